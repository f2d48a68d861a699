// A take family: a recording and the projects made from it. Each project keeps
// its link in `<take>_family.json`; the family's written posts live with the
// root in `<root>_posts.json`. Every change is one synchronous read, change and
// atomic write, so two callers never interleave and a crash never tears a file.
import { join } from 'node:path';
import { checkTakeName, isTakeName } from '../../doc/take-files.js';
import { writeFileAtomicSync } from '../../doc/atomic-write.js';
import { readRegularFileSync } from '../../doc/index.js';

/**
 * The tuple is the one source for both the type and the run-time check, so a new kind is added
 * here alone.
 */
export const FAMILY_KINDS = Object.freeze(['short', 'cut', 'version'] as const);
export type FamilyKind = (typeof FAMILY_KINDS)[number];

/**
 * The tool's input schema lists these same values, so a format added here is offered to callers
 * and accepted by the check together.
 */
export const SAVED_POST_FORMATS = Object.freeze(['x_post', 'x_thread', 'linkedin', 'newsletter'] as const);
export type SavedPostFormat = (typeof SAVED_POST_FORMATS)[number];

export interface TakeFamilyLink {
  /**
   * The family's root, resolved when the link is written; parent is the take the project was made
   * from directly. For a cut of short1, itself made from root1, from is root1 and parent is
   * short1.
   */
  from: string;
  parent: string;
  name: string;
  kind: FamilyKind;
  createdAt: string;
}

export interface TakePost {
  id: string;
  format: string;
  title?: string;
  text: string;
  /**
   * ISO time of the last save. An update by id leaves it alone.
   */
  at: string;
}

export interface PostInput {
  id?: unknown;
  format: unknown;
  title?: unknown;
  text: unknown;
}

export interface TakeFamilyPosts {
  link(take: string): TakeFamilyLink | null;
  rootOf(take: string): string;
  posts(take: string): TakePost[];
  setLink(take: string, parent: string, options: { name?: unknown; kind?: unknown }): TakeFamilyLink;
  savePosts(take: string, posts: readonly PostInput[]): TakePost[];
  updatePost(take: string, id: string, changes: { text?: unknown; title?: unknown }): TakePost[];
  removePost(take: string, id: string): TakePost[];
}

const FAMILY_SUFFIX = '_family.json';
const POSTS_SUFFIX = '_posts.json';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Missing and null become empty text, while other values such as numbers are converted, so 7
 * becomes '7'.
 */
const asText = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export function isFamilyKind(value: unknown): value is FamilyKind {
  return typeof value === 'string' && (FAMILY_KINDS as readonly string[]).includes(value);
}

export function isSavedPostFormat(value: unknown): value is SavedPostFormat {
  return typeof value === 'string' && (SAVED_POST_FORMATS as readonly string[]).includes(value);
}

/**
 * A post id is p, the time in base 36 and three random base 36 digits. With nowMs 36 and random
 * giving 0.5 the time is '10' and each digit is floor(18) or 'i', so the id is p10iii. random must
 * stay below 1, or a digit would take two characters.
 */
export function newPostId(nowMs: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 3; i += 1) tail += Math.floor(random() * 36).toString(36);
  return `p${nowMs.toString(36)}${tail}`;
}

/**
 * A file that is absent, unreadable or not valid JSON gives undefined, so callers handle the three
 * alike.
 */
