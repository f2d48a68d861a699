// set_layout: the camera bubble, the backdrop, the output frame and the Layout
// nodes that say how screen and camera sit over some words, in one undo step.
// The speaker extension calls `setLayoutRun` with layouts it has already
// anchored and with the ids of layouts to replace.
import {
  FRAME_SHAPES,
  LAYOUT_MODES,
  ToolError,
  clamp,
  frameSize,
  isPlainObject,
  present,
  takeAsset,
  type Node,
  type Op,
  type Props,
} from '../../doc/index.js';
import {
  DRY,
  SPAN_PROPS,
  ann,
  cameraAspect,
  commit,
  corner,
  genId,
  mut,
  obj,
  spanAnchors,
  upsert,
  type JsonSchema,
  type ToolArgs,
  type ToolDef,
  type ToolHandle,
} from '../../tools/kit.js';
import { previewHandle } from './motion-tools.js';
import { shown } from '../shown.js';

export { FRAME_SHAPES, LAYOUT_MODES };

/**
 * Takes numbers only: NaN, the infinities and numeric text such as "0.4" all fail, and nothing is
 * converted.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Gives a shallow copy, so callers can add and delete fields without touching the stored document;
 * anything that isn't a plain object counts as empty.
 */
const record = (v: unknown): Props => (isPlainObject(v) ? { ...v } : {});

/** The camera after the given fields, with a corner turned into its centre. */
export function mergedCamera(current: unknown, given: Props): Props {
  const camera: Props = { ...record(current), ...given };
  if (present(given.position)) {
    // Uses the size before it is clamped further down, so moving the clamp above this block would
    // shift the centre of a very small or very large bubble.
    const size = finite(camera.size) ? camera.size : 0.26;
    const centre = typeof given.position === 'string' ? corner(given.position, size) : undefined;
    if (!centre) {
      throw new ToolError(`camera.position "${shown(given.position)}" isn't a corner.`, 'Use top-left, top-right, bottom-left or bottom-right, or centerX/centerY.');
    }
    // A corner overwrites centerX and centerY, so position wins when a call gives both.
    camera.centerX = centre.centerX;
    camera.centerY = centre.centerY;
    camera.corner = given.position;
  } else if (present(given.centerX) || present(given.centerY)) {
    // A centre set by hand no longer matches the named corner. Only the given fields are looked
    // at, so changing just the size, say, leaves a stored corner in place.
    delete camera.corner;
  }
  delete camera.position;
  // A size of 0.9 becomes 0.6 and 0.05 becomes 0.12. A missing size stays missing; the 0.26 above
  // serves only to work out the centre.
  if (finite(camera.size)) camera.size = clamp(camera.size, 0.12, 0.6);
  // This reads the merged camera, so a stored aspect is converted again too, even when the call
  // only changes something else.
  if (present(camera.aspect)) {
    const aspect = cameraAspect(camera.aspect);
    if (aspect === undefined) {
      throw new ToolError(`camera.aspect "${shown(camera.aspect)}" isn't a ratio.`, 'Use a number (width/height, e.g. 0.75) or "1:1", "4:3", "3:4", "16:9".');
    }
    camera.aspect = aspect;
  }
  return camera;
}

function screenSize(handle: ToolHandle): [number, number] {
  const size = handle.doc && handle.take ? takeAsset(handle.doc, handle.take)?.screenSize : undefined;
  // Both sides must be finite and above zero; otherwise, as with no recording at all, the frame is
  // worked out as if the screen were 1920 by 1080.
  return Array.isArray(size) && finite(size[0]) && finite(size[1]) && size[0] > 0 && size[1] > 0 ? [size[0], size[1]] : [1920, 1080];
}

function layoutNode(handle: ToolHandle, item: Props): Node {
  // The mode is checked before the times, so an item with neither fails on its mode.
  if (!(LAYOUT_MODES as readonly unknown[]).includes(item.mode)) {
    throw new ToolError(`Layout mode "${shown(item.mode)}" isn't one.`, `Use ${LAYOUT_MODES.join(', ')}.`);
  }
  // Ready anchors are used only when both ends are there; with just one of them the item goes to
  // spanAnchors, which works the span out from words or milliseconds.
  const [from, to] = present(item.from) && present(item.to) ? [item.from, item.to] : spanAnchors(handle, item)!;
  // A glideMs of 0 is a finite number and is kept; only a missing or non-numeric one becomes 400.
  const props: Props = { from, to, mode: item.mode, glideMs: finite(item.glideMs) ? item.glideMs : 400 };
  // Copied only when present, so a plain layout does not carry empty face, move or who keys.
  for (const key of ['face', 'move', 'who'] as const) if (present(item[key])) props[key] = item[key];
  const id = typeof item.id === 'string' && item.id !== '' ? item.id : genId(handle.ctx, 'layout');
  return { id, type: 'Layout', props };
}

