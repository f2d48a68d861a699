// A loopback stand-in for the share server: the sign-in page and its code
// exchange (proof-keyed), and the link calls with parts kept per link. Every
// call is logged; modes make it fail the ways the real server can.
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { closeServer, json, jsonOrText, listenOnLoopback, readBody } from './fake-http.js';

export interface ShareCall {
  method: string;
  path: string;
  body?: unknown;
  /** Bytes of a part or poster upload. */
  bytes?: number;
  authorised: boolean;
  userAgent?: string;
}

export interface FakeShareScript {
  /** Answer the sign-in page with a 302 to the callback instead of a page that goes there. */
  signInRedirect?: boolean;
  /** Replaces the exchange's reply body (status 200). */
  exchangeReply?: unknown;
  /** 401 on every authorised call. */
  unauthorised?: boolean;
  /** The part size link replies give; `null` leaves it out. */
  partSize?: unknown;
  visibility?: string;
  /** Replaces the reply of POST /api/shares. */
  createReply?: unknown;
  /** The status POST …/versions answers instead of its reply. */
  versionsStatus?: number;
  /** Milliseconds each part upload waits before it answers. */
  partDelayMs?: number;
  /** Fail the next k uploads of a part (any part when `part` is left out) with this status. */
  partFailures?: { status: number; times: number; part?: number };
}

export interface FakeLink {
  id: string;
  /** Bytes per part, and the etags given out per part, newest last. */
  parts: Map<number, Buffer>;
  etags: Map<number, string[]>;
  /** The file put together by the last complete. */
  assembled?: Buffer;
  completes: number;
}

export interface FakeShareServer {
  /** http://127.0.0.1:<port> */
  url: string;
  log: ShareCall[];
  links: Map<string, FakeLink>;
  script: FakeShareScript;
  /** Challenges the exchange found to match their verifiers. */
  verified: string[];
  tokens: string[];
  /** The calls to one path pattern, in order. */
  calls(method: string, pattern: RegExp): ShareCall[];
  close(): Promise<void>;
}

const JPEG_MAGIC = [0xff, 0xd8, 0xff];

