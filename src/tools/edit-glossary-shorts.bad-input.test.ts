// Bad input to the named-edit, glossary, shorts and import tools: each call is
// refused with its ToolError (a sentence and a hint) and the Doc is unchanged.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDesktopMembers, type DesktopExtras } from '../../test/edit-context.js';
import { FIXTURE_TAKES, removeRecordingCopies } from '../../test/fixtures.js';
import { mcpOnRecordings, type McpFixture } from '../../test/recordings-context.js';
import { readEditIndex } from '../doc/index.js';

/**
 * Word indexes run from 0 to 65, and the expected messages below spell out that 65; another take
 * here means other numbers there.
 */
const A = FIXTURE_TAKES.screenAndCamera; // 66 words

/**
 * The fields of a tool answer that these tests read; the client's result is cast to it.
 */
interface CallResult {
  content: Array<{ type: string; text?: string }>;
  structuredContent?: unknown;
  isError?: boolean;
}

let mcp: McpFixture;
let desktop: DesktopExtras;

// Each test gets its own glossary folder, server and open take, so a row that did change something
// couldn't affect the next. The glossary path is set before the fixture starts, and only its
// folder exists at this point.
beforeEach(async () => {
  process.env.TOLVO_GLOSSARY_FILE = join(await mkdtemp(join(tmpdir(), 'tolvo-glossary-')), 'glossary.json');
  mcp = await mcpOnRecordings();
  desktop = addDesktopMembers(mcp);
  await mcp.ctx.open!(A);
});

