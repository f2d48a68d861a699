// The document core on one long clip, each figure beside its peer in the same run:
//   (1) cut_ranges + undo on ONE clip of 100,000 words with a cut every 20 words,
//       against the same on one clip of 2,000 words: in process, and over the
//       MCP endpoint running in a process of its own;
//   (2) resident memory of a process holding that take with 500 undo entries,
//       against one holding it with none (each in a process of its own);
//   (3) add_motion autoZoom with 2,000 clicks against planAutoZooms alone:
//       first over MCP in the running host (npm start) on a recorded take whose
//       clicks are in its signal file, against the planner on the same files in
//       a process of its own, and beside it the same call done the simplest way
//       over HTTP (a bare server in a process of its own); then (lighter) in process with the clicks read
//       from a signal file by the host's readers, and with them in memory, and
//       4,000 clicks against 2,000; beside them the call's plain
//       form (the plan, the kept zooms as plain records and the answer's JSON)
//       and the simplest form of the same work (the plan, the anchored nodes,
//       one copy-on-write insert with its undo entry, the answer's JSON): first
//       on a take open a while, then on a collected heap;
//   (4) set_captions splitAtWord against cut_ranges on the same 3-hour edit,
//       and resolveCaptionLook called 100,000 times (its aim: under 50 ms);
//   (5) a session commit of a one-op Envelope against @tldraw/store's `put` of
//       one record (the figure bench/peers gives too), in a process of its own.
//   npm run bench -- one-clip
import { spawn, spawnSync } from 'node:child_process';
import { connect, createServer as createSocketServer, type AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, createServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { planAutoZooms, readMouseLogPresses, resolveCaptionLook, type AutoZoomSpan } from '../src/framing/index.js';
import { handle, startMcp } from '../test/tool-registry.js';
import { outputMs, wordsOf, type ToolHandle } from '../src/tools/kit.js';
import { anchorSearch, projectFromRecording, readRawTake, readSignalLines, takeDurationMs, type Doc, type Node } from '../src/doc/index.js';
import { HELPER_JOB_ENV } from '../src/media/host/helper-jobs.js';
import { HOST_START_LABELS, startHost } from './host-start.js';
import { NO_FACE, threeHourCaptionedEdit } from './long-edit.js';
import { makeDoc, wordId, type DocSpec } from '../test/make-doc.js';
import { openTestTake, sessionToolContext, type TestTake } from '../test/tool-context.js';
import { registerTestTools } from '../test/test-tools.js';
import { postJson, ratesPerSecond } from './measure.js';
import { commitCase } from './commit-case.js';

const SELF = fileURLToPath(import.meta.url);

/** One clip of `words` words with a cut every 20 words. */
function oneClip(words: number): DocSpec {
  const cuts = [];
  for (let i = 5; i + 1 < words; i += 20) cuts.push({ from: `${wordId(i)}.start`, to: `${wordId(i + 1)}.end` });
  return { words, clips: [{ take: 'tk1', cuts }] };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (v: number) => (v < 0.1 ? v.toFixed(4) : v.toFixed(3));
const times = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const verdict = (ok: boolean) => (ok ? 'holds' : 'DOES NOT HOLD');
// Within reach of the simplest form or not: the simplest form's own ratio against the aim's.
const reach = (simple: number, plan: number) => (simple <= 2 * plan ? 'the aim within its reach' : 'over the aim itself');

/**
 * Median of round means for each runner; the runners take turns round by
 * round, so a busy moment of the machine costs them alike.
 */
async function interleaved(runs: ReadonlyArray<(i: number) => Promise<void | number> | void | number>, perRound: number, rounds = 9, collect = false): Promise<number[]> {
  const counters = runs.map(() => 0);
  for (const [r, run] of runs.entries()) for (let k = 0; k < perRound; k++) await run(counters[r]!++);
  const means: number[][] = runs.map(() => []);
  // With `collect`, each runner's round starts on a collected heap, so none pays for the garbage another left.
  const gc = collect ? (globalThis as { gc?: () => void }).gc : undefined;
  for (let round = 0; round < rounds; round++) {
    for (const [r, run] of runs.entries()) {
      gc?.();
      // A run that gives a number has timed itself (leaving out its set-up); the others are timed whole.
      let timed = 0;
      const t0 = performance.now();
      for (let k = 0; k < perRound; k++) {
        const own = await run(counters[r]!++);
        if (typeof own === 'number') timed += own;
      }
      means[r]!.push((timed > 0 ? timed : performance.now() - t0) / perRound);
    }
  }
  return means.map(median);
}

// ── (1) a cut and its undo on one long clip ───────────────────────────────

function cutArgs(words: number, i: number) {
  const w = (i * 7919) % words;
  return { cuts: `${w}-${w}` };
}

async function inProcess(): Promise<Record<string, string>[]> {
  const sizes = [2_000, 100_000];
  const runs = sizes.map((words) => {
    const take = openTestTake('Long take', oneClip(words));
    const ctx = sessionToolContext(take.session, { actor: { kind: 'agent', id: 'bench' }, clientId: 'bench' });
    return async (i: number) => {
      const cut = await handle('cut_ranges', cutArgs(words, i), ctx);
      const undo = await handle('undo', {}, ctx);
      if (cut.isError || undo.isError) throw new Error(JSON.stringify([cut.content, undo.content]));
    };
  });
  const [small, large] = await interleaved(runs, 100);
  return [
    { case: 'cut_ranges + undo, in process', '2,000 words ms': ms(small!), '100,000 words ms': ms(large!), '100k vs 2k': times(large!, small!), aim: '≤ 3x', verdict: verdict(large! <= 3 * small!) },
  ];
}


/** The endpoint with the take open, in a process of its own; resolves to its URL. */
function serve(words: number): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, [...process.execArgv, SELF, '--serve', String(words)], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const m = /port (\d+)/.exec(text);
      if (m) resolve({ url: `http://127.0.0.1:${m[1]}/mcp`, stop: () => child.kill() });
    });
    child.on('exit', (code) => reject(new Error(`endpoint exited (${code})`)));
  });
}

