import type { EventBus } from '../../../shell/event-bus';
import { REFRESH_HOME_EVENT } from '../../../shell/page-ids';

/** Which home screen holds the refresh event on each bus. */
const holders = new WeakMap<EventBus, object>();

/**
 * Makes `holder` the one listener of the refresh event: every earlier handler is
 * removed, whoever subscribed it, so only the newest home screen reloads.
 */
export function takeOverRefresh(bus: EventBus, holder: object, reload: () => void): void {
  bus.unsubscribe(REFRESH_HOME_EVENT);
  holders.set(bus, holder);
  bus.subscribe(REFRESH_HOME_EVENT, reload);
}

/**
 * A closed home screen gives the event up, but only if it still holds it: a newer
 * home screen's subscription stays. The screen beneath is not subscribed again.
 */
export function releaseRefresh(bus: EventBus, holder: object): void {
  if (holders.get(bus) !== holder) return;
  holders.delete(bus);
  bus.unsubscribe(REFRESH_HOME_EVENT);
}
