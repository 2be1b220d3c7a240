import { Injectable } from '@angular/core';
import { fixAmount, moneyMask, padAmount, phoneMask } from './masks';

/** The phone and amount masks the input fields apply after every change. */
@Injectable({ providedIn: 'root' })
export class MaskService {
  /** The last character `moneyMask` inspected. */
  _n = '';
  /** The working length inside `_fixAmount`. */
  _len = 0;

  phoneMask(text: string): string {
    return phoneMask(text);
  }

  moneyMask(text: string): string | undefined {
    if (text) this._n = text.slice(-1);
    return moneyMask(text, (digits) => this._fixAmount(digits));
  }

  _fixAmount(text: string): string {
    this._len = padAmount(text).length;
    return fixAmount(text);
  }
}
