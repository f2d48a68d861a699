// What is wrong with the zooms on a talking face, written for an agent: one
// issue per problem, each with a sentence on the problem and one on the fix,
// and Zoom props that fix it where a mechanical fix exists.
import { anchorFor, clamp, cutSpans, isPlainObject, projectFrame, takeAsset, takeWords, wordIndex } from '../../doc/index.js';
import type { Anchor, Doc, Node, Props } from '../../doc/index.js';
import { cutPoints, isGoodRelease, MIN_FELT_ZOOM, MOVE_SCALES, planFaceZoom, releasePoint } from './face-plan.js';
import { faceCropCheck, faceFills, faceInPicture, faceRange, faceSafeZoom, shrinkZoomForFace, zoomPicture, type Picture } from './face-fit.js';
import type { SmoothTrack } from './frame.js';
import { isFaceMove, MOVE_TIMINGS } from './zoom.js';

/** A Zoom child of the take placed on both clocks: source start and end, edited start and end. */
export interface PlacedZoom {
  n: Node;
  /**
   * Source times (s, e) look up words, cuts, layouts and faces. Edited times (es, ee) measure
   * length on screen and gaps between zooms, and date the issues.
   */
  s: number;
  e: number;
  es: number;
  ee: number;
}

export interface ZoomIssue {
  kind: string;
  /**
   * Absent when the issue is about a run of zooms instead of one.
   */
  id?: string;
  /**
   * The zoom's start on the edited clock, except for a bad release, which is dated at the zoom's
   * end.
   */
  editedMs: number;
  problem: string;
  fix: string;
  /**
   * Props for the zoom named by `id`, sometimes with new `from` or `to` anchors. Absent where the
   * fix takes a judgement about the words or the rhythm.
   */
  patch?: Props;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Strings, NaN and infinities also give the fallback, so the arithmetic on props below starts from
 * finite numbers.
 */
const num = (v: unknown, fallback: number) => (finite(v) ? v : fallback);
/** Scales and suggested scales as texts: two decimals at most. */
const x2 = (v: number) => String(Math.round(v * 100) / 100);
const seconds = (ms: number) => (ms / 1000).toFixed(1);

/**
 * Measured on the edited clock, so a zoom whose span is mostly cut away is dropped. Exactly 120 ms
 * still counts.
 */
const MIN_ON_SCREEN_MS = 120;

interface FaceZoom {
  z: PlacedZoom;
  picture: Picture;
}

/**
 * Gives a time as a word anchor, such as 3400 ms as "w5.end+100" when word 5 ends at 3300; a take
 * without words gets rounded source milliseconds.
 */
function anchorOf(doc: Doc, take: Node, ms: number): Anchor {
  const words = takeWords(doc, take);
  return words.length > 0 ? anchorFor(ms, words) : Math.round(ms);
}

/**
 * Turns a word's index within its take into its index in the project, and falls back to the take's
 * own index if that lookup throws, so the message can still be written.
 */
function projectIndex(doc: Doc, take: Node, index: number): number {
  try {
    return wordIndex(doc).of(take.id, index);
  } catch {
    return index;
  }
}

/**
 * Case and punctuation are dropped before the lookup, so "Um," matches "um". The second test
 * accepts "like" with at most one comma or full stop after it.
 */
const isFiller = (text: string) => cutSpans.FILLERS.has(text.toLowerCase().replace(/[^a-z]/g, '')) || /^like[,.]?$/i.test(text.trim());

/** The talking-head checks of one take's zooms. */
export function faceZoomIssues(doc: Doc, take: Node, zooms: readonly PlacedZoom[], track?: SmoothTrack | null): ZoomIssue[] {
  // Everything below works on these zooms. A missing `enabled` counts as on, and the finite checks
  // drop zooms that have no place in the edit.
  const candidates = zooms.filter(
    (z) => z.n.type === 'Zoom' && z.n.props.enabled !== false && z.n.props.style !== 'lens' && finite(z.es) && finite(z.ee) && z.ee - z.es >= MIN_ON_SCREEN_MS,
  );
  // Comes before the face track check, so a take with no zoom to judge is not told that its track
  // is missing.
  if (candidates.length === 0) return [];
  const issues: ZoomIssue[] = [];
  const asset = takeAsset(doc, take);
  const faces = isPlainObject(asset?.faces) ? asset!.faces : {};
  const hasCamera = typeof asset?.camera === 'string' && asset.camera !== '';
  const hasScreen = typeof asset?.screen === 'string' && asset.screen !== '';
  // Any object in faces.screen counts as a track, even an empty one. The issue has no patch, and
  // the checks go on after it, since a portrait take can still have its zooms judged.
  if (asset && !hasCamera && hasScreen && asset.audioOnly !== true && !isPlainObject(faces.screen)) {
    const first = candidates[0]!;
    const count = candidates.length;
    issues.push({
      kind: 'zoom-no-face-track',
      id: first.n.id,
      editedMs: first.es,
      problem: `This take has no face track, so if it is a camera take (the person fills the frame) its ${count} zoom${count === 1 ? '' : 's'} were aimed without the face (at clicks or the middle of the frame) and the talking-head checks did not run.`,
      fix: 'In the desktop app any zoom tool (add_motion, edit_node, cut_zooms, check_edit) makes the face track first; then re-aim each zoom with edit_node {id, move} and run check_edit again. If it still says this, face tracking failed on this take.',
    });
  }

  // Computed once for the take; the release, snap and filler checks in the loop all read it.
  const points = cutPoints(doc, take);
  // Zooms accepted as face zooms, in the order given. The checks on joins and rhythm after the
  // loop use this list, so a zoom skipped before it is added counts in neither.
  const faceZooms: FaceZoom[] = [];
  for (const z of candidates) {
    const { n, s, e } = z;
    const id = n.id;
    const p = n.props;
    // One source moment stands for the whole zoom when its layout and its picture are looked up.
    const middle = (s + e) / 2;
    const scale = num(p.scale, 2);
    const move = typeof p.move === 'string' ? p.move : undefined;

    // Must come first: a zoom of the hidden screen has no visible framing to judge. The new scale
    // is held within 1.3 to 1.6, so 2 becomes 1.6 and a missing scale becomes 1.35.
    if (faceFills(doc, take, middle) === 'camera' && p.on !== 'camera') {
      const plan = planFaceZoom(doc, take, 'camera', { startMs: s, endMs: e, scale: clamp(num(p.scale, 1.35), 1.3, 1.6) }, track);
      issues.push({
        kind: 'zoom-under-camera-layout',
        id,
        editedMs: z.es,
        problem: `Zoom ${id} sits under a Camera layout but zooms the screen recording, which is hidden there, so nothing visible happens.`,
        fix: `edit_node {id:"${id}", on:"camera", move:"${plan.props.move}"} to zoom the camera, or remove_node it.`,
        patch: plan.props,
      });
      continue;
    }

    const picture = zoomPicture(doc, take, n, middle);
    // No picture means this zoom is not on a face, so none of the face rules apply to it.
    if (!picture) continue;
    faceZooms.push({ z, picture });
    // With the default of 700, a zoom that sets neither `move` nor `rampMs` counts as breathing.
    const rampMs = num(p.rampMs, 700);
    if (!isFaceMove(move) && rampMs >= 300) {
      const plan = planFaceZoom(doc, take, picture, { startMs: s + 250, endMs: e, scale: clamp(scale, 1.3, 1.6) }, track);
      issues.push({
        kind: 'zoom-breathe',
        id,
        editedMs: z.es,
        problem: `Zoom ${id} on the face eases slowly in and back out (${rampMs} ms each way): the "breathing" zoom reads as amateur.`,
        fix: `edit_node {id:"${id}", move:"snap"} (fast in on the stressed word, hard out on the next cut or sentence end), "punch" if it starts on a cut, or "push" for a slow creep across a build-up.`,
        patch: plan.props,
      });
      // The patch replaces the scale and the aim, so judging the old ones would only add noise.
      // The zoom is already in faceZooms and still counts for joins and rhythm.
      continue;
    }

    const window = faceRange(track, s, e);
    const isPush = move === 'push';
    const fromScale = num(p.fromScale, 1);
    // A push is felt as the ratio between its two scales: from 1.2 to 1.23 is a change of 1.025.
    // Other moves are measured from the full frame, and a starting scale below 1 counts as 1.
    const change = isPush ? scale / Math.max(1, fromScale) : scale;
    // A push needs 4%, other moves nearly MIN_FELT_ZOOM; the 0.005 keeps a scale a hair under that
    // limit from being reported.
    if (change < (isPush ? 1.04 : MIN_FELT_ZOOM - 0.005)) {
      // A push is offered 8% over its starting scale, so 1.2 gives 1.296, rounded to 1.3.
      const suggested = isPush ? Math.round(Math.max(1, fromScale) * 1.08 * 100) / 100 : move === 'snap' ? MOVE_SCALES.snap : MOVE_SCALES.punch;
      const best = faceSafeZoom(doc, take, picture, middle, suggested, window);
      // Says nothing when the face leaves no room: a 1.2× punch is accepted if the best safe
      // framing is no tighter than 1.205×.
      if (!(best && best.scale <= change + 0.005)) {
        const reason = isPush ? "a push that small isn't felt" : 'under 1.3× it reads as a shake or a bad cut, not a choice';
        const patch: Props = { scale: best ? best.scale : suggested };
        if (best) patch.at = best.at;
        issues.push({
          kind: 'zoom-too-small',
          id,
          editedMs: z.es,
          problem: `Zoom ${id} changes the framing by only ${Math.round((change - 1) * 100)}%: ${reason}.`,
          fix: `edit_node {id:"${id}", scale:${x2(suggested)}} (punch and snap 1.3–1.5; push 6–12% over its span).`,
          patch,
        });
      }
    }

    // The crop check needs an explicit aim of two finite numbers; without one it is skipped.
    const at = Array.isArray(p.at) && finite(p.at[0]) && finite(p.at[1]) ? (p.at as [number, number]) : undefined;
    const shown = at ? faceInPicture(doc, take, picture, middle, window) : undefined;
    if (at && shown) {
      const check = faceCropCheck(shown.face, shown.aspect, at, scale, shown.range);
      if (check.broken.length > 0) {
        // Looks for an aim, and if needed another scale, that keeps the face in. The message names
        // the scale only when it has changed.
        const fit = shrinkZoomForFace({ face: shown.face, aspect: shown.aspect, range: shown.range, scale, sourceRatio: shown.sourceRatio });
        const rescaled = fit.scale !== scale ? `, scale:${x2(fit.scale)}` : '';
        issues.push({
          kind: 'zoom-crops-face',
          id,
          editedMs: z.es,
          problem: `Zoom ${id} at ${x2(scale)}× crops the ${check.broken.join(' and ')} (eyes at ${Math.round(check.box.eyes * 100)}% of the height).`,
          fix: `edit_node {id:"${id}", x:${fit.at[0]}, y:${fit.at[1]}${rescaled}} frames the eyes on the upper third with eyes and mouth in.`,
          patch: { at: fit.at, scale: fit.scale },
        });
      }
    }

    // The release is judged on the source clock. "as asked" means that no better point was found,
    // and then there is nothing to advise.
    if (!isGoodRelease(points, e)) {
      const release = releasePoint(points, e, s + 500);
      if (release.on !== 'as asked') {
        issues.push({
          kind: 'zoom-release-mid-phrase',
          id,
          editedMs: z.ee,
          problem: `Zoom ${id} lets go mid-phrase (source ${Math.round(e)} ms).`,
          fix: `edit_node it to end on the ${release.on} at source ${Math.round(release.ms)} ms (releases belong on cuts or sentence ends).`,
          patch: { to: anchorOf(doc, take, release.ms) },
        });
      }
    }

    // Length of the snap's move in, with a negative inMs taken as 0. It stays 0 for other moves,
    // which land at their start.
    const wayIn = move === 'snap' ? Math.max(0, num(p.inMs, MOVE_TIMINGS.snap.inMs)) : 0;
    if (move === 'snap') {
      // Looks for a cut strictly inside the move in. One within 20 ms of the start counts as
      // starting on the cut, and one at the very end does no harm.
      const cut = points.ins.find((t) => t > s + 20 && t < s + wayIn);
      if (cut !== undefined) {
        issues.push({
          kind: 'zoom-snap-across-cut',
          id,
          editedMs: z.es,
          problem: `Snap ${id} starts before a cut and finishes after it, so it jumps mid-move.`,
          fix: `edit_node {id:"${id}", move:"punch"} starting on the cut.`,
          patch: { move: 'punch', from: anchorOf(doc, take, cut) },
        });
      }
    }

    if (!isPush) {
      // A snap is taken to land at 70% of its way in. The word is the first one still unfinished
      // then, so a landing in a pause is judged by the next word.
      const landing = move === 'snap' ? s + 0.7 * wayIn : s;
      const word = points.words.find((w) => w.endMs > landing);
      if (word && isFiller(word.text)) {
        issues.push({
          kind: 'zoom-on-filler',
          id,
          editedMs: z.es,
          problem: `Zoom ${id} lands on "${word.text}" (word ${projectIndex(doc, take, word.index)}), a filler.`,
          fix: 'Move it to the stressed word of the line it is about (edit_node startWord), or remove it.',
        });
      }
    }
  }

  // Sorts a copy, because the punch check at the end reads faceZooms in its given order.
  const byStart = [...faceZooms].sort((a, b) => a.z.es - b.z.es);
  for (let i = 1; i < byStart.length; i++) {
    const earlier = byStart[i - 1]!.z;
    const later = byStart[i]!.z;
    const gap = later.es - earlier.ee;
    // The two zooms count as joined from a 50 ms overlap to a 150 ms gap on the edited clock.
    if (gap < -50 || gap > 150) continue;
    // Compares the scale the earlier zoom ends on with the one the later zoom begins on, which for
    // a push is fromScale. A missing scale is 1 here, not the 2 used in the loop above.
    const x = num(earlier.n.props.scale, 1);
    const k = later.n.props.move === 'push' ? num(later.n.props.fromScale, 1) : num(later.n.props.scale, 1);
    // The logarithm treats growing and shrinking alike, so 1.1 to 1.2 and 1.2 to 1.1 both count as
    // under 10%. It needs positive scales, hence the first test. A later zoom starting at or near
    // full frame is passed over.
    if (!(x > 0 && k > 0) || Math.abs(Math.log(k / x)) >= Math.log(1.1) || k <= 1.01) continue;
    issues.push({
      kind: 'zoom-same-framing',
      id: later.n.id,
      editedMs: later.es,
      problem: `Zoom ${later.n.id} (${x2(k)}×) starts as ${earlier.n.id} (${x2(x)}×) ends: a framing change under 10% across the join looks like a glitch.`,
      fix: `Make one framing clearly different (go wide in between, or ${x2(Math.max(x, k) * 1.15)}× for the second), or run ${earlier.n.id} on through it.`,
    });
  }

  const frame = projectFrame(doc);
  const portrait = frame.h > frame.w;
  const snaps = byStart.filter((f) => f.z.n.props.move === 'snap').map((f) => f.z);
  // Gaps run from start to start. After slice(1) the index i points at the snap before z.
  const gaps = snaps.slice(1).map((z, i) => z.es - snaps[i]!.es);
  const meanGap = gaps.length > 0 ? gaps.reduce((a, b) => a + b, 0) / gaps.length : 0;
  // The limit follows the shape of the project's frame: four snaps 4 s apart are too many in
  // landscape but not in portrait.
  const tooOften = snaps.length >= 4 && meanGap < (portrait ? 2500 : 5000);
  if (tooOften) {
    issues.push({
      kind: 'zoom-too-often',
      editedMs: snaps[0]!.es,
      problem: `${snaps.length} snap zooms, one every ${seconds(meanGap)} s: so many that none of them lands.`,
      fix: `Keep the ones on the key claims, numbers and punchlines (about one every ${portrait ? '3–6' : '8–20'} s here) and remove_node the rest.`,
    });
  }

  // A beat needs at least three snaps (two gaps) before it can be a metronome.
  if (!tooOften && snaps.length >= 3) {
    const firstScale = num(snaps[0]!.n.props.scale, 2);
    const sameScale = snaps.every((z) => Math.abs(num(z.n.props.scale, 2) - firstScale) <= 0.03);
    // Standard deviation of the gaps. Three snaps give at least two gaps, so the division is
    // sound. Gaps of 6, 12 and 3 s spread about 3.7 s around a mean of 7 s, too uneven for a
    // metronome.
    const spread = Math.sqrt(gaps.reduce((a, g) => a + (g - meanGap) ** 2, 0) / gaps.length);
    if (sameScale && spread < meanGap / 4) {
      issues.push({
        kind: 'zoom-mechanical',
        editedMs: snaps[0]!.es,
        problem: `${snaps.length} snaps at the same scale every ~${seconds(meanGap)} s: a metronome, not an edit.`,
        fix: 'Vary the rhythm by the words: drop some, make one a punch on a cut or a push across a build-up.',
      });
    }
  }

  const pushes = byStart.filter((f) => f.z.n.props.move === 'push').map((f) => f.z);
  for (let i = 2; i < pushes.length; i++) {
    // Measures from the end of the first push of three to the start of the third, so the middle
    // one fills most of that time.
    if (pushes[i]!.es - pushes[i - 2]!.ee < 1500) {
      issues.push({
        kind: 'zoom-mechanical',
        editedMs: pushes[i - 2]!.es,
        problem: 'Three pushes back to back: a creep everywhere stops being felt.',
        fix: 'Keep the push for the build-up or story beat; punch or hold elsewhere.',
      });
      // One report is enough for the take, however many pushes follow.
      break;
    }
  }

  // Zooms marked auto "cut" count as punches whatever their move.
  const punches = faceZooms.map((f) => f.z).filter((z) => z.n.props.move === 'punch' || z.n.props.auto === 'cut');
  // Needs five punches and a strict majority of short ones: three of five is enough, three of six
  // is not.
  if (punches.length >= 5 && punches.filter((z) => z.ee - z.es < 1200).length > punches.length / 2) {
    issues.push({
      kind: 'zoom-mechanical',
      editedMs: punches[0]!.es,
      problem: 'Most punch-ins last under 1.2 s: the framing ping-pongs on every cut.',
      fix: 'Hold a framing for a full thought: cut_zooms {holdMs:2000}, or remove_node the shortest.',
    });
  }
  return issues;
}
