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
import { NavigationService } from '../../../shell/navigation.service';
import { PageId } from '../../../shell/page-ids';
import { IntroSlideComponent, INTRO_SLIDES } from '../../../widgets/intro-slides/intro-slide';
import { LoginText, Slide, codeSentTo, stepOneProblem, stepTwoProblem, type LoginRegister } from './login-checks';
import { LoginStaging, Part } from './login-staging';

/**
 * Six slides: three introductions, the number with the terms, the SMS code, and the way home.
 * When each part of them is made and its code fetched is `LoginStaging`'s.
 */
@Component({
  selector: 'page-user-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonContent, IonButton, IonIcon, IonInput, IonSelect, IonSelectOption, IonCheckbox, IntroSlideComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  providers: [LoginStaging],
})
export class LoginPage implements OnDestroy {
  private readonly user = inject(UserService);
  private readonly utils = inject(UtilsService);
  private readonly mask = inject(MaskService);
  private readonly navigation = inject(NavigationService);
  private readonly oneTimeCode = inject(ONE_TIME_CODE);
  private readonly changeDetector = inject(ChangeDetectorRef);
  protected readonly staging = inject(LoginStaging);
  private readonly slides = viewChild.required<ElementRef<SwiperContainer>>('slides');
  private readonly codeField = viewChild('codeField', { read: ElementRef<HTMLIonInputElement> });

  register: LoginRegister = { phone: '', terms: false, confirmationCode: '' };

  /** The slide shown; the others are inert, so neither focus nor taps reach them. */
  protected readonly current = signal<number>(Slide.welcome);
  protected readonly Slide = Slide;
  protected readonly Part = Part;
  protected readonly introSlides = INTRO_SLIDES;
  /** "Código enviado para …": the number the last code went to, as the server was asked. */
  protected readonly codeSentTo = signal('');
  /** One request at a time: a second tap while the first is on its way does nothing. */
  private busy = false;
  /** Stops waiting for the SMS to be read once the code slide is left or the screen closes. */
  private codeReading?: AbortController;

  constructor() {
    addIcons({ arrowForward, refresh });
    this.staging.start({ slides: () => this.slides().nativeElement, render: () => this.changeDetector.detectChanges() });
  }

  ngOnDestroy(): void {
    this.staging.stop();
    this.codeReading?.abort();
  }

  /** The slides' buttons, and each step once the server has answered: one slide forward. */
  showNextSlide(): void {
    this.staging.moveTo(this.current() + 1, (helpers) => {
      this.current.set(helpers.moveSlide(this.slides().nativeElement, 'next'));
      if (this.current() === Slide.code) this.readCodeFromSms();
      else this.codeReading?.abort();
    });
  }

  openTerms(): void {
    this.navigation.presentModal(PageId.terms).catch((error: unknown) => console.error('terms failed to open', error));
  }

  maskPhone(event: Event): void {
    const field = event.target as HTMLIonInputElement;
    const masked = this.mask.phoneMask(String(field.value ?? ''));
    this.register.phone = masked;
    // The field must show the masked text too, even when the model's value did not change.
    field.value = masked;
  }

  keepTypedCode(event: Event): void {
    this.register.confirmationCode = String((event.target as HTMLIonInputElement).value ?? '');
  }

  setTermsAccepted(event: CustomEvent<{ checked: boolean }>): void {
    this.register.terms = event.detail.checked;
  }

  /** "Próximo passo" on the number's slide: the number and the terms checked, then the code asked for by SMS. */
  async askForCode(): Promise<void> {
    const phone = this.register.phone;
    await this.request(LoginText.sendingSms, () => this.checkPhoneStep(), () => this.user.smsCode(phone), {
      ok: async () => {
        this.codeSentTo.set(codeSentTo(phone));
        this.showNextSlide();
      },
      refused: () => this.alert(LoginText.ops, LoginText.smsFailed),
      failed: () => this.alert(LoginText.ops, LoginText.smsFailed),
    });
  }

  async resendCode(): Promise<void> {
    await this.request(LoginText.resending, async () => true, () => this.user.resendSmsCode(this.register.phone), {
      // The user stays on the slide: neither the overlay going nor the message coming in may hold the next tap back.
      staysOnSlide: true,
      ok: async (answer) => {
        void this.utils.toastNotification(serverMessage(answer)).then((toast) => toast.present());
      },
      refused: (answer) => this.alert(LoginText.ops, serverMessage(answer)),
      failed: () => this.alert(LoginText.ops, LoginText.resendFailed),
    });
  }

  /** "Próximo passo" on the code's slide: the code sent to the server, which signs the user in. */
  async confirmCode(): Promise<void> {
    await this.request(
      LoginText.confirming,
      () => this.checkCodeStep(),
      () => this.user.confirmationSmsCode(this.register.confirmationCode),
      {
        refused: () => this.alert(LoginText.ops, LoginText.confirmFailed),
        failed: () => this.alert(LoginText.ops, LoginText.confirmFailed),
      },
    );
  }

  goToHome(): void {
    this.navigation.setRoot(PageId.home).catch((error: unknown) => console.error('home failed to open', error));
  }

  protected isHidden(slide: number): boolean {
    return slide !== this.current();
  }

  private checkPhoneStep(): Promise<boolean> {
    return this.check(stepOneProblem(this.register));
  }

  private checkCodeStep(): Promise<boolean> {
    return this.check(stepTwoProblem(this.register));
  }

  private async check(problem: string | null): Promise<boolean> {
    if (problem === null) return true;
    await this.alert(LoginText.attention, problem);
    return false;
  }

  /**
   * The shape every request of these slides shares: overlay, check, call, overlay
   * closed, then the outcome. Status 0 without an `ok` handler moves one slide on.
   */
  private async request<T extends Answer>(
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
    if (this.busy) return;
    this.busy = true;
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
        this.busy = false;
        released = true;
      }
      await loading.dismiss();
      if (outcome.kind === 'failed') {
        await handlers.failed();
      } else if (outcome.kind === 'ok') {
        if (handlers.ok) await handlers.ok(outcome.answer);
        else this.showNextSlide();
      } else {
        // Before sign-in there is no session to end: 900 is one more refusal here.
        await handlers.refused(outcome.answer);
      }
    } finally {
      if (!released) this.busy = false;
    }
  }

  /** Where the platform can read the code from the SMS (with the user's consent), the field fills itself. */
  private readCodeFromSms(): void {
    this.codeReading?.abort();
    const reading = new AbortController();
    this.codeReading = reading;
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

  private async alert(title: string, message: string): Promise<void> {
    await (await this.utils.alertNotification(title, message)).present();
  }
}
