// The host process: the load phase, the ready phase and the held quit, each as
// one ordered list. Objects of subsystems that this build does not have yet
// keep their places as "slot:" lines, so each lands in one line at its place.
import { copyFileSync, existsSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { hostname } from 'node:os';
import { pathToFileURL } from 'node:url';
import {
  errorMessage,
  MAIN_ACTOR,
  OpenTakeSession,
  TakeEdits,
  USER_ACTOR,
  createHistory,
  keepAsNamedEdit,
  projectFromRecording,
  readRawTake,
  recordingsDir,
  registerSessionChannels,
  saveProject,
  sessionObserver,
  startSync,
  writeFileAtomic,
  exportsDir,
  type Doc,
  type KeepEdits,
  type SyncTap,
  readSignalLines as readTakeSignalLines,
} from '../doc/index.js';
import { MEDIA_DIR, createMediaFromUrl, createMusicPrefetch, createWebVideo, locateHelperJobs } from '../media/index.js';
import { createMediaHost, createStockSearch, desktopImageAdapter, registerStockChannels, type StockSearch } from '../media/index.js';
import { appImportVideo, appIntakeOptions, createIntake, createPantry, findFfprobe, projectTakeOf, registerIntakeChannels, registerPantryChannels } from '../media/index.js';
import {
  RecorderClient,
  appRecorderApi,
  createFilmstripBackfill,
  createHaptics,
  hapticsEnabled,
  recorderProgram,
  registerHapticChannels,
  registerRecorderChannels,
  registerTakePictureChannels,
  watchTakeImages,
} from '../media/index.js';
import { createFfmpegBitmaps, createPlatform, createRecordedBitmaps, findChromium, markHostProcess, type BridgeEvent, type Platform } from '../platform/index.js';
import { matteStatusFor, onMatteStatus } from '../framing/index.js';
import { agentsAtWorkHooks, createToolRegistry, glossaryFirstOpen, mcpPort, mcpUrlFor, setGlossaryUserDataDir, startMcpHttpServer, type McpServer, type ToolContext } from '../tools/index.js';
import { TOOL_MODULES, postingHostTools, studioHostTools } from './tool-modules.js';
import { pageBridgeOptions, serveChannels } from './bridge/host-glue.js';
import { createChannels } from './channels.js';
import { createEditsService, registerEditChannels } from './edit-channels.js';
import { createExportStreamHost, createMediaService, installExportStream, linkOldMediaFolder, registerSchemes } from '../media/index.js';
import { createTakeHandlers } from './handlers.js';
import { registerHistoryChannels } from './history-channels.js';
import { createExportCounts, createLockIn, registerLockInChannels } from './lock-in.js';
import { installMenu, type InstalledMenu } from './menu.js';
import { createTakeOpener, registerTakeChannels } from './open-take.js';
import { APP_SCHEME, APP_SCHEME_PRIVILEGES, HOST_DIR, findEditorDir, findStudioDir, pageUrl, servePages, type PageFolders } from './page-folders.js';
import { watchRecordings } from './recordings-watcher.js';
import { createRenderRequests, posterFrame, registerRenderChannels } from './render.js';
import { benchBusy, readRunFlags, wantsLoginPath, type RunFlags } from './run-flags.js';
import { runSelftest, startEvalHook, type EvalHook } from './selftest.js';
import { createSettings, registerSettingsChannels, settingsBroadcaster } from './settings.js';
import { takeForPath } from './take-paths.js';
import { desktopMediaHosts, desktopToolContext, stagedEditsLanded, type DesktopContextDeps } from './tool-context.js';
import { registerUpdateChannels, startUpdateNotice, type UpdateNotice } from './updates.js';
import { createWindows, registerCameraChannels, registerWindowChannels, type Windows } from './windows.js';
import { ClaudeJamRunner, appStager, applyLoginPath, createAgentHost, createClaudeSetup, readCursorActivity, takeReadyAtStart } from '../agents/index.js';
import { SIGNIN_SCHEME, appShareLinks, registerShareChannels, type ShareLinks } from '../publish/index.js';
import { CLOUD_ORIGIN, appCloudLink, appCloudPantry, registerCloudChannels, type CloudLink, type CloudPantry } from '../publish/index.js';
import { appCompanionLink, createPendingStyles, registerCompanionChannels, registerStyleChannels, type Companion } from '../publish/index.js';
import { SHARE_ACCOUNT_FILE, appPostingService, createPostEdit, createShareAccountStore, registerPostingChannels } from '../publish/index.js';
import { appXAccount, registerConnectChannel, registerXChannels } from '../publish/index.js';
import {
  STRATEGIST_PROMPT,
  appContent,
  appLinkIdea,
  boardPrompt,
  contextIsEmpty,
  normaliseStudioContext,
  studioBrief,
} from '../studio/index.js';
import { appTakeFamily, registerFamilyChannels, type TakePost } from '../studio/index.js';
import { appFactory, recentTakeScripts, registerFactoryChannels } from '../studio/index.js';
import { docForTake } from './doc-for-take.js';
import { appSwipe, appSwipeAnalyses, appTarnel, registerSwipeAnalysisChannels, registerSwipeChannels, registerTarnelChannels } from '../studio/index.js';
import { appReferenceEdits, appReferences, REFERENCE_VIDEO_DIALOG, registerReferenceEditChannels, seedStockReferenceEdits, STOCK_REFERENCES_URL } from '../studio/index.js';
import { isTakeName, listTakes } from '../doc/index.js';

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
}

