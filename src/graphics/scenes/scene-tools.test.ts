/*
 * Checks the scene tools by calling them through the shared handle function, with no endpoint in
 * between. The ok and failure helpers each run a call, assert which way it went and hand back the
 * structured answer or the error text. The reference and kit tests run on a context without a
 * take, while the get_graphic tests open a small take built by their own helper. Expected ids,
 * moments and key orders are written out, so adding, renaming or reordering a reference means
 * updating these lists.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_BRAND, brandKit } from '../../doc/index.js';

import type { ToolResult } from '../../tools/kit.js';
import { makeNode } from '../../../test/make-doc.js';
import { openTestTake, sessionToolContext, takelessContext } from '../../../test/tool-context.js';
import { paletteNote, sceneCraft } from '../content/guidance.js';
import { paperKitReference } from '../styles/index.js';
import { SCENE_NO_TAKE_TOOLS, sceneRefTools } from './scene-tools.js';
import { sceneRefs } from './library.js';
import { EXTENDED, NO_TAKE_TOOLS, TOOLS, handle, toolDef } from '../../../test/tool-registry.js';

/**
 * Reads the first text item and throws if a result has none.
 */
const textOf = (result: ToolResult) => (result.content.find((item) => item.type === 'text') as { text: string }).text;

/**
 * With no brand the context gets undefined, not a member whose value is undefined, so the fallback
 * to the built-in brand is what gets tested.
 */
const bareContext = (brand?: unknown) => takelessContext(brand === undefined ? undefined : { value: () => brand });

/**
 * The text is passed as the assertion message, so a failed call shows its error sentence. It is
 * read on success as well, so a passing result needs a text item too.
 */
async function ok(name: string, args: Record<string, unknown>, ctx = bareContext()) {
  const result = await handle(name, args, ctx);
  expect(result.isError, textOf(result)).toBeFalsy();
  return result.structuredContent as Record<string, any>;
}

/**
 * Requires isError to be exactly true, so a call that quietly succeeds fails the test here and not
 * at the later text comparison.
 */
async function failure(name: string, args: Record<string, unknown>, ctx = bareContext()) {
  const result = await handle(name, args, ctx);
  expect(result.isError).toBe(true);
  return textOf(result);
}

describe('the scene tools in the registry', () => {
  it('are extended, read-only tools; three need no take', () => {
    for (const def of sceneRefTools) {
      // toBe compares identity: the registry must hold the same definition object, not a copy.
      expect(toolDef(def.name)).toBe(def);
      expect(EXTENDED).toContain(def);
      expect(TOOLS).not.toContain(def);
      expect(def.annotations).toMatchObject({ readOnlyHint: true, idempotentHint: true, destructiveHint: false, openWorldHint: false });
    }
    for (const name of SCENE_NO_TAKE_TOOLS) expect(NO_TAKE_TOOLS.has(name)).toBe(true);
    // get_graphic reads a node of an open document, so it must stay out of the set that runs
    // without a take.
    expect(NO_TAKE_TOOLS.has('get_graphic')).toBe(false);
  });
});

describe('list_scene_refs', () => {
  it('lists the six rows with six fields and no note', async () => {
    const answer = await ok('list_scene_refs', {});
    expect(answer.refs.map((row: { id: string }) => row.id)).toEqual(['number-on-paper', 'list-pinned', 'screen-exhibit', 'every-ai-app', 'quote-clipping', 'versus-split']);
    for (const row of answer.refs) expect(Object.keys(row)).toEqual(['id', 'name', 'moment', 'said', 'keyVisual', 'aspects']);
    expect(answer).not.toHaveProperty('note');
  });

  // The undefined note in the first row means a match adds no note. The "Quote" row pins that case
  // matters, and the list of moments follows library order.
  it.each([
    ['quote', ['quote-clipping'], undefined],
    ['story', [], 'No "story" reference; all moments: number, list, screen, claim, quote, comparison.'],
    ['Quote', [], 'No "Quote" reference; all moments: number, list, screen, claim, quote, comparison.'],
  ])('moment %s', async (moment, ids, note) => {
    const answer = await ok('list_scene_refs', { moment });
    expect(answer.refs.map((row: { id: string }) => row.id)).toEqual(ids);
    expect(answer.note).toBe(note);
  });

  it('hands out copies: editing an answer leaves the library alone', async () => {
    const answer = await ok('list_scene_refs', {});
    // If the row shared its aspects array with the library, this push would show up in the second
    // answer.
    answer.refs[0].aspects.push('1:1');
    const again = await ok('list_scene_refs', {});
    expect(again.refs[0].aspects).toEqual(['9:16', '16:9']);
  });
});

