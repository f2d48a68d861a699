/*
 * Tests how an open-take session is tied to a sync client, from the bare binding up to the host
 * wiring driven by environment settings. Most tests run against a sync server started afresh for
 * each one: session events go through the binding's tap to the server, and remote changes come
 * back as session events. The tap has to be wired before a take is opened, or the binding would
 * miss the opening. The adapter, summary and identity tests need no connection and call their
 * functions directly.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChannels } from '../../host/channels.js';
import { makeDoc, makeNode } from '../../../test/make-doc.js';
import { startTestSyncServer, type TestSyncServer } from '../../../test/sync-server.js';
import type { Doc, Envelope, Op } from '../model.js';
import { OpenTakeSession, type SessionEvent } from '../open-take.js';
import { bindSync, editSummary, keepAsNamedEdit, sessionSyncHost, startSync, syncIdentity, type BindSyncOptions, type SyncBinding, type SyncState } from './binding.js';

const TAKE = 'Take_A';
/**
 * Changes root props alone, so the doc keeps its shape; tests that need another shape add a node
 * instead.
 */
const setRoot = (props: Record<string, unknown>): Op => ({ op: 'set', id: 'n_root', props });

/**
 * The base and the words are fixed, so two docs from here differ just in root props and added
 * nodes. One can play the local copy and the other the shared one.
 */
function takeDoc(extra: Record<string, unknown> = {}, nodes: ReturnType<typeof makeNode>[] = []): Doc {
  return makeDoc({ base: TAKE, words: 'one two three four five', projectProps: extra, nodes });
}

/**
 * Looks every 10 ms, up to 400 times, so it gives up after about 4 seconds with an error that
 * names what never happened.
 */
