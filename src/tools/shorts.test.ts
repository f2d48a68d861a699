/*
 * Checks the shorts and import tools at three depths. readSpecs gets raw lists and a word count
 * directly, makeShorts runs on fake copy and call steps that record what they were asked, and the
 * last group sends tool calls through an MCP client with fixture recordings open. The fakes show
 * the order of nested calls and the handling of failures without a real edit or render. The
 * endpoint tests build a fresh fixture before each test and close it afterwards, so copies made in
 * one don't show up in the next.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDesktopMembers, type DesktopExtras } from '../../test/edit-context.js';
import { FIXTURE_TAKES, removeRecordingCopies } from '../../test/fixtures.js';
import { mcpOnRecordings, type McpFixture } from '../../test/recordings-context.js';
import type { ToolArgs, ToolResult } from './kit.js';
import { makeShorts, readSpecs, resultText, type ShortSteps } from './shorts.js';

const A = FIXTURE_TAKES.screenAndCamera; // 66 words, with a camera
/**
 * Has no camera, so layout auto gives follow for it, where A gives focus.
 */
const B = FIXTURE_TAKES.screenOnly;

/**
 * A loose view of what callTool returns, so tests can reach into structuredContent without
 * narrowing it first.
 */
interface CallResult {
  content: Array<{ type: string; text?: string }>;
  structuredContent?: Record<string, any>;
  isError?: boolean;
}

/**
 * Carries the data twice, as text and as structuredContent; makeShorts reads lengths from
 * structuredContent only.
 */
const ok = (data: Record<string, unknown> = {}): ToolResult => ({ content: [{ type: 'text', text: JSON.stringify(data) }], structuredContent: data });
/**
 * Has no structuredContent, so a failed step reports no length and the one from an earlier step
 * stands.
 */
const failed = (text: string): ToolResult => ({ content: [{ type: 'text', text }], isError: true });

describe('reading the specs', () => {
  // Positions count from 1 over the whole list, named shorts included: the second entry is the
  // first without a name, yet it becomes Clip 2. 12.4 rounds down to 12 and 30.6 up to 31, and 120
  // letters are cut to 100.
  it('rounds indexes, names unnamed shorts by position and cuts long names', () => {
    const specs = readSpecs([{ name: ' Hook ', startWord: 1, endWord: 2 }, { startWord: 3, endWord: 4 }, { startWord: 12.4, endWord: 30.6 }, { name: 'x'.repeat(120), startWord: 0, endWord: 0 }], 66);
    expect(specs).toEqual([
      { name: 'Hook', startWord: 1, endWord: 2 },
      { name: 'Clip 2', startWord: 3, endWord: 4 },
      { name: 'Clip 3', startWord: 12, endWord: 31 },
      { name: 'x'.repeat(100), startWord: 0, endWord: 0 },
    ]);
  });

  // Messages that have a hint are expected as one string, the message and then the hint after a
  // blank. The reversed range sits second in its list to show that the number in the message is
  // the short's position, counted from 1.
  it.each([
    ['no list', undefined, 'No shorts given. shorts: [{name, startWord, endWord}] (word indices from get_transcript / edit_brief).'],
    ['an empty list', [], 'No shorts given. shorts: [{name, startWord, endWord}] (word indices from get_transcript / edit_brief).'],
    ['eleven', Array.from({ length: 11 }, () => ({ startWord: 0, endWord: 1 })), 'At most 10 shorts at once. Split them over two calls.'],
    ['a reversed range', [{ startWord: 0, endWord: 1 }, { startWord: 5, endWord: 2 }], 'Short 2: startWord/endWord must be word indices with startWord ≤ endWord.'],
    ['a negative start', [{ startWord: -1, endWord: 2 }], 'Short 1: startWord/endWord must be word indices with startWord ≤ endWord.'],
    ['a missing end', [{ startWord: 1 }], 'Short 1: startWord/endWord must be word indices with startWord ≤ endWord.'],
    ['an end at the word count', [{ startWord: 1, endWord: 66 }], 'Short 1: endWord 66 is past the last word (65).'],
  ])('refuses %s', (_label, list, message) => {
    // Given a string, toThrow checks that the error's message contains it, not that the two are
    // equal.
    expect(() => readSpecs(list, 66)).toThrow(message);
  });

  // A word count of 0 means unknown, so 500 passes here although 66 is refused against a count of
  // 66.
  it('does not check the end without a word count', () => {
    expect(readSpecs([{ startWord: 0, endWord: 500 }], 0)).toEqual([{ name: 'Clip 1', startWord: 0, endWord: 500 }]);
  });
});

