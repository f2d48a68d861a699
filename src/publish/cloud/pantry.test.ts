// The cloud pantry against the loopback cloud: a pass over a recording, an
// image and a document; short downloads picked up again; hostile entries
// refused before anything is written; list failures; the batch files.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, extname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../../../test/fakes/cloud-server.js';
import { redactCloudText } from './names.js';
import { createCloudPantry, localFileName, safeExtension, type CloudPantry, type PantryRelayFile } from './pantry.js';

const TOKEN = 'pantry-token-91c2';
/**
 * These 15 bytes decide names that the tests spell out: the document is expected under
 * 76b4a08e9ce95dc4 both with its normal name and with the name "..". Changing the bytes means
 * changing those expectations too.
 */
const PDF = Buffer.from('%PDF-1.4\nhello\n');
/**
 * The length is 4 + 60 = 64 bytes, and imageEntry takes it from here for both its size and its
 * object.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(60, 3)]);
let cloud: FakeCloud;
let home: string;
let recordings: string;
let mediaDir: string;
let tempDir: string;
let logs: string[];
let takes: string[];
let batches: PantryRelayFile[];
let imported: Array<{ name: string; folderExistedAfter?: boolean; folder: string }>;
/**
 * The pantry gets this through a function, so a test can clear it in its own body after beforeEach
 * has set it.
 */
let token: string | undefined;
/**
 * When set, this runs with each request's URL and options before the request is sent, which lets a
 * test look at the disk at that exact moment.
 */
let fetchHook: ((url: string, init?: RequestInit) => void) | undefined;

/**
 * The length of 20 has to agree with the literal size in recordingEntry; the short-download test
 * also spells it out as "10 of 20 bytes".
 */
const mov = Buffer.alloc(20, 1);
const syncFile = Buffer.from(JSON.stringify({ durationMs: 2000 }));
const transcriptFile = Buffer.from(JSON.stringify({ durationMs: 2000, words: [{ text: 'Hi', startMs: 0, endMs: 300 }] }));

/**
 * Each call builds a new entry, so a test may rearrange its objects without affecting another
 * test. The extra fields are spread last and replace whole top-level fields. The idx 9 and source
 * "x" inside meta are bait: they must not displace the entry's own idx 0 or the pantry's own
 * source in the stored record.
 */
const recordingEntry = (extra: Record<string, unknown> = {}) => ({
  batch: 'b1',
  idx: 0,
  name: 'rec_1.mov',
  kind: 'video',
  size: 20,
  take: 'rec_1',
  meta: { recordedAt: '2026-04-30T08:00:00Z', camera: { make: 'Apple', model: 'iPhone' }, idx: 9, source: 'x' },
  objects: [
    { base: 'rec_1', file: 'rec_1.mov', bytes: mov.length },
    { base: 'rec_1', file: 'rec_1_sync.json', bytes: syncFile.length },
    { base: 'rec_1', file: 'rec_1_transcript.json', bytes: transcriptFile.length },
  ],
  brief: 'Shots from the launch',
  batchCreatedAt: '2026-04-30T09:00:00Z',
  ...extra,
});
/**
 * This entry has idx 2 but is listed before the document with idx 1, so the order of handling and
 * the order by index can be told apart. The slash and colon in the name force a cleaned local
 * name.
 */
const imageEntry = { batch: 'b1', idx: 2, name: 'a/b:c.png', kind: 'image', size: PNG.length, ext: 'png', objects: [{ base: 'img1', file: 'img1.png', bytes: PNG.length }] };
const pdfEntry = { batch: 'b1', idx: 1, name: 'notes.pdf', kind: 'file', size: PDF.length, ext: 'pdf', objects: [{ base: 'doc1', file: 'doc1.pdf', bytes: PDF.length }] };

