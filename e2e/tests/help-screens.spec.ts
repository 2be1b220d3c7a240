/*
 * Checks the three help screens reached from settings: the tutorial's slides, the release notes
 * and the bug report form. Tests sign in, open the screen through its settings row, act on it, and
 * mostly end by confirming that the screen stack is back to home and settings. The bug report
 * tests also watch the traffic: some let the server store the report and read it back from the
 * database, others replace the answer to produce refusals and failures. Small locator helpers
 * always look at the topmost screen, because the screens beneath stay in the stack.
 */
import type { Locator, Page } from '@playwright/test';
import { Endpoint } from '@kiv/protocol';
import {
  activeSlide,
  expect,
  expectAlert,
  expectSlideShown,
  openSettings,
  pagerProgress,
  recordRequests,
  settingsScreen,
  stackScreens,
  swipe,
  test,
  topScreen,
  type KivServer,
} from '../support/fixtures';

/**
 * One number for all tests here; the stored report is also compared with it to show that it
 * belongs to the signed-in user.
 */
const PHONE = '(11) 98765-4321';

const Text = {
  welcome: 'Bem vindo a kiv!',
  welcomeText: 'Receba, use e troque kivs',
  different: 'Não somos mais um app de cashback diferente, somos o único app de cashback diferente.',
  howTo: 'Para ganhar basta consumir produtos ou serviços nos estabelecimentos com kiv e você receberá kivs para usar!',
  empty: 'Relate seu feedback',
  failed: 'Aconteceu alguma coisa e não conseguimos enviar seu feedback',
} as const;

/**
 * Functions rather than stored locators, since each test gets its own page.
 */
const tutorial = (page: Page) => topScreen(page, 'page-utils-tutorial');
const bugReport = (page: Page) => topScreen(page, 'page-utils-bug-report');
/**
 * Limited to the header, so a button of the same name inside the content cannot match.
 */
const backControl = (screen: Locator) => screen.locator('ion-header').getByRole('button', { name: 'Voltar' });

/** Start signed in, then home's "Opções" card, then one settings row. */
async function openFromSettings(page: Page, token: string, label: string, screen: string): Promise<Locator> {
  // The way through settings matters: it builds the stack of home and settings that
  // expectBackOnSettings looks for later.
  await openSettings(page, token);
  await settingsScreen(page).locator('ion-item', { hasText: label }).click();
  const opened = topScreen(page, screen);
  await expect(opened).toBeVisible();
  return opened;
}

async function expectBackOnSettings(page: Page): Promise<void> {
  await expect(settingsScreen(page)).toBeVisible();
  // Polled because a popped screen may stay in the stack until its transition ends. The exact list
  // also catches a screen that was left behind or pushed twice.
  await expect.poll(() => stackScreens(page)).toEqual(['page-user-home', 'page-settings']);
}

/** An outcome alert of a request: the request's overlay was closed before it was shown. */
async function expectAlertAfterLoader(page: Page, title: string, message: string): Promise<void> {
  // The alert is awaited first on purpose. Checked first, the missing overlay could pass before
  // the request had even shown it.
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectAlert(page, title, message);
}

// ---- tutorial ----

const expectSlide = (page: Page, text: string) => expectSlideShown(tutorial(page), text);

/** How far the pager's bar is filled, 0 to 1. */
const progress = (page: Page) => pagerProgress(tutorial(page));

/**
 * Looks only inside the active slide, because more than one slide has a "Próximo". The slide is
 * looked up anew on each call, so repeated taps move on one by one.
 */
const nextButton = (page: Page) => activeSlide(tutorial(page)).getByRole('button', { name: 'Próximo' });

