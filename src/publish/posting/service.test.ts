/*
 * Runs the posting service against a fake HTTP server and a temporary folder, both new for each
 * test. `make` builds a service with following turned off and the outside sources stubbed, and a
 * test overrides just what it is about. Most assertions compare what the service returned with
 * what the fake recorded in `fake.requests` and `fake.uploads`, or with the `publish.json` left on
 * disk. The tests of following swap in fake timers and advance them by hand, while the last group
 * calls `statsDue` directly with made-up times.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { aesSecureStorage } from '../../platform/sealed-storage.js';
import type { SecureStorage } from '../../platform/index.js';
import { postPayload } from '../posts/index.js';
import { startPostmill, type FakePostmill } from '../../../test/fakes/postmill-server.js';
import { createPostingService, statsDue, type PostRecord, type PostingServiceOptions } from './service.js';
import { tempFolders } from '../../../test/temp-folders.js';

const tempFolder = tempFolders();

/**
 * The key is fixed so that a second service built in the same test can open what the first one
 * sealed.
 */
const sealed = aesSecureStorage(() => Buffer.alloc(32, 7));
/**
 * Both methods throw, so a call to `encryptString` while encryption is reported as unavailable
 * surfaces as an error in `setKey`.
 */
const plainStore: SecureStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('no');
  },
  decryptString: () => {
    throw new Error('no');
  },
};

let fake: FakePostmill;
let dir: string;
beforeEach(async () => {
  fake = await startPostmill();
  dir = tempFolder('posting-');
});
afterEach(async () => {
  // Real timers come back before the server closes, so closing doesn't wait on a clock that nobody
  // advances, and the next test starts with a normal one.
  vi.useRealTimers();
  await fake.close();
});

/**
 * The stubbed `keychain` keeps the machine's own keychain out of the results, and `follow: false`
 * keeps a finished post from leaving a timer behind. An override replaces a whole option: `env:
 * {}` drops both the key and the API address.
 */
const make = (over: Partial<PostingServiceOptions> = {}) =>
  createPostingService({
    dir,
    safe: sealed,
    follow: false,
    env: { POSTMILL_API: fake.api, POSTMILL_API_KEY: fake.script.key },
    keychain: () => undefined,
    account: () => undefined,
    log: () => undefined,
    ...over,
  });
/**
 * Filler bytes are enough, because `upload` takes the type from the extension and the size from
 * the file system.
 */
const video = () => {
  const path = join(dir, 'clip.mp4');
  writeFileSync(path, Buffer.alloc(300_000, 1));
  return path;
};
/**
 * Query strings are cut off, so `/api/v1/team?limit=50` compares as `/api/v1/team`.
 */
const paths = () => fake.requests.map((r) => `${r.method} ${r.path.replace(/\?.*$/, '')}`);

describe('credentials and status', () => {
  test('direct mode lists only known, live accounts', async () => {
    const status = await make().status();
    expect(status).toMatchObject({ ready: true, keySource: 'env', team: { id: 'team-1', name: 'Tolvo Studio' } });
    expect(status.accounts.map((a) => [a.network, a.name, a.username])).toEqual([['LINKEDIN', 'Jory Vale', 'joryv']]);
    expect(fake.requests[0]!.headers['x-api-key']).toBe('pm-key');
  });

  // The service adds `/api/v1` to the server base itself, and sends one credential header, so the
  // key header must be absent in this mode.
  test('without a key the share token is the bearer on the posting server', async () => {
    const service = make({ env: {}, server: fake.server, account: () => 'share-token' });
    expect(await service.status()).toMatchObject({ ready: true, keySource: 'account' });
    expect(fake.requests[0]).toMatchObject({ path: '/api/v1/team?limit=50' });
    expect(fake.requests[0]!.headers.authorization).toBe('Bearer share-token');
    expect(fake.requests[0]!.headers['x-api-key']).toBeUndefined();
  });

  // `needsSignIn` is true because `make` passes an `account` function, even though it returns
  // nothing. Without that option it would be false.
  test('no key and no sign-in needs a sign-in and asks nothing', async () => {
    const status = await make({ env: { POSTMILL_API: fake.api } }).status();
    expect(status).toEqual({ ready: false, keySource: null, needsSignIn: true, accounts: [] });
    expect(fake.requests).toEqual([]);
  });

  // In the first row both sources hold a key and the environment wins, with its spaces trimmed. In
  // the second the environment has none, so the keychain is asked.
  test.each([
    [{ POSTMILL_API_KEY: ' pm-key ' }, 'other', 'env'],
    [{}, 'pm-key', 'keychain'],
  ])('key order %j keychain %s gives %s', async (env, chain, source) => {
    const service = make({ env: { POSTMILL_API: fake.api, ...env }, keychain: () => chain });
    expect((await service.status()).keySource).toBe(source);
  });

  test('a saved key is sealed on disk, and removing it falls back to the sign-in', async () => {
    const service = make({ env: { POSTMILL_API: fake.api }, server: fake.server, account: () => 'share-token' });
    service.setKey('  pm-key ');
    const bytes = readFileSync(join(dir, 'publish-key.bin'));
    // The mask keeps the nine permission bits; 0o600 means that the owner alone can read and
    // write.
    expect(statSync(join(dir, 'publish-key.bin')).mode & 0o777).toBe(0o600);
    expect(bytes.includes(Buffer.from('pm-key'))).toBe(false);
    expect((await service.status()).keySource).toBe('saved');
    // A second service with no token and no environment key can have got this one from the disk
    // alone.
    expect((await make({ env: { POSTMILL_API: fake.api } }).status()).keySource).toBe('saved');
    // An empty key deletes the file and drops the cached key, so the next `status` walks the
    // sources again and ends at the share token.
    service.setKey('');
    expect(existsSync(join(dir, 'publish-key.bin'))).toBe(false);
    expect((await service.status()).keySource).toBe('account');
  });

  // `plainStore` sends `setKey` down its in-memory branch: the key source is still `saved`, yet no
  // file appears.
  test('without encryption a saved key lasts the run and is never written', async () => {
    const service = make({ env: { POSTMILL_API: fake.api }, safe: plainStore });
    service.setKey('pm-key');
    expect(existsSync(join(dir, 'publish-key.bin'))).toBe(false);
    expect((await service.status()).keySource).toBe('saved');
  });
});

