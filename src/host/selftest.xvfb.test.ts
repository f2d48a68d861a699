// The self-test run as a person starts it on a display: `--selftest` with an
// editor page, a take and the render window, on a virtual X server with real
// Chromium windows. The probe must wait for both pages, so it reports the
// render page at its own address instead of failing on its navigation.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_TAKES, copyRecordings, removeRecordingCopies } from '../../test/fixtures.js';
import { LOOPBACK_SERVICES } from '../../test/loopback-services.js';
import { startXvfb } from '../../test/xvfb.js';
import { findChromium, findProgram } from '../platform/index.js';
import { SELFTEST_PREFIX } from './selftest.js';

const ROOT = join(import.meta.dirname, '..', '..');
const EDITOR_DIR = join(ROOT, 'test', 'fixtures', 'pages', 'editor');
const TAKE = FIXTURE_TAKES.screenAndCamera;
const ROUNDS = 3;
/**
 * Both programs are needed, Xvfb for the display and Chromium for the windows; with either one
 * missing the suite is skipped with a warning instead of failing in beforeAll.
 */
const haveDisplay = !!findChromium() && !!findProgram('Xvfb', process.env.PATH);
if (!haveDisplay) console.warn('Xvfb or chromium is missing: the self-test on a display is skipped');

/** Runs the host with --selftest until it prints its report line; gives the report. */
async function selftestRun(env: NodeJS.ProcessEnv): Promise<Record<string, any>> {
  const child = spawn(process.execPath, [join(ROOT, 'src', 'host', 'start.mjs'), '--selftest', '--open', TAKE, '--mcp-port', '0'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  // Listens from the start: a host that ends right after its report has already emitted exit when
  // the finally block runs, and a listener added there would wait the full ten seconds.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    return await new Promise((resolve, reject) => {
      // Three rounds of at most 45 s for the report and 10 s for the ending make 165 s, which
      // stays under the 180 s limit of the test.
      const guard = setTimeout(() => reject(new Error(`no self-test line: ${text.slice(-2000)}`)), 45_000);
      const read = (chunk: Buffer) => {
        // Both streams feed one text, so the report is found on either, and the errors can quote
        // the last 2000 characters.
        text += chunk.toString();
        const line = text.split('\n').find((row) => row.startsWith(SELFTEST_PREFIX));
        if (!line) return;
        clearTimeout(guard);
        resolve(JSON.parse(line.slice(SELFTEST_PREFIX.length)));
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      // After the report has resolved the promise, this rejection does nothing, so the SIGTERM
      // below can't turn a good run into a failure.
      child.once('exit', () => reject(new Error(`the host ended first: ${text.slice(-2000)}`)));
    });
  } finally {
    child.kill('SIGTERM');
    const ended = await Promise.race([exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000))]);
    if (!ended) child.kill('SIGKILL');
  }
}

describe.skipIf(!haveDisplay)('the self-test on a display', () => {
  let xvfb: { display: string; stop(): void };
  let home: string;
  let recordings: string;

  beforeAll(async () => {
    [xvfb, home, recordings] = await Promise.all([startXvfb(), mkdtemp(join(tmpdir(), 'tolvo-selftest-')), copyRecordings()]);
  }, 30_000);

  afterAll(async () => {
    // The three start values are assigned together, so when one of them fails xvfb and home are
    // both still undefined here.
    xvfb?.stop();
    await removeRecordingCopies();
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it('reports the editor page and the render page at its own address, run after run', async () => {
    // Built key by key: of process.env, only PATH and an optional TOLVO_CHROMIUM are copied here.
    const env: NodeJS.ProcessEnv = {
      ...LOOPBACK_SERVICES,
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      DISPLAY: xvfb.display,
      TOLVO_TEST: '1',
      TOLVO_NO_RECORDER: '1',
      TOLVO_RECORDINGS: recordings,
      TOLVO_EXPORTS: join(home, 'exports'),
      TOLVO_EDITOR_DIR: EDITOR_DIR,
      ...(process.env.TOLVO_CHROMIUM ? { TOLVO_CHROMIUM: process.env.TOLVO_CHROMIUM } : {}),
    };
    for (let round = 1; round <= ROUNDS; round++) {
      const report = await selftestRun(env);
      // Checked first, so a failed probe shows its own error and round rather than a mismatch in
      // the fields below.
      expect(report.error, `round ${round}`).toBeUndefined();
      expect(report).toMatchObject({ role: 'editor', openTake: { words: expect.any(Number) } });
      expect(report.renderWindow).toMatchObject({ visible: false, search: '?render=1' });
    }
  }, 180_000);
});
