// `npm start`: the server on the embedded database, whose NFC-e notes are
// confirmed by the server's own demo portal unless NFCE_PORTAL_URL says otherwise.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfChanged } from './build-if-changed.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Only what changed since the last build is built again: an unchanged checkout starts at once.
if (!buildIfChanged(['protocol', 'server', 'app'])) process.exit(1);
const env = { ...process.env };
const unset = (name) => env[name] === undefined || env[name].trim() === '';

if (unset('DATABASE_URL') && unset('NFCE_PORTAL_URL')) {
  const host = unset('HOST') || ['0.0.0.0', '::'].includes(env.HOST.trim()) ? '127.0.0.1' : env.HOST.trim();
  const port = unset('PORT') ? '8100' : env.PORT.trim();
  if (port !== '0') env.NFCE_PORTAL_URL = `http://${host.includes(':') ? `[${host}]` : host}:${port}/demo/sefaz/nfce`;
}

const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
