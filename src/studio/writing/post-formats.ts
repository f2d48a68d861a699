// The vocabulary of written posts and of the networks they go to, and the pure
// functions that turn a written post into what a network accepts. Nothing here
// reads or writes anything.

export type PostFormatId = 'x_post' | 'x_thread' | 'linkedin' | 'shorts' | 'youtube' | 'substack';

export interface PostFormat {
  label: string;
  hint: string;
  glyph: string;
  /**
   * checkPost measures against the limits in NETWORKS, not this one, so an x_post of 300
   * characters still gets the 280 warning although its limit here is 4000.
   */
  limit?: number;
  brief: string;
  /**
   * Present when the answer is structured JSON. The keys named in these shapes are the ones
   * formatPostText reads, so renaming one here without changing it there turns that piece into an
   * empty string.
   */
  shape?: string;
}

/**
 * The compiler forces a new id into the Record tables below but not into this array, so it has to
 * be added here by hand.
 */
export const POST_FORMAT_IDS: readonly PostFormatId[] = Object.freeze(['x_post', 'x_thread', 'linkedin', 'shorts', 'youtube', 'substack']);

/**
 * Each entry is frozen on its own because Object.freeze is shallow; freezing only the table would
 * leave the labels and briefs writable.
 */
export const postFormats: Readonly<Record<PostFormatId, Readonly<PostFormat>>> = Object.freeze({
  x_post: Object.freeze({
    label: 'X post',
    hint: 'One long post',
    glyph: '𝕏',
    limit: 4000,
    brief:
      'Write one X post, usually 2 to 8 short lines; go long (up to about 1,500 characters) only when the video has that much to say. ' +
      'Open with the situation, a number or the plain thought, never a hook formula; no hashtags, and 0 to 2 emoji at most.',
  }),
  x_thread: Object.freeze({
    label: 'X thread',
    hint: '3–8 posts',
    glyph: '≡',
    limit: 280,
    brief:
      'Write a thread of 3 to 8 posts, each under 280 characters, as a JSON array of strings, each post one thought that could stand on its own. ' +
      'No "1/" numbering, no thread emoji, and never say "a thread".',
    shape: '["post", "post", ...]',
  }),
  linkedin: Object.freeze({
    label: 'LinkedIn',
    hint: 'Same voice, no LinkedIn-speak',
    glyph: 'in',
    brief:
      'Write a LinkedIn post of up to 250 words, shorter when the video says less and never padded, in the same voice as their X posts rather than a LinkedIn voice. ' +
      'None of "I\'m excited", a lesson at the end, "Agree?", hashtags, one-line-per-sentence writing or a closing line that sums up; end on the last real thought.',
  }),
  shorts: Object.freeze({
    label: 'Short-form caption',
    hint: 'TikTok · Reels · Shorts',
    glyph: '▶',
    brief:
      'For a short vertical cut, write an on-screen hook for the first second (8 words at most, words they actually said where possible), ' +
      'a caption under 150 characters, and 2 to 4 plain hashtags.',
    shape: '{"hook": "...", "caption": "...", "hashtags": ["#a", "#b"]}',
  }),
  youtube: Object.freeze({
    label: 'YouTube',
    hint: 'Title and description',
    glyph: '▷',
    brief:
      'Write a title under 70 characters that says specifically what the video is, and a description of two short paragraphs in their voice ' +
      'followed by the main points as a dash list.',
    shape: '{"title": "...", "description": "..."}',
  }),
  substack: Object.freeze({
    label: 'Substack',
    hint: 'Essay from the video',
    glyph: '✎',
    brief:
      'Write a plain title, a subtitle and a body of 500 to 900 words in Markdown, mostly their own sentences from the video tidied for reading, ' +
      'with headings only where the video changes subject.',
    shape: '{"title": "...", "subtitle": "...", "body": "markdown"}',
  }),
});

export type Closeness = 'verbatim' | 'close' | 'polished';

