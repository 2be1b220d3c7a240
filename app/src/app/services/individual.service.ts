import { Injectable, inject } from '@angular/core';
import { Endpoint, type ScoreAnswer } from '@kiv/protocol';
import { HttpService } from './http.service';
import { postWithToken } from './session-call';
import { UserService } from './user.service';

@Injectable({ providedIn: 'root' })
export class IndividualService {
  private readonly http = inject(HttpService);
  private readonly user = inject(UserService);

  /** The total balance and the balance at each establishment. */
  getScore(): Promise<ScoreAnswer> {
    return postWithToken(this.http, this.user, Endpoint.score);
  }
}
