/*
 * Draws the back arrow and turns its tap into a call to NavigationService.leave with its own host
 * element. The service finds the enclosing screen from that element and ignores further taps while
 * that screen is leaving.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { NavigationService } from '../../shell/navigation.service';

/**
 * The back control of a pushed screen's toolbar: `<back-button></back-button>` as the
 * toolbar's first child. It pops the screen it stands on, once.
 */
@Component({
  selector: 'back-button',
  template: `
    <ion-buttons>
      <ion-button aria-label="Voltar" (click)="back()">
        <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
      </ion-button>
    </ion-buttons>
  `,
  host: { slot: 'start' },
  imports: [IonButtons, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButtonComponent {
  private readonly navigation = inject(NavigationService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    // The template finds the icon by name, so it must be registered before rendering.
    addIcons({ arrowBack });
  }

  protected back(): void {
    // Not awaited: leave catches a failed pop itself and lets the screen be left again.
    void this.navigation.leave(this.host);
  }
}
