// Named edits: several edits of one take side by side. The active edit is the
// live project file `<base>_tolvo.json`; every other edit waits in
// `<base>_tolvo.<id>.json`, and `<base>_tolvo.edits.json` lists them all.
//
// Switching touches two files (the index and the live file), which no single
// write can change together. So a switch keeps one rule at every step, and
// every operation relies on it:
//   while `<base>_tolvo.<active>.json` exists, that file (not the live file)
//   holds the active edit; every other edit is in its own file.
// A load therefore writes the incoming edit to its own file, stashes the
// outgoing one, writes the index (the commit point) and only then renames the
// incoming file over the live one. A failure or a crash at any step leaves
// each edit in a file the rule points at; `settle` finishes a switch that was
// cut short before anything stashes over it.
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { anchorFor } from './anchors.js';
import { syncPath, writeFileAtomic } from './atomic-write.js';
import { cloneJson } from './json.js';
import { readRegularFile } from './regular-file.js';
import { takeWords, type Doc } from './model.js';
import { checkTakeName, fileExists, isProjectDoc, OLD_PROJECT_SUFFIX, PROJECT_SUFFIX, takeFilePath, upgradeSchema } from './take-files.js';

export const MAIN_EDIT_NAME = 'Main Edit';
const MAIN_EDIT_ID = 'main';
const NAME_LIMIT = 80;

export interface EditEntry {
  id: string;
  name: string;
  /** Seconds since the epoch, with fraction; 0 for the first edit. */
  created: number;
}

export interface EditIndex {
  /** The id of the edit in the live file. */
  active: string;
  edits: EditEntry[];
}

export interface DuplicateOptions {
  name?: string;
  /** A word range [from, to] of the first clip to trim the copy to. */
  words?: [number, number];
}

export interface EditResult {
  id: string;
  name: string;
  list: EditIndex;
}