async function until(test: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** An open-take session whose every event goes to the tap, as the host's observer does. */
function makeSession(): { session: OpenTakeSession; events: SessionEvent[]; wire(tap: (e: SessionEvent) => void): void } {
  const events: SessionEvent[] = [];
  let tap: ((e: SessionEvent) => void) | undefined;
  const session = new OpenTakeSession({
    broadcast: (event) => {
      // Recorded before the tap runs, so the list keeps its order even if the tap makes the
      // session emit again at once.
      events.push(event);
      tap?.(event);
    },
    saveProject: async () => undefined,
  });
  // The tap is set afterwards because the binding that supplies it needs the session first.
  return { session, events, wire: (t) => (tap = t) };
}

let server: TestSyncServer;
let errors: ReturnType<typeof vi.spyOn>;
/**
 * Bindings made by the helpers are collected here so that a failed test still gets them closed.
 */
const bindings: SyncBinding[] = [];

beforeEach(async () => {
  server = await startTestSyncServer({ token: 'tok' });
  // Keeps the output quiet and lets a test check the refusal message.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // splice(0) empties the list as it hands the bindings over, so the next test starts with none.
  // They close before the server does, and the console spies go last, so messages from closing
  // stay silent too.
  for (const b of bindings.splice(0)) b.close();
  await server.close();
  vi.restoreAllMocks();
});

function bind(options: Partial<BindSyncOptions> = {}) {
  const { session, events, wire } = makeSession();
  const states: SyncState[] = [];
  // The options are spread last, so even an explicit token of undefined replaces 'tok'; the cases
  // that expect no client rely on this.
  const binding = bindSync(session, { url: server.url, token: 'tok', clientId: 'me', onState: (s) => states.push(s), ...options });
  bindings.push(binding);
  wire(binding.tap);
  return { session, events, binding, states };
}

/**
 * Reads what the server received, not what the client meant to send.
 */
const sent = (type: string) => server.received.filter((r) => r.message.type === type).map((r) => r.message);

describe('bindSync', () => {
  it('sends local edits with ids qualified by the client id', async () => {
    const { session, binding } = bind();
    session.open(TAKE, takeDoc());
    await until(() => binding.state().status === 'live', 'live');
    // A bare id gets the client id and a slash in front, while an id that already has such a
    // prefix goes out unchanged.
    session.apply([setRoot({ a: 1 })], { opId: 'plain', batchId: 'b1' });
    session.apply([setRoot({ b: 1 })], { opId: 'other/kept', batchId: 'x/b2' });
    await until(() => sent('env').length === 2, 'two envs');
    expect(sent('env').map((m) => [m.env.opId, m.env.batchId])).toEqual([
      ['me/plain', 'me/b1'],
      ['other/kept', 'x/b2'],
    ]);
    // Pending edits count down as the server acknowledges them, and two accepted edits leave the
    // sequence number at 2.
    await until(() => binding.state().pending === 0, 'acks');
    expect(binding.state()).toMatchObject({ take: TAKE, status: 'live', seq: 2 });
  });

  it('sends undo as a command naming the qualified batch, and redo without one', async () => {
    const { session, binding } = bind();
    session.open(TAKE, takeDoc());
    await until(() => binding.state().status === 'live', 'live');
    session.apply([setRoot({ a: 1 })], { opId: 'e1', batchId: 'b7' });
    session.undo();
    session.redo();
    await until(() => sent('cmd').length === 2, 'two commands');
    const [undo, redo] = sent('cmd').map((m) => m.cmd);
    expect(undo).toMatchObject({ kind: 'undo', batchId: 'me/b7', target: 'jory', actor: { id: 'jory' }, clientId: 'me' });
    // The session makes this id itself, so the test can check just its form: the client prefix,
    // then a running number.
    expect(undo.opId).toMatch(/^me\/main:\d+$/);
    expect(redo).toMatchObject({ kind: 'redo', target: 'jory' });
    expect(redo).not.toHaveProperty('batchId');
    await until(() => binding.state().pending === 0, 'acks');
    // After set, undo and redo, the server's own copy must hold the value again.
    expect(server.takes.get(TAKE)!.session.getDoc().root.props.a).toBe(1);
  });

  it('commits a remote edit with clientId "sync" and does not send it back', async () => {
    const { session, binding, events } = bind();
    session.open(TAKE, takeDoc());
    await until(() => binding.state().status === 'live', 'live');
    // The peer's envelope carries why 'revert' and a final flag, and neither may reach the session
    // as it stands: the label is rewritten and the flag dropped, while the opId is kept.
    const revert: Envelope = {
      opId: 'peer/1',
      batchId: 'peer/b',
      actor: { kind: 'agent', id: 'peer' },
      clientId: 'peer',
      baseSeq: 0,
      seq: 0,
      ts: 1,
      ops: [setRoot({ remote: 1 })],
      why: 'revert',
      final: true,
    };
    server.inject(TAKE, revert);
    await until(() => session.doc!.root.props.remote === 1, 'remote edit');
    const last = events.at(-1) as Extract<SessionEvent, { type: 'ops' }>;
    expect(last.env).toMatchObject({ clientId: 'sync', why: 'Revert (remote)', opId: 'peer/1' });
    expect(last.env).not.toHaveProperty('final');
    // Nothing can be polled for when the point is that nothing is sent, so an echo gets 30 ms to
    // show up.
    await new Promise((r) => setTimeout(r, 30));
    expect(sent('env')).toEqual([]);
  });

  it('applies a snapshot of the same shape as one "Sync" edit', async () => {
    // The two sides differ in root props alone, so the shared doc can be reached by setting props,
    // without opening the take again.
    server.setTake(TAKE, takeDoc({ shared: 1 }));
    const { session, binding, events } = bind({ onDiverged: () => 'theirs' });
    session.open(TAKE, takeDoc({ mine: 1 }));
    session.apply([setRoot({ local: 1 })]);
    binding.refresh();
    await until(() => session.doc!.root.props.shared === 1, 'snapshot');
    const last = events.at(-1) as Extract<SessionEvent, { type: 'ops' }>;
    expect(last.env).toMatchObject({ why: 'Sync', clientId: 'sync', actor: { id: 'sync' } });
    // Ids of the binding's own corrections use colons and a counter that starts at 1.
    expect(last.env.opId).toBe('me:fix:1');
    // Because the snapshot came in as an edit, the undo history survives; the next test shows it
    // lost when the take is re-opened.
    expect(session.canUndo).toBe(true);
  });

  it('re-opens the take for a snapshot of another shape, without restarting the client', async () => {
    // The extra Marker node gives the shared doc another shape, which an edit of props cannot
    // reach.
    server.setTake(TAKE, takeDoc({}, [makeNode('Marker', 'n_m', { at: 5 })]));
    const { session, binding, events } = bind({ onDiverged: () => 'theirs' });
    session.open(TAKE, takeDoc());
    session.apply([setRoot({ local: 1 })]);
    const client = binding.client();
    binding.refresh();
    // refresh swaps the client at once, so the new one is the reference for the check after the
    // re-open.
    const restarted = binding.client();
    expect(restarted).not.toBe(client);
    await until(() => session.doc!.root.children!.some((n) => n.id === 'n_m'), 'reopen');
    expect(events.at(-1)!.type).toBe('doc');
    // Re-opening emits a 'doc' event through the same tap as a normal opening. If the binding took
    // it for a new take it would start another client, which could fetch the snapshot and re-open
    // again.
    expect(binding.client()).toBe(restarted);
    expect(session.canUndo).toBe(false);
    await until(() => restarted!.status === 'live', 'live');
  });

  it.each([
    ['no token', { token: undefined }],
    ['an empty token from the function', { token: () => '' }],
    ['shouldSync false', { shouldSync: () => false }],
  ])('starts no client with %s', (_name, options) => {
    const { session, binding, states } = bind(options as Partial<BindSyncOptions>);
    session.open(TAKE, takeDoc());
    expect(binding.client()).toBeUndefined();
    // The take is still named in the state, so a listener can tell which take is not being synced.
    expect(states.at(-1)).toEqual({ take: TAKE, status: 'closed', pending: 0, seq: 0, restored: 0 });
  });

  it('reports the state only when it changes', async () => {
    const { session, binding, states } = bind();
    session.open(TAKE, takeDoc());
    await until(() => binding.state().status === 'live', 'live');
    const texts = states.map((s) => JSON.stringify(s));
    // Compares the states as text; a repeated one would make the set smaller than the list.
    expect(new Set(texts).size).toBe(texts.length);
    expect(states.map((s) => s.status)).toEqual(['connecting', 'live']);
    binding.close();
    expect(states.at(-1)!.status).toBe('closed');
  });
});

describe('the host adapter', () => {
  // Builds the host adapter alone, with no client. Re-opens are recorded and not carried out, and
  // the clock and the correction counter are fixed so that ids and times can be compared exactly.
  function adapter() {
    const { session, events } = makeSession();
    session.open(TAKE, takeDoc());
    const reopened: Doc[] = [];
    const host = sessionSyncHost(session, TAKE, { clientId: 'me', now: () => 5, reopen: (d) => reopened.push(d), nextFix: () => 1 });
    return { session, events, host, reopened };
  }

  it('refuses a Doc whose id is not the open take’s', () => {
    const { session, host, reopened } = adapter();
    const before = session.doc;
    // Tries both paths with the wrong id: first a doc of the same shape, which would be committed
    // as an edit, then one with an extra node, which would be re-opened.
    host.replace({ ...takeDoc({ evil: 1 }), id: 'prj_Other' });
    host.replace({ ...takeDoc({}, [makeNode('Marker', 'n_x', { at: 1 })]), id: 'prj_Other' });
    // toBe compares identity, so even an edit that changed nothing visible would fail here.
    expect(session.doc).toBe(before);
    expect(reopened).toEqual([]);
    expect(errors).toHaveBeenCalledWith(`[sync] ${TAKE}: refused a doc with the id "prj_Other"`);
  });

  it('does nothing to a take opened after its client was made', () => {
    const { session, host } = adapter();
    // The adapter stays tied to the take it was made for. Once another take is open, replacing,
    // applying a remote edit and committing a local one must all do nothing, or one take's content
    // would land in the other.
    session.open('Other', makeDoc({ base: 'Other', words: 'x' }));
    const other = session.doc;
    host.replace(takeDoc({ a: 1 }));
    host.applyRemote({ opId: 'p/1', batchId: 'p/1', actor: { kind: 'agent', id: 'p' }, clientId: 'p', baseSeq: 0, seq: 0, ts: 1, ops: [setRoot({ a: 1 })] });
    host.commitLocal!([setRoot({ a: 1 })], 'Merge My Edits');
    expect(session.doc).toBe(other);
    expect(host.getDoc()).toBeUndefined();
  });

  it('re-opens for a Doc of another shape and commits a "Sync" edit for one of the same', () => {
    const { session, host, reopened, events } = adapter();
    const reshaped = takeDoc({}, [makeNode('Marker', 'n_x', { at: 1 })]);
    host.replace(reshaped);
    expect(reopened).toEqual([reshaped]);
    // The recorded re-open changed nothing in the session, so it still holds the first doc and
    // this one has the same shape.
    host.replace(takeDoc({ b: 2 }));
    expect(session.doc!.root.props.b).toBe(2);
    // The batch id equals the op id, so the correction forms a batch of its own.
    expect((events.at(-1) as any).env).toMatchObject({ opId: 'me:fix:1', batchId: 'me:fix:1', why: 'Sync', clientId: 'sync', ts: 5 });
  });
});

describe('editSummary', () => {
  // The same range used three times still counts as three cuts.
  const cut = { from: 'w0.start', to: 'w0.end' };
  // Cuts are named even when there are none, layers just when there are some, and a count of one
  // takes the singular.
  it.each([
    ['3 cuts, 2 layers', makeDoc({ words: 'a b', cuts: [cut, cut, cut], nodes: [makeNode('Marker', 'n_1', {}), makeNode('Title', 'n_2', {})] }), '3 cuts, 2 layers'],
    ['1 cut', makeDoc({ words: 'a b', cuts: [cut] }), '1 cut'],
    ['0 cuts, 1 layer', makeDoc({ words: 'a', nodes: [makeNode('Marker', 'n_1', {})] }), '0 cuts, 1 layer'],
  ])('%s', (_name, doc, text) => {
    expect(editSummary(doc)).toBe(text);
  });
});

describe('startSync', () => {
  let userData: string;
  // A fresh folder for each test keeps a stored identity or store from leaking into the next.
  beforeEach(() => {
    userData = mkdtempSync(join(tmpdir(), 'sync-wiring-'));
  });
  afterEach(() => rmSync(userData, { recursive: true, force: true }));

  function wiring(env: NodeJS.ProcessEnv, extra: Record<string, unknown> = {}) {
    const { session, wire } = makeSession();
    const channels = createChannels();
    const broadcasts: Array<[string, unknown]> = [];
    // The environment is passed in as an object, so sync settings on the machine running the tests
    // have no effect.
    const tap = startSync(session, (c, p) => broadcasts.push([c, p]), { channels, userData, env, ...extra });
    // Without a server there is no tap, and so nothing to wire or close.
    if (tap) {
      wire(tap);
      bindings.push(tap.binding);
    }
    return { session, channels, broadcasts, tap };
  }

  it('without a server gives nothing, and the state channel answers null', async () => {
    const { tap, channels } = wiring({});
    expect(tap).toBeUndefined();
    // The channel is registered even when sync is off, so a page can ask for the state without
    // knowing whether it runs.
    expect(await channels.invoke('host:syncState', {})).toBeNull();
  });

  it('answers the state with the client id, actor and store', async () => {
    // No store setting is given here, which leaves the sqlite store on; the other tests that
    // connect turn it off.
    const { tap, channels, session, broadcasts } = wiring({ TOLVO_SYNC_URL: server.url, TOLVO_SYNC_TOKEN: 'tok', TOLVO_SYNC_CLIENT: 'cid', USER: 'ann' });
    session.open(TAKE, takeDoc());
    await until(() => tap!.binding.state().status === 'live', 'live');
    expect(await channels.invoke('host:syncState', {})).toMatchObject({ take: TAKE, status: 'live', clientId: 'cid', actor: 'ann', store: 'sqlite' });
    expect(broadcasts.filter(([c]) => c === 'sync:state').at(-1)![1]).toMatchObject({ status: 'live' });
    expect(server.connections[0]).toMatchObject({ client: 'cid', actor: 'ann', token: 'tok' });
    // The inner afterEach deletes the folder before the outer one closes the bindings, so the
    // store must be let go here. The binding is then closed a second time, which has to be
    // harmless.
    tap!.close();
  });

  it.each([
    ['the default development token', {}, 'dev'],
    ['the development token setting', { devToken: 'local-dev' }, 'local-dev'],
  ])('uses %s without TOLVO_SYNC_TOKEN', async (_name, extra, token) => {
    // The server from beforeEach expects 'tok', so it is replaced by one that expects the token
    // under test. Assigning it to the shared variable lets afterEach close the new one.
    await server.close();
    server = await startTestSyncServer({ token });
    const { tap, session } = wiring({ TOLVO_SYNC_URL: server.url, TOLVO_SYNC_STORE: 'off' }, extra);
    session.open(TAKE, takeDoc());
    await until(() => tap!.binding.state().status === 'live', 'live');
    expect(server.connections[0]!.token).toBe(token);
  });

  it('uses the cloud’s token and shouldSync without TOLVO_SYNC_URL', async () => {
    const token = vi.fn(() => 'tok');
    const shouldSync = vi.fn((take: string) => take === TAKE);
    const { tap, session } = wiring({ TOLVO_SYNC_STORE: 'off' }, { cloud: { url: server.url, token, shouldSync } });
    session.open('Elsewhere', makeDoc({ base: 'Elsewhere', words: 'x' }));
    // A token is available, but shouldSync turns this take down, so no client starts until the
    // next one opens.
    expect(tap!.binding.client()).toBeUndefined();
    session.open(TAKE, takeDoc());
    await until(() => tap!.binding.state().status === 'live', 'live');
    expect(token).toHaveBeenCalledTimes(2);
  });

  it('asks the person, broadcasts the question and settles with the answer', async () => {
    // The shared copy and the local one each hold something the other lacks, so joining cannot
    // settle the matter without an answer.
    server.setTake(TAKE, takeDoc({ shared: 1 }));
    const kept: Array<[string, Doc]> = [];
    const { session, channels, broadcasts } = wiring(
      { TOLVO_SYNC_URL: server.url, TOLVO_SYNC_TOKEN: 'tok', TOLVO_SYNC_STORE: 'off' },
      { keep: (take: string, doc: Doc) => kept.push([take, doc]) },
    );
    session.open(TAKE, takeDoc({ mine: 1 }, [makeNode('Marker', 'n_1', { at: 3 })]));
    await until(() => broadcasts.some(([c, p]) => c === 'sync:diverged' && p), 'question');
    const info = (await channels.invoke('host:syncDiverged', {})) as any;
    // The local Marker accounts for the one layer on this side; the shared copy has neither cuts
    // nor layers.
    expect(info).toEqual({ id: 1, take: TAKE, mine: '0 cuts, 1 layer', shared: '0 cuts', seq: 0, neverSynced: true });
    expect(console.log).toHaveBeenCalledWith(
      `[sync] join ${TAKE}: local edits the shared take doesn't have — asking (0 cuts, 1 layer here, 0 cuts shared)`,
    );
    // An answer must name the open question and be one it accepts: id 2 does not exist and 'mine'
    // is turned down, both leaving the question open. 'fork' settles it, so a second 'fork' finds
    // nothing to answer.
    expect(await channels.invoke('host:syncResolve', {}, 2, 'fork')).toBe(false);
    expect(await channels.invoke('host:syncResolve', {}, 1, 'mine')).toBe(false);
    expect(await channels.invoke('host:syncResolve', {}, 1, 'fork')).toBe(true);
    expect(await channels.invoke('host:syncResolve', {}, 1, 'fork')).toBe(false);
    await until(() => session.doc!.root.props.shared === 1, 'shared doc');
    // 'fork' takes the shared doc into the session and hands the local one to keep, so neither
    // side's edits are lost.
    expect(kept).toHaveLength(1);
    expect(kept[0]![0]).toBe(TAKE);
    expect(kept[0]![1].root.props.mine).toBe(1);
    // A null broadcast tells pages to take the question down.
    expect(broadcasts.filter(([c]) => c === 'sync:diverged').at(-1)![1]).toBeNull();
    expect(console.log).toHaveBeenCalledWith(`[sync] join ${TAKE}: fork`);
  });

  it('answers a question left open with "theirs" when the next one comes', async () => {
    const other = (props: Record<string, unknown>) => makeDoc({ base: 'Take_B', words: 'six seven', projectProps: props });
    server.setTake(TAKE, takeDoc({ shared: 1 }));
    server.setTake('Take_B', other({ shared: 2 }));
    const { session, channels, broadcasts } = wiring({ TOLVO_SYNC_URL: server.url, TOLVO_SYNC_TOKEN: 'tok', TOLVO_SYNC_STORE: 'off' });
    const questions = () => broadcasts.filter(([c]) => c === 'sync:diverged').map(([, p]) => p as { id: number; take: string } | null);
    session.open(TAKE, takeDoc({ mine: 1 }));
    await until(() => questions().length === 1, 'first question');
    session.open('Take_B', other({ mine: 2 }));
    await until(() => questions().length === 3, 'second question');
    // The null between the two questions withdraws the first before the second is asked, so a page
    // never has two open at once.
    expect(questions()).toMatchObject([{ id: 1, take: TAKE }, null, { id: 2, take: 'Take_B' }]);
    expect(console.log).toHaveBeenCalledWith(`[sync] join ${TAKE}: theirs`);
    // A late answer to question 1 is refused by its id and leaves question 2 standing.
    expect(await channels.invoke('host:syncResolve', {}, 1, 'merge')).toBe(false);
    expect(await channels.invoke('host:syncDiverged', {})).toMatchObject({ id: 2, take: 'Take_B' });
  });

  it('answers every divergence with TOLVO_SYNC_JOIN without asking', async () => {
    server.setTake(TAKE, takeDoc({ shared: 1 }));
    const { session, broadcasts } = wiring({ TOLVO_SYNC_URL: server.url, TOLVO_SYNC_TOKEN: 'tok', TOLVO_SYNC_STORE: 'off', TOLVO_SYNC_JOIN: 'merge' });
    session.open(TAKE, takeDoc({ mine: 1 }));
    // Both props being present shows a real merge, since taking either side whole would lose one
    // of them.
    await until(() => session.doc!.root.props.shared === 1 && session.doc!.root.props.mine === 1, 'merged');
    expect(broadcasts.some(([c]) => c === 'sync:diverged')).toBe(false);
  });

  it('passes presence both ways', async () => {
    const { tap, session, channels, broadcasts } = wiring({ TOLVO_SYNC_URL: server.url, TOLVO_SYNC_TOKEN: 'tok', TOLVO_SYNC_STORE: 'off' });
    session.open(TAKE, takeDoc());
    await until(() => tap!.binding.state().status === 'live', 'live');
    channels.send('host:syncPresence', {}, { word: 3 });
    await server.waitFor((m) => m.type === 'presence');
    expect(sent('presence')[0]).toEqual({ type: 'presence', state: { word: 3 } });
    // A second raw peer reports its presence to us.
    const { default: WebSocket } = await import('ws');
    // Joins the same take under its own client id and actor, as a second person would.
    const peer = new WebSocket(`${server.url.replace('http', 'ws')}/p/${TAKE}/ws?token=tok&client=peer&actor=bo`);
    // The ws library throws when send is called on a socket that is still connecting.
    await new Promise((r) => peer.once('open', r));
    peer.send(JSON.stringify({ type: 'presence', state: { word: 9 } }));
    await until(() => broadcasts.some(([c]) => c === 'sync:presence'), 'presence broadcast');
    expect(broadcasts.find(([c]) => c === 'sync:presence')![1]).toMatchObject({ take: TAKE, client: 'peer', actor: 'bo', state: { word: 9 }, at: expect.any(Number) });
    peer.close();
  });
});

describe('keepAsNamedEdit', () => {
  it('stashes the Doc as "My Edits (this Mac)" and tells the pages', async () => {
    const stashed: Array<[Doc, string]> = [];
    const broadcasts: Array<[string, unknown]> = [];
    const keep = keepAsNamedEdit(
      (take) => ({
        // The list that stash resolves to is passed on in the broadcast, next to the take's name
        // as base.
        stash: async (doc: Doc, name: string) => {
          stashed.push([doc, name]);
          return { list: { active: 'main', take } };
        },
      }),
      (c, p) => broadcasts.push([c, p]),
    );
    const doc = takeDoc();
    await keep(TAKE, doc);
    expect(stashed).toEqual([[doc, 'My Edits (this Mac)']]);
    expect(broadcasts).toEqual([['edits:changed', { base: TAKE, list: { active: 'main', take: TAKE } }]]);
  });
});

describe('client.json', () => {
  it('makes an identity once and replaces an unreadable one', () => {
    const folder = mkdtempSync(join(tmpdir(), 'sync-id-'));
    try {
      const id = syncIdentity(folder);
      expect(id).toMatch(/^desktop-[0-9a-z]{6}$/);
      // The second call must read the saved id back; a new id at each start would make one
      // computer look like many clients.
      expect(syncIdentity(folder)).toBe(id);
      expect(readFileSync(join(folder, 'client.json'), 'utf8')).toBe(JSON.stringify({ id }));
      // Broken JSON must lead to a new identity and not to an exception.
      writeFileSync(join(folder, 'client.json'), '{oops');
      // With six characters from 36 there are about 2.2 billion ids, so an equal one by chance is
      // no practical concern.
      expect(syncIdentity(folder)).not.toBe(id);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
