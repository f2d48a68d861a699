// The agents-at-work stager: an agent's batch lands as paced visible steps
// that keep the batch's id (one undo entry), and one actor's batches land
// strictly in the order they came. Edits of the person and of the system, and
// an agent's while nobody watches, go straight to the session.
import { applyOps, type Doc, type Envelope, type Op, type SessionResult } from '../../doc/index.js';
import { groupStageSteps, sleepMs, splitAgentOps, stageTiming, type StageFocus, type StageStep } from './steps.js';

export type StagePhase = 'aim' | 'select' | 'key' | 'end';

export interface StageEvent {
  type: 'stage';
  phase: StagePhase;
  actor: string;
  name?: string;
  batchId: string;
  opId: string;
  focus?: StageFocus;
  key?: string;
  what?: string;
  step: number;
  steps: number;
  ms?: number;
}

export interface StagerOptions {
  /** The session's commit; throws on a bad Envelope or an Op that fails. */
  commit: (envelope: Envelope) => SessionResult | Promise<SessionResult>;
  /** The open take's current Doc. */
  doc: () => Doc | undefined;
  /** Agents at work is on. */
  enabled: () => boolean;
  emit: (event: StageEvent) => void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /**
   * The open take's base. A batch remembers it when submitted and lands only
   * while that take stays open: the session commits into whatever take is open,
   * and word ids like "w12" exist in every take.
   */
  openTake?: () => string | undefined;
}

export interface AgentStager {
  submit(envelope: Envelope): Promise<SessionResult>;
  /** A batch of that actor (of any actor without one) is queued or staging. */
  busy(actorId?: string): boolean;
}

const FINISHED_LIMIT = 2000;

interface ActorQueue {
  chain: Promise<unknown>;
  count: number;
}

