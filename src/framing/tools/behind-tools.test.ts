/*
 * Drives the set_behind_me tool through the tool registry on a test take, with a fake matte
 * program run as a real child process. The setup function gives a test its own temporary folder,
 * which serves both as the recordings folder and as the place where the fake logs its arguments.
 * Tests then check what was stored in the project, which envelopes were committed and which jobs
 * were started. Folders, hosts and status listeners are collected in shared arrays that the
 * afterEach hook empties, so a test needs no cleanup of its own.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestTake, sessionToolContext } from '../../../test/tool-context.js';
import type { Props } from '../../doc/index.js';

import type { ToolArgs, ToolResult } from '../../tools/kit.js';
import { createMatteHost, matteJobAlive, onMatteStatus, type MatteHost, type MatteNotice } from '../mattes/matte-host.js';
import { handle } from '../../../test/tool-registry.js';

/**
 * Resolved against the working directory, so the tests have to run from the folder that holds
 * test/.
 */
const BIN = resolve('test/fakes/jobs/person-matte');
/**
 * What a quick job is given after its input and output paths. A best job gets the two paths alone,
 * which the best test below checks by counting two arguments.
 */
const QUICK_FLAGS = ['--quality', 'balanced', '--width', '960', '--fps', '15', '--no-subjects'];
const HASH = 'ab'.repeat(32);

/**
 * Filled by setup and emptied by afterEach with splice(0), which returns the entries and clears
 * the array in one step, so nothing is cleaned up twice.
 */
const folders: string[] = [];
const hosts: MatteHost[] = [];
const stops: Array<() => void> = [];

// The order matters: listeners and hosts go first, then jobs still running are killed, and only
// then is the folder removed, since the job files in it hold the pids needed for the kill.
afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  for (const host of hosts.splice(0)) host.close();
  for (const folder of folders.splice(0)) {
    for (const entry of readdirSync(folder).filter((name) => name.endsWith('.job'))) {
      const { pid } = JSON.parse(readFileSync(join(folder, entry), 'utf8')) as { pid: number };
      // process.kill throws for a pid that has ended, which would stop the rest of the cleanup, so
      // a job is checked before it is killed.
      if (await matteJobAlive(pid)) process.kill(pid, 'SIGKILL');
    }
    rmSync(folder, { recursive: true, force: true });
  }
});

/**
 * A given asset replaces the default whole and is not merged with it, so a case that needs a
 * camera file has to name it again. Setting host to false leaves ctx.mattes alone, and members are
 * laid over the context last, so they win over what setup put there.
 */
interface SetupOptions {
  mode?: string;
  asset?: Props;
  projectProps?: Props;
  host?: boolean;
  members?: Record<string, unknown>;
}

function setup({ mode = '', asset = { camera: 'Take_A_webcam.mov' }, projectProps = {}, host = true, members = {} }: SetupOptions = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'behind-'));
  folders.push(folder);
  const argvLog = join(folder, 'argv.log');
  // Created empty because runs() reads the log even when no job was started, and reading a missing
  // file would throw.
  writeFileSync(argvLog, '');
  const take = openTestTake('Take_A', {
    words: 'here is the next part',
    asset,
    projectProps,
    recordings: [{ take: 'au1', transcript: 'tx9', words: 'voice', asset: { kind: 'audio' } }],
  });
  const ctx = sessionToolContext(take.session) as ReturnType<typeof sessionToolContext> & Record<string, unknown>;
  if (host) {
    // The short poll and step times keep a normal job well inside the tool's eight-second wait, so
    // its result is already recorded when the call answers.
    const mattes = createMatteHost({ recordings: folder, bin: BIN, env: { ...process.env, FAKE_JOB_LOG: argvLog, FAKE_MATTE_MODE: mode, FAKE_MATTE_STEP_MS: '5' }, pollMs: 20 });
    hosts.push(mattes);
    ctx.mattes = mattes;
  }
  Object.assign(ctx, members);
  const call = async (args: ToolArgs) => handle('set_behind_me', { take: 'Take_A', ...args }, ctx);
  const behind = () => take.session.doc!.root.props.labs?.behindMe;
  // The fake logs one JSON array for a run, on a line of its own. Dropping empty strings removes
  // the piece after the last newline, so an empty log gives an empty list.
  const runs = () => readFileSync(argvLog, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as string[]);
  const notices: MatteNotice[] = [];
  // The listener is not tied to this test's host, so assertions filter the notices by take name.
  stops.push(onMatteStatus((notice) => notices.push(notice)));
  return { take, ctx, call, behind, runs, notices, file: (name: string) => join(folder, name), doc: () => take.session.doc! };
}

