// The transcription glossary's tools: read it with the open take's likely
// mis-hearings, change it, and fix the mis-hearings as one undo step; and the
// pass that gives a take its safe fixes when it is first opened.
import { ToolError, findNode, hiddenWordIndexes, present, takeNodes, takeTranscriptId, takeWords } from '../doc/index.js';
import type { Doc, Op, WordChange } from '../doc/index.js';
import { asNumber, isPlainObject, nowOf, textArg, type ToolArgs, type ToolContext, type ToolDef, type ToolHandle, type ToolKit, type ToolResult } from './kit.js';
import type { Annotations, JsonSchema } from './schema.js';
import { findMishearings, foldText, stripOuter, type GlossarySuggestion } from './glossary-match.js';
import {
  addGlossaryTerm,
  dictionary,
  glossaryOf,
  loadGlossary,
  removeGlossaryTerm,
  replaceGlossaryTerms,
  updateGlossary,
  type Glossary,
} from './glossary-store.js';

export * from './glossary-match.js';
export * from './glossary-store.js';

// ── suggestions and fixes ─────────────────────────────────────────────────

/** The clip's likely mis-hearings of the glossary's terms. */
export function glossarySuggestions(doc: Doc, clipId: string, glossary: Glossary | readonly string[]): GlossarySuggestion[] {
  // The id is matched against the document's take nodes, so an id that belongs to another kind of
  // node gives an empty list rather than an error, as an empty glossary does.
  const clip = takeNodes(doc).find((n) => n.id === clipId);
  const texts = Array.isArray(glossary) ? (glossary as readonly string[]) : (glossary as Glossary).terms.map((t) => t.text);
  if (!clip || texts.length === 0) return [];
  const words = takeWords(doc, clip);
  // If the hidden words can't be worked out, the catch below carries on with an empty set. The
  // take still gets suggestions, but words that would have been left out as hidden may then be
  // among them.
  let hidden: Set<number>;
  try {
    hidden = hiddenWordIndexes(doc, clip.id);
  } catch {
    hidden = new Set();
  }
  // The take's fixedFrom is keyed by word id, while the matcher works on positions in the word
  // list. The loop below turns one into the other. Looking for own keys only keeps an id such as
  // "constructor" from matching something inherited from Object.prototype.
  const fixedFrom = isPlainObject(clip.props.fixedFrom) ? clip.props.fixedFrom : {};
  const fixed = new Set<number>();
  words.forEach((w, i) => {
    if (Object.prototype.hasOwnProperty.call(fixedFrom, w.id)) fixed.add(i);
  });
  return findMishearings(texts, words.map((w) => w.text), hidden, fixed);
}

/** Heard that way before, or heard as words that aren't in the dictionary. */
export function isSafeFix(suggestion: GlossarySuggestion, glossary: Glossary, words: ReadonlySet<string>): boolean {
  // The heard text is folded before the lookup, so heardAs has to hold folded forms for a match.
  // The term itself is compared exactly, so the same name in other capitals doesn't count as heard
  // before.
  const heard = foldText(suggestion.heard);
  const heardBefore = glossary.terms.some((t) => t.text === suggestion.term && t.heardAs.includes(heard));
  if (heardBefore) return true;
  // Without a word list every word counts as a dictionary word.
  if (words.size === 0) return false;
  // One dictionary word among the pieces is enough to make the fix unsafe. "tall vo" gives "tall"
  // and "vo"; if the list holds "tall", the result is false even when "vo" isn't in it. The lookup
  // uses lower case, so the word list must be in lower case too.
  const pieces = suggestion.heard.split(/\s+/).filter((p) => p !== '').map((p) => stripOuter(p).toLowerCase());
  return !pieces.some((p) => words.has(p));
}