beforeEach(async () => {
  // Each test gets its own folder tree. The recordings and temp folders are created here but the
  // media folder is not, so code that writes or lists there has to cope with its absence.
  home = await mkdtemp(join(tmpdir(), 'tolvo-cloud-pantry-'));
  recordings = join(home, 'library', 'Recordings');
  mediaDir = join(home, 'data', 'Media');
  tempDir = join(home, 'temp');
  await mkdir(recordings, { recursive: true });
  await mkdir(tempDir);
  // Objects are keyed as "base/file", matching the two fields of an entry's object. Tests change
  // the answers afterwards through cloud.script.
  cloud = await startFakeCloud({
    objects: new Map([
      ['rec_1/rec_1.mov', mov],
      ['rec_1/rec_1_sync.json', syncFile],
      ['rec_1/rec_1_transcript.json', transcriptFile],
      ['img1/img1.png', PNG],
      ['doc1/doc1.pdf', PDF],
    ]),
  });
  logs = [];
  takes = [];
  batches = [];
  imported = [];
  token = TOKEN;
  fetchHook = undefined;
});

afterEach(async () => {
  await cloud.close();
  await rm(home, { recursive: true, force: true });
});

/**
 * The default origin is evaluated at each call, so it is the address of the cloud that beforeEach
 * has just started. A test passes another origin to reach a server that is gone.
 */
function makePantry(origin = cloud.url): CloudPantry {
  return createCloudPantry({
    origin,
    token: () => token,
    recordings,
    mediaDir,
    tempDir,
    async importFile(path) {
      // A content-addressed copy, as the media host stores a file.
      const name = createHash('sha256').update(await readFile(path)).digest('hex').slice(0, 16) + extname(path);
      // The folder is noted as well as the name, so that a test can check afterwards that the
      // temporary folder has been removed.
      imported.push({ name: basename(path), folder: join(path, '..') });
      await mkdir(mediaDir, { recursive: true });
      await copyFile(path, join(mediaDir, name));
      return { file: name };
    },
    onTake: (take) => takes.push(take),
    onBatch: (batch) => batches.push(batch),
    // The hook comes before the real fetch: on a DELETE it sees what was on disk before the cloud
    // could drop its copy.
    fetch: async (url, init) => {
      fetchHook?.(String(url), init);
      return fetch(url, init);
    },
    // The fixed clock makes receivedAt and uploadedAt predictable: both come out as
    // 2026-05-01T12:00:00.000Z.
    now: () => Date.parse('2026-05-01T12:00:00Z'),
    log: (text) => logs.push(text),
  });
}

/**
 * Gives the paths of files relative to the folder, sorted so that two listings can be compared
 * directly. Empty folders do not show up.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(folder, join(entry.parentPath, entry.name))).sort();
}

const readJson = async (path: string) => JSON.parse(await readFile(path, 'utf8'));
/**
 * Gives the last path segment of each object download in the order the cloud received them;
 * clearing cloud.log limits it to a later pass.
 */
