/*
 * Drives edit sessions through their public calls and compares the seq, the Doc, the change
 * notices and the undo and redo stacks that result. Envelopes come from `env`, and most sessions
 * from `start`, which also collects each notice in `changes`. Validation is replaced by a small
 * rule on the project's props, so commits can be made to fail at a chosen moment. The long-run
 * tests play random steps on a session and on a simple model side by side, and both must agree
 * after each step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { makeDoc } from '../../test/make-doc.js';
import type { Actor, Doc, Envelope, Op } from './model.js';
import { emptyChangeSet } from './ops.js';
import { createSession, rememberedOpsForTests, REVERT_WHY, type EditSession, type SessionChange, type SessionError } from './session.js';

// Validation is stubbed to one rule, so a test can make a commit fail on purpose.
vi.mock('./validate.js', () => ({
  // Two ways to fail: `broken` alone gives four issues, one more than an error message lists, and
  // `a` with `b` fails only as a pair, so two edits that are valid alone can clash later.
  validateDoc: (doc: Doc) => {
    const props = doc.root.props;
    if (props.broken) return [1, 2, 3, 4].map((n) => ({ id: 'n_root', message: `broken ${n}` }));
    return props.a && props.b ? [{ id: 'n_root', message: 'a and b' }] : [];
  },
}));

const A: Actor = { kind: 'agent', id: 'a' };
const B: Actor = { kind: 'user', id: 'b' };
const TAKE = 'n_take1';

let counter = 0;
/**
 * The batchId falls back to the opId, so an envelope is a batch of its own unless a test names
 * one. The fields are spread last and win over the defaults.
 */
function env(fields: Partial<Envelope> = {}): Envelope {
  const opId = fields.opId ?? `op${++counter}`;
  return { opId, batchId: opId, actor: A, clientId: 'c1', baseSeq: 0, seq: 0, ts: 0, ops: [], ...fields };
}
const setProps = (props: Record<string, unknown>, id = TAKE): Op => ({ op: 'set', id, props });

/**
 * The clock is fixed at 1234, which tells envelopes the session builds itself from those of `env`,
 * whose ts is 0.
 */
function start(options: Partial<Parameters<typeof createSession>[1]> = {}, doc = makeDoc({ words: 4 })) {
  const session = createSession(doc, { clientId: 'main', now: () => 1234, ...options });
  const changes: SessionChange[] = [];
  session.subscribe((change) => changes.push(change));
  return { session, changes };
}
/**
 * Reads the Doc anew on each call, since a commit puts a new Doc in place and an older reference
 * would show old props.
 */
const takeProps = (session: EditSession) => session.getDoc().root.children![0]!.props;

// Puts console.error back after the test that silences it.
afterEach(() => vi.restoreAllMocks());

