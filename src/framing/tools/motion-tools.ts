// add_motion and add_title: zooms and animated texts over the picture of the
// handle's clip, in one undo step. Automatic zooms on click bursts are numbered
// afresh on every call and give way to zooms placed by hand.
import { ToolError, findNode, handOver, isPlainObject, resolveAnchor, takeWordMap, type Doc, type Node, type Op } from '../../doc/index.js';
import {
  DRY,
  SPAN_PROPS,
  TITLE_PRESETS,
  ZOOM_MOVES,
  ann,
  commit,
  mut,
  obj,
  outputMs,
  preview,
  upsert,
  type JsonSchema,
  type ToolArgs,
  type ToolDef,
  type ToolHandle,
} from '../../tools/kit.js';
import { planAutoZooms, textNode, zoomNode, zoomNodes, type ZoomNote } from './zoom-nodes.js';

/**
 * The prefix is the sole mark of an automatic zoom: isAuto looks for it on Zoom nodes, and nothing
 * else is stored to tell the two kinds apart. A zoom written by hand under such an id would count
 * as automatic on the next call and could be removed.
 */
export const AUTO_ZOOM_PREFIX = 'auto-zoom-';
/**
 * Sent back as the reply's note when the plan's source is 'none' and the call leaves nothing to
 * write.
 */
export const NO_CLICKS_NOTE = 'This take has no clicks recorded (no mouse log and no signals), so there is nothing to auto-zoom on.';
/**
 * The counterpart for a plan that had a source to read while the call still produced no ops.
 */
export const NO_BURSTS_NOTE = 'No click bursts were left after the cuts.';

/** A handle on the Doc after some ops, its clip read from that Doc. */
export function previewHandle(handle: ToolHandle, ops: Op[]): ToolHandle {
  // With no ops there is nothing to preview, so the caller gets the very same handle back.
  // Otherwise the clip is looked up again by id in the previewed Doc, because the old take still
  // holds the children the ops removed; if the id isn't found, the old take is kept.
  if (ops.length === 0 || !handle.doc || !handle.take) return handle;
  const doc = preview(handle.doc, ops);
  const take = findNode(doc.root, handle.take.id)?.[0] ?? handle.take;
  return { ...handle, doc, take };
}

/** A node's [from, to] on the source clock; an anchor that can't be read counts as [0, 0]. */
function sourceSpan(doc: Doc, take: Node, props: Record<string, unknown>): [number, number] {
  // Anchors are resolved through this clip's own word map, so spans from two clips must not be
  // compared with each other.
  const words = takeWordMap(doc, take);
  try {
    const from = resolveAnchor(props.from as string, words);
    const to = resolveAnchor(props.to as string, words);
    // Both ends must be finite, since a NaN end would make each comparison in overlaps false. The
    // [0, 0] fallback has a similar effect: against [1000, 2000] it fails 0 > 1000, so an
    // unreadable zoom neither blocks a planned zoom nor is removed for an overlap.
    if (Number.isFinite(from) && Number.isFinite(to)) return [from, to];
  } catch {
    // Read as nothing below.
  }
  return [0, 0];
}

/** Every node id in the tree. */
function idsIn(node: Node, ids = new Set<string>()): Set<string> {
  // One Set is shared down the recursion, and the default argument makes a new one for each outer
  // call, so ids don't carry over between calls.
  ids.add(node.id);
  for (const kid of node.children ?? []) idsIn(kid, ids);
  return ids;
}

/**
 * Both comparisons are strict, so spans that merely touch don't overlap: [1000, 2000] and [2000,
 * 3000] fail on 2000 > 2000, while [1000, 2001] and [2000, 3000] do overlap. This lets an
 * automatic zoom start right where one placed by hand ends.
 */
const overlaps = (a: [number, number], b: [number, number]) => a[0] < b[1] && a[1] > b[0];
const isAuto = (node: Node) => node.type === 'Zoom' && node.id.startsWith(AUTO_ZOOM_PREFIX);
/**
 * Rejects NaN and the infinities too, which typeof alone would let through as numbers.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * What the reply says about automatic zooms. found counts the plan before zooms placed by hand
 * push any out, added counts those left, and zooms lists the latter in plan order.
 */
export interface AutoZoomReport {
  source: string;
  found: number;
  added: number;
  zooms: Array<{ id: string; startMs: number; endMs: number; x: number; y: number; why: string }>;
}

/**
 * Collects removals and writes in one ops list and calls commit only at the end, so an error from
 * any earlier step leaves the Doc as it was. The order matters: asked zooms are built first
 * because their spans decide which automatic zooms go, and the removals must be known before the
 * writes are worked out.
 */
