/*
 * Follows a change request from the amount to the server's queue, then checks what happens when
 * the list of candidates or the request itself fails. The screen is a swiper of three slides,
 * addressed through `Step`, and the tests wait for a slide to arrive before they act on it. The
 * first test runs against the server and compares the screen with the requests sent, the answers
 * received and the records stored. The other two replace one endpoint's answer, first by a refusal
 * and then by a lost connection.
 */
import type { Locator } from '@playwright/test';
import { HOUSE_CORPORATION_ID } from '@kiv/protocol';
import {
  addEstablishment,
  closeReceipt,
  establishments,
  expect,
  expectAlert,
  expectReceipt,
  expectSlideArrived,
  homeRow,
  homeScreen,
  openMoneyScreen,
  pendingChangeRecords,
  RECEIPT_MOMENT,
  recordRequests,
  slideAt,
  startSignedIn,
  test,
} from '../support/fixtures';

/**
 * The numbers are the slides' positions in the swiper, used by `slideAt`. If a slide is added or
 * moved, they must change with it.
 */
const Step = { amount: 0, target: 1, confirmation: 2 } as const;
type StepName = keyof typeof Step;

/** One step's slide of the change screen. */
const step = (change: Locator, name: StepName) => slideAt(change, Step[name]);

/** The step's "Próximo": the first two steps have one each. */
const nextOf = (change: Locator, name: 'amount' | 'target') => step(change, name).getByRole('button', { name: 'Próximo' });

/** Waits for the step's slide to have arrived, as a person waits before typing or tapping on it. */
const expectStep = (change: Locator, name: StepName) => expectSlideArrived(step(change, name));

