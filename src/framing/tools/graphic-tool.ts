// add_graphic: a motion graphic over the picture, from a built-in template, TSX
// source or a folder of component code. The code is checked before anything
// changes; the node, its own sounds and any imported static files go in as one
// batch, and the graphic is then drawn at four moments for the caller to see.
import {
  ToolError,
  anchorFor,
  findNode,
  graphicSfxNodes,
  isPlainObject,
  present,
  takeNodes,
  wordIndex,
  type Anchor,
  type Asset,
  type Node,
  type Op,
} from '../../doc/index.js';
import { graphicTemplate, graphicTemplates, loadGraphics, type PreparedGraphic } from '../../graphics/index.js';
import { graphicSoundRemovals, recueGraphic } from './graphic-cues.js';
import {
  DRY,
  SPAN_PROPS,
  WORD_KEYS,
  ann,
  asNumber,
  checkIndex,
  commit,
  genId,
  mut,
  obj,
  projectIndexed,
  shownArg,
  spanAnchors,
  upsert,
  wordsOf,
  type JsonSchema,
  type ToolArgs,
  type ToolDef,
  type ToolHandle,
} from '../../tools/kit.js';

// ── props tied to words ───────────────────────────────────────────────────

const TIME_KEYS = new Set(['atWord', 'atMs']);

/**
 * A copy of a graphic's props in which every object carrying atWord or atMs
 * carries an `at` anchor instead, at any depth. A reference back to an object
 * being copied (only an in-process caller can make one) is left out.
 */
export function anchorPropTimes(handle: ToolHandle, value: unknown): unknown {
  // This set holds only the objects between the root and the item being copied, not all those seen
  // so far. That is why each branch deletes its item on the way out: `[shared, shared]` gives two
  // full copies, while a link back to a parent is dropped.
  const onPath = new Set<object>();
  const copy = (item: unknown): unknown => {
    if (Array.isArray(item)) {
      // Inside a list a dropped link leaves an undefined item, so the other items keep their
      // positions; inside an object the key goes away altogether.
      if (onPath.has(item)) return undefined;
      onPath.add(item);
      const out = item.map(copy);
      onPath.delete(item);
      return out;
    }
    // Primitives and objects that aren't plain go through as the same value, not a copy.
    if (!isPlainObject(item)) return item;
    if (onPath.has(item)) return undefined;
    onPath.add(item);
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(item)) {
      // Both time keys are dropped even when no anchor can be made from them, so `{ atMs: 'soon',
      // label: 'b' }` ends as `{ label: 'b' }` with no `at`.
      if (TIME_KEYS.has(key)) continue;
      const copied = copy(inner);
      // An undefined copy of a defined value means a link back to a parent, and its key is left
      // out. A key that held undefined from the start is kept.
      if (copied !== undefined || inner === undefined) out[key] = copied;
    }
    onPath.delete(item);
    // Set after the loop so that a computed anchor wins over an `at` the object already carried;
    // without a usable time, that earlier `at` stays as copied.
    const at = itemAt(handle, item);
    if (at !== undefined) out.at = at;
    return out;
  };
  return copy(value);
}

/**
 * Gives the anchor for one object's time, or undefined when it has none. atWord is tried first, so
 * `{ atWord: 2, atMs: 100 }` is held at word 2's start and the 100 is ignored. The index here is
 * the clip's own, which is why addGraphic runs localPropWords over the props first.
 */
function itemAt(handle: ToolHandle, item: Record<string, unknown>): string | undefined {
  if (present(item.atWord)) {
    const index = checkIndex(handle, asNumber(item.atWord), 'atWord');
    return `${wordsOf(handle)[index]!.id}.start`;
  }
  if (present(item.atMs)) {
    // Only the lower end is held: with a first word starting at 500 ms, an atMs of -50 becomes 0
    // and is written as that word's `.start-500`.
    const ms = asNumber(item.atMs);
    if (Number.isFinite(ms)) return anchorFor(Math.max(0, ms), wordsOf(handle));
  }
  return undefined;
}

