import type { SwiperContainer } from 'swiper/element';

/** Swiping stays off in both directions; only the screen's buttons move the slides. */
export function lockSlides(slides: SwiperContainer): void {
  Object.assign(slides, { allowTouchMove: false, allowSlideNext: false, allowSlidePrev: false });
  slides.initialize();
  keepSlidesAligned(slides);
}

/** Unlocks, moves one slide, locks again; gives the slide now shown. */
export function moveSlide(slides: SwiperContainer, direction: 'next' | 'prev'): number {
  const swiper = slides.swiper;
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
