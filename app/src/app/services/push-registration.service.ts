import { Injectable, inject } from '@angular/core';
import { FAST_STORE, PLATFORM, PUSH_SDK, type PushSubscriptionChange, WEB_PUSH } from '../platform/ports';
import { CLIENT_SETTINGS } from '../settings';
import { ignore } from './session-call';
import { StorageKey } from './storage-keys';
import { UserService } from './user.service';

/**
 * The push SDK's start and the subscriber id's way to the server; in the web
 * build, where the SDK is absent, the browser's Web Push subscription takes its
 * place when the user turns notifications on. Nothing reports a failure.
 */
@Injectable({ providedIn: 'root' })
export class PushRegistrationService {
  private readonly user = inject(UserService);
  private readonly settings = inject(CLIENT_SETTINGS);
  private readonly fastStore = inject(FAST_STORE);
  private readonly platform = inject(PLATFORM);
  private readonly pushSdk = inject(PUSH_SDK);
  private readonly webPush = inject(WEB_PUSH);

  /** Starts the SDK once the platform is ready and adds one more subscription observer. */
  start(): void {
    this.platform
      .ready()
      .then(() => {
        if (!this.pushSdk.available()) return;
        this.pushSdk.beginInit(this.settings.oneSignalAppId, this.settings.oneSignalProjectNumber);
        this.pushSdk.showInFocusAsInAppAlert();
        this.pushSdk.onReceived(ignore);
        this.pushSdk.onOpened(ignore);
        this.pushSdk.endInit();
        this.pushSdk.addSubscriptionObserver(this.subscriptionObserver);
      }, ignore)
      .catch(ignore);
  }

  /** The user turned notifications on: start the SDK and, not waiting for that, ask to register. */
  startAndRegister(): void {
    this.subscribeWebPush();
    this.platform
      .ready()
      .then(() => {
        if (!this.pushSdk.available()) return;
        this.start();
        this.pushSdk.registerForPush();
      }, ignore)
      .catch(ignore);
  }

  /** One more subscription observer, at once (no wait for the platform). */
  observeSubscription(): void {
    try {
      if (this.pushSdk.available()) this.pushSdk.addSubscriptionObserver(this.subscriptionObserver);
    } catch {
      // Push is best effort; a broken SDK must not break the calling screen.
    }
  }

  /**
   * The browser asks the user's permission and subscribes with the server's key;
   * the subscription goes to the server. A browser that subscribed before gives
   * the same one again, so repeating this is harmless.
   */
  private subscribeWebPush(): void {
    if (!this.webPush.available()) return;
    (async () => {
      const key = await this.user.webPushKey();
      if (key === null) return;
      this.user.sendWebPushSubscription(await this.webPush.subscribe(key));
    })().catch(ignore);
  }

  /** Stores the new subscriber id and reports it; observers are never removed. */
  private readonly subscriptionObserver = (change: PushSubscriptionChange): void => {
    try {
      const id = change?.subscriberId;
      // A change without an id (the device lost its subscription) keeps the last id stored.
      if (typeof id === 'string' && id !== '') this.fastStore.setItem(StorageKey.oneSignal, id);
    } catch {
      // The report below still sends whatever is stored.
    }
    this.user.sendOneSignalId();
  };
}
