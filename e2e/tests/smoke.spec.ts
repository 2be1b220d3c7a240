import { expect, test } from '../support/fixtures';

test('the built client opens on the start-up screen with its images', async ({ page }) => {
  // Hold the status answer so the start-up screen stays.
  await page.route('**/api/utils/status-individual', () => undefined);
  await page.goto('/');
  const startup = page.locator('page-utils-configuration');
  await expect(startup.locator('img[src$="assets/imgs/kivCinza.png"]')).toBeVisible();
  const coins = startup.locator('img[src$="assets/imgs/coins_cinza.png"]');
  await expect(coins).toBeVisible();
  // Both images really loaded (not a broken-image placeholder).
  for (const image of [startup.locator('img').first(), coins]) {
    expect(await image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  }
});
