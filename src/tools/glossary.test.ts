/*
 * Exercises the glossary from the inside out: the value and its changes, the choice of path and
 * the file store, suggestions and fix ops on a small made document, the tools called through an
 * MCP client, and the delayed pass after a take opens. Each test gets its own temporary folder
 * through TOLVO_GLOSSARY_FILE, which glossaryPath ranks above its test-runner check, so the tool
 * tests write real files unless they remove the variable or supply a store. The variable is read
 * again for each change, so setting it in mid-test takes effect on the next call. The dictionary
 * path and the in-memory glossary are module state and outlive a test unless reset.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIXTURE_TAKES, removeRecordingCopies } from '../../test/fixtures.js';
import { makeDoc } from '../../test/make-doc.js';
import { mcpOnRecordings, recordingsContext, type McpFixture } from '../../test/recordings-context.js';
import { withOps } from '../doc/index.js';
import { handle } from '../../test/tool-registry.js';
import {
  DICTIONARY_PATH,
  addGlossaryTerm,
  glossaryFirstOpen,
  glossaryFixOps,
  glossaryPath,
  glossaryStore,
  glossarySuggestions,
  isSafeFix,
  normaliseGlossary,
  removeGlossaryTerm,
  replaceGlossaryTerms,
  setDictionaryPath,
  type Glossary,
  type GlossaryStore,
} from './glossary.js';

/**
 * The tool tests rely on its words: "Jory." is index 2, and "backups" comes before "Backups,".
 */
const A = FIXTURE_TAKES.screenAndCamera; // "Hi, I'm Jory. Um, today ... automatic backups ... Backups, ..."
/**
 * A list that can't be read gives an empty set, not an error.
 */
const NO_DICTIONARY = '/nonexistent/words';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tolvo-glossary-'));
  // The "user data" folder does not exist yet, so the first save has to create it; until then a
  // load finds no file and gives an empty glossary.
  process.env.TOLVO_GLOSSARY_FILE = join(folder, 'user data', 'glossary.json');
  // One test points this at a missing list, and the setting would otherwise carry over to the
  // tests after it.
  setDictionaryPath(DICTIONARY_PATH);
});

