// The cloud link against the loopback cloud: the device link and its waiting,
// the sealed account file, uploads in parts with their retries, and refusals.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readProject, readRawTake } from '../../doc/index.js';
import { aesSecureStorage } from '../../platform/index.js';
import { LINK_CODE, startFakeCloud, type FakeCloud } from '../../../test/fakes/cloud-server.js';
import { copyRecordings, removeRecordingCopies } from '../../../test/fixtures.js';
import {
  LINK_EXPIRED,
  RECORDINGS_ONLY,
  SIGN_IN_EXPIRED,
  checkPartSize,
  createCloudLink,
  deviceName,
  type CloudLink,
  type CloudState,
} from './link.js';

/**
 * A recognisable plain string, so the tests can search the account file's bytes and the reported
 * states for it.
 */
const TOKEN = 'cloud-secret-token-7f3a';
/**
 * One key for the whole run: a second link made in the same test must be able to open the file
 * that the first one sealed.
 */
const key = randomBytes(32);
const savedEnv = { ...process.env };
let cloud: FakeCloud;
let home: string;
let recordings: string;
/**
 * Fake time in milliseconds. It moves only when a link sleeps, so the expected marker times and
 * total waits are exact.
 */
let clock: number;
let waits: number[];
let opened: string[];
let states: CloudState[];
let logs: string[];
/**
 * Read through a closure at each call, so a test can flip the switch while a link is already
 * running.
 */
let cloudSync: boolean;
let links: CloudLink[];

beforeEach(async () => {
  cloud = await startFakeCloud({ cloudRender: true });
  home = await mkdtemp(join(tmpdir(), 'tolvo-cloud-link-'));
  recordings = await copyRecordings();
  process.env.TOLVO_RECORDINGS = recordings;
  clock = Date.parse('2026-05-01T10:00:00Z');
  waits = [];
  opened = [];
  states = [];
  logs = [];
  cloudSync = true;
  links = [];
});

// Cancelling comes first: a loop still waiting for approval then finds its attempt ended at its
// next check and stops polling before the server closes.
afterEach(async () => {
  for (const link of links) link.cancelLink();
  process.env = { ...savedEnv };
  await cloud.close();
  await removeRecordingCopies();
  await rm(home, { recursive: true, force: true });
});

function makeLink(): CloudLink {
  const link = createCloudLink({
    dir: home,
    recordings,
    safe: aesSecureStorage(() => key),
    cloudSync: () => cloudSync,
    openExternal: (url) => void opened.push(url),
    readRawTake,
    readProject,
    liveDoc: () => undefined,
    onState: (state) => states.push(state),
    origin: cloud.url,
    device: () => 'studio-mac',
    now: () => clock,
    // Records the wait and moves the clock by it without spending real time, so a ten-minute link
    // lifetime runs out at once.
    sleep: async (ms) => {
      waits.push(ms);
      clock += ms;
    },
    log: (...parts) => logs.push(parts.join(' ')),
  });
  links.push(link);
  return link;
}

/**
 * Gives a link that is already approved. `link()` resolves while approval is still pending, so the
 * helper has to wait for the state to change before a test goes on. It leaves one 2000 ms entry in
 * `waits`.
 */
async function linked(): Promise<CloudLink> {
  cloud.script.polls = [{ status: 'linked', token: TOKEN, email: 'ana@example.com' }];
  const link = makeLink();
  await link.link();
  // Linked once the account is kept and its cloud-render setting read after it.
  await vi.waitFor(() => expect(link.state()).toMatchObject({ linked: true, cloudRender: true }), { timeout: 10_000 });
  return link;
}

/** A recording take in the Recordings folder with movies of the given sizes. */
async function addTake(take: string, screenBytes: number, cameraBytes?: number, extra: Record<string, string> = {}): Promise<void> {
  // Fourteen words, two more than a title takes, so the cut at twelve shows.
  const words = ['Here', 'is', 'the', 'new', 'dashboard', 'and', 'the', 'reports', 'page', 'that', 'we', 'built', 'last', 'week'];
  // Word i runs from i * 400 to i * 400 + 300 ms. The last one, i = 13, ends at 5500, inside the
  // 6000 ms take.
  const transcript = { durationMs: 6000, words: words.map((text, i) => ({ text, startMs: i * 400, endMs: i * 400 + 300 })) };
  await writeFile(join(recordings, `${take}_transcript.json`), JSON.stringify(transcript));
  // The `sync` key of `extra` is JSON merged into the sync file and can override its fields; the
  // other keys are names of files to write beside the take.
  await writeFile(join(recordings, `${take}_sync.json`), JSON.stringify({ durationMs: 6000, ...JSON.parse(extra.sync ?? '{}') }));
  await writeFile(join(recordings, `${take}.mov`), Buffer.alloc(screenBytes, 7));
  if (cameraBytes !== undefined) await writeFile(join(recordings, `${take}_webcam.mov`), Buffer.alloc(cameraBytes, 9));
  for (const [name, text] of Object.entries(extra)) if (name !== 'sync') await writeFile(join(recordings, name), text);
}