async function serveChild(words: number): Promise<void> {
  registerTestTools();
  process.env.TOLVO_MCP_PORT = '0';
  const take: TestTake = openTestTake('Long take', oneClip(words));
  const server = await startMcp((identity) => sessionToolContext(take.session, { actor: identity.actor, clientId: identity.clientId }));
  const address = server.server.address();
  console.log(`port ${typeof address === 'object' && address ? address.port : 0}`);
}

async function overMcp(): Promise<Record<string, string>[]> {
  const sizes = [2_000, 100_000];
  const servers = await Promise.all(sizes.map(serve));
  try {
    const runs = servers.map(({ url }, s) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const call = async (id: number, name: string, args: Record<string, unknown>) => {
        const { status, text } = await postJson(url, agent, { jsonrpc: '2.0', id, method: 'tools/call', params: { name, arguments: args } });
        if (status !== 200) throw new Error(`status ${status}`);
        const answer = JSON.parse(text) as { result?: { isError?: boolean } };
        if (!answer.result || answer.result.isError) throw new Error(text);
      };
      return async (i: number) => {
        await call(2 * i, 'cut_ranges', cutArgs(sizes[s]!, i));
        await call(2 * i + 1, 'undo', {});
      };
    });
    const [small, large] = await interleaved(runs, 40);
    return [
      { case: 'cut_ranges + undo, over MCP', '2,000 words ms': ms(small!), '100,000 words ms': ms(large!), '100k vs 2k': times(large!, small!), aim: '≤ 2x', verdict: verdict(large! <= 2 * small!) },
    ];
  } finally {
    for (const s of servers) s.stop();
  }
}

// ── (2) memory with 500 undo entries ──────────────────────────────────────

async function memoryChild(entries: number): Promise<void> {
  registerTestTools();
  const words = 100_000;
  const take = openTestTake('Long take', oneClip(words));
  const ctx = sessionToolContext(take.session, { actor: { kind: 'agent', id: 'bench' }, clientId: 'bench' });
  // The same reads either way, so both processes have built what a cut reads.
  const read = await handle('get_editor_state', {}, ctx);
  if (read.isError) throw new Error(JSON.stringify(read.content));
  for (let i = 0; i < entries; i++) {
    const cut = await handle('cut_ranges', cutArgs(words, i), ctx);
    if (cut.isError) throw new Error(JSON.stringify(cut.content));
  }
  for (let k = 0; k < 3; k++) (globalThis as { gc?: () => void }).gc?.();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const m = process.memoryUsage();
  console.log(JSON.stringify({ rss: m.rss, heap: m.heapUsed, undo: take.session.canUndoFor('bench') }));
}

function memory(): Record<string, string>[] {
  const measureIn = (entries: number) => {
    const r = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, SELF, '--memory', String(entries)], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(r.stderr);
    return JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { rss: number; heap: number };
  };
  const none = measureIn(0);
  const full = measureIn(500);
  const mib = (b: number) => (b / 1048576).toFixed(1);
  return [
    {
      case: 'resident memory, 100,000-word clip',
      'no undo entries MiB': mib(none.rss),
      '500 undo entries MiB': mib(full.rss),
      '500 vs none': times(full.rss, none.rss),
      'heap: none / 500 MiB': `${mib(none.heap)} / ${mib(full.heap)}`,
      aim: '≤ 1.5x',
      verdict: verdict(full.rss <= 1.5 * none.rss),
    },
  ];
}

