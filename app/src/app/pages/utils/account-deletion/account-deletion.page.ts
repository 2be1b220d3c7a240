import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MASKED_PHONE } from '@kiv/protocol';
import { FORMATTER_PIPES } from '../../../formatters';
import { confirmThenRun } from '../../../services/confirm-then-run';
import { IndividualService } from '../../../services/individual.service';
import { MaskService } from '../../../services/mask.service';
import { outcomeOf, reportOutcome, serverMessage } from '../../../services/outcome';
import { UserService } from '../../../services/user.service';
import { UtilsService } from '../../../services/utils.service';
import { NavigationService } from '../../../shell/navigation.service';
import { PageId } from '../../../shell/page-ids';
import { BackButtonComponent } from '../../../widgets/back-button/back-button';

export const DeletionText = {
  title: 'Excluir minha conta',
  attention: 'Atenção',
  sending: 'Enviando SMS',
  deleting: 'Excluindo conta',
  noPhone: 'Informe o celular que vai receber seus Kivs',
  noCode: 'Informe o código de 6 dígitos recebido por SMS',
  codeFailed: 'Aconteceu alguma coisa e não conseguimos enviar o código :(',
  deleteFailed: 'Aconteceu alguma coisa e não conseguimos excluir sua conta :(',
  confirmTitle: 'Excluir conta',
  confirmMessage: 'Esta ação não pode ser desfeita. Deseja mesmo excluir sua conta?',
  confirmButton: 'Excluir',
} as const;

export type PointsChoice = 'lose' | 'transfer';

/**
 * Deletes the account (LGPD; the app stores ask for it): what happens is told first, the user
 * chooses whether the points are lost or transferred first, a fresh SMS code confirms it,
 * and the app signs out.
 */
@Component({
  selector: 'page-utils-account-deletion',
  templateUrl: './account-deletion.page.html',
  styleUrl: './account-deletion.page.scss',
  imports: [IonHeader, IonToolbar, BackButtonComponent, IonTitle, IonContent, IonRadioGroup, IonRadio, IonInput, IonButton, ...FORMATTER_PIPES],
})
export class AccountDeletionPage implements OnInit {
  private readonly individual = inject(IndividualService);
  private readonly user = inject(UserService);
  private readonly utils = inject(UtilsService);
  private readonly navigation = inject(NavigationService);
  private readonly mask = inject(MaskService);

  protected readonly DeletionText = DeletionText;
  /** The points held over all establishments, the locked ones included, once the server has told. */
  readonly totalCents = signal<number | null>(null);
  readonly choice = signal<PointsChoice>('lose');
  readonly transferPhone = signal('');
  /** Set once a code was sent: the code and the final button are shown. */
  readonly codeSent = signal(false);
  readonly code = signal('');

  private busy = false;

  ngOnInit(): void {
    void this.loadTotal();
  }

  private async loadTotal(): Promise<void> {
    const outcome = await outcomeOf(() => this.individual.getScore());
    if (outcome.kind !== 'ok') return;
    const wallet = outcome.answer.wallet;
    const locked = (wallet?.balances ?? []).reduce((sum, balance) => sum + balance.lockedCents, 0);
    this.totalCents.set((wallet?.totalCents ?? 0) + locked);
  }

  choosePoints(value: unknown): void {
    if (value === 'lose' || value === 'transfer') this.choice.set(value);
  }

  protected onPhoneInput(event: Event): void {
    const input = event.target as HTMLIonInputElement;
    const phone = this.mask.phoneMask(String((event as CustomEvent<{ value?: string | null }>).detail.value ?? ''));
    this.transferPhone.set(phone);
    input.value = phone;
  }

  protected onCodeInput(event: Event): void {
    this.code.set(String((event as CustomEvent<{ value?: string | null }>).detail.value ?? ''));
  }

  /** Checks the choice, then asks the server for a code to the account's own number. */
  async sendCode(): Promise<void> {
    if (this.busy) return;
    if (this.choice() === 'transfer' && !this.validTransferPhone()) return this.attention(DeletionText.noPhone);
    this.busy = true;
    try {
      const loading = await this.utils.loader(DeletionText.sending);
      await loading.present();
      const outcome = await outcomeOf(() => this.individual.deletionCode());
      await loading.dismiss();
      // Answered: the code's field and its button count taps while the toast below is still coming up.
      this.busy = false;
      await reportOutcome({ utils: this.utils, user: this.user }, outcome, {
        ok: async (answer) => {
          this.codeSent.set(true);
          await (await this.utils.toastNotification(serverMessage(answer))).present();
        },
        failedText: DeletionText.codeFailed,
      });
    } finally {
      this.busy = false;
    }
  }

  /** Asks once more, then deletes; on success the app signs out and shows the login. */
  async deleteAccount(): Promise<void> {
    if (this.busy) return;
    if (!/^\d{6}$/.test(this.code().trim())) return this.attention(DeletionText.noCode);
    this.busy = true;
    await confirmThenRun(
      this.utils,
      { title: DeletionText.confirmTitle, message: DeletionText.confirmMessage, button: DeletionText.confirmButton },
      () => this.delete(),
      () => (this.busy = false),
    );
  }

  private async delete(): Promise<void> {
    const loading = await this.utils.loader(DeletionText.deleting);
    await loading.present();
    const transferTo = this.choice() === 'transfer' ? (this.validTransferPhone() ?? undefined) : undefined;
    const outcome = await outcomeOf(() => this.individual.deleteAccount(this.code(), transferTo));
    await loading.dismiss();
    await reportOutcome({ utils: this.utils, user: this.user }, outcome, {
      ok: async (answer) => {
        await (await this.utils.toastNotification(serverMessage(answer), 3000)).present();
        // The server has ended every session already; what is stored here goes too.
        await this.user.logout().catch(() => undefined);
        await this.navigation.dismissAllModals();
        await this.navigation.setRoot(PageId.login);
      },
      failedText: DeletionText.deleteFailed,
    });
  }

  /** The typed recipient in its masked form, or null when it is not a whole number. */
  private validTransferPhone(): string | null {
    const phone = this.transferPhone();
    return MASKED_PHONE.test(phone) ? phone : null;
  }

  private async attention(message: string): Promise<void> {
    await (await this.utils.alertNotification(DeletionText.attention, message)).present();
  }
}
