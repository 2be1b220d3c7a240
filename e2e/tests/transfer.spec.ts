/*
 * Walks the transfer screen through its three slides (amount, recipient, confirmation) and checks
 * what each one accepts, refuses and shows. Both tests give a sender points at a new
 * establishment, open the screen, and wait for a slide to arrive before acting on it. The first
 * lets the transfer reach the server, then compares the request, the receipt and both users' home
 * screens. The second answers the transfer call inside the browser, so a refusal and a broken
 * connection can be played while the sender's points stay put.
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
  openMoneyScreen,
  RECEIPT_MOMENT,
  recordRequests,
  slideAt,
  startSignedIn,
  test,
} from '../support/fixtures';

/**
 * The locator it returns is the transfer screen itself; the tests search inside it, so controls on
 * the home screen behind it cannot match.
 */
async function openTransfer(page: Page, token: string, name: string) {
  await startSignedIn(page, token);
  return openMoneyScreen(page, name, 'Transferir');
}

/**
 * The numbers are slide positions handed to `slideAt`, so they must follow the order of the slides
 * on screen. `StepName` comes from the keys, which makes a misspelt step a type error.
 */
const Step = { amount: 0, recipient: 1, confirmation: 2 } as const;
type StepName = keyof typeof Step;

/** One step's slide of the transfer screen. */
const step = (transfer: Locator, name: StepName) => slideAt(transfer, Step[name]);

/** The step's "Próximo": each step has its own. */
const nextOf = (transfer: Locator, name: StepName) => step(transfer, name).getByRole('button', { name: 'Próximo' });

/** Waits for the step's slide to have arrived, as a person waits before typing or tapping on it. */
const expectStep = (transfer: Locator, name: StepName) => expectSlideArrived(step(transfer, name));

/** Deletes the last character as a user does, at the end of the text. */
async function backspace(field: Locator) {
  // Backspace removes what stands before the caret, so the caret is moved to the end first.
  await field.press('End');
  await field.press('Backspace');
}

/**
 * One value in three roles: the recipient signs in with it, the field must show it after the bare
 * digits are typed, and the request must carry it behind "+55 ".
 */
const RECIPIENT = '(21) 99876-5432';

