// The start-up and the held quit in this process, on the in-memory shell.
import { chmod, copyFile, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../platform/index.js';
import { FIXTURE_TAKES } from '../../test/fixtures.js';
import { inProcessHosts } from '../../test/in-process-host.js';
import { DEEP_LINK_DELAY_MS, startHost, type HostHandle } from './main.js';
import { LOOPBACK_SERVICES } from '../../test/loopback-services.js';
import { fakeClaude } from '../../test/fakes/claude.js';

const TAKE = FIXTURE_TAKES.screenOnly;
const hosts = inProcessHosts();
let home: string;
let recordings: string;

/**
 * Reads `home` when called, so it belongs inside a test, after `beforeEach` has made the folder.
 * Without options it is a Linux shell that becomes ready by itself; a test that must act before
 * ready passes `autoReady: false`.
 */
function memory(options: { os?: string; autoReady?: boolean; accentColor?: string } = {}): MemoryPlatform {
  return hosts.shell(home, { os: options.os ?? 'linux', autoReady: options.autoReady ?? true, accentColor: options.accentColor });
}

/**
 * The extra variables go into `process.env` itself, over what `beforeEach` put there, and must be
 * in place before the harness starts the host.
 */
function start(argv: string[], platform: MemoryPlatform, env: NodeJS.ProcessEnv = {}): HostHandle {
  Object.assign(process.env, env);
  return hosts.start({ argv, platform });
}

/**
 * The cast opens up what the in-memory page has beyond the window type: `sent`, the events the
 * host sent it, and `tolvo`, the bridge a real page would call.
 */
const editorPage = (host: HostHandle) => (host.windows().editorWindow as any).page;
const cutOps = [{ op: 'addCuts', id: 'n_take1', cuts: [{ from: 1000, to: 2000 }] }];
/**
 * A Take without a `cuts` property gives an empty list, so a take that was never cut and one whose
 * cut was undone compare alike. A document with no Take child throws here.
 */
const cutsOf = (doc: any) => doc.root.children.find((n: any) => n.type === 'Take').props.cuts ?? [];
/**
 * A function and not a constant, because `recordings` is a new folder for each test.
 */
const projectFile = () => join(recordings, `${TAKE}_tolvo.json`);

beforeEach(async () => {
  home = await hosts.home('tolvo-host-');
  // The host reaches only loopback: every built-in service address points nowhere unless a test gives its fake.
  Object.assign(process.env, LOOPBACK_SERVICES);
  recordings = await hosts.recordings();
  process.env.TOLVO_RECORDINGS = recordings;
  process.env.TOLVO_EXPORTS = join(home, 'exports');
  // A value inherited from the shell that runs the tests could make each run a quiet one. Cases
  // that need the variable pass it through `start`.
  delete process.env.TOLVO_TEST;
  // The in-memory shell runs no media server, which the host would wait 5 s for: the host serves media itself.
  process.env.TOLVO_MEDIA_MODE = 'js';
});

afterEach(async () => {
  // Real timers come back before the tear-down: a wait on `setTimeout` while the hosts end would
  // never finish on a fake clock that nobody advances.
  vi.useRealTimers();
  await hosts.tearDown();
});

describe('start-up', () => {
  it('keeps the development user data in "Tolvo Studio Dev" under the application-data folder', async () => {
    const host = start(['--hidden'], memory());
    await host.ready;
    expect(host.userData).toBe(join(home, 'config', 'Tolvo Studio Dev'));
    expect((await stat(host.userData)).isDirectory()).toBe(true);
    expect(host.mcpUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
  });

  it('opens no take when --open is given last', async () => {
    const host = start(['--hidden', '--open'], memory());
    await host.ready;
    // Nothing follows `--open`, so the flag has no value. The start must take that as "no take"
    // and still reach `ready`.
    expect(host.flags.openAtStart).toBeUndefined();
    expect(host.session.base).toBeUndefined();
  });

  it('opens the --open take before the editor window', async () => {
    const host = start(['--hidden', '--open', TAKE], memory());
    await host.ready;
    expect(host.session.base).toBe(TAKE);
    expect(host.windows().editorWindow).not.toBeNull();
  });

  it('a hidden run on macOS hides the dock icon, never shows a window, and quits when its last window closes', async () => {
    const platform = memory({ os: 'darwin' });
    const host = start(['--hidden'], platform);
    await host.ready;
    expect(platform.callsOf('dock', 'hide')).toHaveLength(1);
    for (const window of platform.windows.all()) {
      // The test sends this event by hand, as the moment when a window would normally show itself.
      // The activation further down is the second way a window could come up, and neither may work
      // in a hidden run.
      window.emit('ready-to-show');
      expect(window.isVisible()).toBe(false);
    }
    platform.control.activate();
    expect(platform.windows.all().some((window) => window.isVisible())).toBe(false);
    // No one calls `quit` here. Destroying the windows must be enough for `whenQuit` to settle, on
    // macOS too, where an app usually outlives its last window.
    for (const window of platform.windows.all()) window.destroy();
    await host.whenQuit();
    expect(platform.control.ended).toBe(true);
  });

  it('on macOS, windows made after the menu is installed get the accent colours and their links denied', async () => {
    const platform = memory({ os: 'darwin', accentColor: '#0A84FF' });
    const host = start(['--hidden'], platform);
    await host.ready;
    // The windows that exist so far, so that the one made by `openSettings` can be told apart as
    // the only newcomer.
    const before = new Set(platform.windows.all());
    host.windows().openSettings();
    const later = platform.windows.all().filter((window) => !before.has(window));
    expect(later).toHaveLength(1);
    // The accent is lower-cased and also split into its bytes: 0a is 10, 84 is 132 and ff is 255.
    // The focus ring and the text selection use these three numbers with their own opacity.
    const accent = 'html:root { --accent: #0a84ff; --focus-ring: rgba(10, 132, 255, .5); --text-sel: rgba(10, 132, 255, .45); }';
    await vi.waitFor(() => expect([...later[0]!.page.insertedCss.values()]).toContain(accent));
    const openHandlers = platform.callsOf('page', 'setWindowOpenHandler').map((call) => call.args[0]);
    expect(openHandlers).toContain(later[0]!.page.id);
    // The render window, opened after the menu by the ready sequence, has its style too.
    const render = host.windows().renderWindow as any;
    expect([...render.page.insertedCss.values()]).toContain(accent);
  });

  it.each([
    ['its --mcp-port switch', (port: number) => ({ argv: ['--hidden', '--mcp-port', String(port)], env: {} })],
    ['its TOLVO_MCP_PORT', (port: number) => ({ argv: ['--hidden'], env: { TOLVO_MCP_PORT: String(port) } })],
  ])('serves MCP on the port of %s, leaving the process environment alone', async (_name, given) => {
    // Listening on port 0 makes the system name a free port. The probe has to be closed again
    // before the host starts, or the host would find that port taken.
    const probe = createServer();
    const free = await new Promise<number>((resolve) => probe.listen(0, '127.0.0.1', () => resolve((probe.address() as { port: number }).port)));
    await new Promise((resolve) => probe.close(resolve));
    // With the variable gone from the process, the second case can only get its port from the
    // `env` object passed in, and the last check can tell whether the host wrote it back.
    delete process.env.TOLVO_MCP_PORT;
    const { argv, env } = given(free);
    // Not through the harness's start, whose own --mcp-port 0 would win over the port under test.
    const host = hosts.keep(startHost({ argv, env: { ...process.env, ...env }, platform: memory(), catchUncaught: false }));
    await host.ready;
    expect(host.mcpUrl()).toBe(`http://127.0.0.1:${free}/mcp`);
    expect(process.env.TOLVO_MCP_PORT).toBeUndefined();
  });

  it('TOLVO_TEST other than "1" leaves the run not quiet', async () => {
    const host = start([], memory(), { TOLVO_TEST: 'yes' });
    await host.ready;
    expect(host.flags.quietRun).toBe(false);
  });

  // The columns after the name are the arguments, the environment, whether setup was already done,
  // and whether the window should open. It opens only in the two runs that are neither hidden,
  // quiet, automated nor already set up.
  it.each<[string, string[], NodeJS.ProcessEnv, boolean, boolean]>([
    ['a first run', [], {}, false, true],
    ['a hidden run', ['--hidden'], {}, false, false],
    ['a test run', [], { TOLVO_TEST: '1' }, false, false],
    ['a run whose TOLVO_TEST is not "1"', [], { TOLVO_TEST: 'yes' }, false, true],
    ['a run with the automation hook', ['--eval-port', '0'], {}, false, false],
    ['a run after setup was done', [], {}, true, false],
  ])('the setup window 800 ms after the editor window, for %s', async (_name, argv, env, setupDone, opens) => {
    // Only these two functions are faked. File and network work goes on as usual, so `host.ready`
    // can settle while the clock stands still and the 800 ms can be stepped through exactly.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The settings go into the folder without "Dev", although a development run keeps its data in
    // the "Dev" one. The last case therefore also relies on the host taking them over at its
    // start, and they must be written before it.
    if (setupDone) {
      await mkdir(join(home, 'config', 'Tolvo Studio'), { recursive: true });
      await writeFile(join(home, 'config', 'Tolvo Studio', 'settings.json'), JSON.stringify({ setupDone: true }));
    }
    const host = start(argv, memory(), env);
    await host.ready;
    expect(host.windows().editorWindow).not.toBeNull();
    // The two steps pin the delay from both sides: at 799 ms there must be no window yet, and at
    // 800 ms there must be one if the case expects it.
    await vi.advanceTimersByTimeAsync(799);
    expect(host.windows().setupWindow).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const setup = host.windows().setupWindow as any;
    expect(setup !== null).toBe(opens);
    // The ready sequence's setup window starts at the beginning, not at the Claude step.
    if (setup) expect(setup.page.getURL()).not.toContain('step=claude');
  });

  it('delivers a deep link that came before ready 1500 ms after the editor window, and one after at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The shell waits for `control.ready()`, which gives the test a moment to send a link while
    // the host has started but is not ready.
    const platform = memory({ autoReady: false });
    const host = start(['--hidden'], platform);
    platform.control.openUrl('tolvo-studio://take/Early_take');
    platform.control.ready();
    await host.ready;
    // Picks the take names out of all that the page was sent so far, in order. Each call reads the
    // list again.
    const takeReady = () => editorPage(host).sent.filter((event: any) => event.channel === 'recorder:takeReady').map((event: any) => event.payload);
    await vi.advanceTimersByTimeAsync(DEEP_LINK_DELAY_MS - 1);
    expect(takeReady()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(takeReady()).toEqual(['Early_take']);
    platform.control.openUrl('tolvo-studio://take/Later');
    platform.control.openUrl('tolvo-studio://take/has blank');
    platform.control.openUrl('tolvo-studio://take/Later/more');
    platform.control.openUrl('tolvo-studio://take/Trailing/');
    platform.control.openUrl('tolvo-studio://clip/Other');
    // The clock has not moved since the links were sent, so "Later" arrived without a delay. The
    // other four add nothing: a blank in the name, a further path part, a slash at the end, and a
    // link that is not for a take.
    expect(takeReady()).toEqual(['Early_take', 'Later']);
  });
});

describe('the Claude connection', () => {
  it('finds Claude Code inside the Claude app folder alone: check, connect, check again gives configured', async () => {
    const fake = fakeClaude();
    try {
      // The app's own copy, and no `claude` on PATH.
      const appCli = join(home, 'Library', 'Application Support', 'Claude', 'claude-code', '2.1.0', '1', 'claude.app', 'Contents', 'MacOS', 'claude');
      await mkdir(dirname(appCli), { recursive: true });
      await copyFile(fake.bin, appCli);
      await chmod(appCli, 0o755);
      // The PATH holds only the folder of the running Node and two system folders, so a `claude`
      // installed elsewhere on the machine does not answer in place of the copy.
      const host = start(['--hidden'], memory(), { PATH: `${dirname(process.execPath)}:/usr/bin:/bin` });
      await host.ready;
      const bridge = editorPage(host).tolvo;
      expect(await bridge.claudeConnection()).toMatchObject({ cli: true, configured: false, stale: false, url: host.mcpUrl() });
      expect(await bridge.connectClaudeCode()).toMatchObject({ cli: true, configured: true });
      expect(await bridge.claudeConnection()).toMatchObject({ cli: true, configured: true, stale: false });
      // Three bridge calls make these five runs of the command line. The old entry is removed
      // before the new one is added, and each check asks with `mcp get`. Only the first two words
      // are compared, as the later arguments hold the port of this run.
      expect(fake.log().map((run) => run.argv.slice(0, 2).join(' '))).toEqual(['mcp get', 'mcp get', 'mcp remove', 'mcp add', 'mcp get']);
    } finally {
      fake.remove();
    }
  });
});

describe('opening takes', () => {
  // Goes through `host.session.doc` on each call, so it shows the words as they are now and not as
  // they were when the take was opened.
  const wordTexts = (host: HostHandle) => ((host.session.doc!.assets.tx1 as any).words as any[]).map((word) => word.text);

  it('gives a take opened for the first time its safe glossary fixes 500 ms later, as the main actor, from the glossary in the user data', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The default folder's glossary is copied into the new development folder, where the pass reads it.
    await mkdir(join(home, 'config', 'Tolvo Studio'), { recursive: true });
    await writeFile(join(home, 'config', 'Tolvo Studio', 'glossary.json'), JSON.stringify({ terms: [{ text: 'Undo', heardAs: ['undo'] }] }));
    // Under the test runner the glossary lives in memory; this test is about the file the host points at.
    delete process.env.VITEST;
    delete process.env.TOLVO_GLOSSARY_FILE;
    const host = start(['--hidden'], memory());
    await host.ready;
    await editorPage(host).tolvo.openTake(TAKE);
    // The position is kept because the text at it is about to change. `indexOf` gives -1 for a
    // missing word, which the next check catches before the index is used.
    const heard = wordTexts(host).indexOf('undo.');
    expect(heard).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(499);
    expect(wordTexts(host)[heard]).toBe('undo.');
    await vi.advanceTimersByTimeAsync(1);
    // The timer has fired, but the pass it starts may still have real work to wait for, which
    // advancing the fake clock does not finish. Hence the retries.
    await vi.waitFor(() => expect(wordTexts(host)[heard]).toBe('Undo.'));
    // The test makes no edit of its own, so the first `ops` event the page received is the one
    // from the glossary pass.
    const fix = editorPage(host).sent.find((event: any) => event.channel === 'host:doc' && event.payload.type === 'ops');
    expect(fix.payload.env).toMatchObject({ actor: { kind: 'system', id: 'main' }, clientId: 'glossary', why: 'Glossary fixes' });
    // A dictionary word that merely sounds like the term is offered, never fixed unasked.
    expect(wordTexts(host)).toContain('and,');
  });
});

describe('edits from the page and the held quit', () => {
  it('saves the project 300 ms after the last edit of the page, and undoes it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const host = start(['--hidden'], memory());
    await host.ready;
    const tolvo = editorPage(host).tolvo;
    await tolvo.openTake(TAKE);
    await tolvo.applyOps(cutOps, { why: 'Cut words' });
    await vi.advanceTimersByTimeAsync(299);
    // `stat` rejects while the file does not exist, so this shows that nothing was saved at 299
    // ms.
    await expect(stat(projectFile())).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(1);
    // The last millisecond only starts the save, and the write itself takes real time. A file that
    // is missing or not yet complete makes the read or the parse throw, and `waitFor` tries again.
    await vi.waitFor(async () => expect(cutsOf(JSON.parse(await readFile(projectFile(), 'utf8'))).length).toBe(1));
    await tolvo.undo();
    await vi.advanceTimersByTimeAsync(300);
    await vi.waitFor(async () => expect(cutsOf(JSON.parse(await readFile(projectFile(), 'utf8')))).toEqual([]));
  });

  // `first` is what the first `quit()` resolves to, false meaning it was cancelled. `boxes` is the
  // number of message boxes by the end, so in the cancelled case it also shows that the second
  // request asks nothing more.
  it.each([
    // Recovered/ writable: the Doc goes there and the quit goes on.
    { name: 'keeps the Doc in Recovered/ and quits', hidden: false, recoveredBlocked: false, first: true, boxes: 0 },
    // Recovered/ blocked too: a run with a person is asked to wait, once; the second request quits.
    { name: 'cancels once, with a message box, when Recovered/ fails too; the second request quits', hidden: false, recoveredBlocked: true, first: false, boxes: 1 },
    // A hidden run has no one to ask: it quits, saying what was lost.
    { name: 'quits a hidden run even when Recovered/ fails too', hidden: true, recoveredBlocked: true, first: true, boxes: 0 },
  ])('a quit whose session flush fails $name', async ({ hidden, recoveredBlocked, first, boxes }) => {
    const platform = memory();
    const host = start(hidden ? ['--hidden'] : [], platform, { TOLVO_TEST: undefined });
    await host.ready;
    const tolvo = editorPage(host).tolvo;
    await tolvo.openTake(TAKE);
    // A folder where the project file goes: every save of it fails.
    await mkdir(projectFile());
    const recovered = join(host.userData, 'Recovered');
    // A plain file at that path keeps the folder from being made, so the second place for the Doc
    // fails like the first.
    if (recoveredBlocked) await writeFile(recovered, 'a file where the folder would go');
    await tolvo.applyOps(cutOps, { why: 'Cut words' });
    // Set up after the edit and just before the quit, so the recorded lines are those of the quit.
    // It also keeps the expected errors out of the test output, until `finally` restores it.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The edit above still waits for its 300 ms save when the quit comes, so it is the flush
      // inside `quit()` that meets the blocked project file.
      expect(await host.quit()).toBe(first);
      expect(platform.callsOf('dialogs', 'showMessageBox')).toHaveLength(boxes);
      const logged = errors.mock.calls.map((call) => String(call[0]));
      if (!recoveredBlocked) {
        const file = join(recovered, `${TAKE}_tolvo.json`);
        expect(cutsOf(JSON.parse(await readFile(file, 'utf8'))).length).toBe(1);
        expect(logged.some((line) => line.includes(file))).toBe(true);
      }
      // A cancelled quit must leave the shell running. The same failure is then met again, and
      // this time the host ends without a further box.
      if (!first) {
        expect(platform.control.ended).toBe(false);
        expect(logged.some((line) => line.startsWith(`[tolvo] quit cancelled: the edit of ${TAKE} could not be saved anywhere`))).toBe(true);
        expect(await host.quit()).toBe(true);
        expect(platform.callsOf('dialogs', 'showMessageBox')).toHaveLength(boxes);
      }
      expect(platform.control.ended).toBe(true);
      // Nothing was written under the take's own name.
      expect((await stat(projectFile())).isDirectory()).toBe(true);
    } finally {
      errors.mockRestore();
    }
  });
});
