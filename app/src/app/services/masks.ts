const NON_DIGITS = /[^0-9]/g;
const DIGIT = /^[0-9]$/;

/** "(DD) NNNN-NNNN" or "(DD) NNNNN-NNNN" and the shorter forms on the way there. */
export function phoneMask(text: string): string {
  const digits = String(text ?? '').replace(NON_DIGITS, '');
  if (digits.length < 3) return digits;
  const local = digits.slice(2);
  let masked = local;
  if (local.length >= 8) {
    const cut = local.length >= 9 ? 5 : 4;
    masked = `${local.slice(0, cut)}-${local.slice(cut)}`;
  }
  return `(${digits.slice(0, 2)}) ${masked}`;
}

export function isDigit(character: string): boolean {
  return DIGIT.test(character);
}

/** The amount without its first comma, padded with zeros to at least three characters. */
export function padAmount(text: string): string {
  return text.replace(',', '').padStart(3, '0');
}

/** Puts the comma before the last two characters of a padded amount and trims leading zeros. */
export function placeComma(padded: string): string {
  let amount = `${padded.slice(0, -2)},${padded.slice(-2)}`;
  while (amount.length > 4 && amount.startsWith('0')) amount = amount.slice(1);
  return amount.startsWith(',') ? `0${amount}` : amount;
}

/** Normalises a text whose last character is a digit to the amount form "0,01". */
export function fixAmount(text: string): string {
  return placeComma(padAmount(text));
}

/**
 * Cash-register style amount mask over the field's whole text: a digit typed at the
 * end shifts the digits left through the comma; any other last character is dropped.
 * An empty field gives no value. `fix` normalises a text that ends in a digit.
 */
export function moneyMask(text: string, fix: (text: string) => string = fixAmount): string | undefined {
  if (!text) return undefined;
  const last = text.slice(-1);
  return isDigit(last) ? fix(text) : text.slice(0, -1);
}

/** A digit-only field shaped as it is typed: `shape('07032019', '__/__/____')` is "07/03/2019". */
function shaped(text: string, pattern: string): string {
  const digits = String(text ?? '').replace(NON_DIGITS, '');
  let out = '';
  let next = 0;
  for (const slot of pattern) {
    if (next >= digits.length) break;
    out += slot === '_' ? digits[next++] : slot;
  }
  return out;
}

/** "dd/mm/aaaa" and the shorter forms on the way there. */
export function dateMask(text: string): string {
  return shaped(text, '__/__/____');
}

/** "hh:mm:ss" and the shorter forms on the way there. */
export function timeMask(text: string): string {
  return shaped(text, '__:__:__');
}
