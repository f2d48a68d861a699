// The six tools that let a model look at the edit and finish it: one frame, a
// contact sheet, the review (and its tidy as one undo step), undo and redo of
// its own edits, and export. Pictures come from the render page through the
// context's `render`, so they show exactly what preview and export show.
import { ToolError, editTimeline, findNode, formatClock, present, projectFrame, takeAsset, takeTimeline, timedNodes } from '../doc/index.js';
import type { Doc, Node } from '../doc/index.js';
import {
  END_PAD_MS,
  MS,
  OPID,
  TAKE,
  WHY,
  ann,
  commit,
  imageOf,
  nowOf,
  obj,
  outputMs,
  reply,
  shownArg,
  type RenderRequest,
  type ToolArgs,
  type ToolDef,
  type ToolHandle,
} from './kit.js';
import { activity } from './take-activity.js';
import { NO_EDITOR_PAGE_HINT, isNoEditorPage, renderHint, renderReason, renderRetry } from './render-retry.js';
import { faceTrackFor, readSignals, screenSizeOf, signalFrameTimes } from './framing-seam.js';
import { onFirstUse } from './on-first-use.js';
import { STRIP_MAX_FRAMES, STRIP_SHEET_WIDTH, STRIP_STEP_MS } from './strip-bounds.js';

/** The edit review's code (checks and their bounds), loaded on first use. */
export const loadReview = onFirstUse(() => import('./review.js'));
/** The edit review and its tidy pass, loaded with the first check_edit. */
const reviewCode = onFirstUse(async () => ({ ...(await loadReview()), ...(await import('./tidy.js')) }));

export { STRIP_MAX_FRAMES, STRIP_SHEET_WIDTH, STRIP_STEP_MS };
/**
 * Caps strips and ordinary sheets alike: countOf and stripTimes hold a count to it, while
 * getFrames refuses a longer timesMs list.
 */
export const MAX_SHEET_FRAMES = STRIP_MAX_FRAMES;

/**
 * The upper bound is applied last, so hi wins if the bounds are ever crossed. NaN passes through,
 * which is why callers run raw arguments through finiteNumber first.
 */
const hold = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
/**
 * Takes numbers and numeric text, so "1200" gives 1200. Blank text must be caught before the
 * conversion, because Number('') is 0 and an empty argument would read as time zero. Null,
 * booleans, arrays and infinities come back undefined, which lets callers use ?? for their
 * defaults.
 */
const finiteNumber = (value: unknown): number | undefined => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
};
/** A count argument as a number held to 1..24; the default when it is absent or no number. */
const countOf = (value: unknown, fallback: number) => hold(Math.round(finiteNumber(value) ?? fallback), 1, MAX_SHEET_FRAMES);

// ── strips and automatic frames ───────────────────────────────────────────

export function stripTimes(from: number, to: number, options: { stepMs?: number; count?: number } = {}): number[] {
  // The ends may come in either order, and a negative start is raised to 0. If both are negative,
  // hi stays below lo and the next check answers with the single time 0.
  const lo = Math.max(0, Math.min(from, to));
  const hi = Math.max(from, to);
  // A stretch with no length still gives one frame, so the sheet is never asked for with an empty
  // list.
  if (hi - lo <= 0) return [Math.round(lo)];
  if (options.count !== undefined && options.count >= 1) {
    const n = hold(Math.round(options.count), 1, MAX_SHEET_FRAMES);
    if (n === 1) return [Math.round(lo)];
    // Both ends are included: 3000 to 3600 with count 4 gives 3000, 3200, 3400 and 3600. One frame
    // is answered above because n - 1 would then divide by zero.
    return Array.from({ length: n }, (_, i) => Math.round(lo + ((hi - lo) * i) / (n - 1)));
  }
  // Reached when no usable count is given, since a count of 1 or more wins over stepMs. The 10 ms
  // floor also keeps a zero or negative step from repeating one time or walking backwards.
  let step = Math.max(10, options.stepMs ?? STRIP_STEP_MS);
  // Too many steps widen the spacing instead of cutting off the end. With a cap of 24, 3000 to
  // 6000 at 83 ms would need 37 frames, so the step becomes 3000 / 23, about 130 ms, and the last
  // frame lands on 6000.
  if (Math.floor((hi - lo) / step) + 1 > MAX_SHEET_FRAMES) step = (hi - lo) / (MAX_SHEET_FRAMES - 1);
  const times: number[] = [];
  for (let i = 0; times.length < MAX_SHEET_FRAMES; i++) {
    const t = lo + i * step;
    // The half millisecond of slack keeps the last frame when a widened step overshoots hi through
    // rounding; the min below then puts it back on hi. With an unwidened step the end may go
    // unshown: 3000 to 3600 at 83 ms stops at 3581.
    if (t > hi + 0.5) break;
    times.push(Math.round(Math.min(t, hi)));
  }
  return times;
}

