/*
 * Checks the detail sheet, the shared receipt and the CSV export of the transaction history
 * against one fixed set of six movements. Each test first builds that set through the API, then
 * reads the same records back for the ids and times that only the server knows, and only then
 * opens the screen in the browser. Records, rows on screen and expected texts are matched purely
 * by position, so they must all stay newest first. Adding or removing a movement in the setup
 * means changing the row counts and the expected tables too.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { Endpoint, HISTORY_RANGE, type HistoryAnswer, type Transaction } from '@kiv/protocol';
import {
  establishment,
  expect,
  expectToast,
  homeScreen,
  pendingChangeRecords,
  startSignedIn,
  test,
  topScreen,
  type ApiUser,
} from '../support/fixtures';

const ALICE = '(11) 98765-4321';
const BOB = '(21) 91234-5678';

/**
 * Asks for the whole range, as the app does. An answer without a history gives an empty array, so
 * the tests then fail where they index a record.
 */
async function historyOf(user: ApiUser): Promise<Transaction[]> {
  const answer = await user.post<HistoryAnswer>(Endpoint.history, { ...HISTORY_RANGE });
  return answer.history?.transactions ?? [];
}

/**
 * Alice's known history, newest first: a change received and sent (Café → Padaria, 4,00), a transfer
 * to Bob (2,00), one from Bob (1,50), a payment at Café (3,00), a cashback at Café (10,00).
 */
async function knownHistory(kiv: Parameters<typeof establishment>[0], signIn: (phone: string) => Promise<ApiUser>) {
  const cafe = await establishment(kiv, 'Café Central');
  const padaria = await establishment(kiv, 'Padaria Pão Dourado');
  const alice = await signIn(ALICE);
  const bob = await signIn(BOB);
  // The coupons come first because they supply the points spent below. Alice's 200 is credited as
  // 10,00, and by the expected rows she ends with 10 - 3 + 1,50 - 2,02 - 4 = 2,48.
  await alice.claimCoupon(cafe.cnpj, 200);
  await bob.claimCoupon(cafe.cnpj, 100);
  // Each call is awaited and must answer status 0 before the next is sent, which fixes the order
  // of the movements.
  const ok = async (answer: Promise<{ status: number }>) => expect((await answer).status).toBe(0);
  await ok(alice.post(Endpoint.payment, { corporation_id: cafe.id, score: 3 }));
  await ok(bob.post(Endpoint.transfer, { phone: `+55 ${ALICE}`, corporation_id: cafe.id, score: 1.5 }));
  await ok(alice.post(Endpoint.transfer, { phone: `+55 ${BOB}`, corporation_id: cafe.id, score: 2 }));
  await ok(alice.post(Endpoint.change, { corporation_id: cafe.id, score: 4, corporation_ids: [padaria.id] }));
  // A change request makes no movement while it is pending. Approving it adds the two "Troca" rows
  // that bring Alice's history to six.
  const [request] = await pendingChangeRecords(kiv);
  await kiv.admin('change', 'approve', String(request!.id));
  return { alice, bob };
}

/**
 * Waits for all six rows, so that a later nth(index) can't hit a list that is still filling.
 */
async function openHistory(page: Page, token: string): Promise<Locator> {
  await startSignedIn(page, token);
  await homeScreen(page).getByRole('button', { name: 'Histórico' }).click();
  const screen = topScreen(page, 'page-transaction-history');
  await expect(screen.locator('directive-loader')).toHaveCount(0);
  await expect(screen.locator('ion-item.transaction')).toHaveCount(6);
  return screen;
}

/**
 * Has the same order as the values checked in the first test; toHaveText with an array compares
 * both count and order.
 */
const LABELS = ['Tipo', 'Estabelecimento', 'Valor', 'Taxa', 'Total movimentado', 'Outra parte', 'Data e hora', 'Identificador'];

/**
 * Cuts the text instead of parsing a Date, so no time zone can shift it: '2024-02-03T04:05:06'
 * gives '03/02/2024' here and '04:05:06' below.
 */
const dateOf = (t: Transaction) => `${t.date_time.slice(8, 10)}/${t.date_time.slice(5, 7)}/${t.date_time.slice(0, 4)}`;
const hourOf = (t: Transaction) => t.date_time.slice(11, 19);

