// The client's rules against a scripted helper in this process, on fake timers.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/index.js';
import {
  NOT_ANSWERING_ERROR,
  NOT_BUILT_ERROR,
  PREDATES_DEVICES,
  PREDATES_STUDIO,
  RecorderClient,
  normaliseDevices,
  normaliseStatus,
  recorderAppPath,
  recorderPort,
  type HelperTransport,
  type RecorderClientOptions,
  type RecorderStatus,
} from './client.js';
import type { HelperCall } from './helper-http.js';
import type { HiderWindow } from './window-hider.js';

describe('normaliseStatus', () => {
  // Seconds win over milliseconds when finite: 2.5 becomes 2500 and 1.2345 becomes 1234.5 without
  // rounding, while Infinity falls through to elapsedMs 9 and the string '2.5' is ignored. The
  // 'toString' row guards the phase lookup against names that every object inherits. Errors rank
  // as error, then cameraWarning, then the screen permission, and the last is left out in studio
  // mode.
  it.each([
    [{ phase: 'ready' }, { phase: 'idle', ready: true }],
    [{ phase: 'rolling', elapsedSeconds: 2.5, take: 'T1' }, { phase: 'recording', base: 'T1', elapsedMs: 2500 }],
    [{ phase: 'warming' }, { phase: 'starting' }],
    [{ phase: 'starting' }, { phase: 'starting' }],
    [{ phase: 'recording', elapsedMs: 40 }, { phase: 'recording', elapsedMs: 40 }],
    [{ phase: 'finalizing', base: 'Old' }, { phase: 'finishing', base: 'Old' }],
    [{ phase: 'finishing', elapsedSeconds: 1.2345 }, { phase: 'finishing', elapsedMs: 1234.5 }],
    [{ phase: 'idle', lastTake: { baseName: 'Done take', durationSeconds: 3 } }, { phase: 'idle', base: 'Done take' }],
    [{ phase: 'paused' }, { phase: 'idle' }],
    [{ phase: 'toString' }, { phase: 'idle' }],
    [{ phase: 7 }, { phase: 'idle' }],
    [{ phase: 'rolling', elapsedSeconds: '2.5' }, { phase: 'recording' }],
    [{ phase: 'rolling', elapsedSeconds: Infinity, elapsedMs: 9 }, { phase: 'recording', elapsedMs: 9 }],
    [{ screenPermission: false }, { phase: 'idle', error: 'Screen recording permission is off' }],
    [{ screenPermission: false, mode: 'studio' }, { phase: 'idle', mode: 'studio' }],
    [{ cameraWarning: 'Camera busy', screenPermission: false }, { phase: 'idle', error: 'Camera busy' }],
    [{ error: 'boom', cameraWarning: 'Camera busy' }, { phase: 'idle', error: 'boom' }],
    [{ mode: 'studio', studioHeadless: true }, { phase: 'idle', mode: 'studio', headless: true }],
    [{ mode: 'studio', studioHeadless: false }, { phase: 'idle', mode: 'studio' }],
    [{ mode: 'window', studioHeadless: true }, { phase: 'idle' }],
  ])('%j reads as %j', (raw, expected) => {
    // toEqual treats a key holding undefined like an absent one, so these rows pin the values and
    // not whether an unused key exists.
    expect(normaliseStatus(raw)).toEqual(expected);
  });

  // The list [1, 2] sits in a second pair of brackets because it.each spreads an array row into
  // arguments; without them the test would get 1 as its body. Each of these bodies ends as a plain
  // idle status.
  it.each([[[1, 2]], [3], [null], ['text'], [undefined]])('a body that is not an object (%j) reads as {}', (raw) => {
    expect(normaliseStatus(raw)).toEqual({ phase: 'idle' });
  });

  it.each([
    ['a climb out', '../../x'],
    ['a slash', 'a/b'],
    ['10 KB with a slash', `a/${'x'.repeat(10_000)}`],
    ['a control character', 'bad\u0007name'],
    ['two dots', 'a..b'],
  ])('keeps no hostile take name (%s)', (_label, name) => {
    // A name can arrive as the running take or as the last finished one, so both ways in are tried
    // with each bad name.
    expect(normaliseStatus({ phase: 'rolling', take: name }).base).toBeUndefined();
    expect(normaliseStatus({ phase: 'idle', lastTake: { baseName: name } }).base).toBeUndefined();
  });

  // A rejected name does not end the search: '../x' in `take` is dropped and `base` is tried next.
  it('falls back from a hostile take to a good older spelling', () => {
    expect(normaliseStatus({ take: '../x', base: 'Fine take' }).base).toBe('Fine take');
  });
});

