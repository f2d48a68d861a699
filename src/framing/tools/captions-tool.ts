// set_captions: turns on, styles, splits and joins the burned-in captions in
// one batch per call. Splitting and joining reshape the pieces and so each go
// in a call of their own; everything else styles the pieces it is aimed at.
import {
  ToolError,
  captionNodes,
  captionPieces,
  captionsNodeAt,
  clipAt,
  fromOutputMs,
  hasCaptionPieces,
  isPlainObject,
  mainCaptionsNode,
  mergeCaptions,
  present,
  projectFrame,
  splitCaptions,
  takeNodes,
  takeWords,
  toOutputMs,
  wordIndex,
  type Doc,
  type Node,
  type Op,
  type Props,
} from '../../doc/index.js';
import { loadReview } from '../../tools/index.js';
import { DRY, ann, attempt, checkIndex, commit, genId, mut, obj, preview, spanAnchors, wordsOf, type JsonSchema, type ToolArgs, type ToolDef, type ToolHandle } from '../../tools/kit.js';
import { captionY916 } from '../faces/face-box.js';
import { CAPTION_STYLES, HIGHLIGHT_MODES, captionLooks, type CaptionStyle } from '../geometry/caption-looks.js';
import { shown } from '../shown.js';

/** The props a call may set directly. */
export const CAPTION_LOOK_FIELDS = [
  'enabled', 'style', 'size', 'position', 'x', 'y', 'font', 'weight', 'italic', 'textColor', 'highlightColor', 'highlight',
  'backing', 'backingStrength', 'boxColor', 'boxWidth', 'boxLines', 'maxWords', 'lines',
] as const;
/**
 * Fields that join and split refuse to share a call with. The take, the clip and dryRun are not
 * among them, so those may go along with either.
 */
const STYLING_FIELDS = [...CAPTION_LOOK_FIELDS, 'words', 'clearWords', 'hide', 'clearHidden', 'piece', 'startWord', 'endWord'] as const;

/**
 * Word numbers are project indices, counted through the clips, and times are on the edited clock.
 * startWord and endWord are null when no word's middle falls inside the piece. The optional fields
 * appear just when the node carries them, and enabled appears only as false.
 */
export interface CaptionPieceRow {
  id: string;
  startWord: number | null;
  endWord: number | null;
  editedStartMs: number;
  editedEndMs: number;
  position?: unknown;
  x?: unknown;
  y?: unknown;
  enabled?: false;
}

/**
 * Midpoint of a start and end pair in ms. Membership of a piece is judged by it, so a word that
 * slightly overlaps a piece's edge still counts by where its centre lies.
 */
const middle = (ms: readonly number[]) => (ms[0]! + ms[1]!) / 2;

/** The pieces as results report them, in clip order, then start; only the listed ids when given. */
export function captionPieceRows(doc: Doc, ids?: readonly string[]): CaptionPieceRow[] {
  const index = wordIndex(doc);
  const rows: CaptionPieceRow[] = [];
  for (const piece of captionPieces(doc)) {
    if (ids && !ids.includes(piece.node.id)) continue;
    // The clip's words include ones outside the piece, so the loop below narrows them to the first
    // and last whose middle lies within fromMs..toMs, both ends included. For a piece of
    // 500..1300, words at 500..800 and 1000..1300 have middles 650 and 1150 and are in; the word
    // at 1500..1800 is out.
    const words = takeWords(doc, piece.clip);
    let first = -1;
    let last = -1;
    for (let i = 0; i < words.length; i++) {
      const m = middle(words[i]!.ms);
      if (m < piece.fromMs || m > piece.toMs) continue;
      if (first < 0) first = i;
      last = i;
    }
    const props = piece.node.props;
    // first and last count within the clip, and index.of turns them into project indices. With two
    // clips of a 12-word transcript, word 5 of the second clip becomes 17. The edges go from
    // source ms to output ms and are rounded.
    const row: CaptionPieceRow = {
      id: piece.node.id,
      startWord: first < 0 ? null : index.of(piece.clip.id, first),
      endWord: last < 0 ? null : index.of(piece.clip.id, last),
      editedStartMs: Math.round(toOutputMs(doc, piece.clip.id, piece.fromMs)),
      editedEndMs: Math.round(toOutputMs(doc, piece.clip.id, piece.toMs)),
    };
    if (present(props.position)) row.position = props.position;
    // x and y are reported as a pair, so if one of them is set the other shows as null instead of
    // being left out.
    if (present(props.x) || present(props.y)) {
      row.x = props.x ?? null;
      row.y = props.y ?? null;
    }
    if (props.enabled === false) row.enabled = false;
    rows.push(row);
  }
  return rows;
}

