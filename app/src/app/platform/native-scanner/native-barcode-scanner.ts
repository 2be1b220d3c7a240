import { Injectable, inject } from '@angular/core';
import { ModalControllers } from '../modal-controllers';
import type { BarcodeScannerPort, ScanResult } from '../ports';
import type { CameraScanner } from './native-scan-session';
import type { NativeScanOutcome } from './native-scanner-modal';

const CANCELLED: ScanResult = { cancelled: true, text: '' };
let scannerSerial = 0;

/**
 * The phone's scanner: the camera behind the web view and our own screen over it, so
 * that the user may also choose to type the coupon. Its code loads on the first scan.
 */
@Injectable({ providedIn: 'root' })
export class NativeBarcodeScanner implements BarcodeScannerPort {
  private readonly modals = inject(ModalControllers);

  async scan(): Promise<ScanResult> {
    const { BarcodeScanner } = await import('@capacitor-mlkit/barcode-scanning');
    const usable = (state: string) => state === 'granted' || state === 'limited';
    let { camera } = await BarcodeScanner.checkPermissions();
    if (!usable(camera)) ({ camera } = await BarcodeScanner.requestPermissions());
    if (!usable(camera)) throw new Error('camera permission denied');
    const { NativeScannerModal } = await import('./native-scanner-modal');
    const modal = await (await this.modals.get()).create({
      component: NativeScannerModal,
      componentProps: { scanner: BarcodeScanner as unknown as CameraScanner },
      cssClass: 'barcode-scanner-modal',
      htmlAttributes: { 'aria-label': 'Ler QR' },
      id: `native-barcode-scanner-${++scannerSerial}`,
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<NativeScanOutcome>();
    if (data && 'fault' in data) throw data.fault;
    return data && 'result' in data ? data.result : CANCELLED;
  }
}
