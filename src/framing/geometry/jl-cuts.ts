// J and L cuts: at a few of the edit's cuts the picture changes a little after
// (J) or before (L) the sound. The page applies them; the host only plans which
// cuts get one, so the tool can report them and take per-cut picks. Pure: the
// plan is a function of the Doc, cached per Doc.
import { editTimeline, isPlainObject, takeWords, wordIndex, wordTimes, type Doc, type Node, type SourceSpan } from '../../doc/index.js';
import { lowerBound } from './sorted.js';

export type SplitAmount = 'off' | 'subtle' | 'balanced' | 'lots';
export type SplitShape = 'auto' | 'j' | 'l';
export type SplitKind = 'j' | 'l';

/**
 * A decision for one cut that replaces its score. Strength runs from 0 to 3 once read: 0 never
 * yields a pick, 1 does so only at the amount "lots", and 2 or 3 do at every amount except "off".
 */
export interface SplitVerdict {
  kind: SplitKind | 'off';
  strength: number;
  reason?: string;
}

export interface SplitEditSettings {
  amount: SplitAmount;
  shape: SplitShape;
  leadMs: number;
  claude: boolean;
  /**
   * Keyed by the id of the word after the cut, not by the cut's position, so an entry finds its
   * cut as long as that word still follows one.
   */
  verdicts: Record<string, SplitVerdict>;
}

/**
 * The limits for one amount: perMinute sets the budget from the kept time, leastScore applies only
 * to cuts without a verdict, and spacingMs is measured on the edited clock.
 */
export interface SplitAmountRow {
  perMinute: number;
  leastScore: number;
  spacingMs: number;
}

export interface SplitWord {
  text: string;
  startMs: number;
  endMs: number;
}

/**
 * One join between two kept spans. The times are source milliseconds, with the removed stretch
 * running from at to to. The fields before and after are indices into the clip's own transcript
 * and are absent when no kept word was found on that side.
 */
export interface SplitCandidate {
  at: number;
  to: number;
  removedMs: number;
  pauseMs: number;
  removedWords: number;
  before?: number;
  after?: number;
  sentenceEnd: boolean;
  reaction: boolean;
  score: number;
  kind: SplitKind;
}

/**
 * A chosen cut. It carries both clocks: at is the source time within its clip, and editedMs counts
 * from the start of the whole edit, earlier clips included.
 */
export interface SplitPick {
  at: number;
  editedMs: number;
  kind: SplitKind;
  reason: string;
  byClaude: boolean;
  after?: number;
  /** In a plan: the clip's id and the after word's id. */
  take?: string;
  afterId?: string;
}

export interface SplitPlan {
  take: Node;
  keep: SourceSpan[];
  cands: SplitCandidate[];
  picks: SplitPick[];
}

/**
 * Freezes the inner values before the outer one and returns the same object. It has no guard
 * against cycles, so it suits plain literal trees such as the tables below.
 */
const deepFreeze = <T>(value: T): T => {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
};

export const SPLIT_EDIT_DEFAULTS: Readonly<SplitEditSettings> = deepFreeze({ amount: 'off', shape: 'auto', leadMs: 400, claude: true, verdicts: {} });

export const SPLIT_AMOUNTS: Readonly<Record<SplitAmount, Readonly<SplitAmountRow>>> = deepFreeze({
  off: { perMinute: 0, leastScore: 1, spacingMs: Infinity },
  subtle: { perMinute: 2, leastScore: 0.45, spacingMs: 12_000 },
  balanced: { perMinute: 4, leastScore: 0.3, spacingMs: 6000 },
  lots: { perMinute: 12, leastScore: 0.1, spacingMs: 1500 },
});

export const LEAD_RANGE_MS: readonly [number, number] = Object.freeze([100, 1500] as [number, number]);
/**
 * Shorter removals are no candidates at all: a join that drops 149 ms is skipped before anything
 * about it is scored.
 */
export const MIN_SPLIT_GAP_MS = 150;
export const SPLIT_SHAPE_ALIASES: Readonly<Record<string, SplitShape>> = Object.freeze({ auto: 'auto', best: 'auto', 'best fit': 'auto', j: 'j', l: 'l' });

