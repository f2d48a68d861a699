/*
 * Runs the studio tools against real content files in temporary folders and checks both their
 * answers and what lands on disk. Most tests call a tool's `run` directly through `setup`, so a
 * refusal arrives as a rejected promise. The last group registers the tools and goes through the
 * dispatcher instead, where a refusal is an error result and repeated calls can be replayed. Each
 * `setup` has its own folder and board, while the dispatcher tests share one.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type ToolContext, type ToolDef } from '../tools/index.js';
import { createContentFiles, type ContentFiles } from './content-files.js';
import { isDay, mainStudioTools, studioTools, type StudioToolOptions } from './studio-tools.js';
import { addTools, handle, listTools } from '../../test/tool-registry.js';
import { tempFolders } from '../../test/temp-folders.js';

const tempFolder = tempFolders();

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so the next cleanup does
  // not go over folders already removed.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a test its own folder, content files and tools. `run` looks a tool up by name and calls it
 * without the dispatcher, so thrown errors reach the test unchanged and nothing here handles an
 * `opId`.
 */
function setup(options: StudioToolOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'studio-tools-'));
  dirs.push(dir);
  const files = createContentFiles({ dir, send: () => undefined });
  const tools = studioTools(files, options);
  const byName = new Map(tools.map((def) => [def.name, def]));
  const run = async (name: string, args: Record<string, unknown> = {}) => {
    const def = byName.get(name);
    if (!def) throw new Error(`no ${name}`);
    const out = (await def.run(args, { ctx: {} as ToolContext, name, base: '' })) as any;
    // A tool may return plain data or a finished result with a `content` list. Plain data goes
    // back as it is; a finished result is checked and then unwrapped, so tests read both kinds
    // alike.
    if (!Array.isArray(out?.content)) return out;
    // A tool that answers with its own result must answer as the dispatcher would: its text is the JSON of its data.
    expect(out.content).toEqual([{ type: 'text', text: JSON.stringify(out.structuredContent) }]);
    return out.structuredContent;
  };
  // Parses the file afresh on each call, so a test compares what was saved and not what the board
  // holds in memory.
  const boardFile = () => JSON.parse(readFileSync(join(dir, 'board.json'), 'utf8'));
  return { dir, files, tools, run, boardFile };
}

const names = (tools: ToolDef[]) => tools.map((def) => def.name);

describe('the tool list', () => {
  it('lists the optional tools only when their helpers are given, in order', () => {
    const bare = setup();
    expect(names(bare.tools)).toEqual(['get_studio_context', 'update_studio_context', 'list_cards', 'get_card', 'create_card', 'update_card', 'delete_card', 'what_next']);
    // The two helpers are stubs because only their presence matters here: each adds one tool at
    // its place in the list, and neither is called.
    const full = studioTools(bare.files, { buildGuide: async () => ({ posts: 0, videos: 0, guide: '' }), fromLink: () => ({ id: 'x', done: Promise.resolve() }) });
    expect(names(full)).toEqual([
      'get_studio_context', 'update_studio_context', 'build_voice_guide', 'list_cards', 'get_card', 'create_card',
      'card_from_link', 'update_card', 'delete_card', 'what_next',
    ]);
    const deleteCard = full.find((def) => def.name === 'delete_card')!;
    expect(deleteCard.annotations).toMatchObject({ destructiveHint: true, readOnlyHint: false });
    expect(full.find((def) => def.name === 'build_voice_guide')!.annotations.openWorldHint).toBe(true);
    expect(full.find((def) => def.name === 'list_cards')!.annotations).toMatchObject({ readOnlyHint: true, idempotentHint: true });
    expect(mainStudioTools(bare.files).every((def) => def.runsIn === 'main')).toBe(true);
  });
});

