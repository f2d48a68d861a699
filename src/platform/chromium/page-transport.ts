// Browser code: the page side of the Chromium shell. Calls and sends go over an
// exposed binding that knows the sending page; events and port messages come
// back by evaluation (a frame's small events together, a large event as an id,
// its bytes read from the scheme server); the one blocking call is a
// synchronous request to the scheme server.
import type { PageTransport } from '../page-transport.js';
import { decodeEvent, decodeWire, encodeWire } from './wire.js';

export interface ChromiumPageConfig {
  argv: string[];
  /** The exposed binding, taken and removed from the page's globals at once. */
  bindingName: string;
  /** Where the host delivers events and port messages (not enumerable). */
  deliveryName: string;
  syncUrl: string;
  /** Where a large event is read by the id the host sent in its place. */
  eventUrl: string;
  token: string;
  /** The shell's own binding (title, focus, accelerators), taken and removed like the bridge's. */
  shellName: string;
  /** Where the host hands the page the accelerators it should catch (not enumerable). */
  shellDeliveryName: string;
  /** The origins whose documents get the bridge. */
  origins: string[];
}

type Binding = (kind: string, ...args: unknown[]) => Promise<unknown>;
type Reply = { ok: true; value: unknown } | { ok: false; message: string };

export function createChromiumTransport(config: ChromiumPageConfig): PageTransport {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.bindingName] as Binding;
  try {
    delete scope[config.bindingName];
  } catch {
    // A binding that can't be removed still works; the page just sees it.
  }
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const ports = new Map<number, MessagePort>();
  let nextPort = 1;

  const deliver = (channel: string, value: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(value);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  };

  // A batch lists each event's channel and payload in turn.
  const deliverBatch = (batch: string) => {
    const events = JSON.parse(batch) as unknown[];
    for (let i = 0; i + 1 < events.length; i += 2) deliver(events[i] as string, decodeEvent(events[i + 1]));
  };
  const readEvent = (id: string): string | null => {
    const request = new XMLHttpRequest();
    request.open('POST', config.eventUrl, false);
    request.setRequestHeader('Content-Type', 'text/plain;charset=UTF-8');
    request.send(JSON.stringify({ token: config.token, id }));
    return request.status === 200 ? request.responseText : null;
  };

  Object.defineProperty(scope, config.deliveryName, {
    enumerable: false,
    configurable: false,
    value: Object.freeze({
      event(channel: string, payload: unknown) {
        deliver(channel, decodeWire(payload));
      },
      /** A frame's small events, as JSON text of a list of channel, payload, channel, … in the order they were sent. */
      events: deliverBatch,
      // Read at once, before the host's next event is handled, so events keep their order.
      eventById(channel: string, id: string) {
        const text = readEvent(id);
        if (text !== null) deliver(channel, decodeEvent(JSON.parse(text)));
      },
      eventsById(id: string) {
        const text = readEvent(id);
        if (text !== null) deliverBatch(text);
      },
      port(id: number, message: unknown) {
        ports.get(id)?.postMessage(decodeWire(message));
      },
      portClose(id: number) {
        ports.get(id)?.close();
        ports.delete(id);
      },
    }),
  });

  const quiet = (promise: Promise<unknown>) => {
    promise.catch(() => undefined);
  };

  return {
    argv: config.argv,
    async invoke(channel, args) {
      const reply = (await binding('invoke', channel, encodeWire(args))) as Reply;
      if (reply.ok) return decodeWire(reply.value);
      throw new Error(reply.message);
    },
    send(channel, args) {
      quiet(binding('send', channel, encodeWire(args)));
    },
    sendSync(channel, args) {
      const request = new XMLHttpRequest();
      request.open('POST', config.syncUrl, false);
      request.setRequestHeader('Content-Type', 'text/plain;charset=UTF-8');
      request.send(JSON.stringify({ token: config.token, channel, args: encodeWire(args) }));
      if (request.status !== 200) throw new Error(`the host refused the call on ${channel} (${request.status})`);
      const reply = JSON.parse(request.responseText) as Reply;
      if (!reply.ok) throw new Error(reply.message);
      return decodeWire(reply.value);
    },
    subscribe(channel, listener) {
      const entry = (payload: unknown) => listener(payload);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    sendWithPort(channel, args, port) {
      const id = nextPort++;
      ports.set(id, port);
      quiet(binding('send', channel, encodeWire(args), id));
      port.onmessage = (event) => quiet(binding('port', id, encodeWire(event.data)));
      port.addEventListener('close', () => {
        if (ports.delete(id)) quiet(binding('portClose', id));
      });
    },
    // Browsers give dropped files no file-system path.
    pathForFile: () => '',
  };
}
