import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { CODE_LOADER } from './ports';

/**
 * Ionic's modal controller with `ion-modal`, fetched with the first modal (or in the background
 * once the first screen is drawn) rather than with the first download: neither the start-up
 * screen nor the login needs it to show.
 */
@Injectable({ providedIn: 'root' })
export class ModalControllers {
  private readonly environment = inject(EnvironmentInjector);
  private readonly loadCode = inject(CODE_LOADER);
  private loading?: Promise<ModalController>;

  /** Fails when its code cannot be fetched; the next call tries again. */
  get(): Promise<ModalController> {
    this.loading ??= this.loadCode(() => import('@ionic/angular/modal-controller')).then(
      // The controller is no root service: it gets an injector of its own under the application's.
      ({ ModalController }) => createEnvironmentInjector([ModalController], this.environment).get(ModalController),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}
