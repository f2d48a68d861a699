/*
 * Checks the built-in graphic templates from catalogue to drawn frame. Catalogue tests cover
 * order, lookup and freezing; the rest compile a template's source, run the resulting script in
 * drawAt with small fakes for React and the frame library, and read texts, colours and opacity
 * from the plain tree that comes back. Nothing is rendered and no time passes: each drawAt call
 * evaluates the script afresh for one frame number, so timing is tested by drawing neighbouring
 * frames.
 */
import { describe, expect, it } from 'vitest';
import { compileGraphic } from './compile.js';
import { FRAME_RUNTIME_MODULE } from './frame-runtime.js';
import { lintGraphic } from './lint.js';
import { propDefaults } from './prop-defaults.js';
import { graphicTemplate, graphicTemplates } from './templates.js';

/**
 * Frame numbers in the tests below rest on this rate: a tick at 0.6 s lands on frame 36.
 */
const FPS = 60;

interface Drawn {
  type: string;
  style: Record<string, unknown>;
  children: Array<Drawn | string>;
}

/**
 * A stand-in for the page: the component library and the frame library
 * reduced to what the templates call, so a template can be drawn at a frame
 * and its tree read back.
 */
function drawAt(code: string, frame: number, props: Record<string, unknown>): Drawn {
  const clamp = (x: number) => Math.min(1, Math.max(0, x));
  // Takes three arguments, so the easing and clamp options the templates pass are dropped: the
  // result is linear and clamped at both ends. An exit over frames 105 to 120 gives 0 at 60 and 1
  // at 120.
  const interpolate = (x: number, [a, b]: [number, number], [from, to]: [number, number]) => from + (to - from) * clamp((x - a) / (b - a));
  const frames = {
    AbsoluteFill: ({ children, style }: { children?: unknown; style?: object }) => element('fill', { style }, children),
    Easing: { in: (f: unknown) => f, out: (f: unknown) => f, cubic: (t: number) => t },
    interpolate,
    // A straight ramp from 0 to 1 that ignores the spring config, over 30 frames unless a length
    // is given. Frames before the start clamp to 0.
    spring: ({ frame: at, durationInFrames = FPS / 2 }: { frame: number; durationInFrames?: number }) => clamp(at / durationInFrames),
    useCurrentFrame: () => frame,
    useVideoConfig: () => ({ fps: FPS, width: 1920, height: 1080, durationInFrames: props.durationInFrames }),
  };
  function element(type: unknown, attributes: Record<string, unknown> | null, ...children: unknown[]): Drawn | string {
    const given = attributes ?? {};
    // Function components are called on the spot, so the result holds only plain nodes. As in
    // React, a single child is passed bare and several as an array.
    if (typeof type === 'function') return type({ ...given, children: children.length > 1 ? children : children[0] });
    // Mapped rows arrive as nested arrays and an unticked box holds null, so children are
    // flattened and empty ones dropped before the tree is read.
    const flat = children.flat(Infinity).filter((c) => c !== null && c !== undefined && c !== false) as Array<Drawn | string>;
    return { type: String(type), style: (given.style as Record<string, unknown>) ?? {}, children: flat };
  }
  const React = { createElement: element, Fragment: 'fragment' };
  const exports: Record<string, unknown> = {};
  const require = (name: string) => ({ react: { __esModule: true, default: React }, [FRAME_RUNTIME_MODULE]: frames })[name];
  // The parameter names and their order match the function body that tsxTransform produces; the
  // script leaves its component on the exports object passed in here.
  new Function('exports', 'require', 'React', 'props', code)(exports, require, React, props);
  return (exports.default as (p: object) => Drawn)(props);
}

const texts = (node: Drawn | string): string[] => (typeof node === 'string' ? [node] : node.children.flatMap(texts));
/**
 * Relies on the root being the fill and its first element child being the card, which carries the
 * fade in each template.
 */
const opacityOfCard = (node: Drawn): number => {
  const card = node.children.find((c): c is Drawn => typeof c !== 'string');
  return card!.style.opacity as number;
};

/**
 * The last column holds props that the component gives a default but the catalogue entry leaves
 * out. Its durationInFrames also sets the length used for drawing.
 */
const cases = [
  ['lower-third', 'Lower third', 4000, { durationInFrames: 120 }],
  ['checklist', 'Checklist', 3500, { durationInFrames: 210 }],
  ['big-number', 'Big number', 2500, { prefix: '', durationInFrames: 120 }],
] as const;

