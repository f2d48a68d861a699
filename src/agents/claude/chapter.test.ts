// One Claude editor against the fake `claude`, the real MCP endpoint and a
// real session on a fixture take: streamed provisional cuts joining the final
// call's batch, reverts, takes named by the call, exits and conversations.
import { describe, expect, it } from 'vitest';
import { takeInfo, transcript } from '../../doc/index.js';
import type { FakeClaude } from '../../../test/fakes/claude.js';
import { agentTakeForEachTest } from '../../../test/fakes/agent-take-hooks.js';
import { sessionHost, type AgentTake } from '../../../test/fakes/claude-take.js';
import { runChapter, type ChapterRunContext } from './chapter.js';
import type { AgentEvent, AgentHostAccess } from './types.js';

/**
 * Both are set by the callback below. The helpers read them when they are called, so `context()`
 * has to run inside a test, after that callback.
 */
let take: AgentTake;
let fake: FakeClaude;

agentTakeForEachTest((opened, claude) => {
  take = opened;
  fake = claude;
});

/**
 * Builds a run whose `send` collects events in an array. `over` is spread last, so it beats the
 * defaults: a test that passes its own `isStopped` is no longer steered by the returned `stop()`.
 */
function context(over: Partial<ChapterRunContext> = {}, host: AgentHostAccess = sessionHost(take.session)) {
  const events: AgentEvent[] = [];
  const stops: Array<() => void> = [];
  let stopped = false;
  const t0 = Date.now();
  const run: ChapterRunContext = {
    take: take.base,
    host,
    mode: 'first-pass',
    mcpUrl: take.url,
    claudeBin: fake.bin,
    activity: [],
    stats: { chapters: [] },
    send: (event) => events.push(event),
    isStopped: () => stopped,
    onStop: (stop) => stops.push(stop),
    sinceStart: () => Date.now() - t0,
    ...over,
  };
  return {
    run,
    events,
    // The flag goes up before the callbacks run, so code woken by a stop callback already sees
    // `isStopped()` as true.
    stop() {
      stopped = true;
      for (const s of stops) s();
    },
  };
}

const cutInput = (cuts: string, takeName = take.base) => ({ take: takeName, cuts });
/**
 * Reads the document afresh at each call, so it shows the state after a revert as well as after a
 * cut.
 */
const cutWords = () => transcript(take.session.doc!, 'n_take1').filter((row) => row.cut).map((row) => row.index);
const of = <T extends AgentEvent['type']>(events: AgentEvent[], type: T) => events.filter((e) => e.type === type) as Array<Extract<AgentEvent, { type: T }>>;

