import { AfterViewInit, Component, ElementRef, OnDestroy, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ScanResult } from '../ports';
import { decodePicture, decodeVideoFrame } from './qr-decode';

export const ScannerText = {
  starting: 'Abrindo a câmera…',
  aim: 'Aponte a câmera para o QR code do cupom.',
  noCamera: 'Câmera indisponível. Escolha uma imagem do QR code do cupom.',
  noCode: 'Nenhum QR code encontrado nessa imagem. Tente outra.',
  badPicture: 'Não foi possível abrir essa imagem.',
} as const;

/** The web scanner's screen: the rear camera, decoded frame by frame, and a picture picker. */
@Component({
  selector: 'web-barcode-scanner',
  templateUrl: './web-scanner-modal.html',
  styleUrl: './web-scanner-modal.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonButton],
})
export class WebScannerModal implements AfterViewInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');
  private readonly picker = viewChild.required<ElementRef<HTMLInputElement>>('picker');

  protected readonly texts = ScannerText;
  protected readonly camera = signal<'starting' | 'on' | 'off'>('starting');
  protected readonly note = signal('');

  private stream?: MediaStream;
  private frame?: number;
  private readonly canvas = document.createElement('canvas');
  /** Set once a result is chosen or the modal goes away: nothing may decode or dismiss after it. */
  private done = false;

  ngAfterViewInit(): void {
    void this.startCamera();
  }

  ngOnDestroy(): void {
    this.done = true;
    this.stopCamera();
  }

  Cancel(): void {
    this.finish({ cancelled: true, text: '' });
  }

  /** The user will type the coupon's data: the scanner closes without a code. */
  TypeCoupon(): void {
    this.finish({ cancelled: false, text: '', typed: true });
  }

  PickPicture(): void {
    this.picker().nativeElement.click();
  }

  protected async onPicture(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Cleared so that picking the same file again still reports a change.
    input.value = '';
    if (!file || this.done) return;
    this.note.set('');
    let text: string | null;
    try {
      text = await decodePicture(file);
    } catch {
      this.note.set(ScannerText.badPicture);
      return;
    }
    if (text === null) this.note.set(ScannerText.noCode);
    else this.finish({ cancelled: false, text });
  }

  private async startCamera(): Promise<void> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia) {
      this.camera.set('off');
      return;
    }
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch {
      // Refused, or no camera at all: the picture picker still works.
      if (!this.done) this.camera.set('off');
      return;
    }
    if (this.done) {
      // The scanner closed while the camera was being granted.
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    const video = this.video().nativeElement;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      if (!this.done) {
        this.stopCamera();
        this.camera.set('off');
      }
      return;
    }
    if (this.done) return;
    this.camera.set('on');
    // Without zones a frame costs no change detection; only a decoded code changes the view.
    this.nextFrame();
  }

  private nextFrame(): void {
    this.frame = requestAnimationFrame(() => {
      if (this.done) return;
      const text = decodeVideoFrame(this.video().nativeElement, this.canvas);
      if (text === null) this.nextFrame();
      else this.finish({ cancelled: false, text });
    });
  }

  private stopCamera(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    if (this.stream) stopTracks(this.stream);
    this.stream = undefined;
  }

  private finish(result: ScanResult): void {
    if (this.done) return;
    this.done = true;
    this.stopCamera();
    const modal = this.host.nativeElement.closest('ion-modal');
    void modal?.dismiss(result);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
