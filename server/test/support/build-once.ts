import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * Compiles the server once, before any test file runs: the files that start real server processes run
 * `node dist/main.js`, and a compile in one of them rewrote dist/ under the processes of the others.
 */
export default function setup(): void {
  const serverRoot = join(import.meta.dirname, '..', '..');
  execFileSync(process.execPath, [join(serverRoot, '..', 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json'], {
    cwd: serverRoot,
    stdio: 'inherit',
  });
}
