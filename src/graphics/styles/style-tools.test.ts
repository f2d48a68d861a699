/*
 * Runs both style tools through the registry's handle function, without a transport, and checks
 * their definitions, filters, answers, error texts and brand fallbacks. Contexts are built from a
 * property descriptor for the brand member, so a test can supply a getter, a function, a plain
 * value or one that throws. Successful calls mostly go through run, which also compares the two
 * forms of a result, while refusals go through errorText. Expected values come largely from the
 * catalogue, kit and brand modules, with literals where the number or wording itself is being
 * pinned. The last group edits returned answers and calls again, to prove that the shared
 * catalogue stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_BRAND, brandBrief, brandKit, soundGuide, type Brand } from '../../doc/index.js';

import type { ToolContext, ToolResult } from '../../tools/kit.js';
import { brandForProps } from '../content/brand-props.js';
import { kitGraphics } from '../content/kit-graphics.js';
import { houseExemplars } from '../content/house-exemplars.js';
import { findMotionStyle, motionStyles } from './catalogue.js';
import { fullFrameRules, graphicRules, kitReference } from './kit-reference.js';
import { resolveStyleSounds } from './sound-cues.js';
import { MOTION_STYLE_COUNT } from './style-tools.js';
import { takelessContext as context } from '../../../test/tool-context.js';
import { EXTENDED, NO_TAKE_TOOLS, handle, toolDef } from '../../../test/tool-registry.js';

/**
 * The full sound level admits the cues marked "full", and a display face that is not a system font
 * makes yours answers carry a font field. The colours are all given, so none is filled in from the
 * built-in brand.
 */
const PERSON: Brand = brandKit({
  name: 'Mara Builds',
  colors: { bg: '#101820', surface: '#1C2630', text: '#F4F1EA', muted: '#8A949E', accent: '#2BD9A5', accent2: '#FFC145' },
  fonts: { display: 'Space Grotesk', body: 'Inter', mono: 'JetBrains Mono' },
  radius: 12,
  feel: 'smooth',
  sound: 'full',
  notes: 'Calm and clear.',
});

// The shapes a host's brand member comes in: the desktop's getter, a function, a plain value.
const asGetter = (brand: unknown) => context({ get: () => brand });
/**
 * The function itself is the member's value, so the brand is only found if the reader calls it.
 */
const asFunction = (brand: unknown) => context({ value: () => brand });
const asValue = (brand: unknown) => context({ value: brand });

async function run(ctx: ToolContext, name: string, args: Record<string, unknown>): Promise<Record<string, any>> {
  const result: ToolResult = await handle(name, args, ctx);
  expect(result.isError, JSON.stringify(result.content)).toBeFalsy();
  // A result carries its answer twice, as JSON text and as structured content. Checking here that
  // they agree covers each call made through this helper.
  expect(JSON.parse((result.content[0] as { text: string }).text)).toEqual(result.structuredContent);
  return result.structuredContent as Record<string, any>;
}

async function errorText(ctx: ToolContext, args: Record<string, unknown>): Promise<string> {
  const result = await handle('get_motion_style', args, ctx);
  expect(result.isError).toBe(true);
  return (result.content[0] as { text: string }).text;
}

describe('the style tools in the registry', () => {
  it.each(['list_motion_styles', 'get_motion_style'])('%s is extended, read-only, idempotent and needs no take', (name) => {
    const def = toolDef(name)!;
    expect(def.core).toBe(false);
    // Rejects a description that only repeats the tool's title.
    expect(def.description).not.toMatch(/^List motion styles\.$|^Get motion style\.$/);
    expect(def.annotations).toEqual({ title: def.title, readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false });
    // toContain compares by identity, so the extended list must hold this very definition and not
    // a lookalike.
    expect(EXTENDED).toContain(def);
    expect(NO_TAKE_TOOLS.has(name)).toBe(true);
  });

  it('tells the list tool how many styles there are', () => {
    // The total is 10 yours, 14 house and 25 gallery styles. Adding a style means changing this
    // literal, the group counts and the unfiltered counts below.
    expect(toolDef('list_motion_styles')!.description).toContain('49');
    // The definition counts the catalogue's parts without building it; the built catalogue agrees.
    expect(MOTION_STYLE_COUNT).toBe(motionStyles.length);
  });
});

