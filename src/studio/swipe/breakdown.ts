// A post breakdown as it is stored, Claude's answer laid over the post's own
// fields, and the prompt that asks for it. Pure.
import { clockMinSec } from '../study/transcribers.js';
import type { XPost, XVideo } from './x-post.js';

/**
 * One moment of the video, as beats() makes it: "at" is in seconds from the start, never negative
 * and never past a known duration. Title or note may be empty, but not both.
 */
export interface BreakdownBeat {
  at: number;
  title: string;
  note: string;
}

export interface SwipeAnalysis {
  id: string;
  /**
   * Holds the same value as id; breakdownBase fills both from the post's id.
   */
  tweetId: string;
  url: string;
  network: 'x';
  author: string;
  authorName: string;
  title: string;
  text: string;
  /**
   * A UTC date, YYYY-MM-DD. It is the date of the run when the post's creation time is missing or
   * doesn't parse, so it can't be taken as proof of when the post went up.
   */
  postedAt: string;
  kind: 'video';
  shape: '16:9' | '9:16' | '1:1';
  /**
   * Left out when unknown, never 0; beats are then not limited at the end.
   */
  durationSec?: number;
  /**
   * A missing key means the count is unknown, while 0 is a real count.
   */
  stats: { views?: number; likes?: number; reposts?: number; replies?: number };
  statsAt: string;
  transcript: string;
  /**
   * The time of the run in milliseconds, while statsAt is the same moment as a UTC date.
   */
  analysedAt: number;
  model: string;
  sawFrames: boolean;
  format: string;
  tags: string[];
  summary: string;
  why: { title: string; detail: string }[];
  hook: BreakdownBeat[];
  structure: BreakdownBeat[];
  look: string[];
  edit: string[];
  shoot: { setup: string[]; gear: string[]; day: string[] };
  premise: { formula: string; examples: string[] };
}

/** The fields of a breakdown that come from the post and the run, not from Claude. */
export type BreakdownBase = Pick<
  SwipeAnalysis,
  'id' | 'url' | 'network' | 'tweetId' | 'author' | 'authorName' | 'title' | 'text' | 'postedAt' | 'kind' | 'shape' | 'durationSec' | 'stats' | 'statsAt' | 'transcript' | 'analysedAt' | 'model' | 'sawFrames'
>;

/**
 * Limits what goes into the prompt; the stored transcript keeps its full length.
 */
export const TRANSCRIPT_CAP = 60_000;
export const ABOUT_CAP = 3_000;
/**
 * Applies to each string taken from Claude's answer, after trimming.
 */
const TEXT_CAP = 4_000;
const LIST_CAP = 40;
const TAGS_CAP = 6;

/** The UTC date of a time, YYYY-MM-DD; none for a time that doesn't parse. */
export function utcDate(time: string | number | null | undefined): string | undefined {
  // Gives undefined rather than throwing, so that callers can choose a fallback with ??.
  if (time === null || time === undefined || time === '') return undefined;
  const ms = typeof time === 'number' ? time : Date.parse(time);
  // 8.64e15 ms either side of 1970 is the limit of a Date; past it toISOString throws a
  // RangeError.
  if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15) return undefined;
  return new Date(ms).toISOString().slice(0, 10);
}

export function shapeOf(w: number, h: number): SwipeAnalysis['shape'] {
  // Written as "not greater than zero" so that NaN is caught along with zero and negative sizes.
  if (!(w > 0) || !(h > 0)) return '16:9';
  // One side must be more than 10% longer to count as wide or tall. 1080×1350 gives 1350 > 1188
  // and so 9:16, while 1000×1050 gives 1050 against 1100 and stays 1:1.
  if (w > 1.1 * h) return '16:9';
  if (h > 1.1 * w) return '9:16';
  return '1:1';
}

/** The fields of a breakdown that the post, the video and the run give. */
export function breakdownBase(post: XPost, video: XVideo, run: { durationSec: number; transcript: string; sawFrames: boolean; model: string; now: number }): BreakdownBase {
  const stats: SwipeAnalysis['stats'] = {};
  // The post's own count wins over the video's. With ?? a count of 0 is kept and doesn't fall
  // through to the next source.
  const views = post.views ?? video.views ?? null;
  if (views !== null) stats.views = views;
  if (post.likes !== null) stats.likes = post.likes;
  if (post.reposts !== null) stats.reposts = post.reposts;
  if (post.replies !== null) stats.replies = post.replies;
  // The 1970 date is reached only when the time of the run is itself not a usable time.
  const today = utcDate(run.now) ?? '1970-01-01';
  return {
    id: post.id,
    url: post.url,
    network: 'x',
    tweetId: post.id,
    author: post.author,
    authorName: post.authorName,
    title: (post.text.split('\n')[0] ?? '').trim().slice(0, 100),
    text: post.text,
    postedAt: utcDate(post.createdAt) ?? today,
    kind: 'video',
    shape: shapeOf(video.w, video.h),
    ...(run.durationSec > 0 ? { durationSec: run.durationSec } : {}),
    stats,
    statsAt: today,
    transcript: run.transcript,
    analysedAt: run.now,
    model: run.model,
    sawFrames: run.sawFrames,
  };
}

/**
 * The locale is fixed so that the grouping doesn't change with the machine: 1234567 gives
 * "1,234,567 views". A count of 0 stays "0 likes"; undefined gives "unknown likes".
 */
