// Retake detection: an abandoned attempt at a line followed by the attempt that
// replaces it. Two detectors over the words that still play: `retakes` (the
// swift mode) and `retakesSmart`. Both read only text and times.

import { FILLERS, isCut, norm, type Cuts, type WordTime } from './spans.js';
import { endsClause, endsSentence } from './text-forms.js';

export interface Retake {
  /** The abandoned attempt: its first word to the last kept word before the restart. */
  cut: [number, number];
  /** The words of the later attempt that repeat the start of the abandoned one. */
  kept: [number, number];
}

export const FUNCTION_WORDS: ReadonlySet<string> = new Set([
  'a', 'an', 'and', 'the', 'so', 'i', "i'm", 'to', 'of', 'in', 'on', 'it', "it's", 'is', 'that',
  'this', 'you', 'we', 'but', 'or', 'for', 'with', 'like', 'just', 'be', 'are', 'was', 'if', 'then', 'there',
]);

/** Said twice in a row, these are no stutter. */
export const ALLOWED_DOUBLES: ReadonlySet<string> = new Set([
  'had', 'that', 'very', 'no', 'yeah', 'yes', 'really', 'so', 'bye', 'ha', 'go', 'knock', 'is', 'good',
  'okay', 'ok', 'right', 'well', 'now', 'come', 'done', 'nice', 'cool', 'great', 'wait', 'sure', 'more',
]);

export const CONJUNCTIONS: ReadonlySet<string> = new Set(['and', 'or', 'but', 'then']);

/** A word cut off mid-way: one letter other than "a" and "i", or letters and a dash. */
export const STUB_WORD = /^(?:(?![ai])\p{L}|\p{L}+[-\u2013\u2014])[,.]?$/iu;

const STUTTER_GAP_MS = 300;
const PHRASE_GAP_MS = 250;

