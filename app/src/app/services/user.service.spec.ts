/*
 * Runs `UserService` against a local API server and recording stores, and checks what it keeps,
 * removes and sends in a session's life. A fresh server and rig are made for each test, and many
 * tests first sign in through `confirmationSmsCode`, then clear the log or the request list so
 * that only the later step is seen. The store log proves the order of steps, and `failOn` breaks
 * one named step to show what the earlier ones leave behind. Sign-out at expiry and the
 * notification update return nothing to await, so their tests poll with `until` or let pending
 * work finish with `settleIo`.
 */
import { PageId } from '../shell/page-ids';
import { answerJson, startApiServer, settleIo, until, type ApiServer } from '../../test-support/api-server';
import { outcome, serviceRig, type ServiceRig } from '../../test-support/service-testbed';
import { StorageKey } from './storage-keys';
import { SESSION_EXPIRED_MESSAGE, SESSION_EXPIRED_TITLE } from './user.service';

const { authToken: TOKEN, authData: DATA, oneSignal: ONE_SIGNAL } = StorageKey;

/**
 * The default answer of every test's server. `extra` is there to prove that unknown fields of
 * `individual` do not reach the stored record.
 */
const CONFIRMED = {
  status: 0,
  message: 'Bem-vindo',
  token: 'tok-new',
  individual: { notification: true, phone: '+55 (11) 98765-4321', person_id: 8, id: 21, extra: 'ignored' },
};

let server: ApiServer;
let rig: ServiceRig;

// The server has to be up first, because the rig is built on its base URL.
beforeEach(async () => {
  server = await startApiServer(answerJson(CONFIRMED));
  rig = serviceRig(server.baseUrl);
});

afterEach(async () => {
  // Restores the timers here so that the one test that fakes them cannot affect the next, even
  // when it fails midway.
  vi.useRealTimers();
  await server.close();
});

// Literal values are compared on purpose: data already on a device is found only under these exact
// keys, so a changed key would leave a stored session unread.
describe('the storage keys', () => {
  it('are the product name, "::" and a name', () => {
    expect(StorageKey).toEqual({ authToken: 'Kiv.::AuthToken', authData: 'Kiv.::AuthData', oneSignal: 'Kiv.::OneSignal' });
  });
});

describe('confirmationSmsCode', () => {
  // `writes()` also lists `ready`, the opening of the persistent store, but no reads.
  const WRITES = [`fast.set ${TOKEN}`, 'ready', `set ${DATA}`, `set ${TOKEN}`];

  it('stores the fast token, then the record, then the persistent token', async () => {
    await expect(rig.user.confirmationSmsCode('abc123')).resolves.toEqual(CONFIRMED);
    expect(rig.stores.writes()).toEqual(WRITES);
    expect(rig.stores.fastData.get(TOKEN)).toBe('tok-new');
    expect(rig.stores.persistentData.get(TOKEN)).toBe('tok-new');
    const record = rig.stores.persistentData.get(DATA) as Record<string, unknown>;
    // Compared as entries because `toEqual` on two objects would not notice a changed field order.
    expect(Object.entries(record)).toEqual([
      ['id', 21],
      ['person_id', 8],
      ['phone', '+55 (11) 98765-4321'],
      ['token', 'tok-new'],
      ['notification', true],
    ]);
  });

  // Each case cuts the list just after the failing step, which is logged before it fails. A
  // failure at the record's `set` (index 2) expects three entries: the fast token is there (3 >
  // 1), the record is not (3 is not > 3).
  it.each(WRITES.map((step, index) => [step, WRITES.slice(0, index + 1)] as const))(
    'a failure at "%s" fails the call, stops there and keeps the earlier writes',
    async (step, expected) => {
      rig.stores.failOn = step;
      await expect(outcome(rig.user.confirmationSmsCode('x'))).resolves.toEqual({ ok: false, reason: undefined });
      expect(rig.stores.writes()).toEqual(expected);
      expect(rig.stores.fastData.has(TOKEN)).toBe(expected.length > 1);
      expect(rig.stores.persistentData.has(DATA)).toBe(expected.length > 3);
    },
  );

  // Text `'0'` is not the number 0, so it does not count as success; the caller still receives the
  // answer unchanged rather than a rejection.
  it.each([
    ['a refusal', { status: 2, message: 'Código inválido' }],
    ['status as text', { status: '0', token: 'tok' }],
    ['an array', []],
    ['a bare text', 'ok'],
    ['an empty object', {}],
  ])('%s is handed back and nothing is stored', async (_, answer) => {
    server.respondWith(answerJson(answer));
    await expect(rig.user.confirmationSmsCode('x')).resolves.toEqual(answer);
    expect(rig.stores.writes()).toEqual([]);
  });

  // These answers pass the status check, so it is the token check before the first write that
  // keeps both stores untouched.
  it.each([
    ['no token', { status: 0, individual: CONFIRMED.individual }],
    ['an empty token', { status: 0, token: '', individual: CONFIRMED.individual }],
    ['a token that is not text', { status: 0, token: 12, individual: CONFIRMED.individual }],
  ])('a success with %s fails instead of storing a session that is not there', async (_, answer) => {
    server.respondWith(answerJson(answer));
    await expect(outcome(rig.user.confirmationSmsCode('x'))).resolves.toEqual({ ok: false, reason: undefined });
    expect(rig.stores.writes()).toEqual([]);
  });

  // The account fields end up undefined, but the token comes from the answer itself, so the
  // session is still complete enough to use.
  it.each([
    ['null', null],
    ['an array', [1]],
    ['a text', 'x'],
  ])('an individual that is %s still stores the session', async (_, individual) => {
    server.respondWith(answerJson({ status: 0, token: 'tok-new', individual }));
    await rig.user.confirmationSmsCode('x');
    expect(rig.stores.writes()).toEqual(WRITES);
    expect(rig.stores.persistentData.get(DATA)).toMatchObject({ token: 'tok-new' });
  });
});

