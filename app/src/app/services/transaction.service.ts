import { Injectable, inject } from '@angular/core';
import {
  Endpoint,
  HISTORY_RANGE,
  PHONE_PREFIX,
  type Answer,
  type HistoryAnswer,
  type PendingChangesAnswer,
} from '@kiv/protocol';
import { convertToFloat } from './amount';
import { HttpService } from './http.service';
import { postWithToken, sendWithToken } from './session-call';
import { UserService } from './user.service';

/** Money movements, the history and the queue of change requests. Amounts arrive as typed text. */
@Injectable({ providedIn: 'root' })
export class TransactionService {
  private readonly http = inject(HttpService);
  private readonly user = inject(UserService);

  payment(corporationId: number, amountText: string): Promise<Answer> {
    return postWithToken(this.http, this.user, Endpoint.payment, {
      corporation_id: corporationId,
      score: convertToFloat(amountText),
    });
  }

  /** `phone` is the masked recipient number; the fee is the server's to add. */
  transfer(phone: string, corporationId: number, amountText: string): Promise<Answer> {
    return postWithToken(this.http, this.user, Endpoint.transfer, {
      phone: PHONE_PREFIX + phone,
      corporation_id: corporationId,
      score: convertToFloat(amountText),
    });
  }

  change(corporationId: number, amountText: string, corporationIds: number[]): Promise<Answer> {
    return postWithToken(this.http, this.user, Endpoint.change, {
      corporation_id: corporationId,
      score: convertToFloat(amountText),
      corporation_ids: corporationIds,
    });
  }

  /** The whole history at once. */
  history(): Promise<HistoryAnswer> {
    return postWithToken(this.http, this.user, Endpoint.history, {
      date_initial: HISTORY_RANGE.date_initial,
      date_final: HISTORY_RANGE.date_final,
    });
  }

  pendingChanges(): Promise<PendingChangesAnswer> {
    return postWithToken(this.http, this.user, Endpoint.pendingChanges);
  }

  /** Withdraws a pending change; the screen drops the row whatever the server says. */
  removeChange(changeId: number): void {
    sendWithToken(this.http, this.user, Endpoint.changeRemove, () => ({ change_id: changeId }));
  }

  /** Claims a coupon's cashback; `score` goes back exactly as the search gave it. */
  cashbackQrcode(score: number | string, corporationId: number, code: string, hash: string): Promise<Answer> {
    return postWithToken(this.http, this.user, Endpoint.qrcode, {
      score,
      corporation_id: corporationId,
      code,
      hash,
    });
  }
}
