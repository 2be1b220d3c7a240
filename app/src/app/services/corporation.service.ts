import { Injectable, inject } from '@angular/core';
import { Endpoint, type CorporationListAnswer, type CorporationSearchAnswer } from '@kiv/protocol';
import { HttpService } from './http.service';
import { postWithToken } from './session-call';
import { UserService } from './user.service';

@Injectable({ providedIn: 'root' })
export class CorporationService {
  private readonly http = inject(HttpService);
  private readonly user = inject(UserService);

  /** The establishments; the given id is left out (the house account, or the one being changed from). */
  getCorporations(corporationId: number): Promise<CorporationListAnswer> {
    return postWithToken(this.http, this.user, Endpoint.corporationList, { corporation_id: corporationId });
  }

  /** The cashback offer for a scanned coupon; an NFC-e's whole scanned text goes along, as its state is asked with it. */
  searchCorporation(cnpj: string, code: string, score: number, qr?: string): Promise<CorporationSearchAnswer> {
    return postWithToken(this.http, this.user, Endpoint.corporationSearch, qr === undefined ? { cnpj, code, score } : { cnpj, code, score, qr });
  }
}
