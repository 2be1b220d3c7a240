import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { ScorePipe } from '../../formatters';
import { HiddenAmountPipe } from '../../formatters/hidden-amount';
import { BalanceVisibility } from '../../services/balance-visibility.service';

/**
 * A balance with the yellow coin after it, as shown at the end of an establishment's row
 * (masked while the user hides balances):
 * `<balance-score slot="end" [score]="record.score"></balance-score>`.
 */
@Component({
  selector: 'balance-score',
  template:
    '<span>{{ score() | score | hiddenAmount: visibility.hidden() }}</span><img src="assets/imgs/coins_amarelo.png" alt="Kivs amarelos" />',
  styles: `
    :host { display: flex; align-items: center; gap: 6px; font-weight: bold; }
    img { width: 22px; }
  `,
  host: { class: 'score' },
  imports: [ScorePipe, HiddenAmountPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BalanceScoreComponent {
  readonly score = input.required<number>();
  protected readonly visibility = inject(BalanceVisibility);
}
