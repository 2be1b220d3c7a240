import type { Page } from '@playwright/test';

/** Storage keys of the client's fast store. */
export const AUTH_TOKEN_KEY = 'Kiv.::AuthToken';

/**
 * Makes the client start with a stored session, as if the user had signed in
 * earlier. The fast store is read first, so the token there is enough.
 */
export async function storeSession(page: Page, token: string): Promise<void> {
  await page.addInitScript(
    ([key, value]) => {
      if (!sessionStorage.getItem('kiv-e2e-session-set')) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('kiv-e2e-session-set', '1');
      }
    },
    [AUTH_TOKEN_KEY, token] as const,
  );
}

/** The screens on the navigation stack, bottom first, by their root element's tag. */
export async function stackScreens(page: Page): Promise<string[]> {
  return page.locator('ion-nav > .ion-page').evaluateAll((screens) => screens.map((screen) => screen.tagName.toLowerCase()));
}

/**
 * The screen on top of the stack. ion-nav appends a pushed screen and removes a popped one once
 * it has gone, while both are shown during the move; the top is its last child.
 */
export function topScreen(page: Page, selector: string) {
  return page.locator(`ion-nav > ${selector}:last-child`);
}
