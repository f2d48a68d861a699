// A test-only motion kit: the members kit graphics use, reduced to what can be
// read back from markup. Timed elements carry their frames in data attributes
// and are hidden (or not drawn) before them, so a test can see when each lands.
import { createElement as h, Fragment, type CSSProperties, type ReactNode } from 'react';
import { kitApiReference } from '../../src/graphics/styles/kit-reference.js';
import { spring, type FrameConfig } from './frames.js';

// What the kit reference agents read documents, so a graphic that leans on
// anything else fails here instead of on the page.
const SHARED_TIMING = ['at', 'delay', 'out', 'spring', 'children'];

/** Each primitive of the reference's table with the props it lists. */
function documentedProps(reference: string): Map<string, Set<string>> {
  const table = new Map<string, Set<string>>();
  for (const line of reference.split('\n')) {
    // Only the first two cells of a table row are read: names from the first, props from the
    // second. A heading or separator row also matches, but adds nothing unless its first cell
    // holds a backticked word.
    const cells = /^\|([^|]*)\|([^|]*)\|/.exec(line);
    if (!cells) continue;
    const names = [...cells[1]!.matchAll(/`(\w+)`/g)].map((m) => m[1]!);
    // Every word of the second cell counts as a prop, so a note written there would be allowed
    // too. All names in one row share this set.
    const props = new Set([...SHARED_TIMING, ...(cells[2]!.match(/[A-Za-z]\w*/g) ?? [])]);
    for (const name of names) table.set(name, props);
  }
  return table;
}

