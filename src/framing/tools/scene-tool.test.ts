/*
 * Runs the add_scene and new_project tools by name against a take opened in a test session, then
 * checks both the answer and the document left behind. Each test builds its own take through
 * setup, whose render stub records requests instead of drawing, so the moments picked for the
 * check sheet can be compared as numbers. Host abilities such as packing a folder, importing media
 * or making projects are put on the context by the tests that need them. The scene folder on disk
 * is shared: it is made once before the tests and removed after them.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipList, projectFromRecording, takeNodes, type Doc, type RawTake } from '../../doc/index.js';
import { loadGraphics } from '../../graphics/index.js';
import { type RenderRequest, type ToolContext, type ToolResult } from '../../tools/index.js';
import { makeNode, wordId, type DocSpec } from '../../../test/make-doc.js';
import { openTestTake, sessionToolContext, type TestTake } from '../../../test/tool-context.js';
import { handle } from '../../../test/tool-registry.js';

/**
 * The fake bundler below puts this mark on the first line of its code. It comes from the same lazy
 * loader the tool uses, hence the top-level await.
 */
const { BUNDLE_MARK } = await loadGraphics();

/**
 * Compiles as it stands, so a refusal in the table of bad arguments comes from the argument under
 * test and not from the code.
 */
const SOURCE = 'export default function Scene({ label = "Hi" }) { return <div>{label}</div>; }';

let root: string;

// The folder has the layout a packed scene needs: an entry file and a public folder. ffmpeg has to
// be on the PATH, since it draws a single 8×8 red frame as logo.png, and the timeout stops a hung
// process from blocking the run.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'scene-tool-'));
  mkdirSync(join(root, 'intro-card', 'public'), { recursive: true });
  writeFileSync(join(root, 'intro-card', 'index.tsx'), SOURCE);
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=red:s=8x8', '-frames:v', '1', '-y', join(root, 'intro-card', 'public', 'logo.png')], {
    timeout: 30_000,
  });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Setup {
  take: TestTake;
  ctx: ToolContext;
  requests: RenderRequest[];
  doc: () => Doc;
}

/**
 * Opens a fresh take per call, so one test's commits cannot move another's clip numbers or seq.
 * The default spec gives one clip made of ten words.
 */
function setup(spec: DocSpec = { words: 10 }, members: Record<string, unknown> = {}): Setup {
  const take = openTestTake('Take_A', spec);
  const requests: RenderRequest[] = [];
  const ctx = sessionToolContext(take.session, {
    render: (request) => {
      requests.push(request);
      return { ok: true, pngBase64: 'cG5n' };
    },
  });
  // Assigned after the context is built, so a member passed by a test replaces one of the same
  // name that the context already has.
  Object.assign(ctx, members);
  // A function rather than a value, because commits and newly opened projects change what the
  // session holds; a doc captured here could be stale by the time a test reads it.
  return { take, ctx, requests, doc: () => take.session.doc! };
}

const textOf = (result: ToolResult) => (result.content.find((item) => item.type === 'text') as { text: string }).text;
const recordOf = (result: ToolResult) => JSON.parse(textOf(result)) as Record<string, any>;
/**
 * The label of the newest commit, or undefined when nothing was committed.
 */
const lastWhy = (s: Setup) => s.take.envelopes.at(-1)?.why;

