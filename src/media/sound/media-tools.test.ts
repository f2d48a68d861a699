/*
 * Runs the import, placement and Studio Sound tools through the tool dispatch against a session
 * and a media host working in temporary folders, then checks the answers, the document and the
 * recorded change envelopes. Small media files are generated once with ffmpeg, and a fake program
 * takes the place of the voice job, steered and logged through environment variables. Tests that
 * call a tool build their own fixture, so they share no document or store folder. The last groups
 * check the registered tool list and how desktop contexts share media hosts.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { clipTimeline, resolveAnchor, takeWordMap, type Asset, type Doc, type Node } from '../../doc/index.js';

import { isStub, stub, type ToolArgs, type ToolContext, type ToolResult } from '../../tools/kit.js';

import { desktopMediaHosts, desktopToolContext } from '../../host/tool-context.js';
import { wordId, type DocSpec } from '../../../test/make-doc.js';
import { openTestTake, sessionToolContext, type TestTake } from '../../../test/tool-context.js';
import { createMediaHost } from '../host/media-host.js';
import { MEDIA_TOOL_NAMES, mediaTools } from './media-tools.js';
import { handle as dispatch, needsMain, toolDef } from '../../../test/tool-registry.js';
import { tempFolders } from '../../../test/temp-folders.js';

const tempFolder = tempFolders();

const STUDIO_SOUND = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'test', 'fakes', 'studio-sound.mjs');
const fixtures = tempFolder('media-tools-fixtures-');
const WIDE = join(fixtures, 'wide.png');
const MOVIE = join(fixtures, 'broll.mp4');
const WAVE = join(fixtures, 'tone.wav');

// Needs ffmpeg on the PATH. The sources are synthetic: a 160 by 90 still, a two-second video with
// no audio track and a one-second tone. The longer time limit leaves room for the encoding.
beforeAll(() => {
  const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
  ffmpeg('-f', 'lavfi', '-i', 'color=blue:size=160x90', '-frames:v', '1', WIDE);
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=25:duration=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', MOVIE);
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', WAVE);
}, 60_000);

// FAKE_LOG and FAKE_SS are set by single tests, and left in place they would steer the fake job in
// later ones.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * A test take with its tool context and two separate folders: dir is where the media host stores
 * files, recordings is where the take's microphone file lies.
 */
interface Fixture extends TestTake {
  ctx: ToolContext;
  dir: string;
  recordings: string;
  call(name: string, args?: ToolArgs): Promise<ToolResult>;
  doc(): Doc;
}

/**
 * Records with no files behind them, which is enough for placing, since that works from kind,
 * name, size and length. The square one differs in shape from the 16:9 frame.
 */
const PICTURES: Record<string, Asset> = {
  m_wide: { kind: 'image', name: 'wide', width: 1920, height: 1080 },
  m_square: { kind: 'image', name: 'square', width: 100, height: 100 },
  m_video: { kind: 'video', name: 'clip', durationMs: 2000, width: 1920, height: 1080 },
  m_sound: { kind: 'audio', name: 'tone', durationMs: 1000 },
};

/** `helper` none: the default (the fake job); a path: that program; `unset`: no job set up, the bare name looked for on PATH. */
function fixture(spec: DocSpec = { words: 20 }, options: { media?: boolean; helper?: string } = {}): Fixture {
  // The pictures are cloned so that an edit in one test can't reach the next; assets in the spec
  // win over pictures of the same id.
  const take = openTestTake('Take_A', { ...spec, assets: { ...structuredClone(PICTURES), ...spec.assets } });
  const ctx = sessionToolContext(take.session);
  const dir = tempFolder('media-tools-');
  const recordings = tempFolder('media-tools-recordings-');
  writeFileSync(join(recordings, 'Take_A.mov'), 'mic');
  if (options.media !== false) {
    // For unset, the environment passed holds just PATH, so no helper setting of the machine
    // running the tests can leak in.
    ctx.media =
      options.helper === 'unset'
        ? createMediaHost({ dir, recordings, env: { PATH: process.env.PATH } })
        : createMediaHost({ dir, recordings, helper: options.helper ?? STUDIO_SOUND });
  }
  return { ...take, ctx, dir, recordings, call: (name, args = {}) => dispatch(name, args, ctx), doc: () => take.session.doc! };
}

