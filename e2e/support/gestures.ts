import { expect, type Locator, type Page, type Request } from '@playwright/test';

type TouchPoint = { x: number; y: number };

/** One frame of the page's time at 60 Hz: Ionic follows a finger from animation frames. */
const FRAME_MS = 16;

type Box = { x: number; y: number; width: number; height: number };

/**
 * The points of a gesture across `target` (`path` places them in its box), once a finger put
 * down at the first would land on it: the screen has finished coming in (ion-nav lets no touch
 * through while a screen moves), nothing covers the point, and the target stands still. A
 * gesture sent earlier goes to whatever is beneath and proves nothing.
 */
async function touchablePath(target: Locator, path: (box: Box) => TouchPoint[]): Promise<TouchPoint[]> {
  const moving = (await target.boundingBox())!;
  const start = path(moving)[0]!;
  await target.hover({ trial: true, scroll: 'none', position: { x: start.x - moving.x, y: start.y - moving.y } });
  return path((await target.boundingBox())!);
}

/**
 * Sends a touch drag through the browser's input pipeline, as a finger would.
 * `afterMove` runs after every move.
 */
async function drag(page: Page, points: TouchPoint[], afterMove?: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [points[0]!] });
  for (const point of points.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await afterMove?.();
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A pull down a screen's list: 300 px down from near the top of its content. */
function pullPath(box: Box): TouchPoint[] {
  const x = box.x + box.width / 2;
  const from = box.y + 40;
  const points = [{ x, y: from }];
  for (let step = 1; step <= 20; step++) points.push({ x, y: from + step * 15 });
  return points;
}

/** A finger pulling a screen's list down from its top and letting go. */
export async function pullDown(page: Page, screen: Locator): Promise<void> {
  await drag(page, await touchablePath(screen.locator('ion-content'), pullPath));
}

/** Page time a pull on the stopped clock lets pass: one frame per move. */
const PULL_MS = 20 * FRAME_MS;

/**
 * A pull on a fake clock (installed before the page opened) that stands still but for one frame
 * per move of the finger, and stays stopped afterwards. A pull this long starts the refresh
 * before the finger lets go, so the refresher's wait is under way during the pull: on the
 * stopped clock the whole pull takes PULL_MS of page time however slow the machine.
 */
export async function pullOnStoppedClock(page: Page, screen: Locator): Promise<void> {
  const points = await touchablePath(screen.locator('ion-content'), pullPath);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  await drag(page, points, () => page.clock.runFor(FRAME_MS));
}

/**
 * Pulls a screen's list down and steps through the refresher's 1500 ms wait on the stopped
 * clock: the list is asked for again only when it ends. `requests` records the requests of
 * that list. The clock runs freely again afterwards.
 */
export async function pullToRefresh(page: Page, screen: Locator, requests: Request[]): Promise<void> {
  const before = requests.length;
  const refresher = screen.locator('ion-refresher');
  await pullOnStoppedClock(page, screen);
  // The wait began during the pull, at most PULL_MS ago: now less than 1500 ms have passed...
  await page.clock.runFor(1500 - PULL_MS - 100);
  await expect(refresher).toHaveClass(/refresher-refreshing/);
  expect(requests).toHaveLength(before);
  // ...and now at least 1500, however late in the pull it began.
  await page.clock.runFor(PULL_MS + 100);
  await expect.poll(() => requests.length).toBe(before + 1);
  await page.clock.resume();
  await expect(refresher).not.toHaveClass(/refresher-refreshing/);
}

/** A drag across the slides of the swiper inside `holder`: a finger (touch events) or the mouse. */
export async function swipe(page: Page, holder: Locator, direction: 'left' | 'right', by: 'touch' | 'mouse' = 'touch'): Promise<void> {
  const points = await touchablePath(holder.locator('swiper-container'), (box) => {
    const y = box.y + box.height / 2;
    const [from, to] = direction === 'left' ? [box.x + box.width - 20, box.x + 20] : [box.x + 20, box.x + box.width - 20];
    return Array.from({ length: 11 }, (_, step) => ({ x: from + ((to - from) * step) / 10, y }));
  });
  if (by === 'touch') return drag(page, points);
  await page.mouse.move(points[0]!.x, points[0]!.y);
  await page.mouse.down();
  for (const { x, y } of points.slice(1)) await page.mouse.move(x, y);
  await page.mouse.up();
}