export const CLOSENESS: Readonly<Record<Closeness, Readonly<{ label: string; hint: string; brief: string }>>> = Object.freeze({
  verbatim: Object.freeze({
    label: 'Word for word',
    hint: 'Only cut ums, repeats and stumbles',
    brief:
      'Use their exact words: cut only stumbles, repeats and filler (um, like, you know, sort of) and re-order where needed; never rewrite their sentences.',
  }),
  close: Object.freeze({
    label: 'Close to what I said',
    hint: 'Default: tidy, keep my phrasing',
    brief:
      'Stay as close as possible to what they said: keep their words, phrases and sentence shapes wherever they work written down; tighten, cut and re-order freely, ' +
      'and rewrite a sentence only when it does not read as text.',
  }),
  polished: Object.freeze({
    label: 'Tidied up',
    hint: 'Rewrite more for reading',
    brief: 'Tighten and rewrite freely for reading, still in their voice and vocabulary; never add claims or a "lesson".',
  }),
});

export type NetworkId = 'TWITTER' | 'THREADS' | 'BLUESKY' | 'LINKEDIN' | 'FACEBOOK' | 'TIKTOK' | 'INSTAGRAM' | 'YOUTUBE';
/**
 * checkPost enforces these: "video" rejects images and missing media, "required" accepts either
 * kind but not none, and "optional" asks for nothing.
 */
export type NetworkMedia = 'optional' | 'video' | 'required';

export const NETWORK_IDS: readonly NetworkId[] = Object.freeze(['TWITTER', 'THREADS', 'BLUESKY', 'LINKEDIN', 'FACEBOOK', 'TIKTOK', 'INSTAGRAM', 'YOUTUBE']);

const network = (label: string, glyph: string, limit: number, media: NetworkMedia) => Object.freeze({ label, glyph, limit, media });

/**
 * Limits count code points of the split text, with links weighted for TWITTER. Going over blocks
 * the post everywhere except on TWITTER, where it only warns.
 */
export const NETWORKS: Readonly<Record<NetworkId, Readonly<{ label: string; glyph: string; limit: number; media: NetworkMedia }>>> = Object.freeze({
  TWITTER: network('X', '𝕏', 280, 'optional'),
  THREADS: network('Threads', '@', 500, 'optional'),
  BLUESKY: network('Bluesky', '☁', 300, 'optional'),
  LINKEDIN: network('LinkedIn', 'in', 3000, 'optional'),
  FACEBOOK: network('Facebook', 'f', 8000, 'optional'),
  TIKTOK: network('TikTok', '♪', 2200, 'video'),
  INSTAGRAM: network('Instagram', '◎', 2200, 'required'),
  YOUTUBE: network('YouTube', '▷', 5000, 'video'),
});

/** Exact, case-sensitive: "twitter" is not a network id. */
export function isNetwork(value: unknown): value is NetworkId {
  // The own-property test keeps inherited names such as "toString" out. checkPost and postPayload
  // filter with this guard before indexing NETWORKS, so unknown ids are dropped without an error.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(NETWORKS, value);
}

/**
 * checkPost and postPayload do not consult this map; they work from the networks listed in the
 * post itself.
 */
export const FORMAT_NETWORKS: Readonly<Record<PostFormatId, readonly NetworkId[]>> = Object.freeze({
  x_post: Object.freeze(['TWITTER'] as NetworkId[]),
  x_thread: Object.freeze(['TWITTER'] as NetworkId[]),
  linkedin: Object.freeze(['LINKEDIN'] as NetworkId[]),
  shorts: Object.freeze(['TIKTOK', 'INSTAGRAM', 'YOUTUBE'] as NetworkId[]),
  youtube: Object.freeze(['YOUTUBE'] as NetworkId[]),
  substack: Object.freeze([] as NetworkId[]),
});

/**
 * This is the same frozen array as the shorts entry, so a change to that list changes this one
 * too.
 */
export const VIDEO_NETWORKS: readonly NetworkId[] = FORMAT_NETWORKS.shorts;

export type TiktokPrivacy = 'PUBLIC_TO_EVERYONE' | 'FOLLOWER_OF_CREATOR' | 'MUTUAL_FOLLOW_FRIENDS' | 'SELF_ONLY';
export const TIKTOK_PRIVACY: readonly TiktokPrivacy[] = Object.freeze(['PUBLIC_TO_EVERYONE', 'FOLLOWER_OF_CREATOR', 'MUTUAL_FOLLOW_FRIENDS', 'SELF_ONLY']);

