/*
 * Checks the built-in graphics by rendering their source text to markup at chosen frames and
 * reading the data attributes, text and inline styles that come out. The first group covers the
 * catalogue itself: order, brand copies, freezing, and whether each source compiles, lints and
 * agrees with its stored props. The second covers the brand helpers, and the third pins frame
 * numbers and positions for individual graphics. The renders go through the small helpers at the
 * top, which fix the rate at 60 fps, so a time in milliseconds becomes a frame by multiplying by
 * 0.06.
 */
import { describe, expect, it } from 'vitest';
import { renderGraphicAt, type FrameConfig } from '../../../test/graphics-runtime/render.js';
import { importsOf, textOf, theOne, withAttr } from '../../../test/graphics-runtime/markup.js';
import { brandKit } from '../../doc/index.js';
import { compileGraphic } from '../check/compile.js';
import { MOTION_KIT_MODULE } from '../check/frame-runtime.js';
import { lintGraphic } from '../check/lint.js';
import { propDefaults } from '../check/prop-defaults.js';
import { brandForProps, withBrandProps } from './brand-props.js';
import { kitGraphics } from './kit-graphics.js';
import { Y_CHECKLIST_PROPS } from './kit/y-checklist.js';
import { Y_COMPARE_PROPS } from './kit/y-compare.js';
import { Y_STAT_PROPS } from './kit/y-stat.js';

/**
 * Written out as literals instead of derived from the brand module, so a change to the built-in
 * brand shows up here as a failure. It holds just the four keys that graphics receive.
 */
const BRAND_PROPS = {
  colors: { bg: '#0E0E0E', surface: '#181818', text: '#FFFFFF', muted: '#8C8C8C', accent: '#FF5C38', accent2: '#6BA6FF' },
  fonts: { display: 'system', body: 'system', mono: 'system-mono' },
  radius: 22,
  feel: 'snappy',
};

/**
 * The default 240 frames last four seconds at 60 fps, so frame 239 is the last one. Some
 * expectations depend on this length, such as the spread of missing word cues.
 */
const landscape = (frame: number, durationInFrames = 240): FrameConfig => ({ frame, fps: 60, width: 1920, height: 1080, durationInFrames });
const portrait = (frame: number, durationInFrames = 240): FrameConfig => ({ frame, fps: 60, width: 1080, height: 1920, durationInFrames });
/**
 * The non-null assertion hides a missing id from the type checker; a mistyped id fails when its
 * props or source are read.
 */
const kit = (id: string) => kitGraphics.find((k) => k.id === id)!;
/**
 * Overrides are spread over the stored props one level deep, so passing items replaces the whole
 * list, while props that aren't named keep their defaults and the built-in brand.
 */
const draw = (id: string, props: Record<string, unknown>, config: FrameConfig) => renderGraphicAt(kit(id).source, { ...kit(id).props, ...props }, config);

