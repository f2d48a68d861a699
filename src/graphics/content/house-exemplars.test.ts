/*
 * Checks the house style exemplars by running them: each TSX source string is compiled, linted and
 * rendered to HTML at a chosen frame, and assertions read the text, styles and data- attributes of
 * that markup. The first suite holds rules common to the whole catalogue, such as order, freezing,
 * imports, fonts and edge-case shots. The second pins timing and layout of single styles, usually
 * by drawing the frame just before an event and the frame on which it happens. Everything goes
 * through one draw helper that lays a test's props over the exemplar's own, so a change to a
 * default text, list or timing in an exemplar can break expectations here.
 */
import { describe, expect, it } from 'vitest';
import { fontsLoadedBy, renderGraphicAt, type FrameConfig } from '../../../test/graphics-runtime/render.js';
import { importsOf, textOf, theOne, withAttr } from '../../../test/graphics-runtime/markup.js';
import { compileGraphic } from '../check/compile.js';
import { FRAME_RUNTIME_MODULE } from '../check/frame-runtime.js';
import { lintGraphic } from '../check/lint.js';
import { propDefaults } from '../check/prop-defaults.js';
import { houseExemplars } from './house-exemplars.js';

/**
 * The order counts as well as the names: it is compared with Object.keys, which returns string
 * keys like these in insertion order.
 */
const KEYS = ['vox', 'kinetic', 'keynote', 'article', 'lower-third', 'big-stat', 'checklist', 'chart', 'map', 'terminal', 'hud', 'quote', 'sticker', 'doc-title'];
const PLACEABLE = ['lower-third', 'big-stat', 'checklist', 'hud', 'quote'];
/**
 * Names of the timing props that sources accept as { at: frame }. They must stay out of the
 * records, where a fixed frame would override the timing a source works out from the shot.
 */
const CUE_PROPS = ['highlightAt', 'headlineAt', 'pressAt', 'valueAt', 'takeawayAt', 'typeAt', 'titleAt', 'popAt'];

/**
 * At 60 fps a time in seconds becomes a frame by multiplying by 60, so 1.1 s is frame 66. Frames
 * count from 0, which makes 239 the last frame of the default 240.
 */
const landscape = (frame: number, durationInFrames = 240): FrameConfig => ({ frame, fps: 60, width: 1920, height: 1080, durationInFrames });
const portrait = (frame: number, durationInFrames = 240): FrameConfig => ({ frame, fps: 60, width: 1080, height: 1920, durationInFrames });
const exemplar = (key: string) => houseExemplars[key]!;
/**
 * Overrides are spread last and only one level deep, so a list given by a test replaces the
 * default list whole instead of merging with it. The frozen record itself is left untouched.
 */
const draw = (key: string, props: Record<string, unknown>, config: FrameConfig) => renderGraphicAt(exemplar(key).source, { ...exemplar(key).props, ...props }, config);

