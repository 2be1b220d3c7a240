import { AfterViewInit, Component, ElementRef, Input, OnDestroy, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ScanResult } from '../ports';
import { NativeScanSession, type CameraScanner } from './native-scan-session';

/** What the phone's scanner screen closes with: a result, or the camera's fault. */
export type NativeScanOutcome = { result: ScanResult } | { fault: unknown };

/** The phone's scanner screen: the camera shows through it, with our own buttons over it. */
@Component({
  selector: 'native-barcode-scanner',
  template: `
    <ion-content class="scanner">
      <p class="hint">Aponte a câmera para o QR code do cupom.</p>
      <div class="frame" aria-hidden="true"></div>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <div class="actions">
          <ion-button expand="block" (click)="TypeCoupon()">Digitar dados do cupom</ion-button>
          <ion-button expand="block" fill="outline" (click)="Cancel()">Cancelar</ion-button>
        </div>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    .scanner { --background: transparent; }
    .hint { margin: 24px 16px; text-align: center; color: #fff; text-shadow: 0 1px 3px #000; font-size: 1.125rem; }
    .frame {
      position: absolute; top: 50%; left: 20%; width: 60%; aspect-ratio: 1; transform: translateY(-50%);
      border: 3px solid rgba(255, 255, 255, 0.85); border-radius: 12px;
    }
    .actions { display: flex; flex-direction: column; gap: 8px; padding: 8px 16px; }
  `,
  imports: [IonContent, IonFooter, IonToolbar, IonButton],
})
export class NativeScannerModal implements AfterViewInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** The scanner plugin, handed in by the port that opened this screen. */
  @Input() scanner!: CameraScanner;
  private session?: NativeScanSession;

  ngAfterViewInit(): void {
    this.session = new NativeScanSession(this.scanner, document.body);
    this.session.result.then(
      (result) => this.close({ result }),
      (fault: unknown) => this.close({ fault }),
    );
    void this.session.start();
  }

  ngOnDestroy(): void {
    // Closed another way (the back button): the camera stops all the same.
    void this.session?.cancel();
  }

  TypeCoupon(): void {
    void this.session?.typeCoupon();
  }

  Cancel(): void {
    void this.session?.cancel();
  }

  private close(outcome: NativeScanOutcome): void {
    void this.host.nativeElement.closest('ion-modal')?.dismiss(outcome);
  }
}