// The path is read before the variable is removed, as the folder to delete is derived from it. The
// server closes first so that it isn't using the folder while it goes; the retries cover files
// that are still briefly busy.
afterEach(async () => {
  const glossary = process.env.TOLVO_GLOSSARY_FILE!;
  delete process.env.TOLVO_GLOSSARY_FILE;
  await mcp.close();
  await rm(dirname(glossary), { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

afterAll(removeRecordingCopies);

const NOT_OPEN = 'Take Nope isn\'t open. Call open_take with take:"Nope" first (list_takes shows the library).';
/**
 * Makes n one-word shorts, 0..0, 1..1 and so on. With 11 every range is valid in a 66-word take,
 * so the count is the only thing left to refuse.
 */
const past = (n: number) => Array.from({ length: n }, (_, i) => ({ startWord: i, endWord: i }));

describe('bad input', () => {
  // Rows with `{ toString: 'x' }` or `{ valueOf: 'x' }` hold objects whose conversion member isn't
  // a function. Turning the first kind into text with `String` would throw a TypeError, so the
  // expected message shows the value as JSON instead. In the range rows a lone `startWord: 70` is
  // reported as 70..70, and 66 is the first index past the end. The 80..66 row is both reversed
  // and past the end, and the message is the one about the end.
  it.each([
    ['list_edits', { take: 'Nope' }, NOT_OPEN],
    ['duplicate_edit', { startWord: -1 }, 'startWord/endWord must be word indexes (0 or more). Read them from get_transcript.'],
    ['duplicate_edit', { startWord: 'twelve' }, 'startWord/endWord must be word indexes (0 or more). Read them from get_transcript.'],
    ['duplicate_edit', { startWord: 3, endWord: -4 }, 'startWord/endWord must be word indexes (0 or more). Read them from get_transcript.'],
    ['open_edit', { name: 'Trailer' }, 'No edit "Trailer". This take\'s edits: main (Main Edit).'],
    ['open_edit', { id: 'e9' }, 'No edit "e9". This take\'s edits: main (Main Edit).'],
    ['rename_edit', { name: '   ' }, 'name is empty. name:"Short cut"'],
    ['rename_edit', {}, 'name is empty. name:"Short cut"'],
    ['rename_edit', { id: 'e9', name: 'X' }, 'No edit "e9". This take\'s edits: main (Main Edit).'],
    ['get_glossary', { take: 'Nope' }, NOT_OPEN],
    ['set_glossary', {}, 'Nothing to change. Pass terms (the whole list), add or remove, e.g. add:["Claude Code", {text:"Tolvo", heardAs:"tall vo"}].'],
    ['set_glossary', { terms: 'Claude' }, 'terms must be an array of strings. terms:["Claude Code", "Tolvo"]'],
    ['apply_glossary', { firstWords: 2 }, 'firstWords must be an array of word indexes. firstWords:[12] (the first word of a suggestion from get_glossary).'],
    ['apply_glossary', { take: 'Nope' }, NOT_OPEN],
    ['make_shorts', { shorts: [] }, 'No shorts given. shorts: [{name, startWord, endWord}] (word indices from get_transcript / edit_brief).'],
    ['make_shorts', { shorts: past(11) }, 'At most 10 shorts at once. Split them over two calls.'],
    ['make_shorts', { shorts: [{ startWord: 9, endWord: 2 }] }, 'Short 1: startWord/endWord must be word indices with startWord ≤ endWord.'],
    ['make_shorts', { shorts: [{ startWord: 0, endWord: 1 }, { startWord: 60, endWord: 66 }] }, 'Short 2: endWord 66 is past the last word (65).'],
    ['duplicate_edit', { startWord: 70 }, 'startWord/endWord 70..70 are past the last word (65). Read them from get_transcript (0..65).'],
    ['duplicate_edit', { startWord: 80, endWord: 66 }, 'startWord/endWord 80..66 are past the last word (65). Read them from get_transcript (0..65).'],
    ['duplicate_edit', { startWord: { toString: 'x' } }, 'startWord/endWord must be word indexes (0 or more). Read them from get_transcript.'],
    ['duplicate_edit', { name: { toString: 'x' } }, 'name {"toString":"x"} isn\'t a text. name:"Short cut"'],
    ['open_edit', { id: { toString: 'x' } }, 'id {"toString":"x"} isn\'t an id or a number. Pass id or name from list_edits.'],
    ['rename_edit', { id: 'main', name: { valueOf: 'x' } }, 'name {"valueOf":"x"} isn\'t a text. name:"Short cut"'],
    ['set_glossary', { terms: ['Claude', { toString: 'x' }] }, 'terms item {"toString":"x"} isn\'t a text. terms:["Claude Code", "Tolvo"]'],
    ['set_glossary', { remove: { toString: 'x' } }, 'remove item {"toString":"x"} isn\'t a text. remove:["Tolvo"]'],
    ['make_shorts', { shorts: [{ name: { toString: 'x' }, startWord: 0, endWord: 2 }] }, 'Short 1: name {"toString":"x"} isn\'t a text. name:"Hook"'],
    ['export_shorts', { takes: [{ toString: 'x' }] }, 'takes item {"toString":"x"} isn\'t a text. takes: the handles make_shorts returned.'],
    ['export_shorts', { takes: [] }, 'No takes given. takes: the handles make_shorts returned.'],
    ['export_shorts', { takes: ['', ''] }, 'No takes given. takes: the handles make_shorts returned.'],
    ['import_video', { filename: 'talk.mov' }, 'This connector imports files by path. Pass path (the file on this Mac), or use the web connector for a chat attachment.'],
    ['import_files', { files: [{ filename: 'a.png' }], brief: 'a reel' }, 'This connector reads files by path. In the desktop app use import_media {paths} for photos, sound and clips, or open_take {path} for a video to edit.'],
  ])('%s %j', async (name, args, message) => {
    // Kept by reference, to be compared by identity after the call.
    const doc = mcp.session.doc;
    const seq = mcp.session.seq;
    // A row's own arguments come after the default take, so `take: 'Nope'` replaces it while the
    // other rows act on the open one.
    const result = (await mcp.client.callTool({ name, arguments: { take: A, ...args } })) as CallResult;
    expect(result.isError).toBe(true);
    expect(result.content).toEqual([{ type: 'text', text: message }]);
    // `toBe` asks for the very same object, so even an equal copy put in its place would fail.
    expect(mcp.session.doc).toBe(doc);
    expect(mcp.session.seq).toBe(seq);
    expect(mcp.envelopes).toEqual([]);
    // A refused `make_shorts` must stop before the first copy, also when only its second short is
    // bad.
    expect(desktop.copies).toEqual([]);
    // The take still has one edit, the `main` that the messages above name; a `duplicate_edit`
    // that got through would add another.
    expect((await readEditIndex(A)).edits).toHaveLength(1);
  });

  // The arguments here are valid, so the missing host member is the only reason to refuse, and the
  // message has to say which app offers it.
  it.each([
    ['make_shorts', { shorts: [{ startWord: 0, endWord: 1 }] }, 'copyProject', "This host can't make projects. Use the Tolvo Studio desktop app or the web studio."],
    ['duplicate_edit', {}, 'edits', 'Edit versions need the desktop app (this host has no edits). Open the take in Tolvo Studio.'],
  ])('%s without the %s member', async (name, args, member, message) => {
    // The context is rebuilt before each test, so removing a member here doesn't reach the others.
    // The cast lets a member be deleted by a name held in a variable.
    delete (mcp.ctx as Record<string, unknown>)[member];
    const doc = mcp.session.doc;
    const result = (await mcp.client.callTool({ name, arguments: { take: A, ...args } })) as CallResult;
    expect(result.content).toEqual([{ type: 'text', text: message }]);
    expect(mcp.session.doc).toBe(doc);
  });
});