async function addMotion(args: ToolArgs, handle: ToolHandle): Promise<Record<string, unknown>> {
  if (!handle.doc || !handle.take) throw new ToolError('No take is open.', 'Call open_take first.');
  const doc = handle.doc;
  const take = handle.take;
  // Entries that aren't plain objects are dropped silently, and a value that isn't an array counts
  // as an empty list.
  const zoomItems: ToolArgs[] = Array.isArray(args.zooms) ? args.zooms.filter(isPlainObject) : [];
  const textItems: ToolArgs[] = Array.isArray(args.texts) ? args.texts.filter(isPlainObject) : [];
  // Just true or an object asks for a plan; false, a number or a string leaves existing automatic
  // zooms alone unless an asked zoom overlaps them.
  const autoAsked = args.autoZoom === true || isPlainObject(args.autoZoom);

  // 1. A whole style starts from a clean clip.
  const ops: Op[] = [];
  let children = take.children ?? [];
  if (args.clear === true) {
    for (const child of children) if (child.type === 'Zoom' || child.type === 'Title') ops.push({ op: 'remove', id: child.id });
    // The local list is narrowed along with the ops. Otherwise step 3 would remove a cleared
    // automatic zoom a second time, and step 4 would still let a cleared zoom block the new plan.
    children = children.filter((child) => child.type !== 'Zoom' && child.type !== 'Title');
  }

  // 2. The asked zooms.
  const buildHandle = args.clear === true ? previewHandle(handle, ops) : handle;
  // Handed to zoomNode to fill while it builds; the reply gets a zooms entry only if something was
  // put in.
  const notes: ZoomNote[] = [];
  let built: Node[] = [];
  // Awaited one by one, so built and notes keep the order of the request. After a clear,
  // buildHandle shows the clip without its old zooms and texts.
  for (const item of zoomItems) built.push(await zoomNode(buildHandle, item, notes));
  const askedSpans = built.map((node) => sourceSpan(buildHandle.doc!, buildHandle.take!, node.props));

  // 3. Automatic zooms that an asked zoom lands on, or all of them when planning afresh.
  const removed = new Set<string>();
  for (const child of children) {
    if (!isAuto(child)) continue;
    const span = sourceSpan(doc, take, child.props);
    // A fresh plan removes all automatic zooms, overlapping or not, because numbering restarts at
    // 0 and a shorter plan would leave old high numbers behind. With 5 old zooms and 3 new ones,
    // auto-zoom-3 and auto-zoom-4 would otherwise stay.
    if (autoAsked || askedSpans.some((asked) => overlaps(asked, span))) {
      ops.push({ op: 'remove', id: child.id });
      removed.add(child.id);
    }
  }

  // 4. The plan of automatic zooms, around what was placed by hand.
  let report: AutoZoomReport | undefined;
  if (autoAsked) {
    const given = isPlainObject(args.autoZoom) ? args.autoZoom : {};
    // Only values of the right type are copied. A missing or malformed one stays absent, which
    // leaves the choice to planAutoZooms instead of passing it something unusable.
    const options: { scale?: number; max?: number; follow?: boolean } = {};
    if (finite(given.scale)) options.scale = given.scale;
    if (finite(given.max)) options.max = given.max;
    if (typeof given.follow === 'boolean') options.follow = given.follow;
    const plan = await planAutoZooms(handle, options);
    const byHand = children
      .filter((child) => child.type === 'Zoom' && !isAuto(child) && !removed.has(child.id))
      .map((child) => sourceSpan(doc, take, child.props));
    // Zooms from this call and earlier ones placed by hand block alike. Automatic ones are kept
    // out, as they are being replaced and would otherwise block their own successors.
    const blocked = [...askedSpans, ...byHand];
    // Blocking comes after planning, so a dropped zoom isn't made up for: a plan of 3 with one
    // blocked adds 2. For example, a planned 4000–7000 goes when a zoom by hand covers 6500–8000,
    // since 4000 < 8000 and 7000 > 6500.
    const kept = blocked.length === 0 ? plan.zooms : plan.zooms.filter((zoom) => !blocked.some((span) => overlaps([zoom.startMs, zoom.endMs], span)));
    // Numbered afresh on every call, in plan order.
    const autoIds: string[] = [];
    report = { source: plan.source, found: plan.zooms.length, added: kept.length, zooms: [] };
    // Ids are given after the filter, so they run without gaps. If the plan's second of three
    // zooms is blocked, the third becomes auto-zoom-1.
    for (let n = 0; n < kept.length; n++) {
      const zoom = kept[n]!;
      const id = `${AUTO_ZOOM_PREFIX}${n}`;
      autoIds.push(id);
      report.zooms.push({ id, startMs: zoom.startMs, endMs: zoom.endMs, x: zoom.x, y: zoom.y, why: zoom.why });
    }
    // Each built automatic zoom goes to the front: the last planned comes first. They are made
    // afresh from the plan and this call keeps none of them, so the Doc takes them as they are.
    const autoNodes = await zoomNodes(buildHandle, kept, autoIds);
    for (const node of autoNodes) handOver(node);
    // reverse works in place, which is fine because autoNodes isn't used again; the report was
    // filled earlier and keeps plan order. With three automatic zooms and one asked zoom "a",
    // built reads auto-zoom-2, auto-zoom-1, auto-zoom-0, a.
    built = [...autoNodes.reverse(), ...built];
  }

  // 5. Everything written against the Doc as it stands after the removals.
  const working = previewHandle(handle, ops);
  // These are upserted against the previewed Doc, where a removed automatic zoom is already gone.
  // Its reused id therefore counts as new, not as a node to replace that an earlier op in the same
  // batch has deleted.
  const writes: Node[] = [...built];
  for (const item of textItems) {
    // Checked before textNode, so a bad preset is answered with the list of valid ones.
    checkPreset(item);
    writes.push(textNode(working, item));
  }
  // The tree's ids are gathered once: a node whose id is new goes in as upsert puts it, without
  // a walk of the tree for each of what may be hundreds of automatic zooms.
  const taken = writes.length > 1 ? idsIn(working.doc!.root) : undefined;
  const ids: string[] = [];
  for (const node of writes) {
    for (const op of upsert(working, node, working.take, taken)) ops.push(op);
    ids.push(node.id);
  }

  const extra: Record<string, unknown> = { ids };
  if (notes.length > 0) extra.zooms = notes;
  if (report) extra.autoZoom = report;

  // 6-7. Nothing to write.
  if (ops.length === 0) {
    // A request that planned zooms but has none to place is a normal answer with changed false,
    // not an error. If old automatic zooms were removed, ops isn't empty and the call commits even
    // though nothing replaces them.
    if (report) {
      return {
        changed: false,
        ids: [],
        seq: handle.ctx.seq,
        outputDurationMs: outputMs(doc),
        autoZoom: report,
        note: report.source === 'none' ? NO_CLICKS_NOTE : NO_BURSTS_NOTE,
      };
    }
    throw new ToolError('Nothing to add.', 'Pass zooms and/or texts (or clear:true / autoZoom:true).');
  }

  // 8. One batch.
  const label =
    typeof args.style === 'string' && args.style !== ''
      ? `Apply ${args.style}`
      : autoAsked && zoomItems.length === 0 && textItems.length === 0
        ? 'Auto-zoom'
        : `Add ${ids.length} motion`;
  // A single commit makes removals and writes one undo step. The label goes by precedence: a style
  // "calm" gives "Apply calm" even when zooms were passed too, a call with automatic zooms alone
  // gives "Auto-zoom", and the rest count the nodes written, as in "Add 3 motion".
  return commit(handle, args, ops, label, extra);
}

