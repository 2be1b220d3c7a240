import type { Locator, Page, Route, TestInfo } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { couponSearchOf, Endpoint, parseCoupon, type Answer } from '@kiv/protocol';
import { createServer, type AddressInfo } from 'node:net';
import {
  couponText,
  establishment,
  expect,
  expectAlert,
  expectToast,
  homeScreen,
  openHome,
  recordRequests,
  refuseCamera,
  stackScreens,
  test,
  topScreen,
  type KivServer,
} from '../support/fixtures';

// The server's QR code generator draws the pictures the scanner is shown.
const QRCode = createRequire(import.meta.url)('qrcode') as typeof import('qrcode');

/** A coupon's QR picture as the server's admin command draws it; gives the file and the text it holds. */
async function couponPicture(kiv: KivServer, testInfo: TestInfo, cnpj: string, amount: string) {
  const file = testInfo.outputPath(`coupon-${amount}.png`);
  // The command writes the PNG and also prints the text it encoded on its first line. Tests
  // compare requests with that text, so they need no decoder of their own.
  const output = await kiv.admin('coupon', '--cnpj', cnpj, '--amount', amount, '--png', file);
  const text = output.split('\n')[0]!.trim();
  // Stops here if the drawn text is not one the shared parser reads, instead of failing later as
  // an unexplained missing offer.
  expect(parseCoupon(text)).not.toBeNull();
  return { file, text };
}

/** A QR picture of any text. */
async function textPicture(testInfo: TestInfo, name: string, text: string): Promise<string> {
  const file = testInfo.outputPath(`${name}.png`);
  await QRCode.toFile(file, text, { type: 'png', margin: 2, width: 360 });
  return file;
}

/**
 * Presses the button on the home screen, so home must be open. A test that scans from another
 * screen has to press that screen's own button.
 */
async function openScanner(page: Page): Promise<Locator> {
  await homeScreen(page).getByRole('button', { name: 'Ler QR' }).click();
  const scanner = page.locator('web-barcode-scanner');
  await expect(scanner).toBeVisible();
  return scanner;
}

async function pickPicture(page: Page, file: string) {
  const scanner = await openScanner(page);
  // The wait starts before the click and is awaited after it; a chooser that opened between the
  // two steps would otherwise be missed and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await scanner.getByRole('button', { name: 'Escolher imagem' }).click();
  await (await chooser).setFiles(file);
}

/** One of the client's own pictures: a real image with no QR code in it. */
const appPicture = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src', 'assets', 'imgs', 'avatar.png');

/**
 * Builds a locator that is looked up again at each use, so it can be called before the offer is
 * drawn. The expected order of lines is store, purchase amount, percentage, cashback amount.
 */
const offerLines = (page: Page) => topScreen(page, 'page-utils-qr-info').locator('.offer p');

