// The person's X account: an OAuth sign-in with PKCE answered on a local
// callback server, tokens sealed in the secure storage and refreshed before
// they expire, chunked video uploads and the recent posts the ghostwriter reads.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { errorMessage, readRegularFileSync, writeFileAtomicSync } from '../../doc/index.js';
import { closeSlowSockets, loginShellCommand, type OsName, type SecureStorage } from '../../platform/index.js';

export const X_ACCOUNT_FILE = 'x-account.bin';
export const X_API_BASE = 'https://api.x.com';
export const X_SITE_BASE = 'https://x.com';
export const X_BUILT_IN_CLIENT_ID = 'tolvo-studio';
export const X_DEFAULT_SCOPES =
  'tweet.read tweet.write users.read offline.access media.write like.read like.write follows.read list.read bookmark.read space.read mute.read block.read';
export const X_CALLBACK_PORT = 47823;
/**
 * Works this early because `redirectUriFor` is a hoisted function declaration; as a `const` arrow
 * further down it would throw while the module loads.
 */
export const X_REDIRECT_URI = redirectUriFor(X_CALLBACK_PORT);
export const X_CHUNK_BYTES = 4_194_304;
/**
 * Relative to the secret folder, which is the working folder the command is started in.
 */
export const X_SECRET_COMMAND = './x-client-secret';
export const X_SIGNIN_TIMEOUT_MS = 300_000;
export const X_SECRET_TIMEOUT_MS = 60_000;
export const X_PROCESSING_LIMIT_MS = 600_000;
/**
 * A token with this much life left or less is renewed before use, so it doesn't run out on the
 * way.
 */
const TOKEN_MARGIN_MS = 60_000;
/**
 * In seconds, like `expires_in`, unlike the millisecond limits above.
 */
const DEFAULT_TOKEN_LIFE_S = 7_200;

export const X_EXPIRED = 'Your X sign-in expired. Sign in again.';
export const X_NOT_SIGNED_IN = 'Not signed in to X.';
export const X_SIGNED_IN_LINE = 'Signed in to X. You can close this tab and go back to Tolvo Studio.';
export const X_FAILED_LINE = 'X sign-in failed. You can close this tab.';

export function redirectUriFor(port: number): string {
  return `http://127.0.0.1:${port}/callback`;
}

/**
 * `||` rather than `??`, so a variable that is set but blank after trimming also falls back to the
 * default. The two helpers below do the same.
 */
export const xClientId = (env: Record<string, string | undefined> = process.env): string => env.X_CLIENT_ID?.trim() || X_BUILT_IN_CLIENT_ID;
export const xScopes = (env: Record<string, string | undefined> = process.env): string => env.X_SCOPES?.trim() || X_DEFAULT_SCOPES;
export const xSecretDir = (env: Record<string, string | undefined> = process.env, home = homedir()): string =>
  env.TOLVO_X_SECRET_DIR?.trim() || join(home, '.tolvo', 'x');

/** What a child program may inherit: the environment without keys, tokens, secrets or passwords. */
export function childEnv(env: Record<string, string | undefined> = process.env): Record<string, string> {
  // The word must be a whole part of the name, bounded by underscores or the ends, in any case:
  // `DB_PASSWORD` and `X_CLIENT_SECRET` match, `KEYBOARD` doesn't.
  const secret = /(^|_)(API_?KEY|KEY|SECRET|TOKEN|PASSWORD|PASSWD|CREDENTIALS?)(_|$)/i;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined && !secret.test(name)) out[name] = value;
  return out;
}

export interface XTokens {
  access: string;
  /**
   * Without it the sign-in can't be renewed and ends when the access token runs out.
   */
  refresh?: string;
  /**
   * Milliseconds on the same clock as `now`. Setting it to 0 forces a refresh at the next call.
   */
  expiresAt: number;
}

export interface XAccountRecord {
  /**
   * Survives a sign-out, so the secret command needn't run again.
   */
  secret?: string;
  tokens?: XTokens;
  username?: string;
}

