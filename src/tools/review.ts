// The edit review: what an editor would catch by ear and eye in one clip before
// finishing. It never changes the Doc; each issue states the problem and a
// suggested fix written as a tool call. List order is check order.
import {
  anchorFor,
  editTimeline,
  cutSpans,
  nodeTimes,
  projectFrame,
  retakesSmart,
  subtractActivity,
  takeInfo,
  takeTimeline,
  transcript,
} from '../doc/index.js';
import type { Doc, Node, Props, SourceSpan, WordTime } from '../doc/index.js';
import { faceZoomIssues, resolveCaptionLook, type FaceTrack, type PlacedNode } from './framing-seam.js';

/**
 * Used twice in the pause check: as the threshold for finding pauses, and again as the threshold
 * when stretches with activity are subtracted from them.
 */
export const CHECK_PAUSE_MS = 400;
export const CHECK_TIGHT_JOIN_MS = 40;
export const CHECK_FRAGMENT_MS = 700;
export const CHECK_MIN_ZOOM_MS = 700;
export const CHECK_ZOOM_GAP_MS = 400;
/**
 * Both ends are exclusive. An edge within 40 ms of a cut counts as sitting on it, and one 200 ms
 * or more away counts as unrelated to it.
 */
export const CHECK_NEAR_CUT_MS = [40, 200] as const;
/**
 * `top` and `bottom` are fractions of frame height, measured from the top. `wordsPerLine` is the
 * largest count that passes.
 */
export const PORTRAIT_SAFE_BAND = { top: 0.12, bottom: 0.8, wordsPerLine: 4 } as const;
/**
 * Sizes are letter heights in percent of frame height, while the Y values are fractions from 0 to
 * 1. The two scales must not be mixed.
 */
export const PORTRAIT_CAPTIONS = { minSize: 2.8, maxSize: 4.8, aimSize: 3.6, minY: 0.42, maxY: 0.68, aimY: 0.58 } as const;

/**
 * `problem` and `fix` are text to read. `wordsFix` and `patch` carry the same repair as data, and
 * are set just for the kinds whose fix can be worked out here.
 */
export interface EditIssue {
  kind: string;
  /** [first, last] clip word indices. */
  words?: [number, number];
  /** [startMs, endMs] on the source clock. */
  span?: [number, number];
  id?: string;
  ids?: [string, string];
  /** Where to look, on the edited clock. */
  editedMs?: number;
  /**
   * Both ranges are inclusive word indices.
   */
  wordsFix?: { restore: [number, number] } | { cut: [number, number] };
  patch?: Props;
  problem: string;
  fix: string;
}

/** A child node of the clip with its times on both clocks. */
export interface TimedChild {
  node: Node;
  start: number;
  /**
   * Undefined when the node has no end on that clock. Callers must choose a fallback.
   */
  end?: number;
  editedStart: number;
  editedEnd?: number;
}

const EN = '\u2013';
const pct = (fraction: number) => Math.round(fraction * 100);
/**
 * A missing end counts as 0, so the length comes out zero or negative for a node that starts at or
 * after 0. The `l > 0` and minimum-length tests below then pass over open-ended nodes.
 */
const lengthOf = (t: TimedChild) => (t.end ?? 0) - t.start;
const editedLengthOf = (t: TimedChild) => (t.editedEnd ?? 0) - t.editedStart;

function timedChildren(doc: Doc, clip: Node): TimedChild[] {
  const out: TimedChild[] = [];
  for (const node of clip.children ?? []) {
    const times = nodeTimes(doc, clip, node);
    // A node with no start on the source clock can't be compared with cuts or words, so it is left
    // out of the timed checks.
    if (times.startMs === undefined) continue;
    out.push({ node, start: times.startMs, end: times.endMs, editedStart: times.editedStartMs ?? 0, editedEnd: times.editedEndMs });
  }
  return out;
}

