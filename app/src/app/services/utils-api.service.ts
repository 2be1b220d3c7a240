import { Injectable, inject } from '@angular/core';
import { Endpoint, FEEDBACK_APP, FEEDBACK_PLATFORM, type Answer, type ServerStatus } from '@kiv/protocol';
import { HttpService } from './http.service';
import { postWithToken } from './session-call';
import { UserService } from './user.service';

/** The server's "utils/" endpoints: the status record at start-up and the bug report. */
@Injectable({ providedIn: 'root' })
export class UtilsApiService {
  private readonly http = inject(HttpService);
  private readonly user = inject(UserService);

  /** The server status record; no token and no body at all. */
  status(): Promise<ServerStatus> {
    return this.http.callTimeout(this.http.callPost<ServerStatus>(Endpoint.statusIndividual, null));
  }

  feedback(message: string): Promise<Answer> {
    return postWithToken(this.http, this.user, Endpoint.feedback, {
      app: FEEDBACK_APP,
      plataform: FEEDBACK_PLATFORM,
      message,
    });
  }
}
