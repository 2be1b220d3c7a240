/*
 * Deletes accounts through the app and through the public web page, and downloads an account's
 * data. Balances are built through the API, the SMS code is read from the test server, and the
 * page does the rest. The result is then checked from outside the page: the old session is
 * refused, the same number starts again from nothing, and the server's own verification still
 * passes. In the app, openDeletion yields the deletion screen that confirmDeletion carries on
 * from, with any choice about the points made between the two.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { Endpoint, type AccountData } from '@kiv/protocol';
import {
  establishment,
  expect,
  openSettings,
  stackScreens,
  test,
  topScreen,
  type ApiUser,
  type KivServer,
} from '../support/fixtures';

/**
 * Written the way the client's fields format them, which is also the form lastCode and signIn are
 * given here. Typing 21912345678 must therefore show up as BOB.
 */
const ALICE = '(11) 98765-4321';
const BOB = '(21) 91234-5678';
const DELETED = 'Sua conta foi excluída. Obrigado por ter usado o Kiv.';

/** Settings' "Excluir minha conta", once the screen knows the points held. */
async function openDeletion(page: Page, token: string): Promise<Locator> {
  const settings = await openSettings(page, token);
  await settings.getByRole('button', { name: 'Excluir minha conta' }).click();
  const screen = topScreen(page, 'page-utils-account-deletion');
  await expect(screen.locator('.holding b').first()).toHaveText(/Kivs$/);
  return screen;
}

