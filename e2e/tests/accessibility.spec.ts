/*
 * Drives the real client through its screens, modals, dialogs and toasts and runs
 * `expectAccessible` on one state after another, with a label that names the state. The tests are
 * declared once per colour scheme, so both themes get the same walk. A test prepares its data
 * through the fixtures, brings the page to a state, waits until that state has settled, then scans
 * it. States that would pass too quickly are kept up by holding a request, and failures are staged
 * by answering or aborting a route. An overlay is closed and awaited until it has left the
 * document before the walk goes on, because the locators here expect a single match.
 */
import type { Locator, Page } from '@playwright/test';
import { Endpoint } from '@kiv/protocol';
import {
  addEstablishment,
  establishment,
  expect,
  expectSlideArrived,
  holdRequests,
  homeRow,
  openHome,
  openMoneyScreen,
  refuseCamera,
  slideAt,
  tabCard,
  test,
  topScreen,
} from '../support/fixtures';
import { expectAccessible } from '../support/a11y';
import { extrasWallet, tourCouponTyping, tourDeletionPage, tourWalletExtras } from '../support/extras-tour';

// axe-core on every screen, modal and dialog, in the light and the dark theme the system
// asks for: no critical and no serious violation (contrast, names, roles, zoom).

/** The one alert shown. */
const alert = (page: Page) => page.locator('ion-alert');

/**
 * Taps `button` in the alert and waits until the element has left the document, not just faded.
 * Otherwise the next tap could land on the closing overlay, or a following `alert(page)` could
 * match two alerts and fail.
 */
async function closeAlert(page: Page, button: string): Promise<void> {
  await alert(page).getByRole('button', { name: button }).click();
  await expect(alert(page)).toHaveCount(0);
}

/**
 * Leaves slide `from` (counted from 0) and returns once the following one is at rest. The button
 * is looked up inside its own slide because other slides stay in the document and can have a
 * "Próximo" too. With `from` = 1 it taps on the second slide and waits for the third.
 */
async function nextStep(modal: Locator, from: number): Promise<void> {
  await slideAt(modal, from).getByRole('button', { name: 'Próximo' }).click();
  await expectSlideArrived(slideAt(modal, from + 1));
}

