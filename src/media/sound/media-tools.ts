// The media tools: files copied in as assets, pictures and videos laid over a
// clip's words, Studio Sound switched on and off, and the list of all eight
// media tools that the registry puts in place of their placeholders.
import {
  DEFAULT_MEDIA_MS,
  ToolError,
  anchorFor,
  clipTimeline,
  isPlainObject,
  nonEmptyText,
  present,
  projectFrame,
  resolveAnchor,
  takeWordMap,
  type Anchor,
  type Asset,
  type Node,
  type Op,
} from '../../doc/index.js';
import { numberArg, shownArg, wordsOf, type ToolArgs, type ToolDef, type ToolHandle, type ToolKit } from '../../tools/kit.js';
import { HelperJobStartError } from '../host/helper-jobs.js';
import { ADD_MEDIA_TEXT, IMPORT_MEDIA_TEXT, STUDIO_SOUND_TEXT } from './descriptions.js';
import { clipLocalWords } from './placing.js';
import { importPath, mediaHostOf, withoutHeldAssets, type AssetCache, type ResolvedAsset } from './resolve.js';
import { BOOLEAN, DRY_PROP, INTEGER, NUMBER, STRING, TAKE_PROP, WHY_PROP, OPID_PROP, adding, mediaAnn, mediaObj } from './schema.js';
import { soundTools } from './sound-tools.js';
import { argText, clampUnit, nonNegative } from './values.js';

export type MediaKit = Pick<ToolKit, 'commit' | 'upsert' | 'spanAnchors' | 'genId' | 'checkIndex'>;

/**
 * mediaTools filters by these names and then appends the built tools, so a tool added to either
 * builder needs its name here too, or an earlier entry of that name would stay in the list beside
 * it.
 */
export const MEDIA_TOOL_NAMES = [
  'list_sounds', 'search_music', 'add_audio', 'add_music', 'add_sfx', 'import_media', 'add_media', 'studio_sound',
] as const;

/** The shortest video layer, so a start far into a clip still shows. */
const MIN_VIDEO_MS = 100;

export interface ImportedItem {
  id: string;
  kind: string;
  name: string;
  file: unknown;
  durationMs?: number;
  width?: number;
  height?: number;
  hasAudio?: boolean;
  /**
   * True when the call had nothing to add for this file, because the document or an earlier item
   * of the same call already holds it.
   */
  dedup: boolean;
}

function importedItem(id: string, asset: Asset, name: string, dedup: boolean): ImportedItem {
  const item: ImportedItem = { id, kind: asset.kind, name, file: asset.file, dedup };
  if (typeof asset.durationMs === 'number') item.durationMs = asset.durationMs;
  if (typeof asset.width === 'number' && asset.width !== 0) {
    item.width = asset.width;
    item.height = asset.height;
  }
  if (typeof asset.hasAudio === 'boolean') item.hasAudio = asset.hasAudio;
  return item;
}

/**
 * Resolves the given files one after another, gathers their operations and commits them together,
 * so a file that throws stops the call before any asset is committed.
 */
async function importMedia(args: ToolArgs, handle: ToolHandle, kit: MediaKit): Promise<Record<string, unknown>> {
  // The three ways of giving files may be mixed; the order is items, then paths, then path, and
  // the answer's items follow it.
  const given: unknown[] = [
    ...(Array.isArray(args.items) ? args.items : []),
    ...(Array.isArray(args.paths) ? args.paths.map((path: unknown) => ({ path })) : []),
    ...(present(args.path) ? [{ path: args.path }] : []),
  ];
  if (given.length === 0) throw new ToolError('items is required: [{path, name?}].', 'Pass absolute paths of images, videos or audio files.');
  // One cache serves the whole call, so a file named twice yields its operation once and comes
  // back the second time with none.
  const cache: AssetCache = new Map();
  const ops: Op[] = [];
  const items: ImportedItem[] = [];
  for (const entry of given) {
    // An entry that isn't an object becomes an empty one, so it ends in the refusal below and not
    // in a type error.
    const item = isPlainObject(entry) ? entry : {};
    const path = argText(item.path).trim();
    if (path === '') throw new ToolError('Each item needs a path.', 'items:[{path:"/Users/me/clip.mov"}].');
    const imported = await importPath(handle, path, cache);
    const name = nonEmptyText(item.name) ? item.name : undefined;
    // The asset is this call's own new record while it is only in the cache.
    if (name !== undefined && imported.ops.length > 0) imported.asset.name = name;
    ops.push(...imported.ops);
    items.push(importedItem(imported.id, imported.asset, name ?? String(imported.asset.name ?? imported.id), imported.ops.length === 0));
  }
  // The count is of items asked for, duplicates included: one file named twice gives Import 2
  // files.
  const why = items.length === 1 ? `Import ${items[0]!.name}` : `Import ${items.length} files`;
  return kit.commit(handle, args, withoutHeldAssets(handle, ops), why, { items });
}

