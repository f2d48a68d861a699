// The take and reading tools: find a take, open it and read it before editing.
// None of them changes the document.
import {
  ToolError,
  cursorLook,
  cutSpans,
  cutWordCount,
  errorMessage,
  formatSeconds,
  fromOutputMs,
  listNodes,
  present,
  projectFrame,
  renderTranscript,
  retakesSmart,
  takeAsset,
  takeDurationMs,
  takeInfo,
  takeNodes,
  takeTimeline,
  toOutputMs,
  transcript,
  wordTimes,
  type Doc,
  type Node,
  type Retake,
  type WordRow,
} from '../doc/index.js';
import {
  MS,
  SPAN_PROPS,
  TAKE,
  WORD,
  ann,
  checkIndex,
  imageOf,
  isPlainObject,
  isToolResult,
  json,
  obj,
  outputMs,
  projectIndexed,
  reply,
  shownArg,
  toolsOf,
  wordPair,
  wordsOf,
  type ImageItem,
  type ToolArgs,
  type ToolDef,
  type ToolHandle,
  type ToolResult,
} from './kit.js';
import { rawSheet, retakeRows } from './compare.js';
import { multiClipTranscript } from './range-ops.js';
import { contextAt, pictureIsCamera, readSignals, screenSizeOf, signalLabel, type Signal } from './framing-seam.js';

// ── the edit profile ──────────────────────────────────────────────────────

export interface ProfileInput {
  /**
   * Decides between the two screen kinds and talking-head, unless audioOnly is set, which wins
   * over it. editBrief passes the opposite of pictureIsCamera here.
   */
  screenRecording: boolean;
  webcam: boolean;
  audioOnly: boolean;
  /**
   * Length left after the cuts and trim, in ms. The rates divide by it, so the counts beside it
   * must also leave out cut material, or a heavily cut take would look busier than it is.
   */
  keptMs: number;
  keptWords: number;
  clicks: number;
  typing: number;
  scrolls: number;
  /**
   * Changes of app, window or page address, added together by countsAndScreen.
   */
  switches: number;
}

/**
 * Adding a kind here also calls for an entry in PLAYBOOKS and a branch in editProfile's why text,
 * whose last case words anything unmatched as a screen backdrop.
 */
export type ProfileKind = 'audio-only' | 'screen-demo' | 'screen-talk' | 'talking-head';

export interface EditProfile {
  kind: ProfileKind;
  camera: boolean;
  /**
   * wordsPerMin is a whole number and actionsPerMin has one decimal. pace and talkHeavy are worked
   * out from those rounded figures, so what is shown agrees with how it was classed.
   */
  vibe: { pace: 'fast' | 'steady' | 'relaxed'; wordsPerMin: number; actionsPerMin: number; talkHeavy: boolean };
  why: string;
  playbook: string[];
}

/**
 * The steps handed to the agent, in working order, for each kind. Typing it as a Record over
 * ProfileKind makes a kind without steps a compile error. The tool names and arguments are plain
 * text that nothing checks, so renaming a tool means editing these strings by hand.
 */
const PLAYBOOKS: Record<ProfileKind, string[]> = {
  'screen-demo': [
    'get_edit_skill {name:"screen-demo"} (zooms, cursor, backdrop, pace for demos)',
    'clean up: cut_fillers, remove_retakes, tighten_pauses (it keeps clicking/typing stretches), cut_ranges for waiting on loads',
    'polish_screen_demo: backdrop, cursor and auto-zooms on the clicks in one step (dryRun first to see the plan)',
    'adjust zooms on what the words name (add_motion zooms, follow:true), drop zooms on idle clicks; set_captions',
    'check_edit {fix:true}, then get_frames {at:"auto"} and a strip over a zoom to check start, peak and release',
  ],
  'screen-talk': [
    'get_edit_skill {name:"screen-demo"} (the "screen as backdrop" part)',
    'clean up: cut_fillers, remove_retakes, tighten_pauses',
    'polish_screen_demo {zooms:"none"}: backdrop and cursor; then a few add_motion zooms on what the words point at',
    'set_layout layouts: camera for intro/outro and talking points, screen+camera while showing; set_captions',
    'check_edit {fix:true}, get_frames {at:"auto"}',
  ],
  'talking-head': [
    'clean up: cut_fillers, remove_retakes {look:true}, tighten_pauses',
    'add_motion moves (punch/snap/push) on the words that matter, or cut_zooms on jump cuts; set_captions',
    "b-roll or add_graphic for ideas the face alone can't show",
    'check_edit {fix:true}, get_frames {at:"auto"}',
  ],
  'audio-only': [
    'clean up: cut_fillers, tighten_pauses',
    'build the picture: add_scene / add_graphic over the words, set_layout background',
    'check_edit {fix:true}, get_frames {at:"auto"}',
  ],
};

/** What kind of video a take is, how it moves, and the steps that suit it. */
export function editProfile(input: ProfileInput): EditProfile {
  // The floor of 1 ms keeps an edit with nothing left from dividing by zero: no words over 1/60000
  // of a minute gives 0, where 0/0 would give NaN and spoil each comparison below.
  const minutes = Math.max(input.keptMs, 1) / 60000;
  // For 90000 ms kept and 240 kept words, minutes is 1.5 and this gives 160, which the thresholds
  // below class as steady.
  const wordsPerMin = Math.round(input.keptWords / minutes);
  const actions = input.clicks + input.typing + input.scrolls + input.switches;
  // Scaling by 10 around the round keeps one decimal: 7 actions in 1.5 minutes is 4.67 and becomes
  // 4.7. The rounding comes before the 1.5 tests, so 29 actions in 20 minutes, which is 1.45,
  // rounds to 1.5 and counts as active.
  const actionsPerMin = Math.round((actions / minutes) * 10) / 10;
  const pace = wordsPerMin >= 170 ? 'fast' : wordsPerMin >= 125 ? 'steady' : 'relaxed';
  // The same 1.5 limit as the kind test below, but without its click rule. A ten-minute screen
  // take with 5 clicks has 0.5 actions a minute, so it is talkHeavy and still a screen-demo.
  const talkHeavy = actionsPerMin < 1.5;
  let kind: ProfileKind;
  // The order matters: an audio-only take must be caught before the picture is looked at, or it
  // would fall through to a screen or talking-head playbook. For screen takes, four clicks are
  // enough for a demo however long the take runs, since a low rate over a long recording can still
  // hold clicks to zoom on.
  if (input.audioOnly) kind = 'audio-only';
  else if (input.screenRecording) kind = actionsPerMin >= 1.5 || input.clicks >= 4 ? 'screen-demo' : 'screen-talk';
  else kind = 'talking-head';
  // Without a screen recording this is true whatever webcam says, so webcam matters just for
  // screen takes.
  const camera = input.webcam || !input.screenRecording;
  const counts = `${input.clicks} clicks, ${input.typing} typing, ${input.scrolls} scrolls, ${input.switches} app/page changes`;
  const bubble = camera ? ' with a camera bubble' : '';
  const why =
    kind === 'audio-only'
      ? 'no picture: a voice to build visuals for'
      : kind === 'talking-head'
        ? 'the picture is the camera'
        : kind === 'screen-demo'
          ? `a screen walkthrough (${actionsPerMin} actions a minute: ${counts})${bubble}`
          : `a screen as backdrop while they talk (${actionsPerMin} actions a minute: ${counts})${bubble}`;
  // The playbook is copied so that a caller changing its profile can't alter the shared PLAYBOOKS
  // table for later calls.
  return { kind, camera, vibe: { pace, wordsPerMin, actionsPerMin, talkHeavy }, why, playbook: [...PLAYBOOKS[kind]] };
}

