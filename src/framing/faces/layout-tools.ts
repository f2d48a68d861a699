// The core set_layout extended in place with what needs faces and voices:
// speaker layouts, who's who, a webcam baked into the picture, how the main
// video sits in the frame, a stock photo as the wallpaper; and get_editor_state
// made to start missing face tracks and report the same framing facts.
import { ToolError, errorMessage, isPlainObject, mediaAssetId, present, projectFrame, stockAssetRecord, takeAsset, type Asset, type Doc, type Node, type Op, type Props } from '../../doc/index.js';
import type { Envelope } from '../../doc/index.js';
import { commit as kitCommit, nowOf, type JsonSchema, type ToolArgs, type ToolContext, type ToolDef, type ToolHandle } from '../../tools/kit.js';
import { cameraIsDark, screenFitMode, screenShowsFace } from '../geometry/frame.js';
import { setLayoutRun } from '../tools/layout-tool.js';
import { trackKey } from '../geometry/face-track.js';
import { ensureFaceTrack, faceFirst, faceHostOf, faceToMake, faceTrackInBackground, freshHandle, type CommitPath } from './face-host.js';
import { speakerLayouts, type SpeakerSummary } from './speaker-layouts.js';
import { shown } from '../shown.js';
import { stockLikeOf, type MediaRecordLike, type StockAssetLike } from '../context-services.js';

/**
 * Four minutes, compared with the take's duration in stateFacts. The test is inclusive, so a take
 * of exactly 240000 ms still gets its camera track started ahead of need, and an asset with no
 * finite duration counts as 0 and passes too.
 */
export const CAMERA_PREFETCH_MAX_MS = 240_000;

/** The `framing` field of results. */
export interface FramingFacts {
  /**
   * Set only when the asset holds a face track for the main video; without one, this field,
   * screenFit and face all stay out, so their absence means not known rather than no face.
   */
  mainVideo?: 'camera' | 'screen';
  /**
   * The mode in force, with " (auto)" added when the project stores no fit of its own, as in "face
   * (auto)" against a plain "face" that was asked for.
   */
  screenFit?: string;
  face?: string;
  cameraFace?: string;
  warning?: string;
}

export const FIT_HELP =
  ' fit says how the main video sits in the frame: "fit" (the whole picture, with bars or wallpaper around it when the shapes differ), "fill" (cropped to the frame\'s shape, centred, no bars), "face" (Centre me: cropped to the frame\'s shape on the speaker\'s face, centred once on where they usually are and held there) or "auto" (the default: "face" when the main video is a camera, such as a studio, phone or talking-head take without a separate camera, and the frame\'s shape differs from it; else "fit").' +
  ' camera.centre:true is Centre me on the camera bubble (the face centred, eyes a third down, held). Camera and Split layouts are framed on the face too, and a "camera" layout on a take whose main video is the camera fills the frame with it.';

export const BACKDROP_STOCK_HELP =
  ' backdrop.stock takes a search_stock photo id (kind "photo") as the wallpaper: downloaded, added to the project, shown behind the recording and stored as the wallpaper "image:media:<file>".';

export const SPEAKER_MODE_HELP =
  'speaker (the way to turn landscape footage of people into vertical, since a 9:16 frame alone only holds one face centred: the camera picture fills the frame on whoever is speaking, cutting to the other person when the talk moves to them, held at least 1.5 s so a short "yeah" doesn\'t cut, with a short glide when the same person moves, and following the source\'s own camera cuts; best for shorts of a podcast, an interview or anything with two or more people on camera; one person is framed as a camera operator would, followed if they move, and someone standing in full view is framed whole; who spoke when comes from the voices (diarised once per take) and which person each voice is from how they look when seen talking in close-ups (sure: looks), else from their lips, a guess on wide shots; the result says how sure in speaker.voices, and when unsure look with get_frames at a stretch and pass voices; it becomes one Camera layout per stretch, each naming who it frames; it can take minutes on a long take the first time, so give the call a long time-out)';

