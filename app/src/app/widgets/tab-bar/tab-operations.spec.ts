/*
 * Checks which operations each tab screen is offered and what running them does. Each test builds
 * its operations through one helper, which replaces navigation and the coupon scan with fakes
 * writing to a shared log. The tests then compare the object's keys or the log's entries, in
 * order.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { CouponScanFlow } from '../../services/coupon-scan-flow';
import { NavigationService } from '../../shell/navigation.service';
import { PageId } from '../../shell/page-ids';
import type { MainTab } from './tab-cards';
import { tabOperations } from './tab-operations';

function operationsOf(current: MainTab, push: (id: string) => Promise<void> = async () => undefined) {
  // An entry is logged before the given push runs, so an attempt that rejects is still recorded.
  const log: string[] = [];
  const injector = Injector.create({
    providers: [
      { provide: NavigationService, useValue: { push: (id: string) => (log.push(`push ${id}`), push(id)) } },
      { provide: CouponScanFlow, useValue: { start: async () => void log.push('scan') } },
    ],
  });
  // tabOperations calls inject(), which throws outside an injection context. The cast lets the
  // tests call operations by plain string name.
  const operations = runInInjectionContext(injector, () => tabOperations(current)) as Record<string, () => void>;
  return { operations, log };
}

describe('tabOperations', () => {
  it.each([
    { current: 'home', offered: ['goRestaurants', 'scanCoupon', 'goHistory', 'goSettings'] },
    { current: 'restaurants', offered: ['goHome', 'scanCoupon', 'goHistory', 'goSettings'] },
    { current: 'history', offered: ['goHome', 'goRestaurants', 'scanCoupon', 'goSettings'] },
    { current: 'settings', offered: ['goHome', 'goRestaurants', 'scanCoupon', 'goHistory'] },
  ] as const)('on $current: every card but its own, "Ler QR" included', ({ current, offered }) => {
    // The order counts too: keys keep the order in which tabOperations writes them, so 'history'
    // gives goHome, goRestaurants, scanCoupon, goSettings.
    expect(Object.keys(operationsOf(current).operations)).toEqual(offered);
  });

  it('each tab card pushes a new instance of its screen, and "Ler QR" runs the coupon scan', () => {
    const { operations, log } = operationsOf('settings');
    // goHome runs twice to show that a repeated screen is pushed again.
    for (const name of ['goHome', 'goRestaurants', 'goHistory', 'goHome', 'scanCoupon']) operations[name]!();
    expect(log).toEqual([`push ${PageId.home}`, `push ${PageId.restaurants}`, `push ${PageId.history}`, `push ${PageId.home}`, 'scan']);
  });

  it('a push that fails leaves the screen as it was, without an unhandled rejection', async () => {
    const { operations, log } = operationsOf('home', () => Promise.reject(new Error('no nav')));
    operations['goHistory']!();
    // One timer turn lets the rejection settle, so an uncaught one would surface while the test is
    // still running.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual([`push ${PageId.history}`]);
  });
});