export interface UploadedMedia {
  uploadId: string;
  kind: 'image' | 'video';
  /**
   * When either dimension is missing the media counts as not portrait, which changes the post type
   * chosen for Facebook and YouTube.
   */
  width?: number;
  height?: number;
}

/**
 * The three switches are on unless exactly false, and postPayload sends them inverted as disable
 * flags.
 */
export interface TiktokChoice {
  privacy?: string;
  comments?: boolean;
  duet?: boolean;
  stitch?: boolean;
}

/** The text-bearing part of a post request. */
export interface PostText {
  /**
   * A plain string, so an unknown format is possible; splitPostText then treats the text as one
   * untitled part.
   */
  format: string;
  text: string;
  networks: readonly string[];
  /**
   * Takes precedence over a title derived from the text. For the request's own title even an empty
   * string counts as given, while YouTube's title skips an empty one.
   */
  title?: string;
  when?: string;
  tiktok?: TiktokChoice;
  media?: UploadedMedia;
}

/**
 * The text field is what a network entry posts: the first post of a thread, the description for
 * youtube, the caption with its tags for shorts. An undefined title means the format has none, and
 * postPayload then falls back to the first line.
 */
export interface PostFormatSplit {
  text: string;
  parts: string[];
  title?: string;
  description?: string;
  hashtags: string[];
}

/**
 * A problem without a network concerns the post as a whole. Non-blocking ones are warnings about
 * cost or length.
 */
export interface PostProblem {
  network?: NetworkId;
  message: string;
  blocking: boolean;
}

// ------------------------------------------------------------------ lengths

const LINK_RE = /https?:\/\/\S+/g;
/**
 * Spreading a string walks code points, so an emoji stored as two UTF-16 units counts once. Emoji
 * joined from several code points still count as several.
 */
const codePoints = (text: string) => [...text].length;

/** X counts every web address as 23 characters. */
export function xLength(text: string): number {
  return codePoints(text.replace(LINK_RE, 'x'.repeat(23)));
}

export function networkLength(network: string, text: string): number {
  return network === 'TWITTER' ? xLength(text) : codePoints(text);
}

// ------------------------------------------------------------------ texts

const asText = (value: unknown) => (value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value));

/**
 * Writes the layouts that splitPostText later takes apart: hyphen lines between thread posts, the
 * title on the first youtube line, blank lines between hook, caption and tags. Null gives an empty
 * string, and a value that fits no layout comes out as indented JSON.
 */
export function formatPostText(format: string, value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  // The hyphens need a line of their own to be recognised as a cut by splitThread.
  if (format === 'x_thread' && Array.isArray(value)) return value.map((item) => asText(item).trim()).join('\n\n---\n\n');
  if (typeof value === 'object' && !Array.isArray(value)) {
    const v = value as Record<string, unknown>;
    if (format === 'substack') {
      const lines = [`# ${asText(v.title)}`];
      if (asText(v.subtitle)) lines.push(`_${asText(v.subtitle)}_`);
      return `${lines.join('\n')}\n\n${asText(v.body)}`.trim();
    }
    if (format === 'shorts') {
      const tags = Array.isArray(v.hashtags) ? v.hashtags.map(asText).join(' ') : asText(v.hashtags);
      // A missing caption leaves several line breaks in a row, which splitPostText reads as a
      // single paragraph gap; the trim removes the tail when there are no tags.
      return `${asText(v.hook)}\n\n${asText(v.caption)}\n\n${tags}`.trim();
    }
    if (format === 'youtube') return `${asText(v.title)}\n\n${asText(v.description)}`.trim();
  }
  return JSON.stringify(value, null, 2);
}

// A cut: a line of three or more hyphens alone, with a line break on both sides
// (so not the text's first or last line); the white space around it goes with it.
const CUT_LINE_RE = /^\s*-{3,}\s*$/;

/**
 * Parts come back trimmed and non-empty, so blank thread text gives an empty array, whereas other
 * formats always give exactly one part.
 */
