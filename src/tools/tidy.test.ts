import { afterEach, describe, expect, it, vi } from 'vitest';
import { takeNodes, withOps, type Doc, type Node } from '../doc/index.js';
import { makeDoc, makeNode, type DocSpec } from '../../test/make-doc.js';
import { faceZoomIssues } from './framing-seam.js';
import { checkEdit } from './review.js';
import { tidyOps } from './tidy.js';
import type { ToolContext, ToolHandle } from './kit.js';

vi.mock('./framing-seam.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./framing-seam.js')>()),
  faceZoomIssues: vi.fn(() => []),
}));

afterEach(() => {
  vi.mocked(faceZoomIssues).mockReset();
  vi.mocked(faceZoomIssues).mockReturnValue([]);
});

const NATO = 'alpha bravo charlie delta echo foxtrot golf hotel india juliet kilo lima mike november oscar papa quebec romeo sierra tango'.split(' ');
const TIMING = { startMs: 100, wordMs: 300, gapMs: 200 };

function spec(count: number, extra: Partial<DocSpec> = {}): DocSpec {
  return { words: NATO.slice(0, count).join(' '), timing: TIMING, durationMs: 400 + 500 * (count - 1) + 200, ...extra };
}

function handleOf(doc: Doc): ToolHandle {
  return { ctx: {} as ToolContext, name: 'check_edit', base: 'Take_A', doc, take: takeNodes(doc)[0]! };
}

const tidy = (docSpec: DocSpec) => tidyOps(handleOf(makeDoc(docSpec)));
const zoom = (id: string, from: number, to: number, props = {}): Node => makeNode('Zoom', id, { from, to, scale: 2, ...props });

