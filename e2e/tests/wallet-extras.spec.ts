/*
 * Checks what the wallet shows around its amounts: hiding them, points locked by a pending change,
 * and each store's cashback rate. The hiding test follows one balance from home through history,
 * the actions menu and the payment screen, then reloads the page to see that the choice lasts. The
 * other two prepare their data through the API or the admin command before home opens, and then
 * only read the screens.
 */
import type { Page } from '@playwright/test';
import { Endpoint } from '@kiv/protocol';
import {
  establishment,
  expect,
  expectSlideArrived,
  homeRow,
  homeScreen,
  openHome,
  slideAt,
  tabCard,
  test,
  topScreen,
} from '../support/fixtures';

/**
 * The mask is the same for every amount, so its length tells nothing about the size of the
 * balance.
 */
const HIDDEN = '•••••';
/**
 * The test reads local storage directly, so this has to match the app's key exactly.
 */
const HIDE_KEY = 'Kiv.::HideBalances';

/**
 * The button is named after what a tap will do, so finding it by name also tells the present
 * state: "Mostrar saldos" exists while amounts are hidden.
 */
const eye = (page: Page, name: 'Ocultar saldos' | 'Mostrar saldos') => homeScreen(page).getByRole('button', { name });

test.describe('hiding balances', () => {
  test('the eye beside "Total" hides every amount on home, history and the transaction screens, across a restart, and shows them again', async ({
    page,
    kiv,
    signIn,
  }) => {
    const cafe = await establishment(kiv, 'Café Central');
    const user = await signIn('(11) 98765-4321');
    await user.claimCoupon(cafe.cnpj, 200); // 5 %: 10,00 at Café Central
    const home = await openHome(page, user.token);
    await expect(home.locator('.total-score')).toHaveText('10,00');

    await eye(page, 'Ocultar saldos').click();
    await expect(home.locator('.total-score')).toHaveText(HIDDEN);
    await expect(homeRow(page, 'Café Central').locator('balance-score')).toHaveText(HIDDEN);
    await expect(eye(page, 'Mostrar saldos')).toHaveAttribute('aria-pressed', 'true');
    // A screen reader says that an amount is hidden, not five bullets.
    await expect(home.locator('.total-score').getByRole('img')).toHaveAccessibleName('Saldo oculto');
    await expect(homeRow(page, 'Café Central').getByRole('img', { name: 'Saldo oculto' })).toBeVisible();
    // Hidden is stored as "1"; showing the amounts again removes the entry, which is why the last
    // check expects null and not "0".
    expect(await page.evaluate((key) => localStorage.getItem(key), HIDE_KEY)).toBe('1');

    // The history's amounts.
    await tabCard(page, 'page-user-home', 'Histórico').click();
    const history = topScreen(page, 'page-transaction-history');
    // Only the figure is masked. The sign stays, so a credit can still be told from a debit.
    await expect(history.locator('ion-item.transaction .score')).toHaveText(`+ ${HIDDEN}`);

    // The actions menu and a transaction screen's balance block.
    await tabCard(page, 'page-transaction-history', 'Kivs').click();
    await expect(homeScreen(page).locator('directive-loader')).toHaveCount(0);
    await homeRow(page, 'Café Central').click();
    const menu = page.locator('modal-transaction-actions');
    // `toHaveText` with a string compares the whole text, so an amount left anywhere in the
    // heading would fail here.
    await expect(menu.locator('.heading')).toHaveText(`Café Central ${HIDDEN}`);
    await menu.getByRole('button', { name: /Pagar/ }).click();
    const payment = page.locator('modal-transaction-payment');
    await expect(payment.locator('establishment-balance balance-score')).toHaveText(HIDDEN);
    // The balance its confirmation says is left is hidden too.
    const amount = payment.locator('ion-input[name="amount"] input:not(.cloned-input)');
    await expect(amount).toBeFocused();
    // The digits make 1,00, well inside the balance of 10,00, so the payment can move on to its
    // confirmation.
    await amount.pressSequentially('100');
    await slideAt(payment, 0).getByRole('button', { name: 'Próximo' }).click();
    await expectSlideArrived(slideAt(payment, 1));
    await expect(payment.locator('.balance-after')).toHaveText(`Saldo após o pagamento: ${HIDDEN}`);
    // The payment is closed without being made, so the total is still 10,00 when the amounts are
    // shown again.
    await payment.getByRole('button', { name: 'Fechar' }).click();
    await expect(payment).toHaveCount(0);

    // Remembered on the device: a restart still hides them.
    await page.reload();
    // The loader has to be gone first, so that the total is read from a loaded screen.
    await expect(homeScreen(page).locator('directive-loader')).toHaveCount(0);
    await expect(homeScreen(page).locator('.total-score')).toHaveText(HIDDEN);
    await eye(page, 'Mostrar saldos').click();
    await expect(homeScreen(page).locator('.total-score')).toHaveText('10,00');
    await expect(homeRow(page, 'Café Central').locator('balance-score')).toHaveText('10,00');
    await expect(eye(page, 'Ocultar saldos')).toBeVisible();
    expect(await page.evaluate((key) => localStorage.getItem(key), HIDE_KEY)).toBeNull();
  });
});

