// The blind review of an agent's edit: a mechanical tidy, a one-shot `claude`
// judge that sees only data and a contact sheet (never the editing
// conversation), and the judge's fixes committed as one reviewer batch.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { renderTranscript, takeNodes, type Actor, type Envelope, type Op } from '../../doc/index.js';
import type { ToolContext, ToolResult } from '../../tools/index.js';
import { agentToolContext } from './first-pass.js';
import { claudeBinOf } from './runner.js';
import type { AgentHostAccess } from './types.js';

/**
 * Frozen because this one object is put into each review envelope and also names the tool context;
 * a change made through one holder would show up in the others.
 */
export const REVIEWER_ACTOR: Actor = Object.freeze({ kind: 'agent', id: 'reviewer', name: 'Reviewer' }) as Actor;
const REVIEWER_CLIENT = `agent:${REVIEWER_ACTOR.id}`;

/**
 * The list is used twice: as the enum in the schema given to the judge, and as a filter in
 * reviewEdit before a fix is run. The second use matters because a verdict can also come from free
 * text or from a caller's own judge function, and neither passes through the schema.
 */
export const REVIEW_FIX_TOOLS: readonly string[] = Object.freeze(['cut_ranges', 'restore_ranges', 'remove_node', 'edit_node', 'set_captions', 'add_motion']);

/**
 * Children are frozen before their parent, and the same object is returned, not a copy. The value
 * must contain no cycles, or the recursion would not end.
 */
const deepFreeze = <T>(value: T): T => {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
};

/**
 * Sent to the judge process as a JSON string. Its limits are a request, so readVerdict applies the
 * score range, the note count and the field types again on the answer. The tool list is spread
 * into a new array before freezing.
 */
export const VERDICT_SCHEMA = deepFreeze({
  type: 'object',
  additionalProperties: false,
  required: ['score', 'verdict', 'notes', 'fixes'],
  properties: {
    score: { type: 'integer', minimum: 1, maximum: 5 },
    verdict: { type: 'string', enum: ['ok', 'fix'] },
    notes: { type: 'array', maxItems: 4, items: { type: 'string' } },
    fixes: {
      type: 'array',
      maxItems: 8,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['tool', 'args', 'why'],
        properties: {
          tool: { type: 'string', enum: [...REVIEW_FIX_TOOLS] },
          args: { type: 'object' },
          why: { type: 'string' },
        },
      },
    },
  },
});

/**
 * Args are passed to the tool of that name, except that captureFixes sets take and why itself.
 */
export interface ReviewFix {
  tool: string;
  args: Record<string, unknown>;
  why: string;
}

export interface ReviewVerdict {
  score: number;
  verdict: 'ok' | 'fix';
  notes: string[];
  fixes: ReviewFix[];
}

/**
 * A judge process started before its prompt exists. Its folder holds the sheet folder, so removing
 * dir removes both. The output handlers keep filling out and err, dead turns true on exit or on a
 * failed start, and exited settles later, once the output has ended too. It serves one prompt,
 * because judgeEdit closes its input and disposes of it afterwards.
 */
export interface WarmReviewer {
  proc: ChildProcess;
  dir: string;
  sheetDir: string;
  model: string;
  out: string;
  err: string;
  dead: boolean;
  startedAt: number;
  exited: Promise<void>;
}

/**
 * Labels pair with times by position; an empty label prints as the time alone.
 */
export interface JudgeSheet {
  file: string;
  timesMs: number[];
  labels: string[];
}

/**
 * The whole of what reviewPrompt puts in front of a judge. Issue fields are unknown because they
 * come straight from a tool's JSON; the prompt turns each one into a string and a missing one into
 * blank text.
 */
export interface JudgeInput {
  goal: string;
  transcript: string;
  nodes: Array<Record<string, unknown>>;
  issues: Array<{ kind?: unknown; problem?: unknown; fix?: unknown }>;
  outputMs: number;
  sourceMs: number;
  sheet?: JudgeSheet;
}

/**
 * From judgeEdit, either verdict or error is set. The cost is separate from both and can be
 * present even when the verdict could not be read.
 */
export interface JudgeResult {
  verdict?: ReviewVerdict;
  costUsd?: number;
  ms: number;
  warm: boolean;
  error?: string;
}

