// edit_node and remove_node: change or take away what is already in the edit by
// id, as the person does by dragging and typing, each call one undo step. A
// graphic's own sounds follow it when it moves and go when it goes.
import {
  ToolError,
  anchorFor,
  errorMessage,
  isPlainObject,
  present,
  resolveAnchor,
  takeWordMap,
  type Doc,
  type Node,
  type Op,
} from '../../doc/index.js';
import {
  DRY,
  PROJECT_PROP_IDS,
  SPAN_PROPS,
  ann,
  asNumber,
  commit,
  mut,
  obj,
  shownArg,
  spanAnchors,
  textArg,
  wordsOf,
  type ToolArgs,
  type ToolDef,
  type ToolHandle,
} from '../../tools/kit.js';
import { faceFills, faceSafeZoom, type Picture } from '../geometry/face-fit.js';
import { faceZoom } from '../faces/face-zoom.js';
import { zoomAskMs } from './zoom-nodes.js';
import { isFaceMove } from '../geometry/zoom.js';
import { graphicSoundRemovals, recueGraphic } from './graphic-cues.js';
import { anchorPropTimes, localPropWords } from './graphic-tool.js';

export { PROJECT_PROP_IDS };

/**
 * Keys that steer editNode and are left out of the copied props. Whatever else an item carries is
 * written as a prop under its own name, so {id:"zoom_1", scale:1.4, shiftMs:200} puts scale in
 * props and leaves shiftMs to the timing code. A new steering key has to be added here too, or it
 * ends up stored on the node.
 */
const CONTROL_KEYS = new Set([
  'id', 'startWord', 'endWord', 'startMs', 'endMs', 'shiftMs', 'parent', 'index', 'unset', 'delete', 'atWord', 'atMs', 'release',
]);

/**
 * Turns away NaN, the infinities and numbers written as text, so the arithmetic further down can
 * rely on what passes.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const NODE_HINT =
  'get_editor_state lists node ids (camera, backdrop, effects, labs, levels and audio are special ids: the project\'s props).';

type Located = [node: Node, parent: Node | null];

/** Every node by id with its parent, read once per call. */
function locate(doc: Doc): Map<string, Located> {
  // An explicit stack takes the place of recursion, so a deep tree costs no call depth. If an id
  // occurs twice, the first entry popped stays, and siblings are popped last to first.
  const found = new Map<string, Located>();
  const stack: Located[] = [[doc.root, null]];
  while (stack.length > 0) {
    const entry = stack.pop()!;
    if (!found.has(entry[0].id)) found.set(entry[0].id, entry);
    for (const child of entry[0].children ?? []) stack.push([child, entry[0]]);
  }
  return found;
}

/** The clip a node sits under: its nearest Take ancestor. */
function clipOf(nodes: Map<string, Located>, id: string): Node | undefined {
  // The climb starts at the parent, so a Take is not its own clip. Undefined means there is no
  // Take above the node, and editNode then falls back to the open take.
  let parent = nodes.get(id)?.[1];
  while (parent) {
    if (parent.type === 'Take') return parent;
    parent = nodes.get(parent.id)?.[1];
  }
  return undefined;
}

/**
 * Resolves a node's stored from and to into ms against the words of the handle's clip. Anchors
 * that are missing or don't resolve give [0, 0], so zoomEdit goes on with a middle of 0 instead of
 * failing the edit.
 */
function sourceSpan(handle: ToolHandle, props: Record<string, unknown>): [number, number] {
  try {
    const words = takeWordMap(handle.doc!, handle.take!);
    const from = resolveAnchor(props.from as string, words);
    const to = resolveAnchor(props.to as string, words);
    if (Number.isFinite(from) && Number.isFinite(to)) return [from, to];
  } catch {
    // Read as nothing below.
  }
  return [0, 0];
}

/**
 * Resolves the anchor to ms, adds the shift and anchors the result again, so the node keeps a word
 * anchor and not a bare time. An anchor at 4000 ms shifted by -500 is anchored anew at 3500. A
 * failure on the way becomes a ToolError that names the anchor.
 */
function shifted(handle: ToolHandle, anchor: unknown, shiftMs: number): string {
  try {
    const ms = resolveAnchor(anchor as string, takeWordMap(handle.doc!, handle.take!));
    return anchorFor(ms + shiftMs, wordsOf(handle));
  } catch (error) {
    throw new ToolError(`Can't shift ${String(anchor)}: ${errorMessage(error)}.`, 'Retime it with startWord/endWord instead.');
  }
}