/**
 * The grid of a strip in pixels. getFrames sends cols and cellWidth to the render; height and
 * approxTokens are worked out here from the same numbers and are not part of that request.
 */
export interface StripLayout {
  cols: number;
  cellWidth: number;
  height: number;
  approxTokens: number;
}

/**
 * Space between cells and along the sheet's edges, so a row of cols cells carries cols + 1 gaps.
 */
const GAP_PX = 4;
/**
 * Added to the height of each row of cells to make room for the labels.
 */
const LABEL_PX = 18;

/**
 * Sizes a grid to fit the given width; aspect is width over height and must be above zero. For 8
 * frames at 16:9 and width 1500: 4 columns, cells of floor(1496 / 4 - 4) = 370 px, 2 rows of 208
 * px pictures, height 2 * (208 + 18 + 4) + 4 = 464, and 1500 * 464 / 750 = 928 tokens.
 */
export function stripLayout(frames: number, aspect: number, width = STRIP_SHEET_WIDTH): StripLayout {
  const portrait = aspect < 1;
  // Tall frames are narrow, so more fit side by side: up to 6 share one row, 7 to 12 use six
  // columns and larger counts use eight. Wide frames stop at four columns.
  const wanted = portrait ? (frames <= 6 ? frames : frames <= 12 ? 6 : 8) : frames <= 4 ? frames : 4;
  // With zero frames the count of columns would be 0, and the divisions below would break.
  const cols = Math.max(1, wanted);
  // Without the 720 px ceiling a single frame would be stretched across nearly the whole sheet
  // width.
  const cellWidth = Math.min(720, Math.floor((width - GAP_PX) / cols - GAP_PX));
  const rows = Math.ceil(frames / cols);
  const cellHeight = Math.round(cellWidth / aspect);
  const sheetWidth = cols * (cellWidth + GAP_PX) + GAP_PX;
  const height = rows * (cellHeight + LABEL_PX + GAP_PX) + GAP_PX;
  return { cols, cellWidth, height, approxTokens: Math.round((sheetWidth * height) / 750) };
}

/** How far past a cut its frame is taken, so it shows the shot after the jump. */
const AFTER_CUT_MS = 200;
/** Frames closer than this show the same thing. */
const SAME_FRAME_MS = 150;
/**
 * Other timed nodes get no frame of their own and appear where another pick happens to fall on
 * them.
 */
const AUTO_TYPES: ReadonlySet<string> = new Set(['Zoom', 'Title', 'Graphic']);

/**
 * Frame times for a review in one sheet: the middle of each zoom, title and
 * graphic that shows, one just after each cut, then evenly spaced frames to
 * fill up to count. More than count are thinned evenly. In time order.
 */
