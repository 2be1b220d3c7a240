import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';

/** A list region that is still loading: a ring of dots that grow and shrink in turn, across the region's width. */
@Component({
  selector: 'directive-loader',
  template: '<div class="directive-loader"><ion-spinner name="bubbles"></ion-spinner></div>',
  styles: `
    :host { display: block; width: 100%; }
    .directive-loader { display: flex; justify-content: center; width: 100%; padding: 16px 0; }
  `,
  imports: [IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DirectiveLoaderComponent {}
