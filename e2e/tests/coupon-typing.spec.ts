/*
 * Types a coupon's data by hand after the camera is refused, and follows it through the offer to
 * the credited balance. openTyping brings each test to the entry screen, and the field helper
 * finds the inputs there by label. Expected keys, moments and totals come from parsing a generated
 * coupon, so the typed form is compared with what a scan would have given. One test stops at a
 * wrong key and the other two finish with a confirmed offer.
 */
import type { Locator, Page } from '@playwright/test';
import { couponSearchOf, Endpoint, groupedAccessKey, parseCoupon, parseNfceQr } from '@kiv/protocol';
import { couponText, establishment, expect, homeScreen, openHome, recordRequests, refuseCamera, test, topScreen } from '../support/fixtures';

/** The web scanner, then its "Digitar dados do cupom": the typing screen. */
async function openTyping(page: Page): Promise<Locator> {
  // The refusal is set up before the reload, so the page that opens the scanner has been loaded
  // with it in place.
  await refuseCamera(page);
  await page.reload();
  // Waits for the home screen to finish loading before the scanner button is tapped.
  await expect(homeScreen(page).locator('directive-loader')).toHaveCount(0);
  await homeScreen(page).getByRole('button', { name: 'Ler QR' }).click();
  const scanner = page.locator('web-barcode-scanner');
  await scanner.getByRole('button', { name: 'Digitar dados do cupom' }).click();
  await expect(scanner).toHaveCount(0);
  const typing = page.locator('modal-utils-coupon-entry');
  await expect(typing).toBeVisible();
  return typing;
}

/** The field by its label; Ionic's scroll-assist copy of a focused field is disabled and not it. */
const field = (typing: Locator, label: string) => typing.getByRole('textbox', { name: label, disabled: false });

test.describe('a coupon typed instead of scanned', () => {
  test('a wrong check digit is refused as soon as the key is whole, and nothing is sent', async ({ page, kiv, signIn }) => {
    const cafe = await establishment(kiv, 'Café Central');
    const user = await signIn('(11) 98765-4321');
    await openHome(page, user.token);
    // Recording starts before the typing, so the final count of 0 covers the whole attempt.
    const searches = recordRequests(page, Endpoint.corporationSearch);
    const typing = await openTyping(page);
    const key = parseCoupon(couponText(cafe.cnpj, 10))!.accessKey;
    // Keeps the first 43 digits and moves the last one on by one, wrapping around: 7 becomes 8 and
    // 9 becomes 0. The result always differs from the right digit.
    const wrong = key.slice(0, 43) + ((Number(key[43]) + 1) % 10);

    const keyField = field(typing, 'Chave de acesso');
    // With 43 of 44 digits no notice may appear yet; the last digit, typed separately below, is
    // what triggers the check.
    await keyField.pressSequentially(wrong.slice(0, 43));
    await expect(typing.locator('.notice')).toHaveCount(0);
    await keyField.pressSequentially(wrong.slice(43));
    await expect(keyField).toHaveValue(groupedAccessKey(wrong));
    await expect(typing.getByRole('alert')).toHaveText('Chave de acesso inválida: confira os números digitados');
    // The button still reacts with a wrong key: it repeats the inline notice as an alert, and the
    // typing screen stays open behind it.
    await typing.getByRole('button', { name: 'Continuar' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText('Chave de acesso inválida: confira os números digitados');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(typing).toBeVisible();
    expect(searches).toHaveLength(0);
  });

  test('a SAT coupon typed in blocks of four, with its moment and total, is searched as its QR code and credited', async ({ page, kiv, signIn }) => {
    const cafe = await establishment(kiv, 'Café Central');
    const user = await signIn('(11) 98765-4321');
    const scanned = parseCoupon(couponText(cafe.cnpj, 57.9))!;
    await openHome(page, user.token);
    const searches = recordRequests(page, Endpoint.corporationSearch);
    const claims = recordRequests(page, Endpoint.qrcode);
    const typing = await openTyping(page);

    const keyField = field(typing, 'Chave de acesso');
    await keyField.pressSequentially(scanned.accessKey);
    await expect(keyField).toHaveValue(groupedAccessKey(scanned.accessKey));
    await expect(typing.getByRole('status')).toHaveText('Cupom fiscal SAT: informe também a data, a hora e o valor total.');
    const stamp = scanned.issuedAt;
    // issuedAt runs year, month, day, hour, minute, second, while the date field takes the day
    // first. For 20260615143000 the date is typed as 15062026 and the time as 143000.
    await field(typing, 'Data da emissão').pressSequentially(`${stamp.slice(6, 8)}${stamp.slice(4, 6)}${stamp.slice(0, 4)}`);
    await field(typing, 'Hora').pressSequentially(stamp.slice(8, 14));
    await field(typing, 'Valor total').pressSequentially('5790');
    await expect(field(typing, 'Valor total')).toHaveValue('57,90');
    await typing.getByRole('button', { name: 'Continuar' }).click();

    const offer = topScreen(page, 'page-utils-qr-info');
    // 5 % of 57,90 is 2,895, which is shown and later credited as 2,90.
    await expect(offer.locator('.offer p')).toHaveText([
      'Estabelecimento: Café Central',
      'Valor da compra: 57,90',
      'Cashback: 5%',
      'Valor cashback: 2,90',
    ]);
    // The text a scan would have given, rebuilt from the typed parts: key, moment and total joined
    // by bars, the total with a point and two decimals. Both the search and the claim have to
    // match it.
    const typedText = `${scanned.accessKey}|${stamp}|57.90`;
    expect(searches.map((r) => r.postDataJSON())).toEqual([{ token: user.token, ...couponSearchOf(typedText) }]);
    await offer.getByRole('button', { name: 'Confirmar' }).click();
    await expect(offer).toHaveCount(0);
    expect(claims.map((r) => r.postDataJSON().hash)).toEqual([typedText]);
    expect((await user.balances()).total).toBe(2.9);
  });

  test('an NFC-e typed by its key alone is confirmed by the state portal and credited', async ({ page, kiv, signIn }) => {
    const cafe = await establishment(kiv, 'Café Central');
    const user = await signIn('(11) 98765-4321');
    // Only the first line of the command's output is the QR text; it is parsed for its key, and
    // nothing else of the note is typed.
    const note = parseNfceQr((await kiv.admin('coupon', '--nfce', '--cnpj', cafe.cnpj, '--amount', '80.00')).split('\n')[0]!.trim())!;
    await openHome(page, user.token);
    const typing = await openTyping(page);
    await field(typing, 'Chave de acesso').pressSequentially(note.accessKey);
    await expect(typing.getByRole('status')).toHaveText('NFC-e: a data e o valor total vêm da Sefaz.');
    // Unlike the SAT coupon, this kind must not ask for a date at all.
    await expect(field(typing, 'Data da emissão')).toHaveCount(0);
    await typing.getByRole('button', { name: 'Continuar' }).click();
    const offer = topScreen(page, 'page-utils-qr-info');
    // 80,00 was not typed anywhere, so it can only come from the lookup. 5 % of it gives the 4
    // credited at the end.
    await expect(offer.locator('.offer p').nth(1)).toHaveText('Valor da compra: 80,00');
    await offer.getByRole('button', { name: 'Confirmar' }).click();
    await expect(offer).toHaveCount(0);
    expect((await user.balances()).total).toBe(4);
  });
});
