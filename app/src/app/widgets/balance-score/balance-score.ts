import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { CentsPipe } from '../../formatters';
import { MaskedAmountComponent } from '../masked-amount/masked-amount';

/**
 * A balance with the yellow coin after it, as shown at the end of an establishment's row
 * (masked while the user hides balances):
 * `<balance-score slot="end" [cents]="balance.availableCents"></balance-score>`.
 */
@Component({
  selector: 'balance-score',
  template:
    '<span><masked-amount [text]="cents() | cents"></masked-amount></span><img src="assets/imgs/coins_amarelo.png" alt="Kivs amarelos" />',
  styles: `
    :host { display: flex; align-items: center; gap: 6px; font-weight: bold; }
    img { width: 22px; }
  `,
  host: { class: 'score' },
  imports: [CentsPipe, MaskedAmountComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BalanceScoreComponent {
  readonly cents = input.required<number>();
}
