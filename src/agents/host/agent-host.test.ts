/*
 * Tests the agent host without any Claude process: runs are objects that a test ends or fails by
 * hand, the pool only records what it is asked to warm, and the clock moves on command. A setup
 * helper joins these to a test take and a channel registry and returns the recorders that the
 * assertions read. Most tests call the host or its channels, then look at the requests given to
 * the runner, the events sent and the files left in the folder. The mode choice, the settings
 * reader and the development start are also tested directly.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../doc/index.js';
import { createChannels } from '../../host/channels.js';
import { openTestTake } from '../../../test/tool-context.js';
import { createStager } from '../stager/index.js';
import { createAgentHost, pickAgentMode, takeReadyAtStart, type AgentHostOptions, type AgentRunRequest } from './agent-host.js';
import { readAgentSettings } from './settings.js';
import { handle } from '../../../test/tool-registry.js';

const root = mkdtempSync(join(tmpdir(), 'agent-host-'));
const hosts: Array<{ close(): Promise<void> }> = [];
afterAll(async () => {
  // A host's feed saves a moment after a change; closed first, none writes into the folder once it is gone.
  await Promise.all(hosts.splice(0).map((agents) => agents.close()));
  rmSync(root, { recursive: true, force: true });
});
let n = 0;

/** A run that does what the test tells it: events through its onEvent, an end through `finish`. */
function scriptedRuns() {
  const started: Array<{ request: AgentRunRequest; finish: (stats?: unknown) => void; fail: (error: Error) => void; stopped: boolean }> = [];
  const runAgent = (request: AgentRunRequest) => {
    let finish!: (stats?: unknown) => void;
    let fail!: (error: Error) => void;
    // The promise body runs at once, so `finish` and `fail` are assigned before the entry below is
    // built; the `!` on their declarations tells TypeScript so.
    const done = new Promise<unknown>((resolve, reject) => {
      // A bare `finish()` resolves with the request's take and mode, enough for tests that only
      // count results.
      finish = (stats) => resolve(stats ?? { take: request.take, mode: request.mode });
      fail = reject;
    });
    const entry = { request, finish, fail, stopped: false };
    started.push(entry);
    // Stopping only marks the entry and leaves `done` pending, so a test can tell a stop request
    // from the end of a run.
    return { stop: () => void (entry.stopped = true), done };
  };
  return { started, runAgent };
}

/**
 * Builds a host whose outside effects are recorded in arrays. Overrides are spread last and so
 * replace any default here. Each call gets a new folder unless `dir` is given; passing the `dir`
 * of an earlier host stands for a restart.
 */
function setup(overrides: Partial<AgentHostOptions> = {}, dir = join(root, `u${++n}`)) {
  const take = openTestTake('Take_A', { words: 'one two three four five six seven eight nine ten' });
  const sent: Array<[string, any]> = [];
  const logged: string[] = [];
  const runs = scriptedRuns();
  let clock = 1_000_000;
  const opened: string[] = [];
  const prewarmed: unknown[] = [];
  const channels = createChannels();
  const agents = createAgentHost({
    runTool: handle,
    session: take.session,
    send: (channel, payload) => sent.push([channel, payload]),
    mcpUrl: () => 'http://127.0.0.1:1/mcp',
    openTake: async (base) => void opened.push(base),
    showAgents: () => false,
    settingsPath: join(dir, 'agent.json'),
    runAgent: runs.runAgent,
    pool: { prewarm: (config) => void prewarmed.push(config), close: () => undefined },
    env: {},
    now: () => clock,
    log: (line) => logged.push(line),
    ...overrides,
  });
  hosts.push(agents);
  agents.registerIpc(channels);
  const call = (channel: string, ...args: unknown[]) => channels.invoke(channel, {}, ...args);
  // The take's members are spread in, so `t.session` is the session the host works on unless an
  // override gave it another.
  return { ...take, agents, sent, logged, runs, opened, prewarmed, call, dir, advance: (ms: number) => (clock += ms) };
}

