// The tools through which Claude reads and changes the Studio context and the
// ideas board. Each run takes its stores fresh from the content files, so it
// always starts from the last write, the page's or another tool's.
import { ToolError } from '../doc/tool-error.js';
import { brandKit, type Brand } from '../doc/brand.js';
import { ann, json, obj, OPID, shownArg, shownText, type JsonSchema, type ToolArgs, type ToolDef, type ToolResult } from '../tools/kit.js';
import { BOARD_COLUMNS, CARD_PLATFORMS, filmingSteps, pickedFix, type Card, type CardPatch } from './card.js';
import { readBoardListing, type BoardListing, type BoardStore, type StoredCard } from './board-store.js';
import type { ContentFiles } from './content-files.js';
import { productionSummary } from './storyboard.js';
import { addWritingRules, contextIsEmpty, onboardingToolPrompt, studioBrief, type StudioContext } from './studio-context.js';
import { isoTime, sortTime } from './times.js';

/**
 * What the build_voice_guide tool hands on. Its run copies these three fields by name, so a field
 * added here doesn't reach the answer until it is copied there too.
 */
export interface GuideResult {
  posts: number;
  videos: number;
  guide: string;
}

/**
 * An option left out takes its tool with it: without buildGuide there is no build_voice_guide in
 * the list, and without fromLink there is no card_from_link.
 */
export interface StudioToolOptions {
  /** Rebuilds and saves the voice guide. */
  buildGuide?: () => Promise<GuideResult>;
  /** Starts making a card from a link: the card id and a completion that never fails. */
  fromLink?: (url: string) => { id: string; done: Promise<unknown> };
}

/**
 * A list and null are both 'object' to typeof, so they are ruled out by hand. As a type guard it
 * also narrows the lists it filters below.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Stricter than asText: a stored 5 reads as '' here but as '5' there.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Spaces alone count as blank, and so does a value that isn't a text, because str reads it as ''.
 */
const blank = (value: unknown) => str(value).trim() === '';
/**
 * A text, or a number or flag as text; none for null. A record or list is no
 * text: for a caller's argument (named) it is refused by that name, and
 * anything else stored that way reads as none.
 */
function asText(value: unknown, name?: string): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (name !== undefined) throw new ToolError(`${name} ${shownArg(value)} isn't a text.`, `Pass ${name} as a text.`);
  return '';
}
/**
 * In board order, which the status enums, the counts and an unfiltered list_cards follow. Typed as
 * plain strings so that includes accepts an unchecked text.
 */
const COLUMN_IDS: readonly string[] = BOARD_COLUMNS.map((column) => column.id);
const isColumn = (value: unknown): value is string => typeof value === 'string' && COLUMN_IDS.includes(value);
/**
 * Lets the code below walk a stored or passed value without checking its shape first: what isn't
 * an array is simply walked as empty.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Used in the get_studio_context answer and in the descriptions of list_cards and create_card, so
 * a change of wording shows in all three.
 */
export const METHOD_NOTE =
  'The method: every idea is an ebomb: one small, specific pain in the viewer\'s own words, the dream (that pain gone) and a fix they can do today. The smaller and nicher, the better. Hooks are angles and parts are points, never a word-for-word script: the person says it in their own words.';

// ── rows and details ─────────────────────────────────────────────────────

/** Some hook suggestion or some part detail is filled in. */
export function hasFilmingPlan(card: Pick<Card, 'hooks' | 'beats'>): boolean {
  // A hook holds its lines under suggestions, and one that isn't blank is enough. For a part only
  // the detail counts: a part with a title but no points is not yet a plan.
  const hooks = list(card.hooks).some((hook) => isRecord(hook) && list(hook.suggestions).some((s) => !blank(s)));
  return hooks || list(card.beats).some((beat) => isRecord(beat) && !blank(beat.detail));
}

/**
 * The short form of a card, shared by list_cards, what_next and the board summary. Long fields
 * become counts so that many rows stay small: fixes ['', 'Set a timer'] gives 1, and the notes
 * give their trimmed length.
 */
export function cardRow(card: Card) {
  const pain = str(card.context?.pain);
  return {
    id: card.id,
    title: card.title,
    status: card.status,
    format: card.format,
    pain: pain === '' ? null : pain.slice(0, 160),
    fixes: list(card.fixes).filter((fix) => !blank(fix)).length,
    angles: list(card.angles).filter((angle) => !blank(angle)).length,
    notes: str(card.notes).trim().length,
    planned: hasFilmingPlan(card),
    recorded: typeof card.take === 'string' && card.take !== '',
    scheduledFor: typeof card.scheduledFor === 'string' && card.scheduledFor !== '' ? card.scheduledFor : null,
    updatedAt: isoTime(card.updatedAt),
  };
}

/** The last messages of a chat, each cut for a tool answer. */
export function lastMessages(chat: unknown): { role: string; text: string }[] {
  // Entries that aren't records are dropped before the cut, so they don't use up one of the six
  // places. Of ten good messages the fifth to the tenth are kept, in the order they were stored.
  return list(chat)
    .filter(isRecord)
    .slice(-6)
    .map((message) => ({ role: asText(message.role), text: str(message.text).slice(0, 1200) }));
}

/**
 * The full form of a card, which the tools that create or change a card also return. It speaks in
 * the names the tool arguments use, so context.cta appears as nextStep and beats as parts. The
 * fixes go out as stored, blank ones included, so that a position in this list is the index
 * goingWith expects.
 */