test.describe('tutorial', () => {
  test('three slides that swipe both ways, by finger and by mouse, with "Próximo" moving on after a swipe back', async ({ page, signIn }) => {
    const user = await signIn(PHONE);
    const screen = await openFromSettings(page, user.token, 'Tutorial', 'page-utils-tutorial');

    await expect(screen.locator('ion-title')).toHaveCount(0);
    await expect(backControl(screen)).toBeVisible();
    await expect(screen.locator('ion-header ion-toolbar')).toHaveCSS('--background', 'transparent');
    await expect(screen.getByRole('img', { name: 'Logo Kiv Cinza' })).toHaveAttribute('src', 'assets/imgs/kivCinza.png');
    // Attributes are read raw, so an empty alt, which marks a picture as decorative, is told apart
    // from a missing one, which would be null.
    expect(await screen.locator('swiper-slide img').evaluateAll((images) => images.map((image) => [image.getAttribute('src'), image.getAttribute('alt')]))).toEqual([
      ['assets/imgs/img1.png', ''],
      ['assets/imgs/img2.png', ''],
      ['assets/imgs/img3.png', ''],
    ]);

    await expectSlide(page, Text.welcome);
    await expect(activeSlide(tutorial(page)).getByRole('heading', { name: Text.welcome })).toBeVisible();
    await expect(activeSlide(tutorial(page))).toContainText(Text.welcomeText);
    // Remembered instead of assuming a fixed share, and compared again once the swipes have
    // returned to this slide.
    const first = await progress(page);

    await swipe(page, tutorial(page), 'left');
    await expectSlide(page, Text.different);
    await expect(activeSlide(tutorial(page)).getByRole('heading')).toHaveCount(0);
    await swipe(page, tutorial(page), 'left');
    await expectSlide(page, Text.howTo);
    // Polled while the bar is still moving; two digits of precision accept anything less than
    // 0.005 away from full.
    await expect.poll(() => progress(page)).toBeCloseTo(1, 2);
    // No slide past the last one.
    await swipe(page, tutorial(page), 'left');
    await expectSlide(page, Text.howTo);

    await swipe(page, tutorial(page), 'right');
    await expectSlide(page, Text.different);
    // Bringing a control into view (as assistive tools do) must not shift the slides.
    await nextButton(page).evaluate((button) => button.scrollIntoView({ inline: 'start' }));
    await expectSlide(page, Text.different);
    // After swiping from the third slide back to the second, the button must lead to the third: it
    // has to count from the slide on show, not from earlier taps.
    await nextButton(page).click();
    await expectSlide(page, Text.howTo);

    // The same gesture by mouse, two slides back to the first.
    await swipe(page, tutorial(page), 'right', 'mouse');
    await expectSlide(page, Text.different);
    await swipe(page, tutorial(page), 'right', 'mouse');
    await expectSlide(page, Text.welcome);
    await expect.poll(() => progress(page)).toBeCloseTo(first, 2);
    // Makes sure the bar did not start out full, in which case the comparison with the first slide
    // would say nothing.
    expect(first).toBeLessThan(1);
    await nextButton(page).click();
    await expectSlide(page, Text.different);
    // Still the same tutorial: swiping never leaves the screen.
    expect(await stackScreens(page)).toEqual(['page-user-home', 'page-settings', 'page-utils-tutorial']);
  });

  test('"Ok, entendi!" pops to settings, and the next visit starts again at the first slide', async ({ page, signIn }) => {
    const user = await signIn(PHONE);
    await openFromSettings(page, user.token, 'Tutorial', 'page-utils-tutorial');
    await nextButton(page).click();
    await nextButton(page).click();
    await expectSlide(page, Text.howTo);
    await activeSlide(tutorial(page)).getByRole('button', { name: 'Ok, entendi!' }).click();
    await expectBackOnSettings(page);

    // Reopened within the same session, without loading the page again, so a slide position kept
    // from the first visit would show up here.
    await settingsScreen(page).locator('ion-item', { hasText: 'Tutorial' }).click();
    await expect(tutorial(page)).toBeVisible();
    await expectSlide(page, Text.welcome);
  });

  // One test per starting slide. The back control has to leave the whole tutorial at once, even
  // from the third slide, instead of stepping back through the slides.
  for (const { name, nexts, shows } of [
    { name: 'the first slide', nexts: 0, shows: Text.welcome },
    { name: 'the second slide', nexts: 1, shows: Text.different },
    { name: 'the last slide', nexts: 2, shows: Text.howTo },
  ]) {
    test(`the back control leaves from ${name}`, async ({ page, signIn }) => {
      const user = await signIn(PHONE);
      const screen = await openFromSettings(page, user.token, 'Tutorial', 'page-utils-tutorial');
      for (let tap = 0; tap < nexts; tap++) await nextButton(page).click();
      await expectSlide(page, shows);
      await backControl(screen).click();
      await expectBackOnSettings(page);
    });
  }
});

// ---- release notes ----