describe('operation-id de-duplication', () => {
  it('gives the first result again for a repeated opId, without a new seq or event', () => {
    const { session, changes } = start();
    const first = session.apply(env({ opId: 'x', ops: [setProps({ volume: 0.5 })] }));
    // Same opId, other ops: the volume staying at 0.5 shows that the opId alone decides and the
    // second ops are not run.
    const again = session.apply(env({ opId: 'x', ops: [setProps({ volume: 0.9 })] }));
    expect(again).toEqual({ ...first, duplicate: true });
    expect(session.seq).toBe(1);
    expect(changes).toHaveLength(1);
    expect(takeProps(session).volume).toBe(0.5);
  });

  it('forgets the opId inserted first, whether or not it was looked up since', () => {
    const { session } = start({ maxOpIds: 3 });
    for (const opId of ['o1', 'o2', 'o3']) session.apply(env({ opId }));
    expect(session.apply(env({ opId: 'o1' })).duplicate).toBe(true); // a hit does not refresh it
    session.apply(env({ opId: 'o4' })); // o1 goes
    expect(session.apply(env({ opId: 'o2' })).duplicate).toBe(true);
    expect(session.apply(env({ opId: 'o1' })).duplicate).toBeUndefined(); // applied again; o2 goes
    expect(session.apply(env({ opId: 'o2' })).duplicate).toBeUndefined();
    // Bringing o2 back pushed out o3, which leaves o4, o1 and o2.
    expect(session.apply(env({ opId: 'o4' })).duplicate).toBe(true);
  });

  it('after thousands of opIds remembers exactly the newest ones', () => {
    const { session } = start({ maxOpIds: 5 });
    for (let i = 0; i < 5000; i++) session.apply(env({ opId: `n${i}` }));
    session.apply(env({ opId: 'p1', batchId: 'bp', provisional: true, ops: [setProps({ volume: 0.4 })] }));
    // A revert takes a slot in the memory of opIds like any other envelope, so it counts towards
    // the five.
    session.apply(env({ opId: 'r1', batchId: 'bp', final: true, why: REVERT_WHY }));
    for (const opId of ['m1', 'm2', 'm3']) session.apply(env({ opId }));
    // Newest first: a remembered one changes nothing, so the probe itself moves nothing before the end.
    const probe = ['m3', 'm2', 'm1', 'r1', 'p1', 'n4999'].map((opId) => session.apply(env({ opId })).duplicate === true);
    // The five slots hold p1, r1, m1, m2 and m3; n4999 is the sixth newest and so already gone.
    expect(probe).toEqual([true, true, true, true, true, false]);
  });

  it('after ring turns remembers each of the newest opIds and none older, whatever their order of hashing', () => {
    const { session } = start({ maxOpIds: 40 });
    // The ids are all different, since 7919 and 3001 share no factor and i stays below 3001. A hit
    // can therefore only come from the same envelope sent twice.
    const ids = Array.from({ length: 3000 }, (_, i) => `tool_${(i * 7919) % 3001}_${i % 13}`);
    for (const opId of ids) session.apply(env({ opId }));
    // Newest first: a remembered one changes nothing, so these probes move nothing.
    const newest = ids.slice(-40).reverse().map((opId) => session.apply(env({ opId })).duplicate === true);
    // These are probed last because each is applied as new and pushes a remembered opId out.
    const older = ids.slice(-80, -40).map((opId) => session.apply(env({ opId })).duplicate === true);
    expect(newest).toEqual(Array(40).fill(true));
    expect(older).toEqual(Array(40).fill(false));
  });

  it.each([
    ['a take prop', [setProps({ volume: 0.3 })]],
    ['a prop that is no timeline prop', [setProps({ label: 'x' })]],
    ['the project', [setProps({ fps: 25 }, 'n_root')]],
    ['two nodes', [setProps({ volume: 0.2 }), setProps({ fps: 24 }, 'n_root')]],
    ['nothing', [setProps({ volume: 1 }, 'n_missing')].slice(0, 0)],
  ])('gives a repeated opId the change set of %s again', (_name, ops) => {
    const { session } = start();
    const first = session.apply(env({ opId: 'dup', ops }));
    // Twenty other edits in between, so the answer has to come from what was kept with the opId
    // and not from the latest commit.
    for (let i = 0; i < 20; i++) session.apply(env({ ops: [setProps({ volume: i / 20 })] }));
    expect(session.apply(env({ opId: 'dup', ops }))).toEqual({ ...first, duplicate: true });
  });

  // Pairs of opIds with one FNV-1a hash: an equal state stays equal under a shared suffix.
  const COLLIDING = ['', ':a', ':b', ':c'].flatMap((suffix) => [`opav7w${suffix}`, `op12a30${suffix}`]);

  it('gives each of opIds sharing a hash its own answer, as a plain map would, while the ring turns', () => {
    // Checks the premise first: were the hash to change, these pairs would no longer collide and
    // the property below would pass without testing a collision.
    for (let i = 0; i < COLLIDING.length; i += 2) expect(rememberedOpsForTests.hash(COLLIDING[i]!)).toBe(rememberedOpsForTests.hash(COLLIDING[i + 1]!));
    const pool = [...COLLIDING, 'opav7v', 'op12a31', 'lone'];
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 12 }), fc.array(fc.constantFrom(...pool), { minLength: 1, maxLength: 200, size: 'max' }), (capacity, opIds) => {
        // The pool holds 11 ids, so capacities 1 to 10 can make the ring drop some, while 11 and
        // 12 never do.
        const { session } = start({ maxOpIds: capacity });
        // Insertion order is age: the first key is the one the ring drops next.
        const model = new Map<string, number>();
        for (const opId of opIds) {
          const answer = session.apply(env({ opId }));
          const known = model.get(opId);
          // A hit must give the seq of the first answer and leaves the model's order alone,
          // because looking an opId up does not make it younger.
          if (known !== undefined) {
            expect(answer).toMatchObject({ seq: known, duplicate: true });
            continue;
          }
          expect(answer.duplicate).toBeUndefined();
          model.set(opId, answer.seq);
          // A Map iterates in insertion order and an id is set only while absent, so the first key
          // is the oldest. An id that was dropped and comes back goes to the end.
          if (model.size > capacity) model.delete(model.keys().next().value!);
        }
      }),
    );
  });

  it('keeps one table entry per remembered opId as the table grows and the ring turns', () => {
    const remembered = rememberedOpsForTests.create(100);
    const occupancy: number[] = [];
    for (let i = 0; i < 300; i++) {
      remembered.add(`g${i}`, i + 1, emptyChangeSet());
      occupancy.push(remembered.occupancy());
    }
    // Grows by one up to 100 and then stays there: from the 101st add on, the entry of the dropped
    // opId has to leave the table as the new one enters.
    expect(occupancy).toEqual(Array.from({ length: 300 }, (_, i) => Math.min(i + 1, 100)));
    // Of g0 to g299 only the last 100, from g200 on, can still be found.
    expect(Array.from({ length: 300 }, (_, i) => remembered.find(`g${i}`) >= 0)).toEqual(Array.from({ length: 300 }, (_, i) => i >= 200));
  });

  it('remembers 10000 opIds by default and forgets the oldest after 10000 more', () => {
    const { session } = start();
    session.apply(env({ opId: 'first' }));
    // Together with `first` this makes exactly 10000 opIds, so `first` is still known until n10000
    // arrives.
    for (let i = 1; i < 10000; i++) session.apply(env({ opId: `n${i}` }));
    expect(session.apply(env({ opId: 'first' })).duplicate).toBe(true);
    session.apply(env({ opId: 'n10000' }));
    const seq = session.seq;
    // The next seq, and not the old one, shows that the envelope was applied anew.
    expect(session.apply(env({ opId: 'first' }))).toMatchObject({ seq: seq + 1 });
  });
});

