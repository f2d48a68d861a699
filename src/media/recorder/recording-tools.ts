// Recording the person from a conversation: start the recorder helper, wait
// while the take rolls, stop it, read the recorder's state, and once a take is
// saved open it and hand back a first reading so editing can begin at once.
// The helper is reached only through the context's recorder member.
import { ToolError, errorMessage, isPlainObject, isTakeName, present } from '../../doc/index.js';
import { serviceMember, shownArg, type ToolArgs, type ToolContext, type ToolDef, type ToolResult } from '../../tools/kit.js';
import {
  lastTakeBase,
  lastTakeOf,
  recordingAnn,
  recordingObj,
  understandTake,
  understandingTools,
  type LastTake,
  type RecordingToolKit,
} from './understanding-tools.js';
import { layoutZoomTools } from './layout-tools.js';

export { RECORDING_TAKE, lastTakeBase, lastTakeOf, recordingAnn, recordingObj, type LastTake } from './understanding-tools.js';

/** Raw helper phases in which a take is on its way. */
export const BUSY_PHASES: ReadonlySet<string> = new Set(['rolling', 'recording', 'starting', 'warming', 'finalizing', 'finishing']);
/**
 * Both the default and the upper limit of one call's wait. It bounds the polling only: opening a
 * take that ends near the deadline comes on top, with up to 5.75 s of pauses, so raising it brings
 * the whole call closer to the minute after which clients drop it.
 */
export const MAX_WAIT_SECONDS = 45;
/**
 * The pause between the answer to one status read and the next read, so about four reads a second
 * when the recorder answers quickly.
 */
export const POLL_MS = 250;
/**
 * How long the recorder may be idle without showing the awaited take as its last one before the
 * wait calls it cancelled. It leaves time for a take that shows up a little after the recorder
 * goes idle.
 */
export const CANCEL_GRACE_MS = 2500;
/**
 * With the pause below, 24 tries mean 23 pauses of 250 ms, so about 5.75 s plus the time the tries
 * themselves take.
 */
export const OPEN_TRIES = 24;
export const OPEN_PAUSE_MS = 250;

/** Helper phase to the phase recording_status shows. */
export const RECORDING_STATUS_PHASES: Readonly<Record<string, string>> = Object.freeze({
  idle: 'idle',
  ready: 'ready',
  warming: 'starting',
  starting: 'starting',
  rolling: 'recording',
  recording: 'recording',
  finalizing: 'finishing',
  finishing: 'finishing',
});

/** The recording tools that run without a take handle. */
export const noTakeRecordingTools = ['start_recording', 'stop_recording', 'wait_for_take', 'recording_status', 'understand_video'] as const;

/**
 * Answers are typed unknown because they come from the helper unchecked. The tools pass each one
 * through asStatus before reading a field.
 */
export interface RecorderApiLike {
  status(): Promise<unknown>;
  /**
   * A flag that is left out stands for the user's last setting, so callers must omit it and not
   * send false in its place.
   */
  record(flags?: { camera?: boolean; microphone?: boolean; systemAudio?: boolean }): Promise<unknown>;
  stop(): Promise<unknown>;
}

type HelperStatus = Record<string, unknown>;

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
/**
 * An empty string counts as missing, so chains of ?? move on to the next candidate instead of
 * stopping at a blank.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const phaseOf = (status: HelperStatus): string | undefined => text(status.phase);
/**
 * A status with no phase counts as not busy, the same as an idle one.
 */
const isBusy = (status: HelperStatus): boolean => BUSY_PHASES.has(phaseOf(status) ?? '');
/**
 * An answer of the wrong shape becomes an empty status. The tools then report an unknown phase or
 * no take instead of failing on a field read.
 */
const asStatus = (answer: unknown): HelperStatus => (isPlainObject(answer) ? answer : {});

/** What the recording tools need of their context: the recorder API of the run. */
export interface RecorderToolContext {
  recorder?: RecorderApiLike;
}

/**
 * The four tools call this before anything else, so a host without a recorder gets one and the
 * same refusal, whatever the arguments.
 */
