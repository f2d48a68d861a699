// The visual tools at the sizes a long take gives, each against a peer in the same run:
// (1) set_captions splitAtWord on a 3-hour, 25,000-word edit of 40 clips; the
//     peer is a cut_ranges call on the same Doc (both under 100 ms of tool work);
// (2) resolveCaptionLook called 100,000 times (the review resolves a look per
//     piece; under 50 ms in all); the peer is the earlier stand-in that
//     resolved only the fields the review reads;
// (3) add_motion autoZoom on a take with 2,000 clicks; the peer is the same plan
//     through planAutoZooms alone (the tool's previews and upserts under 2x).
//   npm run bench -- visual-tools
import type { Props } from '../src/doc/index.js';

import type { ToolHandle } from '../src/tools/kit.js';
import { planAutoZooms, resolveCaptionLook } from '../src/framing/index.js';
import { NO_FACE, threeHourCaptionedEdit } from './long-edit.js';
import { openTestTake, sessionToolContext } from '../test/tool-context.js';
import { measure, type Measured, ratio } from './measure.js';
import { handle } from '../test/tool-registry.js';

// The earlier stand-in's tables (the peer of case 2).
const looks: Record<string, { size: number; wordsPerLine: number; maxLines: number; y: number }> = {
  clean: { size: 4.2, wordsPerLine: 6, maxLines: 2, y: 0.84 },
  glass: { size: 3.8, wordsPerLine: 8, maxLines: 1, y: 0.86 },
  cinema: { size: 3.1, wordsPerLine: 10, maxLines: 1, y: 0.89 },
  lower: { size: 3.6, wordsPerLine: 7, maxLines: 1, y: 0.87 },
  keynote: { size: 6.4, wordsPerLine: 3, maxLines: 2, y: 0.74 },
  behind: { size: 7, wordsPerLine: 3, maxLines: 2, y: 0.7 },
};
const aliases: Record<string, string> = { subtitles: 'glass', bold: 'behind', pop: 'keynote' };

const rows: Measured[] = [];

// (1) a split of whole-edit captions against a cut, on a 3-hour edit.
{
  const { doc, clips, perClip, middle } = threeHourCaptionedEdit();
  let take = openTestTake('Take_A');
  const fresh = () => {
    take = openTestTake('Take_A');
    take.session.open('Take_A', doc, []);
  };
  const call = (name: string, args: Record<string, unknown>) => async () => {
    const result = await handle(name, { take: 'Take_A', ...args }, sessionToolContext(take.session));
    if (result.isError) throw new Error(JSON.stringify(result.content));
  };
  const split = await measure('set_captions splitAtWord', 9, `${clips * perClip} words, ${clips} clips, 3 h`, call('set_captions', { splitAtWord: middle }), fresh);
  const cut = await measure('peer: cut_ranges', 9, 'one range in the middle clip, same Doc', call('cut_ranges', { cuts: `${middle}-${middle + 20}` }), fresh);
  rows.push(split, cut);
  console.log(`set_captions split: ${ratio(split, cut)}× a cut_ranges call; ${split.median < 100 && cut.median < 100 ? 'both under' : 'NOT both under'} 100 ms`);
}

// (2) caption looks, resolved per piece.
{
  const stand = standInLook;
  const props: Props[] = [
    {},
    { style: 'glass', size: 1.2, textColor: '#ff0000', highlight: 'marker', highlightColor: '#000' },
    { style: 'keynote', y: 0.6, boxLines: 2, font: 'Geist Mono', marks: { w1: { emphasis: true } } },
    { style: 'subtitles', maxWords: 3, lines: 1, backing: 'outline', textColor: 'rgba(10, 20, 30, 0.5)' },
  ];
  const calls = 100_000;
  const real = await measure('resolveCaptionLook', 9, `${calls} calls over 4 prop sets`, () => {
    for (let i = 0; i < calls; i++) resolveCaptionLook(props[i & 3]!, 1080, 1920);
  });
  const peer = await measure('peer: the review-fields stand-in', 9, 'size, y, lines, box and words per line only', () => {
    for (let i = 0; i < calls; i++) stand(props[i & 3]!);
  });
  rows.push(real, peer);
  console.log(`resolveCaptionLook: ${real.median.toFixed(1)} ms for ${calls} calls (${real.median < 50 ? 'under' : 'NOT under'} 50 ms), ${ratio(real, peer)}× the stand-in`);
}

