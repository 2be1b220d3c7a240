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

/**
 * The masked form of a number however it was typed ("11987654321", "(11) 98765-4321",
 * "+55 11 98765 4321"): its 10 or 11 digits after an optional country code; null otherwise.
 */
export function maskedPhoneFromTyped(typed: string): string | null {
  let digits = typed.replace(/\D/g, '');
  if ((digits.length === 12 || digits.length === 13) && digits.startsWith('55')) digits = digits.slice(2);
  if (digits.length !== 10 && digits.length !== 11) return null;
  return `(${digits.slice(0, 2)}) ${digits.slice(2, -4)}-${digits.slice(-4)}`;
}
