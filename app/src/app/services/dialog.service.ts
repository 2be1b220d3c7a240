import { Injectable, inject } from '@angular/core';
import { toastAnchor } from '../shell/toast-anchor';
import { OverlayControllers } from './overlay-controllers';

export const TOAST_DURATION_MS = 1750;

/** `error`: a refusal or a failure, in the error colours so that it never reads as a success. */
export type ToastKind = 'info' | 'error';

/** The dialogs by which the client talks to the user. Each is built, not shown: the caller presents it. */
@Injectable({ providedIn: 'root' })
export class DialogService {
  private readonly overlays = inject(OverlayControllers);

  /** An alert with one "OK" button. */
  async alert(title: string, message: string): Promise<HTMLIonAlertElement> {
    const { alerts } = await this.overlays.get();
    return alerts.create({ header: title, message, buttons: ['OK'] });
  }

  /** A short message at the top, under the screen's top band while it is in view; no duration or 0 means 1750 ms. */
  async toast(message: string, duration?: number, kind: ToastKind = 'info'): Promise<HTMLIonToastElement> {
    const { toasts } = await this.overlays.get();
    return toasts.create({
      message,
      duration: duration || TOAST_DURATION_MS,
      position: 'top',
      positionAnchor: modalAnchor() ?? toastAnchor(),
      cssClass: kind === 'error' ? ['toast-class', 'toast-error'] : 'toast-class',
    });
  }

  /** A blocking loading overlay with a spinner and the text. */
  async loader(text: string): Promise<HTMLIonLoadingElement> {
    const { loadings } = await this.overlays.get();
    return loadings.create({ message: text, backdropDismiss: false });
  }

  /**
   * "Cancelar" closes it; the second button runs `onConfirm`, once: clicks that land
   * while the dialog is already closing do nothing.
   */
  async confirm(title: string, message: string, confirmText: string, onConfirm: () => void): Promise<HTMLIonAlertElement> {
    let confirmed = false;
    const { alerts } = await this.overlays.get();
    return alerts.create({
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

/**
 * A message told over a sheet (a money screen's receipt) goes under the sheet's title bar, as it
 * goes under a screen's top band: the band of the screen beneath lies behind the sheet.
 */
function modalAnchor(doc: Document = document): HTMLElement | undefined {
  const modals = doc.querySelectorAll<HTMLElement>('ion-modal.show-modal');
  const header = modals[modals.length - 1]?.querySelector<HTMLElement>('ion-header');
  return header && header.getBoundingClientRect().height > 0 ? header : undefined;
}
