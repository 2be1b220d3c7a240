/*
 * Walks through the wallet's screens, sheets and dialogs and runs one check at each stop. The
 * walks know nothing of what is checked: they take a callback, which is the accessibility check in
 * both colour themes, or a screenshot followed by a cut-text check at large text and on a narrow
 * screen. A prepared user supplies points, a pending exchange and a history, so the stops have
 * real content. The typing walk expects to start from the home screen, so home is opened again
 * before it.
 */
import type { Page, TestInfo } from '@playwright/test';
import { accessKeyCheckDigit, Endpoint } from '@kiv/protocol';
import {
  establishment,
  expect,
  homeRow,
  homeScreen,
  openHome,
  tabCard,
  test,
  topScreen,
} from '../support/fixtures';
import { expectAccessible, expectNothingCut, expectSettled, setTextScale } from '../support/a11y';

// The screens, sheets and dialogs of the wallet's extras pass the same checks as every other:
// axe-core in both themes, 44 px targets, and every text whole at 200 % text and on a 320 px screen.

/** A user with points at two establishments, some locked by a pending change, and a history of three rows. */
async function wallet(kiv: Parameters<typeof establishment>[0], signIn: (phone: string) => Promise<{ token: string; claimCoupon(cnpj: string, amount: number): Promise<unknown>; post(path: string, body?: Record<string, unknown>): Promise<unknown> }>) {
  const cafe = await establishment(kiv, 'Café Central');
  const padaria = await establishment(kiv, 'Padaria Pão Dourado');
  const user = await signIn('(11) 98765-4321');
  // At this establishment's 5 % rate, 400 gives 20 points. The claims must come before the
  // exchange, which locks 5 of them and so produces a row that is only partly locked.
  await user.claimCoupon(cafe.cnpj, 400);
  await user.claimCoupon(padaria.cnpj, 100);
  // Posted straight to the server, because the exchange is only groundwork here and its screens
  // are not part of the walk.
  await user.post(Endpoint.change, { corporation_id: cafe.id, score: 5, corporation_ids: [padaria.id] });
  return user;
}

/** Goes through every new screen and sheet, calling `check` on each. */
async function visit(page: Page, token: string, check: (what: string) => Promise<void>) {
  await openHome(page, token);
  await homeScreen(page).getByRole('button', { name: 'Ocultar saldos' }).click();
  await check('home, balances hidden, a locked row');
  // Balances are shown again before moving on, so the later stops are checked with their numbers
  // visible.
  await homeScreen(page).getByRole('button', { name: 'Mostrar saldos' }).click();

  await homeRow(page, 'Café Central').click();
  const actions = page.locator('modal-transaction-actions');
  // Waits for the points line, otherwise the check could run on a menu that is not yet complete.
  await expect(actions.locator('.available')).toBeVisible();
  await check('actions menu with the available points');
  await actions.getByRole('button', { name: 'Fechar' }).click();
  await expect(actions).toHaveCount(0);

  await tabCard(page, 'page-user-home', 'Histórico').click();
  const history = topScreen(page, 'page-transaction-history');
  // Waiting for both rows keeps the check from looking at a list that is still loading.
  await expect(history.locator('ion-item.transaction')).toHaveCount(2);
  await check('history with its export');
  await history.locator('ion-item.transaction').first().click();
  const sheet = page.locator('modal-transaction-detail');
  await expect(sheet).toBeVisible();
  await check('transaction detail sheet');
  await sheet.getByRole('button', { name: 'Fechar' }).click();
  // The sheet has to be gone before the next tab is tapped, since it would cover the tab.
  await expect(sheet).toHaveCount(0);

  // The second argument is the screen the tap starts from, so these calls depend on the order of
  // the walk: home, history, stores, options.
  await tabCard(page, 'page-transaction-history', 'Lojas').click();
  await expect(topScreen(page, 'page-user-restaurants').locator('.rate').first()).toBeVisible();
  await check('stores with their rates');

  await tabCard(page, 'page-user-restaurants', 'Opções').click();
  const settings = topScreen(page, 'page-settings');
  await expect(settings.getByRole('button', { name: 'Excluir minha conta' })).toBeVisible();
  await check('settings with the account\'s data');
  await settings.getByRole('button', { name: 'Excluir minha conta' }).click();
  const deletion = topScreen(page, 'page-utils-account-deletion');
  // Waits for the amount held, which shows that the account's data has arrived before the form is
  // filled in.
  await expect(deletion.locator('.holding b').first()).toHaveText('23,00 Kivs');
  await deletion.getByRole('radio', { name: /Transferir antes/ }).click();
  await deletion.getByRole('textbox', { name: 'Celular que recebe os Kivs', disabled: false }).pressSequentially('21912345678');
  await check('account deletion, transferring first');
  await deletion.getByRole('button', { name: 'Enviar código por SMS' }).click();
  // The walk stops here: the final button is awaited but not tapped, so the account survives and
  // the same user can open the home screen again afterwards.
  await expect(deletion.getByRole('button', { name: 'Excluir minha conta' })).toBeVisible();
  await check('account deletion, the code');
}

