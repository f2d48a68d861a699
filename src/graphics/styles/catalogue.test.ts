/*
 * Checks the catalogue built at load against the tables it is joined from, then the lookup and
 * search that read it. The first group covers order, the form of entries, shared exemplars,
 * gallery links and freezing; the second covers ids, names, search words and groups. Most cases
 * read the one shared list, while the address and refusal cases build their own from replaced
 * parts. Counts and a few entries are pinned, so adding a style means updating the numbers here.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_BRAND } from '../../doc/index.js';
import { brandForProps } from '../content/brand-props.js';
import { houseExemplars } from '../content/house-exemplars.js';
import { kitGraphics } from '../content/kit-graphics.js';
import { graphicTemplate } from '../check/templates.js';
import {
  DEFAULT_GALLERY_URL,
  buildMotionStyles,
  findMotionStyle,
  galleryBase,
  motionStyles,
  searchMotionStyles,
  styleSearchKey,
  yoursStyles,
} from './catalogue.js';
import { YOURS_BRIEFS } from './yours-briefs.js';

/**
 * Keeps list order, so comparing two results checks sequence as well as membership.
 */
const ids = (list: readonly { id: string }[]) => list.map((s) => s.id);
/**
 * Takes six upper-case digits only: "#fff" and "#ffe24d" both fail.
 */
const HEX = /^#[0-9A-F]{6}$/;

