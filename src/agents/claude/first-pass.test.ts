/*
 * Runs the first pass, its tool context and the press reader against one shared session over
 * copied fixture recordings. The document is rebuilt from the raw take and opened again before
 * each test, so edits made by one test don't reach the next. The press tests work in temporary
 * folders instead, because they write logs of their own. Switch tests import the module afresh,
 * since its step list is computed once on import.
 */
import { mkdtemp, rm, utimes, writeFile, cp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OpenTakeSession, projectFromRecording, readRawTake } from '../../doc/index.js';
import { FIXTURE_RECORDINGS, FIXTURE_TAKES, copyRecordings, removeRecordingCopies } from '../../../test/fixtures.js';
import { sessionHost } from '../../../test/fakes/claude-take.js';
import { readMouseLogPresses } from '../../framing/index.js';
import { FIRST_PASS_ACTOR, FIRST_PASS_STEPS, agentToolContext, readCursorActivity, runFirstPass, type FirstPassStep } from './first-pass.js';

const base = FIXTURE_TAKES.screenAndCamera;
let session: OpenTakeSession;

beforeAll(async () => {
  // Set before the first `readRawTake`, which is given only the take's name and no folder.
  process.env.TOLVO_RECORDINGS = await copyRecordings();
  session = new OpenTakeSession({ broadcast: () => undefined, saveProject: async () => undefined });
});
afterAll(removeRecordingCopies);
beforeEach(async () => {
  const { doc, cursor } = projectFromRecording(await readRawTake(base));
  session.open(base, doc, cursor);
});

describe('the fixed first pass', () => {
  it('runs the five steps in order, each its own closed batch of the first-pass actor', async () => {
    const told: FirstPassStep[] = [];
    const steps = await runFirstPass(sessionHost(session), base, FIRST_PASS_STEPS, (step) => told.push(step));
    // The listener gets each record as its step ends, so the collected list has to match the
    // returned one in content and order.
    expect(told).toEqual(steps);
    expect(steps.map((s) => [s.tool, s.why])).toEqual([
      ['cut_fillers', 'Cut fillers'],
      ['remove_retakes', 'Remove retakes'],
      ['tighten_pauses', 'Tighten pauses'],
      ['add_motion', 'Auto-zoom'],
      ['set_captions', 'Captions'],
    ]);
    for (const step of steps) {
      expect(step.error, step.tool).toBeUndefined();
      expect(step.batchId).toMatch(new RegExp(`^first-pass:${step.tool}:[0-9a-z]+$`));
      // Times are kept to a tenth of a millisecond: 12.34 becomes 123.4, then 123, then 12.3.
      // Rounding such a value again must leave it as it is.
      expect(step.ms).toBe(Math.round(step.ms * 10) / 10);
    }
    expect(steps.map((s) => s.changed)).toEqual([true, true, true, true, true]);
    // The filler count belongs to this fixture; the output duration is checked by type only, so a
    // change in tightening doesn't break the test.
    expect(steps[0]).toMatchObject({ changed: true, detail: { fillers: 3, outputDurationMs: expect.any(Number) } });
    // The tool reports this number as `cut`; the step record renames it to `retakes`.
    expect(steps[1]!.detail).toHaveProperty('retakes');
    expect(steps[2]!.detail).toMatchObject({ pauses: expect.any(Number), keptActiveS: expect.any(Number), activity: expect.any(String) });
    const stack = session.store!.undoStack(FIRST_PASS_ACTOR.id);
    const changed = steps.filter((s) => s.changed).map((s) => s.batchId);
    // Each step that changed something leaves one undo entry under its own batch id, in step
    // order, so steps can be told apart when undoing.
    expect(stack.map((entry) => entry.batchId)).toEqual(changed);
    expect(stack.every((entry) => !entry.open && entry.actor.id === 'first-pass')).toBe(true);

    // A second pass finds no fillers left: the tool says nothing changed.
    const again = await runFirstPass(sessionHost(session), base, FIRST_PASS_STEPS.slice(0, 1));
    // A result without a `changed` field would count as changed, so the tool has to report false
    // itself when it finds nothing to do.
    expect(again[0]).toMatchObject({ tool: 'cut_fillers', changed: false });
  });

  it('records a failing step with its error text and goes on', async () => {
    // The text given for `overMs` makes the first step fail. Whether a tool throws or answers with
    // `isError`, the record ends up with an error text and `changed: false`.
    const steps = await runFirstPass(sessionHost(session), base, [
      { tool: 'tighten_pauses', args: { overMs: 'long' }, why: 'Bad' },
      { tool: 'cut_fillers', args: {}, why: 'Cut fillers' },
    ]);
    expect(steps[0]).toMatchObject({ changed: false, error: expect.stringMatching(/\S/) });
    // `detail` is set only on success, so a failed record has no such property at all, not an
    // empty object.
    expect(steps[0]).not.toHaveProperty('detail');
    expect(steps[1]).toMatchObject({ changed: true });
  });

  // Each row gives the environment, then the expected tools, retake mode and `keepActivity`. The
  // last row shows that the match is exact: `SWIFT` in capitals falls back to `smart`.
  it.each([
    [{}, ['cut_fillers', 'remove_retakes', 'tighten_pauses', 'add_motion', 'set_captions'], 'smart', true],
    [{ TOLVO_AGENT_AUTOZOOM: '0', TOLVO_AGENT_RETAKES: 'swift', TOLVO_AGENT_KEEP_ACTIVITY: '0' }, ['cut_fillers', 'remove_retakes', 'tighten_pauses', 'set_captions'], 'swift', false],
    [{ TOLVO_AGENT_RETAKES: 'SWIFT' }, ['cut_fillers', 'remove_retakes', 'tighten_pauses', 'add_motion', 'set_captions'], 'smart', true],
  ])('reads its switches once at start: %j', async (env, tools, mode, keepActivity) => {
    // Without this the import below would return the module already loaded, with steps computed
    // from the earlier environment.
    vi.resetModules();
    const saved = { ...process.env };
    Object.assign(process.env, env);
    try {
      const fresh = await import('./first-pass.js');
      expect(fresh.FIRST_PASS_STEPS.map((s) => s.tool)).toEqual(tools);
      // Fixed positions work in every row because the optional `add_motion` step is pushed after
      // the first three.
      expect(fresh.FIRST_PASS_STEPS[1]!.args).toEqual({ mode });
      expect(fresh.FIRST_PASS_STEPS[2]!.args).toEqual({ overMs: 700, toMs: 300, keepActivity });
      expect(Object.isFrozen(fresh.FIRST_PASS_STEPS[0])).toBe(true);
    } finally {
      // Writing the saved copy back can't remove keys the row added, so they are deleted first;
      // keys that existed before then get their old values again.
      for (const key of Object.keys(env)) delete process.env[key];
      Object.assign(process.env, saved);
    }
  });
});

