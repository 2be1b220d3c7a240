/*
 * Serves a person's own endpoints: login by SMS code, account deletion, account data, push
 * settings, balances, history and pending changes. Handlers stay thin: `apiRoutes` has already
 * checked session, limit and body, the domain does the work, and the wire helpers shape the
 * answer. Login and deletion each take two requests, joined by a signed cookie: the first sends a
 * code and stores the challenge id, the second needs both that cookie and the code. The other
 * endpoints work from the user of the session alone.
 */
import {
  type AccountDataAnswer,
  type Answer,
  type ConfirmationAnswer,
  Endpoint,
  type HistoryAnswer,
  type PendingChangesAnswer,
  type ScoreAnswer,
  Status,
  type WebPushKeyAnswer,
} from '@kiv/protocol';
import { accountRecordOf } from '../../../domain/account-data.js';
import { DELETION_TEXTS, deleteAccount, sendDeletionCode } from '../../../domain/account-deletion.js';
import { historyPages, pendingChangesOf } from '../../../domain/history.js';
import { loginLimit, requesterOf } from '../../../domain/limits.js';
import { confirmCode, LOGIN_TEXTS, resendSms, sendSms } from '../../../domain/login.js';
import { choosePushNotifications, registerPushSubscriber, registerWebPush, webPushKey } from '../../../domain/push-settings.js';
import { walletOf } from '../../../domain/wallet.js';
import {
  AccountDataAnswerSchema,
  AnswerSchema,
  answers,
  ConfirmationAnswerSchema,
  HistoryAnswerSchema,
  PendingChangesAnswerSchema,
  ScoreAnswerSchema,
  WebPushKeyAnswerSchema,
} from '../../../schemas/answers.js';
import {
  ConfirmationSmsCodeBody,
  DeleteAccountBody,
  HistoryBody,
  NotificationBody,
  OneSignalBody,
  ResendSmsBody,
  SendSmsBody,
  TokenOnlyBody,
  WebPushBody,
} from '../../../schemas/bodies.js';
import { dayRangeOf, deletionOrderOf, notificationsOn } from '../../../schemas/to-domain.js';
import { accountDataOf, historyAnswerText, individualOf, individualScoreOf, pendingChangeOf } from '../../../schemas/to-wire.js';
import { maskedPhone } from '../../../domain/fields.js';
import { apiRoutes, pathOf, perAddress } from '../../api-routes.js';
import { markDevice, signedCookie, trustedDevice } from '../../signed-cookie.js';

/** Names the login challenge of this device; the code alone is never enough. */
export const CHALLENGE_COOKIE = 'kiv_sms';
/** Names the challenge that confirms the deletion of the signed-in account. */
export const DELETION_COOKIE = 'kiv_delete';

