/*
 * Runs the take handlers on real files in a new temporary folder for each test, while the desktop
 * side is replaced by recorders. handlersWith assembles the dependencies, and a test overrides
 * just the ones it is about. Trashed paths, broadcasts and log lines land in shared arrays that
 * beforeEach empties, so a test can look at effects as well as answers. The handlers find their
 * folders through environment variables, which must therefore be set before a handler is called.
 */
import { chmod, lstat, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OpenTakeSession, projectFromRecording, readRawTake, type Doc } from '../doc/index.js';
import { FIXTURE_TAKES, copyRecordings, removeRecordingCopies } from '../../test/fixtures.js';
import { QUIET_CANCEL, cloneOrCopy, createTakeHandlers, duplicateBase, rebaseJsonText, type HandlerDeps } from './handlers.js';
import { handle, needsMain } from '../../test/tool-registry.js';

let dir: string;
let exportsFolder: string;
const trashed: string[] = [];
const sent: Array<[string, unknown]> = [];
const logs: string[] = [];

/**
 * Saves are collected in `saved` instead of being written, so flushing such a session puts no
 * project file into the folder. A test that needs one on disk writes it itself.
 */
function makeSession(saved: Array<[string, Doc]> = []) {
  return new OpenTakeSession({ broadcast: () => undefined, saveProject: async (base, doc) => void saved.push([base, doc]) });
}

/**
 * The session is settled before the rest because the default `flush` closes over it: a test that
 * passes its own session gets that one flushed too. The overrides are spread last and so win over
 * every default. Runs are quiet unless a test says otherwise, which keeps Finder and dialogs out
 * of them.
 */
function handlersWith(overrides: Partial<HandlerDeps> = {}) {
  const session = overrides.session ?? makeSession();
  const deps: HandlerDeps = {
    platform: {
      system: { trashItem: async (path: string) => void trashed.push(path), showItemInFolder: vi.fn() } as any,
      dialogs: { showOpenDialog: vi.fn(async () => ({ canceled: true, filePaths: [] })) } as any,
    },
    session,
    opener: { openTake: vi.fn(async () => ({ doc: undefined as never, cursor: [] })) },
    broadcast: (channel, payload) => void sent.push([channel, payload]),
    flush: () => session.flush(),
    quietRun: true,
    runTool: handle,
    needsMain,
    // An empty object will do, since the one test that gets as far as running a tool replaces
    // `runTool` with a mock.
    editorToolContext: () => ({}) as never,
    mcpUrl: () => 'http://127.0.0.1:43130/mcp',
    log: (text) => void logs.push(text),
    ...overrides,
  };
  return { handlers: createTakeHandlers(deps), deps, session };
}

/**
 * JSON files get "{}" so they can be parsed; everything else holds the text "bytes", which the
 * copy tests look for in the duplicate.
 */
async function files(...names: string[]): Promise<void> {
  for (const name of names) await writeFile(join(dir, name), name.endsWith('.json') ? '{}' : 'bytes');
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvo-handlers-'));
  // Only the name is set here. The folder isn't created, so the saveExport test also shows that
  // saving works without it.
  exportsFolder = join(dir, 'exports');
  process.env.TOLVO_RECORDINGS = dir;
  process.env.TOLVO_EXPORTS = exportsFolder;
  // Emptied in place, because the recorders built by handlersWith push into these same arrays.
  trashed.length = 0;
  sent.length = 0;
  logs.length = 0;
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
  await removeRecordingCopies();
});

