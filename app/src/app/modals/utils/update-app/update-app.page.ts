import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { EXTERNAL_OPENER } from '../../../platform/ports';
import { CLIENT_SETTINGS } from '../../../settings';

/** Shown when the server no longer accepts this version; only the store page leads on. */
@Component({
  selector: 'modal-utils-update-app',
  templateUrl: './update-app.page.html',
  styleUrl: './update-app.page.scss',
  imports: [IonContent, IonButton],
})
export class UpdateAppPage {
  private readonly opener = inject(EXTERNAL_OPENER);
  private readonly settings = inject(CLIENT_SETTINGS);

  /** The screen stays where it is: coming back from the store finds it unchanged. */
  openStorePage(): void {
    this.opener.open(this.settings.storePageUrl).catch(() => undefined);
  }
}
