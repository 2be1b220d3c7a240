/*
 * Checks how the worker's registration recovers from a failed fetch: a fake window counts the
 * tries while the test flips `offline` and fires `online` events.
 */
import { webAppCache } from './web-ports';

/** A window whose worker registrations fail while `offline` is set. */
function fakeWindow() {
  // A real event target, so that a `once` listener is dropped after one event; the counts below
  // rest on that.
  const events = new EventTarget();
  const state = { offline: true, registered: 0, tries: 0 };
  const win = {
    addEventListener: events.addEventListener.bind(events),
    dispatchEvent: events.dispatchEvent.bind(events),
    navigator: {
      serviceWorker: {
        addEventListener: () => undefined,
        register: async () => {
          state.tries++;
          if (state.offline) throw new TypeError('Failed to fetch the script');
          state.registered++;
        },
      },
    },
  } as unknown as Window;
  return { win, state, online: () => events.dispatchEvent(new Event('online')) };
}

/** Lets the registration's promises settle. */
const settled = () => new Promise((resolve) => setTimeout(resolve));

describe('webAppCache', () => {
  it('registers the worker again once the browser is back online when its script could not be fetched, and only then', async () => {
    const { win, state, online } = fakeWindow();
    await webAppCache('ngsw-worker.js', win).start();
    expect(state).toMatchObject({ tries: 1, registered: 0 });

    // Still offline: this event uses up the first listener, and the failed second try must add
    // another.
    online();
    await settled();
    expect(state).toMatchObject({ tries: 2, registered: 0 });

    state.offline = false;
    online();
    await settled();
    expect(state).toMatchObject({ tries: 3, registered: 1 });
    // The third try succeeded and added no listener, so tries stays at 3.
    online();
    await settled();
    expect(state.tries).toBe(3);
  });
});
