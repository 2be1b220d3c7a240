/*
 * Prepares an account through the API, opens the history screen in the browser and compares both
 * of its lists, the movements under "Geral" and the requests under "Trocas Pendentes", with what
 * the server holds or with answers put in its place. Most tests share one path: create
 * establishments and sign in, produce movements, install routes, recorders or a fake clock, and
 * only then open the screen, because opening it sends the requests. The row locators and text
 * constants are shared by the groups, which cover the movements, the outcomes of loading, and the
 * refreshing and withdrawing of pending changes.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { Endpoint, type Transaction } from '@kiv/protocol';
import {
  addEstablishment,
  establishment,
  expect,
  expectAlert,
  homeScreen,
  pendingChangeRecords,
  pullToRefresh,
  recordRequests,
  stackScreens,
  startSignedIn,
  test,
  topScreen,
  type ApiUser,
} from '../support/fixtures';

/**
 * Its last four digits, 5678, are what the sender's history shows of this account. Transfers
 * address it with "+55 " in front, while signing in uses it as it stands.
 */
const OTHER_PHONE = '(21) 91234-5678';

/**
 * Takes the unresolved answer so that callers can pass an API call straight in. The serialised
 * answer is the assertion's message, so a setup step that the server refuses fails with the
 * server's own words and not with a bare status mismatch.
 */
async function expectOk(answer: Promise<{ status: number; message?: string }>) {
  const settled = await answer;
  expect(settled, JSON.stringify(settled)).toMatchObject({ status: 0 });
}

/**
 * The score is in whole Kivs, not cents: a movement of 10 shows as "10,00" on the screen.
 */
function payment(user: ApiUser, corporationId: number, score: number) {
  return expectOk(user.post(Endpoint.payment, { corporation_id: corporationId, score }));
}

/**
 * The endpoint takes a list of target establishments; passing just one makes each call leave one
 * pending record, which the row counts in the tests below rely on.
 */
function changeRequest(user: ApiUser, from: number, to: number, score: number) {
  return expectOk(user.post(Endpoint.change, { corporation_id: from, score, corporation_ids: [to] }));
}

const history = (page: Page) => topScreen(page, 'page-transaction-history');

/** Signed in, from home through the tab bar to the history, once both lists have loaded. */
async function openHistory(page: Page, token: string): Promise<Locator> {
  // The lists are requested on the way through this helper, so routes, request recorders and the
  // fake clock have to be in place before it is called.
  await startSignedIn(page, token);
  await homeScreen(page).getByRole('button', { name: 'Histórico' }).click();
  const screen = history(page);
  await expect(screen).toBeVisible();
  await expect(screen.locator('directive-loader')).toHaveCount(0);
  return screen;
}

/**
 * Waits for the checked mark after the tap, because callers go on to look for a plain `ion-list`
 * or for texts that depend on which segment is showing.
 */
async function showSegment(screen: Locator, label: 'Geral' | 'Trocas Pendentes') {
  const button = screen.locator('ion-segment-button').filter({ hasText: label });
  await button.click();
  await expect(button).toHaveClass(/segment-button-checked/);
}

const transactionRows = (screen: Locator) => screen.locator('ion-item.transaction');
const changeRows = (screen: Locator) => screen.locator('ion-item.pending-change');

/**
 * Scrolls the shown list to its end and waits for the scroll event: the end-of-list
 * watch reacts to that event at once, so its 500 ms wait has started when this returns.
 */
async function scrollToEnd(screen: Locator) {
  // Ionic's content element scrolls through an inner element that getScrollElement hands out;
  // setting scrollTop on the outer one would not move the list.
  await screen.locator('ion-content').evaluate(async (content) => {
    const scroller = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    // The listener is attached before the position changes, so the event cannot slip by. Something
    // must be left to scroll: on a list already at its end no event fires and the promise stays
    // pending. The paging test meets this even in its last round, since the five rows added in the
    // round before lie below the old end.
    await new Promise<void>((done) => {
      scroller.addEventListener('scroll', () => done(), { once: true });
      scroller.scrollTop = scroller.scrollHeight;
    });
  });
}