/**
 * True means from and to are already in props, and editNode must then skip its own timing step or
 * it would overwrite the planned span.
 */
interface ZoomOutcome {
  retimed: boolean;
}

/** The zoom-specific part of an edit: aim, classic glide and face-move planning. */
async function zoomEdit(
  handle: ToolHandle,
  node: Node,
  item: ToolArgs,
  props: Record<string, unknown>,
  unset: string[],
): Promise<ZoomOutcome> {
  // The stored props are read here and left alone. Changes go into the caller's props and unset,
  // both altered in place, which editNode later joins into one set op.
  const current = node.props;
  // x and y are folded into the pair at. An axis that isn't given keeps its stored value, or 0.5
  // without a stored pair: at [0.3, 0.6] with x:0.7 becomes [0.7, 0.6]. Both keys were copied into
  // props as plain fields, so they are deleted again.
  if (present(item.x) || present(item.y)) {
    const at = Array.isArray(current.at) && current.at.length === 2 ? current.at : [0.5, 0.5];
    props.at = [asNumber(present(item.x) ? item.x : at[0]), asNumber(present(item.y) ? item.y : at[1])];
    delete props.x;
    delete props.y;
    // A node that still holds x or y as separate props loses them, so that at is the one place its
    // aim is stored.
    if ('x' in current || 'y' in current) unset.push('x', 'y');
  }
  // A lens zoom takes the aim above but none of the glide or face-move handling; its timing is
  // left to editNode.
  if (current.style === 'lens') return { retimed: false };
  // Glide is stored as the absence of move, so the key goes from props into unset along with the
  // fields that belong to the other moves.
  if (props.move === 'glide') {
    delete props.move;
    unset.push('move', 'inMs', 'outMs', 'ease', 'fromScale');
    // A ramp of 0 counts as no ramp, which matters because switching to a face move can store
    // rampMs 0 below. Going back to glide then gives 650 unless the edit names its own rampMs.
    const nodeRamp = finite(current.rampMs) && current.rampMs !== 0;
    if (!nodeRamp && !present(item.rampMs)) props.rampMs = 650;
    return { retimed: false };
  }
  // A move in the edit wins; a move named in unset counts as gone; otherwise the stored one holds.
  // Anything that isn't a face move needs no planning and leaves with its props as given.
  const move = present(item.move) ? item.move : unset.includes('move') ? undefined : current.move;
  if (!isFaceMove(move)) return { retimed: false };
  const currentSpan = sourceSpan(handle, current);
  // shiftMs, atWord and atMs are not counted here, so an edit with just those is timed by
  // editNode's general step and not planned again.
  const timed = [item.startWord, item.endWord, item.startMs, item.endMs].some(present);
  const asked = timed ? zoomAskMs(handle, item) : undefined;
  const span = asked ?? currentSpan;
  // The picture and the face are judged at the middle of the span the zoom will have: an asked
  // span of 4000 to 7000 is looked at 5500.
  const middle = (span[0] + span[1]) / 2;
  const on = present(item.on) ? item.on : current.on;
  // Undefined means that no face picture is known at that moment. The zoom can still be retimed
  // then, but its aim and scale are not refitted.
  const picture: Picture | undefined = on === 'camera' ? 'camera' : faceFills(handle.doc!, handle.take!, middle) === 'main' ? 'main' : undefined;
  const scale = finite(item.scale) ? item.scale : finite(current.scale) ? current.scale : 1.2;
  const pick = (key: string) => (present(item[key]) ? item[key] : current[key]);
  let retimed = false;
  // faceZoom gets the asked span with the edit's values laid over the stored ones, so a retime
  // alone keeps the zoom's own fromScale, inMs and outMs.
  if (asked) {
    const plan = await faceZoom(handle, picture ?? 'main', {
      startMs: asked[0],
      endMs: asked[1],
      move,
      scale,
      fromScale: pick('fromScale') as number | undefined,
      inMs: pick('inMs') as number | undefined,
      outMs: pick('outMs') as number | undefined,
      release: item.release as boolean | undefined,
    });
    // The planned times replace the asked ones and are taken even when no face picture is known,
    // with the plan then made as for 'main'.
    props.from = plan.props.from;
    props.to = plan.props.to;
    if (picture && !present(item.at)) {
      props.at = plan.props.at;
      props.scale = plan.props.scale;
    }
    retimed = true;
  } else if (picture && !present(item.at) && (present(item.scale) || present(item.move) || present(item.on))) {
    // The span stays as it is, but a new scale, move or picture calls for a new fit. The fitted
    // scale replaces the asked one; without a fit, the props stay as the edit gave them.
    const fit = faceSafeZoom(handle.doc!, handle.take!, picture, middle, scale);
    if (fit) {
      props.at = fit.at;
      props.scale = fit.scale;
    }
  }
  if (present(item.move) && !present(item.rampMs)) {
    // A newly given move sets rampMs from the edit's outMs, then the stored outMs, then 0, so a
    // ramp left from a glide doesn't linger: outMs 400 gives rampMs 400.
    props.rampMs = finite(item.outMs) ? item.outMs : finite(current.outMs) ? current.outMs : 0;
  }
  return { retimed };
}

