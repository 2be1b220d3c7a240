import { Injectable } from '@angular/core';
import { isDigit, padAmount, phoneMask, placeComma } from './masks';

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
    if (!text) return undefined;
    this._n = text.slice(-1);
    return isDigit(this._n) ? this._fixAmount(text) : text.slice(0, -1);
  }

  _fixAmount(text: string): string {
    const padded = padAmount(text);
    this._len = padded.length;
    return placeComma(padded);
  }
}
