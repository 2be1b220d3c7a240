/*
 * Opens the built client in a browser and follows it from the first page load to the screen it
 * settles on. The tests hold, refuse, replace or pass on the status answer and then check which
 * screen or modal is on top and what the screen stack holds. A first group watches which code
 * files are asked for and when, the next how often the status request is tried, and the rest where
 * each status record leads and whether the blocking modals can be closed. Routes, recorders, the
 * fake clock and the stored session all have to be in place before `page.goto`, because the client
 * asks for its files and the status as soon as it starts.
 */
import type { Page } from '@playwright/test';
import { Endpoint } from '@kiv/protocol';
import { expect, holdRequests, homeScreen, recordRequests, stackScreens, storeSession, test, topScreen } from '../support/fixtures';

const STATUS_URL = `**/api/${Endpoint.statusIndividual}`;
/**
 * Compared in full with the address of the opened tab, so the query counts too; the route that
 * answers for the store is built from the part before the `?`.
 */
const STORE_PAGE = 'https://play.google.com/store/apps/details?id=br.com.kiv.app';

const MAINTENANCE_TEXT = 'Aplicativo em manutenção, pedimos desculpa pelo transtorno!';
const UPDATE_TEXT = 'Seu aplicativo se encontra desatualizado, atualize e continue utilizando normalmente!';
const GIVE_UP_TEXT = 'O aplicativo não está conseguindo buscar as informações básicas, tente novamente';

/** The login screen has replaced the start-up screen as the only screen. */
async function expectLoginAsOnlyScreen(page: Page): Promise<void> {
  await expect(topScreen(page, 'page-user-login').getByText('Bem vindo a kiv!')).toBeVisible();
  // The start-up screen goes once the login screen has come in.
  await expect.poll(() => stackScreens(page)).toEqual(['page-user-login']);
}