export const VOICES_HELP =
  ' voices says who\'s who for speaker layouts: a label mapped to "left", "right", "middle" or an x 0-1 (S1 talks most; the labels and how much each talks are in speaker.voices of a speaker layout\'s result); the take keeps it, so later speaker layouts use it too.';

/**
 * These three are search strings, not output: layoutTools looks for them in the core description
 * to place the help texts. They have to match that description to the letter, leading spaces
 * included, because insertBefore returns the text unchanged when a passage isn't there.
 */
const CHECK_PASSAGE = ' Check with get_frame.';
const FOLLOW_PASSAGE = ' | follow (';
const CLEAR_PASSAGE = ' clearLayouts:true';

const round3 = (n: number) => Math.round(n * 1000) / 1000;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const hasFile = (v: unknown): v is string => typeof v === 'string' && v !== '';
const percent = (share: number) => `${Math.round(share * 100)}%`;
/**
 * The copy is shallow and new on each call, so callers can add and delete top-level keys without
 * touching the Doc or the caller's arguments. Anything that isn't a plain object becomes an empty
 * one.
 */
const record = (v: unknown): Props => (isPlainObject(v) ? { ...v } : {});

export type Region = [number, number, number, number];

/** A region [x, y, w, h] inside the picture, or none. */
export function parseRegion(value: unknown): Region | undefined {
  // Needs exactly four finite numbers. The corner is clamped into 0–1 first, because the width and
  // height are then cut to what is left beside it: [0.9, 0.5, 0.3, 0.2] gives [0.9, 0.5, 0.1,
  // 0.2]. A box left with a side of 0.02 or less, such as one starting at x 0.99, gives undefined,
  // which set_layout turns into an error.
  if (!Array.isArray(value) || value.length !== 4 || !value.every(finite)) return undefined;
  const [x0, y0, w0, h0] = value as number[];
  const x = Math.min(1, Math.max(0, x0!));
  const y = Math.min(1, Math.max(0, y0!));
  const w = Math.min(w0!, 1 - x);
  const h = Math.min(h0!, 1 - y);
  return w > 0.02 && h > 0.02 ? [round3(x), round3(y), round3(w), round3(h)] : undefined;
}

/**
 * Falls back to an empty object, so callers can read .screen and .camera without checking whether
 * the take has been tracked.
 */
const facesOf = (asset: Asset | undefined): Props => (isPlainObject(asset?.faces) ? (asset!.faces as Props) : {});

/** What the framing knows of a take, each field only when known; none when nothing is. */
export function framingSummary(doc: Doc, take: Node): FramingFacts | undefined {
  const asset = takeAsset(doc, take);
  if (!asset) return undefined;
  const faces = facesOf(asset);
  const screen = isPlainObject(faces.screen) ? faces.screen : undefined;
  const camera = isPlainObject(faces.camera) ? faces.camera : undefined;
  const facts: FramingFacts = {};
  if (screen) {
    const cameraLike = screenShowsFace(asset);
    facts.mainVideo = cameraLike ? 'camera' : 'screen';
    // Fit and face are reported only when the main video itself shows a face; for a plain screen
    // recording mainVideo is the one fact set in this block.
    if (cameraLike) {
      const frame = projectFrame(doc);
      // The picture's size comes from the face track when both its sides are positive, else from
      // the asset's screenSize, else 16:9 is assumed. screenFitMode gets it along with the project
      // frame's size, so the reported mode depends on both shapes.
      const video = Array.isArray(screen.video) && finite(screen.video[0]) && finite(screen.video[1]) && screen.video[0] > 0 && screen.video[1] > 0
        ? (screen.video as [number, number])
        : Array.isArray(asset.screenSize) && finite(asset.screenSize[0]) && finite(asset.screenSize[1])
          ? (asset.screenSize as [number, number])
          : ([16, 9] as [number, number]);
      const screenProps = doc.root.props.screen;
      // A missing fit is how "auto" is stored: set_layout deletes the property for "auto" instead
      // of writing the word, and this test relies on that.
      const auto = !(isPlainObject(screenProps) && present(screenProps.fit));
      facts.screenFit = screenFitMode(screenProps, [frame.w, frame.h], video, true) + (auto ? ' (auto)' : '');
      if (finite(screen.share)) facts.face = `found in ${percent(screen.share)} of frames`;
    }
  }
  // Asks for a camera file as well as a camera track, so a track entry on a take without its own
  // camera isn't reported.
  if (hasFile(asset.camera) && camera && finite(camera.share)) facts.cameraFace = `found in ${percent(camera.share)} of frames`;
  if (cameraIsDark(asset)) {
    const dark = finite(camera?.darkShare) ? camera.darkShare : 0;
    const luma = finite(camera?.luma) ? camera.luma : 0;
    facts.warning =
      `The camera picture is black for ${percent(dark)} of the take (no face in any frame, mean brightness ${percent(luma)}): the lens was covered or it recorded the wrong camera. ` +
      'Wherever the camera is shown it is a black shape over the screen. Tell the user; hide it (camera.visible:false) unless they want it anyway.';
  }
  // An empty result becomes undefined, so both tools leave the framing field out instead of
  // returning an empty object.
  return Object.keys(facts).length > 0 ? facts : undefined;
}

