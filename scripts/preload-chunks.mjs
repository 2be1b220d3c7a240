// Lets the client ask at once for all the code a lazy screen imports. A lazy
// screen's chunk imports shared chunks, which import others: fetched as they
// are found, each level waits for the one before it. From the build's esbuild
// metafile (ng build --stats-json) this writes into index.html a JSON block
// naming, for each screen directory, the files its code needs beyond the first
// download; the client turns them into modulepreload links whenever it loads a
// screen (NavigationService). The first download itself is left as it is.
// It then gives the app cache's file list the new hash of index.html, and
// removes the metafile from the build.
// Usage: node scripts/preload-chunks.mjs <build directory>
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { join, posix } from 'node:path';

const [www] = process.argv.slice(2);
if (!www) {
  console.error('usage: node scripts/preload-chunks.mjs <build directory>');
  process.exit(2);
}
const statsFile = join(www, 'browser-stats.json');
const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));

/** Output files by their path in the metafile; names in the build are their last segment. */
const fileName = (output) => posix.basename(output);
const staticClosure = (start) => {
  const seen = new Set();
  const queue = [start];
  while (queue.length > 0) {
    const output = queue.shift();
    if (seen.has(output)) continue;
    seen.add(output);
    for (const imported of outputs[output]?.imports ?? []) if (imported.kind === 'import-statement') queue.push(imported.path);
  }
  return seen;
};

const main = Object.keys(outputs).find((output) => outputs[output].entryPoint?.endsWith('src/main.ts'));
if (!main) throw new Error('no main entry in the metafile');
const firstDownload = staticClosure(main);

/** Screen directory (relative to src/app, as the page registry's `location`) → files beyond the first download. */
const screens = {};
for (const [output, { entryPoint }] of Object.entries(outputs)) {
  const match = entryPoint?.match(/src\/app\/((?:pages|modals)\/.+)\/[^/]+\.ts$/);
  if (!match || output === main) continue;
  screens[match[1]] = [...staticClosure(output)].filter((file) => !firstDownload.has(file)).map(fileName).sort();
}
if (Object.keys(screens).length === 0) throw new Error('no lazy screen in the metafile');

const indexFile = join(www, 'index.html');
// A data block: never run, so the content security policy has nothing to say about it.
const manifest = `<script type="application/json" id="screen-chunks">${JSON.stringify(screens)}</script>`;
// The start-up screen is the first screen of every start: its files come with the first download, in
// parallel with it, rather than a round trip after it ran (on a slow phone's network, a third of a second).
const STARTUP_SCREEN = 'pages/utils/configuration';
for (const screen of [STARTUP_SCREEN, 'pages/user/home', 'pages/user/login']) {
  if (!screens[screen]) throw new Error(`no files of the screen ${screen} in the metafile`);
}
const startup = screens[STARTUP_SCREEN].map((file) => `<link rel="modulepreload" href="${file}">`).join('');
// With a stored session, home's files are asked for by a small script of their own as the page starts,
// at a low priority beside the first download: asked for by the start-up screen once the first download
// had run, a signed-in user's home came half a second later on a slow phone, its 36 files going six at a
// time. A new user's login is left to the start-up screen: asked for this early, its files took the
// network from the first download and the time they cost showed in Lighthouse's blocking time.
// Not inline: the content security policy runs scripts of the site's own files only.
const storageKeys = readFileSync(join(import.meta.dirname, '..', 'app', 'src', 'app', 'services', 'storage-keys.ts'), 'utf8');
const tokenKey = /authToken:\s*'([^']+)'/.exec(storageKeys)?.[1];
if (!tokenKey) throw new Error('no authToken key in storage-keys.ts');
const nextScreenScript = `(() => {
  try {
    const chunks = JSON.parse(document.getElementById('screen-chunks').textContent);
    if (!localStorage.getItem(${JSON.stringify(tokenKey)})) return;
    for (const file of chunks['pages/user/home']) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = file;
      link.fetchPriority = 'low';
      document.head.appendChild(link);
    }
  } catch {
    // No storage, or no list: the start-up screen asks for them itself.
  }
})();
`;
// Named by its content as the build names its own files (the server then lets browsers keep it for good).
const nextScreenFile = `next-screen-${createHash('sha256').update(nextScreenScript).digest('hex').slice(0, 8).toUpperCase()}.js`;
writeFileSync(join(www, nextScreenFile), nextScreenScript);
const nextScreen = `<script src="${nextScreenFile}" async></script>`;
const html = readFileSync(indexFile, 'utf8');
if (html.includes('id="screen-chunks"')) throw new Error('index.html already has the screen chunks');
writeFileSync(indexFile, html.replace('</head>', `${startup}${manifest}${nextScreen}</head>`));

rmSync(statsFile);
const ngswFile = join(www, 'ngsw.json');
if (existsSync(ngswFile)) {
  // The app cache checks every file against its list: index.html has a new hash now.
  const list = JSON.parse(readFileSync(ngswFile, 'utf8'));
  list.hashTable['/index.html'] = createHash('sha1').update(readFileSync(indexFile)).digest('hex');
  // And the next screen's script is one of the program's files, kept for offline starts with them.
  list.hashTable[`/${nextScreenFile}`] = createHash('sha1').update(nextScreenScript).digest('hex');
  const program = list.assetGroups.find((group) => group.urls.includes('/index.html')) ?? list.assetGroups[0];
  program.urls.push(`/${nextScreenFile}`);
  writeFileSync(ngswFile, JSON.stringify(list, null, 2));
}
console.log(`preload-chunks: the files of ${Object.keys(screens).length} screens listed in index.html`);
