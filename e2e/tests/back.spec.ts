/*
 * Presses the browser's back in different states and checks that it undoes just the topmost thing:
 * a dialog, then the modal under it, then one pushed screen at a time. The client marks a history
 * entry with kiv-back while it has something to undo, and pressBack waits for that mark first,
 * since a back without it would leave the client. Later presses wait again, which shows the client
 * has renewed its entry. Overlays that need a longer way in are listed with their own open
 * function and share one test body.
 */
import type { Locator, Page } from '@playwright/test';
import { Endpoint } from '@kiv/protocol';
import {
  type ApiUser,
  addEstablishment,
  expect,
  homeRow,
  homeScreen,
  openHome,
  openMoneyScreen,
  openSettings,
  recordRequests,
  refuseCamera,
  stackScreens,
  tabCard,
  test,
  topScreen,
} from '../support/fixtures';

/** The client has something to undo and holds the history entry that a back goes over. */
async function expectBackTaken(page: Page): Promise<void> {
  // Polled because the entry is added some time after the overlay or screen appears. The state is
  // null on an entry nobody has written to, hence the "?.".
  await expect.poll(() => page.evaluate(() => (history.state as Record<string, unknown> | null)?.['kiv-back'] === true)).toBe(true);
}

/** The browser's back (the installed web app's back does the same), as a person presses it once the screen is up. */
async function pressBack(page: Page): Promise<void> {
  await expectBackTaken(page);
  // This back moves between entries of the same page and loads no new document, so the call asks
  // for no more than the navigation itself. The tests wait for the visible result on their own.
  await page.goBack({ waitUntil: 'commit' });
}

