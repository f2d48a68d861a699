// The recorded input signals of a take: what the recorder saw happen on screen
// (the app and window in front, pages, focus, clicks, dialogs, typing and
// scrolling, text read at clicks), read as ground truth for where things
// happen. Takes from before the recorder wrote signals fall back to the clicks
// and scrolls of their mouse log, and every reading says which it is. The
// files themselves are read by the tool context's `signals` and `activity`
// members; what is here only asks them and works on what they answer.
// All times are source ms of the take unless a name says edited.
import { editTimeline, takeInfo, takeTimeline, type Asset, type Doc, type TakeTimeline } from '../../doc/index.js';

/** One recorded event; fields beyond these are the recorder's own and pass through untouched. */
export interface Signal {
  tMs: number;
  kind: string;
  [field: string]: unknown;
}

export interface SignalsRead {
  /** Sorted by tMs. */
  signals: Signal[];
  source: 'signals' | 'cursor' | 'none';
  synthetic?: boolean;
  /** What the list holds, for the model; absent for a real signals file. */
  note?: string;
}

export interface FrameTimes {
  /** Edited ms, ascending. */
  times: number[];
  /** One per time. */
  labels: string[];
  /** Candidate events whose moment lies in a cut. */
  skippedCut: number;
}

export interface SpeechMoment {
  /** Source ms to show. */
  ms: number;
  startMs: number;
  endMs: number;
  quote: string;
  pointed: boolean;
}

export interface ScreenContext {
  app?: string;
  window?: string;
  url?: string;
  page?: string;
}

/** What `readSignals` asks of a tool context; either member may be missing or fail. */
export interface SignalSources {
  signals?: (base: string) => unknown;
  activity?: (base: string) => unknown;
  [member: string]: unknown;
}

/** Mouse-log scrolls within this many ms of a burst's end extend the burst. */
export const SCROLL_JOIN_MS = 600;
/** Words that point at the screen, in the order a group's pointer is looked for. */
export const POINTING_WORDS: readonly string[] = Object.freeze(['here', 'this', 'these', 'those', 'there', 'that']);

export const SYNTHETIC_NOTE =
  'These signals are a SYNTHETIC eval fixture made from the mouse log (clicks and scrolls only: no app, window, typing or on-screen text).';
export const MOUSE_LOG_NOTE =
  'This take has no _signals.json (recorded before Tolvo Studio Recorder wrote signals). These are the clicks and scroll bursts from its mouse log only: no app, window, url, focus, typing or on-screen text.';
export const NO_SIGNALS_NOTE =
  'No signals were recorded with this take (takes from before Tolvo Studio Recorder wrote _signals.json have none) and it has no mouse log. Use get_transcript and get_frames instead.';

const DEFAULT_SCREEN: readonly [number, number] = [1920, 1080];

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const round4 = (value: number) => Math.round(value * 1e4) / 1e4;
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** A usable screen size in pixels: both sides positive and finite, else 1920 × 1080. */
function usableScreen(size: unknown): readonly [number, number] {
  if (Array.isArray(size) && finite(size[0]) && finite(size[1]) && size[0] > 0 && size[1] > 0) return [size[0], size[1]];
  return DEFAULT_SCREEN;
}

/** The recording's screen size in pixels, which its events' pixel positions are in; 1920 × 1080 when it has none. */
export function screenSizeOf(asset: Asset | undefined): [number, number] {
  const [w, h] = usableScreen(asset?.screenSize);
  return [w, h];
}

async function ask(sources: SignalSources, member: 'signals' | 'activity', base: string): Promise<unknown[]> {
  const read = sources[member];
  if (typeof read !== 'function') return [];
  try {
    const answer: unknown = await read.call(sources, base);
    return Array.isArray(answer) ? answer : [];
  } catch {
    // A reader that fails counts as having nothing.
    return [];
  }
}

/** Sorted by time, keeping the order of events at the same moment. */
const byTime = <T extends { tMs: number }>(list: T[]): T[] => list.sort((a, b) => a.tMs - b.tMs);

function asFraction(value: number, side: number): number {
  return value > 1 ? round4(value / side) : value;
}

