/*
 * Exercises the drafting service against temporary folders, with Claude replaced by queued answers
 * or by a fake command. Each test starts with a fresh folder, log list and context text; factories
 * built within one test share them, so a second factory sees what the first one stored. Scripted
 * runs keep the prompts they receive, which lets a test check what was asked and how many calls
 * were made as well as what reached the disk. Learning goes on after a save has returned, so those
 * tests wait briefly, and gates hold a reply back while something else is edited.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { projectFromRecording, readRawTake, type Doc } from '../../doc/index.js';
import { FIXTURE_TAKES, copyRecordings, removeRecordingCopies } from '../../../test/fixtures.js';
import { makeDoc } from '../../../test/core-docs.js';
import { fakeFactoryClaude, type FakeFactoryClaude } from '../../../test/fakes/claude-factory.js';
import { createStudioContextStore, type StudioContextStore } from '../studio-context.js';
import { claudePrintRunner, parseClaudeJson } from './claude-print.js';
import { createFactory, keptTranscriptText, topPostTexts, upgradeDraftRecord, type FactoryOptions } from './factory.js';
import { registerFactoryChannels } from './factory-channels.js';

let dir: string;
let lines: string[];
let contextText: string | undefined;
/**
 * Each call makes a new store over the same contextText, so an update through one store is visible
 * to the next. The factory asks for a store again at several points, and this lets tests change
 * the context in between.
 */
const contextStore = (): StudioContextStore => createStudioContextStore({ get: () => contextText, set: (text) => void (contextText = text) });

/** A Claude that answers from a queue and keeps every prompt. */
function scripted(...answers: string[]) {
  // The prompt is recorded before the queue is checked, so a call that fails for lack of an answer
  // still shows up in prompts and can be counted.
  const prompts: Array<{ system: string; prompt: string }> = [];
  const run = async (system: string, prompt: string) => {
    prompts.push({ system, prompt });
    const next = answers.shift();
    // An empty queue acts as a failed Claude call, which some tests use on purpose.
    if (next === undefined) throw new Error('no answer left');
    return next;
  };
  return { run, prompts };
}

/**
 * Takes one number per clip: wordsDoc(10, 9) is a document with two clips and 19 words in all.
 */
const wordsDoc = (...counts: number[]): Doc => makeDoc({ clips: counts.map((words) => ({ words })) });

/**
 * Overrides are spread last so that a test can replace any default. The default document has 30
 * words, enough to pass the minimum of 20.
 */
function factory(overrides: Partial<FactoryOptions> = {}) {
  return createFactory({ dir, doc: () => wordsDoc(30), context: contextStore, log: (line) => void lines.push(line), ...overrides });
}

/**
 * Reads the file itself and not through last(), so the assertions see what was stored before any
 * upgrade is applied.
 */
const record = (take: string) => JSON.parse(readFileSync(join(dir, `${take}.json`), 'utf8'));

// Records, approvals and stored posts all live in dir, so a new folder per test keeps one test's
// drafts out of the next one's voice examples.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'factory-'));
  lines = [];
  contextText = undefined;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// These tests go through claudePrintRunner and a real child command, so they also cover arguments,
