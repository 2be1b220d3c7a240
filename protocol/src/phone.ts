/** The masked form of a 10- or 11-digit Brazilian number: "(11) 98765-4321". */
export const MASKED_PHONE = /\(\d{2}\) \d{4,5}-\d{4}/;

/** What the client sends: "+55 " (login, transfer) or "55 " (resend) before the masked number. */
export const PREFIXED_PHONE = /^\+?55 (\(\d{2}\) \d{4,5}-\d{4})$/;

export const PHONE_PREFIX = '+55 ';
export const RESEND_PHONE_PREFIX = '55 ';

/** "(11) 98765-4321" from a prefixed number, or null when it is not in that form. */
export function maskedPhoneOf(prefixed: string): string | null {
  const match = PREFIXED_PHONE.exec(prefixed);
  return match ? match[1]! : null;
}

/** The digits after the hyphen, the only part of another person's number that is ever shown. */
export function phoneEnd(masked: string): string {
  const hyphen = masked.lastIndexOf('-');
  return hyphen < 0 ? '' : masked.slice(hyphen + 1);
}
