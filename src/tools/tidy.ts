// The edit tidy: the mechanical fixes of the review's issues, as Ops. Each pass
// reviews the previous pass's result, so a fix that uncovers another mechanical
// issue is handled in the same call; three passes at most. Never commits.
import { findNode, nodeTimes, rangeAnchors, takeInfo, transcript } from '../doc/index.js';
import type { Doc, Node, Op, SourceSpan } from '../doc/index.js';
import { TIDY_FIX_NOTES, preview, spanAnchors, wordsOf, type ToolHandle } from './kit.js';
import { cutAnchors, wordRanges } from './range-ops.js';
import { checkEdit } from './review.js';
import type { FaceTrack } from './framing-seam.js';

export const TIDY_PASSES = 3;
/** A zoom's longest kept run must last this long to be worth keeping the zoom on. */
const KEEP_ZOOM_RUN_MS = 900;
/** Two zooms starting closer than this frame the same moment. */
const SAME_MOMENT_MS = 900;
/**
 * Zooms whose id starts with this give way when they overlap another zoom.
 */
const AUTO_ZOOM = 'auto-zoom-';

export interface TidyResult {
  /**
   * Ops of all passes in one list. Later ones were worked out on the result of earlier ones, so
   * they must be applied in this order.
   */
  ops: Op[];
  /** One short text per fix, in order. */
  fixed: string[];
}

/**
 * A scale that is not a number counts as 2, so a zoom without one matches a zoom set to 2.
 */
const scaleOf = (node: Node) => (typeof node.props.scale === 'number' ? node.props.scale : 2);
const moveOf = (node: Node) => (node.props.move === undefined || node.props.move === null ? 'none' : node.props.move);

