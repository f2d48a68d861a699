/*
 * Checks the transcript texts, the clock, the sentence and clause tests and the node-time queries
 * against exact expected output. Most layout tests share one 16-word take whose cuts, hidden word,
 * trim-out and fixed words feed the lines, words and json forms alike, so changing one of its
 * times or cuts shifts expected values in several tests. Tests of a single limit build a small doc
 * of their own, with numbers at or right beside that limit. Expected strings are written out in
 * full because the layout itself is the contract.
 */
import { describe, expect, it } from 'vitest';
import { makeDoc, makeWords } from '../../test/core-docs.js';
import type { Node, TranscriptWord } from './model.js';
import { endsClause, endsSentence, formatClock, listNodes, nodeTimes, renderTranscript } from './text-forms.js';

/** Words with ids w0, w1, … in base 36 and the given [start, end] times. */
function words(list: Array<[string, number, number]>): TranscriptWord[] {
  return list.map(([text, start, end], i) => ({ id: `w${i.toString(36)}`, text, ms: [start, end] }));
}

// A take of 16 words: 4..7 cut, 13 cut and hidden, 15 cut by the trim-out; 8200 ms of source.
const TAKE_WORDS = words([
  ['So', 0, 300],
  ['the', 400, 700],
  ['first', 800, 1100],
  ['thing', 1200, 1500],
  ['um', 1600, 1900],
  ['I', 2000, 2300],
  ['mean', 2400, 2700],
  ['the', 2800, 3100],
  ['thing', 3200, 3500],
  ['you', 3600, 3900],
  ['do.', 4000, 4300],
  ['Then', 4400, 4700],
  ['we', 6200, 6500],
  ['uh', 6600, 6900],
  ['wait.', 7000, 7300],
  ['bye', 7400, 7700],
]);

/**
 * Ids count in base 36, so wc, wd and we are words 12, 13 and 14. The cuts resolve to 1500-3200
 * and 6500-7000 ms and the trim-out to 7300 + 50 = 7350 ms. No word has the id wz, so its entry
 * must never reach the json form's fixed record.
 */
const CLIP_PROPS = {
  cuts: [
    { from: 'w3.end', to: 'w8.start' },
    { from: 'wc.end', to: 'we.start' },
  ],
  hidden: [{ from: 'wd.start', to: 'wd.end' }],
  trim: [null, 'we.end+50'],
  fixedFrom: { w2: 'frist', wz: 'gone' },
};

const doc = makeDoc({ clips: [{ words: TAKE_WORDS, props: CLIP_PROPS }] });
const clip = doc.root.children![0]!;
/**
 * Output is 7350 - 1700 - 500 = 5150 ms, shown as 5.2 s. The six cut words are 4 to 7, 13 and 15:
 * the hidden word counts as cut, and so does the one past the trim-out.
 */
const HEADER = 'take Talk 3 \u00B7 clip n_take1 \u00B7 16 words (6 cut) \u00B7 output 5.2 s of 8.2 s source';
/**
 * Typed out instead of importing TRANSCRIPT_LEGEND, so a change to that constant fails here.
 */
const LEGEND = '{\u2026} = cut words; [lo-hi] word indices; @ = where the line starts in the edited video.';

describe('renderTranscript, lines form', () => {
  // Word 10 ends its line as a sentence end, and the silence from 4700 to 6200 ms separates words
  // 11 and 12. Word 11 starts at 4400 in the source, less the 1700 ms cut before it: 2700, or
  // 0:02.7. Hidden word 13 lies inside the range 12-14 but is left out of the text.
  it('writes the header, the legend and one line per phrase', () => {
    expect(renderTranscript(doc, 'Talk 3', clip, {}, 14).text).toBe(
      [
        `${HEADER} \u00B7 seq 14`,
        LEGEND,
        '[0-10 @0:00.0] So the first thing {um I mean the} thing you do.',
        '[11-11 @0:02.7] Then',
        '[12-14 @0:04.5] we wait.',
        '[15-15 cut] {bye}',
      ].join('\n'),
    );
  });

  // The offset moves only the printed indices; from and to stay clip-local, so 3 to 9 prints as
  // 503-509. The header still counts the whole clip, not the words shown.
  it('ends the header after "source" without seq, and marks ids and offsets', () => {
    const { text } = renderTranscript(doc, 'Talk 3', clip, { from: 3, to: 9, ids: true, offset: 500 });
    expect(text).toBe(
      [HEADER, LEGEND, '[503-509 @0:01.2] thing#w3 {um#w4 I#w5 mean#w6 the#w7} thing#w8 you#w9'].join('\n'),
    );
  });

  // The blank after the bracket stays even when no text follows it.
  it('shows a line of hidden words only with an empty text, still counting them', () => {
    const { text } = renderTranscript(doc, 'Talk 3', clip, { from: 13, to: 13 });
    expect(text.split('\n').at(-1)).toBe('[13-13 cut] ');
  });

  // Six lines are the header, the legend and the same four phrases as the unrestricted rendering.
  it('clamps from and to to the clip', () => {
    const { text } = renderTranscript(doc, 'Talk 3', clip, { from: -5, to: 99 });
    expect(text.split('\n')).toHaveLength(6);
  });
});

