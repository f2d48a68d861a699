// The host process: the load phase, the ready list and the held quit, each as
// one ordered list. Each area's wiring takes what it needs and gives back its
// services and what stops them; the host hands every service its folders.
import { copyFileSync, existsSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  errorMessage,
  exportsDir,
  recordingsDir,
  registerSessionChannels,
  writeFileAtomicSync,
  type Doc,
  type History,
  type OpenTakeSession,
  type SyncTap,
} from '../doc/index.js';
import {
  MEDIA_DIR,
  RecorderClient,
  createExportStreamHost,
  createHaptics,
  createMediaService,
  createMusicPrefetch,
  createWebVideo,
  hapticsEnabled,
  linkOldMediaFolder,
  locateHelperJobs,
  registerHapticChannels,
  registerIntakeChannels,
  registerRecorderChannels,
  registerSchemes,
  watchTakeImages,
  type Pantry,
} from '../media/index.js';
import { createPlatform, endChildrenWithHost, findChromium, loadChromiumShell, markHostProcess, systemBrowserSetting, type BridgeEvent, type InstanceClaim, type Platform } from '../platform/index.js';
import { matteStatusFor, onMatteStatus } from '../framing/index.js';
import { agentsAtWorkHooks, createToolRegistry, glossaryFirstOpen, mcpPort, mcpUrlFor, startMcpHttpServer, type McpServer } from '../tools/index.js';
import { appStager, applyLoginPath, takeReadyAtStart, type AgentStager } from '../agents/index.js';
import { CLOUD_ORIGIN, SIGNIN_SCHEME, type Companion, type ShareLinks, type XAccount } from '../publish/index.js';
import { STRATEGIST_PROMPT, boardPrompt, contextIsEmpty, normaliseStudioContext, studioBrief, type ContentFiles, type TakePost } from '../studio/index.js';
import { TOOL_MODULES, postingHostTools, studioHostTools } from './tool-modules.js';
import { pageBridgeOptions, serveChannels } from './bridge/host-glue.js';
import { createChannels } from './channels.js';
import { createTakeHandlers } from './handlers.js';
import { registerHistoryChannels } from './history-channels.js';
import { createExportCounts, createLockIn, registerLockInChannels, type LockIn } from './lock-in.js';
import { installMenu, type InstalledMenu } from './menu.js';
import { createTakeOpener, registerTakeChannels } from './open-take.js';
import { APP_LINK_SCHEMES, DEEP_LINK_SCHEME, handedOverHost } from './open-url.js';
import { APP_SCHEME, APP_SCHEME_PRIVILEGES, HOST_DIR, findEditorDir, findStudioDir, hasEditorPage, pageFolderNotes, pageUrl, servePages, type PageFolders } from './page-folders.js';
import { recordingsFolderNote } from './recordings-note.js';
import { watchRecordings } from './recordings-watcher.js';
import { posterFrame } from './render.js';
import { benchBusy, readRunFlags, wantsLoginPath, type RunFlags } from './run-flags.js';
import type { EvalHook } from './selftest.js';
import { desktopMediaHosts, stagedEditsLanded } from './tool-context.js';
import { registerUpdateChannels, startUpdateNotice, type UpdateNotice } from './updates.js';
import { registerCameraChannels, type Windows } from './windows.js';
import { wireAgentHost, wireJam } from './wiring/agents.js';
import { lateBound, type Wired } from './wiring/late.js';
import { recorderLocationOf, wireExportStream, wireIntake, wireMediaChannels, wirePantry, wireStock } from './wiring/media.js';
import { wireCloud, wireCompanion, wirePosting, wireShare, wireXAccount } from './wiring/publish.js';
import { readyList, runReadyList } from './wiring/ready.js';
import { wireEdits, wireHistory, wireSession, wireSettings, wireSync } from './wiring/session.js';
import { wireFactory, wireFamily, wireStudioFiles } from './wiring/studio.js';
import { wireToolContexts, type ToolContexts } from './wiring/tool-contexts.js';
import { wireRenders, wireWindows } from './wiring/windows.js';
import { exitGuarded, killDescendants, killSelf } from './forced-exit.js';

export const APP_NAME = 'Tolvo Studio';
export const DEV_USER_DATA = 'Tolvo Studio Dev';
/** Files a new development user-data folder starts with, copied from the default one. */
export const DEV_COPIED_FILES = ['settings.json', 'agent.json', 'window.json', 'pexels.key', 'glossary.json'];
export const SETUP_WINDOW_DELAY_MS = 800;
export const DEEP_LINK_DELAY_MS = 1500;
export const DEEP_LINK_RE = /^tolvo-studio:\/\/take\/([A-Za-z0-9_.-]+)$/;

export interface HostOptions {
  /** The process arguments after the program (default: this process's). */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The shell; by default Chromium when it is found, else the in-memory one. */
  platform?: Platform;
  /** Whether uncaught exceptions and rejections are logged by this host (default true). */
  catchUncaught?: boolean;
  /** The media server program; by default its sources. The start script names its built form. */
  mediaServerModule?: string;
}

