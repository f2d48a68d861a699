/*
 * Pins down how loose input becomes a full brand record and how that record becomes one paragraph
 * of text. The `brandKit` cases vary a field or two and read back either the cleaned value or the
 * base's own, the base being the built-in brand unless a second argument is given. The
 * `brandBrief` cases compare wording literally, so a new phrase or a changed built-in value has to
 * be carried over here too. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_BRAND, brandBrief, brandKit, isSystemFont } from './brand.js';

describe('brandKit', () => {
  // `it.each` spreads a row into arguments, so `[[1, 2]]` passes the array `[1, 2]`, which has
  // none of the named fields.
  it.each([[undefined], ['a text'], [null], [42], [[1, 2]]])('gives a copy of the base for %j', (value) => {
    const kit = brandKit(value);
    expect(kit).toEqual(BUILTIN_BRAND);
    // `toEqual` would also pass for a shared object; a kit holding the built-in `colors` itself
    // would let a change to one reach the other.
    expect(kit.colors).not.toBe(BUILTIN_BRAND.colors);
    // `toEqual` ignores key order and undefined keys, so the order and the missing `logo` key need
    // their own check.
    expect(Object.keys(kit)).toEqual(['name', 'colors', 'fonts', 'radius', 'feel', 'sound', 'notes']);
  });

  it('drops the base\'s logo and keeps a given one, trimmed, before the notes', () => {
    const base = { ...BUILTIN_BRAND, logo: '/logo.png' };
    expect(brandKit({}, base).logo).toBeUndefined();
    const kit = brandKit({ logo: '  m_abc ' }, base);
    expect(kit.logo).toBe('m_abc');
    expect(Object.keys(kit)).toEqual(['name', 'colors', 'fonts', 'radius', 'feel', 'sound', 'logo', 'notes']);
    expect(brandKit({ logo: '   ' }).logo).toBeUndefined();
  });

  // Accepted values keep their letter case and lose outer spaces. `#abcd` falls back because four
  // digits is not one of the accepted lengths (3, 6 or 8), and `red` because colour names aren't
  // matched.
  it.each([
    ['#abc', '#abc'],
    ['#AABBCC', '#AABBCC'],
    ['#aabbccdd', '#aabbccdd'],
    ['  #ff5c38 ', '#ff5c38'],
    ['rgba(0,0,0', 'rgba(0,0,0'],
    ['HSL(10, 20%, 30%)', 'HSL(10, 20%, 30%)'],
    ['#abcd', BUILTIN_BRAND.colors.accent],
    ['red', BUILTIN_BRAND.colors.accent],
    ['', BUILTIN_BRAND.colors.accent],
    [12, BUILTIN_BRAND.colors.accent],
  ])('accent %j gives %j', (accent, expected) => {
    expect(brandKit({ colors: { accent } }).colors.accent).toBe(expected);
  });

  // Strings, booleans and null are converted by `Number`, so `''` and null give 0 while `wide`
  // gives NaN and falls back to 22. Infinity falls back too instead of being clamped to 80.
  it.each([
    [120, 80],
    [-5, 0],
    ['14', 14],
    [12.5, 12.5],
    [null, 0],
    [false, 0],
    ['', 0],
    [true, 1],
    ['wide', 22],
    [undefined, 22],
    [Infinity, 22],
    [{}, 22],
  ])('radius %j gives %j', (radius, expected) => {
    expect(brandKit({ radius }).radius).toBe(expected);
  });

  // `Snappy` is refused for its capital and merely lands on the fallback `snappy`; `FULL` shows
  // the refusal plainly by giving `subtle`.
  it('takes feel and sound only as exact listed words', () => {
    expect(brandKit({ feel: 'Snappy', sound: 'FULL' })).toMatchObject({ feel: 'snappy', sound: 'subtle' });
    expect(brandKit({ feel: 'bouncy', sound: 'off' })).toMatchObject({ feel: 'bouncy', sound: 'off' });
  });

  it('holds names and fonts to 80 characters and falls back on blank ones', () => {
    expect(brandKit({ name: 'n'.repeat(100) }).name).toBe('n'.repeat(80));
    expect(brandKit({ name: '   ' }).name).toBe('Tolvo Studio');
    expect(brandKit({ fonts: { display: '  Inter  ', mono: '' } }).fonts).toEqual({ display: 'Inter', body: 'system', mono: 'system-mono' });
  });

  // An empty string is a valid value for notes and replaces the base's, unlike a blank name.
  it('keeps the first 2000 characters of notes, untrimmed', () => {
    expect(brandKit({ notes: 'x'.repeat(2500) }).notes).toHaveLength(2000);
    expect(brandKit({ notes: '   ' }).notes).toBe('   ');
    expect(brandKit({ notes: '' }).notes).toBe('');
  });

  it('normalises against the base it is given', () => {
    const base = brandKit({ name: 'Acme', radius: 4 });
    expect(brandKit({ radius: 'x' }, base)).toMatchObject({ name: 'Acme', radius: 4 });
  });
});

describe('brandBrief', () => {
  it('writes the built-in brand exactly', () => {
    expect(brandBrief(BUILTIN_BRAND)).toBe(
      'Brand: Tolvo Studio. ' +
        'Colours: background #0E0E0E, surface #181818, text #FFFFFF, muted #8C8C8C, accent #FF5C38, second accent #6BA6FF. ' +
        'Type: headlines in the system font (SF Pro), body in the system font (SF Pro), mono in the system mono (SF Mono). ' +
        'Corners: 22 px (at 1080). Motion feel: snappy: quick ease-out springs, no overshoot, short staggers. ' +
        'Sound: subtle (one on the entrance, one on the key beat). ' +
        'Brand rules: Dark, flat and quiet: no gradients, no glow, no drop shadows. Hairline borders (white at 8–10%). White text at opacities for hierarchy (95 / 60 / 38%). One orange accent per graphic, on the thing that matters. Tabular digits. Tight tracking on big type.',
    );
  });

  // ` SYSTEM ` is trimmed by `brandKit` and matched without regard to case by `isSystemFont`. The
  // `endsWith` check also proves that dropped notes leave no trailing space.
  it('leaves out blank brand rules and words other levels and fonts', () => {
    const brief = brandBrief(brandKit({ notes: '  ', radius: 12.5, feel: 'smooth', sound: 'off', fonts: { display: 'Inter', body: ' SYSTEM ' } }));
    expect(brief).not.toContain('Brand rules');
    expect(brief).toContain('Type: headlines in Inter, body in the system font (SF Pro), mono in the system mono (SF Mono).');
    expect(brief).toContain('Corners: 12.5 px (at 1080). Motion feel: smooth: slow, calm, heavily damped, nothing bounces.');
    expect(brief.endsWith("Sound: none (don't add sounds).")).toBe(true);
    expect(brandBrief(brandKit({ sound: 'full', feel: 'bouncy' }))).toContain(
      'Motion feel: bouncy: overshoot springs and a little wobble, playful. Sound: full (a sound on every beat).',
    );
  });

  // `systemic` guards against matching by prefix: the whole name has to agree.
  it.each([
    ['system', true],
    [' System-Mono ', true],
    ['systemic', false],
    ['Menlo', false],
  ])('isSystemFont(%j) is %j', (name, expected) => {
    expect(isSystemFont(name)).toBe(expected);
  });
});