const round4 = (value: number) => Math.round(value * 10000) / 10000;
const finiteOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/** The Media node's box: a list of four finite numbers as given, or a centre and width made into a corner and size. */
function mediaBox(box: unknown, handle: ToolHandle, asset: Asset): unknown {
  if (Array.isArray(box)) {
    // Numeric text is converted, but blank text is made NaN first because Number would read it as
    // 0.
    const numbers = box.map((item) => (typeof item === 'number' || (typeof item === 'string' && item.trim() !== '') ? Number(item) : NaN));
    if (numbers.length !== 4 || !numbers.every(Number.isFinite)) {
      throw new ToolError(`box ${shownArg(box)} isn't four numbers.`, 'Pass box as [x, y, w, h] in fractions of the frame, or as {x, y, width}.');
    }
    return numbers;
  }
  // Anything else, a missing box included, gives undefined, and the layer then gets no box
  // property.
  if (!isPlainObject(box)) return undefined;
  // width wins over w, and the result is held between 0.05 and 1.5, so a width of 3 becomes 1.5
  // and a missing one is the full frame width.
  const w = Math.min(Math.max(finiteOr(box.width, finiteOr(box.w, 1)), 0.05), 1.5);
  const frame = projectFrame(handle.doc!);
  // Without a usable size the picture is taken as 16:9.
  const shape = typeof asset.width === 'number' && typeof asset.height === 'number' && asset.width > 0 && asset.height > 0 ? asset.height / asset.width : 9 / 16;
  // w is a fraction of the frame's width and h of its height, so the frame's own shape has to be
  // multiplied in. A square picture at w 0.5 in a 16:9 frame gets 0.5 * 1.7778 * 1 = 0.8889.
  const h = typeof box.h === 'number' && Number.isFinite(box.h) ? box.h : w * (frame.w / frame.h) * shape;
  const x = finiteOr(box.x, 0.5);
  const y = finiteOr(box.y, 0.5);
  // x and y come in as the centre and go out as the corner: a centre of 0.5 with h 0.8889 gives y
  // 0.0556.
  return { x: round4(x - w / 2), y: round4(y - h / 2), w: round4(w), h: round4(h) };
}

