// The sync client: keeps one take's edit in step with a sync server over a
// WebSocket. Local edits go out, shared ones come in, and the replica keeps
// the two apart; what the server hasn't confirmed is kept in the op log, so a
// restart or a dropped connection loses nothing. One client per synced open
// take; the sync binding is its host.

import type { Doc, Envelope, Op } from '../model.js';
import { isProjectDoc } from '../take-files.js';
import { validateDoc } from '../validate.js';
import { createReplica, mergeDocs, sameDoc, type Replica } from './merge.js';
import type { OpLogStore, StoredBase } from './op-log.js';
import type { Entry, PendingMessage, PendingOp, PresenceItem, ServerMessage, SyncCommandInput, WelcomeMessage } from './protocol.js';

/**
 * 'live' is reached by handling a welcome, not by the socket opening. A socket that is open but
 * not yet welcomed still counts as 'connecting', and edits made then wait for the batch.
 */
export type SyncStatus = 'connecting' | 'live' | 'offline' | 'closed';
/**
 * All three take the shared doc. 'merge' then puts my differences back on top as a new edit,
 * 'fork' first hands my doc to the host's keep, and 'theirs' does neither.
 */
export type JoinChoice = 'merge' | 'fork' | 'theirs';
export const JOIN_CHOICES: readonly JoinChoice[] = ['merge', 'fork', 'theirs'];

/**
 * The waits between tries double from here up to the maximum: 100, 200, 400, 800, 1600, 3200, then
 * 5000, because 6400 is capped.
 */
export const BACKOFF_START_MS = 100;
export const BACKOFF_MAX_MS = 5000;
export const PRESENCE_INTERVAL_MS = 33;
export const BASE_SAVE_DELAY_MS = 1500;
export const MERGE_WHY = 'Merge My Edits';

/** What a client needs of its host. */
export interface SyncHost {
  /**
   * Undefined means there is no local doc to protect: a join then asks nothing and merges nothing.
   */
  getDoc(): Doc | undefined;
  /**
   * Called with a whole doc when a snapshot came in or when pending edits had to be rebuilt; a
   * remote edit that needs no rebuild goes through applyRemote instead.
   */
  replace(doc: Doc): void;
  applyRemote(envelope: Envelope): void;
  /**
   * Awaited before the shared doc replaces the local one. A failure is logged and the join goes
   * on.
   */
  keep?(doc: Doc): unknown;
  /**
   * Gets the ops of a merge, after the shared doc has already been put in place. Without it,
   * 'merge' ends with the shared doc as it came.
   */
  commitLocal?(ops: Op[], why: string): void;
}

export type SyncTrace =
  | { type: 'status'; status: SyncStatus; at: number }
  | { type: 'ack'; opId: string; seq: number; sentAt: number; ackAt: number; restored: boolean }
  | { type: 'remote'; opId: string; seq: number; actor: string | undefined; sentAt: number; serverAt: number | undefined; appliedAt: number; rebased: boolean };

export interface DivergedQuestion {
  take: string;
  local: Doc;
  remote: Doc;
  /**
   * Undefined when no confirmed doc was ever stored, so nobody can tell which side changed what.
   */
  base: Doc | undefined;
  seq: number;
}

export interface PresenceReport {
  client: string;
  actor?: string;
  state: unknown;
}

/** The part of a WebSocket the client uses: the `ws` package and the browser's both fit. */
export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = new (url: string) => SocketLike;

/**
 * The promise is shared, so clients that start together load the package once. The factory is kept
 * beside it so that a later client can connect at once, without waiting a tick.
 */
let wsPackage: Promise<SocketFactory> | undefined;
let wsFactory: SocketFactory | undefined;
/** The `ws` package, loaded when the first client without a socket of its own connects: no start-up pays for it. */
function loadWs(): Promise<SocketFactory> {
  wsPackage ??= import('ws').then((module) => (wsFactory = module.default as unknown as SocketFactory));
  return wsPackage;
}

