// What sound and media a project holds: its layers with their times on both
// clocks, and the media imported into it.
import { clipTimeline, resolveAnchor, takeNodes, takeWordMap, type Anchor, type Asset, type Doc, type Node } from '../../doc/index.js';

/**
 * One listed layer. Plain times are ms on the take's source clock; edited times are ms in the
 * finished video, with cuts removed and the clip's own start added. A time that is missing or
 * doesn't resolve is left off the row.
 */
export interface LayerRow {
  id: string;
  kind: 'music' | 'sfx' | 'media';
  sound: string;
  asset: string;
  volume: number;
  startMs?: number;
  editedStartMs?: number;
  endMs?: number;
  editedEndMs?: number;
  fadeInMs?: number;
  fadeOutMs?: number;
  duck?: unknown;
  box?: unknown;
  fit?: unknown;
  mediaKind?: string;
  /**
   * Set when the time or the asset can't be found; the row is still listed, so one broken layer
   * doesn't hide the rest.
   */
  problem?: string;
  clip?: string;
}

export interface ImportedMediaRow {
  id: string;
  kind: string;
  name: unknown;
  file: unknown;
  durationMs?: number;
  width?: number;
  height?: number;
  hasAudio?: boolean;
  source: unknown;
}

/**
 * Node types outside this table give no row, though their children are still searched.
 */
const LAYER_KINDS: Record<string, LayerRow['kind']> = { Music: 'music', Sfx: 'sfx', Media: 'media' };
const MEDIA_KINDS = new Set(['image', 'video', 'audio']);

const round2 = (value: number) => Math.round(value * 100) / 100;

/**
 * The own-property check keeps an id such as toString from finding something on the object's
 * prototype.
 */
function assetOf(doc: Doc, id: unknown): Asset | undefined {
  return typeof id === 'string' && Object.hasOwn(doc.assets, id) ? doc.assets[id] : undefined;
}

/**
 * Built once for a clip and shared by its layers, since both parts depend on the clip and not on
 * the layer.
 */
interface ClipClock {
  words: ReturnType<typeof takeWordMap>;
  timing: ReturnType<typeof clipTimeline>;
}

/** An anchor's source ms on the clip's words; a time that doesn't resolve throws. */
function sourceMsOf(anchor: Anchor, clock: ClipClock): number {
  const ms = resolveAnchor(anchor, clock.words);
  // A non-finite result becomes a throw, so layerRow handles it in the same catch as an error from
  // resolveAnchor.
  if (!Number.isFinite(ms)) throw new Error(`bad time ${String(anchor)}`);
  return ms;
}

function editedMsOf(sourceMs: number, timing: ClipClock['timing']): number {
  // Without timing the source time passes through unchanged. With it, a source time of 4800 after
  // an 800 ms cut becomes 4000, plus the clip's start in the finished video.
  return (timing?.outStartMs ?? 0) + (timing ? timing.timeline.edited(sourceMs) : sourceMs);
}

function layerRow(doc: Doc, clock: ClipClock, node: Node, kind: LayerRow['kind']): LayerRow {
  const props = node.props;
  const assetId = String(props.asset ?? '');
  const asset = assetOf(doc, props.asset);
  // The label falls back from the built-in name to the asset's name, then to the bare id, which is
  // all a missing asset leaves.
  const sound = typeof asset?.builtin === 'string' ? asset.builtin : typeof asset?.name === 'string' ? asset.name : assetId;
  const row: LayerRow = {
    id: node.id,
    kind,
    sound,
    asset: assetId,
    volume: round2(typeof props.volume === 'number' ? props.volume : 1),
  };
  // The start is stored before the end is tried, so a layer with a bad end keeps its start times.
  try {
    const startMs = sourceMsOf(kind === 'sfx' ? props.at : props.from, clock);
    row.startMs = Math.round(startMs);
    row.editedStartMs = Math.round(editedMsOf(startMs, clock.timing));
    if (props.to !== undefined) {
      const endMs = sourceMsOf(props.to, clock);
      row.endMs = Math.round(endMs);
      row.editedEndMs = Math.round(editedMsOf(endMs, clock.timing));
    }
  } catch {
    row.problem = "Its time doesn't resolve";
  }
  if (kind === 'music') {
    row.fadeInMs = typeof props.fadeInMs === 'number' ? props.fadeInMs : 0;
    row.fadeOutMs = typeof props.fadeOutMs === 'number' ? props.fadeOutMs : 0;
    row.duck = props.duck ?? false;
  }
  if (kind === 'media') {
    if (props.box !== undefined) row.box = props.box;
    row.fit = props.fit;
    if (asset) row.mediaKind = asset.kind;
  }
  // This comes after the time check, so a missing asset replaces a time problem on the same row.
  if (!asset) row.problem = 'Its asset is missing';
  return row;
}

function clipLayers(doc: Doc, clip: Node): LayerRow[] {
  const rows: LayerRow[] = [];
  const clock: ClipClock = { words: takeWordMap(doc, clip), timing: clipTimeline(doc, clip) };
  const kids = clip.children;
  if (kids) for (let i = 0; i < kids.length; i++) walkLayers(doc, clock, kids[i]!, rows);
  return rows;
}

/** The rows of a node and then of its children, depth first. */
function walkLayers(doc: Doc, clock: ClipClock, node: Node, rows: LayerRow[]): void {
  const kind = LAYER_KINDS[node.type];
  if (kind) rows.push(layerRow(doc, clock, node, kind));
  const kids = node.children;
  if (kids) for (let i = 0; i < kids.length; i++) walkLayers(doc, clock, kids[i]!, rows);
}

/** The music, effect and media layers of one clip, or of every clip (each row then names its clip). */
export function listLayers(doc: Doc, clipId?: string): LayerRow[] {
  const clips = takeNodes(doc);
  // With an id given, the rows carry no clip field, and an unknown id gives an empty list and no
  // error.
  if (clipId !== undefined) {
    const clip = clips.find((node) => node.id === clipId);
    return clip ? clipLayers(doc, clip) : [];
  }
  const several = clips.length > 1;
  return clips.flatMap((clip) => clipLayers(doc, clip).map((row) => (several ? { ...row, clip: clip.id } : row)));
}

/** Every imported picture, video and sound file of the project, built-in sounds aside. */
export function listImportedMedia(doc: Doc): ImportedMediaRow[] {
  const rows: ImportedMediaRow[] = [];
  for (const [id, asset] of Object.entries(doc.assets)) {
    if (!MEDIA_KINDS.has(asset.kind) || asset.builtin !== undefined) continue;
    const row: ImportedMediaRow = { id, kind: asset.kind, name: asset.name, file: asset.file, source: asset.source };
    if (typeof asset.durationMs === 'number') row.durationMs = asset.durationMs;
    // A width of 0 counts as no size, and the height is then left out with it.
    if (typeof asset.width === 'number' && asset.width !== 0) {
      row.width = asset.width;
      row.height = asset.height;
    }
    if (typeof asset.hasAudio === 'boolean') row.hasAudio = asset.hasAudio;
    rows.push(row);
  }
  return rows;
}
