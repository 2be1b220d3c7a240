import type { Page } from '@playwright/test';
import {
  addEstablishment,
  expect,
  homeRow,
  homeScreen,
  openHome,
  stackScreens,
  tabCard,
  test,
  topScreen,
} from '../support/fixtures';

/** The client has something to undo and holds the history entry that a back goes over. */
async function expectBackTaken(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => (history.state as Record<string, unknown> | null)?.['kiv-back'] === true)).toBe(true);
}

/** The browser's back (the installed web app's back does the same), as a person presses it once the screen is up. */
async function pressBack(page: Page): Promise<void> {
  await expectBackTaken(page);
  await page.goBack({ waitUntil: 'commit' });
}

test.describe('the system back', () => {
  test('closes the modal on top and leaves the screen beneath as it was', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '780000000001');
    const user = await signIn('(11) 98765-4321');
    await user.claimCoupon(cafe.cnpj, 10);
    await openHome(page, user.token);
    await homeRow(page, 'CAFÉ').click();
    const actions = page.locator('modal-transaction-actions');
    await expect(actions).toBeVisible();
    await actions.getByRole('button', { name: 'Pagar' }).click();
    const payment = page.locator('modal-transaction-payment');
    await expect(payment.locator('ion-input[name="amount"] input')).toBeFocused();

    await pressBack(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(homeRow(page, 'CAFÉ')).toBeVisible();
    expect(await stackScreens(page)).toEqual(['page-user-home']);
    expect(page.url()).toBe(`${kiv.url}/`);
  });

  test('closes a dialog before the modal beneath it', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '780000000002');
    const user = await signIn('(11) 98765-4321');
    await user.claimCoupon(cafe.cnpj, 10);
    await openHome(page, user.token);
    await homeRow(page, 'CAFÉ').click();
    await page.locator('modal-transaction-actions').getByRole('button', { name: 'Pagar' }).click();
    const payment = page.locator('modal-transaction-payment');
    const field = payment.locator('ion-input[name="amount"] input');
    await expect(field).toBeFocused();
    await payment.getByRole('button', { name: 'Próximo' }).click();
    await expect(page.locator('ion-alert')).toBeVisible();

    await pressBack(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(payment).toBeVisible();
    await pressBack(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });

  test('pops pushed screens one at a time; on the root screen the next back is the browser\'s own', async ({ page, kiv, signIn }) => {
    const user = await signIn('(11) 98765-4321');
    await openHome(page, user.token);
    await tabCard(page, 'page-user-home', 'Histórico').click();
    await expect(topScreen(page, 'page-transaction-history')).toBeVisible();
    await tabCard(page, 'page-transaction-history', 'Opções').click();
    const settings = topScreen(page, 'page-settings');
    await expect(settings).toBeVisible();
    expect(await stackScreens(page)).toEqual(['page-user-home', 'page-transaction-history', 'page-settings']);

    await pressBack(page);
    await expect(settings).toHaveCount(0);
    await expect.poll(() => stackScreens(page)).toEqual(['page-user-home', 'page-transaction-history']);
    await pressBack(page);
    await expect.poll(() => stackScreens(page)).toEqual(['page-user-home']);
    await expect(homeScreen(page)).toBeVisible();

    // On the root screen the client has nothing left to undo and holds no entry: the next back is the browser's own.
    expect(await page.evaluate(() => (history.state as Record<string, unknown> | null)?.['kiv-back'] ?? null)).toBeNull();
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => page.url()).not.toContain(kiv.url);
  });

  test('is ignored on the maintenance screen', async ({ page, kiv }) => {
    await kiv.admin('status', '--maintenance', 'on');
    await page.goto('/');
    const maintenance = page.locator('ion-modal').filter({ has: page.locator('modal-utils-maintenance') });
    await expect(maintenance).toBeVisible();
    for (let press = 0; press < 2; press++) {
      await pressBack(page);
      await expect(maintenance).toBeVisible();
      expect(page.url()).toBe(`${kiv.url}/`);
    }
    expect(await stackScreens(page)).toEqual(['page-utils-configuration']);
  });
});