const objectGets = () => cloud.calls('GET', /^\/cloud\/m\//).map((call) => call.path.split('/').pop());

describe('a pass', () => {
  it('files a recording, an image and a document, records them, and deletes each from the cloud only afterwards', async () => {
    cloud.script.pantry = [recordingEntry(), imageEntry, pdfEntry];
    const deletedAfter: Record<string, boolean> = {};
    // The index is the last segment of the DELETE URL, so /cloud/pantry/b1/0 looks up "0". The
    // result is stored rather than asserted here, and checked once the pass has ended.
    fetchHook = (url, init) => {
      if (init?.method !== 'DELETE') return;
      const idx = url.split('/').pop()!;
      const expected: Record<string, string[]> = {
        '0': [join(recordings, 'rec_1.mov'), join(recordings, 'rec_1_sync.json'), join(recordings, 'rec_1_pantry.json')],
        '1': [join(mediaDir, '76b4a08e9ce95dc4.pdf'), join(mediaDir, '76b4a08e9ce95dc4.pdf.json')],
        '2': [join(mediaDir, 'pantry', 'b1.json')],
      };
      deletedAfter[idx] = expected[idx]!.every((path) => existsSync(path));
    };
    const pantry = makePantry();
    expect(await pantry.poll()).toBe(3);

    // The entry lists the movie, the sync file and the transcript, yet the sync file is fetched
    // last. A download that fails before it therefore leaves a take without a sync file.
    expect(objectGets().slice(0, 3)).toEqual(['rec_1.mov', 'rec_1_transcript.json', 'rec_1_sync.json']);
    for (const call of cloud.calls('GET', /^\/cloud\/m\//)) {
      // Downloads carry the token in the path, not in a header, which is why log text must have
      // the path blanked.
      expect(call.path.startsWith(`/cloud/m/${TOKEN}/take/`)).toBe(true);
      expect(call.authorization).toBeUndefined();
    }
    expect(await readFile(join(recordings, 'rec_1.mov'))).toEqual(mov);
    const record = await readJson(join(recordings, 'rec_1_pantry.json'));
    // The comparison is exact, so a stray field from meta would fail it. Just recordedAt and
    // camera come across from there; idx stays 0 although meta says 9.
    expect(record).toEqual({
      source: 'claude',
      batch: 'b1',
      idx: 0,
      name: 'rec_1.mov',
      kind: 'video',
      size: 20,
      recordedAt: '2026-04-30T08:00:00Z',
      camera: { make: 'Apple', model: 'iPhone' },
      receivedAt: '2026-05-01T12:00:00.000Z',
      take: 'rec_1',
    });

    // The image alone goes through importFile; the document is stored without it. "a/b:c.png"
    // arrives as "a_b_c.png", inside a folder of its own under the temp folder.
    expect(imported).toEqual([{ name: 'a_b_c.png', folder: expect.stringContaining(join(tempDir, 'tolvo-pantry-')) }]);
    expect(existsSync(imported[0]!.folder)).toBe(false);
    expect(await readdir(tempDir)).toEqual([]);

    expect(await readFile(join(mediaDir, '76b4a08e9ce95dc4.pdf'))).toEqual(PDF);
    expect(await readJson(join(mediaDir, '76b4a08e9ce95dc4.pdf.json'))).toMatchObject({ source: 'claude', idx: 1, file: '76b4a08e9ce95dc4.pdf' });

    const batch = await readJson(join(mediaDir, 'pantry', 'b1.json'));
    expect(batch).toMatchObject({ batch: 'b1', brief: 'Shots from the launch', createdAt: '2026-04-30T09:00:00Z', source: 'claude' });
    // Files in the batch are ordered by idx, although the entries were handled as 0, 2, 1.
    expect(batch.files.map((file: any) => file.idx)).toEqual([0, 1, 2]);
    expect(batch.files[2].file).toMatch(/^[0-9a-f]{16}\.png$/);
    expect(existsSync(join(mediaDir, `${batch.files[2].file}.json`))).toBe(true);

    expect(deletedAfter).toEqual({ '0': true, '1': true, '2': true });
    // Deletes follow the order of the cloud's list, one per entry, not the order of the indexes.
    expect(cloud.calls('DELETE', /.*/).map((call) => call.path)).toEqual(['/cloud/pantry/b1/0', '/cloud/pantry/b1/2', '/cloud/pantry/b1/1']);
    expect(takes).toEqual(['rec_1']);
    // The batch callback fires once per entry, not once per batch: three entries of b1 give three
    // calls.
    expect(batches).toHaveLength(3);
    // The cloud did not keep the recording, so it carries no cloud marker.
    expect(existsSync(join(recordings, 'rec_1_cloud.json'))).toBe(false);
    expect(logs).toEqual([]);
  });

  it('marks a recording the cloud keeps as coming from the pantry', async () => {
    cloud.script.pantry = [recordingEntry()];
    cloud.script.kept = true;
    await makePantry().poll();
    expect(await readJson(join(recordings, 'rec_1_cloud.json'))).toEqual({ uploadedAt: '2026-05-01T12:00:00.000Z', from: 'pantry' });
  });

  it('deletes a short download, keeps the entry in the cloud, and fetches only what is missing next time', async () => {
    const entry = recordingEntry();
    // The transcript is put first so that one object is complete before the movie comes up short.
    entry.objects = [entry.objects[2]!, entry.objects[0]!, entry.objects[1]!];
    cloud.script.pantry = [entry];
    cloud.script.short = new Set(['rec_1/rec_1.mov']);
    const pantry = makePantry();
    expect(await pantry.poll()).toBe(0);
    expect(logs).toEqual(['[pantry] b1 #0 (rec_1.mov): download rec_1.mov: 10 of 20 bytes']);
    // The 10-byte part of the movie is gone, the finished transcript stays, and the sync file was
    // never written.
    expect(await readdir(recordings)).toEqual(['rec_1_transcript.json']);
    expect(cloud.calls('DELETE', /.*/)).toEqual([]);

    cloud.script.short = undefined;
    // Emptying the request log in place makes the checks below count the second pass alone.
    cloud.log.length = 0;
    expect(await pantry.poll()).toBe(1);
    expect(objectGets()).toEqual(['rec_1.mov', 'rec_1_sync.json']);
    expect(cloud.calls('DELETE', /.*/)).toHaveLength(1);
  });

  it('receives an entry again after a failed delete, over its own earlier take', async () => {
    cloud.script.pantry = [recordingEntry()];
    cloud.script.deleteStatus = 503;
    const pantry = makePantry();
    // A failed delete keeps the entry out of the count, even though its files have already been
    // stored.
    expect(await pantry.poll()).toBe(0);
    expect(logs[0]).toBe('[pantry] b1 #0 (rec_1.mov): delete from the cloud: 503');
    cloud.script.deleteStatus = undefined;
    cloud.log.length = 0;
    expect(await pantry.poll()).toBe(1);
    // The files from the first pass are still complete, so the second pass downloads nothing and
    // just has the delete left to finish.
    expect(objectGets()).toEqual([]);
  });

  it('keeps one record per index in a batch, the later one', async () => {
    // Both entries claim idx 1 in b1. The image is listed second, so its record replaces the
    // document's.
    cloud.script.pantry = [pdfEntry, { ...imageEntry, idx: 1 }];
    await makePantry().poll();
    const batch = await readJson(join(mediaDir, 'pantry', 'b1.json'));
    expect(batch.files).toHaveLength(1);
    expect(batch.files[0].name).toBe('a/b:c.png');
  });

  it('shares a pass already running', async () => {
    cloud.script.pantry = [pdfEntry];
    const pantry = makePantry();
    // Both calls start before either has finished, so they share one list request and both resolve
    // to the same count of 1.
    const [a, b] = await Promise.all([pantry.poll(), pantry.poll()]);
    expect([a, b]).toEqual([1, 1]);
    expect(cloud.calls('GET', /^\/cloud\/pantry$/)).toHaveLength(1);
  });

  it('follows a redirect of a download to another origin without sending the token header there', async () => {
    // A second server on its own port counts as another origin, so the download crosses origins
    // when it is redirected.
    const store = await startFakeCloud({ objects: new Map([['doc1/doc1.pdf', PDF]]) });
    try {
      cloud.script.pantry = [pdfEntry];
      cloud.script.redirectTo = store.url;
      expect(await makePantry().poll()).toBe(1);
      const [got] = store.calls('GET', /doc1\.pdf$/);
      // This proves the redirected request arrived; without it, the missing header would say
      // nothing.
      expect(got).toBeDefined();
      expect(got!.authorization).toBeUndefined();
    } finally {
      await store.close();
    }
  });
});

describe('list answers', () => {
  it.each([
    ['files that are not a list', { pantry: { rec: 1 } }],
    ['an answer that is not JSON', { pantryText: '<html>maintenance</html>' }],
    ['a failed request', { unauthorised: true }],
  ])('gives 0 for %s', async (_name, script) => {
    Object.assign(cloud.script, script);
    expect(await makePantry().poll()).toBe(0);
    expect(logs).toEqual([]);
  });

  it('gives 0 silently when the cloud cannot be reached', async () => {
    const gone = cloud.url;
    await cloud.close();
    // A new cloud replaces the closed one so that afterEach has a running server to close. The
    // pantry below still uses the old address.
    cloud = await startFakeCloud();
    expect(await makePantry(gone).poll()).toBe(0);
    expect(logs).toEqual([]);
  });

  it('does nothing without a token', async () => {
    token = undefined;
    cloud.script.pantry = [pdfEntry];
    expect(await makePantry().poll()).toBe(0);
    // Not even the list is requested: the cloud's whole request log is empty.
    expect(cloud.log).toEqual([]);
  });
});

describe('hostile entries', () => {
  const rec = (objects: unknown[], extra: Record<string, unknown> = {}) => recordingEntry({ objects, ...extra });
  // The third value is the reason expected in the log. Undefined means the entry is dropped
  // silently, as happens when the batch name itself is not acceptable.
  it.each([
    ['a batch named ..', rec([{ base: 'rec_1', file: 'rec_1.mov', bytes: 20 }], { batch: '..' }), undefined],
    ['an object named ..', rec([{ base: '..', file: '..', bytes: 20 }], { take: '..' }), 'bad take ..'],
    ['an object base and file ..', { ...pdfEntry, objects: [{ base: '..', file: '..', bytes: 20 }] }, 'bad file name ..'],
    ['a file with a slash', rec([{ base: 'rec_1', file: 'rec_1/../x', bytes: 20 }]), 'bad file name rec_1/../x'],
    ['a file of another base', rec([{ base: 'rec_1', file: 'other.mov', bytes: 20 }]), 'bad file name other.mov'],
    ['objects of another take', rec([{ base: 'old', file: 'old_transcript.json', bytes: 20 }], { take: 'new1' }), 'bad file name old_transcript.json'],
    ['a take with a blank', rec([{ base: 'a b', file: 'a b.mov', bytes: 20 }], { take: 'a b' }), 'bad take a b'],
    ['no objects', { ...pdfEntry, objects: [] }, 'nothing to download'],
    ['a size given as text', { ...pdfEntry, objects: [{ base: 'doc1', file: 'doc1.pdf', bytes: '12' }] }, 'bad size 12 of doc1.pdf'],
    ['a negative size', { ...pdfEntry, objects: [{ base: 'doc1', file: 'doc1.pdf', bytes: -1 }] }, 'bad size -1 of doc1.pdf'],
    ['an index that is not a number', { ...pdfEntry, idx: '../x' }, 'bad index ../x'],
  ])('refuses %s before anything is written', async (_name, entry, message) => {
    cloud.script.pantry = [entry];
    // The listing is taken before the pass, so any file left behind anywhere under home, temp
    // folder included, shows up as a difference.
    const before = await filesUnder(home);
    expect(await makePantry().poll()).toBe(0);
    expect(await filesUnder(home)).toEqual(before);
    expect(cloud.calls('DELETE', /.*/)).toEqual([]);
    expect(cloud.calls('GET', /^\/cloud\/m\//)).toEqual([]);
    if (message) expect(logs).toEqual([`[pantry] ${(entry as any).batch} #${(entry as any).idx} (${(entry as any).name}): ${message}`]);
    else expect(logs).toEqual([]);
  });

  it('refuses a take that exists here already from elsewhere', async () => {
    // These files have no pantry record beside them, unlike a take left by an earlier pass, so the
    // entry must not be merged into them.
    await writeFile(join(recordings, 'rec_1_sync.json'), '{"mine":true}');
    await writeFile(join(recordings, 'rec_1_transcript.json'), '{"words":[]}');
    cloud.script.pantry = [recordingEntry()];
    expect(await makePantry().poll()).toBe(0);
    expect(logs).toEqual(['[pantry] b1 #0 (rec_1.mov): take rec_1 already exists']);
    expect(await readFile(join(recordings, 'rec_1_sync.json'), 'utf8')).toBe('{"mine":true}');
  });

  it('keeps a hostile extension and a dot name out of every path', async () => {
    cloud.script.pantry = [{ ...pdfEntry, name: '..', ext: 'x/../../../../home/u/.zshrc' }, { ...imageEntry, name: '..', idx: 5 }];
    const pantry = makePantry();
    expect(await pantry.poll()).toBe(2);
    // The unusable extension is dropped altogether, so the document is stored as the bare 16-digit
    // name and its record as that name plus ".json".
    expect(await filesUnder(mediaDir)).toEqual(['76b4a08e9ce95dc4', '76b4a08e9ce95dc4.json', expect.stringMatching(/^[0-9a-f]{16}\.png$/), expect.stringMatching(/^[0-9a-f]{16}\.png\.json$/), 'pantry/b1.json'].sort());
    expect(imported.map((i) => i.name)).toEqual(['file.png']);
    expect((await filesUnder(home)).every((path) => path.startsWith('data/Media/'))).toBe(true);
  });

  // Slashes, colons and control characters each become "_", and a name that is empty or just dots
  // becomes "file" plus the extension, if that is usable. A 250-character name is cut to 200, and
  // "mov" does not appear in the result.
  it.each([
    ['a/b:c.png', 'png', 'a_b_c.png'],
    ['line\nbreak\u0000.txt', 'txt', 'line_break_.txt'],
    ['..', 'pdf', 'file.pdf'],
    ['.', '../../x', 'file'],
    ['', 'jpg', 'file.jpg'],
    ['x'.repeat(250), 'mov', 'x'.repeat(200)],
  ])('names %j with extension %j as %j', (name, ext, local) => expect(localFileName(name, ext)).toBe(local));

  // Extensions come back in lower case. Text with dots or slashes, the 11-letter one and a value
  // that is not a string all give undefined.
  it.each([
    ['pdf', 'pdf'],
    ['PNG', 'png'],
    ['../../x', undefined],
    ['abcdefghijk', undefined],
    [7, undefined],
  ])('uses the extension %j as %j', (ext, safe) => expect(safeExtension(ext)).toBe(safe));
});

describe('the token', () => {
  it('never reaches a log line, even through a download that can\'t connect', async () => {
    cloud.script.pantry = [pdfEntry];
    // Sent on to a port nothing listens on.
    cloud.script.redirectTo = 'http://127.0.0.1:1';
    const pantry = makePantry();
    expect(await pantry.poll()).toBe(0);
    expect(logs).toHaveLength(1);
    // The line still names the file and the cause of the failure, so blanking the token must not
    // swallow the rest of the message.
    expect(logs[0]).toContain('download doc1.pdf: connect ECONNREFUSED');
    expect(logs[0]).not.toContain(TOKEN);
  });

  // The last row holds a different token from the one passed in: whatever follows /cloud/m/ is
  // blanked by its position, not by matching the known token.
  it.each([
    [`GET http://127.0.0.1:9/cloud/m/${TOKEN}/take/a/a.mov failed`, 'GET http://127.0.0.1:9/cloud/m/…/take/a/a.mov failed'],
    [`token ${TOKEN} refused`, 'token … refused'],
    ['/cloud/m/other-token/take/x', '/cloud/m/…/take/x'],
  ])('redacts %j', (text, safe) => expect(redactCloudText(text, TOKEN)).toBe(safe));
});

describe('batches', () => {
  it('lists the batch files newest first, skipping unreadable ones', async () => {
    // The pantry folder does not exist yet at this point, and that gives an empty list rather than
    // an error.
    expect(await makePantry().batches()).toEqual([]);
    await mkdir(join(mediaDir, 'pantry'), { recursive: true });
    await writeFile(join(mediaDir, 'pantry', 'old.json'), JSON.stringify({ batch: 'old', createdAt: '2026-01-01T00:00:00Z', files: [] }));
    await writeFile(join(mediaDir, 'pantry', 'new.json'), JSON.stringify({ batch: 'new', createdAt: '2026-03-01T00:00:00Z', files: [] }));
    // This JSON breaks off in the middle; it must be left out without hiding the two readable
    // batches.
    await writeFile(join(mediaDir, 'pantry', 'torn.json'), '{"batch":');
    expect((await makePantry().batches()).map((batch) => batch.batch)).toEqual(['new', 'old']);
  });
});
