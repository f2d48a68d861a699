// The recorder helper client: finds and launches the helper app, polls its
// status, drives recording, studio mode and device choice for the pages, and
// reports finished takes. Every page-facing operation answers a status and
// never throws; a failure is the current status with `error` set.
import { existsSync, realpathSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage, isPlainObject, isTakeName, watchTakeReady } from '../../doc/index.js';
import { isExecutable, type AppProcesses } from '../../platform/index.js';
import { HelperBodyTooLarge, parseHelperBody, sendHelperRequest, type HelperCall } from './helper-http.js';
import { createWindowHider, globalTimers, type HiderWindow, type TimerPair, type WindowHider } from './window-hider.js';

export const DEFAULT_RECORDER_PORT = 43131;
export const RECORDER_APP_NAME = 'Tolvo Studio Recorder.app';
export const RECORDER_PROGRAM_IN_APP = join('Contents', 'MacOS', 'Tolvo Studio Recorder');
export const DEV_RECORDER_APP = `native/recorder/build/${RECORDER_APP_NAME}`;
export const DEFAULT_TIMEOUT_MS = 1500;

export const NOT_BUILT_ERROR = `Recorder helper not built (${DEV_RECORDER_APP})`;
export const NOT_ANSWERING_ERROR = 'Recorder helper is not answering';
export const PREDATES_STUDIO = 'This Tolvo Studio Recorder predates Studio: quit it and launch it again';
export const PREDATES_IN_APP_STUDIO = 'This Tolvo Studio Recorder predates in-app Studio: quit it and launch it again';
export const PREDATES_DEVICES = 'This Tolvo Studio Recorder predates device pickers: quit it and launch it again';
export const RECORDER_UNAVAILABLE = 'Recorder unavailable';
const SCREEN_PERMISSION_OFF = 'Screen recording permission is off';

/**
 * Forty waits of 250 ms give a launched helper about 10 seconds to answer, not counting the time
 * the probes themselves take.
 */
const LAUNCH_TRIES = 40;
const LAUNCH_WAIT_MS = 250;
/**
 * Forty waits of 150 ms give an old helper about 6 seconds to let go of the port after SIGTERM.
 */
const RESTART_TRIES = 40;
const RESTART_WAIT_MS = 150;
const RESTART_PROBE_MS = 300;
const FIRST_POLL_MS = 1000;
const BUSY_POLL_MS = 250;
const IDLE_POLL_MS = 1000;
const UNAVAILABLE_POLL_MS = 5000;

/** The helper's port: `TOLVO_RECORDER_PORT` when it is a usable port number, else 43131. */
export function recorderPort(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.TOLVO_RECORDER_PORT?.trim();
  // Digits only, so "1e3", "-5" and "80.5" fall back to the default, while " 8080 " passes because
  // it was trimmed first.
  if (!text || !/^\d+$/.test(text)) return DEFAULT_RECORDER_PORT;
  const port = Number(text);
  // Port 0 and anything from 65536 up also fall back to the default instead of raising an error.
  return port > 0 && port < 65536 ? port : DEFAULT_RECORDER_PORT;
}

/** The port of the last client made (a live binding: read again when each client is made). */
export let RECORDER_PORT = recorderPort();

// ------------------------------------------------------------------ statuses

export type RecorderPhase = 'unavailable' | 'idle' | 'starting' | 'recording' | 'finishing';

/**
 * Optional fields are left out rather than set to undefined or null. `elapsedMs` appears only when
 * the helper gave a finite number, and `base` only when the name passed `isTakeName`.
 */
export interface RecorderStatus {
  phase: RecorderPhase;
  base?: string;
  elapsedMs?: number;
  error?: string;
  mode?: 'studio';
  /** True in headless studio mode; false only on a headless request that fell back to the window. */
  headless?: boolean;
  /**
   * Set when the helper's own phase was "ready". That phase maps to `idle`, so this flag is the
   * only thing that tells it apart from a plain idle helper.
   */
  ready?: true;
}

export interface DeviceEntry {
  id: string;
  name: string;
  continuity?: boolean;
}

export interface DeviceList {
  cameras: DeviceEntry[];
  mics: DeviceEntry[];
  selected: { camera: string | null; mic: string | null };
  error?: string;
}