describe('the posting team', () => {
  // The stored id is tried first and not found, then the list is read. An empty list leads to a
  // newly created team. In both rows the new id must replace `team-old` on disk.
  test.each([
    ['the first listed team', [{ id: 'team-9', name: 'Listed', socialAccounts: [] }], 'team-9'],
    ['a new team', [], 'team-new-1'],
  ])('a stored team that is gone is replaced by %s', async (_name, listed, id) => {
    writeFileSync(join(dir, 'publish.json'), JSON.stringify({ teamId: 'team-old', posts: [] }));
    fake.script.listed = listed;
    const service = make();
    expect((await service.team()).id).toBe(id);
    // The team id is saved in the background, so the file is read after the queue has drained.
    await service.flush();
    expect(JSON.parse(readFileSync(join(dir, 'publish.json'), 'utf8')).teamId).toBe(id);
  });

  // `status` calls `team` as well, so three callers would make three reads without the shared
  // promise. In account mode the file may not exist at all, hence the check before reading it.
  test('concurrent callers share one load; the account mode stores no team id', async () => {
    const service = make({ env: {}, server: fake.server, account: () => 'share-token' });
    await Promise.all([service.team(), service.team(), service.status()]);
    expect(paths().filter((p) => p === 'GET /api/v1/team')).toHaveLength(1);
    await service.flush();
    expect(existsSync(join(dir, 'publish.json')) ? JSON.parse(readFileSync(join(dir, 'publish.json'), 'utf8')).teamId : undefined).toBeUndefined();
  });
});

describe('requests', () => {
  test('a 429 is sent again once, 1.5 s later', async () => {
    fake.script.faults.push({ path: '/team', status: 429 });
    await make().team();
    const [first, second] = fake.requests;
    // The pause is 1,500 ms; 50 ms of slack allows for timer and arrival jitter.
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(1_450);
  });

  // The first row needs two faults because one 429 is retried and the second becomes the error. A
  // 401 in key mode replaces the server's own message, and a body that isn't JSON falls back to
  // the status number. The longer time limit leaves room for the retry's pause.
  test.each([
    [
      'two 429s with issues',
      {},
      [429, 429],
      { message: 'Slow down', issues: [{ path: ['data', 'TIKTOK', 'text'], message: 'Too long' }, { path: ['teamId'], message: 'Required' }] },
      'Slow down (data.TIKTOK.text: Too long; teamId: Required)',
    ],
    ['a refused key', {}, [401], { message: 'bad' }, 'Postmill didn’t accept the API key'],
    ['a bare 500', {}, [500], undefined, 'Postmill said 500'],
    ['the posting server without a message', { account: true }, [500], 'not json', 'The posting server said 500'],
  ])('%s', async (_name, mode, statuses, body, message) => {
    for (const status of statuses) fake.script.faults.push({ path: '/team', status, body });
    const service = (mode as { account?: boolean }).account ? make({ env: {}, server: fake.server, account: () => 'share-token' }) : make();
    await expect(service.team()).rejects.toThrow(message);
  }, 10_000);
});

