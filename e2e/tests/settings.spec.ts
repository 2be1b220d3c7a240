/*
 * Checks the settings screen: its rows and tab bar, the notification switch, logging out, the
 * terms, the coupon scan and the screens its rows push. There are two ways in, and the choice
 * matters. openSettings with a token from signIn is the short way but leaves no account record, so
 * the switch shows off; signInAndOpenSettings goes through the real login and stores the record,
 * which the tests about the stored choice need. Recorders are started at the point from which
 * requests should count, and the server's own flag is read from its database.
 */
import type { Page } from '@playwright/test';
import { Endpoint } from '@kiv/protocol';
import {
  AUTH_TOKEN_KEY,
  establishment,
  expect,
  expectSlideArrived,
  homeScreen,
  openSettings,
  recordRequests,
  settingsScreen,
  slideAt,
  stackScreens,
  tabCard,
  test,
  topScreen,
  type KivServer,
} from '../support/fixtures';

/**
 * The formatted number, as signIn, lastCode and the database lookup use it; the login form is
 * typed the bare digits instead.
 */
const PHONE = '(11) 98765-4321';
/**
 * The localStorage key whose value has to outlive a logout.
 */
const ONE_SIGNAL_KEY = 'Kiv.::OneSignal';

const toggle = (page: Page) => settingsScreen(page).getByRole('switch', { name: 'Notificações' });
/**
 * hasText matches part of the text and ignores case, so a label must fit one row only.
 */
const row = (page: Page, label: string) => settingsScreen(page).locator('ion-item', { hasText: label });

/**
 * Signs in through the login slides, so that the account record is stored as
 * after a real login (a stored token alone carries no record), then opens settings.
 */
async function signInAndOpenSettings(page: Page, kiv: KivServer): Promise<void> {
  const login = topScreen(page, 'page-user-login');
  // Each tap waits for its slide to arrive: until then the tap could reach the slide leaving.
  const tapOn = async (slide: number, name: string) => {
    await expectSlideArrived(slideAt(login, slide));
    // Names match in part by default; exact keeps "Próximo" from also matching "Próximo passo".
    await slideAt(login, slide).getByRole('button', { name, exact: true }).click();
  };
  await page.goto('/');
  await tapOn(0, 'Próximo');
  await tapOn(1, 'Próximo');
  await tapOn(2, 'Ok, entendi!');
  await expectSlideArrived(slideAt(login, 3));
  // Typed key by key, so the field handles each digit as it would from a keyboard.
  await login.getByLabel('Celular').pressSequentially('11987654321');
  await login.getByRole('checkbox', { name: 'Li e aceito os' }).click();
  await tapOn(3, 'Próximo passo');
  await expectSlideArrived(slideAt(login, 4));
  // The code must have been sent before lastCode is read. Waiting for exactly one message also
  // means that no other message may have been sent earlier in the same test.
  await expect.poll(() => kiv.smsMessages().length).toBe(1);
  await login.getByLabel('Código').fill(kiv.lastCode(PHONE));
  await tapOn(4, 'Próximo passo');
  await tapOn(5, 'Ok, continuar!');
  await expect(homeScreen(page)).toBeVisible();
  await tabCard(page, 'page-user-home', 'Opções').click();
  await expect(settingsScreen(page)).toBeVisible();
}

/** The notification flag the server keeps for the number. */
function serverFlag(kiv: KivServer): number {
  // The leading % lets the stored number carry a prefix before the formatted part. Only the first
  // match is used, and without a match reading the flag throws.
  const [record] = kiv.query<{ notification: number }>('SELECT notification FROM individuals WHERE phone LIKE ?', [`%${PHONE}`]);
  return record!.notification;
}

