/*
 * Checks how the sync client behaves towards its three partners: the server, the host that owns
 * the Doc, and the store that outlives a run. One suite talks to a test server over a connection
 * and polls for results, as their timing varies. The other drives a fake socket under fake timers,
 * where waits can be checked to the millisecond. In both, a fake host applies what the client asks
 * for and logs it, so a test can compare the Doc with the calls that led to it. Local edits must
 * change the host's Doc and also be handed to the client, which the `edit` helper does in that
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDoc, makeNode } from '../../../test/make-doc.js';
import { startTestSyncServer, type TestSyncServer } from '../../../test/sync-server.js';
import type { Doc, Envelope, Op } from '../model.js';
import { withOps } from '../ops.js';
import { createSyncClient, syncSocketUrl, type SocketLike, type SyncClient, type SyncClientOptions, type SyncHost } from './client.js';
import type { OpLogStore, StoredTake } from './op-log.js';
import type { PendingOp } from './protocol.js';

/**
 * The space matters: it makes the socket URL cases cover percent-encoding, as "Take%20A".
 */
const TAKE = 'Take A';
const USER = { kind: 'user' as const, id: 'jory' };

/**
 * Two calls with the same arguments give equal Docs for the same take. The tests read `extra` back
 * as the props of the root node.
 */
function doc(extra: Record<string, unknown> = {}, nodes = [] as ReturnType<typeof makeNode>[]): Doc {
  return makeDoc({ base: TAKE, words: 'one two three four', projectProps: extra, nodes });
}

let counter = 0;
/**
 * The default id counts up across the whole run, so edits from different tests don't share one.
 * Passing an id leaves the counter alone. `ts` follows the fake clock when a test has installed
 * it.
 */
function env(ops: Op[], opId = `c1/e${++counter}`): Envelope {
  return { opId, batchId: opId, actor: USER, clientId: 'c1', baseSeq: 0, seq: 0, ts: Date.now(), ops };
}

/**
 * Each list logs one kind of call from the client, so a test can tell a replaced Doc from a remote
 * edit or a merge even where the final Doc would be the same.
 */
interface FakeHost extends SyncHost {
  doc: Doc | undefined;
  replaced: Doc[];
  remote: Envelope[];
  kept: Doc[];
  merged: Array<{ ops: Op[]; why: string }>;
  client?: SyncClient;
  keep: (doc: Doc) => unknown;
}

function fakeHost(initial: Doc): FakeHost {
  const host: FakeHost = {
    doc: initial,
    replaced: [],
    remote: [],
    kept: [],
    merged: [],
    // Reads the field at call time, so the client sees the Doc as it is after later edits.
    getDoc: () => host.doc,
    replace(next) {
      host.replaced.push(next);
      host.doc = next;
    },
    applyRemote(envelope) {
      host.remote.push(envelope);
      host.doc = withOps(host.doc!, envelope.ops);
    },
    keep(kept) {
      host.kept.push(kept);
    },
    commitLocal(ops, why) {
      host.merged.push({ ops, why });
      host.doc = withOps(host.doc!, ops);
      // A session would report the merged edit back to its client. Without this step it would
      // change the Doc here but never become pending or reach the server. `host.client` is set by
      // `start`, so merge tests have to go through that helper.
      host.client?.local(env(ops));
    },
  };
  return host;
}

/** The local edit a session would make: applied, then handed to the client. */
function edit(host: FakeHost, client: SyncClient, ops: Op[]): Envelope {
  // Applied first, so `getDoc` already shows the edit when the client hears of it.
  host.doc = withOps(host.doc!, ops);
  const e = env(ops);
  client.local(e);
  return e;
}

/**
 * Records what the client saves but doesn't feed it back into `load`, which answers with the
 * values given at creation. Passing `pending`, `seed` or `base` is how a test pretends there was
 * an earlier run.
 */
function memoryStore(stored: Partial<StoredTake> = {}): OpLogStore & { bases: Array<[number, Doc]>; synced: PendingOp[][] } {
  const store = {
    kind: 'jsonl' as const,
    bases: [] as Array<[number, Doc]>,
    synced: [] as PendingOp[][],
    load: () => ({ pending: [], seed: undefined, confirmedSeq: 0, base: undefined, ...stored }),
    sync(_take: string, pending: readonly PendingOp[]) {
      // Copies the list, because the client may go on changing its own after the call.
      store.synced.push([...pending]);
    },
    setSeed() {},
    setBase(_take: string, seq: number, d: Doc) {
      store.bases.push([seq, d]);
    },
    close() {},
  };
  return store;
}

