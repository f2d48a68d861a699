// Drives a companion link against a fake HTTP server and a temporary folder, checking pairing,
// idea pushes, clip downloads, unlinking and jam replies through requests, files and reported
// states. Each test builds a `rig`, whose callbacks record what the companion hands over; the
// clean-up hook stops the companion before closing the server. Interval tests fake the clock while
// network traffic runs in real time, so they alternate between advancing the clock and waiting
// with `until` or `sleep`. The time zone is pinned to UTC because expected movie names contain the
// clip's hour and minute.
process.env.TZ = 'UTC';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blankCard } from '../../../test/make-card.js';
import { FAKE_TOKEN, startCompanionServer, type FakeCompanionScript, type FakeCompanionServer } from '../../../test/fakes/companion-server.js';
import { aesSecureStorage } from '../../platform/sealed-storage.js';
import type { Card } from '../../studio/index.js';
import { createPendingStyles } from '../styles/index.js';
import { CODE_EXPIRED, createCompanion, UNLINKED_MESSAGE, type CompanionOptions, type CompanionState } from './companion.js';
import { createLinkRecordStore } from './link-record.js';
import { tempFolders } from '../../../test/temp-folders.js';

const tempFolder = tempFolders();

/**
 * Captured before a test can install fake timers, so `sleep` and `until` keep waiting in real time
 * while the companion's own timers stand still.
 */
const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));
/**
 * Checks at once and then every 10 ms, up to 400 times, so a condition that stays false fails
 * after at least 4 seconds with the text in `what`.
 */
