/*
 * Checks the edit list helpers on hand-written lists, then drives the named-edit tools through an
 * MCP client on a fixture take. Each test gets its own fixture, with the desktop members added and
 * the take opened before its body runs, and closes it afterwards. The tool tests count on starting
 * with the one edit `main`, which is why a first copy is expected as `e2`. Where a call changes
 * the open edit, the tests also read the session to see what it now holds.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDesktopMembers } from '../../test/edit-context.js';
import { FIXTURE_TAKES, removeRecordingCopies } from '../../test/fixtures.js';
import { mcpOnRecordings, type McpFixture } from '../../test/recordings-context.js';
import { anchorFor, takeNodes, takeWords } from '../doc/index.js';
import { editListView, resolveEdit } from './edit-tools.js';

const A = FIXTURE_TAKES.screenAndCamera;

interface CallResult {
  content: Array<{ type: string; text?: string }>;
  structuredContent?: Record<string, any>;
  isError?: boolean;
}

let mcp: McpFixture;

beforeEach(async () => {
  mcp = await mcpOnRecordings();
  addDesktopMembers(mcp);
  // `open` is optional on the context type, hence the `!`. The tests below read `mcp.session.doc`
  // and `mcp.session.base`, so a take has to be open first.
  await mcp.ctx.open!(A);
});

afterEach(() => mcp.close());
afterAll(removeRecordingCopies);

/**
 * `args` is spread after `take`, so a test could name another take; left alone, the call goes to
 * the fixture take.
 */
const call = async (name: string, args: Record<string, unknown> = {}) =>
  (await mcp.client.callTool({ name, arguments: { take: A, ...args } })) as CallResult;
const text = (result: CallResult) => result.content.map((c) => c.text ?? '').join('');

