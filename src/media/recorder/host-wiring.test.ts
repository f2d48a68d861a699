// The recorder, haptics and take pictures as the host wires them: started on
// the in-memory shell, reached through the editor page's bridge, with the fake
// helper program launched for real through the shell's launch hook.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppProcesses, type MemoryPlatform } from '../../platform/index.js';
import type { HostHandle } from '../../host/main.js';
import { FIXTURE_TAKES } from '../../../test/fixtures.js';
import { fakeRecorder, type FakeRecorder } from '../../../test/fakes/recorder-helper.js';
import { inProcessHosts } from '../../../test/in-process-host.js';
import { LOOPBACK_SERVICES } from '../../../test/loopback-services.js';

const TAKE = FIXTURE_TAKES.screenOnly;
const hosts = inProcessHosts();
let home: string;
let recordings: string;
let fake: FakeRecorder;
let logged: string[];

beforeEach(async () => {
  home = await hosts.home('tolvo-wiring-');
  // The host reaches only loopback: every built-in service address points nowhere unless a test gives its fake.
  Object.assign(process.env, LOOPBACK_SERVICES);
  recordings = await hosts.recordings();
  // Takes the recordings folder, so that has to be made first; the same path goes to the host
  // through TOLVO_RECORDINGS.
  fake = await fakeRecorder({ recordings });
  // The media scheme answers in this process: the test shell starts no media server, and ready would wait out its start.
  Object.assign(process.env, fake.env, { TOLVO_RECORDINGS: recordings, TOLVO_EXPORTS: join(home, 'exports'), TOLVO_MEDIA_MODE: 'js' });
  // With this set to "1" and no haptic target of its own, hapticsEnabled answers false, and the
  // haptics test below would count nothing.
  delete process.env.TOLVO_TEST;
  delete process.env.TOLVO_HIDDEN;
  logged = [];
  // Joins the parts of a call into one line, so tests can match a log message as a whole.
  const keep = (...parts: unknown[]) => void logged.push(parts.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
});

afterEach(async () => {
  // The helper's children go after the hosts that asked for them, before their folders do.
  await hosts.stop();
  fake.killAll();
  vi.restoreAllMocks();
  await hosts.tearDown();
  await rm(fake.dir, { recursive: true, force: true });
});

const real = createAppProcesses();
/**
 * Windows live in memory, but launching an app goes to the real process launcher, so the fake
 * helper runs as a program of its own.
 */
const memory = (): MemoryPlatform => hosts.shell(home, { onLaunchApp: (app, args) => real.launchApp(app, args, { background: true }) });

/**
 * The default is evaluated on every call, so each start gets a fresh shell unless one is passed.
 * The shell is returned so that a test can drive it, as the dock icon test does.
 */
function start(argv: string[], platform = memory()): { host: HostHandle; platform: MemoryPlatform } {
  return { host: hosts.start({ argv, platform }), platform };
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/**
 * Returns the first truthy value, so a caller can wait for an event and use it in one step. Values
 * such as 0 or an empty string count as not there yet.
 */
async function until<T>(check: () => T | undefined | false, limitMs = 15_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(20);
  }
}

/** Waits until the helper answers through the page's status call. */
async function untilIdle(host: HostHandle): Promise<void> {
  const end = Date.now() + 15_000;
  // The status call is asynchronous and until takes only a plain check, since a promise would
  // count as truthy at once; hence a loop of its own.
  while ((await editor(host).page.tolvo.recorder.status()).phase !== 'idle') {
    if (Date.now() > end) throw new Error('the helper never answered');
    await sleep(50);
  }
}
const editor = (host: HostHandle) => host.windows().editorWindow as any;
/**
 * Payloads of one channel in the order they were sent, so at(-1) is the latest and [0] the first.
 */
const eventsOn = (host: HostHandle, channel: string) =>
  (editor(host).page.sent as { channel: string; payload: unknown }[]).filter((event) => event.channel === channel).map((event) => event.payload);

describe('the recorder in the host', () => {
  it('without a recorder answers every status call "unavailable" and the device calls "Recorder unavailable"', async () => {
    const { host } = start(['--hidden', '--no-recorder']);
    await host.ready;
    const { tolvo } = editor(host).page;
    for (const call of ['status', 'start', 'stop', 'studio', 'studioRecord', 'studioLeave']) expect(await tolvo.recorder[call]()).toEqual({ phase: 'unavailable' });
    const none = { cameras: [], mics: [], selected: { camera: null, mic: null }, error: 'Recorder unavailable' };
    expect(await tolvo.recorder.devices()).toEqual(none);
    expect(await tolvo.recorder.setDevices({ camera: 'x' })).toEqual(none);
    expect(await editor(host).page.transport.invoke('host:hapticStats', [])).toMatchObject({ enabled: false });
    // Gives a helper launched by mistake time to show up before the list is checked for being
    // empty.
    await sleep(200);
    expect(fake.launches()).toEqual([]);
  });

  it('launches the helper at ready, tells the pages its status, and answers devices and haptics through it', async () => {
    const { host } = start(['--hidden']);
    await host.ready;
    const { tolvo } = editor(host).page;
    await untilIdle(host);
    expect(fake.launches()).toHaveLength(1);
    // The 100 ms of warming leave a "starting" phase to observe before "recording" follows.
    fake.script({ warmingMs: 100 });
    expect(await tolvo.recorder.start()).toMatchObject({ phase: 'starting' });
    expect(eventsOn(host, 'recorder:status').at(-1)).toMatchObject({ phase: 'starting', base: 'Fake Take-1' });
    // start answers while the helper is still warming, so the change to "recording" has to be
    // awaited through the events sent to the page.
    await until(() => (eventsOn(host, 'recorder:status').at(-1) as { phase?: string }).phase === 'recording');
    expect((await tolvo.recorder.devices()).cameras.map((camera: { id: string }) => camera.id)).toEqual(['cam-1', 'cam-2']);

    // Back to back, so the second is inside the least gap however busy the machine is.
    tolvo.haptic('levelChange');
    tolvo.haptic('generic');
    const hapticStats = () => editor(host).page.transport.invoke('host:hapticStats', []);
    const haptics = () => fake.requests().filter((r) => r.path === '/haptic');
    // waitFor tries again while the callback throws, so the expectation inside is the condition
    // being polled: both ticks have been counted, whichever way. The counters of the passing try
    // are kept for the checks below.
    const stats = await vi.waitFor(async () => {
      const now = await hapticStats();
      expect(now.sent + now.dropped + now.failed).toBe(2);
      return now;
    }, { timeout: 10_000 });
    // A request counts as sent before the helper has noted it, so the counters can run ahead of
    // the helper's list.
    await until(() => haptics().length >= stats.sent);
    expect(haptics().map((r) => r.body)).toEqual([{ pattern: 'levelChange' }]);
    expect(stats).toMatchObject({ enabled: true, sent: 1, dropped: 1, failed: 0 });

    expect(await tolvo.recorder.studioNotes(TAKE, { points: ['One'], beats: [{ atMs: 5, index: 0 }] })).toBe(true);
  });

  it('backfills a filmstrip on request and tells the pages when its files appear', async () => {
    const { host } = start(['--hidden', '--no-recorder']);
    await host.ready;
    const { tolvo } = editor(host).page;
    // Filmstrips work under --no-recorder because each is made by a separate command-line run, not
    // by the recorder. The first call answers before the file exists; the event below tells when
    // it does.
    expect(await tolvo.ensureThumbs(TAKE)).toBe('queued');
    const files = await until(() => eventsOn(host, 'host:takeFiles')[0]);
    expect(files).toEqual({ base: TAKE, files: ['filmstrip'] });
    expect(fake.commandLines()).toEqual([['--make-filmstrip', join(recordings, `${TAKE}.mov`), '--out', recordings]]);
    // Dots in the take's name are escaped so that they match only dots. The duration varies
    // between runs, so any number is accepted.
    expect(logged.some((line) => new RegExp(`^\\[tolvo\\] filmstrip backfill ${TAKE.replace(/\./g, '\\.')} in \\d+ ms filmstrip 12 frames$`).test(line))).toBe(true);
    expect(await tolvo.ensureThumbs(TAKE)).toBe('present');
    // Still one run after two calls: a filmstrip that is already present starts no second one.
    expect(await editor(host).page.transport.invoke('host:thumbStats', [])).toMatchObject({ runs: 1, failures: 0, last: TAKE });
  });

  it('asks for the filmstrip of a take once it is opened', async () => {
    const { host } = start(['--hidden', '--no-recorder']);
    await host.ready;
    await editor(host).page.tolvo.openTake(TAKE);
    await until(() => fake.commandLines().length === 1);
    // The first argument is the --make-filmstrip switch, so index 1 is the movie.
    expect(fake.commandLines()[0]![1]).toBe(join(recordings, `${TAKE}.mov`));
  });

  it('leaves headless studio on quit, and nothing polls the helper after it', async () => {
    const { host } = start(['--hidden']);
    await host.ready;
    await untilIdle(host);
    expect(await editor(host).page.tolvo.recorder.studioEnter('portrait')).toMatchObject({ mode: 'studio', headless: true });
    expect(await host.quit()).toBe(true);
    const polls = () => fake.requests().filter((r) => r.path === '/status').length;
    const closed = fake.requests().findIndex((r) => r.path === '/studio/close');
    // Above 0 rather than at least 0: a missing close gives -1, and the status and studio requests
    // made earlier must come before it.
    expect(closed).toBeGreaterThan(0);
    const after = polls();
    // Long enough for a poll left running to show itself; the count taken after quitting must not
    // move.
    await sleep(1500);
    expect(polls()).toBe(after);
  });

  it('the dock icon shows a window hidden for recording and releases it from the hider', async () => {
    process.env.TOLVO_HIDE_ON_RECORD = '1';
    fake.script({ warmingMs: 100, finishingMs: 100 });
    // Started without --hidden, unlike the tests above, as this one is about a window that can be
    // seen.
    const { host, platform } = start([]);
    await host.ready;
    const window = editor(host);
    window.show();
    await untilIdle(host);
    await window.page.tolvo.recorder.start();
    // Hiding is not tied to the answer of start, so it is awaited rather than checked at once.
    await until(() => !window.isVisible());
    // Stands for a click on the dock icon while the take is still running.
    platform.control.activate();
    expect(window.isVisible()).toBe(true);
    expect(logged).toContain('[tolvo] window shown during recording');
    // Released: the take's arrival brings back nothing the person hid again in the meantime.
    window.hide();
    await window.page.tolvo.recorder.stop();
    await until(() => eventsOn(host, 'recorder:takeReady').includes('Fake Take-1'));
    // A window wrongly brought back could appear slightly after the take's event, so the check
    // waits a moment.
    await sleep(100);
    expect(window.isVisible()).toBe(false);
  });
});
