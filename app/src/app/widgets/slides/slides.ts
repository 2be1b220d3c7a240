import type { SwiperContainer } from 'swiper/element';
import { initializeSlides } from './swiper-elements';

/** Swiping stays off in both directions; only the screen's buttons move the slides. */
export function lockSlides(slides: SwiperContainer): void {
  initializeSlides(slides, { allowTouchMove: false, allowSlideNext: false, allowSlidePrev: false });
  keepSlidesAligned(slides);
}

/** Unlocks, moves one slide, locks again; gives the slide now shown. The focus follows to it. */
export function moveSlide(slides: SwiperContainer, direction: 'next' | 'prev'): number {
  const swiper = slides.swiper;
  focusWhenArrived(slides);
  swiper.allowSlideNext = true;
  swiper.allowSlidePrev = true;
  if (direction === 'next') swiper.slideNext();
  else swiper.slidePrev();
  swiper.allowSlideNext = false;
  swiper.allowSlidePrev = false;
  return swiper.activeIndex;
}

/**
 * The slides' viewport clips with overflow hidden, yet scrolling an element into view
 * (focus, assistive tools) can still scroll it sideways and leave the slides out of line.
 * Swiper moves them by transform, never by scrolling, so any sideways scroll is undone.
 * Call once the slides are initialised.
 */
export function keepSlidesAligned(slides: SwiperContainer): void {
  const viewport = slides.swiper.el;
  viewport.addEventListener('scroll', () => {
    if (viewport.scrollLeft !== 0) viewport.scrollLeft = 0;
  });
}

const CONTROLS = 'ion-input, ion-searchbar, ion-textarea, ion-select, ion-checkbox, ion-radio, ion-toggle, ion-button, button, a[href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

/**
 * Once the slide that comes in has arrived, the focus moves to its first control, so that a
 * keyboard or a screen reader goes on there rather than on the slide that left (which is
 * inert by then). Call before moving the slides.
 */
export function focusWhenArrived(slides: SwiperContainer): void {
  slides.swiper.once('slideChangeTransitionEnd', () => {
    // The screen makes the new slide usable in its next view update.
    requestAnimationFrame(() => {
      const slide = slides.swiper.slides[slides.swiper.activeIndex];
      if (slide) focusFirstControl(slide);
    });
  });
}

/** Focuses the first control inside `holder` that can take it; gives whether one did. */
export function focusFirstControl(holder: Element): boolean {
  const control = Array.from(holder.querySelectorAll<HTMLElement>(CONTROLS)).find(
    (candidate) => !candidate.closest('[inert]') && !(candidate as { disabled?: boolean }).disabled && candidate.getClientRects().length > 0,
  );
  if (!control) return false;
  const focusable = control as HTMLElement & { setFocus?: () => Promise<void> };
  if (typeof focusable.setFocus === 'function') {
    void focusable.setFocus();
  } else {
    // Ionic's buttons keep their native button in their shadow root.
    (control.shadowRoot?.querySelector<HTMLElement>('button, input') ?? control).focus();
  }
  return true;
}