describe('line grouping', () => {
  // Drops the header and legend, then keeps each line up to and including its first closing
  // bracket.
  const lineHeads = (d: ReturnType<typeof makeDoc>) =>
    renderTranscript(d, 'T', d.root.children![0]!, {})
      .text.split('\n')
      .slice(2)
      .map((l) => l.slice(0, l.indexOf(']') + 1));

  it('splits a run of 40 words without sentence ends after the 40th', () => {
    expect(lineHeads(makeDoc({ clips: [{ words: 45 }] }))).toEqual(['[0-39 @0:00.0]', '[40-44 @0:16.0]']);
  });

  // Both cases break before word 12, so the clock and the braces tell them apart. With word 12
  // cut, the second line takes its time from word 13: 5200 - 300 = 4900 ms. With word 11 cut, the
  // line holds only 11 words at the first change and goes on; the change back at word 12 then
  // finds 12 words and breaks, at 4800 - 300 = 4500 ms.
  it.each<[string, number, string[]]>([
    ['after 12 kept words a cut word starts a line', 12, ['[0-11 @0:00.0] word0', '[12-19 @0:04.9] {word12} word13']],
    ['after 11 it joins the line in braces', 11, ['[0-11 @0:00.0] word0', '[12-19 @0:04.5] word12 word13']],
  ])('%s', (_name, cutIndex, starts) => {
    const id = `w${cutIndex.toString(36)}`;
    const d = makeDoc({ clips: [{ words: 20, props: { cuts: [{ from: `${id}.start`, to: `${id}.end` }] } }] });
    const lines = renderTranscript(d, 'T', d.root.children![0]!).text.split('\n').slice(2);
    expect(lines).toHaveLength(2);
    lines.forEach((line, i) => expect(line.startsWith(starts[i]!)).toBe(true));
    expect(lines[0]!.endsWith(cutIndex === 11 ? 'word10 {word11}' : 'word10 word11')).toBe(true);
  });

  // The limit is inclusive: exactly LINE_GAP_MS already breaks the line.
  it.each<[number, number]>([
    [1500, 2],
    [1490, 1],
  ])('a silence of %i ms gives %i line(s)', (gapMs, count) => {
    const d = makeDoc({ clips: [{ words: words([['one', 0, 300], ['two', 300 + gapMs, 600 + gapMs]]) }] });
    expect(lineHeads(d)).toHaveLength(count);
  });

  // The closing quote after the exclamation mark doesn't hide the sentence end.
  it('closes a line at a sentence end, even after one word', () => {
    const d = makeDoc({ clips: [{ words: words([['Yes.', 0, 300], ['Then', 400, 700], ['go!"', 800, 1100]]) }] });
    expect(lineHeads(d)).toEqual(['[0-0 @0:00.0]', '[1-2 @0:00.4]']);
  });

  // The line's time is that of its first kept word, not its first word: word1 starts at 400 ms,
  // less the 300 ms cut, giving 0:00.1.
  it('starts a line that opens with a cut word with "{"', () => {
    const d = makeDoc({ clips: [{ words: makeWords(3), props: { cuts: [{ from: 0, to: 'w0.end' }] } }] });
    expect(renderTranscript(d, 'T', d.root.children![0]!).text.split('\n')[2]).toBe('[0-2 @0:00.1] {word0} word1 word2');
  });
});