export interface HostHandle {
  readonly platform: Platform;
  readonly flags: RunFlags;
  readonly session: OpenTakeSession;
  readonly userData: string;
  /** Settles when the ready sequence has run. */
  readonly ready: Promise<void>;
  /** The MCP endpoint's address while it listens. */
  mcpUrl(): string | undefined;
  windows(): Windows;
  /** Asks to quit; true once the application has ended, false when the quit was cancelled. */
  quit(): Promise<boolean>;
  whenQuit(): Promise<void>;
  /**
   * For exits that can't wait: writes the open take's unsaved Doc at once, on
   * this thread (to Recovered/ when its own file refuses it); the loss is
   * logged only when both writes fail.
   */
  keepUnsavedNow(): void;
  /** Set for a launch that found the app running: 0 when the running app took it, else a failure. */
  readonly exitCode?: number;
}

/** Where the open take's edit goes when it can't be saved as the take's own project at quit. */
export const RECOVERED_DIR = 'Recovered';
/**
 * After the first SIGTERM, SIGINT or SIGHUP the quit has this long before the forced
 * exit; the forced exit itself (the synchronous save, ending what the host
 * started) can take a second or more on a loaded machine, and the host is to
 * be gone within 10 s.
 */
export const SIGNAL_EXIT_MS = 8_000;
/** How soon after a signal the same one counts as the same delivery again. */
const SAME_SIGNAL_MS = 500;

