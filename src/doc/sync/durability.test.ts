/*
 * Checks that stored edits survive a hard kill, using real child processes and a real test server.
 * A first child edits with no server in reach and is killed; a second one starts on the same user
 * data folder, restores the log and syncs. The child's stdout lines say what was stored, and the
 * server's received messages say what was resent. The order matters: the first run must be dead
 * before the second opens the same store.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestSyncServer, type TestSyncServer } from '../../../test/sync-server.js';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const CHILD = join(ROOT, 'test', 'sync-child.ts');

/** Runs the child; `until` sees its stdout lines and may kill it. Gives every line it printed. */
function runChild(
  mode: 'edit' | 'resume',
  env: NodeJS.ProcessEnv,
  until: (lines: string[], kill: () => void) => void,
): Promise<{ lines: string[]; signal: NodeJS.Signals | null; code: number | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, mode, env.USER_DATA!], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    let rest = '';
    let stderr = '';
    // A child that hangs is killed and fails the test with its stderr, so no process is left
    // behind.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`child ${mode} took too long: ${stderr}`));
    }, 15000);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      rest += chunk;
      const parts = rest.split('\n');
      // A chunk can end in the middle of a line, so the last piece waits for the next chunk:
      // "stored 1" then "2\n" must give "stored 12".
      rest = parts.pop()!;
      lines.push(...parts);
      until(lines, () => child.kill('SIGKILL'));
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ lines, signal, code });
    });
  });
}

describe('op log durability', () => {
  let server: TestSyncServer;
  let userData: string;
  beforeEach(async () => {
    server = await startTestSyncServer();
    userData = mkdtempSync(join(tmpdir(), 'sync-durable-'));
  });
  afterEach(async () => {
    await server.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it.each(['sqlite', 'jsonl'])('a %s op log brings back every stored edit after SIGKILL and resends it', async (store) => {
    // The first run has no server to reach: every edit stays pending in the op log.
    const offline = await startTestSyncServer();
    // The server is started only to get an address and closed again, so nothing answers there.
    const deadUrl = offline.url;
    await offline.close();
    const common = { USER_DATA: userData, TOLVO_SYNC_STORE: store, TOLVO_SYNC_TOKEN: 'tok' };
    const first = await runChild('edit', { ...common, TOLVO_SYNC_URL: deadUrl, TOLVO_SYNC_CLIENT: 'run1' }, (lines, kill) => {
      if (lines.filter((l) => l.startsWith('stored ')).length >= 40) kill();
    });
    expect(first.signal).toBe('SIGKILL');
    // Cuts off the seven characters of "stored " and puts the client id in front, which gives the
    // opIds the batch should carry.
    const stored = first.lines.filter((l) => l.startsWith('stored ')).map((l) => `run1/${l.slice(7)}`);
    expect(stored.length).toBeGreaterThanOrEqual(40);

    const second = await runChild('resume', { ...common, TOLVO_SYNC_URL: server.url, TOLVO_SYNC_CLIENT: 'run2' }, () => {});
    expect(second.code).toBe(0);
    // May exceed the stored count, because the kill can land after a write but before its line is
    // printed.
    const restored = Number(second.lines.find((l) => l.startsWith('restored '))!.slice(9));
    expect(restored).toBeGreaterThanOrEqual(stored.length);

    const batch = server.received.find((r) => r.message.type === 'batch')!.message;
    const resent: string[] = batch.msgs.map((m: any) => m.env.opId);
    // Every edit that was stored comes back, in order; one more may have been stored as the kill came.
    expect(resent.slice(0, stored.length)).toEqual(stored);
    expect(resent.length - stored.length).toBeLessThanOrEqual(1);
    // The edits count from 0, so 41 resent edits must leave n at 40, both on the server and in the
    // child.
    const lastN = resent.length - 1;
    expect(server.takes.get('Take_D')!.session.getDoc().root.props).toEqual({ n: lastN });
    expect(second.lines.at(-1)).toBe(`synced ${JSON.stringify({ n: lastN })}`);
  });
});
