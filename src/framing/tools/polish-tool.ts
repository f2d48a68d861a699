// polish_screen_demo: the studio look for a screen recording in one undo step.
// The look is one commit on the Project; the automatic zooms are add_motion's,
// committed into the same batch so a single undo takes both away.
import { CURSOR_STYLES, ToolError, clamp, findNode, isPlainObject, nonEmptyText, takeAsset, type Op, type Props } from '../../doc/index.js';
import {
  DRY,
  ann,
  commit,
  corner,
  genId,
  mut,
  obj,
  outputMs,
  reply,
  toolsOf,
  type ImageItem,
  type JsonSchema,
  type ToolArgs,
  type ToolDef,
  type ToolHandle,
  type ToolResult,
} from '../../tools/kit.js';
import { pictureIsCamera } from '../geometry/face-fit.js';
import { planAutoZooms } from './zoom-nodes.js';
import { shown } from '../shown.js';

/**
 * The first entry is also what polish falls back to when zooms is missing or unknown.
 */
export const ZOOM_MODES = ['auto', 'none', 'keep'] as const;
const CORNERS = ['top-left', 'top-right', 'bottom-left', 'bottom-right'] as const;

export const APPLIED_NOTE =
  'Applied as one undo step. Look at the sheet: each zoom should show the thing being used. Drop zooms on idle clicks (remove_node), add zooms on what the words name (add_motion, follow:true), then check_edit {fix:true} and a get_frames strip over the busiest zoom.';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Gives a shallow copy, so the look functions can change and delete keys without touching the
 * stored document. Anything that isn't a plain object reads as empty.
 */
const record = (v: unknown): Props => (isPlainObject(v) ? { ...v } : {});
const round3 = (v: number) => Math.round(v * 1000) / 1000;
/** A number option: a finite number held to its range, else the default. */
const option = (value: unknown, lo: number, hi: number, fallback: number) => (finite(value) ? clamp(value, lo, hi) : fallback);

/**
 * An argument wins over the stored value, which wins over the default. Stored values are kept as
 * they are; the range is applied to arguments alone.
 */
function backdropLook(args: ToolArgs, current: Props): Props {
  // Wallpaper and padding are carried over only from a backdrop that is on. One stored as off with
  // padding 0.1 gives 0.06, though its roundness and shadow are still kept.
  const on = Boolean(current.enabled);
  const wallpaper = nonEmptyText(args.wallpaper) ? args.wallpaper : on && nonEmptyText(current.wallpaper) ? current.wallpaper : 'ocean-2';
  // Spread first, so stored fields not named here survive and the ones below replace their old
  // values.
  return {
    ...current,
    enabled: true,
    wallpaper,
    padding: option(args.padding, 0, 0.2, on && finite(current.padding) ? current.padding : 0.06),
    roundness: option(args.roundness, 0, 1, finite(current.roundness) ? current.roundness : 0.5),
    shadow: option(args.shadow, 0, 1, finite(current.shadow) ? current.shadow : 0.6),
    zoomFrame: 'canvas',
  };
}

function cursorLook(given: Props, current: Props): Props {
  const cursor: Props = { ...current };
  // Visibility is written as hidden instead, so a stored visible can't contradict it.
  delete cursor.visible;
  cursor.hidden = false;
  cursor.size = option(given.size, 0.5, 4, finite(current.size) ? current.size : 1.8);
  cursor.smoothing = option(given.smoothing, 0, 1, finite(current.smoothing) ? current.smoothing : 0.6);
  // Tested by type and not by truth, so a false that was given or stored isn't replaced by true.
  cursor.clickRings = typeof given.clickRings === 'boolean' ? given.clickRings : typeof current.clickRings === 'boolean' ? current.clickRings : true;
  cursor.hideIdleMs = option(given.hideIdleMs, 0, 60000, finite(current.hideIdleMs) ? current.hideIdleMs : 1800);
  // A missing style adds no key: a stored style stays, and without one the cursor has none in the
  // document. An unknown style is refused here, before the first commit.
  if (given.style !== undefined && given.style !== null) {
    if (!(CURSOR_STYLES as readonly unknown[]).includes(given.style)) {
      throw new ToolError(`Unknown cursor style "${shown(given.style)}".`, `Pick one of ${CURSOR_STYLES.join(', ')}.`);
    }
    cursor.style = given.style;
  }
  return cursor;
}

/**
 * Works in a fixed order: refuse a camera take, build the look, answer a dry run, commit the look,
 * let add_motion commit the zooms into the same batch, then draw the sheet. Whatever polish itself
 * refuses is refused before the first commit.
 */
