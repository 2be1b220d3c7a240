import { Component, ElementRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { groupedAccessKey, readAccessKey } from '@kiv/protocol';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { MaskService } from '../../../services/mask.service';
import { dateMask, timeMask } from '../../../services/masks';
import { UtilsService } from '../../../services/utils.service';
import { NavigationService } from '../../../shell/navigation.service';
import { EntryText, keyNotice, typedCoupon } from './coupon-entry-rules';

type Field = 'key' | 'date' | 'time' | 'total';

/**
 * A coupon typed from its paper: the access key (in blocks of four, its check digit
 * judged as soon as all 44 digits are there) and, for a SAT coupon, the moment of
 * issue and the total. "Continuar" closes it with the text the coupon's QR code
 * would hold, which the scan flow then searches as if it had been scanned.
 */
@Component({
  selector: 'modal-utils-coupon-entry',
  templateUrl: './coupon-entry.page.html',
  styleUrl: './coupon-entry.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonInput, IonTextarea],
})
export class CouponEntryPage {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly navigation = inject(NavigationService);
  private readonly utils = inject(UtilsService);
  private readonly mask = inject(MaskService);

  protected readonly EntryText = EntryText;
  readonly key = signal('');
  readonly date = signal('');
  readonly time = signal('');
  readonly total = signal('');
  /** What the key is, once all of it is typed. */
  protected readonly reading = () => readAccessKey(this.key());
  protected readonly notice = () => keyNotice(this.reading());

  private done = false;

  constructor() {
    addIcons({ close });
  }

  /** Each field is shaped as it is typed, and the field shows the shaped text. */
  protected onInput(field: Field, event: Event): void {
    const typed = String((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');
    const shaped =
      field === 'key'
        ? groupedAccessKey(typed)
        : field === 'date'
          ? dateMask(typed)
          : field === 'time'
            ? timeMask(typed)
            : (this.mask.moneyMask(typed) ?? '');
    this[field].set(shaped);
    (event.target as HTMLIonInputElement | HTMLIonTextareaElement).value = shaped;
  }

  async continueWithCoupon(): Promise<void> {
    if (this.done) return;
    const coupon = typedCoupon({ key: this.key(), date: this.date(), time: this.time(), total: this.total() });
    if ('fault' in coupon) {
      await (await this.utils.alertNotification(EntryText.attention, coupon.fault)).present();
      return;
    }
    this.done = true;
    await this.navigation.dismiss(this.host, coupon.text);
  }

  cancel(): void {
    if (this.done) return;
    this.done = true;
    void this.navigation.dismiss(this.host);
  }
}