// (3) automatic zooms from 2,000 clicks.
{
  // 2,000 clicks 5 s apart over a take of 10,000 s.
  const words = 20_000;
  const spec = { words, timing: { startMs: 500, wordMs: 300, gapMs: 200 }, asset: NO_FACE };
  const signals = Array.from({ length: 2000 }, (_, i) => ({ kind: 'click', tMs: 2000 + i * 5000, x: 0.2 + (i % 7) * 0.1, y: 0.3 + (i % 5) * 0.1 }));
  let take = openTestTake('Take_A', spec);
  const fresh = () => {
    take = openTestTake('Take_A', spec);
  };
  const context = () => Object.assign(sessionToolContext(take.session), { signals: () => signals });
  const tool = await measure('add_motion autoZoom', 5, '2000 clicks, 20,000 words', async () => {
    const result = await handle('add_motion', { take: 'Take_A', autoZoom: true }, context());
    if (result.isError) throw new Error(JSON.stringify(result.content));
  }, fresh);
  const plan = await measure('peer: planAutoZooms alone', 5, 'the same plan, nothing built or written', async () => {
    const doc = take.session.doc!;
    const h: ToolHandle = { ctx: context(), name: 'add_motion', base: 'Take_A', doc, take: doc.root.children![0]! };
    await planAutoZooms(h, {});
  }, fresh);
  rows.push(tool, plan);
  console.log(`add_motion autoZoom: ${ratio(tool, plan)}× planAutoZooms alone (${tool.median / plan.median < 2 ? 'under' : 'NOT under'} 2×)`);
}

console.table(rows.map(({ median: _median, ...row }) => row));

// The earlier stand-in of the caption look resolution, kept here as the peer.
function standInLook(p: Props) {
  const hold = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
  const finite = (x: unknown): number | undefined => (typeof x === 'number' && Number.isFinite(x) ? x : undefined);
  const name = typeof p.style === 'string' ? p.style : '';
  const style = Object.hasOwn(looks, name) ? name : Object.hasOwn(aliases, name) ? aliases[name]! : 'clean';
  const look = looks[style]!;
  const sizeMul = hold(finite(p.size) ?? 1, 0.5, 2);
  const free = finite(p.x) !== undefined || finite(p.y) !== undefined;
  const [lo, hi] = free ? [-0.5, 1.5] : [0.05, 0.95];
  const y = hold(finite(p.y) ?? (p.position === 'top' ? 0.16 : p.position === 'middle' ? 0.5 : look.y), lo!, hi!);
  const boxWidthGiven = (finite(p.boxWidth) ?? 0) > 0 ? (p.boxWidth as number) : undefined;
  const boxLinesGiven = (finite(p.boxLines) ?? 0) > 0 ? (p.boxLines as number) : undefined;
  const hasBox = boxWidthGiven !== undefined || boxLinesGiven !== undefined;
  const boxWidth = hold(boxWidthGiven ?? 0.88, 0.05, 0.96);
  const maxWords = (finite(p.maxWords) ?? 0) > 0 ? (p.maxWords as number) : undefined;
  const wordsPerLine = hasBox ? 12 : hold(Math.round(maxWords ?? finite(p.wordsPerLine) ?? look.wordsPerLine), 1, 12);
  const lines = (finite(p.lines) ?? 0) > 0 ? (p.lines as number) : undefined;
  const maxLines = hold(Math.round(boxLinesGiven ?? lines ?? look.maxLines), 1, 4);
  return { style, look, sizeMul, y, maxLines, hasBox, boxWidth, wordsPerLine };
}
