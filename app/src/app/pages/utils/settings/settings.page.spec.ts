/*
 * Drives the settings screen's notification switch and logout against a local HTTP server, a fake
 * push SDK and recording stores, then compares requests, SDK steps and store writes exactly. Each
 * test starts from a new server, SDK and rig, signed in with a stored record whose notifications
 * are on. The page is built as a plain object without its template, so the tests call ngOnInit and
 * the switch handler themselves. The page does not return its background work as promises, so the
 * switch test polls with until and calls settleIo before comparing.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { answerJson, settleIo, startApiServer, until, type ApiServer } from '../../../../test-support/api-server';
import { FakePushSdk } from '../../../../test-support/push-fakes';
import { serviceRig, TEST_SETTINGS, type ServiceRig } from '../../../../test-support/service-testbed';
import { StorageKey } from '../../../services/storage-keys';
import { PageId } from '../../../shell/page-ids';
import { CouponScanFlow } from '../../../services/coupon-scan-flow';
import { SettingsPage } from './settings.page';

const RECORD = { id: 21, person_id: 8, phone: '+55 (11) 98765-4321', token: 'tok-1', notification: true };
/**
 * Compared as part of an ordered list, so the order counts. The last entry is a second observer,
 * besides the one getOneSignalId adds.
 */
const INIT_STEPS = [
  `beginInit ${TEST_SETTINGS.oneSignalAppId} ${TEST_SETTINGS.oneSignalProjectNumber}`,
  'showInFocusAsInAppAlert',
  'onReceived',
  'onOpened',
  'endInit',
  'addSubscriptionObserver',
];

let server: ApiServer;
let rig: ServiceRig;
let sdk: FakePushSdk;

function openSettings(): SettingsPage {
  // The scan flow is not under test here; settings only hands "Ler QR" to it.
  const injector = Injector.create({
    providers: [{ provide: CouponScanFlow, useValue: { start: async () => undefined } }],
    parent: TestBed.inject(Injector),
  });
  // The page's fields call inject(), which throws outside an injection context, so a bare
  // constructor call would fail.
  return runInInjectionContext(injector, () => new SettingsPage());
}

/** What the switch does when the user flips it to `on`. */
function flip(page: SettingsPage, on: boolean): void {
  // The handler is protected, hence the cast; it reads nothing but event.detail.checked, so this
  // small object is enough.
  (page as unknown as { toggleNotifications(event: unknown): void }).toggleNotifications({ detail: { checked: on } });
}

/**
 * Filters the request log anew at each call, so until can poll it while requests come in.
 */
const notificationBodies = () => server.requests.filter((request) => request.path === 'individual/notification').map((request) => request.body);

beforeEach(async () => {
  server = await startApiServer(answerJson({ status: 0, message: 'ok' }));
  sdk = new FakePushSdk();
  // Needs the server's address and the SDK, so both are created first.
  rig = serviceRig(server.baseUrl, { pushSdk: sdk });
  rig.stores.fastData.set(StorageKey.authToken, 'tok-1');
  rig.stores.persistentData.set(StorageKey.authToken, 'tok-1');
  rig.stores.persistentData.set(StorageKey.authData, RECORD);
});

afterEach(async () => {
  await server.close();
});

describe('the notification switch on a device with the push SDK', () => {
  it('registers for push again at every switch-on, reports each choice, and switching off leaves push alone', async () => {
    const page = openSettings();
    page.ngOnInit();
    // The user signal starts as an empty object, so true can only come from the stored record.
    await until(() => page.user().notification === true, 'the stored record');
    await settleIo();
    // Showing the stored "on" is not a flip: nothing registered, nothing sent.
    expect(sdk.steps()).toEqual([]);
    expect(server.requests).toEqual([]);

    flip(page, false);
    await until(() => notificationBodies().length === 1, 'the "off" request');
    await settleIo();
    expect(sdk.steps()).toEqual([]);

    flip(page, true);
    await until(() => notificationBodies().length === 2, 'the first "on" request');
    await settleIo();
    // The observer of getOneSignalId goes in at once; the SDK init waits for the platform.
    const oneRound = ['addSubscriptionObserver', 'registerForPush', ...INIT_STEPS];
    expect(sdk.steps()).toEqual(oneRound);

    // Switched on again with no "off" between: the page acts on the event, not on a change of
    // value, so the whole round repeats.
    flip(page, true);
    await until(() => notificationBodies().length === 3, 'the second "on" request');
    await settleIo();
    expect(sdk.steps()).toEqual([...oneRound, ...oneRound]);

    expect(notificationBodies()).toEqual([
      '{"token":"tok-1","notification":0}',
      '{"token":"tok-1","notification":1}',
      '{"token":"tok-1","notification":1}',
    ]);
    // The stored choice is now the number 1 where the record began with true; the other fields are
    // unchanged.
    expect(rig.stores.persistentData.get(StorageKey.authData)).toEqual({ ...RECORD, notification: 1 });

    // Every observer added on the way reports the new subscriber id.
    sdk.change('sub-9');
    // Two switch-ons with two observers each make four reports; the "off" added none.
    await until(() => server.requests.filter((request) => request.path === 'individual/one-signal').length === 4, 'the reports');
    expect(rig.stores.fastData.get(StorageKey.oneSignal)).toBe('sub-9');
  });
});

describe('Logout', () => {
  it('clears the session, then makes login the root, without a server call', async () => {
    const page = openSettings();
    await page.logout();
    // The order matters: the fast copy of the token goes last, so a failure at either earlier
    // removal leaves it in place.
    expect(rig.stores.writes()).toEqual(['ready', `remove ${StorageKey.authData}`, `remove ${StorageKey.authToken}`, `fast.remove ${StorageKey.authToken}`]);
    expect(rig.ui.events).toEqual([`setRoot ${PageId.login}`]);
    expect(server.requests).toEqual([]);
  });

  it.each([`remove ${StorageKey.authData}`, `remove ${StorageKey.authToken}`])(
    'a store failure at "%s" leaves the screen as it was, and a later tap tries again',
    async (step) => {
      const page = openSettings();
      rig.stores.failOn = step;
      await page.logout();
      expect(rig.ui.events).toEqual([]);
      expect(rig.stores.fastData.get(StorageKey.authToken)).toBe('tok-1');

      rig.stores.failOn = undefined;
      // Gets through only because the failed attempt reset the page's leaving flag; otherwise
      // logout would return at once and no setRoot would be recorded.
      await page.logout();
      expect(rig.ui.events).toEqual([`setRoot ${PageId.login}`]);
      expect(rig.stores.fastData.has(StorageKey.authToken)).toBe(false);
    },
  );
});
