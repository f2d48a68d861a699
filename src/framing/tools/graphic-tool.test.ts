import { describe, expect, it, vi } from 'vitest';
import { builtinSoundAssetId, findNode, graphicSfxNodes, takeNodes, type Doc, type Node } from '../../doc/index.js';
import { type RenderRequest, type RenderResult, type ToolContext, type ToolHandle, type ToolResult } from '../../tools/index.js';
import { makeNode, wordId, type DocSpec } from '../../../test/make-doc.js';
import { openTestTake, sessionToolContext } from '../../../test/tool-context.js';
import { Y_STAT_SOUNDS, loadGraphics, resolveStyleSounds } from '../../graphics/index.js';
import { anchorPropTimes } from './graphic-tool.js';
import { handle } from '../../../test/tool-registry.js';

const { kitGraphics, withBrandProps } = await loadGraphics();

// The transform is watched, so a test can tell kept code from code compiled again.
const transform = vi.hoisted(() => ({ calls: 0 }));
vi.mock('../../graphics/check/transform.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../graphics/check/transform.js')>();
  return {
    ...actual,
    tsxTransform: (source: string) => {
      transform.calls += 1;
      return actual.tsxTransform(source);
    },
  };
});

const SOURCE = 'export default function Card({ title = "Hi" }: { title?: string }) { return <div>{title}</div>; }';

interface Setup {
  ctx: ToolContext;
  requests: RenderRequest[];
  doc: () => Doc;
  seq: () => number;
}

function setup(spec: DocSpec = { words: 20 }, render?: (request: RenderRequest) => Promise<RenderResult> | RenderResult): Setup {
  const take = openTestTake('Take_A', { canvas: { w: 1920, h: 1080, fps: 60 }, ...spec });
  const requests: RenderRequest[] = [];
  const answer = render ?? (() => ({ ok: true, jpegBase64: 'anBn', warnings: ['w1'] }));
  const ctx = sessionToolContext(take.session, {
    render: (request) => {
      requests.push(request);
      return answer(request);
    },
  });
  return { ctx, requests, doc: () => take.session.doc!, seq: () => take.session.seq };
}

const textOf = (result: ToolResult) => (result.content.find((item) => item.type === 'text') as { text: string }).text;
const recordOf = (result: ToolResult) => JSON.parse(textOf(result)) as Record<string, any>;
const nodeOf = (doc: Doc, id: string) => findNode(doc.root, id)![0];

