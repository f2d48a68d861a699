// The ghostwriter: drafts posts from what the person said in a take, checks
// them for AI tells, keeps every take's drafts with their history, keeps the
// drafts the person approved, learns writing rules from their edits and
// writes their voice guide. Claude calls run outside any lock; every record
// change is one synchronous read, change and atomic write.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../doc/atomic-write.js';
import { takeNodes, type Doc } from '../../doc/model.js';
import { transcript } from '../../doc/queries.js';
import { CLOSENESS, formatPostText, POST_FORMAT_IDS, postFormats, type Closeness, type PostFormatId } from './post-formats.js';
import { addWritingRules, type StudioContextStore } from '../studio-context.js';
import { findAiTells, guideAllowedText, slopOf, type AiTell } from './ai-tells.js';
import { factoryModel, parseClaudeJson, claudePrintRunner, type FactoryRun } from './claude-print.js';
import { onFirstUse } from '../../tools/kit.js';
import type { ApprovedDraft } from './factory-prompts.js';
import { readRegularFileSync } from '../../doc/index.js';

/** The writer's prompts, loaded with the first call that asks Claude to write. */
const writingPrompts = onFirstUse(() => import('./factory-prompts.js'));

/**
 * 'opus' marks a revision made by Claude and 'typed' the person's own edit. When looking for
 * Claude's last words, save treats everything but 'typed' as Claude's.
 */
export type DraftVia = 'write' | 'opus' | 'typed';

export interface DraftHistoryEntry {
  at: number;
  text: string;
  via: DraftVia;
  instruction?: string;
}

/**
 * text is the current version, and history holds it too, with older ones before it. learned is the
 * approved text a lesson was last drawn from, which stops a repeated approval from teaching twice.
 * A new write replaces the piece without approved or learned, so both start over.
 */
export interface FactoryPiece {
  text: string;
  at: number;
  slop: AiTell[];
  history: DraftHistoryEntry[];
  approved?: boolean;
  learned?: string;
}

/**
 * One take's stored record. at, model, closeness and ms describe the last write; a save changes a
 * single piece and leaves them alone.
 */
export interface FactoryDraft {
  at: number;
  take: string;
  model: string;
  closeness: Closeness;
  pieces: Record<string, FactoryPiece>;
  ms: number;
}

/** A recent X post as the X account gives it. */
export interface XRecentPost {
  id?: string;
  text: string;
  at?: string | number;
  likes?: number;
  reposts?: number;
  replies?: number;
  views?: number;
}

/**
 * Leaving via out means the person typed the text. before matters only for a Claude revision with
 * an instruction, where it is the text the instruction was given about.
 */
export interface SaveOptions {
  via?: 'opus' | 'typed';
  instruction?: string;
  before?: string;
  approve?: boolean;
}

export interface FactoryOptions {
  dir: string;
  doc: (take: string) => Doc | undefined | Promise<Doc | undefined>;
  /** A fresh Studio context store; none when this host has no content files. */
  context?: () => StudioContextStore | undefined;
  /** The person's recent X posts; none without an X account. */
  posts?: (count: number) => Promise<XRecentPost[]>;
  /** Whether an X account is signed in to read posts from (yes when not told). */
  hasX?: () => boolean;
  recentScripts?: (count: number) => Promise<string[]>;
  run?: FactoryRun;
  log?: (line: string) => void;
  /**
   * Statuses about the voice guide come with an empty take, as they belong to no single video.
   */
  status?: (take: string, status: string) => void;
  now?: () => number;
  model?: () => string;
}

/**
 * write stores what it produced, while revise only returns its text: the caller has to pass it to
 * save to keep it. learn resolves to the rules that were actually added, which can be none.
 */
