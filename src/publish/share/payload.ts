// What a share uploads besides the video: the edit's length, its kept words on
// the output clock, and a signature that changes whenever the edit does.
import { editTimeline, takeNodes, takeTranscriptId, takeWords, transcript, type Doc } from '../../doc/index.js';

export interface SharePayload {
  take: string;
  title: string;
  durationMs: number;
  /** [text, start, end], start and end in output ms. */
  words: Array<[string, number, number]>;
  signature: string;
}

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

function fnvUpdate(hash: number, text: string): number {
  let h = hash;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, FNV_PRIME) >>> 0;
  }
  return h;
}

const hex8 = (hash: number) => (hash >>> 0).toString(16).padStart(8, '0');

/** 32-bit FNV-1a over the text's UTF-16 code units, as 8 lowercase hex digits. */
export function fnv1a32(text: string): string {
  return hex8(fnvUpdate(FNV_OFFSET, text));
}

/**
 * The root alone would miss word-text fixes (they change the transcript asset,
 * not the tree), and a stale movie with the old captions would be reused; so the
 * words (id and text) of every transcript a clip names are hashed after it.
 */
function editHash(doc: Doc): string {
  let h = fnvUpdate(FNV_OFFSET, JSON.stringify(doc.root));
  const seen = new Set<string>();
  for (const clip of takeNodes(doc)) {
    const id = takeTranscriptId(clip);
    if (seen.has(id)) continue;
    seen.add(id);
    h = fnvUpdate(h, `\n${JSON.stringify(id)}`);
    for (const word of takeWords(doc, clip)) h = fnvUpdate(h, `\n${JSON.stringify([word.id, word.text])}`);
  }
  return hex8(h);
}

/** "<rounded output length>:<hash>": the name of the current edit. */
export function shareSignature(doc: Doc): string {
  return `${Math.round(editTimeline(doc).durationMs)}:${editHash(doc)}`;
}

export function sharePayload(doc: Doc, base: string): SharePayload {
  const words: SharePayload['words'] = [];
  for (const clip of takeNodes(doc)) {
    for (const row of transcript(doc, clip.id)) {
      if (row.cut || row.outStartMs === null || typeof row.text !== 'string' || row.text.trim() === '') continue;
      const start = Math.round(row.outStartMs);
      words.push([row.text, start, start + Math.max(0, Math.round(row.endMs - row.startMs))]);
    }
  }
  return { take: base, title: base, durationMs: Math.round(editTimeline(doc).durationMs), words, signature: shareSignature(doc) };
}
