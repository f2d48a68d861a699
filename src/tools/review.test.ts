/*
 * Pins down what checkEdit reports for small made-up edits: the kind, place, wording and order of
 * its issues. A test describes a document as a DocSpec, review builds it and runs the check on its
 * first take, and ofKind narrows the answer to the kind under test. One table covers the issue
 * kinds with their full texts, and the later tests probe thresholds, exceptions and the order of
 * the list. Words sit on a fixed time grid, so the cut and node times are chosen to the
 * millisecond against it.
 */
import { describe, expect, it } from 'vitest';
import { takeNodes, type Node, type SourceSpan } from '../doc/index.js';
import { makeDoc, makeNode, type DocSpec } from '../../test/make-doc.js';
import { checkEdit, type EditIssue } from './review.js';

// Word i lies at [100 + 500i, 400 + 500i]; distinct words so no line repeats.
const NATO = 'alpha bravo charlie delta echo foxtrot golf hotel india juliet kilo lima mike november oscar papa quebec romeo sierra tango'.split(' ');
/**
 * Length and gap make a stride of 500 ms. The literal cut and zoom times below are written against
 * that stride, so changing a value here moves words under cuts that were placed between them.
 */
const TIMING = { startMs: 100, wordMs: 300, gapMs: 200 };

/**
 * The list holds 20 words, so count must not go above 20; a larger one would give fewer words than
 * spec's duration allows for and leave a long silence at the end.
 */
function words(count: number) {
  return NATO.slice(0, count).join(' ');
}

/** A clip of `count` words ending 200 ms after the last word, so no pause is left at either end. */
function spec(count: number, extra: Partial<DocSpec> = {}): DocSpec {
  // For 6 words the last one ends at 2900 and the clip at 3100. The extra fields are spread last,
  // so a test can replace the words, timing or duration as well as add cuts and children.
  return { words: words(count), timing: TIMING, durationMs: 400 + 500 * (count - 1) + 200, ...extra };
}

/**
 * Passes no face track, so a document with a zoom can also raise zoom-no-face-track. Tests that
 * look at the whole list have to allow for it.
 */
function review(docSpec: DocSpec, activity?: SourceSpan[]): EditIssue[] {
  const doc = makeDoc(docSpec);
  return checkEdit(doc, takeNodes(doc)[0]!, activity);
}

/**
 * Keeps the order of the list. Many documents here raise more than one kind, so a test picks out
 * its own before counting.
 */
const ofKind = (issues: EditIssue[], kind: string) => issues.filter((i) => i.kind === kind);
/**
 * Scale 2 is a default that props can override; from and to are source times in ms, like the cuts.
 */
const zoom = (id: string, from: number, to: number, props = {}): Node => makeNode('Zoom', id, { from, to, scale: 2, ...props });
/**
 * Switches on the 9:16 caption checks; without it a document gets none of them.
 */
const portrait = { frame: { shape: '9:16', w: 1080, h: 1920 } };

describe('a clean edit', () => {
  it('has no issues', () => {
    // The gaps of 200 ms between words, and the same silence at the end, stay below the 400 ms
    // that counts as a pause.
    expect(review(spec(6))).toEqual([]);
  });
});