describe('add_graphic', () => {
  it('places a template on words with its sound, commits once and returns the check sheet', async () => {
    const s = setup();
    const result = await handle(
      'add_graphic',
      { template: 'lower-third', startWord: 10, endWord: 12, sounds: [{ sound: 'sfx-whoosh-soft', at: 'start', align: 'hit', offsetMs: -80 }] },
      s.ctx,
    );
    expect(result.isError).toBeFalsy();
    expect(result.content.map((item) => item.type)).toEqual(['image', 'text']);
    expect(result.content[0]).toEqual({ type: 'image', data: 'anBn', mimeType: 'image/jpeg' });
    const record = recordOf(result);
    expect(record).toMatchObject({ fps: 60, sounds: [`${record.id}-sfx1`], warnings: ['w1'] });
    expect(record.id).toMatch(/^gfx_/);
    expect(record.checkedAtMs).toHaveLength(4);
    expect(result.structuredContent).toEqual(record);

    const graphic = nodeOf(s.doc(), record.id);
    expect(graphic.props).toMatchObject({
      name: 'Lower third',
      from: `${wordId(10)}.start-60`,
      to: `${wordId(12)}.end+350`,
      props: { title: 'Jory', subtitle: 'Building Tolvo Studio' },
    });
    const [sfx] = graphicSfxNodes(s.doc(), record.id);
    expect(sfx!.props).toMatchObject({ cue: 'start', cueOffsetMs: -416, volume: 0.4 });
    expect(findNode(s.doc().root, sfx!.id)![1]!.type).toBe('Take');
    expect(s.requests).toEqual([{ kind: 'sheet', timesMs: record.checkedAtMs, cellWidth: 480 }]);
    // The times sit at 8, 35, 65 and 95 % of the span on the edited clock, in order.
    const times = record.checkedAtMs as number[];
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(times[3]! - times[0]!).toBeCloseTo(0.87 * ((times[1]! - times[0]!) / 0.27), -1);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a syntax error', { source: 'export default () => <div>{</div>', startWord: 1 }, "The graphic didn't compile, nothing was inserted: "],
    ['no default export', { source: 'export const A = 1;', startWord: 1 }, "The graphic didn't compile, nothing was inserted: source must `export default` a component"],
    ['an unknown template', { template: 'confetti', startWord: 1 }, 'No template "confetti". Templates: lower-third, checklist, big-number.'],
    ['no code', { startWord: 1 }, 'No graphic given. Pass template (a built-in id), source (TSX) or path (a folder of component code).'],
    ['no code to keep', { id: 'gone', props: {} }, 'No graphic given. No graphic "gone" to keep the code of: pass source (TSX), template or path.'],
    ['no time', { source: SOURCE }, 'No time given.'],
    ['a host that cannot bundle', { path: '/x', startWord: 1 }, "This host can't bundle a folder. Use the Tolvo Studio desktop app, or pass source (TSX) instead."],
    ['a bad word inside props', { source: SOURCE, startWord: 1, props: { cue: { atWord: 1e9 } } }, 'atWord 1000000000 is out of range (0..19). Use indices from get_transcript.'],
  ])('fails before anything changes on %s', async (_label, args, text) => {
    const s = setup();
    const before = s.seq();
    const result = await handle('add_graphic', args, s.ctx);
    expect(result.isError).toBe(true);
    expect(textOf(result).startsWith(text)).toBe(true);
    if (text.startsWith('The graphic')) expect(textOf(result).endsWith('Fix the TSX and call again.')).toBe(true);
    expect(s.seq()).toBe(before);
    expect(s.requests).toEqual([]);
  });

  it('{id, props} keeps the code, style sheet, span, box and fade, and compiles nothing', async () => {
    const old = makeNode('Graphic', 'g1', {
      source: SOURCE,
      css: '.a{}',
      sourcePath: '/code/card',
      from: `${wordId(2)}.start`,
      to: `${wordId(5)}.end`,
      box: { x: 0.3, y: 0.7, width: 0.5 },
      fadeMs: 300,
      props: { title: 'Old', other: 1 },
    });
    const s = setup({ words: 20, children: [old] });
    transform.calls = 0;
    const result = await handle('add_graphic', { id: 'g1', props: { title: 'X' }, check: false }, s.ctx);
    expect(result.isError).toBeFalsy();
    expect(transform.calls).toBe(0);
    const { props } = nodeOf(s.doc(), 'g1');
    expect(props).toEqual({ ...old.props, props: { title: 'X' } });
  });

  it('{id, source} compiles the new code and keeps the old props rather than reading defaults', async () => {
    const old = makeNode('Graphic', 'g1', { source: SOURCE, from: `${wordId(2)}.start`, to: `${wordId(5)}.end`, props: { title: 'Mine' } });
    const s = setup({ words: 20, children: [old] });
    transform.calls = 0;
    await handle('add_graphic', { id: 'g1', source: SOURCE.replace('Hi', 'Hello'), check: false }, s.ctx);
    expect(transform.calls).toBe(1);
    expect(nodeOf(s.doc(), 'g1').props.props).toEqual({ title: 'Mine' });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['x alone on a new graphic', { x: 0.2 }, { box: { x: 0.2, y: 0.5, width: 0.86 } }],
    ['startMs alone lasts 2000 ms', { startMs: 1000, startWord: undefined }, { from: expect.any(String), to: expect.any(String) }],
    ['options given', { bleed: true, hideCaptions: true, fadeMs: 0, style: 'swiss', reference: 'ref1', name: 'Card' }, { bleed: true, hideCaptions: true, fadeMs: 0, style: 'swiss', reference: 'ref1', name: 'Card' }],
  ])('%s', async (_label, extra, expected) => {
    const s = setup();
    const result = await handle('add_graphic', { source: SOURCE, startWord: 3, check: false, ...extra }, s.ctx);
    const id = (result.structuredContent as { id: string }).id;
    expect(nodeOf(s.doc(), id).props).toMatchObject(expected);
  });

  it('reads the props of a new graphic from its code when none are given', async () => {
    const s = setup();
    const result = await handle('add_graphic', { source: SOURCE, startWord: 3, check: false }, s.ctx);
    const id = (result.structuredContent as { id: string }).id;
    expect(nodeOf(s.doc(), id).props.props).toEqual({ title: 'Hi' });
  });

  it('x alone on an existing boxed graphic takes y and width from the old box', async () => {
    const old = makeNode('Graphic', 'g1', { source: SOURCE, from: `${wordId(2)}.start`, to: `${wordId(5)}.end`, box: { x: 0.3, y: 0.7, width: 0.5 } });
    const s = setup({ words: 20, children: [old] });
    await handle('add_graphic', { id: 'g1', x: 0.6, check: false }, s.ctx);
    expect(nodeOf(s.doc(), 'g1').props.box).toEqual({ x: 0.6, y: 0.7, width: 0.5 });
  });

  it('sounds:[] removes the graphic\'s sounds; leaving sounds out on a retime moves its start cue', async () => {
    const s = setup();
    const first = await handle('add_graphic', { source: SOURCE, startWord: 3, endWord: 5, sounds: [{ sound: 'sfx-pop', at: 'start' }], check: false }, s.ctx);
    const id = (first.structuredContent as { id: string }).id;
    const [sfx] = graphicSfxNodes(s.doc(), id);
    expect(sfx!.props.at).toBe(`${wordId(3)}.start-60`);

    const moved = await handle('add_graphic', { id, startWord: 8, endWord: 9, check: false }, s.ctx);
    expect(moved.structuredContent).toMatchObject({ sounds: [sfx!.id] });
    expect(graphicSfxNodes(s.doc(), id)[0]!.props.at).toBe(`${wordId(8)}.start-60`);

    const cleared = await handle('add_graphic', { id, sounds: [], check: false }, s.ctx);
    expect(cleared.structuredContent).toMatchObject({ sounds: [] });
    expect(graphicSfxNodes(s.doc(), id)).toEqual([]);
  });

  it('on a host without the media part refuses new sounds and commits nothing, yet still moves and clears the ones it has', async () => {
    const s = setup();
    const first = await handle('add_graphic', { source: SOURCE, startWord: 3, endWord: 5, sounds: [{ sound: 'sfx-pop', at: 'start' }], check: false }, s.ctx);
    const id = (first.structuredContent as { id: string }).id;
    delete s.ctx.graphicMedia;
    const seq = s.seq();

    const refused = await handle('add_graphic', { id, sounds: [{ sound: 'sfx-pop', at: 'end' }], check: false }, s.ctx);
    expect(refused.isError).toBe(true);
    expect((refused.content[0] as { text: string }).text).toBe(
      "This host can't add a graphic's sounds. Use the Tolvo Studio desktop app, or add the graphic without sounds and place them with add_sfx.",
    );
    expect(s.seq()).toBe(seq);

    await handle('add_graphic', { id, startWord: 8, endWord: 9, check: false }, s.ctx);
    expect(graphicSfxNodes(s.doc(), id)[0]!.props.at).toBe(`${wordId(8)}.start-60`);
    await handle('add_graphic', { id, sounds: [], check: false }, s.ctx);
    expect(graphicSfxNodes(s.doc(), id)).toEqual([]);
  });

  it.each<[string, (request: RenderRequest) => Promise<RenderResult> | RenderResult, string]>([
    ['a failed render', () => ({ ok: false, error: 'page gone' }), "couldn't draw it: page gone"],
    ['a rejected render', () => Promise.reject(new Error('socket closed')), "couldn't draw it: socket closed"],
  ])('keeps the graphic after %s and says why it was not drawn', async (_label, render, check) => {
    const s = setup({ words: 20 }, render);
    const result = await handle('add_graphic', { source: SOURCE, startWord: 3 }, s.ctx);
    expect(result.isError).toBeFalsy();
    expect(result.content.map((item) => item.type)).toEqual(['text']);
    const record = recordOf(result);
    expect(record.check).toBe(check);
    expect(result.structuredContent).not.toHaveProperty('check');
    expect(findNode(s.doc().root, record.id)).toBeDefined();
  });

  it('does not draw a graphic whose words are all cut', async () => {
    const s = setup({ words: 20, cuts: [{ from: `${wordId(2)}.start`, to: `${wordId(6)}.end` }] });
    const result = await handle('add_graphic', { source: SOURCE, startWord: 3, endWord: 4 }, s.ctx);
    expect(recordOf(result).check).toBe('not drawn: the graphic has no length on the edit (its words are cut?)');
    expect(s.requests).toEqual([]);
  });

  it('dryRun changes nothing and draws nothing', async () => {
    const s = setup();
    const before = s.seq();
    const result = await handle('add_graphic', { source: SOURCE, startWord: 3, dryRun: true }, s.ctx);
    expect(result.structuredContent).toMatchObject({ dryRun: true, changed: true });
    expect(s.seq()).toBe(before);
    expect(s.requests).toEqual([]);
  });

  it('turns project word indices inside props into the clip\'s own, on the clip they name', async () => {
    const s = setup({ words: 10, clips: [{}, { id: 'c2' }] });
    const result = await handle('add_graphic', { source: SOURCE, startMs: 1000, props: { numberCue: { atWord: 13 } }, check: false }, s.ctx);
    const id = (result.structuredContent as { id: string }).id;
    const [node, parent] = findNode(s.doc().root, id)!;
    expect(parent!.id).toBe('c2');
    expect(node.props.props).toEqual({ numberCue: { at: `${wordId(3)}.start` } });
  });

  it('gives a kept graphic on another clip its sounds on that clip', async () => {
    const old = makeNode('Graphic', 'g2', { source: SOURCE, from: `${wordId(2)}.start`, to: `${wordId(4)}.end` });
    const s = setup({ words: 10, clips: [{}, { id: 'c2', children: [old] }] });
    const result = await handle('add_graphic', { id: 'g2', sounds: [{ sound: 'sfx-pop', at: 'start' }], check: false }, s.ctx);
    expect(result.isError).toBeFalsy();
    expect(findNode(s.doc().root, 'g2-sfx1')![1]!.id).toBe('c2');
    expect(nodeOf(s.doc(), 'g2-sfx1').props.at).toBe(`${wordId(2)}.start`);
  });

  it('places the kit graphic y-stat in the brand, without warnings, and its planned sounds become its Sfx layers', async () => {
    const s = setup();
    const kit = kitGraphics.find((graphic) => graphic.id === 'y-stat')!;
    const props = withBrandProps({ ...kit.props, numberCue: { atWord: 12 } });
    const sounds = resolveStyleSounds(Y_STAT_SOUNDS, props, 'full');
    expect(sounds.map((sound) => ('atWord' in sound ? sound.atWord : sound.at))).toEqual(['start', 12, 12]);
    const result = await handle('add_graphic', { source: kit.source, props, startWord: 8, endWord: 15, sounds, check: false }, s.ctx);
    expect(result.isError).toBeFalsy();
    const record = recordOf(result);
    expect(record.warnings ?? []).toEqual([]);
    expect(s.requests).toEqual([]);

    const graphic = nodeOf(s.doc(), record.id);
    expect(graphic.props).toMatchObject({ source: kit.source, props: { ...props, numberCue: { at: `${wordId(12)}.start` } } });
    const layers = graphicSfxNodes(s.doc(), record.id);
    expect(record.sounds).toEqual(layers.map((layer) => layer.id));
    expect(layers.map((layer) => [layer.props.asset, layer.props.volume])).toEqual(sounds.map((sound) => [builtinSoundAssetId(sound.sound), sound.volume]));
    expect(layers[0]!.props).toMatchObject({ cue: 'start', graphic: record.id });
    for (const layer of layers.slice(1)) expect(String(layer.props.at)).toMatch(new RegExp(`^${wordId(12)}\\.start`));
  });

  it('refuses props words in another clip than the call\'s own words', async () => {
    const s = setup({ words: 10, clips: [{}, { id: 'c2' }] });
    const result = await handle('add_graphic', { source: SOURCE, startWord: 2, props: { numberCue: { atWord: 13 } }, check: false }, s.ctx);
    expect(textOf(result)).toMatch(/^atWord 13 is in a different clip from the other words in this call\./);
  });
});

describe('anchorPropTimes', () => {
  const take = openTestTake('Take_A', { words: 20 });
  const doc = take.session.doc!;
  const h: ToolHandle = { ctx: sessionToolContext(take.session), name: 'add_graphic', base: 'Take_A', doc, take: takeNodes(doc)[0] as Node };

  it.each<[string, unknown, unknown]>([
    ['atWord read as a number', { atWord: '3', label: 'a' }, { label: 'a', at: `${wordId(3)}.start` }],
    ['a negative atMs held at 0', { atMs: -50 }, { at: `${wordId(0)}.start-500` }],
    ['an atMs that is not a number dropped', { atMs: 'soon', label: 'b' }, { label: 'b' }],
    ['list items each anchored', { items: [{ text: 'x', atWord: 1 }, 'plain'] }, { items: [{ text: 'x', at: `${wordId(1)}.start` }, 'plain'] }],
    ['atWord winning over atMs', { atWord: 2, atMs: 100 }, { at: `${wordId(2)}.start` }],
    ['non-objects unchanged', 7, 7],
  ])('%s', (_label, value, expected) => {
    expect(anchorPropTimes(h, value)).toEqual(expected);
  });

  it('copies props 1,000 levels deep', () => {
    let deep: Record<string, unknown> = { atWord: 4 };
    for (let i = 0; i < 1000; i++) deep = { inner: deep };
    let out = anchorPropTimes(h, deep) as Record<string, any>;
    for (let i = 0; i < 1000; i++) out = out.inner;
    expect(out).toEqual({ at: `${wordId(4)}.start` });
  });

  it('leaves out a reference back to an object being copied', () => {
    const cyclic: Record<string, unknown> = { label: 'loop', atWord: 1 };
    cyclic.self = cyclic;
    const shared = { atWord: 2 };
    expect(anchorPropTimes(h, { a: cyclic, b: [shared, shared] })).toEqual({
      a: { label: 'loop', at: `${wordId(1)}.start` },
      b: [{ at: `${wordId(2)}.start` }, { at: `${wordId(2)}.start` }],
    });
  });

  it('does not change the value it is given', () => {
    const value = { cue: { atWord: 1 } };
    anchorPropTimes(h, value);
    expect(value).toEqual({ cue: { atWord: 1 } });
  });
});