/** A preset outside the list, refused in words a client can read whatever it sent. */
function checkPreset(item: ToolArgs): void {
  // style is accepted as a second name for preset, and null falls through like a missing value, so
  // an item with neither passes as 'title'.
  const preset: unknown = item.preset ?? item.style ?? 'title';
  if (typeof preset === 'string' && (TITLE_PRESETS as readonly string[]).includes(preset)) return;
  let named: string;
  try {
    // JSON.stringify throws on a cycle or a BigInt and returns undefined for a function or symbol;
    // both cases end in the type's name. A preset of 7 is reported as "7".
    named = typeof preset === 'string' ? preset : JSON.stringify(preset) ?? typeof preset;
  } catch {
    named = typeof preset;
  }
  throw new ToolError(`No text preset "${named}".`, `Presets: ${TITLE_PRESETS.join(', ')}.`);
}

/**
 * The arguments themselves serve as the text item. There are no removals, so node and ops are made
 * against the Doc as it stands, without a preview.
 */
async function addTitle(args: ToolArgs, handle: ToolHandle): Promise<Record<string, unknown>> {
  if (!handle.doc || !handle.take) throw new ToolError('No take is open.', 'Call open_take first.');
  checkPreset(args);
  const node = textNode(handle, args);
  const ops = upsert(handle, node);
  return commit(handle, args, ops, 'Add title', { id: node.id });
}

