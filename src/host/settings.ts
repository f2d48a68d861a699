// The person's application settings: one record in `settings.json`, kept in
// memory with its defaults, written back at once on every change, and told to
// every page through `settings:changed`. It also carries the look of the take
// being edited over to takes opened for the first time.
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { errorMessage, isPlainObject, readRegularFileSync, writeFileAtomicSync, type Doc, type Node, type Op } from '../doc/index.js';

export interface LastLook {
  backdrop?: unknown;
  camera: Record<string, unknown>;
  captions: Record<string, unknown> | null;
}

export interface AppSettings {
  carryLook: boolean;
  autoUpload: boolean;
  shareQuality: string;
  exportCodec: string;
  exportSize: string;
  exportFps: number;
  analytics: boolean;
  showAgentsAtWork: boolean;
  autoPublish: boolean;
  setupDone: boolean;
  cloudSync: boolean;
  lastLook?: LastLook;
  lookSince?: number;
  /** Keys outside the defaults that came from the file are kept and written back. */
  [key: string]: unknown;
}

/** What every read gives: the record plus two fields that are never stored. */
export type SettingsView = AppSettings & { appVersion: string; claudeInstalled: boolean };

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  carryLook: false,
  autoUpload: false,
  shareQuality: '1080p',
  exportCodec: 'hevc',
  exportSize: 'native',
  exportFps: 30,
  analytics: true,
  showAgentsAtWork: true,
  autoPublish: false,
  setupDone: false,
  cloudSync: false,
});

export const CAMERA_LOOK_KEYS = ['shape', 'size', 'aspect', 'corner', 'removeBackground'] as const;
export const CAPTION_LOOK_SKIP = ['from', 'to', 'hidden', 'marks', 'words'] as const;
export const LOOK_DELAY_MS = 400;
export const LOOK_CAPTIONS_ID = 'n_cap_look';

const SETTABLE_KEYS = new Set<string>([...Object.keys(DEFAULT_SETTINGS), 'lastLook', 'lookSince']);

const isTestRun = (env: NodeJS.ProcessEnv) => env.TOLVO_TEST === '1';

/** This process is a test run (`TOLVO_TEST` is "1"). */
export const IS_TEST_RUN = isTestRun(process.env);

// The places a `claude` could be for the last PATH text seen: PATH seldom changes, the folders' contents may.
let candidatesFor: string | undefined;
let candidates: string[] = [];

/**
 * True when some PATH folder holds a regular file named `claude` this process
 * may run. Every settings read asks, so a folder without one costs one stat
 * and no thrown error; only a file that is there is checked for running.
 */
export function claudeOnPath(pathVariable: string | undefined = process.env.PATH): boolean {
  const text = pathVariable ?? '';
  if (text !== candidatesFor) {
    candidates = text.split(delimiter).filter((folder) => folder !== '').map((folder) => join(folder, 'claude'));
    candidatesFor = text;
  }
  for (const path of candidates) {
    try {
      if (!statSync(path, { throwIfNoEntry: false })?.isFile()) continue;
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      // A folder that is a file or can't be entered, or a claude this process may not run: a later folder may still hold one.
    }
  }
  return false;
}

/** The subset of a SessionEvent the look observer reads. */
export interface LookEvent {
  type: string;
  ops?: readonly Op[];
}

export interface NewTakeInfo {
  /** When the take's movie was made, ms since the epoch. */
  madeMs: number;
  hasBackdrop: boolean;
  hasLayout: boolean;
  hasCamera: boolean;
}

export interface Settings {
  /** A copy of its own for the caller to keep or change. */
  get(): SettingsView;
  /**
   * One stored setting as it is now, without a copy: for readers that only
   * look (a flag per tool call). A nested value must not be changed.
   */
  peek<K extends keyof AppSettings>(key: K): AppSettings[K];
  /** Throws, with nothing changed, when the file can't be written. */
  set(partial?: Partial<AppSettings> | null): SettingsView;
  observe(event: LookEvent, currentDoc: () => Doc | undefined): void;
  applyLastLook(doc: Doc, info: NewTakeInfo): Doc;
  lookOf(doc: Doc): LastLook;
  /** Cancels a pending look timer. */
  close(): void;
}

export interface SettingsOptions {
  env?: NodeJS.ProcessEnv;
  /** The application's version as the shell reports it. */
  shellVersion?: () => string;
  now?: () => number;
  log?: (text: string, error: unknown) => void;
}