/**
 * Splits an anchor into a word id and its edge, with an optional signed offset that is matched but
 * not captured: "w2.end+40" gives w2 and "w4.start-12.5" gives w4. The pattern is tied to both
 * ends of the text, so a bare "w3" does not match.
 */
const ANCHOR_WORD = /^(.+)\.(?:start|end)(?:[+-]\d+(?:\.\d+)?)?$/;

/** The index among the handle's words of the word an anchor names, else the fallback. */
export function anchorWordIndex(handle: ToolHandle, anchor: unknown, fallback: number): number {
  // An anchor may also be something other than text, such as a number of ms. It names no word
  // then, and the caller's fallback stands in.
  if (typeof anchor !== 'string') return fallback;
  const match = ANCHOR_WORD.exec(anchor);
  if (!match) return fallback;
  // An id that is well formed but absent from the handle's words also ends in the fallback, so -1
  // never leaks out unless the caller asked for it.
  const at = wordsOf(handle).findIndex((word) => word.id === match[1]);
  return at < 0 ? fallback : at;
}

/** A number, or a text holding one; anything else reads as no number. */
const numberOf = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
/**
 * Returns names in the order of the fields list, not in the order the caller wrote them, which
 * keeps the error messages that quote them stable.
 */
const givenFields = (args: ToolArgs, fields: readonly string[]) => fields.filter((field) => present(args[field]));
const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * Compares exactly, so an alias such as "subtitles" is refused and the valid names are listed.
 * Running before any other work lets firstCaptions use the style as a key of captionLooks without
 * checking it again.
 */
function checkNames(args: ToolArgs): void {
  if (present(args.style) && !(CAPTION_STYLES as readonly unknown[]).includes(args.style)) {
    throw new ToolError(`No caption style "${shown(args.style)}".`, `Styles: ${CAPTION_STYLES.join(', ')}.`);
  }
  if (present(args.highlight) && !(HIGHLIGHT_MODES as readonly unknown[]).includes(args.highlight)) {
    throw new ToolError(`No highlight "${shown(args.highlight)}".`, `Highlights: ${HIGHLIGHT_MODES.join(', ')}.`);
  }
}

// ── join and split ────────────────────────────────────────────────────────

async function join(args: ToolArgs, handle: ToolHandle, doc: Doc): Promise<Record<string, unknown>> {
  // The split fields are added here because setCaptions tries join before split: a call with both
  // lands here and must be refused, not half carried out.
  const others = givenFields(args, [...STYLING_FIELDS, 'splitAtMs', 'splitAtWord']);
  if (others.length > 0) {
    throw new ToolError(`join goes in a call of its own (got ${others.join(', ')} too).`, 'Join first, then call set_captions again for the look.');
  }
  if (!hasCaptionPieces(doc)) throw new ToolError("The captions aren't split.", 'Nothing to join: they already run as one track.');
  // Picks the node whose id the result reports, before the merge takes the other pieces out. It is
  // the first piece in clip order, or the first Captions node if no piece is listed.
  const kept = captionPieces(doc)[0]?.node ?? captionNodes(doc)[0]!.node;
  return commit(handle, args, mergeCaptions(doc), 'Join Captions', { id: kept.id });
}