/** No spoken word lasts longer; it bounds how far back a word that ends in a stretch can start. */
const LONGEST_WORD_MS = 30_000;

/**
 * The index range [lo, hi) of the words that can lie in or touch a source
 * stretch, so each join looks at its neighbourhood instead of every word.
 * Words out of time order fall back to the whole list.
 */
function wordWindow(ew: readonly WordTime[]): (fromMs: number, toMs: number) => [number, number] {
  // The binary search below needs ascending start times. Equal starts are fine.
  const ordered = ew.every((w, i) => i === 0 || ew[i - 1]!.startMs <= w.startMs);
  if (!ordered) return () => [0, ew.length];
  // Returns the first index whose word starts strictly after `ms`, or `ew.length` when there is
  // none.
  const firstStartingAfter = (ms: number) => {
    let lo = 0;
    let hi = ew.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ew[mid]!.startMs <= ms) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  // The window is deliberately wide, so callers must still test each word. For the stretch 50000
  // to 52000 it begins with the first word starting after 19999, because a 30 s word starting at
  // 20000 would just reach the stretch. A word starting exactly at `toMs` is included.
  return (fromMs, toMs) => [firstStartingAfter(fromMs - LONGEST_WORD_MS - 1), firstStartingAfter(toMs)];
}

const isZoom = (t: TimedChild) => t.node.type === 'Zoom';
/**
 * Compared on the edited clock with strict bounds, so two nodes that merely touch do not overlap.
 * A node without an end is treated as a single point.
 */
const overlaps = (a: TimedChild, b: TimedChild) => a.editedStart < (b.editedEnd ?? b.editedStart) && b.editedStart < (a.editedEnd ?? a.editedStart);