/**
 * Two sets of helper phase words fold into one: "warming" and "starting" both become `starting`,
 * "rolling" and "recording" both become `recording`. `unavailable` has no entry because the helper
 * can't report it; only the client sets it.
 */
const PHASES: Record<string, RecorderPhase> = {
  idle: 'idle',
  ready: 'idle',
  warming: 'starting',
  starting: 'starting',
  rolling: 'recording',
  recording: 'recording',
  finalizing: 'finishing',
  finishing: 'finishing',
};

/**
 * Anything that isn't a plain object becomes an empty one, so callers can read fields from null,
 * an array or a string without a check or a throw.
 */
const record = (value: unknown): Record<string, unknown> => (isPlainObject(value) ? value : {});
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/** A take name from the helper, kept only when it is one the host could open. */
const takeName = (value: unknown): string | undefined => (isTakeName(value) ? value : undefined);

/** The helper's status JSON as the status the host keeps. */
export function normaliseStatus(raw: unknown): RecorderStatus {
  const helper = record(raw);
  const rawPhase = text(helper.phase);
  // `Object.hasOwn` keeps words such as "constructor" from matching what the table inherits. A
  // missing or unknown phase counts as `idle`, because an answer of any kind means the helper is
  // running.
  const status: RecorderStatus = { phase: (rawPhase !== undefined && Object.hasOwn(PHASES, rawPhase) ? PHASES[rawPhase] : undefined) ?? 'idle' };
  const lastTake = record(helper.lastTake);
  // The first usable name wins: the current take, then `base`, then the last finished take. A name
  // that fails the check is passed over, so it doesn't block the next one.
  const base = takeName(helper.take) ?? takeName(helper.base) ?? takeName(lastTake.baseName);
  if (base !== undefined) status.base = base;
  // Seconds take precedence and are converted, so an `elapsedSeconds` of 2.5 is kept as 2500;
  // `elapsedMs` is read only when there are no finite seconds.
  if (finite(helper.elapsedSeconds)) status.elapsedMs = helper.elapsedSeconds * 1000;
  else if (finite(helper.elapsedMs)) status.elapsedMs = helper.elapsedMs;
  const studio = helper.mode === 'studio';
  // One message is kept, in order of weight: a real error, then a camera warning, then the
  // permission text. The last needs an explicit `false` outside studio mode, so a helper that
  // doesn't report the permission raises nothing.
  const error =
    text(helper.error) ?? text(helper.cameraWarning) ?? (helper.screenPermission === false && !studio ? SCREEN_PERMISSION_OFF : undefined);
  if (error !== undefined) status.error = error;
  if (studio) {
    status.mode = 'studio';
    // Only `true` is ever written here. The `false` value is added by `studioEnter` when it falls
    // back to the window.
    if (helper.studioHeadless) status.headless = true;
  }
  if (rawPhase === 'ready') status.ready = true;
  return status;
}

/**
 * Entries without a string id are dropped, since a device can't be chosen without one. A bad name
 * doesn't drop the entry: 7 becomes "7", and a missing name or an object is replaced by the id.
 */
function deviceEntries(list: unknown, withContinuity: boolean): DeviceEntry[] {
  if (!Array.isArray(list)) return [];
  const entries: DeviceEntry[] = [];
  for (const item of list) {
    if (!isPlainObject(item) || typeof item.id !== 'string') continue;
    const name = item.name;
    const entry: DeviceEntry = {
      id: item.id,
      name: typeof name === 'string' ? name : typeof name === 'number' || typeof name === 'boolean' ? String(name) : item.id,
    };
    // The flag may come as a number: any true value counts.
    if (withContinuity) entry.continuity = Boolean(item.continuity);
    entries.push(entry);
  }
  return entries;
}

const emptyDevices = (error: string): DeviceList => ({ cameras: [], mics: [], selected: { camera: null, mic: null }, error });

/** The helper's device answer as a DeviceList. */
export function normaliseDevices(raw: unknown): DeviceList {
  const helper = record(raw);
  // The `cameras` array decides whether this is a device answer at all. Without it the result is
  // an empty list with an error: "not found" becomes the text asking for a relaunch, any other
  // error is passed on as a string. A bad `mics` value only gives an empty microphone list.
  if (!Array.isArray(helper.cameras)) {
    const error = helper.error === 'not found' ? PREDATES_DEVICES : helper.error !== undefined && helper.error !== null ? String(helper.error) : 'No device list';
    return emptyDevices(error);
  }
  const selected = record(helper.selected);
  return {
    cameras: deviceEntries(helper.cameras, true),
    mics: deviceEntries(helper.mics, false),
    selected: { camera: text(selected.camera) ?? null, mic: text(selected.mic) ?? null },
  };
}