/** The run of set_layout; also given removeLayouts and ready-anchored layouts by the speaker extension. */
export async function setLayoutRun(args: ToolArgs, handle: ToolHandle): Promise<Record<string, unknown>> {
  if (!handle.doc || !handle.take) throw new ToolError('No take is open.', 'Call open_take first.');
  const root = handle.doc.root;
  // The props as they stood before the commit: the base for the merges below, and the answer to a
  // dry run.
  const before = root.props;
  const props: Props = {};
  if (isPlainObject(args.camera)) props.camera = mergedCamera(before.camera, args.camera);
  if (isPlainObject(args.backdrop)) {
    // The order of the spreads decides: stored fields first, then enabled: true if a wallpaper
    // came, then the given fields. So { wallpaper, enabled: false } stays off, while a wallpaper
    // alone turns a stored false into true.
    props.backdrop = { ...record(before.backdrop), ...(present(args.backdrop.wallpaper) ? { enabled: true } : {}), ...args.backdrop };
  }
  if (present(args.frame)) {
    if (!(FRAME_SHAPES as readonly unknown[]).includes(args.frame)) {
      throw new ToolError(`frame "${shown(args.frame)}" isn't a shape.`, `Use ${FRAME_SHAPES.join(', ')}.`);
    }
    // The pixel size is stored next to the shape, worked out from the recording as it is at this
    // call.
    props.frame = { shape: args.frame, ...frameSize(args.frame, screenSize(handle)) };
  }

  const ops: Op[] = [];
  // camera, backdrop and frame each go in as a whole value, which is why the merges must carry
  // over the old fields and why a deleted corner really disappears.
  if (Object.keys(props).length > 0) ops.push({ op: 'set', id: root.id, props });
  const layoutChildren = (handle.take.children ?? []).filter((child) => child.type === 'Layout');
  // clearLayouts wins over removeLayouts. Both pick from the take's own Layout children, so an id
  // that is unknown, or belongs to a Zoom, is passed over without an error.
  const dropping = args.clearLayouts === true
    ? layoutChildren
    : Array.isArray(args.removeLayouts) && args.removeLayouts.length > 0
      ? layoutChildren.filter((child) => (args.removeLayouts as unknown[]).includes(child.id))
      : [];
  for (const child of dropping) ops.push({ op: 'remove', id: child.id });

  // Made after the removals are queued and before any layout is built, so that a layout may reuse
  // the id of one being dropped in the same call.
  const working = previewHandle(handle, ops);
  const ids: string[] = [];
  for (const item of Array.isArray(args.layouts) ? args.layouts : []) {
    // An item that isn't an object is treated as an empty one and fails on its missing mode.
    const node = layoutNode(working, isPlainObject(item) ? item : {});
    ops.push(...upsert(working, node));
    ids.push(node.id);
  }
  // Counts ops and not arguments: clearLayouts on a take without layouts ends here, while an empty
  // camera object still makes a set op and passes.
  if (ops.length === 0) throw new ToolError('Nothing to change.', 'Pass camera, backdrop, frame and/or layouts.');

  const extra: Record<string, unknown> = {};
  if (ids.length > 0) extra.layouts = ids;
  // The only write. Every check above throws before it, so a call with one bad layout changes
  // nothing. "Layout" is the name the undo step carries.
  const result = await commit(handle, args, ops, 'Layout', extra);
  // handle.doc was read before the commit, so the new props are fetched again by the base name; if
  // no document comes back, the old props with the changes laid over them stand in.
  const after = args.dryRun === true ? before : handle.ctx.doc(handle.base)?.root.props ?? { ...before, ...props };
  return { ...result, camera: after.camera, backdrop: after.backdrop, frame: after.frame };
}

// ── schema and description ────────────────────────────────────────────────

const NUMBER: JsonSchema = { type: 'number' };
const BOOLEAN: JsonSchema = { type: 'boolean' };
const CORNERS = ['top-left', 'top-right', 'bottom-left', 'bottom-right'];

/**
 * The size range stands in the description and not as a limit in the schema; mergedCamera holds an
 * outlying size to the range instead of refusing it.
 */