/** The clip and source moment where a split asked by project word or output ms falls. */
function splitMoment(args: ToolArgs, doc: Doc): { clipId: string; ms: number } {
  // When both split fields are given the word wins and splitAtMs is not read.
  if (present(args.splitAtWord)) {
    const index = wordIndex(doc);
    // index.at maps a project index to a clip and a word number within it. A value that is not a
    // number skips the lookup and gets the same range error as an index past the end.
    const at = typeof args.splitAtWord === 'number' ? index.at(args.splitAtWord) : undefined;
    if (!at) throw new ToolError(`splitAtWord ${shown(args.splitAtWord)} is out of range (0..${index.count - 1}).`, 'Use get_transcript indices.');
    const clip = takeNodes(doc).find((node) => node.id === at.clip)!;
    const words = takeWords(doc, clip);
    const word = words[at.index]!;
    // Cuts halfway through the pause before the word, so neither neighbour is clipped. With word 1
    // ending at 1300 and word 2 starting at 1500 the cut is at 1400. The clip's first word has no
    // neighbour before it, so its own start is used.
    const ms = at.index === 0 ? word.ms[0] : (words[at.index - 1]!.ms[1] + word.ms[0]) / 2;
    return { clipId: clip.id, ms };
  }
  const outputMs = numberOf(args.splitAtMs);
  // Text that holds no number gives NaN, which must not reach clipAt; the null leads to the same
  // error as a gap or a clip without words.
  const entry = Number.isFinite(outputMs) ? clipAt(doc, outputMs) : null;
  if (!entry || entry.gap || entry.words === 0) {
    throw new ToolError(`No clip with words plays at ${Number.isFinite(outputMs) ? Math.round(outputMs) : shown(args.splitAtMs)} ms.`, 'Pick a moment while someone speaks (get_transcript editedMs).');
  }
  // Turns the output time into source time. If the lookup yields nothing, or lands on a clip other
  // than the one clipAt chose, the clip's in point is used, so the returned ms belongs to the
  // returned clip.
  const playing = fromOutputMs(doc, outputMs);
  return { clipId: entry.id, ms: playing && playing.takeId === entry.id ? playing.ms : entry.inMs };
}

async function split(args: ToolArgs, handle: ToolHandle, doc: Doc): Promise<Record<string, unknown>> {
  // Checked before the split is worked out, so a mixed call is refused whole and no styling gets
  // silently dropped.
  const others = givenFields(args, STYLING_FIELDS);
  if (others.length > 0) {
    throw new ToolError(
      `splitAtMs/splitAtWord goes in a call of its own (got ${others.join(', ')} too).`,
      'Split first, then call set_captions again with piece:<id> from the result.',
    );
  }
  const { clipId, ms } = splitMoment(args, doc);
  // splitCaptions decides whether the moment can be cut. Its failure is reworded into a tool error
  // here, ahead of the commit, so a refused split leaves the Doc unchanged. The callback supplies
  // ids for the nodes it creates.
  const { ops, pieces } = attempt(
    () => splitCaptions(doc, clipId, ms, (prefix) => genId(handle.ctx, prefix)),
    (message) => `Can't split the captions: ${message}.`,
    'Pick a moment between two words of one captions piece (pieces: set_captions dryRun:true lists them).',
  );
  const result = await commit(handle, args, ops, 'Split Captions');
  // A dry run leaves the Doc as it was, so its rows come from the ops applied to a preview. After
  // a real commit the handle's Doc is outdated and the context is asked for the current one, with
  // the preview as a fallback.
  const after = args.dryRun === true ? preview(doc, ops) : handle.ctx.doc(handle.base) ?? preview(doc, ops);
  // Narrowed to the ids splitCaptions returned. Splitting a whole-edit track can also create
  // pieces for other clips, and those are not in these rows.
  return { ...result, pieces: captionPieceRows(after, pieces) };
}

// ── styling ───────────────────────────────────────────────────────────────

interface Styled {
  /**
   * props and unset end up together in one set op: the first holds values to write, the second
   * names of props to remove from the node.
   */
  props: Props;
  unset: string[];
}