describe('upload', () => {
  test('streams the file to storage with its length and no credentials', async () => {
    const progress: number[] = [];
    const media = await make().upload(video(), (p) => progress.push(p));
    expect(media).toEqual({ uploadId: expect.stringMatching(/^up-/), kind: 'video', width: 1080, height: 1920 });
    // The three steps are the address received (0.05), the bytes stored (0.9) and the upload
    // finalized (1).
    expect(progress).toEqual([0.05, 0.9, 1]);
    const [stored] = fake.uploads;
    expect(stored!.bytes).toBe(300_000);
    expect(stored!.headers['content-length']).toBe('300000');
    // A chunked body would carry this header in place of a length.
    expect(stored!.headers['transfer-encoding']).toBeUndefined();
    expect(stored!.headers['x-api-key']).toBeUndefined();
    expect(stored!.headers.authorization).toBeUndefined();
    expect(fake.requests.find((r) => r.path === '/upload/init')!.body).toEqual({ teamId: 'team-1', fileName: 'clip.mp4', mimeType: 'video/mp4', fileSize: 300_000 });
  });

  // `missing.mp4` has an accepted extension, so it gets as far as the file check, whose message
  // names the path. The other two stop at the extension.
  test.each([
    ['README', 'Can’t post a file with no extension: use an MP4, MOV, JPG, PNG or GIF.'],
    ['clip.webm', 'Can’t post a .webm: use an MP4, MOV, JPG, PNG or GIF.'],
    ['missing.mp4', 'missing.mp4'],
  ])('%s is refused before any request', async (name, message) => {
    await expect(make().upload(join(dir, name))).rejects.toThrow(message);
    expect(fake.requests).toEqual([]);
  });

  // The init request does go out, since that is where the address comes from; what must not happen
  // is a PUT.
  test('a storage address that is not a web address is refused before the PUT', async () => {
    fake.script.uploadUrl = 'file:///etc/passwd';
    await expect(make().upload(video())).rejects.toThrow('isn’t a web address');
    expect(fake.uploads).toEqual([]);
  });

  test('a failed storage PUT names its status', async () => {
    fake.script.storageStatus = 403;
    await expect(make().upload(video())).rejects.toThrow('The upload failed (403).');
  });
});

