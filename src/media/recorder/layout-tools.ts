// Where things sit on screen at one moment of the edit, so text can be kept
// clear of the face; and the punch-in look on a jump-cut edit, a zoom on every
// other kept stretch. The geometry is the framing area's; this module reads it
// out for one moment, or lays zooms along the shots.
import {
  ToolError,
  anchorFor,
  anchorOrNull,
  captionsNodeAt,
  finiteOr,
  fromOutputMs,
  isPlainObject,
  present,
  projectFrame,
  takeAsset,
  takeInfo,
  takeNodes,
  takeTimeline,
  takeWordMap,
  takeWords,
  timedNodes,
  type Asset,
  type Doc,
  type Node,
  type Op,
} from '../../doc/index.js';
import {
  MOVE_SCALES,
  backdropLook,
  cameraBox,
  cameraCrop,
  cameraLook,
  faceBoxInFrame,
  faceFills,
  faceRange,
  faceSafeZoom,
  faceTrackFor,
  isUsableFace,
  moveTiming,
  readSignals,
  screenPlacement,
  screenShowsFace,
  screenSizeOf,
  zoomAmountAt,
  zoomAt,
  zoomPan,
  zoomProps,
  type BoxRect,
  type CursorSamples,
  type FaceSpot,
  type Picture,
  type SmoothTrack,
  type Zoom,
  type ZoomPan,
  type ZoomState,
} from '../../framing/index.js';
import type { ToolArgs, ToolContext, ToolDef, ToolHandle } from '../../tools/kit.js';
import { RECORDING_TAKE, recordingAnn, recordingObj, type RecordingToolKit } from './understanding-tools.js';

// ── boxes ─────────────────────────────────────────────────────────────────

/** A box in fractions of the frame, top-left origin. */
export interface Box {
  /**
   * Parts may fall outside 0..1: with a canvas zoom of 2 on the centre the screen box is x -0.5
   * and w 2.
   */
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Says which point of the box the look's x names: its left edge, its centre or its right edge.
 */
export type TextAlign = 'left' | 'center' | 'right';

export interface TitleLook {
  /** Text size in % of the frame height. */
  size: number;
  x: number;
  /**
   * The vertical centre of the text box, unlike a caption block's y, which is its top.
   */
  y: number;
  align: TextAlign;
  /** Line width limit in % of the frame width. */
  width: number;
  /** Whether a box is drawn behind the text. */
  box: boolean;
}

export interface CaptionBlockLook {
  size: number;
  /**
   * The block is sized for this many full lines whatever is being said, so the box is the most
   * room the look takes, not the current caption's.
   */
  maxLines: number;
  maxChars: number;
  /** Top of the block, a fraction of the frame height. */
  y: number;
  /** Left edge when the block is not centred. */
  x?: number;
}

/**
 * Frozen because the presets are shared by all callers; titleLook spreads a row into a new object
 * before it lays a node's own values over it.
 */
const title = (size: number, x: number, y: number, align: TextAlign, width: number, box: boolean): TitleLook => Object.freeze({ size, x, y, align, width, box });

/** The estimated look of each title preset. */
export const TITLE_BOXES: Readonly<Record<string, Readonly<TitleLook>>> = Object.freeze({
  title: title(10, 0.5, 0.42, 'center', 80, false),
  kinetic: title(9, 0.5, 0.45, 'center', 70, false),
  'lower-third': title(4.6, 0.06, 0.82, 'left', 50, true),
  callout: title(4.8, 0.72, 0.26, 'center', 40, true),
  'big-number': title(16, 0.5, 0.44, 'center', 80, false),
  label: title(3.4, 0.05, 0.08, 'left', 40, true),
  chapter: title(8, 0.5, 0.5, 'center', 70, true),
});

/**
 * A missing x is what marks a centred block: captionBox tests for it, so a left-edge look must
 * pass one, even if it is 0.
 */
const caption = (size: number, maxLines: number, maxChars: number, y: number, x?: number): CaptionBlockLook =>
  Object.freeze(x === undefined ? { size, maxLines, maxChars, y } : { size, maxLines, maxChars, y, x });

/** The estimated caption block of each caption look. */
export const CAPTION_BOXES: Readonly<Record<string, Readonly<CaptionBlockLook>>> = Object.freeze({
  clean: caption(4.2, 2, 34, 0.84),
  glass: caption(3.8, 1, 40, 0.86),
  cinema: caption(3.1, 1, 48, 0.89),
  lower: caption(3.6, 1, 34, 0.87, 0.05),
  keynote: caption(6.4, 2, 20, 0.74),
  behind: caption(7, 2, 18, 0.7),
});

const WHOLE_FRAME: Readonly<Box> = Object.freeze({ x: 0, y: 0, w: 1, h: 1 });

/**
 * The one number test used on props and arguments here. It turns away NaN, infinities and numeric
 * strings, so the arithmetic after it can't spread a NaN into a box.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Looks at the table's own keys only, so a style called "toString" gives undefined and the
 * caller's fallback, not a method inherited from Object.
 */
const own = <T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;

/**
 * Adding 0 turns a negative zero into 0: Math.round(-0.0001 * 1000) is -0, which strict equality
 * checks in tests tell apart from 0.
 */
export const round3 = (value: number): number => Math.round(value * 1000) / 1000 + 0;
const round2 = (value: number): number => Math.round(value * 100) / 100 + 0;
/**
 * The upper bound is applied last, so it wins if the bounds ever cross.
 */
const hold = (value: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, value));