test.describe('transaction detail and receipt', () => {
  test('each kind of row opens its detail sheet, with the movement\'s id', async ({ page, kiv, signIn }) => {
    const { alice } = await knownHistory(kiv, signIn);
    const records = await historyOf(alice);
    const screen = await openHistory(page, alice.token);
    // Columns are kind, place, amount, fee, total and other party. A transfer's fee is added for
    // the sender (2,00 + 0,02 = 2,02), while a change's fee is taken from what arrives (4,00 -
    // 0,04 = 3,96). The side that doesn't bear the fee shows 0,00.
    const expected = [
      ['Troca', 'Padaria Pão Dourado', '3,96 Kivs', '0,04 Kivs', '4,00 Kivs', 'De: Café Central'],
      ['Troca', 'Café Central', '4,00 Kivs', '0,00 Kivs', '4,00 Kivs', 'Para: Padaria Pão Dourado'],
      ['Transferência', 'Café Central', '2,00 Kivs', '0,02 Kivs', '2,02 Kivs', 'Para: +XX (XX) XXXXX-5678'],
      ['Transferência', 'Café Central', '1,50 Kivs', '0,00 Kivs', '1,50 Kivs', 'De: +XX (XX) XXXXX-5678'],
      ['Pagamento', 'Café Central', '3,00 Kivs', '0,00 Kivs', '3,00 Kivs', 'Para: Café Central'],
      ['Cashback', 'Café Central', '10,00 Kivs', '0,00 Kivs', '10,00 Kivs', 'De: Café Central'],
    ];
    for (const [index, [kind, place, amount, fee, total, party]] of expected.entries()) {
      const record = records[index]!;
      await screen.locator('ion-item.transaction').nth(index).click();
      const sheet = page.locator('modal-transaction-detail');
      await expect(sheet.locator('ion-item.line .label')).toHaveText(LABELS);
      await expect(sheet.locator('ion-item.line .value')).toHaveText([
        kind!,
        place!,
        amount!,
        fee!,
        total!,
        party!,
        `${dateOf(record)} às ${hourOf(record)}`,
        String(record.movement_id),
      ]);
      // The sheet has to be gone before the next round, or its locator could match the old sheet
      // as well as the new one.
      await sheet.getByRole('button', { name: 'Fechar' }).click();
      await expect(sheet).toHaveCount(0);
    }
    // Both sides of the change are one movement.
    expect(records[0]!.movement_id).toBe(records[1]!.movement_id);
  });

  test('"Compartilhar comprovante" hands the receipt to the share sheet, or copies it where there is none', async ({ page, kiv, signIn, context }) => {
    const { alice } = await knownHistory(kiv, signIn);
    // Index 2 is the transfer to Bob, the third newest movement; the same index picks the row on
    // screen.
    const record = (await historyOf(alice))[2]!;
    const receipt = [
      'Comprovante Kiv.',
      'Tipo: Transferência',
      'Estabelecimento: Café Central',
      'Valor: 2,00 Kivs',
      'Taxa: 0,02 Kivs',
      'Total movimentado: 2,02 Kivs',
      'Outra parte: Para: +XX (XX) XXXXX-5678',
      `Data e hora: ${dateOf(record)} às ${hourOf(record)}`,
      `Identificador: ${record.movement_id}`,
    ].join('\n');
    // A browser with Web Share: what it was handed is kept for the test.
    await page.addInitScript(() => {
      // Init scripts run again on every load, so after the reload this flag keeps the stub from
      // being installed.
      if (sessionStorage.getItem('kiv-e2e-no-share')) return;
      (navigator as { share?: unknown }).share = async (data: ShareData) => {
        (window as unknown as { shared: ShareData[] }).shared ??= [];
        (window as unknown as { shared: ShareData[] }).shared.push(data);
      };
    });
    // The page is opened after the init script is registered, since such a script only affects
    // later loads.
    const screen = await openHistory(page, alice.token);
    await screen.locator('ion-item.transaction').nth(2).click();
    const sheet = page.locator('modal-transaction-detail');
    await sheet.getByRole('button', { name: 'Compartilhar comprovante' }).click();
    // Polled because the click may return before the share call is made. The array must hold
    // exactly one entry, so a second call would fail too.
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared?: ShareData[] }).shared)).toEqual([
      { title: 'Detalhes da movimentação', text: receipt },
    ]);

    // Without Web Share (as on most desktops) it is copied.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // sessionStorage survives a reload of the same tab, whereas the stub on navigator goes with
    // the old document.
    await page.evaluate(() => sessionStorage.setItem('kiv-e2e-no-share', '1'));
    await page.reload();
    const again = await openHistoryAfterReload(page);
    await again.locator('ion-item.transaction').nth(2).click();
    await page.locator('modal-transaction-detail').getByRole('button', { name: 'Compartilhar comprovante' }).click();
    await expectToast(page, 'Comprovante copiado', 1750);
    // The clipboard is read once without retry, so the toast is awaited first.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(receipt);
  });

  test('"Exportar extrato (CSV)" downloads the whole history: UTF-8 with BOM, ";", decimal commas', async ({ page, kiv, signIn }) => {
    const { alice } = await knownHistory(kiv, signIn);
    const records = await historyOf(alice);
    const screen = await openHistory(page, alice.token);
    // Starts listening before the click, because a download that began earlier would be missed.
    const download = page.waitForEvent('download');
    await screen.getByRole('button', { name: 'Exportar extrato (CSV)' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^kiv-extrato-\d{4}-\d{2}-\d{2}\.csv$/);
    // Outgoing amounts carry a minus and leave the fee out: the transfer is -2,00 with 0,02 in its
    // own column, not -2,02.
    const rows = [
      'Troca;Padaria Pão Dourado;3,96;0,04;De: Café Central',
      'Troca;Café Central;-4,00;0,00;Para: Padaria Pão Dourado',
      'Transferência;Café Central;-2,00;0,02;Para: +XX (XX) XXXXX-5678',
      'Transferência;Café Central;1,50;0,00;De: +XX (XX) XXXXX-5678',
      'Pagamento;Café Central;-3,00;0,00;Para: Café Central',
      'Cashback;Café Central;10,00;0,00;De: Café Central',
    ].map((row, i) => `${dateOf(records[i]!)};${hourOf(records[i]!)};${row}\r\n`);
    // Compared as bytes, so a missing BOM, a bare line feed or another encoding fails; the last
    // row ends in CRLF as well.
    const expected = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from(['Data;Hora;Tipo;Estabelecimento;Valor;Taxa;De/Para\r\n', ...rows].join(''), 'utf8'),
    ]);
    expect(readFileSync(await file.path())).toEqual(expected);
    await expectToast(page, 'Extrato baixado', 1750);
  });
});

/** The history again, after a reload that started on home. */
async function openHistoryAfterReload(page: Page): Promise<Locator> {
  // The session outlives the reload, so there is no second sign-in, only the way from home to the
  // history.
  await expect(homeScreen(page)).toBeVisible();
  await homeScreen(page).getByRole('button', { name: 'Histórico' }).click();
  const screen = topScreen(page, 'page-transaction-history');
  await expect(screen.locator('ion-item.transaction')).toHaveCount(6);
  return screen;
}
