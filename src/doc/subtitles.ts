// The edit's kept words as subtitle cues on the output clock, and their SRT and
// WebVTT text. Lines never span two clips; they break at sentence ends, pauses
// and the word and character limits.

import { captionPieces, hasCaptionPieces, pieceAt, type CaptionPiece } from './captions.js';
import { isGap, takeNodes, type Doc } from './model.js';
import { transcript } from './queries.js';

export interface SubtitleLine {
  startMs: number;
  endMs: number;
  text: string;
}

export const SUBTITLE_MAX_WORDS = 7;
export const SUBTITLE_MAX_CHARS = 42;
export const SUBTITLE_PAUSE_MS = 700;
export const SUBTITLE_MIN_MS = 800;

// A sentence end, then any closing quotes or brackets.
const SENTENCE_END = /[.!?\u2026]["\u201D\u2019)]*$/;

interface OpenLine {
  startMs: number;
  endMs: number;
  words: string[];
}

export function subtitleLines(doc: Doc): SubtitleLine[] {
  // Whole-edit captions, even switched off, never limit subtitles; pieces that are off do.
  const filter: CaptionPiece[] | null = hasCaptionPieces(doc) ? captionPieces(doc).filter((p) => p.node.props.enabled !== false) : null;
  const lines: SubtitleLine[] = [];
  for (const clip of takeNodes(doc)) {
    if (isGap(clip)) continue;
    // Held in a record so the close helper and the walk share one open line.
    const state: { line: OpenLine | null; piece: CaptionPiece | null } = { line: null, piece: null };
    const close = () => {
      const line = state.line;
      if (line && line.words.length > 0) lines.push({ startMs: line.startMs, endMs: line.endMs, text: line.words.join(' ') });
      state.line = null;
    };
    for (const row of transcript(doc, clip.id)) {
      const trimmed = row.text.trim();
      if (row.cut || row.outStartMs === null || trimmed === '') continue;
      if (filter) {
        const piece = pieceAt(filter, clip.id, (row.startMs + row.endMs) / 2);
        if (!piece) {
          close();
          continue;
        }
        if (piece !== state.piece) {
          close();
          state.piece = piece;
        }
      }
      const outStart = row.outStartMs;
      const outEnd = outStart + Math.max(0, row.endMs - row.startMs);
      const open = state.line;
      if (
        open &&
        (outStart > open.endMs + SUBTITLE_PAUSE_MS ||
          open.words.length >= SUBTITLE_MAX_WORDS ||
          open.words.join(' ').length + 1 + row.text.length > SUBTITLE_MAX_CHARS)
      ) {
        close();
      }
      const line = state.line ?? { startMs: outStart, endMs: outEnd, words: [] };
      state.line = line;
      line.words.push(trimmed);
      line.endMs = Math.max(line.endMs, outEnd);
      if (SENTENCE_END.test(row.text)) close();
    }
    close();
  }
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i]!;
    const next = lines[i + 1];
    const held = Math.max(l.endMs, l.startMs + SUBTITLE_MIN_MS);
    l.endMs = next ? Math.min(held, next.startMs) : held;
  }
  return lines;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** One time stamp, hh:mm:ss then the separator and milliseconds. */
export function subtitleTime(ms: number, separator: string): string {
  const rounded = Math.round(ms);
  const t = rounded > 0 ? rounded : 0;
  const hours = Math.floor(t / 3_600_000);
  const minutes = Math.floor(t / 60_000) % 60;
  const seconds = Math.floor(t / 1000) % 60;
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}${separator}${pad(t % 1000, 3)}`;
}

// WebVTT reads "&", "<" and ">" in cue text as markup, so a word such as "<b>" or "-->" must be escaped.
function vttText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** SRT text, or WebVTT when format is "vtt". */
export function subtitles(doc: Doc, format: string = 'srt'): string {
  const lines = subtitleLines(doc);
  if (format === 'vtt') {
    const cues = lines.map((l) => `${subtitleTime(l.startMs, '.')} --> ${subtitleTime(l.endMs, '.')}\n${vttText(l.text)}\n`);
    return `WEBVTT\n\n${cues.join('\n')}`;
  }
  return lines.map((l, i) => `${i + 1}\n${subtitleTime(l.startMs, ',')} --> ${subtitleTime(l.endMs, ',')}\n${l.text}\n`).join('\n');
}
