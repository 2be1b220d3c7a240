/*
 * Pins down how OneSignalPushSdk turns the client's start steps into OneSignal v5 calls. Each test
 * gives the port a getter, in most cases for a recording fake, and runs some steps. It then
 * compares the recorded call texts, or fires a kept listener and looks at what comes out.
 */
import { OneSignalPushSdk, type OneSignalSdk } from './native-ports';
import type { PushSubscriptionChange } from './ports';

type Listener = (event: never) => void;

/** The OneSignal v5 surface the port uses, recording calls and keeping listeners to fire. */
function fakeOneSignal() {
  const calls: string[] = [];
  const listeners: Record<string, Listener[]> = {};
  const listen = (scope: string) => (event: string, listener: Listener) => {
    calls.push(`${scope}.addEventListener ${event}`);
    // Listeners are kept under scope and event name, so fire needs the same text, such as
    // "pushSubscription change"; an unknown key fires nothing.
    (listeners[`${scope} ${event}`] ??= []).push(listener);
  };
  const sdk: OneSignalSdk = {
    initialize: (appId: string) => void calls.push(`initialize ${appId}`),
    Notifications: {
      addEventListener: listen('Notifications') as OneSignalSdk['Notifications']['addEventListener'],
      requestPermission: async (fallback?: boolean) => {
        calls.push(`requestPermission ${fallback}`);
        return true;
      },
    },
    User: { pushSubscription: { addEventListener: listen('pushSubscription') as never } },
  };
  const fire = (key: string, event: unknown) => (listeners[key] ?? []).forEach((listener) => listener(event as never));
  return { sdk, calls, fire };
}

describe('OneSignalPushSdk', () => {
  it('maps the client steps onto the v5 calls', () => {
    const one = fakeOneSignal();
    const port = new OneSignalPushSdk(() => one.sdk);
    expect(port.available()).toBe(true);
    port.beginInit('app-id', '1047385562210');
    port.showInFocusAsInAppAlert();
    port.onReceived(() => undefined);
    port.onOpened(() => undefined);
    port.endInit();
    port.addSubscriptionObserver(() => undefined);
    port.registerForPush();
    // Seven steps leave six calls: endInit records nothing. The foregroundWillDisplay event
    // appears twice because showInFocusAsInAppAlert and onReceived each listen to it.
    expect(one.calls).toEqual([
      'initialize app-id',
      'Notifications.addEventListener foregroundWillDisplay',
      'Notifications.addEventListener foregroundWillDisplay',
      'Notifications.addEventListener click',
      'pushSubscription.addEventListener change',
      'requestPermission true',
    ]);
  });

  it('a registration asked for before the start waits for it', () => {
    const one = fakeOneSignal();
    const port = new OneSignalPushSdk(() => one.sdk);
    port.registerForPush();
    expect(one.calls).toEqual([]);
    port.beginInit('app-id', '1');
    // The permission request is held back until beginInit has initialized the SDK, then sent
    // without a second registerForPush.
    expect(one.calls).toEqual(['initialize app-id', 'requestPermission true']);
  });

  it('a repeated start binds settings once but adds every observer', () => {
    const one = fakeOneSignal();
    const port = new OneSignalPushSdk(() => one.sdk);
    const seen: PushSubscriptionChange[] = [];
    for (let round = 0; round < 2; round++) {
      port.beginInit('app-id', '1');
      port.showInFocusAsInAppAlert();
      port.onReceived(() => undefined);
      port.onOpened(() => undefined);
      port.endInit();
      port.addSubscriptionObserver((change) => seen.push(change));
    }
    expect(one.calls.filter((call) => call.startsWith('initialize'))).toHaveLength(1);
    // One round binds three notification listeners, two for foregroundWillDisplay and one for
    // click; binding them again would make six and handle a notification twice.
    expect(one.calls.filter((call) => call.startsWith('Notifications'))).toHaveLength(3);
    one.fire('pushSubscription change', { previous: { optedIn: false }, current: { id: 'sub-1', optedIn: true } });
    one.fire('pushSubscription change', { previous: { optedIn: true }, current: { optedIn: false } });
    // Two rounds left two observers, so each of the two events shows up twice. The opted-in event
    // gives its id; the second has no id and is opted out, which gives null.
    expect(seen).toEqual([{ subscriberId: 'sub-1' }, { subscriberId: 'sub-1' }, { subscriberId: null }, { subscriberId: null }]);
  });

  it('shows a notification that arrives in front inside the client', () => {
    const one = fakeOneSignal();
    const port = new OneSignalPushSdk(() => one.sdk);
    port.beginInit('app-id', '1');
    port.showInFocusAsInAppAlert();
    const order: string[] = [];
    one.fire('Notifications foregroundWillDisplay', {
      preventDefault: () => order.push('preventDefault'),
      getNotification: () => ({ display: () => order.push('display') }),
    });
    // The default display has to be stopped before the explicit display call, so the order is
    // checked as well as the calls.
    expect(order).toEqual(['preventDefault', 'display']);
  });

  it('is absent without the plugin global', () => {
    expect(new OneSignalPushSdk(() => undefined).available()).toBe(false);
    // With no getter passed, the port falls back to its own lookup, which finds no plugin in the
    // test environment.
    expect(new OneSignalPushSdk().available()).toBe(false);
  });
});
