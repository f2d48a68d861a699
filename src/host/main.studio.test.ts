// The studio's content files in the running host, on the in-memory shell.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/index.js';
import { FIXTURE_TAKES, copyRecordings, removeRecordingCopies } from '../../test/fixtures.js';
import { pageBridgeOptions } from './bridge/host-glue.js';
import { startHost, type HostHandle } from './main.js';
import { LOOPBACK_SERVICES } from '../../test/loopback-services.js';

let home: string;
let hosts: HostHandle[] = [];
const savedEnv = { ...process.env };
const userData = () => join(home, 'config', 'Tolvo Studio Dev');

function memory(): MemoryPlatform {
  return createMemoryPlatform({
    os: 'linux',
    paths: { appData: join(home, 'config'), userData: join(home, 'config', 'Tolvo Studio'), home },
    bridge: pageBridgeOptions.bridge,
  });
}

function start(argv: string[] = []): HostHandle {
  const host = startHost({ argv: ['--mcp-port', '0', ...argv], env: process.env, platform: memory(), catchUncaught: false });
  hosts.push(host);
  return host;
}

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'tolvo-host-studio-'));
  // The host reaches only loopback: every built-in service address points nowhere unless a test gives its fake.
  Object.assign(process.env, LOOPBACK_SERVICES);
  process.env.TOLVO_RECORDINGS = await copyRecordings();
  process.env.TOLVO_EXPORTS = join(home, 'exports');
  delete process.env.TOLVO_TEST;
  process.env.TOLVO_MEDIA_MODE = 'js';
});

afterEach(async () => {
  vi.useRealTimers();
  for (const host of hosts.splice(0)) await host.quit();
  process.env = { ...savedEnv };
  await removeRecordingCopies();
  await rm(home, { recursive: true, force: true });
});

describe('the content files in the host', () => {
  it.each([
    ['an empty Studio context', { about: '  ', voice: 'long' }, true],
    ['a filled one', { about: '', audience: 'editors' }, false],
  ])('with %s the setup window opens: %s', async (_name, context, opens) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await mkdir(userData(), { recursive: true });
    await writeFile(join(userData(), 'studio-context.json'), JSON.stringify(context));
    const host = start();
    await host.ready;
    await vi.advanceTimersByTimeAsync(800);
    expect(host.windows().setupWindow !== null).toBe(opens);
  });

  it('the editor page loads and saves the files in the user-data folder', async () => {
    const host = start(['--hidden']);
    await host.ready;
    await writeFile(join(userData(), 'board.json'), '{"cards":[]}');
    const page = (host.windows().editorWindow as any)?.page ?? null;
    expect(page).not.toBeNull();
    expect(page.tolvo.content.load('board')).toBe('{"cards":[]}');
    page.tolvo.content.save('writing', '{"drafts":[]}');
    await vi.waitFor(async () => expect(await readFile(join(userData(), 'writing.json'), 'utf8')).toBe('{"drafts":[]}'));
  });

  it('the edit brief quotes the Studio context file as it stands at each call', async () => {
    const host = start(['--hidden']);
    await host.ready;
    const client = new Client({ name: 'studio-test', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(host.mcpUrl()!)));
    const brief = async () => {
      const result = (await client.callTool({ name: 'edit_brief', arguments: { take: FIXTURE_TAKES.screenOnly } })) as { content: { text?: string }[] };
      return result.content.map((item) => item.text ?? '').join('\n');
    };
    try {
      expect(await brief()).toContain('The Studio context is empty');
      await writeFile(join(userData(), 'studio-context.json'), JSON.stringify({ about: 'Quick editing tips for podcasters' }));
      expect(await brief()).toContain('What we make: Quick editing tips for podcasters');
    } finally {
      await client.close();
    }
  }, 60_000);
});
