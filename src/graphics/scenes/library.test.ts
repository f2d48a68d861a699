/*
 * Checks the scene library from both sides: the fixed built-in references and the extra ones
 * loaded from a JSON file. The built-in tests pin order, field names and deep freezing. The file
 * tests write real files into one temporary directory and pass a small environment object naming
 * one of them, so process.env is not touched. The loader keeps its last path and result in module
 * state shared by all tests here, which is why each case needs its own path, and why the last test
 * depends on the exact order of its calls.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { everyAiAppScene } from './every-ai-app.js';
import { allSceneRefs, fileSceneRefs, sceneRefs, sceneRefsById } from './library.js';

/**
 * Order matters: the tests compare whole id lists with this one, and the slice at 6 further down
 * relies on its length.
 */
const BUILTIN_IDS = ['number-on-paper', 'list-pinned', 'screen-exhibit', 'every-ai-app', 'quote-clipping', 'versus-split'];

let dir: string;
let file = 0;
/** A fresh path per file, so the one-path cache never hides a case. */
function refsFile(content: string | Buffer): string {
  const path = join(dir, `refs-${file++}.json`);
  writeFileSync(path, content);
  return path;
}
const envFor = (path: string) => ({ TOLVO_SCENE_REFS_FILE: path });

beforeAll(() => {
  // Runs before the tests, since refsFile joins its paths onto dir; afterAll then removes the
  // directory with everything written into it.
  dir = mkdtempSync(join(tmpdir(), 'scene-refs-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the built-in library', () => {
  it('holds the six references in order, each with every field', () => {
    expect(allSceneRefs({}).map((ref) => ref.id)).toEqual(BUILTIN_IDS);
    expect(sceneRefs.map((ref) => ref.moment)).toEqual(['number', 'list', 'screen', 'claim', 'quote', 'comparison']);
    for (const ref of sceneRefs) {
      // Keys are sorted before comparing, so field order is free, but a missing or an additional
      // field fails, even one the type marks optional.
      expect(Object.keys(ref).sort()).toEqual(['aspects', 'id', 'keyVisual', 'moment', 'name', 'notes', 'props', 'said', 'sounds', 'source']);
      expect(Object.keys(ref.notes!).sort()).toEqual(['beats', 'hero', 'layers', 'speaker', 'takeaways']);
      for (const takeaway of ref.notes!.takeaways) expect(takeaway).toMatch(/^(Steal|Don't copy|Weak spot): /);
      for (const beat of ref.notes!.beats) expect(beat).toMatch(/^\d+(\.\d+)?/);
      expect([...ref.aspects!].sort()).toEqual(['16:9', '9:16']);
    }
  });

  it('takes the every-ai-app source and props from its own module', () => {
    const ref = sceneRefs.find((each) => each.id === 'every-ai-app')!;
    expect(ref.source).toBe(everyAiAppScene.source);
    expect(ref.props).toEqual(everyAiAppScene.props);
  });

  it('is frozen all the way down', () => {
    // Module code runs in strict mode, where assigning to a frozen object throws instead of being
    // ignored. The target is the nested props object, so a shallow freeze of the list would not
    // pass.
    expect(() => {
      (sceneRefs[0]!.props as Record<string, unknown>).number = '1';
    }).toThrow(TypeError);
    expect(sceneRefs[0]!.props!.number).toBe('900');
  });
});

describe('extra references from the file', () => {
  // The first two rows parse but are not arrays; the last two throw, in JSON.parse and in the
  // fatal UTF-8 decoder, and the loader turns both into an empty list.
  it.each([
    ['a top-level object', '{"id":"x","source":"s"}'],
    ['null', 'null'],
    ['text that is not JSON', '[{"id":'],
    ['invalid UTF-8', Buffer.from([0x5b, 0xff, 0xfe, 0x5d])],
  ])('%s adds nothing and keeps the built-ins', (_case, content) => {
    const env = envFor(refsFile(content));
    expect(fileSceneRefs(env)).toEqual([]);
    expect(allSceneRefs(env).map((ref) => ref.id)).toEqual(BUILTIN_IDS);
  });

  it('reads nothing from a missing file or an oversized one', () => {
    const big = refsFile('');
    // Extends the empty file to 100 MiB without writing that content from memory; the loader's
    // limit is 16 MiB and it checks the size before reading.
    truncateSync(big, 100 * 1024 * 1024);
    expect(fileSceneRefs(envFor(big))).toEqual([]);
    expect(fileSceneRefs(envFor(join(dir, 'none.json')))).toEqual([]);
    expect(fileSceneRefs({ TOLVO_SCENE_REFS_FILE: '' })).toEqual([]);
  });

  it('keeps entries with a text id and source, drops built-in ids and keeps repeated new ids', () => {
    const env = envFor(
      refsFile(
        JSON.stringify([
          { id: 7, source: 'x' },
          { id: 'no-source', source: null },
          null,
          'text',
          { id: 'number-on-paper', source: 'mine' },
          { id: 'story-desk', source: 'first' },
          { id: 'story-desk', source: 'second', moment: 'story' },
        ]),
      ),
    );
    const all = allSceneRefs(env);
    // Of the seven entries, four fail the shape check and one reuses a built-in id, so two remain
    // after the six built-ins.
    expect(all.slice(6)).toEqual([
      { id: 'story-desk', source: 'first' },
      { id: 'story-desk', source: 'second', moment: 'story' },
    ]);
    expect(all.find((ref) => ref.id === 'number-on-paper')!.source).not.toBe('mine');
    // Both story-desk entries stay in the list, but the lookup map keeps the first one it meets.
    expect(sceneRefsById(all).get('story-desk')!.source).toBe('first');
  });

  it('keeps "__proto__" as a plain id without touching any prototype', () => {
    const env = envFor(refsFile('[{"id":"__proto__","source":"p","polluted":true}]'));
    const byId = sceneRefsById(allSceneRefs(env));
    expect(byId.get('__proto__')!.source).toBe('p');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads a path once: a change on disk shows only after another path was named in between', () => {
    const first = refsFile('[{"id":"a","source":"1"}]');
    const second = refsFile('[{"id":"b","source":"2"}]');
    expect(fileSceneRefs(envFor(first)).map((ref) => ref.source)).toEqual(['1']);
    // The cache compares paths, not content, so this rewrite stays invisible to the next call.
    writeFileSync(first, '[{"id":"a","source":"changed"}]');
    expect(fileSceneRefs(envFor(first)).map((ref) => ref.source)).toEqual(['1']);
    // Without a path the loader returns before it touches the cache, so this call does not evict
    // the first file.
    expect(fileSceneRefs({}).length).toBe(0);
    expect(fileSceneRefs(envFor(first)).map((ref) => ref.source)).toEqual(['1']);
    // The cache has one slot: loading the second path replaces the first, and the next call must
    // read the changed file.
    expect(fileSceneRefs(envFor(second)).map((ref) => ref.id)).toEqual(['b']);
    expect(fileSceneRefs(envFor(first)).map((ref) => ref.source)).toEqual(['changed']);
  });
});
