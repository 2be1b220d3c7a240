import { Injectable, inject } from '@angular/core';
import { isRecord, type Cashback, type CorporationSearchAnswer } from '@kiv/protocol';
import { BARCODE_SCANNER, PLATFORM, type ScanResult } from '../platform/ports';
import { NavigationService } from '../shell/navigation.service';
import { PageId } from '../shell/page-ids';
import type { ScreenParams } from '../shell/page-registry';
import { CorporationService } from './corporation.service';
import { outcomeOf, serverMessage } from './outcome';
import { UtilsService } from './utils.service';
import { cashbackOfferOf, purchaseKeyOf, scannedCouponOf } from './wallet-records';

export const ScanText = {
  scannerFailed: 'Falha ao iniciar leitor',
  overlay: 'Verificando cupom',
  searchFailed: 'Falha ao verificar cupom',
} as const;

export const SEARCH_FAILED_TOAST_MS = 2000;
export const REFUSAL_TOAST_MS = 3000;

/** What the scan flow uses of each service (structural, so tests can fake it). */
export interface ScanFlowDeps {
  platform: { ready(): Promise<void> };
  scanner: { scan(): Promise<ScanResult>; preload?(): void };
  utils: {
    toastNotification(message: string, duration?: number, kind?: 'info' | 'error'): Promise<{ present(): Promise<void> }>;
    loader(text: string): Promise<{ present(): Promise<void>; dismiss(): Promise<boolean> }>;
  };
  corporation: { searchCorporation(cnpj: string, purchaseKey: string, total: number, qrText?: string): Promise<CorporationSearchAnswer> };
  navigation: { push(id: typeof PageId.qrInfo, params: ScreenParams): Promise<void> };
  /** The coupon typed from its paper, as its QR text; null when the user left without one. */
  typing?: { typeCoupon(): Promise<string | null> };
}

/**
 * The offer as the confirmation screen needs it: all five fields, of the types it
 * shows and sends back. Anything less cannot be shown or claimed.
 */
export function completeCashback(value: unknown): value is Cashback {
  if (!isRecord(value)) return false;
  const number = (field: unknown) => typeof field === 'number' && Number.isFinite(field);
  return (
    number(value['corporation_id']) &&
    typeof value['corporation_name'] === 'string' &&
    (number(value['score']) || (typeof value['score'] === 'string' && value['score'] !== '')) &&
    number(value['current_cashback']) &&
    number(value['cashback'])
  );
}

/** Every message of the flow says why there is no offer: a refusal or a failure. */
async function toast(deps: ScanFlowDeps, message: string, duration?: number): Promise<void> {
  await (await deps.utils.toastNotification(message, duration, 'error')).present();
}

/**
 * Reads a coupon's QR code and asks the server for its offer; on an offer the
 * confirmation screen is pushed over the calling screen, otherwise a short
 * message says why not.
 */
export async function scanCoupon(deps: ScanFlowDeps): Promise<void> {
  let scanned: ScanResult;
  try {
    await deps.platform.ready();
    scanned = await deps.scanner.scan();
  } catch {
    await toast(deps, ScanText.scannerFailed);
    return;
  }
  let text: string;
  if (scanned?.typed && deps.typing) {
    // Typed from the paper: the text its QR code would hold goes through the same steps.
    const typed = await deps.typing.typeCoupon().catch(() => null);
    if (!typed) return;
    text = typed;
  } else {
    if (!scanned || scanned.cancelled || !scanned.text) return;
    text = scanned.text;
  }

  const loading = await deps.utils.loader(ScanText.overlay);
  await loading.present();
  // A SAT coupon as the pattern reads it; else an NFC-e, whose total the server reads from the state.
  // Parsed here once: the claim sends back what was read, never a second reading of the text.
  const coupon = scannedCouponOf(text);
  if (!coupon) {
    await loading.dismiss();
    await toast(deps, ScanText.scannerFailed);
    return;
  }
  const qrText = coupon.kind === 'nfce' ? coupon.qrText : undefined;
  const outcome = await outcomeOf(() => deps.corporation.searchCorporation(coupon.cnpj, purchaseKeyOf(coupon), coupon.totalCents / 100, qrText));
  await loading.dismiss();
  switch (outcome.kind) {
    case 'ok': {
      // An offer the screen could not show is no offer: reported like a failed search.
      const offer = outcome.answer.cashback;
      if (completeCashback(offer)) await deps.navigation.push(PageId.qrInfo, { claim: { coupon, offer: cashbackOfferOf(offer) } });
      else await toast(deps, ScanText.searchFailed, SEARCH_FAILED_TOAST_MS);
      return;
    }
    case 'failed':
      await toast(deps, ScanText.searchFailed, SEARCH_FAILED_TOAST_MS);
      return;
    default:
      // 900 included: the search reports every refusal the same way.
      await toast(deps, serverMessage(outcome.answer), REFUSAL_TOAST_MS);
  }
}

/** The screen on which a coupon is typed instead of scanned ("Digitar dados do cupom"). */
@Injectable({ providedIn: 'root' })
export class CouponTyping {
  private readonly navigation = inject(NavigationService);

  async typeCoupon(): Promise<string | null> {
    const modal = await this.navigation.presentModal(PageId.couponEntry);
    const { data } = await modal.onDidDismiss<unknown>();
    return typeof data === 'string' && data !== '' ? data : null;
  }
}

/** The coupon scan that every tab screen's "Ler QR" card runs. */
@Injectable({ providedIn: 'root' })
export class CouponScanFlow {
  private readonly deps: ScanFlowDeps = {
    platform: inject(PLATFORM),
    scanner: inject(BARCODE_SCANNER),
    utils: inject(UtilsService),
    corporation: inject(CorporationService),
    navigation: inject(NavigationService),
    typing: inject(CouponTyping),
  };
  private running = false;

  /** Fetches the scanner's code in the background, so that "Ler QR" opens it without a network. */
  preload(): void {
    this.deps.scanner.preload?.();
  }

  /** One scan at a time: a second tap while the scanner or the search is busy is ignored. */
  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await scanCoupon(this.deps);
    } catch {
      // Nothing to report beyond what the flow showed; the calling screen stays as it was.
    } finally {
      this.running = false;
    }
  }
}
