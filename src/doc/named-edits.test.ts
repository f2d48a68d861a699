/*
 * Tests how one take keeps several named edits, first through the pure helpers for names and
 * trims, then through TakeEdits on real files in a temporary folder. bench() joins the two places
 * an edit lives: the files, found through TOLVO_RECORDINGS, and a session variable that TakeEdits
 * reads with getDoc and replaces through onSwitch. The rule checked throughout is that the active
 * edit's Doc is in its own file while that exists, else in the live file, and every other edit has
 * its own file. The last groups break a switch part-way, by a failing write or by files laid out
 * as a crash leaves them, and check that no edit is lost or mixed up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fsp from 'node:fs/promises';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeDoc } from '../../test/make-doc.js';
import type { Doc } from './model.js';
import {
  editFile,
  readEditIndex,
  selectionEditName,
  settleTakeEdits,
  TakeEdits,
  trimToWords,
  uniqueEditName,
  type EditFileSystem,
  type EditIndex,
} from './named-edits.js';

const BASE = 'Take A';
/**
 * A fixed clock makes two results predictable: the created time, which the index holds in seconds,
 * and the base-36 stamp in the names of deleted files.
 */
const NOW = Date.UTC(2025, 2, 14, 9, 30);
/**
 * Each word names its own position, and the ids run from w0 to w9, so word 3 is "three" with id
 * w3.
 */
const TEN_WORDS = 'zero one two three four five six seven eight nine';

function indexOf(...names: string[]): EditIndex {
  // Ids follow the scheme TakeEdits uses: the first edit is main, the second e2, the third e3.
  return { active: 'main', edits: names.map((name, i) => ({ id: i === 0 ? 'main' : `e${i + 1}`, name, created: i })) };
}

describe('uniqueEditName', () => {
  // Names clash regardless of case. A number after a space is a counter that goes on counting, so
  // "Take 3" beside "take 3" and "Take 2" gives "Take 4". In "V2" there is no space, so the digit
  // belongs to the name and a counter is added. A blank name becomes "Edit".
  it.each([
    [['Main Edit'], 'Main Edit', 'Main Edit 2'],
    [['take 3', 'Take 2'], 'Take 3', 'Take 4'],
    [['Main Edit'], '  Short cut  ', 'Short cut'],
    [['Main Edit'], '   ', 'Edit'],
    [['Main Edit', 'edit'], '', 'Edit 2'],
    [['Main Edit', 'Cut', 'cut 2'], 'CUT', 'CUT 3'],
    [['Main Edit', 'v2'], 'V2', 'V2 2'],
  ])('among %j, %j gives %j', (names, name, expected) => {
    expect(uniqueEditName(indexOf(...names), name)).toBe(expected);
  });
});

describe('selectionEditName', () => {
  // Takes the first four words that aren't blank, strips punctuation from both ends and puts them
  // in curly quotes. The ellipsis appears only when words are left over: the blank entry in the
  // last row doesn't count, so its four words fit without one.
  it.each([
    [[], 'Selection'],
    [['  ', ''], 'Selection'],
    [['Hello,', ' world. '], '\u201cHello, world\u201d'],
    [['...so', 'this', 'is', 'it!', 'really'], '\u201cso this is it\u2026\u201d'],
    [['one', 'two', '', 'three', 'four'], '\u201cone two three four\u201d'],
  ])('%j gives %s', (words, expected) => {
    expect(selectionEditName(words)).toBe(expected);
  });
});

