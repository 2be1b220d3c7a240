/**
 * The QR code of a SAT electronic fiscal coupon: the 44-digit access key, "|",
 * the issue date and time as 14 digits, "|", the total with a decimal point,
 * then fields nobody here reads. The match is searched anywhere in the text.
 */
export const COUPON_PATTERN = /\d{6}(\d{14})\d{24}\|(\d{14})\|(\d{1,5}\.\d{1,2})/;

export interface Coupon {
  /** Issuer's CNPJ: digits 7 to 20 of the access key. */
  cnpj: string;
  /** The 44-digit access key that the match started on. */
  accessKey: string;
  /** The 14-digit issue date and time, yyyymmddhhmmss. */
  issuedAt: string;
  /** CNPJ followed by the issue field: the 28-digit purchase code. */
  purchaseCode: string;
  /** The amount as written in the code, e.g. "57.90". */
  amountText: string;
  /** The amount read as a number. */
  amount: number;
}

export function parseCoupon(text: string): Coupon | null {
  const match = COUPON_PATTERN.exec(text);
  if (!match) return null;
  const [whole, cnpj, issuedAt, amountText] = match as unknown as [string, string, string, string];
  return {
    cnpj,
    accessKey: whole.slice(0, 44),
    issuedAt,
    purchaseCode: cnpj + issuedAt,
    amountText,
    amount: parseFloat(amountText),
  };
}

/**
 * Check digit of a 44-digit access key (modulo 11 with weights 2..9 from the
 * right over the first 43 digits; a remainder below 2 gives 0).
 */
export function accessKeyCheckDigit(first43: string): number {
  let sum = 0;
  let weight = 2;
  for (let i = first43.length - 1; i >= 0; i--) {
    sum += Number(first43[i]) * weight;
    weight = weight === 9 ? 2 : weight + 1;
  }
  const rest = sum % 11;
  return rest < 2 ? 0 : 11 - rest;
}

export function isValidAccessKey(key: string): boolean {
  return /^\d{44}$/.test(key) && accessKeyCheckDigit(key.slice(0, 43)) === Number(key[43]);
}

/** CNPJ check digits (two modulo-11 digits over the first 12). */
export function isValidCnpj(cnpj: string): boolean {
  if (!/^\d{14}$/.test(cnpj) || /^(\d)\1{13}$/.test(cnpj)) return false;
  const digit = (base: string): number => {
    const weights = base.length === 12 ? [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2] : [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];
    const sum = weights.reduce((acc, w, i) => acc + w * Number(base[i]), 0);
    const rest = sum % 11;
    return rest < 2 ? 0 : 11 - rest;
  };
  const first = digit(cnpj.slice(0, 12));
  const second = digit(cnpj.slice(0, 12) + first);
  return cnpj.endsWith(`${first}${second}`);
}