test.describe('coupon scan and cashback claim', () => {
  // With the camera refused, the scanner can only be fed through its image button, which keeps
  // these tests independent of the machine's devices. It is set before any test opens the page.
  test.beforeEach(async ({ page }) => {
    await refuseCamera(page);
  });

  test('a coupon picture shows the offer, the claim credits it and home reloads by itself', async ({ page, kiv, signIn }, testInfo) => {
    const cafe = await establishment(kiv, 'Café Central');
    const user = await signIn('(11) 98765-4321');
    const coupon = await couponPicture(kiv, testInfo, cafe.cnpj, '57.90');
    const home = await openHome(page, user.token);
    await expect(home.locator('.total-score')).toHaveText('0,00');
    // Both lists go on filling while the test runs. Started after home has opened, they hold just
    // what the scan and the claim send.
    const searches = recordRequests(page, Endpoint.corporationSearch);
    const claims = recordRequests(page, Endpoint.qrcode);

    const scanner = await openScanner(page);
    await expect(scanner.getByRole('status')).toHaveText('Câmera indisponível. Escolha uma imagem do QR code do cupom.');
    const chooser = page.waitForEvent('filechooser');
    await scanner.getByRole('button', { name: 'Escolher imagem' }).click();
    await (await chooser).setFiles(coupon.file);

    const info = topScreen(page, 'page-utils-qr-info');
    await expect(info).toBeVisible();
    await expect(page.locator('web-barcode-scanner')).toHaveCount(0);
    await expect(info.locator('ion-title')).toHaveText('Dados QR');
    // Given an array, the check also fixes the number and order of the lines. 5% of 57.90 is
    // 2.895, shown rounded to 2,90.
    await expect(offerLines(page)).toHaveText([
      'Estabelecimento: Café Central',
      'Valor da compra: 57,90',
      'Cashback: 5%',
      'Valor cashback: 2,90',
    ]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const parsed = parseCoupon(coupon.text)!;
    // Comparing the whole list proves there was a single search as well as its content. The amount
    // travels as the number 57.9, not as the text 57.90.
    expect(searches.map((request) => request.postDataJSON())).toEqual([
      { token: user.token, cnpj: cafe.cnpj, code: parsed.purchaseCode, score: 57.9 },
    ]);
    expect(await stackScreens(page)).toEqual(['page-user-home', 'page-utils-qr-info']);

    // Counts a balance request as the reload only once a claim has been recorded, so one sent
    // earlier cannot satisfy it. The wait has to exist before the click, because the request can
    // follow quickly.
    const reload = page.waitForRequest((request) => request.url().endsWith(`/api/${Endpoint.score}`) && claims.length === 1);
    await info.getByRole('button', { name: 'Confirmar' }).click();
    await expect(page.locator('ion-loading')).toContainText('Enviando cashback');
    await reload;
    // Reads the server's real answer from the recorded request, so that the toast below is
    // compared with what was served and not with a copy of the text.
    const served = (await (await claims[0]!.response())!.json()) as Answer;
    expect(served.status).toBe(0);
    await expectToast(page, served.message!, 1750);
    // The amount goes back as the search gave it, the whole QR text as the hash.
    expect(claims[0]!.postDataJSON()).toEqual({
      token: user.token,
      score: 57.9,
      corporation_id: cafe.id,
      code: parsed.purchaseCode,
      hash: coupon.text,
    });

    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The stack is read as a plain value with no retry of its own, so it is polled until the offer
    // screen has left it.
    await expect.poll(() => stackScreens(page)).toEqual(['page-user-home']);
    await expect(home.locator('.total-score')).toHaveText('2,90');
    await expect(home.locator('ion-item').filter({ hasText: 'Café Central' }).locator('.score')).toHaveText('2,90');
    // Asks the server as well, since the score on the screen alone would not prove that the credit
    // was stored.
    expect((await user.balances()).total).toBe(2.9);
  });

  test('scanned from the stores list: the claim returns there, and home beneath reloads', async ({ page, kiv, signIn }, testInfo) => {
    const cafe = await establishment(kiv, 'Café Central');
    const user = await signIn('(11) 98765-4321');
    const coupon = await couponPicture(kiv, testInfo, cafe.cnpj, '57.90');
    await openHome(page, user.token);
    await homeScreen(page).getByRole('button', { name: 'Lojas' }).click();
    const stores = topScreen(page, 'page-user-restaurants');
    await expect(stores).toBeVisible();

    // The stores screen has its own scan button. The shared helper presses the one on home, which
    // now lies beneath, so the steps are spelled out here.
    await stores.getByRole('button', { name: 'Ler QR' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('web-barcode-scanner').getByRole('button', { name: 'Escolher imagem' }).click();
    await (await chooser).setFiles(coupon.file);
    const info = topScreen(page, 'page-utils-qr-info');
    await expect(info).toBeVisible();
    expect(await stackScreens(page)).toEqual(['page-user-home', 'page-user-restaurants', 'page-utils-qr-info']);

    await info.getByRole('button', { name: 'Confirmar' }).click();
    await expect.poll(() => stackScreens(page)).toEqual(['page-user-home', 'page-user-restaurants']);
    await expect(stores).toBeVisible();
    // Home is reached through its place in the navigation stack because the stores screen still
    // covers it. The new total shows it reloaded without being returned to.
    await expect(page.locator('ion-nav > page-user-home .total-score')).toHaveText('2,90');
  });

  test('"Voltar" leaves the offer unclaimed', async ({ page, kiv, signIn }, testInfo) => {
    const cafe = await establishment(kiv, 'Café Central');
    const user = await signIn('(11) 98765-4321');
    const coupon = await couponPicture(kiv, testInfo, cafe.cnpj, '10.00');
    await openHome(page, user.token);
    const claims = recordRequests(page, Endpoint.qrcode);
    await pickPicture(page, coupon.file);
    const info = topScreen(page, 'page-utils-qr-info');
    await info.getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => stackScreens(page)).toEqual(['page-user-home']);
    expect(claims).toHaveLength(0);
    // The balance confirms what the empty claim list says: an offer that was only looked at
    // credits nothing.
    expect((await user.balances()).total).toBe(0);
  });

  test('a quick double tap on "Confirmar" sends one claim', async ({ page, kiv, signIn }, testInfo) => {
    const cafe = await establishment(kiv, 'Café Central');
    const user = await signIn('(11) 98765-4321');
    const coupon = await couponPicture(kiv, testInfo, cafe.cnpj, '20.00');
    await openHome(page, user.token);
    const claims = recordRequests(page, Endpoint.qrcode);
    await pickPicture(page, coupon.file);
    // The second click lands before the first claim can be answered. If it got through, there
    // would be a second entry in the list below or an alert with a refusal.
    await topScreen(page, 'page-utils-qr-info').getByRole('button', { name: 'Confirmar' }).dblclick();
    await expect.poll(() => stackScreens(page)).toEqual(['page-user-home']);
    expect(claims).toHaveLength(1);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // 5% of 20.00 is exactly 1, so a double credit would show as 2.
    expect((await user.balances()).total).toBe(1);
  });

  test('leaving the scanner with "Cancelar" shows nothing and sends nothing', async ({ page, signIn }) => {
    const user = await signIn('(11) 98765-4321');
    await openHome(page, user.token);
    const searches = recordRequests(page, Endpoint.corporationSearch);
    // Overlays are counted through their events, because a loading box or toast that came and went
    // quickly could be missed by looking at the page afterwards.
    let overlays = 0;
    // Makes a function of the test process callable from the page, so the counter lives outside
    // the browser.
    await page.exposeFunction('kivOverlayShown', () => void overlays++);
    await page.evaluate(() => {
      const win = window as unknown as { kivOverlayShown: () => void };
      // Ionic's overlay events bubble up, so listening on the document catches them wherever the
      // overlay is attached. The listeners last until the page is loaded again, hence they are
      // added after home has opened.
      document.addEventListener('ionLoadingWillPresent', () => win.kivOverlayShown());
      document.addEventListener('ionToastWillPresent', () => win.kivOverlayShown());
    });

    const scanner = await openScanner(page);
    await scanner.getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.locator('web-barcode-scanner')).toHaveCount(0);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    expect(await stackScreens(page)).toEqual(['page-user-home']);
    // A new scan opens as before: the cancelled one left nothing behind.
    await openScanner(page);
    expect(searches).toHaveLength(0);
    expect(overlays).toBe(0);
  });

  test('a quick double tap on "Ler QR" opens one scanner', async ({ page, signIn }) => {
    const user = await signIn('(11) 98765-4321');
    await openHome(page, user.token);
    await homeScreen(page).getByRole('button', { name: 'Ler QR' }).dblclick();
    const scanner = page.locator('web-barcode-scanner');
    await expect(scanner).toBeVisible();
    await expect(page.locator('ion-modal')).toHaveCount(1);
    await scanner.getByRole('button', { name: 'Cancelar' }).click();
    // One press of the button must leave no modal at all; a second scanner stacked under the first
    // would still be there.
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });

  test('a picture without a code, or a file that is no picture, keeps the scanner open with a note', async ({ page, signIn }, testInfo) => {
    const user = await signIn('(11) 98765-4321');
    await openHome(page, user.token);
    const searches = recordRequests(page, Endpoint.corporationSearch);
    const notPicture = testInfo.outputPath('notes.png');
    // The name ends in .png but the content is plain text, so the failure has to come from opening
    // the image and not from its name.
    writeFileSync(notPicture, 'not an image');
    const scanner = await openScanner(page);
    const rows = [
      { file: appPicture, note: 'Nenhum QR code encontrado nessa imagem. Tente outra.' },
      { file: notPicture, note: 'Não foi possível abrir essa imagem.' },
    ];
    // Both files go into the same open scanner. The second note must replace the first, which
    // shows that a failed picture does not block the next try.
    for (const row of rows) {
      const chooser = page.waitForEvent('filechooser');
      await scanner.getByRole('button', { name: 'Escolher imagem' }).click();
      await (await chooser).setFiles(row.file);
      await expect(scanner.getByRole('alert')).toHaveText(row.note);
    }
    await expect(scanner).toBeVisible();
    expect(searches).toHaveLength(0);
  });

  // A text is either fixed or built from a CNPJ, since the store it belongs to exists only once
  // the test is running. The last row turns 57.90 into 5790 and leaves the rest of the coupon as
  // it was.
  const notCoupons = [
    { name: 'a web address', text: 'https://example.com/promo' },
    { name: 'an amount of six integer digits', text: (cnpj: string) => couponText(cnpj, 100000) },
    { name: 'an amount without a point', text: (cnpj: string) => couponText(cnpj, 57.9).replace('|57.90|', '|5790|') },
  ];
  for (const row of notCoupons) {
    test(`a QR code holding ${row.name} is no coupon: "Falha ao iniciar leitor", nothing sent`, async ({ page, kiv, signIn }, testInfo) => {
      const cafe = await establishment(kiv, 'Café Central');
      const user = await signIn('(11) 98765-4321');
      const text = typeof row.text === 'string' ? row.text : row.text(cafe.cnpj);
      // Guards the row itself: if a replacement had matched nothing, the text would still be a
      // valid coupon and this line would fail before the page is opened.
      expect(parseCoupon(text)).toBeNull();
      const file = await textPicture(testInfo, 'not-a-coupon', text);
      await openHome(page, user.token);
      const searches = recordRequests(page, Endpoint.corporationSearch);
      await pickPicture(page, file);
      await expectToast(page, 'Falha ao iniciar leitor', 1750);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      expect(searches).toHaveLength(0);
      // The unreadable code is reported on home itself; no offer screen is opened for it.
      expect(await stackScreens(page)).toEqual(['page-user-home']);
    });
  }

  test('a coupon whose amount has a third decimal is searched with two', async ({ page, kiv, signIn }, testInfo) => {
    const cafe = await establishment(kiv, 'Café Central');
    const user = await signIn('(11) 98765-4321');
    // Extra digits before the key and after the amount: the match is searched, not anchored.
    const text = '99' + couponText(cafe.cnpj, 57.9).replace('|57.90|', '|57.905|');
    const file = await textPicture(testInfo, 'three-decimals', text);
    await openHome(page, user.token);
    const searches = recordRequests(page, Endpoint.corporationSearch);
    await pickPicture(page, file);
    // The second line is the purchase amount. The third decimal is cut off, not rounded: 57.905
    // becomes 57,90 and not 57,91.
    await expect(offerLines(page).nth(1)).toHaveText('Valor da compra: 57,90');
    expect(searches[0]!.postDataJSON()).toMatchObject({ cnpj: cafe.cnpj, score: 57.9 });
  });

  test('a coupon already credited to this account: the offer, then the claim says so, credited once', async ({ page, kiv, signIn }, testInfo) => {
    const cafe = await establishment(kiv, 'Café Central');
    const user = await signIn('(11) 98765-4321');
    const coupon = await couponPicture(kiv, testInfo, cafe.cnpj, '57.90');
    // Credits the coupon directly, before the page opens, so the account already holds 2.90 when
    // the picture is scanned.
    await user.claimCouponText(coupon.text);
    await openHome(page, user.token);
    await pickPicture(page, coupon.file);
    // Two tills' coupons of one second share the purchase code: only the claim, with the access key, tells them apart.
    await topScreen(page, 'page-utils-qr-info').getByRole('button', { name: 'Confirmar' }).click();
    await expectAlert(page, 'Ops...', 'Este cupom já foi creditado na sua conta');
    expect(await stackScreens(page)).toEqual(['page-user-home', 'page-utils-qr-info']);
    // Still 2.90; a second credit would have made it 5.80.
    expect((await user.balances()).total).toBe(2.9);
  });

  test('a claim whose answer was lost: the fixed text, home reloads, and "Confirmar" again credits it once', async ({ page, kiv, signIn }, testInfo) => {
    const cafe = await establishment(kiv, 'Café Central');
    const user = await signIn('(11) 98765-4321');
    const coupon = await couponPicture(kiv, testInfo, cafe.cnpj, '57.90');
    // Read by the route below at each request, so one handler can lose the first answer and let
    // the next one through.
    let lose = true;
    await page.route(`**/api/${Endpoint.qrcode}`, async (route) => {
      // Hands the request on as if this handler were not there, so the second try reaches the
      // server and its answer reaches the page.
      if (!lose) return route.fallback();
      // The server credits the claim; its answer never reaches the phone.
      await route.fetch();
      // Runs after the server has finished with the claim. The page sees a network failure
      // although the credit exists, unlike an abort without the fetch, where the server would know
      // nothing.
      return route.abort();
    });
    const claims = recordRequests(page, Endpoint.qrcode);
    await openHome(page, user.token);
    await pickPicture(page, coupon.file);
    const info = topScreen(page, 'page-utils-qr-info');
    const reload = page.waitForRequest((request) => request.url().endsWith(`/api/${Endpoint.score}`));
    await info.getByRole('button', { name: 'Confirmar' }).click();
    await expectAlert(page, 'Ops...', 'Aconteceu alguma coisa e não conseguimos enviar o cashback :(');
    // Home, beneath, asks for the balances again: the claim may have been credited.
    await reload;
    // The credit is already there while the page still reports a failure. The retry below must
    // therefore find it and add nothing.
    expect((await user.balances()).total).toBe(2.9);

    lose = false;
    await info.getByRole('button', { name: 'Confirmar' }).click();
    // The retry gets the success message, not the refusal for a coupon already credited, although
    // the credit was made by the first try.
    await expect(page.locator('ion-toast .toast-message')).toHaveText('Cashback de 2,90 Kivs creditado em Café Central!');
    await expect.poll(() => stackScreens(page)).toEqual(['page-user-home']);
    await expect(homeScreen(page).locator('.total-score')).toHaveText('2,90');
    expect((await user.balances()).total).toBe(2.9);
    expect(claims).toHaveLength(2);
    // Reading one header is asynchronous in Playwright, so the values are gathered together; their
    // order follows the order of the claims.
    const keys = await Promise.all(claims.map((request) => request.headerValue('idempotency-key')));
    // The shape of a random UUID: the third group starts with version digit 4 and the fourth with
    // 8, 9, a or b.
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The key belongs to the offer being claimed, not to the press of the button: a new one for
    // the retry would make it look like a separate claim.
    expect(keys[1]).toBe(keys[0]);
  });

  // Each row replaces the server's answer to the search and names the toast that must follow. The
  // time in milliseconds differs too: 3000 for a refusal with its own message, 2000 for the fixed
  // failure text.
  const searchRows: { name: string; answer: (route: Route) => Promise<void>; toast: string; duration: number }[] = [
    {
      name: 'status 900 is a refusal like any other: its message, no sign-out',
      // During the search this status only shows its message. The same status on a claim ends the
      // session, as a later test checks.
      answer: (route) => route.fulfill({ json: { status: 900, message: 'Sessão inválida' } }),
      toast: 'Sessão inválida',
      duration: 3000,
    },
    {
      name: 'a failed call: "Falha ao verificar cupom" for 2000 ms',
      answer: (route) => route.abort(),
      toast: 'Falha ao verificar cupom',
      duration: 2000,
    },
    {
      name: 'an HTTP error: "Falha ao verificar cupom"',
      // The body claims success while the HTTP status is 500, so the page must not go by the body
      // alone.
      answer: (route) => route.fulfill({ status: 500, json: { status: 0 } }),
      toast: 'Falha ao verificar cupom',
      duration: 2000,
    },
    {
      name: 'status 0 with an incomplete offer is reported as a failed search',
      // The store and the purchase amount are there, but no percentage and no cashback value,
      // which the last two lines of the offer need.
      answer: (route) => route.fulfill({ json: { status: 0, cashback: { corporation_id: 2, corporation_name: 'Café Central', score: 57.9 } } }),
      toast: 'Falha ao verificar cupom',
      duration: 2000,
    },
  ];
  for (const row of searchRows) {
    test(`search: ${row.name}`, async ({ page, kiv, signIn }, testInfo) => {
      const cafe = await establishment(kiv, 'Café Central');
      const user = await signIn('(11) 98765-4321');
      const coupon = await couponPicture(kiv, testInfo, cafe.cnpj, '57.90');
      await page.route(`**/api/${Endpoint.corporationSearch}`, row.answer);
      await openHome(page, user.token);
      await pickPicture(page, coupon.file);
      await expectToast(page, row.toast, row.duration);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(homeScreen(page)).toBeVisible();
      // Whatever the failure, the offer screen is not left on the stack.
      expect(await stackScreens(page)).toEqual(['page-user-home']);
    });
  }

  // Claim failures appear in an alert, not a toast as for the search. A refusal shows the server's
  // words, a lost call the fixed text.
  const claimRows: { name: string; answer: (route: Route) => Promise<void>; message: string }[] = [
    {
      name: 'a refusal: "Ops..." with the server\'s message',
      answer: (route) => route.fulfill({ json: { status: 5, message: 'Cupom recusado pela loja' } }),
      message: 'Cupom recusado pela loja',
    },
    {
      name: 'a failed call: "Ops..." with the fixed text',
      answer: (route) => route.abort(),
      message: 'Aconteceu alguma coisa e não conseguimos enviar o cashback :(',
    },
  ];
  for (const row of claimRows) {
    test(`claim: ${row.name}; the offer stays and can be sent again`, async ({ page, kiv, signIn }, testInfo) => {
      const cafe = await establishment(kiv, 'Café Central');
      const user = await signIn('(11) 98765-4321');
      const coupon = await couponPicture(kiv, testInfo, cafe.cnpj, '57.90');
      let intercept = true;
      // The flag is read anew for each request, so the same route fails the first claim and lets
      // the second reach the server.
      await page.route(`**/api/${Endpoint.qrcode}`, (route) => (intercept ? row.answer(route) : route.fallback()));
      await openHome(page, user.token);
      await pickPicture(page, coupon.file);
      const info = topScreen(page, 'page-utils-qr-info');
      await info.getByRole('button', { name: 'Confirmar' }).click();
      await expectAlert(page, 'Ops...', row.message);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // The offer stays on top after a failure, which is what makes another try possible without
      // scanning again.
      expect(await stackScreens(page)).toEqual(['page-user-home', 'page-utils-qr-info']);
      await expect(offerLines(page).first()).toHaveText('Estabelecimento: Café Central');

      intercept = false;
      await info.getByRole('button', { name: 'Confirmar' }).click();
      await expect.poll(() => stackScreens(page)).toEqual(['page-user-home']);
      // The intercepted claim never reached the server, so the total comes from the second one
      // alone.
      expect((await user.balances()).total).toBe(2.9);
    });
  }

  test('claim: status 900 ends the session, the login screen alone', async ({ page, kiv, signIn }, testInfo) => {
    const cafe = await establishment(kiv, 'Café Central');
    const user = await signIn('(11) 98765-4321');
    const coupon = await couponPicture(kiv, testInfo, cafe.cnpj, '57.90');
    // The served message is a throwaway letter: the title checked below is a text of the session's
    // end, not what the answer carried.
    await page.route(`**/api/${Endpoint.qrcode}`, (route) => route.fulfill({ json: { status: 900, message: 'x' } }));
    await openHome(page, user.token);
    await pickPicture(page, coupon.file);
    await topScreen(page, 'page-utils-qr-info').getByRole('button', { name: 'Confirmar' }).click();
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Sessão expirada');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    // Login must be the only screen left, with neither home nor the offer beneath it to go back
    // to.
    await expect.poll(() => stackScreens(page)).toEqual(['page-user-login']);
    // The stored token has to go as well, or it would outlast the session that has just ended.
    expect(await page.evaluate(() => localStorage.getItem('Kiv.::AuthToken'))).toBeNull();
  });
});

/** An NFC-e's QR picture as the admin command draws it (the server's demo portal confirms the note); gives the file and the text. */
async function nfcePicture(kiv: KivServer, testInfo: TestInfo, cnpj: string, amount: string) {
  const file = testInfo.outputPath(`nfce-${amount}.png`);
  // The amount is given to the command although the printed text carries none, so a test can learn
  // it only through the search's answer.
  const output = await kiv.admin('coupon', '--nfce', '--cnpj', cnpj, '--amount', amount, '--png', file);
  const text = output.split('\n')[0]!.trim();
  // The commonest form today: version 2 online, which carries no total.
  expect(couponSearchOf(text)).toMatchObject({ cnpj, score: 0 });
  // The two coupon forms must stay distinct: this text is refused by the parser of the other form
  // and understood only by the wider search function.
  expect(parseCoupon(text)).toBeNull();
  return { file, text, key: couponSearchOf(text)!.code };
}

test.describe('NFC-e coupon scan and cashback claim', () => {
  test.beforeEach(async ({ page }) => {
    await refuseCamera(page);
  });

  test('an NFC-e picture: the offer shows the portal\'s total, the claim credits it, a second claim is refused', async ({ page, kiv, signIn }, testInfo) => {
    const cafe = await establishment(kiv, 'Café Central');
    const user = await signIn('(11) 98765-4321');
    // The amount is over a thousand to cover the grouping point in 1.234,56. Its 5% is 61.728,
    // rounded to 61,73.
    const note = await nfcePicture(kiv, testInfo, cafe.cnpj, '1234.56');
    const home = await openHome(page, user.token);
    const searches = recordRequests(page, Endpoint.corporationSearch);
    const claims = recordRequests(page, Endpoint.qrcode);

    await pickPicture(page, note.file);
    const info = topScreen(page, 'page-utils-qr-info');
    await expect(offerLines(page)).toHaveText([
      'Estabelecimento: Café Central',
      'Valor da compra: 1.234,56',
      'Cashback: 5%',
      'Valor cashback: 61,73',
    ]);
    // The whole scanned text goes along: the state's portal is asked with the QR code it printed.
    expect(searches.map((request) => request.postDataJSON())).toEqual([{ token: user.token, cnpj: cafe.cnpj, code: note.key, score: 0, qr: note.text }]);

    await info.getByRole('button', { name: 'Confirmar' }).click();
    await expect.poll(() => stackScreens(page)).toEqual(['page-user-home']);
    const served = (await (await claims[0]!.response())!.json()) as Answer;
    expect(served).toEqual({ status: 0, message: 'Cashback de 61,73 Kivs creditado em Café Central!' });
    // The claim carries 1234.56, the total from the offer, where the search had sent 0. The key
    // serves as the code and the whole text as the hash.
    expect(claims[0]!.postDataJSON()).toEqual({ token: user.token, score: 1234.56, corporation_id: cafe.id, code: note.key, hash: note.text });
    expect(claims[0]!.headers()['idempotency-key']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await expect(home.locator('.total-score')).toHaveText('61,73');

    // The same note again, scanned by its owner or claimed by anyone else: refused, nothing more credited.
    // Scanned once the credit's message has gone, so that the refusal's is the one on the screen.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // This time the refusal comes with the search, as a toast over home, so no offer is shown that
    // could not be claimed.
    await pickPicture(page, note.file);
    await expectToast(page, 'Este cupom já foi creditado na sua conta', 3000);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await stackScreens(page)).toEqual(['page-user-home']);
    const other = await signIn('(21) 99876-5432');
    // Another account claims the text directly, without the page. The answer differs from the
    // owner's: it says the coupon is used, not that it was credited to this account.
    expect(await other.tryClaimCouponText(note.text)).toEqual({ status: 409, message: 'Cupom já utilizado' });
    expect((await user.balances()).total).toBe(61.73);
    expect((await other.balances()).total).toBe(0);
    // The credit is a movement like every cashback: the establishment's account holds its counterpart.
    expect(await kiv.admin('verify')).toMatch(/^cashback\s+\d+\s+-61\.73\b.*ledger ok$/ms);
  });

  test.describe('with the state\'s portal down', () => {
    test.use({
      // Replaces the server's environment for this group only. Playwright insists on a
      // destructured first parameter even when the fixture needs no other, hence the empty braces.
      serverEnv: async ({}, use) => {
        // A port that was free a moment ago and is closed now: the consultation is refused at once.
        const probe = createServer();
        // Port 0 lets the system pick a free one; the number can be read only after listening has
        // begun.
        await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
        const { port } = probe.address() as AddressInfo;
        // Closing is awaited so that nothing answers on the port by the time the server is given
        // its address.
        await new Promise((done) => probe.close(done));
        await use({ NFCE_PORTAL_URL: `http://127.0.0.1:${port}/demo/sefaz/nfce` });
      },
    });

    test('the search shows the refusal and nothing is credited', async ({ page, kiv, signIn }, testInfo) => {
      const cafe = await establishment(kiv, 'Café Central');
      const user = await signIn('(11) 98765-4321');
      const note = await nfcePicture(kiv, testInfo, cafe.cnpj, '57.90');
      await openHome(page, user.token);
      const claims = recordRequests(page, Endpoint.qrcode);
      await pickPicture(page, note.file);
      await expectToast(page, 'Não foi possível consultar a nota na Sefaz agora. Tente novamente em alguns minutos.', 3000);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      expect(await stackScreens(page)).toEqual(['page-user-home']);
      // Without a consulted note there is no total, so the flow ends at the search and no claim
      // may go out.
      expect(claims).toHaveLength(0);
      expect((await user.balances()).total).toBe(0);
    });
  });
});

// ---------- the camera ----------

/**
 * A rear camera that films `picture` (a PNG file; none: an empty grey view).
 * The stream comes from a canvas, so the scanner's video element, its frame
 * decoding and the stopping of the tracks are the real ones. What the scanner
 * asked the camera for is kept too.
 */
async function fakeCamera(page: Page, picture: string | null) {
  // Arguments of an init script are serialised on their way to the browser, so the file is read
  // here and sent as base64 text.
  const png = picture ? readFileSync(picture).toString('base64') : null;
  // An init script runs before the page's own scripts at each load. This function must therefore
  // be called before home is opened, and a reload starts both lists afresh.
  await page.addInitScript((source) => {
    const win = window as unknown as { kivStreams: MediaStream[]; kivCameraAsked: unknown[] };
    win.kivStreams = [];
    win.kivCameraAsked = [];
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      win.kivCameraAsked.push(constraints);
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const context = canvas.getContext('2d')!;
      // Made from the bytes: the page's content policy allows no fetch of a data address.
      const bytes = source ? Uint8Array.from(atob(source), (char) => char.charCodeAt(0)) : null;
      const image = bytes ? await createImageBitmap(new Blob([bytes], { type: 'image/png' })) : null;
      // A canvas stream delivers a new frame only when the canvas has been painted, at most 15 a
      // second here. That is why the picture is redrawn on a timer and not drawn once.
      const stream = canvas.captureStream(15);
      let shade = 0;
      const draw = () => {
        // Once the scanner has stopped the tracks, the next tick ends the timer, so no drawing
        // goes on for a closed camera.
        if (stream.getTracks().every((track) => track.readyState === 'ended')) return clearInterval(timer);
        // Steps through multiples of 8 from 0 to 56, so the grey runs from 120 to 176 and each
        // drawing differs from the one before.
        shade = (shade + 8) % 64;
        context.fillStyle = `rgb(${120 + shade}, ${120 + shade}, ${120 + shade})`;
        context.fillRect(0, 0, canvas.width, canvas.height);
        // Centred in the 640 by 480 view: 140 pixels from the left and 60 from the top, with grey
        // all around the code.
        if (image) context.drawImage(image, (canvas.width - 360) / 2, (canvas.height - 360) / 2, 360, 360);
      };
      const timer = setInterval(draw, 60);
      // Paints the first frame at once instead of after 60 ms. It comes after the timer is
      // assigned, because the drawing function refers to it.
      draw();
      win.kivStreams.push(stream);
      return stream;
    };
  }, png);
}

