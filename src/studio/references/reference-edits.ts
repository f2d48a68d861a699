// The reference edits library: videos whose editing the person wants copied.
// Each record lives in its own folder; its video and poster in the media folder.
// Record reads and writes are synchronous, so a patch never interleaves with
// another one, and a job map keeps one study per id at a time.
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, openSync, readSync, closeSync, readdirSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { writeFileAtomicSync } from '../../doc/atomic-write.js';
import { claudeLooker, type Looker } from '../study/looker.js';
import type { Transcriber } from '../study/transcribers.js';
import { expandHome } from './reference-library.js';
import { recipeFields, studyReferenceEdit, writeEditRecipe, type EditMeasure, type EditRecipe, type EditSheet, type StudyContext } from './edit-study.js';
import { readRegularFileSync } from '../../doc/index.js';

/**
 * Has 24 letters and 8 digits, leaving out I, O, 0 and 1, which are easily mistaken for one
 * another. The length of exactly 32 matters to `assign`, which picks characters with `byte % 32`.
 */
export const ASSIGNMENT_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const REFERENCE_VIDEO_EXTS = ['mp4', 'mov', 'm4v', 'webm', 'mkv'] as const;
/**
 * The check is "greater than", so a file of exactly 4 GiB is still accepted.
 */
export const MAX_REFERENCE_VIDEO_BYTES = 4 * 1024 * 1024 * 1024;
/**
 * Part of how ids are made: a different value gives larger files new ids, and adding them again
 * would no longer find their existing records.
 */
const HASHED_BYTES = 4 * 1024 * 1024;
const MAX_ASSIGNMENTS = 100;
/**
 * Anchored at both ends and limited to hex digits, so an id that passes is a plain folder name
 * without separators or dots. The looser folder pattern below just preselects names for `list`,
 * which still sends them through `get`.
 */
const EDIT_ID = /^re_[0-9a-f]{6,}$/;
const EDIT_FOLDER = /^re_[0-9a-f]+$/;
/** The only media names a record may delete: its own copied video and poster. */
const OWN_MEDIA = /^refedit_[0-9a-f]+\.[a-z0-9]+$/;

/**
 * A study moves through these from left to right. `failed` is set when a job throws, and a recipe
 * edited by hand can set `ready` directly.
 */
export type EditPhase = 'copying' | 'measuring' | 'looking' | 'listening' | 'writing' | 'ready' | 'failed';

export interface ReferenceEdit {
  id: string;
  name: string;
  /**
   * The path or the link the video came from. `addLink` compares it with a pasted link to find a
   * record that already exists.
   */
  source: string;
  addedAt: number;
  /**
   * A bare file name in the media folder for a copied video. A stock record may hold a web link or
   * an empty string instead.
   */
  video: string;
  poster: string | null;
  phase: EditPhase;
  measure: EditMeasure | null;
  sheets: EditSheet[];
  transcript: string;
  recipe: EditRecipe;
  notes?: string;
  error?: string;
  analysedAt?: number;
  stock?: true;
  /**
   * Fields unknown to this type survive, because updates spread the stored record and write it
   * back whole.
   */
  [field: string]: unknown;
}

export interface EditAssignment {
  id: string;
  take: string;
  /**
   * May point to a record that is gone, since removing a reference leaves the assignments as they
   * are.
   */
  refId: string;
  notes: string;
  brand: boolean;
  createdAt: number;
}

export interface LinkDownload {
  /**
   * The library takes this file over: it is moved into the media folder, or deleted when the same
   * video is already there.
   */
  path: string;
  title?: string;
  channel?: string;
  url?: string;
}

export interface ReferenceEditsOptions {
  dir: string;
  mediaDir: string;
  ffmpeg: () => string | undefined | null;
  transcriber?: () => Transcriber | undefined | null;
  looker?: Looker;
  download?: (url: string) => Promise<LinkDownload>;
  /**
   * Called synchronously after each saved record. A removal saves nothing and so isn't reported
   * here.
   */
  onChange?: (record: ReferenceEdit) => void;
  now?: () => number;
  log?: (text: string) => void;
}