export interface XRecentPost {
  id: string;
  text: string;
  at: string;
  likes: number;
  reposts: number;
  replies: number;
  views: number;
}

export interface XPostProgress {
  phase: 'uploading' | 'processing' | 'posting' | 'done' | 'failed';
  /**
   * A share from 0 to 1, sent while uploading and processing.
   */
  p?: number;
  url?: string;
  error?: string;
}

export interface XStatus {
  signedIn: boolean;
  username?: string;
}

export interface XAccountOptions {
  file: string;
  safe: SecureStorage;
  openExternal: (url: string) => unknown;
  /** Gets whole lines, "[x] " in front. */
  log?: (line: string) => void;
  env?: Record<string, string | undefined>;
  apiBase?: string;
  siteBase?: string;
  callbackPort?: number;
  secretCommand?: string;
  secretDir?: string;
  /** The login shell the secret command runs through (its program; `-lc` and the command follow). */
  shell?: string;
  /** The system the login shell is chosen for. */
  os?: OsName;
  secretTimeoutMs?: number;
  signInTimeoutMs?: number;
  processingLimitMs?: number;
  chunkBytes?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  fetch?: typeof fetch;
}

export interface XAccount {
  status(): XStatus;
  signIn(): Promise<XStatus>;
  signOut(): void;
  postVideo(path: string, text: string, onProgress?: (progress: XPostProgress) => void): Promise<string>;
  recentPosts(n?: number): Promise<XRecentPost[]>;
}

type Json = Record<string, any>;

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const base64url = (bytes: Buffer) => bytes.toString('base64url');

/**
 * Rebuilds the record from the fields it knows and drops each bad one by itself. Tokens need both
 * an access text and a numeric expiry; without them the account is signed out but keeps its
 * secret.
 */
function validRecord(value: unknown): XAccountRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const raw = value as Json;
  const record: XAccountRecord = {};
  if (isText(raw.secret)) record.secret = raw.secret;
  if (isText(raw.username)) record.username = raw.username;
  const t = raw.tokens;
  if (t && typeof t === 'object' && isText(t.access) && typeof t.expiresAt === 'number') {
    record.tokens = { access: t.access, expiresAt: t.expiresAt, ...(isText(t.refresh) ? { refresh: t.refresh } : {}) };
  }
  return record;
}

/**
 * Doesn't throw: broken JSON and bare values such as `5` or `null` become an empty object, so
 * callers can read fields straight away. Arrays pass through as they are.
 */
function parseJson(text: string): Json {
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' ? (value as Json) : {};
  } catch {
    return {};
  }
}

/** The sentence of a failed X API reply. */
export function xErrorText(status: number, body: string): string {
  const json = body === '' ? {} : parseJson(body);
  const first = Array.isArray(json.errors) ? json.errors[0]?.message : undefined;
  // The first non-empty text wins. A body with none of the three is quoted up to 200 characters,
  // and an empty body leaves the status, as in "X: 503".
  const detail = [json.detail, first, json.title].find(isText) ?? (body !== '' ? body.slice(0, 200) : String(status));
  return `X: ${detail}`;
}

/** Seconds X gives a token, as milliseconds; missing, zero or unreadable lives count as two hours. */
export function tokenLifeMs(expiresIn: unknown): number {
  // Number('3600') gives 3600, while undefined and 'soon' give NaN and null gives 0, which take
  // the default: 7200 s, or 7,200,000 ms.
  const seconds = Number(expiresIn);
  return (Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_TOKEN_LIFE_S) * 1000;
}

/**
 * Tolerates missing fields: texts become empty and counts 0. The long-form `note_tweet` text is
 * preferred, as `text` may hold just a shortened version.
 */