export interface SyncClientOptions {
  url: string;
  take: string;
  token: string;
  clientId: string;
  actor?: string;
  params?: Record<string, string>;
  WebSocket?: SocketFactory;
  store?: OpLogStore;
  host: SyncHost;
  onTrace?: (event: SyncTrace) => void;
  onDiverged?: (question: DivergedQuestion) => JoinChoice | Promise<JoinChoice>;
  onPresence?: (report: PresenceReport) => void;
  onOther?: (message: unknown) => void;
  now?: () => number;
}

export interface SyncClient {
  readonly seq: number;
  readonly pendingCount: number;
  readonly status: SyncStatus;
  readonly restored: number;
  local(envelope: Envelope): void;
  command(command: SyncCommandInput, ops: Op[]): void;
  presence(state: unknown): void;
  close(): void;
}

/** The socket address: http→ws, the URL's path, then /p/<take>/ws, with the query. */
export function syncSocketUrl(options: Pick<SyncClientOptions, 'url' | 'take' | 'token' | 'clientId' | 'actor' | 'params'>): string {
  // Replacing just the leading "http" also turns https into wss. A base path of /base/ with take A
  // gives /base/p/A/ws, since trailing slashes are cut first.
  const base = new URL(options.url.replace(/^http/, 'ws'));
  const path = `${base.pathname.replace(/\/+$/, '')}/p/${encodeURIComponent(options.take)}/ws`;
  const url = new URL(path, base);
  url.searchParams.set('token', options.token);
  url.searchParams.set('client', options.clientId);
  if (options.actor) url.searchParams.set('actor', options.actor);
  for (const [key, value] of Object.entries(options.params ?? {})) url.searchParams.set(key, value);
  return url.toString();
}

function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (Array.isArray(data)) return Buffer.concat(data.map((d) => Buffer.from(d))).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  // A view may cover just part of its buffer, so offset and length are passed along; the bare
  // buffer could add bytes of other frames.
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8');
  return String(data);
}

/** Why a Doc from the server may not become this take's Doc, or undefined when it may. */
export function sharedDocProblem(doc: unknown, take: string): string | undefined {
  if (!isProjectDoc(doc)) return 'not a project document';
  // The id ties a doc to its take: for take A only prj_A is accepted, so another take's doc can't
  // replace this one.
  const id = `prj_${take}`;
  if (doc.id !== id) return `its id is ${JSON.stringify(doc.id)}, not ${id}`;
  let issues;
  // A check that throws counts as a problem too, so a doc that can't be checked is refused like a
  // bad one.
  try {
    issues = validateDoc(doc);
  } catch (error) {
    return `it could not be checked (${(error as Error)?.message ?? String(error)})`;
  }
  if (issues.length) return `it has problems (${issues.slice(0, 3).map((i) => `${i.id}: ${i.message}`).join('; ')})`;
  return undefined;
}