/**
 * A warm reviewer passed here is handed over: judgeEdit uses it up and deletes its folder, so the
 * caller must not use it again. Tidy and apply are on unless set to false. With apply false the
 * judge still runs and its verdict is returned, but no fixes are computed.
 */
export interface ReviewOptions {
  host: AgentHostAccess;
  take: string;
  goal?: string;
  model?: string;
  apply?: boolean;
  claudeBin?: string;
  warm?: WarmReviewer;
  tidy?: boolean;
  judge?: (input: JudgeInput) => Promise<Omit<JudgeResult, 'ms' | 'warm'> & Partial<JudgeResult>> | (Omit<JudgeResult, 'ms' | 'warm'> & Partial<JudgeResult>);
  timeoutMs?: number;
  maxFixes?: number;
}

/**
 * The tidy and the fixes are separate commits, hence two batch ids, each present when that step
 * changed something. Applied stays 0 until the fix batch is committed, so fixes that were computed
 * and then dropped are not counted. Skipped lists the fixes whose tool failed.
 */
export interface ReviewResult {
  tidied?: unknown[];
  tidyBatchId?: string;
  tidyMs?: number;
  warm?: boolean;
  issues: number;
  frames: number;
  verdict?: ReviewVerdict;
  applied: number;
  skipped: Array<{ fix: ReviewFix; error: string }>;
  judgeMs?: number;
  costUsd?: number;
  batchId?: string;
  seq?: number;
  ms: number;
  error?: string;
}

const DEFAULT_JUDGE_MODEL = 'sonnet';
const JUDGE_TIMEOUT_MS = 120_000;
const MAX_FIXES = 8;
const TRANSCRIPT_CHARS = 14_000;
const NODES_CHARS = 5_000;
/** Lint lines in the prompt: the one-shot judge gets it as one argument, and Linux caps one at 128 KiB. */
const LINT_LINES = 40;
const LINT_LINE_CHARS = 300;
/**
 * When the joined text passes 20,000 characters it is cut to its last 10,000, not back to the
 * limit, so that a long stream isn't sliced again on each chunk. For example, 19,900 held plus 200
 * new makes 20,100, and the newest 10,000 stay.
 */
const KEEP_MAX = 20_000;
const KEEP_TRIMMED = 10_000;
const OUT_MAX = 8 * 1024 * 1024;
/**
 * Larger than the 8 fixes that are run, because reviewEdit drops disallowed tools before it
 * applies that cap; usable fixes further down the list can then still fill the places.
 */
const VERDICT_FIXES_READ = 100;
const DEFAULT_GOAL = 'A clean first edit: no false starts, repeats or dead air left in, meaning kept, tasteful zooms, captions on.';

/**
 * Read once, when the module loads, so a missing prompt file makes the import itself fail.
 * Sections are divided by lines holding just two percent signs.
 */
const SECTIONS = readFileSync(new URL('./prompts/review.txt', import.meta.url), 'utf8')
  .split(/^%%$/m)
  .map((section) => section.trim());
/**
 * The names are bound by position, so the sections of the prompt file must stay in this order. A
 * section added or moved there without a change here would put text under the wrong name.
 */
const [STANCE, HANDLED, LOOK_FOR, FIX_CONTRACT, SCORE_SCALE, SPEED, REPLY] = SECTIONS as [string, string, string, string, string, string, string];

const isRecord = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Gives the command line for both kinds of judge. With a prompt the process answers that one
 * question; without one it waits for a message on its input, which is what lets it be started
 * early.
 */
export function reviewArgs(model: string, sheetDir?: string, prompt?: string): string[] {
  // The output format decides how judgeEdit reads the answer: the one-shot prints a single JSON
  // value that is parsed whole, while the streaming form prints one record per line and
  // lastResultLine picks out the result.
  const args = prompt !== undefined ? ['-p', prompt, '--output-format', 'json'] : ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose'];
  args.push(
    '--strict-mcp-config',
    '--setting-sources',
    '',
    '--no-session-persistence',
    '--disable-slash-commands',
    '--json-schema',
    JSON.stringify(VERDICT_SCHEMA),
    '--model',
    model,
    '--effort',
    process.env.TOLVO_AGENT_REVIEW_EFFORT || 'low',
  );
  // The contact sheet is an image file that the judge opens by itself, so it needs the Read tool
  // and access to that folder. The folder is fixed at launch, which is why a warm judge can only
  // be given a sheet written into its own sheet folder.
  if (sheetDir !== undefined) args.push('--tools', 'Read', '--allowedTools', 'Read', '--add-dir', sheetDir);
  else args.push('--tools', '');
  return args;
}

