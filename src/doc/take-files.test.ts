/*
 * Checks the functions that list, read and save takes and their project files, against real files
 * on disk. Each test gets its own copy of the fixture recordings, and an environment variable
 * points the code at that copy, so tests may break or overwrite files freely. Further takes are
 * built beside the fixtures with small helpers that write a transcript, a sync file or any other
 * sidecar by name. The cases run from whole-folder listing down to single readers, and mark which
 * functions throw on bad input and which return something empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, readdir, readFile, stat, utimes, writeFile, copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { copyRecordings, FIXTURE_TAKES, removeRecordingCopies } from '../../test/fixtures.js';
import type { Doc } from './model.js';
import {
  dateFromBase,
  familyLink,
  isTakeName,
  listTakes,
  projectEditedMs,
  readProject,
  readRawTake,
  readSignalLines,
  saveExportBuffer,
  saveProject,
  saveProjectSync,
  takeFilePath,
} from './take-files.js';

// Dates in base names are local times: pin the zone (with a summer-time rule) so the expectations hold anywhere.
process.env.TZ = 'America/New_York';

/**
 * These three takes are in the folder at the start of each test, so listings hold them besides
 * whatever the test adds.
 */
const { screenAndCamera: A, screenOnly: B, imported: C } = FIXTURE_TAKES;

let dir: string;
beforeEach(async () => {
  dir = await copyRecordings();
  process.env.TOLVO_RECORDINGS = dir;
});
// Both variables are removed even though only the export tests set the second, so no test inherits
// another's folder.
afterEach(async () => {
  delete process.env.TOLVO_RECORDINGS;
  delete process.env.TOLVO_EXPORTS;
  await removeRecordingCopies();
});

/** A project of one take, `durationMs` long, with number-anchored cuts. */
function makeDoc(durationMs: number, cuts: Array<[number, number]> = [], schema = 'tolvo/1'): Doc {
  // Each cut is a from and to pair in milliseconds: [[1000, 4000]] on a length of 10000 leaves
  // 7000. The schema can be set so tests can write projects under the earlier name or an unknown
  // one.
  return {
    schema,
    id: 'prj_t',
    canvas: { w: 1920, h: 1080, fps: 60 },
    assets: {
      tk1: { kind: 'take', base: 't', durationMs },
      tx1: { kind: 'transcript', of: 'tk1', words: [{ id: 'w0', text: 'hi', ms: [100, 400] }] },
    },
    root: {
      id: 'n_root',
      type: 'Project',
      props: {},
      children: [
        { id: 'n_take1', type: 'Take', props: { take: 'tk1', transcript: 'tx1', cuts: cuts.map(([from, to]) => ({ from, to })), trim: [null, null] } },
      ],
    },
  };
}

/**
 * Text is written as it stands, which lets a test store broken JSON; other values are stringified
 * first.
 */
const write = (name: string, content: unknown) =>
  writeFile(join(dir, name), typeof content === 'string' ? content : JSON.stringify(content));

/**
 * Stands for "write no file". Undefined wouldn't do, because passing it for `sync` would bring in
 * the default of 5000 ms.
 */
const MISSING = Symbol('missing');

async function addTake(base: string, transcript: unknown, sync: unknown = { durationMs: 5000 }): Promise<void> {
  if (transcript !== MISSING) await write(`${base}_transcript.json`, transcript);
  if (sync !== MISSING) await write(`${base}_sync.json`, sync);
}

/** Whole-second times survive a utimes round trip exactly. */
const FIXED_TIME = new Date('2025-06-01T12:00:00.000Z');

/**
 * Words start 300 ms apart and last 250 ms, so two of them run 0 to 250 and 300 to 550.
 */
const words = (...texts: string[]) => texts.map((text, i) => ({ text, startMs: i * 300, endMs: i * 300 + 250 }));

