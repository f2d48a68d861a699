// The posting service client: credentials, one posting team, accounts, media
// uploads, scheduled posts with reference keys, following posts until they are
// live, and their numbers per network. State lives in `publish.json`.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { statSync, unlinkSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import { basename, extname, join } from 'node:path';
import { errorMessage, readRegularFileSync, writeFileAtomic, writeFileAtomicSync } from '../../doc/index.js';
import type { SecureStorage } from '../../platform/index.js';
import { sendFileBody } from '../file-body.js';
import {
  NETWORK_IDS,
  NETWORKS,
  checkPost,
  isNetwork,
  latestStats,
  postPayload,
  type NetworkId,
  type PostStats,
  type TiktokChoice,
  type UploadedMedia,
} from '../posts/index.js';

export type { UploadedMedia } from '../posts/index.js';

/**
 * This base already ends in `/api/v1`; the server base below gets that part added in
 * `postingCredentials`.
 */
export const DEFAULT_POSTMILL_API = 'https://api.postmill.app/api/v1';
export const DEFAULT_PUBLISH_URL = 'https://publish.tolvo.studio';
export const PUBLISH_FILE = 'publish.json';
export const PUBLISH_KEY_FILE = 'publish-key.bin';
/**
 * These two names together find the keychain item, so a change to either makes a key stored under
 * the old ones unfindable.
 */
const KEYCHAIN_ACCOUNT = 'tolvo-studio';
const KEYCHAIN_SERVICE = 'postmill-api-key';

export const FIRST_LOOK_MS = 4_000;
export const LOOK_EVERY_MS = 8_000;
/**
 * Counted from the post's scheduled time or from the start of following, whichever is later.
 */
export const FOLLOW_FOR_MS = 20 * 60_000;
/**
 * Node fires a timeout longer than about 24.8 days almost at once, so a long wait is cut into
 * steps and the time left is worked out anew after each.
 */
export const MAX_WAIT_MS = 6 * 3_600_000;
export const RETRY_429_MS = 1_500;
const HOUR = 3_600_000;

/**
 * This is also the list of what may be uploaded: an extension missing here is refused. Keys are
 * lower case with the dot, because `upload` lowers the extension before looking it up.
 */
export const UPLOAD_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
});

/**
 * Accounts on these networks may still need a channel picked before they are complete; see
 * `needsChannel`.
 */
export const CHANNEL_NETWORKS: readonly NetworkId[] = Object.freeze(['FACEBOOK', 'INSTAGRAM', 'LINKEDIN', 'YOUTUBE'] as NetworkId[]);

export interface PostRequest {
  format: string;
  text: string;
  networks: readonly unknown[];
  title?: string;
  when?: string;
  tiktok?: TiktokChoice;
  /**
   * Media that is already uploaded wins over `file`, which is then not read.
   */
  media?: UploadedMedia;
  file?: string;
  take?: string;
  card?: string;
  /**
   * A repeated reference returns the earlier record instead of sending again.
   */
  ref?: string;
}

export type PostStatus = 'SCHEDULED' | 'POSTED' | 'ERROR' | 'DELETED';

/**
 * `refresh` and `stats` change these objects in place, and callers receive the same objects, so a
 * record someone holds can change later.
 */
export interface PostRecord {
  id: string;
  referenceKey: string;
  at: number;
  format: string;
  text: string;
  networks: NetworkId[];
  take?: string;
  card?: string;
  /**
   * A plain string and not `PostStatus`, since the server's word is kept as it came.
   */
  status: string;
  postDate: string;
  links: Partial<Record<NetworkId, string>>;
  errors: Partial<Record<NetworkId, string>>;
  stats?: Partial<Record<NetworkId, PostStats>>;
  /**
   * When each network was last asked, failed attempts included; `statsDue` plans from it.
   */
  readAt?: Partial<Record<NetworkId, number>>;
  statsAt?: number;
}

export interface PostProgress {
  ref: string;
  phase: 'uploading' | 'posting' | 'done' | 'failed';
  p?: number;
  id?: string;
  error?: string;
}

export interface SocialChannel {
  id: string;
  name: string;
  username: string;
  avatar: string | null;
}

export interface SocialAccount {
  id: string;
  network: NetworkId;
  name: string;
  username: string;
  avatar: string | null;
  channels: SocialChannel[];
  needsChannel: boolean;
}

export type KeySource = 'env' | 'keychain' | 'saved' | 'account';

export interface PostingStatus {
  ready: boolean;
  keySource: KeySource | null;
  team?: { id: string; name: string };
  accounts: SocialAccount[];
  needsSignIn?: boolean;
  error?: string;
}

export interface BoardAccess {
  cards(): Array<{ id: string; take?: string; published?: unknown }>;
  update(id: string, patch: Record<string, unknown>): unknown;
}

