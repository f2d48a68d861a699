// The recorder helper's paths against the fake helper program: status requests
// from the client beside curl's own timing of the same request, the delay from
// a phase change to its broadcast while rolling, haptic ticks against a
// target that never answers, and a serial filmstrip backfill with the event
// loop's delay measured throughout.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { FAKE_RECORDER_APP, FAKE_RECORDER_PROGRAM, freePort } from '../test/fakes/recorder-helper.js';
import { RecorderClient, createFilmstripBackfill, createHaptics, loopbackTransport } from '../src/media/index.js';
import { createMemoryPlatform } from '../src/platform/index.js';

/**
 * Drives one fake helper process through four timings in strict sequence, and kills it at the end
 * even when one of them throws. The helper is steered through a JSON script file named in
 * FAKE_RECORDER_SCRIPT, and the temp folder holding that file also serves as TOLVO_RECORDINGS.
 * Both variables are set before the helper is spawned, because it gets a copy of this environment
 * at that moment. The script is shared state: a stage that changes it changes it for whatever runs
 * next. Aims are only printed, so missing one does not fail the run.
 */
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/**
 * Sorts a copy, so the caller's sample order survives. With 500 values, q 0.99 picks index 495;
 * with 60 it picks index 59, which is the maximum. The clamp keeps q = 1 inside the list, and an
 * empty list gives 0.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};
const ms = (value: number) => `${value.toFixed(2)} ms`;

const work = mkdtempSync(join(tmpdir(), 'tolvo-recorder-bench-'));
const scriptFile = join(work, 'script.json');
/**
 * The rename swaps the file in whole, so a reader opening the path finds the old script or the new
 * one, never half-written JSON. Each call replaces the entire script, so keys from an earlier call
 * do not carry over.
 */
const setScript = (script: object) => {
  writeFileSync(`${scriptFile}.tmp`, JSON.stringify(script));
  renameSync(`${scriptFile}.tmp`, scriptFile);
};
setScript({});
process.env.FAKE_RECORDER_SCRIPT = scriptFile;
process.env.TOLVO_RECORDINGS = work;

/**
 * Any answer to a status request counts as ready. Refused connections fail quickly, so 200 tries
 * with 25 ms pauses give up after about 5 s; if every try ran to its 200 ms timeout it would take
 * about 45 s.
 */
async function startFake(port: number): Promise<ChildProcess> {
  const child = spawn(FAKE_RECORDER_PROGRAM, ['--port', String(port)], { stdio: 'ignore', env: process.env });
  const transport = loopbackTransport(port);
  for (let i = 0; i < 200; i++) {
    try {
      await transport({ method: 'GET', path: '/status', timeoutMs: 200 });
      return child;
    } catch {
      await sleep(25);
    }
  }
  throw new Error('the fake helper did not start');
}

async function statusRequests(port: number): Promise<void> {
  const transport = loopbackTransport(port);
  const client: number[] = [];
  const curl: number[] = [];
  // Twenty unrecorded requests first, so start-up costs stay out of the samples.
  for (let i = 0; i < 20; i++) await transport({ method: 'GET', path: '/status', timeoutMs: 1500 });
  for (let i = 0; i < 500; i++) {
    const t0 = performance.now();
    await transport({ method: 'GET', path: '/status', timeoutMs: 1500 });
    client.push(performance.now() - t0);
    // curl reports time_total in seconds, hence the factor 1000 below, and its figure leaves out
    // the cost of spawning the process. Alternating the two requests exposes both to the same
    // machine load.
    const run = spawnSync('curl', ['-s', '-o', '/dev/null', '-w', '%{time_total}', '-H', 'X-Quillet: 1', `http://127.0.0.1:${port}/status`], { encoding: 'utf8' });
    curl.push(Number(run.stdout) * 1000);
  }
  const rows = [
    ['client', quantile(client, 0.5), quantile(client, 0.99)],
    ['curl', quantile(curl, 0.5), quantile(curl, 0.99)],
  ] as const;
  console.log('GET /status, 500 requests each (curl: its own time_total)');
  for (const [who, p50, p99] of rows) console.log(`  ${who.padEnd(7)} p50 ${ms(p50)}  p99 ${ms(p99)}`);
  console.log(`  client - curl: p50 ${ms(rows[0][1] - rows[1][1])}, p99 ${ms(rows[0][2] - rows[1][2])} (aim: within 2 ms)`);
}

