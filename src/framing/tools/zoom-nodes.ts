// The Zoom and Title nodes the motion tools write, built from a tool's
// arguments, and the take's clicks and scrolls those tools read. These take a
// tool handle, so they reach the tool kit; the pure framing code does not.
import { ToolError, anchorFor, anchorSearch, clamp, isPlainObject, takeAsset, takeDurationMs, takeInfo, ZOOM_FEELS } from '../../doc/index.js';
import type { Doc, Node, Props, TranscriptWord } from '../../doc/index.js';
import { LOOK_FIELDS, TITLE_PRESETS, genId, givenIndex, spanAnchors, wordsOf, type ToolArgs, type ToolHandle } from '../../tools/kit.js';
import { autoZooms, clickTrack, scrollRuns, settleInRuns, type AutoZoomOptions, type AutoZoomSpan, type PressLog, type ScrollRuns } from '../geometry/auto-zooms.js';
import { faceFills, pictureIsCamera } from '../geometry/face-fit.js';
import { faceZoom } from '../faces/face-zoom.js';
import { isFaceMove } from '../geometry/zoom.js';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const present = (v: unknown) => v !== undefined && v !== null;
const round3 = (v: number) => Math.round(v * 1000) / 1000;

type LogMember = 'signals' | 'activity' | 'cursor';

// A call's planning, its zooms' scroll settling and their first clicks all read the same logs, which
// the host reads from the take's files on every ask: each is read once for the call (a handle is one call's).
const readsOfCall = new WeakMap<ToolHandle, Map<LogMember, Promise<unknown[]>>>();

/** A reader of the tool context (signals, activity, cursor), once per call; a missing member or a failure reads as nothing. */
function readMember(handle: ToolHandle, name: LogMember): Promise<unknown[]> {
  let reads = readsOfCall.get(handle);
  if (!reads) readsOfCall.set(handle, (reads = new Map()));
  let read = reads.get(name);
  if (!read) reads.set(name, (read = readMemberNow(handle, name)));
  return read;
}