export const CAMERA_SCHEMA: JsonSchema = obj({
  visible: BOOLEAN,
  shape: { type: 'string', enum: ['circle', 'rounded', 'square'] },
  size: { type: 'number', description: '0.12 to 0.6 of the shorter edge (default 0.26).' },
  position: { type: 'string', enum: CORNERS },
  centerX: NUMBER,
  centerY: NUMBER,
  aspect: { type: ['number', 'string'], description: 'width/height: 0.75, or "1:1", "4:3", "3:4", "16:9".' },
  zoom: NUMBER,
  panX: NUMBER,
  panY: NUMBER,
});

export const BACKDROP_SCHEMA: JsonSchema = obj({
  enabled: BOOLEAN,
  wallpaper: { type: 'string', description: 'A built-in name, gradient:#RRGGBB,#RRGGBB,<angle>, or color:#RRGGBB.' },
  padding: NUMBER,
  roundness: NUMBER,
  shadow: NUMBER,
  zoomFrame: { type: 'string', enum: ['canvas', 'card'] },
});

/**
 * Only mode is required. The time can come as words or as milliseconds, so a missing one is caught
 * when the layout is built.
 */
export const LAYOUT_ITEM: JsonSchema = obj(
  { id: { type: 'string' }, mode: { type: 'string', enum: [...LAYOUT_MODES] }, ...SPAN_PROPS, glideMs: NUMBER },
  ['mode'],
);

/**
 * Keyed by the entries of LAYOUT_MODES, so a mode added there without a text here fails the type
 * check.
 */
const MODE_TEXTS: Record<(typeof LAYOUT_MODES)[number], string> = {
  'screen+camera': 'the default',
  camera: 'the camera fills the frame: intros, talking points, outros',
  screen: 'the camera hidden: detailed demo moments',
  split: 'side by side; stacked in 9:16 with the screen small',
  focus:
    'best for shorts made from a screen recording: the screen cropped in on the mouse and following it promptly, zooming in on clicks and out when the pointer travels, the camera full width underneath in 9:16; in 16:9 the screen fills the frame with the camera bubble; a webcam baked into the picture plays as the camera, see regions',
  follow: 'the screen fills the frame, cropped in and following the mouse the same way, the camera in a small bubble, for demos where the face matters less',
};

/**
 * The mode texts follow the order of LAYOUT_MODES, joined with " | ". The speaker extension finds
 * its places by the passages " | follow (", " clearLayouts:true" and the closing two sentences, so
 * their wording and leading spaces must stay.
 */
export const SET_LAYOUT_DESCRIPTION =
  'The look of the frame in one undo step; a field left out is kept. ' +
  'camera: {visible, shape circle|rounded|square, size (0.12–0.6 of the shorter edge; default 0.26), position (top-left, top-right, bottom-left or bottom-right) or centerX/centerY (0–1), aspect (width/height: a number such as 0.75, or "1:1", "4:3", "3:4", "16:9"; stored as the number), zoom 1–3, panX/panY -1–1}. ' +
  'backdrop, the studio look with the recording inset on a wallpaper with rounded corners and a soft shadow: {enabled, wallpaper (a built-in name, gradient:#RRGGBB,#RRGGBB,<angle>, or color:#RRGGBB), padding 0–0.2 (default 0.07), roundness 0–1, shadow 0–1, zoomFrame canvas or card (canvas: a zoom moves in on the whole frame, wallpaper, padding and card together; card: only the picture zooms inside its card; new takes are canvas)}. ' +
  'frame: original, 16:9, 9:16 or 1:1, the output shape. ' +
  'layouts say how screen and camera sit while some words are said: mode ' +
  LAYOUT_MODES.map((mode) => `${mode} (${MODE_TEXTS[mode]})`).join(' | ') +
  '; each item takes startWord/endWord or startMs/endMs, glideMs (default 400) and id; layouts follow their words through cuts.' +
  ' clearLayouts:true removes every layout first.' +
  ' Check with get_frame.' +
  ' Returns the layout.';

/**
 * The two flags given to ann come out as readOnlyHint false and idempotentHint true.
 */
export const setLayoutTool: ToolDef = {
  name: 'set_layout',
  title: 'Camera, backdrop, frame and layouts',
  description: SET_LAYOUT_DESCRIPTION,
  inputSchema: obj({
    ...mut({
      camera: CAMERA_SCHEMA,
      backdrop: BACKDROP_SCHEMA,
      frame: { type: 'string', enum: [...FRAME_SHAPES] },
      layouts: { type: 'array', items: LAYOUT_ITEM },
      clearLayouts: BOOLEAN,
    }),
    dryRun: DRY,
  }),
  annotations: ann('Camera, backdrop, frame and layouts', false, true),
  core: true,
  mutates: true,
  runsIn: 'main',
  run: setLayoutRun,
};
