// The desktop tool context: what a tool reaches through its handle's ctx. It
// ties every tool to the one open take (reads see the session's Doc, commits go
// through the session's submit, where the agents' stager stands), and offers the
// service members. Members whose services are not in this build fail with a
// hint, so a model reads why and goes on with other tools.
import { copyFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import {
  ToolError,
  UNREADABLE_PROJECT,
  errorMessage,
  brandKit,
  exportsDir,
  isTakeName,
  listTakes,
  projectFromRecording,
  readProject,
  readRawTake,
  readSignalLines,
  recordingsDir,
  saveProject,
  takeFilePath,
  writeSceneProjectFile,
  type Actor,
  type Asset,
  type Doc,
  type Envelope,
  type OpenTakeSession,
} from '../doc/index.js';
import { readMouseLogPresses, type FaceHost, type FramingToolContext, type MatteHost } from '../framing/index.js';
import { loadGraphics, type GraphicToolContext } from '../graphics/index.js';
import {
  createMediaHost,
  createTakeFiles,
  graphicMediaService,
  writePlaceholderTranscript,
  type MediaHost,
  type MediaHostToolContext,
  type PantryToolContext,
  type RecorderToolContext,
  type StockToolContext,
  type TakeFilesToolContext,
  type WebVideoToolContext,
} from '../media/index.js';
import type { ShareToolContext } from '../publish/index.js';
import type { ReferenceToolContext } from '../studio/index.js';
import type {
  CommitAnswer,
  HistoryAnswer,
  ProjectToolContext,
  RenderRequest,
  TakeSourceToolContext,
  TakeReadsToolContext,
  GlossaryStore,
  ToolContext,
} from '../tools/index.js';
import type { EditsService } from './edit-channels.js';
import type { TakeOpener } from './open-take.js';
import { startTakeMaking } from './take-making.js';
import { takeBaseOf, takeForPath, type IntakeImport } from './take-paths.js';

export const SCENE_PROJECTS_FOLDER = 'Scene projects';
/** The length the placeholder transcript of a blank project gives. */
const SCENE_PROJECT_MS = 1000;

const COPIED_PICTURES = ['poster.jpg', 'filmstrip.jpg', 'filmstrip.json'];

export interface StudioContextView {
  about?: string;
  audience?: string;
  brand?: unknown;
  [field: string]: unknown;
}

/** Every member present, so a missing or misnamed one is a type error; its value may still be none (a service this run lacks). */
type EveryMember<T> = { [K in keyof Required<T>]: T[K] | undefined };

/** The desktop context: the core members and every service member the areas' tools read, each of the shape its area names. */
export type DesktopToolContext = ToolContext &
  EveryMember<
    ProjectToolContext &
      TakeSourceToolContext &
      TakeReadsToolContext &
      GraphicToolContext &
      FramingToolContext &
      MediaHostToolContext &
      StockToolContext &
      WebVideoToolContext &
      RecorderToolContext &
      TakeFilesToolContext &
      PantryToolContext &
      ShareToolContext &
      ReferenceToolContext
  >;

/** What every desktop context shares: the session, the take opener and the services of this run. */
export interface DesktopContextDeps {
  session: OpenTakeSession;
  opener: Pick<TakeOpener, 'openTake'>;
  broadcast: (channel: string, payload: unknown) => void;
  render: (base: string, request: RenderRequest) => Promise<any>;
  /** Flushes the session; rejects when the edit could not be written. */
  flush: () => Promise<void>;
  userData: string;
  edits: EditsService;
  env?: NodeJS.ProcessEnv;
  /** The intake of files as takes (media subsystem). */
  intake?: IntakeImport;
  /** The recorder API (none when the recorder is switched off). */
  recorder?: () => RecorderToolContext['recorder'];
  /** The stock search, once made at ready. */
  stock?: () => StockToolContext['stock'];
  /** The web video service on the media folder; none on a host that can't run the downloader. */
  webMedia?: () => WebVideoToolContext['webMedia'];
  pantry?: () => PantryToolContext['pantry'];
  /** The media host of a context (`desktopMediaHosts`); none on a host that can't copy into the media folder. */
  media?: (identity: ContextIdentity) => MediaHost | undefined;
  /** True only while the pantry's new-project request runs. */
  pantryMaking?: () => boolean;
  /** The share links of this run; the tools' `share` member. */
  share?: () => ShareToolContext['share'];
  /** The style references of this run; the tools' `references` member. */
  references?: () => ReferenceToolContext['references'];
  /** The reference edits of this run, with `videoPath`; the tools' `referenceEdits` member. */
  referenceEdits?: () => ReferenceToolContext['referenceEdits'];
  studioContext?: () => StudioContextView | undefined;
  studioBrief?: (context: StudioContextView | undefined) => string;
  /** The packaged application's resources folder (its `graphics/` holds the bundler and the utility CSS); none outside a packaged build. */
  resourcesDir?: string;
  now?: () => number;
  /** Tells the agent host's feed of a take family that a project was made from one of its takes. */
  noteProject?: (root: string, event: Record<string, unknown>) => void;
  /** The host's face and matte hosts; none where the host makes none (under the unit-test runner). */
  faces?: FaceHost;
  mattes?: MatteHost;
  /** The host's glossary store, on its user-data folder. */
  glossary?: GlossaryStore;
  /** The exports folder this host writes to (default: the environment's). */
  exportsDir?: string;
  /** The Recordings folder the mouse logs are read from (default: the environment's, at each read). */
  recordings?: string;
  /** The take family store, which links a project copy to its family's root. */
  family?: () => { setLink(take: string, parent: string, options: { name?: unknown; kind?: unknown }): { from: string } } | undefined;
}

export interface ContextIdentity {
  actor: Actor;
  clientId: string;
  /**
   * False for the host's own background runs: each reads the take it was
   * started for, and one closed since (another opened in between) is not
   * opened again under the person.
   */
  opensTakes?: boolean;
}

/** The client id of the editor page's own tool runs. */
export const EDITOR_CLIENT_ID = 'renderer';

/**
 * One media host for every actor of the MCP endpoint and one for the editor
 * page's own tool runs, each on the Recordings folder and the studio-sound
 * program the environment names. Media hosts share their indexes and runs in
 * flight, so two of them never download or process one thing twice.
 */
export function desktopMediaHosts(env: NodeJS.ProcessEnv, folders: { dir?: string; recordings?: string } = {}): (identity: ContextIdentity) => MediaHost {
  let shared: MediaHost | undefined;
  let editor: MediaHost | undefined;
  const make = () => createMediaHost({ env, ...folders });
  return (identity) => (identity.clientId === EDITOR_CLIENT_ID ? (editor ??= make()) : (shared ??= make()));
}

/** The fixed failure of a member whose service this build does not have yet. */
export function notInThisBuild(member: string): ToolError {
  return new ToolError(`${member} isn't in this build of Tolvo Studio yet.`, 'Use the tools that work without it (list_tools has them).');
}

const LIST_TAKES_HINT = 'Call list_takes, then open_take take:"<base>" with a base it shows.';

/** A take name or path as a refusal shows it: the last path part, cut short, with no control characters. */
function shownTake(text: string): string {
  const last = text.includes('/') ? basename(text) : text;
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, '?');
  return clean.length > 80 ? `${clean.slice(0, 79)}…` : clean;
}

