// The posting tools: Claude sees the connected accounts, opens the connect page,
// posts text (with a file) or the open edit as a video, and reads back how posts
// did. A post is public and goes out as the person, so it needs their yes or
// the Auto-publish setting.
import { isAbsolute, extname } from 'node:path';
import { statSync } from 'node:fs';
import { ToolError } from '../../doc/index.js';
import { shownText, type Annotations, type JsonSchema, type ToolArgs, type ToolDef } from '../../tools/index.js';
import { NETWORKS, TIKTOK_PRIVACY, VIDEO_NETWORKS, checkPost, isNetwork, type NetworkId, type PostStats } from '../posts/index.js';
import type { PostJob, PostVideoEditAnswer, VideoEditRequest } from './post-edit.js';
import { UPLOAD_TYPES, type PostRecord, type PostingService } from './service.js';

/**
 * What the host app supplies. The settings come in as functions, so a call reads their current
 * value and not the one from when the tools were built. Without postEdit, post_video refuses and
 * points to publish_post; openTake may give undefined, which post_video turns into an error when
 * no take was named.
 */
export interface PostingToolHooks {
  autoPublish: () => boolean;
  postEdit?: (request: VideoEditRequest) => PostVideoEditAnswer;
  openTake: () => string | undefined;
  now?: () => number;
}

/**
 * How long post_video waits, in milliseconds, for the job to finish once the export is done. A
 * failure within these 20 seconds is thrown to the caller; after that the call has already
 * answered with phase 'uploading'.
 */
export const POST_WAIT_MS = 20_000;

/**
 * Leaves the required key out when there is none, so the schema never carries it as undefined.
 */
export function postingObj(properties: Record<string, JsonSchema>, required?: string[]): JsonSchema {
  return required ? { type: 'object', properties, required } : { type: 'object', properties };
}

/**
 * A read-only tool is also marked idempotent, and one that isn't is not. openWorldHint is fixed at
 * true because these tools reach services outside the app.
 */
export function postingAnn(title: string, readOnly: boolean, destructive = false): Annotations {
  return { title, readOnlyHint: readOnly, destructiveHint: destructive, idempotentHint: readOnly, openWorldHint: true };
}

/**
 * The numbers that get summed. The const assertion lets the totals type below be derived from this
 * list, so a key added here is summed and typed at once.
 */
const STAT_KEYS = ['views', 'impressions', 'likes', 'comments', 'shares', 'saves'] as const;

/**
 * Adds up the networks' numbers, leaving YouTube out; its figures still show under stats in the
 * summary. With 3 likes on one network, 4 on another and 10 on YouTube, likes is 7. A number a
 * network lacks counts as 0, while null means there was no network to add, so callers can tell "no
 * figures" from "zero".
 */
export function statsTotals(record: Pick<PostRecord, 'stats'>): Record<(typeof STAT_KEYS)[number], number> | null {
  const entries = Object.entries(record.stats ?? {}).filter(([network]) => network !== 'YOUTUBE') as Array<[string, PostStats]>;
  if (entries.length === 0) return null;
  const totals = Object.fromEntries(STAT_KEYS.map((k) => [k, 0])) as Record<(typeof STAT_KEYS)[number], number>;
  for (const [, stats] of entries) for (const k of STAT_KEYS) totals[k] += typeof stats?.[k] === 'number' ? stats[k] : 0;
  return totals;
}

/**
 * Missing or non-finite times become null; toISOString throws a RangeError on an invalid date,
 * which would fail the whole listing.
 */
const iso = (ms: unknown) => (typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toISOString() : null);

/**
 * The shape a post has in tool answers. Absent values become null so their keys survive JSON. The
 * text is spread into code points before the cut at 280, so an emoji made of two UTF-16 units
 * isn't split in half.
 */
export function postSummary(record: PostRecord) {
  return {
    id: record.id,
    status: record.status,
    at: iso(record.at),
    postDate: record.postDate,
    format: record.format,
    networks: record.networks,
    text: [...(record.text ?? '')].slice(0, 280).join(''),
    take: record.take ?? null,
    card: record.card ?? null,
    links: record.links,
    errors: record.errors,
    totals: statsTotals(record),
    stats: record.stats ?? null,
    statsAt: iso(record.statsAt),
  };
}

/**
 * Tool arguments arrive untyped; a value of another type is treated as not given instead of being
 * converted.
 */
