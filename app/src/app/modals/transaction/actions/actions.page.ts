import { Component, ElementRef, Input, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { FORMATTER_PIPES } from '../../../formatters';
import { MaskedAmountComponent } from '../../../widgets/masked-amount/masked-amount';
import { BalanceVisibility } from '../../../services/balance-visibility.service';
import type { EstablishmentBalance } from '../../../services/wallet-records';
import { NavigationService } from '../../../shell/navigation.service';
import { PageId, type PageIdValue } from '../../../shell/page-ids';

/** Pay, transfer or change the points held at one establishment. Talks to no server. */
@Component({
  selector: 'modal-transaction-actions',
  templateUrl: './actions.page.html',
  styleUrl: './actions.page.scss',
  imports: [IonContent, IonIcon, MaskedAmountComponent, ...FORMATTER_PIPES],
  // Until it has opened, a tap (the second of a double tap on the home row) reaches no choice.
  host: { '[attr.inert]': 'ready() ? null : ""' },
})
export class ActionsPage {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly navigation = inject(NavigationService);

  /** The balance tapped on the home screen; handed on unchanged. */
  @Input() balance!: EstablishmentBalance;

  /** One choice per menu: a second tap while the next screen opens does nothing. */
  private opening = false;
  /** Set once the menu has finished opening. */
  protected readonly ready = signal(false);
  protected readonly visibility = inject(BalanceVisibility);

  constructor() {
    addIcons({ close });
  }

  ionViewDidEnter(): void {
    this.ready.set(true);
  }

  close(): void {
    if (!this.ready()) return;
    void this.navigation.dismiss(this.host);
  }

  openPayment(): Promise<void> {
    return this.open(PageId.payment);
  }

  openTransfer(): Promise<void> {
    return this.open(PageId.transfer);
  }

  openChange(): Promise<void> {
    return this.open(PageId.change);
  }

  /** The next screen opens over this menu first; then the menu goes away beneath it. */
  private async open(id: PageIdValue): Promise<void> {
    if (this.opening || !this.ready()) return;
    this.opening = true;
    try {
      await this.navigation.presentModal(id, { balance: this.balance });
      await this.navigation.dismiss(this.host);
    } catch {
      this.opening = false;
    }
  }
}
