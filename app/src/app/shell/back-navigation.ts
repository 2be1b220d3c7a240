import { Injectable, inject } from '@angular/core';
import { SYSTEM_BACK } from '../platform/ports';
import { NavigationService } from './navigation.service';

/** Ionic's overlays, of which the one on top takes a back action before any screen. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover';

/** Events after which what a back action would undo may have changed. */
const CHANGES = [
  'ionNavDidChange',
  // From the moment an overlay starts to come in, a back action is the client's.
  ...['Modal', 'Alert', 'Loading', 'ActionSheet', 'Picker', 'Popover'].flatMap((kind) => [
    `ion${kind}WillPresent`,
    `ion${kind}DidPresent`,
    `ion${kind}DidDismiss`,
  ]),
];

type Overlay = HTMLElement & { backdropDismiss?: boolean; dismiss(data?: unknown, role?: string): Promise<boolean> };

/** The overlay shown on top (the highest of Ionic's stacking order), if any. */
export function topOverlay(doc: Document): Overlay | undefined {
  const shown = Array.from(doc.querySelectorAll<Overlay>(OVERLAYS)).filter((overlay) => !overlay.classList.contains('overlay-hidden'));
  const layer = (overlay: Overlay) => Number(overlay.style.zIndex) || 0;
  return shown.reduce<Overlay | undefined>((top, overlay) => (!top || layer(overlay) >= layer(top) ? overlay : top), undefined);
}

/**
 * Whether a back action may close the overlay: not a loading overlay (a request is on its way)
 * and not one that no tap may close (the maintenance and update screens).
 */
export function closesOnBack(overlay: Overlay): boolean {
  return overlay.tagName !== 'ION-LOADING' && overlay.backdropDismiss !== false;
}

/**
 * The system's back action (Android's button, the browser's back): it closes the overlay or
 * modal on top, else pops the top screen; on a root screen with nothing open it leaves the
 * app on Android and does nothing more on the web. Blocking screens and loading overlays
 * ignore it.
 */
@Injectable({ providedIn: 'root' })
export class BackNavigation {
  private readonly navigation = inject(NavigationService);
  private readonly system = inject(SYSTEM_BACK);
  private started = false;

  /** Called once by the shell. */
  start(doc: Document = document): void {
    if (this.started) return;
    this.started = true;
    this.system.listen(() => {
      void this.back(doc)
        .catch(() => undefined)
        .finally(() => this.sync(doc));
    });
    // Captured: ion-nav's and the overlays' events do not bubble.
    for (const change of CHANGES) doc.addEventListener(change, () => void this.sync(doc), { capture: true });
  }

  /** One back action. */
  async back(doc: Document = document): Promise<void> {
    const overlay = topOverlay(doc);
    if (overlay) {
      if (closesOnBack(overlay)) await overlay.dismiss(undefined, 'backdrop');
      return;
    }
    if (!(await this.navigation.popTop())) this.system.leave();
  }

  private async sync(doc: Document): Promise<void> {
    const canGoBack = topOverlay(doc) !== undefined || (await this.navigation.canPop());
    this.system.setCanGoBack(canGoBack);
  }
}
