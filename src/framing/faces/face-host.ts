// The face host: runs the face-track and diarize jobs at most once per take
// picture, keeps their files in the media folder and reuses them, and turns a
// face track into the summary the take asset keeps. Tools reach it through
// their context; the commit path is handed in, so nothing here loads the kit.
import { mkdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { findNode, isPlainObject, readRegularFile, takeAsset } from '../../doc/index.js';
import type { Actor, Asset, Doc, Node, Op } from '../../doc/index.js';
import { createProgramGate, HelperJobStartError, inHostProcess, PROGRAM_RECHECK_MS, underTestRunner, type ProgramGate } from '../../platform/index.js';
import type { ToolArgs, ToolContext, ToolDef, ToolHandle } from '../../tools/kit.js';
import { faceEntry, mainFacesFrom, readFaceTrack, safeFaceName as safeName, trackKey, type FaceInfo, type FaceTrackRun, type FaceTracks, type FaceWhich } from '../geometry/face-track.js';
import { faceSmooth, type SmoothTrack } from '../geometry/frame.js';
import { parseDiarisation, parseFaceTrack, type Diarisation, type PeopleTrack } from './face-files.js';
import { faceJobProgram, runFaceJob } from './face-jobs.js';
import { findInset } from './inset.js';
import { crowdSize } from './speakers.js';

export const FACE_TRACK_MIN_VERSION = 6;
export const FACE_WAIT_MS = 12_000;
export const FACE_FIRST_TOOLS: readonly string[] = Object.freeze(['add_motion', 'edit_node', 'cut_zooms', 'check_edit']);
export const FACE_BACKGROUND_TOOLS: readonly string[] = Object.freeze(['edit_brief', 'get_transcript']);
export const STDERR_TAIL_CHARS = 4000;
/** Who commits a face track that arrives after the tool that asked has answered. */
export const FACE_TRACK_ACTOR: Readonly<Actor> = Object.freeze({ kind: 'system', id: 'face-track', name: 'Face track' });
/**
 * How long one job may run. A face track of a long take takes minutes; a job
 * that never ends would otherwise hold the shared run, and every caller, for good.
 */
export const FACE_JOB_LIMIT_MS = 60 * 60_000;
/** A job that failed for a picture is tried again for it after this, doubling with each failure up to FACE_RETRY_MAX_MS, or at once when the picture's file changes. */
export const FACE_RETRY_MS = 60_000;
export const FACE_RETRY_MAX_MS = 30 * 60_000;

export interface FaceHost extends FaceTracks {
  prefetch(key: string, video: string, which: FaceWhich): void;
  people(key: string, video: string, which: FaceWhich): Promise<PeopleTrack | undefined>;
  speakers(key: string, video: string): Promise<Diarisation | undefined>;
}

export interface FaceHostOptions {
  /** The media folder; default TOLVO_MEDIA_DIR, else the app's own under the home folder, read at each use. */
  dir?: string;
  /** The Recordings folder; default TOLVO_RECORDINGS, else the recorder's, read at each use. */
  recordings?: string;
  bin?: string;
  diarizeBin?: string;
  limitMs?: number;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** Remembers job programs that can't be started; default one of this host's own. */
  programs?: ProgramGate;
}

const round3 = (n: number) => Math.round(n * 1000) / 1000;
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const numberOr0 = (value: unknown) => (finite(value) ? round3(value) : 0);

export function mediaFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.TOLVO_MEDIA_DIR || join(env.HOME || homedir(), 'Library', 'Application Support', 'Tolvo Studio', 'Media');
}

export function recordingsFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.TOLVO_RECORDINGS || join(env.HOME || homedir(), 'Library', 'Application Support', 'Halvorecorder', 'Recordings');
}

export const faceFileName = (key: string, which: FaceWhich) => `${key}_face-${which}1.json`;
export const speakersFileName = (key: string) => `${key}_speakers1.json`;

async function readJson(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readRegularFile(path, 'utf8'));
  } catch {
    return undefined;
  }
}

const versionOf = (json: unknown) => (isPlainObject(json) ? (json.version === undefined ? 1 : json.version) : undefined);