export function autoFrameTimes(doc: Doc, out: number, count: number): { times: number[]; labels: string[] } {
  const limit = Math.max(0, Math.floor(count));
  // Written as !(out > 0) so that a NaN length is turned away along with zero and negative ones.
  if (limit === 0 || !(out > 0)) return { times: [], labels: [] };
  const lastMs = out;
  const picks: Array<{ t: number; label: string }> = [];
  for (const node of timedNodes(doc)) {
    // A node whose end is not after its start takes up no time in the edit, so it has no middle
    // worth showing.
    if (!AUTO_TYPES.has(node.type) || !(node.toMs > node.fromMs)) continue;
    picks.push({ t: (node.fromMs + node.toMs) / 2, label: `${node.type.toLowerCase()} ${node.id}` });
  }
  for (const clip of editTimeline(doc).takes) {
    const kept = clip.cuts.keep(clip.sourceDurationMs);
    // The first kept stretch is skipped because no cut comes before it. A stretch starts on the
    // source clock, so it is mapped to the clip's edited time and then moved by where the clip
    // sits in the whole edit: edited 1000 in a clip starting at 5000 gives a frame at 6200.
    for (const stretch of kept.slice(1)) picks.push({ t: clip.outStartMs + clip.timeline.edited(stretch.start) + AFTER_CUT_MS, label: 'after cut' });
  }
  // The offset after a cut can push a pick beyond the end when the last stretch is very short;
  // such picks are dropped, not moved.
  const inside = picks
    .filter((p) => p.t >= 0 && p.t <= lastMs)
    .map((p) => ({ t: Math.round(p.t), label: p.label }))
    .sort((a, b) => a.t - b.t);
  // Takes evenly spread positions from the sorted picks. With 30 picks and a limit of 24 the
  // positions are 0, 1, 2, 3, 5 and so on up to 28, so the first pick is kept and the very last is
  // not.
  let chosen = inside.length > limit ? Array.from({ length: limit }, (_, f) => inside[Math.floor((f * inside.length) / limit)]!) : inside;
  // Fills free places with the middles of limit equal slots, trying them from the start: 10000 ms
  // and limit 4 offer 1250, 3750, 6250 and 8750. A slot close to a frame already chosen is skipped
  // without a replacement, so fewer than limit frames can come back.
  for (let i = 0; i < limit && chosen.length < limit; i++) {
    const t = Math.round((out * (i + 0.5)) / limit);
    if (chosen.some((c) => Math.abs(c.t - t) < SAME_FRAME_MS)) continue;
    chosen = [...chosen, { t, label: 'even' }];
  }
  // The even frames were appended at the end, so the list is sorted again before it is split into
  // times and labels that must match by position.
  chosen.sort((a, b) => a.t - b.t);
  return { times: chosen.map((c) => c.t), labels: chosen.map((c) => c.label) };
}

// ── get_frame ─────────────────────────────────────────────────────────────

function sourceTimeOf(handle: ToolHandle, editedMs: number): number {
  // The handle must carry a document and a take. The clip's timeline counts from its own start, so
  // outStartMs is taken off the edited time first, and a moment before the clip is held at its
  // start.
  const clip = takeTimeline(handle.doc!, handle.take!.id);
  return Math.round(clip.timeline.source(Math.max(0, editedMs - clip.outStartMs)));
}

/**
 * Draws one frame: picks the time argument, checks it against the edit's length, pulls it back
 * from the very end, renders with retries and replies with the picture. An argument, range or
 * render failure is thrown as a ToolError with a hint on what to try next.
 */
async function getFrame(args: ToolArgs, handle: ToolHandle) {
  // timeMs wins, then atMs, then the first entry of timesMs, so a call written with get_frames
  // arguments still gets a picture. The ?? operator lets a time of 0 through.
  const asked = args.timeMs ?? args.atMs ?? (Array.isArray(args.timesMs) ? args.timesMs[0] : args.timesMs);
  if (asked === undefined || asked === null || asked === '') {
    throw new ToolError('get_frame needs timeMs (one number, edited clock).', 'For several frames in one image use get_frames {timesMs:[\u2026]} or {at:"auto"}.');
  }
  const out = outputMs(handle.doc);
  const time = finiteNumber(asked);
  if (time === undefined || time < 0 || time > out) {
    throw new ToolError(`timeMs ${typeof asked === 'string' ? asked : shownArg(asked)} is outside the edit (0..${out} ms, edited clock).`, 'get_transcript shows edited times (@m:ss.s).');
  }
  // The range check accepts the exact end, but the frame is taken END_PAD_MS before it. The outer
  // max keeps an edit shorter than that pad at 0.
  const drawn = Math.max(0, Math.min(time, out - END_PAD_MS));
  const width = finiteNumber(args.maxWidth) ?? 1280;
  const result = await renderRetry(handle, { kind: 'frame', atMs: drawn, width });
  const image = result.ok ? imageOf(result, 'png') : undefined;
  // An answer marked ok but without a readable picture counts as a failure too.
  if (!image) throw new ToolError(`The frame didn't render: ${renderReason(result.error)}.`, renderHint(result.error, 'Try again, or another time.'));
  // Mapped from the time that was drawn, not the one asked for, so both clocks in the reply
  // describe the same picture.
  const sourceMs = sourceTimeOf(handle, drawn);
  const data: Record<string, unknown> = { editedMs: drawn, sourceMs };
  if (result.warnings && result.warnings.length > 0) data.warnings = result.warnings;
  const drawnIn = typeof result.ms === 'number' ? `, drawn in ${Math.round(result.ms)} ms` : '';
  return reply(data, { images: [image], note: `frame at ${formatClock(drawn)} edited (source ${sourceMs} ms)${drawnIn}` });
}

