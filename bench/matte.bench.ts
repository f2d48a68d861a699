// The host's own CPU while it waits on a person-matte job (polling its log and
// its pid once a second), against an idle one-second interval timer over the
// same time. The job is the fake, held until the end; its CPU is its own.
//   npm run bench -- matte        (MATTE_BENCH_SECONDS, default 60)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createMatteHost } from '../src/framing/index.js';

const SECONDS = Number(process.env.MATTE_BENCH_SECONDS ?? 60);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const cpuMs = (usage: NodeJS.CpuUsage) => (usage.user + usage.system) / 1000;

async function idlePeer(): Promise<number> {
  const timer = setInterval(() => undefined, 1000);
  const start = process.cpuUsage();
  await sleep(SECONDS * 1000);
  const used = cpuMs(process.cpuUsage(start));
  clearInterval(timer);
  return used;
}

async function waitingHost(): Promise<{ used: number; ok: boolean }> {
  const folder = mkdtempSync(join(tmpdir(), 'matte-bench-'));
  const hold = join(folder, 'hold');
  writeFileSync(join(folder, 'demo.mov'), 'screen');
  try {
    const host = createMatteHost({
      recordings: folder,
      bin: resolve('test/fakes/jobs/person-matte'),
      env: { ...process.env, FAKE_MATTE_HOLD: hold, FAKE_MATTE_STEP_MS: String(Math.floor((SECONDS * 1000) / 12)) },
    });
    const run = host.matte('demo', 'demo.mov', 'screen', 'quick');
    // Past the job's start, so only the waiting is measured.
    await sleep(500);
    const start = process.cpuUsage();
    await sleep(SECONDS * 1000);
    const used = cpuMs(process.cpuUsage(start));
    writeFileSync(hold, '');
    const result = await run;
    host.close();
    return { used, ok: result.info.fps === 15 };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// Let start-up work (module loading, JIT) settle before either is measured.
await sleep(3000);
const peer = await idlePeer();
const host = await waitingHost();
console.log(`over ${SECONDS} s: idle 1 s timer ${peer.toFixed(1)} ms CPU; matte host waiting ${host.used.toFixed(1)} ms CPU (${(host.used / Math.max(peer, 0.1)).toFixed(1)}x; ${((host.used / (SECONDS * 1000)) * 100).toFixed(3)}% of one core)${host.ok ? '' : ' — the job failed'}`);