/**
 * Layout modes that make set_layout wait for a face track before it goes on. The set below is a
 * different question: which modes let a webcam found in the picture be taken up without being
 * asked for. So "screen+camera" can adopt a webcam but doesn't start a track, while "camera" and
 * "speaker" do the reverse.
 */
const NEEDS_FACE_MODES = new Set(['camera', 'speaker', 'split', 'focus', 'follow']);
const CAMERA_LAYOUT_MODES = new Set(['focus', 'split', 'follow', 'screen+camera']);
const FITS = ['auto', 'fit', 'fill', 'face'];
/**
 * Used both as this tool's own error and to recognise the core's refusal by the start of its
 * message, so the wording must stay equal to how the core's message begins.
 */
const NOTHING = 'Nothing to change.';

function takeIdOf(handle: ToolHandle): string | undefined {
  const id = handle.take?.props?.take;
  return typeof id === 'string' ? id : undefined;
}

/** A context that is the handle's own in every member but its commit, which adds the extra ops to the Envelope. */
function withExtraOps(ctx: ToolContext, extra: readonly Op[]): ToolContext {
  // The extra ops go after the core's own in the same Envelope, and the call is made on the
  // original ctx, so its commit still runs with its own this. Other members are read through the
  // prototype, which leaves the shared context unchanged.
  const commitWith = (base: string, envelope: Envelope) => ctx.commit(base, { ...envelope, ops: [...envelope.ops, ...extra] } as Envelope);
  return Object.create(ctx, { commit: { value: commitWith, enumerable: true } }) as ToolContext;
}

function regionNote(inset: Props): string {
  const region = (inset.region as number[]).join(', ');
  const how = inset.box === 'estimate' ? 'estimated from the face' : 'from its border';
  return `Found a webcam in the picture at [${region}] (x, y, w, h; ${how}): it plays as the camera. Check it with get_frames; pass regions.camera to correct it, or null to stop.`;
}

