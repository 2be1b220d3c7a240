import Swiper from 'swiper';
import { register } from 'swiper/element';
import a11yStyles from 'swiper/element/css/a11y' with { loader: 'text' };
import paginationStyles from 'swiper/element/css/pagination' with { loader: 'text' };
import type { SwiperContainer } from 'swiper/element';
import { A11y, Pagination } from 'swiper/modules';
import type { SwiperOptions } from 'swiper/types';

/** The styles of those parts, which must go into each element's own shadow tree. */
const SLIDE_STYLES: readonly string[] = [a11yStyles, paginationStyles];

let registered = false;

/**
 * Defines `<swiper-container>` and `<swiper-slide>` with only the parts the slides use: the
 * screen-reader announcements (on by default, as in Swiper's full bundle) and the progress
 * bar. The full bundle would put every effect and module into each screen with slides.
 */
export function registerSlides(): void {
  if (registered) return;
  registered = true;
  Swiper.use([A11y, Pagination]);
  register();
}

/** Starts slides made with `init="false"`, with the styles of the parts above and the screen's own options. */
export function initializeSlides(slides: SwiperContainer, options: SwiperOptions): void {
  Object.assign(slides, { injectStyles: [...SLIDE_STYLES], ...options });
  slides.initialize();
}
