import { FEEDBACK_APP, FEEDBACK_PLATFORM } from '@kiv/protocol';
import type { FastifyInstance } from 'fastify';
import { databaseFault, inTransaction } from '../../../db/database.js';
import { insertFeedback } from '../../../db/feedback-repository.js';
import { textField } from '../../../domain/fields.js';
import { feedbackLimit } from '../../../domain/limits.js';
import { DATABASE_FAULT_TEXTS, Refused, refuse } from '../../../domain/refusal.js';
import { readStatus } from '../../../domain/server-status.js';
import { signedIn } from '../../session-hook.js';

export const FEEDBACK_MAX_LENGTH = 5000;

export default async function utilsRoutes(app: FastifyInstance): Promise<void> {
  // Asked with no body at all; whatever comes is ignored. The client reads this record
  // without a status, so a database fault fails the call (HTTP 503) and the start-up
  // check tries again, rather than reading a record without a version.
  app.post('/status-individual', async (request, reply) => {
    try {
      const status = await readStatus(app.kiv.db.kysely);
      return { status: 0, android: status.android, maintenance: status.maintenance };
    } catch (error) {
      const fault = databaseFault(error);
      if (!fault) throw error;
      request.log.warn({ err: error, fault }, 'database fault');
      return reply.code(503).send({ status: Refused.unavailable, message: DATABASE_FAULT_TEXTS[fault] });
    }
  });

  app.post('/feedback', async (request) => {
    const { body, user } = await signedIn(request, (tokenHash) => feedbackLimit(app.kiv, tokenHash));
    const message = textField(body, 'message', 'Escreva sua mensagem', 100_000, {
      lineBreaks: true,
      charactersMessage: 'Sua mensagem tem caracteres que não podem ser enviados. Apague-os e tente de novo.',
    }).trim();
    if (message === '') refuse(Refused.invalid, 'Escreva sua mensagem');
    if (message.length > FEEDBACK_MAX_LENGTH) {
      refuse(Refused.invalid, `A mensagem pode ter no máximo ${FEEDBACK_MAX_LENGTH} caracteres`);
    }
    const app_ = body['app'] === undefined ? FEEDBACK_APP : textField(body, 'app', 'Aplicativo inválido', 50);
    const platform =
      body['plataform'] === undefined ? FEEDBACK_PLATFORM : textField(body, 'plataform', 'Plataforma inválida', 50);
    const now = app.kiv.clock.now();
    await inTransaction(app.kiv.db, (trx) => insertFeedback(trx, { individualId: user.id, app: app_, platform, message }, now));
    return { status: 0, message: 'Obrigado! Recebemos sua mensagem.' };
  });
}
