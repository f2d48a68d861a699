/*
 * Exercises the per-take snapshot history against a real temporary folder under a fake clock, so
 * that the two-minute snapshot spacing and the three-second write delay can be stepped through
 * exactly. Snapshots are checked first in memory through the store's list, then in the JSON file,
 * including damaged files and failing writes. The last part leaves the store aside: it turns one
 * Doc into another by applying the computed ops and compares the outcome with the target.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeDoc, makeNode } from '../../test/make-doc.js';
import { createHistory, HISTORY_MAX_SNAPSHOTS, historyFileName, restoreOps } from './history.js';
import { deepEqual } from './json.js';
import type { Doc } from './model.js';
import { applyOps } from './ops.js';

const TAKE = 'Take A';
const START = Date.UTC(2025, 2, 14, 9, 0);
/**
 * Docs with different n differ in one root prop, which is enough to count as a change. The same n
 * gives a new object with equal content.
 */
const docN = (n: number): Doc => makeDoc({ words: 'one two three', projectProps: { n } });

let folder: string;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  // Only the parent folder is created. The "history" folder inside it does not exist yet, so a
  // store's first write has to work without it.
  folder = join(await mkdtemp(join(tmpdir(), 'tolvo-history-')), 'history');
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Removes the parent made by mkdtemp, and with it anything a test placed beside the history
  // folder.
  await rm(join(folder, '..'), { recursive: true, force: true });
});

/**
 * The store lists snapshots newest first, and so do these labels; "-" stands for a snapshot
 * without one.
 */
const labels = (h: ReturnType<typeof createHistory>) => h.list(TAKE).map((e) => e.label ?? '-');

describe('snapshots', () => {
  it('opening a take the first time makes "Original"; opening it again adds nothing', () => {
    const h = createHistory(folder);
    h.opened(TAKE, docN(0), 1);
    // The second opening brings a different Doc, so it is the existing history, not equal content,
    // that keeps a snapshot from being added.
    h.opened(TAKE, docN(1), 7);
    expect(h.list(TAKE)).toEqual([{ id: expect.stringMatching(/^[0-9a-z]+$/), at: START, seq: 1, label: 'Original' }]);
    expect(h.get(TAKE, h.list(TAKE)[0]!.id)).toEqual(docN(0));
  });

  // The spacing counts from the latest snapshot: one falls due at 120 s and the next at 240 s,
  // while a third would need 360 s. The edit at s seconds carries seq 1 + s / 10, hence 13 and 25.
  it('edits every 10 s for 5 minutes add two snapshots, each just after the first edit 2 minutes on', () => {
    const h = createHistory(folder);
    h.opened(TAKE, docN(0), 1);
    for (let s = 10; s <= 300; s += 10) {
      vi.setSystemTime(START + s * 1000);
      h.edited(TAKE, () => docN(s), 1 + s / 10);
    }
    expect(h.list(TAKE).map((e) => [(e.at - START) / 1000, e.seq, e.label])).toEqual([
      [240, 25, undefined],
      [120, 13, undefined],
      [0, 1, 'Original'],
    ]);
    expect(h.get(TAKE, h.list(TAKE)[0]!.id)).toEqual(docN(240));
  });

  // The Doc is passed as a function so that an edit too early for a snapshot costs no read. The
  // limit is inclusive: 119,999 ms is too early, 120,000 ms is due.
  it('reads the current Doc only when a snapshot is due', () => {
    const h = createHistory(folder);
    h.opened(TAKE, docN(0), 1);
    const getDoc = vi.fn(() => docN(1));
    vi.setSystemTime(START + 119_999);
    h.edited(TAKE, getDoc, 2);
    expect(getDoc).not.toHaveBeenCalled();
    vi.setSystemTime(START + 120_000);
    h.edited(TAKE, getDoc, 3);
    expect(getDoc).toHaveBeenCalledTimes(1);
    expect(h.list(TAKE)).toHaveLength(2);
  });

  it('an edit that leaves the Doc as the newest snapshot holds adds nothing', () => {
    const h = createHistory(folder);
    h.opened(TAKE, docN(0), 1);
    // Ten minutes is well past the spacing, so equal content alone must hold the snapshot back.
    // The rule covers labelled marks as well.
    vi.setSystemTime(START + 600_000);
    h.edited(TAKE, () => docN(0), 2);
    h.mark(TAKE, docN(0), 2, 'Before restoring');
    expect(labels(h)).toEqual(['Original']);
  });

  it(`keeps ${HISTORY_MAX_SNAPSHOTS}: a new one drops the second-oldest, and "Original" stays`, () => {
    const h = createHistory(folder);
    h.opened(TAKE, docN(0), 0);
    // The clock stands still here, which shows that marks are exempt from the two-minute spacing.
    // With "Original" they fill the history to its limit, so the next mark pushes out m1.
    for (let n = 1; n < HISTORY_MAX_SNAPSHOTS; n++) h.mark(TAKE, docN(n), n, `m${n}`);
    expect(h.list(TAKE)).toHaveLength(HISTORY_MAX_SNAPSHOTS);
    h.mark(TAKE, docN(99), 99, 'new');
    const kept = labels(h).reverse();
    expect(kept).toHaveLength(HISTORY_MAX_SNAPSHOTS);
    expect(kept.slice(0, 3)).toEqual(['Original', 'm2', 'm3']);
    expect(kept.at(-1)).toBe('new');
  });

  it('copies one take\'s snapshots to another and writes its file at once', async () => {
    const h = createHistory(folder);
    h.opened(TAKE, docN(0), 1);
    h.mark(TAKE, docN(1), 2, 'Cut');
    // No timer is advanced before the file is read, so the copy must have written it by the time
    // its promise resolves. A take without snapshots copies nothing and leaves no file.
    await h.copy(TAKE, 'Take B');
    await h.copy('Nothing here', 'Take C');
    expect(h.list('Take B')).toEqual(h.list(TAKE));
    expect(JSON.parse(readFileSync(join(folder, 'Take B.json'), 'utf8')).snaps).toHaveLength(2);
    expect(existsSync(join(folder, 'Take C.json'))).toBe(false);
  });
});