test.describe('the system back', () => {
  test('closes the modal on top and leaves the screen beneath as it was', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '780000000001');
    const user = await signIn('(11) 98765-4321');
    await user.claimCoupon(cafe.cnpj, 10);
    await openHome(page, user.token);
    await openMoneyScreen(page, 'CAFÉ', 'Pagar');

    await pressBack(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(homeRow(page, 'CAFÉ')).toBeVisible();
    expect(await stackScreens(page)).toEqual(['page-user-home']);
    // The address is still the client's, so the back was spent on the modal and the browser did
    // not leave.
    expect(page.url()).toBe(`${kiv.url}/`);
  });

  test('closes a dialog before the modal beneath it', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '780000000002');
    const user = await signIn('(11) 98765-4321');
    await user.claimCoupon(cafe.cnpj, 10);
    await openHome(page, user.token);
    const payment = await openMoneyScreen(page, 'CAFÉ', 'Pagar');
    // No amount has been typed, so "Próximo" brings up an alert over the payment screen instead of
    // moving to the next step.
    await payment.getByRole('button', { name: 'Próximo' }).click();
    await expect(page.locator('ion-alert')).toBeVisible();

    await pressBack(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(payment).toBeVisible();
    // The first back used up the marked entry. This one starts by waiting for a new mark, which
    // must be there because the modal is still open.
    await pressBack(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });

  test('pops pushed screens one at a time; on the root screen the next back is the browser\'s own', async ({ page, kiv, signIn }) => {
    const user = await signIn('(11) 98765-4321');
    await openHome(page, user.token);
    await tabCard(page, 'page-user-home', 'Histórico').click();
    await expect(topScreen(page, 'page-transaction-history')).toBeVisible();
    // Tapped on the history screen, so settings is pushed on top of it and the stack becomes three
    // deep, which gives two screens to go back over.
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
    // Called directly, because pressBack would wait for a mark that must not exist on the root
    // screen. The tab then goes to whatever it showed before the client, and the address no longer
    // contains the server's.
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => page.url()).not.toContain(kiv.url);
  });

  // What each opens, and the screen that must be on top, as it was, once back has closed it.
  const overlays: { name: string; open(page: Page, user: ApiUser): Promise<{ overlay: Locator; beneath: string }> }[] = [
    {
      name: 'a history row\'s detail sheet',
      async open(page, user) {
        await openHome(page, user.token);
        await tabCard(page, 'page-user-home', 'Histórico').click();
        // There is a row to tap because the shared test body claims a coupon before calling open.
        await topScreen(page, 'page-transaction-history').locator('ion-item.transaction').first().click();
        // The modal is picked by its content, so the later count of zero is about this sheet and
        // not some other ion-modal.
        const overlay = page.locator('ion-modal').filter({ has: page.locator('modal-transaction-detail') });
        await expect(overlay.getByRole('button', { name: 'Compartilhar comprovante' })).toBeVisible();
        return { overlay, beneath: 'page-transaction-history' };
      },
    },
    {
      name: 'the coupon typing screen, without a search',
      async open(page, user) {
        await refuseCamera(page);
        await openHome(page, user.token);
        await homeScreen(page).getByRole('button', { name: 'Ler QR' }).click();
        await page.locator('web-barcode-scanner').getByRole('button', { name: 'Digitar dados do cupom' }).click();
        const overlay = page.locator('ion-modal').filter({ has: page.locator('modal-utils-coupon-entry') });
        await expect(overlay.getByRole('textbox', { name: 'Chave de acesso', disabled: false })).toBeVisible();
        // The scanner was on the way here, yet home is the screen expected beneath: one back from
        // the typing screen must not end up in the scanner.
        return { overlay, beneath: 'page-user-home' };
      },
    },
    {
      name: 'the account deletion\'s confirmation dialog, leaving the account as it is',
      async open(page, user) {
        const settings = await openSettings(page, user.token);
        await settings.getByRole('button', { name: 'Excluir minha conta' }).click();
        const deletion = topScreen(page, 'page-utils-account-deletion');
        await deletion.getByRole('button', { name: 'Enviar código por SMS' }).click();
        // Any six digits will do, as the dialog comes up before the deletion is sent. The code is
        // not confirmed in this test.
        await deletion.getByRole('textbox', { name: 'Código recebido por SMS', disabled: false }).fill('123456');
        await deletion.getByRole('button', { name: 'Excluir minha conta' }).click();
        const overlay = page.locator('ion-alert');
        await expect(overlay.getByRole('button', { name: 'Excluir', exact: true })).toBeVisible();
        return { overlay, beneath: 'page-utils-account-deletion' };
      },
    },
  ];

  for (const { name, open } of overlays) {
    test(`closes ${name}`, async ({ page, kiv, signIn }) => {
      const cafe = await addEstablishment(kiv, 'CAFÉ', '780000000003');
      const user = await signIn('(11) 98765-4321');
      await user.claimCoupon(cafe.cnpj, 10);
      // Taken before the overlay is opened, to be compared with the balances after the back. The
      // account must also still answer with the same session, which a deletion would have ended.
      const held = await user.balances();
      // Neither what the typed coupon nor what the confirmed deletion would send.
      const acted = [recordRequests(page, Endpoint.corporationSearch), recordRequests(page, Endpoint.deleteAccount)];
      // The recordings are already running at this point, so a request sent on the way to the
      // overlay counts as much as one sent by closing it.
      const { overlay, beneath } = await open(page, user);

      await pressBack(page);
      await expect(overlay).toHaveCount(0);
      await expect(topScreen(page, beneath)).toBeVisible();
      expect(acted.flat()).toEqual([]);
      expect(await user.balances()).toEqual(held);
    });
  }

  test('is ignored on the maintenance screen', async ({ page, kiv }) => {
    await kiv.admin('status', '--maintenance', 'on');
    await page.goto('/');
    const maintenance = page.locator('ion-modal').filter({ has: page.locator('modal-utils-maintenance') });
    await expect(maintenance).toBeVisible();
    // Two presses, because one could be absorbed by the entry already held. The second passes
    // pressBack's wait only if the client has put a marked entry back after the first.
    for (let press = 0; press < 2; press++) {
      await pressBack(page);
      await expect(maintenance).toBeVisible();
      expect(page.url()).toBe(`${kiv.url}/`);
    }
    // Start-up has gone no further behind the notice: its screen is still the only one on the
    // stack.
    expect(await stackScreens(page)).toEqual(['page-utils-configuration']);
  });
});
