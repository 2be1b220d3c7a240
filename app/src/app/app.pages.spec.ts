import { reflectComponentType } from '@angular/core';
import { PageRegistry } from './app.pages';
import { PageId } from './shell/page-ids';

describe('PageRegistry', () => {
  it('has one entry per page id, in registry order', () => {
    expect(PageRegistry.map((entry) => entry.id).sort()).toEqual(Object.values(PageId).sort());
    for (const field of ['segment', 'location', 'selector'] as const) {
      expect(new Set(PageRegistry.map((entry) => entry[field])).size, field).toBe(PageRegistry.length);
    }
  });

  it.each(PageRegistry.map((entry) => [entry.id, entry] as const))('%s names its directory and its unit alike', (_id, entry) => {
    const [group, , screen] = entry.location.split('/');
    expect(group).toBe(entry.kind === 'modal' ? 'modals' : 'pages');
    const pascal = screen!.replace(/(^|-)([a-z])/g, (_m, _dash, letter: string) => letter.toUpperCase());
    expect(`${pascal}PageModule`).toBe(entry.module);
  });

  it.each(PageRegistry.map((entry) => [entry.id, entry] as const))(
    '%s loads a screen whose root element is the registered selector',
    async (_id, entry) => {
      const screen = await entry.load();
      expect(reflectComponentType(screen)?.selector).toBe(entry.selector);
      // The build may prefix a decorated class's name with an underscore.
      expect(`${screen.name.replace(/^_/, '')}Module`).toBe(entry.module);
    },
    // The first screen loaded brings in the whole of Ionic, which takes a while on a cold start.
    30_000,
  );
});