// ── shared readers ────────────────────────────────────────────────────────

const seconds1 = (ms: number) => Number((ms / 1000).toFixed(1));

/**
 * Turns a handle whose doc and take may be missing into a pair that is surely there. Tools that
 * need an open take call it first, so the agent gets a hint to call list_takes rather than a
 * failure deeper in.
 */
function clipOf(handle: ToolHandle): { doc: Doc; clip: Node } {
  if (!handle.doc || !handle.take) throw new ToolError('No take is open and no take was given.', 'Call list_takes, then pass take (or open_take with take/path).');
  return { doc: handle.doc, clip: handle.take };
}

/** The recorded events of the recording a clip plays, on that recording's source clock. */
function signalsOf(handle: ToolHandle, doc: Doc, clip: Node) {
  const asset = takeAsset(doc, clip);
  // A clip's asset can name its own recording, and that one wins. Using the handle's base for such
  // a clip would read the events of a different recording. The handle's base serves when the asset
  // has none or an empty one.
  const base = typeof asset?.base === 'string' && asset.base !== '' ? asset.base : handle.base;
  return readSignals(handle.ctx, base, screenSizeOf(asset));
}

/**
 * Returns undefined for an absent argument so each caller can pick its own default with ??.
 * Numeric strings, NaN and the infinities are refused with the caller's hint, which keeps NaN out
 * of the comparisons and clamps that use the result.
 */
function finiteArg(args: ToolArgs, key: string, hint: string): number | undefined {
  const value = args[key];
  if (!present(value)) return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new ToolError(`${key} ${shownArg(value)} isn't a number.`, hint);
}

/**
 * Zero is allowed and gives an empty list. Fractions, negatives and numeric strings are refused,
 * because the value goes straight to slice, where -1 would drop the last item instead of limiting
 * the list.
 */
function countArg(args: ToolArgs, key: string, fallback: number): number {
  const value = args[key];
  if (!present(value)) return fallback;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  throw new ToolError(`${key} ${shownArg(value)} isn't a whole number of items.`, `Pass ${key}:${fallback}, or leave it out.`);
}

/**
 * Looks up an optional host method by name. The bind keeps ctx as its this when the function is
 * called on its own later, and a missing or non-function member gives undefined, so the caller can
 * go on without it.
 */
function memberFn(handle: ToolHandle, name: string): ((...args: unknown[]) => unknown) | undefined {
  const value = handle.ctx[name];
  return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(handle.ctx) : undefined;
}

/**
 * Takes unknown because tools may return plain objects as well as tool results. A plain object, or
 * a result with no text item, gives undefined, and scriptOf then falls back to JSON.
 */
const firstText = (result: unknown): string | undefined =>
  isToolResult(result) ? result.content.find((item): item is { type: 'text'; text: string } => item.type === 'text')?.text : undefined;

/**
 * The image counterpart of firstText, for picking the sheet out of what get_frames returns.
 */
const firstImage = (result: unknown): ImageItem | undefined =>
  isToolResult(result) ? (result.content.find((item) => item.type === 'image') as ImageItem | undefined) : undefined;

/**
 * Serves both as the enum in get_signals' schema and as the list kindsArg checks against, so the
 * advertised kinds and the accepted ones can't drift apart.
 */
export const SIGNAL_KINDS = ['app', 'window', 'url', 'focus', 'click', 'dialog', 'typing', 'scroll', 'text'] as const;
const TRANSCRIPT_FORMATS = ['lines', 'words', 'json'];

// ── list_takes ────────────────────────────────────────────────────────────

const listTakes: ToolDef = {
  name: 'list_takes',
  title: 'List takes',
  description:
    'The takes of the library, newest first: base name (the handle every other tool takes as take), title, date, length, word count, camera (whether it has a camera movie) and whether each is open. query filters by title or base; limit caps the list (default 20); total counts every take. Use a base with open_take, or as take.',
  inputSchema: obj({
    query: { type: 'string', description: 'Only takes whose title or base contains this.' },
    limit: { type: 'integer', description: 'Default 20.' },
  }),
  annotations: ann('List takes', true, true),
  core: true,
  async run(args, handle) {
    const limit = countArg(args, 'limit', 20);
    // A host without a listTakes member gives an empty library here rather than an error.
    const read = memberFn(handle, 'listTakes');
    const list = read ? await read() : [];
    // Anything that isn't a plain object is dropped before counting, so total speaks of usable
    // rows.
    const rows = (Array.isArray(list) ? list : []).filter(isPlainObject);
    const open = [...(handle.ctx.openTakes ?? [])];
    const query = typeof args.query === 'string' ? args.query.toLowerCase() : '';
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    // An empty or non-string query keeps each row. The text helper turns a missing title or base
    // into an empty string, so toLowerCase can't fail on an incomplete row.
    const matching = rows.filter((row) => !query || text(row.title).toLowerCase().includes(query) || text(row.base).toLowerCase().includes(query));
    // The limit applies after the filter, so it caps the matches and not the rows searched. The
    // host's order is kept; nothing here sorts.
    const takes = matching.slice(0, limit).map((row) => ({
      take: row.base,
      title: row.title,
      createdAt: row.createdAt,
      durationMs: typeof row.durationMs === 'number' ? Math.round(row.durationMs) : row.durationMs,
      words: row.words,
      camera: row.hasCamera === true,
      open: open.includes(text(row.base)),
    }));
    // total is the size of the library before query and limit. With 50 takes, 30 matches and the
    // default limit, the answer holds 20 takes and total 50.
    return { takes, open, total: rows.length };
  },
};

