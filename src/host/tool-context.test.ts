/*
 * Checks the desktop tool context against real sessions and files: commits and undo, opening and
 * its error messages, take sources, and the making and copying of projects. A test calls `setup`,
 * which joins a session, an opener and the context over the folders that beforeEach has just made;
 * the context works on whatever take that session holds. The shared lists of sessions and openers
 * let afterEach stop them before their folders go. The second half makes one step of a project's
 * making fail at a time and compares the Recordings folder before and after, byte for byte.
 */
import { copyFile, lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAIN_ACTOR, MCP_ACTOR, OpenTakeSession, ToolError, USER_ACTOR, listTakes, readProject, saveProject, type Envelope, type OpenTakeOptions } from '../doc/index.js';
import { FIXTURE_TAKES, copyRecordings, removeRecordingCopies } from '../../test/fixtures.js';
import { createEditsService } from './edit-channels.js';
import { createTakeOpener, type TakeOpener } from './open-take.js';
import { handleFor } from '../tools/index.js';
import { desktopToolContext, openFailure, type DesktopContextDeps } from './tool-context.js';
import { createTakeFamilyPosts } from '../studio/index.js';
import { createIntake } from '../media/index.js';
import type { IntakeImport } from './take-paths.js';

const BASE = FIXTURE_TAKES.screenOnly;
/**
 * Found from this module's own URL, so the working directory doesn't matter.
 */
const FAKES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'fakes');
let recordings: string;
let userData: string;
/**
 * Lives as long as the module, so beforeEach empties it; otherwise a test would see the messages
 * of the one before.
 */
const sent: Array<[string, unknown]> = [];
// Each test's sessions end with it: a save still scheduled would otherwise land
// in the next test's Recordings folder, which the same setting names by then.
const sessions: OpenTakeSession[] = [];
// Their watchers and delayed tasks end with the test too.
const openers: TakeOpener[] = [];

/** Takes a movie in as a take named after the file, placing a copy and a sync file as the intake would. */
function fakeIntake(): IntakeImport & { importFile: ReturnType<typeof vi.fn> } {
  return {
    importFile: vi.fn(async (path: string) => {
      const take = basename(path, extname(path));
      await copyFile(path, join(recordings, take + extname(path)));
      // The intake places no transcript, so a transcript found beside such a take was written by
      // the context.
      await writeFile(join(recordings, `${take}_sync.json`), JSON.stringify({ durationMs: 1000, screenFileName: take + extname(path) }));
      // `imported: true` says that this call made the take. The undo of a take's making removes
      // nothing when the answer says false, since the take is then someone else's.
      return { take, imported: true };
    }),
  };
}

/**
 * The overrides are spread last, so a test can replace the opener or the intake. The opener made
 * here is still noted and closed when a test puts another in its place. Call this inside a test:
 * `userData` is read at once and has no value before beforeEach has run.
 */
function setup(overrides: Partial<DesktopContextDeps> = {}, sessionOptions: Partial<OpenTakeOptions> = {}) {
  const session = new OpenTakeSession({ broadcast: () => undefined, ...sessionOptions });
  sessions.push(session);
  const opener = createTakeOpener({ session, log: () => undefined });
  openers.push(opener);
  const deps: DesktopContextDeps = {
    session,
    opener,
    broadcast: (channel, payload) => void sent.push([channel, payload]),
    render: async () => ({ ok: false }),
    flush: () => session.flush(),
    userData,
    edits: createEditsService({ session, broadcast: () => undefined }),
    env: {},
    ...overrides,
  };
  const ctx = desktopToolContext(deps, { actor: MCP_ACTOR, clientId: 'mcp:test' });
  return { ctx: ctx as any, session, opener, deps };
}

/**
 * `baseSeq` is the session's number at the time of the call, so build the envelope after the take
 * is open and right before its commit. Two envelopes with the same `opId` can therefore differ in
 * `baseSeq`.
 */
const cutEnvelope = (session: OpenTakeSession, opId: string): Envelope =>
  ({ opId, batchId: opId, baseSeq: session.seq, seq: 0, ts: 0, ops: [{ op: 'addCuts', id: 'n_take1', cuts: [{ from: 1000, to: 2000 }] }] }) as never;

