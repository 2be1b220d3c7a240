import { accessKeyCheckDigit } from '@kiv/protocol';

let lastIssued = Infinity;

/**
 * The QR text of a fiscal coupon issued by `cnpj` for `amount`, dated `issuedAt`.
 * By default about six hours ago (inside the claim window whatever time zone the
 * issuer's clock is read in), and always at least a second before the previous
 * default: the purchase code is the CNPJ and the second of issue, so two coupons
 * must not share a second.
 */
export function couponText(cnpj: string, amount: number, issuedAt = nextIssueTime()): string {
  const stamp = timestamp(issuedAt);
  const first43 = `35${stamp.slice(2, 6)}${cnpj}59900012345${randomDigits(12)}`;
  const key = first43 + accessKeyCheckDigit(first43);
  return `${key}|${stamp}|${amount.toFixed(2)}||SIGNATURE${randomDigits(8)}`;
}

function nextIssueTime(): Date {
  lastIssued = Math.min(Math.floor((Date.now() - 6 * 3600_000) / 1000) * 1000, lastIssued - 1000);
  return new Date(lastIssued);
}

function timestamp(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}` +
    `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`
  );
}

function randomDigits(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += Math.floor(Math.random() * 10);
  return out;
}