function readJsonFile(path: string): unknown {
  try {
    return JSON.parse(readRegularFileSync(path, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

function readPosts(path: string): TakePost[] {
  const value = readJsonFile(path);
  if (!Array.isArray(value)) return [];
  // Entries that are not objects are dropped and missing fields become empty text, so callers can
  // rely on the types. Fields not named here are lost at the next write.
  return value.filter(isRecord).map((post) => {
    const stored: TakePost = { id: asText(post.id), format: asText(post.format), text: asText(post.text), at: asText(post.at) };
    if (typeof post.title === 'string') stored.title = post.title;
    return stored;
  });
}

const pretty = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

export function createTakeFamilyPosts(recordingsDir: string, options: { now?: () => number; random?: () => number } = {}): TakeFamilyPosts {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  // The paths of both kinds of file are built here, so the name is checked before it is joined to
  // the folder.
  const fileOf = (take: string, suffix: string) => {
    checkTakeName(take);
    return join(recordingsDir, take + suffix);
  };

  // Null means the take is its own root. With a usable from, other damaged fields do not void the
  // link: an unknown kind reads as 'short' and missing texts as empty.
  function link(take: string): TakeFamilyLink | null {
    const value = readJsonFile(fileOf(take, FAMILY_SUFFIX));
    // A root that is not a take name would lead the posts file out of the folder: no link.
    if (!isRecord(value) || !isTakeName(value.from)) return null;
    return {
      from: value.from,
      parent: asText(value.parent),
      name: asText(value.name),
      kind: isFamilyKind(value.kind) ? value.kind : 'short',
      createdAt: asText(value.createdAt),
    };
  }

  // One step is enough, because setLink stores the parent's root and not the parent in from.
  const rootOf = (take: string): string => link(take)?.from ?? take;
  const postsPath = (take: string) => fileOf(rootOf(take), POSTS_SUFFIX);
  const posts = (take: string): TakePost[] => readPosts(postsPath(take));

  // Reads, edits and writes without an await in between, which is what keeps two callers in this
  // process apart. The list is fresh from disk, so edit may alter it in place. The file is
  // rewritten even when edit changes nothing.
  function change(take: string, edit: (list: TakePost[]) => TakePost[]): TakePost[] {
    const path = postsPath(take);
    const next = edit(readPosts(path));
    writeFileAtomicSync(path, pretty(next));
    return next;
  }

  // savePosts leaves an empty title out while updatePost can store one, so the two forms must
  // count as equal.
  const sameTitle = (a: string | undefined, b: string | undefined) => (a ?? '') === (b ?? '');

  return {
    link,
    rootOf,
    posts,

    setLink(take, parent, { name, kind }) {
      checkTakeName(take);
      // rootOf also checks the parent's name, so a bad one stops the call before anything is
      // written. An earlier link of the same take is replaced whole, createdAt included.
      const written: TakeFamilyLink = {
        from: rootOf(parent),
        parent,
        name: asText(name),
        kind: isFamilyKind(kind) ? kind : 'short',
        createdAt: new Date(now()).toISOString(),
      };
      writeFileAtomicSync(fileOf(take, FAMILY_SUFFIX), pretty(written));
      return written;
    },

    savePosts(take, given) {
      return change(take, (list) => {
        const at = new Date(now()).toISOString();
        // Drafts are looked up in the list being built, so two equal drafts in one call end up as
        // one post. A given id that matches nothing is kept as the id of a new post.
        for (const post of given) {
          const givenId = asText(post.id);
          const stored: TakePost = { id: givenId !== '' ? givenId : newPostId(now(), random), format: asText(post.format), text: asText(post.text), at };
          const title = asText(post.title);
          if (title !== '') stored.title = title;
          // A post given again without its id (a retried call, drafts saved twice) is the same post, not a copy.
          const place =
            givenId !== ''
              ? list.findIndex((old) => old.id === givenId)
              : list.findIndex((old) => old.format === stored.format && old.text === stored.text && sameTitle(old.title, stored.title));
          if (place >= 0) {
            // The match keeps its old id; the one made above would leave cards and later updates
            // pointing at an id no longer in the list.
            if (givenId === '') stored.id = list[place]!.id;
            // Replaces the post whole, so a title not given again is gone.
            list[place] = stored;
          } else list.push(stored);
        }
        return list;
      });
    },

    // Being present is what counts: a text key holding null empties the text, while an absent key
    // leaves it alone.
    updatePost(take, id, changes) {
      const patch = isRecord(changes) ? changes : {};
      return change(take, (list) =>
        list.map((post) => {
          if (post.id !== id) return post;
          const next = { ...post };
          if ('text' in patch) next.text = asText(patch.text);
          if ('title' in patch) next.title = asText(patch.title);
          return next;
        }),
      );
    },

    removePost(take, id) {
      return change(take, (list) => list.filter((post) => post.id !== id));
    },
  };
}

/** The application's one family store, on the Recordings folder. */
export function appTakeFamily(recordingsDir: string): TakeFamilyPosts {
  return createTakeFamilyPosts(recordingsDir);
}