/**
 * Turns the items into one list of ops and commits it once at the end. A ToolError from any item
 * is thrown before that commit, so a bad item means none of the others are applied either.
 */
async function editNode(args: ToolArgs, handle: ToolHandle): Promise<Record<string, unknown>> {
  if (!handle.doc || !handle.take) throw new ToolError('No take is open.', 'Call open_take first.');
  const doc = handle.doc;
  const items = Array.isArray(args.edits) ? args.edits : [];
  if (items.length === 0) throw new ToolError('edits is empty.', 'e.g. edits:[{id:"zoom_1", scale:1.4}].');
  const ops: Op[] = [];
  const deleted = new Set<string>();
  const edited: string[] = [];
  // Built once before any op exists, so later items still see the document as it was when the call
  // began, not the effect of earlier items.
  const nodes = locate(doc);
  for (const raw of items) {
    // Something that isn't an object becomes an empty item and so fails on the missing id below.
    const item: ToolArgs = isPlainObject(raw) ? raw : {};
    if (typeof item.id !== 'string' || item.id === '') {
      throw new ToolError(`Each edit needs an id (got ${shownArg(item.id)}).`, 'e.g. edits:[{id:"zoom_1", scale:1.4}].');
    }
    const id = item.id;
    edited.push(id);
    const props: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(item)) if (!CONTROL_KEYS.has(key)) props[key] = value;

    // The project's own props stand behind six ids.
    if ((PROJECT_PROP_IDS as readonly string[]).includes(id)) {
      const currentValue = doc.root.props[id];
      // The stored object is spread first, so fields that aren't given are kept: camera {size:0.4,
      // visible:false} with visible:true becomes {size:0.4, visible:true}. The item ends here,
      // before the timing and parent keys are looked at.
      const base = isPlainObject(currentValue) ? currentValue : {};
      ops.push({ op: 'set', id: doc.root.id, props: { [id]: { ...base, ...props } } });
      continue;
    }
    const found = nodes.get(id);
    if (!found) throw new ToolError(`No node "${id}".`, NODE_HINT);
    const [node, parent] = found;
    if (node === doc.root || node.type === 'Project') {
      throw new ToolError("The project node can't be edited directly.", 'Use set_layout, or edit_node ids "camera"/"backdrop".');
    }
    if (item.delete === true) {
      if (node.type === 'Take') throw new ToolError("edit_node won't delete a clip.", 'Use remove_clips (list_tools).');
      // An id deleted twice in one call gives a single remove op. The same set goes to
      // graphicSoundRemovals, so it can tell what is already on its way out.
      if (!deleted.has(id)) {
        deleted.add(id);
        ops.push({ op: 'remove', id });
      }
      if (node.type === 'Graphic') ops.push(...graphicSoundRemovals(doc, [id], deleted));
      continue;
    }

    // Times are read on the node's own clip.
    const clip = clipOf(nodes, id) ?? handle.take;
    // Words belong to a clip, so a node in another clip gets a copy of the handle with that clip
    // as its take. Passing the original handle instead would resolve its anchors against the wrong
    // words.
    const own: ToolHandle = clip === handle.take ? handle : { ...handle, take: clip };
    // filter makes a new array, so the keys zoomEdit pushes don't end up in the caller's
    // arguments.
    const unset: string[] = Array.isArray(item.unset) ? item.unset.filter((key): key is string => typeof key === 'string') : [];
    let retimed = false;
    if (node.type === 'Zoom') retimed = (await zoomEdit(own, node, item, props, unset)).retimed;

    if (!retimed) {
      const timed = [item.startWord, item.endWord, item.startMs, item.endMs, item.atWord, item.atMs].some(present);
      // A text at is a moment, while a zoom's at is an [x, y] pair. The type therefore tells a
      // point node, timed by at, from a span timed by from and to.
      const isPoint = typeof node.props.at === 'string';
      if (timed) {
        const [from, to] = spanAnchors(own, {
          startWord: item.startWord ?? item.atWord,
          endWord: item.endWord,
          startMs: item.startMs ?? item.atMs,
          endMs: item.endMs,
        })!;
        // A point takes just the start of the span. atWord and atMs stand in for startWord and
        // startMs when those aren't given.
        if (isPoint) props.at = from;
        else {
          props.from = from;
          props.to = to;
        }
      } else if (finite(item.shiftMs) && item.shiftMs !== 0) {
        // A shift counts only when no explicit time was given. Both ends of a span move by the
        // same amount, so its length holds: 2000 to 5000 shifted by 700 is 2700 to 5700. A node
        // with neither at nor from is left where it is.
        if (isPoint) props.at = shifted(own, node.props.at, item.shiftMs);
        else if (present(node.props.from)) {
          props.from = shifted(own, node.props.from, item.shiftMs);
          props.to = shifted(own, node.props.to, item.shiftMs);
        }
      }
    }
    // The inner props are the graphic's own inputs. localPropWords runs first and anchorPropTimes
    // works on its result, both on the node's own clip.
    if (node.type === 'Graphic' && isPlainObject(props.props)) props.props = anchorPropTimes(own, localPropWords(own, args, props.props, true));
    // An item that merely moves the node under another parent adds no set op. The Set removes
    // repeats, since unset:["move"] together with move:"glide" names move twice.
    if (Object.keys(props).length > 0 || unset.length > 0) {
      const op: Op = { op: 'set', id, props };
      if (unset.length > 0) op.unset = [...new Set(unset)];
      ops.push(op);
    }
    // from and to are not control keys, so giving them directly brings the sounds along just as a
    // retime or shift does. The side that didn't change is read from the stored node.
    if (node.type === 'Graphic' && (props.from !== undefined || props.to !== undefined)) {
      const from = (props.from ?? node.props.from) as string;
      const to = (props.to ?? node.props.to) as string;
      ops.push(...recueGraphic(own, id, from, to));
    }
    if (present(item.parent) || present(item.index)) {
      // With index alone the node is reordered under its present parent.
      const target = present(item.parent) ? textArg(item.parent, 'parent', 'Pass the id of the node to move it under.')! : (parent ?? doc.root).id;
      const move: Op = { op: 'move', id, parent: target };
      if (present(item.index)) move.index = asNumber(item.index);
      ops.push(move);
    }
  }
  const n = items.length;
  // The label counts the items asked for, not the ops, which may be more because of sounds and
  // moves.
  return commit(handle, args, ops, `Change ${n} ${n === 1 ? 'item' : 'items'}`, { edited });
}

