/*
 * Drives an OpenTakeSession through opening, editing, undo, retiming and closing, and checks what
 * it saves, broadcasts and answers. Most tests use start(), which records events and replaces the
 * project writer with one whose saves a test can end or fail by hand. Time is faked from 0, so the
 * save delays can be checked to the millisecond, and pending promise steps are run by advancing
 * the clock. Later parts register the page channels on a map of handlers, follow one event through
 * the observer's receivers, and finally write real project files to a temporary folder.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDoc } from '../../test/make-doc.js';
import { MCP_ACTOR, USER_ACTOR, type Doc, type Envelope, type Op } from './model.js';
import {
  OpenTakeSession,
  registerSessionChannels,
  sessionObserver,
  type OpenTakeOptions,
  type SessionEvent,
} from './open-take.js';
import { readProject } from './take-files.js';

const TAKE = 'n_take1';
/**
 * Builds the one kind of edit most tests need. Pointing it at an id that doesn't exist is how they
 * provoke an edit error.
 */
const setProps = (props: Record<string, unknown>, id = TAKE): Op => ({ op: 'set', id, props });
/**
 * Volume is the marker for which edit a Doc contains, so a saved Doc can be matched to the edit it
 * was captured after. It is undefined when no take is open or nothing set it.
 */
const volumeOf = (doc: Doc | undefined) => doc?.root.children![0]!.props.volume;

/**
 * One call of the fake writer: what it was given, the fake time it began, and the two ways for a
 * test to end it.
 */
interface Save {
  base: string;
  doc: Doc;
  at: number;
  done: () => void;
  fail: (error: Error) => void;
}

