/*
 * Plays the SMS sign-up in a browser, from the welcome slide to the home screen, and then the ways
 * it can fail. Locator helpers scope lookups to the login screen, and openLogin, toPhoneSlide and
 * toCodeSlide build on one another so that a test can start on the slide it is about. Recorders
 * return arrays that listeners go on filling, so they must be set up before the tap whose requests
 * they count; routes that hold or replace an answer must likewise stand before the request. The
 * failure table at the end runs one test per row through a shared body.
 */
import type { Page, Request } from '@playwright/test';
import { Endpoint } from '@kiv/protocol';
import { activeSlide, AUTH_TOKEN_KEY, expect, expectSlideShown, pagerProgress, stackScreens, swipe, test, topScreen } from '../support/fixtures';

/**
 * The masked form of the number, as the field shows it. The same text goes to the server behind a
 * country prefix and is the key by which kiv.lastCode finds the code, so a change here reaches all
 * three.
 */
const PHONE = '(11) 98765-4321';
/**
 * Must hold the same 11 digits as PHONE: tests type these and then expect the field to show the
 * masked text.
 */
const PHONE_DIGITS = '11987654321';

/**
 * The app's own wording, accents and punctuation included. Slides are recognised by these texts,
 * so a change of copy in the app has to be repeated here or the navigation helpers stop at the
 * first slide they wait for.
 */
const Text = {
  welcome: 'Bem vindo a kiv!',
  different: 'Não somos mais um app de cashback diferente, somos o único app de cashback diferente.',
  howTo: 'Para ganhar basta consumir produtos ou serviços nos estabelecimentos com kiv e você receberá kivs para usar!',
  phone: 'Preencha com seu celular para receber um código e continuar com seu cadastro',
  code: 'Insira o código abaixo para finalizar seu cadastro.',
  done: 'Pronto! Agora você já pode desfrutar do KivApp.',
  invalidPhone: 'Telefone inválido',
  acceptTerms: 'Leia e aceite os termos de uso',
  emptyCode: 'Preencha com o código de confirmação',
  smsFailed: 'Aconteceu alguma coisa e não conseguimos enviar o código de confirmação pra você :(',
  resendFailed: 'Aconteceu alguma coisa e não conseguimos reenviar o código de confirmação pra você :(',
  confirmFailed: 'Aconteceu alguma coisa e não conseguimos confirmar seu código :(',
} as const;

const login = (page: Page) => topScreen(page, 'page-user-login');
/**
 * The exact match matters: names are otherwise matched as substrings, and "Próximo" would also
 * find "Próximo passo" on the phone and code slides.
 */
const button = (page: Page, name: string) => login(page).getByRole('button', { name, exact: true });
const phoneField = (page: Page) => login(page).getByLabel('Celular');
const codeField = (page: Page) => login(page).getByLabel('Código');
/**
 * Matched as a substring, so the label may go on after these words, for instance with the link to
 * the terms.
 */
const termsBox = (page: Page) => login(page).getByRole('checkbox', { name: 'Li e aceito os' });

const expectSlide = (page: Page, text: string) => expectSlideShown(login(page), text);

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expectSlide(page, Text.welcome);
}

/**
 * Waits for each slide's text before the next tap. The first two slides both have a button called
 * "Próximo", so a tap made too early could count for the slide being left.
 */
async function toPhoneSlide(page: Page): Promise<void> {
  await openLogin(page);
  await button(page, 'Próximo').click();
  await expectSlide(page, Text.different);
  await button(page, 'Próximo').click();
  await expectSlide(page, Text.howTo);
  await button(page, 'Ok, entendi!').click();
  await expectSlide(page, Text.phone);
}

/**
 * Goes through a genuine SMS request, so on return the server has issued a code for PHONE that
 * kiv.lastCode can read. A test that wants to replace the answer to that request must add its
 * route before calling this.
 */
async function toCodeSlide(page: Page): Promise<void> {
  await toPhoneSlide(page);
  await phoneField(page).pressSequentially(PHONE_DIGITS);
  await termsBox(page).click();
  await button(page, 'Próximo passo').click();
  await expectSlide(page, Text.code);
}

/** How far the pager's bar is filled, 0 to 1. */
const progress = (page: Page) => pagerProgress(login(page));