test.describe('start-up screen', () => {
  // Two holds work together here. Without the status the client stays on the start-up screen, and
  // without the login's own file the browser cannot read that file's imports. A file that only
  // those imports would reveal therefore stays in `missing`, and the poll below times out.
  test('the code the start-up screen and the login import is asked for at once, each file the build lists for them', async ({ page }) => {
    const release = await holdRequests(page, STATUS_URL);
    // The login's own file is held too: its imports are asked for all the same, not found one level after another.
    const asked = new Set<string>();
    // Selector of a screen to the chunk that defines it. The chunk is recognised by its content,
    // since its file name does not tell which screen it holds.
    const screenFiles = new Map<string, string>();
    // A promise runs its executor at once, so `releaseLogin` is set when the next statement has
    // run; the `!` tells the type checker so.
    let releaseLogin!: () => void;
    const loginHeld = new Promise<void>((resolve) => (releaseLogin = resolve));
    await page.route(/\/chunk-[^/]+\.js$/, async (route) => {
      // Drops the leading slash, `/chunk-X.js` becoming `chunk-X.js`, because the names in the
      // page's own list are written without it.
      const file = new URL(route.request().url()).pathname.slice(1);
      // Noted before the fetch, so that a file counts as asked for even while its answer is held
      // back.
      asked.add(file);
      try {
        const response = await route.fetch();
        const body = await response.text();
        for (const selector of ['page-utils-configuration', 'page-user-login']) {
          // The backticks belong to the searched text: the built chunk has to contain the selector
          // in exactly this quoting. If it were written differently no screen would be found, and
          // the poll would stay below `screens: 2`.
          if (body.includes(`selectors:[[\`${selector}\`]]`)) screenFiles.set(selector, file);
        }
        // The map is filled before this wait, so the test knows which file is the login's while
        // the browser still lacks it. The other chunks pass straight through.
        if (screenFiles.get('page-user-login') === file) await loginHeld;
        await route.fulfill({ response, body });
      } catch {
        // The page gave this request up meanwhile.
      }
    });
    await page.goto('/');
    await expect(topScreen(page, 'page-utils-configuration')).toBeVisible();
    // The page carries a JSON map from each file to the files it imports. If the element were
    // absent, `{}` would leave each tree with one file, two in all, and `shared` would stay false
    // rather than the test passing unnoticed.
    const listed = (await page.evaluate(() => JSON.parse(document.getElementById('chunk-imports')?.textContent ?? '{}'))) as Record<string, string[]>;
    // Walks the imports breadth first and returns the file itself followed by what it reaches.
    // With A importing B and C, and both importing D, the result is A, B, C, D: `seen` drops the
    // second D and also ends the walk on circular imports. An unknown file gives an empty list.
    const tree = (file: string | undefined): string[] => {
      const seen = new Set<string>();
      const queue = file ? [file] : [];
      while (queue.length > 0) {
        const next = queue.shift()!;
        if (seen.has(next)) continue;
        seen.add(next);
        queue.push(...(listed[next] ?? []));
      }
      return [...seen];
    };
    // Asked for while the status is still on its way: the login is the likely next screen.
    await expect
      .poll(() => {
        // Worked out anew at each look, because `screenFiles` fills up only as chunks arrive.
        // Before that `wanted` is empty and so is `missing`, which is why the expected value also
        // asks for both screens and for more than two files.
        const wanted = [...tree(screenFiles.get('page-utils-configuration')), ...tree(screenFiles.get('page-user-login'))];
        return { screens: screenFiles.size, shared: wanted.length > 2, missing: wanted.filter((file) => !asked.has(file)) };
      })
      .toEqual({ screens: 2, shared: true, missing: [] });
    releaseLogin();
    release();
    await expectLoginAsOnlyScreen(page);
  });

  for (const row of [
    { name: 'a new user', next: 'login', signedIn: false },
    { name: 'a user with a stored session', next: 'home', signedIn: true },
  ] as const) {
    test(`for ${row.name}, the files of the start-up screen and of the ${row.next} are asked for before the main script has come, each once`, async ({
      page,
      signIn,
    }) => {
      // Has to come before the page opens: which of the two screens' files are fetched early is
      // settled while the main script is still held.
      if (row.signedIn) await storeSession(page, (await signIn('(11) 98765-4321')).token);
      let releaseMain!: () => void;
      // While the main script is held the chunk loader cannot run, so the chunk fetches counted up
      // to `releaseMain` come from the page itself.
      const mainHeld = new Promise<void>((resolve) => (releaseMain = resolve));
      await page.route(/\/main-[^/]+\.js$/, async (route) => {
        await mainHeld;
        await route.continue();
      });
      // Each file's fetches by the page (its imports, which follow them, are not counted).
      const fetched = new Map<string, number>();
      page.on('request', (request) => {
        const file = new URL(request.url()).pathname.slice(1);
        // The resource type tells a `fetch()` call from a module import of the same file, which
        // the browser reports as a script.
        if (request.resourceType() === 'fetch' && file.startsWith('chunk-')) fetched.set(file, (fetched.get(file) ?? 0) + 1);
      });
      // The page's load waits for the main script: only its arrival is waited for here.
      await page.goto('/', { waitUntil: 'commit' });
      // A data element is never visible, so waiting for the default state would time out.
      await page.locator('#start-chunks').waitFor({ state: 'attached' });
      const plan = (await page.evaluate(() => JSON.parse(document.getElementById('start-chunks')?.textContent ?? '{}'))) as Record<string, string[]>;
      // The two lists may share files, and the set keeps each once: start-up a, b and login b, c
      // give a, b, c.
      const wanted = [...new Set([...plan['startUp']!, ...plan[row.next]!])];
      // Files the other screen shares with `wanted` are fetched rightly and are left out here.
      // What remains must not be empty, or the check that none of it was fetched would prove
      // nothing.
      const other = plan[row.signedIn ? 'login' : 'home']!.filter((file) => !wanted.includes(file));
      expect(other.length).toBeGreaterThan(0);
      await expect.poll(() => wanted.filter((file) => !fetched.has(file))).toEqual([]);
      // The screen the check is unlikely to lead to is left to the chunk loader.
      expect(other.filter((file) => fetched.has(file))).toEqual([]);

      releaseMain();
      if (row.signedIn) await expectHomeAsOnlyScreen(page);
      else await expectLoginAsOnlyScreen(page);
      // The chunk loader took each of those fetches over rather than asking again.
      expect(wanted.filter((file) => fetched.get(file) !== 1)).toEqual([]);
    });
  }

  test('a file of the login that the page could not fetch as it started is asked for again, and the login opens', async ({ page }) => {
    const release = await holdRequests(page, STATUS_URL);
    // Each of the login's files that the start-up screen does not share fails at its first request.
    const refused = new Set<string>();
    const asked = new Map<string, number>();
    // Filled by the document route below. A chunk is asked for only after the document has been
    // delivered, so the plan is known by the time the chunk route needs it.
    let plan: Record<string, string[]> | undefined;
    await page.route(/\/chunk-[^/]+\.js$/, async (route) => {
      const file = new URL(route.request().url()).pathname.slice(1);
      asked.set(file, (asked.get(file) ?? 0) + 1);
      // Only the first request for a file is refused, as `refused` remembers it and the second one
      // goes through. Files shared with the start-up screen are spared, otherwise that screen
      // might not open at all.
      if (plan?.['login']!.includes(file) && !plan['startUp']!.includes(file) && !refused.has(file)) {
        refused.add(file);
        return route.abort('internetdisconnected');
      }
      return route.continue();
    });
    await page.route('**/', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      // Read before the answer is passed on, so the plan is there before the browser can act on
      // the page. The pattern stops at the next `<`, so the JSON must not contain that character.
      plan = JSON.parse(/id="start-chunks">([^<]*)</.exec(body)![1]!) as Record<string, string[]>;
      await route.fulfill({ response, body });
    });
    await page.goto('/');
    await expect(topScreen(page, 'page-utils-configuration')).toBeVisible();
    const loginOnly = plan!['login']!.filter((file) => !plan!['startUp']!.includes(file));
    // Waits until each login-only file has had its refusal while the status is still held, so that
    // the login opens only after those failures.
    await expect.poll(() => loginOnly.filter((file) => !refused.has(file))).toEqual([]);

    release();
    await expectLoginAsOnlyScreen(page);
    // At least two requests are needed, the refused one and the one that brought the file. A
    // single one would mean the login opened without that file.
    expect(loginOnly.filter((file) => (asked.get(file) ?? 0) < 2)).toEqual([]);
  });

  test('a fresh start shows the logo and the turning coins first, then login when no session is stored', async ({ page }) => {
    const release = await holdRequests(page, STATUS_URL);
    await page.goto('/');

    const startup = topScreen(page, 'page-utils-configuration');
    await expect(startup.getByRole('img', { name: 'Logo Kiv Cinza' })).toBeVisible();
    const coins = startup.locator('img[src="assets/imgs/coins_cinza.png"]');
    await expect(coins).toBeVisible();
    // One turn about the vertical axis every 3 s, at constant speed, for ever.
    expect(
      await coins.evaluate((img) => {
        // The computed style is read, not the style sheet, so the check also fails when another
        // rule overrides the animation.
        const style = getComputedStyle(img);
        return [style.animationDuration, style.animationTimingFunction, style.animationIterationCount];
      }),
    ).toEqual(['3s', 'linear', 'infinite']);
    await expect(startup.getByRole('button')).toHaveCount(0);
    await expect(startup.getByRole('textbox')).toHaveCount(0);

    release();
    await expectLoginAsOnlyScreen(page);
  });

  test('with a stored session the start-up screen still comes first, then the client goes past login', async ({
    page,
    signIn,
  }) => {
    const user = await signIn('(11) 98765-4321');
    await storeSession(page, user.token);
    const release = await holdRequests(page, STATUS_URL);
    await page.goto('/');
    await expect(topScreen(page, 'page-utils-configuration').getByRole('img', { name: 'Logo Kiv Cinza' })).toBeVisible();

    release();
    await expectHomeAsOnlyScreen(page);
  });

  test('a server that refuses every request gets exactly 10 of them in a row, then one "Atenção" alert', async ({ page }) => {
    // The list keeps growing as requests go out, so the same variable is checked again later; it
    // must be set up before the page opens to include the first try.
    const requests = recordRequests(page, Endpoint.statusIndividual);
    // Installed before the page opens so that the client's timers are created on the fake clock;
    // only then can `runFor` bring forward a retry set for later.
    await page.clock.install();
    await page.route(STATUS_URL, (route) => route.abort('connectionrefused'));
    await page.goto('/');

    const alert = page.locator('ion-alert');
    await expect(alert).toHaveCount(1);
    await expect(alert.locator('.alert-title')).toHaveText('Atenção');
    await expect(alert.locator('.alert-message')).toHaveText(GIVE_UP_TEXT);
    // Given a list, the check covers the number of buttons as well as their text: OK must be the
    // only one.
    await expect(alert.getByRole('button')).toHaveText(['OK']);
    expect(requests).toHaveLength(10);

    // Nothing is waiting to try again later.
    await page.clock.runFor(10 * 60_000);
    expect(requests).toHaveLength(10);
    await expect(alert).toHaveCount(1);

    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await expect(topScreen(page, 'page-utils-configuration').getByRole('img', { name: 'Logo Kiv Cinza' })).toBeVisible();
    expect(requests).toHaveLength(10);
  });

  test('a server that never answers: each try ends at the 45 s limit and the next starts at once; the alert after the tenth', async ({
    page,
  }) => {
    const requests = recordRequests(page, Endpoint.statusIndividual);
    await page.clock.install();
    // The page's own (fake) time at each status request, to measure the gaps between tries.
    await page.addInitScript(() => {
      // Init scripts run before the page's own, so the client finds the wrapped `fetch`. The
      // wrapper notes the time and hands the call on unchanged; the array hangs on `window` to be
      // read from the test at the end.
      const sentAt: number[] = [];
      (window as unknown as { statusSentAt: number[] }).statusSentAt = sentAt;
      const fetch = window.fetch;
      window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
        // `fetch` takes a Request, a text or a URL object; `String` turns the last two into the
        // address.
        const url = input instanceof Request ? input.url : String(input);
        if (url.endsWith('utils/status-individual')) sentAt.push(Date.now());
        return fetch.call(this, input, init);
      };
    });
    // Never answered: only the client's time limit ends each try.
    await page.route(STATUS_URL, () => undefined);
    await page.goto('/');

    // Each round first sees its request go out with no alert shown, then moves the clock by one
    // full limit to end that try. Round 1 thus brings on request 2, and round 10 ends the last
    // try, after which the alert has to be there.
    for (let tries = 1; tries <= 10; tries++) {
      await expect.poll(() => requests.length).toBe(tries);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await page.clock.runFor(45_000);
    }
    await expect(page.locator('ion-alert .alert-message')).toHaveText(GIVE_UP_TEXT);
    const sentAt = await page.evaluate(() => (window as unknown as { statusSentAt: number[] }).statusSentAt);
    expect(sentAt).toHaveLength(10);
    // Ten requests give nine gaps. At least 45 000 ms shows that the full limit was waited for,
    // and under 46 000 ms that no pause was added; the second between them leaves room for the
    // page's own work.
    for (let next = 1; next < sentAt.length; next++) {
      const gap = sentAt[next]! - sentAt[next - 1]!;
      expect(gap, `gap before try ${next + 1}`).toBeGreaterThanOrEqual(45_000);
      expect(gap, `gap before try ${next + 1}`).toBeLessThan(46_000);
    }
    await page.clock.runFor(60_000);
    expect(requests).toHaveLength(10);
  });

  test('a first request that fails and a second that succeeds lets the client go on normally', async ({ page }) => {
    const requests = recordRequests(page, Endpoint.statusIndividual);
    let tries = 0;
    // The counter is raised before the comparison, so request 1 is cut off and request 2 reaches
    // the real server.
    await page.route(STATUS_URL, (route) => (++tries === 1 ? route.abort('connectionreset') : route.continue()));
    await page.goto('/');
    await expectLoginAsOnlyScreen(page);
    expect(requests).toHaveLength(2);
  });
});

