// A loopback stand-in for the cloud service: the device link, the account
// setting, take uploads in parts and the pantry with its stored objects.
// Every call is logged in order; the script makes it fail the ways the real
// service can.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CloudCall {
  method: string;
  /** The path with its query. */
  path: string;
  authorization?: string;
  body?: any;
  bytes?: number;
}

export type PollReply = { status: string; token?: string; email?: string } | 404;

export interface FakeCloudScript {
  /** Replaces POST /cloud/link/start's answer (status 200 unless `linkStartStatus`). */
  linkStart?: Record<string, unknown>;
  linkStartStatus?: number;
  /** The answers of POST /cloud/link/poll in turn; "pending" once they run out. */
  polls?: PollReply[];
  cloudRender?: unknown;
  /** Status PUT /cloud/me/settings answers with instead of success. */
  settingsStatus?: number;
  takes?: Record<string, unknown>;
  files?: Record<string, unknown>;
  /** The next k part uploads answer 500. */
  partFailures?: number;
  /** Every request with an authorization header (and every object download) answers 401. */
  unauthorised?: boolean;
  /** The pantry list's `files`; `pantryText` replaces the whole answer. */
  pantry?: unknown;
  pantryText?: string;
  /** Stored objects by "<base>/<file>", as bytes or as the path of a file streamed from disk. */
  objects?: Map<string, Buffer>;
  objectFiles?: Map<string, string>;
  /** Objects ("<base>/<file>") that come down with only half their bytes, or answer 404. */
  short?: Set<string>;
  missing?: Set<string>;
  /** Objects answered with a 302 to this origin's same path. */
  redirectTo?: string;
  kept?: boolean;
  deleteStatus?: number;
}

export interface FakeCloud {
  url: string;
  log: CloudCall[];
  script: FakeCloudScript;
  /** Part bytes by take, in the order they came. */
  parts: Array<{ take: string; n: number; uploadId: string; file: string; bytes: number }>;
  completes: Array<{ take: string; body: any }>;
  calls(method: string, pattern: RegExp): CloudCall[];
  close(): Promise<void>;
}

export const LINK_CODE = 'ABCD-1234';

/** A JSON body as bytes; uploaded bytes are only counted, so big parts cost the fake no memory. */
function readBody(request: IncomingMessage): Promise<{ body: Buffer; size: number }> {
  const counting = request.headers['content-type'] === 'application/octet-stream';
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (!counting) chunks.push(chunk);
    });
    request.on('end', () => resolve({ body: Buffer.concat(chunks), size }));
    request.on('error', reject);
  });
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