describe('the edit list view', () => {
  it('marks the open edit and names it', () => {
    // `created` is in the input but not in the expected view, because the view rebuilds each entry
    // from id, name and open alone.
    const list = { active: 'e2', edits: [{ id: 'main', name: 'Main Edit', created: 0 }, { id: 'e2', name: 'Short', created: 1 }] };
    expect(editListView(list)).toEqual({
      active: 'e2',
      activeName: 'Short',
      edits: [
        { id: 'main', name: 'Main Edit', open: false },
        { id: 'e2', name: 'Short', open: true },
      ],
    });
    // An active id that matches no entry is passed on as it is, and no `activeName` comes with it.
    expect(editListView({ active: 'gone', edits: [] })).toEqual({ active: 'gone', edits: [] });
  });

  // The rows follow the lookup order: exact id, then name without regard to case, then name with
  // double quotes removed. In the third row `Main Edit` matches no id, so the same text is tried
  // as a name.
  it.each([
    ['an id', { id: 'e2' }, 'e2'],
    ['a name in any case', { name: 'short cut' }, 'e2'],
    ['an id that is a name', { id: 'Main Edit' }, 'main'],
    ['curly quotes for straight ones', { name: 'say \u201chi\u201d' }, 'e3'],
    ['straight quotes for curly ones', { name: '"the pitch"' }, 'e4'],
  ])('resolves %s', (_label, args, id) => {
    const list = {
      active: 'main',
      edits: [
        { id: 'main', name: 'Main Edit' },
        { id: 'e2', name: 'Short Cut' },
        { id: 'e3', name: 'Say "hi"' },
        { id: 'e4', name: '\u201cThe pitch\u201d' },
      ],
    };
    expect(resolveEdit(list, args).id).toBe(id);
  });

  it('refuses an unknown edit with a few edits, their names cut and their controls shown', () => {
    // Two characters repeated 524,288 times make a name of over a million characters, half of them
    // NUL, so both the cutting and the replacing of control characters get exercised.
    const huge = 'N\u0000'.repeat(512 * 1024);
    const edits = Array.from({ length: 40 }, (_, i) => ({ id: `e${i}`, name: `${i} ${huge}` }));
    // Stays empty if nothing is thrown, and then the first match below fails.
    let message = '';
    try {
      resolveEdit({ active: 'e0', edits }, { name: huge });
    } catch (error) {
      message = (error as Error).message;
    }
    // Each NUL is shown as `?`. The optional last `N` allows the cut to fall between the two
    // characters of a pair.
    expect(message).toMatch(/^No edit "(?:N\?)+N?…"\. This take's edits: e0 \(0 (?:N\?)+N?…\), /);
    // 40 edits less the 12 shown leaves 28.
    expect(message).toContain(', and 28 more (list_edits).');
    expect(message).not.toContain('\u0000');
    expect(message.length).toBeLessThan(2000);
  });
});

describe('the named-edit tools', () => {
  it('lists the one edit a take starts with', async () => {
    expect((await call('list_edits')).structuredContent).toEqual({
      active: 'main',
      activeName: 'Main Edit',
      edits: [{ id: 'main', name: 'Main Edit', open: true }],
    });
  });

  it('duplicates with startWord alone into a copy of only that word, and opens it', async () => {
    // Read before the call, since duplicating opens the copy and the session then holds the
    // trimmed document.
    const words = takeWords(mcp.session.doc!, takeNodes(mcp.session.doc!)[0]!);
    // With no endWord the pick is [12, 12], a range whose two ends both count.
    const result = await call('duplicate_edit', { startWord: 12 });
    expect(result.structuredContent).toEqual({
      created: { id: 'e2', name: `\u201c${words[12]!.text.replace(/[.,;:!?]+$/, '')}\u201d` },
      active: 'e2',
      activeName: result.structuredContent!.created.name,
      edits: [
        { id: 'main', name: 'Main Edit', open: false },
        { id: 'e2', name: result.structuredContent!.created.name, open: true },
      ],
    });
    // Read again after the call: this is the copy's trim, running from the start of word 12 to its
    // end.
    const trim = takeNodes(mcp.session.doc!)[0]!.props.trim;
    expect(trim).toEqual([anchorFor(words[12]!.ms[0], words), anchorFor(words[12]!.ms[1], words)]);
  });

  it('duplicates under the name given, renames the open edit, and switches by name', async () => {
    await call('duplicate_edit', { name: 'Long' });
    // No id is given, so the rename lands on the open edit, which is the copy just made.
    const renamed = await call('rename_edit', { name: 'Short Cut' });
    expect(renamed.structuredContent).toMatchObject({ active: 'e2', activeName: 'Short Cut' });
    const main = await call('open_edit', { name: 'main edit' });
    expect(main.structuredContent).toMatchObject({ active: 'main' });
    const back = await call('open_edit', { name: 'short cut' });
    expect(back.structuredContent).toMatchObject({ active: 'e2', activeName: 'Short Cut' });
    // Switching edits changes the document but leaves the session on the same take.
    expect(mcp.session.base).toBe(A);
  });

  it('renames another edit by id, keeping the name as given', async () => {
    await call('duplicate_edit', {});
    // The outer spaces go and the inner quotes stay. The copy is the open edit here, so `main` is
    // renamed while closed.
    const result = await call('rename_edit', { id: 'main', name: ' Say "hi" ' });
    expect(result.structuredContent!.edits[0]).toEqual({ id: 'main', name: 'Say "hi"', open: false });
    expect((await call('open_edit', { name: 'say \u201chi\u201d' })).structuredContent).toMatchObject({ active: 'main' });
  });

  it('names every edit when the one asked for is not there', async () => {
    await call('duplicate_edit', { name: 'Teaser' });
    const result = await call('open_edit', { name: 'Trailer' });
    expect(result.isError).toBe(true);
    expect(text(result)).toBe(`No edit "Trailer". This take's edits: main (Main Edit), e2 (Teaser).`);
  });

  it('answers a replayed opId without a second copy', async () => {
    const first = await call('duplicate_edit', { opId: 'dup-1' });
    const again = await call('duplicate_edit', { opId: 'dup-1' });
    // `toMatchObject` lets the replay carry its extra `replayed` flag. The list length below is
    // what shows that no second copy was made: `main` plus one.
    expect(again.structuredContent).toMatchObject({ ...first.structuredContent, replayed: true });
    expect((await call('list_edits')).structuredContent!.edits).toHaveLength(2);
  });

  it('needs the desktop edits member', async () => {
    // Changes only this test's context, as the next test builds a new fixture.
    delete (mcp.ctx as Record<string, unknown>).edits;
    const result = await call('list_edits');
    expect(result.isError).toBe(true);
    expect(text(result)).toBe('Edit versions need the desktop app (this host has no edits). Open the take in Tolvo Studio.');
  });
});