describe('listTakes', () => {
  it('lists the fixture takes newest first with their facts', async () => {
    const rows = await listTakes();
    // The imported take has no date in its name, so its transcript's birth time (just now) dates it.
    expect(rows.map((r) => r.base)).toEqual([C, B, A]);
    // The title is made from the opening words of the transcript. The time 13:30:05 UTC is
    // 09:30:05 in New York, which was already on summer time that day, four hours behind UTC.
    expect(rows[2]).toEqual({
      base: A,
      title: "Hi, I'm Jory. Um, today I want to",
      createdAt: '2025-03-14T13:30:05.000Z',
      durationMs: 32402,
      words: 66,
      hasCamera: true,
      hasProject: false,
      shared: false,
    });
    expect(rows[1]).toMatchObject({ base: B, hasCamera: false, words: 52, createdAt: '2025-03-15T20:02:44.000Z' });
    const born = (await stat(join(dir, `${C}_transcript.json`))).birthtime;
    // A precision of -4 allows a difference of just under 5000 ms. Where the file system gives a
    // birth time of zero, the current time is expected instead.
    expect(new Date(rows[0]!.createdAt).getTime()).toBeCloseTo(born.getTime() || Date.now(), -4);
  });

  it.each([
    ['a transcript without a sync file', 'lonely', { words: words('a') }, MISSING],
    ['a sync file without a transcript', 'lonely', MISSING, { durationMs: 1000 }],
    ['a transcript that is not JSON', 'torn', '{"words": [', { durationMs: 1000 }],
    ['a transcript without a words list', 'wordless', { durationMs: 1000 }, { durationMs: 1000 }],
    ['a sync file that is not JSON', 'badsync', { words: words('a') }, '{'],
    ['a base no take operation accepts', 'two..dots', { words: words('a') }, { durationMs: 1000 }],
  ])('leaves out %s and keeps the rest', async (_name, base, transcript, sync) => {
    // The broken take is added next to three good ones, so the check covers both that it is left
    // out and that it doesn't make the whole listing fail.
    await addTake(base, transcript, sync);
    expect((await listTakes()).map((r) => r.base).sort()).toEqual([A, B, C].sort());
  });

  it.each([
    ['the sync length first', { durationMs: 1234.6 }, { words: [], durationMs: 999 }, 1235],
    ['else the transcript length', {}, { words: [], durationMs: 999.4 }, 999],
    ['else 0', {}, { words: [] }, 0],
  ])('takes %s', async (_name, sync, transcript, durationMs) => {
    // Lengths come out as whole milliseconds: 1234.6 becomes 1235 and 999.4 becomes 999. In the
    // last two cases the sync file exists but names no length.
    await addTake('len', transcript, sync);
    expect((await listTakes()).find((r) => r.base === 'len')?.durationMs).toBe(durationMs);
  });

  it('titles an empty transcript by the date in its name, else by its name', async () => {
    await addTake('Clip 2024-05-01-13.45.10 final', { words: [] });
    await addTake('no date here', { words: [] });
    const rows = await listTakes();
    const dated = rows.find((r) => r.base === 'Clip 2024-05-01-13.45.10 final')!;
    // 13:45:10 in New York in May is 17:45:10 UTC.
    expect(dated.createdAt).toBe('2024-05-01T17:45:10.000Z');
    // Built with the same call because the text depends on the machine's locale; month 4 is May.
    expect(dated.title).toBe(new Date(2024, 4, 1, 13, 45, 10).toLocaleString());
    expect(rows.find((r) => r.base === 'no date here')!.title).toBe('no date here');
  });

  it('gives editedMs only when the saved edit differs from the recording by more than 50 ms', async () => {
    await addTake('close', { words: words('a') }, { durationMs: 10000 });
    await addTake('cut', { words: words('a') }, { durationMs: 10000 });
    await addTake('old', { words: words('a') }, { durationMs: 10000 });
    // This cut removes exactly 50 ms, leaving 9950 of 10000. That is the limit and not beyond it,
    // so no edited length is reported.
    await saveProject('close', makeDoc(10000, [[100, 150]]));
    await saveProject('cut', makeDoc(10000, [[1000, 4000]]));
    // A project under the older suffix and schema counts as well: 10000 less 2500 gives 7500.
    await write('old_next.json', makeDoc(10000, [[0, 2500]], 'corvane/1'));
    const rows = await listTakes();
    const row = (base: string) => rows.find((r) => r.base === base)!;
    expect(row('close')).toMatchObject({ hasProject: true });
    // The key has to be absent from the row, not present with undefined.
    expect(row('close')).not.toHaveProperty('editedMs');
    expect(row('cut')).toMatchObject({ hasProject: true, editedMs: 7000 });
    expect(row('old')).toMatchObject({ hasProject: true, editedMs: 7500 });
  });

  it('reads the share record and the family link from their files', async () => {
    await addTake('short1', { words: words('a') });
    await addTake('short2', { words: words('a') });
    await write('short1_share.json', { url: 'https://example.com/s/1' });
    await write('short1_family.json', { from: A, parent: A, name: 'Backups in 30 s', kind: 'short', createdAt: '2025-03-14T14:00:00.000Z' });
    // A `from` that isn't text voids the whole link, even though the name beside it is valid.
    await write('short2_family.json', { from: 7, name: 'bad' });
    const rows = await listTakes();
    expect(rows.find((r) => r.base === 'short1')).toMatchObject({ shared: true, from: A, name: 'Backups in 30 s', kind: 'short' });
    expect(rows.find((r) => r.base === 'short2')).not.toHaveProperty('from');
    expect(rows.find((r) => r.base === 'short2')).toMatchObject({ shared: false });
  });

  it('reuses a row while the transcript keeps its mtime, and rereads it when the mtime moves', async () => {
    const path = join(dir, `${B}_transcript.json`);
    await utimes(path, FIXED_TIME, FIXED_TIME);
    expect((await listTakes()).find((r) => r.base === B)!.title).toBe('Quick tip for the editor. When you cut');
    await writeFile(path, JSON.stringify({ words: words('changed', 'words') }));
    // Putting the old mtime back after the rewrite makes the file look untouched, so the earlier
    // row is served although the words differ. The mtime alone decides here, not the content or
    // the size.
    await utimes(path, FIXED_TIME, FIXED_TIME);
    expect((await listTakes()).find((r) => r.base === B)!.title).toBe('Quick tip for the editor. When you cut');
    // The first time is the access time and stays as it was; only the second, the mtime, moves by
    // five seconds.
    await utimes(path, FIXED_TIME, new Date(FIXED_TIME.getTime() + 5000));
    expect((await listTakes()).find((r) => r.base === B)!).toMatchObject({ title: 'changed words', words: 2 });
  });

  it('gives an empty list when the folder is missing', async () => {
    // A recordings folder that doesn't exist yet counts as having no takes and doesn't throw.
    process.env.TOLVO_RECORDINGS = join(dir, 'nowhere');
    expect(await listTakes()).toEqual([]);
  });
});

