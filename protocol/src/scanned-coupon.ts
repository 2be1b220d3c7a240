import { parseCoupon } from './coupon.js';
import { parseNfceQr } from './nfce.js';

/** What `corporation/search` is asked about a scanned fiscal coupon. */
export interface CouponSearch {
  /** The issuer's CNPJ. */
  cnpj: string;
  /** The purchase code: 28 digits for a SAT coupon, the 44-digit access key for an NFC-e. */
  code: string;
  /** The total the QR code carries; 0 when it carries none (the server reads it from the state's portal). */
  score: number;
  /**
   * For an NFC-e, the whole scanned text: the server consults the state with the
   * QR code's own address, as most states answer only the signed payload they
   * printed. Without it the server asks with the key alone.
   */
  qr?: string;
}

/**
 * The search for a scanned text: a SAT coupon when the text holds one, else an
 * NFC-e QR code; null when it is neither.
 */
export function couponSearchOf(text: string): CouponSearch | null {
  const sat = parseCoupon(text);
  if (sat) return { cnpj: sat.cnpj, code: sat.purchaseCode, score: sat.amount };
  const nfce = parseNfceQr(text);
  if (nfce) return { cnpj: nfce.cnpj, code: nfce.accessKey, score: nfce.total ?? 0, qr: text };
  return null;
}