/** Every object inside the value that has an atWord key, each once, a cycle never followed twice. */
function atWordHolders(value: unknown): Record<string, unknown>[] {
  // The walk uses its own stack instead of recursion, so deep props can't exhaust the call stack
  // here. Items are popped last first, so when several words are bad the error names the one the
  // walk meets first, which is nearer the end of the props.
  const found: Record<string, unknown>[] = [];
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item !== 'object' || item === null || seen.has(item)) continue;
    // Unlike the `onPath` sets of the copying functions, this one is never cleared: an object
    // reached by two routes is listed once, and one entry in the `local` map then serves both
    // places.
    seen.add(item);
    if (Array.isArray(item)) {
      stack.push(...item);
      continue;
    }
    if (!isPlainObject(item)) continue;
    if (present(item.atWord)) found.push(item);
    stack.push(...Object.values(item));
  }
  return found;
}

/** Whether the call named a word at its top level or in a list item (so the dispatcher chose the clip). */
function namesWords(args: ToolArgs): boolean {
  // Only real numbers count here, so a word passed as `"3"` doesn't fix the clip. Props are a
  // plain object and not a list, so an atWord inside them doesn't count either.
  const has = (record: Record<string, unknown>) => WORD_KEYS.some((key) => typeof record[key] === 'number');
  return has(args) || Object.values(args).some((value) => Array.isArray(value) && value.some((item) => isPlainObject(item) && has(item)));
}

/**
 * Project word indices inside props turned into the clip's own, all in one
 * clip with the call's other words; the handle moves to that clip.
 */
export function localPropWords(handle: ToolHandle, args: ToolArgs, props: unknown, clipFixed = namesWords(args)): unknown {
  // Props come back untouched when the indices aren't project-wide or no object has an atWord. In
  // both cases the handle keeps its clip.
  if (!handle.doc || !projectIndexed(handle, args)) return props;
  const holders = atWordHolders(props);
  if (holders.length === 0) return props;
  const index = wordIndex(handle.doc);
  // With words named elsewhere in the call, every holder must lie in the clip already chosen.
  // Otherwise the first holder picks the clip and the rest must agree with it.
  let clipId = clipFixed ? handle.take?.id : undefined;
  // Keyed by the caller's own objects, so the indices can be looked up during the copy and the
  // caller's props are never written to.
  const local = new Map<Record<string, unknown>, number>();
  for (const holder of holders) {
    const value = asNumber(holder.atWord);
    // Fractions and values that aren't numbers skip the lookup and end in the same out-of-range
    // error as an index that is too large.
    const found = Number.isInteger(value) ? index.at(value) : undefined;
    if (!found) {
      throw new ToolError(`atWord ${shownArg(holder.atWord)} is out of range (0..${index.count - 1}).`, 'Use indices from get_transcript.');
    }
    if (clipId !== undefined && found.clip !== clipId) {
      throw new ToolError(
        `atWord ${value} is in a different clip from the other words in this call.`,
        "Make one call per clip (list_clips gives each clip's firstWord..lastWord).",
      );
    }
    clipId = found.clip;
    // With two clips of 10 words each, project word 13 is stored as word 3 of the second clip.
    local.set(holder, found.index);
  }
  const clip = takeNodes(handle.doc).find((node) => node.id === clipId);
  // This changes the handle in place. The caller relies on it: the span, the sounds and the parent
  // of the new node are all worked out from `handle.take` afterwards.
  if (clip) handle.take = clip;
  const onPath = new Set<object>();
  const copy = (item: unknown): unknown => {
    if (typeof item !== 'object' || item === null || onPath.has(item)) return item;
    onPath.add(item);
    let out: unknown;
    if (Array.isArray(item)) out = item.map(copy);
    else if (!isPlainObject(item)) out = item;
    else {
      const record: Record<string, unknown> = {};
      for (const [key, inner] of Object.entries(item)) record[key] = copy(inner);
      // Written after the keys are copied, because the loop has just put the project-wide index
      // back under the same name.
      if (local.has(item)) record.atWord = local.get(item);
      out = record;
    }
    onPath.delete(item);
    return out;
  };
  return copy(props);
}

