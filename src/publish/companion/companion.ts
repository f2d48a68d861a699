// The link to the companion phone app: pairing with a short code, then a sync
// loop (ideas out, phone ideas in, phone clips downloaded and imported) and a
// jam loop that answers the person's idea jam while the reply is written.
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { errorMessage } from '../../doc/index.js';
import type { SecureStorage } from '../../platform/index.js';
import type { Card } from '../../studio/index.js';
import { companionIdeas, parseIdeasBlock, stripIdeasBlock } from './ideas.js';
import {
  createImportedClips,
  createLinkRecordStore,
  PHONE_CLIPS_FILE,
  readCompanionUser,
  type CompanionLinkRecord,
  type CompanionUser,
  type ImportedClips,
} from './link-record.js';
import { isSafeId, phoneClipName, type ClipNameFields } from './names.js';

/** The maker's companion API when `TOLVO_COMPANION_URL` names none. */
export const DEFAULT_COMPANION_BASE = 'https://companion.tolvo.studio';

/**
 * A blank variable counts as unset and falls back to the default. Trailing slashes are cut because
 * the request paths here begin with a slash of their own.
 */
export function COMPANION_BASE(env: NodeJS.ProcessEnv = process.env): string {
  return (env.TOLVO_COMPANION_URL?.trim() || DEFAULT_COMPANION_BASE).replace(/\/+$/, '');
}

export const UNLINKED_MESSAGE = 'This Mac was unlinked from the iPhone app.';
export const CODE_EXPIRED = 'The code expired. Make a new one.';

export interface IncomingClip {
  id: string;
  title: string;
  phase: 'uploading' | 'downloading' | 'importing';
  createdAt: number;
  progress?: number;
}

export interface CompanionState {
  linked: boolean;
  user?: CompanionUser;
  imported: number;
  incoming: IncomingClip[];
  pairing?: { code: string; expiresAt: number };
  syncing: boolean;
  lastSync?: number;
  error?: string;
}

/**
 * The sync does not rely on this shape: clips arrive as plain records whose fields are
 * type-checked as they are read, so a mistyped title or size falls back to a default instead of
 * failing the clip.
 */
export interface PhoneClip {
  id: string;
  status: string;
  title?: string;
  ideaTitle?: string;
  ideaId?: string;
  part?: string;
  createdAt?: number;
  size?: number;
  partsDone?: number;
  partsTotal?: number;
  style?: string;
}

export interface JamMessage {
  id: string;
  text: string;
  first?: boolean;
}

export interface BoardAdd {
  id: string;
  idea: Record<string, unknown>;
}

export type PartialListener = (replySoFar: string) => void;

/**
 * The optional callbacks switch features: without `answerJam` no jam loop starts, without
 * `addIdea` the phone's ideas are not fetched, and without `setStyle` a clip's look is ignored.
 */
export interface CompanionOptions {
  file: string;
  inbox: string;
  safe: SecureStorage;
  importFile: (path: string) => Promise<{ take: string }>;
  cards: () => Card[];
  attachTake: (cardId: string, take: string) => unknown;
  onState?: (state: CompanionState) => void;
  answerJam?: (text: string, first: boolean, partial: PartialListener) => Promise<string>;
  addIdea?: (idea: Record<string, unknown>) => unknown;
  setStyle?: (take: string, look: string) => unknown;
  label: string;
  every?: number;
  busyEvery?: number;
  jamEvery?: number;
  /** The companion API's base address (default: `COMPANION_BASE()`). */
  base?: string;
  fetch?: typeof fetch;
  log?: (text: string) => void;
  now?: () => number;
  /** Where imported clip ids are remembered (default: `phone-clips.json` beside `file`). */
  importedFile?: string;
}

/**
 * `stop` halts the timers and keeps the link; `unlink` also signs out and empties the stored
 * record. `syncNow` reports a failed sync in the state's `error` instead of rejecting. The
 * returned states are copies.
 */
export interface Companion {
  state(): CompanionState;
  start(): void;
  startPairing(): Promise<CompanionState>;
  cancelPairing(): CompanionState;
  syncNow(): Promise<void>;
  boardChanged(): void;
  unlink(): Promise<CompanionState>;
  stop(): void;
}

const PAIR_POLL_MS = 2000;
const JAM_FIRST_MS = 500;
const PARTIAL_GAP_MS = 900;
const PROGRESS_STEP = 0.02;

