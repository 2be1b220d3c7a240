// Builds the parts of the repository whose sources changed since their last build, and nothing when none
// did, so that `npm start`, `kiv-server` and `kiv-admin` start at once on an unchanged checkout. A part's
// fingerprint is a hash of its sources' contents (and of the lock file); it is kept outside the work tree's
// outputs once the part has built. The builds' own output goes to the standard error: the commands' standard
// output is theirs alone (`kiv-admin corporation list --json | node -e …`).
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const STAMPS = join(ROOT, 'node_modules', '.cache', 'kiv-build');

const PROTOCOL_SOURCES = ['protocol/src', 'protocol/tsconfig.json', 'protocol/package.json'];

/** Each part: what its build reads, a file its build writes, and the workspace whose `build` script makes it. */
export const PARTS = {
  protocol: { sources: PROTOCOL_SOURCES, output: 'protocol/dist/index.js' },
  server: { sources: [...PROTOCOL_SOURCES, 'server/src', 'server/tsconfig.json', 'server/package.json'], output: 'server/dist/main.js' },
  app: {
    sources: [
      ...PROTOCOL_SOURCES,
      'app/src',
      'app/angular.json',
      'app/tsconfig.json',
      'app/tsconfig.app.json',
      'app/ngsw-config.json',
      'app/package.json',
      'scripts/inline-favicon.mjs',
      'scripts/preload-chunks.mjs',
      'scripts/precompress.mjs',
    ],
    output: 'app/www/index.html',
  },
};

// The client's unit tests sit beside its code and are no part of its build.
const ignored = (path) => path.endsWith('.spec.ts') || path.includes('/test-support/');

function filesUnder(path) {
  const full = join(ROOT, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [path];
  return readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(ROOT, join(entry.parentPath, entry.name)))
    .filter((file) => !ignored(file));
}

/** A hash of every source of the part, by path and content. */
export function fingerprint(name) {
  const hash = createHash('sha256');
  const files = [...PARTS[name].sources, 'package-lock.json'].flatMap(filesUnder).sort();
  for (const file of files) hash.update(`${file}\0`).update(readFileSync(join(ROOT, file))).update('\0');
  return hash.digest('hex');
}

const stampOf = (name) => join(STAMPS, `${name}.sha256`);

const newestSource = (name) =>
  Math.max(...[...PARTS[name].sources, 'package-lock.json'].flatMap(filesUnder).map((file) => statSync(join(ROOT, file)).mtimeMs));

/**
 * Whether the part's output is there and was built from the sources as they are now: by the fingerprint of
 * its last build here, or, for an output built otherwise since (`npm run build`), by its being newer than
 * every source.
 */
export function isUpToDate(name, print = fingerprint(name)) {
  const output = join(ROOT, PARTS[name].output);
  if (!existsSync(output)) return false;
  const stamp = stampOf(name);
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= statSync(output).mtimeMs) return readFileSync(stamp, 'utf8').trim() === print;
  return statSync(output).mtimeMs > newestSource(name);
}

/**
 * Builds, in order, each of `names` whose sources changed; a part whose sources are not in this tree (an
 * installed copy) is left as it is. Returns false, having said why on the standard error, when a build fails.
 */
export function buildIfChanged(names) {
  for (const name of names) {
    if (!existsSync(join(ROOT, PARTS[name].sources.at(-1)))) continue;
    const print = fingerprint(name);
    if (isUpToDate(name, print)) {
      keepFingerprint(name, print);
      continue;
    }
    process.stderr.write(`Building ${name}: its sources changed since its last build...\n`);
    const build = spawnSync('npm', ['run', 'build', '--silent', '-w', name], { cwd: ROOT, stdio: ['ignore', 2, 2] });
    if (build.status !== 0) {
      process.stderr.write(`The build of ${name} failed (npm run build -w ${name}).\n`);
      return false;
    }
    keepFingerprint(name, print);
  }
  return true;
}

function keepFingerprint(name, print) {
  const stamp = stampOf(name);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === print) return;
  try {
    mkdirSync(STAMPS, { recursive: true });
    writeFileSync(stamp, `${print}\n`);
  } catch {
    // A tree the command may not write to (installed read-only) is checked by the outputs' times again next time.
  }
}

// As a command: `node scripts/build-if-changed.mjs protocol server app`.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const names = process.argv.slice(2);
  const unknown = names.filter((name) => !(name in PARTS));
  if (names.length === 0 || unknown.length > 0) {
    console.error(`usage: node scripts/build-if-changed.mjs ${Object.keys(PARTS).join('|')}…`);
    process.exit(2);
  }
  process.exit(buildIfChanged(names) ? 0 : 1);
}
