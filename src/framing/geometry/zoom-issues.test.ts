/*
 * Runs faceZoomIssues directly on small documents built in memory, without a server or session.
 * Each test describes a take by its zooms, asset and cuts; issuesOf builds the document, places
 * the children on the source and edited clocks and returns the issues found. The early tests cover
 * single zooms and their patches, the later ones joins between zooms and the rhythm of a whole
 * take. Word times are regular, so most expected anchors and messages can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { nodeTimes, takeNodes, type Node } from '../../doc/index.js';
import { makeDoc, makeNode, type DocSpec } from '../../../test/make-doc.js';
import { faceZoomIssues, type PlacedZoom } from './zoom-issues.js';

// Word i spans [500 + 500i, 800 + 500i]; word 4 and word 16 end sentences.
const WORDS = 'so this is the part. that matters here we go now and then more words to say. so far away from here today ' + Array.from({ length: 30 }, (_, i) => `w${i}`).join(' ');
/**
 * Has no faces entry, so the missing track is reported, while the portrait shape still lets the
 * zooms be judged as face zooms.
 */
const PORTRAIT = { screenSize: [1080, 1920] };
/**
 * The faces.screen object counts as a face track, which silences the missing-track issue and lets
 * zooms on a landscape screen be judged as face zooms.
 */
const FACE_TAKE = { screenSize: [1920, 1080], faces: { screen: { share: 0.9 } } };

function issuesOf(children: Node[], extra: Partial<DocSpec> = {}) {
  // `extra` is spread last and replaces whole fields: a test that passes an asset loses PORTRAIT
  // entirely instead of merging with it.
  const doc = makeDoc({ words: WORDS, asset: PORTRAIT, children, ...extra });
  const clip = takeNodes(doc)[0]!;
  // Every child is placed, Layouts included, so the filter on node type inside faceZoomIssues is
  // exercised too.
  const placed: PlacedZoom[] = (clip.children ?? []).map((n) => {
    const t = nodeTimes(doc, clip, n);
    return { n, s: t.startMs!, e: t.endMs!, es: t.editedStartMs!, ee: t.editedEndMs! };
  });
  // No smooth face track is passed, so the face checks work from the asset's faces alone.
  return faceZoomIssues(doc, clip, placed, undefined);
}

/**
 * `from` and `to` take source milliseconds or word anchors such as "wc.start".
 */
const zoom = (id: string, from: number | string, to: number | string, props: Record<string, unknown> = {}) => makeNode('Zoom', id, { from, to, ...props });
/**
 * An issue about several zooms has no id and reads as its kind with nothing after the colon.
 */
const kinds = (issues: ReturnType<typeof issuesOf>) => issues.map((i) => `${i.kind}:${i.id ?? ''}`);