export function cardDetail(card: Card) {
  const context = card.context ?? ({} as Card['context']);
  // The text of the chosen fix, not its index; an empty text means there is none and is answered
  // as null.
  const picked = pickedFix(card);
  // Only a summary and the logline are given here; the tools field names the tools to use for the
  // rest.
  const production = card.production
    ? { ...productionSummary(card.production), logline: card.production.logline, tools: 'get_production / update_production' }
    : null;
  return {
    id: card.id,
    title: card.title,
    status: card.status,
    format: card.format,
    pain: str(context.pain),
    dream: str(context.dream),
    audience: str(context.audience),
    mustSay: str(context.mustSay),
    links: str(context.links),
    nextStep: str(context.cta),
    fixes: card.fixes,
    goingWith: picked === '' ? null : picked,
    angles: card.angles,
    notes: card.notes,
    doc: card.doc,
    filming: {
      hooks: list(card.hooks).map((hook) => (isRecord(hook) ? list(hook.suggestions).map((text) => asText(text)) : [])),
      parts: list(card.beats)
        .filter(isRecord)
        .map((beat) => ({ title: asText(beat.title), points: str(beat.detail).split('\n').filter((line) => line.trim() !== '') })),
      steps: filmingSteps(card).length,
    },
    outputs: list(card.outputs)
      .filter(isRecord)
      .map((output) => ({ platform: asText(output.platform), on: output.on === true, caption: str(output.caption) })),
    scheduledFor: typeof card.scheduledFor === 'string' && card.scheduledFor !== '' ? card.scheduledFor : null,
    take: typeof card.take === 'string' && card.take !== '' ? card.take : null,
    recordedAt: isoTime(card.recordedAt),
    production,
    jam: lastMessages(card.chat),
    updatedAt: isoTime(card.updatedAt),
  };
}

/**
 * A column without cards still appears, with 0. A card whose status is no known column is in none
 * of these counts, though boardSummary's total includes it.
 */
const columnCounts = (cards: readonly Card[]) => Object.fromEntries(COLUMN_IDS.map((id) => [id, cards.filter((card) => card.status === id).length]));

/**
 * The small view of the board inside the get_studio_context answer: counts, the store's next card
 * and the five changed last, newest first. The cards are copied before sorting because sort
 * reorders an array in place, and this one came from the store.
 */
export function boardSummary(store: BoardStore) {
  const cards = store.get().cards;
  const next = store.nextUp();
  return {
    counts: columnCounts(cards),
    total: cards.length,
    nextUp: next ? cardRow(next) : null,
    recentlyChanged: [...cards]
      .sort((a, b) => sortTime(b.updatedAt) - sortTime(a.updatedAt))
      .slice(0, 5)
      .map(cardRow),
  };
}

// ── naming a card ────────────────────────────────────────────────────────

export function findCard(store: BoardStore, args: ToolArgs): Card {
  const cards = store.get().cards;
  // An id decides alone: when it is unknown the call fails, even if a title was passed as well. An
  // empty id counts as not given, so a caller that fills in every field can still name the card by
  // title.
  if (args.id !== undefined && args.id !== null && args.id !== '') {
    const id = asText(args.id, 'id');
    const card = cards.find((entry) => entry.id === id);
    if (!card) throw new ToolError(`No card with id "${shownText(id)}".`, 'list_cards gives the ids.');
    return card;
  }
  const given = asText(args.title, 'title');
  // Titles are compared without regard to case or outer spaces; the error messages below still
  // quote what was given.
  const query = given.trim().toLowerCase();
  if (query === '') throw new ToolError('Say which card: id (from list_cards) or title.');
  // A full match is tried first, otherwise a card titled "Timer" could not be reached by title
  // once "Timer tricks" exists. If two cards bear the same title, the first in the store's order
  // is taken.
  const exact = cards.find((card) => str(card.title).trim().toLowerCase() === query);
  if (exact) return exact;
  // A part of a title will do if it fits one card. With several the call is refused instead of
  // guessing, since the caller may be about to change or delete the card. Seven matches are
  // reported as 7, with the first five named.
  const matches = cards.filter((card) => str(card.title).toLowerCase().includes(query));
  if (matches.length === 1) return matches[0]!;
  if (matches.length > 1) {
    const named = matches.slice(0, 5).map((card) => `${card.id} "${card.title}"`).join(', ');
    throw new ToolError(`"${given}" matches ${matches.length} cards: ${named}.`, 'Pass the id.');
  }
  throw new ToolError(`No card titled "${given}".`, 'Pass the id.');
}

// ── patches ──────────────────────────────────────────────────────────────

