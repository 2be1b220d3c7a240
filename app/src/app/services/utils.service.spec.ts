/*
 * Runs the shared front service against a local API server, with fakes for the overlays, the
 * stores and the push SDK. The dialog tests read the fake UI's record of what was created. The
 * push tests fire a subscription change by hand and follow it into the fast store and on to the
 * request the server received. The push methods return nothing to await, so a test uses `until`
 * for a request it expects and `settleIo` before it checks that nothing more happened. Each test
 * has its own server and rig, so request counts start from zero.
 */
import { absentPushSdk } from '../platform/web-ports';
import { answerJson, startApiServer, settleIo, until, type ApiServer } from '../../test-support/api-server';
import { FakePushSdk, fakePlatform } from '../../test-support/push-fakes';
import { serviceRig, TEST_SETTINGS, type ServiceRig } from '../../test-support/service-testbed';
import { StorageKey } from './storage-keys';

let server: ApiServer;

beforeEach(async () => {
  server = await startApiServer(answerJson({ status: 0 }));
});

afterEach(async () => {
  await server.close();
});

describe('dialogs', () => {
  let rig: ServiceRig;
  beforeEach(() => (rig = serviceRig(server.baseUrl)));

  it('an alert has the title, the message and one "OK" button, and is not shown', async () => {
    await rig.utils.alertNotification('Ops...', 'Falha ao efetuar pagamento');
    expect(rig.ui.created).toEqual([
      { kind: 'alert', options: { header: 'Ops...', message: 'Falha ao efetuar pagamento', buttons: ['OK'] } },
    ]);
    // The whole event log is compared, so any event besides the creation fails the test.
    expect(rig.ui.events).toEqual(['alert.create']);
  });

  // 0 must fall back just as a missing duration does: a default applied with `??` would keep the 0
  // and fail the second row.
  it.each([
    ['no duration', undefined, 1750],
    ['a duration of 0', 0, 1750],
    ['a given duration', 3000, 3000],
  ])('a toast with %s lasts %s ms at the top', async (_, duration, expected) => {
    await rig.utils.toastNotification('Pagamento efetuado', duration);
    expect(rig.ui.created).toEqual([
      { kind: 'toast', options: { message: 'Pagamento efetuado', duration: expected, position: 'top', cssClass: 'toast-class' } },
    ]);
  });

  it('a loader carries its text', async () => {
    await rig.utils.loader('Efetuando pagamento');
    expect(rig.ui.created[0]).toMatchObject({ kind: 'loading', options: { message: 'Efetuando pagamento' } });
  });

  it('a confirmation dialog offers "Cancelar" first and runs the callback only from the second button', async () => {
    const confirmed = vi.fn();
    await rig.utils.confirmDialog('Pagamento', 'Deseja pagar?', 'Pagar', confirmed);
    const options = rig.ui.created[0]!.options as { header: string; message: string; buttons: { text: string; role?: string; handler?: () => void }[] };
    expect([options.header, options.message, options.buttons.map((button) => button.text)]).toEqual(['Pagamento', 'Deseja pagar?', ['Cancelar', 'Pagar']]);
    // The cancel button carries a role and no handler, so choosing it cannot reach the callback.
    expect(options.buttons[0]).toEqual({ text: 'Cancelar', role: 'cancel' });
    expect(confirmed).not.toHaveBeenCalled();
    // The dialog is only built here, so the test presses the button by calling its handler itself.
    options.buttons[1]!.handler!();
    expect(confirmed).toHaveBeenCalledTimes(1);
  });
});

