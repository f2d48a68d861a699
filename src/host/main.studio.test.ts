// The studio's content files in the running host, on the in-memory shell.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIXTURE_TAKES } from '../../test/fixtures.js';
import { inProcessHosts, userDataOf } from '../../test/in-process-host.js';
import { LOOPBACK_SERVICES } from '../../test/loopback-services.js';
import type { HostHandle } from './main.js';

/**
 * Each test starts a host inside this process with a home of its own and checks how it treats the
 * JSON content files in the user-data folder: whether the setup window opens, what the page's
 * bridge loads and saves, and what the edit brief quotes. Settings travel through process.env, so
 * beforeEach fills it before a test calls start.
 */
const hosts = inProcessHosts();
let home: string;
const userData = () => userDataOf(home);

const start = (argv: string[] = []): HostHandle => hosts.start({ home, argv });

beforeEach(async () => {
  home = await hosts.home('tolvo-host-studio-');
  // The host reaches only loopback: every built-in service address points nowhere unless a test gives its fake.
  Object.assign(process.env, LOOPBACK_SERVICES);
  process.env.TOLVO_RECORDINGS = await hosts.recordings();
  process.env.TOLVO_EXPORTS = join(home, 'exports');
  // The host never opens the setup window by itself while TOLVO_TEST is '1', so a value left in
  // the environment would fail the first case.
  delete process.env.TOLVO_TEST;
  process.env.TOLVO_MEDIA_MODE = 'js';
});

afterEach(async () => {
  vi.useRealTimers();
  await hosts.tearDown();
});

describe('the content files in the host', () => {
  // Spaces in about and a voice on its own still count as empty; an audience on its own counts as
  // filled.
  it.each([
    ['an empty Studio context', { about: '  ', voice: 'long' }, true],
    ['a filled one', { about: '', audience: 'editors' }, false],
  ])('with %s the setup window opens: %s', async (_name, context, opens) => {
    // Faked before the start, so the host's 800 ms setup timer lands on the fake clock. Only these
    // two functions are faked, so file work runs on as usual.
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
    // The save is not awaited, so the file is polled; a read that fails because it isn't there yet
    // is tried again.
    await vi.waitFor(async () => expect(await readFile(join(userData(), 'writing.json'), 'utf8')).toBe('{"drafts":[]}'));
  });

  it('the edit brief quotes the Studio context file as it stands at each call', async () => {
    const host = start(['--hidden']);
    await host.ready;
    const client = await hosts.connect(host, 'studio-test');
    const brief = async () => {
      const result = (await client.callTool({ name: 'edit_brief', arguments: { take: FIXTURE_TAKES.screenOnly } })) as { content: { text?: string }[] };
      return result.content.map((item) => item.text ?? '').join('\n');
    };
    expect(await brief()).toContain('The Studio context is empty');
    // Written straight to disk, past the host, so a context kept from the first call would fail
    // the next check.
    await writeFile(join(userData(), 'studio-context.json'), JSON.stringify({ about: 'Quick editing tips for podcasters' }));
    expect(await brief()).toContain('What we make: Quick editing tips for podcasters');
  }, 60_000);
});
