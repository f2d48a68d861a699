/*
 * Checks the rules that turn a request into a file path, a byte range and a set of headers,
 * without starting a server. Most cases are table rows of an input and its exact answer, where
 * undefined means there is no file to give. The range and take cases work on strings alone, while
 * the media and thumbnail cases build real folders and links, because those resolvers look at the
 * disk. The folders are filled while the describe bodies run, so they are ready before a test in
 * them starts.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseRange, rangeHeaders, resolveMediaFile, resolveMediaFileNow, resolveTakeFile, resolveThumbFile } from './routes.js';
import { tempFolders } from '../../../test/temp-folders.js';

const tempFolder = tempFolders();

describe('parseRange on a 1000-byte file', () => {
  // Only a missing header means the whole file; an empty one fails the pattern and gives 416. A
  // suffix counts back from the end: "-100" starts at 1000 - 100 = 900, and "-5000" is held at 0.
  // An end past the file is cut to 999. "-0" would start at 1000, after the last byte, so it is
  // unsatisfiable.
  it.each([
    [undefined, { status: 200, first: 0, last: 999 }],
    ['bytes=0-', { status: 206, first: 0, last: 999 }],
    ['bytes=-100', { status: 206, first: 900, last: 999 }],
    ['bytes=-5000', { status: 206, first: 0, last: 999 }],
    ['bytes=500-2000', { status: 206, first: 500, last: 999 }],
    [' bytes=10-19 ', { status: 206, first: 10, last: 19 }],
    ['bytes=1000-', { status: 416 }],
    ['bytes=5-2', { status: 416 }],
    ['bytes=-', { status: 416 }],
    ['bytes=-0', { status: 416 }],
    ['bytes=0-1,5-6', { status: 416 }],
    ['items=0-5', { status: 416 }],
    ['bytes=abc-', { status: 416 }],
    ['', { status: 416 }],
  ])('%s', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  it('an empty file has nothing to give a range of', () => {
    // With size 0 the last byte works out as -1, so even a range from 0 starts after it.
    expect(parseRange('bytes=0-', 0)).toEqual({ status: 416 });
    // The final 0 is a real time, not a missing one, so the path is never looked up and need not
    // exist.
    expect(rangeHeaders('/x/empty.mp4', 0, parseRange(undefined, 0), 0)['Content-Length']).toBe('0');
  });
});

describe('rangeHeaders', () => {
  // Months count from 0 here, so this is 2 January, as the expected Last-Modified text says.
  const modified = Date.UTC(2026, 0, 2, 3, 4, 5);
  it.each([
    ['a whole file', 'clip.MOV', { status: 200, first: 0, last: 999 } as const, { 'Content-Type': 'video/quicktime', 'Content-Length': '1000' }, ['Content-Range']],
    ['a range', 'a.m4a', { status: 206, first: 900, last: 999 } as const, { 'Content-Type': 'audio/mp4', 'Content-Length': '100', 'Content-Range': 'bytes 900-999/1000' }, []],
    ['an unsatisfiable range', 'a.bin', { status: 416 } as const, { 'Content-Type': 'application/octet-stream', 'Content-Range': 'bytes */1000' }, ['Content-Length']],
  ])('%s', (_name, file, range, expected, absent) => {
    const headers = rangeHeaders(file, 1000, range, modified);
    expect(headers).toMatchObject({
      ...expected,
      'Access-Control-Allow-Origin': '*',
      'Cross-Origin-Resource-Policy': 'cross-origin',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-cache',
      'Last-Modified': 'Fri, 02 Jan 2026 03:04:05 GMT',
    });
    // toMatchObject lets extra headers pass, so the ones that must be absent need their own check.
    for (const name of absent) expect(headers).not.toHaveProperty(name);
  });

  it('looks the time up when none is given, and leaves it out for a file that is not there', () => {
    const dir = tempFolder('media-routes-');
    writeFileSync(join(dir, 'a.mp4'), 'x');
    expect(rangeHeaders(join(dir, 'a.mp4'), 1, parseRange(undefined, 1))['Last-Modified']).toMatch(/GMT$/);
    expect(rangeHeaders(join(dir, 'gone.mp4'), 1, parseRange(undefined, 1))).not.toHaveProperty('Last-Modified');
  });
});

