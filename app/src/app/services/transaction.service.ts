import { Injectable, inject } from '@angular/core';
import {
  type Answer,
  Endpoint,
  HISTORY_RANGE,
  type HistoryAnswer,
  type MovementAnswer,
  type PendingChangesAnswer,
  PHONE_PREFIX,
  type QrcodeAnswer,
  wireAmount,
} from '@kiv/protocol';
import { historyAnswerOf, pendingChangesAnswerOf, type HistoryEntriesAnswer, type PendingChangesListAnswer } from './history-records';
import { HttpService } from './http.service';
import { idempotencyHeader, postWithToken } from './session-call';
import { UserService } from './user.service';
import {
  claimAnswerOf,
  movementAnswerOf,
  purchaseKeyOf,
  type ClaimAnswer,
  type CouponClaim,
  type MovementDoneAnswer,
} from './wallet-records';

/**
 * Money movements, the history and the queue of change requests. Amounts arrive as
 * typed text and go out as `wireAmount` reads them: the number whose cents the
 * screen compared (`typedCents`). Each movement takes the screen's idempotency key
 * last: a repeat under the same key is answered by the server without moving
 * anything again. Each answers with what its receipt names, in our terms.
 */
@Injectable({ providedIn: 'root' })
export class TransactionService {
  private readonly http = inject(HttpService);
  private readonly user = inject(UserService);

  payment(corporationId: number, amountText: string, idempotencyKey?: string): Promise<MovementDoneAnswer> {
    return postWithToken<MovementAnswer>(
      this.http,
      this.user,
      Endpoint.payment,
      { corporation_id: corporationId, score: wireAmount(amountText) },
      idempotencyHeader(idempotencyKey),
    ).then(movementAnswerOf);
  }

  /** `phone` is the masked recipient number; the fee is the server's to add. */
  transfer(phone: string, corporationId: number, amountText: string, idempotencyKey?: string): Promise<MovementDoneAnswer> {
    return postWithToken<MovementAnswer>(
      this.http,
      this.user,
      Endpoint.transfer,
      { phone: PHONE_PREFIX + phone, corporation_id: corporationId, score: wireAmount(amountText) },
      idempotencyHeader(idempotencyKey),
    ).then(movementAnswerOf);
  }

  change(corporationId: number, amountText: string, corporationIds: number[], idempotencyKey?: string): Promise<MovementDoneAnswer> {
    return postWithToken<MovementAnswer>(
      this.http,
      this.user,
      Endpoint.change,
      { corporation_id: corporationId, score: wireAmount(amountText), corporation_ids: corporationIds },
      idempotencyHeader(idempotencyKey),
    ).then(movementAnswerOf);
  }

  /** The whole history at once, its entries in our terms. */
  history(): Promise<HistoryEntriesAnswer> {
    return postWithToken<HistoryAnswer>(this.http, this.user, Endpoint.history, {
      date_initial: HISTORY_RANGE.date_initial,
      date_final: HISTORY_RANGE.date_final,
    }).then(historyAnswerOf);
  }

  /** The change requests still waiting, in our terms. */
  pendingChanges(): Promise<PendingChangesListAnswer> {
    return postWithToken<PendingChangesAnswer>(this.http, this.user, Endpoint.pendingChanges).then(pendingChangesAnswerOf);
  }

  /** Withdraws a pending change; the screen keeps the row until the server has said yes. */
  removeChange(changeId: number, idempotencyKey?: string): Promise<Answer> {
    return postWithToken(this.http, this.user, Endpoint.changeRemove, { change_id: changeId }, idempotencyHeader(idempotencyKey));
  }

  /** Claims the cashback offered for a scanned coupon, and tells whether it was credited; the key makes a repeat count once. */
  claimCashback({ coupon, offer }: CouponClaim, idempotencyKey?: string): Promise<ClaimAnswer> {
    return this.cashbackQrcode(offer.purchaseTotal, offer.establishmentId, purchaseKeyOf(coupon), coupon.qrText, idempotencyKey).then(
      claimAnswerOf,
    );
  }

  /** Claims a coupon's cashback; `score` goes back exactly as the search gave it, `hash` is the whole scanned text. */
  cashbackQrcode(score: number | string, corporationId: number, code: string, hash: string, idempotencyKey?: string): Promise<QrcodeAnswer> {
    return postWithToken(
      this.http,
      this.user,
      Endpoint.qrcode,
      { score, corporation_id: corporationId, code, hash },
      idempotencyHeader(idempotencyKey),
    );
  }
}
