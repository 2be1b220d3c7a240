import { inject, signal } from '@angular/core';
import { typedCents } from '@kiv/protocol';
import { MaskService } from '../../services/mask.service';
import { exceedsBalance } from './amount-rules';

/** The amount field receives the focus this long after the screen has opened. */
export const FOCUS_DELAY_MS = 150;

/**
 * The amount field of payment, transfer and change: the masked text, its cents and
 * whether they exceed the balance held, and the focus after opening. The amount
 * step hands it its input element.
 */
export class AmountField {
  /** The amount as the money mask last produced it; no value at the start. */
  readonly amount = signal<string | undefined>(undefined);
  /** The amount in whole cents; null while it holds none. */
  cents: number | null = null;
  /** The amount exceeds the balance; false at the start and while there is no amount. */
  bigger = false;
  private amountTypingInput?: HTMLIonInputElement;

  constructor(
    private readonly mask: Pick<MaskService, 'moneyMask'>,
    private readonly balance: () => unknown,
  ) {}

  attach(input: HTMLIonInputElement): void {
    this.amountTypingInput = input;
  }

  /** The field's whole text after a change: masked, read in cents, held against the balance. */
  type(text: string): void {
    const amount = this.mask.moneyMask(text);
    this.amount.set(amount);
    this.cents = typedCents(amount);
    this.bigger = amount ? exceedsBalance(this.balance(), this.cents) : false;
    // The field shows the masked text even when the model's value did not change.
    if (this.amountTypingInput) this.amountTypingInput.value = amount ?? '';
  }

  /** Call once the screen has finished opening. */
  focusAfterOpening(): void {
    setTimeout(() => void this.amountTypingInput?.setFocus(), FOCUS_DELAY_MS);
  }
}

/** An amount field against `balance` (read at each change); call in a field initialiser. */
export function injectAmountField(balance: () => unknown): AmountField {
  return new AmountField(inject(MaskService), balance);
}
