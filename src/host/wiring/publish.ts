// What this host publishes through: the cloud link and its pantry, share
// links, the posting service with its tools, the X account and the companion
// link of the phone.
import { hostname } from 'node:os';
import { join } from 'node:path';
import { readProject, type Doc, type OpenTakeSession } from '../../doc/index.js';
import { createMediaHost } from '../../media/index.js';
import type { BridgeEvent, Platform } from '../../platform/index.js';
import {
  SHARE_ACCOUNT_FILE,
  appCloudLink,
  appCloudPantry,
  appCompanionLink,
  appPostingService,
  appShareLinks,
  appXAccount,
  createPendingStyles,
  createPostEdit,
  createShareAccountStore,
  registerCloudChannels,
  registerCompanionChannels,
  registerConnectChannel,
  registerPostingChannels,
  registerShareChannels,
  registerStyleChannels,
  registerXChannels,
  type AppCompanionDeps,
  type AppShareLinksDeps,
  type CloudLink,
  type CloudPantry,
  type Companion,
  type ShareLinks,
} from '../../publish/index.js';
import type { ContentFiles } from '../../studio/index.js';
import type { Channels } from '../channels.js';
import type { Stop } from './late.js';

/**
 * The one way these functions reach the pages: a channel name and a payload whose shape is not
 * checked here.
 */
type Broadcast = (channel: string, payload: unknown) => void;

/** The cloud link and cloud pantry with `pantry:batches` and `cloud:*`; linking makes the cloud pantry poll at once. */
export function wireCloud(deps: {
  platform: Platform;
  channels: Channels<BridgeEvent>;
  broadcast: Broadcast;
  session: OpenTakeSession;
  userData: string;
  recordings: string;
  media: string;
  env: NodeJS.ProcessEnv;
  cloudSync: () => unknown;
  syncRefresh: () => void;
  /** Batches arrive only once polling starts at ready, when the pantry exists. */
  relayChanged: (batch: string) => unknown;
}): { cloudLink: CloudLink; cloudPantry: CloudPantry; stops: Stop[] } {
  const { session, env } = deps;
  // The link is made first because the pantry takes it as a value, while the link needs the pantry
  // only later, through a callback.
  const cloudLink: CloudLink = appCloudLink({
    platform: deps.platform,
    userData: deps.userData,
    recordings: deps.recordings,
    env,
    cloudSync: deps.cloudSync,
    // Gives the Doc in memory only for the take that is open now. For another take it gives
    // undefined, so an edit of one take is not handed out as that of another.
    liveDoc: (take): Doc | undefined => (session.base === take ? session.doc : undefined),
    // Waits until the session's writes of this take have settled, then reads the project from
    // disk. Reading at once could miss an edit still being written. If the wait rejects, nothing
    // is read.
    readProject: (take) => session.writes.settled(take).then(() => readProject(take)),
    broadcast: deps.broadcast,
    syncRefresh: deps.syncRefresh,
    // `cloudPantry` is declared further down, so this must stay a function: it may run only after
    // the pantry exists, and a call while the link is being built would throw. The `void` drops
    // the poll's result.
    onLinked: () => void cloudPantry.poll(),
  });
  const cloudPantry: CloudPantry = appCloudPantry({
    env,
    link: cloudLink,
    recordings: deps.recordings,
    mediaDir: deps.media,
    // Each import makes its own media host on the same media and recordings folders; none is kept
    // between imports.
    importFile: (path) => createMediaHost({ env, dir: deps.media, recordings: deps.recordings }).importFile(path),
    broadcast: deps.broadcast,
    relayChanged: deps.relayChanged,
  });
  // The open take changes while the host runs, so the channels get a function that reads `base` at
  // each use, not its value at start-up.
  registerCloudChannels(deps.channels, cloudLink, cloudPantry, () => session.base);
  return { cloudLink, cloudPantry, stops: [() => cloudPantry.stop()] };
}

/** The share account store, share links and `share:*`. */
export function wireShare(
  deps: Omit<AppShareLinksDeps, 'log'> & { channels: Channels<BridgeEvent>; session: OpenTakeSession },
): { shareLinks: ShareLinks | undefined; stops: Stop[] } {
  // `channels` and `session` are split off here, so `links` holds just what the share links take.
  const { channels, session, ...links } = deps;
  // This can be undefined. The share channels are registered all the same and are handed that
  // undefined, and the stop skips the close through `?.`.
  const shareLinks: ShareLinks | undefined = appShareLinks(links);
  // Base and Doc are read in one synchronous step, so a switch of take cannot come between them
  // and pair one take's path with another's Doc.
  registerShareChannels(channels, shareLinks, () => ({ base: session.base, doc: session.doc }));
  return { shareLinks, stops: [() => shareLinks?.close()] };
}