describe('trimToWords', () => {
  // The starting trim leaves out w0, so the rows also show that a new trim replaces the old one
  // instead of narrowing it.
  const doc = makeDoc({ words: TEN_WORDS, trim: ['w1.start', null] });

  // The two positions may come in either order and are cut to the words there are. An end that
  // falls on the first or last word becomes null, an open end, instead of an anchor.
  it.each([
    [7, 3, ['w3.start', 'w7.end'], ['three', 'four', 'five', 'six', 'seven']],
    [0, 9, [null, null], TEN_WORDS.split(' ')],
    [-4, 40, [null, null], TEN_WORDS.split(' ')],
    [0, 2, [null, 'w2.end'], ['zero', 'one', 'two']],
    [9, 9, ['w9.start', null], ['nine']],
  ])('words %i to %i trim to %j', (from, to, trim, words) => {
    const out = trimToWords(doc, from, to);
    expect(out.doc.root.children![0]!.props.trim).toEqual(trim);
    expect(out.words).toEqual(words);
    // The input Doc must keep its old trim, since a Doc that has been handed out is not written
    // to.
    expect(doc.root.children![0]!.props.trim).toEqual(['w1.start', null]);
  });

  // Words 20 to 30 lie wholly beyond the ten words and fail, unlike -4 to 40 above, which overlaps
  // them and is cut to fit.
  it.each([
    ['no take in this edit', { ...doc, root: { ...doc.root, children: [] } }, 0, 1],
    ['no words to pick', makeDoc({ clips: [{ gapMs: 800 }] }), 0, 1],
    ['no words to pick', doc, 20, 30],
  ])('fails with "%s"', (message, input, from, to) => {
    expect(() => trimToWords(input as Doc, from, to)).toThrow(message);
  });
});

describe('edit file names', () => {
  // The id becomes part of a file name, so path characters are refused. So is "edits", whose file
  // would be the index itself. Capitals, an empty id and one of seventeen letters fail too.
  it.each(['../evil', 'a/b', 'a\\b', '..', 'edits', 'E2', '', 'abcdefghijklmnopq'])('refuses the id %j', (id) => {
    expect(() => editFile(BASE, id)).toThrow(`bad edit id ${id}`);
  });

  it('refuses a bad take name', () => {
    // The take name goes into the path as well and gets its own check.
    expect(() => editFile('../x', 'main')).toThrow('bad take name ../x');
  });
});

/** A take with a live project file and an in-memory stand-in for the session. */
interface Bench {
  dir: string;
  /**
   * Wrapped in an object so that tests and onSwitch can replace the Doc while existing TakeEdits
   * objects still see the current one.
   */
  session: { doc: Doc | undefined };
  /**
   * Every Doc passed to onSwitch, in order; tests empty it to watch a single operation.
   */
  switched: Doc[];
  /**
   * Makes a new TakeEdits on the same folder and session, so calling it again shows that an
   * operation relies on the files and the session, not on memory kept in an earlier object.
   */
  edits(files?: EditFileSystem): TakeEdits;
  file(suffix: string): string;
  read(suffix: string): Promise<any>;
  names(): Promise<string[]>;
}

/**
 * The marker on the root's props tells which edit a Doc belongs to, wherever it ends up.
 */
const docMarked = (marker: string, words = TEN_WORDS) => makeDoc({ base: 'a', words, projectProps: { marker } });
/**
 * Matches by marker alone, for Docs whose other content doesn't matter to the test.
 */
const marked = (marker: string) => ({ root: expect.objectContaining({ props: expect.objectContaining({ marker }) }) });

let dirs: string[] = [];
let savedRecordings: string | undefined;

beforeEach(() => {
  savedRecordings = process.env.TOLVO_RECORDINGS;
});

afterEach(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedRecordings === undefined) delete process.env.TOLVO_RECORDINGS;
  else process.env.TOLVO_RECORDINGS = savedRecordings;
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  dirs = [];
});

async function bench(live: Doc | undefined = docMarked('main')): Promise<Bench> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvo-edits-'));
  dirs.push(dir);
  // The code under test finds the folder through this variable, so it must be set before the first
  // operation. It also means that only the latest bench is in effect.
  process.env.TOLVO_RECORDINGS = dir;
  if (live) await writeFile(join(dir, `${BASE}_tolvo.json`), JSON.stringify(live));
  const b: Bench = {
    dir,
    session: { doc: live },
    switched: [],
    edits: (files) =>
      new TakeEdits({
        base: BASE,
        // Read at call time, not captured, so a Doc changed by editLive is the one that gets
        // stashed.
        getDoc: () => b.session.doc,
        onSwitch: (doc) => {
          b.session.doc = doc;
          b.switched.push(doc);
        },
        // Its own marker makes it plain when an operation fell back to a new project.
        freshDoc: () => docMarked('fresh'),
        now: () => NOW,
        files,
      }),
    file: (suffix) => join(dir, BASE + suffix),
    read: async (suffix) => JSON.parse(await readFile(join(dir, BASE + suffix), 'utf8')),
    names: async () => (await readdir(dir)).sort(),
  };
  return b;
}