describe('renderTranscript, words form', () => {
  // This form has no legend, so word n stands at lines[n + 1]. Word 13 is both cut and hidden, and
  // hidden wins.
  it('writes one word a line with its status', () => {
    const lines = renderTranscript(doc, 'Talk 3', clip, { format: 'words' }).text.split('\n');
    expect(lines[0]).toBe(HEADER);
    expect(lines.slice(1, 6)).toEqual(['0:So', '1:the', '2:first', '3:thing', '4:um [cut]']);
    expect(lines.slice(13)).toEqual(['12:we', '13:uh [hidden]', '14:wait.', '15:bye [cut]']);
  });

  // A cut word has no edited start, so its line ends after the source times. Word 8 starts at 3200
  // - 1700 = 1500 ms.
  it('adds ids, source times and edited starts in ms', () => {
    const { text } = renderTranscript(doc, 'Talk 3', clip, { format: 'words', ids: true, from: 7, to: 8, offset: 500 }, 3);
    expect(text).toBe([`${HEADER} \u00B7 seq 3`, '507:the [cut] id=w7 2800-3100', '508:thing id=w8 3200-3500 @1500'].join('\n'));
  });
});

describe('renderTranscript, json form', () => {
  // The range limits only words and fixed; cuts, trim, keep and both durations describe the whole
  // clip. The trim-out appears in trim and as the end of the last keep span, not as a cut.
  it('writes the record compactly, keys in order', () => {
    const { text, json } = renderTranscript(doc, 'Talk 3', clip, { format: 'json', from: 1, to: 4 }, 14);
    expect(text).toBe(
      '{"take":"Talk 3","clip":"n_take1","sourceDurationMs":8200,"outputDurationMs":5150,"seq":14,' +
        '"cols":["i","id","text","startMs","endMs","cut(0 kept,1 cut,2 hidden)","outMs"],' +
        '"words":[[1,"w1","the",400,700,0,400],[2,"w2","first",800,1100,0,800],[3,"w3","thing",1200,1500,0,1200],[4,"w4","um",1600,1900,1,null]],' +
        '"cuts":[[1500,3200],[6500,7000]],"trim":{"startMs":null,"endMs":7350},' +
        '"keep":[[0,1500],[3200,6500],[7000,7350]],"fixed":{"2":"frist"}}',
    );
    expect(JSON.parse(text)).toEqual(json);
  });

  // Here fixed is absent because the corrected word, w2, isn't among the words shown, although the
  // clip still has its entry.
  it('leaves seq and fixed out when absent, marks hidden words 2 and offsets the fixed keys', () => {
    const shifted = renderTranscript(doc, 'Talk 3', clip, { format: 'json', from: 13, to: 13 }).json!;
    expect(Object.keys(shifted)).toEqual(['take', 'clip', 'sourceDurationMs', 'outputDurationMs', 'cols', 'words', 'cuts', 'trim', 'keep']);
    expect(shifted.words).toEqual([[13, 'wd', 'uh', 6600, 6900, 2, null]]);
    const offset = renderTranscript(doc, 'Talk 3', clip, { format: 'json', offset: 500 }).json!;
    expect(offset.fixed).toEqual({ '502': 'frist' });
    expect(offset.words[0]![0]).toBe(500);
  });

  // The trim-in resolves to 400 - 0.4 = 399.6 ms and rounds to 400. An open trim-out is null,
  // while keep runs on to the source end at 2000.
  it('gives the trim-in as a number and rounds every time', () => {
    const d = makeDoc({ clips: [{ words: makeWords(4), props: { trim: ['w1.start-0.4', null] } }] });
    const json = renderTranscript(d, 'T', d.root.children![0]!, { format: 'json' }).json!;
    expect(json.trim).toEqual({ startMs: 400, endMs: null });
    expect(json.keep).toEqual([[400, 2000]]);
    expect(json.cuts).toEqual([]);
  });
});

