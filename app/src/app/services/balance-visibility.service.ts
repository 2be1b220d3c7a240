import { Injectable, inject, signal } from '@angular/core';
import { FAST_STORE } from '../platform/ports';

/** Remembered on the device in the fast store: "1" while balances are hidden. */
export const HIDE_BALANCES_KEY = 'Kiv.::HideBalances';

/**
 * Whether amounts are hidden on home, history and the transaction screens' balance
 * blocks, for someone looking over the user's shoulder. Every screen reads the one
 * signal, so a change shows everywhere at once.
 */
@Injectable({ providedIn: 'root' })
export class BalanceVisibility {
  // Screens tested on their own may run without a device store: then nothing is remembered.
  private readonly fast = inject(FAST_STORE, { optional: true });
  readonly hidden = signal(this.read());

  toggle(): void {
    const hidden = !this.hidden();
    this.hidden.set(hidden);
    try {
      if (hidden) this.fast?.setItem(HIDE_BALANCES_KEY, '1');
      else this.fast?.removeItem(HIDE_BALANCES_KEY);
    } catch {
      // A store that cannot be written still hides them until the app closes.
    }
  }

  private read(): boolean {
    try {
      return this.fast?.getItem(HIDE_BALANCES_KEY) === '1';
    } catch {
      return false;
    }
  }
}
