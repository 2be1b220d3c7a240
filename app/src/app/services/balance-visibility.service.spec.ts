/*
 * Checks that the hidden state outlives a restart through the fast store, and that a failing write
 * does not undo it for the current run.
 */
import { TestBed } from '@angular/core/testing';
import { FAST_STORE } from '../platform/ports';
import { RecordingStores } from '../../test-support/store-fakes';
import { BalanceVisibility, HIDE_BALANCES_KEY } from './balance-visibility.service';

function visibility(stores: RecordingStores): BalanceVisibility {
  // A reset injector builds a new service, which reads the store again as it is created. Calling
  // this twice with the same stores therefore acts as an app restart, while the stored data
  // carries over.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: FAST_STORE, useValue: stores.fast }] });
  return TestBed.inject(BalanceVisibility);
}

describe('BalanceVisibility', () => {
  it('is remembered on the device, across starts, under "Kiv.::HideBalances"', () => {
    const stores = new RecordingStores();
    const first = visibility(stores);
    expect(first.hidden()).toBe(false);
    first.toggle();
    expect(first.hidden()).toBe(true);
    expect(stores.fastData.get(HIDE_BALANCES_KEY)).toBe('1');
    expect(HIDE_BALANCES_KEY).toBe('Kiv.::HideBalances');

    const restarted = visibility(stores);
    expect(restarted.hidden()).toBe(true);
    restarted.toggle();
    // Showing balances again removes the key instead of storing another value, so a missing key
    // and "shown" are the same state.
    expect(stores.fastData.has(HIDE_BALANCES_KEY)).toBe(false);
    expect(visibility(stores).hidden()).toBe(false);
  });

  it('still hides them, for this run, when the store cannot be written', () => {
    const stores = new RecordingStores();
    stores.failOn = `fast.set ${HIDE_BALANCES_KEY}`;
    const shown = visibility(stores);
    shown.toggle();
    expect(shown.hidden()).toBe(true);
  });
});