// ── (3) automatic zooms ───────────────────────────────────────────────────

/** A take's logs read from its files as the host reads them, on every call: its signal lines and its mouse log. */
const HOST_LOGS = { signals: readSignalLines, activity: (base: string) => readMouseLogPresses(base) };

const CLICKS = 2000;

/** Clicks 5 s apart, as the recorder's signal lines give them, over a take that lasts as long as they do. */
function clickSignals(clicks = CLICKS): Array<{ kind: string; tMs: number; x: number; y: number }> {
  return Array.from({ length: clicks }, (_, i) => ({ kind: 'click', tMs: 2000 + i * 5000, x: 0.2 + (i % 7) * 0.1, y: 0.3 + (i % 5) * 0.1 }));
}

/** A kept zoom as a plain record: the fields the tool's Zoom nodes carry. */
type PlainZoom = Pick<AutoZoomSpan, 'startMs' | 'endMs' | 'x' | 'y' | 'scale' | 'rampMs' | 'follow'> & { id: string; auto: boolean };

/**
 * The same work as the tool's call done the simplest way: the plan; each kept
 * zoom's two word anchors and its node as the Doc holds it; one copy-on-write
 * insert of them all into the clip, with the undo entry of their removals and
 * the ids that changed; the same answer's JSON.
 */
function simplestAutoZoom(): (h: ToolHandle) => Promise<{ doc: Doc; answer: Record<string, unknown>; text: string; nodes: Node[] }> {
  const undo: unknown[] = [];
  return async (h) => {
    const doc = h.doc!;
    const clip = h.take!;
    const { source, zooms } = await planAutoZooms(h, {});
    const length = takeDurationMs(doc, clip);
    const anchor = anchorSearch(wordsOf(h));
    const nodes: Node[] = [];
    const rows = [];
    for (let n = 0; n < zooms.length; n++) {
      const z = zooms[n]!;
      const id = `auto-zoom-${n}`;
      const from = anchor(Math.min(Math.max(z.startMs, 0), length));
      const to = anchor(Math.min(Math.max(z.endMs, 0), length));
      nodes.push({ id, type: 'Zoom', props: { from, to, scale: z.scale, at: [z.x, z.y], follow: z.follow, rampMs: z.rampMs, style: 'classic', auto: true } });
      rows.push({ id, startMs: z.startMs, endMs: z.endMs, x: z.x, y: z.y, why: z.why });
    }
    nodes.reverse();
    const ids = nodes.map((node) => node.id);
    const after = { ...clip, children: [...(clip.children ?? []), ...nodes] };
    const next: Doc = { ...doc, root: { ...doc.root, children: doc.root.children!.map((child) => (child === clip ? after : child)) } };
    const changed = new Set(ids);
    undo.push({ ops: ids.map((id) => ({ op: 'remove', id })), changed });
    if (undo.length > 500) undo.shift();
    const answer = { seq: 1, changed: true, outputDurationMs: outputMs(next), ids, autoZoom: { source, found: zooms.length, added: zooms.length, zooms: rows } };
    return { doc: next, answer, text: JSON.stringify(answer), nodes };
  };
}

/** Two young collections: what a fresh open made is old by then, as a take open a while is in the host. */
function settle(): void {
  const gc = (globalThis as { gc?: (options?: { type: 'minor' }) => void }).gc!;
  gc({ type: 'minor' });
  gc({ type: 'minor' });
}

async function autoZoomRows(): Promise<Record<string, string>[]> {
  // The take's signal file for the rows that read their clicks from it, in a Recordings folder of its own.
  const folder = await mkdtemp(join(tmpdir(), 'tolvo-bench-clicks-'));
  await writeFile(join(folder, 'Take_A_signals.json'), clickSignals().map((line) => JSON.stringify(line)).join('\n') + '\n');
  const recordingsWas = process.env.TOLVO_RECORDINGS;
  process.env.TOLVO_RECORDINGS = folder;
  try {
    return await autoZoomRowsIn();
  } finally {
    if (recordingsWas === undefined) delete process.env.TOLVO_RECORDINGS;
    else process.env.TOLVO_RECORDINGS = recordingsWas;
    await rm(folder, { recursive: true, force: true });
  }
}

