// The person's transcription glossary as a value, the changes made to it, and
// where it is kept: the tool context's own store, else `glossary.json` in the
// user-data folder (or memory, where no file belongs), and the system word
// list that tells dictionary words from others.
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isPlainObject, readRegularFile, writeFileAtomic } from '../doc/index.js';
import { collapseBlanks, foldText } from './glossary-match.js';

export interface GlossaryTerm {
  /** The spelling wanted, blanks collapsed. */
  text: string;
  /** Earlier mis-hearings, folded. */
  heardAs: string[];
  /** When it was added, in ms since the epoch. */
  addedAt?: number;
}

export interface Glossary {
  terms: GlossaryTerm[];
}

/** What a tool context may offer in place of the file store. */
export interface GlossaryStore {
  load(): Glossary | Promise<Glossary>;
  save(glossary: Glossary): void | Promise<void>;
}

function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** A glossary read leniently from whatever a file or a store held. */
export function normaliseGlossary(value: unknown): Glossary {
  const entries = isPlainObject(value) && Array.isArray(value.terms) ? value.terms : [];
  const terms: GlossaryTerm[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    const raw = typeof entry === 'string' ? entry : isPlainObject(entry) && typeof entry.text === 'string' ? entry.text : '';
    const text = collapseBlanks(raw);
    if (foldText(text) === '' || seen.has(text)) continue;
    seen.add(text);
    const heard = isPlainObject(entry) && Array.isArray(entry.heardAs) ? entry.heardAs : [];
    const term: GlossaryTerm = {
      text,
      heardAs: heard.map(asText).filter((h): h is string => h !== undefined && h !== ''),
    };
    if (isPlainObject(entry) && typeof entry.addedAt === 'number') term.addedAt = entry.addedAt;
    terms.push(term);
  }
  return { terms };
}

export function addGlossaryTerm(glossary: Glossary, text: string, heard: string | undefined, nowMs: number): Glossary {
  const wanted = collapseBlanks(text);
  const foldedTerm = foldText(wanted);
  if (foldedTerm === '') return glossary;
  const heardForm = heard === undefined ? '' : foldText(heard);
  const counts = heardForm !== '' && heardForm !== foldedTerm;
  const at = glossary.terms.findIndex((t) => t.text === wanted);
  if (at >= 0) {
    const term = glossary.terms[at]!;
    if (!counts || term.heardAs.includes(heardForm)) return glossary;
    const terms = glossary.terms.slice();
    terms[at] = { ...term, heardAs: [...term.heardAs, heardForm] };
    return { terms };
  }
  return { terms: [...glossary.terms, { text: wanted, heardAs: counts ? [heardForm] : [], addedAt: nowMs }] };
}

export function removeGlossaryTerm(glossary: Glossary, text: string): Glossary {
  const wanted = collapseBlanks(text);
  return { terms: glossary.terms.filter((t) => t.text !== wanted) };
}

export function replaceGlossaryTerms(glossary: Glossary, texts: readonly string[], nowMs: number): Glossary {
  const terms: GlossaryTerm[] = [];
  const seen = new Set<string>();
  for (const raw of texts) {
    const text = collapseBlanks(raw);
    if (foldText(text) === '' || seen.has(text)) continue;
    seen.add(text);
    terms.push(glossary.terms.find((t) => t.text === text) ?? { text, heardAs: [], addedAt: nowMs });
  }
  return { terms };
}

/** The file's text: pretty JSON, keys in the order terms; text, heardAs, addedAt. */
export function glossaryJson(glossary: Glossary): string {
  const terms = glossary.terms.map((t) => {
    const out: Record<string, unknown> = { text: t.text, heardAs: t.heardAs };
    if (t.addedAt !== undefined) out.addedAt = t.addedAt;
    return out;
  });
  return `${JSON.stringify({ terms }, null, 2)}\n`;
}

// ── where it is kept ──────────────────────────────────────────────────────

let shellUserData: string | undefined;

/** The desktop shell tells where its user-data folder is once it knows. */
export function setGlossaryUserDataDir(dir: string | undefined): void {
  shellUserData = dir;
}

export interface GlossaryPathOptions {
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  userDataDir?: string;
}