export function createStager(options: StagerOptions): AgentStager {
  const sleep = options.sleep ?? sleepMs;
  const now = options.now ?? Date.now;
  const queues = new Map<string, ActorQueue>();
  const inFlight = new Map<string, Promise<SessionResult>>();
  const finished = new Set<string>();
  // Batches whose steps landed and were taken back: the session knows their
  // step opIds, so a retry lands whole under the batch's own opId.
  const reverted = new Set<string>();

  const commitNow = (envelope: Envelope): Promise<SessionResult> =>
    new Promise<SessionResult>((resolve) => resolve(options.commit(envelope)));

  const markFinished = (opId: string) => {
    finished.delete(opId);
    finished.add(opId);
    if (finished.size > FINISHED_LIMIT) finished.delete(finished.values().next().value as string);
  };

  function submit(envelope: Envelope): Promise<SessionResult> {
    const actor = envelope?.actor;
    if (actor?.kind !== 'agent' || typeof actor.id !== 'string') return commitNow(envelope);
    const queued = queues.has(actor.id);
    const shown = options.enabled();
    if (!shown && !queued) return commitNow(envelope);
    const opId = envelope.opId;
    const running = inFlight.get(opId);
    if (running) return running;
    if (finished.has(opId)) return commitNow(envelope);
    if (reverted.has(opId)) {
      reverted.delete(opId);
      return commitNow(envelope);
    }

    const take = options.openTake?.();
    const queue = queues.get(actor.id) ?? { chain: Promise.resolve(), count: 0 };
    queues.set(actor.id, queue);
    queue.count += 1;
    // With nothing queued ahead the batch starts in this same turn, on the reading just taken;
    // behind others it reads the setting again when its turn comes.
    const known = queued ? undefined : shown;
    const batch = queue.chain.then(
      () => stageBatch(envelope, take, known),
      () => stageBatch(envelope, take, known),
    );
    queue.chain = batch.catch(() => undefined);
    inFlight.set(opId, batch);
    const settle = (ok: boolean) => {
      inFlight.delete(opId);
      // A failed batch may be sent again and must then be applied, not answered as a duplicate.
      if (ok) markFinished(opId);
      queue.count -= 1;
      if (queue.count === 0 && queues.get(actor.id) === queue) queues.delete(actor.id);
    };
    batch.then(
      () => settle(true),
      () => settle(false),
    );
    return batch;
  }

  async function stageBatch(envelope: Envelope, take: string | undefined, known: boolean | undefined): Promise<SessionResult> {
    const checkTake = () => {
      if (take !== undefined && options.openTake?.() !== take) throw new Error(`${take} isn't open`);
    };
    checkTake();
    const doc = options.doc();
    if (!(known ?? options.enabled()) || !doc || !Array.isArray(envelope.ops) || envelope.ops.length === 0) {
      return options.commit(envelope);
    }
    let steps: StageStep[];
    try {
      steps = groupStageSteps(splitAgentOps(doc, envelope.ops));
    } catch {
      return options.commit(envelope);
    }
    if (steps.length === 0 || !steps.some((step) => step.fresh && step.focus)) return options.commit(envelope);
    if (!dryRunApplies(doc, steps)) return options.commit(envelope);

    const visibleCount = steps.filter((step) => step.fresh && step.focus).length;
    const timing = stageTiming(visibleCount);
    const deadline = now() + timing.totalMs;
    const stepMs = timing.aim + timing.select + timing.key;
    let shown = 0;
    const base = { type: 'stage' as const, actor: envelope.actor.id, batchId: envelope.batchId };
    const named = envelope.actor.name ? { name: envelope.actor.name } : {};

    const showStep = async (step: StageStep, opId: string) => {
      if (!step.fresh || !step.focus || !options.enabled()) return;
      shown += 1;
      const factor = Math.min(1, Math.max(0, (deadline - now()) / ((visibleCount - shown + 1) * stepMs)));
      const show = { focus: step.focus, key: step.key, what: step.what, step: shown, steps: visibleCount };
      for (const phase of ['aim', 'select', 'key'] as const) {
        const ms = Math.round(timing[phase] * factor);
        options.emit({ ...base, phase, ...named, opId, ...show, ms });
        await sleep(ms);
      }
    };
    const end = () => options.emit({ ...base, phase: 'end', ...named, opId: envelope.opId, step: shown, steps: visibleCount });

    if (steps.length === 1) {
      await showStep(steps[0]!, envelope.opId);
      checkTake();
      const result = await options.commit(envelope);
      end();
      return result;
    }

    const { final, ...rest } = envelope;
    let last: SessionResult | undefined;
    for (let i = 0; i < steps.length; i++) {
      const isLast = i === steps.length - 1;
      const opId = isLast ? envelope.opId : `${envelope.opId}~${i + 1}`;
      const stepEnvelope: Envelope = { ...rest, opId, ops: steps[i]!.ops };
      if (isLast && final) stepEnvelope.final = true;
      await showStep(steps[i]!, opId);
      checkTake();
      try {
        last = await options.commit(stepEnvelope);
      } catch (error) {
        if (i === 0) throw error;
        last = await commitRemainder(envelope, rest, steps.slice(i), final);
        break;
      }
    }
    end();
    return last!;
  }

  async function commitRemainder(
    envelope: Envelope,
    rest: Omit<Envelope, 'final'>,
    remaining: StageStep[],
    final: boolean | undefined,
  ): Promise<SessionResult> {
    const remainder: Envelope = { ...rest, ops: remaining.flatMap((step) => step.ops) };
    if (final) remainder.final = true;
    try {
      return await options.commit(remainder);
    } catch (error) {
      // Take back the steps that landed, so a failed batch leaves the edit as it was.
      await commitNow({
        ...rest,
        opId: `${envelope.opId}:stage-revert`,
        ops: [],
        final: true,
        why: 'revert',
      }).catch(() => undefined);
      reverted.add(envelope.opId);
      if (reverted.size > FINISHED_LIMIT) reverted.delete(reverted.values().next().value as string);
      throw error;
    }
  }

  return {
    submit,
    busy(actorId?: string): boolean {
      if (actorId === undefined) return queues.size > 0;
      return (queues.get(actorId)?.count ?? 0) > 0;
    },
  };
}

function dryRunApplies(doc: Doc, steps: StageStep[]): boolean {
  let current = doc;
  try {
    for (const step of steps) current = applyOps(current, step.ops as Op[]).doc;
    return true;
  } catch {
    return false;
  }
}