describe('faceZoomIssues', () => {
  it.each<[string, Node[]]>([
    ['no zooms', []],
    ['a disabled zoom', [zoom('z1', 1000, 3000, { enabled: false })]],
    ['a lens zoom', [zoom('z1', 1000, 3000, { style: 'lens' })]],
    ['a zoom on screen under 120 ms', [zoom('z1', 1000, 1100)]],
  ])('finds nothing for %s, even without a face track', (_name, children) => {
    // The portrait take has no face track, so an empty list also proves that the missing track is
    // not reported once every zoom has been filtered out. The last row lasts 100 ms, under the 120
    // ms minimum.
    expect(issuesOf(children)).toEqual([]);
  });

  it('on a portrait take without a face track: the missing track once, the breathing zoom, and the punch too small to read', () => {
    const issues = issuesOf([
      zoom('z1', 'w0.start', 'w3.end', { scale: 2, rampMs: 700, style: 'classic' }),
      zoom('z2', 'wc.start', 'wg.end', { move: 'punch', scale: 1.2 }),
    ]);
    expect(kinds(issues)).toEqual(['zoom-no-face-track:z1', 'zoom-breathe:z1', 'zoom-too-small:z2']);
    // z1 starts on word 0 at 500 ms, and with no cuts the edited time equals the source time.
    expect(issues[0]).toMatchObject({
      editedMs: 500,
      problem:
        'This take has no face track, so if it is a camera take (the person fills the frame) its 2 zooms were aimed without the face (at clicks or the middle of the frame) and the talking-head checks did not run.',
    });
    expect(issues[1]!.problem).toBe('Zoom z1 on the face eases slowly in and back out (700 ms each way): the "breathing" zoom reads as amateur.');
    // The asked scale of 2 is above the plan's range and comes back as 1.6.
    expect(issues[1]!.patch).toMatchObject({ scale: 1.6, at: [0.5, 0.42], rampMs: 0, follow: false, style: 'classic' });
    expect(['punch', 'snap']).toContain(issues[1]!.patch!.move);
    expect(issues[2]).toMatchObject({
      problem: 'Zoom z2 changes the framing by only 20%: under 1.3× it reads as a shake or a bad cut, not a choice.',
      fix: 'edit_node {id:"z2", scale:1.35} (punch and snap 1.3–1.5; push 6–12% over its span).',
      patch: { scale: 1.35 },
    });
  });

  it('on a landscape screen only the missing track is said; the zooms are no face zooms', () => {
    const issues = issuesOf([zoom('z1', 1000, 2300, { scale: 2, rampMs: 700 }), zoom('z2', 6500, 8800, { move: 'punch', scale: 1.2 })], { asset: { screenSize: [1920, 1080] } });
    expect(kinds(issues)).toEqual(['zoom-no-face-track:z1']);
  });

  it.each<[number, boolean]>([
    [200, false],
    [300, true],
  ])('a classic zoom with rampMs %s breathes: %s', (rampMs, breathes) => {
    // The limit of 300 ms is inclusive. At 200 ms the zoom passes as quick and its scale of 1.1 is
    // then judged too small; at 300 ms the breathing issue ends the checks before size is looked
    // at.
    const issues = issuesOf([zoom('z1', 1000, 2300, { rampMs, scale: 1.1 })], { asset: FACE_TAKE });
    expect(kinds(issues).includes('zoom-breathe:z1')).toBe(breathes);
    // A breathing zoom gets nothing else; a quick one is still too small.
    expect(kinds(issues).includes('zoom-too-small:z1')).toBe(!breathes);
  });

  it('a 1.2× punch is not too small when the face leaves no room for more', () => {
    // The two faces differ mainly in height: 0.9 of the picture leaves no safe framing noticeably
    // tighter than 1.2×, while 0.1 leaves plenty.
    const bigFace = { screenSize: [1080, 1920], faces: { screen: { share: 0.9, spot: { x: 0.5, eyeY: 0.45, h: 0.9 } } } };
    const small = { screenSize: [1080, 1920], faces: { screen: { share: 0.9, spot: { x: 0.5, eyeY: 0.4, h: 0.1 } } } };
    // Starts with word 12 and ends with the sentence at 8800 ms, so neither the filler check nor
    // the release check adds an issue.
    const punch = [zoom('z2', 6500, 8800, { move: 'punch', scale: 1.2 })];
    expect(kinds(issuesOf(punch, { asset: bigFace }))).toEqual([]);
    expect(kinds(issuesOf(punch, { asset: small }))).toEqual(['zoom-too-small:z2']);
  });

  it('a push too small is measured from its starting scale', () => {
    // The change is 1.23 / 1.2 = 1.025, under the 1.04 a push needs, and is shown rounded as 3%.
    // The suggestion is 1.2 × 1.08 = 1.296, rounded to 1.3.
    const issues = issuesOf([zoom('z1', 6500, 8800, { move: 'push', scale: 1.23, fromScale: 1.2 })], { asset: FACE_TAKE });
    expect(issues[0]).toMatchObject({ kind: 'zoom-too-small', problem: "Zoom z1 changes the framing by only 3%: a push that small isn't felt.", patch: { scale: 1.3 } });
  });

  it('a zoom that crops the face is re-aimed on the eyes', () => {
    const asset = { screenSize: [2160, 3840], faces: { screen: { share: 0.9, spot: { x: 0.5, eyeY: 0.3, h: 0.12 } } } };
    // The aim at 0.8 of the height is far below the eyes at 0.3.
    const [issue] = issuesOf([zoom('z1', 6500, 8800, { move: 'punch', scale: 1.5, at: [0.5, 0.8] })], { asset });
    expect(issue).toMatchObject({ kind: 'zoom-crops-face', id: 'z1' });
    // The percentage may be negative, as eyes above the zoomed picture have a position below zero.
    expect(issue!.problem).toMatch(/^Zoom z1 at 1\.5× crops the eyes \(eyes at -?\d+% of the height\)\.$/);
    expect(issue!.fix).toMatch(/^edit_node \{id:"z1", x:0\.5, y:0\.\d+\} frames the eyes/);
    // Moving the aim is enough here, so the scale stays at 1.5 and the fix text names no new one.
    expect(issue!.patch!.scale).toBe(1.5);
  });

  it('a zoom that lets go mid-phrase is moved onto the sentence end', () => {
    // 7650 ms falls inside word 14, which spans 7500 to 7800. The next sentence ends with word 16
    // at 8800 ms, hence the anchor wg.end in the patch.
    const [issue] = issuesOf([zoom('z1', 6500, 7650, { move: 'punch', scale: 1.4 })], { asset: FACE_TAKE });
    expect(issue).toMatchObject({
      kind: 'zoom-release-mid-phrase',
      editedMs: 7650,
      problem: 'Zoom z1 lets go mid-phrase (source 7650 ms).',
      fix: 'edit_node it to end on the sentence end at source 8800 ms (releases belong on cuts or sentence ends).',
      patch: { to: 'wg.end' },
    });
  });

  it('a snap across a cut becomes a punch on the cut', () => {
    // The picture comes back in at 3400 ms, 100 ms after the snap starts and before it has
    // finished. Word 5 ends at 3300 ms, so the cut is written as w5.end+100.
    const issues = issuesOf([zoom('z1', 3300, 5300, { move: 'snap', scale: 1.4 })], { asset: FACE_TAKE, cuts: [{ from: 3200, to: 3400 }] });
    expect(issues.find((i) => i.kind === 'zoom-snap-across-cut')).toMatchObject({ id: 'z1', patch: { move: 'punch', from: 'w5.end+100' } });
  });

  it('a zoom landing on a filler says so with the project word index', () => {
    // A punch lands at its start, 1000 ms, where word 1 begins; word 0 has already ended at 800
    // ms.
    const issues = issuesOf([zoom('z1', 'w1.start', 'w4.end', { move: 'punch', scale: 1.4 })], { asset: FACE_TAKE, words: 'so um this is it. and more words here' });
    expect(issues.find((i) => i.kind === 'zoom-on-filler')!.problem).toBe('Zoom z1 lands on "um" (word 1), a filler.');
  });

  it('a zoom under a Camera layout on a take with a camera file is moved onto the camera', () => {
    // The layout covers the zoom's middle at 2250 ms, the moment that decides whether the screen
    // is hidden.
    const layout = makeNode('Layout', 'l1', { mode: 'camera', from: 1000, to: 4000 });
    const issues = issuesOf([zoom('z1', 1500, 3000, { scale: 2 }), layout], { asset: { camera: 'demo_webcam.mov', faces: { screen: {} } } });
    // One issue and no more: a zoom hidden by the layout skips all the other checks.
    expect(issues).toHaveLength(1);
    expect(issues[0]!.kind).toBe('zoom-under-camera-layout');
    expect(issues[0]!.fix).toMatch(/^edit_node \{id:"z1", on:"camera", move:"(punch|snap)"\} to zoom the camera, or remove_node it\.$/);
    expect(issues[0]!.patch).toMatchObject({ on: 'camera', scale: 1.6 });
  });

  it.each<[string, number | undefined, number, boolean]>([
    ['1.05× after 1.0×', 1, 1.05, true],
    ['1.05× after a zoom of no scale', undefined, 1.05, true],
    ['1.2× after 1.1×', 1.1, 1.2, true],
    ['1.3× after 1.1×', 1.1, 1.3, false],
    ['1.01× after 1.0×', 1, 1.01, false],
  ])('a zoom starting 100 ms after another: %s is the same framing: %s', (_name, x, k, same) => {
    // The gap of 100 ms is inside the range that counts as a join. A missing scale counts as 1
    // there. 1.2 / 1.1 is about 1.09 and under the 1.1 limit, 1.3 / 1.1 is about 1.18 and over it,
    // and a second zoom at 1.01× is hardly a zoom and is passed over.
    const issues = issuesOf([zoom('z1', 1000, 3000, { move: 'punch', scale: x }), zoom('z2', 3100, 5300, { move: 'punch', scale: k })], { asset: FACE_TAKE });
    const found = issues.filter((i) => i.kind === 'zoom-same-framing');
    expect(found.length).toBe(same ? 1 : 0);
    if (same) expect(found[0]!.id).toBe('z2');
  });

  it.each<[string, number, number, string[]]>([
    ['three snaps never count as too often', 3, 2000, ['zoom-mechanical']],
    ['four snaps 4 s apart are too often', 4, 4000, ['zoom-too-often']],
    ['four snaps 6 s apart, at one scale and even spacing, are mechanical', 4, 6000, ['zoom-mechanical']],
  ])('%s', (_name, count, apart, expected) => {
    // The snaps share one scale and one spacing, so each row also meets the terms of a metronome.
    // Four snaps 4 s apart are under the 5 s landscape limit, and being too frequent suppresses
    // the mechanical issue; at 6 s apart they are over it.
    const snaps = Array.from({ length: count }, (_, i) => zoom(`s${i}`, 1000 + i * apart, 2000 + i * apart, { move: 'snap', scale: 1.4 }));
    const issues = issuesOf(snaps, { asset: FACE_TAKE });
    // Keeps the issues about the run of zooms, which carry no id.
    expect(issues.filter((i) => !i.id).map((i) => i.kind)).toEqual(expected);
  });

  it('snaps at varied rhythm are no metronome', () => {
    // The gaps are 6, 12 and 3 s. Their mean is 7 s and their spread about 3.7 s, well over the
    // quarter of the mean (1.75 s) that would count as even.
    const snaps = [1000, 7000, 19000, 22000].map((t, i) => zoom(`s${i}`, t, t + 900, { move: 'snap', scale: 1.4 }));
    expect(issuesOf(snaps, { asset: FACE_TAKE }).filter((i) => !i.id)).toEqual([]);
  });

  it('reports back-to-back pushes and ping-ponging punches once each', () => {
    // The third push starts at 3200 ms, 1200 ms after the first one ended at 2000, which is inside
    // the 1500 ms limit.
    const pushes = [1000, 2100, 3200].map((t, i) => zoom(`p${i}`, t, t + 1000, { move: 'push', scale: 1.1 }));
    expect(issuesOf(pushes, { asset: FACE_TAKE }).filter((i) => !i.id)).toMatchObject([{ kind: 'zoom-mechanical', editedMs: 1000, problem: 'Three pushes back to back: a creep everywhere stops being felt.' }]);
    // Three of the five punches last 800 ms, just over half. With two short ones nothing would be
    // reported.
    const punches = [1000, 4000, 7000, 10000, 13000].map((t, i) => zoom(`q${i}`, t, t + (i < 3 ? 800 : 2000), { move: 'punch', scale: 1.4 }));
    expect(issuesOf(punches, { asset: FACE_TAKE }).filter((i) => !i.id)).toMatchObject([{ kind: 'zoom-mechanical', editedMs: 1000, problem: 'Most punch-ins last under 1.2 s: the framing ping-pongs on every cut.' }]);
  });
});
