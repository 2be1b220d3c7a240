/**
 * Every lazily loaded part of the client (screens, dialogs' controllers, the login's fields and
 * Swiper, the store, the scanner) comes through `loadCode`, so that a part whose code could not be
 * fetched opens on a later try once the network is back, in every engine.
 *
 * Some engines (Chromium 150 and earlier, the Android WebViews of that line) keep a module whose
 * fetch failed in their module map for good: every later `import()` of that URL fails at once,
 * without asking the network, and so does every module that imports it statically. So the files
 * are fetched with fetch() first, the part's own file and the whole tree of files it imports
 * statically, as the build lists them; `import()` runs only once they have all come. While they
 * do not, the engine has never been asked for the module and has nothing to keep. Once fetched,
 * the files are in the browser's HTTP cache (they are named by their hash and kept a year) or in
 * the app cache, and the import takes them from there.
 *
 * The page's start-up script (src/start-fetch.js) begins the fetches of the start-up screen's files
 * and the next screen's beside the main script; the loader takes those over as its own.
 */

/** Raised instead of importing when one of the part's files could not be fetched. */
export class CodeUnavailableError extends Error {
  constructor(readonly file: string) {
    super(`could not fetch ${file}`);
    this.name = 'CodeUnavailableError';
  }
}

export interface CodeLoaderSetup {
  /**
   * The build's lazily loaded files by name, each with the files it imports statically (beyond
   * the first download). Empty where the build lists none (development, the native build, unit
   * tests): then a part is simply imported.
   */
  staticImports: Readonly<Record<string, readonly string[]>>;
  /** The folder the build's files are served from (the importing modules sit there too). */
  base: string;
  /** Fetches one file whole; rejects when it does not come with a success. */
  fetchFile: (url: string) => Promise<void>;
  /**
   * The fetch of `url` the page's start-up script began before this code ran, handed over once (see
   * `takeStartFetch`); it counts as this loader's own, so a failed one is asked again at the next load.
   */
  startFetchOf?: (url: string) => Promise<void> | undefined;
}

export type LoadCode = <T>(load: () => Promise<T>) => Promise<T>;

/** The file names a function's own `import()` calls name, as the build writes them (`import("./chunk-X.js")`). */
export function importedFiles(load: () => unknown): string[] {
  const names: string[] = [];
  for (const match of String(load).matchAll(/\bimport\(\s*(["'`])([^"'`]+)\1\s*\)/g)) {
    names.push(match[2]!);
  }
  return names;
}

/**
 * Gives the `loadCode` of one page. `load` must be the function that holds the `import()` calls
 * themselves (`() => import('./x').then(...)`), not one that calls another: the files are found
 * in its source, which after the build names the files it imports.
 */
export function codeLoader({ staticImports, base, fetchFile, startFetchOf = () => undefined }: CodeLoaderSetup): LoadCode {
  const known = new Map<string, readonly string[]>();
  for (const [name, imports] of Object.entries(staticImports)) {
    known.set(new URL(name, base).href, imports.map((imported) => new URL(imported, base).href));
  }
  /** A file's fetch once it has succeeded (never again) or while it is on its way (shared). */
  const fetches = new Map<string, Promise<void>>();

  const fetchOnce = (url: string): Promise<void> => {
    let fetching = fetches.get(url);
    if (!fetching) {
      fetching = (startFetchOf(url) ?? fetchFile(url)).catch(() => {
        fetches.delete(url);
        throw new CodeUnavailableError(url);
      });
      fetches.set(url, fetching);
    }
    return fetching;
  };

  /** The part's files and all that they import statically, each once. */
  const treeOf = (load: () => unknown): string[] => {
    const tree = new Set<string>();
    const queue = importedFiles(load)
      .map((name) => new URL(name, base).href)
      .filter((url) => known.has(url));
    while (queue.length > 0) {
      const url = queue.shift()!;
      if (tree.has(url)) continue;
      tree.add(url);
      queue.push(...(known.get(url) ?? []));
    }
    return [...tree];
  };

  return async <T>(load: () => Promise<T>): Promise<T> => {
    // All settled before a failure is told: a file still on its way would otherwise be asked again at once.
    const fetched = await Promise.allSettled(treeOf(load).map(fetchOnce));
    const failed = fetched.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
    return load();
  };
}

/** Fetches a file whole, so that the HTTP cache keeps it complete for the import that follows. */
async function fetchWhole(url: string): Promise<void> {
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  await response.arrayBuffer();
}

/** The build's list, a data block of index.html (scripts/preload-chunks.mjs). */
function listedStaticImports(): Record<string, readonly string[]> {
  if (typeof document === 'undefined') return {};
  try {
    return JSON.parse(document.getElementById('chunk-imports')?.textContent || '{}') as Record<string, readonly string[]>;
  } catch {
    return {};
  }
}

/** The name under which the start-up script (src/start-fetch.js) leaves its fetches, by URL. */
export const START_FETCHES = 'kivStartFetches';

/**
 * The start-up script's fetch of `url`, once: the loader owns it from then on. Only fetch() is used
 * there, never a module link, so an engine that keeps failed modules has nothing to keep.
 */
export function takeStartFetch(url: string, scope: object = globalThis): Promise<void> | undefined {
  const fetches = (scope as Record<string, unknown>)[START_FETCHES];
  if (!(fetches instanceof Map)) return undefined;
  const fetching = fetches.get(url) as Promise<void> | undefined;
  fetches.delete(url);
  return fetching;
}

let pageLoader: LoadCode | undefined;

/** Loads a lazily loaded part of the client: see `codeLoader`. Fails while its code cannot be fetched; the next call tries again. */
export function loadCode<T>(load: () => Promise<T>): Promise<T> {
  // The build puts every file in one folder, this module's among them.
  pageLoader ??= codeLoader({
    staticImports: listedStaticImports(),
    base: new URL('.', import.meta.url).href,
    fetchFile: fetchWhole,
    startFetchOf: (url) => takeStartFetch(url),
  });
  return pageLoader(load);
}