function keep(text: string, more: string): string {
  const joined = text + more;
  return joined.length > KEEP_MAX ? joined.slice(-KEEP_TRIMMED) : joined;
}

/**
 * All three streams are pipes, which is what makes the non-null assertions on stdin, stdout and
 * stderr in the callers hold.
 */
function startJudge(bin: string | undefined, args: string[], cwd: string): ChildProcess {
  return spawn(claudeBinOf(bin), args, { cwd, env: { ...process.env, CLAUDE_CODE_ENTRYPOINT: 'sdk-cli' }, stdio: 'pipe', detached: false });
}

/** Settles after the process has exited and its output ended; a start failure counts as an exit. */
function whenDone(proc: ChildProcess, onStartError: (message: string) => void): Promise<void> {
  return new Promise((resolve) => {
    // Close comes after the output streams have ended, unlike exit, so the collected text is
    // complete by then.
    proc.on('close', () => setImmediate(resolve));
    proc.on('error', (error) => {
      // Node also emits error when a signal can't be delivered to a running process. That case has
      // a pid and is ignored here, since close will still follow; without a pid the process never
      // started.
      if (proc.pid !== undefined) return;
      onStartError(error.message);
      setImmediate(resolve);
    });
  });
}

/**
 * Launches the judge without a prompt and returns at once, so that it can load while other work
 * goes on. The sheet folder is made first because its path is part of the command line; the image
 * itself can be written later.
 */
export function startWarmReviewer(options: { model?: string; bin?: string; sheet?: boolean } = {}): WarmReviewer {
  const dir = mkdtempSync(join(tmpdir(), 'tolvo-review-'));
  const sheetDir = join(dir, 'sheet');
  mkdirSync(sheetDir);
  const model = options.model || DEFAULT_JUDGE_MODEL;
  const proc = startJudge(options.bin, reviewArgs(model, options.sheet === false ? undefined : sheetDir), dir);
  // The cast covers exited, which is filled in below: its start-error callback writes to this same
  // object, so the object has to exist first.
  const warm = { proc, dir, sheetDir, model, out: '', err: '', dead: false, startedAt: Date.now() } as WarmReviewer;
  // Decoding on the stream keeps a multi-byte character whole when it is split across two chunks.
  proc.stdout!.setEncoding('utf8');
  proc.stderr!.setEncoding('utf8');
  proc.stdout!.on('data', (text: string) => {
    // Past the limit the text is dropped but still read, so the process doesn't block on a full
    // pipe.
    if (warm.out.length < OUT_MAX) warm.out += text;
  });
  proc.stderr!.on('data', (text: string) => (warm.err = keep(warm.err, text)));
  // A stream error without a listener would be thrown and could take the whole program down.
  proc.stdin!.on('error', () => {
    // It may exit before reading; its exit says so.
  });
  // Set on exit, which can come before exited settles, so nobody sends a prompt to a process that
  // has gone while its last output is still arriving.
  proc.on('exit', () => (warm.dead = true));
  warm.exited = whenDone(proc, (message) => {
    warm.dead = true;
    warm.err = keep(warm.err, message);
  });
  return warm;
}

/**
 * May be called more than once for the same reviewer, as a stop action and judgeEdit can both do
 * so: the kill is skipped once it is dead, and removing a missing folder with force is not an
 * error.
 */
export function disposeReviewer(warm: WarmReviewer | undefined): void {
  if (!warm) return;
  if (!warm.dead) {
    try {
      warm.proc.kill('SIGTERM');
    } catch {
      // Already gone.
    }
  }
  try {
    rmSync(warm.dir, { recursive: true, force: true });
  } catch {
    // A leftover temporary folder is harmless.
  }
}