describe('list_motion_styles', () => {
  it('lists the yours group in order with the brand through run_tool', async () => {
    const answer = await run(asGetter(PERSON), 'run_tool', { name: 'list_motion_styles', arguments: { group: 'yours' } });
    expect(answer.brand).toEqual({ name: 'Mara Builds', accent: '#2BD9A5', sound: 'full' });
    expect(answer.styles.map((s: { id: string }) => s.id)).toEqual(kitGraphics.map((g) => g.id));
    expect(answer.styles.every((s: { exemplar: boolean }) => s.exemplar === true)).toBe(true);
    const stat = findMotionStyle('y-stat')!;
    // Exact equality also proves that nothing else leaks into an entry, such as the brief or the
    // exemplar's source: look is the blurb, and exemplar is only a flag.
    expect(answer.styles[3]).toEqual({
      id: 'y-stat', name: stat.name, group: 'yours', look: stat.blurb, placement: 'overlay', durationMs: [2500, 5000], tags: [...stat.tags], exemplar: true,
    });
  });

  it.each([
    [{ group: 'gallery' }, 25, false],
    [{ group: 'house' }, 14, true],
  ])('%j lists %i entries, exemplar %s', async (args, count, exemplar) => {
    // The flag is uniform within each of these groups: house styles have a component to fork,
    // gallery styles have none.
    const answer = await run(asGetter(PERSON), 'list_motion_styles', args);
    expect(answer.styles).toHaveLength(count);
    expect(answer.styles.every((s: { exemplar: boolean }) => s.exemplar === exemplar)).toBe(true);
  });

  // Queries are turned into text first: 3 becomes "3", and {a: 1} becomes "[object Object]", which
  // matches nothing. When toString and valueOf are not functions, String() throws and queryText
  // falls back to the JSON form instead of failing the call. Groups must match exactly, so other
  // capitals or a trailing blank give an empty list, not an error.
  it.each<[string, Record<string, unknown>, number]>([
    ['no filter', {}, 49],
    ['an unknown word', { q: 'zzz' }, 0],
    ['an empty query', { q: '' }, 49],
    ['a number as the query, as text', { q: 3 }, motionStyles.filter((s) => /3/.test(s.id + s.name + s.blurb + s.tags.join(' '))).length],
    ['an object as the query, as text', { q: { a: 1 } }, 0],
    ['a group in other capitals', { group: 'YOURS' }, 0],
    ['a group with a trailing blank', { group: 'gallery ' }, 0],
    ['an object whose conversions are not functions', { q: { toString: 'x', valueOf: 'y' } }, 0],
  ])('%s', async (_label, args, count) => {
    const answer = await run(asGetter(BUILTIN_BRAND), 'list_motion_styles', args);
    expect(answer.styles).toHaveLength(count);
    // The brand header is present even when no style matches.
    expect(answer.brand).toEqual({ name: 'Tolvo Studio', accent: '#FF5C38', sound: 'subtle' });
  });

  // Its time against a short query's is the motion styles bench's to show.
  it('answers a 10,000-character query', async () => {
    // 1,700 copies of six characters make 10,200, and the cut to 10,000 leaves 1,666 whole words
    // and a final "char". The chart style must still be found with that clipped last word.
    const answer = await run(asGetter(PERSON), 'list_motion_styles', { q: 'chart '.repeat(1700).slice(0, 10000) });
    expect(answer.styles.map((s: { id: string }) => s.id)).toContain('chart');
  });
});

