// A loopback stand-in for X's OAuth site and its API, on two 127.0.0.1 ports
// so the site and the API are separate addresses. The site's authorise page
// checks the query and redirects to the callback; the API issues and rotates
// tokens (a used refresh token is refused), answers the account, the chunked
// media upload, posts and the paged timeline, and logs what it was asked.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Read at each visit to the authorise page. Every mode but "denied" registers a code, even
 * "no-code", which only leaves it out of the redirect.
 */
export type AuthorizeMode = 'ok' | 'denied' | 'wrong-state' | 'no-code';

/**
 * One call to the token path, recorded before its credentials are checked, so refused calls appear
 * as well. A call answered from `failures` is not recorded here.
 */
export interface TokenCall {
  form: URLSearchParams;
  authorization?: string;
}

/**
 * The handlers read these fields at each request, so a test can change them on the running fake
 * and the next request sees it. The issued codes and tokens are not exposed; they live inside
 * startFakeXApi.
 */
export interface FakeXApi {
  site: string;
  api: string;
  clientId: string;
  /** The client secret the token call must carry as Basic auth; none: `client_id` in the form. */
  secret?: string;
  authorizeMode: AuthorizeMode;
  /** The redirect address the authorise page accepts. */
  redirectUri: string;
  authorizeQueries: URLSearchParams[];
  tokenCalls: TokenCall[];
  /** The next token replies, used before normal answers. */
  tokenReplies: Array<{ status: number; body: string }>;
  /** Whether replies carry a new refresh token. */
  rotate: boolean;
  /**
   * Copied into the token reply as it stands, so a test can also send a value that is not a
   * number.
   */
  expiresIn: unknown;
  /**
   * With null, the account call still answers 200, but with an empty data object.
   */
  user: { id: string; username: string } | null;
  /** Authenticated calls answered 401 before normal work. */
  unauthorized: number;
  /** The next replies of a path (without query), before normal answers. */
  failures: Map<string, Array<{ status: number; body: string }>>;
  /**
   * `bytes` is the size of the media part alone, not of the whole multipart body.
   */
  appends: Array<{ segment: string; bytes: number; filename: string }>;
  /**
   * A falsy value leaves processing_info out of the finalize reply.
   */
  finalizeInfo: unknown;
  /**
   * Replies to STATUS calls, used up from the front until one is left, which then repeats. By
   * default the first call gets in_progress and every later one succeeded.
   */
  statusScript: unknown[];
  tweets: Array<{ text: string; media: unknown }>;
  timeline: Array<Record<string, unknown>>;
  timelineQueries: URLSearchParams[];
  requests: string[];
  /** Issues a fresh pair of tokens as the sign-in would have. */
  grant(): { access: string; refresh: string };
  close(): Promise<void>;
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

async function body(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of req) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/**
 * A string goes out unchanged as text/plain, anything else as JSON. Scripted replies have string
 * bodies, so they carry text/plain even when the text is JSON.
 */
function send(res: ServerResponse, status: number, value: unknown): void {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': typeof value === 'string' ? 'text/plain' : 'application/json' }).end(text);
}

export async function startFakeXApi(options: { clientId?: string; secret?: string; redirectUri?: string } = {}): Promise<FakeXApi> {
  let serial = 0;
  const codes = new Map<string, string>();
  const access = new Set<string>();
  const refresh = new Set<string>();
  // The first call gives at1 and rt1, the next at2 and rt2. No code here removes an access token,
  // so older ones still work after a refresh; `unauthorized` is the way to have a good token
  // refused.
  const issue = () => {
    serial += 1;
    const pair = { access: `at${serial}`, refresh: `rt${serial}` };
    access.add(pair.access);
    refresh.add(pair.refresh);
    return pair;
  };

  const fake: FakeXApi = {
    site: '',
    api: '',
    clientId: options.clientId ?? 'client',
    secret: options.secret,
    authorizeMode: 'ok',
    redirectUri: options.redirectUri ?? '',
    authorizeQueries: [],
    tokenCalls: [],
    tokenReplies: [],
    rotate: true,
    expiresIn: 7200,
    user: { id: 'u1', username: 'jory' },
    unauthorized: 0,
    failures: new Map(),
    appends: [],
    finalizeInfo: { state: 'pending', check_after_secs: 0 },
    statusScript: [{ state: 'in_progress', progress_percent: 50 }, { state: 'succeeded' }],
    tweets: [],
    timeline: [],
    timelineQueries: [],
    requests: [],
    grant: issue,
    // A placeholder to complete the object; the real close is set once both servers listen.
    close: async () => undefined,
  };

  const site = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/i/oauth2/authorize') return send(res, 404, 'no');
    const q = url.searchParams;
    fake.authorizeQueries.push(q);
    if (q.get('response_type') !== 'code' || q.get('code_challenge_method') !== 'S256' || q.get('redirect_uri') !== fake.redirectUri) {
      return send(res, 400, 'bad authorise query');
    }
    const back = new URL(q.get('redirect_uri')!);
    if (fake.authorizeMode === 'denied') {
      back.searchParams.set('error', 'access_denied');
      back.searchParams.set('error_description', 'User denied');
    } else {
      const code = `c${codes.size + 1}`;
      // The challenge is kept under its code so the token call can check the verifier against it.
      // A missing challenge is stored as an empty string, which no SHA-256 digest equals, so that
      // code can't be exchanged.
      codes.set(code, q.get('code_challenge') ?? '');
      if (fake.authorizeMode !== 'no-code') back.searchParams.set('code', code);
      back.searchParams.set('state', fake.authorizeMode === 'wrong-state' ? 'f'.repeat(32) : (q.get('state') ?? ''));
    }
    res.writeHead(302, { Location: back.toString() }).end();
  });

  const api = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    fake.requests.push(`${req.method} ${path}`);
    // The body is read whole before any reply, and the token, append and post branches below all
    // parse this one buffer.
    const raw = await body(req);
    // Scripted failures come before the token and sign-in checks, so they use up neither a
    // `tokenReplies` entry nor an `unauthorized` count. Once a path's list is empty, shift gives
    // undefined and normal answers resume.
    const failing = fake.failures.get(path)?.shift();
    if (failing) return send(res, failing.status, failing.body);

    if (path === '/2/oauth2/token') {
      const form = new URLSearchParams(raw.toString('utf8'));
      fake.tokenCalls.push({ form, authorization: req.headers.authorization });
      // A scripted reply returns before any code or refresh token is spent, so the client can
      // retry with the same one.
      const scripted = fake.tokenReplies.shift();
      if (scripted) return send(res, scripted.status, scripted.body);
      // The secret decides where the client is identified: with one, only the Authorization header
      // is compared; without one, only client_id in the form.
      const basic = fake.secret ? `Basic ${Buffer.from(`${fake.clientId}:${fake.secret}`).toString('base64')}` : undefined;
      if (basic ? req.headers.authorization !== basic : form.get('client_id') !== fake.clientId) return send(res, 401, { error: 'invalid_client' });
      const grant = form.get('grant_type');
      if (grant === 'authorization_code') {
        const challenge = codes.get(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        // PKCE's S256 check: the base64url SHA-256 of the verifier must equal the challenge stored
        // for this code. An unknown or already exchanged code has none and gets the same
        // invalid_grant.
        if (challenge === undefined || createHash('sha256').update(verifier).digest('base64url') !== challenge || form.get('redirect_uri') !== fake.redirectUri) {
          return send(res, 400, { error: 'invalid_grant' });
        }
        // Removed only after all checks pass, so a failed exchange leaves the code usable, while a
        // second exchange is refused.
        codes.delete(form.get('code')!);
      } else if (grant === 'refresh_token') {
        const used = form.get('refresh_token') ?? '';
        if (!refresh.has(used)) return send(res, 400, { error: 'invalid_grant' });
        // Without rotation the used token stays valid, and the reply below carries no new one.
        if (fake.rotate) refresh.delete(used);
      } else return send(res, 400, { error: 'unsupported_grant_type' });
      const pair = issue();
      const reply: Record<string, unknown> = { token_type: 'bearer', access_token: pair.access, expires_in: fake.expiresIn };
      if (fake.rotate) reply.refresh_token = pair.refresh;
      return send(res, 200, reply);
    }

    const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    // Token calls have returned by now, so they never use up this count. It drops before the token
    // is looked at, so a call with a bad token uses one too.
    if (fake.unauthorized > 0) {
      fake.unauthorized -= 1;
      return send(res, 401, { title: 'Unauthorized', detail: 'Unauthorized' });
    }
    if (!access.has(token)) return send(res, 401, { title: 'Unauthorized', detail: 'Unauthorized' });

    if (path === '/2/users/me') return send(res, 200, fake.user ? { data: fake.user } : { data: {} });
    if (path === '/2/media/upload/initialize') return send(res, 200, { data: { id: 'm1' } });
    const append = /^\/2\/media\/upload\/([^/]+)\/append$/.exec(path);
    if (append) {
      // Response does the multipart parsing; it needs the request's own Content-Type because that
      // holds the boundary. The media part must be a file, as its size and name are read next.
      const form = await new Response(new Uint8Array(raw), { headers: { 'Content-Type': req.headers['content-type'] ?? '' } }).formData();
      const media = form.get('media') as File;
      fake.appends.push({ segment: String(form.get('segment_index')), bytes: media.size, filename: media.name });
      return send(res, 204, '');
    }
    if (/^\/2\/media\/upload\/[^/]+\/finalize$/.test(path)) return send(res, 200, { data: fake.finalizeInfo ? { id: 'm1', processing_info: fake.finalizeInfo } : { id: 'm1' } });
    if (path === '/2/media/upload' && url.searchParams.get('command') === 'STATUS') {
      // Shifting stops at the last entry, so a client that keeps polling goes on getting the final
      // state.
      const next = fake.statusScript.length > 1 ? fake.statusScript.shift() : fake.statusScript[0];
      return send(res, 200, { data: { id: url.searchParams.get('media_id'), processing_info: next } });
    }
    if (path === '/2/tweets' && req.method === 'POST') {
      const json = JSON.parse(raw.toString('utf8'));
      fake.tweets.push(json);
      // The post is already in the list when the id is made, so the first one gets 1001.
      return send(res, 201, { data: { id: `${1000 + fake.tweets.length}`, text: json.text } });
    }
    const timeline = /^\/2\/users\/([^/]+)\/tweets$/.exec(path);
    if (timeline) {
      const q = url.searchParams;
      fake.timelineQueries.push(q);
      // The pagination token is simply an offset into `timeline`. With 5 posts and max_results 2,
      // the pages start at 0, 2 and 4; the last holds one post and has no next_token. The user id
      // in the path is not compared with anything.
      const start = Number(q.get('pagination_token') ?? '0');
      const page = fake.timeline.slice(start, start + Number(q.get('max_results')));
      const end = start + page.length;
      return send(res, 200, { data: page, meta: end < fake.timeline.length ? { next_token: String(end) } : {} });
    }
    send(res, 404, { title: 'Not Found' });
  });

  // The ports are known only once the servers listen, so both addresses are filled in before the
  // fake is returned.
  fake.site = await listen(site);
  fake.api = await listen(api);
  fake.close = async () => {
    site.closeAllConnections();
    api.closeAllConnections();
    await Promise.all([new Promise((r) => site.close(r)), new Promise((r) => api.close(r))]);
  };
  return fake;
}
