/*
 * Checks the terms of use screen as reached from the phone slide of the login screen. A shared
 * helper walks the slides and fills the form, and both tests then open the terms through the link
 * in the checkbox label. The first test compares headings, item numbers and labels with the
 * constant lists, so text and order are both fixed. The second follows the web site link into a
 * new window, then closes the terms and looks at the login form again.
 */
import type { Page } from '@playwright/test';
import { expect, expectSlideArrived, slideAt, test, topScreen } from '../support/fixtures';

/**
 * Compared as a list with the h2 and h3 elements of the article, so a heading added, dropped or
 * moved fails as surely as a changed word.
 */
const HEADINGS = [
  '1. Introdução',
  '2. A kiv',
  '3. O Cashback',
  '4. Responsabilidades e outras questões',
  '5. Outros assuntos',
  'Politica de privacidade',
  'Que dados nós coletamos e como são utilizados?',
  'Segurança das Informações',
  'Nossa comunicação',
  'Condições Gerais',
];

/**
 * Counts from 1, since the index starts at 0: itemNumbers(2, 5) gives 2.1. to 2.5., each with its
 * closing dot.
 */
const itemNumbers = (section: number, last: number) =>
  Array.from({ length: last }, (_, index) => `${section}.${index + 1}.`);
const ITEM_NUMBERS = [...itemNumbers(2, 5), ...itemNumbers(3, 9), ...itemNumbers(4, 5), ...itemNumbers(5, 11)];

const PRIVACY_LABELS = [
  'Dados pessoais:',
  'Informações sobre as compras realizadas e sites de compras:',
  'Cookies:',
  'Localização:',
  'Informações do dispositivo:',
  'Outras informações:',
  'Newsletter e notificações por Push:',
  'Descadastro',
  'Alterações desta Política de Privacidade:',
];

/** From a fresh start to the phone slide of the login screen, with the number typed and the terms ticked. */
async function fillPhoneSlide(page: Page) {
  const login = topScreen(page, 'page-user-login');
  // Each tap waits for its slide to arrive: until then the tap could reach the slide leaving.
  const tapOn = async (slide: number, name: string) => {
    await expectSlideArrived(slideAt(login, slide));
    await slideAt(login, slide).getByRole('button', { name }).click();
  };
  await page.goto('/');
  await tapOn(0, 'Próximo');
  await tapOn(1, 'Próximo');
  await tapOn(2, 'Ok, entendi!');
  await expectSlideArrived(slideAt(login, 3));
  // Typed as bare digits; the field formats them, and the second test expects (11) 98765-4321 at
  // its end.
  await page.getByLabel('Celular').fill('11987654321');
  await page.getByRole('checkbox', { name: 'Li e aceito os' }).click();
}

test.describe('terms of use, opened from the login screen', () => {
  test('show the terms and the privacy policy in their fixed structure, with only a close control', async ({ page }) => {
    await fillPhoneSlide(page);
    await page.getByRole('link', { name: 'termos de uso' }).click();

    const terms = page.locator('modal-utils-terms');
    await expect(terms.locator('ion-header ion-title')).toHaveText('Termos de uso');
    await expect(terms.locator('ion-header').getByRole('button')).toHaveCount(1);
    await expect(terms.getByRole('button', { name: 'Fechar' })).toBeVisible();
    await expect(terms.locator('ion-back-button')).toHaveCount(0);

    await expect(terms.getByRole('heading', { level: 1 })).toHaveText('Termos de Uso Projeto Kiv.!');
    await expect(terms.locator('article').locator('h2, h3')).toHaveText(HEADINGS);

    // first-child counts elements and not text, so this also finds a bold that follows plain text
    // in its paragraph. It mixes item numbers with labels, which is why both reads below filter
    // it.
    const leadingBold = terms.locator('article p > b:first-child');
    // allTextContents reads at once without waiting; the heading checks above have already waited
    // for the article. The pattern keeps 4.4. and drops a label such as Cookies:.
    const numbers = (await leadingBold.allTextContents()).filter((text) => /^\d+\.\d+\.$/.test(text));
    expect(numbers).toEqual(ITEM_NUMBERS);
    // Filtering keeps order and duplicates, so a label that is missing, repeated or out of place
    // makes the lists differ.
    const labels = (await leadingBold.allTextContents()).filter((text) => PRIVACY_LABELS.includes(text));
    expect(labels).toEqual(PRIVACY_LABELS);

    // The anchors and escaped dots pick the paragraph whose bold is exactly 4.4., and the four
    // lettered points must all lie in that one paragraph.
    const item44 = terms.locator('article p', { has: page.locator('b', { hasText: /^4\.4\.$/ }) });
    for (const letter of ['a)', 'b)', 'c)', 'd)']) await expect(item44).toContainText(letter);
  });

  test('the web site link opens a window of its own and closing leaves the login form as it was', async ({ page, context }) => {
    await fillPhoneSlide(page);
    const appUrl = page.url();
    await page.getByRole('link', { name: 'termos de uso' }).click();

    const terms = page.locator('modal-utils-terms');
    const site = terms.locator('article p').first().getByRole('link');
    // Parsing gives the address in the normal form a window reports, for example with the slash
    // after a bare host. Its origin also decides which requests the route answers.
    const siteUrl = new URL((await site.getAttribute('href')) ?? '');
    // The site never really gets asked: the window's request is answered here.
    await context.route(
      (url) => url.origin === siteUrl.origin,
      (route) => route.fulfill({ contentType: 'text/html', body: '<title>site</title>' }),
    );
    // Listening starts before the click, as the window could otherwise open unseen. The route sits
    // on the context because a route on the page would not cover the new window.
    const opened = context.waitForEvent('page');
    await site.click();
    expect((await opened).url()).toBe(siteUrl.href);
    // The app's own page must not have navigated: that would lose the form checked below.
    expect(page.url()).toBe(appUrl);
    await expect(terms.getByRole('heading', { level: 1 })).toBeVisible();

    await terms.getByRole('button', { name: 'Fechar' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.getByLabel('Celular')).toHaveValue('(11) 98765-4321');
    await expect(page.getByRole('checkbox', { name: 'Li e aceito os' })).toBeChecked();
    await expect(page.getByText('Preencha com seu celular para receber um código e continuar com seu cadastro')).toBeVisible();
  });
});