describe('get_motion_style', () => {
  it('answers the first yours style fitted to the person\'s brand when no id is given', async () => {
    const answer = await run(asGetter(PERSON), 'get_motion_style', {});
    const kit = kitGraphics[0]!;
    expect(answer).toMatchObject({ id: 'y-title', group: 'yours', name: kit.name, placement: 'full', font: 'Space Grotesk' });
    // The order is background, text, accent, surface, as in the broken-brand test further down.
    expect(answer.palette).toEqual(['#101820', '#F4F1EA', '#2BD9A5', '#1C2630']);
    expect(answer.exemplar.source).toBe(kit.source);
    // The kit's own props must survive, with only the brand key set on top of them.
    expect(answer.exemplar.props).toEqual({ ...kit.props, brand: brandForProps(PERSON) });
    expect(answer.brand).toBe(brandBrief(PERSON));
    expect(answer.rules).toBe(graphicRules);
    expect(answer.fullFrame).toBe(fullFrameRules);
    expect(answer.kit).toBe(kitReference);
    expect(answer.kit.startsWith("Import from '@tolvo/motion'; a yours exemplar shows it in use.")).toBe(true);
    expect(answer.sounds.level).toBe('full');
    // Resolved from the answer's own props, as the plan does. At "full" the title's closing swish
    // is included; at "subtle" it would be dropped.
    expect(answer.sounds.add_graphic).toEqual(resolveStyleSounds(findMotionStyle('y-title')!.sounds, answer.exemplar.props, 'full'));
    expect(answer.sounds.guide).toBe(soundGuide('full'));
    // A yours style keeps its code under exemplar.source. A top-level source belongs to gallery
    // styles, where it is an object and not code.
    expect(Object.keys(answer)).not.toContain('source');
  });

  // Trimming only decides whether an id is blank. An id with other characters is looked up exactly
  // as given, as the refusals below show.
  it.each([' ', '', '\t\n'])('takes the blank id %j as the first style', async (id) => {
    expect((await run(asGetter(PERSON), 'get_motion_style', { id })).id).toBe('y-title');
  });

  it('answers a house style with its own look, exemplar and rules, and no kit when asked', async () => {
    const answer = await run(asGetter(PERSON), 'get_motion_style', { id: 'vox', kit: false });
    const vox = findMotionStyle('vox')!;
    // The style's own palette and font come back although the person's brand differs: for this
    // group the brand is only described in text.
    expect(answer).toMatchObject({ id: 'vox', group: 'house', font: vox.font, palette: [...vox.palette], brief: vox.brief });
    expect(answer.exemplar).toEqual(houseExemplars.vox);
    expect(answer.rules).toBe(graphicRules);
    expect(answer.fullFrame).toBe(fullFrameRules);
    expect(answer).not.toHaveProperty('kit');
    expect(answer.brand.startsWith(`${brandBrief(PERSON)} `)).toBe(true);
    expect(answer.brand.slice(brandBrief(PERSON).length)).toMatch(/own look/);
    // There is no cue list or add_graphic here, since only yours styles carry a resolved sound
    // plan. Other groups get the level and its guide.
    expect(answer.sounds).toEqual({ level: 'full', guide: soundGuide('full') });
  });

  // fullFrame follows the style's placement, not its group. Names are looked up as well as ids:
  // "Big Stat" finds a yours style, while "big-stat" is the id of a house one.
  it.each([
    ['y-stat', false, 'yours'],
    ['big-stat', false, 'house'],
    ['r-glitch', false, 'gallery'],
    ['r-solar-system', true, 'gallery'],
    ['Big Stat', false, 'yours'],
  ])('%s: fullFrame %s', async (id, full, group) => {
    const answer = await run(asGetter(PERSON), 'get_motion_style', { id });
    expect(answer.group).toBe(group);
    expect('fullFrame' in answer).toBe(full);
    expect(answer.kit).toBe(kitReference);
  });

  it('keeps a house template and a gallery source', async () => {
    // Own-look answers spread the whole style, so fields such as template and source pass through.
    // Yours answers are built field by field and would need a new field added by hand.
    expect((await run(asGetter(PERSON), 'get_motion_style', { id: 'big-stat' })).template).toBe('big-number');
    const gallery = await run(asGetter(PERSON), 'get_motion_style', { id: 'r-article-highlight' });
    expect(gallery.source).toEqual(findMotionStyle('r-article-highlight')!.source);
    expect(gallery).not.toHaveProperty('exemplar');
  });

  it('leaves out the font of a brand in the system face', async () => {
    const answer = await run(asGetter(BUILTIN_BRAND), 'get_motion_style', { id: 'y-stat' });
    expect(answer).not.toHaveProperty('font');
    expect(answer.exemplar.props.brand).toEqual(brandForProps(BUILTIN_BRAND));
  });

  it('answers every style with sound off as off', async () => {
    // Sound is overridden on a copy, leaving PERSON at "full" for the other tests.
    const ctx = asFunction({ ...PERSON, sound: 'off' });
    // Going through the whole catalogue covers both answer builders, which must give the same off
    // shape. The style id is the assertion message, so a failure names its style.
    for (const style of motionStyles) {
      const answer = await run(ctx, 'get_motion_style', { id: style.id, kit: false });
      expect(answer.sounds, style.id).toEqual({ level: 'off', note: "The brand's sound is off: pass no sounds." });
    }
  });

  // Arrays and objects are shown as JSON and never looked up. With plain String(), ['vox'] would
  // turn into "vox" and wrongly find the house style. Numbers are looked up as text, so 7 is
  // refused only because no style is called "7".
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown id', { id: 'nope' }, 'No motion style "nope". list_motion_styles lists them.'],
    ['an id with a leading blank, never trimmed', { id: ' vox' }, 'No motion style " vox". list_motion_styles lists them.'],
    ['a part of a name', { id: 'Vox' }, 'No motion style "Vox". list_motion_styles lists them.'],
    ['an array', { id: ['vox'] }, 'No motion style "["vox"]". list_motion_styles lists them.'],
    ['an object', { id: { id: 'vox' } }, 'No motion style "{"id":"vox"}". list_motion_styles lists them.'],
    ['a number', { id: 7 }, 'No motion style "7". list_motion_styles lists them.'],
    ['an object whose conversions are not functions', { id: { toString: 'x' } }, 'No motion style "{"toString":"x"}". list_motion_styles lists them.'],
  ])('refuses %s', async (_label, args, text) => {
    expect(await errorText(asGetter(PERSON), args)).toBe(text);
  });
});