/**
 * JSON replies can hold anything, so these helpers turn a value of the wrong type into an empty
 * one: `finite('5')` is undefined, `record([1])` is `{}` and `list(null)` is `[]`.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

class ApiError extends Error {}

function later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
  const timer = setTimeout(run, ms);
  // The loops never keep the application running on their own.
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

export function createCompanion(options: CompanionOptions): Companion {
  const log = options.log ?? ((line: string) => console.warn(`[companion] ${line}`));
  const now = options.now ?? Date.now;
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const base = (options.base ?? COMPANION_BASE()).replace(/\/+$/, '');
  const every = options.every ?? 30_000;
  const busyEvery = options.busyEvery ?? 4_000;
  const jamEvery = options.jamEvery ?? 3_000;
  const links = createLinkRecordStore(options.file, options.safe, log);
  const importedClips: ImportedClips = createImportedClips(options.importedFile ?? join(dirname(options.file), PHONE_CLIPS_FILE), log);

  let state: CompanionState = { linked: false, imported: 0, incoming: [], syncing: false };
  let link: CompanionLinkRecord = {};
  // `start` reads the record file at most once. After pairing or unlinking, the link in memory is
  // the newer one, so it must not be loaded over.
  let loadedOnce = false;
  // JSON of the ideas last accepted by the service. Null, as after linking or unlinking, makes the
  // next push go out even if the cards are unchanged.
  let lastPushed: string | null = null;
  // Bumped whenever the loops stop, so a pending round of an earlier loop stays quiet.
  let loopGeneration = 0;
  // Bumped whenever a link starts or ends, so a late failure of an old link sends nothing.
  let linkEpoch = 0;
  let syncTimer: ReturnType<typeof setTimeout> | undefined;
  let jamTimer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> | null = null;
  let jamRunning = false;
  let uploading: IncomingClip[] = [];
  const fetching = new Map<string, IncomingClip>();
  // The secret is kept here and not in `state`, which is handed to `onState` listeners.
  // `pairingSeq` numbers each attempt, so a late reply can be matched against the current one.
  let pairing: { id: number; secret: string; expiresAt?: number; timer?: ReturnType<typeof setTimeout> } | null = null;
  let pairingSeq = 0;

  const linked = () => typeof link.token === 'string' && link.token !== '';

  // An undefined value in the patch removes its key, so `send({ error: undefined })` clears an old
  // error. `state` is replaced before the listener runs, so a listener that asks for the state
  // gets the new one.
  function send(patch: Partial<CompanionState>) {
    const next: Record<string, unknown> = { ...state, ...patch };
    for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
    state = next as unknown as CompanionState;
    options.onState?.(copyState());
  }
  const copyState = (): CompanionState => structuredClone(state);

  // Merges the uploads listed by the last sync with the clips being fetched, newest first. Without
  // a link the list is empty, so a download that ends after an unlink does not bring its clip
  // back.
  function sendIncoming() {
    const incoming = linked() ? [...uploading, ...fetching.values()].map((clip) => ({ ...clip })) : [];
    incoming.sort((a, b) => b.createdAt - a.createdAt);
    send({ incoming });
  }

  // Sends one JSON request and returns the reply as a record. A body that is missing, not JSON or
  // not an object reads as `{}`, so success or failure rests on the HTTP status; a failing status
  // throws, with the service's own `error` text when it has one.
  async function call(method: string, path: string, body?: unknown, authorised = true): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const token = link.token;
    if (authorised) {
      if (!linked()) throw new ApiError('Not linked');
      headers.authorization = `Bearer ${token}`;
    }
    const reply = await doFetch(`${base}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const raw = await reply.text().catch(() => '');
    let parsed: Record<string, unknown> = {};
    try {
      parsed = record(JSON.parse(raw));
    } catch {
      parsed = {};
    }
    // Pairing calls carry no token, so a 401 there is an ordinary failure and must not end a link.
    if (reply.status === 401 && authorised) {
      // Only the link this call was made for is ended.
      if (link.token === token) await unlinkLocally(UNLINKED_MESSAGE);
      throw new ApiError('Unlinked');
    }
    if (!reply.ok) throw new ApiError(text(parsed.error) || `Companion API ${reply.status}`);
    return parsed;
  }

  const segment = (id: string) => encodeURIComponent(id);

  // ---------------------------------------------------------------- pairing

  function clearPairing() {
    if (pairing?.timer) clearTimeout(pairing.timer);
    pairing = null;
  }

  function cancelPairing(): CompanionState {
    // A code still being asked for is dropped when it comes.
    pairingSeq += 1;
    clearPairing();
    send({ pairing: undefined });
    return copyState();
  }

  // Asks for a code, shows it and schedules the first poll. The number is taken before the
  // request, so of two overlapping calls just the later one sets `pairing`; the earlier returns
  // the current state.
  async function startPairing(): Promise<CompanionState> {
    clearPairing();
    const id = ++pairingSeq;
    const reply = await call('POST', '/v1/pair/start', { label: options.label }, false);
    // A newer pairing started while this one was asked for: that one stands.
    if (id !== pairingSeq) return copyState();
    const code = text(reply.code);
    const secret = text(reply.secret);
    if (!code || !secret) throw new Error('Bad reply from the companion service.');
    const expiresAt = finite(reply.expiresAt);
    pairing = { id, secret, expiresAt };
    send({ pairing: { code, expiresAt: expiresAt ?? 0 }, error: undefined });
    schedulePoll(id);
    return copyState();
  }

  function schedulePoll(id: number) {
    if (pairing?.id !== id) return;
    pairing.timer = later(PAIR_POLL_MS, () => void poll(id));
  }

  function expire() {
    clearPairing();
    send({ pairing: undefined, error: CODE_EXPIRED });
  }

  // Expiry is checked before the request and again after the reply, so a code with 3 seconds to
  // live is polled at about 2 s and expired at about 4 s without another request. Without
  // `expiresAt`, the service's `expired` status ends it.
  async function poll(id: number) {
    const current = pairing;
    if (!current || current.id !== id) return;
    if (current.expiresAt !== undefined && now() > current.expiresAt) return expire();
    let reply: Record<string, unknown>;
    try {
      reply = await call('POST', '/v1/pair/poll', { secret: current.secret }, false);
    } catch (error) {
      if (pairing?.id !== id) return;
      log(`poll: ${errorMessage(error)}`);
      return schedulePoll(id);
    }
    // A reply for a pairing that was cancelled or replaced acts on nothing.
    if (pairing?.id !== id) return;
    const token = text(reply.token);
    if (reply.status === 'linked' && token) {
      clearPairing();
      const user = readCompanionUser(reply.user);
      link = { token, ...(user ? { user } : {}), linkedAt: now() };
      loadedOnce = true;
      lastPushed = null;
      linkEpoch += 1;
      try {
        await links.save(link);
      } catch (error) {
        log(`can't save the link: ${errorMessage(error)}`);
      }
      send({ linked: true, pairing: undefined, user, error: undefined });
      start();
      return;
    }
    if (reply.status === 'expired' || (current.expiresAt !== undefined && now() > current.expiresAt)) return expire();
    schedulePoll(id);
  }

  // ------------------------------------------------------------------ links

  function stopLoops() {
    loopGeneration += 1;
    if (syncTimer) clearTimeout(syncTimer);
    if (jamTimer) clearTimeout(jamTimer);
    syncTimer = undefined;
    jamTimer = undefined;
  }

  // Memory and state are cleared before the save is awaited, so code that runs during the save
  // already finds no link. `message` is undefined for an unlink asked for through `unlink`, which
  // also clears an older error.
  async function unlinkLocally(message?: string) {
    link = {};
    loadedOnce = true;
    lastPushed = null;
    linkEpoch += 1;
    stopLoops();
    clearPairing();
    uploading = [];
    send({ linked: false, user: undefined, pairing: undefined, syncing: false, incoming: [], error: message });
    try {
      await links.save({});
    } catch (error) {
      log(`can't save the link: ${errorMessage(error)}`);
    }
  }

  async function unlink(): Promise<CompanionState> {
    // Signing out is best effort: if the service cannot be reached, the link is still removed on
    // this side. It must come first, since the call needs the token that `unlinkLocally` drops.
    if (linked()) await call('POST', '/v1/signout').catch(() => undefined);
    await unlinkLocally();
    return copyState();
  }

  function start() {
    // Stopping first means that a repeated `start`, as after pairing, replaces the loops instead
    // of adding a second pair.
    stopLoops();
    if (!linked() && !loadedOnce) {
      loadedOnce = true;
      link = links.load();
      if (linked()) {
        linkEpoch += 1;
        send({ linked: true, user: link.user });
      }
    }
    if (!linked()) return;
    // Each loop remembers the generation it began in and compares it after every round. The next
    // timer is set after the round has ended, so a sync longer than the interval delays the next
    // one instead of overlapping it.
    const generation = loopGeneration;
    const syncRound = () => {
      void syncNow().finally(() => {
        if (generation !== loopGeneration || !linked()) return;
        const busy = uploading.length > 0 || [...fetching.values()].some((clip) => clip.phase === 'uploading');
        syncTimer = later(busy ? busyEvery : every, syncRound);
      });
    };
    syncRound();
    if (options.answerJam) {
      const jamRound = () => {
        void answerPendingJams().finally(() => {
          if (generation !== loopGeneration || !linked()) return;
          jamTimer = later(jamEvery, jamRound);
        });
      };
      jamTimer = later(JAM_FIRST_MS, jamRound);
    }
  }

  function stop() {
    stopLoops();
    clearPairing();
  }

  // ------------------------------------------------------------------- sync

  function syncNow(): Promise<void> {
    if (!linked()) return Promise.resolve();
    // Callers during a sync share its promise, so there is one sync at a time. The epoch is
    // compared at the end so that a sync begun under an old link does not report over the state of
    // a new one.
    if (running) return running;
    const epoch = linkEpoch;
    running = (async () => {
      send({ syncing: true });
      try {
        await pushIdeas();
        await applyBoardAdds();
        await pullClips();
        if (epoch === linkEpoch) send({ syncing: false, lastSync: now(), error: undefined });
      } catch (error) {
        if (epoch === linkEpoch && linked()) send({ syncing: false, error: errorMessage(error) });
      } finally {
        running = null;
      }
    })();
    return running;
  }

  async function pushIdeas() {
    if (!linked()) return;
    const ideas = companionIdeas(options.cards());
    const json = JSON.stringify(ideas);
    if (json === lastPushed) return;
    await call('PUT', '/v1/ideas', { ideas });
    // Set after the request succeeds, so a failed push leaves the old value and the same ideas are
    // sent again next time.
    lastPushed = json;
  }

  function boardChanged() {
    if (!linked()) return;
    pushIdeas().catch((error) => log(`push: ${errorMessage(error)}`));
  }

  async function applyBoardAdds() {
    if (!linked() || !options.addIdea) return;
    const reply = await call('GET', '/v1/board-adds');
    const adds = list(reply.adds).map(record);
    for (const add of adds) {
      if (!isSafeId(add.id)) {
        log(`add idea: skipped an add with an unusable id ${JSON.stringify(add.id)}`);
        continue;
      }
      const idea = record(add.idea);
      try {
        await options.addIdea(idea);
        await call('POST', `/v1/board-adds/${segment(add.id)}/done`);
        log(`added idea "${text(idea.title)}"`);
      } catch (error) {
        if (!linked()) throw error;
        log(`add idea: ${errorMessage(error)}`);
      }
    }
    // The adds may have changed the board, so the ideas are compared and pushed again at once. A
    // failure can be ignored because the next sync repeats the comparison.
    if (adds.length > 0) await pushIdeas().catch(() => undefined);
  }

  const clipTitle = (clip: Record<string, unknown>) => text(clip.title) || text(clip.ideaTitle) || 'iPhone clip';
  const clipTime = (clip: Record<string, unknown>) => finite(clip.createdAt) ?? 0;

  async function pullClips() {
    if (!linked()) return;
    const reply = await call('GET', '/v1/clips');
    const clips = list(reply.clips).map(record);
    uploading = clips
      .filter((clip) => clip.status === 'uploading' && isSafeId(clip.id))
      .map((clip) => {
        const incoming: IncomingClip = { id: clip.id as string, title: clipTitle(clip), phase: 'uploading', createdAt: clipTime(clip) };
        const total = finite(clip.partsTotal);
        // Upload progress is held between 0 and 0.99: 99 of 100 parts gives 0.99, and so does 100
        // of 100, because the clip is not ready until its status says `uploaded`. A missing or
        // zero total leaves progress out.
        if (total !== undefined && total > 0) incoming.progress = Math.max(0, Math.min(0.99, (finite(clip.partsDone) ?? 0) / total));
        return incoming;
      });
    sendIncoming();
    for (const clip of clips) {
      if (clip.status !== 'uploaded') continue;
      if (!isSafeId(clip.id)) {
        log(`clip skipped: unusable id ${JSON.stringify(clip.id)}`);
        continue;
      }
      if (fetching.has(clip.id)) continue;
      await fetchClip(clip as Record<string, unknown> & { id: string });
      // A 401 inside `fetchClip` is caught and logged there, so the lost link has to be noticed
      // here to keep the remaining clips from being tried.
      if (!linked()) return;
    }
  }

  // Takes one clip through download, rename, import, look, card and acknowledgement. Errors are
  // logged here and not thrown, so one bad clip does not hold up the rest; a clip not remembered
  // as imported is tried again at the next sync that lists it.
  async function fetchClip(clip: Record<string, unknown> & { id: string }) {
    const { id } = clip;
    const known = importedClips.get(id);
    if (known !== undefined) {
      // Imported before, but the phone never heard: only tell it again.
      try {
        await call('POST', `/v1/clips/${segment(id)}/imported`, { take: known });
      } catch (error) {
        log(`clip ${id}: ${errorMessage(error)}`);
      }
      return;
    }
    const entry: IncomingClip = { id, title: clipTitle(clip), phase: 'downloading', createdAt: clipTime(clip), progress: 0 };
    fetching.set(id, entry);
    sendIncoming();
    // The movie name is given after a complete download, so an unfinished file never carries
    // `.mov`. The id goes into the path as it is, which depends on the `isSafeId` check in
    // `pullClips`.
    const partFile = join(options.inbox, `${id}.part`);
    let renamed = false;
    try {
      await mkdir(options.inbox, { recursive: true });
      await download(clip, partFile, entry);
      const movie = freeMovieName(phoneClipName(clip as ClipNameFields, now()));
      await rename(partFile, movie);
      renamed = true;
      entry.phase = 'importing';
      delete entry.progress;
      sendIncoming();
      const { take } = await options.importFile(movie);
      const style = clip.style;
      if (typeof style === 'string' && style !== '' && style !== 'none' && options.setStyle) {
        try {
          await options.setStyle(take, style);
        } catch (error) {
          log(`style: ${errorMessage(error)}`);
        }
      }
      // Remembered before the acknowledgement, so if that request fails the next sync just repeats
      // it and does not import the movie twice. Looks and cards are extras whose failures are
      // logged without failing the clip.
      importedClips.remember(id, take);
      if (typeof clip.ideaId === 'string' && clip.ideaId !== '') {
        try {
          await options.attachTake(clip.ideaId, take);
        } catch (error) {
          log(`attach: ${errorMessage(error)}`);
        }
      }
      send({ imported: state.imported + 1 });
      log(`imported ${id} → ${take}`);
      await call('POST', `/v1/clips/${segment(id)}/imported`, { take });
    } catch (error) {
      log(`clip ${id}: ${errorMessage(error)}`);
      // After the rename the part path no longer exists and the movie may already be in use by the
      // import, so only an earlier failure has a file to remove.
      if (!renamed) await rm(partFile, { force: true }).catch(() => undefined);
    } finally {
      fetching.delete(id);
      sendIncoming();
    }
  }

  /** `<inbox>/<name>.mov`, or "<name> 2.mov", "<name> 3.mov"… when taken: a take's movie is never replaced. */
  function freeMovieName(name: string): string {
    for (let count = 1; ; count += 1) {
      const candidate = join(options.inbox, `${count === 1 ? name : `${name} ${count}`}.mov`);
      if (!existsSync(candidate)) return candidate;
    }
  }

  async function download(clip: Record<string, unknown> & { id: string }, partFile: string, entry: IncomingClip) {
    const token = link.token;
    if (!linked()) throw new ApiError('Not linked');
    const reply = await doFetch(`${base}/v1/clips/${segment(clip.id)}/file`, { headers: { authorization: `Bearer ${token}` } });
    if (reply.status === 401) {
      await reply.body?.cancel().catch(() => undefined);
      if (link.token === token) await unlinkLocally(UNLINKED_MESSAGE);
      throw new ApiError('Unlinked');
    }
    if (!reply.ok || !reply.body) {
      await reply.body?.cancel().catch(() => undefined);
      throw new ApiError(`download ${reply.status}`);
    }
    const header = reply.headers.get('content-length');
    const fromHeader = header !== null && /^\d+$/.test(header.trim()) ? Number(header) : undefined;
    const fromClip = finite(clip.size);
    // The content length wins over the size in the clip's record. If neither is a usable whole
    // number, `expected` stays undefined and both progress and the final length check are skipped.
    const expected = fromHeader ?? (fromClip !== undefined && fromClip >= 0 && Number.isInteger(fromClip) ? fromClip : undefined);
    const out = createWriteStream(partFile);
    // Turns the stream's error event into a rejection that the waits below can race against;
    // otherwise a write error that came between two waits would leave the next one waiting for a
    // `drain` or `finish` that never comes. The empty catch keeps the rejection from counting as
    // unhandled while nothing waits on it.
    const failed = once(out, 'error').then(([error]) => {
      throw error;
    });
    failed.catch(() => undefined);
    let received = 0;
    let reported = 0;
    try {
      for await (const chunk of reply.body as unknown as AsyncIterable<Uint8Array>) {
        received += chunk.byteLength;
        // Wait whenever the file's write buffer is full, so memory stays flat.
        if (!out.write(chunk)) await Promise.race([once(out, 'drain'), failed]);
        if (expected !== undefined && expected > 0) {
          const share = Math.min(1, received / expected);
          // Reports in steps of at least 0.02: for 1 MiB in 8 KiB chunks each chunk adds about
          // 0.0078, so the third, at about 0.0234, is the first to be reported.
          if (share - reported >= PROGRESS_STEP) {
            reported = share;
            entry.progress = share;
            sendIncoming();
          }
        }
      }
      out.end();
      await Promise.race([once(out, 'finish'), failed]);
    } catch (error) {
      out.destroy();
      throw error;
    }
    // An empty movie is never a clip: count it as a reply without a body.
    if (received === 0) throw new ApiError(`download ${reply.status}`);
    if (expected !== undefined && received !== expected) throw new ApiError(`download ${received} of ${expected} bytes`);
  }

  // -------------------------------------------------------------------- jam

  async function answerPendingJams() {
    const answerJam = options.answerJam;
    if (!answerJam || !linked() || jamRunning) return;
    jamRunning = true;
    try {
      const reply = await call('GET', '/v1/jam/pending');
      for (const message of list(reply.messages).map(record)) {
        if (!isSafeId(message.id)) {
          log(`jam: skipped a message with an unusable id ${JSON.stringify(message.id)}`);
          continue;
        }
        await answerOne(answerJam, message.id, text(message.text), message.first === true);
      }
    } catch (error) {
      const message = errorMessage(error);
      if (message !== 'Unlinked' && linked()) log(`jam: ${message}`);
    } finally {
      jamRunning = false;
    }
  }

  async function answerOne(answerJam: NonNullable<CompanionOptions['answerJam']>, id: string, said: string, first: boolean) {
    const path = `/v1/jam/${segment(id)}/reply`;
    await call('PUT', path, { text: '' });
    // Partials are chained, so they go out one after the other and a failed one is dropped without
    // stopping the next. Awaiting `chain` before the last request keeps a partial still under way
    // from overwriting the finished answer or the error.
    let chain: Promise<unknown> = Promise.resolve();
    let lastSentAt = -Infinity;
    let lastSent = '';
    const partial: PartialListener = (soFar) => {
      const shown = stripIdeasBlock(text(soFar));
      // Texts that come too soon or add nothing visible are dropped, not queued: after one sent at
      // 0 ms, a text at 300 ms is skipped and one at 1000 ms is sent. The final reply is built
      // from the complete answer, so a dropped partial loses nothing.
      if (now() - lastSentAt < PARTIAL_GAP_MS || shown === lastSent) return;
      lastSentAt = now();
      lastSent = shown;
      chain = chain.then(() => call('PUT', path, { text: shown })).catch(() => undefined);
    };
    let answer: string;
    try {
      answer = text(await answerJam(said, first, partial));
    } catch (error) {
      await chain;
      await call('PUT', path, { error: errorMessage(error) }).catch(() => undefined);
      return;
    }
    await chain;
    await call('PUT', path, { text: stripIdeasBlock(answer), ideas: parseIdeasBlock(answer), done: true });
  }

  return {
    state: copyState,
    start,
    startPairing,
    cancelPairing,
    syncNow,
    boardChanged,
    unlink,
    stop,
  };
}
