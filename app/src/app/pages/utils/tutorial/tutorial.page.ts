/*
 * Shows the intro slides in a Swiper element and tracks which one is in view. Swiper owns the
 * position: nextSlide only asks it to move, and onSlideChange copies the resulting index into the
 * current signal, which isHidden compares each slide with.
 */
import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, inject, viewChild, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { SwiperContainer } from 'swiper/element';
import { NavigationService } from '../../../shell/navigation.service';
import { BackButtonComponent } from '../../../widgets/back-button/back-button';
import { IntroSlideComponent, INTRO_SLIDES } from '../../../widgets/intro-slides/intro-slide';
import { focusWhenArrived, keepSlidesAligned } from '../../../widgets/slides/slides';
import { initializeSlides, registerSlides } from '../../../widgets/slides/swiper-elements';

// Runs once as the module loads, so before any instance of the page exists.
registerSlides();

/** Three slides about the service, free to swipe either way. */
@Component({
  selector: 'page-utils-tutorial',
  templateUrl: './tutorial.page.html',
  styleUrl: './tutorial.page.scss',
  imports: [IonHeader, IonToolbar, BackButtonComponent, IonContent, IntroSlideComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TutorialPage implements AfterViewInit {
  private readonly navigation = inject(NavigationService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /**
   * A required query throws when read before the view exists, so its first use is in
   * ngAfterViewInit.
   */
  private readonly slides = viewChild.required<ElementRef<SwiperContainer>>('slides');

  /** The slide in view; the others are inert, so neither focus nor taps reach them. */
  protected readonly current = signal(0);
  protected readonly introSlides = INTRO_SLIDES;

  ngAfterViewInit(): void {
    const slides = this.slides().nativeElement;
    // The element's swiper object, which nextSlide and onSlideChange rely on, is there only after
    // initialization.
    initializeSlides(slides, { pagination: { type: 'progressbar' } });
    keepSlidesAligned(slides);
  }

  nextSlide(): void {
    this.slides().nativeElement.swiper.slideNext();
  }

  exitTutorial(): void {
    void this.navigation.leave(this.host);
  }

  protected onSlideChange(): void {
    const slides = this.slides().nativeElement;
    // The index counts from 0, like current: on reaching the second slide it becomes 1, so
    // isHidden(0) turns true and isHidden(1) false.
    this.current.set(slides.swiper.activeIndex);
    focusWhenArrived(slides);
  }

  protected isHidden(slide: number): boolean {
    return slide !== this.current();
  }
}
