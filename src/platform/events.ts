// A tiny typed event source shared by both shells.
import type { CancellableEvent, Unsubscribe } from './types.js';

export type EventMap<Events> = { [K in keyof Events]: unknown[] };

export interface Emitter<Events extends EventMap<Events>> {
  on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): Unsubscribe;
  emit<E extends keyof Events>(event: E, ...args: Events[E]): void;
  count(event: keyof Events): number;
}

export function createEmitter<Events extends EventMap<Events>>(): Emitter<Events> {
  type Listener = (...args: unknown[]) => void;
  const listeners = new Map<keyof Events, Set<Listener>>();
  return {
    on(event, listener) {
      // A fresh wrapper per subscription, so the same function subscribed twice is removed one at a time.
      const entry: Listener = (...args) => (listener as unknown as Listener)(...args);
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(entry);
      return () => {
        // The set stays in the map after its last entry goes, so later subscriptions join the same
        // set, and calling this function again does nothing.
        set.delete(entry);
      };
    },
    emit(event, ...args) {
      // Goes over a copy, so subscribing or unsubscribing during an event changes only later ones:
      // a listener removed midway still gets this one. A listener that throws stops the rest, and
      // the error reaches the caller of emit.
      for (const listener of [...(listeners.get(event) ?? [])]) {
        listener(...args);
      }
    },
    count(event) {
      return listeners.get(event)?.size ?? 0;
    },
  };
}

export function cancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    // A getter, so it gives the flag as it is when asked; a plain property would keep the false it
    // was created with.
    get defaultPrevented() {
      return prevented;
    },
  };
}