// The loop registers the whole group twice. The scheme is part of the group's title, which keeps
// the titles distinct, as Playwright requires within a file. `as const` keeps the two values as
// literals, which the `colorScheme` option needs.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessibility, ${colorScheme} theme`, () => {
    // Applied when the browser context is created, so the page already has the theme at its first
    // paint and no scan meets a change of theme halfway.
    test.use({ colorScheme });

    test('start-up, the login slides, the region chooser, the terms, the loading overlay and the alerts', async ({ page, kiv }) => {
      // Held before the page is opened, since the client asks for the status while starting. As
      // long as the answer is held back, the start-up screen stays and can be scanned; `release`
      // then lets the start go on to the login.
      const release = await holdRequests(page, '**/api/utils/status-individual');
      await page.goto('/');
      await expect(topScreen(page, 'page-utils-configuration')).toBeVisible();
      await expectAccessible(page, 'start-up screen');
      release();

      const login = topScreen(page, 'page-user-login');
      // These three slides have a single button each but not the same label, so the button is
      // found by role alone. The index counts from 0 and the scan's label from 1: index 2 is
      // reported as "login slide 3".
      for (const index of [0, 1, 2]) {
        await expectSlideArrived(slideAt(login, index));
        await expectAccessible(page, `login slide ${index + 1}`);
        await slideAt(login, index).getByRole('button').click();
      }
      const phone = slideAt(login, 3);
      await expectSlideArrived(phone);
      await expectAccessible(page, 'login phone slide');

      await phone.locator('ion-select').click();
      await expect(alert(page)).toBeVisible();
      await expectAccessible(page, 'region chooser');
      await closeAlert(page, 'Cancelar');

      // The phone field is still empty here, so this tap is meant to be refused: it is what brings
      // up the alert to scan.
      await phone.getByRole('button', { name: 'Próximo passo' }).click();
      await expect(alert(page).getByText('Telefone inválido')).toBeVisible();
      await expectAccessible(page, 'alert "Atenção"');
      await closeAlert(page, 'OK');

      await phone.getByRole('link', { name: 'termos de uso' }).click();
      const terms = page.locator('modal-utils-terms');
      await expect(terms).toBeVisible();
      await expectAccessible(page, 'terms of use');
      await terms.getByRole('button', { name: 'Fechar' }).click();
      // The terms lie over the phone slide, so they must be gone before the typing below.
      await expect(terms).toHaveCount(0);

      // Typed key by key so that the field's own formatting runs as it would for a person. The
      // eleven digits 11987654321 are the number whose code is looked up below as (11) 98765-4321.
      await phone.getByRole('textbox', { name: 'Celular' }).pressSequentially('11987654321');
      await phone.getByRole('checkbox').click();
      // Held only now, for the tap that really sends the number. The overlay lasts as long as the
      // request does, and without the hold it could vanish before or during the scan.
      const sent = await holdRequests(page, '**/api/individual/send-sms');
      await phone.getByRole('button', { name: 'Próximo passo' }).click();
      await expect(page.locator('ion-loading')).toBeVisible();
      await expectAccessible(page, 'loading overlay');
      sent();

      const code = slideAt(login, 4);
      await expectSlideArrived(code);
      await expectAccessible(page, 'login code slide');
      // The code is read only after the code slide has arrived, when the held request has gone
      // through. Read earlier, there might be no code yet for this number.
      await code.getByRole('textbox', { name: 'Código' }).fill(kiv.lastCode('(11) 98765-4321'));
      await code.getByRole('button', { name: 'Próximo passo' }).click();
      await expectSlideArrived(slideAt(login, 5));
      await expectAccessible(page, 'login last slide');
    });

    test('home, the actions menu, the three money screens and their confirmation dialogs', async ({ page, kiv, signIn }) => {
      const cafe = await addEstablishment(kiv, 'CAFÉ', '770000000001');
      const user = await signIn('(11) 98765-4321');
      await user.claimCoupon(cafe.cnpj, 100);
      await openHome(page, user.token);
      await expectAccessible(page, 'home');

      const actions = page.locator('modal-transaction-actions');
      // Opens one of the money screens from the home row and types an amount, ready for the first
      // scan. It waits for the actions menu to be gone, so that the scan judges the money screen
      // alone.
      const open = async (button: 'Pagar' | 'Transferir' | 'Trocar') => {
        const modal = await openMoneyScreen(page, 'CAFÉ', button);
        await expect(actions).toHaveCount(0);
        // The last two digits are the cents, so 500 stands for 5,00, well within the 100 claimed
        // above. Ionic can put a temporary copy of a focused input beside the real one; leaving
        // out `cloned-input` keeps the locator at one match.
        await modal.locator('ion-input[name="amount"] input:not(.cloned-input)').pressSequentially('500');
        return modal;
      };
      // Counts every `ion-modal`, not just the one passed in, so the home row is free to be tapped
      // again when this returns.
      const close = async (modal: Locator) => {
        await modal.getByRole('button', { name: 'Fechar' }).click();
        await expect(page.locator('ion-modal')).toHaveCount(0);
      };

      // The menu gets its own scan here, once. `open` passes through it again for each of the
      // three money screens without scanning it.
      await homeRow(page, 'CAFÉ').click();
      await expect(actions).toBeVisible();
      await expectAccessible(page, 'actions menu');
      await actions.getByRole('button', { name: 'Fechar' }).click();
      await expect(actions).toHaveCount(0);

      const payment = await open('Pagar');
      await expectAccessible(page, 'payment, amount');
      await nextStep(payment, 0);
      await expectAccessible(page, 'payment, confirmation');
      // This tap only opens the confirmation dialog. The dialog is cancelled after its scan, so no
      // payment is made and the balance is still there for the transfer and the change.
      await slideAt(payment, 1).getByRole('button', { name: 'Efetuar Pagamento' }).click();
      await expect(alert(page)).toBeVisible();
      await expectAccessible(page, 'payment, confirmation dialog');
      await closeAlert(page, 'Cancelar');
      await close(payment);

      const transfer = await open('Transferir');
      await expectAccessible(page, 'transfer, amount');
      await nextStep(transfer, 0);
      // The recipient is typed before the scan, so the slide is judged with a filled field, and
      // the step can then go on to the confirmation.
      await slideAt(transfer, 1).getByRole('textbox').pressSequentially('21998765432');
      await expectAccessible(page, 'transfer, recipient');
      await nextStep(transfer, 1);
      await expectAccessible(page, 'transfer, confirmation');
      await close(transfer);

      const change = await open('Trocar');
      await expectAccessible(page, 'change, amount');
      await nextStep(change, 0);
      // The establishments come from the server. Waiting for the first radio makes sure the scan
      // judges the list itself and not an empty slide.
      await expect(slideAt(change, 1).locator('ion-radio').first()).toBeVisible();
      await expectAccessible(page, 'change, establishments');
      // A choice is required: without one, "Próximo" answers with an alert and the slide does not
      // move, so `nextStep` would time out.
      await slideAt(change, 1).locator('ion-radio').first().click();
      await nextStep(change, 1);
      await expectAccessible(page, 'change, confirmation');
      await close(change);
    });

    test('history, its withdrawal dialog and toast, stores, settings and the screens settings open', async ({ page, kiv, signIn }) => {
      const cafe = await addEstablishment(kiv, 'CAFÉ', '770000000002');
      const central = await establishment(kiv, 'Café Central');
      const user = await signIn('(11) 98765-4321');
      await user.claimCoupon(cafe.cnpj, 100);
      // The movements are made through the API before the page is opened, so the client finds them
      // on its first load. Scores are in whole units here: 5 is what the money screens show as
      // 5,00.
      await user.post(Endpoint.transfer, { phone: '+55 (21) 99876-5432', corporation_id: cafe.id, score: 5 });
      await user.post(Endpoint.change, { corporation_id: cafe.id, score: 5, corporation_ids: [central.id] });
      await openHome(page, user.token);

      await tabCard(page, 'page-user-home', 'Histórico').click();
      const history = topScreen(page, 'page-transaction-history');
      // The exact count makes sure the rows have been drawn before the scan. The change request is
      // looked for apart from these two, as the one row under "Trocas Pendentes".
      await expect(history.locator('ion-list.transactions ion-item')).toHaveCount(2);
      await expectAccessible(page, 'history');
      await history.locator('ion-segment-button', { hasText: 'Trocas Pendentes' }).click();
      await expect(history.locator('ion-list.pending-changes ion-item')).toHaveCount(1);
      await expectAccessible(page, 'pending changes');
      await history.getByRole('button', { name: 'Remover pedido de troca' }).click();
      await expect(alert(page)).toBeVisible();
      await expectAccessible(page, 'withdrawal dialog');
      // Confirms the withdrawal this time, because the toast to be scanned appears only after the
      // request has been removed.
      await alert(page).getByRole('button', { name: 'Remover' }).click();
      await expect(page.locator('ion-toast')).toBeVisible();
      await expectAccessible(page, 'toast');
      // Gone before the next screen is looked at: a message fading out has no contrast to judge.
      await expect(page.locator('ion-toast')).toHaveCount(0);

      await tabCard(page, 'page-transaction-history', 'Lojas').click();
      // Waits for a row and not just for the screen, as the scan should include the list of
      // stores.
      await expect(topScreen(page, 'page-user-restaurants').locator('ion-item').first()).toBeVisible();
      await expectAccessible(page, 'stores');

      await tabCard(page, 'page-user-restaurants', 'Opções').click();
      const settings = topScreen(page, 'page-settings');
      await expect(settings).toBeVisible();
      await expectAccessible(page, 'settings');

      // The three screens are opened from the settings and left by "Voltar". The wait for the
      // screen to be gone at the end of a round matters: the next item is tapped on the settings
      // screen beneath it.
      for (const { item, selector } of [
        { item: 'Tutorial', selector: 'page-utils-tutorial' },
        { item: 'Logs de atualizações', selector: 'page-utils-logs-update' },
        { item: 'Relatar Erros', selector: 'page-utils-bug-report' },
      ]) {
        await settings.getByText(item).click();
        const screen = topScreen(page, selector);
        await expect(screen).toBeVisible();
        await expectAccessible(page, item);
        await screen.getByRole('button', { name: 'Voltar' }).click();
        await expect(screen).toHaveCount(0);
      }
    });

    test('the scanner, the offer and the error toast', async ({ page, kiv, signIn }) => {
      await refuseCamera(page);
      const cafe = await establishment(kiv, 'Café Central');
      const user = await signIn('(11) 98765-4321');
      // The command may print more than the coupon, so only its first line is used, trimmed. The
      // same text is handed over twice below.
      const text = (await kiv.admin('coupon', '--cnpj', cafe.cnpj, '--amount', '57.90')).split('\n')[0]!.trim();
      await openHome(page, user.token);
      // Answered inside the browser, so the server never sees this first search and the coupon
      // stays unused for the second one. A status other than 0 is a refusal, which the client
      // shows as an error toast.
      await page.route('**/api/corporation/search', (route) => route.fulfill({ json: { status: 3, message: 'Cupom já utilizado' } }));
      await tabCard(page, 'page-user-home', 'Ler QR').click();
      const scanner = page.locator('web-barcode-scanner');
      await expect(scanner).toBeVisible();
      await expectAccessible(page, 'scanner');
      // A scanned text handed over as the picture picker would, then the search's refusal.
      await page.evaluate((scanned) => {
        const modal = document.querySelector("ion-modal") as HTMLElement & { dismiss(data: unknown): Promise<boolean> };
        // Closing the modal with this data gives the opener the result of a scan, without a camera
        // or a picture. The promise is deliberately not returned, so `evaluate` does not wait for
        // the closing to finish.
        void modal.dismiss({ cancelled: false, text: scanned });
      }, text);
      await expect(page.locator('ion-toast.toast-error')).toBeVisible();
      await expectAccessible(page, 'error toast');
      // The toast must have left before the second round, or it would still lie over the offer and
      // be judged with it.
      await expect(page.locator('ion-toast')).toHaveCount(0);

      // From here the search reaches the server, which knows the coupon, so the same text now
      // leads to the offer.
      await page.unroute('**/api/corporation/search');
      await tabCard(page, 'page-user-home', 'Ler QR').click();
      await expect(scanner).toBeVisible();
      await page.evaluate((scanned) => {
        const modal = document.querySelector("ion-modal") as HTMLElement & { dismiss(data: unknown): Promise<boolean> };
        void modal.dismiss({ cancelled: false, text: scanned });
      }, text);
      await expect(topScreen(page, 'page-utils-qr-info')).toBeVisible();
      await expectAccessible(page, 'coupon offer');
    });

    test('the maintenance and update screens', async ({ page, kiv }) => {
      // Set before the page is opened, because the client reads the status while starting.
      await kiv.admin('status', '--maintenance', 'on');
      await page.goto('/');
      await expect(page.locator('modal-utils-maintenance')).toBeVisible();
      await expectAccessible(page, 'maintenance');
      // One command demands the newer version and ends the maintenance, so the reload below meets
      // the update requirement alone.
      await kiv.admin('status', '--android', '1.0.1', '--force', '--maintenance', 'off');
      await page.reload();
      await expect(page.locator('modal-utils-update-app')).toBeVisible();
      await expectAccessible(page, 'update required');
    });

    test("hidden balances, locked points, the detail sheet, the export, store rates, the account's data and its deletion", async ({ page, kiv, signIn }) => {
      const user = await extrasWallet(kiv, signIn);
      // The tour does the walking and calls back with a label at the states worth judging. The
      // callback runs the scan on the same page, so the tour must keep a state still until the
      // callback's promise has settled.
      await tourWalletExtras(page, user.token, (what) => expectAccessible(page, what));
    });

    test('a coupon typed on the web scanner', async ({ page, signIn }) => {
      const user = await signIn('(11) 98765-4321');
      await tourCouponTyping(page, user.token, (what) => expectAccessible(page, what));
    });

    test('the public deletion page', async ({ page, kiv, signIn }) => {
      // Signing in is done for the account alone: the tour gets no token, as the deletion page is
      // public.
      await signIn('(11) 98765-4321');
      await tourDeletionPage(page, kiv, (what) => expectAccessible(page, what));
    });

    test('the notices: start-up given up, home not loaded, no movements yet', async ({ page, signIn }) => {
      // Aborting stands for a lost network. The client repeats the request before it gives up, so
      // the alert comes only after its last try.
      await page.route('**/api/utils/status-individual', (route) => route.abort());
      await page.goto('/');
      await expect(alert(page)).toBeVisible();
      await expectAccessible(page, 'start-up alert');
      await closeAlert(page, 'OK');
      await expect(page.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
      await expectAccessible(page, 'start-up, given up');
      // Opening home below starts the client again, and with this route still in place it would
      // stop at the start-up screen.
      await page.unroute('**/api/utils/status-individual');

      const user = await signIn('(11) 98765-4321');
      // Both routes are set before home is opened, since it loads the score straight away. The
      // score fails as a lost connection, while the history succeeds (status 0) with an empty
      // list, which is what brings up the notice of no movements.
      await page.route('**/api/individual/score', (route) => route.abort());
      await page.route('**/api/individual/history', (route) => route.fulfill({ json: { status: 0, history: { transactions: [] } } }));
      const home = await openHome(page, user.token);
      await expect(home.getByText('Não foi possível carregar seus kivs.')).toBeVisible();
      await expectAccessible(page, 'home, first load failed');
      await tabCard(page, 'page-user-home', 'Histórico').click();
      await expect(topScreen(page, 'page-transaction-history').getByText('Nenhuma movimentação ainda')).toBeVisible();
      await expectAccessible(page, 'history, no movements yet');
    });
  });
}