beforeEach(async () => {
  recordings = await copyRecordings();
  process.env.TOLVO_RECORDINGS = recordings;
  userData = await mkdtemp(join(tmpdir(), 'tolvo-user-'));
  sent.length = 0;
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands over its entries, so the next test starts with
  // none.
  for (const opener of openers.splice(0)) opener.close();
  // A failing close is swallowed so that the folders are still removed. They go last because a
  // session may write to them while it closes.
  await Promise.all(sessions.splice(0).map((session) => session.close().catch(() => undefined)));
  await removeRecordingCopies();
  await rm(userData, { recursive: true, force: true });
});

describe('the desktop tool context', () => {
  it.each([
    ['no take', undefined, `${BASE} isn't open (open: none).`],
    ['another take', FIXTURE_TAKES.imported, `${BASE} isn't open (open: ${FIXTURE_TAKES.imported}).`],
  ])('refuses a commit for a take that is not open, naming %s', async (_name, open, message) => {
    const { ctx, opener, session } = setup();
    if (open) await opener.openTake(open);
    await expect(ctx.commit(BASE, cutEnvelope(session, 'x'))).rejects.toThrow(message);
  });

  it('commits through the session as its own actor, answering a repeat as a duplicate', async () => {
    const { ctx, opener, session } = setup();
    await opener.openTake(BASE);
    const first = await ctx.commit(BASE, cutEnvelope(session, 'op-1'));
    expect(first).toEqual({ seq: session.seq });
    // This envelope is built anew with the session's present number, so the repeat is known by its
    // id and not by being the same object.
    expect(await ctx.commit(BASE, cutEnvelope(session, 'op-1'))).toEqual({ seq: session.seq, duplicate: true });
    // Undo is kept per actor: the cut belongs to the MCP actor, so the user has nothing to undo.
    expect(ctx.canUndo(BASE, MCP_ACTOR.id)).toBe(true);
    expect(ctx.canUndo(BASE, USER_ACTOR.id)).toBe(false);
    expect(ctx.info).toMatchObject({ take: BASE, actor: 'mcp', canUndo: true, canRedo: false });
  });

  it('undo of a take that is not open changes nothing', async () => {
    const { ctx, opener, session } = setup();
    await opener.openTake(BASE);
    await ctx.commit(BASE, cutEnvelope(session, 'op-1'));
    const seq = session.seq;
    expect(ctx.undo(FIXTURE_TAKES.imported, MCP_ACTOR.id)).toEqual({ canUndo: false, canRedo: false });
    expect(session.seq).toBe(seq);
    // The cut can still be undone here, which shows that the undo aimed at the other take left the
    // open take's history alone.
    expect(ctx.undo(BASE, MCP_ACTOR.id)).toMatchObject({ canUndo: false, canRedo: true });
  });

  it('a background run reads the take it was started for and opens none closed since', async () => {
    const { deps, opener, session } = setup();
    await opener.openTake(FIXTURE_TAKES.imported);
    // With `opensTakes: false`, `open` answers for the take the session already holds and refuses
    // another instead of switching to it. The tool handler below meets the same refusal.
    const background = desktopToolContext(deps, { actor: MAIN_ACTOR, clientId: 'face-track', opensTakes: false });
    await expect(background.open!(FIXTURE_TAKES.imported)).resolves.toEqual({ take: FIXTURE_TAKES.imported });
    await expect(background.open!(BASE)).rejects.toThrow(`Take ${BASE} isn't open.`);
    await expect(handleFor(background, 'get_editor_state', { take: BASE })).rejects.toThrow(`Take ${BASE} isn't open.`);
    expect(session.base).toBe(FIXTURE_TAKES.imported);
  });

  it('open without a take and with none open throws', async () => {
    await expect(setup().ctx.open()).rejects.toThrow('No take given and none is open.');
  });

  const LIST = 'Call list_takes, then open_take take:"<base>" with a base it shows.';
  const NAME_RULE = 'Take names are letters, digits, "_", ".", "-" and blanks.';
  // "constructor" is a property that plain JavaScript objects inherit, so a lookup by key could
  // find something for it; it must still count as an unknown take. The 5000-letter name is cut to
  // 79 letters and an ellipsis, the control character is shown as "?", and the path appears only
  // as its last part, passwd.
  it.each([
    ['constructor', 'No take "constructor" in the Recordings folder.', LIST],
    ['w5', 'No take "w5" in the Recordings folder.', LIST],
    ['x'.repeat(5000), `No take "${'x'.repeat(79)}…" in the Recordings folder.`, LIST],
    ['日本語', '"日本語" isn\'t a take name.', `${NAME_RULE} ${LIST}`],
    ['a\u0000b', '"a?b" isn\'t a take name.', `${NAME_RULE} ${LIST}`],
    ['../../etc/passwd', "Importing files isn't in this build of Tolvo Studio yet, so passwd can't be opened.", `Open a take of the Recordings folder instead: ${LIST}`],
  ])('open of %j fails with a ToolError that names the take and no folder', async (name, sentence, hint) => {
    const { ctx, opener, session } = setup();
    // A take is opened first so that the last check can show that a failed open leaves it in
    // place.
    await opener.openTake(BASE);
    // A success turns into undefined here, so an open that wrongly works fails the ToolError check
    // below.
    const failure = await ctx.open(name).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ToolError);
    expect((failure as ToolError).message).toBe(`${sentence} ${hint}`);
    expect((failure as ToolError).message).not.toContain(recordings);
    expect(session.base).toBe(BASE);
  });

  const intakeError = (message: string) => Object.assign(new Error(message), { name: 'IntakeError' });
  const systemError = (message: string, code: string) => Object.assign(new Error(message), { code });
  // `openFailure` is called directly, so the paths needn't exist. An absolute path shrinks to its
  // last part, as /opt/models/parakeet.bin does to parakeet.bin, while the relative
  // native/recorder/scripts/build stays. An intake error keeps its own sentence; a system error is
  // led in by the take it stopped.
  it.each([
    [
      'the missing transcriber, whose sentence names a folder of the repository',
      '/home/me/Movies/demo.mp4',
      intakeError("Transcribing needs the Tolvo Studio Recorder helper, and it isn't here (build it: native/recorder/scripts/build)."),
      `Transcribing needs the Tolvo Studio Recorder helper, and it isn't here (build it: native/recorder/scripts/build). ${LIST}`,
    ],
    ['a given path with blanks', ' /home/me/My Videos/demo 2.mp4 ', intakeError('No file at /home/me/My Videos/demo 2.mp4.'), `No file at demo 2.mp4. ${LIST}`],
    [
      "a transcriber's standard error",
      '~/demo.mp4',
      intakeError("Transcribing demo.mp4 failed (exit 3): can't load /opt/models/parakeet.bin"),
      `Transcribing demo.mp4 failed (exit 3): can't load parakeet.bin ${LIST}`,
    ],
    [
      'a system error',
      '/home/me/demo.mp4',
      systemError("EACCES: permission denied, open '/srv/rec/demo_sync.json'", 'EACCES'),
      `Take "demo.mp4" can't be opened: EACCES: permission denied, open 'demo_sync.json'. ${LIST}`,
    ],
  ])('an import failure keeps its cause and shows no absolute path: %s', (_case, name, error, expected) => {
    const failure = openFailure(name, error);
    expect(failure).toBeInstanceOf(ToolError);
    expect(failure.message).toBe(expected);
  });

  it.each([
    ['a file that is not JSON', async (path: string) => writeFile(path, 'SECRET-BYTES {{{')],
    ['a link to a file outside the folder', async (path: string) => {
      const outside = join(userData, 'private.txt');
      await writeFile(outside, 'SECRET-BYTES of another file');
      await symlink(outside, path);
    }],
    ['a folder in its place', async (path: string) => mkdir(path)],
  ])('a project file that is %s fails the open with its name and folder, never its bytes, and stays as it was', async (_what, plant) => {
    const project = join(recordings, `${BASE}_tolvo.json`);
    // symlink and mkdir fail on a path that is taken, so the copied recordings must hold no
    // project file for this take.
    await plant(project);
    // lstat looks at the link itself; stat would follow it and describe the file outside.
    const before = await lstat(project);
    const { ctx, session } = setup();
    const failure = (await ctx.open(BASE).catch((error: unknown) => error)) as Error;
    expect(failure).toBeInstanceOf(ToolError);
    // The reason in parentheses is left open because it differs between the three cases.
    expect(failure.message).toMatch(new RegExp(`^Take "${BASE}" can't be opened: ${BASE}_tolvo\\.json in the Recordings folder can't be read as a project \\(.+\\); it is left as it is\\. `));
    expect(failure.message).not.toContain('SECRET');
    expect(failure.message).not.toContain(recordings);
    expect(session.base).toBeUndefined();
    // Closed before the second look, so that a save made on closing would show up as a changed
    // entry.
    await session.close();
    const after = await lstat(project);
    expect([after.mtimeMs, after.isSymbolicLink(), after.isDirectory()]).toEqual([before.mtimeMs, before.isSymbolicLink(), before.isDirectory()]);
  });

  it('opens a take by its path in the Recordings folder without importing it', async () => {
    const intake = fakeIntake();
    const { ctx, session } = setup({ intake });
    expect(await ctx.open(join(recordings, `${BASE}.mov`))).toEqual({ take: BASE });
    expect(session.base).toBe(BASE);
    expect(intake.importFile).not.toHaveBeenCalled();
    expect(sent).toContainEqual(['recorder:takeReady', BASE]);
  });

  it('reads a take source from a sidecar file name; a stored clip with no words keeps the fresh words', async () => {
    const { ctx } = setup();
    const fresh = await ctx.takeSource(`${BASE}_transcript.json`);
    expect(fresh.base).toBe(BASE);
    expect(fresh.words.length).toBe(52);
    // The project is taken from a second setup, which leaves the first context with no open take.
    // The trip through JSON gives a separate copy, so emptying its words doesn't touch the Doc
    // that the other session holds.
    const stored = JSON.parse(JSON.stringify((await setup().opener.openTake(BASE)).doc));
    stored.assets.tx1.words = [];
    await saveProject(BASE, stored);
    // The saved clip now lists no words, so these 52 can't have come from the project file.
    expect((await ctx.takeSource(BASE)).words.length).toBe(52);
    expect(fresh.title).toBe(fresh.words.slice(0, 6).map((w: any) => w.text).join(' '));
  });

  it('makes two scene projects of the same name as two takes', async () => {
    const intake = fakeIntake();
    const { ctx } = setup({ intake });
    const first = await ctx.newProject('Intro');
    const second = await ctx.newProject('Intro');
    // The fake intake names a take after its movie file, so the bases differ only if the second
    // call gave its placeholder movie another name.
    expect(first.take).not.toBe(second.take);
    const transcript = JSON.parse(await readFile(join(recordings, `${first.take}_transcript.json`), 'utf8'));
    expect(transcript).toMatchObject({ source: 'none', durationMs: 1000, aligned: true, words: [] });
  });

  it('keeps a blank project\'s placeholder transcript: the take is never handed to the transcriber', async () => {
    const log = join(userData, 'transcriber.log');
    process.env.FAKE_LOG = log;
    try {
      const intake = createIntake({ recordings, helper: () => join(FAKES, 'transcriber.mjs'), thumbs: false, log: () => undefined });
      const { ctx } = setup({ intake });
      const { take } = await ctx.newProject('Blank');
      // Waits for the intake's background work; a transcription that started late would otherwise
      // be missed.
      await intake.idle();
      const transcript = JSON.parse(await readFile(join(recordings, `${take}_transcript.json`), 'utf8'));
      expect(transcript).toEqual({ version: 2, source: 'none', timeBase: 'screenFile', durationMs: 1000, appliedOffsetMs: 0, aligned: true, words: [] });
      // A log that doesn't exist counts as empty: the helper may not have run at all.
      const runs = await readFile(log, 'utf8').catch(() => '');
      expect(runs).not.toContain('--transcribe-file');
    } finally {
      // Removed even when a check fails, so the setting doesn't reach later tests.
      delete process.env.FAKE_LOG;
    }
  });

  it('copies the open take\'s current, flushed Doc rather than the file before the flush, and tells the family feed', async () => {
    const intake = fakeIntake();
    const notes: Array<[string, Record<string, unknown>]> = [];
    const { ctx, opener, session } = setup({ intake, noteProject: (root, event) => void notes.push([root, event]) });
    await opener.openTake(BASE);
    await ctx.commit(BASE, cutEnvelope(session, 'op-copy'));
    // Read before the copy, because the copy leaves the session on the new take and `session.doc`
    // would then be that take's.
    const live = session.doc;
    const { take } = await ctx.copyProject(BASE, 'Copy of it', 'short');
    expect(notes).toEqual([[BASE, { type: 'project', base: take, name: 'Copy of it', kind: 'short', from: BASE }]]);
    // The source's file must hold the cut too: the copy flushes the open take first, and both
    // files then equal the live Doc.
    expect(await readProject(BASE)).toEqual(live);
    expect(await readProject(take)).toEqual(live);
    expect(session.base).toBe(take);
  });

  it('links a copy of a short to the family root and tells the root\'s feed', async () => {
    const intake = fakeIntake();
    const notes: string[] = [];
    const family = createTakeFamilyPosts(recordings);
    // Makes the source itself a member of the family of root1. Its copy must then point to root1
    // as the root and to the source as its parent. The blank name given below falls back to the
    // new take's base.
    family.setLink(BASE, 'root1', { name: 'Short', kind: 'short' });
    const { ctx } = setup({ intake, family: () => family, noteProject: (root) => void notes.push(root) });
    const { take } = await ctx.copyProject(BASE, '  ', 'version');
    expect(family.link(take)).toMatchObject({ from: 'root1', parent: BASE, name: take, kind: 'version' });
    expect(notes).toEqual(['root1']);
  });

  it('fails with a hint for members whose services this build lacks', async () => {
    const { ctx } = setup();
    await expect(ctx.newProject()).rejects.toThrow("Making scene projects isn't in this build of Tolvo Studio yet.");
    // `share` throws at once instead of returning a rejected promise, so the call is wrapped in a
    // function.
    expect(() => ctx.share.share()).toThrow("Share links isn't in this build");
    expect(ctx.studioBrief).toEqual({ brief: '', onboarding: true });
  });

  it('takes the brand from TOLVO_BRAND when it holds JSON, and never throws on bad JSON', () => {
    const branded = setup({ env: { TOLVO_BRAND: JSON.stringify({ name: 'Acme' }) } }).ctx.brand;
    expect(branded.name).toBe('Acme');
    expect(() => setup({ env: { TOLVO_BRAND: '{not json' } }).ctx.brand).not.toThrow();
  });
});