export function tidyOps(handle: ToolHandle, activity?: readonly SourceSpan[], faceTrack?: FaceTrack): TidyResult {
  const ops: Op[] = [];
  const fixed: string[] = [];
  let working: Doc = handle.doc!;
  for (let pass = 0; pass < TIDY_PASSES; pass++) {
    // The take is looked up again each pass, because the previous pass's ops may have changed its
    // children.
    const found = findNode(working.root, handle.take!.id);
    const clip = found && found[0].type === 'Take' ? found[0] : handle.take!;
    const view: ToolHandle = { ...handle, doc: working, take: clip };
    const words = wordsOf(view);
    // Ids already changed in this pass. A second issue on the same node is skipped, since it was
    // found before that change; if it still holds, the next pass can report it again.
    const touched = new Set<string>();
    const passOps: Op[] = [];
    const notes: string[] = [];
    const child = (id: string) => (clip.children ?? []).find((c) => c.id === id);
    const times = (node: Node) => nodeTimes(working, clip, node);
    // Length in the edit's time, after cuts; sourceLength below measures the recording's own time.
    // A missing time counts as 0.
    const editedLength = (node: Node) => {
      const t = times(node);
      return (t.editedEndMs ?? 0) - (t.editedStartMs ?? 0);
    };
    const sourceLength = (node: Node) => {
      const t = times(node);
      return (t.endMs ?? 0) - (t.startMs ?? 0);
    };
    // Does nothing for a node already touched or no longer on the take, so an op and its note are
    // added together or not at all.
    const removal = (id: string, reason: string) => {
      if (touched.has(id) || !child(id)) return;
      touched.add(id);
      passOps.push({ op: 'remove', id });
      notes.push(`removed ${id}: ${reason}`);
    };

    for (const issue of checkEdit(working, clip, activity, faceTrack)) {
      if (issue.kind === 'fragment' && issue.wordsFix) {
        const restore = 'restore' in issue.wordsFix;
        const range = 'restore' in issue.wordsFix ? issue.wordsFix.restore : issue.wordsFix.cut;
        passOps.push(...wordRanges(working, clip.id, [range], restore, 'Fix a stray fragment'));
        const [first, last] = issue.words!;
        notes.push(restore ? `put back words ${range[0]}-${range[1]} so the stray ${first}-${last} joins a phrase` : `cut the stray words ${range[0]}-${range[1]}`);
      } else if (issue.kind === 'sliver' && issue.span) {
        // With a word ending at 400, a scrap from 700 to 940 becomes a cut from w0.end+300 to
        // w0.end+540, noted as 240 ms.
        const [start, end] = issue.span;
        passOps.push(...cutAnchors(working, clip.id, [rangeAnchors({ start, end }, words)]));
        notes.push(`cut a ${end - start} ms scrap at source ${start} ms`);
      } else if (issue.kind === 'node-in-cut' && issue.id) {
        // Other node types on cut words, such as a Title, are left alone.
        if (child(issue.id)?.type === 'Zoom') removal(issue.id, 'it sat entirely on cut words');
      } else if (issue.kind === 'zoom-mostly-cut' && issue.id && !touched.has(issue.id)) {
        const zoom = child(issue.id);
        if (!zoom) continue;
        const run = longestKeptRun(working, clip, zoom);
        // A run from 2000 to 2950 lasts 950 ms and keeps the zoom, with 250 ms of lead and 200 ms
        // of tail; one of 850 ms gets it removed.
        if (run && run.lengthMs >= KEEP_ZOOM_RUN_MS) {
          const [from, to] = spanAnchors(view, { startWord: run.first, endWord: run.last }, 250, 200)!;
          touched.add(zoom.id);
          passOps.push({ op: 'set', id: zoom.id, props: { from, to } });
          notes.push(`moved ${zoom.id} onto its kept words ${run.first}-${run.last}`);
        } else {
          removal(zoom.id, 'it was mostly over cut words');
        }
      } else if (issue.patch && issue.id && child(issue.id) && !touched.has(issue.id)) {
        touched.add(issue.id);
        passOps.push({ op: 'set', id: issue.id, props: issue.patch });
        notes.push(`${issue.id}: ${TIDY_FIX_NOTES[issue.kind] ?? issue.kind}`);
      } else if (issue.kind === 'zoom-stacked' && issue.ids) {
        const [firstId, secondId] = issue.ids;
        const first = child(firstId);
        const second = child(secondId);
        if (touched.has(firstId) || touched.has(secondId) || !first || !second) continue;
        // Only zooms that look alike can merge: scales 2 and 2.04 do, 2 and 2.5 do not.
        if (Math.abs(scaleOf(first) - scaleOf(second)) <= 0.05 && moveOf(first) === moveOf(second)) {
          touched.add(firstId);
          touched.add(secondId);
          const gap = Math.round((times(second).editedStartMs ?? 0) - (times(first).editedEndMs ?? 0));
          // The first zoom takes over the second's end, or its "at" when it has no "to". Zooms at
          // 100-1400 and 1700-3400 become one at 100-3400.
          passOps.push({ op: 'set', id: firstId, props: { to: second.props.to ?? second.props.at } }, { op: 'remove', id: secondId });
          notes.push(`${firstId} now holds through ${secondId} (they were ${gap} ms apart)`);
        } else {
          const shorter = editedLength(first) < editedLength(second) ? firstId : secondId;
          removal(shorter, 'it sat right behind another zoom');
        }
      } else if (issue.kind === 'zoom-overlap' && issue.ids) {
        const [firstId, secondId] = issue.ids;
        if (touched.has(firstId) || touched.has(secondId)) continue;
        const firstAuto = firstId.startsWith(AUTO_ZOOM);
        const secondAuto = secondId.startsWith(AUTO_ZOOM);
        if (firstAuto || secondAuto) {
          // The second is tested first, so of two automatic zooms the later-named one goes.
          const [gone, other] = secondAuto ? [secondId, firstId] : [firstId, secondId];
          removal(gone, `it overlapped ${other}`);
          continue;
        }
        const first = child(firstId);
        const second = child(secondId);
        if (!first || !second) continue;
        // Starts at 100 and 600 are 500 ms apart, so one zoom goes; at 100 and 1340 both stay and
        // the first is shortened. On equal lengths the first goes.
        if ((times(second).startMs ?? 0) - (times(first).startMs ?? 0) < SAME_MOMENT_MS) {
          const shorter = sourceLength(second) < sourceLength(first) ? secondId : firstId;
          removal(shorter, 'it overlapped another zoom on the same moment');
        } else {
          touched.add(firstId);
          passOps.push({ op: 'set', id: firstId, props: { to: second.props.from } });
          notes.push(`${firstId} now ends where ${secondId} starts`);
        }
      }
    }

    // Without ops the next pass would see the same Doc, so the loop ends early.
    if (passOps.length === 0) break;
    ops.push(...passOps);
    fixed.push(...notes);
    working = preview(working, passOps);
  }
  return { ops, fixed };
}

/** The longest run of consecutive kept words inside the zoom's source span. */
function longestKeptRun(doc: Doc, clip: Node, zoom: Node): { first: number; last: number; lengthMs: number } | undefined {
  const t = nodeTimes(doc, clip, zoom);
  // With no start time there is no run, and the caller removes the zoom.
  if (t.startMs === undefined) return undefined;
  const start = t.startMs;
  const end = t.endMs ?? start;
  const rows = transcript(doc, clip.id);
  const { ew } = takeInfo(doc, clip.id);
  let best: { first: number; last: number; lengthMs: number } | undefined;
  let runFirst = -1;
  // Ends the open run at the given word, if there is one. The length includes the pauses between
  // words, and on a tie the earlier run stays.
  const close = (last: number) => {
    if (runFirst < 0) return;
    const lengthMs = ew[last]!.endMs - ew[runFirst]!.startMs;
    if (!best || lengthMs > best.lengthMs) best = { first: runFirst, last, lengthMs };
    runFirst = -1;
  };
  let previous = -1;
  for (let i = 0; i < ew.length; i++) {
    const w = ew[i]!;
    // Words that reach more than 1 ms outside the zoom are ignored and do not break a run.
    if (w.startMs < start - 1 || w.endMs > end + 1) continue;
    if (rows[i]!.cut) {
      close(previous);
    } else if (runFirst < 0) {
      runFirst = i;
    }
    previous = i;
  }
  // A run that lasts to the zoom's final word meets no cut word to end it, so it is closed here.
  close(previous);
  return best;
}
