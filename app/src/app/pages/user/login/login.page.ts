import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectorRef, Component, ElementRef, OnDestroy, inject, viewChild, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import type { Answer } from '@kiv/protocol';
import { addIcons } from 'ionicons';
import { arrowForward, refresh } from 'ionicons/icons';
import type { SwiperContainer } from 'swiper/element';
import { MaskService } from '../../../services/mask.service';
import { outcomeOf, serverMessage } from '../../../services/outcome';
import { UserService } from '../../../services/user.service';
import { UtilsService } from '../../../services/utils.service';
import { ONE_TIME_CODE } from '../../../platform/ports';
import { loadCode } from '../../../shell/code-loader';
import { oneStepPerIdle } from '../../../shell/idle';
import { NavigationService } from '../../../shell/navigation.service';
import { PageId } from '../../../shell/page-ids';
import { IntroSlideComponent, INTRO_SLIDES } from '../../../widgets/intro-slides/intro-slide';
import { LoginText, codeSentTo, stepOneProblem, stepTwoProblem, type LoginRegister } from './login-checks';

/** Swiper's code and the helpers that drive it: they come after the first picture (see `startSlides`). */
type SlideHelpers = typeof import('../../../widgets/slides/slides');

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
const Part = { introSlides: 1, otherSlides: 2, region: 3, phone: 4, terms: 5, code: 6, codeButtons: 7 } as const;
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

/** Index of each slide, in the order the user meets them. */
export const Slide = { welcome: 0, different: 1, howTo: 2, phone: 3, code: 4, done: 5 } as const;