/** The file operations named edits use; tests hand in failing ones. */
export interface EditFileSystem {
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  writeFile(path: string, data: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Forces a written file, or a folder after a rename, to disk; without it edit files are not flushed. */
  sync?(path: string): Promise<void>;
}

const realFiles: EditFileSystem = {
  readFile: (path, encoding) => readRegularFile(path, encoding),
  writeFile: (path, data) => fsp.writeFile(path, data),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (path) => fsp.unlink(path),
  sync: syncPath,
};

export function defaultEditIndex(): EditIndex {
  return { active: MAIN_EDIT_ID, edits: [{ id: MAIN_EDIT_ID, name: MAIN_EDIT_NAME, created: 0 }] };
}

const EDIT_ID_RE = /^[a-z0-9]{1,16}$/;

function checkEditId(id: string): void {
  // Ids go into file names: anything but short lowercase letters and digits could leave the folder.
  if (typeof id !== 'string' || !EDIT_ID_RE.test(id) || id === 'edits') throw new Error(`bad edit id ${String(id)}`);
}

/** `<base>_tolvo.json`: the active edit. */
export function liveEditFile(base: string): string {
  checkTakeName(base);
  return takeFilePath(base, `${PROJECT_SUFFIX}.json`);
}

/** `<base>_tolvo.edits.json`: the index. */
export function editIndexFile(base: string): string {
  checkTakeName(base);
  return takeFilePath(base, `${PROJECT_SUFFIX}.edits.json`);
}

/** `<base>_tolvo.<id>.json`: an inactive edit. */
export function editFile(base: string, id: string): string {
  checkTakeName(base);
  checkEditId(id);
  return takeFilePath(base, `${PROJECT_SUFFIX}.${id}.json`);
}

/** `<base>_tolvo.deleted-<id>-<time in ms, base 36>.json`: a deleted edit, kept. */
export function deletedEditFile(base: string, id: string, nowMs: number): string {
  checkTakeName(base);
  checkEditId(id);
  return takeFilePath(base, `${PROJECT_SUFFIX}.deleted-${id}-${Math.floor(nowMs).toString(36)}.json`);
}

/** The file itself when it exists, else its earlier twin ("_next" for the last "_tolvo") when that exists. */
export async function existingEditFile(path: string): Promise<string> {
  if (await fileExists(path)) return path;
  const name = basename(path);
  const at = name.lastIndexOf(PROJECT_SUFFIX);
  if (at < 0) return path;
  const twin = join(dirname(path), name.slice(0, at) + OLD_PROJECT_SUFFIX + name.slice(at + PROJECT_SUFFIX.length));
  return (await fileExists(twin)) ? twin : path;
}

function isIndex(value: unknown): value is EditIndex {
  const v = value as EditIndex | null;
  return typeof v === 'object' && v !== null && typeof v.active === 'string' && Array.isArray(v.edits) && v.edits.length > 0;
}

/** The take's index from disk; the default index when it is missing or not an index. */
export async function readEditIndex(base: string, files: EditFileSystem = realFiles): Promise<EditIndex> {
  const path = await existingEditFile(editIndexFile(base));
  let parsed: unknown;
  try {
    parsed = JSON.parse(await files.readFile(path, 'utf8'));
  } catch {
    return defaultEditIndex();
  }
  return isIndex(parsed) ? parsed : defaultEditIndex();
}

/** The name trimmed ("Edit" when blank), made unique among the edits' names, case-insensitively. */
export function uniqueEditName(index: EditIndex, name: string): string {
  const wanted = String(name ?? '').trim() || 'Edit';
  const taken = new Set(index.edits.map((e) => String(e.name).toLowerCase()));
  if (!taken.has(wanted.toLowerCase())) return wanted;
  const numbered = / (\d+)$/.exec(wanted);
  const stem = numbered ? wanted.slice(0, numbered.index) : wanted;
  for (let n = 2; ; n++) {
    const candidate = `${stem} ${n}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

const EDGE_PUNCTUATION_RE = /^[.,;:!?]+|[.,;:!?]+$/g;

/** A name for an edit made from selected words: the first four in curly quotes. */
export function selectionEditName(words: readonly string[]): string {
  const texts = words.map((w) => String(w ?? '').trim()).filter((w) => w !== '');
  if (texts.length === 0) return 'Selection';
  const head = texts.slice(0, 4).join(' ').replace(EDGE_PUNCTUATION_RE, '');
  return `\u201c${head}${texts.length > 4 ? '\u2026' : ''}\u201d`;
}

/** A copy of the Doc whose first clip is trimmed to the words from..to, and those words' texts. */
export function trimToWords(doc: Doc, from: number, to: number): { doc: Doc; words: string[] } {
  const copy = cloneJson(doc);
  const take = copy.root.children?.find((n) => n.type === 'Take');
  if (!take) throw new Error('no take in this edit');
  const words = takeWords(copy, take);
  if (words.length === 0) throw new Error('no words to pick');
  const last = words.length - 1;
  const lo = Math.max(0, Math.trunc(Math.min(from, to)));
  const hi = Math.min(last, Math.trunc(Math.max(from, to)));
  // A range wholly outside the transcript (or not a number) picks nothing.
  if (!(lo <= hi)) throw new Error('no words to pick');
  take.props.trim = [lo > 0 ? anchorFor(words[lo]!.ms[0], words) : null, hi < last ? anchorFor(words[hi]!.ms[1], words) : null];
  return { doc: copy, words: words.slice(lo, hi + 1).map((w) => w.text) };
}

export interface TakeEditsOptions {
  base: string;
  /** The take's current Doc (the session's), or none. */
  getDoc: () => Doc | undefined;
  /** Told the Doc that became active. */
  onSwitch: (doc: Doc) => void | Promise<void>;
  /** A new Doc made from the take's recording. */
  freshDoc: () => Doc | Promise<Doc>;
  now?: () => number;
  files?: EditFileSystem;
}

/** The named-edit operations of one take. Nothing is cached: each reads the index and writes it whole. */
export class TakeEdits {
  readonly base: string;
  private readonly getDoc: () => Doc | undefined;
  private readonly onSwitch: (doc: Doc) => void | Promise<void>;
  private readonly freshDoc: () => Doc | Promise<Doc>;
  private readonly now: () => number;
  private readonly files: EditFileSystem;

  constructor(options: TakeEditsOptions) {
    checkTakeName(options.base);
    this.base = options.base;
    this.getDoc = options.getDoc;
    this.onSwitch = options.onSwitch;
    this.freshDoc = options.freshDoc;
    this.now = options.now ?? Date.now;
    this.files = options.files ?? realFiles;
  }

  list(): Promise<EditIndex> {
    return readEditIndex(this.base, this.files);
  }

  async duplicate(options: DuplicateOptions = {}): Promise<EditResult> {
    await this.settle();
    const index = await this.list();
    const current = this.getDoc();
    if (!current) throw new Error('no edit is open');
    let copy = cloneJson(current);
    let texts: string[] | undefined;
    if (options.words) {
      const trimmed = trimToWords(copy, options.words[0], options.words[1]);
      copy = trimmed.doc;
      texts = trimmed.words;
    }
    const id = newEditId(index);
    const activeName = index.edits.find((e) => e.id === index.active)?.name;
    const name = uniqueEditName(index, options.name || (texts ? selectionEditName(texts) : activeName || MAIN_EDIT_NAME));
    const next: EditIndex = { active: id, edits: [...index.edits, { id, name, created: this.now() / 1000 }] };
    await this.swapIn(index, next, copy);
    return { id, name, list: next };
  }

  async stash(doc: Doc, name: string): Promise<EditResult> {
    const index = await this.list();
    const id = newEditId(index);
    const unique = uniqueEditName(index, name);
    await this.writeAtomic(editFile(this.base, id), JSON.stringify(doc));
    const next: EditIndex = { active: index.active, edits: [...index.edits, { id, name: unique, created: this.now() / 1000 }] };
    await this.writeIndex(next);
    return { id, name: unique, list: next };
  }

  async switchTo(id: string): Promise<EditIndex> {
    await this.settle();
    const index = await this.list();
    if (!index.edits.some((e) => e.id === id)) {
      throw new Error(`no edit "${id}" (edits: ${index.edits.map((e) => e.id).join(', ')})`);
    }
    if (id === index.active) return index;
    return this.load(index, id);
  }

  async rename(id: string, name: string): Promise<EditIndex> {
    const index = await this.list();
    const entry = index.edits.find((e) => e.id === id);
    if (!entry) throw new Error(`no edit "${id}"`);
    const trimmed = String(name ?? '').trim();
    if (!trimmed) throw new Error('an edit needs a name');
    const next: EditIndex = {
      active: index.active,
      edits: index.edits.map((e) => (e.id === id ? { ...e, name: [...trimmed].slice(0, NAME_LIMIT).join('') } : e)),
    };
    await this.writeIndex(next);
    return next;
  }

  async remove(id: string): Promise<EditIndex> {
    await this.settle();
    let index = await this.list();
    const at = index.edits.findIndex((e) => e.id === id);
    if (at < 0) throw new Error(`no edit "${id}"`);
    if (index.edits.length < 2) throw new Error('a take keeps at least one edit');
    if (id === index.active) {
      const other = index.edits[at + 1] ?? index.edits[at - 1]!;
      index = await this.load(index, other.id);
    }
    const next: EditIndex = { active: index.active, edits: index.edits.filter((e) => e.id !== id) };
    // The entry leaves the index before its file moves aside: a failure in
    // between leaves a spare file, never an entry whose Doc is gone.
    await this.writeIndex(next);
    const file = await existingEditFile(editFile(this.base, id));
    await this.files.rename(file, deletedEditFile(this.base, id, this.now())).catch(() => undefined);
    return next;
  }

  /** Reads an edit's Doc: its file (or the earlier twin) when that holds a project, else a fresh one. */
  private async readEdit(id: string): Promise<Doc> {
    const path = await existingEditFile(editFile(this.base, id));
    try {
      const parsed: unknown = JSON.parse(await this.files.readFile(path, 'utf8'));
      if (isProjectDoc(parsed)) return upgradeSchema(parsed);
    } catch {
      // Missing or unreadable: the edit starts again from the recording.
    }
    return this.freshDoc();
  }

  private async load(index: EditIndex, id: string): Promise<EditIndex> {
    const doc = await this.readEdit(id);
    const next: EditIndex = { active: id, edits: index.edits };
    await this.swapIn(index, next, doc);
    return next;
  }

  /**
   * Makes `doc` the live edit under the index `next` (whose active is its id).
   * Order: the incoming Doc to its own file, the outgoing edit to its own file,
   * the index, then the incoming file renamed over the live one. Before the
   * index is written the old index still holds and the live file is untouched;
   * after it, the incoming edit's own file holds it until the rename.
   */
  private async swapIn(index: EditIndex, next: EditIndex, doc: Doc): Promise<void> {
    const incoming = editFile(this.base, next.active);
    const outgoing = editFile(this.base, index.active);
    let stashed = false;
    try {
      await this.writeAtomic(incoming, JSON.stringify(doc));
      // Taken as late as possible, so an edit that landed during the waits above is kept.
      const live = this.getDoc();
      if (isProjectDoc(live)) {
        await this.writeAtomic(outgoing, JSON.stringify(live));
        stashed = true;
      }
      await this.writeIndex(next);
    } catch (error) {
      // Nothing was committed: the live file still holds the active edit, so
      // the copy just stashed beside it is a spare that must not outlive it,
      // and a new edit's file belongs to no entry.
      if (stashed) await this.files.unlink(outgoing).catch(() => undefined);
      if (!index.edits.some((e) => e.id === next.active)) await this.files.unlink(incoming).catch(() => undefined);
      throw error;
    }
    try {
      await this.files.rename(incoming, liveEditFile(this.base));
    } finally {
      // The index is written: the session follows it even when the rename failed
      // (its own file still holds the edit, and `settle` finishes the move).
      await this.onSwitch(doc);
    }
  }

  /**
   * Finishes a switch that a crash or a failure cut short after its index was
   * written, before a stash could write the wrong Doc over the active edit's
   * own file. Writes nothing when no such file exists.
   */
  async settle(): Promise<void> {
    const index = await this.list();
    const own = editFile(this.base, index.active);
    let ownText: string;
    try {
      ownText = await this.files.readFile(own, 'utf8');
    } catch {
      return;
    }
    const current = this.getDoc();
    // Without a Doc nothing will be stashed, so the own file is safe where it is.
    if (!isProjectDoc(current)) return;
    const currentText = JSON.stringify(current);
    // The session already holds what the own file holds: only the move is left.
    if (currentText === ownText) {
      await this.files.rename(own, liveEditFile(this.base));
      return;
    }
    let ownDoc: unknown;
    try {
      ownDoc = JSON.parse(ownText);
    } catch {
      ownDoc = undefined;
    }
    // The session shows another edit exactly as stashed: the switch stopped
    // before its rename. Finish it.
    if (isProjectDoc(ownDoc) && (await this.isStashed(index, currentText))) {
      await this.files.rename(own, liveEditFile(this.base));
      await this.onSwitch(upgradeSchema(ownDoc));
      return;
    }
    // Otherwise the session holds newer work of the active edit; the older
    // own file is kept aside rather than overwritten by the next stash.
    await this.files.rename(own, deletedEditFile(this.base, index.active, this.now()));
  }

  private async isStashed(index: EditIndex, text: string): Promise<boolean> {
    for (const entry of index.edits) {
      if (entry.id === index.active) continue;
      try {
        if ((await this.files.readFile(editFile(this.base, entry.id), 'utf8')) === text) return true;
      } catch {
        // No file of its own: not where the session's Doc came from.
      }
    }
    return false;
  }

  private writeIndex(index: EditIndex): Promise<void> {
    return this.writeAtomic(editIndexFile(this.base), `${JSON.stringify(index, null, 2)}\n`);
  }

  /** Through a hidden `.<file name>.<pid>.tmp` beside the target. */
  private writeAtomic(path: string, text: string): Promise<void> {
    return writeFileAtomic(path, text, { temp: 'hidden' }, this.files);
  }
}

/**
 * Settles a take's edit files before its live file is read to open it: a
 * switch that a crash stopped after its index was written is finished.
 */
export async function settleTakeEdits(base: string, files: EditFileSystem = realFiles): Promise<void> {
  let live: Doc | undefined;
  try {
    const parsed: unknown = JSON.parse(await files.readFile(liveEditFile(base), 'utf8'));
    if (isProjectDoc(parsed)) live = parsed;
  } catch {
    live = undefined;
  }
  const edits = new TakeEdits({
    base,
    getDoc: () => live,
    onSwitch: () => undefined,
    freshDoc: () => {
      throw new Error('no fresh project while settling');
    },
    files,
  });
  await edits.settle();
}

/** "e<n>", n from the number of edits plus 1, skipping ids in use. */
function newEditId(index: EditIndex): string {
  const used = new Set(index.edits.map((e) => e.id));
  let n = index.edits.length + 1;
  while (used.has(`e${n}`)) n++;
  return `e${n}`;
}
