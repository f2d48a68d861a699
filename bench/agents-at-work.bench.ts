// Speed figures of the stager, the feeds, the chat runner and the login
// shell, each against a peer in the same run:
//   1. a 30-step batch through the stager with pauses that resolve at once
//      (dry run and 30 commits), against committing the same Envelope whole;
//      and one run with real timers, which should take 4,020 ± 30 ms;
//   2. 10,000 text deltas at 1 kHz into a feed on a simulated clock: how many
//      writes (about one per 2 s), and the time to serialise a full feed;
//   3. a chat's time to its first text event with the fake `claude`, against
//      the start of a bare `node -e` process;
//   4. the login-shell run at start-up with the fake shell, printing and hanging
//      (must stay under 3.1 s, since it blocks start-up).
//   npm run bench -- agents-at-work
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Envelope, Op } from '../src/doc/index.js';
import { ClaudeJamRunner, createAgentFeed, createStager, loginShellPath } from '../src/agents/index.js';
import { fakeClaude } from '../test/fakes/claude.js';
import { openTestTake } from '../test/tool-context.js';

const ms = (start: number) => Math.round((performance.now() - start) * 10) / 10;

function batch(opId: string): Envelope {
  const cuts = Array.from({ length: 30 }, (_, i) => ({ from: `w${(i * 2).toString(36)}.start`, to: `w${(i * 2).toString(36)}.end` }));
  const ops: Op[] = [{ op: 'addCuts', id: 'n_take1', cuts }];
  return { opId, batchId: opId, actor: { kind: 'agent', id: 'bench' }, clientId: 'agent:bench', baseSeq: 0, seq: 0, ts: 1, ops };
}

async function stagerOverhead(): Promise<void> {
  const rounds = 50;
  const words = Array.from({ length: 80 }, (_, i) => `w${i}`).join(' ');
  let staged = 0;
  let whole = 0;
  for (let r = 0; r < rounds; r++) {
    const a = openTestTake('Take_A', { words });
    const stager = createStager({ commit: (e) => a.session.commit(e), doc: () => a.session.doc, enabled: () => true, emit: () => undefined, sleep: async () => undefined });
    let start = performance.now();
    await stager.submit(batch(`s${r}`));
    staged += performance.now() - start;
    const b = openTestTake('Take_A', { words });
    start = performance.now();
    b.session.commit(batch(`w${r}`));
    whole += performance.now() - start;
  }
  console.log(`stager: 30 steps ${(staged / rounds).toFixed(2)} ms · whole Envelope ${(whole / rounds).toFixed(2)} ms (${(staged / whole).toFixed(1)}×)`);
  const c = openTestTake('Take_A', { words });
  const real = createStager({ commit: (e) => c.session.commit(e), doc: () => c.session.doc, enabled: () => true, emit: () => undefined });
  const start = performance.now();
  await real.submit(batch('real'));
  console.log(`  with real timers: ${ms(start)} ms (aim 4,020 ± 30)`);
}

async function feedWrites(): Promise<void> {
  let now = 0;
  const timers = new Set<{ at: number; fn: () => void }>();
  let writes = 0;
  const dir = mkdtempSync(join(tmpdir(), 'bench-feed-'));
  const feed = createAgentFeed(dir, {
    write: async () => void writes++,
    setTimer: (fn, delay) => {
      const timer = { at: now + delay, fn };
      timers.add(timer);
      return timer;
    },
    clearTimer: (timer) => void timers.delete(timer as { at: number; fn: () => void }),
  });
  for (let i = 0; i < 10_000; i++) {
    feed.add('T', { type: 'text', actor: 'claude', delta: 'x' });
    now += 1;
    for (const timer of [...timers].filter((t) => t.at <= now).sort((x, y) => x.at - y.at)) {
      timers.delete(timer);
      timer.fn();
    }
  }
  await feed.flush();
  const events = Array.from({ length: 400 }, (_, i) => ({ type: 'wave', actor: 'claude', batchId: `b${i}`, why: 'Cuts', final: true, detail: { text: 'x'.repeat(200) } }));
  const rounds = 200;
  const start = performance.now();
  let bytes = 0;
  for (let r = 0; r < rounds; r++) bytes = JSON.stringify(events).length;
  console.log(`feed: 10,000 deltas over 10 s → ${writes} writes · a 400-event feed (${Math.round(bytes / 1024)} kB) serialises in ${(ms(start) / rounds).toFixed(3)} ms`);
  rmSync(dir, { recursive: true, force: true });
}

async function chatFirstText(): Promise<void> {
  const fake = fakeClaude();
  const dir = mkdtempSync(join(tmpdir(), 'bench-jam-'));
  try {
    fake.script({ chat: { text: 'An answer in a few pieces.' } });
    const rounds = 10;
    let first = 0;
    let bare = 0;
    for (let r = 0; r < rounds; r++) {
      let start = performance.now();
      await new Promise<void>((done) => {
        let seen = false;
        const jam = new ClaudeJamRunner({
          dir,
          bin: fake.bin,
          send: (event) => {
            if (event.type === 'text' && !seen) {
              seen = true;
              first += performance.now() - start;
            }
            if (event.type !== 'text') done();
          },
        });
        jam.send({ id: `b${r}`, prompt: 'hi', system: '' });
      });
      start = performance.now();
      await new Promise<void>((done) => {
        const child = spawn(process.execPath, ['-e', 'process.stdout.write("x")']);
        child.stdout.once('data', () => {
          bare += performance.now() - start;
        });
        child.on('close', () => done());
      });
    }
    console.log(`chat: first text after ${(first / rounds).toFixed(1)} ms · bare node -e output after ${(bare / rounds).toFixed(1)} ms (${(first / bare).toFixed(1)}×)`);
  } finally {
    fake.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}

function loginShell(): void {
  const shell = resolve('test/fakes/login-shell.mjs');
  const home = mkdtempSync(join(tmpdir(), 'bench-home-'));
  for (const mode of ['print', 'hang'] as const) {
    const start = performance.now();
    loginShellPath({ PATH: `${resolve(process.execPath, '..')}:/usr/bin`, HOME: home, SHELL: shell, FAKE_SHELL_MODE: mode }, home);
    console.log(`login shell (${mode}): ${ms(start)} ms${mode === 'hang' ? ' (limit 3,100)' : ''}`);
  }
  rmSync(home, { recursive: true, force: true });
}

await stagerOverhead();
await feedWrites();
await chatFirstText();
loginShell();
process.exit(0);
