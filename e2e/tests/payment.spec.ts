/*
 * Takes a signed-in user with a coupon balance through the payment sheet: amount, confirmation,
 * receipt and the home screen behind it. Tests first create an establishment and a balance on the
 * server, then act through the interface, and compare what is shown with the requests recorded and
 * the balances the server reports. Held or replaced answers bring about refusals, failures and a
 * timeout, and the page's clock is installed before the app opens where a test has to steer time.
 */
import type { Locator, Page } from '@playwright/test';
import {
  addEstablishment,
  closeReceipt,
  expect,
  expectAlert,
  expectReceipt,
  expectSlideArrived,
  homeRow,
  homeScreen,
  openMoneyScreen,
  RECEIPT_MOMENT,
  recordRequests,
  slideAt,
  stackScreens,
  startSignedIn,
  storeSession,
  swipe,
  test,
  topScreen,
} from '../support/fixtures';

/** Home, then the row's actions menu, then "Pagar". */
async function openPayment(page: Page, token: string, name: string) {
  // The session has to be in place first, since the menu is opened from a row of the signed-in
  // home screen. The returned locator is the payment screen, to which later lookups are scoped.
  await startSignedIn(page, token);
  return openMoneyScreen(page, name, 'Pagar');
}

/**
 * Asks Swiper itself which step is active, counting from 0, so the amount is step 0 and the
 * confirmation step 1. It reads once, so callers poll it after a tap that starts a movement. The
 * cast is there because the DOM types know nothing of the swiper property.
 */
const activeStep = (payment: Locator) =>
  payment.locator('swiper-container').evaluate((slides) => (slides as unknown as { swiper: { activeIndex: number } }).swiper.activeIndex);

/**
 * The native input inside the Ionic element: focus, value, type and maxlength are checked on it
 * and not on the host.
 */
const amountField = (payment: Locator) => payment.locator('ion-input[name="amount"] input');

