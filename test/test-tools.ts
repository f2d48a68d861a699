// Small tools built on the kit, for tests and benchmarks of the framework: a
// real cut through the one commit path, a read, and odd answers.

import { ann, commit, json, obj, mut, spanAnchors, SPAN_PROPS, DRY, type ToolDef, type ToolResult } from '../src/tools/kit.js';
import { addTools } from './tool-registry.js';

/** Calls of test_gate_cut wait until the test opens the gate. */
export const gate: { open: () => void; wait: Promise<void> } = makeGate();

/**
 * The promise executor runs synchronously, so `open` already holds the resolver when the object is
 * returned. A promise settles once: after the first `open()` every later wait on this gate passes
 * straight through, and more calls do nothing.
 */
function makeGate() {
  let open = () => {};
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { open: () => open(), wait };
}

/**
 * Closes the gate again by swapping in a fresh promise. It changes the fields of the shared `gate`
 * object, so importers holding that object see the new pair. A call already waiting stays on the
 * old promise, which `gate.open` no longer resolves: open the gate before resetting it.
 */
export function resetGate(): void {
  const next = makeGate();
  gate.open = next.open;
  gate.wait = next.wait;
}

/**
 * Builds the `run` of the cut tools. `gate.wait` is read when the tool is called, so a reset
 * between calls takes effect, and the span is worked out only after the wait. Both `!` assertions
 * assume a call with a take and a span.
 */
const cutRun =
  (waitFirst: boolean): ToolDef['run'] =>
  async (args, handle) => {
    if (waitFirst) await gate.wait;
    const [from, to] = spanAnchors(handle, args)!;
    return commit(handle, args, [{ op: 'addCuts', id: handle.take!.id, cuts: [{ from, to }] }], 'Cut words', { from, to });
  };

/**
 * The runs reach `longAnswers` and `reworked`, which are initialised further down; that works
 * because they are read only when a tool is called, not while this array is built.
 */
export const TEST_TOOLS: ToolDef[] = [
  {
    name: 'test_cut',
    title: 'Cut a span',
    description: 'Cuts startWord..endWord.',
    inputSchema: obj(mut({ ...SPAN_PROPS, dryRun: DRY })),
    annotations: ann('Cut a span', false),
    core: false,
    mutates: true,
    run: cutRun(false),
  },
  {
    name: 'test_other_cut',
    title: 'Cut a span too',
    description: 'The same cut under another name.',
    inputSchema: obj(mut(SPAN_PROPS)),
    annotations: ann('Cut a span too', false),
    core: false,
    mutates: true,
    run: cutRun(false),
  },
  {
    name: 'test_gate_cut',
    title: 'Cut after the gate',
    description: 'Cuts once the test opens the gate.',
    inputSchema: obj(mut(SPAN_PROPS)),
    annotations: ann('Cut after the gate', false),
    core: false,
    mutates: true,
    run: cutRun(true),
  },
  {
    name: 'test_read',
    title: 'Read the take',
    description: 'Word count and seq of the take.',
    inputSchema: obj({ take: { type: 'string' } }),
    annotations: ann('Read the take', true, true),
    core: false,
    run: (_args, handle) => ({ take: handle.base, seq: handle.ctx.seq, clip: handle.take?.id }),
  },
  {
    name: 'test_list',
    title: 'Answer a list',
    description: 'Answers a plain list.',
    inputSchema: obj({}),
    annotations: ann('Answer a list', true, true),
    core: false,
    run: () => [1, 2, 3],
  },
  {
    name: 'test_raw_result',
    title: 'Answer a raw result',
    description: 'Answers a ToolResult whose structuredContent is a list.',
    inputSchema: obj({}),
    annotations: ann('Answer a raw result', true, true),
    core: false,
    run: () => ({ content: [{ type: 'text', text: 'x' }], structuredContent: ['x'] }),
  },
  {
    name: 'test_long',
    title: 'Answer a long kept result',
    description: 'Answers the same long result object for the same version, as a tool keeping its answer does.',
    inputSchema: obj({ version: { type: 'integer' } }),
    annotations: ann('Answer a long kept result', true, true),
    core: false,
    // Without a `version` the answer is that of version 1, so both calls share one kept object.
    run: (args) => longAnswer(Number(args.version ?? 1)),
  },
  {
    name: 'test_long_reworked',
    title: 'Answer a long result changed in place',
    description: 'Changes one long result object in place and answers it again, as a tool reusing its answer object does.',
    inputSchema: obj({ note: { type: 'string' } }),
    annotations: ann('Answer a long result changed in place', true, true),
    core: false,
    run: (args) => {
      // Only `note` changes; the object and its 4,000 rows are the same on each call, so comparing
      // by identity would miss the change.
      reworked.note = String(args.note ?? '');
      return json(reworked);
    },
  },
  {
    name: 'test_fail',
    title: 'Fail plainly',
    description: 'Throws a plain error.',
    inputSchema: obj({}),
    annotations: ann('Fail plainly', false),
    core: false,
    mutates: true,
    run: () => {
      throw new Error('boom');
    },
  },
];

/**
 * Keeps one finished result per version for the life of the module, so asking for version 2 twice
 * gives the identical object.
 */
const longAnswers = new Map<number, ToolResult>();
const reworked: { note: string; rows: Array<{ id: string }> } = { note: '', rows: Array.from({ length: 4_000 }, (_, i) => ({ id: `row-${i}` })) };

/** Past the length an endpoint answers as text: rows with quotes, escapes and text beyond ASCII. */
function longAnswer(version: number): ToolResult {
  let answer = longAnswers.get(version);
  if (!answer) {
    // Row 0 of version 2 is titled `Row "0" of version 2 — naïve\path` plus a newline; its quotes,
    // backslash and newline all need escaping in JSON.
    const rows = Array.from({ length: 2_000 }, (_, i) => ({ id: `row-${i}`, title: `Row "${i}" of version ${version} — naïve\\path\n` }));
    longAnswers.set(version, (answer = json({ version, rows })));
  }
  return answer;
}

export function registerTestTools(): void {
  addTools(TEST_TOOLS);
}
