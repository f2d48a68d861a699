// The pantry: batches of material dropped on the Videos page, kept so an
// agent can cook them into a video. Videos become library takes through the
// intake, everything else is copied into the batch's folder, every item gets
// its capture facts, and every change is saved at once and announced.
import { copyFileSync, constants, existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { errorMessage, readRegularFileSync } from '../../doc/index.js';
import { createMacTools, type MacTools } from '../../platform/index.js';
import { onFirstUse } from '../../tools/kit.js';
import { isLinkText } from './capture-facts.js';
import { COOK_STAGES, briefTitle, cookProgress, cookPrompt, type RunProgress } from './cook.js';
import { pantryGroups } from './item-views.js';
import {
  RELAY_PREFIX,
  collectDroppedFiles,
  isBatchId,
  newBatchId,
  readRelayFile,
  relayBatch,
  relayBatchId,
  relayIds,
  uniqueItemName,
  type RelayOptions,
} from './pantry-files.js';
import type { CookState, PantryBatch, PantryItem } from './pantry-types.js';

/** Reading a dropped file's facts (EXIF, Spotlight, ffprobe), loaded with the first drop. */
const droppedFiles = onFirstUse(() => import('./dropped-file.js'));

/**
 * Name of the one record each batch folder holds: save writes it and readLocal reads it back.
 */
export const PANTRY_FILE = 'pantry.json';
export const SIPS_LIMIT_MS = 60_000;
const ERROR_CHARS = 200;
const COOK_ERROR_CHARS = 300;
/** Progress is saved only on a stage change or a rise of more than this. */
const PROGRESS_SAVE_STEP = 0.004;

/**
 * A `note` is stored in the item's error field even though the import succeeded, so a ready item
 * can carry an error text. `words` may be absent, and speech then stays undecided until get finds
 * a transcript.
 */
export interface ImportedVideo {
  take: string;
  words?: number;
  note?: string;
}

/**
 * The `id` must equal the `runId` that agent events carry, and the settling of `done` is what ends
 * the cook.
 */
export interface AgentRun {
  id: string;
  done: Promise<unknown>;
}

/**
 * Only the folders and importVideo are required. Without both newProject and startAgent, cook
 * throws; without `relay`, batches with a relay id load as undefined.
 */
export interface PantryOptions {
  dir: string;
  recordings: string;
  relay?: RelayOptions;
  importVideo: (path: string) => Promise<ImportedVideo>;
  ffprobe?: () => string | undefined;
  /** Whether Spotlight and the HEIC converter may run (default: on macOS only). */
  mdls?: boolean;
  sips?: boolean;
  /** Where those tools are (default: the system's). */
  tools?: MacTools;
  newProject?: (name: string) => Promise<{ take: string }>;
  startAgent?: (request: { take: string; goal: string }) => Promise<AgentRun> | AgentRun;
  stopAgent?: (runId: string) => unknown;
  onChange?: (batch: PantryBatch) => void;
  log?: (text: string) => void;
  now?: () => number;
}

/**
 * The fields are unknown because add checks them itself: values of the wrong type are ignored
 * rather than refused.
 */
export interface AddArgs {
  id?: unknown;
  paths?: unknown;
  links?: unknown;
}

export interface Pantry {
  add(args?: AddArgs): Promise<PantryBatch>;
  remove(id: string, names: unknown): PantryBatch | undefined;
  list(): PantryBatch[];
  get(id: string): PantryBatch | undefined;
  cook(id: string, brief: string): Promise<PantryBatch>;
  stop(id: string): Promise<PantryBatch | undefined>;
  agentEvent(event: unknown): void;
  settled(id: string): Promise<void>;
  relayChanged(relayId: string): PantryBatch | undefined;
  readonly dir: string;
}

export interface BatchRow {
  id: string;
  createdAt: string;
  brief?: string;
  items: number;
  chips: string[];
  cook?: { take: string; status: string; progress: number };
}

/** The short form of a batch that lists show. */
export function batchRow(batch: PantryBatch): BatchRow {
  const row: BatchRow = { id: batch.id, createdAt: batch.createdAt, items: batch.items.length, chips: pantryGroups(batch.items).map((chip) => chip.label) };
  if (batch.brief) row.brief = batch.brief;
  // Progress is rounded to two decimals for the row only, so 0.4567 shows as 0.46 while the batch
  // keeps the full value.
  if (batch.cook) row.cook = { take: batch.cook.take, status: batch.cook.status, progress: Math.round(batch.cook.progress * 100) / 100 };
  return row;
}

const cut = (text: string, length: number) => text.slice(0, length);
/**
 * Null and arrays also have typeof 'object', so both are ruled out by name.
 */
const isObject = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The returned methods share three maps held in this closure. `batches` holds the live objects
 * that imports and cooks change in place, `importing` lets settled wait for videos, and `runs`
 * links agent events to a cook. Only batches reach the disk, so imports and runs don't outlive the
 * process.
 */
export function createPantry(options: PantryOptions): Pantry {
  const dir = resolve(options.dir);
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const onMac = process.platform === 'darwin';
  const mayMdls = options.mdls ?? onMac;
  const maySips = options.sips ?? onMac;
  const tools = options.tools ?? createMacTools();
  const batches = new Map<string, PantryBatch>();
  /** Imports running, by batch id. */
  const importing = new Map<string, Set<Promise<void>>>();
  /** Progress of cooking runs, by run id. */
  const runs = new Map<string, RunProgress>();
  const iso = () => new Date(now()).toISOString();
  const batchDir = (id: string) => join(dir, id);

  // Every lasting change ends here. The listener is called after the rename, so whoever reacts by
  // reading the folder finds the new record.
  function save(batch: PantryBatch): void {
    batch.updatedAt = iso();
    batches.set(batch.id, batch);
    const folder = batchDir(batch.id);
    mkdirSync(folder, { recursive: true });
    const file = join(folder, PANTRY_FILE);
    // The record is written beside its final place and then renamed over it, so a crash in
    // mid-write leaves the previous pantry.json whole.
    writeFileSync(`${file}.tmp`, `${JSON.stringify(batch, null, 2)}\n`);
    renameSync(`${file}.tmp`, file);
    options.onChange?.(batch);
  }

  // A missing, unparsable or wrongly shaped record gives undefined, which callers treat as no
  // batch. The repairs below change only the returned object; they reach the disk with the batch's
  // next save.
  function readLocal(id: string): PantryBatch | undefined {
    let record: unknown;
    try {
      record = JSON.parse(readRegularFileSync(join(batchDir(id), PANTRY_FILE), 'utf8'));
    } catch {
      return undefined;
    }
    if (!isObject(record) || record.schema !== 1 || !Array.isArray(record.items)) return undefined;
    const batch = record as PantryBatch;
    batch.id = id;
    if (batch.cook?.status === 'cooking') {
      // The app stopped while it cooked: that run is gone.
      batch.cook.status = 'stopped';
      // The last save is the latest moment the run is known to have been alive; an end time
      // already recorded is kept.
      batch.cook.endedAt ??= batch.updatedAt;
    }
    for (const item of batch.items) {
      // An import cut off by a quit never settles; it reads as failed rather than importing for ever.
      if (isObject(item) && item.status === 'importing') {
        item.status = 'failed';
        item.error = 'import interrupted';
      }
    }
    return batch;
  }

  // Unless it has been cooked, a relay batch is built anew from its relay record on each load, and
  // the user's own changes are laid over it from the local copy: the brief, the removed names and
  // the speech facts.
  function readRelay(id: string): PantryBatch | undefined {
    if (!options.relay) return undefined;
    const record = readRelayFile(options.relay, id);
    if (!record) return undefined;
    const local = batches.get(id) ?? readLocal(id);
    // A batch with a cook keeps its own state, because a rebuild would lose the cook's status, run
    // id and progress.
    if (local?.cook) {
      batches.set(id, local);
      return local;
    }
    const built = relayBatch(record, id, options.relay.mediaDir);
    if (local) {
      if (local.brief !== undefined) built.brief = local.brief;
      const removed = new Set(local.removed ?? []);
      // The relay record still lists items the user removed, so without this filter they would
      // return on the next load.
      built.items = built.items.filter((item) => !removed.has(item.name));
      for (const item of built.items) {
        const known = local.items.find((entry) => entry.name === item.name);
        // The rebuilt item takes over speech facts already found, which spares get another read of
        // its transcript.
        if (known && typeof known.speech === 'boolean') {
          item.speech = known.speech;
          if (typeof known.words === 'number') item.words = known.words;
        }
      }
      if (local.removed) built.removed = [...local.removed];
    }
    batches.set(id, built);
    return built;
  }

  // The id becomes a folder name, so isBatchId is checked before any path is made from it. A local
  // batch comes back as the same object each time, which is how a change made by one method is
  // seen by the others.
  function load(id: unknown): PantryBatch | undefined {
    if (!isBatchId(id)) return undefined;
    if (id.startsWith(RELAY_PREFIX)) return readRelay(id);
    const inMemory = batches.get(id);
    if (inMemory) return inMemory;
    const batch = readLocal(id);
    if (batch) batches.set(id, batch);
    return batch;
  }

  /** Copies a dropped file into the batch's files; a HEIC picture becomes a JPEG where the converter may run. */
  async function copyIn(batch: PantryBatch, source: string, name: string): Promise<string> {
    const files = join(batchDir(batch.id), 'files');
    mkdirSync(files, { recursive: true });
    if (maySips && /\.hei[cf]$/i.test(name)) {
      // The extension is cut by its length: "IMG_1.HEIC" has 10 characters, its extension 5, which
      // leaves "IMG_1" and gives "IMG_1.jpg".
      const jpeg = join(files, `${name.slice(0, name.length - extname(name).length)}.jpg`);
      try {
        await tools.heicToJpeg(source, jpeg, SIPS_LIMIT_MS);
        // The converter's result counts only when the JPEG is really there; otherwise, as after an
        // error, the original is copied below.
        if (existsSync(jpeg)) return jpeg;
      } catch (error) {
        log(`[pantry] sips ${name}: ${errorMessage(error)}`);
      }
    }
    const copy = join(files, name);
    // FICLONE asks for a copy-on-write clone and falls back to a plain copy where the file system
    // has none.
    copyFileSync(source, copy, constants.COPYFILE_FICLONE);
    return copy;
  }

  // Runs in the background and changes the item in place. It never puts the item back into the
  // batch's list, so an item removed meanwhile stays out.
  function startImport(batch: PantryBatch, item: PantryItem, source: string): void {
    const job = (async () => {
      try {
        const result = await options.importVideo(source);
        item.take = result.take;
        item.status = 'ready';
        if (typeof result.words === 'number') {
          item.words = result.words;
          // Fewer than three words don't count as speech: 2 gives false, 3 gives true. The same
          // threshold is used in get.
          item.speech = result.words >= 3;
        }
        if (result.note) item.error = result.note;
      } catch (error) {
        item.status = 'failed';
        item.error = cut(errorMessage(error), ERROR_CHARS);
        try {
          // A video that couldn't be imported is still kept as a plain file, so the failed item
          // has a path to its material.
          item.path = await copyIn(batch, source, item.name);
        } catch {
          // The item stays failed without a copy.
        }
      }
      save(batches.get(batch.id) ?? batch);
    })();
    let running = importing.get(batch.id);
    if (!running) importing.set(batch.id, (running = new Set()));
    running.add(job);
    // This callback is attached before settled can wait on the job, so the job has left the set by
    // the time settled looks again.
    void job.then(() => running!.delete(job));
  }

  // An id that loads no batch starts a new one. The result may still hold videos with status
  // importing; settled waits for those.
  async function add(args: AddArgs = {}): Promise<PantryBatch> {
    const given = isObject(args) ? args : {};
    let batch = load(given.id);
    if (!batch) {
      const createdAt = iso();
      batch = { schema: 1, id: newBatchId(now()), createdAt, updatedAt: createdAt, items: [] };
      save(batch);
    }
    const paths = Array.isArray(given.paths) ? given.paths.filter((path): path is string => typeof path === 'string') : [];
    const ffprobe = options.ffprobe?.();
    for (const path of collectDroppedFiles(paths)) {
      let found;
      try {
        found = await (await droppedFiles()).probeDroppedFile(path, { ffprobe, mdls: mayMdls, tools });
      } catch (error) {
        // A file whose facts can't be read is logged and left out, and the remaining files still
        // go in.
        log(`[pantry] ${path}: ${errorMessage(error)}`);
        continue;
      }
      // The taken names are gathered afresh for every file, so two files of the same name within
      // one drop also get different names.
      const name = uniqueItemName(found.name, new Set(batch.items.map((item) => item.name)));
      // `name` comes after the spread so that the unique name replaces the one the probe found.
      const item: PantryItem = { ...found, name, status: found.kind === 'video' ? 'importing' : 'ready' };
      // The item joins the batch before its copy is tried, so a failed copy shows up as a failed
      // item instead of vanishing.
      batch.items.push(item);
      if (item.kind === 'video') {
        startImport(batch, item, path);
        continue;
      }
      try {
        item.path = await copyIn(batch, path, name);
      } catch (error) {
        item.status = 'failed';
        item.error = cut(errorMessage(error), ERROR_CHARS);
      }
    }
    const links = Array.isArray(given.links) ? given.links : [];
    for (const raw of links) {
      if (typeof raw !== 'string') continue;
      const url = raw.trim();
      if (!/^https?:\/\/\S+$/i.test(url) || !isLinkText(url)) continue;
      if (batch.items.some((item) => item.kind === 'link' && item.url === url)) continue;
      batch.items.push({ name: uniqueItemName(url, new Set(batch.items.map((item) => item.name))), size: 0, kind: 'link', url, status: 'ready' });
    }
    save(batch);
    return batch;
  }

  function remove(id: string, names: unknown): PantryBatch | undefined {
    const batch = load(id);
    if (!batch) return undefined;
    // The running cook's goal was written from these items, so they must stay as they are until it
    // ends.
    if (batch.cook?.status === 'cooking') throw new Error("It's cooking: wait for it to finish.");
    const dropped = new Set(Array.isArray(names) ? names.filter((name): name is string => typeof name === 'string') : []);
    const own = resolve(batchDir(batch.id));
    for (const item of batch.items) {
      if (!dropped.has(item.name) || !item.path) continue;
      // For a batch folder /p/b, the path /p/b/files/a.png gives "files/a.png" and is deleted,
      // while /home/a.png gives "../../home/a.png" and is left alone. An empty result would be the
      // batch folder itself.
      const inside = relative(own, resolve(item.path));
      if (inside && !inside.startsWith('..') && !inside.startsWith(sep)) rmSync(item.path, { force: true });
    }
    batch.items = batch.items.filter((item) => !dropped.has(item.name));
    // A relay batch is rebuilt from its record, so the removed names must be remembered for
    // readRelay to filter them out again.
    if (batch.id.startsWith(RELAY_PREFIX)) {
      const removed = new Set(batch.removed ?? []);
      for (const name of dropped) removed.add(name);
      batch.removed = [...removed];
    }
    save(batch);
    return batch;
  }

  function list(): PantryBatch[] {
    // A relay batch that was saved has a local folder as well, and the set keeps it from being
    // listed twice.
    const ids = new Set<string>();
    try {
      for (const entry of readdirSync(dir)) if (isBatchId(entry)) ids.add(entry);
    } catch {
      // No pantry folder yet.
    }
    if (options.relay) for (const id of relayIds(options.relay)) ids.add(id);
    const found = [...ids].map(load).filter((batch): batch is PantryBatch => batch !== undefined);
    // Newest first. The stamps are compared as text, which agrees with time order for the UTC form
    // that iso writes.
    return found.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  }

  // Reading can also write: items with a take but no speech fact get one from the take's
  // transcript, and the batch is saved if that changed anything.
  function get(id: string): PantryBatch | undefined {
    const batch = load(id);
    if (!batch) return undefined;
    let changed = false;
    for (const item of batch.items) {
      // The take becomes part of a file name, so names with a slash or ".." are passed over: "Trip
      // to Lisbon" is looked up, "a/b" isn't.
      if (!item.take || typeof item.speech === 'boolean' || !/^[\w.\- ]+$/.test(item.take) || item.take.includes('..')) continue;
      let transcript: any;
      try {
        transcript = JSON.parse(readRegularFileSync(join(options.recordings, `${item.take}_transcript.json`), 'utf8'));
      } catch {
        continue;
      }
      const words = Array.isArray(transcript?.words) ? transcript.words.length : 0;
      // An empty transcript with source "none" says nothing about speech, so the item stays
      // undecided and is looked at again on the next get.
      if (words === 0 && transcript?.source === 'none') continue;
      item.words = words;
      item.speech = words >= 3;
      changed = true;
    }
    if (changed) save(batch);
    return batch;
  }

  // Loops because new imports may start while the current ones are awaited; an id with no imports
  // returns at once.
  async function settled(id: string): Promise<void> {
    for (;;) {
      const running = importing.get(id);
      if (!running || running.size === 0) return;
      await Promise.all([...running]);
    }
  }

  function relayChanged(relayId: string): PantryBatch | undefined {
    const id = relayBatchId(String(relayId));
    // A cooked relay batch no longer follows its file, and its running cook lives in memory.
    if (!batches.get(id)?.cook) batches.delete(id);
    const batch = load(id);
    // The rebuilt batch is announced directly, since loading it doesn't go through save.
    if (batch) options.onChange?.(batch);
    return batch;
  }

  // ── cooking ─────────────────────────────────────────────────────────────

  const cookingBatchOf = (runId: string) => [...batches.values()].find((batch) => batch.cook?.runId === runId && batch.cook.status === 'cooking');

  // Only a batch still cooking is found, so the first ending wins: when a stopped run's promise
  // settles later, the status stays "stopped".
  function finish(runId: string, status: 'done' | 'failed' | 'stopped', error?: unknown): void {
    const batch = cookingBatchOf(runId);
    if (!batch || !batch.cook) return;
    batch.cook.status = status;
    if (status === 'done') batch.cook.progress = 1;
    batch.cook.endedAt = iso();
    if (error !== undefined) batch.cook.error = cut(errorMessage(error), COOK_ERROR_CHARS);
    runs.delete(runId);
    save(batch);
  }

  // Refusals before the cook begins are thrown; anything that fails afterwards is recorded on the
  // batch, which is then returned as failed.
  async function cook(id: string, brief: string): Promise<PantryBatch> {
    const batch = load(id);
    if (!batch) throw new Error(`No batch ${id}.`);
    if (batch.items.length === 0) throw new Error('Drop some files first.');
    if (batch.cook?.status === 'cooking') throw new Error('Already cooking.');
    if (!options.newProject || !options.startAgent) throw new Error("This app can't cook (no project or agent host).");
    const asked = String(brief ?? '').trim();
    batch.brief = asked;
    const state: CookState = { take: '', status: 'cooking', stage: 0, progress: 0.02, startedAt: iso() };
    batch.cook = state;
    // The cooking state is saved before the first await, so a second cook call is refused and a
    // relay batch stops being rebuilt under the run.
    save(batch);
    try {
      // The goal is written from the items, so every running import has to end first and leave its
      // take or its failure.
      await settled(batch.id);
      const { take } = await options.newProject(briefTitle(asked));
      state.take = take;
      // Going through get fills in missing speech facts before the prompt is written.
      const forGoal = get(batch.id) ?? batch;
      const run = await options.startAgent({ take, goal: cookPrompt(forGoal, asked, take) });
      state.runId = run.id;
      // agentEvent ignores runs that aren't in this map, so progress is counted only from here on.
      runs.set(run.id, { stage: 0, progress: 0.02, calls: 0 });
      save(batch);
      // The run isn't awaited: cook returns once the agent has started, and finish records the
      // ending later.
      void Promise.resolve(run.done).then(
        () => finish(run.id, 'done'),
        (error: unknown) => finish(run.id, 'failed', error),
      );
    } catch (error) {
      state.status = 'failed';
      state.error = cut(errorMessage(error), COOK_ERROR_CHARS);
      state.endedAt = iso();
      save(batch);
    }
    return batch;
  }

  async function stop(id: string): Promise<PantryBatch | undefined> {
    const batch = load(id);
    if (!batch?.cook || batch.cook.status !== 'cooking') return batch;
    const runId = batch.cook.runId;
    if (runId) {
      await options.stopAgent?.(runId);
      // If the run settled by itself while stopAgent was awaited, its own ending is already
      // recorded and this call changes nothing.
      finish(runId, 'stopped');
    }
    return batch;
  }

  // Takes any event and drops those of unknown runs. A tool name moves the progress on; a project
  // event adds its base to the cook's projects.
  function agentEvent(event: unknown): void {
    if (!isObject(event) || typeof event.runId !== 'string') return;
    const state = runs.get(event.runId);
    if (!state) return;
    const batch = cookingBatchOf(event.runId);
    if (!batch?.cook) return;
    if (event.type === 'presence' && typeof event.tool === 'string' && event.tool !== '') {
      const next = cookProgress(state, event.tool);
      runs.set(event.runId, next);
      // The comparison is with the last saved progress, so small steps add up: after 0.100, a rise
      // to 0.103 is skipped and one to 0.105 is saved.
      if (next.stage !== batch.cook.stage || next.progress > batch.cook.progress + PROGRESS_SAVE_STEP) {
        batch.cook.stage = Math.min(next.stage, COOK_STAGES.length - 1);
        batch.cook.progress = next.progress;
        save(batch);
      }
    } else if (event.type === 'project' && typeof event.base === 'string' && event.base !== '') {
      const projects = batch.cook.projects ?? [];
      // A base already listed causes no save, so repeated events for one project aren't announced
      // again.
      if (!projects.includes(event.base)) {
        batch.cook.projects = [...projects, event.base];
        save(batch);
      }
    }
  }

  return { add, remove, list, get, cook, stop, agentEvent, settled, relayChanged, dir };
}

