/*
 * Pins the structure of the fixed kit texts, so that an edit to their wording passes while a lost,
 * added or reordered section fails. Headings and numbered rules are pulled out by pattern and
 * compared with fixed lists, and the paper text's code sample is put through the real graphic
 * compiler.
 */
import { describe, expect, it } from 'vitest';
import { compileGraphic } from '../check/compile.js';
import { fullFrameRules, graphicRules, kitApiReference, kitReference, paperKitReference } from './kit-reference.js';

/**
 * Takes levels two and three, in text order; a single `#` or a fourth-level heading is ignored and
 * would not fail the lists below.
 */
const headings = (text: string) => text.split('\n').filter((line) => /^#{2,3} /.test(line));

describe('the kit texts', () => {
  it('give the kit reference its opening line, a blank line and the API sections in order', () => {
    expect(kitReference).toBe(`Import from '@tolvo/motion'; a yours exemplar shows it in use.\n\n${kitApiReference}`);
    expect(headings(kitApiReference)).toEqual([
      '## Brand and theme',
      '## Time (all times are frames local to the graphic, except props named *Ms)',
      '## Shared timing props (every primitive)',
      '## Primitives',
      '## Rules a graphic author still follows',
    ]);
    const rules = kitApiReference.slice(kitApiReference.indexOf('## Rules a graphic author still follows'));
    expect(rules.match(/^\d+\. /gm)).toEqual(['1. ', '2. ', '3. ', '4. ', '5. ', '6. ', '7. ']);
  });

  it('give the paper reference its sections in order, with six paper rules', () => {
    const found = headings(paperKitReference);
    // The Marks heading carries its own list of props, so it is cut to its label here and those
    // props are matched separately below.
    expect(found.map((h) => (h.startsWith('### Marks') ? '### Marks' : h))).toEqual([
      '## Paper materials (editorial scenes)',
      '### Theme and time',
      '### Every piece (Sheet, Tape, Print, LabelStrip, Stamp, Caption, BigType, Piece) takes',
      '### Grounds and paper',
      '### Prints and documents',
      '### Marks',
      '### Type',
      '### Moving pieces',
      '### Rules for paper scenes',
      '## Footage (the take\'s own picture inside a graphic)',
    ]);
    expect(found.find((h) => h.startsWith('### Marks'))).toMatch(/at, dur, p, out, color, width, under, boil, seed/);
    const rules = paperKitReference.slice(paperKitReference.indexOf('### Rules for paper scenes'), paperKitReference.indexOf('## Footage'));
    expect(rules.match(/^\d+\. /gm)).toHaveLength(6);
    expect(paperKitReference).toMatch(/```tsx\n[\s\S]*export default function[\s\S]*```/);
  });

  it('hold a worked example that compiles as a graphic', async () => {
    // The lazy match stops at the first closing fence, so just the first tsx block is compiled;
    // with no such block the `!` lets this line throw.
    const code = /```tsx\n([\s\S]*?)```/.exec(paperKitReference)![1]!;
    const compiled = await compileGraphic(code);
    expect(compiled, JSON.stringify(compiled).slice(0, 300)).toMatchObject({ ok: true });
  });

  it('keep the two rules texts to single paragraphs with their labels', () => {
    expect(graphicRules.startsWith('Rules:')).toBe(true);
    for (const text of [graphicRules, fullFrameRules]) expect(text).not.toMatch(/\n/);
    // The pattern takes one digit, so a label such as (10) would go uncounted.
    expect(graphicRules.match(/\(\d\)/g)).toHaveLength(9);
    expect(fullFrameRules.match(/\(\d\)/g)).toHaveLength(6);
  });
});