/**
 * The four parts are rounded one by one, so x + w can be off from the rounded right edge by a
 * thousandth or so.
 */
const roundBox = (box: Box): Box => ({ x: round3(box.x), y: round3(box.y), w: round3(box.w), h: round3(box.h) });

/** A box in frame pixels as fractions of the frame. */
export function frameFraction(box: BoxRect, frameW: number, frameH: number): Box {
  return roundBox({ x: box.x / frameW, y: box.y / frameH, w: box.w / frameW, h: box.h / frameH });
}

/**
 * A node's `box`: a four-number list [x, y, w, h], or an object with x, y, w
 * and h. Anything else (a centre-and-width box among them) is none; an object
 * with a part that isn't a number is none too, so a record built on it always
 * holds numbers.
 */
export function asBox(value: unknown): Box | undefined {
  if (Array.isArray(value)) {
    // A list of any other length is refused outright, since there is no telling which of the four
    // parts is missing. Once this check passes the cast below holds.
    if (value.length !== 4 || !value.every(finite)) return undefined;
    const [x, y, w, h] = value as [number, number, number, number];
    return { x, y, w, h };
  }
  // Asks for w before reading the rest; an object that gives its size under another name stops
  // here and its caller treats it as having no box.
  if (!isPlainObject(value) || !('w' in value)) return undefined;
  const { x, y, w, h } = value;
  return finite(x) && finite(y) && finite(w) && finite(h) ? { x, y, w, h } : undefined;
}

/** The look of a Title node: its preset's row with the node's own values over it. */
function titleLook(props: Record<string, unknown>): TitleLook {
  // A copy, since the rows are frozen and shared. A style that is absent or unknown starts from
  // the title row.
  const look: TitleLook = { ...(own(TITLE_BOXES, props.style) ?? TITLE_BOXES.title!) };
  // Only finiteness is checked, not range, so a node can set sizes and places outside the frame.
  if (finite(props.sizePct)) look.size = props.sizePct;
  if (finite(props.widthPct)) look.width = props.widthPct;
  // A boolean is taken as it is. Any other value that is present counts as a drawn box, except
  // "none" and the empty string, and an absent one keeps the preset's choice.
  if (typeof props.box === 'boolean') look.box = props.box;
  else if (present(props.box)) look.box = props.box !== 'none' && props.box !== '';
  if (finite(props.x)) look.x = props.x;
  if (finite(props.y)) look.y = props.y;
  if (props.align === 'left' || props.align === 'center' || props.align === 'right') look.align = props.align;
  return look;
}

/** The estimated box of a Title on a frame of W × H. */
export function titleBox(node: Node, frameW: number, frameH: number): Box {
  const props = isPlainObject(node.props) ? node.props : {};
  const look = titleLook(props);
  const aspect = frameW / frameH;
  // On a frame taller than wide the size shrinks with the aspect: 10% on 1080 × 1920 becomes 0.1 ×
  // 0.5625 = 0.05625 of the height. Landscape frames keep the plain share.
  const size = (look.size / 100) * Math.min(1, aspect);
  const lineHeight = 1.55 * size;
  // Asterisks and underscores are markup and take no room, so "*He*ll_o_" counts as 5 characters.
  const chars = typeof props.text === 'string' ? props.text.replace(/[*_]/g, '').length : 0;
  // The size is a share of the height, so dividing by the aspect turns the text's length into a
  // share of the width: 5 × 0.1 × 0.78 / 1.778 is 0.219 for a five-letter title on 16:9.
  const textWidth = (chars * size * 0.78) / aspect;
  // The floor of 0.05 keeps the division on the next line away from zero and negative widths set
  // on a node.
  const limit = Math.max(look.width / 100, 0.05);
  // At least one line, so an empty title gives a box of no width but with a line's height.
  const lines = Math.max(1, Math.ceil(textWidth / limit));
  const width = Math.min(textWidth, limit);
  const height = lines * lineHeight + (look.box ? 0.8 * size : 0);
  // The line limit matters here too: wrapped right-aligned text at x 0.9 with a width of 0.5
  // starts at 0.4, because the box width is taken off and not the full text length.
  const left = look.align === 'left' ? look.x : look.align === 'right' ? look.x - width : look.x - width / 2;
  return roundBox({ x: left, y: look.y - height / 2, w: width, h: height });
}

/** The estimated caption block of a caption look on a frame of W × H. */
export function captionBox(look: unknown, frameW: number, frameH: number): Box {
  const row = own(CAPTION_BOXES, look) ?? CAPTION_BOXES.clean!;
  // From here the sums are in pixels and are turned into fractions only at the return, unlike
  // titleBox, which works in fractions throughout.
  const font = (frameH * row.size) / 100 / 0.7;
  // Held to 0.88 of the frame. On 1080 × 1920 the keynote row would come to about 1931 px, so it
  // is cut to 950.4 and centred at x 0.06.
  const width = Math.min(0.88 * frameW, row.maxChars * font * 0.55);
  const height = row.maxLines * font * 1.18;
  const left = row.x !== undefined ? row.x * frameW : (frameW - width) / 2;
  return roundBox({ x: left / frameW, y: row.y, w: width / frameW, h: height / frameH });
}

// ── the layout at one moment ──────────────────────────────────────────────

export const LAYOUT_NOTE_HEAD =
  'Boxes are 0–1 of the frame, top-left origin; zoom x/y is the centre of the visible part of the screen (cameraZoom: of the camera card, for a zoom on the camera). ' +
  "Text and caption boxes are estimated from their looks; the face is the take's median face spot";
