import type { ScanResult } from '../ports';

/** The scanner plugin's calls a camera scan behind the web view takes (structural, so tests can fake it). */
export interface CameraScanner {
  startScan(options: { formats: string[] }): Promise<void>;
  stopScan(): Promise<void>;
  addListener(
    event: 'barcodesScanned',
    listener: (event: { barcodes: { rawValue?: string; displayValue: string }[] }) => void,
  ): Promise<{ remove(): Promise<void> }>;
  addListener(event: 'scanError', listener: (event: { message: string }) => void): Promise<{ remove(): Promise<void> }>;
}

/** Set on the body while the camera shows through the web view: everything but the scanner screen is hidden. */
export const SCANNING_CLASS = 'barcode-scanner-active';
const QR_CODE = 'QR_CODE';

/**
 * One scan with the camera drawn behind the transparent web view, so that the screen
 * over it is ours ("Digitar dados do cupom", "Cancelar"). It ends once: with the first
 * code read, the user's choice, or a fault of the camera (which `result` rejects with),
 * and then stops the camera and gives the page back its look.
 */
export class NativeScanSession {
  readonly result: Promise<ScanResult>;
  private settle!: (result: ScanResult) => void;
  private fail!: (error: unknown) => void;
  private ended = false;
  private readonly listeners: { remove(): Promise<void> }[] = [];

  constructor(
    private readonly scanner: CameraScanner,
    private readonly body: { classList: { add(name: string): void; remove(name: string): void } },
  ) {
    this.result = new Promise<ScanResult>((resolve, reject) => {
      this.settle = resolve;
      this.fail = reject;
    });
  }

  async start(): Promise<void> {
    try {
      this.body.classList.add(SCANNING_CLASS);
      this.listeners.push(
        await this.scanner.addListener('barcodesScanned', ({ barcodes }) => {
          const first = barcodes[0];
          // A code that is not UTF-8 has no raw value; its display form then fails the coupon check as any other text.
          if (first) void this.end({ cancelled: false, text: first.rawValue ?? first.displayValue });
        }),
        await this.scanner.addListener('scanError', ({ message }) => void this.end(new Error(message))),
      );
      if (this.ended) return;
      await this.scanner.startScan({ formats: [QR_CODE] });
    } catch (error) {
      await this.end(error instanceof Error ? error : new Error(String(error)));
    }
  }

  typeCoupon(): Promise<void> {
    return this.end({ cancelled: false, text: '', typed: true });
  }

  cancel(): Promise<void> {
    return this.end({ cancelled: true, text: '' });
  }

  private async end(outcome: ScanResult | Error): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    if (outcome instanceof Error) this.fail(outcome);
    else this.settle(outcome);
    this.body.classList.remove(SCANNING_CLASS);
    await Promise.allSettled([this.scanner.stopScan(), ...this.listeners.map((listener) => listener.remove())]);
  }
}