// ---------------------------------------------------------------- locations

export interface RecorderLocationOptions {
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  /** The application's resources folder (packaged builds). */
  resourcesDir?: string;
  /** The host's own folder; the project root is two folders above it. */
  hostDir?: string;
  exists?: (path: string) => boolean;
}

/**
 * From src/media/recorder two steps up is src, which makes this src/host. `recorderAppPath` then
 * goes two folders up again to reach the project root, where native/recorder/build lies.
 */
const DEFAULT_HOST_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'host');

/** Where the helper app is: the first candidate that exists, else none. */
export function recorderAppPath(options: RecorderLocationOptions = {}): string | undefined {
  const env = options.env ?? process.env;
  const exists = options.exists ?? existsSync;
  const candidates: string[] = [];
  // The override is tried first but is not final: if nothing exists at that path, the search goes
  // on to the usual places. A relative path is resolved against the working directory.
  if (env.TOLVO_RECORDER_APP) candidates.push(resolve(env.TOLVO_RECORDER_APP));
  if (options.packaged) {
    if (options.resourcesDir) {
      // With a resources folder of X/Contents/Resources, the first candidate is in
      // X/Contents/Library/LoginItems and the second in the resources folder itself. A packaged
      // run never looks in the development build folder.
      candidates.push(join(options.resourcesDir, '..', 'Library', 'LoginItems', RECORDER_APP_NAME), join(options.resourcesDir, RECORDER_APP_NAME));
    }
  } else {
    candidates.push(join(options.hostDir ?? DEFAULT_HOST_DIR, '..', '..', DEV_RECORDER_APP));
  }
  return candidates.find((path) => exists(path));
}

/** The helper's program, run as a command-line tool; none unless it is there and may be run. */
export function recorderProgram(options: RecorderLocationOptions = {}): string | undefined {
  // Only the first app that exists is considered. If its program can't be run the answer is
  // undefined, and later candidates are not tried.
  const app = recorderAppPath(options);
  const program = app && join(app, RECORDER_PROGRAM_IN_APP);
  return program && isExecutable(program) ? program : undefined;
}

// ------------------------------------------------------------------- client

/** One request to the helper, giving its parsed JSON body (the status code is not looked at). */
export type HelperTransport = (call: HelperCall) => Promise<unknown>;

/** The helper on 127.0.0.1 at the port. */
export function loopbackTransport(port: number): HelperTransport {
  return async (call) => {
    try {
      return parseHelperBody((await sendHelperRequest({ hostname: '127.0.0.1', port }, call)).text);
    } catch (error) {
      if (error instanceof HelperBodyTooLarge) throw new Error(`bad status json: ${error.message}`);
      throw error;
    }
  };
}

export interface RecorderClientOptions extends RecorderLocationOptions {
  onStatus: (status: RecorderStatus) => void;
  onTakeReady: (base: string) => void;
  /** Launching, signalling and finding the helper's processes. */
  system: AppProcesses;
  /** The application's windows, for the hider. */
  windows?: () => readonly HiderWindow[];
  /** A hidden run (`--hidden`): held windows are never shown again. */
  hiddenRun?: boolean;
  transport?: HelperTransport;
  timers?: TimerPair;
  watchTakeReady?: (onReady: (base: string) => void) => () => void;
  hostPid?: number;
  log?: (text: string) => void;
}

type Aspect = 'portrait' | 'landscape';

/**
 * Paths are compared after following links, so one program reached through a symlink and directly
 * counts as the same. A path that can't be followed, such as one that doesn't exist, is compared
 * in its plain absolute form.
 */
const sameProgram = (a: string, b: string) => {
  const real = (path: string) => {
    try {
      return realpathSync(path);
    } catch {
      return resolve(path);
    }
  };
  return real(a) === real(b);
};