describe('get_scene_ref', () => {
  it('merges ids and id, drops repeats and gives every field', async () => {
    // Three mentions of one id must count as one, or the limit of two would reject the call.
    const answer = await ok('get_scene_ref', { ids: ['list-pinned', 'list-pinned'], id: 'list-pinned' });
    expect(answer.refs).toHaveLength(1);
    expect(Object.keys(answer.refs[0])).toEqual(['id', 'name', 'moment', 'said', 'keyVisual', 'aspects', 'notes', 'props', 'sounds', 'source']);
    const ref = sceneRefs.find((each) => each.id === 'list-pinned')!;
    // The full answer must equal the library entry in content; the push below then shows that it
    // is a separate object, since the entry keeps its 3 items.
    expect(answer.refs[0]).toEqual(ref);
    answer.refs[0].props.items.push('extra');
    expect(ref.props!.items).toHaveLength(3);
  });

  // Library order, as the error for an unknown id prints it.
  const ALL = 'number-on-paper, list-pinned, screen-exhibit, every-ai-app, quote-clipping, versus-split';
  // The rows walk through the checks in order: nothing usable given, too many, then unknown. In
  // [null, 7, ""] the empty text is dropped and the others become "null" and "7", so two ids pass
  // the limit and both are reported. One known id beside "a" does not rescue the call.
  it.each([
    [{ ids: 'list-pinned' }, 'Pass ids (one or two reference ids). list_scene_refs lists them.'],
    [{}, 'Pass ids (one or two reference ids). list_scene_refs lists them.'],
    [{ ids: ['', ''] }, 'Pass ids (one or two reference ids). list_scene_refs lists them.'],
    [{ ids: ['list-pinned', 'versus-split'], id: 'quote-clipping' }, '3 references is too many for one call. Pass at most 2 ids: the closest ones.'],
    [{ ids: ['a', 'versus-split'] }, `No scene reference "a". References: ${ALL}.`],
    [{ ids: [null, 7, ''] }, `No scene reference "null", "7". References: ${ALL}.`],
    [{ id: 'List-Pinned' }, `No scene reference "List-Pinned". References: ${ALL}.`],
  ])('%j fails with its sentence', async (args, text) => {
    expect(await failure('get_scene_ref', args)).toBe(text);
  });
});

describe('get_scene_kit', () => {
  it.each([
    ['no brand member', undefined],
    ['another brand', brandKit({ name: 'Ada Lab', colors: { bg: '#FAFAF7', accent: '#E63946', accent2: '#2A9D8F' }, fonts: { display: 'Fraunces' } })],
  ])('gives the paper kit, the craft and the palette (%s)', async (_case, brand) => {
    const answer = await ok('get_scene_kit', {}, bareContext(brand));
    // The expected palette comes from paletteNote itself, so this checks which brand reaches it
    // and not the wording.
    expect(answer).toEqual({ kit: paperKitReference, craft: sceneCraft, palette: paletteNote(brand ? (brand as typeof BUILTIN_BRAND) : BUILTIN_BRAND) });
  });

  // Pins the sentence literally, which the test above cannot do because both of its sides come
  // from the same function.
  it('names the paper defaults for the built-in brand', async () => {
    expect((await ok('get_scene_kit', {})).palette).toBe(
      'Palette: the paper defaults (paper, kraft, ink, yellow labels, red marks); fonts: the paper defaults (Bricolage Grotesque 800, IBM Plex Mono).',
    );
  });
});