export function recorderOf(ctx: ToolContext): RecorderApiLike {
  const recorder = serviceMember<RecorderApiLike>(ctx, 'recorder');
  if (!recorder) {
    throw new ToolError(
      'This host has no recorder.',
      'Record from the Tolvo Studio desktop app (its MCP server drives the recorder helper), or press ⌥⇧N.',
    );
  }
  return recorder;
}

/** Runs one recorder call; any failure but a ToolError becomes "The recorder isn't answering". */
export async function recorderCall<T>(call: () => Promise<T> | T): Promise<T> {
  try {
    // The await inside the try is needed: returning the bare promise would let a rejection leave
    // this function without reaching the catch.
    return await call();
  } catch (error) {
    // A ToolError already has words and a hint meant for the caller, so wrapping it would hide
    // them.
    if (error instanceof ToolError) throw error;
    throw new ToolError(
      `The recorder isn't answering (${errorMessage(error)}).`,
      'Make sure Tolvo Studio is running with its recorder (the menu bar island), then try again.',
    );
  }
}

const readStatus = async (recorder: RecorderApiLike) => asStatus(await recorderCall(() => recorder.status()));

// ── the after-take step ───────────────────────────────────────────────────

export const AFTER_TAKE_NEXT =
  'The take is open in the editor. For feedback or a walkthrough, go through it in order and turn each point into a concrete item tied to its time and frame ' +
  '(what is wrong, where, what the person wants instead); use get_frames with at, or describe_moment with t, to look closer. ' +
  'For editing, use get_transcript, cut_fillers, tighten_pauses, cut_ranges, get_frames and export.';

/** A take name as a refusal shows it: cut short, with no control characters. */
function shownName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = name.replace(/[\u0000-\u001f\u007f]/g, '?');
  // The cut keeps 79 characters and adds the ellipsis, so a name of 200 characters is shown as
  // exactly 80.
  return clean.length > 80 ? `${clean.slice(0, 79)}…` : clean;
}

interface OpenOutcome {
  opened: boolean;
  /**
   * The message of the latest open that threw, or undefined if none did.
   */
  failure?: string;
}

// Opens in flight, per context and take: a second caller waits for the first
// instead of opening the same take again.
const opening = new WeakMap<ToolContext, Map<string, Promise<OpenOutcome>>>();

/**
 * Tries to open the take until the context has a document for it. Success is judged by ctx.doc
 * alone, not by whether open returned or threw. The tries are spread out because a take just
 * stopped may still be in the middle of being written.
 */
async function openTries(ctx: ToolContext, base: string): Promise<OpenOutcome> {
  // A context that can't open takes can only say whether this one is there already, and waiting
  // wouldn't change that.
  if (typeof ctx.open !== 'function') return { opened: Boolean(ctx.doc(base)) };
  let failure: string | undefined;
  for (let attempt = 0; attempt < OPEN_TRIES; attempt++) {
    // The pause comes before every try but the first, so a take that opens at once costs no delay
    // and no time is lost after the last try.
    if (attempt > 0) await wait(OPEN_PAUSE_MS);
    // A take that is already open, perhaps through another caller, isn't opened again.
    if (!ctx.doc(base)) {
      try {
        await ctx.open(base);
      } catch (error) {
        // A failure is kept and not thrown, so the next try can go ahead. A later failure replaces
        // an earlier one, and the report shows the last.
        failure = errorMessage(error);
      }
    }
    if (ctx.doc(base)) return { opened: true };
  }
  return { opened: false, failure };
}

/**
 * There is no await between looking up a running open and storing a new one, so two callers can't
 * both find the map empty and start their own. Adding an await in between would break that.
 */
function openOnce(ctx: ToolContext, base: string): Promise<OpenOutcome> {
  let byBase = opening.get(ctx);
  if (!byBase) opening.set(ctx, (byBase = new Map()));
  const running = byBase.get(base);
  if (running) return running;
  // The entry is removed when the tries end, whether they worked or not, so a later call can start
  // afresh. The finally callback runs asynchronously, after the set below, so it can't delete the
  // entry before it is stored.
  const started = openTries(ctx, base).finally(() => byBase!.delete(base));
  byBase.set(base, started);
  return started;
}

