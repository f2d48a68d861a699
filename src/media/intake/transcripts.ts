// The transcripts the host writes itself: the record a selftest transcriber's
// words become, and the placeholder of a take without speech that must still
// open. Both go through a temporary file and a rename.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../doc/index.js';

export const TRANSCRIPT_SUFFIX = '_transcript.json';

/** Pretty JSON with the keys of every object sorted. */
export function sortedJson(value: unknown): string {
  const sortKeys = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(sortKeys);
    if (node && typeof node === 'object') {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(node).sort()) out[key] = sortKeys((node as Record<string, unknown>)[key]);
      return out;
    }
    return node;
  };
  return `${JSON.stringify(sortKeys(value), null, 2)}\n`;
}

export interface TimedWord {
  text: string;
  startMs: number;
  endMs: number;
}

/** The transcript record of words a selftest run gave; no words and aligned false for a file without sound. */
export function selftestTranscript(words: readonly TimedWord[], durationMs: number, aligned: boolean): Record<string, unknown> {
  return {
    version: 2,
    source: 'parakeet',
    model: 'parakeet-tdt-0.6b-v3',
    timeBase: 'screenFile',
    durationMs: Math.round(durationMs),
    appliedOffsetMs: 0,
    aligned,
    words: words.map((word) => {
      const startMs = Math.round(word.startMs);
      const endMs = Math.round(word.endMs);
      return { text: word.text, startMs, endMs, timestampMs: Math.round((word.startMs + word.endMs) / 2), confidence: 1 };
    }),
  };
}

/** "<word>@<startMs>-<endMs>", the word being everything before the last "@". */
export function parseTimedWord(text: string): TimedWord | undefined {
  const at = text.lastIndexOf('@');
  if (at < 0) return undefined;
  const match = /^(-?\d+(?:\.\d+)?)-(-?\d+(?:\.\d+)?)$/.exec(text.slice(at + 1));
  if (!match) return undefined;
  return { text: text.slice(0, at), startMs: Number(match[1]), endMs: Number(match[2]) };
}

/** The transcript of a take without speech, in its fixed key order. */
export function placeholderTranscript(durationMs: number): Record<string, unknown> {
  return { version: 2, source: 'none', timeBase: 'screenFile', durationMs, appliedOffsetMs: 0, aligned: true, words: [] };
}

/** Writes the placeholder beside the take, only when it has no transcript; true when it wrote one. */
export async function writePlaceholderTranscript(recordings: string, take: string, durationMs: number): Promise<boolean> {
  try {
    await writeFile(join(recordings, take + TRANSCRIPT_SUFFIX), `${JSON.stringify(placeholderTranscript(durationMs), null, 2)}\n`, { flag: 'wx' });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

export function writeSortedJson(path: string, value: unknown): Promise<void> {
  return writeFileAtomic(path, sortedJson(value), { temp: 'hidden' });
}
