/*
 * Brings the app into states that last only while a control is focused, typed into, held down or
 * switched, and has the page's text checked for readability while each state lasts. The order of
 * steps matters: bring the state about, wait until the page shows it, then check, because the
 * check reads the page as it stands at that moment. The tests inside the loop run once per colour
 * scheme. The last test turns round on the check itself and expects it to report a dialog button
 * painted in too faint a colour.
 */
import type { Locator, Page } from '@playwright/test';
import {
  addEstablishment,
  expect,
  expectSlideArrived,
  holdRequests,
  openHome,
  openMoneyScreen,
  openSettings,
  slideAt,
  tabCard,
  test,
  topScreen,
} from '../support/fixtures';
import { expectAccessible } from '../support/a11y';
import { expectReadable, faintParts } from '../support/contrast';
import { expectSettled } from '../support/settled';

// The colours of the states axe's tour does not stop at: a field while it is focused and typed
// into, a button held down, a checked box and a switch either way, the message of a success.
// Every other screen state is read by the same check inside the accessibility suite.

const amountField = (modal: Locator) => modal.locator('ion-input[name="amount"] input:not(.cloned-input)');

/** Holds the pointer down on a control, checks what is shown, then lets it go without a tap. */
async function whilePressed(page: Page, control: Locator, what: string): Promise<void> {
  // boundingBox gives null for a control that is not visible and neither scrolls nor waits for a
  // slide to come to rest, so callers first make sure the control is in place. The raw mouse calls
  // below press at whatever lies under the computed centre.
  const box = (await control.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Ionic marks a pressed control with this class, possibly a moment after the mouse goes down.
  // Without the wait the check could read the colours of the button at rest.
  await expect(control).toHaveClass(/ion-activated/);
  await expectReadable(page, what);
  // Let go somewhere else, so that the press is no tap.
  await page.mouse.move(1, 1);
  await page.mouse.up();
}

// The theme goes into the group's title, which keeps the test names of the two rounds apart; `as
// const` keeps the values as the literals that the colorScheme option accepts.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`contrast, ${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('the login fields focused and filled, the checked box and a pressed button', async ({ page }) => {
      await page.goto('/');
      const login = topScreen(page, 'page-user-login');
      // The phone field sits on the fourth slide, index 3, so three slides are left behind by
      // their button first. Waiting for each arrival keeps the click off a slide that is still
      // moving.
      for (const index of [0, 1, 2]) {
        await expectSlideArrived(slideAt(login, index));
        await slideAt(login, index).getByRole('button').click();
      }
      const phone = slideAt(login, 3);
      await expectSlideArrived(phone);
      const field = phone.getByRole('textbox', { name: 'Celular' });
      await field.focus();
      await expectReadable(page, 'phone field focused, empty');
      // Typed key by key into the field that already has the focus, so the state checked next is
      // that of a user in the middle of typing.
      await field.pressSequentially('11987654321');
      await expectReadable(page, 'phone field focused, typed');
      await phone.getByRole('checkbox').click();
      await expect(phone.getByRole('checkbox')).toBeChecked();
      await expectReadable(page, 'terms accepted');
      await whilePressed(page, phone.locator('ion-button', { hasText: 'Próximo passo' }), 'next step held down');
    });

    test('the money screens typed into, their dialogs and the success message', async ({ page, kiv, signIn }) => {
      const cafe = await addEstablishment(kiv, 'CAFÉ', '780000000001');
      const user = await signIn('(11) 98765-4321');
      await user.claimCoupon(cafe.cnpj, 100);
      const home = await openHome(page, user.token);
      const search = home.locator('ion-searchbar input');
      await search.fill('ca');
      await expect(search).toBeFocused();
      await expectReadable(page, 'home, searching');
      await search.fill('');

      const transfer = await openMoneyScreen(page, 'CAFÉ', 'Transferir');
      await expectReadable(page, 'transfer, amount focused, empty');
      await amountField(transfer).pressSequentially('100');
      await expectReadable(page, 'transfer, amount typed');
      // The press is let go away from the button, so the transfer stays on its first slide and the
      // real click on the next line is what moves it on.
      await whilePressed(page, slideAt(transfer, 0).locator('ion-button', { hasText: 'Próximo' }), 'transfer, next held down');
      await slideAt(transfer, 0).getByRole('button', { name: 'Próximo' }).click();
      await expectSlideArrived(slideAt(transfer, 1));
      const recipient = slideAt(transfer, 1).getByRole('textbox');
      await recipient.focus();
      await expectReadable(page, 'transfer, recipient focused, empty');
      await recipient.pressSequentially('21998765432');
      await expectReadable(page, 'transfer, recipient typed');
      await transfer.getByRole('button', { name: 'Fechar' }).click();
      // The closed transfer has to be gone from the page before the payment opens, or locators
      // such as `ion-modal` could still match the old dialog.
      await expect(page.locator('ion-modal')).toHaveCount(0);

      const payment = await openMoneyScreen(page, 'CAFÉ', 'Pagar');
      await amountField(payment).pressSequentially('150');
      await slideAt(payment, 0).getByRole('button', { name: 'Próximo' }).click();
      await expectSlideArrived(slideAt(payment, 1));
      await slideAt(payment, 1).getByRole('button', { name: 'Efetuar Pagamento' }).click();
      const dialog = page.locator('ion-alert');
      await expect(dialog).toBeVisible();
      await whilePressed(page, dialog.getByRole('button', { name: 'Pagar' }), 'payment dialog, "Pagar" held down');
      // Set up before the tap that sends the request. Holding it keeps the loading overlay on
      // screen for as long as the check needs; calling `paid` lets the payment go on to its
      // success message.
      const paid = await holdRequests(page, '**/api/transaction/payment');
      await dialog.getByRole('button', { name: 'Pagar' }).click();
      await expect(page.locator('ion-loading')).toBeVisible();
      await expectReadable(page, 'payment, loading overlay');
      paid();
      await expect(page.locator('ion-toast')).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expectReadable(page, 'payment, success message');
      // The receipt, once the message has gone by itself, as the cashier sees it.
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await expect(page.locator('modal-transaction-payment movement-receipt')).toBeVisible();
      await expectAccessible(page, 'payment receipt');
    });

    test('the settings switch either way and the bug report typed into', async ({ page, signIn }) => {
      const user = await signIn('(11) 98765-4321');
      const settings = await openSettings(page, user.token);
      const toggle = settings.getByRole('switch', { name: 'Notificações' });
      await expect(toggle).toBeVisible();
      // The starting position is read, not assumed, and the labels follow it: a switch found on is
      // reported as "on" and then "off", so both positions are checked either way.
      const was = await toggle.isChecked();
      await expectReadable(page, `settings, switch ${was ? 'on' : 'off'}`);
      // The wait is registered before the click and awaited after it; begun after the click, it
      // could miss an answer that came quickly.
      const answered = page.waitForResponse('**/api/individual/notification');
      await toggle.click();
      await answered;
      await expect(toggle).toBeChecked({ checked: !was });
      await expectReadable(page, `settings, switch ${was ? 'off' : 'on'}`);

      await settings.getByText('Relatar Erros').click();
      const report = topScreen(page, 'page-utils-bug-report');
      const text = report.locator('textarea');
      await text.focus();
      await expectReadable(page, 'bug report, focused, empty');
      await text.fill('O saldo não atualizou');
      await expectReadable(page, 'bug report, typed');
    });
  });
}

