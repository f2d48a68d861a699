/*
 * Pins down how timed words become subtitle cues and how those cues are written as SRT and WebVTT.
 * Small docs go through subtitleLines, and most line-breaking cases compare just the joined texts,
 * leaving cue times to the tests about timing. Words are timed on the recording's clock while cues
 * are on the output clock, so cuts and gaps shift the expected numbers.
 */
import { describe, expect, it } from 'vitest';
import { makeDoc, makeNode, type WordSpec } from '../../test/make-doc.js';
import { subtitleLines, subtitles, subtitleTime } from './subtitles.js';

/** One clip over timed words. */
function spoken(words: WordSpec[], extra: Parameters<typeof makeDoc>[0] = {}) {
  return makeDoc({ words, ...extra });
}

/** Short words back to back, 100 ms apart. */
function run(texts: string[], startMs = 0): WordSpec[] {
  // Each word lasts 80 ms, so the 20 ms silences stay far below the 700 ms pause limit and cannot
  // break a line themselves.
  return texts.map((t, i): WordSpec => [t, startMs + i * 100, startMs + i * 100 + 80]);
}

const texts = (doc: ReturnType<typeof makeDoc>) => subtitleLines(doc).map((l) => l.text);

describe('subtitles text', () => {
  // Two recordings with a gap between their clips; some words carry markup characters.
  const edit = makeDoc({
    words: [
      ['Hello', 500, 800],
      ['world.', 900, 1200],
      ['Tom', 1300, 1500],
      ['&', 1600, 1700],
      ['<b>Jerry</b>', 1800, 2300],
    ],
    recordings: [{ words: [['a-->b', 100, 400], ['ok?', 500, 700]], durationMs: 1200 }],
    clips: [{}, { gapMs: 1000 }, { take: 'tk2' }],
  });

  it('writes SRT exactly, word texts as they stand', () => {
    // The first cue's words end at 1200 ms, but the 800 ms minimum holds it to 500 + 800 = 1300,
    // just where the second starts. The last cue's words end at 4500 and it is held to 3900 + 800
    // = 4700.
    expect(subtitles(edit)).toBe(
      '1\n00:00:00,500 --> 00:00:01,300\nHello world.\n\n' +
        '2\n00:00:01,300 --> 00:00:02,300\nTom & <b>Jerry</b>\n\n' +
        '3\n00:00:03,900 --> 00:00:04,700\na-->b ok?\n',
    );
    // A format other than 'vtt' falls through to SRT instead of failing.
    expect(subtitles(edit, 'txt')).toBe(subtitles(edit, 'srt'));
  });

  it('writes WebVTT exactly, escaping &, < and > in cue text', () => {
    // Ampersands are replaced before angle brackets; the other way round, the ampersands of the
    // new entities would be escaped a second time.
    expect(subtitles(edit, 'vtt')).toBe(
      'WEBVTT\n\n' +
        '00:00:00.500 --> 00:00:01.300\nHello world.\n\n' +
        '00:00:01.300 --> 00:00:02.300\nTom &amp; &lt;b&gt;Jerry&lt;/b&gt;\n\n' +
        '00:00:03.900 --> 00:00:04.700\na--&gt;b ok?\n',
    );
  });

  it('gives the empty text and the bare header for an edit whose words are all cut', () => {
    const cut = makeDoc({ words: 'all of it', cuts: [{ from: 0, to: 5000 }] });
    expect(subtitleLines(cut)).toEqual([]);
    expect(subtitles(cut)).toBe('');
    expect(subtitles(cut, 'vtt')).toBe('WEBVTT\n\n');
    expect(subtitles(makeDoc({ clips: [{ gapMs: 800 }] }), 'vtt')).toBe('WEBVTT\n\n');
  });
});