test.describe('release notes', () => {
  test('list the five versions newest first, each with its bold label and note, independent of the version in settings', async ({ page, signIn }) => {
    const user = await signIn(PHONE);
    const screen = await openFromSettings(page, user.token, 'Logs de atualizações', 'page-utils-logs-update');
    await expect(screen.locator('ion-header ion-title')).toHaveText('Notas da atualizações');

    const entries = screen.locator('ion-content section');
    // Comparing with an array fixes the number and the order of the headings as well as their
    // texts.
    await expect(entries.locator('h2')).toHaveText([
      'Atualização 1.0.2',
      'Atualização 1.0.1',
      'Atualização 1.0.0',
      'Atualização 0.0.2',
      'Atualização 0.0.1',
    ]);
    // Five equal texts: exactly one bold label for each of the five entries.
    await expect(entries.locator('b')).toHaveText(Array(5).fill('Notas da atualização:'));
    await expect(entries.locator('p')).toHaveText([
      '- Leitor de Qrcode;',
      '- Correção reenviar sms;',
      '- Lançamento oficial do aplicativo;',
      '- Correções gerais;',
      '- Aplicativo aberto para beta testers;',
    ]);
    await expect(entries.locator('h2').first()).toHaveCSS('text-align', 'center');
    // Exactly one button on the whole screen, and it shows no text: the back control, which is
    // found by its accessible name instead.
    await expect(screen.getByRole('button')).toHaveText(['']);

    await backControl(screen).click();
    await expectBackOnSettings(page);
    // Settings says 1.0.3 while the newest note is 1.0.2; the two are separate and must not be
    // expected to agree.
    await expect(settingsScreen(page).getByText('Versão 1.0.3', { exact: true })).toBeVisible();
  });
});

// ---- bug report ----

// By its label: while Ionic scrolls a focused field above the keyboard it shows an unlabelled copy in its place.
const messageBox = (page: Page) => bugReport(page).getByRole('textbox', { name: 'Enviar mensagem' });
const sendButton = (page: Page) => bugReport(page).getByRole('button', { name: 'Enviar feedback' });

/** The reports the server stored, oldest first. */
function storedReports(kiv: KivServer): { app: string; platform: string; message: string; phone: string }[] {
  // The join brings in the sender's phone, so a test can tell whose report it is.
  return kiv.query(
    'SELECT f.app, f.platform, f.message, i.phone FROM feedback f JOIN individuals i ON i.id = f.individual_id ORDER BY f.id',
  );
}

