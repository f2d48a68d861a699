/*
 * Runs the built-in scene sources at chosen moments and checks what they would draw, without React
 * or a browser. A render fixes a clock, compiles the source to CommonJS once per scene, and
 * executes it against stub modules built around that clock. The resulting elements are then
 * flattened into a plain tree in which local components have been called and kit pieces remain as
 * named nodes with their props. The tests search that tree by node type, so they pin timing,
 * layout and wording but not how the kit paints. Hooks are ordinary functions of the clock here,
 * which is why components can simply be called.
 */
import { transform } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { compileGraphic } from '../check/compile.js';
import { FRAME_RUNTIME_MODULE } from '../check/frame-runtime.js';
import { sceneRefs } from './library.js';
import type { SceneRef } from './scene-ref.js';

// ── a stub tree evaluator: the kit's pieces record their props, local components are called ──

interface Clock {
  /**
   * A whole frame number, since render rounds the requested seconds to the nearest frame.
   */
  frame: number;
  fps: number;
  /**
   * Frame size in pixels: 1080 by 1920 in portrait, 1920 by 1080 in landscape.
   */
  W: number;
  H: number;
}
interface Rendered {
  /**
   * An HTML tag, a kit piece's name without its prefix, or '#text' for a string or number.
   */
  type: string;
  /**
   * The props as passed, less children and over, which evaluate turns into nodes. A '#text' node
   * holds its string under text.
   */
  props: Record<string, unknown>;
  children: Rendered[];
}

/**
 * One identity shared by both React stubs. evaluate compares against it, so a second symbol in
 * either stub would make fragments show up as nodes.
 */
const FRAGMENT = Symbol('fragment');
/**
 * Fast start, slow finish: halfway through the time, 0.5 gives 1 - 0.5 ** 3 = 0.875.
 */
const outCubic = (x: number) => 1 - (1 - x) ** 3;
/**
 * Both halves meet at 0.5, and 0.25 gives 0.0625. The scenes receive this very function and the
 * push test computes its expectation with it, so the two agree on the curve.
 */
const inOutCubic = (x: number) => (x < 0.5 ? 4 * x ** 3 : 1 - (-2 * x + 2) ** 3 / 2);
const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/**
 * Stands in for the kit's stepped time, which moves 12 times a second whatever the frame rate. At
 * 2.2 s and 30 fps the frame is 66, sf is floor(26.4) = 26 and ts is 2.167 s, so a scene sees time
 * slightly late, by less than a twelfth of a second.
 */
function steppedClock(clock: Clock) {
  const seconds = clock.frame / clock.fps;
  const sf = Math.floor(seconds * 12);
  const ts = sf / 12;
  // A cue is either a number of seconds or an object whose at is a frame number: { at: 60 } at 30
  // fps means 2 s.
  const sec = (cue: unknown) => (typeof cue === 'number' ? cue : (cue as { at: number }).at / clock.fps);
  // u is 1 in both shapes, because the short side is 1080 either way. tick is taken from the
  // stepped time and goes up once in three steps.
  return {
    frame: clock.frame,
    sf,
    ts,
    step: sf,
    tick: Math.floor(ts * 4),
    W: clock.W,
    H: clock.H,
    u: Math.min(clock.W, clock.H) / 1080,
    portrait: clock.H > clock.W,
    projectFps: clock.fps,
    sec,
    // Stays 0 up to the cue and 1 from at + dur on, eased between. dur must be above zero: with 0,
    // a step landing exactly on the cue divides 0 by 0 and clamp01 lets the NaN through.
    prog: (at: unknown, dur: number) => outCubic(clamp01((ts - sec(at)) / dur)),
    // Switches at the first step that reaches the cue: a cue at 2.12 s is still off at step 25
    // (2.083 s) and on from step 26 (2.167 s).
    on: (at: unknown) => (ts < sec(at) ? 0 : 1),
  };
}

/**
 * Blends two layouts given as fractions of the frame into pixels, with t = 0 giving a and t = 1
 * giving b. Widths scale with W even in portrait, and rot stays in its own unit. Passing the same
 * layout twice, as the screen exhibit does, is a plain conversion.
 */
function place(a: { cx: number; cy: number; w: number; rot: number }, b: typeof a, t: number, W: number, H: number) {
  const mix = (x: number, y: number) => x + (y - x) * t;
  return { x: mix(a.cx, b.cx) * W, y: mix(a.cy, b.cy) * H, w: mix(a.w, b.w) * W, rot: mix(a.rot, b.rot) };
}