export const NO_FACE_NOTE = ' (none found: no face track on this take yet; set_layout makes one)';

const hasFile = (value: unknown): boolean => typeof value === 'string' && value !== '';

function sizeOf(value: unknown): [number, number] | undefined {
  // Both sides must be above zero, as the sizes are later used in ratios; otherwise the caller
  // moves on to its next fallback.
  return Array.isArray(value) && finite(value[0]) && finite(value[1]) && value[0] > 0 && value[1] > 0 ? [value[0], value[1]] : undefined;
}

function faceEntry(asset: Asset | undefined, which: 'screen' | 'camera'): Record<string, unknown> | undefined {
  const faces = isPlainObject(asset?.faces) ? asset!.faces : undefined;
  const entry = faces ? faces[which] : undefined;
  return isPlainObject(entry) ? entry : undefined;
}

function spotOf(asset: Asset | undefined, which: 'screen' | 'camera'): FaceSpot | undefined {
  const spot = faceEntry(asset, which)?.spot;
  // Only a spot that passes isUsableFace gets through, and just its three fields are copied, so
  // extra data on the asset doesn't travel on.
  return isUsableFace(spot) ? { x: spot.x, eyeY: spot.eyeY, h: spot.h } : undefined;
}

/** The frame size: the Project's frame, else the canvas. */
function frameSize(doc: Doc): [number, number] {
  // Width and height fall back separately: a project frame with a good width and a bad height
  // takes only its height from the canvas.
  const frame = projectFrame(doc) as { w?: unknown; h?: unknown };
  const w = finite(frame.w) && frame.w > 0 ? frame.w : doc.canvas.w;
  const h = finite(frame.h) && frame.h > 0 ? frame.h : doc.canvas.h;
  return [w, h];
}

interface PlacedZoom {
  node: Node;
  zoom: Zoom;
}

/** The clip's zooms that count: not disabled, with anchors that resolve. */
function clipZooms(doc: Doc, clip: Node): PlacedZoom[] {
  const words = takeWordMap(doc, clip);
  const zoomFx = doc.root.props.zoomFx;
  const out: PlacedZoom[] = [];
  for (const child of clip.children ?? []) {
    // Only an explicit false switches a zoom off; a missing enabled counts as on.
    if (child.type !== 'Zoom' || child.props.enabled === false) continue;
    const from = anchorOrNull(child.props.from, words);
    const to = anchorOrNull(child.props.to, words);
    // A zoom with a lost anchor is skipped quietly, so one bad node does not stop the layout of
    // the whole moment from being read.
    if (from === null || to === null) continue;
    out.push({ node: child, zoom: zoomProps(child.props, from, to, zoomFx) });
  }
  return out;
}

function phaseOf(zoom: Zoom, ms: number): string {
  // The tests must run in this order. They assume a moment where the zoom has some effect, which
  // holds for the leading zoom: past its end it can only be on its way out. For a zoom from 1000
  // to 2800 with a 600 ms way out, 3100 gives "moving out".
  if (ms < zoom.from + moveTiming(zoom).inMs) return 'moving in';
  if (ms < zoom.to) return zoom.move === 'push' ? 'pushing in' : 'holding';
  return 'moving out';
}

function viewOf(state: ZoomState): { scale: number; x: number; y: number } {
  // The state holds the top-left corner of the visible part, which is 1/s wide, so half of that
  // leads to its centre. At scale 2 with the corner at 0.25 the centre is 0.25 + 0.25 = 0.5.
  return { scale: round2(state.s), x: round3(state.x0 + 0.5 / state.s), y: round3(state.y0 + 0.5 / state.s) };
}

/** The Layout child of the clip whose anchors span the source moment. */
function layoutSpanning(doc: Doc, clip: Node, ms: number): Node | undefined {
  const words = takeWordMap(doc, clip);
  for (const child of clip.children ?? []) {
    if (child.type !== 'Layout') continue;
    const from = anchorOrNull(child.props.from, words);
    const to = anchorOrNull(child.props.to, words);
    // The start is included and the end is not, so layouts that meet at a word never both match.
    // If two overlap, the earlier child wins.
    if (from !== null && to !== null && from <= ms && ms < to) return child;
  }
  return undefined;
}

/**
 * Shows a box as seen through a window that covers k of the frame, starting at off. A centred 2×
 * zoom on 1920 px has k 0.5 and off 480, so the left edge at 0 goes to -960 and the width doubles.
 * With no pan the box comes back unchanged.
 */
const through = (pan: ZoomPan | undefined, box: BoxRect): BoxRect =>
  pan ? { x: (box.x - pan.off[0]) / pan.k, y: (box.y - pan.off[1]) / pan.k, w: box.w / pan.k, h: box.h / pan.k } : box;

