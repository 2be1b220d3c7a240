import { Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { NavigationService } from '../../../shell/navigation.service';
import { RELEASE_NOTES } from './release-notes';

/** The release notes: fixed text, independent of the build's own version. */
@Component({
  selector: 'page-utils-logs-update',
  templateUrl: './logs-update.page.html',
  styleUrl: './logs-update.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
})
export class LogsUpdatePage {
  private readonly navigation = inject(NavigationService);

  protected readonly entries = RELEASE_NOTES;
  private _leaving = false;

  constructor() {
    addIcons({ arrowBack });
  }

  /** One pop per screen: a second tap during the transition must not take settings with it. */
  protected GoBack(): void {
    if (this._leaving) return;
    this._leaving = true;
    this.navigation.pop().catch(() => (this._leaving = false));
  }
}
