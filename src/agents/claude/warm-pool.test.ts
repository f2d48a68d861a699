/*
 * Exercises the pool of waiting `claude` processes with real child processes of a fake program, so
 * signals, exits and folders are observed directly. Pools come from one helper that also records
 * each spawned process in a shared list, so a test can still find its process after the pool has
 * let go of it. Pools are closed after each test; processes that outlive them are killed and
 * awaited once at the end, before the fake is removed.
 */
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeClaude, type FakeClaude } from '../../../test/fakes/claude.js';
import { spawnClaude, type ClaudeRunConfig, type WarmProcess } from './runner.js';
import { WarmPool } from './warm-pool.js';

let fake: FakeClaude;
const pools: WarmPool[] = [];
const started: WarmProcess[] = [];

beforeAll(() => {
  fake = fakeClaude();
  // Each process waits on its stdin; nothing listens at the MCP address, which only makes it report "failed".
  fake.script({ agent: { '*': { steps: [] } } });
});
afterEach(() => {
  for (const pool of pools.splice(0)) pool.close();
});
afterAll(async () => {
  for (const warm of started) if (!warm.dead) warm.proc.kill('SIGKILL');
  await Promise.all(started.map((w) => w.exited));
  fake.remove();
});

/** The fake answers SIGTERM by exiting 143 once its handler is in; before that the signal ends it. */
const endedBySigterm = (warm: WarmProcess) => warm.proc.signalCode === 'SIGTERM' || warm.proc.exitCode === 143;

const config = (over: Partial<ClaudeRunConfig> = {}): ClaudeRunConfig => ({
  system: 'S',
  mcpUrl: 'http://127.0.0.1:9/mcp',
  actorId: 'claude',
  allowedTools: ['cut_ranges'],
  bin: fake.bin,
  model: 'm',
  effort: 'low',
  ...over,
});

function pool(maxIdleMs?: number) {
  const made = new WarmPool({
    ...(maxIdleMs ? { maxIdleMs } : {}),
    spawn: (c) => {
      const warm = spawnClaude(c);
      started.push(warm);
      return warm;
    },
  });
  pools.push(made);
  return made;
}

describe('WarmPool', () => {
  it('keeps one process per configuration and gives it out once', () => {
    const p = pool();
    const before = started.length;
    p.prewarm(config());
    p.prewarm(config());
    expect(started.length - before).toBe(1);
    expect(p.size).toBe(1);
    const warm = p.claim(config());
    expect(warm).toBe(started.at(-1));
    // The first claim took the entry out, so the same configuration finds nothing until it is
    // prewarmed again.
    expect(p.claim(config())).toBeUndefined();
    expect(p.size).toBe(0);
  });

  it.each([
    ['model', { model: 'other' }],
    ['effort', { effort: 'high' }],
    ['actor', { actorId: 'claude:1' }],
    ['allowed tools', { allowedTools: ['cut_ranges', 'add_motion'] }],
    ['listed tools', { listTools: [] }],
    ['program', { bin: '/other/claude' }],
    ['MCP address', { mcpUrl: 'http://127.0.0.1:10/mcp' }],
    ['system prompt', { system: 'T' }],
    ['persistence', { persist: true }],
  ])('gives nothing for another %s and keeps the waiting process', (_label, over) => {
    const p = pool();
    p.prewarm(config());
    // Each override changes one field, which gives another key, so the waiting entry is neither
    // handed out nor dropped.
    expect(p.claim(config(over as Partial<ClaudeRunConfig>))).toBeUndefined();
    expect(p.size).toBe(1);
  });

  it('ends a process left idle too long and removes its folder', async () => {
    const p = pool(300);
    p.prewarm(config());
    const warm = started.at(-1)!;
    // The 300 ms timer removes the entry before it sends SIGTERM, so the size is already 0 when
    // the exit arrives.
    await warm.exited;
    expect(p.size).toBe(0);
    expect(endedBySigterm(warm)).toBe(true);
    expect(existsSync(warm.dir)).toBe(false);
  });

  it('lets a process that died leave by itself and starts a new one on the next prewarm', async () => {
    const p = pool();
    p.prewarm(config());
    const first = started.at(-1)!;
    first.proc.kill('SIGKILL');
    await first.exited;
    // The pool removes a dead entry in its own callback on `exited`; one turn of the event loop
    // lets that callback run, whichever waiter was queued first.
    await new Promise((r) => setImmediate(r));
    expect(p.size).toBe(0);
    expect(p.claim(config())).toBeUndefined();
    p.prewarm(config());
    expect(started.at(-1)).not.toBe(first);
    expect(p.size).toBe(1);
  });

  it('ends every waiting process on close', async () => {
    const p = pool();
    p.prewarm(config());
    p.prewarm(config({ actorId: 'claude:2' }));
    // The actors differ, so the two processes wait under separate keys.
    const two = started.slice(-2);
    p.close();
    await Promise.all(two.map((w) => w.exited));
    expect(p.size).toBe(0);
    expect(two.every(endedBySigterm)).toBe(true);
  });
});
