// A loopback stand-in for the Postmill posting API and the maker's posting
// server (one handler, two auth modes), with a second server as the upload
// storage. It logs every request and is scripted per test for failures.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoggedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders | Record<string, string>;
  body: any;
  at: number;
}

export interface StoredUpload {
  path: string;
  headers: IncomingHttpHeaders;
  bytes: number;
}

export interface PostmillScript {
  /** The key the direct mode accepts. */
  key: string;
  /** The share token the account mode accepts. */
  token: string;
  team: Record<string, any> | null;
  /** What `/team?limit=50` lists (the team when unset); `/team/<id>` of any other id is 404 "not found". */
  listed?: Array<Record<string, any>>;
  /** Answers queued for the next requests (by path prefix): status and body. */
  faults: Array<{ path: string; status: number; body?: unknown }>;
  /** Whether `/post` gives back the earlier post for a known referenceKey. */
  dedupe: boolean;
  /** Overrides the `/post` answer (e.g. status "ERROR" with errors, or no id). */
  postAnswer?: (body: any) => Record<string, any>;
  /** The statuses `/post/<id>` gives in turn; the last repeats. */
  statuses: string[];
  /** The storage `url` that `/upload/init` answers; the fake storage's when unset. */
  uploadUrl?: string;
  storageStatus: number;
  analytics: Array<Record<string, any>>;
  /**
   * `/social-account/connect` answers with a sign-in page of this fake (for a real browser), which
   * redirects to the given callback with this query; otherwise with an address that goes nowhere.
   */
  connectAnswer?: string;
}

export interface FakePostmill {
  /** The direct mode's API base. */
  api: string;
  /** The posting server base of the account mode (without "/api/v1"). */
  server: string;
  storage: string;
  script: PostmillScript;
  requests: LoggedRequest[];
  uploads: StoredUpload[];
  posts: Array<Record<string, any>>;
  /** An in-process fetch onto the same handler (for tests on a fake clock). */
  fetch: typeof fetch;
  close(): Promise<void>;
}

/** Where the sign-in pages of `connectAnswer` are. */
export const CONNECT_PAGE = '/connect-page/';

const defaultTeam = () => ({
  id: 'team-1',
  name: 'Tolvo Studio',
  socialAccounts: [
    { id: 'a1', type: 'LINKEDIN', displayName: 'Jory Vale', username: 'joryv', avatarUrl: 'https://x.test/a.png' },
    { id: 'a2', type: 'TWITTER', displayName: 'Gone', username: 'gone', deletedAt: '2026-01-01T00:00:00Z' },
    { id: 'a3', type: 'MASTODON', displayName: 'Masto', username: 'm' },
  ],
});

