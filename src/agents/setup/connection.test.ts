/*
 * Checks how the host finds, registers and repairs its MCP server in Claude Code, and how it opens
 * a setup chat in the Claude app. Commands run against one fake `claude` shared by the tests:
 * `fake.script` sets its answers, and its log shows which commands ran and in which folder.
 * `setup` builds a fresh object under test with a memory platform and a hand-moved clock, so links
 * are recorded instead of opened and the 4 s reuse of a check needs no waiting. Since the fake
 * outlives each test, `beforeEach` has to reset it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createChannels } from '../../host/channels.js';
import { createMemoryPlatform } from '../../platform/memory.js';
import { fakeClaude } from '../../../test/fakes/claude.js';
import {
  ADD_FAILED,
  CLAUDE_CODE_MISSING,
  CLAUDE_DOWNLOAD_URL,
  TOOLS_NOT_RUNNING,
  claudeCodeLink,
  createClaudeSetup,
  remoteSetupPrompt,
  runClaudeCli,
  type ClaudeSetupOptions,
} from './connection.js';
import { localSetupPrompt } from './prompts.js';

const fake = fakeClaude();
const home = mkdtempSync(join(tmpdir(), 'setup-home-'));
/**
 * The tests start no server here; the address is only compared with what the fake command reports
 * and receives.
 */
const URL_HERE = 'http://127.0.0.1:43999/mcp';
afterAll(() => {
  fake.remove();
  rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  fake.clear();
  fake.script({});
  // Registrations must not carry over, or a later test would start out connected. `force` lets the
  // removal pass when there is no such file.
  rmSync(join(fake.dir, 'mcp.json'), { force: true });
});

/**
 * Overrides are spread last, so a test can replace any default, including the command lookup and
 * the MCP address. The clock starts at 0 and moves only through the returned `advance`.
 */
function setup(overrides: Partial<ClaudeSetupOptions> = {}) {
  const platform = createMemoryPlatform();
  let clock = 0;
  const clients = ['claude-code'];
  const claude = createClaudeSetup({
    mcpUrl: () => URL_HERE,
    // Read anew on each call, so a client pushed onto the returned `clients` array shows up in the
    // next check.
    clients: () => [...clients],
    system: platform.system,
    home,
    env: { ...process.env, PATH: `${dirname(fake.bin)}:${process.env.PATH}` },
    findCli: () => fake.bin,
    now: () => clock,
    remote: true,
    ...overrides,
  });
  return { claude, platform, clients, advance: (ms: number) => (clock += ms) };
}

const mcpRuns = () => fake.log().filter((entry) => entry.mode === 'mcp');

describe('checkClaudeConnection', () => {
  // A registration counts only if its address is this run's. Port 43130 against 43999 is stale,
  // which is told apart from not being registered at all.
  it.each<[string, Record<string, unknown>, { configured: boolean; stale: boolean }]>([
    ['registered with this run’s URL', { get: { code: 0, out: `URL: ${URL_HERE}` } }, { configured: true, stale: false }],
    ['registered with another port', { get: { code: 0, out: 'URL: http://127.0.0.1:43130/mcp' } }, { configured: false, stale: true }],
    ['not registered', { get: { code: 1, out: 'No MCP server found' } }, { configured: false, stale: false }],
  ])('%s', async (_name, mcp, expected) => {
    fake.script({ mcp });
    const state = await setup().claude.checkClaudeConnection();
    // The answer carries the address and the clients besides the result of the command, and a
    // single `get` is enough for it.
    expect(state).toEqual({ cli: true, ...expected, url: URL_HERE, clients: ['claude-code'] });
    expect(mcpRuns().map((r) => r.argv)).toEqual([['mcp', 'get', 'tolvo-studio']]);
  });

  it('a second check within 4 s runs nothing but reports the current clients; a later one runs again', async () => {
    const { claude, clients, advance } = setup();
    await claude.checkClaudeConnection();
    clients.push('cursor');
    // At 3999 ms the earlier result is still used, and the 1 ms added below makes it 4000, where
    // the command runs again. The client list is not part of what is reused, so "cursor" appears
    // at once.
    advance(3999);
    expect((await claude.checkClaudeConnection()).clients).toEqual(['claude-code', 'cursor']);
    expect(mcpRuns()).toHaveLength(1);
    advance(1);
    await claude.checkClaudeConnection();
    expect(mcpRuns()).toHaveLength(2);
  });

  it('without a command nothing runs', async () => {
    const state = await setup({ findCli: () => null }).claude.checkClaudeConnection();
    expect(state).toMatchObject({ cli: false, configured: false, stale: false });
    expect(fake.log()).toEqual([]);
  });
});

