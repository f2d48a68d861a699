// The cloud link: a device-code sign-in that ties this Mac to the person's
// cloud account, the upload of finished recordings in numbered parts, and the
// account's cloud-render setting. The token is kept sealed by the platform's
// secure storage and never leaves this module except through `token()`.
import { existsSync } from 'node:fs';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { mkdir, rm, stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import { extname, join } from 'node:path';
import { errorMessage, projectFromRecording, readRegularFile, readRegularFileSync, writeFileAtomic, type Doc, type RawTake } from '../../doc/index.js';
import type { SecureStorage } from '../../platform/index.js';
import { FileEndedEarly, openFileBody, type FileBodySource } from '../file-body.js';
import { CLOUD_ORIGIN, isCloudTakeName } from './names.js';

export const CLOUD_ACCOUNT_FILE = 'cloud-account.bin';
/**
 * Appended to the take's name, as in `cam_take_cloud.json`. The file's presence alone marks a take
 * as uploaded; its contents aren't read here.
 */
export const CLOUD_MARKER_SUFFIX = '_cloud.json';
/** The largest part the cloud may ask for; a part streams from the file in pieces, so this bounds a request, not memory. */
export const MAX_CLOUD_PART_SIZE = 256 * 1024 * 1024;
/**
 * The wait before each poll, the first one included.
 */
export const LINK_POLL_MS = 2000;
/**
 * In seconds, unlike the waits around it. Used when the service gives no positive lifetime.
 */
export const LINK_LIFETIME_S = 600;
/**
 * One entry for each retry, so two waits mean three tries for a part.
 */
export const PART_RETRY_WAITS_MS: readonly number[] = [1500, 3000];
/** Parts are read and written in pieces of this size: fewer, larger socket writes per part, 12 MiB of buffers in all. */
const PART_PIECE_BYTES = 4 * 1024 * 1024;
/**
 * Limits what `state()` reports; the map behind it keeps its older entries.
 */
const UPLOADS_SHOWN = 20;

export const NOT_LINKED_REQUEST = 'Link this Mac to your Tolvo Studio account first.';
export const SIGN_IN_EXPIRED = 'Your cloud sign-in expired. Link this Mac again.';
export const LINK_EXPIRED = 'The link code expired. Try again.';
export const LINK_FIRST = 'Link this Mac first.';
export const RECORDINGS_ONLY = 'Only recordings sync for now (not projects, or files whose names have spaces).';

/**
 * The JSON shape sealed into the account file. Only the token is required when it is read back: a
 * missing email becomes null and a missing `linkedAt` an empty string.
 */
export interface CloudAccount {
  token: string;
  email: string | null;
  linkedAt: string;
}

/**
 * `p` is a fraction from 0 to 1. It stays at or below 0.99 while bytes are going out, reaches 1
 * only with `done`, and keeps its last value on `failed`.
 */
export interface CloudUpload {
  base: string;
  phase: 'queued' | 'uploading' | 'finishing' | 'done' | 'failed';
  p: number;
  error?: string;
}

/**
 * A snapshot for listeners, without the token. `cloudRender` is null while not linked or not yet
 * known, and `linking` is set only while a code waits for approval.
 */
export interface CloudState {
  origin: string;
  linked: boolean;
  email: string | null;
  cloudSync: boolean;
  linking: { code: string; url: string } | null;
  cloudRender: boolean | null;
  uploads: CloudUpload[];
  error?: string;
}

/**
 * An upload here writes the form with the email. Since only the file's presence is checked, the
 * pantry's form counts as uploaded too.
 */
export type CloudMarker = { uploadedAt: string; email: string | null } | { uploadedAt: string; from: 'pantry' };

export interface CloudLinkOptions {
  /** The user-data folder, home of the account file. */
  dir: string;
  recordings: string;
  safe: SecureStorage;
  cloudSync: () => boolean;
  openExternal: (url: string) => unknown;
  readRawTake: (take: string) => Promise<RawTake>;
  readProject: (take: string) => Promise<Doc | undefined>;
  liveDoc: (take: string) => Doc | undefined;
  /**
   * Called with a fresh copy after each change. A listener that throws is logged and doesn't
   * disturb the link.
   */
  onState?: (state: CloudState) => void;
  /**
   * Called once the marker is on disk, also for a take that the cloud already had.
   */
  onUploaded?: (take: string) => void;
  origin?: string;
  /** This computer's name as the link page shows it. */
  device?: () => string;
  fetch?: typeof fetch;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: (...parts: unknown[]) => void;
}

/**
 * `link()` resolves as soon as there is a code to show; the approval arrives later through
 * `onState`. `enqueue()` returns the refusal as text, and undefined when the take is queued, under
 * way or already uploaded.
 */
export interface CloudLink {
  state(): CloudState;
  link(): Promise<CloudState>;
  cancelLink(): CloudState;
  unlink(): Promise<CloudState>;
  setCloudRender(value: boolean): Promise<CloudState>;
  enqueue(take: string): string | undefined;
  isUploaded(take: string): boolean;
  token(): string | undefined;
  onTakeReady(take: string): void;
  shouldSync(take: string): boolean;
  refresh(): Promise<CloudState>;
  /** Settles once the upload queue is empty (tests and the quit). */
  idle(): Promise<void>;
}

/** The computer's host name without a trailing ".local". */
export function deviceName(name: string = hostname()): string {
  // Ignores case and takes an optional final dot along, so "mac.local." also becomes "mac".
  return name.replace(/\.local\.?$/i, '');
}

/** A part size the cloud gave, refused unless it is a whole number of bytes the upload can hold in memory. */
export function checkPartSize(value: unknown): number {
  // `Number.isInteger` also refuses NaN and the infinities. Zero must not pass, because the part
  // loop advances by this size and would never reach the end of the file.
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0 || value > MAX_CLOUD_PART_SIZE) {
    // `JSON.stringify(undefined)` gives undefined rather than text, hence the last fallback to
    // `String`.
    throw new Error(`bad part size from the cloud (${typeof value === 'string' ? value : JSON.stringify(value) ?? String(value)})`);
  }
  return value;
}

