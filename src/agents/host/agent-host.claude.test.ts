// The agent host running whole agent runs: the fake `claude` drives the real
// MCP endpoint over a fixture take in a real session.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createChannels } from '../../host/channels.js';
import { fakeClaude, type FakeClaude } from '../../../test/fakes/claude.js';
import { openAgentTake, type AgentTake } from '../../../test/fakes/claude-take.js';
import { createAgentHost, type AgentHostOptions } from './agent-host.js';
import { handle } from '../../../test/tool-registry.js';

let take: AgentTake;
let fake: FakeClaude;
const userData = mkdtempSync(join(tmpdir(), 'agent-host-claude-'));
const reviewBefore = process.env.TOLVO_AGENT_REVIEW;

beforeAll(async () => {
  take = await openAgentTake();
  fake = fakeClaude();
  // The judge has tests of its own; these runs end after Claude's edit.
  process.env.TOLVO_AGENT_REVIEW = '0';
});
afterAll(async () => {
  await take.close();
  fake.remove();
  rmSync(userData, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted.
  if (reviewBefore === undefined) delete process.env.TOLVO_AGENT_REVIEW;
  else process.env.TOLVO_AGENT_REVIEW = reviewBefore;
});
beforeEach(async () => {
  await take.reopen();
  fake.clear();
});

let n = 0;
/**
 * Builds a host over the shared take, in a new folder unless `dir` is given; a second host on the
 * same `dir` stands for a restart. `advance` moves the clock that the first-pass guard reads, so
 * the guard is tested without waiting.
 */
function host(overrides: Partial<AgentHostOptions> = {}, dir = join(userData, `u${++n}`)) {
  let clock = 5_000_000;
  const sent: Array<[string, any]> = [];
  const channels = createChannels();
  const agents = createAgentHost({
    runTool: handle,
    session: take.session,
    send: (channel, payload) => sent.push([channel, payload]),
    mcpUrl: () => take.url,
    openTake: async () => undefined,
    showAgents: () => false,
    settingsPath: join(dir, 'agent.json'),
    claudeBin: fake.bin,
    env: {},
    now: () => clock,
    log: () => undefined,
    ...overrides,
  });
  agents.registerIpc(channels);
  const call = (channel: string, ...args: unknown[]) => channels.invoke(channel, {}, ...args);
  return { agents, sent, call, dir, advance: (ms: number) => (clock += ms) };
}

/**
 * A function, because `take` is assigned in beforeAll, after this line has run.
 */
const cutStep = () => ({ tool: 'cut_ranges', input: { take: take.base, cuts: '3-5 false start;' }, every: 8 });

describe('whole runs through the agent host', () => {
  it('an ask run keeps its story in the family feed and its session under the root', async () => {
    fake.script({ agent: { '*': { sessionId: 'sess-ask', steps: [{ text: 'I cut the false start.', every: 3 }, cutStep()] } } });
    // Maps the short to the take it was made from, so both names lead to one feed.
    const rootOf = (base: string) => (base === `${take.base}_short` ? take.base : base);
    const dir = join(userData, `ask${++n}`);
    const h = host({ rootOf }, dir);
    const { done } = h.agents.start({ goal: 'cut the false start' });
    await done;
    // The run was started without a take name, so it used the session's open take; the id is
    // stored under that take's root.
    expect(JSON.parse(readFileSync(join(dir, 'Claude', 'sessions.json'), 'utf8'))).toEqual({ [take.base]: 'sess-ask' });
    const feed = (await h.call('agent:history')) as Array<Record<string, unknown>>;
    expect(feed[0]).toEqual({ type: 'ask', text: 'cut the false start' });
    // However many pieces the sentence arrives in, the feed must hold it as one text event.
    expect(feed.filter((e) => e.type === 'text')).toEqual([expect.objectContaining({ delta: 'I cut the false start.' })]);
    expect(feed.some((e) => e.type === 'wave' && e.why === 'Cuts')).toBe(true);
    expect(feed.at(-1)!.type).toBe('done');
    expect(feed.filter((e) => ['presence', 'provisional', 'stage'].includes(String(e.type)))).toEqual([]);
    // Every broadcast names the run, the take and its root.
    const broadcast = h.sent.filter(([channel]) => channel === 'agent:event').map(([, e]) => e);
    expect(broadcast.every((e) => e.runId === 'run1' && e.take === take.base && e.home === take.base)).toBe(true);
    // The next start of the application reads the same feed for a short made from the take.
    await h.agents.close();
    // Closing the first host lets its feed finish saving, so the second one finds the whole story
    // on disk. The short's name is turned into the root before the feed is looked up.
    expect(await host({ rootOf }, dir).call('agent:history', `${take.base}_short`)).toEqual(feed);
  }, 30_000);

  it('a take announced twice within 120 s gets one first pass, which leaves the feed empty', async () => {
    fake.script({ agent: { '*': { steps: [cutStep()] } } });
    const h = host();
    await h.call('agent:settings', { autoFirstPass: true });
    const first = await h.agents.onTakeReady(take.base);
    h.advance(60_000);
    // Only 60 s of the 120 s have passed on the test clock, so the guard answers before the take
    // is opened again.
    expect(await h.agents.onTakeReady(take.base)).toBeUndefined();
    // A result joins the statistics when its run ends, so the run is awaited before they are read.
    await first!.done;
    expect(await h.call('agent:stats')).toEqual([expect.objectContaining({ take: take.base, mode: 'first-pass' })]);
    expect(await h.call('agent:history')).toEqual([]);
    // One agent entry in the fake's log shows that the refused announcement started no second run.
    expect(fake.log().filter((entry) => entry.mode === 'agent')).toHaveLength(1);
  }, 30_000);
});