describe('making the shorts', () => {
  // Builds fake steps and the list of calls they receive. copy names the short whose copying
  // throws, tool the tool that returns a failed result, and throws the tool that throws; with none
  // set, everything succeeds.
  function steps(fail: { copy?: string; tool?: string; throws?: string } = {}) {
    const calls: Array<[string, ToolArgs]> = [];
    // Counts successful copies only, so after a failed copy of Two, the short named Three becomes
    // Short 2.
    let made = 0;
    const s: ShortSteps = {
      async copy(_base, name) {
        if (name === fail.copy) throw new Error('disk full');
        made += 1;
        return `Short ${made}`;
      },
      async call(tool, args) {
        // Recorded before any failure, so the list also shows the calls that failed.
        calls.push([tool, args]);
        if (tool === fail.throws) throw new Error('renderer went away');
        if (tool === fail.tool) return failed(`${tool} failed.`);
        // trim reports a different length from the later steps, which lets a test tell whether the
        // last report won: 8000 must replace 9000.
        return ok({ outputDurationMs: tool === 'trim' ? 9000 : 8000 });
      },
    };
    return { s, calls };
  }
  const specs = [
    { name: 'One', startWord: 0, endWord: 5 },
    { name: 'Two', startWord: 6, endWord: 9 },
    { name: 'Three', startWord: 10, endWord: 20 },
  ];

  it('runs trim, set_layout and set_captions on each new project in order', async () => {
    const { s, calls } = steps();
    const reports = await makeShorts('Src', specs.slice(0, 1), { layout: 'speaker', captions: 'keynote' }, s);
    expect(reports).toEqual([{ take: 'Short 1', name: 'One', startWord: 0, endWord: 5, outputDurationMs: 8000 }]);
    // toEqual ignores key order and keys set to undefined. This line pins both: the fields come in
    // this order, and a clean run leaves no errors key.
    expect(Object.keys(reports[0]!)).toEqual(['take', 'name', 'startWord', 'endWord', 'outputDurationMs']);
    expect(calls).toEqual([
      ['trim', { take: 'Short 1', startWord: 0, endWord: 5 }],
      ['set_layout', { take: 'Short 1', frame: '9:16', clearLayouts: true, layouts: [{ mode: 'speaker', startWord: 0, endWord: 5 }] }],
      ['set_captions', { take: 'Short 1', enabled: true, style: 'keynote' }],
    ]);
  });

  it('records a failed copy and still makes the next short', async () => {
    const { s, calls } = steps({ copy: 'Two' });
    const reports = await makeShorts('Src', specs, { layout: 'focus', captions: false }, s);
    // A failed copy leaves take as an empty string and reports no length, since no step ran that
    // could give one.
    expect(reports[1]).toEqual({ take: '', name: 'Two', startWord: 6, endWord: 9, errors: ['copy: disk full'] });
    expect(reports.map((r) => r.take)).toEqual(['Short 1', '', 'Short 2']);
    // Two full rounds for three shorts: nothing is called for the one without a project, and
    // captions false drops set_captions from each round.
    expect(calls.map(([tool]) => tool)).toEqual(['trim', 'set_layout', 'trim', 'set_layout']);
  });

  // A failed result and a thrown error must end up in the same form, the tool's name, a colon and
  // the text. set_captions still runs after set_layout fails, and its 8000 replaces trim's 9000.
  it('lists failed and thrown steps, runs the steps after them, and keeps the last length reported', async () => {
    const failing = steps({ tool: 'set_layout' });
    const [report] = await makeShorts('Src', specs.slice(0, 1), { layout: 'focus', captions: 'clean' }, failing.s);
    expect(report).toMatchObject({ errors: ['set_layout: set_layout failed.'], outputDurationMs: 8000 });
    expect(failing.calls.map(([tool]) => tool)).toEqual(['trim', 'set_layout', 'set_captions']);
    const throwing = steps({ throws: 'set_captions' });
    const [thrown] = await makeShorts('Src', specs.slice(0, 1), { layout: 'focus', captions: 'clean' }, throwing.s);
    expect(thrown!.errors).toEqual(['set_captions: renderer went away']);
  });

  // Empty text items are dropped before joining, so a result holding only an empty one counts as
  // having no text.
  it('gives a failed result "failed" when it has no text', () => {
    expect(resultText({ content: [{ type: 'text', text: '' }], isError: true })).toBe('failed');
    expect(resultText({ content: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }], isError: true })).toBe('a b');
  });
});

