import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, inject, viewChild, signal } from '@angular/core';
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
import { register as registerSwiperElements } from 'swiper/element/bundle';
import { MaskService } from '../../../services/mask.service';
import { outcomeOf, serverMessage } from '../../../services/outcome';
import { UserService } from '../../../services/user.service';
import { UtilsService } from '../../../services/utils.service';
import { NavigationService } from '../../../shell/navigation.service';
import { PageId } from '../../../shell/page-ids';
import { IntroSlideComponent, INTRO_SLIDES } from '../../../widgets/intro-slides/intro-slide';
import { lockSlides, moveSlide } from '../../../widgets/slides/slides';
import { LoginText, stepOneProblem, stepTwoProblem, type LoginRegister } from './login-checks';

registerSwiperElements();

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
export class LoginPage implements AfterViewInit {
  private readonly user = inject(UserService);
  private readonly utils = inject(UtilsService);
  private readonly mask = inject(MaskService);
  private readonly navigation = inject(NavigationService);
  private readonly slides = viewChild.required<ElementRef<SwiperContainer>>('slides');

  register: LoginRegister = { phone: '', terms: false, confirmationCode: '' };

  /** The slide shown; the others are inert, so neither focus nor taps reach them. */
  protected readonly current = signal<number>(Slide.welcome);
  protected readonly Slide = Slide;
  protected readonly introSlides = INTRO_SLIDES;
  /** One request at a time: a second tap while the first is on its way does nothing. */
  private _busy = false;

  constructor() {
    addIcons({ arrowForward, refresh });
  }

  ngAfterViewInit(): void {
    // Swiping is off in both directions for the life of the screen; only the buttons move forward.
    const slides = this.slides().nativeElement;
    Object.assign(slides, { pagination: { type: 'progressbar' } });
    lockSlides(slides);
  }

  NextSlide(): void {
    this.current.set(moveSlide(this.slides().nativeElement, 'next'));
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
    await this._request(LoginText.sendingSms, () => this._validationStepOne(), () => this.user.smsCode(this.register.phone), {
      refused: () => this._alert(LoginText.ops, LoginText.smsFailed),
      failed: () => this._alert(LoginText.ops, LoginText.smsFailed),
    });
  }

  async ResendCode(): Promise<void> {
    await this._request(LoginText.resending, async () => true, () => this.user.resendSmsCode(this.register.phone), {
      ok: async (answer) => (await this.utils.toastNotification(serverMessage(answer))).present(),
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
      ok?: (answer: T) => Promise<unknown>;
      refused: (answer: T) => Promise<unknown>;
      failed: () => Promise<unknown>;
    },
  ): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      const loading = await this.utils.loader(overlayText);
      await loading.present();
      if (!(await check())) {
        await loading.dismiss();
        return;
      }
      const outcome = await outcomeOf(call);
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
      this._busy = false;
    }
  }

  private async _alert(title: string, message: string): Promise<void> {
    await (await this.utils.alertNotification(title, message)).present();
  }
}