export function splitThread(format: string, text: string): string[] {
  if (format !== 'x_thread') return [text];
  const lines = text.split('\n');
  const parts: string[] = [];
  let current: string[] = [];
  lines.forEach((line, i) => {
    // The index test keeps hyphens on the first or last line as text. In "one\n---\ntwo" the cut
    // is at index 1 of 0 to 2, so it splits; in "---\none" it is at index 0 and stays.
    if (i > 0 && i < lines.length - 1 && CUT_LINE_RE.test(line)) {
      parts.push(current.join('\n'));
      current = [];
    } else current.push(line);
  });
  // The loop only stores a part when it meets a cut, so the lines after the last cut have to be
  // added here.
  parts.push(current.join('\n'));
  // Two cuts in a row store an empty part between them: "one\n---\n---\ntwo" gives one, empty, two
  // before this filter.
  return parts.map((part) => part.trim()).filter((part) => part !== '');
}

/**
 * The whole paragraph must consist of tags: "#a #b" matches, "see #a" does not and stays part of
 * the caption.
 */
const HASHTAGS_RE = /^#\S+(?:\s+#\S+)*$/;

export function splitPostText(format: string, raw: string): PostFormatSplit {
  // Trimming comes before the thread split, so first and last line refer to the trimmed text:
  // "\n---\none" starts with its hyphens here and is not cut.
  const text = asText(raw).trim();
  if (format === 'x_thread') {
    const parts = splitThread(format, text);
    // Blank text has no parts, hence the fallback to an empty string.
    return { text: parts[0] ?? '', parts, hashtags: [] };
  }
  if (format === 'youtube') {
    const [first = '', ...rest] = text.split('\n');
    const title = first.trim();
    const description = rest.join('\n').trim();
    // Without a description the title doubles as the text, so a title-only post is not reported as
    // empty.
    return { text: description || title, parts: [text], title, description, hashtags: [] };
  }
  if (format === 'shorts') {
    const paragraphs = text
      .split(/\n\s*\n/)
      .map((p) => p.trim())
      .filter((p) => p !== '');
    let hashtags: string[] = [];
    // At least two paragraphs are required, so a text made only of hashtags keeps them as its body
    // instead of ending up with nothing.
    if (paragraphs.length >= 2 && HASHTAGS_RE.test(paragraphs[paragraphs.length - 1]!)) {
      hashtags = paragraphs.pop()!.split(/\s+/);
    }
    // Runs after the tags are popped. "hook\n\ncap\n\n#a" leaves hook and cap, so the body is cap;
    // "hook\n\n#a" leaves only the hook, which then serves as body as well as title.
    const body = paragraphs.length >= 2 ? paragraphs.slice(1).join('\n\n') : (paragraphs[0] ?? '');
    const joined = [body, hashtags.join(' ')].filter((part) => part !== '').join('\n\n');
    return { text: joined, parts: [joined], title: paragraphs[0] ?? '', hashtags };
  }
  return { text, parts: [text], hashtags: [] };
}

// ------------------------------------------------------------------ checks

const isBlank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

/**
 * Collects every problem instead of stopping at the first: general ones, then those of each
 * network in the order given, then the YouTube title and TikTok privacy. postPayload does not look
 * at the result, so the caller has to act on blocking entries.
 */