describe('the history file', () => {
  const file = () => join(folder, historyFileName(TAKE));

  it.each([
    ['Take A', 'Take A.json'],
    ['a/b:c\\d', 'a_b_c_d.json'],
    ['Recording 2025-03-14-09.30.05', 'Recording 2025-03-14-09.30.05.json'],
  ])('of %j is %j', (take, name) => {
    expect(historyFileName(take)).toBe(name);
  });

  // Each change restarts the delay. The mark at 2,000 ms moves the write to 5,000 ms, so at 4,999
  // ms there is still no file.
  it('is written once, 3 s after the last of several changes, as compact JSON through a temporary file', async () => {
    const h = createHistory(folder);
    h.opened(TAKE, docN(0), 1);
    await vi.advanceTimersByTimeAsync(2000);
    h.mark(TAKE, docN(1), 2, 'Cut');
    await vi.advanceTimersByTimeAsync(2999);
    expect(existsSync(file())).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The fake clock only fires the timer. The disk work it starts finishes in real time and has
    // to be waited for.
    await vi.waitFor(() => expect(existsSync(file())).toBe(true));
    const text = readFileSync(file(), 'utf8');
    expect(text).not.toContain('\n');
    const saved = JSON.parse(text);
    expect(saved.version).toBe(1);
    // The file holds snapshots oldest first, the reverse of what the list gives.
    expect(saved.snaps.map((s: { label: string }) => s.label)).toEqual(['Original', 'Cut']);
    expect(existsSync(`${file()}.tmp`)).toBe(false);

    // A new store reads it back.
    expect(createHistory(folder).list(TAKE)).toEqual(h.list(TAKE));
  });

  it('a write still waiting for its timer is written when the store is closed at quit', async () => {
    const h = createHistory(folder);
    h.opened(TAKE, docN(0), 1);
    await h.close();
    expect(JSON.parse(readFileSync(file(), 'utf8')).snaps).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    // Closing must also drop the waiting timer: none may remain, nor a new one be set, once the
    // delay has passed.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The second case is valid JSON, so parsing alone does not prove a file usable. With the history
  // counted as empty, the next opening is a first one and makes "Original" again.
  it.each([
    ['not JSON', '{ torn'],
    ['without snaps', '{"version":1}'],
  ])('that is %s counts as an empty history and is replaced by the next write', async (_case, content) => {
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder, { recursive: true });
    await writeFile(file(), content);
    const h = createHistory(folder);
    expect(h.list(TAKE)).toEqual([]);
    h.opened(TAKE, docN(0), 1);
    await h.close();
    expect(JSON.parse(readFileSync(file(), 'utf8')).snaps).toHaveLength(1);
  });

  it('that fails to write is logged, kept in memory and tried again on the next change', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A file where the folder should be makes every write fail.
    const blocked = join(folder, '..', 'blocked');
    await writeFile(blocked, '');
    const h = createHistory(blocked);
    h.opened(TAKE, docN(0), 1);
    // Closing resolves even though the write failed; the error goes to the log rather than to the
    // caller.
    await h.close();
    expect(errors).toHaveBeenCalledWith('[history] save failed', expect.any(Error));
    expect(h.list(TAKE)).toHaveLength(1);
    await rm(blocked);
    // The store still works after a close, and the new write carries both snapshots, including the
    // one that failed to reach the disk before.
    h.mark(TAKE, docN(1), 2, 'Cut');
    await h.close();
    expect(JSON.parse(readFileSync(join(blocked, historyFileName(TAKE)), 'utf8')).snaps).toHaveLength(2);
  });
});