test.describe('locked points and store rates', () => {
  test('home says how much a pending change locks under its row, and the actions menu how much is available', async ({ page, kiv, signIn }) => {
    const cafe = await establishment(kiv, 'Café Central');
    const padaria = await establishment(kiv, 'Padaria Pão Dourado');
    const user = await signIn('(11) 98765-4321');
    await user.claimCoupon(cafe.cnpj, 400); // 20,00
    await user.claimCoupon(padaria.cnpj, 100); // 3,00
    // The change is posted straight to the API and stays pending: 5 of the 20,00 at Café Central
    // are locked, and home must show the other 15,00. No fee appears in either figure.
    const change = await user.post(Endpoint.change, { corporation_id: cafe.id, score: 5, corporation_ids: [padaria.id] });
    // A refused change would lock nothing, so it is caught here and not as a puzzling mismatch on
    // screen.
    expect(change.status).toBe(0);

    await openHome(page, user.token);
    await expect(homeRow(page, 'Café Central').locator('.locked')).toHaveText('5,00 travados');
    await expect(homeRow(page, 'Café Central').locator('balance-score')).toHaveText('15,00');
    // The bakery is only the target of the change, so nothing of its 3,00 is locked.
    await expect(homeRow(page, 'Padaria Pão Dourado').locator('.locked')).toHaveCount(0);

    await homeRow(page, 'Café Central').click();
    const menu = page.locator('modal-transaction-actions');
    await expect(menu.locator('.heading')).toHaveText('Café Central 15,00');
    await expect(menu.locator('.available')).toHaveText('Disponível: 15,00 · 5,00 travados em trocas pendentes');
  });

  test('the stores list shows each establishment\'s cashback rate', async ({ page, kiv, signIn }) => {
    const user = await signIn('(11) 98765-4321');
    // The rate is given with a decimal point and shown with a comma, while whole rates such as 5%
    // appear without decimals. The store is added before home opens, so it is there when the list
    // loads.
    await kiv.admin('corporation', 'add', '--name', 'Sorveteria Gelato', '--cnpj', '11444777000161', '--cashback', '2.5');
    await openHome(page, user.token);
    await tabCard(page, 'page-user-home', 'Lojas').click();
    const stores = topScreen(page, 'page-user-restaurants');
    // `hasText` matches part of the row's text, so a name used here must not occur in another
    // store's row.
    const rate = (name: string) => stores.locator('ion-item').filter({ hasText: name }).locator('.rate');
    await expect(rate('Café Central')).toHaveText('5% de cashback');
    await expect(rate('Restaurante Sabor Mineiro')).toHaveText('8% de cashback');
    await expect(rate('Sorveteria Gelato')).toHaveText('2,5% de cashback');
    // The names stay as the list had them.
    await expect(stores.locator('ion-item ion-label').first()).toHaveText('Café Central');
  });
});