/** Edits the session's Doc as the person would, and saves it to the live file as the session does. */
async function editLive(b: Bench, marker: string): Promise<void> {
  const doc = b.session.doc!;
  // Copies the path from the Doc down to the props, leaving the earlier Doc as it was for tests
  // that still hold it.
  b.session.doc = { ...doc, root: { ...doc.root, props: { ...doc.root.props, marker } } };
  // Session and live file have to agree here; a test that wants them to differ sets that up
  // itself.
  await writeFile(b.file('_tolvo.json'), JSON.stringify(b.session.doc));
}

describe('TakeEdits.duplicate', () => {
  it('on a take without an index stashes the live edit as main and makes the copy e2, active', async () => {
    const b = await bench();
    const original = b.session.doc;
    const result = await b.edits().duplicate();
    expect(result.id).toBe('e2');
    expect(result.name).toBe('Main Edit 2');
    expect(result.list).toEqual({
      active: 'e2',
      edits: [
        { id: 'main', name: 'Main Edit', created: 0 },
        { id: 'e2', name: 'Main Edit 2', created: NOW / 1000 },
      ],
    });
    // Main is no longer active, so it gets its own file, while the copy lives in the live file and
    // has no e2 file.
    expect(await b.read('_tolvo.main.json')).toEqual(docMarked('main'));
    expect(await b.read('_tolvo.json')).toEqual(docMarked('main'));
    expect(await b.read('_tolvo.edits.json')).toEqual(result.list);
    expect(await readFile(b.file('_tolvo.edits.json'), 'utf8')).toBe(`${JSON.stringify(result.list, null, 2)}\n`);
    expect(b.switched).toEqual([docMarked('main')]);
    // Equal in content but a new object, because the identity of a Doc serves as its version.
    expect(b.switched[0]).not.toBe(original);
    expect(await b.names()).toEqual([`${BASE}_tolvo.edits.json`, `${BASE}_tolvo.json`, `${BASE}_tolvo.main.json`]);
  });

  it('with words 7 to 3 trims the copy to words 3 to 7 and names it after them', async () => {
    const b = await bench();
    const result = await b.edits().duplicate({ words: [7, 3] });
    // Five words were picked, so the name shows the first four and an ellipsis.
    expect(result.name).toBe('\u201cthree four five six\u2026\u201d');
    const live = await b.read('_tolvo.json');
    expect(live.root.children[0].props.trim).toEqual(['w3.start', 'w7.end']);
    // Only the copy is trimmed; the stashed main keeps the Doc as it was, without a trim.
    expect((await b.read('_tolvo.main.json')).root.children[0].props.trim).toBeUndefined();
  });

  it('with words from the first to the last sets a trim of [null, null]', async () => {
    // Positions count over the whole transcript, so picking all ten words opens up a take that was
    // trimmed to w2 through w5.
    const b = await bench(makeDoc({ words: TEN_WORDS, trim: ['w2.start', 'w5.end'] }));
    await b.edits().duplicate({ words: [0, 9] });
    expect((await b.read('_tolvo.json')).root.children[0].props.trim).toEqual([null, null]);
  });

  it('names the copy after the given name, then after the active edit, made unique', async () => {
    const b = await bench();
    const edits = b.edits();
    expect((await edits.duplicate({ name: 'Short' })).name).toBe('Short');
    // No name given, so it starts from the active edit, "Short", which is taken. The next call
    // asks for "short", finds both names in use and gets 3, with the case as typed.
    expect((await edits.duplicate()).name).toBe('Short 2');
    const third = await edits.duplicate({ name: 'short' });
    expect(third).toMatchObject({ id: 'e4', name: 'short 3' });
    expect(third.list.edits.map((e) => e.id)).toEqual(['main', 'e2', 'e3', 'e4']);
  });

  it('fails without a current Doc', async () => {
    const b = await bench();
    b.session.doc = undefined;
    await expect(b.edits().duplicate()).rejects.toThrow('no edit is open');
  });
});

