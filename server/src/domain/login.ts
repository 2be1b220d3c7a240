import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { PHONE_PREFIX } from '@kiv/protocol';
import { inTransaction } from '../db/database.js';
import { ensureIndividual, markActivated } from '../db/individuals-repository.js';
import {
  countNumberSms,
  countSms,
  countTry,
  findChallenge,
  insertChallenge,
  lockPhone,
  logSms,
  oldestNumberSms,
  replaceChallengeCode,
  useChallenge,
} from '../db/sms-repository.js';
import { deleteChallenge, restoreChallengeCode, unlogSms } from '../db/sms-repository.js';
import type { Executor } from '../db/database.js';
import type { ChallengePurpose } from '../db/schema.js';
import type { Context } from './context.js';
import { takeLimitIn, trustedDeviceLimit } from './limits.js';
import { Refused, refuse } from './refusal.js';
import { openSession } from './sessions.js';

const HOUR_MS = 3_600_000;

export const LOGIN_TEXTS = {
  terms: 'É preciso aceitar os termos de uso',
  sent: 'Código enviado por SMS',
  resent: 'Código reenviado por SMS',
  tooManySends: 'Muitos pedidos de código para este número. Tente novamente mais tarde.',
  numberBusy: (minutes: number) =>
    `Muitos pedidos de código para este número agora. Tente novamente em ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`,
  resendTooSoon: (seconds: number) => `Aguarde ${seconds} segundos para pedir um novo código`,
  noChallenge: 'Peça o código informando seu número novamente',
  smsFailed: 'Não conseguimos enviar o SMS agora. Tente novamente em instantes.',
  codeFormat: 'Informe o código de 6 dígitos recebido por SMS',
  codeWrong: 'Código incorreto',
  codeExpired: 'Código expirado ou já utilizado. Peça um novo código.',
  codeTries: 'Tentativas esgotadas. Peça um novo código.',
  welcome: 'Bem-vindo ao Kiv.!',
} as const;

function newCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** The HMAC names the challenge too, so a stored value is worthless for any other one. */
function codeHmac(key: Buffer, challengeId: string, code: string): string {
  return createHmac('sha256', key).update(`${challengeId}:${code}`).digest('hex');
}