/**
 * The payloads in the order they were sent, with the run id, take and home already added by the
 * host.
 */
const events = (t: ReturnType<typeof setup>) => t.sent.filter(([channel]) => channel === 'agent:event').map(([, payload]) => payload);

describe('modes', () => {
  // The goal counts only when the mode is missing or 'ask'. The fourth row shows the other side: a
  // stated 'first-pass' stays one although its goal asks for cooking.
  it.each<[unknown, unknown, string]>([
    [undefined, 'Cook this batch into a video. Make it short.', 'cook'],
    ['ask', 'Make ONE editorial scene about it', 'scene'],
    ['ask', 'Change the motion graphic colours', 'motion'],
    ['first-pass', 'Cook this batch into a video.', 'first-pass'],
    [undefined, 'tighten it', 'ask'],
  ])('mode %j with goal %j runs as %s', (mode, goal, expected) => {
    expect(pickAgentMode(mode, goal)).toBe(expected);
  });
});

describe('starting runs', () => {
  it.each<[unknown, string]>([
    [{}, 'No take is open.'],
    [{ take: '../x' }, 'bad take name ../x'],
    [{ take: '..' }, 'bad take name ..'],
  ])('agent:start %j is rejected', async (options, message) => {
    const t = setup();
    // With the base removed, the first row has no take to fall back on. The other two name one and
    // fail on the name itself, which would become part of a folder path.
    t.session.base = undefined;
    await expect(t.call('agent:start', options)).rejects.toThrow(message);
    expect(t.runs.started).toEqual([]);
  });

  it('an ask run gets the settings, a conversation folder, and its feed keeps the story but not the display events', async () => {
    const t = setup({ rootOf: (take) => (take === 'Take_A' ? 'Root' : take) });
    // The start below gives no `claude` value, so `claudePass: false` from the settings is what
    // reaches the request.
    t.agents.setSettings({ model: 'm1', effort: 'high', claudePass: false });
    const id = await t.call('agent:start', { goal: 'tighten it' });
    expect(id).toBe('run1');
    const { request } = t.runs.started[0]!;
    expect(request).toMatchObject({ take: 'Take_A', mode: 'ask', goal: 'tighten it', model: 'm1', effort: 'high', claude: false, mcpUrl: 'http://127.0.0.1:1/mcp' });
    // The folder carries the root's name rather than the take's, so the takes of a family share
    // one conversation.
    expect(request.conversation?.cwd).toBe(join(t.dir, 'Claude', 'Root'));
    // A provisional event stands between the two text pieces. The feed leaves it out, so the
    // pieces become neighbours and are joined to 'Cut the ums.'
    for (const event of [
      { type: 'presence', actor: 'claude', what: 'reading' },
      { type: 'text', actor: 'claude', delta: 'Cut ' },
      { type: 'provisional', actor: 'claude', batchId: 'b', ops: [], range: [1, 2] },
      { type: 'text', actor: 'claude', delta: 'the ums.' },
      { type: 'wave', actor: 'claude', batchId: 'b', why: 'Cuts', final: true },
      { type: 'done', stats: {} },
    ]) request.onEvent(event);
    // Presence is missing from the feed below but is still sent, with the run's id, take and home
    // added.
    expect(events(t)[0]).toEqual({ type: 'presence', actor: 'claude', what: 'reading', runId: 'run1', take: 'Take_A', home: 'Root' });
    expect((await t.call('agent:history')) as unknown[]).toEqual([
      { type: 'ask', text: 'tighten it' },
      { type: 'text', actor: 'claude', delta: 'Cut the ums.' },
      { type: 'wave', actor: 'claude', batchId: 'b', why: 'Cuts', final: true },
      { type: 'done', stats: {} },
    ]);
  });

  it('a failed run sends one error of the agent and the statistics keep finished runs only', async () => {
    const t = setup();
    t.agents.start({ goal: 'a' });
    t.agents.start({ goal: 'b' });
    t.runs.started[0]!.finish({ ok: 1 });
    t.runs.started[1]!.fail(new Error('claude exploded'));
    // The host handles both ends in promise callbacks; this short wait lets them run before the
    // results are read.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Only run1 resolved, so its result is the single entry. The rejected run2 adds none and shows
    // up as an error event under its own id.
    expect(await t.call('agent:stats')).toEqual([{ ok: 1 }]);
    expect(events(t).filter((e) => e.type === 'error')).toEqual([{ type: 'error', actor: 'agent', message: 'claude exploded', runId: 'run2', take: 'Take_A', home: 'Take_A' }]);
  });

  it('stop reaches one run or every run', async () => {
    const t = setup();
    t.agents.start({ goal: 'a' });
    t.agents.start({ goal: 'b' });
    await t.call('agent:stop', 'run1');
    expect(t.runs.started.map((r) => r.stopped)).toEqual([true, false]);
    // The first stop already took run1 out of the host's map, so this one reaches run2 alone; run1
    // keeps its earlier mark.
    await t.call('agent:stop');
    expect(t.runs.started.map((r) => r.stopped)).toEqual([true, true]);
  });

  // A count is rounded and limited: 1e9 gives 4 and 2.4 gives 2. Without one, the count shown for
  // the open Doc is used, but only while agents are shown, which is why the last row gives
  // undefined.
  it.each<[Partial<AgentHostOptions>, Record<string, unknown>, number | undefined]>([
    [{}, { chapters: 1e9 }, 4],
    [{}, { chapters: 2.4 }, 2],
    [{ showAgents: () => true, shownChapters: () => 3 }, {}, 3],
    [{ showAgents: () => false, shownChapters: () => 3 }, {}, undefined],
  ])('chapters', async (overrides, options, chapters) => {
    const t = setup(overrides);
    t.agents.start({ goal: 'x', ...options });
    expect(t.runs.started[0]!.request.chapters).toBe(chapters);
  });
});

