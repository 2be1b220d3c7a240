import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { TAB_CARDS, type MainTab, type TabCard } from './tab-cards';
import type { AllTabOperations } from './tab-operations';

/**
 * The footer of the four tab screens. Place it inside the screen's `ion-footer`, with
 * the screen's own tab operations (`tabOperations()`):
 * `<ion-footer><main-tab-bar current="home" [operations]="this"></main-tab-bar></ion-footer>`.
 *
 * A tap on a live card runs the hosting screen's operation of that card. The card of
 * the hosting screen is inert and marked as the one shown (colour, weight and aria-current).
 */
@Component({
  selector: 'main-tab-bar',
  templateUrl: './main-tab-bar.html',
  styleUrl: './main-tab-bar.scss',
  imports: [IonRippleEffect],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MainTabBarComponent {
  /** The hosting screen's own card. */
  readonly current = input.required<MainTab>();
  /** The hosting screen, which offers the operations of its live cards. */
  readonly operations = input.required<Partial<AllTabOperations>>();

  protected readonly cards = TAB_CARDS;

  protected isCurrent(card: TabCard): boolean {
    return card.tab === this.current();
  }

  protected tap(card: TabCard): void {
    if (this.isCurrent(card)) return;
    this.operations()[card.operation]?.();
  }
}
