/*
 * Checks where the short messages appear and in what style, by measuring them in the rendered
 * page. `toastBox` waits until the message has stopped moving, `expectCentred` checks its margins
 * and hands back its edges, and the tests compare its top with the bottom of the bar it must stay
 * clear of. The tests run twice, at the configured screen size and at 320 px width. A scanned
 * coupon is simulated by closing the scanner's modal with the text the scanner would return.
 */
import type { Locator, Page } from '@playwright/test';
import { Endpoint } from '@kiv/protocol';
import { addEstablishment, closeReceipt, establishment, expect, homeScreen, openHome, openMoneyScreen, tabCard, test, topScreen } from '../support/fixtures';

/** The box of the message shown, once it has come to rest (the same on two looks in a row, fully opaque). */
async function toastBox(page: Page) {
  const wrapper = page.locator('ion-toast').locator('.toast-wrapper');
  await expect(wrapper).toBeVisible();
  // Starts as a text no look can equal, so at least two looks are taken.
  let last = '';
  await expect
    .poll(
      async () => {
        const look = JSON.stringify([await wrapper.boundingBox(), await wrapper.evaluate((element) => getComputedStyle(element).opacity)]);
        // A look reads like `[{"x":10,...},"1"]`, so the ending tests for an opacity of exactly 1.
        // Equal looks alone would also accept a message that has not begun to fade in yet.
        const still = look === last && look.endsWith(',"1"]');
        last = look;
        return still;
      },
      { message: 'the message has come in' },
    )
    .toBe(true);
  return (await wrapper.boundingBox())!;
}

async function expectCentred(page: Page): Promise<{ top: number; bottom: number }> {
  const box = await toastBox(page);
  const width = page.viewportSize()!.width;
  const left = box.x;
  // On a 320 px screen a box at x 10 with width 300 leaves 320 - 310 = 10 on the right, so the
  // margins match. One pixel of difference is allowed for rounding.
  const right = width - (box.x + box.width);
  expect(Math.abs(left - right), `margins ${left} and ${right}`).toBeLessThanOrEqual(1);
  // Equal margins would also hold for a message that fills the whole width, so a least margin is
  // asked for as well.
  expect(left).toBeGreaterThanOrEqual(9);
  // Below the status bar (the safe area's top, 0 in a browser tab).
  expect(box.y).toBeGreaterThanOrEqual(0);
  return { top: box.y, bottom: box.y + box.height };
}

const bottomOf = async (locator: Locator) => {
  const box = (await locator.boundingBox())!;
  return box.y + box.height;
};