/** Six slides: three introductions, the number with the terms, the SMS code, and the way home. */
@Component({
  selector: 'page-user-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonContent, IonButton, IonIcon, IonInput, IonSelect, IonSelectOption, IonCheckbox, IntroSlideComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LoginPage implements OnDestroy {
  private readonly user = inject(UserService);
  private readonly utils = inject(UtilsService);
  private readonly mask = inject(MaskService);
  private readonly navigation = inject(NavigationService);
  private readonly oneTimeCode = inject(ONE_TIME_CODE);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly slides = viewChild.required<ElementRef<SwiperContainer>>('slides');
  private readonly codeField = viewChild('codeField', { read: ElementRef<HTMLIonInputElement> });

  register: LoginRegister = { phone: '', terms: false, confirmationCode: '' };

  /** The slide shown; the others are inert, so neither focus nor taps reach them. */
  protected readonly current = signal<number>(Slide.welcome);
  protected readonly Slide = Slide;
  protected readonly introSlides = INTRO_SLIDES;
  /** Until then the network is left to what the first slide shows. */
  protected readonly firstScreenDrawn = signal(false);
  /** The last of `Part` made so far: the later slides, then the number's and the code's fields. */
  protected readonly partsMade = signal(0);
  protected readonly Part = Part;
  /** "Código enviado para …": the number the last code went to, as the server was asked. */
  protected readonly codeSentTo = signal('');
  /** One request at a time: a second tap while the first is on its way does nothing. */
  private _busy = false;
  /** Stops waiting for the SMS to be read once the code slide is left or the screen closes. */
  private _codeReading?: AbortController;
  /** Swiper, once its code has come and the slides are started; until then the first slide is plain content. */
  private _slideHelpers?: SlideHelpers;
  private _slidesStarting?: Promise<SlideHelpers>;
  /** The fields' code, once it has come: the fields' blocks are made only then. */
  protected readonly fieldsCodeLoaded = signal(false);
  private _fieldsCode?: Promise<unknown>;
  /** A tap on a button before the code the move needs has come (Swiper, the fields'): the move is made once it has. */
  private _moveWaiting = false;
  private _destroyed = false;

  constructor() {
    addIcons({ arrowForward, refresh });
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
        () => this._destroyed,
      );
    });
  }

  ngOnDestroy(): void {
    this._destroyed = true;
    this._codeReading?.abort();
  }

  /**
   * Swiper's code is not needed to show the first slide (the screen's styles draw it, and its bar,
   * as Swiper does), so it comes once the first picture is up and then takes over the slides in
   * the same task as it is defined. A tap needs it earlier: it starts it at once. A failed fetch is
   * asked again at the next tap.
   */
  private startSlides(): Promise<SlideHelpers> {
    this._slidesStarting ??= loadSlideHelpers().then(
      (helpers) => {
        if (!this._destroyed && !this._slideHelpers) {
          // Swiper takes the slides it finds as it starts: all six must be there.
          this.partsMade.update((made) => Math.max(made, Part.otherSlides));
          this.changeDetector.detectChanges();
          // Swiping is off in both directions for the life of the screen; only the buttons move forward.
          const slides = this.slides().nativeElement;
          Object.assign(slides, { pagination: { type: 'progressbar' } });
          helpers.lockSlides(slides);
          this._slideHelpers = helpers;
        }
        return helpers;
      },
      (error: unknown) => {
        this._slidesStarting = undefined;
        throw error;
      },
    );
    return this._slidesStarting;
  }

  /** The fields' code, asked again after a failure. */
  private loadFields(): Promise<unknown> {
    this._fieldsCode ??= loadFieldsCode().then(
      () => this.fieldsCodeLoaded.set(true),
      (error: unknown) => {
        this._fieldsCode = undefined;
        throw error;
      },
    );
    return this._fieldsCode;
  }

  /** What the move onto `slide` waits for: Swiper, and the fields' code from the number's slide on. */
  private codeMissingFor(slide: number): Promise<unknown> | undefined {
    const missing: Promise<unknown>[] = [];
    if (!this._slideHelpers) missing.push(this.startSlides());
    if (slide >= Slide.phone && !this.fieldsCodeLoaded()) missing.push(this.loadFields());
    return missing.length > 0 ? Promise.all(missing) : undefined;
  }

  NextSlide(): void {
    const missing = this.codeMissingFor(this.current() + 1);
    const helpers = this._slideHelpers;
    if (missing || !helpers) {
      // One move, however many taps; a tap while the code cannot be fetched says so and asks again at the next.
      if (this._moveWaiting) return;
      this._moveWaiting = true;
      (missing ?? this.startSlides())
        .then(() => {
          this._moveWaiting = false;
          if (!this._destroyed) this.NextSlide();
        })
        .catch((error: unknown) => {
          this._moveWaiting = false;
          console.error('the next slide\'s code could not be fetched', error);
          if (!this._destroyed) this.navigation.sayCodeUnavailable();
        });
      return;
    }
    // Idle moments are a head start only: once the user moves on, what they have not made yet comes at
    // once, two slides before the fields, rather than piece by piece under the user's taps on a slow phone.
    this.partsMade.set(Part.codeButtons);
    this.current.set(helpers.moveSlide(this.slides().nativeElement, 'next'));
    if (this.current() === Slide.code) this._readCodeFromSms();
    else this._codeReading?.abort();
  }

  ViewTerms(): void {
    this.navigation.presentModal(PageId.terms).catch((error: unknown) => console.error('terms failed to open', error));
  }

  MaskPhone(event: Event): void {
    const field = event.target as HTMLIonInputElement;
    const masked = this.mask.phoneMask(String(field.value ?? ''));
    this.register.phone = masked;
    // The field must show the masked text too, even when the model's value did not change.
    field.value = masked;
  }

  TypeCode(event: Event): void {
    this.register.confirmationCode = String((event.target as HTMLIonInputElement).value ?? '');
  }

  ToggleTerms(event: CustomEvent<{ checked: boolean }>): void {
    this.register.terms = event.detail.checked;
  }

  async NextStep(): Promise<void> {
    const phone = this.register.phone;
    await this._request(LoginText.sendingSms, () => this._validationStepOne(), () => this.user.smsCode(phone), {
      ok: async () => {
        this.codeSentTo.set(codeSentTo(phone));
        this.NextSlide();
      },
      refused: () => this._alert(LoginText.ops, LoginText.smsFailed),
      failed: () => this._alert(LoginText.ops, LoginText.smsFailed),
    });
  }

  async ResendCode(): Promise<void> {
    await this._request(LoginText.resending, async () => true, () => this.user.resendSmsCode(this.register.phone), {
      // The user stays on the slide: neither the overlay going nor the message coming in may hold the next tap back.
      staysOnSlide: true,
      ok: async (answer) => {
        void this.utils.toastNotification(serverMessage(answer)).then((toast) => toast.present());
      },
      refused: (answer) => this._alert(LoginText.ops, serverMessage(answer)),
      failed: () => this._alert(LoginText.ops, LoginText.resendFailed),
    });
  }

  async Register(): Promise<void> {
    await this._request(
      LoginText.confirming,
      () => this._validationStepTwo(),
      () => this.user.confirmationSmsCode(this.register.confirmationCode),
      {
        refused: () => this._alert(LoginText.ops, LoginText.confirmFailed),
        failed: () => this._alert(LoginText.ops, LoginText.confirmFailed),
      },
    );
  }

  goToHome(): void {
    this.navigation.setRoot(PageId.home).catch((error: unknown) => console.error('home failed to open', error));
  }

  async _validationStepOne(): Promise<boolean> {
    return this._check(stepOneProblem(this.register));
  }

  async _validationStepTwo(): Promise<boolean> {
    return this._check(stepTwoProblem(this.register));
  }

  protected isHidden(slide: number): boolean {
    return slide !== this.current();
  }

  private async _check(problem: string | null): Promise<boolean> {
    if (problem === null) return true;
    await this._alert(LoginText.attention, problem);
    return false;
  }

  /**
   * The shape every request of these slides shares: overlay, check, call, overlay
   * closed, then the outcome. Status 0 without an `ok` handler moves one slide on.
   */
  private async _request<T extends Answer>(
    overlayText: string,
    check: () => Promise<boolean>,
    call: () => Promise<T>,
    handlers: {
      /** A success leaves the user on the slide: taps count again as soon as it is answered. */
      staysOnSlide?: boolean;
      ok?: (answer: T) => Promise<unknown>;
      refused: (answer: T) => Promise<unknown>;
      failed: () => Promise<unknown>;
    },
  ): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    // Released early, the next request may already be on its way when this one ends.
    let released = false;
    try {
      const loading = await this.utils.loader(overlayText);
      await loading.present();
      if (!(await check())) {
        await loading.dismiss();
        return;
      }
      const outcome = await outcomeOf(call);
      if (outcome.kind === 'ok' && handlers.staysOnSlide) {
        this._busy = false;
        released = true;
      }
      await loading.dismiss();
      if (outcome.kind === 'failed') {
        await handlers.failed();
      } else if (outcome.kind === 'ok') {
        if (handlers.ok) await handlers.ok(outcome.answer);
        else this.NextSlide();
      } else {
        // Before sign-in there is no session to end: 900 is one more refusal here.
        await handlers.refused(outcome.answer);
      }
    } finally {
      if (!released) this._busy = false;
    }
  }

  /** Where the platform can read the code from the SMS (with the user's consent), the field fills itself. */
  private _readCodeFromSms(): void {
    this._codeReading?.abort();
    const reading = new AbortController();
    this._codeReading = reading;
    this.oneTimeCode
      .read(reading.signal)
      .then((code) => {
        if (!code || reading.signal.aborted || this.current() !== Slide.code || this.register.confirmationCode) return;
        this.register.confirmationCode = code;
        const field = this.codeField()?.nativeElement;
        if (field) field.value = code;
      })
      .catch(() => undefined);
  }

  private async _alert(title: string, message: string): Promise<void> {
    await (await this.utils.alertNotification(title, message)).present();
  }
}
