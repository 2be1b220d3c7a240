import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { ScorePipe } from '../../formatters';
import { MaskedAmountComponent } from '../masked-amount/masked-amount';

/**
 * A balance with the yellow coin after it, as shown at the end of an establishment's row
 * (masked while the user hides balances):
 * `<balance-score slot="end" [score]="record.score"></balance-score>`.
 */
@Component({
  selector: 'balance-score',
  template:
    '<span><masked-amount [text]="score() | score"></masked-amount></span><img src="assets/imgs/coins_amarelo.png" alt="Kivs amarelos" />',
  styles: `
    :host { display: flex; align-items: center; gap: 6px; font-weight: bold; }
    img { width: 22px; }
  `,
  host: { class: 'score' },
  imports: [ScorePipe, MaskedAmountComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BalanceScoreComponent {
  readonly score = input.required<number>();
}