export interface PostingServiceOptions {
  dir: string;
  safe: SecureStorage;
  openExternal?: (url: string) => unknown;
  board?: () => BoardAccess | undefined;
  onChange?: (record: PostRecord) => void;
  /**
   * Following is on unless this is exactly `false`.
   */
  follow?: boolean;
  /** The share sign-in's token, when signed in. */
  account?: () => string | null | undefined;
  env?: Record<string, string | undefined>;
  fetch?: typeof fetch;
  now?: () => number;
  keychain?: () => string | null | undefined | Promise<string | null | undefined>;
  /** The posting server base of the account mode (before "/api/v1"). */
  server?: string;
  log?: (text: string) => void;
}

export interface PostingService {
  status(): Promise<PostingStatus>;
  connect(networks?: readonly unknown[]): Promise<Record<string, unknown>>;
  connectUrl(network: string, redirectUrl: string, reconnect?: boolean): Promise<string>;
  settle(network: string): Promise<SocialAccount | undefined>;
  setChannel(network: string, channelId: string): Promise<SocialAccount | undefined>;
  disconnect(network: string): Promise<void>;
  upload(path: string, progress?: (p: number) => void): Promise<UploadedMedia>;
  post(request: PostRequest, progress?: (report: PostProgress) => void): Promise<PostRecord>;
  refresh(idOrRef: string): Promise<PostRecord>;
  stats(idOrRef: string, force?: boolean): Promise<PostRecord>;
  history(filter?: { take?: string; card?: string }): PostRecord[];
  resume(): void;
  setKey(text: unknown): void;
  team(): Promise<Record<string, unknown>>;
  _reload(): void;
  /** Settles once every save asked for so far is on disk. */
  flush(): Promise<void>;
  close(): void;
}

export interface Credentials {
  base: string;
  header: [string, string];
  source: KeySource;
}

type Json = Record<string, any>;

const FINAL = new Set(['POSTED', 'ERROR', 'DELETED']);
/**
 * A status not in the set counts as unfinished, so such a post keeps being followed until the time
 * limit.
 */
export const isFinalStatus = (status: unknown) => typeof status === 'string' && FINAL.has(status);
// Plain values only: an object's own toString never runs on outside input.
const text = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' ? String(value) : '';
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Gives undefined for an unknown network or a deleted account; `status` filters those out.
 */
export function toSocialAccount(raw: unknown): SocialAccount | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const a = raw as Json;
  if (!isNetwork(a.type) || (a.deletedAt !== undefined && a.deletedAt !== null)) return undefined;
  const channels: SocialChannel[] = (Array.isArray(a.channels) ? a.channels : []).map((c: Json) => ({
    id: text(c?.id),
    name: text(c?.name) || text(c?.username) || 'Untitled',
    username: text(c?.username),
    avatar: nonEmpty(c?.avatarUrl) ? c.avatarUrl : null,
  }));
  // The name falls back from display name to username to the user's display name, and last to the
  // network's label, so it isn't blank as long as the label isn't. `needsChannel` holds when
  // channels exist but the account has neither an external id nor a username.
  return {
    id: text(a.id),
    network: a.type,
    name: text(a.displayName) || text(a.username) || text(a.userDisplayName) || NETWORKS[a.type as NetworkId].label,
    username: text(a.username),
    avatar: nonEmpty(a.avatarUrl) ? a.avatarUrl : null,
    channels,
    needsChannel: CHANNEL_NETWORKS.includes(a.type) && channels.length > 0 && !a.externalId && !a.username,
  };
}

/**
 * Accepts an answer of any shape. Walking the known network ids ignores keys for other networks,
 * and the user-facing message beats the plain error. A missing date becomes an empty string, which
 * lets callers keep the date they already have.
 */
export function postOutcome(answer: unknown): Pick<PostRecord, 'status' | 'postDate' | 'links' | 'errors'> {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Json;
  const links: PostRecord['links'] = {};
  const errors: PostRecord['errors'] = {};
  for (const id of NETWORK_IDS) {
    const link = a.externalData?.[id]?.permalink;
    if (nonEmpty(link)) links[id] = link;
    const verbose = a.errorsVerbose?.[id]?.userFacingMessage;
    const plain = a.errors?.[id];
    if (nonEmpty(verbose)) errors[id] = verbose;
    else if (nonEmpty(plain)) errors[id] = plain;
  }
  return { status: nonEmpty(a.status) ? a.status : 'SCHEDULED', postDate: a.postDate === undefined || a.postDate === null ? '' : text(a.postDate), links, errors };
}