/**
 * Throws with the tool's own text, so an unexpected refusal shows its reason and not a missing
 * property later on.
 */
function ok(result: ToolResult): Record<string, any> {
  if (result.isError) throw new Error(`tool failed: ${(result.content[0] as { text?: string } | undefined)?.text}`);
  return result.structuredContent as Record<string, any>;
}

function failure(result: ToolResult): string {
  expect(result.isError).toBe(true);
  return (result.content[0] as { text: string }).text;
}

const clip = (doc: Doc, id = 'n_take1'): Node => doc.root.children!.find((c) => c.id === id)!;
const mediaNode = (doc: Doc): Node => clip(doc).children!.find((node) => node.type === 'Media')!;

/** A layer's length on the clip's edited clock. */
function editedLength(doc: Doc, node: Node): number {
  const take = clip(doc);
  const words = takeWordMap(doc, take);
  // Both ends are mapped to the edited clock before subtracting, so words cut out between them
  // don't count.
  const { timeline } = clipTimeline(doc, take)!;
  return timeline.edited(resolveAnchor(node.props.to, words)) - timeline.edited(resolveAnchor(node.props.from, words));
}

describe('import_media', () => {
  it('imports one file named twice once, marking the second as a duplicate', async () => {
    const f = fixture();
    const answer = ok(await f.call('import_media', { paths: [WIDE, WIDE] }));
    expect(answer.items).toHaveLength(2);
    expect(answer.items[0].id).toMatch(/^m_[0-9a-f]{16}$/);
    expect(answer.items[1].id).toBe(answer.items[0].id);
    // The second entry meets the first in the call's cache, so it has no operation of its own and
    // is marked as a duplicate.
    expect(answer.items.map((item: any) => item.dedup)).toEqual([false, true]);
    expect(answer.items[0]).toMatchObject({ kind: 'image', name: 'wide', width: 160, height: 90 });
    expect(f.envelopes).toHaveLength(1);
    expect(f.envelopes[0]!.ops.map((op) => op.op)).toEqual(['addAsset']);
    expect(f.envelopes[0]!.why).toBe('Import 2 files');
    // JSON files are filtered out of the folder listing; the one media file left has a name of 16
    // hex digits, the same form as in the asset id.
    expect(readdirSync(f.dir).filter((name) => !name.endsWith('.json'))).toEqual([expect.stringMatching(/^[0-9a-f]{16}\.png$/)]);
  });

  it('names a single import after its item, and gives nothing new the second time', async () => {
    const f = fixture();
    const first = ok(await f.call('import_media', { items: [{ path: MOVIE, name: 'Drone shot' }] }));
    expect(f.envelopes[0]!.why).toBe('Import Drone shot');
    expect(f.doc().assets[first.items[0].id]).toMatchObject({ kind: 'video', name: 'Drone shot', source: 'import', hasAudio: false });
    // Comparing the length with its own rounding checks that whole milliseconds are stored,
    // without depending on the exact length ffmpeg gave.
    expect(f.doc().assets[first.items[0].id]!.durationMs).toBe(Math.round(f.doc().assets[first.items[0].id]!.durationMs));
    const again = ok(await f.call('import_media', { path: MOVIE }));
    expect(again).toMatchObject({ changed: false, items: [{ id: first.items[0].id, dedup: true, name: 'Drone shot' }] });
  });

  it('keeps the first import\'s record when the same bytes come again under another path', async () => {
    const f = fixture();
    const copy = join(tempFolder('media-copy-'), 'Other name.png');
    copyFileSync(WIDE, copy);
    const first = ok(await f.call('import_media', { path: WIDE }));
    const second = ok(await f.call('import_media', { path: copy }));
    expect(second.items[0]).toMatchObject({ id: first.items[0].id, dedup: true, name: 'wide' });
    // Identity goes by content: the stored name and path stay those of the first file, and no
    // second envelope is written.
    expect(f.doc().assets[first.items[0].id]).toMatchObject({ name: 'wide', path: WIDE });
    expect(f.envelopes).toHaveLength(1);
  });

  it.each([
    [{}, 'items is required: [{path, name?}]. Pass absolute paths of images, videos or audio files.'],
    [{ items: [{ name: 'x' }] }, 'Each item needs a path. items:[{path:"/Users/me/clip.mov"}].'],
  ])('refuses %j', async (args, message) => {
    expect(failure(await fixture().call('import_media', args))).toBe(message);
  });
});