// The numbers in the texts follow from the times. In clipped-word the word ends at 800 and the cut
// starts at 749, so 51 ms are lost. In leaking-word "bravo" runs from 600 to 900 and the cut ends
// at 760, leaving 140 ms. In fragment the kept stretch from 1550 to 2050 lasts 500 ms, and the
// shorter of the two cuts beside it, with words 1 and 2, is the one restored.
describe('each issue kind with its exact texts', () => {
  // Each row holds a kind, a document and the rest of the issue. In zoom-mostly-cut the zoom runs
  // from 600 to 2400 and the cut ends at 2050, so 350 of 1800 ms remain. In graphic-near-cut the
  // patch w4.start-50 means 2100 - 50 = 2050, exactly where the cut ends. In tight-join the
  // restored span stops at 460, 60 ms after the word's end at 400.
  it.each<[string, DocSpec, Partial<EditIssue>]>([
    [
      'empty',
      spec(3, { cuts: [{ from: 0, to: 1600 }] }),
      { problem: 'The edit has nothing left in it (everything is cut or trimmed).', fix: 'undo, or restore_ranges / trim clear:true.' },
    ],
    [
      'clipped-word',
      { words: [['one', 100, 400], ['two', 600, 800], ['three', 1000, 1300]], durationMs: 1500, cuts: [{ from: 749, to: 900 }] },
      {
        words: [1, 1],
        editedMs: 600,
        problem: 'Kept word 1 "two" loses 51 ms to a cut edge, so it sounds chopped.',
        fix: 'restore_ranges wordIndices:[1] then cut the neighbour by word index, or cut it too.',
      },
    ],
    [
      'leaking-word',
      spec(3, { cuts: [{ from: 600, to: 760 }] }),
      {
        words: [1, 1],
        problem: 'Cut word 1 "bravo" still plays for 140 ms at a join.',
        fix: "cut_ranges wordIndices:[1] (word cuts use the transcript's padding).",
      },
    ],
    [
      'sliver',
      { words: [['a', 100, 400], ['b', 1500, 1800]], durationMs: 2000, cuts: [{ from: 450, to: 700 }, { from: 940, to: 1450 }] },
      {
        span: [700, 940],
        editedMs: 450,
        problem: 'A 240 ms scrap with no whole word in it is kept between cuts (source 700\u2013940 ms).',
        fix: 'cut_ranges ranges:[[700,940]].',
      },
    ],
    [
      'tight-join',
      { words: [['a', 100, 400], ['b', 520, 820], ['c', 1000, 1300], ['d', 1400, 1700]], durationMs: 1900, cuts: [{ from: 439, to: 940 }] },
      {
        editedMs: 439,
        span: [439, 460],
        problem: 'A cut lands 39 ms after "a": the sound gets clipped (word timings are only good to \u00b130 ms), though the recording had room.',
        fix: 'restore_ranges ranges:[[439,460]].',
      },
    ],
    [
      'fragment',
      spec(20, { cuts: [{ from: 450, to: 1550 }, { from: 2050, to: 6550 }] }),
      {
        words: [3, 3],
        editedMs: 450,
        wordsFix: { restore: [1, 2] },
        problem: '"delta" (500 ms) is left alone between two cuts, so it plays as a stray word.',
        fix: 'restore_ranges wordIndices:[1,2] ("bravo charlie") so it joins a phrase; check_edit fix:true does this.',
      },
    ],
    [
      'node-in-cut',
      spec(5, { cuts: [{ from: 450, to: 1550 }], children: [zoom('z1', 600, 1400)] }),
      { id: 'z1', problem: 'Zoom z1 sits entirely on cut words, so it never shows.', fix: 'remove_node ids:["z1"] or edit_node it onto kept words.' },
    ],
    [
      'zoom-mostly-cut',
      spec(6, { cuts: [{ from: 450, to: 2050 }], children: [zoom('z1', 600, 2400)] }),
      {
        id: 'z1',
        editedMs: 450,
        problem: 'Zoom z1 is mostly over cut words (350 of 1800 ms kept), so it will snap in and out.',
        fix: 'edit_node it to the kept words (startWord/endWord).',
      },
    ],
    [
      'graphic-near-cut',
      spec(8, { cuts: [{ from: 1450, to: 2050 }], children: [makeNode('Title', 't1', { from: 1300, to: 3400 })] }),
      {
        id: 't1',
        editedMs: 1300,
        patch: { from: 'w4.start-50' },
        problem: 'Title t1 starts 150 ms before a cut, so it flickers across the jump.',
        fix: 'edit_node it onto the cut (check_edit fix:true does this).',
      },
    ],
    [
      'zoom-short',
      spec(5, { children: [zoom('z1', 600, 1100)] }),
      {
        id: 'z1',
        editedMs: 600,
        problem: 'Zoom z1 is on screen for only 500 ms, which reads as a glitch.',
        fix: 'edit_node it to hold a whole phrase (\u2265 700 ms), or remove_node it.',
      },
    ],
    [
      'zoom-stacked',
      spec(8, { children: [zoom('z1', 100, 1400), zoom('z2', 1700, 3400)] }),
      {
        id: 'z2',
        ids: ['z1', 'z2'],
        editedMs: 1400,
        problem: 'Zoom z2 starts 300 ms after z1 ends, so the wide shot flashes for a beat between them.',
        fix: "Hold one zoom through both (edit_node the first to the second's end and remove the second), or remove the shorter; check_edit fix:true does this.",
      },
    ],
    [
      'zoom-overlap',
      spec(8, { children: [zoom('z1', 100, 1400), zoom('z2', 1340, 3400)] }),
      { id: 'z2', ids: ['z1', 'z2'], editedMs: 1340, problem: 'Zooms z1 and z2 overlap.', fix: 'edit_node one so they follow each other, or remove_node one.' },
    ],
    [
      'captions-under-title',
      spec(4, { children: [makeNode('Captions', 'c1', {}), makeNode('Title', 't1', { from: 600, to: 1400, text: 'Hi' })] }),
      {
        id: 't1',
        editedMs: 600,
        problem: 'Captions play under Title t1 "Hi"; two lines of text compete.',
        fix: 'set_captions hide:[{startMs:600,endMs:1400}], or move the title (edit_node y).',
      },
    ],
    [
      'captions-under-ui',
      spec(4, { projectProps: portrait, children: [makeNode('Captions', 'c1', { maxWords: 3 })] }),
      {
        id: 'c1',
        problem: "Captions sit 75\u201393% down the 9:16 frame; TikTok's caption and buttons cover below 80% and the status bar above 12%.",
        fix: "set_captions y:0.70 (the block's centre, 0\u20131; that puts all 2 line(s) inside 12\u201380%).",
      },
    ],
    [
      'captions-size',
      spec(4, { projectProps: portrait, children: [makeNode('Captions', 'c1', { size: 0.6, y: 0.58, maxWords: 3 })] }),
      {
        id: 'c1',
        problem: 'Caption letters are 2.5% of the 9:16 frame tall; the TikTok references run 2.8\u20134.8% (median 3.5).',
        fix: 'set_captions size:0.86 (letters ~3.6% tall in the clean look).',
      },
    ],
    [
      'captions-placement',
      spec(4, { projectProps: portrait, children: [makeNode('Captions', 'c1', { style: 'glass', y: 0.4, maxWords: 3 })] }),
      {
        id: 'c1',
        problem: 'Captions sit 40% down; the TikTok references centre them 42\u201368% down (chest level, median 55%).',
        fix: 'set_captions y:0.58 (unless a reference or a layout needs them elsewhere).',
      },
    ],
    [
      'captions-long-lines',
      spec(4, { projectProps: portrait, children: [makeNode('Captions', 'c1', { y: 0.58 })] }),
      {
        id: 'c1',
        problem: 'Captions hold ~6 words a line; the TikTok references show 1\u20133 at a time on one line.',
        fix: 'set_captions maxWords:3, lines:1 (and boxWidth:0 if a box is drawn).',
      },
    ],
    [
      'fillers',
      { words: 'so um this is it', timing: TIMING, durationMs: 2600 },
      { problem: '1 filler word(s) are still in.', fix: "cut_fillers, unless they're wanted." },
    ],
    [
      'pauses',
      { words: [['one', 100, 400], ['two', 1100, 1400]], durationMs: 1600 },
      { problem: '1 still pause(s) over 400 ms are in.', fix: 'tighten_pauses.' },
    ],
    [
      'retakes',
      { words: 'we should go to the we should go to the store now', timing: TIMING, durationMs: 6200 },
      {
        problem: '1 line(s) are said more than once (first at words 0-4).',
        fix: 'remove_retakes mode:"smart" (dryRun first), or cut_ranges to keep a different take.',
      },
    ],
    [
      'music-loud',
      spec(3, { children: [makeNode('Music', 'm1', { volume: 0.31 })] }),
      { id: 'm1', problem: 'Music m1 is at 31%, likely loud against the voice.', fix: 'edit_node volume 0.08\u20130.2 with duck on.' },
    ],
    [
      'jump-cuts',
      spec(10, {
        cuts: [{ from: 450, to: 550 }, { from: 1450, to: 1550 }, { from: 2450, to: 2550 }, { from: 3450, to: 3550 }],
        children: [zoom('z1', 100, 2400)],
      }),
      { problem: '4 jump cuts with little framing change.', fix: 'cut_zooms (a punch-in on the cuts, held for a whole thought), or set_layout layouts.' },
    ],
  ])('%s', (kind, docSpec, expected) => {
    // Other kinds may turn up beside the one in the row, so they are filtered out; the length
    // check then proves that the problem is reported once, not once per word or node.
    const found = ofKind(review(docSpec), kind);
    expect(found).toHaveLength(1);
    // toEqual ignores the order of keys and fields set to undefined, so the key lists are compared
    // separately below.
    expect(found[0]).toEqual({ kind, ...expected });
    // The record reads kind, its location fields, then problem and fix.
    expect(Object.keys(found[0]!)).toEqual(Object.keys({ kind, ...expected }));
  });
});

