import { type AfterViewInit, Directive, ElementRef, type OnDestroy, inject } from '@angular/core';

/** The names Ionic's search bar gives its own parts in English ("search text", "reset"), in ours. */
export const SearchbarText = {
  field: 'Pesquisar',
  clear: 'Limpar pesquisa',
  cancel: 'Cancelar',
} as const;

/**
 * Names the search bar's field and buttons in Portuguese for screen readers:
 * `<ion-searchbar searchbarNames aria-label="Pesquisar">`. Ionic draws its parts after the
 * view is made and writes these names only then (its later renders compare with its own last
 * values and leave ours alone), so they are set once its field has been drawn.
 */
@Directive({ selector: 'ion-searchbar[searchbarNames]' })
export class SearchbarNamesDirective implements AfterViewInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private observer?: MutationObserver;

  ngAfterViewInit(): void {
    if (this.name()) return;
    this.observer = new MutationObserver(() => {
      if (this.name()) this.observer?.disconnect();
    });
    this.observer.observe(this.host.nativeElement, { childList: true, subtree: true });
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
  }

  /** True once the field was there to be named. */
  private name(): boolean {
    const bar = this.host.nativeElement;
    const field = bar.querySelector('input.searchbar-input');
    if (!field) return false;
    field.setAttribute('aria-label', bar.getAttribute('aria-label') ?? SearchbarText.field);
    bar.querySelector('button.searchbar-clear-button')?.setAttribute('aria-label', SearchbarText.clear);
    bar.querySelector('button.searchbar-cancel-button')?.setAttribute('aria-label', SearchbarText.cancel);
    return true;
  }
}