describe('the Studio context', () => {
  it('asks for onboarding until the person says what they make', async () => {
    const { run, dir } = setup();
    const fresh = await run('get_studio_context');
    // The pattern is tied to the end of the text, since the interview comes first and the way to
    // save closes it.
    expect(fresh.onboarding).toMatch(
      /Save with update_studio_context \(about, audience, voice, topics, accounts; remember for the pains and anything else worth knowing\)\.$/,
    );
    expect(fresh.board.counts).toEqual({ backlog: 0, ready: 0, processing: 0, review: 0, posted: 0 });
    // Filling about alone is enough to end the onboarding, even though the audience is still
    // blank.
    await run('update_studio_context', { about: 'apps', remember: 'Shorts work best' });
    const after = await run('get_studio_context');
    expect(after.onboarding).toBeUndefined();
    expect(JSON.parse(readFileSync(join(dir, 'studio-context.json'), 'utf8')).about).toBe('apps');
    expect(after.context.memory.at(-1)).toMatchObject({ text: 'Shorts work best', by: 'claude' });
    // The store keeps `at` as a number, but the tool answers with an ISO date text.
    expect(after.context.memory.at(-1).at).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('keeps good brand values over bad ones and removes the logo on an empty text', async () => {
    const { run } = setup();
    await run('update_studio_context', { brand: { colors: { accent: '#112233' }, radius: 12, logo: '/tmp/logo.png' } });
    // Mixes good and bad values in one patch. The bad accent and the radius of 900 fall back to
    // the values stored by the call before, not to the built-in brand, while the good `bg` is
    // still taken. An empty logo is a request to remove it, not a bad value.
    const { context } = await run('update_studio_context', { brand: { colors: { accent: 'javascript:1', bg: '#000000' }, radius: 900, logo: '' } });
    expect(context.brand.colors.accent).toBe('#112233');
    expect(context.brand.colors.bg).toBe('#000000');
    expect(context.brand.radius).toBe(12);
    expect(context.brand.logo).toBeUndefined();
  });

  it('adds topics not stored yet (twice when named twice), rules and accounts made text', async () => {
    const { run } = setup();
    await run('update_studio_context', { topics: ['ai'] });
    // Added topics are compared with the stored list only: "ai" is already there and is skipped,
    // but "cursor" is not stored yet, so both copies go in. Unlike these, `accounts` replaces the
    // whole list.
    const { context } = await run('update_studio_context', {
      addTopics: ['ai', 'cursor', 'cursor'],
      addRules: ['No em dashes.'],
      accounts: [{ platform: 5 }],
    });
    expect(context.topics).toEqual(['ai', 'cursor', 'cursor']);
    expect(context.rules.map((rule: any) => [rule.text, rule.from])).toEqual([['No em dashes.', 'claude']]);
    // The platform has to become text before it reaches the context's normalisation, which drops
    // accounts whose platform is a number.
    expect(context.accounts).toEqual([{ platform: '5', handle: '' }]);
  });

  it('shows a stored time that is not a time as null instead of failing', async () => {
    const { run, dir } = setup();
    // 1e300 is a real number, so normalising keeps it as a stamp, yet it lies far outside the
    // range of a Date, and `toISOString` would throw on it.
    writeFileSync(join(dir, 'studio-context.json'), JSON.stringify({ about: 'x', memory: [{ at: 1e300, text: 'big', by: 'you' }], updatedAt: 'x' }));
    // Written straight to disk to get shapes the tools would not produce: a text where a list
    // belongs, a null and a list in the wrong field. The three calls below must still answer.
    writeFileSync(join(dir, 'board.json'), JSON.stringify({ cards: [{ id: 'c1', title: 'Odd', status: 'backlog', updatedAt: 'x', fixes: 'a', angles: null, context: [] }] }));
    const answer = await run('get_studio_context');
    expect(answer.board.recentlyChanged[0]).toMatchObject({ id: 'c1', updatedAt: null });
    expect((await run('list_cards')).cards[0].updatedAt).toBeNull();
    expect((await run('what_next')).closestToReady[0].id).toBe('c1');
  });
});

describe('cards', () => {
  it('names a card by id or title, exact titles first, ambiguity listed in board order', async () => {
    const { run } = setup();
    const ids: string[] = [];
    for (const title of ['Fix slow builds', 'Slow builds in CI', 'slow builds']) ids.push((await run('create_card', { title })).card.id);
    // No title equals "builds", so all three match by containing it. They are listed from the
    // newest to the oldest, which is their order on the board.
    await expect(run('get_card', { title: 'builds' })).rejects.toThrow(
      `"builds" matches 3 cards: ${ids[2]} "slow builds", ${ids[1]} "Slow builds in CI", ${ids[0]} "Fix slow builds". Pass the id.`,
    );
    // Every title contains "slow builds" when case is ignored, but one equals it, and the exact
    // match wins without an ambiguity error.
    expect((await run('get_card', { title: 'Slow Builds' })).card.id).toBe(ids[2]);
    expect((await run('get_card', { title: 'in ci' })).card.id).toBe(ids[1]);
  });

  it.each([
    [{}, 'Say which card: id (from list_cards) or title.'],
    [{ title: '  ' }, 'Say which card: id (from list_cards) or title.'],
    [{ id: 12 }, 'No card with id "12". list_cards gives the ids.'],
    [{ title: 'nothing like it' }, 'No card titled "nothing like it". Pass the id.'],
  ])('refuses get_card %j', async (args, message) => {
    const { run } = setup();
    // With a card on the board, each refusal is due to the arguments and not to an empty board.
    // Even a lone card is not picked when the call names none.
    await run('create_card', { title: 'One' });
    await expect(run('get_card', args)).rejects.toThrow(message);
  });

  it('creates a card with its fields and a status, and refuses a bad patch without leaving a card', async () => {
    const { run, boardFile } = setup();
    // Covers the fields that change on the way in. `goingWith` counts from 0, so 1 picks "split
    // jobs"; the single hook is padded out to three rows of three; the text "cache" becomes a list
    // of one point; and the caption for an unknown platform is dropped.
    const { card } = await run('create_card', {
      title: 'Fix CI',
      status: 'ready',
      pain: '"my builds take 20 minutes"',
      fixes: ['cache deps', 'split jobs'],
      goingWith: 1,
      hooks: [['one line']],
      parts: [{ title: 'The pain', points: ['slow', 'costly'] }, { title: 'Fix', points: 'cache' }],
      captions: { x: 'on x', nowhere: 'ignored' },
      scheduledFor: '2024-02-29',
    });
    expect(card).toMatchObject({ status: 'ready', goingWith: 'split jobs', scheduledFor: '2024-02-29' });
    expect(card.filming.hooks).toEqual([['one line', '', ''], ['', '', ''], ['', '', '']]);
    expect(card.filming.parts).toEqual([{ title: 'The pain', points: ['slow', 'costly'] }, { title: 'Fix', points: ['cache'] }]);
    expect(card.outputs.find((o: any) => o.platform === 'x')).toEqual({ platform: 'x', on: true, caption: 'on x' });
    expect(card.doc).toContain('- ★ split jobs');
    await expect(run('create_card', { title: 'Bad', fixes: ['a'], goingWith: 4 })).rejects.toThrow('goingWith 4 is not a fix index.');
    // The refused card must not be found on disk, not even as a bare title, so the fields have to
    // be checked before the card is kept.
    expect(boardFile().cards.map((c: any) => c.title)).toEqual(['Fix CI']);
  });

  // Two fixes have the indexes 0 and 1, so 2 is the first one out of range. The day in the second
  // row has the right form but does not exist in 2025.
  it.each([
    [{ goingWith: 2 }, 'goingWith 2 is not a fix index.'],
    [{ scheduledFor: '2025-02-29' }, 'scheduledFor "2025-02-29" isn\'t a day: use YYYY-MM-DD.'],
  ])('refuses update_card %j and leaves the card on disk as it was', async (args, message) => {
    const { run, boardFile } = setup();
    const { card } = await run('create_card', { title: 'Two fixes', fixes: ['a', 'b'] });
    const before = JSON.stringify(boardFile());
    // The patch also holds a valid pain. If fields were saved one by one, that pain would remain
    // after the refusal, so the unchanged file shows the patch is applied whole or not at all.
    await expect(run('update_card', { id: card.id, pain: 'changed', ...args })).rejects.toThrow(message);
    expect(JSON.stringify(boardFile())).toBe(before);
  });

  it('ignores shapes it cannot use and statuses that are no column', async () => {
    const { run } = setup();
    const { card } = await run('create_card', { title: 'Shapes' });
    // `dream` is the one usable field, and it must be saved although the others in the same call
    // are ignored. "done" names no column, so the card stays in the backlog.
    const { card: after } = await run('update_card', { id: card.id, hooks: 'abc', parts: 'x', captions: [1], status: 'done', dream: 'gone' });
    expect(after).toMatchObject({ status: 'backlog', dream: 'gone' });
    expect(after.filming).toEqual(card.filming);
    expect(after.outputs).toEqual(card.outputs);
  });

  it('finds by title without renaming, renames with an id, and moves only on a new status or before', async () => {
    const { run, files } = setup();
    const a = (await run('create_card', { title: 'Alpha', status: 'ready' })).card;
    const b = (await run('create_card', { title: 'Beta', status: 'ready' })).card;
    // Without an id, `title` is what finds the card, so a new name has to come in `rename`. With
    // an id, as in the next call, `title` is itself the new name.
    expect((await run('update_card', { title: 'alpha', rename: 'Alpha 2' })).card.title).toBe('Alpha 2');
    expect((await run('update_card', { id: a.id, title: 'Alpha 3' })).card.title).toBe('Alpha 3');
    const order = () => files.board().column('ready').map((card) => card.id);
    await run('update_card', { id: b.id, status: 'ready', before: a.id });
    expect(order()).toEqual([b.id, a.id]);
    // The status is the one the card already has and no `before` is given, so the notes change
    // while the place in the column stays.
    await run('update_card', { id: b.id, status: 'ready', notes: 'n' });
    expect(order()).toEqual([b.id, a.id]);
    expect(files.board().card(b.id)!.notes).toBe('n');
    // Here too the status is unchanged, but `before` asks for a place, so the card moves within
    // its column.
    await run('update_card', { id: a.id, status: 'ready', before: b.id });
    expect(order()).toEqual([a.id, b.id]);
  });

  it('appends fixes to the non-blank ones and notes after a blank line, and clears a day', async () => {
    const { run } = setup();
    const { card } = await run('create_card', { title: 'Notes', notes: 'mine  \n', scheduledFor: '2024-03-01' });
    const { card: after } = await run('update_card', { id: card.id, addFixes: ['x', 'y'], appendNotes: '  more ', scheduledFor: '' });
    expect(after.fixes).toEqual(['x', 'y']);
    // The end of the old notes and both ends of the new text are trimmed before the two are
    // joined, so exactly one blank line stands between them.
    expect(after.notes).toBe('mine\n\nmore');
    expect(after.scheduledFor).toBeNull();
  });

  it('lists matches with a total before the limit, a bad limit meaning the default', async () => {
    const { run } = setup();
    // The odd numbers get a pain, which makes five cards that match "slow" by their pain and not
    // by their title.
    for (let n = 0; n < 10; n++) await run('create_card', { title: `Idea ${n}`, pain: n % 2 ? 'slow tests' : '' });
    await run('create_card', { title: 'Other', status: 'posted' });
    const cut = await run('list_cards', { query: 'idea', limit: 2 });
    // The total counts all matches before the limit cuts the list, so a caller can tell that eight
    // more exist.
    expect([cut.cards.length, cut.total]).toEqual([2, 10]);
    // A negative, fractional, text or null limit is neither an error nor a limit of zero: all 11
    // cards come back.
    for (const limit of [-1, 1.5, '3', null]) expect((await run('list_cards', { limit })).cards).toHaveLength(11);
    expect((await run('list_cards', { query: 'SLOW' })).total).toBe(5);
    expect((await run('list_cards', { status: 'posted' })).cards.map((c: any) => c.title)).toEqual(['Other']);
  });

  it('deletes a card', async () => {
    const { run, boardFile } = setup();
    const { card } = await run('create_card', { title: 'Gone' });
    expect(await run('delete_card', { title: 'gone' })).toEqual({ deleted: { id: card.id, title: 'Gone' } });
    expect(boardFile().cards).toEqual([]);
  });

  it('says what to work on next, scoring the backlog', async () => {
    const { run } = setup();
    await run('create_card', { title: 'Bare' });
    await run('create_card', { title: 'Half', pain: 'p', fixes: ['f'] });
    // One hook is enough to count as a filming plan, so nothing is missing here.
    await run('create_card', { title: 'Full', pain: 'p', fixes: ['f'], dream: 'd', angles: ['a'], notes: 'n', hooks: [['h']] });
    for (let n = 0; n < 4; n++) await run('create_card', { title: `Ready ${n}`, status: 'ready' });
    await run('create_card', { title: 'Check', status: 'review' });
    const next = await run('what_next');
    // Four cards are ready, but the answer suggests three at most; `counts` below still reports
    // all four.
    expect(next.film).toHaveLength(3);
    expect(next.film[0].why).toBe('Ready to film: one guided take in Studio.');
    // Ordered from the fewest missing things to the most: none for Full, two for Half and four for
    // Bare.
    expect(next.closestToReady.map((c: any) => [c.title, c.missing])).toEqual([
      ['Full', []],
      ['Half', ['dream', 'a filming plan']],
      ['Bare', ['pain', 'a fix', 'dream', 'a filming plan']],
    ]);
    expect(next.needsAPain.map((c: any) => c.title)).toEqual(['Bare']);
    expect(next.review.map((c: any) => c.title)).toEqual(['Check']);
    expect(next.counts).toMatchObject({ backlog: 3, ready: 4, review: 1 });
  });

  it('card_from_link reads the board again after the wait', async () => {
    // Assigned after `setup` returns, because `fromLink` has to be passed in before the files
    // exist. It reads the variable when the tool calls it, and by then it is set.
    let files!: ContentFiles;
    const fromLink = (url: string) => {
      const card = files.board().add('Reading x…');
      const done = (async () => {
        // The wait makes the change happen after `fromLink` has returned the id. A tool that
        // answered from the card as first added would give the placeholder title and miss both the
        // deletion and the error.
        await new Promise((resolve) => setTimeout(resolve, 5));
        if (url.includes('gone')) files.board().remove(card.id);
        else if (url.includes('bad')) files.board().update(card.id, { source: { url, title: '', status: 'error', error: 'no luck' } });
        else files.board().update(card.id, { title: 'Filled', source: { url, title: 'T', status: 'done' } });
      })();
      return { id: card.id, done };
    };
    const made = setup({ fromLink });
    files = made.files;
    expect((await made.run('card_from_link', { url: 'https://a.com/ok' })).card.title).toBe('Filled');
    await expect(made.run('card_from_link', { url: 'https://a.com/gone' })).rejects.toThrow('The card was deleted while Claude was reading the link.');
    // A pattern is used because the id in the message is generated. The reason "no luck" comes
    // from the error stored in the card's source.
    await expect(made.run('card_from_link', { url: 'https://a.com/bad' })).rejects.toThrow(
      /^Couldn't make the idea from https:\/\/a\.com\/bad: no luck\. The card is on the board \(id c[^)]+\); try again from it\.$/,
    );
  });
});

// JavaScript dates can roll a day such as 2025-02-29 over into March, so checking the form is not
// enough: the day has to exist in that month and year. "2025-1-01" fails on its form, for want of
// a leading zero.
it.each([
  ['2024-02-29', true],
  ['2025-02-29', false],
  ['2025-13-01', false],
  ['2025-1-01', false],
  ['2025-04-31', false],
  ['2025-12-31', true],
])('isDay(%s) is %s', (value, day) => {
  expect(isDay(value)).toBe(day);
});

// This setup runs while the tests are being collected, so the tools are registered before any test
// starts. The folder and board are shared by the tests in this group.
describe('through the dispatcher', () => {
  const dir = tempFolder('studio-dispatch-');
  const files = createContentFiles({ dir, send: () => undefined });
  addTools(mainStudioTools(files), { noTake: true });
  const ctx = {} as unknown as ToolContext;

  it('replays a changing call with the same opId and moves the card once', async () => {
    const made = await handle('create_card', { title: 'Replay' }, ctx);
    const id = (made.structuredContent as any).card.id;
    const first = await handle('update_card', { id, status: 'ready', opId: 'u1' }, ctx);
    // Taken between the two calls. If the second call changed the card again, its time could move
    // on; a replay gives back the first answer and leaves the card alone.
    const stamp = files.board().card(id)!.updatedAt;
    const second = await handle('update_card', { id, status: 'ready', opId: 'u1' }, ctx);
    expect((second.structuredContent as any).replayed).toBe(true);
    expect((second.structuredContent as any).card).toEqual((first.structuredContent as any).card);
    expect(files.board().card(id)!.updatedAt).toBe(stamp);
  });

  it('lists the core tools by default and keeps delete_card for list_tools', () => {
    const listed = listTools().map((def) => def.name);
    for (const name of ['get_studio_context', 'update_studio_context', 'list_cards', 'get_card', 'create_card', 'update_card', 'what_next']) {
      expect(listed).toContain(name);
    }
    // A tool outside the default list is still registered, and asking for the extended list brings
    // it up.
    expect(listed).not.toContain('delete_card');
    expect(listTools({ extended: true }).map((def) => def.name)).toContain('delete_card');
  });

  it('answers a refusal as an error result', async () => {
    // The same bad id makes `run` reject in the tests above. Here the dispatcher catches the error
    // and puts its message into the result, so the call resolves.
    const result = await handle('get_card', { id: 12 }, ctx);
    expect(result.isError).toBe(true);
    expect((result.content[0] as { text: string }).text).toBe('No card with id "12". list_cards gives the ids.');
  });

});
