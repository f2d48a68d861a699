// Fixture Docs for tests and benchmarks: a few lines of spec instead of hand-written JSON.
//
//   makeDoc({ words: 'so um this is it', cuts: [{ from: 'w1.start', to: 'w1.end' }] })
//   makeDoc({ words: 20, clips: [{ outMs: 4000 }, { gapMs: 800 }, { inMs: 4000, cuts: [...] }] })
//
// Words without times are laid out evenly: word i starts at startMs + i * (wordMs + gapMs).

import type { Anchor, AnchorRange, Asset, Doc, Node, Props, TranscriptWord } from '../src/doc/model.js';

export type WordSpec = string | [text: string, startMs: number, endMs: number] | TranscriptWord;

export interface Timing {
  /** Start of the first word; default 500. */
  startMs?: number;
  /** Length of each word; default 300. */
  wordMs?: number;
  /** Silence between words; default 200. */
  gapMs?: number;
}

export interface RecordingSpec {
  /** Take asset id; default "tk1" (then "tk2", ...). */
  take?: string;
  /** Transcript asset id; default "tx1" (then "tx2", ...). */
  transcript?: string;
  base?: string;
  /** A text split on spaces, a count of words (texts "word0", "word1", ...), or word specs. */
  words?: string | number | readonly WordSpec[];
  timing?: Timing;
  /** Default: the last word's end plus 500, or 1000 without words. */
  durationMs?: number;
  /** Further fields of the take asset. */
  asset?: Props;
}

export interface ClipSpec {
  /** Node id; default "n_take<position from 1>". */
  id?: string;
  /** Take asset id; default the first recording's. Ignored for a gap. */
  take?: string;
  /** Transcript asset id; default that recording's. */
  transcript?: string;
  gapMs?: number;
  cuts?: AnchorRange[];
  trim?: [Anchor | null, Anchor | null];
  inMs?: number;
  outMs?: number;
  speeds?: Array<AnchorRange & { rate: number }>;
  hidden?: AnchorRange[];
  breaks?: string[];
  children?: Node[];
  /** Any further Take props. */
  props?: Props;
}

export interface DocSpec extends RecordingSpec, Omit<ClipSpec, 'id' | 'take' | 'transcript'> {
  /** More recordings besides the first (which the top-level recording fields describe). */
  recordings?: RecordingSpec[];
  /** The clips in play order; default one clip of the first recording with the top-level clip fields. */
  clips?: ClipSpec[];
  /** Nodes directly under the Project, after the clips. */
  nodes?: Node[];
  projectProps?: Props;
  canvas?: Doc['canvas'];
  /** Assets besides the recordings'. */
  assets?: Record<string, Asset>;
}

export function wordId(index: number): string {
  return `w${index.toString(36)}`;
}

export function makeWords(spec: string | number | readonly WordSpec[], timing: Timing = {}): TranscriptWord[] {
  const { startMs = 500, wordMs = 300, gapMs = 200 } = timing;
  const list: readonly WordSpec[] =
    typeof spec === 'number'
      ? Array.from({ length: spec }, (_, i) => `word${i}`)
      : typeof spec === 'string'
        ? spec.split(/\s+/).filter(Boolean)
        : spec;
  return list.map((w, i) => {
    if (typeof w === 'string') {
      const start = startMs + i * (wordMs + gapMs);
      return { id: wordId(i), text: w, ms: [start, start + wordMs] };
    }
    if (Array.isArray(w)) return { id: wordId(i), text: w[0], ms: [w[1], w[2]] };
    return { id: w.id, text: w.text, ms: [w.ms[0], w.ms[1]] };
  });
}

export function makeNode(type: string, id: string, props: Props = {}, children?: Node[]): Node {
  return children ? { id, type, props, children } : { id, type, props };
}

interface Recording {
  take: string;
  transcript: string;
  assets: Record<string, Asset>;
}

function recordingAssets(spec: RecordingSpec, index: number): Recording {
  const take = spec.take ?? `tk${index + 1}`;
  const transcript = spec.transcript ?? `tx${index + 1}`;
  const words = makeWords(spec.words ?? [], spec.timing);
  const last = words[words.length - 1];
  const durationMs = spec.durationMs ?? (last ? last.ms[1] + 500 : 1000);
  const base = spec.base ?? (index === 0 ? 'demo' : `demo${index + 1}`);
  return {
    take,
    transcript,
    assets: {
      [take]: {
        kind: 'take',
        base,
        screen: `${base}.mov`,
        camera: null,
        voice: `${base}.mov`,
        cursor: `${base}_cursor.json`,
        durationMs,
        screenSize: [1920, 1080],
        webcamOffsetMs: 0,
        audioOnly: false,
        ...spec.asset,
      },
      [transcript]: { kind: 'transcript', of: take, words },
    },
  };
}

function clipNode(spec: ClipSpec, position: number, recordings: readonly Recording[]): Node {
  const props: Props = {};
  if (typeof spec.gapMs === 'number') {
    props.gapMs = spec.gapMs;
    props.transcript = '';
  } else {
    const first = recordings[0]!;
    const recording = recordings.find((r) => r.take === (spec.take ?? first.take)) ?? first;
    props.take = spec.take ?? recording.take;
    props.transcript = spec.transcript ?? recording.transcript;
  }
  for (const key of ['cuts', 'trim', 'inMs', 'outMs', 'speeds', 'hidden', 'breaks'] as const) {
    if (spec[key] !== undefined) props[key] = spec[key];
  }
  Object.assign(props, spec.props);
  return makeNode('Take', spec.id ?? `n_take${position + 1}`, props, spec.children);
}

/** A whole Doc from a short spec. Every call builds fresh objects. */
export function makeDoc(spec: DocSpec = {}): Doc {
  const recordings = [spec, ...(spec.recordings ?? [])].map(recordingAssets);
  const assets: Record<string, Asset> = {};
  for (const r of recordings) Object.assign(assets, r.assets);
  Object.assign(assets, spec.assets);
  const clipSpecs: ClipSpec[] = spec.clips ?? [
    {
      gapMs: spec.gapMs,
      cuts: spec.cuts,
      trim: spec.trim,
      inMs: spec.inMs,
      outMs: spec.outMs,
      speeds: spec.speeds,
      hidden: spec.hidden,
      breaks: spec.breaks,
      children: spec.children,
      props: spec.props,
    },
  ];
  const clips = clipSpecs.map((c, i) => clipNode(c, i, recordings));
  return {
    schema: 'tolvo/1',
    id: `prj_${spec.base ?? 'demo'}`,
    canvas: spec.canvas ?? { w: 1920, h: 1080, fps: 30 },
    assets,
    root: makeNode('Project', 'n_root', { ...spec.projectProps }, [...clips, ...(spec.nodes ?? [])]),
  };
}