/** The Ops that give the chosen suggestions' words their fixes, remembering what was first transcribed. */
export function glossaryFixOps(doc: Doc, clipId: string, chosen: readonly GlossarySuggestion[], why?: string): Op[] {
  const found = findNode(doc.root, clipId);
  // A missing node, a node that isn't a Take and an empty choice all give no Ops, so callers can
  // pass the result on without checking the id first.
  if (!found || found[0].type !== 'Take' || chosen.length === 0) return [];
  const clip = found[0];
  const words = takeWords(doc, clip);
  const before = isPlainObject(clip.props.fixedFrom) ? clip.props.fixedFrom : {};
  // This is a copy, so the document's own props are left alone until the returned Ops are applied.
  // Entries of words not touched here are carried over, because the set Op below is given the
  // whole map again.
  const fixedFrom = new Map<string, unknown>(Object.entries(before));
  const changes: WordChange[] = [];
  for (const suggestion of chosen) {
    // words and fixes run in parallel, and a position with no fix gets an empty text. With words
    // [4, 5] and fixes ["Tolvo"], word 4 becomes "Tolvo" and word 5 is blanked, which keeps the
    // word count and the later indexes unchanged.
    suggestion.words.forEach((index, k) => {
      const fix = suggestion.fixes[k] ?? '';
      const word = words[index];
      // An index past the end, or a word that already reads as the fix, makes no change and leaves
      // its fixedFrom entry as it was.
      if (!word || word.text === fix) return;
      // The first transcription survives repeated fixes. A word heard as "tall" and fixed to
      // "Talvo" records "tall"; a later fix to "Tolvo" still records "tall", not "Talvo". A fix
      // that goes back to "tall" deletes the entry, since the word is then as transcribed.
      const transcribed = fixedFrom.has(word.id) ? String(fixedFrom.get(word.id)) : word.text;
      if (fix === transcribed) fixedFrom.delete(word.id);
      else fixedFrom.set(word.id, transcribed);
      changes.push({ id: word.id, text: fix });
    });
  }
  // Without this return, a choice that changes no word would still produce a set Op and so an edit
  // with no effect.
  if (changes.length === 0) return [];
  // The texts live in the transcript and fixedFrom on the take, so the fix needs two Ops. They
  // belong in one commit: if only the first were applied, the original wording would be lost.
  const setWords: Op = { op: 'setWords', transcript: takeTranscriptId(clip), words: changes };
  if (why) setWords.why = why;
  // fromEntries makes own keys, so an id such as __proto__ stays a plain key.
  return [setWords, { op: 'set', id: clip.id, props: { fixedFrom: Object.fromEntries(fixedFrom) } }];
}

// ── the tools ─────────────────────────────────────────────────────────────

const obj = (properties: Record<string, JsonSchema>, required?: string[]): JsonSchema =>
  required ? { type: 'object', properties, required } : { type: 'object', properties };

const ann = (title: string, readOnlyHint: boolean): Annotations => ({
  title,
  readOnlyHint,
  destructiveHint: false,
  idempotentHint: true,
  openWorldHint: false,
});

const TAKE: JsonSchema = { type: 'string', description: "The take's base name (optional when one take is open)." };

const SAFE_ONLY_DESC =
  'Only the fixes that can go in on their own (heard that way before, or heard as non-words): what a new take gets automatically.';

/**
 * A handle without a document or a take gives no suggestions, so the glossary can be read and
 * changed with no take open.
 */
function suggestionsOf(handle: ToolHandle, glossary: Glossary): GlossarySuggestion[] {
  return handle.doc && handle.take ? glossarySuggestions(handle.doc, handle.take.id, glossary) : [];
}

/**
 * The fields are picked one by one, so anything else stored on a term or a suggestion stays out of
 * the tool's answer.
 */
function view(handle: ToolHandle, glossary: Glossary) {
  return {
    terms: glossary.terms.map((t) => ({ text: t.text, heardAs: t.heardAs })),
    suggestions: suggestionsOf(handle, glossary).map(({ words, heard, term, fixes }) => ({ words, heard, term, fixes })),
  };
}

/**
 * A bare value counts as a list of one, so remove:"Tolvo" works like remove:["Tolvo"].
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : [value]);

/** The texts of a list argument; an item that is not a text is refused before anything changes. */
function textsOf(value: unknown, name: string, hint: string): string[] {
  return listOf(value)
    .map((item) => textArg(item, `${name} item`, hint))
    .filter((text): text is string => text !== undefined);
}

