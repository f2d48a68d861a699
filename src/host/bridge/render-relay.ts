// The page side of render requests: one handler per page, answers under the request's id.
import type { PageTransport } from '../../platform/page-transport.js';

export type RenderHandler = (request: Record<string, unknown>) => unknown;

export function createRenderRelay(transport: PageTransport): (handler: RenderHandler) => () => void {
  let current: RenderHandler | null = null;

  transport.subscribe('render:request', (payload) => {
    const request = (payload ?? {}) as Record<string, unknown>;
    const id = request.id;
    const handler = current;
    void (async () => {
      let reply: unknown;
      if (!handler) {
        reply = { id, ok: false, error: 'no renderer handler registered' };
      } else {
        try {
          const result = await handler(request);
          // `id` comes last so a handler's result can't overwrite it and the answer still matches
          // its request. A handler that returns nothing gives a reply holding only the id.
          reply = { ...(result as Record<string, unknown>), id };
        } catch (error) {
          const message = (error as { message?: unknown } | null)?.message;
          reply = { id, ok: false, error: typeof message === 'string' ? message : String(error) };
        }
      }
      transport.send('render:result', [reply]);
    })();
  });

  return (handler) => {
    current = handler;
    // Sent on each registration, also when the new handler replaces an earlier one.
    transport.send('render:ready', [true]);
    return () => {
      // A remover whose handler has since been replaced does nothing; otherwise it would drop the
      // newer handler and report the page as not ready.
      if (current !== handler) return;
      current = null;
      transport.send('render:ready', [false]);
    };
  };
}