describe('add_scene', () => {
  it('inserts a template scene before the first clip and draws it at four moments of the clip', async () => {
    const s = setup();
    const result = await handle('add_scene', { template: 'big-number', at: 'start' }, s.ctx);
    expect(result.isError).toBeFalsy();
    const record = recordOf(result);
    const [first] = takeNodes(s.doc());
    expect(first!.id).toBe(record.id);
    expect(first!.props).toMatchObject({ gapMs: 5000, name: 'Big number', scene: { name: 'Big number', props: { value: 2.8 } } });
    // The tool stores bleed only when it is passed as false, so a scene that never mentioned it
    // has no such key.
    expect(first!.props.scene).not.toHaveProperty('bleed');
    const entry = clipList(s.doc())[0]!;
    expect(record.clip).toEqual({ id: entry.id, n: 1, outStartMs: entry.outStartMs, durationMs: 5000 });
    // The sheet is drawn at 6, 35, 65 and 96 percent of the clip: for 5000 ms that is 300, 1750,
    // 3250 and 4800 ms after the clip's own start.
    expect(record.checkedAtMs).toEqual([300, 1750, 3250, 4800].map((ms) => entry.outStartMs + ms));
    expect(s.requests).toEqual([{ kind: 'sheet', timesMs: record.checkedAtMs, cellWidth: 480 }]);
    expect(result.content[0]).toEqual({ type: 'image', data: 'cG5n', mimeType: 'image/png' });
    expect(lastWhy(s)).toBe('Add scene Big number');
  });

  it('packs a folder, imports its public file once and names the scene after the folder', async () => {
    // Names the same picture twice, with and without a leading slash, plus a file that is absent
    // from the public folder. These are the three cases the import has to tell apart.
    const code = 'exports.default = () => [staticFile("logo.png"), staticFile("/logo.png"), staticFile("missing.png")];';
    const bundleGraphic = (path: string) => ({ code: `${BUNDLE_MARK}\n${code}`, entry: join(path, 'index.tsx'), bytes: 900, ms: 5, publicDir: join(path, 'public'), warnings: [] });
    const media = {
      async importFile(path: string) {
        // Named from the content: the first 16 hex digits of the hash plus the extension, which is
        // the shape the expectation on staticFiles matches.
        const hash = createHash('sha256').update(readFileSync(path)).digest('hex');
        return { file: `${hash.slice(0, 16)}${extname(path)}`, hash, kind: 'image', name: basename(path), path, bytes: 1 };
      },
    };
    const s = setup({ words: 10 }, { bundleGraphic, media });
    // The trailing slash is deliberate. The scene's name must still come out as intro-card, while
    // sourcePath keeps the path exactly as given.
    const result = await handle('add_scene', { path: `${root}/intro-card/`, check: false }, s.ctx);
    const answer = result.structuredContent as Record<string, any>;
    expect(answer.bundle.staticFiles).toEqual({ 'logo.png': expect.stringMatching(/^[0-9a-f]{16}\.png$/) });
    expect(answer.bundle.missingStaticFiles).toEqual(['missing.png']);
    const file = answer.bundle.staticFiles['logo.png'];
    const clip = takeNodes(s.doc()).find((node) => node.id === answer.id)!;
    expect(clip.props.name).toBe('intro-card');
    const scene = clip.props.scene as { source: string; sourcePath: string };
    // Splitting into three parts means the imported name occurs exactly twice, so both spellings
    // of logo.png were rewritten to the same file.
    expect(scene.source.split(`staticFile("${file}")`)).toHaveLength(3);
    expect(scene.sourcePath).toBe(`${root}/intro-card/`);
    // Two references to one file must still give a single asset in the commit.
    expect(s.take.envelopes.at(-1)!.ops.filter((op) => op.op === 'addAsset')).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['too short', { durationMs: 199 }, 'durationMs must be between 200 and 600000. A scene is usually 3000–10000 ms.'],
    ['not a number', { durationMs: 'abc' }, 'durationMs must be between 200 and 600000. A scene is usually 3000–10000 ms.'],
    ['too long', { durationMs: 600001 }, 'durationMs must be between 200 and 600000. A scene is usually 3000–10000 ms.'],
    ['no clip', { replaceClip: '#99' }, `No replaceClip "#99" (clips: 1=n_take1). Use an id or number from list_clips.`],
    ['a bad transition', { transition: 'zoom' }, 'No transition "zoom". Use one of crossfade, dip-black, dip-white or none.'],
    ['no code', { source: undefined }, 'No scene given. Pass source (TSX), path (a folder of component code) or template.'],
    ['an unknown template', { template: 'confetti' }, 'No template "confetti". Templates: lower-third, checklist, big-number.'],
    ['code that does not compile', { source: 'export default () => <div>{</div>' }, "The scene didn't compile, nothing was inserted: "],
  ])('refuses %s and changes nothing', async (_label, args, text) => {
    const s = setup();
    const before = s.take.session.seq;
    // The row's args are spread last, so a row with source set to undefined really removes the
    // source. The unknown template is refused although valid source is given, because the template
    // is looked up first.
    const result = await handle('add_scene', { source: SOURCE, ...args }, s.ctx);
    expect(result.isError).toBe(true);
    // Compared by its start, since a compile failure goes on with the compiler's own message.
    expect(textOf(result).startsWith(text)).toBe(true);
    // An unchanged seq shows that the refusal came before any commit.
    expect(s.take.session.seq).toBe(before);
  });

  it('turns a clip of a recording into a scene of its edited length, its layers gone', async () => {
    const s = setup({ words: 10, clips: [{}, { id: 'c2', children: [makeNode('Zoom', 'z1', { from: `${wordId(1)}.start`, to: `${wordId(2)}.end` })] }] });
    // Measured before the call: with no durationMs the scene takes over this length, rounded to
    // whole milliseconds.
    const length = clipList(s.doc())[1]!.durationMs;
    const result = await handle('add_scene', { source: SOURCE, replaceClip: 2, check: false }, s.ctx);
    expect(result.isError).toBeFalsy();
    const clip = takeNodes(s.doc())[1]!;
    // The slot keeps its id, so references to the clip still resolve after it has become a scene.
    expect(clip.id).toBe('c2');
    expect(clip.props).toMatchObject({ gapMs: Math.round(length), name: 'Scene', scene: { source: SOURCE, props: {} } });
    expect(clip.children ?? []).toEqual([]);
  });

  it('keeps the slot of a gap it replaces: asked length, its transition unless one is asked', async () => {
    const gap = { gapMs: 4000, props: { name: 'Empty', transition: { kind: 'crossfade', ms: 500 } } };
    const s = setup({ words: 10, clips: [{}, { id: 'g', ...gap }] });
    // Asking for none leaves the transition prop out of the update, so the gap's 500 ms crossfade
    // survives.
    await handle('add_scene', { source: SOURCE, replaceClip: 'g', transition: 'none', check: false }, s.ctx);
    expect(takeNodes(s.doc())[1]!.props).toMatchObject({ gapMs: 4000, transition: { kind: 'crossfade', ms: 500 } });
    // The word fade is accepted and stored as crossfade. This call also moves the slot to 2500 ms
    // and 300 ms, which the next call starts from.
    await handle('add_scene', { source: SOURCE, replaceClip: 'g', durationMs: 2500, transition: 'fade', transitionMs: 300, bleed: false, check: false }, s.ctx);
    expect(takeNodes(s.doc())[1]!.props).toMatchObject({ gapMs: 2500, transition: { kind: 'crossfade', ms: 300 }, scene: { bleed: false } });
    await handle('add_scene', { source: SOURCE, replaceClip: 'g', transition: 'dip-black', check: false }, s.ctx);
    // The slot held 300 ms just before, so the 500 here belongs to the newly asked transition and
    // is not carried over.
    expect(takeNodes(s.doc())[1]!.props.transition).toEqual({ kind: 'dip-black', ms: 500 });
  });

  // The numbers are positions after the insert. Two clips at 0 and 1 become three: before the last
  // and after the first both land on 1, and the end is 2.
  it.each<[string, Record<string, unknown>, number]>([
    ['before the last clip', { beforeClip: 'last' }, 1],
    ['after the first clip', { afterClip: 1 }, 1],
    ['at the end', {}, 2],
  ])('places a new scene %s', async (_label, where, index) => {
    const s = setup({ words: 10, clips: [{}, { id: 'c2' }] });
    const result = await handle('add_scene', { source: SOURCE, check: false, ...where }, s.ctx);
    expect(takeNodes(s.doc())[index]!.id).toBe((result.structuredContent as { id: string }).id);
  });

  it('keeps the scene when the sheet cannot be drawn, and says why', async () => {
    const s = setup();
    // Replaced on the live context to act out a failed render. The commit has already happened by
    // the time the sheet is asked for, so the scene must stay.
    s.ctx.render = () => Promise.resolve({ ok: false, error: 'page gone', warnings: ['w1'] });
    const result = await handle('add_scene', { source: SOURCE }, s.ctx);
    expect(result.content.map((item) => item.type)).toEqual(['text']);
    expect(recordOf(result)).toMatchObject({ check: "couldn't draw it: page gone", warnings: ['w1'] });
    expect(result.structuredContent).not.toHaveProperty('check');
  });
});

