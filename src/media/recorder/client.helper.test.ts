// The client against the fake recorder helper program, launched for real,
// over loopback HTTP, with this machine's lsof and signals.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppProcesses, type AppProcesses } from '../../platform/index.js';
import { fakeRecorder, type FakeRecorder } from '../../../test/fakes/recorder-helper.js';
import { RecorderClient, appRecorderApi, createRecorderApi, type RecorderStatus } from './client.js';
import { FALLBACK_SHOW_MS, globalTimers, type HiderWindow, type TimerPair } from './window-hider.js';

/**
 * Spread into a plain copy because process.env is a live object: the setup merges the fake's
 * variables into it and tests set more, and the teardown needs values that none of that has
 * touched.
 */
const savedEnv = { ...process.env };
let fake: FakeRecorder;
let recordings: string;
let clients: RecorderClient[];
let statuses: { at: number; status: RecorderStatus }[];
let readyTakes: { at: number; n: number; base: string }[];
// One count over the windows' shows and hides and the ready takes, for their order where a clock's ms can't tell it.
let happened = 0;
let system: AppProcesses & { activated: string[] };

// The recordings folder comes first because the fake is handed its path, and the fake's variables
// go into process.env before any client is made, since makeClient passes no env of its own. Each
// test thus starts with its own folder, its own fake and empty logs.
beforeEach(async () => {
  recordings = mkdtempSync(join(tmpdir(), 'tolvo-recordings-'));
  fake = await fakeRecorder({ recordings });
  Object.assign(process.env, fake.env);
  // With TOLVO_TEST set, a ready take would leave hidden windows hidden, and the first test waits
  // for them to be shown. A value inherited from the shell must therefore go.
  delete process.env.TOLVO_TEST;
  delete process.env.TOLVO_HIDDEN;
  clients = [];
  statuses = [];
  readyTakes = [];
  const real = createAppProcesses();
  const activated: string[] = [];
  // Launching, signalling and port lookups stay real. activateApp is replaced by a log, so no
  // program is pulled in front of whoever runs the tests, and the same array is exposed as
  // `activated` for the assertions.
  system = { ...real, activateApp: (app) => void activated.push(app), activated };
});