test('the check finds the amber as text: a dialog drawn with it fails', async ({ page, kiv, signIn }) => {
  const cafe = await addEstablishment(kiv, 'CAFÉ', '780000000002');
  const user = await signIn('(11) 98765-4321');
  await user.claimCoupon(cafe.cnpj, 100);
  await openHome(page, user.token);
  const payment = await openMoneyScreen(page, 'CAFÉ', 'Pagar');
  // No amount has been typed, so this tap opens a dialog instead of leading to the next slide. Its
  // "OK" button is the one recoloured below.
  await slideAt(payment, 0).getByRole('button', { name: 'Próximo' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  // The untouched dialog has to pass first, which ties the finding further down to the injected
  // colour alone.
  await expectReadable(page, 'the dialog as the theme draws it');
  // The brand amber where its text shade belongs, as Ionic draws a dialog's buttons by itself.
  await page.addStyleTag({ content: 'ion-alert .alert-button { color: #f5a800 !important; }' });
  // The whole list is compared, so a second faint part anywhere on the page would fail the test
  // just as a missing one would. The expected text stops inside the class attribute because Ionic
  // may add further classes there.
  const faint = (await faintParts(page)).map((part) => part.what);
  expect(faint).toEqual([expect.stringContaining('"OK" in <span class="alert-button-inner')]);
});