// ── schemas and descriptions ──────────────────────────────────────────────

const NUMBER: JsonSchema = { type: 'number' };
const STRING: JsonSchema = { type: 'string' };
const BOOLEAN: JsonSchema = { type: 'boolean' };
/**
 * Copies the list, so the schema never shares an array with the constant it came from.
 */
const oneOf = (values: readonly string[]): JsonSchema => ({ type: 'string', enum: [...values] });

/**
 * Gives types and allowed words only. The numeric ranges stand in MOTION_DESCRIPTION, so this
 * schema doesn't rule out a scale of 10.
 */
const ZOOM_ITEM: JsonSchema = obj({
  id: STRING,
  ...SPAN_PROPS,
  move: oneOf(ZOOM_MOVES),
  scale: NUMBER,
  feel: oneOf(['silky', 'glide', 'snappy', 'smooth']),
  x: NUMBER,
  y: NUMBER,
  rampMs: NUMBER,
  follow: BOOLEAN,
  style: oneOf(['classic', 'lens']),
  inMs: NUMBER,
  outMs: NUMBER,
  ease: oneOf(['out', 'glide', 'linear', 'inOut']),
  fromScale: NUMBER,
  release: { type: 'boolean', description: 'false: end exactly at endWord/endMs instead of on the nearest cut or sentence end.' },
  settle: {
    type: 'boolean',
    description:
      'false: start exactly where asked even if the page is scrolling then. By default a screen zoom waits (up to 3 s) for a scroll under its start to settle, so it does not slide up/down while easing in.',
  },
});

/**
 * text is the one required field. The preset list here and the one in checkPreset come from the
 * same TITLE_PRESETS, so a new preset reaches both.
 */
const TEXT_ITEM: JsonSchema = obj(
  {
    id: STRING,
    text: STRING,
    preset: oneOf(TITLE_PRESETS),
    ...SPAN_PROPS,
    enter: oneOf(['none', 'pop', 'rise', 'blur', 'typewriter', 'wipe', 'fade']),
    exit: oneOf(['cut', 'fade', 'pop', 'lift']),
    font: STRING,
    weight: NUMBER,
    sizePct: NUMBER,
    fill: STRING,
    accent: STRING,
    box: STRING,
    stroke: STRING,
    radius: NUMBER,
    shadow: oneOf(['none', 'soft', 'hard']),
    uppercase: BOOLEAN,
    x: NUMBER,
    y: NUMBER,
    align: oneOf(['left', 'center', 'right']),
    widthPct: NUMBER,
    float: BOOLEAN,
    tracking: NUMBER,
  },
  ['text'],
);

/**
 * Mirrors the autoAsked test in addMotion: a boolean or an options object. The timings in the
 * description are plain text that no code here reads, so they need changing by hand when the
 * planner's do.
 */
const AUTO_ZOOM: JsonSchema = {
  oneOf: [BOOLEAN, obj({ scale: NUMBER, max: { type: 'integer' }, follow: BOOLEAN })],
  description:
    "First add zooms on every burst of clicks, from the take's mouse log (else its signals), each following the mouse and replacing earlier click zooms (ids auto-zoom-N). " +
    'Left clicks within 2.6 s of each other (or with scrolling between) are one zoom; a click 0.3 of the screen away after a 1 s pause starts another. ' +
    'Each zoom eases in over 900 ms to arrive 450 ms before its first click, holds 2 s after the last click (scrolling extends it), lasts at least 1.8 s, at 2x; ' +
    'zooms within 1.2 s merge, or glide across at full zoom when far apart. A zoom placed by hand replaces any auto-zoom it overlaps. ' +
    'true or {scale, max (keep the longest N; no cap by default), follow}.',
};

/**
 * Text for the calling client, joined from pieces, so each piece but the last must end in a space
 * or two sentences run together. Its defaults and limits aren't enforced here.
 */