type Outcome = 'maintenance' | 'update' | 'login';

/**
 * Each row sets either `admin` or `answer`. The first changes the real server's status, the second
 * replaces the answer on its way to the client, for records with missing or oddly typed fields.
 */
interface StatusCase {
  name: string;
  /** The status set on the real server with the admin CLI. */
  admin?: string[];
  /** A status record the server itself would never send, fed to the client directly. */
  answer?: Record<string, unknown>;
  outcome: Outcome;
}

/**
 * Together the rows fix the client's rules. Maintenance is looked at before the version and counts
 * by truthiness: `'sim'` and 1 hold the user out, 0 or a missing field does not. The version has
 * to equal an accepted text exactly, so `'1.0.0 '` with its trailing space leads to the update.
 */
const statusCases: StatusCase[] = [
  { name: 'maintenance on with an accepted version', admin: ['--android', '1.0.0', '--maintenance', 'on'], outcome: 'maintenance' },
  { name: 'maintenance wins over an outdated version', admin: ['--android', '1.0.1', '--force', '--maintenance', 'on'], outcome: 'maintenance' },
  { name: 'version "1.0.1" asks for the update', admin: ['--android', '1.0.1', '--force', '--maintenance', 'off'], outcome: 'update' },
  { name: 'version "0.0.1" is accepted like "1.0.0"', admin: ['--android', '0.0.1', '--maintenance', 'off'], outcome: 'login' },
  { name: 'a missing version asks for the update', answer: { maintenance: false }, outcome: 'update' },
  { name: 'a version that only resembles an accepted one asks for the update', answer: { android: '1.0.0 ', maintenance: false }, outcome: 'update' },
  { name: 'maintenance as a non-empty text holds the user out', answer: { android: '1.0.0', maintenance: 'sim' }, outcome: 'maintenance' },
  { name: 'maintenance as a non-zero number holds the user out', answer: { android: '1.0.0', maintenance: 1 }, outcome: 'maintenance' },
  { name: 'maintenance 0 lets the user in', answer: { android: '1.0.0', maintenance: 0 }, outcome: 'login' },
  { name: 'a refusal status in the record is not read', answer: { status: 1, message: 'recusado', android: '1.0.0' }, outcome: 'login' },
];