async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  for (let tries = 0; tries < 400; tries += 1) {
    if (check()) return;
    await sleep(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * `Date.UTC` counts months from 0, so 8 is September: this is 7 September 2025, 08:05 UTC, which
 * shows up in movie names as `7 Sept 08.05`.
 */
const SEPT_7_0805 = Date.UTC(2025, 8, 7, 8, 5);
const MB = 1024 * 1024;

const card = (id: string, title: string) => blankCard({ id, title, format: 'Tip' });

const cleanups: Array<() => unknown> = [];
// Real timers come back first, so a faked clock does not reach into the next test. `splice(0)`
// empties the list as it hands the entries over, so no clean-up runs twice, and they run in the
// order they were added.
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

interface Rig {
  server: FakeCompanionServer;
  dir: string;
  file: string;
  inbox: string;
  states: CompanionState[];
  logs: string[];
  imports: string[];
  attached: Array<[string, string]>;
  ideasAdded: unknown[];
  cards: Card[];
  companion: ReturnType<typeof createCompanion>;
  safe: ReturnType<typeof aesSecureStorage>;
}

/**
 * The companion is linked and started unless told otherwise. The caller's options are spread last
 * into `createCompanion`, so they override the defaults here, such as the 60-second intervals,
 * long enough that a short test sees no second round by timer.
 */
async function rig(script: FakeCompanionScript = {}, options: Partial<CompanionOptions> & { linked?: boolean; start?: boolean } = {}): Promise<Rig> {
  const server = await startCompanionServer(script);
  const dir = tempFolder('companion-');
  const recordings = join(dir, 'Recordings');
  mkdirSync(recordings);
  const file = join(dir, 'companion.bin');
  const inbox = join(dir, 'iPhone clips');
  const key = randomBytes(32);
  const safe = aesSecureStorage(() => key);
  // Saving a record before the companion exists is what makes it linked: `start` finds the token
  // on its first load and needs no pairing.
  if (options.linked !== false) await createLinkRecordStore(file, safe, () => undefined).save({ token: FAKE_TOKEN, user: { name: 'Jory', email: 'jory@example.com' }, linkedAt: 1 });
  const styles = createPendingStyles(join(dir, 'pending-styles.json'), () => undefined);
  // `companion` is still absent here, hence the cast; the callbacks below close over `r`, so the
  // object has to exist before `createCompanion` is called.
  const r: Rig = { server, dir, file, inbox, states: [], logs: [], imports: [], attached: [], ideasAdded: [], cards: [card('c1', 'Fix mics')], safe } as unknown as Rig;
  r.companion = createCompanion({
    file,
    inbox,
    safe,
    base: server.url,
    label: 'Test Mac',
    // Copies the movie and leaves the original in the inbox, so a later clip of the same name
    // meets an existing file. The take is named after the file without `.mov`, which is why tests
    // compare takes with movie names.
    importFile: async (path) => {
      r.imports.push(path);
      copyFileSync(path, join(recordings, basename(path)));
      return { take: basename(path, '.mov') };
    },
    cards: () => r.cards,
    attachTake: (id, take) => void r.attached.push([id, take]),
    addIdea: (idea) => void r.ideasAdded.push(idea),
    setStyle: (take, look) => styles.set(take, look),
    onState: (state) => r.states.push(state),
    log: (line) => r.logs.push(line),
    every: 60_000,
    jamEvery: 60_000,
    ...options,
  });
  cleanups.push(() => r.companion.stop(), () => server.close());
  // Loads the stored link and runs the first sync; tests join it through `syncNow`.
  if (options.start !== false) r.companion.start();
  return r;
}

const paths = (r: Rig) => r.server.log.map((call) => `${call.method} ${call.path}`);

describe('pairing', () => {
  it('polls every 2 s, links, stores the token sealed and syncs at once', async () => {
    // Just these three are faked: Node's sockets keep running, so requests complete while the poll
    // clock waits for `advanceTimersByTimeAsync`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const r = await rig({ poll: [{ status: 'waiting' }, { status: 'linked', token: FAKE_TOKEN, user: { name: 'Jory', email: 'jory@example.com' } }] }, { linked: false });
    const shown = await r.companion.startPairing();
    expect(shown.pairing).toEqual({ code: '482913', expiresAt: expect.any(Number) });
    expect(r.server.log[0]!.body).toEqual({ label: 'Test Mac' });
    const started = Date.now();
    await vi.advanceTimersByTimeAsync(1999);
    expect(r.server.calls('POST', /pair\/poll/)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => r.server.calls('POST', /pair\/poll/).length === 1);
    // The server has logged the poll, but its reply may not have been handled yet. The next poll
    // is scheduled from that handling, so advancing the clock too early would schedule it later
    // than 4000.
    await sleep(30);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => r.companion.state().linked && !r.companion.state().syncing, 'the link and its first sync');
    expect(r.server.calls('POST', /pair\/poll/).map((call) => call.at - started)).toEqual([2000, 4000]);
    const state = r.companion.state();
    expect(state).toMatchObject({ linked: true, user: { name: 'Jory', email: 'jory@example.com' } });
    expect(state.pairing).toBeUndefined();
    // Looks at what follows the last poll: a first request of `PUT /v1/ideas` shows that linking
    // started a sync without waiting for the 60-second interval.
    const afterPolls = paths(r).slice(paths(r).lastIndexOf('POST /v1/pair/poll') + 1);
    expect(afterPolls[0]).toBe('PUT /v1/ideas');
    await until(() => existsSync(r.file));
    expect(statSync(r.file).mode & 0o777).toBe(0o600);
    const bytes = readFileSync(r.file);
    expect(bytes.includes(Buffer.from(FAKE_TOKEN))).toBe(false);
    expect(createLinkRecordStore(r.file, r.safe, () => undefined).load().token).toBe(FAKE_TOKEN);
  });

  it('stops polling when the code expires while the server still says waiting', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // With expiry at 3000 ms, the poll at 2000 ms still goes out and is told to wait; the round
    // due at 4000 ms finds the time passed and expires the code without a request, hence one poll
    // in all.
    const r = await rig({ expiresAt: Date.now() + 3000 }, { linked: false });
    await r.companion.startPairing();
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => r.server.calls('POST', /pair\/poll/).length === 1);
    await sleep(30);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => r.companion.state().error === CODE_EXPIRED, 'the expiry');
    expect(r.companion.state().pairing).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20_000);
    await sleep(30);
    expect(r.server.calls('POST', /pair\/poll/)).toHaveLength(1);
  });

  it('drops a poll reply that belongs to a pairing replaced meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const r = await rig({ pollDelayMs: 150, poll: [{ status: 'linked', token: FAKE_TOKEN }] }, { linked: false });
    await r.companion.startPairing();
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => r.server.calls('POST', /pair\/poll/).length === 1);
    const second = await r.companion.startPairing();
    expect(second.pairing?.code).toBe('482913');
    // Outlasts the 150 ms for which the first poll's reply is held back. Both pairings carry the
    // same code, so it is `linked: false` and the absent record file that show the late token was
    // ignored.
    await sleep(250);
    expect(r.companion.state()).toMatchObject({ linked: false, pairing: { code: '482913' } });
    expect(existsSync(r.file)).toBe(false);
  });

  it('a cancelled pairing sends no more polls', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const r = await rig({}, { linked: false });
    await r.companion.startPairing();
    expect(r.companion.cancelPairing().pairing).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10_000);
    await sleep(30);
    expect(r.server.calls('POST', /pair\/poll/)).toHaveLength(0);
  });
});