describe('projectEditedMs', () => {
  it('reuses the length while the file keeps its mtime', async () => {
    await saveProject('t', makeDoc(10000, [[0, 1000]]));
    expect(await projectEditedMs('t')).toBe(9000);
    const path = takeFilePath('t', '_tolvo.json');
    // The save leaves an mtime of its own, so the time is pinned and the length read once more.
    // That stores 9000 under the pinned time; without that read the rewrite below would be
    // measured afresh.
    await utimes(path, FIXED_TIME, FIXED_TIME);
    expect(await projectEditedMs('t')).toBe(9000);
    await writeFile(path, JSON.stringify(makeDoc(10000, [[0, 5000]])));
    await utimes(path, FIXED_TIME, FIXED_TIME);
    expect(await projectEditedMs('t')).toBe(9000);
    await utimes(path, FIXED_TIME, new Date(FIXED_TIME.getTime() + 5000));
    // The new mtime forces a fresh read, and the cut of 5000 now shows.
    expect(await projectEditedMs('t')).toBe(5000);
  });

  it.each([
    ['no project', undefined],
    ['a file that is not JSON', '{'],
    ['JSON without a project schema', '{"schema":"other/1"}'],
  ])('gives none for %s', async (_name, content) => {
    // Undefined stands for no project file at all.
    if (content !== undefined) await write('t_tolvo.json', content);
    expect(await projectEditedMs('t')).toBeUndefined();
  });
});

