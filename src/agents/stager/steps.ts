// How an agent's batch becomes visible steps: one per cut, hide or restore
// range and one per inserted timed node, each with the words it lands on, the
// key the page presses and the pace that keeps the whole show under 4 s.
// Pure functions of a Doc and its Ops.
import {
  findNode,
  resolveAnchor,
  takeNodes,
  takeWordMap,
  transcript,
  type Anchor,
  type Doc,
  type Node,
  type Op,
} from '../../doc/index.js';

export const STAGE_PACE = Object.freeze({ aim: 150, select: 120, key: 40, capMs: 4000, minStepMs: 130 });

/** The most visible steps of one batch: each keeps at least the least step time. */
export const MAX_STAGE_STEPS = Math.floor(STAGE_PACE.capMs / STAGE_PACE.minStepMs);

export interface StageOpKind {
  field: 'cuts' | 'ranges';
  key: string;
  what: string;
}

export const STAGE_OP_KINDS: Readonly<Record<string, Readonly<StageOpKind>>> = Object.freeze({
  addCuts: Object.freeze({ field: 'cuts', key: '⌫', what: 'cutting' }),
  addHidden: Object.freeze({ field: 'ranges', key: '⌘⌫', what: 'hiding' }),
  removeCuts: Object.freeze({ field: 'ranges', key: '↩', what: 'restoring' }),
  removeHidden: Object.freeze({ field: 'ranges', key: '↩', what: 'restoring' }),
} as const);

export const STAGED_NODE_TYPES: ReadonlySet<string> = new Set([
  'Zoom', 'Title', 'Graphic', 'Media', 'Music', 'Sfx', 'Layout', 'Marker',
]);

export const STAGE_NODE_KEYS: Readonly<Record<string, string>> = Object.freeze({ Zoom: 'Z', Title: 'T' });

/** Where a step lands: the Take and the first and last word of its range. */
export interface StageFocus {
  take: string;
  lo: string;
  hi: string;
  /** Every word of the range is cut already. */
  cut: boolean;
}

export interface StageStep {
  ops: Op[];
  focus?: StageFocus;
  key: string;
  what: string;
  /** False for a cut or hide of words that are all cut already: nothing the person sees changes. */
  fresh: boolean;
}

export interface StageTiming {
  aim: number;
  select: number;
  key: number;
  scale: number;
  totalMs: number;
}

const isAnchor = (value: unknown): value is Anchor => typeof value === 'number' || typeof value === 'string';

/** The Take a node id points at, else the first Take; none when the Doc has none. */
export function stageTakeNode(doc: Doc, nodeId?: string): Node | undefined {
  const takes = takeNodes(doc);
  if (typeof nodeId === 'string' && nodeId !== '') {
    const direct = takes.find((take) => take.id === nodeId);
    if (direct) return direct;
    const found = findNode(doc.root, nodeId);
    if (found) {
      const [node, parent] = found;
      if (node.type === 'Take') return node;
      if (parent?.type === 'Take') return parent;
    }
  }
  return takes[0];
}

/** The words a range covers, or none when it can't be placed. */
export function rangeFocus(doc: Doc, nodeId: string | undefined, from: unknown, to: unknown): StageFocus | undefined {
  try {
    const take = stageTakeNode(doc, nodeId);
    if (!take || !isAnchor(from)) return undefined;
    const words = takeWordMap(doc, take);
    const a = resolveAnchor(from, words);
    const b = isAnchor(to) ? resolveAnchor(to, words) : a;
    const lowMs = Math.min(a, b);
    const highMs = Math.max(a, b);
    const rows = transcript(doc, take.id);
    if (rows.length === 0) return undefined;
    let range = rows.filter((row) => {
      const middle = (row.startMs + row.endMs) / 2;
      return middle >= lowMs && middle <= highMs;
    });
    if (range.length === 0) range = [rows.find((row) => row.startMs >= lowMs) ?? rows[rows.length - 1]!];
    return { take: take.id, lo: range[0]!.id, hi: range[range.length - 1]!.id, cut: range.every((row) => row.cut) };
  } catch {
    return undefined;
  }
}

/** The batch's Ops as visible steps; an empty list when nothing in it is staged. */
export function splitAgentOps(doc: Doc, ops: readonly Op[]): StageStep[] {
  const steps: StageStep[] = [];
  // Ops met before the first step ride in front of it.
  const leading: Op[] = [];
  const join = (op: Op) => {
    const last = steps[steps.length - 1];
    if (last) last.ops.push(op);
    else leading.push(op);
  };
  for (const op of ops) {
    const kind = STAGE_OP_KINDS[op.op];
    if (kind) {
      const ranges = (op as unknown as Record<string, unknown>)[kind.field];
      if (!Array.isArray(ranges) || ranges.length === 0) {
        join(op);
        continue;
      }
      const nodeId = (op as { id?: unknown }).id;
      for (const range of ranges) {
        const focus = rangeFocus(doc, typeof nodeId === 'string' ? nodeId : undefined, range?.from, range?.to);
        const hides = op.op === 'addCuts' || op.op === 'addHidden';
        const step: StageStep = {
          ops: [{ ...op, [kind.field]: [range] } as Op],
          key: kind.key,
          what: kind.what,
          fresh: !(hides && focus?.cut === true),
        };
        if (focus) step.focus = focus;
        steps.push(step);
      }
      continue;
    }
    if (op.op === 'insert' && STAGED_NODE_TYPES.has(op.node?.type) && op.node.props?.from !== undefined) {
      const focus = rangeFocus(doc, op.parent, op.node.props.from, op.node.props.to);
      const step: StageStep = {
        ops: [op],
        key: STAGE_NODE_KEYS[op.node.type] ?? '+',
        what: op.node.type === 'Zoom' ? 'zooming' : 'adding',
        fresh: true,
      };
      if (focus) step.focus = focus;
      steps.push(step);
      continue;
    }
    join(op);
  }
  if (steps.length > 0 && leading.length > 0) steps[0]!.ops.unshift(...leading);
  return steps;
}

const visible = (step: StageStep) => step.fresh && step.focus !== undefined;

/** At most `cap` steps: more are grouped in runs of equal length, the last run shorter. */
export function groupStageSteps(steps: StageStep[], cap: number = MAX_STAGE_STEPS): StageStep[] {
  if (steps.length <= cap) return steps;
  const size = Math.ceil(steps.length / cap);
  const groups: StageStep[] = [];
  for (let start = 0; start < steps.length; start += size) {
    const members = steps.slice(start, start + size);
    const lead = members.find(visible) ?? members[0]!;
    const group: StageStep = {
      ops: members.flatMap((member) => member.ops),
      key: lead.key,
      what: lead.what,
      fresh: members.some((member) => member.fresh),
    };
    if (lead.focus) group.focus = lead.focus;
    groups.push(group);
  }
  return groups;
}

/** The three pauses of a visible step, shrunk so `n` steps fit the cap. */
export function stageTiming(n: number): StageTiming {
  const fullMs = STAGE_PACE.aim + STAGE_PACE.select + STAGE_PACE.key;
  const scale = n * fullMs > STAGE_PACE.capMs ? STAGE_PACE.capMs / (n * fullMs) : 1;
  const aim = Math.round(STAGE_PACE.aim * scale);
  const select = Math.round(STAGE_PACE.select * scale);
  const key = Math.round(STAGE_PACE.key * scale);
  return { aim, select, key, scale, totalMs: n * (aim + select + key) };
}

export function sleepMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