/** Lays an image or a video over the handle's clip; the commit result with the layer's id and asset. */
export async function addMediaRun(
  given: ToolArgs,
  handle: ToolHandle,
  kit: MediaKit,
  prepared?: ResolvedAsset,
  why = 'Add media',
): Promise<Record<string, unknown>> {
  // Later lines must read args and not given, since args is the version that clipLocalWords has
  // fitted to the handle's clip.
  const args = clipLocalWords(handle, given);
  const doc = handle.doc!;
  const clip = handle.take!;
  let resolved: ResolvedAsset;
  if (prepared) resolved = prepared;
  else if (present(args.asset)) {
    const id = argText(args.asset);
    const asset = Object.hasOwn(doc.assets, id) ? doc.assets[id] : undefined;
    if (!asset) throw new ToolError(`No media "${id}".`, 'import_media first (it returns the id), or pass path.');
    resolved = { id, ops: [], asset };
  } else if (present(args.path)) resolved = await importPath(handle, argText(args.path), new Map());
  else throw new ToolError('No media given.', 'Pass asset (an import_media id) or path.');
  const { asset } = resolved;
  if (asset.kind !== 'image' && asset.kind !== 'video') {
    throw new ToolError(`${nonEmptyText(asset.name) ? asset.name : resolved.id} is ${asset.kind}, not a picture.`, 'Use add_music / add_sfx for sound.');
  }
  const startWord = args.fromWord ?? args.startWord;
  const endWord = args.toWord ?? args.endWord;
  const inMs = nonNegative(args.inMs, 0);
  const words = wordsOf(handle);
  const wordMap = takeWordMap(doc, clip);
  let from: Anchor;
  let to: Anchor;
  // With no end given, the layer runs for a default length from its start; otherwise the kit works
  // out both anchors.
  if (!present(endWord) && !present(args.endMs)) {
    if (!present(startWord) && !present(args.startMs)) {
      throw new ToolError('No time given.', 'Pass fromWord/toWord (word indices) or startMs/endMs (source clock).');
    }
    if (present(startWord)) from = `${words[kit.checkIndex(handle, startWord, 'fromWord')]!.id}.start`;
    else from = anchorFor(Math.max(0, numberArg(args.startMs, 'startMs', 'Pass startMs as source-clock ms.')!), words);
    // A video lasts for what remains after inMs: 2000 ms less 1950 leaves 50, which is raised to
    // 100.
    const lengthMs =
      asset.kind === 'video' ? Math.max((typeof asset.durationMs === 'number' ? asset.durationMs : DEFAULT_MEDIA_MS) - inMs, MIN_VIDEO_MS) : DEFAULT_MEDIA_MS;
    const timing = clipTimeline(doc, clip)!;
    // The length is added on the edited clock and the sum is mapped back to source time, so words
    // cut out under the layer don't shorten what the viewer sees. The clip's end is the limit.
    const editedEnd = Math.min(timing.timeline.edited(resolveAnchor(from, wordMap)) + lengthMs, timing.timeline.durationMs);
    to = anchorFor(timing.timeline.source(editedEnd), words);
  } else {
    [from, to] = kit.spanAnchors(handle, { startWord, endWord, startMs: args.startMs, endMs: args.endMs }, 0, 0)!;
  }
  const box = mediaBox(args.box, handle, asset);
  // Passing the id of an existing layer replaces it in place, through upsert.
  const id = nonEmptyText(args.id) ? args.id : kit.genId(handle.ctx, 'media');
  const props: Record<string, unknown> = {
    asset: resolved.id,
    name: nonEmptyText(args.name) ? args.name : nonEmptyText(asset.name) ? asset.name : resolved.id,
    from,
    to,
    inMs,
    fit: args.fit === 'fit' ? 'fit' : 'cover',
  };
  if (box !== undefined) props.box = box;
  if (asset.kind === 'video') props.volume = nonNegative(args.volume, 1);
  if (present(args.opacity)) props.opacity = clampUnit(args.opacity, 1);
  if (present(args.fadeMs)) props.fadeMs = nonNegative(args.fadeMs, 0);
  // The comparison is negated so that NaN is refused as well as an equal or earlier end.
  if (!(resolveAnchor(to, wordMap) > resolveAnchor(from, wordMap))) {
    throw new ToolError("The media's end is before its start.", 'Give toWord after fromWord.');
  }
  const node: Node = { id, type: 'Media', props };
  // The asset's operations come first, so the asset exists by the time the layer that names it
  // goes in; one commit makes both a single undo step.
  const ops = [...resolved.ops, ...kit.upsert(handle, node)];
  return kit.commit(handle, args, withoutHeldAssets(handle, ops), why, { id, asset: resolved.id });
}

/**
 * Switches the take's processed voice on or off. The studio field says it is in use, while
 * studioFile remembers the processed file after switching off, so switching on again needs no new
 * run.
 */
