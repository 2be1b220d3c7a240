/*
 * Checks how the client behaves with its service worker, and how it copes when a piece of its code
 * cannot be fetched. The first group allows workers: it waits until `expectFilesKept` finds the
 * whole build in the cache, and only then cuts the network. The second group works on the page's
 * own requests, where `refuseCode` withholds a single screen's chunk until its `back()` is called.
 * Recorders, routes and listeners are set up before the action that triggers the requests, because
 * a request already sent would be missed.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  expectAlert,
  expectSlideArrived,
  holdRequests,
  homeScreen,
  openHome,
  recordRequests,
  slideAt,
  tabCard,
  test,
  topScreen,
} from '../support/fixtures';

/**
 * The alert shown when the start-up has used up its tries; the first test counts ten of them.
 */
const GIVE_UP = 'O aplicativo não está conseguindo buscar as informações básicas, tente novamente';

/**
 * The app cache's worker controls the page and has kept every file its list names: the program,
 * the styles and the pictures (Angular's worker reports its state at ngsw/state).
 */
async function expectFilesKept(page: Page): Promise<void> {
  // `controller` is null on a first visit until the worker has taken over the page. The long
  // timeout leaves room for registration, which comes only after the login is shown.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
  // Control of the page does not mean that the files are stored yet, hence a second poll. It
  // returns the missing paths rather than a yes or no, so a failure lists what was not kept.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // The keys of `hashTable` are the paths of the files the worker must keep. `no-store`
          // makes sure the list comes from the server and not from the HTTP cache.
          const listed = Object.keys(((await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as { hashTable: Record<string, string> }).hashTable);
          const kept = new Set<string>();
          for (const name of await caches.keys()) {
            // Cached requests carry absolute URLs while the list holds paths, so only the path is
            // compared: the login's first picture counts as /assets/imgs/img1.png. The paths of
            // all caches go into one set, as the files may be spread over several.
            for (const request of await (await caches.open(name)).keys()) kept.add(new URL(request.url).pathname);
          }
          return listed.filter((path) => !kept.has(path));
        }),
      { message: 'every file of the client is in the cache', timeout: 20_000 },
    )
    .toEqual([]);
}