/** The look fields given, with the box sizes read as numbers and a style turning captions on. */
function lookProps(args: ToolArgs): Styled {
  const props: Props = {};
  const unset: string[] = [];
  for (const field of CAPTION_LOOK_FIELDS) if (present(args[field])) props[field] = args[field];
  // A named position would compete with a stored hand-set place, so x and y are removed. If the
  // call itself gives either of them, both stay in the op.
  if (present(args.position) && !present(args.x) && !present(args.y)) unset.push('x', 'y');
  // Widths above 0 are held to 0.05..0.96, so 1.2 becomes 0.96. Zero, a negative or NaN fails the
  // comparison and removes the prop, which also means deleting the raw value copied by the loop
  // above.
  if (present(args.boxWidth)) {
    const width = numberOf(args.boxWidth);
    if (width > 0) props.boxWidth = Math.min(0.96, Math.max(0.05, width));
    else {
      delete props.boxWidth;
      unset.push('boxWidth');
    }
  }
  // Rounds first and then holds to 1..4, so 2.6 becomes 3 and 0.3 becomes 1, not 0. Zero or less
  // removes the prop.
  if (present(args.boxLines)) {
    const lines = numberOf(args.boxLines);
    if (lines > 0) props.boxLines = Math.min(4, Math.max(1, Math.round(lines)));
    else {
      delete props.boxLines;
      unset.push('boxLines');
    }
  }
  // An explicit enabled, false included, is left alone, so a look can be changed while the
  // captions stay hidden.
  if (present(args.style) && !present(args.enabled)) props.enabled = true;
  return { props, unset };
}

type Mark = { emphasis?: unknown; color?: unknown };

/**
 * Builds a mark from just the fields given. Callers store it in place of the word's old mark, so
 * giving a colour alone drops an emphasis set earlier.
 */
function markOf(item: Props): Mark {
  const mark: Mark = {};
  if (present(item.emphasis)) mark.emphasis = item.emphasis;
  if (present(item.color)) mark.color = item.color;
  return mark;
}

