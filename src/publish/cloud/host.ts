// The desktop host's cloud link and cloud pantry, and their page channels.
import { errorMessage, readProject, readRawTake, type Doc } from '../../doc/index.js';
import type { Platform } from '../../platform/index.js';
import { createCloudLink, deviceName, type CloudLink, type CloudLinkOptions, type CloudState } from './link.js';
import { CLOUD_ORIGIN } from './names.js';
import { createCloudPantry, type CloudPantry, type CloudPantryOptions, type PantryRelayFile } from './pantry.js';

export const OPEN_A_RECORDING = 'Open a recording first.';

export interface AppCloudLinkDeps {
  platform: Platform;
  userData: string;
  recordings: string;
  env: NodeJS.ProcessEnv;
  /** The settings' `cloudSync` switch. */
  cloudSync: () => unknown;
  /** The open take's document, when that take is open. */
  liveDoc: (take: string) => Doc | undefined;
  /** A take's saved project; the host's waits for the take's writes already started (default: the file as it is). */
  readProject?: (take: string) => Promise<Doc | undefined>;
  broadcast: (channel: string, payload: unknown) => void;
  /** The sync of edits looks again. */
  syncRefresh: () => void;
  /** The Mac became linked: the cloud pantry polls at once. */
  onLinked: () => void;
  /** The name the cloud shows for this computer (its host name by default). */
  device?: () => string;
  fetch?: typeof fetch;
  sleep?: CloudLinkOptions['sleep'];
  now?: CloudLinkOptions['now'];
}

export function appCloudLink(deps: AppCloudLinkDeps): CloudLink {
  let linked: boolean | undefined;
  return createCloudLink({
    dir: deps.userData,
    recordings: deps.recordings,
    safe: deps.platform.secureStorage,
    cloudSync: () => deps.cloudSync() === true,
    openExternal: (url) => deps.platform.system.openExternal(url),
    readRawTake,
    readProject: deps.readProject ?? readProject,
    liveDoc: deps.liveDoc,
    origin: CLOUD_ORIGIN(deps.env),
    device: deps.device ?? (() => deviceName()),
    fetch: deps.fetch,
    sleep: deps.sleep,
    now: deps.now,
    onState(state) {
      deps.broadcast('cloud:state', state);
      if (linked !== undefined && state.linked !== linked) {
        deps.syncRefresh();
        if (state.linked) deps.onLinked();
      }
      linked = state.linked;
    },
    onUploaded: () => deps.syncRefresh(),
  });
}

export interface AppCloudPantryDeps {
  env: NodeJS.ProcessEnv;
  link: CloudLink;
  recordings: string;
  mediaDir: string;
  importFile: CloudPantryOptions['importFile'];
  broadcast: (channel: string, payload: unknown) => void;
  /** Tells the pantry that a relayed batch changed. */
  relayChanged: (batch: string) => unknown;
  fetch?: typeof fetch;
  intervalMs?: number;
}

export function appCloudPantry(deps: AppCloudPantryDeps): CloudPantry {
  return createCloudPantry({
    origin: CLOUD_ORIGIN(deps.env),
    token: () => deps.link.token(),
    recordings: deps.recordings,
    mediaDir: deps.mediaDir,
    importFile: deps.importFile,
    onTake: (take) => deps.broadcast('library:changed', { takes: [take] }),
    onBatch(batch: PantryRelayFile) {
      deps.broadcast('pantry:batch', batch);
      deps.relayChanged(batch.batch);
    },
    fetch: deps.fetch,
    intervalMs: deps.intervalMs,
  });
}

export interface CloudChannelHost {
  handle(channel: string, fn: (sender: any, ...args: any[]) => unknown): unknown;
}

const withError = (state: CloudState, error: unknown): CloudState => ({ ...state, error: errorMessage(error) });

/** The `cloud:*` group of the page bridge and `pantry:batches`. */
export function registerCloudChannels(
  channels: CloudChannelHost,
  link: CloudLink,
  pantry: CloudPantry,
  openTake: () => string | undefined,
): void {
  channels.handle('cloud:state', () => link.state());
  channels.handle('cloud:refresh', () => link.refresh());
  channels.handle('cloud:link', async () => {
    try {
      return await link.link();
    } catch (error) {
      return withError(link.state(), error);
    }
  });
  channels.handle('cloud:cancelLink', () => link.cancelLink());
  channels.handle('cloud:unlink', () => link.unlink());
  channels.handle('cloud:setRender', async (_sender, value: unknown) => {
    try {
      return await link.setCloudRender(Boolean(value));
    } catch (error) {
      return withError(link.state(), error);
    }
  });
  channels.handle('cloud:upload', (_sender, take: unknown) => {
    const base = typeof take === 'string' && take !== '' ? take : openTake();
    if (!base) return { ...link.state(), error: OPEN_A_RECORDING };
    const refusal = link.enqueue(base);
    return refusal ? { ...link.state(), error: refusal } : link.state();
  });
  channels.handle('pantry:batches', () => pantry.batches());
}
