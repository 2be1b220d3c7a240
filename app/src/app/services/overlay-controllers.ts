import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { loadCode } from '../shell/code-loader';
import { NavigationService } from '../shell/navigation.service';

export interface Overlays {
  alerts: AlertController;
  toasts: ToastController;
  loadings: LoadingController;
}

/**
 * Ionic's alert, toast and loading controllers with their components. They are fetched once the
 * start has led to its first screen and that screen is drawn (or at their first use, if that comes
 * sooner), so that the start-up screen and the first screen's pictures do not wait for code that
 * only a dialog needs.
 */
@Injectable({ providedIn: 'root' })
export class OverlayControllers {
  private readonly injector = inject(Injector);
  private loading?: Promise<Overlays>;
  private loaded?: Overlays;

  constructor() {
    inject(NavigationService)
      .whenFirstScreenDrawn()
      .then(() => this.get())
      .catch(() => undefined);
  }

  /** The controllers if they are at hand already, for a dialog that must come before what follows it. */
  now(): Overlays | undefined {
    return this.loaded;
  }

  /** Fails when their code cannot be fetched; the next call tries again. */
  get(): Promise<Overlays> {
    this.loading ??= loadCode(() =>
      Promise.all([import('@ionic/angular/alert-controller'), import('@ionic/angular/toast-controller'), import('@ionic/angular/loading-controller')]),
    ).then(
      ([alert, toast, loading]) =>
        (this.loaded = {
          alerts: this.injector.get(alert.AlertController),
          toasts: this.injector.get(toast.ToastController),
          loadings: this.injector.get(loading.LoadingController),
        }),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}
