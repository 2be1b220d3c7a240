/*
 * Checks which home screen reloads on the refresh event as screens open and close. Plain objects
 * stand for the screens, since `takeOverRefresh` and `releaseRefresh` compare holders by identity
 * only. Each reload adds the screen's name to one shared list.
 */
import { EventBus } from '../../../shell/event-bus';
import { REFRESH_HOME_EVENT } from '../../../shell/page-ids';
import { releaseRefresh, takeOverRefresh } from './home-refresh';

/** Home screens as the navigation stack creates and closes them. */
function homes() {
  // A new bus per test also means a new holder entry, as holders are kept per bus.
  const bus = new EventBus();
  const reloads: string[] = [];
  const open = (name: string) => {
    const screen = { name };
    takeOverRefresh(bus, screen, () => reloads.push(name));
    return screen;
  };
  const close = (screen: object) => releaseRefresh(bus, screen);
  const publish = () => bus.publish(REFRESH_HOME_EVENT);
  return { bus, reloads, open, close, publish };
}

describe('the refresh event and the home screens', () => {
  it('reloads only the newest home screen', () => {
    const { reloads, open, publish } = homes();
    open('first');
    open('second');
    publish();
    expect(reloads).toEqual(['second']);
  });

  // Taking over unsubscribes the event without naming a handler, so the stray one goes too.
  it('removes handlers that others subscribed before the home screen', () => {
    const { bus, reloads, open, publish } = homes();
    bus.subscribe(REFRESH_HOME_EVENT, () => reloads.push('stray'));
    open('home');
    publish();
    expect(reloads).toEqual(['home']);
  });

  // Opening the second screen already dropped the first one's handler, so closing the second
  // leaves no subscriber.
  it('never reloads a closed home screen, and does not hand the event back to the one beneath', () => {
    const { bus, reloads, open, close, publish } = homes();
    open('first');
    const second = open('second');
    close(second);
    publish();
    expect(reloads).toEqual([]);
    expect(bus.subscriberCount(REFRESH_HOME_EVENT)).toBe(0);
  });

  // The bus's holder is the new screen by then, so releasing the old one returns before it
  // unsubscribes anything.
  it('keeps the newer subscription when an older home screen closes after it (set-root over a home)', () => {
    const { reloads, open, close, publish } = homes();
    const old = open('old');
    open('new');
    close(old);
    publish();
    expect(reloads).toEqual(['new']);
  });
});
