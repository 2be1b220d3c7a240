/*
 * Checks that a lazily loaded part is imported only after its own file and the files it imports
 * statically have been fetched. A test builds a loader over a small import table, hands it a load
 * function whose text names a file, then reads which files were asked for and how often the load
 * ran. Fetched files are remembered inside a loader, so a test about a second call keeps the same
 * one, and separate tests build their own. The last group puts fetches begun beforehand into a map
 * on a plain object, which stands in for the global scope.
 */
import { CodeUnavailableError, START_FETCHES, codeLoader, importedFiles, takeStartFetch } from './code-loader';

/**
 * The trailing slash makes a file name resolve to this folder plus the name, so that taking BASE
 * off a URL leaves the bare name the tests compare.
 */
const BASE = 'https://kiv.test/';

/**
 * A build's files as the loader sees them: the screen imports a shared chunk, which imports
 * another; a second screen shares the first's chunk. `import()` is never run here: the loads are
 * functions whose source names the files as a built one does, and that count their calls.
 */
const STATIC_IMPORTS = {
  'chunk-screen.js': ['chunk-shared.js'],
  'chunk-shared.js': ['chunk-deep.js'],
  'chunk-deep.js': [],
  'chunk-other.js': ['chunk-shared.js'],
};

/** Stands for a load function of the build, by the source it would have. */
const built = (source: string) => ({ toString: (): string => source });

/**
 * A request is recorded before its outcome is decided, so a failed one shows in `asked` too. The
 * function closes over `asked` and `down`, so tests must change them in place, not replace them.
 */
function network() {
  const asked: string[] = [];
  const down = new Set<string>();
  return {
    asked,
    down,
    fetchFile: async (url: string) => {
      asked.push(url.replace(BASE, ''));
      if (down.has(url.replace(BASE, ''))) throw new TypeError('Failed to fetch');
    },
  };
}

// Only the text counts: `reimport(` has no word boundary before `import` and so does not match,
// and `e.load()` names no file.
describe('importedFiles', () => {
  it.each([
    ['a built screen', '()=>import(`./chunk-screen.js`).then(e=>e.SettingsPage)', ['./chunk-screen.js']],
    ['several at once, in quotes of each kind', '()=>Promise.all([import("./chunk-a.js"),import( \'./chunk-b.js\' )])', ['./chunk-a.js', './chunk-b.js']],
    ['a call of another function', '()=>e.load()', []],
    ['a name that merely ends in import', '()=>reimport(`./chunk-a.js`)', []],
  ])('%s', (_name, source, files) => {
    // The cast is enough because `importedFiles` never calls its argument, it only turns it into a
    // string.
    expect(importedFiles(built(source) as unknown as () => unknown)).toEqual(files);
  });
});