// `undefined` keeps the configured screen size.
for (const viewport of [undefined, { width: 320, height: 640 }]) {
  test.describe(`short messages${viewport ? ' on a 320 px screen' : ''}`, () => {
    if (viewport) test.use({ viewport });

    test('after a payment: centred with equal margins, below the sheet\'s title bar; on home below the Total', async ({ page, kiv, signIn }) => {
      const cafe = await addEstablishment(kiv, 'CAFÉ', '790000000001');
      const user = await signIn('(11) 98765-4321');
      await user.claimCoupon(cafe.cnpj, 10);
      await openHome(page, user.token);
      const payment = await openMoneyScreen(page, 'CAFÉ', 'Pagar');
      // Ionic can place a temporary copy of an input beside the real one; leaving it out keeps the
      // locator to a single element.
      await payment.locator('ion-input[name="amount"] input:not(.cloned-input)').pressSequentially('100');
      await payment.getByRole('button', { name: 'Próximo' }).click();
      await payment.getByRole('button', { name: 'Efetuar Pagamento' }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Pagar' }).click();
      // The sheet stays with the receipt: the message goes under its title bar, not over it.
      await expect(payment.locator('movement-receipt')).toBeVisible();
      const { top } = await expectCentred(page);
      expect(top).toBeGreaterThanOrEqual((await bottomOf(payment.locator('ion-header'))) - 1);
      await closeReceipt(page, payment);
      // `toastBox` takes whichever message is on the page, so the payment's has to be gone before
      // the next is measured.
      await expect(page.locator('ion-toast')).toHaveCount(0);

      // On home itself (a refused coupon scan), under the Total band.
      await page.route('**/api/corporation/search', (route) => route.fulfill({ json: { status: 3, message: 'Cupom já utilizado' } }));
      await tabCard(page, 'page-user-home', 'Ler QR').click();
      await expect(page.locator('web-barcode-scanner')).toBeVisible();
      // Only the first line of the command's output is used, as the coupon's text.
      const text = (await kiv.admin('coupon', '--cnpj', cafe.cnpj, '--amount', '12.00')).split('\n')[0]!.trim();
      await page.evaluate((scanned) => {
        // Ionic's modal element has its own `dismiss`, and the data given to it reaches the code
        // that opened the scanner. No camera is needed.
        const modal = document.querySelector('ion-modal') as HTMLElement & { dismiss(data: unknown): Promise<boolean> };
        void modal.dismiss({ cancelled: false, text: scanned });
      }, text);
      await expect(page.locator('ion-modal')).toHaveCount(0);
      const onHome = await expectCentred(page);
      expect(onHome.top).toBeGreaterThanOrEqual((await bottomOf(homeScreen(page).getByTestId('total'))) - 1);
    });

    test('under a toolbar, and a refusal in the error colours', async ({ page, kiv, signIn }) => {
      const cafe = await addEstablishment(kiv, 'CAFÉ', '790000000002');
      const central = await establishment(kiv, 'Café Central');
      const user = await signIn('(11) 98765-4321');
      await user.claimCoupon(cafe.cnpj, 10);
      // Creates the pending exchange through the API, so that the history has one to remove.
      await user.post(Endpoint.change, { corporation_id: cafe.id, score: 5, corporation_ids: [central.id] });
      await openHome(page, user.token);
      await tabCard(page, 'page-user-home', 'Histórico').click();
      const history = topScreen(page, 'page-transaction-history');
      await history.locator('ion-segment-button', { hasText: 'Trocas Pendentes' }).click();
      await history.getByRole('button', { name: 'Remover pedido de troca' }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Remover' }).click();
      const { top } = await expectCentred(page);
      expect(top).toBeGreaterThanOrEqual((await bottomOf(history.locator('ion-header'))) - 1);
      await expect(page.locator('ion-toast')).not.toHaveClass(/toast-error/);
      // The removal's message has to leave by itself within 5 s, or the error check below could
      // meet the old one.
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });

      // A refused coupon search is told in the error style.
      await page.route('**/api/corporation/search', (route) => route.fulfill({ json: { status: 3, message: 'Cupom já utilizado' } }));
      await tabCard(page, 'page-transaction-history', 'Ler QR').click();
      await expect(page.locator('web-barcode-scanner')).toBeVisible();
      const text = (await kiv.admin('coupon', '--cnpj', cafe.cnpj, '--amount', '12.00')).split('\n')[0]!.trim();
      await page.evaluate((scanned) => {
        const modal = document.querySelector('ion-modal') as HTMLElement & { dismiss(data: unknown): Promise<boolean> };
        void modal.dismiss({ cancelled: false, text: scanned });
      }, text);
      const toast = page.locator('ion-toast');
      await expect(toast).toHaveClass(/toast-error/);
      await expect(toast.locator('.toast-message')).toHaveText('Cupom já utilizado');
      const colours = await toast.evaluate((element) => {
        // The wrapper sits in the toast's shadow root, which a plain `querySelector` on the
        // element does not enter, unlike Playwright's locators.
        const style = getComputedStyle(element.shadowRoot!.querySelector('.toast-wrapper')!);
        return style.backgroundColor;
      });
      // Only white is ruled out, so the exact error colour can change without touching this test.
      expect(colours).not.toBe('rgb(255, 255, 255)');
      await expectCentred(page);
    });
  });
}
