import type { Answer } from '@kiv/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Executor } from '../../../db/database.js';
import { prepareClaim } from '../../../domain/coupons.js';
import type { Body } from '../../../domain/fields.js';
import { answerOnce, answerOnceAfter, idempotencyKeyOf } from '../../../domain/idempotency.js';
import { movementLimit } from '../../../domain/limits.js';
import { pay, requestChange, transfer, withdrawChange } from '../../../domain/movements.js';
import type { SessionUser } from '../../../domain/sessions.js';
import { signedIn } from '../../session-hook.js';

type Operation = (user: SessionUser, body: Body, trx?: Executor) => Promise<string>;

export default async function transactionRoutes(app: FastifyInstance): Promise<void> {
  const limit = (tokenHash: string) => movementLimit(app.kiv, tokenHash);

  /**
   * A money request: with an `Idempotency-Key` header it is carried out once per
   * user and key, and a repeat gets the first answer; without one, as it comes.
   * Every one counts against one limit per session.
   */
  const movement = (path: string, operation: Operation) =>
    app.post(path, async (request: FastifyRequest): Promise<Answer> => {
      const { body, user } = await signedIn(request, limit);
      const key = idempotencyKeyOf(request.headers);
      if (key === undefined) return { status: 0, message: await operation(user, body) };
      return answerOnce(app.kiv, user.id, `transaction${path}`, key, body, (trx) => operation(user, body, trx));
    });

  movement('/payment', (user, body, trx) => pay(app.kiv, user.id, body, trx));
  movement('/transfer', (user, body, trx) => transfer(app.kiv, user, body, trx));
  movement('/change', (user, body, trx) => requestChange(app.kiv, user.id, body, trx));
  movement('/change/remove', (user, body, trx) => withdrawChange(app.kiv, user.id, body, trx));

  // A claim may first have to ask a state's portal about its note, which must happen before its transaction.
  app.post('/qrcode', async (request: FastifyRequest): Promise<Answer> => {
    const { body, user } = await signedIn(request, limit);
    const key = idempotencyKeyOf(request.headers);
    const prepare = () => prepareClaim(app.kiv, user.id, body);
    if (key === undefined) return { status: 0, message: await (await prepare())() };
    return answerOnceAfter(app.kiv, user.id, 'transaction/qrcode', key, body, prepare);
  });
}