export interface Factory {
  formats(): Array<{ id: PostFormatId; label: string; hint: string; glyph: string; limit?: number }>;
  last(take: string): FactoryDraft | undefined;
  write(take: string, formats: readonly string[], notes: string, closeness: Closeness): Promise<FactoryDraft>;
  revise(take: string, format: string, text: string, instruction: string, selection?: [number, number]): Promise<{ text: string; slop: AiTell[] }>;
  save(take: string, format: string, text: string, options?: SaveOptions, onLearned?: (rules: string[]) => void): Promise<FactoryDraft>;
  buildGuide(): Promise<{ guide: string; posts: number; videos: number }>;
  postsCount(): number;
  learn(format: string, before: string, after: string, instruction?: string): Promise<string[]>;
}

const HISTORY_KEPT = 30;
const APPROVED_KEPT = 40;
const LEAST_WORDS = 20;
const GUIDE_POSTS = 100;
const GUIDE_SCRIPTS = 8;
/**
 * Together with GUIDE_SCRIPTS this bounds the transcripts in the guide prompt to 8 × 1200 = 9,600
 * words.
 */
const GUIDE_SCRIPT_WORDS = 1200;
/**
 * A script must have more than this: 40 words is dropped and 41 is kept.
 */
const GUIDE_LEAST_WORDS = 40;

/**
 * Arrays need their own test, because typeof gives 'object' for them as well.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Strings count as 0 even when they look like numbers, and so do NaN and Infinity.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Splitting an empty string gives one empty piece; the filter makes that 0 words and not 1.
 */
const wordsOf = (text: string) => text.split(' ').filter((word) => word !== '');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const isPostFormat = (value: unknown): value is PostFormatId => typeof value === 'string' && (POST_FORMAT_IDS as readonly string[]).includes(value);
/**
 * hasOwn keeps inherited names such as 'toString' from passing as a closeness.
 */
export const isCloseness = (value: unknown): value is Closeness => typeof value === 'string' && Object.hasOwn(CLOSENESS, value);

/** The record's file name: the take's base with anything unusual made "_", so it stays in the folder. */
export function draftFileName(take: string): string {
  return `${String(take).replace(/[^A-Za-z0-9 _.-]/g, '_')}.json`;
}

function historyOf(value: unknown): DraftHistoryEntry[] {
  if (!Array.isArray(value)) return [];
  // Entries that aren't objects are dropped, and an unknown via becomes 'write', so the rest of
  // the code can rely on the three values.
  return value.filter(isRecord).map((entry) => {
    const via: DraftVia = entry.via === 'opus' || entry.via === 'typed' ? entry.via : 'write';
    const out: DraftHistoryEntry = { at: num(entry.at), text: str(entry.text), via };
    if (typeof entry.instruction === 'string') out.instruction = entry.instruction;
    return out;
  });
}

/** A stored record in today's form, from either form; none for anything that is not a record. */
export function upgradeDraftRecord(value: unknown, model: string = factoryModel()): FactoryDraft | undefined {
  // A missing or broken file arrives here as undefined and leaves the same way, which is how
  // callers learn that there is no record yet.
  if (!isRecord(value)) return undefined;
  const at = num(value.at);
  const pieces: Record<string, FactoryPiece> = {};
  // pieces takes precedence; items is looked at only when pieces is not an object.
  if (isRecord(value.pieces)) {
    for (const [format, raw] of Object.entries(value.pieces)) {
      if (!isRecord(raw)) continue;
      // Each field gets a default of its own, so one bad value doesn't cost the whole piece. The
      // stored tells are taken over as they are and not searched for again.
      const piece: FactoryPiece = { text: str(raw.text), at: num(raw.at), slop: Array.isArray(raw.slop) ? (raw.slop as AiTell[]) : [], history: historyOf(raw.history) };
      if (raw.approved === true) piece.approved = true;
      if (typeof raw.learned === 'string') piece.learned = raw.learned;
      pieces[format] = piece;
    }
  } else if (isRecord(value.items)) {
    // This form stored neither tells nor history, so both are made here. The search gets the text
    // alone, so phrases the voice guide allows can still be listed.
    for (const [format, item] of Object.entries(value.items)) {
      const text = formatPostText(format, item);
      pieces[format] = { text, at, slop: findAiTells(text), history: [{ at, text, via: 'write' }] };
    }
  }
  // Closeness is read only from the form with pieces; a record with items gets 'close'. The model
  // passed in fills a missing or empty one.
  return {
    at,
    take: str(value.take),
    model: str(value.model) || model,
    closeness: isRecord(value.pieces) && isCloseness(value.closeness) ? value.closeness : 'close',
    pieces,
    ms: num(value.ms),
  };
}

