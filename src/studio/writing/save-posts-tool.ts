// The tool through which Claude keeps written posts with a take's family, where
// the person reviews and posts them.
import { ToolError } from '../../doc/tool-error.js';
import { isTakeName } from '../../doc/take-files.js';
import { ann, obj, shownText, textArg, type ToolArgs, type ToolDef } from '../../tools/kit.js';
import { isSavedPostFormat, SAVED_POST_FORMATS, type TakeFamilyPosts, type TakePost } from './take-family.js';

export interface SavePostsHooks {
  /**
   * Asked for on each run once the arguments have passed their checks, so a refused call does not
   * reach the store.
   */
  family: () => TakeFamilyPosts;
  /** The open take's base name, or none. */
  openTake: () => string | undefined;
  /**
   * Gets the family's whole list as just written, under the root's name even when the take given
   * was a project made from it.
   */
  onPosts: (root: string, posts: TakePost[]) => void;
}

/**
 * typeof gives 'object' for null and for arrays too, so both need a test of their own.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function savePostsTool(hooks: SavePostsHooks): ToolDef {
  return {
    name: 'save_posts',
    title: 'Save written posts',
    core: false,
    mutates: true,
    runsIn: 'main',
    annotations: ann('Save written posts', false, true),
    description:
      'Save written posts drawn from this take (repurposing for written content): they show as cards in the Claude chat and in the Publish tab, where the person reviews and posts them. posts: [{format: x_post | x_thread (posts split by lines of ---) | linkedin | newsletter, title? (newsletter subject), text}]. Write in the person\'s voice from what they actually said (get_studio_context has the voice); no hashtags unless asked. Pass id to rewrite a saved post. Returns the take\'s posts.',
    inputSchema: obj(
      {
        take: { type: 'string', description: 'The take the posts come from (default: the open take). Posts live with its original.' },
        posts: {
          type: 'array',
          items: obj(
            {
              id: { type: 'string' },
              format: { type: 'string', enum: [...SAVED_POST_FORMATS] },
              title: { type: 'string' },
              text: { type: 'string' },
            },
            ['format', 'text'],
          ),
        },
      },
      ['posts'],
    ),
    run(args: ToolArgs) {
      // An empty text becomes undefined here; with ?? alone it would count as given and the open
      // take would not step in.
      const given = textArg(args.take, 'take', "Pass take as a take's base name (list_takes shows them).") || undefined;
      const take = given ?? hooks.openTake();
      if (!take) throw new ToolError('No take given and none is open.', 'Pass take.');
      if (!isTakeName(take)) throw new ToolError(`bad take name ${shownText(take)}`, 'Pass take as a take\'s base name (list_takes shows them).');
      // Unusable drafts are dropped one by one and the rest still go through: an x_post with text
      // A beside a linkedin draft of two spaces leaves one post. A value that is not a list counts
      // as no drafts.
      const posts = (Array.isArray(args.posts) ? args.posts : [])
        .filter(isRecord)
        .filter((post) => isSavedPostFormat(post.format) && typeof post.text === 'string' && post.text.trim() !== '');
      if (posts.length === 0) throw new ToolError('No posts to save.', 'Each post needs format (x_post, x_thread, linkedin, newsletter) and text.');
      const family = hooks.family();
      // The filter has checked format and text at run time, but the type is still a plain record,
      // hence the cast. The store turns id and title into text itself.
      const list = family.savePosts(take, posts as never);
      const root = family.rootOf(take);
      // Comes after the write, so a save that throws announces nothing.
      hooks.onPosts(root, list);
      // saved counts the drafts accepted in this call, while posts covers the whole family: one
      // new draft beside four stored posts gives saved 1 and five entries.
      return {
        take: root,
        saved: posts.length,
        posts: list.map((post) => ({ id: post.id, format: post.format, title: post.title, chars: post.text.length })),
      };
    },
  };
}

/** The parts of the host's channel registry the family channels use. */
export interface FamilyChannels {
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): unknown;
}

/** The page's `family` group; every change is told to every window as `family:posts`. */
export function registerFamilyChannels(channels: FamilyChannels, family: () => TakeFamilyPosts, broadcast: (channel: string, payload: unknown) => void): void {
  // Page arguments arrive untyped, so each handler passes its take through here before it asks the
  // store for anything.
  const takeOf = (take: unknown): string => {
    if (!isTakeName(take)) throw new Error(`bad take name ${String(take)}`);
    return take;
  };
  // The posts argument is evaluated before this body runs, so the change is already on disk when
  // the windows hear of it, and a change that throws is not told. An id that matches no post still
  // sends the unchanged list.
  const told = (take: string, posts: TakePost[]) => {
    broadcast('family:posts', { root: family().rootOf(take), posts });
    return posts;
  };
  channels.handle('family:posts', (_event, take) => family().posts(takeOf(take)));
  // Changes that are not a plain object become {}, which leaves the post as it was.
  channels.handle('family:updatePost', (_event, take, id, changes) => {
    const base = takeOf(take);
    return told(base, family().updatePost(base, String(id), isRecord(changes) ? changes : {}));
  });
  channels.handle('family:removePost', (_event, take, id) => {
    const base = takeOf(take);
    return told(base, family().removePost(base, String(id)));
  });
}