async function style(args: ToolArgs, handle: ToolHandle, doc: Doc, take: Node): Promise<Record<string, unknown>> {
  const { props, unset } = lookProps(args);
  const nodes = captionNodes(doc).map((ref) => ref.node);
  let piece: Node | undefined;
  // Resolved before the check for an empty Doc, so naming a piece while captions are off is an
  // error and not a first insert.
  if (present(args.piece)) {
    piece = nodes.find((node) => node.id === args.piece);
    if (!piece) {
      const ids = nodes.map((node) => node.id);
      throw new ToolError(`No captions piece "${shown(args.piece)}".`, ids.length > 0 ? `Pieces: ${ids.join(', ')}.` : 'Pieces: none (captions are off).');
    }
  } else if (present(args.startWord) || present(args.endWord)) {
    throw new ToolError('startWord/endWord re-range one piece.', 'Pass piece:<id> too, or use hide for stretches with no captions.');
  }
  const words = wordsOf(handle);
  const wordItems: Props[] = Array.isArray(args.words) ? args.words.filter(isPlainObject) : [];
  const hideItems: Props[] = Array.isArray(args.hide) ? args.hide.filter(isPlainObject) : [];
  // Worked out once, ahead of the branch below, because first captions and existing pieces store
  // the same spans.
  const hiddenSpans = hideItems.map((item) => {
    const [from, to] = spanAnchors(handle, item)!;
    return { from, to };
  });

  // Nothing to restyle yet, so a node is inserted instead. The unset names are not passed on,
  // since a new node has no props to remove.
  if (nodes.length === 0) return firstCaptions(args, handle, doc, take, props, wordItems, hiddenSpans);

  const targets = piece ? [piece] : nodes;
  // Each target gets its own copies. Marks, hidden spans and the range are filled in per piece
  // further down, and a shared object would carry one piece's words into the others.
  const styled = new Map<string, Styled>(targets.map((node) => [node.id, { props: { ...props }, unset: [...unset] }]));
  // Done before the word items so that they build on an empty map. Without any items the empty map
  // is still written, which is what clears the stored styles.
  if (args.clearWords === true) for (const entry of styled.values()) entry.props.marks = {};
  for (const item of wordItems) {
    const index = checkIndex(handle, item.index);
    const word = words[index]!;
    // Without a piece, the word goes to the captions node found at its middle on this clip. A word
    // with no such node is skipped without an error.
    const node = piece ?? captionsNodeAt(doc, take.id, middle(word.ms));
    const entry = node ? styled.get(node.id) : undefined;
    if (!node || !entry) continue;
    // A set op replaces the whole marks map, so the stored marks must be carried over. They are
    // copied, not edited, because the node still belongs to the current Doc, and a later item
    // picks up the map an earlier one left in the entry.
    const current = isPlainObject(node.props.marks) ? node.props.marks : {};
    const marks: Props = isPlainObject(entry.props.marks) ? entry.props.marks : args.clearWords === true ? {} : { ...current };
    // Emphasis off with no colour means back to plain and removes the mark. With a colour the mark
    // stays and records the false: marks on w6 and w7, given {6: off} and {7: off, "#222"}, end as
    // w7 alone with both fields.
    if (item.emphasis === false && !present(item.color)) delete marks[word.id];
    else marks[word.id] = markOf(item);
    entry.props.marks = marks;
  }
  // clearHidden alone also gets in here and writes an empty list. Otherwise the stored spans are
  // kept and the new ones go after them, as the op replaces the list as a whole.
  if (hiddenSpans.length > 0 || args.clearHidden === true) {
    for (const node of targets) {
      const current = args.clearHidden === true || !Array.isArray(node.props.hidden) ? [] : node.props.hidden;
      styled.get(node.id)!.props.hidden = [...current, ...hiddenSpans];
    }
  }
  // Whichever end the call leaves out is read back from the piece's own anchor. A piece over
  // w2..w4 given startWord 3 becomes w3.start to w4.end. If the anchor names no known word, the
  // first or last word of the transcript is used.
  if (piece && (present(args.startWord) || present(args.endWord))) {
    const first = present(args.startWord) ? checkIndex(handle, args.startWord, 'startWord') : anchorWordIndex(handle, piece.props.from, 0);
    const last = present(args.endWord) ? checkIndex(handle, args.endWord, 'endWord') : anchorWordIndex(handle, piece.props.to, words.length - 1);
    const entry = styled.get(piece.id)!;
    // Both anchors are rewritten to plain word edges, so an offset such as "+40" on the end that
    // was not given is dropped.
    entry.props.from = `${words[first]!.id}.start`;
    entry.props.to = `${words[last]!.id}.end`;
  }

  const ops: Op[] = [];
  for (const node of targets) {
    const entry = styled.get(node.id)!;
    // Leaves out nodes with nothing to change. A call without fields therefore commits an empty
    // batch, which is reported as changed: false.
    if (Object.keys(entry.props).length === 0 && entry.unset.length === 0) continue;
    ops.push(entry.unset.length > 0 ? { op: 'set', id: node.id, props: entry.props, unset: entry.unset } : { op: 'set', id: node.id, props: entry.props });
  }
  // Without a piece the main captions node stands for the whole set in the result.
  const id = piece?.id ?? mainCaptionsNode(doc)?.id;
  const result = await commit(handle, args, ops, 'Captions', { id });
  const after = args.dryRun === true ? preview(doc, ops) : handle.ctx.doc(handle.base) ?? preview(doc, ops);
  // Checks the Doc after the change. Unlike a split, styling lists the pieces without an id
  // filter, and a single whole-edit track gets no list.
  return hasCaptionPieces(after) ? { ...result, pieces: captionPieceRows(after) } : result;
}

