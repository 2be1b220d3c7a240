// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a built
// client, so that the server sends them as they are (@fastify/static's
// preCompressed) instead of the raw file or of compressing on every request.
// Usage: node scripts/precompress.mjs <directory>
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt', '.xml', '.map', '.ico']);
// A copy that saves less than this is not worth a second file: the raw one goes out.
const WORTH = 0.9;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

const root = process.argv[2];
if (!root) {
  console.error('usage: node scripts/precompress.mjs <directory>');
  process.exit(2);
}
let written = 0;
for (const path of files(root)) {
  if (!TEXT.has(extname(path))) continue;
  const raw = readFileSync(path);
  const brotli = brotliCompressSync(raw, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
  });
  const gzip = gzipSync(raw, { level: constants.Z_BEST_COMPRESSION });
  if (brotli.length < raw.length * WORTH) {
    writeFileSync(`${path}.br`, brotli);
    written++;
  }
  if (gzip.length < raw.length * WORTH) {
    writeFileSync(`${path}.gz`, gzip);
    written++;
  }
}
console.log(`precompress: ${written} compressed copies in ${root}`);
