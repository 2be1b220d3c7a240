import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Endpoint, FEEDBACK_APP, FEEDBACK_PLATFORM, type Answer, type ServerStatus } from '@kiv/protocol';
import { FAST_STORE, PLATFORM, PUSH_SDK, type PushSubscriptionChange } from '../platform/ports';
import { CLIENT_SETTINGS } from '../settings';
import { convertToFloat } from './amount';
import { HttpService } from './http.service';
import { ignore, postWithToken } from './session-call';
import { StorageKey } from './storage-keys';
import { UserService } from './user.service';

export const TOAST_DURATION_MS = 1750;

/** Dialogs, amount reading, the status fetch, feedback and push registration. */
@Injectable({ providedIn: 'root' })
export class UtilsService {
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);
  private readonly http = inject(HttpService);
  private readonly user = inject(UserService);
  private readonly settings = inject(CLIENT_SETTINGS);
  private readonly fastStore = inject(FAST_STORE);
  private readonly platform = inject(PLATFORM);
  private readonly pushSdk = inject(PUSH_SDK);

  /** An alert with one "OK" button; built, not shown. */
  alertNotification(title: string, message: string): Promise<HTMLIonAlertElement> {
    return this.alerts.create({ header: title, message, buttons: ['OK'] });
  }

  /** A short message at the top; no duration or 0 means 1750 ms. Built, not shown. */
  toastNotification(message: string, duration?: number): Promise<HTMLIonToastElement> {
    return this.toasts.create({
      message,
      duration: duration || TOAST_DURATION_MS,
      position: 'top',
      cssClass: 'toast-class',
    });
  }

  /** A blocking loading overlay with a spinner and the text; built, not shown. */
  loader(text: string): Promise<HTMLIonLoadingElement> {
    return this.loadings.create({ message: text, backdropDismiss: false });
  }

  /**
   * "Cancelar" closes it; the second button runs `onConfirm`, once: clicks that land
   * while the dialog is already closing do nothing. Built, not shown.
   */
  confirmDialog(title: string, message: string, confirmText: string, onConfirm: () => void): Promise<HTMLIonAlertElement> {
    let confirmed = false;
    return this.alerts.create({
      header: title,
      message,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: confirmText,
          handler: () => {
            if (confirmed) return;
            confirmed = true;
            onConfirm();
          },
        },
      ],
    });
  }

  convertToFloat(text: string): number {
    return convertToFloat(text);
  }

  /** The server status record; no token and no body at all. */
  getConfiguration(): Promise<ServerStatus> {
    return this.http.callTimeout(this.http.callPost<ServerStatus>(Endpoint.statusIndividual, null));
  }

  sendFeedback(message: string): Promise<Answer> {
    return postWithToken(this.http, this.user, Endpoint.feedback, {
      app: FEEDBACK_APP,
      plataform: FEEDBACK_PLATFORM,
      message,
    });
  }

  /** Starts the push SDK once the platform is ready and adds one more subscription observer. */
  oneSignalInit(): void {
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

  /** The settings switch turned on: start the SDK and, not waiting for that, ask to register. */
  _oneSignalNotification(): void {
    this.platform
      .ready()
      .then(() => {
        if (!this.pushSdk.available()) return;
        this.oneSignalInit();
        this.pushSdk.registerForPush();
      }, ignore)
      .catch(ignore);
  }

  getOneSignalId(): void {
    try {
      if (this.pushSdk.available()) this.pushSdk.addSubscriptionObserver(this.subscriptionObserver);
    } catch {
      // Push is best effort; a broken SDK must not break the calling screen.
    }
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