describe('ideas', () => {
  it('pushes only on change, and at once after a board change', async () => {
    const r = await rig();
    // The first `syncNow` joins the sync begun by `start`, the second runs a new one. Since the
    // cards did not change in between, the two syncs together make one push.
    await r.companion.syncNow();
    await r.companion.syncNow();
    expect(r.server.calls('PUT', /^\/v1\/ideas$/)).toHaveLength(1);
    r.cards = [card('c1', 'Fix mics properly')];
    r.companion.boardChanged();
    await until(() => r.server.calls('PUT', /^\/v1\/ideas$/).length === 2, 'the second push');
    expect((r.server.calls('PUT', /^\/v1\/ideas$/)[1]!.body as { ideas: { title: string }[] }).ideas[0]!.title).toBe('Fix mics properly');
  });

  it('adds phone ideas, marks each done, and logs one that failed', async () => {
    const r = await rig({
      doneFails: false,
      adds: [
        { id: 'a1', idea: { title: 'From the phone', format: 'TUTORIAL' } },
        { id: '../a2', idea: { title: 'Hostile' } },
      ],
    });
    await r.companion.syncNow();
    expect(r.ideasAdded).toEqual([{ title: 'From the phone', format: 'TUTORIAL' }]);
    expect(paths(r)).toContain('POST /v1/board-adds/a1/done');
    expect(r.logs).toContain('added idea "From the phone"');
    expect(r.logs.some((line) => line.startsWith('add idea: skipped'))).toBe(true);
    r.server.script.doneFails = true;
    r.server.script.adds = [{ id: 'a3', idea: { title: 'Again' } }];
    await r.companion.syncNow();
    expect(r.logs).toContain('add idea: done failed');
  });
});

