/*
 * Runs tool calls through `handle` and checks the result a caller reads, with the `envelopes` list
 * and `session.seq` as the measure of whether an edit was made. Tests that need a take build their
 * own through `setup`, so the replay memory, which belongs to a context, doesn't carry over
 * between them. The groups follow a call's path: replay by opId, the dryRun check, the wording of
 * refusals, then name lookup and result wrapping. The last group puts a single-document host
 * behind `fromLegacy` and sends it through the same entry.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { makeDoc } from '../../test/make-doc.js';
import { openTestTake, sessionToolContext } from '../../test/tool-context.js';
import { gate, registerTestTools, resetGate } from '../../test/test-tools.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ToolError } from '../doc/index.js';
import { ARG_DEPTH_LIMIT, REPLAY_LIMIT, fromLegacy, opIdStore } from './dispatch.js';
import { ann, obj } from './kit.js';
import type { ToolContext } from './kit.js';
import { addTools, handle } from '../../test/tool-registry.js';

beforeAll(registerTestTools);

// A tool that words its refusal with what it was given, and one that fails as the file system does.
const FOLDER = join(tmpdir(), 'tolvo-x', 'Recordings');
// Each tool builds its error from the arguments it got, so the refusal tests can send a text in
// and see how it comes back.
beforeAll(() =>
  addTools(
    [
      { name: 'test_echo', message: (args: Record<string, unknown>) => new ToolError(`No take ${String(args.name)}.`, 'list_takes has them.') },
      { name: 'test_enoent', message: (args: Record<string, unknown>) => new Error(`ENOENT: no such file or directory, open '${FOLDER}/${String(args.name)}.json'`) },
      { name: 'test_given_path', message: (args: Record<string, unknown>) => new ToolError(`No video at ${String(args.path)}.`, 'Give a file, such as {path:"/path/to/video.mov"}.') },
    ].map(({ name, message }) => ({
      name,
      title: name,
      description: 'Refuses what it is given.',
      inputSchema: obj({}),
      annotations: ann(name, true),
      core: false,
      run: (args: Record<string, unknown>) => {
        // Thrown synchronously, but `run` in dispatch.ts is async, so the throw becomes a
        // rejection that `dispatch` catches and turns into an error result.
        throw message(args);
      },
    })),
    { noTake: true },
  ),
);

/**
 * A context without a `results` store of its own gets one keyed by the context object, so a new
 * context per test starts with no remembered opIds and `op-1` can be reused freely.
 */
function setup() {
  const take = openTestTake('Take_A');
  return { ...take, ctx: sessionToolContext(take.session) };
}

/**
 * Joins the text of all content items; an item without text counts as empty.
 */
const textOf = (result: { content: Array<{ type: string; text?: string }> }) =>
  result.content.map((c) => c.text ?? '').join('');