async function polish(args: ToolArgs, handle: ToolHandle): Promise<ToolResult | Record<string, unknown>> {
  if (!handle.doc || !handle.take) throw new ToolError('No take is open.', 'Call open_take first.');
  const doc = handle.doc;
  const asset = takeAsset(doc, handle.take);
  if (pictureIsCamera(asset)) {
    throw new ToolError(
      "This take's picture is the camera, not a screen recording.",
      'For a talking head use add_motion moves and set_layout; polish_screen_demo is for screen recordings.',
    );
  }
  const root = doc.root;
  const props: Props = {
    backdrop: backdropLook(args, record(root.props.backdrop)),
    cursor: cursorLook(record(args.cursor), record(root.props.cursor)),
  };
  // An empty camera name counts as no camera.
  const hasCamera = typeof asset?.camera === 'string' && asset.camera !== '';
  let cameraCorner: string | undefined;
  // The corner is checked even on a take without a camera, so a misspelt one is reported there
  // too. A valid one on such a take has no effect.
  if (args.camera !== undefined && args.camera !== null) {
    if (!(CORNERS as readonly unknown[]).includes(args.camera)) {
      throw new ToolError(`camera "${shown(args.camera)}" isn't a corner.`, `Use ${CORNERS.join(', ')}.`);
    }
    if (hasCamera) {
      const camera = record(root.props.camera);
      // The centre depends on the bubble's size, so the stored size is used, or 0.26 when there is
      // none.
      const centre = corner(args.camera, finite(camera.size) ? camera.size : 0.26)!;
      props.camera = { ...camera, visible: true, ...centre, corner: args.camera };
      cameraCorner = args.camera;
    }
  }
  const cursor = props.cursor as Props;
  // Read back from the props about to be written, so the answer shows clamped and carried-over
  // values and not the raw arguments.
  const look: Props = {
    wallpaper: (props.backdrop as Props).wallpaper,
    padding: (props.backdrop as Props).padding,
    zoomFrame: 'canvas',
    cursor: { size: cursor.size, smoothing: cursor.smoothing, style: cursor.style ?? 'mac', clickRings: cursor.clickRings, hideIdleMs: cursor.hideIdleMs },
  };
  if (cameraCorner) look.camera = cameraCorner;

  // An unknown or missing mode means auto, which replaces earlier automatic zooms.
  const mode = (ZOOM_MODES as readonly unknown[]).includes(args.zooms) ? (args.zooms as string) : 'auto';
  const scale = option(args.zoomScale, 1.2, 3, 1.8);
  const max = finite(args.maxZooms) ? args.maxZooms : undefined;
  // max is left out altogether when no finite number was given, so the planner doesn't receive it
  // as undefined.
  const autoZoom: Props = max === undefined ? { scale } : { scale, max };

  if (args.dryRun === true) {
    if (mode !== 'auto') return { dryRun: true, look, zooms: mode, note: 'Run again without dryRun to apply (one undo step).' };
    // The plan gets the same autoZoom settings that add_motion would be given in a real run.
    const plan = await planAutoZooms(handle, autoZoom);
    // An empty plan has two causes, told apart by source: no clicks were recorded, or there were
    // clicks but none left a zoom.
    const note =
      plan.zooms.length > 0
        ? 'Run again without dryRun to apply (one undo step).'
        : plan.source === 'none'
          ? 'No clicks recorded: place zooms by hand with add_motion.'
          : 'No click bursts left after the cuts.';
    const list = plan.zooms.map((z) => ({ startMs: z.startMs, endMs: z.endMs, x: round3(z.x), y: round3(z.y), why: z.why }));
    return { dryRun: true, look, zooms: { source: plan.source, count: list.length, list }, note };
  }

  // Fixed before the first commit because the look and the zooms must share it; with two batches,
  // one undo would take back just the zooms.
  const batchId = nonEmptyText(args.batchId) ? args.batchId : genId(handle.ctx, 'demo');
  const ops: Op[] = [{ op: 'set', id: root.id, props }];
  const committed = await commit(handle, { ...args, batchId }, ops, 'Screen demo look');

  let zooms: unknown = mode;
  if (mode === 'auto') {
    // The commit above changed the document, so add_motion gets a handle on the new state and not
    // the one this call started with.
    const after = freshHandle(handle);
    const motionArgs: ToolArgs = {
      take: args.take ?? handle.base,
      autoZoom,
      batchId,
      why: 'Screen demo zooms',
      // Its own operation id: a replay of the look's id would be taken for the look itself.
      opId: nonEmptyText(args.opId) ? `${args.opId}:zooms` : genId(handle.ctx, 'op'),
    };
    // Passed on beside the separate opId, so the zooms stay tied to the same tool use without
    // sharing the look's operation id.
    if (nonEmptyText(args._toolUseId)) motionArgs._toolUseId = args._toolUseId;
    const motion = (await toolsOf(handle).get('add_motion').run(motionArgs, after)) as Record<string, any>;
    // Without a report from add_motion, the answer says that 0 zooms were added and passes its
    // note along.
    const report = isPlainObject(motion?.autoZoom) ? motion.autoZoom : undefined;
    if (report) {
      zooms = {
        source: report.source,
        added: report.added,
        list: (report.zooms as Array<Record<string, unknown>>).map(({ id, startMs, endMs, why }) => ({ id, startMs, endMs, why })),
        ...(typeof motion.note === 'string' ? { note: motion.note } : {}),
      };
    } else {
      zooms = { added: 0, note: motion?.note };
    }
  }

  const images: ImageItem[] = [];
  if (args.frames !== false) {
    // The handle is refreshed again so that the sheet includes the zooms just committed.
    const sheet = await contactSheet(freshHandle(handle), args.take ?? handle.base);
    if (sheet) images.push(sheet);
  }
  // Gathered after both commits, so seq and the output length describe the finished edit.
  const data: Record<string, unknown> = {
    seq: handle.ctx.seq,
    changed: true,
    batchId,
    look,
    zooms,
    outputDurationMs: outputMs(handle.ctx.doc(handle.base)),
  };
  // Taken from the look's commit, not from the zooms'.
  if (committed.duplicate) data.duplicate = true;
  return reply(data, { images, note: APPLIED_NOTE });
}