/** The summary of a face track that the take asset keeps. */
export function faceInfoOf(file: string, json: unknown): FaceInfo {
  const data = isPlainObject(json) ? json : {};
  const spot = isPlainObject(data.spot) && finite(data.spot.x) ? data.spot : undefined;
  const video = isPlainObject(data.video) ? data.video : {};
  const info: FaceInfo = {
    file: `media:${file}`,
    share: numberOr0(data.faceShare),
    luma: numberOr0(data.luma),
    darkShare: numberOr0(data.darkShare),
    spot: spot ? { x: round3(spot.x as number), eyeY: numberOr0(spot.eyeY), h: numberOr0(spot.h) } : null,
    video: [numberOr0(video.w), numberOr0(video.h)],
  };
  const people = parseFaceTrack(json);
  if (people) {
    info.crowd = crowdSize(people);
    const inset = findInset(people);
    if (inset) info.inset = { region: inset.region, box: inset.box, share: inset.share };
  }
  return info;
}

/** The face host of one media folder and one pair of job programs. */
export function createFaceHost(options: FaceHostOptions = {}): FaceHost {
  const env = options.env ?? process.env;
  const dir = () => options.dir ?? mediaFolder(env);
  const recordings = () => options.recordings ?? recordingsFolder(env);
  const limitMs = options.limitMs ?? FACE_JOB_LIMIT_MS;
  const now = options.now ?? Date.now;
  const programs = options.programs ?? createProgramGate({ env, now });
  const inFlight = new Map<string, Promise<FaceTrackRun>>();
  const smooth = new Map<string, Promise<SmoothTrack | undefined>>();
  const diarised = new Map<string, Promise<Diarisation | undefined>>();
  // Pictures whose current file this host has read or made. A prefetch drops
  // what the run gives, so once the file is there it has nothing left to do:
  // reading the file and summing it up again on every editor-state read would
  // be work thrown away.
  const made = new Set<string>();
  // Runs that failed after they started, by picture. Reads ask for the track on
  // every call, and a job that fails on a picture fails the same way the next
  // second: the failure is given again until the back-off ends or the file changes.
  const failures = new Map<string, { error: unknown; stamp: Promise<string>; retryAtMs: number; delayMs: number }>();

  // Where the face-track program is: the one given, else the one the environment names or the one
  // found along the nearby folders, looked for at most once a minute. A read that prefetches asks on
  // every call, and even a read of the environment is a call into the runtime that costs the call.
  let located: { program: string; atMs: number } | undefined;
  const faceTrackProgram = (): string => {
    if (options.bin) return options.bin;
    const at = now();
    if (!located || at - located.atMs >= PROGRAM_RECHECK_MS) located = { program: faceJobProgram('face-track', undefined, env), atMs: at };
    return located.program;
  };

  const stampOf = (video: string) =>
    stat(join(recordings(), video)).then(
      (info) => `${info.size}:${info.mtimeMs}`,
      () => '',
    );

  async function unlessFailed(id: string, video: string): Promise<void> {
    const failed = failures.get(id);
    if (failed && now() < failed.retryAtMs && (await stampOf(video)) === (await failed.stamp)) throw failed.error;
  }

  function remembering<T>(id: string, video: string, run: Promise<T>): Promise<T> {
    run.then(
      () => failures.delete(id),
      (error: unknown) => {
        // A program that can't start is the gate's to remember, for every picture at once;
        // a failure given again is not a new one and leaves the back-off as it was.
        if (error instanceof HelperJobStartError || failures.get(id)?.error === error) return;
        const delayMs = Math.min(FACE_RETRY_MAX_MS, failures.has(id) ? failures.get(id)!.delayMs * 2 : FACE_RETRY_MS);
        failures.set(id, { error, stamp: stampOf(video), retryAtMs: now() + delayMs, delayMs });
      },
    );
    return run;
  }

  async function runFaceTrack(key: string, video: string, which: FaceWhich): Promise<FaceTrackRun> {
    if (!safeName(video) || !safeName(key) || !video.startsWith(key)) throw new Error(`bad video file ${video}`);
    const file = faceFileName(key, which);
    const path = join(dir(), file);
    const existing = await readJson(path);
    const version = versionOf(existing);
    if (finite(version) && version >= FACE_TRACK_MIN_VERSION) return { file, info: faceInfoOf(file, existing), ms: 0, reused: true };
    await unlessFailed(`${key}|${which}`, video);
    const program = faceTrackProgram();
    const { result, ms } = await programs.run('face-track', program, async () => {
      await mkdir(dir(), { recursive: true });
      return runFaceJob('face-track', program, [join(recordings(), video), path], { limitMs });
    });
    const written = await readJson(path);
    smooth.delete(`${key}|${which}`);
    // A summary on the asset marks the picture as tracked for good: one made without the file would never be mended.
    if (!isPlainObject(written)) throw new Error('face-track wrote no file');
    return { file, info: faceInfoOf(file, { ...written, ...result }), ms, reused: false };
  }

  function faceTrack(key: string, video: string, which: FaceWhich): Promise<FaceTrackRun> {
    const id = `${key}|${which}`;
    const running = inFlight.get(id);
    if (running) return running;
    // Remembered before it starts, so a caller in the same turn always shares it.
    const run = remembering(id, video, Promise.resolve().then(() => runFaceTrack(key, video, which)));
    inFlight.set(id, run);
    run.then(
      () => {
        made.add(id);
        if (inFlight.get(id) === run) inFlight.delete(id);
      },
      () => inFlight.get(id) === run && inFlight.delete(id),
    );
    return run;
  }

  function prefetch(key: string, video: string, which: FaceWhich): void {
    const id = `${key}|${which}`;
    // A run in flight is joined by faceTrack itself; a failed one is tried again on the next ask.
    // A program known not to start has nothing to make: the reads that need the track ask for it
    // themselves and get the failure, so a prefetch would only read for a file that isn't there.
    if (made.has(id) || inFlight.has(id) || programs.refuses('face-track', faceTrackProgram())) return;
    faceTrack(key, video, which).catch(() => undefined);
  }

  function track(key: string, which: FaceWhich): Promise<SmoothTrack | undefined> {
    if (!safeName(key)) return Promise.resolve(undefined);
    const id = `${key}|${which}`;
    const cached = smooth.get(id);
    if (cached) return cached;
    const read = readJson(join(dir(), faceFileName(key, which))).then((json) => faceSmooth(json));
    smooth.set(id, read);
    read.then((found) => {
      if (!found && smooth.get(id) === read) smooth.delete(id);
    });
    return read;
  }

  async function people(key: string, video: string, which: FaceWhich): Promise<PeopleTrack | undefined> {
    if (!safeName(key)) return undefined;
    const path = join(dir(), faceFileName(key, which));
    const parsed = parseFaceTrack(await readJson(path));
    if (parsed) return parsed;
    await faceTrack(key, video, which);
    return parseFaceTrack(await readJson(path));
  }

  async function runDiarize(key: string, video: string): Promise<Diarisation | undefined> {
    const path = join(dir(), speakersFileName(key));
    const stored = parseDiarisation(await readJson(path));
    if (stored) return stored;
    await unlessFailed(`${key}|speakers`, video);
    const program = faceJobProgram('diarize', options.diarizeBin, env);
    await programs.run('diarize', program, async () => {
      await mkdir(dir(), { recursive: true });
      return runFaceJob('diarize', program, [join(recordings(), video), path], { limitMs, stderrTail: STDERR_TAIL_CHARS });
    });
    const text = await readRegularFile(path, 'utf8');
    return parseDiarisation(JSON.parse(text));
  }

  function speakers(key: string, video: string): Promise<Diarisation | undefined> {
    if (!safeName(key) || !safeName(video)) return Promise.resolve(undefined);
    const cached = diarised.get(key);
    if (cached) return cached;
    const run = remembering(`${key}|speakers`, video, Promise.resolve().then(() => runDiarize(key, video)));
    diarised.set(key, run);
    run.catch(() => {
      if (diarised.get(key) === run) diarised.delete(key);
    });
    return run;
  }

  return {
    faceTrack,
    prefetch,
    track,
    people,
    speakers,
  };
}