/** Where everything sits on screen at an edited moment. */
export function layoutAt(doc: Doc, editedMs: number, samples?: CursorSamples | null): Record<string, unknown> {
  const at = fromOutputMs(doc, editedMs);
  if (!at) throw new ToolError('The edit is empty.', 'Restore some words first.');
  const clip = takeTimeline(doc, at.takeId).take;
  // Two clocks are in use from here on. Zooms, captions and layouts are looked up at this source
  // time, while timedNodes below is compared with the edited time; mixing them up goes wrong as
  // soon as something is cut before this moment.
  const sourceMs = at.ms;
  const projectProps = doc.root.props;
  const [w, h] = frameSize(doc);
  const asset = takeAsset(doc, clip);
  const sourceSize = sizeOf(asset?.screenSize) ?? [w, h];
  const isCamera = screenShowsFace(asset);
  const screenSpot = spotOf(asset, 'screen');
  const cameraSpot = spotOf(asset, 'camera');
  const placement = screenPlacement(w, h, sourceSize, projectProps, { face: screenSpot, isCamera });

  // The zoom state, and the zoom that leads it.
  const zooms = clipZooms(doc, clip);
  const list = zooms.map((z) => z.zoom);
  const state = zoomAt(list, sourceMs, samples);
  let leading: PlacedZoom | undefined;
  // Starting from 0 with a strict comparison means that a zoom with no effect now never leads, and
  // that of two equally strong ones the earlier child is kept.
  let most = 0;
  for (const placed of zooms) {
    const amount = zoomAmountAt(placed.zoom, sourceMs);
    if (amount > most) {
      most = amount;
      leading = placed;
    }
  }
  const cameraState = list.some((z) => z.on === 'camera') ? zoomAt(list, sourceMs, samples, 'camera') : undefined;

  const look = cameraLook(projectProps);
  // Three things decide the bubble: a named camera file, a look that is not hidden, and room in
  // the placement's area. Without it the record has no camera key and the camera's face can't be
  // placed.
  const bubble = hasFile(asset?.camera) && look.visible !== false ? cameraBox(w, h, look, placement.area) : undefined;

  const zoomFrame = backdropLook(projectProps).zoomFrame;
  // With the canvas zoom frame the zoom moves the whole canvas, so it is worked out as a pan
  // applied to boxes afterwards. The small margin over 1 keeps rounding noise at rest from
  // counting as a zoom.
  const pan: ZoomPan | undefined = zoomFrame === 'canvas' && state.s > 1.0001 ? zoomPan(state, placement.dst, w, h) : undefined;

  let face: BoxRect | undefined;
  let faceIn: string | undefined;
  // The main picture wins: the camera's spot is used only when the screen shows no usable face.
  if (isCamera && screenSpot) {
    const crop = placement.crop;
    // The zoom must be applied once. With a pan it is left out here and the through call on the
    // next line brings it in; without one, the state is passed and the face moves inside its card.
    const box = faceBoxInFrame(screenSpot, sourceSize, [crop.x, crop.y, crop.width, crop.height], placement.dst, pan ? undefined : state);
    face = through(pan, box);
    faceIn = 'main video';
  } else if (bubble && cameraSpot) {
    // The size kept with the face entry comes first, then the asset's camera size, then 1280 ×
    // 720. The crop and the face box must use the same size, or the face lands in the wrong place.
    const video = sizeOf(faceEntry(asset, 'camera')?.video) ?? sizeOf(asset?.cameraSize) ?? [1280, 720];
    const crop = cameraCrop(bubble.w / bubble.h, video[0], video[1], finiteOr(look.zoom, 1), finiteOr(look.panX, 0), finiteOr(look.panY, 0));
    face = faceBoxInFrame(cameraSpot, video, crop, bubble);
    faceIn = 'camera bubble';
  }

  // Texts and graphics on screen now.
  const clipChildren = new Map((clip.children ?? []).map((child) => [child.id, child]));
  // Titles are looked up among the clip's children first and then the project's, so a title laid
  // over the whole edit is found too. Graphics are looked up in the clip only.
  const projectChildren = new Map((doc.root.children ?? []).map((child) => [child.id, child]));
  const texts: Array<Record<string, unknown>> = [];
  const graphics: Array<Record<string, unknown>> = [];
  for (const timed of timedNodes(doc)) {
    // The start is included and the end is not, on the edited clock. Nodes that lie wholly in a
    // cut are marked so and passed over.
    if (timed.cut || !(timed.fromMs <= editedMs && editedMs < timed.toMs)) continue;
    if (timed.type === 'Title') {
      const node = clipChildren.get(timed.id) ?? projectChildren.get(timed.id);
      if (!node || node.type !== 'Title') continue;
      texts.push({ id: node.id, text: typeof node.props.text === 'string' ? node.props.text : '', box: titleBox(node, w, h) });
    } else if (timed.type === 'Graphic' || timed.type === 'Media') {
      const node = clipChildren.get(timed.id);
      if (!node || node.type !== timed.type) continue;
      const box = asBox(node.props.box);
      // A box that can't be read counts as the full frame, the cautious answer for keeping text
      // clear. It is copied, so the record never hands out the shared constant.
      graphics.push({ id: node.id, type: node.type, box: box ? roundBox(box) : { ...WHOLE_FRAME } });
    }
  }

  const captionsNode = captionsNodeAt(doc, clip.id, sourceMs);
  let captions: Record<string, unknown> | null = null;
  if (captionsNode && captionsNode.props.enabled !== false) {
    // The style is reported as written. For an unknown name the box is clean's, because captionBox
    // makes that choice itself.
    const style = typeof captionsNode.props.style === 'string' && captionsNode.props.style !== '' ? captionsNode.props.style : 'clean';
    captions = { style, box: captionBox(style, w, h) };
    if (present(captionsNode.props.from)) captions.piece = captionsNode.id;
  }

  const layout = layoutSpanning(doc, clip, sourceMs);

  // Keys are added in a set order, and those for the camera, graphics and camera zoom only when
  // there is something to tell. Face and captions are always there, as null when empty.
  const record: Record<string, unknown> = {
    timeMs: Math.round(editedMs),
    sourceMs: Math.round(sourceMs),
    clip: clip.id,
    frame: { width: w, height: h },
    face: face ? frameFraction(face, w, h) : null,
  };
  if (faceIn) record.faceIn = faceIn;
  // The same pan goes over the screen box and the main-video face, so the two stay lined up in the
  // answer. The box may reach outside 0..1.
  record.screen = frameFraction(through(pan, placement.dst), w, h);
  if (bubble) record.camera = frameFraction(bubble, w, h);
  const zoom: Record<string, unknown> = { ...viewOf(state), frame: zoomFrame };
  if (leading) {
    zoom.id = leading.node.id;
    // Zooms without a move carry an id but no phase; the phase words only make sense for a named
    // move.
    if (leading.zoom.move !== undefined) {
      zoom.move = leading.zoom.move;
      zoom.phase = phaseOf(leading.zoom, sourceMs);
    }
    if (leading.zoom.on) zoom.on = leading.zoom.on;
  }
  record.zoom = zoom;
  if (cameraState && cameraState.s > 1.0001) record.cameraZoom = viewOf(cameraState);
  record.texts = texts;
  if (graphics.length > 0) record.graphics = graphics;
  record.captions = captions;
  let note = `${LAYOUT_NOTE_HEAD}${face ? '' : NO_FACE_NOTE}.`;
  if (layout) {
    // A layout without a usable mode is still announced, under the word "Layout", because the
    // boxes above don't take it into account.
    const mode = typeof layout.props.mode === 'string' && layout.props.mode !== '' ? layout.props.mode : 'Layout';
    note += ` A ${mode} layout is active here: screen/camera boxes are the standard layout's.`;
  }
  record.note = note;
  return record;
}

