import { inject } from '@angular/core';
import { CouponScanFlow } from '../../services/coupon-scan-flow';
import { NavigationService } from '../../shell/navigation.service';
import { PageId, type PageIdValue } from '../../shell/page-ids';
import type { MainTab, TabOperation } from './tab-cards';

/** Every card's operation; none takes arguments or gives a result. */
export type AllTabOperations = Record<TabOperation, () => void>;

/** Which operation leads to each tab screen; its own is the one a screen leaves out. */
const OWN_OPERATION = {
  home: 'goHome',
  restaurants: 'goRestaurants',
  history: 'goHistory',
  settings: 'goSettings',
} as const satisfies Record<MainTab, TabOperation>;

/** The live cards' operations on the tab screen `current`: every one but its own. */
export type TabOperations<C extends MainTab> = Omit<AllTabOperations, (typeof OWN_OPERATION)[C]>;

/**
 * The one source of the tab operations, for a tab screen's field initialiser. Each
 * push puts a new instance of its screen on top (the stack grows, nothing is looked
 * for below); "Ler QR" is the coupon scan, the same on every screen.
 */
export function tabOperations<C extends MainTab>(current: C): TabOperations<C> {
  const navigation = inject(NavigationService);
  const couponScan = inject(CouponScanFlow);
  const push = (id: PageIdValue) => (): void => {
    navigation.push(id).catch(() => undefined);
  };
  const all: AllTabOperations = {
    goHome: push(PageId.home),
    goRestaurants: push(PageId.restaurants),
    scanCoupon: () => void couponScan.start().catch(() => undefined),
    goHistory: push(PageId.history),
    goSettings: push(PageId.settings),
  };
  const { [OWN_OPERATION[current]]: _own, ...live } = all;
  return live as TabOperations<C>;
}