/**
 * Numbers are accepted, 0 included, and turned into text because the id goes into a query string.
 * An empty string counts as no id.
 */
function checkUploadId(value: unknown): string {
  if ((typeof value === 'string' && value) || (typeof value === 'number' && Number.isFinite(value))) return String(value);
  throw new Error('no upload id from the cloud');
}

function readAccount(value: unknown): CloudAccount | null {
  if (value === null || typeof value !== 'object') return null;
  const { token, email, linkedAt } = value as Record<string, unknown>;
  if (typeof token !== 'string' || !token) return null;
  return { token, email: typeof email === 'string' ? email : null, linkedAt: typeof linkedAt === 'string' ? linkedAt : '' };
}

/** The account file's contents, or none: sealed bytes, or an earlier file kept as plain UTF-8 JSON. */
export function loadCloudAccount(file: string, safe: SecureStorage): CloudAccount | null {
  let bytes: Buffer;
  try {
    bytes = readRegularFileSync(file);
  } catch {
    return null;
  }
  // A failed unsealing or parse falls through to the plain reading below. Content that unseals to
  // JSON without a token returns null here and isn't tried again.
  if (safe.isEncryptionAvailable()) {
    try {
      return readAccount(JSON.parse(safe.decryptString(new Uint8Array(bytes))));
    } catch {
      // Not sealed by this store: perhaps written while it could not seal.
    }
  }
  try {
    return readAccount(JSON.parse(bytes.toString('utf8')));
  } catch {
    return null;
  }
}

/**
 * Doesn't reject: a broken body, text that isn't JSON or a bare value becomes an empty object, so
 * callers can test fields directly and judge by the status.
 */
