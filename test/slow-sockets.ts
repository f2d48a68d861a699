// Raw clients for the slow-socket limits: each sends part of a request and waits
// to be hung up on.
import { connect, type Socket } from 'node:net';

/** What a slow client sends before it stops: nothing, half a header, or headers with a body cut short. */
export const SLOW_CLIENTS: ReadonlyArray<[string, string]> = [
  ['sends nothing', ''],
  ['stops inside its headers', 'GET /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Half: '],
  ['stops inside its body', 'POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"jsonrpc":'],
];

/** A socket that sends `text` and never more; `closed` settles when the server hangs up. */
export function slowClient(port: number, text: string): { socket: Socket; closed: Promise<void> } {
  const socket = connect(port, '127.0.0.1', () => {
    if (text !== '') socket.write(text);
  });
  socket.on('error', () => undefined);
  // A client that never reads would hold the server's answer in its buffer; this one reads and drops it.
  socket.resume();
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, closed };
}
