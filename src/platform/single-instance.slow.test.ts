// The relay socket of the first launch hangs up on a connection that never ends
// its message, and still takes the links of one that does.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { claimSingleInstance, instanceSocketPath, type SingleInstance } from './single-instance.js';

let dir: string;
let env: NodeJS.ProcessEnv;
let instance: SingleInstance | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'instance-slow-'));
  env = { XDG_RUNTIME_DIR: mkdtempSync(join(dir, 'run-')) };
});
afterEach(async () => {
  if (instance?.primary) await instance.close();
  instance = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** A later launch's whole message; resolves with the running app's answer. */
function relay(message: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = connect(instanceSocketPath(dir, { env }), () => socket.end(message));
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
  });
}

it('closes a relay connection whose message never ends, then takes a whole one', async () => {
  const links: string[] = [];
  instance = claimSingleInstance({ dir, argv: [], schemes: ['tolvo-studio'], env, onLink: (url) => links.push(url), log: () => undefined, relayLimitMs: 100 });
  const stalled = connect(instanceSocketPath(dir, { env }), () => stalled.write('tolvo-studio://take/half'));
  stalled.on('error', () => undefined);
  await new Promise<void>((resolve) => stalled.once('close', () => resolve()));
  expect(links).toEqual([]);
  expect(await relay('tolvo-studio://take/whole\n')).toBe('ok\n');
  expect(links).toEqual(['tolvo-studio://take/whole']);
});
