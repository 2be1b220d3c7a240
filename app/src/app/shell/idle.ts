/**
 * Settles at the browser's next idle moment, which comes after the frame being drawn;
 * `timeoutMs` bounds the wait on a page that is never idle. Where idle callbacks are
 * missing, it settles just after the next frame, and without frames on the next task.
 */
export function nextIdle(timeoutMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve));
    else setTimeout(resolve);
  });
}
