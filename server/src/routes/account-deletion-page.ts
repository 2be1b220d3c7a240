import { randomBytes, timingSafeEqual } from 'node:crypto';
import { maskedPhoneFromTyped } from '@kiv/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { databaseFault } from '../db/database.js';
import { logDatabaseFault } from '../db/database-health.js';
import { deleteAccount, sendDeletionCodeTo } from '../domain/account-deletion.js';
import { PHONE_TEXT } from '../domain/fields.js';
import { loginLimit, requesterOf, takeLimit } from '../domain/limits.js';
import { DATABASE_FAULT_TEXTS, Refusal, Refused } from '../domain/refusal.js';
import {
  codeStep,
  DELETION_CODE_PATH,
  DELETION_CONFIRM_PATH,
  DELETION_PAGE_PATH,
  doneStep,
  PAGE_TEXTS,
  phoneStep,
} from './account-deletion-html.js';
import { signedCookie, trustedDevice } from './signed-cookie.js';

/** Names the form's own secret: each form posts it back, so another site cannot post one (CSRF). */
const FORM_COOKIE = 'kiv_form';
/** Names the deletion challenge of this browser, as the app's cookie does under its own path. */
const CHALLENGE_COOKIE = 'kiv_delete';

type Fields = Record<string, string>;

function formFields(body: string): Fields {
  const fields: Fields = {};
  for (const [key, value] of new URLSearchParams(body)) if (!(key in fields)) fields[key] = value;
  return fields;
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** What the user is told of a refusal on the way, a database fault included (and logged); anything else is a fault of ours. */
function refusalText(error: unknown, request: FastifyRequest): { status: number; message: string } | null {
  if (error instanceof Refusal) return { status: error.status, message: error.message };
  const fault = databaseFault(error);
  if (!fault) return null;
  logDatabaseFault(request.server.kiv.db.health, request.log, error, fault);
  return { status: Refused.unavailable, message: DATABASE_FAULT_TEXTS[fault] };
}

/**
 * The public page that deletes an account from a browser, as the app's settings do: the number,
 * a fresh SMS code with its choice of what happens to the points, then the deletion. Plain
 * forms served by us: the CSP stays whole, each post carries the form's secret from a
 * same-site cookie, and every post counts against the login limit of its address.
 */
export default async function accountDeletionPage(app: FastifyInstance): Promise<void> {
  const ctx = app.kiv;
  const cookieBase = {
    path: DELETION_PAGE_PATH,
    httpOnly: true,
    // A top-level post from another site carries no strict cookie: its form secret cannot match.
    sameSite: 'strict',
    secure: ctx.config.cookieSecure,
    signed: true,
  } as const;

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) =>
    done(null, formFields(body as string)),
  );

  /** The form's secret of this browser, made on its first visit. */
  function formSecret(request: FastifyRequest, reply: FastifyReply): string {
    const existing = signedCookie(request, FORM_COOKIE);
    if (existing) return existing;
    const secret = randomBytes(24).toString('base64url');
    reply.setCookie(FORM_COOKIE, secret, { ...cookieBase, maxAge: 3600 });
    return secret;
  }

  const html = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(body);

  /** A post of this page from this browser: its secret matches, and the browser says it came from here. */
  function genuine(request: FastifyRequest): boolean {
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
    const secret = signedCookie(request, FORM_COOKIE);
    const posted = (request.body as Fields | undefined)?.['form'];
    return secret !== undefined && typeof posted === 'string' && same(secret, posted);
  }

  app.get(DELETION_PAGE_PATH, async (request, reply) => html(reply, 200, phoneStep(formSecret(request, reply))));

  app.post(DELETION_CODE_PATH, async (request, reply) => {
    const secret = formSecret(request, reply);
    if (!genuine(request)) return html(reply, 403, phoneStep(secret, { error: PAGE_TEXTS.forged }));
    const typed = (request.body as Fields)['phone'] ?? '';
    try {
      await takeLimit(ctx, loginLimit(ctx, requesterOf(request.ip)));
      const masked = maskedPhoneFromTyped(typed);
      if (!masked) return html(reply, 400, phoneStep(secret, { error: PHONE_TEXT, phone: typed }));
      const device = trustedDevice(request, ctx.config, ctx.clock.now());
      const { challengeId, message } = await sendDeletionCodeTo(ctx, masked, requesterOf(request.ip), device);
      // Without an account there is no challenge: the confirmation then fails like an expired code.
      if (challengeId) reply.setCookie(CHALLENGE_COOKIE, challengeId, { ...cookieBase, maxAge: 3600 });
      else reply.clearCookie(CHALLENGE_COOKIE, { path: DELETION_PAGE_PATH });
      return html(reply, 200, codeStep(secret, { notice: message }));
    } catch (error) {
      const refused = refusalText(error, request);
      if (!refused) throw error;
      return html(reply, refused.status === Refused.tooMany ? 429 : 200, phoneStep(secret, { error: refused.message, phone: typed }));
    }
  });

  app.post(DELETION_CONFIRM_PATH, async (request, reply) => {
    const secret = formSecret(request, reply);
    if (!genuine(request)) return html(reply, 403, phoneStep(secret, { error: PAGE_TEXTS.forged }));
    const fields = request.body as Fields;
    const choice = fields['points'] === 'transfer' ? 'transfer' : 'lose';
    const typedTransfer = fields['transfer_phone'] ?? '';
    const again = (status: number, error: string) => html(reply, status, codeStep(secret, { error, choice, transferPhone: typedTransfer }));
    try {
      await takeLimit(ctx, loginLimit(ctx, requesterOf(request.ip)));
      if (fields['confirm'] !== 'yes') return again(400, PAGE_TEXTS.notConfirmed);
      let transferTo: string | undefined;
      if (choice === 'transfer') {
        transferTo = maskedPhoneFromTyped(typedTransfer) ?? undefined;
        if (!transferTo) return again(400, typedTransfer.trim() === '' ? PAGE_TEXTS.noTransferPhone : PHONE_TEXT);
      }
      const message = await deleteAccount(ctx, signedCookie(request, CHALLENGE_COOKIE), { code: fields['code'] ?? '', transferTo });
      reply.clearCookie(CHALLENGE_COOKIE, { path: DELETION_PAGE_PATH });
      return html(reply, 200, doneStep(message));
    } catch (error) {
      const refused = refusalText(error, request);
      if (!refused) throw error;
      return again(refused.status === Refused.tooMany ? 429 : 200, refused.message);
    }
  });
}