describe('streamed cuts', () => {
  it('lands each range while the list is written and closes them into the final call\'s one batch', async () => {
    fake.script({
      agent: {
        '*': {
          steps: [
            { tool: 'cut_ranges', input: cutInput('3-5 false start; 10-12 repeat;'), every: 4, delayMs: 5 },
            { tool: 'add_motion', input: { take: take.base, zooms: [] }, reply: '{"changed":true}' },
          ],
        },
      },
    });
    const { run, events } = context();
    const chapter = runChapter(run, undefined, 'claude', 1);
    // With both a kept cut and a kept zoom, `in` settles through those two results. `done` still
    // waits for the process to end.
    await chapter.in;
    await chapter.done;
    const provisional = of(events, 'provisional');
    // Ranges are inclusive word indices, in the order they were written.
    expect(provisional.map((p) => p.range)).toEqual([[3, 5], [10, 12]]);
    const id = provisional[0]!.batchId;
    expect(provisional.every((p) => p.batchId === id && p.actor === 'claude')).toBe(true);
    expect(provisional.map((p) => p.why)).toEqual(['false start', 'repeat']);
    const waves = of(events, 'wave');
    // A wave carries the id of its own tool call, so the zoom's batch differs from the cut's.
    expect(waves.map((w) => [w.why, w.batchId === id])).toEqual([['Cuts', true], ['Zooms', false]]);
    // The provisional ones came before the tool's result (the Cuts wave).
    expect(events.indexOf(provisional[1]!)).toBeLessThan(events.indexOf(waves[0]!));

    // The two provisional envelopes and the closing one share a batch id, which makes them a
    // single undo step.
    const stack = take.session.store!.undoStack('claude');
    expect(stack).toHaveLength(1);
    expect(stack[0]).toMatchObject({ batchId: id, open: false });
    // The chapter commits the `:p0` and `:p1` envelopes itself. The one with the bare call id
    // comes from the tool's own commit.
    expect(take.envelopes.map((e) => e.opId)).toEqual([`${id}:p0`, `${id}:p1`, id]);
    // The final call left out the ranges that were cut already: its envelope closes the batch with no ops.
    expect(take.envelopes[2]).toMatchObject({ final: true, ops: [] });
    expect(cutWords()).toEqual([3, 4, 5, 10, 11, 12]);

    const stats = run.stats.chapters[0]!;
    // `finalRanges` counts what the complete input lists, and `matched` says the streamed ranges
    // were the same ones.
    expect(stats).toMatchObject({ actor: 'claude', provisional: 2, finalRanges: 2, matched: true, toolCalls: ['cut_ranges', 'add_motion'], exitCode: 0, warm: false });
    expect(stats.firstProvisionalMs).toBeLessThanOrEqual(stats.cutsKeptMs!);
    expect(run.stats.claudeFirstEditMs).toBe(stats.firstProvisionalMs);
    // `inputTokens` is a sum that includes cache traffic: the 10 tokens read from the cache are
    // part of the 115.
    expect(stats).toMatchObject({ outputTokens: 50, inputTokens: 115, cacheRead: 10, costUsd: 0.01, apiMs: 1234, turns: 2, text: 'done' });
    expect(of(events, 'presence').at(-1)).toEqual({ type: 'presence', actor: 'claude', what: 'done' });
  });

  it('reverts what it applied when the call fails, with one revert envelope and one wave', async () => {
    const before = takeInfo(take.session.doc!, 'n_take1').cuts;
    // A semicolon follows the last range too, so all three are complete while streaming and land
    // before the error arrives.
    fake.script({ agent: { '*': { steps: [{ tool: 'cut_ranges', input: cutInput('3-5 a; 10-12 b; 20-21 c; '), every: 3, error: 'Error: boom' }] } } });
    const { run, events } = context();
    await runChapter(run, undefined, 'claude', 1).done;
    const id = of(events, 'provisional')[0]!.batchId;
    expect(of(events, 'provisional')).toHaveLength(3);
    const reverts = take.envelopes.filter((e) => e.opId.endsWith(':revert'));
    // The revert carries no ops. It names the batch, and the session puts the earlier cuts back,
    // as the comparison with `before` shows.
    expect(reverts).toEqual([expect.objectContaining({ opId: `${id}:revert`, batchId: id, ops: [], final: true, why: 'revert' })]);
    // An exact match on the whole list, so a plain 'Cuts' wave beside the reverted one would fail
    // here.
    expect(of(events, 'wave')).toEqual([{ type: 'wave', actor: 'claude', batchId: id, why: 'Cuts (reverted)', final: true, reverted: true }]);
    expect(takeInfo(take.session.doc!, 'n_take1').cuts).toEqual(before);
    expect(run.stats.chapters[0]).toMatchObject({ reverted: true, toolErrors: ['cut_ranges: Error: boom'] });
  });

  it('sends neither revert nor wave for a failed call that applied nothing', async () => {
    // The range lies past the clip, so it is dropped before any commit. With nothing applied, the
    // failed result has nothing to undo.
    fake.script({ agent: { '*': { steps: [{ tool: 'cut_ranges', input: cutInput('99999-100000 past; '), error: 'Error: no' }] } } });
    const { run, events } = context();
    await runChapter(run, undefined, 'claude', 1).done;
    expect(take.envelopes).toEqual([]);
    expect(of(events, 'wave')).toEqual([]);
  });

  it('reverts an open call when the process ends without its result', async () => {
    // `call: false` leaves the call without a result, so it is still open at the exit, and the
    // exit handler has to revert it.
    fake.script({ agent: { '*': { steps: [{ tool: 'cut_ranges', input: cutInput('3-5 a; 10-12 b; '), call: false }] } } });
    const { run, events } = context();
    await runChapter(run, undefined, 'claude', 1).done;
    expect(take.envelopes.map((e) => e.opId.split(':').at(-1))).toEqual(['p0', 'p1', 'revert']);
    expect(of(events, 'wave').map((w) => w.why)).toEqual(['Cuts (reverted)']);
    expect(cutWords()).toEqual([]);
  });

  // In the second case the cuts are read first and held. Once the take reads 'Short A' the held
  // ranges are dropped, because their word indices belong to another transcript.
  it.each([
    ['another take', { take: 'Short A', cuts: '3-5 a; 10-12 b; ' }],
    ['cuts before the take, of another take', '{"cuts":"3-5 a; 10-12 b; ","take":"Short A"}'],
  ])('lands nothing of a call on %s', async (_label, input) => {
    fake.script({ agent: { '*': { steps: [{ tool: 'cut_ranges', input, call: false, every: 5 }] } } });
    const { run, events } = context();
    await runChapter(run, undefined, 'claude', 1).done;
    expect(of(events, 'provisional')).toEqual([]);
    expect(take.envelopes).toEqual([]);
  });

  it('holds ranges written before the take until the take turns out to be this one', async () => {
    // Written out as text to fix the key order: `cuts` is complete before `take` begins.
    const input = `{"cuts":"3-5 a; 10-12 b; ","take":${JSON.stringify(take.base)}}`;
    fake.script({ agent: { '*': { steps: [{ tool: 'cut_ranges', input, call: false, every: 5 }] } } });
    const { run, events } = context();
    await runChapter(run, undefined, 'claude', 1).done;
    expect(of(events, 'provisional').map((p) => p.range)).toEqual([[3, 5], [10, 12]]);
  });

  it('skips ranges past the clip, negative ones and ones cut already, silently', async () => {
    // After 3-5 lands, both '3-5 again' and '4-5 inside' cover nothing but words already cut, so
    // neither gets an envelope.
    fake.script({ agent: { '*': { steps: [{ tool: 'cut_ranges', input: cutInput('-4-9 x; 99999-100000 y; 3-5 z; 3-5 again; 4-5 inside; '), call: false }] } } });
    const { run, events } = context();
    await runChapter(run, undefined, 'claude', 1).done;
    const ranges = of(events, 'provisional').map((p) => p.range);
    expect(ranges).toContainEqual([3, 5]);
    expect(ranges).not.toContainEqual([4, 5]);
    // Leaves open how '-4-9' is parsed and demands just that whatever lands stays inside the clip.
    expect(ranges.every(([lo, hi]) => lo >= 0 && hi < 66)).toBe(true);
    expect(of(events, 'error')).toEqual([]);
  });

  it('reports a commit that throws and one that rejects, and goes on', async () => {
    let calls = 0;
    const host = sessionHost(take.session);
    // The first commit throws at once, the second rejects later, and the rest reach the real
    // session, including the revert at the exit.
    const failing: AgentHostAccess = {
      ...host,
      commit(name, envelope) {
        calls++;
        if (calls === 1) throw new Error('stager full');
        if (calls === 2) return Promise.reject(new Error('late failure'));
        return host.commit(name, envelope);
      },
    };
    fake.script({ agent: { '*': { steps: [{ tool: 'cut_ranges', input: cutInput('3-5 a; 10-12 b; 20-21 c; '), call: false }] } } });
    const { run, events } = context({}, failing);
    await runChapter(run, undefined, 'claude', 1).done;
    const messages = of(events, 'error').map((e) => e.message);
    // A commit that throws is reported with its range. A late rejection carries the error text
    // alone.
    expect(messages).toContain('provisional 3-5: stager full');
    expect(messages).toContain('late failure');
    // 3-5 is missing because its commit threw before the event was sent. 10-12 is present because
    // its event goes out without waiting for the promise that later rejects.
    expect(of(events, 'provisional').map((p) => p.range)).toEqual([[10, 12], [20, 21]]);
  });
});

