// What the tools ask of the framing area: whether a take's main picture is a
// camera, face tracks and the talking-head zoom checks, the layout a take's
// footage suits, the resolved caption look, and the take's recorded on-screen
// events turned into frame times.
// Everything framing-specific goes through this one file, so the framing area
// can take its place without the tools changing.
import type { Doc, Node } from '../doc/index.js';
import { faceZoomIssues as framingZoomIssues, type PlacedZoom, type SmoothTrack, type ZoomIssue as FramingZoomIssue } from '../framing/geometry/index.js';

export {
  MOUSE_LOG_NOTE,
  NO_SIGNALS_NOTE,
  POINTING_WORDS,
  SCROLL_JOIN_MS,
  SYNTHETIC_NOTE,
  contextAt,
  readSignalLines,
  readSignals,
  screenSizeOf,
  signalFrameTimes,
  signalLabel,
  speechMoments,
  watchTakeReady,
  type FrameTimes,
  type ScreenContext,
  type Signal,
  type SignalsRead,
  type SpeechMoment,
  type SpokenWord,
} from '../framing/faces/signals.js';

// ── the main picture ──────────────────────────────────────────────────────

export { pictureIsCamera } from '../framing/geometry/index.js';

/**
 * A take picture's face track, read and never made: the context's own face
 * host when it carries one, else the app's shared one. The face summary of a
 * take's main video is made through the face host when missing; never committed.
 */
export { faceTrackFor, mainFaces } from '../framing/faces/face-host.js';

/** The layout mode a take's footage suits, for shorts made with layout auto. */
export { autoLayout, type AutoLayoutMode } from '../framing/tools/auto-layout.js';

// ── faces ─────────────────────────────────────────────────────────────────

/** A parsed face track of one picture of a take (per-time face x, eye height, face height). */
export type FaceTrack = SmoothTrack;

/** A zoom of the clip placed on both clocks. */
export interface PlacedNode {
  node: Node;
  startMs: number;
  endMs: number;
  editedStartMs: number;
  editedEndMs: number;
}

/**
 * An issue of the talking-head zoom checks, in the edit review's fields. The
 * checks always say where it shows; the review's own issues may not.
 */
export type ZoomIssue = Omit<FramingZoomIssue, 'editedMs'> & { editedMs?: number };

/**
 * The talking-head checks of the clip's zooms. The review hands over every
 * timed child; only its Zoom nodes are zooms to check, so Titles, Captions and
 * the rest never count as zooms nor reach the checks.
 */
export function faceZoomIssues(doc: Doc, clip: Node, placed: readonly PlacedNode[], track: FaceTrack | undefined): ZoomIssue[] {
  const zooms: PlacedZoom[] = placed
    .filter((p) => p.node.type === 'Zoom')
    .map((p) => ({ n: p.node, s: p.startMs, e: p.endMs, es: p.editedStartMs, ee: p.editedEndMs }));
  return framingZoomIssues(doc, clip, zooms, track);
}

// ── caption looks ─────────────────────────────────────────────────────────

export {
  BACKINGS,
  CAPTION_STYLES,
  CAPTION_STYLE_ALIASES,
  FONT_ALIASES,
  FONT_FALLBACKS,
  FONT_FAMILIES,
  FONT_FILES,
  FREE_POSITION_RANGE,
  HIGHLIGHT_MODES,
  SYSTEM_FONT_STACK,
  captionLooks,
  captionStyleOf,
  clamp,
  colourOrNull,
  finiteOrNull,
  fontStack,
  parseColour,
  resolveCaptionLook,
  rgbaText,
  type CaptionLook,
  type CaptionLookRow,
  type CaptionStyle,
  type HighlightMode,
} from '../framing/tools/caption-looks.js';
