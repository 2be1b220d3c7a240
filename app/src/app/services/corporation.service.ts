import { Injectable, inject } from '@angular/core';
import { Endpoint, type CorporationListAnswer, type CorporationSearchAnswer } from '@kiv/protocol';
import { HttpService } from './http.service';
import { postWithToken } from './session-call';
import { UserService } from './user.service';
import { establishmentsAnswerOf, type EstablishmentsAnswer } from './wallet-records';

@Injectable({ providedIn: 'root' })
export class CorporationService {
  private readonly http = inject(HttpService);
  private readonly user = inject(UserService);

  /** The establishments; the given id is left out (the house account, or the one being changed from). */
  getCorporations(leftOutId: number): Promise<EstablishmentsAnswer> {
    return postWithToken<CorporationListAnswer>(this.http, this.user, Endpoint.corporationList, { corporation_id: leftOutId }).then(
      establishmentsAnswerOf,
    );
  }

  /**
   * The coupon lookup: the cashback offer for a scanned coupon, by its issuer, its purchase code or
   * access key and the total it carries; an NFC-e's whole scanned text goes along, as its state is asked with it.
   */
  searchCorporation(cnpj: string, purchaseKey: string, total: number, qrText?: string): Promise<CorporationSearchAnswer> {
    const coupon = { cnpj, code: purchaseKey, score: total };
    return postWithToken(this.http, this.user, Endpoint.corporationSearch, qrText === undefined ? coupon : { ...coupon, qr: qrText });
  }
}