async function studioSound(args: ToolArgs, handle: ToolHandle, kit: MediaKit): Promise<Record<string, unknown>> {
  const doc = handle.doc!;
  const assetId = handle.take?.props.take;
  const asset = typeof assetId === 'string' && Object.hasOwn(doc.assets, assetId) ? doc.assets[assetId] : undefined;
  if (typeof assetId !== 'string' || !asset) throw new ToolError('The take has no media asset.', 'open_take again.');
  // Only a literal false switches off; any other value goes on to the switching-on path.
  if (args.on === false) {
    if (asset.studio === undefined) return { on: false, changed: false };
    return kit.commit(handle, args, [{ op: 'setAsset', id: assetId, props: {}, unset: ['studio'] }], 'Studio Sound off', { on: false });
  }
  if (asset.studio !== undefined) return { on: true, changed: false };
  let file: string;
  let processedMs = 0;
  let reused = true;
  let report: unknown;
  // This comes before the media host is asked for, so a take processed earlier can be switched on
  // where no host exists.
  if (nonEmptyText(asset.studioFile)) file = asset.studioFile;
  else {
    const media = mediaHostOf(handle, 'studioSound');
    if (!media) throw noVoiceIsolation();
    const mic = [asset.camera, asset.voice, asset.screen].find(nonEmptyText);
    if (mic === undefined) throw new ToolError('This take has no microphone audio.', '');
    // A failed run is no refusal of the call: its own message reaches the caller.
    // A job that isn't there is no failed run: this host has no voice isolation.
    const run = await media.studioSound(handle.base, mic).catch((error: unknown) => {
      // A program that isn't there becomes the refusal about voice isolation; an error such as
      // EACCES keeps its own message.
      throw error instanceof HelperJobStartError && error.missing ? noVoiceIsolation() : error;
    });
    ({ file, reused } = run);
    processedMs = run.ms;
    report = run.report;
  }
  const extra: Record<string, unknown> = { on: true, processedMs, reused };
  if (report !== undefined) extra.report = report;
  return kit.commit(handle, args, [{ op: 'setAsset', id: assetId, props: { studio: `media:${file}`, studioFile: file } }], 'Studio Sound on', extra);
}

const noVoiceIsolation = () =>
  new ToolError("Studio Sound needs the desktop app's recorder helper (macOS voice isolation).", 'Run it from Tolvo Studio on a Mac.');

/**
 * The tools hold kit through their run closures; building the list calls none of its functions.
 */
function placementTools(kit: MediaKit): ToolDef[] {
  return [
    {
      name: 'import_media',
      title: 'Import media files',
      description: IMPORT_MEDIA_TEXT,
      inputSchema: mediaObj(
        adding({
          items: { type: 'array', items: mediaObj({ path: STRING, name: STRING }, ['path']) },
          paths: { type: 'array', items: STRING },
          path: STRING,
        }),
      ),
      annotations: mediaAnn('Import media files', false),
      core: false,
      mutates: true,
      runsIn: 'main',
      run: (args, handle) => importMedia(args, handle, kit),
    },
    {
      name: 'add_media',
      title: 'Show an image or video over the video',
      description: ADD_MEDIA_TEXT,
      inputSchema: mediaObj(
        adding({
          asset: { type: 'string', description: 'An import_media id.' },
          path: { type: 'string', description: "An image or video file's absolute path." },
          fromWord: INTEGER,
          toWord: INTEGER,
          startWord: INTEGER,
          endWord: INTEGER,
          startMs: NUMBER,
          endMs: NUMBER,
          box: {
            oneOf: [
              mediaObj({ x: NUMBER, y: NUMBER, width: NUMBER }),
              { type: 'array', items: NUMBER, minItems: 4, maxItems: 4 },
            ],
          },
          fit: { type: 'string', enum: ['cover', 'fit'] },
          volume: NUMBER,
          inMs: NUMBER,
          opacity: NUMBER,
          fadeMs: NUMBER,
          name: STRING,
          id: STRING,
          dryRun: DRY_PROP,
        }),
      ),
      annotations: mediaAnn('Show an image or video over the video', false),
      core: false,
      mutates: true,
      run: (args, handle) => addMediaRun(args, handle, kit),
    },
    {
      name: 'studio_sound',
      title: 'Studio Sound',
      description: STUDIO_SOUND_TEXT,
      inputSchema: mediaObj({ take: TAKE_PROP, on: BOOLEAN, why: WHY_PROP, opId: OPID_PROP }, ['on']),
      annotations: mediaAnn('Studio Sound', false),
      core: false,
      mutates: true,
      runsIn: 'main',
      run: (args, handle) => studioSound(args, handle, kit),
    },
  ];
}

/** The tool list without any earlier entries of the eight media tools, then the eight. */
export function mediaTools(tools: ToolDef[], kit: MediaKit): ToolDef[] {
  const names = new Set<string>(MEDIA_TOOL_NAMES);
  // The order here must match MEDIA_TOOL_NAMES: the sound tools come first, then the three
  // placement tools. Running it again on its own output leaves no duplicates.
  return [...tools.filter((tool) => !names.has(tool.name)), ...soundTools(kit), ...placementTools(kit)];
}
