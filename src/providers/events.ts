import { Injectable } from '@angular/core';

export type EventHandler = (...args: any[]) => unknown;

/**
 * The app's publish/subscribe bus of named topics ("check:events", "update:missionToday"...).
 * Handlers run at once, in the order they subscribed; one failing handler does not stop the others.
 */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly channels = new Map<string, EventHandler[]>();

  subscribe(topic: string, ...handlers: EventHandler[]): void {
    const list = this.channels.get(topic) ?? [];
    list.push(...handlers);
    this.channels.set(topic, list);
  }

  /** Drops one handler of a topic, or every handler when none is given; true when something was dropped. */
  unsubscribe(topic: string, handler?: EventHandler): boolean {
    const list = this.channels.get(topic);
    if (!list) return false;
    if (!handler) {
      this.channels.delete(topic);
      return true;
    }
    const index = list.indexOf(handler);
    if (index < 0) return false;
    list.splice(index, 1);
    if (list.length === 0) this.channels.delete(topic);
    return true;
  }

  /** Calls every handler of the topic with the arguments; their results, or null without subscribers. */
  publish(topic: string, ...args: unknown[]): unknown[] | null {
    const list = this.channels.get(topic);
    if (!list) return null;
    return [...list].map((handler) => {
      try {
        return handler(...args);
      } catch (error) {
        console.error(`Handler of ${topic} failed`, error);
        return undefined;
      }
    });
  }

  subscriberCount(topic: string): number {
    return this.channels.get(topic)?.length ?? 0;
  }
}