describe('linking', () => {
  it('answers at once with the code, then links after the person approves, keeping the token sealed', async () => {
    // Three scripted answers mean three waits, because the loop sleeps before each poll, the first
    // one included.
    cloud.script.polls = [{ status: 'pending' }, { status: 'pending' }, { status: 'linked', token: TOKEN, email: 'ana@example.com' }];
    const link = makeLink();
    const first = await link.link();
    expect(first.linking).toEqual({ code: LINK_CODE, url: `${cloud.url}/link?code=${LINK_CODE}` });
    expect(opened).toEqual([`${cloud.url}/link?code=${LINK_CODE}`]);
    expect(cloud.calls('POST', /link\/start/)[0]!.body).toEqual({ device: 'studio-mac' });

    // Linked once the account is kept and its cloud-render setting read after it.
  await vi.waitFor(() => expect(link.state()).toMatchObject({ linked: true, cloudRender: true }), { timeout: 10_000 });
    expect(waits).toEqual([2000, 2000, 2000]);
    expect(link.state()).toMatchObject({ linked: true, email: 'ana@example.com', linking: null, cloudRender: true });
    expect(link.state().error).toBeUndefined();
    expect(link.token()).toBe(TOKEN);

    const file = join(home, 'cloud-account.bin');
    // The mask keeps only the permission bits: the owner may read and write, nobody else may do
    // anything.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readFile(file)).includes(TOKEN)).toBe(false);
    // The states go out to listeners, so the token must not appear in one of them, whatever its
    // phase.
    expect(JSON.stringify(states)).not.toContain(TOKEN);
    // A new run reads the sealed file back.
    expect(makeLink().token()).toBe(TOKEN);
  });

  // With no lifetime given the link falls back to 600 s, which is 300 waits of 2000 ms, or 600,000
  // in all. A 404 ends the loop after its first wait, so 2000.
  it.each([
    ['every poll pending with no lifetime given', undefined, 600_000],
    ['a poll answering 404', [404] as const, 2000],
  ])('ends with the expiry error after %s', async (_name, polls, waited) => {
    if (polls) cloud.script.polls = [...polls];
    const link = makeLink();
    await link.link();
    await vi.waitFor(() => expect(link.state().linking).toBeNull(), { timeout: 10_000 });
    expect(link.state()).toMatchObject({ linked: false, error: LINK_EXPIRED });
    expect(waits.reduce((a, b) => a + b, 0)).toBe(waited);
  });

  // The sleeps are counted across both loops: the first belongs to the old loop, the second is the
  // new loop's wait before its poll, and the third is the new loop's next wait.
  it('stops without an error when cancelled, and a stale loop never touches a newer link', async () => {
    // The first loop's wait is held so it is still waiting when the second link starts; the second
    // loop polls once, then stays in its next wait, so the newer link is still waiting when the old loop wakes.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let sleeps = 0;
    let parked!: () => void;
    const secondParked = new Promise<void>((resolve) => (parked = resolve));
    // Poll keys as the link sends them, so a poll from the old loop is seen the moment it is asked for.
    const pollKeys: string[] = [];
    const link = createCloudLink({
      dir: home,
      recordings,
      safe: aesSecureStorage(() => key),
      cloudSync: () => true,
      openExternal: () => undefined,
      readRawTake,
      readProject,
      liveDoc: () => undefined,
      origin: cloud.url,
      now: () => clock,
      fetch: (url, init) => {
        // Noted before the request goes out, so no answer from the server is needed to see that a
        // loop polled.
        if (String(url).endsWith('/link/poll')) pollKeys.push(JSON.parse(String(init?.body)).pollKey);
        return fetch(url, init);
      },
      sleep: async (ms) => {
        const n = ++sleeps;
        // Holds the old loop inside its wait until the test releases it, long after its attempt
        // was cancelled.
        if (n === 1) await held;
        if (n === 3) {
          parked();
          // This promise never settles, so the new loop stays parked and can't add polls of its
          // own to the list.
          await new Promise<never>(() => undefined);
        }
        clock += ms;
      },
    });
    links.push(link);
    await link.link();
    expect(link.cancelLink()).toMatchObject({ linking: null });
    expect(link.state().error).toBeUndefined();
    await link.link();
    await secondParked;
    // The old loop is still held in its first wait, so the one poll so far carries the second
    // link's key.
    expect(pollKeys).toEqual(['poll-2']);
    // The old loop wakes; everything it would do next starts before a macrotask turn.
    release();
    // The released loop goes on in microtasks, which run out before `setImmediate` fires. A wrong
    // poll would therefore already be in `pollKeys`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(pollKeys).toEqual(['poll-2']);
    expect(link.state()).toMatchObject({ linking: { code: LINK_CODE }, linked: false });
    expect(link.state().error).toBeUndefined();
  });

  // An empty answer leaves only the status to report; once the service sends an `error` text, that
  // text wins over the status.
  it('gives the service error, else the status, when linking cannot start', async () => {
    cloud.script.linkStartStatus = 503;
    cloud.script.linkStart = {};
    await expect(makeLink().link()).rejects.toThrow("couldn't start linking (503)");
    cloud.script.linkStart = { error: 'linking is paused' };
    await expect(makeLink().link()).rejects.toThrow('linking is paused');
  });

  it('unlinks without telling the service and deletes the account file', async () => {
    const link = await linked();
    // The request count before unlinking; an equal count afterwards proves that nothing was sent.
    const before = cloud.log.length;
    expect(await link.unlink()).toMatchObject({ linked: false, email: null, cloudRender: null });
    expect(existsSync(join(home, 'cloud-account.bin'))).toBe(false);
    expect(cloud.log.length).toBe(before);
  });

  it.each([
    ['mac.local', 'mac'],
    ['Ana-MacBook-Pro.local', 'Ana-MacBook-Pro'],
    ['buildbox', 'buildbox'],
  ])('names the device %s as %s', (host, name) => expect(deviceName(host)).toBe(name));
});

