/*
 * Renders one host component whose template uses the formatter pipes, then compares the text and
 * the image address found in the page with the expected Portuguese output. This proves that the
 * pipe names and the `FORMATTER_PIPES` array fit together; the edge cases of formatting are tested
 * on the plain functions instead.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FORMATTER_PIPES } from './index';

@Component({
  selector: 'test-host',
  imports: [FORMATTER_PIPES],
  template: `<p id="score">{{ 1234.5 | score }}</p>
    <p id="money">{{ '1234,56' | money }}</p>
    <img id="photo" [src]="'' | photo" />
    <p id="hide">{{ '4321' | hidePhone }}</p>
    <p id="type">{{ 5 | typeTransaction }}</p>
    <p id="sender">{{ 0 | sender: 'from' }}</p>
    <p id="when">{{ stamp | hour }} - {{ stamp | date }}</p>
    <p id="name">{{ 'Padaria' | corporationName }}</p>
    <p id="kind">{{ 'mobile' | translatePhone }}</p>`,
})
class HostComponent {
  /**
   * Both time pipes copy the digits as written, so the result does not depend on the time zone of
   * the machine running the test.
   */
  stamp = '2019-03-07T14:05:09.000Z';
}

describe('FORMATTER_PIPES', () => {
  it('registers the ten formatters under their names', () => {
    const fixture = TestBed.createComponent(HostComponent);
    // The bindings hold no output until this first change detection has run.
    fixture.detectChanges();
    const page = fixture.nativeElement as HTMLElement;
    const text = (id: string) => page.querySelector(`#${id}`)?.textContent;
    expect({
      score: text('score'),
      money: text('money'),
      photo: page.querySelector('#photo')?.getAttribute('src'),
      hide: text('hide'),
      type: text('type'),
      sender: text('sender'),
      when: text('when'),
      name: text('name'),
      kind: text('kind'),
    }).toEqual({
      score: '1.234,50',
      money: '1.234,56',
      photo: 'assets/imgs/avatar.png',
      hide: '+XX (XX) XXXXX-4321',
      type: 'Transferência',
      sender: 'Para:',
      when: '14:05:09 - 07/03/2019',
      name: 'Padaria',
      kind: 'celular',
    });
  });
});