test.describe('where the server status sends the user', () => {
  for (const row of statusCases) {
    test(row.name, async ({ page, kiv }) => {
      const requests = recordRequests(page, Endpoint.statusIndividual);
      if (row.admin) await kiv.admin('status', ...row.admin);
      if (row.answer) await page.route(STATUS_URL, (route) => route.fulfill({ json: row.answer }));
      await page.goto('/');

      if (row.outcome === 'login') {
        await expectLoginAsOnlyScreen(page);
      } else {
        const modal = page.locator(row.outcome === 'maintenance' ? 'ion-modal modal-utils-maintenance' : 'ion-modal modal-utils-update-app');
        await expect(modal.getByText(row.outcome === 'maintenance' ? MAINTENANCE_TEXT : UPDATE_TEXT)).toBeVisible();
        await expect(modal.getByText('Equipe Kiv.!')).toBeVisible();
        // Counts modals of either kind, so a maintenance screen with the update screen behind it
        // would fail.
        await expect(page.locator('ion-modal')).toHaveCount(1);
        // Presented above the start-up screen, which stays the only screen of the stack.
        expect(await stackScreens(page)).toEqual(['page-utils-configuration']);
      }
      // An answer that was received is final, even one that blocks the user: the status is not
      // asked for again.
      expect(requests).toHaveLength(1);
    });
  }
});