function fromMouseLog(events: readonly unknown[]): Signal[] {
  const presses = byTime(events.filter((e): e is Record<string, unknown> & { tMs: number } => isRecord(e) && finite(e.tMs)));
  const out: Signal[] = [];
  let burst: Signal | undefined;
  for (const event of presses) {
    const tMs = Math.round(event.tMs);
    if (event.kind === 'down') {
      // The mouse log's button numbers are not the signals' names; every press reads as a plain click.
      const click: Signal = { tMs, kind: 'click', button: 'left' };
      if (finite(event.x) && finite(event.y)) {
        click.x = round4(event.x);
        click.y = round4(event.y);
      }
      out.push(click);
    } else if (event.kind === 'scroll') {
      if (burst && tMs - (burst.endMs as number) <= SCROLL_JOIN_MS) {
        burst.endMs = tMs;
      } else {
        burst = { tMs, kind: 'scroll', endMs: tMs };
        out.push(burst);
      }
    }
  }
  return byTime(out);
}

/**
 * The take's events for the tools: its signals file when it has events, else
 * the clicks and scroll bursts of its mouse log, else none, each with its
 * note. Click positions in pixels become fractions of the screen. Never fails.
 */
export async function readSignals(sources: SignalSources, base: string, screenSize: readonly [number, number]): Promise<SignalsRead> {
  const recorded = await ask(sources, 'signals', base);
  // One pass over a long file: keep the events, note a synthetic one, and see whether they already come in time order.
  const [w, h] = usableScreen(screenSize);
  const signals: Signal[] = [];
  let synthetic = false;
  let ordered = true;
  for (const event of recorded) {
    if (!isRecord(event)) continue;
    if (event.synthetic === true) synthetic = true;
    if (!finite(event.tMs) || typeof event.kind !== 'string') continue;
    if (signals.length > 0 && event.tMs < signals[signals.length - 1]!.tMs) ordered = false;
    const out = { ...event } as Signal;
    if (event.kind === 'click' && finite(event.x)) {
      out.x = asFraction(event.x, w);
      if (finite(event.y)) out.y = asFraction(event.y, h);
    }
    signals.push(out);
  }
  if (signals.length > 0) {
    if (!ordered) byTime(signals);
    if (synthetic) return { signals, source: 'signals', synthetic: true, note: SYNTHETIC_NOTE };
    return { signals, source: 'signals' };
  }
  const fromLog = fromMouseLog(await ask(sources, 'activity', base));
  if (fromLog.length > 0) return { signals: fromLog, source: 'cursor', note: MOUSE_LOG_NOTE };
  return { signals: [], source: 'none', note: NO_SIGNALS_NOTE };
}

/** A role without the system's "AX" prefix, in lower case (AXButton is "button"). */
function roleOf(value: unknown): string | undefined {
  const role = text(value);
  return role ? text(role.replace(/^AX/, '').toLowerCase()) : undefined;
}

/** The short text of one event. */
export function signalLabel(event: Signal): string {
  switch (event.kind) {
    case 'click': {
      const label = text(event.label);
      const role = roleOf(event.role);
      return `click${label ? ` ${label}` : ''}${role ? ` (${role})` : ''}`;
    }
    case 'app':
      return `app ${text(event.name) ?? text(event.bundleId) ?? ''}`.trim();
    case 'window':
      return `window ${text(event.title) ?? ''}`.trim();
    case 'url':
      return `page ${text(event.title) ?? text(event.url) ?? ''}`.trim();
    case 'focus': {
      const role = roleOf(event.role);
      return `focus ${text(event.label) ?? ''} ${role ? `(${role})` : ''}`.trim();
    }
    case 'dialog':
      return `dialog ${text(event.title) ?? ''}`.trim();
    case 'typing':
      return finite(event.chars) && event.chars !== 0 ? `typing ${event.chars} chars` : 'typing';
    case 'scroll':
      return 'scroll';
    case 'text':
      return `text "${Array.from(text(event.text) ?? '')
        .slice(0, 40)
        .join('')}"`;
    default:
      return String(event.kind);
  }
}

