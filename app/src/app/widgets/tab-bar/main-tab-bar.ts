import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { NavigationService } from '../../shell/navigation.service';
import { pageEntry } from '../../shell/page-registry';
import { TAB_CARDS, type MainTab, type TabCard } from './tab-cards';

/**
 * The footer of the four tab screens. Place it inside the screen's `ion-footer`:
 * `<ion-footer><main-tab-bar current="home" (qrcode)="GoQrcode()"></main-tab-bar></ion-footer>`.
 *
 * Live cards always push a new instance of their screen: the stack grows with
 * every change of tab and nothing here pops or looks for an earlier instance.
 * The card of the hosting screen is inert and looks the same as the others.
 */
@Component({
  selector: 'main-tab-bar',
  templateUrl: './main-tab-bar.html',
  styleUrl: './main-tab-bar.scss',
  imports: [IonRippleEffect],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MainTabBarComponent {
  private readonly navigation = inject(NavigationService);

  /** The hosting screen's own card. */
  readonly current = input.required<MainTab>();
  /** "Ler QR": the coupon scan flow, which the hosting screen runs (its `GoQrcode`). */
  readonly qrcode = output<void>();

  protected readonly cards = TAB_CARDS;

  GoHome(): void {
    this._openTab('home');
  }

  GoRestaurants(): void {
    this._openTab('restaurants');
  }

  GoQrcode(): void {
    this.qrcode.emit();
  }

  GoHistory(): void {
    this._openTab('history');
  }

  GoSettings(): void {
    this._openTab('settings');
  }

  protected isCurrent(card: TabCard): boolean {
    return card.tab === this.current();
  }

  protected tap(card: TabCard): void {
    if (this.isCurrent(card)) return;
    if (card.tab === 'qrcode') this.GoQrcode();
    else this._openTab(card.tab);
  }

  private _openTab(tab: MainTab): void {
    const card = TAB_CARDS.find((candidate) => candidate.tab === tab);
    if (!card?.target || this.isCurrent(card)) return;
    // A screen not yet part of this build has no loader in the registry; its card waits for it.
    if (!pageEntry(card.target).load) return;
    this.navigation.push(card.target).catch(() => undefined);
  }
}