/**
 * `ref` is a snapshot taken when the add returns, and `job` settles later with the finished
 * record. It rejects when the study fails, so the caller has to handle that even after a
 * successful add.
 */
export interface AddResult {
  ref: ReferenceEdit;
  job: Promise<ReferenceEdit>;
}

export interface ReferenceEdits {
  readonly dir: string;
  list(query?: unknown): ReferenceEdit[];
  get(id: unknown): ReferenceEdit | null;
  busy(id: unknown): boolean;
  sheet(id: unknown, file: unknown): string | null;
  /**
   * With `move` the given file is consumed instead of copied. `write: false` studies the video
   * without asking the looker for a recipe.
   */
  add(input: { path: unknown; name?: unknown; source?: unknown; notes?: unknown; move?: boolean }, options?: { write?: boolean }): Promise<AddResult>;
  addLink(input: { url: unknown; name?: unknown; notes?: unknown }, options?: { write?: boolean }): Promise<AddResult & { existing: boolean }>;
  restudy(id: unknown, options?: { write?: boolean }): Promise<ReferenceEdit>;
  rewrite(id: unknown): Promise<ReferenceEdit>;
  update(id: unknown, patch: { name?: unknown; notes?: unknown; recipe?: unknown }): ReferenceEdit;
  remove(id: unknown): boolean;
  assign(input: { take?: unknown; refId?: unknown; notes?: unknown; brand?: unknown }): EditAssignment;
  assignment(code: unknown): EditAssignment | null;
  videoPath(id: unknown): string | null;
}

