// The sync binding connects the open-take session to a sync client: a client
// per synced open take, every local edit forwarded to it, and what it receives
// applied to the session. `startSync` is the wiring made once at start-up:
// server, client id, store, the divergence question and the sync channels.

import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readRegularFileSync } from '../regular-file.js';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../atomic-write.js';
import { SYNC_ACTOR, takeNodes, type Doc, type Envelope, type Op } from '../model.js';
import type { OpenTakeSession, SessionEvent } from '../open-take.js';
import {
  JOIN_CHOICES,
  createSyncClient,
  type DivergedQuestion,
  type JoinChoice,
  type PresenceReport,
  type SocketFactory,
  type SyncClient,
  type SyncHost,
  type SyncStatus,
  type SyncTrace,
} from './client.js';
import { diffDocs } from './merge.js';
import { openOpLog, type OpLogStore } from './op-log.js';

/**
 * Marks the envelopes that sync itself commits. `tap` skips events carrying this id, so an edit
 * that came from the server is not sent back to it as a local one.
 */
export const SYNC_CLIENT_ID = 'sync';
/**
 * Splits a batch id such as "undo:c1/e4:2" into the kind "undo" and the batch "c1/e4". The middle
 * group is greedy, so colons inside the batch id stay in it and only the last ":<digits>" falls
 * away.
 */
export const UNDO_BATCH_RE = /^(undo|redo):(.*):\d+$/;
export const SYNC_WHY = 'Sync';
export const REMOTE_REVERT_WHY = 'Revert (remote)';
/** The named edit a "fork" keeps the local edit under. */
export const MY_EDITS_NAME = 'My Edits (this Mac)';
/**
 * The development server's token, used with TOLVO_SYNC_URL when TOLVO_SYNC_TOKEN
 * is unset. Only the default of the `devToken` setting: it must match the
 * development server's, so it is passed in wherever that differs.
 */
export const DEFAULT_DEV_TOKEN = 'dev';

/**
 * `take` is the session's open take, not the client's. It can therefore name a take while `status`
 * is "closed" and the three numbers are 0, which is the state whenever no client runs.
 */
export interface SyncState {
  take: string | null;
  status: SyncStatus;
  pending: number;
  seq: number;
  restored: number;
}

/**
 * The divergence question as the pages get it: both Docs are reduced to their `editSummary` text,
 * and `id` lets a late answer to an earlier question be told apart.
 */
export interface DivergedInfo {
  id: number;
  take: string;
  mine: string;
  shared: string;
  seq: number;
  neverSynced: boolean;
}

/** The session as the binding needs it (the open-take session fits). */
export type SyncSession = Pick<OpenTakeSession, 'base' | 'doc' | 'seq' | 'cursor' | 'commit' | 'apply' | 'open'>;

/**
 * `token` and `shouldSync` are consulted again for each new client, so a function given here may
 * change its answer between takes. Only an exact `false` from `shouldSync` stops a take from
 * syncing; undefined lets it through.
 */
export interface BindSyncOptions {
  url: string;
  token: string | (() => string | undefined | null) | undefined;
  shouldSync?: (take: string) => boolean | undefined;
  clientId: string;
  actor?: string;
  store?: OpLogStore;
  WebSocket?: SocketFactory;
  onDiverged?: (question: DivergedQuestion) => JoinChoice | Promise<JoinChoice>;
  params?: Record<string, string>;
  onOther?: (message: unknown, client: SyncClient) => void;
  onPresence?: (report: PresenceReport & { take: string }) => void;
  onState?: (state: SyncState) => void;
  trace?: boolean;
  keep?: (take: string, doc: Doc) => unknown;
  now?: () => number;
}

export interface SyncBinding {
  tap(event: SessionEvent): void;
  state(): SyncState;
  client(): SyncClient | undefined;
  presence(state: unknown): void;
  close(): void;
  refresh(): void;
}