describe('uploads', () => {
  // The screen movie of 5,242,881 bytes splits into two parts of 2,097,152 and a last one of
  // 1,048,577. The camera movie fits in one part, numbered from 1 again under its own upload id.
  it('sends the screen then the camera movie in parts with progress, completes and marks the take', async () => {
    const link = await linked();
    await addTake('cam_take', 5_242_881, 1_048_576, { 'cam_take_cursor.json': '{"t":1}\n' });
    // Drops the states told while linking, so the list of phases starts at the enqueue.
    states = [];
    expect(link.enqueue('cam_take')).toBeUndefined();
    await link.idle();

    expect(cloud.parts.map(({ n, file, bytes, uploadId }) => [file, n, bytes, uploadId])).toEqual([
      ['cam_take.mov', 1, 2_097_152, 'screen-up'],
      ['cam_take.mov', 2, 2_097_152, 'screen-up'],
      ['cam_take.mov', 3, 1_048_577, 'screen-up'],
      ['cam_take_webcam.mov', 1, 1_048_576, 'camera-up'],
    ]);
    const phases = states.map((state) => state.uploads.find((u) => u.base === 'cam_take')).map((u) => (u!.phase === 'uploading' ? u!.p : u!.phase));
    // Progress counts both movies, 6,291,457 bytes together: 2,097,152 of them give 0.3333. The
    // last part would give 1 but is held at 0.99, since the take is not complete yet.
    expect(phases).toEqual(['queued', 0, 0.3333332803514353, 0.6666665607028706, 0.8333333598242824, 0.99, 'finishing', 'done']);
    expect(link.state().uploads.at(-1)).toEqual({ base: 'cam_take', phase: 'done', p: 1 });

    const opening = cloud.calls('POST', /^\/cloud\/takes$/)[0]!.body;
    // The title is the first twelve words of the transcript, joined by spaces.
    expect(opening).toEqual({ base: 'cam_take', title: 'Here is the new dashboard and the reports page that we built', ext: 'mov', contentType: 'video/quicktime' });
    expect(cloud.calls('POST', /\/files$/)[0]!.body).toEqual({ name: 'cam_take_webcam.mov', contentType: 'video/quicktime' });
    const { body } = cloud.completes[0]!;
    expect(body.files).toEqual([{ name: 'cam_take_webcam.mov', uploadId: 'camera-up', parts: [{ n: 1, etag: 'etag-cam_take_webcam.mov-1' }] }]);
    expect(body.parts.map((part: any) => part.n)).toEqual([1, 2, 3]);
    expect(body).toMatchObject({ uploadId: 'screen-up', hasCamera: true, cursor: '{"t":1}\n', sync: { durationMs: 6000 } });
    // The title is cut, but the transcript itself is sent whole.
    expect(body.transcript.words).toHaveLength(14);
    const takeAssets = Object.values(body.doc.assets as Record<string, any>).filter((asset) => asset.kind === 'take');
    expect(takeAssets.length).toBeGreaterThan(0);
    // The cloud gets a document whose take assets name their take, also where the local project
    // left the base out.
    expect(takeAssets.every((asset) => asset.base === 'cam_take')).toBe(true);
    for (const call of cloud.log.filter((c) => c.path.startsWith('/cloud/takes'))) expect(call.authorization).toBe(`Bearer ${TOKEN}`);

    const marker = await readFile(join(recordings, 'cam_take_cloud.json'), 'utf8');
    // Nothing slept during this upload, so the clock still shows the moment at which the marker
    // was written.
    expect(JSON.parse(marker)).toEqual({ uploadedAt: new Date(clock).toISOString(), email: 'ana@example.com' });
    expect(marker).toContain('\n  "uploadedAt"');
    expect(link.shouldSync('cam_take')).toBe(true);
    // Turning the switch off stops the sync of edits at once, although the marker is still there.
    cloudSync = false;
    expect(link.shouldSync('cam_take')).toBe(false);
    // Uploaded once, never again.
    expect(link.enqueue('cam_take')).toBeUndefined();
    await link.idle();
    // One opening request in total: the marker made the second enqueue do nothing, and it gave no
    // refusal either.
    expect(cloud.calls('POST', /^\/cloud\/takes$/)).toHaveLength(1);
  });

  it('sends no camera entry for a screen-only take, and reads only the take’s own screen file', async () => {
    const link = await linked();
    // The sync file names a movie outside the folder. It isn't among the take's files, so the
    // upload falls back to `solo.mov`; the sizes, 1000 against 50 bytes, show which file was read.
    await addTake('solo', 1000, undefined, { sync: JSON.stringify({ screenFileName: '../other.mov' }) });
    await writeFile(join(recordings, '..', 'other.mov'), Buffer.alloc(50));
    link.enqueue('solo');
    await link.idle();
    expect(cloud.parts.map((p) => [p.file, p.bytes])).toEqual([['solo.mov', 1000]]);
    expect(cloud.completes[0]!.body).toMatchObject({ files: [], hasCamera: false });
  });

  it('marks a take the cloud already has without sending a part', async () => {
    const link = await linked();
    await addTake('known', 1000);
    // With `exists` true the upload skips the parts and the completing request and goes straight
    // to the marker.
    cloud.script.takes = { exists: true };
    link.enqueue('known');
    await link.idle();
    expect(cloud.parts).toEqual([]);
    expect(cloud.completes).toEqual([]);
    expect(existsSync(join(recordings, 'known_cloud.json'))).toBe(true);
    expect(link.state().uploads.at(-1)!.phase).toBe('done');
  });

  it('tries a failed part again after 1.5 s and 3 s', async () => {
    const link = await linked();
    await addTake('flaky', 1000);
    cloud.script.partFailures = 2;
    // Clears the 2000 ms wait left from linking, so that only the retry waits are compared.
    waits = [];
    link.enqueue('flaky');
    await link.idle();
    expect(waits).toEqual([1500, 3000]);
    expect(link.state().uploads.at(-1)!.phase).toBe('done');
  });

  it('fails a take after the third failure with the last error and goes on with the next one', async () => {
    const link = await linked();
    await addTake('broken', 1000);
    await addTake('next', 1000);
    // Three failures use up the first try and both retries of `broken`, so `next` meets a server
    // that works again.
    cloud.script.partFailures = 3;
    link.enqueue('broken');
    link.enqueue('next');
    await link.idle();
    const byTake = Object.fromEntries(link.state().uploads.map((u) => [u.base, u]));
    expect(byTake.broken).toMatchObject({ phase: 'failed', error: 'part store busy (0 more)' });
    expect(byTake.next!.phase).toBe('done');
    expect(logs.some((line) => line.startsWith('[cloud] upload broken failed:'))).toBe(true);
    // Without a marker the failed take can be queued again later.
    expect(existsSync(join(recordings, 'broken_cloud.json'))).toBe(false);
  });

  // Zero or a negative size could never get through a file, and the rest are not whole numbers
  // within the limit. `undefined` drops out of the JSON, so the link sees no field at all.
  it.each([[0], [-1], ['16MB'], [1e12], [1.5], [undefined]])('refuses a part size of %s before any part', async (partSize) => {
    const link = await linked();
    await addTake('sized', 1000);
    cloud.script.takes = { exists: false, uploadId: 'u', partSize };
    link.enqueue('sized');
    await link.idle();
    expect(link.state().uploads.at(-1)).toMatchObject({ phase: 'failed', error: expect.stringMatching(/^bad part size from the cloud \(.+\)$/) });
    expect(cloud.parts).toEqual([]);
  });

  // Text is shown as it came, without quotes, and a number in its JSON form.
  it('names the value it refused', () => {
    expect(() => checkPartSize('16MB')).toThrow('bad part size from the cloud (16MB)');
    expect(() => checkPartSize(1e12)).toThrow('bad part size from the cloud (1000000000000)');
  });

  it('fails before any part when the cloud gives no upload id', async () => {
    const link = await linked();
    await addTake('noid', 1000);
    cloud.script.takes = { exists: false, partSize: 4096 };
    link.enqueue('noid');
    await link.idle();
    expect(link.state().uploads.at(-1)!.phase).toBe('failed');
    expect(cloud.parts).toEqual([]);
  });

  it('ends the link on a 401, deleting the account file', async () => {
    const link = await linked();
    await addTake('late', 1000);
    // Set only after linking, so the upload's opening request is the first to get the 401 and no
    // part is tried.
    cloud.script.unauthorised = true;
    link.enqueue('late');
    await link.idle();
    expect(link.state().uploads.at(-1)).toMatchObject({ phase: 'failed', error: SIGN_IN_EXPIRED });
    expect(link.state().linked).toBe(false);
    expect(existsSync(join(home, 'cloud-account.bin'))).toBe(false);
    expect(cloud.calls('PUT', /parts/)).toHaveLength(0);
  });

  it('refuses what is not a recording, and everything while not linked', async () => {
    const link = await linked();
    // The family file beside this take is what makes it something other than a plain recording.
    await addTake('short_1', 100, undefined, { 'short_1_family.json': '{}' });
    expect(link.enqueue('my take')).toBe(RECORDINGS_ONLY);
    expect(link.enqueue('short_1')).toBe(RECORDINGS_ONLY);
    for (const name of ['.', '..', 'a/b', 'x'.repeat(81)]) expect(link.enqueue(name)).toBe(RECORDINGS_ONLY);
    await link.unlink();
    // The link is checked before the name or the files, so a take that doesn't even exist here
    // gets this answer.
    expect(link.enqueue('cam_take')).toBe('Link this Mac first.');
  });

  it('uploads a ready take only when cloud sync is on', async () => {
    const link = await linked();
    await addTake('ready_a', 100);
    await addTake('ready_b', 100);
    // The switch counts at the moment a take becomes ready: `ready_a` is passed over and isn't
    // picked up when the switch comes on.
    cloudSync = false;
    link.onTakeReady('ready_a');
    cloudSync = true;
    link.onTakeReady('ready_b');
    await link.idle();
    expect(cloud.completes.map((c) => c.take)).toEqual(['ready_b']);
  });
});

describe('the cloud render setting', () => {
  it('sets it and keeps the answer', async () => {
    const link = await linked();
    expect((await link.setCloudRender(false)).cloudRender).toBe(false);
    expect(cloud.calls('PUT', /me\/settings/)[0]!.body).toEqual({ cloudRender: false });
    // The setting changes on the service's side only, so the new value can reach the link just
    // through `refresh()`.
    cloud.script.cloudRender = true;
    expect((await link.refresh()).cloudRender).toBe(true);
  });

  // The link takes over a new value only after the service accepts it, so a refused change leaves
  // the old one showing.
  it('fails with the service error and keeps the value known before', async () => {
    const link = await linked();
    cloud.script.settingsStatus = 500;
    await expect(link.setCloudRender(false)).rejects.toThrow('settings are read-only now');
    expect(link.state().cloudRender).toBe(true);
  });
});