describe('adopted Docs', () => {
  it('are frozen all through under the test runner, and a commit shares what it did not change', () => {
    const { session } = start();
    const before = session.getDoc();
    // Writing to a frozen object throws only in strict mode, which ES modules always run in; in
    // sloppy code the write would be ignored without a word.
    expect(() => {
      before.root.children![0]!.props.volume = 0.1;
    }).toThrow(TypeError);
    session.apply(env({ ops: [setProps({ fps: 25 }, 'n_root')] }));
    const after = session.getDoc();
    expect(() => {
      after.root.props.fps = 24;
    }).toThrow(TypeError);
    // Compared by identity, not by value: only the project's props changed, so the take and the
    // assets have to be the very same objects.
    expect(after.root.children![0]).toBe(before.root.children![0]);
    expect(after.assets).toBe(before.assets);
  });
});

describe('checks', () => {
  it.each<[string, Partial<Envelope> | Record<string, unknown>]>([
    ['no opId', { opId: undefined }],
    ['a batchId that is not text', { batchId: 7 }],
    ['no actor', { actor: undefined }],
    ['an empty actor id', { actor: { kind: 'user', id: '' } }],
    ['ops that are not a list', { ops: 'set' }],
  ])('refuses an envelope with %s and remembers nothing', (_name, fields) => {
    const { session, changes } = start();
    // Spread over a finished envelope, so that an undefined field really replaces the default. The
    // cast lets wrongly typed fields past the compiler.
    const bad = { ...env({ opId: 'b1' }), ...fields } as Envelope;
    expect(() => session.apply(bad)).toThrow('bad envelope: needs opId, batchId, actor.id and ops[]');
    expect(session.seq).toBe(0);
    expect(changes).toHaveLength(0);
    // The well-formed envelope with the same opId is taken as new, so the refusal did not use the
    // opId up.
    expect(session.apply(env({ opId: 'b1' })).duplicate).toBeUndefined();
  });

  it('leaves the session unchanged on an applier error, so the mended envelope can be sent again', () => {
    const { session, changes } = start();
    // The first op is good and the second names a node that is not there: an envelope goes in
    // whole or not at all.
    expect(() => session.apply(env({ opId: 'e1', ops: [setProps({ volume: 1 }), setProps({ a: 1 }, 'n_gone')] }))).toThrow(
      'no node n_gone',
    );
    expect([session.seq, changes.length, session.canUndo('a')]).toEqual([0, 0, false]);
    expect(session.apply(env({ opId: 'e1', ops: [setProps({ volume: 1 })] })).duplicate).toBeUndefined();
  });

  it('refuses an invalid Doc with the first three issues and carries them all', () => {
    const { session } = start({ validate: true });
    // Caught by hand because both the message and the issues of the same error are looked at.
    let error: SessionError | undefined;
    try {
      session.apply(env({ ops: [setProps({ broken: true }, 'n_root')] }));
    } catch (caught) {
      error = caught as SessionError;
    }
    // The stub gives four issues; the message stops at three, while `issues` keeps the fourth as
    // well.
    expect(error?.message).toBe('invalid doc: n_root: broken 1; n_root: broken 2; n_root: broken 3');
    expect(error?.issues).toHaveLength(4);
    expect(session.seq).toBe(0);
  });

  it('logs a throwing subscriber and still tells the others and keeps the change', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { session, changes } = start();
    // Sits between the subscriber of `start` and the one below, so the test sees that the notice
    // reaches those on both sides of the one that throws.
    session.subscribe(() => {
      throw new Error('observer down');
    });
    const later: number[] = [];
    session.subscribe((change) => later.push(change.seq));
    session.apply(env({ ops: [setProps({ volume: 0.3 })] }));
    expect(error).toHaveBeenCalledWith('session subscriber threw', expect.any(Error));
    expect([changes.length, later, takeProps(session).volume]).toEqual([1, [1], 0.3]);
  });
});