describe('how a chapter ends', () => {
  // Each ending must give exactly one error. Of 1000 characters of stderr the last 400 are kept,
  // and a binary that can't be spawned is reported like an exit, with code 127.
  it.each([
    [{ hang: true }, { idleMs: 300 }, 'Claude stopped: no progress for 10 minutes. What it changed so far is still in the edit (⌘Z undoes it).'],
    [{ hang: true }, { timeoutMs: 300 }, 'Claude stopped: the run hit the 45-minute limit. What it changed so far is still in the edit (⌘Z undoes it).'],
    [{ exit: { code: 3, stderr: 'x'.repeat(1000) } }, {}, `claude exited 3: ${'x'.repeat(400)}`],
    [{}, { claudeBin: '/nowhere/claude' }, 'claude exited 127: spawn /nowhere/claude ENOENT'],
  ])('%j %j', async (scenario, over, message) => {
    fake.script({ agent: { '*': scenario } });
    const { run, events } = context(over);
    const chapter = runChapter(run, undefined, 'claude', 1);
    await chapter.in;
    await chapter.done;
    expect(of(events, 'error').map((e) => e.message)).toEqual([message]);
  });

  it('gives no message when stopped, and a chapter started after the stop starts no process', async () => {
    fake.script({ agent: { '*': { hang: true } } });
    const first = context();
    const chapter = runChapter(first.run, undefined, 'claude', 1);
    // Gives the process time to start, so that the stop hits a running chapter and not one still
    // being set up.
    await new Promise((r) => setTimeout(r, 300));
    first.stop();
    await chapter.done;
    expect(of(first.events, 'error')).toEqual([]);
    // Clears the first chapter's start, so the empty log below speaks for the late chapter alone.
    fake.clear();
    const late = context({ isStopped: () => true });
    const after = runChapter(late.run, { index: 0, lo: 0, hi: 30, words: 31 }, 'claude:1', 2);
    await after.in;
    await after.done;
    expect(fake.log()).toEqual([]);
    // The late chapter announces that it is reading before it checks for the stop, and sends no
    // 'done' afterwards.
    expect(late.events).toEqual([{ type: 'presence', actor: 'claude:1', what: 'reading', range: [0, 30] }]);
  });

  // Without a zoom the pair that settles `in` is never complete, so the exit settles it. The
  // process lingers 400 ms after its steps, and the check asks for 300 to leave slack for timing.
  it('becomes in at its exit when it only cuts', async () => {
    fake.script({ agent: { '*': { steps: [{ tool: 'cut_ranges', input: cutInput('3-5 a;') }], endDelayMs: 400 } } });
    const { run } = context();
    const chapter = runChapter(run, undefined, 'claude', 1);
    let inAt = 0;
    void chapter.in.then(() => (inAt = Date.now()));
    await chapter.done;
    const stats = run.stats.chapters[0]!;
    expect(stats.cutsKeptMs).toBeDefined();
    expect(inAt).toBeGreaterThan(0);
    expect(stats.doneMs! - stats.cutsKeptMs!).toBeGreaterThanOrEqual(300);
  });
});