/**
 * Fixed colours and one-letter fonts, the same whatever a scene asks for. What it asked for is
 * kept separately by usePaper below.
 */
const THEME = { paper: { paper: '#EAE2D3', kraft: '#C7A47A', ink: '#1B1713', yellow: '#FFDD3C', red: '#F0321E', white: '#FDFCF8' }, font: { display: 'D', body: 'B', mono: 'M' } };

/**
 * Builds the import table for one render. Its hooks close over the clock, so each moment needs a
 * new table and the component must be loaded again with it.
 */
function modules(clock: Clock): Record<string, unknown> {
  // Has the signature of the JSX runtime, where children already sit in props. A key arrives as a
  // third argument and is dropped, so keys never reach the compared trees.
  const element = (type: unknown, props: Record<string, unknown> | null) => ({ type, props: props ?? {} });
  // Folds trailing children into props as React does: a single child stays bare, several become an
  // array, and with none a children prop already given is kept.
  const createElement = (type: unknown, props: Record<string, unknown> | null, ...children: unknown[]) =>
    element(type, { ...(props ?? {}), ...(children.length > 0 ? { children: children.length === 1 ? children[0] : children } : {}) });
  const react = { createElement, Fragment: FRAGMENT };
  // The helpers that return values are implemented; another name, such as Sheet, answers with the
  // string 'kit:Sheet', which evaluate records as a node. A new kit component therefore needs no
  // stub, but a new kit function does, as a string cannot be called.
  const kit = new Proxy(
    {
      // Keeps the options the scene passed in under props, where the body font test reads them
      // back.
      usePaper: (props: Record<string, unknown>) => ({ ...THEME, props }),
      useStepped: () => steppedClock(clock),
      place,
      clamp01,
      inOutCubic,
      // Offsets that grow with the index and hold no randomness: the first is 0.03, -0.02 and 3
      // degrees of rot, the second twice that.
      fanOut: (n: number) => Array.from({ length: n }, (_, i) => ({ dx: 0.03 * (i + 1), dy: -0.02 * (i + 1), rot: 3 * (i + 1), i })),
    } as Record<string, unknown>,
    { get: (target, name: string) => (name in target ? target[name] : name === '__esModule' ? true : `kit:${name}`) },
  );
  return {
    react: { ...react, default: react },
    'react/jsx-runtime': { jsx: element, jsxs: element, Fragment: FRAGMENT },
    '@tolvo/motion': { useBrand: () => THEME },
    '@tolvo/motion/paper': kit,
    [FRAME_RUNTIME_MODULE]: {
      useCurrentFrame: () => clock.frame,
      // Hashes the seed's text, so the same seed gives the same value in each render and the
      // comparisons between two renders hold. Math.imul yields signed numbers, so >>> 0 comes
      // before the remainder to keep the result from 0 up to 0.9999.
      random: (seed: string | number) => {
        let hash = 2166136261;
        for (const char of String(seed)) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619);
        return ((hash >>> 0) % 10000) / 10000;
      },
    },
  };
}

/**
 * Turns whatever a component returned into a flat list of nodes, depth first. The order of the
 * checks matters: primitives and arrays have no type to read, and fragments and functions must be
 * resolved before type is turned into a name.
 */
function evaluate(node: unknown): Rendered[] {
  // These are what a JSX condition leaves behind when it draws nothing. The number 0 is not among
  // them and becomes the text "0", as in React.
  if (node === null || node === undefined || typeof node === 'boolean') return [];
  if (Array.isArray(node)) return node.flatMap(evaluate);
  // Adjacent expressions stay separate text nodes, which is why the helpers below join the texts
  // of a node's children.
  if (typeof node === 'string' || typeof node === 'number') return [{ type: '#text', props: { text: String(node) }, children: [] }];
  const { type, props } = node as { type: unknown; props: Record<string, unknown> };
  if (type === FRAGMENT) return evaluate(props.children);
  // A component defined in the scene is replaced by what it returns, so its own name never appears
  // in the tree.
  if (typeof type === 'function') return evaluate(type(props));
  const { children, ...rest } = props;
  const name = String(type).replace(/^kit:/, '');
  // Unclipped over layers are trees too.
  const over = rest.over === undefined ? [] : evaluate(rest.over);
  // rest is a fresh object from the destructuring, so the element's own props are untouched. Left
  // in, over would hold raw elements instead of the evaluated nodes placed ahead of the children.
  delete rest.over;
  return [{ type: name, props: rest, children: [...over, ...evaluate(children)] }];
}

