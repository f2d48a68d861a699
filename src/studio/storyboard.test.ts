/*
 * Checks the round trip between script text and storyboard beats, the runtime estimates drawn from
 * either, and the productions, summaries and briefs built on them. Most cases build their input
 * with the real card, beat and production constructors and compare plain values. One fixed time is
 * passed in throughout so that results do not depend on the clock. New beats get ids of their own,
 * so content is compared through a helper that leaves ids out.
 */
import { describe, expect, it } from 'vitest';
import { newCard } from './card.js';
import { newBeat, newProduction, normaliseProduction, type Beat, type Production } from './production.js';
import { productionBrief } from './production-brief.js';
import {
  beatsSeconds,
  productionSummary,
  runtimeText,
  scriptFromStoryboard,
  scriptSeconds,
  shotsByLocation,
  storyboardFromScript,
  toCameraLines,
  voiceoverLines,
  wordCount,
} from './storyboard.js';

const NOW = 1_700_000_000_000;
/**
 * Leaves out id, location and ticks, so two storyboards can be equal in content although their
 * beats were made separately.
 */
const fields = (beats: Beat[]) => beats.map(({ section, kind, say, see, text }) => ({ section, kind, say, see, text }));

describe('storyboardFromScript', () => {
  // The kind starts as `cam` and lasts from one paragraph to the next within a call; the second
  // paragraph has no speaker mark, so it stays `vo`.
  it('carries the voiceover kind into the next paragraph and reads its tags', () => {
    const beats = storyboardFromScript('VO: The desk at night.\n\n[B-roll: the lamp] It hums.', [], NOW);
    expect(fields(beats)).toEqual([
      { section: '', kind: 'vo', say: 'The desk at night.', see: '', text: '' },
      { section: '', kind: 'vo', say: 'It hums.', see: 'the lamp', text: '' },
    ]);
  });

  // A heading closes the lines gathered so far, so no blank line is needed between parts. The run
  // of spaces and a tab shrinks to one space.
  it('splits a paragraph at a heading and gives each part its section', () => {
    const beats = storyboardFromScript('## Open\n[cam] Hello there.\n# Turn\nBut then  \t it broke. [Text: 3 steps] [see: crash]', [], NOW);
    expect(fields(beats)).toEqual([
      { section: 'Open', kind: 'cam', say: 'Hello there.', see: '', text: '' },
      { section: 'Turn', kind: 'cam', say: 'But then it broke.', see: 'crash', text: '3 steps' },
    ]);
  });

  it.each([
    ['[V.O.] words', 'vo'],
    ['voiceover: words', 'vo'],
    ['A-Roll: words', 'cam'],
    ['[Face] words', 'cam'],
    ['Camera : words', 'cam'],
  ])('%j is spoken as %s', (script, kind) => {
    // The first paragraph sets `vo`, so a `cam` result must come from the mark under test and not
    // from the starting value.
    const beats = storyboardFromScript(`VO: first\n\n${script}`, [], NOW);
    expect(beats[1]).toMatchObject({ kind, say: 'words' });
  });

  // Beats are matched on lowercased words with punctuation turned to spaces: 'IT HUMS!' and 'It
  // hums.' both become `it hums`, while 'It buzzes.' finds no match.
  it('keeps the id, location and ticks when only a tag changed, and makes a new beat when a word changed', () => {
    const [first] = storyboardFromScript('It hums. [B-roll: lamp]', [], NOW);
    const ticked = { ...first!, location: 'Office', shot: true, said: true };
    const [retagged] = storyboardFromScript('IT HUMS!  [B-roll: the desk]', [ticked], NOW);
    expect(retagged).toMatchObject({ id: ticked.id, location: 'Office', shot: true, said: true, see: 'the desk', say: 'IT HUMS!' });
    // With no tag in the new text, the earlier beat's `see` is kept, so deleting a tag from the
    // script does not clear it.
    const [untagged] = storyboardFromScript('It hums.', [ticked], NOW);
    expect(untagged!.see).toBe('lamp');
    const [reworded] = storyboardFromScript('It buzzes.', [ticked], NOW);
    expect(reworded!.id).not.toBe(ticked.id);
    expect(reworded).not.toHaveProperty('shot');
  });

  // The first 'Again.' takes over the earlier beat and removes its key; the second finds nothing
  // left and gets a new beat.
  it('never gives two beats one id when a line is repeated', () => {
    const earlier = storyboardFromScript('Again.', [], NOW);
    const beats = storyboardFromScript('Again.\n\nAgain.', earlier, NOW);
    expect(new Set(beats.map((b) => b.id)).size).toBe(2);
    expect(beats[0]!.id).toBe(earlier[0]!.id);
  });

  // A heading only sets the section and a bare 'VO:' only sets the kind; a beat needs words or a
  // tag with something in it.
  it('makes no beat of a paragraph with nothing in it', () => {
    expect(storyboardFromScript('\n\n  \n\n## Only a heading\n\nVO:\n', [], NOW)).toEqual([]);
  });
});