/** "<n> cut(s)" over the Takes under the root, then ", <m> layer(s)" for the root's other children. */
export function editSummary(doc: Doc | undefined): string {
  if (!doc) return '0 cuts';
  const takes = takeNodes(doc);
  // A Take whose `cuts` is missing or not an array adds nothing. Two Takes with 3 and 1 cuts next
  // to one Marker under the root give "4 cuts, 1 layer"; with no Marker the layer part is left
  // out.
  const cuts = takes.reduce((n, take) => n + (Array.isArray(take.props?.cuts) ? take.props.cuts.length : 0), 0);
  const layers = (doc.root.children?.length ?? 0) - takes.length;
  let text = `${cuts} ${cuts === 1 ? 'cut' : 'cuts'}`;
  if (layers) text += `, ${layers} ${layers === 1 ? 'layer' : 'layers'}`;
  return text;
}

/**
 * Puts the client id in front of a bare id, so "e4" from client "c1" becomes "c1/e4". An id that
 * already has a slash stays as it is, which makes a second call harmless.
 */
function qualify(clientId: string, id: string): string {
  return id.includes('/') ? id : `${clientId}/${id}`;
}

export interface SessionHostOptions {
  clientId: string;
  now: () => number;
  keep?: (take: string, doc: Doc) => unknown;
  /** Opens the take again with a Doc of another shape (undo history starts again). */
  reopen(doc: Doc): void;
  /** The next number of the binding's "Sync" repairs. */
  nextFix(): number;
}

/** The host a client of one take gets over the session: nothing it does may reach another take. */
export function sessionSyncHost(session: SyncSession, take: string, options: SessionHostOptions): SyncHost {
  // Asked at the moment of each change, because the session may have moved to another take since
  // this host was made. A refused call is logged and leaves the session untouched.
  const isOpen = (what: string) => {
    if (session.base === take) return true;
    console.error(`[sync] ${take}: ${what} refused, the open take is ${session.base ?? 'none'}`);
    return false;
  };
  return {
    getDoc: () => (session.base === take ? session.doc : undefined),

    applyRemote(envelope) {
      if (!isOpen('remote edit')) return;
      // The two delivery flags are left out of what the session commits, and the sender's client
      // id gives way to sync's own so that `tap` recognises the resulting event.
      const { provisional: _provisional, final: _final, ...rest } = envelope;
      const env: Envelope = { ...rest, clientId: SYNC_CLIENT_ID };
      if (envelope.why === 'revert') env.why = REMOTE_REVERT_WHY;
      session.commit(env);
    },

    replace(doc) {
      if (!isOpen('replace')) return;
      // A Doc's id is "prj_" plus its take, so for "Take A" only "prj_Take A" passes. A missing
      // Doc fails the same test.
      if (doc?.id !== `prj_${take}`) {
        console.error(`[sync] ${take}: refused a doc with the id ${JSON.stringify(doc?.id)}`);
        return;
      }
      const current = session.doc;
      if (!current || current === doc) return;
      const ops = diffDocs(current, doc);
      // An undefined diff means the change can't be put as ops, so the take is reopened with the
      // new Doc. An empty list means both Docs already agree and nothing is committed.
      if (ops === undefined) {
        options.reopen(doc);
        return;
      }
      if (ops.length === 0) return;
      // The counter lives in the binding, not in this host, so repair ids don't repeat when a new
      // client takes over under the same client id.
      const opId = `${options.clientId}:fix:${options.nextFix()}`;
      session.commit({
        opId,
        batchId: opId,
        actor: SYNC_ACTOR,
        clientId: SYNC_CLIENT_ID,
        baseSeq: session.seq,
        seq: 0,
        ts: options.now(),
        ops,
        why: SYNC_WHY,
      });
    },

    commitLocal(ops: Op[], why: string) {
      if (!isOpen('merge')) return;
      // Goes through `apply` as a user edit, not through `commit` under sync's id as the two
      // methods above do: merged edits are local work that still has to reach the server.
      session.apply(ops, { why, source: 'user' });
    },

    keep(doc) {
      return options.keep?.(take, doc);
    },
  };
}

/**
 * Holds at most one client at a time, together with the take it was started for. Creating the
 * binding starts nothing: a client appears when `tap` gets a "doc" event or `refresh` is called.
 */