/** The networks whose numbers are due now. X reads cost money, so forcing never adds X. */
export function statsDue(record: PostRecord, now: number, force = false): NetworkId[] {
  if (record.status !== 'POSTED') return [];
  const posted = Date.parse(record.postDate);
  // A date that can't be parsed gives way to the time the record was made.
  const postedAt = Number.isFinite(posted) ? posted : record.at;
  const due: NetworkId[] = [];
  // Networks other than X are read at most once an hour until 744 hours (31 days) after posting.
  // Forcing lifts the hourly spacing but not the age limit.
  for (const id of record.networks) {
    const last = record.readAt?.[id] ?? 0;
    if (id === 'TWITTER') {
      // X is due when a checkpoint has passed that the last read came before. Read at 1.5 h, it is
      // due again from 24 h; one read at 30 h settles that checkpoint, and the next is at 168 h. A
      // late first read covers all the checkpoints already passed.
      if ([1, 24, 168, 720].some((h) => postedAt + h * HOUR <= now && last < postedAt + h * HOUR)) due.push(id);
    } else if (now - postedAt <= 744 * HOUR && (force || now - last > HOUR)) due.push(id);
  }
  return due;
}

export function markCardPosted(board: BoardAccess | undefined, record: PostRecord, now: number): void {
  if (!board) return;
  const cards = board.cards();
  // A card id on the record decides alone, with no fallback to the take. The undefined test keeps
  // a record without a take from matching the first card that has none either.
  const card = record.card ? cards.find((c) => c.id === record.card) : cards.find((c) => record.take !== undefined && c.take === record.take);
  if (!card) return;
  const fresh = (Object.entries(record.links) as Array<[NetworkId, string]>).map(([network, url]) => ({ network, url, postId: record.id, at: now }));
  const earlier = (Array.isArray(card.published) ? card.published : []) as Array<{ network?: string; postId?: string }>;
  // Dropping the entry with the same network and post id first means that marking a card again
  // updates it instead of listing the post twice.
  const kept = earlier.filter((entry) => !fresh.some((f) => f.network === entry?.network && f.postId === entry?.postId));
  board.update(card.id, { status: 'posted', published: [...kept, ...fresh] });
}

/** The key: environment, then the keychain, then the saved one. */
export async function postingKey(options: {
  env: Record<string, string | undefined>;
  keychain: () => string | null | undefined | Promise<string | null | undefined>;
  saved: () => string | undefined;
}): Promise<{ key: string; source: KeySource } | undefined> {
  const fromEnv = (options.env.POSTMILL_API_KEY ?? '').trim();
  if (fromEnv) return { key: fromEnv, source: 'env' };
  // A keychain that throws is treated like one without a key, so the saved key still gets its
  // turn.
  try {
    const fromKeychain = text(await options.keychain()).trim();
    if (fromKeychain) return { key: fromKeychain, source: 'keychain' };
  } catch {
    // no keychain item
  }
  const saved = (options.saved() ?? '').trim();
  return saved ? { key: saved, source: 'saved' } : undefined;
}

export function postingCredentials(
  key: { key: string; source: KeySource } | undefined,
  token: string | null | undefined,
  bases: { api: string; server: string },
): Credentials | undefined {
  // A key beats a token. Trailing slashes go because request paths start with one.
  if (key) return { base: bases.api.replace(/\/+$/, ''), header: ['x-api-key', key.key], source: key.source };
  if (token) return { base: `${bases.server.replace(/\/+$/, '')}/api/v1`, header: ['Authorization', `Bearer ${token}`], source: 'account' };
  return undefined;
}

/**
 * The absolute path leaves PATH out of choosing the program.
 */
export const KEYCHAIN_PROGRAM = '/usr/bin/security';
export const KEYCHAIN_TIMEOUT_MS = 5_000;

export interface KeychainOptions {
  platform?: NodeJS.Platform;
  /** The `security` program (a test hands in a stand-in). */
  program?: string;
  /** The child's environment: by default only what `security` needs to find the person's keychain. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** The environment `security` runs with: no keys, tokens or secrets of the host's. */
export function keychainEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const name of ['HOME', 'USER', 'LOGNAME', 'PATH', 'TMPDIR']) if (env[name] !== undefined) kept[name] = env[name];
  return kept;
}

