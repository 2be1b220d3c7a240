import ipaddr from 'ipaddr.js';
import { type Dialect, type Executor, inTransaction } from '../db/database.js';
import { countHits, lockLimitKey, recordHitUnlessFull } from '../db/limits-repository.js';
import type { Context } from './context.js';
import { Refused, refuse } from './refusal.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The longest window of any limit: older hits no longer count and are deleted. */
export const LONGEST_LIMIT_WINDOW_MS = DAY_MS;

export const LIMIT_TEXTS = {
  login: 'Muitas tentativas. Aguarde um minuto e tente novamente.',
  movements: 'Muitas operações em pouco tempo. Aguarde um minuto e tente novamente.',
  feedback: 'Você já enviou muitas mensagens. Tente novamente mais tarde.',
  nfceSearches: 'Você consultou muitas notas fiscais na última hora. Tente novamente mais tarde.',
  newAccounts: 'Você atingiu o limite diário de transferências para números sem cadastro no Kiv. Tente novamente amanhã.',
} as const;

export interface Limit {
  key: string;
  max: number;
  windowMs: number;
  message: string;
}

/**
 * The address a request is counted under. An IPv6 subscriber normally holds a
 * whole /64, so its addresses count as one; an IPv4 address mapped into IPv6 is
 * the IPv4 address.
 */
export function requesterOf(ip: string): string {
  if (!ipaddr.isValid(ip)) return ip.slice(0, 64);
  const address = ipaddr.process(ip);
  if (address.kind() === 'ipv4') return address.toString();
  const parts = (address as ipaddr.IPv6).parts.slice(0, 4).map((p) => p.toString(16));
  return `${parts.join(':')}::/64`;
}

export const loginLimit = (ctx: Context, requester: string): Limit => ({
  key: `login:${requester}`,
  max: ctx.config.loginRateLimitPerMinute,
  windowMs: MINUTE_MS,
  message: LIMIT_TEXTS.login,
});

export const movementLimit = (ctx: Context, tokenHash: string): Limit => ({
  key: `movements:${tokenHash}`,
  max: ctx.config.movementsPerMinute,
  windowMs: MINUTE_MS,
  message: LIMIT_TEXTS.movements,
});

export const feedbackLimit = (ctx: Context, tokenHash: string): Limit => ({
  key: `feedback:${tokenHash}`,
  max: ctx.config.feedbackPerHour,
  windowMs: HOUR_MS,
  message: LIMIT_TEXTS.feedback,
});

/** NFC-e searches that ask a state's portal. */
export const nfceSearchLimit = (ctx: Context, tokenHash: string): Limit => ({
  key: `nfce-searches:${tokenHash}`,
  max: ctx.config.nfceSearchesPerHour,
  windowMs: HOUR_MS,
  message: LIMIT_TEXTS.nfceSearches,
});

/**
 * Codes to a number asked for by one device that signed in to it before (see
 * `device-marks.ts`), in place of the number's ceiling over all addresses: as
 * many, so that a mark taken from the owner floods no more than the ceiling does.
 */
export const trustedDeviceLimit = (ctx: Context, masked: string, device: string, message: string): Limit => ({
  key: `trusted-codes:${masked}:${device}`,
  max: ctx.config.smsNumberMaxPerWindow,
  windowMs: ctx.config.smsNumberWindowSeconds * 1000,
  message,
});

export const newAccountsLimit = (ctx: Context, senderId: number): Limit => ({
  key: `new-accounts:${senderId}`,
  max: ctx.config.transferNewAccountsPerDay,
  windowMs: DAY_MS,
  message: LIMIT_TEXTS.newAccounts,
});

/**
 * Counts one request against a limit inside the caller's transaction; false,
 * and nothing counted, when the window is already full. A rollback of the
 * transaction takes the hit back.
 */
export async function takeLimitIn(trx: Executor, dialect: Dialect, limit: Limit, now: number): Promise<boolean> {
  await lockLimitKey(trx, dialect, limit.key);
  return recordHitUnlessFull(trx, dialect, limit.key, now, now - limit.windowMs, limit.max);
}

/**
 * Counts one request against a limit, or refuses it with 429. A refused request
 * is not counted, and a full window is refused without writing anything, so a
 * flood costs reads only and cannot keep the window from emptying.
 */
export async function takeLimit(ctx: Context, limit: Limit): Promise<void> {
  const now = ctx.clock.now();
  if ((await countHits(ctx.db.reader, limit.key, now - limit.windowMs)) >= limit.max) refuse(Refused.tooMany, limit.message);
  if (!(await inTransaction(ctx.db, (trx) => takeLimitIn(trx, ctx.db.dialect, limit, now)))) {
    refuse(Refused.tooMany, limit.message);
  }
}