/** Where the open take's edit goes when it can't be saved as the take's own project at quit. */
export const RECOVERED_DIR = 'Recovered';
/** After the first SIGTERM or SIGINT the host is gone within this, whatever it was doing. */
export const SIGNAL_EXIT_MS = 9_000;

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

/** Chromium when it is found (headless without a display), else the in-memory shell. */
export function choosePlatform(argv: readonly string[], env: NodeJS.ProcessEnv, hiddenRun: boolean): { platform: Platform; hiddenRun: boolean } {
  const noDisplay = process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const hidden = hiddenRun || noDisplay;
  const executablePath = findChromium(env);
  if (!executablePath) {
    console.log('[tolvo] no Chromium found (set TOLVO_CHROMIUM or put chromium on PATH): running on the in-memory platform, with no windows');
    return {
      platform: createPlatform({ kind: 'memory', os: process.platform, argv: [...argv], bridge: pageBridgeOptions.bridge, version: packageVersion() }),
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
    }),
    hiddenRun: hidden,
  };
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

export function startHost(options: HostOptions = {}): HostHandle {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const stops: Array<() => unknown> = [];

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

  // 1.
  locateHelperJobs({ env, resourcesPath: app.getPath('resources'), dirname: HOST_DIR, packaged: app.isPackaged });
  // Services made once per app run (the shared face host) exist only in the host process.
  markHostProcess();
  // 2.
  app.setName(APP_NAME);
  // 3.
  if (!app.isPackaged) app.setPath('userData', devUserData(platform, (text, error) => console.warn(text, error)));
  const userData = app.getPath('userData');
  setGlossaryUserDataDir(userData);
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
  const mediaService = createMediaService({ platform, env });
  stops.push(() => mediaService.stopMediaServer());
  app.appendSwitch('enable-blink-features', 'CanvasDrawElement');
  app.appendSwitch('enable-features', 'CanvasDrawElement');
  // 9.
  if (flags.hiddenRun && isMac) app.dock?.hide();

  // 10. Objects and bridge handlers.
  let quitting = false;
  let deepLinkTake: string | undefined;
  let appReady = false;
  let mcpServer: McpServer | undefined;
  // The endpoint's address: the asked port's until it listens.
  let mcpAddress = mcpUrlFor(mcpPort([...argv], env));
  const mcpUrl = () => mcpAddress;
  const mcpClientNames = () => mcpServer?.clients().map((client) => client.name) ?? [];
  let windows: Windows | undefined;
  let menu: InstalledMenu | undefined;
  let updateNotice: UpdateNotice | undefined;
  let evalHook: EvalHook | null = null;
  let syncTap: SyncTap | undefined;
  let stopRecordingsWatch: (() => void) | undefined;
  let editorContext: ToolContext | undefined;

  // 10.1
  const channels = createChannels<BridgeEvent>();
  stops.push(serveChannels(platform, channels));
  const broadcast = (channel: string, payload: unknown) => channels.broadcast(channel, payload);
  // 10.2 The share account (made at 10.11) joins every settings broadcast.
  const shareAccount = () => shareLinks?.account();
  const settings = createSettings(join(userData, 'settings.json'), settingsBroadcaster(broadcast, shareAccount), { env, shellVersion: () => app.getVersion() });
  // 10.3 A failed save of the open take is kept, so the quit and the copies can refuse to lose it.
  let saveFailure: { base: string; error: unknown } | undefined;
  const session: OpenTakeSession = new OpenTakeSession({
    broadcast: sessionObserver({
      send: broadcast,
      session: () => session,
      settings,
      sync: () => syncTap,
      history: {
        opened: (base, doc, seq) => appHistory.opened(base, doc, seq),
        edited: (base, getDoc, seq) => appHistory.edited(base, getDoc, seq),
      },
    }),
    // Tool commits pass the agents-at-work stager, made at 10.5.
    stage: (envelope) => stager.submit(envelope),
    saveProject: async (base, doc) => {
      try {
        await saveProject(base, doc);
        if (saveFailure?.base === base) saveFailure = undefined;
      } catch (error) {
        saveFailure = { base, error };
        throw error;
      }
    },
  });
  /** Flushes the session; rejects with the save's error when the open take's edit is not on disk. */
  async function flushSession(): Promise<void> {
    await session.flush();
    if (saveFailure && saveFailure.base === session.base) await session.save();
    if (saveFailure && saveFailure.base === session.base) throw saveFailure.error;
  }
  // 10.4
  const appHistory = createHistory(join(userData, 'history'));
  // 10.5 The agents-at-work stager, between the tool contexts' commits and the session.
  const stager = appStager({ session, showAgentsAtWork: () => settings.get().showAgentsAtWork, broadcast });
  // 10.6 The cloud link and cloud pantry with `pantry:batches` and `cloud:*`.
  const cloudLink: CloudLink = appCloudLink({
    platform,
    userData,
    recordings: recordingsDir(),
    env,
    cloudSync: () => settings.get().cloudSync,
    liveDoc: (take) => (session.base === take ? session.doc : undefined),
    broadcast,
    syncRefresh: () => syncTap?.refresh(),
    onLinked: () => void cloudPantry.poll(),
  });
  const cloudPantry: CloudPantry = appCloudPantry({
    env,
    link: cloudLink,
    recordings: recordingsDir(),
    mediaDir: MEDIA_DIR(env),
    importFile: (path) => createMediaHost({ env, dir: MEDIA_DIR(env) }).importFile(path),
    broadcast,
    // The pantry is made at 10.22; batches arrive only once polling starts at ready.
    relayChanged: (batch) => pantry.relayChanged(batch),
  });
  stops.push(() => cloudPantry.stop());
  registerCloudChannels(channels, cloudLink, cloudPantry, () => session.base);
  // 10.7
  syncTap = startSync(session, broadcast, {
    channels,
    userData,
    env,
    cloud: { url: `${CLOUD_ORIGIN(env)}/cloud`, token: () => cloudLink.token(), shouldSync: (take) => cloudLink.shouldSync(take) },
    keep: keepAsNamedEdit(
      (take) =>
        new TakeEdits({
          base: take,
          getDoc: () => (session.base === take ? session.doc : undefined),
          onSwitch: (doc: Doc) => session.open(take, doc, session.cursor),
          freshDoc: async () => projectFromRecording(await readRawTake(take)).doc,
        }) as unknown as KeepEdits,
      broadcast,
    ),
  });
  // 10.8
  const renders = createRenderRequests({
    session: () => session,
    page: (pageId) => platform.windows.fromPage(pageId)?.page ?? null,
    renderWindow: () => windows?.renderWindow,
    // The share uploader follows the export stream's writes (the stream is made at 10.19).
    onExportWrite: (listener) => exportStream.onExportWrite(listener),
  });
  registerRenderChannels(channels, renders);
  // 10.9 The intake of the tool contexts (slot: the take files writer, media).
  // The recorder client is made at ready; the tools' recorder reaches it through this getter.
  let recorderClient: RecorderClient | undefined;
  const recorderApi = appRecorderApi({ env, noRecorder: flags.noRecorder, client: () => recorderClient });
  const recorderLocation = { env, packaged: app.isPackaged, resourcesDir: app.getPath('resources'), hostDir: HOST_DIR };
  const intake = createIntake(appIntakeOptions({ recordings: recordingsDir(), env, recorderProgram: () => recorderProgram(recorderLocation), broadcast }));
  const takePictures = createFilmstripBackfill({ program: () => recorderProgram(recorderLocation) });
  stops.push(() => takePictures.close());
  const edits = createEditsService({ session, broadcast });
  // The opener's background tasks run as the main actor, on a context of their own per call.
  const mainContext = (clientId: string) => desktopToolContext(contextDeps, { actor: MAIN_ACTOR, clientId });
  const opener = createTakeOpener({
    session,
    settings,
    runTool: (clientId, name, args) => registry.handle(name, args, mainContext(clientId)),
    ensureThumbs: (base) => takePictures.ensureThumbs(base),
    // The opener waits the 500 ms and checks the take is still open; the pass runs at once.
    firstOpenPass: (base) =>
      glossaryFirstOpen(base, { context: mainContext('glossary'), isOpen: (take) => session.base === take, runTool: registry.handle, delayMs: 0 }).done,
  });
  stops.push(() => opener.close());
  // The one stock search, made at ready or on first use; contexts see it once it exists.
  let appStockSearch: StockSearch | undefined;
  const loadStockSearch = (): StockSearch =>
    (appStockSearch ??= createStockSearch({
      userFile: join(userData, 'pexels.key'),
      env,
      media: createMediaHost({ env }),
      images: desktopImageAdapter(platform.kind === 'memory' ? createRecordedBitmaps() : createFfmpegBitmaps()),
    }));
  // One web video service on the media folder, for every desktop tool context.
  const appWebVideo = createWebVideo({ mediaDir: MEDIA_DIR(env), env });
  // The style references and the reference edits of this run (channels at 10.24); links download through the web video service.
  const referenceLog = (text: string) => console.log(`[reference edits] ${text}`);
  const styleReferences = appReferences({ userData, broadcast });
  const referenceEdits = appReferenceEdits({
    userData,
    mediaDir: MEDIA_DIR(env),
    broadcast,
    download: (url) => appWebVideo.download({ url, purpose: 'reference' }),
    env,
    log: referenceLog,
  });
  const contextDeps: DesktopContextDeps = {
    session,
    opener,
    broadcast,
    // The agent host is made at 10.21; tools run only once the app is ready.
    noteProject: (root, event) => agentHost.note(root, event),
    // The family store is made at 10.20.
    family: () => takeFamily,
    render: (base, request) => renders.render(base, request as never),
    flush: flushSession,
    userData,
    edits,
    env,
    recorder: () => recorderApi,
    media: desktopMediaHosts(env),
    webMedia: () => appWebVideo,
    stock: () => appStockSearch,
    intake,
    pantry: () => pantry,
    pantryMaking: () => pantryMaking,
    share: () => shareLinks,
    references: () => styleReferences.library,
    referenceEdits: () => referenceEdits,
    // The content files are made at 10.24; the brief and the brand read the file on every call.
    studioContext: () => ({ ...content.context().get() }),
    studioBrief: (context) => studioBrief(normaliseStudioContext(context, Date.now())),
    resourcesDir: app.isPackaged ? app.getPath('resources') : undefined,
  };
  const handlers = createTakeHandlers({
    platform,
    session,
    opener,
    broadcast,
    flush: flushSession,
    quietRun: flags.quietRun,
    history: appHistory,
    intake,
    editorToolContext: () => (editorContext ??= desktopToolContext(contextDeps, { actor: USER_ACTOR, clientId: 'renderer' })),
    mcpUrl,
    mcpRunning: () => mcpServer?.listening === true,
    mcpClients: mcpClientNames,
    runTool: registry.handle,
    needsMain: registry.needsMain,
    music: createMusicPrefetch({ env }),
    ensureStock: loadStockSearch,
    env,
  });
  // 10.10 The stock search channels `host:stockKey`, `host:prefetchStock`, `host:saveStockKey`.
  registerStockChannels(channels, loadStockSearch);
  // 10.11 The share account store, share links and `share:*`.
  const shareLinks: ShareLinks | undefined = appShareLinks({
    platform,
    userData,
    recordings: recordingsDir(),
    env,
    exportVideo: (take, { height, onWrite }) => renders.exportForShare(take, height, onWrite),
    poster: posterFrame(renders, platform.images),
    settings: () => settings.get() as unknown as Record<string, unknown>,
    quietRun: flags.quietRun,
    broadcast,
  });
  stops.push(() => shareLinks?.close());
  registerShareChannels(channels, shareLinks, () => ({ base: session.base, doc: session.doc }));
  // 10.12
  registerTakeChannels(channels, opener);
  registerSessionChannels(channels, session);
  channels.handle('host:saveExport', (_event, name, bytes) => handlers.saveExport(name, bytes));
  channels.handle('host:reveal', (_event, text) => handlers.reveal(text));
  channels.handle('host:trashTake', (_event, base) => handlers.trashTake(base));
  registerHistoryChannels(channels, { session, history: appHistory });
  channels.handle('host:duplicateTake', (_event, base) => handlers.duplicateTake(base));
  channels.handle('media:prefetchMusic', (_event, trackId) => handlers.prefetchMusic(trackId));
  // 10.13 The writing service and `factory:*`; it takes a fresh Studio context store (content files, 10.24) for every use.
  const takeDoc = (take: string) => docForTake(session, take);
  const factory = appFactory({
    userData,
    broadcast,
    doc: takeDoc,
    context: () => content.context(),
    // The X account is made at 10.33.
    posts: (count) => xAccount.recentPosts(count),
    hasX: () => xAccount.status().signedIn,
    recentScripts: async (count) => recentTakeScripts(count, await listTakes(), takeDoc),
  });
  registerFactoryChannels(channels, factory, { broadcast, xStatus: () => xAccount.status() });
  // 10.14
  const mediaFromUrl = createMediaFromUrl({ userData, broadcast, env });
  channels.handle('media:fromUrl', (_event, link, kind) => mediaFromUrl(link, kind));
  stops.push(registerTakePictureChannels(channels, takePictures));
  channels.handle('host:mcpUrl', () => handlers.mcpUrl());
  stops.push(onMatteStatus((notice) => broadcast('matte:status', notice)));
  channels.handle('host:matteStatus', (_event, quality, base) => matteStatusFor(quality, base, session.base));
  channels.handle('host:runTool', (_event, name, args) => handlers.runTool(name, args));
  // 10.15
  registerEditChannels(channels, edits);
  // 10.16
  registerSettingsChannels(channels, settings, {
    cloudSyncChanged: () => {
      syncTap?.refresh();
      broadcast('cloud:state', cloudLink.state());
    },
    shareAccount,
  });
  const lockIn = createLockIn();
  windows = createWindows({
    platform,
    userDataDir: userData,
    pageUrl: () => pageUrl(folders, { env }),
    env,
    hiddenRun: flags.hiddenRun,
    quietRun: flags.quietRun,
    isQuitting: () => quitting,
    mediaOrigin: () => mediaService.mediaOrigin(),
    broadcast,
    settings,
    lockIn: { refusesClose: () => lockIn.refuse(), hold: (window) => lockIn.hold(window) },
    renders,
    recorder: () => recorderClient,
    selftest: flags.selftestRun
      ? (window) =>
          void runSelftest({
            platform,
            editorWindow: () => window,
            renderWindow: () => windows?.renderWindow,
            take: () => session.base ?? flags.openAtStart,
            mediaMode: () => mediaService.mode,
            mediaOrigin: () => mediaService.mediaOrigin(),
          })
      : undefined,
    openAtStart: flags.openAtStart,
  });
  stops.push(() => windows?.close());
  registerWindowChannels(channels, windows);
  channels.handle('host:claudeConnection', () => handlers.claudeConnection());
  // The Claude setup channels; a change of Claude Code's registration makes the next check look again.
  const claudeSetup = createClaudeSetup({
    mcpUrl: () => (mcpServer ? mcpUrl() : undefined),
    clients: mcpClientNames,
    system: platform.system,
    home: app.getPath('home'),
    env,
  });
  channels.handle('host:connectClaudeCode', () => claudeSetup.connectClaudeCode().finally(() => handlers.clearClaudeConnectionCache()));
  channels.handle('host:openClaudeSetup', () => claudeSetup.openClaudeSetup().finally(() => handlers.clearClaudeConnectionCache()));
  // 10.17
  const haptics = createHaptics({ env, enabled: hapticsEnabled(env, flags.noRecorder) });
  // 10.18
  registerLockInChannels(channels, { lockIn, exports: createExportCounts({ hiddenRun: flags.hiddenRun }) });
  stops.push(registerHapticChannels(channels, haptics));
  channels.handle('host:mediaOrigin', () => mediaService.mediaOrigin());
  // 10.19
  const exportStream = createExportStreamHost({
    onProgress: (progress) => broadcast('export:progress', progress),
    keepAwake: {
      start: () => platform.system.powerSaveBlocker.start('prevent-app-suspension'),
      stop: (id) => platform.system.powerSaveBlocker.stop(id),
    },
  });
  stops.push(installExportStream(channels, exportStream));
  // 10.20 Take family posts and `family:*`; the agent feed of the family's root hears of saved posts.
  const takeFamily = appTakeFamily(recordingsDir());
  const openTakeBase = () => (session.doc ? session.base : undefined);
  const onPosts = (root: string, posts: readonly TakePost[]) => {
    broadcast('family:posts', { root, posts });
    agentHost.note(root, { type: 'posts', count: posts.length, formats: [...new Set(posts.map((post) => post.format))] });
  };
  registerFamilyChannels(channels, () => takeFamily, broadcast);
  // 10.21 The agent host with its channels; its events also reach the pantry, which follows its cook runs.
  const agentHost = createAgentHost({
    session,
    send: (channel, payload) => {
      broadcast(channel, payload);
      if (channel === 'agent:event') pantry.agentEvent(payload);
    },
    mcpUrl,
    runTool: registry.handle,
    openTake: (take) => opener.openTake(take),
    stage: stager,
    rootOf: (take) => (isTakeName(take) ? takeFamily.rootOf(take) : take),
    showAgents: () => settings.get().showAgentsAtWork !== false,
    settingsPath: join(userData, 'agent.json'),
    render: (request) => (session.base ? renders.render(session.base, request as never) : Promise.resolve({ ok: false, error: 'No take is open.' })),
    signals: (take) => readTakeSignalLines(take),
    activity: (take) => readCursorActivity(recordingsDir(), take),
    env,
  });
  stops.push(agentHost.registerIpc(channels));
  // 10.22 The pantry and `pantry:*`; cooking waits for the agent host (slot above).
  let pantryMaking = false;
  const pantry = createPantry({
    dir: join(userData, 'Pantry'),
    recordings: recordingsDir(),
    relay: { dir: join(MEDIA_DIR(env), 'pantry'), mediaDir: MEDIA_DIR(env) },
    importVideo: appImportVideo((path) => takeForPath(path, intake), intake, recordingsDir()),
    ffprobe: () => findFfprobe(env),
    async newProject(name) {
      // While the pantry makes its project the pages hear of a new take, not of a switch to it.
      pantryMaking = true;
      try {
        const context = desktopToolContext(contextDeps, { actor: USER_ACTOR, clientId: 'pantry' });
        return projectTakeOf(await registry.handle('new_project', { name, durationMs: 1000, why: 'Cook' }, context));
      } finally {
        pantryMaking = false;
      }
    },
    onChange: (batch) => broadcast('pantry:changed', batch),
    log: (text) => console.warn(text),
    startAgent: ({ take, goal }) => agentHost.start({ mode: 'ask', take, goal }),
    stopAgent: (runId) => agentHost.stop(runId),
  });
  stops.push(
    registerPantryChannels(channels, () => pantry, {
      dialogs: platform.dialogs,
      quietRun: flags.quietRun,
      windowOf: (sender) => (sender as BridgeEvent | undefined)?.window ?? null,
    }),
  );
  // 10.23 The chat runner with its channels.
  const jamRunner = new ClaudeJamRunner({ dir: join(userData, 'jam'), send: (event) => broadcast('jam:event', event) });
  stops.push(jamRunner.registerIpc(channels));
  // 10.24 slot: style references, content files, link-to-idea, bookmarks, post videos and breakdowns, web video, reference edits (studio, media).
  stops.push(styleReferences.registerIpc(channels));
  stops.push(
    registerReferenceEditChannels(channels, referenceEdits, {
      pickVideo: async (sender) => {
        const picked = await platform.dialogs.showOpenDialog((sender as BridgeEvent | undefined)?.window ?? null, REFERENCE_VIDEO_DIALOG);
        return picked.canceled ? undefined : picked.filePaths[0];
      },
      mcpUrl,
      env,
      log: referenceLog,
    }),
  );
  // The content files shared with the editor page, with `content:load` and `content:save`.
  // The companion link (made at 10.33) hears of every board write, the page's or the host's.
  let appCompanion: Companion | undefined;
  const content = appContent({ userData, broadcast, onBoardChanged: () => appCompanion?.boardChanged() });
  stops.push(content.registerIpc(platform.bridge));
  // Link to idea: a placeholder card at once, then the page read and Claude's idea filled in. Pages on this
  // machine are read only when TOLVO_LINK_LOCAL is "1" (test pages).
  const linkIdea = appLinkIdea({ content, ask: (request) => jamRunner.ask(request), allowLocal: env.TOLVO_LINK_LOCAL === '1' });
  stops.push(linkIdea.registerIpc(channels));
  // The bookmarks service client with `tarnel:*`; its token is read at every call and never logged.
  stops.push(registerTarnelChannels(channels, appTarnel({ userData, env })));
  // Post videos from X with `swipe:posts`, `swipe:saved` and `swipe:download`, and their breakdowns with
  // `swipe:analyse`, `swipe:analysis`, `swipe:analyses` and `swipe:forget`.
  const swipePosts = appSwipe({ userData, mediaDir: MEDIA_DIR(env), env });
  stops.push(registerSwipeChannels(channels, swipePosts, broadcast), () => swipePosts.close());
  stops.push(registerSwipeAnalysisChannels(channels, appSwipeAnalyses({ userData, mediaDir: MEDIA_DIR(env), env, media: swipePosts, broadcast })));
  // 10.25 The studio, board and production tools, as take-less tools.
  registry.addTools(studioHostTools({ content, linkIdea, factory }), { noTake: true });
  // 10.26 The posting service with `publish:*`, the posting tools and the post-saving tool.
  const postingService = appPostingService({
    userData,
    safe: platform.secureStorage,
    openExternal: (url) => platform.system.openExternal(url),
    board: () => {
      const board = content.board();
      return { cards: () => board.get().cards, update: (id, patch) => board.update(id, patch as never) };
    },
    broadcast,
    // A fresh read each time, so a sign-in made after start-up is seen.
    account: () => createShareAccountStore(join(userData, SHARE_ACCOUNT_FILE), platform.secureStorage, () => undefined).get()?.token,
    env,
  });
  stops.push(() => postingService.close());
  const postEdit = createPostEdit({
    open: () => ({ base: session.base, doc: session.doc }),
    exportForShare: (take, height) => renders.exportForShare(take, height),
    service: postingService,
    broadcast,
  });
  registerPostingChannels(channels, postingService, { broadcast, exportsDir, postEdit });
  registry.addTools(
    postingHostTools({
      posting: postingService,
      autoPublish: () => (settings.get() as { autoPublish?: unknown }).autoPublish === true,
      postEdit: (request) => postEdit.postVideoEdit(request),
      openTake: openTakeBase,
      family: () => takeFamily,
      onPosts,
    }),
    { noTake: true },
  );
  // 10.27
  stops.push(registerRecorderChannels(channels, () => recorderClient));
  registerCameraChannels(channels, platform, env);
  // 10.28
  const folders: PageFolders = {
    editor: findEditorDir({ env, packaged: app.isPackaged, resourcesDir: app.getPath('resources'), hostDir: HOST_DIR }),
    studio: findStudioDir({ env, packaged: app.isPackaged, resourcesDir: app.getPath('resources'), hostDir: HOST_DIR }),
  };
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
      const editor = windows?.editorWindow;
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
  // 10.31
  const readyQueue: Array<() => unknown> = [];
  let readyDone!: () => void;
  const ready = new Promise<void>((resolve) => (readyDone = resolve));
  readyQueue.push(() => onAppReady().finally(readyDone));
  // 10.32
  channels.handle('host:openFile', (event, path) => handlers.openFile(event, path));
  channels.handle('host:importFiles', (event, paths, openOptions) => handlers.importFiles(event, paths, openOptions));
  channels.handle('host:pickFiles', (event) => handlers.pickFiles(event));
  // 10.33 The X account with `x:*`, and connecting one network with `publish:connectNetwork` (publishing).
  const xAccount = appXAccount({ userData, safe: platform.secureStorage, openExternal: (url) => platform.system.openExternal(url), env });
  registerXChannels(channels, xAccount, broadcast);
  registerConnectChannel(channels, {
    service: postingService,
    context: () => content.context(),
    broadcast: (channel) => broadcast(channel, undefined),
    parentOf: (sender) => (sender as BridgeEvent | undefined)?.window ?? null,
    webWindows: platform.webWindows,
    openExternal: (url) => platform.system.openExternal(url),
    appName: platform.app.getName(),
    appVersion: platform.app.getVersion(),
  });
  // The pending styles with `styles:*`, and the companion link with `companion:*` (publishing).
  const pendingStyles = createPendingStyles(join(userData, 'pending-styles.json'));
  registerStyleChannels(channels, pendingStyles);
  appCompanion = appCompanionLink({
    userData,
    safe: platform.secureStorage,
    hostName: hostname(),
    importFile: (path) => intake.importFile(path),
    content,
    broadcast,
    styles: pendingStyles,
    env,
    jam: {
      ask: (request, onProgress) => jamRunner.ask(request, onProgress),
      strategistPrompt: STRATEGIST_PROMPT,
      boardPrompt: (message) => boardPrompt(content.board(), message),
    },
  });
  registerCompanionChannels(channels, appCompanion);
  stops.push(() => appCompanion?.stop());
  // 10.34
  registerUpdateChannels(channels, () => updateNotice);
  stops.push(registerIntakeChannels(channels, intake));
  // 10.35
  if (flags.evalPort !== undefined) {
    readyQueue.push(async () => {
      evalHook = await startEvalHook({
        port: flags.evalPort,
        platform,
        editorWindow: () => windows?.editorWindow,
        renderWindow: () => windows?.renderWindow,
        hiddenByClose: () => windows?.hiddenByClose ?? false,
        reopenEditor: () => windows?.reopenEditor(),
        windowFile: join(userData, 'window.json'),
      });
    });
  }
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

  // The ready queue: the ready sequence and what was queued around it, in order.
  // The cloud pantry starts polling.
  readyQueue.unshift(() => cloudPantry.start());
  // The stock search is made (slot: the stock reference edits are seeded unless TOLVO_STOCK_REFS is "0", studio).
  readyQueue.unshift(() => void loadStockSearch());
  // The stock reference edits are fetched in the background once ready, unless TOLVO_STOCK_REFS is "0".
  // A quiet (test or hidden) run reaches only a service address it was given, never the maker's site.
  readyQueue.push(() => {
    if (env.TOLVO_STOCK_REFS === '0' || (flags.quietRun && !env.TOLVO_STOCK_REFS_URL)) return;
    void seedStockReferenceEdits({
      dir: referenceEdits.dir,
      mediaDir: MEDIA_DIR(env),
      url: env.TOLVO_STOCK_REFS_URL || STOCK_REFERENCES_URL,
      onAdded: (record) => broadcast('referenceEdits:changed', record),
      log: referenceLog,
    }).catch((error) => referenceLog(`stock: ${error instanceof Error ? error.message : String(error)}`));
  });
  // The posting service resumes unfinished posts, after the stock search.
  readyQueue.splice(1, 0, () => postingService.resume());
  // (onAppReady, queued at 10.31)
  // The companion link starts once the ready sequence is done (publishing).
  void ready.then(() => appCompanion?.start());
  readyQueue.splice(1, 0, () => {
    updateNotice = startUpdateNotice(platform, { send: broadcast });
  });
  void app.whenReady().then(() => {
    for (const callback of readyQueue) {
      try {
        const out = callback();
        if (out instanceof Promise) out.catch((error) => console.error('[tolvo] ready step failed:', error));
      } catch (error) {
        console.error('[tolvo] ready step failed:', error);
      }
    }
  });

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
    stops.push(watchTakeImages((base, files) => broadcast('host:takeFiles', { base, files })));
    // 4.
    stopRecordingsWatch = watchRecordings({ folder: recordingsDir(), onChange: () => broadcast('host:takesChanged', null) });
    // 5.
    mediaService.handleMediaProtocol();
    const mediaStart = mediaService.startMediaServer();
    // 6.
    servePages(platform.schemes, folders, env);
    // 7.
    try {
      const atWork = agentsAtWorkHooks({
        enabled: () => settings.get().showAgentsAtWork !== false,
        openTake: () => (session.doc ? session.base : undefined),
        broadcast,
      });
      mcpServer = await startMcpHttpServer(
        registry,
        (identity) => desktopToolContext(contextDeps, identity),
        {
          ...atWork,
          // An agent's changing tool runs once that agent's staged edits are in the Doc.
          onCall: async (identity, tool, args) => {
            if (identity.actor.kind === 'agent' && registry.toolDef(tool)?.mutates) await stagedEditsLanded((id) => stager.busy(id), identity.actor.id);
            return atWork.onCall(identity, tool, args);
          },
        },
        { port: mcpPort([...argv], env) },
      );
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
    windows!.openEditorWindow();
    // 12.
    menu = installMenu(() => windows?.editorWindow, {
      platform,
      onWindowCreated: (listener) => platform.windows.onCreated(listener),
      openSettings: () => windows?.openSettings(),
      openSetup: () => windows?.openSetup(true),
    });
    // 13. The setup window, for a new person whose Studio context is still empty.
    const setupWanted =
      settings.get().setupDone === false &&
      !flags.hiddenRun &&
      env.TOLVO_TEST !== '1' &&
      flags.evalPort === undefined &&
      contextIsEmpty(content.context().get());
    if (setupWanted) {
      const timer = setTimeout(() => windows?.openSetup(false), SETUP_WINDOW_DELAY_MS);
      stops.push(() => clearTimeout(timer));
    }
    // 14.
    if (flags.renderWindowOn) windows!.openRenderWindow();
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
    stops.push(app.on('activate', () => windows?.reopenEditor()));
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
  async function keepRecovered(base: string, doc: Doc | undefined): Promise<string | undefined> {
    if (!doc) return undefined;
    const file = join(userData, RECOVERED_DIR, `${base.replace(/[/\\]/g, '_') || 'untitled'}_tolvo.json`);
    try {
      mkdirSync(join(userData, RECOVERED_DIR), { recursive: true });
      await writeFileAtomic(file, JSON.stringify(doc));
      return file;
    } catch (error) {
      console.error(`[tolvo] the edit of ${base} could not be kept in ${file} either:`, error);
      return undefined;
    }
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
      const kept = await keepRecovered(base, session.doc);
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
            .showMessageBox(windows?.editorWindow ?? null, {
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
    windows: () => windows!,
    quit() {
      if (ended) return Promise.resolve(true);
      const answer = new Promise<boolean>((resolve) => quitWaiters.push(resolve));
      app.quit();
      return answer;
    },
    whenQuit: () => app.whenQuit(),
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

if (isEntryModule()) {
  const host = startHost();
  let signalled = false;
  const onSignal = (signal: NodeJS.Signals) => {
    // A second signal, or a host that can't finish its quit in time, ends the process at once.
    if (signalled) process.exit(128 + (signal === 'SIGINT' ? 2 : 15));
    signalled = true;
    setTimeout(() => {
      console.error(`[tolvo] the quit did not finish within ${SIGNAL_EXIT_MS} ms; exiting`);
      process.exit(1);
    }, SIGNAL_EXIT_MS).unref();
    void host.quit();
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
  void host.whenQuit().then(async () => {
    await host.platform.close().catch(() => undefined);
    process.exit(process.exitCode ?? 0);
  });
}
