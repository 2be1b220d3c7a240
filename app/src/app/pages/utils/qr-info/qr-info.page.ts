import { Component, ElementRef, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FORMATTER_PIPES } from '../../../formatters';
import { IdempotencyKeys } from '../../../services/idempotency-keys';
import { outcomeOf, reportOutcome } from '../../../services/outcome';
import { TransactionService } from '../../../services/transaction.service';
import { UserService } from '../../../services/user.service';
import { UtilsService } from '../../../services/utils.service';
import type { CouponClaim } from '../../../services/wallet-records';
import { EventBus } from '../../../shell/event-bus';
import { NavigationService } from '../../../shell/navigation.service';
import { REFRESH_HOME_EVENT } from '../../../shell/page-ids';
import { BackButtonComponent } from '../../../widgets/back-button/back-button';

export const ClaimText = {
  overlay: 'Enviando cashback',
  failed: 'Aconteceu alguma coisa e não conseguimos enviar o cashback :(',
} as const;

/** A claim left waiting is told in two lines, with the day and hour its kivs appear at the latest: time to read them. */
export const WAITING_TOAST_MS = 6000;

/** The cashback offer of a scanned coupon, and its claim. */
@Component({
  selector: 'page-utils-qr-info',
  templateUrl: './qr-info.page.html',
  styleUrl: './qr-info.page.scss',
  imports: [IonHeader, IonToolbar, BackButtonComponent, IonTitle, IonContent, IonButton, ...FORMATTER_PIPES],
})
export class QrInfoPage {
  private readonly utils = inject(UtilsService);
  private readonly user = inject(UserService);
  private readonly transaction = inject(TransactionService);
  private readonly bus = inject(EventBus);
  private readonly navigation = inject(NavigationService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The coupon as it was read, with the search's complete offer (the scan flow pushes nothing less). */
  @Input() claim!: CouponClaim;

  /** A claim is on its way: further taps on "Confirmar" wait for its outcome. */
  private sending = false;
  /** One coupon per screen, so one key: a repeat after a lost answer is answered, not credited again. */
  private readonly keys = new IdempotencyKeys();

  /** The rate as received, in its shortest decimal form (5, 2.5). */
  protected get rate(): string {
    return String(this.claim.offer.ratePercent);
  }

  async confirmClaim(): Promise<void> {
    if (this.sending || this.navigation.isLeaving(this.host)) return;
    this.sending = true;
    try {
      await this.sendClaim();
    } catch (error: unknown) {
      // Only an overlay or dialog can fail here; the outcome, if any, has been handled.
      console.error('coupon claim failed to finish', error);
    } finally {
      this.sending = false;
    }
  }

  private async sendClaim(): Promise<void> {
    const loading = await this.utils.loader(ClaimText.overlay);
    await loading.present();
    const outcome = await outcomeOf(() => this.transaction.claimCashback(this.claim, this.keys.keyFor(this.claim)));
    await loading.dismiss();
    await reportOutcome({ utils: this.utils, user: this.user }, outcome, {
      ok: async (answer) => {
        this.bus.publish(REFRESH_HOME_EVENT);
        const waiting = answer.claim?.state === 'waiting';
        await (await this.utils.toastNotification(answer.claim?.message ?? '', waiting ? WAITING_TOAST_MS : undefined)).present();
        void this.navigation.leave(this.host);
      },
      failedText: ClaimText.failed,
      // The claim may have been credited: the balances beneath must say so.
      failed: () => this.bus.publish(REFRESH_HOME_EVENT),
    });
  }
}
