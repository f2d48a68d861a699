/*
 * Drives a pantry through drops, get_pantry reads, relay batches and cooks, using real files in a
 * work folder made anew for each test. pantryWith builds the pantry over paths in that folder,
 * with a simple import function, a clock that moves by itself, and the changes and warnings arrays
 * as its record of callbacks. folderOf writes the files to drop, copying the movie and picture
 * that are made once before the tests. Imports may still run when add returns, so tests that check
 * their outcome await settled first.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ToolError } from '../../doc/index.js';
import { createMacTools, recordedMacTools } from '../../platform/index.js';
import { ascii, jpegWithExif, long, tiffBytes } from '../../../test/fixtures/exif-bytes.js';
import { makeMovie, makePng } from '../../../test/fixtures/media-files.js';
import { createIntake } from './intake.js';
import { collectDroppedFiles, relayBatchId } from './pantry-files.js';
import { getPantryTool } from './pantry-tool.js';
import { createPantry, type PantryOptions } from './pantry.js';
import type { PantryBatch } from './pantry-types.js';
import { byShotTime, itemLine, pantryGroups } from './item-views.js';
import { tempFolders } from '../../../test/temp-folders.js';

const tempFolder = tempFolders();

/**
 * Resolved from this module's own location, three folders up, so the tests don't depend on the
 * directory they are started from.
 */
const FAKES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'test', 'fakes');

/**
 * Shared by the whole file and only copied from, so one test can't disturb the movie or picture of
 * another.
 */
let fixtures: string;
beforeAll(() => {
  fixtures = tempFolder('pantry-fixtures-');
  // The drop test expects this creation time back as recordedAt, and counts on noon falling
  // between its photos of 09:00 and 13:00.
  makeMovie(join(fixtures, 'movie.mov'), { metadata: ['creation_time=2024-05-01T12:00:00Z'] });
  makePng(join(fixtures, 'shot.png'));
});

let work: string;
let changes: PantryBatch[];
let warnings: string[];
let clockMs: number;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'pantry-'));
  changes = [];
  warnings = [];
  // Reset for each test so that ids and times start from the same minute.
  clockMs = Date.parse('2026-01-05T09:30:00Z');
});
afterEach(() => {
  // The variable belongs to the whole process, so a value left behind would carry over into the
  // next test.
  delete process.env.FAKE_SIPS;
  rmSync(work, { recursive: true, force: true });
});

/**
 * These paths are functions because work is only assigned in beforeEach; constants would be
 * computed before there is a folder.
 */
const recordings = () => join(work, 'Recordings');
const pantryDir = () => join(work, 'Pantry');
const mediaDir = () => join(work, 'media');

/**
 * Builds a pantry over the current work folder. The options are spread last, so a test can replace
 * any default. Calling it twice in a test gives two pantries over the same folders, which share
 * the clock and the recorded changes.
 */
function pantryWith(options: Partial<PantryOptions> = {}) {
  return createPantry({
    dir: pantryDir(),
    recordings: recordings(),
    relay: { dir: join(mediaDir(), 'pantry'), mediaDir: `${mediaDir()}/` },
    // The take is the file name without its ending: a copy ending in tram.mov gives take "tram",
    // with 4 words.
    importVideo: async (path) => ({ take: path.split('/').pop()!.replace(/\.\w+$/, ''), words: 4 }),
    // Cloned because the pantry goes on changing the same batch object; without the copy, earlier
    // entries would show later states.
    onChange: (batch) => changes.push(structuredClone(batch)),
    log: (text) => warnings.push(text),
    // Adds a second before answering, so the first reading is 09:30:01 and no two readings are
    // equal. Batches made one after the other therefore have a definite order.
    now: () => (clockMs += 1000),
    ...options,
  });
}

/**
 * Writes the given files under work/drop and returns that folder. Names may hold subfolders, which
 * are made first. A second call in the same test adds to the same folder, so earlier files stay in
 * the drop.
 */
