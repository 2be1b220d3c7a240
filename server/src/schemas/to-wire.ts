import { type Cashback, type Corporation, type Individual, type IndividualScore, type PendingChange, PHONE_PREFIX } from '@kiv/protocol';
import type { Offer } from '../domain/coupon-rules.js';
import type { WaitingChange } from '../domain/history.js';
import type { Confirmation } from '../domain/login.js';
import { centsToNumber, ratePercent } from '../domain/money.js';
import type { Store, Wallet } from '../domain/wallet.js';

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

/** The home screen's balances; an establishment's `score` is what can be used there, `locked` and `held` come on top. */
export const individualScoreOf = (wallet: Wallet): IndividualScore => ({
  total_score: centsToNumber(wallet.available),
  corporations_score:
    wallet.holdings.length === 0
      ? null
      : wallet.holdings.map((holding) => ({
          id: holding.corporationId,
          name: holding.name,
          logo: holding.logo,
          score: centsToNumber(holding.available),
          locked: centsToNumber(holding.lockedByChanges),
          held: centsToNumber(holding.held),
        })),
});

export const corporationOf = (store: Store): Corporation => ({
  id: store.id,
  name: store.name,
  logo: store.logo,
  current_cashback: ratePercent(store.rateBp),
});

export const pendingChangeOf = (change: WaitingChange): PendingChange => ({
  id: change.id,
  corporation_send: change.sourceName,
  corporation_accept: change.targetName,
  score: centsToNumber(change.amount),
});