export function createSyncClient(options: SyncClientOptions, seedDoc: Doc): SyncClient {
  const { take, host, store } = options;
  const now = options.now ?? Date.now;
  let Socket: SocketFactory | undefined = options.WebSocket ?? wsFactory;
  const url = syncSocketUrl(options);

  let status: SyncStatus = 'connecting';
  let socket: SocketLike | undefined;
  // Set by the first welcome that is accepted and never unset. Until then each hello offers the
  // seed with lastSeq -1; afterwards it gives the confirmed seq.
  let joined = false;
  let backoff = BACKOFF_START_MS;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  let presenceState: unknown;
  let presenceSet = false;
  // Makes the first presence go out at once, as the time since the last one is then infinite.
  let lastPresenceAt = -Infinity;
  let presenceTimer: ReturnType<typeof setTimeout> | undefined;
  // When each edit was handed to sendPending, by opId. An edit restored from the op log has no
  // entry here, which is how an ack is known to be for a restored one.
  const sentAt = new Map<string, number>();
  let seed: Doc | undefined = seedDoc;
  let seedStored = false;
  let restored = 0;
  let base: StoredBase | undefined;
  // While this is set, a join is undecided: the welcome is first in the list and the later doc
  // messages queue behind it in order.
  let held: ServerMessage[] | undefined;
  // Keeps the held welcome from raising the same question again when settle replays it.
  let settled = false;
  let settleAfter: JoinChoice | undefined;
  let baseTimer: ReturnType<typeof setTimeout> | undefined;

  let storedPending: PendingOp[] = [];
  if (store) {
    try {
      const stored = store.load(take);
      if (stored.seed) {
        seed = stored.seed;
        seedStored = true;
      }
      base = stored.base;
      storedPending = stored.pending;
    } catch (error) {
      console.error('[sync] op log read failed', error);
    }
  }
  const replica: Replica = createReplica(seed ?? seedDoc, 0);
  if (storedPending.length) {
    // The stored edits become pending while the current doc stays the shown one, so they aren't
    // applied to it a second time.
    replica.adopt(storedPending, seedDoc);
    restored = storedPending.length;
  }

  // A function, so the checks after an await read the status as it is then.
  const isClosed = () => status === 'closed';

  // A listener that throws is logged; sync goes on.
  const tell = <T>(listener: ((value: T) => void) | undefined, value: T, name: string) => {
    // Used for trace and presence listeners alike.
    try {
      listener?.(value);
    } catch (error) {
      console.error(`[sync] ${name} listener threw`, error);
    }
  };
  const trace = (event: SyncTrace) => tell(options.onTrace, event, 'trace');

  const setStatus = (next: SyncStatus) => {
    if (status === next) return;
    status = next;
    trace({ type: 'status', status: next, at: now() });
  };

  const write = (message: unknown) => {
    // A failed send loses no edit: it stays pending in the replica and goes out again after the
    // next welcome.
    if (status === 'closed' || !socket) return;
    try {
      socket.send(JSON.stringify(message));
    } catch (error) {
      console.error('[sync] send failed', error);
    }
  };

  const sendPending = (message: PendingMessage) => {
    const opId = message.type === 'env' ? message.env.opId : message.cmd.opId;
    // Noted even while offline, so the ack's round trip then includes the time spent waiting for a
    // connection.
    sentAt.set(opId, now());
    // Not live: it goes out in the batch after the next welcome.
    if (status === 'live') write(message);
  };

  const sendPresence = () => {
    // The time moves on even when nothing is sent; the latest state is kept and goes out after the
    // next welcome.
    lastPresenceAt = now();
    if (status === 'live') write({ type: 'presence', state: presenceState });
  };

  const saveBase = () => {
    if (baseTimer !== undefined) clearTimeout(baseTimer);
    baseTimer = undefined;
    // Before the join the replica's confirmed doc is only the local seed, not something the server
    // has agreed to, so it must not be stored as a base.
    if (!store?.setBase || !joined) return;
    const next: StoredBase = { seq: replica.confirmedSeq, doc: replica.confirmed };
    if (base && base.seq === next.seq) return;
    try {
      store.setBase(take, next.seq, next.doc);
      // Remembered only after the write succeeded, so a failed write is tried again at the next
      // save.
      base = next;
    } catch (error) {
      console.error('[sync] base write failed', error);
    }
  };

  const requestBase = () => {
    // A running timer isn't pushed back. Steady editing therefore can't put the save off: it comes
    // 1.5 s after the first request and covers all that was confirmed by then.
    if (baseTimer !== undefined) return;
    baseTimer = setTimeout(saveBase, BASE_SAVE_DELAY_MS);
  };

  const persist = () => {
    if (!store) return;
    try {
      // Before the join, pending edits build on the seed and not on any server state. The seed is
      // therefore stored ahead of them, so that a restart finds the doc they belong to.
      if (!joined && seed && replica.pending.length && !seedStored) {
        store.setSeed(take, seed);
        seedStored = true;
      }
      store.sync(take, replica.pending, replica.confirmedSeq);
    } catch (error) {
      console.error('[sync] op log write failed', error);
    }
    if (joined && store.setBase) requestBase();
  };

  // The replica has already moved on when the host is called. Catching here lets the rest of the
  // message, such as the ack trace or the resend, go on.
  const toHost = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (error) {
      console.error(`[sync] ${take}: ${what} failed`, error);
    }
  };

  const handleEntry = (entry: Entry) => {
    const result = replica.receive(entry);
    // An entry at or below the confirmed seq was already taken in and must not be applied twice.
    if (result.stale) return;
    // With 4 confirmed, entry 6 is a gap. It is not applied; a hello with lastSeq 4 asks the
    // server to go on from there, so 5 isn't skipped.
    if (result.gap) {
      write({ type: 'hello', lastSeq: replica.confirmedSeq });
      return;
    }
    const opId = entry.env?.opId;
    // The host already shows my own edit, so it hears about the confirmation only when the rebuild
    // changed the doc.
    if (result.mine) {
      const sent = sentAt.get(opId);
      const ack: SyncTrace = { type: 'ack', opId, seq: entry.seq, sentAt: sent ?? entry.env.ts, ackAt: now(), restored: sent === undefined };
      sentAt.delete(opId);
      if (result.rebased) toHost('replace', () => host.replace(result.doc));
      trace(ack);
      return;
    }
    if (result.rebased) toHost('replace', () => host.replace(result.doc));
    else toHost('remote edit', () => host.applyRemote(entry.env));
    trace({
      type: 'remote',
      opId,
      seq: entry.seq,
      actor: entry.env?.actor?.id,
      sentAt: entry.env?.ts,
      serverAt: entry.env?.serverAt,
      appliedAt: now(),
      rebased: result.rebased,
    });
  };

  /** True when the welcome is held while the join is decided. */
  const divergenceCheck = (welcome: WelcomeMessage): boolean => {
    const local = host.getDoc();
    const snapshot = welcome.snapshot!;
    const remote = snapshot.doc;
    if (!local || sameDoc(local, remote)) return false;
    // Without a base both sides count as changed, so two docs that differ always lead to the
    // question, if there is someone to ask.
    const localChanged = !base || !sameDoc(base.doc, local);
    // An equal seq settles it without comparing docs: base at 12 and snapshot at 12 means the
    // server has nothing new.
    const remoteChanged = !base || (base.seq !== snapshot.seq && !sameDoc(base.doc, remote));
    if (!localChanged) return false;
    // Only my side changed, so there is nothing to ask. The merge is left for onMessage to start,
    // once this message is fully handled.
    if (!remoteChanged) {
      held = [welcome];
      settleAfter = 'merge';
      return true;
    }
    const ask = options.onDiverged;
    // With nobody to ask, the welcome goes on as usual and the shared doc replaces the local one.
    if (!ask) return false;
    // Held before the question is put, so messages that arrive while it is open queue behind the
    // welcome.
    held = [welcome];
    const question: DivergedQuestion = { take, local, remote, base: base?.doc, seq: snapshot.seq };
    // When asking fails, the local edit is kept as a named edit rather than lost.
    new Promise<JoinChoice>((resolve) => resolve(ask(question))).then(
      (choice) => settle(JOIN_CHOICES.includes(choice) ? choice : 'fork'),
      (error) => {
        console.error('[sync] asking about diverged edits failed', error);
        void settle('fork');
      },
    );
    return true;
  };

  const settle = async (choice: JoinChoice): Promise<void> => {
    // A late answer for a client that was closed (another take opened) goes nowhere.
    if (status === 'closed' || !held) return;
    if (choice === 'fork' && host.keep) {
      const local = host.getDoc();
      if (local) {
        try {
          await host.keep(local);
        } catch (error) {
          console.error('[sync] keeping my edits failed', error);
        }
      }
      // The client may have been closed during the await above.
      if (isClosed()) return;
    }
    // Read now rather than taken from the question, so edits made while it was open count. It must
    // also come before the replay, which replaces the host's doc.
    const mine = host.getDoc();
    const messages = held ?? [];
    // Cleared before the replay; otherwise handle would put each message straight back in the
    // queue.
    held = undefined;
    settled = true;
    for (const message of messages) handleLogged(message);
    if (choice === 'merge' && !isClosed() && mine) {
      const theirs = host.getDoc();
      if (theirs) {
        // Changes are measured from the stored base. If the base title is 'a', mine 'b' and theirs
        // 'a', the merge gives one op that sets 'b'.
        const merged = mergeDocs(base?.doc, mine, theirs);
        if (merged.ops.length && host.commitLocal) toHost('merge', () => host.commitLocal!(merged.ops, MERGE_WHY));
      }
    }
    // onMessage saved the log before the join was settled, so what the replay confirmed and the
    // end of the seed are saved here.
    persist();
  };

  const welcome = (message: WelcomeMessage) => {
    // An empty welcome doesn't join: the seed stays and the status doesn't become live.
    if (message.empty === true) return;
    const snapshot = message.snapshot;
    if (snapshot) {
      const problem = sharedDocProblem(snapshot.doc, take);
      if (problem) {
        // Refused whole: the entries after it build on the snapshot. The local edit stays;
        // the connection is dropped and tried again after the backoff.
        console.error(`[sync] ${take}: refused the shared doc: ${problem}`);
        socket?.close(1000);
        return;
      }
    }
    // Asked at most on the first join. With restored edits there is no question, because the
    // replica rebuilds them onto the snapshot below.
    if (!joined && snapshot && restored === 0 && !settled && divergenceCheck(message)) return;
    joined = true;
    if (seed) {
      seed = undefined;
      if (seedStored) {
        seedStored = false;
        try {
          store?.setSeed(take, undefined);
        } catch {
          // A stale seed is only read before the first join, which has now happened.
        }
      }
    }
    // Reset here and not when the socket opens, so a server whose doc is refused each time is
    // still tried at growing intervals.
    backoff = BACKOFF_START_MS;
    if (snapshot) {
      const result = replica.reset(snapshot.doc, snapshot.seq);
      toHost('replace', () => host.replace(result.doc));
    }
    // Taken in before the resend: an entry that confirms one of my edits removes it from pending,
    // so it isn't sent again.
    for (const entry of message.entries ?? []) handleEntry(entry);
    // On a new connection this comes after the entries, so an edit the host makes during the
    // replay goes out once, in the batch below, and not on its own as well.
    setStatus('live');
    const msgs = replica.resend();
    if (msgs.length) write({ type: 'batch', msgs });
    for (const item of message.presence ?? []) report({ client: item.client, actor: item.actor, state: (item as PresenceItem).presence });
    if (presenceSet) sendPresence();
  };

  const report = (presence: PresenceReport) => tell(options.onPresence, presence, 'presence');

  const handle = (message: ServerMessage) => {
    // Presence doesn't touch the doc, so it needn't wait for the join.
    if (held && message.type !== 'presence') {
      held.push(message);
      return;
    }
    switch (message.type) {
      case 'welcome':
        welcome(message);
        break;
      case 'entry':
        handleEntry(message.entry);
        break;
      case 'nack': {
        const pending = replica.pending.some((p) => p.opId === message.opId);
        // A duplicate normally stays pending until its entry arrives. With 9 confirmed, a
        // duplicate at seq 12 is left alone, but one at seq 7 that is still pending has missed its
        // entry and is dropped. Other codes always drop the edit.
        if (message.code === 'DUPLICATE' && !(typeof message.seq === 'number' && message.seq <= replica.confirmedSeq && pending)) break;
        const result = replica.drop(message.opId);
        sentAt.delete(message.opId);
        if (result.rebased) toHost('replace', () => host.replace(result.doc));
        break;
      }
      case 'presence':
        report({ client: message.client, actor: message.actor, state: message.state });
        break;
      default:
        options.onOther?.(message);
    }
  };

  // A message that fails is logged; the ones after it are still handled.
  const handleLogged = (message: ServerMessage) => {
    try {
      handle(message);
    } catch (error) {
      console.error(`[sync] ${take}: handling ${String(message.type)} failed`, error);
    }
  };

  const onMessage = (data: unknown) => {
    let message: any;
    try {
      message = JSON.parse(frameText(data));
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    handleLogged(message);
    persist();
    // Taken out before settle runs, so one decision is carried out once. By now the welcome is
    // held and settle can replay it.
    const choice = settleAfter;
    settleAfter = undefined;
    if (choice) void settle(choice);
  };

  const connect = () => {
    reconnectTimer = undefined;
    if (status === 'closed') return;
    // The first client loads the package and then comes back here. A failed load is retried after
    // the backoff like a failed connection.
    if (!Socket) {
      loadWs().then(
        (factory) => {
          Socket = factory;
          connect();
        },
        (error: unknown) => {
          console.error('[sync] connect failed', error);
          scheduleReconnect();
        },
      );
      return;
    }
    setStatus('connecting');
    let ws: SocketLike;
    try {
      ws = new Socket(url);
    } catch (error) {
      console.error('[sync] connect failed', error);
      scheduleReconnect();
      return;
    }
    // The handlers below compare against this, so late events of a socket that was given up are
    // ignored.
    socket = ws;
    ws.onopen = () => {
      if (socket !== ws || status === 'closed') return;
      write(joined ? { type: 'hello', lastSeq: replica.confirmedSeq } : { type: 'hello', lastSeq: -1, seed });
    };
    ws.onmessage = (event) => {
      if (socket === ws && status !== 'closed') onMessage(event.data);
    };
    ws.onerror = () => {
      // A close follows.
    };
    ws.onclose = () => {
      if (socket !== ws || status === 'closed') return;
      socket = undefined;
      setStatus('offline');
      scheduleReconnect();
    };
  };

  const scheduleReconnect = () => {
    if (status === 'closed') return;
    // The current wait is used before it is doubled, so the first retry comes after 100 ms.
    const wait = backoff;
    backoff = Math.min(backoff * 2, BACKOFF_MAX_MS);
    reconnectTimer = setTimeout(connect, wait);
  };

  connect();

  return {
    get seq() {
      return replica.confirmedSeq;
    },
    get pendingCount() {
      return replica.pending.length;
    },
    get status() {
      return status;
    },
    get restored() {
      return restored;
    },

    local(envelope) {
      if (status === 'closed') return;
      const doc = host.getDoc();
      replica.local(envelope, doc ? { doc } : undefined);
      // Stored before it is sent, so an edit the server may know of is already in the log if the
      // process dies in between.
      persist();
      sendPending(replica.pending.at(-1)!.msg);
    },

    command(command, ops) {
      if (status === 'closed') return;
      const doc = host.getDoc();
      // The command is spread last, so a value it brings itself wins over the defaults before it.
      replica.localCommand({ clientId: options.clientId, baseSeq: replica.confirmedSeq, ts: now(), ...command }, ops, doc ? { doc } : undefined);
      persist();
      sendPending(replica.pending.at(-1)!.msg);
    },

    presence(state) {
      if (status === 'closed') return;
      presenceState = state;
      presenceSet = true;
      // At most one send per interval: a state 10 ms after the last send waits 23 ms. Newer states
      // meanwhile only replace presenceState, so the timer sends the latest.
      const since = now() - lastPresenceAt;
      if (since >= PRESENCE_INTERVAL_MS) {
        sendPresence();
        return;
      }
      if (presenceTimer !== undefined) return;
      presenceTimer = setTimeout(() => {
        presenceTimer = undefined;
        sendPresence();
      }, PRESENCE_INTERVAL_MS - since);
    },

    close() {
      if (status === 'closed') return;
      // Saves the base now, since the timer that would do it is cleared below. It has to run
      // before the status changes and while the replica's state is still current.
      if (joined && !held) saveBase();
      // Messages held for an undecided join are dropped with the client.
      held = undefined;
      settleAfter = undefined;
      setStatus('closed');
      if (reconnectTimer !== undefined) clearTimeout(reconnectTimer);
      if (baseTimer !== undefined) clearTimeout(baseTimer);
      if (presenceTimer !== undefined) clearTimeout(presenceTimer);
      reconnectTimer = baseTimer = presenceTimer = undefined;
      const ws = socket;
      // Cleared before closing, so the socket's own close event is ignored and starts no
      // reconnect.
      socket = undefined;
      try {
        ws?.close(1000);
      } catch {
        // Closing a socket that never opened.
      }
    },
  };
}

