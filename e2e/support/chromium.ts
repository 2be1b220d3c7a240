import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Debian's chromium: from CHROMIUM_PATH, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install it (Debian package "chromium") or set CHROMIUM_PATH');
}

/** Versions asked so far, kept in the environment: Playwright's workers inherit it and read the config again. */
const VERSIONS_SEEN = 'KIV_E2E_CHROMIUM_VERSIONS';

/** The version a Chromium binary reports, e.g. "156.0.8078.73". */
export function chromiumVersion(executable: string): string {
  const seen = JSON.parse(process.env[VERSIONS_SEEN] ?? '{}') as Record<string, string>;
  if (seen[executable]) return seen[executable];
  const said = execFileSync(executable, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  const version = /(\d+\.\d+\.\d+\.\d+)/.exec(said)?.[1];
  if (!version) throw new Error(`${executable} --version said: ${said.trim()}`);
  process.env[VERSIONS_SEEN] = JSON.stringify({ ...seen, [executable]: version });
  return version;
}

/**
 * The older Chromium line of the matrix: the headless shell that @sparticuz/chromium ships
 * compressed (an npm package, so no browser download). Its `executablePath()` unpacks into
 * os.tmpdir()/chromium and takes whatever it finds there as its own, so each version gets its
 * own folder in node_modules/.cache, and a marker says the unpacking finished
 * (an interrupted one is done again rather than run half-written).
 */
export function olderChromiumPath(): string {
  const require = createRequire(import.meta.url);
  // The package exports only its entry (build/index.js): its folder is two levels up.
  const packageDir = dirname(dirname(require.resolve('@sparticuz/chromium')));
  const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as { version: string };
  const folder = join(packageDir, '..', '..', '.cache', 'kiv-e2e', `chromium-${version}`);
  const executable = join(folder, 'chromium');
  const done = join(folder, 'unpacked');
  if (existsSync(done)) return executable;
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  // A child process of its own: the unpacking is asynchronous, and Playwright reads this config synchronously.
  execFileSync(process.execPath, ['--input-type=module', '-e', "const { default: c } = await import('@sparticuz/chromium'); await c.executablePath();"], {
    cwd: packageDir,
    env: { ...process.env, TMPDIR: folder },
    stdio: 'inherit',
  });
  writeFileSync(done, `${version}\n`);
  return executable;
}
