import { expect, type Locator } from '@playwright/test';

/** The slide shown by the swiper inside `holder`. */
export const activeSlide = (holder: Locator) => holder.locator('swiper-slide.swiper-slide-active');

/** The slide at `index` (from 0) of the swiper inside `holder`. */
export const slideAt = (holder: Locator, index: number) => holder.locator('swiper-slide').nth(index);

/**
 * Waits for what a person waits for once the slides move: `slide` is the one shown, has come
 * to rest in line with its swiper, and takes taps and typing (the screens make the others inert).
 * Until then a tap or a key may still reach the slide that is leaving.
 */
export async function expectSlideArrived(slide: Locator): Promise<void> {
  await expect(slide).toHaveClass(/\bswiper-slide-active\b/);
  await expect(slide).not.toHaveAttribute('inert');
  await expect
    .poll(
      () =>
        slide.evaluate((element) => {
          const swiper = element.closest('swiper-container')!;
          return Math.round(element.getBoundingClientRect().left - swiper.getBoundingClientRect().left);
        }),
      { message: 'the slide has come to rest' },
    )
    .toBe(0);
}

/** The slide shown in `holder` has `text`, has arrived (see `expectSlideArrived`) and is nearly all in view. */
export async function expectSlideShown(holder: Locator, text: string): Promise<void> {
  await expect(activeSlide(holder)).toContainText(text);
  await expectSlideArrived(activeSlide(holder));
  await expect(activeSlide(holder)).toBeInViewport({ ratio: 0.9 });
}

/** How far the pager's bar of the swiper inside `holder` is filled, 0 to 1. */
export async function pagerProgress(holder: Locator): Promise<number> {
  return holder.locator('swiper-container').evaluate((container) => {
    const bar = container.shadowRoot!.querySelector('.swiper-pagination-progressbar')!;
    const fill = bar.querySelector('.swiper-pagination-progressbar-fill')!;
    return fill.getBoundingClientRect().width / bar.getBoundingClientRect().width;
  });
}
