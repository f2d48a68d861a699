// Where a sound lands: word indices and source ms turned into Anchors on the
// handle's clip, the hit alignment, and the project word indices these tools
// read themselves because the dispatcher's translation does not reach them.
import {
  ToolError,
  isPlainObject,
  present,
  takeNodes,
  type Anchor,
  type TranscriptWord,
} from '../../doc/index.js';
import { clipMsAnchor } from '../../framing/index.js';
import { WORD_KEYS, numberArg, oneClipWords, projectIndexed, wordsOf, type ToolArgs, type ToolHandle, type checkIndex as CheckIndex } from '../../tools/kit.js';
import { offsetNumber } from './values.js';

// The graphic tools place cue sounds on the same clock, so it lives with them.
export { clipMsAnchor };

export type IndexCheck = typeof CheckIndex;

/** A sound's position: a word, or source ms, nudged by an offset and aligned on its hit. */
export interface SoundPosition {
  atWord?: unknown;
  startWord?: unknown;
  atMs?: unknown;
  startMs?: unknown;
  offsetMs?: unknown;
  align?: unknown;
  [key: string]: unknown;
}

/** How much earlier a sound starts so that its peak lands on the spot. */
export function alignShift(position: SoundPosition, hitMs: number): number {
  const align = position.align;
  if (!present(align) || align === 'start') return 0;
  if (align === 'hit') return Math.max(0, Math.round(hitMs));
  throw new ToolError(
    `align ${JSON.stringify(align)} isn't start or hit.`,
    'align:"hit" lands the sound\'s peak on the word (whooshes, risers, swells); "start" (default) starts it there.',
  );
}

/** A word index of the handle's clip, checked; none when not given. */
export function clipWordIndex(handle: ToolHandle, value: unknown, name: string, check: IndexCheck): number | undefined {
  return wordIndexAmong(handle, wordsOf(handle), value, name, check);
}

/** clipWordIndex with the clip's words already read. */
function wordIndexAmong(handle: ToolHandle, words: readonly unknown[], value: unknown, name: string, check: IndexCheck): number | undefined {
  if (!present(value)) return undefined;
  if (words.length === 0) {
    throw new ToolError(
      `Clip ${handle.take?.id ?? '?'} has no words, so ${name} can't place a sound on it.`,
      'On a scene or gap clip pass clip and atMs (ms from the clip\'s start), e.g. {clip: 1, atMs: 250}.',
    );
  }
  return check(handle, value, name);
}

/** "<word>.start" moved by a signed ms shift. */
export function shiftedAnchor(anchor: string, shiftMs: number): string {
  if (shiftMs === 0) return anchor;
  return shiftMs > 0 ? `${anchor}+${shiftMs}` : `${anchor}${shiftMs}`;
}

/** The Anchor of a one-shot sound, or none when the position names neither a word nor ms. */
export function sfxAt(handle: ToolHandle, position: SoundPosition, check: IndexCheck, hitMs = 0): Anchor | undefined {
  return sfxAtAmong(handle, wordsOf(handle), position, check, hitMs);
}

/** sfxAt with the clip's words already read, for a call that places many sounds. */
export function sfxAtAmong(handle: ToolHandle, words: TranscriptWord[], position: SoundPosition, check: IndexCheck, hitMs: number): Anchor | undefined {
  const shift = offsetNumber(position.offsetMs) - alignShift(position, hitMs);
  const word = wordIndexAmong(handle, words, position.atWord ?? position.startWord, 'atWord', check);
  if (word !== undefined) return shiftedAnchor(`${words[word]!.id}.start`, shift);
  if (present(position.atMs) || present(position.startMs)) {
    const name = present(position.atMs) ? 'atMs' : 'startMs';
    const ms = numberArg(position[name], name, `Pass ${name} as source-clock ms.`)!;
    return clipMsAnchor(handle)(Math.max(0, ms + shift));
  }
  return undefined;
}

/** The word keys the dispatcher already turned into the indices of one clip. */
function dispatcherTranslated(args: ToolArgs): boolean {
  const hasWordKey = (record: unknown) => isPlainObject(record) && WORD_KEYS.some((key) => typeof record[key] === 'number');
  return hasWordKey(args) || Object.values(args).some((value) => Array.isArray(value) && value.some(hasWordKey));
}

const ALIAS_KEYS = ['fromWord', 'toWord'] as const;
const NESTED_KEYS = ['startWord', 'endWord', 'atWord', 'fromWord', 'toWord'] as const;

/**
 * Project word indices to the clip's own, for the keys the dispatcher leaves:
 * `fromWord` and `toWord` at the top level, and every word key of the nested
 * object under `nested`. All words of a call must fall in one clip, and the
 * handle's clip becomes that clip. Gives the arguments to read on.
 */
export function clipLocalWords(handle: ToolHandle, args: ToolArgs, nested?: string): ToolArgs {
  if (!handle.doc || !projectIndexed(handle, args)) return args;
  const doc = handle.doc;
  const words = oneClipWords(doc, dispatcherTranslated(args) ? handle.take?.id : undefined);
  const local = words.local;
  const translate = (record: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> => {
    const copy = { ...record };
    for (const key of keys) if (typeof copy[key] === 'number') copy[key] = local(key, copy[key] as number);
    return copy;
  };
  const out: ToolArgs = translate(args, ALIAS_KEYS);
  if (nested && isPlainObject(args[nested])) out[nested] = translate(args[nested], NESTED_KEYS);
  const clipId = words.clipId;
  if (clipId !== undefined && clipId !== handle.take?.id) handle.take = takeNodes(doc).find((node) => node.id === clipId) ?? handle.take;
  return out;
}