test.describe('blocking screens', () => {
  test('the maintenance screen has no control, and no tap or key closes it', async ({ page, kiv }) => {
    const requests = recordRequests(page, Endpoint.statusIndividual);
    await kiv.admin('status', '--maintenance', 'on');
    await page.goto('/');
    const modal = page.locator('ion-modal').filter({ has: page.locator('modal-utils-maintenance') });
    await expect(modal.getByText(MAINTENANCE_TEXT)).toBeVisible();
    const coins = modal.locator('img[src="assets/imgs/coins_cinza.png"]');
    await expect(coins).toBeVisible();
    expect(await coins.evaluate((img) => getComputedStyle(img).animationDuration)).toBe('3s');
    for (const role of ['button', 'link', 'textbox', 'checkbox'] as const) await expect(modal.getByRole(role)).toHaveCount(0);

    // Taps on the screen once it has come in and takes them, at the top and near the bottom.
    await modal.tap({ position: { x: 20, y: 20 } });
    // Positions count from the modal's top left corner, so the modal has to be more than 700 px
    // high for this tap to land on it.
    await modal.tap({ position: { x: 200, y: 700 } });
    await page.keyboard.press('Escape');
    await expect(modal.getByText(MAINTENANCE_TEXT)).toBeVisible();
    await expect(page.locator('ion-modal')).toHaveCount(1);
    expect(requests).toHaveLength(1);
  });

  test('"Atualizar" opens the store page outside the client each time it is tapped, and the screen stays', async ({
    page,
    context,
    kiv,
  }) => {
    // Set on the context because the store opens in a page of its own, which a route on `page`
    // would not cover. The stub answer also keeps the test off the network.
    await context.route(`${STORE_PAGE.split('?')[0]}**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Loja</title>' }),
    );
    await kiv.admin('status', '--android', '1.0.1', '--force', '--maintenance', 'off');
    await page.goto('/');
    const modal = page.locator('ion-modal').filter({ has: page.locator('modal-utils-update-app') });
    await expect(modal.getByText(UPDATE_TEXT)).toBeVisible();
    await expect(modal.locator('img[src="assets/imgs/coins_cinza.png"]')).toBeVisible();
    await expect(modal.getByRole('button')).toHaveCount(1);

    for (let tap = 1; tap <= 2; tap++) {
      // The wait starts before the click and is awaited after it; started later, it could miss a
      // tab that opens at once. The second round shows that the button still works after the
      // first.
      const opened = context.waitForEvent('page');
      await modal.getByRole('button', { name: 'Atualizar' }).click();
      const store = await opened;
      await store.waitForLoadState();
      expect(store.url()).toBe(STORE_PAGE);
      await store.close();
      await expect(modal.getByText(UPDATE_TEXT)).toBeVisible();
    }
    // Both store tabs were closed in the loop, so only the client's page may remain; a further tab
    // opened by a tap would show here.
    expect(context.pages()).toEqual([page]);

    await page.keyboard.press('Escape');
    await modal.tap({ position: { x: 20, y: 20 } });
    await expect(modal.getByText(UPDATE_TEXT)).toBeVisible();
    await expect(page.locator('ion-modal')).toHaveCount(1);
  });
});

/** Home was made the root: the only screen of the stack. */
async function expectHomeAsOnlyScreen(page: Page): Promise<void> {
  await expect(homeScreen(page)).toBeVisible();
  // A visible home does not tell what lies beneath it, so the stack is polled until the start-up
  // screen has left it.
  await expect.poll(() => stackScreens(page)).toEqual(['page-user-home']);
}