// ── get_frames ────────────────────────────────────────────────────────────

const SIGNAL_SOURCES: Record<string, string> = { signals: 'signals', cursor: 'mouse log (no signals file)', none: 'no signals' };

/**
 * Width and height fall back separately, from the project frame to the canvas to 1920 by 1080.
 * Neither can come out as zero, which stripLayout relies on when it divides by the aspect.
 */
function frameAspect(doc: Doc): number {
  const frame = projectFrame(doc);
  const w = frame.w > 0 ? frame.w : doc.canvas.w > 0 ? doc.canvas.w : 1920;
  const h = frame.h > 0 ? frame.h : doc.canvas.h > 0 ? doc.canvas.h : 1080;
  return w / h;
}

/**
 * Finds the frame times in a fixed order: an explicit timesMs, then at:"auto", strip, at:"signals"
 * and last even spacing. Each mode runs only while times is still empty, so the order of these
 * blocks decides which argument wins. The shared checks, the pull-back from the end and the render
 * come after.
 */
async function getFrames(args: ToolArgs, handle: ToolHandle) {
  const doc = handle.doc!;
  const out = outputMs(doc);
  const listed: unknown[] = Array.isArray(args.timesMs) ? args.timesMs : present(args.timesMs) ? [args.timesMs] : [];
  // Entries that are not finite numbers are dropped without an error, numeric text included. If
  // nothing is left, the call goes on as though timesMs had not been given.
  let times = listed.filter((t): t is number => typeof t === 'number' && Number.isFinite(t));
  let labels: string[] = [];
  let layout: StripLayout | undefined;
  let signalSource: string | undefined;

  if (times.length === 0 && args.at === 'auto') {
    // Comes back empty only when the edit has no length; the call then falls through to the later
    // modes.
    ({ times, labels } = autoFrameTimes(doc, out, countOf(args.count, MAX_SHEET_FRAMES)));
  }
  if (times.length === 0 && args.strip === true) {
    const fromMs = finiteNumber(args.fromMs);
    const toMs = finiteNumber(args.toMs);
    // A strip has no default stretch, unlike even spacing, where missing ends mean the whole edit.
    if (fromMs === undefined || toMs === undefined) {
      throw new ToolError('strip needs fromMs and toMs (edited clock).', 'e.g. {strip:true, fromMs:3000, toMs:3600} for a 0.6 s entrance.');
    }
    const from = Math.max(0, fromMs);
    const to = Math.min(out, toMs);
    times = stripTimes(from, to, { stepMs: finiteNumber(args.stepMs), count: finiteNumber(args.count) });
    // Counted from the start after it is held to the edit, so a strip asked from -100 begins at
    // +0ms.
    labels = times.map((t) => `+${Math.round(t - from)}ms`);
    // Set for strips alone; further down its presence means that the cellWidth argument is not
    // used.
    layout = stripLayout(times.length, frameAspect(doc));
  }
  if (times.length === 0 && args.at === 'signals') {
    const read = await readSignals(handle.ctx, handle.base, screenSizeOf(takeAsset(doc, handle.take!)));
    const frames = signalFrameTimes(doc, handle.take!.id, read.signals, countOf(args.count, MAX_SHEET_FRAMES));
    signalSource = (SIGNAL_SOURCES[read.source] ?? read.source) + (frames.skippedCut > 0 ? `, ${frames.skippedCut} events in cuts skipped` : '');
    // Stops here instead of falling through to even frames, which would look like an answer about
    // events that were not found.
    if (frames.times.length === 0) throw new ToolError(`No on-screen events to show (${signalSource}).`, 'Use at:"auto" or count instead.');
    times = frames.times;
    labels = frames.labels;
  }
  if (times.length === 0) {
    const count = countOf(args.count, 8);
    const from = Math.max(0, finiteNumber(args.fromMs) ?? 0);
    const to = Math.min(out, finiteNumber(args.toMs) ?? out);
    // Uses the middle of each equal slot, so 4 frames over 0 to 8000 fall at 1000, 3000, 5000 and
    // 7000 and the ends of the stretch are left out.
    times = Array.from({ length: count }, (_, i) => Math.round(from + ((to - from) * (i + 0.5)) / count));
  }

  // Too long a list is refused instead of thinned, so no moment the caller named goes missing
  // unnoticed.
  if (times.length > MAX_SHEET_FRAMES) {
    throw new ToolError(`${times.length} frames is too many for one sheet.`, `Pass at most ${MAX_SHEET_FRAMES} timesMs, or call twice.`);
  }
  // Must run before the times are pulled back below, or a time past the end would quietly turn
  // into the last frame. The end itself is allowed.
  const outside = times.find((t) => t < 0 || t > out);
  if (outside !== undefined) throw new ToolError(`timesMs ${outside} is outside the edit (0..${out} ms, edited clock).`, 'Use edited times.');
  times = times.map((t) => Math.max(0, Math.min(t, out - END_PAD_MS)));

  const request: RenderRequest = { kind: 'sheet', timesMs: times };
  if (layout) {
    request.cols = layout.cols;
    request.cellWidth = layout.cellWidth;
  } else {
    request.cellWidth = hold(finiteNumber(args.cellWidth) ?? 360, 160, 720);
  }
  if (labels.length > 0) request.labels = labels;
  const result = await renderRetry(handle, request);
  const image = result.ok ? imageOf(result) : undefined;
  if (!image) {
    throw new ToolError(`The sheet didn't render: ${renderReason(result.error)}.`, renderHint(result.error, 'Try fewer frames, or get_frame one at a time.'));
  }

  // These are the times drawn, so one asked for at the very end comes back slightly earlier.
  const data: Record<string, unknown> = { timesMs: times };
  if (labels.length > 0) data.labels = labels;
  if (result.warnings && result.warnings.length > 0) data.warnings = result.warnings;
  const list = times.map((t, k) => `${k + 1}: ${formatClock(t)}${labels[k] ? ` ${labels[k]}` : ''}`).join(', ');
  const drawnIn = typeof result.ms === 'number' ? `; drawn in ${Math.round(result.ms)} ms` : '';
  const from = signalSource !== undefined ? ` (from ${signalSource})` : '';
  return reply(data, { images: [image], note: `${times.length} frames (edited clock), left to right: ${list}${drawnIn}${from}` });
}