/** The handle on the take's Doc as it stands now, on the same clip. */
function freshHandle(handle: ToolHandle): ToolHandle {
  const doc = handle.ctx.doc(handle.base) ?? handle.doc;
  // The clip is looked up again by id, since the old node object belongs to the earlier document.
  // If it can't be found, the old one is kept.
  const take = doc && handle.take ? findNode(doc.root, handle.take.id)?.[0] ?? handle.take : handle.take;
  return { ...handle, doc, take };
}

/** The review sheet of the edit; no sheet when it can't be drawn. */
async function contactSheet(handle: ToolHandle, take: string): Promise<ImageItem | undefined> {
  // The edit is already committed when this runs, so a failed drawing must not make the whole call
  // look failed. Any error gives undefined, and the answer then goes out without an image.
  try {
    const result = (await toolsOf(handle).get('get_frames').run({ take, at: 'auto', cellWidth: 300 }, handle)) as ToolResult | undefined;
    return result?.content?.find((item): item is ImageItem => item.type === 'image');
  } catch {
    return undefined;
  }
}

// ── schema and description ────────────────────────────────────────────────

const NUMBER: JsonSchema = { type: 'number' };

/**
 * States the same ranges and defaults that backdropLook, cursorLook and polish apply in code; a
 * change there has to be repeated here by hand.
 */
const DESCRIPTION =
  'The studio look for a screen recording in one undo step: the recording on a wallpaper (padding, rounded corners, soft shadow) with zooms that move the whole frame, the cursor redrawn larger and smoothed with click rings, ' +
  'and automatic zooms on each burst of clicks (each zooms straight in on the pointer as it lands, glides after the mouse, holds and eases out; clicks close together merge). ' +
  'Read get_edit_skill {name:"screen-demo"} first and cut before polishing (zooms follow their words through later cuts, but a big recut changes their spacing). ' +
  'dryRun:true returns the plan (the look and each zoom with its time and why) without changing anything. ' +
  'All options are optional and anything already set on the take is kept unless passed: wallpaper (a built-in name, gradient:#A,#B,<deg> or color:#RRGGBB; else a calm built-in one), padding 0–0.2 (default 0.06), roundness, shadow; ' +
  'cursor {size (default 1.8), smoothing (0.6), style mac, arrow, white or dot (default keeps), clickRings (true), hideIdleMs (1800; 0 keeps it always on)}; ' +
  'zooms auto (the default: replaces earlier automatic zooms and keeps those placed by hand), none or keep; zoomScale 1.2–3 (default 1.8); maxZooms (keep the longest N); camera, a corner for the webcam bubble. ' +
  'It returns the look, the zooms and a contact sheet to check each zoom.';

/**
 * The number fields carry no limits in the schema; the ranges are applied when the tool runs, by
 * clamping and not by refusing.
 */
export const polishScreenDemoTool: ToolDef = {
  name: 'polish_screen_demo',
  title: 'Polish a screen demo',
  description: DESCRIPTION,
  inputSchema: obj({
    ...mut({
      wallpaper: { type: 'string' },
      padding: NUMBER,
      roundness: NUMBER,
      shadow: NUMBER,
      cursor: obj({
        size: NUMBER,
        smoothing: NUMBER,
        style: { type: 'string', enum: [...CURSOR_STYLES] },
        clickRings: { type: 'boolean' },
        hideIdleMs: NUMBER,
      }),
      zooms: { type: 'string', enum: [...ZOOM_MODES] },
      zoomScale: NUMBER,
      maxZooms: { type: 'integer' },
      camera: { type: 'string', enum: [...CORNERS] },
      frames: { type: 'boolean', description: 'Return the contact sheet (default true).' },
    }),
    dryRun: DRY,
  }),
  annotations: ann('Polish a screen demo', false, true),
  core: true,
  mutates: true,
  run: polish,
};
