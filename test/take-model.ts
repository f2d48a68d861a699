// A model of what a host holds of three takes while MCP clients edit them:
// the cut words of every named edit of every take, which take is open, and
// each client's undo and redo stacks of the open take. The commands drive a
// real host over its MCP endpoint and check each answer against the model;
// the model changes only once the host has acknowledged the call.
import fc from 'fast-check';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { TURN_TAKES, answeredCuts, mustCall } from './take-turns.js';

/** Words the commands toggle; client n toggles only the words w with w % clients === n, so no two clients touch one word. */
export const MODEL_WORDS = 16;

interface Step {
  word: number;
}

export interface TakeModel {
  clients: number;
  open: string | undefined;
  /** Per take: the cut words of each named edit by id, and the active one. */
  takes: Map<string, { active: string; edits: Map<string, Set<number>> }>;
  /** Per client, of the open take: undo and redo stacks of toggled words. Opening a take empties them. */
  stacks: Array<{ undo: Step[]; redo: Step[] }>;
  /** Every live state each take held once acknowledged, in order (its cut words, sorted). */
  history: Map<string, number[][]>;
}

/** What the commands act on: the clients of the host now running; `paced` runs make their pauses. */
export interface TakeSystem {
  clients: Client[];
  paced: boolean;
}

export function initialModel(clients: number): TakeModel {
  const takes = new Map(TURN_TAKES.map((take) => [take, { active: 'main', edits: new Map([['main', new Set<number>()]]) }]));
  return {
    clients,
    open: undefined,
    takes,
    stacks: Array.from({ length: clients }, () => ({ undo: [], redo: [] })),
    history: new Map(TURN_TAKES.map((take) => [take, [[]]])),
  };
}

export const sorted = (words: Iterable<number>): number[] => [...words].sort((a, b) => a - b);

/** The live edit's cut words of the take, as the model holds them. */
export function liveCuts(model: TakeModel, take: string): Set<number> {
  const state = model.takes.get(take)!;
  return state.edits.get(state.active)!;
}

function noteLive(model: TakeModel, take: string): void {
  model.history.get(take)!.push(sorted(liveCuts(model, take)));
}

/** A call that names a take opens it when it is not open, and opening starts undo afresh. */
function opens(model: TakeModel, take: string): void {
  if (model.open === take) return;
  model.open = take;
  resetStacks(model);
}

function resetStacks(model: TakeModel): void {
  for (const stack of model.stacks) {
    stack.undo = [];
    stack.redo = [];
  }
}

function toggle(model: TakeModel, take: string, word: number): void {
  const cuts = liveCuts(model, take);
  if (cuts.has(word)) cuts.delete(word);
  else cuts.add(word);
  noteLive(model, take);
}

type ModelCommand = fc.AsyncCommand<TakeModel, TakeSystem>;

const clientOf = (model: TakeModel, pick: number) => pick % model.clients;
const wordOf = (model: TakeModel, client: number, pick: number) => {
  const own = Array.from({ length: MODEL_WORDS }, (_, word) => word).filter((word) => word % model.clients === client);
  return own[pick % own.length]!;
};