/** What the take says after the edit: the kept words of every clip in play order. */
export function keptTranscriptText(doc: Doc): string {
  const words: string[] = [];
  for (const clip of takeNodes(doc)) {
    let rows;
    try {
      rows = transcript(doc, clip.id);
    } catch {
      continue; // A gap or a clip without words says nothing.
    }
    for (const row of rows) if (!row.cut) words.push(row.text);
  }
  // Runs of white space shrink to one space, which wordsOf depends on because it splits on single
  // spaces.
  return words.join(' ').replace(/\s+/g, ' ').trim();
}

/**
 * Weighs a repost as three likes, as the guide prompt does.
 */
const engagement = (post: XRecentPost) => num(post.likes) + 3 * num(post.reposts);

/** The person's own posts that show their voice best. */
export function topPostTexts(posts: readonly XRecentPost[]): string[] {
  // filter already returns a new array, so the sort doesn't reorder the caller's list. Short posts
  // and those starting with 'RT @' are left out before the best 15 are taken.
  return posts
    .filter((post) => isRecord(post) && typeof post.text === 'string' && post.text.length > 40 && !post.text.startsWith('RT @'))
    .sort((a, b) => engagement(b) - engagement(a))
    .slice(0, 15)
    .map((post) => post.text);
}

/** Scripts of the newest takes with enough words, reading at most twice as many takes as scripts asked for. */
export async function recentTakeScripts(
  count: number,
  takes: readonly { base: string; words: number }[],
  doc: (take: string) => Doc | undefined | Promise<Doc | undefined>,
): Promise<string[]> {
  const scripts: string[] = [];
  // The takes are used in the order given, so the caller must pass the newest first. For 8 scripts
  // at most 16 documents are read, even if many of them fail.
  for (const take of takes.filter((row) => row.words >= 80).slice(0, 2 * count)) {
    if (scripts.length >= count) break;
    try {
      const read = await doc(take.base);
      if (read) scripts.push(keptTranscriptText(read));
    } catch {
      // An unreadable take is skipped.
    }
  }
  return scripts;
}

/**
 * A missing file, an unreadable one and broken JSON all give undefined, so each caller needs just
 * one fallback.
 */