function readRecord(path: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readRegularFileSync(path, 'utf8'));
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function writeRecord(path: string, record: Record<string, unknown>): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileAtomicSync(path, `${JSON.stringify(record, null, 2)}\n`);
}

const children = (node: Node): Node[] => node.children ?? [];

function firstTake(doc: Doc): Node | undefined {
  return children(doc.root).find((child) => child.type === 'Take');
}

export function lookOf(doc: Doc): LastLook {
  const props = doc.root.props ?? {};
  const look: LastLook = { camera: {}, captions: null };
  if (props.backdrop !== undefined) look.backdrop = structuredClone(props.backdrop);
  const camera = isPlainObject(props.camera) ? props.camera : {};
  for (const key of CAMERA_LOOK_KEYS) if (camera[key] !== undefined) look.camera[key] = structuredClone(camera[key]);
  const take = firstTake(doc);
  const captions = take && children(take).find((child) => child.type === 'Captions');
  if (captions) {
    const kept: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(captions.props ?? {})) {
      if (!(CAPTION_LOOK_SKIP as readonly string[]).includes(key)) kept[key] = structuredClone(value);
    }
    look.captions = kept;
  }
  return look;
}

/** Ids of every Captions node under a child of the Project. */
function captionIds(doc: Doc): Set<string> {
  const ids = new Set<string>();
  const walk = (node: Node) => {
    for (const child of children(node)) {
      if (child.type === 'Captions') ids.add(child.id);
      walk(child);
    }
  };
  for (const child of children(doc.root)) walk(child);
  return ids;
}

function changesLook(ops: readonly Op[], rootId: string, captions: Set<string>): boolean {
  return ops.some((op) => {
    if (op.op === 'set' && op.id === rootId && isPlainObject(op.props) && ('backdrop' in op.props || 'camera' in op.props)) return true;
    if (op.op === 'insert' && op.node?.type === 'Captions') return true;
    return 'id' in op && typeof op.id === 'string' && captions.has(op.id);
  });
}

export function applyLook(doc: Doc, look: LastLook, info: NewTakeInfo): Doc {
  const props = { ...doc.root.props };
  if (look.backdrop !== undefined && !info.hasBackdrop) {
    const old = isPlainObject(props.backdrop) ? props.backdrop : {};
    props.backdrop = isPlainObject(look.backdrop) ? { ...old, ...structuredClone(look.backdrop) } : structuredClone(look.backdrop);
  }
  if (!info.hasLayout && info.hasCamera) {
    const old = isPlainObject(props.camera) ? props.camera : {};
    props.camera = { ...old, ...structuredClone(look.camera ?? {}) };
  }
  let kids = doc.root.children;
  const first = kids?.[0];
  if (look.captions && kids && first && first.type === 'Take' && !children(first).some((child) => child.type === 'Captions')) {
    const captions: Node = {
      id: LOOK_CAPTIONS_ID,
      type: 'Captions',
      props: { enabled: true, style: 'clean', ...structuredClone(look.captions) },
      children: [],
    };
    kids = [{ ...first, children: [...children(first), captions] }, ...kids.slice(1)];
  }
  const root: Node = { ...doc.root, props };
  if (kids !== undefined) root.children = kids;
  return { ...doc, root };
}