describe('codeLoader', () => {
  const screen = built('()=>import(`./chunk-screen.js`).then(e=>e.Screen)');
  const other = built('()=>import(`./chunk-other.js`)');

  /** A load whose source is `source`, counting its calls. */
  function loadOf(source: { toString(): string }) {
    // An object, not a bare number, so that the count a test has destructured still follows later
    // calls.
    const calls = { count: 0 };
    const wrapped = () => {
      calls.count++;
      return Promise.resolve('module');
    };
    // Without this the loader would read the wrapper's own source, find no `import()` in it and
    // import at once without fetching.
    wrapped.toString = source.toString;
    return { calls, wrapped };
  }

  it('fetches the part and every file it imports statically, then imports it', async () => {
    const net = network();
    const loadCode = codeLoader({ staticImports: STATIC_IMPORTS, base: BASE, fetchFile: net.fetchFile });
    const { calls, wrapped } = loadOf(screen);
    await expect(loadCode(wrapped)).resolves.toBe('module');
    // Sorted, since the order of the requests is no part of what is promised.
    expect(net.asked.sort()).toEqual(['chunk-deep.js', 'chunk-screen.js', 'chunk-shared.js']);
    expect(calls.count).toBe(1);
  });

  it('never imports while a file of the tree, however deep, cannot be fetched; once it can, the next call imports', async () => {
    const net = network();
    // This file is two steps down: the screen imports the shared chunk, which imports this one.
    net.down.add('chunk-deep.js');
    const loadCode = codeLoader({ staticImports: STATIC_IMPORTS, base: BASE, fetchFile: net.fetchFile });
    const { calls, wrapped } = loadOf(screen);
    const failure = await loadCode(wrapped).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CodeUnavailableError);
    expect((failure as CodeUnavailableError).file).toBe(`${BASE}chunk-deep.js`);
    expect(calls.count).toBe(0);

    net.down.clear();
    // Emptied in place, as `fetchFile` goes on pushing to this same array.
    net.asked.length = 0;
    await expect(loadCode(wrapped)).resolves.toBe('module');
    expect(calls.count).toBe(1);
    // What came the first time is not asked again.
    expect(net.asked).toEqual(['chunk-deep.js']);
  });

  it('asks for a file once while it is on its way, and never again once it has come', async () => {
    // The `!` is needed because the assignment happens inside a promise callback, where the
    // compiler cannot see it.
    let arrive!: () => void;
    const asked: string[] = [];
    const loadCode = codeLoader({
      staticImports: STATIC_IMPORTS,
      base: BASE,
      fetchFile: (url) => {
        asked.push(url.replace(BASE, ''));
        return url.endsWith('chunk-shared.js') ? new Promise<void>((resolve) => (arrive = resolve)) : Promise.resolve();
      },
    });
    const first = loadCode(loadOf(screen).wrapped);
    // Not awaited before this: the first call has asked for its files by the time it returns, so
    // the shared chunk is still on its way when the second load wants it.
    const second = loadCode(loadOf(other).wrapped);
    await Promise.resolve();
    arrive();
    await Promise.all([first, second]);
    // A third load, after everything has come, covers the other half of the rule: a finished fetch
    // is reused as well.
    await loadCode(loadOf(other).wrapped);
    expect(asked.filter((file) => file === 'chunk-shared.js')).toHaveLength(1);
  });

  it.each([
    ['a build that lists no files (development, the native build)', {}, screen],
    ['a load whose source names no file of the build', STATIC_IMPORTS, built('()=>import(`@ionic/core`)')],
  ])('imports at once, asking nothing, for %s', async (_name, staticImports, source) => {
    const net = network();
    const loadCode = codeLoader({ staticImports, base: BASE, fetchFile: net.fetchFile });
    const { calls, wrapped } = loadOf(source);
    await loadCode(wrapped);
    expect(net.asked).toEqual([]);
    expect(calls.count).toBe(1);
  });

  it('passes on a failure of the import itself, and imports again at the next call', async () => {
    const net = network();
    const loadCode = codeLoader({ staticImports: STATIC_IMPORTS, base: BASE, fetchFile: net.fetchFile });
    let fails = true;
    // Here the files do come and the load itself rejects, so the error arrives unchanged and not
    // as a `CodeUnavailableError`.
    const load = () => (fails ? Promise.reject(new Error('evaluation failed')) : Promise.resolve('module'));
    load.toString = screen.toString;
    await expect(loadCode(load)).rejects.toThrow('evaluation failed');
    fails = false;
    await expect(loadCode(load)).resolves.toBe('module');
  });

  describe('with the fetches the page began as it started', () => {
    /** The start-up script's fetches by URL, as it leaves them on the page. */
    function startedFetches(outcomes: Record<string, 'came' | 'failed'>) {
      const page = { [START_FETCHES]: new Map<string, Promise<void>>() };
      for (const [file, outcome] of Object.entries(outcomes)) {
        const fetching = outcome === 'came' ? Promise.resolve() : Promise.reject(new TypeError('Failed to fetch'));
        // Marks a failed fetch as handled until the loader takes it over, so it is not reported as
        // an unhandled rejection. The promise stored below still rejects.
        fetching.catch(() => undefined);
        // Keyed by full URL, because that is what the loader looks up.
        page[START_FETCHES].set(`${BASE}${file}`, fetching);
      }
      return { page, startFetchOf: (url: string) => takeStartFetch(url, page) };
    }

    it('takes them over instead of asking again, and asks only for the rest of the tree', async () => {
      const net = network();
      const { startFetchOf } = startedFetches({ 'chunk-screen.js': 'came', 'chunk-shared.js': 'came' });
      const loadCode = codeLoader({ staticImports: STATIC_IMPORTS, base: BASE, fetchFile: net.fetchFile, startFetchOf });
      const { calls, wrapped } = loadOf(screen);
      await expect(loadCode(wrapped)).resolves.toBe('module');
      // Of the three files in the tree, two were already begun, which leaves one to ask for.
      expect(net.asked).toEqual(['chunk-deep.js']);
      expect(calls.count).toBe(1);
    });

    it('never imports over one that failed, and asks for that file itself at the next call', async () => {
      const net = network();
      const { page, startFetchOf } = startedFetches({ 'chunk-screen.js': 'came', 'chunk-shared.js': 'failed', 'chunk-deep.js': 'came' });
      const loadCode = codeLoader({ staticImports: STATIC_IMPORTS, base: BASE, fetchFile: net.fetchFile, startFetchOf });
      const { calls, wrapped } = loadOf(screen);
      const failure = await loadCode(wrapped).catch((error: unknown) => error);
      expect((failure as CodeUnavailableError).file).toBe(`${BASE}chunk-shared.js`);
      expect(calls.count).toBe(0);
      // Each fetch the page began is handed over once: none is left to be taken again.
      expect(page[START_FETCHES].size).toBe(0);

      await expect(loadCode(wrapped)).resolves.toBe('module');
      // The failed fetch was dropped from the loader's own map and is gone from the page's, so
      // `fetchFile` is used for it, while the two that came are kept.
      expect(net.asked).toEqual(['chunk-shared.js']);
      expect(calls.count).toBe(1);
    });

    it.each([
      ['a page without the start-up script (development, the native build)', {}],
      ['a page whose script left something else under the name', { [START_FETCHES]: 'not a map' }],
    ])('finds none on %s', (_name, page) => {
      // Neither an absent value nor a string is a `Map`, so the lookup ends before it touches
      // either.
      expect(takeStartFetch(`${BASE}chunk-screen.js`, page)).toBeUndefined();
    });
  });
});