export async function startFakeCloud(script: FakeCloudScript = {}): Promise<FakeCloud> {
  const log: CloudCall[] = [];
  const parts: FakeCloud['parts'] = [];
  const completes: FakeCloud['completes'] = [];
  let polls = 0;
  let keys = 0;

  const server = createServer((request, response) => {
    void (async () => {
      // A byte sink for other uploaders to be measured against: counted, never kept.
      if (request.method === 'PUT' && request.url === '/sink') {
        let bytes = 0;
        request.on('data', (chunk: Buffer) => (bytes += chunk.length));
        request.on('end', () => json(response, 200, { bytes }));
        return;
      }
      const { body, size } = await readBody(request);
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const path = url.pathname;
      const call: CloudCall = { method: request.method ?? 'GET', path: `${path}${url.search}` };
      if (request.headers.authorization) call.authorization = request.headers.authorization;
      if (request.headers['content-type'] === 'application/octet-stream') call.bytes = size;
      else if (body.length > 0) {
        try {
          call.body = JSON.parse(body.toString('utf8'));
        } catch {
          call.body = body.toString('utf8');
        }
      }
      log.push(call);
      const method = call.method;

      const object = /^\/cloud\/m\/([^/]+)\/take\/([^/]+)\/([^/]+)$/.exec(path);
      if (script.unauthorised && (call.authorization || object)) return json(response, 401, { error: 'token expired' });

      if (method === 'POST' && path === '/cloud/link/start') {
        keys++;
        return json(response, script.linkStartStatus ?? 200, script.linkStart ?? { code: LINK_CODE, url: `${fake.url}/link?code=${LINK_CODE}`, pollKey: `poll-${keys}` });
      }
      if (method === 'POST' && path === '/cloud/link/poll') {
        const reply = script.polls?.[polls++] ?? { status: 'pending' };
        return reply === 404 ? json(response, 404, { error: 'unknown poll key' }) : json(response, 200, reply);
      }
      if (path === '/cloud/me/settings') {
        if (method === 'PUT') {
          if (script.settingsStatus) return json(response, script.settingsStatus, { error: 'settings are read-only now' });
          script.cloudRender = call.body?.cloudRender;
        }
        return json(response, 200, { cloudRender: script.cloudRender ?? null });
      }
      if (method === 'POST' && path === '/cloud/takes') {
        return json(response, 200, script.takes ?? { exists: false, uploadId: 'screen-up', partSize: 2 * 1024 * 1024 });
      }
      const part = /^\/cloud\/takes\/([^/]+)\/parts\/(\d+)$/.exec(path);
      if (method === 'PUT' && part) {
        if ((script.partFailures ?? 0) > 0) {
          script.partFailures!--;
          return json(response, 500, { error: `part store busy (${script.partFailures} more)` });
        }
        const entry = {
          take: decodeURIComponent(part[1]!),
          n: Number(part[2]),
          uploadId: url.searchParams.get('uploadId') ?? '',
          file: url.searchParams.get('file') ?? '',
          bytes: size,
        };
        parts.push(entry);
        return json(response, 200, { n: entry.n, etag: `etag-${entry.file}-${entry.n}` });
      }
      const files = /^\/cloud\/takes\/([^/]+)\/files$/.exec(path);
      if (method === 'POST' && files) return json(response, 200, script.files ?? { uploadId: 'camera-up', partSize: 4 * 1024 * 1024 });
      const complete = /^\/cloud\/takes\/([^/]+)\/complete$/.exec(path);
      if (method === 'POST' && complete) {
        completes.push({ take: decodeURIComponent(complete[1]!), body: call.body });
        return json(response, 200, { ok: true });
      }
      if (method === 'GET' && path === '/cloud/pantry') {
        if (script.pantryText !== undefined) return response.writeHead(200).end(script.pantryText);
        return json(response, 200, { files: script.pantry ?? [] });
      }
      if (method === 'GET' && object) {
        const key = `${decodeURIComponent(object[2]!)}/${decodeURIComponent(object[3]!)}`;
        if (script.redirectTo) return response.writeHead(302, { location: `${script.redirectTo}${path}` }).end();
        const onDisk = script.objectFiles?.get(key);
        if (onDisk && !script.missing?.has(key)) {
          response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': statSync(onDisk).size });
          createReadStream(onDisk).pipe(response);
          return;
        }
        const bytes = script.objects?.get(key);
        if (!bytes || script.missing?.has(key)) return json(response, 404, { error: 'no such object' });
        const sent = script.short?.has(key) ? bytes.subarray(0, Math.floor(bytes.length / 2)) : bytes;
        return response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': sent.length }).end(sent);
      }
      const drop = /^\/cloud\/pantry\/([^/]+)\/([^/]+)$/.exec(path);
      if (method === 'DELETE' && drop) {
        if (script.deleteStatus) return json(response, script.deleteStatus, { error: 'could not delete' });
        if (Array.isArray(script.pantry)) {
          script.pantry = script.pantry.filter((entry: any) => !(entry?.batch === decodeURIComponent(drop[1]!) && String(entry?.idx) === decodeURIComponent(drop[2]!)));
        }
        return json(response, 200, { kept: script.kept === true });
      }
      json(response, 404, { error: `no route ${method} ${path}` });
    })().catch((error) => {
      if (!response.headersSent) json(response, 500, { error: String(error) });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const fake: FakeCloud = {
    url: `http://127.0.0.1:${port}`,
    log,
    script,
    parts,
    completes,
    calls: (method, pattern) => log.filter((call) => call.method === method && pattern.test(call.path)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