describe('houseExemplars', () => {
  it('holds the fourteen styles in the catalogue order', () => {
    expect(Object.keys(houseExemplars)).toEqual(KEYS);
  });

  it('gives x and y, both null, to the placeable overlays only, and no record a cue prop', () => {
    for (const key of KEYS) {
      const props = exemplar(key).props;
      // Null and absent are different here: a placeable style must carry both keys with null,
      // while for the others the keys must not exist at all.
      if (PLACEABLE.includes(key)) expect([props.x, props.y]).toEqual([null, null]);
      else expect(['x' in props, 'y' in props]).toEqual([false, false]);
      for (const cue of CUE_PROPS) expect(props).not.toHaveProperty(cue);
    }
  });

  it('is frozen all the way down, so no caller can change the defaults for the rest of the run', () => {
    const quote = exemplar('quote');
    // Writing to a frozen object throws only in strict mode, which ES modules always use. This
    // write goes three levels below the record's props to show that the freeze is deep; the next
    // one shows that no key can be added at the top.
    expect(() => ((quote.props.stats as Array<{ value: number }>)[0]!.value = 1)).toThrow(TypeError);
    expect(() => ((houseExemplars as Record<string, unknown>).extra = {})).toThrow(TypeError);
  });

  it.each(KEYS)('%s compiles, lints clean, imports only the component library and the frame runtime, and declares its record as its defaults', async (key) => {
    const { source, props } = exemplar(key);
    expect((await compileGraphic(source)).ok).toBe(true);
    expect(lintGraphic(source)).toEqual([]);
    const imports = importsOf(source);
    // React has to be the first import; every import after it must be a plain named list in braces
    // from the frame runtime, so a default or namespace import fails.
    expect(imports[0]).toEqual(['React', 'react']);
    for (const [what, from] of imports.slice(1)) {
      expect(from).toBe(FRAME_RUNTIME_MODULE);
      expect(what).toMatch(/^\{[\w\s,]+\}$/);
    }
    // This searches the raw source text, so the bare word fetch fails even inside a string or a
    // comment.
    expect(source).not.toMatch(/\bfetch\b|\brequire\s*\(|\bimport\s*\(/);
    // Ties the two copies of the defaults together: the record beside the source and the default
    // values in the component's parameters. Changing one without the other fails here.
    expect(propDefaults(source)).toEqual(props);
  });

  it.each<[string, Array<[string, string[]]>]>([
    ['vox', [['Libre Caslon Text', ['400', '700']], ['IBM Plex Mono', ['500', '600']]]],
    ['kinetic', [['Anton', ['400']]]],
    ['keynote', [['Inter', ['400', '500', '600', '700']]]],
    ['article', [['Source Serif 4', ['400', '600', '700']], ['Inter', ['500', '600', '700']]]],
    ['lower-third', [['Inter', ['500', '600', '700', '800']]]],
    ['big-stat', [['Space Grotesk', ['500', '700']]]],
    ['checklist', [['Inter', ['500', '600', '700', '800']]]],
    ['chart', [['Inter', ['500', '600', '700', '800']]]],
    ['map', [['Inter', ['500', '600', '700', '800']]]],
    ['terminal', [['JetBrains Mono', ['400', '700']]]],
    ['hud', [['Space Grotesk', ['500', '700']], ['JetBrains Mono', ['400', '700']]]],
    ['quote', [['Inter', ['400', '500', '600', '700', '800']]]],
    ['sticker', [['Bricolage Grotesque', ['700', '800']]]],
    ['doc-title', [['Cormorant Garamond', ['400', '500', '600']], ['Inter', ['400', '500']]]],
  ])('%s loads its web fonts in the normal style, Latin subset', async (key, fonts) => {
    const loaded = await fontsLoadedBy(exemplar(key).source);
    // The comparison is strict about order, for families as well as for weights, and an extra
    // weight fails just as a missing one does.
    expect(loaded.map((f) => [f.family, f.weights])).toEqual(fonts);
    for (const font of loaded) expect([font.style, font.subsets]).toEqual(['normal', ['latin']]);
  });

  // Styles without an entry here are drawn with their defaults a second time, through the empty
  // fallback in the loop.
  const EMPTY_LISTS: Record<string, Record<string, unknown>> = {
    vox: { notes: [] },
    kinetic: { words: [] },
    checklist: { items: [] },
    chart: { data: [] },
    map: { stops: [] },
    terminal: { lines: [] },
    quote: { phrases: [], stats: [] },
  };
  // The one-frame and two-frame shots squeeze timing ranges to nothing or start them before frame
  // 0. With a duration of 1, for example, a ramp from 0 to the last frame runs from 0 to 0, and an
  // exit starting ten frames before the end begins at -9.
  const SHOTS: Array<[string, FrameConfig]> = [
    ['the first frame', landscape(0)],
    ['the last frame', landscape(239)],
    ['a one-frame shot', landscape(0, 1)],
    ['a two-frame shot, portrait', portrait(1, 2)],
    ['the middle, portrait', portrait(120)],
  ];
  it.each(KEYS)('%s draws at the edges of any shot and with empty lists', async (key) => {
    for (const [, config] of SHOTS) {
      // Finding a div only proves that the render finished and gave markup; the content may well
      // be faded out, as on the last frame.
      await expect(draw(key, {}, config)).resolves.toContain('<div');
      await expect(draw(key, EMPTY_LISTS[key] ?? {}, config)).resolves.toContain('<div');
    }
  });
});

describe('house exemplar behaviour', () => {
  const numberOf = (html: string) => theOne(html, 'data-count').text;
  // The attribute holds the count's progress from 0 to 1, rounded to three decimals, and not the
  // figure shown. A progress of 0.9995 or more would therefore already read as 1.
  const countOf = (html: string) => Number(theOne(html, 'data-count').attrs['data-count']);

  // The third number is the landing frame at 60 fps: 1.1 s gives 66, the floor of 0.9 s gives 54
  // and wins over a cue at 10, and a cue at 150 is past the floor and is used as given.
  it.each<[string, Record<string, unknown>, number]>([
    ['no cue lands at 1.1 s', {}, 66],
    ['a cue before 0.9 s lands at 0.9 s', { valueAt: { at: 10 } }, 54],
    ['a later cue lands on it', { valueAt: { at: 150 } }, 150],
  ])('big-stat: %s', async (_label, props, land) => {
    expect(countOf(await draw('big-stat', props, landscape(land - 1)))).toBeLessThan(1);
    const landed = await draw('big-stat', props, landscape(land));
    expect(countOf(landed)).toBe(1);
    expect(numberOf(landed)).toBe('12,000+');
  });

  it('big-stat shows exactly its decimals all through the count', async () => {
    // Covers the start, two frames while the figure climbs, the landing frame 66 and a held frame.
    // Even the zero at the start must keep its places and read 0.00x.
    for (const frame of [0, 20, 40, 66, 200]) {
      expect(numberOf(await draw('big-stat', { value: 3.5, decimals: 2, suffix: 'x' }, landscape(frame)))).toMatch(/^\d\.\d\dx$/);
    }
  });

  // The cases cover both sides of the 1,000 step and the dropping of a zero decimal: 9800 keeps
  // its .8, 12000 becomes 12K and not 12.0K, and 248 stays plain.
  it.each([
    [9800, '9.8K'],
    [12000, '12K'],
    [1500000, '1.5M'],
    [1000000, '1M'],
    [248, '248'],
    [1000, '1K'],
  ])('quote shows a count of %d as %s once the counts have run up', async (value, shown) => {
    const html = await draw('quote', { stats: [{ label: 'Likes', value }] }, landscape(120));
    expect(textOf(html)).toContain(`${shown} Likes`);
  });

  it('sticker shows nothing before its pop, and draws no badge or emoji when they are empty', async () => {
    const before = await draw('sticker', { popAt: { at: 30 } }, landscape(29));
    expect(textOf(before)).toBe('');
    const bare = textOf(await draw('sticker', { badge: '', emoji: '' }, landscape(60)));
    expect(bare).toBe('SO SAME-Y');
    expect(textOf(await draw('sticker', {}, landscape(60)))).toBe('\u{1FAE0}SO SAME-YNOPE');
  });

  it('map shows one stop "Here" at the centre when it has none', async () => {
    const html = await draw('map', { stops: [] }, landscape(200));
    expect(textOf(html)).toContain('Here');
    expect(withAttr(html, 'data-pin')).toHaveLength(1);
  });

  it('map drops each pin on its stop: a given cue, else its share of the route', async () => {
    // A 240-frame shot: the route runs from 72 to 192, so the second stop lands half-way along it.
    const pinsAt = async (frame: number, props: Record<string, unknown> = {}) => withAttr(await draw('map', props, landscape(frame)), 'data-pin').length;
    // The first pin does not wait for the route: it lands on frame 12, well before the line sets
    // off at 72.
    expect([await pinsAt(11), await pinsAt(12)]).toEqual([0, 1]);
    // The second of three stops is at half the route, 72 + 0.5 * 120 = 132, and the last is at its
    // end, 192.
    expect([await pinsAt(131), await pinsAt(132), await pinsAt(192)]).toEqual([1, 2, 3]);
    const stops = [{ name: 'A', x: 0.2, y: 0.5 }, { name: 'B', x: 0.5, y: 0.5, at: 40 }];
    expect([await pinsAt(39, { stops }), await pinsAt(40, { stops })]).toEqual([1, 2]);
  });

  it('kinetic draws at most three words at once, the newest and two older ones', async () => {
    const words = ['one', 'two', 'three', 'four', 'five', 'six'].map((text, i) => ({ text, at: i * 20 }));
    const html = await draw('kinetic', { words }, landscape(200, 240));
    // Words that have faded out may still be in the markup, so visibility is judged by opacity and
    // not by presence.
    const visible = withAttr(html, 'data-word').filter((w) => Number(w.style.opacity) > 0.001);
    expect(visible.map((w) => w.text)).toEqual(['FOUR', 'FIVE', 'SIX']);
    // The word four levels down is not drawn at all.
    expect(textOf(html)).not.toContain('TWO');
  });

  it('terminal types one character a frame from its cue and holds its lines until they land', async () => {
    // Three frames after the cue at 10, three characters are typed, and the third is the space.
    const html = await draw('terminal', { command: 'ls -la', typeAt: { at: 10 } }, landscape(13));
    expect(theOne(html, 'data-typed').text).toBe('ls ');
    expect(withAttr(html, 'data-line')).toHaveLength(0);
    // With an empty command the lines start 0.25 s after the typing start.
    const empty = (frame: number) => draw('terminal', { command: '' }, landscape(frame));
    expect(withAttr(await empty(44), 'data-line')).toHaveLength(0);
    expect(withAttr(await empty(45), 'data-line')).toHaveLength(1);
  });

  it('lower-third presses its button on the cue, else at the earlier of half the shot and 1.6 s', async () => {
    const label = async (frame: number, props: Record<string, unknown> = {}, length = 240) =>
      theOne(await draw('lower-third', props, landscape(frame, length)), 'data-pressed').text;
    // Half of 240 frames is 120 and 1.6 s is 96, so 96 is the earlier; in the 100-frame shot
    // below, half is 50 and wins.
    expect([await label(95), await label(96)]).toEqual(['Subscribe', 'Subscribed']);
    expect([await label(49, {}, 100), await label(50, {}, 100)]).toEqual(['Subscribe', 'Subscribed']);
    expect([await label(29, { pressAt: { at: 30 } }), await label(30, { pressAt: { at: 30 } })]).toEqual(['Subscribe', 'Subscribed']);
  });

  it.each(['lower-third', 'big-stat', 'checklist', 'quote'])('%s sits at its own spot when only one of x and y is given', async (key) => {
    const own = await draw(key, {}, landscape(120));
    // The whole HTML is compared, so a single coordinate must have no effect anywhere in the
    // drawing.
    expect(await draw(key, { x: 0.5 }, landscape(120))).toBe(own);
    expect(await draw(key, { y: 0.5 }, landscape(120))).toBe(own);
    expect(await draw(key, { x: 0.5, y: 0.5 }, landscape(120))).not.toBe(own);
  });

  it.each<[string, string, number]>([
    ['checklist', 'data-row', 3],
    ['kinetic', 'data-word', 4],
    ['terminal', 'data-line', 4],
    ['map', 'data-pin', 3],
    ['vox', 'data-arrow', 3],
  ])('%s without cues has every item landed before the exit starts', async (key, marker, count) => {
    for (const length of [240, 600]) {
      // An exit that ramps from ten frames before the end, as in article, big-stat and chart, has
      // not begun at length - 11: frame 229 of 240, or 589 of 600. Elements are counted whatever
      // their opacity. The two lengths catch timing that fits only one duration.
      expect(withAttr(await draw(key, {}, landscape(length - 11, length)), marker)).toHaveLength(count);
    }
  });

  it('vox draws only its first three notes, and a lone note in ink', async () => {
    const notes = ['a', 'b', 'c', 'd', 'e'].map((text) => ({ text }));
    expect(withAttr(await draw('vox', { notes }, landscape(200)), 'data-note').map((n) => n.text)).toEqual(['a', 'b', 'c']);
    const lone = theOne(await draw('vox', { notes: [{ text: 'only' }] }, landscape(200)), 'data-note', 0);
    // A lone note is also the last one, yet it must not take the red that the last of several
    // gets.
    expect(lone.style.color).toBe('#141414');
    const last = withAttr(await draw('vox', {}, landscape(200)), 'data-note').at(-1)!;
    expect(last.style.color).toBe('#E5432D');
  });

  it('article marks the highlighted words, and none when the headline lacks the phrase', async () => {
    const marked = withAttr(await draw('article', {}, landscape(200)), 'data-marker');
    // One marker per word of the default phrase, "looking exactly the same".
    expect(marked).toHaveLength(4);
    expect(withAttr(await draw('article', { highlight: 'not in it' }, landscape(200)), 'data-marker')).toHaveLength(0);
    expect(textOf(await draw('article', { highlight: 'not in it' }, landscape(200)))).toContain('Why every new AI app ends up looking exactly the same');
  });

  it('doc-title shrinks a very long title to fit one line instead of wrapping it', async () => {
    const size = async (title: string) => Number(theOne(await draw('doc-title', { title }, landscape(120)), 'data-title-size').attrs['data-title-size']);
    expect(await size('Now')).toBe(136);
    expect(await size('A title far too long to fit at the full size')).toBeLessThan(40);
  });

  it('hud breaks up its title for two frames just after it enters and two frames at 0.6 of the shot', async () => {
    const glitching: number[] = [];
    for (let frame = 0; frame < 240; frame++) {
      if (theOne(await draw('hud', {}, landscape(frame)), 'data-glitch').attrs['data-glitch'] === 'yes') glitching.push(frame);
    }
    // The second burst starts at 0.6 * 240 = 144. Every frame is drawn, so a stray glitch anywhere
    // else in the shot also fails.
    expect(glitching).toEqual([30, 31, 144, 145]);
  });
});