/** Opens the saved take and gives its reading, or says plainly that it didn't open. */
export async function afterTake(ctx: ToolContext, base: string, lastTake: LastTake | undefined, kit: RecordingToolKit): Promise<ToolResult | Record<string, unknown>> {
  // The recorder's word is checked before the name reaches any file or import.
  if (!isTakeName(base)) {
    throw new ToolError(
      `The recorder's last take "${shownName(base)}" isn't a take name, so it wasn't opened.`,
      'Check the recorder (recording_status), or open the take with open_take from list_takes.',
    );
  }
  const { opened, failure } = await openOnce(ctx, base);
  const seconds = lastTake?.durationSeconds;
  // For example, 6.4321 s gives 6432. If the recorder sent no finite number this stays undefined,
  // and the length is left out or taken from the reading instead.
  const recordedMs = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.round(seconds * 1000) : undefined;
  const facts: Record<string, unknown> = { take: base };
  if (recordedMs !== undefined) facts.durationMs = recordedMs;
  facts.camera = Boolean(lastTake?.webcam);
  // Returned and not thrown, because the recording itself is saved. The caller gets the name and
  // the call that opens it later.
  if (!opened) {
    const why = failure ? ` (${failure})` : '';
    return { ...facts, opened: false, note: `Saved ${base}, but it didn't open in the editor${why}. Call open_take with take:"${base}".` };
  }
  // This runs after the open has finished, so ctx.seq is the number that holds with the take open,
  // the one the caller's next edit should build on.
  const reading = await understandTake(ctx, base, kit, {
    tool: 'wait_for_take',
    after: { seq: ctx.seq, opened: true, next: AFTER_TAKE_NEXT },
  });
  const record: Record<string, unknown> = {};
  // Copies the reading key by key to keep its order, and puts the second length right behind the
  // first. With 6.4321 s from the recorder and 7000 ms in the reading, the record has durationMs
  // 6432 and sourceDurationMs 7000. Without a length from the recorder both are 7000.
  for (const [key, value] of Object.entries(reading.structuredContent ?? {})) {
    if (key !== 'durationMs') {
      record[key] = value;
      continue;
    }
    record.durationMs = recordedMs ?? value;
    record.sourceDurationMs = value;
  }
  // The reading's first content part is its text, which still has the old lengths. It is replaced
  // by the new record, so text and structured content agree, and the pictures behind it are kept.
  const [, ...pictures] = reading.content;
  return { ...reading, content: [{ type: 'text', text: JSON.stringify(record) }, ...pictures], structuredContent: record };
}

// ── the four tools ────────────────────────────────────────────────────────

function flag(args: ToolArgs, name: string): boolean | undefined {
  const value = args[name];
  // Undefined is kept apart from false: it means the flag wasn't given and mustn't be sent.
  if (!present(value)) return undefined;
  if (typeof value === 'boolean') return value;
  // Strings are refused and not converted, because 'false' is truthy and would turn on what the
  // caller wanted off.
  throw new ToolError(`${name} ${shownArg(value)} isn't true or false.`, `Pass ${name}:true or ${name}:false, or leave it out for the user's last setting.`);
}

const START_NEXT =
  "Tell the user it's rolling and to stop with ⌥⇧N or the island's Stop when they're done; call wait_for_take now so you get the take the moment it ends.";

function sourcesOf(status: HelperStatus): string[] {
  // Sources that aren't a plain object, such as an array or a string, count as none given.
  const sources = isPlainObject(status.sources) ? status.sources : {};
  const list: string[] = [];
  if (sources.camera === true) list.push('camera');
  if (sources.microphone === true) list.push('mic');
  if (sources.systemAudio === true) list.push('computer audio');
  // The screen is listed whatever the helper says, so the list is never empty.
  list.push('screen');
  return list;
}

