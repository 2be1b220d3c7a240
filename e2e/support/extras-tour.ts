import { expect, type Page } from '@playwright/test';
import { accessKeyCheckDigit, Endpoint } from '@kiv/protocol';
import type { ApiUser } from './api';
import { establishment } from './establishments';
import { topScreen } from './navigation';
import { homeRow, homeScreen, openHome, refuseCamera, tabCard } from './screens';
import type { KivServer } from './server';

// Walks through the wallet's extras (hidden balances, locked points, the detail sheet, the CSV
// export, store rates, the account's data and deletion, typed coupons, the public deletion page)
// and calls `check` on each state, so that the accessibility and large-text suites look at the
// same states as at every other screen.

export type StateCheck = (what: string) => Promise<void>;

const PHONE = '(11) 98765-4321';

/** A user with points at two establishments, some locked by a pending change, and a history of two rows. */
export async function extrasWallet(kiv: KivServer, signIn: (phone: string) => Promise<ApiUser>): Promise<ApiUser> {
  const cafe = await establishment(kiv, 'Café Central');
  const padaria = await establishment(kiv, 'Padaria Pão Dourado');
  const user = await signIn(PHONE);
  await user.claimCoupon(cafe.cnpj, 400);
  await user.claimCoupon(padaria.cnpj, 100);
  await user.post(Endpoint.change, { corporation_id: cafe.id, score: 5, corporation_ids: [padaria.id] });
  return user;
}

/** Home with balances hidden, the actions menu's available line, history, the detail sheet, stores, settings and the deletion screen up to its confirmation dialog. */
export async function tourWalletExtras(page: Page, token: string, check: StateCheck): Promise<void> {
  await openHome(page, token);
  await homeScreen(page).getByRole('button', { name: 'Ocultar saldos' }).click();
  await expect(homeScreen(page).getByRole('button', { name: 'Mostrar saldos' })).toBeVisible();
  await check('home, balances hidden, a locked row');
  await homeScreen(page).getByRole('button', { name: 'Mostrar saldos' }).click();

  await homeRow(page, 'Café Central').click();
  const actions = page.locator('modal-transaction-actions');
  await expect(actions.locator('.available')).toBeVisible();
  await check('actions menu with the available points');
  await actions.getByRole('button', { name: 'Fechar' }).click();
  await expect(actions).toHaveCount(0);

  await tabCard(page, 'page-user-home', 'Histórico').click();
  const history = topScreen(page, 'page-transaction-history');
  await expect(history.locator('ion-item.transaction')).toHaveCount(2);
  await expect(history.getByRole('button', { name: 'Exportar extrato (CSV)' })).toBeVisible();
  await check('history with its export');
  await history.locator('ion-item.transaction').first().click();
  const sheet = page.locator('modal-transaction-detail');
  await expect(sheet.getByRole('button', { name: 'Compartilhar comprovante' })).toBeVisible();
  await check('transaction detail sheet');
  await sheet.getByRole('button', { name: 'Fechar' }).click();
  await expect(sheet).toHaveCount(0);

  await tabCard(page, 'page-transaction-history', 'Lojas').click();
  await expect(topScreen(page, 'page-user-restaurants').locator('.rate').first()).toBeVisible();
  await check('stores with their rates');

  await tabCard(page, 'page-user-restaurants', 'Opções').click();
  const settings = topScreen(page, 'page-settings');
  await expect(settings.getByRole('button', { name: 'Baixar meus dados' })).toBeVisible();
  await check("settings with the account's data");
  await settings.getByRole('button', { name: 'Excluir minha conta' }).click();
  const deletion = topScreen(page, 'page-utils-account-deletion');
  await expect(deletion.locator('.holding b').first()).toHaveText('23,00 Kivs');
  await check('account deletion, losing the points');
  await deletion.getByRole('radio', { name: /Transferir antes/ }).click();
  await deletion.getByRole('textbox', { name: 'Celular que recebe os Kivs', disabled: false }).pressSequentially('21912345678');
  await check('account deletion, transferring first');
  await deletion.getByRole('button', { name: 'Enviar código por SMS' }).click();
  await expect(deletion.getByRole('button', { name: 'Excluir minha conta' })).toBeVisible();
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await check('account deletion, the code');
  await deletion.getByRole('textbox', { name: /Código/, disabled: false }).fill('123456');
  await deletion.getByRole('button', { name: 'Excluir minha conta' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByRole('button', { name: 'Excluir', exact: true })).toBeVisible();
  await check('account deletion, the confirmation dialog');
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toHaveCount(0);
}

/** The web scanner's "Digitar dados do cupom", a key with a wrong check digit, then a SAT key that asks for its moment and total. */
export async function tourCouponTyping(page: Page, token: string, check: StateCheck): Promise<void> {
  await refuseCamera(page);
  await openHome(page, token);
  await homeScreen(page).getByRole('button', { name: 'Ler QR' }).click();
  await page.locator('web-barcode-scanner').getByRole('button', { name: 'Digitar dados do cupom' }).click();
  const typing = page.locator('modal-utils-coupon-entry');
  const key = typing.getByRole('textbox', { name: 'Chave de acesso', disabled: false });
  await expect(key).toBeVisible();
  await check('coupon typing, empty');
  const first43 = `3526061234567800019559${'0'.repeat(20)}1`;
  await key.pressSequentially(first43 + ((accessKeyCheckDigit(first43) + 1) % 10));
  await expect(typing.getByRole('alert')).toBeVisible();
  await check('coupon typing, a wrong key');
  await key.fill('');
  await key.pressSequentially(first43 + accessKeyCheckDigit(first43));
  await expect(typing.getByRole('status')).toBeVisible();
  await check('coupon typing, a SAT coupon');
}

/** The public deletion page: the number, the code with the choice, a refusal, and the end. */
export async function tourDeletionPage(page: Page, kiv: KivServer, check: StateCheck): Promise<void> {
  await page.goto('/excluir-conta');
  await expect(page.locator('html')).toHaveAttribute('lang', 'pt-BR');
  await check('deletion web page, the number');
  await page.getByLabel('Número do celular da conta').fill('11 98765-4321');
  await page.getByRole('button', { name: 'Enviar código por SMS' }).click();
  await expect(page.getByLabel('Código recebido por SMS')).toBeVisible();
  await check('deletion web page, the code and the choice');
  await page.getByLabel('Código recebido por SMS').fill(kiv.lastCode(PHONE));
  await page.getByRole('radio', { name: /Transferir antes/ }).check();
  await page.getByLabel('Entendo que a exclusão não pode ser desfeita').check();
  await page.getByRole('button', { name: 'Excluir minha conta' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await check('deletion web page, a refusal');
  await page.getByLabel('Código recebido por SMS').fill(kiv.lastCode(PHONE));
  await page.getByRole('radio', { name: 'Perder todos os meus Kivs' }).check();
  await page.getByLabel('Entendo que a exclusão não pode ser desfeita').check();
  await page.getByRole('button', { name: 'Excluir minha conta' }).click();
  await expect(page.getByRole('status')).toBeVisible();
  await check('deletion web page, done');
}