export async function startPostmill(overrides: Partial<PostmillScript> = {}): Promise<FakePostmill> {
  const script: PostmillScript = {
    key: 'pm-key',
    token: 'share-token',
    team: defaultTeam(),
    faults: [],
    dedupe: true,
    statuses: ['SCHEDULED', 'POSTED'],
    storageStatus: 200,
    analytics: [{ createdAt: '2026-02-03T10:00:00Z', views: 10, likes: 2 }],
    ...overrides,
  };
  const requests: LoggedRequest[] = [];
  const uploads: StoredUpload[] = [];
  const posts: Array<Record<string, any>> = [];
  const looks = new Map<string, number>();
  let nextId = 1;

  function answer(method: string, rawPath: string, headers: Record<string, string | string[] | undefined>, body: any): { status: number; body?: unknown } {
    let path = rawPath;
    const direct = headers['x-api-key'] === script.key;
    const account = path.startsWith('/api/v1/') && headers.authorization === `Bearer ${script.token}`;
    if (account) path = path.slice('/api/v1'.length);
    if (!direct && !account) return { status: 401, body: { message: 'Unauthorized' } };
    const fault = script.faults.findIndex((f) => path.startsWith(f.path));
    if (fault >= 0) {
      const [f] = script.faults.splice(fault, 1);
      return { status: f!.status, body: f!.body };
    }
    const team = script.team;
    let match: RegExpExecArray | null;
    if (method === 'GET' && path === '/team?limit=50') return { status: 200, body: { items: script.listed ?? (script.team ? [script.team] : []) } };
    if (method === 'POST' && path === '/team') {
      script.team = { id: `team-new-${nextId++}`, name: body?.name, socialAccounts: [] };
      return { status: 200, body: script.team };
    }
    if (method === 'GET' && (match = /^\/team\/([^/?]+)$/.exec(path))) {
      const id = decodeURIComponent(match[1]!);
      const found = [team, ...(script.listed ?? [])].find((t) => t && t.id === id);
      if (!found) return { status: 404, body: { message: 'Team not found' } };
      return { status: 200, body: found };
    }
    if (method === 'POST' && path === '/social-account/create-portal-link') return { status: 200, body: { url: `https://connect.test/portal?team=${body?.teamId}` } };
    if (method === 'POST' && path === '/social-account/connect') {
      if (script.connectAnswer === undefined) return { status: 200, body: { url: `https://connect.test/${body?.type}` } };
      return { status: 200, body: { url: `${apiBase}${CONNECT_PAGE}${encodeURIComponent(body?.type)}?redirect=${encodeURIComponent(body?.redirectUrl ?? '')}` } };
    }
    if (method === 'POST' && path === '/social-account/set-channel') {
      const acc = team?.socialAccounts?.find((a: any) => a.type === body?.type);
      if (acc) acc.externalId = body.channelId;
      return { status: 200, body: acc ?? {} };
    }
    if (method === 'DELETE' && path === '/social-account/disconnect') return { status: 200 };
    if (method === 'POST' && path === '/upload/init') {
      return { status: 200, body: { url: script.uploadUrl ?? `${storageBase}/bucket/${encodeURIComponent(body?.fileName)}`, path: `uploads/${body?.fileName}` } };
    }
    if (method === 'POST' && path === '/upload/finalize') return { status: 200, body: { id: `up-${nextId++}`, type: 'video', width: 1080, height: 1920 } };
    if (method === 'POST' && path === '/post') {
      if (script.dedupe) {
        const earlier = posts.find((p) => p.referenceKey === body?.referenceKey);
        if (earlier) return { status: 200, body: earlier };
      }
      const made = script.postAnswer ? script.postAnswer(body) : { id: `post-${nextId++}`, status: 'SCHEDULED', postDate: body?.postDate, referenceKey: body?.referenceKey };
      posts.push(made);
      return { status: 200, body: made };
    }
    if (method === 'GET' && (match = /^\/post\/([^/?]+)$/.exec(path))) {
      const id = decodeURIComponent(match[1]!);
      const made = posts.find((p) => String(p.id) === id);
      if (!made) return { status: 404, body: { message: 'Post not found' } };
      const n = looks.get(id) ?? 0;
      looks.set(id, n + 1);
      const status = script.statuses[Math.min(n, script.statuses.length - 1)]!;
      const networks: string[] = (requests.find((r) => r.path.endsWith('/post') && r.body?.referenceKey === made.referenceKey)?.body?.socialAccountTypes as string[]) ?? [];
      const externalData = status === 'POSTED' ? Object.fromEntries(networks.map((net) => [net, { permalink: `https://social.test/${net}/${id}` }])) : {};
      return { status: 200, body: { ...made, status, externalData } };
    }
    if (method === 'GET' && path.startsWith('/analytics/post?')) return { status: 200, body: { items: script.analytics } };
    return { status: 404, body: { message: 'not found' } };
  }

  const api = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: any;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        body = raw;
      }
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body, at: Date.now() });
      // The network's sign-in page, as the person's browser meets it: it sends the browser on to the app's callback.
      if (req.method === 'GET' && req.url?.startsWith(CONNECT_PAGE)) {
        const redirect = new URL(req.url, apiBase).searchParams.get('redirect') ?? '';
        res.writeHead(302, { Location: `${redirect}?${script.connectAnswer ?? 'success=true'}` });
        res.end();
        return;
      }
      const out = answer(req.method ?? '', req.url ?? '', req.headers, body);
      res.writeHead(out.status, { 'Content-Type': 'application/json' });
      res.end(out.body === undefined ? '' : JSON.stringify(out.body));
    });
  });
  const store = createServer((req, res) => {
    let bytes = 0;
    req.on('data', (c: Buffer) => (bytes += c.length));
    req.on('end', () => {
      uploads.push({ path: req.url ?? '', headers: req.headers, bytes });
      requests.push({ method: req.method ?? '', path: `storage:${req.url}`, headers: req.headers, body: undefined, at: Date.now() });
      res.writeHead(script.storageStatus);
      res.end();
    });
  });
  const listen = (server: Server) =>
    new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
  const apiBase = await listen(api);
  const storageBase = await listen(store);

  const inProcess: typeof fetch = async (input, init = {}) => {
    const url = new URL(String(input));
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries((init.headers ?? {}) as Record<string, string>)) headers[k.toLowerCase()] = v;
    const body = typeof init.body === 'string' && init.body ? JSON.parse(init.body) : undefined;
    const method = init.method ?? 'GET';
    const path = url.pathname + url.search;
    requests.push({ method, path, headers, body, at: Date.now() });
    const out = answer(method, path, headers, body);
    return new Response(out.body === undefined ? '' : JSON.stringify(out.body), { status: out.status });
  };

  return {
    api: apiBase,
    server: apiBase,
    storage: storageBase,
    script,
    requests,
    uploads,
    posts,
    fetch: inProcess,
    close: () =>
      Promise.all([api, store].map((s) => new Promise<void>((resolve) => (s.closeAllConnections(), s.close(() => resolve()))))).then(() => undefined),
  };
}