describe('replay by operation id', () => {
  it('answers a repeated opId with the first result and makes one edit', async () => {
    const { ctx, envelopes } = setup();
    const first = await handle('test_cut', { startWord: 1, endWord: 2, opId: 'op-1' }, ctx);
    const again = await handle('test_cut', { startWord: 1, endWord: 2, opId: 'op-1' }, ctx);
    expect(first.isError).toBeUndefined();
    // A replay copies the stored structuredContent and adds `replayed: true`; its text is written
    // anew from that object, so text and structure agree.
    expect(again.structuredContent).toEqual({ ...first.structuredContent, replayed: true });
    expect(again.content).toEqual([{ type: 'text', text: JSON.stringify(again.structuredContent) }]);
    // The second call returned from the store before the tool ran, so only the first sent an
    // envelope.
    expect(envelopes).toHaveLength(1);
  });

  // The store key is the take and the opId joined by a bar, here `Take_A|op-1` and `Take_B|op-1`,
  // so the second call finds no entry.
  it('keys replays by take: the same opId on another take runs', async () => {
    const { ctx, session, envelopes } = setup();
    await handle('test_cut', { startWord: 1, opId: 'op-1' }, ctx);
    session.open('Take_B', makeDoc({ base: 'Take_B', words: 'one two three' }));
    const other = await handle('test_cut', { take: 'Take_B', startWord: 1, opId: 'op-1' }, ctx);
    expect(other.structuredContent?.replayed).toBeUndefined();
    expect(envelopes).toHaveLength(2);
  });

  // With dryRun on, no store key is made, so the answer is neither looked up nor kept. Were it
  // kept, the real call after it would get the dry answer back and edit nothing.
  it('does not store a dry run', async () => {
    const { ctx, envelopes } = setup();
    const dry = await handle('test_cut', { startWord: 1, opId: 'op-1', dryRun: true }, ctx);
    expect(dry.structuredContent).toMatchObject({ dryRun: true });
    const real = await handle('test_cut', { startWord: 1, opId: 'op-1' }, ctx);
    expect(real.structuredContent).toMatchObject({ changed: true });
    expect(envelopes).toHaveLength(1);
  });

  // The key leaves out the tool's name, so the other tool finds the entry of `test_cut`. The entry
  // records which tool made it, and a mismatch is refused before the second tool runs.
  it('refuses the same opId on another tool', async () => {
    const { ctx } = setup();
    await handle('test_cut', { startWord: 1, opId: 'op-1' }, ctx);
    const other = await handle('test_other_cut', { startWord: 1, opId: 'op-1' }, ctx);
    expect(other.isError).toBe(true);
    expect(textOf(other)).toBe('opId "op-1" was already used by test_cut. Use a new opId for a different edit.');
  });

  // Only a result without `isError` is stored, and a throw skips the storing step altogether, so a
  // caller can retry a failure with the same opId.
  it('runs a failed call again under the same opId', async () => {
    const { ctx } = setup();
    const failed = await handle('test_fail', { opId: 'op-1' }, ctx);
    expect(failed).toEqual({ content: [{ type: 'text', text: 'Error: boom' }], isError: true });
    expect(opIdStore(ctx).get('Take_A|op-1')).toBeUndefined();
  });

  it(`keeps ${REPLAY_LIMIT} results: a retry of the oldest runs again and the session drops it`, async () => {
    const { ctx, session } = setup();
    // The loop includes its upper bound: with a limit of 500 it makes 501 calls, `op-0` to
    // `op-500`, and the last one pushes `op-0` out of the store.
    for (let i = 0; i <= REPLAY_LIMIT; i++) await handle('test_cut', { startWord: i % 10, opId: `op-${i}` }, ctx);
    const seq = session.seq;
    const oldest = await handle('test_cut', { startWord: 0, opId: 'op-0' }, ctx);
    // The tool did run again, as `replayed` is absent; it is the session that recognises the opId
    // and answers `duplicate` without a change. That second guard keeps a late retry from editing
    // twice.
    expect(oldest.structuredContent).toMatchObject({ duplicate: true, changed: false });
    expect(oldest.structuredContent?.replayed).toBeUndefined();
    // Still in the store: running `op-0` again put it back as the newest entry and dropped `op-1`,
    // not this one.
    const newest = await handle('test_cut', { startWord: 0, opId: `op-${REPLAY_LIMIT}` }, ctx);
    expect(newest.structuredContent?.replayed).toBe(true);
    expect(session.seq).toBe(seq);
  });

  // Only a tool whose definition has `mutates` set to true gets a store key, so an opId passed to
  // these is ignored and a second `undo` really runs.
  it.each(['test_read', 'undo'])('never replays %s, which does not mutate', async (name) => {
    const { ctx } = setup();
    await handle(name, { opId: 'op-1' }, ctx);
    const again = await handle(name, { opId: 'op-1' }, ctx);
    expect(again.structuredContent?.replayed).toBeUndefined();
    expect(opIdStore(ctx).get('Take_A|op-1')).toBeUndefined();
  });

  it('uses a context own results store when it has one', async () => {
    const { session } = setup();
    const results = new Map<string, unknown>();
    const ctx = { ...sessionToolContext(session), results } as ToolContext;
    // The spread above copies `seq` as a plain value, which would stay at its number from before
    // the commit. The getter reads the session each time instead.
    Object.defineProperty(ctx, 'seq', { get: () => session.seq });
    await handle('test_cut', { startWord: 1, opId: 'op-1' }, ctx);
    // The context's own store is used directly, with the same key form, and no second one is made
    // beside it.
    expect([...results.keys()]).toEqual(['Take_A|op-1']);
  });

  it('keeps the first stored result when two calls with one opId overlap', async () => {
    // The gate is shared by the whole module, so it is closed again before the two calls start.
    resetGate();
    const { ctx, envelopes } = setup();
    const first = handle('test_gate_cut', { startWord: 1, opId: 'op-1' }, ctx);
    // Started without awaiting the first: neither has stored an answer yet, so both miss the store
    // and both run.
    const second = handle('test_gate_cut', { startWord: 1, opId: 'op-1' }, ctx);
    gate.open();
    const [a, b] = await Promise.all([first, second]);
    expect(a.structuredContent).toMatchObject({ changed: true });
    expect(b.structuredContent).toMatchObject({ duplicate: true });
    // Both calls reached the commit; the second was answered as a duplicate there.
    expect(envelopes).toHaveLength(2);
    const replay = await handle('test_gate_cut', { startWord: 1, opId: 'op-1' }, ctx);
    // `changed: true` shows that the first answer was kept. Had the later one overwritten it, the
    // replay would say `duplicate`.
    expect(replay.structuredContent).toMatchObject({ changed: true, replayed: true });
  });
});

