import { type Cashback, type Individual, PHONE_PREFIX } from '@kiv/protocol';
import type { Offer } from '../domain/coupon-rules.js';
import type { Confirmation } from '../domain/login.js';
import { centsToNumber, ratePercent } from '../domain/money.js';

/** What the domain answers, in the wire's names and units: the one place where an answer's wire names are written. */

export const cashbackOf = (offer: Offer): Cashback => ({
  corporation_id: offer.corporationId,
  corporation_name: offer.corporationName,
  score: centsToNumber(offer.purchase),
  current_cashback: ratePercent(offer.rateBp),
  cashback: centsToNumber(offer.cashback),
});

/** The account record the client keeps after signing in; `person_id` is the same id, as older clients read it. */
export const individualOf = (account: Confirmation['account']): Individual => ({
  id: account.id,
  person_id: account.id,
  phone: PHONE_PREFIX + account.phone,
  notification: account.notifications,
});
