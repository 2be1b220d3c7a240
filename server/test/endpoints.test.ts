import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ALL_ENDPOINTS, Endpoint, FEEDBACK_APP, FEEDBACK_PLATFORM } from '@kiv/protocol';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { findIndividualByPhone } from '../src/db/individuals-repository.js';
import { writeStatus } from '../src/domain/server-status.js';
import { CAFE, DIALECTS, freshDatabase, newPhone, testConfig, useHarness } from './support/harness.js';

describe.each(DIALECTS)('status, stores, feedback and push on %s', (dialect) => {
  const h = useHarness(dialect);

  describe('utils/status-individual', () => {
    // This endpoint works without a token, and even without a body. An empty text is not valid
    // JSON, so the second case fails if the body is parsed simply because its content type says
    // so.
    it.each([
      ['no body and no content type', undefined, {}],
      ['an empty JSON body', '', { 'content-type': 'application/json' }],
      ['an empty object', '{}', {}],
    ])('answers with %s', async (_name, payload, headers) => {
      const res = await h.raw(Endpoint.statusIndividual, payload, headers);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 0, android: '1.0.0', maintenance: false });
    });

    it('reports what the admin command stored', async () => {
      await writeStatus(h.db.kysely, { android: '1.0.3', maintenance: true });
      try {
        expect(await h.post(Endpoint.statusIndividual)).toEqual({ status: 0, android: '1.0.3', maintenance: true });
      } finally {
        // The status belongs to the whole database and not to a user; the tests above expect
        // exactly these values.
        await writeStatus(h.db.kysely, { android: '1.0.0', maintenance: false });
      }
    });
  });

  describe('corporation/list', () => {
    it('lists the active establishments by name, never the house account nor the one named', async () => {
      const token = await h.signIn(newPhone());
      // `corporation_id` names the establishment to leave out. Id 1 is the house account, which is
      // not listed anyway, so this call returns the full list.
      const all = await h.post(Endpoint.corporationList, { token, corporation_id: 1 });
      expect(all.status).toBe(0);
      expect(all.corporations.map((c: { name: string }) => c.name)).toEqual([
        'Café Central',
        'Farmácia Vida',
        'Livraria Página Um',
        'Padaria Pão Dourado',
        'Restaurante Sabor Mineiro',
      ]);
      expect(all.corporations[0]).toEqual({ id: CAFE, name: 'Café Central', logo: '/logos/cafe-central.svg', current_cashback: 5 });
      const others = await h.post(Endpoint.corporationList, { token, corporation_id: CAFE });
      expect(others.corporations.map((c: { id: number }) => c.id)).not.toContain(CAFE);
      // One fewer than the five above: the café is left out and nothing else.
      expect(others.corporations).toHaveLength(4);
    });

    // The id must be a number, so the text '1' is refused although the number 1 is accepted above.
    it.each([['text', '1'], ['null', null], ['missing', undefined], ['zero', 0]])(
      'refuses a corporation_id that is %s',
      async (_name, corporationId) => {
        const token = await h.signIn(newPhone());
        const answer = await h.post(Endpoint.corporationList, { token, corporation_id: corporationId });
        // This is the `status` inside the JSON answer, not the HTTP status code.
        expect(answer.status).toBe(400);
      },
    );
  });

  describe('utils/feedback', () => {
    it('stores the message with the user', async () => {
      const phone = newPhone();
      const token = await h.signIn(phone);
      const answer = await h.post(Endpoint.feedback, { token, app: FEEDBACK_APP, plataform: FEEDBACK_PLATFORM, message: 'Tela travou' });
      expect(answer).toMatchObject({ status: 0, message: expect.any(String) });
      const user = await findIndividualByPhone(h.db.kysely, phone);
      const rows = await h.db.kysely.selectFrom('feedback').selectAll().where('individual_id', '=', user!.id).execute();
      // The request spells the field `plataform`, while the column is `platform`. Matching against
      // a list of one also checks that a single row was stored.
      expect(rows).toMatchObject([{ app: 'Kiv.', platform: 'android', message: 'Tela travou' }]);
    });

    // Blanks alone count as empty, and 5001 characters is the first length over the limit; the
    // test after this one sends the longest message allowed.
    it.each([
      ['empty', ''],
      ['only blanks', '   '],
      ['over 5 000 characters', 'x'.repeat(5001)],
      ['a number', 5],
      ['missing', undefined],
    ])('refuses a message that is %s', async (_name, message) => {
      const token = await h.signIn(newPhone());
      const answer = await h.post(Endpoint.feedback, { token, app: FEEDBACK_APP, plataform: FEEDBACK_PLATFORM, message });
      expect(answer.status).toBe(400);
      expect(answer.message).toEqual(expect.any(String));
    });

    it('takes exactly 5 000 characters', async () => {
      const token = await h.signIn(newPhone());
      const answer = await h.post(Endpoint.feedback, { token, app: FEEDBACK_APP, plataform: FEEDBACK_PLATFORM, message: 'y'.repeat(5000) });
      expect(answer.status).toBe(0);
    });
  });

  describe('push settings', () => {
    it('stores the subscriber id and the notification choice', async () => {
      const phone = newPhone();
      const token = await h.signIn(phone);
      expect((await h.post(Endpoint.oneSignal, { token, onesignal_id: 'sub-123' })).status).toBe(0);
      // A call without an id is accepted and must not clear the stored one: 'sub-123' is still
      // expected below.
      expect((await h.post(Endpoint.oneSignal, { token })).status).toBe(0);
      expect((await h.post(Endpoint.notification, { token, notification: 0 })).status).toBe(0);
      let user = await findIndividualByPhone(h.db.kysely, phone);
      expect(user).toMatchObject({ onesignal_id: 'sub-123', notification: 0 });
      expect((await h.post(Endpoint.notification, { token, notification: 1 })).status).toBe(0);
      // Read again because the earlier result is a copy from before the second change.
      user = await findIndividualByPhone(h.db.kysely, phone);
      expect(user!.notification).toBe(1);
    });

    it.each([
      ['true switches them on', false, true, 1],
      ['false switches them off', true, false, 0],
    ])('takes a boolean choice as newer clients send it: %s', async (_name, before, notification, stored) => {
      const phone = newPhone();
      const token = await h.signIn(phone);
      await h.post(Endpoint.notification, { token, notification: before });
      expect((await h.post(Endpoint.notification, { token, notification })).status).toBe(0);
      expect((await findIndividualByPhone(h.db.kysely, phone))!.notification).toBe(stored);
    });

    // The setting takes the numbers 0 and 1; the text "1" is refused and not converted.
    it.each([['2', 2], ['"1"', '1'], ['null', null]])('refuses notification %s', async (_name, notification) => {
      const token = await h.signIn(newPhone());
      expect((await h.post(Endpoint.notification, { token, notification })).status).toBe(400);
    });
  });

  describe('bad input', () => {
    // The JSON breaks off in the middle, so the body cannot be parsed and the answer is an HTTP
    // error, whichever endpoint is called.
    it.each(ALL_ENDPOINTS)('%s answers HTTP 400 to a body that is not JSON', async (path) => {
      const res = await h.raw(path, '{"token": ', { 'content-type': 'application/json' });
      expect(res.statusCode).toBe(400);
    });

    it('answers HTTP 400 to text declared as plain text', async () => {
      const res = await h.raw(Endpoint.score, 'hello', { 'content-type': 'text/plain' });
      expect(res.statusCode).toBe(400);
    });

    it('answers HTTP 413 to a body over 64 KiB', async () => {
      const token = await h.signIn(newPhone());
      // 70 000 characters exceed the 65 536 bytes of 64 KiB. The message is also over its own
      // limit of 5 000, so the 413 shows that the size of the body is checked first.
      const res = await h.raw(Endpoint.feedback, JSON.stringify({ token, message: 'x'.repeat(70_000) }));
      expect(res.statusCode).toBe(413);
    });

    const movingEndpoints = [Endpoint.payment, Endpoint.transfer, Endpoint.change, Endpoint.changeRemove, Endpoint.qrcode];
    // Each shape is valid JSON, so it gets past the parser and has to be refused by the endpoint.
    // They are functions because the token does not exist until the test signs in. In the last one
    // the score has a decimal comma, which Number() does not accept.
    const shapes: [string, (token: string) => unknown][] = [
      ['a JSON array', () => []],
      ['a JSON string', () => 'token'],
      ['JSON null', () => null],
      ['only the token', (token) => ({ token })],
      ['every field null', (token) => ({ token, corporation_id: null, score: null, phone: null, corporation_ids: null, change_id: null, code: null, hash: null })],
      ['every field an object', (token) => ({ token, corporation_id: {}, score: {}, phone: {}, corporation_ids: {}, change_id: {}, code: {}, hash: {} })],
      ['text scores', (token) => ({ token, corporation_id: CAFE, score: '12,50', phone: '+55 (11) 91234-5678', corporation_ids: [3], change_id: 1, code: '1', hash: '1' })],
    ];
    // Pairs each endpoint with each shape, 5 × 7 = 35 tests per dialect; path and shape name come
    // first because the title uses them in that order.
    it.each(movingEndpoints.flatMap((path) => shapes.map(([name, body]) => [path, name, body] as const)))(
      '%s refuses %s with a message and changes nothing',
      async (path, _name, body) => {
        const phone = newPhone();
        const token = await h.signIn(phone);
        // Gives the user points at the café, so that a request wrongly let through would have
        // something to move.
        await h.grant(phone, CAFE, 10_000);
        // Counted after the grant, so whatever the grant itself writes is in both counts.
        const before = await h.db.kysely.selectFrom('entries').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
        const res = await h.raw(path, JSON.stringify(body(token)));
        // Arrays, strings and null are readable JSON, so even these are answered with HTTP 200 and
        // a refusal in the body.
        expect(res.statusCode).toBe(200);
        const answer = res.json();
        expect(answer.status).not.toBe(0);
        expect(answer.message).toEqual(expect.any(String));
        const after = await h.db.kysely.selectFrom('entries').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
        expect(Number(after.n)).toBe(Number(before.n));
      },
    );
  });
});

