/*
 * Plays whole scans through NativeScanSession with an in-memory scanner and page body, so neither
 * a camera nor a DOM is needed. Each test starts a session, ends it by a fired event, a direct
 * call or a failing start, and checks how `result` settles and that the page or camera is
 * released. The fake logs its plugin calls in one array, so their order is checked too.
 */
import { NativeScanSession, SCANNING_CLASS, type CameraScanner } from './native-scan-session';

type Listener = (event: never) => void;

/** The scanner plugin: its calls in order, and the listeners it was given, to fire. */
function fakeScanner(options: { startFails?: boolean } = {}) {
  const calls: string[] = [];
  const listeners = new Map<string, Listener>();
  const scanner: CameraScanner = {
    startScan: async ({ formats }) => {
      calls.push(`startScan ${formats.join(',')}`);
      if (options.startFails) throw new Error('camera busy');
    },
    stopScan: async () => void calls.push('stopScan'),
    addListener: (async (event: string, listener: Listener) => {
      calls.push(`addListener ${event}`);
      listeners.set(event, listener);
      return { remove: async () => void calls.push(`remove ${event}`) };
    }) as CameraScanner['addListener'],
  };
  // `remove` only logs and leaves the map as it is, so an event can still reach a listener after
  // the session has ended.
  const fire = (event: string, payload: unknown) => listeners.get(event)?.(payload as never);
  return { scanner, calls, fire };
}

function body() {
  const classes = new Set<string>();
  return { classes, classList: { add: (name: string) => classes.add(name), remove: (name: string) => classes.delete(name) } };
}

/**
 * Expected after the three start entries, hence `calls.slice(3)`; the listeners go in the order
 * they were added.
 */
const CLEANUP = ['stopScan', 'remove barcodesScanned', 'remove scanError'];

describe('NativeScanSession', () => {
  it('shows the camera through the page until the first code, then stops it and gives the page back', async () => {
    const { scanner, calls, fire } = fakeScanner();
    const page = body();
    const session = new NativeScanSession(scanner, page);
    await session.start();
    expect(calls).toEqual(['addListener barcodesScanned', 'addListener scanError', 'startScan QR_CODE']);
    expect(page.classes.has(SCANNING_CLASS)).toBe(true);
    fire('barcodesScanned', { barcodes: [{ rawValue: 'QR TEXT', displayValue: 'shown' }] });
    // The session has already ended here, so this code must change neither the result nor add a
    // second round of cleanup calls.
    fire('barcodesScanned', { barcodes: [{ rawValue: 'A SECOND ONE', displayValue: '' }] });
    await expect(session.result).resolves.toEqual({ cancelled: false, text: 'QR TEXT' });
    await Promise.resolve();
    expect(calls.slice(3)).toEqual(CLEANUP);
    expect(page.classes.has(SCANNING_CLASS)).toBe(false);
  });

  it.each([
    { choice: 'typing the coupon', end: (s: NativeScanSession) => s.typeCoupon(), result: { cancelled: false, text: '', typed: true } },
    { choice: 'cancelling', end: (s: NativeScanSession) => s.cancel(), result: { cancelled: true, text: '' } },
  ])('ends on $choice, with the camera stopped', async ({ end, result }) => {
    const { scanner, calls } = fakeScanner();
    const session = new NativeScanSession(scanner, body());
    await session.start();
    await end(session);
    await expect(session.result).resolves.toEqual(result);
    expect(calls.slice(3)).toEqual(CLEANUP);
  });

  it.each([
    { fault: 'a camera that cannot start', setup: { startFails: true }, after: async () => undefined },
    { fault: 'a scan error', setup: {}, after: async (fire: (e: string, p: unknown) => void) => fire('scanError', { message: 'lost' }) },
  ])('rejects on $fault, and still gives the page back', async ({ setup, after }) => {
    const { scanner, fire } = fakeScanner(setup);
    const page = body();
    const session = new NativeScanSession(scanner, page);
    // Handlers are attached before `start()`, since a failing start rejects `result` before
    // `start()` returns, and that would count as an unhandled rejection.
    const settled = session.result.then(
      () => 'resolved',
      () => 'rejected',
    );
    // Resolves even when `startScan` throws: `start` catches the error and passes it on through
    // `result`.
    await session.start();
    await after(fire);
    await expect(settled).resolves.toBe('rejected');
    expect(page.classes.has(SCANNING_CLASS)).toBe(false);
  });
});
