/*
 * Drives the home screen and its tab bar in a browser and checks what a user would see. A test
 * first arranges its data on the server through `kiv` and a signed-in user, then opens home with
 * that user's token and compares the page with the amounts claimed or with the server's own
 * answer. Where the server must fail, stall or answer oddly, the score request is intercepted with
 * `page.route`. Order matters: whatever the first load must meet, be it coupons, a route or an
 * installed clock, is set up before home opens, and what only a reload should meet comes after.
 */
import type { Page } from '@playwright/test';
import {
  addEstablishment,
  establishment,
  expect,
  homeRow,
  homeScreen,
  openHome,
  pullOnStoppedClock,
  pullToRefresh,
  recordRequests,
  stackScreens,
  storeSession,
  test,
  topScreen,
} from '../support/fixtures';

/**
 * The locator is looked up afresh at each assertion, so the same call serves before and after a
 * search. Given an array, `toHaveText` checks count and order as well as the names.
 */
const rowNames = (page: Page) => homeScreen(page).locator('ion-item h2');

async function search(page: Page, text: string) {
  const field = homeScreen(page).locator('ion-searchbar input');
  await field.fill(text);
}

test.describe('home screen', () => {
  test('a double tap on a row ends on the actions menu, whose choices wait until it has opened', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '720000000009');
    const user = await signIn('(11) 98765-4321');
    await user.claimCoupon(cafe.cnpj, 10);
    await openHome(page, user.token);
    // Measured once, before the menu opens, so that all three taps hit the same point.
    // `boundingBox` gives null for an element that isn't visible, hence the `!`.
    const box = (await homeRow(page, 'CAFÉ').boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const menu = page.locator('modal-transaction-actions');
    // The second tap lands while the menu is still on its way in, wherever its choices are then.
    await page.mouse.click(x, y);
    await menu.waitFor({ state: 'attached' });
    // `page.mouse` clicks raw coordinates without the checks a locator's click makes, so these
    // taps go to whatever lies there, a menu choice included.
    await page.mouse.click(x, y);
    await page.mouse.click(x, y);
    // The loss of `inert` marks the menu as ready for taps. Only then do the counts below prove
    // something: one modal, and none of the three money screens opened by the early taps.
    await expect(menu).not.toHaveAttribute('inert');
    await expect(menu.getByRole('button', { name: 'Pagar' })).toBeVisible();
    await expect(page.locator('ion-modal')).toHaveCount(1);
    await expect(page.locator('modal-transaction-payment, modal-transaction-transfer, modal-transaction-change')).toHaveCount(0);
  });

  test('shows the formatted total and one row per establishment, in the order received', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '700000000001');
    const bistro = await addEstablishment(kiv, 'Bistrô Lua', '700000000002', 'https://example.invalid/lua.png');
    const user = await signIn('(11) 98765-4321');
    await user.claimCoupon(cafe.cnpj, 1234.5);
    await user.claimCoupon(bistro.cnpj, 8);
    const { corporations } = await user.balances();

    const home = await openHome(page, user.token);
    await expect(home.locator('.total')).toContainText('Total');
    // 1234.5 + 8 = 1242.5, shown with a dot for thousands, a comma for decimals and two decimal
    // places.
    await expect(home.locator('.total-score')).toHaveText('1.242,50');
    await expect(home.locator('.total img')).toHaveAttribute('alt', 'Kivs amarelos');
    await expect(rowNames(page)).toHaveText(corporations.map((record) => record.name));

    const cafeRow = homeRow(page, 'CAFÉ');
    await expect(cafeRow.locator('.score')).toHaveText('1.234,50');
    await expect(cafeRow.locator('.score img')).toHaveAttribute('src', 'assets/imgs/coins_amarelo.png');
    await expect(cafeRow.locator('.score img')).toHaveAttribute('alt', 'Kivs amarelos');
    // No logo: the default avatar.
    await expect(cafeRow.locator('ion-avatar img')).toHaveAttribute('src', 'assets/imgs/avatar.png');
    await expect(cafeRow.locator('ion-avatar img')).toHaveAttribute('alt', 'CAFÉ Logo');
    await expect(homeRow(page, 'Bistrô Lua').locator('ion-avatar img')).toHaveAttribute('src', 'https://example.invalid/lua.png');
    await expect(homeRow(page, 'Bistrô Lua').locator('.score')).toHaveText('8,00');

    await expect(home.locator('ion-header')).toHaveCount(0);
    await expect(home.locator('ion-searchbar')).toHaveAttribute('placeholder', 'Pesquisar');
    await expect(home.locator('directive-not-found')).toHaveCount(0);
  });

  test('search matches in lower case without folding accents, and clearing restores the list', async ({ page, kiv, signIn }) => {
    const upper = await addEstablishment(kiv, 'CAFÉ', '700000000003');
    const other = await addEstablishment(kiv, 'Padaria Sol', '700000000004');
    const user = await signIn('(11) 98765-4321');
    // "Café Central" is one of the establishments every fresh server has.
    const central = await establishment(kiv, 'Café Central');
    await user.claimCoupon(central.cnpj, 200);
    await user.claimCoupon(upper.cnpj, 3);
    await user.claimCoupon(other.cnpj, 4);
    const { total, corporations } = await user.balances();
    const all = corporations.map((record) => record.name);

    const home = await openHome(page, user.token);
    const shownTotal = await home.locator('.total-score').textContent();
    // Here 200 + 3 + 4 = 207, so `207.00` becomes `207,00`. The expression adds no thousands dot,
    // so the claims above must stay below 1000 in total. The text was read once, without retrying,
    // and serves again after the searches.
    expect(shownTotal).toBe(total.toFixed(2).replace('.', ','));

    await search(page, 'caf');
    // Lower-cased, both names begin with `caf`. Filtering the server's list, rather than writing
    // the two names out in a fixed order, keeps its order.
    await expect(rowNames(page)).toHaveText(all.filter((name) => name === 'Café Central' || name === 'CAFÉ'));
    // `café` doesn't contain `cafe`, since the accent counts, so no row is left.
    await search(page, 'cafe');
    await expect(rowNames(page)).toHaveCount(0);
    await search(page, 'SOL');
    await expect(rowNames(page)).toHaveText(['Padaria Sol']);
    // The total is never recomputed by a search.
    await expect(home.locator('.total-score')).toHaveText(shownTotal!);

    // The field and its clear button are named in Portuguese for screen readers, not Ionic's English.
    await expect(home.getByRole('searchbox')).toHaveAccessibleName('Pesquisar');
    await home.getByRole('button', { name: 'Limpar pesquisa' }).click();
    await expect(rowNames(page)).toHaveText(all);
  });

  test('a user without points sees the empty-wallet notice and a total of 0,00', async ({ page, signIn }) => {
    const user = await signIn('(11) 98765-4321');
    const home = await openHome(page, user.token);
    await expect(home.locator('.total-score')).toHaveText('0,00');
    await expect(home.locator('directive-not-found')).toContainText('Você não possui kivs de nenhum estabelecimento');
    await expect(rowNames(page)).toHaveCount(0);
    // A search over nothing changes nothing.
    await search(page, 'a');
    await expect(home.locator('directive-not-found')).toBeVisible();
    await expect(rowNames(page)).toHaveCount(0);
  });

  test('an empty list shows neither notice nor rows', async ({ page, signIn }) => {
    const user = await signIn('(11) 98765-4321');
    // A zero total with an empty array is staged here. It gives the same 0,00 as a user without
    // points, but not the notice.
    await page.route('**/api/individual/score', (route) =>
      route.fulfill({ json: { status: 0, individual_score: { total_score: 0, corporations_score: [] } } }),
    );
    const home = await openHome(page, user.token);
    // Awaited first, because a count of zero would also pass on a page that hasn't loaded yet.
    await expect(home.locator('.total-score')).toHaveText('0,00');
    await expect(home.locator('directive-not-found')).toHaveCount(0);
    await expect(rowNames(page)).toHaveCount(0);
  });

  // Two ways to fail: an answer with a non-zero status, and a request that gets no answer. `as
  // const` keeps `'abort'` a literal type, so that the comparison in the route narrows the other
  // case to what `route.fulfill` accepts.
  for (const { name, answer } of [
    { name: 'a refused', answer: { json: { status: 7, message: 'não' } } },
    { name: 'an unreachable', answer: 'abort' as const },
  ]) {
    test(`${name} first load says so in one line with a retry instead of a false 0,00`, async ({ page, kiv, signIn }) => {
      const cafe = await addEstablishment(kiv, 'CAFÉ', '700000000011');
      const user = await signIn('(11) 98765-4321');
      await user.claimCoupon(cafe.cnpj, 5);
      // In place before home opens, so the very first load fails and there are no earlier balances
      // to fall back on.
      await page.route('**/api/individual/score', (route) => (answer === 'abort' ? route.abort() : route.fulfill(answer)));
      const home = await openHome(page, user.token);
      const total = home.getByTestId('total');
      await expect(total.getByText('Não foi possível carregar seus kivs.')).toBeVisible();
      // The total is absent, not zero: the user does hold 5 points, and 0,00 would deny it.
      await expect(home.locator('.total-score')).toHaveCount(0);
      await expect(home.locator('directive-not-found')).toHaveCount(0);
      await expect(page.locator('ion-alert')).toHaveCount(0);

      await page.unroute('**/api/individual/score');
      await total.getByRole('button', { name: 'Tentar novamente' }).click();
      await expect(home.locator('.total-score')).toHaveText('5,00');
      await expect(homeRow(page, 'CAFÉ')).toBeVisible();
      await expect(total.getByText('Não foi possível carregar seus kivs.')).toHaveCount(0);
    });
  }

  test('a failed reload after balances were shown keeps them, without a message', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '700000000012');
    const user = await signIn('(11) 98765-4321');
    await user.claimCoupon(cafe.cnpj, 5);
    // Installed before home opens, so the page's timers run on this clock from the first load and
    // the pull can be timed by it.
    await page.clock.install();
    const home = await openHome(page, user.token);
    await expect(home.locator('.total-score')).toHaveText('5,00');
    // Added only once 5,00 is on screen, so the first load succeeds and the reload alone is
    // refused. Compare the refused first load, which does show a message.
    await page.route('**/api/individual/score', (route) => route.fulfill({ json: { status: 7, message: 'não' } }));
    await pullToRefresh(page, home, recordRequests(page, 'individual/score'));
    await expect(home.locator('directive-loader')).toHaveCount(0);
    await expect(home.locator('.total-score')).toHaveText('5,00');
    await expect(home.getByText('Não foi possível carregar seus kivs.')).toHaveCount(0);
  });

  test('pull to refresh: the spinner for 1500 ms, then the loader until the new balances arrive', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '700000000007');
    const user = await signIn('(11) 98765-4321');
    await user.claimCoupon(cafe.cnpj, 5);
    await page.clock.install();
    const home = await openHome(page, user.token);
    await expect(homeRow(page, 'CAFÉ').locator('.score')).toHaveText('5,00');
    // Points earned elsewhere meanwhile (a second coupon of the same issuer in the same second would be a duplicate).
    const bistro = await addEstablishment(kiv, 'Bistrô', '700000000008');
    await user.claimCoupon(bistro.cnpj, 3);

    const scores: string[] = [];
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // `!` tells TypeScript so. Until it's called, a score request waits in the handler below.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/individual/score', async (route) => {
      // Counted before the wait, so the test can see that the request was made while its answer is
      // still held back.
      scores.push(route.request().url());
      await held;
      await route.continue();
    });
    await pullOnStoppedClock(page, homeScreen(page));
    const refresher = home.locator('ion-refresher');
    // Less than 1500 ms since the wait began, however early in the pull that was.
    await page.clock.runFor(1000);
    await expect(refresher).toHaveClass(/refresher-refreshing/);
    expect(scores).toHaveLength(0);
    await expect(home.locator('directive-loader')).toHaveCount(0);

    // 1000 + 500 = 1500 ms, the point by which the load has to start.
    await page.clock.runFor(500);
    // Polled, since the request reaches the handler outside the page's clock and a moment later.
    await expect.poll(() => scores.length).toBe(1);
    await page.clock.resume();
    // The indicator closes at once; the loader shows the load still under way, over the old list.
    await expect(refresher).not.toHaveClass(/refresher-refreshing/);
    await expect(home.locator('directive-loader')).toBeVisible();
    await expect(rowNames(page)).toHaveText(['CAFÉ']);
    // Lets the request go on to the server, whose answer brings both claims: 5 + 3 = 8.
    release();
    await expect(homeRow(page, 'Bistrô').locator('.score')).toHaveText('3,00');
    await expect(home.locator('.total-score')).toHaveText('8,00');
    await expect(home.locator('directive-loader')).toHaveCount(0);
  });

  test('a row opens the actions menu for that balance; the menu closes back to home', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '700000000005');
    const user = await signIn('(11) 98765-4321');
    await user.claimCoupon(cafe.cnpj, 12.5);
    await openHome(page, user.token);

    await homeRow(page, 'CAFÉ').click();
    const menu = page.locator('modal-transaction-actions');
    await expect(menu.getByRole('heading', { level: 2 })).toHaveText('CAFÉ 12,50');
    await expect(menu.locator('.choice .title')).toHaveText(['Pagar', 'Transferir', 'Trocar']);
    await expect(menu.locator('.choice .line')).toHaveText([
      'Pague o estabelecimento com seus kivs',
      'Transfira seus kivs para outra pessoa',
      'Troque um kiv de uma empresa por outra e use',
    ]);
    // An `alt` that is missing would come back as null, so the empty strings also prove that the
    // attribute is there and marks the pictures as decorative.
    const images = await menu.locator('.choice img').evaluateAll((all) => all.map((img) => [img.getAttribute('src'), img.getAttribute('alt')]));
    expect(images).toEqual([
      ['assets/imgs/coins_amarelo.png', ''],
      ['assets/imgs/transfer.png', ''],
      ['assets/imgs/troca.png', ''],
    ]);
    await expect(menu.locator('hr')).toHaveCount(2);

    await menu.getByRole('button', { name: 'Fechar' }).click();
    // This waits for the modal to be gone; the stack read next is a single look without retries.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    expect(await stackScreens(page)).toEqual(['page-user-home']);

    // The close row is as wide as the menu: a tap at its far left closes it too.
    await homeRow(page, 'CAFÉ').click();
    await expect(menu.getByRole('heading', { level: 2 })).toHaveText('CAFÉ 12,50');
    // The position counts from the row's top left corner; without it the click would land in the
    // centre.
    await menu.locator('.close-row').click({ position: { x: 12, y: 12 } });
    await expect(page.locator('ion-modal')).toHaveCount(0);
    expect(await stackScreens(page)).toEqual(['page-user-home']);
  });

  test('status 900 on the balances ends the session on the login screen alone', async ({ page, signIn }) => {
    const user = await signIn('(11) 98765-4321');
    // Both the route and the stored session have to be there before the page loads, since the load
    // itself must meet status 900.
    await page.route('**/api/individual/score', (route) => route.fulfill({ json: { status: 900, message: 'x' } }));
    await storeSession(page, user.token);
    await page.goto('/');
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Sessão expirada');
    await expect(page.locator('ion-alert .alert-message')).toHaveText('Usuário sem permissão, por favor faça login novamente');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(topScreen(page, 'page-user-login')).toBeVisible();
    // Polled because the stack may still hold the old screen during the change. Login alone in it
    // means there is no screen to go back to.
    await expect.poll(() => stackScreens(page)).toEqual(['page-user-login']);
  });
});