afterEach(() => {
  // Clients end before the helpers are killed. A client still polling would see its helper vanish,
  // and a failed poll launches the helper again, which could leave a process behind after the
  // test.
  for (const client of clients) client.end();
  fake.killAll();
  // A fresh copy replaces process.env outright instead of being merged in, so variables that a
  // test added, such as TOLVO_HIDE_ON_RECORD, disappear too. Copying again keeps savedEnv itself
  // clean for the next test.
  process.env = { ...savedEnv };
  rmSync(recordings, { recursive: true, force: true });
  rmSync(fake.dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/**
 * Resolves with the first truthy value, so a caller gets the thing it waited for, such as
 * readyTakes[0]; 0 and '' count as not there yet. The check comes before the look at the clock, so
 * the condition is tested once more after the last sleep before the wait gives up.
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

/**
 * No transport and no take watch are passed, so these tests run over the real HTTP path and the
 * real recordings folder. `timers` is spread in only when given, which leaves the option absent
 * instead of undefined.
 */
function makeClient(windows: HiderWindow[] = [], timers?: TimerPair): RecorderClient {
  const client = new RecorderClient({
    ...(timers ? { timers } : {}),
    onStatus: (status) => statuses.push({ at: Date.now(), status }),
    // The counter is shared with editorWindow and raised after each use, so two events with
    // nothing between them differ by exactly 1, even when Date.now() gives both the same
    // millisecond.
    onTakeReady: (base) => readyTakes.push({ at: Date.now(), n: happened++, base }),
    system,
    windows: () => windows,
    log: () => undefined,
  });
  clients.push(client);
  return client;
}

/**
 * A stand-alone editor window that remembers its visibility, so the hider reads back what it did,
 * and that logs each hide and show with the time and the shared count.
 */
function editorWindow() {
  const events: { at: number; n: number; what: 'hide' | 'show' }[] = [];
  let visible = true;
  const window: HiderWindow = {
    getTitle: () => 'Tolvo Studio',
    isVisible: () => visible,
    isDestroyed: () => false,
    hide: () => {
      visible = false;
      events.push({ at: Date.now(), n: happened++, what: 'hide' });
    },
    show: () => {
      visible = true;
      events.push({ at: Date.now(), n: happened++, what: 'show' });
    },
  };
  return { window, events };
}

/** This machine's timers, noting each delay the client asks for and the phase it is in as it asks. */
function notingTimers(phase: () => string) {
  const asked: { ms: number; phase: string }[] = [];
  const timers: TimerPair = {
    // The comma expression logs first and then returns the real handle, which clear needs to
    // cancel the timer. The phase is read at the moment of asking, because it decides the delay
    // and may have changed by the time the timer fires.
    set: (fn, ms) => (asked.push({ ms, phase: phase() }), globalTimers.set(fn, ms)),
    clear: (handle) => globalTimers.clear(handle),
  };
  return { asked, timers };
}

/**
 * Counts each status request that reached the helper, so the probes of the ensure step are in it
 * as well as the polls.
 */
const statusTimes = () => fake.requests().filter((r) => r.method === 'GET' && r.path === '/status').map((r) => r.t);

describe('the client and the fake helper', () => {
  it('launches the helper once, polls at the phase\'s pace, and brings the windows back when the take is ready', async () => {
    process.env.TOLVO_HIDE_ON_RECORD = '1';
    fake.script({ warmingMs: 300, finishingMs: 300 });
    const { window, events } = editorWindow();
    // Declared before its value because the two need each other: the client takes the timers, and
    // the timers read the client's phase. Until the assignment below, the phase reads as
    // 'unavailable', which the pace check later filters out.
    let client: RecorderClient | undefined;
    const noted = notingTimers(() => client?.status.phase ?? 'unavailable');
    client = makeClient([window], noted.timers);
    await client.begin();
    expect(fake.launches().map((launch) => launch.argv)).toEqual([['--port', String(fake.port), '--no-open-take']]);
    expect(client.status.phase).toBe('idle');

    // Long enough for the ensure at 0 and idle polls near 1000 and 2000 ms, the three times that
    // the two idle gaps are computed from.
    await sleep(2300);
    const started = await client.start();
    expect(started.phase).toBe('starting');
    await until(() => client.status.phase === 'recording');
    await sleep(1000);
    const stopped = await client.stop();
    expect(stopped.phase).toBe('finishing');
    const ready = await until(() => readyTakes[0]);
    expect(ready.base).toBe('Fake Take-1');

    // Hidden once, when the take started; shown once, on the take's sync file, long before the fallback.
    expect(events.map((event) => event.what)).toEqual(['hide', 'show']);
    const syncWritten = statSync(join(recordings, 'Fake Take-1_sync.json')).mtimeMs;
    expect(ready.at - syncWritten).toBeGreaterThanOrEqual(100);
    // On the sync file, not the fallback: the show comes in the same step as the ready take, with nothing
    // between them, well inside the fallback's wait.
    expect(Math.abs(events[1]!.n - ready.n)).toBe(1);
    expect(events[1]!.at - syncWritten).toBeLessThan(FALLBACK_SHOW_MS);
    await sleep(300);

    const requests = fake.requests();
    expect(requests.every((request) => request.headers['x-quillet'] === '1')).toBe(true);
    // The POSTs carry an empty body, with their parameters in the query string, yet the length
    // must still be stated as 0.
    for (const request of requests.filter((r) => r.method === 'POST')) expect(request.headers['content-length']).toBe('0');
    expect(fake.launches()).toHaveLength(1);

    // The first poll 1 s after the ensure, then 1 s apart while idle, 250 ms apart while busy: the pace the
    // client asks its timers for (the waits while it launched the helper and the fallback aside), and the
    // helper never sees it beaten. How much later than asked a busy machine runs a timer is not the client's.
    const polls = noted.asked.filter(({ ms, phase }) => phase !== 'unavailable' && ms !== FALLBACK_SHOW_MS);
    const busy = (phase: string) => phase === 'recording' || phase === 'starting' || phase === 'finishing';
    expect(polls[0]).toEqual({ ms: 1000, phase: 'idle' });
    // Without enough busy polls the next check could pass with nothing to look at. That check
    // compares a filtered list with [] instead of a boolean, so a failure prints the offending
    // delays.
    expect(polls.filter(({ phase }) => busy(phase)).length).toBeGreaterThanOrEqual(4);
    expect(polls.filter(({ ms, phase }) => ms !== (busy(phase) ? 250 : 1000))).toEqual([]);
    const times = statusTimes();
    // The slice starts at 1, so times[i] is the request before t: arrivals at 0, 1003 and 2008
    // give 1003 and 1005.
    const idleGaps = times.slice(1, 3).map((t, i) => t - times[i]!);
    expect(idleGaps).toHaveLength(2);
    // These are arrival times at the helper, so a slow earlier request can shorten a gap a little;
    // 5 ms are allowed for that. No upper bound is set, as a loaded machine may run late.
    for (const gap of idleGaps) expect(gap).toBeGreaterThanOrEqual(1000 - 5);
    // The fallback would have shown the windows a second time.
    await sleep(100);
    expect(events).toHaveLength(2);
  });

  it('a second start while rolling and a stop while idle answer with the helper\'s note and change nothing', async () => {
    fake.script({ warmingMs: 0 });
    const client = makeClient();
    await client.begin();
    expect((await client.stop()).phase).toBe('idle');
    await client.start();
    await until(() => client.status.phase === 'recording');
    expect((await client.start()).phase).toBe('recording');
    const records = fake.requests().filter((r) => r.path === '/record');
    // Both starts reach the helper. The client does not swallow the second one itself, so it is
    // the helper that decides a rolling take stays as it is.
    expect(records).toHaveLength(2);
  });

  it('restarts an old helper without studio mode once, then says it predates Studio', async () => {
    fake.script({ version: 'no-studio' });
    const client = makeClient();
    await client.begin();
    // Read before studio() runs, because that call replaces the process and the old pid is needed
    // to show that it is gone.
    const firstPid = fake.launches()[0]!.pid;
    const answer = await client.studio();
    expect(answer.error).toBe('This Tolvo Studio Recorder predates Studio: quit it and launch it again');
    const launches = fake.launches();
    expect(launches).toHaveLength(2);
    expect(launches[1]!.pid).not.toBe(firstPid);
    // Signal 0 delivers nothing and just tests whether the process exists, so the throw means that
    // the old helper has exited.
    expect(() => process.kill(firstPid, 0)).toThrow();
    expect(fake.requests().filter((r) => r.path === '/studio')).toHaveLength(2);
    expect(system.activated).toEqual([]);
  }, 30_000);

  // The old helper survives SIGTERM here, so a restart that gave up after the polite signal, or
  // launched beside the old process, would fail one of the checks below.
  it('kills an old helper that ignores SIGTERM before launching it again', async () => {
    fake.script({ version: 'no-studio', ignoreSigterm: true });
    const client = makeClient();
    await client.begin();
    const firstPid = fake.launches()[0]!.pid;
    expect(await client.restartHelper()).toBe(true);
    expect(() => process.kill(firstPid, 0)).toThrow();
    expect(fake.launches()).toHaveLength(2);
  }, 30_000);

  it('opens studio in the helper\'s window and brings the helper forward', async () => {
    const client = makeClient();
    await client.begin();
    // toEqual admits no extra headless key, so this is studio in the helper's own window, and that
    // is why the app is activated once here.
    expect(await client.studio()).toEqual({ phase: 'idle', mode: 'studio' });
    expect(system.activated).toHaveLength(1);
  });

  it('reports a helper without device pickers, and hands device ids over exactly', async () => {
    fake.script({ version: 'no-devices' });
    const client = makeClient();
    await client.begin();
    expect(await client.devices()).toEqual({
      cameras: [],
      mics: [],
      selected: { camera: null, mic: null },
      error: 'This Tolvo Studio Recorder predates device pickers: quit it and launch it again',
    });
    fake.script({});
    // Each id holds something that would break an unencoded query string: & and = split
    // parameters, # cuts the rest off, and blanks and umlauts need escaping. The helper's decoded
    // query must give back the same text.
    for (const id of ['a&b', 'x=y', 'c#1', 'with blank', 'Kamera für Büro']) {
      const list = await client.setDevices({ camera: id, mic: id });
      expect(list.selected).toEqual({ camera: id, mic: id });
      expect(fake.requests().at(-1)!.query).toEqual({ camera: id, mic: id });
    }
    await client.setDevices({});
    const last = fake.requests().at(-1)!;
    expect([last.method, last.path, last.query]).toEqual(['POST', '/devices', {}]);
  });

  it('leaving headless studio at quit sends /studio/close, after which nothing polls', async () => {
    const client = makeClient();
    await client.begin();
    expect(await client.studioEnter('portrait')).toMatchObject({ mode: 'studio', headless: true });
    expect(fake.requests().at(-1)!.query).toEqual({ headless: '1', aspect: 'portrait' });
    // Leaving comes before end(), and just for headless studio, as at a quit. Afterwards
    // /studio/close is the last request the helper saw.
    if (client.status.headless) await client.studioLeave();
    client.end();
    const closed = fake.requests().at(-1)!;
    expect([closed.method, closed.path]).toEqual(['POST', '/studio/close']);
    const count = statusTimes().length;
    // Longer than the 1000 ms idle pace, so a poll timer that survived end() would show up in the
    // count.
    await sleep(1500);
    expect(statusTimes()).toHaveLength(count);
  });

  it('a hostile take name from the helper is never announced', async () => {
    fake.script({ warmingMs: 0, takeName: '../../x' });
    const client = makeClient();
    await client.begin();
    await client.start();
    await until(() => client.status.phase === 'recording');
    // The phase still advances to recording; just the name is dropped. The next line checks the
    // same for each status reported along the way, since a page would have seen those too.
    expect(client.status.base).toBeUndefined();
    expect(statuses.every(({ status }) => status.base === undefined)).toBe(true);
  });
});

describe('the tools\' recorder API', () => {
  it('passes the helper\'s status through raw and sends only the flags given', async () => {
    const client = makeClient();
    await client.begin();
    const api = appRecorderApi({ noRecorder: false, client: () => client })!;
    // studioHeadless: false would be dropped by the client's own normalised status; seeing it here
    // shows that the API hands on the helper's body untouched.
    expect(await api.status()).toEqual({ phase: 'idle', studioHeadless: false });
    await api.record({ camera: true, microphone: false });
    expect(fake.requests().at(-1)!.query).toEqual({ camera: '1', mic: '0' });
    expect(await api.stop()).toMatchObject({ phase: 'finishing' });
  });

  it.each([
    ['a body that is not JSON', { rawStatusBody: 'oops<html>' }, 'the recorder answered 200 with oops<html>'],
    ['no answer', { neverAnswer: ['/status'] }, 'the recorder timed out'],
  ])('fails on %s', async (_label, script, message) => {
    const client = makeClient();
    await client.begin();
    // Scripted after begin(), so the launch and the first probe meet a well-behaved helper and the
    // failure belongs to the API call alone.
    fake.script(script);
    const api = createRecorderApi({ url: `http://127.0.0.1:${fake.port}` });
    await expect(api.status()).rejects.toThrow(message);
  }, 10_000);

  it('the ensure step says why the helper can\'t be had', async () => {
    const off = appRecorderApi({ noRecorder: false, client: () => undefined })!;
    await expect(off.status()).rejects.toThrow('the recorder is off in this run');
    delete process.env.TOLVO_RECORDER_APP;
    // Keeps the client on the fake's port, where this test has launched nothing. On the default
    // port a real helper running on the machine could answer and hide the error.
    process.env.TOLVO_RECORDER_PORT = String(fake.port);
    const client = makeClient();
    const missing = appRecorderApi({ noRecorder: false, client: () => client })!;
    await expect(missing.status()).rejects.toThrow('Recorder helper not built (native/recorder/build/Tolvo Studio Recorder.app)');
    expect(appRecorderApi({ noRecorder: true, client: () => client })).toBeUndefined();
    // An explicit URL wins over noRecorder: the same call that gave undefined above now gives an
    // API. Nothing is sent to that address, as just its existence is checked.
    process.env.TOLVO_RECORDER_URL = 'http://127.0.0.1:9';
    expect(appRecorderApi({ noRecorder: true, client: () => client })).toBeDefined();
  });
});
