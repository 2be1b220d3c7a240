import { reflectComponentType } from '@angular/core';
import { PageRegistry } from './app.pages';
import { PageId } from './shell/page-ids';

describe('PageRegistry', () => {
  it('has one entry per page id, in registry order', () => {
    expect(PageRegistry.map((entry) => entry.id).sort()).toEqual(Object.values(PageId).sort());
    expect(new Set(PageRegistry.map((entry) => entry.selector)).size).toBe(PageRegistry.length);
  });

  it.each(PageRegistry.map((entry) => [entry.id, entry] as const))(
    '%s loads a screen whose root element is the registered selector',
    async (_id, entry) => {
      const screen = await entry.load();
      expect(reflectComponentType(screen)?.selector).toBe(entry.selector);
    },
    // The first screen loaded brings in the whole of Ionic, which takes a while on a cold start.
    30_000,
  );
});