describe('first passes', () => {
  it('a take announced twice within 120 s gets one first pass, without a conversation or a feed entry', async () => {
    const t = setup();
    t.agents.setSettings({ autoFirstPass: true });
    const first = await t.agents.onTakeReady('Take_A');
    // One millisecond short of the limit the guard still holds. The later step of 1 ms makes
    // exactly 120,000, which is no longer below it, so a new pass starts.
    t.advance(119_999);
    // A refused announcement leaves the stored time alone; if it renewed it, the take would be
    // guarded for another 120 s from here.
    expect(await t.agents.onTakeReady('Take_A')).toBeUndefined();
    expect(first?.id).toBe('run1');
    expect(t.opened).toEqual(['Take_A']);
    const { request } = t.runs.started[0]!;
    expect(request.mode).toBe('first-pass');
    expect(request.conversation).toBeUndefined();
    // The start value of the test clock: `t0` is the time of the announcement.
    expect(request.t0).toBe(1_000_000);
    request.onEvent({ type: 'wave', actor: 'first-pass', batchId: 'x', why: 'Fillers', final: true });
    t.runs.started[0]!.finish();
    await first!.done;
    expect(await t.call('agent:stats')).toHaveLength(1);
    expect(await t.call('agent:history')).toEqual([]);
    t.advance(1);
    expect((await t.agents.onTakeReady('Take_A'))?.id).toBe('run2');
  });

  it('without autoFirstPass only a forced take runs, and a take that fails to open is logged and still guarded', async () => {
    const t = setup({ openTake: async () => Promise.reject(new Error('gone')) });
    // With the setting off and no force, the call returns before a time is stored, so the forced
    // call after it is not held back.
    expect(await t.agents.onTakeReady('Take_A')).toBeUndefined();
    expect(await t.agents.onTakeReady('Take_A', true)).toBeUndefined();
    expect(t.logged).toEqual(['[agent] first pass on Take_A failed: gone']);
    // The guard time is stored before the take is opened, so the failed attempt counts and this
    // call neither opens nor logs anything.
    expect(await t.agents.onTakeReady('Take_A', true)).toBeUndefined();
    expect(t.logged).toHaveLength(1);
  });

  it('recording prewarms on each change to starting or recording, and only when allowed', () => {
    const t = setup();
    t.agents.onRecorderStatus({ phase: 'starting' });
    // Warming is refused while autoFirstPass is off, yet the phase 'starting' is remembered.
    expect(t.prewarmed).toHaveLength(0);
    t.agents.setSettings({ autoFirstPass: true });
    // The leading 'idle' matters: 'starting' is still the remembered phase, and without a change
    // in between it would count as a repeat. After it, 'starting' and the first 'recording' warm
    // once each and the second 'recording' does not, which makes 2.
    for (const phase of ['idle', 'starting', 'recording', 'recording', 'finishing']) t.agents.onRecorderStatus({ phase });
    expect(t.prewarmed).toHaveLength(2);
    expect(t.prewarmed[0]).toMatchObject({ mcpUrl: 'http://127.0.0.1:1/mcp', actorId: 'claude' });
    // A fixed chapter count alone rules warming out, although the automatic pass and Claude are
    // both still on.
    t.agents.setSettings({ chapters: 2 });
    expect(t.agents.prewarm()).toBe(false);
  });
});

