/*
 * Checks the order in which the API refuses a request: a malformed idempotency key before the
 * body, the session before the fields, then the fields in the order the server reads them. The
 * first suite mounts small test routes through apiRoutes on a separate Fastify instance that
 * borrows the harness's services, and records which handlers ran. The second posts bodies with
 * faults to the real endpoints, on each dialect, and compares the one message that comes back.
 * Refusals travel as a status inside the JSON answer, so those tests expect HTTP 200 even for a
 * refused body.
 */
import { Endpoint, FEEDBACK_PLATFORM } from '@kiv/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Refusal } from '../src/domain/refusal.js';
import { apiRoutes, pathOf } from '../src/routes/api-routes.js';
import { AnswerSchema, answers } from '../src/schemas/answers.js';
import { bodyValidation } from '../src/schemas/body-refusal.js';
import { Body, Id, Token } from '../src/schemas/fields.js';
import { CAFE, cnpjOf, DIALECTS, newPhone, PADARIA, useHarness } from './support/harness.js';

const INVALID = 'Requisição inválida';
const PHONE = 'Informe um número de celular válido';
const CORPORATION = 'Estabelecimento não encontrado';
const AMOUNT = 'Informe um valor válido: maior que zero, com até duas casas decimais';
const TARGET = 'Escolha um estabelecimento de destino válido';
const COUPON_CODE = 'Código do cupom inválido';
const PURCHASE = 'Valor da compra inválido';

describe('a route plugin of the API', () => {
  const h = useHarness('sqlite');
  let app: FastifyInstance;
  // Handlers push here as they run, so an empty list proves that a request was stopped before its
  // handler. Each test that reads it empties it first, since the instance is shared.
  const seen: { user: number | null }[] = [];

  const TestBody = Body({ token: Token, n: Id('Informe um número') });
  const schema = { body: TestBody, response: answers(AnswerSchema) };

  beforeAll(async () => {
    app = Fastify({ ajv: bodyValidation });
    // Sharing the harness's services is what makes a token from h.signIn valid on this separate
    // instance.
    app.decorate('kiv', h.app.kiv);
    // A Refusal keeps its own status and message. Anything else becomes a 500 carrying the error's
    // text, so that a test can tell which fault was thrown.
    app.setErrorHandler((error, _request, reply) => {
      if (error instanceof Refusal) return reply.send({ status: error.status, message: error.message });
      return reply.code(500).send({ status: 500, message: String(error) });
    });
    await app.register(
      apiRoutes(async (api) => {
        // A new route, with nothing said about sessions.
        api.post(pathOf(Endpoint.score), { schema }, async (request) => {
          seen.push({ user: request.user.id });
          return { status: 0, message: 'ok' };
        });
        // signedInUser may be absent on a route that opts out, hence the null; request.user throws
        // there instead, as the feedback route below shows.
        api.post(pathOf(Endpoint.statusIndividual), { config: { signedOut: true }, schema }, async (request) => {
          seen.push({ user: request.signedInUser?.id ?? null });
          return { status: 0, message: 'ok' };
        });
        // A signed-out route that reads the user anyway: a fault of the route, never someone's session.
        api.post(pathOf(Endpoint.feedback), { config: { signedOut: true }, schema }, async (request) => {
          seen.push({ user: request.user.id });
          return { status: 0, message: 'ok' };
        });
      }),
      { prefix: '/api' },
    );
    await app.ready();
  });
  afterAll(() => app.close());

  // Only the parsed body is returned, so the statuses compared in this suite are those inside the
  // JSON, not the HTTP code.
  const post = async (path: string, body: unknown) =>
    (await app.inject({ method: 'POST', url: `/api/${path}`, payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } })).json();

  it('signs every route in unless it opts out: no session, no handler', async () => {
    seen.length = 0;
    expect(await post(Endpoint.score, { n: 1 })).toEqual({ status: 900, message: 'Sessão expirada' });
    // This body has two faults, a token that belongs to no session and an n that is not a number.
    // The answer is 900 and not 400, so the session is checked before the fields.
    expect(await post(Endpoint.score, { token: 'x'.repeat(40), n: 'not a number' })).toEqual({ status: 900, message: 'Sessão expirada' });
    expect(seen).toEqual([]);

    const phone = newPhone();
    const token = await h.signIn(phone);
    expect(await post(Endpoint.score, { token, n: 1 })).toEqual({ status: 0, message: 'ok' });
    expect(seen).toEqual([{ user: await h.individualId(phone) }]);
  });

  it('lets a route that opts out answer without a session, its body still checked', async () => {
    seen.length = 0;
    expect(await post(Endpoint.statusIndividual, { n: 2 })).toEqual({ status: 0, message: 'ok' });
    expect(seen).toEqual([{ user: null }]);
    // Zero is a number but not a valid id, so the field's own message comes back. A body that is
    // no object at all has no field to name and gets the general one.
    expect(await post(Endpoint.statusIndividual, { n: 0 })).toEqual({ status: 400, message: 'Informe um número' });
    expect(await post(Endpoint.statusIndividual, [])).toEqual({ status: 400, message: INVALID });
  });

  it('fails a signed-out route that reads the user, even with a live token in its body', async () => {
    seen.length = 0;
    // The token is live on purpose: the failure then comes from the route having opted out of the
    // session check, not from a missing or expired session.
    const token = await h.signIn(newPhone());
    expect(await post(Endpoint.feedback, { token, n: 1 })).toEqual({
      status: 500,
      message: `Error: /api/${Endpoint.feedback}: no session was checked for this request`,
    });
    expect(seen).toEqual([]);
  });

  it('refuses to start with a route that does not declare its body and answers', async () => {
    // A separate instance, because a start that fails would leave the shared one unusable for the
    // other tests.
    const bare = Fastify({ ajv: bodyValidation });
    bare.decorate('kiv', h.app.kiv);
    // Registering and getting ready sit in one async function, so the error is caught whichever of
    // the two raises it. The route declares a body but no answers, and that half alone is enough
    // to be refused.
    const start = async () => {
      await bare.register(apiRoutes(async (api) => void api.post('/undeclared', { schema: { body: Type.Object({}) } }, async () => ({}))));
      await bare.ready();
    };
    await expect(start()).rejects.toThrow('/undeclared: an API route declares its body and its answers');
    await bare.close();
  });
});

