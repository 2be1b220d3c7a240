import { Injectable, inject } from '@angular/core';
import {
  Endpoint,
  isRecord,
  PHONE_PREFIX,
  RESEND_PHONE_PREFIX,
  type Answer,
  type ConfirmationAnswer,
  type WebPushKeyAnswer,
} from '@kiv/protocol';
import { FAST_STORE, PERSISTENT_STORE, type WebPushSubscriptionJson } from '../platform/ports';
import { NavigationService } from '../shell/navigation.service';
import { PageId } from '../shell/page-ids';
import { HttpService, failure } from './http.service';
import { judgeAnswer } from './outcome';
import { OverlayControllers } from './overlay-controllers';
import { ignore, postWithToken, sendWithToken } from './session-call';
import { StorageKey } from './storage-keys';

/** The account record stored at login, fields in this order. */
export interface AuthData {
  id: unknown;
  person_id: unknown;
  phone: unknown;
  token: string;
  /** Whether the user wants push notifications (true or non-zero: yes). */
  notification: unknown;
}

export const SESSION_EXPIRED_TITLE = 'Sessão expirada';
export const SESSION_EXPIRED_MESSAGE = 'Usuário sem permissão, por favor faça login novamente';

/** Owns the session token, the account record and their two stores. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly http = inject(HttpService);
  private readonly fastStore = inject(FAST_STORE);
  private readonly store = inject(PERSISTENT_STORE);
  private readonly overlays = inject(OverlayControllers);
  private readonly navigation = inject(NavigationService);
  private closing = false;

  /** The session token: the fast store's copy first, else the persistent store's; null without a session. */
  getToken(): Promise<string | null> {
    return this.http.callTimeout(
      (async () => {
        const fast = this.fastStore.getItem(StorageKey.authToken);
        if (fast) return fast;
        await this.store.ready();
        const stored = await this.store.get<unknown>(StorageKey.authToken);
        return typeof stored === 'string' && stored !== '' ? stored : null;
      })(),
    );
  }

  /**
   * Whether the quick store holds a token, without waiting for anything. Only a guess of where
   * the start will lead, for fetching that screen's code early; `isAuthenticated` decides.
   */
  seemsSignedIn(): boolean {
    try {
      return !!this.fastStore.getItem(StorageKey.authToken);
    } catch {
      return false;
    }
  }

  /** Never fails: a failed or timed-out lookup counts as no session. */
  isAuthenticated(): Promise<boolean> {
    return this.getToken().then(
      (token) => !!token,
      () => false,
    );
  }

  smsCode(phone: string): Promise<Answer> {
    return this.http.callTimeout(this.http.callPost<Answer>(Endpoint.sendSms, { phone: PHONE_PREFIX + phone, terms: true }));
  }

  resendSmsCode(phone: string): Promise<Answer> {
    return this.http.callTimeout(this.http.callPost<Answer>(Endpoint.resendSms, { phone: RESEND_PHONE_PREFIX + phone }));
  }

  /**
   * Sends the code (upper case; the server ties it to the earlier SMS by cookie).
   * On status 0 stores the session: fast token, then the record, then the
   * persistent token. A failed step fails the call and keeps what was written.
   */
  confirmationSmsCode(code: string): Promise<ConfirmationAnswer> {
    return this.http.callTimeout(
      (async () => {
        const answer = await this.http.callPost<ConfirmationAnswer>(Endpoint.confirmationSmsCode, {
          sms_code: String(code ?? '').toUpperCase(),
        });
        if (judgeAnswer(answer).kind !== 'ok') return answer;
        // A success without a token cannot start a session; storing it would fake one.
        const token = answer.token;
        if (typeof token !== 'string' || token === '') return failure<ConfirmationAnswer>();
        this.fastStore.setItem(StorageKey.authToken, token);
        await this.store.ready();
        await this.store.set(StorageKey.authData, authDataOf(answer, token));
        await this.store.set(StorageKey.authToken, token);
        return answer;
      })(),
    );
  }

  /** Removes the record and both tokens, in that order; the push id stays. No server call. */
  logout(): Promise<void> {
    return this.http.callTimeout(
      (async () => {
        await this.store.ready();
        await this.store.remove(StorageKey.authData);
        await this.store.remove(StorageKey.authToken);
        this.fastStore.removeItem(StorageKey.authToken);
      })(),
    );
  }

  /**
   * The server answered 900: tell the user, sign out at once (not waiting for the
   * alert), then leave every modal and make the login screen the only one. A call
   * while one is under way is absorbed, so parallel 900s show one alert.
   */
  closeSession(): void {
    if (this.closing) return;
    this.closing = true;
    const expired = { header: SESSION_EXPIRED_TITLE, message: SESSION_EXPIRED_MESSAGE, buttons: ['OK'] };
    // Made before the sign-out starts whenever the controllers are at hand, as they are once a screen is up.
    const ready = this.overlays.now();
    (ready ? ready.alerts.create(expired) : this.overlays.get().then(({ alerts }) => alerts.create(expired)))
      .then((alert) => alert.present())
      .catch(ignore);
    this.logout()
      .then(async () => {
        await this.navigation.dismissAllModals();
        await this.navigation.setRoot(PageId.login);
      })
      .catch(ignore)
      .finally(() => (this.closing = false));
  }

  /** Tells the server the push choice and, side by side, updates the stored record. */
  editNotification(flag: number): void {
    sendWithToken(this.http, this, Endpoint.notification, () => ({ notification: flag }));
    (async () => {
      const data = await this.store.get<unknown>(StorageKey.authData);
      if (!isRecord(data)) return;
      await this.store.set(StorageKey.authData, { ...data, notification: flag });
    })().catch(ignore);
  }

  /** Reports the stored push subscriber id; the field is left out when none is stored. */
  sendOneSignalId(): void {
    sendWithToken(this.http, this, Endpoint.oneSignal, () => ({
      onesignal_id: this.fastStore.getItem(StorageKey.oneSignal) || undefined,
    }));
  }

  /** The server's VAPID public key, or null when it sends no Web Push; fails as any call does. */
  async webPushKey(): Promise<string | null> {
    const answer = await postWithToken<WebPushKeyAnswer>(this.http, this, Endpoint.webPushKey);
    return answer.status === 0 && typeof answer.public_key === 'string' ? answer.public_key : null;
  }

  /** Reports the browser's Web Push subscription, as `sendOneSignalId` reports the phone's id. */
  sendWebPushSubscription(subscription: WebPushSubscriptionJson): void {
    sendWithToken(this.http, this, Endpoint.webPush, () => ({ subscription }));
  }

  /** The stored account record, or null when there is none or it cannot be read. */
  async getAuthData(): Promise<AuthData | null> {
    try {
      const data = await this.store.get<unknown>(StorageKey.authData);
      return isRecord(data) ? (data as unknown as AuthData) : null;
    } catch {
      return null;
    }
  }
}

function authDataOf(answer: ConfirmationAnswer, token: string): AuthData {
  const individual: Record<string, unknown> = isRecord(answer.individual) ? answer.individual : {};
  return {
    id: individual['id'],
    person_id: individual['person_id'],
    phone: individual['phone'],
    token,
    notification: individual['notification'],
  };
}