export function bindSync(session: SyncSession, options: BindSyncOptions): SyncBinding {
  const now = options.now ?? Date.now;
  let client: SyncClient | undefined;
  let clientTake: string | undefined;
  let reopening = false;
  let fixCount = 0;
  let lastState: string | undefined;

  const state = (): SyncState => ({
    take: session.base ?? null,
    status: client ? client.status : 'closed',
    pending: client ? client.pendingCount : 0,
    seq: client ? client.seq : 0,
    restored: client ? client.restored : 0,
  });

  const reportState = () => {
    const current = state();
    const text = JSON.stringify(current);
    // The state is compared as JSON text, so the many events that end here reach `onState` only
    // when a value differs from the last report.
    if (text === lastState) return;
    lastState = text;
    options.onState?.(current);
  };

  // Reports the state on every trace event, even with tracing off; the flag governs just the
  // console output.
  const onTrace = (event: SyncTrace) => {
    if (options.trace) console.log(`[sync] ${JSON.stringify(event)}`);
    reportState();
  };

  const stopClient = () => {
    client?.close();
    client = undefined;
    clientTake = undefined;
  };

  // Calls a token function anew each time, so a later sign-in is picked up at the next start. An
  // empty string or null counts as no token.
  const tokenNow = (): string | undefined => {
    const t = typeof options.token === 'function' ? options.token() : options.token;
    return t ? t : undefined;
  };

  const startClient = () => {
    // The old client goes first, before any of the checks. If there is no open take, no token, or
    // `shouldSync` says false, the binding is left without a client.
    stopClient();
    const take = session.base;
    const doc = session.doc;
    if (take === undefined || !doc) return;
    const token = tokenNow();
    if (!token) return;
    if (options.shouldSync && options.shouldSync(take) === false) return;
    // Declared before the call because `onOther` closes over it: a message arriving while the
    // client is still being created finds undefined and is dropped.
    let started: SyncClient | undefined;
    started = createSyncClient(
      {
        url: options.url,
        take,
        token,
        clientId: options.clientId,
        actor: options.actor,
        params: options.params,
        WebSocket: options.WebSocket,
        store: options.store,
        host: sessionSyncHost(session, take, {
          clientId: options.clientId,
          now,
          keep: options.keep,
          nextFix: () => ++fixCount,
          reopen: (doc) => {
            // Opening the take makes the session report a "doc" event, which would normally
            // replace the client that asked for this. The flag makes `tap` ignore it, and
            // `finally` clears it even if `open` throws.
            reopening = true;
            try {
              session.open(take, doc, session.cursor);
            } finally {
              reopening = false;
            }
          },
        }),
        onTrace,
        onDiverged: options.onDiverged,
        onOther: (message) => {
          if (started) options.onOther?.(message, started);
        },
        onPresence: (report) => options.onPresence?.({ ...report, take }),
        now,
      },
      doc,
    );
    client = started;
    clientTake = take;
    if (options.trace) console.log(`[sync] ${take}: restored ${started.restored} edits`);
  };

  // A "doc" event means another Doc was opened, so the client is replaced. An "ops" event is
  // forwarded as a local edit or as an undo command.
  const tap = (event: SessionEvent) => {
    if (event.type === 'doc') {
      if (reopening) return;
      startClient();
      reportState();
      return;
    }
    if (event.type !== 'ops') return;
    const env = event.env;
    // Skips sync's own commits, and edits made while the client still belongs to a take other than
    // the open one.
    if (!client || !env || env.clientId === SYNC_CLIENT_ID || clientTake !== session.base) return;
    const clientId = options.clientId;
    const undo = UNDO_BATCH_RE.exec(env.batchId ?? '');
    if (undo) {
      const kind = undo[1] as 'undo' | 'redo';
      const command = { opId: qualify(clientId, env.opId), kind, actor: env.actor, target: env.actor.id } as const;
      // An undo names the batch it takes back; a redo is sent without one. With client "c1", batch
      // "undo:e4:2" becomes an undo of "c1/e4". The ops go along in both cases.
      client.command(kind === 'undo' ? { ...command, batchId: qualify(clientId, undo[2]!) } : command, env.ops ?? []);
    } else {
      client.local({ ...env, opId: qualify(clientId, env.opId), batchId: qualify(clientId, env.batchId) });
    }
    reportState();
  };

  return {
    tap,
    state,
    client: () => client,
    presence(value) {
      client?.presence(value);
    },
    close() {
      stopClient();
      reportState();
    },
    // Replaces the client even when the take is unchanged, so a new token or a changed
    // `shouldSync` answer takes effect.
    refresh() {
      startClient();
      reportState();
    },
  };
}