export function checkPost(post: PostText): PostProblem[] {
  const split = splitPostText(post.format, post.text);
  const problems: PostProblem[] = [];
  const networks = post.networks.filter(isNetwork);
  if (networks.length === 0) problems.push({ message: 'Pick at least one account.', blocking: true });
  // Media alone is enough to post, so empty text only blocks when nothing is attached.
  if (split.text.trim() === '' && !post.media) problems.push({ message: 'There’s nothing to post yet.', blocking: true });
  for (const id of networks) {
    const { label, limit, media } = NETWORKS[id];
    if (media === 'video' && post.media?.kind !== 'video') problems.push({ network: id, message: `${label} needs a video.`, blocking: true });
    if (media === 'required' && !post.media) problems.push({ network: id, message: `${label} needs a video or image.`, blocking: true });
    // A thread on X is measured post by post, while everything else is measured once on the split
    // text. Parts of 281, 281 and 2 characters give one warning that counts 2 posts.
    if (id === 'TWITTER' && post.format === 'x_thread') {
      const over = split.parts.filter((part) => xLength(part) > 280).length;
      if (over === 1) problems.push({ network: id, message: '1 post is over 280 characters.', blocking: false });
      if (over > 1) problems.push({ network: id, message: `${over} posts are over 280 characters.`, blocking: false });
      // Exactly 25 posts pass; the 26th blocks.
      if (split.parts.length > 25) problems.push({ network: id, message: 'X threads stop at 25 posts.', blocking: true });
    } else {
      const length = networkLength(id, split.text);
      if (length > limit) {
        problems.push(
          id === 'TWITTER'
            ? { network: id, message: `${length} characters: over 280 needs X Premium.`, blocking: false }
            : { network: id, message: `${label} allows ${limit} characters; this is ${length}.`, blocking: true },
        );
      }
    }
    // Uses its own pattern because LINK_RE has the g flag, and test() on a shared global pattern
    // remembers its position between calls.
    if (id === 'TWITTER' && /https?:\/\//.test(split.text)) {
      problems.push({ network: id, message: 'A link makes this X post cost $0.20 instead of $0.015.', blocking: false });
    }
  }
  // Either source will do. An x_post has no title from its split, so it needs an explicit one,
  // while youtube and shorts can supply theirs from the text.
  if (networks.includes('YOUTUBE') && isBlank(post.title) && isBlank(split.title)) {
    problems.push({ network: 'YOUTUBE', message: 'YouTube needs a title.', blocking: true });
  }
  // The choice is demanded here even though postPayload has a fallback, and an empty string counts
  // as not chosen.
  if (networks.includes('TIKTOK') && !post.tiktok?.privacy) {
    problems.push({ network: 'TIKTOK', message: 'Pick who can see it on TikTok.', blocking: true });
  }
  return problems;
}

export function isPortraitMedia(media: UploadedMedia | undefined): boolean {
  // Square media is not portrait: 1080 by 1080 fails the strict comparison.
  return !!media && typeof media.width === 'number' && typeof media.height === 'number' && media.height > media.width;
}

/**
 * Cuts by code points, so a character stored as two UTF-16 units is never split in half at the
 * limit.
 */
const cut = (text: string, n: number) => [...text].slice(0, n).join('');

/** The create-post request body; every post goes as a scheduled one. */
export function postPayload(post: PostText, teamId: string, referenceKey: string, now: number = Date.now()): Record<string, unknown> {
  const split = splitPostText(post.format, post.text);
  const uploadIds = post.media ? [post.media.uploadId] : undefined;
  const when = typeof post.when === 'string' ? Date.parse(post.when) : NaN;
  // A time must be more than a minute ahead to be kept. With now at 10:00:00, 10:01:00 becomes now
  // and 10:01:01 stays. A missing or unparsable time is NaN and also becomes now.
  const postDate = Number.isFinite(when) && when > now + 60_000 ? new Date(when).toISOString() : new Date(now).toISOString();
  const firstLine = split.text.split('\n')[0] ?? '';
  // Tests for a string, not for content, so an empty given title wins over the text and ends up as
  // "Post" on the next line.
  const titleSource = typeof post.title === 'string' ? post.title : split.title !== undefined ? split.title : firstLine;
  const title = cut(titleSource.trim(), 100) || 'Post';
  // Leaves the uploadIds key out entirely when there is no media, instead of sending it empty.
  const withUploads = (entry: Record<string, unknown>) => (uploadIds ? { ...entry, uploadIds } : entry);
  const data: Record<string, unknown> = {};
  // The same filtered list fills data and socialAccountTypes, so each network named in the request
  // has an entry.
  const networks = post.networks.filter(isNetwork);
  for (const id of networks) {
    switch (id) {
      case 'TWITTER':
        // A thread that splits into a single post goes out as an ordinary one. Otherwise the
        // uploads attach to the first post and the rest follow as text only.
        if (post.format === 'x_thread' && split.parts.length > 1) {
          data[id] = { ...withUploads({ text: split.parts[0] }), thread: split.parts.slice(1).map((text) => ({ text })) };
        } else data[id] = withUploads({ text: split.text });
        break;
      case 'THREADS':
      case 'BLUESKY':
      case 'LINKEDIN':
        data[id] = withUploads({ text: split.text });
        break;
      case 'FACEBOOK':
        // Facebook needs a video known to be portrait for a REEL; on Instagram below, any video is
        // one.
        data[id] = withUploads({ type: post.media?.kind === 'video' && isPortraitMedia(post.media) ? 'REEL' : 'POST', text: split.text });
        break;
      case 'INSTAGRAM':
        data[id] = { ...withUploads({ type: post.media?.kind === 'video' ? 'REEL' : 'POST', text: split.text }), shareToFeed: true };
        break;
      case 'TIKTOK': {
        const t = post.tiktok ?? {};
        // Without a choice the post falls back to the narrowest audience. Comparing with false
        // keeps an unset switch enabled.
        data[id] = {
          ...withUploads({ type: 'VIDEO', text: split.text }),
          privacy: t.privacy || 'SELF_ONLY',
          disableComments: t.comments === false,
          disableDuet: t.duet === false,
          disableStitch: t.stitch === false,
        };
        break;
      }
      case 'YOUTUBE': {
        // Unlike the request title, an empty post title is skipped here in favour of the split
        // title, then of the general title, which is never empty.
        const ytTitle = typeof post.title === 'string' && post.title ? post.title : split.title || title;
        // VIDEO needs the youtube format and media not known to be portrait; every other format
        // becomes a SHORT. Only the youtube format separates title and description, so the others
        // send their whole split text as description.
        data[id] = {
          ...withUploads({
            type: post.format === 'youtube' && !isPortraitMedia(post.media) ? 'VIDEO' : 'SHORT',
            text: cut(ytTitle, 100),
            description: post.format === 'youtube' ? (split.description ?? '') : split.text,
          }),
          privacy: 'PUBLIC',
        };
        break;
      }
    }
  }
  return { teamId, title, referenceKey, postDate, status: 'SCHEDULED', socialAccountTypes: networks, data };
}