// ── cut zooms ─────────────────────────────────────────────────────────────

export const CUT_ZOOM_PREFIX = 'cut-';
export const CUT_ZOOMS_WHY = 'Zoom on Every Cut';
export const REMOVE_CUT_ZOOMS_WHY = 'Remove Cut Zooms';
/**
 * The punch where no face fills the picture, and also what a strength of 0 or a non-number turns
 * into.
 */
export const SCREEN_PUNCH = 1.14;
export const MIN_SHOT_MS = 20;
export const DEFAULT_MIN_MS = 400;
export const DEFAULT_HOLD_MS = 1500;
/**
 * The aim on a face when no fitted framing is to be had, and the source of whichever coordinate
 * the caller leaves out.
 */
const EYES_AIM: readonly [number, number] = [0.5, 0.42];

export const FRAMING_REASONS =
  'resolution = the source can\'t take more; face = the eyes or mouth would crop; headroom = the eyes moved down; reframed = a low or off-centre face lifted and brought in';

/**
 * The fields are unknown because the tool passes its raw arguments straight in; each one is
 * checked where it is used, so a wrong type never throws.
 */
export interface CutZoomOptions {
  strength?: unknown;
  tight?: unknown;
  minMs?: unknown;
  holdMs?: unknown;
  x?: unknown;
  y?: unknown;
}

/**
 * Times on the clip's source clock, not the edited one, as zoom anchors and face tracks need them.
 */
export interface Shot {
  start: number;
  end: number;
}

export interface CutClick {
  /**
   * The position is in fractions of the screen, not pixels, because its mean is used directly as a
   * zoom's aim.
   */
  tMs: number;
  x: number;
  y: number;
}

export interface CutZoomPlan {
  /**
   * Removals come before inserts, so an id freed by an earlier zoom can be used again in the same
   * batch.
   */
  ops: Op[];
  shots: number;
  zooms: Array<Record<string, unknown>>;
  aimedAt: string;
  framing?: string;
}

/** A number argument: none when absent, else the number, a non-number counting as 0. */
const numberArg = (value: unknown): number | undefined => (present(value) ? (finite(value) ? value : 0) : undefined);

/** The punched-in scale for a shot on picture P. */
export function punchedScale(strength: unknown, picture: Picture | undefined): number {
  if (!present(strength)) return picture ? MOVE_SCALES.punch : SCREEN_PUNCH;
  // A zero would make no sense as a scale, so it is treated like a non-number; negative values do
  // go through and are held at 1.05.
  const value = finite(strength) && strength !== 0 ? strength : SCREEN_PUNCH;
  return hold(value, 1.05, 1.6);
}

/** The tight scale, only when one is asked for: held between just past the punched scale and 1.8. */
export function tightScale(tight: unknown, punched: number): number | undefined {
  // The floor sits 0.05 above the punch, so the tight framing is always visibly closer. A punch is
  // at most 1.6, which leaves the floor at or below 1.65, under the cap.
  const value = numberArg(tight);
  return value === undefined ? undefined : hold(value, punched + 0.05, 1.8);
}

/** A length in ms: the given value (a non-number as 0) or the default, never below 0. */
export function lengthArg(value: unknown, fallback: number): number {
  return Math.max(0, numberArg(value) ?? fallback);
}

/** The clip's kept stretches on the source clock, each at least 20 ms long. */
export function clipShots(doc: Doc, clip: Node): Shot[] {
  const info = takeInfo(doc, clip.id);
  // Slivers are dropped before anyone numbers the shots, so zoom ids and the reported shot count
  // leave them out.
  return info.cuts.keep(info.durationMs).filter((span) => span.end - span.start >= MIN_SHOT_MS).map((span) => ({ start: span.start, end: span.end }));
}

const middleOf = (shot: Shot) => (shot.start + shot.end) / 2;

