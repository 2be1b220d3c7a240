import { Injectable, inject } from '@angular/core';
import { convertToFloat, type Answer, type ServerStatus } from '@kiv/protocol';
import { DialogService, type ToastKind } from './dialog.service';
import { PushRegistrationService } from './push-registration.service';
import { UtilsApiService } from './utils-api.service';

/**
 * What many screens share, under the names they call: the dialogs, amount reading,
 * the status fetch, feedback and push registration. Each job is done by its own
 * service; this is only their front.
 */
@Injectable({ providedIn: 'root' })
export class UtilsService {
  private readonly dialogs = inject(DialogService);
  private readonly push = inject(PushRegistrationService);
  private readonly api = inject(UtilsApiService);

  /** An alert with one "OK" button; built, not shown. */
  alertNotification(title: string, message: string): Promise<HTMLIonAlertElement> {
    return this.dialogs.alert(title, message);
  }

  /**
   * A short message at the top; no duration or 0 means 1750 ms. `error` shows a refusal or a
   * failure in the error colours. Built, not shown.
   */
  toastNotification(message: string, duration?: number, kind: ToastKind = 'info'): Promise<HTMLIonToastElement> {
    return this.dialogs.toast(message, duration, kind);
  }

  /** A blocking loading overlay with a spinner and the text; built, not shown. */
  loader(text: string): Promise<HTMLIonLoadingElement> {
    return this.dialogs.loader(text);
  }

  /** "Cancelar" and a confirming button that runs `onConfirm` once; built, not shown. */
  confirmDialog(title: string, message: string, confirmText: string, onConfirm: () => void): Promise<HTMLIonAlertElement> {
    return this.dialogs.confirm(title, message, confirmText, onConfirm);
  }

  convertToFloat(text: string): number {
    return convertToFloat(text);
  }

  getConfiguration(): Promise<ServerStatus> {
    return this.api.status();
  }

  sendFeedback(message: string): Promise<Answer> {
    return this.api.feedback(message);
  }

  oneSignalInit(): void {
    this.push.start();
  }

  _oneSignalNotification(): void {
    this.push.startAndRegister();
  }

  getOneSignalId(): void {
    this.push.observeSubscription();
  }
}