describe('a project whose making fails part-way', () => {
  // The transcript's ending is longer than the sync file's: with this name the
  // movie and the sync file fit the file system's 255 bytes and the transcript doesn't.
  const TOO_LONG = 'x'.repeat(240);
  const COPY = 'Copy of it';

  /** Each entry of a folder with its bytes, so a change to any file, or one more file, shows. */
  async function folderState(dir: string): Promise<Record<string, string>> {
    // A folder is noted by its name alone, so a change inside one wouldn't show. Bytes are kept as
    // base64 so that movies compare as exactly as text files.
    const state: Record<string, string> = {};
    for (const name of (await readdir(dir)).sort()) {
      const path = join(dir, name);
      state[name] = (await lstat(path)).isDirectory() ? 'a folder' : (await readFile(path)).toString('base64');
    }
    return state;
  }

  /** An opener that fails with `error`, noting the take's files as it found them. */
  function failingOpener(error: Error, seen: string[]): Pick<TakeOpener, 'openTake'> {
    return {
      async openTake(take: string) {
        // Runs at the moment of the open, before anything is taken back, so it proves that the
        // files had been written and not merely that none are left. Just the endings are kept,
        // since the test needn't know the take's base.
        seen.push(...(await readdir(recordings)).filter((name) => name.startsWith(take)).map((name) => name.slice(take.length)));
        throw error;
      },
    };
  }

  // One way for a making to fail. `deps` and `session` are functions because the error and the
  // `seen` list are made anew in each test. Without `own`, the call must raise that very error
  // object; with it, the message of the step's own error is compared.
  interface FailingStep {
    name: string;
    /** The intake to use: the real one unless the step needs a name it can't place. */
    fake?: boolean;
    deps?: (failure: Error, seen: string[]) => Partial<DesktopContextDeps>;
    session?: (failure: Error) => Partial<OpenTakeOptions>;
    /** Before the call: something in the way of a write. */
    plant?: () => Promise<void>;
    /** The error raised when the step fails on its own, not on the given failure. */
    own?: () => string;
    /** The take's files the step found made (the endings after its base). */
    seen?: string[];
  }

  // "_transcript.json" has 16 characters, so this name comes to 240 + 16 = 256 bytes, one over the
  // limit, while the sync file's comes to 250.
  const transcriptWrite: FailingStep = {
    name: TOO_LONG,
    fake: true,
    // A function, because `recordings` has no value yet when the table is built.
    own: () => `ENAMETOOLONG: name too long, open '${join(recordings, `${TOO_LONG}_transcript.json`)}'`,
  };
  const theOpen = (seen: string[]): FailingStep => ({ name: COPY, deps: (failure, found) => ({ opener: failingOpener(failure, found) }), seen });
  // A page observer that throws as the session takes the Doc: the session holds the new take when the open fails.
  const theOpenWithTheTakeHeld: FailingStep = {
    name: COPY,
    session: (failure) => ({
      broadcast: (event) => {
        if (event.type === 'doc') throw failure;
      },
    }),
  };

  // The endings found at the open show how far each making has come by then: a new project has its
  // movie, sync file and transcript, and a copy also has its family link, poster and project file.
  it.each<[string, 'newProject' | 'copyProject', FailingStep]>([
    [
      'the import',
      'newProject',
      {
        name: COPY,
        // The import gives no answer, so there is no take to remove, just the placeholder movie.
        deps: (failure) => ({
          intake: {
            importFile: async () => {
              throw failure;
            },
          },
        }),
      },
    ],
    ['the transcript write', 'newProject', transcriptWrite],
    ['the open', 'newProject', theOpen(['.mp4', '_sync.json', '_transcript.json'])],
    ['an observer of the open', 'newProject', theOpenWithTheTakeHeld],
    [
      'the announcement',
      'newProject',
      {
        name: COPY,
        deps: (failure) => ({
          // Throws for this one channel and lets the others pass. By now the open has worked, so
          // the session holds the new take and has to let go of it.
          broadcast: (channel) => {
            if (channel === 'recorder:takeReady') throw failure;
          },
        }),
      },
    ],
    ['the transcript write', 'copyProject', transcriptWrite],
    [
      'the project save',
      'copyProject',
      {
        name: COPY,
        // A folder where the project file should go makes the save refuse. Its name has the ending
        // of a take's own file, so it is spared because it was there before the call.
        plant: () => mkdir(join(recordings, `${COPY}_tolvo.json`)),
        own: () => `${COPY}_tolvo.json isn't a Tolvo Studio project; not overwriting it`,
      },
    ],
    ['the open', 'copyProject', theOpen(['.mp4', '_family.json', '_poster.jpg', '_sync.json', '_tolvo.json', '_transcript.json'])],
    ['an observer of the open', 'copyProject', theOpenWithTheTakeHeld],
  ])('when %s fails, %s takes back what the call made and raises the step\'s error', async (_step, member, step) => {
    const failure = new Error('The step failed.');
    const seen: string[] = [];
    // Gives the source a poster, so that a copy has one to carry over and to take back.
    await writeFile(join(recordings, `${BASE}_poster.jpg`), 'the source poster');
    // Must come before the snapshots below, so that what stands in the way is part of the state to
    // be kept.
    await step.plant?.();
    const takesBefore = (await listTakes()).map((row) => row.base);
    const recordingsBefore = await folderState(recordings);
    const intake = step.fake ? fakeIntake() : createIntake({ recordings, thumbs: false, log: () => undefined });
    const family = createTakeFamilyPosts(recordings);
    const notes: string[] = [];
    // The step's own dependencies come last and so replace the intake chosen above, as the import
    // case needs.
    const { ctx, session } = setup(
      { intake, family: () => family, noteProject: (root) => void notes.push(root), ...step.deps?.(failure, seen) },
      step.session?.(failure) ?? {},
    );

    // A rejection becomes the value; a call that wrongly succeeds gives its answer instead, which
    // fails the check of the error.
    const raised = await (member === 'newProject' ? ctx.newProject(step.name) : ctx.copyProject(BASE, step.name, 'short')).catch((error: unknown) => error);

    if (step.own) expect((raised as Error).message).toBe(step.own());
    else expect(raised).toBe(failure);
    // Stays empty for a step without the noting opener, so an empty list doesn't mean that nothing
    // had been written.
    expect(seen.sort()).toEqual(step.seen ?? []);
    expect((await listTakes()).map((row) => row.base)).toEqual(takesBefore);
    // readdir throws on a missing folder, so this also shows that the folder stays and only the
    // movie in it goes.
    expect(await readdir(join(userData, 'Scene projects'))).toEqual([]);
    // The source take of a copy, every other take and what was in the way are as they were, byte for byte.
    expect(await folderState(recordings)).toEqual(recordingsBefore);
    // In the observer cases the session already held the new take. It has to be closed before the
    // files go, or a later save would bring the project file back.
    expect(session.base).toBeUndefined();
    // No agent feed hears of a project that was taken back.
    expect(notes).toEqual([]);
  });

  it('keeps a transcript that was there before the call', async () => {
    const transcript = join(recordings, 'Intro_transcript.json');
    // The text differs from a placeholder transcript, so writing over this file would show just as
    // deleting it would.
    await writeFile(transcript, '{"words": [], "note": "not this call\'s"}');
    const recordingsBefore = await folderState(recordings);
    const failure = new Error('The step failed.');
    const { ctx } = setup({ intake: fakeIntake(), opener: failingOpener(failure, []) });
    await expect(ctx.newProject('Intro')).rejects.toBe(failure);
    expect(await folderState(recordings)).toEqual(recordingsBefore);
    expect(await readdir(join(userData, 'Scene projects'))).toEqual([]);
  });
});
