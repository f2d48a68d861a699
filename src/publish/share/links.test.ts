// The share service against the loopback share server, with a scripted export.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { openUrlOf } from '../../../test/fakes/browser.js';
import { startShareServer, type FakeShareScript, type FakeShareServer } from '../../../test/fakes/share-server.js';
import { fileKeySecureStorage } from '../../platform/chromium/system.js';
import { createShareAccountStore } from './account-store.js';
import { DEFAULT_PART_SIZE, createShareLinks, parseSignInCallback, readPartSize, touchedParts, type ShareAccountInfo, type ShareState, type ShareWrite } from './links.js';
import type { SharePayload } from './payload.js';
import { readShareRecord, writeShareRecord } from './record.js';

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * Either a write of random bytes at an offset, which may fall on bytes already written, or a pause
 * that gives the uploader time to send what is there.
 */
type Step = { pos: number; len: number } | { waitMs: number };

/**
 * The fields stay changeable: a test sets `steps`, `exportError` or `autoCallback` after the rig
 * is made, and the callbacks read them when they run.
 */
interface Rig {
  server: FakeShareServer;
  dir: string;
  links: ReturnType<typeof createShareLinks>;
  opened: string[];
  states: ShareState[];
  infos: ShareAccountInfo[];
  logs: string[];
  /**
   * `partsBefore` is the number of part uploads the server had seen when the link was copied; 0
   * shows that the copy came first.
   */
  copies: Array<{ url: string; partsBefore: number }>;
  exports: Array<{ take: string; height: number; file: string }>;
  /** The steps the next export writes. */
  steps: Step[];
  exportError?: Error;
  /** Called back from the sign-in page the moment it opens. */
  autoCallback: boolean;
  signIn(): Promise<void>;
  partPuts(): number[];
}

const rigs: Rig[] = [];
afterEach(async () => {
  // `splice(0)` empties the list and returns what was in it, so a rig is closed once and isn't met
  // again after the next test.
  for (const rig of rigs.splice(0)) {
    // The links close before their server and folder go, so they aren't left working against
    // either.
    rig.links.close();
    await rig.server.close();
    await rm(rig.dir, { recursive: true, force: true });
  }
});