describe('the agent tool context', () => {
  it('books calls to its actor, answers renders without a renderer, and gives distinct ids', async () => {
    const host = sessionHost(session);
    const ctx = agentToolContext(host, FIRST_PASS_ACTOR, base);
    expect(ctx.clientId).toBe('agent:first-pass');
    expect(ctx.openTakes).toEqual([base]);
    expect(await ctx.render(base, { kind: 'frame' })).toEqual({ ok: false, error: 'no renderer in the agent loop' });
    // Many of these ids fall in the same millisecond; the counter behind the time stamp keeps them
    // distinct.
    const ids = Array.from({ length: 50 }, () => ctx.newId!('g'));
    expect(new Set(ids).size).toBe(50);
    expect(ids[0]).toMatch(/^g_[0-9a-z]+$/);
    // Optional readers are put on the context only when the host has them: this host offers
    // `cursor` but no `activity`.
    expect(ctx).toHaveProperty('cursor');
    expect(ctx).not.toHaveProperty('activity');
    // A host with no document and no `undo`: the take isn't listed as open, and undo answers with
    // an empty object instead of throwing.
    const closed = agentToolContext({ doc: () => undefined, seq: () => 0, commit: host.commit, runTool: host.runTool }, FIRST_PASS_ACTOR, base);
    expect(closed.openTakes).toEqual([]);
    expect(await closed.undo(base, 'x')).toEqual({});
  });
});