async function removeNode(args: ToolArgs, handle: ToolHandle): Promise<Record<string, unknown>> {
  if (!handle.doc || !handle.take) throw new ToolError('No take is open.', 'Call open_take first.');
  const doc = handle.doc;
  const ids: string[] = [];
  const hint = 'Pass ids (from get_editor_state) or all.';
  // Something other than an array counts as an empty list, but an array holding anything besides
  // text is refused.
  const texts = (value: unknown, name: string): string[] =>
    (Array.isArray(value) ? value : []).map((item) => {
      if (typeof item !== 'string') throw new ToolError(`${name} holds ${shownArg(item)}, not a text.`, hint);
      return item;
    });
  ids.push(...texts(args.ids, 'ids'));
  const single = textArg(args.id, 'id', hint);
  if (single) ids.push(single);
  const types = args.all === true ? ['Zoom', 'Title'] : texts(args.all, 'all');
  if (ids.length === 0 && types.length === 0) throw new ToolError('No ids given.', hint);
  // Types are matched against the direct children of the open take, whereas an id may name a node
  // anywhere in the document.
  for (const child of handle.take.children ?? []) if (types.includes(child.type)) ids.push(child.id);
  const removed = new Set<string>();
  const ops: Op[] = [];
  const graphics: string[] = [];
  const nodes = locate(doc);
  for (const id of ids) {
    // The same node can come in through ids, id and all at once; the later mentions are skipped.
    if (removed.has(id)) continue;
    const found = nodes.get(id);
    if (!found) throw new ToolError(`No node "${id}".`, 'get_editor_state lists node ids.');
    const [node] = found;
    // Thrown before the commit, so one refused id keeps the whole call from removing anything.
    if (node === doc.root || node.type === 'Take' || node.type === 'Project') {
      throw new ToolError(`Won't remove the ${node.type} ${id}.`, 'remove_node removes layers; clips go with remove_clips (list_tools).');
    }
    removed.add(id);
    ops.push({ op: 'remove', id });
    if (node.type === 'Graphic') graphics.push(id);
  }
  // Counted before the sound ops are added: a graphic with two sounds is reported as removed 1,
  // with the two sound ids listed under sounds.
  const count = ops.length;
  const soundOps = graphicSoundRemovals(doc, graphics, removed);
  ops.push(...soundOps);
  const extra: Record<string, unknown> = { removed: count };
  if (soundOps.length > 0) extra.sounds = soundOps.map((op) => (op as { id: string }).id);
  return commit(handle, args, ops, `Remove ${count}`, extra);
}

