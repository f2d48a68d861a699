// A take's first Doc, made from the sidecars the recorder wrote beside the
// movie: the recorder's own cuts, pauses, zooms, scenes and look become cuts,
// trims, Zoom and Layout nodes and Project props anchored to the words.
import { anchorFor } from './anchors.js';
import { isFiniteNumber, isPlainObject, listOf } from './json.js';
import { clamp, finiteOr, frameSize } from './looks.js';
import { type AnchorRange, type Canvas, type Doc, type Node, type Props, type TranscriptWord, ROOT_ID, SCHEMA } from './model.js';
import type { RawTake } from './take-files.js';

/** [tMs, x, y]: source ms, and fractions of the capture size to 4 decimals. */
export type CursorSample = [number, number, number];

/**
 * Used for audio-only takes and when no capture size is known. It is copied into each Doc, so that
 * changing a Doc's canvas can't alter this constant.
 */
export const DEFAULT_CANVAS: Readonly<Canvas> = { w: 1920, h: 1080, fps: 60 };

/**
 * The base under the recorder's backdrop: keys the recorder wrote win, and the others come from
 * here.
 */
export const NEW_BACKDROP: Readonly<Props> = {
  enabled: false,
  wallpaper: 'pearl-1',
  padding: 0.035,
  roundness: 0.5,
  shadow: 0.6,
  zoomFrame: 'canvas',
};

export const NEW_CAMERA: Readonly<Props> = { shape: 'circle', size: 0.26, zoom: 1, visible: true };

/**
 * Stored Docs are matched against this exact set of keys and values. Changing one here means that
 * backdrops saved with the old default are no longer recognised and stay as they are.
 */
export const LEGACY_BACKDROP: Readonly<Props> = { enabled: true, wallpaper: 'graphite', padding: 0.04, roundness: 0.5, shadow: 0.6 };

export const UPGRADED_BACKDROP: Readonly<Props> = { enabled: false, wallpaper: 'ocean-2', padding: 0.07, roundness: 0.5, shadow: 0.6 };

/**
 * It has no visible key on purpose of the comparison: upgradeCameraDefault takes visible out
 * before matching, so adding it here would keep any camera from matching.
 */
export const LEGACY_CAMERA: Readonly<Props> = { shape: 'circle', centerX: 0.87, centerY: 0.79, size: 0.35, zoom: 1 };

const FALLBACK_CAPTURE: [number, number] = [1920, 1080];
/**
 * Inclusive: a pause of exactly 100 ms is cut, one of 99 ms isn't.
 */
const MIN_PAUSE_CUT_MS = 100;
const MIN_CURSOR_STEP_MS = 33;
const LAYOUT_KINDS = ['camera', 'screen', 'split'];

// Older recording files are read loosely: their fields are compared as they come.
const isRecord = isPlainObject as (x: unknown) => x is Record<string, any>;

/**
 * Gives a fresh pair, or undefined when either side is missing, zero or negative, so that callers
 * can fall through with ??.
 */
function sizeOf(x: unknown): [number, number] | undefined {
  if (Array.isArray(x) && x[0] > 0 && x[1] > 0) return [x[0], x[1]];
  return undefined;
}

function rectSize(rect: unknown): [number, number] | undefined {
  return isRecord(rect) && rect.width > 0 && rect.height > 0 ? [rect.width, rect.height] : undefined;
}

export function stripVersion(object: unknown): Props {
  if (!isRecord(object)) return {};
  const { version: _version, ...rest } = object;
  return rest;
}

/** [w, h] of the screen picture, when known. */
export function captureSize(raw: RawTake): [number, number] | undefined {
  // The measured movie size comes first. A studio take without one stops at undefined, before the
  // capture rectangle is looked at.
  const movie = sizeOf(raw.screenVideoSize);
  if (movie) return movie;
  if (raw.sync?.mode === 'studio') return undefined;
  return rectSize(raw.sync?.cursorCapture?.sourceRectPx);
}

export function canvasFor(raw: RawTake): Canvas {
  const size = captureSize(raw);
  return size ? { ...frameSize('original', size), fps: 60 } : { ...DEFAULT_CANVAS };
}

/**
 * Leaves absent keys out altogether instead of storing undefined. A null is copied, since it is a
 * value the recorder wrote.
 */
function pick(source: Record<string, any>, keys: readonly string[]): Props {
  const out: Props = {};
  for (const key of keys) if (source[key] !== undefined) out[key] = source[key];
  return out;
}

/**
 * Sets a key just for the parts the recorder supplied as records. The result is spread last into
 * the Project props, so a backdrop or camera key added here would override the ones built there.
 */
