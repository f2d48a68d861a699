// The share service: the account with its sign-in, and links whose video goes
// up in parts while the export is still being written.
import { createHash, randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { errorMessage } from '../../doc/index.js';
import type { ShareAccount, ShareAccountStore } from './account-store.js';
import {
  SIGNIN_SCHEME,
  ShareClient,
  ShareError,
  asShareError,
  reach,
  shareBase,
  shareReply,
  trimBase,
  type Json,
  type PartReceipt,
} from './client.js';
import type { SharePayload } from './payload.js';
import { deleteShareRecord, readShareRecord, writeShareRecord, type ShareRecord } from './record.js';

/**
 * 16 MiB, in bytes. readPartSize falls back to this for a missing, malformed or out-of-range
 * value.
 */
export const DEFAULT_PART_SIZE = 16_777_216;
/** Part sizes the server may ask for; anything else falls back to the default. */
export const MIN_PART_SIZE = 1_048_576;
export const MAX_PART_SIZE = 536_870_912;
export const SIGN_IN_TIMEOUT_MS = 600_000;
export const PUMP_MS = 100;
/**
 * Applies twice: to the early parts sent during the export, and to the workers that send the rest
 * afterwards.
 */
export const PARTS_IN_FLIGHT = 4;
/**
 * Least time between two progress posts to the server during the final upload; reaching 100% is
 * posted regardless.
 */
export const REPORT_EVERY_MS = 700;
/**
 * An upper limit: the poster is taken at a third of the duration if that comes sooner, so a 3000
 * ms take uses 1000 ms.
 */
export const POSTER_AT_MS = 1500;

export interface ShareAccountInfo {
  signedIn: boolean;
  email: string | null;
  endpoint: string;
  signingIn: boolean;
}

export type SharePhase = 'signing-in' | 'creating' | 'preparing' | 'uploading' | 'done' | 'failed';

/**
 * One take's latest state. Each new state replaces the whole object, so the url has to be passed
 * again every time to stay visible.
 */
export interface ShareState {
  base: string;
  phase: SharePhase;
  progress: number;
  url?: string;
  onlyMe?: boolean;
  error?: string;
  signedOut?: boolean;
}

export interface ShareResult {
  url: string;
  id: string;
  created: boolean;
  /**
   * True when the promise settles with the link while the video is still going up; size and
   * elapsedMs are then absent.
   */
  uploading: boolean;
  done?: boolean;
  size?: number;
  elapsedMs?: number;
  onlyMe?: boolean;
}

export interface ShareOptions {
  wait?: boolean;
  /**
   * 'wait' holds the share until the browser sign-in ends, 'start' opens the page and rejects at
   * once, and leaving it out rejects without opening anything.
   */
  signIn?: 'wait' | 'start';
}

export interface ShareWrite {
  file: string;
  pos: number;
  len: number;
}

export interface GrowingExport {
  file: string | null;
  /** Bytes from the start of the file written without a gap. */
  extent: number;
  /**
   * Set by uploadShare only while the export runs. Writes made before that still count towards
   * extent, so nothing is lost by hooking in late.
   */
  onWrite: ((write: ShareWrite) => void) | null;
}

export interface ShareExportJob {
  video: Promise<string>;
  /**
   * Resolves to null when there is no poster function or it fails, so a missing poster can't stop
   * the share.
   */
  poster: Promise<Uint8Array | null>;
  growing: GrowingExport;
}

export interface ShareLinksOptions {
  recordings: string;
  accounts: ShareAccountStore;
  openSignIn: (url: string) => unknown;
  exportVideo: (take: string, options: { height: number; onWrite: (write: ShareWrite) => void }) => Promise<string>;
  poster?: (take: string, atMs: number) => Promise<Uint8Array | null>;
  /**
   * Asked at the start of each export: 'native' passes height 0 to exportVideo, anything else
   * passes 1080.
   */
  quality?: () => unknown;
  copy?: (url: string) => void;
  onState?: (state: ShareState) => void;
  onAccount?: (info: ShareAccountInfo) => void;
  /** Replaces the configured share base. */
  endpoint?: string;
  env?: NodeJS.ProcessEnv;
  log?: (text: string) => void;
  fetch?: typeof fetch;
  signInTimeoutMs?: number;
  retryMs?: number;
  now?: () => number;
  /** How often the uploader looks at the growing export. */
  pumpMs?: number;
  /** False sends every part after the export (a measuring aid). */
  earlyParts?: boolean;
  /** The smallest part size taken from the server. */
  minPartSize?: number;
}

export interface ShareLinks {
  signedIn(): boolean;
  account(): ShareAccountInfo;
  signIn(): Promise<ShareAccountInfo>;
  handleCallback(url: string): boolean;
  signOut(): Promise<void>;
  share(payload: SharePayload, options?: ShareOptions): Promise<ShareResult>;
  state(take: string): ShareState | null;
  record(take: string): Promise<ShareRecord | null>;
  outOfDate(take: string, signature: string): Promise<boolean>;
  close(): void;
}

const base64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/** A fresh proof-keyed sign-in request. */
export function signInRequest(): { state: string; verifier: string; challenge: string } {
  const verifier = base64url(randomBytes(32));
  // The challenge hashes the verifier's base64url text, not its 32 raw bytes. Only the challenge
  // goes into the page URL; the verifier stays here until the code is exchanged.
  return { state: base64url(randomBytes(24)), verifier, challenge: base64url(createHash('sha256').update(verifier).digest()) };
}

/** The code and state of a sign-in callback URL, or none for anything else. */
export function parseSignInCallback(url: string): { code: string; state: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${SIGNIN_SCHEME}:`) return null;
  const place = parsed.host || parsed.pathname.replace(/^\/+/, '');
  if (place !== 'auth') return null;
  const code = parsed.searchParams.get('code');
  const state = parsed.searchParams.get('state');
  return code && state ? { code, state } : null;
}

/** The server's part size when it is a whole number in the sane range, else the default. */
export function readPartSize(value: unknown, floor = MIN_PART_SIZE): number {
  // A blank string is left as a string and so fails the number test below, because Number('')
  // would turn it into 0. "8388608" becomes 8388608 and is accepted with the default floor; 1000
  // is too small and gives the default.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= floor && n <= MAX_PART_SIZE ? n : DEFAULT_PART_SIZE;
}

/** The part numbers of 2 or more whose bytes a write touches. */
export function touchedParts(pos: number, len: number, partSize: number): number[] {
  const out: number[] = [];
  // Parts count from 1, and part n starts at byte (n - 1) * partSize. With a part size of 10, a
  // write at 15 of length 10 covers bytes 15 to 24: n starts at 2, 3 still begins before 25, 4
  // doesn't, giving [2, 3]. Part 1 is left out because it is never sent early.
  for (let n = Math.floor(pos / partSize) + 1; (n - 1) * partSize < pos + len; n++) if (n >= 2) out.push(n);
  return out;
}

/**
 * A sign-in waiting for its browser callback. It keeps the endpoint its page was opened on, so the
 * code is exchanged with that same server.
 */
interface PendingSignIn {
  request: { state: string; verifier: string; challenge: string };
  endpoint: string;
  url: string;
  promise: Promise<ShareAccount>;
  resolve: (account: ShareAccount) => void;
  reject: (error: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface RunningUpload {
  promise: Promise<ShareResult>;
  signature: string;
  url: string;
}

const seconds = (ms: number) => (ms / 1000).toFixed(1);

export function createShareLinks(options: ShareLinksOptions): ShareLinks {
  const log = options.log ?? ((text: string) => console.log(`[share] ${text}`));
  const fetcher = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const timeoutMs = options.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS;
  const pumpMs = options.pumpMs ?? PUMP_MS;
  // A copy that throws is logged and swallowed, so it can't fail a share whose link already
  // exists.
  const copy = (url: string) => {
    try {
      options.copy?.(url);
    } catch (error) {
      log(`copy failed: ${errorMessage(error)}`);
    }
  };
  const configuredBase = () => (options.endpoint !== undefined ? trimBase(options.endpoint) : shareBase(options.env ?? process.env));

  // ------------------------------------------------------------ account side
  let pending: PendingSignIn | null = null;

  // A signed-in account reports the endpoint stored with it, so a changed configuration shows only
  // once the user is signed out.
  function account(): ShareAccountInfo {
    const stored = options.accounts.get();
    return {
      signedIn: stored !== null,
      email: stored?.email ?? null,
      endpoint: stored ? stored.endpoint.trim() : configuredBase(),
      signingIn: pending !== null,
    };
  }
  const tellAccount = () => options.onAccount?.(account());

  // Starting from a resolved promise turns a synchronous throw in openSignIn into a rejection the
  // callers can catch.
  function openPage(url: string): Promise<void> {
    return Promise.resolve()
      .then(() => options.openSignIn(url))
      .then(() => undefined);
  }

  // Only one sign-in can be pending. A second call reopens the same URL, with the same state, and
  // returns the same promise, so finishing in either tab settles both callers. The timeout keeps
  // running from the first call.
  function beginSignIn(): Promise<ShareAccount> {
    if (pending) {
      const again = pending;
      void openPage(again.url).catch((error) => log(`sign-in: couldn’t open the page again: ${errorMessage(error)}`));
      return again.promise;
    }
    const request = signInRequest();
    const endpoint = configuredBase();
    const url = `${endpoint}/signin?state=${encodeURIComponent(request.state)}&challenge=${encodeURIComponent(request.challenge)}`;
    let resolve!: (account: ShareAccount) => void;
    let reject!: (error: unknown) => void;
    // The settle functions are kept outside the promise because the timeout, a failed page opening
    // or a later callback may each have to end it.
    const promise = new Promise<ShareAccount>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    // A sign-in nobody waits for (one started by the share tool) must not raise an unhandled rejection.
    promise.catch(() => undefined);
    const timer = setTimeout(() => {
      // Does nothing if the callback has already claimed this attempt or another one has taken its
      // place.
      if (pending?.promise !== promise) return;
      pending = null;
      tellAccount();
      reject(new ShareError('Sign-in didn’t finish in the browser. Try again.', 'signed-out'));
    }, timeoutMs);
    // Keeps an unfinished sign-in from holding the Node process open; the optional call allows for
    // timers without unref.
    timer.unref?.();
    const entry: PendingSignIn = { request, endpoint, url, promise, resolve, reject, timer };
    pending = entry;
    tellAccount();
    log('sign-in: opening the browser');
    openPage(url).catch((error) => {
      // Only the attempt that is still pending may be ended here; one already taken over by its
      // callback is left to exchange.
      if (pending !== entry) return;
      clearTimeout(timer);
      pending = null;
      tellAccount();
      reject(new ShareError(`Couldn’t open the sign-in page: ${errorMessage(error)}`, 'signed-out'));
    });
    return promise;
  }

  // Trades the one-time code and the verifier for a device token. Failures go to entry.reject
  // instead of being thrown, since handleCallback doesn't await this.
  async function exchange(entry: PendingSignIn, code: string): Promise<void> {
    try {
      const response = await reach(fetcher, `${entry.endpoint}/api/devices/exchange`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code, verifier: entry.request.verifier }),
      });
      let reply: Json;
      try {
        reply = await shareReply(response, false);
      } catch (error) {
        // A 400 here is treated as an expired code and gets the 'signed-out' code, so the user is
        // told to start over; other errors pass through unchanged.
        if (error instanceof ShareError && error.status === 400) throw new ShareError('That sign-in link expired. Sign in again.', 'signed-out', 400);
        throw error;
      }
      if (typeof reply.token !== 'string' || reply.token === '') throw new ShareError('No token in the share server’s reply.', 'http');
      const signedIn: ShareAccount = {
        endpoint: entry.endpoint,
        token: reply.token,
        email: typeof reply.email === 'string' ? reply.email : null,
        userId: typeof reply.userId === 'string' ? reply.userId : null,
      };
      // Saved before the promise resolves, so signIn() reads the new account when it calls
      // account() afterwards.
      await options.accounts.save(signedIn);
      log(`sign-in: signed in${signedIn.email ? ` as ${signedIn.email}` : ''}`);
      tellAccount();
      entry.resolve(signedIn);
    } catch (error) {
      log(`sign-in failed: ${errorMessage(error)}`);
      tellAccount();
      entry.reject(error);
    }
  }

  // True means the URL was claimed, not that the sign-in worked: the exchange goes on in the
  // background and its outcome reaches whoever awaits the pending promise.
  function handleCallback(url: string): boolean {
    const callback = parseSignInCallback(url);
    if (!callback) return false;
    const entry = pending;
    // A callback with another state leaves the pending attempt untouched, so a stray link can't
    // cancel the real one.
    if (!entry || callback.state !== entry.request.state) {
      log('sign-in: ignored a callback this app didn’t start');
      return false;
    }
    // The attempt is released before the exchange starts. The timeout can then no longer reject it
    // midway, and the same callback arriving twice is ignored the second time.
    clearTimeout(entry.timer);
    pending = null;
    void exchange(entry, callback.code);
    return true;
  }

  async function signOut(): Promise<void> {
    // Read before clearing, because the delete request below still needs the old endpoint and
    // token.
    const stored = options.accounts.get();
    await options.accounts.clear();
    tellAccount();
    if (!stored) return;
    try {
      await new ShareClient(stored.endpoint, stored.token, { fetch: fetcher }).delete('/api/devices/current');
    } catch {
      // The server forgets the device on its own in time; signing out here is what counts.
    }
  }

  // -------------------------------------------------------------- share side
  const states = new Map<string, ShareState>();
  // Uploads whose link is already known, by take. Between them, preparing and running let share()
  // find work in progress instead of starting it twice.
  const running = new Map<string, RunningUpload>();
  // Takes shared again with a different signature while uploading; finish in prepareShareLink uses
  // this to start another round.
  const stale = new Set<string>();
  const latest = new Map<string, SharePayload>();
  const preparing = new Map<string, Promise<ShareResult>>();

  function sendState(take: string, fields: Omit<ShareState, 'base'>): void {
    const state: ShareState = { base: take, ...fields };
    // Unset optional fields are removed, so listeners get only keys that have a value.
    for (const key of Object.keys(state) as (keyof ShareState)[]) if (state[key] === undefined) delete state[key];
    states.set(take, state);
    options.onState?.(state);
  }
  const failedState = (take: string, error: ShareError, url?: string) =>
    sendState(take, { phase: 'failed', progress: 0, url, error: error.message, signedOut: error.code === 'signed-out' ? true : undefined });

  const exportHeight = () => (options.quality?.() === 'native' ? 0 : 1080);

  // Starts the export and the poster together, without waiting for the link. The growing object
  // carries the export's progress to uploadShare once that begins.
  function startShareExport(payload: SharePayload): ShareExportJob {
    const growing: GrowingExport = { file: null, extent: 0, onWrite: null };
    const onWrite = (write: ShareWrite) => {
      growing.file = write.file;
      // Only a write that starts at or before the gapless end can extend it. From 100, a write at
      // 100 of length 50 gives 150, while one at 200 changes nothing. Bytes beyond a gap aren't
      // added when the gap is filled later, so extent may be too low but not too high; the cost is
      // just a later upload.
      if (write.pos <= growing.extent) growing.extent = Math.max(growing.extent, write.pos + write.len);
      growing.onWrite?.(write);
    };
    const video = Promise.resolve()
      .then(() => options.exportVideo(payload.take, { height: exportHeight(), onWrite }))
      .catch((error) => {
        throw new ShareError(`Couldn’t export the video: ${errorMessage(error)}`, 'export');
      });
    // The export can fail while the link is still being created, before anyone awaits it. This
    // avoids an unhandled rejection; awaiting video still throws.
    video.catch(() => undefined);
    const poster = options.poster
      ? Promise.resolve()
          .then(() => options.poster!(payload.take, Math.min(POSTER_AT_MS, payload.durationMs / 3)))
          .catch((error) => {
            log(`poster skipped: ${errorMessage(error)}`);
            return null;
          })
      : Promise.resolve(null);
    return { video, poster, growing };
  }

  // Sends whole parts from number 2 on while the export is being written, then sends part 1 and
  // whatever is missing or was overwritten, and completes the upload with all receipts. The new
  // signature is recorded only after that.
  async function uploadShare(
    payload: SharePayload,
    client: ShareClient,
    job: ShareExportJob,
    link: { id: string; url: string; onlyMe: boolean; partSize: number },
    startedAt: number,
  ): Promise<ShareResult> {
    const take = payload.take;
    const { id, url, onlyMe, partSize: T } = link;
    const only = onlyMe ? true : undefined;
    const path = `/api/shares/${encodeURIComponent(id)}`;
    // Progress posts are not awaited and their failures are dropped, so they can't slow or stop
    // the upload.
    const report = (status: string, progress: number) => void client.post(`${path}/progress`, { status, progress }).catch(() => undefined);
    const receipts = new Map<number, PartReceipt>();
    const early = new Set<number>();
    const touched = new Set<number>();
    const rewritten = new Set<number>();
    const inFlight = new Map<number, Promise<void>>();
    let exporting = true;
    let next = 2;
    let exportMs = 0;
    const exportStarted = now();
    let timer: ReturnType<typeof setInterval> | undefined;
    try {
      sendState(take, { phase: 'preparing', progress: 0, url, onlyMe: only });
      report('preparing', 0);
      const posterUpload = job.poster
        .then((bytes) => (bytes && bytes.length > 0 ? client.put(`${path}/poster`, bytes, 'image/jpeg') : undefined))
        .catch((error) => log(`poster skipped: ${errorMessage(error)}`));

      const sendEarly = (n: number, file: string) => {
        // Counted as in flight before its read starts, so a write landing during the read marks it.
        touched.add(n);
        const task = (async () => {
          // A write may be announced before the file on disk is long enough. Failing here leaves
          // the part without a receipt, so it goes up after the export.
          if ((await stat(file)).size < n * T) throw new Error('short read');
          const receipt = await client.putFilePart(id, n, file, (n - 1) * T, T);
          // If the export wrote into this part during the upload, the sent bytes may be outdated,
          // so the receipt is discarded and the part is sent again.
          if (!rewritten.has(n)) {
            receipts.set(n, receipt);
            early.add(n);
          }
        })()
          .catch((error) => log(`part ${n} early: ${errorMessage(error)}; resent at the end`))
          .finally(() => {
            inFlight.delete(n);
            pump();
          });
        inFlight.set(n, task);
      };
      const pump = () => {
        // No early part may start once the export has ended: the wait on inFlight below covers
        // only the tasks present at that moment.
        if (!exporting || options.earlyParts === false) return;
        const file = job.growing.file;
        // A part goes early only when its last byte is inside the gapless extent. With 16 MiB
        // parts and 40 MiB written, part 2 ends at 32 and is sent, part 3 ends at 48 and waits.
        while (file && inFlight.size < PARTS_IN_FLIGHT && next * T <= job.growing.extent) sendEarly(next++, file);
      };
      job.growing.onWrite = (write) => {
        // Only parts whose sending has begun need marking; later ones will read the new bytes
        // anyway.
        for (const n of touchedParts(write.pos, write.len, T)) if (touched.has(n)) rewritten.add(n);
        pump();
      };
      timer = setInterval(pump, pumpMs);
      // The export started before the link existed, so enough may already be written to send parts
      // right away.
      pump();

      let video: string;
      try {
        video = await job.video;
      } finally {
        exporting = false;
        job.growing.onWrite = null;
        clearInterval(timer);
        exportMs = now() - exportStarted;
      }
      // Early parts still under way must settle first, or their receipts would be missed and the
      // parts sent twice. Their errors are caught inside each task, so this doesn't reject.
      await Promise.all(inFlight.values());
      const S = (await stat(video)).size;
      // At least one part, so an empty file still sends an empty part 1. A 40 MiB file in 16 MiB
      // parts gives 3, the last of 8 MiB.
      const W = Math.max(1, Math.ceil(S / T));
      // A part can also be overwritten after its receipt was stored, so those are dropped here,
      // together with any beyond the end of the final file.
      for (const n of [...receipts.keys()]) if (rewritten.has(n) || n > W) receipts.delete(n);
      const partBytes = (n: number) => Math.max(0, Math.min(T, S - (n - 1) * T));
      let uploaded = [...receipts.keys()].reduce((sum, n) => sum + partBytes(n), 0);
      const sentDuring = [...receipts.keys()].filter((n) => early.has(n)).length;
      sendState(take, { phase: 'uploading', progress: uploaded / Math.max(1, S), url, onlyMe: only });
      report('uploading', uploaded / Math.max(1, S));

      const missing: number[] = [];
      for (let n = 1; n <= W; n++) if (!receipts.has(n)) missing.push(n);
      let lastReport = now();
      let failed = false;
      // The workers share one queue; shift() runs without an await in between, so no two take the
      // same part. After a failure the others finish their current part and stop.
      const worker = async () => {
        while (!failed && missing.length > 0) {
          const n = missing.shift()!;
          try {
            receipts.set(n, await client.putFilePart(id, n, video, (n - 1) * T, partBytes(n)));
            uploaded += partBytes(n);
          } catch (error) {
            failed = true;
            throw error;
          }
          const progress = Math.min(1, uploaded / Math.max(1, S));
          sendState(take, { phase: 'uploading', progress, url, onlyMe: only });
          if (now() - lastReport > REPORT_EVERY_MS || progress >= 1) {
            lastReport = now();
            report('uploading', progress);
          }
        }
      };
      await Promise.all(Array.from({ length: PARTS_IN_FLIGHT }, worker));

      // Parts finish in any order, so the receipts are sorted by number before the server joins
      // them.
      const parts = [...receipts.values()].sort((a, b) => a.partNumber - b.partNumber);
      const completed = await client.post(`${path}/complete`, { parts });
      let transcriptUpload: Promise<unknown> = Promise.resolve();
      // The transcript is tied to the version the server just returned, so it can only follow
      // completion. Its failure is logged and doesn't undo the share.
      if (typeof completed.version === 'number' && payload.words.length > 0) {
        transcriptUpload = client
          .put(`${path}/transcript`, JSON.stringify({ version: completed.version, words: payload.words }), 'application/json')
          .catch((error) => log(`transcript upload skipped: ${errorMessage(error)}`));
      }
      await Promise.all([posterUpload, transcriptUpload]);

      const record = await readShareRecord(options.recordings, take);
      // Written last, so a failed upload keeps the old signature. The id check avoids marking a
      // different link that replaced this one in the meantime.
      if (record && record.id === id) await writeShareRecord(options.recordings, take, { ...record, signature: payload.signature });

      const elapsedMs = now() - startedAt;
      log(
        `${id}: ${(S / 1_000_000).toFixed(1)} MB, export ${seconds(exportMs)} s (${sentDuring}/${W} parts sent during it), link plays ${seconds(elapsedMs)} s after Share`,
      );
      sendState(take, { phase: 'done', progress: 1, url, onlyMe: only });
      const result: ShareResult = { url, id, created: false, uploading: false, done: true, size: S, elapsedMs };
      if (onlyMe) result.onlyMe = true;
      return result;
    } catch (error) {
      exporting = false;
      job.growing.onWrite = null;
      if (timer) clearInterval(timer);
      report('failed', 0);
      const failure = asShareError(error);
      log(`failed: ${failure.message}`);
      failedState(take, failure, url);
      throw failure;
    }
  }

  // Reuses the take's saved link by opening a new version of it, or creates a link, then starts
  // the upload. Unless wait is set, it returns as soon as the link is known.
  async function prepareShareLink(payload: SharePayload, client: ShareClient, job: ShareExportJob, options_: ShareOptions, startedAt: number, entry: () => Promise<ShareResult>): Promise<ShareResult> {
    const take = payload.take;
    let link: { id: string; url: string; onlyMe: boolean; partSize: number };
    let created = false;
    const floor = options.minPartSize ?? MIN_PART_SIZE;
    const body = { title: payload.title, durationMs: Math.round(payload.durationMs) };
    try {
      let record = await readShareRecord(options.recordings, take);
      sendState(take, { phase: 'creating', progress: 0, url: record?.url });
      if (record) copy(record.url);
      let versions: Json | undefined;
      if (record) {
        try {
          versions = await client.post(`/api/shares/${encodeURIComponent(record.id)}/versions`, body);
        } catch (error) {
          const status = error instanceof ShareError ? error.status : 0;
          // Only 403 and 404 lead to a new link. Any other error, such as a network failure, fails
          // the share and keeps the record, so a passing outage doesn't change the URL.
          if (status !== 403 && status !== 404) throw error;
          log(`can't update ${record.id} from this account (${status}); making a new link`);
          await deleteShareRecord(options.recordings, take);
          record = null;
        }
      }
      if (record && versions) {
        // The server's visibility wins; if the reply has none, the saved flag stands.
        const onlyMe = versions.visibility !== undefined ? versions.visibility === 'private' : record.onlyMe === true;
        if (onlyMe !== (record.onlyMe === true)) await writeShareRecord(options.recordings, take, { ...record, onlyMe });
        link = { id: record.id, url: record.url, onlyMe, partSize: readPartSize(versions.partSize, floor) };
      } else {
        const reply = await client.post('/api/shares', body);
        if (typeof reply.id !== 'string' || typeof reply.url !== 'string') throw new ShareError('Bad reply from the share server.', 'http');
        const onlyMe = reply.visibility === 'private';
        const fresh: ShareRecord = { id: reply.id, url: reply.url, signature: '' };
        if (onlyMe) fresh.onlyMe = true;
        // Saved before any video is sent, so a retry after a failed upload finds this link instead
        // of creating another.
        await writeShareRecord(options.recordings, take, fresh);
        copy(reply.url);
        created = true;
        link = { id: reply.id, url: reply.url, onlyMe, partSize: readPartSize(reply.partSize, floor) };
      }
    } catch (error) {
      const failure = asShareError(error);
      failedState(take, failure);
      throw failure;
    }

    log(`${created ? 'link created' : 'link updating'}: ${link.url}`);
    const upload = uploadShare(payload, client, job, link, startedAt);
    running.set(take, { promise: upload, signature: payload.signature, url: link.url });
    // Removed only after running is set, with no await between, so a new share() call finds the
    // take in one map or the other.
    if (preparing.get(take) === entry()) preparing.delete(take);
    // Runs after success and failure alike. The take leaves running first, since share() would
    // otherwise join the finished upload. If the newest payload has the signature just uploaded,
    // no further round is needed.
    const finish = () => {
      if (running.get(take)?.promise === upload) running.delete(take);
      if (!stale.has(take)) return;
      stale.delete(take);
      const newest = latest.get(take);
      if (newest && newest.signature !== payload.signature) share(newest).catch(() => undefined);
    };
    upload.then(finish, finish);
    // uploadShare can't tell whether the link is new and reports created as false, so the real
    // value is put over it here.
    if (options_.wait) return { ...(await upload), created };
    // The caller already has its result, so a later upload failure shows up through the state and
    // the log.
    upload.catch(() => undefined);
    const result: ShareResult = { url: link.url, id: link.id, created, uploading: true };
    if (link.onlyMe) result.onlyMe = true;
    return result;
  }

  async function accountFor(take: string, signIn: ShareOptions['signIn']): Promise<ShareAccount> {
    const stored = options.accounts.get();
    if (stored) return stored;
    if (signIn === 'wait') {
      sendState(take, { phase: 'signing-in', progress: 0 });
      try {
        return await beginSignIn();
      } catch (error) {
        const failure = asShareError(error);
        // Every failed sign-in is flagged as signed out here, whatever its error code, unlike
        // failedState, which looks at the code.
        sendState(take, { phase: 'failed', progress: 0, error: failure.message, signedOut: true });
        throw failure;
      }
    }
    if (signIn === 'start') {
      void beginSignIn();
      throw new ShareError('Not signed in. A sign-in page just opened in the browser: finish signing in there, then share again.', 'signed-out');
    }
    throw new ShareError('Not signed in. Sign in to share (Share › Create link, or Settings › Sharing).', 'signed-out');
  }

  function share(payload: SharePayload, shareOptions: ShareOptions = {}): Promise<ShareResult> {
    const take = payload.take;
    latest.set(take, payload);
    const inFlight = preparing.get(take);
    if (inFlight) return inFlight;
    const upload = running.get(take);
    if (upload) {
      // A waiting caller joins the upload in progress; any other gets its link at once, and a
      // changed signature queues another round.
      if (shareOptions.wait) return upload.promise;
      copy(upload.url);
      if (payload.signature !== upload.signature) stale.add(take);
      return readShareRecord(options.recordings, take).then((record) => ({ url: upload.url, id: record?.id ?? '', created: false, uploading: true }));
    }
    // Kept before the sign-in is awaited, so a second call meets this one instead of making a second link.
    const entry: Promise<ShareResult> = (async () => {
      const signedIn = await accountFor(take, shareOptions.signIn);
      const client = new ShareClient(signedIn.endpoint, signedIn.token, { fetch: fetcher, retryMs: options.retryMs });
      // Taken after the sign-in, so time spent in the browser doesn't count in elapsedMs.
      const startedAt = now();
      const job = startShareExport(payload);
      return prepareShareLink(payload, client, job, shareOptions, startedAt, () => entry);
    })();
    preparing.set(take, entry);
    const drop = () => {
      // Covers failures before the upload began. The identity check keeps a late cleanup from
      // removing a newer call's entry.
      if (preparing.get(take) === entry) preparing.delete(take);
    };
    entry.then(drop, drop);
    return entry;
  }

  // Tells whether the link lacks, and isn't about to get, this signature. While "a" uploads, "b"
  // is out of date until it is shared too; then it is queued and the answer is false. A take
  // without a record is never out of date.
  async function outOfDate(take: string, signature: string): Promise<boolean> {
    const record = await readShareRecord(options.recordings, take);
    if (!record) return false;
    const upload = running.get(take);
    if (upload) {
      if (upload.signature === signature) return false;
      return !(stale.has(take) && latest.get(take)?.signature === signature);
    }
    const phase = states.get(take)?.phase;
    // No upload is listed yet in these phases, so the newest payload handed to share() stands in
    // for the saved signature.
    if (phase === 'signing-in' || phase === 'creating') {
      const newest = latest.get(take);
      return newest !== undefined && newest.signature !== signature;
    }
    return record.signature !== signature;
  }

  return {
    signedIn: () => options.accounts.get() !== null,
    account,
    async signIn() {
      await beginSignIn();
      return account();
    },
    handleCallback,
    signOut,
    share,
    state: (take) => states.get(take) ?? null,
    record: (take) => readShareRecord(options.recordings, take),
    outOfDate,
    // Stops only the sign-in timeout; running uploads go on.
    close() {
      if (pending) clearTimeout(pending.timer);
    },
  };
}