describe('applying', () => {
  it("tells subscribers the caller's envelope with the new seq", () => {
    const { session, changes } = start({ seq: 41 });
    // The baseSeq is one behind the session's 41. The envelope is still applied, and subscribers
    // get that baseSeq as it was sent.
    const sent = env({ ops: [setProps({ volume: 0.5 })], why: 'Louder', baseSeq: 40 });
    const result = session.apply(sent);
    expect(result.seq).toBe(42);
    expect(changes[0]).toMatchObject({ seq: 42, doc: session.getDoc(), env: { ...sent, seq: 42 } });
    expect(changes[0]!.changes.nodes).toEqual([TAKE]);
  });

  it('gives an envelope that changes nothing a seq and an event, but no undo entry and no lost redo', () => {
    const { session, changes } = start();
    session.apply(env({ ops: [setProps({ volume: 0.5 })] }));
    session.undo('a');
    const seq = session.seq;
    session.apply(env({ ops: [] }));
    // Three notices: the edit, its undo and the empty envelope.
    expect([session.seq, changes.length]).toEqual([seq + 1, 3]);
    expect(session.undoStack('a')).toEqual([]);
    expect(session.canRedo('a')).toBe(true);
  });

  it('makes one undo entry of three envelopes of one batch, and one undo takes back all three', () => {
    const { session } = start();
    const before = session.getDoc();
    session.apply(env({ batchId: 'bt', ops: [setProps({ volume: 0.1 })], why: 'First' }));
    session.apply(env({ batchId: 'bt', ops: [setProps({ gain: 2 })], why: 'Second' }));
    session.apply(env({ batchId: 'bt', ops: [setProps({ volume: 0.3 })] }));
    // The entry keeps the `why` of the first envelope that gave one, and gathers the seq of each
    // envelope that joined.
    expect(session.undoStack('a')).toEqual([{ batchId: 'bt', actor: A, why: 'First', open: false, seqs: [1, 2, 3] }]);
    session.undo('a');
    // The batch set the volume twice, so undoing it has to reach past 0.1 to the state before the
    // first envelope.
    expect(takeProps(session)).toEqual(before.root.children![0]!.props);
    expect(session.canUndo('a')).toBe(false);
  });

  it('joins each later envelope to its own batch among many (some sharing a bucket of the stack\'s index), and a dropped batch starts anew', () => {
    const { session } = start({ maxUndo: 1500 });
    // Batch drag0 to drag499 fall off the bottom, which leaves drag500 to drag1999, each holding
    // the single seq i + 1.
    for (let i = 0; i < 2000; i++) session.apply(env({ batchId: `drag${i}`, ops: [setProps({ volume: i / 2000 })] }));
    // Seqs go on at 2001 for drag1999 and end at 3500 for drag500. So the bottom entry is drag1999
    // with [2000, 2001] and the top one drag500 with [501, 3500].
    for (let i = 1999; i >= 500; i--) session.apply(env({ batchId: `drag${i}`, ops: [setProps({ gain: i })] }));
    const stack = session.undoStack('a');
    expect(stack.length).toBe(1500);
    // Joined from the top down, each batch moved to the top in turn: b500 last.
    stack.forEach((entry, k) => expect([entry.batchId, entry.seqs]).toEqual([`drag${1999 - k}`, [2000 - k, 2001 + k]]));
    // Its old entry is gone, so drag0 gets a new one with seq 3501 alone, and the stack stays at
    // 1500 because the bottom entry makes room.
    session.apply(env({ batchId: 'drag0', ops: [setProps({ volume: 1 })] }));
    expect(session.undoStack('a').map((e) => [e.batchId, e.seqs]).at(-1)).toEqual(['drag0', [3501]]);
    expect(session.undoStack('a').length).toBe(1500);
  });

  it('joins a later envelope to a batch begun while the stack was short, once the stack has grown long', () => {
    const { session } = start();
    session.apply(env({ batchId: 'early', ops: [setProps({ volume: 0.1 })] }));
    // Seqs 2 to 41 go to these forty batches, so the envelope that joins `early` gets 42.
    for (let i = 0; i < 40; i++) session.apply(env({ batchId: `b${i}`, ops: [setProps({ gain: i })] }));
    session.apply(env({ batchId: 'early', ops: [setProps({ volume: 0.2 })] }));
    const stack = session.undoStack('a');
    expect(stack).toHaveLength(41);
    expect([stack.at(-1)!.batchId, stack.at(-1)!.seqs]).toEqual(['early', [1, 42]]);
  });

  it('moves a batch that gets a later envelope to the top, also when that envelope changes nothing', () => {
    const { session } = start();
    session.apply(env({ batchId: 'p', provisional: true, ops: [setProps({ volume: 0.1 })] }));
    session.apply(env({ batchId: 'q', ops: [setProps({ gain: 2 })] }));
    // It carries no ops, yet it closes the batch, adds its seq and lifts the entry above q.
    session.apply(env({ batchId: 'p', final: true, ops: [] }));
    expect(session.undoStack('a').map((e) => [e.batchId, e.open, e.seqs])).toEqual([
      ['q', false, [2]],
      ['p', false, [1, 3]],
    ]);
  });

  it('drops the oldest entry when a new batch is pushed onto a stack of 500', () => {
    const { session } = start();
    // One batch more than the default limit of 500, so b0 is the one that goes.
    for (let i = 0; i < 501; i++) session.apply(env({ batchId: `b${i}`, ops: [setProps({ volume: i })] }));
    const stack = session.undoStack('a');
    expect([stack.length, stack[0]!.batchId, stack.at(-1)!.batchId]).toEqual([500, 'b1', 'b500']);
  });

  it("empties only the actor's own redo stack on an edit that changes something", () => {
    const { session } = start();
    session.apply(env({ actor: A, ops: [setProps({ volume: 0.1 })] }));
    session.apply(env({ actor: B, ops: [setProps({ gain: 2 })] }));
    session.undo('a');
    session.undo('b');
    // Both actors have something to redo here. B's new edit ends B's redo, while A's is left as it
    // was.
    session.apply(env({ actor: B, ops: [setProps({ pan: 1 })] }));
    expect([session.canRedo('a'), session.canRedo('b')]).toEqual([true, false]);
  });
});