describe('post', () => {
  // The lower-case `twitter` and the number 5 aren't network ids, so they are dropped and LINKEDIN
  // alone is posted.
  const request = (file?: string) => ({ format: 'x_post', text: 'Hello there', networks: ['LINKEDIN', 'twitter', 5], file, take: 't1', ref: 'op-1' });

  test('uploads, posts the payload and records it once per reference', async () => {
    const now = Date.parse('2026-02-03T10:00:00Z');
    const changes: PostRecord[] = [];
    const service = make({ now: () => now, onChange: (r) => changes.push(r) });
    const reports: string[] = [];
    const record = await service.post(request(video()), (p) => reports.push(p.phase));
    // Team reads are filtered out because their number isn't the point here; the order of upload
    // and post is.
    expect(paths().filter((p) => !p.startsWith('GET /team'))).toEqual(['POST /upload/init', 'PUT storage:/bucket/clip.mp4', 'POST /upload/finalize', 'POST /post']);
    const sent = fake.requests.at(-1)!.body;
    expect(sent).toEqual(
      postPayload({ format: 'x_post', text: 'Hello there', networks: ['LINKEDIN'], media: { uploadId: sent.data.LINKEDIN.uploadIds[0], kind: 'video', width: 1080, height: 1920 } }, 'team-1', 'op-1', now),
    );
    expect(record).toMatchObject({ referenceKey: 'op-1', networks: ['LINKEDIN'], status: 'SCHEDULED', take: 't1', postDate: '2026-02-03T10:00:00.000Z' });
    expect(reports[0]).toBe('uploading');
    expect(reports.slice(-2)).toEqual(['posting', 'done']);
    expect(changes).toEqual([record]);

    // With the fake's own matching by reference turned off, equal ids must come from the service:
    // `again` from its memory, `rebuilt` from the `publish.json` that a new service loads.
    fake.script.dedupe = false;
    const again = await service.post(request(video()));
    await service.flush();
    const rebuilt = await make().post(request(video()));
    expect([again.id, rebuilt.id]).toEqual([record.id, record.id]);
    expect(paths().filter((p) => p === 'POST /post')).toHaveLength(1);
    const saved = readFileSync(join(dir, 'publish.json'), 'utf8');
    // The file is indented by one space, so its second line starts with a space and the team id.
    expect(saved.split('\n')[1]).toMatch(/^ "teamId"/);
    expect(JSON.parse(saved).posts.map((p: PostRecord) => p.referenceKey)).toEqual(['op-1']);
  });

  // The second call arrives before the first has a record, so it must share the promise still in
  // flight.
  test('two posts with one reference at the same time send once', async () => {
    fake.script.dedupe = false;
    const service = make();
    const [a, b] = await Promise.all([service.post(request()), service.post(request())]);
    expect(a.id).toBe(b.id);
    expect(paths().filter((p) => p === 'POST /post')).toHaveLength(1);
  });

  // The three messages are joined with spaces, and the check comes before the team is asked for.
  test('blocking problems fail before anything is sent', async () => {
    const service = make();
    const reports: unknown[] = [];
    await expect(service.post({ format: 'x_post', text: ' ', networks: ['TIKTOK'] }, (p) => reports.push(p))).rejects.toThrow(
      'There’s nothing to post yet. TikTok needs a video. Pick who can see it on TikTok.',
    );
    expect(paths()).not.toContain('POST /post');
    expect(reports.at(-1)).toMatchObject({ phase: 'failed' });
  });

  // The server gave the post an id, so it is recorded before the error is thrown. That is why the
  // history still shows it, with the network's message.
  test('an immediate ERROR answer is a failed post, kept for history', async () => {
    fake.script.postAnswer = (body) => ({ id: 'p-err', status: 'ERROR', referenceKey: body.referenceKey, errorsVerbose: { LINKEDIN: { userFacingMessage: 'Token expired' } } });
    const service = make();
    const reports: any[] = [];
    await expect(service.post(request(), (p) => reports.push(p))).rejects.toThrow('LinkedIn: Token expired');
    expect(reports.at(-1)).toEqual({ ref: 'op-1', phase: 'failed', error: 'LinkedIn: Token expired' });
    expect(service.history().map((r) => [r.id, r.status, r.errors])).toEqual([['p-err', 'ERROR', { LINKEDIN: 'Token expired' }]]);
  });

  test('an answer without an id fails rather than recording a made-up one', async () => {
    fake.script.postAnswer = () => ({ status: 'SCHEDULED' });
    const service = make();
    await expect(service.post(request())).rejects.toThrow('without a post id');
    expect(service.history()).toEqual([]);
  });

  test('a save that fails after the post went out still reports it done', async () => {
    // A folder in the file's place makes the load come back empty and every save fail.
    mkdirSync(join(dir, 'publish.json'));
    const logs: string[] = [];
    const service = make({ log: (line) => logs.push(line) });
    const reports: string[] = [];
    const record = await service.post(request(), (p) => reports.push(p.phase));
    expect(reports.at(-1)).toBe('done');
    expect(service.history()).toEqual([record]);
    expect(logs.join('\n')).toMatch(/couldn’t save publish\.json/);
  });

  test('unknown posts fail by name', async () => {
    await expect(make().refresh('nope')).rejects.toThrow('No post nope.');
  });
});