describe('readRawTake', () => {
  it('reads every sidecar of a recording with camera', async () => {
    const raw = await readRawTake(A);
    expect(raw.transcript.words).toHaveLength(66);
    expect(raw.sync.durationMs).toBe(32402);
    expect(raw.hasCamera).toBe(true);
    expect(raw.screenVideoSize).toEqual([64, 36]);
    expect(raw.motion.zooms).toHaveLength(1);
    expect(raw.layout).toMatchObject({ centerX: 0.86 });
    expect(raw.edits).toBeUndefined();
    expect(raw.cursorLines.length).toBeGreaterThan(50);
    expect(raw.cursorLines.every((line) => typeof line.tMs === 'number')).toBe(true); // the torn last line is skipped
    // `files` holds the names in the folder that begin with the base. Both sides are sorted
    // because a directory listing promises no order.
    expect([...raw.files].sort()).toEqual((await readdir(dir)).filter((n) => n.startsWith(A)).sort());
  });

  it('reads the screen movie the sync file names', async () => {
    const raw = await readRawTake(C);
    expect(raw.screenVideoSize).toEqual([64, 36]);
    expect(raw.cursorLines).toEqual([]);
    expect(raw.hasCamera).toBe(false);
  });

  it('falls back to <base>.mov when the named movie is not in the folder', async () => {
    await addTake('moved', { words: words('a') }, { durationMs: 1000, screenFileName: 'moved-elsewhere.mp4' });
    // No file has the name given in the sync file, so the size can only have come from this copy
    // under the take's own name.
    await copyFile(join(dir, `${A}.mov`), join(dir, 'moved.mov'));
    expect((await readRawTake('moved')).screenVideoSize).toEqual([64, 36]);
  });

  it('skips the pointer log of a studio recording and leaves out unreadable settings', async () => {
    await addTake('studio', { words: words('a') }, { durationMs: 1000, mode: 'studio' });
    // A well-formed line is present, so the empty `cursorLines` below comes from the studio mode
    // and not from a missing or broken log.
    await write('studio_cursor.json', '{"tMs":1,"kind":"move","xPx":1,"yPx":1}\n');
    await write('studio_edits.json', '{ not json');
    await write('studio_grade.json', { version: 1, preset: 'warm' });
    const raw = await readRawTake('studio');
    expect(raw.cursorLines).toEqual([]);
    // One unreadable settings file costs only its own key; the grade beside it still loads.
    expect(raw).not.toHaveProperty('edits');
    expect(raw.grade).toEqual({ version: 1, preset: 'warm' });
    expect(raw).not.toHaveProperty('screenVideoSize');
  });

  it.each([
    ['no sync file', { words: words('a') }, MISSING, /ENOENT/],
    ['no transcript', MISSING, { durationMs: 1 }, /ENOENT/],
    ['a transcript without words', { durationMs: 1 }, { durationMs: 1 }, /has no words list/],
    ['a sync file that is not JSON', { words: [] }, '{', /JSON/],
  ])('fails with %s', async (_name, transcript, sync, error) => {
    await addTake('broken', transcript, sync);
    // The listing passes over such takes in silence, but reading one by name has to report why it
    // can't be read.
    await expect(readRawTake('broken')).rejects.toThrow(error);
  });
});

