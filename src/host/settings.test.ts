/*
 * Exercises the settings store, its bridge channels and the carrying of a look against real files
 * in a temporary folder made anew for each test. A test that needs a stored record writes it
 * before creating the store, because the file is read only at creation; after that it compares
 * what get, peek, the change callback and the disk show. Tests of the delayed look save switch to
 * fake timers before the first observe and then advance them. A plain file put where the settings
 * folder belongs makes writes fail.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Doc, Op } from '../doc/index.js';
import { makeDoc, makeNode } from '../../test/make-doc.js';
import { createChannels } from './channels.js';
import {
  DEFAULT_SETTINGS,
  claudeOnPath,
  createSettings,
  registerSettingsChannels,
  settingsBroadcaster,
  type NewTakeInfo,
  type SettingsOptions,
} from './settings.js';

/**
 * The settings file lies in a `user` folder that doesn't exist at the start of a test, so the
 * first write has to create it, and a test can put a file in its place.
 */
let dir: string;
let file: string;
/**
 * Without it a failed write would be printed through console.error, the store's default log.
 */
const quiet = { log: () => undefined };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'settings-'));
  file = join(dir, 'user', 'settings.json');
});
afterEach(() => {
  // Runs after every test, so one that switched to fake timers can't leave them to the next, even
  // when it fails halfway.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const onDisk = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
/**
 * Text goes to disk as it stands, which allows broken JSON. Other values pass through
 * JSON.stringify, which drops keys set to undefined, so `{ lookSince: undefined }` gives a file
 * without lookSince.
 */
const writeFile = (record: unknown) => {
  mkdirSync(join(dir, 'user'), { recursive: true });
  writeFileSync(file, typeof record === 'string' ? record : JSON.stringify(record));
};
/**
 * The empty PATH keeps claudeInstalled false whatever the machine has installed. An `env` in the
 * options replaces this one whole, so it must name PATH again: with PATH undefined, claudeOnPath
 * falls back to the PATH of the test process.
 */
const make = (options: SettingsOptions = {}, onChange = vi.fn()) => ({
  settings: createSettings(file, onChange, { env: { PATH: '' }, ...quiet, ...options }),
  onChange,
});

describe('loading', () => {
  // Only the exact text "1" makes a test run, which lays showAgentsAtWork false over the default
  // true; "yes" leaves it true.
  it.each([
    ['an ordinary run', {}, true],
    ['a test run', { TOLVO_TEST: '1' }, false],
    ['TOLVO_TEST other than "1"', { TOLVO_TEST: 'yes' }, true],
  ])('with no file, %s gives the eleven defaults and the computed fields', (_name, env, agents) => {
    const { settings } = make({ env: { PATH: '', ...env } });
    expect(settings.get()).toEqual({ ...DEFAULT_SETTINGS, showAgentsAtWork: agents, appVersion: '', claudeInstalled: false });
    // The comparison above spreads the same object on its expected side, so it would still pass
    // with a twelfth default; this count would not.
    expect(Object.keys(DEFAULT_SETTINGS)).toHaveLength(11);
  });

  // The first text fails in JSON.parse; the other two parse, but to an array and to null, which
  // are not plain objects and count as an empty record.
  it.each([['not json {'], ['[1, 2]'], ['null']])('an unparsable or odd file (%s) leaves the defaults', (text) => {
    writeFile(text);
    const { settings } = make();
    expect(settings.get()).toMatchObject(DEFAULT_SETTINGS);
  });

  // carryLook is absent from the file and so comes from the defaults. Reading doesn't filter keys,
  // while `set` drops the ones it doesn't know.
  it('lays every key of the file over the defaults, unknown ones included', () => {
    writeFile({ exportFps: 60, extra: { kept: true } });
    const { settings } = make();
    expect(settings.get()).toMatchObject({ exportFps: 60, extra: { kept: true }, carryLook: false });
  });

  it('drops the earlier look setting with lastLook and lookSince, and the file keeps them until the next write', () => {
    // The presence of newTakesOnLastLook is what removes all three keys; a lastLook and lookSince
    // without it are kept. carryLook stays in either case.
    writeFile({ newTakesOnLastLook: true, lastLook: { camera: {}, captions: null }, lookSince: 5, carryLook: true });
    const { settings } = make();
    const view = settings.get();
    expect(view).not.toHaveProperty('newTakesOnLastLook');
    expect(view).not.toHaveProperty('lastLook');
    expect(view).not.toHaveProperty('lookSince');
    expect(onDisk()).toHaveProperty('newTakesOnLastLook', true);
    // An empty partial still writes the whole record, and that is when the dropped keys leave the
    // file.
    settings.set({});
    expect(onDisk()).toEqual({ ...DEFAULT_SETTINGS, carryLook: true });
  });
});

describe('computed fields', () => {
  // The sources are tried with `||`, so an empty text counts as absent and passes the choice on to
  // the next one.
  it.each([
    ['TOLVO_VERSION wins', { TOLVO_VERSION: '9.9.9' }, '1.2.3', '9.9.9'],
    ['else the shell version', {}, '1.2.3', '1.2.3'],
    ['else the empty text', {}, '', ''],
  ])('appVersion: %s', (_name, env, shell, expected) => {
    const { settings } = make({ env: { PATH: '', ...env }, shellVersion: () => shell });
    expect(settings.get().appVersion).toBe(expected);
  });

  it('claudeInstalled needs an executable regular file named claude in a PATH folder', () => {
    const plain = join(dir, 'plain');
    const runnable = join(dir, 'runnable');
    const folder = join(dir, 'folder');
    for (const d of [plain, runnable, join(folder, 'claude')]) mkdirSync(d, { recursive: true });
    writeFileSync(join(plain, 'claude'), '');
    chmodSync(join(plain, 'claude'), 0o644);
    writeFileSync(join(runnable, 'claude'), '#!/bin/sh\n');
    chmodSync(join(runnable, 'claude'), 0o755);
    // Nothing here qualifies: `plain` holds a claude without the execute bit, the empty entry
    // between the colons is skipped, and in `folder` the name belongs to a directory.
    expect(claudeOnPath(`${plain}::${folder}`)).toBe(false);
    // The search goes past the unusable entries and finds the claude in the last folder.
    expect(claudeOnPath(`::${plain}:${runnable}`)).toBe(true);
    // A PATH entry that is a file, or names nothing, is passed over like an empty folder.
    expect(claudeOnPath(`${join(plain, 'claude')}:${join(dir, 'missing')}:${runnable}`)).toBe(true);
    expect(claudeOnPath(undefined)).toBe(false);
    const { settings } = make({ env: { PATH: runnable } });
    expect(settings.get().claudeInstalled).toBe(true);
  });

  it('claudeInstalled follows PATH on every read', () => {
    const folder = join(dir, 'later');
    mkdirSync(folder, { recursive: true });
    // The candidate paths are cached by the PATH text, which stays the same here, but each read
    // checks the files again. A cached answer would still be false after the file appears.
    const { settings } = make({ env: { PATH: folder } });
    expect(settings.get().claudeInstalled).toBe(false);
    writeFileSync(join(folder, 'claude'), '#!/bin/sh\n');
    chmodSync(join(folder, 'claude'), 0o755);
    expect(settings.get().claudeInstalled).toBe(true);
  });

  // `get` adds both fields to its own copy, while `set` writes the stored record, which never
  // receives them.
  it('the computed fields are never stored', () => {
    const { settings } = make({ env: { PATH: '', TOLVO_VERSION: '2.0.0' } });
    settings.set({ carryLook: true });
    expect(onDisk()).not.toHaveProperty('appVersion');
    expect(onDisk()).not.toHaveProperty('claudeInstalled');
  });
});

describe('set', () => {
  it('writes pretty JSON through a temporary file, calls onChange with the new settings and returns them', () => {
    const { settings, onChange } = make();
    const view = settings.set({ exportFps: 24 });
    expect(view.exportFps).toBe(24);
    // The callback and the caller get equal views, and the callback runs once per set.
    expect(onChange).toHaveBeenCalledExactlyOnceWith(view);
    // Compares the exact text: two-space indent, a final newline, and exportFps in its default
    // position, because spreading over an existing key keeps the order.
    expect(readFileSync(file, 'utf8')).toBe(`${JSON.stringify({ ...DEFAULT_SETTINGS, exportFps: 24 }, null, 2)}\n`);
    // The temporary file has to be gone after the write, leaving the settings file alone in the
    // folder.
    expect(readdirSync(join(dir, 'user'))).toEqual(['settings.json']);
  });

  it.each([
    ['only an unknown key', { bogus: 1 }],
    ['an absent partial', undefined],
  ])('%s stores nothing new, yet rewrites the file and calls onChange', (_name, partial) => {
    const { settings, onChange } = make();
    // `set` doesn't compare old and new values: the unknown key is filtered out, undefined counts
    // as an empty partial, and both go on to the write and the callback.
    settings.set(partial as never);
    expect(onDisk()).toEqual({ ...DEFAULT_SETTINGS });
    expect(onChange).toHaveBeenCalledOnce();
  });

  // Neither key is among the defaults, so `set` accepts them only because they are listed as
  // settable beside the default keys.
  it('keeps lastLook and lookSince', () => {
    const { settings } = make();
    settings.set({ lastLook: { camera: { shape: 'circle' }, captions: null }, lookSince: 7 });
    expect(onDisk()).toMatchObject({ lastLook: { camera: { shape: 'circle' } }, lookSince: 7 });
  });

  // A test run's own value was never the person's choice; writing it would switch the feature off for good.
  it.each([
    ['the file said true', { showAgentsAtWork: true }, true],
    ['the file had no value', {}, true],
    ['the file said false', { showAgentsAtWork: false }, false],
  ])('a test run never writes its showAgentsAtWork to the file (%s)', (_name, record, written) => {
    writeFile(record);
    const { settings } = make({ env: { PATH: '', TOLVO_TEST: '1' } });
    expect(settings.get().showAgentsAtWork).toBe(false);
    expect(settings.set({ carryLook: true }).showAgentsAtWork).toBe(false);
    // Reads see the override false, while the write takes the stored record: true from the file,
    // true from the defaults when the file is silent, or the file's own false.
    expect(onDisk().showAgentsAtWork).toBe(written);
  });

  it('a test run that sets showAgentsAtWork itself keeps and writes that value', () => {
    const { settings } = make({ env: { PATH: '', TOLVO_TEST: '1' } });
    // Naming a key in `set` deletes its override, so the stored true becomes visible to reads at
    // once.
    expect(settings.set({ showAgentsAtWork: true }).showAgentsAtWork).toBe(true);
    expect(settings.get().showAgentsAtWork).toBe(true);
    expect(onDisk().showAgentsAtWork).toBe(true);
  });

  it('a failed write throws, changes nothing and is not reported as saved', () => {
    // The write first creates the folder, and that throws when a plain file has its name.
    writeFileSync(join(dir, 'user'), 'a file where the folder should be');
    const log = vi.fn();
    const { settings, onChange } = make({ log });
    expect(() => settings.set({ exportFps: 24 })).toThrow(/^The settings could not be saved: /);
    expect(log).toHaveBeenCalledWith('[settings] write failed', expect.any(Error));
    expect(onChange).not.toHaveBeenCalled();
    // The new record replaces the one in memory only after the write succeeded, so the default 30
    // still stands.
    expect(settings.get().exportFps).toBe(30);
  });
});

describe('reading', () => {
  it('get gives a copy of its own, nested values included', () => {
    writeFile({ lastLook: { camera: { shape: 'circle' }, captions: null }, lookSince: 7, extra: { kept: [1] } });
    const { settings } = make();
    const first = settings.get();
    // A plain spread would share the nested camera and array with the store, so these two changes
    // would show up in the next read; the number below is copied by the spread alone.
    (first.lastLook as { camera: Record<string, unknown> }).camera.shape = 'square';
    (first.extra as { kept: number[] }).kept.push(2);
    first.exportFps = 5;
    expect(settings.get()).toMatchObject({ lastLook: { camera: { shape: 'circle' } }, extra: { kept: [1] }, exportFps: 30 });
  });

  it.each([
    ['an ordinary run', {}, { showAgentsAtWork: true }, { showAgentsAtWork: false }],
    ['a test run', { TOLVO_TEST: '1' }, { showAgentsAtWork: false }, { showAgentsAtWork: true }],
  ])('peek reads what get reads, before and after a set (%s)', (_name, env, before, after) => {
    const { settings } = make({ env: { PATH: '', ...env } });
    expect(settings.peek('showAgentsAtWork')).toBe(before.showAgentsAtWork);
    expect(settings.peek('showAgentsAtWork')).toBe(settings.get().showAgentsAtWork);
    // `peek` and `get` read one merged record that each successful set rebuilds. In the test run,
    // naming the key also removes the override, which is why the value can turn from false to
    // true.
    settings.set(after);
    expect(settings.peek('showAgentsAtWork')).toBe(after.showAgentsAtWork);
    expect(settings.get().showAgentsAtWork).toBe(after.showAgentsAtWork);
  });

  it('peek of a key the failed write named still gives the old value', () => {
    writeFileSync(join(dir, 'user'), 'a file where the folder should be');
    const { settings } = make();
    expect(() => settings.set({ exportFps: 24 })).toThrow();
    expect(settings.peek('exportFps')).toBe(30);
  });
});

describe('bridge channels', () => {
  // Wires the store as the channels need it: the sink collects broadcasts in order, and the share
  // account goes both to the change callback and to the settings:get handler. The settings:set
  // handler doesn't add it to its reply. The store reads the file here, so a test must prepare the
  // disk before calling this.
  const setup = (options: { shareAccount?: () => unknown } = {}) => {
    const events: [string, unknown][] = [];
    const channels = createChannels({ sink: (channel, payload) => events.push([channel, payload]) });
    const cloudSyncChanged = vi.fn();
    const settings = createSettings(file, settingsBroadcaster(channels.broadcast, options.shareAccount), { env: { PATH: '' }, ...quiet });
    registerSettingsChannels(channels, settings, { ...options, cloudSyncChanged });
    return { channels, events, cloudSyncChanged };
  };

  it('settings:get adds the share account, and leaves it out when reading it throws', async () => {
    const account = { signedIn: true, email: 'a@b.c' };
    expect(await setup({ shareAccount: () => account }).channels.invoke('settings:get', null)).toMatchObject({ shareAccount: account });
    // An account that can't be read costs only its own field; the call still answers with the
    // settings.
    const failing = setup({ shareAccount: () => { throw new Error('locked'); } });
    expect(await failing.channels.invoke('settings:get', null)).not.toHaveProperty('shareAccount');
  });

  it('settings:set answers without the account and broadcasts settings:changed with it', async () => {
    const { channels, events, cloudSyncChanged } = setup({ shareAccount: () => ({ signedIn: false }) });
    const reply = await channels.invoke('settings:set', null, { autoUpload: true });
    expect(reply).toMatchObject({ autoUpload: true });
    expect(reply).not.toHaveProperty('shareAccount');
    expect(events).toEqual([['settings:changed', expect.objectContaining({ autoUpload: true, shareAccount: { signedIn: false } })]]);
    // The partial didn't name cloudSync, so the sync binding isn't told, although the whole record
    // was written and broadcast.
    expect(cloudSyncChanged).not.toHaveBeenCalled();
  });

  // Having the key in the partial is enough, whatever its value: false is already the default, and
  // it still triggers the call.
  it.each([[true], [false], [null]])('naming cloudSync (%s) tells the sync binding', async (value) => {
    const { channels, cloudSyncChanged } = setup();
    await channels.invoke('settings:set', null, { cloudSync: value });
    expect(cloudSyncChanged).toHaveBeenCalledOnce();
  });

  it('a failed write rejects the page call with its message and broadcasts nothing', async () => {
    writeFileSync(join(dir, 'user'), 'not a folder');
    const { channels, events } = setup();
    await expect(channels.invoke('settings:set', null, { autoUpload: true })).rejects.toThrow(/^The settings could not be saved: /);
    // `set` throws before it reaches the change callback, so no window hears of a value that isn't
    // on disk.
    expect(events).toEqual([]);
    expect(await channels.invoke('settings:get', null)).toMatchObject({ autoUpload: false });
  });
});

describe('carrying the look', () => {
  // Mixes look props (style, y) with the timing and word props that lookOf has to leave out.
  const captionsNode = makeNode('Captions', 'n_cap1', { style: 'bold', y: 0.8, from: 'w0.start', to: 'w3.end', words: ['w0'], hidden: [], marks: [] });
  // Passed to `observe` as the function itself, since the store asks for the current Doc again
  // when its timer fires.
  const lookDoc = (): Doc =>
    makeDoc({
      words: 'one two three four',
      children: [captionsNode],
      projectProps: { backdrop: { kind: 'gradient', a: '#111' }, camera: { shape: 'circle', size: 0.3, x: 0.9, corner: 'br' } },
    });
  const captionEdit: Op[] = [{ op: 'set', id: 'n_cap1', props: { y: 0.7 } }];

  it('lookOf takes the backdrop, the camera look keys and the first clip\'s caption props without timing', () => {
    // The camera loses x, which is not a look key, and the captions keep only style and y of their
    // seven props.
    expect(createSettings(file, undefined, quiet).lookOf(lookDoc())).toEqual({
      backdrop: { kind: 'gradient', a: '#111' },
      camera: { shape: 'circle', size: 0.3, corner: 'br' },
      captions: { style: 'bold', y: 0.8 },
    });
    // Null means there is no Captions node in the first Take; a node without any look props would
    // give an empty object instead.
    expect(createSettings(file, undefined, quiet).lookOf(makeDoc({ words: 'a' }))).toEqual({ camera: {}, captions: null });
  });

  it('with carryLook off, look edits record nothing', () => {
    vi.useFakeTimers();
    const { settings, onChange } = make();
    // With carryLook off, `observe` returns before it looks at the ops or starts a timer.
    settings.observe({ type: 'ops', ops: captionEdit }, lookDoc);
    vi.advanceTimersByTime(1000);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('two caption edits 300 ms apart are remembered once, 400 ms after the second, and lookSince keeps the first time', () => {
    vi.useFakeTimers();
    let clock = 1000;
    writeFile({ carryLook: true });
    const { settings, onChange } = make({ now: () => clock });
    settings.observe({ type: 'ops', ops: captionEdit }, lookDoc);
    // The second edit at 300 ms restarts the 400 ms timer, so the save is due at 700 ms: nothing
    // has happened at 699, and one more millisecond brings it.
    vi.advanceTimersByTime(300);
    settings.observe({ type: 'ops', ops: captionEdit }, lookDoc);
    vi.advanceTimersByTime(399);
    expect(onChange).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onChange).toHaveBeenCalledOnce();
    expect(onDisk()).toMatchObject({ lookSince: 1000, lastLook: { captions: { style: 'bold' } } });
    // `now` is passed in and independent of the fake timers. The second save comes at clock 5000
    // but keeps the stored 1000; a later value would shut out takes made between the two.
    clock = 5000;
    // The op only decides whether a save is due; the saved look is read from the current Doc, so
    // this square never reaches the file.
    settings.observe({ type: 'ops', ops: [{ op: 'set', id: 'n_root', props: { camera: { shape: 'square' } } }] }, lookDoc);
    vi.advanceTimersByTime(400);
    expect(onChange).toHaveBeenCalledTimes(2);
    expect(onDisk().lookSince).toBe(1000);
  });

  // A Project set counts when it has the backdrop or camera key, even with null as value. Other
  // ops count when they insert a Captions node or name the id of a known one.
  it.each<[string, Op[], boolean]>([
    ['a backdrop set on the Project', [{ op: 'set', id: 'n_root', props: { backdrop: null } }], true],
    ['an unrelated Project prop', [{ op: 'set', id: 'n_root', props: { title: 'x' } }], false],
    ['an op naming a Captions node', [{ op: 'addHidden', id: 'n_cap1', ranges: [] }], true],
    ['an inserted Captions node', [{ op: 'insert', parent: 'n_take1', node: makeNode('Captions', 'n_new') }], true],
    ['an inserted Zoom', [{ op: 'insert', parent: 'n_take1', node: makeNode('Zoom', 'n_z') }], false],
    ['cuts on the clip', [{ op: 'addCuts', id: 'n_take1', cuts: [] }], false],
  ])('%s changes the look: %s', (_name, ops, changes) => {
    vi.useFakeTimers();
    writeFile({ carryLook: true });
    const { settings, onChange } = make();
    settings.observe({ type: 'ops', ops }, lookDoc);
    // An event without ops is ignored and doesn't cancel the timer that the ops before it may have
    // started.
    settings.observe({ type: 'doc' }, lookDoc);
    vi.advanceTimersByTime(400);
    expect(onChange).toHaveBeenCalledTimes(changes ? 1 : 0);
  });

  it('removing a Captions node counts, though the current Doc no longer holds it', () => {
    vi.useFakeTimers();
    writeFile({ carryLook: true });
    const { settings, onChange } = make();
    // Cuts don't change the look, but handling them makes the store note the id n_cap1. The
    // removal below is recognised by that noted id, as its Doc has no Captions node left.
    settings.observe({ type: 'ops', ops: [{ op: 'addCuts', id: 'n_take1', cuts: [] }] }, lookDoc);
    const without = makeDoc({ words: 'one two three four' });
    settings.observe({ type: 'ops', ops: [{ op: 'remove', id: 'n_cap1' }] }, () => without);
    vi.advanceTimersByTime(400);
    expect(onChange).toHaveBeenCalledOnce();
    // The look is taken from the Doc after the removal, so null replaces the captions.
    expect(onDisk().lastLook).toMatchObject({ captions: null });
  });

  it('a timer that fires after the take closed does nothing', () => {
    vi.useFakeTimers();
    writeFile({ carryLook: true });
    const { settings, onChange } = make();
    let doc: Doc | undefined = lookDoc();
    settings.observe({ type: 'ops', ops: captionEdit }, () => doc);
    // The timer calls the getter when it fires, finds no Doc, and returns without writing.
    doc = undefined;
    vi.advanceTimersByTime(400);
    expect(onChange).not.toHaveBeenCalled();
  });

  describe('applyLastLook', () => {
    // Has no backdrop b and no camera size, so the merge tests can tell laying over from
    // replacing.
    const look = { backdrop: { a: '#222' }, camera: { shape: 'circle', corner: 'tl' }, captions: { style: 'bold', y: 0.8 } };
    // The default passes every check: made at 2000, after the stored lookSince of 1000, with a
    // camera and nothing of its own to protect.
    const info = (over: Partial<NewTakeInfo> = {}): NewTakeInfo => ({ madeMs: 2000, hasBackdrop: false, hasLayout: false, hasCamera: true, ...over });
    const fresh = () => makeDoc({ words: 'a b', projectProps: { backdrop: { a: '#000', b: 1 }, camera: { shape: 'square', size: 0.2 } } });
    // Starts from a record that lets the look through, so each case changes one thing; an
    // undefined value removes that key from the file.
    const store = (record: Record<string, unknown>) => {
      writeFile({ carryLook: true, lastLook: look, lookSince: 1000, ...record });
      return make().settings;
    };

    // The last case is just too early, 999 against 1000; a movie made at exactly 1000 would get
    // the look, because only smaller values are refused.
    it.each([
      ['carryLook is off', { carryLook: false }, info()],
      ['there is no look', { lastLook: undefined }, info()],
      ['lookSince is absent', { lookSince: undefined }, info()],
      ['the movie was made before lookSince', {}, info({ madeMs: 999 })],
    ])('gives the Doc unchanged when %s', (_name, record, takeInfo) => {
      const doc = fresh();
      expect(store(record).applyLastLook(doc, takeInfo)).toBe(doc);
    });

    it('lays the backdrop and camera over the Project\'s and adds the captions to the first clip', () => {
      const doc = fresh();
      const before = structuredClone(doc);
      const out = store({}).applyLastLook(doc, info());
      // The look's a wins, and b, which the look lacks, stays from the Doc; the camera keeps its
      // size 0.2 in the same way.
      expect(out.root.props.backdrop).toEqual({ a: '#222', b: 1 });
      expect(out.root.props.camera).toEqual({ shape: 'circle', size: 0.2, corner: 'tl' });
      // The added node starts with enabled true and style "clean", and the look's props go over
      // these, so "bold" wins.
      expect(out.root.children![0]!.children).toEqual([
        { id: 'n_cap_look', type: 'Captions', props: { enabled: true, style: 'bold', y: 0.8 }, children: [] },
      ]);
      // The input Doc must come out untouched: the function builds new objects along the changed
      // path.
      expect(doc).toEqual(before);
    });

    // hasBackdrop shields the backdrop alone; a layout or a missing camera shields the camera
    // alone.
    it.each([
      ['its own backdrop', info({ hasBackdrop: true }), { a: '#000', b: 1 }, { shape: 'circle', size: 0.2, corner: 'tl' }],
      ['a layout', info({ hasLayout: true }), { a: '#222', b: 1 }, { shape: 'square', size: 0.2 }],
      ['no camera', info({ hasCamera: false }), { a: '#222', b: 1 }, { shape: 'square', size: 0.2 }],
    ])('a take whose recorder files set %s keeps that part', (_name, takeInfo, backdrop, camera) => {
      const out = store({}).applyLastLook(fresh(), takeInfo);
      expect(out.root.props.backdrop).toEqual(backdrop);
      expect(out.root.props.camera).toEqual(camera);
    });

    // Only the very first child is considered, and it must be a Take without captions. In the
    // first case the second clip has none either, yet it is not used as a substitute.
    it.each([
      ['the first clip has captions', makeDoc({ clips: [{ children: [makeNode('Captions', 'n_own')] }, {}], words: 'a b' })],
      ['the first clip is not a Take', { ...makeDoc({ words: 'a' }), root: { ...makeDoc({ words: 'a' }).root, children: [makeNode('Marker', 'n_m')] } }],
    ])('adds no captions when %s, and leaves other clips alone', (_name, doc) => {
      const out = store({}).applyLastLook(doc, info());
      // Backdrop and camera were still laid over the Project, so the Doc is a new one even though
      // no captions were added.
      expect(out).not.toBe(doc);
      const ids = JSON.stringify(out.root.children);
      expect(ids).not.toContain('n_cap_look');
    });

    it('gives a new Doc once the checks pass, even when nothing changed', () => {
      const doc = makeDoc({ clips: [{ children: [makeNode('Captions', 'n_own')] }], words: 'a' });
      // All three parts are skipped here: the look has no backdrop, the take has no camera, and
      // the captions are null. A new object therefore doesn't prove that the content changed.
      const out = store({ lastLook: { camera: {}, captions: null } }).applyLastLook(doc, info({ hasCamera: false }));
      expect(out).not.toBe(doc);
      expect(out).toEqual(doc);
    });
  });
});