describe('normaliseDevices', () => {
  // Entries without a string id go, such as the camera with id 2 and the mic with just a name. A
  // name that is an object gives way to the id, so c3 is called 'c3', while the number 5 becomes
  // '5'. Mics get no continuity flag, and a selected mic of 7 becomes null.
  it('keeps string ids, names as text, continuity as a flag, and the selection', () => {
    expect(
      normaliseDevices({
        cameras: [{ id: 'c1', name: 'Cam', continuity: true }, { id: 2, name: 'dropped' }, { id: 'c3', name: { a: 1 } }, { id: 'c4', name: 5 }, 'junk', null],
        mics: [{ id: 'm1' }, { name: 'no id' }],
        selected: { camera: 'c1', mic: 7 },
      }),
    ).toEqual({
      cameras: [
        { id: 'c1', name: 'Cam', continuity: true },
        { id: 'c3', name: 'c3', continuity: false },
        { id: 'c4', name: '5', continuity: false },
      ],
      mics: [{ id: 'm1', name: 'm1' }],
      selected: { camera: 'c1', mic: null },
    });
  });

  // 'not found' is what a helper that does not know the path answers, so it turns into the
  // sentence about an outdated recorder. Other errors pass as text, 12 as '12', and an answer with
  // neither an error nor a camera list gets the general sentence.
  it.each([
    [{ error: 'not found' }, PREDATES_DEVICES],
    [{ error: 'busy' }, 'busy'],
    [{ error: 12 }, '12'],
    [{}, 'No device list'],
    [[1], 'No device list'],
    [{ cameras: 'many' }, 'No device list'],
  ])('an answer without a camera list (%j) gives an empty list with %j', (raw, error) => {
    expect(normaliseDevices(raw)).toEqual({ cameras: [], mics: [], selected: { camera: null, mic: null }, error });
  });

  // The flag follows truthiness, so 1 counts as true, and null or an absent value gives false
  // instead of leaving the key out.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    [0, false],
    [false, false],
    [null, false],
    [undefined, false],
  ])('reads a camera\'s continuity flag %j as %j', (continuity, flag) => {
    expect(normaliseDevices({ cameras: [{ id: 'c1', name: 'Phone', continuity }] }).cameras).toEqual([{ id: 'c1', name: 'Phone', continuity: flag }]);
  });

  it('copes with 10 000 cameras, dropping the bad ones', () => {
    // Odd indexes get a string id and even ones a number, so exactly half of the 10 000 entries,
    // 5000, survive.
    const cameras = Array.from({ length: 10_000 }, (_, i) => (i % 2 ? { id: `c${i}` } : { id: i }));
    expect(normaliseDevices({ cameras }).cameras).toHaveLength(5000);
  });
});

describe('recorderPort', () => {
  // Whatever is not a whole number in the port range falls back to the default: 0, 70000 (above
  // 65535), 12.5, a negative number and plain text.
  it.each([
    [undefined, 43131],
    ['50123', 50123],
    ['abc', 43131],
    ['0', 43131],
    ['70000', 43131],
    ['12.5', 43131],
    ['-4', 43131],
  ])('TOLVO_RECORDER_PORT %j gives %d', (value, port) => {
    // For the undefined row the key is left out altogether, which is how an unset variable looks
    // in process.env.
    expect(recorderPort(value === undefined ? {} : { TOLVO_RECORDER_PORT: value })).toBe(port);
  });
});

describe('recorderAppPath', () => {
  const resources = '/Apps/Tolvo Studio.app/Contents/Resources';
  const loginItem = '/Apps/Tolvo Studio.app/Contents/Library/LoginItems/Tolvo Studio Recorder.app';
  // Each row lists the paths that exist, and the first match in the order variable, login item,
  // resource, development build must win. The development path is resolved from hostDir, so
  // /repo/src/host leads to /repo/native. In the last row the variable is set but its path does
  // not exist, so it yields undefined.
  it.each([
    ['the variable first', { env: { TOLVO_RECORDER_APP: '/x/R.app' }, packaged: true }, ['/x/R.app', loginItem], '/x/R.app'],
    ['a packaged login item', { env: {}, packaged: true }, [loginItem, `${resources}/Tolvo Studio Recorder.app`], loginItem],
    ['a packaged resource', { env: {}, packaged: true }, [`${resources}/Tolvo Studio Recorder.app`], `${resources}/Tolvo Studio Recorder.app`],
    ['the development build', { env: {}, packaged: false, hostDir: '/repo/src/host' }, ['/repo/native/recorder/build/Tolvo Studio Recorder.app'], '/repo/native/recorder/build/Tolvo Studio Recorder.app'],
    ['none', { env: { TOLVO_RECORDER_APP: '/x/R.app' }, packaged: false, hostDir: '/repo/src/host' }, [], undefined],
  ])('%s', (_label, options, present, expected) => {
    // Existence is answered from the row's list, so the result does not depend on what is
    // installed on the machine.
    const exists = (path: string) => (present as string[]).includes(path);
    expect(recorderAppPath({ ...options, resourcesDir: resources, exists })).toBe(expected);
  });
});

