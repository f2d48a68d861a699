/*
 * Tests the review in three layers: applying a verdict's fixes to a session, getting a verdict
 * from a `claude` program, and the plain functions for prompt, arguments and parsing. The first
 * layer mostly passes in hand-made verdicts, while the second starts a fake program and reads back
 * the arguments, prompt and environment it logged. The session's `commit` is wrapped so that each
 * envelope lands in one shared list, which tests filter by actor or batch id. The document, that
 * list and the fake are reset before each test.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OpenTakeSession, projectFromRecording, readRawTake, transcript, type Envelope } from '../../doc/index.js';
import { FIXTURE_TAKES, copyRecordings, removeRecordingCopies } from '../../../test/fixtures.js';
import { fakeClaude, type FakeClaude } from '../../../test/fakes/claude.js';
import { sessionHost } from '../../../test/fakes/claude-take.js';
import { FAKE_PNG } from '../../../test/tool-context.js';
import {
  REVIEW_FIX_TOOLS,
  VERDICT_SCHEMA,
  judgeEdit,
  parseVerdict,
  reviewArgs,
  reviewEdit,
  reviewPrompt,
  startWarmReviewer,
  type JudgeInput,
  type ReviewVerdict,
} from './review.js';

const base = FIXTURE_TAKES.screenAndCamera;
let session: OpenTakeSession;
let fake: FakeClaude;
const envelopes: Envelope[] = [];

beforeAll(async () => {
  process.env.TOLVO_RECORDINGS = await copyRecordings();
  session = new OpenTakeSession({ broadcast: () => undefined, saveProject: async () => undefined });
  // Bound before the method is replaced, so the wrapper calls the original and not itself.
  const commit = session.commit.bind(session);
  session.commit = (envelope: Envelope) => {
    // Recorded before it is passed on, so the list shows what was sent even if the commit is then
    // refused.
    envelopes.push(envelope);
    return commit(envelope);
  };
  fake = fakeClaude();
});
afterAll(async () => {
  await removeRecordingCopies();
  fake.remove();
});
beforeEach(async () => {
  const { doc, cursor } = projectFromRecording(await readRawTake(base));
  session.open(base, doc, cursor);
  // Emptied in place, because the wrapper keeps pushing into this same array.
  envelopes.length = 0;
  fake.clear();
});

/**
 * Indexes of the words currently cut, which lets a test compare the whole state of the transcript
 * in one line.
 */
const cutWords = () => transcript(session.doc!, 'n_take1').filter((r) => r.cut).map((r) => r.index);
/**
 * The verdict word follows from whether there are fixes; `over` is spread last, so a test can
 * override any field.
 */
const verdict = (fixes: ReviewVerdict['fixes'], over: Partial<ReviewVerdict> = {}): ReviewVerdict => ({ score: 3, verdict: fixes.length ? 'fix' : 'ok', notes: ['n'], fixes, ...over });
/**
 * Passing undefined stands for a judge that ran but gave only an error.
 */
const judgeWith = (v: ReviewVerdict | undefined) => () => (v ? { verdict: v, costUsd: 0.002 } : { error: 'no verdict' });

async function cutRange(lo: number, hi: number) {
  // Through the reviewer-free path: a plain tool call as another actor.
  const { handle } = await import('../../../test/tool-registry.js');
  const { agentToolContext } = await import('./first-pass.js');
  const ctx = agentToolContext(sessionHost(session), { kind: 'agent', id: 'claude', name: 'Claude' }, base);
  // Committed under the actor `claude`, so filters on the `reviewer` actor don't pick up this
  // preparation.
  const result = await handle('cut_ranges', { take: base, cuts: `${lo}-${hi} x`, keepActivity: false }, ctx);
  expect(result.isError).toBeFalsy();
}