export class RecorderClient {
  /** The current status, as the pages last saw it. */
  status: RecorderStatus = { phase: 'unavailable' };
  readonly port: number;
  private readonly options: RecorderClientOptions;
  private readonly env: NodeJS.ProcessEnv;
  private readonly transport: HelperTransport;
  private readonly timers: TimerPair;
  private readonly hider: WindowHider;
  private pollTimer: unknown;
  /**
   * Allows one launch until it is cleared, so repeated page calls during an outage don't each
   * start a helper. `poll` clears it after a failed probe and `endAndRelaunch` clears it once the
   * old helper is gone.
   */
  private launched = false;
  private ensuring: Promise<boolean> | undefined;
  /** Restarts under way, which end the helper on purpose. */
  private restarting = 0;
  private stopTakeWatch: (() => void) | undefined;
  /**
   * Set by `end` and cleared by `begin`. Work already waiting on the helper checks it after each
   * await, so it neither launches nor schedules anything further.
   */
  private ended = false;

  constructor(options: RecorderClientOptions) {
    this.options = options;
    this.env = options.env ?? process.env;
    // The exported binding changes for every importer when a client is made; `this.port` keeps
    // this client's own value if another is made later.
    RECORDER_PORT = recorderPort(this.env);
    this.port = RECORDER_PORT;
    this.transport = options.transport ?? loopbackTransport(this.port);
    this.timers = options.timers ?? globalTimers;
    // Any one of the three is enough to keep held windows from being shown again.
    const hiddenRun = options.hiddenRun === true || this.env.TOLVO_HIDDEN === '1' || this.env.TOLVO_TEST === '1';
    this.hider = createWindowHider({ windows: options.windows ?? (() => []), canShow: () => !hiddenRun, timers: this.timers });
  }

  // ------------------------------------------------------------- lifecycle

  async begin(): Promise<void> {
    this.ended = false;
    const watch = this.options.watchTakeReady ?? watchTakeReady;
    // Calling `begin` twice replaces the watch instead of adding a second one, which would report
    // each take twice.
    this.stopTakeWatch?.();
    // The watch starts before the wait for the helper, so a take that becomes ready during a slow
    // launch is still reported.
    this.stopTakeWatch = watch((base) => this.takeReady(base));
    await this.ensure();
    this.schedulePoll(FIRST_POLL_MS);
  }

  /**
   * Stops the polling and the take watch but leaves the helper process running. A probe already
   * sent may still store its answer, but no further poll follows it.
   */
  end(): void {
    this.ended = true;
    if (this.pollTimer !== undefined) this.timers.clear(this.pollTimer);
    this.pollTimer = undefined;
    this.stopTakeWatch?.();
    this.stopTakeWatch = undefined;
  }

  ready(): Promise<boolean> {
    return this.ensure();
  }

  releaseWindow(): number {
    return this.hider.release();
  }

  // ------------------------------------------------------------ operations

  start(): Promise<RecorderStatus> {
    return this.guard(async () => {
      if (!(await this.ensure())) return this.status;
      return this.store(await this.call('POST', '/record', 20_000));
    });
  }

  stop(): Promise<RecorderStatus> {
    return this.guard(async () => {
      // When there is no helper there is nothing to stop, so this returns at once instead of
      // launching one as `start` would.
      if (this.status.phase === 'unavailable') return this.status;
      return this.store(await this.call('POST', '/stop', 30_000));
    });
  }

  studioStop(): Promise<RecorderStatus> {
    return this.stop();
  }

  studio(): Promise<RecorderStatus> {
    return this.guard(async () => {
      if (!(await this.ensure())) return this.status;
      let answer = record(await this.call('POST', '/studio', 5000));
      // An answer of "not found" with no phase means the running helper doesn't know this route.
      // It is replaced and asked again, but only while idle, so a recording under way is never
      // ended for this.
      if (!hasPhase(answer) && answer.error === 'not found' && this.status.phase === 'idle') {
        const restarted = await this.restart();
        // The error goes out on a copy and is not stored, so `onStatus` doesn't fire and the next
        // status from the helper isn't affected by it.
        if (restarted.error) return { ...this.status, error: restarted.error };
        if (restarted.ok) answer = record(await this.call('POST', '/studio', 5000));
      }
      // If the restart was declined without an error, `answer` is still the old "not found", which
      // becomes the text asking the user to relaunch.
      if (!hasPhase(answer)) return { ...this.status, error: answerError(answer, PREDATES_STUDIO, 'Studio did not open') };
      const stored = this.store(answer);
      const app = this.appPath();
      if (app) this.options.system.activateApp(app);
      return stored;
    });
  }

