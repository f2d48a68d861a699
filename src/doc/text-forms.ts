// The transcript texts that models read and act on: the lines, words and json
// forms of one clip, the m:ss.s clock and the node-time queries. Models parse
// these layouts, so every character here is part of the contract.

import { resolveAnchor } from './anchors.js';
import { editTimeline, takeTimeline, toOutputMs, type Cuts } from './clocks.js';
import { present } from './json.js';
import { takeWordMap, type Doc, type Node } from './model.js';
import { transcript, type WordRow } from './queries.js';

/** A silence at least this long between two words starts a new line. */
export const LINE_GAP_MS = 1500;
/** Most words on one line. */
export const LINE_MAX_WORDS = 40;
/** From this many words on, a change between cut and kept words starts a new line. */
export const LINE_SWITCH_WORDS = 12;

export const TRANSCRIPT_LEGEND = '{\u2026} = cut words; [lo-hi] word indices; @ = where the line starts in the edited video.';

export const TRANSCRIPT_COLS = ['i', 'id', 'text', 'startMs', 'endMs', 'cut(0 kept,1 cut,2 hidden)', 'outMs'] as const;

export interface TranscriptOptions {
  /** "json" or "words"; anything else gives the lines form. */
  format?: string;
  /** Clip-local index of the first word shown. */
  from?: number;
  /** Clip-local index of the last word shown. */
  to?: number;
  /** Add word ids. */
  ids?: boolean;
  /** Added to every word index shown. */
  offset?: number;
}

export type TranscriptWordRow = [number, string, string, number, number, 0 | 1 | 2, number | null];

export interface TranscriptJson {
  take: string;
  clip: string;
  sourceDurationMs: number;
  outputDurationMs: number;
  seq?: number;
  cols: string[];
  words: TranscriptWordRow[];
  cuts: Array<[number, number]>;
  trim: { startMs: number | null; endMs: number | null };
  keep: Array<[number, number]>;
  fixed?: Record<string, string>;
}

export interface RenderedTranscript {
  text: string;
  json?: TranscriptJson;
}

const CLOSING_MARKS = `"')]\u201D\u2019`;
const SENTENCE_ENDS = '.?!\u2026';
const CLAUSE_ENDS = ',;:\u2014\u2013';

function stripMarks(text: string): string {
  let a = 0;
  let b = text.length;
  while (a < b && CLOSING_MARKS.includes(text[a]!)) a++;
  while (b > a && CLOSING_MARKS.includes(text[b - 1]!)) b--;
  return text.slice(a, b);
}

/** True for ‘done.’, ‘done."’ and ‘(right?)’. */
export function endsSentence(text: string): boolean {
  const core = stripMarks(text.trim());
  return core.length > 0 && SENTENCE_ENDS.includes(core[core.length - 1]!);
}

/** The text as stored ends with a comma, semicolon, colon or dash; nothing is trimmed. */
export function endsClause(text: string): boolean {
  return text.length > 0 && CLAUSE_ENDS.includes(text[text.length - 1]!);
}

/** m:ss.s, rounded to the tenth; negative times show as 0:00.0. */
export function formatClock(ms: number): string {
  const tenths = Number.isFinite(ms) && ms > 0 ? Math.round(ms / 100) : 0;
  const minutes = Math.floor(tenths / 600);
  const seconds = (tenths - minutes * 600) / 10;
  return `${minutes}:${seconds.toFixed(1).padStart(4, '0')}`;
}

/** Seconds to the tenth, as text (12.3). */
export function formatSeconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}

function statusOf(row: WordRow): 0 | 1 | 2 {
  return row.hidden ? 2 : row.cut ? 1 : 0;
}

function header(base: string, clip: Node, rows: readonly WordRow[], outputMs: number, sourceMs: number, seq?: number): string {
  let cut = 0;
  for (const r of rows) if (r.cut) cut++;
  const parts = [
    `take ${base}`,
    `clip ${clip.id}`,
    `${rows.length} words (${cut} cut)`,
    `output ${formatSeconds(outputMs)} s of ${formatSeconds(sourceMs)} s source`,
  ];
  if (seq !== undefined && seq !== null) parts.push(`seq ${seq}`);
  return parts.join(' \u00B7 ');
}

/** Splits the shown words into lines: sentence ends, long silences, full lines and cut/kept changes. */
function groupLines(rows: readonly WordRow[]): WordRow[][] {
  const groups: WordRow[][] = [];
  let group: WordRow[] = [];
  for (const row of rows) {
    const last = group[group.length - 1];
    if (
      last &&
      (row.startMs - last.endMs >= LINE_GAP_MS ||
        group.length >= LINE_MAX_WORDS ||
        (row.cut !== last.cut && group.length >= LINE_SWITCH_WORDS))
    ) {
      groups.push(group);
      group = [];
    }
    group.push(row);
    if (endsSentence(row.text)) {
      groups.push(group);
      group = [];
    }
  }
  if (group.length) groups.push(group);
  return groups;
}

function lineOf(group: readonly WordRow[], offset: number, ids: boolean): string {
  const lo = group[0]!.index + offset;
  const hi = group[group.length - 1]!.index + offset;
  const firstKept = group.find((r) => !r.cut);
  const at = firstKept && firstKept.outStartMs !== null ? `@${formatClock(firstKept.outStartMs)}` : 'cut';
  const shown = group.filter((r) => !r.hidden && r.text !== '');
  let text = '';
  shown.forEach((r, i) => {
    const word = ids ? `${r.text}#${r.id}` : r.text;
    const prevCut = i > 0 && shown[i - 1]!.cut;
    const nextCut = i + 1 < shown.length && shown[i + 1]!.cut;
    if (i > 0) text += ' ';
    if (r.cut && !prevCut) text += '{';
    text += word;
    if (r.cut && !nextCut) text += '}';
  });
  return `[${lo}-${hi} ${at}] ${text}`;
}

