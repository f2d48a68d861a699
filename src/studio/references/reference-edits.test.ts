/*
 * Checks the reference edit code on two levels. Parsing, measuring and naming functions are called
 * directly with hand-made text and numbers, so their results can be worked out on paper. The
 * library is then driven through its public methods over fresh temp folders, with the real ffmpeg
 * cutting, measuring and drawing sheets. One generated clip with known cut times is shared by most
 * library tests, so the expected shots, labels and rates all follow from its four colour blocks.
 * Tests that start a study wait for its job before they look at the folders.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, copyFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { fakeLooker } from '../../../test/fakes/claude-look.js';
import { claudeLooker } from '../study/looker.js';
import { ASSIGNMENT_ALPHABET, createReferenceEdits, linkName, type ReferenceEdit } from './reference-edits.js';
import { measureEdit, measureText, parseCutTimes, parseFfmpegInfo, parseRecipe, recipeFields, shotTimes } from './edit-study.js';
import { tempFolders } from '../../../test/temp-folders.js';

const tempFolder = tempFolders();
const fresh = (prefix = 'refedits-') => tempFolder(prefix);
let fixtures: string;
let cuts: string;

/**
 * Writes a clip of solid colours played back to back, so each boundary between colours is a hard
 * cut at a known time. Two parts become `[0:v][1:v]concat=n=2:v=1:a=0[v]`: two video inputs, one
 * video output and no audio track.
 */
function lavfi(out: string, parts: Array<[string, number]>, extra: string[] = []) {
  const inputs = parts.flatMap(([colour, d]) => ['-f', 'lavfi', '-i', `color=${colour}:s=640x360:r=30:d=${d}`]);
  const concat = `${parts.map((_, i) => `[${i}:v]`).join('')}concat=n=${parts.length}:v=1:a=0[v]`;
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...inputs, '-filter_complex', concat, '-map', '[v]', '-pix_fmt', 'yuv420p', ...extra, out]);
}

beforeAll(() => {
  fixtures = fresh('refedit-fixtures-');
  cuts = join(fixtures, 'cuts.mp4');
  // The blocks last 2, 3, 2.5 and 2.5 seconds, so the clip is 10 seconds long with cuts at 2, 5
  // and 7.5. Changing a length here changes the expected numbers, labels and looker text in the
  // library tests.
  lavfi(cuts, [['black', 2], ['white', 3], ['black', 2.5], ['white', 2.5]]);
});

// The rewrite test sets environment variables for its fake looker; clearing them here keeps them
// out of the tests that follow, even when that test fails halfway.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Gives a store its own record and media folders on each call, so tests can compare whole
 * directory listings. `extra` is spread last and therefore replaces the defaults above it.
 */
function library(extra: Partial<Parameters<typeof createReferenceEdits>[0]> = {}) {
  const dir = fresh();
  const mediaDir = fresh('refedit-media-');
  const changes: ReferenceEdit[] = [];
  const logs: string[] = [];
  const store = createReferenceEdits({
    dir,
    mediaDir,
    ffmpeg: () => 'ffmpeg',
    // Throws so that a test which reaches the recipe step without meaning to fails loudly. That is
    // why studies of a readable clip pass `write: false` unless they bring a looker.
    looker: async () => {
      throw new Error('no looker in this test');
    },
    onChange: (record) => changes.push(record),
    log: (text) => logs.push(text),
    ...extra,
  });
  return { store, dir, mediaDir, changes, logs };
}