// ── open_take ─────────────────────────────────────────────────────────────

export const AUDIO_ONLY_NOTE =
  'Audio-only take: there is no picture. The frame is the backdrop (set_layout background), or black, until you add graphics: add_graphic over the words, add_scene for full-screen clips. Music and sounds work as usual.';

const openTake: ToolDef = {
  name: 'open_take',
  title: 'Open a take',
  description:
    'Open a take in the editor so the other tools can work on it, and get its handle. take is a base from list_takes; path is a take\'s movie or any of its sidecars, or any video file (.mp4, .mov, .m4v), which the host imports as a take and transcribes on the device first. An audio file (.m4a, .mp3, .wav, .aac, .aif, .caf), or a video with audioOnly:true, becomes an audio-only take (words and voice, no picture; the backdrop or black under the graphics), meant for a voice-over whose picture is built with add_graphic and add_scene. With neither, the newest take opens. Returns {take, words, sourceDurationMs, outputDurationMs, seq, audioOnly?}; opening an open take changes nothing.',
  inputSchema: obj({
    take: { type: 'string' },
    path: { type: 'string', description: 'Absolute path (~ is fine).' },
    audioOnly: { type: 'boolean', description: 'Import a video for its sound only.' },
  }),
  annotations: ann('Open a take', false, true),
  core: true,
  mutates: false,
  async run(args, handle) {
    const ctx = handle.ctx;
    // Opening is an optional ability of the host, so it is tested before any argument is looked
    // at.
    if (typeof ctx.open !== 'function') {
      throw new ToolError("This host can't open takes.", 'Open the take in the Tolvo Studio editor, then pass its base as take.');
    }
    // An empty string counts as not given. Otherwise the ?? below would choose an empty path over
    // a real take, because ?? skips just null and undefined.
    const path = typeof args.path === 'string' && args.path !== '' ? args.path : undefined;
    const take = typeof args.take === 'string' && args.take !== '' ? args.take : undefined;
    const audioOnly = args.audioOnly === true;
    if (audioOnly && !path) {
      throw new ToolError('audioOnly needs path: the video or audio file to import for its sound.', 'Pass path (the file) with audioOnly:true.');
    }
    // path wins when both are given. With neither, open receives undefined, which is how the
    // newest take is asked for.
    const answer = audioOnly ? await ctx.open(path, { audioOnly: true }) : await ctx.open(path ?? take);
    // Looked up by the name the host answered with, not by the argument, because a path or an
    // omitted take doesn't tell which base was opened.
    const doc = ctx.doc(answer.take);
    if (!doc) throw new ToolError(`Opening ${path ?? take ?? 'the newest take'} didn't produce a doc.`, 'Check the path, or call list_takes.');
    const clip = takeNodes(doc)[0];
    const asset = clip ? takeAsset(doc, clip) : undefined;
    const isAudioOnly = asset?.audioOnly === true;
    // This can be told only once the take is open and its asset can be read: a path that already
    // belongs to a take with a picture comes back with that picture. By the time this throws, the
    // open has been carried out.
    if (audioOnly && !isAudioOnly) {
      throw new ToolError(
        `${path} is already a take in the library (${answer.take}) with its picture; audioOnly only applies to a file from outside the Recordings folder.`,
        "Pass the original file's path, or hide the picture with full-frame graphics.",
      );
    }
    const result: Record<string, unknown> = { take: answer.take };
    if (answer.imported === true) result.imported = true;
    if (isAudioOnly) {
      result.audioOnly = true;
      result.note = AUDIO_ONLY_NOTE;
    }
    // The handle was built before the open, so a copy carrying the new doc and clip is passed. The
    // original would describe whatever take was current before, or none.
    result.words = clip ? wordsOf({ ...handle, doc, take: clip }).length : 0;
    result.sourceDurationMs = clip ? Math.round(takeDurationMs(doc, clip)) : 0;
    result.outputDurationMs = outputMs(doc);
    result.seq = ctx.seq;
    return result;
  },
};

// ── get_transcript ────────────────────────────────────────────────────────

const getTranscript: ToolDef = {
  name: 'get_transcript',
  title: 'Read the transcript',
  description:
    'The words of the take. With several clips, every clip in play order under a header, numbered with one PROJECT word index. Formats: lines (default; one sentence a line with word indices, the edited start and cut words in braces), words (index and text a line; ids adds the id, source times and edited ms), json (columns and rows with source-clock times; cut marks 1 = cut and 2 = hidden). Page with from and to (word indices).',
  inputSchema: obj({
    take: TAKE,
    format: { type: 'string', enum: TRANSCRIPT_FORMATS },
    from: WORD('First word index (default 0).'),
    to: WORD('Last word index (default the end).'),
    ids: { type: 'boolean', description: 'Add word ids (lines: text#id; words: id and times).' },
    clip: { type: 'string', description: 'A clip id (multi-clip takes; default the first).' },
  }),
  annotations: ann('Read the transcript', true, true),
  core: true,
  run(args, handle): ToolResult {
    const { doc, clip } = clipOf(handle);
    const format: unknown = present(args.format) ? args.format : 'lines';
    // The format is checked here as well as in the schema, so a wrong value gets an error that
    // lists the choices.
    if (typeof format !== 'string' || !TRANSCRIPT_FORMATS.includes(format)) {
      throw new ToolError(`format ${shownArg(format)} isn't one of lines, words, json.`, 'Pass format:"lines", "words" or "json".');
    }
    const ids = args.ids === true;
    // This has to come before checkIndex. In a several-clip edit from and to are project-wide
    // indices, and checking them against one clip would refuse valid ones, so they are passed on
    // raw for multiClipTranscript to deal with.
    if (projectIndexed(handle, args)) {
      return multiClipTranscript(handle, { format, from: args.from, to: args.to, ids });
    }
    // An absent bound stays undefined, which leaves that end of the page open.
    const from = present(args.from) ? checkIndex(handle, args.from, 'from') : undefined;
    const to = present(args.to) ? checkIndex(handle, args.to, 'to') : undefined;
    const rendered = renderTranscript(doc, handle.base, clip, { format, from, to, ids }, handle.ctx.seq);
    if (format === 'json') return json(rendered.json);
    return { content: [{ type: 'text', text: rendered.text }] };
  },
};

