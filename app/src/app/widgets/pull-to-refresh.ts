import type { RefresherCustomEvent } from '@ionic/core';

/** The wait between letting go of the pull and the reload. */
export const REFRESH_DELAY_MS = 1500;

/** After a pull: the reload starts REFRESH_DELAY_MS later, and the refresher closes then, not waiting for it. */
export function reloadAfterPull(event: RefresherCustomEvent, reload: () => void): void {
  setTimeout(() => {
    reload();
    void event.target.complete();
  }, REFRESH_DELAY_MS);
}