/**
 * Turns an untrusted value into a verdict or undefined. Only an unreadable score or an unknown
 * verdict word rejects the whole; bad notes and fixes are dropped one by one.
 */
function readVerdict(value: unknown): ReviewVerdict | undefined {
  if (!isRecord(value)) return undefined;
  const score = Math.round(Number(value.score));
  // Tested before the clamp, since clamping would let NaN through and turn infinity into a 5. A
  // finite score outside the scale is accepted and pulled in: 7.4 rounds to 7 and is returned as
  // 5.
  if (!Number.isFinite(score)) return undefined;
  const verdict = value.verdict === 'fix' ? 'fix' : value.verdict === 'ok' ? 'ok' : undefined;
  if (!verdict) return undefined;
  const notes = (Array.isArray(value.notes) ? value.notes : [])
    .filter((note): note is string => typeof note === 'string' && note.trim() !== '')
    .slice(0, 4)
    .map((note) => note.trim().slice(0, 200));
  const fixes: ReviewFix[] = [];
  // Tool names are not checked against the allowed list here; reviewEdit does that.
  for (const fix of (Array.isArray(value.fixes) ? value.fixes : []).slice(0, VERDICT_FIXES_READ)) {
    if (!isRecord(fix) || typeof fix.tool !== 'string') continue;
    fixes.push({
      tool: fix.tool,
      // A fix without arguments runs with none rather than failing the verdict.
      args: isRecord(fix.args) ? { ...fix.args } : {},
      why: typeof fix.why === 'string' ? fix.why.trim().slice(0, 200) : '',
    });
  }
  return { score: Math.min(5, Math.max(1, score)), verdict, notes, fixes };
}

/** The verdict in a judge's result record: its structured output, else the JSON object inside its text. */
export function parseVerdict(record: unknown): ReviewVerdict | undefined {
  if (!isRecord(record)) return undefined;
  // Structured output wins whenever it is present. If it is malformed the result is undefined, and
  // the text is not tried as a second source.
  if (record.structured_output !== undefined) return readVerdict(record.structured_output);
  if (typeof record.result !== 'string') return undefined;
  const text = record.result;
  // Taking the first opening and the last closing brace strips prose or a code fence around the
  // object. Text with two separate objects yields a span that doesn't parse, and so no verdict.
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  if (first < 0 || last <= first) return undefined;
  try {
    return readVerdict(JSON.parse(text.slice(first, last + 1)));
  } catch {
    return undefined;
  }
}

const seconds = (ms: number) => Math.round(ms / 1000);

/**
 * Each part taken from the edit has its own limit, so a long take can't crowd out the instructions
 * that follow it.
 */
export function reviewPrompt(input: JudgeInput): string {
  const transcript = input.transcript.length > TRANSCRIPT_CHARS ? `${input.transcript.slice(0, TRANSCRIPT_CHARS)} …` : input.transcript;
  // With 45 issues, 40 are listed and a last line says 5 more. At 300 characters a line the list
  // stays near 12,000 characters. No issues gives the word clean, not an empty section.
  const lint = input.issues.length
    ? [
        ...input.issues.slice(0, LINT_LINES).map((issue) => `- ${String(issue.kind ?? '')}: ${String(issue.problem ?? '')} Fix: ${String(issue.fix ?? '')}`.slice(0, LINT_LINE_CHARS)),
        ...(input.issues.length > LINT_LINES ? [`- … and ${input.issues.length - LINT_LINES} more`] : []),
      ].join('\n')
    : 'clean';
  // Times are given in reading order so that the judge can match each cell to a moment: 12,340 ms
  // with the label zoom prints as 12.3s (zoom).
  const sheet = input.sheet
    ? `CONTACT SHEET of the edited video (open it with Read): ${input.sheet.file}\nFrames, left to right and top to bottom: ${input.sheet.timesMs
        .map((ms, i) => {
          const label = input.sheet!.labels[i];
          return `${(ms / 1000).toFixed(1)}s${label ? ` (${label})` : ''}`;
        })
        .join(', ')}`
    : 'No frames: judge from the data.';
  return [
    STANCE,
    `WHAT THE EDIT WAS FOR: ${input.goal}`,
    `LENGTH: source ${seconds(input.sourceMs)} s → edited ${seconds(input.outputMs)} s.`,
    `TRANSCRIPT (lines "[lo-hi @m:ss.s] text": lo-hi are word indices, @m:ss.s the line's start in the edited video; words in {braces} are cut):\n${transcript}`,
    `OVERLAYS (startMs and endMs on the source clock, editedStartMs on the edited clock):\n${JSON.stringify(input.nodes).slice(0, NODES_CHARS)}`,
    `LINT (check_edit):\n${lint}`,
    sheet,
    HANDLED,
    LOOK_FOR,
    FIX_CONTRACT,
    SCORE_SCALE,
    SPEED,
    REPLY,
  ].join('\n\n');
}