describe('new_project', () => {
  /** A host that makes a blank take from a placeholder movie of two seconds with no words, and opens it. */
  function projectHost(s: Setup) {
    const made: string[] = [];
    const newProject = async (name?: string) => {
      const base = 'Scene_1';
      made.push(name ?? '');
      // Holds just the fields the projection is given here, hence the double cast. Two seconds
      // with no words yields a clip that is not yet a gap of the default length.
      const { doc } = projectFromRecording({ base, sync: { durationMs: 2000 }, transcript: { words: [] }, cursorLines: [], hasCamera: false, files: {} } as unknown as RawTake);
      // Opened in the same session, so the tool can find the take by name and s.doc() reads the
      // new project from here on.
      s.take.session.open(base, doc, []);
      return { take: base };
    };
    return { made, newProject };
  }

  it('makes a blank project whose one clip is an empty gap, in one commit', async () => {
    const s = setup();
    const host = projectHost(s);
    Object.assign(s.ctx, { newProject: host.newProject });
    const result = await handle('new_project', {}, s.ctx);
    expect(result.isError).toBeFalsy();
    const [clip] = takeNodes(s.doc());
    expect(result.structuredContent).toEqual({
      take: 'Scene_1',
      clip: { id: clip!.id, n: 1, durationMs: 5000 },
      seq: s.take.session.seq,
      outputDurationMs: 5000,
      next: 'add_scene {take, replaceClip: 1, source | path} to fill it; add_scene for more clips.',
    });
    expect(clip!.props).toMatchObject({ gapMs: 5000, name: 'Empty' });
    expect(lastWhy(s)).toBe('New project');
  });

  it.each<[string, unknown]>([
    ['0', 0],
    ['a negative length', -1000],
    ['text', 'x'],
    ['too long', 600001],
  ])('refuses a length of %s before any project is made', async (_label, durationMs) => {
    const s = setup();
    const host = projectHost(s);
    Object.assign(s.ctx, { newProject: host.newProject });
    const result = await handle('new_project', { durationMs }, s.ctx);
    expect(result.isError).toBe(true);
    expect(textOf(result)).toMatch(/^durationMs must be between 200 and 600000\./);
    // An empty list shows that the length is checked before the host is called; otherwise a
    // refused call would leave a project behind.
    expect(host.made).toEqual([]);
  });

  // A missing kind counts as short-form and brings the reminder, while cut ends the advice without
  // it.
  it.each<[string, Record<string, unknown>, string]>([
    ['cut', { kind: 'cut' }, ''],
    ['no kind', {}, ' This is short-form: read get_edit_skill {name:"short-form"} before cutting (hook, pace, layout, captions, sound limits, copying a short reference).'],
  ])('copies a project with %s and names the next step', async (_label, extra, reminder) => {
    const s = setup();
    const asked: unknown[][] = [];
    Object.assign(s.ctx, {
      async copyProject(from: string, name?: string, kind?: string) {
        asked.push([from, name, kind]);
        // Answers with the take that setup has already opened, so the tool can get a handle on it
        // without a real copy being made.
        return { take: 'Take_A' };
      },
    });
    const result = await handle('new_project', { from: 'Take_A', name: 'Short A', ...extra }, s.ctx);
    expect(result.structuredContent).toMatchObject({
      take: 'Take_A',
      from: 'Take_A',
      clips: 1,
      next: `Edit it with take:"Take_A" (it is open). It's already in the dashboard.${reminder}`,
    });
    // In the row without a kind the host receives undefined: the tool does not fill in a default
    // on its behalf.
    expect(asked).toEqual([['Take_A', 'Short A', extra.kind]]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a blank one', {}],
    ['a copy', { from: 'Take_A' }],
  ])('says the host cannot make %s without the member it needs', async (_label, args) => {
    const s = setup();
    const result = await handle('new_project', args, s.ctx);
    expect(textOf(result)).toBe("This host can't make projects. Use the Tolvo Studio desktop app.");
  });

  it('tells the host\'s own failure as its refusal, and refuses a from that is not a text', async () => {
    const s = setup();
    // This error has no code, so it is recognised as a missing take by its message alone.
    Object.assign(s.ctx, { copyProject: async (from: string) => Promise.reject(new Error(`bad take name ${from}`)) });
    const result = await handle('new_project', { from: '../../etc' }, s.ctx);
    expect(textOf(result)).toBe('No take "../../etc". Pass from as a take base from list_takes.');
    // An object whose toString is not a function throws when turned into a string, so the refusal
    // has to show it as JSON.
    const odd = await handle('new_project', { from: { toString: 'x' } }, s.ctx);
    expect(textOf(odd)).toBe('from {"toString":"x"} isn\'t a text. Pass from as a take base from list_takes.');
  });
});