/** Whether some shot has no face filling the picture at its middle. */
export function facelessSomewhere(doc: Doc, clip: Node, shots: readonly Shot[]): boolean {
  // One shot without a face is enough. It sets the default hold to 0 for the whole clip, the shots
  // that do show a face included.
  return shots.some((shot) => faceFills(doc, clip, middleOf(shot)) === undefined);
}

/** Ids of the clip's earlier cut zooms. */
export function cutZoomIds(clip: Node): string[] {
  // Ownership goes by type and id prefix, not by the auto prop, so a Zoom given an id that starts
  // with "cut-" by hand is replaced and removed along with the rest.
  return (clip.children ?? []).filter((child) => child.type === 'Zoom' && child.id.startsWith(CUT_ZOOM_PREFIX)).map((child) => child.id);
}

function allIds(node: Node, into: Set<string>): Set<string> {
  into.add(node.id);
  for (const child of node.children ?? []) allIds(child, into);
  return into;
}

/**
 * The id of the zoom on shot n: "cut-n" on the first clip and "cut-<clip>-n"
 * on later ones, so cut zooms on several clips never share an id; a name
 * already taken elsewhere in the Doc (after clips were moved) gets a suffix.
 */
function idMaker(doc: Doc, clip: Node, removed: readonly string[]): (shot: number) => string {
  const taken = allIds(doc.root, new Set());
  // Ids about to be removed are free again, so a second run with the same cuts gives the same ids
  // and not suffixed ones.
  for (const id of removed) taken.delete(id);
  // Counts clips from 1. The clip must be the very node in this Doc, since indexOf compares
  // identity; a node that isn't found gives 0 and so the first clip's plain stem.
  const position = takeNodes(doc).indexOf(clip) + 1;
  const stem = position <= 1 ? CUT_ZOOM_PREFIX : `${CUT_ZOOM_PREFIX}${position}-`;
  return (shot) => {
    let id = `${stem}${shot}`;
    // Suffixes start at 2: if cut-2 belongs to another clip, shot 2 gets "cut-2.2". The chosen id
    // is then marked as taken.
    for (let k = 2; taken.has(id); k++) id = `${stem}${shot}.${k}`;
    taken.add(id);
    return id;
  };
}

/**
 * An empty list would give 0 / 0, which is NaN, so the caller checks the length first.
 */