// An absolute path starts a message or follows a blank, quote, bracket or separator.
const ABSOLUTE_PATH = /(^|[\s'"`(\[=:,])(\/[^\s'"`()[\]<>,;]+)/g;

/**
 * A message with each absolute path of this machine shown by its last part.
 * The path the caller gave is looked for whole first, since it may hold blanks.
 */
export function withoutAbsolutePaths(message: string, given?: string): string {
  let text = message;
  const trimmed = given?.trim() ?? '';
  for (const path of new Set([trimmed, trimmed.startsWith('/') ? resolve(trimmed) : ''])) {
    if (path.startsWith('/') && path.length > 1) text = text.split(path).join(basename(path));
  }
  return text.replace(ABSOLUTE_PATH, (_whole, lead: string, path: string) => lead + (basename(path) || path.replace(/\//g, '')));
}

/** Why a take didn't open, in words a model can act on: no paths, no bytes of the files. */
export function openFailure(name: string, error: unknown): ToolError {
  if (error instanceof ToolError) return error;
  const shown = shownTake(name);
  const message = errorMessage(error);
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  // The intake's refusals are whole sentences for the person: they reach the caller as they stand.
  if ((error as Error | undefined)?.name === 'IntakeError') {
    return new ToolError(withoutAbsolutePaths(message, name), LIST_TAKES_HINT);
  }
  if (message.startsWith('bad take name')) {
    return new ToolError(`"${shown}" isn't a take name.`, `Take names are letters, digits, "_", ".", "-" and blanks. ${LIST_TAKES_HINT}`);
  }
  if (code === 'ENOENT' || code === 'ENAMETOOLONG' || code === 'ENOTDIR') {
    return new ToolError(`No take "${shown}" in the Recordings folder.`, LIST_TAKES_HINT);
  }
  if ((error as Error | undefined)?.name === UNREADABLE_PROJECT) {
    return new ToolError(`Take "${shown}" can't be opened: ${message}`, 'Move or mend that file, then call open_take again.');
  }
  if (error instanceof SyntaxError) {
    return new ToolError(`Take "${shown}" can't be opened: its transcript or sync file isn't valid JSON.`, LIST_TAKES_HINT);
  }
  // A system error may carry a full path: it is shown by its last part.
  const own = message.length <= 200 ? `: ${withoutAbsolutePaths(message, name).replace(/\.$/, '')}` : code ? ` (${code})` : '';
  return new ToolError(`Take "${shown}" can't be opened${own}.`, LIST_TAKES_HINT);
}

/** Where the intake stands when this build has none: a file from outside the library can't come in. */
const NO_INTAKE: IntakeImport = {
  async importFile(path: string) {
    throw new ToolError(
      `Importing files isn't in this build of Tolvo Studio yet, so ${shownTake(path)} can't be opened.`,
      `Open a take of the Recordings folder instead: ${LIST_TAKES_HINT}`,
    );
  },
};

/** A stand-in service: any operation on it fails with the member's hint. */
function unavailableService<T extends object>(member: string): T {
  return new Proxy<T>(
    Object.create(Object.prototype),
    {
      get(_target, key) {
        // Not a promise, and nothing for inspection to find.
        if (typeof key === 'symbol' || key === 'then' || key === 'toJSON') return undefined;
        return () => {
          throw notInThisBuild(member);
        };
      },
    },
  );
}

/** True when neither about nor audience holds more than blanks. */
export function studioContextEmpty(context: StudioContextView | undefined): boolean {
  const filled = (value: unknown) => typeof value === 'string' && value.trim() !== '';
  return !filled(context?.about) && !filled(context?.audience);
}

/** "Scene project 2026-12-25 19.01.43", or the name when it is not blank. */
export function sceneProjectName(name: unknown, nowMs: number): string {
  if (typeof name === 'string' && name.trim() !== '') return name.trim();
  return `Scene project ${stamp(nowMs, 19)}`;
}

/** "<base> copy 2026-12-25 19.01", or the name when it is not blank. */
export function copyProjectName(base: string, name: unknown, nowMs: number): string {
  if (typeof name === 'string' && name.trim() !== '') return name.trim();
  return `${base} copy ${stamp(nowMs, 16)}`;
}

function stamp(nowMs: number, length: number): string {
  return new Date(nowMs).toISOString().slice(0, length).replace('T', ' ').replace(/:/g, '.');
}

/** The words and title of a take for use as a clip: its stored edit's words when they exist, else the recording's. */
export async function takeSource(argument: string): Promise<{ base: string; asset: Asset | undefined; words: any[]; title: string }> {
  const base = takeBaseOf(String(argument));
  if (!isTakeName(base)) throw new Error(`bad take name ${argument}`);
  const fresh = projectFromRecording(await readRawTake(base)).doc;
  let words: any[] = (fresh.assets.tx1?.words as any[] | undefined) ?? [];
  try {
    const stored = await readProject(base);
    const clip = stored?.root.children?.find((node) => node.type === 'Take' && node.props.take === 'tk1');
    const transcriptId = typeof clip?.props.transcript === 'string' ? clip.props.transcript : 'tx1';
    const storedWords = clip ? stored?.assets[transcriptId]?.words : undefined;
    if (Array.isArray(storedWords) && storedWords.length > 0) words = storedWords;
  } catch {
    // A project that can't be read leaves the recording's words.
  }
  const title = words
    .slice(0, 6)
    .map((word) => word?.text ?? '')
    .join(' ')
    .trim();
  return { base, asset: fresh.assets.tk1, words, title: title || base };
}

export function desktopToolContext(deps: DesktopContextDeps, identity: ContextIdentity): DesktopToolContext {
  const { session, broadcast } = deps;
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const { actor, clientId } = identity;
  // The host decides its folders at start; the exports folder is read once, not on each call's info.
  const exportsFolder = deps.exportsDir ?? exportsDir(env);
  const isOpen = (base: string) => session.base === base && session.doc !== undefined;
  const openName = () => session.base ?? 'none';
  const requireIntake = (member: string): IntakeImport => {
    if (!deps.intake) throw notInThisBuild(member);
    return deps.intake;
  };

  const context: DesktopToolContext = {
    actor,
    clientId,
    get openTakes() {
      return session.base !== undefined && session.doc ? [session.base] : [];
    },
    get seq() {
      return session.seq;
    },
    listTakes: () => listTakes(),
    doc: (base: string) => (isOpen(base) ? session.doc : undefined),

    async commit(base: string, envelope: Envelope): Promise<CommitAnswer> {
      if (!isOpen(base)) throw new Error(`${base} isn't open (open: ${openName()}).`);
      const filled: Envelope = { ...envelope, actor: envelope.actor ?? actor, clientId: envelope.clientId ?? clientId };
      const answer = await session.submit(filled);
      return answer.duplicate ? { seq: answer.seq, duplicate: true } : { seq: answer.seq };
    },
    undo(base: string, actorId: string): HistoryAnswer {
      return isOpen(base) ? session.undo(actorId, actor) : { canUndo: false, canRedo: false };
    },
    redo(base: string, actorId: string): HistoryAnswer {
      return isOpen(base) ? session.redo(actorId, actor) : { canUndo: false, canRedo: false };
    },
    canUndo: (base: string, actorId: string) => isOpen(base) && session.canUndoFor(actorId),
    canRedo: (base: string, actorId: string) => isOpen(base) && session.canRedoFor(actorId),
    render: (base: string, request: RenderRequest) => deps.render(base, request),

    async open(pathOrName?: string, options: Record<string, unknown> = {}) {
      let take = session.base;
      let imported = false;
      if (typeof pathOrName === 'string' && pathOrName !== '') {
        let found: Awaited<ReturnType<typeof takeForPath>>;
        try {
          found = await takeForPath(pathOrName, deps.intake ?? NO_INTAKE, { audioOnly: options.audioOnly === true });
        } catch (error) {
          throw openFailure(pathOrName, error);
        }
        take = found.take;
        imported = found.imported === true;
      }
      if (!take) throw new ToolError('No take given and none is open.', LIST_TAKES_HINT);
      if (!isOpen(take)) {
        if (identity.opensTakes === false) throw new ToolError(`Take ${take} isn't open.`, LIST_TAKES_HINT);
        try {
          await deps.opener.openTake(take);
        } catch (error) {
          throw openFailure(take, error);
        }
        broadcast('recorder:takeReady', take);
      }
      return imported ? { take, imported: true } : { take };
    },

    signals: (base: string) => readSignalLines(base),
    takeSource: (argument: string) =>
      session.writes
        .settled(takeBaseOf(String(argument)))
        .then(() => takeSource(argument))
        .catch((error: unknown) => {
          throw openFailure(String(argument), error);
        }),
    importTake: (path: string) => takeForPath(String(path), deps.intake ?? NO_INTAKE),
    bundleGraphic: async (path: string) => (await loadGraphics()).bundleGraphicAsNamed(path, { resourcesDir: deps.resourcesDir }),
    graphicCss: async (code: string) => (await loadGraphics()).graphicCss(String(code), { resourcesDir: deps.resourcesDir }),

    async newProject(name?: string) {
      const intake = requireIntake('Making scene projects');
      const path = await writeSceneProjectFile(join(deps.userData, SCENE_PROJECTS_FOLDER), sceneProjectName(name, now()));
      // Each retry after a failure would otherwise add another broken blank take to the list.
      const making = await startTakeMaking(session, path);
      try {
        // A blank project has nothing to say: transcribing it would replace the placeholder with whatever the transcriber makes of silence.
        const { take } = making.broughtIn(await intake.importFile(path, { waitForWords: false, transcribe: false }));
        await writePlaceholderTranscript(recordingsDir(), take, SCENE_PROJECT_MS);
        if (!isOpen(take)) {
          await deps.opener.openTake(take);
          if (deps.pantryMaking?.()) broadcast('host:takesChanged', null);
          else broadcast('recorder:takeReady', take);
        }
        return { take };
      } catch (error) {
        await making.undo();
        throw error;
      }
    },

    async copyProject(from: string, name?: string, kind?: string) {
      const base = takeBaseOf(String(from));
      if (!isTakeName(base)) throw new Error(`bad take name ${from}`);
      const intake = requireIntake('Copying projects');
      if (isOpen(base)) await deps.flush();
      await session.writes.settled(base);
      const source: Doc = (isOpen(base) ? session.doc : undefined) ?? (await readProject(base)) ?? projectFromRecording(await readRawTake(base)).doc;
      const path = await writeSceneProjectFile(join(deps.userData, SCENE_PROJECTS_FOLDER), copyProjectName(base, name, now()));
      const making = await startTakeMaking(session, path);
      try {
        const { take } = making.broughtIn(await intake.importFile(path, { waitForWords: false, transcribe: false, thumbs: false }));
        await writePlaceholderTranscript(recordingsDir(), take, SCENE_PROJECT_MS);
        await saveProject(take, structuredClone(source));
        for (const picture of COPIED_PICTURES) {
          await copyFile(takeFilePath(base, `_${picture}`), takeFilePath(take, `_${picture}`)).catch(() => undefined);
        }
        // The copy joins its source's family; the agent feed of the family's root hears of it.
        let root = base;
        const family = deps.family?.();
        if (family) {
          const given = typeof name === 'string' ? name.trim() : '';
          try {
            root = family.setLink(take, base, { name: given !== '' ? given : take, kind }).from;
          } catch (error) {
            console.warn(`[tolvo] family link of ${take}: ${error instanceof Error ? error.message : String(error)}`);
          }
        }
        await deps.opener.openTake(take);
        broadcast('recorder:takeReady', take);
        // Told once the copy stands: a failed open takes the copy back, and the feed would keep a note of a project that is gone.
        const project: Record<string, unknown> = { type: 'project', base: take, name: name ?? take, from: base };
        if (kind !== undefined) project.kind = kind;
        deps.noteProject?.(root, project);
        return { take };
      } catch (error) {
        await making.undo();
        throw error;
      }
    },

    cursor: (base: string) => (session.base === base ? session.cursor : undefined),
    activity: (base: string) => readMouseLogPresses(base, deps.recordings),

    edits: {
      async list(base?: string) {
        const index = await deps.edits.list(base);
        if (!index) throw new Error('No take is open.');
        return index;
      },
      duplicate: (options?: Record<string, unknown>) => deps.edits.duplicate(options ?? {}),
      open: (id: string) => deps.edits.open(id),
      rename: (id: string, newName: string) => deps.edits.rename(id, newName),
    },

    // None without a recorder in this run, so the recording tools say this host has none.
    get recorder() {
      return deps.recorder?.();
    },
    files: createTakeFiles(),
    graphicMedia: graphicMediaService(),
    get stock() {
      return deps.stock?.();
    },
    get share() {
      return deps.share?.() ?? unavailableService('Share links');
    },
    get references() {
      return deps.references?.() ?? unavailableService('Style references');
    },
    get referenceEdits() {
      return deps.referenceEdits?.() ?? unavailableService('Reference edits');
    },
    get webMedia() {
      return deps.webMedia?.();
    },
    get pantry() {
      return deps.pantry?.();
    },
    get media() {
      return deps.media?.(identity);
    },
    faces: deps.faces,
    mattes: deps.mattes,
    glossary: deps.glossary,

    get brand() {
      const fromEnv = env.TOLVO_BRAND;
      if (fromEnv) {
        try {
          return brandKit(JSON.parse(fromEnv));
        } catch {
          // Not JSON, or not a brand: the studio context's brand stands.
        }
      }
      return brandKit(deps.studioContext?.()?.brand);
    },
    get studioBrief() {
      const studio = deps.studioContext?.();
      return { brief: deps.studioBrief?.(studio) ?? '', onboarding: studioContextEmpty(studio) };
    },
    get info() {
      const take = session.base;
      return {
        take,
        seq: session.seq,
        actor: actor.id,
        canUndo: session.canUndoFor(actor.id),
        canRedo: session.canRedoFor(actor.id),
        exportsDir: exportsFolder,
      };
    },
  };
  return context;
}

export interface StagedWaitOptions {
  pollMs?: number;
  /** Past this the call goes on anyway: a stuck stager must not hang a tool. */
  maxMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Waits until the stager holds nothing more of this agent, before one of its
 * changing tools runs. Its streamed edits queue in the stager while the tool
 * call reaches us at once, and a tool that decides against the Doc (what is
 * cut already) must see them landed, or it does the same edit twice.
 */
export async function stagedEditsLanded(busy: (actorId: string) => boolean, actorId: string, options: StagedWaitOptions = {}): Promise<void> {
  const pollMs = options.pollMs ?? 25;
  const maxMs = options.maxMs ?? 30_000;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  for (let waited = 0; busy(actorId) && waited < maxMs; waited += pollMs) await sleep(pollMs);
}