// standard input, exit codes and the time limit, which the scripted runs skip.
describe('writing with the claude command line', () => {
  let claude: FakeFactoryClaude;
  let recordings: string;
  beforeAll(async () => {
    claude = fakeFactoryClaude();
    Object.assign(process.env, claude.env);
    recordings = await copyRecordings();
    process.env.TOLVO_RECORDINGS = recordings;
  });
  afterAll(async () => {
    claude.remove();
    await removeRecordingCopies();
  });

  // The first answer leaves a dash in x_post, which triggers one fix call for that format alone;
  // linkedin has no tells and keeps its first text.
  it('writes a fixture take, fixes the dash Claude left and stores both pieces', async () => {
    const take = FIXTURE_TAKES.screenOnly;
    const doc = async (base: string) => projectFromRecording(await readRawTake(base)).doc;
    const writer = factory({ doc, run: claudePrintRunner({ command: claude.bin, model: 'test-model' }) });
    // The fake is shared by the whole group and its call list keeps growing, so only the calls
    // after this point belong to this test.
    const before = claude.calls().length;
    // The first answer serves the write and the second the fix. The second has words before its
    // JSON, so extracting the object from a chatty reply is covered too.
    claude.answer('{"x_post":"Ship it — now.","linkedin":"Plain."}', 'Sure: {"x_post":"Ship it now."}');
    const draft = await writer.write(take, ['x_post', 'linkedin'], '', 'close');
    const calls = claude.calls().slice(before);
    // Comparing with a list of two also proves that exactly two calls were made.
    expect(calls.map((call) => call.breach)).toEqual([undefined, undefined]);
    expect(calls[0]!.argv.slice(0, 3)).toEqual(['-p', '--model', 'test-model']);
    expect(calls[0]!.stdin).toContain('<script>\n');
    expect(calls[1]!.stdin).toContain('- "—": Em/en dash: the loudest AI tell.');
    // The folder each call ran in must be gone by the time write returns.
    expect(calls.every((call) => !existsSync(call.cwd))).toBe(true);
    const stored = record(take);
    expect(stored).toEqual(draft);
    expect(stored.pieces.x_post!).toMatchObject({ text: 'Ship it now.', slop: [] });
    expect(stored.pieces.linkedin!.text).toBe('Plain.');
    // The fix runs before anything is stored, so the text with the dash doesn't become a version
    // of its own and the history holds one entry.
    expect([stored.pieces.x_post!.history.length, stored.pieces.linkedin!.history[0].via]).toEqual([1, 'write']);
    // The number in brackets counts formats that had tells, not the tells themselves.
    expect(lines.at(-1)).toMatch(new RegExp(`^\\[factory\\] ${take}: wrote x_post, linkedin in \\d+\\.\\d s \\(1 needed a slop fix\\)$`));
  });

  it.each([
    [{ mode: 'exit1' as const }, 'auth failed'],
    [{ mode: 'error-result' as const }, 'Claude says no'],
  ])('turns a failed call %j into its message', async (answer, message) => {
    claude.answer(answer);
    await expect(claudePrintRunner({ command: claude.bin })('s', 'p')).rejects.toThrow(message);
  });

  it('gives up on a call that takes too long', async () => {
    claude.answer({ mode: 'slow' });
    // Matches just the start of the message, up to the bracket, so the detail that follows may
    // vary.
    await expect(claudePrintRunner({ command: claude.bin, timeoutMs: 800 })('s', 'p')).rejects.toThrow('Claude took too long (');
  });

  it('says when Claude Code is missing', async () => {
    // The path points into the new, empty folder, so the command is sure not to exist.
    await expect(claudePrintRunner({ command: join(dir, 'no-claude') })('s', 'p')).rejects.toThrow('Claude Code isn’t installed (the `claude` command).');
  });
});