function startRecordingTool(): ToolDef {
  return {
    name: 'start_recording',
    title: 'Start recording',
    description:
      "Start recording the user's screen, camera and microphone (a small island appears at the bottom of their screen). " +
      "Returns once it is actually rolling; when the camera can't start it fails with the camera warning and doesn't record: tell the user why and call again (camera:false records without it). " +
      "Then tell the user to talk and to stop with ⌥⇧N or the island's Stop, and call wait_for_take (or stop_recording when they ask you to stop).",
    inputSchema: recordingObj({
      camera: { type: 'boolean', description: "Record the webcam (default: the user's last setting)." },
      microphone: { type: 'boolean' },
      systemAudio: { type: 'boolean', description: 'Also record computer audio.' },
    }),
    annotations: recordingAnn('Start recording', false, false),
    core: false,
    async run(args, handle) {
      const recorder = recorderOf(handle.ctx);
      const flags: { camera?: boolean; microphone?: boolean; systemAudio?: boolean } = {};
      // All three flags are checked before the recorder is called, so a bad one is refused with
      // nothing started. A flag that wasn't given gets no key at all.
      for (const name of ['camera', 'microphone', 'systemAudio'] as const) {
        const value = flag(args, name);
        if (value !== undefined) flags[name] = value;
      }
      const answer = asStatus(await recorderCall(() => recorder.record(flags)));
      const phase = phaseOf(answer);
      // Only these two raw phases count as started. Any other, even a busy one such as warming,
      // goes on to the refusals below.
      if (phase === 'rolling' || phase === 'recording') {
        const result: Record<string, unknown> = { recording: true };
        if (typeof answer.take === 'string') result.take = answer.take;
        result.sources = sourcesOf(answer);
        // The note marks a recorder that was rolling before this call. Its text isn't passed on,
        // only the fact.
        if (present(answer.note)) result.already = true;
        result.next = START_NEXT;
        return result;
      }
      // The camera warning is looked at first, because it has a remedy of its own: calling again
      // with camera:false.
      const warning = text(answer.cameraWarning);
      if (warning) {
        throw new ToolError(`Not recording yet: the camera couldn't start: ${warning}.`, 'Ask the user, then call start_recording again (camera:false records without it).');
      }
      // The most telling reason wins: message, then error, then the bare phase. An answer of {
      // phase: 'idle', error: 'busy' } gives busy, and an empty one gives unknown.
      const reason = text(answer.message) ?? text(answer.error) ?? phase ?? 'unknown';
      const hint =
        answer.screenPermission === false
          ? 'Screen recording permission is off: the user turns it on in System Settings › Privacy & Security.'
          : 'Call recording_status, then try again.';
      throw new ToolError(`The recorder didn't start: ${reason}.`, hint);
    },
  };
}

function stopRecordingTool(kit: RecordingToolKit): ToolDef {
  return {
    name: 'stop_recording',
    title: 'Stop recording',
    description:
      'Stop the recording. Returns the take (its base is the take handle), its length and transcript, opened in the editor, ready for get_transcript, cut_ranges, cut_fillers, tighten_pauses, get_frames and export.',
    inputSchema: recordingObj({}),
    annotations: recordingAnn('Stop recording', false, false),
    core: false,
    async run(_args, handle) {
      const recorder = recorderOf(handle.ctx);
      const answer = asStatus(await recorderCall(() => recorder.stop()));
      const last = lastTakeOf(answer);
      const base = lastTakeBase(last);
      // A note here means that nothing was rolling, even when the answer also names a last take.
      // That take is an older one, so this check has to come before the open.
      if (present(answer.note) || !base) {
        throw new ToolError('Nothing is recording.', 'recording_status shows the last take; open_take opens it.');
      }
      return afterTake(handle.ctx, base, last, kit);
    },
  };
}

/** The wait in seconds: a missing, zero or non-numeric value gives the most, else 1 to the most. */
export function waitSeconds(value: unknown): number {
  // A blank string is turned into NaN by hand, since Number('') would give 0. A string such as '8'
  // gives 8, and 'abc' gives NaN.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n === 0) return MAX_WAIT_SECONDS;
  // So -3 and 0.5 both become 1, 5 stays 5, and 200 becomes 45.
  return Math.min(MAX_WAIT_SECONDS, Math.max(1, n));
}

