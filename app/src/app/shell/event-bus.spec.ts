/*
 * Pins the bus's ordering, its removal by name and its behaviour when handlers change the
 * subscriptions during a publish.
 */
import { EventBus } from './event-bus';

describe('EventBus', () => {
  it('calls every handler of the name, in subscription order, and no other', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.subscribe('a', () => calls.push('a1'));
    bus.subscribe('b', () => calls.push('b1'));
    bus.subscribe('a', () => calls.push('a2'));
    bus.publish('a');
    expect(calls).toEqual(['a1', 'a2']);
  });

  it('unsubscribe removes every handler of the name, whoever subscribed it', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.subscribe('a', () => calls.push('old'));
    bus.subscribe('a', () => calls.push('older'));
    bus.unsubscribe('a');
    // Subscribing after the removal starts a new list, so the count is 1 and not 3.
    bus.subscribe('a', () => calls.push('new'));
    bus.publish('a');
    expect(calls).toEqual(['new']);
    expect(bus.subscriberCount('a')).toBe(1);
  });

  it('a handler that replaces the subscriptions does not disturb the round in progress', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.subscribe('a', () => {
      calls.push('first');
      // Deletes the stored list while `publish` walks its own copy, so `second` still runs and
      // `replacement` waits for the next round.
      bus.unsubscribe('a');
      bus.subscribe('a', () => calls.push('replacement'));
    });
    bus.subscribe('a', () => calls.push('second'));
    bus.publish('a');
    expect(calls).toEqual(['first', 'second']);
    // Only `replacement` is subscribed by now, so this round adds one entry.
    bus.publish('a');
    expect(calls).toEqual(['first', 'second', 'replacement']);
  });
});