describe('the brand a context gives', () => {
  const throwing = context({
    get() {
      throw new Error('content files unreadable');
    },
  });
  // Here reading the member succeeds and calling it throws, whereas in the context above the read
  // itself throws. Both have to end in the built-in brand.
  const throwingFunction = context({
    value() {
      throw new Error('no studio');
    },
  });
  it.each<[string, ToolContext, string]>([
    ['a getter', asGetter(PERSON), 'Mara Builds'],
    ['a function', asFunction(PERSON), 'Mara Builds'],
    ['a plain value', asValue(PERSON), 'Mara Builds'],
    ['no member', context(), 'Tolvo Studio'],
    ['a getter that throws', throwing, 'Tolvo Studio'],
    ['a function that throws', throwingFunction, 'Tolvo Studio'],
    ['a function that gives null', asFunction(null), 'Tolvo Studio'],
  ])('%s', async (_label, ctx, name) => {
    // Both tools are tried because each handler reads the brand from the context itself.
    const listed = await run(ctx, 'list_motion_styles', { group: 'yours' });
    expect(listed.brand.name).toBe(name);
    const got = await run(ctx, 'get_motion_style', {});
    expect(got.brand.startsWith(`Brand: ${name}.`)).toBe(true);
  });

  it('completes a broken brand from the built-in one', async () => {
    const answer = await run(asFunction({ colors: 'x', name: 'Half' }), 'get_motion_style', {});
    // The colours are not an object, so the palette comes wholly from the built-in brand, while
    // the valid name is kept. One bad field does not discard the rest.
    const expected = brandKit({ colors: 'x', name: 'Half' });
    expect(answer.palette).toEqual([BUILTIN_BRAND.colors.bg, BUILTIN_BRAND.colors.text, BUILTIN_BRAND.colors.accent, BUILTIN_BRAND.colors.surface]);
    expect(answer.exemplar.props.brand).toEqual(brandForProps(expected));
    expect(answer.brand).toBe(brandBrief(expected));
  });
});

describe('answers are copies', () => {
  // One id from each group, because the answers differ in shape: yours and house have an exemplar,
  // gallery has a source, and only yours has sound cues. The conditions in the body follow from
  // that.
  it.each(['y-title', 'vox', 'r-map-route'])('editing the answer for %s changes nothing for the next call', async (id) => {
    const ctx = asGetter(PERSON);
    const first = (await handle('get_motion_style', { id }, ctx)).structuredContent as Record<string, any>;
    // Taken from a second call before any edit, so it is independent of the object edited below.
    const before = JSON.stringify((await handle('get_motion_style', { id }, ctx)).structuredContent);
    first.tags.push('edited');
    first.durationMs[0] = 1;
    if (first.exemplar) {
      first.exemplar.props.brand = { colors: {} };
      first.exemplar.source = '';
    }
    if (first.source) first.source.url = 'edited';
    // Cues come from module-level arrays, so an edit that reached them would change the volume in
    // later plans too.
    if (first.sounds.cues) first.sounds.cues[0].volume = 1;
    expect(JSON.stringify((await handle('get_motion_style', { id }, ctx)).structuredContent)).toBe(before);
    // Checks the catalogue entry itself as well as the next answer.
    expect(findMotionStyle(id)!.tags).not.toContain('edited');
  });

  it('the list answer can be edited freely', async () => {
    const ctx = asGetter(PERSON);
    const first = (await handle('list_motion_styles', {}, ctx)).structuredContent as Record<string, any>;
    // Setting length empties the array in place. listRun puts the catalogue's own tags and
    // durationMs arrays into its entries, so only the final structuredClone keeps this edit away
    // from them.
    first.styles[0].tags.length = 0;
    first.styles[0].durationMs[1] = 0;
    const again = (await handle('list_motion_styles', {}, ctx)).structuredContent as Record<string, any>;
    expect(again.styles[0].tags).toEqual([...motionStyles[0]!.tags]);
    // Literal numbers, because an edit that got through would change the catalogue's array as
    // well.
    expect(again.styles[0].durationMs).toEqual([3000, 6000]);
  });
});
