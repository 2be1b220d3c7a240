import { test as base, expect, type Page } from '@playwright/test';
import { ApiUser } from './api';
import { KivServer } from './server';

export { expect };
export { couponText } from './coupon';
export type { ApiUser } from './api';
export type { KivServer } from './server';

/** Storage keys of the client's fast store. */
export const AUTH_TOKEN_KEY = 'Kiv.::AuthToken';

interface KivFixtures {
  /** A fresh server with an empty (seeded) database, for this test alone. */
  kiv: KivServer;
  /** Extra environment for the server of this test (set with test.use). */
  serverEnv: Record<string, string>;
  /** Signs a number in through the API. */
  signIn: (phone: string) => Promise<ApiUser>;
}

export const test = base.extend<KivFixtures>({
  serverEnv: [{}, { option: true }],
  kiv: async ({ serverEnv }, use) => {
    const server = await KivServer.start(serverEnv);
    try {
      await use(server);
    } finally {
      await server.stop();
    }
  },
  baseURL: async ({ kiv }, use) => {
    await use(kiv.url);
  },
  signIn: async ({ kiv }, use) => {
    const users: ApiUser[] = [];
    await use(async (phone) => {
      const user = await ApiUser.signIn(kiv, phone);
      users.push(user);
      return user;
    });
    await Promise.all(users.map((user) => user.dispose()));
  },
});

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

/** The screen on top of the stack (ion-nav hides those beneath). */
export function topScreen(page: Page, selector: string) {
  return page.locator(`ion-nav > ${selector}:not(.ion-page-hidden)`);
}