function toRecentPost(raw: Json): XRecentPost {
  const m = raw.public_metrics ?? {};
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    id: String(raw.id ?? ''),
    text: isText(raw.note_tweet?.text) ? raw.note_tweet.text : typeof raw.text === 'string' ? raw.text : '',
    at: typeof raw.created_at === 'string' ? raw.created_at : '',
    likes: count(m.like_count),
    reposts: count(m.retweet_count),
    replies: count(m.reply_count),
    views: count(m.impression_count),
  };
}

/**
 * The line goes into the HTML as it stands. The callback handler passes one of its two fixed lines
 * and keeps the failure reason, which comes from the query, for the error alone.
 */
function callbackPage(line: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>X</title></head><body style="background:#111;color:#eee;font:16px system-ui;display:flex;align-items:center;justify-content:center;height:100vh;margin:0"><p>${line}</p></body></html>`;
}

export function createXAccount(options: XAccountOptions): XAccount {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.warn(line));
  const say = (line: string) => log(`[x] ${line}`);
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const doFetch = options.fetch ?? fetch;
  // Paths are appended with their own leading slash, so slashes at the end of the base are
  // removed.
  const apiBase = (options.apiBase ?? X_API_BASE).replace(/\/+$/, '');
  const siteBase = (options.siteBase ?? X_SITE_BASE).replace(/\/+$/, '');
  const port = options.callbackPort ?? X_CALLBACK_PORT;
  const redirectUri = redirectUriFor(port);
  const chunkBytes = options.chunkBytes ?? X_CHUNK_BYTES;
  // Must be set before `record` is loaded below, because `load` reads it. It is asked once and
  // decides for the whole run whether the file is sealed and written.
  const sealed = options.safe.isEncryptionAvailable();

  // One record for the whole run, written whole (temp file and rename) after
  // every change: operations never write back a copy they read earlier.
  let record: XAccountRecord = load();
  // Bumped whenever the tokens are replaced from outside a refresh (sign-in,
  // sign-out), so a refresh that started before cannot write over them.
  let generation = 0;
  // The refresh under way, or null; callers of `xAccessToken` that arrive meanwhile wait for it.
  let refreshing: Promise<string> | null = null;
  let secretLookup: Promise<string | undefined> | null = null;

  // A missing file, one that can't be unsealed and one that isn't JSON all give an empty record,
  // which means signed out.
  function load(): XAccountRecord {
    let bytes: Buffer;
    try {
      bytes = readRegularFileSync(options.file);
    } catch {
      return {};
    }
    if (sealed) {
      try {
        return validRecord(JSON.parse(options.safe.decryptString(bytes)));
      } catch {
        return {};
      }
    }
    return validRecord(parseJson(bytes.toString('utf8')));
  }

  function save(next: XAccountRecord): void {
    // Memory comes first: when the disk write fails, the failure is logged and this run goes on
    // with the new record.
    record = next;
    // Without encryption nothing is written, so tokens don't reach the disk in plain text and a
    // sign-in lasts for this run only.
    if (!sealed) return;
    try {
      mkdirSync(dirname(options.file), { recursive: true });
      writeFileAtomicSync(options.file, options.safe.encryptString(JSON.stringify(record)), { mode: 0o600 });
    } catch (error) {
      say(`could not save the account: ${errorMessage(error)}`);
    }
  }

  // Resolves with the trimmed output, or undefined when the command can't start, fails, prints
  // nothing or takes too long. It doesn't reject, so a sign-in can go on without a secret.
  function runSecretCommand(dir: string): Promise<string | undefined> {
    const command = options.secretCommand ?? env.X_SECRET_COMMAND ?? X_SECRET_COMMAND;
    const shell = loginShellCommand('login', command, { os: options.os });
    if (options.shell) shell.program = options.shell;
    return new Promise((resolve) => {
      let out = '';
      let settled = false;
      const finish = (secret: string | undefined) => {
        // A killed command still sends its `close` event after the time-out has answered; the
        // first answer stands.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(secret);
      };
      let child: ReturnType<typeof spawn>;
      try {
        // A group of its own, so a time-out ends whatever the shell started too.
        child = spawn(shell.program, shell.args, { cwd: dir, env: childEnv(env), stdio: ['ignore', 'pipe', 'ignore'], detached: true });
      } catch {
        // Calls `resolve` directly because `finish` clears `timer`, which isn't initialised yet at
        // this point and would throw.
        resolve(undefined);
        return;
      }
      const timer = setTimeout(() => {
        try {
          // A negative pid addresses the whole process group, which exists because of `detached`.
          // If that fails, the shell alone is killed.
          if (child.pid) process.kill(-child.pid, 'SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
        finish(undefined);
      }, options.secretTimeoutMs ?? X_SECRET_TIMEOUT_MS);
      child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      child.on('error', () => finish(undefined));
      // `close` comes after the output stream has ended, unlike `exit`, so `out` is complete here.
      child.on('close', (code) => finish(code === 0 && out.trim() !== '' ? out.trim() : undefined));
    });
  }

  // Looks in the record, then the environment, then asks the command. What is found gets saved, so
  // from then on the record wins, even over a changed environment variable.
  async function xClientSecret(): Promise<string | undefined> {
    if (record.secret) return record.secret;
    const fromEnv = env.X_CLIENT_SECRET?.trim();
    if (fromEnv) {
      save({ ...record, secret: fromEnv });
      return fromEnv;
    }
    const dir = options.secretDir ?? xSecretDir(env);
    let isDir = false;
    try {
      isDir = statSync(dir).isDirectory();
    } catch {
      isDir = false;
    }
    if (!isDir) return undefined;
    // Callers at the same time share one run of the command. The promise is cleared when it ends,
    // so a lookup that found nothing can be tried again later.
    secretLookup ??= runSecretCommand(dir).finally(() => (secretLookup = null));
    const found = await secretLookup;
    // Checked again after the wait, as another caller of the same lookup may have stored the
    // secret already.
    if (found && !record.secret) save({ ...record, secret: found });
    return record.secret ?? found;
  }

  /** Asks the token endpoint; gives the new tokens without storing them. */
  async function xTokenRequest(fields: Record<string, string>, previousRefresh?: string): Promise<XTokens> {
    const secret = await xClientSecret();
    const clientId = xClientId(env);
    const form = new URLSearchParams(fields);
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
    // With a secret, id and secret go in the Basic header; without one, the id goes in the form.
    if (secret) headers.Authorization = `Basic ${Buffer.from(`${clientId}:${secret}`).toString('base64')}`;
    else form.set('client_id', clientId);
    const reply = await doFetch(`${apiBase}/2/oauth2/token`, { method: 'POST', headers, body: form.toString() });
    const json = parseJson(await reply.text().catch(() => ''));
    // A successful status without an access token is a failure too. The body was parsed first
    // because the reason is in there; failing that, the status is shown.
    if (!reply.ok || !isText(json.access_token)) {
      const reason = [json.error_description, json.error].find(isText) ?? String(reply.status);
      throw new Error(`X sign-in failed: ${reason}`);
    }
    // X may leave the refresh token out of a refresh reply, in which case the one just used is
    // kept.
    const refresh = isText(json.refresh_token) ? json.refresh_token : previousRefresh;
    return { access: json.access_token, ...(refresh ? { refresh } : {}), expiresAt: now() + tokenLifeMs(json.expires_in) };
  }

  // Signed out again, as by `signOut`: only the client secret stays.
  function dropTokens(): void {
    // The username goes as well. `generation` stays as it is, since this is called from within a
    // refresh and not from outside one.
    save(record.secret ? { secret: record.secret } : {});
  }

  // Called by `xAccessToken` once it has seen that tokens are there. The `generation` noted before
  // the request tells afterwards whether a sign-in or sign-out happened during the wait.
  async function refresh(): Promise<string> {
    const tokens = record.tokens!;
    const started = generation;
    if (!tokens.refresh) {
      dropTokens();
      throw new Error(X_EXPIRED);
    }
    let fresh: XTokens;
    try {
      fresh = await xTokenRequest({ grant_type: 'refresh_token', refresh_token: tokens.refresh }, tokens.refresh);
    } catch {
      // Tokens from a sign-in that finished meanwhile are not the ones that failed, so they stay.
      if (started === generation) dropTokens();
      throw new Error(X_EXPIRED);
    }
    // Signed out (or in again) meanwhile: what is stored now stands.
    if (started !== generation) {
      if (record.tokens) return record.tokens.access;
      throw new Error(X_NOT_SIGNED_IN);
    }
    // Spreads the current record, not one read before the wait, so a username or secret saved
    // meanwhile isn't lost.
    save({ ...record, tokens: fresh });
    return fresh.access;
  }

  /** A usable access token; every caller near expiry shares one refresh. */
  async function xAccessToken(): Promise<string> {
    if (refreshing) return refreshing;
    const tokens = record.tokens;
    if (!tokens) throw new Error(X_NOT_SIGNED_IN);
    // With 59 seconds left the token is refreshed, with 61 seconds left it is handed out.
    if (tokens.expiresAt > now() + TOKEN_MARGIN_MS) return tokens.access;
    const shared = refresh().finally(() => {
      if (refreshing === shared) refreshing = null;
    });
    // Nothing is awaited between the check at the top and this line, so two callers can't both
    // start a refresh. The `finally` above runs later, when this is already set.
    refreshing = shared;
    return shared;
  }

  async function xApi(path: string, init: { method?: string; json?: unknown; form?: FormData } = {}): Promise<Json> {
    // Builds headers and body anew for each try, because the repeat after a 401 carries a
    // different token.
    const send = async (token: string) => {
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      let body: string | FormData | undefined;
      // JSON needs its type named. For a form the header is left to `fetch`, which adds the
      // multipart boundary itself.
      if (init.json !== undefined) {
        headers['Content-Type'] = 'application/json';
        body = JSON.stringify(init.json);
      } else if (init.form) body = init.form;
      return doFetch(`${apiBase}${path}`, { method: init.method ?? 'GET', headers, body });
    };
    let token = await xAccessToken();
    let reply = await send(token);
    if (reply.status === 401) {
      // The body of the refused reply won't be read; cancelling it frees the connection.
      await reply.body?.cancel().catch(() => undefined);
      // Only the token this call used is spent; one another caller already renewed stays.
      if (record.tokens && record.tokens.access === token) save({ ...record, tokens: { ...record.tokens, expiresAt: 0 } });
      // Refreshes if the expiry was just set to 0, joins a refresh under way, or picks up the
      // token another caller renewed. The request is repeated once; a second 401 becomes an error
      // below.
      token = await xAccessToken();
      reply = await send(token);
    }
    const text = await reply.text().catch(() => '');
    if (!reply.ok) throw new Error(xErrorText(reply.status, text));
    return text === '' ? {} : parseJson(text);
  }

  function status(): XStatus {
    return { signedIn: record.tokens !== undefined, ...(record.username ? { username: record.username } : {}) };
  }

  function waitForCallback(state: string, authorizeUrl: string): Promise<string> {
    return new Promise((resolve, reject) => {
      let done = false;
      const server: Server = createServer((req, res) => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        // `done` also turns away a second callback, such as a reloaded tab, while the server is
        // closing.
        if (url.pathname !== '/callback' || done) {
          res.writeHead(404).end();
          return;
        }
        done = true;
        clearTimeout(timer);
        const q = url.searchParams;
        let failure: string | undefined;
        if (q.has('error')) failure = `X sign-in failed: ${q.get('error_description') || q.get('error')}`;
        else if (q.get('state') !== state || !q.get('code')) failure = 'X sign-in failed: invalid response.';
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' });
        // The server closes only after the page has gone out.
        res.end(callbackPage(failure ? X_FAILED_LINE : X_SIGNED_IN_LINE), () => server.close());
        // Kept-alive connections, from a favicon request for instance, would otherwise hold the
        // server open.
        server.closeIdleConnections?.();
        if (failure) reject(new Error(failure));
        else resolve(q.get('code')!);
      });
      closeSlowSockets(server);
      const timer = setTimeout(() => {
        done = true;
        server.close();
        reject(new Error('X sign-in timed out. Try again.'));
      }, options.signInTimeoutMs ?? X_SIGNIN_TIMEOUT_MS);
      server.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(new Error(error.code === 'EADDRINUSE' ? `Port ${port} is busy (is Wrenly signing in?). Try again.` : error.message));
      });
      // The browser opens only once the server listens, so the callback can't come too early. If
      // `openExternal` rejects, that is logged and the wait goes on until the time-out.
      server.listen(port, '127.0.0.1', () => {
        Promise.resolve(options.openExternal(authorizeUrl)).catch((error) => say(`could not open the browser: ${errorMessage(error)}`));
      });
    });
  }

  async function signIn(): Promise<XStatus> {
    // Asked for before the browser opens, as the command can take up to a minute; the token
    // request then finds a stored secret at once.
    await xClientSecret();
    // 48 bytes give 64 base64url characters, inside the 43 to 128 that PKCE allows.
    const verifier = base64url(randomBytes(48));
    const challenge = base64url(createHash('sha256').update(verifier).digest());
    const state = randomBytes(16).toString('hex');
    const authorize = new URL(`${siteBase}/i/oauth2/authorize`);
    for (const [k, v] of Object.entries({
      response_type: 'code',
      client_id: xClientId(env),
      redirect_uri: redirectUri,
      scope: xScopes(env),
      state,
      code_challenge: challenge,
      code_challenge_method: 'S256',
    }))
      authorize.searchParams.set(k, v);
    const code = await waitForCallback(state, authorize.toString());
    // The redirect URI must be the same text as in the authorize link, and the verifier must match
    // the challenge sent there.
    const tokens = await xTokenRequest({ grant_type: 'authorization_code', code, redirect_uri: redirectUri, code_verifier: verifier });
    // Raised together with the save, with no wait between, so a refresh still running for the old
    // tokens discards its result.
    generation += 1;
    save({ ...record, tokens });
    // Works only after the save above, since `xApi` takes its token from the record.
    const me = await xApi('/2/users/me');
    const username = me.data?.username;
    if (isText(username)) save({ ...record, username });
    say(`signed in as @${record.username ?? ''}`);
    return status();
  }

  function signOut(): void {
    // Makes a refresh that is waiting for its reply drop the tokens it gets, so it can't sign the
    // account in again.
    generation += 1;
    save(record.secret ? { secret: record.secret } : {});
  }

  async function postVideo(path: string, text: string, onProgress: (progress: XPostProgress) => void = () => undefined): Promise<string> {
    const size = statSync(path).size;
    const started = now();
    const init = await xApi('/2/media/upload/initialize', {
      method: 'POST',
      json: { media_type: 'video/mp4', total_bytes: size, media_category: 'tweet_video' },
    });
    const mediaId = init.data?.id;
    // The id may come as text or as a number; it is turned into text for the paths and the post.
    if (!isText(mediaId) && typeof mediaId !== 'number') throw new Error('X: the upload did not start.');
    const id = encodeURIComponent(String(mediaId));
    const handle = await open(path, 'r');
    try {
      let sent = 0;
      // An empty file still sends one empty segment, at index 0, and then ends.
      for (let index = 0; sent < size || (size === 0 && index === 0); index += 1) {
        const buffer = Buffer.alloc(Math.min(chunkBytes, size - sent));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, sent);
        const form = new FormData();
        form.set('segment_index', String(index));
        // Only the bytes really read are sent, as a short read leaves zeros at the end of the
        // buffer. The next read starts after them, because `sent` counts bytes read and not
        // chunks.
        form.set('media', new Blob([buffer.subarray(0, bytesRead)]), 'chunk.mp4');
        await xApi(`/2/media/upload/${id}/append`, { method: 'POST', form });
        sent += bytesRead;
        onProgress({ phase: 'uploading', p: size === 0 ? 1 : Math.min(1, sent / size) });
        // The file became shorter during the upload: without this, `sent` would never reach `size`
        // and the loop would not end.
        if (bytesRead === 0) break;
      }
    } finally {
      await handle.close();
    }
    let info = (await xApi(`/2/media/upload/${id}/finalize`, { method: 'POST' })).data?.processing_info;
    const limit = options.processingLimitMs ?? X_PROCESSING_LIMIT_MS;
    // The limit counts from here, so a slow upload doesn't use it up.
    const processingStart = now();
    while (info && (info.state === 'pending' || info.state === 'in_progress')) {
      if (now() - processingStart >= limit) throw new Error("X couldn't process the video: timed out");
      const percent = Number(info.progress_percent);
      onProgress({ phase: 'processing', p: Number.isFinite(percent) ? percent / 100 : 0 });
      const after = Number(info.check_after_secs);
      // At least one second, and two when X names no usable time: 0.5 waits 1000 ms, 3 waits 3000
      // ms, a missing value 2000 ms.
      await sleep(Math.max(1, Number.isFinite(after) && after > 0 ? after : 2) * 1000);
      const query = new URLSearchParams({ command: 'STATUS', media_id: String(mediaId) });
      info = (await xApi(`/2/media/upload?${query}`)).data?.processing_info;
    }
    if (info?.state === 'failed') {
      const message = isText(info.error?.message) ? info.error.message : 'unknown error';
      throw new Error(`X couldn't process the video: ${message}`);
    }
    onProgress({ phase: 'posting' });
    const posted = await xApi('/2/tweets', { method: 'POST', json: { text, media: { media_ids: [String(mediaId)] } } });
    const postId = posted.data?.id;
    // `i` takes the name's place when no username is stored.
    const url = `${siteBase}/${record.username ?? 'i'}/status/${postId ?? ''}`;
    say(`posted ${(size / 1e6).toFixed(1)} MB in ${((now() - started) / 1000).toFixed(1)} s → ${url}`);
    return url;
  }

  async function recentPosts(n = 100): Promise<XRecentPost[]> {
    const me = await xApi('/2/users/me');
    const userId = me.data?.id;
    if (!isText(userId)) throw new Error('X: could not read your account.');
    // Follows a renamed account, so that later post links use the new name.
    if (isText(me.data.username) && me.data.username !== record.username) save({ ...record, username: me.data.username });
    const posts: XRecentPost[] = [];
    let token: string | undefined;
    // For 250 posts the pages ask for 100, 100 and 50. The size is held between 5 and 100, so `n`
    // = 3 asks for 5 and the slice below cuts the rest.
    while (posts.length < n) {
      const query = new URLSearchParams({
        max_results: String(Math.min(100, Math.max(5, n - posts.length))),
        exclude: 'retweets,replies',
        'tweet.fields': 'created_at,public_metrics,note_tweet',
      });
      if (token) query.set('pagination_token', token);
      const page = await xApi(`/2/users/${encodeURIComponent(userId)}/tweets?${query}`);
      const data: unknown[] = Array.isArray(page.data) ? page.data : [];
      for (const raw of data) if (raw && typeof raw === 'object') posts.push(toRecentPost(raw as Json));
      token = isText(page.meta?.next_token) ? page.meta.next_token : undefined;
      // Ends on the last page, and also on an empty one that still names a next token, so the loop
      // can't go on without gaining posts.
      if (!token || data.length === 0) break;
    }
    const answer = posts.slice(0, n);
    say(`read ${answer.length} recent posts`);
    return answer;
  }

  return { status, signIn, signOut, postVideo, recentPosts };
}