/** The form YYYY-MM-DD of a day the calendar has. */
export function isDay(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls a day that doesn't exist over into the next month: 2025-02-30 becomes 2 March.
  // Reading the parts back and comparing them therefore exposes it. UTC is used on both ways, so
  // the machine's time zone can't shift the day.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * Pairs of argument name and context key. They differ only in the last one, where nextStep is
 * stored as cta.
 */
const CONTEXT_ARGS: [string, keyof Card['context']][] = [
  ['pain', 'pain'],
  ['dream', 'dream'],
  ['audience', 'audience'],
  ['mustSay', 'mustSay'],
  ['links', 'links'],
  ['nextStep', 'cta'],
];

/**
 * Turns tool arguments into a patch without touching the card or the store, so an error thrown
 * here leaves nothing half written. An argument that is absent adds no key. A plain field of the
 * wrong type is passed over, while a list item that isn't a text is refused by asText. The status
 * is not handled here: create_card gives it to store.add and update_card to store.move.
 */
export function cardPatchFromTool(card: Card, args: ToolArgs): CardPatch {
  const patch: CardPatch & { fixes?: string[]; notes?: string } = {};
  // A blank title is passed over, so a card can't lose its title this way.
  if (typeof args.title === 'string' && args.title.trim() !== '') patch.title = args.title.trim();
  if (typeof args.format === 'string') patch.format = args.format;

  // A copy, because the patch carries the context as one whole value: the keys that weren't passed
  // have to come along, and the card itself must stay as it is.
  const context = { ...card.context };
  let contextChanged = false;
  for (const [arg, key] of CONTEXT_ARGS) {
    const value = args[arg];
    // An empty text passes this test and clears the field. A value equal to the stored one doesn't
    // count, so repeating what is there puts no context in the patch.
    if (typeof value === 'string' && value !== context[key]) {
      context[key] = value;
      contextChanged = true;
    }
  }
  if (contextChanged) patch.context = context;

  // fixes replaces the list and addFixes adds to the end, and both may come in one call. With
  // addFixes the blank entries are dropped first: ['', 'A'] plus ['B'] gives ['A', 'B'].
  if (Array.isArray(args.fixes) || Array.isArray(args.addFixes)) {
    let fixes = Array.isArray(args.fixes) ? args.fixes.map((fix) => asText(fix, 'fixes item')) : [...card.fixes];
    if (Array.isArray(args.addFixes)) fixes = [...fixes.filter((fix) => !blank(fix)), ...args.addFixes.map((fix) => asText(fix, 'addFixes item'))];
    // The list never goes out empty; clearing the fixes leaves one blank entry, which the counts
    // and readiness treat as no fix.
    patch.fixes = fixes.length === 0 ? [''] : fixes;
  }

  if (typeof args.goingWith === 'number' && Number.isInteger(args.goingWith)) {
    // The index refers to the list as it will be after this patch, so a fix can be added and
    // chosen in one call: with two fixes that aren't blank and one in addFixes, goingWith 2 is
    // valid and 3 is refused. This is why the fixes have to be worked out first.
    const fixes = patch.fixes ?? card.fixes;
    if (args.goingWith < 0 || args.goingWith >= fixes.length) throw new ToolError(`goingWith ${args.goingWith} is not a fix index.`);
    patch.pick = args.goingWith;
  }

  // Same replace and add rule as for the fixes, but blanks are kept and an empty list stays empty.
  if (Array.isArray(args.angles) || Array.isArray(args.addAngles)) {
    const angles = Array.isArray(args.angles) ? args.angles.map((angle) => asText(angle, 'angles item')) : [...card.angles];
    if (Array.isArray(args.addAngles)) angles.push(...args.addAngles.map((angle) => asText(angle, 'addAngles item')));
    patch.angles = angles;
  }

  if (typeof args.notes === 'string') patch.notes = args.notes;
  if (typeof args.appendNotes === 'string' && args.appendNotes.trim() !== '') {
    // Starts from notes passed in the same call, if there are any, else from the card's. Trailing
    // white space is cut so that exactly one blank line separates old and new: 'A\n' with 'B'
    // gives 'A\n\nB'. Empty notes get no leading blank line.
    const sofar = (patch.notes ?? card.notes).replace(/\s+$/, '');
    patch.notes = `${sofar}${sofar === '' ? '' : '\n\n'}${args.appendNotes.trim()}`;
  }

  if (Array.isArray(args.hooks)) {
    const hooks = args.hooks;
    // The result is three hooks of three suggestions whatever was passed: [['x']] becomes 'x' and
    // two empty texts, followed by two empty hooks. Anything past the third is dropped, and a hook
    // that isn't a list comes out empty.
    patch.hooks = [0, 1, 2].map((h) => {
      const given = Array.isArray(hooks[h]) ? (hooks[h] as unknown[]) : [];
      return { suggestions: [0, 1, 2].map((s) => asText(given[s], 'hooks item')) };
    });
  }

  if (Array.isArray(args.parts)) {
    patch.beats = args.parts.filter(isRecord).map((part) => {
      // A single point passed without a list is taken as a list of one, and no points as an empty
      // list.
      const points = Array.isArray(part.points) ? part.points : part.points === undefined || part.points === null ? [] : [part.points];
      // Points are stored as lines of one text, and cardDetail splits them at the line breaks
      // again. A point that itself holds a line break is therefore read back as two.
      return { title: asText(part.title, 'parts title'), detail: points.map((point) => asText(point, 'parts points item')).join('\n') };
    });
  }

  if (typeof args.doc === 'string') patch.doc = args.doc;

  if (typeof args.scheduledFor === 'string') {
    // The key is set with the value undefined on purpose. applyPatch looks for the key itself, so
    // this means "take the day off", while a patch without the key leaves the day alone.
    if (args.scheduledFor === '') patch.scheduledFor = undefined;
    else if (!isDay(args.scheduledFor)) throw new ToolError(`scheduledFor "${args.scheduledFor}" isn't a day: use YYYY-MM-DD.`);
    else patch.scheduledFor = args.scheduledFor;
  }

  if (isRecord(args.captions)) {
    const captions = args.captions;
    // Walks the outputs the card already has, so a caption for a platform not among them has no
    // effect. A caption turns its platform on, an empty one too; the other outputs pass through as
    // they are.
    patch.outputs = card.outputs.map((output) =>
      typeof captions[output.platform] === 'string' ? { ...output, caption: captions[output.platform] as string, on: true } : output,
    );
  }
  return patch;
}

/** Applies a patch, taking the calendar day off when the patch clears it. */
function applyPatch(store: BoardStore, card: Card, patch: CardPatch): void {
  // Checks that the key is present as well as its value, since reading a missing key gives
  // undefined too and would clear the day on unrelated edits.
  const clearsDay = 'scheduledFor' in patch && patch.scheduledFor === undefined;
  // The day is taken out of a copy because it goes through store.schedule and not through update.
  // The copy leaves the caller's patch whole, which the last line still reads.
  const rest = { ...patch };
  delete rest.scheduledFor;
  // A patch that held nothing but the day skips the update, and an empty one writes nothing at
  // all.
  if (Object.keys(rest).length > 0) store.update(card.id, rest);
  if (clearsDay) store.schedule(card.id, null);
  else if (typeof patch.scheduledFor === 'string') store.schedule(card.id, patch.scheduledFor);
}

// ── the Studio context ───────────────────────────────────────────────────

/** A partial brand laid over the current one; a value that isn't valid keeps what was there. */
export function mergeBrand(current: Brand, partial: Record<string, unknown>): Brand {
  // This spread replaces whole values, so colors and fonts are merged separately below. Otherwise
  // {colors: {accent: '#FF5A1F'}} would drop the other five colours.
  const merged: Record<string, unknown> = { ...current, ...partial };
  merged.colors = { ...current.colors, ...(isRecord(partial.colors) ? partial.colors : {}) };
  merged.fonts = { ...current.fonts, ...(isRecord(partial.fonts) ? partial.fonts : {}) };
  // Only 0–80 is a radius; anything else is a bad value, not a request to clamp.
  if ('radius' in partial && !(typeof partial.radius === 'number' && partial.radius >= 0 && partial.radius <= 80)) merged.radius = current.radius;
  // An empty text or null asks for the logo to be removed, so the key is deleted before brandKit
  // sees it.
  if ('logo' in partial && (partial.logo === '' || partial.logo === null)) delete merged.logo;
  const brand = brandKit(merged, current);
  // When the partial says nothing about the logo, the current one is put back on the result, so a
  // change of colour or font can't lose it.
  if (!('logo' in partial) && current.logo) brand.logo = current.logo;
  return brand;
}

/**
 * The form in which both context tools show the context: the last 40 memory lines, and times in
 * readable form. The spread copies the top level, so the stored context keeps its full memory.
 */
function contextView(context: StudioContext) {
  return {
    ...context,
    memory: context.memory.slice(-40).map((line) => ({ ...line, at: isoTime(line.at) })),
    updatedAt: isoTime(context.updatedAt),
  };
}

/**
 * The onboarding key is present only while the context counts as empty; the tool's description
 * tells Claude to act on that key. The rest is given either way.
 */
function studioContextAnswer(files: ContentFiles) {
  const context = files.context().get();
  return {
    ...(contextIsEmpty(context) ? { onboarding: onboardingToolPrompt() } : {}),
    context: contextView(context),
    brief: studioBrief(context),
    method: METHOD_NOTE,
    board: boardSummary(files.board()),
  };
}

// ── what next ────────────────────────────────────────────────────────────

function readiness(card: Card): { score: number; missing: string[] } {
  const pain = !blank(card.context?.pain);
  const fix = list(card.fixes).some((entry) => !blank(entry));
  const dream = !blank(card.context?.dream);
  const angle = list(card.angles).some((entry) => !blank(entry));
  const notes = !blank(card.notes);
  const plan = hasFilmingPlan(card);
  // The highest score is 11. Pain and a fix weigh 3 each, so a card with just those two scores 6
  // and ranks above one that has dream, angle, notes and plan but neither of them, which scores 5.
  const score = (pain ? 3 : 0) + (fix ? 3 : 0) + (dream ? 1 : 0) + (angle ? 1 : 0) + (notes ? 1 : 0) + (plan ? 2 : 0);
  // Angles and notes raise the score but are not listed here: a card can do without them and have
  // nothing missing.
  const missing: string[] = [];
  if (!pain) missing.push('pain');
  if (!fix) missing.push('a fix');
  if (!dream) missing.push('dream');
  if (!plan) missing.push('a filming plan');
  return { score, missing };
}

// A listing is never changed, so its answer is worked out once: the same board text answers the same.
const nextOfListing = new WeakMap<BoardListing, ReturnType<typeof workOutNext>>();

/** What needs doing next, from a listing of the board: only the cards a list shows or ranks are made whole. */
export function whatNext(board: BoardListing): ReturnType<typeof workOutNext> {
  // Keyed by the listing object itself, so this saves work only when the same object comes back. A
  // new listing is a new key and is worked out afresh, and the weak key lets an old answer go with
  // its listing. The answer is shared between calls, so callers must not change it.
  let next = nextOfListing.get(board);
  if (!next) nextOfListing.set(board, (next = workOutNext(board)));
  return next;
}

// list_cards' answers of a listing, by their arguments; a few, since a query can be any text.
const LISTING_ANSWERS = 16;
/**
 * Two levels: the weak outer key drops the answers together with their listing, and the inner map
 * holds them by status, limit and query. Text and data are kept as a pair so that both parts of a
 * result agree.
 */
const listingAnswers = new WeakMap<BoardListing, Map<string, { text: string; data: Record<string, unknown> }>>();

// Its JSON text too: an unchanged board's answer, hundreds of rows on a busy board, is written out once.
const nextTextOfListing = new WeakMap<BoardListing, string>();

/** what_next's answer as the dispatcher would make it of the data, with the text kept per listing. */
function whatNextResult(board: BoardListing): ToolResult {
  const data = whatNext(board);
  let text = nextTextOfListing.get(board);
  // The text is taken out of what json makes, so that it has the same form as an answer built by
  // that helper.
  if (text === undefined) nextTextOfListing.set(board, (text = (json(data).content[0] as { text: string }).text));
  return { content: [{ type: 'text', text }], structuredContent: data };
}

function workOutNext(board: BoardListing) {
  const rows = (entries: readonly StoredCard[]) => entries.map((entry) => cardRow(board.card(entry)));
  // The whole backlog is made into cards, because readiness looks at fields of each one before it
  // can rank them.
  const backlog = board.column('backlog').map((entry) => board.card(entry));
  const scored = backlog.map((card, at) => ({ card, at, ...readiness(card) }));
  // Equal scores keep their board order through the remembered position: scores 6, 9, 6 at
  // positions 0, 1, 2 come out as 1, 0, 2.
  scored.sort((a, b) => b.score - a.score || a.at - b.at);
  const needsAPain: { id: string; title: string }[] = [];
  // Goes through the backlog in board order, not by score, and stops at eight. A card can stand
  // both here and in closestToReady.
  for (const card of backlog) {
    if (needsAPain.length === 8) break;
    if (blank(card.context?.pain)) needsAPain.push({ id: card.id, title: card.title });
  }
  // The ready column is cut to three entries before rows runs, so the rest aren't made into cards
  // for it. Review and processing are given in full, and the counts come from the listing without
  // making cards.
  return {
    film: rows(board.column('ready').slice(0, 3)).map((row) => ({ ...row, why: 'Ready to film: one guided take in Studio.' })),
    review: rows(board.column('review')),
    finishEditing: rows(board.column('processing')),
    closestToReady: scored.slice(0, 6).map(({ card, missing }) => ({ ...cardRow(card), missing })),
    needsAPain,
    counts: Object.fromEntries(COLUMN_IDS.map((id) => [id, board.count(id)])),
  };
}

// ── schemas ──────────────────────────────────────────────────────────────

const TEXT: JsonSchema = { type: 'string' };
const TEXTS: JsonSchema = { type: 'array', items: { type: 'string' } };
/**
 * Makes a copy with the description, so the shared TEXT and TEXTS objects stay as they are for the
 * other fields.
 */
const described = (schema: JsonSchema, description: string): JsonSchema => ({ ...schema, description });

/**
 * The card arguments of create_card and, apart from title, of update_card. The descriptions are
 * what Claude goes by when filling them in. A field added here also has to be read in
 * cardPatchFromTool, or it is offered and then has no effect.
 */
export const CARD_FIELDS: Record<string, JsonSchema> = {
  title: TEXT,
  status: { type: 'string', enum: [...COLUMN_IDS] },
  format: described(TEXT, 'Tip, Demo, Tutorial, Update, Reply, Story or Launch.'),
  pain: described(TEXT, "The pain in the viewer's own words (quote it)."),
  dream: described(TEXT, 'The pain, gone.'),
  fixes: described(TEXTS, 'Replaces the list of possible fixes.'),
  addFixes: described(TEXTS, 'Adds fixes to the list.'),
  goingWith: { type: 'integer', description: 'Index (0-based) of the fix this video goes with.' },
  angles: described(TEXTS, 'Replaces the other angles.'),
  addAngles: TEXTS,
  doc: described(
    TEXT,
    'Replaces the whole card doc: Markdown with the sections "## Pain", "## Dream", "## Fixes" (★ on the fix the video goes with), "## Angles", "## Notes"; the fields are read from it. Only when the person asks to rewrite it.',
  ),
  notes: described(TEXT, 'Replaces the person\'s notes. Prefer appendNotes: the notes are theirs.'),
  appendNotes: described(TEXT, 'Added to the end of the notes.'),
  hooks: {
    type: 'array',
    items: { type: 'array', items: { type: 'string' } },
    description: 'Up to 3 hooks, each a list of short opening angles (not scripted lines).',
  },
  parts: {
    type: 'array',
    items: obj({ title: TEXT, points: TEXTS }),
    description: 'The filming plan after the hooks: each part a title and points to hit.',
  },
  captions: {
    type: 'object',
    additionalProperties: { type: 'string' },
    description: `Caption per platform (${CARD_PLATFORMS.map((platform) => platform.id).join(', ')}); a caption turns that platform on.`,
  },
  scheduledFor: described(TEXT, "The day it goes out, YYYY-MM-DD (the board's calendar view). Empty string takes it off the calendar."),
  audience: TEXT,
  mustSay: TEXT,
  nextStep: described(TEXT, 'Where the viewer goes next (the call to action).'),
  links: TEXT,
};

const COLOUR_HINT = 'Hex (#RRGGBB) or rgb()/hsl().';
/**
 * The radius range stands only in words here; mergeBrand is what applies it, so the two must be
 * changed together.
 */
export const BRAND_SCHEMA: JsonSchema = {
  type: 'object',
  description:
    'The visual brand motion graphics are drawn in. A partial: only the given fields change (colors and fonts merge key by key); a bad value keeps what was there.',
  properties: {
    name: described(TEXT, 'What the brand is called.'),
    colors: obj({
      bg: described(TEXT, `Background of cards and full frames. ${COLOUR_HINT}`),
      surface: described(TEXT, `A raised panel on the background (cards, pills, chips). ${COLOUR_HINT}`),
      text: described(TEXT, `Main text. ${COLOUR_HINT}`),
      muted: described(TEXT, `Secondary text, labels and hairlines. ${COLOUR_HINT}`),
      accent: described(TEXT, `The one accent (the highlighted word, the tick, the bar), used sparingly. ${COLOUR_HINT}`),
      accent2: described(TEXT, `A second accent for data and rare contrast. ${COLOUR_HINT}`),
    }),
    fonts: obj({
      display: described(TEXT, 'Headlines: a Google Fonts family, or "system" (the system sans).'),
      body: described(TEXT, 'Body and labels: a Google Fonts family, or "system" (the system sans).'),
      mono: described(TEXT, 'Code and numbers: a Google Fonts family, or "system-mono".'),
    }),
    radius: { type: 'number', description: 'Card corner radius in px at a 1080 px short side, 0–80. 0 = square.' },
    feel: {
      type: 'string',
      enum: ['snappy', 'smooth', 'bouncy'],
      description: 'How things move. snappy: quick, no overshoot. smooth: slow and calm. bouncy: overshoot, playful.',
    },
    sound: { type: 'string', enum: ['off', 'subtle', 'full'], description: 'off: silent; subtle: an entrance and the key beat; full: every beat.' },
    logo: described(TEXT, 'An imported media id or absolute path of the logo; an empty text removes it.'),
    notes: described(TEXT, "Brand rules in words: do's and don'ts."),
  },
};

/**
 * Neither field is required by the schema, because one of them is enough. findCard refuses a call
 * that has neither.
 */
const CARD_NAME: Record<string, JsonSchema> = { id: TEXT, title: TEXT };

// ── the tools ────────────────────────────────────────────────────────────

interface Spec {
  name: string;
  title: string;
  core: boolean;
  /**
   * Decides more than the annotations: a tool that doesn't read only is also marked with mutates.
   * A tool that writes must say false here.
   */
  reads: boolean;
  openWorld?: boolean;
  destructive?: boolean;
  description: string;
  inputSchema: JsonSchema;
  /**
   * May return plain data, a finished ToolResult as list_cards and what_next do, or a promise of
   * its answer.
   */
  run: (args: ToolArgs) => unknown;
}

/**
 * Makes a spec into a tool definition, so that the annotations and the mutates mark both follow
 * from the same reads flag and can't disagree.
 */
function tool(spec: Spec): ToolDef {
  const annotations = ann(spec.title, spec.reads, spec.reads, spec.openWorld === true);
  if (spec.destructive) annotations.destructiveHint = true;
  return {
    name: spec.name,
    title: spec.title,
    description: spec.description,
    inputSchema: spec.inputSchema,
    annotations,
    core: spec.core,
    ...(spec.reads ? {} : { mutates: true }),
    run: (args) => spec.run(args),
  };
}

/**
 * Built from BOARD_COLUMNS so that the description of list_cards names the columns the board
 * really has.
 */
const columnsText = BOARD_COLUMNS.map((column) => `${column.id} = ${column.title}`).join(', ');

/** A limit that is a whole number of at least 0; anything else counts as not given. */
const limitOf = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 50);