async function autoZoomRowsIn(): Promise<Record<string, string>[]> {
  const setup = (clicks: number, settled = false, files = false) => {
    const spec = { words: clicks * 10, timing: { startMs: 500, wordMs: 300, gapMs: 200 }, asset: NO_FACE };
    const signals = clickSignals(clicks);
    const base = makeDoc({ base: 'Take_A', ...spec });
    let take = openTestTake('Take_A', spec);
    // The take before is closed first: its save timer would otherwise keep it alive, and a run of
    // hundreds of calls would hold hundreds of takes where a host holds the one.
    const fresh = async () => {
      await take.session.close();
      take = openTestTake('Take_A');
      take.session.open('Take_A', base, []);
      // From files, the clicks are read as the host reads them on every call: its signal-file and mouse-log readers.
      const logs = files ? HOST_LOGS : { signals: () => signals };
      const context = Object.assign(sessionToolContext(take.session), logs);
      if (settled) settle();
      return context;
    };
    // The handle the planner is given, on the take as it was just opened.
    const planHandle = (ctx: ToolHandle['ctx']): ToolHandle => {
      const doc = take.session.doc!;
      return { ctx, name: 'add_motion', base: 'Take_A', doc, take: doc.root.children![0]! };
    };
    // Each times only its call: opening the take afresh before it is left out of both.
    const tool = async () => {
      const context = await fresh();
      const t0 = performance.now();
      const result = await handle('add_motion', { take: 'Take_A', autoZoom: true }, context);
      const took = performance.now() - t0;
      if (result.isError) throw new Error(JSON.stringify(result.content));
      return took;
    };
    const plan = async () => {
      const context = await fresh();
      const h = planHandle(context);
      const t0 = performance.now();
      await planAutoZooms(h, {});
      return performance.now() - t0;
    };
    // The plain form of the call: the same plan, each kept zoom made a plain record in a map of
    // its own by id, and the answer the tool gives (taken from one call beforehand) written as JSON.
    let answer: { autoZoom: { zooms: { id: string; startMs: number; endMs: number; x: number; y: number }[] } } | undefined;
    const plain = async () => {
      if (!answer) {
        const result = await handle('add_motion', { take: 'Take_A', autoZoom: true }, await fresh());
        answer = result.structuredContent as typeof answer;
      }
      const context = await fresh();
      const h = planHandle(context);
      const t0 = performance.now();
      const { zooms } = await planAutoZooms(h, {});
      const records = new Map<string, PlainZoom>();
      for (let n = 0; n < zooms.length; n++) {
        const z = zooms[n]!;
        const id = `auto-zoom-${n}`;
        records.set(id, { id, startMs: z.startMs, endMs: z.endMs, x: z.x, y: z.y, scale: z.scale, rampMs: z.rampMs, follow: z.follow, auto: true });
      }
      JSON.stringify(answer);
      const took = performance.now() - t0;
      if (records.size !== answer!.autoZoom.zooms.length) throw new Error(`${records.size} records for ${answer!.autoZoom.zooms.length} zooms`);
      return took;
    };
    const simplest = simplestAutoZoom();
    let checked = false;
    const simple = async () => {
      const context = await fresh();
      const h = planHandle(context);
      const t0 = performance.now();
      const made = await simplest(h);
      const took = performance.now() - t0;
      if (!checked) {
        // The same work: the tool's clip and answer, but for the answer's sequence number.
        const result = await handle('add_motion', { take: 'Take_A', autoZoom: true }, context);
        const theirs = result.structuredContent as Record<string, unknown>;
        const clipOf = (d: Doc) => JSON.stringify(d.root.children![0]);
        if (clipOf(made.doc) !== clipOf(take.session.doc!)) throw new Error('the simplest form made another clip');
        if (JSON.stringify({ ...made.answer, seq: theirs.seq }) !== JSON.stringify(theirs)) throw new Error('the simplest form gave another answer');
        checked = true;
      }
      return took;
    };
    return { tool, plan, plain, simple };
  };
  const two = setup(2000);
  const settled = setup(2000, true);
  const onDisk = setup(2000, true, true);
  const four = setup(4000);
  // Five of each per round, warmed by as many: the tool runs far more code than the planner, and two runs left it half compiled.
  // Each pair on its own, and each round on a collected heap: run beside the 4,000-click tool, the
  // 2,000-click tool paid for much of the garbage the larger one left, in both of its rows.
  // The case the user meets: the take open a while, its objects old, and no full collection just before.
  const [toolS, planS, simpleS, plainS] = await interleaved([settled.tool, settled.plan, settled.simple, settled.plain], 5, 9);
  // The same with the clicks in the take's signal file: the work the host does but for its page and its HTTP.
  const [toolF, planF] = await interleaved([onDisk.tool, onDisk.plan], 5, 9);
  // A lighter set-up, as this bench measured before: each round on a collected heap.
  const [tool2, plan2, plain2, simple2] = await interleaved([two.tool, two.plan, two.plain, two.simple], 5, 9, true);
  const [tool2b, tool4] = await interleaved([two.tool, four.tool], 5, 9, true);
  const peerVerdict = (tool: number, simple: number, plan: number) => `add_motion ${times(tool, simple)} it; ${reach(simple, plan)}`;
  return [
    { case: 'in process, its clicks read from its signal file as the host reads them (lighter: no page, no HTTP, a small heap): add_motion autoZoom, 2,000 clicks, on a take open a while', 'ms': ms(toolF!), peer: 'planAutoZooms alone, reading the same file', 'peer ms': ms(planF!), ratio: times(toolF!, planF!), aim: '≤ 2x', verdict: verdict(toolF! <= 2 * planF!) },
    { case: 'in process, its clicks handed over in memory (lighter): add_motion autoZoom, 2,000 clicks, on a take open a while', 'ms': ms(toolS!), peer: 'planAutoZooms alone', 'peer ms': ms(planS!), ratio: times(toolS!, planS!), aim: '≤ 2x', verdict: verdict(toolS! <= 2 * planS!) },
    { case: 'the simplest form of the same work: the plan, the nodes, one copy-on-write insert with its undo entry, the answer in JSON', 'ms': ms(simpleS!), peer: 'planAutoZooms alone', 'peer ms': ms(planS!), ratio: times(simpleS!, planS!), aim: '(a peer)', verdict: peerVerdict(toolS!, simpleS!, planS!) },
    { case: 'the plain form: the same plan, its zooms kept as plain records, the answer in JSON', 'ms': ms(plainS!), peer: 'planAutoZooms alone', 'peer ms': ms(planS!), ratio: times(plainS!, planS!), aim: '(a peer)', verdict: `add_motion ${times(toolS!, plainS!)} it; ${reach(plainS!, planS!)}` },
    { case: 'on a collected heap (lighter): add_motion autoZoom, 2,000 clicks', 'ms': ms(tool2!), peer: 'planAutoZooms alone', 'peer ms': ms(plan2!), ratio: times(tool2!, plan2!), aim: '≤ 2x', verdict: verdict(tool2! <= 2 * plan2!) },
    { case: 'on a collected heap: the simplest form of the same work', 'ms': ms(simple2!), peer: 'planAutoZooms alone', 'peer ms': ms(plan2!), ratio: times(simple2!, plan2!), aim: '(a peer)', verdict: peerVerdict(tool2!, simple2!, plan2!) },
    { case: 'on a collected heap: the plain form (the same plan, its zooms kept as plain records, the answer in JSON)', 'ms': ms(plain2!), peer: 'planAutoZooms alone', 'peer ms': ms(plan2!), ratio: times(plain2!, plan2!), aim: '(a peer)', verdict: `add_motion ${times(tool2!, plain2!)} it` },
    { case: 'on a collected heap: add_motion autoZoom, 4,000 clicks', 'ms': ms(tool4!), peer: 'the same with 2,000 clicks', 'peer ms': ms(tool2b!), ratio: times(tool4!, tool2b!), aim: '≤ 2.5x', verdict: verdict(tool4! <= 2.5 * tool2b!) },
  ];
}

