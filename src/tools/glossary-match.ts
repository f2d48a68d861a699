// Finding glossary mis-hearings in a clip's words: text folding, a phonetic
// key, "sounds alike" and the window scan. Pure functions of texts.

export interface GlossarySuggestion {
  /** The clip's transcript indexes of the heard words, consecutive and ascending. */
  words: number[];
  /** Their texts joined by one blank. */
  heard: string;
  /** The term's text. */
  term: string;
  /** The new text for each heard word in order; "" drops the word. */
  fixes: string[];
  /** The heard words' folded letters equal the folded term. */
  sameLetters: boolean;
}

/** Compatibility-decomposed, without marks, lower-cased, letters and digits only. */
export function foldText(text: string): string {
  return String(text).normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

export function collapseBlanks(text: string): string {
  return String(text).split(/\s+/).filter((piece) => piece.length > 0).join(' ');
}

// Marks count as word characters so a decomposed accent is never taken for punctuation.
const WORD_CHAR = /[\p{L}\p{M}\p{N}'\u2019]/u;
const LEADING = /^[^\p{L}\p{M}\p{N}'\u2019]+/u;
const TRAILING = /[^\p{L}\p{M}\p{N}'\u2019]+$/u;

/** The text without its leading and trailing runs of non-word characters. */
export function stripOuter(text: string): string {
  return text.replace(LEADING, '').replace(TRAILING, '');
}

/** The new text with the heard text's outer punctuation kept around it. */
export function keepPunctuation(heard: string, text: string): string {
  if (text === '') return text;
  const lead = LEADING.exec(heard)?.[0] ?? '';
  const trail = TRAILING.exec(heard)?.[0] ?? '';
  const chars = [...text];
  let out = text;
  if (WORD_CHAR.test(chars[0]!)) out = lead + out;
  if (WORD_CHAR.test(chars[chars.length - 1]!)) out = out + trail;
  return out;
}

const VOWELISH = new Set(['a', 'e', 'i', 'o', 'u', 'h', 'w', 'y']);
const SOFTENS_C = new Set(['e', 'i', 'y']);
const SAME_SOUND: Record<string, string> = { q: 'k', k: 'k', d: 't', b: 'p', z: 's', v: 'f' };

/** A coarse key of how a text sounds: Philip flp, Catherine and Katherine ktrn. */
export function phoneticKey(text: string): string {
  const symbols = [...String(text).toLowerCase()].filter((ch) => /[\p{L}\p{N}]/u.test(ch));
  let key = '';
  for (let i = 0; i < symbols.length; i++) {
    let symbol = symbols[i]!;
    const next = symbols[i + 1];
    if (symbol === 'p' && next === 'h') {
      symbol = 'f';
      i++;
    } else if (symbol === 'c') {
      symbol = next !== undefined && SOFTENS_C.has(next) ? 's' : 'k';
    } else {
      symbol = SAME_SOUND[symbol] ?? symbol;
    }
    if (VOWELISH.has(symbol)) {
      if (key === '') key = 'a';
    } else if (!key.endsWith(symbol)) {
      key += symbol;
    }
  }
  return key;
}

/** Single-character insertions, deletions and substitutions between two texts. */
export function editDistance(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  if (x.length === 0) return y.length;
  if (y.length === 0) return x.length;
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const row = [i];
    for (let j = 1; j <= y.length; j++) {
      const substitution = previous[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1);
      row.push(Math.min(previous[j]! + 1, row[j - 1]! + 1, substitution));
    }
    previous = row;
  }
  return previous[y.length]!;
}

function similarity(a: string, b: string, floor = 0): number {
  const longest = Math.max([...a].length, [...b].length, floor);
  return longest === 0 ? 1 : 1 - editDistance(a, b) / longest;
}

/** Whether the folded heard text h may be a mis-hearing of the folded term t. */
export function soundsAlike(h: string, t: string): boolean {
  if (h === t) return true;
  const hl = [...h].length;
  const tl = [...t].length;
  if (!(tl >= 4 && hl >= 3 && Math.abs(hl - tl) <= Math.max(2, Math.floor(tl / 3)))) return false;
  const letters = similarity(h, t);
  if (letters < 0.5) return false;
  const kh = phoneticKey(h);
  const kt = phoneticKey(t);
  if (kh[0] !== kt[0]) return false;
  if (letters >= 0.8) return true;
  const keys = similarity(kh, kt, 1);
  return keys >= 0.99 || (keys >= 0.75 && letters >= 0.7);
}

interface Term {
  text: string;
  words: string[];
  folded: string;
}

function termsOf(texts: readonly string[]): Term[] {
  const terms: Term[] = [];
  for (const text of texts) {
    const words = String(text).split(/\s+/).filter((w) => w.length > 0);
    if (words.length === 0) continue;
    const joined = words.join(' ');
    terms.push({ text: joined, words, folded: foldText(joined) });
  }
  // Longest first, so a long term claims its words before a shorter one can; sort is stable.
  return terms.sort((a, b) => [...b.folded].length - [...a.folded].length);
}

function windowFixes(heard: string[], term: string[]): string[] {
  const n = term.length;
  const x = heard.length;
  if (x === n) return heard.map((h, k) => keepPunctuation(h, term[k]!));
  if (x < n) {
    const fixes = heard.slice(0, x - 1).map((h, k) => keepPunctuation(h, term[k]!));
    fixes.push(keepPunctuation(heard[x - 1]!, term.slice(x - 1).join(' ')));
    return fixes;
  }
  const fixes = heard.slice(0, n - 1).map((h, k) => keepPunctuation(h, term[k]!));
  fixes.push(keepPunctuation(`${heard[n - 1]} ${heard[n]}`, term[n - 1]!));
  fixes.push('');
  return fixes;
}

/**
 * The likely mis-hearings of the terms among the words: runs of words not
 * skipped that sound like a term but are spelled otherwise, in word order.
 */
export function findMishearings(
  termTexts: readonly string[],
  wordTexts: readonly string[],
  skip: ReadonlySet<number> = new Set(),
  fixed: ReadonlySet<number> = new Set(),
): GlossarySuggestion[] {
  const candidates: number[] = [];
  for (let i = 0; i < wordTexts.length; i++) if (!skip.has(i)) candidates.push(i);
  const folded = wordTexts.map((w) => foldText(String(w ?? '')));
  const lengths = folded.map((f) => [...f].length);
  const taken = new Set<number>();
  const found: GlossarySuggestion[] = [];

  for (const term of termsOf(termTexts)) {
    const m = [...term.folded].length;
    if (m === 0) continue;
    const n = term.words.length;
    const sizes = [...new Set([n, Math.max(1, n - 1), n + 1])];
    const slack = Math.max(2, Math.floor(m / 3));
    const alike = new Map<string, boolean>();
    let p = 0;
    while (p < candidates.length) {
      let best: { score: number; window: number[]; fixes: string[]; joined: string } | undefined;
      for (const x of sizes) {
        if (p + x > candidates.length) continue;
        const window = candidates.slice(p, p + x);
        if (!window.every((index, k) => k === 0 || index === window[k - 1]! + 1)) continue;
        if (window.some((index) => taken.has(index) || fixed.has(index) || lengths[index] === 0)) continue;
        const total = window.reduce((sum, index) => sum + lengths[index]!, 0);
        if (!(total === m || (m >= 4 && total >= 3 && Math.abs(total - m) <= slack))) continue;
        const heard = window.map((index) => String(wordTexts[index] ?? ''));
        if (heard.map(stripOuter).join(' ') === term.text) continue;
        const joined = window.map((index) => folded[index]).join('');
        let sounds = alike.get(joined);
        if (sounds === undefined) {
          sounds = soundsAlike(joined, term.folded);
          alike.set(joined, sounds);
        }
        if (!sounds) continue;
        const score = similarity(joined, term.folded);
        if (best && score <= best.score) continue;
        const fixes = windowFixes(heard, term.words);
        if (fixes.every((fix, k) => fix === heard[k])) continue;
        best = { score, window, fixes, joined };
      }
      if (!best) {
        p += 1;
        continue;
      }
      for (const index of best.window) taken.add(index);
      found.push({
        words: best.window,
        heard: best.window.map((index) => String(wordTexts[index] ?? '')).join(' '),
        term: term.text,
        fixes: best.fixes,
        sameLetters: best.joined === term.folded,
      });
      p += best.window.length;
    }
  }
  return found.sort((a, b) => a.words[0]! - b.words[0]!);
}