// Rounding to tenths comes before the split into minutes, so 59960 ms becomes 600 tenths and shows
// 1:00.0, never 0:60.0. Minutes don't roll over into hours.
describe('formatClock', () => {
  it.each([
    [0, '0:00.0'],
    [5300, '0:05.3'],
    [59949, '0:59.9'],
    [59960, '1:00.0'],
    [60000, '1:00.0'],
    [727500, '12:07.5'],
    [4500000, '75:00.0'],
    [4523000, '75:23.0'],
    [-20, '0:00.0'],
    [Number.NaN, '0:00.0'],
  ])('%d ms is %s', (ms, text) => {
    expect(formatClock(ms)).toBe(text);
  });
});

// endsSentence trims blanks and strips closing marks first, so a lone quote leaves nothing and is
// false. endsClause looks at the very last character, so a trailing blank makes it false.
describe('sentence and clause ends', () => {
  it.each([
    ['done."', true],
    ['(right?)', true],
    ['wait!\u201D', true],
    ['so\u2026', true],
    [' done. ', true],
    ["'yes.'", true],
    ['etc,', false],
    ['e.g', false],
    ['"', false],
    ['', false],
  ])('endsSentence(%j) is %s', (text, ends) => {
    expect(endsSentence(text)).toBe(ends);
  });

  it.each([
    ['well,', true],
    ['well, ', false],
    ['so\u2014', true],
    ['so\u2013', true],
    ['note:', true],
    ['then;', true],
    ['done.', false],
    ['', false],
  ])('endsClause(%j) is %s', (text, ends) => {
    expect(endsClause(text)).toBe(ends);
  });
});

describe('nodeTimes and listNodes', () => {
  const node = (id: string, type: string, props: Record<string, unknown>): Node => ({ id, type, props });
  // The zoom's at is a pair of numbers, not an anchor, so its times must come from from and to.
  // Its own startMs of 1 must give way to the computed time. The marker's anchor names a word the
  // take doesn't have.
  const children = [
    node('sfx', 'Sfx', { at: 'w8.start', name: 'pop' }),
    node('zoom', 'Zoom', { at: [0.5, 0.5], from: 'w4.start', to: 'w6.end', startMs: 1 }),
    node('mark', 'Marker', { at: 'zz.start' }),
    node('title', 'Title', { text: 'Hi' }),
    node('gfx', 'Graphic', { from: 'w0.start', to: 'w1.end', source: 'export default 1;' }),
    node('gfx2', 'Graphic', { at: 100 }),
  ];
  const d = makeDoc({ clips: [{ words: TAKE_WORDS, props: CLIP_PROPS, children }] });
  const c = d.root.children![0]!;

  // A node with only at starts and ends at that point. The zoom spans 1600 to 2700 ms, all inside
  // the first cut, so both its edited times fall on the cut's place in the output, 1500.
  it.each<[string, object]>([
    ['sfx', { startMs: 3200, endMs: 3200, editedStartMs: 1500, editedEndMs: 1500 }],
    ['zoom', { startMs: 1600, endMs: 2700, editedStartMs: 1500, editedEndMs: 1500 }],
    ['mark', {}],
    ['title', {}],
  ])('%s', (id, times) => {
    expect(nodeTimes(d, c, children.find((n) => n.id === id)!)).toEqual(times);
  });

  // A Graphic shows its source only as a length, and one without a source shows 0 chars. The
  // marker's unresolved anchor stays in its record, with no time keys added.
  it('lists the clip nodes flat, times last, graphics by source length', () => {
    const list = listNodes(d, c);
    expect(list.map((r) => r.id)).toEqual(['sfx', 'zoom', 'mark', 'title', 'gfx', 'gfx2']);
    expect(Object.keys(list[1]!)).toEqual(['id', 'type', 'at', 'from', 'to', 'startMs', 'endMs', 'editedStartMs', 'editedEndMs']);
    expect(Object.keys(list[1]!).slice(5)).toEqual(['startMs', 'endMs', 'editedStartMs', 'editedEndMs']);
    expect(list[1]!.startMs).toBe(1600);
    expect(list[4]).toEqual({
      id: 'gfx',
      type: 'Graphic',
      from: 'w0.start',
      to: 'w1.end',
      source: '17 chars',
      startMs: 0,
      endMs: 700,
      editedStartMs: 0,
      editedEndMs: 700,
    });
    expect(list[5]!.source).toBe('0 chars');
    expect(list[2]).toEqual({ id: 'mark', type: 'Marker', at: 'zz.start' });
  });
});
