import type { Cashback } from '@kiv/protocol';
import type { Offer } from '../domain/coupon-rules.js';
import { centsToNumber, ratePercent } from '../domain/money.js';

/** What the domain answers, in the wire's names and units: the one place where an answer's wire names are written. */

export const cashbackOf = (offer: Offer): Cashback => ({
  corporation_id: offer.corporationId,
  corporation_name: offer.corporationName,
  score: centsToNumber(offer.purchase),
  current_cashback: ratePercent(offer.rateBp),
  cashback: centsToNumber(offer.cashback),
});