describe('following', () => {
  test('looks at 4 s, then every 8 s; once live marks the card and reads numbers', async () => {
    // Faking just these three leaves the other timers and input/output real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(Date.parse('2026-02-03T10:00:00Z'));
    fake.script.statuses = ['SCHEDULED', 'SCHEDULED', 'POSTED'];
    const cards = [{ id: 'c1', take: 't1', published: [{ network: 'LINKEDIN', postId: 'old', url: 'u' }] }];
    const updates: any[] = [];
    const changes: PostRecord[] = [];
    const service = make({
      fetch: fake.fetch,
      follow: true,
      // The service goes on changing the same record object, so a copy is needed to see what each
      // change looked like at the time.
      onChange: (r) => changes.push(structuredClone(r)),
      board: () => ({ cards: () => cards, update: (id, patch) => updates.push([id, patch]) }),
    });
    const record = await service.post({ format: 'x_post', text: 'Hi', networks: ['LINKEDIN'], card: 'c1', ref: 'r' });
    const sentAt = Date.now();
    const looks = () => fake.requests.filter((r) => r.path.startsWith('/post/')).map((r) => r.at - sentAt);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(looks()).toEqual([]);
    // This reaches 23,999 ms, which covers the looks at 4,000, 12,000 and 20,000. The third one
    // reads POSTED.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(looks()).toEqual([4_000, 12_000, 20_000]);
    const url = `https://social.test/LINKEDIN/${record.id}`;
    // The older entry stays because it has another post id; an entry is replaced when both network
    // and post id match.
    expect(updates).toEqual([
      ['c1', { status: 'posted', published: [{ network: 'LINKEDIN', postId: 'old', url: 'u' }, { network: 'LINKEDIN', url, postId: record.id, at: sentAt + 20_000 }] }],
    ]);
    expect(changes.some((r) => r.status === 'POSTED' && r.links.LINKEDIN === url)).toBe(true);
    expect(fake.requests.filter((r) => r.path.startsWith('/analytics/post')).map((r) => r.path)).toEqual([
      `/analytics/post?postId=${record.id}&platformType=LINKEDIN`,
    ]);
    // A final status ends the following, so another minute adds no looks.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(looks()).toHaveLength(3);
    service.close();
  });

  // The first wake-up is at 4 s, then come 6-hour steps: 6 h, 12 h and 18 h, each plus 4 s. From
  // there 6 h and 1 s remain, cut to 6 h, so the read happens at 24 h and 4 s.
  test('a post a day ahead sleeps in steps of at most 6 hours and is first read 5 s after its time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const start = Date.parse('2026-02-03T10:00:00Z');
    vi.setSystemTime(start);
    fake.script.statuses = ['POSTED'];
    const service = make({ fetch: fake.fetch, follow: true });
    const when = new Date(start + 24 * 3_600_000).toISOString();
    await service.post({ format: 'x_post', text: 'Later', networks: ['LINKEDIN'], when, ref: 'later' });
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    expect(fake.requests.filter((r) => r.path.startsWith('/post/'))).toEqual([]);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    const [read] = fake.requests.filter((r) => r.path.startsWith('/post/')).map((r) => r.at - start);
    expect(read).toBeGreaterThan(24 * 3_600_000);
    expect(read).toBeLessThanOrEqual(24 * 3_600_000 + 5_000);
    service.close();
  });

  // Two of the four posts are still SCHEDULED, so two timers are set, and the second `resume` adds
  // none.
  test('resume follows every unfinished post once', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const posts = ['SCHEDULED', 'POSTED', 'SCHEDULED', 'ERROR'].map((status, i) => ({ id: `p${i}`, referenceKey: `r${i}`, at: 0, status, networks: [], links: {}, errors: {} }));
    writeFileSync(join(dir, 'publish.json'), JSON.stringify({ posts }));
    const service = make({ follow: true });
    service.resume();
    service.resume();
    expect(vi.getTimerCount()).toBe(2);
    service.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('numbers', () => {
  const H = 3_600_000;
  const T0 = Date.parse('2026-01-01T00:00:00Z');
  // Read times are given as offsets from the moment of posting, so 1.5 * H means an hour and a
  // half after T0.
  const posted = (readAt: Record<string, number>, networks = ['TWITTER', 'LINKEDIN']): PostRecord =>
    ({
      id: 'p',
      referenceKey: 'r',
      at: 0,
      format: 'x_post',
      text: '',
      networks,
      status: 'POSTED',
      postDate: new Date(T0).toISOString(),
      links: {},
      errors: {},
      readAt: Object.fromEntries(Object.entries(readAt).map(([k, v]) => [k, T0 + v])),
    }) as PostRecord;

  // A network never read counts as read at time zero, so LinkedIn is due at once. In the last row
  // X was read at 700 h and has since passed its 720 h checkpoint, while LinkedIn is beyond its
  // 744 h limit even when forced.
  test.each([
    ['never read, not yet an hour', {}, 0.5 * H, false, ['LINKEDIN']],
    ['X at its first checkpoint', {}, 1.5 * H, false, ['TWITTER', 'LINKEDIN']],
    ['X read after 1 h waits for 24 h even when forced', { TWITTER: 1.5 * H, LINKEDIN: 1.5 * H }, 2 * H, true, ['LINKEDIN']],
    ['LinkedIn read a minute ago, forced', { TWITTER: 1.5 * H, LINKEDIN: 2 * H - 60_000 }, 2 * H, true, ['LINKEDIN']],
    ['LinkedIn read a minute ago, not forced', { TWITTER: 1.5 * H, LINKEDIN: 2 * H - 60_000 }, 2 * H, false, []],
    ['past 744 h only X checkpoints', { TWITTER: 700 * H, LINKEDIN: 0 }, 745 * H, true, ['TWITTER']],
  ])('%s', (_name, readAt, now, force, due) => {
    expect(statsDue(posted(readAt), T0 + now, force)).toEqual(due);
  });

  test('not posted means nothing is due', () => {
    expect(statsDue({ ...posted({}), status: 'SCHEDULED' }, 10 * H, true)).toEqual([]);
  });
});