describe('per-actor undo and redo', () => {
  it("undoes one actor's batch and leaves another actor's later edits and redo stack in place", () => {
    const { session } = start();
    session.apply(env({ actor: A, ops: [setProps({ volume: 0.5 })] }));
    session.apply(env({ actor: B, ops: [setProps({ gain: 3 })] }));
    session.apply(env({ actor: B, ops: [setProps({ pan: 1 })] }));
    session.undo('b');
    const bRedo = session.redoStack('b');
    session.undo('a');
    // B's undo took back only the pan, B's latest batch. A's undo then took the volume and left
    // the gain that B had set after it.
    expect([takeProps(session).volume, takeProps(session).gain, takeProps(session).pan]).toEqual([undefined, 3, undefined]);
    expect(session.redoStack('b')).toEqual(bRedo);
    session.redo('b');
    expect(takeProps(session).pan).toBe(1);
  });

  it('yields no op when the change was overtaken by someone else, but still moves the entry to redo', () => {
    const { session, changes } = start();
    session.apply(env({ actor: A, ops: [setProps({ volume: 0.5 })] }));
    session.apply(env({ actor: B, ops: [setProps({ volume: 0.8 })] }));
    const seq = session.seq;
    const events = changes.length;
    // B's 0.8 lies over A's 0.5, and taking A's edit back must not overwrite it. With no op left,
    // nothing is committed: the seq stays as it is and no notice goes out.
    expect(session.undo('a')).toEqual({ seq, changes: expect.objectContaining({ nodes: [] }) });
    expect([session.seq, changes.length, takeProps(session).volume]).toEqual([seq, events, 0.8]);
    expect(session.undoStack('a')).toEqual([]);
    // The entry that moved carries the session's current seq, 2, although no envelope was made for
    // the undo.
    expect(session.redoStack('a')).toEqual([{ batchId: expect.any(String), actor: A, open: false, seqs: [seq] }]);
  });

  it('builds its own envelopes for undo and redo, numbered from the session counter', () => {
    const { session, changes } = start();
    session.apply(env({ batchId: 'cut', ops: [setProps({ volume: 0.5 })], why: 'Cut words' }));
    const performer: Actor = { kind: 'user', id: 'jory' };
    // The performer only signs the envelope; the stacks that move are still those of actor a.
    session.undo('a', performer);
    session.redo('a');
    session.apply(env({ batchId: 'plain', ops: [setProps({ gain: 1 })] }));
    session.undo('a');
    // The number after the client id counts only envelopes the session built, so the undo after
    // `plain` is main:3 although its seq is 5. The baseSeq is the seq just before the commit. The
    // `why` is the batch's own text behind "Undo: " or "Redo: ", or the bare word when the batch
    // had none.
    expect(changes.slice(1).map((c) => [c.env.opId, c.env.batchId, c.env.why, c.env.actor.id, c.env.clientId, c.env.baseSeq, c.env.seq, c.env.ts])).toEqual([
      ['main:1', 'undo:cut:1', 'Undo: Cut words', 'jory', 'main', 1, 2, 1234],
      ['main:2', 'redo:cut:2', 'Redo: Cut words', 'a', 'main', 2, 3, 1234],
      [expect.any(String), 'plain', undefined, 'a', 'c1', 0, 4, 0],
      ['main:3', 'undo:plain:3', 'Undo', 'a', 'main', 4, 5, 1234],
    ]);
    // An entry keeps the batchId of the original edit through undo and redo, but its seqs become
    // those of the latest step: 3 for the redo of `cut`, 5 for the undo of `plain`.
    expect(session.undoStack('a').map((e) => [e.batchId, e.seqs])).toEqual([['cut', [3]]]);
    expect(session.redoStack('a').map((e) => [e.batchId, e.seqs])).toEqual([['plain', [5]]]);
  });

  it('gives none with nothing to undo or redo', () => {
    const { session } = start();
    expect([session.undo('a'), session.redo('a'), session.undoBatch('nope')]).toEqual([undefined, undefined, undefined]);
  });

  it('undoes a named batch wherever it lies, searching the actors in the order they first edited', () => {
    const { session } = start();
    session.apply(env({ actor: A, batchId: 'shared', ops: [setProps({ volume: 0.1 })] }));
    session.apply(env({ actor: A, batchId: 'later', ops: [setProps({ gain: 2 })] }));
    session.apply(env({ actor: B, batchId: 'shared', ops: [setProps({ pan: 1 })] }));
    // Both actors hold a batch of this name. A edited first, so A's is taken, though it lies under
    // `later` and though B is the performer.
    session.undoBatch('shared', B);
    expect([takeProps(session).volume, takeProps(session).gain, takeProps(session).pan]).toEqual([undefined, 2, 1]);
    expect(session.undoStack('a').map((e) => e.batchId)).toEqual(['later']);
    // The entry goes to the redo stack of the actor who owned it, not of the one who performed the
    // undo.
    expect(session.redoStack('a').map((e) => e.batchId)).toEqual(['shared']);
  });
});