describe('the dryRun flag', () => {
  // Values that look like a yes or a no are refused too: reading the text "false" as truthy, or 1
  // as off, would do the opposite of what the caller meant.
  it.each([
    ['"true"', 'true', 'dryRun "true" isn\'t true or false.'],
    ['1', 1, "dryRun 1 isn't true or false."],
    ['"yes"', 'yes', 'dryRun "yes" isn\'t true or false.'],
    ['0', 0, "dryRun 0 isn't true or false."],
    ['"false"', 'false', 'dryRun "false" isn\'t true or false.'],
    ['a list', [true], "dryRun [true] isn't true or false."],
    ['an object', { on: true }, 'dryRun {"on":true} isn\'t true or false.'],
  ])('refuses %s by name and commits nothing', async (_what, dryRun, sentence) => {
    const { ctx, envelopes } = setup();
    const result = await handle('test_cut', { startWord: 1, endWord: 2, opId: 'op-1', dryRun }, ctx);
    expect(result.isError).toBe(true);
    // Only the sentence is fixed here; the space after it marks where the hint begins, and the
    // hint's wording is left open.
    expect(textOf(result).startsWith(`${sentence} `)).toBe(true);
    expect(envelopes).toHaveLength(0);
    // The refusal is not stored as the opId's answer: the same opId still edits.
    expect((await handle('test_cut', { startWord: 1, endWord: 2, opId: 'op-1' }, ctx)).structuredContent).toMatchObject({ changed: true });
  });

  // The last column is the number of envelopes expected. Absent and null both count as off, so
  // only `true` leaves it at 0.
  it.each([
    ['true', true, 0],
    ['false', false, 1],
    ['absent', undefined, 1],
    ['null', null, 1],
  ])('reads %s as it always did', async (_what, dryRun, edits) => {
    const { ctx, envelopes } = setup();
    const result = await handle('test_cut', { startWord: 1, endWord: 2, dryRun }, ctx);
    expect(result.isError).toBeUndefined();
    expect(result.structuredContent?.dryRun).toBe(dryRun === true ? true : undefined);
    expect(envelopes).toHaveLength(edits);
  });
});

describe('what a refusal shows of a call', () => {
  // Each repeat adds two levels, an object and a list in it: `deep(1)` is `{"a":[1]}` and
  // `deep(3)` nests six deep. It is written as text and parsed, so no recursive builder is needed.
  const deep = (levels: number) => JSON.parse(`${'{"a":['.repeat(levels)}1${']}'.repeat(levels)}`);

  // The long text comes back as 199 characters and an ellipsis, 200 in all. A path keeps its
  // folders if the caller sent it or if its first folder doesn't exist at this machine's root;
  // otherwise only the file name stays, as in `take.json`. The nesting rows name the top-level
  // argument at fault, not the place inside it.
  it.each([
    ['a text with a NUL', 'test_echo', { name: 'a\u0000b' }, 'No take a?b. list_takes has them.'],
    ['a megabyte of text', 'test_echo', { name: 'x'.repeat(1_000_000) }, `No take ${'x'.repeat(199)}…. list_takes has them.`],
    ['a path of this machine in a system failure', 'test_enoent', { name: 'take' }, "Error: ENOENT: no such file or directory, open 'take.json'"],
    ['a path the caller gave, and an example path', 'test_given_path', { path: `${FOLDER}/a.mov` }, `No video at ${FOLDER}/a.mov. Give a file, such as {path:"/path/to/video.mov"}.`],
    ['a nesting past the limit', 'test_echo', { name: 'n', opts: deep(100_000) }, `opts nests deeper than ${ARG_DEPTH_LIMIT} levels. Pass opts as the tool's schema gives it.`],
    ['a nesting past the limit in a list', 'test_cut', { startWord: 1, ranges: [1, deep(ARG_DEPTH_LIMIT)] }, `ranges nests deeper than ${ARG_DEPTH_LIMIT} levels. Pass ranges as the tool's schema gives it.`],
  ])('%s', async (_what, tool, args, text) => {
    const { ctx, envelopes } = setup();
    const result = await handle(tool, args, ctx);
    expect(result).toEqual({ content: [{ type: 'text', text }], isError: true });
    expect(envelopes).toHaveLength(0);
  });

  it('takes a nesting at the limit', async () => {
    const { ctx } = setup();
    const result = await handle('test_cut', { startWord: 1, endWord: 2, extra: deep((ARG_DEPTH_LIMIT - 2) / 2) }, ctx);
    expect(result.isError).toBeUndefined();
  });
});

