// A connection that sends its request slowly, or never finishes it, is closed:
// each one holds a socket and a parser, and enough of them starve a server of
// ours. Only the arrival of a request is bounded; a tool call that runs long
// after it has arrived, or a stream the server answers with, is not.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface SlowSocketLimits {
  /** From the connection, or the first byte of a request, until its headers have all arrived. */
  headersMs: number;
  /** From the first byte of a request until the whole of it, body included, has arrived. */
  requestMs: number;
  /** How often the server looks for requests past their limits. */
  checkEveryMs: number;
}

export const SLOW_SOCKET_LIMITS: Readonly<SlowSocketLimits> = Object.freeze({ headersMs: 10_000, requestMs: 30_000, checkEveryMs: 1_000 });

/**
 * Bounds how long a request may take to arrive on `server`; called before it
 * listens, since Node starts its check of the requests when listening begins.
 * Node's own check covers a request once its first byte has come; a connection
 * that sends nothing at all is closed here.
 */
export function closeSlowSockets<T extends Server>(server: T, limits: SlowSocketLimits = SLOW_SOCKET_LIMITS): T {
  server.headersTimeout = limits.headersMs;
  server.requestTimeout = Math.max(limits.requestMs, limits.headersMs);
  (server as unknown as { connectionsCheckingInterval: number }).connectionsCheckingInterval = limits.checkEveryMs;
  server.on('connection', (socket: Socket) => {
    // Read at the limit rather than listened for: a 'data' listener would take the socket from Node's parser.
    const timer = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.headersMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  });
  return server;
}

/**
 * The same bound for a plain socket server whose whole message is small: a
 * connection that hasn't ended its message within `limitMs` is closed.
 * Gives the operation that stops the clock once the message is in.
 */
export function closeSlowMessage(socket: Socket, limitMs: number = SLOW_SOCKET_LIMITS.headersMs): () => void {
  const timer = setTimeout(() => socket.destroy(), limitMs);
  timer.unref();
  const stop = () => clearTimeout(timer);
  socket.once('close', stop);
  return stop;
}