/** Requests the page posts to one endpoint, with their bodies. */
function posted(page: Page, endpoint: string): Request[] {
  // Returned while still empty and filled as requests go out, so a caller reads it after the
  // interface has shown the outcome. Requests made before the call are missing from it.
  const seen: Request[] = [];
  page.on('request', (request) => {
    // Compares the end of the URL alone, which leaves the host and port free; the HTTP method is
    // not looked at.
    if (request.url().endsWith(`/api/${endpoint}`)) seen.push(request);
  });
  return seen;
}

/**
 * Checks the alert and also dismisses it, so the caller can go on with the slide beneath. Calling
 * it twice for one alert would fail at the count.
 */
async function expectAlert(page: Page, title: string, message: string): Promise<void> {
  const alert = page.locator('ion-alert');
  // Exactly one: a second alert stacked on the first would fail here and not go unnoticed.
  await expect(alert).toHaveCount(1);
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-message')).toHaveText(message);
  // An array makes toHaveText check the number of buttons too, so an extra button beside OK fails.
  await expect(alert.getByRole('button')).toHaveText(['OK']);
  // The overlay of the request was closed before the outcome was shown.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** Holds the next request to an endpoint until `release` is called. */
async function hold(page: Page, endpoint: string): Promise<() => void> {
  // A Promise runs its executor at once, so release is assigned before the function goes on; the
  // "!" tells TypeScript so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Awaited so that the route is in place before the caller taps. With a limit of one use, the
  // handler is dropped after the first match and later requests to the endpoint pass unhindered.
  await page.route(`**/api/${endpoint}`, async (route) => {
    await held;
    await route.continue();
  }, { times: 1 });
  return release;
}

/**
 * Holds the file that defines the slides' elements (Swiper) until `release` is called;
 * `asked` settles once the page has asked for it.
 */
async function holdSlidesCode(page: Page): Promise<{ asked: Promise<void>; release: () => void }> {
  // Two promises for the two directions: held lets the test stop the route, and asked lets the
  // route tell the test that the file was requested.
  let release!: () => void;
  let reached!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const asked = new Promise<void>((resolve) => (reached = resolve));
  // The name of the built file is not known here, so each script is fetched and recognised by its
  // text. Scripts without the defining call are passed on without waiting.
  await page.route('**/*.js', async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (/customElements\.define\(\s*["'`]swiper-container/.test(body)) {
      // Has to come before the wait. Tests await asked before they call release, so the other
      // order would leave both sides waiting for each other.
      reached();
      await held;
    }
    // The body was already read as text, so it is handed back explicitly, while response supplies
    // the status and headers.
    await route.fulfill({ response, body });
  });
  return { asked, release };
}

/** The first slide as a person sees it while Swiper's code is held: its picture drawn, the others out of sight. */
async function expectFirstSlideWithoutSwiper(page: Page): Promise<void> {
  await expect(login(page).getByText(Text.welcome)).toBeVisible();
  await expect(button(page, 'Próximo')).toBeVisible();
  await expect(login(page).getByText(Text.different)).toBeHidden();
  const picture = login(page).locator('img[src="assets/imgs/img1.png"]');
  await expect(picture).toBeVisible();
  // An image element can have its size before its data is there; complete turns true once loading
  // has ended. Without this wait, a screenshot taken next could catch the slide with its picture
  // missing.
  await expect(picture).toHaveJSProperty('complete', true);
  // Proves the hold is working: if Swiper were already registered, the checks above would pass
  // without saying anything about the time before it. The comparison runs in the page because a
  // constructor cannot be passed back to the test.
  expect(await page.evaluate(() => customElements.get('swiper-container') === undefined)).toBe(true);
}

/** Two frames drawn: what the last change shows has reached the screen. */
const framesDrawn = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** Home was made the root: the only screen of the stack. */
async function expectHomeAsOnlyScreen(page: Page): Promise<void> {
  await expect(topScreen(page, 'page-user-home')).toBeVisible();
  // Polled because the login screen may remain in the stack until the transition has ended.
  // Comparing the whole list also rejects a screen left underneath home.
  await expect.poll(() => stackScreens(page)).toEqual(['page-user-home']);
}

/**
 * Fills its array from the moment of the call, so call it before the first navigation to include
 * start-up errors. Warnings and plain logs are left out.
 */
function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
  return errors;
}

test.describe('SMS login', () => {
  test('a new user signs in through the six slides, and a restart goes straight past login', async ({ page, kiv }) => {
    // Both recorders start before the page is opened and stay on through the reload at the end, so
    // their counts cover the whole journey.
    const sends = posted(page, Endpoint.sendSms);
    const confirmations = posted(page, Endpoint.confirmationSmsCode);
    await openLogin(page);
    await expect.poll(() => stackScreens(page)).toEqual(['page-user-login']);
    await expect(login(page).getByRole('img', { name: 'Logo Kiv Cinza' })).toBeVisible();
    await expect(activeSlide(login(page))).toContainText('Receba, use e troque kivs');
    await expect(activeSlide(login(page)).locator('img[src="assets/imgs/img1.png"]')).toBeVisible();
    // The bar animates to its new width; wait for it to settle.
    await expect.poll(() => progress(page)).toBeCloseTo(1 / 6, 2);

    await button(page, 'Próximo').click();
    await expectSlide(page, Text.different);
    await expect(activeSlide(login(page)).locator('img[src="assets/imgs/img2.png"]')).toBeVisible();
    await button(page, 'Próximo').click();
    await expectSlide(page, Text.howTo);
    await expect(activeSlide(login(page)).locator('img[src="assets/imgs/img3.png"]')).toBeVisible();
    await button(page, 'Ok, entendi!').click();
    await expectSlide(page, Text.phone);
    // The bar animates to its new width; wait for it to settle.
    await expect.poll(() => progress(page)).toBeCloseTo(4 / 6, 2);

    // The region chooser: one option, chosen from the start, in a dialog with two buttons.
    const region = login(page).locator('ion-select');
    // Opening the chooser and leaving it with "Cancelar" must change nothing; the +55 in the
    // request body further down depends on this option still being chosen.
    await expect(region).toContainText('(BRA) +55');
    await region.click();
    const chooser = page.locator('ion-alert');
    await expect(chooser.getByRole('radio')).toHaveText(['(BRA) +55']);
    await expect(chooser.getByRole('radio', { name: '(BRA) +55' })).toBeChecked();
    await expect(chooser.locator('.alert-button')).toHaveText(['Cancelar', 'Selecionar']);
    await chooser.getByRole('button', { name: 'Cancelar' }).click();
    await expect(chooser).toHaveCount(0);

    // The phone field: telephone keypad, 15 characters, masked after every change.
    const phone = phoneField(page);
    await expect(phone).toHaveAttribute('inputmode', 'tel');
    await expect(phone).toHaveAttribute('maxlength', '15');
    await phone.pressSequentially(PHONE_DIGITS);
    await expect(phone).toHaveValue(PHONE);
    // Ten digits are grouped 4 and 4, eleven digits 5 and 4, so removing one moves the hyphen:
    // (11) 98765-4321 becomes (11) 9876-5432.
    await phone.press('Backspace');
    await expect(phone).toHaveValue('(11) 9876-5432');
    await phone.press('1');
    // A twelfth digit. The "1" before it brought the text back to 15 characters, which is the
    // maxlength, so this key must have no effect.
    await phone.press('9');
    await expect(phone).toHaveValue(PHONE);

    // The terms modal opens from the link and, once closed, leaves the form as it was.
    await termsBox(page).click();
    await expect(termsBox(page)).toBeChecked();
    // The link stands by the checkbox text, so the check after closing also shows that tapping it
    // did not untick the box.
    await login(page).getByRole('link', { name: 'termos de uso' }).click();
    const terms = page.locator('ion-modal modal-utils-terms');
    await expect(terms.getByText('Termos de Uso Projeto Kiv.!')).toBeVisible();
    await terms.getByRole('button', { name: 'Fechar' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expectSlide(page, Text.phone);
    await expect(phone).toHaveValue(PHONE);
    await expect(termsBox(page)).toBeChecked();

    // The answer is held back so that the overlay is certain to be up when it is looked for; a
    // quick server could otherwise close it before the check.
    const releaseSms = await hold(page, Endpoint.sendSms);
    await button(page, 'Próximo passo').click();
    await expect(page.locator('ion-loading')).toContainText('Enviando SMS');
    releaseSms();
    await expectSlide(page, Text.code);
    // One array comparison covers two things: the body, with the masked number behind "+55 ", and
    // the count, since a second request would add an element.
    expect(sends.map((request) => request.postDataJSON())).toEqual([{ phone: `+55 ${PHONE}`, terms: true }]);

    const code = codeField(page);
    await expect(code).toHaveAttribute('inputmode', 'tel');
    // This style changes only how the text looks; the field's value keeps the case it was typed
    // in. That is why the body sent is compared with the upper-case code below.
    expect(await code.evaluate((input) => getComputedStyle(input).textTransform)).toBe('uppercase');
    // Read after the code slide has appeared, which means the SMS request has been answered and
    // there is a code to find.
    const smsCode = kiv.lastCode(PHONE);
    await code.pressSequentially(smsCode);
    await button(page, 'Próximo passo').click();
    await expectSlide(page, Text.done);
    await expect(activeSlide(login(page)).locator('b')).toHaveText('Att. Equipe Kiv.');
    expect(confirmations.map((request) => request.postDataJSON())).toEqual([{ sms_code: smsCode.toUpperCase() }]);
    // The bar animates to its new width; wait for it to settle.
    await expect.poll(() => progress(page)).toBeCloseTo(1, 2);

    // The session is stored, and the server knows it.
    const token = await page.evaluate((key) => localStorage.getItem(key), AUTH_TOKEN_KEY);
    expect(token).toBeTruthy();
    // Sent by the test itself and not by the app, so status 0 shows that the server accepts the
    // stored token, not merely that the app kept some text.
    const score = await page.request.post(`/api/${Endpoint.score}`, { data: { token } });
    expect((await score.json()).status).toBe(0);

    await button(page, 'Ok, continuar!').click();
    await expectHomeAsOnlyScreen(page);

    // A new start shows the start-up screen, then skips login.
    const releaseStatus = await hold(page, Endpoint.statusIndividual);
    // The status request of the new start is held at this point. Without that, the start-up screen
    // could be gone before the next line looks for it.
    await page.reload();
    await expect(topScreen(page, 'page-utils-configuration').getByRole('img', { name: 'Logo Kiv Cinza' })).toBeVisible();
    releaseStatus();
    await expectHomeAsOnlyScreen(page);
    expect(await stackScreens(page)).not.toContain('page-user-login');
    // Still one request after the reload: the second start asked for no new SMS.
    expect(sends).toHaveLength(1);
  });

  test('swipes never move the slides, in either direction; only the buttons do, and only forward', async ({ page }) => {
    await openLogin(page);
    // Left is the direction that would go forward. On the first slide there is nothing to go back
    // to, so the swipe to the right is tried from the second slide on.
    await swipe(page, login(page), 'left');
    await expectSlide(page, Text.welcome);
    await button(page, 'Próximo').click();
    await expectSlide(page, Text.different);
    await swipe(page, login(page), 'right');
    await expectSlide(page, Text.different);
    await swipe(page, login(page), 'left');
    await expectSlide(page, Text.different);
    await button(page, 'Próximo').click();
    // No text check is needed between these two taps: the button's name is unique to the third
    // slide, and the click waits until it can be hit.
    await button(page, 'Ok, entendi!').click();
    await expectSlide(page, Text.phone);
    await swipe(page, login(page), 'left');
    await swipe(page, login(page), 'right');
    await expectSlide(page, Text.phone);
  });

  test('the number and code fields come by themselves while the first slide is read: a network lost then does not keep the user from typing', async ({
    page,
    context,
  }) => {
    await openLogin(page);
    // Attached and not visible, because the fields sit on slides still out of sight. Both waits
    // must come before the network is cut, or the test would depend on how fast their code
    // happened to load.
    await expect(phoneField(page)).toBeAttached();
    await expect(codeField(page)).toBeAttached();
    // From here on nothing more can be fetched, so the remaining steps work only with what the
    // page already holds.
    await context.setOffline(true);
    await button(page, 'Próximo').click();
    await expectSlide(page, Text.different);
    await button(page, 'Próximo').click();
    await expectSlide(page, Text.howTo);
    await button(page, 'Ok, entendi!').click();
    await expectSlide(page, Text.phone);
    await phoneField(page).pressSequentially(PHONE_DIGITS);
    await expect(phoneField(page)).toHaveValue(PHONE);
    await termsBox(page).click();
    await expect(termsBox(page)).toBeChecked();
  });

  test.describe('the first slide is shown before Swiper\'s code has come', () => {
    test('it looks the same, pixel for pixel, once Swiper takes the slides over', async ({ page }) => {
      // Set up before the navigation, since the page may ask for its scripts as soon as it opens.
      const slidesCode = await holdSlidesCode(page);
      await page.goto('/');
      await slidesCode.asked;
      await expectFirstSlideWithoutSwiper(page);
      // Ionic's elements can change the layout when they are registered, so the first picture
      // waits for ion-app and two drawn frames. What may differ afterwards is then down to Swiper.
      await page.evaluate(() => customElements.whenDefined('ion-app'));
      await framesDrawn(page);
      const before = await page.screenshot();

      slidesCode.release();
      await expectSlide(page, Text.welcome);
      await framesDrawn(page);
      // Compares the two image files byte for byte, so a shift of a single pixel fails, and so
      // would any animation still running.
      expect(await page.screenshot()).toEqual(before);
      // Read once, without polling: the bar must already stand at one sixth, about 0.167, with a
      // tolerance of 0.005, and must not grow into place when Swiper arrives.
      expect(await progress(page)).toBeCloseTo(1 / 6, 2);
    });

    test('a tap on its button then is kept: the next slide comes once Swiper has, one slide for any number of taps', async ({ page }) => {
      const slidesCode = await holdSlidesCode(page);
      await page.goto('/');
      await slidesCode.asked;
      await expectFirstSlideWithoutSwiper(page);

      // Two taps while nothing can move yet. If both were counted, the release would lead to the
      // third slide; the expected one is the second.
      await button(page, 'Próximo').click();
      await button(page, 'Próximo').click();
      await expectFirstSlideWithoutSwiper(page);

      slidesCode.release();
      await expectSlide(page, Text.different);
      // The bar agrees with the text: slide 2 of 6 gives about 0.333, where two counted taps would
      // give 0.5.
      await expect.poll(() => progress(page)).toBeCloseTo(2 / 6, 2);
      await button(page, 'Próximo').click();
      await expectSlide(page, Text.howTo);
    });
  });

  test.describe('a part of the login whose code cannot be fetched: the tap says so, and the next one once the network is back moves on', () => {
    // Each row cuts off one piece of code, found by a pattern in its text. The before steps lead
    // to the slide where it is needed, tap then fails and leaves stays in view, and the same tap
    // reaches arrives once the network is back.
    const rows = [
      {
        name: 'Swiper, on the first slide',
        code: /customElements\.define\(\s*["'`]swiper-container/,
        before: [] as { tap: string; then: string }[],
        tap: 'Próximo',
        stays: Text.welcome,
        arrives: Text.different,
      },
      {
        name: 'the fields, on the way to the number\'s slide',
        code: /selectors:\[\[`ion-input`\]\]/,
        before: [
          { tap: 'Próximo', then: Text.different },
          { tap: 'Próximo', then: Text.howTo },
        ],
        tap: 'Ok, entendi!',
        stays: Text.howTo,
        arrives: Text.phone,
      },
    ];
    for (const row of rows) {
      test(row.name, async ({ page }) => {
        // The route reads this variable for each request, so setting it to false later brings the
        // network back without replacing the route.
        let offline = true;
        await page.route(/\/chunk-[^/]+\.js$/, async (route) => {
          try {
            const response = await route.fetch();
            const body = await response.text();
            // Just the chunk that matches the row is refused; the others are delivered so that the
            // screen can start. The await beside each return keeps a rejection inside the try,
            // where the catch can swallow it.
            if (offline && row.code.test(body)) return await route.abort('internetdisconnected');
            return await route.fulfill({ response, body });
          } catch {
            // The page gave this request up meanwhile.
          }
        });
        await page.goto('/');
        await expect(login(page).getByText(Text.welcome)).toBeVisible();
        for (const step of row.before) {
          await button(page, step.tap).click();
          await expectSlide(page, step.then);
        }
        await button(page, row.tap).click();
        await expect(page.locator('ion-toast.toast-error .toast-message')).toHaveText('Sem conexão. Tente novamente.');
        // Looked up by plain text, because in the first row Swiper has not loaded and there is no
        // active slide to ask it for.
        await expect(login(page).getByText(row.stays)).toBeVisible();

        offline = false;
        await button(page, row.tap).click();
        await expectSlide(page, row.arrives);
        // For the fields' row, seeing the slide is not enough: typing shows that the input and its
        // mask really came with the second attempt.
        if (row.arrives === Text.phone) {
          await phoneField(page).pressSequentially(PHONE_DIGITS);
          await expect(phoneField(page)).toHaveValue(PHONE);
        }
      });
    }
  });

  test('bringing a control into view (as focus and assistive tools do) never shifts the slides out of line', async ({ page }) => {
    // scrollIntoView scrolls every scrollable ancestor, and inline start asks for the control at
    // the left edge. A slide container that could be scrolled would be pushed sideways by it.
    const bringIntoView = (name: string) => button(page, name).evaluate((control) => control.scrollIntoView({ inline: 'start' }));
    await openLogin(page);
    await button(page, 'Próximo').click();
    await expectSlide(page, Text.different);
    await bringIntoView('Próximo');
    await expectSlide(page, Text.different);
    await button(page, 'Próximo').click();
    await expectSlide(page, Text.howTo);
    await button(page, 'Ok, entendi!').click();
    await expectSlide(page, Text.phone);
    await bringIntoView('Próximo passo');
    await expectSlide(page, Text.phone);
    // The buttons still move on from where the slides were left.
    await phoneField(page).pressSequentially(PHONE_DIGITS);
    await termsBox(page).click();
    await button(page, 'Próximo passo').click();
    await expectSlide(page, Text.code);
  });

  test('a quick second tap on "Próximo passo" asks for one SMS only', async ({ page, kiv }) => {
    const sends = posted(page, Endpoint.sendSms);
    await toPhoneSlide(page);
    await phoneField(page).pressSequentially(PHONE_DIGITS);
    await termsBox(page).click();
    // Both taps land before the overlay covers the button.
    await button(page, 'Próximo passo').evaluate((native: HTMLElement) => {
      // Both clicks run in one script inside the page, so nothing can be drawn between them. Two
      // Playwright clicks would each wait for the button to be free, and the second would meet the
      // overlay.
      native.click();
      native.click();
    });
    await expectSlide(page, Text.code);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Counted on both sides: one request left the browser, and the server recorded one SMS.
    expect(sends).toHaveLength(1);
    expect(kiv.smsMessages()).toHaveLength(1);
  });

  test.describe(() => {
    // The first code was sent moments earlier, so the waiting time between two messages is set to
    // 0 to let a resend succeed at once. The unnamed describe limits the setting to the tests
    // inside it.
    test.use({ serverEnv: { SMS_RESEND_INTERVAL_SECONDS: '0' } });

    test('a successful resend shows the server\'s text at the top for 1750 ms and stays on the code slide', async ({ page }) => {
      const resends = posted(page, Endpoint.resendSms);
      // Installed before the page loads so that the app's timers use the controllable clock. Time
      // still runs normally until a test moves it on.
      await page.clock.install();
      await toCodeSlide(page);
      // The wait is started before the tap and awaited after it; starting it later could miss a
      // quick answer.
      const answer = page.waitForResponse(`**/api/${Endpoint.resendSms}`);
      await button(page, 'Reenviar código').click();
      const { message } = await (await answer).json();
      expect(message).toBeTruthy();
      const toast = page.locator('ion-toast');
      await expect(toast).toContainText(message);
      await expect(toast).toHaveJSProperty('position', 'top');
      await expect(toast).toHaveJSProperty('duration', 1750);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expectSlide(page, Text.code);
      // Unlike the first request, a resend sends the country code without a plus sign and carries
      // no terms field.
      expect(resends.map((request) => request.postDataJSON())).toEqual([{ phone: `55 ${PHONE}` }]);

      // Moves the page's clock on by the whole display time, so the test need not sit through it.
      await page.clock.runFor(1_750);
      await expect(toast).toHaveCount(0);
    });

    test('a tap on "Próximo passo" right as the resend message comes in still confirms the code', async ({ page, kiv }) => {
      const confirmations = posted(page, Endpoint.confirmationSmsCode);
      await toCodeSlide(page);
      const answer = page.waitForResponse(`**/api/${Endpoint.resendSms}`);
      await button(page, 'Reenviar código').click();
      // Goes on as soon as the answer is in, without waiting for the overlay to go, since the tap
      // has to land in that short moment. The code is filled in one step for the same reason.
      await answer;
      await codeField(page).fill(kiv.lastCode(PHONE));
      // The overlay is going and the message is coming in (about 300 ms) when the finger lands.
      await button(page, 'Próximo passo').click();
      await expectSlide(page, Text.done);
      expect(confirmations).toHaveLength(1);
    });
  });

  test('the code slide names the number the code went to, and its field takes the code from the SMS', async ({ page, kiv }) => {
    await toCodeSlide(page);
    // The array requires exactly these two paragraphs in this order, so a third one on the slide
    // would fail.
    await expect(activeSlide(login(page)).locator('p')).toHaveText([Text.code, `Código enviado para +55 ${PHONE}`]);
    // The standard hint by which browsers and phone keyboards offer a code that has just arrived
    // by SMS.
    await expect(codeField(page)).toHaveAttribute('autocomplete', 'one-time-code');
    expect(kiv.smsMessages().at(-1)!.phone).toBe(`+55 ${PHONE}`);
    // The focus moved on with the slides: a keyboard (or the SMS suggestion above it) is at the code.
    await expect(codeField(page)).toBeFocused();
  });
});

/**
 * One row of the failure table: where the user stands, what is entered, which button is tapped and
 * which alert must follow. The optional fields either replace a valid default or add a check, so a
 * row names just what sets it apart.
 */
interface FailureCase {
  name: string;
  /** The slide the user is on when tapping. */
  on: 'phone' | 'code';
  /** Phone digits typed on the phone slide and what the field then shows (defaults to a valid number). */
  digits?: { typed: string; shows: string; paste?: boolean };
  /** Tick the terms checkbox (defaults to true). */
  terms?: boolean;
  /** Code typed on the code slide. */
  code?: string;
  tap: 'Próximo passo' | 'Reenviar código';
  /** Where the real server would not refuse: abort the request or give this answer. */
  server?: { endpoint: string; answer: 'abort' | Record<string, unknown> };
  /**
   * In the table, "Atenção" goes with checks that stop the tap before anything is sent, and
   * "Ops..." with a request that was refused or failed.
   */
  title: 'Atenção' | 'Ops...';
  message: string;
  /** The endpoint the tap must not reach (a failed check sends nothing). */
  notSent?: string;
  /** The body the tap must have sent. */
  sent?: { endpoint: string; body: Record<string, unknown> };
}

/**
 * The pasted row shows why paste exists. Its 15 raw digits just fit the maxlength, and the mask
 * then stretches them to 19 characters, (11) 98765-43210000. Typed key by key, the field would be
 * full after 11 digits and the surplus would never get in.
 */
const failures: FailureCase[] = [
  { name: 'an empty phone fails before the terms are looked at', on: 'phone', digits: { typed: '', shows: '' }, terms: false, tap: 'Próximo passo', title: 'Atenção', message: Text.invalidPhone, notSent: Endpoint.sendSms },
  { name: 'a 9-digit phone is not a valid number', on: 'phone', digits: { typed: '119876543', shows: '(11) 9876543' }, tap: 'Próximo passo', title: 'Atenção', message: Text.invalidPhone, notSent: Endpoint.sendSms },
  { name: 'a pasted number with surplus digits is not valid', on: 'phone', digits: { typed: '119876543210000', shows: '(11) 98765-43210000', paste: true }, tap: 'Próximo passo', title: 'Atenção', message: Text.invalidPhone, notSent: Endpoint.sendSms },
  { name: 'terms not accepted', on: 'phone', terms: false, tap: 'Próximo passo', title: 'Atenção', message: Text.acceptTerms, notSent: Endpoint.sendSms },
  { name: 'SMS request refused', on: 'phone', tap: 'Próximo passo', server: { endpoint: Endpoint.sendSms, answer: { status: 1, message: 'recusado' } }, title: 'Ops...', message: Text.smsFailed },
  { name: 'SMS request refused with 900, which is a refusal like any other here', on: 'phone', tap: 'Próximo passo', server: { endpoint: Endpoint.sendSms, answer: { status: 900, message: 'sessão' } }, title: 'Ops...', message: Text.smsFailed },
  { name: 'SMS request failed', on: 'phone', tap: 'Próximo passo', server: { endpoint: Endpoint.sendSms, answer: 'abort' }, title: 'Ops...', message: Text.smsFailed },
  { name: 'code empty', on: 'code', code: '', tap: 'Próximo passo', title: 'Atenção', message: Text.emptyCode, notSent: Endpoint.confirmationSmsCode },
  { name: 'code refused by the server, sent in upper case', on: 'code', code: 'abc123', tap: 'Próximo passo', title: 'Ops...', message: Text.confirmFailed, sent: { endpoint: Endpoint.confirmationSmsCode, body: { sms_code: 'ABC123' } } },
  { name: 'confirmation failed', on: 'code', code: '123456', tap: 'Próximo passo', server: { endpoint: Endpoint.confirmationSmsCode, answer: 'abort' }, title: 'Ops...', message: Text.confirmFailed },
  { name: 'resend refused shows the server\'s message', on: 'code', tap: 'Reenviar código', server: { endpoint: Endpoint.resendSms, answer: { status: 3, message: 'Aguarde 30 segundos para pedir um novo código' } }, title: 'Ops...', message: 'Aguarde 30 segundos para pedir um novo código' },
  { name: 'resend failed', on: 'code', tap: 'Reenviar código', server: { endpoint: Endpoint.resendSms, answer: 'abort' }, title: 'Ops...', message: Text.resendFailed },
  { name: 'a resend answer without a status counts as failed', on: 'code', tap: 'Reenviar código', server: { endpoint: Endpoint.resendSms, answer: {} }, title: 'Ops...', message: Text.resendFailed },
];

test.describe('login failures keep the user on the slide', () => {
  for (const row of failures) {
    test(row.name, async ({ page }) => {
      const errors = consoleErrors(page);
      if (row.on === 'phone') {
        await toPhoneSlide(page);
        // An empty string is kept by "??" and means that nothing is typed; only a row without
        // digits gets the valid number.
        const typed = row.digits?.typed ?? PHONE_DIGITS;
        if (row.digits?.paste) await phoneField(page).fill(typed);
        else if (typed) await phoneField(page).pressSequentially(typed);
        // Again "??" and not "||": an explicit false has to survive, or the rows without accepted
        // terms would tick the box after all.
        if (row.terms ?? true) await termsBox(page).click();
      } else {
        // Reaches the code slide through the server, before any route below is added, so a
        // replaced answer affects just the tap under test.
        await toCodeSlide(page);
        if (row.code) await codeField(page).pressSequentially(row.code);
      }
      const watched = row.notSent ?? row.sent?.endpoint;
      // Starts listening after the slide was reached, so the request is counted only if this row's
      // tap causes it. Rows with neither notSent nor sent get an empty array that is not looked
      // at.
      const requests = watched ? posted(page, watched) : [];
      if (row.server) {
        const { answer } = row.server;
        await page.route(`**/api/${row.server.endpoint}`, (route) =>
          answer === 'abort' ? route.abort('connectionreset') : route.fulfill({ json: answer }),
        );
      }

      await button(page, row.tap).click();
      await expectAlert(page, row.title, row.message);
      await expectSlide(page, row.on === 'phone' ? Text.phone : Text.code);

      // Checked after the alert has been shown and closed, when the tap has had its effect; an
      // empty array right after the click would prove little.
      if (row.notSent) expect(requests).toHaveLength(0);
      if (row.sent) expect(requests.map((request) => request.postDataJSON())).toEqual([row.sent.body]);
      // The failure must not cost the user what was typed: the field still shows the row's text,
      // or the full number by default.
      if (row.on === 'phone') await expect(phoneField(page)).toHaveValue(row.digits?.shows ?? PHONE);
      expect(await page.evaluate((key) => localStorage.getItem(key), AUTH_TOKEN_KEY)).toBeNull();
      // The browser itself logs a net::ERR line for an aborted request, which these rows provoke,
      // so those are filtered out. Any other console error fails the row.
      expect(errors.filter((error) => !error.includes('net::ERR'))).toEqual([]);
    });
  }
});