describe('resolveTakeFile', () => {
  const root = '/rec';
  // The path is split first and decoded after, so "a%2Fb.mov" stays one segment and is refused for
  // the slash inside it. Empty segments are dropped, exactly two must remain, and the file must
  // start with the base: "a.mov" does not start with "ab". A broken escape such as "%E0%A4%A"
  // decodes to a NUL character, which is refused too. Nothing here reads the disk, so /rec need
  // not exist.
  it.each([
    ['/T/T.mov', '/rec/T.mov'],
    ['/T/T_webcam.mov', '/rec/T_webcam.mov'],
    ['/My%20Take/My%20Take_transcript.json', '/rec/My Take_transcript.json'],
    ['//T//T.mov', '/rec/T.mov'],
    ['/a/a%2Fb.mov', undefined],
    ['/a/b/a.mov', undefined],
    ['/ab/a.mov', undefined],
    ['/../..', undefined],
    ['/T/%2e%2e', undefined],
    ['/T/T%5C..%5Cx', undefined],
    ['/T/T%00.mov', undefined],
    ['/T/%E0%A4%A', undefined],
    ['/T', undefined],
  ])('%s gives %s', (path, expected) => {
    expect(resolveTakeFile(root, 'take', path)).toBe(expected);
  });

  it('answers only the take host', () => {
    expect(resolveTakeFile(root, 'media', '/T/T.mov')).toBeUndefined();
  });
});

// The host's scheme looks up asynchronously, the media server on its own loop: both give the same answers.
const RESOLVERS = [
  ['resolveMediaFile', resolveMediaFile],
  ['resolveMediaFileNow', resolveMediaFileNow],
] as const;

describe.each(RESOLVERS)('%s', (_name, resolveFile) => {
  const dir = tempFolder('media-routes-');
  const h = '0123456789abcdef';
  // The finished file sorts after the partial and temporary ones, so a pick by listing
  // order alone would give one of those.
  for (const name of [`${h}.conform.mp4`, `${h}.mov.part`, `${h}.mp4`, `${h}.mp4.123.tmp`, 'ffff0000ffff0000.conform.mp4']) writeFileSync(join(dir, name), 'x');
  // A name that passes the checks but has no file still gives its path, to be answered as missing
  // later. That is why "notes.txt" comes back, and "ffff0000ffff0000" too, whose only candidate is
  // an unfinished file. "abc" is hex but shorter than eight digits, so no short name is searched
  // for.
  it.each([
    [`/${h}.mp4`, `${h}.mp4`],
    [`${h}`, `${h}.mp4`],
    ['/notes.txt', 'notes.txt'],
    ['ffff0000ffff0000', 'ffff0000ffff0000'],
    ['abc', 'abc'],
    ['/.url-index.json', undefined],
    ['%2e%2e', undefined],
    ['a%2Fb', undefined],
    ['a%5Cb', undefined],
    ['', undefined],
    ['%E0%A4%A', undefined],
  ])('%s gives %s', async (path, expected) => {
    // Awaiting a plain value gives that value, so one line serves both resolvers.
    expect(await resolveFile(dir, path)).toBe(expected === undefined ? undefined : join(dir, expected));
  });
});

