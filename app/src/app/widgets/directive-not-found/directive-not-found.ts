import { ChangeDetectionStrategy, Component } from '@angular/core';

/** A list region with nothing to list. */
@Component({
  selector: 'directive-not-found',
  template: `<div class="directive-not-found">
    <h4>Você não possui kivs de nenhum estabelecimento<br /><img src="assets/imgs/kivicon.png" alt="" /></h4>
  </div>`,
  styles: `
    :host { display: block; width: 100%; }
    .directive-not-found { width: 100%; text-align: center; padding: 16px; box-sizing: border-box; }
    h4 { margin: 0; }
    img { display: block; margin: 16px auto 0; max-width: 96px; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DirectiveNotFoundComponent {}
