// The windows of this host and what draws in them: the render requests, the
// windows with their settings and setup channels, and the Claude setup.
import type { OpenTakeSession } from '../../doc/index.js';
import { createClaudeSetup, findClaudeCli } from '../../agents/index.js';
import type { BridgeEvent, Platform } from '../../platform/index.js';
import type { Channels } from '../channels.js';
import type { LockIn } from '../lock-in.js';
import { createRenderRequests, registerRenderChannels, type RenderRequests } from '../render.js';
import type { RunFlags } from '../run-flags.js';
import { registerSettingsChannels, type Settings } from '../settings.js';
import { createWindows, registerWindowChannels, type Windows } from '../windows.js';
import type { Stop } from './late.js';

type Broadcast = (channel: string, payload: unknown) => void;

/** The render channels `render:ready` and `render:result`; the share uploader follows the export stream's writes. */
export function wireRenders(deps: {
  platform: Platform;
  channels: Channels<BridgeEvent>;
  session: OpenTakeSession;
  renderWindow: () => Windows['renderWindow'] | undefined;
  onExportWrite: RenderRequestsOptionsOf['onExportWrite'];
  editorPage: () => boolean;
}): RenderRequests {
  const renders = createRenderRequests({
    session: () => deps.session,
    page: (pageId) => deps.platform.windows.fromPage(pageId)?.page ?? null,
    renderWindow: deps.renderWindow,
    onExportWrite: deps.onExportWrite,
    editorPage: deps.editorPage,
  });
  registerRenderChannels(deps.channels, renders);
  return renders;
}

type RenderRequestsOptionsOf = Parameters<typeof createRenderRequests>[0];

export interface WindowsDeps {
  platform: Platform;
  channels: Channels<BridgeEvent>;
  broadcast: Broadcast;
  session: OpenTakeSession;
  settings: Settings;
  flags: RunFlags;
  userData: string;
  env: NodeJS.ProcessEnv;
  pageUrl: () => string;
  isQuitting: () => boolean;
  mediaOrigin: () => string | null | undefined;
  mediaMode: () => unknown;
  lockIn: () => LockIn;
  renders: RenderRequests;
  recorder: () => { releaseWindow(): void } | undefined;
  /** What `settings:set` of the cloud sync switch and every settings broadcast also need. */
  cloudSyncChanged: () => void;
  shareAccount: () => unknown;
  mcpUrl: () => string | undefined;
  mcpClients: () => string[];
}

/** `settings:get`, `settings:set`, the windows with `host:openSettings`, `host:openSetup`, the Claude connection check and the Claude setup channels. */
export function wireWindows(deps: WindowsDeps): { windows: Windows; stops: Stop[] } {
  const { platform, channels, flags } = deps;
  registerSettingsChannels(channels, deps.settings, { cloudSyncChanged: deps.cloudSyncChanged, shareAccount: deps.shareAccount });
  const windows: Windows = createWindows({
    platform,
    userDataDir: deps.userData,
    pageUrl: deps.pageUrl,
    env: deps.env,
    hiddenRun: flags.hiddenRun,
    quietRun: flags.quietRun,
    isQuitting: deps.isQuitting,
    mediaOrigin: deps.mediaOrigin,
    broadcast: deps.broadcast,
    settings: deps.settings,
    lockIn: { refusesClose: () => deps.lockIn().refuse(), hold: (window) => deps.lockIn().hold(window) },
    renders: deps.renders,
    recorder: deps.recorder,
    selftest: flags.selftestRun
      ? (window) =>
          // The probe's code loads only in self-test runs.
          void import('../selftest.js').then(({ runSelftest }) =>
            runSelftest({
              platform,
              editorWindow: () => window,
              renderWindow: () => windows.renderWindow,
              renderWindowOn: flags.renderWindowOn,
              take: () => deps.session.base ?? flags.openAtStart,
              mediaMode: deps.mediaMode,
              mediaOrigin: deps.mediaOrigin,
            }),
          )
      : undefined,
    openAtStart: flags.openAtStart,
  });
  registerWindowChannels(channels, windows);
  // One check for the pages and the setup: `claude` on PATH, else the Claude app's own copy in this home folder.
  const home = platform.app.getPath('home');
  const claudeSetup = createClaudeSetup({
    mcpUrl: deps.mcpUrl,
    clients: deps.mcpClients,
    system: platform.system,
    home,
    env: deps.env,
    findCli: () => findClaudeCli(deps.env, home),
  });
  const removeClaudeChannels = claudeSetup.registerIpc(channels);
  return { windows, stops: [() => windows.close(), removeClaudeChannels] };
}