describe('provisional batches', () => {
  it('closes a provisional batch with its final envelope: one closed entry', () => {
    const { session } = start();
    session.apply(env({ batchId: 'p', provisional: true, ops: [setProps({ volume: 0.1 })] }));
    expect(session.undoStack('a')[0]!.open).toBe(true);
    // Marked both provisional and final: final wins and the entry ends closed.
    session.apply(env({ batchId: 'p', final: true, provisional: true, ops: [setProps({ gain: 2 })] }));
    expect(session.undoStack('a')).toEqual([{ batchId: 'p', actor: A, open: false, seqs: [1, 2] }]);
  });

  it('keeps an entry for a provisional envelope that changes nothing', () => {
    const { session } = start();
    // An ordinary envelope without changes leaves no undo entry; a provisional one does, as it
    // opens the batch for the envelopes to come.
    session.apply(env({ batchId: 'p', provisional: true, ops: [] }));
    expect(session.undoStack('a')).toEqual([{ batchId: 'p', actor: A, open: true, seqs: [1] }]);
  });

  it('reverts a provisional batch: the Doc is back, the entry gone, and nothing to redo', () => {
    const { session, changes } = start();
    const before = session.getDoc();
    session.apply(env({ batchId: 'p', provisional: true, ops: [setProps({ volume: 0.1 })] }));
    session.apply(env({ batchId: 'p', provisional: true, ops: [setProps({ gain: 2 })] }));
    // A final envelope with this `why` and no ops takes the whole batch back in one commit, here
    // seq 3. Unlike an undo it leaves nothing to redo.
    const result = session.apply(env({ opId: 'rv', batchId: 'p', final: true, why: REVERT_WHY }));
    expect(takeProps(session)).toEqual(before.root.children![0]!.props);
    expect([session.canUndo('a'), session.canRedo('a')]).toEqual([false, false]);
    // The notice keeps the caller's opId, batchId and actor, but the clientId is the session's
    // `main` and not the sender's c1.
    expect(changes.at(-1)!.env).toMatchObject({ opId: 'rv', batchId: 'p', actor: A, clientId: 'main', why: 'revert', final: true, seq: 3 });
    expect(session.apply(env({ opId: 'rv', batchId: 'p', final: true, why: REVERT_WHY }))).toEqual({ ...result, duplicate: true });
  });

  it('answers a revert of a batch the actor does not hold with no change and no event, the same on a repeat', () => {
    const { session, changes } = start();
    session.apply(env({ actor: B, batchId: 'p', provisional: true, ops: [setProps({ volume: 0.1 })] }));
    const revert = env({ opId: 'rv', batchId: 'p', final: true, why: REVERT_WHY });
    // A batch is looked up among the sender's own, so A cannot revert B's p. The answer is the
    // current seq with an empty change set.
    expect(session.apply(revert)).toEqual({ seq: 1, changes: expect.objectContaining({ nodes: [] }) });
    // The opId is remembered even though nothing happened, so a repeat is marked as a duplicate.
    expect(session.apply(revert)).toMatchObject({ seq: 1, duplicate: true });
    expect([changes.length, session.canUndo('b')]).toEqual([1, true]);
  });

  it('refuses a revert that carries ops', () => {
    const { session } = start();
    expect(() => session.apply(env({ final: true, why: REVERT_WHY, ops: [setProps({ volume: 1 })] }))).toThrow(
      'a revert envelope carries no ops',
    );
  });

  it('ends an open batch for good when it is undone', () => {
    const { session } = start();
    session.apply(env({ batchId: 'p', provisional: true, ops: [setProps({ volume: 0.1 })] }));
    // The batch is still open here. Undoing it ends it, so an envelope of the same drag that
    // arrives late is refused and cannot bring half of the edit back.
    session.undo('a');
    let error: SessionError | undefined;
    try {
      session.apply(env({ batchId: 'p', final: true, ops: [] }));
    } catch (caught) {
      error = caught as SessionError;
    }
    expect([error?.message, error?.code]).toEqual(['batch p was reverted', 'BATCH_REVERTED']);
    // Only that actor's batch: another actor may use the same batchId.
    expect(() => session.apply(env({ actor: B, batchId: 'p', ops: [] }))).not.toThrow();
  });
});