async function firstCaptions(
  args: ToolArgs,
  handle: ToolHandle,
  doc: Doc,
  take: Node,
  given: Props,
  wordItems: Props[],
  hiddenSpans: Array<{ from: unknown; to: unknown }>,
): Promise<Record<string, unknown>> {
  // The given fields are spread last so they override the three defaults. Below, the portrait
  // rules test given and not props, since props already has a value for lines that the caller may
  // not have chosen.
  const props: Props = { enabled: true, style: 'clean', lines: 1, ...given };
  const words = wordsOf(handle);
  const marks: Props = {};
  for (const item of wordItems) {
    const word = words[checkIndex(handle, item.index)]!;
    // An item that just turns emphasis off is ignored, as a new node has no mark to take away.
    if (item.emphasis !== false || present(item.color)) marks[word.id] = markOf(item);
  }
  if (Object.keys(marks).length > 0) props.marks = marks;
  if (hiddenSpans.length > 0) props.hidden = hiddenSpans;
  if (projectFrame(doc).shape === '9:16') {
    // A caller who sizes the box lets the box decide how many words show, so no word limit is
    // added on top of it.
    if (!present(given.boxWidth) && !present(given.boxLines)) {
      if (!present(given.maxWords)) props.maxWords = 3;
      if (!present(given.lines)) props.lines = 1;
    }
    // Any placement by the caller, even x alone, keeps the computed y out.
    if (!present(given.y) && !present(given.x) && !present(given.position)) props.y = captionY916(doc, take);
    // size multiplies the look's own size, so dividing the target by that size brings every look
    // to about the same text size on a portrait frame, rounded to two decimals.
    if (!present(given.size)) {
      const look = captionLooks[(typeof given.style === 'string' ? given.style : 'clean') as CaptionStyle];
      const { PORTRAIT_CAPTIONS } = await loadReview();
      props.size = round2(PORTRAIT_CAPTIONS.aimSize / look.size);
    }
  }
  const node: Node = { id: genId(handle.ctx, 'cap'), type: 'Captions', props };
  // The node goes under the clip the handle has open, and its new id is returned so that later
  // calls can name it as piece.
  return commit(handle, args, [{ op: 'insert', parent: take.id, node }], 'Captions', { id: node.id });
}

/**
 * Dispatches one call to exactly one of three paths, and the order counts: names are checked
 * first, then join, then split, then styling. join is tested for truth, so join: false falls
 * through, while a split field counts as soon as it is present.
 */
async function setCaptions(args: ToolArgs, handle: ToolHandle): Promise<Record<string, unknown>> {
  if (!handle.doc || !handle.take) throw new ToolError('No take is open.', 'Call open_take first.');
  checkNames(args);
  if (args.join) return join(args, handle, handle.doc);
  if (present(args.splitAtMs) || present(args.splitAtWord)) return split(args, handle, handle.doc);
  return style(args, handle, handle.doc, handle.take);
}

// ── schema and description ────────────────────────────────────────────────

const NUMBER: JsonSchema = { type: 'number' };
const STRING: JsonSchema = { type: 'string' };
const BOOLEAN: JsonSchema = { type: 'boolean' };

/**
 * The text a calling model reads to choose its fields. The limits it states for boxWidth and
 * boxLines are the ones lookProps enforces, so a change to either place needs the same change in
 * the other.
 */