describe('readCursorActivity', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'cursor-activity-'));
    await cp(FIXTURE_RECORDINGS, folder, { recursive: true });
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('gives the presses of a take on its source clock and as fractions of the screen', async () => {
    const events = (await readCursorActivity(folder, base)) as Array<Record<string, unknown>>;
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((e) => e.kind !== 'move')).toBe(true);
    for (const event of events) {
      expect(typeof event.tMs).toBe('number');
      // A press may come without a position, so the range is checked only where `x` is present.
      if (event.x !== undefined) expect(event.x).toBeGreaterThanOrEqual(0);
      if (event.x !== undefined) expect(event.x).toBeLessThanOrEqual(1);
    }
  });

  it('reads each call\'s own folder, also while calls overlap, through the reader the tool contexts use', async () => {
    const other = await mkdtemp(join(tmpdir(), 'cursor-activity-other-'));
    try {
      // Both folders hold a log of the same name with different times, so a cache keyed by name
      // alone would mix up the two answers.
      const name = 'Twin take';
      await writeFile(join(folder, `${name}_cursor.json`), JSON.stringify({ tMs: 10, kind: 'down', xPx: 0, yPx: 0, button: 0 }));
      await writeFile(join(other, `${name}_cursor.json`), JSON.stringify({ tMs: 20, kind: 'up', xPx: 0, yPx: 0, button: 0 }));
      const [here, there] = (await Promise.all([readCursorActivity(folder, name), readCursorActivity(other, name)])) as Array<Array<Record<string, unknown>>>;
      expect([here!.map((e) => e.tMs), there!.map((e) => e.tMs)]).toEqual([[10], [20]]);
      expect(await readMouseLogPresses(name, other)).toEqual(there);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  // Names with a slash or a NUL, or made only of dots, resolve to an empty list; the promise must
  // not reject.
  it.each(['a/b', '..', '.', 'x\u0000y', '../Recording 2025-03-14-09.30.05'])('gives nothing for the name %j', async (name) => {
    expect(await readCursorActivity(folder, name)).toEqual([]);
  });

  it('reads a large log, skips move lines unparsed, caches it and reads it again once it changes', async () => {
    const name = 'Big take';
    const lines: string[] = [];
    // Every thousand lines hold one valid press, one broken line that mentions `up`, one broken
    // move line and 997 valid moves.
    for (let i = 0; i < 200_000; i++) {
      if (i % 1000 === 0) lines.push(JSON.stringify({ tMs: i, kind: 'down', xPx: 960, yPx: 540, button: 0 }));
      else if (i % 1000 === 1) lines.push('{"tMs": broken "up"');
      else if (i % 1000 === 2) lines.push('{"tMs": not json at all, "kind": "move"}');
      else lines.push(JSON.stringify({ tMs: i, kind: 'move', xPx: i % 1920, yPx: 10 }));
    }
    const log = join(folder, `${name}_cursor.json`);
    // A whole second, so the stamp can be put back exactly.
    const stamp = new Date(Math.floor(Date.now() / 1000) * 1000 - 10_000);
    await writeFile(log, lines.join('\n'));
    await utimes(log, stamp, stamp);
    // The sync file supplies the clock offset added to each time and the pixel size that positions
    // are divided by.
    await writeFile(join(folder, `${name}_sync.json`), JSON.stringify({ cursorOffsetMs: 40, cursorCapture: { sourceRectPx: { width: 1920, height: 1080 } } }));
    const first = (await readCursorActivity(folder, name)) as Array<Record<string, unknown>>;
    // 200,000 lines with one press per thousand give 200; the broken `up` lines are dropped
    // without failing the read.
    expect(first).toHaveLength(200);
    // Time 0 plus the offset 40 gives 40; 960 of 1920 and 540 of 1080 both give 0.5.
    expect(first[0]).toEqual({ tMs: 40, kind: 'down', x: 0.5, y: 0.5, button: 0 });

    // Changed behind its old stamp, the log still reads as before: the second read is the cache's.
    await writeFile(log, JSON.stringify({ tMs: 5, kind: 'scroll', xPx: 0, yPx: 0 }));
    // The log is now a single short line, so a cache that also compared file size would fail the
    // next check.
    await utimes(log, stamp, stamp);
    expect(await readCursorActivity(folder, name)).toEqual(first);
    const later = new Date(Date.now() + 5000);
    await utimes(log, later, later);
    // The new stamp forces a fresh read: 5 plus 40 gives 45, and a scroll without a button gets no
    // `button` field.
    expect(await readCursorActivity(folder, name)).toEqual([{ tMs: 45, kind: 'scroll', x: 0, y: 0 }]);
  });
});