test.describe('change request', () => {
  test('candidates without the source, one chosen id sent, and the points locked while pending', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '730000000001');
    const user = await signIn('(11) 98765-4321');
    // Claimed in whole units: 50 here is 50,00 on the screen, which is typed as 5000.
    await user.claimCoupon(cafe.cnpj, 50);
    // Both recorders start before the client is opened; `lists[0]` below relies on being the first
    // list request of the page.
    const lists = recordRequests(page, 'corporation/list');
    const changes = recordRequests(page, 'transaction/change');
    const all = await establishments(kiv);
    // The expected candidates are worked out from the server's own records: the active ones, less
    // the source of the change and less the house corporation.
    const candidates = all.filter((record) => record.active && record.id !== cafe.id && record.id !== HOUSE_CORPORATION_ID);
    const central = all.find((record) => record.name === 'Café Central')!;
    const bakery = all.find((record) => record.name === 'Padaria Pão Dourado')!;

    await startSignedIn(page, user.token);
    const change = await openMoneyScreen(page, 'CAFÉ', 'Trocar');
    // One modal and not two: the actions menu it was opened from must be gone.
    await expect(page.locator('ion-modal')).toHaveCount(1);
    await expect(change.locator('ion-title')).toHaveText('Troca');
    const amount = change.locator('ion-input[name="amount"] input');
    await expect(amount).toBeFocused();
    await expect(change.locator('ion-input[name="amount"]')).toHaveAttribute('label', 'Valor da troca');
    await expect(change.locator('.fee')).toHaveText('*Taxa de +1% - 0,00');
    // The client sends the source along with its token, so that the answer can be a list made for
    // this source.
    expect(lists[0]!.postDataJSON()).toEqual({ token: user.token, corporation_id: cafe.id });
    const listed = ((await (await lists[0]!.response())!.json()) as { corporations: { name: string }[] }).corporations.map(
      (record) => record.name,
    );
    // Compared as sorted copies, since only the members matter here. `sort` works in place, so
    // `listed` is copied first: its original order is needed for the next check.
    expect([...listed].sort()).toEqual(candidates.map((record) => record.name).sort());
    // Shown in the order received.
    const names = change.locator('ion-radio');
    // Given a list, `toHaveText` checks the number of rows and their order as well as the texts.
    await expect(names).toHaveText(listed);

    // Slide 1: the checks in order.
    await nextOf(change, 'amount').click();
    await expectAlert(page, 'Atenção', 'Informe o valor desejado para a troca');
    // One cent above the balance: 5001 reads as 50,01 against the 50,00 claimed. The formatted
    // value is awaited before the tap, so the check is made on the complete amount.
    await amount.pressSequentially('5001');
    await expect(amount).toHaveValue('50,01');
    await nextOf(change, 'amount').click();
    await expectAlert(page, 'Atenção', 'Valor informado é maior do que o valor que possui');
    // The field is emptied first, otherwise the new digits would be added to those of 50,01.
    await amount.fill('');
    await amount.pressSequentially('5000');
    // One percent of 50,00 is 0,50. The fee does not count against the balance at this step: the
    // full 50,00 is accepted although amount and fee together would exceed it.
    await expect(change.locator('.fee')).toHaveText('*Taxa de +1% - 0,50');
    await nextOf(change, 'amount').click();
    await expectStep(change, 'target');
    await expect(change.getByRole('heading', { name: 'Estabelecimentos disponíveis' })).toBeVisible();
    await expect(change.getByRole('button', { name: 'Voltar' })).toBeVisible();

    // Slide 2: a choice is needed; a second choice replaces the first; filtering keeps it.
    const nextTwo = nextOf(change, 'target');
    await nextTwo.click();
    await expectAlert(page, 'Atenção', 'Escolha pelo menos um estabelecimento para fazer a troca');
    const searchField = change.locator('ion-searchbar input');
    await searchField.fill('caf');
    // The filter ignores case, so the expected names are found the same way, and they keep the
    // order of the full list.
    await expect(names).toHaveText(listed.filter((name) => name.toLowerCase().includes('caf')));
    await searchField.fill('');
    await expect(names).toHaveText(listed);
    // Two taps in a row on different names; only the second may stay checked, as the request is
    // meant to carry a single id.
    await change.getByRole('radio', { name: bakery.name }).click();
    await change.getByRole('radio', { name: central.name }).click();
    await expect(change.getByRole('radio', { checked: true })).toHaveCount(1);
    // This filter hides the chosen establishment. The step must still go on, which shows that the
    // choice is kept apart from the rows on display.
    await searchField.fill('farm');
    await expect(change.getByRole('radio', { name: central.name })).toHaveCount(0);
    await nextTwo.click();
    await expectStep(change, 'confirmation');

    // Slide 3.
    await expect(
      change.getByText(
        'Sua troca entrará em uma fila e seus kivs ficaram travados até que a troca seja finalizada. Caso mude de ideia e sua troca ainda não tenha sido concluída, você pode cancelar.',
      ),
    ).toBeVisible();
    await expect(change.getByText('Eu tenho: CAFÉ')).toBeVisible();
    await expect(change.getByText(`Troco por: ${central.name}`)).toBeVisible();
    await expect(change.getByText('Valor da troca: 50,00')).toBeVisible();

    // Back to slide 1 and forth again: the amount and the choice stay.
    await change.getByRole('button', { name: 'Voltar' }).click();
    // Waiting between the two taps on "Voltar" is needed: a second tap during the movement could
    // still reach the slide that is leaving.
    await expectStep(change, 'target');
    await change.getByRole('button', { name: 'Voltar' }).click();
    await expectStep(change, 'amount');
    // The first slide has nothing before it, so the button is absent rather than disabled.
    await expect(change.getByRole('button', { name: 'Voltar' })).toHaveCount(0);
    await expect(amount).toHaveValue('50,00');
    await nextOf(change, 'amount').click();
    await expectStep(change, 'target');
    await nextTwo.click();
    await expectStep(change, 'confirmation');
    await expect(change.getByText(`Troco por: ${central.name}`)).toBeVisible();

    const confirm = change.getByRole('button', { name: 'Efetuar troca' });
    await confirm.click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('Confirmar Pedido de Troca');
    await expect(dialog.locator('.alert-message')).toHaveText('Tem certeza que deseja realizar esse pedido de troca?');
    await expect(dialog.getByRole('button')).toHaveText(['Cancelar', 'Trocar']);
    // Cancelling leaves the confirmation slide as it was and sends nothing, which the empty
    // `changes` proves below.
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(change.getByText('Valor da troca: 50,00')).toBeVisible();
    expect(changes).toHaveLength(0);

    await confirm.click();
    // The wait is set up before the tap that causes the reload. Requiring one recorded change
    // rules out a score request made before the change was sent.
    const reload = page.waitForRequest((request) => request.url().endsWith('/api/individual/score') && changes.length === 1);
    await dialog.getByRole('button', { name: 'Trocar' }).click();
    await expect(change.locator('movement-receipt')).toBeVisible();
    // The score goes out as 50, in whole units and not as the 5000 typed, and the single choice
    // travels as a list of one id.
    expect(changes[0]!.postDataJSON()).toEqual({
      token: user.token,
      corporation_id: cafe.id,
      score: 50,
      corporation_ids: [central.id],
    });
    // The real answer supplies the message and the identifier expected below, so the test does not
    // repeat the server's wording.
    const served = await (await changes[0]!.response())!.json();
    expect(served.status).toBe(0);
    await expect(page.locator('ion-toast .toast-message')).toHaveText(served.message);
    // A queued change is identified by its request, as the pending list names it.
    expect(served).toMatchObject({ change_id: expect.any(Number), balance: 0 });
    // The rows are given in the order shown. The balance afterwards is 0,00 because the request
    // takes the whole 50,00.
    await expectReceipt(change, [
      ['Tipo', 'Pedido de troca'],
      ['Estabelecimento', 'CAFÉ'],
      ['Troco por', central.name],
      ['Valor', '50,00 Kivs'],
      ['Saldo disponível após', '0,00 Kivs'],
      ['Data e hora', RECEIPT_MOMENT],
      ['Identificador', String(served.change_id)],
    ]);
    await closeReceipt(page, change);

    // The home screen reloads by itself: the points are locked by the pending request.
    await reload;
    // The points have not been spent yet, but a pending request locks them: 50,00 less the 50,00
    // requested leaves 0,00 in the row and in the total.
    await expect(homeRow(page, 'CAFÉ').locator('.score')).toHaveText('0,00');
    await expect(homeScreen(page).locator('.total-score')).toHaveText('0,00');
    // The server's records must hold this one request, under the same identifier that the receipt
    // showed.
    const pending = await pendingChangeRecords(kiv);
    expect(pending).toEqual([expect.objectContaining({ amount: 50, to: central.name })]);
    expect(pending[0]!.id).toBe(served.change_id);

    // Another request from the locked balance is refused by the client already.
    const again = await openMoneyScreen(page, 'CAFÉ', 'Trocar');
    // The digit 1 stands for 0,01, the smallest amount that can be typed, and it is already more
    // than the 0,00 available.
    await again.locator('ion-input[name="amount"] input').pressSequentially('1');
    await expect(again.locator('ion-input[name="amount"] input')).toHaveValue('0,01');
    await nextOf(again, 'amount').click();
    await expectAlert(page, 'Atenção', 'Valor informado é maior do que o valor que possui');
  });

  test('a failed candidate list shows the alert and closes the modal', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '730000000002');
    const user = await signIn('(11) 98765-4321');
    await user.claimCoupon(cafe.cnpj, 5);
    // The route reads this variable at each request, so changing it switches from a refusal by the
    // server to a lost connection without a new route.
    let answer: 'refuse' | 'fail' = 'refuse';
    await page.route('**/api/corporation/list', (route) =>
      answer === 'fail' ? route.abort() : route.fulfill({ json: { status: 3, message: 'não' } }),
    );
    await startSignedIn(page, user.token);

    // The screen closes itself when the list fails, so the helper is told not to wait for it to be
    // ready.
    await openMoneyScreen(page, 'CAFÉ', 'Trocar', { ready: false });
    await expectAlert(page, 'Ops...', 'Aconteceu alguma coisa e não é possível fazer trocas no momento');
    await expect(page.locator('ion-modal')).toHaveCount(0);

    answer = 'fail';
    await openMoneyScreen(page, 'CAFÉ', 'Trocar', { ready: false });
    // Refusal and lost connection end in the same alert here; the server's own message is not
    // shown, unlike on the confirmation slide in the next test.
    await expectAlert(page, 'Ops...', 'Aconteceu alguma coisa e não é possível fazer trocas no momento');
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(homeScreen(page)).toBeVisible();
  });

  test('a refused or failed request stays on the confirmation slide', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '730000000003');
    const user = await signIn('(11) 98765-4321');
    await user.claimCoupon(cafe.cnpj, 5);
    let answer: 'refuse' | 'fail' = 'refuse';
    // Answered in the browser, so no request is queued on the server and the balance stays as it
    // was for the second attempt.
    await page.route('**/api/transaction/change', (route) =>
      answer === 'fail' ? route.abort() : route.fulfill({ json: { status: 3, message: 'Fila cheia' } }),
    );
    await startSignedIn(page, user.token);

    const change = await openMoneyScreen(page, 'CAFÉ', 'Trocar');
    // A typed zero is accepted where an empty field is not: the first step asks for an amount to
    // be entered, and 0,00 does not exceed the balance of 5,00.
    await change.locator('ion-input[name="amount"] input').pressSequentially('0');
    await expect(change.locator('ion-input[name="amount"] input')).toHaveValue('0,00');
    await nextOf(change, 'amount').click();
    await expectStep(change, 'target');
    // Which establishment is chosen does not matter, as the answer is staged; some choice is
    // needed to pass the step.
    await change.getByRole('radio').first().click();
    await nextOf(change, 'target').click();
    await expectStep(change, 'confirmation');
    const confirm = change.getByRole('button', { name: 'Efetuar troca' });

    await confirm.click();
    await page.locator('ion-alert').getByRole('button', { name: 'Trocar' }).click();
    // A refusal shows the message that came with it, while the lost connection further down has
    // none to show and gets the client's own text.
    await expectAlert(page, 'Ops...', 'Fila cheia');
    await expect(change.getByText('Valor da troca: 0,00')).toBeVisible();

    answer = 'fail';
    // Tapped again without going back: the amount and the choice must have survived the refusal
    // for the dialog to open a second time.
    await confirm.click();
    await page.locator('ion-alert').getByRole('button', { name: 'Trocar' }).click();
    await expectAlert(page, 'Ops...', 'Aconteceu alguma coisa e não conseguimos fazer o pedido de troca :(');
    await expect(change.getByText('Valor da troca: 0,00')).toBeVisible();
  });
});