/**
 * Holds the compiled text by scene id, not the component, because a component is bound to the
 * clock it was loaded with.
 */
const compiled = new Map<string, string>();
async function componentOf(ref: SceneRef) {
  if (!compiled.has(ref.id)) {
    // CommonJS turns the imports into require calls that can be answered from the stub table, and
    // the automatic JSX mode sends elements through react/jsx-runtime.
    const { code } = await transform(ref.source, { loader: 'tsx', format: 'cjs', jsx: 'automatic' });
    compiled.set(ref.id, code);
  }
  return (clock: Clock) => {
    const module: { exports: Record<string, any> } = { exports: {} };
    const table = modules(clock);
    // The default export is read from module afterwards, not from the exports object passed in,
    // because the compiled code replaces module.exports with its own object.
    new Function('module', 'exports', 'require', compiled.get(ref.id)!)(module, module.exports, (id: string) => {
      // An import without a stub stops the test with its name instead of passing undefined into
      // the scene.
      if (!(id in table)) throw new Error(`unexpected import ${id}`);
      return table[id];
    });
    return module.exports.default as (props: Record<string, unknown>) => unknown;
  };
}

/**
 * The time asked for is snapped to a frame and then, for stepped motion, down to a twelfth of a
 * second: 2.4 s is frame 72, which the stepped clock reads as 2.333 s. Choose test times with both
 * in mind.
 */
async function render(ref: SceneRef, props: Record<string, unknown>, seconds: number, shape: 'portrait' | 'landscape', frameRate = 30) {
  const clock: Clock = { frame: Math.round(seconds * frameRate), fps: frameRate, ...(shape === 'portrait' ? { W: 1080, H: 1920 } : { W: 1920, H: 1080 }) };
  const component = (await componentOf(ref))(clock);
  return evaluate({ type: component, props });
}

/**
 * Lists matches in drawing order, a node before its descendants, so [0] is the first drawn and
 * at(-1) the last.
 */
function all(tree: Rendered[], type: string): Rendered[] {
  return tree.flatMap((node) => [...(node.type === type ? [node] : []), ...all(node.children, type)]);
}

const refOf = (id: string) => sceneRefs.find((ref) => ref.id === id)!;

// ── every built-in ──