describe('conversations and notes', () => {
  it('a session id is stored per root, resumed next time, and forgotten with the feed on a new conversation', async () => {
    const t = setup();
    t.agents.start({ goal: 'a' });
    // The test plays the runner and reports a session id. The host saves within the callback, so
    // the file can be read on the next line.
    t.runs.started[0]!.request.conversation!.onSession!('sess-1', { resumed: false, fellBack: false });
    expect(JSON.parse(readFileSync(join(t.dir, 'Claude', 'sessions.json'), 'utf8'))).toEqual({ Take_A: 'sess-1' });
    expect(readFileSync(join(t.dir, 'Claude', 'sessions.json'), 'utf8')).toContain('\n  "Take_A"');
    t.agents.start({ goal: 'b' });
    expect(t.runs.started[1]!.request.conversation!.resume).toBe('sess-1');
    expect(await t.call('agent:conversation')).toEqual({ take: 'Take_A', sessionId: 'sess-1' });
    // The answer names the family root and a null id; the next two checks show that both the
    // stored id and the feed, which held two asks, are gone.
    expect(await t.call('agent:newConversation')).toEqual({ take: 'Take_A', sessionId: null });
    expect(await t.call('agent:conversation', 'Take_A')).toEqual({ take: 'Take_A', sessionId: null });
    expect(await t.call('agent:history')).toEqual([]);
  });

  it('TOLVO_AGENT_CONVERSATION "0" runs every mode without one', () => {
    const t = setup({ env: { TOLVO_AGENT_CONVERSATION: '0' } });
    t.agents.start({ goal: 'a' });
    expect(t.runs.started[0]!.request.conversation).toBeUndefined();
  });

  it('a note carries the run id of a running run of the family, none otherwise, and lands in the feed', async () => {
    const t = setup();
    // No run exists yet, so this note names none. The second note finds run1, whose home is the
    // same root, and carries its id.
    t.agents.note('Take_A', { type: 'posts', count: 2, formats: ['x'] });
    t.agents.start({ goal: 'a' });
    t.agents.note('Take_A', { type: 'project', base: 'Take_A_short', name: 'S', kind: 'short', from: 'Take_A' });
    const notes = events(t).filter((e) => e.type === 'posts' || e.type === 'project');
    expect(notes.map((e) => e.runId)).toEqual([undefined, 'run1']);
    expect(notes[0]).toEqual({ type: 'posts', count: 2, formats: ['x'], take: 'Take_A', home: 'Take_A' });
    // Notes and the ask that `start` adds share one feed in the order of the calls.
    expect(((await t.call('agent:history')) as Array<{ type: string }>).map((e) => e.type)).toEqual(['posts', 'ask', 'project']);
  });

  it('after a restart the history of a short made from a take is the root take’s feed', async () => {
    const dir = join(root, `restart${++n}`);
    const rootOf = (take: string) => (take === 'Take_A_short' ? 'Take_A' : take);
    const before = setup({ rootOf }, dir);
    before.agents.start({ goal: 'cut it' });
    // The feed saves a moment after a change, so the close is awaited; a second host on the folder
    // could otherwise read an older state.
    await before.agents.close();
    const after = setup({ rootOf }, dir);
    expect(await after.call('agent:history', 'Take_A_short')).toEqual([{ type: 'ask', text: 'cut it' }]);
    expect(existsSync(join(dir, 'Claude', 'feeds', 'Take_A.json'))).toBe(true);
  });
});