  studioEnter(aspect?: unknown): Promise<RecorderStatus> {
    return this.guard(async () => {
      if (!(await this.ensure())) return this.status;
      const raw = record(await this.call('GET', '/status', DEFAULT_TIMEOUT_MS));
      // The key's presence is what matters, not its value: a helper that reports `studioHeadless:
      // false` does support headless mode. Without the key the windowed studio is opened and the
      // result marked `headless: false`, on the returned copy only.
      if (!Object.hasOwn(raw, 'studioHeadless')) return { ...(await this.studio()), headless: false };
      // Anything but the exact word "portrait" means landscape, so only these two fixed words
      // reach the query and no encoding is needed.
      const chosen: Aspect = aspect === 'portrait' ? 'portrait' : 'landscape';
      const answer = record(await this.call('POST', `/studio?headless=1&aspect=${chosen}`, 5000));
      if (!hasPhase(answer)) return { ...this.status, error: answerError(answer, undefined, 'Studio did not open') };
      return withAnswerError(this.store(answer), answer);
    });
  }

  studioRecord(): Promise<RecorderStatus> {
    return this.guard(async () => {
      if (this.status.phase === 'unavailable') return this.status;
      const answer = record(await this.call('POST', '/studio/record', 20_000));
      if (!hasPhase(answer)) return { ...this.status, error: answerError(answer, PREDATES_IN_APP_STUDIO, 'Studio could not record') };
      return withAnswerError(this.store(answer), answer);
    });
  }

  studioDiscard(aspect?: unknown): Promise<RecorderStatus> {
    return this.guard(async () => {
      if (this.status.phase === 'unavailable') return this.status;
      // The cancel must succeed before studio is entered again. If it throws, `guard` turns that
      // into an error status and the second step doesn't run.
      this.store(await this.call('POST', '/cancel', 5000));
      return this.studioEnter(aspect);
    });
  }

  studioLeave(): Promise<RecorderStatus> {
    return this.guard(async () => {
      if (this.status.phase === 'unavailable') return this.status;
      return this.store(await this.call('POST', '/studio/close', 5000));
    });
  }

  async devices(): Promise<DeviceList> {
    return this.deviceCall('GET', '/devices');
  }

  async setDevices(selection?: unknown): Promise<DeviceList> {
    const chosen = record(selection);
    // Only string values are sent, so a null or missing choice is left out rather than cleared. `{
    // camera: 'a b', mic: null }` gives `/devices?camera=a%20b`, and no usable choice gives the
    // bare path.
    const query = (['camera', 'mic'] as const)
      .filter((key) => typeof chosen[key] === 'string')
      .map((key) => `${key}=${encodeURIComponent(chosen[key] as string)}`)
      .join('&');
    return this.deviceCall('POST', query ? `/devices?${query}` : '/devices');
  }

  /** Ends an old helper on the port and launches it again; true when the new one answers. */
  async restartHelper(): Promise<boolean> {
    return (await this.restart()).ok;
  }

  // -------------------------------------------------------------- inner work

  private async deviceCall(method: 'GET' | 'POST', path: string): Promise<DeviceList> {
    try {
      if (!(await this.ensure())) return emptyDevices(this.status.error ?? RECORDER_UNAVAILABLE);
      return normaliseDevices(await this.call(method, path, 4000));
    } catch (error) {
      return emptyDevices(errorMessage(error));
    }
  }

  /**
   * This is what keeps the page operations from rejecting. The error is added to a copy of the
   * current status, so one failed request doesn't change the phase the client holds; only probes
   * decide that the helper is unavailable.
   */
  private async guard(operation: () => Promise<RecorderStatus>): Promise<RecorderStatus> {
    try {
      return await operation();
    } catch (error) {
      return { ...this.status, error: errorMessage(error) };
    }
  }

  private call(method: 'GET' | 'POST', path: string, timeoutMs: number): Promise<unknown> {
    return this.transport({ method, path, timeoutMs });
  }

  private appPath(): string | undefined {
    return recorderAppPath(this.options);
  }

  /** Stores a status; the pages hear of it only when it changed. */
  private set(next: RecorderStatus): RecorderStatus {
    // The comparison depends on key order, which holds because `normaliseStatus` adds its fields
    // in a fixed sequence. A new `elapsedMs` counts as a change, so a running recording is
    // reported again as its time moves on.
    const changed = JSON.stringify(next) !== JSON.stringify(this.status);
    this.status = next;
    if (changed) this.statusChanged(next);
    return next;
  }