describe('TakeEdits.switchTo', () => {
  it('stashes the live edit and loads the other one', async () => {
    const b = await bench();
    const edits = b.edits();
    await edits.duplicate({ name: 'Short' });
    // Makes e2 differ from main; otherwise a mix-up of the two files would go unnoticed.
    await editLive(b, 'short');
    const list = await edits.switchTo('main');
    expect(list.active).toBe('main');
    expect(b.session.doc).toEqual(docMarked('main'));
    expect(await b.read('_tolvo.json')).toEqual(docMarked('main'));
    expect(await b.read('_tolvo.e2.json')).toMatchObject(marked('short'));
    // Main's own file is gone because main is live again; keeping it would leave two places for
    // one Doc.
    expect(await b.names()).toEqual([`${BASE}_tolvo.e2.json`, `${BASE}_tolvo.edits.json`, `${BASE}_tolvo.json`]);
  });

  it('to the active edit changes nothing and writes nothing', async () => {
    const b = await bench();
    const edits = b.edits();
    await edits.duplicate();
    const before = await Promise.all((await b.names()).map(async (n) => [n, (await stat(join(b.dir, n))).mtimeMs]));
    // The duplicate above already reported one switch, which must not count here.
    b.switched = [];
    const writes = vi.fn();
    // Reads go to the real files, while writes, renames and unlinks are only recorded, so an
    // unexpected call is noticed without changing the folder.
    const spying: EditFileSystem = {
      readFile: (p, e) => fsp.readFile(p, e),
      writeFile: async (p, d) => writes(p, d),
      rename: async (f, t) => writes(f, t),
      unlink: async (p) => writes(p),
    };
    expect((await b.edits(spying).switchTo('e2')).active).toBe('e2');
    expect(writes).not.toHaveBeenCalled();
    expect(b.switched).toEqual([]);
    // Modification times also catch a write that didn't go through the file system passed in.
    const after = await Promise.all((await b.names()).map(async (n) => [n, (await stat(join(b.dir, n))).mtimeMs]));
    expect(after).toEqual(before);
  });

  it('fails for an unknown id, listing the ids', async () => {
    const b = await bench();
    await b.edits().duplicate();
    await expect(b.edits().switchTo('zzz')).rejects.toThrow('no edit "zzz" (edits: main, e2)');
  });

  it.each([
    ['missing', undefined],
    ['not a project', '{"schema":"other/1"}'],
    ['not JSON', '{ torn'],
  ])('to an edit whose file is %s starts from a new project', async (_case, content) => {
    const b = await bench();
    await b.edits().duplicate();
    // The index still lists main, so the id is accepted and the problem shows only when its file
    // is read.
    await rm(b.file('_tolvo.main.json'));
    if (content !== undefined) await writeFile(b.file('_tolvo.main.json'), content);
    await b.edits().switchTo('main');
    expect(b.session.doc).toEqual(docMarked('fresh'));
    expect(await b.read('_tolvo.json')).toEqual(docMarked('fresh'));
  });

  it('reads the earlier twins of the index and of an edit file', async () => {
    const b = await bench();
    const index: EditIndex = { active: 'main', edits: [{ id: 'main', name: 'Main Edit', created: 0 }, { id: 'e2', name: 'Old', created: 5 }] };
    // Files under the older suffix are read when no current ones exist. Writes go to the current
    // suffix, as the last two checks show.
    await writeFile(b.file('_next.edits.json'), JSON.stringify(index));
    // The loaded Doc must equal one from makeDoc, so the older schema string has to be replaced
    // while reading.
    await writeFile(b.file('_next.e2.json'), JSON.stringify({ ...docMarked('old'), schema: 'corvane/1' }));
    expect(await b.edits().list()).toEqual(index);
    await b.edits().switchTo('e2');
    expect(b.session.doc).toEqual(docMarked('old'));
    expect(await b.read('_tolvo.json')).toEqual(docMarked('old'));
    expect(await b.read('_tolvo.main.json')).toEqual(docMarked('main'));
  });

  it.each([
    ['switchTo', (e: TakeEdits) => e.switchTo('../evil')],
    ['remove', (e: TakeEdits) => e.remove('../evil')],
  ])('%s refuses an id with a path in it that an index holds', async (_op, run) => {
    const b = await bench();
    // The id is listed in the index, so the check for unknown ids lets it through; the check on
    // its form has to stop it before a path is built.
    const index = { active: 'main', edits: [{ id: 'main', name: 'Main Edit', created: 0 }, { id: '../evil', name: 'Evil', created: 1 }] };
    await writeFile(b.file('_tolvo.edits.json'), JSON.stringify(index));
    // Where a path built from that id could lead, one folder up. The stat below has to fail,
    // showing that nothing was put there.
    const outside = join(b.dir, '..', 'evil.json');
    await expect(run(b.edits())).rejects.toThrow('bad edit id ../evil');
    await expect(stat(outside)).rejects.toThrow();
    expect(await b.read('_tolvo.json')).toEqual(docMarked('main'));
  });
});