describe('settings', () => {
  it('no argument reads without writing; a patch writes pretty JSON with every key', async () => {
    const t = setup();
    expect(await t.call('agent:settings')).toEqual({ autoFirstPass: false, claudePass: true });
    expect(existsSync(join(t.dir, 'agent.json'))).toBe(false);
    await t.call('agent:settings', { chapters: 2, custom: 'x' });
    const text = readFileSync(join(t.dir, 'agent.json'), 'utf8');
    expect(text).toContain('\n  "chapters": 2');
    // Keys the host does not know, such as `custom`, survive the merge and are written with the
    // rest.
    expect(JSON.parse(text)).toEqual({ autoFirstPass: false, claudePass: true, chapters: 2, custom: 'x' });
  });

  // An inner array is spread into arguments, so the empty list sits inside another one to reach
  // the test as the patch `[]`.
  it.each([[[]], ['x'], [null]])('%j changes nothing and writes nothing', async (patch) => {
    const t = setup();
    expect(await t.call('agent:settings', patch)).toEqual({ autoFirstPass: false, claudePass: true });
    expect(existsSync(join(t.dir, 'agent.json'))).toBe(false);
  });

  // The text is read as a number, rounded and kept within 1 to 4: '-2' gives 1, '2.5' gives 3 and
  // '9' gives 4. Zero and text that is no number count as not set.
  it.each<[string, number | undefined]>([
    ['abc', undefined],
    ['0', undefined],
    ['-2', 1],
    ['2.5', 3],
    ['9', 4],
  ])('TOLVO_AGENT_CHAPTERS %j gives %j', (value, chapters) => {
    expect(readAgentSettings(undefined, { TOLVO_AGENT_CHAPTERS: value }).chapters).toBe(chapters);
  });

  // JSON that is valid but not a record and JSON that breaks off both lead to the defaults instead
  // of an error, so a damaged file cannot keep the host from starting.
  it.each<[string, string]>([
    ['a list', '[]'],
    ['a text', '"x"'],
    ['half a record', '{"autoFirstPass": tr'],
  ])('agent.json holding %s gives the defaults', (_name, content) => {
    const dir = join(root, `s${++n}`);
    mkdirSync(dir);
    writeFileSync(join(dir, 'agent.json'), content);
    expect(readAgentSettings(join(dir, 'agent.json'), {})).toEqual({ autoFirstPass: false, claudePass: true });
  });

  it('the environment is laid over the file once', () => {
    const env = { TOLVO_AGENT_AUTO: 'yes', TOLVO_AGENT_MODEL: 'm', TOLVO_AGENT_CLAUDE: '0' };
    // 'yes' does not switch the automatic pass on, while '0' switches Claude off and the model is
    // taken as written.
    expect(readAgentSettings(undefined, env)).toEqual({ autoFirstPass: false, claudePass: false, model: 'm' });
  });
});

