import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { ScorePipe } from '../../formatters';

/**
 * A balance with the yellow coin after it, as shown at the end of an establishment's row:
 * `<balance-score slot="end" [score]="record.score"></balance-score>`.
 */
@Component({
  selector: 'balance-score',
  template: '<span>{{ score() | score }}</span><img src="assets/imgs/coins_amarelo.png" alt="Kivs amarelos" />',
  styles: `
    :host { display: flex; align-items: center; gap: 6px; font-weight: bold; }
    img { width: 22px; }
  `,
  host: { class: 'score' },
  imports: [ScorePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BalanceScoreComponent {
  readonly score = input.required<number>();
}
