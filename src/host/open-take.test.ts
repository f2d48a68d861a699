/*
 * Checks how a take becomes the open take, using real files in a throwaway copy of the fixture
 * recordings. Each test builds a session and opener through one helper, which stubs the background
 * tasks and the file watcher and sends log and warning lines to a shared list. Tests then open
 * takes, edit files on disk or move a faked clock, and judge the outcome by the session's Doc, the
 * files, the stub calls and the logged lines. Hooks renew the recordings and empty the list before
 * each test, so no test sees another's files or lines.
 */
import { access, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OpenTakeSession, readProject, saveProject, type Doc } from '../doc/index.js';
import { FIXTURE_TAKES, copyRecordings, removeRecordingCopies } from '../../test/fixtures.js';
import { ALIGNED_CHECK_DELAY_MS, FACE_TRACK_DELAY_MS, GLOSSARY_PASS_DELAY_MS, createTakeOpener, pointerTakeOf, type TakeOpenerOptions } from './open-take.js';

let recordings: string;
const logs: string[] = [];

/**
 * Each call makes a separate session with nothing open, so a second call within a test acts like a
 * restarted host over the same files. The session's own save is a stub, while the opener falls
 * back to the real saveProject. Overrides are spread last and so win over the stubs.
 */
function setup(overrides: Partial<TakeOpenerOptions> = {}) {
  const session = new OpenTakeSession({ broadcast: () => undefined, saveProject: async () => undefined });
  const firstOpenPass = vi.fn();
  const runTool = vi.fn(async () => ({ content: [] }));
  const fileWatches: Array<() => void> = [];
  const opener = createTakeOpener({
    session,
    firstOpenPass,
    runTool,
    // The listener is kept instead of watching the disk, so a test decides when a change is
    // noticed. The opener uses only close and on of the returned object.
    watchFile: (_path, listener) => {
      fileWatches.push(listener);
      return { close: () => undefined, on: () => undefined } as never;
    },
    log: (...parts) => void logs.push(parts.join(' ')),
    warn: (...parts) => void logs.push(parts.join(' ')),
    ...overrides,
  });
  // The newest listener is looked up when fileChanged is called, so it belongs to the latest
  // opening; calling it before a take has been opened throws.
  return { session, opener, firstOpenPass, runTool, fileChanged: () => fileWatches.at(-1)!() };
}

beforeEach(async () => {
  recordings = await copyRecordings();
  process.env.TOLVO_RECORDINGS = recordings;
  logs.length = 0;
});

afterEach(async () => {
  // Runs after a failed test too, so a faked setTimeout can't leak into the next one.
  vi.useRealTimers();
  await removeRecordingCopies();
});