describe('measuring', () => {
  test('probe text: duration, size and rotation', () => {
    const probe = (extra: string) =>
      `  Duration: 00:01:02.50, start: 0\n  Stream #0:0: Video: h264, yuv420p, 1920x1080 [SAR 1:1], 25 fps\n${extra}`;
    expect(parseFfmpegInfo(probe(''))).toEqual({ durationSec: 62.5, w: 1920, h: 1080 });
    // A quarter turn in either direction swaps the sides, so 1920x1080 is reported as 1080x1920.
    // The rotation can come from a display matrix line or from a `rotate` tag, and both forms are
    // covered. The duration 00:01:02.50 reads as 62.5 seconds.
    expect(parseFfmpegInfo(probe('    displaymatrix: rotation of -90.00 degrees'))).toEqual({ durationSec: 62.5, w: 1080, h: 1920 });
    expect(parseFfmpegInfo(probe('      rotate          : 90'))).toMatchObject({ w: 1080, h: 1920 });
    expect(parseFfmpegInfo('nothing here')).toEqual({ durationSec: 0, w: 0, h: 0 });
  });

  test('cut times drop early, close and last-moment changes', () => {
    // In a 10 second video, 0.1 is too close to the start, 0.6 comes just 0.1 after the kept cut
    // at 0.5, and 9.95 leaves a last shot of 0.05 seconds. Only 0.5 survives.
    const text = [0.1, 0.5, 0.6, 9.95].map((t) => `[Parsed_showinfo_2] n:0 pts:1 pts_time:${t} duration`).join('\n');
    expect(parseCutTimes(text, 10)).toEqual([0.5]);
  });

  // Cuts at 1, 3 and 6 in 10 seconds give shots of 1, 2, 3 and 4 seconds. The average is 2.5,
  // while the median of an even count is the upper middle value, 3. Three cuts in 10 seconds make
  // 18 a minute.
  test.each([
    ['four shots', [1, 3, 6], 10, { shots: 4, medianShotSec: 3, avgShotSec: 2.5, shortestShotSec: 1, longestShotSec: 4, cutsPerMin: 18 }],
    ['no cuts', [], 10, { shots: 1, cutsPerMin: 0, medianShotSec: 10 }],
  ])('%s', (_name, cutTimes, duration, expected) => {
    expect(measureEdit(duration, 640, 360, cutTimes)).toMatchObject({ shape: '16:9', ...expected });
  });

  // The last row has no size at all, which is what the probe parser returns for unreadable text;
  // it must fall back to 16:9 and not divide by zero.
  test.each([
    [1080, 1920, '9:16'],
    [1080, 1350, '4:5'],
    [1000, 1000, '1:1'],
    [0, 0, '16:9'],
  ])('shape of %ix%i is %s', (w, h, shape) => {
    expect(measureEdit(5, w, h, []).shape).toBe(shape);
  });

  test('sixty shots are sampled down to 48 shot times', () => {
    // Cuts at 1 to 59 make sixty one-second shots with middles at 0.5, 1.5 and so on. Picking 48
    // of 60 means a stride of 1.25, so the indexes run 0, 1, 2, 3, 5: the shot at 4.5 is the first
    // one skipped.
    const cutTimes = Array.from({ length: 59 }, (_, i) => i + 1);
    const times = shotTimes(measureEdit(60, 640, 360, cutTimes));
    expect(times).toHaveLength(48);
    expect(times.slice(0, 5)).toEqual([0.5, 1.5, 2.5, 3.5, 5.5]);
    expect(shotTimes(measureEdit(10, 640, 360, []))).toEqual([5]);
  });

  test('measureText without cuts and without a measure', () => {
    expect(measureText(measureEdit(10, 640, 360, [])).split('\n')[3]).toMatch(/^No cuts found/);
    expect(measureText(null)).toBe('Not measured.');
  });
});