const str = (value: unknown) => (typeof value === 'string' ? value : undefined);
/** Plain values as text; anything else (objects, lists) is no text, so no hostile toString runs. */
const asText = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : undefined);
/**
 * Unknown names are dropped without an error and a value that isn't a list gives an empty one, so
 * callers read "empty" as "no usable network named". Order and duplicates are kept.
 */
const networksOf = (value: unknown): NetworkId[] => (Array.isArray(value) ? value.filter(isNetwork) : []);
/**
 * Takes only ids that passed isNetwork or came from the network tables, since an unknown id would
 * have no entry to read a label from.
 */
const labels = (networks: readonly NetworkId[]) => networks.map((n) => NETWORKS[n].label).join(', ');
/**
 * The allowed values come from the NETWORKS keys, so a network added there is offered by the tools
 * too. Tools that need a description spread this into a new object and leave the shared one as it
 * is.
 */
const NETWORKS_ARG: JsonSchema = { type: 'array', items: { type: 'string', enum: Object.keys(NETWORKS) } };
/**
 * Tells image from video by name for the check made before confirmation, when the file itself
 * hasn't been looked at.
 */
const IMAGE_RE = /\.(jpe?g|png|gif)$/i;

/**
 * The never return type tells the compiler that nothing after a call runs. The second text is the
 * hint on what to do next.
 */
function notConnected(missing: NetworkId[]): never {
  throw new ToolError(`Not connected: ${labels(missing)}.`, 'connect_social_accounts, or drop those networks.');
}

/** A file to attach is checked before anything is asked of the service. */
function checkFile(file: string): void {
  // A relative path would be resolved against the app's working directory, which the caller
  // doesn't know.
  if (!isAbsolute(file)) throw new Error(`file must be an absolute path: ${shownText(file)}`);
  // UPLOAD_TYPES is looked up by lower-case extension with its dot, so "Clip.MP4" is looked up as
  // ".mp4".
  const ext = extname(file).toLowerCase();
  if (!UPLOAD_TYPES[ext]) throw new Error(`Can’t post a ${ext ? shownText(ext) : 'file with no extension'}: use an MP4, MOV, JPG, PNG or GIF.`);
  let ok = false;
  try {
    // statSync throws when the path doesn't exist or can't be reached, and isFile is false for a
    // folder; both end in the same "No such file" message.
    ok = statSync(file).isFile();
  } catch {
    ok = false;
  }
  if (!ok) throw new Error(`No such file: ${shownText(file)}`);
}

/**
 * Keeps the count between 1 and 100. Text, NaN, 0 and negatives give the default of 20, 7.9 gives
 * 7 and 500 gives 100.
 */
export function listLimit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return 20;
  return Math.min(100, Math.floor(value));
}

/**
 * Resolves and never rejects, so in a race it can only mean "not finished yet". unref lets Node
 * exit while the timer is pending; the optional call covers runtimes where setTimeout returns a
 * plain number.
 */
const wait = (ms: number) => new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), ms).unref?.());

/**
 * Builds the five tools over one service and one set of hooks. They hold no state of their own
 * between calls: accounts, history and settings are read again from the service and hooks on each
 * run.
 */