async function stockBackdrop(handle: ToolHandle, backdrop: Props, extra: Op[], dryRun: boolean): Promise<Props> {
  // The stock id is taken out here because the core's backdrop gets a wallpaper string instead. A
  // dry run stops right after that, with no key check, search or download, so its backdrop carries
  // no wallpaper.
  const { stock: id, ...rest } = backdrop;
  if (dryRun) return rest;
  const stock = stockLikeOf(handle.ctx, 'hasKey');
  if (!stock) throw new ToolError('Pexels needs the Tolvo Studio desktop app.', '');
  if (!(await stock.hasKey())) throw new ToolError('No Pexels key yet: the user adds it in the Media tab (Stock).', '');
  let found: StockAssetLike;
  try {
    found = await stock.asset(String(id));
  } catch (error) {
    throw new ToolError(errorMessage(error), '');
  }
  // Checked before the download, so a video id costs one lookup and leaves nothing in the project.
  if (found.kind !== 'photo') throw new ToolError(`${shown(id)} is a video.`, 'Search with kind:"photo"; the background takes a photo.');
  let media: MediaRecordLike;
  try {
    media = await stock.download(found);
  } catch (error) {
    throw new ToolError(`Couldn't download ${found.title ?? shown(id)} from Pexels: ${errorMessage(error)}.`, 'Try again, or pick another.');
  }
  // The asset id is derived from the file's hash, so the same photo picked twice maps to the same
  // id and addAsset is queued only when the Doc doesn't hold it yet. The op joins the caller's
  // extra list and is committed together with the backdrop that refers to it.
  const assetId = mediaAssetId(media.hash);
  if (handle.doc && !handle.doc.assets[assetId]) {
    extra.push({ op: 'addAsset', id: assetId, asset: stockAssetRecord(media, found, nowOf(handle.ctx)) } as Op);
  }
  // Spread first, so enabled and wallpaper win over values the caller passed beside stock.
  return { ...rest, enabled: true, wallpaper: `image:media:${media.file}` };
}