// ── the face host a tool reaches ──────────────────────────────────────────

let shared: FaceHost | undefined;

/** The app's one face host, made on first use; none outside the host process or under the test runner. */
export function sharedFaceHost(): FaceHost | undefined {
  if (!inHostProcess() || underTestRunner()) return undefined;
  shared ??= createFaceHost();
  return shared;
}

/** The face host of a handle's context: its own `faces` when it carries one, else the shared one. */
export function faceHostOf(handle: { ctx?: ToolContext } | undefined): FaceHost | undefined {
  const own = handle?.ctx?.faces;
  if (typeof own === 'object' && own !== null) return own as FaceHost;
  return sharedFaceHost();
}

/** The face track of a take picture through the context's face host, or none: no host, no file, or any failure. Never runs the job. */
export function faceTrackFor(ctx: ToolContext | undefined, base: string, which: FaceWhich, asset: Asset | undefined): Promise<SmoothTrack | undefined> {
  return readFaceTrack(faceHostOf({ ctx }), base, which, asset);
}

// ── making a missing face track for a tool ────────────────────────────────

/** The kit's commit path, as the face host calls it. */
export type CommitPath = (handle: ToolHandle, args: ToolArgs, ops: Op[], label: string) => Promise<unknown>;

export interface EnsuredFaces {
  h: ToolHandle;
  info?: FaceInfo;
  note?: string;
  ms?: number;
}

