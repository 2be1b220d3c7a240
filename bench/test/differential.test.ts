/*
 * Checks the comparison of two servers' answers at three levels: single answers normalised and
 * diffed, the installed packages of one tree held against the lock file of another, and whole runs
 * against started servers. In those runs both sides start from this same repository and get the
 * same seeded sequence, so the tests bring in the differences they expect themselves. Temporary
 * directories and started servers go on one shared list, which is emptied after each test whether
 * it passed or failed. PostgreSQL runs are added when the environment names a database.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { differencesOf, normaliseAnswer } from '../src/differential/answers.js';
import { runDifferential } from '../src/differential/run.js';
import { runSecrets, type Side, startSide } from '../src/differential/side.js';
import { installedMisfit } from '../src/differential/trees.js';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const POSTGRES_URL = process.env['KIV_TEST_POSTGRES_URL'];
const DIALECTS = POSTGRES_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

const disposals: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the entries over, so the next test does not
  // dispose of them again. Reversed and awaited one at a time, what was set up last is taken down
  // first.
  for (const dispose of disposals.splice(0).reverse()) await dispose();
});

describe('normalised answers', () => {
  // Maps a secret's value to its label. The other side's map gives its own value the same label,
  // which is how two different tokens come out equal.
  const secrets = new Map([['tok3nValueOfSideA', '<token:s1>']]);
  // The case's headers are spread after the content type, so a case adds to the JSON default or
  // replaces it.
  const answer = (headers: Record<string, string | string[]>, body: string) =>
    normaliseAnswer({ statusCode: 200, headers: { 'content-type': 'application/json; charset=utf-8', ...headers }, body }, secrets);

  it.each([
    {
      name: 'a session token in the body is its label',
      a: answer({}, '{"status":0,"token":"tok3nValueOfSideA"}'),
      b: normaliseAnswer(
        { statusCode: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: '{"status":0,"token":"otherSideToken"}' },
        new Map([['otherSideToken', '<token:s1>']]),
      ),
    },
    {
      name: 'a secret in a page, alone or before a signature',
      a: normaliseAnswer({ statusCode: 200, headers: { 'content-type': 'text/html' }, body: '<input value="tok3nValueOfSideA"> tok3nValueOfSideA.c2ln' }, secrets),
      b: normaliseAnswer(
        { statusCode: 200, headers: { 'content-type': 'text/html' }, body: '<input value="otherSideToken"> otherSideToken.c2ln' },
        new Map([['otherSideToken', '<token:s1>']]),
      ),
    },
    {
      name: 'cookie values are hidden, names and attributes kept',
      a: answer({ 'set-cookie': ['kiv_device=abc.def; Path=/; HttpOnly', 'kiv_login=; Max-Age=0'] }, '{}'),
      b: answer({ 'set-cookie': ['kiv_login=; Max-Age=0', 'kiv_device=xyz.uvw; Path=/; HttpOnly'] }, '{}'),
    },
    {
      name: 'transport headers, a file\'s modification time and key order do not count',
      a: answer({ date: 'Mon, 15 Jun 2026 15:00:00 GMT', 'content-length': '30', 'last-modified': 'Mon, 04 Jan 2027 16:00:00 GMT' }, '{"status":0,"balance":12.5}'),
      b: answer({ 'content-length': '31', 'last-modified': 'Mon, 04 Jan 2027 17:00:00 GMT' }, '{"balance":12.5,"status":0}'),
    },
  ])('$name', ({ a, b }) => {
    expect(differencesOf(a, b)).toEqual([]);
  });

  // Expected paths are exact: an index stands in brackets, and lists of unequal length give one
  // path with both lengths, first side first, instead of paths for their elements.
  it.each([
    { name: 'a value deep in the body', a: '{"balances":[{"score":1}]}', b: '{"balances":[{"score":2}]}', paths: ['body.balances[0].score'] },
    { name: 'a field more', a: '{"status":0}', b: '{"status":0,"balance":3}', paths: ['body.balance'] },
    { name: 'a list of another length', a: '{"list":[1,2]}', b: '{"list":[1]}', paths: ['body.list (length 2 / 1)'] },
  ])('$name differs', ({ a, b, paths }) => {
    expect(differencesOf(answer({}, a), answer({}, b))).toEqual(paths);
  });

  it('a cookie that is set apart from one that is emptied, and a header that changed', () => {
    const a = answer({ 'set-cookie': 'kiv_login=abc; Path=/api', 'cache-control': 'no-store' }, '{}');
    const b = answer({ 'set-cookie': 'kiv_login=; Path=/api', 'cache-control': 'no-cache' }, '{}');
    // A filled and an emptied cookie differ although values are hidden: whether there is a value
    // still counts. The path has an index even for a lone cookie given as a plain string.
    expect(differencesOf(a, b)).toEqual(['headers.set-cookie[0]', 'headers.cache-control']);
  });
});

describe('whether installed packages fit another tree', () => {
  // Writes a directory holding nothing but a lock file. The '' entry is npm's record of the root
  // project itself, present on both sides, so it must not be taken for a package.
  const lockDir = (packages: Record<string, object>) => {
    const dir = mkdtempSync(join(tmpdir(), 'kiv-differential-lock-'));
    disposals.push(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'package-lock.json'), JSON.stringify({ packages: { '': {}, ...packages } }));
    return dir;
  };
  // No case asks for `extra`, so each of them also shows that a surplus installed package is no
  // misfit.
  const installed = { 'node_modules/fastify': { version: '5.6.0', integrity: 'sha-a' }, 'node_modules/extra': { version: '1.0.0' } };

  // The message names versions only, so a mismatch of integrity alone reads "5.6.0 here, 5.6.0
  // there". Undefined means that the packages fit.
  it.each([
    { name: 'the same packages, or fewer', wanted: { 'node_modules/fastify': { version: '5.6.0', integrity: 'sha-a' } }, misfit: undefined },
    { name: 'workspace links are not packages', wanted: { 'node_modules/@kiv/server': { resolved: 'server', link: true } }, misfit: undefined },
    { name: 'another version', wanted: { 'node_modules/fastify': { version: '5.7.0' } }, misfit: 'node_modules/fastify is 5.6.0 here, 5.7.0 there' },
    { name: 'the same version of other contents', wanted: { 'node_modules/fastify': { version: '5.6.0', integrity: 'sha-b' } }, misfit: 'node_modules/fastify is 5.6.0 here, 5.6.0 there' },
    { name: 'a package not installed', wanted: { 'server/node_modules/kysely': { version: '0.28.0' } }, misfit: 'server/node_modules/kysely is not installed' },
  ])('$name', ({ wanted, misfit }) => {
    // The order matters: what is installed comes first ("here"), what the other tree wants second
    // ("there").
    expect(installedMisfit(lockDir(installed), lockDir(wanted))).toBe(misfit);
  });
});

describe.each(DIALECTS)('a run of one server against itself (%s)', (dialect) => {
  // Made once per dialect and given to both sides, so that the two servers do not differ by their
  // secrets' settings.
  const secrets = runSecrets();
  const side = async (env?: Record<string, string>): Promise<Side> => {
    // `env` is spread last, so a test can change one setting of one side and leave the rest equal.
    const started = await startSide({ root: ROOT, dialect, ...(POSTGRES_URL ? { postgresUrl: POSTGRES_URL } : {}), env: { ...secrets, ...env } });
    // Registered as soon as the server is up: it is closed even if the second side fails to start
    // or an assertion throws.
    disposals.push(() => started.close());
    return started;
  };

  it('finds no difference', async () => {
    // The fixed seed makes the sequence repeatable, which the endpoint checks below rely on:
    // another seed or a shorter run may not reach all of them.
    const summary = await runDifferential({ old: await side(), new: await side(), requests: 250, seed: 7 });
    expect(summary.differences).toEqual([]);
    expect(summary.ledgerFaults).toEqual([]);
    // The requests and the closing ledger check.
    expect(summary.requests).toBe(251);
    // The sequence reaches what a person does: sign in, claim, move points, ask the web page for a deletion code
    // (whose form secret differs on each side); and the operator's pass over waiting claims.
    for (const endpoint of ['/api/individual/confirmation-sms-code', '/api/transaction/qrcode', '/api/transaction/payment', '/excluir-conta/codigo', 'admin claim work']) {
      // Two servers that refused everything alike would show no difference either, so success is
      // required per endpoint. An endpoint never reached gives undefined, which fails too; the
      // second argument names it in the message.
      expect(summary.perEndpoint.get(endpoint)?.succeeded, endpoint).toBeGreaterThan(0);
    }
  });

  it('catches one altered balance, names the request and stops at the limit', async () => {
    const honest = await side();
    let scores = 0;
    const altered: Side = {
      async send(request) {
        const answer = await honest.send(request);
        const body = answer.body as { status?: number; balance?: number[] };
        // The counter stands last in the condition, so only successful score answers advance it:
        // two pass unchanged, the third gets an extra field, and refused ones in between do not
        // count. The answer is copied, not changed in place.
        if (request.url === '/api/individual/score' && body.status === 0 && ++scores === 3) return { ...answer, body: { ...body, altered: true } };
        return answer;
      },
      // The wrapped server is on the disposal list already; the wrapper itself is not.
      close: () => honest.close(),
    };
    const reports: string[] = [];
    const summary = await runDifferential({ old: await side(), new: altered, requests: 250, seed: 7, maxDifferences: 1, report: (t) => reports.push(t) });
    expect(summary.differences).toHaveLength(1);
    const [difference] = summary.differences;
    expect(difference!.paths).toEqual(['body.altered']);
    expect(difference!.request.url).toBe('/api/individual/score');
    // The index counts from 0, so a difference at index 41 means 42 requests sent. Equality shows
    // that the run stopped right there, without the closing ledger check that a full run adds to
    // its count.
    expect(summary.requests).toBe(difference!.index + 1);
    expect(reports[0]).toContain(`request #${difference!.index}: POST /api/individual/score`);
  });

  it('catches a server that refuses what the other carries out', async () => {
    // Only the new side is held to one movement a minute, so it refuses a movement that the old
    // side still carries out.
    const summary = await runDifferential({ old: await side(), new: await side({ MOVEMENTS_PER_MINUTE: '1' }), requests: 250, seed: 7, maxDifferences: 1 });
    const [difference] = summary.differences;
    expect(difference!.request.url).toMatch(/^\/api\/transaction\//);
    // Contained rather than equal: a refusal may lack other fields of the successful answer, and
    // those are reported as well.
    expect(difference!.paths).toContain('body.status');
    expect(difference!.new.body).toMatchObject({ status: 429 });
  });
});