/** The posting service with `publish:*`, and the video-edit poster its tools use. */
export function wirePosting(deps: {
  platform: Platform;
  channels: Channels<BridgeEvent>;
  broadcast: Broadcast;
  session: OpenTakeSession;
  userData: string;
  exports: string;
  env: NodeJS.ProcessEnv;
  content: ContentFiles;
  exportForShare: (take: string, height: number) => Promise<any>;
}) {
  const { platform, userData } = deps;
  const postingService = appPostingService({
    userData,
    safe: platform.secureStorage,
    openExternal: (url) => platform.system.openExternal(url),
    // The board is looked up at each call. The `cards` and `update` returned then work on that
    // same board, and `cards` reads the current list each time. The `as never` turns off the type
    // check of the patch, so a changed card shape will not show up here as a compile error.
    board: () => {
      const board = deps.content.board();
      return { cards: () => board.get().cards, update: (id, patch) => board.update(id, patch as never) };
    },
    broadcast: deps.broadcast,
    // A fresh read each time, so a sign-in made after start-up is seen.
    account: () => createShareAccountStore(join(userData, SHARE_ACCOUNT_FILE), platform.secureStorage, () => undefined).get()?.token,
    env: deps.env,
  });
  // Made after the posting service, which it takes, and before the channels, which take both.
  const postEdit = createPostEdit({
    open: () => ({ base: deps.session.base, doc: deps.session.doc }),
    exportForShare: (take, height) => deps.exportForShare(take, height),
    service: postingService,
    broadcast: deps.broadcast,
  });
  registerPostingChannels(deps.channels, postingService, { broadcast: deps.broadcast, exportsDir: () => deps.exports, postEdit });
  return { postingService, postEdit, stops: [() => postingService.close()] as Stop[] };
}

/** The X account with `x:*`, and connecting one network with `publish:connectNetwork`. */
export function wireXAccount(deps: {
  platform: Platform;
  channels: Channels<BridgeEvent>;
  broadcast: Broadcast;
  userData: string;
  env: NodeJS.ProcessEnv;
  postingService: ReturnType<typeof appPostingService>;
  content: ContentFiles;
}) {
  const { platform, channels, broadcast } = deps;
  const xAccount = appXAccount({ userData: deps.userData, safe: platform.secureStorage, openExternal: (url) => platform.system.openExternal(url), env: deps.env });
  registerXChannels(channels, xAccount, broadcast);
  registerConnectChannel(channels, {
    service: deps.postingService,
    // Gives the content's context store as it is at the time of the call.
    context: () => deps.content.context(),
    // The connect channel announces by name alone; listeners get undefined as the payload.
    broadcast: (channel) => broadcast(channel, undefined),
    // The sender arrives untyped. Without a sender, or without a window on it, the result is null
    // instead of a throw.
    parentOf: (sender) => (sender as BridgeEvent | undefined)?.window ?? null,
    webWindows: platform.webWindows,
    openExternal: (url) => platform.system.openExternal(url),
    appName: platform.app.getName(),
    appVersion: platform.app.getVersion(),
  });
  return { xAccount };
}

/** The pending styles with `styles:*`, and the companion link with `companion:*`; it starts at ready. */
export function wireCompanion(
  deps: Omit<AppCompanionDeps, 'styles' | 'hostName' | 'safe' | 'fetch' | 'log' | 'now'> & { platform: Platform; channels: Channels<BridgeEvent> },
): { companion: Companion; stops: Stop[] } {
  const { platform, channels, ...rest } = deps;
  // One store serves both the `styles:*` channels and the companion link, so both see the same
  // pending styles.
  const styles = createPendingStyles(join(deps.userData, 'pending-styles.json'));
  registerStyleChannels(channels, styles);
  // `rest` is spread first, so the secure storage, host name and styles set here win over fields
  // of the same name in it.
  const companion = appCompanionLink({ ...rest, safe: platform.secureStorage, hostName: hostname(), styles });
  registerCompanionChannels(channels, companion);
  return { companion, stops: [() => companion.stop()] };
}