export async function startShareServer(script: FakeShareScript = {}): Promise<FakeShareServer> {
  const log: ShareCall[] = [];
  const links = new Map<string, FakeLink>();
  const codes = new Map<string, string>();
  const verified: string[] = [];
  const tokens: string[] = [];
  let nextLink = 1;
  let url = '';
  const state = { script };

  const server = createServer(async (request, response) => {
    const address = new URL(request.url ?? '/', url);
    const path = address.pathname;
    const method = request.method ?? 'GET';
    const raw = await readBody(request);
    const type = request.headers['content-type'] ?? '';
    const body = type.includes('json') ? jsonOrText(raw) : undefined;
    const auth = request.headers.authorization ?? '';
    const authorised = auth.startsWith('Bearer ') && tokens.includes(auth.slice(7));
    log.push({ method, path, body, bytes: type.includes('json') ? undefined : raw.length, authorised, userAgent: request.headers['user-agent'] });
    const s = state.script;

    if (method === 'GET' && path === '/signin') {
      const code = `c${randomBytes(6).toString('hex')}`;
      codes.set(code, address.searchParams.get('challenge') ?? '');
      const callback = `quillet-recorder://auth?code=${code}&state=${encodeURIComponent(address.searchParams.get('state') ?? '')}`;
      if (s.signInRedirect) response.writeHead(302, { Location: callback }).end();
      else response.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><title>Sign in</title><script>location.href = ${JSON.stringify(callback)};</script>`);
      return;
    }
    if (method === 'POST' && path === '/api/devices/exchange') {
      const { code, verifier } = (body ?? {}) as { code?: string; verifier?: string };
      const challenge = code ? codes.get(code) : undefined;
      if (challenge === undefined || typeof verifier !== 'string') return json(response, 400, { error: 'bad_code' });
      codes.delete(code!);
      if (createHash('sha256').update(verifier).digest('base64url') !== challenge) return json(response, 400, { error: 'bad_verifier' });
      verified.push(challenge);
      if (s.exchangeReply !== undefined) return json(response, 200, s.exchangeReply);
      const token = `tok-${randomBytes(12).toString('hex')}`;
      tokens.push(token);
      return json(response, 200, { token, email: 'jory@example.com', userId: 'u1' });
    }
    // A plain upload target, to measure the loopback itself against.
    if (method === 'PUT' && path === '/sink') return json(response, 204);
    if (s.unauthorised || !authorised) return json(response, 401, { error: 'unauthorised' });
    if (method === 'DELETE' && path === '/api/devices/current') return json(response, 204);

    const linkReply = () => {
      const reply: Record<string, unknown> = { partSize: s.partSize === undefined ? 1_048_576 : s.partSize };
      if (s.partSize === null) delete reply.partSize;
      if (s.visibility !== undefined) reply.visibility = s.visibility;
      return reply;
    };
    if (method === 'POST' && path === '/api/shares') {
      if (s.createReply !== undefined) return json(response, 200, s.createReply);
      const id = `L${nextLink++}`;
      links.set(id, { id, parts: new Map(), etags: new Map(), completes: 0 });
      return json(response, 200, { id, url: `${url}/v/${id}`, ...linkReply() });
    }
    const match = /^\/api\/shares\/([^/]+)\/(versions|parts\/(\d+)|progress|poster|complete|transcript)$/.exec(path);
    const link = match ? links.get(decodeURIComponent(match[1]!)) : undefined;
    if (!match || !link) return json(response, 404, { error: 'no such link' });
    const what = match[2]!;
    if (what === 'versions') {
      if (s.versionsStatus) return json(response, s.versionsStatus, { error: 'refused' });
      return json(response, 200, linkReply());
    }
    if (match[3]) {
      const n = Number(match[3]);
      if (s.partDelayMs) await new Promise((resolve) => setTimeout(resolve, s.partDelayMs));
      const failures = s.partFailures;
      if (failures && failures.times > 0 && (failures.part === undefined || failures.part === n)) {
        failures.times -= 1;
        return json(response, failures.status, { error: 'scripted' });
      }
      link.parts.set(n, raw);
      const etags = link.etags.get(n) ?? [];
      etags.push(`e${n}-${etags.length + 1}`);
      link.etags.set(n, etags);
      return json(response, 200, { partNumber: n, etag: etags.at(-1) });
    }
    if (what === 'progress' || what === 'transcript') return json(response, 204);
    if (what === 'poster') {
      const ok = JPEG_MAGIC.every((byte, i) => raw[i] === byte);
      return json(response, ok ? 204 : 400, ok ? undefined : { message: 'The poster is not a JPEG.' });
    }
    // complete
    const parts = ((body as { parts?: Array<{ partNumber: number; etag: string }> } | undefined)?.parts ?? []) as Array<{ partNumber: number; etag: string }>;
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i]!;
      if (i > 0 && part.partNumber <= parts[i - 1]!.partNumber) return json(response, 400, { message: 'Parts out of order.' });
      if (link.etags.get(part.partNumber)?.at(-1) !== part.etag) return json(response, 400, { message: `Stale etag for part ${part.partNumber}.` });
    }
    link.assembled = Buffer.concat(parts.map((part) => link.parts.get(part.partNumber)!));
    link.completes += 1;
    return json(response, 200, { version: 3 });
  });
  url = await listenOnLoopback(server);
  return {
    url,
    log,
    links,
    get script() {
      return state.script;
    },
    set script(next) {
      state.script = next;
    },
    verified,
    tokens,
    calls: (method, pattern) => log.filter((call) => call.method === method && pattern.test(call.path)),
    close: () => closeServer(server),
  };
}