describe('built-in scene sources', () => {
  it.each(sceneRefs.map((ref) => [ref.id, ref] as const))('%s compiles, exports a component and imports only the kit and at most one frame facility', async (_id, ref) => {
    const result = await compileGraphic(ref.source);
    expect(result.ok).toBe(true);
    expect(ref.source).toMatch(/export default function [A-Z]\w*\(/);
    // Compiled again here because the import names are read from the generated require calls.
    const { code } = await transform(ref.source, { loader: 'tsx', format: 'cjs', jsx: 'automatic' });
    const imports = new Set([...code.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1]));
    for (const name of imports) expect(['react', 'react/jsx-runtime', '@tolvo/motion', '@tolvo/motion/paper', FRAME_RUNTIME_MODULE]).toContain(name);
  });

  it('only two sources reach for the frame runtime', () => {
    // The comparison is ordered, so it also fixes which of the two comes first in the library.
    expect(sceneRefs.filter((ref) => ref.source.includes(FRAME_RUNTIME_MODULE)).map((ref) => ref.id)).toEqual(['number-on-paper', 'screen-exhibit']);
  });

  // Six cases per scene: three moments in two shapes. They guard the defaults inside the source
  // text against drifting from the props on the record.
  it.each(sceneRefs.flatMap((ref) => [2, 6, 12].flatMap((seconds) => (['portrait', 'landscape'] as const).map((shape) => [ref.id, seconds, shape] as const))))(
    '%s at %ss (%s) draws the same with no props as with its record props',
    async (id, seconds, shape) => {
      const ref = refOf(id);
      // The scene gets a copy, so a scene that changed its props could not alter the shared record
      // for later tests.
      expect(await render(ref, {}, seconds, shape)).toEqual(await render(ref, structuredClone(ref.props!), seconds, shape));
    },
  );

  it('the sound cues are those of each scene', () => {
    // Writes a cue as sound@offset:volume, so 'sfx-thud@2320:0.45' is a thud 2.32 s in. The order
    // of cues within a scene counts; the order of scenes does not.
    const offsets = Object.fromEntries(sceneRefs.map((ref) => [ref.id, ref.sounds!.map((cue) => `${cue.sound}@${cue.offsetMs}:${cue.volume}`)]));
    expect(offsets).toEqual({
      'number-on-paper': ['sfx-thud@2320:0.45', 'sfx-draw@4640:0.35', 'sfx-type-1@8510:0.25', 'sfx-pop-soft@10750:0.3', 'sfx-pop-soft@11630:0.3'],
      'list-pinned': ['sfx-snap@1100:0.3', 'sfx-tap@3840:0.4', 'sfx-tap@5210:0.4', 'sfx-tap@6690:0.4', 'sfx-draw@8910:0.35', 'sfx-paper@9200:0.35', 'sfx-draw@11460:0.3'],
      'screen-exhibit': [
        'sfx-whoosh-soft@1390:0.2', 'sfx-draw@2930:0.3', 'sfx-pop-soft@3230:0.3', 'sfx-snap@8890:0.3', 'sfx-thud@9220:0.3',
        'sfx-whoosh-soft@12220:0.2', 'sfx-draw@12480:0.3', 'sfx-pop-soft@12920:0.3', 'sfx-pop-soft@14920:0.3',
      ],
      'every-ai-app': ['sfx-paper@3000:0.35', 'sfx-draw@5500:0.3', 'sfx-draw@6550:0.25', 'sfx-draw@7680:0.25', 'sfx-paper@8950:0.3', 'sfx-thud@9450:0.4'],
      'quote-clipping': [
        'sfx-paper@0:0.3', 'sfx-pop-soft@60:0.25', 'sfx-draw@820:0.2', 'sfx-slide@2740:0.3', 'sfx-draw@3330:0.3',
        'sfx-type-1@4650:0.18', 'sfx-type-2@5000:0.18', 'sfx-type-3@5400:0.18',
      ],
      'versus-split': ['sfx-paper@1050:0.35', 'sfx-pop-soft@1640:0.3', 'sfx-slide@2100:0.3', 'sfx-draw@2160:0.3', 'sfx-draw@2550:0.3', 'sfx-draw@3800:0.25', 'sfx-thud@6800:0.4'],
    });
    // The strings above leave out at, so it is checked here: each offset counts from the start of
    // the scene.
    for (const ref of sceneRefs) for (const cue of ref.sounds!) expect(cue.at).toBe('start');
  });
});

// ── number on paper ──

/** Strokes of the tally: one "M" per upright and per slash. */
const tallyMarks = (tree: Rendered[]) =>
  all(tree, 'path').reduce((sum, path) => sum + (String(path.props.d).match(/M/g)?.length ?? 0), 0);

describe('number on paper', () => {
  const ref = () => refOf('number-on-paper');

  // The two moments read as 2.167 s and 2.333 s on the stepped clock, on either side of the thud
  // at 2.32 s. Size 30 is how the kicker is told from other captions.
  it('re-lays the frame on the number: the speaker print moves to the corner and the centred kicker goes', async () => {
    const before = await render(ref(), {}, 2.2, 'portrait');
    expect(all(before, 'BigType')).toEqual([]);
    expect(all(before, 'Sheet')).toEqual([]);
    expect(all(before, 'Caption').map((caption) => caption.props.size)).toEqual([30]);
    const after = await render(ref(), {}, 2.4, 'portrait');
    const print = all(after, 'Print')[0]!;
    // In a 1080 by 1920 frame these are 0.24 of the width, 0.835 of the height and, for w, 0.36 of
    // the width.
    expect(print.props.x).toBeCloseTo(259.2);
    expect(print.props.y).toBeCloseTo(1603.2);
    expect(print.props.w).toBeCloseTo(388.8);
    expect(print.props.rot).toBe(-4);
    expect(all(after, 'Caption').map((caption) => caption.props.size)).not.toContain(30);
  });

  // A count of 900 ends at 800 strokes in landscape, and a count of 0 still draws one.
  it.each([
    ['portrait', 900, 900],
    ['landscape', 900, 800],
    ['portrait', 0, 1],
  ] as const)('at %s with count %i the finished tally holds %i marks', async (shape, count, marks) => {
    // 9.5 s lies past the end of the fill at 8.9 s, while a count of 0 is already complete at 3.0
    // s.
    const at = count === 0 ? 3.0 : 9.5;
    expect(tallyMarks(await render(ref(), { count }, at, shape))).toBe(marks);
  });

  it('fills slow then fast', async () => {
    const early = tallyMarks(await render(ref(), {}, 4.5, 'portrait'));
    const late = tallyMarks(await render(ref(), {}, 8.0, 'portrait'));
    // The fill runs from 2.76 s to 8.9 s on a power curve. At 4.5 s, which is exactly step 54,
    // 0.283 ** 1.7 of 900 rounds to 106 strokes, where an even pace would have drawn about 255.
    const quarter = Math.round(((4.5 - 2.76) / (8.9 - 2.76)) ** 1.7 * 900);
    expect(early).toBe(quarter);
    expect(late - early).toBeGreaterThan(early);
  });
});