describe('tidyOps', () => {
  it('an edit with no mechanical issue gives no Ops', () => {
    expect(tidy(spec(6, { children: [makeNode('Music', 'm1', { volume: 0.9 })] }))).toEqual({ ops: [], fixed: [] });
  });

  it('a stray word beside a two-word cut gets the cut put back, once', () => {
    const doc = makeDoc(spec(20, { cuts: [{ from: 450, to: 1550 }, { from: 2050, to: 6550 }] }));
    const { ops, fixed } = tidyOps(handleOf(doc));
    expect(fixed).toEqual(['put back words 1-2 so the stray 3-3 joins a phrase']);
    const after = withOps(doc, ops);
    expect(checkEdit(after, takeNodes(after)[0]!).map((i) => i.kind)).not.toContain('fragment');
  });

  it('a stray word between two long cuts is cut', () => {
    const { fixed } = tidy(spec(20, { cuts: [{ from: 450, to: 3050 }, { from: 3550, to: 6050 }] }));
    expect(fixed[0]).toBe('cut the stray words 6-6');
  });

  it('cuts a scrap between cuts', () => {
    const doc = makeDoc({ words: [['a', 100, 400], ['b', 1500, 1800]], durationMs: 2000, cuts: [{ from: 450, to: 700 }, { from: 940, to: 1450 }] });
    const { ops, fixed } = tidyOps(handleOf(doc));
    expect(fixed).toEqual(['cut a 240 ms scrap at source 700 ms']);
    expect(ops).toEqual([{ op: 'addCuts', id: 'n_take1', cuts: [{ from: 'w0.end+300', to: 'w0.end+540' }] }]);
  });

  it('removes a zoom that sits wholly on cut words, and leaves a title there alone', () => {
    const { ops, fixed } = tidy(spec(5, { cuts: [{ from: 450, to: 1550 }], children: [zoom('z1', 600, 1400), makeNode('Title', 't1', { from: 600, to: 1400 })] }));
    expect(ops).toEqual([{ op: 'remove', id: 'z1' }]);
    expect(fixed).toEqual(['removed z1: it sat entirely on cut words']);
  });

  describe('a zoom mostly over cut words', () => {
    // Words 3 and 4 play between two cuts; the zoom spans all nine words.
    const words = (secondEnd: number) =>
      [
        ['w0', 100, 400], ['w1', 500, 800], ['w2', 900, 1200], ['w3', 2000, 2400], ['w4', 2450, secondEnd],
        ['w5', 3100, 3400], ['w6', 3500, 3800], ['w7', 3900, 4200], ['w8', 4300, 4600],
      ] as Array<[string, number, number]>;
    const docOf = (secondEnd: number) =>
      makeDoc({ words: words(secondEnd), durationMs: 5100, cuts: [{ from: 0, to: 1900 }, { from: 3000, to: 4700 }], children: [zoom('z1', 100, 4600)] });

    it('is moved onto a kept run of 950 ms with 250 ms before and 200 ms after', () => {
      const { ops, fixed } = tidyOps(handleOf(docOf(2950)));
      expect(ops).toEqual([{ op: 'set', id: 'z1', props: { from: 'w3.start-250', to: 'w4.end+200' } }]);
      expect(fixed).toEqual(['moved z1 onto its kept words 3-4']);
    });

    it('is removed when its longest kept run is 850 ms', () => {
      expect(tidyOps(handleOf(docOf(2850))).fixed).toEqual(['removed z1: it was mostly over cut words']);
    });
  });

  it.each([
    ['scales 2 and 2.04 merge into the first', { scale: 2.04 }, [{ op: 'set', id: 'z1', props: { to: 3400 } }, { op: 'remove', id: 'z2' }], ['z1 now holds through z2 (they were 300 ms apart)']],
    ['scales 2 and 2.5 lose the shorter', { scale: 2.5 }, [{ op: 'remove', id: 'z1' }], ['removed z1: it sat right behind another zoom']],
    ['different moves lose the shorter', { move: 'punch' }, [{ op: 'remove', id: 'z1' }], ['removed z1: it sat right behind another zoom']],
  ])('stacked zooms: %s', (_name, second, ops, fixed) => {
    expect(tidy(spec(8, { children: [zoom('z1', 100, 1400), zoom('z2', 1700, 3400, second)] }))).toEqual({ ops, fixed });
  });

  it.each([
    ['two automatic ones lose the second', 'auto-zoom-1', 'auto-zoom-2', 1340, ['removed auto-zoom-2: it overlapped auto-zoom-1']],
    ['an automatic first one goes', 'auto-zoom-1', 'z2', 1340, ['removed auto-zoom-1: it overlapped z2']],
    ['an automatic second one goes', 'z1', 'auto-zoom-2', 1340, ['removed auto-zoom-2: it overlapped z1']],
    ['hand-placed ones on the same moment lose the shorter', 'z1', 'z2', 600, ['removed z1: it overlapped another zoom on the same moment']],
    ['hand-placed ones further apart follow each other', 'z1', 'z2', 1340, ['z1 now ends where z2 starts']],
  ])('overlapping zooms: %s', (_name, first, second, secondStart, fixed) => {
    expect(tidy(spec(8, { children: [zoom(first, 100, 1400), zoom(second, secondStart, 3400)] })).fixed).toEqual(fixed);
  });

  it('applies the patch of a title a beat off a cut', () => {
    const { ops, fixed } = tidy(spec(8, { cuts: [{ from: 1450, to: 2050 }], children: [makeNode('Title', 't1', { from: 1300, to: 3400 })] }));
    expect(ops).toEqual([{ op: 'set', id: 't1', props: { from: 'w4.start-50' } }]);
    expect(fixed).toEqual(['t1: now starts / ends on the cut instead of a beat off it']);
  });

  it('applies the patches of the talking-head checks with their notes', () => {
    vi.mocked(faceZoomIssues).mockReturnValueOnce([{ kind: 'zoom-too-small', id: 'z1', patch: { scale: 1.4 }, problem: 'p', fix: 'f' }]);
    const { ops, fixed } = tidy(spec(8, { children: [zoom('z1', 100, 3400, { scale: 1.1 })] }));
    expect(ops).toEqual([{ op: 'set', id: 'z1', props: { scale: 1.4 } }]);
    expect(fixed).toEqual(['z1: scaled up so the change reads']);
  });

  it('changes a node that two issues name once per pass', () => {
    vi.mocked(faceZoomIssues).mockReturnValueOnce([{ kind: 'zoom-breathe', id: 'z1', patch: { move: 'snap' }, problem: 'p', fix: 'f' }]);
    const { ops } = tidy(spec(5, { cuts: [{ from: 450, to: 1550 }], children: [zoom('z1', 600, 1400)] }));
    expect(ops).toEqual([{ op: 'remove', id: 'z1' }]);
  });

  it('stops after three passes even when each pass finds something', () => {
    let scale = 1;
    vi.mocked(faceZoomIssues).mockImplementation(() => [{ kind: 'zoom-too-small', id: 'z1', patch: { scale: (scale += 0.1) }, problem: 'p', fix: 'f' }]);
    const { ops, fixed } = tidy(spec(8, { children: [zoom('z1', 100, 3400)] }));
    expect(ops).toHaveLength(3);
    expect(fixed).toEqual(Array(3).fill('z1: scaled up so the change reads'));
    expect(faceZoomIssues).toHaveBeenCalledTimes(3);
  });

  it('reviews each pass on the previous pass’s result', () => {
    vi.mocked(faceZoomIssues).mockReturnValueOnce([{ kind: 'zoom-too-small', id: 'z1', patch: { scale: 2 }, problem: 'p', fix: 'f' }]);
    tidy(spec(8, { children: [zoom('z1', 100, 3400, { scale: 1.1 })] }));
    const [, clip, zooms] = vi.mocked(faceZoomIssues).mock.calls[1]!;
    expect(zooms[0]!.node.props.scale).toBe(2);
    expect(clip.id).toBe('n_take1');
  });
});