/**
 * The later of several result records wins. The text test is a cheap way to skip other lines
 * before parsing; the type is checked again afterwards because a nested object could contain the
 * same text.
 */
function lastResultLine(out: string): Record<string, unknown> | undefined {
  let found: Record<string, unknown> | undefined;
  for (const line of out.split('\n')) {
    if (!line.includes('"type":"result"')) continue;
    try {
      const record = JSON.parse(line);
      if (isRecord(record) && record.type === 'result') found = record;
    } catch {
      // A torn line; an earlier or later one may do.
    }
  }
  return found;
}

/**
 * Uses SIGKILL, which a hung process can't ignore; its close event then settles the caller's wait.
 * The timer is unreferenced so it doesn't keep the program alive, and callers clear it once the
 * process is done.
 */
function killAfter(proc: ChildProcess, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(() => {
    try {
      proc.kill('SIGKILL');
    } catch {
      // Gone.
    }
  }, ms);
  timer.unref();
  return timer;
}

/**
 * Asks a warm judge if one fits, else starts a one-shot with the prompt on its command line. A
 * judge that fails to start, times out or answers badly gives a result with error set, not a
 * rejection. The model and bin options affect the one-shot alone, since a warm process was
 * launched with its own.
 */
export async function judgeEdit(
  input: JudgeInput,
  options: { warm?: WarmReviewer; timeoutMs?: number; model?: string; bin?: string } = {},
): Promise<JudgeResult> {
  const started = Date.now();
  const timeoutMs = options.timeoutMs ?? JUDGE_TIMEOUT_MS;
  const prompt = reviewPrompt(input);
  const given = options.warm;
  // The exit code is tested beside dead because the process may have ended before its exit handler
  // ran. A sheet from another folder rules the warm judge out, as it was granted access to its own
  // sheet folder at launch.
  const usable =
    given !== undefined &&
    !given.dead &&
    given.proc.exitCode === null &&
    (!input.sheet || dirname(input.sheet.file) === given.sheetDir);
  let record: Record<string, unknown> | undefined;
  let out = '';
  let err = '';
  if (usable) {
    const warm = given!;
    // The limit counts from the moment the prompt is ready, not from the launch, so time spent
    // waiting warm costs nothing.
    const timer = killAfter(warm.proc, timeoutMs);
    const message = { type: 'user', message: { role: 'user', content: prompt } };
    // One JSON message on one line, then the end of input: that tells the process no further turn
    // is coming, so it can finish and exit, which the wait below depends on.
    if (warm.proc.stdin && !warm.proc.stdin.destroyed) {
      warm.proc.stdin.write(`${JSON.stringify(message)}\n`);
      warm.proc.stdin.end();
    }
    await warm.exited;
    clearTimeout(timer);
    record = lastResultLine(warm.out);
    out = warm.out;
    err = warm.err;
    disposeReviewer(warm);
  } else {
    if (given) disposeReviewer(given);
    const dir = mkdtempSync(join(tmpdir(), 'tolvo-review-'));
    const proc = startJudge(options.bin, reviewArgs(options.model || DEFAULT_JUDGE_MODEL, input.sheet ? dirname(input.sheet.file) : undefined, prompt), dir);
    proc.stdin!.on('error', () => undefined);
    // The prompt is already in the arguments, so the input is closed at once and the process has
    // nothing to wait for there.
    proc.stdin!.end();
    proc.stdout!.setEncoding('utf8');
    proc.stderr!.setEncoding('utf8');
    proc.stdout!.on('data', (text: string) => {
      if (out.length < OUT_MAX) out += text;
    });
    proc.stderr!.on('data', (text: string) => (err = keep(err, text)));
    const timer = killAfter(proc, timeoutMs);
    await whenDone(proc, (message) => (err = keep(err, message)));
    clearTimeout(timer);
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // Harmless leftover.
    }
    // Output cut short by a timeout doesn't parse; the record stays undefined and the error text
    // below is built from what was printed.
    try {
      const parsed = JSON.parse(out);
      record = isRecord(parsed) ? parsed : undefined;
    } catch {
      record = undefined;
    }
  }
  const verdict = parseVerdict(record);
  const result: JudgeResult = { ms: Date.now() - started, warm: usable };
  if (verdict) result.verdict = verdict;
  // Read from the record and not from the verdict, so a run whose answer was unusable still
  // reports what it cost.
  if (record && typeof record.total_cost_usd === 'number') result.costUsd = record.total_cost_usd;
  // Takes the last 400 characters, where the final message tends to be, from stderr if it has any
  // text and otherwise from the output. The fixed sentence makes sure error is not empty.
  if (!verdict) result.error = (err.trim() !== '' ? err : out).slice(-400) || 'the judge gave no verdict';
  return result;
}

