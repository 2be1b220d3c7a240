/*
 * Renders the loader and the empty-list notice together in a small host component and checks the
 * resulting DOM: the spinner's name, the notice's text, and the order of its nodes.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DirectiveLoaderComponent } from '../directive-loader/directive-loader';
import { DirectiveNotFoundComponent } from './directive-not-found';

@Component({
  selector: 'test-host',
  imports: [DirectiveLoaderComponent, DirectiveNotFoundComponent],
  template: '<directive-loader></directive-loader><directive-not-found></directive-not-found>',
})
class HostComponent {}

describe('status widgets', () => {
  it('the loader is a ring of growing and shrinking dots without text, the notice a heading with the line break and the icon', () => {
    const fixture = TestBed.createComponent(HostComponent);
    // The templates are rendered only by this call; the queries below depend on it.
    fixture.detectChanges();
    const page = fixture.nativeElement as HTMLElement;

    const loader = page.querySelector('directive-loader')!;
    expect(loader.querySelector('ion-spinner')?.getAttribute('name')).toBe('bubbles');
    expect(loader.textContent?.trim()).toBe('');

    const heading = page.querySelector('directive-not-found h4')!;
    expect(heading.textContent?.trim()).toBe('Você não possui kivs de nenhum estabelecimento');
    // Exact node order: whitespace kept between the text, the break and the picture would add a
    // text node and fail this.
    expect([...heading.childNodes].map((node) => node.nodeName)).toEqual(['#text', 'BR', 'IMG']);
    const image = heading.querySelector('img')!;
    // The empty alt marks the picture as decorative, so screen readers skip it.
    expect([image.getAttribute('src'), image.getAttribute('alt')]).toEqual(['assets/imgs/kivicon.png', '']);
  });
});