function changeGlossary(args: ToolArgs, nowMs: number) {
  // The texts are checked here and not in the returned function, so a bad item throws before the
  // store's update has started. terms stays undefined when not given, because an empty list is a
  // real request to replace the list with nothing.
  const terms = present(args.terms) ? textsOf(args.terms, 'terms', 'terms:["Claude Code", "Tolvo"]') : undefined;
  const removed = present(args.remove) ? textsOf(args.remove, 'remove', 'remove:["Tolvo"]') : [];
  return (glossary: Glossary): Glossary => {
    // The order is replace, add, remove, each working on the result of the one before. A term
    // named in both add and remove therefore ends up removed, and add can extend a list that terms
    // has just replaced.
    let next = glossary;
    if (terms) next = replaceGlossaryTerms(next, terms, nowMs);
    if (present(args.add)) {
      for (const item of listOf(args.add)) {
        // A plain string adds the term without a mis-hearing. An item that is neither a string nor
        // an object with a string text is passed over without an error.
        if (typeof item === 'string') next = addGlossaryTerm(next, item, undefined, nowMs);
        else if (isPlainObject(item) && typeof item.text === 'string') {
          next = addGlossaryTerm(next, item.text, typeof item.heardAs === 'string' ? item.heardAs : undefined, nowMs);
        }
      }
    }
    for (const item of removed) next = removeGlossaryTerm(next, item);
    return next;
  };
}

export function glossaryTools(kit: Pick<ToolKit, 'commit'>): ToolDef[] {
  const getGlossary: ToolDef = {
    name: 'get_glossary',
    title: 'Read the glossary',
    description:
      "The person's transcription glossary: names and terms spelled as wanted (heardAs: how each was mis-heard before), kept for every take. " +
      'For the open take it also lists the likely mis-hearings as {words (transcript indexes), heard, term, fixes}; apply_glossary fixes them.',
    inputSchema: obj({ take: TAKE }),
    annotations: ann('Read the glossary', true),
    core: false,
    runsIn: 'main',
    async run(_args, handle) {
      return view(handle, await loadGlossary(glossaryOf(handle.ctx)));
    },
  };

  const setGlossary: ToolDef = {
    name: 'set_glossary',
    title: 'Change the glossary',
    description:
      'Changes the transcription glossary, which is kept for every take: terms replaces the whole list; add (each a term, or {text, heardAs}) and remove change it. ' +
      'New takes get the safe fixes on their own and the open take is offered the rest. Returns the glossary and the open take\'s likely mis-hearings.',
    inputSchema: obj({
      take: TAKE,
      terms: { type: 'array', items: { type: 'string' } },
      add: {
        type: 'array',
        items: {
          oneOf: [{ type: 'string' }, obj({ text: { type: 'string' }, heardAs: { type: 'string' } }, ['text'])],
        },
      },
      remove: { type: 'array', items: { type: 'string' } },
    }),
    annotations: ann('Change the glossary', false),
    core: false,
    runsIn: 'main',
    async run(args, handle) {
      if (!present(args.terms) && !present(args.add) && !present(args.remove)) {
        throw new ToolError(
          'Nothing to change.',
          'Pass terms (the whole list), add or remove, e.g. add:["Claude Code", {text:"Tolvo", heardAs:"tall vo"}].',
        );
      }
      // textsOf would accept a bare string as a list of one, so terms:"Tolvo" would replace the
      // whole glossary with a single term. add and remove don't replace the list, so they may be
      // bare values.
      if (present(args.terms) && !Array.isArray(args.terms)) {
        throw new ToolError('terms must be an array of strings.', 'terms:["Claude Code", "Tolvo"]');
      }
      // changeGlossary runs before updateGlossary is called and hands it a function from the
      // current glossary to the next. The view is built from what the update returns, so the
      // suggestions match the saved terms.
      const saved = await updateGlossary(handle.ctx, changeGlossary(args, nowOf(handle.ctx)));
      return view(handle, saved);
    },
  };

  const applyGlossary: ToolDef = {
    name: 'apply_glossary',
    title: 'Fix glossary mis-hearings',
    description:
      "Fixes the open take's likely mis-hearings of glossary terms (see get_glossary), all of them or only those starting at the given transcript indexes (firstWords), as one undo step. " +
      "The same as the editor's fix-all over the script. Returns what was fixed.",
    inputSchema: obj({
      take: TAKE,
      firstWords: { type: 'array', items: { type: 'integer' } },
      safeOnly: { type: 'boolean', description: SAFE_ONLY_DESC },
      why: { type: 'string' },
      opId: { type: 'string' },
    }),
    annotations: ann('Fix glossary mis-hearings', false),
    core: false,
    mutates: true,
    runsIn: 'main',
    async run(args, handle) {
      // Fixing everything when the caller meant a few would be the wrong edit.
      if (present(args.firstWords) && !Array.isArray(args.firstWords)) {
        throw new ToolError('firstWords must be an array of word indexes.', 'firstWords:[12] (the first word of a suggestion from get_glossary).');
      }
      const glossary = await loadGlossary(glossaryOf(handle.ctx));
      let chosen = suggestionsOf(handle, glossary);
      const safeOnly = args.safeOnly === true;
      // The dictionary is loaded only when there is something to filter, which spares the work for
      // a take without suggestions.
      if (safeOnly && chosen.length > 0) {
        const words = await dictionary();
        chosen = chosen.filter((s) => isSafeFix(s, glossary, words));
      }
      if (Array.isArray(args.firstWords)) {
        // A suggestion is chosen by its first index alone: one over words 12 and 13 answers to 12,
        // not to 13. An empty firstWords chooses nothing, unlike leaving it out. With safeOnly
        // also set, a suggestion must pass both filters.
        const firsts = new Set(args.firstWords.map(asNumber));
        chosen = chosen.filter((s) => firsts.has(s.words[0]!));
      }
      // Returning before the commit means that a call with nothing to fix adds no undo step.
      if (chosen.length === 0) return { fixed: [], note: 'nothing to fix' };
      // Blank fixes are dropped from the report, so ["Tolvo", ""] reads as "Tolvo" without a
      // trailing space.
      const fixed = chosen.map((s) => ({ words: s.words, was: s.heard, now: s.fixes.filter((f) => f !== '').join(' ') }));
      // The document and take must exist at this point: without them suggestionsOf gives an empty
      // list, and the return above has already been taken.
      const ops = glossaryFixOps(handle.doc!, handle.take!.id, chosen);
      return kit.commit(handle, args, ops, safeOnly ? 'Glossary fixes' : 'Fix Glossary Words', { fixed });
    },
  };

  return [getGlossary, setGlossary, applyGlossary];
}

