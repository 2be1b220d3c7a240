import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import type { ServerStatus } from '@kiv/protocol';
import { UserService } from '../../../services/user.service';
import { UtilsService } from '../../../services/utils.service';
import { NavigationService } from '../../../shell/navigation.service';
import { PageId } from '../../../shell/page-ids';
import { isAcceptedVersion, isInMaintenance } from './server-status';

/** Tries per start of the client before giving up on the status fetch. */
export const MAX_TRIES = 10;

export const GIVE_UP_TITLE = 'Atenção';
export const GIVE_UP_MESSAGE = 'O aplicativo não está conseguindo buscar as informações básicas, tente novamente';

/**
 * The root screen at start: asks the server's status and sends the user on to
 * maintenance, update-required, home or login.
 */
@Component({
  selector: 'page-utils-configuration',
  templateUrl: './configuration.page.html',
  styleUrl: './configuration.page.scss',
  imports: [IonContent, IonButton],
})
export class ConfigurationPage implements OnInit {
  private readonly utils = inject(UtilsService);
  private readonly user = inject(UserService);
  private readonly navigation = inject(NavigationService);

  /** Tries made so far in this round of the check. */
  private tries = 0;
  /** The round ended without an answer: the screen offers to try again instead of staying a dead end. */
  protected readonly gaveUp = signal(false);
  private checking = false;

  ngOnInit(): void {
    // The status goes first: asked after the next screen's files, it waited on a slow network for
    // a free connection behind them (a browser opens six to a server).
    this.startCheck();
    // The code of the screen the check most likely leads to comes in while the status is asked,
    // rather than after it; what opens is still decided by the answer alone.
    this.navigation.preload([this.user.seemsSignedIn() ? PageId.home : PageId.login]);
  }

  /** "Tentar novamente": a new round of the check, as at start (up to MAX_TRIES requests again). */
  tryAgain(): void {
    if (this.checking) return;
    this.tries = 0;
    this.startCheck();
  }

  private startCheck(): void {
    this.checking = true;
    this.gaveUp.set(false);
    this.fetchStatus()
      .catch((error: unknown) => console.error('status check failed to finish', error))
      .finally(() => (this.checking = false));
  }

  /** Fetches the status, trying again at once after each failure, up to MAX_TRIES requests. */
  private async fetchStatus(): Promise<void> {
    for (;;) {
      this.tries++;
      if (this.tries > MAX_TRIES) {
        this.gaveUp.set(true);
        await (await this.utils.alertNotification(GIVE_UP_TITLE, GIVE_UP_MESSAGE)).present();
        return;
      }
      let status: ServerStatus;
      try {
        status = await this.utils.getConfiguration();
      } catch {
        continue;
      }
      await this.openNextScreen(status);
      return;
    }
  }

  /**
   * Maintenance wins over the version; the record's own `status` is not looked at.
   * A next screen that fails to open is logged rather than lost.
   */
  private async openNextScreen(status: ServerStatus): Promise<void> {
    try {
      if (isInMaintenance(status)) {
        await this.navigation.presentModal(PageId.maintenance);
      } else if (!isAcceptedVersion(status)) {
        await this.navigation.presentModal(PageId.updateApp);
      } else if (await this.user.isAuthenticated()) {
        await this.navigation.setRoot(PageId.home);
      } else {
        await this.navigation.setRoot(PageId.login);
      }
    } catch (error: unknown) {
      console.error('start screen failed to open', error);
    }
  }
}
