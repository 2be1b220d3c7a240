import type { Static } from 'typebox';
import type { DeletionOrder } from '../domain/account-deletion.js';
import { type CouponClaim, couponCodeOf, type CouponLookup, type SentAmount } from '../domain/coupon-rules.js';
import type { BugReport } from '../domain/feedback.js';
import { hasForbiddenCharacters, maskedPhone } from '../domain/fields.js';
import type { DayRange } from '../domain/history.js';
import { amountCents, amountTextCents } from '../domain/money.js';
import { type ChangeOrder, MOVEMENT_TEXTS, type PaymentOrder, type TransferOrder } from '../domain/movements.js';
import { Refused, refuse } from '../domain/refusal.js';
import type {
  ChangeBody,
  CorporationSearchBody,
  DeleteAccountBody,
  FeedbackBody,
  HistoryBody,
  NotificationBody,
  PaymentBody,
  QrcodeBody,
  TransferBody,
} from './bodies.js';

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
  ...couponCodeOf(body.code),
  cnpj: body.cnpj,
  purchase: sentAmountOf(body.score),
  ...(body.qr === undefined ? {} : { qrText: body.qr }),
});

export const couponClaimOf = (body: Static<typeof QrcodeBody>): CouponClaim => ({
  ...couponCodeOf(body.code),
  corporationId: body.corporation_id,
  qrText: body.hash,
  purchase: sentAmountOf(body.score),
});

/** Cents of an amount of points; the schema's `cents` keyword has let only such amounts through. */
function pointsCents(score: number): number {
  const cents = amountCents(score);
  if (cents === null) refuse(Refused.invalid, MOVEMENT_TEXTS.amount);
  return cents;
}

export const paymentOrderOf = (body: Static<typeof PaymentBody>): PaymentOrder => ({
  corporationId: body.corporation_id,
  cents: pointsCents(body.score),
});

export const transferOrderOf = (body: Static<typeof TransferBody>): TransferOrder => ({
  recipient: maskedPhone(body.phone),
  corporationId: body.corporation_id,
  amount: pointsCents(body.score),
});

export const changeOrderOf = (body: Static<typeof ChangeBody>): ChangeOrder => ({
  sourceId: body.corporation_id,
  targetId: body.corporation_ids[0],
  amount: pointsCents(body.score),
});

export const deletionOrderOf = (body: Static<typeof DeleteAccountBody>): DeletionOrder => ({
  code: body.sms_code,
  ...(body.transfer_phone === undefined ? {} : { transferTo: maskedPhone(body.transfer_phone) }),
});

export const bugReportOf = (body: Static<typeof FeedbackBody>): BugReport => ({
  message: body.message,
  ...(body.app === undefined ? {} : { app: body.app }),
  ...(body.plataform === undefined ? {} : { platform: body.plataform }),
});

export const dayRangeOf = (body: Static<typeof HistoryBody>): DayRange => ({ firstDay: body.date_initial, lastDay: body.date_final });

/** Older clients send the choice as 1 or 0. */
export const notificationsOn = (body: Static<typeof NotificationBody>): boolean => body.notification === 1 || body.notification === true;
