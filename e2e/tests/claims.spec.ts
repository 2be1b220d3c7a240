import type { Page } from '@playwright/test';
import { parseCoupon } from '@kiv/protocol';
import { establishment, expect, expectToast, homeRow, homeScreen, openHome, refuseCamera, tabCard, test, topScreen } from '../support/fixtures';

// A SAT coupon waits out its cancellation window here; the server's own worker stays still, so that the moment it
// becomes spendable is the one the admin command's pass is given.
test.use({ serverEnv: { SAT_CANCEL_WINDOW_MINUTES: '30', CLAIMS_WORK_SECONDS: '0' } });

/** The scanner's result handed over as the picture picker would, with the text of a coupon. */
async function scan(page: Page, text: string): Promise<void> {
  await tabCard(page, 'page-user-home', 'Ler QR').click();
  await expect(page.locator('web-barcode-scanner')).toBeVisible();
  await page.evaluate((scanned) => {
    const modal = document.querySelector('ion-modal') as HTMLElement & { dismiss(data: unknown): Promise<boolean> };
    void modal.dismiss({ cancelled: false, text: scanned });
  }, text);
}

/** The moment a coupon's window ends, as an instant and as the app says it ("15/06 às 12:20", São Paulo's wall clock). */
function windowEnd(text: string): { at: Date; said: string } {
  const stamp = parseCoupon(text)!.issuedAt;
  const n = (from: number, to: number) => Number(stamp.slice(from, to));
  // São Paulo keeps UTC−3 all year.
  const wall = new Date(Date.UTC(n(0, 4), n(4, 6) - 1, n(6, 8), n(8, 10), n(10, 12) + 30, n(12, 14)));
  const pad = (v: number) => String(v).padStart(2, '0');
  return {
    at: new Date(wall.getTime() + 3 * 3_600_000),
    said: `${pad(wall.getUTCDate())}/${pad(wall.getUTCMonth() + 1)} às ${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}`,
  };
}

test('a coupon inside its cancellation window: the waiting answer, "em análise" on home, in the menu and the history, then spendable once the window has passed', async ({
  page,
  kiv,
  signIn,
}) => {
  await refuseCamera(page);
  const cafe = await establishment(kiv, 'Café Central');
  const user = await signIn('(11) 98765-4321');
  const text = (await kiv.admin('coupon', '--cnpj', cafe.cnpj, '--amount', '50.00')).split('\n')[0]!.trim();
  const end = windowEnd(text);
  const home = await openHome(page, user.token);

  await scan(page, text);
  const info = topScreen(page, 'page-utils-qr-info');
  await info.getByRole('button', { name: 'Confirmar' }).click();
  await expectToast(
    page,
    `Cupom recebido! Os 2,50 Kivs de cashback em Café Central ficam em análise e aparecem no seu saldo assim que a nota for confirmada, até ${end.said}.`,
    6000,
  );
  await expect(info).toHaveCount(0);

  // Home reloaded after the claim: the cashback shows under its row, not in the balance.
  await expect(homeRow(page, 'Café Central').locator('.held')).toHaveText('2,50 em análise');
  await expect(homeRow(page, 'Café Central').locator('balance-score')).toHaveText('0,00');
  await expect(home.locator('.total-score')).toHaveText('0,00');

  await homeRow(page, 'Café Central').click();
  const menu = page.locator('modal-transaction-actions');
  await expect(menu.locator('.held')).toHaveText('2,50 em análise: ficam disponíveis quando a nota for confirmada');
  await menu.getByRole('button', { name: 'Fechar' }).click();
  await expect(menu).toHaveCount(0);

  await tabCard(page, 'page-user-home', 'Histórico').click();
  const history = topScreen(page, 'page-transaction-history');
  await expect(history.locator('directive-loader')).toHaveCount(0);
  const row = history.locator('ion-item.transaction');
  await expect(row.locator('.claim')).toHaveText(`Em análise: os Kivs ficam disponíveis quando a nota for confirmada, até ${end.said}`);
  await expect(row.locator('.kind')).toHaveText('Cashback');

  // A second before the window ends nothing changes; at its end the pass makes the claim spendable.
  expect(await kiv.admin('claim', 'work', '--at', new Date(end.at.getTime() - 1000).toISOString())).toContain('0 confirmed');
  expect(await kiv.admin('claim', 'work', '--at', end.at.toISOString())).toContain('1 confirmed');

  await tabCard(page, 'page-transaction-history', 'Kivs').click();
  const newHome = homeScreen(page);
  await expect(newHome.locator('directive-loader')).toHaveCount(0);
  await expect(homeRow(page, 'Café Central').locator('balance-score')).toHaveText('2,50');
  await expect(homeRow(page, 'Café Central').locator('.held')).toHaveCount(0);
  await expect(newHome.locator('.total-score')).toHaveText('2,50');
  expect(await kiv.admin('verify')).toMatch(/ledger ok/);
});