describe('getToken and isAuthenticated', () => {
  it('reads the fast copy first and never touches the persistent store then', async () => {
    rig.stores.fastData.set(TOKEN, 'tok-fast');
    rig.stores.persistentData.set(TOKEN, 'tok-old');
    await expect(rig.user.getToken()).resolves.toBe('tok-fast');
    // The exact log shows that the persistent store was not even opened, which keeps the usual
    // lookup free of waiting.
    expect(rig.stores.log).toEqual([`fast.get ${TOKEN}`]);
  });

  it('falls back to the persistent store and counts that as a session', async () => {
    rig.stores.persistentData.set(TOKEN, 'tok-kept');
    await expect(rig.user.getToken()).resolves.toBe('tok-kept');
    await expect(rig.user.isAuthenticated()).resolves.toBe(true);
    // Only the first three entries are compared, since `isAuthenticated` makes a second lookup and
    // logs its own steps.
    expect(rig.stores.log.slice(0, 3)).toEqual([`fast.get ${TOKEN}`, 'ready', `get ${TOKEN}`]);
  });

  // `getToken` tells "no session" (null) from "could not look" (a rejection), while
  // `isAuthenticated` turns both into false.
  it.each([
    ['no token anywhere', () => undefined, { ok: true, value: null }, false],
    ['a persistent store that fails to open', (r: ServiceRig) => (r.stores.failOn = 'ready'), { ok: false, reason: undefined }, false],
    ['a failing read', (r: ServiceRig) => (r.stores.failOn = `get ${TOKEN}`), { ok: false, reason: undefined }, false],
  ])('%s', async (_, arrange, token, authenticated) => {
    arrange(rig);
    await expect(outcome(rig.user.getToken())).resolves.toEqual(token);
    await expect(rig.user.isAuthenticated()).resolves.toBe(authenticated);
  });

  it('a lookup that never ends counts as no session after 45 000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The store's opening never settles, so only the time limit can end the lookup: still
    // undecided at 44 999 ms, false one millisecond later.
    rig.stores.readyGate = new Promise<void>(() => undefined);
    let result: boolean | undefined;
    void rig.user.isAuthenticated().then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(44_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });
});

describe('logout', () => {
  const STEPS = ['ready', `remove ${DATA}`, `remove ${TOKEN}`, `fast.remove ${TOKEN}`];

  beforeEach(async () => {
    await rig.user.confirmationSmsCode('x');
    rig.stores.fastData.set(ONE_SIGNAL, 'sub-1');
    // Empties the log in place, so that the sign-in's own writes do not count as sign-out steps.
    rig.stores.log.length = 0;
  });

  it('removes the record, the persistent token and the fast token in that order, and keeps the push id', async () => {
    await rig.user.logout();
    expect(rig.stores.writes()).toEqual(STEPS);
    expect([...rig.stores.fastData]).toEqual([[ONE_SIGNAL, 'sub-1']]);
    expect(rig.stores.persistentData.size).toBe(0);
    await expect(rig.user.getToken()).resolves.toBeNull();
    await expect(rig.user.isAuthenticated()).resolves.toBe(false);
    // The single request is the sign-in from `beforeEach`; signing out adds none.
    expect(server.requests).toHaveLength(1);
  });

  it.each(STEPS.map((step, index) => [step, STEPS.slice(0, index + 1)] as const))(
    'a failure at "%s" fails it and stops the sequence',
    async (step, expected) => {
      rig.stores.failOn = step;
      await expect(outcome(rig.user.logout())).resolves.toEqual({ ok: false, reason: undefined });
      expect(rig.stores.writes()).toEqual(expected);
    },
  );
});