const meanOf = (values: readonly number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;

/**
 * The cut zooms of one clip: every earlier cut zoom removed, then a zoom on
 * each shot where the framing flips to punched in. Face tracks are the ones
 * already read for the pictures the shots show; clicks only matter on a screen.
 */
export function planCutZooms(
  doc: Doc,
  clip: Node,
  options: CutZoomOptions,
  tracks: Partial<Record<'screen' | 'camera', SmoothTrack>> = {},
  clicks: readonly CutClick[] = [],
  shots: readonly Shot[] = clipShots(doc, clip),
): CutZoomPlan {
  const removed = cutZoomIds(clip);
  const ops: Op[] = removed.map((id) => ({ op: 'remove', id }));
  const faceless = facelessSomewhere(doc, clip, shots);
  const minMs = lengthArg(options.minMs, DEFAULT_MIN_MS);
  // Only an absent holdMs depends on the picture: 1500 when a face fills each shot, else 0, which
  // lets each long enough shot flip.
  const holdMs = lengthArg(options.holdMs, faceless ? 0 : DEFAULT_HOLD_MS);
  const givenX = finite(options.x) ? hold(options.x, 0, 1) : undefined;
  const givenY = finite(options.y) ? hold(options.y, 0, 1) : undefined;
  // One coordinate is enough to turn off the face fitting and the click aim for it; the other is
  // filled in from the default of the picture shown.
  const pointGiven = givenX !== undefined || givenY !== undefined;
  const words = takeWords(doc, clip);
  const nextId = idMaker(doc, clip, removed);
  const asset = takeAsset(doc, clip);
  const zooms: Array<Record<string, unknown>> = [];
  const notes = new Set<string>();
  let punched = false;
  let heldMs = 0;
  let count = 0;
  let moved = 0;
  let still = 0;
  shots.forEach((shot, i) => {
    const lengthMs = shot.end - shot.start;
    // The first shot is never a flip, so the edit opens wide. With shots of 2000, 1700 and 1700 ms
    // and a hold of 1500, shot 2 flips in and shot 3 flips out again.
    if (i > 0 && lengthMs >= minMs && heldMs >= holdMs) {
      punched = !punched;
      heldMs = 0;
      // Counts flips into the punched framing, not punched shots, so shots that share one hold
      // keep the same scale and a cut inside it shows no change.
      if (punched) count += 1;
    }
    // Added after the flip test and for short shots as well, so the time counts how long the
    // present framing has been on screen across cuts.
    heldMs += lengthMs;
    if (!punched) return;
    const middle = middleOf(shot);
    const picture = faceFills(doc, clip, middle);
    const punch = punchedScale(options.strength, picture);
    const tight = tightScale(options.tight, punch);
    // The first flip in is medium and the second tight: with 1.35 and 1.55 the punches go 1.35,
    // 1.55, 1.35.
    let scale = tight !== undefined && count % 2 === 0 ? tight : punch;
    let aim: [number, number];
    if (picture && !pointGiven) {
      const track = tracks[picture === 'camera' ? 'camera' : 'screen'];
      // The range of the track over this shot is passed along, so the fit can allow for the face
      // moving. It may answer with a smaller scale than asked for, and that one is used.
      const fit = faceSafeZoom(doc, clip, picture, middle, scale, faceRange(track, shot.start, shot.end));
      if (fit) {
        aim = [round3(fit.at[0]), round3(fit.at[1])];
        scale = fit.scale;
        // The reasons of one shot are joined into a single entry, and the set keeps each
        // combination once however many shots had it.
        if (fit.clamped.length > 0) notes.add(fit.clamped.join('+'));
      } else {
        aim = [EYES_AIM[0], EYES_AIM[1]];
      }
    } else if (picture) {
      aim = [round3(givenX ?? EYES_AIM[0]), round3(givenY ?? EYES_AIM[1])];
    } else {
      // Both ends are included, so a click right on a cut still counts for the shot it touches.
      const inside = clicks.filter((click) => click.tMs >= shot.start && click.tMs <= shot.end);
      const centre: [number, number] = inside.length > 0 ? [meanOf(inside.map((c) => c.x)), meanOf(inside.map((c) => c.y))] : [0.5, 0.5];
      aim = [round3(hold(givenX ?? centre[0], 0, 1)), round3(hold(givenY ?? centre[1], 0, 1))];
    }
    let from: string;
    let to: string;
    try {
      // The anchors name words rather than times. A clip without words can't supply any, and the
      // whole plan then stops with a message that tells the caller which clip to pick.
      from = anchorFor(shot.start, words);
      to = anchorFor(shot.end, words);
    } catch {
      throw new ToolError("This clip has no words to anchor zooms to.", 'Pick a clip with speech (get_editor_state lists the clips).');
    }
    // Numbered by the shot's place, not by how many zooms came before, so cut-4 is shot 4 even
    // when shot 2 has none.
    const id = nextId(i + 1);
    // No ramp and no following: the scale changes exactly at the cut and then stays put, which is
    // what makes the jump read as a change of framing.
    const props: Record<string, unknown> = { from, to, scale, at: aim, follow: false, rampMs: 0, style: 'classic', auto: 'cut' };
    // Only a shot on a face gets a named move. On a screen recording the zoom is a plain one, and
    // its entry in the answer has no move either.
    if (picture) props.move = 'punch';
    if (picture === 'camera') props.on = 'camera';
    ops.push({ op: 'insert', parent: clip.id, node: { id, type: 'Zoom', props } });
    const item: Record<string, unknown> = { id, startMs: Math.round(shot.start), endMs: Math.round(shot.end), scale, x: aim[0], y: aim[1] };
    if (picture) {
      item.move = 'punch';
      moved += 1;
    } else {
      still += 1;
    }
    zooms.push(item);
  });

  // With no punched shots and no given point this stays empty, and aimedAt is an empty string. A
  // clip with both kinds of shot gets both phrases.
  const aims: string[] = [];
  if (pointGiven) aims.push('the point given');
  else {
    if (moved > 0) {
      aims.push(spotOf(asset, 'screen') || spotOf(asset, 'camera') ? "the speaker's eyes (eye-anchored)" : 'the upper middle (no face track yet: set_layout makes one)');
    }
    if (still > 0) {
      aims.push(clicks.length > 0 ? 'the clicks in each shot (screen recording; the centre where a shot has none)' : 'the centre (no clicks recorded)');
    }
  }
  const plan: CutZoomPlan = { ops, shots: shots.length, zooms, aimedAt: aims.join('; ') };
  if (notes.size > 0) plan.framing = `some punches were eased off: ${[...notes].join(', ')} (${FRAMING_REASONS})`;
  return plan;
}

// ── reading the take ──────────────────────────────────────────────────────

/** The take's cursor samples [ms, x, y]; none when the host can't read them. */
async function cursorSamples(ctx: ToolContext, base: string): Promise<CursorSamples> {
  const read = ctx.cursor;
  // A host without a cursor reader, a failed read and a malformed answer all come to an empty
  // list, so get_layout still answers without the cursor.
  if (typeof read !== 'function') return [];
  try {
    const samples: unknown = await read.call(ctx, base);
    if (!Array.isArray(samples)) return [];
    // Extra columns are allowed, but the first three must be finite numbers. A bad row is dropped
    // and the others kept.
    return samples.filter((s): s is number[] => Array.isArray(s) && s.length >= 3 && [s[0], s[1], s[2]].every(finite));
  } catch {
    return [];
  }
}

async function takeClicks(ctx: ToolContext, base: string, asset: Asset | undefined): Promise<CutClick[]> {
  const read = await readSignals(ctx, base, screenSizeOf(asset));
  return read.signals
    .filter((s) => (s.kind === 'click' || s.kind === 'down') && finite(s.x) && finite(s.y))
    .map((s) => ({ tMs: s.tMs, x: s.x as number, y: s.y as number }));
}

// ── the tools ─────────────────────────────────────────────────────────────

export const GET_LAYOUT_DESCRIPTION =
  "Where things sit on screen at an edited time: the frame size, the speaker's face box (from the take's face track), the screen and camera boxes, " +
  'the text elements on screen with their boxes, graphics and media boxes, the captions\' block and the zoom, all as 0–1 of the frame with a top-left origin. ' +
  'Use it to keep text and captions clear of the face and inside the frame.';

export const CUT_ZOOMS_DESCRIPTION =
  'The talking-head jump-cut look: punch-ins on the cuts, so jump cuts read as a chosen look. The scale changes across a cut with no ramp, alternating wide and punched in; ' +
  'where the face fills the frame a framing is held at least holdMs (default 1500; 0 on a screen recording) before the next cut flips it. ' +
  'On the face each punch is framed on the eyes (they land on the upper third, a low or off-centre face is lifted and brought in, eyes and mouth stay in while the top of the head may leave the frame, ' +
  'and the scale drops only when even that cannot fit); on a screen recording each punch aims at the shot\'s clicks, else the centre; x and y override the aim. ' +
  'strength is the punched-in scale (1.05–1.6; default 1.35 on the face, where under 1.3 reads as a shake or a bad cut, 1.14 on a screen recording); ' +
  'tight adds a third framing (for example 1.55 on the face) so punches alternate medium and tight; shots shorter than minMs never flip (default 400). ' +
  'Earlier cut zooms (ids cut-N) are replaced and other zooms kept, so call it again after the cuts change; remove:true takes them out. One undo step. ' +
  'It returns the zooms: check them with get_frames on both sides of a few cuts.';

function getLayoutTool(kit: RecordingToolKit): ToolDef {
  return {
    name: 'get_layout',
    title: 'Where things sit on screen',
    description: GET_LAYOUT_DESCRIPTION,
    inputSchema: recordingObj({ take: RECORDING_TAKE, timeMs: { type: 'number', description: 'Edited-clock ms.' } }, ['timeMs']),
    annotations: recordingAnn('Where things sit on screen', true, true),
    core: false,
    async run(args: ToolArgs, handle: ToolHandle) {
      const doc = handle.doc!;
      const t = args.timeMs;
      // Must come before the range check: NaN is neither below 0 nor above the length and would
      // slip through it.
      if (!finite(t)) throw new ToolError('timeMs is required.', 'Pass an edited-clock time in ms.');
      const length = kit.outputMs(doc);
      if (t < 0 || t > length) throw new ToolError(`timeMs ${t} is outside the edit (0..${length} ms, edited clock).`, 'Use an edited time.');
      const samples = await cursorSamples(handle.ctx, handle.base);
      // The end itself is accepted but lies past the last half-open span, so 10000 on a 10 s edit
      // is read at 9999. The outer hold keeps an empty edit at 0, where layoutAt gives its own
      // message.
      return layoutAt(doc, Math.min(t, Math.max(0, length - 1)), samples);
    },
  };
}

function cutZoomsTool(kit: RecordingToolKit): ToolDef {
  return {
    name: 'cut_zooms',
    title: 'Zoom on every cut',
    description: CUT_ZOOMS_DESCRIPTION,
    inputSchema: recordingObj({
      take: RECORDING_TAKE,
      strength: { type: 'number' },
      tight: { type: 'number', description: 'A third, tighter framing to alternate with strength.' },
      minMs: { type: 'number' },
      holdMs: { type: 'number', description: 'Hold a framing at least this long before a cut flips it (default 1500).' },
      x: { type: 'number' },
      y: { type: 'number' },
      remove: { type: 'boolean', description: 'Take the cut zooms out instead.' },
      dryRun: { type: 'boolean' },
      why: { type: 'string' },
      opId: { type: 'string' },
    }),
    annotations: recordingAnn('Zoom on every cut', false, true),
    core: false,
    mutates: true,
    async run(args: ToolArgs, handle: ToolHandle) {
      const doc = handle.doc!;
      const clip = handle.take!;
      // Decided first, so a removal reads no tracks or clicks. Only a real true counts; the text
      // "true" goes on to plan zooms.
      if (args.remove === true) {
        const ops: Op[] = cutZoomIds(clip).map((id) => ({ op: 'remove', id }));
        return kit.commit(handle, args, ops, REMOVE_CUT_ZOOMS_WHY, { zooms: [] });
      }
      const asset = takeAsset(doc, clip);
      const shots = clipShots(doc, clip);
      // The same middle-of-shot test as the planner uses, so the tracks loaded here match the
      // pictures it will ask about.
      const pictures = new Set(shots.map((shot) => faceFills(doc, clip, middleOf(shot))));
      // Each picture's face track is read once, and only for pictures a shot shows.
      const tracks: Partial<Record<'screen' | 'camera', SmoothTrack>> = {};
      if (pictures.has('main')) tracks.screen = await faceTrackFor(handle.ctx, handle.base, 'screen', asset);
      if (pictures.has('camera')) tracks.camera = await faceTrackFor(handle.ctx, handle.base, 'camera', asset);
      // Clicks are read only when the recording isn't itself a face picture and some shot shows no
      // face; in the other cases the planner is given an empty list.
      const clicks = !screenShowsFace(asset) && pictures.has(undefined) ? await takeClicks(handle.ctx, handle.base, asset) : [];
      // The shots worked out above are passed on, so the plan and the loaded tracks rest on the
      // same list.
      const plan = planCutZooms(doc, clip, args, tracks, clicks, shots);
      const extra: Record<string, unknown> = { shots: plan.shots, punchedIn: plan.zooms.length, aimedAt: plan.aimedAt };
      if (plan.framing) extra.framing = plan.framing;
      extra.zooms = plan.zooms;
      // Removals and inserts go through one commit, which is why a single undo takes back the
      // whole run.
      return kit.commit(handle, args, plan.ops, CUT_ZOOMS_WHY, extra);
    },
  };
}

/** get_layout and cut_zooms, in the module's order. */
export function layoutZoomTools(kit: RecordingToolKit): ToolDef[] {
  return [cutZoomsTool(kit), getLayoutTool(kit)];
}