describe('the served client', () => {
  const h = useHarness('sqlite');

  it('serves index.html at / with security headers', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/' });
    if (res.statusCode === 404) return; // the client has not been built in this checkout
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['content-security-policy']).toMatch(/default-src 'self'/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBeDefined();
  });

  it('serves the logos of the seeded establishments', async () => {
    // The same path that corporation/list gives as the logo of Café Central.
    const res = await h.app.inject({ method: 'GET', url: '/logos/cafe-central.svg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/image\/svg\+xml/);
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const res = await h.app.inject({ method: 'POST', url: '/api/nothing/here', payload: {} });
    expect(res.statusCode).toBe(404);
    // Here the code appears both as the HTTP status and in the body, so a client that reads only
    // the JSON sees the failure too.
    expect(res.json().status).toBe(404);
  });

  it('serves a client directory given by the setting, and only the API when it is missing', async () => {
    // A new temporary directory with a recognisable page, so the result does not depend on whether
    // the real client has been built.
    const dir = mkdtempSync(join(tmpdir(), 'kiv-www-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>test client</title>');
    const { db, dispose } = await freshDatabase('sqlite');
    try {
      // Both apps use the database passed in, one after the other. Closing the first must leave it
      // open for the second; `dispose` releases it at the end.
      const withClient = await buildApp(testConfig({ staticDir: dir }), { db });
      expect((await withClient.inject({ method: 'GET', url: '/' })).body).toContain('test client');
      await withClient.close();
      // This subdirectory is never created. The app must still start, answer 404 for the page and
      // keep serving the API.
      const apiOnly = await buildApp(testConfig({ staticDir: join(dir, 'missing') }), { db });
      expect((await apiOnly.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
      expect((await apiOnly.inject({ method: 'POST', url: '/api/utils/status-individual' })).json().status).toBe(0);
      await apiOnly.close();
    } finally {
      await dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers CORS preflights only for the allowed origins, with credentials', async () => {
    const { db, dispose } = await freshDatabase('sqlite');
    try {
      const app = await buildApp(testConfig({ corsOrigins: ['https://localhost'] }), { db });
      // Imitates what a browser sends before a cross-origin POST with JSON; the OPTIONS method,
      // the origin and the requested method together make it a preflight.
      const preflight = (origin: string) =>
        app.inject({
          method: 'OPTIONS',
          url: '/api/individual/score',
          headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
        });
      const allowed = await preflight('https://localhost');
      // The origin has to be named in full, because browsers do not accept the wildcard * for
      // requests with credentials.
      expect(allowed.headers['access-control-allow-origin']).toBe('https://localhost');
      expect(allowed.headers['access-control-allow-credentials']).toBe('true');
      const other = await preflight('https://evil.example');
      // Without this header the browser blocks the request, so leaving it out is the refusal.
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
      await app.close();
    } finally {
      await dispose();
    }
  });
});