function readJson(path: string): unknown {
  try {
    return JSON.parse(readRegularFileSync(path, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

const pretty = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/**
 * Keeps two things in memory: transcripts already read and the queue of changes per take. Records,
 * approvals and posts are read from disk when needed, so separate factories over one folder see
 * each other's saves.
 */
export function createFactory(options: FactoryOptions): Factory {
  const { dir } = options;
  const run = options.run ?? claudePrintRunner();
  const log = (line: string) => (options.log ?? ((text: string) => console.log(text)))(`[factory] ${line}`);
  const status = (take: string, text: string) => options.status?.(take, text);
  const now = options.now ?? Date.now;
  const model = options.model ?? (() => factoryModel());
  const scripts = new Map<string, string>();
  // Maps a take to the last promise in its chain; a new change is hung onto that one.
  const queues = new Map<string, Promise<unknown>>();

  const write = (name: string, value: unknown) => {
    // Done before each write, so the folder need not exist when the factory is created.
    mkdirSync(dir, { recursive: true });
    writeFileAtomicSync(join(dir, name), pretty(value));
  };
  const readRecord = (take: string) => upgradeDraftRecord(readJson(join(dir, draftFileName(take))), model());
  const storedPosts = (): XRecentPost[] => {
    const value = readJson(join(dir, 'posts.json'));
    return Array.isArray(value) ? value.filter((post): post is XRecentPost => isRecord(post) && typeof post.text === 'string') : [];
  };
  const readApproved = (): ApprovedDraft[] => {
    const value = readJson(join(dir, 'approved.json'));
    return Array.isArray(value) ? value.filter(isRecord).map((entry) => ({ at: num(entry.at), format: str(entry.format), text: str(entry.text) })) : [];
  };
  // Asks for a store each time instead of holding one, so changes made elsewhere are seen.
  const contextNow = () => options.context?.()?.get();
  // Text from the voice guide that the tell check lets pass, so that the person's own phrases
  // aren't flagged.
  const allowedText = () => guideAllowedText(contextNow()?.voiceGuide ?? '');

  // A document that throws and one that is undefined end in the same error. Just a successful read
  // is remembered, so a later call tries a failed take again.
  async function scriptOf(take: string): Promise<string> {
    const cached = scripts.get(take);
    if (cached !== undefined) return cached;
    let doc: Doc | undefined;
    try {
      doc = await options.doc(take);
    } catch {
      doc = undefined;
    }
    if (!doc) throw new Error(`Couldn't read ${take}.`);
    const script = keptTranscriptText(doc);
    scripts.set(take, script);
    return script;
  }

  /** One take's record changes run one after another; a failed one does not block the next. */
  function update(take: string, change: (record: FactoryDraft) => void): Promise<FactoryDraft> {
    const previous = queues.get(take) ?? Promise.resolve();
    // Swallows the earlier change's error for this chain only; whoever asked for that change still
    // gets it.
    const next = previous
      .catch(() => undefined)
      .then(() => {
        // Read inside the queued step, so it includes the change before it. Nothing is awaited
        // between this read and the write, so no other code in this process can slip in between.
        const record = readRecord(take) ?? { at: now(), take, model: model(), closeness: 'close' as Closeness, pieces: {}, ms: 0 };
        change(record);
        write(draftFileName(take), record);
        return record;
      });
    queues.set(take, next);
    // Drops the entry once the chain is idle, unless a later change has become its end. finally
    // gives a new promise that fails along with next, so it needs its own catch to avoid an
    // unhandled rejection.
    void next.finally(() => {
      if (queues.get(take) === next) queues.delete(take);
    }).catch(() => undefined);
    return next;
  }

  // Returns a new array; with 30 entries stored, the new one pushes out the oldest.
  const withEntry = (history: readonly DraftHistoryEntry[], entry: DraftHistoryEntry) => [...history, entry].slice(-HISTORY_KEPT);

  async function learn(format: string, before: string, after: string, instruction?: string): Promise<string[]> {
    // Without a store there is nowhere to keep a rule, so Claude isn't asked.
    if (!options.context?.()) return [];
    const known = (contextNow()?.rules ?? []).map((rule) => rule.text);
    const { GHOSTWRITER_SYSTEM, learnRulesPrompt } = await writingPrompts();
    const reply = parseClaudeJson(await run(GHOSTWRITER_SYSTEM, learnRulesPrompt({ format, before, after, instruction, known })));
    // The reply isn't taken at its word: anything but a list counts as empty, and a rule needs
    // more than 3 characters after trimming and fewer than 240 in all. The cut to two comes last,
    // so rejected entries don't use up a place.
    const texts = (Array.isArray(reply.rules) ? reply.rules : [])
      .filter((rule): rule is string => typeof rule === 'string' && rule.trim().length > 3 && rule.length < 240)
      .slice(0, 2);
    // The store is taken after the reply and used in one step, so edits made meanwhile stand.
    const store = options.context?.();
    if (!store || texts.length === 0) return [];
    const { rules, added } = addWritingRules(store.get(), texts, 'edit', now(), instruction);
    // addWritingRules may add none of them; then there is no update and no log line.
    if (added.length === 0) return [];
    store.update({ rules });
    log(`learned: ${added.map((rule) => rule.text).join(' | ')}`);
    return added.map((rule) => rule.text);
  }

  return {
    formats: () => POST_FORMAT_IDS.map((id) => {
      const format = postFormats[id];
      const out: { id: PostFormatId; label: string; hint: string; glyph: string; limit?: number } = { id, label: format.label, hint: format.hint, glyph: format.glyph };
      if (format.limit !== undefined) out.limit = format.limit;
      return out;
    }),

    last: (take) => readRecord(take),

    // Runs all its checks before the first Claude call, then writes, fixes and stores. An error up
    // to the first usable reply leaves the record as it was.
    async write(take, formats, notes, closeness) {
      const started = now();
      const script = await scriptOf(take);
      if (wordsOf(script).length < LEAST_WORDS) throw new Error('This video has too few words to write from.');
      // Unknown ids fall away and repeats are merged, so ['x_post', 'x_post', 'nope'] asks for
      // x_post once.
      const wanted = [...new Set(formats.filter(isPostFormat))];
      if (wanted.length === 0) throw new Error('Pick at least one format.');
      status(take, 'Writing…');
      const context = contextNow();
      const { GHOSTWRITER_SYSTEM, fixTellsPrompt, writePrompt } = await writingPrompts();
      const prompt = writePrompt({
        script,
        formats: wanted,
        notes,
        closeness,
        context,
        topPosts: topPostTexts(storedPosts()),
        approved: readApproved().slice(-6),
      });
      const reply = parseClaudeJson(await run(GHOSTWRITER_SYSTEM, prompt));
      const texts: Record<string, string> = {};
      // A format the reply leaves out or sets to null is skipped, so its earlier piece stays. The
      // call fails only when no format came back.
      for (const format of wanted) if (reply[format] !== undefined && reply[format] !== null) texts[format] = formatPostText(format, reply[format]);
      const written = Object.keys(texts);
      if (written.length === 0) throw new Error('Claude didn’t return the content. Try again.');

      // Read once after the reply and used both before and after the fix, so the two checks go by
      // the same guide.
      const allowed = allowedText();
      const tells: Record<string, AiTell[]> = {};
      for (const format of written) {
        const found = slopOf(texts[format]!, allowed);
        if (found.length > 0) tells[format] = found;
      }
      const dirty = Object.keys(tells);
      if (dirty.length > 0) {
        status(take, 'Cleaning up…');
        try {
          // Sends just the formats with tells, so the others can't be changed by the fix.
          const drafts = Object.fromEntries(dirty.map((format) => [format, texts[format]!]));
          const fixed = parseClaudeJson(await run(GHOSTWRITER_SYSTEM, fixTellsPrompt(drafts, tells)));
          for (const format of dirty) {
            const value = fixed[format];
            // A fix that is missing, blank or not a string leaves the first draft in place.
            if (typeof value === 'string' && value.trim() !== '') texts[format] = value.trim();
          }
        } catch (error) {
          // Not thrown on, because the first drafts are usable without the fix; the tells that
          // remain are stored with them.
          log(`fix pass failed: ${messageOf(error)}`);
        }
      }
      const ms = now() - started;
      log(`${take}: wrote ${written.join(', ')} in ${(ms / 1000).toFixed(1)} s (${dirty.length} needed a slop fix)`);
      const trimmedNotes = notes.trim();
      // The record is read anew inside update and not before the Claude calls, so edits saved
      // meanwhile stay in the history and in the other pieces.
      return update(take, (record) => {
        const at = now();
        Object.assign(record, { at, model: model(), closeness, ms });
        for (const format of written) {
          const text = texts[format]!;
          const entry: DraftHistoryEntry = { at, text, via: 'write' };
          if (trimmedNotes !== '') entry.instruction = trimmedNotes;
          // Built from scratch, which clears approved and learned; only the history carries on.
          // Tells are looked for again, since the fix may have missed some.
          record.pieces[format] = { text, at, slop: slopOf(text, allowed), history: withEntry(record.pieces[format]?.history ?? [], entry) };
        }
      });
    },

    async revise(take, format, text, instruction, selection) {
      if (instruction.trim() === '') throw new Error('Say what to change.');
      const record = readRecord(take);
      let script: string | undefined;
      // Unlike write, a revision can go on without the transcript: the draft and the instruction
      // are enough, and the prompt leaves that section out.
      try {
        script = await scriptOf(take);
      } catch {
        script = undefined;
      }
      const { GHOSTWRITER_SYSTEM, revisePrompt } = await writingPrompts();
      const prompt = revisePrompt({
        format,
        text,
        instruction,
        selection,
        closeness: record?.closeness ?? 'close',
        context: contextNow(),
        topPosts: topPostTexts(storedPosts()),
        approved: readApproved(),
        script,
      });
      const reply = parseClaudeJson(await run(GHOSTWRITER_SYSTEM, prompt));
      const revised = str(reply.text).trim();
      // An empty answer must not reach the caller as a draft, since saving it would blank the
      // piece.
      if (revised === '') throw new Error('Claude didn’t return a draft. Try again.');
      return { text: revised, slop: slopOf(revised, allowedText()) };
    },

    // Stores the text first and then, when the change teaches something, starts learning in the
    // background. Approval also adds the text to the drafts used as examples in later prompts.
    async save(take, format, text, saveOptions = {}, onLearned) {
      if (!isPostFormat(format)) throw new Error(`Unknown post format ${String(format)}.`);
      const approve = saveOptions.approve === true;
      const instruction = saveOptions.instruction;
      // Set inside the queued change, where the earlier piece is known, and used after the record
      // has been written.
      let lesson: { before: string; instruction?: string } | undefined;
      const record = await update(take, (current) => {
        const piece = current.pieces[format];
        // Walks back to the newest version Claude made: with 'Claude words.' written and 'Mine.'
        // typed after it, this gives 'Claude words.'. Without one it uses the current text, and an
        // empty string for a new piece.
        const lastClaude = [...(piece?.history ?? [])].reverse().find((entry) => entry.via !== 'typed')?.text ?? piece?.text ?? '';
        // Two cases teach. A Claude revision with an instruction does so even unapproved, compared
        // with the text before it. Otherwise an approval does, if the text differs from Claude's
        // last version apart from outer white space and hasn't been learned from already.
        if (saveOptions.via === 'opus' && instruction) lesson = { before: saveOptions.before ?? piece?.text ?? '', instruction };
        else if (approve && lastClaude.trim() !== '' && lastClaude.trim() !== text.trim() && piece?.learned !== text) lesson = { before: lastClaude };
        const at = now();
        const history = piece?.history ?? [];
        const entry: DraftHistoryEntry = { at, text, via: saveOptions.via === 'opus' ? 'opus' : 'typed' };
        if (instruction) entry.instruction = instruction;
        // Saving the text the piece already has keeps its history as it is, so approving without a
        // change doesn't add a version.
        const next: FactoryPiece = {
          text,
          at,
          slop: slopOf(text, allowedText()),
          history: piece && piece.text === text ? history : withEntry(history, entry),
        };
        // Approval sticks: a later save without approve keeps it.
        if (approve || piece?.approved) next.approved = true;
        // Marked before the lesson has run, so a learning call that fails isn't repeated for the
        // same text.
        const learned = approve && lesson ? text : piece?.learned;
        if (learned !== undefined) next.learned = learned;
        current.pieces[format] = next;
        if (approve) {
          // Read and written in one step, so two approvals never lose each other.
          const approved = readApproved().filter((entry) => !(entry.format === format && entry.text === text));
          approved.push({ at, format, text });
          // An equal draft of the same format was taken out above and appended again, so a repeat
          // counts as new and the cut removes the oldest approvals.
          write('approved.json', approved.slice(-APPROVED_KEPT));
        }
      });
      if (lesson && lesson.before.trim() !== '') {
        const { before, instruction: taught } = lesson;
        // Not awaited, so the save returns without waiting for Claude. A failure is logged and
        // can't undo or fail the save, and onLearned is called only when rules were added.
        void learn(format, before, text, taught)
          .then((rules) => {
            if (rules.length > 0) onLearned?.(rules);
          })
          .catch((error: unknown) => log(`learn failed: ${messageOf(error)}`));
      }
      return record;
    },

    async buildGuide() {
      // Starts from the posts stored last time, which remain in use if X can't be read now.
      let posts = storedPosts();
      // A host that gives a posts reader but no hasX counts as signed in.
      if (options.posts && (options.hasX?.() ?? true)) {
        status('', 'Reading your X posts…');
        try {
          // Assigned before it is stored, so if writing the file fails the new posts are still
          // used for this guide.
          posts = await options.posts(GUIDE_POSTS);
          write('posts.json', posts);
        } catch (error) {
          log(`X posts: ${messageOf(error)}`);
          if (posts.length === 0) status('', `Couldn't read X (${messageOf(error)}). Using your videos only.`);
        }
      }
      status('', 'Reading your recent videos…');
      // Videos are optional here: without a reader, or when it fails, the guide is built from
      // posts alone.
      const scriptsRead = options.recentScripts ? await options.recentScripts(GUIDE_SCRIPTS).catch(() => [] as string[]) : [];
      // Cuts each script to 1200 words and then drops those with 40 or fewer, so the number of
      // videos reported is the number actually used.
      const videos = scriptsRead
        .slice(0, GUIDE_SCRIPTS)
        .map((script) => wordsOf(script).slice(0, GUIDE_SCRIPT_WORDS).join(' '))
        .filter((script) => wordsOf(script).length > GUIDE_LEAST_WORDS);
      if (posts.length === 0 && videos.length === 0) throw new Error('Nothing to learn from yet: sign in to X (Publish → X) or record a video first.');
      status('', `Writing your voice guide from ${posts.length} posts and ${videos.length} videos…`);
      const context = contextNow();
      const { VOICE_GUIDE_SYSTEM, voiceGuidePrompt } = await writingPrompts();
      const reply = parseClaudeJson(
        await run(VOICE_GUIDE_SYSTEM, voiceGuidePrompt({ posts, scripts: videos, guide: context?.voiceGuide ?? '', rules: (context?.rules ?? []).map((rule) => rule.text) })),
      );
      const guide = str(reply.guide).trim();
      if (guide === '') throw new Error('Claude didn’t return a guide. Try again.');
      // A fresh store is taken after the reply and given just the guide, so changes made to other
      // fields meanwhile stand. Without a store the guide is only returned.
      options.context?.()?.update({ voiceGuide: guide });
      log(`voice guide from ${posts.length} posts, ${videos.length} videos`);
      return { guide, posts: posts.length, videos: videos.length };
    },

    // Counts what the last successful read left in posts.json, without asking X.
    postsCount: () => storedPosts().length,
    learn,
  };
}

/**
 * dir and status are left out because appFactory sets them itself from userData and broadcast.
 */
export interface AppFactoryOptions extends Omit<FactoryOptions, 'dir' | 'status'> {
  userData: string;
  broadcast: (channel: string, payload: unknown) => void;
}

/** The application's one Factory, over `factory/` in the user-data folder, telling the pages its status. */
export function appFactory(options: AppFactoryOptions): Factory {
  const { userData, broadcast, ...rest } = options;
  // dir and status come after the spread, so nothing in the remaining options can replace them.
  return createFactory({ ...rest, dir: join(userData, 'factory'), status: (take, status) => broadcast('factory:status', { take, status }) });
}