test.describe('settings screen', () => {
  test('shows the title without back control, the rows with their icons, the fixed version and its own card inert', async ({ page, signIn }) => {
    const user = await signIn(PHONE);
    // Started before the screen opens, so a request caused merely by showing the switch would be
    // caught below.
    const notifications = recordRequests(page, Endpoint.notification);
    await openSettings(page, user.token);

    await expect(settingsScreen(page).locator('ion-header ion-title')).toHaveText('Opções');
    await expect(settingsScreen(page).locator('ion-header').getByRole('button')).toHaveCount(0);
    await expect(settingsScreen(page).locator('ion-list-header')).toHaveText('Conta e configurações');
    const rows = settingsScreen(page).locator('ion-list ion-item');
    await expect(rows).toHaveText(['Tutorial', 'Logs de atualizações', 'Relatar Erros', 'Termos de Uso', 'Notificações', 'Sair']);
    // The icon names are read in row order, so each lines up with the label at the same position
    // above: bug-outline with "Relatar Erros", exit-outline with "Sair".
    expect(await rows.locator('ion-icon[slot="start"]').evaluateAll((icons) => icons.map((icon) => icon.getAttribute('name')))).toEqual([
      'help-circle-outline',
      'documents-outline',
      'bug-outline',
      'document-outline',
      'notifications-outline',
      'exit-outline',
    ]);
    await expect(settingsScreen(page).getByText('Versão 1.0.3', { exact: true })).toBeVisible();
    // A stored token alone carries no account record: the switch shows off.
    await expect(toggle(page)).not.toBeChecked();
    // Showing the stored value is not a change of the switch.
    expect(notifications).toHaveLength(0);

    const bar = settingsScreen(page).locator('main-tab-bar');
    await expect(bar.locator('[aria-current="page"]')).toHaveText('Opções');
    // "Opções" is missing from the buttons although it is in the bar: the card of the current
    // screen is not a button and cannot be tapped.
    await expect(bar.locator('button.card')).toHaveText(['Kivs', 'Lojas', 'Ler QR', 'Histórico']);
  });

  test('switching off then on sends 0 then 1, never the push id on the web, and each new instance shows the stored choice', async ({ page, kiv }) => {
    await signInAndOpenSettings(page, kiv);
    // Recording begins after the login, so requests made while signing in do not count.
    const notifications = recordRequests(page, Endpoint.notification);
    const pushIds = recordRequests(page, Endpoint.oneSignal);
    // A new account wants notifications; opening the screen sends nothing.
    await expect(toggle(page)).toBeChecked();
    expect(notifications).toHaveLength(0);

    // The wait is set up before the tap; started afterwards, it could miss a quick answer.
    let answer = page.waitForResponse(`**/api/${Endpoint.notification}`);
    await toggle(page).click();
    expect((await (await answer).json()).status).toBe(0);
    await expect(toggle(page)).not.toBeChecked();
    // Read only after the answer has come back with status 0, when the server has dealt with the
    // change.
    expect(serverFlag(kiv)).toBe(0);

    // Kivs, then Opções again: a fresh settings screen reads the record that the switch updated.
    await tabCard(page, 'page-settings', 'Kivs').click();
    await tabCard(page, 'page-user-home', 'Opções').click();
    // Each tap on a tab card pushes a new instance. Waiting for all four screens makes sure the
    // next check reads the new settings screen and not the first one, which stays beneath.
    await expect.poll(() => stackScreens(page)).toEqual(['page-user-home', 'page-settings', 'page-user-home', 'page-settings']);
    await expect(toggle(page)).not.toBeChecked();

    answer = page.waitForResponse(`**/api/${Endpoint.notification}`);
    await toggle(page).click();
    expect((await (await answer).json()).status).toBe(0);
    expect(serverFlag(kiv)).toBe(1);

    await tabCard(page, 'page-settings', 'Kivs').click();
    await tabCard(page, 'page-user-home', 'Opções').click();
    // Two more pushes on top of the four screens give six.
    await expect.poll(() => stackScreens(page)).toHaveLength(6);
    await expect(toggle(page)).toBeChecked();

    // The login issued this token inside the client, so the test reads it back from storage to
    // build the expected request bodies.
    const token = await page.evaluate((key) => localStorage.getItem(key), AUTH_TOKEN_KEY);
    expect(notifications.map((request) => request.postDataJSON())).toEqual([
      { token, notification: 0 },
      { token, notification: 1 },
    ]);
    expect(pushIds).toHaveLength(0);
  });

  test('a refused notification request keeps the user\'s choice and shows nothing', async ({ page, kiv }) => {
    await signInAndOpenSettings(page, kiv);
    // Set after the login and only for this endpoint: the client gets an HTTP 200 answer with a
    // non-zero status, and the request does not reach the server.
    await page.route(`**/api/${Endpoint.notification}`, (route) => route.fulfill({ json: { status: 7, message: 'não' } }));
    const answer = page.waitForResponse(`**/api/${Endpoint.notification}`);
    await toggle(page).click();
    // The tap alone already turns the switch off. Waiting for the refusal first gives the client
    // its reason to turn it back before the state is checked.
    await answer;
    await expect(toggle(page)).not.toBeChecked();
    await expect(page.locator('ion-alert, ion-toast')).toHaveCount(0);
    // The stored record holds the choice all the same.
    await tabCard(page, 'page-settings', 'Kivs').click();
    await tabCard(page, 'page-user-home', 'Opções').click();
    await expect.poll(() => stackScreens(page)).toHaveLength(4);
    await expect(toggle(page)).not.toBeChecked();
  });

  test('"Sair" leaves the login screen alone, clears the session without asking the server and keeps the push id', async ({ page, kiv }) => {
    // Runs at each page load before the page's own scripts, and ?? writes the id only when the key
    // is absent. The key must therefore be checked before the reload below, which would put back
    // an id that the logout had removed.
    await page.addInitScript((key) => localStorage.getItem(key) ?? localStorage.setItem(key, 'push-subscriber-7'), ONE_SIGNAL_KEY);
    await signInAndOpenSettings(page, kiv);
    // Shows that a token was stored, so that the null found after the logout means it was removed.
    expect(await page.evaluate((key) => localStorage.getItem(key), AUTH_TOKEN_KEY)).toBeTruthy();
    // Called without an endpoint, unlike the other recorders here, because the logout is to send
    // nothing at all.
    const requests = recordRequests(page);

    await row(page, 'Sair').click();
    await expect(topScreen(page, 'page-user-login')).toBeVisible();
    await expect.poll(() => stackScreens(page)).toEqual(['page-user-login']);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // getItem gives null only for an absent key, so a token merely blanked to an empty text would
    // fail here.
    expect(await page.evaluate((key) => localStorage.getItem(key), AUTH_TOKEN_KEY)).toBeNull();
    expect(await page.evaluate((key) => localStorage.getItem(key), ONE_SIGNAL_KEY)).toBe('push-subscriber-7');
    expect(requests).toHaveLength(0);

    // Neither store holds the session any more: a new start asks for a login again.
    await page.reload();
    await expect(topScreen(page, 'page-user-login')).toBeVisible();
    await expect.poll(() => stackScreens(page)).toEqual(['page-user-login']);
  });

  test('"Termos de Uso" opens the terms above settings, and closing them leaves settings as they were', async ({ page, signIn }) => {
    const user = await signIn(PHONE);
    await openSettings(page, user.token);
    // The starting state, off because no account record is stored; the same state is expected once
    // the terms are closed.
    await expect(toggle(page)).not.toBeChecked();
    const notifications = recordRequests(page, Endpoint.notification);

    await row(page, 'Termos de Uso').click();
    const terms = page.locator('ion-modal modal-utils-terms');
    await expect(terms.locator('ion-title')).toHaveText('Termos de uso');
    await expect(terms.getByRole('heading', { level: 1 })).toHaveText('Termos de Uso Projeto Kiv.!');
    await terms.getByRole('button', { name: 'Fechar' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await expect(settingsScreen(page)).toBeVisible();
    expect(await stackScreens(page)).toEqual(['page-user-home', 'page-settings']);
    await expect(toggle(page)).not.toBeChecked();
    expect(notifications).toHaveLength(0);
  });

  test('"Ler QR" runs the coupon scan from settings, and the offer opens above it', async ({ page, kiv, signIn }, testInfo) => {
    const cafe = await establishment(kiv, 'Café Central');
    const file = testInfo.outputPath('coupon.png');
    // Has the admin CLI create a coupon of 12.00 for the café and write it as an image into this
    // test's own output folder, so tests running side by side do not overwrite each other's file.
    await kiv.admin('coupon', '--cnpj', cafe.cnpj, '--amount', '12.00', '--png', file);
    const user = await signIn(PHONE);
    await openSettings(page, user.token);

    await settingsScreen(page).getByRole('button', { name: 'Ler QR' }).click();
    // The listener is attached before the tap that opens the file chooser, and its promise is
    // awaited only afterwards.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('web-barcode-scanner').getByRole('button', { name: 'Escolher imagem' }).click();
    // The scanner reads the coupon from this image, so the test needs no camera.
    await (await chooser).setFiles(file);
    await expect(topScreen(page, 'page-utils-qr-info')).toBeVisible();
    expect(await stackScreens(page)).toEqual(['page-user-home', 'page-settings', 'page-utils-qr-info']);
  });

  // An empty title stands for a screen without any ion-title: the test then expects a count of
  // zero instead of a text.
  for (const { label, screen, title } of [
    { label: 'Tutorial', screen: 'page-utils-tutorial', title: '' },
    { label: 'Logs de atualizações', screen: 'page-utils-logs-update', title: 'Notas da atualizações' },
    { label: 'Relatar Erros', screen: 'page-utils-bug-report', title: 'Reportar erros' },
  ]) {
    test(`"${label}" pushes its screen and its back control returns to settings`, async ({ page, signIn }) => {
      const user = await signIn(PHONE);
      await openSettings(page, user.token);

      await row(page, label).click();
      const pushed = topScreen(page, screen);
      await expect(pushed).toBeVisible();
      await expect.poll(() => stackScreens(page)).toEqual(['page-user-home', 'page-settings', screen]);
      if (title) await expect(pushed.locator('ion-header ion-title')).toHaveText(title);
      else await expect(pushed.locator('ion-header ion-title')).toHaveCount(0);
      // Looked up inside the pushed screen, because settings, still in the stack beneath, has a
      // tab bar of its own.
      await expect(pushed.locator('main-tab-bar')).toHaveCount(0);

      await pushed.locator('ion-header').getByRole('button', { name: 'Voltar' }).click();
      await expect(settingsScreen(page)).toBeVisible();
      // Polled because the pushed screen may leave the stack only when its closing transition has
      // ended.
      await expect.poll(() => stackScreens(page)).toEqual(['page-user-home', 'page-settings']);
    });
  }
});
