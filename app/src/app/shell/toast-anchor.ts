/**
 * Where a short message goes: at the top, below the status bar, and under the top band of
 * the screen shown (its toolbar, or the element marked `data-toast-anchor`, home's Total)
 * while that band is in view, so that the message never covers it. Undefined: the top of
 * the screen itself.
 */
export function toastAnchor(doc: Document = document): HTMLElement | undefined {
  const screens = doc.querySelectorAll<HTMLElement>('ion-nav > .ion-page');
  const top = screens[screens.length - 1];
  if (!top) return undefined;
  const band = top.querySelector<HTMLElement>('[data-toast-anchor]') ?? top.querySelector<HTMLElement>(':scope > ion-header');
  if (!band) return undefined;
  const box = band.getBoundingClientRect();
  const viewHeight = doc.defaultView?.innerHeight ?? 0;
  // Scrolled away, not laid out, or so tall that a message below it would sit low on the screen.
  if (box.height === 0 || box.bottom <= 0 || box.bottom > viewHeight / 2) return undefined;
  return band;
}