describe('kitGraphics', () => {
  it('lists the ten graphics in order with their names and placements', () => {
    expect(kitGraphics.map((k) => [k.id, k.name, k.placement])).toEqual([
      ['y-title', 'Title card', 'full'],
      ['y-kinetic', 'Kinetic line', 'full'],
      ['y-lower-third', 'Lower third', 'overlay'],
      ['y-stat', 'Big stat', 'overlay'],
      ['y-checklist', 'Checklist', 'overlay'],
      ['y-callout', 'Callout', 'overlay'],
      ['y-quote', 'Pull quote', 'full'],
      ['y-chapter', 'Chapter bumper', 'full'],
      ['y-compare', 'Comparison', 'full'],
      ['y-cta', 'End card', 'full'],
    ]);
  });

  it('carries the built-in brand in every entry as a distinct object, and none in the stored records', () => {
    for (const k of kitGraphics) expect(k.props.brand).toEqual(BRAND_PROPS);
    // A Set compares objects by identity, so ten members means no two entries share a brand
    // object. The next check repeats this one level down, where a shallow copy would still share
    // its colours.
    expect(new Set(kitGraphics.map((k) => k.props.brand)).size).toBe(10);
    expect(new Set(kitGraphics.map((k) => (k.props.brand as typeof BRAND_PROPS).colors)).size).toBe(10);
    for (const stored of [Y_CHECKLIST_PROPS, Y_STAT_PROPS, Y_COMPARE_PROPS]) expect(stored).not.toHaveProperty('brand');
    // A new props object per entry, sharing the stored lists.
    expect(kit('y-checklist').props).not.toBe(Y_CHECKLIST_PROPS);
    expect(kit('y-checklist').props.items).toBe(Y_CHECKLIST_PROPS.items);
  });

  it('cannot be changed by a caller', () => {
    const items = kit('y-checklist').props.items as Array<{ text: string }>;
    // Modules run in strict mode, where assigning to a property of a frozen object throws a
    // TypeError instead of being ignored. The item sits two levels inside the props, so this also
    // shows that the freeze goes deep.
    expect(() => (items[0]!.text = 'changed')).toThrow(TypeError);
    expect(() => ((kit('y-title').props.brand as typeof BRAND_PROPS).colors.accent = '#000')).toThrow(TypeError);
    expect(Y_CHECKLIST_PROPS.items[0]!.text).toBe('It works on a phone');
  });

  it.each(kitGraphics.map((k) => [k.id]))('%s compiles, lints clean, imports only React and named kit members, and declares its record as its defaults', async (id) => {
    const { source, props } = kit(id);
    expect((await compileGraphic(source)).ok).toBe(true);
    expect(lintGraphic(source)).toEqual([]);
    // The React import has to come first, and exactly one other import may follow it: a braced
    // list of names from the motion kit module.
    const [react, ...rest] = importsOf(source);
    expect(react).toEqual(['React', 'react']);
    expect(rest.length).toBe(1);
    expect(rest[0]![0]).toMatch(/^\{[\w\s,]+\}$/);
    expect(rest[0]![1]).toBe(MOTION_KIT_MODULE);
    expect(source).not.toMatch(/\bfetch\b|\brequire\s*\(|\bimport\s*\(/);
    // The sources declare no default for brand, which is added when the catalogue is built, so it
    // is taken out before comparing. Empty lists are left out of the expected record too. What
    // remains must match on both sides, so changing a default means editing the props record and
    // the source text together.
    const { brand: _brand, ...own } = props;
    const readable = Object.fromEntries(Object.entries(own).filter(([, value]) => !(Array.isArray(value) && value.length === 0)));
    expect(propDefaults(source)).toEqual(readable);
  });

  it.each(kitGraphics.map((k) => [k.id]))('%s draws at the edges of any shot, in both shapes', async (id) => {
    // Covers the first and last frames of a normal shot, a shot only one frame long in both
    // shapes, and the middle of a portrait shot. Durations and springs must cope with having no
    // room to play.
    for (const config of [landscape(0), landscape(239), landscape(0, 1), portrait(0, 1), portrait(120)]) {
      expect(await draw(id, {}, config)).toContain('data-kit="scene"');
    }
  });
});

describe('brandForProps and withBrandProps', () => {
  // Sets a name, sound, notes and logo as well, so the next test can tell that those fields don't
  // leak into the props.
  const own = brandKit({ name: 'Acme', colors: { accent: '#00AA55' }, fonts: { display: 'Fraunces' }, radius: 8, feel: 'bouncy', sound: 'full', notes: 'n', logo: 'media:logo.png' });

  it('take colours, fonts, radius and feel only, as fresh copies', () => {
    const props = brandForProps(own);
    expect(props).toEqual({ colors: own.colors, fonts: own.fonts, radius: 8, feel: 'bouncy' });
    expect(props.colors).not.toBe(own.colors);
    expect(props.fonts).not.toBe(own.fonts);
    expect(brandForProps()).toEqual(BRAND_PROPS);
  });

  it.each<[string, unknown]>([
    ['no props', undefined],
    ['a brand that is not one', { brand: 'x', title: 'Hi' }],
    ['an older brand', { brand: BRAND_PROPS, title: 'Hi' }],
    ['a list', ['a']],
  ])('replace the brand of %s without throwing', (_label, props) => {
    // Props that are missing or are a list still give a usable object. An existing brand is
    // replaced whether it is malformed or well formed, and the other props, here the title,
    // survive.
    const result = withBrandProps(props, own);
    expect(result.brand).toEqual(brandForProps(own));
    if (props && !Array.isArray(props)) expect(result.title).toBe('Hi');
    expect(withBrandProps(props).brand).toEqual(BRAND_PROPS);
  });

  it('leave the props they were given alone', () => {
    const given = { title: 'Hi', brand: 'x' };
    withBrandProps(given, own);
    expect(given).toEqual({ title: 'Hi', brand: 'x' });
  });
});

describe('kit graphic timing', () => {
  // 700 ms is 42 frames at 60 fps, so a cue at 5 loses to 42 while a cue at 100 wins. The frame
  // before the landing must still read as unfinished, which pins the exact frame. The opening text
  // follows from 0.6 × 68 = 40.8, shown as 41.
  it.each<[string, unknown, number]>([
    ['no cue', null, 42],
    ['a cue before 700 ms', { at: 5 }, 42],
    ['a later cue', { at: 100 }, 100],
  ])('y-stat lands its number on the later of 700 ms and the cue: %s', async (_label, numberCue, land) => {
    const count = async (frame: number) => theOne(await draw('y-stat', { numberCue }, landscape(frame)), 'data-kit', 'count');
    expect((await count(land - 1)).attrs['data-done']).toBe('no');
    const landed = await count(land);
    expect([landed.attrs['data-done'], landed.text]).toEqual(['yes', '+68%']);
    // The count starts 700 ms before the landing, never before 120 ms, from 60 % of the value.
    expect((await count(0)).text).toBe('+41%');
  });

  it.each<[string, unknown, number]>([
    ['no cue', null, 27],
    ['a cue before 450 ms', { at: 3 }, 27],
    ['a later cue', { at: 80 }, 80],
  ])('y-callout draws its ring on the later of 450 ms and the cue: %s', async (_label, targetCue, at) => {
    // The arrow's strokes are draw elements as well, so only those with the ring shape are
    // counted. The jump from 0 to 2 shows that nothing is rendered before the start frame, and
    // that the ring then comes as two strokes, a wide dark one under the accent one.
    const rings = async (frame: number) => withAttr(await draw('y-callout', { targetCue }, landscape(frame)), 'data-kit', 'draw').filter((d) => d.attrs['data-shape'] === 'ring').length;
    expect([await rings(at - 1), await rings(at)]).toEqual([0, 2]);
  });

  // One target value is used for both axes. For 0 the centre is held at 0.05 × 1920 = 96, and with
  // a ring 307.2 wide the left edge is 96 − 153.6 = −57.6. The limit applies to the centre, so the
  // ring itself may run past the edge of the picture.
  it.each([
    [0, 0.05],
    [1, 0.95],
    [0.5, 0.5],
  ])('y-callout holds a target at %s to %s of the picture', async (target, held) => {
    const html = await draw('y-callout', { targetX: target, targetY: target }, landscape(120));
    const mark = theOne(html, 'data-part', 'mark');
    const ringW = 0.16 * 1920;
    const ringH = 0.09 * 1080;
    expect(parseFloat(mark.style.left!)).toBeCloseTo(held * 1920 - ringW / 2, 3);
    expect(parseFloat(mark.style.top!)).toBeCloseTo(held * 1080 - ringH / 2, 3);
  });

  it.each([
    ['none', 0],
    ['underline', 2],
    ['circle', 2],
    ['squiggle', 2],
  ])('y-callout with shape %s still draws its arrow, and the right mark', async (shape, marks) => {
    // Two strokes belong to the arrow, whatever the shape, and two more to the mark if there is
    // one. An unknown shape such as squiggle falls back to the ring.
    const html = await draw('y-callout', { shape }, landscape(120));
    expect(withAttr(html, 'data-kit', 'draw')).toHaveLength(2 + marks);
    if (marks > 0) expect(theOne(html, 'data-part', 'mark').attrs['data-shape']).toBe(shape === 'squiggle' ? 'ring' : shape);
  });

  // 240 ms is 14.4 frames, giving 14 for the first item. The second asks for 0 but gets 14 + 3 =
  // 17, the third keeps its 40, and the last asks for 41 but is pushed to 40 + 3 = 43.
  it('y-checklist lands each item no sooner than 3 frames after the one before, the first no sooner than 240 ms', async () => {
    const items = [{ text: 'a', at: 0 }, { text: 'b', at: 0 }, { text: 'c', at: 40 }, { text: 'd', at: 41 }];
    const html = await draw('y-checklist', { items }, landscape(200));
    // The pop effect belongs to the disc of each row, and its start frame is that item's landing.
    const lands = withAttr(html, 'data-kit', 'reveal').filter((r) => r.attrs['data-effect'] === 'pop').map((r) => Number(r.attrs['data-at']));
    expect(lands).toEqual([14, 17, 40, 43]);
  });

  it('y-checklist with numbered true shows 1, 2, 3 in its discs and draws no ticks', async () => {
    const html = await draw('y-checklist', { numbered: true }, landscape(230));
    expect(withAttr(html, 'data-step').map((s) => s.text)).toEqual(['1', '2', '3']);
    expect(withAttr(html, 'data-shape', 'check')).toHaveLength(0);
    // The default render is the control: it proves that the ticks exist by frame 230, so finding
    // none in the numbered version isn't just a matter of looking too early.
    expect(withAttr(await draw('y-checklist', {}, landscape(230)), 'data-shape', 'check')).toHaveLength(3);
  });

  it('y-lower-third without a monogram has no disc and gives the text the card width; an empty handle shows no handle', async () => {
    const plain = await draw('y-lower-third', { monogram: false, handle: '' }, landscape(120));
    expect(withAttr(plain, 'data-part', 'monogram')).toHaveLength(0);
    expect(withAttr(plain, 'data-role', 'mono')).toHaveLength(0);
    const name = (html: string) => parseFloat(theOne(html, 'data-role', 'title').style.width!);
    // The handle is emptied here as well, so the monogram is the only difference between the two
    // widths being compared.
    const withDisc = await draw('y-lower-third', { handle: '' }, landscape(120));
    expect(name(plain)).toBeGreaterThan(name(withDisc));
    expect(theOne(withDisc, 'data-part', 'monogram').text).toBe('SR');
  });

  it('y-kinetic lands a one-word line on frame 0 and draws no marker for a phrase it lacks', async () => {
    const one = await draw('y-kinetic', { line: 'Hello', highlight: 'nope' }, landscape(0));
    expect(theOne(one, 'data-word', 0).attrs['data-land']).toBe('0');
    // Looks late in the shot, when the word has long landed, so a missing marker can't be put down
    // to timing.
    expect(withAttr(await draw('y-kinetic', { line: 'Hello', highlight: 'nope' }, landscape(200)), 'data-marked')).toHaveLength(0);
  });

  // The default line has six words but only five cue entries are passed, so the last word counts
  // as uncued. Half of 240 frames over five gaps gives the step of 24.
  it('y-kinetic spreads missing cues over the first half of the shot, never two frames within the one before', async () => {
    const html = await draw('y-kinetic', { wordCues: [null, null, { at: 1 }, null, { at: 200 }] }, landscape(0, 240));
    const lands = withAttr(html, 'data-word').map((w) => Number(w.attrs['data-land']));
    // Six words spread at 24, 48, 72, 96, 120; the cue at 1 moves to 2 frames after 24, and the word after 200 to 202.
    expect(lands).toEqual([0, 24, 26, 72, 200, 202]);
  });

  it('y-cta flips its pill on the click, never with an empty done label, and hides the cursor once the exit starts', async () => {
    const pill = async (frame: number, props: Record<string, unknown> = {}) => theOne(await draw('y-cta', props, landscape(frame)), 'data-part', 'pill');
    // The pill pops at 450 ms (frame 27) and is clicked 650 ms later (frame 66).
    expect([(await pill(65)).attrs['data-done'], (await pill(66)).attrs['data-done']]).toEqual(['no', 'yes']);
    // Frame 200 is well past the click at 66, so only the empty label can be keeping the pill in
    // its first state.
    expect((await pill(200, { actionDone: '' })).attrs['data-done']).toBe('no');
    expect(withAttr(await draw('y-cta', {}, landscape(100)), 'data-kit', 'cursor')).toHaveLength(1);
    expect(withAttr(await draw('y-cta', {}, landscape(230)), 'data-kit', 'cursor')).toHaveLength(0);
    expect(textOf(await draw('y-cta', {}, landscape(100)))).toContain('S@samrivera');
  });
});
