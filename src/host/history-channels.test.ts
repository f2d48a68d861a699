/*
 * Runs the two history channels against a real session and a history kept in a temporary folder.
 * Each test calls the channels through `call`, as a page would, and makes its edits on the session
 * directly. The session's events pass through one observer that is given the history and also
 * fills the `events` array. The clock is fake and moves only when a test sets it, so snapshot
 * times are predictable. `host()` reads `folder`, so it must run after the `beforeEach` hook.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeDoc } from '../../test/make-doc.js';
import { createHistory, deepEqual, OpenTakeSession, sessionObserver, type Doc, type Op, type SessionEvent } from '../doc/index.js';
import { createChannels } from './channels.js';
import { registerHistoryChannels } from './history-channels.js';

const TAKE = 'Take A';
/**
 * Months count from zero here, so 2 is March. The time is local, like the clock label a restore
 * writes.
 */
const START = new Date(2025, 2, 14, 9, 5).getTime();
const CUT: Op = { op: 'addCuts', id: 'n_take1', cuts: [{ from: 'w1.start', to: 'w1.end' }] };
const TITLE: Op = { op: 'insert', parent: 'n_root', node: { id: 'n_title', type: 'Title', props: { text: 'Hi' } } };

let folder: string;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  folder = await mkdtemp(join(tmpdir(), 'tolvo-history-'));
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

function host() {
  const history = createHistory(folder);
  const events: SessionEvent[] = [];
  // The type is written out because the initializer refers to `session` itself. The observer gets
  // a function instead of the session, since the constant has no value until the constructor
  // returns.
  const session: OpenTakeSession = new OpenTakeSession({
    broadcast: sessionObserver({ send: (_channel, event) => events.push(event as SessionEvent), session: () => session, history }),
    saveProject: async () => undefined,
  });
  const channels = createChannels();
  registerHistoryChannels(channels, { session, history });
  // The empty object takes the sender's place, which neither handler reads.
  const call = (channel: string, ...args: unknown[]) => channels.invoke(channel, {}, ...args) as Promise<any>;
  return { history, session, events, call };
}

const sameContent = (a: Doc | undefined, b: Doc) => deepEqual(a?.root, b.root) && deepEqual(a?.assets, b.assets);

describe('history channels', () => {
  it('without an open take list nothing and refuse to restore', async () => {
    const h = host();
    expect(await h.call('history:list')).toEqual([]);
    await expect(h.call('history:restore', 'x')).rejects.toThrow('No take is open.');
  });

  it('restoring "Original" is one edit of the person, marked before, and one undo brings the edit back', async () => {
    const h = host();
    const original = makeDoc({ words: 'so um this is it' });
    h.session.open(TAKE, original);
    h.session.apply([CUT, TITLE], { why: 'Cut words' });
    const edited = h.session.doc!;
    const [originalEntry] = await h.call('history:list');
    expect(originalEntry.label).toBe('Original');

    expect(await h.call('history:restore', originalEntry.id)).toEqual({ ok: true });
    expect(sameContent(h.session.doc, original)).toBe(true);
    expect(h.events.at(-1)).toMatchObject({ type: 'ops', why: 'Restore Original', source: 'user' });
    // Newest first: the state saved just before the restore sits above the snapshot it went back
    // to. The restore's own edit adds no entry.
    expect((await h.call('history:list')).map((e: { label?: string }) => e.label)).toEqual(['Before restoring', 'Original']);

    h.session.undo();
    expect(sameContent(h.session.doc, edited)).toBe(true);
    // The person's own edit is still there to undo after the restore is gone.
    expect(h.session.canUndo).toBe(true);
  });

  it('names a snapshot without a label after its hour and minute', async () => {
    const h = host();
    h.session.open(TAKE, makeDoc({ words: 'so um this is it' }));
    // Three minutes past 9:05 gives the snapshot a time of 9:08. Unlike the entry from an edit
    // made at the opening time, this one has no label.
    vi.setSystemTime(START + 3 * 60_000);
    h.session.apply([CUT]);
    const [auto] = await h.call('history:list');
    expect(auto.label).toBeUndefined();
    h.session.apply([TITLE]);
    await h.call('history:restore', auto.id);
    const clock = new Date(START + 3 * 60_000).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
    expect(h.events.at(-1)).toMatchObject({ why: `Restore ${clock}` });
  });

  it('an id not in the history fails and changes nothing', async () => {
    const h = host();
    h.session.open(TAKE, makeDoc({ words: 'so um this is it' }));
    h.session.apply([CUT]);
    // The list is compared too, because a failed restore must not leave a "Before restoring" entry
    // behind.
    const before = { doc: h.session.doc, seq: h.session.seq, list: await h.call('history:list') };
    await expect(h.call('history:restore', 'nope')).rejects.toThrow('That point in the history is gone.');
    expect({ doc: h.session.doc, seq: h.session.seq, list: await h.call('history:list') }).toEqual(before);
  });
});
