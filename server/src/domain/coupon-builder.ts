import { randomInt } from 'node:crypto';
import { accessKeyCheckDigit, isValidCnpj } from '@kiv/protocol';
import { stampOf } from './time.js';

export interface CouponOptions {
  /** The issuer's 14-digit CNPJ. */
  cnpj: string;
  /** The purchase total, e.g. 57.9 or "57.90"; at most 99999.99. */
  amount: number | string;
  /** Issue moment as "yyyymmddhhmmss"; by default now on the wall clock of `timeZone`. */
  issuedAt?: string;
  /** Zone of the default issue moment; America/Sao_Paulo unless given. */
  timeZone?: string;
  /** Coupon number (1..999999) inside the key; random by default, which keeps keys apart. */
  number?: number;
  /** State code at the head of the key; 35 (São Paulo) by default. */
  stateCode?: string;
}

export interface BuiltCoupon {
  /** The whole QR text, as a scanner returns it. */
  text: string;
  accessKey: string;
  issuedAt: string;
  /** The 28-digit code the client sends: CNPJ followed by the issue moment. */
  purchaseCode: string;
  amountText: string;
}

/**
 * Text of the QR code of a SAT fiscal coupon. The 44-digit access key is
 * state (2) + yymm (4) + CNPJ (14) + model "59" (2) + device serial (9) +
 * coupon number (6) + random code (6) + check digit (1).
 */
export function buildCoupon(options: CouponOptions): BuiltCoupon {
  const { cnpj } = options;
  if (!isValidCnpj(cnpj)) throw new Error(`invalid CNPJ: ${cnpj}`);
  const amountNumber = typeof options.amount === 'string' ? Number(options.amount) : options.amount;
  if (!Number.isFinite(amountNumber) || amountNumber <= 0 || amountNumber > 99_999.99) {
    throw new Error(`amount must be above 0 and at most 99999.99: ${options.amount}`);
  }
  const amountText = amountNumber.toFixed(2);
  const issuedAt = options.issuedAt ?? stampOf(Date.now(), options.timeZone ?? 'America/Sao_Paulo');
  if (!/^\d{14}$/.test(issuedAt)) throw new Error(`issue moment must be yyyymmddhhmmss: ${issuedAt}`);
  const state = options.stateCode ?? '35';
  if (!/^\d{2}$/.test(state)) throw new Error(`state code must be two digits: ${state}`);
  const number = options.number ?? randomInt(1, 1_000_000);
  if (!Number.isInteger(number) || number < 1 || number > 999_999) throw new Error(`coupon number out of range: ${number}`);
  const first43 =
    state +
    issuedAt.slice(2, 6) +
    cnpj +
    '59' +
    '900004019' +
    number.toString().padStart(6, '0') +
    randomInt(0, 1_000_000).toString().padStart(6, '0');
  const accessKey = first43 + accessKeyCheckDigit(first43).toString();
  const signature = Buffer.from(accessKey + issuedAt).toString('base64');
  return {
    text: `${accessKey}|${issuedAt}|${amountText}||${signature}`,
    accessKey,
    issuedAt,
    purchaseCode: cnpj + issuedAt,
    amountText,
  };
}
