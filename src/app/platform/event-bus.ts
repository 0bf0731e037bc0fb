import { Injectable } from '@angular/core';

/** Payload of every topic: an empty record. */
export type EventPayload = Record<string, never>;
export type EventHandler = (payload: EventPayload) => void;

/** In-process publish/subscribe with text topics. Delivery is synchronous, in the order of subscription. */
@Injectable()
export class EventBus {
  private readonly handlers = new Map<string, EventHandler[]>();

  /** Adds a handler for a topic; the returned function removes it again. */
  subscribe(topic: string, handler: EventHandler): () => void {
    const list = this.handlers.get(topic) ?? [];
    this.handlers.set(topic, [...list, handler]);
    return () => {
      const current = this.handlers.get(topic) ?? [];
      this.handlers.set(
        topic,
        current.filter((h) => h !== handler),
      );
    };
  }

  /** Runs every handler of the topic before it returns. */
  publish(topic: string, payload: EventPayload = {}): void {
    // A handler that subscribes or unsubscribes while we deliver changes the next delivery, not this one.
    for (const handler of this.handlers.get(topic) ?? []) {
      handler(payload);
    }
  }
}