describe('push registration', () => {
  let sdk: FakePushSdk;
  let rig: ServiceRig;

  // A function rather than a list, so that each poll inside `until` filters the requests received
  // up to that moment.
  const oneSignalRequests = () => server.requests.filter((request) => request.path === 'individual/one-signal');
  // The order matters: the handlers are set between `beginInit` and `endInit`, and the
  // subscription observer is added after both.
  const INIT_STEPS = [
    `beginInit ${TEST_SETTINGS.oneSignalAppId} ${TEST_SETTINGS.oneSignalProjectNumber}`,
    'showInFocusAsInAppAlert',
    'onReceived',
    'onOpened',
    'endInit',
    'addSubscriptionObserver',
  ];

  beforeEach(() => {
    sdk = new FakePushSdk();
    rig = serviceRig(server.baseUrl, { pushSdk: sdk });
    // With a token in the fast store, `getToken` answers without the persistent store, and the
    // report bodies can be compared whole.
    rig.stores.fastData.set(StorageKey.authToken, 'tok-1');
  });

  it('oneSignalInit takes the SDK steps in order once the platform is ready', async () => {
    rig.utils.oneSignalInit();
    // Still empty right after the call, because the steps are chained to the platform's ready
    // promise and run only after the current code has finished.
    expect(sdk.calls).toEqual([]);
    await settleIo();
    expect(sdk.steps()).toEqual(INIT_STEPS);
  });

  it('_oneSignalNotification asks to register before the init steps run', async () => {
    rig.utils._oneSignalNotification();
    await settleIo();
    expect(sdk.steps()).toEqual(['registerForPush', ...INIT_STEPS]);
  });

  it('getOneSignalId adds an observer at once, without waiting for the platform', () => {
    // This ready promise never settles, so an observer that waited for the platform would never be
    // added.
    rig = serviceRig(server.baseUrl, { pushSdk: sdk, platform: fakePlatform({ ready: new Promise(() => undefined) }) });
    rig.utils.getOneSignalId();
    expect(sdk.steps()).toEqual(['addSubscriptionObserver']);
  });

  it('a subscription change stores the id and reports it', async () => {
    rig.utils.getOneSignalId();
    sdk.change('sub-42');
    // The id is written during the change itself, so it can be checked at once; the report needs
    // the token and a request first, hence the wait below.
    expect(rig.stores.fastData.get(StorageKey.oneSignal)).toBe('sub-42');
    await until(() => oneSignalRequests().length === 1, 'the report');
    expect(oneSignalRequests()[0]?.body).toBe('{"token":"tok-1","onesignal_id":"sub-42"}');
  });

  it('observers accumulate: two inits and one change store and send twice', async () => {
    // Writes are counted on the spy, because the store's data would look the same after one write
    // of `sub-7` as after two.
    const stored = vi.spyOn(rig.stores.fast, 'setItem');
    rig.utils.oneSignalInit();
    rig.utils.oneSignalInit();
    await settleIo();
    expect(sdk.observers).toHaveLength(2);
    sdk.change('sub-7');
    await until(() => oneSignalRequests().length === 2, 'two reports');
    // `until` returns as soon as two reports are in; this further wait gives a surplus third one
    // time to arrive before the counts are checked.
    await settleIo();
    expect(stored.mock.calls).toEqual([
      [StorageKey.oneSignal, 'sub-7'],
      [StorageKey.oneSignal, 'sub-7'],
    ]);
    expect(oneSignalRequests().map((request) => request.body)).toEqual([
      '{"token":"tok-1","onesignal_id":"sub-7"}',
      '{"token":"tok-1","onesignal_id":"sub-7"}',
    ]);
  });

  // A change without an id must not overwrite the stored one. The report still goes out, and since
  // `sendOneSignalId` reads the store and not the change, it carries `sub-old`.
  it.each([null, undefined, ''])('a change without an id (%j) keeps the stored id and reports that', async (id) => {
    rig.stores.fastData.set(StorageKey.oneSignal, 'sub-old');
    rig.utils.getOneSignalId();
    sdk.change(id);
    await until(() => oneSignalRequests().length === 1, 'the report');
    expect(rig.stores.fastData.get(StorageKey.oneSignal)).toBe('sub-old');
    expect(oneSignalRequests()[0]?.body).toBe('{"token":"tok-1","onesignal_id":"sub-old"}');
  });

  // `logout` removes the record and the two tokens and leaves the push id, so the next sign-in on
  // this device can report it again.
  it('the stored id outlives sign-out', async () => {
    rig.utils.getOneSignalId();
    sdk.change('sub-1');
    await rig.user.logout();
    expect(rig.stores.fastData.get(StorageKey.oneSignal)).toBe('sub-1');
  });

  it('stops silently when the platform never becomes ready', async () => {
    // The ready promise rejects here, which must end both calls before their first SDK step,
    // `registerForPush` included.
    rig = serviceRig(server.baseUrl, { pushSdk: sdk, platform: fakePlatform({ ready: Promise.reject(new Error('no')) }) });
    rig.utils.oneSignalInit();
    rig.utils._oneSignalNotification();
    await settleIo();
    expect(sdk.calls).toEqual([]);
  });

  it('an SDK that throws does not escape to the caller', async () => {
    sdk.beginInit = () => {
      throw new Error('native bridge gone');
    };
    // The methods return void, so an error can escape in two ways: thrown at the caller, or as a
    // rejection nobody handles. The listener catches the second kind.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(() => rig.utils.oneSignalInit()).not.toThrow();
      await settleIo();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the whole process and would otherwise stay on for later tests.
      process.off('unhandledRejection', unhandled);
    }
  });

  it.each([
    ['a build without the SDK', () => absentPushSdk],
    ['an SDK that reports it is absent', () => new FakePushSdk(false)],
  ])('%s does nothing at all and sends nothing', async (_, makeSdk) => {
    const absent = makeSdk() as unknown as Record<string, unknown>;
    // `Object.keys` finds the own members of a plain object, while the methods of a class instance
    // sit on its prototype; both are gathered so that either form of SDK is watched.
    const methods = new Set([...Object.keys(absent), ...Object.getOwnPropertyNames(Object.getPrototypeOf(absent))]);
    // `available` is left out because asking it is allowed; a call to any other method counts as
    // doing something.
    const spies = [...methods]
      .filter((name) => name !== 'constructor' && name !== 'available' && typeof absent[name] === 'function')
      .map((name) => vi.spyOn(absent as Record<string, () => void>, name));
    rig = serviceRig(server.baseUrl, { pushSdk: absent as never });
    // An id is stored so that a report would have something to carry if one were sent.
    rig.stores.fastData.set(StorageKey.oneSignal, 'sub-1');
    rig.utils.oneSignalInit();
    rig.utils._oneSignalNotification();
    rig.utils.getOneSignalId();
    await settleIo();
    try {
      expect(spies.filter((spy) => spy.mock.calls.length > 0)).toEqual([]);
      expect(server.requests).toEqual([]);
    } finally {
      // `absentPushSdk` is one object shared by everything that imports it, so spies left on it
      // would reach beyond this test.
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('Web Push registration (the web build)', () => {
  const SUBSCRIPTION = { endpoint: 'https://push.example/send/abc', keys: { p256dh: 'BPub', auth: 'sec' } };

  /** A browser's Web Push that records the key it was asked to subscribe with. */
  function browserPush(present = true) {
    const keys: string[] = [];
    // `subscribe` notes the key and then resolves to the fixed subscription, the value after the
    // comma. `keys` is the same array the port writes to, so a test can read it afterwards.
    return {
      keys,
      port: { available: () => present, subscribe: async (key: string) => (keys.push(key), SUBSCRIPTION) },
    };
  }

  const rigWith = (webPush: ReturnType<typeof browserPush>['port']) => {
    const rig = serviceRig(server.baseUrl, { webPush });
    rig.stores.fastData.set(StorageKey.authToken, 'tok-1');
    return rig;
  };

  it('turning notifications on subscribes with the server\'s key and reports the subscription', async () => {
    // Only the key request gets a `public_key`; the later report gets a bare success.
    server.respondWith((request, response) =>
      answerJson(request.path === 'individual/web-push-key' ? { status: 0, public_key: 'BKey' } : { status: 0 })(request, response),
    );
    const push = browserPush();
    rigWith(push.port).utils._oneSignalNotification();
    await until(() => server.requests.some((r) => r.path === 'individual/web-push'), 'the subscription');
    expect(push.keys).toEqual(['BKey']);
    // Comparing the full list fixes the order, key first and subscription second, and rules out
    // any other request up to that point.
    expect(server.requests.map((r) => [r.path, r.body])).toEqual([
      ['individual/web-push-key', '{"token":"tok-1"}'],
      ['individual/web-push', `{"token":"tok-1","subscription":${JSON.stringify(SUBSCRIPTION)}}`],
    ]);
  });

  // Each row breaks one link: a null key, a refused key request, and a browser without Web Push
  // although the server's key is good.
  it.each([
    ['the server sends no Web Push', true, { status: 0, public_key: null }],
    ['the key is refused', true, { status: 900, message: 'Sessão expirada' }],
    ['the browser has no service worker', false, { status: 0, public_key: 'BKey' }],
  ])('subscribes to nothing when %s', async (_name, present, keyAnswer) => {
    server.respondWith(answerJson(keyAnswer));
    const push = browserPush(present);
    rigWith(push.port).utils._oneSignalNotification();
    await settleIo();
    expect(push.keys).toEqual([]);
    // Only the subscription report is ruled out, not every request, since in the first two rows
    // the key has to be asked for before the answer can stop the flow.
    expect(server.requests.filter((r) => r.path === 'individual/web-push')).toEqual([]);
  });
});
