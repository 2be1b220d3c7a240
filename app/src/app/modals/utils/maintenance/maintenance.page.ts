import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** Holds the user while the service is in maintenance; nothing closes it. */
@Component({
  selector: 'modal-utils-maintenance',
  templateUrl: './maintenance.page.html',
  styleUrl: './maintenance.page.scss',
  imports: [IonContent],
})
export class MaintenancePage {}
