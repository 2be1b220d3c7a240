import { InjectionToken, type Type } from '@angular/core';
import type { PageIdValue } from './page-ids';

export type PageKind = 'page' | 'modal';

/** One screen of the client: how it is named, where its code is, and how it opens. */
export interface PageEntry {
  id: PageIdValue;
  /** The path element that names the screen. */
  segment: string;
  /** The directory of the screen's code: group, area, screen. */
  location: string;
  /** The name of the unit that holds the screen. */
  module: string;
  kind: PageKind;
  selector: string;
  /** What the screen is called, for assistive tools (a modal's dialog name). */
  label: string;
  /** Presentation class of a modal screen (e.g. the sheet of the transaction screens). */
  modalClass?: string;
  /** A modal that nothing may close: no backdrop tap, no back gesture, no dismiss. */
  blocking?: boolean;
  /** The picture the screen shows first and largest; fetched together with its code when the screen is loaded ahead. */
  firstPicture?: string;
  /** Loads the screen's code (its own chunk): the function holds the `import()` itself, where the code loader finds the file it names. */
  load: () => Promise<Type<unknown>>;
}

/** Screen parameters a screen may be opened with. */
export interface ScreenParams {
  /** An establishment's balance: the actions menu and the three money screens. */
  balance?: unknown;
  /** A scanned coupon with the offer made for it: the claim's confirmation. */
  claim?: unknown;
  /** A history record, shown whole by the detail sheet. */
  transaction?: unknown;
}

/**
 * Every screen of the client, in registry order. The composition root provides it
 * (app.config.ts), so the shell never names the screens that use it.
 */
export const PAGE_REGISTRY = new InjectionToken<readonly PageEntry[]>('page registry');

export function pageEntry(registry: readonly PageEntry[], id: PageIdValue): PageEntry {
  const entry = registry.find((candidate) => candidate.id === id);
  if (!entry) throw new Error(`unknown page id ${id}`);
  return entry;
}