// ── the tool ──────────────────────────────────────────────────────────────

const TEMPLATE_IDS = graphicTemplates.map((template) => template.id);

export function noTemplate(template: unknown): ToolError {
  return new ToolError(`No template ${typeof template === 'string' ? `"${template}"` : shownArg(template)}.`, `Templates: ${TEMPLATE_IDS.join(', ')}.`);
}

/**
 * Only `sound` is required. The offset stored on the node can differ from the one passed: in the
 * tests, `align: 'hit'` with an offsetMs of -80 on a soft whoosh is stored as a cueOffsetMs of
 * -416.
 */
const SOUND_ITEM: JsonSchema = obj(
  {
    sound: { type: 'string', description: 'A list_sounds id (e.g. "sfx-whoosh-soft"), an import_media id or an audio file path.' },
    at: { type: 'string', enum: ['start', 'end'] },
    atWord: { type: 'integer' },
    atMs: { type: 'number', description: 'Source ms (as add_sfx).' },
    offsetMs: { type: 'number' },
    align: { type: 'string', enum: ['start', 'hit'] },
    volume: { type: 'number' },
  },
  ['sound'],
);

/**
 * The caller learns the tool's rules from this text, and addGraphic carries them out: what a
 * replaced graphic keeps, what `sounds` does when left out or empty, and when the check is
 * skipped. A change to one needs the same change in the other.
 */
const DESCRIPTION = [
  'Put a motion graphic over the video: a TSX component for the composition framework, written the way its guidance says',
  '(current frame, interpolate, spring, Sequence and Series, AbsoluteFill, Img, staticFile).',
  `Give a built-in template (${TEMPLATE_IDS.join(', ')}), source (TSX that default-exports the component; it may import the framework,`,
  'its add-on modules, @tolvo/motion (the brand-aware motion kit: get_motion_style has its reference; pass the brand as props.brand),',
  'a 3D library with its renderer binding and a map library; utility class names work), or path (a folder or file of component code',
  'packed with its own packages; a project of the framework works, its entry being "index.tsx" or "src/index.tsx"; its public/ files',
  'are imported for static file names). Images load before the frame is drawn, from a static file (an import_media file or id) or any URL;',
  '<Img knockout="white"> makes a white background transparent, so a highlighter drawn under a screenshot sits behind its text.',
  'It shows from startWord to endWord (or startMs to endMs) with its props passed in; every on-screen text, colour and number belongs in',
  'props, read with the same values as defaults, so the person can edit them in the sidebar. style and reference are kept on the graphic.',
  'The canvas is 1920×1080 (1080×1920 in 9:16; the short side is 1080), which useVideoConfig() reports; the duration in frames is the',
  "graphic's length; fps is the project's rate (usually 60, returned as fps), so time comes from fps or ms, never a fixed 30.",
  "Content stays inside a 4% safe margin unless bleed:true (a full-frame graphic follows get_motion_style's full-frame rules: fill the frame,",
  'an infinite-canvas camera is fine, no opacity inside it); hideCaptions:true hides captions while it is on. To show the speaker inside',
  "a full-frame scene, use the motion kit's <Footage> for the camera or the screen (it stays in sync across cuts and speed-ups; a take's",
  'media address typed into a <Video> does not). Any prop object with atWord or atMs gets at, frames from the graphic\'s start, and follows cuts.',
  'x/y (centre, 0 to 1) and width place it in a box (default full frame); fadeMs fades it in and out (default 120).',
  'sounds are its own sound effects (list_sounds): at "start" is its first frame, "end" makes the sound end on its last frame, offsetMs',
  'nudges on the edited clock (-80 leads a whoosh so its peak lands on the motion), volume defaults to 0.4; they go with it (a retime moves',
  'start and end cues, removing it removes them in the same undo step); passing sounds replaces them, leaving sounds out keeps them, [] removes them.',
  'id replaces an existing graphic and keeps its timing, box, fade and options unless new ones are passed (a rewrite can be just',
  '{id, source, props}; {id, props} keeps the code). The code is compiled first (errors come back and nothing is inserted), then drawn',
  'at four moments, and that sheet with any render errors comes back (check:false skips it). For a full-screen graphic with no talking',
  'under it use add_scene; for a project with no recording, new_project (both through list_tools and run_tool). It returns the id.',
].join(' ');