describe('restoreOps', () => {
  // The two Docs differ in root props, children and assets at once, so each direction needs ops of
  // several kinds.
  const current = makeDoc({
    words: 'so um this is it',
    projectProps: { frame: { shape: 'portrait', w: 1080, h: 1920 }, look: 'warm' },
    nodes: [makeNode('Title', 'n_title', { text: 'Hi', at: 0 })],
    recordings: [{ take: 'tk2', transcript: 'tx2', words: 'second take' }],
  });
  const target = makeDoc({
    words: 'so um this is it',
    projectProps: { look: 'cool', brand: { accent: '#f00' } },
    cuts: [{ from: 'w1.start', to: 'w1.end' }],
    clips: [{ cuts: [{ from: 'w1.start', to: 'w1.end' }] }, { gapMs: 800 }],
    asset: { aligned: true },
  });

  it.each([
    ['to a Doc with other root props, children and assets', current, target],
    ['back again', target, current],
    ['to an equal Doc', current, structuredClone(current)],
  ])('%s gives a Doc equal in content to the target', (_case, from, to) => {
    const { doc } = applyOps(from, restoreOps(from, to));
    // A failing deepEqual reports only false, so root and assets are compared first to show where
    // the Docs differ.
    expect(doc.root).toEqual(to.root);
    expect(doc.assets).toEqual(to.assets);
    expect(deepEqual(doc, to)).toBe(true);
  });

  it('sets root props, removes and inserts children, and touches only assets that differ', () => {
    const ops = restoreOps(current, target);
    // A prop that the target lacks goes into `unset`; leaving it out of `props` would keep the old
    // `frame`.
    expect(ops[0]).toEqual({ op: 'set', id: 'n_root', props: { look: 'cool', brand: { accent: '#f00' } }, unset: ['frame'] });
    expect(ops.filter((o) => o.op === 'remove').map((o) => (o as { id: string }).id)).toEqual(['n_take1', 'n_title']);
    // Children are not matched up: the old ones are removed and the target's inserted at rising
    // indexes, so each lands at its final place.
    expect(ops.filter((o) => o.op === 'insert').map((o) => (o as { index: number }).index)).toEqual([0, 1]);
    // An asset whose content changed is removed and added again under the same id, as tk1 is here,
    // and removals come before the addition.
    expect(ops.filter((o) => o.op === 'removeAsset' || o.op === 'addAsset').map((o) => `${o.op} ${(o as { id: string }).id}`)).toEqual([
      'removeAsset tk2',
      'removeAsset tx2',
      'removeAsset tk1',
      'addAsset tk1',
    ]);
  });
});