/** A session over a fake saveProject whose saves end only when a test says so (or at once). */
function start(options: { manual?: boolean; stage?: OpenTakeOptions['stage'] } = {}) {
  const events: SessionEvent[] = [];
  const saves: Save[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const session = new OpenTakeSession({
    broadcast: (event) => events.push(event),
    saveProject: (base, doc) =>
      new Promise<void>((resolve, reject) => {
        // Counts saves that have begun and not yet ended. mostAtOnce keeps the peak, which stays 1
        // as long as the session writes one at a time.
        running += 1;
        mostAtOnce = Math.max(mostAtOnce, running);
        const end = (then: () => void) => {
          running -= 1;
          then();
        };
        saves.push({ base, doc, at: Date.now(), done: () => end(resolve), fail: (error) => end(() => reject(error)) });
        // The save is pushed before it is ended, so the last entry is this very call. In manual
        // mode the promise stays open until the test calls done or fail.
        if (!options.manual) saves.at(-1)!.done();
      }),
    // A fixed clock for the session, apart from the faked system time, so that the ts of an
    // envelope can be compared exactly.
    now: () => 42,
    ...(options.stage ? { stage: options.stage } : {}),
  });
  return { session, events, saves, mostAtOnce: () => mostAtOnce };
}

/**
 * Defaults to the agent's actor, so these edits don't show up in the person's undo. The opId is
 * fixed too: two commits in one test with the default id count as a repeat unless one of them is
 * given another.
 */
function envelope(fields: Partial<Envelope> = {}): Envelope {
  return { opId: 'e1', batchId: 'e1', actor: MCP_ACTOR, clientId: 'main', baseSeq: 0, seq: 0, ts: 0, ops: [], ...fields };
}

// Starting at 0 makes Save.at read as milliseconds since the test began.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('saving', () => {
  // Edits fall at 0, 100 and 200 ms, and each restarts the 300 ms wait. At 499 nothing is written
  // yet; at 500 one save holds volume 0.3. The 5 seconds after that show that no timer was left
  // over from the earlier edits.
  it('writes once, 300 ms after the last of several quick edits, with the Doc after the last', async () => {
    const { session, saves } = start();
    session.open('demo', makeDoc({ words: 3 }));
    session.apply([setProps({ volume: 0.1 })]);
    await vi.advanceTimersByTimeAsync(100);
    session.apply([setProps({ volume: 0.2 })]);
    await vi.advanceTimersByTimeAsync(100);
    session.apply([setProps({ volume: 0.3 })]);
    await vi.advanceTimersByTimeAsync(299);
    expect(saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves.map((s) => [s.base, s.at, volumeOf(s.doc)])).toEqual([['demo', 500, 0.3]]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(saves).toHaveLength(1);
  });

  // All the intervals are shorter than 300 ms, so a wait that restarts on each edit would not end
  // until the client stopped. The test thus depends on an upper limit to how long an edit can be
  // put off.
  it.each([20, 80, 150, 299])('a client editing every %i ms without pause has each edit saved within 1 s, in few saves', async (everyMs) => {
    const { session, saves } = start();
    session.open('demo', makeDoc({ words: 3 }));
    const editedAt: number[] = [];
    for (let t = 0; t < 4000; t += everyMs) {
      editedAt.push(Date.now());
      // The volume is the running number of the edit, so a save covers edit i + 1 when it began no
      // earlier than that edit and its volume is at least i + 1.
      session.apply([setProps({ volume: editedAt.length })]);
      await vi.advanceTimersByTimeAsync(everyMs);
    }
    await vi.advanceTimersByTimeAsync(1000);
    editedAt.forEach((at, i) => {
      const covering = saves.find((s) => s.at >= at && (volumeOf(s.doc) as number) >= i + 1);
      expect(covering, `edit ${i + 1} at ${at} ms`).toBeDefined();
      expect(covering!.at - at).toBeLessThanOrEqual(1000);
    });
    expect(volumeOf(saves.at(-1)!.doc)).toBe(editedAt.length);
    // One save a second while the edits keep coming, and the last after they stop.
    expect(saves.length).toBeLessThanOrEqual(6);
  });

  // The delays run out at 300, 600 and 900 ms while the first save is still open, so two more
  // queue behind it. When the second starts, the open Doc is already at 0.3, yet it must write the
  // 0.2 captured when its own delay ended.
  it('chains saves: the next starts only when the one before has ended, each with the Doc it captured', async () => {
    const { session, saves, mostAtOnce } = start({ manual: true });
    session.open('demo', makeDoc({ words: 3 }));
    session.apply([setProps({ volume: 0.1 })]);
    await vi.advanceTimersByTimeAsync(300);
    session.apply([setProps({ volume: 0.2 })]);
    await vi.advanceTimersByTimeAsync(300);
    session.apply([setProps({ volume: 0.3 })]);
    await vi.advanceTimersByTimeAsync(300);
    expect(saves).toHaveLength(1);
    saves[0]!.done();
    // Advancing by 0 leaves the clock alone but lets waiting promise callbacks run, and that is
    // what starts the next save in the chain.
    await vi.advanceTimersByTimeAsync(0);
    expect(saves).toHaveLength(2);
    saves[1]!.done();
    await vi.advanceTimersByTimeAsync(0);
    saves[2]!.done();
    await vi.advanceTimersByTimeAsync(0);
    expect(saves.map((s) => volumeOf(s.doc))).toEqual([0.1, 0.2, 0.3]);
    expect(mostAtOnce()).toBe(1);
  });

  // A rejected save must not break the chain, or later edits would never reach the disk. flush
  // resolves all the same, and the failure shows up in the log instead. The next edit then goes
  // through the usual 300 ms delay.
  it('logs a failed save, goes on with the chain, and saves again on the next change', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { session, saves } = start({ manual: true });
    session.open('demo', makeDoc({ words: 3 }));
    session.apply([setProps({ volume: 0.1 })]);
    const first = session.flush();
    await vi.advanceTimersByTimeAsync(0);
    saves[0]!.fail(new Error("demo_tolvo.json isn't a Tolvo Studio project; not overwriting it"));
    await expect(first).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('[tolvo] save failed', expect.any(Error));
    session.apply([setProps({ volume: 0.2 })]);
    await vi.advanceTimersByTimeAsync(300);
    expect(saves.map((s) => volumeOf(s.doc))).toEqual([0.1, 0.2]);
  });

  // The save begins at time 0 instead of 300, and flush stays pending until that save has ended.
  // The last second on the clock shows that the delay started by the edit doesn't write the same
  // change again.
  it('flush saves a scheduled change at once and ends when every save so far has ended', async () => {
    const { session, saves } = start({ manual: true });
    session.open('demo', makeDoc({ words: 3 }));
    await expect(session.flush()).resolves.toBeUndefined(); // nothing scheduled: nothing written
    session.apply([setProps({ volume: 0.1 })]);
    let ended = false;
    void session.flush().then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(0);
    expect([saves.length, saves[0]!.at, ended]).toEqual([1, 0, false]);
    saves[0]!.done();
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves).toHaveLength(1);
  });

  // Closing uses up a seq of its own without broadcasting it. Afterwards apply and commit throw,
  // whereas undo answers with both flags false.
  it('close flushes the pending save, then leaves no take open and broadcasts nothing', async () => {
    const { session, events, saves } = start();
    session.open('demo', makeDoc({ words: 3 }));
    session.apply([setProps({ volume: 0.1 })]);
    const seq = session.seq;
    const eventCount = events.length;
    await session.close();
    expect(saves.map((s) => [s.base, s.at, volumeOf(s.doc)])).toEqual([['demo', 0, 0.1]]);
    expect([session.doc, session.base, session.seq, session.cursor, events.length]).toEqual([undefined, undefined, seq + 1, [], eventCount]);
    expect(() => session.apply([setProps({ volume: 1 })])).toThrow('No take is open.');
    expect(() => session.commit(envelope())).toThrow('No take is open.');
    expect(session.undo()).toEqual({ canUndo: false, canRedo: false, seq: seq + 1 });
  });

  // The take is still open while close waits for the first save, so the second edit is accepted.
  // close has to look again after that save and write the newer Doc before it resolves; the second
  // done call is what lets it finish.
  it('close also saves an edit that lands while the pending save is being written', async () => {
    const { session, saves } = start({ manual: true });
    session.open('demo', makeDoc({ words: 3 }));
    session.apply([setProps({ volume: 0.1 })]);
    const closed = session.close();
    session.apply([setProps({ volume: 0.2 })]);
    await vi.advanceTimersByTimeAsync(0);
    saves[0]!.done();
    await vi.advanceTimersByTimeAsync(0);
    saves[1]!.done();
    await closed;
    expect(saves.map((s) => volumeOf(s.doc))).toEqual([0.1, 0.2]);
  });

  // The delayed save belongs to the take it was made in: it goes out under the base first with
  // volume 0.1 although second is open by then. The second take has no edits, so nothing is
  // written for it.
  it('opening another take flushes the previous take with its own base and Doc', async () => {
    const { session, saves } = start();
    session.open('first', makeDoc({ words: 3 }));
    session.apply([setProps({ volume: 0.1 })]);
    session.open('second', makeDoc({ words: 5 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves.map((s) => [s.base, volumeOf(s.doc)])).toEqual([['first', 0.1]]);
  });

  // Re-opening first leaves two saves under way: the one for first is being written and the one
  // for second waits behind it. A reader of first waits, while a reader of third, which has no
  // writes, gets through at once. When the first save fails, its reader goes on and the save for
  // second begins, whose reader then waits for that one alone.
  it("holds a reader of the take it left until that take's saves have ended, and only that take's", async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { session, saves } = start({ manual: true });
    session.open('first', makeDoc({ words: 3 }));
    session.apply([setProps({ volume: 0.1 })]);
    session.open('second', makeDoc({ words: 5 }));
    session.apply([setProps({ volume: 0.2 })]);
    session.open('first', makeDoc({ words: 3 }));
    const read = vi.fn();
    void session.writes.settled('first').then(read);
    const other = vi.fn();
    void session.writes.settled('third').then(other);
    // Behind the one being written, the second take's save waits its turn in the chain.
    await vi.advanceTimersByTimeAsync(0);
    expect(saves.map((s) => s.base)).toEqual(['first']);
    expect([read.mock.calls.length, other.mock.calls.length]).toEqual([0, 1]);
    saves[0]!.fail(new Error('disk full'));
    await vi.advanceTimersByTimeAsync(0);
    // A failed save ends the wait as well: the reader finds the file as it is.
    expect(read).toHaveBeenCalledTimes(1);
    expect(logged).toHaveBeenCalledWith('[tolvo] save failed', expect.any(Error));
    const second = vi.fn();
    void session.writes.settled('second').then(second);
    await vi.advanceTimersByTimeAsync(0);
    expect(second).not.toHaveBeenCalled();
    saves[1]!.done();
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('opening and committing', () => {
  // Opening a take uses a seq from the same counter as edits, so the numbers go 1, 2, 3 across the
  // re-open and don't restart. Re-opening begins a fresh history even when it is given the Doc
  // already open.
  it('broadcasts a doc event on open, with a seq one past the last, and fresh undo on re-open', () => {
    const { session, events } = start();
    const doc = makeDoc({ words: 3 });
    session.open('demo', doc);
    session.apply([setProps({ volume: 0.1 })]);
    expect(session.canUndo).toBe(true);
    session.open('demo', session.doc!);
    expect(events.map((e) => [e.type, e.seq])).toEqual([
      ['doc', 1],
      ['ops', 2],
      ['doc', 3],
    ]);
    expect(events[0]).toEqual({ type: 'doc', doc, seq: 1, canUndo: false, canRedo: false });
    expect([session.canUndo, session.undo().undone]).toEqual([false, undefined]);
  });

  // The envelope goes in with seq 0 and comes back in the event with 2, since the session assigns
  // the number. Both undo flags are false because they describe the person's history, and this
  // edit is the agent's.
  it('turns each change into an ops event and ignores changes of a replaced edit session', () => {
    const { session, events } = start();
    session.open('demo', makeDoc({ words: 3 }));
    const old = session.store!;
    session.commit(envelope({ ops: [setProps({ volume: 0.1 })], why: 'Louder' }));
    expect(events[1]).toMatchObject({
      type: 'ops',
      ops: [setProps({ volume: 0.1 })],
      seq: 2,
      why: 'Louder',
      source: 'agent',
      canUndo: false,
      canRedo: false,
      env: { opId: 'e1', seq: 2 },
      changes: { nodes: [TAKE] },
    });
    // After another take is opened, the store of the previous one still accepts edits, but its
    // changes must no longer reach the pages: there is no second ops event.
    session.open('other', makeDoc({ words: 3 }));
    old.apply(envelope({ opId: 'late', ops: [setProps({ volume: 0.9 })] }));
    expect(events.map((e) => e.type)).toEqual(['doc', 'ops', 'doc']);
  });

  // Nothing changes, so the seq stays at the 1 that open gave, and the sole event is the doc event
  // of that open.
  it.each<[string, (session: OpenTakeSession) => unknown]>([
    ['apply of an empty list', (s) => s.apply([])],
    ['commit of an empty envelope that is not final', (s) => s.commit(envelope())],
  ])('%s gives the current seq, broadcasts nothing and saves nothing', async (_name, step) => {
    const { session, events, saves } = start();
    session.open('demo', makeDoc({ words: 3 }));
    expect(step(session)).toMatchObject({ seq: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    expect([events.length, saves.length]).toEqual([1, 0]);
    // Not remembered either: the same opId with ops still applies.
    expect(session.commit(envelope({ ops: [setProps({ volume: 1 })] })).duplicate).toBeUndefined();
  });

  // A client that sends the same envelope twice gets the first answer again, marked as a
  // duplicate. The two events are the doc event of the open and one ops event, so the second
  // commit changed nothing.
  it('broadcasts a repeated opId once and answers it as a duplicate', () => {
    const { session, events } = start();
    session.open('demo', makeDoc({ words: 3 }));
    const first = session.commit(envelope({ ops: [setProps({ volume: 0.1 })] }));
    expect(session.commit(envelope({ ops: [setProps({ volume: 0.1 })] }))).toEqual({ ...first, duplicate: true });
    expect(events).toHaveLength(2);
  });

  // The first call names a node that doesn't exist; the second passes a string where a list of ops
  // belongs. Both fail before anything changes, so the one event left is from open, and no save is
  // scheduled.
  it('passes edit-session errors to the caller without broadcasting or saving', async () => {
    const { session, events, saves } = start();
    session.open('demo', makeDoc({ words: 3 }));
    expect(() => session.apply([setProps({ volume: 1 }, 'n_gone')])).toThrow('no node n_gone');
    expect(() => session.apply('set' as unknown as Op[])).toThrow(/^bad envelope/);
    await vi.advanceTimersByTimeAsync(1000);
    expect([events.length, saves.length]).toEqual([1, 0]);
  });

  // Without a stager, submit resolves with what commit returns, and an edit error arrives as a
  // rejected promise instead of being thrown at the call.
  it('submits straight to commit without a stager, and through it when there is one', async () => {
    const plain = start();
    plain.session.open('demo', makeDoc({ words: 3 }));
    await expect(plain.session.submit(envelope({ ops: [setProps({ volume: 0.1 })] }))).resolves.toMatchObject({ seq: 2 });
    await expect(plain.session.submit(envelope({ opId: 'x', ops: [setProps({ volume: 1 }, 'n_gone')] }))).rejects.toThrow('no node n_gone');

    const staged: Envelope[] = [];
    // The stager commits the envelope itself; submit just hands it over. The callback can refer to
    // withStager because it first runs on submit, after start has returned.
    const withStager = start({ stage: async (env) => (staged.push(env), withStager.session.commit(env)) });
    withStager.session.open('demo', makeDoc({ words: 3 }));
    await withStager.session.submit(envelope({ ops: [setProps({ volume: 0.1 })] }));
    expect([staged.length, volumeOf(withStager.session.doc)]).toEqual([1, 0.1]);
  });
});

describe('undo and redo', () => {
  // The seqs run: open 1, the volume edit 2, the agent's gain 3, undo 4, redo 5. Undo steps back
  // over the person's own edits, so it removes volume although gain came later. The agent's edit
  // keeps its own undo entry under mcp.
  it("undoes the person's edit after an agent's and leaves the agent's edit in place", () => {
    const { session } = start();
    session.open('demo', makeDoc({ words: 3 }));
    session.apply([setProps({ volume: 0.1 })], { why: 'Quieter' });
    session.apply([setProps({ gain: 2 })], { source: 'agent', why: 'Boost' });
    expect(session.undo()).toEqual({ canUndo: false, canRedo: true, seq: 4, undoName: undefined, redoName: 'Quieter', undone: 'Quieter' });
    const props = session.doc!.root.children![0]!.props;
    expect([props.volume, props.gain]).toEqual([undefined, 2]);
    expect(session.canUndoFor('mcp')).toBe(true);
    expect(session.redo()).toEqual({ canUndo: true, canRedo: false, seq: 5, undoName: 'Quieter', redoName: undefined, redone: 'Quieter' });
  });

  // The second undo finds nothing left: the seq stays at 3 from the first one, no undone name is
  // given, and redo is still possible.
  it('names an entry without a why "edit", and leaves both names out of an empty step', () => {
    const { session } = start();
    session.open('demo', makeDoc({ words: 3 }));
    session.apply([setProps({ volume: 0.1 })]);
    expect(session.undo().undone).toBe('edit');
    expect(session.undo()).toEqual({ canUndo: false, canRedo: true, seq: 3, undoName: undefined, redoName: undefined });
  });

  // The flags must describe the history after the step. Taken before it, they would still say that
  // the edit can be undone.
  it('tells the pages the undo state after the step in its ops event', () => {
    const { session, events } = start();
    session.open('demo', makeDoc({ words: 3 }));
    session.apply([setProps({ volume: 0.1 })]);
    session.undo();
    expect(events.at(-1)).toMatchObject({ type: 'ops', source: 'user', canUndo: false, canRedo: true, why: 'Undo' });
  });
});

describe('retime', () => {
  // Turns the stored pairs into the start and end records that retime takes, so a test can alter
  // one word and hand the list back.
  const timed = (doc: Doc) => doc.assets.tx1!.words.map((w: { ms: [number, number] }) => ({ startMs: w.ms[0], endMs: w.ms[1] }));

  // New times are matched to words by position, so a list of another length can't be applied. An
  // unknown transcript id, tx9, is turned down in the same way. The one event is from open.
  it.each<[string, (words: Array<{ startMs: number; endMs: number }>) => Array<{ startMs: number; endMs: number }>]>([
    ['unchanged times', (words) => words],
    ['a word count that differs', (words) => words.slice(1)],
  ])('changes nothing and gives false for %s', (_name, change) => {
    const { session, events } = start();
    const doc = makeDoc({ words: 3 });
    session.open('demo', doc);
    expect(session.retime(change(timed(doc)))).toBe(false);
    expect(session.retime(timed(doc), 'tx9')).toBe(false);
    expect(events).toHaveLength(1);
  });

  // Just the word whose times changed goes into setWords. The aligned mark is added by the first
  // retime; the second finds it set and sends setWords alone. The actor is main, not the person,
  // so pages see the source as agent.
  it('sets the changed word times as the host and marks the transcript aligned once', () => {
    const { session, events } = start();
    const doc = makeDoc({ words: 3 });
    session.open('demo', doc);
    const words = timed(doc);
    words[1] = { startMs: 1010, endMs: 1290 };
    expect(session.retime(words)).toBe(true);
    const event = events.at(-1) as Extract<SessionEvent, { type: 'ops' }>;
    expect(event.ops).toEqual([
      { op: 'setWords', transcript: 'tx1', words: [{ id: 'w1', ms: [1010, 1290] }] },
      { op: 'setAsset', id: 'tx1', props: { aligned: true } },
    ]);
    expect([event.why, event.env.actor.id, event.env.clientId, event.source]).toEqual(['Aligned word times', 'main', 'main', 'agent']);
    words[2] = { startMs: 1500, endMs: 1700 };
    session.retime(words);
    expect((events.at(-1) as Extract<SessionEvent, { type: 'ops' }>).ops.map((op) => op.op)).toEqual(['setWords']);
  });
});

describe('channels', () => {
  // Handlers are kept in a map and called directly with null as the sender, so the channels can be
  // tested without a window or a process in between.
  function served() {
    const handlers = new Map<string, (sender: unknown, ...args: any[]) => unknown>();
    const { session, events } = start();
    registerSessionChannels({ handle: (channel, fn) => handlers.set(channel, fn) }, session);
    session.open('demo', makeDoc({ words: 3 }));
    const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(null, ...args);
    // Works once an edit has been made; the newest event before that is the doc event of open,
    // which has no env.
    const lastEnv = () => (events.at(-1) as Extract<SessionEvent, { type: 'ops' }>).env;
    return { session, call, lastEnv };
  }

  // When the page gives no ids, the session makes an opId that starts with ui: and uses it as the
  // batchId as well. The ts of 42 comes from the clock in start. In the second call the ids given
  // by the page are kept, and source agent changes both the actor and the client id.
  it("records host:applyOps as the person's by default and as the agent's with source agent", () => {
    const { call, lastEnv } = served();
    expect(call('host:applyOps', [setProps({ volume: 0.1 })])).toEqual({ seq: 2 });
    expect(lastEnv()).toMatchObject({ actor: USER_ACTOR, clientId: 'renderer', opId: expect.stringMatching(/^ui:/), ts: 42 });
    expect(lastEnv().batchId).toBe(lastEnv().opId);
    call('host:applyOps', [setProps({ volume: 0.2 })], { source: 'agent', why: 'Tune', opId: 'p1', batchId: 'b1' });
    expect(lastEnv()).toMatchObject({ actor: MCP_ACTOR, clientId: 'main', opId: 'p1', batchId: 'b1', why: 'Tune' });
  });

  // An actor in the options is ignored. If it were taken over, a page could record its edits as
  // the host's and keep them out of the person's undo.
  it('never lets a page name the actor', () => {
    const { call, lastEnv } = served();
    call('host:applyOps', [setProps({ volume: 0.1 })], { actor: { kind: 'system', id: 'sync' } });
    expect(lastEnv().actor).toEqual(USER_ACTOR);
  });

  // The channels reply with undefined; a page learns the result from the ops event instead.
  it("undoes and redoes the person's edits over host:undo and host:redo, replying nothing", () => {
    const { session, call } = served();
    call('host:applyOps', [setProps({ volume: 0.1 })]);
    expect(call('host:undo')).toBeUndefined();
    expect(volumeOf(session.doc)).toBeUndefined();
    expect(call('host:redo')).toBeUndefined();
    expect(volumeOf(session.doc)).toBe(0.1);
  });
});

describe('sessionObserver', () => {
  it('tells the pages, the settings store, sync and history in that order', () => {
    const calls: string[] = [];
    // Observer and session need each other, so the variable is declared first and read through a
    // function. Nothing is broadcast before open, and by then it has been assigned.
    let session: OpenTakeSession | undefined;
    const observe = sessionObserver({
      send: (channel, event) => calls.push(`send ${channel} ${(event as SessionEvent).type}`),
      session: () => session,
      settings: { observe: (event, currentDoc) => calls.push(`settings ${event.type} ${currentDoc() === session?.doc}`) },
      sync: () => (event) => calls.push(`sync ${event.type}`),
      history: {
        // A doc event leads to opened with the base and seq, an ops event to edited. edited gets a
        // function for the Doc instead of the Doc itself, and the true in the log shows that it
        // gives the session's current one.
        opened: (base, _doc, seq) => calls.push(`opened ${base} ${seq}`),
        edited: (base, getDoc, seq) => calls.push(`edited ${base} ${seq} ${getDoc() === session?.doc}`),
      },
    });
    session = new OpenTakeSession({ broadcast: observe, saveProject: async () => {} });
    session.open('demo', makeDoc({ words: 3 }));
    session.apply([setProps({ volume: 0.1 })]);
    expect(calls).toEqual([
      'send host:doc doc',
      'settings doc true',
      'sync doc',
      'opened demo 1',
      'send host:doc ops',
      'settings ops true',
      'sync ops',
      'edited demo 2 true',
    ]);
  });

  // The throw comes from inside the broadcast made by open. If it weren't caught there, a failing
  // history would stop the take from opening. Settings are left out here and sync gives undefined,
  // so both are shown to be optional.
  it('logs a history failure with its prefix and goes on; without sync or history it only tells the pages', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const sent: string[] = [];
    let session: OpenTakeSession | undefined;
    const observe = sessionObserver({
      send: (channel) => sent.push(channel),
      session: () => session,
      sync: () => undefined,
      history: {
        opened: () => {
          throw new Error('disk full');
        },
        edited: () => {},
      },
    });
    session = new OpenTakeSession({ broadcast: observe, saveProject: async () => {} });
    session.open('demo', makeDoc({ words: 3 }));
    expect(warn).toHaveBeenCalledWith('[history]', expect.any(Error));
    expect(() => session!.apply([setProps({ volume: 0.1 })])).not.toThrow();
    expect(sent).toEqual(['host:doc', 'host:doc']);
  });
});

describe('with the take files', () => {
  let folder: string;
  let before: string | undefined;
  beforeEach(async () => {
    // The old value is kept before it is replaced, so that afterEach can put it back for tests
    // that run later in the same process.
    before = process.env.TOLVO_RECORDINGS;
    folder = await mkdtemp(join(tmpdir(), 'open-take-'));
    process.env.TOLVO_RECORDINGS = folder;
  });
  afterEach(async () => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that wasn't set before has to be deleted.
    if (before === undefined) delete process.env.TOLVO_RECORDINGS;
    else process.env.TOLVO_RECORDINGS = before;
    await rm(folder, { recursive: true, force: true });
  });

  // No saveProject is passed, so the session uses its own writer. Advancing 300 ms starts the
  // save, but the disk works in real time, so flush is needed to wait for the write to end before
  // the file is read.
  it('saves the project file compact, and it reads back as the Doc of the last edit', async () => {
    const session = new OpenTakeSession({ broadcast: () => {} });
    session.open('demo', makeDoc({ words: 3 }));
    session.apply([setProps({ volume: 0.1 })]);
    session.apply([setProps({ volume: 0.2 })]);
    await vi.advanceTimersByTimeAsync(300);
    await session.flush();
    const text = await readFile(join(folder, 'demo_tolvo.json'), 'utf8');
    // Compact means that the JSON is written without line breaks.
    expect(text).not.toContain('\n');
    expect(await readProject('demo')).toEqual(session.doc);
  });

  // The target holds valid JSON that isn't a project, and the writer refuses to replace it. flush
  // still resolves, and editing goes on in memory: open took seq 1, the first edit 2, and the next
  // one gets 3.
  it('leaves a file that is not a project untouched, logs the failure and keeps working', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const target = join(folder, 'demo_tolvo.json');
    await writeFile(target, '{"notes":"mine"}');
    const session = new OpenTakeSession({ broadcast: () => {} });
    session.open('demo', makeDoc({ words: 3 }));
    session.apply([setProps({ volume: 0.1 })]);
    await session.flush();
    expect(error).toHaveBeenCalledWith('[tolvo] save failed', expect.objectContaining({ message: "demo_tolvo.json isn't a Tolvo Studio project; not overwriting it" }));
    expect(await readFile(target, 'utf8')).toBe('{"notes":"mine"}');
    expect(session.apply([setProps({ volume: 0.2 })]).seq).toBe(3);
  });
});