describe('write', () => {
  // The limit applies to the sum over all clips: 10 + 9 = 19 words is refused and 10 + 10 = 20 is
  // accepted.
  it.each([
    [[10, 9], 'This video has too few words to write from.'],
    [[10, 10], undefined],
  ])('refuses fewer than 20 kept words (%j)', async (counts, error) => {
    const { run } = scripted('{"x_post":"Fine."}');
    const doc = wordsDoc(...counts);
    const writing = factory({ doc: () => doc, run }).write('t', ['x_post'], '', 'close');
    if (error) await expect(writing).rejects.toThrow(error);
    else expect((await writing).pieces.x_post!.text).toBe('Fine.');
    // Checks that the document really yields 19 or 20 kept words, so the case above tests the
    // limit and not a quirk of the fixture.
    expect(keptTranscriptText(doc).split(' ')).toHaveLength(counts[0]! + counts[1]!);
  });

  // The second write asks for linkedin too, but the reply has no such key, so the older piece
  // stays. The unknown format 'nope' is dropped, the notes are trimmed before they are stored, and
  // the closeness of the later write replaces 'polished'.
  it('keeps other pieces, joins a thread given as a list and notes the notes', async () => {
    const { run } = scripted('{"linkedin":"Old."}', '{"x_thread":["One.","Two."]}');
    const writer = factory({ run });
    await writer.write('t', ['linkedin'], '', 'polished');
    const draft = await writer.write('t', ['x_thread', 'linkedin', 'nope'], '  shorter ', 'close');
    expect(draft.pieces.linkedin!.text).toBe('Old.');
    expect(draft.pieces.x_thread!.text).toBe('One.\n\n---\n\nTwo.');
    expect(draft.pieces.x_thread!.history[0]!.instruction).toBe('shorter');
    expect(draft.closeness).toBe('close');
  });

  it('leaves a phrase the voice guide uses alone', async () => {
    contextStore().update({ voiceGuide: '## How I sound\nIt is a game changer, honestly.\n## Never\nsynergy' });
    const { run, prompts } = scripted('{"x_post":"A game changer for us."}');
    await factory({ run }).write('t', ['x_post'], '', 'close');
    // The call count is the real proof: a needless fix call would fail on the empty queue and
    // leave the same text behind.
    expect(prompts).toHaveLength(1);
  });

  // One reply has no object at all and the other has braces around something that isn't JSON. Both
  // fail before the record is touched, so no file appears.
  it.each([
    ['no braces', 'Claude didn’t return the content. Try again.'],
    ['{bad}', 'Claude’s reply wasn’t valid JSON. Try again.'],
  ])('fails on the reply %j and stores nothing', async (reply, message) => {
    await expect(factory({ run: scripted(reply).run }).write('t', ['x_post'], '', 'close')).rejects.toThrow(message);
    expect(existsSync(join(dir, 't.json'))).toBe(false);
  });

  // "Moreover" is a tell, so a second call is made; the queue is empty by then and it throws. The
  // write must still succeed with the first text and just log the failure.
  it('keeps the first drafts when the fix pass fails', async () => {
    const draft = await factory({ run: scripted('{"x_post":"Moreover, ship."}').run }).write('t', ['x_post'], '', 'close');
    expect(draft.pieces.x_post!.text).toBe('Moreover, ship.');
    expect(lines).toContain('[factory] fix pass failed: no answer left');
  });
});

