import { Injectable, inject } from '@angular/core';
import { Endpoint, PHONE_PREFIX, type AccountDataAnswer, type Answer, type ScoreAnswer } from '@kiv/protocol';
import { accountExportAnswerOf, type AccountExportAnswer } from './account-records';
import { HttpService } from './http.service';
import { postWithToken } from './session-call';
import { walletAnswerOf, type WalletAnswer } from './wallet-records';
import { UserService } from './user.service';

@Injectable({ providedIn: 'root' })
export class IndividualService {
  private readonly http = inject(HttpService);
  private readonly user = inject(UserService);

  /** The total balance and the balance at each establishment. */
  getScore(): Promise<WalletAnswer> {
    return postWithToken<ScoreAnswer>(this.http, this.user, Endpoint.score).then(walletAnswerOf);
  }

  /** Everything the server keeps about the account, as the file the user keeps (LGPD portability). */
  accountData(): Promise<AccountExportAnswer> {
    return postWithToken<AccountDataAnswer>(this.http, this.user, Endpoint.accountData).then(accountExportAnswerOf);
  }

  /** A fresh SMS code to the account's own number, which confirms its deletion. */
  deletionCode(): Promise<Answer> {
    return postWithToken(this.http, this.user, Endpoint.deleteSms);
  }

  /**
   * Deletes the account with the code sent; the points go first to `transferPhone`
   * (masked, "(11) 98765-4321") through a transfer with its fee, or are lost without one.
   */
  deleteAccount(code: string, transferPhone?: string): Promise<Answer> {
    return postWithToken(this.http, this.user, Endpoint.deleteAccount, {
      sms_code: code.trim(),
      ...(transferPhone ? { transfer_phone: PHONE_PREFIX + transferPhone } : {}),
    });
  }
}
