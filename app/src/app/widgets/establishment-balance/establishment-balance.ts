import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { PhotoPipe } from '../../formatters';
import type { EstablishmentBalance } from '../../services/wallet-records';
import { BalanceScoreComponent } from '../balance-score/balance-score';

/**
 * The "Estabelecimento" block of a money movement: the establishment whose points move,
 * with the balance held there. Its heading and row lay out as children of the hosting column.
 */
@Component({
  selector: 'establishment-balance',
  templateUrl: './establishment-balance.html',
  styles: `
    :host { display: contents; }
    h3 { margin: 0; }
    .corporation { --padding-start: 0; }
  `,
  imports: [IonItem, IonAvatar, IonLabel, BalanceScoreComponent, PhotoPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EstablishmentBalanceComponent {
  readonly establishment = input.required<EstablishmentBalance>();
}
