// Comparing takes of one line by eye: one contact sheet of the raw recording,
// one row per word range, drawn from a stripped copy of the Doc in which the
// clip plays the whole recording uncut, so source times can be asked directly.
import { ToolError, anchorFor, errorMessage, formatSeconds, takeAsset } from '../doc/index.js';
import type { Doc, Node, Props, Retake, TranscriptWord } from '../doc/index.js';
import { asNumber, imageOf, obj, reply, shownArg, wordsOf, type ImageItem, type ToolArgs, type ToolDef, type ToolHandle } from './kit.js';

export interface SheetRow {
  label: string;
  /** Source ms of the recording. */
  timesMs: number[];
}

export interface ComparedRange {
  label: string;
  lo: number;
  hi: number;
  text: string;
}

export type RawView = 'auto' | 'camera' | 'screen';

const MAX_RANGES = 8;

/** Source times across words lo..hi: the middle for one frame or a short range, else count evenly. */
export function sheetTimes(words: readonly TranscriptWord[], lo: number, hi: number, count: number): number[] {
  const start = words[lo]!.ms[0];
  const end = words[hi]!.ms[1];
  if (count <= 1 || end - start < 400) return [(start + end) / 2];
  return Array.from({ length: count }, (_, k) => start + ((end - start) * (k + 0.5)) / count);
}

/** How many retakes one sheet shows, two rows each. */
export const SHEET_RETAKES = 4;

/**
 * Two rows for each of the first retakes, 2 frames each: the attempt, then the
 * later take (its end held at or after its start). `label` names each row from
 * the retake's number (from 1) and which of the two it is.
 */
export function retakeRows(
  words: readonly TranscriptWord[],
  found: readonly Retake[],
  label: (n: number, row: 'cut' | 'kept') => string,
): SheetRow[] {
  return found.slice(0, SHEET_RETAKES).flatMap((retake, i) => [
    { label: label(i + 1, 'cut'), timesMs: sheetTimes(words, retake.cut[0], retake.cut[1], 2) },
    { label: label(i + 1, 'kept'), timesMs: sheetTimes(words, retake.kept[0], Math.max(retake.kept[0], retake.kept[1]), 2) },
  ]);
}

function recordingLength(asset: Props | undefined, words: readonly TranscriptWord[]): number {
  const d = asset?.durationMs;
  if (typeof d === 'number' && d !== 0 && Number.isFinite(d)) return d;
  const last = words[words.length - 1];
  return last ? last.ms[1] + 500 : 0;
}

/**
 * The Doc with the clip playing its whole recording: no cuts, trim, hidden
 * ranges or speed-ups, no frame shape, backdrop off, and the camera filling the
 * frame unless the screen is asked for. Speed-ups go too, so the raw copy's
 * edited clock is the recording's source clock and the sheet's source times
 * land exactly.
 */
export function rawLayoutDoc(doc: Doc, clip: Node, view: RawView | string = 'auto'): Doc {
  const asset = takeAsset(doc, clip);
  const words = doc.assets[typeof clip.props.transcript === 'string' ? clip.props.transcript : 'tx1']?.words;
  const list: TranscriptWord[] = Array.isArray(words) ? words : [];
  const hasCamera = typeof asset?.camera === 'string' && asset.camera !== '';

  const { frame: _frame, ...projectProps } = doc.root.props;
  const backdrop = doc.root.props.backdrop && typeof doc.root.props.backdrop === 'object' ? doc.root.props.backdrop : {};
  projectProps.backdrop = { ...backdrop, enabled: false };

  const { inMs: _in, outMs: _out, splits: _splits, transition: _transition, speeds: _speeds, ...clipProps } = clip.props;
  Object.assign(clipProps, { cuts: [], trim: [null, null], hidden: [] });
  const rawClip: Node = { id: clip.id, type: clip.type, props: clipProps };
  if (list.length > 0 && hasCamera) {
    rawClip.children = [
      {
        id: 'raw_layout',
        type: 'Layout',
        props: {
          from: anchorFor(0, list),
          to: anchorFor(recordingLength(asset, list), list),
          mode: view === 'screen' ? 'screen' : 'camera',
          glideMs: 0,
        },
      },
    ];
  }
  return { ...doc, root: { ...doc.root, props: projectProps, children: [rawClip] } };
}

export interface RawSheetOptions {
  cellWidth?: number;
  view?: RawView | string;
}

