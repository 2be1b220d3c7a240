/*
 * Shows a finished movement's receipt and lets the user share it or close the screen. The parent
 * hands in ready-made lines; the template draws them as rows, and a tap on the share button turns
 * the same lines into plain text for the share port. The result comes back as a toast or as
 * silence, depending on what the port answers. Closing is left to the parent, which is only told
 * through an output.
 */
import { ChangeDetectionStrategy, Component, Injector, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { shareSocialOutline } from 'ionicons/icons';
import { SHARE, type SharePort } from '../../platform/ports';
import { UtilsService } from '../../services/utils.service';
import { MaskedAmountComponent } from '../masked-amount/masked-amount';
import { ReceiptText, receiptShareText, type ReceiptLine } from './movement-receipt-lines';

/**
 * What a money screen shows once the server has carried its movement out, until the user closes
 * it: the receipt's lines, "Compartilhar comprovante" (the share sheet, or the clipboard where
 * there is none, as the history's detail sheet does) and a button that closes the screen:
 * `<movement-receipt [lines]="lines" (closed)="close()"></movement-receipt>`.
 */
@Component({
  selector: 'movement-receipt',
  template: `
    <h2 class="receipt-title" tabindex="-1">{{ ReceiptText.title }}</h2>
    <ion-list lines="full" class="lines">
      @for (line of lines(); track line.label) {
        <ion-item class="line">
          <ion-label>
            <p class="label">{{ line.label }}</p>
            <h3 class="value">@if (line.balance) {<masked-amount [text]="line.value"></masked-amount>} @else {{{ line.value }}}</h3>
          </ion-label>
        </ion-item>
      }
    </ion-list>
    <div class="actions">
      <ion-button expand="block" (click)="shareReceipt()">
        <ion-icon slot="start" name="share-social-outline" aria-hidden="true"></ion-icon>{{ ReceiptText.share }}
      </ion-button>
      <ion-button expand="block" fill="outline" (click)="closed.emit()">{{ ReceiptText.close }}</ion-button>
    </div>
  `,
  styles: `
    :host { display: block; padding: 16px; }
    .receipt-title { margin: 0 0 8px; font-size: 1.25rem; }
    .label { color: var(--ion-color-medium-shade); font-size: 0.8125rem; }
    .value { font-weight: bold; font-size: 1rem; margin: 2px 0 0; }
    .actions { display: flex; flex-direction: column; gap: 8px; margin-top: 16px; }
  `,
  imports: [IonList, IonItem, IonLabel, IonButton, IonIcon, MaskedAmountComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MovementReceiptComponent {
  private readonly injector = inject(Injector);
  private readonly utils = inject(UtilsService);
  protected readonly ReceiptText = ReceiptText;

  /**
   * Rows are tracked by label, so labels must be distinct within one receipt; receiptLines adds
   * each label at most once. Pass a new array to change the receipt, since an input signal
   * compares by reference and pushing into the old array redraws nothing.
   */
  readonly lines = input.required<readonly ReceiptLine[]>();
  readonly closed = output<void>();

  /**
   * True from the tap until sharing and its toast call have settled. The template doesn't read it,
   * so a plain field is enough.
   */
  private sharing = false;

  constructor() {
    addIcons({ shareSocialOutline });
  }

  async shareReceipt(): Promise<void> {
    if (this.sharing) return;
    // Set before the first await, so a second tap finds it true and returns without opening
    // another share.
    this.sharing = true;
    try {
      const done = await this.share().shareText(ReceiptText.title, receiptShareText(this.lines()));
      // Only a copy needs telling, as it leaves nothing to see on screen; other outcomes pass
      // without a toast.
      if (done === 'copied') await (await this.utils.toastNotification(ReceiptText.copied)).present();
    } catch {
      await (await this.utils.toastNotification(ReceiptText.shareFailed)).present();
    } finally {
      this.sharing = false;
    }
  }

  /** Looked up when first used: only a user's tap needs the share sheet. */
  private share(): SharePort {
    // inject() would throw here, because a tap runs outside an injection context; the kept
    // injector can be asked at any time.
    return this.injector.get(SHARE);
  }
}
