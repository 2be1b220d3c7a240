import { FEEDBACK_APP, FEEDBACK_PLATFORM } from '@kiv/protocol';
import type { FastifyInstance } from 'fastify';
import { insertFeedback } from '../../../db/feedback-repository.js';
import { textField } from '../../../domain/fields.js';
import { Refused, refuse } from '../../../domain/refusal.js';
import { readStatus } from '../../../domain/server-status.js';
import { signedIn } from '../../session-hook.js';

export const FEEDBACK_MAX_LENGTH = 5000;

export default async function utilsRoutes(app: FastifyInstance): Promise<void> {
  // Asked with no body at all; whatever comes is ignored.
  app.post('/status-individual', async () => {
    const status = await readStatus(app.kiv.db.kysely);
    return { status: 0, android: status.android, maintenance: status.maintenance };
  });

  app.post('/feedback', async (request) => {
    const { body, user } = await signedIn(request);
    const message = textField(body, 'message', 'Escreva sua mensagem', 100_000).trim();
    if (message === '') refuse(Refused.invalid, 'Escreva sua mensagem');
    if (message.length > FEEDBACK_MAX_LENGTH) {
      refuse(Refused.invalid, `A mensagem pode ter no máximo ${FEEDBACK_MAX_LENGTH} caracteres`);
    }
    const app_ = body['app'] === undefined ? FEEDBACK_APP : textField(body, 'app', 'Aplicativo inválido', 50);
    const platform =
      body['plataform'] === undefined ? FEEDBACK_PLATFORM : textField(body, 'plataform', 'Plataforma inválida', 50);
    await insertFeedback(app.kiv.db.kysely, { individualId: user.id, app: app_, platform, message }, app.kiv.clock.now());
    return { status: 0, message: 'Obrigado! Recebemos sua mensagem.' };
  });
}