const hasFile = (value: unknown): value is string => typeof value === 'string' && value !== '';
const facesOf = (asset: Asset | undefined): Record<string, unknown> => (isPlainObject(asset?.faces) ? (asset!.faces as Record<string, unknown>) : {});

function assetOfHandle(handle: ToolHandle): [string, Asset] | undefined {
  if (!handle.doc || !handle.take) return undefined;
  const id = handle.take.props?.take;
  const asset = takeAsset(handle.doc, handle.take);
  return typeof id === 'string' && asset ? [id, asset] : undefined;
}

/** The handle with the open take's current document and its take node found again in it. */
export function freshHandle(handle: ToolHandle): ToolHandle {
  const current: Doc | undefined = (typeof handle.ctx?.doc === 'function' ? handle.ctx.doc(handle.base) : undefined) ?? handle.doc;
  if (!current) return handle;
  const found = handle.take ? findNode(current.root, handle.take.id) : undefined;
  const take: Node | undefined = found ? found[0] : handle.take;
  return { ...handle, doc: current, take };
}

/** A context that is the handle's own in every member but its actor. */
function asActor(ctx: ToolContext, actor: Actor): ToolContext {
  return Object.create(ctx, { actor: { value: actor, enumerable: true } }) as ToolContext;
}

const whyOf = (which: FaceWhich) => (which === 'camera' ? 'Find the face in the camera' : 'Find the face in the video');
const FACE_LABEL = 'Face track';
const LAYOUTS_WITH_CAMERA = new Set(['focus', 'split', 'follow', 'screen+camera']);
const sameSize = (a: unknown, b: readonly number[]) => Array.isArray(a) && a[0] === b[0] && a[1] === b[1];

/** The op that records the summary on the asset as it stands now; none when the asset already has one. */
function summaryOps(handle: ToolHandle, which: FaceWhich, info: FaceInfo): Op[] | undefined {
  const found = assetOfHandle(handle);
  if (!found) return undefined;
  const [id, asset] = found;
  if (faceEntry(asset, which)) return undefined;
  const props: Record<string, unknown> = { faces: { ...facesOf(asset), [which]: info } };
  const [w, h] = info.video;
  if (which === 'screen' && w > 0 && h > 0 && !sameSize(asset.screenSize, info.video)) props.screenSize = [w, h];
  return [{ op: 'setAsset', id, props }];
}

/** The inset a late screen track found becomes the camera of a camera layout that has none. */
function insetOps(handle: ToolHandle, which: FaceWhich, info: FaceInfo): Op[] {
  const found = assetOfHandle(handle);
  if (which !== 'screen' || !info.inset || !found || !handle.doc) return [];
  const [id, asset] = found;
  const hasLayout = (handle.take?.children ?? []).some((child) => child.type === 'Layout' && LAYOUTS_WITH_CAMERA.has(String(child.props?.mode)));
  const regions = isPlainObject(asset.regions) ? asset.regions : {};
  // A null region counts as set: someone chose to have none.
  if (!hasLayout || hasFile(asset.camera) || 'camera' in regions) return [];
  const root = handle.doc.root;
  const camera = isPlainObject(root.props?.camera) ? root.props.camera : {};
  return [
    { op: 'setAsset', id, props: { regions: { ...regions, camera: info.inset.region } } },
    { op: 'set', id: root.id, props: { camera: { ...camera, visible: true } } },
  ];
}

function log(error: unknown): void {
  console.warn('[mcp] face track', error instanceof Error ? error.message : error);
}