test.describe('the app cache', () => {
  // Applies to this group alone. The group further down does not ask for workers, as it depends on
  // seeing the chunk requests from the page.
  test.use({ serviceWorkers: 'allow' });

  test('after one visit the client starts without a network: the start-up screen, its alert, then "Tentar novamente" once back online', async ({ page, context }) => {
    await page.goto('/');
    await expect(topScreen(page, 'page-user-login')).toBeVisible();
    // The network may be cut only after this: with part of the files missing, the reload below
    // could not start the client.
    await expectFilesKept(page);

    await context.setOffline(true);
    // Recording begins after the first visit, so the status request of that successful start is
    // not counted.
    const tries = recordRequests(page, 'utils/status-individual');
    await page.reload();
    await expect(topScreen(page, 'page-utils-configuration')).toBeVisible();
    await expect(topScreen(page, 'page-utils-configuration').getByRole('img', { name: 'Logo Kiv Cinza' })).toBeVisible();
    await expectAlert(page, 'Atenção', GIVE_UP);
    // One start makes ten tries before the alert. The button then adds a single one that succeeds,
    // which gives the eleven expected at the end; a client that kept trying in the background
    // would exceed that.
    expect(tries).toHaveLength(10);
    const again = page.getByRole('button', { name: 'Tentar novamente' });
    await expect(again).toBeVisible();

    await context.setOffline(false);
    await again.click();
    await expect(topScreen(page, 'page-user-login')).toBeVisible();
    expect(tries).toHaveLength(11);
  });

  test('while the start-up check waits for the status, the first picture of the login is fetched and no worker is registered; once login is shown the worker comes', async ({ page }) => {
    // A function and not a value, because it is asked twice: once for the zero while the status is
    // held, then repeatedly until the worker is there.
    const registrations = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);
    const release = await holdRequests(page, '**/api/utils/status-individual');
    // The wait is created before the navigation and awaited after it. Created later, it could miss
    // a picture that had already been requested.
    const picture = page.waitForRequest('**/assets/imgs/img1.png');
    await page.goto('/');
    await expect(topScreen(page, 'page-utils-configuration')).toBeVisible();
    await picture;
    // Counting before the page has fully loaded would prove little, since a worker registered at
    // load would not be there yet.
    await page.waitForFunction(() => document.readyState === 'complete');
    // A worker taking over now would hold every file the login asks for until it had the whole build.
    expect(await registrations()).toBe(0);

    release();
    await expect(topScreen(page, 'page-user-login').getByText('Bem vindo a kiv!')).toBeVisible();
    await expect.poll(registrations, { timeout: 20_000 }).toBe(1);
    await expectFilesKept(page);
  });

  test('a worker whose script could not be fetched is registered once the browser is back online, without a restart', async ({ page, context }) => {
    // The route reads `down` at each request, so the script becomes available without touching the
    // route. `refused` can be declared with `!` because a promise runs its executor at once, so it
    // is assigned before the route can call it.
    let down = true;
    let refused!: () => void;
    const tried = new Promise<void>((resolve) => (refused = resolve));
    // The worker's script is fetched by the browser, not the page: only the context's routes see it.
    await context.route('**/ngsw-worker.js', async (route) => {
      if (!down) return route.continue();
      refused();
      return route.abort('internetdisconnected');
    });
    await page.goto('/');
    await expect(topScreen(page, 'page-user-login')).toBeVisible();
    // Makes sure that the first registration really failed. If `down` were cleared earlier, that
    // first attempt could succeed and the test would pass without a second one.
    await tried;

    down = false;
    // The context was never offline, only the script was refused, so going offline and back is
    // what makes the browser fire its `online` event. The page is not reloaded afterwards.
    await context.setOffline(true);
    await context.setOffline(false);
    await expectFilesKept(page);
  });

  test('the tab screens open from the cache without a network, and the API is never kept', async ({ page, context, signIn }) => {
    const user = await signIn('(11) 98765-4321');
    await openHome(page, user.token);
    await expectFilesKept(page);
    // Read after home has been opened with a signed-in user, when the client has already called
    // the API, so an answer wrongly kept would be in this list.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    expect(kept.filter((path) => path.startsWith('/api/'))).toEqual([]);

    await context.setOffline(true);
    // With no network, the screen's code can come only from what the worker has kept.
    await tabCard(page, 'page-user-home', 'Lojas').click();
    const stores = topScreen(page, 'page-user-restaurants');
    await expect(stores).toBeVisible();
    // Its list needs the server: the screen says so as it always does.
    await expectAlert(page, 'Ops...', 'Aconteceu alguma coisa e não é possível fazer trocas no momento');
    await tabCard(page, 'page-user-restaurants', 'Histórico').click();
    await expect(topScreen(page, 'page-transaction-history')).toBeVisible();
    await context.setOffline(false);
  });

  test('the manifest names the app, its colours, a standalone display and icons of the sizes installers ask for', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The cast only gives the fields their types; the expectations below do the checking. The
    // link's `href` is taken as relative to the root, hence the slash put before it.
    const manifest = (await (await request.get(`/${href}`)).json()) as {
      name: string;
      display: string;
      theme_color: string;
      background_color: string;
      start_url: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Kiv.', display: 'standalone', theme_color: '#F2F2F2', background_color: '#F2F2F2', start_url: './' });
    // Compares the whole `purpose` text, so an icon declared for both purposes at once would be
    // counted under neither. The order of the sizes is checked too.
    const sizes = (purpose: string) => manifest.icons.filter((icon) => icon.purpose === purpose).map((icon) => icon.sizes);
    expect(sizes('any')).toEqual(['192x192', '512x512']);
    expect(sizes('maskable')).toEqual(['192x192', '512x512']);
    for (const icon of manifest.icons) {
      const picture = await request.get(`/${icon.src}`);
      expect(picture.headers()['content-type']).toBe('image/png');
      const body = await picture.body();
      // The PNG header's width and height.
      const [width, height] = icon.sizes.split('x').map(Number);
      // In a PNG, 8 bytes of signature, 4 of length and 4 of chunk type come before the width,
      // which puts it at byte 16 and the height at 20, both big-endian. An icon declared as
      // 192x192 must give [192, 192].
      expect([body.readUInt32BE(16), body.readUInt32BE(20)]).toEqual([width, height]);
    }
  });
});

