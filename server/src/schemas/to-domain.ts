import type { Static } from 'typebox';
import type { CouponClaim, CouponLookup, SentAmount } from '../domain/coupon-rules.js';
import { hasForbiddenCharacters } from '../domain/fields.js';
import { amountCents, amountTextCents } from '../domain/money.js';
import type { CorporationSearchBody, QrcodeBody } from './bodies.js';

/**
 * What the bodies ask of the domain, in the domain's names: the one place where a body's wire names are
 * read. Each is made once, when the schema has let the body through.
 */

/** A purchase amount as a coupon's bodies send it: a number, or a text such as "57.90"; a 0 says the QR code carries none. */
export function sentAmountOf(value: unknown): SentAmount {
  if (value === 0) return 'none';
  const cents = typeof value === 'string' ? (hasForbiddenCharacters(value) ? null : amountTextCents(value)) : amountCents(value);
  return cents ?? 'unreadable';
}

export const couponLookupOf = (body: Static<typeof CorporationSearchBody>): CouponLookup => ({
  cnpj: body.cnpj,
  code: body.code,
  purchase: sentAmountOf(body.score),
  ...(body.qr === undefined ? {} : { qrText: body.qr }),
});

export const couponClaimOf = (body: Static<typeof QrcodeBody>): CouponClaim => ({
  corporationId: body.corporation_id,
  code: body.code,
  qrText: body.hash,
  purchase: sentAmountOf(body.score),
});
