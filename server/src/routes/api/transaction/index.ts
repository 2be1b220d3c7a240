import { type Answer, Endpoint, type EndpointPath, type QrcodeAnswer, Status } from '@kiv/protocol';
import type { FastifyRequest } from 'fastify';
import { prepareClaim } from '../../../domain/coupons.js';
import { answerOnce, answerOnceAfter, idempotencyKeyOf, type MoneyOperation } from '../../../domain/idempotency.js';
import { movementLimit } from '../../../domain/limits.js';
import { payOnce, requestChange, transfer, withdrawChange } from '../../../domain/movements.js';
import { isWaitingMessage } from '../../../domain/claims.js';
import { AnswerSchema, answers, MovementAnswerSchema, QrcodeAnswerSchema } from '../../../schemas/answers.js';
import { ChangeBody, ChangeRemoveBody, PaymentBody, QrcodeBody, TransferBody } from '../../../schemas/bodies.js';
import { changeOrderOf, couponClaimOf, paymentOrderOf, transferOrderOf } from '../../../schemas/to-domain.js';
import { apiRoutes, pathOf, perSession } from '../../api-routes.js';

/** Each request's `Idempotency-Key`, read once: the session rule, the refusal and the handler all ask for it. */
const keysRead = new WeakMap<FastifyRequest, string | undefined>();

function keyOf(request: FastifyRequest): string | undefined {
  if (!keysRead.has(request)) keysRead.set(request, idempotencyKeyOf(request.headers));
  return keysRead.get(request);
}

/**
 * The five money requests: each counts against one limit per session, and takes an
 * `Idempotency-Key` header, refused when malformed before the body is looked at.
 */
const money = {
  preHandler: async (request: FastifyRequest) => {
    keyOf(request);
  },
  response: answers(AnswerSchema),
} as const;

/** What a money request hands the domain: its endpoint, its key, its body and the limit it counts against. */
function moneyRequestOf(request: FastifyRequest<{ Body: Record<string, unknown> }>, endpoint: EndpointPath) {
  return { endpoint, key: keyOf(request), body: request.body, limit: movementLimit(request.server.kiv, request.tokenHash) };
}

/**
 * A movement is counted against the limit in its own transaction, which saves a
 * commit. With an `Idempotency-Key` it is carried out once per user and key, and
 * a repeat gets the first answer; without one, as it comes.
 */
async function once(request: FastifyRequest<{ Body: Record<string, unknown> }>, endpoint: EndpointPath, operation: MoneyOperation): Promise<Answer> {
  return answerOnce(request.server.kiv, { ...moneyRequestOf(request, endpoint), individualId: request.user.id }, operation);
}

/**
 * Whether a request gets to its handler: its body as its schema takes it, and its key (if any) well formed. A
 * payment that gets there checks its session itself (`payOnce`); one refused before it is signed in by the
 * session hook first, as on every route, so that an ended session is what it is told.
 */
function reachesItsHandler(request: FastifyRequest): boolean {
  if (request.validationError) return false;
  try {
    keyOf(request);
    return true;
  } catch {
    return false;
  }
}

/** A payment, transfer or change request answers what its receipt shows besides the message. */
const movementResponse = answers(MovementAnswerSchema);

export default apiRoutes(async (api) => {
  const ctx = api.kiv;
  const { preHandler, response } = money;

  api.post(
    pathOf(Endpoint.payment),
    { config: { checksSession: reachesItsHandler }, preHandler, schema: { body: PaymentBody, response: movementResponse } },
    async (request) => payOnce(ctx, { token: request.body.token, tokenHash: request.tokenHash }, moneyRequestOf(request, Endpoint.payment), paymentOrderOf(request.body)),
  );

  api.post(pathOf(Endpoint.transfer), { preHandler, schema: { body: TransferBody, response: movementResponse } }, async (request) =>
    once(request, Endpoint.transfer, (trx) => transfer(ctx, request.user, transferOrderOf(request.body), trx)),
  );

  api.post(pathOf(Endpoint.change), { preHandler, schema: { body: ChangeBody, response: movementResponse } }, async (request) =>
    once(request, Endpoint.change, (trx) => requestChange(ctx, request.user.id, changeOrderOf(request.body), trx)),
  );

  api.post(pathOf(Endpoint.changeRemove), { preHandler, schema: { body: ChangeRemoveBody, response } }, async (request) =>
    once(request, Endpoint.changeRemove, (trx) => withdrawChange(ctx, request.user.id, request.body.change_id, trx)),
  );

  // A claim may first have to ask a state's portal about its note, which must happen before its transaction;
  // it is counted before that.
  const config = { limit: perSession(movementLimit) };
  const qrcodeResponse = answers(QrcodeAnswerSchema);
  api.post(pathOf(Endpoint.qrcode), { config, preHandler, schema: { body: QrcodeBody, response: qrcodeResponse } }, async (request) => {
    const claim = couponClaimOf(request.body);
    const prepare = () => prepareClaim(ctx, request.user.id, claim);
    const key = keyOf(request);
    const answer: Answer =
      key === undefined
        ? { status: Status.ok, message: await (await prepare())() }
        : await answerOnceAfter(ctx, request.user.id, Endpoint.qrcode, key, request.body, prepare);
    // A kept answer is its text: whether it waits is told from it, by the words the claim itself chose.
    return (answer.status === Status.ok && isWaitingMessage(answer.message) ? { ...answer, claim_state: 'waiting' } : answer) satisfies QrcodeAnswer;
  });
});