function lookProps(raw: RawTake): Props {
  const props: Props = {};
  const layouts = isRecord(raw.screen) && isRecord(raw.screen.layouts) ? raw.screen.layouts : undefined;
  if (layouts) {
    // Without a layout named original, the first one in key order is taken.
    const chosen = layouts.original ?? Object.values(layouts)[0];
    if (isRecord(chosen)) props.screen = pick(chosen, ['scale', 'centerX', 'centerY', 'crop']);
  }
  if (isRecord(raw.grade)) props.grade = stripVersion(raw.grade);
  if (isRecord(raw.effects)) props.effects = stripVersion(raw.effects);
  const cursor = isRecord(raw.motion) ? raw.motion.cursor : undefined;
  if (isRecord(cursor)) {
    props.cursor = pick(cursor, ['hidden', 'size', 'smoothing', 'clickRings', 'hideIdleMs']);
    // Runs after pick so that visible false wins even over a recorded hidden false.
    if (cursor.visible === false) props.cursor.hidden = true;
  }
  return props;
}

function cursorSamples(raw: RawTake, captureW: number, captureH: number): CursorSample[] {
  const offsetMs = finiteOr(raw.sync?.cursorOffsetMs, 0);
  const samples: CursorSample[] = [];
  let lastKeptMs: number | undefined;
  for (const line of raw.cursorLines) {
    if (!isRecord(line) || (line.kind !== 'move' && line.kind !== 'down') || !isFiniteNumber(line.tMs)) continue;
    // Measured from the last kept sample, not the last line read: times 0, 20, 40, 60, 80 keep 0,
    // 40 and 80. A time that runs backwards is dropped by the same test.
    if (lastKeptMs !== undefined && line.tMs < lastKeptMs + MIN_CURSOR_STEP_MS) continue;
    lastKeptMs = line.tMs;
    const round4 = (x: number) => Math.round(x * 1e4) / 1e4;
    // The offset is added after thinning, so it doesn't change which samples survive. A missing
    // coordinate counts as 0, and a pointer outside the capture area gives a fraction below 0 or
    // above 1, as nothing clamps it.
    samples.push([Math.round(line.tMs + offsetMs), round4(finiteOr(line.xPx, 0) / captureW), round4(finiteOr(line.yPx, 0) / captureH)]);
  }
  return samples;
}

/** The first Doc of a take and its thinned pointer samples. */
export function projectFromRecording(raw: RawTake): { doc: Doc; cursor: CursorSample[] } {
  const { base, sync, transcript } = raw;
  const words: TranscriptWord[] = listOf<any>(transcript?.words).map((w, k) => ({
    id: `w${k.toString(36)}`,
    text: w?.text,
    ms: [w?.startMs, w?.endMs],
  }));
  const lastWord = words.at(-1);
  // A sync length of 0 is a finite number and therefore wins over the transcript's length.
  const durationMs: number = isFiniteNumber(sync?.durationMs)
    ? sync.durationMs
    : isFiniteNumber(transcript?.durationMs)
      ? transcript.durationMs
      : lastWord
        ? lastWord.ms[1] + 500
        : 0;

  const studio = sync?.mode === 'studio';
  // The scale for pointer pixels, which can differ from the movie size. With a 1440 by 900
  // rectangle and a 2880 by 1800 movie, pixel 720 must be divided by 1440 to land at 0.5.
  const [captureW, captureH] = studio
    ? (sizeOf(raw.screenVideoSize) ?? FALLBACK_CAPTURE)
    : (rectSize(sync?.cursorCapture?.sourceRectPx) ?? FALLBACK_CAPTURE);
  const screenSize = captureSize(raw) ?? [captureW, captureH];

  // A time the sidecar left out or garbled counts as 0 rather than making an anchor that never resolves.
  const anchor = (ms: unknown) => anchorFor(clamp(finiteOr(ms, 0), 0, durationMs), words);

  const cuts: AnchorRange[] = [];
  const trim: [string | null, string | null] = [null, null];
  const children: Node[] = [];
  // Anchors are built from words, so a take without any keeps empty lists and a null trim whatever
  // the sidecars hold.
  if (words.length > 0) {
    if (isRecord(raw.edits)) {
      for (const span of listOf<any>(raw.edits.spans)) {
        if (isRecord(span) && span.end > span.start) cuts.push({ from: anchor(span.start), to: anchor(span.end) });
      }
      if (raw.edits.trimIn > 0) trim[0] = anchor(raw.edits.trimIn);
      // The type check is needed because null < durationMs is true in JavaScript, and a null
      // trimOut would otherwise trim the take to its start.
      if (typeof raw.edits.trimOut === 'number' && raw.edits.trimOut < durationMs) trim[1] = anchor(raw.edits.trimOut);
    }
    for (const pause of listOf<any>(isRecord(raw.pauses) ? raw.pauses.pauses : undefined)) {
      if (!isRecord(pause) || !isFiniteNumber(pause.startMs) || !isFiniteNumber(pause.endMs)) continue;
      if (pause.endMs - pause.startMs >= MIN_PAUSE_CUT_MS) cuts.push({ from: anchor(pause.startMs), to: anchor(pause.endMs) });
    }

    // An entry that isn't a record still becomes a node, with both ends at 0, so the number in the
    // id stays the entry's position in the recorder's list.
    listOf<any>(isRecord(raw.motion) ? raw.motion.zooms : undefined).forEach((zoom, b) => {
      const z = isRecord(zoom) ? zoom : {};
      children.push({
        id: `n_z1_${b}`,
        type: 'Zoom',
        props: {
          from: anchor(z.startMs),
          to: anchor(z.endMs),
          scale: z.scale,
          at: [z.x, z.y],
          rampMs: z.rampMs,
          follow: Boolean(z.follow),
          style: z.style === 'lens' ? 'lens' : 'classic',
          auto: z.auto === true,
        },
      });
    });

    // Filtering comes before numbering, so skipped scenes leave no gaps in the n_scene_ ids,
    // unlike the zooms above, which number the raw list.
    const scenes = listOf<any>(isRecord(raw.scenes) ? raw.scenes.scenes : undefined).filter(
      (s) => isRecord(s) && LAYOUT_KINDS.includes(s.kind) && s.endMs > s.startMs,
    );
    scenes.forEach((scene, b) => {
      children.push({
        id: `n_scene_${b}`,
        type: 'Layout',
        props: { from: anchor(scene.startMs), to: anchor(scene.endMs), mode: scene.kind, glideMs: 400 },
      });
    });
  }

  // Accepted when it is a plain file name that starts with the base; for base take,
  // take-screen.mp4 passes. The check for slashes keeps the name from leading into another folder.
  const screenName = sync?.screenFileName;
  const screenFile =
    typeof screenName === 'string' && !/[/\\]/.test(screenName) && screenName.startsWith(base) ? screenName : `${base}.mov`;
  const audioOnly = sync?.audioOnly === true;
  const cameraFile = raw.hasCamera && !audioOnly ? `${base}_webcam.mov` : null;

  const camera: Props = { ...NEW_CAMERA, visible: cameraFile !== null, ...stripVersion(raw.layout) };
  // The layout was spread last and may say visible true, so a take without a camera file has to be
  // switched off afterwards.
  if (cameraFile === null) camera.visible = false;

  const takeAsset: Props = {
    kind: 'take',
    base,
    screen: screenFile,
    camera: cameraFile,
    voice: cameraFile ?? screenFile,
    cursor: `${base}_cursor.json`,
    durationMs,
    screenSize: audioOnly ? [1920, 1080] : screenSize,
    webcamOffsetMs: finiteOr(sync?.webcamOffsetFromScreenMs, 0),
  };
  // Added just when true, so that other takes have no such key.
  if (audioOnly) takeAsset.audioOnly = true;

  const doc: Doc = {
    schema: SCHEMA,
    id: `prj_${base}`,
    canvas: audioOnly ? { ...DEFAULT_CANVAS } : canvasFor(raw),
    assets: {
      tk1: takeAsset as Doc['assets'][string],
      tx1: { kind: 'transcript', of: 'tk1', words },
    },
    root: {
      id: ROOT_ID,
      type: 'Project',
      props: { backdrop: { ...NEW_BACKDROP, ...stripVersion(raw.backdrop) }, camera, ...lookProps(raw) },
      children: [{ id: 'n_take1', type: 'Take', props: { take: 'tk1', transcript: 'tx1', cuts, trim }, children }],
    },
  };
  // The pointer uses captureW and captureH, not screenSize, because its pixels are counted in the
  // capture rectangle.
  return { doc, cursor: cursorSamples(raw, captureW, captureH) };
}

