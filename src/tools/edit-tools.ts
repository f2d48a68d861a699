// The named-edit tools: list, copy, switch and rename the edits (versions) of
// a take. They build no Ops: the tool context's `edits` service does the work
// on the take's named-edit store, and the tools give back its list as a view.
import { ToolError } from '../doc/index.js';
import { asNumber, isPlainObject, refArg, shownText, textArg, wordsOf as takeWordsOf, type ToolArgs, type ToolDef, type ToolHandle } from './kit.js';
import type { Annotations, JsonSchema } from './schema.js';

/**
 * One edit as the tools report it. `open` is worked out from the list's active id, not read from
 * the store.
 */
export interface EditEntryView {
  id: string;
  name: string;
  open: boolean;
}

export interface EditListView {
  active: string;
  /**
   * Left out when the active id matches no entry.
   */
  activeName?: string;
  edits: EditEntryView[];
}

/**
 * Other fields of the store are let through here and dropped again when the view is built.
 */
interface StoreEntry {
  id: string;
  name: string;
  [field: string]: unknown;
}

interface StoreList {
  active: string;
  edits: StoreEntry[];
}

/** What the tools need of the context's `edits` member. */
export interface EditsMember {
  /**
   * The methods may answer at once or with a promise, so callers await them. The answers are typed
   * unknown and go through `asList` or a plain-object check before use.
   */
  list(base?: string): Promise<unknown> | unknown;
  /**
   * `words` is a pair of word indexes with both ends included: [12, 12] keeps word 12 alone.
   * Without it the whole edit is copied.
   */
  duplicate(options: { name?: string; words?: [number, number] }): Promise<unknown> | unknown;
  open(id: string): Promise<unknown> | unknown;
  rename(id: string, name: string): Promise<unknown> | unknown;
}

/**
 * Turns whatever the store answered into a list that can be searched without further checks. A
 * value that is no object gives no edits and an active id of ''; entries that are no objects are
 * dropped; ids become strings, so 2 compares as '2'; a missing name becomes ''.
 */
function asList(value: unknown): StoreList {
  const record = isPlainObject(value) ? value : {};
  const edits = Array.isArray(record.edits) ? record.edits.filter(isPlainObject) : [];
  return {
    active: typeof record.active === 'string' ? record.active : '',
    edits: edits.map((e) => ({ ...e, id: String(e.id), name: String(e.name ?? '') })),
  };
}

/**
 * Shared by all four tools, so a listing, a switch, a rename and a copy report the edits in the
 * same shape.
 */
export function editListView(value: unknown): EditListView {
  const list = asList(value);
  const active = list.edits.find((e) => e.id === list.active);
  const edits = list.edits.map((e) => ({ id: e.id, name: e.name, open: e.id === list.active }));
  return active ? { active: list.active, activeName: active.name, edits } : { active: list.active, edits };
}

/**
 * Covers double quotes only; single quotes and apostrophes still have to match.
 */
