/*
 * Drives the sound tools through the real dispatcher and checks both the answers and the
 * operations they commit. A test builds a take with `fixture`, calls tools by name, unwraps the
 * answer with `ok` or `failure`, then reads the resulting Doc or the recorded envelopes. Files go
 * to a temporary media folder per fixture, and downloads go to one fake music server shared by the
 * whole file and reset before each test. The server must be up and its address in the environment
 * before the sound modules load, so those are imported inside beforeAll. Refusals are mostly
 * checked by their exact text, so rewording a message in the tools means changing it here too.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Doc, Node } from '../../doc/index.js';
import type { ToolArgs, ToolContext, ToolResult } from '../../tools/kit.js';
import { startMusicServer, type MusicServer } from '../../../test/fakes/music-server.js';
import { makeNode, wordId, type DocSpec } from '../../../test/make-doc.js';
import { openTestTake, sessionToolContext, type TestTake } from '../../../test/tool-context.js';
import { createMediaHost } from '../host/media-host.js';
import { tempFolders } from '../../../test/temp-folders.js';

const tempFolder = tempFolders();

// The catalogue reads its addresses when it loads, so the dispatcher and the
// sound modules are loaded after the fake services are up.
let server: MusicServer;
/**
 * `typeof import(...)` is only a type and is erased, so naming the module here doesn't load it
 * before the server's address is set.
 */
let dispatch: typeof import('../../../test/tool-registry.js').handle;
let sound: typeof import('./index.js');

const fixtures = tempFolder('sound-tools-fixtures-');
const TONE = join(fixtures, 'tone.m4a');

// The order is fixed: start the server, set the addresses, then import. A static import would be
// evaluated before this hook runs and would read the addresses too early. The long timeout covers
// module loading and the ffmpeg run.
beforeAll(async () => {
  server = await startMusicServer();
  // The mirror and both libraries share one server, so the tests tell them apart by request path
  // alone.
  for (const name of ['TOLVO_MUSIC_MIRROR', 'TOLVO_MUSIC_LIBRARY_FL', 'TOLVO_MUSIC_LIBRARY_OP']) process.env[name] = server.url;
  dispatch = (await import('../../../test/tool-registry.js')).handle;
  sound = await import('./index.js');
  // Makes a two-second 440 Hz tone as a real audio file for the import tests. ffmpeg has to be on
  // the PATH; without it execFileSync throws and the whole file fails in setup.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'aac', TONE]);
}, 60_000);

afterAll(() => server.close());
// Clears the request log and the scripted answers, so a failure scripted in one test can't reach
// the next.
beforeEach(() => server.reset());

/**
 * `doc` is a function because the session's Doc changes with commits; calling it again after a
 * tool call reads the state that call left.
 */
interface Fixture extends TestTake {
  ctx: ToolContext;
  dir: string;
  call(name: string, args?: ToolArgs): Promise<ToolResult>;
  doc(): Doc;
}

/**
 * With `media: false` the context gets no media host at all, which is how a host that can't store
 * files looks to the tools. `allowLocal` lets the media host download from the fake server, whose
 * address is local.
 */
function fixture(spec: DocSpec = { words: 60 }, options: { media?: boolean } = {}): Fixture {
  const take = openTestTake('Take_A', spec);
  const ctx = sessionToolContext(take.session);
  const dir = tempFolder('sound-media-');
  if (options.media !== false) ctx.media = createMediaHost({ dir, linkCheck: { allowLocal: true } });
  return { ...take, ctx, dir, call: (name, args = {}) => dispatch(name, args, ctx), doc: () => take.session.doc! };
}

/**
 * Throws with the tool's own message, so an unexpected refusal shows its reason instead of failing
 * later on a missing field.
 */
function ok(result: ToolResult): Record<string, any> {
  if (result.isError) throw new Error(`tool failed: ${(result.content[0] as { text?: string } | undefined)?.text}`);
  return result.structuredContent as Record<string, any>;
}

/**
 * Asserts the error flag before giving the text, so a test of a refusal can't pass on a call that
 * succeeded.
 */
function failure(result: ToolResult): string {
  expect(result.isError).toBe(true);
  return (result.content[0] as { text: string }).text;
}