/** The macOS keychain item, read with a time-out; none elsewhere. */
export function macKeychain(options: KeychainOptions | NodeJS.Platform = {}): () => Promise<string | undefined> {
  // A bare string is taken as the platform, with defaults for the rest.
  const { platform = process.platform, program = KEYCHAIN_PROGRAM, env = keychainEnv(), timeoutMs = KEYCHAIN_TIMEOUT_MS } = typeof options === 'string' ? { platform: options } : options;
  return () =>
    platform !== 'darwin'
      ? Promise.resolve(undefined)
      : new Promise((resolve) => {
          // `-w` prints just the password. A missing item, a non-zero exit and a time-out all
          // arrive as `error` and resolve to undefined, so this promise doesn't reject for them.
          execFile(program, ['find-generic-password', '-a', KEYCHAIN_ACCOUNT, '-s', KEYCHAIN_SERVICE, '-w'], { timeout: timeoutMs, env }, (error, stdout) =>
            resolve(error ? undefined : String(stdout).trim() || undefined),
          );
        });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function postingRequest(
  credentials: Credentials | undefined,
  method: string,
  path: string,
  body: unknown,
  fetcher: typeof fetch = fetch,
): Promise<any> {
  if (!credentials) throw new Error('Sign in to Tolvo Studio to post.');
  const headers: Record<string, string> = { [credentials.header[0]]: credentials.header[1] };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const send = () => fetcher(credentials.base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  let response = await send();
  // One retry, whatever its outcome: a second 429 goes on to the error handling below. The first
  // body is read to its end so that its connection can be released.
  if (response.status === 429) {
    await response.text().catch(() => '');
    await sleep(RETRY_429_MS);
    response = await send();
  }
  // A body that can't be read or isn't JSON becomes undefined. On a successful status that
  // undefined is returned, which is why callers read the answer with `?.`.
  const raw = await response.text().catch(() => '');
  let answer: any;
  try {
    answer = raw ? JSON.parse(raw) : undefined;
  } catch {
    answer = undefined;
  }
  if (!response.ok) {
    const message = nonEmpty(answer?.message) ? answer.message : undefined;
    let out: string;
    // With a share token the server's message is shown as it is. With an API key a 401 gets a
    // fixed text, because the remedy is to change the key.
    if (credentials.source === 'account') out = message ?? `The posting server said ${response.status}`;
    else out = response.status === 401 ? 'Postmill didn’t accept the API key' : (message ?? `Postmill said ${response.status}`);
    if (Array.isArray(answer?.issues)) {
      // An issue with path `['data', 'TIKTOK', 'text']` and message "Too long" reads
      // "data.TIKTOK.text: Too long".
      const issues = answer.issues.map((issue: Json) => `${(Array.isArray(issue?.path) ? issue.path : []).join('.')}: ${text(issue?.message)}`);
      out += ` (${issues.join('; ')})`;
    }
    throw new Error(out);
  }
  return answer;
}

/** Streams a file to a storage address with an explicit length, never chunked, never with credentials, through a few reused buffers. */
function putFile(url: string, path: string, size: number, type: string): Promise<number> {
  const target = new URL(url);
  // The address comes from the server's answer, so any scheme but http and https is turned down
  // before a connection is opened.
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    return Promise.reject(new Error('The upload address from Postmill isn’t a web address.'));
  }
  const lib = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    // Node's client doesn't follow redirects, so a 3xx resolves with its own status and `upload`
    // reports it as failed.
    const request = lib.request(target, { method: 'PUT', headers: { 'Content-Type': type, 'Content-Length': String(size) } }, (response) => {
      // Without draining the response, `end` would not fire and the promise would hang.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
      response.on('error', reject);
    });
    request.on('error', reject);
    // The response or a request error settles the promise, not the end of this call.
    void sendFileBody(request, path, 0, size);
  });
}

export interface LoadTeamDeps {
  request: (method: string, path: string, body?: unknown) => Promise<any>;
  direct: boolean;
  teamId: string | undefined;
  storeTeamId: (id: string) => void;
}

/**
 * Tries the known team, then the first listed one, then creates one. With an API key the id found
 * is stored, so the next load can start from it.
 */
export async function loadTeam(deps: LoadTeamDeps): Promise<Json> {
  if (deps.teamId) {
    try {
      return await deps.request('GET', `/team/${encodeURIComponent(deps.teamId)}`);
    } catch (error) {
      // Only a not-found answer moves on to the list. Any other failure is rethrown, so a short
      // outage doesn't switch posting to another team.
      if (!/404|not found/i.test(errorMessage(error))) throw error;
    }
  }
  const listed = await deps.request('GET', '/team?limit=50');
  const first = Array.isArray(listed?.items) ? listed.items[0] : undefined;
  const team = first ?? (await deps.request('POST', '/team', { name: 'Tolvo Studio' }));
  if (!team || team.id === undefined || team.id === null) throw new Error('Postmill gave no posting team.');
  if (deps.direct) deps.storeTeamId(text(team.id));
  // A listed team is read again by its id to get its details, while a new one is used as the
  // create call returned it.
  return first ? await deps.request('GET', `/team/${encodeURIComponent(text(team.id))}`) : team;
}

/**
 * A file that is absent or can't be parsed gives an empty state, so a first run needs no setup.
 */