describe('the project file', () => {
  it('saves compact JSON through a temporary file and reads it back', async () => {
    const doc = makeDoc(10000, [[0, 1000]]);
    const path = await saveProject('t', doc);
    expect(path).toBe(join(dir, 't_tolvo.json'));
    // Comparing the exact text shows there is no indentation and no trailing newline.
    expect(await readFile(path, 'utf8')).toBe(JSON.stringify(doc));
    expect(await readProject('t')).toEqual(doc);
    // The temporary file has to be gone once the save is done, or leftovers would pile up among
    // the recordings.
    expect((await readdir(dir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('refuses a document without a project schema', async () => {
    await expect(saveProject('t', { ...makeDoc(1000), schema: 'other/1' })).rejects.toThrow(
      'refusing to save a project without a tolvo/ schema',
    );
    // The refusal comes before anything is written, so no project file appears.
    expect(await readdir(dir)).not.toContain('t_tolvo.json');
  });

  // The save of a forced exit, done on the calling thread, keeps the same rule.
  const saves = { saveProject, saveProjectSync: async (base: string, doc: Doc) => saveProjectSync(base, doc) };

  // Pairs each of the four contents with both save functions, giving eight cases, with the
  // function's name first so it leads the test title.
  it.each(
    [
      ['JSON without a schema', '{"hello":"world"}'],
      ['a foreign schema', '{"schema":"other/1"}'],
      ['text that is not JSON', 'my notes, not a project'],
      ['an empty file', ''],
    ].flatMap(([name, content]) => (['saveProject', 'saveProjectSync'] as const).map((save) => [save, name!, content!] as const)),
  )('%s never overwrites a file holding %s', async (save, _name, content) => {
    await write('t_tolvo.json', content);
    // The async wrapper in `saves` turns a throw from the synchronous save into a rejection, so
    // one check serves both functions.
    await expect(saves[save]('t', makeDoc(1000))).rejects.toThrow("t_tolvo.json isn't a Tolvo Studio project; not overwriting it");
    expect(await readFile(join(dir, 't_tolvo.json'), 'utf8')).toBe(content);
  });

  it.each(['saveProject', 'saveProjectSync'] as const)('%s overwrites a project saved under the earlier schema, and its own save', async (save) => {
    await write('t_tolvo.json', makeDoc(1000, [], 'corvane/1'));
    await saves[save]('t', makeDoc(2000));
    expect((await readProject('t'))?.assets.tk1?.durationMs).toBe(2000);
    // The file now holds the project written just above, so this covers saving over its own output
    // as well as over the earlier schema.
    await saves[save]('t', makeDoc(3000));
    expect((await readProject('t'))?.assets.tk1?.durationMs).toBe(3000);
    expect((await readdir(dir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['_tolvo.json', 'corvane/1', 'tolvo/1'],
    ['_next.json', 'corvane/1', 'tolvo/1'],
    ['_next.json', 'corvane/2-beta', 'tolvo/2-beta'],
    ['_tolvo.json', 'tolvo/1', 'tolvo/1'],
  ])('reads %s with schema %s as %s', async (suffix, schema, expected) => {
    await write(`t${suffix}`, makeDoc(1000, [], schema));
    // Only the part before the slash is renamed; the version after it stays, as "corvane/2-beta"
    // becoming "tolvo/2-beta" shows.
    expect((await readProject('t'))?.schema).toBe(expected);
  });

  it('gives none for a non-project _tolvo.json without trying _next.json', async () => {
    await write('t_tolvo.json', '{"schema":"other/1"}');
    await write('t_next.json', makeDoc(1000));
    // The older file holds a valid project, so getting none shows that the mere presence of
    // `_tolvo.json` settles which file is used.
    expect(await readProject('t')).toBeUndefined();
  });

  it('gives none without a project file and passes a parse error on', async () => {
    expect(await readProject('t')).toBeUndefined();
    await write('t_tolvo.json', '{');
    // A damaged project is passed on as an error and not reported as absent, so a caller can tell
    // the two apart. `projectEditedMs` gives undefined for the same content.
    await expect(readProject('t')).rejects.toThrow(SyntaxError);
  });
});

describe('base names', () => {
  it.each(['..', 'a..b', 'a/b', '../etc', '', 'x\\y', 'café', 'tab\there', 'new\nline'])('refuses %j', async (base) => {
    expect(isTakeName(base)).toBe(false);
    // Reading or saving a whole take or project rejects a bad name and quotes it in the error.
    await expect(readRawTake(base)).rejects.toThrow(`bad take name ${base}`);
    await expect(saveProject(base, makeDoc(1000))).rejects.toThrow(`bad take name ${base}`);
    await expect(readProject(base)).rejects.toThrow(`bad take name ${base}`);
    // The smaller readers answer a bad name as they would a missing file: an empty list, undefined
    // or an empty object.
    expect(await readSignalLines(base)).toEqual([]);
    expect(await projectEditedMs(base)).toBeUndefined();
    expect(await familyLink(base)).toEqual({});
  });

  // A single dot inside a name is fine while two in a row are refused, and spaces at either end
  // are allowed.
  it.each([A, 'a.b', 'my_take-1', ' spaced '])('accepts %j', (base) => {
    expect(isTakeName(base)).toBe(true);
  });

  it('refuses names that are not text', () => {
    expect(isTakeName(12)).toBe(false);
    expect(isTakeName(undefined)).toBe(false);
  });
});

describe('dateFromBase', () => {
  // The first date in the name wins, and text around it is ignored. The separators are strict: a
  // hyphen between date and time, dots within the time. The December case is on winter time, five
  // hours behind UTC, so 08:00 becomes 13:00.
  it.each([
    ['2024-05-01-13.45.10', '2024-05-01T17:45:10.000Z'],
    ['Recording 2024-12-24-08.00.00 (2)', '2024-12-24T13:00:00.000Z'],
    ['a 2024-05-01-13.45.10 b 2025-01-01-00.00.00', '2024-05-01T17:45:10.000Z'],
    ['2024-05-01 13.45.10', undefined],
    ['2024-05-01-13-45-10', undefined],
    ['product-walkthrough', undefined],
  ])('%j', (base, iso) => {
    // Without a date the optional call gives undefined, so the same comparison covers names that
    // hold none.
    expect(dateFromBase(base)?.toISOString()).toBe(iso);
  });
});

describe('small readers', () => {
  it('reads signal lines, skipping lines that do not parse', async () => {
    // Mixes good lines with an empty one, one of spaces, plain text and a cut-off last line; only
    // the two complete objects should come back, in file order.
    await write('s_signals.json', '{"tMs":1,"kind":"app"}\n\n  \nnot json\n{"tMs":2,"kind":"click"}\n{"tMs":');
    expect(await readSignalLines('s')).toEqual([
      { tMs: 1, kind: 'app' },
      { tMs: 2, kind: 'click' },
    ]);
    expect(await readSignalLines(A)).toHaveLength(7);
    expect(await readSignalLines(B)).toEqual([]);
  });

  // The result carries `from`, `name` and `kind` but not `parent`. Keys the file lacks are left
  // out, and without a text `from` the result is empty.
  it.each([
    ['a full link', { from: 'root', parent: 'p', name: 'n', kind: 'short' }, { from: 'root', name: 'n', kind: 'short' }],
    ['a link without name or kind', { from: 'root' }, { from: 'root' }],
    ['a from that is not text', { from: null, name: 'n' }, {}],
    ['a file that is not JSON', '{', {}],
  ])('reads the family link from %s', async (_name, content, expected) => {
    await write('f_family.json', content);
    expect(await familyLink('f')).toEqual(expected);
  });
});

describe('saveExportBuffer', () => {
  // Folders before the last slash are dropped, and colons and backslashes turn into hyphens. A
  // name with nothing usable left, such as "folder/" or "..", becomes export.mp4.
  it.each([
    ['clip.mp4', 'clip.mp4'],
    ['some/folder/My: cut.mp4', 'My- cut.mp4'],
    ['back\\slash.mp4', 'back-slash.mp4'],
    ['', 'export.mp4'],
    ['..', 'export.mp4'],
    ['folder/', 'export.mp4'],
  ])('saves %j as %j', async (name, fileName) => {
    // Neither of these folders exists yet, so the save has to create the whole path.
    process.env.TOLVO_EXPORTS = join(dir, 'Exports', 'Tolvo Studio');
    const path = await saveExportBuffer(name, new Uint8Array([1, 2, 3]));
    expect(path).toBe(join(dir, 'Exports', 'Tolvo Studio', fileName));
    expect([...(await readFile(path))]).toEqual([1, 2, 3]);
    // The list holds exactly one name, so it also shows that no temporary file stayed behind.
    expect(await readdir(join(dir, 'Exports', 'Tolvo Studio'))).toEqual([fileName]);
  });

  it('replaces an earlier export whole and leaves no temporary file when the write fails', async () => {
    process.env.TOLVO_EXPORTS = join(dir, 'Exports');
    await saveExportBuffer('a.mp4', new Uint8Array(10).fill(7));
    // The second export is shorter, so writing over the first without replacing it would leave six
    // old bytes at the end. It is also passed as a plain ArrayBuffer, where the first was a
    // Uint8Array.
    await saveExportBuffer('a.mp4', new Uint8Array(4).fill(9).buffer);
    expect([...(await readFile(join(dir, 'Exports', 'a.mp4')))]).toEqual([9, 9, 9, 9]);
    // A folder already using the export's name makes the save fail, which tests the clean-up after
    // an error.
    await mkdir(join(dir, 'Exports', 'taken.mp4'));
    await expect(saveExportBuffer('taken.mp4', new Uint8Array(3))).rejects.toThrow();
    expect((await readdir(join(dir, 'Exports'))).sort()).toEqual(['a.mp4', 'taken.mp4']);
  });
});