async function visitTyping(page: Page, check: (what: string) => Promise<void>) {
  // An init script only affects pages loaded after it is added, hence the reload below.
  // NotAllowedError is what a browser reports when camera permission is denied.
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
  });
  await page.reload();
  await homeScreen(page).getByRole('button', { name: 'Ler QR' }).click();
  await page.locator('web-barcode-scanner').getByRole('button', { name: 'Digitar dados do cupom' }).click();
  const typing = page.locator('modal-utils-coupon-entry');
  const key = typing.getByRole('textbox', { name: 'Chave de acesso', disabled: false });
  // 22 leading digits, 20 zeros and a final 1 make 43; the computed check digit completes the 44.
  const first43 = `3526061234567800019559${'0'.repeat(20)}1`;
  const right = first43 + accessKeyCheckDigit(first43);
  // One more than the right digit, with 9 wrapping to 0, so the key is whole but sure to be wrong.
  await key.pressSequentially(first43 + ((accessKeyCheckDigit(first43) + 1) % 10));
  await expect(typing.getByRole('alert')).toBeVisible();
  await check('coupon typing, a wrong key');
  // Without emptying the field, the right key would be typed after the wrong one.
  await key.fill('');
  // A SAT key with its right check digit: the moment and total are asked for.
  await key.pressSequentially(right);
  await expect(typing.getByRole('status')).toBeVisible();
  await check('coupon typing, a SAT coupon');
}

async function visitWebPage(page: Page, check: (what: string) => Promise<void>) {
  // This page is opened by its own address and needs no session, but the number typed below has to
  // belong to an account, so callers sign that user in first.
  await page.goto('/excluir-conta');
  await check('deletion web page, the number');
  await page.getByLabel('Número do celular da conta').fill('11 98765-4321');
  await page.getByRole('button', { name: 'Enviar código por SMS' }).click();
  await expect(page.getByLabel('Código recebido por SMS')).toBeVisible();
  await check('deletion web page, the code and the choice');
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`the wallet's extras, accessibility, ${colorScheme} theme`, () => {
    // Applies to this describe block only, so each pass of the loop registers the same tests under
    // its own theme.
    test.use({ colorScheme });

    test('balances hidden, locked points, the detail sheet, store rates, the account\'s screens', async ({ page, kiv, signIn }) => {
      const user = await wallet(kiv, signIn);
      await visit(page, user.token, (what) => expectAccessible(page, what));
      // The walk before ended on the deletion screen; the typing walk needs the home screen.
      await openHome(page, user.token);
      await visitTyping(page, (what) => expectAccessible(page, what));
    });

    test('the public deletion page', async ({ page, signIn }) => {
      await signIn('(11) 98765-4321');
      await visitWebPage(page, (what) => expectAccessible(page, what));
    });
  });
}

/**
 * An undefined viewport keeps the project's default size, so each entry changes one thing: the
 * text scale or the width.
 */
const sizes = [
  { name: 'text at 200 %', scale: 2, viewport: undefined },
  { name: 'a 320 px screen', scale: 1, viewport: { width: 320, height: 640 } },
];

for (const size of sizes) {
  test.describe(`the wallet's extras with ${size.name}`, () => {
    // test.use has to be called while the tests are being declared, not inside a running one, so
    // the condition is decided when the file loads.
    if (size.viewport) test.use({ viewport: size.viewport });
    test.beforeEach(async ({ page }) => {
      // Runs before the test body opens any screen, so the first page already has the larger text.
      if (size.scale !== 1) await setTextScale(page, size.scale);
    });

    // Takes the page and test info first and returns a check in the shape the walks expect. The
    // screenshot is attached before the assertion, so the picture is kept even when a text turns
    // out to be cut.
    const look = (page: Page, testInfo: TestInfo) => async (name: string) => {
      await expectSettled(page);
      // Runs of other characters become one hyphen: "home, balances hidden, a locked row" is saved
      // as home-balances-hidden-a-locked-row.png.
      const file = testInfo.outputPath(`${name.replace(/\W+/g, '-')}.png`);
      await page.screenshot({ path: file });
      await testInfo.attach(name, { path: file, contentType: 'image/png' });
      await expectNothingCut(page, name);
    };

    test('every new screen shows its texts whole', async ({ page, kiv, signIn }, testInfo) => {
      const user = await wallet(kiv, signIn);
      await visit(page, user.token, look(page, testInfo));
      await openHome(page, user.token);
      await visitTyping(page, look(page, testInfo));
      // Comes last because it leaves the app for the public page. The wallet's user has the same
      // number that is typed there.
      await visitWebPage(page, look(page, testInfo));
    });
  });
}