// ── get_editor_state ──────────────────────────────────────────────────────

const getEditorState: ToolDef = {
  name: 'get_editor_state',
  title: 'Read the editor state',
  description:
    'The take as it stands: seq, the clip ids, source and output durations, word and cut counts, the trim, the frame, camera and backdrop, every node of the clip with its id, props, word anchors and both times (source and edited ms), whether undo and redo are possible for you, and the open takes. Its node ids are what edit_node and remove_node take.',
  inputSchema: obj({ take: TAKE }),
  annotations: ann('Read the editor state', true, true),
  core: true,
  async run(_args, handle) {
    const { doc, clip } = clipOf(handle);
    const { ctx, base } = handle;
    const actorId = ctx.actor.id;
    // These facts depend on the Doc and clip alone and come from a cache. seq, undo, redo and the
    // open takes are read from ctx on each call instead, since they can change while the Doc
    // object stays the same.
    const facts = docFacts(doc, clip);
    // Spelled out rather than spread, so every answer is an object of one shape that encodes fast.
    const state: Record<string, unknown> = {
      take: base,
      seq: ctx.seq,
      clips: facts.clips,
      clip: facts.clip,
      sourceDurationMs: facts.sourceDurationMs,
      outputDurationMs: facts.outputDurationMs,
      words: facts.words,
      cutWords: facts.cutWords,
      cuts: facts.cuts,
      trim: facts.trim,
      frame: facts.frame,
      camera: facts.camera,
      backdrop: facts.backdrop,
      nodes: facts.nodes,
      canUndo: ctx.canUndo(base, actorId),
      canRedo: ctx.canRedo(base, actorId),
      open: [...(ctx.openTakes ?? [])],
    };
    const extra = ctx.info;
    // The host's extra info may be a function, called with ctx as this and awaited, or a ready
    // value used as it is. Anything that isn't a plain object is ignored below.
    const more = typeof extra === 'function' ? await extra.call(ctx, base) : extra;
    // As a spread of the two would, with no copy: a key already there keeps its place. A plain assignment
    // does the same for any key but `__proto__`, which would set the answer's prototype instead.
    if (isPlainObject(more)) {
      // Keys from the host overwrite those already in state. Just the top level of state is
      // written, so the cached facts, whose arrays and objects state shares, stay as they were.
      if (!Object.hasOwn(more, '__proto__')) Object.assign(state, more);
      else for (const key of Object.keys(more)) Object.defineProperty(state, key, { value: more[key], enumerable: true, writable: true, configurable: true });
    }
    return state;
  },
};

/** What get_editor_state tells of a Doc and one of its clips; the same for as long as the Doc is. */
interface DocFacts {
  /**
   * The ids of all clips in the Doc, whereas most other fields describe the one clip.
   */
  readonly clips: string[];
  readonly clip: string;
  readonly sourceDurationMs: number;
  readonly outputDurationMs: number;
  /**
   * Counts cut words too; subtract cutWords for what is left.
   */
  readonly words: number;
  readonly cutWords: number;
  readonly cuts: number;
  /**
   * null means that side isn't trimmed.
   */
  readonly trim: { startMs: number | null; endMs: number | null };
  readonly frame: unknown;
  readonly camera: unknown;
  readonly backdrop: unknown;
  readonly nodes: unknown;
}

// A Doc never changes and agents read it over and over between edits, so its
// transcript, cuts and timed nodes are worked out once per Doc and clip.
const factsByDoc = new WeakMap<Doc, Map<Node, DocFacts>>();

/**
 * Both levels of the cache are keyed by object identity, so an edit that yields a new Doc misses
 * it and is worked out afresh. The outer map is weak, so the facts of a discarded Doc can be
 * collected with it. This rests on Docs not being changed in place; one that was would keep giving
 * its old facts.
 */
function docFacts(doc: Doc, clip: Node): DocFacts {
  let byClip = factsByDoc.get(doc);
  if (!byClip) factsByDoc.set(doc, (byClip = new Map()));
  let facts = byClip.get(clip);
  // Callers receive the cached object itself, not a copy, so they must treat it and everything in
  // it as read-only.
  if (facts) return facts;
  const info = takeInfo(doc, clip.id);
  // Counted, not listed: a long take's rows cost a read far more than the count, on every new Doc.
  const cutWords = cutWordCount(doc, clip.id);
  // For trim, a trimIn of 0 and an infinite trimOut are how the cuts say that nothing is trimmed,
  // and both become null. Infinity couldn't be reported as it is, since JSON has no such number. A
  // trimIn of 1250.4 is reported as 1250.
  facts = {
    clips: takeNodes(doc).map((n) => n.id),
    clip: clip.id,
    sourceDurationMs: Math.round(takeDurationMs(doc, clip)),
    outputDurationMs: outputMs(doc),
    words: info.words.length,
    cutWords,
    cuts: info.cuts.spans.length,
    trim: {
      startMs: info.cuts.trimIn > 0 ? Math.round(info.cuts.trimIn) : null,
      endMs: Number.isFinite(info.cuts.trimOut) ? Math.round(info.cuts.trimOut) : null,
    },
    frame: projectFrame(doc),
    camera: doc.root.props.camera,
    backdrop: doc.root.props.backdrop,
    nodes: listNodes(doc, clip),
  };
  byClip.set(clip, facts);
  return facts;
}

// ── get_signals ───────────────────────────────────────────────────────────

interface SignalWindow {
  /**
   * Left undefined, this side of the window is open, and the filter in get_signals lets everything
   * through on it.
   */
  fromMs?: number;
  toMs?: number;
}

/**
 * Words take priority: once startWord or endWord is given, fromMs and toMs are not read at all.
 * Both routes end in source-clock ms, the clock the signals are stored on.
 */
function signalWindow(handle: ToolHandle, args: ToolArgs): SignalWindow {
  if (present(args.startWord) || present(args.endWord)) {
    const words = wordsOf(handle);
    const [first, last] = wordPair(handle, args);
    // Runs from the start of the first word to the end of the last. If word 3 is at 1200–1500 ms
    // and word 5 at 1900–2300 ms, words 3 to 5 give 1200–2300. The non-null marks rely on wordPair
    // returning indices that exist.
    return { fromMs: words[first]!.ms[0], toMs: words[last]!.ms[1] };
  }
  const hint = 'Pass fromMs/toMs as source-clock ms, or startWord/endWord.';
  return { fromMs: finiteArg(args, 'fromMs', hint), toMs: finiteArg(args, 'toMs', hint) };
}