describe('edges of the checks', () => {
  it('an all-cut edit reports "empty" first and goes on with the other checks', () => {
    // The cut covers the whole clip, so the zoom inside it has no kept time either and must still
    // be reported.
    const issues = review({ words: 'so um this', timing: TIMING, durationMs: 1500, cuts: [{ from: 0, to: 1500 }], children: [zoom('z1', 100, 1400)] });
    expect(issues[0]!.kind).toBe('empty');
    expect(ofKind(issues, 'node-in-cut')).toHaveLength(1);
  });

  // The two rows sit on either side of the limit: a loss of exactly 50 ms is let through and one
  // more millisecond is reported.
  it.each([
    [51, 1],
    [50, 0],
  ])('a 200 ms kept word losing %i ms is clipped %i time(s)', (lost, count) => {
    // The middle word ends at 800, so the cut starts at 749 or 750 and runs on past the word into
    // the silence after it.
    const issues = review({ words: [['one', 100, 400], ['two', 600, 800], ['three', 1000, 1300]], durationMs: 1500, cuts: [{ from: 800 - lost, to: 900 }] });
    expect(ofKind(issues, 'clipped-word')).toHaveLength(count);
  });

  it('a scrap that is the only kept stretch is no sliver', () => {
    // Keeps the same 240 ms between the words as the sliver row above, but through a trim, so
    // there are no other kept stretches for it to be a scrap between.
    const issues = review({ words: [['a', 100, 400], ['b', 1500, 1800]], durationMs: 2000, trim: [700, 940] });
    expect(ofKind(issues, 'sliver')).toEqual([]);
  });

  it('a tight cut with only 45 ms of room is not reported', () => {
    // The cut again lands 39 ms after "a", but "b" now starts at 490 instead of 520. The gap is 90
    // ms, half of it is 45, and that is too little room to ask for a restore.
    const issues = review({ words: [['a', 100, 400], ['b', 490, 790], ['c', 1000, 1300], ['d', 1400, 1700]], durationMs: 1900, cuts: [{ from: 439, to: 940 }] });
    expect(ofKind(issues, 'tight-join')).toEqual([]);
  });

  it('tight on both sides names both words and both restore spans', () => {
    // "a" ends at 400 and the cut starts at 430; the cut ends at 990 and "c" starts at 1000. The
    // two restore spans reach to 60 ms from each word, at 460 and 940.
    const issues = review({ words: [['a', 100, 400], ['b', 520, 820], ['c', 1000, 1300]], durationMs: 1500, cuts: [{ from: 430, to: 990 }] });
    // The issue's own span holds just the first of the two stretches; the fix text is where both
    // appear.
    expect(ofKind(issues, 'tight-join')[0]).toMatchObject({
      span: [430, 460],
      problem: 'A cut lands 30 ms after "a" and 10 ms before "c": the sound gets clipped (word timings are only good to \u00b130 ms), though the recording had room.',
      fix: 'restore_ranges ranges:[[430,460],[940,990]].',
    });
  });

  it('a stray word between two five-word cuts is cut rather than joined', () => {
    // The cuts take words 1 to 5 and 7 to 11, leaving word 6 in a stretch of 500 ms. Joining it to
    // a phrase would bring back five words, where the fragment row needed two, so the advice turns
    // to cutting it. The cut entry is a first and last index, hence [6, 6] for one word.
    const issues = review(spec(20, { cuts: [{ from: 450, to: 3050 }, { from: 3550, to: 6050 }] }));
    expect(ofKind(issues, 'fragment')[0]).toMatchObject({
      words: [6, 6],
      wordsFix: { cut: [6, 6] },
      fix: 'cut it too (cut_ranges wordIndices:[6]); check_edit fix:true does this.',
    });
  });

  it('a zoom wholly on cut words is node-in-cut, not zoom-mostly-cut', () => {
    // The same document as the node-in-cut row. A zoom with no kept time at all would also fit a
    // loose reading of "mostly cut", and this keeps it from being reported twice.
    const issues = review(spec(5, { cuts: [{ from: 450, to: 1550 }], children: [zoom('z1', 600, 1400)] }));
    expect(issues.map((i) => i.kind)).not.toContain('zoom-mostly-cut');
  });

  it('a title ending a beat after a cut gets `to` on the end of the stretch before it', () => {
    // The graphic ends at 2150, 100 ms after the cut's end at 2050. Word 2 ends at 1400, so
    // w2.end+50 is 1450, the cut's start, and the graphic then leaves with the stretch before the
    // jump.
    const issues = review(spec(8, { cuts: [{ from: 1450, to: 2050 }], children: [makeNode('Graphic', 'g1', { from: 100, to: 2150 })] }));
    expect(ofKind(issues, 'graphic-near-cut')[0]).toMatchObject({
      patch: { to: 'w2.end+50' },
      problem: 'Graphic g1 ends 100 ms after a cut, so it flickers across the jump.',
    });
  });

  // The first zoom ends at 1400, so the second start gives the distance: 1700 is a 300 ms gap,
  // 1440 a 40 ms gap, 1350 a 50 ms overlap and 1340 a 60 ms overlap. The two middle rows hold the
  // tolerance around a perfect join.
  it.each([
    ['a 300 ms gap is stacked', 1700, ['zoom-stacked']],
    ['a 40 ms gap is neither', 1440, []],
    ['a 50 ms overlap is neither', 1350, []],
    ['a 60 ms overlap is an overlap', 1340, ['zoom-overlap']],
  ])('%s', (_name, secondStart, kinds) => {
    // Both zooms stay well over 700 ms in every row, so zoom-short can't get into the filtered
    // list.
    const issues = review(spec(8, { children: [zoom('z1', 100, 1400), zoom('z2', secondStart, 3400)] }));
    // The take carries no face summary, so the talking-head checks say so once; that is not about the gap.
    expect(issues.map((i) => i.kind).filter((k) => k.startsWith('zoom-') && k !== 'zoom-no-face-track')).toEqual(kinds);
  });

  it('captions with a hidden range are not reported under a title', () => {
    // The hidden range matches the title's span exactly, which is what the fix text of the
    // captions-under-title row asks for.
    const issues = review(spec(4, { children: [makeNode('Captions', 'c1', { hidden: [{ from: 600, to: 1400 }] }), makeNode('Title', 't1', { from: 600, to: 1400 })] }));
    expect(ofKind(issues, 'captions-under-title')).toEqual([]);
  });

  it('ranged captions count only where they overlap the title', () => {
    // t1 overlaps c2 from 1100 to 1900. t2 fills the space from 900 to 1100, touching the end of
    // c1 and the start of c2 without sharing time with either, so meeting edges must not count as
    // an overlap.
    const children = [
      makeNode('Captions', 'c1', { from: 100, to: 900 }),
      makeNode('Captions', 'c2', { from: 1100, to: 1900 }),
      makeNode('Title', 't1', { from: 1000, to: 1900 }),
      makeNode('Title', 't2', { from: 900, to: 1100 }),
    ];
    const issues = review(spec(4, { children }));
    expect(ofKind(issues, 'captions-under-title').map((i) => i.id)).toEqual(['t1']);
  });

  it('a caption block taller than the safe band asks for smaller captions or fewer lines, and placement stays silent', () => {
    // No y can bring a block taller than the 12 to 80% band inside it, so the fix has to change
    // the size or the lines. The y of 0.3 lies outside the 42 to 68% placement range, yet a second
    // piece of advice about y would be no help here. Three words at most keep the long-lines check
    // quiet.
    const issues = review(spec(4, { projectProps: portrait, children: [makeNode('Captions', 'c1', { size: 2, lines: 4, y: 0.3, maxWords: 3 })] }));
    expect(issues.map((i) => i.kind).filter((k) => k.startsWith('captions'))).toEqual(['captions-under-ui', 'captions-size']);
    expect(ofKind(issues, 'captions-under-ui')[0]!.fix).toBe('set_captions size smaller, or fewer lines (lines:1): the block is taller than the safe band.');
  });

  it('captions too high get a y that clears the status bar', () => {
    // The block in the captions-under-ui row spans 75 to 93%, so it is 18 points tall. A centre of
    // 0.22 puts its top at about 13%, just below the status bar's 12%.
    const issues = review(spec(4, { projectProps: portrait, children: [makeNode('Captions', 'c1', { y: 0.1, maxWords: 3 })] }));
    expect(ofKind(issues, 'captions-under-ui')[0]!.fix).toBe("set_captions y:0.22 (the block's centre, 0\u20131; that puts all 2 line(s) inside 12\u201380%).");
  });

  it('portrait checks stay off outside a 9:16 frame', () => {
    // The same plain Captions node would raise several caption issues in a 9:16 frame, so the
    // empty list shows that the frame's shape is what switches the checks on.
    const issues = review(spec(4, { children: [makeNode('Captions', 'c1', {})] }));
    expect(issues.filter((i) => i.kind.startsWith('captions'))).toEqual([]);
  });

  it('a boxed look counts the words its box holds', () => {
    // Differs from the captions-long-lines row in boxWidth alone: the narrower box limits the
    // words on a line even though maxWords is not set.
    const issues = review(spec(4, { projectProps: portrait, children: [makeNode('Captions', 'c1', { y: 0.58, boxWidth: 0.5 })] }));
    expect(ofKind(issues, 'captions-long-lines')).toEqual([]);
  });

  it('pauses with on-screen activity are not counted, and the note says why when some remain', () => {
    // The silences are 400 to 1100 and 1400 to 2400, both over 400 ms. Activity from 300 to 2500
    // covers both and nothing is reported; activity up to 1200 covers the first alone, so one
    // pause is counted and the text explains the one left out.
    const docSpec: DocSpec = { words: [['one', 100, 400], ['two', 1100, 1400], ['three', 2400, 2700]], durationMs: 2900 };
    expect(ofKind(review(docSpec), 'pauses')[0]!.problem).toBe('2 still pause(s) over 400 ms are in.');
    expect(ofKind(review(docSpec, [{ start: 300, end: 2500 }]), 'pauses')).toEqual([]);
    expect(ofKind(review(docSpec, [{ start: 300, end: 1200 }]), 'pauses')[0]!.problem).toBe(
      '1 still pause(s) over 400 ms are in (silences with on-screen activity are kept on purpose and not counted).',
    );
  });

  // The limit itself is allowed: 0.3 passes and 0.31 is the first value reported.
  it.each([
    [0.3, 0],
    [0.31, 1],
  ])('music at volume %f is reported %i time(s)', (volume, count) => {
    expect(ofKind(review(spec(3, { children: [makeNode('Music', 'm1', { volume })] })), 'music-loud')).toHaveLength(count);
  });

  it('two zooms over four joins, or a Layout, quiet the jump cuts', () => {
    // The cuts lie inside the 200 ms gaps between words, so they make four joins without clipping
    // a word. The jump-cuts row uses the same cuts with one zoom and is reported; a second zoom,
    // or a Layout alone, counts as enough change of framing.
    const cuts = [{ from: 450, to: 550 }, { from: 1450, to: 1550 }, { from: 2450, to: 2550 }, { from: 3450, to: 3550 }];
    expect(ofKind(review(spec(10, { cuts, children: [zoom('z1', 100, 1400), zoom('z2', 2100, 4400)] })), 'jump-cuts')).toEqual([]);
    expect(ofKind(review(spec(10, { cuts, children: [makeNode('Layout', 'l1', { from: 100, to: 900, mode: 'camera' })] })), 'jump-cuts')).toEqual([]);
  });

  it('keeps the order of the checks', () => {
    // One document that raises six kinds. The cut ends at 1260 inside "this", which runs from 1100
    // to 1400, so 140 ms leak; the zoom lasts 400 ms; "um" is the filler; the last word ends at
    // 3900, leaving 600 ms of silence before 4500; and the music is at 0.5.
    const issues = review({
      words: 'so um this is the part that matters',
      timing: TIMING,
      durationMs: 4500,
      cuts: [{ from: 1100, to: 1260 }],
      children: [zoom('z1', 1600, 2000), makeNode('Music', 'm1', { volume: 0.5 })],
    });
    // Compares the complete list, so a new check that fires on this document fails the test until
    // its kind is given a place in the order.
    expect(issues.map((i) => i.kind)).toEqual(['leaking-word', 'zoom-short', 'zoom-no-face-track', 'fillers', 'pauses', 'music-loud']);
  });
});
