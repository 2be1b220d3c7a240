/*
 * Runs the stores list in a browser with a Kiv server behind it and checks what is listed,
 * searching, pulling to refresh, failed loads, the end of a session and the place of the screen in
 * the navigation stack. Tests prepare data through the kiv and signIn fixtures, then openStores
 * walks from home to the list and hands back its locator. Where the server's own list is shown,
 * the expected names mostly come from the recorded answer, so its order is not written into the
 * tests. Tests that call refresh must install the page clock before opening the page, because
 * refresh moves that clock. Answers the server would not give on request are supplied by
 * page.route.
 */
import type { Locator, Page, Request } from '@playwright/test';
import { Endpoint, HOUSE_CORPORATION_ID } from '@kiv/protocol';
import {
  addEstablishment,
  establishments,
  expect,
  expectAlert,
  homeScreen,
  pullDown,
  pullToRefresh,
  recordRequests,
  stackScreens,
  startSignedIn,
  test,
  topScreen,
} from '../support/fixtures';

/**
 * One text serves a refusal, an HTTP error and a lost connection alike; the failure tests below
 * all expect it.
 */
const FAILED = 'Aconteceu alguma coisa e não é possível fazer trocas no momento';

const stores = (page: Page) => topScreen(page, 'page-user-restaurants');
/**
 * One label per row in page order, so toHaveText with an array checks the number of rows, their
 * names and their order at once.
 */
const names = (screen: Locator) => screen.locator('ion-item ion-label');

/** Signed in, from home through "Lojas" to the stores list. */
async function openStores(page: Page, token: string): Promise<Locator> {
  await startSignedIn(page, token);
  await homeScreen(page).getByRole('button', { name: 'Lojas' }).click();
  await expect(stores(page)).toBeVisible();
  return stores(page);
}

/** The names the server lists for the stores screen, in its order. */
async function listed(request: Request): Promise<string[]> {
  // response() waits for the answer and gives null when the request failed, so this suits only
  // requests that were really answered.
  const answer = (await (await request.response())!.json()) as { corporations: { name: string }[] };
  return answer.corporations.map((record) => record.name);
}

/** A pull and its 1500 ms wait, on a clock installed before the page opened. */
async function refresh(page: Page, screen: Locator) {
  // A pull is ignored until the previous one has finished closing.
  await expect(screen.locator('ion-refresher')).not.toHaveClass(/refresher-active/);
  await pullDown(page, screen);
  // Moves the page's timers on by 1600 ms without a real wait, 100 ms beyond the 1500 ms after
  // which the list is asked for again.
  await page.clock.runFor(1600);
}