const asJson = async (response: Response): Promise<Record<string, any>> => {
  try {
    const value = JSON.parse(await response.text());
    return value !== null && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
};

/**
 * Holds the account, the waiting link and the uploads in closure variables that the inner
 * functions share; changes shown to the page go out through `tell()`. Linking runs as a background
 * loop, and uploads run one take at a time from a queue.
 */
export function createCloudLink(options: CloudLinkOptions): CloudLink {
  // Trailing slashes go, so that adding `/cloud` can't double them.
  const origin = (options.origin ?? CLOUD_ORIGIN()).replace(/\/+$/, '');
  const base = `${origin}/cloud`;
  const doFetch = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  // The timer is unreferenced, so a pending wait doesn't keep the process alive at quit.
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.()));
  const log = options.log ?? ((...parts: unknown[]) => console.warn(...parts));
  const accountFile = join(options.dir, CLOUD_ACCOUNT_FILE);

  // Read synchronously, so the first `state()` already knows whether this Mac is linked.
  let account = loadCloudAccount(accountFile, options.safe);
  let cloudRender: boolean | null = null;
  let linking: { code: string; url: string } | null = null;
  // Each waiting link holds its own attempt; a loop whose attempt is no longer current stops.
  let attempt = 0;
  // 0 means that no loop may act. Attempts count from 1, so 0 never matches one.
  let current = 0;
  // The last linking failure, shown until the next `link()` clears it. Upload failures stay on
  // their own entries.
  let error: string | undefined;
  const uploads = new Map<string, CloudUpload>();
  const queue: string[] = [];
  let running: Promise<void> | undefined;

  // Copies the nested objects, so a listener can't change the link's own records. Uploads are
  // ordered by when a take was first queued, and the last twenty are given.
  function state(): CloudState {
    const out: CloudState = {
      origin,
      linked: account !== null,
      email: account?.email ?? null,
      cloudSync: options.cloudSync() === true,
      linking: linking ? { ...linking } : null,
      cloudRender: account ? cloudRender : null,
      uploads: [...uploads.values()].slice(-UPLOADS_SHOWN).map((entry) => ({ ...entry })),
    };
    if (error) out.error = error;
    return out;
  }

  function tell(): void {
    try {
      options.onState?.(state());
    } catch (failure) {
      log('[cloud] state listener failed:', errorMessage(failure));
    }
  }

  /** Writes the account file; the caller makes the account current once it is kept. */
  async function saveAccount(next: CloudAccount): Promise<void> {
    if (!options.safe.isEncryptionAvailable()) {
      log('[cloud] secure storage is unavailable: this link lasts until the app quits');
      return;
    }
    await mkdir(options.dir, { recursive: true });
    // A new temporary file each time: one a crash left behind, readable by others, never becomes the account.
    await writeFileAtomic(accountFile, options.safe.encryptString(JSON.stringify(next)), { mode: 0o600 });
  }

  // Memory is cleared before the file is removed, so requests started meanwhile already find no
  // token. A failed removal is ignored.
  async function forgetAccount(): Promise<void> {
    account = null;
    cloudRender = null;
    await rm(accountFile, { force: true }).catch(() => undefined);
  }

  // The default token is read at the time of the call. Passing one explicitly serves a link that
  // is approved but not yet the current account.
  async function cloudRequest(method: string, path: string, body?: unknown, token = account?.token): Promise<Record<string, any>> {
    if (!token) throw new Error(NOT_LINKED_REQUEST);
    const response = await doFetch(`${base}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A 401 means the token no longer works: the account is dropped and listeners are told before
    // the caller gets the error. The unread body is cancelled to free its connection.
    if (response.status === 401) {
      await response.body?.cancel().catch(() => undefined);
      await forgetAccount();
      tell();
      throw new Error(SIGN_IN_EXPIRED);
    }
    const answer = await asJson(response);
    // The service's own words win; otherwise the message is built from the request and its status.
    if (!response.ok) throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : `${method} ${path}: ${response.status}`);
    return answer;
  }

  async function readCloudRender(token = account?.token): Promise<void> {
    if (!token) {
      cloudRender = null;
      return;
    }
    try {
      const answer = await cloudRequest('GET', '/me/settings', undefined, token);
      // An answer without a boolean leaves the known value alone, just as a failed request does.
      if (typeof answer.cloudRender === 'boolean') cloudRender = answer.cloudRender;
    } catch {
      // The value known before stays.
    }
  }

  // Sends no authorization, because linking takes place before there is a token.
  async function post(path: string, body: unknown): Promise<Response> {
    return doFetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  }

  // Polls until the code is approved, refused with a 404 or out of time. `mine` is compared with
  // `current` after the awaits in the loop, since a cancel or a newer link may have come during
  // one; a loop that lost its turn leaves without touching shared state.
  async function waitForApproval(mine: number, pollKey: string, lifetimeS: number): Promise<void> {
    const deadline = now() + lifetimeS * 1000;
    while (now() < deadline) {
      await sleep(LINK_POLL_MS);
      if (current !== mine) return;
      let response: Response;
      try {
        response = await post('/link/poll', { pollKey });
      } catch {
        // A network failure counts as "not yet"; the deadline still bounds the loop.
        continue;
      }
      if (current !== mine) return;
      if (response.status === 404) break;
      const answer = await asJson(response);
      if (current !== mine) return;
      // Other answers, error statuses included, lead to another poll; only a 404 ends the wait
      // early.
      if (answer.status === 'linked' && typeof answer.token === 'string' && answer.token) {
        current = 0;
        linking = null;
        const next: CloudAccount = { token: answer.token, email: typeof answer.email === 'string' ? answer.email : null, linkedAt: new Date(now()).toISOString() };
        // The link becomes current only once it is kept and its render setting is read: no one sees a
        // linked account whose file or setting is still on the way, and a setting changed as soon as the
        // link shows isn't overwritten by this first read landing after it.
        cloudRender = null;
        // The token is passed along because `account` isn't set until the end of this branch.
        await readCloudRender(next.token);
        try {
          await saveAccount(next);
        } catch (failure) {
          // The link still becomes current below: it works for this run, and the error tells that
          // it wasn't kept.
          error = `couldn't keep the cloud link (${errorMessage(failure)})`;
        }
        account = next;
        tell();
        return;
      }
    }
    // Needed for a cancel that came during a failed poll: that path skips the checks inside the
    // loop, and a cancelled link must not end with the expiry error.
    if (current !== mine) return;
    current = 0;
    linking = null;
    error = LINK_EXPIRED;
    tell();
  }

  // While a code is waiting, a second call returns the same code instead of starting another link.
  // A failed start throws and leaves `linking` null, so the next call can try again.
  async function link(): Promise<CloudState> {
    if (linking) return state();
    error = undefined;
    const response = await post('/link/start', { device: (options.device ?? deviceName)() });
    const answer = await asJson(response);
    if (!response.ok || typeof answer.pollKey !== 'string' || !answer.pollKey) {
      throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : `couldn't start linking (${response.status})`);
    }
    const code = String(answer.code ?? '');
    const url = String(answer.url ?? '');
    const lifetime = typeof answer.expiresIn === 'number' && answer.expiresIn > 0 ? answer.expiresIn : LINK_LIFETIME_S;
    // Taking a new number makes older loops stale, even one still asleep after a cancel.
    const mine = ++attempt;
    current = mine;
    linking = { code, url };
    tell();
    // A browser that doesn't open isn't fatal, because the state carries the code and the address
    // for the person to use.
    try {
      await options.openExternal(url);
    } catch (failure) {
      log('[cloud] could not open the link page:', errorMessage(failure));
    }
    // Not awaited, so that the caller can show the code at once.
    void waitForApproval(mine, answer.pollKey, lifetime).catch((failure) => log('[cloud] link failed:', errorMessage(failure)));
    return state();
  }

  // Doesn't interrupt the loop's current wait; the loop sees the change at its next check. No
  // error is set, since stopping was asked for.
  function cancelLink(): CloudState {
    current = 0;
    linking = null;
    tell();
    return state();
  }

  async function unlink(): Promise<CloudState> {
    await forgetAccount();
    tell();
    return state();
  }

  async function setCloudRender(value: boolean): Promise<CloudState> {
    const answer = await cloudRequest('PUT', '/me/settings', { cloudRender: value });
    // An answer without a boolean is taken to mean that the requested value was accepted.
    cloudRender = typeof answer.cloudRender === 'boolean' ? answer.cloudRender : value;
    tell();
    return state();
  }

  function isUploaded(take: string): boolean {
    // The name is checked before it becomes part of a path.
    return isCloudTakeName(take) && existsSync(join(options.recordings, take + CLOUD_MARKER_SUFFIX));
  }

  function setUpload(take: string, entry: Omit<CloudUpload, 'base'>): void {
    // Replaces the whole entry, so an error from an earlier try goes away when the take is queued
    // again. A take already in the map keeps its place in the order.
    uploads.set(take, { base: take, ...entry });
    tell();
  }

  function enqueue(take: string): string | undefined {
    if (!account) return LINK_FIRST;
    if (!isCloudTakeName(take) || existsSync(join(options.recordings, `${take}_family.json`))) return RECORDINGS_ONLY;
    const phase = uploads.get(take)?.phase;
    // Prevents a double upload. A failed take passes this check unless it has a marker, so it can
    // be queued again.
    if (isUploaded(take) || phase === 'queued' || phase === 'uploading' || phase === 'finishing') return undefined;
    queue.push(take);
    setUpload(take, { phase: 'queued', p: 0 });
    runQueue();
    return undefined;
  }

  // A single worker empties the queue. It looks at the length again after each take, so takes
  // added meanwhile are picked up, and `uploadTake` handles its own failures, so one bad take
  // doesn't stop the rest.
  function runQueue(): void {
    if (running) return;
    running = (async () => {
      while (queue.length > 0) await uploadTake(queue.shift()!);
    })().finally(() => (running = undefined));
  }

  // One kept-alive connection carries a file's parts one after another: no new
  // connection (or TLS handshake) between parts.
  const agents = { http: new HttpAgent({ keepAlive: true, maxSockets: 1 }), https: new HttpsAgent({ keepAlive: true, maxSockets: 1 }) };

  /** One part straight from the file to the request: no part-sized buffer, and reading goes on while earlier bytes are sent. */
  function putPart(path: string, source: FileBodySource, offset: number, length: number): Promise<Record<string, any>> {
    if (!account) return Promise.reject(new Error(NOT_LINKED_REQUEST));
    const target = new URL(`${base}${path}`);
    const secure = target.protocol === 'https:';
    const send = secure ? httpsRequest : httpRequest;
    // The exact length is declared up front; the service can then tell a body that was cut short
    // from a whole one.
    const headers = { authorization: `Bearer ${account.token}`, 'content-type': 'application/octet-stream', 'content-length': String(length) };
    return new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = send(target, { method: 'PUT', headers, agent: secure ? agents.https : agents.http }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a character split between two of them
        // survives.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        response.on('error', reject);
      });
      request.on('error', reject);
      // The body's last small segment and the next request's headers go out at once, not after an ACK.
      request.setNoDelay(true);
      // Not awaited: the promise settles from the response or from the request's error event.
      void source.send(request, offset, length);
    }).then(async ({ status, text }) => {
      // Parts don't go through `cloudRequest`, so the end of the sign-in has to be handled here as
      // well.
      if (status === 401) {
        await forgetAccount();
        tell();
        throw new Error(SIGN_IN_EXPIRED);
      }
      let answer: Record<string, any> = {};
      try {
        const value = JSON.parse(text);
        if (value !== null && typeof value === 'object') answer = value;
      } catch {
        // No JSON: judged by its status alone.
      }
      if (status < 200 || status >= 300) throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : `PUT ${path}: ${status}`);
      return answer;
    });
  }

  // Sends the same byte range under the same part number again after a failure. Rounds 0 and 1
  // wait 1500 and 3000 ms; a failure in round 2 is thrown and fails the take.
  async function sendPart(path: string, source: FileBodySource, offset: number, length: number): Promise<unknown> {
    for (let round = 0; ; round++) {
      try {
        return await putPart(path, source, offset, length);
      } catch (failure) {
        // An ended link can't be mended by waiting, nor a file that is shorter than it was.
        if (round >= PART_RETRY_WAITS_MS.length || !account || failure instanceof FileEndedEarly) throw failure;
        await sleep(PART_RETRY_WAITS_MS[round]!);
      }
    }
  }

  async function uploadParts(
    take: string,
    file: string,
    uploadId: string,
    partSize: number,
    before: number,
    progress: (sent: number) => void,
  ): Promise<{ parts: unknown[]; size: number }> {
    const path = join(options.recordings, file);
    const { size } = await stat(path);
    const parts: unknown[] = [];
    // An empty movie gives an empty list of parts, and the file isn't opened.
    if (size <= 0) return { parts, size };
    const source = await openFileBody(path, { label: file, pieceBytes: PART_PIECE_BYTES });
    try {
      const query = `uploadId=${encodeURIComponent(uploadId)}&file=${encodeURIComponent(file)}`;
      const prefix = `/takes/${encodeURIComponent(take)}/parts/`;
      // Parts count from 1 and only the last may be shorter. For 5,242,881 bytes in parts of
      // 2,097,152 the offsets are 0, 2,097,152 and 4,194,304, and the last length is 1,048,577.
      for (let n = 1, offset = 0; offset < size; n++, offset += partSize) {
        const length = Math.min(partSize, size - offset);
        parts.push(await sendPart(`${prefix}${n}?${query}`, source, offset, length));
        // `before` is the size of what went earlier, so the camera's progress carries on from the
        // end of the screen movie.
        progress(before + offset + length);
      }
    } finally {
      await source.close();
    }
    return { parts, size };
  }

  async function documentOf(take: string, raw: RawTake): Promise<Doc> {
    // The open document comes first, as it may hold edits not yet saved, then the saved project,
    // then one built from the recording. The clone keeps the base names set below out of the live
    // document.
    const doc = structuredClone(options.liveDoc(take) ?? (await options.readProject(take)) ?? projectFromRecording(raw).doc);
    for (const asset of Object.values(doc.assets ?? {})) {
      if (asset && asset.kind === 'take' && !asset.base) asset.base = take;
    }
    return doc;
  }

  // Takes one recording from its opening request to its marker. Failures end in the entry's
  // `failed` phase and the log rather than a rejection, which the queue depends on.
  async function uploadTake(take: string): Promise<void> {
    try {
      setUpload(take, { phase: 'uploading', p: 0 });
      const raw = await options.readRawTake(take);
      const files = new Set(raw.files);
      const screenName = raw.sync?.screenFileName;
      // The name in the sync file counts only if it is among the take's own files, so it can't
      // point to a movie elsewhere.
      const screen = typeof screenName === 'string' && files.has(screenName) ? screenName : `${take}.mov`;
      const camera = files.has(`${take}_webcam.mov`) ? `${take}_webcam.mov` : undefined;
      const screenBytes = (await stat(join(options.recordings, screen))).size;
      const cameraBytes = camera ? (await stat(join(options.recordings, camera))).size : 0;
      // At least 1, so that two empty movies don't lead to a division by zero.
      const total = Math.max(1, screenBytes + cameraBytes);
      const ext = extname(screen).slice(1).toLowerCase() || 'mov';
      const words: unknown[] = Array.isArray(raw.transcript?.words) ? raw.transcript.words : [];
      // The first twelve words, leaving out those without text, or the take's name if nothing
      // remains.
      const title =
        words
          .slice(0, 12)
          .map((word) => (word as { text?: unknown })?.text)
          .filter((text): text is string => typeof text === 'string' && text !== '')
          .join(' ') || take;
      const opened = await cloudRequest('POST', '/takes', { base: take, title, ext, contentType: ext === 'mov' ? 'video/quicktime' : `video/${ext}` });
      // A take that the cloud already has needs no bytes, only the local marker.
      if (opened.exists !== true) {
        const uploadId = checkUploadId(opened.uploadId);
        const partSize = checkPartSize(opened.partSize);
        let p = 0;
        const progress = (sent: number) => {
          // Held at 0.99 because the completing request is still to come.
          const next = Math.min(0.99, sent / total);
          // Saves a state update when the value hasn't moved, as when two parts both reach the
          // cap.
          if (next === p) return;
          p = next;
          setUpload(take, { phase: 'uploading', p });
        };
        const screenParts = await uploadParts(take, screen, uploadId, partSize, 0, progress);
        const cameraFiles: Array<{ name: string; uploadId: string; parts: unknown[] }> = [];
        if (camera) {
          // The camera movie is opened as a file of its own, with its own upload id and part size.
          const started = await cloudRequest('POST', `/takes/${encodeURIComponent(take)}/files`, { name: camera, contentType: 'video/quicktime' });
          const fileId = checkUploadId(started.uploadId);
          const fileParts = await uploadParts(take, camera, fileId, checkPartSize(started.partSize), screenParts.size, progress);
          cameraFiles.push({ name: camera, uploadId: fileId, parts: fileParts.parts });
        }
        setUpload(take, { phase: 'finishing', p });
        // Fetched after the movies have gone, so edits made to an open take during a long upload
        // are included.
        const doc = await documentOf(take, raw);
        const cursorFile = join(options.recordings, `${take}_cursor.json`);
        const cursor = existsSync(cursorFile) ? await readRegularFile(cursorFile, 'utf8') : undefined;
        await cloudRequest('POST', `/takes/${encodeURIComponent(take)}/complete`, {
          uploadId,
          parts: screenParts.parts,
          files: cameraFiles,
          transcript: raw.transcript,
          sync: raw.sync,
          screenVideoSize: raw.screenVideoSize,
          hasCamera: camera !== undefined,
          doc,
          cursor,
        });
      }
      const marker: CloudMarker = { uploadedAt: new Date(now()).toISOString(), email: account?.email ?? null };
      // Written before `done` is told and `onUploaded` runs, so that `shouldSync()` already sees
      // the take as uploaded when a listener asks.
      await writeFileAtomic(join(options.recordings, take + CLOUD_MARKER_SUFFIX), `${JSON.stringify(marker, null, 2)}\n`);
      setUpload(take, { phase: 'done', p: 1 });
      options.onUploaded?.(take);
    } catch (failure) {
      const message = errorMessage(failure);
      // Keeps the progress reached, so the entry shows how far the upload came.
      setUpload(take, { phase: 'failed', p: uploads.get(take)?.p ?? 0, error: message });
      log(`[cloud] upload ${take} failed:`, message);
    }
  }

  // The first read of the setting for an account loaded from disk; without an account it makes no
  // request.
  const ready = readCloudRender().then(tell, () => undefined);

  return {
    state,
    link,
    cancelLink,
    unlink,
    setCloudRender,
    enqueue,
    isUploaded,
    // Reads the account at each call, so the answer changes with linking and unlinking.
    token: () => account?.token,
    onTakeReady(take) {
      // A take that becomes ready while sync is off or no account is linked is passed over, not
      // kept for later.
      if (options.cloudSync() !== true || !account) return;
      const refusal = enqueue(take);
      if (refusal) log(`[cloud] ${take} is not uploaded: ${refusal}`);
    },
    shouldSync: (take) => options.cloudSync() === true && account !== null && isUploaded(take),
    async refresh() {
      await readCloudRender();
      tell();
      return state();
    },
    async idle() {
      await ready;
      // Looks again after each run, because a new one may have started by the time the last one
      // settles.
      while (running) await running;
    },
  };
}
