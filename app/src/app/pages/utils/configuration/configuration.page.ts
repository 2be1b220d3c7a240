import { Component, OnInit, inject } from '@angular/core';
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
  imports: [IonContent],
})
export class ConfigurationPage implements OnInit {
  private readonly utils = inject(UtilsService);
  private readonly user = inject(UserService);
  private readonly navigation = inject(NavigationService);

  /** Tries made so far on this screen. */
  _count = 0;

  ngOnInit(): void {
    this._getConfiguration().catch((error: unknown) => console.error('status check failed to finish', error));
  }

  /** Fetches the status, trying again at once after each failure, up to MAX_TRIES requests. */
  async _getConfiguration(): Promise<void> {
    for (;;) {
      this._count++;
      if (this._count > MAX_TRIES) {
        await (await this.utils.alertNotification(GIVE_UP_TITLE, GIVE_UP_MESSAGE)).present();
        return;
      }
      let status: ServerStatus;
      try {
        status = await this.utils.getConfiguration();
      } catch {
        continue;
      }
      await this._route(status);
      return;
    }
  }

  /**
   * Maintenance wins over the version; the record's own `status` is not looked at.
   * A next screen that fails to open is logged rather than lost.
   */
  async _route(status: ServerStatus): Promise<void> {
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