/**
 * Undefined means no filter by kind. One unknown item refuses the whole call, because silently
 * dropping it would return fewer signals with no sign of why.
 */
function kindsArg(args: ToolArgs): Set<string> | undefined {
  const kinds = args.kinds;
  if (!present(kinds)) return undefined;
  // A single kind passed without an array is accepted as a list of one.
  const list = Array.isArray(kinds) ? kinds : [kinds];
  for (const kind of list) {
    if (!(SIGNAL_KINDS as readonly unknown[]).includes(kind)) {
      throw new ToolError(`kinds item ${shownArg(kind)} isn't a signal kind.`, `Use kinds from ${SIGNAL_KINDS.join(', ')}.`);
    }
  }
  // An empty list means no filter. An empty Set would match nothing and return no signals.
  return list.length > 0 ? new Set(list as string[]) : undefined;
}

const getSignals: ToolDef = {
  name: 'get_signals',
  title: 'Read what happened on screen',
  description:
    'What was recorded with the take, on the SOURCE clock: the front app and window, page addresses, the focused control, clicks (position as fractions of the screen, and the control clicked), dialogs, typing and scrolling bursts, on-screen text read at clicks. For finding where things happen without frames. Filter by time (fromMs/toMs), by words (startWord/endWord) and by kinds; limit defaults to 200. Each signal carries outMs (its edited time) and cut:true when it lies in a cut.',
  inputSchema: obj({
    take: TAKE,
    startWord: SPAN_PROPS.startWord!,
    endWord: SPAN_PROPS.endWord!,
    fromMs: MS('Source-clock start.'),
    toMs: MS('Source-clock end.'),
    kinds: { type: 'array', items: { type: 'string', enum: [...SIGNAL_KINDS] } },
    limit: { type: 'integer', description: 'Default 200.' },
  }),
  annotations: ann('Read what happened on screen', true, true),
  core: true,
  async run(args, handle) {
    const { doc, clip } = clipOf(handle);
    const window = signalWindow(handle, args);
    const kinds = kindsArg(args);
    const limit = countArg(args, 'limit', 200);
    const read = await signalsOf(handle, doc, clip);
    // Tells a recording that has no events from a filter that matched none. Here the note explains
    // the lack; further down an empty list still comes with count and total.
    if (read.signals.length === 0) return { take: handle.base, source: read.source, signals: [], note: read.note };
    const cuts = takeInfo(doc, clip.id).cuts;
    // Both ends of the window are inclusive. The limit is applied last, so it keeps the first
    // matches in recorded order, and the edited times are worked out just for the signals that are
    // returned.
    const kept = read.signals
      .filter((s) => (window.fromMs === undefined || s.tMs >= window.fromMs) && (window.toMs === undefined || s.tMs <= window.toMs))
      .filter((s) => !kinds || kinds.has(s.kind))
      .slice(0, limit)
      .map((s) => {
        // The spread makes a new object, so adding outMs and cut leaves the signal that was read
        // untouched.
        const out: Record<string, unknown> = { ...s, outMs: Math.round(toOutputMs(doc, clip.id, s.tMs)) };
        if (cuts.contains(s.tMs)) out.cut = true;
        return out;
      });
    const result: Record<string, unknown> = { take: handle.base, source: read.source };
    if (read.synthetic) result.synthetic = true;
    if (read.note) result.note = read.note;
    // count is what is returned and total is what was recorded, before any filter. A gap between
    // them can come from the window, the kinds or the limit.
    return { ...result, count: kept.length, total: read.signals.length, signals: kept };
  },
};

// ── describe_moment ───────────────────────────────────────────────────────

export const CUT_MOMENT_NOTE = 'That source moment is cut; the frame shows the edit at the next kept moment.';

interface Moment {
  /**
   * The clip the moment falls in, which in a several-clip edit may differ from the one the call
   * started with.
   */
  clip: Node;
  sourceMs: number;
  editedMs: number;
}

/**
 * Settles the three ways of naming a moment into one clip with both clocks. word comes first, then
 * sourceMs, then the edited time, and the first one present decides even if others are given.
 */
function momentOf(handle: ToolHandle, doc: Doc, clip: Node, args: ToolArgs): Moment {
  if (present(args.word)) {
    const index = checkIndex(handle, args.word, 'word');
    // A word stands for its start, so describing word 12 shows the instant it begins.
    const sourceMs = wordsOf(handle)[index]!.ms[0];
    return { clip, sourceMs, editedMs: Math.round(toOutputMs(doc, clip.id, sourceMs)) };
  }
  if (present(args.sourceMs)) {
    const given = finiteArg(args, 'sourceMs', 'Pass sourceMs as source-clock ms, or t / word.')!;
    // A source time beyond the take is pulled to its nearest end: 65000 in a 60000 ms take becomes
    // 60000, and -50 becomes 0. An edited time out of range is refused further down instead.
    const sourceMs = Math.min(Math.max(given, 0), takeDurationMs(doc, clip));
    return { clip, sourceMs, editedMs: Math.round(toOutputMs(doc, clip.id, sourceMs)) };
  }
  // timeMs and atMs are accepted as other names for t, which wins when several are given.
  const raw = present(args.t) ? args.t : present(args.timeMs) ? args.timeMs : args.atMs;
  // Numeric strings are accepted here. A blank one has to be caught first, because Number('') is 0
  // and would pass as the start of the edit.
  const editedMs = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  const length = outputMs(doc);
  // The end itself is allowed, so t may equal the length; the frame step later pulls that back to
  // the last drawable ms. The finite test comes first because NaN fails both range comparisons and
  // would slip through.
  if (!Number.isFinite(editedMs) || editedMs < 0 || editedMs > length) {
    // With no time at all the message says so rather than showing "undefined".
    const shown = !present(raw) ? '(none given)' : typeof raw === 'string' ? raw : shownArg(raw);
    throw new ToolError(`t ${shown} is outside the edit (0..${length} ms, edited clock).`, 'Pass t on the edited clock, or sourceMs / word.');
  }
  // An edited moment of a several-clip edit belongs to the clip playing then, unless the call named a clip.
  const playing = projectIndexed(handle, args) ? fromOutputMs(doc, editedMs) : undefined;
  // If the clip playing then can't be found among the takes, the clip the call began with is used.
  const at = playing ? takeNodes(doc).find((n) => n.id === playing.takeId) ?? clip : clip;
  const timeline = takeTimeline(doc, at.id);
  // The clip's timeline starts at 0, so its place in the edit is taken off first. For a clip that
  // starts at 10000 ms, an edited time of 12500 is 2500 ms into it. The floor at 0 covers a time
  // before the clip's start, which can happen when the call named a clip.
  return { clip: at, editedMs, sourceMs: Math.round(timeline.timeline.source(Math.max(0, editedMs - timeline.outStartMs))) };
}