const MOTION_DESCRIPTION =
  'Zooms and animated texts in one undoable step; they show in the preview, frames, export and share. Each element is timed by startWord/endWord or by startMs/endMs (source clock) and follows its words through cuts; an existing id is replaced; clear:true removes all zooms and texts first (for applying a whole style). ' +
  'On a screen recording a zoom is the classic eased zoom: it moves in just before startWord and eases out after endWord. When the person names the moment, startWord is the first word of the line that says it and endWord the last word to hold through. ' +
  'scale 1.05–3 (1.4–1.8 for interfaces; default 1.6); x/y the point to zoom on (0–1, top-left origin; left out, the zoom aims at the first click inside it, else the centre); rampMs the ease in and out (0 = hard; default 650); ' +
  'follow (default true when the take has a mouse log and no x/y is given) makes the zoom go straight in on the pointer as it lands, glide after it with a small still zone, settle when it rests and hold while easing out. ' +
  'Every zoom goes straight in and out about one fixed point, both axes together; with the backdrop\'s canvas zoom the whole frame moves. style lens gives a round glass loupe instead. feel overrides the take\'s zoom feel for this zoom (set_look zoomFx sets it for all). ' +
  'Where the face fills the frame (a camera take, or under a Camera layout) a zoom is a talking-head move framed on the eyes: they land on the upper third, a low or off-centre face is lifted and brought in as far as the picture allows, eyes and mouth stay in while the top of the head may leave, and the scale comes down only when even that cannot fit. ' +
  'The moves: punch, a hard scale change on a cut (startWord is the first word after the cut); snap, a fast ease-out of about 260 ms that lands on startWord (put it on the stressed word of a claim, number, punchline or question), holds, then cuts back; push, a slow steady creep across a beat of 3–10 s that never holds. ' +
  'Default: punch when startWord follows a cut, else snap. The release moves to the nearest cut or sentence end, else a comma (release:false keeps it exact). Punch and snap never go below 1.3 (defaults 1.35 and 1.4); a push ends at 1.06–1.12 (about 1.5% a second by default). ' +
  'Reuse a small set of framings (for example 1, 1.35, 1.55), never the same framing on both sides of a cut; move only on words that matter, never on fillers, about once every 8–20 s in a long horizontal video and every 3–6 s in a short or vertical one, varying the rhythm; cut_zooms gives punch-ins on every cut. ' +
  'Overrides: inMs, outMs (0 = hard cut out), ease, fromScale (where a push starts), x/y (skips the face framing); move glide or a rampMs gives the classic zoom. A screen zoom that would land mid-scroll starts once the scroll settles (up to 3 s later; settle:false keeps it exact). ' +
  'The reply tells per zoom which move it made, where it lets go and any framing change; then look with get_frames at each zoom\'s start, peak and release. ' +
  'Texts: text (a word in *asterisks* takes the accent colour), preset (default title) and any look field to override it (font, weight 100–900, sizePct, fill, accent, box and stroke as #RRGGBB, radius, shadow, uppercase, x/y 0–1, align, widthPct, float, tracking), enter and exit; keep text clear of the face and check with get_frames. It returns the ids.';

/**
 * The preset names are filled in from TITLE_PRESETS and so can't drift from what checkPreset
 * accepts.
 */
const TITLE_DESCRIPTION =
  `One animated text over the video: add_motion with a single text. text (a word in *asterisks* takes the accent colour), preset (${TITLE_PRESETS.join(', ')}; default title), ` +
  'startWord/endWord or startMs/endMs, an optional id to replace one, and any look field (x, y, sizePct, fill, accent and the others). It returns its id.';

/**
 * No field is marked as required, because any one of zooms, texts, clear or autoZoom can be
 * enough; a call with none of them is refused inside addMotion. The top-level style affects the
 * undo label alone.
 */
export const addMotionTool: ToolDef = {
  name: 'add_motion',
  title: 'Add zooms and text',
  description: MOTION_DESCRIPTION,
  inputSchema: obj({
    ...mut({
      zooms: { type: 'array', items: ZOOM_ITEM },
      texts: { type: 'array', items: TEXT_ITEM },
      clear: { type: 'boolean', description: 'Remove all zooms and texts first.' },
      autoZoom: AUTO_ZOOM,
      style: { type: 'string', description: 'The motion style id being applied (shown in the app).' },
    }),
    dryRun: DRY,
  }),
  annotations: ann('Add zooms and text', false, false),
  core: true,
  mutates: true,
  run: addMotion,
};

/**
 * Offers the commonest text fields flat instead of in a list, with enter and exit as free strings
 * where add_motion lists the allowed words.
 */
export const addTitleTool: ToolDef = {
  name: 'add_title',
  title: 'Add a title',
  description: TITLE_DESCRIPTION,
  inputSchema: obj(
    {
      ...mut({
        id: STRING,
        text: STRING,
        preset: oneOf(TITLE_PRESETS),
        ...SPAN_PROPS,
        x: NUMBER,
        y: NUMBER,
        sizePct: NUMBER,
        fill: STRING,
        accent: STRING,
        enter: STRING,
        exit: STRING,
      }),
      dryRun: DRY,
    },
    ['text'],
  ),
  annotations: ann('Add a title', false, false),
  core: true,
  mutates: true,
  run: addTitle,
};