/**
 * The chunk that defines the element `selector` cannot be fetched until `back()` (the others
 * come as usual): the network lost just for that file, as when a tap comes between two drops.
 */
async function refuseCode(page: Page, selector: string): Promise<{ back: () => void }> {
  let offline = true;
  // A chunk's file name does not tell which screen it holds, so each chunk is fetched for real and
  // its text searched. A service worker answering for the page would keep these requests from this
  // route.
  await page.route(/\/chunk-[^/]+\.js$/, async (route) => {
    try {
      const response = await route.fetch();
      const body = await response.text();
      // The search text must match the served file to the letter, backticks included. If the build
      // wrote selectors in another way, nothing would be refused and the tests waiting for the
      // toast would fail.
      if (offline && body.includes(`selectors:[[\`${selector}\`]]`)) return await route.abort('internetdisconnected');
      return await route.fulfill({ response, body });
    } catch {
      // The page gave up this request meanwhile (a preload answered by another request for the same file):
      // there is nothing left to answer.
    }
  });
  return { back: () => (offline = false) };
}

test.describe('without the app cache', () => {
  test('once home is shown, the code of the tab screens is fetched in the background, before any tap', async ({ page, signIn }) => {
    const user = await signIn('(11) 98765-4321');
    const fetched = new Set<string>();
    // Listening starts before home is opened, so no chunk slips by. A body that can no longer be
    // read becomes an empty text, which matches no selector.
    page.on('response', async (response) => {
      if (!/\/chunk-[^/]+\.js$/.test(response.url())) return;
      const body = await response.text().catch(() => '');
      for (const selector of ['page-user-restaurants', 'page-transaction-history', 'page-settings']) {
        if (body.includes(`selectors:[[\`${selector}\`]]`)) fetched.add(selector);
      }
    });
    await openHome(page, user.token);
    // The chunks arrive in no fixed order, so the names are sorted before they are compared with
    // the alphabetical list.
    await expect.poll(() => [...fetched].sort()).toEqual(['page-settings', 'page-transaction-history', 'page-user-restaurants']);
    // Home is still the only page in the navigation, which shows that the code came without any of
    // the screens being opened.
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
  });

  test('a screen whose code cannot be fetched says so in a toast, and opens once the network is back', async ({ page, signIn }) => {
    const user = await signIn('(11) 98765-4321');
    // The settings screen's own code (the chunk that defines its element) cannot be fetched, its preload included.
    const network = await refuseCode(page, 'page-settings');
    await openHome(page, user.token);
    const card = tabCard(page, 'page-user-home', 'Opções');
    await card.click();
    const toast = page.locator('ion-toast.toast-error');
    await expect(toast.locator('.toast-message')).toHaveText('Sem conexão. Tente novamente.');
    await expect(homeScreen(page)).toBeVisible();
    // The failed tap must not leave a half-opened page on top of home, or the second tap on the
    // same card would be blocked.
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);

    network.back();
    await card.click();
    await expect(topScreen(page, 'page-settings')).toBeVisible();
  });

  test('a modal screen whose code cannot be fetched says so in a toast, and opens once the network is back', async ({ page }) => {
    const network = await refuseCode(page, 'modal-utils-terms');
    await page.goto('/');
    const login = topScreen(page, 'page-user-login');
    // Pairs the slide's index with its button's name, as the third one is labelled differently.
    // Each slide must be at rest before the tap, or the tap could reach the one leaving.
    for (const [slide, name] of [[0, 'Próximo'], [1, 'Próximo'], [2, 'Ok, entendi!']] as const) {
      await expectSlideArrived(slideAt(login, slide));
      await slideAt(login, slide).getByRole('button', { name }).click();
    }
    await expectSlideArrived(slideAt(login, 3));
    const link = login.getByRole('link', { name: 'termos de uso' });
    await link.click();
    await expect(page.locator('ion-toast.toast-error .toast-message')).toHaveText('Sem conexão. Tente novamente.');
    // No empty modal may remain after the failure: it would cover the link that is tapped again
    // below.
    await expect(page.locator('ion-modal')).toHaveCount(0);

    network.back();
    await link.click();
    await expect(page.locator('modal-utils-terms ion-header ion-title')).toHaveText('Termos de uso');
  });
});