describe('subtitleLines', () => {
  it('ends a line at a sentence end, even 100 ms before the next word', () => {
    expect(texts(spoken([['Done.', 0, 200], ['Next', 300, 500]]))).toEqual(['Done.', 'Next']);
  });

  // The sentence end is looked for in the untrimmed word, so a trailing space keeps the line open
  // although the text put on the line is trimmed.
  it.each([
    ['a closing curly quote after the full stop', 'said.\u201D', ['said.\u201D', 'then']],
    ['a closing bracket and straight quote', 'so!)"', ['so!)"', 'then']],
    ['an ellipsis', 'well\u2026', ['well\u2026', 'then']],
    ['a trailing space after the full stop', 'said. ', ['said. then']],
  ])('closes or not with %s', (_label, text, expected) => {
    expect(texts(spoken([[text, 0, 200], ['then', 300, 500]]))).toEqual(expected);
  });

  it('puts at most 7 words on a line', () => {
    expect(texts(spoken(run(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'])))).toEqual(['a b c d e f g', 'h']);
  });

  it('breaks before a word that would take the line past 42 characters', () => {
    const long = 'x'.repeat(45);
    const ten = ['aaaaaaaaaa', 'bbbbbbbbbb', 'cccccccccc'];
    // 10 + 1 + 10 + 1 + 10 + 1 + 9 is exactly 42 characters, which still fits; one more letter in
    // the fourth word makes 43 and moves it down.
    expect(texts(spoken(run([...ten, 'ddddddddd', 'e'])))).toEqual(['aaaaaaaaaa bbbbbbbbbb cccccccccc ddddddddd', 'e']);
    expect(texts(spoken(run([...ten, 'dddddddddd', 'e'])))).toEqual(['aaaaaaaaaa bbbbbbbbbb cccccccccc', 'dddddddddd e']);
    // The limit is tested against an open line, so a 45-character word still gets a line of its
    // own.
    expect(texts(spoken(run(['one', long, 'two'])))).toEqual(['one', long, 'two']);
  });

  it('breaks at a pause over 700 ms, but not at a pause cut out of the edit', () => {
    const words: WordSpec[] = [['one', 0, 200], ['two', 1100, 1300]];
    // The silence is 1100 - 200 = 900 ms. In the next case it is exactly 700, which is not over
    // the limit, and in the last the 800 ms cut leaves 100.
    expect(texts(spoken(words))).toEqual(['one', 'two']);
    expect(texts(spoken([['one', 0, 200], ['two', 900, 1100]]))).toEqual(['one two']);
    expect(texts(spoken(words, { cuts: [{ from: 250, to: 1050 }] }))).toEqual(['one two']);
  });

  it('holds a short line for 800 ms unless the next one starts sooner', () => {
    expect(subtitleLines(spoken([['Hi.', 0, 200], ['there', 2200, 2400]]))).toEqual([
      { startMs: 0, endMs: 800, text: 'Hi.' },
      { startMs: 2200, endMs: 3000, text: 'there' },
    ]);
    // The next line starts at 700, before the 800 ms hold is over, so the cue is cut short and the
    // two never overlap.
    expect(subtitleLines(spoken([['Hi.', 0, 200], ['there', 700, 900]]))[0]).toEqual({ startMs: 0, endMs: 700, text: 'Hi.' });
  });

  it('skips cut words and words of blank text', () => {
    // The blank word still counts in the numbering, so w2 is 'drop'.
    const doc = spoken(run(['keep', ' ', 'drop', 'this']), { cuts: [{ from: 'w2.start', to: 'w2.end' }] });
    expect(texts(doc)).toEqual(['keep this']);
  });

  it('never runs a line across two clips', () => {
    // The clips meet at 190 ms with no pause, so without the break at the clip's end all four
    // words would share one line.
    const doc = makeDoc({ words: run(['a', 'b', 'c', 'd']), clips: [{ outMs: 190 }, { inMs: 190 }] });
    expect(texts(doc)).toEqual(['a b', 'c d']);
  });

  it('keeps subtitles under whole-edit captions that are switched off', () => {
    const doc = spoken(run(['a', 'b']), { children: [makeNode('Captions', 'cap', { enabled: false })] });
    expect(texts(doc)).toEqual(['a b']);
  });

  it('in pieces, drops words under a piece that is off and starts a line at each new piece', () => {
    // 'e' lies under the piece that is off and 'f' under no piece, so both are dropped.
    const doc = spoken(run(['a', 'b', 'c', 'd', 'e', 'f']), {
      children: [
        makeNode('Captions', 'p1', { from: 'w0.start', to: 'w1.end' }),
        makeNode('Captions', 'p2', { from: 'w2.start', to: 'w3.end' }),
        makeNode('Captions', 'p3', { from: 'w4.start', to: 'w4.end', enabled: false }),
      ],
    });
    expect(texts(doc)).toEqual(['a b', 'c d']);
  });
});

describe('subtitleTime', () => {
  // Rounding comes before the split into units, so 5999.5 carries over to 6 seconds and not to
  // 1000 milliseconds. Negative times clamp to zero, and hours may grow past two digits.
  it.each([
    [3723045.6, ',', '01:02:03,046'],
    [5999.5, ',', '00:00:06,000'],
    [-20, ',', '00:00:00,000'],
    [0, '.', '00:00:00.000'],
    [360_000_000, '.', '100:00:00.000'],
  ])('%j with %j is %s', (ms, separator, text) => {
    expect(subtitleTime(ms, separator)).toBe(text);
  });
});