test.describe('bug report', () => {
  test('shows the heading text, the message box and the send button', async ({ page, signIn }) => {
    const user = await signIn(PHONE);
    const screen = await openFromSettings(page, user.token, 'Relatar Erros', 'page-utils-bug-report');
    await expect(screen.locator('ion-header')).toHaveClass(/ion-no-border/);
    await expect(screen.locator('ion-header ion-title')).toHaveText('Reportar erros');
    const heading = screen.locator('.heading');
    await expect(heading).toContainText('Contamos com sua ajuda para obtermos melhorias e proporcionar o melhor serviço para nossos usuários.');
    await expect(heading).toContainText(
      'Deixe abaixo algum problema ou sugestão que você encontre dentro do nosso aplicativo. Estaremos dispostos a melhorar e/ou solucionar seu problema.',
    );
    await expect(heading.locator('b')).toHaveText('Equipe Kiv.!');
    await expect(screen.getByLabel('Enviar mensagem')).toHaveAttribute('rows', '7');
    await expect(messageBox(page)).toHaveValue('');
    await expect(sendButton(page)).toBeVisible();
  });

  test('an empty message, at first or after deleting what was typed, asks for a report and sends nothing', async ({ page, signIn }) => {
    const user = await signIn(PHONE);
    // Recorded from before the screen opens, so the count at the end covers both attempts.
    const sends = recordRequests(page, Endpoint.feedback);
    await openFromSettings(page, user.token, 'Relatar Erros', 'page-utils-bug-report');

    await sendButton(page).click();
    await expectAlertAfterLoader(page, 'Atenção', Text.empty);

    // Typing and deleting brings the box back to empty by another route than never touching it,
    // and both must be treated alike.
    await messageBox(page).pressSequentially('ab');
    await messageBox(page).press('Backspace');
    await messageBox(page).press('Backspace');
    await sendButton(page).click();
    await expectAlertAfterLoader(page, 'Atenção', Text.empty);

    expect(sends).toHaveLength(0);
    await expect(bugReport(page)).toBeVisible();
  });

  test('a sent report thanks at the top for 4000 ms over settings, and the server stores it', async ({ page, kiv, signIn }) => {
    const user = await signIn(PHONE);
    const sends = recordRequests(page, Endpoint.feedback);
    // Installed before the screens open, so the toast's timer runs on the controlled clock. Time
    // still flows normally until it is paused further down.
    await page.clock.install();
    // When the toast came in and when it began to leave, on the page's clock.
    await page.addInitScript(() => {
      const times: { shown?: number; leaving?: number } = {};
      // Kept on window so that toastTimes can read it from the test later. The stamps use the
      // page's clock, the same one that is paused and advanced below.
      (window as unknown as { toastTimes: typeof times }).toastTimes = times;
      document.addEventListener('ionToastDidPresent', () => (times.shown = Date.now()));
      document.addEventListener('ionToastWillDismiss', () => (times.leaving = Date.now()));
    });
    const toastTimes = () => page.evaluate(() => (window as unknown as { toastTimes: { shown?: number; leaving?: number } }).toastTimes);
    await openFromSettings(page, user.token, 'Relatar Erros', 'page-utils-bug-report');
    const text = 'O app fecha quando abro o histórico.\nAcontece sempre à noite.';
    await messageBox(page).fill(text);

    // Set up before the taps, or a fast answer could arrive unseen.
    const answer = page.waitForResponse(`**/api/${Endpoint.feedback}`);
    // Two taps before the overlay covers the button send one report.
    await sendButton(page).evaluate((button: HTMLElement) => {
      // Both clicks run in one go inside the page, so the overlay cannot come between them. Two
      // separate clicks from the test would wait for the button to be reachable again.
      button.click();
      button.click();
    });
    const { status, message } = await (await answer).json();
    expect(status).toBe(0);
    expect(message).toBeTruthy();

    const toast = page.locator('ion-toast');
    await expect(toast).toContainText(message);
    // Position and duration are read as properties of the toast element, so the configured values
    // are checked as well as the timing measured below.
    const shown = await toast.evaluate((element) => {
      const { position, duration } = element as unknown as { position: string; duration: number };
      return [position, duration];
    });
    expect(shown).toEqual(['top', 4000]);
    await expectBackOnSettings(page);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // The clock has run on since the toast came in: stop it and count from that moment.
    await expect.poll(async () => (await toastTimes()).shown).toBeDefined();
    // The clock keeps running between reading it and pausing it, so the pause is aimed 100 ms
    // ahead to avoid asking for a moment already past.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    // Time already used up since the toast came in. If that is 400 ms, the next step runs 3,100
    // more and stops at 3,500, where the toast must still be up.
    const sinceShown = (await page.evaluate(() => Date.now())) - (await toastTimes()).shown!;
    await page.clock.runFor(3_500 - sinceShown);
    await expect(toast).toBeVisible();
    expect((await toastTimes()).leaving).toBeUndefined();
    // 3,500 plus 600 is 4,100 ms, just past the 4,000 the toast lasts.
    await page.clock.runFor(600);
    // Time has to flow again so the toast can finish leaving and be removed.
    await page.clock.resume();
    await expect(toast).toHaveCount(0);

    // One request in spite of the two clicks.
    expect(sends).toHaveLength(1);
    // The request field is spelled plataform, while the stored row has platform; both spellings
    // are deliberate expectations here.
    expect(sends[0]!.postDataJSON()).toEqual({ token: user.token, app: 'Kiv.', plataform: 'android', message: text });
    expect(storedReports(kiv)).toEqual([{ app: 'Kiv.', platform: 'android', message: text, phone: PHONE }]);
  });

  test('spaces and line breaks alone are a message: sent as typed, in the field order of the request', async ({ page, signIn }) => {
    const user = await signIn(PHONE);
    const sends = recordRequests(page, Endpoint.feedback);
    await openFromSettings(page, user.token, 'Relatar Erros', 'page-utils-bug-report');
    // Three spaces, a line break and two more spaces: not empty, so the screen's own check lets it
    // through, and it must arrive untrimmed.
    const blank = '   \n  ';
    await messageBox(page).fill(blank);
    const answer = page.waitForResponse(`**/api/${Endpoint.feedback}`);
    await sendButton(page).click();
    const { status, message } = await (await answer).json();

    expect(sends).toHaveLength(1);
    const body = sends[0]!.postDataJSON() as Record<string, unknown>;
    // toEqual ignores the order of keys, so the order is compared separately through the list of
    // names.
    expect(Object.keys(body)).toEqual(['token', 'app', 'plataform', 'message']);
    expect(body).toEqual({ token: user.token, app: 'Kiv.', plataform: 'android', message: blank });
    // This server turns away a blank report; the screen shows its reason and keeps the text.
    expect(status).not.toBe(0);
    await expectAlertAfterLoader(page, 'Ops...', message);
    await expect(messageBox(page)).toHaveValue(blank);
  });

  // Four bad answers, two outcomes: only an answer with both a status and a message shows the
  // server's words. A broken connection, HTML instead of JSON, and JSON without a status all end
  // in the fixed text.
  for (const { name, reply, shows } of [
    { name: 'a refusal shows the server\'s message', reply: { json: { status: 7, message: 'Tente mais tarde' } }, shows: 'Tente mais tarde' },
    { name: 'a failed request shows the fixed text', reply: 'abort', shows: Text.failed },
    { name: 'an answer that is not JSON shows the fixed text', reply: { status: 200, contentType: 'text/html', body: '<html></html>' }, shows: Text.failed },
    { name: 'an answer without a status shows the fixed text', reply: { status: 200, json: {} }, shows: Text.failed },
  ] as const) {
    test(`${name} and keeps the text for another try`, async ({ page, kiv, signIn }) => {
      const user = await signIn(PHONE);
      // With times set to 1 only the first request is intercepted; the second try reaches the real
      // server.
      await page.route(`**/api/${Endpoint.feedback}`, (route) => (reply === 'abort' ? route.abort() : route.fulfill(reply)), { times: 1 });
      await openFromSettings(page, user.token, 'Relatar Erros', 'page-utils-bug-report');
      await messageBox(page).fill('Botão não responde');
      await sendButton(page).click();
      await expectAlertAfterLoader(page, 'Ops...', shows);
      await expect(bugReport(page)).toBeVisible();
      await expect(messageBox(page)).toHaveValue('Botão não responde');

      // The same text goes through once the server takes it.
      await sendButton(page).click();
      await expectBackOnSettings(page);
      // A single stored report: the first attempt was answered by the route and did not get to the
      // server.
      expect(storedReports(kiv).map((report) => report.message)).toEqual(['Botão não responde']);
    });
  }

  test('a success without a message still returns to settings', async ({ page, signIn }) => {
    const user = await signIn(PHONE);
    // Status 0 with no message at all, so the screen has no text for its toast but must still
    // treat the report as sent.
    await page.route(`**/api/${Endpoint.feedback}`, (route) => route.fulfill({ json: { status: 0 } }));
    await openFromSettings(page, user.token, 'Relatar Erros', 'page-utils-bug-report');
    await messageBox(page).fill('Obrigado');
    await sendButton(page).click();
    await expectBackOnSettings(page);
    // The toast still appears, and the missing message must not be mistaken for a failure, which
    // would raise an alert.
    await expect(page.locator('ion-toast')).toHaveCount(1);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('an expired session ends on the login screen alone', async ({ page, signIn }) => {
    const user = await signIn(PHONE);
    // Status 900 is handled apart from other refusals: the alert shows a fixed session text, not
    // the "expirada" sent here.
    await page.route(`**/api/${Endpoint.feedback}`, (route) => route.fulfill({ json: { status: 900, message: 'expirada' } }));
    await openFromSettings(page, user.token, 'Relatar Erros', 'page-utils-bug-report');
    await messageBox(page).fill('Algo errado');
    await sendButton(page).click();
    await expectAlertAfterLoader(page, 'Sessão expirada', 'Usuário sem permissão, por favor faça login novamente');
    await expect(topScreen(page, 'page-user-login')).toBeVisible();
    // The login screen must be the only one in the stack, with home, settings and the form gone,
    // so there is nothing left to go back to.
    await expect.poll(() => stackScreens(page)).toEqual(['page-user-login']);
  });
});