  private store(raw: unknown): RecorderStatus {
    return this.set(normaliseStatus(raw));
  }

  private statusChanged(status: RecorderStatus): void {
    const hidesOnRecord = this.options.packaged === true || this.env.TOLVO_HIDE_ON_RECORD === '1';
    // The hider is told `idle` whenever windows should stay as they are: in studio mode, or when
    // hiding on record is off. It hears of the change before the pages do.
    this.hider.status(status.mode === 'studio' || !hidesOnRecord ? 'idle' : status.phase);
    this.options.onStatus(status);
  }

  private takeReady(base: string): void {
    this.hider.takeReady();
    this.options.onTakeReady(base);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((done) => this.timers.set(done, ms));
  }

  /** Makes sure the helper answers; every caller at one moment shares one attempt, so one launch. */
  private ensure(): Promise<boolean> {
    // The promise is kept only until it settles, so a later call probes afresh and doesn't get an
    // old answer.
    this.ensuring ??= this.ensureOnce().finally(() => (this.ensuring = undefined));
    return this.ensuring;
  }

  /**
   * Probes first and launches only when that fails. On success the fresh status is already stored,
   * so callers can read `status` straight away; on failure the stored status is `unavailable` with
   * the reason in `error`.
   */
  private async ensureOnce(): Promise<boolean> {
    try {
      this.store(await this.call('GET', '/status', DEFAULT_TIMEOUT_MS));
      return true;
    } catch {
      // Not answering: find and launch it below.
    }
    const app = this.appPath();
    if (!app) {
      this.set({ phase: 'unavailable', error: NOT_BUILT_ERROR });
      return false;
    }
    // An ended client launches nothing: a probe still out when the host quits must not start a
    // helper nobody will talk to or end.
    if (!this.launched && !this.ended) {
      this.launched = true;
      const args = ['--port', String(this.port), ...(this.options.packaged ? [] : ['--no-open-take'])];
      try {
        await this.options.system.launchApp(app, args, { background: true });
      } catch (error) {
        // A failed launch is only logged. The probes below still run, and whether one of them is
        // answered decides the result.
        this.log(`[tolvo] recorder launch failed: ${errorMessage(error)}`);
      }
      // Ending the client breaks this loop after the current wait and probe, so quitting doesn't
      // have to sit through all forty tries.
      for (let attempt = 0; attempt < LAUNCH_TRIES && !this.ended; attempt++) {
        await this.sleep(LAUNCH_WAIT_MS);
        try {
          this.store(await this.call('GET', '/status', DEFAULT_TIMEOUT_MS));
          return true;
        } catch {
          // Still starting.
        }
      }
    }
    this.set({ phase: 'unavailable', error: NOT_ANSWERING_ERROR });
    return false;
  }

  private schedulePoll(ms: number): void {
    if (this.ended) return;
    // Clearing the old timer keeps a single poll pending. `poll` schedules the next one only after
    // its own work has settled, so a slow probe delays the following one instead of overlapping
    // it.
    if (this.pollTimer !== undefined) this.timers.clear(this.pollTimer);
    this.pollTimer = this.timers.set(() => {
      this.pollTimer = undefined;
      void this.poll();
    }, ms);
  }

  private async poll(): Promise<void> {
    if (this.ended) return;
    try {
      this.store(await this.call('GET', '/status', DEFAULT_TIMEOUT_MS));
    } catch {
      // The client may have ended while the probe was out; its failure must then not lead to a
      // relaunch.
      if (this.ended) return;
      if (this.restarting > 0) {
        // A restart ends the helper on purpose and launches the next one itself: one launched
        // here would answer its check that the old one is gone.
      } else if (this.appPath()) {
        // The helper was lost, so one new launch is allowed. `ensure` probes once more before
        // launching, which covers a helper that was only slow to answer.
        this.launched = false;
        await this.ensure();
      } else {
        this.set({ phase: 'unavailable' });
      }
    }
    const phase = this.status.phase;
    const busy = phase === 'recording' || phase === 'starting' || phase === 'finishing';
    // Each outcome leads to another poll: every 250 ms while a take is in progress, each second
    // when idle, and every 5 seconds when there is no helper.
    this.schedulePoll(busy ? BUSY_POLL_MS : phase === 'unavailable' ? UNAVAILABLE_POLL_MS : IDLE_POLL_MS);
  }