describe('the access runs edit through', () => {
  const bot = { kind: 'agent' as const, id: 'claude', name: 'Claude' };
  // The two separate cuts give the stager something to divide, and the id is a parameter because
  // sending the same id twice is how a duplicate is made.
  const cutEnvelope = (opId: string): Envelope => ({
    opId,
    batchId: opId,
    actor: bot,
    clientId: 'agent:claude',
    baseSeq: 0,
    seq: 0,
    ts: 1,
    ops: [{ op: 'addCuts', id: 'n_take1', cuts: [{ from: 'w1.start', to: 'w1.end' }, { from: 'w4.start', to: 'w5.end' }] }],
  });

  // With agents shown, the two cuts arrive as two commits: 'X~1' first, and the last piece under
  // the original id 'X'. With agents hidden, the envelope is committed whole.
  it.each<[boolean, string[]]>([
    [true, ['X~1', 'X']],
    [false, ['X']],
  ])('agents shown %s: the commit goes through the stager or straight to the session', async (shown, opIds) => {
    const take = openTestTake('Take_A', { words: 'one two three four five six seven eight' });
    // `sleep` resolves at once, so the stager's pauses take no time here.
    const stager = createStager({ commit: (e) => take.session.commit(e), doc: () => take.session.doc, enabled: () => shown, emit: () => undefined, sleep: async () => undefined });
    const t = setup({ session: take.session, stage: stager, showAgents: () => shown });
    const answer = await t.agents.host.commit('Take_A', cutEnvelope('X'));
    // The answer carries the session's latest number, so it came only after the last piece was in.
    expect(answer.seq).toBe(take.session.seq);
    expect(take.envelopes.map((e) => e.opId)).toEqual(opIds);
    expect(await t.agents.host.commit('Take_A', cutEnvelope('X'))).toMatchObject({ duplicate: true });
    // The open check runs before any promise exists, so the call throws directly and needs a
    // wrapping function instead of `rejects`.
    expect(() => t.agents.host.commit('Other', cutEnvelope('Y'))).toThrow("Other isn't open");
  });

  it('agent:undoWave undoes a batch as the person; a batch no stack holds gives null', async () => {
    const t = setup();
    await t.agents.host.commit('Take_A', cutEnvelope('W'));
    expect(await t.call('agent:undoWave', 'W')).toMatchObject({ seq: expect.any(Number) });
    // The undo may leave an empty list or no `cuts` at all; both count as undone.
    expect(t.session.doc!.root.children![0]!.props.cuts ?? []).toEqual([]);
    expect(await t.call('agent:undoWave', 'nothing')).toBeNull();
  });

  it('render answers for the open take only', async () => {
    const t = setup({ render: async () => ({ ok: true }) });
    expect(await t.agents.host.render!('Take_A', { kind: 'frame' })).toEqual({ ok: true });
    // Unlike a commit, a render for another take is answered with `ok: false` and does not throw.
    expect(await t.agents.host.render!('Other', { kind: 'frame' })).toEqual({ ok: false, error: "Other isn't open" });
  });
});

describe('a take named for development', () => {
  it.each<[NodeJS.ProcessEnv, number, boolean]>([
    [{ TOLVO_AGENT_TAKE_READY: 'Take_A', TOLVO_AGENT_DELAY_MS: '500', TOLVO_AGENT_PREWARM: '1' }, 500, true],
    [{ TOLVO_AGENT_TAKE_READY: 'Take_A', TOLVO_AGENT_DELAY_MS: 'soon' }, 0, false],
  ])('%j gets a forced first pass after %i ms', (env, delayMs, warmed) => {
    vi.useFakeTimers();
    try {
      const calls: unknown[][] = [];
      takeReadyAtStart({ prewarm: () => (calls.push(['prewarm']), true), onTakeReady: async (take, force) => void calls.push([take, force]) }, env);
      // Warming happens during the call itself, so it shows before the clock has moved.
      expect(calls).toEqual(warmed ? [['prewarm']] : []);
      // Stops 1 ms before the pass is due: 499 of 500 ms, after which the next step fires it. With
      // a delay of 0 the timer is due at once, so the check that nothing ran yet is skipped.
      vi.advanceTimersByTime(Math.max(0, delayMs - 1));
      if (delayMs > 0) expect(calls.filter((c) => c[0] === 'Take_A')).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(calls.filter((c) => c[0] === 'Take_A')).toEqual([['Take_A', true]]);
    } finally {
      // Real timers come back even when an assertion fails, so later tests are not left on a
      // stopped clock.
      vi.useRealTimers();
    }
  });
});