// ── check_edit ────────────────────────────────────────────────────────────

function clipIn(doc: Doc, fallback: Node): Node {
  // A commit gives a new document, and the take held from before it would still describe the old
  // cuts. The take is looked up again by id, and the old node serves when the id is gone or no
  // longer belongs to a Take.
  const found = findNode(doc.root, fallback.id);
  return found && found[0].type === 'Take' ? found[0] : fallback;
}

/**
 * Gathers on-screen activity and the face track, then either reports issues or, with fix, tidies
 * first and reviews the result. Both paths give the same issue fields; the fix path adds what was
 * committed, what was fixed and the new length.
 */
async function checkEditRun(args: ToolArgs, handle: ToolHandle) {
  const { ctx, base } = handle;
  const doc = handle.doc!;
  const clip = handle.take!;
  const activitySpans = (await activity(handle)).spans;
  const asset = takeAsset(doc, clip);
  // A face track that can't be read becomes undefined, so the rest of the review still runs.
  const faceTrack = await faceTrackFor(ctx, base, 'screen', asset).catch(() => undefined);
  const { checkEdit, tidyOps } = await reviewCode();
  // Needs the boolean true; the text "true" gives a plain review and changes nothing.
  if (args.fix !== true) {
    const issues = checkEdit(doc, clip, activitySpans, faceTrack);
    return { take: base, clean: issues.length === 0, count: issues.length, issues };
  }
  const { ops, fixed } = tidyOps(handle, activitySpans, faceTrack);
  // All the tidy's operations go into one commit, so one undo takes them back together. With
  // nothing to do no commit is made, and the reply carries the current seq.
  const committed = ops.length > 0 ? await commit(handle, args, ops, 'Tidy the edit') : { changed: false, seq: ctx.seq };
  // handle.doc was read before the commit, so the document is fetched again; reviewing the old one
  // would report issues the tidy has just removed.
  const current = ctx.doc(base) ?? doc;
  const issues = checkEdit(current, clipIn(current, clip), activitySpans, faceTrack);
  return { take: base, ...committed, fixed, clean: issues.length === 0, count: issues.length, issues, outputDurationMs: outputMs(current) };
}

// ── undo, redo and export ─────────────────────────────────────────────────

