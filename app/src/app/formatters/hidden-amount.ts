import { Pipe, type PipeTransform } from '@angular/core';

/** What stands for an amount while balances are hidden. */
export const HIDDEN_AMOUNT = '•••••';

/** The shown text of an amount, or the mask while balances are hidden. */
export function hiddenAmount(text: string, hidden: boolean): string {
  return hidden ? HIDDEN_AMOUNT : text;
}

/** `{{ value | score | hiddenAmount: visibility.hidden() }}` */
@Pipe({ name: 'hiddenAmount' })
export class HiddenAmountPipe implements PipeTransform {
  transform(text: string, hidden: boolean): string {
    return hiddenAmount(text, hidden);
  }
}