describe('resolving and wrapping', () => {
  // The names are unwrapped in a loop, so two wrappers end at `test_read` with its own arguments,
  // and only that last name is looked up.
  it('unwraps run_tool, also nested', async () => {
    const { ctx } = setup();
    const result = await handle('run_tool', { name: 'run_tool', arguments: { name: 'test_read', arguments: {} } }, ctx);
    expect(result.structuredContent).toMatchObject({ take: 'Take_A' });
  });

  // A `run_tool` call without a name unwraps to the empty name, which is then refused like any
  // unknown tool.
  it.each([
    ['run_tool', {}, 'No tool "". tools/list has the core tools; list_tools has the rest.'],
    ['nope', {}, 'No tool "nope". tools/list has the core tools; list_tools has the rest.'],
    ['test_read', { take: 'Take_Z' }, 'Take Take_Z isn\'t open. Call open_take with take:"Take_Z" first (list_takes shows the library).'],
  ])('%s %j fails with an error result', async (name, args, text) => {
    const { ctx } = setup();
    expect(await handle(name, args, ctx)).toEqual({ content: [{ type: 'text', text }], isError: true });
  });

  it('runs a take-less tool without a take', async () => {
    const ctx = sessionToolContext(openTestTake().session);
    // The empty `openTakes` replaces the session's; a take-less tool skips the step that looks a
    // take up, so it doesn't matter.
    const result = await handle('get_edit_skill', {}, { ...ctx, openTakes: [] } as ToolContext);
    expect(result.isError).toBeUndefined();
  });

  // A bare value is turned into a result, with a list placed under `result`. A finished result
  // keeps its own text and only has a non-object structuredContent wrapped. An undefined text in a
  // row means the text isn't checked.
  it.each([
    ['test_list', { result: [1, 2, 3] }, '[1,2,3]'],
    ['test_raw_result', { result: ['x'] }, 'x'],
    ['test_read', { take: 'Take_A', clip: 'n_take1' }, undefined],
  ])('%s answers an object as structuredContent', async (name, structured, text) => {
    const { ctx } = setup();
    const result = await handle(name, {}, ctx);
    expect(result.structuredContent).toMatchObject(structured);
    if (text !== undefined) expect(textOf(result)).toBe(text);
  });
});

describe('fromLegacy', () => {
  function legacyHost() {
    const doc = makeDoc({ base: 'Old', words: 'a b' });
    // `info` gives no `take`, so the name has to come from the document's own base, `Old`.
    const host = {
      seq: 4,
      doc: () => doc,
      commit: vi.fn(async () => {
        // `fromLegacy` reads the seq after the commit has finished, so a start at 4 gives 5 in the
        // answers.
        host.seq++;
      }),
      undo: vi.fn(async () => ({ undone: 'Cut' })),
      redo: vi.fn(async () => undefined),
      render: vi.fn(async () => ({ ok: true })),
      info: () => ({ seq: host.seq, canUndo: true, canRedo: false }),
    };
    return { host, doc };
  }

  it('serves one document under its take name and answers a repeated opId from its memory', async () => {
    const { host, doc } = legacyHost();
    const ctx = fromLegacy(host);
    expect(ctx.openTakes).toEqual(['Old']);
    expect(ctx.doc('Old')).toBe(doc);
    expect(ctx.doc('Other')).toBeUndefined();
    const envelope = { opId: 'x', batchId: 'x', actor: ctx.actor, clientId: ctx.clientId, baseSeq: 0, seq: 0, ts: 0, ops: [] };
    expect(await ctx.commit('Old', envelope)).toEqual({ seq: 5 });
    // The context remembers the seq of each opId it has committed and answers the repeat from
    // that, without calling the host.
    expect(await ctx.commit('Old', envelope)).toEqual({ seq: 5, duplicate: true });
    expect(host.commit).toHaveBeenCalledTimes(1);
    // The host gets just the ops and the reason; an envelope without `why` passes an empty text.
    expect(host.commit).toHaveBeenCalledWith([], '');
    // The undo flags come from `info` after the step, and the fields of the host's own answer are
    // laid over them.
    expect(await ctx.undo('Old', 'mcp')).toEqual({ canUndo: true, canRedo: false, undone: 'Cut' });
  });

  it('edits through the dispatcher like any context', async () => {
    const { host } = legacyHost();
    const ctx = fromLegacy(host);
    const result = await handle('test_cut', { startWord: 0, opId: 'legacy-1', why: 'tidy' }, ctx);
    expect(result.structuredContent).toMatchObject({ seq: 5, changed: true });
    // The call's `why` travels in the envelope and arrives as the host's second argument.
    expect(host.commit).toHaveBeenCalledWith([expect.objectContaining({ op: 'addCuts' })], 'tidy');
  });
});
