// The host's posting service and its `publish:*` channels for the pages.
import { readdirSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { errorMessage } from '../../doc/index.js';
import type { SecureStorage } from '../../platform/index.js';
import { NETWORK_IDS, isNetwork } from '../posts/index.js';
import type { PostEdit, PostEditRequest } from './post-edit.js';
import { createPostingService, type BoardAccess, type PostRequest, type PostingService } from './service.js';

/**
 * What is needed of a channel host. A handler gets the sender first and then the page's arguments,
 * whose types nothing has checked yet.
 */
export interface PostingChannelHost {
  handle(channel: string, handler: (sender: unknown, ...args: any[]) => unknown): unknown;
}

export interface AppPostingDeps {
  userData: string;
  safe: SecureStorage;
  openExternal: (url: string) => unknown;
  board?: () => BoardAccess | undefined;
  broadcast: (channel: string, payload: unknown) => void;
  account: () => string | null | undefined;
  env: Record<string, string | undefined>;
}

/**
 * Ties the posting service to the app: changed records go to the pages as `publish:changed`, and
 * log lines to the console. `follow` is off only when TOLVO_TEST is exactly "1"; "0" or "true"
 * leaves it on.
 */
export function appPostingService(deps: AppPostingDeps): PostingService {
  return createPostingService({
    dir: deps.userData,
    safe: deps.safe,
    openExternal: deps.openExternal,
    board: deps.board,
    onChange: (record) => deps.broadcast('publish:changed', record),
    follow: deps.env.TOLVO_TEST !== '1',
    account: deps.account,
    env: deps.env,
    log: (line) => console.warn(line),
  });
}

/**
 * Tested against the extension in either case, so `clip.MOV` counts as a movie.
 */
const MOVIE_RE = /\.(mp4|mov|m4v)$/i;

/** The newest movies in the exports folder; an unreadable folder gives none. */
export function recentExports(dir: string, count = 8): Array<{ path: string; name: string; at: number }> {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const found: Array<{ path: string; name: string; at: number }> = [];
  for (const name of names) {
    if (name.startsWith('.') || !MOVIE_RE.test(extname(name))) continue;
    try {
      // Each file has its own `try`, so one that vanishes after the listing doesn't cost the
      // others. The `isFile` test leaves out a folder named like a movie.
      const info = statSync(join(dir, name));
      if (info.isFile()) found.push({ path: join(dir, name), name, at: info.mtimeMs });
    } catch {
      // gone meanwhile
    }
  }
  // Sorted before the cut, so the limit drops the oldest; readdir's order says nothing about age.
  return found.sort((a, b) => b.at - a.at).slice(0, count);
}

/**
 * Makes a handler that drops the sender and answers `{ error }` when `run` throws or rejects, so
 * the page gets a value it can show. Channels registered without it let a throw through to the
 * host.
 */
const wrapped =
  <A extends unknown[]>(run: (...args: A) => Promise<unknown> | unknown) =>
  async (_sender: unknown, ...args: A) => {
    try {
      // The `await` matters: returning the bare promise would let its rejection get past this
      // `catch`.
      return await run(...args);
    } catch (error) {
      return { error: errorMessage(error) };
    }
  };

/**
 * Returns a network id or throws. It is called inside `wrapped` handlers, which turn the throw
 * into an answer.
 */
function knownNetwork(network: unknown): string {
  // Strings, numbers and undefined are named in the message; null or an object is called "value",
  // as in "Unknown network value."
  if (!isNetwork(network)) throw new Error(`Unknown network ${typeof network === 'string' || typeof network === 'number' ? network : typeof network === 'undefined' ? 'undefined' : 'value'}.`);
  return network;
}

export function registerPostingChannels(
  channels: PostingChannelHost,
  service: PostingService,
  deps: { broadcast: (channel: string, payload: unknown) => void; exportsDir: () => string; postEdit?: PostEdit },
): void {
  const { broadcast } = deps;
  channels.handle('publish:status', () => service.status());
  channels.handle('publish:setKey', (_s, key: unknown) => {
    service.setKey(typeof key === 'string' ? key : '');
    return service.status();
  });
  // Without a list, all of NETWORK_IDS is asked for, as a copy so the shared list isn't handed
  // out. An empty list stays empty.
  channels.handle('publish:connect', wrapped((networks: unknown) => service.connect(Array.isArray(networks) ? networks : [...NETWORK_IDS])));
  channels.handle(
    'publish:disconnect',
    wrapped(async (network: unknown) => {
      await service.disconnect(knownNetwork(network));
      // Reached only when the disconnect succeeded, so the pages aren't told of a change that
      // failed.
      broadcast('publish:accounts', undefined);
      return { ok: true };
    }),
  );
  channels.handle(
    'publish:setChannel',
    wrapped(async (network: unknown, channelId: unknown) => {
      const account = await service.setChannel(knownNetwork(network), typeof channelId === 'string' ? channelId : '');
      broadcast('publish:accounts', undefined);
      return { ok: true, account };
    }),
  );
  channels.handle(
    'publish:post',
    wrapped((request: Partial<PostRequest> | undefined) => {
      // Anything but an object counts as an empty request. Below, the request is spread first and
      // the checked fields after it, so extra fields such as `ref` pass through while a bad `text`
      // can't override its default.
      const r = request && typeof request === 'object' ? request : {};
      const post: PostRequest = {
        ...r,
        networks: Array.isArray(r.networks) ? r.networks : [],
        text: typeof r.text === 'string' ? r.text : '',
        format: typeof r.format === 'string' && r.format ? r.format : 'x_post',
      };
      return service.post(post, (progress) => broadcast('publish:progress', progress));
    }),
  );
  channels.handle('publish:history', (_s, filter: { take?: unknown; card?: unknown } | undefined) =>
    service.history({
      ...(typeof filter?.take === 'string' ? { take: filter.take } : {}),
      ...(typeof filter?.card === 'string' ? { card: filter.card } : {}),
    }),
  );
  channels.handle(
    'publish:refresh',
    wrapped(async (id: unknown) => {
      // A number is named, as in "No post 7."; anything else leaves "No post ." and the replace
      // closes the gap to "No post."
      if (typeof id !== 'string') throw new Error(`No post ${typeof id === 'number' ? id : ''}.`.replace(' .', '.'));
      await service.refresh(id);
      return service.stats(id, true);
    }),
  );
  // The folder is asked for on each call, so a changed exports folder is picked up without
  // registering again.
  channels.handle('publish:recentExports', () => recentExports(deps.exportsDir()));
  const postEdit = deps.postEdit;
  if (postEdit) {
    channels.handle('publish:postEdit', (_s, request: PostEditRequest | undefined) => {
      const answer = postEdit.postTakeEdit(request && typeof request === 'object' ? request : {});
      // The page gets the job as it stands now and follows it through later events; the answer's
      // promises are not passed on.
      return 'error' in answer ? { error: answer.error, job: answer.job } : { ok: true, job: answer.job };
    });
    // A take with no job, or a name that isn't a string, answers null.
    channels.handle('publish:job', (_s, take: unknown) => (typeof take === 'string' ? (postEdit.publishJobs.get(take) ?? null) : null));
  }
}