/** The review of one clip. Activity spans and a face track sharpen the pause and zoom checks. */
export function checkEdit(doc: Doc, clip: Node, activity?: readonly SourceSpan[], faceTrack?: FaceTrack): EditIssue[] {
  const issues: EditIssue[] = [];
  const info = takeInfo(doc, clip.id);
  const { words, ew, cuts, durationMs } = info;
  const rows = transcript(doc, clip.id);
  const timeline = takeTimeline(doc, clip.id);
  // Maps a source time to the edited clock of the whole project: the position within this clip's
  // own timeline plus the clip's start in the output.
  const edited = (ms: number) => timeline.outStartMs + timeline.timeline.edited(ms);
  // The stretches that still play. Each neighbouring pair in this list is one join, which is what
  // checks 3, 4, 6 and the jump-cut count are built on.
  const kept = cuts.keep(durationMs);
  const timed = timedChildren(doc, clip);
  // `rows`, `ew` and `words` are read with the same index throughout, so they must stay parallel.
  const keptWord = (i: number) => !rows[i]!.cut;

  // 1. Nothing left.
  if (editTimeline(doc).durationMs <= 0) {
    // The review carries on after this issue. With no kept stretches, the join loops simply have
    // nothing to visit.
    issues.push({ kind: 'empty', problem: 'The edit has nothing left in it (everything is cut or trimmed).', fix: 'undo, or restore_ranges / trim clear:true.' });
  }

  // 2. Words chopped by a cut edge, or cut words still heard.
  rows.forEach((row, i) => {
    // At least 1 ms, so a word with zero or reversed timing still gives usable thresholds.
    const d = Math.max(1, row.endMs - row.startMs);
    const o = cuts.overlap({ start: row.startMs, end: row.endMs });
    // Short words are judged by share and long ones by a fixed loss. A 200 ms word may lose up to
    // 50 ms, while a 400 ms word is capped at 60 ms rather than 100.
    if (!row.cut && o > Math.min(60, 0.25 * d)) {
      issues.push({
        kind: 'clipped-word',
        words: [i, i],
        editedMs: Math.round(row.outStartMs ?? edited(row.startMs)),
        problem: `Kept word ${i} "${row.text}" loses ${Math.round(o)} ms to a cut edge, so it sounds chopped.`,
        fix: `restore_ranges wordIndices:[${i}] then cut the neighbour by word index, or cut it too.`,
      });
    } else if (row.cut && d - o > Math.max(80, 0.35 * d)) {
      // Here the larger limit wins, which tolerates more. A cut word of 200 ms is reported once
      // more than 80 ms still plays, one of 400 ms once more than 140 ms does.
      issues.push({
        kind: 'leaking-word',
        words: [i, i],
        problem: `Cut word ${i} "${row.text}" still plays for ${Math.round(d - o)} ms at a join.`,
        fix: `cut_ranges wordIndices:[${i}] (word cuts use the transcript's padding).`,
      });
    }
  });

  const window = wordWindow(ew);
  // The whole word must lie inside the stretch. `slack` lets it stick out by that many
  // milliseconds at either end.
  const within = (i: number, s: SourceSpan, slack: number) => ew[i]!.startMs >= s.start - slack && ew[i]!.endMs <= s.end + slack;
  const indicesWithin = (s: SourceSpan, slack: number, wantKept: boolean) => {
    const out: number[] = [];
    const [lo, hi] = window(s.start - slack, s.end + slack);
    // Walks upwards, so the result is in ascending order. The fragment check relies on this when
    // it takes the first and last entries as a range.
    for (let i = lo; i < hi; i++) if (keptWord(i) === wantKept && within(i, s, slack)) out.push(i);
    return out;
  };

  // 3. Scraps between cuts.
  if (kept.length >= 2) {
    for (const s of kept) {
      // Length is tested first, so the word search runs just for pieces under 250 ms. A short
      // piece holding a whole kept word is not a scrap, and may be picked up by the fragment check
      // instead.
      if (s.end - s.start >= 250 || indicesWithin(s, 1, true).length > 0) continue;
      const start = Math.round(s.start);
      const end = Math.round(s.end);
      issues.push({
        kind: 'sliver',
        span: [start, end],
        editedMs: Math.round(edited(s.start)),
        problem: `A ${end - start} ms scrap with no whole word in it is kept between cuts (source ${start}${EN}${end} ms).`,
        fix: `cut_ranges ranges:[[${start},${end}]].`,
      });
    }
  }

  // 4. Joins: cut edges too close to a kept word, and stray words between cuts.
  for (let k = 0; k + 1 < kept.length; k++) {
    // `p` and `n` are the kept stretches on either side of the join. The removed material runs
    // from `t` to `c` on the source clock.
    const p = kept[k]!;
    const n = kept[k + 1]!;
    const t = p.end;
    const c = n.start;
    let before = -1;
    const [beforeLo, beforeHi] = window(p.start, t + 1);
    // There is no break, so the last match wins: the kept word nearest the cut. The extra 1 ms
    // absorbs rounding at the edge. -1 means the stretch has no such word.
    for (let i = beforeLo; i < beforeHi; i++) if (keptWord(i) && ew[i]!.endMs > p.start && ew[i]!.endMs <= t + 1) before = i;
    let after = -1;
    const [afterLo, afterHi] = window(c - 1, n.end);
    // The mirror of the search above: the first kept word starting in the next stretch, hence the
    // break.
    for (let i = afterLo; i < afterHi; i++) {
      if (keptWord(i) && ew[i]!.startMs >= c - 1 && ew[i]!.startMs < n.end) {
        after = i;
        break;
      }
    }
    // Half the silence between this word and the next one in the recording, whether that one is
    // cut or kept. Taking half keeps a restored span from reaching the neighbouring word. After
    // the last word, the silence runs to the end of the clip.
    const roomAfter = before < 0 ? 0 : ((ew[before + 1]?.startMs ?? durationMs) - ew[before]!.endMs) / 2;
    const roomBefore = after < 0 ? 0 : (ew[after]!.startMs - (ew[after - 1]?.endMs ?? 0)) / 2;
    const gapAfterWord = before < 0 ? -1 : t - ew[before]!.endMs;
    const gapBeforeWord = after < 0 ? -1 : ew[after]!.startMs - c;
    // Both a small gap and enough real silence are needed; in continuous speech there would be
    // nothing to restore. The -1 used for "no word" fails the `>= 0` test.
    const clipAfter = before >= 0 && gapAfterWord >= 0 && gapAfterWord < CHECK_TIGHT_JOIN_MS && roomAfter >= 50;
    const clipBefore = after >= 0 && gapBeforeWord >= 0 && gapBeforeWord < CHECK_TIGHT_JOIN_MS && roomBefore >= 50;
    if (clipAfter || clipBefore) {
      const spans: Array<[number, number]> = [];
      const where: string[] = [];
      if (clipAfter) {
        // Restores from the cut edge to at most 60 ms past the word, and not beyond `c`. If a word
        // ends at 1000, the cut starts at 1020 and the next word starts at 1200, the room is 100
        // and the span is 1020 to 1060.
        spans.push([Math.round(t), Math.round(Math.min(c, ew[before]!.endMs + Math.min(roomAfter, 60)))]);
        where.push(`${Math.round(gapAfterWord)} ms after "${words[before]!.text}"`);
      }
      if (clipBefore) {
        spans.push([Math.round(Math.max(t, ew[after]!.startMs - Math.min(roomBefore, 60))), Math.round(c)]);
        where.push(`${Math.round(gapBeforeWord)} ms before "${words[after]!.text}"`);
      }
      // When both sides are tight, `span` holds just the first, while the fix text lists both.
      issues.push({
        kind: 'tight-join',
        editedMs: Math.round(edited(c)),
        span: spans[0],
        problem: `A cut lands ${where.join(' and ')}: the sound gets clipped (word timings are only good to \u00b130 ms), though the recording had room.`,
        fix: `restore_ranges ranges:${JSON.stringify(spans)}.`,
      });
    }
    // A fragment needs a cut on both sides, so this runs only when another kept stretch follows
    // `n`. `n` is the piece under test.
    if (k + 1 < kept.length - 1) {
      const next = kept[k + 2]!;
      const stray = indicesWithin(n, 1, true);
      // The slack is 30 ms here rather than 1, so a cut word whose timing sticks out slightly past
      // the cut edge still counts as belonging to it.
      const cutBefore = indicesWithin({ start: t, end: c }, 30, false);
      const cutAfter = indicesWithin({ start: n.end, end: next.start }, 30, false);
      const nLength = n.end - n.start;
      if (stray.length >= 1 && stray.length <= 2 && nLength < CHECK_FRAGMENT_MS && cutBefore.length > 0 && cutAfter.length > 0) {
        // Picks the side with fewer cut words, and the later side on a tie. With 2 words cut
        // before and 5 after, the 2 are restored. With 6 and 4, the 4 are chosen but exceed the
        // limit of 3 below, so the stray words are cut instead.
        const chosen = cutBefore.length < cutAfter.length ? cutBefore : cutAfter;
        const first = stray[0]!;
        const last = stray[stray.length - 1]!;
        const strayText = stray.map((i) => words[i]!.text).join(' ');
        const restore = chosen.length <= 3;
        issues.push({
          kind: 'fragment',
          words: [first, last],
          editedMs: Math.round(edited(n.start)),
          wordsFix: restore ? { restore: [chosen[0]!, chosen[chosen.length - 1]!] } : { cut: [first, last] },
          problem: `"${strayText}" (${Math.round(nLength)} ms) is left alone between two cuts, so it plays as a stray word.`,
          fix: restore
            ? `restore_ranges wordIndices:[${chosen.join(',')}] ("${chosen.map((i) => words[i]!.text).join(' ')}") so it joins a phrase; check_edit fix:true does this.`
            : `cut it too (cut_ranges wordIndices:[${stray.join(',')}]); check_edit fix:true does this.`,
        });
      }
    }
  }

  // 5. Overlays that never show, and zooms mostly over cut words.
  for (const t of timed) {
    // These types are exempt from the test for nodes hidden by cuts.
    if (t.node.type === 'Captions' || t.node.type === 'Layout' || t.node.type === 'Music') continue;
    const l = lengthOf(t);
    const e = editedLengthOf(t);
    // Tested before the zoom case, so a zoom gets one of the two issues and not both. A 2000 ms
    // zoom with 100 ms kept is reported here; with 600 ms kept it falls under the 40% limit of 800
    // and is reported as mostly cut.
    if (l > 0 && e < 120) {
      issues.push({
        kind: 'node-in-cut',
        id: t.node.id,
        problem: `${t.node.type} ${t.node.id} sits entirely on cut words, so it never shows.`,
        fix: `remove_node ids:["${t.node.id}"] or edit_node it onto kept words.`,
      });
    } else if (isZoom(t) && l > 0 && e < 0.4 * l) {
      issues.push({
        kind: 'zoom-mostly-cut',
        id: t.node.id,
        editedMs: t.editedStart,
        problem: `Zoom ${t.node.id} is mostly over cut words (${Math.round(e)} of ${Math.round(l)} ms kept), so it will snap in and out.`,
        fix: 'edit_node it to the kept words (startWord/endWord).',
      });
    }
  }

  // 6. Titles and graphics whose edges land a beat off a cut.
  const cutPoints = kept.slice(1).map((s, i) => ({ edited: edited(s.start), sourceStart: s.start, sourceEndBefore: kept[i]!.end }));
  const [nearMin, nearMax] = CHECK_NEAR_CUT_MS;
  // Returns the first cut in time order that lies within the exclusive range, or undefined when
  // the edge is on a cut, far from one, or missing.
  const nearCut = (ms: number | undefined) => {
    if (ms === undefined) return undefined;
    return cutPoints.find((p) => Math.abs(ms - p.edited) > nearMin && Math.abs(ms - p.edited) < nearMax);
  };
  for (const t of timed) {
    if (t.node.type !== 'Graphic' && t.node.type !== 'Title') continue;
    const startCut = nearCut(t.editedStart);
    const endCut = nearCut(t.editedEnd);
    if (!startCut && !endCut) continue;
    // Holds just the edges that need moving, so an edge that is already fine keeps its anchor.
    const patch: Props = {};
    const when: string[] = [];
    const side = (edge: number, at: number) => `${Math.round(Math.abs(edge - at))} ms ${edge > at ? 'after' : 'before'}`;
    if (startCut) {
      patch.from = anchorFor(startCut.sourceStart, words);
      when.push(`starts ${side(t.editedStart, startCut.edited)}`);
    }
    // One cut is a single moment on the edited clock but two on the source clock. If a stretch
    // ends at 5000 and the next starts at 8000, a start edge is anchored to 8000 and an end edge
    // to 5000, so neither anchor lands at the far side of the removed material.
    if (endCut) {
      patch.to = anchorFor(endCut.sourceEndBefore, words);
      when.push(`ends ${side(t.editedEnd!, endCut.edited)}`);
    }
    issues.push({
      kind: 'graphic-near-cut',
      id: t.node.id,
      editedMs: t.editedStart,
      patch,
      problem: `${t.node.type} ${t.node.id} ${when.join(' and ')} a cut, so it flickers across the jump.`,
      fix: 'edit_node it onto the cut (check_edit fix:true does this).',
    });
  }

  // 7-8. Zooms too short, stacked or overlapping.
  const zooms = timed.filter(isZoom).sort((a, b) => a.editedStart - b.editedStart);
  for (const z of zooms) {
    const e = editedLengthOf(z);
    // Under 120 ms the zoom is left to check 5, which reports it as hidden by cuts.
    if (e >= 120 && e < CHECK_MIN_ZOOM_MS) {
      issues.push({
        kind: 'zoom-short',
        id: z.node.id,
        editedMs: z.editedStart,
        problem: `Zoom ${z.node.id} is on screen for only ${Math.round(e)} ms, which reads as a glitch.`,
        fix: 'edit_node it to hold a whole phrase (\u2265 700 ms), or remove_node it.',
      });
    }
  }
  // Compares neighbours in order of edited start, which is why the list was sorted.
  for (let i = 0; i + 1 < zooms.length; i++) {
    const first = zooms[i]!;
    const second = zooms[i + 1]!;
    const firstEnd = first.editedEnd ?? 0;
    const gap = second.editedStart - firstEnd;
    const ids: [string, string] = [first.node.id, second.node.id];
    // Gaps from -50 up to 50 ms count as back to back and raise nothing. A zoom ending at 3000
    // followed by one at 3250 leaves 250 ms and is reported as stacked; from 400 ms on, the wide
    // shot is long enough to pass.
    if (gap >= 50 && gap < CHECK_ZOOM_GAP_MS) {
      issues.push({
        kind: 'zoom-stacked',
        id: second.node.id,
        ids,
        editedMs: firstEnd,
        problem: `Zoom ${second.node.id} starts ${Math.round(gap)} ms after ${first.node.id} ends, so the wide shot flashes for a beat between them.`,
        fix: "Hold one zoom through both (edit_node the first to the second's end and remove the second), or remove the shorter; check_edit fix:true does this.",
      });
    } else if (gap < -50) {
      issues.push({
        kind: 'zoom-overlap',
        id: second.node.id,
        ids,
        editedMs: second.editedStart,
        problem: `Zooms ${first.node.id} and ${second.node.id} overlap.`,
        fix: 'edit_node one so they follow each other, or remove_node one.',
      });
    }
  }

  // 9. The talking-head checks of the framing area.
  const placed: PlacedNode[] = timed
    .filter((t) => t.end !== undefined && t.editedEnd !== undefined)
    .map((t) => ({ node: t.node, startMs: t.start, endMs: t.end!, editedStartMs: t.editedStart, editedEndMs: t.editedEnd! }));
  // Children lacking an end on either clock were filtered out above, which is what makes the
  // non-null assertions in the mapping hold.
  issues.push(...(faceZoomIssues(doc, clip, placed, faceTrack) as EditIssue[]));

  // 10. Captions under a title or graphic.
  const captionsChildren = (clip.children ?? []).filter((c) => c.type === 'Captions');
  // Captions count as on unless `enabled` is exactly false, so a missing value means on.
  const main = captionsChildren.find((c) => c.props.enabled !== false);
  const ranged = captionsChildren.some((c) => c.props.from !== undefined && c.props.to !== undefined);
  if (main) {
    const timedCaptions = timed.filter((t) => t.node.type === 'Captions' && t.node.props.enabled !== false);
    for (const t of timed) {
      if (t.node.type !== 'Title' && t.node.type !== 'Graphic') continue;
      // Without any ranged captions, the main node is taken to cover the whole clip and every
      // title is under it. Otherwise just the enabled captions that overlap this title on the
      // edited clock count.
      const under = ranged ? timedCaptions.filter((c) => overlaps(c, t)).map((c) => c.node) : [main];
      if (under.length === 0) continue;
      // Any non-empty `hidden` list on these captions settles the matter; its times are not
      // compared with the title's.
      if (under.some((c) => Array.isArray(c.props.hidden) && c.props.hidden.length > 0)) continue;
      if (editedLengthOf(t) <= 120) continue;
      const text = typeof t.node.props.text === 'string' && t.node.props.text !== '' ? ` "${t.node.props.text}"` : '';
      issues.push({
        kind: 'captions-under-title',
        id: t.node.id,
        editedMs: t.editedStart,
        problem: `Captions play under ${t.node.type} ${t.node.id}${text}; two lines of text compete.`,
        fix: `set_captions hide:[{startMs:${t.start},endMs:${t.end ?? t.start}}], or move the title (edit_node y).`,
      });
    }
  }

  // 11. Captions in a 9:16 frame: out of the phone's way, sized and placed like short-form.
  if (main && projectFrame(doc).shape === '9:16') issues.push(...portraitCaptionIssues(doc, main));

  // 12-16. Leftovers.
  const fillers = cutSpans.fillerIndices(ew, cuts).length;
  if (fillers > 0) issues.push({ kind: 'fillers', problem: `${fillers} filler word(s) are still in.`, fix: "cut_fillers, unless they're wanted." });

  let pauses = cutSpans.tightenSpans(ew, cuts, durationMs, CHECK_PAUSE_MS, 150);
  const withActivity = activity !== undefined && activity.length > 0;
  if (withActivity) {
    // Subtracting activity can leave pieces that are already cut. Those with no more than 1 ms
    // outside the cuts are dropped, so the count covers silence that still plays.
    pauses = subtractActivity(pauses, activity, CHECK_PAUSE_MS).filter((s) => s.end - s.start - cuts.overlap(s) > 1);
  }
  if (pauses.length > 0) {
    const note = withActivity ? ' (silences with on-screen activity are kept on purpose and not counted)' : '';
    issues.push({ kind: 'pauses', problem: `${pauses.length} still pause(s) over ${CHECK_PAUSE_MS} ms are in${note}.`, fix: 'tighten_pauses.' });
  }

  const retakes = retakesSmart(ew, cuts);
  if (retakes.length > 0) {
    const [lo, hi] = retakes[0]!.cut;
    issues.push({
      kind: 'retakes',
      problem: `${retakes.length} line(s) are said more than once (first at words ${lo}-${hi}).`,
      fix: 'remove_retakes mode:"smart" (dryRun first), or cut_ranges to keep a different take.',
    });
  }

  // Reads the children directly rather than `timed`, so music without a start time is checked too.
  for (const node of clip.children ?? []) {
    if (node.type !== 'Music') continue;
    // Music without a numeric volume is judged as 0.15, which stays under the limit.
    const volume = typeof node.props.volume === 'number' ? node.props.volume : 0.15;
    if (volume > 0.3) {
      issues.push({
        kind: 'music-loud',
        id: node.id,
        problem: `Music ${node.id} is at ${pct(volume)}%, likely loud against the voice.`,
        fix: 'edit_node volume 0.08\u20130.2 with duck on.',
      });
    }
  }

  // Clamped so that an empty edit gives 0 rather than -1.
  const joins = Math.max(0, kept.length - 1);
  const hasLayout = (clip.children ?? []).some((c) => c.type === 'Layout');
  // Asks for at least one zoom per two joins. Six joins with two zooms are reported, with three
  // they pass. Any Layout child exempts the clip, since it changes the framing by itself.
  if (joins >= 3 && zooms.length < joins / 2 && !hasLayout) {
    issues.push({
      kind: 'jump-cuts',
      problem: `${joins} jump cuts with little framing change.`,
      fix: 'cut_zooms (a punch-in on the cuts, held for a whole thought), or set_layout layouts.',
    });
  }
  return issues;
}

