import { Component, ElementRef, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { EXTERNAL_OPENER } from '../../../platform/ports';
import { CLIENT_SETTINGS } from '../../../settings';
import { NavigationService } from '../../../shell/navigation.service';

/** The terms of use and the privacy policy, shipped with the app as fixed text. */
@Component({
  selector: 'modal-utils-terms',
  templateUrl: './terms.page.html',
  styleUrls: ['./terms.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
})
export class TermsPage {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly navigation = inject(NavigationService);
  private readonly opener = inject(EXTERNAL_OPENER);

  protected readonly webSiteUrl = inject(CLIENT_SETTINGS).webSiteUrl;
  protected readonly webSiteLabel = this.webSiteUrl.replace(/^https?:\/\//, '').replace(/\/$/, '');

  constructor() {
    addIcons({ close });
  }

  /** Closes the modal; whoever opened it does not act on the closing. */
  protected close(): void {
    void this.navigation.dismiss(this.host);
  }

  /** The web site opens outside the client: the app itself never leaves its own pages. */
  protected openWebSite(event: Event): void {
    event.preventDefault();
    this.opener.open(this.webSiteUrl).catch(() => undefined);
  }
}