test.describe('stores list', () => {
  test('lists every active establishment but the house account, asking with corporation_id 1', async ({ page, kiv, signIn }) => {
    await addEstablishment(kiv, 'Bistrô Lua', '750000000001', 'https://example.invalid/lua.png');
    const user = await signIn('(11) 98765-4321');
    // Recording has to start before the page opens, or the request of the first load would be
    // missed.
    const lists = recordRequests(page, Endpoint.corporationList);
    await page.clock.install();
    const screen = await openStores(page, user.token);

    // Polled because the request may leave a little after the screen shows; reading lists[0] below
    // depends on it.
    await expect.poll(() => lists.length).toBe(1);
    expect(lists[0]!.postDataJSON()).toEqual({ token: user.token, corporation_id: HOUSE_CORPORATION_ID });
    const all = await establishments(kiv);
    const house = all.find((record) => record.id === HOUSE_CORPORATION_ID)!;
    const shown = await listed(lists[0]!);
    // Compares membership only, so both sides are sorted. The spread copies shown first: sort
    // works in place and would otherwise destroy the server's order, which the next assertion
    // needs.
    expect([...shown].sort()).toEqual(all.filter((record) => record.active && record.id !== HOUSE_CORPORATION_ID).map((r) => r.name).sort());
    await expect(names(screen)).toHaveText(shown);
    await expect(names(screen).filter({ hasText: house.name })).toHaveCount(0);

    // Round thumbnails of the logos, the default avatar where there is none, and no alternative text.
    const lua = screen.locator('ion-item').filter({ hasText: 'Bistrô Lua' });
    await expect(lua.locator('ion-avatar img')).toHaveAttribute('src', 'https://example.invalid/lua.png');
    await expect(lua.locator('ion-avatar img')).toHaveAttribute('alt', '');
    const central = all.find((record) => record.name === 'Café Central')!;
    await expect(screen.locator('ion-item').filter({ hasText: 'Café Central' }).locator('ion-avatar img')).toHaveAttribute('src', central.logo);
    // Registered after the first load, so the first list stays as it was and only the refresh
    // below can bring this record in.
    const noLogo = await addEstablishment(kiv, 'Sem Logo', '750000000002');
    // From here on the list holds one record with an empty logo. With a single row, the avatar
    // locator below matches exactly one image and needs no filter.
    await page.route('**/api/corporation/list', (route) =>
      route.fulfill({ json: { status: 0, corporations: [{ id: noLogo.id, name: noLogo.name, logo: '' }] } }),
    );
    await refresh(page, screen);
    await expect(names(screen)).toHaveText(['Sem Logo']);
    await expect(screen.locator('ion-avatar img')).toHaveAttribute('src', 'assets/imgs/avatar.png');
  });

  test('the layout: title without border or back button, the search bar, rows that are not tappable', async ({ page, signIn }) => {
    const user = await signIn('(11) 98765-4321');
    const screen = await openStores(page, user.token);
    // Waits for rows first. On a list that is still empty, the checks below that expect no buttons
    // would pass without proving anything.
    await expect(names(screen)).not.toHaveCount(0);
    await expect(screen.locator('ion-header')).toHaveClass(/ion-no-border/);
    await expect(screen.locator('ion-header ion-title')).toHaveText('Estabelecimentos cadastrados');
    await expect(screen.locator('ion-back-button')).toHaveCount(0);
    await expect(screen.locator('ion-searchbar')).toHaveAttribute('placeholder', 'Pesquisar');
    // An ion-item made tappable renders a native button in its shadow root, which a role lookup
    // also finds, so a count of zero covers the rows.
    await expect(screen.locator('ion-content').getByRole('button')).toHaveCount(0);
    await expect(screen.locator('directive-loader, directive-not-found')).toHaveCount(0);
    await names(screen).first().click();
    expect(await stackScreens(page)).toEqual(['page-user-home', 'page-user-restaurants']);
    await expect(page.locator('ion-modal, ion-alert')).toHaveCount(0);

    // The card of the current screen is marked with aria-current, and tapping it must not push a
    // second copy of the list.
    const current = screen.locator('main-tab-bar .card').filter({ hasText: 'Lojas' });
    await expect(current).toHaveAttribute('aria-current', 'page');
    await current.click();
    expect(await stackScreens(page)).toEqual(['page-user-home', 'page-user-restaurants']);
  });

  test('search is case-insensitive, does not fold accents, and clearing restores the order', async ({ page, kiv, signIn }) => {
    await addEstablishment(kiv, 'CAFÉ DO PORTO', '750000000003');
    await addEstablishment(kiv, 'Cafeteria Lua', '750000000004');
    const user = await signIn('(11) 98765-4321');
    const lists = recordRequests(page, Endpoint.corporationList);
    const screen = await openStores(page, user.token);
    await expect.poll(() => lists.length).toBe(1);
    // The full list in the server's order; each case below filters this array instead of spelling
    // out an order.
    const all = await listed(lists[0]!);
    await expect(names(screen)).toHaveText(all);

    const field = screen.locator('ion-searchbar input');
    // The cases amount to a substring match that ignores case but keeps accents and spaces. "cafe"
    // finds "Cafeteria Lua" but not "Café Central", since e and é differ. " central" matches the
    // space inside "Café Central", while "central " finds nothing because no text follows the word
    // there, so the input is not trimmed.
    const cases = [
      { text: 'caf', found: ['Café Central', 'CAFÉ DO PORTO', 'Cafeteria Lua'] },
      { text: 'CAFÉ', found: ['Café Central', 'CAFÉ DO PORTO'] },
      { text: 'cafe', found: ['Cafeteria Lua'] },
      { text: 'VIDA', found: ['Farmácia Vida'] },
      { text: 'pagina', found: [] },
      { text: 'página', found: ['Livraria Página Um'] },
      { text: ' central', found: ['Café Central'] },
      { text: 'central ', found: [] },
    ];
    for (const { text, found } of cases) {
      await field.fill(text);
      // In the loaded order, whatever order the cases name them in.
      await expect(names(screen), `search "${text}"`).toHaveText(all.filter((name) => found.includes(name)));
    }

    // The field is emptied in two ways, by the clear button here and by deleting letters below,
    // and both must bring back the whole list.
    await screen.locator('ion-searchbar .searchbar-clear-button').click();
    await expect(names(screen)).toHaveText(all);
    await field.fill('lua');
    await expect(names(screen)).toHaveText(['Cafeteria Lua']);
    // Puts the caret after the last letter, so that each Backspace has a letter to remove.
    await field.press('End');
    // Three presses for the three letters of "lua", ending on an empty text.
    for (let left = 3; left > 0; left--) await field.press('Backspace');
    await expect(names(screen)).toHaveText(all);
  });

  test('pull to refresh: 1500 ms after the pull the list is asked again and shows a new establishment', async ({ page, kiv, signIn }) => {
    const user = await signIn('(11) 98765-4321');
    const lists = recordRequests(page, Endpoint.corporationList);
    await page.clock.install();
    const screen = await openStores(page, user.token);
    await expect.poll(() => lists.length).toBe(1);
    await expect(names(screen)).toHaveText(await listed(lists[0]!));
    // Shows the name is absent before the pull, so finding it afterwards means the list was really
    // loaded again.
    await expect(names(screen).filter({ hasText: 'Empório Novo' })).toHaveCount(0);
    await addEstablishment(kiv, 'Empório Novo', '750000000005');

    await pullToRefresh(page, screen, lists);
    // lists[0] belongs to the opening of the screen and lists[1] to the pull; both must carry the
    // same body.
    expect(lists[1]!.postDataJSON()).toEqual({ token: user.token, corporation_id: HOUSE_CORPORATION_ID });
    const reloaded = await listed(lists[1]!);
    expect(reloaded).toContain('Empório Novo');
    await expect(names(screen)).toHaveText(reloaded);
  });

  // Three kinds of failure: an HTTP 200 answer whose own status is not 0, an HTTP error whose body
  // is not JSON, and a request cut off before any answer. "as const" keeps 'abort' a literal type,
  // so the comparison in the route handler narrows answer to something route.fulfill accepts.
  const failures = [
    { name: 'a refusal', answer: { json: { status: 3, message: 'não' } } },
    { name: 'an HTTP error', answer: { status: 502, body: 'x' } },
    { name: 'no connection', answer: 'abort' },
  ] as const;
  for (const { name, answer } of failures) {
    test(`${name} shows the "Ops..." alert; a failed reload keeps the earlier list`, async ({ page, signIn }) => {
      const user = await signIn('(11) 98765-4321');
      // The route handler reads this at each request, so changing it switches between failure and
      // the real server without registering the route again.
      let broken = true;
      await page.clock.install();
      await page.route('**/api/corporation/list', (route) => {
        if (!broken) return route.continue();
        return answer === 'abort' ? route.abort() : route.fulfill(answer);
      });
      const screen = await openStores(page, user.token);
      await expectAlert(page, 'Ops...', FAILED);
      // The first load failed, so there is no earlier list to keep and the screen stays empty.
      await expect(names(screen)).toHaveCount(0);

      broken = false;
      await refresh(page, screen);
      await expect(names(screen)).not.toHaveCount(0);
      // Taken after the successful load; the next failure must leave exactly these rows in place.
      const shown = await names(screen).allTextContents();

      broken = true;
      await refresh(page, screen);
      await expectAlert(page, 'Ops...', FAILED);
      await expect(names(screen)).toHaveText(shown);
    });
  }

  test('status 900 ends the session on the login screen alone', async ({ page, signIn }) => {
    const user = await signIn('(11) 98765-4321');
    // The 900 travels in the body of an ordinary HTTP 200 answer, so the client has to react to
    // the body and not to the HTTP code.
    await page.route('**/api/corporation/list', (route) => route.fulfill({ json: { status: 900, message: 'x' } }));
    await openStores(page, user.token);
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Sessão expirada');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(topScreen(page, 'page-user-login')).toBeVisible();
    // Polled because the screens beneath may leave the stack only after the login screen has come
    // in.
    await expect.poll(() => stackScreens(page)).toEqual(['page-user-login']);
  });
});