/** The extended run of set_layout around the core run. */
function extendedSetLayout(coreRun: ToolDef['run'], kit: { commit: CommitPath }) {
  // Works in a fixed order: make the face tracks, turn the new arguments into core arguments
  // (pass) or extra ops (extra), commit both together, then read the result back. Without a Doc or
  // a take there is nothing to extend and the core gets the call as it came.
  return async function speakerSetLayout(args: ToolArgs, handle: ToolHandle): Promise<unknown> {
    if (!handle.doc || !handle.take) return coreRun(args, handle);
    const dryRun = args.dryRun === true;
    const notes: string[] = [];
    let faceTrackMs = 0;
    const items = Array.isArray(args.layouts) ? (args.layouts as unknown[]) : [];
    const modes = new Set(items.map((item) => (isPlainObject(item) ? item.mode : undefined)));
    const needsFace = [...modes].some((mode) => NEEDS_FACE_MODES.has(String(mode)));

    // ensureFaceTrack hands back a handle, so from here on h replaces handle; going back to handle
    // would lose the track that was just made. A dry run skips this step and works with the tracks
    // already there.
    let h = handle;
    if (!dryRun) {
      const asset = takeAsset(h.doc!, h.take!);
      const fit = args.fit;
      // The main video is tracked only when the take has no camera file and the call could depend
      // on a face: a frame other than "original", a mode from NEEDS_FACE_MODES, or fit "fill" or
      // "face". With fit "fit" or "auto" alone no track is waited for.
      if (!hasFile(asset?.camera) && ((present(args.frame) && args.frame !== 'original') || needsFace || (present(fit) && fit !== 'fit' && fit !== 'auto'))) {
        const done = await ensureFaceTrack(h, kit.commit, 'screen');
        h = done.h;
        faceTrackMs += done.ms ?? 0;
        if (done.note) notes.push(done.note);
      }
      if (hasFile(asset?.camera) && (present(args.camera) || needsFace)) {
        const done = await ensureFaceTrack(h, kit.commit, 'camera');
        h = done.h;
        faceTrackMs += done.ms ?? 0;
        if (done.note) notes.push(done.note);
      }
    }
    const doc = h.doc!;
    const take = h.take!;
    const asset = takeAsset(doc, take);
    const takeId = takeIdOf(h);
    const ownCamera = hasFile(asset?.camera);
    const root = doc.root;

    // What the core will see. It is a copy, so args keeps the caller's values for the later
    // checks, and regions, voices and fit are removed from it because they are handled here.
    const pass: ToolArgs = { ...args };
    delete pass.regions;
    const extra: Op[] = [];

    // The webcam baked into the picture.
    const inset = isPlainObject(facesOf(asset).screen) && isPlainObject((facesOf(asset).screen as Props).inset) ? ((facesOf(asset).screen as Props).inset as Props) : undefined;
    const regions = isPlainObject(asset?.regions) ? (asset!.regions as Props) : {};
    // Three states matter below: undefined leaves the stored region alone, null clears it, and an
    // array sets it.
    let region: Region | null | undefined;
    if ('regions' in args && args.regions !== undefined) {
      const given = args.regions;
      const camera = isPlainObject(given) ? given.camera : undefined;
      if (given === null || (isPlainObject(given) && 'camera' in given && camera === null)) region = null;
      else if (camera === 'auto') {
        if (!inset || !Array.isArray(inset.region)) {
          throw new ToolError('No webcam box found in this video.', 'Look with get_frames and pass regions.camera as [x, y, w, h] (0–1 of the picture), or use a layout without a camera.');
        }
        region = inset.region as Region;
      } else if (Array.isArray(camera)) {
        region = parseRegion(camera);
        if (!region) throw new ToolError('regions.camera must be [x, y, w, h], 0–1 of the picture, inside it.', 'e.g. [0.75, 0.38, 0.23, 0.23].');
      } else throw new ToolError('regions.camera must be [x, y, w, h], "auto" or null.', '');
    } else if (!ownCamera && !('camera' in regions) && inset && Array.isArray(inset.region) && [...modes].some((mode) => CAMERA_LAYOUT_MODES.has(String(mode)))) {
      region = inset.region as Region;
      notes.push(regionNote(inset));
    }
    if (region !== undefined) {
      if (ownCamera) notes.push('This take has its own camera file: regions.camera is only for a webcam baked into the main video.');
      else {
        // The other regions are spread in because the op carries the whole regions object. A set
        // region also makes the camera visible through the core's own camera argument, which is
        // what sends such a call down the core path below.
        if (!dryRun && takeId) extra.push({ op: 'setAsset', id: takeId, props: { regions: { ...regions, camera: region } } });
        if (region) pass.camera = { ...record(args.camera), visible: true };
      }
    }

    // Who's who and speaker layouts.
    if (present(args.voices) && !isPlainObject(args.voices)) throw new ToolError('voices must be an object.', 'e.g. {"S1": "right", "S2": "left"}.');
    delete pass.voices;
    let speaker: SpeakerSummary | undefined;
    // Passing voices alone also comes here, with an empty items list: the labels can then be saved
    // on the asset without any layout being made. When no layouts come back the key is deleted, so
    // that an empty list doesn't count as a change for the core.
    if (modes.has('speaker') || present(args.voices)) {
      const made = await speakerLayouts(h, items, args.voices);
      if (made.layouts.length > 0) pass.layouts = made.layouts;
      else delete pass.layouts;
      speaker = made.summary;
      notes.push(...made.notes);
      // Layouts the new ones take the place of are removed by id list, which is pointless when
      // clearLayouts already drops them.
      if (args.clearLayouts !== true && made.replaces.length > 0) pass.removeLayouts = made.replaces;
      if (!dryRun && made.assetProps && takeId) extra.push({ op: 'setAsset', id: takeId, props: made.assetProps });
    }

    // A stock photo as the wallpaper.
    if (isPlainObject(args.backdrop) && present(args.backdrop.stock)) pass.backdrop = await stockBackdrop(h, args.backdrop, extra, dryRun);

    // How the main video sits in the frame.
    const screenBefore = record(root.props.screen);
    // Edited as a copy and compared with the original at the end, because the op replaces the
    // whole screen object. With fit:"auto" and no stored fit the two are equal, no op is queued,
    // and a call with nothing else ends in the "Nothing to change." error.
    const screen = { ...screenBefore };
    if (present(args.fit)) {
      if (!FITS.includes(args.fit as string)) throw new ToolError(`fit "${shown(args.fit)}" isn't one.`, 'Use auto, fit, fill or face.');
      if (args.fit === 'auto') delete screen.fit;
      else screen.fit = args.fit;
    }
    delete pass.fit;
    // True only when this call turns the backdrop on from off. The main video's own scale and
    // centre are then dropped, so it starts from its default placement on the wallpaper; a
    // backdrop that was already on leaves them as they are. It reads pass, so a stock photo counts
    // too.
    const backdropOn = isPlainObject(pass.backdrop) && pass.backdrop.enabled === true && record(root.props.backdrop).enabled !== true;
    if (backdropOn && ((present(screen.scale) && screen.scale !== 1) || present(screen.centerX) || present(screen.centerY))) {
      delete screen.scale;
      delete screen.centerX;
      delete screen.centerY;
    }
    if (JSON.stringify(screen) !== JSON.stringify(screenBefore)) extra.push({ op: 'set', id: root.id, props: { screen } });

    // Centre me on the camera bubble.
    if (isPlainObject(args.camera)) {
      // pass.camera may already carry visible:true from a webcam region, so it is merged with the
      // caller's camera instead of being replaced by it.
      const given = { ...record(pass.camera), ...args.camera };
      if ('centre' in args.camera || 'center' in args.camera) {
        // Both spellings are accepted and "centre" wins when both are given. Neither is passed on;
        // the stored property is centred.
        const centred = Boolean('centre' in args.camera ? args.camera.centre : args.camera.center);
        delete given.centre;
        delete given.center;
        // Centring resets zoom to 1 and both pans to 0, so an older manual crop doesn't add to it.
        // The branch below is the counterpart: setting zoom or pan by hand turns centred off.
        pass.camera = centred ? { ...given, centred, zoom: 1, panX: 0, panY: 0 } : { ...given, centred };
      } else if (present(args.camera.zoom) || present(args.camera.panX) || present(args.camera.panY)) {
        pass.camera = { ...given, centred: false };
      }
    }

    // One Envelope for the core change and every extra op.
    const core = ['camera', 'backdrop', 'frame', 'layouts', 'clearLayouts'].some((key) => present(pass[key]));
    let result: Record<string, unknown>;
    const alone = async () => (await kitCommit(h, args, extra, 'Layout')) as Record<string, unknown>;
    if (core) {
      const coreHandle = extra.length > 0 && !dryRun ? { ...h, ctx: withExtraOps(h.ctx, extra) } : h;
      try {
        result = (await coreRun(pass, coreHandle)) as Record<string, unknown>;
      } catch (error) {
        // The core refuses a call that changes none of its own props; the extra ops are still a change.
        if (!(error instanceof ToolError && error.message.startsWith(NOTHING) && extra.length > 0)) throw error;
        result = await alone();
      }
    } else if (extra.length === 0) throw new ToolError(NOTHING, 'Pass camera, backdrop, frame, fit and/or layouts.');
    else result = await alone();

    // h still holds the Doc from before the commit, so the fit and framing facts are taken from a
    // fresh handle to describe the state after the change.
    const now = freshHandle(h);
    const out: Record<string, unknown> = { ...result };
    if (speaker) out.speaker = speaker;
    const screenAfter = now.doc?.root.props.screen;
    if (isPlainObject(screenAfter) && present(screenAfter.fit)) out.screen = { fit: screenAfter.fit };
    const framing = now.doc && now.take ? framingSummary(now.doc, now.take) : undefined;
    if (framing) out.framing = framing;
    if (faceTrackMs > 0) out.faceTrackMs = faceTrackMs;
    if (notes.length > 0) out.notes = notes;
    return out;
  };
}

