// What the tools ask of the framing area: whether a take's main picture is a
// camera, face tracks and the talking-head zoom checks, the layout a take's
// footage suits, the resolved caption look, and the take's recorded on-screen
// events turned into frame times.
// Everything framing-specific goes through this one file, and all of it is
// framing's pure geometry: what is read from disk or made by a job (the take's
// signals and mouse log, its face tracks) comes in through the tool context's
// members, which the host fills with its own readers and face host.
import type { Asset, Doc, Node } from '../doc/index.js';
import {
  faceZoomIssues as framingZoomIssues,
  mainFacesFrom,
  readFaceTrack,
  type FaceInfo,
  type FaceTracks,
  type FaceWhich,
  type PlacedZoom,
  type SmoothTrack,
  type ZoomIssue as FramingZoomIssue,
} from '../framing/geometry/index.js';
import { serviceMember } from './context-members.js';
import type { ToolContext } from './kit.js';

export {
  MOUSE_LOG_NOTE,
  NO_SIGNALS_NOTE,
  POINTING_WORDS,
  SCROLL_JOIN_MS,
  SYNTHETIC_NOTE,
  contextAt,
  readSignals,
  screenSizeOf,
  signalFrameTimes,
  signalLabel,
  speechMoments,
  type FrameTimes,
  type ScreenContext,
  type Signal,
  type SignalsRead,
  type SpeechMoment,
  type SpokenWord,
} from '../framing/geometry/index.js';

export type { FaceInfo, FaceTracks, FaceWhich };

/** What the tools' framing reads take from a tool context; each member may be missing, and then counts as having nothing. */
export interface TakeReadsToolContext {
  /** The take's recorded signals file, as its lines parse. */
  signals?: (base: string) => unknown;
  /** The take's mouse log events. */
  activity?: (base: string) => unknown;
  /** The host's face host; none where the host makes none (outside the desktop app, under the unit-test runner). */
  faces?: FaceTracks;
}

// ── the main picture ──────────────────────────────────────────────────────

export { pictureIsCamera } from '../framing/geometry/index.js';

const facesOf = (ctx: ToolContext | undefined): FaceTracks | undefined => (ctx ? serviceMember<FaceTracks>(ctx, 'faces') : undefined);

/** A take picture's face track through the context's face host, read and never made; none without a host, a file, or on any failure. */
export function faceTrackFor(ctx: ToolContext | undefined, base: string, which: FaceWhich, asset: Asset | undefined): Promise<SmoothTrack | undefined> {
  return readFaceTrack(facesOf(ctx), base, which, asset);
}

/** The face summary of a take's main video, made through the context's face host when missing; never committed, none past the wait. */
export function mainFaces(ctx: ToolContext, base: string, asset: Asset | undefined, waitMs?: number): Promise<FaceInfo | undefined> {
  return mainFacesFrom(facesOf(ctx), base, asset, waitMs);
}

/** The layout mode a take's footage suits, for shorts made with layout auto. */
export { autoLayout, type AutoLayoutMode } from '../framing/geometry/index.js';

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
} from '../framing/geometry/index.js';