describe('scriptFromStoryboard', () => {
  const beat = (fields: Partial<Beat>) => newBeat(fields, NOW);

  // Each beat is compared with the one just before it. The third beat's empty section writes no
  // heading but is still remembered, so 'A' is written again for the fourth.
  it('marks the speaker only when it changes and writes headings on a change of section', () => {
    const script = scriptFromStoryboard([
      beat({ kind: 'vo', say: 'One.', section: 'A' }),
      beat({ kind: 'vo', say: 'Two.', section: 'A', see: ' desk ', text: 'big' }),
      beat({ kind: 'cam', say: 'Three.', section: '' }),
      beat({ kind: 'cam', say: 'Four.', section: 'A' }),
    ]);
    expect(script).toBe('## A\n\nVO: One.\n\nTwo. [B-roll: desk] [Text: big]\n\nCAM: Three.\n\n## A\n\nFour.\n');
  });

  it('reads back as the same storyboard', () => {
    const beats = storyboardFromScript('## Open\nVO: One. [B-roll: desk]\n\nTwo.\n\n## Close\n[cam] Three. [Text: bye]', [], NOW);
    expect(fields(storyboardFromScript(scriptFromStoryboard(beats), beats, NOW))).toEqual(fields(beats));
  });
});

describe('runtime', () => {
  // 150 words at 2.5 a second make 60 seconds; heading lines and bracketed tags are removed before
  // counting.
  it('a script of 150 words with two headings and a tag runs one minute', () => {
    const words = Array.from({ length: 150 }, (_, i) => `word${i}`).join(' ');
    const script = `# Heading one here\n${words}\n## Another heading\n[B-roll: a long shot of many things]`;
    expect(scriptSeconds(script)).toBe(60);
    expect(runtimeText(scriptSeconds(script))).toBe('1:00');
  });

  // Speech runs at 2.5 words a second and a silent shot counts 2 seconds. In the third row 2 words
  // give 0.8 and 3 give 1.2; `see` adds nothing there because that beat is spoken.
  it.each([
    [[{ see: 'the lamp' }], 2],
    [[{ say: 'one two three four five' }, { see: '  ' }], 2],
    [[{ say: 'a b', see: 'x' }, { say: 'c d e' }], 2],
  ])('beats %j run %s s', (beats, seconds) => {
    expect(beatsSeconds(beats.map((b) => newBeat(b, NOW)))).toBe(seconds);
  });

  // Rounding comes before the split into minutes, so 59.6 reads 1:00 and not 0:60.
  it.each([
    [0, '0:00'],
    [59.6, '1:00'],
    [125, '2:05'],
    [Number.NaN, '0:00'],
  ])('runtimeText(%s) is %s', (seconds, text) => {
    expect(runtimeText(seconds)).toBe(text);
  });

  // The six are don’t, stop, it's, 2, o'clock and naïve; the dash holds no letter or digit.
  it('counts words with apostrophes as one', () => {
    expect(wordCount("don’t stop, it's 2 o'clock — naïve")).toBe(6);
  });
});

describe('productions', () => {
  // The hook line is expected trimmed. A beat with a title gives the title and not its detail; one
  // with a blank title gives the first non-blank line of its detail.
  it('a new production takes its structure from the card plan', () => {
    const card = newCard('x', NOW);
    card.hooks[1]!.suggestions[2] = ' Ask why ';
    card.beats[0]!.detail = '- show the bug';
    card.beats[1] = { title: ' ', detail: '\n first line \nsecond' };
    expect(newProduction(card, NOW)).toMatchObject({ createdAt: NOW, stage: 'idea', outline: 'Hook: Ask why\nThe problem\nfirst line', plan: { scale: 'simple' } });
  });

  // A bad value costs only its own field: the plan keeps its date while the unknown scale falls
  // back to simple. A remix with just a brief is dropped.
  it('normalises a stored production field by field', () => {
    const read = normaliseProduction(
      { stage: 'nope', verdict: 'maybe', pickedTitle: '2', scriptFinal: 1, plan: { date: '2026-01-02', scale: 'huge' }, remix: { brief: 'x' }, beats: [{ id: 'b1', kind: 'VO', shot: true }, 4, {}] },
      NOW,
    )!;
    expect(read).toMatchObject({ createdAt: NOW, stage: 'idea', verdict: null, pickedTitle: null, scriptFinal: true, scratchTake: null, session: null });
    expect(read.plan).toEqual({ date: '2026-01-02', scale: 'simple', crew: '', gear: '', notes: '' });
    expect(read).not.toHaveProperty('remix');
    // The number 4 is dropped, but the empty object becomes a beat with a new id, which makes two.
    expect(read.beats).toHaveLength(2);
    // Kinds are case-sensitive here: 'VO' is not taken as `vo` and falls back to `cam`.
    expect(read.beats[0]).toMatchObject({ id: 'b1', kind: 'cam', shot: true });
    expect(read.beats[1]!.id).toMatch(/^b/);
    expect(normaliseProduction('x')).toBeUndefined();
  });

  // 25 words at 2.5 a second give 10 seconds. Once there is a beat, the runtime comes from the
  // beats instead.
  it('the summary takes the runtime from the script when there are no beats', () => {
    const production = { ...newProduction(newCard('x', NOW), NOW), script: Array(25).fill('w').join(' ') };
    expect(productionSummary(production)).toMatchObject({ scriptWords: 25, beats: 0, runtimeSec: 10, storyboardEdit: false, shootDate: null });
  });

  it('counts shots and lines with their ticks, and lists them', () => {
    const beats = [
      newBeat({ kind: 'cam', say: 'Hi.', said: true }, NOW),
      newBeat({ kind: 'vo', say: 'Over.', see: 'desk', location: ' Office ', shot: true }, NOW),
      newBeat({ see: 'street', section: 'Out' }, NOW),
      newBeat({ see: 'lamp', location: 'Office' }, NOW),
    ];
    const production: Production = { ...newProduction(newCard('x', NOW), NOW), beats, scratchTake: 't1' };
    // Shots are the beats with something to see, lines those with words, so the second beat counts
    // as both. The runtime is 0.4 + 0.4 + 2 + 2 = 4.8, rounded to 5.
    expect(productionSummary(production)).toMatchObject({ shots: 3, shotsDone: 1, lines: 2, linesDone: 1, cam: 1, vo: 1, storyboardEdit: true, runtimeSec: 5 });
    expect(toCameraLines(beats).map((l) => l.number)).toEqual([1]);
    expect(voiceoverLines(beats).map((l) => l.number)).toEqual([2]);
    // Numbers are places in the full storyboard, given before filtering. ' Office ' is trimmed and
    // joins 'Office', and shots without a place go last.
    expect(shotsByLocation(beats).map((g) => [g.location, g.shots.map((s) => s.number)])).toEqual([
      ['Office', [2, 4]],
      ['Anywhere', [3]],
    ]);
  });
});