/** One animation frame of the fake clock. */
const FRAME_MS = 16;

/**
 * These follow the app's wording to the letter. Some tests assert that one of them is absent, and
 * that tells something only as long as the app really uses the same text.
 */
const HISTORY_FAILED = 'Aconteceu alguma coisa e não conseguimos buscar seu histórico de transações';
const CHANGES_FAILED = 'Aconteceu alguma coisa e não conseguimos buscar suas trocas pendentes';
const EMPTY_WALLET = 'Você não possui kivs de nenhum estabelecimento';
const NO_MOVEMENTS = 'Nenhuma movimentação ainda';
const NO_PENDING = 'Nenhuma troca pendente';

test.describe('history: transactions', () => {
  test('45 transactions come 20 at a time, each page 500 ms after the end of the list is reached', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '740000000001');
    const user = await signIn('(11) 98765-4321');
    await user.claimCoupon(cafe.cnpj, 500);
    // With the claim this makes 45 movements: two pages of 20 and a last one of 5. Paying one
    // after the other keeps the claim the oldest, and the 500 claimed covers all 44 payments.
    for (let paid = 0; paid < 44; paid++) await payment(user, cafe.id, 1);
    const requests = recordRequests(page, Endpoint.history);

    // Installed before the app loads, so that its timers run on the fake clock. Time still flows
    // by itself until pauseAt below, which lets the screen load normally.
    await page.clock.install();
    const screen = await openHistory(page, user.token);
    await expect(transactionRows(screen)).toHaveCount(20);
    // The dates span far more than any real history, so one answer brings all the movements and
    // the paging afterwards is the client's own work.
    expect(requests[0]!.postDataJSON()).toEqual({ token: user.token, date_initial: '2000-01-01', date_final: '2100-12-31' });
    // Newest first, as the server lists them: 20 payments, the claim last of all.
    await expect(transactionRows(screen).first().locator('.kind')).toHaveText('Pagamento');

    // The clock can only be paused at a moment still to come. The page's own time is read, as that
    // is the fake one, and the extra second covers what passes between reading it and pausing.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    let before = 20;
    // Counts expected after each round: 20 more, then the remaining 5, then no more. The repeated
    // 45 shows that reaching the end again with all the rows drawn adds nothing.
    for (const after of [40, 45, 45]) {
      await scrollToEnd(screen);
      // Stops one millisecond short of the delay and expects the old count; the single millisecond
      // after it completes the 500. Together they pin the delay from both sides.
      await page.clock.runFor(499);
      await expect(transactionRows(screen)).toHaveCount(before);
      await page.clock.runFor(1);
      // The page is drawn in the next frame, and a paused clock holds frames too.
      await page.clock.runFor(FRAME_MS);
      await expect(transactionRows(screen)).toHaveCount(after);
      before = after;
    }
    await expect(transactionRows(screen).last().locator('.kind')).toHaveText('Cashback');
    // Paging never asks the server again.
    expect(requests).toHaveLength(1);
  });

  test('each kind of row shows its label, sign, colour and fee line', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '740000000002', 'https://example.invalid/cafe.png');
    const central = await establishment(kiv, 'Café Central');
    const user = await signIn('(11) 98765-4321');
    await user.claimCoupon(cafe.cnpj, 100);
    await expectOk(user.post(Endpoint.transfer, { phone: `+55 ${OTHER_PHONE}`, corporation_id: cafe.id, score: 10 }));
    await changeRequest(user, cafe.id, central.id, 20);
    const [request] = await pendingChangeRecords(kiv);
    // Approving turns the pending request into two movements, 20,00 leaving CAFÉ and 19,80
    // arriving at the other establishment. The missing 0,20 is the fee, 1% of 20, just as the
    // transfer of 10 carries 0,10.
    await kiv.admin('change', 'approve', String(request!.id));

    // Registered before the screen opens, since opening it sends the request. The served records
    // then give the expected number of rows and the exact time of the claim, which the test cannot
    // know beforehand.
    const answer = page.waitForResponse((response) => response.url().endsWith('/api/individual/history'));
    const screen = await openHistory(page, user.token);
    const served = ((await (await answer).json()) as { history: { transactions: Transaction[] } }).history.transactions;
    await expect(transactionRows(screen)).toHaveCount(served.length);
    // The label alone is not enough, because an approved change gives two "Troca" rows that differ
    // in their sign. The inner locators start from the page, as they are matched inside each row;
    // built from the screen, they would look for a whole screen within a row.
    const byKind = (kind: string, sign: string) =>
      transactionRows(screen).filter({ has: screen.page().locator('.kind', { hasText: kind }) }).filter({ has: screen.page().locator('.score', { hasText: sign }) });

    const cases = [
      { row: byKind('Cashback', '+'), from: 'De: CAFÉ', score: '+ 100,00', style: 'entrada', fee: null },
      { row: byKind('Transferência', '-'), from: 'Para: +XX (XX) XXXXX-5678', score: '- 10,00', style: 'saida', fee: 'Taxa: 0,10' },
      { row: byKind('Troca', '-'), from: `Para: ${central.name}`, score: '- 20,00', style: 'saida', fee: null },
      { row: byKind('Troca', '+'), from: 'De: CAFÉ', score: '+ 19,80', style: 'entrada', fee: 'Taxa: 0,20' },
    ];
    for (const { row, from, score, style, fee } of cases) {
      // Exactly one match is required first, so the checks that follow cannot be about the wrong
      // row or an ambiguous one.
      await expect(row).toHaveCount(1);
      await expect(row.locator('h2.party')).toHaveText(from);
      await expect(row.locator('.score')).toHaveText(score);
      await expect(row.locator('.amount')).toHaveClass(new RegExp(`\\b${style}\\b`));
      if (fee) await expect(row.locator('.fee')).toHaveText(fee);
      else await expect(row.locator('.fee')).toHaveCount(0);
    }
    const cashback = cases[0]!.row;
    await expect(cashback.locator('.amount img')).toHaveAttribute('src', 'https://example.invalid/cafe.png');
    await expect(cashback.locator('.amount img')).toHaveAttribute('alt', 'Logo empresa');
    // The expected time is cut out of the served string without going through a Date, so no time
    // zone can shift it: "2024-02-03T04:05:06" becomes "04:05:06 - 03/02/2024". The slice to eight
    // characters drops whatever might follow the seconds.
    const when = served.find((record) => record.type === 1)!.date_time;
    const [date, time] = when.split('T') as [string, string];
    const [year, month, day] = date.split('-');
    await expect(cashback.locator('.when')).toHaveText(`${time.slice(0, 8)} - ${day}/${month}/${year}`);
    // Income in green, expense in red.
    const colours = await Promise.all(
      [cases[0]!.row, cases[1]!.row].map((row) => row.locator('.amount').evaluate((block) => getComputedStyle(block).color)),
    );
    // Green and red dark enough for their text on white (5.3:1 and 5.4:1).
    expect(colours).toEqual(['rgb(30, 123, 58)', 'rgb(192, 57, 43)']);

  });

  test('the receiver of a transfer sees it incoming, without the fee', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '740000000007');
    const user = await signIn('(11) 98765-4321');
    const other = await signIn(OTHER_PHONE);
    await user.claimCoupon(cafe.cnpj, 100);
    await expectOk(user.post(Endpoint.transfer, { phone: `+55 ${OTHER_PHONE}`, corporation_id: cafe.id, score: 10 }));

    const screen = await openHistory(page, other.token);
    const row = transactionRows(screen);
    await expect(row).toHaveCount(1);
    await expect(row.locator('h2.party')).toHaveText('De: +XX (XX) XXXXX-4321');
    // The receiver sees the full 10, the fee appearing on the sender's row alone. An approved
    // change differs: there the incoming amount already has the fee taken off.
    await expect(row.locator('.score')).toHaveText('+ 10,00');
    await expect(row.locator('.amount')).toHaveClass(/\bentrada\b/);
    await expect(row.locator('.kind')).toHaveText('Transferência');
    await expect(row.locator('.fee')).toHaveCount(0);
  });

  test('a transfer without name and phone, or without any record, names a deleted account; other kinds leave only the label', async ({ page, signIn }) => {
    const user = await signIn('(11) 98765-4321');
    const base = { date_time: '2024-02-03T04:05:06', score: 1.5, score_tax: 0.02, score_logo: '' };
    // Hand-made records for combinations that ordinary use would hardly produce together. `sender`
    // comes as a number in some and as a boolean in others, and both forms have to give the same
    // direction: 1 or true reads "De:", 0 or false reads "Para:".
    const transactions: Partial<Transaction>[] = [
      { ...base, type: 5, sender: 0, person: { name: '', phone: '' } },
      { ...base, type: 5, sender: 1 },
      { ...base, type: 5, sender: 1, person: { name: 'Ana', phone: '' } },
      { ...base, type: 2, sender: true, person: { name: '', phone: '9876' } },
      { ...base, type: 3, sender: false, person: { name: '', phone: '' } },
    ];
    await page.route('**/api/individual/history', (route) => route.fulfill({ json: { status: 0, history: { transactions } } }));
    const screen = await openHistory(page, user.token);
    // A name is shown as it is, and the digits 9876 appear behind the masked number. "Conta
    // excluída" belongs to transfers, type 5; the payment with neither name nor phone keeps the
    // bare "Para:".
    await expect(transactionRows(screen).locator('h2.party')).toHaveText([
      'Para: Conta excluída',
      'De: Conta excluída',
      'De: Ana',
      'De: +XX (XX) XXXXX-9876',
      'Para:',
    ]);
    // Type 2 has no label of its own on this screen, so the row shows the number itself.
    await expect(transactionRows(screen).locator('.kind')).toHaveText(['Transferência', 'Transferência', 'Transferência', '2', 'Pagamento']);
    await expect(transactionRows(screen).first().locator('.fee')).toHaveText('Taxa: 0,02');
    await expect(transactionRows(screen).first().locator('.amount img')).toHaveAttribute('src', 'assets/imgs/avatar.png');
    await expect(transactionRows(screen).first().locator('.when')).toHaveText('04:05:06 - 03/02/2024');
  });

  test('a transfer whose recipient deleted the account since shows "Conta excluída" in the row and the detail sheet', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '740000000021');
    const user = await signIn('(11) 98765-4321');
    const other = await signIn(OTHER_PHONE);
    await user.claimCoupon(cafe.cnpj, 100);
    await expectOk(user.post(Endpoint.transfer, { phone: `+55 ${OTHER_PHONE}`, corporation_id: cafe.id, score: 2 }));
    await expectOk(other.post(Endpoint.deleteSms, {}));
    // The code is looked up only after the call above has been answered, so it is the one that
    // call caused to be sent. The transfer was made earlier, while the account still existed.
    await expectOk(other.post(Endpoint.deleteAccount, { sms_code: kiv.lastCode(OTHER_PHONE) }));

    const screen = await openHistory(page, user.token);
    // The claim that funded the transfer has a row here too, so the list is narrowed to the
    // transfer before anything is read or tapped.
    const row = transactionRows(screen).filter({ hasText: 'Transferência' });
    await expect(row.locator('h2.party')).toHaveText('Para: Conta excluída');
    await row.click();
    const sheet = page.locator('modal-transaction-detail');
    await expect(sheet.locator('ion-item').filter({ hasText: 'Outra parte' }).locator('.value')).toHaveText('Para: Conta excluída');
  });

  test('the layout: title without back button, the two segments, the tab bar with "Histórico" current', async ({ page, signIn }) => {
    const user = await signIn('(11) 98765-4321');
    const screen = await openHistory(page, user.token);
    await expect(screen.locator('ion-header ion-title')).toHaveText('Histórico');
    await expect(screen.locator('ion-back-button')).toHaveCount(0);
    await expect(screen.locator('ion-segment')).toHaveClass(/ion-color-dark/);
    await expect(screen.locator('ion-segment-button')).toHaveText(['Geral', 'Trocas Pendentes']);
    await expect(screen.locator('ion-segment-button.segment-button-checked')).toHaveText('Geral');
    const history = screen.locator('main-tab-bar .card').filter({ hasText: 'Histórico' });
    await expect(history).toHaveAttribute('aria-current', 'page');
    // Tapping the tab that is already current must not open the screen a second time; the stack
    // compared next still holds home and one history.
    await history.click();
    expect(await stackScreens(page)).toEqual(['page-user-home', 'page-transaction-history']);
    await screen.locator('main-tab-bar').getByRole('button', { name: 'Kivs' }).click();
    await expect(homeScreen(page)).toBeVisible();
    // Going to "Kivs" puts a new home on top instead of returning to the one below, so the stack
    // grows to three screens and the first home stays in it.
    expect(await stackScreens(page)).toEqual(['page-user-home', 'page-transaction-history', 'page-user-home']);
  });
});