function wordLine(row: WordRow, offset: number, ids: boolean): string {
  let line = `${row.index + offset}:${row.text}`;
  if (row.hidden) line += ' [hidden]';
  else if (row.cut) line += ' [cut]';
  if (ids) {
    line += ` id=${row.id} ${Math.round(row.startMs)}-${Math.round(row.endMs)}`;
    if (row.outStartMs !== null) line += ` @${Math.round(row.outStartMs)}`;
  }
  return line;
}

const pair = (s: { start: number; end: number }): [number, number] => [Math.round(s.start), Math.round(s.end)];

/** The json form's record; the key order is part of the layout. */
function transcriptJson(
  base: string,
  clip: Node,
  shown: readonly WordRow[],
  cuts: Cuts,
  sourceMs: number,
  outputMs: number,
  offset: number,
  seq?: number,
): TranscriptJson {
  const json: TranscriptJson = {
    take: base,
    clip: clip.id,
    sourceDurationMs: Math.round(sourceMs),
    outputDurationMs: Math.round(outputMs),
    ...(seq !== undefined && seq !== null ? { seq } : {}),
    cols: [...TRANSCRIPT_COLS],
    words: shown.map((r) => [
      r.index + offset,
      r.id,
      r.text,
      Math.round(r.startMs),
      Math.round(r.endMs),
      statusOf(r),
      r.outStartMs === null ? null : Math.round(r.outStartMs),
    ]),
    cuts: cuts.spans.map(pair),
    trim: {
      startMs: cuts.trimIn > 0 ? Math.round(cuts.trimIn) : null,
      endMs: Number.isFinite(cuts.trimOut) ? Math.round(cuts.trimOut) : null,
    },
    keep: cuts.keep(sourceMs).map(pair),
  };
  const fixedFrom: unknown = clip.props.fixedFrom;
  if (fixedFrom && typeof fixedFrom === 'object') {
    const before = fixedFrom as Record<string, unknown>;
    const fixed: Record<string, string> = {};
    let any = false;
    for (const r of shown) {
      const was = Object.hasOwn(before, r.id) ? before[r.id] : undefined;
      if (typeof was === 'string') {
        fixed[String(r.index + offset)] = was;
        any = true;
      }
    }
    if (any) json.fixed = fixed;
  }
  return json;
}

/** One clip's transcript in the lines, words or json form. */
export function renderTranscript(
  doc: Doc,
  base: string,
  clip: Node,
  options: TranscriptOptions = {},
  seq?: number,
): RenderedTranscript {
  const rows = transcript(doc, clip.id);
  const timeline = takeTimeline(doc, clip.id);
  const outputMs = editTimeline(doc).durationMs;
  const sourceMs = timeline.sourceDurationMs;
  const offset = options.offset ?? 0;
  const ids = options.ids === true;
  const from = Math.max(0, options.from ?? 0);
  const to = Math.min(rows.length - 1, options.to ?? rows.length - 1);
  const shown = rows.slice(from, to + 1);

  if (options.format === 'json') {
    const json = transcriptJson(base, clip, shown, timeline.cuts, sourceMs, outputMs, offset, seq);
    return { text: JSON.stringify(json), json };
  }

  const lines = [header(base, clip, rows, outputMs, sourceMs, seq)];
  if (options.format === 'words') {
    for (const r of shown) lines.push(wordLine(r, offset, ids));
  } else {
    lines.push(TRANSCRIPT_LEGEND);
    for (const group of groupLines(shown)) lines.push(lineOf(group, offset, ids));
  }
  return { text: lines.join('\n') };
}

export interface NodeTimes {
  startMs?: number;
  endMs?: number;
  editedStartMs?: number;
  editedEndMs?: number;
}

/** A node's times on the clip's source clock and on the edited clock; empty when they don't resolve. */
export function nodeTimes(doc: Doc, clip: Node, node: Node): NodeTimes {
  const { from, to, at } = node.props;
  const start: unknown = present(from) ? from : at;
  const end: unknown = present(to) ? to : present(at) ? at : start;
  if (typeof start !== 'number' && typeof start !== 'string') return {};
  try {
    const words = takeWordMap(doc, clip);
    const startMs = resolveAnchor(start, words);
    const endMs = resolveAnchor(end as never, words);
    return {
      startMs: Math.round(startMs),
      endMs: Math.round(endMs),
      editedStartMs: Math.round(toOutputMs(doc, clip.id, startMs)),
      editedEndMs: Math.round(toOutputMs(doc, clip.id, endMs)),
    };
  } catch {
    return {};
  }
}

/** The clip's child nodes as flat records: id, type, props, then the times. */
export function listNodes(doc: Doc, clip: Node): Array<Record<string, unknown>> {
  return (clip.children ?? []).map((node) => {
    const record: Record<string, unknown> = { id: node.id, type: node.type };
    for (const [key, value] of Object.entries(node.props)) {
      // The record names its node: a prop can't pass for the node's id or type.
      if (key === 'id' || key === 'type') continue;
      record[key] = value;
    }
    if (node.type === 'Graphic') {
      const source: unknown = node.props.source;
      record.source = `${typeof source === 'string' ? source.length : 0} chars`;
    }
    // The times come last, even over a prop of the same name.
    for (const [key, value] of Object.entries(nodeTimes(doc, clip, node))) {
      delete record[key];
      record[key] = value;
    }
    return record;
  });
}
