import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Endpoint } from '@kiv/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { REPO_ROOT } from '../src/config.js';
import { freshDatabase, testConfig } from './support/harness.js';

const HASHED = 'public, max-age=31536000, immutable';

describe('the built client, served', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-www-'));
  // The line is 33 characters long, so the script has 6,600. Such repetition compresses very well,
  // which the size check below relies on.
  const script = 'console.log("the first screen");\n'.repeat(200);
  let app: Awaited<ReturnType<typeof buildApp>>;
  let dispose: () => Promise<void>;

  beforeAll(async () => {
    writeFileSync(join(dir, 'index.html'), `<!doctype html><script type="module" src="main-AB12CD34.js"></script>${'<p>Kiv.</p>'.repeat(50)}`);
    writeFileSync(join(dir, 'main-AB12CD34.js'), script);
    writeFileSync(join(dir, 'tiny-ZZ99ZZ99.js'), 'x');
    // The lazily loaded chunks' hashes take both cases, digits, '-' and '_'.
    writeFileSync(join(dir, 'chunk-D_dzXkcl.js'), script);
    writeFileSync(join(dir, 'chunk--siICORB.js'), 'x');
    mkdirSync(join(dir, 'assets', 'imgs'), { recursive: true });
    writeFileSync(join(dir, 'assets', 'imgs', 'intro.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(300)}</svg>`);
    writeFileSync(join(dir, 'assets', 'imgs', 'coin-amarelos.png'), 'png');
    // As the client's build does it.
    execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'precompress.mjs'), dir]);
    const fresh = await freshDatabase('sqlite');
    dispose = fresh.dispose;
    app = await buildApp(testConfig({ staticDir: dir }), { db: fresh.db });
  });

  afterAll(async () => {
    // The app goes first because it still uses the database and the directory that the next two
    // steps remove.
    await app.close();
    await dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (url: string, encoding?: string) =>
    app.inject({ method: 'GET', url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } });

  it.each([
    ['brotli to a browser that takes it', 'br, gzip, deflate', 'br'],
    ['gzip to one that takes only gzip', 'gzip', 'gzip'],
    ['the file itself to one that takes neither', 'identity', undefined],
    ['the file itself without the header', undefined, undefined],
  ])('sends %s, compressed at build', async (_name, accepted, encoding) => {
    const res = await get('/main-AB12CD34.js', accepted);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected for the uncompressed answers too: a shared cache must know that this address has
    // several forms, or it could hand brotli to a browser that cannot read it.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    const body = res.rawPayload;
    const text = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(text.toString()).toBe(script);
    // Less than 660 of the 6,600 characters may remain, so a body that merely carries the header
    // without being compressed fails.
    if (encoding) expect(body.length).toBeLessThan(script.length / 10);
  });

  it.each([
    ['a hashed script, forever', '/main-AB12CD34.js', HASHED],
    ['a hashed file too small to compress, forever', '/tiny-ZZ99ZZ99.js', HASHED],
    ['a lazily loaded chunk, whose hash mixes cases, forever', '/chunk-D_dzXkcl.js', HASHED],
    ['a lazily loaded chunk whose hash starts with a dash, forever', '/chunk--siICORB.js', HASHED],
    ['the page that names them, asked again every time', '/', 'no-cache'],
    ['the page by its name', '/index.html', 'no-cache'],
    ['an image without a hash, checked before each use', '/assets/imgs/intro.svg', 'public, max-age=0'],
    ['an image whose name merely ends in eight letters, checked before each use', '/assets/imgs/coin-amarelos.png', 'public, max-age=0'],
  ])('lets browsers keep %s', async (_name, url, cacheControl) => {
    const res = await get(url, 'br, gzip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('sends the page compressed, with the security headers', async () => {
    const res = await get('/', 'br');
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['content-security-policy']).toMatch(/default-src 'self'/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // The request has no body and its outcome is not looked at; only the headers matter here.
  it('still answers the API with no-store and the same security headers', async () => {
    const res = await app.inject({ method: 'POST', url: `/api/${Endpoint.statusIndividual}` });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-security-policy']).toMatch(/default-src 'self'/);
  });
});