async function phaseToBroadcast(port: number): Promise<void> {
  process.env.TOLVO_RECORDER_PORT = String(port);
  process.env.TOLVO_RECORDER_APP = FAKE_RECORDER_APP;
  let changedAt = 0;
  let wanted = '';
  const delays: number[] = [];
  let seen: (() => void) | undefined;
  const client = new RecorderClient({
    onStatus: (status) => {
      // changedAt doubles as the armed flag: it goes back to 0 after the first match, so repeated
      // broadcasts of the same phase add no further samples.
      if (status.phase === wanted && changedAt) {
        delays.push(performance.now() - changedAt);
        changedAt = 0;
        seen?.();
      }
    },
    onTakeReady: () => undefined,
    system: createMemoryPlatform().system,
    watchTakeReady: () => () => undefined,
  });
  setScript({ phase: 'rolling' });
  await client.begin();
  // The first poll comes a second after the start; measure from the steady pace on.
  await sleep(1200);
  for (let i = 0; i < 60; i++) {
    // The random pause spreads the changes over the client's polling rhythm instead of hitting the
    // same point of it each time.
    await sleep(Math.random() * 250);
    // The script and the broadcast use different words: rolling arrives as recording, warming as
    // starting. Round 0 asks for warming after the initial rolling, and the rounds alternate from
    // there, so each one is a real change.
    wanted = i % 2 ? 'recording' : 'starting';
    // The waiter is installed before the script changes, and nothing is awaited in between, so the
    // broadcast cannot arrive with nobody listening.
    const done = new Promise<void>((resolve) => (seen = resolve));
    changedAt = performance.now();
    setScript({ phase: i % 2 ? 'rolling' : 'warming' });
    await done;
  }
  client.end();
  setScript({});
  console.log(
    `phase change to broadcast while busy, 60 changes: p50 ${ms(quantile(delays, 0.5))}  p99 ${ms(quantile(delays, 0.99))}  max ${ms(Math.max(...delays))} (aim: p99 <= 300 ms)`,
  );
}

async function ticksIntoBlackHole(): Promise<void> {
  const sockets = new Set<Socket>();
  const hole = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    // Reads and discards the request without replying, so the client gets a connection that opens
    // normally but never answers.
    socket.resume();
  });
  await new Promise<void>((done) => hole.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(hole.address() as { port: number }).port}`;
  const haptics = createHaptics({ url, enabled: true });
  const openHandles = () => process.getActiveResourcesInfo().filter((kind) => kind === 'TCPSocketWrap').length;
  // Taken after the server listens and before the first tick, so sockets left over from earlier
  // stages are already in the baseline.
  const baseline = openHandles();
  const callMs: number[] = [];
  for (let i = 0; i < 1000; i++) {
    const t0 = performance.now();
    // The call is not awaited, so the sample is the time the caller is held up, not the length of
    // the request.
    haptics.tick('generic');
    callMs.push(performance.now() - t0);
    await sleep(10);
  }
  await sleep(200);
  const stats = haptics.stats();
  console.log(
    `haptic ticks into a black hole, 1000 ticks 10 ms apart: tick max ${ms(Math.max(...callMs))}, p99 ${ms(quantile(callMs, 0.99))}; sent ${stats.sent}, dropped ${stats.dropped}; ` +
      `client sockets ${openHandles()} (baseline ${baseline}) 200 ms after the last tick`,
  );
  hole.close();
}

async function serialBackfill(): Promise<void> {
  setScript({ filmstripDelayMs: 100 });
  const bases = Array.from({ length: 50 }, (_, i) => `Bench take ${i}`);
  for (const base of bases) writeFileSync(join(work, `${base}.mov`), 'movie');
  let finished = 0;
  let allDone!: () => void;
  const done = new Promise<void>((resolve) => (allDone = resolve));
  const backfill = createFilmstripBackfill({
    dir: () => work,
    program: () => FAKE_RECORDER_PROGRAM,
    // The log callback serves as the completion signal, which relies on one message per base: the
    // fiftieth call ends the timing.
    log: () => {
      if (++finished === bases.length) allDone();
    },
  });
  // The histogram holds nanoseconds, so the report divides by 1e6 to get milliseconds.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const t0 = performance.now();
  // All fifty are requested at once; running them one at a time is left to the backfill, and 50 ×
  // 100 ms gives the 5 s floor.
  for (const base of bases) backfill.ensureThumbs(base);
  await done;
  const total = performance.now() - t0;
  delay.disable();
  const stats = backfill.stats();
  console.log(
    `filmstrip backfill of 50 bases, 100 ms each: total ${(total / 1000).toFixed(2)} s (serial floor 5 s), runs ${stats.runs}, failures ${stats.failures}; ` +
      `event-loop delay max ${ms(delay.max / 1e6)}, p99 ${ms(delay.percentile(99) / 1e6)} (aim: under 20 ms)`,
  );
}

const port = await freePort();
const fake = await startFake(port);
try {
  await statusRequests(port);
  await phaseToBroadcast(port);
  await ticksIntoBlackHole();
  await serialBackfill();
} finally {
  fake.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
}