describe('save and learning', () => {
  // Leaves a stored Claude draft behind for the test to edit, along with a collector for learned
  // rules. Tests then save through another factory over the same folder, with a run of their own.
  async function drafted() {
    const claude = scripted('{"x_post":"Claude words."}');
    const learned: string[][] = [];
    const writer = factory({ run: claude.run });
    await writer.write('t', ['x_post'], '', 'close');
    return { claude, writer, learned, onLearned: (rules: string[]) => void learned.push(rules) };
  }
  // save doesn't wait for the learning it starts, so a test must let that finish before it looks
  // at prompts or rules.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('learns once from an approved edit, from the last Claude draft', async () => {
    const { claude, writer, learned, onLearned } = await drafted();
    // Two entries fall to the length limits: 'abc' has 3 characters where more than 3 are needed,
    // and 240 characters is one too many. Three valid rules remain, and the cut to two drops
    // 'Third rule here.'.
    const rules = ['Use plain words.', 'abc', 'x'.repeat(240), 'Never sign off.', 'Third rule here.'];
    const answers = [JSON.stringify({ rules })];
    const run = async (system: string, prompt: string) => {
      claude.prompts.push({ system, prompt });
      // The fallback answer would add the rule 'Again.', so a second, unwanted lesson would be
      // visible.
      return answers.shift() ?? '{"rules":["Again."]}';
    };
    const saver = factory({ run });
    const saved = await saver.save('t', 'x_post', 'My own words.', { approve: true }, onLearned);
    expect(saved.pieces.x_post!).toMatchObject({ text: 'My own words.', approved: true, learned: 'My own words.' });
    await settle();
    expect(claude.prompts.at(-1)!.prompt).toContain('<before>\nClaude words.\n</before>');
    expect(learned).toEqual([['Use plain words.', 'Never sign off.']]);
    expect(contextStore().get().rules.map((rule) => [rule.text, rule.from])).toEqual([
      ['Use plain words.', 'edit'],
      ['Never sign off.', 'edit'],
    ]);
    const calls = claude.prompts.length;
    // The same text was already learned from, so approving it again must not call Claude.
    await saver.save('t', 'x_post', 'My own words.', { approve: true }, onLearned);
    await settle();
    expect(claude.prompts).toHaveLength(calls);
    // One entry comes from the write and one from the first save; the repeated save had unchanged
    // text and added none.
    expect(writer.last('t')!.pieces.x_post!.history).toHaveLength(2);
  });

  it('learns from an instructed revision without approval, and not from Claude\'s own draft', async () => {
    const prompts: string[] = [];
    const run = async (_system: string, prompt: string) => (prompts.push(prompt), '{"rules":[]}');
    const { writer } = await drafted();
    const saver = factory({ run });
    // Approving Claude's own words unchanged holds no lesson, so no prompt may be sent.
    await saver.save('t', 'x_post', 'Claude words.', { approve: true });
    await settle();
    expect(prompts).toEqual([]);
    // An instruction given with via 'opus' teaches without approval, and the before text passed in
    // takes precedence over the stored piece.
    const saved = await saver.save('t', 'x_post', 'Shorter.', { via: 'opus', instruction: 'shorter', before: 'Long.' });
    await settle();
    expect(prompts).toHaveLength(1);
    expect(prompts[0]).toContain('<before>\nLong.\n</before>');
    // The learned mark belongs to approved texts, so a lesson from an unapproved revision leaves
    // it unset.
    expect(saved.pieces.x_post!.learned).toBeUndefined();
    expect(writer.last('t')!.pieces.x_post!.history.at(-1)).toMatchObject({ via: 'opus', instruction: 'shorter' });
  });

  // After 45 saves the approvals run from Text 5 to Text 44. Saving Text 10 again takes the old
  // entry out and appends a new one, which keeps the count at 40.
  it('keeps the last 40 approved drafts, moving a repeat to the end, and the last 30 versions', async () => {
    const saver = factory({ run: async () => '{"rules":[]}' });
    for (let i = 0; i < 45; i += 1) await saver.save('t', 'x_post', `Text ${i}`, { approve: true });
    await saver.save('t', 'x_post', 'Text 10', { approve: true });
    const approved = JSON.parse(readFileSync(join(dir, 'approved.json'), 'utf8'));
    expect(approved).toHaveLength(40);
    expect(approved.at(-1).text).toBe('Text 10');
    expect(approved.filter((entry: { text: string }) => entry.text === 'Text 10')).toHaveLength(1);
    const history = saver.last('t')!.pieces.x_post!.history;
    expect(history).toHaveLength(30);
    // There were 46 saves, each with a text unlike the one before, so the last 30 versions start
    // at the seventeenth, Text 16.
    expect(history[0]!.text).toBe('Text 16');
  });

  // The page's edit lands after learn has sent its prompt and before the reply. Were the rules
  // written back from the copy read at the start, 'Page rule.' would be lost.
  it('keeps a rule the page added while Claude was thinking', async () => {
    // The executor of a Promise runs at once, so release is set before it is used; the ! tells
    // TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const saver = factory({ run: async () => (await gate, '{"rules":["Learned rule."]}') });
    const learning = saver.learn('x_post', 'a', 'b', 'plainer');
    // Gives learn time to reach the gate, so that the update below really falls in the middle of
    // the call.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const store = contextStore();
    store.update({ rules: [{ at: 1, text: 'Page rule.', from: 'you' }] });
    release();
    expect(await learning).toEqual(['Learned rule.']);
    expect(contextStore().get().rules.map((rule) => [rule.text, rule.example])).toEqual([
      ['Page rule.', undefined],
      ['Learned rule.', 'plainer'],
    ]);
  });
});