  /**
   * Only a helper can be ended here: a pid on the port whose program is not the
   * helper's is left alone, and a helper that keeps answering is not reported
   * as restarted.
   */
  private async restart(): Promise<{ ok: boolean; error?: string }> {
    if (this.status.phase !== 'idle') return { ok: false };
    // A count rather than a flag, so that when two restarts overlap, the first to finish doesn't
    // let `poll` launch while the other is still waiting for the port.
    this.restarting++;
    try {
      return await this.endAndRelaunch();
    } finally {
      this.restarting--;
    }
  }

  private async endAndRelaunch(): Promise<{ ok: boolean; error?: string }> {
    const { system } = this.options;
    const hostPid = this.options.hostPid ?? process.pid;
    const app = this.appPath();
    // The program path is what identifies a helper. With no app found it is undefined, no process
    // can match, and none is signalled.
    const program = app && join(app, RECORDER_PROGRAM_IN_APP);
    let pids: number[] = [];
    try {
      // The host's own pid is excluded, so a restart can't end the host itself. If the lookup
      // fails the list is simply empty, and the probes in `portFreed` decide what happens next.
      pids = (await system.listeningPids(this.port)).filter((pid) => Number.isInteger(pid) && pid > 0 && pid !== hostPid);
    } catch {
      pids = [];
    }
    const helpers: number[] = [];
    for (const pid of pids) {
      const args = (await system.processArgs(pid).catch(() => null)) ?? [];
      // The path may be the first or the second argument. A process whose arguments can't be read
      // yields an empty list and so isn't treated as a helper.
      if (program && args.slice(0, 2).some((arg) => sameProgram(arg, program))) helpers.push(pid);
    }
    // Refuses only when something listens and none of it is a helper. An empty pid list goes on,
    // since the helper may already have quit.
    if (helpers.length === 0 && pids.length > 0) {
      const error = `port ${this.port} is held by another program`;
      this.log(`[tolvo] recorder restart refused: ${error}`);
      return { ok: false, error };
    }
    for (const pid of helpers) system.signal(pid, 'SIGTERM');
    // SIGTERM gets up to forty probes to take effect. Only then does SIGKILL follow, with a single
    // probe after it, and a helper that still answers ends the restart without a launch.
    if (!(await this.portFreed())) {
      for (const pid of helpers) system.signal(pid, 'SIGKILL');
      if (!(await this.portFreed(1))) {
        this.log('[tolvo] recorder restart: the old helper still answers');
        return { ok: false };
      }
    }
    // Without this reset `ensure` would skip the launch, as this client may already have launched
    // the helper that was just ended.
    this.launched = false;
    return { ok: await this.ensure() };
  }

  /** True once a status probe fails (nothing answers on the port any more). */
  private async portFreed(tries = RESTART_TRIES): Promise<boolean> {
    for (let attempt = 0; attempt < tries; attempt++) {
      // Waits before each probe, the first included, to give the signal time to work.
      await this.sleep(RESTART_WAIT_MS);
      try {
        await this.call('GET', '/status', RESTART_PROBE_MS);
      } catch {
        return true;
      }
    }
    return false;
  }

  private log(line: string): void {
    (this.options.log ?? ((text: string) => console.warn(text)))(line);
  }
}

/**
 * Defined below the class that uses it, which works because the methods run only after the whole
 * module has been evaluated.
 */
const hasPhase = (answer: Record<string, unknown>) => answer.phase !== undefined && answer.phase !== null;

/**
 * `notFound` is optional: `studioEnter` passes none because it has already checked that the helper
 * knows the mode, so there "not found" is passed on as it stands.
 */
function answerError(answer: Record<string, unknown>, notFound: string | undefined, fallback: string): string {
  if (notFound && answer.error === 'not found') return notFound;
  if (answer.error !== undefined && answer.error !== null) return String(answer.error);
  return fallback;
}

/**
 * An answer can carry both a phase and an error. The raw error is put on the returned copy,
 * replacing whatever `normaliseStatus` chose, while the stored status stays as it was.
 */