describe('recipes', () => {
  // The cases follow the order of the checks: a reply needs braces, then valid JSON between them,
  // then both steps and pacing. Each failure has its own message.
  test.each([
    ['no braces', 'sure thing', 'Claude didn’t answer with a recipe.'],
    ['bad JSON', '{steps: [}', 'Claude’s recipe wasn’t valid JSON.'],
    ['no steps', '{"pacing":"fast"}', 'Claude’s recipe was missing parts.'],
    ['no pacing', '{"steps":["cut_fillers"]}', 'Claude’s recipe was missing parts.'],
  ])('%s', (_name, reply, message) => {
    expect(() => parseRecipe(reply)).toThrow(message);
  });

  test('fields are tidied and the category matched in any case', () => {
    // The text around the braces is ignored. Strings are trimmed, the blank and the numeric step
    // are dropped, the empty hook and the unknown key vanish, and the category takes its listed
    // spelling.
    expect(parseRecipe('Here: {"pacing":" fast ","steps":["a"," ",3],"category":"educational","hook":"","extra":1} done')).toEqual({
      pacing: 'fast',
      steps: ['a'],
      category: 'Educational',
    });
    // A category that isn't in the list is kept as given, not dropped.
    expect(recipeFields({ category: 'Weird', avoid: Array.from({ length: 30 }, (_, i) => `x${i}`) })).toMatchObject({ category: 'Weird', avoid: expect.any(Array) });
    expect(recipeFields({ avoid: Array.from({ length: 30 }, (_, i) => `x${i}`) }).avoid).toHaveLength(24);
    expect(recipeFields('x')).toEqual({});
  });

  test('link names', () => {
    // This is 100 characters. The first 70 are fourteen whole words and a trailing space, and
    // cutting at that last space leaves fourteen words before the ellipsis.
    const long = 'word '.repeat(20);
    expect(linkName({ title: '  How   I edit #shorts #fyp fast', channel: ' Ann ' }, 'https://x')).toBe('Ann · How I edit fast');
    expect(linkName({ title: long }, 'https://x')).toBe(`${'word '.repeat(14).trim()}…`);
    expect(linkName({}, 'https://x/y')).toBe('https://x/y');
  });
});