/**
 * No field is marked as required, since what is needed depends on the call: a new graphic needs
 * code and a time, a replacement may take both from the old node. addGraphic makes those checks
 * itself.
 */
const INPUT = obj({
  ...mut({
    id: { type: 'string', description: 'Replace this graphic (keeps its timing, box, fade and options unless new ones are passed).' },
    template: { type: 'string', enum: TEMPLATE_IDS },
    source: { type: 'string', description: 'TSX with a default-exported component.' },
    path: { type: 'string', description: 'A folder or file of component code to pack with its own packages; its public/ files are imported for static file names.' },
    props: { type: 'object' },
    ...SPAN_PROPS,
    x: { type: 'number' },
    y: { type: 'number' },
    width: { type: 'number' },
    fadeMs: { type: 'number' },
    bleed: { type: 'boolean', description: 'Draw to the frame edges (no safe-margin fit).' },
    hideCaptions: { type: 'boolean', description: 'Hide captions while the graphic is on screen.' },
    sounds: {
      type: 'array',
      description: "The graphic's own sound effects (replaces any it has; [] removes them).",
      items: SOUND_ITEM,
    },
    check: { type: 'boolean', description: 'Draw it after inserting and return the frames (default true).' },
    name: { type: 'string' },
    style: { type: 'string', description: 'The motion style id it follows (list_motion_styles).' },
    reference: { type: 'string', description: 'The style reference it matches (list_references / get_reference), kept on the graphic.' },
  }),
  dryRun: DRY,
});

const given = (value: unknown): boolean => present(value);
/**
 * An empty string counts as not given, so `name: ''` falls through to the template's name or the
 * old one.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Undefined means no box is stored on the node. One coordinate is enough to make a box, and the
 * others come from the old box, then from the defaults: x 0.6 over an old box of 0.3, 0.7, 0.5
 * gives 0.6, 0.7, 0.5, while x 0.2 on a new graphic gives 0.2, 0.5, 0.86.
 */
function boxOf(args: ToolArgs, old: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  const oldBox = old && isPlainObject(old.box) ? old.box : undefined;
  if (!given(args.x) && !given(args.y) && !given(args.width)) return oldBox;
  const pick = (key: 'x' | 'y' | 'width', fallback: number) =>
    typeof args[key] === 'number' ? args[key] : typeof oldBox?.[key] === 'number' ? oldBox[key] : fallback;
  return { x: pick('x', 0.5), y: pick('y', 0.5), width: pick('width', 0.86) };
}

/**
 * All reading, compiling and timing comes before the single commit, so an error thrown on the way
 * leaves the Doc as it was. The steps depend on their order: the clip must be settled before the
 * span, and the span before the sounds.
 */