describe.each(RESOLVERS)('%s and links', (_name, resolveFile) => {
  const base = tempFolder('media-links-');
  const dir = join(base, 'Media');
  mkdirSync(dir);
  mkdirSync(join(base, 'elsewhere'));
  writeFileSync(join(base, 'secret.txt'), 'secret');
  writeFileSync(join(dir, 'clip.mp4'), 'x');
  symlinkSync(join(base, 'secret.txt'), join(dir, 'out.txt'));
  // A relative target is read from the link's own folder, so this one lands on secret.txt beside
  // Media.
  symlinkSync('../secret.txt', join(dir, 'relative-out.txt'));
  symlinkSync(join(base, 'elsewhere'), join(dir, 'folder-out'));
  symlinkSync(join(dir, 'clip.mp4'), join(dir, 'in.mp4'));
  // Sixteen hex digits, so the short name finds this entry, which must then pass the same link
  // check as a name asked for in full.
  symlinkSync(join(base, 'secret.txt'), join(dir, 'abcdef0123456789.txt'));
  // The media folder itself reached through a link (an old folder's place) still serves its own files.
  symlinkSync(dir, join(base, 'Media link'));
  it.each([
    ['a link to a file outside', '/out.txt', undefined],
    ['a relative link climbing out', '/relative-out.txt', undefined],
    ['a link to a folder outside', '/folder-out', undefined],
    ['a short name whose file is a link out', 'abcdef0123456789', undefined],
    ['a link to a file inside', '/in.mp4', 'in.mp4'],
    ['a plain file', '/clip.mp4', 'clip.mp4'],
  ])('%s: %s gives %s', async (_case, path, expected) => {
    // For an allowed link the answer is the link's own path, not the path of its target.
    expect(await resolveFile(dir, path)).toBe(expected === undefined ? undefined : join(dir, expected));
  });

  it('a media folder reached through a link serves its own files', async () => {
    // Both the folder and the file are resolved before they are compared; comparing with the
    // link's own path would refuse every file here.
    expect(await resolveFile(join(base, 'Media link'), '/clip.mp4')).toBe(join(base, 'Media link', 'clip.mp4'));
    expect(await resolveFile(join(base, 'Media link'), '/out.txt')).toBeUndefined();
  });
});

describe('resolveThumbFile', () => {
  const base = mkdtempSync(join(tmpdir(), 'media-thumbs-'));
  const first = join(base, 'one');
  const second = join(base, 'two');
  mkdirSync(first);
  mkdirSync(second);
  writeFileSync(join(second, 'T_poster.jpg'), 'p');
  writeFileSync(join(first, 'U_face.jpg'), 'f');
  writeFileSync(join(second, 'U_face.jpg'), 'f2');
  writeFileSync(join(second, 'a_poster.png'), 'p');
  // Links: one out of the folders to a file elsewhere, one to a sibling inside its own folder.
  const outside = join(base, 'secret.txt');
  writeFileSync(outside, 'secret');
  // The first folder's entry leads out, so the search must pass over it and go on to the second
  // folder's plain file.
  symlinkSync(outside, join(first, 'L_poster.jpg'));
  writeFileSync(join(second, 'L_poster.jpg'), 'l2');
  symlinkSync(outside, join(second, 'X_screen.jpg'));
  symlinkSync(join(second, 'T_poster.jpg'), join(second, 'V_poster.jpg'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));
  // "a_poster.png" exists but fails the name pattern. "a..b_poster.jpg" fits the pattern and is
  // refused for its two dots. U_face.jpg is in both folders, and the first one wins.
  it.each([
    ['T_poster.jpg', join(second, 'T_poster.jpg')],
    ['X_screen.jpg', undefined],
    ['L_poster.jpg', join(second, 'L_poster.jpg')],
    ['V_poster.jpg', join(second, 'V_poster.jpg')],
    ['U_face.jpg', join(first, 'U_face.jpg')],
    ['missing_screen.jpg', undefined],
    ['../x_poster.jpg', undefined],
    ['a_poster.png', undefined],
    ['a..b_poster.jpg', undefined],
    ['a%2Fb_poster.jpg', undefined],
  ])('%s gives %s', async (name, expected) => {
    expect(await resolveThumbFile([first, second], name)).toBe(expected);
  });
});