describe('a commit that fails keeps the session as it was', () => {
  // The Doc starts broken; A's batch mends it, so taking it back would make the Doc invalid again.
  function mended() {
    const doc = makeDoc({ words: 4, projectProps: { broken: true } });
    const { session, changes } = start({ validate: true }, doc);
    // Left open on purpose, so the tests can tell whether a failed undo also ended the batch.
    session.apply(env({ batchId: 'fix', provisional: true, ops: [setProps({ broken: false }, 'n_root')] }));
    // The parts are read when `state` is called, so a test takes one reading before the failing
    // step and one after.
    return { session, changes, state: () => [session.seq, session.getDoc(), session.undoStack('a'), session.redoStack('a'), changes.length] };
  }

  it.each<[string, (session: EditSession) => unknown]>([
    ['undo', (s) => s.undo('a')],
    ['undoBatch', (s) => s.undoBatch('fix')],
    ['revert', (s) => s.apply(env({ opId: 'rv', batchId: 'fix', final: true, why: REVERT_WHY }))],
  ])('%s whose commit fails leaves its undo entry in place', (_name, step) => {
    const { session, state } = mended();
    const before = state();
    expect(() => step(session)).toThrow(/^invalid doc: /);
    expect(state()).toEqual(before);
    // The open batch was not ended, and a failed revert was not remembered.
    expect(() => session.apply(env({ batchId: 'fix', final: true, ops: [] }))).not.toThrow();
    // Batch `other` is not held by the actor, so this revert commits nothing and cannot fail
    // validation. Being no duplicate, it shows that the failed revert left its opId free.
    expect(session.apply(env({ opId: 'rv', batchId: 'other', final: true, why: REVERT_WHY })).duplicate).toBeUndefined();
  });

  it('leaves a redo entry in place when the redo fails', () => {
    const { session, changes } = start({ validate: true });
    session.apply(env({ actor: A, ops: [setProps({ a: true }, 'n_root')] }));
    session.undo('a');
    // A's `a` was undone, so `b` is valid by itself; only the redo brings the two together and
    // fails.
    session.apply(env({ actor: B, ops: [setProps({ b: true }, 'n_root')] }));
    const before = [session.seq, session.getDoc(), session.undoStack('a'), session.redoStack('a'), changes.length];
    expect(() => session.redo('a')).toThrow('invalid doc: n_root: a and b');
    expect([session.seq, session.getDoc(), session.undoStack('a'), session.redoStack('a'), changes.length]).toEqual(before);
  });
});