function wordsAround(rows: readonly WordRow[], sourceMs: number, windowMs: number): Record<string, unknown> | undefined {
  // Keeps words that overlap the window, not just those inside it. Around 10000 ms with 4000 ms
  // each side, a word at 5800–6100 ms counts because it ends after 6000.
  const near = rows.filter((r) => r.endMs >= sourceMs - windowMs && r.startMs <= sourceMs + windowMs);
  if (near.length === 0) return undefined;
  // from and to are taken from the first and last match, which relies on the rows being in word
  // order. They are word indices, so they can be given to other tools.
  const words: Record<string, unknown> = {
    from: near[0]!.index,
    to: near[near.length - 1]!.index,
    text: near.map((r) => (r.cut ? `{${r.text}}` : r.text)).join(' '),
  };
  // Takes the word being spoken, or in a gap the next one to start. It searches all the rows, so
  // the next word may lie beyond the window. After the last word there is none, and at is left
  // out.
  const at = rows.find((r) => r.startMs <= sourceMs && sourceMs <= r.endMs) ?? rows.find((r) => r.startMs > sourceMs);
  if (at) {
    words.at = at.index;
    words.atText = at.text;
  }
  return words;
}

function nearbySignal(signal: Signal, sourceMs: number, cut: boolean): Record<string, unknown> {
  // Negative dtMs means before the moment: a click at 9200 ms seen from 10000 gives -800.
  const out: Record<string, unknown> = { dtMs: Math.round(signal.tMs - sourceMs), what: signalLabel(signal) };
  // A position is given just when both coordinates are numbers, since one alone can't place a
  // click.
  if (signal.kind === 'click' && typeof signal.x === 'number' && typeof signal.y === 'number') {
    out.x = signal.x;
    out.y = signal.y;
  }
  if (signal.kind === 'text' && typeof signal.text === 'string') out.text = signal.text;
  if (cut) out.cut = true;
  return out;
}

const describeMoment: ToolDef = {
  name: 'describe_moment',
  title: 'Describe a moment',
  description:
    'Everything about one moment in one call, cheapest first: the words around it (cut words in braces), on-screen events within 3 s, the app or page in front, then one composited frame of the edit. t is EDITED-clock ms; or give sourceMs (source clock) or word (a word index). windowMs sets the transcript window each side (default 4000); frame:false skips the picture.',
  inputSchema: obj({
    take: TAKE,
    t: MS('Edited-clock ms.'),
    sourceMs: MS('Source-clock ms, instead of t.'),
    word: WORD('A word index, instead of t.'),
    windowMs: MS('Transcript window each side (default 4000).'),
    frame: { type: 'boolean', description: 'Include the frame (default true).' },
    maxWidth: { type: 'number', description: 'Frame width (default 960).' },
  }),
  annotations: ann('Describe a moment', true, true),
  core: true,
  async run(args, handle): Promise<ToolResult> {
    const { doc, clip: named } = clipOf(handle);
    const hint = 'Pass windowMs and maxWidth as numbers, or leave them out.';
    // The floor keeps some transcript in view: windowMs 0 or a negative becomes 500.
    const windowMs = Math.max(500, finiteArg(args, 'windowMs', hint) ?? 4000);
    const maxWidth = finiteArg(args, 'maxWidth', hint) ?? 960;
    const moment = momentOf(handle, doc, named, args);
    // From here on the moment's clip is used, not the one named at the start. Cuts, words and
    // events from any other clip would be on a different source clock.
    const clip = moment.clip;
    const cuts = takeInfo(doc, clip.id).cuts;
    const inCut = cuts.contains(moment.sourceMs);
    const words = wordsAround(transcript(doc, clip.id), moment.sourceMs, windowMs);
    const read = await signalsOf(handle, doc, clip);
    // Three seconds each way, ends included. The cap of 40 keeps the earliest of those, not the
    // nearest to the moment.
    const nearby = read.signals
      .filter((s) => Math.abs(s.tMs - moment.sourceMs) <= 3000)
      .slice(0, 40)
      .map((s) => nearbySignal(s, moment.sourceMs, cuts.contains(s.tMs)));
    const facts: Record<string, unknown> = { take: handle.base, editedMs: moment.editedMs, sourceMs: Math.round(moment.sourceMs) };
    if (inCut) {
      facts.inCut = true;
      facts.note = CUT_MOMENT_NOTE;
    }
    if (words) facts.words = words;
    // Gets the whole list rather than the nearby signals, because the app or page in front may
    // have been recorded long before the three-second window.
    facts.onScreen = contextAt(read.signals, moment.sourceMs);
    facts.signals = nearby;
    facts.signalsSource = read.source;
    if (read.synthetic) facts.synthetic = true;
    if (read.source !== 'signals' && read.note) facts.signalsNote = read.note;

    let image: ImageItem | undefined;
    const length = outputMs(doc);
    // An edit with nothing left has no frame to draw, and skipping it also avoids a length - 1 of
    // -1 below.
    if (args.frame !== false && length > 0) {
      // The last moment that can be drawn is one ms before the end: t 60000 in a 60000 ms edit
      // asks for 59999. facts keeps the time as asked.
      const atMs = Math.min(Math.max(moment.editedMs, 0), length - 1);
      try {
        const rendered = await handle.ctx.render(handle.base, { kind: 'frame', atMs, width: maxWidth });
        image = imageOf(rendered, 'png');
        // A failed drawing is reported as frameError beside the other facts, whether the renderer
        // returns an error or throws, so the words and events aren't lost with the picture.
        if (!image) facts.frameError = rendered?.error ?? 'the frame did not render';
      } catch (error) {
        facts.frameError = errorMessage(error);
      }
    }
    // facts goes out twice, as text and as structured content, so anything to be reported has to
    // be added before this line.
    return { content: [...(image ? [image] : []), { type: 'text', text: JSON.stringify(facts) }], structuredContent: facts };
  },
};

// ── edit_brief ────────────────────────────────────────────────────────────