/**
 * Passes the content as the assertion message, so an unexpected refusal shows its text in the test
 * output.
 */
const data = (result: ToolResult) => {
  expect(result.isError, JSON.stringify(result.content)).toBeFalsy();
  return result.structuredContent as Record<string, any>;
};
const failure = (result: ToolResult) => {
  expect(result.isError).toBe(true);
  return (result.content[0] as { text: string }).text;
};

/**
 * The matte of a quick job is half the video's size on both sides: 1920×1080 becomes 960×540.
 */
const QUICK_MATTE = { file: 'Take_A_matte2q.mov', which: 'camera', fps: 15, share: 0.42, video: [1920, 1080], matte: [960, 540] };

describe('set_behind_me and the person matte', () => {
  it('switching on makes a quick matte once and records it on the take as the person-matte system actor', async () => {
    const { take, call, runs, file, notices, doc } = setup();
    const result = data(await call({ on: true }));
    expect(result.notes).toBeUndefined();
    expect(runs()).toEqual([[file('Take_A_webcam.mov'), file('Take_A_matte2q.mov'), ...QUICK_FLAGS]]);
    expect(doc().assets.tk1!.matte).toEqual(QUICK_MATTE);
    expect(result.matte).toEqual(QUICK_MATTE);
    // Two envelopes in this order: the settings are committed before the job starts, and the matte
    // is a commit of its own once the job is done.
    expect(take.envelopes.map((envelope) => envelope.why)).toEqual(['Behind Me', 'Find you in the picture']);
    expect(take.envelopes[1]!.actor).toEqual({ kind: 'system', id: 'person-matte', name: 'Person matte' });
    expect(existsSync(file('Take_A_matte2q.json'))).toBe(true);
    // Only the .json beside the matte stays; the log and the job file are gone after a success.
    expect([existsSync(file('.Take_A_matte2q.log')), existsSync(file('.Take_A_matte2q.job'))]).toEqual([false, false]);
    expect(notices.filter((n) => n.take === 'Take_A').at(-1)).toEqual({ take: 'Take_A', quality: 'quick', state: 'done', p: 1 });
    // A second call finds the matte current and starts nothing.
    data(await call({ on: true, text: 'HELLO' }));
    expect(runs()).toHaveLength(1);
  });

  it('a failing job becomes a note, and the settings are committed all the same', async () => {
    const { call, behind } = setup({ mode: 'fail' });
    const result = data(await call({ on: true }));
    expect(result.notes).toEqual(['The person matte failed: could not read the video']);
    // Holds because the commit comes before the matte is asked for, so a failed job cannot undo
    // it.
    expect(behind()).toEqual({ on: true });
  });

  // The call answers after MATTE_WAIT_MS (8 s) and the loop then polls for up to 10 s, 18 s at
  // worst, hence the 20 s limit on this test.
  it('a slow job answers with a note and records the matte when it lands', async () => {
    const { call, doc, take } = setup({ mode: 'slow' });
    const result = data(await call({ on: true }));
    expect(result.notes).toEqual(['Still finding you in the picture; the text goes behind you when it lands.']);
    expect(doc().assets.tk1!.matte).toBeUndefined();
    const until = Date.now() + 10_000;
    while (!doc().assets.tk1!.matte && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    expect(doc().assets.tk1!.matte).toEqual(QUICK_MATTE);
    expect(take.envelopes.at(-1)!.why).toBe('Find you in the picture');
  }, 20_000);

  // The last column is the one note expected; undefined means the result has no notes key at all.
  // The audio-only row keeps its camera file on purpose, to show that audioOnly decides and not a
  // missing file.
  it.each<[string, SetupOptions, ToolArgs, string | undefined]>([
    ['a dry run', {}, { on: true, dryRun: true }, undefined],
    ['an audio-only take', { asset: { audioOnly: true, camera: 'Take_A_webcam.mov' } }, { on: true }, 'This take has no video with a person in it.'],
    ['no matte host', { host: false }, { on: true }, 'The person matte needs the desktop app (macOS Vision).'],
    ['a best matte recorded, asking quick', { asset: { camera: 'Take_A_webcam.mov', matte: { file: 'Take_A_matte2.mov' } } }, { on: true }, undefined],
    ['the feature left off', {}, { text: 'hi' }, undefined],
  ])('%s starts no job', async (_label, options, args, note) => {
    const { call, runs } = setup(options);
    const result = data(await call(args));
    expect(runs()).toEqual([]);
    expect(result.notes).toEqual(note ? [note] : undefined);
  });

  it('asking best when only a quick matte is recorded starts a best job', async () => {
    const { call, runs, doc } = setup({ asset: { camera: 'Take_A_webcam.mov', matte: { file: 'Take_A_matte2q.mov' } } });
    data(await call({ on: true, matte: 'best' }));
    expect(runs()).toHaveLength(1);
    expect(runs()[0]).toHaveLength(2);
    expect(doc().assets.tk1!.matte).toMatchObject({ file: 'Take_A_matte2.mov', matte: [1920, 1080] });
  });
});

describe('set_behind_me settings', () => {
  // The call still passes the take name, but that is not a setting, so the tool takes the
  // reporting path and commits nothing.
  it('with no arguments reports the defaults and no matte', async () => {
    const { call, take } = setup();
    const report = data(await call({}));
    expect(report.behindMe).toMatchObject({ on: false, text: 'NEXT UP', x: 0.5, y: 0.23, color: '#FFFFFF', matte: 'quick', mediaSrc: '' });
    expect(report.matte).toBeUndefined();
    expect(take.envelopes).toHaveLength(0);
  });

  // The expected column is the whole stored object, compared with toEqual, so these rows also
  // prove that defaults the caller did not set are not written to the project.
  it.each<[string, Props, ToolArgs, Props]>([
    ['size and opacity are held to their ranges', {}, { size: 5, opacity: 0.05 }, { size: 1, opacity: 0.2 }],
    ['x is rounded to two decimals and removes top', { top: 0.1 }, { x: 0.12345 }, { x: 0.12 }],
    ['reset puts the text back and removes top', { x: 0.9, y: 0.9, top: 0.1 }, { reset: true }, { x: 0.5, y: 0.23 }],
    ['text is cut to 80 characters', {}, { text: 'a'.repeat(500) }, { text: 'a'.repeat(80) }],
    ['an empty mediaSrc leaves media as it was', { media: true }, { mediaSrc: '' }, { media: true, mediaSrc: '' }],
    ['a listed wallpaper switches media on', {}, { mediaSrc: 'wallpaper:dawn-2' }, { media: true, mediaSrc: 'wallpaper:dawn-2' }],
    ['media false wins over a picture', {}, { mediaSrc: 'wallpaper:sunset-3', media: false }, { media: false, mediaSrc: 'wallpaper:sunset-3' }],
    ['booleans and colour are stored', {}, { caps: false, captions: true, color: '#abc' }, { caps: false, captions: true, color: '#abc' }],
  ])('%s', async (_label, stored, args, expected) => {
    const { call, behind, take } = setup({ projectProps: { labs: { splitEdits: { amount: 'lots' }, behindMe: stored } } });
    data(await call(args));
    expect(behind()).toEqual(expected);
    // The set op carries the whole labs object, so this guards the neighbouring settings against
    // being lost when behindMe is written.
    expect(take.session.doc!.root.props.labs.splitEdits).toEqual({ amount: 'lots' });
    expect(take.envelopes.at(-1)!.why).toBe('Behind Me Off');
  });

  // The caps row is not refused by newSettings, which would simply turn 0 into false.
  it.each<[string, ToolArgs, string]>([
    ['a colour name', { color: 'red' }, 'color "red" isn\'t a #hex colour.'],
    ['too many hex digits', { color: '#abcdefghi' }, 'color "#abcdefghi" isn\'t a #hex colour.'],
    ['a size as text', { size: 'big' }, 'size must be a number.'],
    ['an unknown matte', { matte: 'ultra' }, 'matte "ultra" isn\'t quick or best.'],
    ['an unlisted wallpaper', { mediaSrc: 'wallpaper:nope-9' }, 'mediaSrc "wallpaper:nope-9" isn\'t a wallpaper or an image in this project.'],
    ['an audio asset', { mediaSrc: 'asset:au1' }, 'mediaSrc "asset:au1" isn\'t a wallpaper or an image in this project.'],
    ['a file that is no picture', { path: '/etc/hostname' }, 'hostname isn\'t a picture.'],
    ['a text that is no text', { text: { a: 1 } }, 'text must be text.'],
    ['a flag given as a number', { caps: 0 }, 'caps 0 isn\'t true or false. Pass caps as true or false.'],
  ])('refuses %s', async (_label, args, message) => {
    const imported: string[] = [];
    // Notes a path when it is called, so the empty list at the end proves that /etc/hostname was
    // refused by its name before any import.
    const media = { importFile: async (path: string) => (imported.push(path), { file: 'x', hash: HASH, kind: null, name: 'hostname', path, bytes: 1 }) };
    const { call, take } = setup({ members: { media } });
    expect(failure(await call(args))).toContain(message);
    expect(take.envelopes).toHaveLength(0);
    expect(imported).toEqual([]);
  });
});

describe('set_behind_me pictures', () => {
  const record = (fields: Props = {}) => ({ file: `${HASH.slice(0, 16)}.jpg`, hash: HASH, kind: 'image', name: 'beach', path: '/pics/beach.jpg', bytes: 1234, width: 640, height: 480, ...fields });
  // A stock client whose steps all succeed; a failing case replaces just the step it is about. The
  // lookup says 4000×3000 while the downloaded record says 640×480, as a smaller download would.
  const stock = (over: Props = {}) => ({
    hasKey: () => true,
    asset: async (id: string) => ({ id, kind: 'photo', width: 4000, height: 3000, duration: 0, title: 'Calm sea', author: 'Ann', page: 'https://www.pexels.com/photo/1' }),
    download: async () => record({ name: 'Calm sea' }),
    ...over,
  });

  it('imports a picture file as an image asset and points mediaSrc at it', async () => {
    const { call, behind, take, doc } = setup({ members: { media: { importFile: async () => record() } } });
    data(await call({ path: '/pics/beach.jpg' }));
    const id = `m_${HASH.slice(0, 16)}`;
    expect(doc().assets[id]).toMatchObject({ kind: 'image', name: 'beach', file: record().file, hash: HASH, bytes: 1234, width: 640, height: 480 });
    expect(behind()).toEqual({ mediaSrc: `asset:${id}`, media: true });
    // The asset is added before the setting that names it, and both travel in one envelope.
    expect(take.envelopes[0]!.ops.map((op) => op.op)).toEqual(['addAsset', 'set']);
  });

  it('adds a stock photo with its Pexels fields', async () => {
    const { call, doc } = setup({ members: { stock: stock() } });
    data(await call({ stock: 'photo-1' }));
    expect(doc().assets[`m_${HASH.slice(0, 16)}`]).toMatchObject({ kind: 'image', name: 'Calm sea', source: 'pexels', stock: 'photo-1', author: 'Ann', page: 'https://www.pexels.com/photo/1' });
  });

  // In these rows the error is thrown while the picture is being fetched, before the commit, so no
  // envelope may appear. The gone.png path has a picture's extension so that it passes the check
  // by name and reaches the failing import.
  it.each<[string, Record<string, unknown>, ToolArgs, string]>([
    ['no stock client', {}, { stock: 'photo-1' }, 'Pexels needs the Tolvo Studio desktop app.'],
    ['no key', { stock: stock({ hasKey: () => false }) }, { stock: 'photo-1' }, 'No Pexels key yet: the user adds it in the Media tab (Stock).'],
    ['a lookup failure', { stock: stock({ asset: async () => Promise.reject(new Error('Pexels said 404')) }) }, { stock: 'photo-9' }, 'Pexels said 404'],
    ['a video', { stock: stock({ asset: async (id: string) => ({ id, kind: 'video', title: 't' }) }) }, { stock: 'video-2' }, 'video-2 is a video.'],
    ['a failed download', { stock: stock({ download: async () => Promise.reject(new Error('socket hang up')) }) }, { stock: 'photo-1' }, 'Couldn\'t download Calm sea from Pexels: socket hang up.'],
    ['no media host', {}, { path: '/pics/beach.jpg' }, 'Importing a file needs the Tolvo Studio desktop app.'],
    ['a failed import', { media: { importFile: async () => Promise.reject(new Error('no such file')) } }, { path: '/pics/gone.png' }, 'Couldn\'t import /pics/gone.png: no such file.'],
  ])('refuses %s', async (_label, members, args, message) => {
    const { call, take } = setup({ members });
    expect(failure(await call(args))).toContain(message);
    expect(take.envelopes).toHaveLength(0);
  });
});