describe('add_media', () => {
  it('gives a still 4 s of finished video from its start word, across a cut, and stops at the clip end', async () => {
    // Words 3 to 5 are cut just after the start word, so a length added on the source clock would
    // come out short of 4000 here.
    const f = fixture({ words: 20, cuts: [{ from: `${wordId(3)}.start`, to: `${wordId(5)}.end` }] });
    ok(await f.call('add_media', { asset: 'm_wide', fromWord: 2 }));
    expect(mediaNode(f.doc()).props.from).toBe(`${wordId(2)}.start`);
    expect(editedLength(f.doc(), mediaNode(f.doc()))).toBeCloseTo(4000, 6);
    // Word 19 is the last of 20, with less than 4 s left after its start, so the end is held at
    // the clip's length. Passing the id moves the same layer.
    ok(await f.call('add_media', { asset: 'm_wide', fromWord: 19, id: mediaNode(f.doc()).id }));
    const { timeline } = clipTimeline(f.doc(), clip(f.doc()))!;
    const end = timeline.edited(resolveAnchor(mediaNode(f.doc()).props.to, takeWordMap(f.doc(), clip(f.doc()))));
    expect(end).toBeCloseTo(timeline.durationMs, 6);
  });

  it('gives a video its own length less inMs, at least 100 ms', async () => {
    const f = fixture();
    ok(await f.call('add_media', { asset: 'm_video', startWord: 1, inMs: 1950 }));
    expect(editedLength(f.doc(), mediaNode(f.doc()))).toBeCloseTo(100, 6);
    expect(mediaNode(f.doc()).props).toMatchObject({ inMs: 1950, volume: 1, fit: 'cover' });
  });

  // The stored box is a corner and a size. For the square picture in the 16:9 frame h is 0.5 *
  // 1.7778 = 0.8889 and y is 0.5 - 0.4444 = 0.0556; for a width of 3, held at 1.5, x is 0.5 - 0.75
  // = -0.25. The list of four is stored as it came, with no centring.
  it.each([
    ['a centred half on a wide picture', 'm_wide', { x: 0.5, y: 0.5, width: 0.5 }, { x: 0.25, y: 0.25, w: 0.5, h: 0.5 }],
    ['a square picture keeps its shape', 'm_square', { x: 0.5, y: 0.5, width: 0.5 }, { x: 0.25, y: 0.0556, w: 0.5, h: 0.8889 }],
    ['a width past the limit is held', 'm_wide', { width: 3 }, { x: -0.25, y: -0.25, w: 1.5, h: 1.5 }],
    ['w and h as given', 'm_wide', { w: 0.2, h: 0.3, x: 0.1, y: 0.9 }, { x: 0, y: 0.75, w: 0.2, h: 0.3 }],
    ['a list of four numbers stays a list', 'm_wide', [0.1, 0.2, 0.5, 0.5], [0.1, 0.2, 0.5, 0.5]],
  ])('box: %s', async (_label, asset, box, stored) => {
    const f = fixture();
    ok(await f.call('add_media', { asset, startWord: 1, endWord: 3, box }));
    expect(mediaNode(f.doc()).props.box).toEqual(stored);
  });

  // mediaBox would convert the text 0.5 and replace the width big by a default, so these refusals
  // have to come before the tool's own run.
  it.each([
    [{ width: 'big' }, 'box.width "big" isn\'t a number. Pass box.width as a number.'],
    [[0.1, 0.2, '0.5', 0.5], 'box[2] "0.5" isn\'t a number. Pass box[2] as a number.'],
  ])('refuses the wrong-typed box %j by name before anything is committed', async (box, text) => {
    const f = fixture();
    const seq = f.session.seq;
    expect(failure(await f.call('add_media', { asset: 'm_wide', startWord: 1, box }))).toBe(text);
    expect(f.session.seq).toBe(seq);
  });

  // Each list is wrapped once more because it.each spreads a row's array into arguments. An
  // unchanged sequence number shows that nothing was committed.
  it.each([[[0, 0, 'x', 1]], [[0, 0, 1]], [[0, 0, 1, Number.NaN]]])('refuses the box %j before anything is committed', async (box) => {
    const f = fixture();
    const seq = f.session.seq;
    expect(failure(await f.call('add_media', { asset: 'm_wide', startWord: 1, box }))).toMatch(/^box .* isn't four numbers\. /);
    expect(f.session.seq).toBe(seq);
  });

  // Any fit but the exact word fit becomes cover. Volume 2 is kept, whereas opacity 2 is held at 1
  // and a fade of -5 at 0.
  it.each([
    ['fit other than "fit" is cover; a video keeps a loud volume', 'm_video', { fit: 'contain', volume: 2 }, { fit: 'cover', volume: 2 }],
    ['"fit" is kept; opacity and fades are held', 'm_video', { fit: 'fit', opacity: 2, fadeMs: -5 }, { fit: 'fit', opacity: 1, fadeMs: 0 }],
  ])('%s', async (_label, asset, given, stored) => {
    const f = fixture();
    ok(await f.call('add_media', { asset, startWord: 1, endWord: 2, ...given }));
    expect(mediaNode(f.doc()).props).toMatchObject(stored);
  });

  it('drops volume on a still and writes the props in their order', async () => {
    const f = fixture();
    const answer = ok(await f.call('add_media', { asset: 'm_wide', startWord: 1, endWord: 2, volume: 0.5, name: 'Logo' }));
    expect(answer).toMatchObject({ id: expect.stringMatching(/^media/), asset: 'm_wide' });
    // The key order is part of the check. Box, volume, opacity and fadeMs are absent because they
    // weren't passed or don't apply to a still, while inMs is written either way.
    expect(Object.keys(mediaNode(f.doc()).props)).toEqual(['asset', 'name', 'from', 'to', 'inMs', 'fit']);
    expect(mediaNode(f.doc()).props.name).toBe('Logo');
    expect(f.envelopes[0]!.why).toBe('Add media');
  });

  it('imports a path in the same undo step, and an id replaces the layer in place', async () => {
    const f = fixture();
    ok(await f.call('add_media', { path: WIDE, fromWord: 1, toWord: 4, id: 'b1' }));
    // The asset has to precede the layer that refers to it, and both are in one envelope, so one
    // undo removes both.
    expect(f.envelopes[0]!.ops.map((op) => op.op)).toEqual(['addAsset', 'insert']);
    ok(await f.call('add_media', { asset: 'm_square', fromWord: 5, toWord: 6, id: 'b1' }));
    const layers = clip(f.doc()).children!.filter((node) => node.type === 'Media');
    expect(layers.map((node) => [node.id, node.props.asset])).toEqual([['b1', 'm_square']]);
  });

  // Equal start and end times are refused too, since the end must be strictly later. The reversed
  // word pair is stopped earlier, with a message of its own.
  it.each([
    [{ fromWord: 1 }, 'No media given. Pass asset (an import_media id) or path.'],
    [{ asset: 'm_none', fromWord: 1 }, 'No media "m_none". import_media first (it returns the id), or pass path.'],
    [{ asset: 'm_sound', fromWord: 1 }, 'tone is audio, not a picture. Use add_music / add_sfx for sound.'],
    [{ asset: 'm_wide' }, 'No time given. Pass fromWord/toWord (word indices) or startMs/endMs (source clock).'],
    [{ asset: 'm_wide', startMs: 2000, endMs: 2000 }, "The media's end is before its start. Give toWord after fromWord."],
    [{ asset: 'm_wide', fromWord: 5, toWord: 2 }, 'endWord 2 is before startWord 5. Swap them.'],
  ])('refuses %j', async (args, message) => {
    expect(failure(await fixture().call('add_media', args))).toBe(message);
  });
});

describe('studio_sound', () => {
  it('processes once, switches off and on again without a run, and undoes back to the plain voice', async () => {
    const log = join(tempFolder('studio-log-'), 'log');
    // The fake job writes a line with its arguments to this file on a run, so the line count tells
    // how often it ran.
    vi.stubEnv('FAKE_LOG', log);
    const f = fixture();
    const first = ok(await f.call('studio_sound', { on: true }));
    expect(first).toMatchObject({ on: true, reused: false, report: { ok: true } });
    expect(first.processedMs).toBeGreaterThanOrEqual(0);
    expect(f.doc().assets.tk1).toMatchObject({ studio: 'media:Take_A_studio3.wav', studioFile: 'Take_A_studio3.wav' });
    // Parsing the whole file as one JSON value works only while it holds a single line, so this
    // also shows a single run.
    expect(JSON.parse(readFileSync(log, 'utf8').trim())).toEqual([join(f.recordings, 'Take_A.mov'), expect.stringContaining(f.dir)]);
    expect(existsSync(join(f.dir, 'Take_A_studio3.wav'))).toBe(true);
    expect(ok(await f.call('studio_sound', { on: true }))).toEqual({ on: true, changed: false });
    expect(ok(await f.call('studio_sound', { on: false }))).toMatchObject({ on: false });
    // Switching off removes studio but leaves studioFile, and that is what lets the last call skip
    // the job.
    expect(f.doc().assets.tk1).not.toHaveProperty('studio');
    expect(ok(await f.call('studio_sound', { on: false }))).toEqual({ on: false, changed: false });
    const third = ok(await f.call('studio_sound', { on: true }));
    expect(third).toMatchObject({ on: true, reused: true, processedMs: 0 });
    expect(third).not.toHaveProperty('report');
    expect(readFileSync(log, 'utf8').trim().split('\n')).toHaveLength(1);
    // Five calls, three envelopes: the two that changed nothing wrote none.
    expect(f.envelopes.map((envelope) => envelope.why)).toEqual(['Studio Sound on', 'Studio Sound off', 'Studio Sound on']);
    // Undo takes back the last switching-on alone, so studio goes while studioFile, set by the
    // first run, stays.
    f.ctx.undo('Take_A', 'tester');
    expect(f.doc().assets.tk1).not.toHaveProperty('studio');
    expect(f.doc().assets.tk1).toHaveProperty('studioFile', 'Take_A_studio3.wav');
  });

  const NO_VOICE_ISOLATION = "Studio Sound needs the desktop app's recorder helper (macOS voice isolation). Run it from Tolvo Studio on a Mac.";
  // The file exists but has no execute permission, so starting it fails with EACCES, which must
  // not be reported as a missing program.
  const notRunnable = () => {
    const path = join(tempFolder('studio-job-'), 'studio-sound');
    writeFileSync(path, '#!/bin/sh\n', { mode: 0o644 });
    return path;
  };
  // The helper is given as a function so that its file is made when its test runs, not while the
  // table is being read.
  it.each<[string, Record<string, unknown>, { media?: boolean; helper?: () => string }, string]>([
    ['a microphone name that climbs out of the folder', { voice: '../Take_A.mov' }, {}, 'Error: bad mic file ../Take_A.mov'],
    ['no microphone file', { voice: null, screen: null }, {}, 'This take has no microphone audio.'],
    ['no media host', {}, { media: false }, NO_VOICE_ISOLATION],
    ['a studio-sound job that is not set up', {}, { helper: () => 'unset' }, NO_VOICE_ISOLATION],
    ['a studio-sound job whose program is gone', {}, { helper: () => join(tmpdir(), 'gone', 'studio-sound') }, NO_VOICE_ISOLATION],
    ['a studio-sound job that may not be run', {}, { helper: notRunnable }, "Error: the studio-sound job can't be started (EACCES)"],
  ])('refuses %s and changes nothing', async (_label, asset, options, message) => {
    const f = fixture({ words: 20, asset }, { media: options.media, helper: options.helper?.() });
    const seq = f.session.seq;
    expect(failure(await f.call('studio_sound', { on: true }))).toBe(message);
    expect(f.session.seq).toBe(seq);
    expect(f.doc().assets.tk1).not.toHaveProperty('studio');
  });

  it('passes a failed run on as its own error and keeps the take as it was', async () => {
    // FAKE_SS makes the fake job fail; the message must arrive as the job's own and not as the
    // refusal about voice isolation.
    vi.stubEnv('FAKE_SS', 'fail');
    const f = fixture();
    expect(failure(await f.call('studio_sound', { on: true }))).toBe('Error: no voice');
    expect(f.doc().assets.tk1).not.toHaveProperty('studioFile');
  });
});

describe('the media tool list', () => {
  // Building the list runs no tool, so functions that do nothing are enough.
  const kit = { commit: vi.fn(), upsert: vi.fn(), spanAnchors: vi.fn(), genId: vi.fn(), checkIndex: vi.fn() } as never;

  it('drops earlier entries of the eight names and appends the eight in order', () => {
    const other = stub('find_in_script', 'Find', 'Find.');
    // Two earlier entries carry media tool names, one at the front and one at the back, to show
    // that filtering goes by name and not by place.
    const list = mediaTools([stub('list_sounds', 'x', 'x'), other, stub('studio_sound', 'y', 'y')], kit);
    expect(list.map((def) => def.name)).toEqual(['find_in_script', ...MEDIA_TOOL_NAMES]);
    expect(list[0]).toBe(other);
    expect(list.slice(1).some(isStub)).toBe(false);
  });

  it.each([
    ['list_sounds', 'List music and sound effects', false, true, undefined],
    ['search_music', 'Search free music', false, true, undefined],
    ['add_audio', 'Add music and sound effects', true, false, undefined],
    ['add_music', 'Add background music', true, false, 'main'],
    ['add_sfx', 'Add a sound effect', true, false, undefined],
    ['import_media', 'Import media files', true, false, 'main'],
    ['add_media', 'Show an image or video over the video', true, false, undefined],
    ['studio_sound', 'Studio Sound', true, false, 'main'],
  ])('%s is registered as "%s"', (name, title, mutates, readOnly, runsIn) => {
    const def = toolDef(name)!;
    expect(isStub(def)).toBe(false);
    expect(def).toMatchObject({ title, core: false, mutates });
    expect(def.runsIn).toBe(runsIn);
    expect(needsMain(name)).toBe(runsIn === 'main');
    expect(def.annotations).toEqual({ title, readOnlyHint: readOnly, destructiveHint: false, idempotentHint: readOnly, openWorldHint: false });
    const keys = Object.keys((def.inputSchema as { properties: object }).properties);
    expect(keys[0]).toBe('take');
    if (mutates) expect(keys.slice(-2)).toEqual(['why', 'opId']);
  });
});

describe('the desktop contexts\' media hosts', () => {
  it('share one among the MCP actors and give the editor page its own', () => {
    const hosts = desktopMediaHosts({});
    const actor = { kind: 'agent', id: 'a', name: 'a' } as never;
    // Two MCP client ids must get the same host, while renderer gets one of its own that stays the
    // same on later calls.
    const one = hosts({ actor, clientId: 'mcp-1' });
    expect(hosts({ actor, clientId: 'mcp-2' })).toBe(one);
    const editor = hosts({ actor, clientId: 'renderer' });
    expect(editor).not.toBe(one);
    expect(hosts({ actor, clientId: 'renderer' })).toBe(editor);
  });

  it('reach each context as its media member, and a host without them has none', () => {
    const hosts = desktopMediaHosts({});
    const actor = { kind: 'agent', id: 'a', name: 'a' } as never;
    const deps = { session: {}, opener: {}, broadcast: () => undefined, render: async () => ({}), flush: async () => undefined, userData: '', edits: {} } as never;
    const withMedia = (clientId: string) => desktopToolContext({ ...(deps as object), media: hosts } as never, { actor, clientId }).media;
    expect(withMedia('mcp-1')).toBe(withMedia('mcp-2'));
    expect(withMedia('renderer')).not.toBe(withMedia('mcp-1'));
    // Without a media entry in the dependencies the context has no host, the state in which
    // switching Studio Sound on for an unprocessed take is refused.
    expect(desktopToolContext(deps, { actor, clientId: 'mcp-1' }).media).toBeUndefined();
  });
});