describe('records', () => {
  // Both texts are valid JSON but not plain objects, so they must count as no record instead of
  // giving an empty draft.
  it.each([
    ['[]', undefined],
    ['"x"', undefined],
  ])('reads %s as no record', (text, expected) => {
    writeFileSync(join(dir, 't.json'), text);
    expect(factory().last('t')).toBe(expected);
  });

  // The earlier form holds bare contents under items. The upgrade joins a list into one text,
  // looks for tells, and starts a history with a single entry dated like the record.
  it('upgrades the earlier form with items', () => {
    const upgraded = upgradeDraftRecord({ at: 5, take: 't', items: { x_thread: ['a', 'b'], x_post: 'Moreover.' } }, 'm');
    expect(upgraded).toMatchObject({ closeness: 'close', model: 'm', ms: 0, take: 't' });
    expect(upgraded!.pieces.x_thread!).toEqual({ text: 'a\n\n---\n\nb', at: 5, slop: [], history: [{ at: 5, text: 'a\n\n---\n\nb', via: 'write' }] });
    expect(upgraded!.pieces.x_post!.slop[0]!.id).toBe('ai-words');
    expect(upgraded).not.toHaveProperty('items');
  });

  // Slashes become underscores and dots stay, so '../../x' turns into the plain file name
  // '.._.._x.json'.
  it('keeps a hostile take name inside the folder', async () => {
    expect(factory().last('../../x')).toBeUndefined();
    await factory().save('../../x', 'x_post', 'Hi.');
    expect(existsSync(join(dir, '.._.._x.json'))).toBe(true);
  });

  // b scores 1 + 3 × 4 = 13 and a scores 10. The other two would rank higher on likes, but one is
  // too short and the other is a repost.
  it('orders the voice examples by likes and reposts', () => {
    const long = (tag: string) => `${tag} ${'words '.repeat(10)}`;
    expect(topPostTexts([
      { text: long('a'), likes: 10 },
      { text: long('b'), likes: 1, reposts: 4 },
      { text: 'short', likes: 99 },
      { text: `RT @x ${long('c')}`, likes: 50 },
    ]).map((text) => text[0])).toEqual(['b', 'a']);
  });

  // The words on both sides must be cut away without stopping at the inner closing brace.
  it('finds the JSON in a chatty reply', () => {
    expect(parseClaudeJson('Here: {"a": {"b": 1}} done')).toEqual({ a: { b: 1 } });
  });
});

describe('the voice guide', () => {
  it('refuses with nothing to learn from', async () => {
    // Three or so words are far below the minimum for a script, and there are no posts, so nothing
    // is left to base a guide on.
    await expect(factory({ recentScripts: async () => ['too few words'] }).buildGuide()).rejects.toThrow('Nothing to learn from yet');
  });

  // When signed out, the posts reader isn't called, so its status line is missing. When it fails
  // with nothing stored, the person is told and the videos carry the guide.
  it.each([
    ['signed out', false, ['Reading your recent videos…']],
    ['X failing with nothing stored', true, ['Reading your X posts…', "Couldn't read X (offline). Using your videos only.", 'Reading your recent videos…']],
  ])('X %s: the guide comes from the videos', async (_name, signedIn, statuses) => {
    const seen: string[] = [];
    const writer = factory({
      hasX: () => signedIn,
      posts: async () => {
        throw new Error('offline');
      },
      // The take is empty for guide statuses. Joining it to the text makes the comparison fail if
      // one were ever sent.
      status: (take, text) => void seen.push(`${take}${text}`),
      // Fifty words is just above the 40 that a script has to exceed.
      recentScripts: async () => ['word '.repeat(50)],
      run: async () => '{"guide":"## Never\\nsynergy"}',
    });
    expect(await writer.buildGuide()).toMatchObject({ posts: 0, videos: 1 });
    // Compares only the leading statuses, since the message about writing the guide follows them.
    expect(seen.slice(0, statuses.length)).toEqual(statuses);
  });

  // The reply is held back while the about text is edited. Storing the guide must leave that edit
  // in place, so both values have to be there at the end.
  it('writes the guide from posts and videos, taking the context after the reply', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const prompts: string[] = [];
    const writer = factory({
      posts: async () => [{ text: 'one post', likes: 1 }, { text: 'two post', likes: 0, reposts: 2 }],
      recentScripts: async () => ['word '.repeat(50)],
      run: async (_system, prompt) => {
        prompts.push(prompt);
        await gate;
        return '{"guide":"## How I sound\\nPlain."}';
      },
    });
    const building = writer.buildGuide();
    await new Promise((resolve) => setTimeout(resolve, 10));
    contextStore().update({ about: 'Edited meanwhile' });
    release();
    expect(await building).toEqual({ guide: '## How I sound\nPlain.', posts: 2, videos: 1 });
    expect(contextStore().get()).toMatchObject({ about: 'Edited meanwhile', voiceGuide: '## How I sound\nPlain.' });
    // 'two post' has 2 reposts and scores 6 against 1, so it comes first although it was given
    // second and has no likes.
    expect(prompts[0]!.indexOf('two post')).toBeLessThan(prompts[0]!.indexOf('one post'));
    // The fetched posts were written to disk, and the count is read from there.
    expect(writer.postsCount()).toBe(2);
  });
});