describe('connectClaudeCode', () => {
  it('over the bridge: a stale address is removed and this one added, in the home folder', async () => {
    fake.script({ mcp: { get: { code: 0, out: 'URL: http://127.0.0.1:43130/mcp' } } });
    const { claude } = setup();
    const channels = createChannels();
    claude.registerIpc(channels);
    expect(await channels.invoke('host:claudeConnection', {})).toMatchObject({ cli: true, configured: false, stale: true });
    // From here on the fake keeps what was added.
    fake.script({});
    // The clock has not moved since the check above, yet connecting runs its own `get` and does
    // not rely on the earlier result.
    const state = await channels.invoke('host:connectClaudeCode', {});
    expect(state).toEqual({ cli: true, configured: true, stale: false, url: URL_HERE, clients: ['claude-code'] });
    const runs = mcpRuns();
    // The first `get` belongs to the check and the other four runs to connecting: look, remove,
    // add, then look again, so that `configured: true` rests on what the command reports after the
    // add. The comparison is of whole arrays, so the order counts too.
    expect(runs.map((r) => r.argv)).toEqual([
      ['mcp', 'get', 'tolvo-studio'],
      ['mcp', 'get', 'tolvo-studio'],
      ['mcp', 'remove', '-s', 'user', 'tolvo-studio'],
      ['mcp', 'add', '-s', 'user', '--transport', 'http', 'tolvo-studio', URL_HERE],
      ['mcp', 'get', 'tolvo-studio'],
    ]);
    // Sets drop duplicates, so equality with a set of one means that every run had the home folder
    // as its working folder.
    expect(new Set(runs.map((r) => r.cwd))).toEqual(new Set([home]));
  });

  it('an address already registered is left alone', async () => {
    fake.script({ mcp: { get: { code: 0, out: `URL: ${URL_HERE}` } } });
    expect(await setup().claude.connectClaudeCode()).toMatchObject({ configured: true });
    // A lone `get` shows that neither a remove nor an add followed.
    expect(mcpRuns().map((r) => r.argv[1])).toEqual(['get']);
  });

  // The first output ends in a line break, so the last line with text in it is what counts, not
  // the empty piece after the break.
  it.each<[string, Record<string, unknown>, string]>([
    ['the last line of what add said', { add: { code: 1, out: 'Checking…\nerror: config is read-only\n' } }, 'error: config is read-only'],
    ['a fixed sentence when add said nothing', { add: { code: 2, out: '' } }, ADD_FAILED],
  ])('a failed add answers with %s', async (_name, mcp, error) => {
    fake.script({ mcp });
    expect(await setup().claude.connectClaudeCode()).toMatchObject({ configured: false, error });
  });

  it.each<[string, Partial<ClaudeSetupOptions>, string]>([
    ['no command', { findCli: () => null }, CLAUDE_CODE_MISSING],
    ['no MCP endpoint', { mcpUrl: () => undefined }, TOOLS_NOT_RUNNING],
  ])('%s is answered, not thrown', async (_name, overrides, error) => {
    expect(await setup(overrides).claude.connectClaudeCode()).toMatchObject({ error });
    // A look at the current state is allowed here, but nothing may be removed or added.
    expect(mcpRuns().filter((r) => r.argv[1] !== 'get')).toEqual([]);
  });
});