const DESCRIPTION =
  'Captions burned into the video, timed to every kept word (cut words never show), with spring animations; one undo step; a field left out is kept. ' +
  'style, and picking one turns captions on: clean (sentence captions with a soft shadow in which the spoken word brightens), glass (one line on a frosted dark pill), cinema (a single quiet film-subtitle line), ' +
  'lower (a bottom-left lower third whose words arrive as spoken), keynote (a big tight phrase that builds as it is said), behind (big white capitals drawn behind the person). ' +
  "size is 0.5–2 times the look's own; position top, middle or bottom, or x/y (the block's centre, 0–1 of the frame; set by hand it goes exactly there, up to half a frame past an edge, and does not step round the camera). " +
  'textColor and highlightColor as #RRGGBB; backing shadow, outline, box or none with backingStrength 0–1; ' +
  'highlight: none, color (only the current word takes the highlight colour), karaoke (spoken words go solid), box (a pill glides from word to word) or marker (a bar slides under the word), highlightColor colouring the word, pill or bar; the looks start on karaoke, except cinema and lower, which start on none. ' +
  "font, weight (100–900) and italic; boxWidth (0.05–0.96 of the width) and boxLines (1–4) size the captions' box (the text stays its size and as many words show as fit; 0 = the look's own). " +
  'words styles single words by index (e.g. words:[{index:12, emphasis:true, color:"#FFE500"}]); clearWords removes word styles. ' +
  'hide adds stretches with no captions (for example under a title that says the same words), by words or by source ms, to any already hidden; clearHidden shows them everywhere. enabled:false hides captions. ' +
  'Pieces, to remove or move one stretch of the subtitles: splitAtMs (the edited clock, for example the playhead) or splitAtWord (a project word index: the new piece starts at that word) splits the captions there, alone in its call; whole-video captions become pieces first, one per clip. ' +
  'Each piece is a Captions node with its own words, look and place: piece aims every other field at that piece (position or x/y moves it; startWord/endWord re-range it onto other words); without piece, fields go to every piece. remove_node of a piece removes that stretch\'s captions. ' +
  "join:true puts the pieces back together as one whole-video track (the first piece's look and place, every word style; removed stretches show captions again), alone in its call. " +
  "Check with get_frame at a word's edited time. It returns the captions node id and, once split, the pieces.";

/**
 * The style and highlight enums are built from the same lists checkNames uses, so a new look or
 * mode appears in the schema and passes the check together.
 */
export const setCaptionsTool: ToolDef = {
  name: 'set_captions',
  title: 'Add animated captions',
  description: DESCRIPTION,
  inputSchema: obj({
    ...mut({
      enabled: BOOLEAN,
      style: { type: 'string', enum: [...CAPTION_STYLES] },
      size: NUMBER,
      position: { type: 'string', enum: ['top', 'middle', 'bottom'] },
      x: NUMBER,
      y: NUMBER,
      font: STRING,
      textColor: STRING,
      highlightColor: STRING,
      highlight: { type: 'string', enum: [...HIGHLIGHT_MODES] },
      backing: { type: 'string', enum: ['', 'shadow', 'outline', 'box', 'none'] },
      backingStrength: NUMBER,
      boxColor: {
        type: 'string',
        description: 'The box backing\'s colour (with backing:"box"), e.g. "#F2F2F2" for a light pill with dark words; backingStrength sets its opacity. Default black.',
      },
      boxWidth: NUMBER,
      boxLines: { type: 'integer' },
      weight: { type: 'integer' },
      italic: BOOLEAN,
      maxWords: {
        type: 'integer',
        description: "Most words on a caption line (1–12; 0 = the look's own). A vertical short reads best at 2–4; check_edit flags more than 5 on 9:16.",
      },
      lines: { type: 'integer', description: "How many lines a caption may use (1–4; 0 = the look's own)." },
      words: { type: 'array', items: obj({ index: { type: 'integer' }, emphasis: BOOLEAN, color: STRING }, ['index']) },
      clearWords: BOOLEAN,
      hide: { type: 'array', items: obj({ startWord: { type: 'integer' }, endWord: { type: 'integer' }, startMs: NUMBER, endMs: NUMBER }) },
      clearHidden: BOOLEAN,
      join: { type: 'boolean', description: 'true: pieces back into one whole-video captions track.' },
      splitAtMs: { type: 'number', description: 'Edited-clock ms: split the captions here.' },
      splitAtWord: { type: 'integer', description: 'Project word index: split the captions so a new piece starts at this word.' },
      piece: { type: 'string', description: 'A captions piece id: the other fields change only it.' },
      startWord: { type: 'integer', description: 'With piece: its first word (word index).' },
      endWord: { type: 'integer', description: 'With piece: its last word.' },
    }),
    dryRun: DRY,
  }),
  annotations: ann('Add animated captions', false, true),
  core: true,
  mutates: true,
  run: setCaptions,
};