describe('factory channels', () => {
  // Collects the registered handlers by name so a test can call one directly, with null standing
  // where the event would be, and records what is broadcast to the pages.
  function channels(run = scripted().run) {
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    const sent: Array<[string, unknown]> = [];
    registerFactoryChannels({ handle: (name, fn) => handlers.set(name, fn) }, factory({ run }), { broadcast: (channel, payload) => void sent.push([channel, payload]) });
    return { call: (name: string, ...args: unknown[]) => handlers.get(name)!(null, ...args), sent };
  }

  // Failures come back as an object with an error and not as a rejection. The first case passes a
  // string where a list of formats belongs; the second has an instruction of spaces.
  it.each([
    ['factory:write', ['t', 'x_post', '', 'close'], 'Pick at least one format.'],
    ['factory:revise', ['t', 'x_post', 'text', '  ', [0, 2]], 'Say what to change.'],
  ])('%s answers a bad call with its error', async (name, args, error) => {
    expect(await channels().call(name, ...args)).toEqual({ error });
  });

  // The string pair ['0', '2'] is ignored, so the prompt has no selection part; the numbers [0, 2]
  // mark 'Fi' in 'Fine.'. prompts[0] belongs to the write, which is why the revisions start at
  // index 1.
  it('takes an unknown closeness as close and ignores a selection that is not two numbers', async () => {
    const { run, prompts } = scripted('{"x_post":"Fine."}', '{"text":"Better."}', '{"text":"Best."}');
    const { call } = channels(run);
    expect(await call('factory:write', 't', ['x_post'], '', 'loud')).toMatchObject({ closeness: 'close' });
    expect(await call('factory:revise', 't', 'x_post', 'Fine.', 'punchier', ['0', '2'])).toEqual({ text: 'Better.', slop: [] });
    expect(prompts[1]!.prompt).not.toContain('<selection>');
    await call('factory:revise', 't', 'x_post', 'Fine.', 'punchier', [0, 2]);
    expect(prompts[2]!.prompt).toContain('<selection>\nFi\n</selection>');
  });

  it('tells the pages what a save learned', async () => {
    const { call, sent } = channels(scripted('{"x_post":"Claude."}', '{"rules":["Keep it short."]}').run);
    await call('factory:write', 't', ['x_post'], '', 'close');
    await call('factory:save', 't', 'x_post', 'Mine.', { approve: true });
    // The broadcast follows the learning call, which is still running when the save answers.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toContainEqual(['factory:learned', { take: 't', format: 'x_post', rules: ['Keep it short.'] }]);
    // Not awaited: this handler must return its value directly and not a promise.
    expect(call('factory:voiceInfo')).toEqual({ posts: 0, x: { signedIn: false } });
  });
});