function folderOf(files: Record<string, string | Uint8Array>): string {
  const folder = join(work, 'drop');
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, name)), { recursive: true });
    // The prefix is 8 characters long: "fixture:movie.mov" copies movie.mov from the fixtures.
    // Other content is written as it is.
    if (typeof content === 'string' && content.startsWith('fixture:')) cpSync(join(fixtures, content.slice(8)), join(folder, name));
    else writeFileSync(join(folder, name), content);
  }
  return folder;
}

/**
 * The time is given in EXIF's own form, with colons in the date and no zone, such as 2024:05:01
 * 09:00:00.
 */
const exifJpeg = (time: string) => jpegWithExif(tiffBytes({ ifd0: { 271: ascii('Fuji') }, exif: { 36867: ascii(time), 40962: long(600), 40963: long(400) } }));
/**
 * Reads from disk, so a check on it proves what was saved and not just what the batch object in
 * memory holds.
 */
const savedFile = (id: string) => JSON.parse(readFileSync(join(pantryDir(), id, 'pantry.json'), 'utf8'));
/**
 * Calls the tool with a context that holds nothing but the pantry, and undefined makes it a host
 * without one. An error of the tool is thrown straight to the caller, as run is not async.
 */
const runTool = (pantry: unknown, args: Record<string, unknown>) => getPantryTool.run(args, { ctx: { pantry } as never, name: 'get_pantry', base: '' }) as any;