/** This build's version, from its package file. */
export function packageVersion(): string {
  try {
    const version = (JSON.parse(readFileSync(join(HOST_DIR, '..', '..', 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' && version ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

const stackOf = (error: unknown) => (error instanceof Error ? (error.stack ?? error.message) : String(error));

/**
 * Chromium when it is found (headless without a display), else the in-memory
 * shell. The Chromium shell's code is loaded first (`prepareShell`).
 */
export function choosePlatform(argv: readonly string[], env: NodeJS.ProcessEnv, hiddenRun: boolean): { platform: Platform; hiddenRun: boolean } {
  const noDisplay = process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const hidden = hiddenRun || noDisplay;
  const executablePath = findChromium(env);
  if (!executablePath) {
    console.log('[tolvo] no Chromium found (set TOLVO_CHROMIUM or put chromium on PATH): running on the in-memory platform, with no windows');
    return {
      platform: createPlatform({ kind: 'memory', record: false, os: process.platform, argv: [...argv], bridge: pageBridgeOptions.bridge, version: packageVersion(), relay: true }),
      hiddenRun: hidden,
    };
  }
  if (noDisplay && !hiddenRun) console.log('[tolvo] no display: running hidden');
  return {
    platform: createPlatform({
      kind: 'chromium',
      executablePath,
      headless: hidden,
      argv: [...argv],
      bridgeModule: pageBridgeOptions.bridgeModule,
      version: packageVersion(),
      editorUrl: env.TOLVO_EDITOR_URL || null,
      systemBrowser: systemBrowserSetting(env),
      env,
    }),
    hiddenRun: hidden,
  };
}

/** Loads the code of the shell `choosePlatform` will choose: the Chromium shell's only when a Chromium is found. */
export async function prepareShell(env: NodeJS.ProcessEnv): Promise<void> {
  if (findChromium(env)) await loadChromiumShell();
}

/** The development user-data folder: made once, seeded with the default folder's files. */
function devUserData(platform: Platform, log: (text: string, error: unknown) => void): string {
  const defaultFolder = platform.app.getPath('userData');
  const folder = join(platform.app.getPath('appData'), DEV_USER_DATA);
  if (!existsSync(folder)) {
    try {
      mkdirSync(folder, { recursive: true });
      for (const name of DEV_COPIED_FILES) {
        const source = join(defaultFolder, name);
        if (existsSync(source)) copyFileSync(source, join(folder, name));
      }
    } catch (error) {
      log('[tolvo] could not copy the old dev settings', error);
    }
  }
  return folder;
}

/** What the load phase makes after a closure that reaches it was made; each is set where the list makes it. */
interface MadeLater {
  shareLinks: ShareLinks | undefined;
  syncTap: SyncTap | undefined;
  appHistory: History;
  stager: AgentStager;
  pantry: Pantry;
  windows: Windows;
  exportStream: ReturnType<typeof createExportStreamHost>;
  content: ContentFiles;
  xAccount: XAccount;
  lockIn: LockIn;
  folders: PageFolders;
  companion: Companion;
  toolContexts: ToolContexts;
}

export function startHost(options: HostOptions = {}): HostHandle {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const stops: Array<() => unknown> = [];
  const use = <T extends Wired>(wired: T): T => {
    stops.push(...wired.stops);
    return wired;
  };
  const late = lateBound<MadeLater>();

  // ---------------------------------------------------------------- load phase
  // This host's tools; the host adds its own to them as its services are made.
  const registry = createToolRegistry(TOOL_MODULES);
  let flags = readRunFlags(argv, env);
  let platform: Platform;
  if (options.platform) platform = options.platform;
  else {
    const chosen = choosePlatform(argv, env, flags.hiddenRun);
    platform = chosen.platform;
    if (chosen.hiddenRun && !flags.hiddenRun) flags = { ...flags, hiddenRun: true, quietRun: true };
  }
  const { app } = platform;
  const isMac = platform.os === 'darwin';
  // The folders of this host, decided once from its environment and handed to every service it makes.
  const recordings = recordingsDir(env);
  const exports = exportsDir(env);
  const media = MEDIA_DIR(env);

  // 1.
  locateHelperJobs({ env, resourcesPath: app.getPath('resources'), dirname: HOST_DIR, packaged: app.isPackaged });
  // Services made once per app run (the shared face host) exist only in the host process.
  markHostProcess();
  // 2.
  app.setName(APP_NAME);
  // 3.
  if (!app.isPackaged) app.setPath('userData', devUserData(platform, (text, error) => console.warn(text, error)));
  const userData = app.getPath('userData');
  // One running app per user-data folder: a later launch hands its links to the running one and ends.
  // This launch's own links reach `open-url` below on a later turn.
  // A take asked for with `--open` goes to the running app as its link; without links, a launch brings the editor back.
  const handOver = flags.openAtStart !== undefined ? [`${DEEP_LINK_SCHEME}://take/${flags.openAtStart}`].filter((link) => DEEP_LINK_RE.test(link)) : [];
  let claim: InstanceClaim;
  try {
    claim = app.requestSingleInstanceLock(APP_LINK_SCHEMES, handOver);
  } catch (error) {
    // Without its own socket the app could not tell a later launch it runs: it does not start.
    console.error(`[tolvo] the app can't start: ${error instanceof Error ? error.message : 'the single-instance claim failed'}`);
    claim = 'not-taken';
  }
  if (claim !== 'primary') {
    const exitCode = claim === 'handed-over' ? 0 : 1;
    app.exit(exitCode);
    return handedOverHost(platform, flags, userData, exitCode);
  }
  // 4.
  if (wantsLoginPath(env, app.isPackaged)) {
    // PATH becomes the login shell's, so claude, ffmpeg and the rest are found as in Terminal.
    applyLoginPath(env, true);
  }
  // 5.
  linkOldMediaFolder(env);
  // 6.
  const busy = benchBusy(env.TOLVO_BENCH_BUSY);
  if (busy) {
    const timer = setInterval(() => {
      const until = performance.now() + busy.busyMs;
      while (performance.now() < until) {
        // A benchmark aid: the loop is loaded on purpose.
      }
    }, busy.everyMs);
    timer.unref();
    stops.push(() => clearInterval(timer));
  }
  // 7.
  if (options.catchUncaught ?? true) {
    const onException = (error: unknown) =>
      console.error(flags.quietRun ? '[tolvo] uncaught exception:' : '[tolvo] uncaught exception (main):', stackOf(error));
    const onRejection = (error: unknown) => console.error('[tolvo] unhandled rejection:', stackOf(error));
    process.on('uncaughtException', onException);
    process.on('unhandledRejection', onRejection);
    stops.push(() => process.off('uncaughtException', onException), () => process.off('unhandledRejection', onRejection));
  }
  // 8.
  registerSchemes(platform.schemes, [{ scheme: APP_SCHEME, privileges: APP_SCHEME_PRIVILEGES }]);
  const mediaService = createMediaService({ platform, env, serverModule: options.mediaServerModule });
  stops.push(() => mediaService.stopMediaServer());
  app.appendSwitch('enable-blink-features', 'CanvasDrawElement');
  app.appendSwitch('enable-features', 'CanvasDrawElement');
  // 9.
  if (flags.hiddenRun && isMac) app.dock?.hide();

  // 10. Objects and bridge handlers. What the ready sequence makes is reached through these.
  let quitting = false;
  let deepLinkTake: string | undefined;
  let appReady = false;
  let mcpServer: McpServer | undefined;
  // The endpoint's address: the asked port's until it listens.
  let mcpAddress = mcpUrlFor(mcpPort([...argv], env));
  const mcpUrl = () => mcpAddress;
  const mcpClientNames = () => mcpServer?.clients().map((client) => client.name) ?? [];
  let recorderClient: RecorderClient | undefined;
  let menu: InstalledMenu | undefined;
  let updateNotice: UpdateNotice | undefined;
  let evalHook: EvalHook | null = null;
  let stopRecordingsWatch: (() => void) | undefined;

  // 10.1
  const channels = createChannels<BridgeEvent>();
  stops.push(serveChannels(platform, channels));
  const broadcast = (channel: string, payload: unknown) => channels.broadcast(channel, payload);
  // 10.2
  const shareAccount = () => late.peek('shareLinks')?.account();
  const settings = wireSettings({ userData, env, broadcast, shareAccount, shellVersion: () => app.getVersion() });
  // 10.3
  const { session, flushSession, saveUnsavedSync } = wireSession({
    broadcast,
    settings,
    sync: () => late.peek('syncTap'),
    history: () => late.get('appHistory'),
    stager: () => late.get('stager'),
  });
  // 10.4
  const appHistory = late.set('appHistory', wireHistory(userData));
  // 10.5
  const stager = late.set('stager', appStager({ session, showAgentsAtWork: () => settings.peek('showAgentsAtWork'), broadcast }));
  // 10.6
  const { cloudLink, cloudPantry } = use(
    wireCloud({
      platform,
      channels,
      broadcast,
      session,
      userData,
      recordings,
      media,
      env,
      cloudSync: () => settings.get().cloudSync,
      syncRefresh: () => late.peek('syncTap')?.refresh(),
      relayChanged: (batch) => late.get('pantry').relayChanged(batch),
    }),
  );
  // 10.7
  const syncTap = late.set(
    'syncTap',
    wireSync({
      session,
      broadcast,
      channels,
      userData,
      env,
      cloud: { url: `${CLOUD_ORIGIN(env)}/cloud`, token: () => cloudLink.token(), shouldSync: (take) => cloudLink.shouldSync(take) },
    }),
  );
  // 10.8
  const renders = wireRenders({
    platform,
    channels,
    session,
    renderWindow: () => late.peek('windows')?.renderWindow,
    onExportWrite: (listener) => late.get('exportStream').onExportWrite(listener),
    // Until the folders are decided a missing renderer is one still starting.
    editorPage: () => {
      const folders = late.peek('folders');
      return folders === undefined || hasEditorPage(folders, env);
    },
  });
  // 10.9
  const recorderLocation = recorderLocationOf(platform, env);
  const { recorderApi, intake, takePictures } = use(
    wireIntake({ env, recordings, noRecorder: flags.noRecorder, recorderLocation, recorderClient: () => recorderClient, broadcast }),
  );
  // 10.10
  const stock = wireStock({ platform, userData, env, media, recordings, channels });
  // 10.11
  const { shareLinks } = use(
    wireShare({
      platform,
      channels,
      session,
      userData,
      recordings,
      env,
      exportVideo: (take, { height, onWrite }) => renders.exportForShare(take, height, onWrite),
      poster: posterFrame(renders, platform.images),
      settings: () => settings.get() as unknown as Record<string, unknown>,
      quietRun: flags.quietRun,
      broadcast,
    }),
  );
  late.set('shareLinks', shareLinks);
  // 10.12 The take opener and the take handlers; their tool runs use this host's tool contexts.
  const contexts = () => late.get('toolContexts');
  const opener = createTakeOpener({
    session,
    settings,
    // The opener's background tasks run as the main actor, on a context of their own per call.
    runTool: (clientId, name, args) => registry.handle(name, args, contexts().main(clientId)),
    ensureThumbs: (base) => takePictures.ensureThumbs(base),
    // The opener waits the 500 ms and checks the take is still open; the pass runs at once.
    firstOpenPass: (base) =>
      glossaryFirstOpen(base, { context: contexts().main('glossary'), isOpen: (take) => session.base === take, runTool: registry.handle, delayMs: 0 }).done,
  });
  stops.push(() => opener.close());
  const handlers = createTakeHandlers({
    platform,
    session,
    opener,
    broadcast,
    flush: flushSession,
    quietRun: flags.quietRun,
    history: appHistory,
    intake,
    editorToolContext: () => contexts().editor(),
    mcpUrl,
    runTool: registry.handle,
    needsMain: registry.needsMain,
    music: createMusicPrefetch({ env }),
    ensureStock: stock.load,
  });
  registerTakeChannels(channels, opener);
  registerSessionChannels(channels, session);
  channels.handle('host:saveExport', (_event, name, bytes) => handlers.saveExport(name, bytes));
  channels.handle('host:reveal', (_event, text) => handlers.reveal(text));
  channels.handle('host:trashTake', (_event, base) => handlers.trashTake(base));
  registerHistoryChannels(channels, { session, history: appHistory });
  channels.handle('host:duplicateTake', (_event, base) => handlers.duplicateTake(base));
  channels.handle('media:prefetchMusic', (_event, trackId) => handlers.prefetchMusic(trackId));
  // 10.13
  const { factory } = wireFactory({
    channels,
    broadcast,
    session,
    userData,
    context: () => late.get('content').context(),
    xAccount: () => late.get('xAccount'),
  });
  // 10.14
  use(wireMediaChannels({ channels, userData, env, broadcast, takePictures }));
  channels.handle('host:mcpUrl', () => handlers.mcpUrl());
  stops.push(onMatteStatus((notice) => broadcast('matte:status', notice)));
  channels.handle('host:matteStatus', (_event, quality, base) => matteStatusFor(quality, base, session.base));
  channels.handle('host:runTool', (_event, name, args) => handlers.runTool(name, args));
  // 10.15
  const edits = wireEdits({ session, broadcast, channels });
  // 10.16
  const { windows } = use(
    wireWindows({
      platform,
      channels,
      broadcast,
      session,
      settings,
      flags,
      userData,
      env,
      pageUrl: () => pageUrl(late.get('folders'), { env }),
      isQuitting: () => quitting,
      mediaOrigin: () => mediaService.mediaOrigin(),
      mediaMode: () => mediaService.mode,
      lockIn: () => late.get('lockIn'),
      renders,
      recorder: () => recorderClient,
      cloudSyncChanged: () => {
        syncTap?.refresh();
        broadcast('cloud:state', cloudLink.state());
      },
      shareAccount,
      mcpUrl: () => (mcpServer ? mcpUrl() : undefined),
      mcpClients: mcpClientNames,
    }),
  );
  late.set('windows', windows);
  // 10.17
  const haptics = createHaptics({ env, enabled: hapticsEnabled(env, flags.noRecorder) });
  // 10.18
  const lockIn = late.set('lockIn', createLockIn());
  registerLockInChannels(channels, { lockIn, exports: createExportCounts({ hiddenRun: flags.hiddenRun }) });
  stops.push(registerHapticChannels(channels, haptics));
  channels.handle('host:mediaOrigin', () => mediaService.mediaOrigin());
  // 10.19
  late.set('exportStream', use(wireExportStream({ platform, channels, broadcast, exports })).exportStream);
  // 10.20
  const { takeFamily } = wireFamily({ channels, broadcast, recordings });
  // 10.21
  const { agentHost } = use(
    wireAgentHost({
      session,
      channels,
      broadcast,
      userData,
      recordings,
      env,
      mcpUrl,
      runTool: registry.handle,
      openTake: (take) => opener.openTake(take),
      stager,
      showAgentsAtWork: () => settings.peek('showAgentsAtWork'),
      rootOf: (take) => takeFamily.rootOf(take),
      render: (base, request) => renders.render(base, request),
      agentEvent: (payload) => late.get('pantry').agentEvent(payload),
    }),
  );
  // 10.22
  const pantry = use(
    wirePantry({
      platform,
      channels,
      broadcast,
      userData,
      recordings,
      media,
      env,
      quietRun: flags.quietRun,
      intake,
      newProject: (name) => registry.handle('new_project', { name, durationMs: 1000, why: 'Cook' }, contexts().user('pantry')),
      startAgent: ({ take, goal }) => agentHost.start({ mode: 'ask', take, goal }),
      stopAgent: (runId) => agentHost.stop(runId),
    }),
  );
  late.set('pantry', pantry.pantry);
  // 10.23
  const { jamRunner } = use(wireJam({ userData, channels, broadcast }));
  // 10.24 Web video serves every desktop tool context and the reference edits' link downloads.
  const webVideo = createWebVideo({ mediaDir: media, env });
  const studioFiles = use(
    wireStudioFiles({
      platform,
      channels,
      broadcast,
      userData,
      media,
      env,
      mcpUrl,
      jamRunner,
      webVideo,
      boardChanged: () => late.peek('companion')?.boardChanged(),
    }),
  );
  const content = late.set('content', studioFiles.content);
  // 10.25
  registry.addTools(studioHostTools({ content, linkIdea: studioFiles.linkIdea, factory }), { noTake: true });
  // 10.26
  const { postingService, postEdit } = use(
    wirePosting({ platform, channels, broadcast, session, userData, exports, env, content, exportForShare: (take, height) => renders.exportForShare(take, height) }),
  );
  // The agent feed of a family's root hears of its saved posts.
  const onPosts = (root: string, posts: readonly TakePost[]) => {
    broadcast('family:posts', { root, posts });
    agentHost.note(root, { type: 'posts', count: posts.length, formats: [...new Set(posts.map((post) => post.format))] });
  };
  registry.addTools(
    postingHostTools({
      posting: postingService,
      autoPublish: () => (settings.get() as { autoPublish?: unknown }).autoPublish === true,
      postEdit: (request) => postEdit.postVideoEdit(request),
      openTake: () => (session.doc ? session.base : undefined),
      family: () => takeFamily,
      onPosts,
    }),
    { noTake: true },
  );
  // 10.27
  stops.push(registerRecorderChannels(channels, () => recorderClient));
  registerCameraChannels(channels, platform, env);
  // 10.28
  const folders = late.set('folders', {
    editor: findEditorDir({ env, packaged: app.isPackaged, resourcesDir: app.getPath('resources'), hostDir: HOST_DIR }),
    studio: findStudioDir({ env, packaged: app.isPackaged, resourcesDir: app.getPath('resources'), hostDir: HOST_DIR }),
  });
  for (const note of pageFolderNotes(folders, env)) (note.warn ? console.warn : console.log)(note.text);
  console.log(recordingsFolderNote(recordings, env));
  // 10.29
  if (app.isPackaged) {
    app.setAsDefaultProtocolClient('tolvo-studio');
    app.setAsDefaultProtocolClient('quillet-recorder');
  }
  // 10.30
  stops.push(
    app.on('open-url', (event, url) => {
      event.preventDefault();
      // The sign-in scheme's URLs go to the share links and nowhere else.
      if (url.toLowerCase().startsWith(`${SIGNIN_SCHEME}:`)) {
        shareLinks?.handleCallback(url);
        return;
      }
      const match = DEEP_LINK_RE.exec(url);
      if (!match) return;
      deepLinkTake = match[1]!;
      const editor = windows.editorWindow;
      if (!appReady || !editor || editor.isDestroyed()) return;
      if (!flags.hiddenRun) editor.show();
      broadcast('recorder:takeReady', deepLinkTake);
      void agentHost.onTakeReady(deepLinkTake);
      cloudLink.onTakeReady(deepLinkTake);
      deepLinkTake = undefined;
    }),
    app.on('child-process-gone', (details) => {
      const extra = [details.name, details.serviceName].filter(Boolean).map((part) => `, ${part}`).join('');
      console.warn(`[tolvo] ${details.type} process gone (${details.reason}, exit ${details.exitCode}${extra})`);
    }),
  );
  // 10.31 The ready sequence is the ready list's fifth step (below).
  // 10.32
  channels.handle('host:openFile', (event, path) => handlers.openFile(event, path));
  channels.handle('host:importFiles', (event, paths, openOptions) => handlers.importFiles(event, paths, openOptions));
  channels.handle('host:pickFiles', (event) => handlers.pickFiles(event));
  // 10.33
  late.set('xAccount', wireXAccount({ platform, channels, broadcast, userData, env, postingService, content }).xAccount);
  const { companion } = use(
    wireCompanion({
      platform,
      channels,
      userData,
      importFile: (path) => intake.importFile(path),
      content,
      broadcast,
      env,
      jam: {
        ask: (request, onProgress) => jamRunner.ask(request, onProgress),
        strategistPrompt: STRATEGIST_PROMPT,
        boardPrompt: (message) => boardPrompt(content.board(), message),
      },
    }),
  );
  late.set('companion', companion);
  // 10.34
  registerUpdateChannels(channels, () => updateNotice);
  stops.push(registerIntakeChannels(channels, intake));
  // 10.35 With an automation port, the automation hook is the ready list's last step (below).
  // 10.36
  stops.push(
    app.on('window-all-closed', () => {
      if (!isMac || flags.hiddenRun) app.quit();
    }),
    app.on('before-quit', (event) => {
      if (quitting) return;
      if (lockIn.refuse()) {
        event.preventDefault();
        quitAnswered(false);
        return;
      }
      event.preventDefault();
      quitting = true;
      void heldQuit();
    }),
    app.on('will-quit', () => {
      stopRecordingsWatch?.();
      syncTap?.close();
      void mcpServer?.close();
      void evalHook?.close();
      menu?.close();
      updateNotice?.close();
      settings.close();
      for (const stop of stops.splice(0).reverse()) stop();
    }),
  );
  // The tool contexts of this host, over every service above.
  const toolContexts = late.set(
    'toolContexts',
    use(
      wireToolContexts({
        session,
        opener,
        broadcast,
        noteProject: (root, event) => agentHost.note(root, event),
        family: () => takeFamily,
        render: (base, request) => renders.render(base, request as never),
        flush: flushSession,
        userData,
        edits,
        env,
        mediaDir: media,
        recordings,
        exportsDir: exports,
        recorder: () => recorderApi,
        media: desktopMediaHosts(env, { dir: media, recordings }),
        webMedia: () => webVideo,
        stock: stock.current,
        intake,
        pantry: () => pantry.pantry,
        pantryMaking: pantry.making,
        share: () => shareLinks,
        references: () => studioFiles.styleReferences.library,
        referenceEdits: () => studioFiles.referenceEdits,
        // The brief and the brand read the content file on every call.
        studioContext: () => ({ ...content.context().get() }),
        studioBrief: (context) => studioBrief(normaliseStudioContext(context, Date.now())),
        resourcesDir: app.isPackaged ? app.getPath('resources') : undefined,
      }),
    ),
  );

  // ---------------------------------------------------------------- ready list
  let readyDone!: () => void;
  const ready = new Promise<void>((resolve) => (readyDone = resolve));
  const readySteps = readyList({
    cloudPantryPolling: () => cloudPantry.start(),
    stockSearch: () => void stock.load(),
    stockReferenceEdits: () => studioFiles.seedStockReferences(flags.quietRun),
    postingResume: () => postingService.resume(),
    appReady: () => onAppReady().finally(readyDone),
    companionLink: () => companion.start(),
    updateNotice: () => {
      updateNotice = startUpdateNotice(platform, { send: broadcast });
    },
    ...(flags.evalPort === undefined
      ? {}
      : {
          automationHook: async () => {
            // The probe's code loads only in runs that ask for the hook.
            const { startEvalHook } = await import('./selftest.js');
            evalHook = await startEvalHook({
              port: flags.evalPort,
              platform,
              editorWindow: () => windows.editorWindow,
              renderWindow: () => windows.renderWindow,
              hiddenByClose: () => windows.hiddenByClose ?? false,
              reopenEditor: () => windows.reopenEditor(),
              windowFile: join(userData, 'window.json'),
            });
          },
        }),
  });
  void app.whenReady().then(() => runReadyList(readySteps));

  // ---------------------------------------------------------------- ready sequence
  async function onAppReady(): Promise<void> {
    appReady = true;
    // 1.
    if (isMac && !app.isPackaged) {
      const icon = join(HOST_DIR, 'dev-icon.png');
      if (existsSync(icon)) app.dock?.setIcon(icon);
    }
    // 2.
    platform.system.appearance.setThemeSource('dark');
    // 3.
    stops.push(watchTakeImages((base, files) => broadcast('host:takeFiles', { base, files }), { dir: recordings }));
    // 4.
    stopRecordingsWatch = watchRecordings({ folder: recordings, onChange: () => broadcast('host:takesChanged', null) });
    // 5.
    mediaService.handleMediaProtocol();
    const mediaStart = mediaService.startMediaServer();
    // 6.
    servePages(platform.schemes, folders, env);
    // 7.
    try {
      const stagerBusy = (id: string) => stager.busy(id);
      const atWork = agentsAtWorkHooks({
        enabled: () => settings.peek('showAgentsAtWork') !== false,
        openTake: () => (session.doc ? session.base : undefined),
        broadcast,
      });
      mcpServer = await startMcpHttpServer(registry, (identity) => toolContexts.forIdentity(identity), {
        ...atWork,
        // An agent's changing tool runs once that agent's staged edits are in the Doc.
        onCall: (identity, tool, args) => {
          if (identity.actor.kind === 'agent' && registry.toolDef(tool)?.mutates) {
            return stagedEditsLanded(stagerBusy, identity.actor.id).then(() => atWork.onCall(identity, tool, args));
          }
          return atWork.onCall(identity, tool, args);
        },
      }, { port: mcpPort([...argv], env) });
      mcpAddress = mcpServer.url;
      console.log(`[tolvo] MCP on ${mcpUrl()}`);
    } catch (error) {
      console.error(`[tolvo] MCP server failed: ${errorMessage(error)}`);
    }
    // 8.
    if (!flags.noRecorder) {
      const client = new RecorderClient({
        onStatus: (status) => {
          broadcast('recorder:status', status);
          agentHost.onRecorderStatus(status);
        },
        onTakeReady: (base) => {
          broadcast('recorder:takeReady', base);
          void agentHost.onTakeReady(base);
          cloudLink.onTakeReady(base);
        },
        system: platform.system,
        ...recorderLocation,
        windows: () => platform.windows.all(),
        hiddenRun: flags.hiddenRun,
      });
      recorderClient = client;
      stops.push(() => client.end());
      client.begin().catch((error) => console.error('[tolvo] recorder', error));
    }
    // 9.
    if (flags.openAtStart !== undefined) {
      try {
        await opener.openTake(flags.openAtStart);
      } catch (error) {
        console.error(`[tolvo] open ${flags.openAtStart} failed:`, error);
      }
    }
    // 10.
    await mediaStart;
    if (quitting) return;
    // 11.
    windows.openEditorWindow();
    // 12.
    menu = installMenu(() => windows.editorWindow, {
      platform,
      onWindowCreated: (listener) => platform.windows.onCreated(listener),
      openSettings: () => windows.openSettings(),
      openSetup: () => windows.openSetup(true),
    });
    // 13. The setup window, for a new person whose Studio context is still empty.
    const setupWanted =
      settings.get().setupDone === false &&
      !flags.hiddenRun &&
      env.TOLVO_TEST !== '1' &&
      flags.evalPort === undefined &&
      contextIsEmpty(content.context().get());
    if (setupWanted) {
      const timer = setTimeout(() => windows.openSetup(false), SETUP_WINDOW_DELAY_MS);
      stops.push(() => clearTimeout(timer));
    }
    // 14.
    if (flags.renderWindowOn) windows.openRenderWindow();
    // 15.
    if (deepLinkTake !== undefined) {
      const take = deepLinkTake;
      deepLinkTake = undefined;
      const timer = setTimeout(() => broadcast('recorder:takeReady', take), DEEP_LINK_DELAY_MS);
      stops.push(() => clearTimeout(timer));
      void agentHost.onTakeReady(take);
      cloudLink.onTakeReady(take);
    }
    // 16. TOLVO_AGENT_TAKE_READY hands a take to the agent host.
    stops.push(takeReadyAtStart(agentHost, env));
    // 17.
    stops.push(app.on('activate', () => windows.reopenEditor()));
  }

  // ---------------------------------------------------------------- held quit
  const quitWaiters: Array<(ended: boolean) => void> = [];
  let ended = false;
  function quitAnswered(answer: boolean): void {
    for (const waiter of quitWaiters.splice(0)) waiter(answer);
  }
  void app.whenQuit().then(() => {
    ended = true;
    quitAnswered(true);
  });

  let quitAnyway = false;
  /** Writes the open take's Doc to `<userData>/Recovered/<base>_tolvo.json`; gives the path, or none when that failed too. */
  function keepRecovered(base: string, doc: Doc | undefined): string | undefined {
    if (!doc) return undefined;
    const file = join(userData, RECOVERED_DIR, `${base.replace(/[/\\]/g, '_') || 'untitled'}_tolvo.json`);
    try {
      // Written on this thread: the exits that call this may find every file system worker stuck.
      mkdirSync(join(userData, RECOVERED_DIR), { recursive: true });
      writeFileAtomicSync(file, JSON.stringify(doc));
      return file;
    } catch (error) {
      console.error(`[tolvo] the edit of ${base} could not be kept in ${file} either:`, error);
      return undefined;
    }
  }

  function keepUnsavedNow(): void {
    const base = session.base ?? '';
    try {
      saveUnsavedSync();
      return;
    } catch (error) {
      console.error(`[tolvo] the edit of ${base} could not be saved:`, error);
    }
    const kept = keepRecovered(base, session.doc);
    if (kept) console.error(`[tolvo] the edit of ${base} is kept in ${kept}`);
    else console.error(`[tolvo] exiting without the unsaved edit of ${base}`);
  }

  async function heldQuit(): Promise<void> {
    if (recorderClient?.status.headless) await recorderClient.studioLeave().catch(() => undefined);
    recorderClient?.end();
    await agentHost.close().catch((error: unknown) => console.warn('[agent] close failed', error));
    mediaService.stopMediaServer();
    try {
      await flushSession();
    } catch (error) {
      // The take's own file could not take the edit (twice): it goes to Recovered/ instead.
      const base = session.base ?? '';
      console.error(`[tolvo] the edit of ${base} could not be saved:`, error);
      const kept = keepRecovered(base, session.doc);
      if (kept) console.error(`[tolvo] the edit of ${base} is kept in ${kept}; quitting`);
      else if (flags.hiddenRun || quitAnyway) {
        console.error(`[tolvo] quitting without the unsaved edit of ${base}`);
      } else {
        // Quitting now would lose the edit; a second request quits whatever happens.
        quitting = false;
        quitAnyway = true;
        console.error(`[tolvo] quit cancelled: the edit of ${base} could not be saved anywhere`);
        if (!flags.quietRun) {
          void platform.dialogs
            .showMessageBox(windows.editorWindow ?? null, {
              type: 'error',
              message: 'The edit could not be saved, so Tolvo Studio did not quit.',
              detail: errorMessage(error),
            })
            .catch(() => undefined);
        }
        quitAnswered(false);
        return;
      }
    }
    await appHistory.close().catch((error) => console.warn('[history]', error));
    console.log('[tolvo] session flushed; quitting');
    app.quit();
  }

  return {
    platform,
    flags,
    session,
    userData,
    ready,
    mcpUrl: () => (mcpServer?.listening ? mcpUrl() : undefined),
    windows: () => windows,
    quit() {
      if (ended) return Promise.resolve(true);
      const answer = new Promise<boolean>((resolve) => quitWaiters.push(resolve));
      app.quit();
      return answer;
    },
    whenQuit: () => app.whenQuit(),
    keepUnsavedNow,
  };
}

function isEntryModule(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(script)).href;
  } catch {
    return false;
  }
}

/**
 * The host as the process's whole life: started, stopped by its signals, and
 * its unsaved edit kept on any way out. Run when this file is the entry, and
 * by the start script, which loads this module from its built form.
 */
export async function runHost(options: Pick<HostOptions, 'mediaServerModule'> = {}): Promise<void> {
  // A log nobody reads any more (a closed terminal, `| head`) must not take the host with it: each
  // later line would fail to be written, and the failure, uncaught, would be reported to the same
  // closed pipe, again and again, starving everything else.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  await prepareShell(process.env);
  // Before anything is started: whatever this process starts ends with it, however it ends.
  endChildrenWithHost();
  const host = startHost(options);
  /** Ends the process at once: the unsaved edit first, then everything it started, then itself. */
  const forceExit = (why: string): never => {
    host.keepUnsavedNow();
    console.error(why);
    killDescendants();
    return killSelf();
  };
  let first: { signal: NodeJS.Signals; at: number } | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    if (first) {
      // Ctrl-C in the terminal of `npm start` reaches npm and the host, and npm hands it on: the
      // same signal a moment after the first is that one again, not someone asking twice.
      if (signal === first.signal && performance.now() - first.at < SAME_SIGNAL_MS) return;
      // A second signal, or a host that can't finish its quit in time, ends the process at once.
      forceExit(`[tolvo] ${signal} again; exiting now`);
    }
    first = { signal, at: performance.now() };
    setTimeout(() => forceExit(`[tolvo] the quit did not finish within ${SIGNAL_EXIT_MS} ms; exiting`), SIGNAL_EXIT_MS).unref();
    void host.quit();
  };
  // A terminal closed under the host hangs up on it (SIGHUP): a stop like any other, not a loss of the last edit.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, onSignal);
  // Any other way out (an exit called elsewhere, an error nothing caught) still writes the edit first.
  process.on('exit', () => host.keepUnsavedNow());
  void host.whenQuit().then(async () => {
    await host.platform.close().catch(() => undefined);
    exitGuarded(host.exitCode ?? (process.exitCode === undefined ? 0 : Number(process.exitCode)));
  });
}

if (isEntryModule()) await runHost();