afterEach(async () => {
  delete process.env.TOLVO_GLOSSARY_FILE;
  // Done here and not at the end of the tests that fake the clock, so a failed assertion can't
  // leave it faked for later ones.
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

afterAll(removeRecordingCopies);

// ── the value and its changes ─────────────────────────────────────────────

describe('the glossary value', () => {
  it('reads leniently', () => {
    const read = normaliseGlossary({
      terms: ['  Claude   Code ', { text: 'Tolvo', heardAs: ['tall vo', '', 7, null], addedAt: 5 }, 'Tolvo', { text: '!!' }, { heardAs: ['x'] }, 3],
    });
    // The second "Tolvo" is dropped because the first entry with a text wins. "!!" folds to
    // nothing, and the last two entries have no usable text. Among the heard forms 7 becomes "7",
    // while the empty one and null go. "tall vo" keeps its blank, since reading does not fold.
    expect(read).toEqual({
      terms: [
        { text: 'Claude Code', heardAs: [] },
        { text: 'Tolvo', heardAs: ['tall vo', '7'], addedAt: 5 },
      ],
    });
    expect(normaliseGlossary({ terms: 'Claude' })).toEqual({ terms: [] });
    expect(normaliseGlossary(null)).toEqual({ terms: [] });
  });

  it.each([
    ['a new term', { terms: [] }, ['Claude', undefined], [{ text: 'Claude', heardAs: [], addedAt: 9 }]],
    ['a repeat', { terms: [{ text: 'Claude', heardAs: [] }] }, ['Claude', undefined], [{ text: 'Claude', heardAs: [] }]],
    ['a heard form, folded', { terms: [{ text: 'Claude', heardAs: [] }] }, ['Claude', 'Clawed!'], [{ text: 'Claude', heardAs: ['clawed'] }]],
    ['the same heard form again', { terms: [{ text: 'Claude', heardAs: ['clawed'] }] }, ['Claude', 'clawed'], [{ text: 'Claude', heardAs: ['clawed'] }]],
    ['a heard form equal to the term', { terms: [{ text: 'Claude', heardAs: [] }] }, ['Claude', 'CLAUDE'], [{ text: 'Claude', heardAs: [] }]],
    ['a text without letters', { terms: [] }, ['  ?! ', 'x'], []],
  ] as Array<[string, Glossary, [string, string | undefined], Glossary['terms']]>)('adding %s', (_label, before, [text, heard], terms) => {
    // The time 9 shows up only on a newly added term; a term already there gains at most a heard
    // form, never a time.
    expect(addGlossaryTerm(before, text, heard, 9).terms).toEqual(terms);
  });

  it('removes by the collapsed text and replaces keeping what it knew', () => {
    const glossary: Glossary = { terms: [{ text: 'Claude Code', heardAs: ['clodcode'], addedAt: 1 }, { text: 'Tolvo', heardAs: [] }] };
    expect(removeGlossaryTerm(glossary, ' Claude  Code').terms.map((t) => t.text)).toEqual(['Tolvo']);
    expect(removeGlossaryTerm(glossary, 'Nope')).toEqual(glossary);
    // The result follows the order of the given texts and drops Tolvo, which is not among them.
    // "Claude Code" keeps its heard form and time 1, while "New" starts fresh at 4.
    expect(replaceGlossaryTerms(glossary, ['New', 'Claude Code', 'New', ''], 4).terms).toEqual([
      { text: 'New', heardAs: [], addedAt: 4 },
      { text: 'Claude Code', heardAs: ['clodcode'], addedAt: 1 },
    ]);
  });
});

describe('where the glossary is kept', () => {
  it.each([
    ['the variable first', { TOLVO_GLOSSARY_FILE: '/g.json', VITEST: 'true' }, [], '/g.json'],
    ['nothing under the test runner', { VITEST: 'true' }, ['--user-data-dir=/u'], undefined],
    ['the user-data argument', {}, ['--user-data-dir=/u'], '/u/glossary.json'],
    ['nothing in a test run', { TOLVO_TEST: '1' }, [], undefined],
    ["the shell's folder", {}, [], '/shell/glossary.json'],
  ])('%s', (_label, env, argv, path) => {
    // The env passed in replaces process.env entirely, so the runner's own VITEST does not decide
    // these rows. Every row also offers /shell, so the first four show what outranks the shell's
    // folder.
    expect(glossaryPath({ env, argv, userDataDir: '/shell' })).toBe(path);
  });

  it('falls back to Application Support under HOME', () => {
    // Holds only while setGlossaryUserDataDir has set no folder in this process, because such a
    // folder is taken before HOME.
    expect(glossaryPath({ env: { HOME: '/Users/j' }, argv: [] })).toBe('/Users/j/Library/Application Support/Tolvo Studio/glossary.json');
  });

  it('writes pretty JSON through a temp file, and reads a broken file as empty', async () => {
    const path = join(folder, 'deep', 'glossary.json');
    const store = glossaryStore(path);
    // The keys are given in reverse to show that the file's order comes from glossaryJson, not
    // from the object saved.
    await store.save({ terms: [{ addedAt: 2, heardAs: ['clawed'], text: 'Claude' } as never] });
    expect(await readFile(path, 'utf8')).toBe('{\n  "terms": [\n    {\n      "text": "Claude",\n      "heardAs": [\n        "clawed"\n      ],\n      "addedAt": 2\n    }\n  ]\n}\n');
    // A single name in the folder means no temporary file stayed behind.
    expect(await readdir(join(folder, 'deep'))).toEqual(['glossary.json']);
    // The cut-off JSON makes the parse throw, which load turns into an empty glossary.
    await writeFile(path, '{"terms": [');
    expect(await store.load()).toEqual({ terms: [] });
  });

  it('keeps the last content when a save fails', async () => {
    const path = join(folder, 'glossary.json');
    await writeFile(path, '{"terms":["Kept"]}');
    // The parent of this path is a plain file, so creating the folder fails before anything is
    // written.
    const blocked = glossaryStore(join(path, 'inside.json'));
    await expect(blocked.save({ terms: [] })).rejects.toThrow();
    expect(await glossaryStore(path).load()).toEqual({ terms: [{ text: 'Kept', heardAs: [] }] });
  });
});

// ── suggestions, safe fixes and fix ops ───────────────────────────────────

describe('suggestions and fixes of a clip', () => {
  // Counting from 0, "clawed" is at 1 and 4 and the hidden "claude" at 7. That last one would
  // match by its letters, so its absence below comes from the hiding alone.
  const doc = makeDoc({ words: 'ask clawed now and clawed again and claude x', cuts: [{ from: 'w7.start', to: 'w7.end' }], hidden: [{ from: 'w7.start', to: 'w7.end' }] });
  const glossary: Glossary = { terms: [{ text: 'Claude', heardAs: ['clawed'] }] };

  it('skips hidden words and words already fixed', () => {
    const fixed = withOps(doc, [{ op: 'set', id: 'n_take1', props: { fixedFrom: { w4: 'clawed' } } }]);
    // An entry in fixedFrom marks w4 as fixed although its text is still "clawed", which leaves
    // only word 1.
    expect(glossarySuggestions(fixed, 'n_take1', glossary).map((s) => s.words)).toEqual([[1]]);
    expect(glossarySuggestions(doc, 'n_take1', ['Claude']).map((s) => s.words)).toEqual([[1], [4]]);
    expect(glossarySuggestions(doc, 'nope', glossary)).toEqual([]);
  });

  it('remembers what was first transcribed, and forgets it when a fix puts it back', () => {
    const [first] = glossarySuggestions(doc, 'n_take1', glossary);
    const ops = glossaryFixOps(doc, 'n_take1', [first!], 'why');
    // A fix takes two ops: one changes the word in the transcript, the other records on the clip,
    // by word id, what was heard.
    expect(ops).toEqual([
      { op: 'setWords', transcript: 'tx1', words: [{ id: 'w1', text: 'Claude' }], why: 'why' },
      { op: 'set', id: 'n_take1', props: { fixedFrom: { w1: 'clawed' } } },
    ]);
    const fixedDoc = withOps(doc, ops);
    // A suggestion made by hand that turns the word back into its first text. The remembered entry
    // then goes, so the word no longer counts as fixed.
    const back = glossaryFixOps(fixedDoc, 'n_take1', [{ words: [1], heard: 'Claude', term: 'clawed', fixes: ['clawed'], sameLetters: false }]);
    expect(back[1]).toEqual({ op: 'set', id: 'n_take1', props: { fixedFrom: {} } });
    expect(glossaryFixOps(doc, 'n_take1', [])).toEqual([]);
  });

  it.each([
    ['heard that way before', 'clawed', ['clawed'], true],
    ['a dictionary word', 'clawed', ['x'], false],
    ['not a dictionary word', 'klowd', ['x'], true],
    ['without a word list', 'klowd', null, false],
  ])('is safe when %s', (_label, heard, heardAs, safe) => {
    // An empty set stands for a word list that could not be read. Without one, "klowd" can't be
    // shown to be a non-word, so the null row must not be safe.
    const words = new Set(heardAs === null ? [] : ['clawed', 'now']);
    const terms = [{ text: 'Claude', heardAs: heardAs ?? [] }];
    // The heard text carries a comma while the heard forms and the word list do not, so the check
    // has to look past punctuation.
    expect(isSafeFix({ words: [1], heard: `${heard},`, term: 'Claude', fixes: ['Claude,'], sameLetters: false }, { terms }, words)).toBe(safe);
  });
});

// ── the tools through the endpoint ────────────────────────────────────────

interface CallResult {
  content: Array<{ type: string; text?: string }>;
  structuredContent?: Record<string, any>;
  isError?: boolean;
}

describe('the glossary tools', () => {
  let mcp: McpFixture;

  // Runs after the outer beforeEach, so the glossary file is already set when the fixture starts.
  beforeEach(async () => {
    mcp = await mcpOnRecordings();
    await mcp.ctx.open!(A);
  });

  afterEach(() => mcp.close());

  const call = async (name: string, args: Record<string, unknown> = {}) =>
    (await mcp.client.callTool({ name, arguments: args })) as CallResult;
  const wordText = (index: number) => mcp.session.doc!.assets.tx1!.words[index].text;

  it('adds terms once and shows the open take its likely mis-hearings', async () => {
    const result = await call('set_glossary', { add: ['Jorie', 'Jorie', { text: 'Jorie', heardAs: 'Jory' }], remove: 'Nope' });
    // The reply leaves out addedAt and sameLetters: toEqual would fail on either if it were
    // present with a value. Three adds of one term give one entry, and removing the unknown "Nope"
    // is no error.
    expect(result.structuredContent).toEqual({
      terms: [{ text: 'Jorie', heardAs: ['jory'] }],
      suggestions: [{ words: [2], heard: 'Jory.', term: 'Jorie', fixes: ['Jorie.'] }],
    });
    // A single object is accepted as well as a list, and a heard form already known is not stored
    // twice.
    const again = await call('set_glossary', { add: { text: 'Jorie', heardAs: 'jory' } });
    expect(again.structuredContent!.terms).toEqual([{ text: 'Jorie', heardAs: ['jory'] }]);
    expect((await call('get_glossary')).structuredContent).toEqual(result.structuredContent);
  });

  it('replaces, then adds, then removes', async () => {
    await call('set_glossary', { terms: ['Old'] });
    // "Old" is both in the new list and in the removals, and its absence from the result shows
    // that removing comes last.
    const result = await call('set_glossary', { terms: ['Tolvo', 'Old'], add: ['Claude'], remove: ['Old'] });
    expect(result.structuredContent!.terms.map((t: { text: string }) => t.text)).toEqual(['Tolvo', 'Claude']);
  });

  it('applies only safe fixes with safeOnly: non-words, or words heard that way before', async () => {
    await call('set_glossary', { add: ['Jorie', 'Backup'] });
    // Neither term has a heard form, so "Jory." is safe only because the system word list lacks
    // it. This needs a readable list at DICTIONARY_PATH; with an empty one nothing would be fixed.
    const safe = await call('apply_glossary', { safeOnly: true });
    expect(safe.structuredContent).toMatchObject({ changed: true, fixed: [{ words: [2], was: 'Jory.', now: 'Jorie.' }] });
    expect(mcp.envelopes.at(-1)!.why).toBe('Glossary fixes');
    expect(wordText(2)).toBe('Jorie.');
    // The remembered text keeps its full stop, just as it was transcribed.
    expect(mcp.session.doc!.root.children![0]!.props.fixedFrom).toEqual({ [mcp.session.doc!.assets.tx1!.words[2].id]: 'Jory.' });
    // "backups" is a dictionary word: offered, but not applied on its own.
    const left = await call('get_glossary');
    expect(left.structuredContent!.suggestions.map((s: { heard: string }) => s.heard)).toEqual(['backups', 'Backups,']);
    expect((await call('apply_glossary', { safeOnly: true })).structuredContent).toEqual({ fixed: [], note: 'nothing to fix' });
  });

  it('fixes only the suggestions starting at firstWords, as one labelled step', async () => {
    await call('set_glossary', { add: ['Backup'] });
    const [first, second] = (await call('get_glossary')).structuredContent!.suggestions;
    const before = mcp.envelopes.length;
    // firstWords takes word indexes in the transcript, not positions in the list of suggestions.
    const result = await call('apply_glossary', { firstWords: [second.words[0]] });
    expect(result.structuredContent).toMatchObject({ fixed: [{ words: second.words, was: 'Backups,', now: 'Backup,' }] });
    // Changing the word and remembering its old text must arrive as one envelope.
    expect(mcp.envelopes.length).toBe(before + 1);
    expect(mcp.envelopes.at(-1)!.why).toBe('Fix Glossary Words');
    expect(wordText(first.words[0])).toBe('backups');
  });

  it('without a word list, only heardAs makes a fix safe', async () => {
    setDictionaryPath(NO_DICTIONARY);
    await call('set_glossary', { add: ['Jorie'] });
    const seq = mcp.session.seq;
    expect((await call('apply_glossary', { safeOnly: true })).structuredContent).toEqual({ fixed: [], note: 'nothing to fix' });
    // An unchanged seq shows that finding nothing to fix leaves the document untouched.
    expect(mcp.session.seq).toBe(seq);
    // "Jory." is stored folded as "jory", which makes the heard word safe even with no word list.
    await call('set_glossary', { add: { text: 'Jorie', heardAs: 'Jory.' } });
    expect((await call('apply_glossary', { safeOnly: true })).structuredContent!.fixed).toHaveLength(1);
  });

  it('lands two changes made at once (the file store)', async () => {
    // Each call loads, changes and saves the whole glossary. Without the queue that updateGlossary
    // keeps per path, both could start from the empty one and the later save would drop the
    // other's term.
    const [one, two] = await Promise.all([call('set_glossary', { add: ['Claude'] }), call('set_glossary', { add: ['Tolvo'] })]);
    expect(one.isError).toBeFalsy();
    expect(two.isError).toBeFalsy();
    const saved = JSON.parse(await readFile(process.env.TOLVO_GLOSSARY_FILE!, 'utf8'));
    expect(saved.terms.map((t: { text: string }) => t.text).sort()).toEqual(['Claude', 'Tolvo']);
  });

  it("lands two changes made at once (the context's own store)", async () => {
    let kept: Glossary = { terms: [] };
    // The waits in load and save widen the gap: unqueued, all three calls would load the empty
    // glossary before the first save, and one term would survive.
    const slow = (ms: number) => new Promise((done) => setTimeout(done, ms));
    const store: GlossaryStore = {
      load: async () => {
        await slow(5);
        return kept;
      },
      save: async (glossary) => {
        await slow(5);
        kept = glossary;
      },
    };
    // A glossary member with both load and save is used in place of the file, and changes are then
    // queued by the store object instead of by path.
    Object.assign(mcp.ctx, { glossary: store });
    await Promise.all(['A1', 'B2', 'C3'].map((text) => call('set_glossary', { add: [text] })));
    expect(kept.terms.map((t) => t.text).sort()).toEqual(['A1', 'B2', 'C3']);
  });

  it('keeps the glossary in memory under the test runner without a file', async () => {
    // With the variable gone, VITEST makes glossaryPath give no path, so the store falls back to
    // the glossary in memory.
    delete process.env.TOLVO_GLOSSARY_FILE;
    await call('set_glossary', { terms: ['Remembered'] });
    expect((await call('get_glossary')).structuredContent!.terms).toEqual([{ text: 'Remembered', heardAs: [] }]);
    // The memory lasts as long as the module, so the term is cleared for whatever uses it next.
    await call('set_glossary', { terms: [] });
  });

  it('fails a save it could not make, with the error', async () => {
    // The folder's name is taken by a plain file. Loading still gives an empty glossary, so the
    // error comes from the save.
    process.env.TOLVO_GLOSSARY_FILE = join(folder, 'file', 'glossary.json');
    await writeFile(join(folder, 'file'), 'not a folder');
    const result = await call('set_glossary', { add: ['Claude'] });
    expect(result.isError).toBe(true);
    expect(result.content[0]!.text).toMatch(/^Error: /);
  });
});

// ── the first-open pass ───────────────────────────────────────────────────

describe('the glossary pass on first open', () => {
  async function openedTake() {
    const fixture = await recordingsContext();
    await fixture.ctx.open!(A);
    // With no heard form, the fix is safe only through the word list. The store's save does
    // nothing, so no glossary file is involved.
    const kept: Glossary = { terms: [{ text: 'Jorie', heardAs: [] }] };
    Object.assign(fixture.ctx, { glossary: { load: () => kept, save: () => undefined } });
    return fixture;
  }

  it('applies the safe fixes 500 ms later and logs their count', async () => {
    // The clock must be faked before the pass starts, or its delay would run on a real timer that
    // the steps below can't advance.
    vi.useFakeTimers();
    const fixture = await openedTake();
    const log = vi.fn();
    const pass = glossaryFirstOpen(A, { context: fixture.ctx, runTool: handle, isOpen: (base) => fixture.session.base === base, log });
    // One millisecond short of the delay nothing may have been sent; the next step reaches 500
    // exactly.
    await vi.advanceTimersByTimeAsync(499);
    expect(fixture.envelopes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pass.done).toBe(1);
    expect(fixture.envelopes.map((e) => e.why)).toEqual(['Glossary fixes']);
    expect(log).toHaveBeenCalledWith(`[tolvo] ${A}: glossary fixed 1`);
  });

  it('does nothing when the take is no longer open, or when cancelled', async () => {
    vi.useFakeTimers();
    const fixture = await openedTake();
    const log = vi.fn();
    const gone = glossaryFirstOpen(A, { context: fixture.ctx, runTool: handle, isOpen: () => false, log });
    const cancelled = glossaryFirstOpen(A, { context: fixture.ctx, runTool: handle, isOpen: () => true, log });
    // Cancelled before the delay is over, while isOpen still says yes, so only the cancelling can
    // stop this pass.
    cancelled.cancel();
    await vi.advanceTimersByTimeAsync(500);
    // done still resolves, with 0, in both cases, so a caller waiting on it is not left hanging.
    expect([await gone.done, await cancelled.done]).toEqual([0, 0]);
    expect(fixture.envelopes).toHaveLength(0);
    expect(log).not.toHaveBeenCalled();
  });

  it('logs a failure and never rejects', async () => {
    vi.useFakeTimers();
    const fixture = await openedTake();
    const log = vi.fn();
    // The take named here is not the one opened, but isOpen says it is, so the pass goes ahead and
    // fails inside. The failure reaches the log, and done gives 0 instead of rejecting.
    const pass = glossaryFirstOpen('Not open', { context: fixture.ctx, runTool: handle, isOpen: () => true, log });
    await vi.advanceTimersByTimeAsync(500);
    expect(await pass.done).toBe(0);
    expect(log).toHaveBeenCalledWith('[tolvo] glossary', expect.any(Error));
  });
});