test.describe('stores list in the tab bar', () => {
  test('home, "Lojas", "Kivs" leaves three screens, and the second home loads the balances again', async ({ page, kiv, signIn }) => {
    const cafe = await addEstablishment(kiv, 'CAFÉ', '750000000006');
    const bistro = await addEstablishment(kiv, 'Bistrô', '750000000007');
    const user = await signIn('(11) 98765-4321');
    await user.claimCoupon(cafe.cnpj, 5);
    // Starts after the first claim and before home opens, so entry one is the first home and entry
    // two the home that "Kivs" pushes.
    const scores = recordRequests(page, Endpoint.score);
    const screen = await openStores(page, user.token);
    await expect.poll(() => scores.length).toBe(1);
    // Earned meanwhile (at another issuer: coupons of one issuer need distinct seconds); only a fresh load shows it.
    await user.claimCoupon(bistro.cnpj, 2);

    await screen.locator('main-tab-bar').getByRole('button', { name: 'Kivs' }).click();
    const home = homeScreen(page);
    await expect(home).toBeVisible();
    // "Kivs" pushes a new home instead of going back to the first one, which is why page-user-home
    // appears twice.
    expect(await stackScreens(page)).toEqual(['page-user-home', 'page-user-restaurants', 'page-user-home']);
    await expect.poll(() => scores.length).toBe(2);
    // 5 claimed before the start plus 2 claimed meanwhile make 7, shown with a decimal comma. A
    // home that reused the first answer would still show 5,00.
    await expect(home.locator('.total-score')).toHaveText('7,00');
  });
});