/** The members the reference gives on one object, from its `prefix.member` mentions and its bullet's backticked list. */
function documentedMembers(reference: string, bullet: string, prefix: string): Set<string> {
  // The opening backtick must stand right before the prefix. The match ends at the first non-word
  // character, so a mention such as `tl.cue(v)` yields cue.
  const members = new Set([...reference.matchAll(new RegExp(`\`${prefix}\\.(\\w+)`, 'g'))].map((m) => m[1]!));
  const line = reference.split('\n').find((l) => l.startsWith(bullet)) ?? '';
  // The bullet's own text is cut off first, so only what follows it is listed. No closing backtick
  // is required, which lets entries written with arguments count by their name. If no line starts
  // with the bullet, the prefix mentions alone make up the set.
  for (const m of line.slice(bullet.length).matchAll(/`(\w+)/g)) members.add(m[1]!);
  return members;
}

const PRIMITIVE_PROPS = documentedProps(kitApiReference);
const THEME_MEMBERS = documentedMembers(kitApiReference, '- `t.c`', 't');
const TIMELINE_MEMBERS = documentedMembers(kitApiReference, '- `useTimeline(t)` gives `tl`:', 'tl');

/** An object that refuses to be read for a member the reference leaves out. */
function documentedOnly<T extends object>(what: string, value: T, members: Set<string>): T {
  return new Proxy(value, {
    get(target, key, receiver) {
      // Symbol keys pass, since the language itself looks them up on objects. Only reads are
      // trapped, and a documented member that the value lacks still reads as undefined.
      if (typeof key === 'string' && !members.has(key)) throw new Error(`${what} has no documented member ${key}`);
      return Reflect.get(target, key, receiver);
    },
  });
}

function checked<P extends object>(name: string, component: (props: P) => ReactNode): (props: P) => ReactNode {
  // The lookup runs while the kit is being built, so a primitive missing from the reference's
  // table throws before anything renders.
  const allowed = PRIMITIVE_PROPS.get(name);
  if (!allowed) throw new Error(`the kit reference documents no ${name}`);
  return (props: P) => {
    // Object.keys also lists props passed as undefined, so an undocumented name is refused even
    // without a value.
    for (const key of Object.keys(props)) if (!allowed.has(key)) throw new Error(`${name} has no documented prop ${key}`);
    return component(props);
  };
}

interface Colours {
  bg: string;
  surface: string;
  text: string;
  muted: string;
  accent: string;
  accent2: string;
}

const KIT_BRAND = {
  colors: { bg: '#0E0E0E', surface: '#181818', text: '#FFFFFF', muted: '#8C8C8C', accent: '#FF5C38', accent2: '#6BA6FF' },
  fonts: { display: 'system', body: 'system', mono: 'system-mono' },
  radius: 22,
  feel: 'snappy',
};

function rgb(colour: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{3,8})$/i.exec(colour.trim());
  if (hex) {
    let digits = hex[1]!;
    // Short forms double each digit, so #F53 is read as FF5533, and a fourth digit becomes the
    // alpha pair.
    if (digits.length <= 4) digits = [...digits].map((c) => c + c).join('');
    const n = (i: number) => parseInt(digits.slice(i, i + 2), 16);
    return [n(0), n(2), n(4), digits.length === 8 ? n(6) / 255 : 1];
  }
  const fn = /rgba?\(([^)]*)\)/i.exec(colour);
  if (fn) {
    // Missing parts fall back to black and full opacity, so rgb(10, 20, 30) gets alpha 1.
    const [r = 0, g = 0, b = 0, a = 1] = fn[1]!.split(',').map((part) => Number(part.trim()));
    return [r, g, b, a];
  }
  // Any other notation, a named colour included, counts as opaque black instead of throwing.
  return [0, 0, 0, 1];
}

const rgba = ([r, g, b, a]: number[]) => `rgba(${Math.round(r!)}, ${Math.round(g!)}, ${Math.round(b!)}, ${Number(a!.toFixed(3))})`;

/**
 * The given alpha replaces the colour's own; the two are not multiplied.
 */
export const alpha = (colour: string, a: number) => rgba([...rgb(colour).slice(0, 3), a]);
export const mix = (from: string, to: string, t: number) => {
  const a = rgb(from);
  const b = rgb(to);
  // Alpha is blended along with the channels, and t is not clamped. Black to white at 0.5 gives
  // 127.5 per channel, written as 128.
  return rgba(a.map((x, i) => x + (b[i]! - x) * t));
};
export const onColor = (colour: string) => {
  const [r, g, b] = rgb(colour);
  // Weighted brightness on a 0 to 255 scale, alpha ignored. The kit's accent #FF5C38 comes to
  // about 137 and gets white text; accent2 #6BA6FF comes to about 159 and gets black.
  return 0.299 * r + 0.587 * g + 0.114 * b > 150 ? '#000000' : '#FFFFFF';
};

const splitWords = (text: unknown) => String(text ?? '').split(/\s+/).filter(Boolean);
const bare = (word: string) => word.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');

/** The indices of the words the phrase covers at its first match, or none. */
function accentIndices(text: unknown, phrase: unknown): number[] {
  // Words that are pure punctuation become empty strings but keep their place here, so the indices
  // match the words SplitText renders. In the phrase they are dropped. "it today" in "Ship it,
  // today" gives 1 and 2.
  const words = splitWords(text).map(bare);
  const wanted = splitWords(phrase).map(bare).filter(Boolean);
  if (wanted.length === 0) return [];
  for (let i = 0; i + wanted.length <= words.length; i++) {
    if (wanted.every((w, j) => words[i + j] === w)) return wanted.map((_, j) => i + j);
  }
  return [];
}

type Pad = number | number[] | undefined;
const padding = (pad: Pad) => (pad === undefined ? undefined : Array.isArray(pad) ? pad.map((p) => `${p}px`).join(' ') : `${pad}px`);

/**
 * Everything below closes over one config, so a kit shows a single frame; another frame needs
 * another kit.
 */
export function motionKit(config: FrameConfig): Record<string, unknown> {
  const { frame, fps, width: W, height: H, durationInFrames: D } = config;
  const ms = (n: number) => Math.round((n * fps) / 1000);
  // For 120 frames at 60 fps the exit starts at 102. A shot shorter than 300 ms starts its exit at
  // 0 rather than at a negative frame.
  const exitAt = Math.max(0, D - ms(300));
  // Holds 0 until the cue and cuts off anything above 1, so a spring that overshoots reads as
  // settled.
  const springFrom = (now: number, at: number, damping: number, stiffness: number) => (now < at ? 0 : Math.min(1, spring({ frame: now - at, fps, config: { damping, stiffness } })));
  // Each pair is damping, then stiffness, the order in which springOf's result is spread into
  // springFrom.
  const SPRINGS: Record<string, [number, number]> = { enter: [200, 170], move: [26, 180], pop: [12, 220] };
  const springOf = (kind: unknown): [number, number] => {
    if (typeof kind === 'string') {
      const known = SPRINGS[kind];
      if (!known) throw new Error(`unknown spring kind ${kind}`);
      return known;
    }
    // An object may give either value alone; the other is filled in from the same numbers as
    // enter. A missing kind gets both.
    const config = (kind ?? {}) as { damping?: number; stiffness?: number };
    return [config.damping ?? 200, config.stiffness ?? 170];
  };
  // Durations reach the kit in ms; the markup reads back frames.
  const frames = (durMs: number | undefined) => Math.max(1, ms(durMs ?? 0));
  const shownAt = (at: number | undefined) => at === undefined || frame >= at;

  const useBrand = (props: { brand?: typeof KIT_BRAND } = {}) => {
    const brand = props.brand ?? KIT_BRAND;
    // Only colours are merged over the kit's own, so a brand may leave some out. Fonts and radius
    // are taken from the brand as given, and a brand without fonts throws below.
    const colors = { ...KIT_BRAND.colors, ...brand.colors } as Colours;
    // A name starting with "system" yields the fallback alone; any other is quoted and put in
    // front of it.
    const stack = (name: string, fallback: string) => (/^system/i.test(name) ? fallback : `"${name}", ${fallback}`);
    const u = Math.min(W, H) / 1080;
    return documentedOnly('the theme', {
      c: colors,
      ink: (a: number) => alpha(colors.text, a),
      font: { display: stack(brand.fonts.display, 'system-ui, sans-serif'), body: stack(brand.fonts.body, 'system-ui, sans-serif'), mono: stack(brand.fonts.mono, 'ui-monospace, monospace') },
      displayWeight: 800,
      u,
      safe: { x: 0.06 * W, y: 0.06 * H },
      portrait: H > W,
      radius: brand.radius,
    }, THEME_MEMBERS);
  };

  const useTimeline = () => documentedOnly('the timeline', {
    frame,
    D,
    W,
    H,
    fps,
    u: Math.min(W, H) / 1080,
    portrait: H > W,
    ms,
    /** A cue's frame: a number, or an object's `at`; missing, element i of n over the first 60 % of the shot, else none. */
    cue: (value: unknown, i?: number, n?: number) => {
      // NaN and infinite values fall through to the next rule instead of becoming a cue.
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      const at = (value as { at?: unknown } | null | undefined)?.at;
      if (typeof at === 'number' && Number.isFinite(at)) return at;
      // With 120 frames, element 1 of 3 lands at 24. The floor of 1 keeps an empty list from
      // dividing by zero.
      if (i !== undefined && n !== undefined) return Math.round((0.6 * D * i) / Math.max(1, n));
      return null;
    },
    enter: (at = 0, kind: unknown = 'enter') => springFrom(frame, at, ...springOf(kind)),
    spr: (now: number, at: number, kind: unknown = 'enter') => springFrom(now, at, ...springOf(kind)),
    exitStart: exitAt,
  }, TIMELINE_MEMBERS);

  const Scene = ({ backdrop = 'none', children }: { t?: unknown; backdrop?: string; children?: ReactNode }) =>
    h('div', { 'data-kit': 'scene', 'data-backdrop': backdrop, style: { position: 'absolute', inset: 0, width: W, height: H } }, children);

  // The portrait placement applies only when height exceeds width; a square shot keeps the
  // ordinary one.
  const Frame = ({ place = 'center', placePortrait, pad, children }: { place?: string; placePortrait?: string; pad?: Pad; children?: ReactNode }) =>
    h('div', { 'data-kit': 'frame', 'data-place': H > W && placePortrait ? placePortrait : place, style: { position: 'absolute', inset: 0, display: 'flex', padding: padding(pad) } }, children);

  const box =
    (direction: 'column' | 'row') =>
    ({ gap = 0, align, children }: { gap?: number; align?: string; children?: ReactNode }) =>
      h('div', { 'data-kit': direction === 'row' ? 'row' : 'stack', style: { display: 'flex', flexDirection: direction, gap, alignItems: align } }, children);

  // Before its cue a surface is only transparent: its children are in the markup at every frame,
  // unlike Draw, which renders nothing until then.
  const Surface = ({ tone = 'surface', edge, at = 0, pad, width, children }: { tone?: string; edge?: string; at?: number; pad?: Pad; width?: number; children?: ReactNode }) =>
    h('div', { 'data-kit': 'surface', 'data-tone': tone, 'data-edge': edge, 'data-at': at, style: { opacity: shownAt(at) ? 1 : 0, padding: padding(pad), width } }, children);

  const SplitText = (props: {
    text?: string;
    role?: string;
    effect?: string;
    at?: number;
    times?: number[];
    size?: number;
    maxLines?: number;
    accent?: string | number | number[];
    mark?: string;
    markAt?: number;
    color?: string;
    width?: number;
    style?: CSSProperties;
  }) => {
    const words = splitWords(props.text);
    const at = props.at ?? 0;
    // Words beyond the end of times land at the common cue: times of 0 and 10 with a cue of 5 put
    // a third word at 5.
    const lands = words.map((_, i) => props.times?.[i] ?? at);
    // The number test comes first so that index 0 counts as an accent rather than as none.
    const marked =
      typeof props.accent === 'number' ? [props.accent] : Array.isArray(props.accent) ? props.accent : props.accent ? accentIndices(props.text, props.accent) : [];
    // By default the mark waits 200 ms after the last accented word lands: landings at 10 and 22
    // at 60 fps give frame 34. With no accented word it stays undefined and nothing is marked.
    const markAt = props.markAt ?? (marked.length > 0 ? Math.max(...marked.map((i) => lands[i] ?? at)) + ms(200) : undefined);
    const style: CSSProperties = { ...props.style, fontSize: props.size, color: props.color, width: props.width };
    // Words are separate spans with a plain space between them, so the text reads back whole while
    // each word carries its own landing frame.
    return h(
      'div',
      { 'data-kit': 'text', 'data-role': props.role, 'data-effect': props.effect ?? 'rise', 'data-max-lines': props.maxLines ?? 3, 'data-at': at, style },
      words.map((word, i) =>
        h(
          Fragment,
          { key: i },
          i > 0 ? ' ' : null,
          h(
            'span',
            {
              'data-word': i,
              'data-land': lands[i],
              'data-marked': marked.includes(i) && markAt !== undefined && frame >= markAt ? props.mark ?? 'color' : undefined,
              style: { opacity: frame >= lands[i]! ? 1 : 0 },
            },
            word,
          ),
        ),
      ),
    );
  };

  // The out value is only recorded, with false written as "never"; the opacity stays 1 after that
  // frame.
  const Reveal = ({ effect = 'wipe', at = 0, out, children }: { effect?: string; at?: number; durMs?: number; out?: number | false; children?: ReactNode }) =>
    h('div', { 'data-kit': 'reveal', 'data-effect': effect, 'data-at': at, 'data-out': out === false ? 'never' : out, style: { opacity: shownAt(at) ? 1 : 0 } }, children);

  const Draw = ({ shape, d, at = 0, durMs, color, stroke }: { shape?: string; d?: string; at?: number; durMs?: number; color?: string; stroke?: number }) => {
    if (frame < at) return null;
    // Without a duration the span is one frame, so the shape goes from 0 at its cue to 1 on the
    // next. At 60 fps, 500 ms is 30 frames, and 15 frames in reads 0.50.
    const drawn = Math.min(1, (frame - at) / frames(durMs));
    return h('svg', { 'data-kit': 'draw', 'data-shape': shape ?? 'path', 'data-at': at, 'data-drawn': drawn.toFixed(2) }, h('path', { d: d ?? shape, stroke: color, strokeWidth: stroke }));
  };

  const CountUp = ({ from = 0, to = 0, at = 0, durMs, prefix = '', suffix = '', decimals = 0 }: { from?: number; to?: number; at?: number; durMs?: number; prefix?: string; suffix?: string; decimals?: number }) => {
    const t = Math.min(1, Math.max(0, (frame - at) / frames(durMs)));
    // Cubic ease-out: halfway through, 0.875 of the distance is covered, so a count from 0 to 200
    // shows 175.
    const eased = 1 - (1 - t) ** 3;
    const value = from + (to - from) * eased;
    // Completion is judged on elapsed time, not on the shown number, which can round to its target
    // earlier. Decimals are kept at 0 or more because toFixed throws on a negative count.
    return h('span', { 'data-kit': 'count', 'data-at': at, 'data-done': t >= 1 ? 'yes' : 'no' }, `${prefix}${value.toFixed(Math.max(0, Math.round(decimals)))}${suffix}`);
  };

  const Progress = ({ value = 0, at = 0, durMs }: { value?: number; at?: number; durMs?: number }) => {
    const t = Math.min(1, Math.max(0, (frame - at) / frames(durMs)));
    // The value is a fraction of the full width and grows linearly: 0.8 at half time gives 40%.
    return h('div', { 'data-kit': 'progress', style: { width: `${100 * value * t}%` } });
  };

  const Pill = ({ at = 0, size, children }: { at?: number; size?: number; children?: ReactNode }) =>
    h('div', { 'data-kit': 'pill', 'data-at': at, style: { opacity: shownAt(at) ? 1 : 0, fontSize: size } }, children);

  const Cursor = ({ path: points = [] }: { path?: Array<{ at: number; x: number; y: number; click?: boolean }> }) => {
    if (points.length === 0 || frame < points[0]!.at) return null;
    let i = 0;
    // Finds the last point already reached, which relies on the points being in ascending order of
    // their frames.
    while (i < points.length - 1 && frame >= points[i + 1]!.at) i++;
    const a = points[i]!;
    const b = points[Math.min(i + 1, points.length - 1)]!;
    // Between points at frames 10 and 20 with x 100 and 200, frame 15 gives 150. On the last point
    // both ends are the same, and t is set to 1 to avoid dividing by zero, so the cursor rests
    // there.
    const t = b.at > a.at ? Math.min(1, (frame - a.at) / (b.at - a.at)) : 1;
    return h('div', { 'data-kit': 'cursor', 'data-x': a.x + (b.x - a.x) * t, 'data-y': a.y + (b.y - a.y) * t });
  };

  // The two hooks are not wrapped in checked, because they guard the members of what they return
  // instead of their props.
  return {
    useBrand,
    useTimeline,
    Scene: checked('Scene', Scene),
    Frame: checked('Frame', Frame),
    Stack: checked('Stack', box('column')),
    Row: checked('Row', box('row')),
    Surface: checked('Surface', Surface),
    SplitText: checked('SplitText', SplitText),
    Reveal: checked('Reveal', Reveal),
    Draw: checked('Draw', Draw),
    CountUp: checked('CountUp', CountUp),
    Progress: checked('Progress', Progress),
    Pill: checked('Pill', Pill),
    Cursor: checked('Cursor', Cursor),
    onColor,
    mix,
    alpha,
  };
}
