// Word-edit texts at the sizes agents give them: a compact cut list fed to the
// stream parser one character at a time, against parsing it whole; the transcript of a long take in each form, and
// the smart retake detector over the same take.
import { makeDoc } from '../test/core-docs.js';
import { createCompactCutsStream, parseCompactCuts } from '../src/doc/compact-cuts.js';
import { retakesSmart } from '../src/doc/retakes.js';
import { takeInfo } from '../src/doc/clocks.js';
import { renderTranscript } from '../src/doc/text-forms.js';
import type { Doc, TranscriptWord } from '../src/doc/model.js';

interface Row {
  case: string;
  runs: number;
  'median ms': string;
  'min ms': string;
  note: string;
}

function measure(name: string, runs: number, note: string, body: () => void): Row {
  body(); // warm up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    body();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return {
    case: name,
    runs,
    'median ms': times[times.length >> 1]!.toFixed(2),
    'min ms': times[0]!.toFixed(2),
    note,
  };
}

// A cut list of a little over 4 KB, mixing bare ranges, reasons and quoted reasons.
function cutList(minChars: number): string {
  const items: string[] = [];
  let length = 0;
  for (let i = 0; length < minChars; i++) {
    const lo = i * 7;
    const item =
      i % 3 === 0 ? `${lo}-${lo + 4} retake` : i % 3 === 1 ? `${lo}-${lo + 2} "waffle; off topic"` : `${lo},${lo + 2}-${lo + 3}`;
    items.push(item);
    length += item.length + 2;
  }
  return items.join('; ');
}

const VOCABULARY = (
  'so the first thing you want to do is open the settings panel and then we can look at how the ' +
  'export works with a new project file because it really matters for what comes next in this video ' +
  'um uh okay right now let me show you where that button is'
).split(' ');

// A long take that reads like speech: sentences from a small vocabulary, with a restart every so often.
function speech(count: number): TranscriptWord[] {
  const words: TranscriptWord[] = [];
  let seed = 7;
  const next = () => (seed = (seed * 48271) % 2147483647);
  let t = 0;
  let sentence: string[] = [];
  while (words.length < count) {
    if (sentence.length === 0) {
      const n = 8 + (next() % 8);
      for (let i = 0; i < n; i++) sentence.push(VOCABULARY[next() % VOCABULARY.length]!);
      if (next() % 5 === 0) sentence = [...sentence.slice(0, 4), ...sentence];
      sentence[sentence.length - 1] += '.';
    }
    const text = sentence.shift()!;
    const i = words.length;
    words.push({ id: `w${i.toString(36)}`, text, ms: [t, t + 220] });
    t += 220 + (sentence.length === 0 ? 600 : 90);
  }
  return words;
}

const list = cutList(4096);
const WORDS = 20000;
const words = speech(WORDS);
const cuts = [];
for (let i = 100; i + 3 < WORDS; i += 97) cuts.push({ from: `w${i.toString(36)}.start`, to: `w${(i + 3).toString(36)}.end` });
const take = makeDoc({ clips: [{ words, props: { cuts } }] });
const clip = take.root.children![0]!;
// A fresh Doc identity per run, as every edit makes one: no cached timeline helps.
const fresh = (): Doc => ({ ...take });
const info = takeInfo(take, clip.id);
const detected = retakesSmart(info.ew, info.cuts).length;

const rows: Row[] = [
  measure('createCompactCutsStream, fed per character', 20, `${list.length} chars, one push per character`, () => {
    const stream = createCompactCutsStream();
    for (let i = 0; i < list.length; i++) stream.push(list[i]!);
  }),
  measure('parseCompactCuts, whole', 200, `${parseCompactCuts(list).cuts.length} ranges`, () => {
    parseCompactCuts(list);
  }),
  measure('renderTranscript lines', 20, `${WORDS} words, ${cuts.length} cuts`, () => {
    renderTranscript(fresh(), 'Long take', clip, {});
  }),
  measure('renderTranscript words', 20, 'with ids', () => {
    renderTranscript(fresh(), 'Long take', clip, { format: 'words', ids: true });
  }),
  measure('renderTranscript json', 20, '', () => {
    renderTranscript(fresh(), 'Long take', clip, { format: 'json' });
  }),
  measure('retakesSmart', 20, `${WORDS} words, ${detected} retakes`, () => {
    retakesSmart(info.ew, info.cuts);
  }),
];
console.table(rows);
