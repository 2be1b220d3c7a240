import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, inject, viewChild } from '@angular/core';
import { IonContent, IonHeader, IonToolbar } from '@ionic/angular/standalone';
import type { SwiperContainer } from 'swiper/element';
import { register as registerSwiperElements } from 'swiper/element/bundle';
import { NavigationService } from '../../../shell/navigation.service';
import { BackButtonComponent } from '../../../widgets/back-button/back-button';
import { IntroSlideComponent, INTRO_SLIDES } from '../../../widgets/intro-slides/intro-slide';
import { keepSlidesAligned } from '../../../widgets/slides/slides';

registerSwiperElements();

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
  private readonly slides = viewChild.required<ElementRef<SwiperContainer>>('slides');

  /** The slide in view; the others are inert, so neither focus nor taps reach them. */
  protected current = 0;
  protected readonly introSlides = INTRO_SLIDES;

  ngAfterViewInit(): void {
    const slides = this.slides().nativeElement;
    Object.assign(slides, { pagination: { type: 'progressbar' } });
    slides.initialize();
    keepSlidesAligned(slides);
  }

  NextSlide(): void {
    this.slides().nativeElement.swiper.slideNext();
  }

  ExitTutorial(): void {
    void this.navigation.leave(this.host);
  }

  protected onSlideChange(): void {
    this.current = this.slides().nativeElement.swiper.activeIndex;
  }

  protected isHidden(slide: number): boolean {
    return slide !== this.current;
  }
}
