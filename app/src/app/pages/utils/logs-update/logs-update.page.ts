import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { BackButtonComponent } from '../../../widgets/back-button/back-button';
import { RELEASE_NOTES } from './release-notes';

/** The release notes: fixed text, independent of the build's own version. */
@Component({
  selector: 'page-utils-logs-update',
  templateUrl: './logs-update.page.html',
  styleUrl: './logs-update.page.scss',
  imports: [IonHeader, IonToolbar, BackButtonComponent, IonTitle, IonContent],
})
export class LogsUpdatePage {
  protected readonly entries = RELEASE_NOTES;
}