test.describe('transfer', () => {
  test('fee, the "+ taxa" refusal at its edge, confirmation, and the recipient seeing the points', async ({
    page,
    browser,
    kiv,
    signIn,
  }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '720000000001');
    const sender = await signIn('(11) 98765-4321');
    const recipient = await signIn(RECIPIENT);
    // The coupon's 12.46 becomes 12,46 points here. The balance is picked so that 12,33 plus its
    // fee uses it up exactly, while 12,34 is one cent too much.
    await sender.claimCoupon(cafe.cnpj, 12.46);
    // Recording starts before the screen opens, and the list grows as calls go out. It must still
    // be empty after "Cancelar" and hold one entry after the confirmed transfer.
    const transfers = recordRequests(page, 'transaction/transfer');

    const transfer = await openTransfer(page, sender.token, 'CAFÉ');
    await expect(page.locator('ion-modal')).toHaveCount(1);
    await expect(page.locator('ion-modal')).toHaveClass(/sheet-modal/);
    await expect(transfer.locator('ion-title')).toHaveText('Transferência');
    await expect(transfer.locator('.corporation .score')).toHaveText('12,46');
    const amount = transfer.locator('ion-input[name="amount"] input');
    const fee = transfer.locator('.fee');
    await expect(amount).toBeFocused();
    await expect(fee).toHaveText('*Taxa de +1% - 0,00');

    // Without an amount "Próximo" does nothing.
    const next = nextOf(transfer, 'amount');
    await next.click();
    await expectStep(transfer, 'amount');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(transfer.getByRole('button', { name: 'Voltar' })).toHaveCount(0);

    // Digits enter from the right, as cents: 1, 12, 123, 1234. The fee is 1 % rounded up, so 1,23
    // costs 0,02 and 12,34 costs 0,13. Rounding to the nearest cent would give a lower fee in each
    // of these rows.
    for (const [key, shown, tax] of [
      ['1', '0,01', '0,01'],
      ['2', '0,12', '0,01'],
      ['3', '1,23', '0,02'],
      ['4', '12,34', '0,13'],
    ]) {
      await amount.press(key!);
      await expect(amount).toHaveValue(shown!);
      await expect(fee).toHaveText(`*Taxa de +1% - ${tax}`);
    }
    await next.click();
    await expectStep(transfer, 'recipient');
    await expect(transfer.getByRole('button', { name: 'Voltar' })).toBeVisible();

    const phone = transfer.locator('ion-input[name="phoneDestiny"] input');
    await expect(phone).toHaveAttribute('placeholder', '(XX) XXXXX-XXXX');
    await expect(phone).toHaveAttribute('maxlength', '15');
    await expect(transfer.getByText('Celular do destinatário')).toBeVisible();
    // The amount is still 12,34, which fails with its fee too, yet the missing phone is what gets
    // reported: the phone is checked before amount plus fee.
    await nextOf(transfer, 'recipient').click();
    await expectAlert(page, 'Atenção', 'Informe o número que deseja enviar crédito');
    // Only digits are typed; the field adds the brackets, space and dash, which brings the text to
    // the 15 characters of its `maxlength`.
    await phone.pressSequentially('21998765432');
    await expect(phone).toHaveValue(RECIPIENT);

    // 12,34 + its fee of 0,13 (1 % rounded up to the cent, as the server charges) exceeds 12,46.
    await nextOf(transfer, 'recipient').click();
    await expectAlert(page, 'Atenção', 'Valor informado + taxa é maior do que o valor que possui');

    // One cent less passes: 12,33 + 0,13 is the whole balance.
    await transfer.getByRole('button', { name: 'Voltar' }).click();
    await expectStep(transfer, 'amount');
    await expect(transfer.getByRole('button', { name: 'Voltar' })).toHaveCount(0);
    // The digits 1234 lose the 4 and gain a 3, giving 12,33. Its fee is still 0,13, since 0,1233
    // rounds up.
    await backspace(amount);
    await amount.press('3');
    await expect(amount).toHaveValue('12,33');
    await next.click();
    await expectStep(transfer, 'recipient');
    await expect(phone).toHaveValue(RECIPIENT);
    await nextOf(transfer, 'recipient').click();
    await expectStep(transfer, 'confirmation');

    await expect(transfer.getByText(`Destinatário: ${RECIPIENT}`)).toBeVisible();
    await expect(transfer.getByText('Transferência: 12,33')).toBeVisible();
    await expect(transfer.getByText('Taxa: 0,13')).toBeVisible();
    await expect(transfer.getByText('Total: 12,46')).toBeVisible();

    // Back from the confirmation keeps the arrow; the entries stay.
    await transfer.getByRole('button', { name: 'Voltar' }).click();
    await expectStep(transfer, 'recipient');
    await expect(transfer.getByRole('button', { name: 'Voltar' })).toBeVisible();
    await expect(phone).toHaveValue(RECIPIENT);
    await nextOf(transfer, 'recipient').click();
    await expectStep(transfer, 'confirmation');

    const confirm = transfer.getByRole('button', { name: 'Efetuar Transferência' });
    await confirm.click();
    // A locator is looked up afresh at each use, so this one also serves the second dialog below.
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('Confirmar Transferência');
    await expect(dialog.locator('.alert-message')).toHaveText('Tem certeza que deseja realizar a transferência');
    await expect(dialog.getByRole('button')).toHaveText(['Cancelar', 'Transferir']);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    // The cancelled dialog has to be gone before "Efetuar Transferência" is tapped again, or the
    // next lookup could find the old one.
    await expect(dialog).toHaveCount(0);
    expect(transfers).toHaveLength(0);

    await confirm.click();
    // The wait is set up before the tap, so a quick reload cannot slip past, and is awaited only
    // after the receipt closes. The length condition passes over score requests made before the
    // transfer went out.
    const reload = page.waitForRequest((request) => request.url().endsWith('/api/individual/score') && transfers.length === 1);
    await dialog.getByRole('button', { name: 'Transferir' }).click();
    await expect(transfer.locator('movement-receipt')).toBeVisible();
    // Only the amount goes out: the fee is the server's to charge.
    expect(transfers[0]!.postDataJSON()).toEqual({
      token: sender.token,
      phone: `+55 ${RECIPIENT}`,
      corporation_id: cafe.id,
      score: 12.33,
    });
    // The server's own answer supplies the expected toast text and receipt identifier, so neither
    // is fixed in the test.
    const served = await (await transfers[0]!.response())!.json();
    expect(served.status).toBe(0);
    await expect(page.locator('ion-toast .toast-message')).toHaveText(served.message);
    // The receipt names the server's movement and the balance it left.
    expect(served).toMatchObject({ movement_id: expect.any(Number), balance: 0 });
    await expectReceipt(transfer, [
      ['Tipo', 'Transferência'],
      ['Estabelecimento', 'CAFÉ'],
      ['Destinatário', RECIPIENT],
      ['Valor', '12,33 Kivs'],
      ['Taxa', '0,13 Kivs'],
      ['Saldo após', '0,00 Kivs'],
      ['Data e hora', RECEIPT_MOMENT],
      ['Identificador', String(served.movement_id)],
    ]);
    await closeReceipt(page, transfer);

    await reload;
    // The whole balance went: the establishment leaves the list.
    await expect(homeRow(page, 'CAFÉ')).toHaveCount(0);

    // The recipient signs in on another device and finds the points.
    const other = await browser.newContext();
    // A separate browser context has its own storage, so the recipient's session does not replace
    // the sender's.
    const recipientPage = await other.newPage();
    await startSignedIn(recipientPage, recipient.token);
    // The recipient gets 12,33, not 12,46: the fee is paid by the sender on top of the amount and
    // is not passed on.
    await expect(homeRow(recipientPage, 'CAFÉ').locator('.score')).toHaveText('12,33');
    await other.close();
  });

  // The three checks run in this order: amount above the balance, phone missing, amount plus fee
  // above the balance. Each refusal below is set up so that the checks before it pass.
  test('the amount is judged on the recipient step, in order; a refusal and a failed call stay on step 3', async ({
    page,
    kiv,
    signIn,
  }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '720000000002');
    const sender = await signIn('(11) 98765-4321');
    await sender.claimCoupon(cafe.cnpj, 10);
    // The route handler reads this variable on each call, so changing it later switches from a
    // refusal to a dropped connection without a new route.
    let answer: 'refuse' | 'fail' = 'refuse';
    await page.route('**/api/transaction/transfer', (route) =>
      answer === 'fail' ? route.abort() : route.fulfill({ json: { status: 5, message: 'Número não encontrado' } }),
    );

    const transfer = await openTransfer(page, sender.token, 'CAFÉ');
    const amount = transfer.locator('ion-input[name="amount"] input');
    const phone = transfer.locator('ion-input[name="phoneDestiny"] input');
    // Above the balance "Próximo" still moves on; the refusal comes with the phone step, before the phone is looked at.
    await amount.pressSequentially('1001');
    await expect(amount).toHaveValue('10,01');
    await nextOf(transfer, 'amount').click();
    await expectStep(transfer, 'recipient');
    await nextOf(transfer, 'recipient').click();
    await expectAlert(page, 'Atenção', 'Valor informado é maior do que o valor que possui');

    // The whole balance passes that check and fails the one with the fee.
    await transfer.getByRole('button', { name: 'Voltar' }).click();
    await expectStep(transfer, 'amount');
    await backspace(amount);
    await amount.press('0');
    await expect(amount).toHaveValue('10,00');
    await nextOf(transfer, 'amount').click();
    await expectStep(transfer, 'recipient');
    await phone.pressSequentially('1');
    await expect(phone).toHaveValue('1');
    // 10,00 equals the balance and a phone is present, so only the last check can refuse: with the
    // fee of 0,10 the total is 10,10.
    await nextOf(transfer, 'recipient').click();
    await expectAlert(page, 'Atenção', 'Valor informado + taxa é maior do que o valor que possui');

    // A single digit is enough of a phone for the client.
    await transfer.getByRole('button', { name: 'Voltar' }).click();
    await expectStep(transfer, 'amount');
    // The field is emptied first because new digits are added to those already there. 5,00 plus
    // 0,05 fits the balance, which opens the way to the confirmation.
    await amount.fill('');
    await amount.pressSequentially('500');
    await expect(amount).toHaveValue('5,00');
    await nextOf(transfer, 'amount').click();
    await expectStep(transfer, 'recipient');
    await expect(phone).toHaveValue('1');
    await nextOf(transfer, 'recipient').click();
    await expectStep(transfer, 'confirmation');
    await expect(transfer.getByText('Destinatário: 1')).toBeVisible();

    const confirm = transfer.getByRole('button', { name: 'Efetuar Transferência' });
    await confirm.click();
    await page.locator('ion-alert').getByRole('button', { name: 'Transferir' }).click();
    // The refusal's message is shown as the answer gave it; the failed call further down has no
    // answer, so the text there is the client's own.
    await expectAlert(page, 'Ops...', 'Número não encontrado');
    await expect(transfer.getByText('Transferência: 5,00')).toBeVisible();

    answer = 'fail';
    // The same button works again after the refusal: the confirmation slide keeps its entries, and
    // a new attempt asks for confirmation once more.
    await confirm.click();
    await page.locator('ion-alert').getByRole('button', { name: 'Transferir' }).click();
    await expectAlert(page, 'Ops...', 'Aconteceu alguma coisa e não conseguimos fazer a transaferência :(');
    await expect(transfer.getByText('Transferência: 5,00')).toBeVisible();

    await transfer.getByRole('button', { name: 'Fechar' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Both attempts ended at the route and never reached the server, so the total is still the 10
    // from the coupon.
    expect((await sender.balances()).total).toBe(10);
  });
});