// ── (3, as a user meets it) automatic zooms in the running host ─────────

const ZOOM_TAKE = 'Zoom take 2000 clicks';

/** A recorded take as the recorder leaves it: its words, its sync file and its signal lines; no camera, no mouse log. */
async function writeZoomTake(folder: string): Promise<void> {
  const words = Array.from({ length: CLICKS * 10 }, (_, i) => ({ text: i % 9 === 0 ? 'click' : 'word', startMs: 500 + i * 500, endMs: 800 + i * 500 }));
  const durationMs = 500 + CLICKS * 10 * 500;
  await writeFile(join(folder, `${ZOOM_TAKE}_transcript.json`), JSON.stringify({ durationMs, words }));
  await writeFile(join(folder, `${ZOOM_TAKE}_sync.json`), JSON.stringify({ durationMs, mode: 'screen' }));
  await writeFile(join(folder, `${ZOOM_TAKE}_signals.json`), clickSignals().map((line) => JSON.stringify(line)).join('\n') + '\n');
}

/**
 * The planner alone in a process of its own, on the take's files as the host
 * reads them: its Doc made from the recording, its clicks read through the
 * host's own readers on every call. Each line in asks for one call; each line
 * out gives its ms and the zooms it kept.
 */
async function planChild(): Promise<void> {
  const take = ZOOM_TAKE;
  const doc = projectFromRecording(await readRawTake(take)).doc;
  const ctx = HOST_LOGS as unknown as ToolHandle['ctx'];
  const h: ToolHandle = { ctx, name: 'add_motion', base: take, doc, take: doc.root.children![0]! };
  console.log('ready');
  for await (const _line of createInterface({ input: process.stdin })) {
    const t0 = performance.now();
    const { zooms } = await planAutoZooms(h, {});
    console.log(JSON.stringify({ ms: performance.now() - t0, zooms: zooms.length }));
  }
}