describe('opening takes', () => {
  it('answers the open take at once, with no background tasks scheduled again', async () => {
    // Only setTimeout is faked. File reads and setImmediate keep running for real, so openings
    // complete without moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { opener, firstOpenPass, runTool } = setup();
    const first = await opener.openTake(FIXTURE_TAKES.screenOnly);
    const again = await opener.openTake(FIXTURE_TAKES.screenOnly);
    // Identity matters here: an equal Doc read again from disk would have dropped edits made since
    // the first open.
    expect(again.doc).toBe(first.doc);
    // 1500 ms also passes the 500 ms of the first-open pass, so one advance makes both tasks due.
    await vi.advanceTimersByTimeAsync(FACE_TRACK_DELAY_MS);
    expect(firstOpenPass).toHaveBeenCalledTimes(1);
    expect(runTool).toHaveBeenCalledTimes(1);
    expect(runTool).toHaveBeenCalledWith('face-track', 'get_editor_state', { take: FIXTURE_TAKES.screenOnly });
    expect(logs.filter((line) => line.startsWith('[tolvo] opened'))).toHaveLength(1);
  });

  it('starts a new take on the last look and saves it at once; the second open finds the project and skips the first-open pass', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Returns a new object because the opener compares by identity: the same Doc handed back would
    // count as no look applied and wouldn't be saved.
    const looked = vi.fn((doc: Doc) => ({ ...doc, root: { ...doc.root, props: { ...doc.root.props, carried: true } } }));
    const base = FIXTURE_TAKES.screenOnly;
    const { opener, firstOpenPass } = setup({ settings: { applyLastLook: looked }, saveProject });
    await opener.openTake(base);
    expect(logs).toContain(`[tolvo] ${base}: started on the last look`);
    await vi.waitFor(async () => expect((await readProject(base))?.root.props.carried).toBe(true));
    await vi.advanceTimersByTimeAsync(GLOSSARY_PASS_DELAY_MS);
    expect(firstOpenPass).toHaveBeenCalledTimes(1);

    const second = setup({ settings: { applyLastLook: looked } });
    await second.opener.openTake(base);
    await vi.advanceTimersByTimeAsync(GLOSSARY_PASS_DELAY_MS);
    expect(looked).toHaveBeenCalledTimes(1);
    expect(second.firstOpenPass).not.toHaveBeenCalled();
    expect(logs.some((line) => /^\[tolvo\] opened .* \(project\) in \d+ ms$/.test(line))).toBe(true);
  });

  it('borrows the pointer samples of the recording a copy points at', async () => {
    const { opener, session } = setup();
    const source = (await opener.openTake(FIXTURE_TAKES.screenAndCamera)).cursor;
    expect(source.length).toBeGreaterThan(0);
    // The copied Doc keeps its Take clip and asset, so once saved as the other take's project it
    // still names the source recording.
    const copy: Doc = structuredClone(session.doc!);
    await saveProject(FIXTURE_TAKES.imported, copy);
    expect(pointerTakeOf(copy)).toBe(FIXTURE_TAKES.screenAndCamera);
    const opened = await opener.openTake(FIXTURE_TAKES.imported);
    expect(opened.cursor).toEqual(source);
  });

  it('switching takes within 500 ms of a first open cancels its first-open pass', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { opener, firstOpenPass } = setup();
    await opener.openTake(FIXTURE_TAKES.screenOnly);
    await vi.advanceTimersByTimeAsync(GLOSSARY_PASS_DELAY_MS - 100);
    await opener.openTake(FIXTURE_TAKES.imported);
    // The first pass was due at 500 ms and the clock stood at 400, so this advance to 900 reaches
    // both deadlines. The first callback finds another take open and does nothing; the second
    // runs.
    await vi.advanceTimersByTimeAsync(GLOSSARY_PASS_DELAY_MS);
    expect(firstOpenPass.mock.calls).toEqual([[FIXTURE_TAKES.imported]]);
  });

  it.each([
    ['the same words', 0, true],
    ['one word fewer', 1, false],
  ])('an aligned transcript with %s retimes the open Doc (%s)', async (_name, drop, retimed) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const base = FIXTURE_TAKES.screenOnly;
    const { opener, session, fileChanged } = setup();
    await opener.openTake(base);
    const path = join(recordings, `${base}_transcript.json`);
    const transcript = JSON.parse(await readFile(path, 'utf8'));
    transcript.aligned = true;
    // Dropping a word makes the count differ from the open Doc's, which must refuse the new times.
    // The 7 ms shift gives the full list something to change.
    transcript.words = transcript.words.slice(drop).map((word: any) => ({ ...word, startMs: word.startMs + 7, endMs: word.endMs + 7 }));
    await writeFile(path, JSON.stringify(transcript));
    const before = session.doc;
    fileChanged();
    // One millisecond short of the delay, the change must not have been acted on; the next advance
    // completes it.
    await vi.advanceTimersByTimeAsync(ALIGNED_CHECK_DELAY_MS - 1);
    expect(session.doc).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(logs.includes(`[tolvo] ${base}: aligned word times applied`)).toBe(retimed));
    // When no retiming is expected, the wait above passes at its first try, so the check gets a
    // turn of the event loop before the Doc is compared.
    if (!retimed) await new Promise((resolve) => setImmediate(resolve));
    expect(session.doc !== before).toBe(retimed);
  });

  it('refuses a bad take name, and a take whose transcript is missing leaves the open take alone', async () => {
    const { opener, session } = setup();
    await expect(opener.openTake('../etc')).rejects.toThrow('bad take name ../etc');
    await opener.openTake(FIXTURE_TAKES.screenOnly);
    // Reading the files fails before the session is touched, which is why the earlier take stays
    // open.
    await expect(opener.openTake('Nobody')).rejects.toThrow();
    expect(session.base).toBe(FIXTURE_TAKES.screenOnly);
  });

  it('finishes a named-edit switch that stopped before its last rename, and opens the edit the index names', async () => {
    const base = FIXTURE_TAKES.screenOnly;
    const first = setup();
    const main = structuredClone((await first.opener.openTake(base)).doc);
    const other: Doc = { ...main, root: { ...main.root, props: { ...main.root.props, edit: 'e2' } } };
    const file = (suffix: string) => join(recordings, `${base}_tolvo${suffix}.json`);
    // As the crash leaves it: the index written, the outgoing edit stashed,
    // the incoming one still in its own file beside the old live file.
    await writeFile(file(''), JSON.stringify(main));
    await writeFile(file('.main'), JSON.stringify(main));
    await writeFile(file('.e2'), JSON.stringify(other));
    const index = { active: 'e2', edits: [{ id: 'main', name: 'Main Edit', created: 0 }, { id: 'e2', name: 'Main Edit 2', created: 1 }] };
    await writeFile(file('.edits'), JSON.stringify(index, null, 2));

    // A fresh session is needed: the first one already has this take open and would answer without
    // reading the files.
    const { opener, session } = setup();
    const opened = await opener.openTake(base);
    expect(opened.doc.root.props.edit).toBe('e2');
    expect(session.doc?.root.props.edit).toBe('e2');
    expect(JSON.parse(await readFile(file(''), 'utf8')).root.props.edit).toBe('e2');
    // The incoming edit was renamed onto the live file, not copied, so its own file is gone, while
    // the stashed main edit stays as it was.
    await expect(access(file('.e2'))).rejects.toThrow();
    expect(JSON.parse(await readFile(file('.main'), 'utf8')).root.props.edit).toBeUndefined();
  });
});
