// The single-instance claim at start, on the in-memory shell: a launch that
// finds the app running ends before it makes anything, and the links a
// launch was started with reach the host as opened links.
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../platform/index.js';
import { FIXTURE_TAKES } from '../../test/fixtures.js';
import { inProcessHosts } from '../../test/in-process-host.js';
import { LOOPBACK_SERVICES } from '../../test/loopback-services.js';
import { DEEP_LINK_DELAY_MS } from './main.js';
import { APP_LINK_SCHEMES, HANDED_OVER } from './open-url.js';

const TAKE = FIXTURE_TAKES.imported;
const hosts = inProcessHosts();
let home: string;

const memory = (options: { argv?: string[]; otherInstance?: boolean } = {}): MemoryPlatform => hosts.shell(home, options);

beforeEach(async () => {
  home = await hosts.home('tolvo-open-url-');
  Object.assign(process.env, LOOPBACK_SERVICES, { TOLVO_RECORDINGS: await hosts.recordings(), TOLVO_EXPORTS: join(home, 'exports'), TOLVO_MEDIA_MODE: 'js' });
  delete process.env.TOLVO_TEST;
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await hosts.tearDown();
});

it('a launch that finds the app running on its user-data folder ends at once and makes nothing', async () => {
  const platform = memory({ argv: [`tolvo-studio://take/${TAKE}`], otherInstance: true });
  const host = hosts.start({ argv: ['--hidden', `tolvo-studio://take/${TAKE}`], platform });
  await host.whenQuit();
  const calls = platform.calls.map((call) => [call.method, ...call.args]);
  // The claim is made once the user-data folder is decided; nothing after it runs.
  expect(calls.slice(-3)).toEqual([
    ['setPath', 'userData', join(home, 'config', 'Tolvo Studio Dev')],
    ['requestSingleInstanceLock', [...APP_LINK_SCHEMES]],
    ['exit', 0],
  ]);
  await host.ready;
  expect(await host.quit()).toBe(true);
  expect(host.mcpUrl()).toBeUndefined();
  expect(host.windows().editorWindow).toBeNull();
  expect(() => host.windows().openEditorWindow()).toThrow(HANDED_OVER);
  expect(platform.windows.all()).toEqual([]);
});

it('the take link and the sign-in answer a launch was started with reach the host as opened links', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  const links = [`tolvo-studio://take/${TAKE}`, 'quillet-recorder://auth?code=c1&state=nobody'];
  const host = hosts.start({ argv: ['--hidden', ...links], platform: memory({ argv: ['--hidden', ...links] }) });
  await host.ready;
  const page = (host.windows().editorWindow as any).page;
  const takeReady = () => page.sent.filter((event: any) => event.channel === 'recorder:takeReady').map((event: any) => event.payload);
  // A link that came before the editor window is delivered as such a link is.
  expect(takeReady()).toEqual([]);
  await vi.advanceTimersByTimeAsync(DEEP_LINK_DELAY_MS);
  expect(takeReady()).toEqual([TAKE]);
  expect(logs).toContain('[share] sign-in: ignored a callback this app didn’t start');
});