describe('closeSession', () => {
  beforeEach(async () => {
    await rig.user.confirmationSmsCode('x');
    rig.stores.log.length = 0;
  });

  const navigated = () => rig.ui.events.includes(`setRoot ${PageId.login}`);

  it('shows the alert, signs out at once, then leaves every modal and sets the login root', async () => {
    // Nothing is awaited before the next two checks, so they see only what ran synchronously: the
    // alert's creation and the first step of the sign-out.
    rig.user.closeSession();
    // The sign-out has started before anything was awaited.
    expect(rig.ui.events).toEqual(['alert.create']);
    expect(rig.stores.log).toEqual(['ready']);
    await until(navigated, 'the login root');

    expect(rig.ui.created).toEqual([
      { kind: 'alert', options: { header: SESSION_EXPIRED_TITLE, message: SESSION_EXPIRED_MESSAGE, buttons: ['OK'] } },
    ]);
    expect(rig.ui.events).toContain('alert.present');
    expect(rig.ui.events.slice(-2)).toEqual(['dismissAllModals', `setRoot ${PageId.login}`]);
    expect(rig.stores.writes()).toEqual(['ready', `remove ${DATA}`, `remove ${TOKEN}`, `fast.remove ${TOKEN}`]);
    expect(SESSION_EXPIRED_TITLE).toBe('Sessão expirada');
    expect(SESSION_EXPIRED_MESSAGE).toBe('Usuário sem permissão, por favor faça login novamente');
  });

  // Navigation hangs on a completed sign-out. The fast token is removed last, so a failure one
  // step earlier leaves it in place and the user still counts as signed in.
  it('stays on the screen when the sign-out fails', async () => {
    rig.stores.failOn = `remove ${TOKEN}`;
    rig.user.closeSession();
    await settleIo();
    expect(rig.ui.events).toEqual(['alert.create', 'alert.present']);
    expect(rig.stores.fastData.get(TOKEN)).toBe('tok-new');
  });

  it('two 900s at once show one alert and navigate once; a later one shows it again', async () => {
    rig.user.closeSession();
    rig.user.closeSession();
    await until(navigated, 'the login root');
    // Lets the first closing finish completely, because calls are absorbed until its flag is
    // cleared after the navigation.
    await settleIo();
    expect(rig.ui.events.filter((event) => event === 'alert.create')).toHaveLength(1);
    expect(rig.ui.events.filter((event) => event.startsWith('setRoot'))).toHaveLength(1);

    rig.user.closeSession();
    await settleIo();
    expect(rig.ui.events.filter((event) => event === 'alert.create')).toHaveLength(2);
  });
});

describe('editNotification', () => {
  beforeEach(async () => {
    await rig.user.confirmationSmsCode('x');
    // Drops the sign-in request, so that index 0 is the notification call.
    server.requests.length = 0;
  });

  it.each([0, 1])('tells the server %i and writes it into the stored record', async (flag) => {
    rig.user.editNotification(flag);
    await until(() => server.requests.length === 1, 'the request');
    // The request and the record update run side by side, so the arrival of one says nothing about
    // the other.
    await settleIo();
    expect(server.requests[0]).toMatchObject({ path: 'individual/notification', body: `{"token":"tok-new","notification":${flag}}` });
    await expect(rig.user.getAuthData()).resolves.toEqual({
      id: 21,
      person_id: 8,
      phone: '+55 (11) 98765-4321',
      token: 'tok-new',
      notification: flag,
    });
  });

  it('off and on leaves 0 and then 1 in the record', async () => {
    rig.user.editNotification(0);
    // Each edit reads the whole record and writes it back; waiting here keeps the second from
    // starting on the old one.
    await settleIo();
    expect((await rig.user.getAuthData())?.notification).toBe(0);
    rig.user.editNotification(1);
    await settleIo();
    expect((await rig.user.getAuthData())?.notification).toBe(1);
  });

  it('writes nothing when no record is stored', async () => {
    // Only the record goes; the token stays, so the request is still sent.
    rig.stores.persistentData.delete(DATA);
    rig.stores.log.length = 0;
    rig.user.editNotification(1);
    await until(() => server.requests.length === 1, 'the request');
    await settleIo();
    expect(rig.stores.writes()).toEqual([]);
  });

  it('still sends when the record cannot be written', async () => {
    rig.stores.failOn = `set ${DATA}`;
    rig.user.editNotification(1);
    await until(() => server.requests.length === 1, 'the request');
    expect(server.requests[0]?.body).toBe('{"token":"tok-new","notification":1}');
  });
});

describe('getAuthData', () => {
  // A record is handed back as stored, without a check of its fields: the last case has no token
  // and still comes through.
  it.each([
    ['nothing stored', undefined, null],
    ['a text', 'junk', null],
    ['an array', [1, 2], null],
    ['a record', { id: 1, notification: 0 }, { id: 1, notification: 0 }],
  ])('%s', async (_, stored, expected) => {
    if (stored !== undefined) rig.stores.persistentData.set(DATA, stored);
    await expect(rig.user.getAuthData()).resolves.toEqual(expected);
  });

  it('gives nothing when the store fails', async () => {
    rig.stores.failOn = `get ${DATA}`;
    await expect(rig.user.getAuthData()).resolves.toBeNull();
  });
});