export default apiRoutes(async (api) => {
  // Read once when the plugin is registered, and shared by the handlers below.
  const { config } = api.kiv;
  // The three login endpoints come before any session, and share one limit per requesting address.
  const login = { signedOut: true, limit: perAddress(loginLimit) } as const;
  // Shared by the login and deletion cookies, which the browser returns only to addresses under
  // this path, for one hour (3600 seconds). Clearing must name the same path, or the browser keeps
  // the cookie.
  const cookieOptions = {
    path: '/api/individual',
    httpOnly: true,
    sameSite: config.cookieSameSite,
    secure: config.cookieSecure,
    signed: true,
    maxAge: 3600,
  } as const;

  // First login step. The challenge id travels only in the cookie and is not part of the answer.
  api.post(
    pathOf(Endpoint.sendSms),
    { config: login, schema: { body: SendSmsBody, response: answers(AnswerSchema) } },
    async (request, reply) => {
      const device = trustedDevice(request, config, api.kiv.clock.now());
      const { challengeId, message } = await sendSms(api.kiv, maskedPhone(request.body.phone), requesterOf(request.ip), device);
      reply.setCookie(CHALLENGE_COOKIE, challengeId, cookieOptions);
      return { status: Status.ok, message } satisfies Answer;
    },
  );

  // Works on the challenge already in the cookie and sets no new one, so the confirmation that
  // follows still reads the id given by the first send.
  api.post(
    pathOf(Endpoint.resendSms),
    { config: login, schema: { body: ResendSmsBody, response: answers(AnswerSchema) } },
    async (request) => {
      const device = trustedDevice(request, config, api.kiv.clock.now());
      const masked = maskedPhone(request.body.phone);
      const message = await resendSms(api.kiv, masked, signedCookie(request, CHALLENGE_COOKIE), requesterOf(request.ip), device);
      return { status: Status.ok, message } satisfies Answer;
    },
  );

  // Second login step, which turns the code and the cookie's challenge into a session token.
  api.post(
    pathOf(Endpoint.confirmationSmsCode),
    { config: login, schema: { body: ConfirmationSmsCodeBody, response: answers(ConfirmationAnswerSchema) } },
    async (request, reply) => {
      const { token, account } = await confirmCode(api.kiv, request.body.sms_code, signedCookie(request, CHALLENGE_COOKIE));
      // Comes after the confirmation: if that throws, the cookie stays and the user can try again
      // with the same challenge.
      reply.clearCookie(CHALLENGE_COOKIE, { path: cookieOptions.path });
      // Marks the device with the number of the confirmed account, not one taken from the request.
      // Done only here, so asking for a code is not enough to get a device marked.
      markDevice(request, reply, config, account.phone, api.kiv.clock.now());
      return { status: Status.ok, message: LOGIN_TEXTS.welcome, token, individual: individualOf(account) } satisfies ConfirmationAnswer;
    },
  );

  // Deleting the account asks for a fresh code, under the login's limits; the signed-in user's own number gets it.
  const deletion = { limit: perAddress(loginLimit) } as const;

  // Without `signedOut` the session is checked before the limit is counted, so a request with a
  // bad token is refused before it counts against the address.
  api.post(
    pathOf(Endpoint.deleteSms),
    { config: deletion, schema: { body: TokenOnlyBody, response: answers(AnswerSchema) } },
    async (request, reply) => {
      const challengeId = await sendDeletionCode(api.kiv, request.user, request.tokenHash, requesterOf(request.ip));
      reply.setCookie(DELETION_COOKIE, challengeId, cookieOptions);
      return { status: Status.ok, message: DELETION_TEXTS.codeSent } satisfies Answer;
    },
  );

  api.post(
    pathOf(Endpoint.deleteAccount),
    { config: deletion, schema: { body: DeleteAccountBody, response: answers(AnswerSchema) } },
    async (request, reply) => {
      // The session's user is passed along with the challenge, the code and the choice about the
      // points. The public deletion page calls the same function without a user, having no
      // session.
      const message = await deleteAccount(api.kiv, signedCookie(request, DELETION_COOKIE), deletionOrderOf(request.body), request.user);
      // Reached only once the deletion has gone through; a refused order keeps its challenge
      // cookie.
      reply.clearCookie(DELETION_COOKIE, { path: cookieOptions.path });
      return { status: Status.ok, message } satisfies Answer;
    },
  );

  api.post(
    pathOf(Endpoint.accountData),
    { schema: { body: TokenOnlyBody, response: answers(AccountDataAnswerSchema) } },
    async (request) => {
      const record = await accountRecordOf(api.kiv, request.user.id);
      // The configured time zone is passed in for writing the record out.
      return { status: Status.ok, data: accountDataOf(record, config.timeZone) } satisfies AccountDataAnswer;
    },
  );

  api.post(
    pathOf(Endpoint.oneSignal),
    { schema: { body: OneSignalBody, response: answers(AnswerSchema) } },
    async (request) => {
      const message = await registerPushSubscriber(api.kiv, request.user.id, request.body.onesignal_id);
      return { status: Status.ok, message } satisfies Answer;
    },
  );

  // The handler ignores the request, but the token in the body is still checked by the session
  // hook, so the key is given to signed-in users only.
  api.post(
    pathOf(Endpoint.webPushKey),
    { schema: { body: TokenOnlyBody, response: answers(WebPushKeyAnswerSchema) } },
    async () => ({ status: Status.ok, public_key: webPushKey(api.kiv) }) satisfies WebPushKeyAnswer,
  );

  api.post(
    pathOf(Endpoint.webPush),
    { schema: { body: WebPushBody, response: answers(AnswerSchema) } },
    async (request) => {
      const message = await registerWebPush(api.kiv, request.user.id, request.body.subscription);
      return { status: Status.ok, message } satisfies Answer;
    },
  );

  api.post(
    pathOf(Endpoint.notification),
    { schema: { body: NotificationBody, response: answers(AnswerSchema) } },
    async (request) => {
      const message = await choosePushNotifications(api.kiv, request.user.id, notificationsOn(request.body));
      return { status: Status.ok, message } satisfies Answer;
    },
  );

  // `withBalances` has the hook read the balances along with the session; without it,
  // `request.balances` throws. Only balances above zero are held, so a user without points gives
  // an empty list, which is not an error.
  api.post(
    pathOf(Endpoint.score),
    { config: { withBalances: true }, schema: { body: TokenOnlyBody, response: answers(ScoreAnswerSchema) } },
    async (request) => ({ status: Status.ok, individual_score: individualScoreOf(walletOf(request.balances)) }) satisfies ScoreAnswer,
  );

  api.post(
    pathOf(Endpoint.history),
    { schema: { body: HistoryBody, response: answers(HistoryAnswerSchema) } },
    // Written page by page (see historyPages): a stream goes out as it is, the text the answer schema would give.
    async (request, reply) => {
      const text = historyAnswerText(await historyPages(api.kiv, request.user.id, dayRangeOf(request.body)), api.kiv.config.timeZone);
      // The type is set by hand because Fastify does not label a stream as JSON by itself. The
      // cast only satisfies the declared answer type: the schema does not shape this text, so a
      // change to the history answer must be made in `historyAnswerText` too.
      return reply.type('application/json; charset=utf-8').send(text as unknown as HistoryAnswer);
    },
  );

  // A user with nothing pending gets an ok answer with an empty list.
  api.post(
    pathOf(Endpoint.pendingChanges),
    { schema: { body: TokenOnlyBody, response: answers(PendingChangesAnswerSchema) } },
    async (request) =>
      ({ status: Status.ok, pending_changes: (await pendingChangesOf(api.kiv, request.user.id)).map(pendingChangeOf) }) satisfies PendingChangesAnswer,
  );
});
