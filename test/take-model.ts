// A model of what a host holds of three takes while MCP clients edit them:
// the cut words of every named edit of every take, which take is open, and
// each client's undo and redo stacks of the open take. The commands drive a
// real host over its MCP endpoint and check each answer against the model;
// the model changes only once the host has acknowledged the call.
import fc from 'fast-check';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { TURN_TAKES, answeredCuts, cutWord, mustCall } from './take-turns.js';

/**
 * Words the commands toggle. With two clients each has a run of its own with
 * an untouched word between: a cut of one never joins a cut of the other, and
 * so each client's undo is exact (an undo that reaches across joined cuts of
 * two clients is the edit session's matter, not what this model checks).
 */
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

const wordOf = (model: TakeModel, client: number, pick: number) => {
  const run = MODEL_WORDS / model.clients;
  return client * (run + 1) + (pick % run);
};

const expectEqual = (what: string, actual: unknown, expected: unknown) => {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: the host gave ${a}, the model holds ${e}`);
};

/** Cuts the word when the model has it standing, restores it when cut; once the host acknowledges it, the model follows. */
async function toggleWord(model: TakeModel, system: TakeSystem, client: number, take: string, word: number): Promise<void> {
  const restore = liveCuts(model, take).has(word);
  const answer = await cutWord(system.clients[client]!, take, word, restore);
  expectEqual(`changed by ${restore ? 'restoring' : 'cutting'} ${word}`, answer.changed, true);
  opens(model, take);
  toggle(model, take, word);
  const stack = model.stacks[client]!;
  stack.undo.push({ word });
  stack.redo = [];
}

/** A call of one client on one take. */
abstract class TakeCommand implements ModelCommand {
  constructor(
    readonly pick: number,
    readonly take: string,
  ) {}
  check(_model: Readonly<TakeModel>): boolean {
    return true;
  }
  abstract run(model: TakeModel, system: TakeSystem): Promise<void>;
  protected clientOf(model: TakeModel): number {
    return this.pick % model.clients;
  }
  toString(): string {
    return `${this.constructor.name}(client ${this.pick}, ${this.take})`;
  }
}

class Toggle extends TakeCommand {
  constructor(pick: number, take: string, readonly wordPick: number) {
    super(pick, take);
  }
  run(model: TakeModel, system: TakeSystem): Promise<void> {
    const client = this.clientOf(model);
    return toggleWord(model, system, client, this.take, wordOf(model, client, this.wordPick));
  }
  override toString = () => `Toggle(client ${this.pick}, ${this.take}, word ${this.wordPick})`;
}

class History extends TakeCommand {
  constructor(readonly kind: 'undo' | 'redo', pick: number, take: string) {
    super(pick, take);
  }
  async run(model: TakeModel, system: TakeSystem): Promise<void> {
    const client = this.clientOf(model);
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
  override toString = () => `${this.kind}(client ${this.pick}, ${this.take})`;
}

/**
 * Two clients on one take at once: the first toggles its word while the
 * second reads the take, which shows the take as it was or with the toggle.
 */
class Together extends TakeCommand {
  constructor(take: string, readonly wordPick: number) {
    super(0, take);
  }
  override check(model: Readonly<TakeModel>): boolean {
    return model.clients === 2;
  }
  async run(model: TakeModel, system: TakeSystem): Promise<void> {
    const before = sorted(liveCuts(model, this.take));
    const [, cuts] = await Promise.all([
      toggleWord(model, system, 0, this.take, wordOf(model, 0, this.wordPick)),
      answeredCuts(system.clients[1]!, this.take),
    ]);
    const after = sorted(liveCuts(model, this.take));
    if (JSON.stringify(cuts) !== JSON.stringify(before)) expectEqual(`cut words of ${this.take} read during a toggle`, cuts, after);
  }
  override toString = () => `Together(${this.take}, word ${this.wordPick})`;
}

/** A read of a take, which opens it: its answer shows every acknowledged cut. */
class Read extends TakeCommand {
  async run(model: TakeModel, system: TakeSystem): Promise<void> {
    const cuts = await answeredCuts(system.clients[this.clientOf(model)]!, this.take);
    opens(model, this.take);
    expectEqual(`cut words of ${this.take}`, cuts, sorted(liveCuts(model, this.take)));
  }
}

/** Opens a take with open_take. */
class Open extends TakeCommand {
  async run(model: TakeModel, system: TakeSystem): Promise<void> {
    await mustCall(system.clients[this.clientOf(model)]!, 'open_take', { take: this.take });
    opens(model, this.take);
  }
}

/** Copies the live edit into a new named edit, which becomes the open one. */
class Duplicate extends TakeCommand {
  override check(model: Readonly<TakeModel>): boolean {
    return model.takes.get(this.take)!.edits.size < 4;
  }
  async run(model: TakeModel, system: TakeSystem): Promise<void> {
    const answer = await mustCall(system.clients[this.clientOf(model)]!, 'run_tool', { name: 'duplicate_edit', arguments: { take: this.take } });
    opens(model, this.take);
    const state = model.takes.get(this.take)!;
    const id = String(answer.created.id);
    state.edits.set(id, new Set(liveCuts(model, this.take)));
    state.active = id;
    resetStacks(model);
    noteLive(model, this.take);
  }
}

/** Opens one of the take's named edits; opening another one starts undo afresh. */
class OpenEdit extends TakeCommand {
  constructor(pick: number, take: string, readonly editPick: number) {
    super(pick, take);
  }
  async run(model: TakeModel, system: TakeSystem): Promise<void> {
    const state = model.takes.get(this.take)!;
    const id = [...state.edits.keys()][this.editPick % state.edits.size]!;
    await mustCall(system.clients[this.clientOf(model)]!, 'run_tool', { name: 'open_edit', arguments: { take: this.take, id } });
    opens(model, this.take);
    if (id === state.active) return;
    state.active = id;
    resetStacks(model);
    noteLive(model, this.take);
  }
  override toString = () => `OpenEdit(client ${this.pick}, ${this.take}, edit ${this.editPick})`;
}

/** A short pause, in a paced run only. */
class Pause implements ModelCommand {
  constructor(readonly ms: number) {}
  check = () => true;
  async run(_model: TakeModel, system: TakeSystem): Promise<void> {
    if (system.paced) await new Promise((resolve) => setTimeout(resolve, this.ms));
  }
  toString = () => `Pause(${this.ms})`;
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

/** A run of the model: one or two clients, paced or not, and up to `maxCommands` commands. */
export function modelRun(maxCommands: number) {
  return fc.record({
    clientCount: fc.constantFrom(1, 2),
    paced: fc.boolean(),
    commands: fc.commands(modelCommands(), { maxCommands, size: 'max' }),
  });
}
