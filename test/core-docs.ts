// Small fixture Docs for the document core's tests and benchmarks.
import type { Doc, Node, Op, Props, TranscriptWord } from '../src/doc/model.js';
import { applyOps } from '../src/doc/ops.js';

export interface ClipSpec {
  /** Word count (400 ms apart, 300 ms long) or the words themselves. */
  words?: number | TranscriptWord[];
  props?: Props;
  children?: Node[];
}

export interface DocSpec {
  clips?: ClipSpec[];
  /** Nodes placed directly under the Project after the clips. */
  layers?: Node[];
  rootProps?: Props;
}

export function makeWords(count: number, prefix = ''): TranscriptWord[] {
  const words: TranscriptWord[] = [];
  for (let i = 0; i < count; i++) {
    const start = i * 400;
    words.push({ id: `${prefix}w${i.toString(36)}`, text: `word${i}`, ms: [start, start + 300] });
  }
  return words;
}

/** Clip i plays take asset tk<i+1> with transcript tx<i+1>; node ids n_take<i+1>. */
export function makeDoc(spec: DocSpec = {}): Doc {
  const clips = spec.clips ?? [{ words: 10 }];
  const assets: Doc['assets'] = {};
  const children: Node[] = [];
  clips.forEach((clip, i) => {
    const n = i + 1;
    const words = typeof clip.words === 'number' || clip.words === undefined ? makeWords(clip.words ?? 10) : clip.words;
    const last = words.at(-1);
    assets[`tk${n}`] = {
      kind: 'take',
      base: `take${n}`,
      screen: `take${n}.mov`,
      camera: null,
      voice: `take${n}.mov`,
      cursor: `take${n}_cursor.json`,
      durationMs: last ? last.ms[1] + 500 : 4000,
      screenSize: [1920, 1080],
      webcamOffsetMs: 0,
      audioOnly: false,
    };
    assets[`tx${n}`] = { kind: 'transcript', of: `tk${n}`, words };
    const node: Node = { id: `n_take${n}`, type: 'Take', props: { take: `tk${n}`, transcript: `tx${n}`, ...clip.props } };
    if (clip.children) node.children = clip.children;
    children.push(node);
  });
  children.push(...(spec.layers ?? []));
  return {
    schema: 'tolvo/1',
    id: 'prj_take1',
    canvas: { w: 1920, h: 1080, fps: 30 },
    assets,
    root: { id: 'n_root', type: 'Project', props: { ...spec.rootProps }, children },
  };
}

/** Freezes a value and everything inside it, so any write into it throws. */
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/** The ops of a list that go through one after another, each one the Doc refuses left out: random ids refuse most long lists whole. */
export function workable(doc: Doc, ops: readonly Op[]): Op[] {
  const kept: Op[] = [];
  let current = doc;
  for (const o of ops) {
    try {
      current = applyOps(current, [o]).doc;
      kept.push(o);
    } catch {
      // refused here: left out
    }
  }
  return kept;
}