async function rig(script: FakeShareScript = {}, extra: { quality?: string; poster?: (take: string, atMs: number) => Promise<Uint8Array | null> } = {}): Promise<Rig> {
  const server = await startShareServer(script);
  const dir = await mkdtemp(join(tmpdir(), 'share-links-'));
  // Opening a file for writing doesn't create its folder, so `exportVideo` would fail without this
  // one.
  await mkdir(join(dir, 'exports'));
  // The key lies in the rig's own folder, so each rig seals its account apart from the others and
  // clean-up removes both.
  const accounts = createShareAccountStore(join(dir, 'share-account.bin'), fileKeySecureStorage(() => join(dir, 'key.bin')));
  let count = 0;
  // The object is cast because `links` and `signIn` are added further down: the callbacks given to
  // `createShareLinks` already need `r`.
  const r = {
    server,
    dir,
    opened: [],
    states: [],
    infos: [],
    logs: [],
    copies: [],
    exports: [],
    steps: [{ pos: 0, len: 64 * KiB }],
    autoCallback: true,
    partPuts: () => server.calls('PUT', /\/parts\//).map((c) => Number(c.path.split('/').at(-1))),
  } as unknown as Rig;
  async function exportVideo(take: string, { height, onWrite }: { height: number; onWrite: (w: ShareWrite) => void }) {
    // The counter gives each export a file of its own, T1-1.mp4 and then T1-2.mp4, so a second
    // export can't overwrite one that is still being uploaded.
    const file = join(dir, 'exports', `${take}-${++count}.mp4`);
    r.exports.push({ take, height, file });
    // The export is recorded before it fails, so a test can still see that it was asked for.
    if (r.exportError) throw r.exportError;
    const handle = await open(file, 'w');
    try {
      for (const step of r.steps) {
        if ('waitMs' in step) await new Promise((resolve) => setTimeout(resolve, step.waitMs));
        else {
          // Random content makes a stale part show: if a range is rewritten after it was sent, the
          // assembled file no longer equals the export.
          await handle.write(randomBytes(step.len), 0, step.len, step.pos);
          // The write is reported once it has finished, because the uploader may read the range
          // from the file as soon as it hears of it.
          onWrite({ file, pos: step.pos, len: step.len });
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
      }
    } finally {
      // The handle is closed on failure too, and before the path is returned, so the caller gets a
      // finished file.
      await handle.close();
    }
    return file;
  }
  r.links = createShareLinks({
    recordings: dir,
    accounts,
    endpoint: server.url,
    async openSignIn(url) {
      r.opened.push(url);
      // The answer arrives while `openSignIn` is still running, so the service must have its
      // pending sign-in in place before it opens the page.
      if (r.autoCallback) r.links.handleCallback(await openUrlOf(url));
    },
    exportVideo,
    poster: extra.poster,
    quality: () => extra.quality,
    // The uploads are counted at the moment of the copy; counting after the share would include
    // all of them.
    copy: (url) => r.copies.push({ url, partsBefore: r.partPuts().length }),
    onState: (state) => r.states.push(state),
    onAccount: (info) => r.infos.push(info),
    log: (text) => r.logs.push(text),
    retryMs: 1,
    pumpMs: 5,
    minPartSize: KiB,
  });
  r.signIn = async () => {
    await r.links.signIn();
  };
  rigs.push(r);
  return r;
}

/**
 * The signature is given by hand, so a test decides what counts as an edit without building a
 * document: the same string means unchanged.
 */
function payload(take: string, signature: string, words: SharePayload['words'] = [['hi', 0, 300]]): SharePayload {
  return { take, title: take, durationMs: 4000.4, words, signature };
}

/**
 * Back-to-back writes from the start of the file: `writes(3, 100 * KiB)` begins at 0, 100 and 200
 * KiB and makes a 300 KiB movie.
 */
const writes = (count: number, size: number): Step[] => Array.from({ length: count }, (_, i) => ({ pos: i * size, len: size }));
/**
 * Reads the newest export, so after a second share it no longer gives the first share's file.
 */
const exportFile = (r: Rig) => readFile(r.exports.at(-1)!.file);
/**
 * The condition is checked before the clock, so one that already holds passes without a pause.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

describe('sign-in', () => {
  it('runs the proof-keyed round trip and keeps the account sealed', async () => {
    const r = await rig();
    const info = await r.links.signIn();
    expect(info).toEqual({ signedIn: true, email: 'jory@example.com', endpoint: r.server.url, signingIn: false });
    expect(r.infos[0]).toMatchObject({ signedIn: false, signingIn: true });
    expect(r.infos.at(-1)).toEqual(info);
    const challenge = new URL(r.opened[0]!).searchParams.get('challenge')!;
    // The server verified the very challenge that was in the opened page's address, so the page
    // and the exchange belong to one sign-in.
    expect(r.server.verified).toEqual([challenge]);
    expect(r.logs).toEqual(expect.arrayContaining(['sign-in: opening the browser', 'sign-in: signed in as jory@example.com']));
    const sealed = await readFile(join(r.dir, 'share-account.bin'));
    expect(sealed.includes(Buffer.from(r.server.tokens[0]!))).toBe(false);
    expect(sealed.includes(Buffer.from('jory@example.com'))).toBe(false);
  });

  it('ignores a callback of a state it did not start, and the real one still signs in', async () => {
    const r = await rig({ signInRedirect: true });
    r.autoCallback = false;
    const signingIn = r.links.signIn();
    await until(() => r.opened.length === 1);
    // The callback is well formed but carries a foreign state. It is refused with a log line, and
    // the sign-in goes on waiting for its own.
    expect(r.links.handleCallback('quillet-recorder://auth?code=x&state=other')).toBe(false);
    expect(r.logs).toContain('sign-in: ignored a callback this app didn’t start');
    expect(r.links.account().signingIn).toBe(true);
    expect(r.links.handleCallback(await openUrlOf(r.opened[0]!))).toBe(true);
    await expect(signingIn).resolves.toMatchObject({ signedIn: true });
  });

  it('joins a second sign-in to the first: the same page twice, one exchange, one account', async () => {
    const r = await rig();
    r.autoCallback = false;
    const first = r.links.signIn();
    const second = r.links.signIn();
    await until(() => r.opened.length === 2);
    // Equal addresses mean one state and one challenge, so it doesn't matter which of the two
    // pages the user finishes.
    expect(r.opened[1]).toBe(r.opened[0]);
    r.links.handleCallback(await openUrlOf(r.opened[0]!));
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    // A code is good for one exchange, so joined sign-ins must share the request as well as the
    // result.
    expect(r.server.calls('POST', /exchange/)).toHaveLength(1);
  });

  it.each([
    'quillet-recorder://auth?code=&state=s',
    'quillet-recorder://authx?code=c&state=s',
    'tolvo-studio://auth?code=c&state=s',
    'quillet-recorder://auth?state=s',
    'not a url at all',
  ])('refuses %s without touching the pending sign-in', async (url) => {
    const r = await rig();
    r.autoCallback = false;
    void r.links.signIn();
    await until(() => r.opened.length === 1);
    // These addresses are turned down before any state is compared, so unlike a foreign state they
    // leave no log line.
    const logged = r.logs.length;
    expect(r.links.handleCallback(url)).toBe(false);
    expect(r.logs).toHaveLength(logged);
    expect(r.links.account()).toMatchObject({ signingIn: true, signedIn: false });
  });

  // URL parsing puts "auth" in a different place for each form: the path without a slash, the path
  // after an empty host, and the host itself. The reader has to accept all three.
  it.each(['quillet-recorder:auth?code=c&state=s', 'quillet-recorder:///auth?code=c&state=s', 'quillet-recorder://auth?code=c&state=s'])(
    'reads %s as a callback',
    (url) => {
      expect(parseSignInCallback(url)).toEqual({ code: 'c', state: 's' });
    },
  );

  it.each([
    [{ exchangeReply: { email: 'a@b' } }, 'No token in the share server’s reply.'],
    [{ exchangeReply: { token: 5 } }, 'No token in the share server’s reply.'],
  ])('fails a sign-in whose exchange reply is %j', async (script, message) => {
    const r = await rig(script);
    await expect(r.links.signIn()).rejects.toThrow(message);
    expect(r.links.account()).toMatchObject({ signedIn: false, signingIn: false });
  });

  it('reads a used code as an expired link', async () => {
    const r = await rig({ signInRedirect: true });
    r.autoCallback = false;
    const first = r.links.signIn();
    await until(() => r.opened.length === 1);
    const callback = await openUrlOf(r.opened[0]!);
    r.links.handleCallback(callback);
    await first;
    // Signing out first makes the second sign-in a fresh one, with a state of its own.
    await r.links.signOut();
    const second = r.links.signIn();
    await until(() => r.opened.length === 2);
    const state = new URL(r.opened[1]!).searchParams.get('state')!;
    // The used code is put under the new state. It passes the state check that way, and the
    // refusal comes from the server's exchange, as the status 400 shows.
    r.links.handleCallback(callback.replace(/state=[^&]+/, `state=${state}`));
    await expect(second).rejects.toMatchObject({ message: 'That sign-in link expired. Sign in again.', code: 'signed-out', status: 400 });
  });

  it('fails when the page cannot be opened, and when the time limit passes', async () => {
    const r = await rig();
    // A separate service with its own account file, because the rig's `openSignIn` can't be made
    // to reject.
    const failing = createShareLinks({
      recordings: r.dir,
      accounts: createShareAccountStore(join(r.dir, 'other.bin'), fileKeySecureStorage(() => join(r.dir, 'key.bin'))),
      endpoint: r.server.url,
      openSignIn: () => Promise.reject(new Error('no browser')),
      exportVideo: async () => '',
      log: () => undefined,
    });
    await expect(failing.signIn()).rejects.toMatchObject({ message: 'Couldn’t open the sign-in page: no browser', code: 'signed-out' });
    expect(failing.account().signingIn).toBe(false);
    const slow = createShareLinks({
      recordings: r.dir,
      accounts: createShareAccountStore(join(r.dir, 'slow.bin'), fileKeySecureStorage(() => join(r.dir, 'key.bin'))),
      endpoint: r.server.url,
      // The page opens but no callback follows, so only the 20 ms limit can end this sign-in.
      openSignIn: () => undefined,
      exportVideo: async () => '',
      signInTimeoutMs: 20,
      log: () => undefined,
    });
    await expect(slow.signIn()).rejects.toThrow('Sign-in didn’t finish in the browser. Try again.');
    expect(slow.account().signingIn).toBe(false);
  });

  it('signs out: the account goes and the server is told', async () => {
    const r = await rig();
    await r.signIn();
    await r.links.signOut();
    expect(r.links.signedIn()).toBe(false);
    expect(existsSync(join(r.dir, 'share-account.bin'))).toBe(false);
    expect(r.server.calls('DELETE', /^\/api\/devices\/current$/)).toHaveLength(1);
    // The request still carried the token, so the sign-out has to keep hold of it until the server
    // has been told, even though the account file goes.
    expect(r.server.calls('DELETE', /current/)[0]!.authorised).toBe(true);
  });
});

describe('part arithmetic', () => {
  // The rows cover wrong types, fractions, values too small to be a part and, with 2 ** 40, one
  // too large.
  it.each([[-1], [0.5], ['abc'], [1], [0], [null], [2 ** 40]])('a part size of %j falls back to the default', (value) => {
    expect(readPartSize(value)).toBe(DEFAULT_PART_SIZE);
  });

  it('marks exactly the parts of 2 or more that a write overlaps', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 10_000 }), fc.integer({ min: 1, max: 5000 }), fc.integer({ min: 1, max: 3000 }), (pos, len, size) => {
        const expected: number[] = [];
        // A plain count to compare with: part n covers bytes (n - 1) × size up to n × size. A
        // write of 50 bytes at 100 with size 60 ends at 150, so it touches part 2 (60 to 120) and
        // part 3 (120 to 180) but not part 4. The count starts at 2, as part 1 is left out.
        for (let n = 2; (n - 1) * size < pos + len; n++) if (n * size > pos) expected.push(n);
        expect(touchedParts(pos, len, size)).toEqual(expected);
      }),
    );
  });
});

describe('sharing', () => {
  it('copies the link first, sends middle parts during the export and the rest after it', async () => {
    const r = await rig({ partSize: MiB });
    await r.signIn();
    // Fourteen writes make 3.5 MiB: three full parts and half of a fourth. The pause lets parts 2
    // and 3 go; the last step then rewrites the first 32 bytes, so a part 1 sent early would be
    // out of date.
    r.steps = [...writes(14, 256 * KiB), { waitMs: 300 }, { pos: 0, len: 32 }];
    const result = await r.links.share(payload('T1', '4000:aaaa'), { wait: true });
    // The first two uploads to arrive are the ones sent during the export. They are sorted before
    // comparing, as parts sent side by side may arrive in either order.
    const partsAtExportEnd = r.partPuts().slice(0, 2);
    expect(r.copies[0]).toEqual({ url: `${r.server.url}/v/L1`, partsBefore: 0 });
    expect(partsAtExportEnd.sort()).toEqual([2, 3]);
    expect(r.partPuts().slice(2).sort()).toEqual([1, 4]);
    const link = r.server.links.get('L1')!;
    // Equality with the file on disk shows that part 1 was read after its late rewrite and that
    // the parts were joined in order.
    expect(link.assembled!.equals(await exportFile(r))).toBe(true);
    expect(result).toMatchObject({ done: true, uploading: false, size: 3_670_016, created: true, url: `${r.server.url}/v/L1` });
    expect(JSON.parse(await readFile(join(r.dir, 'T1_share.json'), 'utf8'))).toEqual({ id: 'L1', url: `${r.server.url}/v/L1`, signature: '4000:aaaa' });
    expect(r.logs.some((line) => line.includes('(2/4 parts sent during it)'))).toBe(true);
    // No quality is set in this rig, which gives a height of 1080.
    expect(r.exports[0]!.height).toBe(1080);
    expect(r.states.map((s) => s.phase)).toEqual(expect.arrayContaining(['creating', 'preparing', 'uploading', 'done']));
    expect(r.server.calls('PUT', /transcript$/)[0]!.body).toEqual({ version: 3, words: [['hi', 0, 300]] });
  });

  it('sends a part again when a write lands on it after it went, listing only its second receipt', async () => {
    const r = await rig({ partSize: 64 * KiB });
    await r.signIn();
    // The late write covers bytes 65,546 to 65,646, which lie inside part 2 (65,536 to 131,072).
    // The pause before it gives that part time to be sent once already.
    r.steps = [...writes(4, 64 * KiB), { waitMs: 150 }, { pos: 64 * KiB + 10, len: 100 }];
    await r.links.share(payload('T1', 's1'), { wait: true });
    const puts = r.partPuts();
    expect(puts.filter((n) => n === 2)).toHaveLength(2);
    // The server must have put together the second upload of part 2; the first lacks the 100
    // rewritten bytes.
    expect(r.server.links.get('L1')!.assembled!.equals(await exportFile(r))).toBe(true);
  });

  it.each([[-1], [0.5], ['abc'], [1]])('uploads the whole video in default-size parts when the server asks for parts of %j', async (partSize) => {
    const r = await rig({ partSize });
    await r.signIn();
    r.steps = writes(3, 100 * KiB);
    const result = await r.links.share(payload('T1', 's1'), { wait: true });
    // One upload shows the default size at work: 300 KiB fits in a single part, where taking the
    // server's number as it came would cut the movie into a great many.
    expect(r.partPuts()).toEqual([1]);
    expect(result.size).toBe(300 * KiB);
    expect(r.server.links.get('L1')!.assembled!.length).toBe(300 * KiB);
  });

  it('sends one part, after the export, for an empty export', async () => {
    const r = await rig({ partSize: 64 * KiB });
    await r.signIn();
    r.steps = [];
    const result = await r.links.share(payload('T1', 's1', []), { wait: true });
    // With no writes the file exists but is empty. A single part of no bytes is still sent, so the
    // upload completes the usual way.
    expect(r.partPuts()).toEqual([1]);
    expect(result).toMatchObject({ done: true, size: 0 });
    // A take without words has no transcript to send, so that call is left out.
    expect(r.server.calls('PUT', /transcript$/)).toHaveLength(0);
  });

  it('updates the same link after an edit, and the link is up to date afterwards', async () => {
    const r = await rig();
    await r.signIn();
    await r.links.share(payload('T1', 's1'), { wait: true });
    expect(await r.links.outOfDate('T1', 's1')).toBe(false);
    expect(await r.links.outOfDate('T1', 's2')).toBe(true);
    const again = await r.links.share(payload('T1', 's2'), { wait: true });
    expect(again).toMatchObject({ created: false, done: true, url: `${r.server.url}/v/L1` });
    expect(r.server.calls('POST', /^\/api\/shares$/)).toHaveLength(1);
    // The edit went up as a new version of L1. A second POST to the plain shares path would have
    // made another link and left the first address showing the old video.
    expect(r.server.calls('POST', /^\/api\/shares\/L1\/versions$/)).toHaveLength(1);
    expect(r.copies.map((c) => c.url)).toEqual([`${r.server.url}/v/L1`, `${r.server.url}/v/L1`]);
    expect(await r.links.outOfDate('T1', 's2')).toBe(false);
    expect(r.logs).toContain(`link updating: ${r.server.url}/v/L1`);
  });

  it.each([403, 404])('makes a new link when the old one answers %i', async (status) => {
    const r = await rig();
    await r.signIn();
    await r.links.share(payload('T1', 's1'), { wait: true });
    // The status is set after the first share, so only the update is refused and there is a
    // recorded link to give up.
    r.server.script.versionsStatus = status;
    const result = await r.links.share(payload('T1', 's2'), { wait: true });
    expect(r.logs).toContain(`can't update L1 from this account (${status}); making a new link`);
    expect(result).toMatchObject({ created: true, url: `${r.server.url}/v/L2` });
    expect(r.copies.at(-1)!.url).toBe(`${r.server.url}/v/L2`);
    // The record now names L2, so later edits go to the new link and don't try L1 again.
    expect(await readShareRecord(r.dir, 'T1')).toMatchObject({ id: 'L2', signature: 's2' });
  });

  it('keeps the link private when the server says so, and rewrites the record when that changes', async () => {
    const r = await rig({ visibility: 'private' });
    await r.signIn();
    const first = await r.links.share(payload('T1', 's1'));
    expect(first).toMatchObject({ onlyMe: true, uploading: true });
    // The second share must start after this upload has ended; during it, the call would only be
    // queued behind the first.
    await until(() => r.links.state('T1')?.phase === 'done');
    expect(await readShareRecord(r.dir, 'T1')).toMatchObject({ onlyMe: true });
    r.server.script.visibility = 'public';
    const second = await r.links.share(payload('T1', 's2'), { wait: true });
    expect(second.onlyMe).toBeUndefined();
    // The flag is written as false, not just left out of the result, so the record doesn't keep
    // the earlier true.
    expect(await readShareRecord(r.dir, 'T1')).toMatchObject({ onlyMe: false, signature: 's2' });
  });

  it('fails a share whose part is refused with 401 as signed out and keeps the account', async () => {
    // A 401 isn't among the statuses `partTries` repeats, so the first refusal ends the share.
    const r = await rig({ partFailures: { status: 401, times: 99 } });
    await r.signIn();
    // The rejection is turned into a value so that its fields can be compared. Had the share
    // succeeded, its result would fail the same check.
    const error = await r.links.share(payload('T1', 's1'), { wait: true }).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: 'Your sign-in has expired. Sign in again to share.', code: 'signed-out' });
    expect(r.states.at(-1)).toEqual({
      base: 'T1',
      phase: 'failed',
      progress: 0,
      url: `${r.server.url}/v/L1`,
      error: 'Your sign-in has expired. Sign in again to share.',
      signedOut: true,
    });
    expect(existsSync(join(r.dir, 'share-account.bin'))).toBe(true);
    // The failure is reported to the server apart from the rejection and may arrive after it, so
    // the test polls for it.
    await until(() => r.server.calls('POST', /progress$/).some((c) => (c.body as { status?: string }).status === 'failed'));
  });

  it('retries a part the server fails for a while and still completes', async () => {
    // Two failures are one fewer than `PART_TRIES`, so the third try succeeds. With `retryMs` at 1
    // the waits between them are 1 and 2 ms.
    const r = await rig({ partSize: 64 * KiB, partFailures: { status: 500, times: 2, part: 1 } });
    await r.signIn();
    r.steps = writes(2, 64 * KiB);
    await expect(r.links.share(payload('T1', 's1'), { wait: true })).resolves.toMatchObject({ done: true });
    expect(r.server.links.get('L1')!.assembled!.equals(await exportFile(r))).toBe(true);
  });

  it.each([
    ['signed out, no sign-in asked', undefined, 'Not signed in. Sign in to share (Share › Create link, or Settings › Sharing).', 0],
    ['signed out, sign-in started', 'start' as const, 'Not signed in. A sign-in page just opened in the browser: finish signing in there, then share again.', 1],
  ])('%s: fails at once without a link', async (_name, signIn, message, opened) => {
    const r = await rig();
    r.autoCallback = false;
    await expect(r.links.share(payload('T1', 's1'), { signIn })).rejects.toMatchObject({ message, code: 'signed-out' });
    // Only "start" opens a page. Both rows reject without waiting for the sign-in, so the user has
    // to share again afterwards.
    expect(r.opened).toHaveLength(opened);
    if (opened) expect(r.opened[0]).toMatch(new RegExp(`^${r.server.url}/signin\\?state=[^&]+&challenge=[^&]+$`));
    expect(r.server.calls('POST', /^\/api\/shares/)).toHaveLength(0);
  });

  it('signs in first when asked to wait, and two such shares make one link', async () => {
    const r = await rig();
    const a = r.links.share(payload('T1', 's1'), { signIn: 'wait', wait: true });
    const b = r.links.share(payload('T1', 's1'), { signIn: 'wait', wait: true });
    // The second call returns the same promise, not just an equal result, though no link exists
    // yet for it to join.
    expect(b).toBe(a);
    await a;
    expect(r.states[0]).toEqual({ base: 'T1', phase: 'signing-in', progress: 0 });
    expect(r.server.calls('POST', /^\/api\/shares$/)).toHaveLength(1);
    expect(r.exports).toHaveLength(1);
  });

  it('during an upload answers at once, then uploads the newest edit once', async () => {
    // The delay on each part keeps the first upload going while the other two calls are made.
    const r = await rig({ partSize: 64 * KiB, partDelayMs: 30 });
    await r.signIn();
    r.steps = writes(3, 64 * KiB);
    const first = r.links.share(payload('T1', 's1'), { wait: true });
    await until(() => r.links.state('T1')?.phase === 'preparing');
    const waiting = r.links.share(payload('T1', 's2'), { wait: true });
    // The newest edit takes the queued place of s2. This call doesn't wait, so it gets the link's
    // address at once, with `uploading` still true.
    const quick = await r.links.share(payload('T1', 's3'));
    expect(quick).toEqual({ url: `${r.server.url}/v/L1`, id: 'L1', created: false, uploading: true });
    expect(r.copies.at(-1)!.url).toBe(`${r.server.url}/v/L1`);
    // While an upload runs, the comparison is with the edit queued last: s3 counts as up to date
    // before it has been sent, and s2 no longer does.
    expect(await r.links.outOfDate('T1', 's3')).toBe(false);
    expect(await r.links.outOfDate('T1', 's2')).toBe(true);
    const [one, two] = await Promise.all([first, waiting]);
    // The waiting call gets the running upload's own result; only the first call made the link.
    expect(two).toEqual({ ...one, created: false });
    expect(one.created).toBe(true);
    // The state may read "done" between the two uploads, so the second completion has to be
    // counted as well.
    await until(() => r.server.calls('POST', /\/complete$/).length === 2 && r.links.state('T1')?.phase === 'done');
    // One version for two queued edits: s2 was replaced before its turn and was never uploaded by
    // itself.
    expect(r.server.calls('POST', /\/versions$/)).toHaveLength(1);
    expect(r.exports).toHaveLength(2);
    expect((await readShareRecord(r.dir, 'T1'))!.signature).toBe('s3');
  });

  it.each([
    ['a reply without id and url', { createReply: { ok: true } }, 'Bad reply from the share server.', 'http'],
    ['a server that refuses every call', { unauthorised: true }, 'Your sign-in has expired. Sign in again to share.', 'signed-out'],
  ])('fails on %s with a failed state', async (_name, script, message, code) => {
    const r = await rig();
    await r.signIn();
    // The script changes after the sign-in, so the account is good and the failure falls on the
    // share's own calls.
    Object.assign(r.server.script, script);
    await expect(r.links.share(payload('T1', 's1'), { wait: true })).rejects.toMatchObject({ message, code });
    expect(r.links.state('T1')).toMatchObject({ phase: 'failed', error: message });
    expect(r.server.calls('PUT', /parts/)).toHaveLength(0);
  });

  it('fails with the export error, and reads a bad record as none', async () => {
    const r = await rig();
    await r.signIn();
    // The id is a number, so the record counts as none and the share makes a new link, as the
    // single POST below shows.
    await writeFile(join(r.dir, 'T1_share.json'), '{"id":7,"url":"x"}');
    r.exportError = new Error('the encoder stopped');
    await expect(r.links.share(payload('T1', 's1'), { wait: true })).rejects.toMatchObject({ message: 'Couldn’t export the video: the encoder stopped', code: 'export' });
    // The link was made although the export failed, so making it doesn't wait for the movie.
    expect(r.server.calls('POST', /^\/api\/shares$/)).toHaveLength(1);
    expect(r.logs).toContain('failed: Couldn’t export the video: the encoder stopped');
  });

  it('puts a JPEG poster from a third of the edit, and shrugs off a poster that fails', async () => {
    const times: number[] = [];
    // The comma expression notes the requested time and then gives the image bytes as the result.
    const r = await rig({}, { quality: 'native', poster: async (_take, atMs) => (times.push(atMs), new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2])) });
    await r.signIn();
    await r.links.share({ ...payload('T1', 's1'), durationMs: 3000 }, { wait: true });
    // A third of the 3000 ms edit is 1000 ms.
    expect(times).toEqual([1000]);
    expect(r.server.calls('PUT', /poster$/)).toHaveLength(1);
    // The "native" quality asks for height 0, where the rig without a quality got 1080.
    expect(r.exports[0]!.height).toBe(0);
    // The poster function is fixed when a rig is made, so the failing one needs a rig of its own.
    const broken = await rig({}, { poster: async () => Promise.reject(new Error('no frame')) });
    await broken.signIn();
    await expect(broken.links.share(payload('T2', 's1'), { wait: true })).resolves.toMatchObject({ done: true });
    expect(broken.logs).toContain('poster skipped: no frame');
  });

  it('takes a record whose first upload never finished as out of date for every edit', async () => {
    const r = await rig();
    // A take with no record has no link that could fall behind, so the answer is false and not
    // true.
    expect(await r.links.outOfDate('T1', 's1')).toBe(false);
    await writeShareRecord(r.dir, 'T1', { id: 'L9', url: 'u', signature: '' });
    expect(await r.links.outOfDate('T1', 's1')).toBe(true);
    expect(await r.links.outOfDate('T1', '')).toBe(false);
  });
});