describe('TakeEdits.rename, remove and stash', () => {
  // A row without an id uses main, so the first fails for its blank name and the second for its
  // unknown id.
  it.each([
    ['   ', 'an edit needs a name'],
    ['x', 'no edit "nope"', 'nope'],
  ])('rename to %j fails with "%s"', async (name, message, id = 'main') => {
    const b = await bench();
    await expect(b.edits().rename(id, name)).rejects.toThrow(message);
  });

  it('rename keeps the first 80 characters of the trimmed name and does not make it unique', async () => {
    const b = await bench();
    await b.edits().duplicate();
    const long = 'x'.repeat(100);
    const list = await b.edits().rename('e2', `  ${long}  `);
    // Trimming comes before cutting: cut first, the two leading spaces would count and only 78
    // letters would remain.
    expect(list.edits[1]!.name).toBe('x'.repeat(80));
    // Unlike duplicate and stash, rename accepts a name already in use; edits are told apart by
    // id.
    expect((await b.edits().rename('e2', 'Main Edit')).edits.map((e) => e.name)).toEqual(['Main Edit', 'Main Edit']);
    expect(await readEditIndex(BASE)).toEqual(await b.edits().list());
  });

  it.each([
    ['the only edit', [], 'main', 'a take keeps at least one edit'],
    ['an unknown edit', ['dup'], 'e9', 'no edit "e9"'],
  ])('remove of %s fails', async (_case, dups, id, message) => {
    const b = await bench();
    // Only the number of entries counts: each one adds an edit before the removal is tried.
    for (const _ of dups) await b.edits().duplicate();
    await expect(b.edits().remove(id)).rejects.toThrow(message);
  });

  it('removing the active last of three edits makes the second active and keeps a deleted copy', async () => {
    const b = await bench();
    const edits = b.edits();
    await edits.duplicate();
    await editLive(b, 'second');
    await edits.duplicate();
    // Now main is in its own file, e2 is stashed with "second", and e3 is live with "third".
    await editLive(b, 'third');
    const list = await edits.remove('e3');
    expect(list).toMatchObject({ active: 'e2', edits: [{ id: 'main' }, { id: 'e2' }] });
    expect(b.session.doc).toMatchObject(marked('second'));
    expect(await b.read('_tolvo.json')).toMatchObject(marked('second'));
    // The removed edit was live, so its latest content has to be saved under the deleted name
    // before e2 takes over the live file.
    expect(await b.read(`_tolvo.deleted-e3-${NOW.toString(36)}.json`)).toMatchObject(marked('third'));
    expect(await b.names()).toEqual(
      [`${BASE}_tolvo.deleted-e3-${NOW.toString(36)}.json`, `${BASE}_tolvo.edits.json`, `${BASE}_tolvo.json`, `${BASE}_tolvo.main.json`].sort(),
    );
  });

  it('removing an inactive edit moves its file aside and leaves the live edit alone', async () => {
    const b = await bench();
    await b.edits().duplicate();
    b.switched = [];
    const list = await b.edits().remove('main');
    expect(list).toEqual({ active: 'e2', edits: [{ id: 'e2', name: 'Main Edit 2', created: NOW / 1000 }] });
    // Removing an edit that isn't active must not disturb the session.
    expect(b.switched).toEqual([]);
    expect(await b.read(`_tolvo.deleted-main-${NOW.toString(36)}.json`)).toEqual(docMarked('main'));
  });

  it('stash keeps a Doc as a new edit without changing the active one', async () => {
    const b = await bench();
    const result = await b.edits().stash(docMarked('mac'), 'My Edits (this Mac)');
    expect(result).toMatchObject({ id: 'e2', name: 'My Edits (this Mac)', list: { active: 'main' } });
    // The given Doc goes straight to its own file; the live file and the session's edit stay as
    // they are.
    expect(await b.read('_tolvo.e2.json')).toEqual(docMarked('mac'));
    expect(await b.read('_tolvo.json')).toEqual(docMarked('main'));
    expect((await b.edits().stash(docMarked('mac'), 'My Edits (this Mac)')).name).toBe('My Edits (this Mac) 2');
  });
});

