import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { HIDDEN_AMOUNT } from '../../formatters/hidden-amount';
import { BalanceVisibility } from '../../services/balance-visibility.service';

/** What a screen reader says for an amount while balances are hidden, instead of five dots. */
export const HIDDEN_AMOUNT_SPOKEN = 'Saldo oculto';

/**
 * An amount as shown, or the mask while the user hides balances, announced as hidden:
 * `<masked-amount [text]="record.score | score"></masked-amount>`.
 */
@Component({
  selector: 'masked-amount',
  // The dots are a symbol, named as such: screen readers say "Saldo oculto", not five bullets.
  template: `@if (visibility.hidden()) {<span role="img" [attr.aria-label]="spoken">{{ mask }}</span>} @else {{{ text() }}}`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MaskedAmountComponent {
  readonly text = input.required<string>();
  protected readonly visibility = inject(BalanceVisibility);
  protected readonly mask = HIDDEN_AMOUNT;
  protected readonly spoken = HIDDEN_AMOUNT_SPOKEN;
}
