// The relay socket of the first launch hangs up on a connection that never ends
// its message, and still takes the links of one that does.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { claimSingleInstance, instanceSocketPath, relayLinks, type SingleInstance } from './single-instance.js';

let dir: string;
let instance: SingleInstance | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'instance-slow-'));
});
afterEach(async () => {
  if (instance?.primary) await instance.close();
  instance = undefined;
  rmSync(dir, { recursive: true, force: true });
});

it('closes a relay connection whose message never ends, then takes a whole one', async () => {
  const links: string[] = [];
  instance = claimSingleInstance({ dir, argv: [], schemes: ['tolvo-studio'], onLink: (url) => links.push(url), log: () => undefined, relayLimitMs: 100 });
  const stalled = connect(instanceSocketPath(dir), () => stalled.write('tolvo-studio://take/half'));
  stalled.on('error', () => undefined);
  await new Promise<void>((resolve) => stalled.once('close', () => resolve()));
  expect(links).toEqual([]);
  await relayLinks(instanceSocketPath(dir), ['tolvo-studio://take/whole']);
  expect(links).toEqual(['tolvo-studio://take/whole']);
});