// ── the first-open pass ───────────────────────────────────────────────────

export const GLOSSARY_PASS_DELAY_MS = 500;

export interface GlossaryFirstOpenOptions {
  /** The context to run on: the main actor's, client id "glossary". */
  context: ToolContext;
  /** Whether the take is still the open take when the pass fires. */
  isOpen: (base: string) => boolean;
  /** Runs a tool on the context: the host's registry's `handle`. */
  runTool: (name: string, args: ToolArgs, context: ToolContext) => Promise<ToolResult>;
  delayMs?: number;
  log?: (...parts: unknown[]) => void;
}

export interface GlossaryPass {
  /** Stops a pass that hasn't fired yet. */
  cancel(): void;
  /** The number of fixes made; 0 when cancelled, skipped or failed. */
  done: Promise<number>;
}

/**
 * A take opened for the first time without a saved project gets the glossary
 * fixes that can go in on their own, a moment after it opens.
 */
export function glossaryFirstOpen(base: string, options: GlossaryFirstOpenOptions): GlossaryPass {
  const log = options.log ?? console.log;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The placeholder satisfies the type checker until the Promise on the next line swaps in its
  // resolve. That happens at once, because a Promise runs its executor synchronously, so the timer
  // and cancel both see the real one.
  let finish: (count: number) => void = () => undefined;
  const done = new Promise<number>((resolve) => (finish = resolve));
  timer = setTimeout(() => {
    // An undefined timer marks the pass as fired, and cancel reads it to know that it is too late.
    timer = undefined;
    void (async () => {
      // The person may have moved to another take during the delay, so this is checked when the
      // timer fires and not when the pass is set up.
      if (!options.isOpen(base)) return 0;
      const result = await options.runTool('apply_glossary', { take: base, safeOnly: true, why: 'Glossary fixes' }, options.context);
      // A tool reports a refusal as a result rather than by throwing. Turning it into an error
      // sends it to the same handler as a real exception, which logs it.
      if (result.isError) throw new Error(result.content.map((c) => (c.type === 'text' ? c.text : '')).join(' '));
      const fixed = result.structuredContent?.fixed;
      const count = Array.isArray(fixed) ? fixed.length : 0;
      if (count > 0) log(`[tolvo] ${base}: glossary fixed ${count}`);
      return count;
    })().then(finish, (error: unknown) => {
      // Failures end here: they are logged and done resolves to 0, so done doesn't reject and its
      // callers need no catch.
      log('[tolvo] glossary', error);
      finish(0);
    });
  }, options.delayMs ?? GLOSSARY_PASS_DELAY_MS);
  return {
    cancel() {
      // A pass already under way runs to its end.
      if (timer === undefined) return;
      clearTimeout(timer);
      timer = undefined;
      // A cleared timer would never settle done, so cancel resolves it with 0. A second cancel
      // stops at the check above.
      finish(0);
    },
    done,
  };
}
