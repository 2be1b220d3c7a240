import { Injectable, inject, signal } from '@angular/core';
import type { SwiperContainer } from 'swiper/element';
import { loadCode } from '../../../shell/code-loader';
import { oneStepPerIdle } from '../../../shell/idle';
import { NavigationService } from '../../../shell/navigation.service';
import { Slide } from './login-checks';

/** Swiper's code and the helpers that drive it: they come after the first picture (see `startSlides`). */
export type SlideHelpers = typeof import('../../../widgets/slides/slides');

async function loadSlideHelpers(): Promise<SlideHelpers> {
  const [{ registerSlides }, helpers] = await loadCode(() => Promise.all([import('../../../widgets/slides/swiper-elements'), import('../../../widgets/slides/slides')]));
  registerSlides();
  return helpers;
}

/**
 * What the login makes after its first slide, in this order, each part in an idle moment of its
 * own once the first slide is drawn: made together, they would hold a phone's processor for one
 * long task after another. Swiper, which counts the slides it finds as it starts, makes every slide
 * at once if it comes earlier (a tap).
 */
export const Part = { introSlides: 1, otherSlides: 2, region: 3, phone: 4, terms: 5, code: 6, codeButtons: 7 } as const;
const FIELD_PARTS = [Part.region, Part.phone, Part.terms, Part.code, Part.codeButtons] as const;

/**
 * The code of the fields' `@defer` blocks (the same modules), fetched ahead of them: each of the
 * blocks then draws in the moment it is given, rather than all at once when the network answers.
 * The blocks wait for it (a block whose code fails stays empty for good), and a move onto the
 * fields' slides asks for it again while it has not come.
 */
function loadFieldsCode(): Promise<unknown> {
  return loadCode(() =>
    Promise.all([import('@ionic/angular/ion-select'), import('@ionic/angular/ion-select-option'), import('@ionic/angular/ion-input'), import('@ionic/angular/ion-checkbox')]),
  );
}

/** What the login screen gives its staging: its slides, and a way to draw what was made at once. */
export interface LoginStagingHost {
  slides(): SwiperContainer;
  render(): void;
}

/**
 * When each part of the login is made and its code fetched: the first slide alone at first, the
 * rest piece by piece once it is drawn, and whatever a move needs at once when the user moves first.
 * Provided by the login screen, one per screen.
 */
@Injectable()
export class LoginStaging {
  private readonly navigation = inject(NavigationService);

  /** Until then the network is left to what the first slide shows. */
  readonly firstScreenDrawn = signal(false);
  /** The last of `Part` made so far: the later slides, then the number's and the code's fields. */
  readonly partsMade = signal(0);
  /** The fields' code, once it has come: the fields' blocks are made only then. */
  readonly fieldsCodeLoaded = signal(false);

  private host?: LoginStagingHost;
  /** Swiper, once its code has come and the slides are started; until then the first slide is plain content. */
  private slideHelpers?: SlideHelpers;
  private slidesStarting?: Promise<SlideHelpers>;
  private fieldsCode?: Promise<unknown>;
  /** A tap before the code the move needs has come (Swiper, the fields'): the move is made once it has. */
  private moveWaiting = false;
  private stopped = false;

  /** Begins the staging: the later parts wait for the first screen to be drawn, and `host` is asked for the slides only then. */
  start(host: LoginStagingHost): void {
    this.host = host;
    void this.navigation.whenFirstScreenDrawn().then(() => {
      this.firstScreenDrawn.set(true);
      const made = (part: number) => () => this.partsMade.update((before) => Math.max(before, part));
      const fieldsCode = this.loadFields().catch(() => undefined);
      return oneStepPerIdle(
        [
          made(Part.introSlides),
          made(Part.otherSlides),
          // Swiper before the fields: it measures and styles every slide as it starts.
          () => this.startSlides().catch((error: unknown) => console.error('the slides failed to start', error)),
          () => fieldsCode,
          ...FIELD_PARTS.map(made),
        ],
        () => this.stopped,
      );
    });
  }

  stop(): void {
    this.stopped = true;
  }

  /** Whether `part` is made (read in the template, so it follows the signal). */
  isMade(part: number): boolean {
    return this.partsMade() >= part;
  }

  /** Whether a field's part may be drawn: made, and the fields' code come. */
  isFieldReady(part: number): boolean {
    return this.fieldsCodeLoaded() && this.isMade(part);
  }

  /**
   * Runs `move` with Swiper's helpers once every part the move onto `slide` needs is there: at once
   * when its code has come, else once it comes. One move however many taps; a tap while the code
   * cannot be fetched says so, and the next tap asks again.
   */
  moveTo(slide: number, move: (helpers: SlideHelpers) => void): void {
    const missing = this.codeMissingFor(slide);
    const helpers = this.slideHelpers;
    if (missing || !helpers) {
      if (this.moveWaiting) return;
      this.moveWaiting = true;
      (missing ?? this.startSlides())
        .then(() => {
          this.moveWaiting = false;
          if (!this.stopped) this.moveTo(slide, move);
        })
        .catch((error: unknown) => {
          this.moveWaiting = false;
          console.error("the next slide's code could not be fetched", error);
          if (!this.stopped) this.navigation.sayCodeUnavailable();
        });
      return;
    }
    // Idle moments are a head start only: once the user moves on, what they have not made yet comes at
    // once, two slides before the fields, rather than piece by piece under the user's taps on a slow phone.
    this.partsMade.set(Part.codeButtons);
    move(helpers);
  }

  /**
   * Swiper's code is not needed to show the first slide (the screen's styles draw it, and its bar,
   * as Swiper does), so it comes once the first picture is up and then takes over the slides in
   * the same task as it is defined. A tap needs it earlier: it starts it at once. A failed fetch is
   * asked again at the next tap.
   */
  private startSlides(): Promise<SlideHelpers> {
    this.slidesStarting ??= loadSlideHelpers().then(
      (helpers) => {
        const host = this.host;
        if (host && !this.stopped && !this.slideHelpers) {
          // Swiper takes the slides it finds as it starts: all six must be there.
          this.partsMade.update((made) => Math.max(made, Part.otherSlides));
          host.render();
          // Swiping is off in both directions for the life of the screen; only the buttons move forward.
          const slides = host.slides();
          Object.assign(slides, { pagination: { type: 'progressbar' } });
          helpers.lockSlides(slides);
          this.slideHelpers = helpers;
        }
        return helpers;
      },
      (error: unknown) => {
        this.slidesStarting = undefined;
        throw error;
      },
    );
    return this.slidesStarting;
  }

  /** The fields' code, asked again after a failure. */
  private loadFields(): Promise<unknown> {
    this.fieldsCode ??= loadFieldsCode().then(
      () => this.fieldsCodeLoaded.set(true),
      (error: unknown) => {
        this.fieldsCode = undefined;
        throw error;
      },
    );
    return this.fieldsCode;
  }

  /** What the move onto `slide` waits for: Swiper, and the fields' code from the number's slide on. */
  private codeMissingFor(slide: number): Promise<unknown> | undefined {
    const missing: Promise<unknown>[] = [];
    if (!this.slideHelpers) missing.push(this.startSlides());
    if (slide >= Slide.phone && !this.fieldsCodeLoaded()) missing.push(this.loadFields());
    return missing.length > 0 ? Promise.all(missing) : undefined;
  }
}