/**
 * The same call done the simplest way over HTTP, in a process of its own: a
 * bare `node:http` server holding the take's Doc as the host holds it open.
 * `add_motion` plans on the take's files through the host's readers, makes the
 * simplest form's nodes, insert and undo entry, tells the page (the event's
 * JSON written to a socket, which the bench reads and drops) and writes the
 * same MCP answer; `undo` puts the Doc before back and tells the page of the
 * removals. Prints its port.
 */
async function simpleServerChild(pagePort: number): Promise<void> {
  const take = ZOOM_TAKE;
  const opened = projectFromRecording(await readRawTake(take)).doc;
  const ctx = HOST_LOGS as unknown as ToolHandle['ctx'];
  const simplest = simplestAutoZoom();
  const page = connect(pagePort, '127.0.0.1');
  await new Promise((resolve) => page.once('connect', resolve));
  let doc = opened;
  let seq = 1;
  const before: Doc[] = [];
  const tell = (ops: unknown[], envelope: Record<string, unknown>, changed: string[]) => {
    page.write(`${JSON.stringify({ type: 'ops', ops, seq, source: 'agent', canUndo: before.length > 0, canRedo: false, env: envelope, changes: { changed } })}\n`);
  };
  const answer = (res: ServerResponse, id: unknown, text: string) => {
    const body = `{"jsonrpc":"2.0","id":${JSON.stringify(id)},"result":{"content":[{"type":"text","text":${JSON.stringify(text)}}],"structuredContent":${text}}}`;
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const call = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { id: unknown; params: { name: string } };
      const envelope = { opId: `op-${seq}`, batchId: `op-${seq}`, actor: { kind: 'agent', id: 'bench' }, clientId: 'main', baseSeq: seq, seq: seq + 1, ts: Date.now() };
      if (call.params.name === 'add_motion') {
        const clip = doc.root.children![0]!;
        const made = await simplest({ ctx, name: 'add_motion', base: take, doc, take: clip });
        before.push(doc);
        doc = made.doc;
        seq++;
        const at = clip.children?.length ?? 0;
        tell(made.nodes.map((node, n) => ({ op: 'insert', parent: clip.id, index: at + n, node })), envelope, made.nodes.map((node) => node.id));
        answer(res, call.id, JSON.stringify({ ...made.answer, seq }));
        return;
      }
      const back = before.pop()!;
      const removed = (doc.root.children![0]!.children ?? []).slice(back.root.children![0]!.children?.length ?? 0).map((node) => node.id);
      doc = back;
      seq++;
      tell(removed.map((id) => ({ op: 'remove', id })), envelope, removed);
      answer(res, call.id, JSON.stringify({ seq, changed: true, outputDurationMs: outputMs(doc) }));
    });
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    console.log(`port ${typeof address === 'object' && address ? address.port : 0}`);
  });
}

/** One line of the child's output at a time. */
function lines(child: ReturnType<typeof spawn>): () => Promise<string> {
  const waiting: Array<(line: string) => void> = [];
  const ready: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else ready.push(line);
  });
  return () => (ready.length > 0 ? Promise.resolve(ready.shift()!) : new Promise((resolve) => waiting.push(resolve)));
}