// ── list pinned ──

function stickyWord(tree: Rendered[]) {
  // Returns the written letters and the ones still to come. The word is split over two spans: the
  // written one carries no style, and the other is hidden but keeps its width, so the word does
  // not shift as it grows.
  const spans = all(tree, 'span');
  const shown = spans.find((span) => span.props.style === undefined)!;
  const hidden = spans.find((span) => (span.props.style as { visibility?: string } | undefined)?.visibility === 'hidden')!;
  return [shown.children.map((text) => text.props.text).join(''), hidden.children.map((text) => text.props.text).join('')];
}

describe('list pinned', () => {
  const ref = () => refOf('list-pinned');

  // 11.55 s and 11.6 s fall in neighbouring steps, 11.5 s and 11.583 s, so a single step takes the
  // word from one letter to three.
  it.each([
    [10, ['', 'ideation']],
    [11.55, ['i', 'deation']],
    [11.6, ['ide', 'ation']],
    [13, ['ideation', '']],
  ])('at %ss the sticky note shows %j and keeps room for the rest', async (seconds, letters) => {
    expect(stickyWord(await render(ref(), {}, seconds, 'landscape'))).toEqual(letters);
  });

  it('shows only its label on the note between the note and the word', async () => {
    const tree = await render(ref(), {}, 10, 'portrait');
    expect(all(tree, '#text').map((text) => text.props.text)).toContain('+ 04 ?');
  });

  // The note is 0.21 of the 1920 px width, or 403.2 px. The shorter word is therefore set at 80.64
  // px and the longer one at about 68.5 px.
  it.each([
    ['ideation', 0.2],
    ['brainstorming', 0.17],
  ])('writes %s at %f of the note width', async (last, fraction) => {
    const tree = await render(ref(), { last }, 13, 'landscape');
    // The div has no name to search for, so it is found by its tilt; a different angle in the
    // scene breaks this lookup.
    const written = all(tree, 'div').find((div) => (div.props.style as { transform?: string } | undefined)?.transform === 'rotate(-4deg)')!;
    expect((written.props.style as { fontSize: number }).fontSize).toBeCloseTo(fraction * 0.21 * 1920);
  });

  it('places three index cards', async () => {
    const tree = await render(ref(), {}, 8, 'landscape');
    expect(all(tree, 'BigType').map((type) => type.props.text)).toEqual(['speed', 'taste', 'shareability']);
  });
});

// ── screen exhibit ──

