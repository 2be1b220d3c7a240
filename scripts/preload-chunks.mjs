// Lets the client fetch all the code a lazily loaded part imports before it
// imports it. A lazy chunk imports shared chunks, which import others: fetched as
// the engine finds them, each level waits for the one before it; and an engine
// that keeps a failed module fetch would keep it for good (app/src/app/shell/
// code-loader.ts). From the build's esbuild metafile (ng build --stats-json) this
// writes into index.html a JSON block naming every file beyond the first download
// with the files it imports statically (beyond the first download too); the
// client fetches a part's whole tree at once. The first download itself is left
// as it is. It then gives the app cache's file list the new hash of index.html,
// and removes the metafile from the build.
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

/** Every lazily loaded file → the files it imports statically, by name, the first download left out (it is there). */
const staticImports = {};
for (const [output, { imports }] of Object.entries(outputs)) {
  if (!output.endsWith('.js') || firstDownload.has(output)) continue;
  staticImports[fileName(output)] = (imports ?? [])
    .filter((imported) => imported.kind === 'import-statement' && !firstDownload.has(imported.path))
    .map((imported) => fileName(imported.path))
    .sort();
}
const screens = Object.values(outputs).filter(({ entryPoint }) => /src\/app\/(?:pages|modals)\/.+\.ts$/.test(entryPoint ?? '')).length;
if (screens === 0) throw new Error('no lazy screen in the metafile');

/** The files of the first lazily loaded part built from `source` (a path ending), with all that it imports statically. */
const treeOf = (source) => {
  const output = Object.keys(outputs).find((name) => name.endsWith('.js') && outputs[name].entryPoint?.endsWith(source));
  if (!output) throw new Error(`no lazily loaded part for ${source} in the metafile`);
  return [...staticClosure(output)].filter((name) => !firstDownload.has(name)).map(fileName);
};
// What the page's start-up script (app/src/start-fetch.js) asks for at once: the start-up screen with the store
// it reads, and either screen its check leads to.
const startChunks = {
  startUp: [...new Set([...treeOf('src/app/pages/utils/configuration/configuration.page.ts'), ...treeOf('@ionic/storage-angular/fesm2020/ionic-storage-angular.mjs')])],
  home: treeOf('src/app/pages/user/home/home.page.ts'),
  login: treeOf('src/app/pages/user/login/login.page.ts'),
};

const indexFile = join(www, 'index.html');
// Data blocks: never run, so the content security policy has nothing to say about them.
const manifest =
  `<script type="application/json" id="chunk-imports">${JSON.stringify(staticImports)}</script>` +
  `<script type="application/json" id="start-chunks">${JSON.stringify(startChunks)}</script>`;
const html = readFileSync(indexFile, 'utf8');
if (html.includes('id="chunk-imports"')) throw new Error('index.html already lists the chunks\' imports');
writeFileSync(indexFile, html.replace('</head>', `${manifest}</head>`));

rmSync(statsFile);
const ngswFile = join(www, 'ngsw.json');
if (existsSync(ngswFile)) {
  // The app cache checks every file against its list: index.html has a new hash now.
  const list = JSON.parse(readFileSync(ngswFile, 'utf8'));
  list.hashTable['/index.html'] = createHash('sha1').update(readFileSync(indexFile)).digest('hex');
  writeFileSync(ngswFile, JSON.stringify(list, null, 2));
}
console.log(`preload-chunks: the static imports of ${Object.keys(staticImports).length} lazily loaded files (${screens} screens among them) listed in index.html`);
