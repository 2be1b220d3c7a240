import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { toastAnchor } from '../shell/toast-anchor';

export const TOAST_DURATION_MS = 1750;

/** `error`: a refusal or a failure, in the error colours so that it never reads as a success. */
export type ToastKind = 'info' | 'error';

/** The dialogs by which the client talks to the user. Each is built, not shown: the caller presents it. */
@Injectable({ providedIn: 'root' })
export class DialogService {
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);

  /** An alert with one "OK" button. */
  alert(title: string, message: string): Promise<HTMLIonAlertElement> {
    return this.alerts.create({ header: title, message, buttons: ['OK'] });
  }

  /** A short message at the top, under the screen's top band while it is in view; no duration or 0 means 1750 ms. */
  toast(message: string, duration?: number, kind: ToastKind = 'info'): Promise<HTMLIonToastElement> {
    return this.toasts.create({
      message,
      duration: duration || TOAST_DURATION_MS,
      position: 'top',
      positionAnchor: toastAnchor(),
      cssClass: kind === 'error' ? ['toast-class', 'toast-error'] : 'toast-class',
    });
  }

  /** A blocking loading overlay with a spinner and the text. */
  loader(text: string): Promise<HTMLIonLoadingElement> {
    return this.loadings.create({ message: text, backdropDismiss: false });
  }

  /**
   * "Cancelar" closes it; the second button runs `onConfirm`, once: clicks that land
   * while the dialog is already closing do nothing.
   */
  confirm(title: string, message: string, confirmText: string, onConfirm: () => void): Promise<HTMLIonAlertElement> {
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
}