export function postingTools(service: PostingService, hooks: PostingToolHooks): ToolDef[] {
  const now = hooks.now ?? Date.now;
  // Asks for the status on each call, so an account connected a moment ago counts. The set holds
  // networks, so two accounts on one network make a single entry.
  const connected = async () => {
    const status = await service.status();
    return { status, has: new Set(status.accounts.map((a) => a.network)) };
  };

  const listAccounts: ToolDef = {
    name: 'list_social_accounts',
    title: 'Connected social accounts',
    description:
      'The social accounts the person has connected for posting (X, LinkedIn, TikTok, Instagram, YouTube, Threads, Facebook, Bluesky), through Postmill. Empty means they need to connect some: connect_social_accounts.',
    inputSchema: postingObj({}),
    annotations: postingAnn('Connected social accounts', true),
    core: false,
    mutates: false,
    runsIn: 'main',
    // Passes ready and error along with the list, so an empty list that comes with an error can be
    // told from having no accounts. Only three fields of an account are copied into the answer.
    async run() {
      const status = await service.status();
      return { ready: status.ready, accounts: status.accounts.map((a) => ({ network: a.network, name: a.name, username: a.username })), error: status.error ?? null };
    },
  };

  const connect: ToolDef = {
    name: 'connect_social_accounts',
    title: 'Connect social accounts',
    description:
      "Opens a Postmill page in the person's browser where they sign in to the networks they want to post to. Tell them to come back when done, then call list_social_accounts.",
    inputSchema: postingObj({ networks: { ...NETWORKS_ARG, description: 'Only these networks (default: all).' } }),
    annotations: postingAnn('Connect social accounts', false),
    core: false,
    mutates: true,
    runsIn: 'main',
    async run(args: ToolArgs) {
      const networks = networksOf(args.networks);
      // An empty list is sent as undefined, which stands for all networks. That also happens when
      // the names given were all unknown.
      const answer = await service.connect(networks.length ? networks : undefined);
      return { opened: true, url: answer.url ?? null };
    },
  };

  const publishPost: ToolDef = {
    name: 'publish_post',
    title: 'Post to social accounts',
    description:
      "Posts or schedules text, optionally with a video or image, to the person's connected accounts. This is public and posts as them: first show them the exact text, the networks, the video and the time, and call with confirm:true only after they say yes to that post, unless they turned on Auto-publish in Settings, which posts without confirm. " +
      '`format` is the writing format the text was written as (x_post, x_thread with posts split by lines of ---, linkedin, shorts, youtube with the title on the first line). ' +
      'TikTok needs a video and tiktokPrivacy, which the person picks. X posts with a link cost $0.20 each instead of $0.015. opId makes a retry safe.',
    inputSchema: postingObj(
      {
        text: { type: 'string' },
        networks: NETWORKS_ARG,
        format: { type: 'string', description: 'Default x_post.' },
        file: { type: 'string', description: 'Absolute path to an MP4/MOV video or a JPG/PNG/GIF image to attach.' },
        title: { type: 'string', description: 'YouTube title (else the first line).' },
        when: { type: 'string', description: 'ISO time to schedule it; omit to post now.' },
        take: { type: 'string', description: 'The take it came from (links the post to its board card).' },
        card: { type: 'string', description: 'Board card id.' },
        tiktokPrivacy: { type: 'string', enum: [...TIKTOK_PRIVACY] },
        confirm: { type: 'boolean', description: 'true only after the person approved this exact post.' },
        opId: { type: 'string' },
      },
      ['text', 'networks'],
    ),
    annotations: postingAnn('Post to social accounts', false, true),
    core: false,
    mutates: true,
    runsIn: 'main',
    // The order matters: confirmation comes first, then the file, then the connected accounts, and
    // the service is asked to post last. A refusal at any step leaves nothing posted.
    async run(args: ToolArgs) {
      const networks = networksOf(args.networks);
      const file = str(args.file);
      const privacy = str(args.tiktokPrivacy);
      // Optional keys are added only when given, so neither the check nor the service sees a key
      // holding undefined. A text of 42 becomes "42", while an object or list becomes empty text.
      const post = {
        format: str(args.format) ?? 'x_post',
        text: asText(args.text) ?? '',
        networks,
        ...(str(args.title) !== undefined ? { title: str(args.title) } : {}),
        ...(str(args.when) !== undefined ? { when: str(args.when) } : {}),
        ...(privacy !== undefined ? { tiktok: { privacy } } : {}),
      };
      // Only the boolean true confirms; the string "true" doesn't. The Auto-publish setting is
      // consulted only when confirm is missing.
      if (args.confirm !== true && !hooks.autoPublish()) {
        // Nothing has been uploaded at this point, so the check gets just the kind, judged by the
        // extension: "photo.PNG" is an image and "clip.mov" a video.
        const media = file ? { uploadId: '', kind: IMAGE_RE.test(file) ? ('image' as const) : ('video' as const) } : undefined;
        // The rules are checked even though the post is being refused, so the person isn't asked
        // to approve a text that must change afterwards.
        const problems = checkPost({ ...post, media });
        let hint = `Show them the text, ${networks.length ? labels(networks) : 'the networks'}${file ? ', the attached file' : ''} and the time, then call again with confirm:true once they say yes.`;
        if (problems.length) hint += ` Fix first: ${problems.map((p) => p.message).join(' ')}`;
        throw new ToolError("Not posted: the person hasn't confirmed this post.", hint);
      }
      if (file) checkFile(file);
      const { has } = await connected();
      // One unconnected network refuses the whole post, so it never goes to just some of the
      // networks the person agreed to.
      const missing = networks.filter((n) => !has.has(n));
      if (missing.length) notConnected(missing);
      // opId travels as ref, the key for recognising a retry; an empty one is left out. take and
      // card are passed on so list_posts can filter by them.
      const record = await service.post({
        ...post,
        ...(file ? { file } : {}),
        ...(asText(args.take) !== undefined ? { take: asText(args.take) } : {}),
        ...(asText(args.card) !== undefined ? { card: asText(args.card) } : {}),
        ...(str(args.opId) ? { ref: str(args.opId) } : {}),
      });
      return { post: postSummary(record), note: 'Sent to Postmill; it settles within a minute or two (list_posts shows links once live).' };
    },
  };

  const postVideo: ToolDef = {
    name: 'post_video',
    title: 'Post the edit as a video',
    description:
      "Exports a take's edit, which must be the take open in the editor (the one just edited, or the short that new_project opened), and posts it as a video to the person's connected accounts: TikTok, YouTube and Instagram by default (those connected). " +
      'A vertical edit goes up as a TikTok, Short and Reel, a landscape one to YouTube as a full video with the title. ' +
      "Write the caption from what was actually said, in the person's voice (get_studio_context): a hook line, one or two short lines and 3 to 5 hashtags, and a YouTube title under 70 characters. Captions burned into the video come from set_captions before posting. " +
      'It is public: unless Auto-publish (Settings) is on it refuses until the person says yes to this exact post, then call again with confirm:true. ' +
      'It returns once the video is exported, so the editor is free to move on, while upload and posting carry on in the background (list_posts shows the links). opId makes a retry safe.',
    inputSchema: postingObj(
      {
        take: { type: 'string', description: 'Default: the take open now.' },
        caption: { type: 'string' },
        title: { type: 'string', description: 'YouTube title.' },
        networks: { ...NETWORKS_ARG, description: 'Default: whichever of TikTok, Instagram and YouTube are connected.' },
        tiktokPrivacy: { type: 'string', enum: [...TIKTOK_PRIVACY], description: 'Who sees it on TikTok. Ask the person unless Auto-publish is on (then Everyone).' },
        when: { type: 'string', description: 'ISO time to schedule it; omit to post now.' },
        confirm: { type: 'boolean', description: 'true only after the person approved this exact post (not needed with Auto-publish on).' },
        opId: { type: 'string' },
      },
      ['caption'],
    ),
    annotations: postingAnn('Post the edit as a video', false, true),
    core: false,
    mutates: true,
    runsIn: 'main',
    // Runs in stages: find the take and networks, get the confirmation and TikTok audience, hand
    // over to the host, then wait for the export and briefly for the posting. Nothing is exported
    // before the confirmation check has passed.
    async run(args: ToolArgs) {
      if (!hooks.postEdit) throw new ToolError('Posting a video needs the Tolvo Studio app.', 'Export it, then publish_post with file.');
      // An empty take counts as none given and falls back to the open one.
      const take = str(args.take) || hooks.openTake();
      if (!take) throw new ToolError('No take is open.', 'open_take the take to post, then call again.');
      const { has } = await connected();
      let networks = networksOf(args.networks);
      // With no usable network named, the connected video networks are used, in the order of
      // VIDEO_NETWORKS. These pass the check for missing accounts by construction, so that check
      // matters only for networks the caller named.
      if (networks.length === 0) {
        networks = VIDEO_NETWORKS.filter((n) => has.has(n));
        if (networks.length === 0) throw new ToolError('No video accounts connected.', 'connect_social_accounts (TikTok, YouTube, Instagram), then call again.');
      }
      const missing = networks.filter((n) => !has.has(n));
      if (missing.length) notConnected(missing);
      // Read once and kept, so the confirmation, the default audience and autoPublished in the
      // answer all follow the same value even if the setting changes during the export.
      const auto = hooks.autoPublish();
      const confirmed = args.confirm === true || auto;
      const given = str(args.tiktokPrivacy);
      // A known value wins. Otherwise Auto-publish stands for everyone, and without it the
      // audience stays undefined so the person gets asked. A misspelled value counts as not given.
      const privacy = given && (TIKTOK_PRIVACY as readonly string[]).includes(given) ? given : auto ? 'PUBLIC_TO_EVERYONE' : undefined;
      const caption = (str(args.caption) ?? '').trim();
      const title = (str(args.title) ?? '').trim();
      const when = str(args.when);
      const tiktok = networks.includes('TIKTOK');
      // The hint gathers everything the person must decide in one question: caption, title if
      // YouTube is included, networks, time, and the TikTok audience if it is still open.
      if (!confirmed) {
        let hint = 'Show them the caption';
        if (networks.includes('YOUTUBE')) hint += ', the YouTube title';
        hint += ` and where it goes (${labels(networks)}${tiktok && privacy ? ` (TikTok: ${privacy})` : ''}${when ? ` at ${when}` : ' now'})`;
        if (tiktok && !privacy) hint += ', and ask who can see it on TikTok';
        hint += ', then call again with confirm:true once they say yes. (Auto-publish in Settings skips this.)';
        throw new ToolError("Not posted: the person hasn't confirmed this post.", hint);
      }
      // Reached when the caller confirmed with Auto-publish off but named no valid audience;
      // confirm alone doesn't settle who can see the video.
      if (tiktok && !privacy) throw new ToolError('Pick who can see it on TikTok.', 'Ask the person, then pass tiktokPrivacy.');
      // The host answers at once, either with an error or with promises for the export and the
      // whole job. Without an opId the ref is built from the take and the time in base 36: take
      // "t1" at 1000 ms gives "t1-claude-rs". Such a ref changes with the clock, so a retry is
      // recognisable only if the caller passes the same opId.
      const answer = hooks.postEdit({
        take,
        caption,
        title,
        networks,
        ...(tiktok && privacy ? { tiktok: { privacy } } : {}),
        ...(when ? { when } : {}),
        ref: str(args.opId) || `${take}-claude-${now().toString(36)}`,
      });
      // The answer is a union; this test narrows it, so exported and done can be read below.
      if ('error' in answer) {
        throw new ToolError(`Not posted: ${answer.error}`, answer.problems?.length ? `Fix: ${answer.problems.join(' ')}` : 'Fix it and call again.');
      }
      // Waited for without a time limit, because the editor must stay on this take until the
      // export is done. The 20 seconds start only afterwards, so a long export doesn't use them
      // up.
      await answer.exported;
      // If the timer wins, the job isn't cancelled; it carries on and this call merely stops
      // watching it.
      const finished: PostJob | 'timeout' = await Promise.race([answer.done, wait(POST_WAIT_MS)]);
      if (finished !== 'timeout' && finished.phase === 'failed') {
        throw new ToolError(`Not posted: ${finished.error || 'it failed'}.`, 'Tell the person; they can retry from Share › Post.');
      }
      // autoPublished is true only when the setting stood in for a missing confirm, so the caller
      // can tell the person that a post went out without being asked about.
      return {
        take,
        networks,
        caption,
        title: title || null,
        tiktokPrivacy: privacy ?? null,
        autoPublished: args.confirm !== true && auto,
        phase: finished === 'timeout' ? 'uploading' : finished.phase,
        note:
          finished === 'timeout'
            ? 'Exported; uploading and posting in the background (list_posts shows it once live). You can move on.'
            : 'Sent to Postmill; it goes live within a minute or two (list_posts shows the links).',
      };
    },
  };

  const listPosts: ToolDef = {
    name: 'list_posts',
    title: 'Posts and how they did',
    description:
      'Posts made from Tolvo Studio, newest first, with their links, any errors, and views, likes, comments, shares and saves per network (refreshed hourly; X at 1 hour, 1 day, 7 days and 30 days, since X charges per read). Filter by take or card. Use it to see what worked before suggesting ideas.',
    inputSchema: postingObj({
      take: { type: 'string' },
      card: { type: 'string' },
      limit: { type: 'integer' },
      refresh: { type: 'boolean', description: 'Re-read status and numbers now (slower).' },
    }),
    annotations: postingAnn('Posts and how they did', true),
    core: false,
    mutates: false,
    runsIn: 'main',
    async run(args: ToolArgs) {
      const filter = {
        ...(asText(args.take) !== undefined ? { take: asText(args.take) } : {}),
        ...(asText(args.card) !== undefined ? { card: asText(args.card) } : {}),
      };
      // The limit is applied before the refresh, so only the posts that will be shown are read
      // again.
      let posts = service.history(filter).slice(0, listLimit(args.limit));
      if (args.refresh === true) {
        // Posts are refreshed side by side, but for each one the status is read before the
        // numbers. If either fails, the record already held is returned, so one failing post
        // doesn't lose the list. Promise.all keeps the original order.
        posts = await Promise.all(
          posts.map(async (record) => {
            try {
              await service.refresh(record.id);
              return await service.stats(record.id, true);
            } catch {
              return record;
            }
          }),
        );
      }
      return { posts: posts.map(postSummary) };
    },
  };

  return [listAccounts, connect, publishPost, postVideo, listPosts];
}