/** "channel · title" for a downloaded link, the title tidied and cut at 70 characters. */
export function linkName(download: { title?: unknown; channel?: unknown }, url: string): string {
  let title = typeof download.title === 'string' ? download.title.replace(/\s+/g, ' ').replace(/ #\S*/g, '').trim() : '';
  // Cutting at 70 can split a word, so everything after the last space goes too.
  if (title.length > 70) title = `${title.slice(0, 70).replace(/ \S*$/, '')}…`;
  const channel = typeof download.channel === 'string' ? download.channel.trim() : '';
  return [channel, title].filter(Boolean).join(' · ') || url;
}

const isLink = (url: string) => /^https?:\/\/\S+$/i.test(url);
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The id of a video: its size and its first 4 MiB, so a large file is never read whole. */
export function referenceEditId(path: string, size: number): string {
  const length = Math.min(size, HASHED_BYTES);
  const head = Buffer.alloc(length);
  const fd = openSync(path, 'r');
  try {
    let read = 0;
    // One read may return fewer bytes than asked for, so it repeats until the head is full.
    // Reading nothing means the file ended early, and the rest of the buffer stays zero.
    while (read < length) {
      const n = readSync(fd, head, read, length - read, read);
      if (n === 0) break;
      read += n;
    }
  } finally {
    closeSync(fd);
  }
  // The size is hashed along with the head, so files that share their first 4 MiB but differ in
  // length get different ids. Path and name play no part: a renamed copy is the same reference.
  return `re_${createHash('sha1').update(String(size)).update(head).digest('hex').slice(0, 10)}`;
}

export function createReferenceEdits(options: ReferenceEditsOptions): ReferenceEdits {
  const { dir, mediaDir } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((text: string) => console.log(`[reference edits] ${text}`));
  const looker = options.looker ?? claudeLooker();
  // Running studies and recipe writes by record id. An entry exists from the start of a job until
  // it settles, which is what `busy` reports and what later calls join.
  const jobs = new Map<string, Promise<ReferenceEdit>>();
  // Downloads under way by trimmed link. They need their own map because a video has no id until
  // its file has arrived.
  const links = new Map<string, Promise<AddResult & { existing: boolean }>>();
  const folderOf = (id: string) => join(dir, id);

  // The one way to read a record, so each method that takes an id from outside gets the same check
  // before a path is built from it. A malformed id, a missing or damaged file and JSON that isn't
  // an object all give null.
  const get = (id: unknown): ReferenceEdit | null => {
    if (typeof id !== 'string' || !EDIT_ID.test(id)) return null;
    try {
      const record = JSON.parse(readRegularFileSync(join(folderOf(id), 'ref.json'), 'utf8')) as ReferenceEdit;
      return record && typeof record === 'object' && !Array.isArray(record) ? record : null;
    } catch {
      return null;
    }
  };
  // Creates the folder if needed, so a caller working on an existing record has to make sure it is
  // still there first. Listeners are told after the write, and one that reads the record back sees
  // the new state.
  const save = (record: ReferenceEdit): ReferenceEdit => {
    mkdirSync(folderOf(record.id), { recursive: true });
    writeFileAtomicSync(join(folderOf(record.id), 'ref.json'), `${JSON.stringify(record, null, 2)}\n`);
    options.onChange?.(record);
    return record;
  };
  const patch = (id: string, fields: Record<string, unknown>): ReferenceEdit => {
    // A record removed meanwhile stays removed: the patch never re-creates its folder.
    const record = get(id);
    if (!record) throw new Error(`No reference edit "${id}".`);
    const next: Record<string, unknown> = { ...record };
    for (const [key, value] of Object.entries(fields)) {
      // Undefined removes a field and null is stored as a value: `{ error: undefined }` clears an
      // old error from the record.
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    return save(next as ReferenceEdit);
  };
  const studyContext: StudyContext = {
    mediaDir,
    folderOf,
    get: get as StudyContext['get'],
    patch: patch as StudyContext['patch'],
    ffmpeg: options.ffmpeg,
    transcriber: options.transcriber ?? (() => undefined),
    looker,
    now,
    log,
  };
  // Runs work as the one job of an id and marks the record failed if it throws. `work` has to
  // return a promise and not throw outright: awaiting it puts off the cleanup until after
  // `jobs.set`, otherwise a settled job would stay in the map.
  const track = (id: string, work: () => Promise<ReferenceEdit>): Promise<ReferenceEdit> => {
    const job = (async () => {
      try {
        // The `await` is needed here; returning the bare promise would skip the catch below when
        // it rejects.
        return await work();
      } catch (error) {
        try {
          patch(id, { phase: 'failed', error: message(error) });
        } catch {
          // The record is gone; the job's own error is the one to give.
        }
        // Thrown on after being stored, so whoever holds the job learns of the failure as well as
        // whoever reads the record.
        throw error;
      } finally {
        jobs.delete(id);
      }
    })();
    jobs.set(id, job);
    return job;
  };
  // The job still running for a record or, when there is none, a promise already fulfilled with
  // the record as it stands.
  const finished = (record: ReferenceEdit) => jobs.get(record.id) ?? Promise.resolve(record);
  const hasVideoFile = (record: ReferenceEdit) => typeof record.video === 'string' && OWN_MEDIA.test(record.video);
  // Reports problems as rejected promises, so callers have one way to handle them. The running job
  // is looked up before the video check, so a second request joins the first instead of starting
  // another.
  const restudy = (id: unknown, write = true): Promise<ReferenceEdit> => {
    const record = get(id);
    if (!record) return Promise.reject(new Error(`No reference edit "${String(id)}".`));
    const running = jobs.get(record.id);
    if (running) return running;
    // A stock record's video is a link or nothing: there is no file to measure.
    if (!hasVideoFile(record)) return Promise.reject(new Error('This reference edit has no video file to study.'));
    return track(record.id, () => studyReferenceEdit(record.id, { write }, studyContext) as Promise<ReferenceEdit>);
  };
  // A missing or unreadable file counts as an empty list, which is also the normal state before
  // the first assignment.
  const readAssignments = (): EditAssignment[] => {
    try {
      const list = JSON.parse(readRegularFileSync(join(dir, 'assignments.json'), 'utf8'));
      return Array.isArray(list) ? list.filter((a) => a && typeof a === 'object') : [];
    } catch {
      return [];
    }
  };

  const store: ReferenceEdits = {
    dir,
    list(query) {
      let names: string[];
      try {
        names = readdirSync(dir).filter((name) => EDIT_FOLDER.test(name));
      } catch {
        names = [];
      }
      const records = names.map(get).filter((r): r is ReferenceEdit => r !== null);
      // Newest first; a record whose time isn't a number counts as 0 and sorts to the end.
      records.sort((a, b) => (Number(b.addedAt) || 0) - (Number(a.addedAt) || 0));
      // Each word has to occur somewhere, in any field and any order. "ann fast" finds a record
      // with Ann in its name and a fast pacing in its recipe.
      const words = typeof query === 'string' ? query.toLowerCase().split(/\s+/).filter(Boolean) : [];
      if (!words.length) return records;
      return records.filter((record) => {
        // The recipe is tidied before the search, so stored values of the wrong kind aren't
        // searched. `flat` then puts list fields such as the steps beside the plain strings.
        const recipe = recipeFields(record.recipe);
        const text = [record.name, record.source, record.notes, ...Object.values(recipe).flat()]
          .filter((part) => typeof part === 'string')
          .join(' ')
          .toLowerCase();
        return words.every((word) => text.includes(word));
      });
    },
    get,
    busy: (id) => typeof id === 'string' && jobs.has(id),
    sheet(id, file) {
      const record = get(id);
      if (!record || typeof file !== 'string' || !Array.isArray(record.sheets)) return null;
      // The name must be listed in the record and must be a bare file name. The second test
      // matters when the stored list itself holds a path.
      if (!record.sheets.some((sheet) => sheet && sheet.file === file) || basename(file) !== file) return null;
      try {
        return readRegularFileSync(join(folderOf(record.id), file)).toString('base64');
      } catch {
        return null;
      }
    },
    // There is no await in this body, so it runs in one go up to its return. Refusals come first
    // and write nothing; after them it returns an existing record, joins a running job or starts a
    // new study.
    async add(input, addOptions = {}) {
      const write = addOptions.write !== false;
      const given = typeof input.path === 'string' ? input.path : '';
      const path = expandHome(given);
      // A link is followed once, here: what is checked is the file that is copied, never the link's own name.
      let real;
      let stat;
      try {
        real = realpathSync(path);
        stat = statSync(real);
      } catch {
        throw new Error(`No video at ${given}.`);
      }
      if (!stat.isFile()) throw new Error(`${given} isn't a file.`);
      // Taken from the name that was given, not from the link's target, and already limited to the
      // known extensions when the media name is built from it.
      const ext = extname(path).slice(1).toLowerCase();
      const isVideoName = (name: string) => (REFERENCE_VIDEO_EXTS as readonly string[]).includes(extname(name).slice(1).toLowerCase());
      if (!isVideoName(path) || !isVideoName(real)) throw new Error('That isn’t a video (MP4, MOV, M4V, WebM or MKV).');
      if (stat.size > MAX_REFERENCE_VIDEO_BYTES) throw new Error('That video is over 4 GB.');
      // Synchronous from here to the job's entry in the map, so two adds of one file can't both start.
      const id = referenceEditId(path, stat.size);
      const existing = get(id);
      // Id `re_0a1b2c3d4e` and an mp4 give `refedit_0a1b2c3d4e.mp4`. The name has to keep matching
      // `OWN_MEDIA`, or `remove` would leave the file and `videoPath` would return null.
      const media = `refedit_${id.slice(3)}.${ext}`;
      if (existing && existing.phase !== 'failed') {
        const target = join(mediaDir, existing.video);
        // Never delete the file a running job of this id is still to move in.
        if (input.move && path !== target && !(jobs.has(id) && !existsSync(target))) rmSync(path, { force: true });
        return { ref: existing, job: finished(existing) };
      }
      // A failed record can have a job again through `restudy`, and still reads as failed until
      // that study first patches it. Joining the job avoids a second one for the same id.
      const running = jobs.get(id);
      if (existing && running) return { ref: existing, job: running };
      const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
      // After a failure the record starts over: the time it was first added is kept, while the old
      // error, measure and notes are gone unless notes are given again.
      const record: ReferenceEdit = {
        id,
        name: text(input.name) || basename(path, extname(path)),
        source: text(input.source) || path,
        addedAt: existing && Number.isFinite(existing.addedAt) ? existing.addedAt : now(),
        video: media,
        poster: null,
        phase: 'copying',
        measure: null,
        sheets: [],
        transcript: '',
        recipe: {},
        ...(text(input.notes) ? { notes: text(input.notes) } : {}),
      };
      // Must come before the job starts, because the study reads and patches the record by id and
      // throws if there is none.
      save(record);
      const job = track(id, async () => {
        mkdirSync(mediaDir, { recursive: true });
        const target = join(mediaDir, media);
        // Remembers whether this job brought the file in. Only then may a failed study delete it;
        // a file that was already there is left alone.
        const copied = !existsSync(target);
        if (!copied) {
          if (input.move && path !== target) rmSync(path, { force: true });
        } else if (input.move) {
          // A rename fails between file systems, so a copy followed by deleting the source stands
          // in for it.
          try {
            renameSync(real, target);
          } catch {
            copyFileSync(real, target);
            rmSync(real, { force: true });
          }
        } else {
          copyFileSync(real, target);
        }
        try {
          return (await studyReferenceEdit(id, { write }, studyContext)) as ReferenceEdit;
        } catch (error) {
          // A file that isn't a video it can study isn't kept in the media folder, where it would be served.
          if (copied) rmSync(target, { force: true });
          throw error;
        }
      });
      return { ref: record, job };
    },
    addLink(input, linkOptions = {}) {
      // The trimmed form is the key for everything below: the stored source, the map of downloads
      // and the error text.
      const url = typeof input.url === 'string' ? input.url.trim() : '';
      if (!isLink(url)) return Promise.reject(new Error(`"${url}" isn't a link: paste the video's page (https://…).`));
      // Failed records are passed over, so pasting the same link again downloads it afresh.
      const existing = store.list().find((record) => record.source === url && record.phase !== 'failed');
      if (existing) return Promise.resolve({ ref: existing, job: finished(existing), existing: true });
      const download = options.download;
      if (!download) return Promise.reject(new Error("This app can't download web video."));
      // One download per link at a time: a second paste waits for the first.
      const inFlight = links.get(url);
      // The later caller gets the same record and job but is told that it exists. If the first
      // download fails, this promise rejects with it.
      if (inFlight) return inFlight.then((result) => ({ ...result, existing: true }));
      const added = (async () => {
        const got = await download(url);
        const name = typeof input.name === 'string' && input.name.trim() ? input.name.trim() : linkName(got, url);
        try {
          // Awaited inside the try so that the side file is deleted after the add has settled,
          // whether it was accepted or refused. The study itself goes on in `job`.
          return { ...(await store.add({ path: got.path, name, source: url, notes: input.notes, move: true }, linkOptions)), existing: false };
        } finally {
          rmSync(`${got.path}.source.json`, { force: true });
        }
      })();
      links.set(url, added);
      const forget = () => links.delete(url);
      // Both outcomes clear the entry. Two handlers are used because `finally` would return a
      // second promise that rejects along with the download and that nobody handles.
      added.then(forget, forget);
      return added;
    },
    restudy: (id, restudyOptions = {}) => restudy(id, restudyOptions.write !== false),
    rewrite(id) {
      const record = get(id);
      if (!record) return Promise.reject(new Error(`No reference edit "${String(id)}".`));
      const running = jobs.get(record.id);
      if (running) return running;
      // A recipe is written from the measurements, so a record without them gets a full study
      // instead, with its recipe included.
      if (!record.measure) return restudy(record.id, true);
      return track(record.id, () => writeEditRecipe(record.id, studyContext) as Promise<ReferenceEdit>);
    },
    update(id, changes) {
      const record = get(id);
      if (!record) throw new Error(`No reference edit "${String(id)}".`);
      const next: ReferenceEdit = { ...record };
      const p = changes && typeof changes === 'object' ? changes : {};
      // A blank name is ignored because a record needs one, whereas blank notes remove the field.
      if (typeof p.name === 'string' && p.name.trim()) next.name = p.name.trim();
      if (typeof p.notes === 'string') {
        if (p.notes.trim()) next.notes = p.notes.trim();
        else delete next.notes;
      }
      if (p.recipe && typeof p.recipe === 'object' && !Array.isArray(p.recipe)) {
        // The stored recipe is tidied, the change laid over it and the result tidied again. With
        // hook "a slam" and one step stored, `{ hook: '' }` leaves just the step, since empty
        // fields drop out.
        next.recipe = recipeFields({ ...recipeFields(record.recipe), ...(p.recipe as object) });
        next.analysedAt = now();
        // An edited recipe completes a record, except when its study failed or a job is still
        // running and sets the phase itself.
        if (next.phase !== 'failed' && !jobs.has(record.id)) next.phase = 'ready';
      }
      return save(next);
    },
    remove(id) {
      const record = get(id);
      if (!record) return false;
      // The media names come from the record read above, so it has to be loaded before its folder
      // goes. The pattern in the loop keeps links and other people's files in the media folder
      // untouched.
      rmSync(folderOf(record.id), { recursive: true, force: true });
      for (const name of [record.video, record.poster]) {
        if (typeof name === 'string' && OWN_MEDIA.test(name)) rmSync(join(mediaDir, name), { force: true });
      }
      return true;
    },
    assign(input) {
      const take = typeof input.take === 'string' ? input.take.trim() : '';
      if (!take) throw new Error('Pick the video to edit.');
      if (!get(input.refId)) throw new Error(`No reference edit "${String(input.refId)}".`);
      const list = readAssignments();
      const taken = new Set(list.map((a) => a.id));
      let code: string;
      do {
        // 256 is 8 × 32, so the remainder favours no character. Byte 33 leaves 1 and gives B. The
        // loop draws again if the code is already in the list.
        code = Array.from(randomBytes(6), (byte) => ASSIGNMENT_ALPHABET[byte % 32]).join('');
      } while (taken.has(code));
      const assignment: EditAssignment = {
        id: code,
        take,
        refId: input.refId as string,
        notes: typeof input.notes === 'string' ? input.notes.trim() : '',
        brand: input.brand !== false,
        createdAt: now(),
      };
      mkdirSync(dir, { recursive: true });
      // The new entry goes last and the final 100 are kept, so the oldest code is the one to
      // expire.
      writeFileAtomicSync(join(dir, 'assignments.json'), `${JSON.stringify([...list, assignment].slice(-MAX_ASSIGNMENTS), null, 2)}\n`);
      return assignment;
    },
    assignment(code) {
      if (typeof code !== 'string') return null;
      // Codes are made of capitals and digits, so input typed in lower case or with spaces around
      // it still matches.
      const wanted = code.trim().toUpperCase();
      return readAssignments().find((a) => a.id === wanted) ?? null;
    },
    videoPath(id) {
      const record = get(id);
      if (!record || typeof record.video !== 'string' || !record.video) return null;
      // A stock record can point to a web video, and its link is returned as it is. Otherwise the
      // result is a path in the media folder, without checking that the file exists.
      if (/^https?:\/\//i.test(record.video)) return record.video;
      return OWN_MEDIA.test(record.video) ? join(mediaDir, record.video) : null;
    },
  };
  return store;
}