/**
 * Resolves the caption look for a 1080 by 1920 frame, derives the text block's extent from it,
 * then tests position, letter size and words per line. Several issues can come back for one node.
 */
function portraitCaptionIssues(doc: Doc, main: Node): EditIssue[] {
  const issues: EditIssue[] = [];
  const projectCaptions = doc.root.props.captions;
  // The clip's own caption props are spread last, so they override the project-wide ones.
  const look = resolveCaptionLook({ ...(projectCaptions && typeof projectCaptions === 'object' ? projectCaptions : {}), ...main.props }, 1080, 1920);
  const h = look.look.size * look.sizeMul;
  // Block height as a fraction of the frame, centred on `look.y`. With `h` at 3.5 and two lines:
  // 0.035 / 0.7 is 0.05, times 1.45 is 0.0725, times 2 is 0.145.
  const b = (h / 100 / 0.7) * 1.45 * look.maxLines;
  const top = look.y - b / 2;
  const bottom = look.y + b / 2;
  const band = PORTRAIT_SAFE_BAND;
  const norms = PORTRAIT_CAPTIONS;
  const id = main.id;
  const underUi = bottom > band.bottom || top < band.top;
  if (underUi) {
    // Moves the block just inside the edge it crosses, the bottom one first. The 0.01 margin is
    // larger than the rounding of `toFixed(2)`, so the printed value stays inside. A block 0.145
    // tall gets 0.8 - 0.0725 - 0.01 = 0.7175. A block taller than the band can't fit at any `y`,
    // so the fix then asks for less text height.
    const y = bottom > band.bottom ? band.bottom - b / 2 - 0.01 : band.top + b / 2 + 0.01;
    issues.push({
      kind: 'captions-under-ui',
      id,
      problem: `Captions sit ${pct(top)}${EN}${pct(bottom)}% down the 9:16 frame; TikTok's caption and buttons cover below ${pct(band.bottom)}% and the status bar above ${pct(band.top)}%.`,
      fix:
        b > band.bottom - band.top
          ? 'set_captions size smaller, or fewer lines (lines:1): the block is taller than the safe band.'
          : `set_captions y:${y.toFixed(2)} (the block's centre, 0${EN}1; that puts all ${look.maxLines} line(s) inside ${pct(band.top)}${EN}${pct(band.bottom)}%).`,
    });
  }
  const badSize = h < norms.minSize || h > norms.maxSize;
  if (badSize) {
    // The suggestion is a multiplier on the look's base size, not a height. With a base of 5, 3.6
    // / 5 gives 0.72.
    issues.push({
      kind: 'captions-size',
      id,
      problem: `Caption letters are ${h.toFixed(1)}% of the 9:16 frame tall; the TikTok references run ${norms.minSize}${EN}${norms.maxSize}% (median 3.5).`,
      fix: `set_captions size:${(norms.aimSize / look.look.size).toFixed(2)} (letters ~${norms.aimSize}% tall in the ${look.style} look).`,
    });
  }
  // Raised only when position and size both passed, so this advice does not compete with a `y`
  // already suggested above or judge a block whose size is about to change.
  if (!underUi && !badSize && (look.y < norms.minY || look.y > norms.maxY)) {
    issues.push({
      kind: 'captions-placement',
      id,
      problem: `Captions sit ${pct(look.y)}% down; the TikTok references centre them ${pct(norms.minY)}${EN}${pct(norms.maxY)}% down (chest level, median 55%).`,
      fix: `set_captions y:${norms.aimY} (unless a reference or a layout needs them elsewhere).`,
    });
  }
  // With a box, the count is estimated from its width. At `h` 3.5 the divisor is 96 * 3.2 = 307.2
  // px, so a box 0.8 wide (864 px) holds 2 words. The floor of 1 covers very narrow boxes. Without
  // a box, the look's own setting is used.
  const perLine = look.hasBox ? Math.max(1, Math.floor((look.boxWidth * 1080) / (((1920 * h) / 100 / 0.7) * 3.2))) : look.wordsPerLine;
  if (perLine > band.wordsPerLine) {
    issues.push({
      kind: 'captions-long-lines',
      id,
      problem: `Captions hold ~${perLine} words a line; the TikTok references show 1${EN}3 at a time on one line.`,
      fix: 'set_captions maxWords:3, lines:1 (and boxWidth:0 if a box is drawn).',
    });
  }
  return issues;
}
