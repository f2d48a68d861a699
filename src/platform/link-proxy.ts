// A proxy on this machine's loopback for the programs we hand a caller's link
// to (the downloader and the programs it starts): they resolve names and follow
// redirects themselves, so every request and tunnel they make comes here, is
// resolved once and checked under the local-address rule, and goes on to the
// checked address (through the machine's own proxy when one is set). A refusal
// is kept, so the program's failure can be answered with the rule's words.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { checkLink, connectChecked, LinkError, LocalLinkError, machineProxy, portOf, type LinkCheckOptions } from './link-guard.js';

export interface LinkProxyOptions extends LinkCheckOptions {
  /** Where the machine's proxy is read from (default: the process's). */
  env?: NodeJS.ProcessEnv;
}

export interface LinkProxy {
  /** The address to hand a program: `http://127.0.0.1:<port>`. */
  url: string;
  /** The first request the rule refused, if any. */
  refusal(): LocalLinkError | undefined;
  /** Stops listening and ends every connection still open. */
  close(): Promise<void>;
}

/** The headers of one hop (the program's to us, ours to the site), never passed on. */
const HOP_HEADERS = ['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'proxy-authenticate'];

function withoutHopHeaders<T extends Record<string, unknown>>(headers: T): T {
  const kept = { ...headers };
  for (const name of HOP_HEADERS) delete kept[name];
  return kept;
}

const UNREACHABLE: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  ETIMEDOUT: 'Connection timed out',
  ENETUNREACH: 'Network is unreachable',
  EHOSTUNREACH: 'No route to host',
};

/** Resolves and checks a target, then connects to the checked address. */
async function openTarget(url: URL, tunnelUrl: URL, options: LinkProxyOptions): Promise<Socket> {
  const checked = await checkLink(url, options);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const proxy = machineProxy(tunnelUrl, options.env ?? process.env);
  return connectChecked({ address: checked.addresses[0] ?? host, port: portOf(url), ...(proxy ? { proxy } : {}) });
}

/** Starts a proxy on a free loopback port. */
export async function startLinkProxy(options: LinkProxyOptions = {}): Promise<LinkProxy> {
  let refused: LocalLinkError | undefined;
  const open = new Set<Socket>();
  const track = (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    return socket;
  };

  /**
   * The status and reason a failed target is answered with: a refusal of the
   * rule is kept; a site that can't be reached is told in the system's words,
   * which the program reports as it would have reported reaching it itself.
   */
  const failure = (error: unknown): [number, string] => {
    if (error instanceof LocalLinkError) {
      refused ??= error;
      return [403, 'Forbidden'];
    }
    if (error instanceof LinkError) return [502, error.kind === 'not-found' ? 'Temporary failure in name resolution' : 'Bad Gateway'];
    return [502, UNREACHABLE[(error as NodeJS.ErrnoException)?.code ?? ''] ?? 'Bad Gateway'];
  };

  async function forward(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const answer = (status: number, reason: string) => {
      if (response.headersSent) return void response.destroy();
      response.writeHead(status, reason, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' }).end(reason);
    };
    let url: URL;
    try {
      url = new URL(request.url ?? '');
    } catch {
      return answer(400, 'Bad Request');
    }
    if (url.protocol !== 'http:') return answer(400, 'Bad Request');
    let socket: Socket;
    try {
      socket = track(await openTarget(url, url, options));
    } catch (error) {
      return answer(...failure(error));
    }
    const headers = withoutHopHeaders(request.headers);
    const upstream = httpRequest({
      host: socket.remoteAddress,
      port: portOf(url),
      method: request.method,
      path: `${url.pathname}${url.search}`,
      headers,
      setHost: false,
      createConnection: () => socket,
    });
    upstream.on('response', (reply) => {
      response.writeHead(reply.statusCode ?? 502, withoutHopHeaders(reply.headers));
      reply.pipe(response);
      reply.on('error', () => response.destroy());
    });
    upstream.on('error', (error) => answer(...failure(error)));
    response.on('close', () => upstream.destroy());
    request.pipe(upstream);
  }

  async function tunnel(request: IncomingMessage, client: Socket, head: Buffer): Promise<void> {
    track(client);
    client.on('error', () => client.destroy());
    const answer = (status: number, reason: string) => {
      client.end(`HTTP/1.1 ${status} ${reason}\r\ncontent-type: text/plain\r\ncontent-length: ${reason.length}\r\nconnection: close\r\n\r\n${reason}`);
    };
    let url: URL;
    try {
      url = new URL(`http://${request.url ?? ''}`);
      if (url.pathname !== '/' || url.search !== '' || url.username !== '') throw new Error('not host:port');
    } catch {
      return answer(400, 'Bad Request');
    }
    let socket: Socket;
    try {
      socket = track(await openTarget(url, new URL(`https://${request.url}`), options));
    } catch (error) {
      return answer(...failure(error));
    }
    if (client.destroyed) return void socket.destroy();
    socket.on('error', () => client.destroy());
    client.on('close', () => socket.destroy());
    socket.on('close', () => client.destroy());
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length > 0) socket.write(head);
    socket.resume();
    socket.pipe(client);
    client.pipe(socket);
  }

  const server = createServer((request, response) => void forward(request, response));
  server.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => void tunnel(request, client, head));
  server.on('connection', track);
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    refusal: () => refused,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
      }),
  };
}