describe('the built-in templates', () => {
  it('come in their fixed order, with their names and lengths', () => {
    expect(graphicTemplates.map((t) => [t.id, t.name, t.durationMs])).toEqual(cases.map(([id, name, ms]) => [id, name, ms]));
    expect(graphicTemplate('checklist')?.props.heading).toBe('TODAY');
    expect(graphicTemplate('nope')).toBeUndefined();
  });

  it('are frozen, so no caller can change the catalogue', () => {
    const template = graphicTemplate('checklist')!;
    // The write goes to an item inside an array inside the props, so it throws only if freezing
    // reaches every level.
    expect(() => ((template.props.items as Array<{ text: string }>)[0]!.text = 'changed')).toThrow(TypeError);
  });

  it.each(cases)('%s compiles, lints clean and declares its props with the same defaults', async (id, _name, _ms, extra) => {
    const template = graphicTemplate(id)!;
    expect((await compileGraphic(template.tsx)).ok).toBe(true);
    expect(lintGraphic(template.tsx)).toEqual([]);
    expect(propDefaults(template.tsx)).toEqual({ ...template.props, ...extra });
  });

  it.each(cases)('%s draws its props, fully shown mid-way and faded out at its last frame', async (id, _name, _ms, extra) => {
    const template = graphicTemplate(id)!;
    const result = await compileGraphic(template.tsx);
    if (!result.ok) throw new Error(result.error);
    const props = { ...template.props, ...extra };
    const length = props.durationInFrames;
    // Frame 60 of 120, or 105 of 210, lies after the entrance and before the exit, so the card's
    // opacity is 1.
    const middle = drawAt(result.code, Math.round(length / 2), props);
    expect(opacityOfCard(middle)).toBeCloseTo(1);
    expect(opacityOfCard(drawAt(result.code, length, props))).toBeCloseTo(0);
    const shown = texts(middle).join(' | ');
    const given = Object.values(template.props).flatMap((value) => (Array.isArray(value) ? value.map((item) => item.text) : [value]));
    // Numbers are skipped because they appear formatted inside a longer string; strings are
    // matched as substrings, so a suffix is found within the figure.
    for (const value of given) if (typeof value === 'string') expect(shown).toContain(value);
  });

  it('ticks checklist items at their own frame, else one after another', async () => {
    const result = await compileGraphic(graphicTemplate('checklist')!.tsx);
    if (!result.ok) throw new Error(result.error);
    const items = [{ text: 'One' }, { text: 'Two', at: 10 }, { text: 'Three' }];
    const colourOf = (frame: number, text: string) => {
      // Looks for the node that holds the text as a direct child, since that node, not an
      // ancestor, carries the colour.
      const find = (node: Drawn | string): Drawn | undefined =>
        typeof node === 'string' ? undefined : node.children.includes(text) ? node : node.children.map(find).find(Boolean);
      return find(drawAt(result.code, frame, { items, durationInFrames: 210 }))!.style.color;
    };
    expect([colourOf(9, 'Two'), colourOf(10, 'Two')]).toEqual(['rgba(255, 255, 255, 0.35)', '#ffffff']);
    // The first item ticks at 0.6 s and the third at 0.6 + 1.4 s.
    expect([colourOf(35, 'One'), colourOf(36, 'One')]).toEqual(['rgba(255, 255, 255, 0.35)', '#ffffff']);
    // The third item keeps its own slot, (0.6 + 0.7 × 2) × 60 = 120, although the second ticks
    // early at frame 10.
    expect([colourOf(119, 'Three'), colourOf(120, 'Three')]).toEqual(['rgba(255, 255, 255, 0.35)', '#ffffff']);
  });

  it('counts the big number up from 0 with its decimals, prefix and suffix', async () => {
    const result = await compileGraphic(graphicTemplate('big-number')!.tsx);
    if (!result.ok) throw new Error(result.error);
    const props = { value: 42, decimals: 0, prefix: '$', suffix: 'k', label: 'saved', durationInFrames: 120 };
    expect(texts(drawAt(result.code, 0, props))).toContain('$0k');
    // The count ends at 0.9 × 60 = frame 54, so frame 60 shows the full value.
    expect(texts(drawAt(result.code, 60, props))).toContain('$42k');
  });
});