describe('conversations', () => {
  it('falls back once to a fresh conversation when the saved one is gone', async () => {
    fake.script({ agent: { '*': { sessionId: 'new-1', steps: [{ text: 'hi' }] } } });
    const sessions: unknown[] = [];
    // 'gone' is not among the scripted sessions, so the first process ends before it reports an
    // init, which is what counts as a failed resume.
    const { run, events } = context({ mode: 'ask', conversation: { resume: 'gone', onSession: (id, how) => sessions.push([id, how]) } });
    await runChapter(run, undefined, 'claude', 1).done;
    const log = fake.log();
    expect(log).toHaveLength(2);
    expect(log[0]!.argv).toContain('--resume');
    expect(log[1]!.argv).not.toContain('--resume');
    // A run with a conversation must stay saved, also after the fallback, or the new id could not
    // be resumed later.
    expect(log[1]!.argv).not.toContain('--no-session-persistence');
    expect(of(events, 'session')).toEqual([{ type: 'session', actor: 'claude', sessionId: 'new-1', resumed: false, fellBack: true }]);
    expect(sessions).toEqual([['new-1', { resumed: false, fellBack: true }]]);
    // In the run's stats `resumed` means that a resume was tried. The session event's `resumed`
    // says whether it held, hence true here and false there.
    expect(run.stats).toMatchObject({ resumed: true, resumeFailed: true, sessionId: 'new-1' });
    // The failed attempt's exit is held back: one error-free ending.
    expect(of(events, 'error')).toEqual([]);
    expect(of(events, 'presence').filter((p) => p.what === 'done')).toHaveLength(1);
  });

  it('continues a saved conversation and gives the goal prompt to an ask', async () => {
    fake.script({ sessions: { s1: { sessionId: 's1', steps: [] } } });
    const { run, events } = context({ mode: 'ask', goal: 'Tighten it', conversation: { resume: 's1' } });
    await runChapter(run, undefined, 'claude', 1).done;
    const [start] = fake.log();
    // An ask gets the goal prompt unless TOLVO_AGENT_ASK is 'fast', so this expectation depends on
    // the environment of the test run.
    expect(start!.prompt).toBe(`Tighten it\ntake: ${take.base}`);
    expect(of(events, 'session')).toEqual([{ type: 'session', actor: 'claude', sessionId: 's1', resumed: true }]);
  });
});