export function createSettings(
  path: string,
  onChange: (settings: SettingsView) => void = () => undefined,
  options: SettingsOptions = {},
): Settings {
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((text, error) => console.error(text, error));

  // `stored` is what the file holds after the next write; `runOverrides` are
  // the test run's values, which a person never chose and so are never written.
  let stored: Record<string, unknown> = { ...DEFAULT_SETTINGS, ...readRecord(path) };
  if ('newTakesOnLastLook' in stored) {
    const { newTakesOnLastLook: _old, lastLook: _look, lookSince: _since, ...rest } = stored;
    stored = rest;
  }
  let runOverrides: Record<string, unknown> = isTestRun(env) ? { showAgentsAtWork: false } : {};
  let lookTimer: ReturnType<typeof setTimeout> | undefined;
  let knownCaptions = new Set<string>();

  // The record as every read sees it, merged once per change rather than once per read.
  let merged: AppSettings = { ...stored, ...runOverrides } as AppSettings;
  const current = (): AppSettings => merged;
  const remerge = () => {
    merged = { ...stored, ...runOverrides } as AppSettings;
  };

  function get(): SettingsView {
    // Plain values copy with the spread; only nested ones (the last look, kept unknown keys) need a deep copy.
    const view = { ...merged } as Record<string, unknown>;
    for (const key in view) {
      const value = view[key];
      if (typeof value === 'object' && value !== null) view[key] = structuredClone(value);
    }
    view.appVersion = env.TOLVO_VERSION || options.shellVersion?.() || '';
    view.claudeInstalled = claudeOnPath(env.PATH);
    return view as SettingsView;
  }

  function set(partial?: Partial<AppSettings> | null): SettingsView {
    const accepted: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(partial ?? {})) if (SETTABLE_KEYS.has(key)) accepted[key] = value;
    const next = { ...stored, ...accepted };
    try {
      writeRecord(path, next);
    } catch (error) {
      // All or nothing: memory stays as the file is, and nobody hears of a save that didn't happen.
      log('[settings] write failed', error);
      throw new Error(`The settings could not be saved: ${errorMessage(error)}`);
    }
    stored = next;
    const overrides = { ...runOverrides };
    for (const key of Object.keys(accepted)) delete overrides[key];
    runOverrides = overrides;
    remerge();
    const view = get();
    onChange(view);
    return view;
  }

  function rememberLook(currentDoc: () => Doc | undefined): void {
    lookTimer = undefined;
    const doc = currentDoc();
    if (!doc) return;
    const since = typeof stored.lookSince === 'number' ? stored.lookSince : now();
    try {
      set({ lastLook: lookOf(doc), lookSince: since });
    } catch {
      // Already logged; the next look edit tries again.
    }
  }

  return {
    get,
    peek: (key) => merged[key],
    set,
    observe(event, currentDoc) {
      if (current().carryLook !== true) return;
      if (event.type !== 'ops' || !event.ops || event.ops.length === 0) return;
      const doc = currentDoc();
      if (!doc) return;
      // A removed Captions node is gone from the current Doc; the ids seen last time still name it.
      const ids = captionIds(doc);
      const candidates = new Set([...ids, ...knownCaptions]);
      knownCaptions = ids;
      if (!changesLook(event.ops, doc.root.id, candidates)) return;
      if (lookTimer !== undefined) clearTimeout(lookTimer);
      lookTimer = setTimeout(() => rememberLook(currentDoc), LOOK_DELAY_MS);
    },
    applyLastLook(doc, info) {
      const settings = current();
      const look = settings.lastLook;
      const since = settings.lookSince;
      if (settings.carryLook !== true || !isPlainObject(look) || typeof since !== 'number' || info.madeMs < since) return doc;
      return applyLook(doc, look, info);
    },
    lookOf,
    close() {
      if (lookTimer !== undefined) clearTimeout(lookTimer);
      lookTimer = undefined;
    },
  };
}

// ------------------------------------------------------------ bridge channels

/** The channel registry's face as the settings handlers need it. */
export interface SettingsChannelHost {
  handle(channel: string, fn: (sender: any, ...args: any[]) => unknown): unknown;
}

export interface SettingsChannelOptions {
  /** The share links account; may throw, and then the field is left out. */
  shareAccount?: () => unknown;
  /** A `set` that named `cloudSync`: the sync binding re-evaluates and `cloud:state` is broadcast. */
  cloudSyncChanged?: () => void;
}

/** The settings with `shareAccount` added, or without it when the account can't be read. */
export function withShareAccount<T extends object>(settings: T, shareAccount?: () => unknown): T & { shareAccount?: unknown } {
  if (!shareAccount) return settings;
  try {
    const account = shareAccount();
    return account === undefined ? settings : { ...settings, shareAccount: account };
  } catch {
    return settings;
  }
}

/** The store's change callback: `settings:changed` to every window, with the share account. */
export function settingsBroadcaster(
  broadcast: (channel: string, payload: unknown) => void,
  shareAccount?: () => unknown,
): (settings: SettingsView) => void {
  return (settings) => broadcast('settings:changed', withShareAccount(settings, shareAccount));
}

export function registerSettingsChannels(channels: SettingsChannelHost, settings: Settings, options: SettingsChannelOptions = {}): void {
  channels.handle('settings:get', () => withShareAccount(settings.get(), options.shareAccount));
  channels.handle('settings:set', (_sender, partial?: Partial<AppSettings> | null) => {
    const next = settings.set(partial);
    if (isPlainObject(partial) && Object.prototype.hasOwnProperty.call(partial, 'cloudSync')) options.cloudSyncChanged?.();
    return next;
  });
}