// ---- wiring ----

/** The machine's sync identity in `client.json`, made once. */
export function syncIdentity(folder: string): string {
  const path = join(folder, 'client.json');
  try {
    const id = JSON.parse(readRegularFileSync(path, 'utf8'))?.id;
    // A file that parses but holds no usable id falls through to a new identity, like one that
    // can't be read.
    if (typeof id === 'string' && id) return id;
  } catch {
    // Missing or unreadable: a new identity replaces it.
  }
  let suffix = '';
  // Six base-36 digits allow 36^6, about 2.18 billion, different suffixes.
  for (let i = 0; i < 6; i++) suffix += randomInt(36).toString(36);
  const id = `desktop-${suffix}`;
  mkdirSync(folder, { recursive: true });
  writeFileAtomicSync(path, JSON.stringify({ id }));
  return id;
}

/** The channel registry's face as the wiring needs it. */
export interface SyncChannels {
  handle(channel: string, fn: (sender: any, ...args: any[]) => unknown): unknown;
  on(channel: string, fn: (sender: any, ...args: any[]) => void): unknown;
}

export interface StartSyncOptions {
  channels: SyncChannels;
  /** The user-data folder; the op log lives in `sync/` or `cloud-sync/` under it. */
  userData: string;
  keep?: (take: string, doc: Doc) => unknown;
  cloud?: { url?: string; token: () => string | undefined | null; shouldSync: (take: string) => boolean | undefined };
  /** The development server's token (a setting); `DEFAULT_DEV_TOKEN` when not given. */
  devToken?: string;
  env?: NodeJS.ProcessEnv;
  WebSocket?: SocketFactory;
  now?: () => number;
}

export type SyncTap = ((event: SessionEvent) => void) & {
  refresh(): void;
  /** At quit: closes the binding (the client saves its base), then the store. */
  close(): void;
  binding: SyncBinding;
};

/** The named-edit set of a take, as sync keeps a local edit in it. */
export interface KeepEdits {
  stash(doc: Doc, name: string): Promise<{ list: unknown }> | { list: unknown };
}

/** The `keep` the host passes: stash the Doc as "My Edits (this Mac)" and tell the pages. */
export function keepAsNamedEdit(
  editsFor: (take: string) => KeepEdits,
  broadcast: (channel: string, payload: unknown) => void,
): (take: string, doc: Doc) => Promise<void> {
  // The pages are told after the stash has finished, so the list they get includes the new edit. A
  // failed stash rejects and nothing is broadcast.
  return async (take, doc) => {
    const { list } = await editsFor(take).stash(doc, MY_EDITS_NAME);
    broadcast('edits:changed', { base: take, list });
  };
}

/**
 * The environment wins over the cloud settings: with TOLVO_SYNC_URL set, the cloud's URL, token
 * and `shouldSync` are all ignored.
 */
