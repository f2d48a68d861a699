// The person matte: a movie marking which pixels are the person, made by the
// native person-matte job from a take's camera (else screen) movie. The job can
// take several times the take's length, so it runs detached with its files in
// the Recordings folder: a later call, or a later run of the host, finds it
// again by its job file and waits for it instead of starting another.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { isPlainObject, readRegularFile, writeFileAtomic, type Asset } from '../../doc/index.js';
import { createProgramGate, inHostProcess, isExecutable, jobStartError, pidAlive, underTestRunner, type ProgramGate } from '../../platform/index.js';
import { processCommand } from './matte-process.js';

export type MatteQuality = 'quick' | 'best';
export type MatteWhich = 'camera' | 'screen';

export const MATTE_VERSION = 2;
export const MATTE_ARGS: Readonly<Record<MatteQuality, readonly string[]>> = Object.freeze({
  best: Object.freeze([]),
  quick: Object.freeze(['--quality', 'balanced', '--width', '960', '--fps', '15', '--no-subjects']),
});
export const MATTE_POLL_MS = 1000;
const JOB_NAME = 'person-matte';
const NEAREST_FOLDERS = 5;
const TEXT_CHARS = 200;
const ERROR_CHARS = 200;

export interface MatteInfo {
  file: string;
  which: MatteWhich;
  fps: number;
  share: number;
  video: [number, number];
  matte: [number, number];
}

export interface MatteNotice {
  take: string;
  quality: MatteQuality;
  state: 'making' | 'done' | 'failed';
  p: number;
  error?: string;
}

export interface MatteRun {
  info: MatteInfo;
  /** Time since the job started; 0 when an earlier matte was reused. */
  ms: number;
  reused: boolean;
}

export interface MatteHost {
  matte(take: string, video: string, which: MatteWhich, quality?: MatteQuality): Promise<MatteRun>;
  /** Stops polling; calls still waiting fail. The jobs themselves run on. */
  close(): void;
}

export interface MatteHostOptions {
  recordings?: string;
  bin?: string;
  /** Where the defaults come from, and the job's environment (default: this process's). */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  pollMs?: number;
  now?: () => number;
  /** Remembers a job program that can't be started; default one of this host's own. */
  programs?: ProgramGate;
}

export interface MatteLog {
  progress?: number;
  report?: Record<string, unknown>;
  text: string;
}

/** The matte movie's file name for a take and quality. */
export function matteFile(base: string, quality: MatteQuality = 'best'): string {
  return `${base}_matte${MATTE_VERSION}${quality === 'quick' ? 'q' : ''}.mov`;
}

const MATTE_NAME = /_matte(\d+)(q?)\.mov$/;

/** The asset's recorded matte serves the quality: a best matte serves both, a quick one only quick. */
export function matteCurrent(asset: Asset | undefined, quality: MatteQuality = 'best'): boolean {
  const matte = asset?.matte;
  const file = isPlainObject(matte) && typeof matte.file === 'string' ? matte.file : '';
  const found = MATTE_NAME.exec(file);
  return !!found && Number(found[1]) === MATTE_VERSION && (quality === 'quick' || found[2] === '');
}

const hasFile = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The movie a matte is made from: the camera's, else the screen's; none for an audio-only take. */
export function matteSource(asset: Asset | undefined): { file: string; which: MatteWhich } | undefined {
  if (!asset || asset.audioOnly === true) return undefined;
  if (hasFile(asset.camera)) return { file: asset.camera, which: 'camera' };
  if (hasFile(asset.screen)) return { file: asset.screen, which: 'screen' };
  return undefined;
}

/**
 * The job's log: progress lines, the final report (a plain object without
 * `progress`; the last one wins) and the first characters of the last line that
 * is not JSON. JSON that is no object (null, a number, a list) is neither.
 */
export async function readMatteLog(path: string): Promise<MatteLog> {
  let raw: string;
  try {
    raw = await readRegularFile(path, 'utf8');
  } catch {
    return { text: '' };
  }
  const log: MatteLog = { text: '' };
  for (const line of raw.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(trimmed);
    } catch {
      log.text = trimmed.slice(0, TEXT_CHARS);
      continue;
    }
    if (!isPlainObject(value)) continue;
    if (Object.hasOwn(value, 'progress')) {
      if (typeof value.progress === 'number' && Number.isFinite(value.progress)) log.progress = value.progress;
    } else {
      log.report = value;
    }
  }
  return log;
}

/**
 * A job file's pid counts only while that process lives and runs person-matte
 * on this very movie: a pid reused by another program, or by the matte job of
 * another take, is no job of ours.
 */
export async function matteJobAlive(pid: number, movie?: string): Promise<boolean> {
  if (!pidAlive(pid)) return false;
  const command = await processCommand(pid);
  if (!command || !command.includes(JOB_NAME)) return false;
  return movie === undefined || command.includes(movie);
}

// ── notices ───────────────────────────────────────────────────────────────