/**
 * What the extended get_editor_state works out from a Doc alone, kept per Doc
 * and take node: a Doc never changes, and agents read the same one many times
 * between edits.
 */
interface StateFacts {
  framing: FramingFacts | undefined;
  /** The camera face-track key to prefetch, or none when nothing is to be started. */
  prefetchKey: string | undefined;
}

/**
 * Keyed weakly by Doc, so the facts go when the Doc does and a new Doc after an edit starts with
 * none; no clearing is needed.
 */
const factsByDoc = new WeakMap<Doc, Map<string, StateFacts>>();

function stateFacts(doc: Doc, take: Node, asset: Asset, base: string): StateFacts {
  let byTake = factsByDoc.get(doc);
  if (!byTake) factsByDoc.set(doc, (byTake = new Map()));
  // The key's fallback is the base, so it is part of what is kept.
  const at = `${take.id}|${base}`;
  let facts = byTake.get(at);
  if (!facts) {
    const camera = doc.root.props.camera;
    const hidden = isPlainObject(camera) && camera.visible === false;
    const durationMs = finite(asset.durationMs) ? asset.durationMs : 0;
    // A track is wanted only for a take with a camera file, no camera track yet, a camera that
    // isn't hidden and a length within the limit. Hidden means visible is exactly false; a project
    // that doesn't say counts as showing it.
    const prefetch = hasFile(asset.camera) && !isPlainObject(facesOf(asset).camera) && !hidden && durationMs <= CAMERA_PREFETCH_MAX_MS;
    facts = { framing: framingSummary(doc, take), prefetchKey: prefetch ? trackKey(asset, 'camera', base) : undefined };
    byTake.set(at, facts);
  }
  return facts;
}

