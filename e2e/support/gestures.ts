import { expect, type Locator, type Page, type Request } from '@playwright/test';

type TouchPoint = { x: number; y: number };

/**
 * Sends a touch drag through the browser's input pipeline, as a finger would;
 * `beforeRelease` runs while the finger is still down.
 */
async function drag(page: Page, points: TouchPoint[], beforeRelease?: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [points[0]!] });
  for (const point of points.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await beforeRelease?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A finger pulling a screen's list down from its top and letting go. */
export async function pullDown(page: Page, screen: Locator, beforeRelease?: () => Promise<void>): Promise<void> {
  const box = (await screen.locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  const from = box.y + 40;
  const points = [{ x, y: from }];
  for (let step = 1; step <= 20; step++) points.push({ x, y: from + step * 15 });
  await drag(page, points, beforeRelease);
}

/**
 * Pulls a screen's list down on a fake clock (installed before the page opened) and steps
 * through the refresher's 1500 ms wait: the list is asked for again only when it ends.
 * `requests` records the requests of that list.
 */
export async function pullToRefresh(page: Page, screen: Locator, requests: Request[]): Promise<void> {
  const before = requests.length;
  const refresher = screen.locator('ion-refresher');
  // The refresh starts when the finger lets go: stop the clock just before, so that a
  // slow machine cannot let the 1500 ms run out before they are measured.
  await pullDown(page, screen, async () => {
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  });
  await page.clock.runFor(1000);
  await expect(refresher).toHaveClass(/refresher-refreshing/);
  expect(requests).toHaveLength(before);
  await page.clock.runFor(500);
  await expect.poll(() => requests.length).toBe(before + 1);
  await page.clock.resume();
  await expect(refresher).not.toHaveClass(/refresher-refreshing/);
}

/** A drag across the slides of the swiper inside `holder`: a finger (touch events) or the mouse. */
export async function swipe(page: Page, holder: Locator, direction: 'left' | 'right', by: 'touch' | 'mouse' = 'touch'): Promise<void> {
  const box = (await holder.locator('swiper-container').boundingBox())!;
  const y = box.y + box.height / 2;
  const [from, to] = direction === 'left' ? [box.x + box.width - 20, box.x + 20] : [box.x + 20, box.x + box.width - 20];
  const xs = [from];
  for (let step = 1; step <= 10; step++) xs.push(from + ((to - from) * step) / 10);
  if (by === 'mouse') {
    await page.mouse.move(from, y);
    await page.mouse.down();
    for (const x of xs.slice(1)) await page.mouse.move(x, y);
    await page.mouse.up();
    return;
  }
  await drag(page, xs.map((x) => ({ x, y })));
}