const notices = new Map<string, MatteNotice>();
const listeners = new Set<(notice: MatteNotice) => void>();
const noticeKey = (take: string, quality: MatteQuality) => `${take}|${quality}`;

function notify(notice: MatteNotice): void {
  notices.set(noticeKey(notice.take, notice.quality), notice);
  for (const listener of [...listeners]) {
    try {
      listener(notice);
    } catch (error) {
      console.warn('[matte] status listener', error instanceof Error ? error.message : error);
    }
  }
}

/** The last notice of this run for a take and quality. */
export function matteStatus(take: string, quality: MatteQuality = 'best'): MatteNotice | undefined {
  return notices.get(noticeKey(take, quality));
}

/** Every notice from now on goes to the callback, until the returned function is called. */
export function onMatteStatus(callback: (notice: MatteNotice) => void): () => void {
  listeners.add(callback);
  return () => {
    listeners.delete(callback);
  };
}

// ── the host ──────────────────────────────────────────────────────────────

function matteProgram(options: MatteHostOptions, env: NodeJS.ProcessEnv): string {
  if (options.bin) return options.bin;
  if (env.TOLVO_PERSON_MATTE) return env.TOLVO_PERSON_MATTE;
  let folder = resolve(options.cwd ?? process.cwd());
  for (let level = 0; level < NEAREST_FOLDERS; level++) {
    const candidate = join(folder, 'native', 'recorder', '.derived', 'jobs', JOB_NAME);
    if (isExecutable(candidate)) return candidate;
    const parent = dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return JOB_NAME;
}

const unsafeName = (name: string) => name === '' || /[/\\]/.test(name) || name.includes('..');
const sizeOf = (value: unknown): [number, number] => {
  const size = isPlainObject(value) ? value : {};
  const side = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  return [side(size.w), side(size.h)];
};

function infoOf(value: unknown): MatteInfo | undefined {
  if (!isPlainObject(value) || typeof value.file !== 'string') return undefined;
  const pair = (x: unknown): [number, number] => (Array.isArray(x) && x.length === 2 && x.every((n) => typeof n === 'number') ? [x[0] as number, x[1] as number] : [0, 0]);
  return {
    file: value.file,
    which: value.which === 'screen' ? 'screen' : 'camera',
    fps: typeof value.fps === 'number' ? value.fps : 0,
    share: typeof value.share === 'number' ? value.share : 0,
    video: pair(value.video),
    matte: pair(value.matte),
  };
}

async function readJson(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readRegularFile(path, 'utf8'));
  } catch {
    return undefined;
  }
}

interface Sleeper {
  timer: ReturnType<typeof setTimeout>;
  wake(): void;
}

const sleep = (ms: number, sleepers: Set<Sleeper>) =>
  new Promise<void>((resolve) => {
    const sleeper: Sleeper = {
      timer: setTimeout(() => sleeper.wake(), ms),
      wake() {
        clearTimeout(sleeper.timer);
        sleepers.delete(sleeper);
        resolve();
      },
    };
    sleepers.add(sleeper);
  });

class ClosedError extends Error {}