describe('productionBrief', () => {
  // The exact text also pins what is absent: with nothing set, the remix, card, testing and notes
  // parts get no heading at all.
  it('of a new production says what is still missing', () => {
    const card = newCard('Fast renders', NOW);
    expect(productionBrief(card, newProduction(card, NOW))).toBe(
      [
        '# Fast renders\nStage: Idea',
        '## Logline\n(none yet)',
        '## Research\n(none yet)',
        '## Structure\n(none yet)',
        '## Script (draft, 0 words, about 0:00)\n(none yet)',
        '## Storyboard (0 beats, about 0:00)\n(none yet)',
        'Storyboard edit: not made yet',
        '## Shoot plan\nScale: simple (Jory and a camera)',
      ].join('\n\n'),
    );
  });

  it('holds every part that is set, with long texts cut', () => {
    const card = { ...newCard('T', NOW), context: { ...newCard('T', NOW).context, pain: 'slow' }, fixes: ['', 'proxies'] };
    const production: Production = {
      ...newProduction(card, NOW),
      stage: 'board',
      remix: { url: 'u', brief: ' bones ' },
      verdict: 'park',
      titles: 'A\nB',
      research: 'r'.repeat(6_001),
      scriptFinal: true,
      script: 'Say it.',
      beats: [newBeat({ kind: 'cam', say: 'Hi.', section: 'Open', location: 'Desk' }, NOW), newBeat({ kind: 'vo', text: 'big' }, NOW)],
      scratchTake: 'take-1',
      roughCut: { found: 1, missed: [2, 3] },
      plan: { date: '2026-02-01', scale: 'big', crew: 'Sam', gear: '', notes: '' },
      notes: ' later ',
    };
    const brief = productionBrief(card, production);
    expect(brief).toContain("Stage: Storyboard\n\n## Remixing (the proven video this is modelled on: keep its bones, make the substance Jory's)\nbones\n\n");
    expect(brief).toContain('## The card\nPain: slow\nFix: proxies\n\n');
    expect(brief).toContain('## Testing the idea\nTitles to test:\nA\nB\nCall: parked');
    // One character over the 6,000 limit is enough to cut the text and add the ellipsis line.
    expect(brief).toContain(`## Research\n${'r'.repeat(6_000)}\n…\n\n`);
    // Two words take 0.8 seconds, which rounds to 0:01.
    expect(brief).toContain('## Script (FINAL, 2 words, about 0:01)\nSay it.');
    // One spoken word is 0.4 seconds and on-screen text alone adds none, hence 0:00. With no
    // `see`, a camera beat shows 'face' and a voiceover beat a dash.
    expect(brief).toContain('## Storyboard (2 beats, about 0:00)\n1. [CAM] (Open) SAID: Hi. | SEEN: face | AT: Desk\n2. [VO] SAID: — | SEEN: — | TEXT: big');
    expect(brief).toContain('Storyboard edit: scratch read recorded (take take-1), rough cut made (1 beats found, not found: beat 2, 3)');
    expect(brief).toContain('## Shoot plan\nDate: 2026-02-01\nScale: big production day (crew, real budget)\nCrew: Sam\n\n## Notes\nlater');
  });
});
