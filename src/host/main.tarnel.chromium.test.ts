// The bookmarks client in a host started as `npm start` does, its page in a
// headless Chromium: the platform's own fetch reaches the loopback HTTPS fake
// when the test certificate is trusted through NODE_EXTRA_CA_CERTS, and fails
// without it.
import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../platform/index.js';
import { FIXTURE_RECORDINGS } from '../../test/fixtures.js';
import { TEST_CERT_FILE, startFakeTarnel, type FakeTarnel } from '../../test/fakes/tarnel-server.js';
import { LOOPBACK_SERVICES } from '../../test/loopback-services.js';

/**
 * Two real host processes run side by side against one HTTPS fake, and only one of them is given
 * the test certificate. startHostProcess spawns a host and reads its eval port from the log;
 * evaluate posts a script to that port and gives back the value. The fake's request list then
 * shows which call got through. Spawned hosts are kept in children so that afterAll can end them
 * before the fake and the folders go.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TOKEN = 'trn_99887766554433221100';
let tarnel: FakeTarnel;
let home: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  tarnel = await startFakeTarnel(TOKEN);
  home = await mkdtemp(join(tmpdir(), 'tolvo-host-tarnel-'));
  await mkdir(join(home, 'Recordings'));
  await cp(FIXTURE_RECORDINGS, join(home, 'Recordings'), { recursive: true });
});
afterAll(async () => {
  // A quit, so each host closes its browser; a kill only when it doesn't go.
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          // A child that has already ended sends no further exit event, so waiting for one would
          // hang. One ended by a signal has a null exitCode, hence the second check.
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          // Longer than the 8 s the host gives its own quit after SIGTERM, so its forced exit gets
          // its turn before this kill.
          const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
          child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
          child.kill('SIGTERM');
        }),
    ),
  );
  await tarnel.close();
  await rm(home, { recursive: true, force: true });
});

/** The host on its own folders; gives the eval hook's port once it logs it. */
async function startHostProcess(name: string, extraEnv: NodeJS.ProcessEnv): Promise<number> {
  // One app may run per user-data folder, so each host needs its own home and config; with shared
  // ones the second would hand over to the first and exit.
  const folder = join(home, name);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...LOOPBACK_SERVICES,
    HOME: folder,
    XDG_CONFIG_HOME: join(folder, 'config'),
    TOLVO_RECORDINGS: join(home, 'Recordings'),
    TOLVO_EXPORTS: join(folder, 'exports'),
    TOLVO_MEDIA_DIR: join(folder, 'media'),
    TOLVO_TEST: '1',
    TOLVO_EDITOR_DIR: join(ROOT, 'test', 'fixtures', 'pages', 'editor'),
    X_BOOKMARKS_URL: tarnel.url,
    X_BOOKMARKS_TOKEN: TOKEN,
    ...extraEnv,
  };
  // Without a display on Linux the host runs Chromium headless.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // A certificate setting inherited from the shell that runs the tests would make the untrusted
  // host trust the fake too.
  if (!extraEnv.NODE_EXTRA_CA_CERTS) delete env.NODE_EXTRA_CA_CERTS;
  // Port 0 lets the system pick free ports, so both hosts can run at once. The working directory
  // matters as well: Node resolves tsx from there.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src', 'host', 'main.ts'), '--hidden', '--no-render-window', '--eval-port', '0', '--mcp-port', '0'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Recorded before the port is known, so a host that never logs its line is still ended in
  // afterAll.
  children.push(child);
  let text = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no eval hook line:\n${text}`)), 40_000);
    const keep = (chunk: Buffer) => {
      // Output arrives in arbitrary pieces, so the search runs over all of it so far. The
      // listeners stay on after the match and keep the pipes drained.
      text += chunk.toString();
      const match = /eval hook on http:\/\/127\.0\.0\.1:(\d+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
  });
}

async function evaluate(port: number, script: string): Promise<unknown> {
  for (let tries = 0; ; tries++) {
    const response = await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: script });
    const answer = (await response.json()) as { ok: boolean; value?: unknown; error?: string };
    if (answer.ok) return answer.value;
    // The editor window may still be on its way.
    if (tries > 40) throw new Error(answer.error);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe.skipIf(!findChromium(process.env))('the bookmarks client in a started host', () => {
  it('reaches the service with the test certificate trusted, and fails without it', async () => {
    const [trusted, untrusted] = await Promise.all([startHostProcess('trusted', { NODE_EXTRA_CA_CERTS: TEST_CERT_FILE }), startHostProcess('untrusted', {})]);
    const call = "window.tolvo.tarnel.call('search', { q: 'x' })";
    expect(await evaluate(trusted, call)).toMatchObject({ ok: true, data: { tool: 'search', echo: { q: 'x' } } });
    expect(tarnel.requests.map((request) => [request.headers.authorization, request.body])).toEqual([[`Bearer ${TOKEN}`, '{"tool":"search","args":{"q":"x"}}']]);
    // This ok belongs to the bridge's answer, inside the value. The hook's own ok is true, so
    // evaluate returns at once and does not retry.
    expect(await evaluate(untrusted, call)).toMatchObject({ ok: false });
    // Still the one request from the trusted host: the other call failed before a request reached
    // the fake.
    expect(tarnel.requests).toHaveLength(1);
  }, 90_000);
});