/** Makes the face track of a picture when the asset lacks it, waiting at most FACE_WAIT_MS. */
export async function ensureFaceTrack(handle: ToolHandle, commit: CommitPath, which: FaceWhich): Promise<EnsuredFaces> {
  const found = assetOfHandle(handle);
  const asset = found?.[1];
  const have = faceEntry(asset, which);
  if (have) return { h: handle, info: have as unknown as FaceInfo };
  const video = which === 'camera' ? asset?.camera : asset?.screen;
  if (!asset || !hasFile(video) || (which === 'screen' && asset.audioOnly === true)) return { h: handle };
  const host = faceHostOf(handle);
  if (!host) return { h: handle, note: 'Face tracking needs the desktop app (macOS Vision).' };
  const run = host.faceTrack(trackKey(asset, which, handle.base), video, which);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = Symbol('late');
  const outcome = await Promise.race([
    run.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    ),
    new Promise<typeof late>((resolve) => {
      timer = setTimeout(() => resolve(late), FACE_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
  const why = whyOf(which);
  if (outcome === late) {
    run.then(async ({ info }) => {
      const fresh = freshHandle(handle);
      if (!handle.ctx.doc(handle.base)) return;
      const ops = summaryOps(fresh, which, info);
      if (!ops) return;
      ops.push(...insetOps(fresh, which, info));
      await commit({ ...fresh, ctx: asActor(handle.ctx, FACE_TRACK_ACTOR) }, { why }, ops, FACE_LABEL);
    }).catch(log);
    const picture = which === 'camera' ? 'camera' : 'video';
    return { h: handle, note: `Still finding the face in the ${picture} (a long take); the framing follows it in a few seconds without another call.` };
  }
  if ('error' in outcome) {
    const message = outcome.error instanceof Error ? outcome.error.message : String(outcome.error);
    return { h: handle, note: `Face tracking failed: ${message.slice(0, 200)}` };
  }
  const { info, ms } = outcome.value;
  if (handle.ctx.doc(handle.base)) {
    // Built from the asset as it is now: the wait may have let another summary in.
    const ops = summaryOps(freshHandle(handle), which, info);
    if (ops) await commit(freshHandle(handle), { why }, ops, FACE_LABEL);
  }
  return { h: freshHandle(handle), info, ms };
}

/** Starts ensureFaceTrack as the face-track actor and does not wait. */
export function faceTrackInBackground(handle: ToolHandle, commit: CommitPath, which: FaceWhich): void {
  const own = { ...handle, ctx: asActor(handle.ctx, FACE_TRACK_ACTOR) };
  ensureFaceTrack(own, commit, which).catch(log);
}

/** Which face track the handle's take still needs, or none. */
export function faceToMake(handle: ToolHandle, wait: boolean): FaceWhich | undefined {
  const found = assetOfHandle(handle);
  if (!found) return undefined;
  const asset = found[1];
  if (asset.audioOnly === true) return undefined;
  if (hasFile(asset.camera)) {
    // Every editor-state read asks without waiting: that answer needs none of the take's layouts.
    if (!wait || faceEntry(asset, 'camera')) return undefined;
    const camera = handle.doc?.root.props?.camera;
    if (isPlainObject(camera) && camera.visible === false) return undefined;
    return (handle.take?.children ?? []).some((child) => child.type === 'Layout' && child.props?.mode === 'camera') ? 'camera' : undefined;
  }
  return hasFile(asset.screen) && !faceEntry(asset, 'screen') ? 'screen' : undefined;
}

/** Makes the named tools have their face track first (or start it in the background), in place. */
export function faceFirst(tools: ToolDef[], kit: { commit: CommitPath }): ToolDef[] {
  for (const def of tools) {
    const waits = FACE_FIRST_TOOLS.includes(def.name);
    if ((!waits && !FACE_BACKGROUND_TOOLS.includes(def.name)) || def.faceFirst) continue;
    const own = def.run;
    def.faceFirst = true;
    def.run = async function faceFirstRun(args: ToolArgs, handle: ToolHandle) {
      let h = handle;
      if (handle?.doc && handle.take && handle.ctx) {
        h = freshHandle(handle);
        const which = faceToMake(h, waits);
        if (which && faceHostOf(h)) {
          if (waits && args?.dryRun !== true) h = (await ensureFaceTrack(h, kit.commit, which)).h;
          else faceTrackInBackground(h, kit.commit, which);
        }
      }
      return own.call(def, args, h);
    };
  }
  return tools;
}

/** The face summary of the take's main video through the context's face host, made when missing but never committed; none past the wait. */
export function mainFaces(ctx: ToolContext, base: string, asset: Asset | undefined, waitMs?: number): Promise<FaceInfo | undefined> {
  return mainFacesFrom(faceHostOf({ ctx }), base, asset, waitMs);
}