/**
 * A clip without children gives an empty list, but an unknown clip id throws, so a mistyped id
 * doesn't look like an empty clip.
 */
const clipChildren = (doc: Doc, clipId = 'n_take1'): Node[] => doc.root.children!.find((c) => c.id === clipId)!.children ?? [];

describe('list_sounds', () => {
  it('lists the built-in sounds in order, and no layers or media on a fresh take', async () => {
    const answer = ok(await fixture().call('list_sounds'));
    expect(answer.library).toHaveLength(32);
    // toEqual compares the whole row, so a bed that gained a hitMs would fail here; the effect on
    // the next line has one.
    expect(answer.library[0]).toEqual({ id: 'music-lofi', kind: 'music', about: expect.any(String), seconds: 20 });
    expect(answer.library.find((row: any) => row.id === 'sfx-whoosh')).toMatchObject({ seconds: 0.5, hitMs: 266 });
    expect(answer.library.map((row: any) => row.id)).toEqual(sound.soundLibrary().map((row) => row.id));
    expect(answer.layers).toEqual([]);
    expect(answer.media).toEqual([]);
  });
});

describe('add_music', () => {
  // The first call ends the bed at word 40 and the second gives no span. The replaced bed runs
  // from 0 to the recording's full length, so the old end isn't carried over, while the id stays
  // the same.
  it('keeps one bed: a second call replaces the first in place under its id', async () => {
    const f = fixture();
    const first = ok(await f.call('add_music', { sound: 'music-lofi', endWord: 40 }));
    const second = ok(await f.call('add_music', { sound: 'music-ambient' }));
    const beds = clipChildren(f.doc()).filter((node) => node.type === 'Music');
    expect(beds).toHaveLength(1);
    expect(first.added).toEqual([beds[0]!.id]);
    expect(second.added).toEqual([beds[0]!.id]);
    expect(beds[0]!.props).toEqual({
      asset: 'snd_music-ambient',
      name: 'music-ambient',
      from: 0,
      to: f.doc().assets.tk1!.durationMs,
      inMs: 0,
      volume: 0.15,
      fadeInMs: 800,
      fadeOutMs: 1500,
      duck: true,
    });
    // Replacing the bed leaves the first sound's asset in the project, although no layer uses it
    // any more.
    expect(Object.keys(f.doc().assets)).toEqual(expect.arrayContaining(['snd_music-lofi', 'snd_music-ambient']));
    expect(f.envelopes.map((envelope) => envelope.why)).toEqual(['Add music', 'Add music']);
    expect(f.envelopes[0]!.ops.filter((op) => op.op === 'addAsset')).toHaveLength(1);
    expect(second.layers).toEqual([expect.objectContaining({ id: beds[0]!.id, kind: 'music', sound: 'music-ambient', startMs: 0 })]);
    // The asset and the layer went in as one batch, so a single undo takes back the whole second
    // call.
    expect(f.ctx.undo('Take_A', 'tester')).toMatchObject({ undone: 'Add music' });
  });

  it('puts a bed with a new id beside the first', async () => {
    const f = fixture();
    ok(await f.call('add_music', { sound: 'music-lofi' }));
    ok(await f.call('add_music', { sound: 'music-upbeat', id: 'bed2' }));
    expect(clipChildren(f.doc()).filter((node) => node.type === 'Music').map((node) => node.props.asset)).toEqual(['snd_music-lofi', 'snd_music-upbeat']);
  });

  // In the first case startMs 100 is ignored because startWord is given, and the end gets a 400 ms
  // tail after word 40. In the second, 1000 ms is exactly where word 1 starts, and 2900 ms is 100
  // past the end of word 4, which ends at 2800.
  it.each([
    ['words win over ms', { startWord: 3, startMs: 100, endWord: 40 }, `${wordId(3)}.start`, `${wordId(40)}.end+400`],
    ['ms anchor at the nearest word boundary', { startMs: 1000, endMs: 2900 }, `${wordId(1)}.start`, `${wordId(4)}.end+100`],
  ])('%s', async (_label, span, from, to) => {
    const f = fixture();
    ok(await f.call('add_music', { sound: 'music-lofi', ...span }));
    expect(clipChildren(f.doc())[0]!.props).toMatchObject({ from, to });
  });

  // An end word before the start word is judged by time, tail included: word 2's end plus its tail
  // still falls before word 10 starts. Equal start and end ms would give a bed of no length and
  // get the same refusal.
  it.each([
    ['an end word whose tail does not pass the start', { startWord: 10, endWord: 2 }],
    ['the same start and end ms', { startMs: 2000, endMs: 2000 }],
  ])('refuses %s', async (_label, span) => {
    const f = fixture();
    // An unchanged sequence number shows that the refusal came before anything was committed. The
    // other refusal tests use the same check.
    const seq = f.session.seq;
    expect(failure(await f.call('add_music', { sound: 'music-lofi', ...span }))).toBe("The music's end is before its start. Give endWord after startWord.");
    expect(f.session.seq).toBe(seq);
  });

  // Numbers out of range are clamped, not refused: volume to 0..1, fades and inMs to at least 0.
  // The fadeInMs row also shows that correcting one fade leaves the other at its default of 1500.
  it.each([
    [{ volume: 2 }, { volume: 1 }],
    [{ volume: -1 }, { volume: 0 }],
    [{ fadeInMs: -50 }, { fadeInMs: 0, fadeOutMs: 1500 }],
    [{ inMs: -1 }, { inMs: 0 }],
    [{ duck: 0.3 }, { duck: 0.3 }],
    [{ duck: false }, { duck: false }],
  ])('stores %j as %j', async (given, stored) => {
    const f = fixture();
    ok(await f.call('add_audio', { music: { sound: 'music-lofi', ...given } }));
    expect(clipChildren(f.doc())[0]!.props).toMatchObject(stored);
  });

  // A value of the wrong type is refused, not converted, so even the numeric string "0.9" fails.
  // The message gives the path inside the call, such as music.volume, so the caller knows which
  // object to correct.
  it.each([
    [{ volume: '0.9' }, 'music.volume "0.9" isn\'t a number. Pass music.volume as a number.'],
    [{ fadeOutMs: 'long' }, 'music.fadeOutMs "long" isn\'t a number. Pass music.fadeOutMs as a number.'],
    [{ duck: 'yes' }, 'music.duck "yes" isn\'t true or false or a number. Pass music.duck as true or false or a number.'],
  ])('refuses %j by name and commits nothing', async (given, text) => {
    const f = fixture();
    const seq = f.session.seq;
    expect(failure(await f.call('add_audio', { music: { sound: 'music-lofi', ...given } }))).toBe(text);
    expect(f.session.seq).toBe(seq);
  });
});