export function createMatteHost(options: MatteHostOptions = {}): MatteHost {
  const env = options.env ?? process.env;
  const folder = options.recordings ?? env.TOLVO_RECORDINGS ?? join(env.HOME || homedir(), 'Library', 'Application Support', 'Halvorecorder', 'Recordings');
  const program = matteProgram(options, env);
  const pollMs = options.pollMs ?? MATTE_POLL_MS;
  const now = options.now ?? Date.now;
  const programs = options.programs ?? createProgramGate({ env, now });
  const inFlight = new Map<string, Promise<MatteRun>>();
  const sleepers = new Set<Sleeper>();
  let closed = false;

  async function deletePartials(name: string): Promise<void> {
    const prefix = `.${name}.`;
    let entries: string[];
    try {
      entries = await readdir(folder);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.startsWith(prefix) && entry.endsWith('.mov')) await rm(join(folder, entry), { force: true });
    }
  }

  function startJob(video: string, movie: string, logPath: string, quality: MatteQuality): Promise<number> {
    return new Promise((resolvePid, reject) => {
      const out = openSync(logPath, 'w');
      let child;
      try {
        child = spawn(program, [join(folder, video), movie, ...MATTE_ARGS[quality]], { detached: true, stdio: ['ignore', out, out], env });
      } catch (error) {
        closeSync(out);
        reject(jobStartError(JOB_NAME, error));
        return;
      }
      closeSync(out);
      child.once('error', (error) => reject(jobStartError(JOB_NAME, error)));
      child.once('spawn', () => {
        child.unref();
        if (child.pid === undefined) reject(new Error(`${JOB_NAME} didn't start`));
        else resolvePid(child.pid);
      });
    });
  }

  async function run(take: string, video: string, which: MatteWhich, quality: MatteQuality): Promise<MatteRun> {
    if (unsafeName(take) || unsafeName(video) || !video.startsWith(take)) throw new Error(`bad video file ${video}`);
    const name = matteFile(take, quality);
    const stem = name.slice(0, -'.mov'.length);
    const movie = join(folder, name);
    const sidecar = join(folder, `${stem}.json`);
    const jobPath = join(folder, `.${stem}.job`);
    const logPath = join(folder, `.${stem}.log`);

    const stored = existsSync(movie) ? infoOf(await readJson(sidecar)) : undefined;
    if (stored) return { info: stored, ms: 0, reused: true };

    const job = await readJson(jobPath);
    const pid = isPlainObject(job) && typeof job.pid === 'number' ? job.pid : undefined;
    let started = isPlainObject(job) && typeof job.started === 'number' ? job.started : now();
    const alive = pid !== undefined && (await matteJobAlive(pid, movie));
    let log = await readMatteLog(logPath);
    if (alive) return follow(pid!);
    if (log.report?.ok === true && existsSync(movie)) return settle();
    // Another host may have settled the job since the first look: it writes the sidecar before it
    // removes the log and the job file, so a log gone by now leaves the sidecar to be found.
    const settled = existsSync(movie) ? infoOf(await readJson(sidecar)) : undefined;
    if (settled) return { info: settled, ms: 0, reused: true };
    await deletePartials(name);
    started = now();
    const newPid = await programs.run(JOB_NAME, program, () => startJob(video, movie, logPath, quality));
    await writeFileAtomic(jobPath, JSON.stringify({ pid: newPid, started, video }));
    log = { text: '' };
    return follow(newPid);

    async function follow(running: number): Promise<MatteRun> {
      let sent = log.progress ?? 0;
      notify({ take, quality, state: 'making', p: Math.min(1, Math.max(0, sent)) });
      for (;;) {
        await sleep(pollMs, sleepers);
        if (closed) throw new ClosedError('The matte host has closed.');
        log = await readMatteLog(logPath);
        if (log.progress !== undefined && log.progress >= sent + 0.01) {
          sent = log.progress;
          notify({ take, quality, state: 'making', p: Math.min(1, Math.max(0, sent)) });
        }
        if (!(await matteJobAlive(running, movie))) break;
      }
      log = await readMatteLog(logPath);
      return settle();
    }

    async function settle(): Promise<MatteRun> {
      const report = log.report;
      if (report?.ok === true && existsSync(movie)) {
        const info: MatteInfo = {
          file: name,
          which,
          fps: typeof report.fps === 'number' ? report.fps : 0,
          share: typeof report.personShare === 'number' ? report.personShare : 0,
          video: sizeOf(report.video),
          matte: sizeOf(report.matte),
        };
        // The sidecar first: until it is down, the log still says the job succeeded.
        await writeFileAtomic(sidecar, JSON.stringify(info));
        await rm(logPath, { force: true });
        await rm(jobPath, { force: true });
        return { info, ms: Math.max(0, now() - started), reused: false };
      }
      await rm(jobPath, { force: true });
      const fromSidecar = existsSync(movie) ? infoOf(await readJson(sidecar)) : undefined;
      if (!report && fromSidecar) return { info: fromSidecar, ms: 0, reused: true };
      const error = report && typeof report.error === 'string' && report.error !== '' ? report.error : log.text || `${JOB_NAME} stopped before it finished`;
      throw new Error(error);
    }
  }

  return {
    matte(take, video, which, quality = 'best') {
      const key = noticeKey(take, quality);
      const current = inFlight.get(key);
      if (current) return current;
      const promise = Promise.resolve().then(() => run(take, video, which, quality));
      inFlight.set(key, promise);
      promise.then(
        () => {
          if (inFlight.get(key) === promise) inFlight.delete(key);
          notify({ take, quality, state: 'done', p: 1 });
        },
        (error: unknown) => {
          if (inFlight.get(key) === promise) inFlight.delete(key);
          if (error instanceof ClosedError) return;
          const message = error instanceof Error ? error.message : String(error);
          notify({ take, quality, state: 'failed', p: 0, error: message.slice(0, ERROR_CHARS) });
        },
      );
      return promise;
    },
    close() {
      closed = true;
      for (const sleeper of [...sleepers]) sleeper.wake();
    },
  };
}

// ── the matte host a tool reaches ─────────────────────────────────────────

let shared: MatteHost | undefined;

/** The context's own matte host, else the app's one; none outside the host process or under the test runner. */
export function matteHostOf(ctx: { readonly [member: string]: unknown } | undefined): MatteHost | undefined {
  const own = ctx?.mattes;
  if (typeof own === 'object' && own !== null && typeof (own as MatteHost).matte === 'function') return own as MatteHost;
  if (!inHostProcess() || underTestRunner()) return undefined;
  shared ??= createMatteHost();
  return shared;
}

/** The page's question for the last notice: the named take, else the open one; quick only when asked so. */
export function matteStatusFor(quality: unknown, base: unknown, openTake: string | undefined): MatteNotice | null {
  const take = typeof base === 'string' && base !== '' ? base : openTake;
  if (!take) return null;
  return matteStatus(take, quality === 'quick' ? 'quick' : 'best') ?? null;
}