/** The extended run of get_editor_state: starts missing face tracks and adds the framing facts. */
function extendedEditorState(coreRun: ToolDef['run'], kit: { commit: CommitPath }) {
  return async function framingEditorState(args: ToolArgs, handle: ToolHandle): Promise<unknown> {
    const result = await coreRun(args, handle);
    const asset = handle?.doc && handle.take ? takeAsset(handle.doc, handle.take) : undefined;
    // Results that aren't plain objects, or that hold a content key, are returned untouched, and
    // no track is started for them.
    if (!asset || !isPlainObject(result) || 'content' in result) return result;
    const facts = stateFacts(handle.doc!, handle.take!, asset, handle.base);
    const host = faceHostOf(handle);
    if (host) {
      // The face host starts the track once and skips it while it runs or once its file is there.
      if (facts.prefetchKey !== undefined && typeof host.prefetch === 'function') host.prefetch(facts.prefetchKey, asset.camera as string, 'camera');
      // Neither start is awaited, so reading the state stays quick. The facts were worked out
      // before them, which means this result doesn't include what the new tracks find.
      if (faceToMake(handle, false) === 'screen') faceTrackInBackground(handle, kit.commit, 'screen');
    }
    return facts.framing ? { ...result, framing: facts.framing } : result;
  };
}

function insertBefore(text: string, passage: string, insert: string): string {
  // Inserts at the first occurrence only.
  const at = text.indexOf(passage);
  return at < 0 ? text : text.slice(0, at) + insert + text.slice(at);
}