/** Asks for the code, types it and confirms the deletion in the dialog; ends on the login screen. */
async function confirmDeletion(page: Page, kiv: KivServer, screen: Locator, phone: string) {
  await screen.getByRole('button', { name: 'Enviar código por SMS' }).click();
  const code = screen.getByRole('textbox', { name: 'Código recebido por SMS', disabled: false });
  await expect(code).toBeVisible();
  // Read once the code field is visible, after the SMS was asked for. An earlier read could give a
  // code issued to this number before, such as one from signing in.
  await code.fill(kiv.lastCode(phone));
  await screen.getByRole('button', { name: 'Excluir minha conta' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-message')).toHaveText('Esta ação não pode ser desfeita. Deseja mesmo excluir sua conta?');
  // Looked up inside the dialog because a name given as a string also matches part of a longer
  // one: on the whole page "Excluir" would match "Excluir minha conta" as well.
  await dialog.getByRole('button', { name: 'Excluir' }).click();
  await expect(page.locator('ion-toast .toast-message', { hasText: DELETED })).toBeVisible();
  // Polled because the login screen may still be replacing the others when the message appears.
  // Comparing the whole stack also shows that no screen of the deleted account is left underneath
  // to go back to.
  await expect.poll(() => stackScreens(page)).toEqual(['page-user-login']);
}

/** The ledger still proves every account once the deletion is through; gives its totals by kind. */
async function verifiedTotals(kiv: KivServer): Promise<Record<string, string>> {
  const out = await kiv.admin('verify');
  // Reads the printed table by columns: the first cell becomes the key and the third the value, so
  // a line shaped like "forfeited x 10.00" gives forfeited: "10.00". Blank lines and lines with
  // fewer than three cells are dropped. The amounts stay text, with a decimal point.
  return Object.fromEntries(
    out
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter((cells) => cells.length >= 3)
      .map((cells) => [cells[0]!, cells[2]!]),
  );
}

/**
 * Takes the ApiUser obtained before the deletion. Its session is tried first, while nobody has
 * signed in again, so a refusal with 900 cannot be put down to the new sign-in; after that the
 * same number must get an account with no points and no establishments.
 */
async function expectNewAccount(signIn: (phone: string) => Promise<ApiUser>, phone: string, oldToken: ApiUser) {
  expect((await oldToken.post(Endpoint.score)).status).toBe(900);
  const again = await signIn(phone);
  expect(await again.balances()).toEqual({ total: 0, corporations: [] });
}

test.describe('deleting the account', () => {
  test('in the app: the points are lost, the session ends, the number signs up as new and the ledger still holds', async ({ page, kiv, signIn }) => {
    const cafe = await establishment(kiv, 'Café Central');
    const padaria = await establishment(kiv, 'Padaria Pão Dourado');
    const alice = await signIn(ALICE);
    await alice.claimCoupon(cafe.cnpj, 200); // 10,00
    // Leaves a change of 4 points pending at the moment of deletion. The screen must still show
    // the full 10,00 as held, and afterwards the request must be gone and the forfeited total must
    // be 10.00, not the 6.00 that were free.
    await alice.post(Endpoint.change, { corporation_id: cafe.id, score: 4, corporation_ids: [padaria.id] });
    const screen = await openDeletion(page, alice.token);
    await expect(screen.locator('.holding b').first()).toHaveText('10,00 Kivs');
    // Losing the points is the choice already made when the screen opens, and confirmDeletion does
    // not touch it, so this test relies on that default.
    await expect(screen.getByRole('radio', { name: 'Perder meus Kivs' })).toBeChecked();
    await confirmDeletion(page, kiv, screen, ALICE);

    await expectNewAccount(signIn, ALICE, alice);
    expect(await kiv.admin('change', 'list', '--json')).toContain('[]');
    const totals = await verifiedTotals(kiv);
    expect(totals['forfeited']).toBe('10.00');
  });

  test('in the app, transferring first: the other number receives the points less the fee', async ({ page, kiv, signIn }) => {
    const cafe = await establishment(kiv, 'Café Central');
    const alice = await signIn(ALICE);
    const bob = await signIn(BOB);
    await alice.claimCoupon(cafe.cnpj, 2020); // 101,00
    const screen = await openDeletion(page, alice.token);
    await screen.getByRole('radio', { name: /Transferir antes/ }).click();
    // Ionic's scroll-assist copy of a focused field is disabled: the field is the enabled one.
    const recipient = screen.getByRole('textbox', { name: 'Celular que recebe os Kivs', disabled: false });
    await recipient.pressSequentially('21912345678');
    // Waits for the field to show the formatted number before the deletion goes on, so the digits
    // are known to have been taken in full.
    await expect(recipient).toHaveValue(BOB);
    await confirmDeletion(page, kiv, screen, ALICE);

    // Of the 101,00 held, 1 is kept as the fee and 100 arrives. The other account had received
    // nothing before, so its total is the transfer alone.
    expect((await bob.balances()).total).toBe(100);
    await expectNewAccount(signIn, ALICE, alice);
    await verifiedTotals(kiv);
  });

  test('the code typed while the "code sent" message is still coming up: the tap on "Excluir minha conta" counts', async ({ page, kiv, signIn }) => {
    // A slow phone: a message's entrance, once asked for, runs a hundred times slower, so it is still coming up below.
    await page.addInitScript(() => {
      // The browser's own method is kept, and the replacement calls it with the same element. An
      // init script runs before the page's scripts, so the client's animations go through the
      // replacement from the start.
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (keyframes, options) {
        // The moving parts of a toast sit in the shadow root of ion-toast, so its host tells them
        // apart. For an element outside a shadow tree the root is the document, which has no host;
        // that is why the next line uses "?.".
        const host = (this.getRootNode() as ShadowRoot).host;
        const slow = (window as { slowMessages?: boolean }).slowMessages && host?.localName === 'ion-toast' && typeof options === 'object';
        // An entrance of 300 ms becomes 30,000 ms, and a missing duration is taken as 300 first.
        // Options given as a bare number, and animations outside a toast, pass through unchanged.
        return animate.call(this, keyframes, slow ? { ...options, duration: Number(options.duration ?? 300) * 100 } : options);
      };
    });
    const alice = await signIn(ALICE);
    const screen = await openDeletion(page, alice.token);
    // Switched on just before the code is asked for, so getting to this screen runs at normal
    // speed.
    await page.evaluate(() => ((window as { slowMessages?: boolean }).slowMessages = true));
    await screen.getByRole('button', { name: 'Enviar código por SMS' }).click();
    const code = screen.getByRole('textbox', { name: 'Código recebido por SMS', disabled: false });
    await expect(code).toBeVisible();
    await code.fill(kiv.lastCode(ALICE));
    // Attached, not visible: the slowed entrance has hardly begun, so the toast is in the document
    // but need not be seen yet.
    await expect(page.locator('ion-toast')).toBeAttached();
    // A running animation keeps the duration it was started with, so the "code sent" message goes
    // on crawling while the toast after the deletion enters at its usual speed.
    await page.evaluate(() => ((window as { slowMessages?: boolean }).slowMessages = false));
    await screen.getByRole('button', { name: 'Excluir minha conta' }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-message')).toHaveText('Esta ação não pode ser desfeita. Deseja mesmo excluir sua conta?');
    await dialog.getByRole('button', { name: 'Excluir' }).click();
    await expect(page.locator('ion-toast .toast-message', { hasText: DELETED })).toBeVisible();
    await expectNewAccount(signIn, ALICE, alice);
  });

  test('from the public web page: number, code and choice, then the number signs up as new', async ({ page, kiv, signIn }) => {
    const cafe = await establishment(kiv, 'Café Central');
    const alice = await signIn(ALICE);
    await alice.claimCoupon(cafe.cnpj, 100); // 5,00
    const response = await page.goto('/excluir-conta');
    // The header belongs to the page's own response, which goto returns. It must limit scripts to
    // the page's origin.
    expect(response!.headers()['content-security-policy']).toContain("script-src 'self'");
    await expect(page.getByRole('heading', { name: 'Excluir minha conta Kiv.' })).toBeVisible();
    // Typed with a space and no brackets, unlike ALICE, and the code must still be found under the
    // formatted number.
    await page.getByLabel('Número do celular da conta').fill('11 98765-4321');
    await page.getByRole('button', { name: 'Enviar código por SMS' }).click();
    await expect(page.getByRole('status')).toHaveText(/enviamos um código por SMS/);
    await page.getByLabel('Código recebido por SMS').fill(kiv.lastCode(ALICE));
    await expect(page.getByRole('radio', { name: 'Perder todos os meus Kivs' })).toBeChecked();
    await page.getByLabel('Entendo que a exclusão não pode ser desfeita').check();
    await page.getByRole('button', { name: 'Excluir minha conta' }).click();
    await expect(page.getByRole('status')).toHaveText(DELETED);

    await expectNewAccount(signIn, ALICE, alice);
    expect((await verifiedTotals(kiv))['forfeited']).toBe('5.00');
  });
});

test.describe('the account\'s data', () => {
  test('"Baixar meus dados" downloads everything kept about the account as JSON', async ({ page, kiv, signIn }) => {
    const cafe = await establishment(kiv, 'Café Central');
    const alice = await signIn(ALICE);
    await alice.claimCoupon(cafe.cnpj, 200);
    const settings = await openSettings(page, alice.token);
    // The wait begins before the tap and is awaited after it; started later, it could miss a
    // download that had already begun.
    const download = page.waitForEvent('download');
    await settings.getByRole('button', { name: 'Baixar meus dados' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('kiv-meus-dados.json');
    const data = JSON.parse(readFileSync(await file.path(), 'utf8')) as AccountData;
    expect(data.account).toMatchObject({ phone: `+55 ${ALICE}`, notification: true });
    // The coupon of 200 is worth 10 points, and none are locked because no change is pending.
    expect(data.balances).toEqual([{ corporation_id: cafe.id, corporation_name: 'Café Central', balance: 10, locked: 0 }]);
    expect(data.transactions).toHaveLength(1);
    expect(data.coupons).toHaveLength(1);
    // A lower bound: the sign-in above accounts for one session, and the test does not depend on
    // how many more there are.
    expect(data.sessions.length).toBeGreaterThanOrEqual(1);
  });
});
