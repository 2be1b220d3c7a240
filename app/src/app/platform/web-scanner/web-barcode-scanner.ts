import { Injectable, inject } from '@angular/core';
import { ModalControllers } from '../modal-controllers';
import { CODE_LOADER, type BarcodeScannerPort, type ScanResult } from '../ports';

const CANCELLED: ScanResult = { cancelled: true, text: '' };

function isScanResult(value: unknown): value is ScanResult {
  const result = value as ScanResult | null | undefined;
  return typeof result?.cancelled === 'boolean' && typeof result.text === 'string' && (result.typed === undefined || result.typed === true);
}

let scannerSerial = 0;

/**
 * The scanner of the web build: a full-screen modal with the rear camera and a
 * picture picker. Its code (and the QR decoder) loads on the first scan.
 */
@Injectable({ providedIn: 'root' })
export class WebBarcodeScanner implements BarcodeScannerPort {
  private readonly modals = inject(ModalControllers);
  private readonly loadCode = inject(CODE_LOADER);

  preload(): void {
    this.loadScannerModal().catch(() => undefined);
  }

  async scan(): Promise<ScanResult> {
    const { WebScannerModal } = await this.loadScannerModal();
    const modal = await (await this.modals.get()).create({
      component: WebScannerModal,
      cssClass: 'web-scanner-modal',
      htmlAttributes: { 'aria-label': 'Ler QR' },
      id: `web-barcode-scanner-${++scannerSerial}`,
    });
    await modal.present();
    // Closed any other way (back gesture, another dismiss) counts as leaving without a code.
    const { data } = await modal.onDidDismiss<unknown>();
    return isScanResult(data) ? data : CANCELLED;
  }

  private loadScannerModal() {
    return this.loadCode(() => import('./web-scanner-modal'));
  }
}
