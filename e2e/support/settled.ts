import { expect, type Page } from '@playwright/test';

/**
 * Waits until nothing on the page is moving: every finite animation (a screen coming in, an
 * overlay appearing, a slide moving) has ended. Endless ones (spinners, the turning coins) go on.
 */
export async function expectSettled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          // Ionic animates its overlays inside their shadow roots, which the document's list leaves out.
          const roots: DocumentOrShadowRoot[] = [document];
          for (const element of document.querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
          const moving = roots
            .flatMap((root) => root.getAnimations())
            .filter((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity).length;
          // Between two overlays (a loading overlay going, an alert coming) nothing may run for a moment
          // while the new one is still transparent: it has come in once its frame is fully opaque.
          const fading = Array.from(document.querySelectorAll('ion-alert, ion-loading, ion-modal, ion-toast, ion-action-sheet'))
            .filter((overlay) => !overlay.classList.contains('overlay-hidden'))
            .map((overlay) => overlay.shadowRoot?.querySelector('.modal-wrapper, .toast-wrapper') ?? overlay.querySelector('.alert-wrapper, .loading-wrapper, .action-sheet-wrapper'))
            .filter((frame) => frame && getComputedStyle(frame).opacity !== '1').length;
          return moving + fading;
        }),
      { message: 'every transition has ended' },
    )
    .toBe(0);
}