const AMOUNT_NAMES = Object.keys(SPLIT_AMOUNTS) as SplitAmount[];
const REASON_CHARS = 120;

const isAmount = (value: unknown): value is SplitAmount => typeof value === 'string' && (AMOUNT_NAMES as string[]).includes(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clampTo = (value: number, [lo, hi]: readonly [number, number]) => Math.min(hi, Math.max(lo, value));
const round2 = (value: number) => Math.round(value * 100) / 100;

function readVerdict(value: unknown): SplitVerdict | undefined {
  if (!isPlainObject(value)) return undefined;
  const kind = value.kind;
  if (kind !== 'j' && kind !== 'l' && kind !== 'off') return undefined;
  // An off verdict has strength 0 whatever is stored. Otherwise a number is rounded and held to 0
  // to 3, so 7 becomes 3, and a missing or unreadable one becomes 2, enough to count at subtle and
  // balanced.
  const strength = kind === 'off' ? 0 : finite(value.strength) ? clampTo(Math.round(value.strength), [0, 3]) : 2;
  const verdict: SplitVerdict = { kind, strength };
  if (typeof value.reason === 'string' && value.reason !== '') verdict.reason = value.reason.slice(0, REASON_CHARS);
  return verdict;
}

/** The root's stored `labs.splitEdits` as it stands, without defaults (empty when absent). */
export function storedSplitEdits(doc: Doc): Record<string, unknown> {
  const labs = doc.root.props.labs;
  const stored = isPlainObject(labs) ? labs.splitEdits : undefined;
  // The copy is shallow: replacing a top-level key leaves the Doc alone, but a nested verdicts
  // object is still the Doc's own and must not be changed in place.
  return isPlainObject(stored) ? { ...stored } : {};
}

/** The settings with their defaults and holds; anything unreadable reads as the default. */
export function readSplitEdits(doc: Doc): SplitEditSettings {
  return settingsOf(storedSplitEdits(doc));
}

/**
 * Turns raw stored values into complete settings, field by field, so one bad value does not spoil
 * the others. An unreadable verdict is left out, and claude counts as on unless it is exactly
 * false.
 */
export function settingsOf(stored: Record<string, unknown>): SplitEditSettings {
  const verdicts: Record<string, SplitVerdict> = {};
  if (isPlainObject(stored.verdicts)) {
    for (const [id, value] of Object.entries(stored.verdicts)) {
      const verdict = readVerdict(value);
      if (verdict) verdicts[id] = verdict;
    }
  }
  const shape = stored.shape;
  return {
    amount: isAmount(stored.amount) ? stored.amount : 'off',
    shape: shape === 'j' || shape === 'l' || shape === 'auto' ? shape : 'auto',
    leadMs: finite(stored.leadMs) ? clampTo(stored.leadMs, LEAD_RANGE_MS) : SPLIT_EDIT_DEFAULTS.leadMs,
    claude: stored.claude !== false,
    verdicts,
  };
}

/**
 * Settings that went through settingsOf have a lead of at least 100, so there the amount alone
 * decides. The lead test matters for settings built directly.
 */
export const splitEditsOn = (settings: SplitEditSettings): boolean => settings.amount !== 'off' && settings.leadMs > 0;


/**
 * What the searches need to know about a transcript: its start times, whether they never go
 * backwards, and the longest word, which bounds how far before a moment a word reaching it can
 * start.
 */
interface WordOrder {
  starts: number[];
  ordered: boolean;
  longest: number;
}

// One transcript serves every clip that plays it: its start times are sorted out once.
const wordOrderCache = new WeakMap<readonly SplitWord[], WordOrder>();

function wordOrder(words: readonly SplitWord[]): WordOrder {
  // The cache goes by the identity of the array, so a words array must not be changed after its
  // first use here, or the searches would run on stale start times.
  let order = wordOrderCache.get(words);
  if (!order) {
    const starts = words.map((word) => word.startMs);
    order = {
      starts,
      ordered: starts.every((start, i) => i === 0 || start >= starts[i - 1]!),
      longest: words.reduce((most, word) => Math.max(most, word.endMs - word.startMs), 0),
    };
    wordOrderCache.set(words, order);
  }
  return order;
}

/**
 * Which words are kept. Kept spans come in order and apart (as a clip's cut set
 * gives them), so each word looks only at the spans it touches, and in a
 * transcript in time order only the words within the kept range are looked at.
 */
function keptFlags(words: readonly SplitWord[], keep: readonly SourceSpan[], order: WordOrder): Uint8Array {
  const kept = new Uint8Array(words.length);
  const ends = keep.map((span) => span.end);
  // A word that starts more than the longest word's length before the first span cannot reach it,
  // so its flag may stay 0. Reading keep[0] needs at least one span, which splitCandidates ensures
  // by returning early for fewer than two.
  const first = order.ordered ? lowerBound(order.starts, keep[0]!.start - order.longest) : 0;
  const last = order.ordered ? lowerBound(order.starts, keep[keep.length - 1]!.end + 1) : words.length;
  for (let i = first; i < last; i++) {
    const word = words[i]!;
    const length = word.endMs - word.startMs;
    // Finds the first span that ends at or after the word's start, since earlier spans cannot
    // overlap it. The search relies on the span ends rising.
    let k = lowerBound(ends, word.startMs);
    // A word without length has no overlap to measure, so it is kept when its start lies in a
    // span, both ends included.
    if (length <= 0) {
      kept[i] = k < keep.length && keep[k]!.start <= word.startMs ? 1 : 0;
      continue;
    }
    // Adds up the overlap across spans, because a cut may fall inside a word. A word from 1000 to
    // 1400 with 1100 to 1250 removed keeps 100 + 150 = 250 ms, more than half of 400, and so
    // counts as kept.
    let inside = 0;
    for (; k < keep.length && keep[k]!.start < word.endMs; k++) {
      inside += Math.max(0, Math.min(keep[k]!.end, word.endMs) - Math.max(keep[k]!.start, word.startMs));
    }
    kept[i] = inside > length / 2 ? 1 : 0;
  }
  return kept;
}

const SENTENCE_END = /[.?!…]$/;
const REACTION_END = /[?!]$/;

/** The cuts of one clip where picture and sound could part. */
export function splitCandidates(keep: readonly SourceSpan[], words: readonly SplitWord[]): SplitCandidate[] {
  if (keep.length < 2) return [];
  // A transcript is in time order; when one is not, every search below covers all words.
  const order = wordOrder(words);
  const { starts, ordered, longest } = order;
  const kept = keptFlags(words, keep, order);
  // These two helpers bound the later loops. In an ordered transcript they limit the walk to the
  // words starting in the range; otherwise they let every word through, so the loop bodies must
  // test the times themselves.
  const from = (ms: number) => (ordered ? lowerBound(starts, ms) : 0);
  const through = (i: number, ms: number) => i < words.length && (!ordered || words[i]!.startMs <= ms);
  const out: SplitCandidate[] = [];
  for (let k = 1; k < keep.length; k++) {
    const at = keep[k - 1]!.end;
    const to = keep[k]!.start;
    if (to - at < MIN_SPLIT_GAP_MS) continue;
    let before: number | undefined;
    let after: number | undefined;
    if (ordered) {
      // Walks back from the last word starting before the cut to the nearest kept one. Going
      // forward, the search begins one longest word before the end of the cut, so that a long word
      // already under way there is not missed.
      for (let i = lowerBound(starts, at) - 1; i >= 0 && before === undefined; i--) if (kept[i]) before = i;
      for (let i = lowerBound(starts, to - longest); i < words.length && after === undefined; i++) if (kept[i] && words[i]!.endMs > to) after = i;
    } else {
      // Without time order, transcript order decides: before is overwritten until the last match,
      // while after stays at the first.
      for (let i = 0; i < words.length; i++) {
        if (!kept[i]) continue;
        if (words[i]!.startMs < at) before = i;
        if (after === undefined && words[i]!.endMs > to) after = i;
      }
    }
    // The pause is measured between the kept words around the join, not between the cut's edges,
    // so silence left inside the kept spans counts too. A side without a word uses the edge of the
    // cut.
    const windowStart = before !== undefined ? words[before]!.endMs : at;
    const windowEnd = after !== undefined ? words[after]!.startMs : to;
    let pauseMs = 0;
    let cursor = windowStart;
    for (let i = from(windowStart); through(i, windowEnd); i++) {
      const word = words[i]!;
      // Words without length or reaching outside the window must not move the cursor, or they
      // would split or shift a gap.
      if (word.endMs <= word.startMs || word.startMs < windowStart || word.endMs > windowEnd) continue;
      pauseMs = Math.max(pauseMs, word.startMs - cursor);
      cursor = word.endMs;
    }
    // The stretch from the last word to the end of the window is a gap as well, and with no word
    // in between it is the whole window. Starting from 0 keeps the result from going negative when
    // the window is reversed.
    pauseMs = Math.max(pauseMs, windowEnd - cursor);
    let removedWords = 0;
    // Counts dropped words that lie within the cut, with 1 ms of slack at both edges. A word
    // mostly cut away that begins earlier than that is neither kept nor counted here.
    for (let i = from(at - 1); through(i, to + 1); i++) {
      if (!kept[i] && words[i]!.startMs >= at - 1 && words[i]!.endMs <= to + 1) removedWords++;
    }
    const text = before !== undefined ? words[before]!.text.trim() : '';
    const sentenceEnd = before === undefined || SENTENCE_END.test(text);
    const reaction = before !== undefined && REACTION_END.test(text);
    // The pause stops adding at 1.5 s and the cut length at 4 s, so with the bonus below a score
    // reaches at most 0.3 + 0.3 + 0.25 + 0.15 = 1. Without a sentence end the most is 0.55 halved,
    // about 0.28, which is under the 0.3 that balanced asks for, so such a cut passes on score
    // only at lots.
    let score = (sentenceEnd ? 0.3 : 0) + 0.3 * Math.min(pauseMs / 1500, 1) + 0.25 * Math.min((to - at) / 4000, 1);
    if (sentenceEnd && pauseMs >= 1200) score += 0.15;
    if (!sentenceEnd) score /= 2;
    const candidate: SplitCandidate = {
      at,
      to,
      removedMs: to - at,
      pauseMs,
      removedWords,
      sentenceEnd,
      reaction,
      score: round2(score),
      kind: reaction ? 'l' : 'j',
    };
    if (before !== undefined) candidate.before = before;
    if (after !== undefined) candidate.after = after;
    out.push(candidate);
  }
  return out;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** Why a cut was picked by its score, in a few words. */
export function splitReason(candidate: SplitCandidate): string {
  const parts: string[] = [];
  // A reaction is also a sentence end, so it is tested first and only the more telling of the two
  // is named.
  if (candidate.reaction) parts.push('a question or exclamation lands');
  else if (candidate.sentenceEnd) parts.push('end of a sentence');
  if (candidate.pauseMs >= 800) parts.push(`${seconds(candidate.pauseMs)} pause`);
  if (candidate.removedMs >= 1500) parts.push(`${seconds(candidate.removedMs)} cut`);
  return parts.length > 0 ? parts.join(', ') : 'cut';
}

/** The edited time of a source moment: the offset plus the kept time before it. */
export function editedOffset(keep: readonly SourceSpan[], at: number, offset: number): number {
  let edited = offset;
  for (const span of keep) {
    // Stopping here relies on the spans being in time order. A cut at a span's end counts that
    // span in full and nothing after it, so the join has one edited time.
    if (span.start >= at) break;
    edited += Math.min(span.end, at) - span.start;
  }
  return edited;
}

interface Ranked {
  candidate: SplitCandidate;
  priority: number;
  kind: SplitKind;
  reason: string;
  byClaude: boolean;
}

/** The picks of one clip: per-cut picks first, then the best scores, within the amount's budget and spacing. */
export function pickSplitEdits(
  candidates: readonly SplitCandidate[],
  settings: SplitEditSettings,
  keep: readonly SourceSpan[],
  picks: ReadonlyMap<number, SplitVerdict> | readonly (SplitVerdict | undefined)[],
  keptMs: number,
  offset: number,
): SplitPick[] {
  if (!splitEditsOn(settings) || candidates.length === 0) return [];
  const row = SPLIT_AMOUNTS[settings.amount];
  // Rounds up and never falls below one: 90 s at balanced gives 1.5 × 4 = 6 places, and 20 s at
  // subtle gives 0.67, so 1.
  const budget = Math.max(1, Math.ceil((keptMs / 60_000) * row.perMinute));
  const pickAt = (i: number) => (picks instanceof Map ? picks.get(i) : (picks as readonly (SplitVerdict | undefined)[])[i]);
  const ranked: Ranked[] = [];
  candidates.forEach((candidate, i) => {
    const pick = pickAt(i);
    if (pick) {
      // Returning here drops the cut altogether. A refused or too weak verdict does not hand the
      // decision back to the score.
      if (pick.kind === 'off' || !(pick.strength > 0) || (pick.strength < 2 && settings.amount !== 'lots')) return;
      // Scores go no higher than 1, so the added 10 puts every accepted verdict ahead of every cut
      // ranked by score. Among verdicts, strength weighs first and the score refines it.
      ranked.push({ candidate, priority: 10 + pick.strength + candidate.score, kind: pick.kind, reason: pick.reason || 'Claude', byClaude: true });
    } else if (candidate.score >= row.leastScore) {
      ranked.push({ candidate, priority: candidate.score, kind: candidate.kind, reason: splitReason(candidate), byClaude: false });
    }
  });
  // Equal priorities go to the earlier cut, which keeps the result the same from run to run.
  ranked.sort((a, b) => b.priority - a.priority || a.candidate.at - b.candidate.at);
  const taken: SplitPick[] = [];
  for (const entry of ranked) {
    if (taken.length >= budget) break;
    const editedMs = editedOffset(keep, entry.candidate.at, offset);
    // The choice is greedy: a cut too close to one already taken is passed over without using up
    // budget, and the next in rank gets its turn. Distance is on the edited clock, because long
    // removals can bring far source moments close together.
    if (taken.some((pick) => Math.abs(pick.editedMs - editedMs) < row.spacingMs)) continue;
    const pick: SplitPick = {
      at: entry.candidate.at,
      editedMs,
      kind: settings.shape === 'j' || settings.shape === 'l' ? settings.shape : entry.kind,
      reason: entry.reason,
      byClaude: entry.byClaude,
    };
    if (entry.candidate.after !== undefined) pick.after = entry.candidate.after;
    taken.push(pick);
  }
  // The picks were gathered by rank, so they are put back in source order for the caller.
  return taken.sort((a, b) => a.at - b.at);
}

const keptTotal = (keep: readonly SourceSpan[]) => keep.reduce((sum, span) => sum + (span.end - span.start), 0);

/**
 * The part of a plan that does not depend on the settings. The ids run parallel to words, so an
 * index from a candidate reads either one, and offset is the kept time of the clips before this
 * one.
 */
interface ClipCuts {
  take: Node;
  keep: SourceSpan[];
  words: readonly SplitWord[];
  ids: string[];
  keptMs: number;
  offset: number;
  cands: SplitCandidate[];
}

/**
 * Both caches in this module are keyed by the Doc object, so a changed edit has to arrive as a new
 * Doc to be planned afresh. Callers share the cached arrays and must not alter them.
 */
const clipCutsCache = new WeakMap<Doc, ClipCuts[]>();

/** Every clip's kept spans and candidates, whatever the settings; cached per Doc. */
function clipCuts(doc: Doc): ClipCuts[] {
  const cached = clipCutsCache.get(doc);
  if (cached) return cached;
  const out: ClipCuts[] = [];
  let offset = 0;
  for (const clip of editTimeline(doc).takes) {
    const keep = clip.cuts.keep(clip.sourceDurationMs);
    const transcript = takeWords(doc, clip.take);
    const words = wordTimes(transcript);
    const keptMs = keptTotal(keep);
    out.push({ take: clip.take, keep, words, ids: transcript.map((word) => word.id), keptMs, offset, cands: splitCandidates(keep, words) });
    // Raised only after the clip is stored, so the clip holds the time at which it starts; this
    // works because the clips are visited in play order.
    offset += keptMs;
  }
  clipCutsCache.set(doc, out);
  return out;
}

const planCache = new WeakMap<Doc, SplitPlan[]>();

/** One plan per clip in play order: its kept spans, candidates and picks. */
export function planSplitEdits(doc: Doc): SplitPlan[] {
  const cached = planCache.get(doc);
  if (cached) return cached;
  const settings = readSplitEdits(doc);
  const on = splitEditsOn(settings);
  const plans = clipCuts(doc).map((clip): SplitPlan => {
    if (!on) return { take: clip.take, keep: clip.keep, cands: [], picks: [] };
    const picks = new Map<number, SplitVerdict>();
    if (settings.claude) {
      clip.cands.forEach((candidate, i) => {
        // Translates verdicts from word ids to candidate positions, the form pickSplitEdits takes.
        // A candidate with no word after it has no id to look up and can only be chosen by score.
        const verdict = candidate.after !== undefined ? settings.verdicts[clip.ids[candidate.after]!] : undefined;
        if (verdict) picks.set(i, verdict);
      });
    }
    const chosen = pickSplitEdits(clip.cands, settings, clip.keep, picks, clip.keptMs, clip.offset).map((pick) => {
      // The picker knows only indices within one clip, so the clip and word ids are added here, on
      // a copy.
      const planned: SplitPick = { ...pick, take: clip.take.id };
      if (pick.after !== undefined) planned.afterId = clip.ids[pick.after];
      return planned;
    });
    return { take: clip.take, keep: clip.keep, cands: clip.cands, picks: chosen };
  });
  planCache.set(doc, plans);
  return plans;
}

/**
 * The candidates of one clip (the first clip's when the id names none) with the
 * after words' ids. Listed even while the feature is off: per-cut picks are how
 * it gets switched on, and they name these cuts.
 */
export function clipSplitCandidates(doc: Doc, clipId: string | undefined): { take?: Node; cands: SplitCandidate[]; ids: string[] } {
  const clips = clipCuts(doc);
  const clip = clips.find((entry) => entry.take.id === clipId) ?? clips[0];
  return clip ? { take: clip.take, cands: clip.cands, ids: clip.ids } : { cands: [], ids: [] };
}

const CANDIDATES_PER_CLIP = 60;

/** What the tool answers: the settings, every pick and the candidates (word indices across the whole edit). */
export function splitEditsReport(doc: Doc) {
  const settings = readSplitEdits(doc);
  // Clip ids go into the report only when more than one clip is of type Take; other kinds of clip
  // do not count towards this.
  const several = clipCuts(doc).filter((clip) => clip.take.type === 'Take').length > 1;
  const index = wordIndex(doc);
  const projectWord = (clip: Node, local: number | undefined) => (local === undefined ? undefined : index.of(clip.id, local));
  const picks: Record<string, unknown>[] = [];
  const candidates: Record<string, unknown>[] = [];
  const plans = planSplitEdits(doc);
  for (const clip of clipCuts(doc)) {
    // Matching by node identity works because the plans were built from the same cached clip list,
    // so both sides hold the same take objects.
    const plan = plans.find((entry) => entry.take === clip.take);
    const clipField = several ? { clip: clip.take.id } : {};
    for (const pick of plan?.picks ?? []) {
      picks.push({
        ...clipField,
        editedMs: Math.round(pick.editedMs),
        atMs: Math.round(pick.at),
        afterWord: projectWord(clip.take, pick.after),
        kind: pick.kind,
        reason: pick.reason,
        byClaude: pick.byClaude,
      });
    }
    // The cap keeps the first 60 cuts in time order, not the 60 best. Picks are listed separately
    // above, so one that lies beyond the cap is still reported.
    for (const candidate of clip.cands.slice(0, CANDIDATES_PER_CLIP)) {
      candidates.push({
        ...clipField,
        atMs: Math.round(candidate.at),
        toMs: Math.round(candidate.to),
        afterWord: projectWord(clip.take, candidate.after),
        before: candidate.before !== undefined ? clip.words[candidate.before]!.text : undefined,
        after: candidate.after !== undefined ? clip.words[candidate.after]!.text : undefined,
        score: candidate.score,
        guess: candidate.kind,
        pauseMs: Math.round(candidate.pauseMs),
        removedMs: Math.round(candidate.removedMs),
        removedWords: candidate.removedWords,
      });
    }
  }
  return {
    settings: { amount: settings.amount, shape: settings.shape, leadMs: settings.leadMs, claude: settings.claude, verdicts: Object.keys(settings.verdicts).length },
    picks,
    candidates,
  };
}
