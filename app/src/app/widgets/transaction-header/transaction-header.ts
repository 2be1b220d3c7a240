import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, close } from 'ionicons/icons';

/**
 * The title bar of a money movement modal: "Voltar" on the left while a later step is
 * shown, the title, "Fechar" on the right. The header stays a child of the page's layout:
 * `<transaction-header heading="Pagamento" [backButton]="viewBackButton" (back)="previousSlide()" (dismiss)="close()">`.
 */
@Component({
  selector: 'transaction-header',
  templateUrl: './transaction-header.html',
  styles: ':host { display: contents; }',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TransactionHeaderComponent {
  readonly heading = input.required<string>();
  readonly backButton = input(false);
  readonly back = output<void>();
  readonly dismiss = output<void>();

  constructor() {
    addIcons({ arrowBack, close });
  }
}
