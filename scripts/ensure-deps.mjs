// Installs the workspace's dependencies when they are missing or older than the
// lock file, so that `npm start` and `npm test` work on a fresh checkout.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
// Both commands build first, and the build runs development tools: an install that left them
// out (npm does under NODE_ENV=production) cannot start anything.
const buildTools = ['typescript', '@angular/cli', '@angular/build'];

function upToDate() {
  if (!existsSync(installed)) return false;
  if (buildTools.some((tool) => !existsSync(join(root, 'node_modules', tool, 'package.json')))) return false;
  return statSync(installed).mtimeMs >= statSync(lock).mtimeMs;
}

if (!upToDate()) {
  const command = existsSync(join(root, 'node_modules')) ? 'install' : 'ci';
  // On the standard error, as the install's own lines: the commands that run next own the standard output.
  console.error(`Installing dependencies (npm ${command})...`);
  const result = spawnSync('npm', [command, '--include=dev', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: ['inherit', 2, 2],
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  process.exit(result.status ?? 1);
}