/**
 * The body is a function of the token because the rows are built while the tests are being
 * collected, before beforeAll has signed anyone in.
 */
type Row = [name: string, endpoint: string, body: (token: string) => unknown, answer: { status: number; message: string }];

describe.each(DIALECTS)('a body its schema refuses, on %s', (dialect) => {
  const h = useHarness(dialect);
  let token: string;
  beforeAll(async () => {
    const phone = newPhone();
    token = await h.signIn(phone);
    // The customer holds a balance at CAFE, so a refused payment or change below cannot be put
    // down to having nothing to spend.
    await h.grant(phone, CAFE, 10_000);
  });
  const cnpj = cnpjOf(CAFE);
  // A function for the same reason as the row bodies: the coupon is built when a test runs, not
  // when the rows are listed.
  const coupon = () => h.coupon(CAFE, '80.00');
  const refused = (message: string) => ({ status: 400, message });

  // Each body holds two faults or more: the answer names the first in the order the server reads the fields.
  const rows: Row[] = [
    ['send-sms: a body that is not an object', Endpoint.sendSms, () => [], refused(INVALID)],
    ['send-sms: the phone before the terms', Endpoint.sendSms, () => ({ phone: '(11) 91234-5678', terms: false }), refused(PHONE)],
    ['send-sms: terms that are not true', Endpoint.sendSms, () => ({ phone: '+55 (11) 91234-5678', terms: 'true' }), refused('É preciso aceitar os termos de uso')],
    ['a bad session before a bad field', Endpoint.oneSignal, () => ({ token: 'x'.repeat(40), onesignal_id: 5 }), { status: 900, message: 'Sessão expirada' }],
    ['one-signal: an id of blanks', Endpoint.oneSignal, (t) => ({ token: t, onesignal_id: '   ' }), refused('Identificador de notificações inválido')],
    ['notification: a text', Endpoint.notification, (t) => ({ token: t, notification: '1' }), refused('Informe 1 para ligar ou 0 para desligar')],
    ['corporation/list: a text id', Endpoint.corporationList, (t) => ({ token: t, corporation_id: '2' }), refused('Estabelecimento inválido')],
    ['search: the CNPJ before the code', Endpoint.corporationSearch, (t) => ({ token: t, cnpj: 'x', code: 5 }), refused('CNPJ do cupom inválido')],
    [
      'search: a code of another CNPJ before the amount',
      Endpoint.corporationSearch,
      (t) => ({ token: t, cnpj, code: h.coupon(PADARIA, '80.00').purchaseCode, score: true }),
      refused(COUPON_CODE),
    ],
    ['search: then the amount', Endpoint.corporationSearch, (t) => ({ token: t, cnpj, code: coupon().purchaseCode, score: true }), refused(PURCHASE)],
    ['payment: the establishment before the amount', Endpoint.payment, (t) => ({ token: t, corporation_id: '2', score: 'x' }), refused(CORPORATION)],
    ['payment: an amount of a third decimal', Endpoint.payment, (t) => ({ token: t, corporation_id: CAFE, score: 1.005 }), refused(AMOUNT)],
    ['transfer: the phone first', Endpoint.transfer, (t) => ({ token: t, phone: 5, corporation_id: 'x', score: 'x' }), refused(PHONE)],
    ['change: the amount’s cents before the target', Endpoint.change, (t) => ({ token: t, corporation_id: CAFE, score: 1.005 }), refused(AMOUNT)],
    ['change: two targets', Endpoint.change, (t) => ({ token: t, corporation_id: CAFE, score: 1, corporation_ids: [PADARIA, 4] }), refused(TARGET)],
    ['change: a text target', Endpoint.change, (t) => ({ token: t, corporation_id: CAFE, score: 1, corporation_ids: ['3'] }), refused(TARGET)],
    [
      'change: the source as the target',
      Endpoint.change,
      (t) => ({ token: t, corporation_id: CAFE, score: 1, corporation_ids: [CAFE] }),
      refused('Escolha um estabelecimento diferente do de origem'),
    ],
    ['change/remove: id zero', Endpoint.changeRemove, (t) => ({ token: t, change_id: 0 }), refused('Pedido de troca não encontrado')],
    [
      'qrcode: the code’s characters before the QR text',
      Endpoint.qrcode,
      (t) => ({ token: t, score: true, corporation_id: CAFE, code: 'a\u0007', hash: 5 }),
      refused(COUPON_CODE),
    ],
    [
      'qrcode: the amount before the QR text is read',
      Endpoint.qrcode,
      (t) => ({ token: t, score: true, corporation_id: CAFE, code: coupon().purchaseCode, hash: 'not a coupon' }),
      refused(PURCHASE),
    ],
    [
      'feedback: the message’s characters before the app',
      Endpoint.feedback,
      (t) => ({ token: t, app: 5, plataform: FEEDBACK_PLATFORM, message: 'a\u0007b' }),
      refused('Sua mensagem tem caracteres que não podem ser enviados. Apague-os e tente de novo.'),
    ],
    ['feedback: a blank message before the app', Endpoint.feedback, (t) => ({ token: t, app: 5, message: '  ' }), refused('Escreva sua mensagem')],
    ['feedback: then the app', Endpoint.feedback, (t) => ({ token: t, app: 5, plataform: FEEDBACK_PLATFORM, message: 'oi' }), refused('Aplicativo inválido')],
  ];

  it.each(rows)('%s', async (_name, endpoint, body, answer) => {
    const res = await h.raw(endpoint, JSON.stringify(body(token)));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(answer);
  });

  it('refuses a malformed idempotency key before the body is looked at', async () => {
    // The key is malformed because it contains spaces. The body is wrong as well, with a text id
    // and no score, so getting the key's message shows which check runs first.
    const res = await h.raw(Endpoint.payment, JSON.stringify({ token, corporation_id: 'x' }), { 'idempotency-key': 'no spaces here' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(refused('Identificador da operação inválido'));
  });
});