/** The comparison key of smart mode: "I'm" and "I", "we'll" and "we" compare equal. */
export function retakeRoot(text: string): string {
  return norm(text.replace(/\u2019/g, "'")).replace(/'(?:m|s|re|ve|ll|d)$/, '');
}

export function isFunctionWord(root: string): boolean {
  return FUNCTION_WORDS.has(root) || FUNCTION_WORDS.has(`${root}'m`) || FUNCTION_WORDS.has(`${root}'s`);
}

export interface RetakeOptions {
  maxWords?: number;
  maxMs?: number;
  stubPauseMs?: number;
  tailShare?: number;
}

/** The kept words of a clip with everything the rules ask of a position. */
class KeptWords {
  readonly index: number[] = [];
  readonly words: WordTime[] = [];
  readonly keys: string[] = [];
  readonly filler: boolean[] = [];

  constructor(all: readonly WordTime[], cuts: Cuts, keyOf: (text: string) => string) {
    all.forEach((w, i) => {
      if (isCut(w, cuts)) return;
      this.index.push(i);
      this.words.push(w);
      this.keys.push(keyOf(w.text));
      this.filler.push(FILLERS.has(norm(w.text)));
    });
  }

  get length(): number {
    return this.index.length;
  }

  gap(p: number): number {
    return p === 0 ? Infinity : this.words[p]!.startMs - this.words[p - 1]!.endMs;
  }

  /** The word before p trails off: a filler, a sentence or clause end, or a broken word. */
  breaksBefore(p: number): boolean {
    const text = this.words[p - 1]!.text;
    return this.filler[p - 1]! || endsClause(text) || text.endsWith('-');
  }

  phraseStart(p: number): boolean {
    if (p === 0) return true;
    if (this.index[p - 1] !== this.index[p]! - 1) return true;
    if (this.gap(p) >= PHRASE_GAP_MS) return true;
    return this.breaksBefore(p) || endsSentence(this.words[p - 1]!.text);
  }

  matchLength(f: number, d: number): number {
    let m = 0;
    while (d + m < this.length && f + m < d && this.keys[f + m] === this.keys[d + m]) m++;
    return m;
  }

  /** Keys of the positions [from, from + count), fewer at the end, as a multiset. */
  keyBag(from: number, count: number): Map<string, number> {
    const bag = new Map<string, number>();
    for (let p = from; p < Math.min(this.length, from + count); p++) bag.set(this.keys[p]!, (bag.get(this.keys[p]!) ?? 0) + 1);
    return bag;
  }
}

/** Takes one occurrence of the key out of the bag; false when it has none. */
function take(bag: Map<string, number>, key: string): boolean {
  const n = bag.get(key) ?? 0;
  if (n === 0) return false;
  bag.set(key, n - 1);
  return true;
}

type Rule = (k: KeptWords, f: number, d: number, m: number) => boolean;

function stutter(k: KeptWords, f: number, d: number): boolean {
  const first = k.words[f]!;
  return (
    d - f === 1 &&
    !ALLOWED_DOUBLES.has(k.keys[f]!) &&
    k.gap(d) < STUTTER_GAP_MS &&
    !endsSentence(first.text) &&
    !endsClause(first.text)
  );
}

const swiftRule: Rule = (k, f, d, m) => {
  const distance = d - f;
  const exact = m === distance;
  if (!k.phraseStart(f) || !(exact || k.phraseStart(d))) return false;
  const sentenceBefore = endsSentence(k.words[d - 1]!.text);
  if (m === 2 && !exact && distance > 2 && FUNCTION_WORDS.has(k.keys[f]!) && FUNCTION_WORDS.has(k.keys[f + 1]!)) return false;
  if (sentenceBefore && m < 3 && !exact) return false;
  const bag = k.keyBag(d, distance + 3);
  let counted = 0;
  let hits = 0;
  for (let p = f; p < d; p++) {
    if (k.filler[p]) continue;
    counted++;
    if (take(bag, k.keys[p]!)) hits++;
  }
  return counted > 0 && hits / counted >= (sentenceBefore ? 0.8 : 0.5);
};

function smartRule(stubPauseMs: number, tailShare: number): Rule {
  return (k, f, d, m) => {
    const distance = d - f;
    const exact = m === distance;
    if (!k.phraseStart(f) || !(exact || k.phraseStart(d))) return false;
    const sentenceBefore = endsSentence(k.words[d - 1]!.text);
    if (sentenceBefore && m < 3 && !exact) return false;
    if (exact) return true;

    const tail: number[] = [];
    for (let p = f + m; p < d; p++) if (!k.filler[p]) tail.push(p);
    const matching = k.keys.slice(f, f + m);
    const allFunction = matching.every(isFunctionWord);

    if (tail.length <= 2 && !sentenceBefore && (k.gap(d) >= stubPauseMs || k.breaksBefore(d))) {
      return !(allFunction && CONJUNCTIONS.has(k.keys[f]!));
    }
    if (m >= 3 && !sentenceBefore) {
      const broken = tail.some(
        (p) =>
          STUB_WORD.test(k.words[p]!.text) ||
          (k.keys[p] === k.keys[f] && p + 1 < d && k.keys[p + 1] === k.keys[f + 1]),
      );
      if (broken) return true;
    }
    if (allFunction && m < 4) return false;

    const content = tail.filter((p) => !isFunctionWord(k.keys[p]!));
    if (content.length === 0) return m >= 3;
    const bag = k.keyBag(d + m, distance + 4);
    let found = 0;
    for (const p of content) if (take(bag, k.keys[p]!)) found++;
    return found / content.length >= (sentenceBefore ? 0.8 : tailShare);
  };
}

function scan(k: KeptWords, maxWords: number, maxMs: number, rule: Rule): Retake[] {
  const found: Retake[] = [];
  for (let d = 1; d < k.length; d++) {
    const startD = k.words[d]!.startMs;
    let best: { f: number; m: number } | undefined;
    for (let f = d - 1; f >= 0 && d - f <= maxWords && startD - k.words[f]!.startMs <= maxMs; f--) {
      const key = k.keys[f]!;
      if (key === '' || key !== k.keys[d] || k.filler[f]) continue;
      const m = k.matchLength(f, d);
      const accepted = m === 1 ? stutter(k, f, d) : rule(k, f, d, m);
      // Looking further back each time, so the accepted start furthest back wins.
      if (accepted) best = { f, m };
    }
    if (best) found.push({ cut: [k.index[best.f]!, k.index[d - 1]!], kept: [k.index[d]!, k.index[d + best.m - 1]!] });
  }
  return found;
}

function merge(found: Retake[], smart: boolean): Retake[] {
  const sorted = [...found].sort((a, b) => a.cut[0] - b.cut[0]);
  const out: Retake[] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    // The same restart found again from a later start inside the earlier attempt.
    if (smart && last && r.cut[0] < last.kept[0] && r.cut[1] >= last.kept[0] && r.kept[0] <= last.kept[0] + 2) continue;
    if (last && r.cut[0] <= last.cut[1] + 1) {
      last.cut = [last.cut[0], Math.max(last.cut[1], r.cut[1])];
      last.kept = [r.kept[0], r.kept[1]];
    } else {
      out.push({ cut: [r.cut[0], r.cut[1]], kept: [r.kept[0], r.kept[1]] });
    }
  }
  return out;
}

/** The swift detector: keys are the normalised texts. */
export function retakes(words: readonly WordTime[], cuts: Cuts, maxWords = 30, maxMs = 30000): Retake[] {
  const k = new KeptWords(words, cuts, norm);
  if (k.length <= 1) return [];
  return merge(scan(k, maxWords, maxMs, swiftRule), false);
}

/** The smart detector: keys are retake roots, and a repeat needs the later attempt to carry the tail on. */
export function retakesSmart(words: readonly WordTime[], cuts: Cuts, options: RetakeOptions = {}): Retake[] {
  const { maxWords = 30, maxMs = 30000, stubPauseMs = 200, tailShare = 0.5 } = options;
  const k = new KeptWords(words, cuts, retakeRoot);
  if (k.length <= 1) return [];
  return merge(scan(k, maxWords, maxMs, smartRule(stubPauseMs, tailShare)), true);
}