async function readMemberNow(handle: ToolHandle, name: LogMember): Promise<unknown[]> {
  const member = handle.ctx[name];
  if (typeof member !== 'function') return [];
  try {
    const value = await member.call(handle.ctx, handle.base);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

function screenSizeOf(asset: Props | undefined): [number, number] {
  const size = asset?.screenSize;
  return Array.isArray(size) && finite(size[0]) && finite(size[1]) && size[0] > 0 && size[1] > 0 ? [size[0], size[1]] : [1920, 1080];
}

function sourceLength(handle: ToolHandle): number {
  try {
    return takeInfo(handle.doc!, handle.take!.id).durationMs;
  } catch {
    return 0;
  }
}

function needTake(handle: ToolHandle): { doc: Doc; take: Node } {
  if (!handle.doc || !handle.take) throw new ToolError('No take is open.', 'Call open_take first.');
  return { doc: handle.doc, take: handle.take };
}

// ── clicks and scrolls ────────────────────────────────────────────────────

/** The auto-zoom spans of the handle's take, without those that the cuts leave under 400 ms of. */
export async function planAutoZooms(handle: ToolHandle, options: AutoZoomOptions = {}): Promise<{ source: PressLog['source']; zooms: AutoZoomSpan[] }> {
  const { doc, take } = needTake(handle);
  const [signals, events] = await Promise.all([readMember(handle, 'signals'), readMember(handle, 'activity')]);
  const log = clickTrack(events, signals, screenSizeOf(takeAsset(doc, take)));
  const info = takeInfo(doc, take.id);
  const kept = info.cuts.keep(info.durationMs);
  const keptIn = (from: number, to: number) => kept.reduce((sum, k) => sum + Math.max(0, Math.min(k.end, to) - Math.max(k.start, from)), 0);
  const zooms = autoZooms(log, info.durationMs, options).filter((z) => keptIn(z.startMs, z.endMs + 900) >= 400);
  return { source: log.source, zooms };
}

/** Signal scrolls give a tick every 200 ms while they last. */
const SCROLL_TICK_MS = 200;

const tickCache = new WeakMap<Doc, Map<string, Promise<number[]>>>();

/** The take's scroll times in ms, sorted; read once per Doc. */
export function scrollTicks(handle: ToolHandle): Promise<number[]> {
  const { doc } = needTake(handle);
  let byBase = tickCache.get(doc);
  const hit = byBase?.get(handle.base);
  if (hit) return hit;
  const work = (async () => {
    const events = await readMember(handle, 'activity');
    const fromLog = events.filter((e) => isPlainObject(e) && e.kind === 'scroll' && finite(e.tMs)).map((e) => (e as Props).tMs as number);
    if (fromLog.length > 0) return fromLog.sort((a, b) => a - b);
    // A scroll that claims to last past the take's end ticks only up to it.
    const limit = sourceLength(handle);
    const ticks: number[] = [];
    for (const s of await readMember(handle, 'signals')) {
      if (!isPlainObject(s) || s.kind !== 'scroll' || !finite(s.tMs)) continue;
      ticks.push(s.tMs);
      if (finite(s.endMs) && s.endMs > s.tMs) {
        const end = Math.min(s.endMs, Math.max(s.tMs, limit));
        for (let t = s.tMs + SCROLL_TICK_MS; t <= end; t += SCROLL_TICK_MS) ticks.push(t);
      }
    }
    return ticks.sort((a, b) => a - b);
  })();
  if (!byBase) {
    byBase = new Map();
    tickCache.set(doc, byBase);
  }
  byBase.set(handle.base, work);
  return work;
}

/** Where the person clicked first within [fromMs, toMs]: a click, a press, else where the cursor mostly was. */
export async function firstClick(handle: ToolHandle, fromMs: number, toMs: number): Promise<[number, number] | undefined> {
  const { doc, take } = needTake(handle);
  const [w, h] = screenSizeOf(takeAsset(doc, take));
  const out = (x: number, y: number): [number, number] => [round3(x > 1 ? x / w : x), round3(y > 1 ? y / h : y)];
  const inSpan = (t: unknown) => finite(t) && t >= fromMs && t <= toMs;
  const positioned = (e: unknown): e is Props => isPlainObject(e) && finite(e.x) && finite(e.y);
  const byTime = (a: Props, b: Props) => a.tMs - b.tMs;

  const clicks = (await readMember(handle, 'signals')).filter((s): s is Props => positioned(s) && s.kind === 'click' && inSpan(s.tMs)).sort(byTime);
  if (clicks.length > 0) return out(clicks[0]!.x, clicks[0]!.y);
  const downs = (await readMember(handle, 'activity')).filter((e): e is Props => positioned(e) && e.kind === 'down' && inSpan(e.tMs)).sort(byTime);
  if (downs.length > 0) return out(downs[0]!.x, downs[0]!.y);
  const samples = (await readMember(handle, 'cursor')).filter(
    (s): s is number[] => Array.isArray(s) && inSpan(s[0]) && finite(s[1]) && finite(s[2]),
  );
  if (samples.length < 3) return undefined;
  const upperMedian = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return out(upperMedian(samples.map((s) => s[1]!)), upperMedian(samples.map((s) => s[2]!)));
}

// ── the asked span ────────────────────────────────────────────────────────

/** The [startMs, endMs] source stretch the arguments ask for, or none. */
export function zoomAskMs(handle: ToolHandle, args: ToolArgs): [number, number] | undefined {
  if (present(args.startWord) || present(args.endWord)) {
    const start = givenIndex(handle, args, ['startWord', 'endWord']);
    const end = givenIndex(handle, args, ['endWord', 'startWord']);
    if (end < start) throw new ToolError(`endWord ${end} is before startWord ${start}.`, 'Swap them.');
    const words = wordsOf(handle);
    return [words[start]!.ms[0], words[end]!.ms[1]];
  }
  if (present(args.startMs) || present(args.endMs)) {
    const start = args.startMs ?? args.endMs;
    const end = args.endMs ?? (finite(start) ? start + 2000 : start);
    return finite(start) && finite(end) && end >= start ? [start, end] : undefined;
  }
  return undefined;
}

// ── nodes ─────────────────────────────────────────────────────────────────

export type ZoomNote = Record<string, unknown>;

const isFeel = (v: unknown) => typeof v === 'string' && (ZOOM_FEELS as readonly string[]).includes(v);

/** A Zoom node from a motion tool's arguments: a face move on a face, else a zoom aimed at the first click. */
export async function zoomNode(handle: ToolHandle, args: ToolArgs, notes?: ZoomNote[] | null): Promise<Node> {
  const { doc, take } = needTake(handle);
  const id = typeof args.id === 'string' && args.id !== '' ? args.id : genId(handle.ctx, 'zoom');
  const lens = args.style === 'lens';
  const span = lens ? undefined : zoomAskMs(handle, args);
  const fills = span ? faceFills(doc, take, (span[0] + span[1]) / 2) : undefined;
  const aimed = finite(args.x) || finite(args.y);
  const faceMove = !lens && (isFaceMove(args.move) || (fills !== undefined && args.move !== 'glide' && args.rampMs === undefined && args.auto !== true));

  if (span && faceMove) {
    const plan = await faceZoom(handle, fills ?? 'main', {
      startMs: span[0],
      endMs: span[1],
      move: args.move,
      scale: args.scale,
      fromScale: args.fromScale,
      inMs: args.inMs,
      outMs: args.outMs,
      ease: args.ease,
      x: args.x,
      y: args.y,
      release: args.release,
    });
    const props: Props = { ...plan.props };
    if (!fills && !aimed) props.at = (await firstClick(handle, span[0], span[1])) ?? [0.5, 0.5];
    if (args.auto === true) props.auto = true;
    notes?.push({ id, scale: props.scale, ...plan.info });
    return { id, type: 'Zoom', props };
  }

  const reads = zoomReads(handle);
  if (settles(reads, args, lens, span)) reads.runs = scrollRuns(await scrollTicks(handle));
  const at = aimed || (!lens && reads.camera) || !span ? undefined : await firstClick(handle, span[0], span[1]);
  return classicZoom(handle, reads, args, id, lens, span, aimed, at, notes);
}

/** What a classic zoom reads of its take; the same for every zoom of one call. */
interface ZoomReads {
  asset: Props | undefined;
  /** The screen picture shows the person (no lens taken into account). */
  camera: boolean;
  spot: unknown;
  hasCursor: boolean;
  words: TranscriptWord[];
  lengthMs: number;
  /** The take's scroll runs, read the first time a zoom settles on them. */
  runs: ScrollRuns | undefined;
  /** Anchors times on the words, made the first time a zoom needs one: zooms come in time order. */
  anchor: ((ms: number) => string) | undefined;
}

function zoomReads(handle: ToolHandle): ZoomReads {
  const { doc, take } = needTake(handle);
  const asset = takeAsset(doc, take);
  const camera = pictureIsCamera(asset);
  const spot = isPlainObject(asset?.faces) && isPlainObject(asset!.faces.screen) ? asset!.faces.screen.spot : undefined;
  const hasCursor = typeof asset?.cursor === 'string' ? asset.cursor !== '' : Boolean(asset?.cursor);
  // Made with every field it will hold: one added later gives each call's object a shape of its own,
  // which the collector drops with it, and the code built for that shape is thrown away too.
  return { asset, camera, spot, hasCursor, words: wordsOf(handle), lengthMs: takeDurationMs(doc, take), runs: undefined, anchor: undefined };
}

/**
 * What `spanAnchors` gives a zoom timed by a well-formed startMs/endMs pair
 * (every automatic zoom), from the words and length read once; none for
 * anything else, which goes through `spanAnchors` and its refusals.
 */
function msAnchors(reads: ZoomReads, args: ToolArgs): [string, string] | undefined {
  if (present(args.startWord) || present(args.endWord) || present(args.atWord)) return undefined;
  const start = args.startMs;
  const end = args.endMs;
  if (!finite(start) || !finite(end) || end < start || reads.words.length === 0) return undefined;
  const length = reads.lengthMs;
  const anchor = (reads.anchor ??= anchorSearch(reads.words));
  return [anchor(Math.min(Math.max(start, 0), length)), anchor(Math.min(Math.max(end, 0), length))];
}

/** True when the zoom's start waits for scrolling to settle, so the take's scrolls are read. */
function settles(reads: ZoomReads, args: ToolArgs, lens: boolean, span: [number, number] | undefined): boolean {
  return !(!lens && reads.camera) && !lens && args.settle !== false && span !== undefined;
}

/** The eased zoom about one point; `clicked` is where the first click inside it was, when it was looked for. */
function classicZoom(
  handle: ToolHandle,
  reads: ZoomReads,
  args: ToolArgs,
  id: string,
  lens: boolean,
  span: [number, number] | undefined,
  aimed: boolean,
  clicked: [number, number] | undefined,
  notes?: ZoomNote[] | null,
): Node {
  const [from, to] = msAnchors(reads, args) ?? spanAnchors(handle, args, 250, 200)!;
  const scale = clamp(finite(args.scale) ? args.scale : 1.6, 1.05, 3);
  const camera = !lens && reads.camera;
  const spot = reads.spot;
  const faceAim: [number, number] | undefined =
    camera && isPlainObject(spot) && finite(spot.x) ? [clamp(spot.x, 0.3, 0.7), clamp(finite(spot.eyeY) ? spot.eyeY + 0.08 : 0.5, 0.3, 0.7)] : undefined;
  let at: [number, number];
  if (aimed) at = [finite(args.x) ? args.x : 0.5, finite(args.y) ? args.y : 0.5];
  else if (camera) at = faceAim ?? [0.5, 0.46];
  else at = clicked ?? [0.5, 0.5];
  // A small zoom on a person aimed by hand stays near the middle, or it only shifts the picture.
  if (camera && scale <= 1.35 && at !== faceAim) at = [clamp(at[0], 0.42, 0.58), clamp(at[1], 0.42, 0.58)];
  const follow = camera ? false : typeof args.follow === 'boolean' ? args.follow : !aimed && reads.hasCursor;
  const rampMs = finite(args.rampMs) ? args.rampMs : camera ? 1100 : 650;

  let start = from;
  // With no scrolling in the take a start stays where it is.
  if (!camera && !lens && args.settle !== false && span && reads.runs !== undefined && reads.runs.length > 0) {
    const settled = settleInRuns(span[0], span[1], rampMs, reads.runs);
    if (settled.scrolling) {
      notes?.push({
        id,
        note: 'The page is scrolling as this zoom lands and keeps scrolling, so it stays where it is; the picture may slide while it eases in.',
      });
    } else if (settled.shiftedMs > 0) {
      start = anchorFor(settled.startMs, wordsOf(handle));
      notes?.push({
        id,
        settledMs: settled.shiftedMs,
        note: `Starts ${(settled.shiftedMs / 1000).toFixed(1)} s later, once the page has stopped scrolling (settle:false keeps it exact).`,
      });
    }
  }
  const style = lens ? 'lens' : 'classic';
  // Made whole, with auto in its place: a field added afterwards gives every node a second store for it.
  const props: Props = args.auto === true ? { from: start, to, scale, at, follow, rampMs, style, auto: true } : { from: start, to, scale, at, follow, rampMs, style };
  if (isFeel(args.feel)) props.feel = args.feel;
  return { id, type: 'Zoom', props };
}

/**
 * `zoomNode` for each of many items, in order, against one handle: what the
 * take gives every zoom alike (its asset, scrolls) is read once. An automatic
 * zoom never takes the face moves, so it skips looking for a face. `ids`, when
 * given, name the items by position in place of their own `id`s, so a plan's
 * spans need no copy each to carry one. Each automatic zoom is made afresh,
 * sharing no list or object with its item.
 */
export async function zoomNodes(handle: ToolHandle, items: readonly ToolArgs[], ids?: readonly string[], notes?: ZoomNote[] | null): Promise<Node[]> {
  needTake(handle);
  const out: Node[] = [];
  let reads: ZoomReads | undefined;
  for (let n = 0; n < items.length; n++) {
    const named = ids?.[n];
    const args = items[n]!;
    if (args.auto !== true || isFaceMove(args.move)) {
      out.push(await zoomNode(handle, named === undefined ? args : { ...args, id: named }, notes));
      continue;
    }
    const given = named ?? args.id;
    const id = typeof given === 'string' && given !== '' ? given : genId(handle.ctx, 'zoom');
    const lens = args.style === 'lens';
    const span = lens ? undefined : zoomAskMs(handle, args);
    const aimed = finite(args.x) || finite(args.y);
    reads ??= zoomReads(handle);
    if (!reads.runs && settles(reads, args, lens, span)) reads.runs = scrollRuns(await scrollTicks(handle));
    const at = aimed || (!lens && reads.camera) || !span ? undefined : await firstClick(handle, span[0], span[1]);
    out.push(classicZoom(handle, reads, args, id, lens, span, aimed, at, notes));
  }
  return out;
}

/** A Title node from one item of a motion tool's texts. */
export function textNode(handle: ToolHandle, item: ToolArgs): Node {
  if (typeof item.text !== 'string') throw new ToolError('A text needs text.', 'e.g. texts:[{text:"Ship *faster*", startWord:12, endWord:20}].');
  const preset: unknown = item.preset ?? item.style ?? 'title';
  if (typeof preset !== 'string' || !(TITLE_PRESETS as readonly string[]).includes(preset)) {
    throw new ToolError(`No text preset "${String(preset)}".`, `Presets: ${TITLE_PRESETS.join(', ')}.`);
  }
  const [from, to] = spanAnchors(handle, item, 60, 450)!;
  const props: Props = { text: item.text, style: preset, from, to };
  for (const key of LOOK_FIELDS) if (item[key] !== undefined) props[key] = item[key];
  const id = typeof item.id === 'string' && item.id !== '' ? item.id : genId(handle.ctx, 'text');
  return { id, type: 'Title', props };
}