async function until(test: () => boolean, what = 'condition'): Promise<void> {
  // Polls up to 400 times, 10 ms apart, so it gives up after roughly 4 seconds and names what was
  // missing. It needs real timers: under the fake ones its own wait would not end.
  for (let i = 0; i < 400; i++) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('socket URL', () => {
  // Between them the two cases cover http to ws, https to wss, a base URL with and without a
  // trailing slash, and extra params placed after the fixed ones.
  it.each([
    ['http://h:1/sync/', 'ws://h:1/sync/p/Take%20A/ws?token=t&client=c&actor=jo&x=1'],
    ['https://h/cloud', 'wss://h/cloud/p/Take%20A/ws?token=t&client=c&actor=jo&x=1'],
  ])('%s', (url, expected) => {
    expect(syncSocketUrl({ url, take: TAKE, token: 't', clientId: 'c', actor: 'jo', params: { x: '1' } })).toBe(expected);
  });
});

describe('against a sync server', () => {
  let server: TestSyncServer;
  let clients: SyncClient[];
  let errors: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    server = await startTestSyncServer({ token: 'tok' });
    clients = [];
    // Keeps expected errors out of the test output and lets the refusal test read them.
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(async () => {
    // Clients close before the server does; otherwise they would take its shutdown for a lost
    // connection and start reconnecting.
    for (const c of clients) c.close();
    await server.close();
    vi.restoreAllMocks();
  });

  // `options` is spread last, so a test can override any default. The client is registered for
  // clean-up, which also covers tests that fail halfway.
  function start(host: FakeHost, options: Partial<SyncClientOptions> = {}): SyncClient {
    const client = createSyncClient(
      { url: server.url, take: TAKE, token: 'tok', clientId: 'c1', host, ...options },
      host.doc!,
    );
    host.client = client;
    clients.push(client);
    return client;
  }

  it('says hello with the seed first and with the confirmed seq on reconnecting', async () => {
    const host = fakeHost(doc());
    const client = start(host);
    const first = await server.waitFor((m) => m.type === 'hello');
    // A client that has confirmed nothing reports -1 and offers its own Doc as the seed.
    expect(first).toEqual({ type: 'hello', lastSeq: -1, seed: host.doc });
    await until(() => client.status === 'live', 'live');
    edit(host, client, [{ op: 'set', id: 'n_root', props: { a: 1 } }]);
    // Both conditions are needed before the connection is cut: the next hello reports the
    // confirmed seq, which is 1 only once the edit has come back.
    await until(() => client.seq === 1 && client.pendingCount === 0, 'ack');
    server.dropAll();
    await until(() => server.received.filter((r) => r.message.type === 'hello').length === 2, 'second hello');
    const second = server.received.filter((r) => r.message.type === 'hello')[1]!.message;
    // With seq 1 confirmed, the seed is no longer sent.
    expect(second).toEqual({ type: 'hello', lastSeq: 1 });
    await until(() => client.status === 'live', 'live again');
  });

  it('sends edits made offline in one batch after the next welcome, in order', async () => {
    const host = fakeHost(doc());
    const client = start(host);
    await until(() => client.status === 'live', 'live');
    server.dropAll();
    await until(() => client.status !== 'live', 'offline');
    // Made without waiting in between, so all three are pending before the client has reconnected.
    const made = [1, 2, 3].map((n) => edit(host, client, [{ op: 'set', id: 'n_root', props: { step: n } }]));
    // No edit may go out alone while offline; the three must arrive together as a batch.
    expect(server.received.some((r) => r.message.type === 'env')).toBe(false);
    const batch = await server.waitFor((m) => m.type === 'batch');
    expect(batch.msgs.map((m: any) => m.env.opId)).toEqual(made.map((e) => e.opId));
    await until(() => client.pendingCount === 0, 'acks');
    // The edits set the same prop to 1, 2 and 3, so ending on 3 shows that the last one was
    // applied last.
    expect(server.takes.get(TAKE)!.session.getDoc().root.props.step).toBe(3);
    expect(host.doc!.root.props.step).toBe(3);
  });

  it('applies another client’s edit through the host', async () => {
    const host = fakeHost(doc());
    const client = start(host);
    await until(() => client.status === 'live', 'live');
    // A foreign client id and op id make this entry another person's edit instead of the
    // acknowledgement of a local one.
    server.inject(TAKE, { ...env([{ op: 'set', id: 'n_root', props: { theirs: true } }], 'other/1'), clientId: 'other' });
    await until(() => host.remote.length === 1, 'remote edit');
    expect(host.doc!.root.props.theirs).toBe(true);
    expect(client.seq).toBe(1);
  });

  it('closes with code 1000 and saves the base', async () => {
    const host = fakeHost(doc());
    const store = memoryStore();
    const client = start(host, { store });
    await until(() => client.status === 'live', 'live');
    edit(host, client, [{ op: 'set', id: 'n_root', props: { a: 1 } }]);
    await until(() => client.seq === 1, 'ack');
    const socket = server.connections[0]!.socket;
    // The listener is attached before closing, so the close event can't be missed.
    const code = new Promise<number>((resolve) => socket.once('close', (c) => resolve(c)));
    client.close();
    expect(await code).toBe(1000);
    // The saved pair belongs together: seq 1 with a Doc that contains the edit confirmed as number
    // 1.
    expect(store.bases.at(-1)![0]).toBe(1);
    expect(store.bases.at(-1)![1].root.props.a).toBe(1);
    expect(client.status).toBe('closed');
  });

  describe('joining a take that moved on both sides', () => {
    // A function, so each test gets a Doc of its own. It differs from `mine` in a prop and a
    // Marker, which makes both sides look changed.
    const shared = () => doc({ shared: 1 }, [makeNode('Marker', 'n_mark', { at: 10 })]);

    // The second column says whether the local Doc is kept: "fork" hands it to `keep`, "theirs"
    // lets it go. The host ends up with the shared Doc either way.
    it.each([
      ['theirs', false],
      ['fork', true],
    ])('asks, and on %s the shared Doc replaces mine', async (choice, keeps) => {
      server.setTake(TAKE, shared());
      const mine = doc({ mine: 1 });
      const host = fakeHost(mine);
      const asked: any[] = [];
      start(host, {
        onDiverged: (q) => {
          asked.push(q);
          return choice as 'theirs' | 'fork';
        },
      });
      await until(() => host.replaced.length > 0, 'replace');
      expect(asked).toHaveLength(1);
      // There is no store here and so no known common base, which is why `base` is undefined.
      expect(asked[0]).toMatchObject({ take: TAKE, local: mine, base: undefined, seq: 0 });
      expect(host.doc!.root.props).toEqual({ shared: 1 });
      expect(host.kept).toEqual(keeps ? [mine] : []);
    });

    it('on merge, carries my edits onto the shared Doc as one local edit', async () => {
      server.setTake(TAKE, shared());
      const host = fakeHost(doc({ mine: 1 }));
      const client = start(host, { onDiverged: () => 'merge' });
      // Waits for the confirmation as well as the merge, since the server's Doc is compared below.
      await until(() => host.merged.length === 1 && client.pendingCount === 0, 'merge confirmed');
      expect(host.merged[0]!.why).toBe('Merge My Edits');
      expect(host.doc!.root.props).toEqual({ shared: 1, mine: 1 });
      expect(server.takes.get(TAKE)!.session.getDoc().root.props).toEqual({ shared: 1, mine: 1 });
    });

    // A rejected question is treated like "fork": the shared Doc takes over, but the local work is
    // not lost.
    it('keeps my edit as a named edit when asking fails', async () => {
      server.setTake(TAKE, shared());
      const mine = doc({ mine: 1 });
      const host = fakeHost(mine);
      start(host, { onDiverged: () => Promise.reject(new Error('no window')) });
      await until(() => host.replaced.length > 0, 'replace');
      expect(host.kept).toEqual([mine]);
    });

    it('holds other messages while asking and handles them in order after', async () => {
      server.setTake(TAKE, shared());
      const host = fakeHost(doc({ mine: 1 }));
      let answer!: (c: 'theirs') => void;
      const client = start(host, { onDiverged: () => new Promise((resolve) => (answer = resolve)) });
      await until(() => answer !== undefined, 'question');
      server.inject(TAKE, { ...env([{ op: 'set', id: 'n_root', props: { later: 1 } }], 'o/1'), clientId: 'o' });
      // Gives the injected edit time to arrive. Without the pause the next check would pass simply
      // because nothing had come in yet.
      await new Promise((r) => setTimeout(r, 50));
      expect(host.doc!.root.props).toEqual({ mine: 1 });
      // An unanswered question keeps the client from going live.
      expect(client.status).toBe('connecting');
      answer('theirs');
      await until(() => client.status === 'live', 'live');
      // Both props are present: the shared Doc went in first and the held edit was applied on top.
      // The other order would have lost `later` to the replacement.
      expect(host.doc!.root.props).toEqual({ shared: 1, later: 1 });
      expect(client.seq).toBe(1);
    });

    it('drops held messages and ignores a late answer once closed', async () => {
      server.setTake(TAKE, shared());
      const mine = doc({ mine: 1 });
      const host = fakeHost(mine);
      let answer!: (c: 'fork') => void;
      const client = start(host, { onDiverged: () => new Promise((resolve) => (answer = resolve)) });
      await until(() => answer !== undefined, 'question');
      client.close();
      answer('fork');
      // Lets the late answer run its course before the test checks that nothing came of it.
      await new Promise((r) => setTimeout(r, 50));
      expect(host.replaced).toEqual([]);
      expect(host.kept).toEqual([]);
      // Compares identity, not content: the host must still hold the very same Doc object.
      expect(host.doc).toBe(mine);
    });

    it('rebases stored pending edits onto the shared Doc without asking', async () => {
      server.setTake(TAKE, shared());
      // `seed` plus the stored ops gives exactly the host's Doc, so the pending edits account for
      // every local difference and there is nothing to ask. The "c0/" id stands for a client of an
      // earlier run.
      const seed = doc();
      const ops: Op[] = [{ op: 'set', id: 'n_root', props: { mine: 1 } }];
      const stored: PendingOp = { opId: 'c0/old', msg: { type: 'env', env: env(ops, 'c0/old') }, ops };
      const host = fakeHost(withOps(seed, ops));
      const onDiverged = vi.fn();
      const client = start(host, { store: memoryStore({ pending: [stored], seed }), onDiverged });
      // The count is there as soon as the client exists, before any connection.
      expect(client.restored).toBe(1);
      await until(() => client.pendingCount === 0, 'stored edit confirmed');
      expect(onDiverged).not.toHaveBeenCalled();
      expect(host.doc!.root.props).toEqual({ shared: 1, mine: 1 });
    });

    // The shared Doc equals the stored base, so the other side has not moved and carrying the
    // local change over can't overwrite anyone's work.
    it('merges without asking when only my Doc moved since the base', async () => {
      const base = doc({ title: 'base' });
      server.setTake(TAKE, structuredClone(base));
      const host = fakeHost(doc({ title: 'base', mine: 1 }));
      const onDiverged = vi.fn();
      const client = start(host, { store: memoryStore({ base: { seq: 4, doc: base } }), onDiverged });
      await until(() => host.merged.length === 1 && client.pendingCount === 0, 'merge');
      expect(onDiverged).not.toHaveBeenCalled();
      expect(host.merged[0]!.why).toBe('Merge My Edits');
      expect(host.doc!.root.props).toEqual({ title: 'base', mine: 1 });
    });

    // Each case takes a good snapshot and spoils one thing, so a refusal can be traced to that one
    // check.
    it.each([
      ['another take’s id', (d: Doc) => ({ ...d, id: 'prj_Other' })],
      ['no project schema', (d: Doc) => ({ ...d, schema: 'other/1' })],
      ['a Doc with problems', (d: Doc) => ({ ...d, root: { ...d.root, children: [...d.root.children!, { id: 'n_take1', type: 'Take', props: {} }] } })],
    ])('refuses a shared Doc with %s and keeps mine', async (_name, spoil) => {
      // The default server sends good snapshots, so it is swapped for one that spoils them.
      // Assigning to `server` matters, since `afterEach` closes whatever that variable holds.
      await server.close();
      server = await startTestSyncServer({
        token: 'tok',
        // Welcomes without a snapshot pass through unchanged.
        welcome: (m) => (m.snapshot ? { ...m, snapshot: { ...m.snapshot, doc: spoil(m.snapshot.doc) } } : m),
      });
      server.setTake(TAKE, shared());
      const mine = doc({ mine: 1 });
      const host = fakeHost(mine);
      const onDiverged = vi.fn(() => 'theirs' as const);
      const client = start(host, { onDiverged });
      // The logged refusal proves that the welcome was handled; only then does it mean something
      // that nothing was replaced or asked.
      await until(() => errors.mock.calls.some((c: unknown[]) => /^\[sync\] Take A: refused the shared doc/.test(String(c[0]))), 'refusal');
      expect(host.doc).toBe(mine);
      expect(host.replaced).toEqual([]);
      // The Doc is checked before the question, so a broken one isn't offered as a choice.
      expect(onDiverged).not.toHaveBeenCalled();
      expect(client.status).not.toBe('live');
    });
  });
});

/** A socket that connects when told to: for timers under test control. */
class FakeSocket implements SocketLike {
  /**
   * The client makes its own sockets, so this list is how a test gets hold of the newest one and
   * counts connection attempts.
   */
  static all: FakeSocket[] = [];
  sent: any[] = [];
  closedWith: number | undefined;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Only notes the code. No close event follows by itself; a test that wants one calls `fail`.
   */
  close(code?: number) {
    this.closedWith = code;
  }
  fail() {
    this.onclose?.({});
  }
  serve(message: unknown) {
    // Delivers bytes, so the client has to decode them; a plain string frame is tried in the last
    // test.
    this.onmessage?.({ data: Buffer.from(JSON.stringify(message)) });
  }
  /**
   * Opens and welcomes in one step at seq 0. Tests pass the host's own Doc, so no divergence comes
   * up and the client goes live.
   */
  join(d: Doc) {
    this.onopen?.({});
    this.serve({ type: 'welcome', snapshot: { doc: d, seq: 0 }, entries: [] });
  }
}

describe('with timers under control', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeSocket.all = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Unlike `start`, this neither sets `host.client` nor registers the client for clean-up, so each
  // test closes its own.
  function startFake(host: FakeHost): SyncClient {
    return createSyncClient(
      { url: 'http://sync.test', take: TAKE, token: 't', clientId: 'c1', host, WebSocket: FakeSocket },
      host.doc!,
    );
  }

  it('waits 100, 200, 400 … up to 5000 ms between failed connections, and 100 again after a welcome', () => {
    const host = fakeHost(doc());
    const client = startFake(host);
    const waits: number[] = [];
    for (let attempt = 0; attempt < 9; attempt++) {
      FakeSocket.all.at(-1)!.fail();
      const before = FakeSocket.all.length;
      let waited = 0;
      // Steps one millisecond at a time until the client creates its next socket, which measures
      // the wait exactly.
      while (FakeSocket.all.length === before) {
        vi.advanceTimersByTime(1);
        waited++;
      }
      waits.push(waited);
    }
    // The wait doubles from 100 to 3200; the next step would be 6400 and is held at 5000.
    expect(waits).toEqual([100, 200, 400, 800, 1600, 3200, 5000, 5000, 5000]);
    // A welcome, not just an opened connection, precedes the check that the wait is back at 100:
    // still offline after 99 ms, connecting one later.
    FakeSocket.all.at(-1)!.join(host.doc!);
    expect(client.status).toBe('live');
    FakeSocket.all.at(-1)!.fail();
    expect(client.status).toBe('offline');
    vi.advanceTimersByTime(99);
    expect(client.status).toBe('offline');
    vi.advanceTimersByTime(1);
    expect(client.status).toBe('connecting');
    client.close();
  });

  it('sends the first of ten quick presence changes at once and the last 33 ms after it', () => {
    const host = fakeHost(doc());
    const client = startFake(host);
    const socket = FakeSocket.all[0]!;
    socket.join(host.doc!);
    // The loop takes 10 ms in all. State 0 goes out at once, and 1 to 9 fall within the 33 ms that
    // follow.
    for (let i = 0; i < 10; i++) {
      client.presence({ at: i });
      vi.advanceTimersByTime(1);
    }
    const presence = () => socket.sent.filter((m) => m.type === 'presence').map((m) => m.state.at);
    expect(presence()).toEqual([0]);
    // 10 + 22 = 32 ms, still one short of the interval. The next millisecond sends 9, and states 1
    // to 8 are never sent.
    vi.advanceTimersByTime(22);
    expect(presence()).toEqual([0]);
    vi.advanceTimersByTime(1);
    expect(presence()).toEqual([0, 9]);
    vi.advanceTimersByTime(1000);
    expect(presence()).toEqual([0, 9]);
    client.close();
  });

  it('ignores a DUPLICATE nack for an edit not yet confirmed, and drops an edit on any other nack', () => {
    const host = fakeHost(doc());
    const client = startFake(host);
    const socket = FakeSocket.all[0]!;
    socket.join(host.doc!);
    const e = edit(host, client, [{ op: 'set', id: 'n_root', props: { a: 1 } }]);
    // The nack says the edit is already entry 3 while the client has confirmed only 0. That entry
    // is still to come, so the edit has to stay pending until then.
    socket.serve({ type: 'nack', opId: e.opId, code: 'DUPLICATE', seq: 3 });
    expect(client.pendingCount).toBe(1);
    socket.serve({ type: 'nack', opId: e.opId, code: 'REJECTED' });
    expect(client.pendingCount).toBe(0);
    // A dropped edit also leaves the host's Doc, not just the pending list.
    expect(host.doc!.root.props.a).toBeUndefined();
    client.close();
  });

  it('drops an edit on a DUPLICATE nack whose seq it has already confirmed', () => {
    const host = fakeHost(doc());
    const client = startFake(host);
    const socket = FakeSocket.all[0]!;
    socket.join(host.doc!);
    const e = edit(host, client, [{ op: 'set', id: 'n_root', props: { a: 1 } }]);
    // Another client's edit takes seq 1, so the confirmed seq moves on while the local edit stays
    // pending.
    socket.serve({ type: 'entry', entry: { seq: 1, env: { ...env([{ op: 'set', id: 'n_root', props: { b: 1 } }], 'o/1'), clientId: 'o' } } });
    expect(client.pendingCount).toBe(1);
    // Seq 1 is already behind the client, so no later entry will confirm this edit and waiting for
    // one would leave it pending for good.
    socket.serve({ type: 'nack', opId: e.opId, code: 'DUPLICATE', seq: 1 });
    expect(client.pendingCount).toBe(0);
    expect(host.doc!.root.props).toMatchObject({ b: 1 });
    expect(host.doc!.root.props.a).toBeUndefined();
    client.close();
  });

  it('traces status changes, acknowledgements (marking edits an earlier run sent) and remote edits', () => {
    const seed = doc();
    const ops: Op[] = [{ op: 'set', id: 'n_root', props: { old: 1 } }];
    const old = env(ops, 'c0/old');
    // The host already shows the stored edit, as it would after a restart with an edit still
    // unconfirmed.
    const host = fakeHost(withOps(seed, ops));
    const traces: any[] = [];
    const client = createSyncClient(
      {
        url: 'http://sync.test',
        take: TAKE,
        token: 't',
        clientId: 'c1',
        host,
        WebSocket: FakeSocket,
        store: memoryStore({ pending: [{ opId: old.opId, msg: { type: 'env', env: old }, ops }], seed }),
        onTrace: (t) => traces.push(t),
      },
      host.doc!,
    );
    const socket = FakeSocket.all[0]!;
    socket.join(host.doc!);
    socket.serve({ type: 'entry', entry: { seq: 1, env: old } });
    const madeAt = Date.now();
    const mine = edit(host, client, [{ op: 'set', id: 'n_root', props: { a: 1 } }]);
    vi.advanceTimersByTime(7);
    // Echoes the envelope the client actually sent, 7 ms after it was made, which gives the ack
    // its `madeAt + 7`.
    socket.serve({ type: 'entry', entry: { seq: 2, env: socket.sent.find((m) => m.type === 'env').env } });
    const theirs = { ...env([{ op: 'set', id: 'n_root', props: { b: 1 } }], 'o/1'), actor: { kind: 'user' as const, id: 'ann' }, ts: 123, serverAt: 456 };
    socket.serve({ type: 'entry', entry: { seq: 3, env: theirs } });
    socket.fail();
    vi.advanceTimersByTime(100);
    client.close();
    const at = Date.now();
    // The fake clock makes each time exact. A remote trace keeps three apart: the sender's 123,
    // the server's 456 and the local moment it was applied.
    expect(traces).toEqual([
      { type: 'status', status: 'live', at: madeAt },
      { type: 'ack', opId: 'c0/old', seq: 1, sentAt: old.ts, ackAt: madeAt, restored: true },
      { type: 'ack', opId: mine.opId, seq: 2, sentAt: madeAt, ackAt: madeAt + 7, restored: false },
      { type: 'remote', opId: 'o/1', seq: 3, actor: 'ann', sentAt: 123, serverAt: 456, appliedAt: madeAt + 7, rebased: false },
      { type: 'status', status: 'offline', at: madeAt + 7 },
      { type: 'status', status: 'connecting', at },
      { type: 'status', status: 'closed', at },
    ]);
  });

  it('writes the base 1500 ms after the first request, only when its seq moved, and at once on close', () => {
    const host = fakeHost(doc());
    const store = memoryStore();
    const client = createSyncClient(
      { url: 'http://sync.test', take: TAKE, token: 't', clientId: 'c1', host, WebSocket: FakeSocket, store },
      host.doc!,
    );
    const socket = FakeSocket.all[0]!;
    const remote = (seq: number) =>
      socket.serve({ type: 'entry', entry: { seq, env: { ...env([{ op: 'set', id: 'n_root', props: { seq } }], `o/${seq}`), clientId: 'o' } } });
    socket.join(host.doc!);
    vi.advanceTimersByTime(1000);
    remote(1);
    // 1000 + 499 = 1499 ms after joining. The write comes at 1500, counted from the join and not
    // from the later entry, so steady traffic can't put it off.
    vi.advanceTimersByTime(499);
    expect(store.bases).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(store.bases.map(([seq, d]) => [seq, d.root.props.seq])).toEqual([[1, 1]]);
    // Presence doesn't move the seq, so even 5 seconds later there is no second write.
    socket.serve({ type: 'presence', client: 'o', state: null });
    vi.advanceTimersByTime(5000);
    expect(store.bases).toHaveLength(1);
    // Closed straight after this entry, with no time passing, so the base for seq 2 can only come
    // from `close`.
    remote(2);
    client.close();
    expect(store.bases.map(([seq]) => seq)).toEqual([1, 2]);
  });

  it('asks again from its confirmed seq when an entry skips a number, and never reconnects once closed', () => {
    const host = fakeHost(doc());
    const client = startFake(host);
    const socket = FakeSocket.all[0]!;
    socket.join(host.doc!);
    // Entry 2 arrives while 0 is confirmed, so number 1 is missing. Applying it would leave a gap;
    // the client says hello from 0 again and leaves the host alone.
    socket.serve({ type: 'entry', entry: { seq: 2, env: env([{ op: 'set', id: 'n_root', props: { b: 1 } }]) } });
    expect(socket.sent.at(-1)).toEqual({ type: 'hello', lastSeq: 0 });
    expect(host.remote).toEqual([]);
    client.close();
    expect(socket.closedWith).toBe(1000);
    socket.fail();
    // Ten seconds is twice the longest reconnect wait, so a pending attempt would have shown up by
    // now.
    vi.advanceTimersByTime(10000);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('hands other message types to onOther and ignores frames that are not JSON', () => {
    const host = fakeHost(doc());
    const onOther = vi.fn();
    const client = createSyncClient(
      { url: 'http://sync.test', take: TAKE, token: 't', clientId: 'c1', host, WebSocket: FakeSocket, onOther },
      host.doc!,
    );
    const socket = FakeSocket.all[0]!;
    // Must neither throw nor reach `onOther`; the exact-once check below covers the second part.
    socket.onmessage?.({ data: 'not json' });
    socket.serve({ type: 'mystery', x: 1 });
    expect(onOther).toHaveBeenCalledExactlyOnceWith({ type: 'mystery', x: 1 });
    client.close();
  });
});