/** The glossary file, or none where it is kept in memory only. */
export function glossaryPath(options: GlossaryPathOptions = {}): string | undefined {
  if (typeof process === 'undefined' || !process.env) return undefined;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  if (env.TOLVO_GLOSSARY_FILE) return env.TOLVO_GLOSSARY_FILE;
  if (env.VITEST) return undefined;
  const flag = argv.find((a) => a.startsWith('--user-data-dir='));
  if (flag && flag.length > '--user-data-dir='.length) return join(flag.slice('--user-data-dir='.length), 'glossary.json');
  if (env.TOLVO_TEST === '1') return undefined;
  const userData = options.userDataDir ?? shellUserData;
  if (userData) return join(userData, 'glossary.json');
  return join(env.HOME ?? '', 'Library', 'Application Support', 'Tolvo Studio', 'glossary.json');
}

let inMemory: Glossary = { terms: [] };

/** The file store on a path; without one, the glossary kept in memory for the life of the process. */
export function glossaryStore(path: string | undefined = glossaryPath()): GlossaryStore {
  if (path === undefined) {
    return {
      load: () => inMemory,
      save: (glossary) => {
        inMemory = glossary;
      },
    };
  }
  return {
    async load() {
      try {
        return normaliseGlossary(JSON.parse(await readRegularFile(path, 'utf8')));
      } catch {
        return { terms: [] };
      }
    },
    async save(glossary) {
      await mkdir(dirname(path), { recursive: true });
      await writeFileAtomic(path, glossaryJson(glossary));
    },
  };
}

/** Anything that may carry a `glossary` member: a tool context. */
export type GlossaryHolder = { readonly [member: string]: unknown };

function hasStore(value: unknown): value is GlossaryStore {
  return isPlainObject(value) && typeof value.load === 'function' && typeof value.save === 'function';
}

/** The context's own glossary store when it has one, else the file store. */
export function glossaryOf(ctx: GlossaryHolder): GlossaryStore {
  return hasStore(ctx.glossary) ? ctx.glossary : glossaryStore();
}

export async function loadGlossary(store: GlossaryStore): Promise<Glossary> {
  return normaliseGlossary(await store.load());
}

// Changes of one store run one at a time, so two calls that change the
// glossary at once both land instead of the later save dropping the other.
const fileQueues = new Map<string, Promise<unknown>>();
const storeQueues = new WeakMap<object, Promise<unknown>>();

function queueKey(ctx: GlossaryHolder): object | string {
  return hasStore(ctx.glossary) ? ctx.glossary : glossaryPath() ?? '';
}

/** Loads, changes and saves the glossary as one step against other changes; gives the saved glossary. */
export function updateGlossary(ctx: GlossaryHolder, change: (glossary: Glossary) => Glossary): Promise<Glossary> {
  const key = queueKey(ctx);
  const before = (typeof key === 'string' ? fileQueues.get(key) : storeQueues.get(key)) ?? Promise.resolve();
  const run = before.then(async () => {
    const store = glossaryOf(ctx);
    const next = change(await loadGlossary(store));
    await store.save(next);
    return next;
  });
  const settled = run.catch(() => undefined);
  if (typeof key === 'string') {
    fileQueues.set(key, settled);
    void settled.then(() => {
      if (fileQueues.get(key) === settled) fileQueues.delete(key);
    });
  } else {
    storeQueues.set(key, settled);
  }
  return run;
}

// ── the system word list ──────────────────────────────────────────────────

export const DICTIONARY_PATH = '/usr/share/dict/words';

let dictionaryPath = DICTIONARY_PATH;
const dictionaries = new Map<string, Promise<ReadonlySet<string>>>();

/** Points the safe-fix check at another word list (tests use a missing one). */
export function setDictionaryPath(path: string): void {
  dictionaryPath = path;
}

/** The word list, read once per process and path; empty when it can't be read. */
export function dictionary(path: string = dictionaryPath): Promise<ReadonlySet<string>> {
  let words = dictionaries.get(path);
  if (!words) {
    words = readFile(path, 'utf8').then(
      (text) => new Set(text.split('\n').map((w) => w.trim().toLowerCase()).filter((w) => w !== '')),
      () => new Set<string>(),
    );
    dictionaries.set(path, words);
  }
  return words;
}