describe('openClaudeSetup', () => {
  it('without the Claude app it opens the download page', async () => {
    const { claude, platform } = setup();
    expect(await claude.openClaudeSetup()).toEqual({ opened: false, noApp: true });
    expect(platform.callsOf('system', 'hasUrlHandler').map((c) => c.args)).toEqual([['claude']]);
    expect(platform.callsOf('system', 'openExternal').map((c) => c.args)).toEqual([[CLAUDE_DOWNLOAD_URL]]);
  });

  it('remote setup opens a new chat with the connector message and registers nothing', async () => {
    const { claude, platform } = setup({ connectorUrl: 'https://cloud.test/cloud/mcp' });
    // Makes the platform report a handler for `claude:` links, which is how the app is taken to be
    // installed. Without this the download page opens, as in the test above.
    platform.control.setUrlHandler('claude', true);
    expect(await claude.openClaudeSetup()).toEqual({ opened: true });
    const [link] = platform.callsOf('system', 'openExternal').map((c) => c.args[0] as string);
    expect(link).toBe(claudeCodeLink(remoteSetupPrompt('https://cloud.test/cloud/mcp'), home));
    expect(decodeURIComponent(new URL(link!).searchParams.get('q')!)).toContain('https://cloud.test/cloud/mcp');
    // Not even a `get` may run: the remote path leaves the local command alone.
    expect(mcpRuns()).toEqual([]);
  });

  it('local setup registers the local server first and the message names its URL', async () => {
    const { claude, platform } = setup({ remote: false });
    platform.control.setUrlHandler('claude', true);
    expect(await claude.openClaudeSetup()).toEqual({ opened: true });
    // The address is the last argument of `add`, hence `at(-1)`.
    expect(mcpRuns().some((r) => r.argv[1] === 'add' && r.argv.at(-1) === URL_HERE)).toBe(true);
    const link = new URL(platform.callsOf('system', 'openExternal')[0]!.args[0] as string);
    // The link carries the message in `q` and the folder in `folder`; `searchParams` decodes both,
    // so they compare with the plain text.
    expect(link.href.startsWith('claude://code/new?q=')).toBe(true);
    expect(link.searchParams.get('q')).toBe(localSetupPrompt(URL_HERE));
    expect(link.searchParams.get('folder')).toBe(home);
  });

  it('a check after the setup chat opened looks again, within the 4 s too', async () => {
    const { claude, platform } = setup();
    platform.control.setUrlHandler('claude', true);
    // This check leaves a result that could be reused, as the clock never moves in this test. Were
    // it kept after the setup chat opens, the last check would still answer `configured: false`.
    expect(await claude.checkClaudeConnection()).toMatchObject({ configured: false });
    await claude.openClaudeSetup();
    // The chat registers the server from outside the host.
    await runClaudeCli(fake.bin, ['mcp', 'add', '-s', 'user', '--transport', 'http', 'tolvo-studio', URL_HERE], 5000, { home });
    expect(await claude.checkClaudeConnection()).toMatchObject({ configured: true });
  });

  it('without the MCP endpoint nothing opens', async () => {
    const { claude, platform } = setup({ mcpUrl: () => null });
    // No URL handler is set either, yet the answer is the error and not `noApp`: the missing
    // endpoint takes precedence, and the download page stays closed.
    expect(await claude.openClaudeSetup()).toEqual({ opened: false, error: TOOLS_NOT_RUNNING });
    expect(platform.callsOf('system', 'openExternal')).toEqual([]);
  });
});

describe('runClaudeCli', () => {
  it('collects both outputs, fails a start with its error and a hang with a time-out', async () => {
    fake.script({ mcp: { get: { code: 3, out: 'both' } } });
    // A non-zero exit is a result, not a failure: the promise resolves with code 3 and the output.
    // It rejects only in the two cases below, where the program can't start or runs past its
    // limit.
    await expect(runClaudeCli(fake.bin, ['mcp', 'get', 'x'], 5000, { home })).resolves.toEqual({ code: 3, out: 'both\n' });
    await expect(runClaudeCli('/nope/claude', ['mcp'], 5000, { home })).rejects.toThrow(/ENOENT/);
    fake.script({ mcp: { get: { sleepMs: 5000 } } });
    // The fake sleeps 5000 ms against a limit of 300, so the time-out comes first.
    await expect(runClaudeCli(fake.bin, ['mcp', 'get', 'x'], 300, { home })).rejects.toThrow('claude timed out');
  });
});

describe('the setup messages', () => {
  it.each<[string, string, string[]]>([
    ['remote', remoteSetupPrompt('https://c.test/cloud/mcp'), ['remote MCP connector', 'type /mcp', 'Settings › Cloud › Cloud sync', 'making clips']],
    ['local', localSetupPrompt(URL_HERE), ['the video app on this Mac', 'with no sign-in', '`start_session`', 'recording, cutting the ums']],
  ])('%s', (_name, text, parts) => {
    expect(text.startsWith('Set me up with Tolvo Studio')).toBe(true);
    // The leading line break requires each numbered step to start a line of its own.
    for (const step of ['1. ', '2. ', '3. ', '4. ']) expect(text).toContain(`\n${step}`);
    for (const part of [...parts, 'claude mcp remove -s user tolvo-studio', 'get_studio_context', 'update_studio_context']) expect(text).toContain(part);
  });
});
