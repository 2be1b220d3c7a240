/**
 * Settles at the browser's next idle moment, which comes after the frame being drawn;
 * `timeoutMs` bounds the wait on a page that is never idle. Where idle callbacks are
 * missing, it settles just after the next frame, and without frames on the next task.
 */
export function nextIdle(timeoutMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else nextFrame().then(() => setTimeout(resolve));
  });
}

/**
 * Runs `steps` in order, each in an idle moment of its own (see `nextIdle`), so that work which
 * would make one long task together lets the page answer input between the pieces. A step that
 * gives a promise is waited for; once `stopped()` says so, no further step runs.
 */
export async function oneStepPerIdle(steps: readonly (() => unknown)[], stopped: () => boolean = () => false): Promise<void> {
  for (const step of steps) {
    await nextIdle();
    if (stopped()) return;
    await step();
  }
}

/** Settles as the next frame is about to be drawn (on the next task where there are no frames). */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve);
  });
}

/**
 * Settles once the page's pictures that are still coming are decoded (or have failed, or
 * `timeoutMs` has passed) and a frame has been drawn with them.
 */
export async function picturesDrawn(timeoutMs = 3000): Promise<void> {
  const coming = Array.from(document.images).filter((picture) => picture.getAttribute('src') && !picture.complete);
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.all(coming.map((picture) => picture.decode().catch(() => undefined))),
    new Promise((resolve) => (timer = setTimeout(resolve, timeoutMs))),
  ]);
  clearTimeout(timer);
  // The first frame takes them in; once the one after it is due, they are on the screen.
  await nextFrame();
  await nextFrame();
}

/**
 * Settles once the browser reports a largest paint made after `since` (on the page's
 * `performance.now()` clock), or after `timeoutMs` where none comes: a browser without these
 * reports, a screen that shows nothing larger than the one before, a user who already tapped.
 * The report comes once the frame is on the screen, which is later than any frame callback.
 */
export function largestPaintSince(since: number, timeoutMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    let observer: PerformanceObserver | undefined;
    const done = () => {
      observer?.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) return;
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => entry.startTime >= since)) done();
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  });
}