async function hostAutoZoomRows(): Promise<Record<string, string>[]> {
  const home = await mkdtemp(join(tmpdir(), 'tolvo-bench-zoom-'));
  const recordings = join(home, 'Recordings');
  await mkdir(recordings);
  await writeZoomTake(recordings);
  // Agents at work off, a setting a person can choose: on, an agent's call waits 1.1 s before it runs
  // and its zooms land in paced steps for the person to watch, so the answer would time the pacing.
  const userData = join(home, 'config', 'Tolvo Studio Dev');
  await mkdir(userData, { recursive: true });
  await writeFile(join(userData, 'settings.json'), JSON.stringify({ showAgentsAtWork: false }));
  // No helper jobs, as on a Linux machine that has none; not a test run.
  const env: NodeJS.ProcessEnv = { TOLVO_MEDIA_MODE: 'js' };
  for (const { env: variable } of HELPER_JOB_ENV) env[variable] = undefined;
  const host = await startHost({ home, recordings, env });
  const childEnv = { ...process.env, TOLVO_RECORDINGS: recordings };
  const planner = spawn(process.execPath, [...process.execArgv, SELF, '--plan-child'], { env: childEnv, stdio: ['pipe', 'pipe', 'inherit'] });
  const next = lines(planner);
  // The simplest server's page: a socket that reads what it is told and drops it.
  const page = createSocketServer((socket) => socket.resume());
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  const simple = spawn(process.execPath, [...process.execArgv, SELF, '--simple-server', String((page.address() as AddressInfo).port)], { env: childEnv, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    if ((await next()) !== 'ready') throw new Error('the planner did not start');
    const simpleUrl = `http://127.0.0.1:${/^port (\d+)$/.exec(await lines(simple)())?.[1] ?? 0}/mcp`;
    const caller = (url: string) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      let id = 1;
      const call = async (name: string, args: Record<string, unknown>) => {
        const { status, text } = await postJson(url, agent, { jsonrpc: '2.0', id: id++, method: 'tools/call', params: { name, arguments: args } });
        const answer = JSON.parse(text) as { result?: { isError?: boolean; structuredContent?: { autoZoom?: { added: number } } } };
        if (status !== 200 || !answer.result || answer.result.isError) throw new Error(`${name}: ${status} ${text.slice(0, 300)}`);
        return answer.result.structuredContent;
      };
      return { call, agent };
    };
    const { call, agent } = caller(host.url);
    const server = caller(simpleUrl);
    await call('open_take', { take: ZOOM_TAKE });
    // Past the open's side tasks (the glossary pass, face tracking), as a take open a while.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    let added = -1;
    let planned = -1;
    // Each call is the take's first auto-zoom: the one before is undone, and the saves that follow
    // it land before the next call, as they do between an agent's calls.
    const paced = (through: typeof call, noted: (added: number) => void) => async () => {
      const t0 = performance.now();
      const answer = await through('add_motion', { take: ZOOM_TAKE, autoZoom: true });
      const took = performance.now() - t0;
      noted(answer?.autoZoom?.added ?? -1);
      await through('undo', {});
      await new Promise((resolve) => setTimeout(resolve, 500));
      return took;
    };
    let simplyAdded = -1;
    const tool = paced(call, (n) => (added = n));
    const simplest = paced(server.call, (n) => (simplyAdded = n));
    const plan = async () => {
      planner.stdin!.write('1\n');
      const answer = JSON.parse(await next()) as { ms: number; zooms: number };
      planned = answer.zooms;
      return answer.ms;
    };
    const [toolMs, planMs, simpleMs] = await interleaved([tool, plan, simplest], 3, 7);
    agent.destroy();
    server.agent.destroy();
    if (added !== planned || added <= 0 || simplyAdded !== added) throw new Error(`the host added ${added} zooms, the simplest server ${simplyAdded}, where the planner kept ${planned}`);
    return [
      {
        case: `add_motion autoZoom, ${CLICKS.toLocaleString('en')} clicks (${added} zooms), over MCP in the running host (${HOST_START_LABELS['npm start']}, agents at work off), on a recorded take whose clicks are in its signal file, open a while`,
        'ms': ms(toolMs!),
        peer: 'planAutoZooms alone, on the same files, in a process of its own',
        'peer ms': ms(planMs!),
        ratio: times(toolMs!, planMs!),
        aim: '≤ 2x',
        verdict: verdict(toolMs! <= 2 * planMs!),
      },
      {
        case: `the same call done the simplest way over HTTP, in a process of its own: a bare node:http server holding the take's Doc, the plan on the same files, the nodes, one copy-on-write insert with its undo entry, the page told (the event's JSON to a socket), the same MCP answer; paced as the host's calls are`,
        'ms': ms(simpleMs!),
        peer: 'planAutoZooms alone, on the same files, in a process of its own',
        'peer ms': ms(planMs!),
        ratio: times(simpleMs!, planMs!),
        aim: '(a peer)',
        verdict: `the host ${times(toolMs!, simpleMs!)} it; ${reach(simpleMs!, planMs!)}`,
      },
    ];
  } finally {
    simple.kill();
    page.close();
    planner.kill();
    await host.stop();
    await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}

// ── (4) captions ──────────────────────────────────────────────────────────

async function captionRows(): Promise<Record<string, string>[]> {
  const { doc, middle } = threeHourCaptionedEdit();
  // Each call on the same Doc as it was opened, so every split splits the whole-edit node. Each
  // times only its call, and closes its take after it, as autoZoom's rows do.
  const call = (name: string, args: Record<string, unknown>) => async () => {
    const take = openTestTake('Take_A');
    take.session.open('Take_A', doc, []);
    const context = sessionToolContext(take.session);
    const t0 = performance.now();
    const result = await handle(name, { take: 'Take_A', ...args }, context);
    const took = performance.now() - t0;
    if (result.isError) throw new Error(JSON.stringify(result.content));
    await take.session.close();
    return took;
  };
  const [split, cut] = await interleaved([call('set_captions', { splitAtWord: middle }), call('cut_ranges', { cuts: `${middle}-${middle + 20}` })], 5);
  const props = [
    {},
    { style: 'glass', size: 1.2, textColor: '#ff0000', highlight: 'marker', highlightColor: '#000' },
    { style: 'keynote', y: 0.6, boxLines: 2, font: 'Geist Mono', marks: { w1: { emphasis: true } } },
    { style: 'subtitles', maxWords: 3, lines: 1, backing: 'outline', textColor: 'rgba(10, 20, 30, 0.5)' },
  ];
  const calls = 100_000;
  const [looks] = await interleaved([() => {
    for (let i = 0; i < calls; i++) resolveCaptionLook(props[i & 3]!, 1080, 1920);
  }], 1, 9);
  return [
    { case: 'set_captions splitAtWord, 25,000 words in 40 clips', 'ms': ms(split!), peer: 'cut_ranges on the same take', 'peer ms': ms(cut!), ratio: times(split!, cut!), aim: '≤ 3x', verdict: verdict(split! <= 3 * cut!) },
    { case: 'resolveCaptionLook x100,000', 'ms': ms(looks!), peer: 'its aim', 'peer ms': '50', ratio: times(looks!, 50), aim: '< 50 ms', verdict: verdict(looks! < 50) },
  ];
}

// ── (5) the session commit ────────────────────────────────────────────────


function commitChild(): void {
  const { session, envelope, tldrawPut, heard } = commitCase();
  const [ours, tldraw] = ratesPerSecond(
    [
      (i) => session.apply(envelope(i)),
      tldrawPut,
    ],
    20_000,
  ) as [number, number];
  if (heard() < 0) throw new Error('unreachable');
  console.log(JSON.stringify({ ours, tldraw }));
}

function commitRows(): Record<string, string>[] {
  const r = spawnSync(process.execPath, [...process.execArgv, SELF, '--commit'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  const { ours, tldraw } = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { ours: number; tldraw: number };
  return [
    {
      case: 'session commit, one-op Envelope',
      'changes/s': String(Math.round(ours)),
      peer: "@tldraw/store's put, one record",
      'peer changes/s': String(Math.round(tldraw)),
      ratio: times(ours, tldraw),
      aim: '≥ 0.8x',
      verdict: verdict(ours >= 0.8 * tldraw),
    },
  ];
}

async function main() {
  const at = process.argv.indexOf('--serve');
  if (at >= 0) return serveChild(Number(process.argv[at + 1]));
  const mem = process.argv.indexOf('--memory');
  if (mem >= 0) return memoryChild(Number(process.argv[mem + 1]));
  if (process.argv.includes('--commit')) return commitChild();
  if (process.argv.includes('--plan-child')) return planChild();
  const simple = process.argv.indexOf('--simple-server');
  if (simple >= 0) return simpleServerChild(Number(process.argv[simple + 1]));
  const only = process.argv.includes('--only') ? process.argv.slice(process.argv.indexOf('--only') + 1) : [];
  const wanted = (part: string) => only.length === 0 || only.includes(part);
  registerTestTools();
  if (wanted('cuts')) {
    console.log('cut_ranges + undo on one clip, a cut every 20 words; peer: the same on 2,000 words in the same run');
    console.table([...(await inProcess()), ...(await overMcp())]);
    console.log('resident memory after GC, each in its own process; peer: the same take with no undo entries');
    console.table(memory());
  }
  if (wanted('visual')) {
    console.log('the visual tools against their peers');
    console.table([...(await hostAutoZoomRows()), ...(await autoZoomRows()), ...(await captionRows())]);
  }
  if (wanted('commit')) {
    console.log("the session commit, in a process of its own; peer: @tldraw/store's put in the same process");
    console.table(commitRows());
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