describe('clips', () => {
  const k1 = { id: 'k1', status: 'uploaded', createdAt: SEPT_7_0805, part: 'Hook', title: 'Why: this works!!', style: 'warm', ideaId: 'c1', size: MB };
  // The expected name joins the time from `createdAt`, the part and the title; the colon and the
  // exclamation marks of `Why: this works!!` do not survive.
  const name = 'iPhone 7 Sept 08.05 Hook Why this works';

  it('shows a clip still uploading and syncs every 4 s until none is', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const uploading = { id: 'u1', status: 'uploading', createdAt: 5, title: 'Take', partsDone: 99, partsTotal: 100 };
    const r = await rig({ clips: [[uploading], [uploading], []] }, { start: false, every: 30_000 });
    const clipCalls = () => r.server.calls('GET', /^\/v1\/clips$/);
    // Waits for the end of the sync, not just its request, because the timer for the next round is
    // set only once the sync has settled. Advancing the clock sooner would move that round.
    const settled = (count: number) => until(() => clipCalls().length === count && !r.companion.state().syncing, `sync ${count}`);
    r.companion.start();
    await settled(1);
    expect(r.companion.state().incoming).toEqual([{ id: 'u1', title: 'Take', phase: 'uploading', createdAt: 5, progress: 0.99 }]);
    await vi.advanceTimersByTimeAsync(3999);
    expect(clipCalls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settled(2);
    await vi.advanceTimersByTimeAsync(4000);
    await settled(3);
    expect(r.companion.state().incoming).toEqual([]);
    // The third reply listed no upload, so the interval returns from 4 s to the 30 s given in
    // `every`: nothing at 29,999 ms, a fourth sync 1 ms later.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(clipCalls()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await settled(4);
  });

  it('downloads an uploaded clip, imports it with its look and card, and acknowledges it', async () => {
    const bytes = randomBytes(MB);
    const r = await rig({ clips: [[k1]], files: { k1: { bytes, mode: 'length', chunk: 8 * 1024, delayMs: 1 } } });
    await r.companion.syncNow();
    const movie = join(r.inbox, `${name}.mov`);
    expect(r.imports).toEqual([movie]);
    expect(readFileSync(movie).equals(bytes)).toBe(true);
    expect(JSON.parse(readFileSync(join(r.dir, 'pending-styles.json'), 'utf8'))).toEqual({ [name]: 'warm' });
    expect(r.server.calls('POST', /imported$/).map((call) => [call.path, call.body])).toEqual([['/v1/clips/k1/imported', { take: name }]]);
    expect(r.attached).toEqual([['c1', name]]);
    expect(r.companion.state()).toMatchObject({ imported: 1, incoming: [] });
    expect(r.logs).toContain(`imported k1 → ${name}`);
    const progress = r.states.map((state) => state.incoming.find((clip) => clip.id === 'k1')).filter((clip) => clip?.phase === 'downloading' && clip.progress! > 0).map((clip) => clip!.progress!);
    expect(progress.length).toBeGreaterThan(20);
    expect(progress.at(-1)).toBeGreaterThan(0.97);
    // Reports are at least 0.02 apart and cannot pass 1, so there can be at most 50. The 1e-9 on
    // the next line absorbs floating-point rounding in the differences.
    expect(progress.length).toBeLessThanOrEqual(50);
    progress.slice(1).forEach((value, index) => expect(value - progress[index]!).toBeGreaterThanOrEqual(0.02 - 1e-9));
    expect(r.states.some((state) => state.incoming.some((clip) => clip.phase === 'importing' && clip.progress === undefined))).toBe(true);
    expect(readdirSync(r.inbox)).toEqual([`${name}.mov`]);
  });

  it('after a lost acknowledgement only sends the acknowledgement again', async () => {
    const r = await rig({ clips: [[k1]], files: { k1: { bytes: randomBytes(4096) } }, importedFails: true });
    await r.companion.syncNow();
    expect(r.logs).toContain('clip k1: imported failed');
    r.server.script.importedFails = false;
    // The take was remembered before the failed acknowledgement, so this sync finds the clip's id
    // and repeats the POST with the same take, without a second download or import.
    await r.companion.syncNow();
    expect(r.server.calls('GET', /\/file$/)).toHaveLength(1);
    expect(r.imports).toHaveLength(1);
    expect(r.server.calls('POST', /imported$/).map((call) => call.body)).toEqual([{ take: name }, { take: name }]);
  });

  it('gives a second clip of the same minute and title a name of its own', async () => {
    const twin = { ...k1, id: 'k2', style: 'none' };
    const r = await rig({ clips: [[k1, twin]], files: { k1: { bytes: Buffer.from('one') }, k2: { bytes: Buffer.from('two') } } });
    await r.companion.syncNow();
    // Clips are fetched one after the other, so the first movie is already in the inbox when the
    // second name is chosen, and ` 2` is appended instead of replacing it.
    expect(r.imports.map((path) => basename(path))).toEqual([`${name}.mov`, `${name} 2.mov`]);
    expect(readFileSync(join(r.inbox, `${name}.mov`), 'utf8')).toBe('one');
  });

  it.each([
    ['ends short', { mode: 'short' as const }, /^download 32768 of 65536 bytes$/],
    ['breaks off', { mode: 'cut' as const }, /./],
    ['answers 500', { mode: 500 as const }, /^download 500$/],
    ['answers 404', { mode: 404 as const }, /^download 404$/],
    ['has no body', { mode: 'empty' as const }, /^download 200$/],
  ])('a download that %s fails the clip, leaves no part file and is fetched again later', async (_name, file, message) => {
    const clip = { id: 'k9', status: 'uploaded', createdAt: SEPT_7_0805, title: 'X', size: 65536 };
    const r = await rig({ clips: [[clip]], files: { k9: { bytes: randomBytes(65536), ...file } } });
    await r.companion.syncNow();
    // Strips the log prefix to get the bare error. A download that breaks off may carry any text,
    // since that message comes from the fetch stream, while the other cases have messages composed
    // in `download`.
    expect(r.logs.find((line) => line.startsWith('clip k9: '))?.slice('clip k9: '.length)).toMatch(message);
    expect(r.imports).toEqual([]);
    expect(r.server.calls('POST', /imported$/)).toEqual([]);
    expect(existsSync(join(r.inbox, 'k9.part'))).toBe(false);
    expect(r.states.at(-1)!.incoming).toEqual([]);
    // A failed clip is not remembered as imported and has left the list of running downloads, so
    // the next sync asks for its file again.
    await r.companion.syncNow();
    expect(r.server.calls('GET', /\/file$/)).toHaveLength(2);
  });

  it('skips clips whose ids could leave the inbox or bend a request path', async () => {
    const ids = ['../../x', 'a/b', '', 'a'.repeat(200), 'k%2F1'];
    const clips = ids.map((id) => ({ id, status: 'uploaded', createdAt: SEPT_7_0805, title: 'Bad' }));
    const files = Object.fromEntries(ids.map((id) => [id, { bytes: Buffer.from('evil') }]));
    const r = await rig({ clips: [clips], files });
    await r.companion.syncNow();
    expect(r.logs.filter((line) => line.startsWith('clip skipped'))).toHaveLength(ids.length);
    expect(r.imports).toEqual([]);
    expect(paths(r).filter((path) => path.includes('/v1/clips/'))).toEqual([]);
    expect(readdirSync(r.dir).sort()).toEqual(['Recordings', 'companion.bin']);
  });

  it.each([
    ['a missing createdAt', { createdAt: undefined }, 'iPhone 1 Jan 12.00 T'],
    ['a createdAt of "yesterday"', { createdAt: 'yesterday' }, 'iPhone 1 Jan 12.00 T'],
    ['style "none"', { style: 'none' }, 'iPhone 7 Sept 08.05 T'],
    ['style 5', { style: 5 }, 'iPhone 7 Sept 08.05 T'],
    ['size "big", sent chunked', { size: 'big' }, 'iPhone 7 Sept 08.05 T'],
  ])('a clip with %s gets a valid name, no look and no guessed progress', async (_name, fields, expected) => {
    const clip = { id: 'k5', status: 'uploaded', createdAt: SEPT_7_0805, title: 'T', ...fields };
    // The fixed `now` supplies the name when `createdAt` is no number: 1 January 2026 at 12:00
    // becomes `1 Jan 12.00`. Without a usable size or a content length there is nothing to divide
    // by, so progress stays at 0.
    const r = await rig({ clips: [[clip]], files: { k5: { bytes: randomBytes(200_000), mode: 'chunked' } } }, { now: () => Date.UTC(2026, 0, 1, 12, 0) });
    await r.companion.syncNow();
    expect(r.imports.map((path) => basename(path, '.mov'))).toEqual([expected]);
    expect(existsSync(join(r.dir, 'pending-styles.json'))).toBe(false);
    expect(r.states.some((state) => state.incoming.some((entry) => (entry.progress ?? 0) > 0))).toBe(false);
  });

  it('an uploading clip with no parts total shows no progress', async () => {
    const r = await rig({ clips: [[{ id: 'u2', status: 'uploading', partsDone: 3, partsTotal: 0 }]] });
    await r.companion.syncNow();
    expect(r.states.find((state) => state.incoming.length > 0)!.incoming).toEqual([{ id: 'u2', title: 'iPhone clip', phase: 'uploading', createdAt: 0 }]);
  });
});