/**
 * Equal key counts plus a match on each reference key rule out extra keys. Values are compared
 * with ===, so references must hold plain values, not arrays or objects.
 */
function sameRecord(value: unknown, reference: Readonly<Props>): value is Props {
  if (!isRecord(value)) return false;
  const keys = Object.keys(reference);
  return Object.keys(value).length === keys.length && keys.every((key) => value[key] === reference[key]);
}

/**
 * Copies the Doc, the root and its props; assets and children are shared with the Doc passed in.
 */
function withRootProps(doc: Doc, props: Props): Doc {
  return { ...doc, root: { ...doc.root, props: { ...doc.root.props, ...props } } };
}

/** Replaces an untouched legacy backdrop with the upgraded default under the recorder's backdrop. */
export function upgradeBackdropDefault(doc: Doc, recorderBackdrop: unknown): Doc {
  // No recorder backdrop means no upgrade. The camera upgrade differs: it goes ahead without a
  // layout and then uses the plain new default.
  if (recorderBackdrop === undefined || recorderBackdrop === null) return doc;
  if (!sameRecord(doc.root.props.backdrop, LEGACY_BACKDROP)) return doc;
  return withRootProps(doc, { backdrop: { ...UPGRADED_BACKDROP, ...stripVersion(recorderBackdrop) } });
}

/** Replaces an untouched legacy camera with the new default under the recorder's layout, keeping it hidden if it was. */
export function upgradeCameraDefault(doc: Doc, recorderLayout: unknown): Doc {
  const old = doc.root.props.camera;
  if (!isRecord(old)) return doc;
  const { visible, ...rest } = old;
  if (!sameRecord(rest, LEGACY_CAMERA)) return doc;
  const camera: Props = { ...NEW_CAMERA, visible: visible ?? true, ...stripVersion(recorderLayout) };
  if (visible === false) camera.visible = false;
  return withRootProps(doc, { camera });
}