const CANCELLED_NOTE = 'That take ended without being saved (cancelled on the island?), so there is nothing to open.';

/**
 * Builds the tool that polls the recorder until a take is done. It waits either for a take known
 * by name or, when the recorder is busy but names none, for any last take that differs from the
 * one seen at the start. It ends in one of three ways: the take is opened by afterTake, reported
 * as cancelled, or reported as still recording.
 */
function waitForTakeTool(kit: RecordingToolKit): ToolDef {
  return {
    name: 'wait_for_take',
    title: 'Wait for the take',
    description:
      "Wait until the take that's rolling stops (by ⌥⇧N, the island's Stop or stop_recording) and return it the way stop_recording does. " +
      "Call it right after start_recording. A take still rolling when this call's wait ends is reported (stillRecording), not an error: call again. " +
      'With nothing rolling it returns the last take.',
    inputSchema: recordingObj({
      take: { type: 'string', description: "A take's base name to wait for (default: the one rolling now)." },
      timeoutSeconds: {
        type: 'number',
        description: `How long to wait in this call (default and max ${MAX_WAIT_SECONDS}: MCP clients drop a call after about a minute, so it returns stillRecording and you call again).`,
      },
    }),
    annotations: recordingAnn('Wait for the take', false, true),
    core: false,
    async run(args, handle) {
      const ctx = handle.ctx;
      const recorder = recorderOf(ctx);
      const seconds = waitSeconds(args.timeoutSeconds);
      // Set before the first status read, so time spent on slow answers counts towards the wait.
      const deadline = Date.now() + seconds * 1000;
      // The argument is only ever compared with the recorder's names.
      const asked = typeof args.take === 'string' && args.take !== '' ? args.take : undefined;
      let status = await readStatus(recorder);
      // A name given by the caller goes first. The recorder's own take name is used only while it
      // is busy, since an idle recorder has nothing rolling to wait for.
      let target = asked ?? (isBusy(status) ? text(status.take) : undefined);
      // Busy but naming no take yet: the take to wait for is whatever comes after the last one seen now.
      let waitingForNew = target === undefined && isBusy(status);
      // The take to be ignored while waiting for a new one. Without it the previous recording
      // would be returned as if it had just ended.
      const lastAtStart = lastTakeBase(lastTakeOf(status));
      // Nothing is rolling and no take was asked for, so the last finished take is the answer and
      // no polling is needed.
      if (target === undefined && !waitingForNew) {
        const last = lastTakeOf(status);
        const base = lastTakeBase(last);
        if (!base) throw new ToolError('Nothing is recording and there is no last take.', 'Call start_recording first.');
        return afterTake(ctx, base, last, kit);
      }
      let idleSince: number | undefined;
      for (;;) {
        // Once the recorder names the take, the wait is for that one and no longer for any new
        // one. This has to come before the checks below, which use the target.
        if (waitingForNew && isBusy(status) && text(status.take)) {
          target = text(status.take);
          waitingForNew = false;
        }
        const last = lastTakeOf(status);
        const lastBase = lastTakeBase(last);
        // A take is returned only when the recorder is no longer busy, because during finishing
        // its files may not be complete, even if it is already listed as the last take.
        if (!isBusy(status)) {
          if (target !== undefined && lastBase === target) return afterTake(ctx, lastBase, last, kit);
          // With T1 as the last take at the start, an idle status that still shows T1 keeps
          // waiting, and one that shows T2 ends the wait.
          if (waitingForNew && lastBase !== undefined && lastBase !== lastAtStart) return afterTake(ctx, lastBase, last, kit);
        }
        // Any busy status restarts the grace, so only one unbroken stretch of idle reads can lead
        // to cancelled.
        if (isBusy(status)) idleSince = undefined;
        else {
          // Keeps the moment of the first idle read. Setting it on every read would mean the grace
          // never runs out.
          idleSince ??= Date.now();
          if (Date.now() - idleSince > CANCEL_GRACE_MS) return { take: target, cancelled: true, note: CANCELLED_NOTE };
        }
        // Comes after the check for a finished take, so a take seen as ready on the last read is
        // still opened and not reported as rolling. The pause between reads lets the wait run over
        // by about one poll: 5 s ends near 5.25 s.
        if (Date.now() > deadline) {
          return {
            take: target,
            stillRecording: true,
            waitedSeconds: seconds,
            note: `Still recording (${Math.round(seconds)} s this call): call wait_for_take again straight away, without telling the user anything new.`,
          };
        }
        await wait(POLL_MS);
        status = await readStatus(recorder);
      }
    },
  };
}