test.describe('history: loading outcomes', () => {
  test('a fresh user sees the empty-wallet notice on "Geral"; nothing pending is an empty list, without the notice', async ({ page, signIn }) => {
    const user = await signIn('(11) 98765-4321');
    const screen = await openHistory(page, user.token);
    await expect(screen.locator('directive-not-found')).toContainText(EMPTY_WALLET);
    await expect(screen.locator('ion-list')).toHaveCount(0);
    await expect(screen.getByText(NO_MOVEMENTS)).toHaveCount(0);
    await showSegment(screen, 'Trocas Pendentes');
    // Asks for attached, not visible: a list without rows may take up no space, and Playwright
    // counts an element without a size as hidden.
    await expect(screen.locator('ion-list.pending-changes')).toBeAttached();
    await expect(changeRows(screen)).toHaveCount(0);
    await expect(screen.getByText(NO_PENDING)).toBeVisible();
    await expect(screen.locator('directive-not-found')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a user who held points and has no movements in the answer sees "Nenhuma movimentação ainda", not the notice', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '740000000009');
    const user = await signIn('(11) 98765-4321');
    await user.claimCoupon(cafe.cnpj, 10);
    // The whole history, as the client asks for it, of a user whose movements the answer leaves out.
    await page.route('**/api/individual/history', (route) => route.fulfill({ json: { status: 0, history: { transactions: [] } } }));
    const screen = await openHistory(page, user.token);
    await expect(screen.getByText(NO_MOVEMENTS)).toBeVisible();
    await expect(screen.locator('directive-not-found')).toHaveCount(0);
    await expect(transactionRows(screen)).toHaveCount(0);
  });

  test('empty lists show no notice and no rows; an empty history says so in a line', async ({ page, signIn }) => {
    const user = await signIn('(11) 98765-4321');
    // The user is as fresh as in the first test of this group, yet no notice appears. The notice
    // therefore depends on what the server answers for an empty wallet, and a successful answer
    // with an empty list gives the plain line instead.
    await page.route('**/api/individual/history', (route) => route.fulfill({ json: { status: 0, history: { transactions: [] } } }));
    await page.route('**/api/individual/pending-changes', (route) => route.fulfill({ json: { status: 0, pending_changes: [] } }));
    const screen = await openHistory(page, user.token);
    await expect(screen.locator('ion-list.transactions')).toBeAttached();
    await expect(screen.getByText(NO_MOVEMENTS)).toBeVisible();
    await expect(screen.locator('directive-not-found')).toHaveCount(0);
    await showSegment(screen, 'Trocas Pendentes');
    await expect(screen.locator('ion-list.pending-changes')).toBeAttached();
    await expect(changeRows(screen)).toHaveCount(0);
    await expect(screen.getByText(NO_PENDING)).toBeVisible();
    await expect(screen.locator('directive-not-found')).toHaveCount(0);
  });

  // An answer is either what route.fulfill takes or the word 'abort' for a request that gets no
  // reply. `as const` keeps that word a literal, which lets the comparison in the loop leave only
  // the fulfil options for the other branch.
  const failures = [
    { name: 'a refused history', path: 'individual/history', answer: { json: { status: 4, message: 'não' } }, text: HISTORY_FAILED },
    { name: 'a history with an HTTP error', path: 'individual/history', answer: { status: 500, body: 'x' }, text: HISTORY_FAILED },
    { name: 'a status-0 history without its record', path: 'individual/history', answer: { json: { status: 0 } }, text: HISTORY_FAILED },
    { name: 'an answer that is no JSON', path: 'individual/history', answer: { body: '<html>' }, text: HISTORY_FAILED },
    { name: 'refused pending changes', path: 'individual/pending-changes', answer: { json: { status: 2 } }, text: CHANGES_FAILED },
    { name: 'unreachable pending changes', path: 'individual/pending-changes', answer: 'abort', text: CHANGES_FAILED },
  ] as const;
  for (const { name, path, answer, text } of failures) {
    test(`${name}: the "Ops..." alert and an empty list`, async ({ page, kiv, signIn }) => {
      const cafe = await addEstablishment(kiv, 'CAFÉ', '740000000003');
      const central = await establishment(kiv, 'Café Central');
      const user = await signIn('(11) 98765-4321');
      await user.claimCoupon(cafe.cnpj, 30);
      // Leaves exactly one row for each list: the claim among the movements and this request among
      // the pending changes. Whichever list is made to fail, the other must therefore show one
      // row.
      await changeRequest(user, cafe.id, central.id, 5);
      await page.route(`**/api/${path}`, (route) => (answer === 'abort' ? route.abort() : route.fulfill(answer)));
      await startSignedIn(page, user.token);
      await homeScreen(page).getByRole('button', { name: 'Histórico' }).click();
      // The alert is expected before a segment is chosen: both lists load when the screen opens,
      // so a failure of the pending changes is announced while "Geral" is still showing.
      await expectAlert(page, 'Ops...', text);
      const screen = history(page);
      const broken = path === 'individual/history' ? 'Geral' : 'Trocas Pendentes';
      const working = broken === 'Geral' ? 'Trocas Pendentes' : 'Geral';
      await showSegment(screen, broken);
      await expect(screen.locator('directive-loader')).toHaveCount(0);
      await expect(screen.locator('directive-not-found')).toHaveCount(0);
      await expect(screen.locator('ion-list')).toBeAttached();
      await expect(screen.locator('ion-list ion-item')).toHaveCount(0);
      // A failed load is no empty history.
      await expect(screen.getByText(NO_MOVEMENTS)).toHaveCount(0);
      // The other segment loaded on its own.
      await showSegment(screen, working);
      await expect(screen.locator('ion-list ion-item')).toHaveCount(1);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  }

  for (const path of ['individual/history', 'individual/pending-changes']) {
    test(`status 900 from ${path} ends the session on the login screen alone`, async ({ page, signIn }) => {
      const user = await signIn('(11) 98765-4321');
      // One of the two lists answers with 900 while the other reaches the server as usual, so a
      // single such answer has to be enough to end the session.
      await page.route(`**/api/${path}`, (route) => route.fulfill({ json: { status: 900, message: 'x' } }));
      await startSignedIn(page, user.token);
      await homeScreen(page).getByRole('button', { name: 'Histórico' }).click();
      await expect(page.locator('ion-alert .alert-title')).toHaveText('Sessão expirada');
      await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
      await expect(topScreen(page, 'page-user-login')).toBeVisible();
      // stackScreens reads the stack once, without waiting. Polling gives the old screens time to
      // leave after the login screen has already become visible.
      await expect.poll(() => stackScreens(page)).toEqual(['page-user-login']);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  }
});

test.describe('history: pending changes', () => {
  test('pull to refresh in "Trocas Pendentes" reloads that list alone, 1500 ms after the pull', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '740000000004');
    const central = await establishment(kiv, 'Café Central');
    const user = await signIn('(11) 98765-4321');
    await user.claimCoupon(cafe.cnpj, 50);
    await changeRequest(user, cafe.id, central.id, 5);
    const histories = recordRequests(page, Endpoint.history);
    const pendings = recordRequests(page, Endpoint.pendingChanges);

    await page.clock.install();
    const screen = await openHistory(page, user.token);
    await expect(transactionRows(screen)).toHaveCount(1);
    await showSegment(screen, 'Trocas Pendentes');
    await expect(changeRows(screen)).toHaveCount(1);
    // Opening the screen asked once for each list. These counts are the baseline for telling below
    // which list the pull asked for again.
    expect([histories.length, pendings.length]).toEqual([1, 1]);
    // Both lists change on the server meanwhile.
    await payment(user, cafe.id, 1);
    await changeRequest(user, cafe.id, central.id, 7);

    // The recorder of the pending changes goes in with the pull, as that is the request the
    // refresh must send. The new request of 7 then stands above the older one of 5.
    await pullToRefresh(page, screen, pendings);
    await expect(changeRows(screen)).toHaveCount(2);
    await expect(changeRows(screen).locator('.score')).toHaveText(['7,00', '5,00']);

    await showSegment(screen, 'Geral');
    // The server now has two movements, the claim and the payment, but this list still shows the
    // one it loaded at first, and the unchanged request count confirms that it was not asked for
    // again.
    await expect(transactionRows(screen)).toHaveCount(1);
    expect(histories).toHaveLength(1);
  });

  test('withdrawing a request: the dialog, the row gone once withdrawn, the toast, and the points unlocked', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '740000000005');
    const central = await establishment(kiv, 'Café Central');
    const user = await signIn('(11) 98765-4321');
    await user.claimCoupon(cafe.cnpj, 50);
    await changeRequest(user, cafe.id, central.id, 10);
    await changeRequest(user, cafe.id, central.id, 15);
    // The records come newest first, like the rows on the screen, so `newest` is the request for
    // 15 and `oldest` the one for 10.
    const [newest, oldest] = await pendingChangeRecords(kiv);
    const removals = recordRequests(page, Endpoint.changeRemove);

    const screen = await openHistory(page, user.token);
    await showSegment(screen, 'Trocas Pendentes');
    const rows = changeRows(screen);
    await expect(rows).toHaveCount(2);
    const first = rows.first();
    await expect(first.locator('h2.send')).toHaveText('Envio: CAFÉ');
    await expect(first.locator('.accept')).toHaveText(`Aceito: ${central.name}`);
    await expect(first.locator('.score')).toHaveText('15,00');
    await expect(first.locator('.amount')).toHaveClass(/\bentrada\b/);
    await first.getByRole('link', { name: 'Ver mais' }).click();
    await expect(rows).toHaveCount(2);
    await expect(page.locator('ion-alert, ion-modal, ion-toast')).toHaveCount(0);

    // A locator is resolved anew at each use, so this means the button of whichever row is first.
    // It serves both the cancelled attempt and the real one; after the withdrawal it would point
    // at the remaining request.
    const trash = first.getByRole('button', { name: 'Remover pedido de troca' });
    await trash.click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('Remover pedido de troca');
    await expect(dialog.locator('.alert-message')).toHaveText('Tem certeza que deseja remove esse pedido de troca?');
    await expect(dialog.getByRole('button')).toHaveText(['Cancelar', 'Remover']);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(rows).toHaveCount(2);
    // Cancelling must not reach the server at all, which the unchanged row count alone would not
    // show.
    expect(removals).toHaveLength(0);

    await trash.click();
    await dialog.getByRole('button', { name: 'Remover' }).click();
    await expect(rows).toHaveCount(1);
    await expect(rows.locator('.score')).toHaveText('10,00');
    await expect(page.locator('ion-toast .toast-message')).toHaveText('Pedido de troca removido');
    await expect.poll(() => removals.length).toBe(1);
    expect(removals[0]!.postDataJSON()).toEqual({ token: user.token, change_id: newest!.id });
    await removals[0]!.response();
    // The server unlocked the withdrawn 15 (50 less the 10 still locked) and keeps the other request.
    await expect.poll(async () => (await user.balances()).corporations.find((record) => record.id === cafe.id)?.score).toBe(40);
    // Compares the id and not just the number of records, so withdrawing the wrong one of the two
    // requests would fail here.
    expect((await pendingChangeRecords(kiv)).map((record) => record.id)).toEqual([oldest!.id]);
  });

  // Two ways for a withdrawal to fail: a refusal, where the server's own message is shown, and a
  // request that gets no answer, where the app has to supply its own text.
  for (const { name, answer, message } of [
    {
      name: 'refuses',
      answer: (route: Route) => route.fulfill({ json: { status: 404, message: 'Pedido de troca não encontrado' } }),
      message: 'Pedido de troca não encontrado',
    },
    {
      name: 'never receives',
      answer: (route: Route) => route.abort(),
      message: 'Aconteceu alguma coisa e não conseguimos remover o pedido de troca :(',
    },
  ]) {
    test(`a withdrawal the server ${name} keeps its row and says so; tapping again withdraws it`, async ({ page, kiv, signIn }) => {
      const cafe = await addEstablishment(kiv, 'CAFÉ', '740000000006');
      const central = await establishment(kiv, 'Café Central');
      const user = await signIn('(11) 98765-4321');
      await user.claimCoupon(cafe.cnpj, 50);
      await changeRequest(user, cafe.id, central.id, 10);
      let intercept = true;
      // The flag is read anew for each request, so setting it to false later lets the next
      // withdrawal through without touching the route. fallback then hands the request on towards
      // the real server.
      await page.route('**/api/transaction/change/remove', (route) => (intercept ? answer(route) : route.fallback()));

      const screen = await openHistory(page, user.token);
      await showSegment(screen, 'Trocas Pendentes');
      const trash = changeRows(screen).getByRole('button', { name: 'Remover pedido de troca' });
      await trash.click();
      await page.locator('ion-alert').getByRole('button', { name: 'Remover' }).click();
      await expectAlert(page, 'Ops...', message);
      await expect(changeRows(screen)).toHaveCount(1);
      await expect(page.locator('ion-toast')).toHaveCount(0);
      // The intercepted request did not reach the server, so its record must still exist. That
      // makes the second attempt below a real withdrawal, which empties both the list and the
      // server's records.
      expect(await pendingChangeRecords(kiv)).toHaveLength(1);

      intercept = false;
      await trash.click();
      await page.locator('ion-alert').getByRole('button', { name: 'Remover' }).click();
      await expect(page.locator('ion-toast .toast-message')).toHaveText('Pedido de troca removido');
      await expect(changeRows(screen)).toHaveCount(0);
      expect(await pendingChangeRecords(kiv)).toHaveLength(0);
    });
  }
});