/** One sheet of the raw recording, a row per SheetRow; a failure comes back as its error. */
export async function rawSheet(handle: ToolHandle, rows: readonly SheetRow[], options: RawSheetOptions = {}): Promise<{ content: ImageItem[]; error?: string }> {
  const cols = Math.max(1, ...rows.map((r) => r.timesMs.length));
  const timesMs: number[] = [];
  const labels: string[] = [];
  for (const row of rows) {
    for (let k = 0; k < cols; k++) {
      const t = row.timesMs[k] ?? row.timesMs[row.timesMs.length - 1] ?? 0;
      timesMs.push(Math.max(0, Math.round(t)));
      labels.push(row.timesMs.length > 1 ? `${row.label} (${k + 1})` : row.label);
    }
  }
  let result;
  try {
    result = await handle.ctx.render(handle.base, {
      kind: 'sheet',
      timesMs,
      cellWidth: options.cellWidth ?? 300,
      labels,
      cols,
      doc: rawLayoutDoc(handle.doc!, handle.take!, options.view ?? 'auto'),
    });
  } catch (error) {
    result = { ok: false, error: errorMessage(error) };
  }
  const image = result.ok ? imageOf(result) : undefined;
  if (!image) return { content: [], error: result.error || 'no frames' };
  return { content: [image] };
}

// Numbers and texts as they were given; anything else as JSON.
const shown = (value: unknown) => (value === undefined ? 'none' : typeof value === 'string' || typeof value === 'number' ? String(value) : shownArg(value));

async function compareTakes(args: ToolArgs, handle: ToolHandle) {
  const words = wordsOf(handle);
  const ranges: unknown[] = Array.isArray(args.ranges) ? args.ranges : [];
  if (ranges.length === 0) throw new ToolError('No ranges.', 'Pass ranges:[{startWord, endWord}], one per take to compare.');
  if (ranges.length > MAX_RANGES) throw new ToolError('Up to 8 ranges at a time.', 'Compare the takes of one line per call.');
  const asked = asNumber(args.frames ?? 3);
  const frames = Math.min(5, Math.max(1, Math.round(Number.isFinite(asked) ? asked : 3)));
  const last = words.length - 1;

  const compared: ComparedRange[] = [];
  const rows: SheetRow[] = [];
  ranges.forEach((value, p) => {
    const range = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
    const startWord = asNumber(range.startWord);
    const endWord = asNumber(range.endWord);
    const lo = Math.max(0, Math.min(startWord, endWord));
    const hi = Math.min(last, Math.max(startWord, endWord));
    if (!Number.isInteger(lo) || !Number.isInteger(hi) || lo > last || hi < 0 || lo > hi) {
      throw new ToolError(
        `Range ${shown(range.startWord)}-${shown(range.endWord)} is outside the transcript (0\u2013${last}).`,
        'Use word indices from get_transcript.',
      );
    }
    const label = typeof range.label === 'string' && range.label !== '' ? range.label : String.fromCharCode(65 + p);
    const text = words.slice(lo, hi + 1).map((w) => w.text).join(' ');
    compared.push({ label, lo, hi, text });
    rows.push({ label, timesMs: sheetTimes(words, lo, hi, frames) });
  });

  const sheet = await rawSheet(handle, rows, { view: typeof args.view === 'string' ? args.view : undefined });
  const lines = compared.map(
    (r) => `${r.label}: words ${r.lo}-${r.hi} (${formatSeconds(words[r.lo]!.ms[0])}\u2013${formatSeconds(words[r.hi]!.ms[1])} s source) "${r.text.slice(0, 120)}"`,
  );
  const note = sheet.error
    ? `Couldn't draw the frames (${sheet.error}). Rows would be:\n${lines.join('\n')}`
    : `Raw recording, one row per range, ${frames} frame${frames > 1 ? 's' : ''} across each, left to right:\n${lines.join('\n')}\nJudge each row: eyes on the lens or on a script / down / away, energy, framing, anything off. Keep the best-looking take that says the line well; cut the others (cut_ranges).`;
  return reply({ ranges: compared }, { images: sheet.content, note });
}

export const compareTakesTool: ToolDef = {
  name: 'compare_takes',
  title: 'Compare takes by eye',
  description:
    'Look at takes before choosing between them. Draws one contact sheet of the raw recording (cut words included), one row per word range, a few frames across each, with the camera filling the frame (view "screen" shows the screen instead). Use it whenever you choose between takes of the same line (retakes, "keep the best one"): the take where the speaker looks into the lens and is engaged beats one where they read a script, look down or away, or fumble, even when the words match. ranges are word indices from get_transcript or remove_retakes; frames per range, default 3. Returns the sheet: say what you see in each row before cutting.',
  inputSchema: obj(
    {
      take: { type: 'string', description: "The take's base name (list_takes / open_take). Optional only when exactly one take is open." },
      ranges: {
        type: 'array',
        items: obj({ startWord: { type: 'integer' }, endWord: { type: 'integer' }, label: { type: 'string' } }, ['startWord', 'endWord']),
      },
      frames: { type: 'integer', description: 'Frames per range (1\u20135, default 3).' },
      view: { type: 'string', enum: ['auto', 'camera', 'screen'] },
    },
    ['ranges'],
  ),
  annotations: { title: 'Compare takes by eye', readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false },
  core: false,
  mutates: false,
  run: compareTakes,
};