describe('get_graphic', () => {
  // Builds a new take and context on each call, so the tests share no document. Three graphics
  // cover a full one, one with an end that doesn't resolve and one with no props; the zoom is a
  // node of another type, and both sounds link to g1 through their graphic prop.
  function take() {
    const graphic = makeNode('Graphic', 'g1', {
      name: 'Count',
      style: 'big-stat',
      source: 'export default () => null;',
      props: { value: 3 },
      from: 'w2.start',
      to: 'w5.end',
      box: { x: 0.1, y: 0.1, width: 0.5 },
      fadeMs: 0,
      bleed: true,
      sourcePath: '/private/folder',
      css: '.x{}',
    });
    // wzz names no word of the take, so only the end fails to resolve.
    const openEnded = makeNode('Graphic', 'g2', { from: 'w1.start', to: 'wzz.end' });
    const bare = makeNode('Graphic', 'g3', {});
    const zoom = makeNode('Zoom', 'z1', { from: 'w1.start', to: 'w2.end' });
    const sfx = makeNode('Sfx', 'g1-sfx1', { graphic: 'g1', asset: 'snd_sfx-pop-soft', name: 'sfx-pop-soft', at: 'w2.start', volume: 0.3 });
    // Has no name, so its sound must be reported as the asset id.
    const unnamed = makeNode('Sfx', 'g1-sfx2', { graphic: 'g1', asset: 'snd_sfx-tick', at: 'w3.start', volume: 0.25 });
    const test = openTestTake('Take_G', { words: 10, children: [graphic, openEnded, bare, zoom, sfx, unnamed] });
    return sessionToolContext(test.session);
  }

  it('gives the graphic as it stands, with its span and linked sounds, and nothing of its folder or css', async () => {
    // The spaces around the id check that it is trimmed before the search.
    const answer = await ok('get_graphic', { take: 'Take_G', id: '  g1  ' }, take());
    // The exact comparison also proves that sourcePath and css are absent, and that fadeMs 0 is
    // kept rather than treated as unset.
    expect(answer).toEqual({
      id: 'g1',
      name: 'Count',
      style: 'big-stat',
      from: 'w2.start',
      to: 'w5.end',
      startMs: 1500,
      endMs: 3300,
      bleed: true,
      hideCaptions: false,
      fadeMs: 0,
      box: { x: 0.1, y: 0.1, width: 0.5 },
      props: { value: 3 },
      source: 'export default () => null;',
      sounds: [
        { id: 'g1-sfx1', sound: 'sfx-pop-soft', at: 'w2.start', volume: 0.3 },
        { id: 'g1-sfx2', sound: 'snd_sfx-tick', at: 'w3.start', volume: 0.25 },
      ],
    });
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(answer)).toEqual(['id', 'name', 'style', 'from', 'to', 'startMs', 'endMs', 'bleed', 'hideCaptions', 'fadeMs', 'box', 'props', 'source', 'sounds']);
  });

  it('keeps the start when only the end does not resolve, and fills the defaults of a bare graphic', async () => {
    const ctx = take();
    const openEnded = await ok('get_graphic', { take: 'Take_G', id: 'g2' }, ctx);
    expect(openEnded.startMs).toBe(1000);
    expect(openEnded).not.toHaveProperty('endMs');
    const bare = await ok('get_graphic', { take: 'Take_G', id: 'g3' }, ctx);
    // Without from there is no start, so neither time appears, while the flags, props, source and
    // sounds still get their defaults.
    expect(bare).toEqual({ id: 'g3', bleed: false, hideCaptions: false, props: {}, source: null, sounds: [] });
  });

  // A node of another type, ids from higher up in the document, an empty id and a missing one all
  // end in the same sentence, so the caller is sent to the same listing each time.
  it.each([
    [{ id: 'z1' }, 'No graphic "z1".'],
    [{ id: 'n_take1' }, 'No graphic "n_take1".'],
    [{ id: 'n_root' }, 'No graphic "n_root".'],
    [{ id: '' }, 'No graphic "".'],
    [{}, 'No graphic "".'],
  ])('%j is not a graphic', async (args, message) => {
    expect(await failure('get_graphic', { take: 'Take_G', ...args }, take())).toBe(`${message} get_editor_state lists the graphics with their ids.`);
  });
});