// ------------------------------------------------------- the client itself

type Reply = unknown | Error;
interface ScriptedHelper {
  transport: HelperTransport;
  calls: (HelperCall & { at: number })[];
  answer: (call: HelperCall) => Reply | Promise<Reply>;
}

/**
 * Builds a helper out of one answer function that decides by the call. Tests change its behaviour
 * midway through variables the function closes over, such as `phase` or `up`, without making a new
 * client.
 */
function scriptedHelper(answer: ScriptedHelper['answer']): ScriptedHelper {
  const helper: ScriptedHelper = {
    calls: [],
    answer,
    transport: async (call) => {
      // Logged before the answer is awaited, so a request still in flight already counts.
      // Date.now() runs on the fake clock, which makes the times exact.
      helper.calls.push({ ...call, at: Date.now() });
      const reply = await helper.answer(call);
      // An Error as the reply stands for a failed request: returning one is how a test plays a
      // refused connection or a body that can't be parsed.
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
  return helper;
}

const refused = () => new Error('connect ECONNREFUSED 127.0.0.1:43131');
let root: string;
let appDir: string;
/**
 * A test that needs a launch to have an effect assigns a new platform here. It must do so before
 * makeClient, which reads platform.system when it builds the client.
 */
let platform: MemoryPlatform;
let statuses: RecorderStatus[];
let readyTakes: string[];
let clients: RecorderClient[];
/**
 * Holds the callback of the take watch, so a test can announce a take by calling it. The watch's
 * stop operation sets it back to undefined, which shows that the watch has ended.
 */
let takeWatch: ((base: string) => void) | undefined;

beforeEach(() => {
  // Faked before any client exists, so that its polls and Date.now() run on the test's clock from
  // the start.
  vi.useFakeTimers();
  root = mkdtempSync(join(tmpdir(), 'tolvo-client-'));
  appDir = join(root, 'Tolvo Studio Recorder.app');
  platform = createMemoryPlatform({ os: 'linux' });
  statuses = [];
  readyTakes = [];
  clients = [];
  takeWatch = undefined;
});

afterEach(() => {
  // Clients end while the fake clock is still in place, so their pending timers are cleared by the
  // same clock that made them.
  for (const client of clients) client.end();
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The options are spread last and win over the defaults, env as a whole: a test that passes env
 * and wants the app names TOLVO_RECORDER_APP again, and env {} leaves it unset. With `app: false`
 * the app folder is not created on disk either, so the client finds nothing to launch.
 */
function makeClient(helper: ScriptedHelper, options: Partial<RecorderClientOptions> & { app?: boolean } = {}): RecorderClient {
  if (options.app !== false) mkdirSync(appDir, { recursive: true });
  const client = new RecorderClient({
    onStatus: (status) => statuses.push(status),
    onTakeReady: (base) => readyTakes.push(base),
    system: platform.system,
    env: { TOLVO_RECORDER_APP: appDir, ...options.env },
    hostDir: join(root, 'src', 'host'),
    transport: helper.transport,
    // Replaces the watch on the recordings folder, so a take is announced when the test says so
    // and not when a file appears.
    watchTakeReady: (onReady) => {
      takeWatch = onReady;
      return () => (takeWatch = undefined);
    },
    hostPid: 1,
    log: () => undefined,
    ...options,
  });
  clients.push(client);
  return client;
}

const statusGets = (helper: ScriptedHelper) => helper.calls.filter((call) => call.path === '/status');
/**
 * Gives one gap fewer than there are times: 0, 1000 and 6000 become 1000 and 5000.
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

describe('RecorderClient: launching and polling', () => {
  it('with no helper app anywhere reports the missing build, then plain unavailable, and polls every 5 s', async () => {
    const helper = scriptedHelper(() => refused());
    const client = makeClient(helper, { app: false, env: {} });
    await client.begin();
    // The ensure runs at 0 and the polls at 1000, 6000, 11000 and 16000. The next one is due at
    // 21000, just outside this span, so there are five requests and four gaps.
    await vi.advanceTimersByTimeAsync(20_500);
    // Compared as JSON text so that the second status must have no error key at all. The reason is
    // told once; after that just the bare phase is reported.
    expect(statuses.map((status) => JSON.stringify(status))).toEqual([
      `{"phase":"unavailable","error":"${NOT_BUILT_ERROR}"}`,
      '{"phase":"unavailable"}',
    ]);
    const times = statusGets(helper).map((call) => call.at);
    expect(gaps(times)).toEqual([1000, 5000, 5000, 5000]);
    expect(platform.callsOf('system', 'launchApp')).toEqual([]);
  });

  it('polls every 250 ms while busy and every 1 s otherwise', async () => {
    let phase = 'idle';
    const helper = scriptedHelper(() => ({ phase }));
    const client = makeClient(helper);
    await client.begin();
    await vi.advanceTimersByTimeAsync(2000); // the ensure at 0, polls at 1000 and 2000
    phase = 'rolling';
    await vi.advanceTimersByTimeAsync(2000); // 3000 (now busy), then 3250, 3500, 3750, 4000
    phase = 'idle';
    await vi.advanceTimersByTimeAsync(2500); // 4250 (idle), then 5250, 6250
    // A wait is chosen by the phase just read. The poll at 3000 still comes after an idle wait and
    // finds the helper rolling, and the one at 4250 still comes after a busy wait and finds it
    // idle, so the change of pace shows one gap later.
    expect(gaps(statusGets(helper).map((call) => call.at))).toEqual([1000, 1000, 1000, 250, 250, 250, 250, 250, 1000, 1000]);
    expect(statuses.map((status) => status.phase)).toEqual(['idle', 'recording', 'idle']);
  });

  it('launches an unanswering helper once, with its port and --no-open-take, and shares that launch among callers', async () => {
    let up = false;
    const helper = scriptedHelper(() => (up ? { phase: 'idle' } : refused()));
    // The helper starts answering 600 ms after its launch, so the first tries after it still fail,
    // as with a program that is starting up.
    platform = createMemoryPlatform({ os: 'linux', onLaunchApp: () => void setTimeout(() => (up = true), 600) });
    const client = makeClient(helper, { env: { TOLVO_RECORDER_APP: appDir, TOLVO_RECORDER_PORT: '45001' } });
    const begun = client.begin();
    // Neither call is awaited before the clock moves, so begin, ready and start all wait on the
    // same silent helper. 1000 ms then cover its 600 ms start and the try that follows.
    const [first, second] = [client.ready(), client.start()];
    await vi.advanceTimersByTimeAsync(1000);
    await begun;
    expect(await first).toBe(true);
    expect((await second).phase).toBe('idle');
    expect(platform.callsOf('system', 'launchApp').map((call) => call.args)).toEqual([[appDir, ['--port', '45001', '--no-open-take'], { background: true }]]);
  });

  it('a poll that fails while a page call waits for its launch joins that wait instead of launching again', async () => {
    let up = true;
    const helper = scriptedHelper(() => (up ? { phase: 'idle' } : refused()));
    const client = makeClient(helper);
    await client.begin();
    up = false;
    const started = client.start(); // launches and waits up to 40 x 250 ms
    // begin() ran at 0, so its poll falls due at exactly 1000 ms, in the middle of the wait that
    // start() is in.
    await vi.advanceTimersByTimeAsync(1000); // the poll fails meanwhile and asks for the helper too
    expect(platform.callsOf('system', 'launchApp')).toHaveLength(1);
    up = true;
    await vi.advanceTimersByTimeAsync(300);
    expect((await started).phase).toBe('idle');
    expect(platform.callsOf('system', 'launchApp')).toHaveLength(1);
  });

  it('a packaged build launches without --no-open-take', async () => {
    let up = false;
    platform = createMemoryPlatform({ os: 'linux', onLaunchApp: () => void (up = true) });
    // An empty object is a good enough answer for a helper that is up: without a phase it reads as
    // idle.
    const helper = scriptedHelper(() => (up ? {} : refused()));
    const client = makeClient(helper, { packaged: true, env: { TOLVO_RECORDER_APP: appDir, TOLVO_RECORDER_PORT: '45002' } });
    const ready = client.ready();
    await vi.advanceTimersByTimeAsync(300);
    expect(await ready).toBe(true);
    expect(platform.callsOf('system', 'launchApp')[0]!.args[1]).toEqual(['--port', '45002']);
  });

  it('a helper that never answers after its launch is "not answering" after 40 tries, and is not launched again by the same ensure', async () => {
    const helper = scriptedHelper(() => refused());
    const client = makeClient(helper);
    const ready = client.ready();
    // 40 tries at 250 ms make 10 000 ms. With the probe that came before the launch, that gives
    // the 41 requests counted below.
    await vi.advanceTimersByTimeAsync(40 * 250);
    expect(await ready).toBe(false);
    expect(client.status).toEqual({ phase: 'unavailable', error: NOT_ANSWERING_ERROR });
    expect(statusGets(helper)).toHaveLength(41);
    // The clock is not moved for this second call, so it must answer at once, without another 10 s
    // of tries and without a new launch.
    expect(await client.ready()).toBe(false);
    expect(platform.callsOf('system', 'launchApp')).toHaveLength(1);
  });

  it('a failed poll relaunches the helper; a non-JSON status counts as a failure', async () => {
    let body: unknown = { phase: 'idle' };
    const helper = scriptedHelper(() => body);
    const client = makeClient(helper);
    await client.begin();
    // The error takes the place of the one a transport throws for a body that is not JSON. The
    // memory platform's launch changes nothing here, so the helper stays down until the test sets
    // the body back.
    body = new Error('bad status json: <html>');
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.callsOf('system', 'launchApp')).toHaveLength(1);
    body = { phase: 'idle' };
    await vi.advanceTimersByTimeAsync(300);
    expect(client.status.phase).toBe('idle');
  });

  it('equal statuses are reported once', async () => {
    // Each poll gets a new object with the same content, so the client has to compare statuses by
    // value; comparing references would report each poll.
    const helper = scriptedHelper(() => ({ phase: 'idle', lastTake: { baseName: 'T' } }));
    const client = makeClient(helper);
    await client.begin();
    await vi.advanceTimersByTimeAsync(5000);
    expect(statusGets(helper).length).toBeGreaterThanOrEqual(5);
    expect(statuses).toEqual([{ phase: 'idle', base: 'T' }]);
  });

  it.each([
    ['answers', { phase: 'idle' }],
    ['fails', refused()],
  ])('end cancels the pending poll, and an in-flight poll that %s schedules no other and launches nothing', async (_label, reply) => {
    let release: ((reply: Reply) => void) | undefined;
    // Each request replaces `release`, so it settles the latest one in flight. Calling it right
    // after begin() works because begin sends its first probe synchronously.
    const helper = scriptedHelper(() => new Promise((done) => (release = done)));
    const client = makeClient(helper);
    const begun = client.begin();
    release!({ phase: 'idle' });
    await begun;
    // This starts the poll at 1000 ms, which then hangs. end() therefore finds a request that it
    // can't take back, and what the reply does afterwards is the point of the test.
    await vi.advanceTimersByTimeAsync(1000);
    expect(statusGets(helper)).toHaveLength(2);
    client.end();
    release!(reply);
    // 20 s outlast the slowest polling pace, 5 s, and the 10 s wait after a launch, so a timer
    // left behind would have fired.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(statusGets(helper)).toHaveLength(2);
    expect(platform.callsOf('system', 'launchApp')).toEqual([]);
  });

  it('a quit while the first probe is out launches no helper', async () => {
    let release: ((reply: Reply) => void) | undefined;
    const helper = scriptedHelper(() => new Promise((done) => (release = done)));
    const client = makeClient(helper);
    const begun = client.begin();
    client.end();
    // The app folder exists here, so this refusal would lead to a launch if the client had not
    // been ended before it arrived.
    release!(refused());
    await begun;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(platform.callsOf('system', 'launchApp')).toEqual([]);
    expect(statusGets(helper)).toHaveLength(1);
  });

  it('passes each take the watch announces to onTakeReady, and end stops the watch', async () => {
    const helper = scriptedHelper(() => ({}));
    const client = makeClient(helper);
    await client.begin();
    takeWatch!('Take one');
    expect(readyTakes).toEqual(['Take one']);
    client.end();
    expect(takeWatch).toBeUndefined();
  });
});

describe('RecorderClient: operations', () => {
  it('stop while unavailable sends nothing and gives the status', async () => {
    const helper = scriptedHelper(() => refused());
    const client = makeClient(helper, { app: false, env: {} });
    // The phase comes without an error because no ensure step has run, so nothing has looked for
    // the app yet. Unlike start, these operations do not try to bring the helper up.
    expect(await client.stop()).toEqual({ phase: 'unavailable' });
    for (const operation of [() => client.studioRecord(), () => client.studioLeave(), () => client.studioDiscard('portrait')]) {
      expect((await operation()).phase).toBe('unavailable');
    }
    // Not even a status request went out, so the answers came from the stored status alone.
    expect(helper.calls).toEqual([]);
  });

  it('a failing operation answers the status with its error, which is neither stored nor reported', async () => {
    const helper = scriptedHelper((call) => (call.path === '/record' ? new Error('socket hang up') : { phase: 'idle' }));
    const client = makeClient(helper);
    await client.ready();
    const before = statuses.length;
    // The error belongs to this one answer. Storing it would show it to each page and keep it
    // there until the next poll.
    expect(await client.start()).toEqual({ phase: 'idle', error: 'socket hang up' });
    expect(client.status).toEqual({ phase: 'idle' });
    expect(statuses).toHaveLength(before);
  });

  it('studioEnter asks for headless studio in the aspect given, and falls back to the window without the key', async () => {
    let headlessKnown = true;
    const helper = scriptedHelper((call) => {
      // The mere presence of studioHeadless, even as false, tells the client that the helper knows
      // headless studio. Dropping the key makes the same helper look older.
      if (call.path === '/status') return headlessKnown ? { phase: 'idle', studioHeadless: false } : { phase: 'idle' };
      if (call.path.startsWith('/studio')) return { phase: 'idle', mode: 'studio', studioHeadless: call.path.includes('headless') };
      return {};
    });
    const client = makeClient(helper);
    expect(await client.studioEnter('portrait')).toEqual({ phase: 'idle', mode: 'studio', headless: true });
    // 'sideways' is no known aspect, so it is sent as landscape, as the second path below shows.
    expect(await client.studioEnter('sideways')).toMatchObject({ headless: true });
    headlessKnown = false;
    // The fallback answers with an explicit headless: false, which lets the page tell that studio
    // opened in the helper's window.
    expect(await client.studioEnter('portrait')).toEqual({ phase: 'idle', mode: 'studio', headless: false });
    expect(helper.calls.filter((call) => call.method === 'POST').map((call) => call.path)).toEqual([
      '/studio?headless=1&aspect=portrait',
      '/studio?headless=1&aspect=landscape',
      '/studio',
    ]);
    // Just the window fallback brings the helper forward; the two headless entries leave the focus
    // where it is.
    expect(platform.callsOf('system', 'activateApp')).toHaveLength(1);
  });

  it('studioRecord and studioEnter pass the answer\'s error on; answers without a phase give the fixed sentences', async () => {
    const answers: Record<string, unknown> = {
      '/status': { phase: 'idle', studioHeadless: true },
      '/studio/record': { error: 'not found' },
      '/studio?headless=1&aspect=landscape': { phase: 'idle', mode: 'studio', error: 'Camera unplugged' },
    };
    // Looked up by the full path with its query, so a key matches one exact request. Paths without
    // an entry get an empty object.
    const helper = scriptedHelper((call) => answers[call.path] ?? {});
    const client = makeClient(helper);
    await client.ready();
    expect((await client.studioRecord()).error).toBe('This Tolvo Studio Recorder predates in-app Studio: quit it and launch it again');
    // An answer with neither phase nor error gives the general sentence, whereas 'not found' above
    // pointed to an outdated helper. An answer that has a phase and an error, like the unplugged
    // camera, keeps its own text.
    answers['/studio/record'] = {};
    expect((await client.studioRecord()).error).toBe('Studio could not record');
    expect((await client.studioEnter('landscape')).error).toBe('Camera unplugged');
    answers['/studio?headless=1&aspect=landscape'] = { error: 'no screen' };
    expect((await client.studioEnter('landscape')).error).toBe('no screen');
  });

  it('devices without a helper give the stored error, and setDevices sends only the ids given, encoded', async () => {
    const helper = scriptedHelper((call) => (call.path === '/status' ? { phase: 'idle' } : { cameras: [], mics: [], selected: {} }));
    const client = makeClient(helper);
    await client.setDevices({});
    // The mic is no string, so it is left out instead of being sent as '7'. In the camera id &
    // becomes %26, = %3D, # %23, the blank %20, and é its two UTF-8 bytes %C3%A9.
    await client.setDevices({ camera: 'a&b=c#d é', mic: 7 });
    await client.setDevices({ mic: 'm 1' });
    expect(helper.calls.filter((call) => call.method === 'POST').map((call) => call.path)).toEqual([
      '/devices',
      '/devices?camera=a%26b%3Dc%23d%20%C3%A9',
      '/devices?mic=m%201',
    ]);

    // A second client without an app: the device list is empty and carries the error that the
    // failed ensure has just stored.
    const missing = makeClient(scriptedHelper(() => refused()), { app: false, env: {} });
    expect(await missing.devices()).toEqual({ cameras: [], mics: [], selected: { camera: null, mic: null }, error: NOT_BUILT_ERROR });
  });
});

describe('RecorderClient: restarting an old helper', () => {
  const program = () => join(appDir, 'Contents', 'MacOS', 'Tolvo Studio Recorder');

  // Plays a helper that answers its status but does not know /studio. It also installs a platform
  // whose launch sets it running again, so it has to be called before makeClient. With `quits:
  // false` the quit operation does nothing and the helper keeps answering whatever it is sent.
  function oldHelper(options: { quits: boolean }) {
    let running = true;
    let generation = 1;
    const helper = scriptedHelper((call) => {
      if (!running) return refused();
      if (call.path === '/studio') return { error: 'not found' };
      return { phase: 'idle', generation };
    });
    platform = createMemoryPlatform({
      os: 'linux',
      onLaunchApp: () => {
        running = true;
        generation++;
      },
    });
    const quit = () => {
      if (options.quits) running = false;
    };
    return { helper, quit };
  }

  it('ends only the helper on the port, launches it again and tries studio once more', async () => {
    const { helper, quit } = oldHelper({ quits: true });
    const client = makeClient(helper, { env: { TOLVO_RECORDER_APP: appDir, TOLVO_RECORDER_PORT: '45003' } });
    await client.ready();
    // Three processes hold the port: 1 is the host itself by makeClient's hostPid, 77 runs the
    // recorder program, and 78 is something else. Of these just 77 may be signalled.
    platform.control.setListening(45003, [1, 77, 78]);
    // The program path stands second, behind an interpreter, so a match on the first argument
    // alone would miss this helper.
    platform.control.setProcessArgs(77, ['node', program(), '--port', '45003']);
    platform.control.setProcessArgs(78, ['/usr/bin/other-server']);
    const signal = platform.system.signal;
    // Wraps the platform's signal so that pid 77 stops answering when it is signalled, then passes
    // the call on, which keeps it in the log that callsOf reads.
    platform.system.signal = (pid, name) => {
      if (pid === 77) quit();
      return signal(pid, name);
    };
    const answer = client.studio();
    await vi.advanceTimersByTimeAsync(2000);
    expect((await answer).error).toBe(PREDATES_STUDIO);
    expect(platform.callsOf('system', 'signal').map((call) => call.args)).toEqual([[77, 'SIGTERM']]);
    expect(platform.callsOf('system', 'launchApp')).toHaveLength(1);
    // One try before the restart and one after it. The new helper is as old as the first, so the
    // client reports that and does not restart in a loop.
    expect(helper.calls.filter((call) => call.path === '/studio')).toHaveLength(2);
    expect(platform.callsOf('system', 'activateApp')).toEqual([]);
  });

  it('leaves a port held by another program alone and says so', async () => {
    const { helper } = oldHelper({ quits: true });
    const client = makeClient(helper, { env: { TOLVO_RECORDER_APP: appDir, TOLVO_RECORDER_PORT: '45004' } });
    await client.ready();
    platform.control.setListening(45004, [90]);
    platform.control.setProcessArgs(90, ['/usr/sbin/nginx']);
    const answer = await client.studio();
    expect(answer.error).toBe('port 45004 is held by another program');
    expect(platform.callsOf('system', 'signal')).toEqual([]);
    // restartHelper itself reports the failure too, and the empty signal log above shows that the
    // other program was left running.
    expect(await client.restartHelper()).toBe(false);
  });

  it('a helper that keeps answering after SIGTERM gets SIGKILL, and one that still answers is no restart', async () => {
    const { helper } = oldHelper({ quits: false });
    const client = makeClient(helper, { env: { TOLVO_RECORDER_APP: appDir, TOLVO_RECORDER_PORT: '45005' } });
    await client.ready();
    platform.control.setListening(45005, [77]);
    platform.control.setProcessArgs(77, [program()]);
    const restarted = client.restartHelper();
    // 40 tries at 150 ms after SIGTERM take 6000 ms, and one more 150 ms follows the SIGKILL
    // before the last check.
    await vi.advanceTimersByTimeAsync(41 * 150);
    expect(await restarted).toBe(false);
    expect(platform.callsOf('system', 'signal').map((call) => call.args)).toEqual([
      [77, 'SIGTERM'],
      [77, 'SIGKILL'],
    ]);
    // With the old helper still answering, its port is taken, so launching a second one would be
    // pointless.
    expect(platform.callsOf('system', 'launchApp')).toEqual([]);
  });

  it('a poll between the SIGKILL and the check that the port is free launches nothing: the restart launches the one new helper', async () => {
    const { helper, quit } = oldHelper({ quits: true });
    const client = makeClient(helper, { env: { TOLVO_RECORDER_APP: appDir, TOLVO_RECORDER_PORT: '45006' } });
    await client.begin();
    platform.control.setListening(45006, [77]);
    platform.control.setProcessArgs(77, [program()]);
    // It ignores SIGTERM and goes on SIGKILL.
    const signal = platform.system.signal;
    platform.system.signal = (pid, name) => {
      if (pid === 77 && name === 'SIGKILL') quit();
      return signal(pid, name);
    };
    // Polls come every second from the first at 1 s: begun at 0.9 s, the restart's 40 tries of 150 ms end
    // at 6.9 s, and the poll at 7 s finds no helper before the restart checks at 7.05 s that none answers.
    await vi.advanceTimersByTimeAsync(900);
    const restarted = client.restartHelper();
    // From 900 ms this runs to 8050 ms: past the check at 7050 ms, with 1000 ms left for the
    // launch and the new helper's first answer.
    await vi.advanceTimersByTimeAsync(41 * 150 + 1000);
    expect(await restarted).toBe(true);
    expect(platform.callsOf('system', 'signal').map((call) => call.args)).toEqual([
      [77, 'SIGTERM'],
      [77, 'SIGKILL'],
    ]);
    // Two launches here would mean that the poll at 7 s had started a helper of its own while the
    // restart was about to do so.
    expect(platform.callsOf('system', 'launchApp')).toHaveLength(1);
  });

  it('restarts nothing unless the helper is idle', async () => {
    const helper = scriptedHelper(() => ({ phase: 'rolling' }));
    const client = makeClient(helper);
    await client.ready();
    expect(await client.restartHelper()).toBe(false);
    // Stops at the phase, before it even looks up who holds the port, so a running take can't be
    // cut off by a restart.
    expect(platform.callsOf('system', 'listeningPids')).toEqual([]);
  });
});

describe('RecorderClient: the window hider', () => {
  // The state sits on the object itself, so a test can read `visible` directly after the client
  // has called hide or show.
  function window(): HiderWindow & { visible: boolean } {
    const w = {
      visible: true,
      getTitle: () => 'Tolvo Studio',
      isVisible: () => w.visible,
      isDestroyed: () => false,
      hide: () => void (w.visible = false),
      show: () => void (w.visible = true),
    };
    return w;
  }

  it.each([
    ['hides with TOLVO_HIDE_ON_RECORD "1"', { TOLVO_HIDE_ON_RECORD: '1' }, false, false],
    ['hides in a packaged build', {}, true, false],
    ['keeps the windows in a development build', {}, false, true],
  ])('%s', async (_label, env, packaged, staysVisible) => {
    const editor = window();
    // Rolling from the first answer on, so ready() alone brings the change that hides the windows,
    // with no start and no poll needed.
    const helper = scriptedHelper(() => ({ phase: 'rolling' }));
    const client = makeClient(helper, { env: { TOLVO_RECORDER_APP: appDir, ...env }, packaged, windows: () => [editor] });
    await client.ready();
    expect(editor.visible).toBe(staysVisible);
  });

  it('studio mode never hides the windows', async () => {
    const editor = window();
    const helper = scriptedHelper(() => ({ phase: 'rolling', mode: 'studio' }));
    // The variable that asks for hiding is set, so the studio mode in the answer is what keeps the
    // window in view.
    const client = makeClient(helper, { env: { TOLVO_RECORDER_APP: appDir, TOLVO_HIDE_ON_RECORD: '1' }, windows: () => [editor] });
    await client.ready();
    expect(editor.visible).toBe(true);
  });

  it('a ready take shows the windows again, except in test runs; releaseWindow forgets them', async () => {
    // `as const` keeps each row a pair of env and expected result. The rows differ just in
    // TOLVO_TEST, with which the window stays hidden after the take is ready.
    for (const [env, shown] of [[{}, true], [{ TOLVO_TEST: '1' }, false]] as const) {
      const editor = window();
      const helper = scriptedHelper(() => ({ phase: 'rolling' }));
      const client = makeClient(helper, { env: { TOLVO_RECORDER_APP: appDir, TOLVO_HIDE_ON_RECORD: '1', ...env }, windows: () => [editor] });
      await client.begin();
      takeWatch!('T');
      expect(editor.visible).toBe(shown);
      // Ended inside the loop, so the first client's polls do not run on beside the second one.
      client.end();
    }
    const editor = window();
    const client = makeClient(scriptedHelper(() => ({ phase: 'rolling' })), {
      env: { TOLVO_RECORDER_APP: appDir, TOLVO_HIDE_ON_RECORD: '1' },
      windows: () => [editor],
    });
    await client.ready();
    // The result counts the hidden windows let go: one the first time, and none the second,
    // because the client no longer remembers any.
    expect(client.releaseWindow()).toBe(1);
    expect(client.releaseWindow()).toBe(0);
  });
});