async function historyStep(kind: 'undo' | 'redo', handle: ToolHandle) {
  const { ctx, base } = handle;
  // The actor's id goes along so that the step comes from this caller's own edits.
  const answer = await (kind === 'undo' ? ctx.undo(base, ctx.actor.id) : ctx.redo(base, ctx.actor.id));
  // The length is read from the context after the step, because handle.doc still shows the edit as
  // it was before it.
  return { ...answer, seq: answer.seq ?? ctx.seq, outputDurationMs: outputMs(ctx.doc(base)) };
}

async function exportRun(args: ToolArgs, handle: ToolHandle) {
  const { ctx, base } = handle;
  const clock = () => nowOf(ctx);
  const started = clock();
  const request: RenderRequest = { kind: 'export' };
  // Settings left out stay off the request instead of being sent as undefined, which leaves the
  // choice to the app's own settings.
  for (const key of ['fps', 'height', 'codec'] as const) if (present(args[key])) request[key] = args[key];
  // Calls the context directly, without the renderRetry used by the frame tools, so one tool call
  // asks for one export.
  const result = await ctx.render(base, request);
  const rendering = result.status === 'rendering';
  // An answer with neither a file nor a running render has exported nothing.
  if (!result.ok || (!result.path && !rendering)) {
    throw new ToolError(`Export failed: ${renderReason(result.error)}.`, isNoEditorPage(result.error) ? NO_EDITOR_PAGE_HINT : 'Try again, or export from the editor (\u2318E).');
  }
  // Prefers the time the renderer measured and falls back to the wall time of this call.
  const data: Record<string, unknown> = {
    path: result.path,
    elapsedMs: typeof result.ms === 'number' ? result.ms : clock() - started,
    outputDurationMs: outputMs(handle.doc),
  };
  // The codec decides for the whole group: without it the size and frame rate are left out as
  // well.
  if (result.codec) Object.assign(data, { codec: result.codec, width: result.width, height: result.height, fps: result.fps });
  // Tells the caller that the export is still running, which the path alone would not show.
  if (rendering) Object.assign(data, { status: 'rendering', progress: result.progress, note: result.note });
  return data;
}

// ── the definitions ───────────────────────────────────────────────────────

const AT_DESCRIPTION =
  'auto: frames at each zoom/title/graphic and cut point (max 24, padded with even frames). signals: a frame at each burst of clicks, app/window/page change, dialog and typing burst (from the take\'s signals, else its mouse log), labelled with what happened. even (default): count evenly spaced frames.';

const CHECK_DESCRIPTION = [
  'Review the edit like an editor before finishing.',
  'Checks: words chopped by a cut edge or cut words still heard at a join; scraps of sound and stray words left between cuts; cuts that land too tight on a word; zooms, titles and graphics sitting on cut words or flickering a beat off a cut; zooms too short, stacked back to back or overlapping; captions under a title, and in a 9:16 frame captions under the phone\'s interface, too small or large, placed off chest level or with long lines; fillers, long pauses and retakes still in; loud music; runs of jump cuts with no framing change.',
  'Where the face fills the frame it also checks the talking-head zoom craft: the slow "breathing" ease in and out, a punch or snap under 1.3\u00d7, framing that crops the eyes or mouth, a release mid-phrase, a snap across a cut, a zoom under a Camera layout, a zoom landing on a filler, the same move on a metronome or too often.',
  'Returns issues with edited times, word ranges or node ids and a suggested fix each (a tool call); an empty list means clean.',
  'fix:true first applies the mechanical fixes as one undoable step: scraps are cut, stray words joined to a phrase, zooms on cut words moved or removed, stacked or overlapping zooms merged or separated, titles moved onto the cut; on the face, breathing zooms become snaps or punches, small ones are scaled up, crops are re-aimed on the eyes, releases move to the nearest cut or sentence end, a snap across a cut becomes a punch on it. It returns what it fixed and the issues left.',
  'Still look at the result with get_frames.',
].join(' ');

const EXPORT_DESCRIPTION =
  'Export the edit to an MP4 in ~/Movies/Tolvo Studio (hardware encoding with VideoToolbox; on the web, H.264 rendered in the cloud and path is a download link). Returns the path, how long it took (elapsedMs), and the codec, size and fps used. Blocks until done, except that on the web a very long video may come back with status "rendering": the link already works and fills in; calling export again with the same settings waits for the end.';

