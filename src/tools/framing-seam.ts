// What the tools ask of the framing area: whether a take's main picture is a
// camera, face tracks and the talking-head zoom checks, the resolved caption
// look, and the take's recorded on-screen events turned into frame times.
// Everything framing-specific goes through this one file, so the framing area
// can take its place without the tools changing.
import type { Doc, Node, Props } from '../doc/index.js';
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

export { pictureIsCamera, faceTrackFor } from '../framing/geometry/index.js';

/** The face summary of a take's main video, made through the face host when missing; never committed. */
export { mainFaces } from '../framing/faces/face-host.js';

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

export interface CaptionLookRow {
  size: number;
  wordsPerLine: number;
  maxLines: number;
  y: number;
}

/** The six caption looks, with the fields the review reads. */
export const CAPTION_LOOKS: Readonly<Record<string, CaptionLookRow>> = {
  clean: { size: 4.2, wordsPerLine: 6, maxLines: 2, y: 0.84 },
  glass: { size: 3.8, wordsPerLine: 8, maxLines: 1, y: 0.86 },
  cinema: { size: 3.1, wordsPerLine: 10, maxLines: 1, y: 0.89 },
  lower: { size: 3.6, wordsPerLine: 7, maxLines: 1, y: 0.87 },
  keynote: { size: 6.4, wordsPerLine: 3, maxLines: 2, y: 0.74 },
  behind: { size: 7, wordsPerLine: 3, maxLines: 2, y: 0.7 },
};

export const CAPTION_STYLE_ALIASES: Readonly<Record<string, string>> = {
  subtitles: 'glass',
  'bold-pop': 'keynote',
  beast: 'keynote',
  'one-word': 'keynote',
  karaoke: 'clean',
  marker: 'clean',
  'word-box': 'glass',
  typewriter: 'lower',
  serif: 'cinema',
  pop: 'keynote',
  bold: 'behind',
  minimal: 'cinema',
};

export interface CaptionLook {
  style: string;
  look: CaptionLookRow;
  /** The size setting held to 0.5..2. */
  sizeMul: number;
  /** The block's centre, fraction of the frame height. */
  y: number;
  maxLines: number;
  hasBox: boolean;
  /** Fraction of the frame width. */
  boxWidth: number;
  wordsPerLine: number;
}

const hold = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
const finite = (x: unknown): number | undefined => (typeof x === 'number' && Number.isFinite(x) ? x : undefined);
const own = (table: Readonly<Record<string, unknown>>, key: unknown): key is string =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);

export function captionStyleOf(name: unknown): string {
  if (own(CAPTION_LOOKS, name)) return name;
  if (own(CAPTION_STYLE_ALIASES, name)) return CAPTION_STYLE_ALIASES[name]!;
  return 'clean';
}

/** The caption look of a Captions node's props; the frame size does not change it. */
export function resolveCaptionLook(props: Props | null | undefined, _width: number, _height: number): CaptionLook {
  const p: Props = props ?? {};
  const style = captionStyleOf(p.style ?? p.look);
  const look = CAPTION_LOOKS[style]!;
  const sizeMul = hold(finite(p.size) ?? 1, 0.5, 2);
  const free = finite(p.x) !== undefined || finite(p.y) !== undefined;
  const [lo, hi] = free ? [-0.5, 1.5] : [0.05, 0.95];
  const y = hold(finite(p.y) ?? (p.position === 'top' ? 0.16 : p.position === 'middle' ? 0.5 : look.y), lo, hi);
  const boxWidthGiven = finite(p.boxWidth) !== undefined && p.boxWidth > 0 ? (p.boxWidth as number) : undefined;
  const boxLinesGiven = finite(p.boxLines) !== undefined && p.boxLines > 0 ? (p.boxLines as number) : undefined;
  const hasBox = boxWidthGiven !== undefined || boxLinesGiven !== undefined;
  const boxWidth = hold(boxWidthGiven ?? 0.88, 0.05, 0.96);
  const maxWords = finite(p.maxWords) !== undefined && p.maxWords > 0 ? (p.maxWords as number) : undefined;
  const wordsPerLine = hasBox ? 12 : hold(Math.round(maxWords ?? finite(p.wordsPerLine) ?? look.wordsPerLine), 1, 12);
  const lines = finite(p.lines) !== undefined && p.lines > 0 ? (p.lines as number) : undefined;
  const maxLines = hold(Math.round(boxLinesGiven ?? lines ?? look.maxLines), 1, 4);
  return { style, look, sizeMul, y, maxLines, hasBox, boxWidth, wordsPerLine };
}