export function startSync(
  session: SyncSession,
  broadcast: (channel: string, payload: unknown) => void,
  options: StartSyncOptions,
): SyncTap | undefined {
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const { channels } = options;
  // An empty variable is turned into undefined, since `??` on the next line would otherwise keep
  // the empty string and skip the cloud URL.
  const envUrl = env.TOLVO_SYNC_URL || undefined;
  const url = envUrl ?? options.cloud?.url;
  if (!url) {
    // Pages may ask for the state even when sync is off, so this one channel is still answered,
    // with null.
    channels.handle('host:syncState', () => null);
    return undefined;
  }

  // Separate folders keep the op log and the identity of a server set by the environment apart
  // from those of the cloud.
  const folder = join(options.userData, envUrl ? 'sync' : 'cloud-sync');
  mkdirSync(folder, { recursive: true });
  const store = env.TOLVO_SYNC_STORE === 'off' ? undefined : openOpLog(folder, env);
  // The start time in base 36 sets two runs on one machine apart: at time 1000 the suffix is
  // ".rs". A client id from the environment skips `client.json` altogether.
  const clientId = env.TOLVO_SYNC_CLIENT || `${syncIdentity(folder)}.${now().toString(36)}`;
  const actor = env.TOLVO_SYNC_ACTOR || env.USER || 'desktop';
  // A value that isn't a known choice gives undefined, and the question is then asked as usual.
  const fixedJoin = JOIN_CHOICES.find((c) => c === env.TOLVO_SYNC_JOIN);

  let questionCount = 0;
  let open: { info: DivergedInfo; answer: (choice: JoinChoice) => void } | undefined;

  const answer = (choice: JoinChoice) => {
    const question = open;
    if (!question) return;
    // Cleared before the promise resolves, so one question can't be answered twice. The null
    // broadcast tells the pages to stop showing it.
    open = undefined;
    broadcast('sync:diverged', null);
    console.log(`[sync] join ${question.info.take}: ${choice}`);
    question.answer(choice);
  };

  const onDiverged = (question: DivergedQuestion): JoinChoice | Promise<JoinChoice> => {
    if (fixedJoin) return fixedJoin;
    const info: DivergedInfo = {
      id: ++questionCount,
      take: question.take,
      mine: editSummary(question.local),
      shared: editSummary(question.remote),
      seq: question.seq,
      neverSynced: !question.base,
    };
    // One question is open at a time. An earlier one still waiting is settled as "theirs" first,
    // or its client would wait for an answer that can no longer come.
    answer('theirs');
    return new Promise<JoinChoice>((resolve) => {
      open = { info, answer: resolve };
      broadcast('sync:diverged', info);
      console.log(
        `[sync] join ${info.take}: local edits the shared take doesn't have — asking (${info.mine} here, ${info.shared} shared)`,
      );
    });
  };

  const binding = bindSync(session, {
    url,
    token: envUrl ? env.TOLVO_SYNC_TOKEN || options.devToken || DEFAULT_DEV_TOKEN : options.cloud?.token,
    shouldSync: envUrl ? undefined : options.cloud?.shouldSync,
    clientId,
    actor,
    store,
    WebSocket: options.WebSocket,
    onDiverged,
    onState: (state) => broadcast('sync:state', state),
    onPresence: (report) => broadcast('sync:presence', { ...report, at: now() }),
    trace: env.TOLVO_SYNC_TRACE === '1',
    keep: options.keep,
    now,
  });

  const storeKind = store?.kind ?? 'off';
  channels.handle('host:syncState', () => ({ ...binding.state(), clientId, actor, store: storeKind }));
  // Lets a page that loaded after the broadcast fetch the question still waiting.
  channels.handle('host:syncDiverged', () => open?.info ?? null);
  channels.handle('host:syncResolve', (_sender, id: unknown, choice: unknown) => {
    // A stale id or an unknown choice returns false and leaves the open question as it was.
    if (!open || open.info.id !== id || !JOIN_CHOICES.includes(choice as JoinChoice)) return false;
    answer(choice as JoinChoice);
    return true;
  });
  channels.on('host:syncPresence', (_sender, state: unknown) => binding.presence(state));

  console.log(`[sync] on: ${url} client ${clientId} store ${storeKind} (${folder})`);

  let closed = false;
  const tap = ((event: SessionEvent) => binding.tap(event)) as SyncTap;
  tap.refresh = () => binding.refresh();
  tap.close = () => {
    // A second call does nothing, so the store is closed once.
    if (closed) return;
    closed = true;
    binding.close();
    store?.close();
  };
  tap.binding = binding;
  return tap;
}
