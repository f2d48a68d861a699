// The host's channel registry: request/reply handlers, one-way listeners and
// the broadcast to every window. The page bridge serves these to pages; the
// registry itself knows nothing of windows, which plug in a broadcast sink.

/** A request/reply handler; the sender is the page that called. */
export type ChannelHandler<S = unknown> = (sender: S, ...args: any[]) => unknown;
/** A one-way listener: its result is ignored and nothing is replied. */
export type ChannelListener<S = unknown> = (sender: S, ...args: any[]) => void;
/** Delivers one event to every window. */
export type BroadcastSink = (channel: string, payload: unknown) => void;

export interface Channels<S = unknown> {
  /** Registers the one handler of a channel; gives the operation that removes it. */
  handle(channel: string, fn: ChannelHandler<S>): () => void;
  /** Adds a listener of one-way sends; gives the operation that removes it. */
  on(channel: string, fn: ChannelListener<S>): () => void;
  /** One event to every window; returns nothing and never fails. */
  broadcast(channel: string, payload: unknown): void;
  /** Replaces where broadcasts go (none: they go nowhere). */
  setSink(sink: BroadcastSink | undefined): void;
  /** A call as a page makes it: the handler's answer, or a rejection. */
  invoke(channel: string, sender: S, ...args: unknown[]): Promise<unknown>;
  /** A one-way send as a page makes it; dropped when nobody listens. */
  send(channel: string, sender: S, ...args: unknown[]): void;
  hasHandler(channel: string): boolean;
}

export interface ChannelsOptions {
  sink?: BroadcastSink;
}

export function createChannels<S = unknown>(options: ChannelsOptions = {}): Channels<S> {
  const handlers = new Map<string, ChannelHandler<S>>();
  const listeners = new Map<string, ChannelListener<S>[]>();
  let sink = options.sink;

  return {
    handle(channel, fn) {
      // Two owners of one channel is a wiring mistake; fail at start-up, not later.
      if (handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
      handlers.set(channel, fn);
      return () => {
        if (handlers.get(channel) === fn) handlers.delete(channel);
      };
    },

    on(channel, fn) {
      const list = listeners.get(channel) ?? [];
      list.push(fn);
      listeners.set(channel, list);
      return () => {
        const at = list.indexOf(fn);
        if (at >= 0) list.splice(at, 1);
      };
    },

    broadcast(channel, payload) {
      if (!sink) return;
      try {
        sink(channel, payload);
      } catch (error) {
        console.error(`[tolvo] broadcast of ${channel} failed`, error);
      }
    },

    setSink(next) {
      sink = next;
    },

    invoke(channel, sender, ...args) {
      const fn = handlers.get(channel);
      if (!fn) return Promise.reject(new Error(`No handler registered for ${channel}.`));
      // Runs at once, so calls are handled in the order they arrive; a throw becomes a rejection.
      return new Promise((resolve) => resolve(fn(sender, ...args)));
    },

    send(channel, sender, ...args) {
      for (const fn of [...(listeners.get(channel) ?? [])]) {
        const failed = (error: unknown) => console.error(`[tolvo] listener of ${channel} threw`, error);
        try {
          const out: unknown = fn(sender, ...args);
          // An async listener's failure is logged too, never left unhandled.
          if (out instanceof Promise) out.catch(failed);
        } catch (error) {
          failed(error);
        }
      }
    },

    hasHandler: (channel) => handlers.has(channel),
  };
}