function readRecords(path: string): { teamId?: string; posts: PostRecord[] } {
  try {
    const data = JSON.parse(readRegularFileSync(path, 'utf8')) as Json;
    return { teamId: nonEmpty(data?.teamId) ? data.teamId : undefined, posts: Array.isArray(data?.posts) ? data.posts : [] };
  } catch {
    return { posts: [] };
  }
}

/**
 * The functions inside share one state: the records, the cached key, the team load and the timers.
 * Nearly every call goes through `credentials` and `postingRequest`. A post moves from `post` to
 * `sendPost`, is saved and announced, and is then watched by `followPost`, which calls `refresh`
 * and finally `stats`.
 */
export function createPostingService(options: PostingServiceOptions): PostingService {
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const fetcher = options.fetch ?? fetch;
  const log = options.log ?? ((line: string) => console.warn(line));
  const keychain = options.keychain ?? macKeychain();
  const file = join(options.dir, PUBLISH_FILE);
  const keyFile = join(options.dir, PUBLISH_KEY_FILE);
  const following = options.follow !== false;

  let state = readRecords(file);
  // A found key is kept until `setKey`; finding none is not kept, so the sources are asked again
  // next time. The share token is read afresh on each call.
  let keptKey: { key: string; source: KeySource } | undefined;
  let memoryKey: string | undefined;
  let teamLoad: Promise<Json> | undefined;
  // Holds an id for as long as it is followed, including while a look waits for its answer and has
  // no entry in `timers`.
  const followed = new Set<string>();
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  // These two maps hold work in progress, so a second caller for the same post or reference joins
  // it.
  const statsReads = new Map<string, Promise<PostRecord>>();
  const postsInFlight = new Map<string, Promise<PostRecord>>();
  let closed = false;

  // One save queue: a save asked for while one runs waits for it, and the file
  // then gets the newest state once.
  let writing: Promise<void> = Promise.resolve();
  let pending: Promise<void> | undefined;
  function save(): Promise<void> {
    if (pending) return pending;
    const next = writing.then(
      () => {
        // Cleared as the write begins, so a save asked for from here on queues another write. With
        // one write running, two more requests share a single write that follows it.
        pending = undefined;
        return writeFileAtomic(file, JSON.stringify({ teamId: state.teamId, posts: state.posts }, null, 1) + '\n');
      },
      () => {
        pending = undefined;
        return writeFileAtomic(file, JSON.stringify({ teamId: state.teamId, posts: state.posts }, null, 1) + '\n');
      },
    );
    pending = next;
    // The queue swallows the failure so that later saves still run; the caller sees it through
    // `next`.
    writing = next.catch(() => undefined);
    return next;
  }
  const saveQuietly = () => save().catch((error) => log(`[publish] couldn’t save ${PUBLISH_FILE}: ${errorMessage(error)}`));

  function savedKey(): string | undefined {
    if (memoryKey !== undefined) return memoryKey;
    let bytes: Buffer;
    try {
      bytes = readRegularFileSync(keyFile);
    } catch {
      return undefined;
    }
    // A file that can't be decrypted counts as no saved key, and the share token is used if there
    // is one.
    try {
      return options.safe.isEncryptionAvailable() ? options.safe.decryptString(new Uint8Array(bytes)) : bytes.toString('utf8');
    } catch {
      return undefined;
    }
  }

  async function credentials(): Promise<Credentials | undefined> {
    if (!keptKey) keptKey = await postingKey({ env, keychain, saved: savedKey });
    // A blank address in the environment counts as unset because of the `||`.
    return postingCredentials(keptKey, options.account?.() ?? undefined, {
      api: env.POSTMILL_API?.trim() || DEFAULT_POSTMILL_API,
      server: options.server ?? (env.TOLVO_PUBLISH_URL?.trim() || DEFAULT_PUBLISH_URL),
    });
  }

  async function request(method: string, path: string, body?: unknown): Promise<any> {
    return postingRequest(await credentials(), method, path, body, fetcher);
  }

  function team(): Promise<Json> {
    if (teamLoad) return teamLoad;
    const load = (async () => {
      const creds = await credentials();
      if (!creds) throw new Error('Sign in to Tolvo Studio to post.');
      const direct = creds.source !== 'account';
      return loadTeam({
        // One load keeps the credentials it began with, so a key change midway doesn't mix two
        // accounts in one sequence.
        request: (method, path, body) => postingRequest(creds, method, path, body, fetcher),
        direct,
        teamId: direct ? env.POSTMILL_TEAM_ID?.trim() || state.teamId : undefined,
        storeTeamId(id) {
          // An unchanged id causes no write.
          if (state.teamId === id) return;
          state.teamId = id;
          void saveQuietly();
        },
      });
    })();
    teamLoad = load;
    const clear = () => {
      // Each load is shared just while it runs, so a later call sees newly connected accounts. The
      // comparison matters after `setKey`: an older load that ends late must not clear a newer
      // one.
      if (teamLoad === load) teamLoad = undefined;
    };
    // Clearing on failure as well lets the next call try again.
    load.then(clear, clear);
    return load;
  }
  const teamId = async () => text((await team()).id);

  const find = (idOrRef: string) => state.posts.find((r) => r.id === idOrRef || r.referenceKey === idOrRef);
  const findOrFail = (idOrRef: string) => {
    const record = find(idOrRef);
    if (!record) throw new Error(`No post ${idOrRef}.`);
    return record;
  };
  const changed = (record: PostRecord) => {
    // A listener that throws is logged here, so it can't turn a post already sent into a failed
    // one.
    try {
      options.onChange?.(record);
    } catch (error) {
      log(`[publish] change listener failed: ${errorMessage(error)}`);
    }
  };

  async function status(): Promise<PostingStatus> {
    const creds = await credentials();
    if (!creds) return { ready: false, keySource: null, needsSignIn: options.account !== undefined, accounts: [] };
    // A failed team read comes back as `ready: false` with the message, so callers can show it
    // without catching.
    try {
      const t = await team();
      const accounts = (Array.isArray(t.socialAccounts) ? t.socialAccounts : []).map(toSocialAccount).filter((a: unknown): a is SocialAccount => !!a);
      return { ready: true, keySource: creds.source, team: { id: text(t.id), name: text(t.name) }, accounts };
    } catch (error) {
      return { ready: false, keySource: creds.source, accounts: [], error: errorMessage(error) };
    }
  }

  async function setChannel(network: string, channelId: string): Promise<SocialAccount | undefined> {
    const id = await teamId();
    return toSocialAccount(await request('POST', '/social-account/set-channel', { type: network, teamId: id, channelId }));
  }

  async function upload(path: string, progress?: (p: number) => void): Promise<UploadedMedia> {
    const ext = extname(path).toLowerCase();
    const type = UPLOAD_TYPES[ext];
    if (!type) throw new Error(`Can’t post a ${ext || 'file with no extension'}: use an MP4, MOV, JPG, PNG or GIF.`);
    let size: number;
    try {
      const info = statSync(path);
      // A folder is refused too; this throw lands in the catch just below and gets the same
      // message as a missing file. All of these checks come before the first request.
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      throw new Error(`Can’t read ${path}: no such file.`);
    }
    const id = await teamId();
    const init = await request('POST', '/upload/init', { teamId: id, fileName: basename(path), mimeType: type, fileSize: size });
    if (!nonEmpty(init?.url)) throw new Error('Postmill gave no upload address.');
    progress?.(0.05);
    const code = await putFile(init.url, path, size, type);
    if (code < 200 || code >= 300) throw new Error(`The upload failed (${code}).`);
    progress?.(0.9);
    const done = await request('POST', '/upload/finalize', { teamId: id, path: init.path });
    progress?.(1);
    // Any type but `image` is taken as a video. Width and height are set just when the server
    // gives numbers.
    const media: UploadedMedia = { uploadId: text(done?.id), kind: done?.type === 'image' ? 'image' : 'video' };
    if (typeof done?.width === 'number') media.width = done.width;
    if (typeof done?.height === 'number') media.height = done.height;
    return media;
  }

  async function sendPost(request_: PostRequest, referenceKey: string, report: (p: PostProgress) => void): Promise<PostRecord> {
    const networks = (Array.isArray(request_.networks) ? request_.networks : []).filter(isNetwork);
    let sent: PostRecord;
    try {
      let media = request_.media;
      if (!media && request_.file) {
        report({ ref: referenceKey, phase: 'uploading', p: 0 });
        media = await upload(request_.file, (p) => report({ ref: referenceKey, phase: 'uploading', p }));
      }
      const post = { format: request_.format, text: text(request_.text), networks, title: request_.title, when: request_.when, tiktok: request_.tiktok, media };
      // The check waits for the upload because it looks at the media as well. A blocking problem
      // still stops the post before the payload is built.
      const blocking = checkPost(post).filter((p) => p.blocking);
      if (blocking.length) throw new Error(blocking.map((p) => p.message).join(' '));
      report({ ref: referenceKey, phase: 'posting' });
      const body = postPayload(post, await teamId(), referenceKey, now());
      const answer = await request('POST', '/post', body);
      // Without an id the post couldn't be refreshed or followed later, so nothing is recorded.
      if (answer?.id === undefined || answer?.id === null || answer.id === '') throw new Error('Postmill answered without a post id.');
      const outcome = postOutcome(answer);
      // The `postDate` after the spread overrides the one in `outcome`: the server's date if it
      // gave one, otherwise the date that was sent.
      sent = {
        id: text(answer.id),
        referenceKey,
        at: now(),
        format: request_.format,
        text: text(request_.text),
        networks,
        ...(request_.take !== undefined ? { take: request_.take } : {}),
        ...(request_.card !== undefined ? { card: request_.card } : {}),
        ...outcome,
        postDate: outcome.postDate || text(body.postDate),
      };
    } catch (error) {
      report({ ref: referenceKey, phase: 'failed', error: errorMessage(error) });
      throw error;
    }
    // The post is out: from here a failure to save is logged, never reported as a failed post.
    state.posts.push(sent);
    // Waiting here means that the file has been written, or the failure logged, before `done` is
    // reported.
    await saveQuietly();
    changed(sent);
    // The server took the post but a network refused it. The record is already stored, so the
    // history keeps the reasons although the caller gets an error.
    if (sent.status === 'ERROR') {
      const reasons = (Object.entries(sent.errors) as Array<[NetworkId, string]>).map(([id, why]) => `${NETWORKS[id].label}: ${why}`);
      const message = reasons.length ? reasons.join('; ') : 'Postmill couldn’t post it.';
      report({ ref: referenceKey, phase: 'failed', error: message });
      throw new Error(message);
    }
    report({ ref: referenceKey, phase: 'done', id: sent.id });
    if (following) followPost(sent.id);
    return sent;
  }

  function post(request_: PostRequest, progress?: (report: PostProgress) => void): Promise<PostRecord> {
    // A blank reference gets a random one. Spreading into characters before cutting at 128 keeps a
    // surrogate pair whole.
    const referenceKey = [...(text(request_.ref).trim() || randomUUID())].slice(0, 128).join('');
    const known = find(referenceKey);
    if (known) return Promise.resolve(known);
    // The caller that joins gets the same promise, but its `progress` function isn't called.
    const running = postsInFlight.get(referenceKey);
    if (running) return running;
    const report = (p: PostProgress) => {
      try {
        progress?.(p);
      } catch {
        // a listener's failure is not the post's
      }
    };
    // The entry goes away after `sendPost` has stored its record, so a successful reference is
    // found in one place or the other at any moment.
    const sending = sendPost(request_, referenceKey, report).finally(() => postsInFlight.delete(referenceKey));
    postsInFlight.set(referenceKey, sending);
    return sending;
  }

  async function refresh(idOrRef: string): Promise<PostRecord> {
    const record = findOrFail(idOrRef);
    const answer = await request('GET', `/post/${encodeURIComponent(record.id)}`);
    // Must be read before the record is overwritten, since the card is marked on the change to
    // POSTED and not on each refresh.
    const wasPosted = record.status === 'POSTED';
    const outcome = postOutcome(answer);
    // Links and errors are replaced as a whole by the new answer, while the known date survives an
    // answer without one.
    Object.assign(record, outcome, { postDate: outcome.postDate || record.postDate });
    if (!wasPosted && record.status === 'POSTED') {
      try {
        markCardPosted(options.board?.(), record, now());
      } catch (error) {
        log(`[publish] couldn’t mark the card: ${errorMessage(error)}`);
      }
    }
    void saveQuietly();
    changed(record);
    return record;
  }

  // Not an async function: looking up a running read and registering a new one happen without a
  // pause, so two callers can't both start one. A missing record is still reported as a rejection.
  function stats(idOrRef: string, force = false): Promise<PostRecord> {
    let record: PostRecord;
    try {
      record = findOrFail(idOrRef);
    } catch (error) {
      return Promise.reject(error);
    }
    const running = statsReads.get(record.id);
    // A forced call also joins the running read instead of starting its own.
    if (running) return running;
    const due = statsDue(record, now(), force);
    if (due.length === 0) return Promise.resolve(record);
    const read = (async () => {
      // Results gather in copies, so the record changes in one go once all the networks have been
      // asked.
      const stats_ = { ...(record.stats ?? {}) };
      const readAt = { ...(record.readAt ?? {}) };
      for (const network of due) {
        readAt[network] = now();
        try {
          const answer = await request('GET', `/analytics/post?postId=${encodeURIComponent(record.id)}&platformType=${network}`);
          const latest = latestStats(answer, now());
          if (latest) stats_[network] = latest;
        } catch {
          // a failed read counts as a read; the next is on schedule
        }
      }
      record.stats = stats_;
      record.readAt = readAt;
      record.statsAt = now();
      void saveQuietly();
      changed(record);
      return record;
    })().finally(() => statsReads.delete(record.id));
    statsReads.set(record.id, read);
    return read;
  }

  function followPost(id: string, start = now()): void {
    // An id already followed is skipped, which makes a repeated `resume` harmless.
    if (followed.has(id) || closed) return;
    followed.add(id);
    const stop = () => {
      followed.delete(id);
      timers.delete(id);
    };
    const later = (ms: number) => {
      // A look may still be waiting for its answer when `close` runs; this keeps it from setting a
      // new timer afterwards.
      if (closed) return stop();
      timers.set(id, setTimeout(() => void look(), ms));
    };
    const look = async () => {
      timers.delete(id);
      // Looked up by id each time, because `_reload` may have replaced the records in between.
      const record = find(id);
      if (!record) return stop();
      const date = Date.parse(record.postDate);
      const scheduled = Number.isFinite(date) ? date : start;
      // More than a minute ahead means sleeping without a request, until 5 s after the due time or
      // for 6 hours, whichever is shorter. Within the last minute the post is already read every 8
      // s.
      if (scheduled - now() > 60_000) return later(Math.min(scheduled + 5_000 - now(), MAX_WAIT_MS));
      // A failed read is passed over and tried again at the next look. On success `refresh` writes
      // into the same object that `record` points to, so the status tested below is the new one.
      await refresh(id).catch(() => undefined);
      if (isFinalStatus(record.status) || now() - Math.max(start, scheduled) > FOLLOW_FOR_MS) {
        stop();
        if (record.status === 'POSTED') await stats(id).catch(() => undefined);
        return;
      }
      later(LOOK_EVERY_MS);
    };
    later(FIRST_LOOK_MS);
  }

  // The new key may belong to another account, so the cached key, the stored team id and any
  // running team load are all dropped with the old one.
  function setKey(value: unknown): void {
    const key = text(value).trim();
    if (!key) {
      try {
        unlinkSync(keyFile);
      } catch {
        // already gone
      }
      memoryKey = undefined;
    } else if (options.safe.isEncryptionAvailable()) {
      writeFileAtomicSync(keyFile, options.safe.encryptString(key), { mode: 0o600 });
      // Cleared because `savedKey` prefers the in-memory key, which would otherwise hide the file
      // just written.
      memoryKey = undefined;
    } else {
      // Without encryption the key lasts for this run only: it is never written in the clear.
      memoryKey = key;
    }
    keptKey = undefined;
    state.teamId = undefined;
    teamLoad = undefined;
    void saveQuietly();
  }

  return {
    status,
    async connect(networks) {
      // No list, an empty one or one without a known network all come to mean every network.
      const list = Array.isArray(networks) ? networks.filter(isNetwork) : [...NETWORK_IDS];
      const answer = await request('POST', '/social-account/create-portal-link', {
        teamId: await teamId(),
        socialAccountTypes: list.length ? list : [...NETWORK_IDS],
        expiresIn: 60,
        showModalOnConnectSuccess: true,
        goBackButtonText: 'Back to Tolvo Studio',
      });
      if (nonEmpty(answer?.url)) await options.openExternal?.(answer.url);
      return answer ?? {};
    },
    async connectUrl(network, redirectUrl, reconnect) {
      const answer = await request('POST', '/social-account/connect', {
        type: network,
        teamId: await teamId(),
        redirectUrl,
        ...(reconnect === true ? { reconnect: true } : {}),
      });
      return text(answer?.url);
    },
    async settle(network) {
      const account = (await status()).accounts.find((a) => a.network === network);
      // A single channel leaves nothing to choose, so it is set right away. With several, the
      // account is returned as it is for the caller to choose.
      if (account?.needsChannel && account.channels.length === 1) return setChannel(network, account.channels[0]!.id);
      return account;
    },
    setChannel,
    async disconnect(network) {
      await request('DELETE', '/social-account/disconnect', { type: network, teamId: await teamId() });
    },
    upload,
    post,
    refresh,
    stats,
    history(filter = {}) {
      // `filter` makes a new array, so sorting newest first leaves the stored order alone.
      const list = state.posts
        .filter((r) => (filter.take === undefined || r.take === filter.take) && (filter.card === undefined || r.card === filter.card))
        .sort((a, b) => b.at - a.at);
      // Due numbers are fetched in the background and the list returns at once; they reach
      // listeners through `onChange`.
      for (const record of list) if (statsDue(record, now()).length) void stats(record.id).catch(() => undefined);
      return list;
    },
    resume() {
      for (const record of state.posts) if (!isFinalStatus(record.status)) followPost(record.id);
    },
    setKey,
    team,
    _reload() {
      state = readRecords(file);
    },
    // Resolves even when a save failed, because the queue swallows errors.
    flush: () => writing,
    close() {
      // Set before the timers are cleared, so nothing can be scheduled from here on. Requests
      // already sent are not cancelled.
      closed = true;
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      followed.clear();
    },
  };
}