/** The app, window, address and page in front at a source moment, from events sorted by time. */
export function contextAt(events: readonly Signal[], ms: number): ScreenContext {
  const out: ScreenContext = {};
  for (const event of events) {
    if (event.tMs > ms) break;
    if (event.kind === 'app') {
      const name = text(event.name) ?? text(event.bundleId);
      if (name) out.app = name;
    } else if (event.kind === 'window') {
      const title = text(event.title);
      if (title) out.window = title;
    } else if (event.kind === 'url') {
      const url = text(event.url);
      if (url) out.url = url;
      const title = text(event.title);
      if (title) out.page = title;
    }
  }
  return out;
}

const CLICK_APART_MS = 1500;
const FRAME_APART_MS = 250;
const DEFAULT_FRAME_LIMIT = 24;

/**
 * Edited times worth a frame for a take's events (sorted by time): a click
 * after a pause, the front app, window, page or a dialog changing, the end of
 * a typing burst. Moments in cuts are counted and dropped; at most `limit`
 * times are given, spread evenly.
 */
export function signalFrameTimes(doc: Doc, clipId: string, events: readonly Signal[], limit = DEFAULT_FRAME_LIMIT): FrameTimes {
  // A long take has thousands of candidates: their times and events go in flat
  // lists, and only the few times given get a label made.
  const candidateMs: number[] = [];
  const candidateEvent: Signal[] = [];
  let inOrder = true;
  const add = (ms: number, event: Signal) => {
    if (candidateMs.length > 0 && ms < candidateMs[candidateMs.length - 1]!) inOrder = false;
    candidateMs.push(ms);
    candidateEvent.push(event);
  };
  let lastClickMs: number | undefined;
  for (const event of events) {
    if (!finite(event.tMs)) continue;
    if (event.kind === 'click') {
      if (lastClickMs === undefined || event.tMs - lastClickMs > CLICK_APART_MS) add(event.tMs + 300, event);
      lastClickMs = event.tMs;
    } else if (event.kind === 'app' || event.kind === 'window' || event.kind === 'url' || event.kind === 'dialog') {
      add(event.tMs + 600, event);
    } else if (event.kind === 'typing') {
      add((finite(event.endMs) ? event.endMs : event.tMs) + 100, event);
    }
  }
  // A typing burst's frame comes after its end, so candidates in event order
  // can run backwards: a click inside the burst would then look too close to
  // the burst's frame and be lost. They are walked in time order, ties in event order.
  let order: number[] | undefined;
  if (!inOrder) order = Array.from(candidateMs.keys()).sort((a, b) => candidateMs[a]! - candidateMs[b]! || a - b);
  const { cuts } = takeInfo(doc, clipId);
  const outputMs = Math.round(editTimeline(doc).durationMs);
  const keptT: number[] = [];
  const keptEvent: Signal[] = [];
  let skippedCut = 0;
  // The clip's timeline, looked up once for the whole walk: what toOutputMs maps each time with.
  let clip: TakeTimeline | undefined;
  for (let k = 0; k < candidateMs.length; k++) {
    const at = order ? order[k]! : k;
    const ms = candidateMs[at]!;
    if (cuts.contains(ms)) {
      skippedCut++;
      continue;
    }
    clip ??= takeTimeline(doc, clipId);
    const edited = Math.round(clip.outStartMs + clip.timeline.edited(ms));
    if (!(edited >= 0 && edited <= outputMs)) continue;
    if (keptT.length > 0 && edited - keptT[keptT.length - 1]! < FRAME_APART_MS) continue;
    keptT.push(Math.min(edited, outputMs - 1));
    keptEvent.push(candidateEvent[at]!);
  }
  const n = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : DEFAULT_FRAME_LIMIT;
  const count = keptT.length;
  const picks = count > n ? Array.from({ length: n }, (_, f) => Math.floor(f * (count / n))) : Array.from(keptT.keys());
  return { times: picks.map((i) => keptT[i]!), labels: picks.map((i) => signalLabel(keptEvent[i]!)), skippedCut };
}

export interface SpokenWord {
  text: string;
  startMs: number;
  endMs: number;
}

