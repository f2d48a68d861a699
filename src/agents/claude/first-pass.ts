// The agent's own actors run editing tools through the host's registry,
// with a small tool context for one actor on one take: the fixed first pass
// of a new take, and the reviewer. Also the reader of a take's recorded
// presses that feeds on-screen activity to the tools.
import type { Actor } from '../../doc/index.js';
import { readMouseLogPresses } from '../../framing/index.js';
import type { HistoryAnswer, ToolContext, ToolResult } from '../../tools/index.js';
import type { AgentHostAccess } from './types.js';

export const FIRST_PASS_ACTOR: Actor = Object.freeze({ kind: 'agent', id: 'first-pass', name: 'First pass' }) as Actor;

export interface FirstPassStepSpec {
  tool: string;
  args: Record<string, unknown>;
  why: string;
}

/** The steps as the environment set them when the program started. */
function firstPassSteps(env: NodeJS.ProcessEnv): readonly FirstPassStepSpec[] {
  const steps: FirstPassStepSpec[] = [
    { tool: 'cut_fillers', args: {}, why: 'Cut fillers' },
    { tool: 'remove_retakes', args: { mode: env.TOLVO_AGENT_RETAKES === 'swift' ? 'swift' : 'smart' }, why: 'Remove retakes' },
    { tool: 'tighten_pauses', args: { overMs: 700, toMs: 300, keepActivity: env.TOLVO_AGENT_KEEP_ACTIVITY !== '0' }, why: 'Tighten pauses' },
  ];
  if (env.TOLVO_AGENT_AUTOZOOM !== '0') steps.push({ tool: 'add_motion', args: { autoZoom: true }, why: 'Auto-zoom' });
  steps.push({ tool: 'set_captions', args: { style: 'clean' }, why: 'Captions' });
  return Object.freeze(steps.map((step) => Object.freeze({ ...step, args: Object.freeze(step.args) })));
}

export const FIRST_PASS_STEPS = firstPassSteps(process.env);

export interface FirstPassStep {
  tool: string;
  why: string;
  batchId: string;
  changed: boolean;
  ms: number;
  seq?: number;
  error?: string;
  detail?: Record<string, unknown>;
}

let idCounter = 0;

export function agentToolContext(host: AgentHostAccess, actor: Actor, take: string): ToolContext {
  const ctx: ToolContext = {
    actor,
    clientId: `agent:${actor.id}`,
    get openTakes() {
      return host.doc(take) ? [take] : [];
    },
    get seq() {
      return host.seq(take);
    },
    doc: (base) => host.doc(base),
    commit: async (base, envelope) => host.commit(base, envelope),
    undo: (base, actorId) => (host.undo ? host.undo(base, actorId) : ({} as HistoryAnswer)),
    redo: (base, actorId) => (host.redo ? host.redo(base, actorId) : ({} as HistoryAnswer)),
    canUndo: () => false,
    canRedo: () => false,
    render: async (base, request) => (host.render ? host.render(base, request) : { ok: false, error: 'no renderer in the agent loop' }),
    newId: (prefix) => `${prefix}_${Date.now().toString(36)}${(idCounter++).toString(36)}`,
  };
  if (host.cursor) ctx.cursor = (base: string) => host.cursor!(base);
  if (host.signals) ctx.signals = (base: string) => host.signals!(base);
  if (host.activity) ctx.activity = (base: string) => host.activity!(base);
  return ctx;
}

export function resultTextOf(result: ToolResult): string {
  return (result.content ?? [])
    .filter((item: any) => item?.type === 'text' && typeof item.text === 'string')
    .map((item: any) => item.text as string)
    .join(' ');
}

const DETAIL_FIELDS: Array<[from: string, to: string]> = [
  ['fillers', 'fillers'],
  ['pauses', 'pauses'],
  ['keptActiveS', 'keptActiveS'],
  ['activity', 'activity'],
  ['cut', 'retakes'],
  ['autoZoom', 'autoZoom'],
  ['outputDurationMs', 'outputDurationMs'],
];

export async function runFirstPass(
  host: AgentHostAccess,
  take: string,
  steps: readonly FirstPassStepSpec[] = FIRST_PASS_STEPS,
  onStep?: (step: FirstPassStep) => void,
): Promise<FirstPassStep[]> {
  const ctx = agentToolContext(host, FIRST_PASS_ACTOR, take);
  const records: FirstPassStep[] = [];
  for (const step of steps) {
    const started = performance.now();
    const id = `first-pass:${step.tool}:${Date.now().toString(36)}`;
    let result: ToolResult;
    try {
      result = await host.runTool(step.tool, { take, ...step.args, why: step.why, opId: id, batchId: id }, ctx);
    } catch (error) {
      result = { content: [{ type: 'text', text: `Error: ${(error as Error).message}` }], isError: true } as ToolResult;
    }
    const data = (result.structuredContent ?? {}) as Record<string, unknown>;
    const failed = result.isError === true;
    const record: FirstPassStep = {
      tool: step.tool,
      why: step.why,
      batchId: id,
      changed: !failed && data.changed !== false,
      ms: Math.round((performance.now() - started) * 10) / 10,
    };
    if (typeof data.seq === 'number') record.seq = data.seq;
    if (failed) record.error = resultTextOf(result);
    else {
      const detail: Record<string, unknown> = {};
      for (const [from, to] of DETAIL_FIELDS) if (data[from] !== undefined) detail[to] = data[from];
      record.detail = detail;
    }
    records.push(record);
    try {
      onStep?.(record);
    } catch (error) {
      console.error('[agent] first-pass step listener threw', error);
    }
  }
  return records;
}

/**
 * A take's clicks, releases and scrolls in a folder; never fails (a bad name
 * or a missing log gives none). The desktop tool context reads through the
 * same reader, so the agent host and the tools share its cache.
 */
export function readCursorActivity(folder: string, base: string): Promise<unknown[]> {
  return readMouseLogPresses(base, folder);
}
