// The studio of this host: the writing service, take family posts, the
// content files with link-to-idea, the bookmarks client, post videos and their
// breakdowns, and the style references and reference edits.
import {
  REFERENCE_VIDEO_DIALOG,
  STOCK_REFERENCES_URL,
  appContent,
  appFactory,
  appLinkIdea,
  appReferenceEdits,
  appReferences,
  appSwipe,
  appSwipeAnalyses,
  appTakeFamily,
  appTarnel,
  recentTakeScripts,
  registerFactoryChannels,
  registerFamilyChannels,
  registerReferenceEditChannels,
  registerSwipeAnalysisChannels,
  registerSwipeChannels,
  registerTarnelChannels,
  seedStockReferenceEdits,
  type ContentFiles,
} from '../../studio/index.js';
import { listTakes, type OpenTakeSession } from '../../doc/index.js';
import type { WebVideo } from '../../media/index.js';
import type { BridgeEvent, Platform } from '../../platform/index.js';
import type { ClaudeJamRunner } from '../../agents/index.js';
import type { XAccount } from '../../publish/index.js';
import type { Channels } from '../channels.js';
import { docForTake } from '../doc-for-take.js';
import type { Stop } from './late.js';

type Broadcast = (channel: string, payload: unknown) => void;

/** The writing service and `factory:*`; it takes a fresh Studio context store for every use. */
export function wireFactory(deps: {
  channels: Channels<BridgeEvent>;
  broadcast: Broadcast;
  session: OpenTakeSession;
  userData: string;
  context: () => ReturnType<ContentFiles['context']>;
  xAccount: () => Pick<XAccount, 'recentPosts' | 'status'>;
}) {
  const takeDoc = (take: string) => docForTake(deps.session, take);
  const factory = appFactory({
    userData: deps.userData,
    broadcast: deps.broadcast,
    doc: takeDoc,
    context: deps.context,
    posts: (count) => deps.xAccount().recentPosts(count),
    hasX: () => deps.xAccount().status().signedIn,
    recentScripts: async (count) => recentTakeScripts(count, await listTakes(), takeDoc),
  });
  registerFactoryChannels(deps.channels, factory, { broadcast: deps.broadcast, xStatus: () => deps.xAccount().status() });
  return { factory };
}

/** Take family posts on the Recordings folder, and `family:*`. */
export function wireFamily(deps: { channels: Channels<BridgeEvent>; broadcast: Broadcast; recordings: string }) {
  const takeFamily = appTakeFamily(deps.recordings);
  registerFamilyChannels(deps.channels, () => takeFamily, deps.broadcast);
  return { takeFamily };
}

export interface StudioFilesDeps {
  platform: Platform;
  channels: Channels<BridgeEvent>;
  broadcast: Broadcast;
  userData: string;
  media: string;
  env: NodeJS.ProcessEnv;
  mcpUrl: () => string;
  jamRunner: Pick<ClaudeJamRunner, 'ask'>;
  /** The web video service links download through. */
  webVideo: WebVideo;
  /** Hears of every board write, the page's or the host's (the companion link, made later). */
  boardChanged: () => void;
}

/** Style references, the content files, link-to-idea, the bookmarks client, post videos and breakdowns and reference edits, each with its channels, in that order. */
export function wireStudioFiles(deps: StudioFilesDeps) {
  const { platform, channels, broadcast, userData, env } = deps;
  const stops: Stop[] = [];
  const referenceLog = (text: string) => console.log(`[reference edits] ${text}`);
  const styleReferences = appReferences({ userData, broadcast });
  stops.push(styleReferences.registerIpc(channels));
  // The content files shared with the editor page, with `content:load` and `content:save`.
  const content = appContent({ userData, broadcast, onBoardChanged: deps.boardChanged });
  stops.push(content.registerIpc(platform.bridge));
  // Link to idea: a placeholder card at once, then the page read and Claude's idea filled in. Pages on this
  // machine are read only when TOLVO_LINK_LOCAL is "1" (test pages).
  const linkIdea = appLinkIdea({ content, ask: (request) => deps.jamRunner.ask(request), allowLocal: env.TOLVO_LINK_LOCAL === '1' });
  stops.push(linkIdea.registerIpc(channels));
  // The bookmarks service client with `tarnel:*`; its token is read at every call and never logged.
  stops.push(registerTarnelChannels(channels, appTarnel({ userData, env })));
  // Post videos from X with `swipe:posts`, `swipe:saved` and `swipe:download`, and their breakdowns with
  // `swipe:analyse`, `swipe:analysis`, `swipe:analyses` and `swipe:forget`.
  const swipePosts = appSwipe({ userData, mediaDir: deps.media, env });
  stops.push(registerSwipeChannels(channels, swipePosts, broadcast), () => swipePosts.close());
  stops.push(registerSwipeAnalysisChannels(channels, appSwipeAnalyses({ userData, mediaDir: deps.media, env, media: swipePosts, broadcast })));
  const referenceEdits = appReferenceEdits({
    userData,
    mediaDir: deps.media,
    broadcast,
    download: (url) => deps.webVideo.download({ url, purpose: 'reference' }),
    env,
    log: referenceLog,
  });
  stops.push(
    registerReferenceEditChannels(channels, referenceEdits, {
      pickVideo: async (sender) => {
        const picked = await platform.dialogs.showOpenDialog((sender as BridgeEvent | undefined)?.window ?? null, REFERENCE_VIDEO_DIALOG);
        return picked.canceled ? undefined : picked.filePaths[0];
      },
      mcpUrl: deps.mcpUrl,
      env,
      log: referenceLog,
    }),
  );

  /** Fetches the stock reference edits in the background, unless TOLVO_STOCK_REFS is "0". A quiet (test or hidden) run reaches only a service address it was given, never the maker's site. */
  function seedStockReferences(quietRun: boolean): void {
    if (env.TOLVO_STOCK_REFS === '0' || (quietRun && !env.TOLVO_STOCK_REFS_URL)) return;
    void seedStockReferenceEdits({
      dir: referenceEdits.dir,
      mediaDir: deps.media,
      url: env.TOLVO_STOCK_REFS_URL || STOCK_REFERENCES_URL,
      onAdded: (record) => broadcast('referenceEdits:changed', record),
      log: referenceLog,
    }).catch((error) => referenceLog(`stock: ${error instanceof Error ? error.message : String(error)}`));
  }

  return { styleReferences, content, linkIdea, referenceEdits, seedStockReferences, stops };
}