const GROUP_PAUSE_MS = 1200;
const GROUP_SPAN_MS = 12000;
const JOINING_WORDS = new Set(['and', 'but', 'also', 'plus']);

const isLowerAlnum = (code: number) => (code >= 48 && code <= 57) || (code >= 97 && code <= 122);
const EDGES = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;

/** Lower case, without the leading and trailing characters that are not letters or digits. */
function bareWord(word: string): string {
  const lower = word.toLowerCase();
  // Most words begin and end with a plain letter or digit, which leaves nothing to strip.
  if (lower.length > 0 && isLowerAlnum(lower.charCodeAt(0)) && isLowerAlnum(lower.charCodeAt(lower.length - 1))) return lower;
  return lower.replace(EDGES, '');
}

const POINTING_RANK = new Map(POINTING_WORDS.map((word, rank) => [word, rank]));

/** Whether a word ends a sentence: its last character, past any trailing blank, is ".", "?" or "!". */
function endsSentence(word: string): boolean {
  const trimmed = word.trimEnd();
  const last = trimmed.charCodeAt(trimmed.length - 1);
  return last === 46 || last === 63 || last === 33;
}

/** Whether the text holds at least three blank-separated words. */
function threeWords(text: string): boolean {
  const runs = /\S+/g;
  for (let found = 0; runs.exec(text); ) if (++found >= 3) return true;
  return false;
}

/** An open word group, with its pointer found as its words come: the earliest word of the first pointing word in list order. */
interface Group {
  words: SpokenWord[];
  pointer?: SpokenWord;
  rank: number;
}

function momentOf(group: Group): SpeechMoment {
  const words = group.words;
  const first = words[0]!;
  const last = words[words.length - 1]!;
  const pointer = group.pointer;
  return {
    // Kept exact: the edited time it maps to is what gets rounded.
    ms: pointer ? pointer.startMs : (first.startMs + last.endMs) / 2,
    startMs: first.startMs,
    endMs: last.endMs,
    quote: words.map((word) => word.text).join(' '),
    pointed: pointer !== undefined,
  };
}

/**
 * Moments of speech worth a frame: the words in sentence-like groups, a group
 * that points at the screen ("here", "this", …) shown at its pointing word.
 * At most `limit`, pointing and longer groups first, given in time order.
 */
export function speechMoments(words: readonly SpokenWord[], limit: number): SpeechMoment[] {
  if (!(limit > 0)) return [];
  const moments: SpeechMoment[] = [];
  let group: Group = { words: [], rank: POINTING_WORDS.length };
  const close = () => {
    if (group.words.length > 0) moments.push(momentOf(group));
    group = { words: [], rank: POINTING_WORDS.length };
  };
  for (const word of words) {
    if (!isRecord(word) || typeof word.text !== 'string' || !finite(word.startMs) || !finite(word.endMs)) continue;
    const last = group.words[group.words.length - 1];
    if (last && word.startMs - last.endMs > GROUP_PAUSE_MS) close();
    const previous = group.words[group.words.length - 1];
    const bare = bareWord(word.text);
    if (previous && group.words.length >= 4 && previous.text.trimEnd().endsWith(',') && JOINING_WORDS.has(bare)) close();
    group.words.push(word);
    const rank = POINTING_RANK.get(bare);
    if (rank !== undefined && rank < group.rank) {
      group.rank = rank;
      group.pointer = word;
    }
    if (endsSentence(word.text) || word.endMs - group.words[0]!.startMs > GROUP_SPAN_MS) close();
  }
  close();
  const spoken = moments.filter((moment) => threeWords(moment.quote));
  if (spoken.length <= limit) return spoken;
  const ranked = spoken
    .map((moment, order) => ({ moment, order }))
    .sort((a, b) => Number(b.moment.pointed) - Number(a.moment.pointed) || b.moment.endMs - b.moment.startMs - (a.moment.endMs - a.moment.startMs) || a.order - b.order);
  return ranked
    .slice(0, Math.floor(limit))
    .sort((a, b) => a.order - b.order)
    .map((entry) => entry.moment);
}
