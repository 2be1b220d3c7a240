import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { inTransaction } from '../../../db/database.js';
import { objectBody, textField } from '../../../domain/fields.js';
import { historyOf, pendingChangesOf } from '../../../domain/history.js';
import { confirmCode, LOGIN_TEXTS, resendSms, sendSms } from '../../../domain/login.js';
import { loginLimit, requesterOf, takeLimit } from '../../../domain/limits.js';
import { Refused, refuse } from '../../../domain/refusal.js';
import { scoreOf } from '../../../domain/wallet.js';
import { setNotification, setOneSignalId } from '../../../db/individuals-repository.js';
import { signedIn } from '../../session-hook.js';

/** Names the login challenge of this device; the code alone is never enough. */
export const CHALLENGE_COOKIE = 'kiv_sms';

export default async function individualRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app.kiv;
  // The three login endpoints share one limit per requesting address.
  const login = {
    preHandler: async (request: FastifyRequest) => takeLimit(app.kiv, loginLimit(app.kiv, requesterOf(request.ip))),
  };
  const cookieOptions = {
    path: '/api/individual',
    httpOnly: true,
    sameSite: config.cookieSameSite,
    secure: config.cookieSecure,
    signed: true,
    maxAge: 3600,
  } as const;

  function challengeOf(request: FastifyRequest): string | undefined {
    const raw = request.cookies[CHALLENGE_COOKIE];
    if (!raw) return undefined;
    const unsigned = request.unsignCookie(raw);
    return unsigned.valid && unsigned.value ? unsigned.value : undefined;
  }

  app.post('/send-sms', login, async (request, reply: FastifyReply) => {
    const { challengeId, message } = await sendSms(app.kiv, request.body, requesterOf(request.ip));
    reply.setCookie(CHALLENGE_COOKIE, challengeId, cookieOptions);
    return { status: 0, message };
  });

  app.post('/resend-sms', login, async (request) => {
    const message = await resendSms(app.kiv, request.body, challengeOf(request), requesterOf(request.ip));
    return { status: 0, message };
  });

  app.post('/confirmation-sms-code', login, async (request, reply: FastifyReply) => {
    const { token, individual } = await confirmCode(app.kiv, request.body, challengeOf(request));
    reply.clearCookie(CHALLENGE_COOKIE, { path: cookieOptions.path });
    return { status: 0, message: LOGIN_TEXTS.welcome, token, individual };
  });

  app.post('/one-signal', async (request) => {
    const { body, user } = await signedIn(request);
    if (body['onesignal_id'] !== undefined) {
      const id = textField(body, 'onesignal_id', 'Identificador de notificações inválido', 200).trim();
      if (id === '') refuse(Refused.invalid, 'Identificador de notificações inválido');
      await inTransaction(app.kiv.db, (trx) => setOneSignalId(trx, user.id, id));
    }
    return { status: 0, message: 'Notificações registradas' };
  });

  app.post('/notification', async (request) => {
    const { body, user } = await signedIn(request);
    const flag = body['notification'];
    if (flag !== 0 && flag !== 1 && flag !== true && flag !== false) refuse(Refused.invalid, 'Informe 1 para ligar ou 0 para desligar');
    await inTransaction(app.kiv.db, (trx) => setNotification(trx, user.id, flag === 1 || flag === true));
    return { status: 0, message: flag === 1 || flag === true ? 'Notificações ligadas' : 'Notificações desligadas' };
  });

  app.post('/score', async (request) => {
    const { user } = await signedIn(request);
    return { status: 0, individual_score: await scoreOf(app.kiv, user.id) };
  });

  app.post('/history', async (request) => {
    const { body, user } = await signedIn(request);
    return { status: 0, history: { transactions: await historyOf(app.kiv, user.id, objectBody(body)) } };
  });

  app.post('/pending-changes', async (request) => {
    const { user } = await signedIn(request);
    return { status: 0, pending_changes: await pendingChangesOf(app.kiv, user.id) };
  });
}
