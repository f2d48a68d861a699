// The project document: one take's whole edit as an immutable JSON value.
// Nothing here ever writes into a Doc that has been handed out; every change is
// a new Doc sharing untouched objects with the old one (see ops.ts), so object
// identity is a version and caches key on it.

import { RecentSlots } from './recent.js';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A time on one take: source ms, or "<wordId>.start|end" with an optional signed offset. */
export type Anchor = number | string;

export interface SourceSpan {
  start: number;
  end: number;
  /** Speed segments carry their play rate. */
  rate?: number;
}

export interface TranscriptWord {
  id: string;
  text: string;
  /** [startMs, endMs] on the take's source clock. */
  ms: [number, number];
}

export type Props = Record<string, any>;

export interface Node {
  id: string;
  type: string;
  props: Props;
  children?: Node[];
}

export interface Asset {
  kind: string;
  [field: string]: any;
}

export interface Canvas {
  w: number;
  h: number;
  fps: number;
}

export interface Doc {
  schema: string;
  id: string;
  canvas: Canvas;
  assets: Record<string, Asset>;
  root: Node;
  components?: unknown;
}

export interface AnchorRange {
  from: Anchor;
  to: Anchor;
}

export type Op =
  | { op: 'set'; id: string; props: Props; unset?: string[]; why?: string }
  | { op: 'addCuts'; id: string; cuts: AnchorRange[]; why?: string }
  | { op: 'removeCuts'; id: string; ranges: AnchorRange[]; why?: string }
  | { op: 'addHidden'; id: string; ranges: AnchorRange[]; why?: string }
  | { op: 'removeHidden'; id: string; ranges: AnchorRange[]; why?: string }
  | { op: 'addBreaks'; id: string; words: string[]; why?: string }
  | { op: 'removeBreaks'; id: string; words: string[]; why?: string }
  | { op: 'insert'; parent: string; node: Node; index?: number; why?: string }
  | { op: 'remove'; id: string; why?: string }
  | { op: 'move'; id: string; parent: string; index?: number; why?: string }
  | { op: 'addAsset'; id: string; asset: Asset; why?: string }
  | { op: 'removeAsset'; id: string; why?: string }
  | { op: 'setAsset'; id: string; props: Props; unset?: string[]; why?: string }
  | { op: 'setWords'; transcript: string; words: WordChange[]; why?: string };

export type OpKind = Op['op'];

export interface WordChange {
  id: string;
  text?: string;
  ms?: [number, number];
}

export interface Actor {
  kind: 'user' | 'agent' | 'system';
  id: string;
  name?: string;
}

export const USER_ACTOR: Actor = { kind: 'user', id: 'jory' };
export const MAIN_ACTOR: Actor = { kind: 'system', id: 'main' };
export const MCP_ACTOR: Actor = { kind: 'agent', id: 'mcp' };
export const SYNC_ACTOR: Actor = { kind: 'system', id: 'sync' };

/** The unit of every edit and of undo. */
export interface Envelope {
  opId: string;
  batchId: string;
  actor: Actor;
  clientId: string;
  baseSeq: number;
  seq: number;
  ts: number;
  ops: Op[];
  why?: string;
  final?: boolean;
  provisional?: boolean;
}

export const SCHEMA = 'tolvo/1';
export const ROOT_ID = 'n_root';

/** The nine node types that carry times. */
export const TIMED_TYPES = ['Zoom', 'Layout', 'Captions', 'Media', 'Music', 'Sfx', 'Marker', 'Title', 'Graphic'] as const;

/** Depth-first pre-order search from `node`: [node, parent] or undefined. */
export function findNode(node: Node, id: string): [Node, Node | null] | undefined {
  if (node.id === id) return [node, null];
  // Each node waiting beside its parent in two stacks, so a visit makes no pair of its own.
  const nodes: Node[] = [];
  const parents: Node[] = [];
  const kids = node.children;
  if (kids) {
    for (let i = kids.length - 1; i >= 0; i--) {
      nodes.push(kids[i]!);
      parents.push(node);
    }
  }
  while (nodes.length) {
    const n = nodes.pop()!;
    const parent = parents.pop()!;
    if (n.id === id) return [n, parent];
    const c = n.children;
    if (c) {
      for (let i = c.length - 1; i >= 0; i--) {
        nodes.push(c[i]!);
        parents.push(n);
      }
    }
  }
  return undefined;
}

// The clips of the root's children lists met last; an edit of any clip copies that list.
const takeNodesOf = new RecentSlots<Node[], Node[]>(4);
const EMPTY_NODES: Node[] = [];

/** The clips in play order, gaps included. */
export function takeNodes(doc: Doc): Node[] {
  const kids = doc.root.children;
  if (!kids) return EMPTY_NODES;
  let out = takeNodesOf.get(kids);
  if (!out) {
    out = kids.filter((n) => n.type === 'Take');
    takeNodesOf.put(kids, out);
  }
  return out;
}

const wordMapCache = new WeakMap<TranscriptWord[], Map<string, TranscriptWord>>();
const EMPTY_WORD_MAP: ReadonlyMap<string, TranscriptWord> = new Map();

export function wordsMapOf(words: TranscriptWord[]): ReadonlyMap<string, TranscriptWord> {
  let m = wordMapCache.get(words);
  if (!m) {
    m = new Map();
    for (const w of words) m.set(w.id, w);
    wordMapCache.set(words, m);
  }
  return m;
}

/** Word id → word for one transcript asset ("tx1" by default); empty when missing. */
export function wordMap(doc: Doc, transcriptId = 'tx1'): ReadonlyMap<string, TranscriptWord> {
  const words = doc.assets[transcriptId]?.words;
  return Array.isArray(words) ? wordsMapOf(words) : EMPTY_WORD_MAP;
}

/** The transcript asset id a Take reads. A gap's transcript prop is "" and so has no words. */
export function takeTranscriptId(take: Node): string {
  const t = take.props.transcript;
  return typeof t === 'string' ? t : 'tx1';
}

export function takeWordMap(doc: Doc, take: Node): ReadonlyMap<string, TranscriptWord> {
  return wordMap(doc, takeTranscriptId(take));
}

/** The words list of a Take's transcript, or an empty list. */
export function takeWords(doc: Doc, take: Node): TranscriptWord[] {
  const words = doc.assets[takeTranscriptId(take)]?.words;
  return Array.isArray(words) ? words : [];
}

export function isGap(take: Node): boolean {
  return typeof take.props.gapMs === 'number';
}

/** The recording asset a Take plays; none for a gap. */
export function takeAsset(doc: Doc, take: Node): Asset | undefined {
  const id = take.props.take;
  return typeof id === 'string' ? doc.assets[id] : undefined;
}

export function takeDurationMs(doc: Doc, take: Node): number {
  if (typeof take.props.gapMs === 'number') return take.props.gapMs;
  const d = takeAsset(doc, take)?.durationMs;
  return typeof d === 'number' ? d : 0;
}

export function projectFrame(doc: Doc): { shape: string; w: number; h: number } {
  const f = doc.root.props.frame;
  if (f && typeof f === 'object') return f;
  return { shape: 'original', w: doc.canvas.w, h: doc.canvas.h };
}