/**
 * Builds the definitions once, while each run asks files for its store when it is called. Fetching
 * a store up here and sharing it would tie the tools to one moment, and would break
 * followedContentFiles, which can switch to other files after the tools exist.
 */
export function studioTools(files: ContentFiles, options: StudioToolOptions = {}): ToolDef[] {
  const tools: ToolDef[] = [];

  tools.push(
    tool({
      name: 'get_studio_context',
      title: 'Studio context',
      core: true,
      reads: true,
      description: [
        'Read this first when helping with content.',
        'It holds the business (what we make, who it is for, how we talk, how we pick ideas, topics, accounts, things to remember), the voice guide and the writing rules learned from edits (follow both whenever writing as the person), the visual brand (draw every motion graphic in it) and a summary of the board.',
        'Update it with update_studio_context while you learn things.',
        'When it returns onboarding, the person is new: interview them as it says before anything else, then save.',
      ].join(' '),
      inputSchema: obj({}),
      run: () => studioContextAnswer(files),
    }),
    tool({
      name: 'update_studio_context',
      title: 'Update Studio context',
      core: true,
      reads: false,
      description: [
        'Fields replace what is there; addTopics adds topics; accounts replaces the list.',
        'remember adds a dated line to the memory (a decision, what worked, a preference).',
        'voiceGuide replaces the voice guide (Markdown).',
        "addRules adds writing rules: short imperatives about how the person writes, for example when they correct your wording.",
        'brand changes the visual brand as a partial, e.g. {brand:{colors:{accent:"#FF5A1F"}}} changes only the accent colour.',
        'The person sees it in the app under Studio context.',
      ].join(' '),
      inputSchema: obj({
        about: TEXT,
        audience: TEXT,
        voice: TEXT,
        method: TEXT,
        voiceGuide: TEXT,
        topics: TEXTS,
        addTopics: TEXTS,
        addRules: TEXTS,
        accounts: { type: 'array', items: obj({ platform: TEXT, handle: TEXT }, ['platform', 'handle']) },
        remember: TEXT,
        brand: BRAND_SCHEMA,
        opId: OPID,
      }),
      run(args) {
        const store = files.context();
        const current = store.get();
        // Collects the changes so that they go to the store in one update. A key that isn't set
        // leaves its field alone, whereas an empty text in one of the five plain fields clears it.
        const partial: Partial<StudioContext> = {};
        for (const key of ['about', 'audience', 'voice', 'method', 'voiceGuide'] as const) {
          if (typeof args[key] === 'string') partial[key] = args[key];
        }
        // addWritingRules works from the current context and gives back more than the rules; only
        // the rules are taken over.
        if (Array.isArray(args.addRules)) partial.rules = addWritingRules(current, args.addRules.map((rule) => asText(rule, 'addRules item')), 'claude', Date.now()).rules;
        if (Array.isArray(args.topics) || Array.isArray(args.addTopics)) {
          const topics = Array.isArray(args.topics) ? args.topics.map((topic) => asText(topic, 'topics item')) : [...current.topics];
          if (Array.isArray(args.addTopics)) {
            for (const topic of args.addTopics.map((topic) => asText(topic, 'addTopics item'))) if (!current.topics.includes(topic)) topics.push(topic);
          }
          partial.topics = topics;
        }
        // The store gets a whole brand, already merged, not the partial that was passed.
        if (isRecord(args.brand)) partial.brand = mergeBrand(current.brand, args.brand);
        if (Array.isArray(args.accounts)) {
          // This is the new list, not an addition: accounts that aren't passed again are gone.
          // Entries that aren't records are dropped.
          partial.accounts = args.accounts.filter(isRecord).map((account) => ({ platform: asText(account.platform, 'accounts platform'), handle: asText(account.handle, 'accounts handle') }));
        }
        // A call that only remembers something has nothing to update, so this write is skipped.
        if (Object.keys(partial).length > 0) store.update(partial);
        if (typeof args.remember === 'string' && args.remember.trim() !== '') store.remember(args.remember, 'claude');
        // The context is fetched again, so the answer shows the update and the new memory line
        // together.
        return { context: contextView(files.context().get()) };
      },
    }),
  );

  if (options.buildGuide) {
    // Held in a constant because TypeScript doesn't carry the check on the option into the run
    // function below.
    const buildGuide = options.buildGuide;
    tools.push(
      tool({
        name: 'build_voice_guide',
        title: 'Build the voice guide',
        core: false,
        reads: false,
        openWorld: true,
        description:
          "Rebuilds the voice guide from the person's last 100 X posts (their own X sign-in in the app) and what they said in recent videos, keeping what the current guide and learned rules support. Saves it to the Studio context (voiceGuide) and returns it. Takes about a minute; only when the person asks.",
        inputSchema: obj({ opId: OPID }),
        async run() {
          // The tool writes nothing itself: saving is part of what buildGuide has to do before it
          // resolves. A failure there passes through as this tool's failure.
          const built = await buildGuide();
          return { posts: built.posts, videos: built.videos, guide: built.guide };
        },
      }),
    );
  }

  tools.push(
    tool({
      name: 'list_cards',
      title: 'List content ideas',
      core: true,
      reads: true,
      description: `The content board: every video idea is a card in a column (${columnsText}). Each row says how far along it is (pain, fixes, angles, notes, filming plan, recorded). Filter by status or a word in the title or pain. ${METHOD_NOTE}`,
      inputSchema: obj({
        status: { type: 'string', enum: [...COLUMN_IDS] },
        query: TEXT,
        limit: { type: 'integer', description: 'Default 50.' },
      }),
      run(args) {
        // Read anew and parsed once; only the rows the answer holds are made into cards.
        const board = readBoardListing(files.read('board'));
        // A status that is no column counts as no filter, so the answer then covers the whole
        // board.
        const status = isColumn(args.status) ? args.status : undefined;
        const query = str(args.query).toLowerCase();
        const limit = limitOf(args.limit);
        // The same board asked the same gives the same answer: its rows and text are made once.
        let answers = listingAnswers.get(board);
        if (!answers) listingAnswers.set(board, (answers = new Map()));
        // The query comes last because it is the one part that can be any text. Status and limit
        // can't hold the separator, so two different requests can't share a key.
        const key = `${status ?? ''}\u0000${limit}\u0000${query}`;
        let text = answers.get(key)?.text;
        let data = answers.get(key)?.data;
        if (text === undefined || data === undefined) {
          // Without a status the columns are joined in board order, so the limit cuts from the
          // last columns first.
          const listed = (status ? [status] : COLUMN_IDS).flatMap((id) => board.column(id));
          // A stored title, pain and notes read as the store's cards have them: a text, or nothing.
          const matched =
            query === ''
              ? listed
              : listed.filter((entry) =>
                  [entry.title, isRecord(entry.context) ? entry.context.pain : undefined, entry.notes].some((field) => str(field).toLowerCase().includes(query)),
                );
          // total is counted before the cut: 120 matches with a limit of 50 give 50 rows and a
          // total of 120. A limit of 0 gives no rows and still the total.
          data = {
            cards: matched.slice(0, limit).map((entry) => cardRow(board.card(entry))),
            total: matched.length,
            columns: BOARD_COLUMNS.map((column) => ({ id: column.id, title: column.title, hint: column.hint })),
          };
          text = (json(data).content[0] as { text: string }).text;
          // A map keeps the order in which keys were added, so the first key is the oldest answer,
          // however recently it was used. Making room before adding keeps the map at 16 at most.
          if (answers.size >= LISTING_ANSWERS) answers.delete(answers.keys().next().value!);
          answers.set(key, { text, data });
        }
        // The kept data object is handed out again on the next equal request, so whoever receives
        // it must not change it.
        return { content: [{ type: 'text', text }], structuredContent: data };
      },
    }),
    tool({
      name: 'get_card',
      title: 'Read a content idea',
      core: true,
      reads: true,
      description:
        'One card in full: pain, dream, fixes and the one the video goes with, angles, the person\'s notes, the filming plan (hooks as angles, parts as points), captions per platform, its take if recorded, the last messages of its Jam chat. Pass id (from list_cards) or title.',
      inputSchema: obj(CARD_NAME),
      run: (args) => ({ card: cardDetail(findCard(files.board(), args)) }),
    }),
    tool({
      name: 'create_card',
      title: 'Add a content idea',
      core: true,
      reads: false,
      description: `Add a video idea to the board (Backlog unless status says otherwise) with whatever is known: pain, dream, fixes, angles, notes, a filming plan. ${METHOD_NOTE}`,
      inputSchema: obj({ ...CARD_FIELDS, opId: OPID }, ['title']),
      run(args) {
        const store = files.board();
        // The title is left out of the patch because store.add already sets it. The card has to
        // exist before the patch is worked out, since cardPatchFromTool starts from its fixes,
        // notes and outputs.
        const rest = { ...args };
        delete rest.title;
        // A refused patch takes the new card away again, so no half-made card stays.
        const probe = store.add(asText(args.title, 'title'), isColumn(args.status) ? args.status : 'backlog');
        try {
          applyPatch(store, probe, cardPatchFromTool(probe, rest));
        } catch (error) {
          store.remove(probe.id);
          throw error;
        }
        // The card is fetched again so that the answer includes what applyPatch wrote; probe
        // stands in if the store no longer has it.
        return { card: cardDetail(store.card(probe.id) ?? probe) };
      },
    }),
  );

  if (options.fromLink) {
    const fromLink = options.fromLink;
    tools.push(
      tool({
        name: 'card_from_link',
        title: 'Content idea from a link',
        core: true,
        reads: false,
        description:
          "Turn a link (a blog post, docs, an announcement) into a card in Backlog: the app fetches the page and the person's own Claude reads it into pain, dream and fixes, three hooks and talking points in their voice, with the source and its key points in the notes. Waits until the card is filled (about 20 s) and returns it. Use it when the person hands over a link to make a video from.",
        inputSchema: obj({ url: described(TEXT, 'The page to make the idea from.'), opId: OPID }, ['url']),
        async run(args) {
          const url = asText(args.url, 'url');
          let started: ReturnType<typeof fromLink>;
          try {
            started = fromLink(url);
          } catch (error) {
            // Refused before any card is made: not a link, or a link to this machine.
            throw new ToolError(error instanceof Error ? error.message : 'That isn’t a link.', 'Pass the address of a page on the internet (https://…).');
          }
          // This completion doesn't reject, as the option promises, so waiting tells nothing about
          // success. The outcome is read from the card below: gone, marked with an error, or
          // filled.
          await started.done;
          // The run took a while: the board is read again, so the filled card (or its removal) is what is seen.
          const card = files.board().card(started.id);
          if (!card) throw new Error('The card was deleted while Claude was reading the link.');
          // On an error the card stays on the board, and its id goes into the message so that the
          // caller can find it.
          if (card.source?.status === 'error') {
            // The message's own full stop would double the sentence's.
            const why = (card.source.error ?? 'unknown error').replace(/\.$/, '');
            throw new Error(`Couldn't make the idea from ${shownText(url)}: ${why}. The card is on the board (id ${card.id}); try again from it.`);
          }
          return { card: cardDetail(card) };
        },
      }),
    );
  }

  tools.push(
    tool({
      name: 'update_card',
      title: 'Edit a content idea',
      core: true,
      reads: false,
      description:
        "Change any of title, status (moves it to that column; before places it above a card), format, pain, dream, fixes or addFixes, goingWith, angles or addAngles, appendNotes (preferred to notes, which are the person's), hooks, parts, captions, audience, mustSay, nextStep, links, scheduledFor (the day it goes out, YYYY-MM-DD; empty to unplan). Only what is passed changes.",
      inputSchema: obj({
        id: TEXT,
        title: described(TEXT, 'With no id: finds the card by this title. To rename, pass id and title.'),
        ...Object.fromEntries(Object.entries(CARD_FIELDS).filter(([key]) => key !== 'title')),
        rename: described(TEXT, 'New title (when the card was found by title).'),
        before: described(TEXT, 'With status: the card id to place it above.'),
        opId: OPID,
      }),
      run(args) {
        const store = files.board();
        const card = findCard(store, args);
        // The same test as in findCard, and it has to stay the same. If the two differed, a title
        // that was only meant to find the card could be taken as its new name.
        const byId = args.id !== undefined && args.id !== null && args.id !== '';
        // With an id, title is the new title. Without one, title has already served to find the
        // card and rename holds the new one: {title: 'Timer', rename: 'Egg timer'}. The patch only
        // knows title, so the right value is put there.
        const patchArgs = { ...args, title: byId ? args.title : args.rename };
        applyPatch(store, card, cardPatchFromTool(card, patchArgs));
        const before = args.before === undefined || args.before === null ? undefined : asText(args.before, 'before');
        // A card already in the given column is moved only if before names a place, so repeating
        // its status doesn't disturb its position. Without a valid status, before has no effect.
        if (isColumn(args.status) && (args.status !== card.status || before !== undefined)) store.move(card.id, args.status, before);
        return { card: cardDetail(store.card(card.id) ?? card) };
      },
    }),
    tool({
      name: 'delete_card',
      title: 'Delete a content idea',
      core: false,
      reads: false,
      destructive: true,
      description: 'Removes a card from the board for good. Only when the person asks.',
      inputSchema: obj({ ...CARD_NAME, opId: OPID }),
      run(args) {
        const store = files.board();
        const card = findCard(store, args);
        store.remove(card.id);
        // The card can't be read any more after the removal, so its id and title from before are
        // returned to show which one went.
        return { deleted: { id: card.id, title: card.title } };
      },
    }),
    tool({
      name: 'what_next',
      title: 'What to work on next',
      core: true,
      reads: true,
      description:
        'What needs doing on the board, in order: ideas ready to film, videos to check and post, edits to finish, then the backlog ideas closest to ready with what each is missing, and ideas that still need a pain. Use it to suggest the next step, then help with that card.',
      inputSchema: obj({}),
      run: () => whatNextResult(readBoardListing(files.read('board'))),
    }),
  );
  return tools;
}