describe('screen exhibit', () => {
  const ref = () => refOf('screen-exhibit');
  const focus = async (seconds: number, frameRate = 30) => all(await render(ref(), {}, seconds, 'landscape', frameRate), 'Focus')[0]!.props;

  // The times tell the two clocks apart. 2.0333 s is frame 61 and gives about 0.155, while the
  // stepped clock would still read 2.0 s and give about 0.132. 3.29 s rounds up to frame 99, just
  // past the end of the push, so p is 1.
  it.each([1.0, 2.0333, 2.5, 3.29])('the push at %ss runs on the raw frame time', async (seconds) => {
    const frame = Math.round(seconds * 30);
    const expected = inOutCubic(clamp01((frame / 30 - 1.39) / 1.9));
    expect((await focus(seconds)).p).toBeCloseTo(expected, 6);
  });

  // The slide lasts from 12.22 s to 13.32 s, so 8 s and 14 s show the two resting rectangles with
  // no blend between them.
  it('holds on the text, then on the button after the slide', async () => {
    expect((await focus(1.0)).p).toBe(0);
    expect((await focus(8)).rect).toEqual([585, 362, 370, 285]);
    expect((await focus(14)).rect).toEqual([520, 636, 452, 88]);
  });

  // The second arrow is given no out prop, hence the undefined.
  it('cuts the first strip and arrow out at the slide and keeps the second arrow', async () => {
    const tree = await render(ref(), {}, 14, 'portrait');
    const arrows = all(tree, 'MarkerArrow');
    expect(arrows.map((arrow) => arrow.props.out)).toEqual([12.22, undefined]);
    expect(all(tree, 'LabelStrip').find((strip) => strip.props.text === 'orange text')!.props.out).toBe(12.22);
  });

  it('keeps the marks on the page: they sit in the pushed box at design px', async () => {
    const tree = await render(ref(), {}, 14, 'landscape');
    const [first] = all(tree, 'MarkerUnderline');
    // Phrase positions count from the corner of the crop, and 560 and 222 are that corner on the
    // recording. The sums put the first underline at x 1292 to 1336 and y 621.
    expect([first!.props.x1, first!.props.x2, first!.props.y]).toEqual([732 + 560, 776 + 560, 399 + 222]);
  });
});

// ── quote clipping ──

describe('quote clipping', () => {
  const ref = () => refOf('quote-clipping');

  // Seven words but two cues: the words from the third on reuse 0.7.
  it('highlights words beyond the cue list at the last cue', async () => {
    const tree = await render(ref(), { quoteTimes: [0.5, 0.7] }, 3, 'portrait');
    expect(all(tree, 'Highlighter').map((mark) => mark.props.at)).toEqual([0.5, 0.7, 0.7, 0.7, 0.7, 0.7, 0.7]);
  });

  it('sets the page in the serif unless a body font is given', async () => {
    // Reads the option from the theme on the scene's root node, where the usePaper stub has stored
    // it.
    const bodyFont = async (props: Record<string, unknown>) => {
      const [scene] = await render(ref(), props, 1, 'portrait');
      return (scene!.props.t as { props: { bodyFont?: string } }).props.bodyFont;
    };
    expect(await bodyFont({})).toBe('Newsreader');
    expect(await bodyFont({ bodyFont: 'Lora' })).toBe('Lora');
  });
});

// ── versus split ──

describe('versus split', () => {
  const ref = () => refOf('versus-split');
  // The clip labels are recognised by their font size of 16, so another div of that size would be
  // counted as a clip.
  const clipLabels = (tree: Rendered[]) =>
    all(tree, 'div')
      .filter((div) => (div.props.style as { fontSize?: number } | undefined)?.fontSize === 16)
      .map((div) => div.children.map((text) => text.props.text).join(''));

  it('labels the nine clips by track and place, never showing the eighth label', async () => {
    const labels = clipLabels(await render(ref(), {}, 2, 'landscape'));
    expect(labels).toEqual(['intro', 'take 3', 'b-roll', 'take 9', 'zoom', 'retake', 'music', 'voice', 'room tone']);
    // Three labels repeat over the places, which makes the gap visible: places 0 to 6 give a b c a
    // b c a, place 7 (b) is skipped, and places 8 and 9 give c and a.
    expect(clipLabels(await render(ref(), { clips: ['a', 'b', 'c'] }, 2, 'landscape'))).toEqual(['a', 'b', 'c', 'a', 'b', 'c', 'a', 'c', 'a']);
  });

  // The question leaves at 2.12 s, the first stroke starts 0.04 s later and the second 0.16 s
  // after that.
  it('shows the question until the turn, then strikes the word', async () => {
    const tree = await render(ref(), {}, 2, 'portrait');
    const question = all(tree, 'LabelStrip')[0]!;
    expect([question.props.at, question.props.out]).toEqual([1.64, 2.12]);
    const [first, second] = all(tree, 'MarkerUnderline').map((stroke) => stroke.props.at as number);
    expect(first).toBeCloseTo(2.16);
    expect(second).toBeCloseTo(2.32);
  });

  it('crosses the speaker over the tear on the turn', async () => {
    // The speaker's print is the last Print drawn, and its centre goes from x = 960 to x = 1488.
    const print = async (seconds: number) => all(await render(ref(), {}, seconds, 'landscape'), 'Print').at(-1)!.props;
    expect((await print(0)).x).toBeCloseTo(0.5 * 1920);
    expect((await print(4)).x).toBeCloseTo(0.775 * 1920);
  });
});