describe('dropping files', () => {
  it('imports videos through the intake, copies the rest, and reads the batch back through get_pantry', async () => {
    // This is the real intake with its transcriber taken from the fakes. The 3 words expected
    // below differ from the 4 of pantryWith's own import, so they show that the intake's answer
    // was used.
    const intake = createIntake({ recordings: recordings(), helper: () => join(FAKES, 'transcriber.mjs'), thumbs: false, log: () => undefined });
    const pantry = pantryWith({ importVideo: (path) => intake.importFile(path), ffprobe: () => 'ffprobe' });
    const folder = folderOf({
      'b roll.mov': 'fixture:movie.mov',
      'talk.mov': 'fixture:movie.mov',
      'a.jpg': exifJpeg('2024:05:01 09:00:00'),
      'c.jpg': exifJpeg('2024:05:01 13:00:00'),
      'Screenshot 1.png': 'fixture:shot.png',
    });
    const added = await pantry.add({ paths: [folder], links: ['https://example.com/a'] });
    // newBatchId cuts the time to 15 characters, here 20260105-0930 and two digits for the
    // seconds. The seconds stay open because they depend on how often the clock was read before.
    expect(added.id).toMatch(/^b_20260105-0930\d\d_[a-z0-9]{1,4}$/);
    // The answer doesn't wait for the imports; one may finish while later files are still probed.
    for (const item of added.items.filter((entry) => entry.kind === 'video')) expect(['importing', 'ready']).toContain(item.status);
    // Takes, word counts and final statuses can only be checked after this.
    await pantry.settled(added.id);

    const answer = runTool(pantry, { batch: 'latest' });
    const batch = pantry.get(added.id)!;
    expect(answer.items.map((item: any) => item.name)).toEqual(byShotTime(batch.items).map((item) => item.name));
    // The literal order guards against byShotTime and the tool being wrong together: the 09:00
    // photo, both noon movies, the 13:00 photo, then the screenshot and the link.
    expect(answer.items.map((item: any) => item.name)).toEqual(['a.jpg', 'b roll.mov', 'talk.mov', 'c.jpg', 'Screenshot 1.png', 'https://example.com/a']);
    expect(answer.chips).toEqual(pantryGroups(batch.items).map((chip) => chip.label));
    expect(answer.lines).toEqual(answer.items.map((item: any, index: number) => itemLine(item, index + 1)));
    const byName = Object.fromEntries(batch.items.map((item) => [item.name, item]));
    expect(byName['b roll.mov']).toMatchObject({ take: 'b roll', status: 'ready', words: 3, speech: true, recordedAt: '2024-05-01T12:00:00Z' });
    expect(byName['talk.mov']!.take).toBe('talk');
    // Files that aren't videos get a path to the pantry's own copy, in the files folder of the
    // batch, so they don't depend on the dropped original.
    for (const name of ['a.jpg', 'c.jpg', 'Screenshot 1.png']) expect(byName[name]!.path).toBe(join(pantryDir(), added.id, 'files', name));
    expect(existsSync(byName['a.jpg']!.path!)).toBe(true);
    // An exact match, so a link that gained a path, a take or a recording time would fail here.
    expect(byName['https://example.com/a']).toEqual({ name: 'https://example.com/a', size: 0, kind: 'link', url: 'https://example.com/a', status: 'ready' });

    expect(savedFile(added.id)).toMatchObject({ schema: 1, id: added.id });
    // Made, added, and one save per settled import.
    expect(changes.length).toBeGreaterThanOrEqual(4);
    // The last recorded change must already hold the final state, since a listener hears nothing
    // after it.
    expect(changes.at(-1)!.items.every((item) => item.status === 'ready')).toBe(true);
    // afterEach deletes the work folder, so the intake has to finish its work there first.
    await intake.idle();
  });

  it('gives a repeated name a number, and both copies of one clip name the same library take', async () => {
    const intake = createIntake({ recordings: recordings(), helper: () => join(FAKES, 'transcriber.mjs'), thumbs: false, log: () => undefined });
    const pantry = pantryWith({ importVideo: (path) => intake.importFile(path) });
    const folder = folderOf({ 'clip.mov': 'fixture:movie.mov' });
    // collectDroppedFiles doesn't drop repeated paths, so the same file arrives as two items.
    const batch = await pantry.add({ paths: [join(folder, 'clip.mov'), join(folder, 'clip.mov')] });
    await pantry.settled(batch.id);
    // uniqueItemName puts the number before the extension: "clip.mov" is taken, so the second
    // becomes "clip 2.mov". The take is the library's and not the item's, so both items name
    // "clip".
    expect(batch.items.map((item) => [item.name, item.take])).toEqual([
      ['clip.mov', 'clip'],
      ['clip 2.mov', 'clip'],
    ]);
    await intake.idle();
  });

  it('keeps a video the intake refuses as a failed item with its copy', async () => {
    const intake = createIntake({ recordings: recordings(), helper: () => undefined, log: () => undefined });
    const pantry = pantryWith({ importVideo: (path) => intake.importFile(path) });
    // The ending makes this a video item that goes to the intake, while its content is plain text
    // that the intake turns down.
    const folder = folderOf({ 'notes.mkv': 'not a movie' });
    const batch = await pantry.add({ paths: [folder] });
    await pantry.settled(batch.id);
    expect(batch.items[0]).toMatchObject({ name: 'notes.mkv', status: 'failed', path: join(pantryDir(), batch.id, 'files', 'notes.mkv') });
    expect(batch.items[0]!.error).toMatch(/^notes\.mkv isn't a video or audio file/);
    // The failure has to reach pantry.json too, or a later start would read an item that is still
    // importing.
    expect(savedFile(batch.id).items[0].status).toBe('failed');
  });

  it('keeps the HEIC name while its copy is the converted JPEG, and falls back to a plain copy when the converter fails', async () => {
    const folder = folderOf({ 'IMG_1.HEIC': exifJpeg('2024:05:01 09:00:00') });
    const tools = createMacTools({ mdls: null, sips: join(FAKES, 'sips.mjs') });
    const batch = await pantryWith({ sips: true, tools }).add({ paths: [folder] });
    // The item keeps the name the person knows, and only the path shows the conversion.
    expect(batch.items[0]).toMatchObject({ name: 'IMG_1.HEIC', path: join(pantryDir(), batch.id, 'files', 'IMG_1.jpg') });
    // Set between the two drops, so the same file is converted in the first and refused by the
    // converter in the second.
    process.env.FAKE_SIPS = 'fail';
    const again = await pantryWith({ sips: true, tools }).add({ paths: [folder] });
    // A failed conversion costs only the JPEG: the item still has a copy under its own name, and
    // the reason goes to the log.
    expect(again.items[0]!.path).toBe(join(pantryDir(), again.id, 'files', 'IMG_1.HEIC'));
    expect(warnings).toContain('[pantry] sips IMG_1.HEIC: Error: unsupported');
  });

  it('asks Spotlight only when allowed', async () => {
    const folder = folderOf({ 'song.wav': 'not really' });
    // Spotlight's answer is fixed here: 3 seconds must become 3000 ms, and the time with +0000
    // must become an ISO time ending in Z.
    const tools = recordedMacTools({ listing: () => 'kMDItemDurationSeconds = 3\nkMDItemContentCreationDate = 2024-05-01 10:20:30 +0000' });
    const quiet = await pantryWith({ tools, mdls: false }).add({ paths: [folder] });
    // Checked before the second drop, because both pantries record their calls in the same tools
    // object.
    expect(tools.calls).toEqual([]);
    expect(quiet.items[0]).not.toHaveProperty('recordedAt');
    const asked = await pantryWith({ tools, mdls: true }).add({ paths: [folder] });
    expect(asked.items[0]).toMatchObject({ recordedAt: '2024-05-01T10:20:30Z', durationMs: 3000 });
  });

  it('adds each http(s) link once and ignores other texts', async () => {
    const batch = await pantryWith().add({ links: ['ftp://x', 'https://', ' https://a.example/x ', 'https://a.example/x', 'HTTP://B.example', 7, 'see https://c.example'] });
    expect(batch.items.map((item) => item.url)).toEqual(['https://a.example/x', 'HTTP://B.example']);
  });

  it('adds to the batch an id names, and makes a new batch for an id that does not exist', async () => {
    const pantry = pantryWith();
    const first = await pantry.add({ links: ['https://a.example'] });
    const same = await pantry.add({ id: first.id, links: ['https://b.example'] });
    // The same object and not a copy, so a caller that holds the batch sees later additions.
    expect(same).toBe(first);
    expect(same.items).toHaveLength(2);
    // "b_nope" has the form of a batch id but names nothing. The new batch gets an id of its own,
    // so callers must go on with the returned one.
    const fresh = await pantry.add({ id: 'b_nope', links: ['https://c.example'] });
    expect(fresh.id).not.toBe('b_nope');
    // Newest first, which get_pantry relies on for "latest".
    expect(pantry.list().map((batch) => batch.id)).toEqual([fresh.id, first.id]);
  });

  it('removes items and their copies; a name that is not a list removes nothing', async () => {
    const pantry = pantryWith();
    const batch = await pantry.add({ paths: [folderOf({ 'a.txt': 'a', 'b.txt': 'b' })] });
    // Read before the removal, because afterwards a.txt is no longer among the items.
    const copy = batch.items[0]!.path!;
    // The bare string must not be read as a list of names or characters; both items stay.
    expect(pantry.remove(batch.id, 'a.txt')!.items).toHaveLength(2);
    expect(pantry.remove(batch.id, ['a.txt'])!.items.map((item) => item.name)).toEqual(['b.txt']);
    expect(existsSync(copy)).toBe(false);
    expect(pantry.remove('b_missing', ['x'])).toBeUndefined();
  });

  // An id names a folder under the pantry, so its form matters. isBatchId wants "b_" and then at
  // least one letter, digit, underscore or hyphen: "b_" has nothing after it, "b_../x" holds dots
  // and a slash, and the others lack the prefix.
  it.each(['../../etc', 'b_../x', 'b_', 'c_123', ''])('has no batch %j', (id) => {
    expect(pantryWith().get(id)).toBeUndefined();
  });
});

describe('collecting a drop', () => {
  it('walks folders depth first in natural order, skipping system files, bundles and deep folders', () => {
    // Dot names and "~$" go by their prefix. Thumbs.db and Desktop.ini are compared in lower case,
    // and the bundle endings ignore case too, so Tool.APP is passed over with everything in it.
    const files: Record<string, string> = {
      'clip 10.mov': 'x',
      'clip 2.mov': 'x',
      '.DS_Store': 'x',
      '~$draft.docx': 'x',
      'Thumbs.db': 'x',
      'Desktop.ini': 'x',
      'X.photoslibrary/inside.jpg': 'x',
      'Tool.APP/inside.txt': 'x',
      '.hidden/inside.txt': 'x',
      'a/b/c/d/e/f/six.txt': 'x',
      'a/b/c/d/e/f/g/seven.txt': 'x',
    };
    const folder = folderOf(files);
    // The missing path makes statSync throw, which ends the walk for that path alone.
    const found = collectDroppedFiles([folder, join(work, 'missing')]).map((path) => path.slice(folder.length + 1));
    // The dropped folder has depth 0, so f has depth 6 and is still read, while g has depth 7 and
    // is not. "clip 2" comes before "clip 10" because digit runs compare as numbers.
    expect(found).toEqual(['a/b/c/d/e/f/six.txt', 'clip 2.mov', 'clip 10.mov']);
  });

  it('takes the first 1000 files of a large drop', () => {
    const folder = join(work, 'many');
    mkdirSync(folder);
    // The files go past the limit by 500, so the check also shows which ones are kept. In plain
    // text order p1000.jpg would be fourth, after p1, p10 and p100; in natural order it is the
    // thousandth.
    for (let i = 1; i <= 1500; i++) writeFileSync(join(folder, `p${i}.jpg`), '');
    const found = collectDroppedFiles([folder]);
    expect(found).toHaveLength(1000);
    expect([found[0], found[999]].map((path) => path?.split('/').pop())).toEqual(['p1.jpg', 'p1000.jpg']);
  });
});

describe('reading batches back', () => {
  it('fills speech from finished transcripts, leaving placeholders unknown', async () => {
    mkdirSync(recordings());
    // Gives no word count, so the numbers checked below can only come from the transcript files.
    const pantry = pantryWith({ importVideo: async (path) => ({ take: path.endsWith('a.mov') ? 'a' : 'b' }) });
    const batch = await pantry.add({ paths: [folderOf({ 'a.mov': 'x', 'b.mov': 'x' })] });
    await pantry.settled(batch.id);
    // Two words without any content: they are counted, but speech comes out false. The source
    // "none" in the next file marks a placeholder, which leaves both fields undefined instead of 0
    // and false.
    writeFileSync(join(recordings(), 'a_transcript.json'), JSON.stringify({ source: 'parakeet', words: [{}, {}] }));
    writeFileSync(join(recordings(), 'b_transcript.json'), JSON.stringify({ source: 'none', words: [] }));
    // The transcripts were written after the imports had settled, so get has to pick them up when
    // it reads.
    const read = pantry.get(batch.id)!;
    expect(read.items.map((item) => [item.take, item.words, item.speech])).toEqual([
      ['a', 2, false],
      ['b', undefined, undefined],
    ]);
  });

  it('shows a cook left cooking as stopped and an import cut off by a quit as failed', () => {
    const id = 'b_20260101-000000_abcd';
    mkdirSync(join(pantryDir(), id), { recursive: true });
    // The state a process leaves behind when it quits in the middle of an import and a cook. The
    // argument is spread last, so a test can add fields to the cook.
    const stored = (cook: Record<string, unknown>) => ({
      schema: 1,
      id,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:05:00.000Z',
      items: [{ name: 'a.mov', size: 1, kind: 'video', status: 'importing' }],
      cook: { take: 'T', status: 'cooking', stage: 2, progress: 0.4, startedAt: '2026-01-01T00:01:00.000Z', ...cook },
    });
    writeFileSync(join(pantryDir(), id, 'pantry.json'), JSON.stringify(stored({})));
    const batch = pantryWith().get(id)!;
    // No end time was stored, so the batch's last update, 00:05, is used as the end.
    expect(batch.cook).toMatchObject({ status: 'stopped', endedAt: '2026-01-01T00:05:00.000Z' });
    expect(batch.items[0]).toMatchObject({ status: 'failed', error: 'import interrupted' });
    writeFileSync(join(pantryDir(), id, 'pantry.json'), JSON.stringify(stored({ endedAt: '2026-01-01T00:03:00.000Z' })));
    // An end time already in the file wins over the last update: 00:03 stays, although updatedAt
    // is 00:05.
    expect(pantryWith().get(id)!.cook!.endedAt).toBe('2026-01-01T00:03:00.000Z');
  });

  it.each([
    ['another schema', { schema: 2, items: [] }],
    ['no items list', { schema: 1 }],
    ['not JSON', '{'],
  ])('a pantry.json with %s is no batch', (_case, content) => {
    // The id itself is well formed, so the content alone decides that there is no batch.
    const id = 'b_20260101-000000_bad1';
    mkdirSync(join(pantryDir(), id), { recursive: true });
    writeFileSync(join(pantryDir(), id, 'pantry.json'), typeof content === 'string' ? content : JSON.stringify(content));
    const pantry = pantryWith();
    // One unreadable folder must neither throw nor show up in the list, or it would spoil reading
    // the other batches.
    expect([pantry.get(id), pantry.list()]).toEqual([undefined, []]);
  });
});

describe('relay batches', () => {
  // Writes trip.1.json whole, so a second call replaces the earlier files and brief. The relay
  // folder lies inside the media folder, as pantryWith sets it up.
  const relayFile = (files: Array<Record<string, unknown>>, extra: Record<string, unknown> = {}) => {
    mkdirSync(join(mediaDir(), 'pantry'), { recursive: true });
    writeFileSync(join(mediaDir(), 'pantry', 'trip.1.json'), JSON.stringify({ batch: 'trip.1', createdAt: '2026-01-02T00:00:00.000Z', source: 'claude', files, ...extra }));
  };
  // One received file: record(2) is f2.jpg both by name and in the media folder. The second
  // argument replaces single fields.
  const record = (idx: number, extra: Record<string, unknown> = {}) => ({ source: 'claude', batch: 'trip.1', idx, name: `f${idx}.jpg`, kind: 'image', size: 10, file: `f${idx}.jpg`, receivedAt: '2026-01-02T00:00:00Z', ...extra });

  it('overlays local removals on a relay batch that gains files later', () => {
    // Given out of order on purpose: relayBatch sorts by idx, so f1 has to come first.
    relayFile([record(2), record(1), record(3)], { brief: 'from the phone' });
    const pantry = pantryWith();
    const id = relayBatchId('trip.1');
    // The dot of the relay id becomes an underscore. get and remove take this batch id, while
    // relayChanged takes the relay id "trip.1".
    expect(id).toBe('b_relay-trip_1');
    const batch = pantry.get(id)!;
    expect(batch).toMatchObject({ source: 'claude', brief: 'from the phone', createdAt: '2026-01-02T00:00:00.000Z' });
    // pantryWith gives the media folder with a slash at the end. relayBatch strips it, so these
    // paths have a single slash.
    expect(batch.items.map((item) => [item.name, item.path])).toEqual([
      ['f1.jpg', join(mediaDir(), 'f1.jpg')],
      ['f2.jpg', join(mediaDir(), 'f2.jpg')],
      ['f3.jpg', join(mediaDir(), 'f3.jpg')],
    ]);
    // The removal is the pantry's own record. The file written next still lists f2.jpg, so without
    // that record the item would come back.
    pantry.remove(id, ['f2.jpg']);
    relayFile([record(1), record(2), record(3), record(4)]);
    const changed = pantry.relayChanged('trip.1')!;
    expect(changed.items.map((item) => item.name)).toEqual(['f1.jpg', 'f3.jpg', 'f4.jpg']);
    expect(changes.at(-1)!.items).toHaveLength(3);
    // The batch has a relay file as well as removals of its own, and must still be listed once.
    expect(pantry.list().map((entry) => entry.id)).toEqual([id]);
  });

  it('reads names and takes of a relay record only when they stay inside their folders', () => {
    // The first two records have a file and a take that fail the name checks: slashes, "..", or a
    // dot in front. They stay as items without a path or take, so one bad field doesn't lose the
    // record. Record 4 comes twice, and the later one replaces the earlier.
    relayFile([
      record(1, { file: '../../secret', take: '../x' }),
      record(2, { file: '.env', take: 'a/b' }),
      record(3, { file: 'ok.mov', take: 'Trip take', kind: 'video', camera: { make: 'Apple', model: 'iPhone 15' }, location: { lat: 38.7, lon: -9.1 }, recordedAt: '2024:05:01 10:00:00' }),
      record(4, { kind: 'pdf', name: 'menu.pdf' }),
      record(5, { kind: 'weird', name: 'song.mp3' }),
      record(4, { kind: 'pdf', name: 'menu v2.pdf' }),
    ]);
    const items = pantryWith().get(relayBatchId('trip.1'))!.items;
    expect(items.map((item) => [item.path, item.take])).toEqual([
      [undefined, undefined],
      [undefined, undefined],
      [join(mediaDir(), 'ok.mov'), 'Trip take'],
      [join(mediaDir(), 'f4.jpg'), undefined],
      [join(mediaDir(), 'f5.jpg'), undefined],
    ]);
    // The colon date becomes an ISO one. No zone is added, because the record gives none.
    expect(items[2]).toMatchObject({ camera: 'Apple iPhone 15', gps: { lat: 38.7, lon: -9.1 }, recordedAt: '2024-05-01T10:00:00' });
    // "pdf" maps to doc. "weird" is no known kind, so the name decides, and .mp3 gives audio.
    expect(items.slice(3).map((item) => [item.name, item.kind])).toEqual([
      ['menu v2.pdf', 'doc'],
      ['song.mp3', 'audio'],
    ]);
  });
});

describe('get_pantry', () => {
  it('lists batch rows, and names known batches when asked for an unknown one', async () => {
    const pantry = pantryWith();
    const older = await pantry.add({ links: ['https://a.example'] });
    const newer = await pantry.add({ links: ['https://b.example', 'https://c.example'] });
    // The newer batch comes first although it was added last. Links are grouped by host for the
    // chips, and items is a count here, not a list.
    expect(runTool(pantry, {})).toEqual({
      batches: [
        { id: newer.id, createdAt: newer.createdAt, items: 2, chips: ['b.example', 'c.example'] },
        { id: older.id, createdAt: older.createdAt, items: 1, chips: ['a.example'] },
      ],
    });
    // The hint names known ids, newest first, so an agent can ask again without listing.
    expect(() => runTool(pantry, { batch: 'b_nope' })).toThrow(new ToolError('No batch "b_nope".', `Batches: ${newer.id}, ${older.id}.`));
  });

  it.each([
    ['no pantry', undefined, 'This host has no pantry.', 'Use the Tolvo Studio desktop app'],
    ['no batches', 'empty', 'No batch "latest".', 'Nothing has been dropped on the Videos page yet.'],
  ])('with %s it says so', (_case, which, message, hint) => {
    const pantry = which ? pantryWith() : undefined;
    try {
      runTool(pantry, { batch: 'latest' });
      // Reached only if the tool returns. The error it throws lands in the catch below and fails
      // there, as it is no ToolError.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ToolError);
      expect((error as Error).message.startsWith(message)).toBe(true);
      expect((error as ToolError).fix).toContain(hint);
    }
  });
});

describe('cooking', () => {
  // A pantry whose project and agent hosts only record what they are asked. The test ends a run
  // itself through settle, which is handed out as a function because its value exists only once
  // startAgent has been called.
  function cookingPantry(extra: Partial<PantryOptions> = {}) {
    const made: string[] = [];
    const goals: string[] = [];
    const stopped: string[] = [];
    let settle!: { resolve: () => void; reject: (error: Error) => void };
    const pantry = pantryWith({
      // The comma expression records the name first and then gives the take as the result.
      newProject: async (name) => (made.push(name), { take: name }),
      startAgent: ({ goal }) => {
        goals.push(goal);
        // The promise's function runs at once, so settle is set by the time startAgent returns.
        return { id: 'run1', done: new Promise<void>((resolve, reject) => (settle = { resolve, reject })) };
      },
      stopAgent: (runId) => stopped.push(runId),
      ...extra,
    });
    return { pantry, made, goals, stopped, settle: () => settle };
  }

  it('makes the project, starts the agent, follows its tools and ends when the run ends', async () => {
    const { pantry, made, goals, settle } = cookingPantry({ importVideo: async () => ({ take: 'tram', words: 9 }) });
    const batch = await pantry.add({ paths: [folderOf({ 'tram.mov': 'x' })] });
    const cooking = await pantry.cook(batch.id, 'Trip to Lisbon, with the tram clips');
    // The project takes its name from the brief up to the comma, while the batch keeps the whole
    // brief.
    expect(made).toEqual(['Trip to Lisbon']);
    expect(goals[0]!.startsWith('Cook this batch into a video.')).toBe(true);
    expect(goals[0]).toContain('take tram');
    expect(cooking.cook).toMatchObject({ take: 'Trip to Lisbon', status: 'cooking', stage: 0, progress: 0.02, runId: 'run1' });
    expect(cooking.brief).toBe('Trip to Lisbon, with the tram clips');

    // cook answers with a rejected promise but remove throws at once, hence the two forms of
    // check.
    await expect(pantry.cook(batch.id, 'again')).rejects.toThrow('Already cooking.');
    expect(() => pantry.remove(batch.id, ['tram.mov'])).toThrow("It's cooking: wait for it to finish.");

    const saves = changes.length;
    pantry.agentEvent({ runId: 'run1', type: 'presence', tool: 'place_media' });
    pantry.agentEvent({ runId: 'other', type: 'presence', tool: 'check_edit' });
    pantry.agentEvent({ runId: 'run1', type: 'presence', tool: 'cut_ranges' });
    pantry.agentEvent({ runId: 'run1', type: 'project', base: 'Short: tram' });
    pantry.agentEvent({ runId: 'run1', type: 'project', base: 'Short: tram' });
    // Five events, three saves: the one of another run is ignored, and the repeated project adds
    // nothing.
    expect(changes.length).toBe(saves + 3);
    expect(batch.cook).toMatchObject({ stage: 2, projects: ['Short: tram'] });
    // Stage 2 gives 2/7, and a further 0.12 of one seventh is added: 2.12 / 7, about 0.303.
    expect(batch.cook!.progress).toBeCloseTo(2 / 7 + 0.12 / 7, 10);

    settle().resolve();
    // A timer runs after the promise callbacks already waiting, so the pantry has handled the end
    // of the run by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(batch.cook).toMatchObject({ status: 'done', progress: 1 });
    expect(batch.cook!.endedAt).toBeDefined();
    // A late event of the ended run changes nothing.
    pantry.agentEvent({ runId: 'run1', type: 'presence', tool: 'get_frames' });
    expect(batch.cook!.stage).toBe(2);
    // Stopping a cook that has already ended just gives the batch back.
    expect(await pantry.stop(batch.id)).toBe(batch);
  });

  it('a run that rejects, or a project that fails, ends the cook as failed', async () => {
    const { pantry, settle } = cookingPantry();
    const batch = await pantry.add({ links: ['https://a.example'] });
    await pantry.cook(batch.id, '');
    settle().reject(new Error('limit reached'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(batch.cook).toMatchObject({ status: 'failed', error: 'limit reached' });

    // The project fails before any agent starts. cook still resolves, with the failure on the
    // batch, and the message of 400 characters is cut to 300.
    const broken = cookingPantry({ newProject: async () => Promise.reject(new Error('x'.repeat(400))) }).pantry;
    const other = await broken.add({ links: ['https://b.example'] });
    const failed = await broken.cook(other.id, 'brief');
    expect(failed.cook!.status).toBe('failed');
    expect(failed.cook!.error).toHaveLength(300);
  });

  it('stops a cooking run through the agent host', async () => {
    const { pantry, stopped } = cookingPantry();
    const batch = await pantry.add({ links: ['https://a.example'] });
    await pantry.cook(batch.id, '');
    // The run's promise is left open here, so the stopped status comes from stop itself and not
    // from the run ending.
    const answer = await pantry.stop(batch.id);
    expect(stopped).toEqual(['run1']);
    expect(answer!.cook!.status).toBe('stopped');
  });

  it.each([
    ['an unknown batch', 'b_nope', "No batch b_nope."],
    ['a batch with no items', 'empty', 'Drop some files first.'],
    ['a host without agents', 'noagent', "This app can't cook (no project or agent host)."],
  ])('refuses %s', async (_case, which, message) => {
    // pantryWith alone has neither a project nor an agent host. An add without paths or links
    // still makes a batch, which is how the empty case gets its id.
    const pantry = which === 'noagent' ? pantryWith() : cookingPantry().pantry;
    const batch = await pantry.add(which === 'empty' ? {} : { links: ['https://a.example'] });
    await expect(pantry.cook(which === 'b_nope' ? 'b_nope' : batch.id, '')).rejects.toThrow(message);
  });
});
