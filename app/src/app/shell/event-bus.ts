import { Injectable } from '@angular/core';

export type EventHandler = () => void;

/** The client's in-app publish/subscribe bus; events carry no data. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly handlers = new Map<string, EventHandler[]>();

  publish(name: string): void {
    // A copy, so a handler that subscribes or unsubscribes does not disturb this round.
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler();
  }

  subscribe(name: string, handler: EventHandler): void {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
  }

  /** Removes every handler of the name, whoever subscribed it. */
  unsubscribe(name: string): void {
    this.handlers.delete(name);
  }

  subscriberCount(name: string): number {
    return this.handlers.get(name)?.length ?? 0;
  }
}