/** The studio tools as the host registers them: run in the host, whoever asks. */
export function mainStudioTools(files: ContentFiles, options: StudioToolOptions = {}): ToolDef[] {
  // Each definition is copied with the mark added, so studioTools itself stays free of where its
  // tools run.
  return studioTools(files, options).map((def) => ({ ...def, runsIn: 'main' as const }));
}

/**
 * Content files that always stand for the latest ones given. Tools are
 * registered once per process, while a host can be started again on another
 * folder (tests do); the registered tools then follow the running host.
 */
export function followedContentFiles(): { files: ContentFiles; follow(files: ContentFiles): void } {
  let current: ContentFiles | undefined;
  // Looked up on each call, so tools can be registered before there are any files. They fail with
  // this error until follow has been called once, and use the newest files from then on.
  const now = (): ContentFiles => {
    if (!current) throw new Error('The content files are not ready yet.');
    return current;
  };
  return {
    files: {
      // The members are small functions that ask now() each time; passing on the methods of one
      // set of files would stay with that set. A store fetched before a switch still belongs to
      // the old files, so it shouldn't be kept across runs.
      read: (kind) => now().read(kind),
      board: () => now().board(),
      context: () => now().context(),
      registerIpc: (bridge) => now().registerIpc(bridge),
    },
    follow(files) {
      current = files;
    },
  };
}
