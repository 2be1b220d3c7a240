import { expect, type Locator, type Page, type Request } from '@playwright/test';
import { storeSession, topScreen } from './navigation';

/** The home screen while it is shown. */
export const homeScreen = (page: Page) => topScreen(page, 'page-user-home');

/** The home row of an establishment, found by its exact name. */
export function homeRow(page: Page, name: string): Locator {
  return homeScreen(page)
    .locator('ion-item')
    .filter({ has: page.getByRole('heading', { name, exact: true }) });
}

/** Starts with a stored session and waits for home to be shown (its list may still be loading). */
export async function startSignedIn(page: Page, token: string): Promise<void> {
  await storeSession(page, token);
  await page.goto('/');
  await expect(homeScreen(page)).toBeVisible();
}

/** Starts with a stored session and waits for home to have loaded its list. */
export async function openHome(page: Page, token: string): Promise<Locator> {
  await startSignedIn(page, token);
  const home = homeScreen(page);
  await expect(home.locator('directive-loader')).toHaveCount(0);
  return home;
}

const MONEY_SCREENS = {
  Pagar: 'modal-transaction-payment',
  Transferir: 'modal-transaction-transfer',
  Trocar: 'modal-transaction-change',
} as const;

/**
 * From home, a row's actions menu and one of its money screens. With `ready` (the default) it waits,
 * as a person does before typing, until the screen has finished opening and focused the amount.
 */
export async function openMoneyScreen(page: Page, row: string, choice: keyof typeof MONEY_SCREENS, { ready = true } = {}): Promise<Locator> {
  await homeRow(page, row).click();
  const actions = page.locator('modal-transaction-actions');
  await expect(actions).toBeVisible();
  await actions.getByRole('button', { name: choice }).click();
  const screen = page.locator(MONEY_SCREENS[choice]);
  await expect(screen).toBeVisible();
  // Ionic may put a copy of the field in its place while it scrolls it into view.
  if (ready) await expect(screen.locator('ion-input[name="amount"] input:not(.cloned-input)')).toBeFocused();
  return screen;
}

/** A phone whose camera cannot be used (permission refused): only the picture picker is left. */
export async function refuseCamera(page: Page): Promise<void> {
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
  });
}

/** The settings screen while it is shown. */
export const settingsScreen = (page: Page) => topScreen(page, 'page-settings');

/** A card of the tab bar on the screen shown. */
export function tabCard(page: Page, screen: string, label: string): Locator {
  return topScreen(page, screen).locator('main-tab-bar button.card', { hasText: label });
}

/** Starts signed in, then goes from home through the "Opções" card to settings. */
export async function openSettings(page: Page, token: string): Promise<Locator> {
  await startSignedIn(page, token);
  await tabCard(page, 'page-user-home', 'Opções').click();
  await expect(settingsScreen(page)).toBeVisible();
  return settingsScreen(page);
}

/** The one alert shown has this title and message and only "OK", which closes it. */
export async function expectAlert(page: Page, title: string, message: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toHaveCount(1);
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await expect(alert.getByRole('button')).toHaveText(['OK']);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** The toast shown has this message and stays for `duration` ms. */
export async function expectToast(page: Page, message: string, duration: number): Promise<void> {
  const toast = page.locator('ion-toast');
  await expect(toast.locator('.toast-message')).toHaveText(message);
  await expect(toast).toHaveJSProperty('duration', duration);
}

/** Requests the page sends under /api/, from now on: to one endpoint, or to any. */
export function recordRequests(page: Page, endpoint?: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (endpoint ? path === `/api/${endpoint}` : path.startsWith('/api/')) seen.push(request);
  });
  return seen;
}

/** Holds every request matching `url` until the returned function is called, then lets them through. */
export async function holdRequests(page: Page, url: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * The receipt a money screen shows once its movement was carried out: exactly these lines, in
 * order (label and value; a pattern where the value is the moment), and "Compartilhar comprovante".
 */
export async function expectReceipt(modal: Locator, lines: [string, string | RegExp][]): Promise<void> {
  const receipt = modal.locator('movement-receipt');
  await expect(receipt.getByRole('heading', { name: 'Comprovante' })).toBeVisible();
  await expect(receipt.locator('.label')).toHaveText(lines.map(([label]) => label));
  await expect(receipt.locator('.value')).toHaveText(lines.map(([, value]) => value));
  await expect(receipt.getByRole('button', { name: 'Compartilhar comprovante' })).toBeVisible();
}

/** "Fechar comprovante" closes the money screen, and nothing is left above the stack. */
export async function closeReceipt(page: Page, modal: Locator): Promise<void> {
  await modal.getByRole('button', { name: 'Fechar comprovante' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/** A receipt's moment: today's date and a time, as the history shows them. */
export const RECEIPT_MOMENT = /^\d{2}\/\d{2}\/\d{4} às \d{2}:\d{2}:\d{2}$/;