export function resultText(result: ToolResult | undefined): string {
  return (result?.content ?? [])
    .filter((item: any) => item?.type === 'text' && typeof item.text === 'string')
    .map((item: any) => item.text as string)
    .join('\n');
}

/**
 * Prefers the structured content, then tries the text as JSON. A missing result, plain text or an
 * array all come back as an empty object, so callers can read fields at once and check their types
 * one by one.
 */
export function resultData(result: ToolResult | undefined): Record<string, any> {
  if (isRecord(result?.structuredContent)) return result!.structuredContent as Record<string, any>;
  try {
    const parsed = JSON.parse(resultText(result));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A copy of the context whose commits only collect their ops, and which never replays an earlier result. */
export function captureContext(ctx: ToolContext): { ops: Op[]; ctx: ToolContext } {
  // The copy inherits from the real context, so everything but the two overrides still reads live
  // values. The overrides are defined on the copy, which leaves the original able to commit as
  // before.
  const ops: Op[] = [];
  const captured: ToolContext = Object.create(ctx);
  Object.defineProperty(captured, 'results', { value: { get: () => undefined, set: () => undefined }, enumerable: true });
  // Answers with the current sequence number as a commit would, so a tool carries on normally
  // while its ops merely pile up in the array.
  Object.defineProperty(captured, 'commit', {
    value: (_take: string, envelope: Envelope) => {
      ops.push(...(envelope.ops ?? []));
      return { seq: ctx.seq };
    },
    enumerable: true,
  });
  return { ops, ctx: captured };
}

const NODE_FIELDS = ['text', 'style', 'scale', 'at', 'follow', 'enabled'] as const;

/**
 * Ops is the very array that the captured context pushes into, so it fills up while the fixes run.
 */
interface CapturedFixes {
  ops: Op[];
  applied: number;
  skipped: ReviewResult['skipped'];
  whys: string[];
}

/**
 * Runs the fixes one after another, not in parallel, because the length of the shared ops array is
 * what tells which ops belong to which fix.
 */
async function captureFixes(host: AgentHostAccess, ctx: ToolContext, take: string, fixes: ReviewFix[]): Promise<CapturedFixes> {
  const capture = captureContext(ctx);
  const out: CapturedFixes = { ops: capture.ops, applied: 0, skipped: [], whys: [] };
  for (const fix of fixes) {
    const before = capture.ops.length;
    let result: ToolResult;
    try {
      // Take and why come after the judge's arguments and override them, so a fix can't be pointed
      // at another take.
      result = await host.runTool(fix.tool, { ...fix.args, take, why: fix.why }, capture.ctx);
    } catch (error) {
      result = { content: [{ type: 'text', text: `Error: ${errorText(error)}` }], isError: true } as ToolResult;
    }
    if (result.isError === true) {
      // Removes whatever a failing fix had already collected. If 3 ops were there and it added 2
      // before failing, the length goes from 5 back to 3, and the other fixes are kept.
      capture.ops.length = before;
      out.skipped.push({ fix, error: resultText(result).slice(0, 300) });
      continue;
    }
    // A fix that succeeds without producing an op counts neither as applied nor as skipped.
    if (capture.ops.length > before) {
      out.applied++;
      if (fix.why.trim() !== '') out.whys.push(fix.why.trim());
    }
  }
  return out;
}

/**
 * Goes in a fixed order: tidy, read the state, draw the sheet, judge, then compute and commit the
 * fixes. Each step reads what the one before left behind, so the judge sees the tidied edit.
 * Failures of the sheet or the judge are absorbed and reported, while an error thrown by the tidy
 * or the state read reaches the caller.
 */
export async function reviewEdit(options: ReviewOptions): Promise<ReviewResult> {
  const started = Date.now();
  const { host, take } = options;
  const doc = host.doc(take);
  if (!doc) {
    disposeReviewer(options.warm);
    return { issues: 0, frames: 0, applied: 0, skipped: [], ms: 0, error: `${take} isn't open` };
  }
  const ctx = agentToolContext(host, REVIEWER_ACTOR, take);
  const result: ReviewResult = { issues: 0, frames: 0, applied: 0, skipped: [], ms: 0 };

  // Tidy.
  let issues: JudgeInput['issues'] = [];
  if (options.tidy !== false) {
    const tidyStart = Date.now();
    const tidyId = `tidy:${Date.now().toString(36)}`;
    const data = resultData(await host.runTool('check_edit', { take, fix: true, opId: tidyId, why: 'Tidy: scraps and zooms on cuts' }, ctx));
    issues = Array.isArray(data.issues) ? data.issues : [];
    result.tidied = Array.isArray(data.fixed) ? data.fixed : [];
    result.tidyMs = Date.now() - tidyStart;
    // Without anything fixed there is no batch to point to, so the id is left out and run.ts
    // announces no tidy.
    if (result.tidied.length > 0) result.tidyBatchId = tidyId;
  } else {
    const data = resultData(await host.runTool('check_edit', { take }, ctx));
    issues = Array.isArray(data.issues) ? data.issues : [];
  }
  result.issues = issues.length;

  // Read after the tidy, so the durations and node times handed to the judge include its changes.
  const state = resultData(await host.runTool('get_editor_state', { take }, ctx));

  // Contact sheet.
  let sheet: JudgeSheet | undefined;
  let sheetFolder: string | undefined;
  if (host.render) {
    try {
      const frames = await host.runTool('get_frames', { take, at: 'auto', count: 12, cellWidth: 320 }, ctx);
      const image = (frames.content ?? []).find((item: any) => item?.type === 'image' && typeof item.data === 'string' && item.data !== '') as
        | { data: string; mimeType?: string }
        | undefined;
      if (frames.isError !== true && image) {
        const warm = options.warm && !options.warm.dead ? options.warm : undefined;
        // A live warm judge can open files in its own sheet folder, so the image goes there;
        // otherwise a folder is made for it and a one-shot is given access to that.
        sheetFolder = warm ? warm.sheetDir : mkdtempSync(join(tmpdir(), 'tolvo-review-sheet-'));
        const file = join(sheetFolder, `sheet.${image.mimeType === 'image/png' ? 'png' : 'jpg'}`);
        writeFileSync(file, Buffer.from(image.data, 'base64'));
        const data = resultData(frames);
        // Labels that aren't strings become blank instead of being removed, so that the later ones
        // keep their positions.
        sheet = {
          file,
          timesMs: Array.isArray(data.timesMs) ? data.timesMs.filter((n: unknown): n is number => typeof n === 'number') : [],
          labels: Array.isArray(data.labels) ? data.labels.map((l: unknown) => (typeof l === 'string' ? l : '')) : [],
        };
        result.frames = sheet.timesMs.length;
      }
    } catch {
      // No sheet: the judge works from the data.
    }
  }

  // Fetched again because the tidy may have changed the edit since the first look; the transcript
  // must match the state read above.
  const current = host.doc(take) ?? doc;
  const clip = takeNodes(current)[0];
  const input: JudgeInput = {
    goal: (options.goal ?? '').trim() || DEFAULT_GOAL,
    transcript: clip ? renderTranscript(current, take, clip, { format: 'lines' }).text : '',
    nodes: (Array.isArray(state.nodes) ? state.nodes : []).filter(isRecord).map((node: Record<string, unknown>) => {
      const out: Record<string, unknown> = { id: node.id, type: node.type };
      for (const field of NODE_FIELDS) if (node[field] !== undefined) out[field] = node[field];
      for (const field of ['startMs', 'endMs', 'editedStartMs', 'editedEndMs']) out[field] = node[field];
      return out;
    }),
    issues,
    outputMs: typeof state.outputDurationMs === 'number' ? state.outputDurationMs : 0,
    sourceMs: typeof state.sourceDurationMs === 'number' ? state.sourceDurationMs : 0,
  };
  if (sheet) input.sheet = sheet;

  // Judge.
  let judged: JudgeResult;
  try {
    if (options.judge) {
      disposeReviewer(options.warm);
      const started = Date.now();
      const answer = await options.judge(input);
      // The answer is spread last, so a judge function may report its own time or warm flag over
      // these defaults.
      judged = { ms: Date.now() - started, warm: false, ...answer };
    } else {
      const judgeOptions: Parameters<typeof judgeEdit>[1] = {};
      if (options.warm) judgeOptions.warm = options.warm;
      if (options.timeoutMs !== undefined) judgeOptions.timeoutMs = options.timeoutMs;
      if (options.model) judgeOptions.model = options.model;
      if (options.claudeBin) judgeOptions.bin = options.claudeBin;
      judged = await judgeEdit(input, judgeOptions);
    }
  } catch (error) {
    // A thrown error becomes a result without a verdict, so the tidy already committed is still
    // reported to the caller.
    judged = { ms: 0, warm: false, error: errorText(error) };
  }
  if (sheetFolder) {
    try {
      rmSync(sheetFolder, { recursive: true, force: true });
    } catch {
      // Harmless leftover.
    }
  }
  result.warm = judged.warm;
  result.judgeMs = judged.ms;
  if (judged.costUsd !== undefined) result.costUsd = judged.costUsd;
  if (judged.verdict) result.verdict = judged.verdict;
  if (judged.error && !judged.verdict) result.error = judged.error;

  // Fixes.
  const fixes = (judged.verdict?.fixes ?? []).filter((fix) => REVIEW_FIX_TOOLS.includes(fix.tool)).slice(0, options.maxFixes ?? MAX_FIXES);
  if (options.apply !== false && fixes.length > 0) {
    // Fixes are computed against one Doc; if a chapter still writing changed
    // the edit meanwhile, they are computed once more, and dropped if it
    // changes again, rather than applied onto other words.
    let seq = host.seq(take);
    let captured = await captureFixes(host, ctx, take, fixes);
    // If the number was 41 before the capture and is 42 after it, the collected ops were worked
    // out on an older edit, so they are thrown away and computed afresh against 42.
    if (host.seq(take) !== seq) {
      seq = host.seq(take);
      captured = await captureFixes(host, ctx, take, fixes);
    }
    result.skipped = captured.skipped;
    // Nothing is awaited between this check and the call to commit, so no other change made in
    // this process can slip in between the two.
    if (host.seq(take) !== seq) {
      result.error = 'edit changed during review';
    } else if (captured.ops.length > 0) {
      const batchId = `review:${Date.now().toString(36)}`;
      const why = `Review fixes: ${captured.whys.slice(0, 3).join('; ')}`.slice(0, 160);
      // All fixes share one envelope, so they go in as one batch under one id. The base is the
      // sequence number they were computed against, and the number reported to the caller comes
      // from the commit's answer.
      const envelope: Envelope = {
        opId: batchId,
        batchId,
        actor: REVIEWER_ACTOR,
        clientId: REVIEWER_CLIENT,
        baseSeq: seq,
        seq: 0,
        ts: Date.now(),
        ops: captured.ops,
        why,
        final: true,
      };
      const answer = await host.commit(take, envelope);
      // Filled in after the commit has returned, so a commit that throws is not reported as
      // applied fixes.
      result.applied = captured.applied;
      result.batchId = batchId;
      result.seq = answer.seq;
    }
  }
  result.ms = Date.now() - started;
  return result;
}
