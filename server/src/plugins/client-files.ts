import { existsSync, statSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { LOGOS_DIR } from '../config.js';

/** How long a browser keeps a file whose name holds its content's hash: it can never change. */
const HASHED = 'public, max-age=31536000, immutable';
/** The page that names the hashed files: asked again at every start, so a new build is seen at once. */
const PAGE = 'no-cache';
/** Anything else (images, icons): kept, but checked with the server before each use. */
const OTHER = 'public, max-age=0';

// The build names its entry scripts, styles and media name-HASH.ext (eight capitals and digits), and its
// lazily loaded scripts chunk-HASH.js with a hash of eight letters of either case, digits, `-` and `_`.
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$|(?:^|\/)chunk-[A-Za-z0-9_-]{8}\.js$/;

/** The Cache-Control of a file of the built client, by its path (a compressed copy as its original). */
export function cacheControlOf(path: string): string {
  const name = path.replace(/\.(br|gz)$/, '');
  if (name.endsWith('.html')) return PAGE;
  return HASHED_NAME.test(name) ? HASHED : OTHER;
}

/** The establishments' logos under /logos/, and the built client at / when there is one. */
export default async function clientFiles(app: FastifyInstance, options: { staticDir: string }) {
  const { staticDir } = options;
  await app.register(fastifyStatic, { root: LOGOS_DIR, prefix: '/logos/', decorateReply: false, index: false });
  if (existsSync(staticDir) && statSync(staticDir).isDirectory()) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // The build writes .br and .gz copies beside each text file; they go out as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('cache-control', cacheControlOf(path)),
    });
  } else {
    app.log.warn({ staticDir }, 'client directory missing; serving the API only');
  }
}