const CONTEXT_HEAD = 'CONTEXT (Studio context: let it set what matters, the pace and the tone)';
const NO_CONTEXT = 'No Studio context on this host: get_studio_context if it exists, else edit from the take.';
const EMPTY_CONTEXT =
  'The Studio context is empty (a new person): edit from the take alone, and offer to set it up afterwards (get_studio_context has the interview).';
/**
 * Closes the text of the brief. BRIEF_NOTE is its shorter counterpart in the structured data, so a
 * change to the advice belongs in both.
 */
const BRIEF_LAST_LINE =
  'You decide the edit. Useful: compare_takes (more frames of any takes), describe_moment, get_signals; act with cut_ranges (batch), cut_fillers, tighten_pauses, add_motion, set_captions, set_layout; finish with check_edit {fix:true} and get_frames {at:"auto"}.';
export const BRIEF_NOTE =
  'You decide the edit. Useful: compare_takes, describe_moment, get_signals; act with cut_ranges (batch), cut_fillers, tighten_pauses, add_motion, set_captions, set_layout; finish with check_edit {fix:true} and get_frames {at:"auto"}.';

/**
 * Gives back some text in every case, so the CONTEXT heading is followed by either the brief or a
 * reason for having none. A host that lacks the member, throws or answers with something else
 * leads to the NO_CONTEXT wording.
 */
async function contextText(handle: ToolHandle): Promise<string> {
  let studio: unknown;
  try {
    const member = handle.ctx.studioBrief;
    // The member may be a method, called with ctx as this, or a value or promise, which await
    // covers alike.
    studio = typeof member === 'function' ? await member.call(handle.ctx) : await member;
  } catch {
    studio = undefined;
  }
  if (!isPlainObject(studio)) return NO_CONTEXT;
  // Tested before the brief, so a brief that comes with an unfinished onboarding is not used.
  if (studio.onboarding === true) return EMPTY_CONTEXT;
  // The cap keeps a long context from crowding out the take's own facts in the brief.
  return (typeof studio.brief === 'string' ? studio.brief : '').slice(0, 1400);
}

async function scriptOf(handle: ToolHandle): Promise<string> {
  // Goes through the registered tool rather than rendering here, so the script in the brief reads
  // the same as a default get_transcript call.
  const result = await toolsOf(handle).get('get_transcript').run({ take: handle.base }, handle);
  return firstText(result) ?? JSON.stringify(isToolResult(result) ? result.structuredContent : result);
}

function rangeText(rows: readonly WordRow[], [lo, hi]: [number, number]): string {
  // Ranges include their last word, hence the + 1: [4, 6] slices 4 to 7 and gives rows 4, 5 and 6.
  // The positions must match the word indices, so the full transcript has to be passed, not a
  // filtered one.
  return rows
    .slice(lo, hi + 1)
    .map((r) => r.text)
    .join(' ')
    .slice(0, 80);
}

interface SignalCounts {
  clicks: number;
  typing: number;
  scrolls: number;
  switches: number;
}

/**
 * Two views of the same events: counts of what stays in the edit, for editProfile's rates, and a
 * short list of what was on screen. If the signals can't be read, both come back empty, and a
 * screen take is then profiled as one with no actions.
 */
async function countsAndScreen(handle: ToolHandle, doc: Doc, clip: Node, cameraPicture: boolean): Promise<{ counts: SignalCounts; onScreen: string[] }> {
  const counts: SignalCounts = { clicks: 0, typing: 0, scrolls: 0, switches: 0 };
  const onScreen: string[] = [];
  try {
    const { signals } = await signalsOf(handle, doc, clip);
    const cuts = takeInfo(doc, clip.id).cuts;
    for (const s of signals) {
      // Events in cuts are skipped because the counts are divided by the kept length alone.
      if (cuts.contains(s.tMs)) continue;
      // Right clicks are left out of the count, so they neither raise the action rate nor help
      // towards the four clicks that make a demo.
      if (s.kind === 'click' && s.button !== 'right') counts.clicks++;
      else if (s.kind === 'typing') counts.typing++;
      else if (s.kind === 'scroll') counts.scrolls++;
      else if (s.kind === 'app' || s.kind === 'url' || s.kind === 'window') counts.switches++;
    }
    if (!cameraPicture) {
      // This list leaves cuts aside and shows the first 20 events on the source clock, as the
      // record of what happened.
      const shown = signals.filter((s) => ['app', 'url', 'window', 'dialog'].includes(s.kind)).slice(0, 20);
      for (const s of shown) onScreen.push(`${formatSeconds(s.tMs)}s ${signalLabel(s)}`);
      // Counts all clicks, right ones and cut ones included, so it can be higher than the click
      // count in the profile.
      onScreen.push(`${signals.filter((s) => s.kind === 'click').length} clicks in all`);
    }
  } catch {
    // The brief stands without signals.
  }
  return { counts, onScreen };
}

/**
 * Collects at most two sheets, the overview before the comparison. Each is drawn in its own try,
 * so one that fails to draw doesn't take the other with it.
 */
async function briefImages(handle: ToolHandle, repeated: readonly Retake[], onCamera: boolean): Promise<ImageItem[]> {
  const images: ImageItem[] = [];
  try {
    const frames = await toolsOf(handle).get('get_frames').run({ take: handle.base, count: 8, cellWidth: 300 }, handle);
    const image = firstImage(frames);
    if (image) images.push(image);
  } catch {
    // No overview sheet; the brief goes on without it.
  }
  // Comparing attempts side by side helps when a face shows the difference, so takes with no
  // camera skip the work.
  if (onCamera && repeated.length > 0) {
    const rows = retakeRows(wordsOf(handle), repeated, (n, row) => `${n} ${row === 'cut' ? 'attempt' : 'later'}`);
    try {
      const sheet = await rawSheet(handle, rows, { cellWidth: 260 });
      if (sheet.content[0]) images.push(sheet.content[0]);
    } catch {
      // The compare sheet is left out.
    }
  }
  return images;
}