test.describe('main tab bar on home', () => {
  test('shows the five cards, with "Kivs" current and inert', async ({ page, signIn }) => {
    const user = await signIn('(11) 98765-4321');
    const home = await openHome(page, user.token);
    const bar = home.locator('ion-footer main-tab-bar');
    const cards = bar.locator('.card');
    await expect(cards.locator('.label')).toHaveText(['Kivs', 'Lojas', 'Ler QR', 'Histórico', 'Opções']);
    const images = cards.locator('img');
    const expected = [
      ['assets/imgs/coins_cinza.png', 'Moedas', 28],
      ['assets/imgs/restaurantes.png', 'Moedas', 28],
      ['assets/imgs/qr.png', '', 50],
      ['assets/imgs/relatorios.png', 'Relatórios', 28],
      ['assets/imgs/opcoes.png', 'Opções', 28],
    ] as const;
    for (const [index, [src, alt, width]] of expected.entries()) {
      const image = images.nth(index);
      await expect(image).toHaveAttribute('src', src);
      await expect(image).toHaveAttribute('alt', alt);
      expect(await image.evaluate((img) => img.getBoundingClientRect().width)).toBe(width);
    }
    const weights = await cards.locator('.label').evaluateAll((labels) => labels.map((label) => getComputedStyle(label).fontWeight));
    // Computed weights are strings such as `400`, so they are turned into numbers; 700 and up
    // counts as bold. Only `Ler QR` is.
    expect(weights.map((weight) => Number(weight) >= 700)).toEqual([false, false, true, false, false]);

    // The current card is no button: no tap feedback, and a tap pushes nothing.
    const kivs = cards.filter({ hasText: 'Kivs' });
    await expect(kivs).toHaveAttribute('aria-current', 'page');
    // It is marked as the screen shown: its label takes a colour of its own and a bar above it.
    const colours = await cards.locator('.label').evaluateAll((labels) => labels.map((label) => getComputedStyle(label).color));
    // The first colour is that of `Kivs`. The filter counts it as well, so a length of 1 means no
    // other label shares it.
    expect(colours.filter((colour) => colour === colours[0])).toHaveLength(1);
    expect(await kivs.evaluate((card) => getComputedStyle(card).boxShadow)).not.toBe('none');
    await expect(kivs.locator('ion-ripple-effect')).toHaveCount(0);
    // Five cards less the current one.
    await expect(bar.getByRole('button')).toHaveCount(4);
    await kivs.click();
    await kivs.click();
    expect(await stackScreens(page)).toEqual(['page-user-home']);
  });

  // Needs the stores screen: enable once "Lojas" leads to it.
});