describe('the shorts and import tools through the endpoint', () => {
  let mcp: McpFixture;
  let desktop: DesktopExtras;

  beforeEach(async () => {
    mcp = await mcpOnRecordings();
    // Gives the test its hold on project copying: failCopyFor lists the names whose copy fails,
    // and copies records what was asked for.
    desktop = addDesktopMembers(mcp);
    await mcp.ctx.open!(A);
  });

  afterEach(() => mcp.close());
  afterAll(removeRecordingCopies);

  // Doesn't throw on a failed tool; the tests read isError and the text instead.
  const call = async (name: string, args: Record<string, unknown> = {}) => (await mcp.client.callTool({ name, arguments: args })) as CallResult;
  const text = (result: CallResult) => result.content.map((c) => c.text ?? '').join('');

  it('refuses more than ten shorts before making any', async () => {
    const shorts = Array.from({ length: 11 }, (_, i) => ({ startWord: i, endWord: i + 1 }));
    const result = await call('make_shorts', { take: A, shorts });
    expect(text(result)).toBe('At most 10 shorts at once. Split them over two calls.');
    // The list is checked before the first copy, so a refused call leaves no half-made set of
    // projects.
    expect(desktop.copies).toEqual([]);
  });

  it('makes each short as its own project, rounding, naming, and going on past a failed copy', async () => {
    // Clip 2 is the name the second short gets from its position, because the call gives it none.
    desktop.failCopyFor.add('Clip 2');
    const result = await call('make_shorts', {
      take: A,
      shorts: [{ name: 'Backups in a minute', startWord: 12.4, endWord: 30.6 }, { startWord: 3, endWord: 9 }, { startWord: 40, endWord: 65 }],
      captions: true,
    });
    // One short's failure belongs in its own report; the call as a whole still succeeds.
    expect(result.isError).toBeFalsy();
    const data = result.structuredContent!;
    expect(data).toMatchObject({ from: A, layout: 'focus', next: 'Polish each short (take: its handle) as the short-form skill says, then export_shorts {takes}.' });
    expect(data.shorts.map((s: any) => [s.take, s.name, s.startWord, s.endWord])).toEqual([
      ['Short copy 1', 'Backups in a minute', 12, 31],
      ['', 'Clip 2', 3, 9],
      ['Short copy 2', 'Clip 3', 40, 65],
    ]);
    expect(data.shorts[1].errors).toEqual(['copy: disk full']);
    // Whether the nested edits succeed on these recordings isn't the point here. If one fails, its
    // error has to start with the step's name.
    for (const short of [data.shorts[0], data.shorts[2]]) {
      for (const error of short.errors ?? []) expect(error).toMatch(/^(trim|set_layout|set_captions): /);
    }
    // Failed attempts are listed too, so Clip 2 appears here although it has no project.
    expect(desktop.copies).toEqual([
      { from: A, name: 'Backups in a minute', kind: 'short' },
      { from: A, name: 'Clip 2', kind: 'short' },
      { from: A, name: 'Clip 3', kind: 'short' },
    ]);
  });

  it('picks follow for a screen recording without a camera', async () => {
    await mcp.ctx.open!(B);
    const result = await call('make_shorts', { take: B, shorts: [{ startWord: 0, endWord: 3 }], captions: false });
    expect(result.structuredContent).toMatchObject({ layout: 'follow' });
  });

  // The same recording gives follow in the test above, so the inset alone makes the difference.
  // With faces.screen already on the asset, shortsLayout goes straight to autoLayout and never
  // asks mainFaces.
  it('picks focus for a screen recording whose face summary found a webcam inset', async () => {
    await mcp.ctx.open!(B);
    const doc = mcp.session.doc!;
    const inset = { region: [0.78, 0.72, 0.2, 0.26], box: 'circle', share: 0.6 };
    const tk1 = { ...doc.assets.tk1!, faces: { screen: { share: 0.6, inset } } };
    // Reopens the session with a new doc object in place of editing the loaded one.
    mcp.session.open(B, { ...doc, assets: { ...doc.assets, tk1 } }, []);
    const result = await call('make_shorts', { take: B, shorts: [{ startWord: 0, endWord: 3 }], captions: false });
    expect(result.structuredContent).toMatchObject({ layout: 'focus' });
  });

  // The empty handle is dropped without an entry of its own. The second failure shows that the
  // first didn't end the loop.
  it('exports each take in order and reports each failure with its own text', async () => {
    const result = await call('export_shorts', { takes: ['Gone 1', '', 'Gone 2'], height: 720 });
    expect(result.structuredContent).toEqual({
      exports: [
        { take: 'Gone 1', error: 'Take Gone 1 isn\'t open. Call open_take with take:"Gone 1" first (list_takes shows the library).' },
        { take: 'Gone 2', error: 'Take Gone 2 isn\'t open. Call open_take with take:"Gone 2" first (list_takes shows the library).' },
      ],
    });
  });

  it('imports a video by path through open_take', async () => {
    const result = await call('import_video', { path: join(mcp.folder, `${B}.mov`) });
    expect(result.structuredContent).toMatchObject({ take: B });
    // The import also makes the video the session's current take.
    expect(mcp.session.base).toBe(B);
    const outside = await call('import_video', { path: '/elsewhere/talk.mov' });
    expect(outside.isError).toBe(true);
    // The nested tool's own text, without a hint of ours.
    expect(text(outside)).toBe(text(await call('open_take', { path: '/elsewhere/talk.mov' })));
  });
});
