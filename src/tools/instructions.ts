// What clients are told: the instructions given on initialize and the three
// prompts. The texts themselves live in texts/ beside this file.
import { readFileSync } from 'node:fs';

/**
 * Reads synchronously while the module loads, so a missing file makes the import itself fail, not
 * a later request. The path is resolved from this module and not from the working directory, so
 * texts/ has to travel with it. Trimming drops the last newline, which would otherwise count as a
 * thirteenth paragraph when INSTRUCTIONS is split by line.
 */
function text(file: string): string {
  return readFileSync(new URL(`./texts/${file}`, import.meta.url), 'utf8').trim();
}

/** Twelve short paragraphs, one per line. */
export const INSTRUCTIONS = text('instructions.txt');

export interface PromptArgument {
  name: string;
  description: string;
  required: false;
}

export interface Prompt {
  name: string;
  title: string;
  description: string;
  arguments: PromptArgument[];
  text(args: Record<string, unknown>): string;
}

const COMMON: PromptArgument[] = [
  { name: 'take', description: 'Take base name (default: the open take)', required: false },
  { name: 'notes', description: 'Anything you want (tone, length, what to keep)', required: false },
];

/**
 * Arguments come from a client unchecked. Blank strings count as not given, 0 counts as given, and
 * objects are turned away, since one with a broken toString would throw inside a template string.
 */
const filled = (value: unknown): value is string | number =>
  (typeof value === 'string' && value.trim().length > 0) || typeof value === 'number';

/**
 * Each piece ends in a space so the prompt text can follow directly: take "T" with notes "calm"
 * gives "Take: T. Notes from me: calm. ".
 */
function lead(args: Record<string, unknown>): string {
  const take = filled(args.take) ? `Take: ${args.take}. ` : 'The open take. ';
  return filled(args.notes) ? `${take}Notes from me: ${args.notes}. ` : take;
}

const EDIT_TEXT = text('prompt-edit.txt');
const BEST_TAKES_TEXT = text('prompt-best-takes.txt');
const SHORT_TEXT = text('prompt-short.txt');

export const PROMPTS: Prompt[] = [
  {
    name: 'edit',
    title: 'Edit this video',
    description: 'A full edit, decided by Claude from the script and the frames.',
    arguments: COMMON,
    text: (args) => lead(args) + EDIT_TEXT,
  },
  {
    name: 'best_takes',
    title: 'Keep the best takes',
    description: 'Pick the best take of every repeated line, by words and by eye.',
    arguments: COMMON,
    text: (args) => lead(args) + BEST_TAKES_TEXT,
  },
  {
    name: 'short',
    title: 'Make a short',
    description: 'A vertical short cut from the strongest moment.',
    arguments: [...COMMON, { name: 'seconds', description: 'Target length (default 45)', required: false }],
    // A replacer function, so a "$" in the argument is taken as it is.
    text: (args) => lead(args) + SHORT_TEXT.replace('{seconds}', () => (filled(args.seconds) ? String(args.seconds) : '45')),
  },
];
