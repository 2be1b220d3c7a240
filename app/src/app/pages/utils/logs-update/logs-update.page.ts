/*
 * Gives its template the fixed RELEASE_NOTES list through one read-only field and holds no logic
 * or state of its own. The list's order, newest first, is set where it is declared, not here.
 */
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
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