function withAnswerError(status: RecorderStatus, answer: Record<string, unknown>): RecorderStatus {
  return typeof answer.error === 'string' ? { ...status, error: answer.error } : status;
}

// ------------------------------------------------------------- the tools' API

export interface RecordFlags {
  camera?: boolean;
  microphone?: boolean;
  systemAudio?: boolean;
}

/** What the recording tools reach: the helper's answers, raw. */
export interface RecorderApi {
  status(): Promise<unknown>;
  record(flags?: RecordFlags): Promise<unknown>;
  stop(): Promise<unknown>;
}

export interface RecorderApiOptions {
  url: string;
  /** Runs before each call; throws when the helper can't be had. */
  ensure?: () => Promise<void>;
}

/** Where the tools' requests go; a URL that can't be used fails each call, not the host's start. */
function apiTarget(text: string): { hostname: string; port: number; prefix: string } {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`the recorder URL is not a URL: ${text}`);
  }
  if (url.protocol !== 'http:') throw new Error(`the recorder URL must start with http: ${text}`);
  return { hostname: url.hostname.replace(/^\[|\]$/g, ''), port: url.port ? Number(url.port) : 80, prefix: url.pathname.replace(/\/+$/, '') };
}

export function createRecorderApi(options: RecorderApiOptions): RecorderApi {
  const send = async (method: 'GET' | 'POST', path: string, timeoutMs: number) => {
    // The URL is checked before `ensure` runs, so a bad one fails without launching a helper.
    const { prefix, ...target } = apiTarget(options.url);
    await options.ensure?.();
    let reply;
    try {
      reply = await sendHelperRequest(target, { method, path: prefix + path, timeoutMs });
    } catch (error) {
      if (error instanceof Error && error.message === 'timeout') throw new Error('the recorder timed out');
      if (error instanceof HelperBodyTooLarge) throw new Error(`the recorder answered with a ${error.message}`);
      throw error;
    }
    // An empty body counts as a successful answer with nothing in it, whatever the status code.
    if (reply.text.trim() === '') return {};
    try {
      // The status code isn't looked at when the body parses, so a refusal sent as JSON is
      // returned to the caller rather than thrown.
      return JSON.parse(reply.text) as unknown;
    } catch {
      // Only the first 80 characters are quoted, which keeps a long HTML page out of the message.
      throw new Error(`the recorder answered ${reply.statusCode} with ${reply.text.slice(0, 80)}`);
    }
  };
  return {
    status: () => send('GET', '/status', 2000),
    record(flags = {}) {
      // A flag that isn't a boolean is left out, so "not given" stays distinct from "off". `{
      // camera: true, microphone: false }` gives `/record?camera=1&mic=0`.
      const query = (
        [
          ['camera', flags.camera],
          ['mic', flags.microphone],
          ['system', flags.systemAudio],
        ] as const
      )
        .filter(([, on]) => typeof on === 'boolean')
        .map(([key, on]) => `${key}=${on ? '1' : '0'}`)
        .join('&');
      return send('POST', query ? `/record?${query}` : '/record', 20_000);
    },
    stop: () => send('POST', '/stop', 30_000),
  };
}

export interface AppRecorderApiOptions {
  env?: NodeJS.ProcessEnv;
  /** `--no-recorder` or `TOLVO_NO_RECORDER` "1". */
  noRecorder: boolean;
  client: () => RecorderClient | undefined;
}

/** The host's RecorderApi: the URL's when set, none without a recorder, else the client's helper. */
export function appRecorderApi(options: AppRecorderApiOptions): RecorderApi | undefined {
  const env = options.env ?? process.env;
  // An explicit URL wins even over `noRecorder`, and it gets no `ensure` step: the host doesn't
  // launch or probe a helper for it.
  if (env.TOLVO_RECORDER_URL) return createRecorderApi({ url: env.TOLVO_RECORDER_URL });
  if (options.noRecorder) return undefined;
  return createRecorderApi({
    url: `http://127.0.0.1:${recorderPort(env)}`,
    async ensure() {
      // The client is looked up on every call rather than once, so this API can be built before
      // the client exists.
      const client = options.client();
      if (!client) throw new Error('the recorder is off in this run');
      // `ready` may launch the helper and wait for it, so the first tool call can take several
      // seconds longer than its own request timeout.
      if (!(await client.ready())) throw new Error(client.status.error ?? 'the recorder helper is not answering');
    },
  });
}