/**
 * Gives one entry per track over all the streams handed out. A single entry therefore also proves
 * that the camera was opened only once.
 */
const trackStates = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { kivStreams: MediaStream[] }).kivStreams.flatMap((stream) => stream.getTracks().map((track) => track.readyState)),
  );

test.describe('the scanner with a camera', () => {
  test('a coupon held up to the camera opens its offer, and the camera goes off', async ({ page, kiv, signIn }, testInfo) => {
    const cafe = await establishment(kiv, 'Café Central');
    const user = await signIn('(11) 98765-4321');
    const coupon = await couponPicture(kiv, testInfo, cafe.cnpj, '12.34');
    await fakeCamera(page, coupon.file);
    await openHome(page, user.token);
    const searches = recordRequests(page, Endpoint.corporationSearch);
    // The shared helper is not used: it waits to see the scanner, which may already have read the
    // code and closed itself.
    await homeScreen(page).getByRole('button', { name: 'Ler QR' }).click();

    await expect(offerLines(page)).toHaveText([
      'Estabelecimento: Café Central',
      'Valor da compra: 12,34',
      'Cashback: 5%',
      'Valor cashback: 0,62',
    ]);
    expect(searches.map((request) => request.postDataJSON())).toEqual([
      expect.objectContaining({ cnpj: cafe.cnpj, score: 12.34, code: parseCoupon(coupon.text)!.purchaseCode }),
    ]);
    await expect(page.locator('web-barcode-scanner')).toHaveCount(0);
    // One request in the list means one opening of the camera; it asks for the rear one and leaves
    // the microphone alone.
    expect(await page.evaluate(() => (window as unknown as { kivCameraAsked: unknown[] }).kivCameraAsked)).toEqual([
      { video: { facingMode: 'environment' }, audio: false },
    ]);
    expect(await trackStates(page)).toEqual(['ended']);
  });

  test('"Cancelar" turns the camera off and sends nothing', async ({ page, signIn }) => {
    const user = await signIn('(11) 98765-4321');
    // An empty view gives the scanner nothing to read, so it stays open until it is cancelled.
    await fakeCamera(page, null);
    await openHome(page, user.token);
    const searches = recordRequests(page, Endpoint.corporationSearch);
    const scanner = await openScanner(page);
    await expect(scanner.getByText('Aponte a câmera para o QR code do cupom.')).toBeVisible();
    // The width of a video is 0 until its stream has loaded. Reaching the canvas width of 640
    // shows that the fake picture really arrives in the scanner.
    await expect.poll(() => scanner.locator('video').evaluate((video: HTMLVideoElement) => video.videoWidth)).toBe(640);
    // Checked before cancelling, so that the ended state below can only be the result of closing
    // the scanner.
    expect(await trackStates(page)).toEqual(['live']);
    await scanner.getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.locator('web-barcode-scanner')).toHaveCount(0);
    expect(await trackStates(page)).toEqual(['ended']);
    expect(searches).toHaveLength(0);
    expect(await stackScreens(page)).toEqual(['page-user-home']);
  });
});