describe('undo stacks over long runs', () => {
  // A plain list model of one actor's stacks: the topmost entry of a batch is
  // found by a scan, the bottom dropped by a shift.
  type Model = { undo: Array<{ batchId: string; open: boolean }>; redo: Array<{ batchId: string; open: boolean }>; reverted: Set<string> };
  type Step =
    | { kind: 'apply'; batch: number; change: boolean; provisional: boolean; final: boolean }
    | { kind: 'undo' }
    | { kind: 'redo' }
    | { kind: 'undoBatch'; batch: number };

  // Plays one step on the lists by the rules the session must follow, and gives 'refused' for an
  // envelope of an ended batch, in which case the model stays as it was.
  function modelStep(model: Model, step: Step, maxUndo: number): 'refused' | void {
    // Searched from the top because a batch can lie in the stack twice: undo a closed b1, send an
    // empty provisional envelope for b1, then redo, and both entries are there.
    const topmost = (batchId: string) => {
      for (let i = model.undo.length - 1; i >= 0; i--) if (model.undo[i]!.batchId === batchId) return i;
      return -1;
    };
    const undoAt = (at: number) => {
      const [entry] = model.undo.splice(at, 1);
      // Undoing an open batch ends its id for good. The entry on the redo list is closed, so a
      // redo gives back a closed one.
      if (entry!.open) model.reverted.add(entry!.batchId);
      model.redo.push({ batchId: entry!.batchId, open: false });
    };
    if (step.kind === 'apply') {
      const batchId = `b${step.batch}`;
      if (model.reverted.has(batchId)) return 'refused';
      const at = topmost(batchId);
      let entry = at >= 0 ? model.undo[at] : undefined;
      // Joining lifts the entry to the top even when the envelope changes nothing.
      if (entry) model.undo.push(...model.undo.splice(at, 1));
      else {
        // An envelope that neither changes anything nor is provisional gets an entry that is never
        // pushed, so the flags set below leave no trace.
        entry = { batchId, open: false };
        if (step.change || step.provisional) {
          model.undo.push(entry);
          // Only a new batch checks the limit; an envelope that joins its batch leaves the length
          // as it was.
          if (model.undo.length > maxUndo) model.undo.shift();
        }
      }
      if (step.provisional) entry.open = true;
      // Comes after the provisional flag, so an envelope with both ends closed.
      if (step.final) entry.open = false;
      if (step.change) model.redo.length = 0;
    } else if (step.kind === 'undo') {
      if (model.undo.length) undoAt(model.undo.length - 1);
    } else if (step.kind === 'redo') {
      const entry = model.redo.pop();
      if (entry) model.undo.push(entry);
    } else {
      const at = topmost(`b${step.batch}`);
      if (at >= 0) undoAt(at);
    }
  }

  // On average two steps in three are envelopes. With 91 batch ids over 150 to 400 steps, batches
  // come back often enough to be joined, undone by name and refused.
  const step: fc.Arbitrary<Step> = fc.oneof(
    { weight: 6, arbitrary: fc.record({ kind: fc.constant('apply' as const), batch: fc.integer({ min: 0, max: 90 }), change: fc.boolean(), provisional: fc.boolean(), final: fc.boolean() }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'undo' as const }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'redo' as const }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('undoBatch' as const), batch: fc.integer({ min: 0, max: 90 }) }) },
  );

  it.each([3, 40])('match a plain list model with maxUndo %i, well past many dropped entries', (maxUndo) => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 150, maxLength: 400 }), (steps) => {
        const session = createSession(makeDoc({ words: 4 }), { clientId: 'main', maxUndo });
        const model: Model = { undo: [], redo: [], reverted: new Set() };
        let n = 0;
        for (const s of steps) {
          const expected = modelStep(model, s, maxUndo);
          if (s.kind === 'apply') {
            // Each change sets a volume not used before, so it really alters the Doc, as the model
            // takes for granted.
            const sent = env({
              batchId: `b${s.batch}`,
              ops: s.change ? [setProps({ volume: ++n })] : [],
              ...(s.provisional ? { provisional: true } : {}),
              ...(s.final ? { final: true } : {}),
            });
            // A refused envelope changes nothing in the model, so the comparison below also checks
            // that the throw left the session's stacks alone.
            if (expected === 'refused') expect(() => session.apply(sent)).toThrow(`batch b${s.batch} was reverted`);
            else session.apply(sent);
          } else if (s.kind === 'undo') session.undo(A.id);
          else if (s.kind === 'redo') session.redo(A.id);
          else session.undoBatch(`b${s.batch}`);
          // Compared after each step and not just at the end, so a failing run stops at the first
          // step where the two differ.
          expect(session.undoStack(A.id).map((e) => [e.batchId, e.open])).toEqual(model.undo.map((e) => [e.batchId, e.open]));
          expect(session.redoStack(A.id).map((e) => e.batchId)).toEqual(model.redo.map((e) => e.batchId));
        }
      }),
      { numRuns: 40 },
    );
  });

  it('tells subscribers added or removed during a notice only from the next change on', () => {
    const session = createSession(makeDoc({ words: 4 }), { clientId: 'main' });
    const heard: string[] = [];
    const late = () => heard.push('late');
    let stopFirst = () => {};
    stopFirst = session.subscribe(() => {
      heard.push('first');
      // Leaves the list in the middle of a notice: `second` must still be called in this round,
      // and `late`, added next, must not be.
      stopFirst();
      session.subscribe(late);
    });
    session.subscribe(() => heard.push('second'));
    session.apply(env({ ops: [setProps({ volume: 0.1 })] }));
    session.apply(env({ ops: [setProps({ volume: 0.2 })] }));
    // The first change reaches `first` and `second`; the second change reaches `second` and
    // `late`.
    expect(heard).toEqual(['first', 'second', 'second', 'late']);
  });
});