describe('host:trashTake', () => {
  it('moves exactly the take\'s files, never those of a take whose name begins with it', async () => {
    // "Talk_2" is the hard case: its files also begin with "Talk_", so matching on that prefix
    // alone would trash a different take. "Talking points.txt" shares only the bare letters.
    await files('Talk.mov', 'Talk_transcript.json', 'Talk_sync.json', 'Talk_2.mov', 'Talk_2_transcript.json', 'Talk_2_sync.json', 'Talking points.txt');
    const { handlers } = handlersWith();
    expect(await handlers.trashTake('Talk')).toBe(true);
    // Cuts off the folder and its separator, then sorts, so the order in which files are moved
    // doesn't matter.
    expect(trashed.map((path) => path.slice(dir.length + 1)).sort()).toEqual(['Talk.mov', 'Talk_sync.json', 'Talk_transcript.json']);
    expect(logs).toContain('[tolvo] moved Talk to the Trash (3 files)');
  });

  it('answers false and keeps every file of a take with only sidecars', async () => {
    await files('Talk_sync.json', 'Talk_layout.json');
    expect(await handlersWith().handlers.trashTake('Talk')).toBe(false);
    // The refusal has to come before the first file moves; a false answer with half the sidecars
    // gone would lose data.
    expect(trashed).toEqual([]);
  });

  it('closes the open take first, so no more edits of it reach the pages', async () => {
    const recordings = await copyRecordings();
    // Replaces the folder from beforeEach, and has to come before the take is read, since from
    // here on the take is looked up by name alone.
    process.env.TOLVO_RECORDINGS = recordings;
    const base = FIXTURE_TAKES.screenOnly;
    const { handlers, session } = handlersWith();
    session.open(base, projectFromRecording(await readRawTake(base)).doc);
    expect(await handlers.trashTake(base)).toBe(true);
    expect(session.base).toBeUndefined();
  });

  it('refuses a bad take name', async () => {
    await expect(handlersWith().handlers.trashTake('../x')).rejects.toThrow('bad take name ../x');
  });
});

describe('host:duplicateTake', () => {
  // The second call finds the files of "Talk copy" in place and moves on to "Talk copy 2". Inside
  // the transcript the references "Talk_webcam.mov" and "Talk" follow the copy, while "Talking
  // points" is ordinary text and must stay.
  it('copies Talk to Talk copy, then Talk copy 2, pointing the sidecars\' quoted references at the copy', async () => {
    await files('Talk.mov', 'Talk_sync.json');
    await writeFile(join(dir, 'Talk_transcript.json'), JSON.stringify({ camera: 'Talk_webcam.mov', note: 'Talking points', base: 'Talk' }));
    const { handlers } = handlersWith();
    expect(await handlers.duplicateTake('Talk')).toEqual({ take: 'Talk copy' });
    expect(await handlers.duplicateTake('Talk')).toEqual({ take: 'Talk copy 2' });
    const copied = JSON.parse(await readFile(join(dir, 'Talk copy_transcript.json'), 'utf8'));
    expect(copied).toEqual({ camera: 'Talk copy_webcam.mov', note: 'Talking points', base: 'Talk copy' });
    expect(await readFile(join(dir, 'Talk copy.mov'), 'utf8')).toBe('bytes');
    expect(sent).toContainEqual(['library:changed', { takes: ['Talk copy'] }]);
  });

  it('copies a symbolic link as the file it points at', async () => {
    await files('Talk_sync.json', 'elsewhere.bin');
    // The link's target lies outside the take's own names, so the bytes can reach the copy only by
    // following the link.
    await symlink(join(dir, 'elsewhere.bin'), join(dir, 'Talk.mov'));
    await handlersWith().handlers.duplicateTake('Talk');
    // lstat looks at the entry itself; stat would follow a link and report a regular file either
    // way.
    expect((await lstat(join(dir, 'Talk copy.mov'))).isSymbolicLink()).toBe(false);
    expect(await readFile(join(dir, 'Talk copy.mov'), 'utf8')).toBe('bytes');
  });

  it('waits for the session\'s flush before copying, so the copy holds the last edit', async () => {
    await files('Talk.mov', 'Talk_sync.json');
    const session = makeSession();
    // An own property makes the session claim that Talk is open without loading a document, which
    // is all these tests need from it.
    Object.defineProperty(session, 'base', { value: 'Talk' });
    const { handlers } = handlersWith({
      session,
      flush: async () => {
        // The delay leaves time for a duplicate that doesn't wait to list the files too early.
        // Talk_tolvo.json wouldn't exist yet, and reading its copy below would fail.
        await new Promise((resolve) => setTimeout(resolve, 20));
        await writeFile(join(dir, 'Talk_tolvo.json'), JSON.stringify({ schema: 'tolvo/1', edit: 'last' }));
      },
    });
    await handlers.duplicateTake('Talk');
    expect(JSON.parse(await readFile(join(dir, 'Talk copy_tolvo.json'), 'utf8')).edit).toBe('last');
  });

  it('fails, copying nothing, when the flush fails', async () => {
    await files('Talk.mov', 'Talk_sync.json');
    const session = makeSession();
    Object.defineProperty(session, 'base', { value: 'Talk' });
    const { handlers } = handlersWith({ session, flush: async () => Promise.reject(new Error('disk full')) });
    await expect(handlers.duplicateTake('Talk')).rejects.toThrow('disk full');
    // Looks for any name beginning with "Talk copy", so even one sidecar copied ahead of the
    // failed flush would show.
    expect((await readdir(dir)).filter((name) => name.startsWith('Talk copy'))).toEqual([]);
  });

  it('rejects a take without files', async () => {
    await expect(handlersWith().handlers.duplicateTake('Nobody')).rejects.toThrow('No files for Nobody.');
  });

  // The texts include their JSON quotes because the quotes decide. The name must directly follow
  // the opening quote and be followed by "_", "." or the closing quote: "Talking points" fails the
  // second condition, "A Talk_x" the first.
  it.each([
    ['"Talk_webcam.mov"', '"Talk copy_webcam.mov"'],
    ['"Talk.mov"', '"Talk copy.mov"'],
    ['"Talk"', '"Talk copy"'],
    ['"Talking points"', '"Talking points"'],
    ['"A Talk_x"', '"A Talk_x"'],
  ])('rebases %s as %s', (text, expected) => {
    expect(rebaseJsonText(text, 'Talk', 'Talk copy')).toBe(expected);
  });

  it('names copies after the entries already there', () => {
    expect(duplicateBase('Talk', ['Talk.mov'])).toBe('Talk copy');
    // A sidecar alone is enough to occupy a name: "Talk copy" is taken by a movie, "Talk copy 2"
    // only by its _sync.json, so 3 is the first free number.
    expect(duplicateBase('Talk', ['Talk copy.mov', 'Talk copy 2_sync.json'])).toBe('Talk copy 3');
  });
});