/** Real files, except that the first call `fails` picks throws. */
function failingFiles(fails: (call: string, path: string, to?: string) => boolean): EditFileSystem & { tripped: boolean } {
  // Fails a single time, so the clean-up after the failure and any later step work on real files.
  // tripped lets a test prove that the step it aimed at was reached.
  const files = {
    tripped: false,
    check(call: string, path: string, to?: string) {
      if (!files.tripped && fails(call, path, to)) {
        files.tripped = true;
        // Carries a code as a real disk-full error from Node does, so code that looks at err.code
        // behaves as it would then.
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
    },
    readFile: (p: string, e: 'utf8') => fsp.readFile(p, e),
    // The check runs before the real call, so a failing write leaves no file behind; inside an
    // async function the throw becomes a rejection.
    writeFile: async (p: string, d: string) => (files.check('write', p), fsp.writeFile(p, d)),
    rename: async (f: string, t: string) => (files.check('rename', f, t), fsp.rename(f, t)),
    unlink: (p: string) => fsp.unlink(p),
  };
  return files;
}

/** Where each edit's Doc is by the rule the files keep: the active one's own file while it exists, else the live file. */
async function docsOnDisk(b: Bench): Promise<Record<string, string>> {
  const index = await readEditIndex(BASE);
  const out: Record<string, string> = {};
  for (const { id } of index.edits) {
    const own = await fsp.readFile(b.file(`_tolvo.${id}.json`), 'utf8').catch(() => undefined);
    // The own file wins even for the active edit, because after an unfinished switch the live file
    // may still hold the previous one. An inactive edit without its own file is reported as
    // missing.
    const text = own ?? (id === index.active ? await fsp.readFile(b.file('_tolvo.json'), 'utf8') : undefined);
    out[id] = text === undefined ? '(missing)' : JSON.parse(text).root.props.marker;
  }
  return out;
}

describe('a write that fails half-way through a switch', () => {
  // Each entry picks one step of a switch from e2 to main. The dot after ".json" matches the
  // temporary name a file is first written under; the last entry matches a rename by its target
  // instead.
  const steps: Array<[string, (call: string, path: string, to?: string) => boolean]> = [
    ['writing the incoming edit', (call, path) => call === 'write' && path.includes('_tolvo.main.json.')],
    ['stashing the outgoing edit', (call, path) => call === 'write' && path.includes('_tolvo.e2.json.')],
    ['writing the index', (call, path) => call === 'write' && path.includes('_tolvo.edits.json.')],
    ['moving the incoming edit into the live file', (call, _path, to) => call === 'rename' && to!.endsWith('_tolvo.json')],
  ];

  // Four steps, each with and without a restart, make eight cases.
  it.each(steps.flatMap(([step, fails]) => [
    [step, 'the same run', fails, false] as const,
    [step, 'a restart that opens the live file', fails, true] as const,
  ]))('at %s, then going on in %s, loses no edit', async (_step, _then, fails, restart) => {
    const b = await bench();
    await b.edits().duplicate();
    await editLive(b, 'e2');
    const files = failingFiles(fails);
    await expect(b.edits(files).switchTo('main')).rejects.toThrow('ENOSPC');
    expect(files.tripped).toBe(true);
    // Whichever step failed, both Docs must be found by the usual rule, and no temporary file may
    // stay behind.
    expect(await docsOnDisk(b)).toEqual({ main: 'main', e2: 'e2' });
    expect((await b.names()).filter((n) => n.endsWith('.tmp'))).toEqual([]);

    // After a restart the session knows only what the live file holds, which need not be the Doc
    // it had before.
    if (restart) b.session.doc = JSON.parse(await readFile(b.file('_tolvo.json'), 'utf8'));
    // Later operations stash whatever the session holds; none of them may land on the wrong edit.
    const edits = b.edits();
    // Going back and forth twice makes both edits be stashed and loaded again, so a Doc saved
    // under the wrong id would show up.
    for (const id of ['main', 'e2', 'main', 'e2']) {
      await edits.switchTo(id);
      expect(b.session.doc).toMatchObject(marked(id));
      expect(await docsOnDisk(b)).toEqual({ main: 'main', e2: 'e2' });
    }
  });

  // Only stashing the outgoing edit and writing the index are tried here. The folder listing must
  // be unchanged, so no file of the new e3 may remain either.
  it.each(steps.slice(1, 3))('while duplicating, at %s, keeps the index and every edit as they were', async (_step, fails) => {
    const b = await bench();
    await b.edits().duplicate();
    await editLive(b, 'e2');
    const before = await b.names();
    const files = failingFiles((call, path, to) => fails(call, path.replace('_tolvo.e3.json', '_tolvo.main.json'), to));
    await expect(b.edits(files).duplicate()).rejects.toThrow('ENOSPC');
    expect(await b.names()).toEqual(before);
    expect(await docsOnDisk(b)).toEqual({ main: 'main', e2: 'e2' });
  });
});

describe('settling a switch that a crash cut short', () => {
  it('after the index was written, the next open and the next operation finish it', async () => {
    // The files as a crash between the index write and the move leaves them.
    const b = await bench(docMarked('main'));
    // The index already names e2, but the live file still holds main and e2 is waiting in its own
    // file. That combination marks a switch whose last move is missing.
    const index: EditIndex = { active: 'e2', edits: [{ id: 'main', name: 'Main Edit', created: 0 }, { id: 'e2', name: 'Short', created: 1 }] };
    await writeFile(b.file('_tolvo.edits.json'), JSON.stringify(index));
    await writeFile(b.file('_tolvo.main.json'), JSON.stringify(docMarked('main')));
    await writeFile(b.file('_tolvo.e2.json'), JSON.stringify(docMarked('e2')));

    // Through an operation, with the session opened on the stale live file:
    expect((await b.edits().switchTo('e2')).active).toBe('e2');
    expect(b.session.doc).toMatchObject(marked('e2'));
    expect(await b.read('_tolvo.json')).toMatchObject(marked('e2'));
    await b.edits().switchTo('main');
    expect(await docsOnDisk(b)).toEqual({ main: 'main', e2: 'e2' });
  });

  it('settleTakeEdits finishes it before the live file is read', async () => {
    const b = await bench(docMarked('main'));
    await writeFile(b.file('_tolvo.edits.json'), JSON.stringify({ active: 'e2', edits: [{ id: 'main', name: 'M', created: 0 }, { id: 'e2', name: 'S', created: 1 }] }));
    await writeFile(b.file('_tolvo.main.json'), JSON.stringify(docMarked('main')));
    await writeFile(b.file('_tolvo.e2.json'), JSON.stringify(docMarked('e2')));
    await settleTakeEdits(BASE);
    expect(await b.read('_tolvo.json')).toMatchObject(marked('e2'));
    // The own file of e2 was moved, not copied, into the live file, so later saves can't be hidden
    // by an old copy.
    expect(await b.names()).toEqual([`${BASE}_tolvo.edits.json`, `${BASE}_tolvo.json`, `${BASE}_tolvo.main.json`]);
  });

  it('without a live project leaves the own file where it is', async () => {
    const b = await bench();
    // With no live file there is nothing to settle; moving the own file would turn it into a live
    // project that wasn't there.
    await rm(b.file('_tolvo.json'));
    await writeFile(b.file('_tolvo.main.json'), JSON.stringify(docMarked('main')));
    await settleTakeEdits(BASE);
    expect(await b.names()).toEqual([`${BASE}_tolvo.main.json`]);
  });

  it('keeps an own file that the session has moved past instead of stashing over it', async () => {
    const b = await bench(docMarked('newer'));
    // By the usual rule this own file would win over the live one. But the session and the live
    // file agree on "newer", so "older" is set aside under a deleted name and main is stashed from
    // the session.
    await writeFile(b.file('_tolvo.main.json'), JSON.stringify(docMarked('older')));
    await b.edits().duplicate();
    expect(await b.read('_tolvo.main.json')).toMatchObject(marked('newer'));
    expect(await b.read(`_tolvo.deleted-main-${NOW.toString(36)}.json`)).toMatchObject(marked('older'));
  });
});