describe('reviewEdit', () => {
  it('commits the fixes that produce edits as one reviewer batch and drops unknown tools', async () => {
    await cutRange(3, 5);
    // Remembers how many envelopes the setup made, so the later slice holds only those of the
    // review.
    const before = envelopes.length;
    const result = await reviewEdit({
      host: sessionHost(session),
      take: base,
      judge: judgeWith(verdict([
        { tool: 'restore_ranges', args: { cuts: '3-5' }, why: 'restore meaning' },
        { tool: 'add_title', args: {}, why: 'x' },
      ])),
    });
    // The unknown `add_title` counts neither as applied nor as skipped: it is dropped before any
    // tool runs.
    expect(result).toMatchObject({ applied: 1, skipped: [], batchId: expect.stringMatching(/^review:[0-9a-z]+$/), seq: session.seq, frames: 0 });
    const committed = envelopes.slice(before).filter((e) => e.actor.id === 'reviewer' && e.batchId.startsWith('review:'));
    expect(committed).toHaveLength(1);
    // The reason joins only the fixes that were applied, so `x` from the dropped one doesn't show
    // up.
    expect(committed[0]).toMatchObject({ why: 'Review fixes: restore meaning', final: true, clientId: 'agent:reviewer', opId: result.batchId });
    // Words 3 to 5 were the only ones cut, so restoring them leaves none.
    expect(cutWords()).toEqual([]);
  });

  it('commits two overlapping cuts computed against one document in one batch, in order', async () => {
    const result = await reviewEdit({
      host: sessionHost(session),
      take: base,
      tidy: false,
      judge: judgeWith(verdict([
        { tool: 'cut_ranges', args: { cuts: '10-14 a', keepActivity: false }, why: 'first cut' },
        { tool: 'cut_ranges', args: { cuts: '12-16 b', keepActivity: false }, why: 'second cut' },
      ])),
    });
    expect(result.applied).toBe(2);
    const batch = envelopes.filter((e) => e.batchId === result.batchId);
    expect(batch).toHaveLength(1);
    // Each cut keeps its own operation inside the single envelope, although they overlap at words
    // 12 to 14.
    expect(batch[0]!.ops).toHaveLength(2);
    expect(batch[0]!.why).toBe('Review fixes: first cut; second cut');
    // The second cut was computed without knowing of the first, yet together they must cover 10 to
    // 16 with no gap.
    expect(cutWords()).toEqual([10, 11, 12, 13, 14, 15, 16]);
  });

  it('runs at most the first 8 fixes, ignores hostile tool names and takes missing args as none, never throwing', async () => {
    const many = Array.from({ length: 500 }, (_, i) => ({ tool: 'cut_ranges', args: { cuts: `${i}-${i} w`, keepActivity: false }, why: `w${i}` }));
    // 502 fixes in all: an unknown name, one with null arguments, then 500 cuts of a single word
    // each.
    const raw = { score: 2, verdict: 'fix', notes: [], fixes: [{ tool: '__proto__', args: {}, why: 'p' }, { tool: 'edit_node', args: null, why: 'n' }, ...many] };
    const parsed = parseVerdict({ structured_output: raw })!;
    // Parsing turns null arguments into an empty object but keeps the unknown tool at index 0; it
    // is `reviewEdit` that drops it later.
    expect(parsed.fixes[1]).toEqual({ tool: 'edit_node', args: {}, why: 'n' });
    const result = await reviewEdit({ host: sessionHost(session), take: base, tidy: false, judge: judgeWith(parsed) });
    // __proto__ is dropped; edit_node without an id fails and is skipped; then seven cuts.
    expect(result.skipped).toHaveLength(1);
    expect(result.skipped[0]!.fix.tool).toBe('edit_node');
    expect(result.skipped[0]!.error.length).toBeLessThanOrEqual(300);
    // The limit of 8 counts only known tools: `edit_node` takes one place and seven cuts take the
    // rest, which cuts words 0 to 6.
    expect(result.applied).toBe(7);
    expect(cutWords()).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it.each([
    ['an ok verdict', { judge: judgeWith(verdict([])) }],
    ['fixes not applied', { apply: false, judge: judgeWith(verdict([{ tool: 'cut_ranges', args: { cuts: '3-5' }, why: 'x' }])) }],
    ['no verdict', { judge: judgeWith(undefined) }],
  ])('commits nothing for %s', async (_label, over) => {
    // The row is spread last, so it brings its own judge and, in one case, turns applying off.
    const result = await reviewEdit({ host: sessionHost(session), take: base, tidy: false, ...over });
    // The property must be missing, not merely undefined, when nothing was committed.
    expect(result).not.toHaveProperty('batchId');
    expect(result.applied).toBe(0);
    expect(envelopes.filter((e) => e.actor.id === 'reviewer')).toEqual([]);
  });

  it('ends at once when the take is not open', async () => {
    const host = { ...sessionHost(session), doc: () => undefined };
    // The exact match includes `ms: 0` and zero frames: the run stops before rendering or judging.
    expect(await reviewEdit({ host, take: base, judge: judgeWith(verdict([])) })).toEqual({ issues: 0, frames: 0, applied: 0, skipped: [], ms: 0, error: `${base} isn't open` });
  });

  it('computes the fixes again when the edit moves under them, and gives up when it keeps moving', async () => {
    const host = sessionHost(session);
    let bumps = 0;
    const moving = (times: number) => ({
      ...host,
      // Each read returns a higher number until `times` is used up, then the value stays put and
      // the edit looks settled.
      seq: () => {
        // Each read during the fixes' capture sees a newer edit, as while a chapter still writes.
        return session.seq + (bumps < times ? ++bumps : bumps);
      },
    });
    const fix = verdict([{ tool: 'cut_ranges', args: { cuts: '20-21', keepActivity: false }, why: 'cut' }]);
    const once = await reviewEdit({ host: moving(2), take: base, tidy: false, judge: judgeWith(fix) });
    // Two moves must not exhaust the attempts. Only this one error is ruled out; the test doesn't
    // demand that the fixes were applied.
    expect(once.error ?? '').not.toBe('edit changed during review');
    bumps = 0;
    // No two reads agree here, so each attempt sees the edit move and the review has to end with
    // an error and without a batch.
    const always = await reviewEdit({ host: { ...host, seq: () => session.seq + ++bumps }, take: base, tidy: false, judge: judgeWith(fix) });
    expect(always.error).toBe('edit changed during review');
    expect(always).not.toHaveProperty('batchId');
  });
});

describe('the claude judge', () => {
  const input: JudgeInput = { goal: 'g', transcript: '[0-2 @0:00.0] Hi', nodes: [], issues: [], outputMs: 30_400, sourceMs: 32_400 };
  const good = { score: 4, verdict: 'ok', notes: ['fine'], fixes: [] };

  it('runs one-shot without a sheet: no tools, no folder, the prompt says there are no frames', async () => {
    fake.script({ judge: { structured: good } });
    const result = await judgeEdit(input, { bin: fake.bin, model: 'haiku' });
    expect(result).toMatchObject({ verdict: good, costUsd: 0.002, warm: false });
    const [start] = fake.log();
    // The fake logs what it was started with, so this compares the real command line with the one
    // `reviewArgs` builds for a run without a sheet.
    expect(start!.argv).toEqual(reviewArgs('haiku', undefined, reviewPrompt(input)));
    // With no sheet to open the judge needs no tools, so the list is passed as an empty argument;
    // a run with a sheet gets `Read`.
    expect(start!.argv.slice(-2)).toEqual(['--tools', '']);
    expect(start!.argv).not.toContain('--add-dir');
    expect(start!.prompt).toContain('No frames: judge from the data.');
    expect(start!.judge).toMatchObject({ model: 'haiku', effort: 'low' });
    expect(start!.env.CLAUDE_CODE_ENTRYPOINT).toBe('sdk-cli');
  });

  // Only the row about the time-out has a short one: the others must not depend on how soon a busy machine starts the program.
  it.each([
    [{ textOnly: `Here it is: ${JSON.stringify(good)} hope it helps` }, true, undefined],
    [{ noBraces: true }, false, undefined],
    [{ structured: good, sleepMs: 5000 }, false, 400],
  ])('reads %j', async (judge, hasVerdict, timeoutMs) => {
    fake.script({ judge });
    // The key is left out when a row has no time-out, so `judgeEdit` uses its own default.
    const result = await judgeEdit(input, { bin: fake.bin, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
    expect(result.verdict !== undefined).toBe(hasVerdict);
    if (!hasVerdict) expect(result.error).toMatch(/\S/);
  });

  it('gives an error, not a throw, when the program is missing', async () => {
    const result = await judgeEdit(input, { bin: '/nowhere/claude' });
    expect(result.verdict).toBeUndefined();
    // A missing program shows up as a spawn error, which must come back as the result's error
    // text.
    expect(result.error).toContain('ENOENT');
  });

  it('hands the prompt to a warm judge, with the sheet written into its folder', async () => {
    fake.script({ judge: { structured: good } });
    const warm = startWarmReviewer({ bin: fake.bin, model: 'sonnet' });
    // No `judge` is passed, so the warm process does the judging; the host renders a picture so
    // that there are frames for a sheet.
    const result = await reviewEdit({
      host: sessionHost(session, { render: () => ({ ok: true, pngBase64: FAKE_PNG }) }),
      take: base,
      warm,
      claudeBin: fake.bin,
    });
    const [start] = fake.log();
    expect(result.warm).toBe(true);
    expect(start!.argv).toContain('--add-dir');
    // The folder has to be named when the process starts, before the sheet exists; the sheet is
    // written there later.
    expect(start!.argv[start!.argv.indexOf('--add-dir') + 1]).toBe(warm.sheetDir);
    // Either picture format is accepted, so the test doesn't depend on how the sheet was encoded.
    expect(start!.judge?.sheet).toMatch(/^sheet\.(png|jpg)$/);
    expect(start!.prompt).toContain('CONTACT SHEET of the edited video (open it with Read): ');
    // The warm judge serves one review, and its folder is gone once that ends.
    expect(existsSync(warm.dir)).toBe(false);
  });

  it('runs one-shot when the warm judge has died', async () => {
    fake.script({ judge: { structured: good } });
    const warm = startWarmReviewer({ bin: fake.bin, sheet: false });
    warm.proc.kill('SIGKILL');
    // Waits for the exit, so `judgeEdit` meets a process that is surely dead and not one still
    // going down.
    await warm.exited;
    // Clears the warm start from the log, so the first entry below is the one-shot run.
    fake.clear();
    const result = await judgeEdit(input, { warm, bin: fake.bin });
    expect(result).toMatchObject({ warm: false, verdict: good });
    // The one-shot form carries the prompt as an argument right after `-p`; the warm form reads it
    // from its input.
    expect(fake.log()[0]!.argv.slice(0, 2)).toEqual(['-p', reviewPrompt(input)]);
  });
});

describe('prompt, arguments and verdicts', () => {
  it('builds the argument lists of both forms', () => {
    // Without a prompt the arguments select streamed input and output, which lets a process start
    // before its prompt is known.
    expect(reviewArgs('sonnet', '/s')).toEqual([
      '-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose',
      '--strict-mcp-config', '--setting-sources', '', '--no-session-persistence', '--disable-slash-commands',
      '--json-schema', JSON.stringify(VERDICT_SCHEMA), '--model', 'sonnet', '--effort', 'low',
      '--tools', 'Read', '--allowedTools', 'Read', '--add-dir', '/s',
    ]);
    // A third argument switches to the one-shot form with a single JSON answer.
    expect(reviewArgs('m', undefined, 'P').slice(0, 4)).toEqual(['-p', 'P', '--output-format', 'json']);
    // The schema's allowed tools must match the exported list in content and order, so the judge
    // isn't offered a tool that would then be dropped.
    expect(VERDICT_SCHEMA.properties.fixes.items.properties.tool.enum).toEqual([...REVIEW_FIX_TOOLS]);
  });

  it('bounds the transcript, overlays and lint, and lists the frames', () => {
    // Far more entries than the prompt may hold, so each list has to be cut and not just the
    // transcript.
    const issues = Array.from({ length: 5000 }, (_, i) => ({ kind: 'zoom', problem: `p${i}`, fix: 'f' }));
    const text = reviewPrompt({
      goal: 'g',
      transcript: 't'.repeat(20_000),
      nodes: Array.from({ length: 1000 }, (_, i) => ({ id: `n${i}`, type: 'Zoom' })),
      issues,
      outputMs: 1500,
      sourceMs: 62_400,
      sheet: { file: '/tmp/x/sheet.png', timesMs: [0, 1250], labels: ['hook', ''] },
    });
    expect(text).toContain(`${'t'.repeat(14_000)} …`);
    // Together with the check above this fixes the cut at exactly 14,000 characters.
    expect(text).not.toContain('t'.repeat(14_001));
    // Lengths are rounded to whole seconds: 62,400 ms gives 62 and 1,500 ms gives 2.
    expect(text).toContain('LENGTH: source 62 s → edited 2 s.');
    expect(text).toContain('- zoom: p0 Fix: f');
    expect(text).not.toContain('p4999');
    // Frame times keep one decimal, so 1,250 ms reads 1.3s, and an empty label leaves no brackets
    // behind.
    expect(text).toContain('Frames, left to right and top to bottom: 0.0s (hook), 1.3s');
    // One argument must stay under Linux's 128 KiB.
    expect(Buffer.byteLength(text)).toBeLessThan(128 * 1024);
    // With no issues the section still appears and says `clean`, so the judge can tell an empty
    // list from a missing one.
    expect(reviewPrompt({ goal: 'g', transcript: '', nodes: [], issues: [], outputMs: 0, sourceMs: 0 })).toContain('LINT (check_edit):\nclean');
  });

  // A score of 9 is lowered to 5 and five notes are cut to four. Text without valid JSON, a
  // verdict word outside the allowed ones and a null record each give undefined instead of
  // throwing.
  it.each([
    [{ structured_output: { score: 9, verdict: 'fix', notes: ['a', 'b', 'c', 'd', 'e'], fixes: [] } }, { score: 5, verdict: 'fix', notes: ['a', 'b', 'c', 'd'], fixes: [] }],
    [{ result: 'x {"score":2,"verdict":"ok","notes":[],"fixes":[]} y' }, { score: 2, verdict: 'ok', notes: [], fixes: [] }],
    [{ result: 'no json here' }, undefined],
    [{ result: '{broken}' }, undefined],
    [{ structured_output: { score: 3, verdict: 'maybe' } }, undefined],
    [null, undefined],
  ])('parses %j', (record, expected) => {
    expect(parseVerdict(record)).toEqual(expected);
  });
});
