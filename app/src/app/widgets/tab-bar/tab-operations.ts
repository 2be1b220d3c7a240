import { inject } from '@angular/core';
import { CouponScanFlow } from '../../services/coupon-scan-flow';
import { NavigationService } from '../../shell/navigation.service';
import { PageId, type PageIdValue } from '../../shell/page-ids';
import type { MainTab, TabOperation } from './tab-cards';

/** Every card's operation; none takes arguments or gives a result. */
export type AllTabOperations = Record<TabOperation, () => void>;

/** Which operation leads to each tab screen; its own is the one a screen leaves out. */
const OWN_OPERATION = {
  home: 'GoHome',
  restaurants: 'GoRestaurants',
  history: 'GoHistory',
  settings: 'GoSettings',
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
    GoHome: push(PageId.home),
    GoRestaurants: push(PageId.restaurants),
    GoQrcode: () => void couponScan.GoQrcode().catch(() => undefined),
    GoHistory: push(PageId.history),
    GoSettings: push(PageId.settings),
  };
  const { [OWN_OPERATION[current]]: _own, ...live } = all;
  return live as TabOperations<C>;
}