function sameHmac(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

const SMS_TEXTS: Record<ChallengePurpose, (code: string, minutes: number) => string> = {
  login: (code, minutes) =>
    `Kiv.: seu código de acesso é ${code}. Ele vale por ${minutes} minutos. Não o compartilhe com ninguém.`,
  delete: (code, minutes) =>
    `Kiv.: seu código para EXCLUIR sua conta é ${code}. Ele vale por ${minutes} minutos. Se não foi você quem pediu, ignore esta mensagem.`,
};

/**
 * The SMS. With the web client's host known, its last line binds the code to that site in the
 * form browsers read (Web OTP), after an empty line; Android's SMS consent prompt takes the
 * message as it is (a code of digits).
 */
export function smsText(code: string, minutes: number, originHost: string | null = null, purpose: ChallengePurpose = 'login'): string {
  const text = SMS_TEXTS[purpose](code, minutes);
  return originHost ? `${text}\n\n@${originHost} #${code}` : text;
}

/**
 * Sends the code; when it cannot go out, `undo` takes back what its request
 * wrote (the count against the limits, the new code), so a provider's failure
 * costs the user none of the codes the limits allow, and the refusal says so.
 */
async function deliver(
  ctx: Context,
  masked: string,
  code: string,
  purpose: ChallengePurpose,
  undo: (trx: Executor) => Promise<void>,
): Promise<void> {
  const minutes = Math.round(ctx.config.smsCodeTtlSeconds / 60);
  try {
    await ctx.sms.send({ phone: PHONE_PREFIX + masked, code, text: smsText(code, minutes, ctx.config.smsOriginHost, purpose) });
  } catch (error) {
    ctx.log?.error({ err: error }, 'sms delivery failed');
    await inTransaction(ctx.db, undo).catch((undoError: unknown) => ctx.log?.error({ err: undoError }, 'taking back an unsent sms failed'));
    refuse(Refused.unavailable, LOGIN_TEXTS.smsFailed);
  }
}

/**
 * The per-number ceiling over every address: it bounds what a spread-out flood
 * can send to one number, and it empties within a short window, so the owner
 * waits minutes at most once the flood stops. A device that signed in to the
 * number before (`device`, from its mark) is counted on a ceiling of its own
 * instead, so that no flood keeps the owner out.
 */
async function checkNumberCeiling(ctx: Context, trx: Executor, masked: string, now: number, device: string | undefined): Promise<void> {
  if (device !== undefined) {
    const limit = trustedDeviceLimit(ctx, masked, device, LOGIN_TEXTS.tooManySends);
    if (!(await takeLimitIn(trx, ctx.db.dialect, limit, now))) refuse(Refused.tooMany, limit.message);
    return;
  }
  const windowMs = ctx.config.smsNumberWindowSeconds * 1000;
  const since = now - windowMs;
  if ((await countNumberSms(trx, masked, since)) < ctx.config.smsNumberMaxPerWindow) return;
  const oldest = (await oldestNumberSms(trx, masked, since)) ?? now;
  refuse(Refused.tooMany, LOGIN_TEXTS.numberBusy(Math.max(1, Math.ceil((oldest + windowMs - now) / 60_000))));
}

/**
 * A new challenge of a number and a code by SMS; gives the challenge's id, which
 * the caller's signed cookie names. Codes are counted per number and requesting
 * address, so a flood from one address does not stop the owner elsewhere from
 * getting a code; every purpose counts alike.
 */
export async function sendCode(
  ctx: Context,
  masked: string,
  requester: string,
  purpose: ChallengePurpose,
  device?: string,
): Promise<string> {
  const now = ctx.clock.now();
  const challengeId = randomBytes(24).toString('base64url');
  const code = newCode();
  await inTransaction(ctx.db, async (trx) => {
    await lockPhone(trx, ctx.db.dialect, masked);
    if ((await countSms(trx, masked, requester, 'send', now - HOUR_MS)) >= ctx.config.smsMaxPerHour) {
      refuse(Refused.tooMany, LOGIN_TEXTS.tooManySends);
    }
    await checkNumberCeiling(ctx, trx, masked, now, device);
    await insertChallenge(trx, {
      id: challengeId,
      phone: masked,
      purpose,
      codeHmac: codeHmac(ctx.config.serverKey, challengeId, code),
      now,
      expiresAt: now + ctx.config.smsCodeTtlSeconds * 1000,
    });
    await logSms(trx, masked, requester, 'send', now);
  });
  await deliver(ctx, masked, code, purpose, async (trx) => {
    await deleteChallenge(trx, challengeId);
    await unlogSms(trx, masked, requester, 'send', now);
  });
  return challengeId;
}

/** Starts a login: a challenge bound to the caller's cookie and a code by SMS. */
export async function sendSms(
  ctx: Context,
  masked: string,
  requester: string,
  trustedDevice: (masked: string) => string | undefined = () => undefined,
): Promise<{ challengeId: string; message: string }> {
  const challengeId = await sendCode(ctx, masked, requester, 'login', trustedDevice(masked));
  return { challengeId, message: LOGIN_TEXTS.sent };
}

/** A new code for the caller's own challenge, at most once per interval and a few times an hour. */
export async function resendSms(
  ctx: Context,
  masked: string,
  challengeId: string | undefined,
  requester: string,
  trustedDevice: (masked: string) => string | undefined = () => undefined,
): Promise<string> {
  const device = trustedDevice(masked);
  const now = ctx.clock.now();
  const code = newCode();
  const replaced = await inTransaction(ctx.db, async (trx) => {
    await lockPhone(trx, ctx.db.dialect, masked);
    const challenge = challengeId ? await findChallenge(trx, challengeId) : undefined;
    if (!challenge || challenge.phone !== masked || challenge.used_at !== null || challenge.purpose !== 'login') {
      refuse(Refused.forbidden, LOGIN_TEXTS.noChallenge);
    }
    const wait = challenge.sent_at + ctx.config.smsResendIntervalSeconds * 1000 - now;
    if (wait > 0) refuse(Refused.tooMany, LOGIN_TEXTS.resendTooSoon(Math.ceil(wait / 1000)));
    if ((await countSms(trx, masked, requester, 'resend', now - HOUR_MS)) >= ctx.config.smsResendMaxPerHour) {
      refuse(Refused.tooMany, LOGIN_TEXTS.tooManySends);
    }
    await checkNumberCeiling(ctx, trx, masked, now, device);
    const expiresAt = now + ctx.config.smsCodeTtlSeconds * 1000;
    const hmac = codeHmac(ctx.config.serverKey, challenge.id, code);
    await replaceChallengeCode(trx, challenge.id, hmac, now, expiresAt);
    await logSms(trx, masked, requester, 'resend', now);
    return { challenge, hmac };
  });
  await deliver(ctx, masked, code, 'login', async (trx) => {
    await restoreChallengeCode(trx, replaced.challenge.id, replaced.hmac, replaced.challenge);
    await unlogSms(trx, masked, requester, 'resend', now);
  });
  return LOGIN_TEXTS.resent;
}

/** Who a right code signed in, with the token of the new session. */
export interface Confirmation {
  token: string;
  account: {
    id: number;
    /** "(dd) ddddd-dddd" */
    phone: string;
    notifications: boolean;
  };
}

/**
 * Counts one try of `code` against the caller's challenge of `purpose` and, when
 * it is right, spends the challenge and gives its number; otherwise the refusal
 * to tell. A refusal is returned rather than thrown, so that the counted try
 * commits with the caller's transaction.
 */
export async function tryCode(
  ctx: Context,
  trx: Executor,
  challengeId: string,
  purpose: ChallengePurpose,
  code: string,
  now: number,
): Promise<{ phone: string } | { refused: string }> {
  const max = ctx.config.smsCodeMaxAttempts;
  const tried = await countTry(trx, challengeId, purpose, max, now);
  if (!tried) {
    const challenge = await findChallenge(trx, challengeId);
    const spent = !challenge || challenge.purpose !== purpose || challenge.used_at !== null || challenge.expires_at <= now;
    return { refused: spent ? LOGIN_TEXTS.codeExpired : LOGIN_TEXTS.codeTries };
  }
  if (!sameHmac(codeHmac(ctx.config.serverKey, tried.id, code), tried.code_hmac)) {
    return { refused: tried.attempts < max ? LOGIN_TEXTS.codeWrong : LOGIN_TEXTS.codeTries };
  }
  await useChallenge(trx, tried.id, now);
  return { phone: tried.phone };
}

/** The six digits a user typed, or the refusal of anything else. */
export function typedCode(text: string): string {
  const code = text.trim();
  if (!/^\d{6}$/.test(code)) refuse(Refused.invalid, LOGIN_TEXTS.codeFormat);
  return code;
}

/** Checks the code against the caller's challenge alone; the first success opens the account. */
export async function confirmCode(
  ctx: Context,
  typed: string,
  challengeId: string | undefined,
): Promise<Confirmation> {
  const code = typedCode(typed);
  if (!challengeId) refuse(Refused.code, LOGIN_TEXTS.codeExpired);
  const now = ctx.clock.now();
  const outcome = await inTransaction(ctx.db, async (trx): Promise<Confirmation | { refused: string }> => {
    const tried = await tryCode(ctx, trx, challengeId, 'login', code, now);
    if ('refused' in tried) return tried;
    const user = await ensureIndividual(trx, tried.phone, now);
    await markActivated(trx, user.id, now);
    const token = await openSession(trx, ctx.db.dialect, user.id, now, ctx.config.sessionsPerUser);
    return { token, account: { id: user.id, phone: user.phone, notifications: user.notification === 1 } };
  });
  if ('refused' in outcome) refuse(Refused.code, outcome.refused);
  return outcome;
}
