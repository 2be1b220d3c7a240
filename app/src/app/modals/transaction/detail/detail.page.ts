/*
 * Shows one history record as labelled lines and shares the same lines as text. The record comes
 * in as an input, and the receipt module turns it into both forms, so the sheet and the shared
 * receipt carry the same content. Sharing goes through a port that reports how it ended, and
 * toasts tell the user about a copy or a failure.
 */
import { Component, ElementRef, Input, inject, Injector } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { shareSocialOutline } from 'ionicons/icons';
import { MaskedAmountComponent } from '../../../widgets/masked-amount/masked-amount';
import { SHARE, type SharePort, type ShareOutcome } from '../../../platform/ports';
import { BalanceVisibility } from '../../../services/balance-visibility.service';
import type { HistoryEntry } from '../../../services/history-records';
import { UtilsService } from '../../../services/utils.service';
import { NavigationService } from '../../../shell/navigation.service';
import { TransactionHeaderComponent } from '../../../widgets/transaction-header/transaction-header';
import { detailLines, receiptText, type DetailLine } from './receipt';

export const DetailText = {
  title: 'Detalhes da movimentação',
  share: 'Compartilhar comprovante',
  copied: 'Comprovante copiado',
  shareFailed: 'Não conseguimos compartilhar o comprovante agora',
} as const;

/** One history record in full, with a text receipt to share. Talks to no server. */
@Component({
  selector: 'modal-transaction-detail',
  templateUrl: './detail.page.html',
  styleUrl: './detail.page.scss',
  imports: [IonContent, IonList, IonItem, IonLabel, IonButton, IonIcon, TransactionHeaderComponent, MaskedAmountComponent],
})
export class DetailPage {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly navigation = inject(NavigationService);
  /**
   * Kept so that share() can resolve its port later, from a tap, where inject() may no longer be
   * called.
   */
  private readonly injector = inject(Injector);
  private readonly utils = inject(UtilsService);
  protected readonly visibility = inject(BalanceVisibility);
  protected readonly DetailText = DetailText;

  /** The row tapped on the history screen. */
  @Input() transaction!: HistoryEntry;

  /**
   * True while a share is under way, so that a second tap does not start another one.
   */
  private sharing = false;

  /**
   * Built anew from the record on each call; nothing is cached.
   */
  protected lines(): DetailLine[] {
    return detailLines(this.transaction);
  }

  close(): void {
    void this.navigation.dismiss(this.host);
  }

  /** The receipt through the share sheet, or copied where there is none. */
  async shareReceipt(): Promise<void> {
    if (this.sharing) return;
    this.sharing = true;
    try {
      // The port is looked up inside the try, so a lookup that throws ends in the same failure
      // toast as a share that rejects.
      const done = await this.share().shareText(DetailText.title, receiptText(this.transaction));
      // Only a copy needs a message, as the user would otherwise see no sign of it; other results
      // stay silent.
      if (done === 'copied') await (await this.utils.toastNotification(DetailText.copied)).present();
    } catch {
      await (await this.utils.toastNotification(DetailText.shareFailed)).present();
    } finally {
      // Runs after success and failure alike; without it one failed share would block the button
      // until the sheet is reopened.
      this.sharing = false;
    }
  }

  /** The share sheet, looked up when it is first used: only a user's tap needs it. */
  private share(): SharePort {
    return this.injector.get(SHARE);
  }
}