describe('the library', () => {
  test('adding a file studies it end to end, with the real ffmpeg', async () => {
    const { store, mediaDir, dir, changes } = library();
    const { ref, job } = await store.add({ path: cuts }, { write: false });
    // `ref` is the record as it was first saved, so it still says copying; the later state comes
    // from `job`.
    expect(ref).toMatchObject({ phase: 'copying', name: 'cuts', source: cuts });
    expect(store.busy(ref.id)).toBe(true);
    const done = await job;
    expect(store.busy(ref.id)).toBe(false);
    expect(done).toMatchObject({ phase: 'ready', recipe: {}, transcript: '' });
    // Three cuts in 10 seconds are 18 a minute, and four shots over 10 seconds average 2.5. The
    // shot times in the labels below are the middles of those shots, so 6.25 and 8.75 show as 6.3
    // and 8.8.
    expect(done.measure).toMatchObject({ durationSec: 10, w: 640, h: 360, shots: 4, cutTimes: [2, 5, 7.5], cutsPerMin: 18, avgShotSec: 2.5 });
    expect(done.sheets.map((s) => s.label)).toEqual([
      'The first 10 seconds, two frames a second (0.0, 0.5, 1.0 … s), left to right then top to bottom',
      'Shots 1-4, one frame each at 1.0, 3.5, 6.3, 8.8 s',
    ]);
    // A change is reported for each save, not for each new phase, so two saves within the
    // listening phase show up as two entries.
    expect(changes.map((c) => c.phase)).toEqual(['copying', 'measuring', 'looking', 'listening', 'listening', 'ready']);
    expect(readdirSync(join(dir, ref.id)).sort()).toEqual(['opening.jpg', 'ref.json', 'shots_1.jpg']);
    expect(readdirSync(mediaDir).sort()).toEqual([done.video.replace('.mp4', '.jpg'), done.video]);
    // Base64 of a JPEG begins with `/9j/`, which shows that image bytes came back. The next two
    // calls get null because a sheet has to be listed in the record: ref.json does exist in the
    // folder but isn't a sheet.
    expect(store.sheet(ref.id, 'shots_1.jpg')).toMatch(/^\/9j\//);
    expect(store.sheet(ref.id, '../../ref.json')).toBeNull();
    expect(store.sheet(ref.id, 'ref.json')).toBeNull();
    // The same file again is the same record, and nothing is copied twice.
    const again = await store.add({ path: cuts });
    expect(again.ref.id).toBe(ref.id);
    expect((await again.job).phase).toBe('ready');
    expect(store.videoPath(ref.id)).toBe(join(mediaDir, done.video));
  }, 60_000);

  test('a rotated phone video measures as portrait and gets portrait sheets', async () => {
    const flat = join(fresh('refedit-rot-'), 'flat.mp4');
    lavfi(flat, [['black', 2], ['white', 2]]);
    const rotated = join(fixtures, 'rotated.mp4');
    // Copying the stream with a rotate tag leaves the stored frames at 640x360 and changes just
    // how they are to be shown. The measure has to apply the rotation itself to arrive at 360x640.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', flat, '-metadata:s:v:0', 'rotate=90', '-c', 'copy', rotated]);
    const { store, dir } = library();
    const { ref, job } = await store.add({ path: rotated }, { write: false });
    const done = await job;
    expect(done.measure).toMatchObject({ w: 360, h: 640, shape: '9:16', cutTimes: [2] });
    // Reads the pixel size of a written sheet. The opening sheet is 10 × 200 plus nine 4-pixel
    // gaps, 2036 wide; a 200-pixel portrait cell is 356 high, so two rows and one gap make 716.
    const size = (file: string) =>
      execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', join(dir, ref.id, file)], { encoding: 'utf8' }).trim();
    // Ten 200-pixel cells in two rows, and six shot cells a row.
    expect(size('opening.jpg')).toBe('2036,716');
    // The clip has two shots, yet the sheet is as wide as six cells and five gaps, 2180 pixels: a
    // short row is filled up to full width.
    expect(size('shots_1.jpg').split(',')[0]).toBe(String(6 * 360 + 5 * 4));
  }, 60_000);

  test('a record removed while it is studied stays removed', async () => {
    const { store, dir } = library();
    const { ref, job } = await store.add({ path: cuts }, { write: false });
    // Removing deletes the files but doesn't stop the job, which is still running at this point
    // and finds out at a later step.
    expect(store.remove(ref.id)).toBe(true);
    // Whichever step finds it gone ends the job; the failure is never saved back into a new folder.
    await expect(job).rejects.toThrow();
    expect(existsSync(join(dir, ref.id))).toBe(false);
    expect(store.get(ref.id)).toBeNull();
  }, 60_000);

  test('two adds of one file at once make one job', async () => {
    const { store, changes } = library();
    // Neither call is awaited before the other starts, so the second one has to find the record
    // and the job that the first left behind in the same tick.
    const [a, b] = await Promise.all([store.add({ path: cuts }, { write: false }), store.add({ path: cuts }, { write: false })]);
    expect(b.ref.id).toBe(a.ref.id);
    expect(b.job).toBe(a.job);
    await a.job;
    expect(changes.filter((c) => c.phase === 'measuring')).toHaveLength(1);
  }, 60_000);

  test('rewrite runs the looker in the record folder and stores its recipe', async () => {
    const fake = fakeLooker();
    // The variables carry the reply that the fake looker is to give, here a recipe with the
    // category in lower case.
    for (const [key, value] of Object.entries(fake.env('', JSON.stringify({ pacing: 'fast', steps: ['cut_fillers'], category: 'educational' })))) vi.stubEnv(key, value);
    const { store, dir, changes } = library({ looker: claudeLooker(fake.bin, 'test-model') });
    const { ref, job } = await store.add({ path: cuts, notes: ' tight cuts ' }, { write: false });
    await job;
    // Emptied in place, because the store's change callback pushes into this same array.
    changes.length = 0;
    const written = await store.rewrite(ref.id);
    // The record is already measured, so a rewrite goes straight to the recipe without passing
    // through the study phases.
    expect(changes.map((c) => c.phase)).toEqual(['writing', 'ready']);
    expect(written.recipe).toEqual({ pacing: 'fast', steps: ['cut_fillers'], category: 'Educational' });
    const [call] = fake.log();
    // The looker has to run in the record's folder, since that is where the sheets lie. Its prompt
    // carries the measured cuts and the trimmed notes.
    expect(call!.cwd).toBe(join(dir, ref.id));
    expect(call!.files).toEqual(expect.arrayContaining(['opening.jpg', 'shots_1.jpg']));
    expect(call!.stdin).toContain('Cuts at: 2.0, 5.0, 7.5 s.');
    expect(call!.stdin).toContain("The person's notes on what they like about it:\ntight cuts");
    fake.remove();
  }, 60_000);

  test('a refused add leaves the media folder as it was: a link to a file that is no video, and a video ffmpeg can\'t read', async () => {
    const given = fresh('refedit-given-');
    const { store, dir, mediaDir } = library();
    try {
      writeFileSync(join(mediaDir, 'theirs.txt'), 'x');
      // The link's own name ends in .mov but the file behind it has no video extension, so the add
      // is refused before anything is copied.
      symlinkSync('/etc/passwd', join(given, 'passwd.mov'));
      await expect(store.add({ path: join(given, 'passwd.mov') })).rejects.toThrow('That isn’t a video (MP4, MOV, M4V, WebM or MKV).');
      writeFileSync(join(given, 'broken.mov'), 'not a video at all');
      // Here both names pass, so the file is copied and ffmpeg is the one to reject it. The copy
      // then has to be taken out again, leaving the file that was there before.
      symlinkSync(join(given, 'broken.mov'), join(given, 'link.mov'));
      const { job } = await store.add({ path: join(given, 'link.mov') });
      await expect(job).rejects.toThrow('That file has no video ffmpeg can read.');
      expect(readdirSync(mediaDir)).toEqual(['theirs.txt']);
    } finally {
      for (const folder of [given, dir, mediaDir]) rmSync(folder, { recursive: true, force: true });
    }
  }, 30_000);

  test('a failed study is stored and a second add reuses the id and the first time', async () => {
    const broken = join(fresh(), 'broken.mp4');
    writeFileSync(broken, 'not a video at all');
    // The clock moves on with each call, so an equal `addedAt` on the second add proves that it
    // was carried over from the failed record and not read anew.
    let now = 100;
    const { store } = library({ now: () => now++ });
    const first = await store.add({ path: broken });
    await expect(first.job).rejects.toThrow('That file has no video ffmpeg can read.');
    expect(store.get(first.ref.id)).toMatchObject({ phase: 'failed', error: 'That file has no video ffmpeg can read.' });
    const second = await store.add({ path: broken });
    expect(second.ref).toMatchObject({ id: first.ref.id, addedAt: first.ref.addedAt, phase: 'copying' });
    await expect(second.job).rejects.toThrow();
  }, 30_000);

  // The table is built while tests are being collected, before `beforeAll` has set `fixtures`.
  // Paths are therefore functions called inside the test, and the message holds a placeholder that
  // is replaced there.
  test.each([
    ['a missing path', () => '/no/such.mp4', 'No video at /no/such.mp4.'],
    ['a folder', () => fixtures, `${'FIXTURES'} isn't a file.`],
    ['an avi', () => {
      const path = join(fixtures, 'a.avi');
      writeFileSync(path, 'x');
      return path;
    }, 'That isn’t a video (MP4, MOV, M4V, WebM or MKV).'],
    ['an over-4 GiB file', () => {
      const path = join(fixtures, 'huge.mp4');
      // One byte more than 4 × 1024³. `truncate` sets the length without writing data, so the test
      // needs no 4 GB of disk where sparse files are supported.
      execFileSync('truncate', ['-s', '4294967297', path]);
      return path;
    }, 'That video is over 4 GB.'],
  ])('refuses %s', async (_name, pathOf, expected) => {
    const { store, dir } = library();
    await expect(store.add({ path: pathOf() })).rejects.toThrow(expected.replace('FIXTURES', fixtures));
    // A refusal comes before the first save, so no record folder is left behind.
    expect(readdirSync(dir)).toEqual([]);
  });

  test('links: bad ones refused, a download moved in, a second paste returns the first', async () => {
    let n = 0;
    const { store, mediaDir } = library({
      // Behaves as a downloader that puts its file and a `.source.json` beside it into the media
      // folder; `n` counts how often it is really called.
      download: async (url) => {
        n += 1;
        const path = join(mediaDir, `web_fake_${n}.mp4`);
        mkdirSync(mediaDir, { recursive: true });
        copyFileSync(cuts, path);
        writeFileSync(`${path}.source.json`, '{}');
        return { path, title: 'How I cut #shorts', channel: 'Ann', url, purpose: 'reference' };
      },
    });
    await expect(store.addLink({ url: 'javascript:x' })).rejects.toThrow('"javascript:x" isn\'t a link: paste the video\'s page (https://…).');
    const url = 'https://videos.example/watch?v=1';
    // The padded and the plain form trim to the same link, so the second paste joins the first
    // download and `n` stays at 1.
    const [a, b] = await Promise.all([store.addLink({ url: ` ${url} ` }, { write: false }), store.addLink({ url }, { write: false })]);
    expect(n).toBe(1);
    expect(a).toMatchObject({ existing: false, ref: { name: 'Ann · How I cut', source: url } });
    expect(b.ref.id).toBe(a.ref.id);
    await a.job;
    expect((await store.addLink({ url })).existing).toBe(true);
    // The download was renamed to the library's own media name and its side file deleted, so
    // nothing with the downloader's prefix remains.
    expect(readdirSync(mediaDir).filter((f) => f.startsWith('web_'))).toEqual([]);
    const noDownload = library();
    await expect(noDownload.store.addLink({ url })).rejects.toThrow("This app can't download web video.");
  }, 60_000);

  test('update, assignments and remove', async () => {
    const { store, dir, mediaDir } = library();
    const { ref, job } = await store.add({ path: cuts }, { write: false });
    await job;
    const recipe = store.update(ref.id, { recipe: { hook: 'a slam', steps: ['cut_fillers'] }, notes: 'good' });
    expect(recipe).toMatchObject({ recipe: { hook: 'a slam', steps: ['cut_fillers'] }, notes: 'good', phase: 'ready' });
    // The blank hook removes that one field while the steps from the earlier update stay, and
    // blank notes remove the notes.
    const cleared = store.update(ref.id, { recipe: { hook: '' }, notes: '  ' });
    expect(cleared.recipe).toEqual({ steps: ['cut_fillers'] });
    // A patch value of the wrong kind is laid over the old one and tidied away, never thrown on.
    expect(store.update(ref.id, { recipe: { steps: 'x' } }).recipe).toEqual({});
    expect(cleared.notes).toBeUndefined();
    expect(() => store.update('re_000000', {})).toThrow('No reference edit "re_000000".');

    const assignment = store.assign({ take: ' T1 ', refId: ref.id });
    expect(assignment).toMatchObject({ take: 'T1', refId: ref.id, notes: '', brand: true });
    expect(assignment.id).toMatch(new RegExp(`^[${ASSIGNMENT_ALPHABET}]{6}$`));
    expect(assignment.id).not.toMatch(/[IO01]/);
    expect(store.assignment(` ${assignment.id.toLowerCase()} `)).toEqual(assignment);
    expect(() => store.assign({ take: ' ', refId: ref.id })).toThrow('Pick the video to edit.');
    // With the first assignment that makes 101, one over the limit, so the oldest falls out and
    // its code no longer resolves.
    for (let i = 0; i < 100; i++) store.assign({ take: `T${i}`, refId: ref.id, brand: false });
    expect(store.assignment(assignment.id)).toBeNull();
    expect(JSON.parse(readFileSync(join(dir, 'assignments.json'), 'utf8'))).toHaveLength(100);

    expect(store.remove('re_123456/../../x')).toBe(false);
    expect(store.remove(ref.id)).toBe(true);
    expect(existsSync(join(dir, ref.id))).toBe(false);
    expect(readdirSync(mediaDir)).toEqual([]);
    expect(store.remove(ref.id)).toBe(false);
  }, 60_000);

  test('a stock record is never restudied and its removal spares the media folder', async () => {
    const { store, dir, mediaDir } = library();
    const id = 're_abcdef1234';
    mkdirSync(join(dir, id), { recursive: true });
    writeFileSync(join(mediaDir, 'keep.mp4'), 'x');
    const record = { id, name: 'Stock', source: 's', addedAt: 1, video: '', poster: '', phase: 'ready', measure: null, sheets: [], transcript: '', recipe: {}, stock: true };
    writeFileSync(join(dir, id, 'ref.json'), JSON.stringify(record));
    // An empty `video` is refused before a job starts, so the phase is not turned into failed.
    await expect(store.restudy(id)).rejects.toThrow('This reference edit has no video file to study.');
    expect(store.get(id)!.phase).toBe('ready');
    expect(store.videoPath(id)).toBeNull();
    expect(store.remove(id)).toBe(true);
    // The removal deletes media by the names in the record, and this record names none.
    expect(readdirSync(mediaDir)).toEqual(['keep.mp4']);
    expect(store.get('../x')).toBeNull();
  });
});