const editBrief: ToolDef = {
  name: 'edit_brief',
  title: 'Brief me on this take',
  description:
    'Start here for any edit: the Studio context and a profile of the video with a playbook first, then the look, the take\'s facts, detector hints you may ignore (fillers, long pauses, repeated lines), on-screen events, an overview sheet of 8 frames and, for speakers on camera, raw frames of each repeated line beside its later take, and the script. Then edit with the normal tools and finish with check_edit and get_frames. frames:false leaves the images out.',
  inputSchema: obj({ take: TAKE, frames: { type: 'boolean', description: 'Include the images (default true).' } }),
  annotations: ann('Brief me on this take', true, true),
  core: true,
  async run(args, handle): Promise<ToolResult> {
    const { doc, clip } = clipOf(handle);
    const frames = args.frames !== false;
    const script = await scriptOf(handle);

    const info = takeInfo(doc, clip.id);
    const rows = transcript(doc, clip.id);
    const asset = takeAsset(doc, clip) ?? { kind: 'take' };
    const webcam = typeof asset.camera === 'string' && asset.camera !== '';
    const cameraPicture = pictureIsCamera(asset);
    const onCamera = cameraPicture || webcam;
    const audioOnly = asset.audioOnly === true;

    const words = wordTimes(info.words);
    // These are positions in words, and the hints use them on info.words, so the two lists must
    // stay in the same order.
    const fillers = cutSpans.fillerIndices(words, info.cuts);
    // The filter keeps spans strictly longer than 400 ms: one of exactly 400 is dropped.
    const longPauses = cutSpans.tightenSpans(words, info.cuts, info.durationMs, 700, 300).filter((s) => s.end - s.start > 400);
    const repeated = retakesSmart(words, info.cuts);

    const { counts, onScreen } = await countsAndScreen(handle, doc, clip, cameraPicture);
    const frame = doc.root.props.frame;
    const children = clip.children ?? [];
    const inEdit: Record<string, number> = {};
    // Tallies what is already placed in the clip by node type: three zooms and one caption node
    // give {Zoom: 3, Captions: 1}.
    for (const child of children) inEdit[child.type] = (inEdit[child.type] ?? 0) + 1;
    const facts = {
      take: handle.base,
      sourceS: seconds1(info.durationMs),
      outputS: seconds1(outputMs(doc)),
      frame: isPlainObject(frame) && typeof frame.shape === 'string' ? frame.shape : 'original',
      onCamera,
      webcam,
      screenRecording: !cameraPicture,
      captions: children.some((c) => c.type === 'Captions') ? 'on' : 'off',
      inEdit,
    };

    // Adds up the spans the cuts leave: 0–10000 and 12000–20000 ms give 18000.
    const keptMs = info.cuts.keep(info.durationMs).reduce((sum, k) => sum + (k.end - k.start), 0);
    // A word counts as kept when its midpoint is, so one clipped at the edge is counted once or
    // not at all. A word at 1000–1400 ms is judged at 1200.
    const keptWords = words.filter((w) => !info.cuts.contains((w.startMs + w.endMs) / 2)).length;
    const profile = editProfile({ screenRecording: !cameraPicture, webcam, audioOnly, keptMs, keptWords, ...counts });
    const context = await contextText(handle);

    const backdrop = doc.root.props.backdrop;
    const cursor = cursorLook(doc.root.props);
    const zooms = children.filter((c) => c.type === 'Zoom');
    const look: Record<string, unknown> = {
      backdrop:
        isPlainObject(backdrop) && backdrop.enabled === true
          ? { wallpaper: backdrop.wallpaper, padding: backdrop.padding, zoomFrame: backdrop.zoomFrame ?? 'card' }
          : 'off',
    };
    // Matches both screen-demo and screen-talk. The other kinds have no recorded pointer to style.
    if (profile.kind.startsWith('screen')) {
      look.cursor = { shown: cursor.shown, style: cursor.style, size: cursor.size, rings: cursor.rings, hideIdleMs: cursor.hideIdleMs };
    }
    // The id prefix is what tells generated zooms from placed ones, so the two counts add up to
    // all the zooms in the clip.
    look.zooms = { placed: zooms.filter((z) => !z.id.startsWith('auto-zoom-')).length, auto: zooms.filter((z) => z.id.startsWith('auto-zoom-')).length };

    // Each list is capped so a rough take doesn't flood the brief. A filler appears as index and
    // text, such as 12:um, so the index can go straight into a cut. The caps shorten the hints
    // alone; briefImages still gets all the repeated lines.
    const hints = {
      fillers: fillers.slice(0, 40).map((i) => `${i}:${info.words[i]!.text}`),
      longPauses: longPauses.slice(0, 20).map((s) => `${formatSeconds(s.start)}–${formatSeconds(s.end)}s`),
      repeatedLines: repeated.slice(0, 12).map((r) => ({
        attempt: r.cut,
        attemptText: rangeText(rows, r.cut),
        laterTake: r.kept,
        laterText: rangeText(rows, r.kept),
      })),
    };

    const images = frames ? await briefImages(handle, repeated, onCamera) : [];
    let imagesNote: string | undefined;
    if (frames) {
      const first = images.length > 0 ? 'first, 8 evenly spaced frames of the edit as it stands' : 'none drawn';
      // More than one image means both sheets were drawn, so the raw frames are described just
      // when they are there.
      const raw =
        onCamera && repeated.length > 0 && images.length > 1
          ? "; then, from the RAW recording, each repeated line's attempt beside its later take (2 frames each): look at where the eyes are"
          : '';
      // The leading newline sets the note off with a blank line in the joined text. The structured
      // data drops it again with slice(1).
      imagesNote = `\nImages: ${first}${raw}.`;
    }

    // The order is meant for reading from the top: context and profile before the facts and hints
    // they help to weigh, with the long script near the end.
    const lines = [
      CONTEXT_HEAD,
      context,
      `PROFILE ${JSON.stringify({ kind: profile.kind, why: profile.why, vibe: profile.vibe, camera: profile.camera })}`,
      'PLAYBOOK',
      ...profile.playbook.map((step, i) => `${i + 1}. ${step}`),
      `LOOK NOW ${JSON.stringify(look)}`,
      `FACTS ${JSON.stringify(facts)}`,
      `HINTS (from detectors; you decide) ${JSON.stringify(hints)}`,
    ];
    if (onScreen.length > 0) lines.push(`ON SCREEN ${onScreen.join(' · ')}`);
    if (imagesNote !== undefined) lines.push(imagesNote);
    lines.push('SCRIPT', script, BRIEF_LAST_LINE);

    // The same content as lines, in structured form. The two are built separately, so a new
    // section has to be added to both.
    const data: Record<string, unknown> = { context, profile, look, facts, hints };
    if (onScreen.length > 0) data.onScreen = onScreen;
    if (imagesNote !== undefined) data.images = imagesNote.slice(1);
    data.script = script;
    data.note = BRIEF_NOTE;
    return reply(data, { images, text: lines.join('\n') });
  },
};

/** The module's tools, in their order. */
export const takeTools: ToolDef[] = [listTakes, openTake, getTranscript, getEditorState, getSignals, describeMoment, editBrief];