describe('add_sfx', () => {
  // The whoosh peaks at 266 ms. With no offset the shift is 0 - 266 = -266, and with an offset of
  // 100 it is 100 - 266 = -166. In the ms case 100 - 266 is below 0 and is raised to 0; word 0
  // starts at 500 ms, so the anchor reads 500 before its start.
  const hitCases: Array<[string, ToolArgs, string]> = [
    ['the hit lands on the word', { atWord: 12, align: 'hit' }, `${wordId(12)}.start-266`],
    ['an offset counts against the hit', { atWord: 12, align: 'hit', offsetMs: 100 }, `${wordId(12)}.start-166`],
    ['ms pulled before 0 are raised to 0 first', { atMs: 100, align: 'hit' }, `${wordId(0)}.start-500`],
  ];
  it.each(hitCases)('%s', async (_label, position, at) => {
    const f = fixture();
    const answer = ok(await f.call('add_sfx', { sound: 'sfx-whoosh', ...position }));
    expect(answer.added).toEqual(['sfx1']);
    // The whole node is compared, so it also shows that align and offsetMs are folded into `at`
    // and not stored beside it.
    expect(clipChildren(f.doc())).toEqual([
      { id: 'sfx1', type: 'Sfx', props: { asset: 'snd_sfx-whoosh', name: 'sfx-whoosh', at, volume: 0.5 } },
    ]);
    expect(f.envelopes[0]!.why).toBe('Add sound effect');
  });

  // sfxAt gives undefined when there is neither a word nor ms, and the tool has to turn that into
  // this refusal before it commits.
  it('refuses an effect with no position, and commits nothing', async () => {
    const f = fixture();
    const seq = f.session.seq;
    expect(failure(await f.call('add_sfx', { sound: 'sfx-pop' }))).toBe(
      'Each sfx needs atWord (a word index) or atMs (source ms). e.g. sfx:[{sound:"sfx-pop", atWord:12}].',
    );
    expect(f.session.seq).toBe(seq);
  });

  // The shift, and with it align, is worked out before the position is read. Giving atMs here
  // makes sure the refusal is about align and not about a missing position.
  it('refuses an unknown align even when a position is given', async () => {
    expect(failure(await fixture().call('add_sfx', { sound: 'sfx-pop', atMs: 300, align: 'peak' }))).toMatch(/^align "peak" isn't start or hit\. /);
  });

  // The clip holds sfx1, sfx2 and sfx4, and another clip holds sfx6. The free number 3 isn't
  // filled in: the first new effect is sfx5, then 6 is skipped because it is taken elsewhere,
  // which gives sfx7.
  it('numbers new effects past the clip\'s own and past ids used anywhere', async () => {
    const effect = (id: string) => makeNode('Sfx', id, { asset: 'snd_sfx-pop', at: 'w1.start', volume: 0.5 });
    const f = fixture({
      words: 20,
      recordings: [{ words: 5 }],
      clips: [{ children: [effect('sfx1'), effect('sfx2'), effect('sfx4')] }, { take: 'tk2', children: [effect('sfx6')] }],
      asset: {},
    });
    // Commits the asset straight through the session, so the project holds it before the tool runs
    // and the tool has no reason to add it.
    f.session.commit({ opId: 'seed', batchId: 'seed', actor: f.ctx.actor, clientId: 't', baseSeq: 0, ts: 0, ops: [{ op: 'addAsset', id: 'snd_sfx-pop', asset: { kind: 'audio', name: 'sfx-pop', builtin: 'sfx-pop', durationMs: 200, source: 'builtin' } }] } as never);
    const answer = ok(await f.call('add_sfx', { clip: 1, sfx: [{ sound: 'sfx-pop', atWord: 2 }, { sound: 'sfx-pop', atWord: 3 }] }));
    expect(answer.added).toEqual(['sfx5', 'sfx7']);
    // The asset was there: none of the ops adds it again.
    expect(f.envelopes.at(-1)!.ops.some((op) => op.op === 'addAsset')).toBe(false);
  });

  // A call with many effects reads the clip's words and resolves sounds with shared state, so this
  // guards against one item affecting the next. The expected props come from running the same
  // items one at a time.
  it('places each effect of a call as it places it alone, adding each new asset once', async () => {
    const voice = { kind: 'audio', name: 'Voice over', file: 'vo.m4a', durationMs: 900, hitMs: 120, source: 'import' };
    const seeded = () => {
      const f = fixture();
      f.session.commit({ opId: 'seed', batchId: 'seed', actor: f.ctx.actor, clientId: 't', baseSeq: 0, ts: 0, ops: [{ op: 'addAsset', id: 'vo1', asset: voice }] } as never);
      return f;
    };
    // Covers built-in sounds, a project asset with its own hitMs and a file on disk, with each
    // sound used twice under different alignment. The blanks around one sfx-pop check that it is
    // trimmed to the same asset as the plain one.
    const items = [
      { sound: 'sfx-whoosh', atWord: 12, align: 'hit' },
      { sound: ' sfx-pop ', atWord: 3, align: 'hit' },
      { sound: 'sfx-whoosh', atWord: 5, align: 'hit', offsetMs: 40 },
      { sound: 'sfx-pop', atWord: 4 },
      { sound: 'vo1', atWord: 6, align: 'hit' },
      { sound: 'vo1', atWord: 7 },
      { sound: TONE, atWord: 8, align: 'hit' },
      { sound: TONE, atWord: 9 },
    ];
    const alone: unknown[] = [];
    // A fresh take per item keeps assets and ids of earlier items out of the reference result.
    for (const item of items) {
      const f = seeded();
      ok(await f.call('add_sfx', { sfx: [item] }));
      alone.push(clipChildren(f.doc())[0]!.props);
    }
    const f = seeded();
    ok(await f.call('add_audio', { sfx: items }));
    expect(clipChildren(f.doc()).map((node) => node.props)).toEqual(alone);
    const ops = f.envelopes.at(-1)!.ops;
    // Three additions for eight effects: the whoosh, the pop and the imported tone. The voice over
    // was seeded, so it needs none, and the tone's id is matched loosely because it comes from the
    // file's hash.
    expect(ops.filter((op) => op.op === 'addAsset').map((op) => (op as { id: string }).id)).toEqual(['snd_sfx-whoosh', 'snd_sfx-pop', expect.any(String)]);
    // An addition comes directly before the first insert that uses it, and repeats are plain
    // inserts. Operations apply in order, so an insert must not come ahead of its asset.
    expect(ops.map((op) => op.op)).toEqual(['addAsset', 'insert', 'addAsset', 'insert', 'insert', 'insert', 'insert', 'insert', 'addAsset', 'insert', 'insert']);
  });

  // The project doesn't hold the asset until the batch is committed, so the second effect finds it
  // only through the call's asset cache. Without that cache the batch would add the same id twice.
  it('adds a sound named twice in one call once', async () => {
    const f = fixture();
    ok(await f.call('add_audio', { sfx: [{ sound: 'sfx-pop', atWord: 1 }, { sound: 'sfx-pop', atWord: 2 }] }));
    expect(f.envelopes[0]!.ops.map((op) => op.op)).toEqual(['addAsset', 'insert', 'insert']);
  });
});

describe('add_audio on clips', () => {
  // Two clips cut from a 12-word recording with a gap between them, then a clip of a second
  // recording. The cuts don't shorten the word count: both clips of the first recording take 12
  // project indices, the gap takes none, and the last clip begins at index 24.
  const gapDoc: DocSpec = { words: 12, recordings: [{ words: 5 }], clips: [{ outMs: 3000 }, { gapMs: 1000 }, { inMs: 3000 }, { take: 'tk2' }] };

  // A gap clip has no word to anchor to, so the position stays a plain number of ms from the
  // clip's start. A word index is refused because the clip has no words, before its range is
  // looked at.
  it('places ms on a gap clip as plain numbers, and refuses a word there', async () => {
    const f = fixture(gapDoc);
    ok(await f.call('add_audio', { clip: 2, sfx: [{ sound: 'sfx-pop', atMs: 250 }] }));
    expect(clipChildren(f.doc(), 'n_take2')[0]!.props.at).toBe(250);
    expect(failure(await f.call('add_audio', { clip: 2, sfx: [{ sound: 'sfx-pop', atWord: 0 }] }))).toBe(
      "Clip n_take2 has no words, so atWord can't place a sound on it. On a scene or gap clip pass clip and atMs (ms from the clip's start), e.g. {clip: 1, atMs: 250}.",
    );
  });

  // A take of 60 words has indices 0 to 59; the message gives that range so the caller can correct
  // the index.
  it('refuses a word index past the clip', async () => {
    expect(failure(await fixture().call('add_audio', { sfx: [{ sound: 'sfx-pop', atWord: 1e9 }] }))).toBe(
      'atWord 1000000000 is out of range (0..59). Use indices from get_transcript.',
    );
  });

  // No clip is passed. The last clip begins at project index 24, so 25 and 26 become its own words
  // 1 and 2, and the bed lands on n_take4.
  it('lets the music object\'s words pick the clip', async () => {
    const f = fixture(gapDoc);
    const answer = ok(await f.call('add_audio', { music: { sound: 'music-lofi', startWord: 25, endWord: 26 } }));
    expect(clipChildren(f.doc(), 'n_take4')[0]!.props).toMatchObject({ from: `${wordId(1)}.start`, to: `${wordId(2)}.end+400` });
    expect(answer.layers).toEqual([expect.objectContaining({ kind: 'music' })]);
  });

  // The refusal names the word that disagrees with the clip already chosen. In the first case the
  // effect's index was translated earlier and fixed the clip, so the music's startWord is named
  // although it comes first in the call. In the second, startWord picks the clip and endWord is
  // the odd one.
  it.each([
    ['music then an effect', { music: { sound: 'music-lofi', startWord: 1 }, sfx: [{ sound: 'sfx-pop', atWord: 25 }] }, 'startWord 1'],
    ['two music words', { music: { sound: 'music-lofi', startWord: 1, endWord: 25 } }, 'endWord 25'],
  ])('refuses words of two clips in one call: %s', async (_label, args, named) => {
    const f = fixture(gapDoc);
    expect(failure(await f.call('add_audio', args))).toBe(
      `${named} is in a different clip from the other words in this call. Make one call per clip (list_clips gives each clip's firstWord..lastWord).`,
    );
  });

  // The dry run asks for new music but still lists the three existing layers. The clear then
  // removes them all, including the effect that belongs to a graphic.
  it('clears beds, effects and a graphic\'s sounds, and a dry run gives the layers as they were', async () => {
    const children = [
      makeNode('Music', 'bed', { asset: 'snd_music-lofi', from: 0, to: 3000, volume: 0.15 }),
      makeNode('Sfx', 'fx', { asset: 'snd_sfx-pop', at: 'w2.start', volume: 0.5 }),
      makeNode('Sfx', 'g1-sfx1', { asset: 'snd_sfx-pop', at: 'w3.start', volume: 0.4, graphic: 'g1' }),
    ];
    const f = fixture({ words: 20, children });
    const dry = ok(await f.call('add_audio', { dryRun: true, music: { sound: 'music-lofi' } }));
    expect(dry.layers.map((row: any) => row.id)).toEqual(['bed', 'fx', 'g1-sfx1']);
    expect(dry.dryRun).toBe(true);
    const cleared = ok(await f.call('add_audio', { clear: true }));
    expect(cleared.added).toEqual([]);
    expect(cleared.layers).toEqual([]);
    expect(clipChildren(f.doc())).toEqual([]);
  });

  it('refuses a call with nothing to add', async () => {
    expect(failure(await fixture().call('add_audio', {}))).toMatch(/^Nothing to add\. /);
  });
});

// In order: blanks trim to nothing; built-in ids are case-sensitive; an image asset isn't a sound,
// even by its exact id; a relative path isn't taken as a file; an absolute path without a media
// extension is refused before the media host is asked.
describe('sound arguments', () => {
  it.each([
    ['  ', 'Each sound needs sound: a list_sounds id, a search_music id or a file path. list_sounds has the ids.'],
    ['SFX-POP', 'No sound "SFX-POP".'],
    ['m_image', 'No sound "m_image".'],
    ['../x', 'No sound "../x".'],
    ['/etc/passwd', "/etc/passwd isn't an image, video or audio file. Pass a .png/.jpg/.mov/.mp4/.m4a/.mp3/.wav… path."],
  ])('%j is refused', async (value, message) => {
    const f = fixture({ words: 60, assets: { m_image: { kind: 'image', name: 'still' } } });
    const text = failure(await f.call('add_sfx', { sound: value, atWord: 1 }));
    expect(text.startsWith(message)).toBe(true);
    // The empty media folder shows that no refused argument got as far as a copy.
    expect(readdirSync(f.dir)).toEqual([]);
  });

  // The leading tilde sends the text to the file import, but it is not expanded to a home folder.
  // The path is then tried as it stands and isn't found.
  it('does not expand a tilde followed by a user name', async () => {
    expect(failure(await fixture().call('add_sfx', { sound: '~bob/a.mp3', atWord: 1 }))).toMatch(
      /^Couldn't import ~bob\/a\.mp3: it isn't there\. Check the path exists and is readable\.$/,
    );
  });

  // HOME points at the fixtures folder, where the tone lives. The stored path equals the full one,
  // so the asset record keeps the expanded path, not the text with the tilde.
  it('reads a path under a tilde and a slash from the home folder', async () => {
    vi.stubEnv('HOME', fixtures);
    const f = fixture();
    ok(await f.call('add_sfx', { sound: '~/tone.m4a', atWord: 1 }));
    vi.unstubAllEnvs();
    expect(f.doc().assets[clipChildren(f.doc())[0]!.props.asset]).toMatchObject({ name: 'tone', path: TONE });
  });

  // The name ends in .mp3, so it passes the extension check; the refusal comes from the media
  // host, which finds that it isn't a file.
  it('refuses a folder with an audio name', async () => {
    const folder = join(tempFolder('sound-dir-'), 'x.mp3');
    mkdirSync(folder);
    expect(failure(await fixture().call('add_sfx', { sound: folder, atWord: 1 }))).toBe(`Couldn't import ${folder}: not a file. Check the path exists and is readable.`);
  });

  // The layer takes the asset's name, which for an import is the file name without its extension.
  // The video is named by its asset id and is used as it stands, with no copy.
  it('imports a file as a sound and names the layer after it; a video asset is a sound too', async () => {
    const f = fixture({ words: 60, assets: { m_clip: { kind: 'video', name: 'B-roll' } } });
    const answer = ok(await f.call('add_audio', { music: { sound: TONE } }));
    const bed = clipChildren(f.doc())[0]!;
    expect(bed.props.name).toBe('tone');
    expect(f.doc().assets[bed.props.asset]).toMatchObject({ kind: 'audio', name: 'tone', source: 'import', path: TONE, hasAudio: true });
    expect(answer.layers[0]).toMatchObject({ sound: 'tone', asset: bed.props.asset });
    ok(await f.call('add_sfx', { sound: 'm_clip', atWord: 3 }));
    expect(clipChildren(f.doc()).at(-1)!.props).toMatchObject({ asset: 'm_clip', name: 'B-roll' });
  });

  // Both calls can wait on the copy before either has committed, so both batches may carry the
  // same addAsset. The later one must drop it, or its whole batch would fail. The explicit id
  // keeps the two layers' ids apart.
  it('lets two calls add the same file at once', async () => {
    const f = fixture();
    const answers = await Promise.all([f.call('add_sfx', { sound: TONE, atWord: 1 }), f.call('add_sfx', { sound: TONE, atWord: 5, id: 'other' })]);
    for (const answer of answers) ok(answer);
    const ids = clipChildren(f.doc()).map((node) => node.props.asset);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(1);
  });

  // Built-in sounds are resolved before the media host is looked at, so they work without one. A
  // file and a catalogue track both need it and are refused with a way round.
  it('has a host without a media folder use built-in sounds, and refuse files and catalogue tracks', async () => {
    const f = fixture({ words: 60 }, { media: false });
    ok(await f.call('add_sfx', { sound: 'sfx-pop', atWord: 1 }));
    expect(failure(await f.call('add_sfx', { sound: TONE, atWord: 1 }))).toMatch(/^This host can't copy files into the media folder\. /);
    const track = sound.MUSIC_CATALOG[0]!;
    expect(failure(await f.call('add_music', { sound: track.id }))).toBe(
      `${track.title} has to be downloaded first and this host can't. Use a built-in bed (music-lofi, music-upbeat, music-ambient) or a file path.`,
    );
  });
});

describe('catalogue tracks', () => {
  // The addresses share the fake server's origin, so requests are scripted and matched in the log
  // by path.
  const mirrorPath = (track: { mirror: string }) => new URL(track.mirror).pathname;
  const filePath = (track: { file: string }) => new URL(track.file).pathname;

  // The mirror is tried first, and its 404 moves the download on to the library. The asset's path
  // records the address that worked.
  it('falls back to the library when the mirror has no copy, and remembers the library URL', async () => {
    const track = sound.MUSIC_CATALOG[12]!;
    server.script(mirrorPath(track), { status: 404 });
    const f = fixture();
    ok(await f.call('add_music', { sound: track.id }));
    expect(server.log).toEqual([
      { method: 'GET', path: mirrorPath(track), userAgent: 'TolvoStudio/0.1' },
      { method: 'GET', path: filePath(track), userAgent: 'TolvoStudio/0.1' },
    ]);
    const bed = clipChildren(f.doc())[0]!;
    expect(bed.props.name).toBe(track.title);
    expect(f.doc().assets[bed.props.asset]).toMatchObject({
      kind: 'audio',
      name: `${track.title} — ${track.artist}`,
      source: 'music',
      license: 'CC0 1.0',
      page: track.page,
      path: track.file,
    });
    ok(await f.call('add_music', { sound: track.id }));
    // The second call adds only a mirror request; the library's file isn't fetched again. The
    // bytes are the same, so the hash gives an asset id the project already holds and no addition
    // is needed.
    expect(server.log.map((entry) => entry.path)).toEqual([mirrorPath(track), filePath(track), mirrorPath(track)]);
    expect(f.envelopes[1]!.ops.some((op) => op.op === 'addAsset')).toBe(false);
  });

  it('names the track and the last reason when both addresses fail, and commits nothing', async () => {
    const track = sound.MUSIC_CATALOG[30]!;
    server.script(mirrorPath(track), { status: 500 });
    server.script(filePath(track), { status: 500 });
    const f = fixture();
    const seq = f.session.seq;
    // The reason kept is the one from the last address tried. Its own full stop is stripped and
    // one is put back, so the sentence doesn't end in two.
    expect(failure(await f.call('add_music', { sound: track.id }))).toBe(
      `Couldn't download ${track.title}: download failed (500). Check the connection, or use a built-in bed (music-lofi, music-upbeat, music-ambient).`,
    );
    expect(f.session.seq).toBe(seq);
  });

  // Both addresses break off partway, so the fallback can't rescue the call. The folder must then
  // be empty: a partial file left there could be taken for the track later.
  it('keeps nothing of a download cut off halfway, and downloads again on the next call', async () => {
    const track = sound.MUSIC_CATALOG[40]!;
    server.script(mirrorPath(track), { truncate: true, bytes: 200_000 });
    server.script(filePath(track), { truncate: true, bytes: 200_000 });
    const f = fixture();
    expect(failure(await f.call('add_music', { sound: track.id }))).toMatch(new RegExp(`^Couldn't download ${track.title}: `));
    expect(readdirSync(f.dir)).toEqual([]);
    server.reset();
    ok(await f.call('add_music', { sound: track.id }));
    // After the reset the mirror answers in full, so one request is enough and the library isn't
    // asked. It also shows that the failed download wasn't remembered as a finished one.
    expect(server.log.map((entry) => entry.path)).toEqual([mirrorPath(track)]);
    // The index is written after the answer; then nothing half-written is left.
    await vi.waitFor(() => expect(existsSync(join(f.dir, 'url-index.json'))).toBe(true));
    await vi.waitFor(() => expect(readdirSync(f.dir).filter((name) => name.endsWith('.part'))).toEqual([]));
  });
});

describe('search_music', () => {
  const search = async (args: ToolArgs) => ok(await fixture().call('search_music', args));

  // A count of 0 is raised to 1, so one row comes back, while `count` in the answer still gives
  // the three matches.
  it('finds the built-in beds by mood in any case, counting every match', async () => {
    const answer = await search({ mood: 'built-in', count: 0 });
    expect(answer.moods).toEqual(['Built-in', 'Lo-fi', 'Chill', 'Upbeat', 'Piano & guitar', 'Ambient', 'Cinematic']);
    expect(answer.count).toBe(3);
    expect(answer.tracks).toEqual([
      { id: 'music-lofi', title: 'lofi', artist: 'Tolvo Studio', mood: 'Built-in', seconds: 20, license: 'ours', about: expect.any(String) },
    ]);
  });

  // The number of rows is kept within 1 to 50, and a missing or non-numeric count falls back to
  // 20. The answer's own `count` stays 62 throughout, because it counts matches and not the rows
  // returned.
  it.each([
    [-5, 1],
    [500, 50],
    ['abc', 20],
    [undefined, 20],
  ])('count %j gives %i rows', async (count, rows) => {
    const answer = await search({ count });
    expect(answer.tracks).toHaveLength(rows);
    expect(answer.count).toBe(62);
  });

  // The query has blanks around it and is in capitals, so this also checks trimming and case.
  // barMs is four beats of 60000 / bpm, which is 240000 / bpm: at 120 bpm a bar lasts 2000 ms.
  it('matches a query against title, artist and mood, and describes tempo, shape and loops', async () => {
    const track = sound.MUSIC_CATALOG.find((row) => row.bpm !== undefined)!;
    const answer = await search({ query: `  ${track.artist.toUpperCase()} ` });
    expect(answer.tracks.every((row: any) => `${row.title} ${row.artist} ${row.mood}`.toLowerCase().includes(track.artist.toLowerCase()))).toBe(true);
    expect(answer.tracks.find((row: any) => row.id === track.id)).toEqual({
      id: track.id,
      title: track.title,
      artist: track.artist,
      mood: track.mood,
      seconds: track.durationS,
      license: 'CC0 1.0',
      bpm: track.bpm,
      barMs: Math.round(240000 / track.bpm!),
      shape: track.sections.map((section) => section.name).join(' → '),
      loops: true,
    });
  });
});