/**
 * A steering key added to this schema must also join CONTROL_KEYS, or editNode will write it to
 * the node as a prop.
 */
const EDIT_ITEM = obj(
  {
    id: { type: 'string' },
    ...SPAN_PROPS,
    shiftMs: { type: 'number', description: 'Slide it by this many ms, keeping its length.' },
    parent: { type: 'string' },
    index: { type: 'integer' },
    unset: { type: 'array', items: { type: 'string' } },
    delete: { type: 'boolean' },
  },
  ['id'],
);

/**
 * The pieces are joined with spaces, so a line needs none at its end.
 */
const EDIT_DESCRIPTION = [
  'Change anything already in the edit by id (from get_editor_state), as the user can by dragging and typing, all in one undo step:',
  'retime (startWord/endWord, startMs/endMs on the source clock, or shiftMs to slide it keeping its length), move it under another',
  'parent or reorder it (parent, index), set any prop (only the fields given change; for a zoom also move, inMs, outMs, ease, fromScale:',
  'a talking-head zoom retimed by word lands and lets go as add_motion does, and is re-aimed on the eyes when its scale or move changes',
  'without x/y; move glide makes it the classic eased zoom), unset props, or delete:true. The ids camera, backdrop, effects, labs, levels',
  'and audio change those project props (only the fields given). levels is also loudness: exports and the preview are levelled by default,',
  'the voice measured and the whole mix (music and effects keeping their balance) brought to -16 LUFS with a -1 dBTP limiter;',
  '{id:"levels", target:-14} suits YouTube, and {id:"levels", normalize:false} plays the recording at its own level.',
  'e.g. edits:[{id:"zoom_1", startWord:40, endWord:52, scale:1.4}, {id:"title_2", text:"Ship it *today*"}].',
].join(' ');

export const editNodeTool: ToolDef = {
  name: 'edit_node',
  title: 'Change nodes',
  description: EDIT_DESCRIPTION,
  inputSchema: obj({ ...mut({ edits: { type: 'array', items: EDIT_ITEM } }), dryRun: DRY }, ['edits']),
  annotations: ann('Change nodes', false),
  core: true,
  mutates: true,
  run: editNode,
};

/**
 * No field is required by the schema, since ids, id and all can each carry the request; removeNode
 * refuses a call that has none of them.
 */
export const removeNodeTool: ToolDef = {
  name: 'remove_node',
  title: 'Remove zooms, texts, graphics…',
  description:
    'Remove nodes by id (zooms, texts, graphics, captions, layouts, markers, media, music, sound effects; ids from get_editor_state), ' +
    'or every node of some types with all, e.g. all:["Zoom","Title"] (all:true means every zoom and text); a graphic\'s own sounds go with it; one undoable step.',
  inputSchema: obj({
    ...mut({
      ids: { type: 'array', items: { type: 'string' } },
      id: { type: 'string' },
      all: { oneOf: [{ type: 'boolean', enum: [true] }, { type: 'array', items: { type: 'string' } }] },
    }),
    dryRun: DRY,
  }),
  annotations: ann('Remove zooms, texts, graphics', false, true),
  core: true,
  mutates: true,
  run: removeNode,
};