async function addGraphic(args: ToolArgs, handle: ToolHandle): Promise<unknown> {
  if (!handle.doc || !handle.take) throw new ToolError('No take is open.', 'Call open_take first.');
  const doc = handle.doc;

  // 1–2. Template and bundle.
  const template = given(args.template) ? graphicTemplate(args.template) : undefined;
  if (given(args.template) && !template) throw noTemplate(args.template);
  const { bundleForGraphic, compileGraphic, graphicCheck, graphicCssFor, graphicMediaOf, lintGraphic, propDefaults } = await loadGraphics();
  // Assets this call is adding, which the Doc doesn't hold yet. The bundling step and the sound
  // step share the one map.
  const pending = new Map<string, Asset>();
  const path = text(args.path);
  const bundle: PreparedGraphic | undefined = path ? await bundleForGraphic(handle, path, pending) : undefined;

  // 3. The graphic this call replaces.
  const id = text(args.id);
  // An id that matches nothing is not an error in itself. With code given, it becomes the id of
  // the new graphic; without code, the call fails below for want of code to keep.
  const found = id ? findNode(doc.root, id) : undefined;
  const oldNode = found && found[0].type === 'Graphic' ? found[0] : undefined;
  const old = oldNode?.props;
  // A graphic kept on another clip is timed and given its sounds there, unless the call's words chose a clip.
  const oldClip = found?.[1];
  if (oldNode && oldClip && oldClip.type === 'Take' && oldClip !== handle.take && !present(args.clip) && !namesWords(args)) {
    // A copy, so the move to the other clip stays within this call and the caller's handle keeps
    // its own take.
    handle = { ...handle, take: oldClip };
  }

  // 4–5. The code: kept code is not compiled again.
  const source = text(args.source);
  // A bundle wins over source, and source over a template. The old node's code is used only when
  // none of the three is there.
  const newCode = bundle?.code ?? source ?? template?.tsx;
  const keptCode = newCode === undefined && typeof old?.source === 'string' ? old.source : undefined;
  const code = newCode ?? keptCode;
  if (code === undefined) {
    throw new ToolError(
      'No graphic given.',
      id ? `No graphic "${id}" to keep the code of: pass source (TSX), template or path.` : 'Pass template (a built-in id), source (TSX) or path (a folder of component code).',
    );
  }
  // Kept code skips this, so `{id, props}` runs no compile at all.
  if (newCode !== undefined) {
    const compiled = await compileGraphic(newCode);
    if (!compiled.ok) throw new ToolError(`The graphic didn't compile, nothing was inserted: ${compiled.error}`, 'Fix the TSX and call again.');
  }

  // Word indices inside props may be project-wide, like the call's own.
  const givenProps = isPlainObject(args.props) ? localPropWords(handle, args, args.props) : undefined;

  // 6. Span.
  const timed = [args.startWord, args.endWord, args.startMs, args.endMs].some(given);
  // The span is kept or replaced as a whole: a single new time means the old start and end are
  // both set aside. This must follow localPropWords, which may have moved the handle to another
  // clip.
  let from: Anchor;
  let to: Anchor;
  if (!timed && old && present(old.from) && present(old.to)) {
    from = old.from as Anchor;
    to = old.to as Anchor;
  } else {
    // Word edges get some room, 60 ms before the first word and 350 ms after the last, so words 10
    // to 12 give `.start-60` and `.end+350`. Edges given in ms get none.
    [from, to] = spanAnchors(handle, args, given(args.startWord) ? 60 : 0, given(args.endWord) ? 350 : 0)!;
  }

  // 7–9. id, box and what carries over.
  const graphicId = id ?? genId(handle.ctx, 'gfx');
  const box = boxOf(args, old);
  const fadeMs = typeof args.fadeMs === 'number' ? args.fadeMs : old?.fadeMs;
  // Passing false switches an old true off, while leaving the flag out keeps it. Only true is ever
  // written to the node.
  const bleed = typeof args.bleed === 'boolean' ? args.bleed : old?.bleed === true;
  const hideCaptions = typeof args.hideCaptions === 'boolean' ? args.hideCaptions : old?.hideCaptions === true;
  const name = text(args.name) ?? template?.name ?? text(old?.name);
  const style = text(args.style) ?? text(old?.style);
  const reference = text(args.reference) ?? text(old?.reference);
  let props: unknown = givenProps;
  // Given props replace the old ones and are not merged with them: `{ title: 'X' }` over `{ title:
  // 'Old', other: 1 }` leaves only the title. A template drops the old props, as they were made
  // for other code.
  if (props === undefined && !template && isPlainObject(old?.props)) props = old.props;
  if (props === undefined && !template && !bundle) {
    const defaults = propDefaults(code);
    if (isPlainObject(defaults) && Object.keys(defaults).length > 0) props = defaults;
  }
  // The merge is one level deep, so a nested object passed by the caller replaces the template's
  // whole. The clone keeps the template, which later calls share, apart from this node.
  const overlaid = template ? { ...structuredClone(template.props as Record<string, unknown>), ...(isPlainObject(props) ? props : {}) } : props;

  // 10. The node.
  const nodeProps: Record<string, unknown> = { source: code, props: anchorPropTimes(handle, overlaid ?? {}), from, to };
  // The node's props are built anew and not patched, so a field that should survive a rewrite has
  // to be carried over here by hand.
  if (name) nodeProps.name = name;
  if (box) nodeProps.box = box;
  // Tested by type because 0 is a real setting, meaning no fade.
  if (typeof fadeMs === 'number') nodeProps.fadeMs = fadeMs;
  if (bleed) nodeProps.bleed = true;
  const noBox = ['x', 'y', 'width'].every((key) => !given(args[key]) || args[key] === 0);
  // An old `place` gives way as soon as the call sets a box value other than 0, or passes `place:
  // null`.
  if (old && old.place !== undefined && args.place !== null && noBox) nodeProps.place = old.place;
  if (hideCaptions) nodeProps.hideCaptions = true;
  // The path belongs to the code: a new path is stored, kept code keeps its old one, and code
  // passed as source or template leaves it off.
  if (path) nodeProps.sourcePath = path;
  else if (keptCode !== undefined && typeof old?.sourcePath === 'string') nodeProps.sourcePath = old.sourcePath;
  if (style) nodeProps.style = style;
  if (reference) nodeProps.reference = reference;

  // 11–12. Style sheet and lint.
  const css = keptCode !== undefined && typeof old?.css === 'string' ? old.css : await graphicCssFor(handle, code, bundle);
  if (css) nodeProps.css = css;
  // Lint findings are returned to the caller and don't stop the insert.
  const warnings = lintGraphic(code);
  const node: Node = { id: graphicId, type: 'Graphic', props: nodeProps };

  // 13. Sounds.
  const soundOps: Op[] = [];
  // Undefined and an empty list differ in the result: undefined leaves `sounds` out, while an
  // empty list reports that they were cleared.
  let sounds: string[] | undefined;
  if (Array.isArray(args.sounds)) {
    // An empty list only clears the graphic's sounds, which needs nothing of the media area.
    const cued =
      args.sounds.length > 0
        ? await graphicMediaOf(handle.ctx, 'cueNodes').cueNodes(handle, graphicId, from, to, args.sounds, checkIndex, pending)
        : { ops: [], nodes: [] };
    // The old sounds go first, so a passed list replaces them and doesn't add to them.
    soundOps.push(...graphicSoundRemovals(doc, [graphicId]), ...cued.ops);
    // Sounds are put in the clip beside the graphic, not inside it, so removing or moving the
    // graphic has to deal with them separately.
    for (const sfx of cued.nodes) soundOps.push({ op: 'insert', parent: handle.take!.id, node: sfx });
    sounds = cued.nodes.map((sfx) => sfx.id);
  } else {
    const existing = graphicSfxNodes(doc, graphicId).map((sfx) => sfx.id);
    if (existing.length > 0) sounds = existing;
    // Runs only when an edge really changed. Start and end cues follow, so a start cue on word 3
    // moves to word 8 with the graphic; sounds without such a cue stay where they are.
    if (oldNode && (old?.from !== from || old?.to !== to)) soundOps.push(...recueGraphic(handle, graphicId, from, to));
  }

  // 14. One commit.
  const ops: Op[] = [...(bundle?.ops ?? []), ...upsert(handle, node), ...soundOps];
  const extra: Record<string, unknown> = { id: graphicId, fps: doc.canvas?.fps ?? 60 };
  if (sounds) extra.sounds = sounds;
  if (warnings.length > 0) extra.warnings = warnings;
  if (bundle) extra.bundle = bundle.info;
  const result = await commit(handle, args, ops, 'Add graphic', extra);
  // A dry run has put nothing in the Doc to draw. By the time the check runs the graphic is
  // committed, so a failed render is reported in the result and the graphic stays.
  if (args.dryRun === true || args.check === false) return result;
  return graphicCheck(handle, graphicId, result);
}

export const addGraphicTool: ToolDef = {
  name: 'add_graphic',
  title: 'Add a graphic (code)',
  description: DESCRIPTION,
  inputSchema: INPUT,
  annotations: ann('Add a graphic (code)', false),
  core: true,
  mutates: true,
  run: addGraphic,
};