describe('losing the link', () => {
  it('a 401 during a sync unlinks, empties the record and stops the loops', async () => {
    const r = await rig({ unauthorised: true }, { every: 40, start: false });
    r.companion.start();
    await until(() => r.companion.state().error === UNLINKED_MESSAGE, 'the unlink');
    expect(r.companion.state()).toMatchObject({ linked: false, error: UNLINKED_MESSAGE, incoming: [], syncing: false });
    expect(r.companion.state().user).toBeUndefined();
    await until(() => createLinkRecordStore(r.file, r.safe, () => undefined).load().token === undefined);
    const calls = r.server.log.length;
    // At an interval of 40 ms a surviving loop would have sent several more requests in these 200
    // ms.
    await sleep(200);
    expect(r.server.log.length).toBe(calls);
  });

  it('unlink signs out on the server and forgets the link', async () => {
    const r = await rig();
    await r.companion.syncNow();
    const state = await r.companion.unlink();
    expect(state).toMatchObject({ linked: false, incoming: [], syncing: false });
    expect(state.error).toBeUndefined();
    expect(paths(r)).toContain('POST /v1/signout');
    expect(createLinkRecordStore(r.file, r.safe, () => undefined).load()).toEqual({});
    await r.companion.syncNow();
    expect(paths(r).filter((path) => path === 'GET /v1/clips')).toHaveLength(1);
  });
});