function extendSchema(schema: JsonSchema): JsonSchema {
  // Each level that changes is copied on the way down, so the schema passed in keeps its own
  // properties. The speaker mode is added only to a mode enum that lacks it, and the camera and
  // backdrop additions only where the core declares those as objects with properties.
  const properties = isPlainObject(schema.properties) ? { ...(schema.properties as Record<string, JsonSchema>) } : {};
  const layouts = properties.layouts;
  const item = isPlainObject(layouts?.items) ? (layouts!.items as JsonSchema) : undefined;
  const itemProps = isPlainObject(item?.properties) ? (item!.properties as Record<string, JsonSchema>) : undefined;
  const mode = itemProps?.mode;
  if (layouts && item && itemProps && mode && Array.isArray(mode.enum) && !mode.enum.includes('speaker')) {
    properties.layouts = { ...layouts, items: { ...item, properties: { ...itemProps, mode: { ...mode, enum: [...mode.enum, 'speaker'] } } } };
  }
  const added: Record<string, JsonSchema> = {};
  added.voices = {
    type: 'object',
    description: 'Who\'s who for speaker layouts: a voice label such as "S1" mapped to "left", "right", "middle" or an x 0-1.',
    additionalProperties: { type: ['string', 'number'] },
  };
  added.regions = {
    type: 'object',
    description:
      "A webcam baked into the main video, such as a tutorial's corner cam or a stream's facecam: {camera: [x, y, w, h] (0-1 of the picture) | \"auto\" | null}. It then plays as the camera in every layout, the focus layout putting the content on top and the cam underneath in 9:16; it is found automatically when a layout needs a camera and the result says where.",
    properties: { camera: { type: ['array', 'string', 'null'], items: { type: 'number' } } },
  };
  added.fit = { type: 'string', enum: [...FITS] };
  const camera = properties.camera;
  if (isPlainObject(camera?.properties)) {
    properties.camera = { ...camera, properties: { ...(camera!.properties as Props), centre: { type: 'boolean' }, center: { type: 'boolean' } } };
  }
  const backdrop = properties.backdrop;
  if (isPlainObject(backdrop?.properties)) {
    properties.backdrop = { ...backdrop, properties: { ...(backdrop!.properties as Props), stock: { type: ['string', 'number'], description: 'A search_stock photo id.' } } };
  }
  // The new arguments sit before the trailing why, opId and dryRun every mutating tool ends with.
  const keys = Object.keys(properties);
  const tail = keys.findIndex((key) => key === 'why' || key === 'opId' || key === 'dryRun');
  // With keys camera, layouts, why, dryRun the result is camera, layouts, voices, regions, fit,
  // why, dryRun. If none of the three trailing keys is there, the new ones go last.
  const at = tail < 0 ? keys.length : tail;
  const ordered: Record<string, JsonSchema> = {};
  for (const key of keys.slice(0, at)) ordered[key] = properties[key]!;
  Object.assign(ordered, added);
  for (const key of keys.slice(at)) ordered[key] = properties[key]!;
  return { ...schema, properties: ordered };
}

/** The core tool list with set_layout and get_editor_state extended, in place. */
export function layoutTools(tools: ToolDef[], kit: { commit: CommitPath }): ToolDef[] {
  const setLayout = tools.find((def) => def.name === 'set_layout');
  // The tool objects are changed in place, so a flag on the tool marks it as done. Without it a
  // second call on the same list would wrap the run again and insert the help texts twice.
  if (setLayout && !(setLayout as { speakerLayouts?: boolean }).speakerLayouts) {
    (setLayout as { speakerLayouts?: boolean }).speakerLayouts = true;
    let text = setLayout.description;
    text = insertBefore(text, CHECK_PASSAGE, FIT_HELP + BACKDROP_STOCK_HELP);
    text = insertBefore(text, FOLLOW_PASSAGE, ` | ${SPEAKER_MODE_HELP}`);
    text = insertBefore(text, CLEAR_PASSAGE, VOICES_HELP);
    setLayout.description = text;
    setLayout.inputSchema = extendSchema(setLayout.inputSchema);
    // The core run has to be captured before it is overwritten, and is bound so that it keeps its
    // own tool as this. A tool without a run falls back to setLayoutRun.
    const coreRun = setLayout.run === undefined ? setLayoutRun : setLayout.run.bind(setLayout);
    setLayout.run = extendedSetLayout(coreRun, kit);
  }
  // Sits outside both flags, so it runs each time layoutTools is called; set_layout already has
  // its extended run by then, while get_editor_state gets its own afterwards.
  faceFirst(tools, kit);
  const editorState = tools.find((def) => def.name === 'get_editor_state');
  if (editorState && !(editorState as { framingFacts?: boolean }).framingFacts) {
    (editorState as { framingFacts?: boolean }).framingFacts = true;
    const coreRun = editorState.run.bind(editorState);
    editorState.run = extendedEditorState(coreRun, kit);
  }
  return tools;
}

