/*
 * Walks the app at two hard sizes, text at 200 % and a 320 px wide screen, to see that no text is
 * cut. The outer loop declares the same four tests for each size; they move from screen to screen
 * and hand the states they reach to `look`, which waits, takes a picture and runs the checks. A
 * screen must have arrived and shown its data before `look` is called, so waits for slides, rows
 * or modals stand before the calls. The longer tours are kept in `extras-tour` and get `look`
 * passed in as a callback.
 */
import type { Locator, Page, TestInfo } from '@playwright/test';
import { Endpoint } from '@kiv/protocol';
import {
  addEstablishment,
  establishment,
  expect,
  expectSlideArrived,
  homeRow,
  openHome,
  openMoneyScreen,
  slideAt,
  tabCard,
  test,
  topScreen,
} from '../support/fixtures';
import { expectNothingCut, expectSettled, expectTextScaled, setTextScale } from '../support/a11y';
import { extrasWallet, tourCouponTyping, tourDeletionPage, tourWalletExtras } from '../support/extras-tour';

/** Checks what is shown and keeps a picture of it with the test's results, to be looked at. */
async function look(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await expectSettled(page);
  // Runs of characters other than unaccented letters, digits and underscores become one hyphen:
  // `Pagar first step` gives `Pagar-first-step.png`. Two looks with the same name in one test
  // would write to the same file.
  const file = testInfo.outputPath(`${name.replace(/\W+/g, '-')}.png`);
  await page.screenshot({ path: file });
  await testInfo.attach(name, { path: file, contentType: 'image/png' });
  // Runs after the picture is attached, so a failed check still leaves it in the results.
  await expectNothingCut(page, name);
  // At 200 % every text, titles, segments, tab labels and controls included, is drawn twice as large.
  if (await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize) > 16)) await expectTextScaled(page, name);
}