describe('copying a file', () => {
  it('fails when the file can be neither cloned nor copied, and makes no link', async () => {
    const source = join(dir, 'Talk.mov');
    await writeFile(source, 'bytes');
    // Without read permission the contents can't be copied. A symbolic link could still be made,
    // and would look like success until someone opened it.
    await chmod(source, 0o000);
    const target = join(dir, 'copy.mov');
    // Root reads any file; the copy then succeeds and there is nothing to check.
    if (process.getuid?.() === 0) return;
    await expect(cloneOrCopy(source, target)).rejects.toThrow();
    // lstat succeeds even on a link that leads nowhere, so its failure proves that nothing was
    // left at the target.
    await expect(lstat(target)).rejects.toThrow();
  });

  it('fails when the target folder is gone, and makes no link', async () => {
    const source = join(dir, 'Talk.mov');
    await writeFile(source, 'bytes');
    const target = join(dir, 'missing', 'copy.mov');
    await expect(cloneOrCopy(source, target)).rejects.toThrow();
    await expect(lstat(target)).rejects.toThrow();
  });
});

describe('files and dialogs', () => {
  it('saves a whole export under its last name component with ":" made "-"', async () => {
    // The folder part goes first, leaving "b:c.mp4", and then the colon is replaced.
    const path = await handlersWith().handlers.saveExport('a/b:c.mp4', new Uint8Array([1, 2, 3]));
    expect(path).toBe(join(exportsFolder, 'b-c.mp4'));
    expect([...(await readFile(path))]).toEqual([1, 2, 3]);
  });

  it('reveals a take\'s movie, and in a quiet run only logs it', async () => {
    await files('Talk.mov');
    const { handlers, deps } = handlersWith();
    // The answer tells whether there is a movie to show, even though a quiet run doesn't show it.
    expect(handlers.reveal('Talk')).toBe(true);
    expect(handlers.reveal('Nobody')).toBe(false);
    expect(deps.platform.system.showItemInFolder).not.toHaveBeenCalled();
    expect(logs).toContain(`[tolvo] reveal (quiet, not opening Finder): ${join(dir, 'Talk.mov')}`);
  });

  // No path is passed, so each of these would have to ask the user. The cast gives the three
  // handlers one common signature to be called through.
  it.each(['openFile', 'importFiles', 'pickFiles'] as const)('%s answers the quiet cancel without a dialog', async (name) => {
    const { handlers, deps } = handlersWith();
    expect(await (handlers[name] as (event: undefined) => Promise<unknown>)(undefined)).toEqual(QUIET_CANCEL);
    expect(deps.platform.dialogs.showOpenDialog).not.toHaveBeenCalled();
  });

  it('imports one good and one unreadable path: two items, the one take announced and opened', async () => {
    // Talk.mov itself is never written. The two sidecars are enough for a path in the recordings
    // folder to be answered as the existing take Talk, with `imported` false. The unreadable path
    // becomes an item with an error instead of failing the whole call.
    await files('Talk_sync.json', 'Talk_transcript.json');
    const { handlers, deps } = handlersWith();
    const answer = await handlers.importFiles(undefined, [join(dir, 'Talk.mov'), '/nowhere/x.mov']);
    expect(answer.items).toEqual([
      { path: join(dir, 'Talk.mov'), take: 'Talk', imported: false },
      { path: '/nowhere/x.mov', error: expect.stringContaining("can't be opened") },
    ]);
    expect(answer.take).toBe('Talk');
    expect(sent).toContainEqual(['library:changed', { takes: ['Talk'] }]);
    expect(deps.opener.openTake).toHaveBeenCalledWith('Talk');
    expect(sent).toContainEqual(['recorder:takeReady', 'Talk']);
  });

  it('answers a file it cannot open as an error record, naming no folder of this machine but the one given', async () => {
    const { handlers } = handlersWith();
    expect(await handlers.openFile(undefined, '/nowhere/x.mov')).toEqual({ error: expect.stringContaining("can't be opened") });
    await files('Talk_sync.json', 'Talk_transcript.json');
    // Shaped like Node's own file errors, whose message quotes the full path. The answer must keep
    // the file name and drop the folder, as the user chose the movie and not this sidecar.
    const missing = Object.assign(new Error(`ENOENT: no such file or directory, open '${join(dir, 'Talk_transcript.json')}'`), { code: 'ENOENT' });
    const opener = { openTake: vi.fn(async () => Promise.reject(missing)) };
    const answer = await handlersWith({ opener }).handlers.openFile(undefined, join(dir, 'Talk.mov'));
    expect(answer).toEqual({ error: "ENOENT: no such file or directory, open 'Talk_transcript.json'" });
  });
});

describe('host:runTool', () => {
  it('refuses a tool that runs in the editor', async () => {
    await expect(handlersWith({ needsMain: () => false }).handlers.runTool('cut_ranges', {})).rejects.toThrow('cut_ranges runs in the editor');
  });

  it('runs on the open take unless the arguments name one', async () => {
    const runTool = vi.fn(async () => ({ content: [] }));
    const session = makeSession();
    // The open take serves as a default: the first call gains `take: 'Talk'`, while the second
    // names Other and keeps it.
    Object.defineProperty(session, 'base', { value: 'Talk' });
    const { handlers } = handlersWith({ session, runTool, needsMain: () => true });
    await handlers.runTool('set_clip', { id: 'c1' });
    await handlers.runTool('set_clip', { take: 'Other' });
    // Compares the second argument of each call, which holds the tool's arguments; toEqual ignores
    // the order of their keys.
    expect(runTool.mock.calls.map((call: unknown[]) => call[1])).toEqual([{ take: 'Talk', id: 'c1' }, { take: 'Other' }]);
  });
});