describe('the catalogue', () => {
  // The slices follow from 10 + 14 + 25 = 49. Entries are built from the briefs and the house
  // list, so reordering either without its kit or exemplar table fails here.
  it('holds the groups in order: ten yours in kit order, fourteen house, twenty-five gallery', () => {
    expect(motionStyles).toHaveLength(49);
    expect(ids(motionStyles.slice(0, 10))).toEqual(ids(kitGraphics));
    expect(ids(motionStyles.slice(10, 24))).toEqual(Object.keys(houseExemplars));
    expect(motionStyles.slice(24).every((s) => s.group === 'gallery')).toBe(true);
    expect(motionStyles.slice(24)).toHaveLength(25);
    // A repeated id would be unreachable, since lookup returns the first match.
    expect(new Set(ids(motionStyles)).size).toBe(49);
    expect(ids(yoursStyles)).toEqual(ids(kitGraphics));
  });

  it('keeps every entry within its group\'s form', () => {
    for (const style of motionStyles) {
      // Passed as the message, so a failure in the loop names its entry.
      const where = style.id;
      // Comparing two booleans checks both directions: the prefix implies the group and the group
      // implies the prefix.
      expect(style.id.startsWith('y-'), where).toBe(style.group === 'yours');
      expect(style.id.startsWith('r-'), where).toBe(style.group === 'gallery');
      const [shortest, longest] = style.durationMs;
      expect(Number.isInteger(shortest) && Number.isInteger(longest) && shortest <= longest, where).toBe(true);
      expect(shortest >= 1000 && longest <= 15000, where).toBe(true);
      expect(style.palette.length >= 2 && style.palette.length <= 5 && style.palette.every((c) => HEX.test(c)), where).toBe(true);
      expect(style.tags.length > 0 && style.blurb !== '' && style.brief.length > 200, where).toBe(true);
      expect(style.exemplar !== undefined, where).toBe(style.group !== 'gallery');
      expect(style.font !== undefined, where).toBe(style.group === 'house');
      expect(style.source !== undefined, where).toBe(style.group === 'gallery');
      expect(style.sounds !== undefined, where).toBe(style.group === 'yours');
    }
  });

  it('makes yours entries from their kit graphic in the built-in brand', () => {
    const { bg, text, accent, surface } = BUILTIN_BRAND.colors;
    for (const style of yoursStyles) {
      const kit = kitGraphics.find((g) => g.id === style.id)!;
      expect(style).toMatchObject({ name: kit.name, placement: kit.placement, palette: [bg, text, accent, surface] });
      // Equality rather than identity, because the yours exemplar is a new object around the kit's
      // source and props.
      expect(style.exemplar).toEqual({ source: kit.source, props: kit.props });
      expect(style.exemplar!.props.brand).toEqual(brandForProps(BUILTIN_BRAND));
    }
  });

  it('gives house entries the very exemplar records and templates that exist', () => {
    for (const style of motionStyles.filter((s) => s.group === 'house')) {
      // Identity, because the join must share the exemplar record and not clone it.
      expect(style.exemplar).toBe(houseExemplars[style.id]);
      if (style.template) expect(graphicTemplate(style.template), style.id).toBeDefined();
    }
    expect(motionStyles.filter((s) => s.template).map((s) => [s.id, s.template])).toEqual([
      ['lower-third', 'lower-third'],
      ['big-stat', 'big-number'],
      ['checklist', 'checklist'],
    ]);
  });

  it('links gallery entries to their pages', () => {
    for (const style of motionStyles.filter((s) => s.group === 'gallery')) {
      const link = style.source!;
      // The dots of the address are escaped to match literally, and the slug may not hold doubled
      // or trailing dashes. The list reads the environment at load, so this expects the gallery
      // setting to be unset or blank.
      expect(link.url).toMatch(new RegExp(`^${DEFAULT_GALLERY_URL.replace(/\./g, '\\.')}/prompts/[a-z0-9]+(?:-[a-z0-9]+)*$`));
      // The bounds are the lowest and highest counts in the table, so a new extreme has to widen
      // them.
      expect(link.likes >= 11 && link.likes <= 383, style.id).toBe(true);
      expect(link.mux, style.id).toMatch(/^[A-Za-z0-9]{43,47}$/);
      expect(link.author).not.toBe('');
    }
    expect(findMotionStyle('r-article-highlight')!.source).toMatchObject({
      url: `${DEFAULT_GALLERY_URL}/prompts/news-article-headline-highlight`,
      likes: 383,
    });
  });

  it('takes the gallery address from its setting', () => {
    expect(galleryBase({ TOLVO_GALLERY_URL: 'http://127.0.0.1:9/g//' })).toBe('http://127.0.0.1:9/g');
    // Blanks trim to an empty string, which falls back to the default.
    expect(galleryBase({ TOLVO_GALLERY_URL: '  ' })).toBe(DEFAULT_GALLERY_URL);
    // An address passed as a part skips galleryBase, so it is used untrimmed and is given here
    // without a trailing slash.
    const built = buildMotionStyles({ galleryUrl: 'http://127.0.0.1:9/g' });
    expect(built.at(-1)!.source!.url).toMatch(/^http:\/\/127\.0\.0\.1:9\/g\/prompts\//);
  });

  it('refuses a yours brief without a kit graphic', () => {
    const bogus = { ...YOURS_BRIEFS[0]!, id: 'y-bogus' };
    // The real briefs stay in the list, so only the added id can cause the throw.
    expect(() => buildMotionStyles({ yours: [...YOURS_BRIEFS, bogus] })).toThrow('yours style y-bogus has no kit graphic');
  });

  it('cannot be changed by a caller', () => {
    // The cast drops readonly so that the writes compile and the runtime freeze is what gets
    // tested.
    const entry = motionStyles[0]! as unknown as { name: string; tags: string[] };
    expect(() => {
      entry.name = 'changed';
    }).toThrow(TypeError);
    // A push that throws shows that nested arrays are frozen too, not just the entry.
    expect(() => entry.tags.push('x')).toThrow(TypeError);
    expect(() => (motionStyles as unknown as unknown[]).pop()).toThrow(TypeError);
  });
});

describe('finding and searching', () => {
  // Ids are tried first and match exactly; only then are names compared by search key. "Checklist"
  // with a capital misses the house id, so the yours name wins.
  it.each([
    ['an id exactly', 'big-stat', 'big-stat'],
    ['a name in any capitals: the first that matches', 'bIG sTAT', 'y-stat'],
    ['a yours name before the house one', 'Lower third', 'y-lower-third'],
    ['a yours name before the house id', 'Checklist', 'y-checklist'],
    ['a name with other punctuation', 'product demo: rebuilt UI!', 'r-product-demo'],
    ['a partial name: nothing', 'Vox', undefined],
    ['an id with blanks: nothing', ' vox', undefined],
  ])('%s', (_label, query, expected) => {
    expect(findMotionStyle(query)?.id).toBe(expected);
  });

  // The accented capital is outside a-z even in lower case, so it becomes a space and is trimmed
  // away.
  it.each([
    ['Bar + Line_chart!', 'bar line chart'],
    ['  --3D  ', '3d'],
    ['Éclair', 'clair'],
  ])('styleSearchKey of %j', (text, key) => {
    expect(styleSearchKey(text)).toBe(key);
  });

  it('finds every entry whose id, name, blurb or tags hold each word, in catalogue order', () => {
    const art = searchMotionStyles('art');
    // Words match as substrings, which is why "art" finds "chart".
    expect(ids(art)).toEqual(expect.arrayContaining(['article', 'chart', 'r-article-highlight', 'r-bar-line-chart']));
    const order = ids(motionStyles);
    expect(ids(art)).toEqual([...ids(art)].sort((a, b) => order.indexOf(a) - order.indexOf(b)));
    expect(ids(searchMotionStyles('lower third', 'house'))).toEqual(['lower-third']);
    // The gallery entry matches through its "lower third" tag.
    expect(ids(searchMotionStyles('LOWER   third'))).toEqual(expect.arrayContaining(['y-lower-third', 'lower-third', 'r-cta-overlay']));
  });

  it('searches no brief text', () => {
    // "stagger" is in house briefs only.
    expect(motionStyles.some((s) => s.brief.includes('stagger'))).toBe(true);
    expect(searchMotionStyles('stagger')).toEqual([]);
  });

  // No query and an empty one both leave no words to test, so everything in the group passes.
  // Groups are compared exactly: other capitals, a trailing blank or a number match nothing.
  it.each([
    [undefined, undefined, 49],
    ['', '', 49],
    [undefined, 'gallery', 25],
    [undefined, 'yours', 10],
    [undefined, 'YOURS', 0],
    [undefined, 'gallery ', 0],
    [undefined, 5, 0],
    ['zzz', undefined, 0],
  ])('query %j in group %j gives %i entries', (query, group, count) => {
    expect(searchMotionStyles(query, group)).toHaveLength(count);
  });
});