async function closeModal(page: Page, modal: Locator): Promise<void> {
  await modal.getByRole('button', { name: 'Fechar' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/**
 * At 45 characters it strains the width of rows and headings.
 */
const LONG_NAME = 'Restaurante e Churrascaria Paraíso dos Pampas';

/**
 * Each entry changes one thing only: the first leaves the viewport as configured, the second
 * leaves the text scale alone.
 */
const sizes = [
  { name: 'text at 200 %', scale: 2, viewport: undefined },
  { name: 'a 320 px screen', scale: 1, viewport: { width: 320, height: 640 } },
];

for (const size of sizes) {
  test.describe(`with ${size.name}`, () => {
    if (size.viewport) test.use({ viewport: size.viewport });
    test.beforeEach(async ({ page }) => {
      // Runs ahead of the test's first navigation, so that the app starts at the larger size.
      if (size.scale !== 1) await setTextScale(page, size.scale);
    });

    test('the login slides show every text whole', async ({ page, kiv }, testInfo) => {
      await page.goto('/');
      const login = topScreen(page, 'page-user-login');
      await expectSlideArrived(slideAt(login, 0));
      await look(page, testInfo, 'login welcome');
      // Buttons 0, 1 and 2 lead to slides 1, 2 and 3. Waiting for each arrival keeps the next
      // click from hitting a slide still in motion.
      for (const index of [0, 1, 2]) {
        await slideAt(login, index).getByRole('button').click();
        await expectSlideArrived(slideAt(login, index + 1));
      }
      const phone = slideAt(login, 3);
      await phone.getByRole('textbox', { name: 'Celular' }).pressSequentially('11987654321');
      await phone.getByRole('checkbox').click();
      await look(page, testInfo, 'login phone');
      await phone.getByRole('button', { name: 'Próximo passo' }).click();
      const code = slideAt(login, 4);
      await expectSlideArrived(code);
      await expect(code.getByText('Código enviado para +55 (11) 98765-4321')).toBeVisible();
      await look(page, testInfo, 'login code');
      expect(kiv.smsMessages()).toHaveLength(1);
    });

    test('home, the actions menu and the three money screens show every text whole', async ({ page, kiv, signIn }, testInfo) => {
      const long = await addEstablishment(kiv, LONG_NAME, '760000000001');
      const user = await signIn('(11) 98765-4321');
      await user.claimCoupon(long.cnpj, 12345.67);
      await openHome(page, user.token);
      await look(page, testInfo, 'home');

      await homeRow(page, LONG_NAME).click();
      const actions = page.locator('modal-transaction-actions');
      await expect(actions).toBeVisible();
      await look(page, testInfo, 'actions menu');

      for (const { button, selector } of [
        { button: 'Pagar', selector: 'modal-transaction-payment' },
        { button: 'Transferir', selector: 'modal-transaction-transfer' },
        { button: 'Trocar', selector: 'modal-transaction-change' },
      ]) {
        // For `Pagar` the menu is still open from the look above. Closing a money screen leaves no
        // modal, so the other two have to open it again from the row.
        if (button !== 'Pagar') {
          await homeRow(page, LONG_NAME).click();
          await expect(actions).toBeVisible();
        }
        await actions.getByRole('button', { name: button }).click();
        const modal = page.locator(selector);
        // Ionic may put a copy of the field in its place while it scrolls it into view.
        await expect(modal.locator('ion-input[name="amount"] input:not(.cloned-input)')).toBeFocused();
        // One modal means the menu has gone and only the money screen is in the picture.
        await expect(page.locator('ion-modal')).toHaveCount(1);
        await look(page, testInfo, `${button} first step`);
        await closeModal(page, modal);
      }

      // A whole payment: its confirmation, the dialog and the receipt that stays.
      const payment = await openMoneyScreen(page, LONG_NAME, 'Pagar');
      await payment.locator('ion-input[name="amount"] input:not(.cloned-input)').pressSequentially('150');
      await slideAt(payment, 0).getByRole('button', { name: 'Próximo' }).click();
      await expectSlideArrived(slideAt(payment, 1));
      await look(page, testInfo, 'payment confirmation');
      await slideAt(payment, 1).getByRole('button', { name: 'Efetuar Pagamento' }).click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await look(page, testInfo, 'payment dialog');
      await page.locator('ion-alert').getByRole('button', { name: 'Pagar' }).click();
      await expect(payment.locator('movement-receipt')).toBeVisible();
      // A toast could lie over the receipt, so the picture waits until it has gone.
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await look(page, testInfo, 'payment receipt');
    });

    test('history, stores and settings show every text whole', async ({ page, kiv, signIn }, testInfo) => {
      const long = await addEstablishment(kiv, LONG_NAME, '760000000002');
      const central = await establishment(kiv, 'Café Central');
      const user = await signIn('(11) 98765-4321');
      await user.claimCoupon(long.cnpj, 500);
      // Both are posted before the app opens, so the screens load them ready made. The change
      // names a single establishment in return and shows up as the one pending row.
      await user.post(Endpoint.transfer, { phone: '+55 (21) 99876-5432', corporation_id: long.id, score: 10 });
      await user.post(Endpoint.change, { corporation_id: long.id, score: 5, corporation_ids: [central.id] });
      await openHome(page, user.token);

      await tabCard(page, 'page-user-home', 'Histórico').click();
      const history = topScreen(page, 'page-transaction-history');
      await expect(history.locator('ion-list.transactions ion-item')).toHaveCount(2);
      await look(page, testInfo, 'history');
      await history.locator('ion-segment-button', { hasText: 'Trocas Pendentes' }).click();
      await expect(history.locator('ion-list.pending-changes ion-item')).toHaveCount(1);
      await look(page, testInfo, 'pending changes');

      // The second argument is the screen being left, so it has to follow the walk: home, then
      // history, then stores.
      await tabCard(page, 'page-transaction-history', 'Lojas').click();
      const stores = topScreen(page, 'page-user-restaurants');
      await expect(stores.getByText(LONG_NAME)).toBeVisible();
      await look(page, testInfo, 'stores');

      await tabCard(page, 'page-user-restaurants', 'Opções').click();
      await expect(topScreen(page, 'page-settings').getByText('Sair')).toBeVisible();
      await look(page, testInfo, 'settings');
    });

    test("the wallet's extras and the public deletion page show every text whole", async ({ page, kiv, signIn }, testInfo) => {
      const user = await extrasWallet(kiv, signIn);
      // Binds the page and the test's results, so that a tour has only to name what it is showing.
      const check = (what: string) => look(page, testInfo, what);
      await tourWalletExtras(page, user.token, check);
      await tourCouponTyping(page, user.token, check);
      // Takes no token, unlike the other two: the page is public.
      await tourDeletionPage(page, kiv, check);
    });
  });
}
