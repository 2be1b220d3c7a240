import { Component, ElementRef, Input, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { answerCents, type CorporationScore } from '@kiv/protocol';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { FORMATTER_PIPES } from '../../../formatters';
import { MaskedAmountComponent } from '../../../widgets/masked-amount/masked-amount';
import { BalanceVisibility } from '../../../services/balance-visibility.service';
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

  /** The balance record tapped on the home screen; handed on unchanged. */
  @Input() corporation_score!: CorporationScore;

  /** One choice per menu: a second tap while the next screen opens does nothing. */
  private _opening = false;
  /** Set once the menu has finished opening. */
  protected readonly ready = signal(false);
  protected readonly visibility = inject(BalanceVisibility);

  /** Points of this establishment locked by pending changes, on top of the available balance. */
  protected lockedCents(): number {
    return answerCents(this.corporation_score.locked) ?? 0;
  }

  /** Cashback of this establishment waiting for its note: shown, not spendable. */
  protected heldCents(): number {
    return answerCents(this.corporation_score.held) ?? 0;
  }

  constructor() {
    addIcons({ close });
  }

  ionViewDidEnter(): void {
    this.ready.set(true);
  }

  CloseActions(): void {
    if (!this.ready()) return;
    void this.navigation.dismiss(this.host);
  }

  Payment(): Promise<void> {
    return this._open(PageId.payment);
  }

  Transfer(): Promise<void> {
    return this._open(PageId.transfer);
  }

  Change(): Promise<void> {
    return this._open(PageId.change);
  }

  /** The next screen opens over this menu first; then the menu goes away beneath it. */
  private async _open(id: PageIdValue): Promise<void> {
    if (this._opening || !this.ready()) return;
    this._opening = true;
    try {
      await this.navigation.presentModal(id, { corporation_score: this.corporation_score });
      await this.navigation.dismiss(this.host);
    } catch {
      this._opening = false;
    }
  }
}