/**
 * A model chooses its arguments from these descriptions, so the numbers in them have to follow the
 * code above: the 24 frame cap, 83 ms step, 360 px cell, 8 even frames and 1280 px frame width.
 * Change a default there and its text here together.
 */
export const reviewTools: ToolDef[] = [
  {
    name: 'get_frame',
    title: 'Look at a frame',
    description:
      'A PNG of the edited video at timeMs on the edited clock, with everything composited (zooms, text, captions, camera, backdrop), drawn by the same composition as preview and export. The text gives the matching source time.',
    inputSchema: obj({ take: TAKE, timeMs: MS('Edited-clock ms.'), maxWidth: { type: 'number', description: 'Default 1280.' } }, ['timeMs']),
    annotations: ann('Look at a frame', true, true),
    core: true,
    run: getFrame,
  },
  {
    name: 'get_frames',
    title: 'Look at several frames',
    description:
      'A contact sheet of frames at edited times, left to right and top to bottom, each labelled with its time. at:"auto" puts a frame midway through each zoom, title and graphic and just after each cut: the best review in one call. Or pass timesMs; or count for evenly spaced frames (default 8, at most 24), with fromMs/toMs to space them over a stretch. cellWidth in px, default 360. strip:true with fromMs/toMs gives a dense strip to judge motion: a frame every stepMs (default 83) or count frames across the stretch, at most 24, tiled about 1500 px wide and labelled with +ms from fromMs.',
    inputSchema: obj({
      take: TAKE,
      at: { type: 'string', enum: ['auto', 'even', 'signals'], description: AT_DESCRIPTION },
      timesMs: { type: 'array', items: { type: 'number' } },
      count: { type: 'integer' },
      fromMs: MS('Edited-clock start of the stretch.'),
      toMs: MS('Edited-clock end.'),
      cellWidth: { type: 'number' },
      strip: { type: 'boolean', description: 'Dense strip between fromMs and toMs (see above).' },
      stepMs: { type: 'number', description: 'strip: ms between frames (default 83).' },
    }),
    annotations: ann('Look at several frames', true, true),
    core: true,
    run: getFrames,
  },
  {
    name: 'check_edit',
    title: 'Check the edit',
    description: CHECK_DESCRIPTION,
    inputSchema: obj({
      take: TAKE,
      fix: {
        type: 'boolean',
        description: 'Apply the mechanical fixes (scraps, zooms on cut words, overlapping zooms, talking-head zoom timing and framing) as one undoable step first.',
      },
      why: WHY,
      opId: OPID,
    }),
    annotations: ann('Check the edit', false, true),
    core: true,
    mutates: true,
    run: checkEditRun,
  },
  {
    name: 'undo',
    title: 'Undo your last edit',
    description:
      "Undo your own last edit on the take (the user's edits and other agents' are untouched). Returns the step it undid, whether more can be undone and what redo would put back.",
    inputSchema: obj({ take: TAKE }),
    annotations: ann('Undo your last edit', false, false),
    core: true,
    mutates: false,
    // The arguments are ignored because the handle already holds the take that the step applies
    // to.
    run: (_args, handle) => historyStep('undo', handle),
  },
  {
    name: 'redo',
    title: 'Redo your last undone edit',
    description: 'Redo the edit your undo last took back. A new edit after an undo clears what can be redone.',
    inputSchema: obj({ take: TAKE }),
    annotations: ann('Redo your last undone edit', false, false),
    core: true,
    mutates: false,
    run: (_args, handle) => historyStep('redo', handle),
  },
  {
    name: 'export',
    title: 'Export the video',
    description: EXPORT_DESCRIPTION,
    inputSchema: obj({
      take: TAKE,
      codec: {
        type: 'string',
        enum: ['h264', 'hevc'],
        description:
          "Default: the app's current choice (HEVC). H.264 plays everywhere (HEVC doesn't in Chrome on Windows/Linux); HEVC is about half the size.",
      },
      height: {
        type: 'integer',
        description:
          "The short side, e.g. 1080 (a vertical edit comes out 1080\u00d71920; small recordings scale up). 0 or omitted = the app's setting (native, with anything under 1080p raised to 1080p).",
      },
      fps: { type: 'integer', enum: [30, 60], description: "Frame-rate cap. Default: the app's setting (30)." },
    }),
    annotations: ann('Export the video', false, false),
    core: true,
    run: exportRun,
  },
];