const CURLY_AND_STRAIGHT_QUOTES = /["\u201c\u201d]/g;

/** The edit an {id, name} pair names: an exact id first, then a name compared loosely. */
export function resolveEdit(value: unknown, args: { id?: unknown; name?: unknown }): StoreEntry {
  const list = asList(value);
  const hint = 'Pass id or name from list_edits.';
  const id = refArg(args.id, 'id', hint);
  const name = refArg(args.name, 'name', hint);
  const byId = id !== undefined ? list.edits.find((e) => e.id === id) : undefined;
  // An id that matches nothing is not refused yet: it is tried as a name below, for callers that
  // put the name in the id field.
  if (byId) return byId;
  // When both are given and the id is unknown, the name is the one searched for.
  const wanted = (name ?? id ?? '').trim().toLowerCase();
  // Runs before the quote-blind search so that edits named `Say "hi"` and `Say hi` can be told
  // apart. Where two names are equal, the first in the list wins.
  const exact = list.edits.find((e) => e.name.toLowerCase() === wanted);
  if (exact) return exact;
  // For example `say “hi”` and a stored `Say "hi"` both come down to `say hi`. Quotes are removed
  // rather than converted, so a name typed without them matches too.
  const bare = wanted.replace(CURLY_AND_STRAIGHT_QUOTES, '');
  const loose = list.edits.find((e) => e.name.toLowerCase().replace(CURLY_AND_STRAIGHT_QUOTES, '') === bare);
  if (loose) return loose;
  throw new ToolError(`No edit "${shownText(id ?? name ?? '')}".`, `This take's edits: ${editsShown(list.edits)}.`);
}

/**
 * With 40 edits, 12 are spelled out and the rest become `and 28 more (list_edits)`.
 */
const EDITS_SHOWN = 12;
const EDIT_NAME_SHOWN = 60;

/** The first few edits by id and name, each name cut: a refusal stays short however many edits, and however long their names. */
function editsShown(edits: StoreEntry[]): string {
  const shown = edits.slice(0, EDITS_SHOWN).map((e) => `${shownText(e.id, EDIT_NAME_SHOWN)} (${shownText(e.name, EDIT_NAME_SHOWN)})`);
  if (edits.length > EDITS_SHOWN) shown.push(`and ${edits.length - EDITS_SHOWN} more (list_edits)`);
  return shown.join(', ');
}

/**
 * Gets the edits service or refuses with advice for the user. The presence of `list` stands for
 * the whole member; the cast covers the other three methods.
 */
function editsOf(handle: ToolHandle): EditsMember {
  const edits = handle.ctx.edits;
  if (!isPlainObject(edits) || typeof edits.list !== 'function') {
    throw new ToolError('Edit versions need the desktop app (this host has no edits).', 'Open the take in Tolvo Studio.');
  }
  return edits as unknown as EditsMember;
}

const obj = (properties: Record<string, JsonSchema>, required?: string[]): JsonSchema =>
  required ? { type: 'object', properties, required } : { type: 'object', properties };

/**
 * The two hints fixed at false hold for all the tools here, since none deletes an edit.
 * Idempotence has to be asked for: duplicating leaves it off, because a repeat call makes another
 * copy.
 */
const ann = (title: string, readOnlyHint: boolean, idempotentHint = false): Annotations => ({
  title,
  readOnlyHint,
  destructiveHint: false,
  idempotentHint,
  openWorldHint: false,
});

const TAKE: JsonSchema = { type: 'string' };

/**
 * Reads the word pick for a copy. No startWord means no pick, even if endWord is given, and
 * startWord alone picks that one word. The pair is returned in the order given, not sorted.
 */
function wordsOf(args: ToolArgs, handle: ToolHandle): [number, number] | undefined {
  if (args.startWord === undefined || args.startWord === null) return undefined;
  const first = asNumber(args.startWord);
  const last = asNumber(args.endWord ?? args.startWord);
  if (!Number.isFinite(first) || !Number.isFinite(last) || first < 0 || last < 0) {
    throw new ToolError('startWord/endWord must be word indexes (0 or more).', 'Read them from get_transcript.');
  }
  const count = takeWordsOf(handle).length;
  // Refuses only when both ends lie past the last word. With 10 words, 8..15 goes on to the store
  // while 10..12 is refused here. Without a take there is no count to hold the pick against, so
  // the check is skipped.
  if (handle.take && Math.min(first, last) > count - 1) {
    throw new ToolError(
      `startWord/endWord ${first}..${last} are past the last word (${count - 1}).`,
      `Read them from get_transcript (0..${count - 1}).`,
    );
  }
  return [first, last];
}

export const editTools: ToolDef[] = [
  {
    name: 'list_edits',
    title: 'List edits of this take',
    description:
      'The edits (versions) of the open take, each with an id and a name; open marks the one on screen, which every other tool edits.',
    inputSchema: obj({ take: TAKE }),
    annotations: ann('List edits of this take', true, true),
    core: false,
    async run(_args, handle) {
      return editListView(await editsOf(handle).list(handle.base));
    },
  },
  {
    name: 'duplicate_edit',
    title: 'Duplicate the edit',
    description:
      'Copies the open edit into a new edit of the same take and opens it; the old one stays as it was. ' +
      'With startWord/endWord (word indexes from get_transcript) the copy keeps only those words (a short cut from a long take). ' +
      "The name defaults to the open edit's name and a number, or to the first words picked, in quotes.",
    inputSchema: obj({
      take: TAKE,
      name: { type: 'string' },
      startWord: { type: 'integer' },
      endWord: { type: 'integer' },
    }),
    annotations: ann('Duplicate the edit', false),
    core: false,
    mutates: true,
    async run(args, handle) {
      // Comes first so that a host without edits is named as the reason before any argument is
      // judged.
      const edits = editsOf(handle);
      const words = wordsOf(args, handle);
      const options: { name?: string; words?: [number, number] } = {};
      const name = textArg(args.name, 'name', 'name:"Short cut"');
      // Set only when given, which leaves the default name to the store.
      if (name !== undefined) options.name = name;
      if (words) options.words = words;
      let result: unknown;
      try {
        // The catch below recognises the store's refusal by its exact message, so rewording it in
        // the store would let the raw error through. A ToolError already speaks to the caller and
        // passes unchanged.
        result = await edits.duplicate(options);
      } catch (error) {
        // The store's own refusal of a pick with no words, in the tool's words.
        if (!(error instanceof ToolError) && (error as Error)?.message === 'no words to pick') {
          throw new ToolError('startWord/endWord pick no words of this edit.', 'Read them from get_transcript.');
        }
        throw error;
      }
      // The store answers with the new edit's id and name beside the full list; the list becomes
      // the view.
      const record = isPlainObject(result) ? result : {};
      return { created: { id: record.id, name: record.name }, ...editListView(record.list) };
    },
  },
  {
    name: 'open_edit',
    title: 'Open another edit',
    description:
      'Switches the take to another of its edits, by id or name (from list_edits). The open edit is saved first, and undo starts fresh in the edit opened.',
    inputSchema: obj({ take: TAKE, id: { type: 'string' }, name: { type: 'string' } }),
    annotations: ann('Open another edit', false, true),
    core: false,
    mutates: true,
    async run(args, handle) {
      const edits = editsOf(handle);
      // `open` takes an id, so the list is read first to turn a name into one. An unknown edit
      // throws here, before any switch is tried.
      const edit = resolveEdit(await edits.list(handle.base), args);
      return editListView(await edits.open(edit.id));
    },
  },
  {
    name: 'rename_edit',
    title: 'Rename an edit',
    description: 'Renames an edit of the take (id from list_edits; the open edit when id is left out).',
    inputSchema: obj({ take: TAKE, id: { type: 'string' }, name: { type: 'string' } }, ['name']),
    annotations: ann('Rename an edit', false, true),
    core: false,
    mutates: true,
    async run(args, handle) {
      const edits = editsOf(handle);
      const list = await edits.list(handle.base);
      // Null and an empty string count as left out, which makes the open edit the target.
      const hasId = args.id !== undefined && args.id !== null && args.id !== '';
      // Only the id is handed over, because `name` is the new name here. Passing both with an
      // unknown id would search by the new name: {id: 'e9', name: 'Teaser'} could then pick an
      // existing Teaser instead of being refused.
      const edit = hasId ? resolveEdit(list, { id: args.id }) : { id: asList(list).active };
      const name = textArg(args.name, 'name', 'name:"Short cut"') ?? '';
      // A name of spaces alone is refused like a missing one, before the store is asked to rename.
      if (name.trim() === '') {
        throw new ToolError('name is empty.', 'name:"Short cut"');
      }
      return editListView(await edits.rename(edit.id, name));
    },
  },
];
