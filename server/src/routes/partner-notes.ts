import type { FastifyInstance } from 'fastify';
import { databaseFault } from '../db/database.js';
import { establishmentOf, NoteRefused, receivePartnerDocument } from '../domain/partner-notes.js';
import { DATABASE_FAULT_TEXTS } from '../domain/refusal.js';

export const PARTNER_NOTES_PATH = '/partner/nfce';

/** A note with many items is tens of kilobytes; a megabyte leaves room and still bounds what one request holds. */
const XML_LIMIT = 1024 * 1024;

const BEARER = /^Bearer\s+(kivp_[A-Za-z0-9_-]{20,100})$/;

/**
 * Where an establishment sends its notes and their cancellations, one XML
 * document a request, with its key as a bearer token. Answers in plain HTTP
 * (the establishment's systems read status codes): 200 taken or taken before,
 * 422 refused with the reason, 401 without a live key.
 */
export default async function partnerNotesRoutes(app: FastifyInstance): Promise<void> {
  for (const type of ['application/xml', 'text/xml']) {
    app.addContentTypeParser(type, { parseAs: 'string', bodyLimit: XML_LIMIT }, (_req, body, done) => done(null, body));
  }
  app.post(PARTNER_NOTES_PATH, { bodyLimit: XML_LIMIT }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const key = BEARER.exec(request.headers.authorization ?? '')?.[1];
    const establishment = key === undefined ? null : await establishmentOf(app.kiv, key);
    if (!establishment) return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'Chave de acesso ausente, inválida ou revogada' });
    if (typeof request.body !== 'string') return reply.code(415).send({ error: 'Envie um documento XML (Content-Type: application/xml)' });
    try {
      const { outcome, document } = await receivePartnerDocument(app.kiv, establishment, request.body, 'partner');
      return reply.code(200).send({ outcome, kind: document.kind, access_key: document.accessKey });
    } catch (error) {
      if (error instanceof NoteRefused) return reply.code(422).send({ error: error.message });
      const fault = databaseFault(error);
      if (fault) return reply.code(503).send({ error: DATABASE_FAULT_TEXTS[fault] });
      throw error;
    }
  });
}