const expectEqual = (what: string, actual: unknown, expected: unknown) => {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: the host gave ${a}, the model holds ${e}`);
};

/** Cuts the word when it stands, restores it when it is cut. */
class Toggle implements ModelCommand {
  constructor(
    readonly pick: number,
    readonly take: string,
    readonly wordPick: number,
  ) {}
  check = () => true;
  async run(model: TakeModel, system: TakeSystem): Promise<void> {
    const client = clientOf(model, this.pick);
    const word = wordOf(model, client, this.wordPick);
    const restore = liveCuts(model, this.take).has(word);
    const answer = await mustCall(system.clients[client]!, 'cut_ranges', {
      take: this.take,
      wordIndices: [word],
      keepActivity: false,
      ...(restore ? { restore: true } : {}),
    });
    expectEqual(`changed by ${restore ? 'restoring' : 'cutting'} ${word}`, answer.changed, true);
    opens(model, this.take);
    toggle(model, this.take, word);
    const stack = model.stacks[client]!;
    stack.undo.push({ word });
    stack.redo = [];
  }
  toString = () => `toggle(client ${this.pick}, ${this.take}, word ${this.wordPick})`;
}

class History implements ModelCommand {
  constructor(
    readonly kind: 'undo' | 'redo',
    readonly pick: number,
    readonly take: string,
  ) {}
  check = () => true;
  async run(model: TakeModel, system: TakeSystem): Promise<void> {
    const client = clientOf(model, this.pick);
    const answer = await mustCall(system.clients[client]!, this.kind, { take: this.take });
    opens(model, this.take);
    const stack = model.stacks[client]!;
    const [from, to] = this.kind === 'undo' ? [stack.undo, stack.redo] : [stack.redo, stack.undo];
    const step = from.pop();
    expectEqual(`${this.kind} moved an entry`, (this.kind === 'undo' ? 'undone' : 'redone') in answer, step !== undefined);
    if (!step) return;
    to.push(step);
    toggle(model, this.take, step.word);
  }
  toString = () => `${this.kind}(client ${this.pick}, ${this.take})`;
}

/**
 * Two clients on one take at once: the first toggles its word while the
 * second reads the take, which shows the take as it was or with the toggle.
 */
class Together implements ModelCommand {
  constructor(
    readonly take: string,
    readonly wordPick: number,
  ) {}
  check = (model: Readonly<TakeModel>) => model.clients === 2;
  async run(model: TakeModel, system: TakeSystem): Promise<void> {
    const word = wordOf(model, 0, this.wordPick);
    const before = sorted(liveCuts(model, this.take));
    const restore = before.includes(word);
    const [answer, cuts] = await Promise.all([
      mustCall(system.clients[0]!, 'cut_ranges', { take: this.take, wordIndices: [word], keepActivity: false, ...(restore ? { restore: true } : {}) }),
      answeredCuts(system.clients[1]!, this.take),
    ]);
    expectEqual(`changed by ${restore ? 'restoring' : 'cutting'} ${word}`, answer.changed, true);
    opens(model, this.take);
    toggle(model, this.take, word);
    const stack = model.stacks[0]!;
    stack.undo.push({ word });
    stack.redo = [];
    const after = sorted(liveCuts(model, this.take));
    if (JSON.stringify(cuts) !== JSON.stringify(before)) expectEqual(`cut words of ${this.take} read during a toggle`, cuts, after);
  }
  toString = () => `together(${this.take}, word ${this.wordPick})`;
}

/** A read of a take, which opens it: its answer shows every acknowledged cut. */
class Read implements ModelCommand {
  constructor(
    readonly pick: number,
    readonly take: string,
  ) {}
  check = () => true;
  async run(model: TakeModel, system: TakeSystem): Promise<void> {
    const cuts = await answeredCuts(system.clients[clientOf(model, this.pick)]!, this.take);
    opens(model, this.take);
    expectEqual(`cut words of ${this.take}`, cuts, sorted(liveCuts(model, this.take)));
  }
  toString = () => `read(client ${this.pick}, ${this.take})`;
}

/** Opens a take with open_take. */
class Open implements ModelCommand {
  constructor(
    readonly pick: number,
    readonly take: string,
  ) {}
  check = () => true;
  async run(model: TakeModel, system: TakeSystem): Promise<void> {
    await mustCall(system.clients[clientOf(model, this.pick)]!, 'open_take', { take: this.take });
    opens(model, this.take);
  }
  toString = () => `open(client ${this.pick}, ${this.take})`;
}

/** Copies the live edit into a new named edit, which becomes the open one. */
class Duplicate implements ModelCommand {
  constructor(
    readonly pick: number,
    readonly take: string,
  ) {}
  check = (model: Readonly<TakeModel>) => model.takes.get(this.take)!.edits.size < 4;
  async run(model: TakeModel, system: TakeSystem): Promise<void> {
    const answer = await mustCall(system.clients[clientOf(model, this.pick)]!, 'run_tool', { name: 'duplicate_edit', arguments: { take: this.take } });
    opens(model, this.take);
    const state = model.takes.get(this.take)!;
    const id = String(answer.created.id);
    state.edits.set(id, new Set(liveCuts(model, this.take)));
    state.active = id;
    resetStacks(model);
    noteLive(model, this.take);
  }
  toString = () => `duplicate(client ${this.pick}, ${this.take})`;
}

/** Opens one of the take's named edits; opening another one starts undo afresh. */
class OpenEdit implements ModelCommand {
  constructor(
    readonly pick: number,
    readonly take: string,
    readonly editPick: number,
  ) {}
  check = () => true;
  async run(model: TakeModel, system: TakeSystem): Promise<void> {
    const state = model.takes.get(this.take)!;
    const ids = [...state.edits.keys()];
    const id = ids[this.editPick % ids.length]!;
    await mustCall(system.clients[clientOf(model, this.pick)]!, 'run_tool', { name: 'open_edit', arguments: { take: this.take, id } });
    opens(model, this.take);
    if (id === state.active) return;
    state.active = id;
    resetStacks(model);
    noteLive(model, this.take);
  }
  toString = () => `openEdit(client ${this.pick}, ${this.take}, edit ${this.editPick})`;
}

/** A short pause, in a paced run only. */
class Pause implements ModelCommand {
  constructor(readonly ms: number) {}
  check = () => true;
  async run(_model: TakeModel, system: TakeSystem): Promise<void> {
    if (system.paced) await new Promise((resolve) => setTimeout(resolve, this.ms));
  }
  toString = () => `pause(${this.ms})`;
}

/** The commands, as arbitraries weighted by repetition. */
export function modelCommands(): Array<fc.Arbitrary<ModelCommand>> {
  const client = fc.nat(1);
  const take = fc.constantFrom(...TURN_TAKES);
  const word = fc.nat(MODEL_WORDS - 1);
  const weighted = <T>(arbitrary: fc.Arbitrary<T>, weight: number) => Array.from({ length: weight }, () => arbitrary);
  return [
    ...weighted(fc.tuple(client, take, word).map(([c, t, w]) => new Toggle(c, t, w)), 6),
    ...weighted(fc.tuple(fc.constantFrom('undo' as const, 'redo' as const), client, take).map(([k, c, t]) => new History(k, c, t)), 3),
    ...weighted(fc.tuple(client, take).map(([c, t]) => new Read(c, t)), 2),
    ...weighted(fc.tuple(take, word).map(([t, w]) => new Together(t, w)), 2),
    fc.tuple(client, take).map(([c, t]) => new Open(c, t)),
    fc.tuple(client, take).map(([c, t]) => new Duplicate(c, t)),
    fc.tuple(client, take, fc.nat(3)).map(([c, t, e]) => new OpenEdit(c, t, e)),
    fc.integer({ min: 1, max: 25 }).map((ms) => new Pause(ms)),
  ];
}