export interface PostStats {
  views: number;
  impressions: number;
  likes: number;
  comments: number;
  shares: number;
  saves: number;
  /**
   * Milliseconds since the epoch: the chosen item's own date, or the time passed in when that date
   * is missing or unreadable.
   */
  at: number;
}

/**
 * Numbers sent as strings count as 0 too; nothing is converted.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Returns undefined when there is no list or an empty one, so having no figures stays distinct
 * from figures that are all zero.
 */
export function latestStats(answer: unknown, now: number): PostStats | undefined {
  const items = (answer as { items?: unknown } | null)?.items;
  if (!Array.isArray(items) || items.length === 0) return undefined;
  const time = (item: unknown) => {
    const t = Date.parse(asText((item as { createdAt?: unknown } | null)?.createdAt));
    // Undated items rank below every dated one, so they win only when no item has a readable date.
    return Number.isFinite(t) ? t : -Infinity;
  };
  let best = items[0];
  // The >= lets a later item replace an equal one, so among equal dates, or when none are dated,
  // the last in the list is chosen.
  for (const item of items.slice(1)) if (time(item) >= time(best)) best = item;
  const b = (best ?? {}) as Record<string, unknown>;
  const at = time(best);
  return {
    views: num(b.views),
    impressions: num(b.impressions),
    likes: num(b.likes),
    comments: num(b.comments),
    shares: num(b.shares),
    saves: num(b.saves),
    at: Number.isFinite(at) ? at : now,
  };
}

export function videoPostText(caption: string, title: string, networks: readonly string[], vertical: boolean): { format: PostFormatId; text: string; title?: string } {
  const c = asText(caption).trim();
  const t = asText(title).trim();
  const toYoutube = networks.includes('YOUTUBE');
  // Puts the title on the first line, where splitPostText looks for it: "Title\ncap" splits into
  // title Title and text cap, so other networks in the same post get the caption without the
  // title.
  if (toYoutube && !vertical) return { format: 'youtube', text: `${t}\n${c}`.trim(), title: t };
  // The x_post format makes postPayload choose SHORT on YouTube. That format derives no title from
  // its text, so the title is passed alongside to satisfy checkPost.
  return toYoutube ? { format: 'x_post', text: c, title: t } : { format: 'x_post', text: c };
}
