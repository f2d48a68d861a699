// Small tools over the take's script: finding words, and flagging moments with
// markers that ride with their words through cuts.
import { ToolError, nodeTimes, nonEmptyText, takeWords, transcript, type Node, type TranscriptWord } from '../../doc/index.js';
// The kit itself, not the tools area's index (see look-tool.ts).
import { OPID, TAKE, WHY, ann, attempt, commit, genId, obj, refArg, spanAnchors, upsert, type ToolArgs, type ToolDef, type ToolHandle } from '../../tools/kit.js';

// ── finding words ─────────────────────────────────────────────────────────

const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{Nd}]/gu;

/** Lower case, decomposed, letters and digits only (any script): "Café-au-lait" folds to "cafeaulait". */
export function foldText(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(NOT_LETTER_OR_DIGIT, '');
}

interface FoldedScript {
  /** Every word folded, joined with nothing between. */
  text: string;
  /** For each character of text, the index of the word it came from. */
  wordAt: Int32Array;
}

// Keyed by the transcript's word list, which stays the same object across edits of the cuts.
const foldedScripts = new WeakMap<readonly TranscriptWord[], FoldedScript>();

function foldedScript(words: readonly TranscriptWord[]): FoldedScript {
  const cached = foldedScripts.get(words);
  if (cached) return cached;
  const folded = words.map((word) => foldText(String(word.text ?? '')));
  const text = folded.join('');
  const wordAt = new Int32Array(text.length);
  let at = 0;
  folded.forEach((part, index) => {
    wordAt.fill(index, at, at + part.length);
    at += part.length;
  });
  const script = { text, wordAt };
  foldedScripts.set(words, script);
  return script;
}

export interface ScriptMatch {
  firstWord: number;
  lastWord: number;
  text: string;
  startMs: number;
  endMs: number;
  cut: boolean;
}

function findInScript(args: ToolArgs, handle: ToolHandle) {
  const query = args.query;
  const needle = foldText(refArg(query, 'query', 'Pass the words to find.') ?? '');
  if (needle === '') throw new ToolError('query is empty.', 'Pass the words to find.');
  const doc = handle.doc!;
  const take = handle.take!;
  const script = foldedScript(takeWords(doc, take));
  const rows = transcript(doc, take.id);
  const matches: ScriptMatch[] = [];
  // Matches never overlap: the search goes on right after each one's end.
  for (let at = script.text.indexOf(needle); at >= 0; at = script.text.indexOf(needle, at + needle.length)) {
    const first = script.wordAt[at]!;
    const last = script.wordAt[at + needle.length - 1]!;
    const words = rows.slice(first, last + 1);
    matches.push({
      firstWord: first,
      lastWord: last,
      text: words.map((row) => row.text).join(' '),
      startMs: Math.round(words[0]!.startMs),
      endMs: Math.round(words[words.length - 1]!.endMs),
      cut: words.every((row) => row.cut),
    });
  }
  return { query, count: matches.length, matches };
}

export const findInScriptTool: ToolDef = {
  name: 'find_in_script',
  title: 'Find words in the script',
  description:
    'Find a word or phrase in the transcript (any case, punctuation ignored, part of a word or across words). Returns each match\'s firstWord/lastWord indices, text, source ms and whether it is cut.',
  inputSchema: obj({ take: TAKE, query: { type: 'string', description: 'The word or phrase to find.' } }, ['query']),
  annotations: ann('Find words in the script', true, true),
  core: false,
  run: findInScript,
};

// ── markers ───────────────────────────────────────────────────────────────

async function addMarker(args: ToolArgs, handle: ToolHandle) {
  // A marker is a point: a word gives its start, ms give the nearest word boundary, held to the take.
  const [at] = attempt(
    () => spanAnchors(handle, { startWord: args.atWord, startMs: args.atMs, endMs: args.atMs })!,
    (message) => `Can't place the marker: ${message}.`,
    'Markers anchor to words; put it on a clip with words (list_clips), or use atWord.',
  );
  const id = nonEmptyText(args.id) ? args.id : genId(handle.ctx, 'mark');
  const props: Node['props'] = { at };
  if (nonEmptyText(args.label)) props.label = args.label;
  const ops = upsert(handle, { id, type: 'Marker', props });
  return commit(handle, args, ops, 'Add marker', { id });
}

export const addMarkerTool: ToolDef = {
  name: 'add_marker',
  title: 'Add a marker',
  description:
    'A marker (a flag on the timeline) at a word (atWord) or source ms (atMs), with an optional label. Anchored to the word, so it rides with it through cuts.',
  inputSchema: obj({
    take: TAKE,
    atWord: { type: 'integer', description: 'Word index from get_transcript.' },
    atMs: { type: 'number', description: 'Source-clock ms, instead of atWord.' },
    label: { type: 'string' },
    id: { type: 'string', description: 'Reuse an id to move or relabel that marker.' },
    why: WHY,
    opId: OPID,
  }),
  annotations: ann('Add a marker', false, false),
  core: false,
  mutates: true,
  run: addMarker,
};

function listMarkers(_args: ToolArgs, handle: ToolHandle) {
  const doc = handle.doc!;
  const take = handle.take!;
  const markers = (take.children ?? [])
    .filter((node) => node.type === 'Marker')
    .map((node) => ({ id: node.id, label: node.props.label, ...nodeTimes(doc, take, node) }));
  return { markers };
}

export const listMarkersTool: ToolDef = {
  name: 'list_markers',
  title: 'List markers',
  description: 'Markers with id, label, source and edited ms.',
  inputSchema: obj({ take: TAKE }),
  annotations: ann('List markers', true, true),
  core: false,
  run: listMarkers,
};