const grouped = (n: number | undefined, what: string) => `${n === undefined ? 'unknown' : n.toLocaleString('en-GB')} ${what}`;

/** The breakdown's prompt: paragraphs about the post, its video, its sheets, its words and the creator. */
export function breakdownPrompt(base: BreakdownBase, createdAt: string | null, sheets: readonly string[], about: string): string {
  // Worked out from the raw creation time and not from base.postedAt, which may be the fallback
  // date of the run; with no usable time the prompt gives no date.
  const posted = utcDate(createdAt);
  const { stats } = base;
  const paragraphs = [
    `The post by ${base.authorName} (${base.author})${posted ? `, posted ${posted}` : ''}: ${base.url}`,
    base.text.trim() ? `Its words:\n${base.text}` : '',
    `Numbers: ${grouped(stats.views, 'views')}, ${grouped(stats.likes, 'likes')}, ${grouped(stats.reposts, 'reposts')}, ${grouped(stats.replies, 'replies')}.`,
    `The video: ${base.shape}, ${clockMinSec(base.durationSec ?? 0)} long.`,
    sheets.length > 0 ? `Contact sheets in this folder (Read them): ${sheets.join(', ')}` : 'No frames: judge from the words only and say so in "look".',
    `Timed transcript:\n${base.transcript ? base.transcript.slice(0, TRANSCRIPT_CAP) : '(no speech, or it couldn’t be transcribed)'}`,
    about.trim() ? `The creator who'll remix it (for the premise examples):\n${about.slice(0, ABOUT_CAP)}` : '',
  ];
  // An empty string marks a paragraph that doesn't apply; dropping it before the join avoids runs
  // of blank lines.
  return paragraphs.filter((paragraph) => paragraph !== '').join('\n\n');
}

/**
 * Whatever isn't a string becomes '', so the callers have one case to test for missing text.
 */
const cut = (value: unknown): string => (typeof value === 'string' ? value.trim().slice(0, TEXT_CAP) : '');
/**
 * Blanks and non-strings go before the cap is applied, so they don't use up places in the list.
 */
const texts = (value: unknown, cap = LIST_CAP): string[] => (Array.isArray(value) ? value.map(cut).filter((entry) => entry !== '').slice(0, cap) : []);
/**
 * Null, arrays and plain values become an empty object, so reading a key from the result gives
 * undefined and doesn't throw.
 */
const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

function beats(value: unknown, durationSec: number | undefined): BreakdownBeat[] {
  const list = Array.isArray(value) ? value : [];
  const out: BreakdownBeat[] = [];
  // The cap comes before the filter here: entries dropped below still count towards the 40.
  for (const raw of list.slice(0, LIST_CAP)) {
    const entry = record(raw);
    const title = cut(entry.title);
    const note = cut(entry.note);
    if (!title && !note) continue;
    // A time given as text, such as "12", also becomes 0; the beat is kept for its words.
    let at = typeof entry.at === 'number' && Number.isFinite(entry.at) ? Math.round(entry.at) : 0;
    // In a video of 90 s, 120 becomes 90 and -3 becomes 0.
    at = Math.max(0, durationSec !== undefined ? Math.min(at, durationSec) : at);
    out.push({ at, title, note });
  }
  // Sorted after clamping. The sort is stable, so beats on the same second keep the order Claude
  // gave them.
  return out.sort((a, b) => a.at - b.at);
}

/** Claude's answer laid over the base fields; fails when there is no breakdown in it. */
export function parseBreakdown(answer: string, base: BreakdownBase): SwipeAnalysis {
  // Taking the text from the first opening brace to the last closing one drops prose or a code
  // fence around the object, even though the prompt asks for neither.
  const from = answer.indexOf('{');
  const to = answer.lastIndexOf('}');
  // The second test covers both a missing closing brace (-1) and one that comes before the opening
  // brace.
  if (from < 0 || to < from) throw new Error('Claude didn’t answer with a breakdown.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.slice(from, to + 1));
  } catch {
    throw new Error('Claude’s breakdown wasn’t valid JSON.');
  }
  const data = record(parsed);
  // An entry needs a title to stay; its detail may be empty. As with beats, the cap counts entries
  // before the filter.
  const why = (Array.isArray(data.why) ? data.why : [])
    .slice(0, LIST_CAP)
    .map((raw) => ({ title: cut(record(raw).title), detail: cut(record(raw).detail) }))
    .filter((entry) => entry.title !== '');
  const edit = texts(data.edit);
  // Only these two parts are required. The others fall back to empty text or lists, to "Video" for
  // the format, or to the base title.
  if (why.length === 0 || edit.length === 0) throw new Error('Claude’s breakdown was missing parts.');
  const shoot = record(data.shoot);
  const premise = record(data.premise);
  // The base goes first so that the title below can replace its own. The answer's keys are picked
  // by name, so extra ones, or an "id" or "stats" from Claude, never reach the record.
  return {
    ...base,
    title: cut(data.title) || base.title,
    format: cut(data.format) || 'Video',
    tags: texts(data.tags, TAGS_CAP),
    summary: cut(data.summary),
    why,
    hook: beats(data.hook, base.durationSec),
    structure: beats(data.structure, base.durationSec),
    look: texts(data.look),
    edit,
    shoot: { setup: texts(shoot.setup), gear: texts(shoot.gear), day: texts(shoot.day) },
    premise: { formula: cut(premise.formula), examples: texts(premise.examples) },
  };
}
