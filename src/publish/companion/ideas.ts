// What the phone sees of the ideas board, and the ideas block the strategist
// writes at the end of a jam reply.
import type { Card } from '../../studio/index.js';

/**
 * The optional fields are left out when they have no content, so a reader tests for presence and
 * not for empty text.
 */
export interface CompanionIdea {
  id: string;
  title: string;
  status: string;
  format?: string;
  pain?: string;
  dream?: string;
  fix?: string;
  hooks?: string[];
  beats?: { title: string; detail: string }[];
  notes?: string;
  updatedAt: number;
}

/** An idea parsed from a jam reply or sent from the phone. */
export interface JamIdea {
  title: string;
  pain?: string;
  dream?: string;
  /**
   * Always a list, and an empty one when the entry names no usable fix.
   */
  fixes: string[];
  format?: string;
}

/**
 * The position in this list is the sort rank. `posted` is missing because those cards are filtered
 * out before sorting.
 */
const COLUMN_ORDER = ['ready', 'backlog', 'processing', 'review'];
const MAX_PUSHED = 300;
const MAX_NOTES = 2000;
const MAX_JAM_IDEAS = 12;

/**
 * Values of another type count as blank text, so an ill-formed card or entry loses the field
 * instead of throwing.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const trimmed = (value: unknown): string => text(value).trim();
/**
 * NaN and the infinities take the fallback too; a NaN difference would leave the sort without a
 * usable answer.
 */
const number = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
/**
 * An unknown status ranks 4, one past `review` at 3, so such cards are still sent, after the known
 * columns.
 */
const columnRank = (status: unknown) => {
  const at = COLUMN_ORDER.indexOf(text(status));
  return at < 0 ? COLUMN_ORDER.length : at;
};

/**
 * Filters, sorts and then caps, in that order, so what falls off beyond 300 is the tail of the
 * phone's list and not an arbitrary part of the board.
 */
export function companionIdeas(cards: readonly Card[]): CompanionIdea[] {
  const open = cards.filter((card) => card && card.status !== 'posted' && trimmed(card.title) !== '');
  // A difference of 0 passes the decision to the next key. The dates are subtracted the other way
  // round, so the newer card comes first: 5 - 9 is negative when `a` has 9.
  const ordered = [...open].sort(
    (a, b) =>
      columnRank(a.status) - columnRank(b.status) ||
      number(a.order, 0) - number(b.order, 0) ||
      number(b.updatedAt, 0) - number(a.updatedAt, 0),
  );
  return ordered.slice(0, MAX_PUSHED).map(companionIdea);
}

function companionIdea(card: Card): CompanionIdea {
  const idea: CompanionIdea = { id: card.id, title: trimmed(card.title), status: card.status, updatedAt: card.updatedAt };
  if (trimmed(card.format)) idea.format = text(card.format);
  const pain = trimmed(card.context?.pain);
  const dream = trimmed(card.context?.dream);
  if (pain) idea.pain = pain;
  if (dream) idea.dream = dream;
  const fixes = Array.isArray(card.fixes) ? card.fixes : [];
  // An index outside the list reads undefined, which trims to empty text and lets the next line
  // fall back to the first non-blank fix.
  const picked = typeof card.pick === 'number' ? trimmed(fixes[card.pick]) : '';
  const fix = picked || fixes.map(trimmed).find((entry) => entry !== '') || '';
  if (fix) idea.fix = fix;
  // A hook contributes its first non-blank suggestion, or nothing. The result can therefore be
  // shorter than `card.hooks`, and its positions do not match it.
  const hooks = (Array.isArray(card.hooks) ? card.hooks : [])
    .map((hook) => (Array.isArray(hook?.suggestions) ? hook.suggestions.map(trimmed).find((entry) => entry !== '') : undefined))
    .filter((entry): entry is string => entry !== undefined);
  if (hooks.length > 0) idea.hooks = hooks;
  // A beat stays if either half has text; the blank half is sent as empty text because both keys
  // are required.
  const beats = (Array.isArray(card.beats) ? card.beats : [])
    .map((beat) => ({ title: trimmed(beat?.title), detail: trimmed(beat?.detail) }))
    .filter((beat) => beat.title !== '' || beat.detail !== '');
  if (beats.length > 0) idea.beats = beats;
  const notes = trimmed(card.notes).slice(0, MAX_NOTES);
  if (notes) idea.notes = notes;
  return idea;
}

const OPEN = '<ideas>';
const CLOSE = '</ideas>';

/**
 * Cuts from the first opening tag to the end of the reply, including text after a closing tag. It
 * does not look for the closing tag, so an unfinished block is hidden as well.
 */
export function stripIdeasBlock(reply: string): string {
  const at = reply.indexOf(OPEN);
  return (at < 0 ? reply : reply.slice(0, at)).trim();
}

/**
 * Uses the first opening and the first closing tag. With `Before </ideas> then <ideas>[...]` the
 * end lies before the start, so there are no ideas. Missing tags and bad JSON also answer an empty
 * list, never an exception.
 */
export function parseIdeasBlock(reply: string): JamIdea[] {
  const start = reply.indexOf(OPEN);
  const end = reply.indexOf(CLOSE);
  if (start < 0 || end < 0 || end < start) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.slice(start + OPEN.length, end).trim());
  } catch {
    return [];
  }
  // A single object without list brackets counts as a list of one.
  const entries = Array.isArray(parsed) ? parsed : [parsed];
  // Entries without a title go before the cap is applied, so they do not use up any of the 12
  // places.
  return entries
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && trimmed((entry as Record<string, unknown>).title) !== '')
    .slice(0, MAX_JAM_IDEAS)
    .map(jamIdea);
}

/** One idea from a loose object: texts trimmed, empty ones left out, the fixes as a list. */
export function jamIdea(entry: Record<string, unknown>): JamIdea {
  const idea: JamIdea = { title: trimmed(entry.title), fixes: fixTexts(entry) };
  for (const key of ['pain', 'dream', 'format'] as const) {
    const value = trimmed(entry[key]);
    if (value) idea[key] = value;
  }
  return idea;
}

function fixTexts(entry: Record<string, unknown>): string[] {
  // `fixes` wins over `fix` whenever it is present, even as an empty list: `{fixes: [], fix:
  // "lav"}` gives none. A single value is wrapped in a list, and one that is not text then trims
  // to nothing and is dropped.
  const raw = Array.isArray(entry.fixes) ? entry.fixes : entry.fixes !== undefined ? [entry.fixes] : entry.fix !== undefined ? [entry.fix] : [];
  return raw.map(trimmed).filter((fix) => fix !== '');
}
