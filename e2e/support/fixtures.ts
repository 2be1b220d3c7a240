import { test as base, expect } from '@playwright/test';
import { ApiUser } from './api';
import { KivServer } from './server';

export { expect };
export { couponText } from './coupon';
export type { ApiUser } from './api';
export type { KivServer } from './server';
export { AUTH_TOKEN_KEY, stackScreens, storeSession, topScreen } from './navigation';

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
export * from './establishments';
export * from './gestures';
export * from './screens';
export * from './slides';