function recordingStatusTool(): ToolDef {
  return {
    name: 'recording_status',
    title: 'Recording status',
    description:
      'Whether the recorder is idle, starting, ready or recording, how long the current take has been rolling, the sources it records, and the last finished take.',
    inputSchema: recordingObj({}),
    annotations: recordingAnn('Recording status', true, true),
    core: false,
    async run(_args, handle) {
      const status = await readStatus(recorderOf(handle.ctx));
      const raw = phaseOf(status);
      // Object.hasOwn keeps inherited names out: a phase of constructor would otherwise find a
      // function on the prototype. A raw phase that isn't in the table is shown as it came.
      const phase = raw === undefined ? 'unknown' : Object.hasOwn(RECORDING_STATUS_PHASES, raw) ? RECORDING_STATUS_PHASES[raw]! : raw;
      const result: Record<string, unknown> = { phase };
      // Fields of the wrong type are dropped here and below, so the caller sees only values of the
      // kind it expects. Seconds become whole milliseconds, as in 2.5004 to 2500.
      if (typeof status.take === 'string') result.take = status.take;
      if (typeof status.elapsedSeconds === 'number' && Number.isFinite(status.elapsedSeconds)) result.elapsedMs = Math.round(status.elapsedSeconds * 1000);
      if (isPlainObject(status.sources)) result.sources = status.sources;
      if (typeof status.cameraWarning === 'string') result.cameraWarning = status.cameraWarning;
      if (typeof status.message === 'string') result.message = status.message;
      // Shown only when permission is off. A true or missing value is left out, as there is
      // nothing to act on.
      if (status.screenPermission === false) result.screenPermission = false;
      const last = lastTakeOf(status);
      if (last) {
        const lastTake: Record<string, unknown> = { take: lastTakeBase(last) };
        const seconds = last.durationSeconds;
        if (typeof seconds === 'number' && Number.isFinite(seconds)) lastTake.durationMs = Math.round(seconds * 1000);
        lastTake.camera = Boolean(last.webcam);
        result.lastTake = lastTake;
      } else {
        // The key is there even with no last take, so a caller can tell none from a field that was
        // left out.
        result.lastTake = null;
      }
      return result;
    },
  };
}

/** The recording module's tools, in its order. */
function moduleTools(kit: RecordingToolKit): ToolDef[] {
  // The order matters: recordingTools appends the tools a list lacks in just this order.
  return [startRecordingTool(), stopRecordingTool(kit), waitForTakeTool(kit), recordingStatusTool(), ...understandingTools(kit), ...layoutZoomTools(kit)];
}

/**
 * The recording and understanding tools into a tool list: a tool of the same
 * name takes that one's place, the others are appended in the module's order.
 */
export function recordingTools(tools: ToolDef[], kit: RecordingToolKit): ToolDef[] {
  const own = moduleTools(kit);
  const byName = new Map(own.map((def) => [def.name, def]));
  // Names that found a place in the given list. What isn't in here at the end gets appended.
  const placed = new Set<string>();
  // Builds a new list and leaves the given one as it was. Tools of other modules are passed
  // through as the same objects, and positions don't shift.
  const list = tools.map((def) => {
    const mine = byName.get(def.name);
    if (!mine) return def;
    placed.add(def.name);
    return mine;
  });
  // With an empty list this gives all of the module's tools in their own order. With a list that
  // already names them all, nothing is added.
  return [...list, ...own.filter((def) => !placed.has(def.name))];
}
