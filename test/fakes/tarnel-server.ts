// A loopback stand-in for the Tarnel bookmarks service over HTTPS (the test
// certificate in test/fixtures/tls), on 127.0.0.1 only. `POST /mcp` with
// "Authorization: Bearer <token>" and {tool, args} answers JSON; a wrong token
// gets 401 {"error":"bad token"}; `fail(500)` makes it answer with an HTML
// page. It keeps every request it was sent.
import { readFileSync } from 'node:fs';
import { createServer, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const TLS = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'tls');
export const TEST_CERT_FILE = join(TLS, 'test-cert.pem');
export const TEST_CERT = readFileSync(TEST_CERT_FILE, 'utf8');
const TEST_KEY = readFileSync(join(TLS, 'test-key.pem'), 'utf8');

export interface TarnelRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface FakeTarnel {
  url: string;
  port: number;
  requests: TarnelRequest[];
  /** Every later request is answered with this status and an HTML body (undefined: normal again). */
  fail(status: number | undefined): void;
  close(): Promise<void>;
}

export async function startFakeTarnel(token: string): Promise<FakeTarnel> {
  const requests: TarnelRequest[] = [];
  let failStatus: number | undefined;
  const server = createServer({ cert: TEST_CERT, key: TEST_KEY }, (request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      requests.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers, body });
      const json = (status: number, value: unknown) => response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
      if (failStatus !== undefined) {
        response.writeHead(failStatus, { 'Content-Type': 'text/html' }).end('<html><body>Internal error</body></html>');
        return;
      }
      if (request.method !== 'POST' || request.url !== '/mcp') return json(404, { error: 'not found' });
      if (request.headers.authorization !== `Bearer ${token}`) return json(401, { error: 'bad token' });
      let call: { tool?: unknown; args?: unknown };
      try {
        call = JSON.parse(body) as typeof call;
      } catch {
        return json(400, { error: 'bad json' });
      }
      json(200, { tool: call.tool, echo: call.args, items: [{ id: '1', text: 'a bookmark' }] });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    requests,
    fail(status) {
      failStatus = status;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A `fetch` over node:https that trusts only the given certificate authority. */
export function fetchTrusting(ca: string): typeof fetch {
  return ((input: string | URL | Request, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
      const headers = Object.fromEntries(new Headers(init.headers).entries());
      const request = httpsRequest(url, { method: init.method ?? 'GET', headers, ca, signal: init.signal ?? undefined }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(new Response(Buffer.concat(chunks), { status: response.statusCode ?? 0 })));
        response.on('error', reject);
      });
      request.on('error', reject);
      request.end(typeof init.body === 'string' ? init.body : undefined);
    })) as typeof fetch;
}
