// The host side of the page bridge, shared by both shells: per-channel handlers
// first, then the router (the host's channel registry).
import type { BridgeEvent, BridgeHandler, BridgeHost, BridgeRouter } from './types.js';

/**
 * Joins registration with delivery: a shell passes each page message to one of these three
 * methods, according to whether the page awaits an answer, wants none, or blocks until it has one.
 */
export interface BridgeDispatch extends BridgeHost {
  invoke(event: BridgeEvent, channel: string, args: unknown[]): Promise<unknown>;
  send(event: BridgeEvent, channel: string, args: unknown[]): void;
  /** Answers synchronously when the handler does; a promise when it doesn't. */
  blocking(event: BridgeEvent, channel: string, args: unknown[]): unknown;
}

export function noHandlerError(channel: string): Error {
  return new Error(`No handler registered for '${channel}'`);
}

/**
 * Holds three separate tables, so one channel name may have a handler, listeners and a blocking
 * handler at once.
 */
export function createBridgeDispatch(log: (text: string, error: unknown) => void = console.error): BridgeDispatch {
  const handlers = new Map<string, BridgeHandler>();
  const listeners = new Map<string, Set<BridgeHandler>>();
  const blockingHandlers = new Map<string, BridgeHandler>();
  let router: BridgeRouter | null = null;

  // The identity check makes a late or repeated removal harmless: once the channel has been
  // registered again with another handler, the old remover leaves that one in place.
  const remover = (map: Map<string, BridgeHandler>, channel: string, handler: BridgeHandler) => () => {
    if (map.get(channel) === handler) map.delete(channel);
  };

  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
      handlers.set(channel, handler);
      return remover(handlers, channel, handler);
    },
    on(channel, handler) {
      // A fresh wrapper for each registration: the same function added twice runs twice, and each
      // remover drops only its own entry.
      const entry: BridgeHandler = (event, ...args) => handler(event, ...args);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    handleBlocking(channel, handler) {
      if (blockingHandlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
      blockingHandlers.set(channel, handler);
      return remover(blockingHandlers, channel, handler);
    },
    route(next) {
      router = next;
    },
    invoke(event, channel, args) {
      const handler = handlers.get(channel);
      // Calling the handler inside the promise turns a synchronous throw into a rejection, though
      // the handler still starts at once.
      if (handler) return new Promise((resolve) => resolve(handler(event, ...args)));
      if (router?.handles(channel)) return router.invoke(event, channel, args);
      return Promise.reject(noHandlerError(channel));
    },
    send(event, channel, args) {
      const own = listeners.get(channel);
      // Iterates over a copy, so listeners added or removed during delivery don't change this
      // round.
      for (const listener of [...(own ?? [])]) {
        try {
          const out = listener(event, ...args);
          // Nobody awaits a listener, so a rejected promise is caught here; otherwise it would go
          // unhandled. One failing listener doesn't stop the next.
          if (out instanceof Promise) out.catch((error) => log(`[tolvo] listener of ${channel} failed`, error));
        } catch (error) {
          log(`[tolvo] listener of ${channel} failed`, error);
        }
      }
      // The router gets the message even when listeners here took it, unlike `invoke`, where a
      // handler of our own ends the search.
      router?.send(event, channel, args);
    },
    blocking(event, channel, args) {
      // A channel registered only with `handle` answers blocking calls too. Here a throw goes
      // straight to the caller instead of becoming a rejection.
      const handler = blockingHandlers.get(channel) ?? handlers.get(channel);
      if (handler) return handler(event, ...args);
      if (router?.handles(channel)) return router.invoke(event, channel, args);
      throw noHandlerError(channel);
    },
  };
}
