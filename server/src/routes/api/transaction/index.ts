import { type Answer, Endpoint, type EndpointPath, Status } from '@kiv/protocol';
import type { FastifyRequest } from 'fastify';
import type { Executor } from '../../../db/database.js';
import { prepareClaim } from '../../../domain/coupons.js';
import { answerOnce, answerOnceAfter, idempotencyKeyOf } from '../../../domain/idempotency.js';
import { movementLimit } from '../../../domain/limits.js';
import { pay, requestChange, transfer, withdrawChange } from '../../../domain/movements.js';
import { AnswerSchema, answers } from '../../../schemas/answers.js';
import { ChangeBody, ChangeRemoveBody, PaymentBody, QrcodeBody, TransferBody } from '../../../schemas/bodies.js';
import { apiRoutes, pathOf, perSession } from '../../api-routes.js';

/**
 * The five money requests: each counts against one limit per session, and takes an
 * `Idempotency-Key` header, refused when malformed before the body is looked at.
 */
const money = {
  config: { limit: perSession(movementLimit) },
  preHandler: async (request: FastifyRequest) => {
    idempotencyKeyOf(request.headers);
  },
  response: answers(AnswerSchema),
} as const;

/**
 * With an `Idempotency-Key` the request is carried out once per user and key,
 * and a repeat gets the first answer; without one, as it comes.
 */
async function once(
  request: FastifyRequest<{ Body: Record<string, unknown> }>,
  endpoint: EndpointPath,
  operation: (trx?: Executor) => Promise<string>,
): Promise<Answer> {
  const key = idempotencyKeyOf(request.headers);
  if (key === undefined) return { status: Status.ok, message: await operation() };
  return answerOnce(request.server.kiv, request.user.id, endpoint, key, request.body, operation);
}

export default apiRoutes(async (api) => {
  const ctx = api.kiv;
  const { config, preHandler, response } = money;

  api.post(pathOf(Endpoint.payment), { config, preHandler, schema: { body: PaymentBody, response } }, async (request) =>
    once(request, Endpoint.payment, (trx) => pay(ctx, request.user.id, request.body, trx)),
  );

  api.post(pathOf(Endpoint.transfer), { config, preHandler, schema: { body: TransferBody, response } }, async (request) =>
    once(request, Endpoint.transfer, (trx) => transfer(ctx, request.user, request.body, trx)),
  );

  api.post(pathOf(Endpoint.change), { config, preHandler, schema: { body: ChangeBody, response } }, async (request) =>
    once(request, Endpoint.change, (trx) => requestChange(ctx, request.user.id, request.body, trx)),
  );

  api.post(pathOf(Endpoint.changeRemove), { config, preHandler, schema: { body: ChangeRemoveBody, response } }, async (request) =>
    once(request, Endpoint.changeRemove, (trx) => withdrawChange(ctx, request.user.id, request.body, trx)),
  );

  // A claim may first have to ask a state's portal about its note, which must happen before its transaction.
  api.post(pathOf(Endpoint.qrcode), { config, preHandler, schema: { body: QrcodeBody, response } }, async (request) => {
    const prepare = () => prepareClaim(ctx, request.user.id, request.body);
    const key = idempotencyKeyOf(request.headers);
    if (key === undefined) return { status: Status.ok, message: await (await prepare())() } satisfies Answer;
    return answerOnceAfter(ctx, request.user.id, Endpoint.qrcode, key, request.body, prepare);
  });
});