describe('the idea jam', () => {
  // Builds an `answerJam` that reports growing text on a fixed schedule and settles at 1300 ms
  // through `finish`, so success and failure share the same partials.
  const streamer =
    (finish: (resolve: (text: string) => void, reject: (error: Error) => void) => void) =>
    (_text: string, _first: boolean, partial: (soFar: string) => void) =>
      new Promise<string>((resolve, reject) => {
        // With a 900 ms gap between partials, `Try` goes out at 0, the text at 300 ms is too soon,
        // the one at 1000 ms goes out, and the one at 1200 ms is again too soon.
        const parts: Array<[number, string]> = [
          [0, 'Try'],
          [300, 'Try these'],
          [1000, 'Try these.'],
          [1200, 'Try these.\n<ideas>{"tit'],
        ];
        for (const [at, soFar] of parts) realSetTimeout(() => partial(soFar), at);
        realSetTimeout(() => finish(resolve, reject), 1300);
      });

  it.each([
    ['finishes', streamer((resolve) => resolve('Try these.\n<ideas>{"title":"Fix mics"}</ideas>')), { text: 'Try these.', ideas: [{ title: 'Fix mics', fixes: [] }], done: true }],
    ['fails', streamer((_resolve, reject) => reject(new Error('claude exited'))), { error: 'claude exited' }],
  ])('a streamer that %s sends the empty reply, spaced partials, then the end', async (_name, answerJam, last) => {
    const asked: unknown[] = [];
    const r = await rig(
      { messages: [{ id: 'j1', text: 'ideas for mics?', first: true }] },
      { start: false, answerJam: (text, first, partial) => (asked.push([text, first]), answerJam(text, first, partial)) },
    );
    r.companion.start();
    // Compares JSON text, so the keys of the expected body must stand in the order in which
    // `answerOne` writes them.
    await until(() => r.server.calls('PUT', /\/v1\/jam\/j1\/reply$/).some((call) => JSON.stringify(call.body) === JSON.stringify(last)), 'the last reply');
    expect(asked).toEqual([['ideas for mics?', true]]);
    const puts = r.server.calls('PUT', /\/v1\/jam\/j1\/reply$/);
    expect(puts[0]!.body).toEqual({ text: '' });
    expect(puts.at(-1)!.body).toEqual(last);
    const partials = puts.slice(1, -1);
    expect(partials.map((call) => call.body)).toEqual([{ text: 'Try' }, { text: 'Try these.' }]);
    partials.slice(1).forEach((call, index) => expect(call.at - partials[index]!.at).toBeGreaterThanOrEqual(880));
  });
});