test.describe('payment', () => {
  test('two steps with their checks, confirmation, and the home screen reloading after success', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '710000000001');
    const user = await signIn('(11) 98765-4321');
    // This coupon is the user's whole balance, so 10,00 is the highest amount the checks below may
    // let through.
    await user.claimCoupon(cafe.cnpj, 10);
    const payments = recordRequests(page, 'transaction/payment');

    const payment = await openPayment(page, user.token, 'CAFÉ');
    // The menu closed beneath the payment screen, which opens as a sheet.
    await expect(page.locator('modal-transaction-actions')).toHaveCount(0);
    await expect(page.locator('ion-modal')).toHaveCount(1);
    await expect(page.locator('ion-modal')).toHaveClass(/sheet-modal/);
    await expect(payment.locator('ion-title')).toHaveText('Pagamento');
    await expect(payment.getByRole('button', { name: 'Voltar' })).toHaveCount(0);
    await expect(payment.getByRole('heading', { name: 'Estabelecimento' })).toBeVisible();
    await expect(payment.locator('.corporation .score')).toHaveText('10,00');
    await expect(payment.locator('.corporation ion-avatar img')).toHaveAttribute('alt', 'CAFÉ Logo');

    const field = amountField(payment);
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute('type', 'tel');
    await expect(field).toHaveAttribute('inputmode', 'tel');
    await expect(field).toHaveAttribute('maxlength', '11');

    await payment.getByRole('button', { name: 'Próximo' }).click();
    await expectAlert(page, 'Atenção', 'Informe o valor desejado para o pagamento');

    // Digits enter from the right as cents: 1, 12, 123 and 1234 become 0,01, 0,12, 1,23 and 12,34.
    // Each key is checked on its own because the mask rewrites the text after every change.
    for (const [key, shown] of [['1', '0,01'], ['2', '0,12'], ['3', '1,23'], ['4', '12,34']]) {
      await field.press(key!);
      await expect(field).toHaveValue(shown!);
    }
    // A letter must leave the amount untouched, although a field of type tel accepts any character
    // by itself.
    await field.press('a');
    await expect(field).toHaveValue('12,34');
    await field.fill('');
    // 1001 cents is 10,01, one cent above the balance and so the smallest amount that has to be
    // refused.
    await field.pressSequentially('1001');
    await expect(field).toHaveValue('10,01');
    await payment.getByRole('button', { name: 'Próximo' }).click();
    await expectAlert(page, 'Atenção', 'Valor informado é maior do que o valor que possui');

    // The balance itself passes. The masks expect typing at the end of the text.
    await field.press('End');
    // Backspace turns 10,01 into 100 cents, shown as 1,00, and the 0 typed next makes it 1000
    // cents, or 10,00. The amount now equals the balance and has to pass.
    await field.press('Backspace');
    await expect(field).toHaveValue('1,00');
    await field.press('0');
    await expect(field).toHaveValue('10,00');
    // Swiping never moves the steps; only the buttons do.
    await swipe(page, payment, 'left');
    expect(await activeStep(payment)).toBe(0);
    await payment.getByRole('button', { name: 'Próximo' }).click();
    await expect.poll(() => activeStep(payment)).toBe(1);
    // The active index changes before the movement has ended. The swipe that follows needs a slide
    // at rest, or it would test something else.
    await expectSlideArrived(slideAt(payment, 1));
    await swipe(page, payment, 'right');
    expect(await activeStep(payment)).toBe(1);
    await expect(payment.getByText('Estabelecimento: CAFÉ')).toBeVisible();
    await expect(payment.getByText('Pagamento: 10,00')).toBeVisible();

    // Back to the amount, which kept its text.
    await payment.getByRole('button', { name: 'Voltar' }).click();
    // The first step has no "Voltar", so its absence shows that the screen is back at the amount.
    await expect(payment.getByRole('button', { name: 'Voltar' })).toHaveCount(0);
    await expect(field).toHaveValue('10,00');
    await payment.getByRole('button', { name: 'Próximo' }).click();

    const confirm = payment.getByRole('button', { name: 'Efetuar Pagamento' });
    await confirm.click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('Confirmar Pagamento');
    await expect(dialog.locator('.alert-message')).toHaveText('Tem certeza que deseja realizar o pagamento para CAFÉ');
    await expect(dialog.getByRole('button')).toHaveText(['Cancelar', 'Pagar']);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(payment.getByText('Pagamento: 10,00')).toBeVisible();
    // Neither opening the dialog nor cancelling it may send anything; the later count of one also
    // relies on this.
    expect(payments).toHaveLength(0);

    await confirm.click();
    // Started before the tap so that the reload cannot be missed. The condition on payments
    // ignores a score request made before the payment was sent.
    const reload = page.waitForRequest(
      (request) => request.url().endsWith('/api/individual/score') && payments.length === 1,
    );
    await dialog.getByRole('button', { name: 'Pagar' }).click();
    // Waits for some message first, which means the payment has been answered; only then is there
    // a first request whose answer can be read.
    await expect(page.locator('ion-toast .toast-message')).toHaveText(/\S/);
    // The amount shown as 10,00 goes out as the number 10, not as the masked text.
    expect(payments[0]!.postDataJSON()).toEqual({ token: user.token, corporation_id: cafe.id, score: 10 });
    // The message and the identifier on the receipt are compared with what the server really
    // answered, so the test does not repeat its wording or guess its numbering.
    const served = await (await payments[0]!.response())!.json();
    expect(served.status).toBe(0);
    await expect(page.locator('ion-toast .toast-message')).toHaveText(served.message);
    // The receipt stays after the message, until it is closed.
    await expectReceipt(payment, [
      ['Tipo', 'Pagamento'],
      ['Estabelecimento', 'CAFÉ'],
      ['Valor', '10,00 Kivs'],
      ['Saldo após', '0,00 Kivs'],
      ['Data e hora', RECEIPT_MOMENT],
      ['Identificador', String(served.movement_id)],
    ]);
    // Guards the identifier row above: a missing value would become the text "undefined" through
    // String and could match a receipt that shows the same.
    expect(served.movement_id).toEqual(expect.any(Number));
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expect(payment.locator('movement-receipt')).toBeVisible();
    await closeReceipt(page, payment);

    // Nobody touched the home screen: the refresh event reloaded it.
    await reload;
    // Nothing is left anywhere, so the server lists no establishment at all.
    const home = homeScreen(page);
    await expect(home.locator('directive-not-found')).toBeVisible();
    await expect(homeRow(page, 'CAFÉ')).toHaveCount(0);
    await expect(home.locator('.total-score')).toHaveText('0,00');
    // Asks the server directly, so the zero on the home screen is not just the app's own
    // arithmetic.
    expect((await user.balances()).total).toBe(0);
  });

  test('the amount field receives the focus 150 ms after the screen has finished opening', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '710000000004');
    const user = await signIn('(11) 98765-4321');
    await user.claimCoupon(cafe.cnpj, 5);
    // Comes before the page is opened, because timers and dates of the app have to run on this
    // clock from the start.
    await page.clock.install();
    await storeSession(page, user.token);
    await page.goto('/');
    await homeRow(page, 'CAFÉ').click();
    const pay = page.locator('modal-transaction-actions').getByRole('button', { name: 'Pagar' });
    await expect(pay).toBeVisible();
    // The menu takes taps once it has opened.
    await expect(page.locator('modal-transaction-actions')).not.toHaveAttribute('inert');
    // The event also fires for other modals, so the listener looks inside the one that opened.
    // Date.now gives the page's steered time, on the same scale as the steps below.
    await page.evaluate(() => {
      document.addEventListener('ionModalDidPresent', (event) => {
        if ((event.target as Element).querySelector('modal-transaction-payment')) {
          (window as unknown as { paymentOpenedAt: number }).paymentOpenedAt = Date.now();
        }
      });
    });
    const openedAt = () => page.evaluate(() => (window as unknown as { paymentOpenedAt?: number }).paymentOpenedAt);

    // Stops the clock slightly ahead of the present. The margin is needed because real time goes
    // on between reading the date and pausing, and the clock cannot be paused in its past.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await pay.click();
    // With the clock stopped, the opening advances only in these steps of 10 ms, and the loop ends
    // soon after the event has been recorded.
    while ((await openedAt()) === undefined) await page.clock.runFor(10);
    const elapsed = (await page.evaluate(() => Date.now())) - (await openedAt())!;
    const field = amountField(page.locator('modal-transaction-payment'));
    // The step in which the modal opened may have run past the event, so that part is subtracted.
    // With 4 ms elapsed, 145 more lead to 149, where the field must not have the focus yet; one
    // further millisecond makes 150.
    await page.clock.runFor(149 - elapsed);
    await expect(field).not.toBeFocused();
    await page.clock.runFor(1);
    await expect(field).toBeFocused();
  });

  test('a refusal shows the server message and a failed call the fixed text, under the overlay, on step 2', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '710000000002');
    const user = await signIn('(11) 98765-4321');
    await user.claimCoupon(cafe.cnpj, 5);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let answer: 'refuse' | 'fail' = 'refuse';
    await page.route('**/api/transaction/payment', async (route) => {
      // Tested before the wait, so one route serves both attempts: the first is held and then
      // refused, the second is cut off at once.
      if (answer === 'fail') return route.abort();
      await held;
      return route.fulfill({ json: { status: 4, message: 'Recusado pelo servidor' } });
    });

    const payment = await openPayment(page, user.token, 'CAFÉ');
    await amountField(payment).pressSequentially('500');
    await payment.getByRole('button', { name: 'Próximo' }).click();
    const confirm = payment.getByRole('button', { name: 'Efetuar Pagamento' });

    await confirm.click();
    await page.locator('ion-alert').getByRole('button', { name: 'Pagar' }).click();
    // Visible for certain because the answer is still held; release then lets the refusal through.
    await expect(page.locator('ion-loading')).toContainText('Efetuando pagamento');
    release();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectAlert(page, 'Ops...', 'Recusado pelo servidor');
    // The confirmation text with its amount is still there, so the user can try again without
    // entering it anew.
    await expect(payment.getByText('Pagamento: 5,00')).toBeVisible();

    answer = 'fail';
    await confirm.click();
    await page.locator('ion-alert').getByRole('button', { name: 'Pagar' }).click();
    await expectAlert(page, 'Ops...', 'Aconteceu alguma coisa e não conseguimos enviar o pagamento :(');
    await expect(payment.getByText('Pagamento: 5,00')).toBeVisible();

    await payment.getByRole('button', { name: 'Fechar' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Neither attempt reached the server, so the balance is still the 5 from the coupon.
    expect((await user.balances()).total).toBe(5);
    await expect(homeRow(page, 'CAFÉ').locator('.score')).toHaveText('5,00');
  });

  test('a 900 answer inside the payment screen ends on the login screen alone, with no modal left', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '710000000003');
    const user = await signIn('(11) 98765-4321');
    await user.claimCoupon(cafe.cnpj, 5);
    // Answers with status 900, which must end the session here, unlike the refusal with status 4
    // in the test before, which leaves the user on the payment.
    await page.route('**/api/transaction/payment', (route) => route.fulfill({ json: { status: 900, message: 'x' } }));

    const payment = await openPayment(page, user.token, 'CAFÉ');
    await amountField(payment).pressSequentially('100');
    await payment.getByRole('button', { name: 'Próximo' }).click();
    await payment.getByRole('button', { name: 'Efetuar Pagamento' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Pagar' }).click();

    await expectAlert(page, 'Sessão expirada', 'Usuário sem permissão, por favor faça login novamente');
    await expect(topScreen(page, 'page-user-login')).toBeVisible();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // The whole stack is compared, so a home screen left beneath login would fail.
    await expect.poll(() => stackScreens(page)).toEqual(['page-user-login']);
    expect(await page.evaluate(() => localStorage.getItem('Kiv.::AuthToken'))).toBeNull();
  });

  test('an answer held past 45 s: the fixed text, home reloads, and tapping again leaves exactly one debit', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '710000000005');
    const user = await signIn('(11) 98765-4321');
    await user.claimCoupon(cafe.cnpj, 10);
    await page.clock.install();
    // Two gates: atServer tells the test that the debit has been made, and late keeps the answer
    // away from the page until the test lets it go.
    let carriedOut!: () => void;
    const atServer = new Promise<void>((resolve) => (carriedOut = resolve));
    let releaseLate!: () => void;
    const late = new Promise<void>((resolve) => (releaseLate = resolve));
    let first = true;
    await page.route('**/api/transaction/payment', async (route) => {
      // Later payments fall through to the server untouched; just the first one has its answer
      // held.
      if (!first) return route.fallback();
      first = false;
      // The server debits; its answer is held past the client's time limit.
      const response = await route.fetch();
      carriedOut();
      await late;
      // By the time the answer is let go the client has given up on the request, so fulfilling it
      // may be rejected; that rejection must not fail the test.
      await route.fulfill({ response }).catch(() => undefined);
    });
    const payments = recordRequests(page, 'transaction/payment');

    const payment = await openPayment(page, user.token, 'CAFÉ');
    await amountField(payment).pressSequentially('100');
    await payment.getByRole('button', { name: 'Próximo' }).click();
    const confirm = payment.getByRole('button', { name: 'Efetuar Pagamento' });
    await confirm.click();
    await page.locator('ion-alert').getByRole('button', { name: 'Pagar' }).click();
    await atServer;
    // The server already holds 9 while the page still shows its overlay. This gap between the two
    // is what the rest of the test is about.
    expect((await user.balances()).total).toBe(9);
    await expect(page.locator('ion-loading')).toContainText('Efetuando pagamento');

    // Started before the clock moves, since the reload follows from the timeout.
    const reload = page.waitForRequest((request) => request.url().endsWith('/api/individual/score'));
    // Fires the client's timers for 45 seconds without waiting that long.
    await page.clock.runFor(45_000);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectAlert(page, 'Ops...', 'Aconteceu alguma coisa e não conseguimos enviar o pagamento :(');
    const reloaded = await (await (await reload).response())!.json();
    // The home screen learns of the debit from this reload, although the payment was reported as
    // failed.
    expect(reloaded.individual_score.total_score).toBe(9);
    await expect(payment.getByText('Pagamento: 1,00')).toBeVisible();

    // The amount is unchanged, so this tap repeats the same payment and has to carry the key of
    // the first attempt.
    await confirm.click();
    await page.locator('ion-alert').getByRole('button', { name: 'Pagar' }).click();
    await expect(page.locator('ion-toast .toast-message')).toHaveText('Pagamento de 1,00 Kivs efetuado em CAFÉ');
    await closeReceipt(page, payment);
    await expect(homeRow(page, 'CAFÉ').locator('.score')).toHaveText('9,00');
    // The late answer is let go after the second attempt has succeeded; the balance and the debit
    // count are then checked once more.
    releaseLate();

    expect((await user.balances()).total).toBe(9);
    const debits = kiv.query<{ n: number }>('select count(*) as n from entries where kind = 3 and individual_id is not null');
    expect(debits[0]!.n).toBe(1);
    // Two requests against one debit: the retry really reached the server and was not simply
    // swallowed by the app.
    expect(payments).toHaveLength(2);
    const keys = await Promise.all(payments.map((request) => request.headerValue('idempotency-key')));
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    // Equal keys are what lets the server recognise the second request as a repeat. A new key for
    // each tap would make it a second payment of 1,00 and leave 8.
    expect(keys[1]).toBe(keys[0]);
  });

  test('two clicks in the same instant on the dialog\'s "Pagar" send one payment', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '710000000006');
    const user = await signIn('(11) 98765-4321');
    await user.claimCoupon(cafe.cnpj, 10);
    const payments = recordRequests(page, 'transaction/payment');
    const payment = await openPayment(page, user.token, 'CAFÉ');
    await amountField(payment).pressSequentially('100');
    await payment.getByRole('button', { name: 'Próximo' }).click();
    await payment.getByRole('button', { name: 'Efetuar Pagamento' }).click();
    const pay = page.locator('ion-alert').getByRole('button', { name: 'Pagar' });
    // Needed because evaluate does not wait for the button to be visible, as a normal click would.
    await expect(pay).toBeVisible();
    await pay.evaluate((button: HTMLElement) => {
      // Both clicks run in one script, before the dialog has had a chance to close. The second
      // must find the payment already under way.
      button.click();
      button.click();
    });
    await expect(page.locator('ion-toast .toast-message')).toHaveText('Pagamento de 1,00 Kivs efetuado em CAFÉ');
    await closeReceipt(page, payment);
    await expect(homeRow(page, 'CAFÉ').locator('.score')).toHaveText('9,00');
    expect(payments).toHaveLength(1);
    // Ten minus a single payment of 1,00. A second debit would show as 8, even if the request
    // count had missed it.
    expect((await user.balances()).total).toBe(9);
  });
});
