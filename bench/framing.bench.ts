// Framing at the sizes a long take gives, each against a peer in the same run:
// (1) zoomAt at every 30 fps frame of a 10-minute take with 50 following zooms
//     and a 60 Hz cursor track; the peer hands a new samples array to every call,
//     so every follow path is worked out again;
// (2) faceZoomIssues on 200 zooms over a 1-hour face track at 5 fps; the peer is
//     one linear pass over the track;
// (3) shrinkZoomForFace on a face at the picture's edge (about 20 refits); the
//     peer is a single fitFaceZoom;
// (4) autoZooms over 10,000 presses; the peer is sorting the presses.
//   npm run bench -- framing
import { nodeTimes, takeNodes } from '../src/doc/index.js';
import { makeDoc, makeNode } from '../test/make-doc.js';
import { autoZooms, faceSmooth, faceZoomIssues, fitFaceZoom, shrinkZoomForFace, zoomAt, zoomProps, type PlacedZoom, type Press } from '../src/framing/index.js';
import { measureSync, type Measured, ratio } from './measure.js';



const rows: Measured[] = [];

// (1) zoomAt over a 10-minute take.
{
  const lengthMs = 10 * 60 * 1000;
  const samples = Array.from({ length: (lengthMs / 1000) * 60 }, (_, i) => {
    const t = (i * 1000) / 60;
    return [t, 0.5 + 0.35 * Math.sin(t / 2300), 0.5 + 0.3 * Math.cos(t / 3100)];
  });
  const zooms = Array.from({ length: 50 }, (_, i) => zoomProps({ follow: true, scale: 1.8, rampMs: 700 }, i * 12_000 + 1000, i * 12_000 + 7000, undefined));
  const frames = (lengthMs / 1000) * 30;
  const cached = measureSync('zoomAt, one sample list', 3, `${frames} frames, 50 following zooms, ${samples.length} samples`, () => {
    for (let f = 0; f < frames; f++) zoomAt(zooms, (f * 1000) / 30, samples);
  });
  // A new list per call: its cache is empty, so each moment works the paths out again.
  const peer = measureSync('peer: a new sample list per call', 1, 'every call rebuilds the paths it reads', () => {
    for (let f = 0; f < frames; f++) zoomAt(zooms, (f * 1000) / 30, samples.slice());
  });
  const paths = measureSync('one path per zoom, built once', 3, 'each zoom read once with a fresh list', () => {
    for (const zoom of zooms) zoomAt([zoom], zoom.from + 3000, samples.slice());
  });
  rows.push(cached, peer, paths);
  console.log(`zoomAt: the cached loop costs ${ratio(cached, peer)} of the rebuilding peer, ${ratio(cached, paths)}× building each path once`);
}

// (2) faceZoomIssues over an hour.
{
  const rowsPerHour = 60 * 60 * 5;
  const smooth = Array.from({ length: rowsPerHour }, (_, i) => [i * 200, 0.5 + 0.05 * Math.sin(i / 40), 0.35 + 0.02 * Math.cos(i / 55), 0.14]);
  const track = faceSmooth({ fps: 5, smooth })!;
  const wordCount = 7200;
  const children = Array.from({ length: 200 }, (_, i) =>
    makeNode('Zoom', `z${i}`, { from: 500 + i * 18_000, to: 500 + i * 18_000 + 2600, move: i % 3 === 0 ? 'snap' : 'punch', scale: 1.2 + (i % 4) * 0.1, at: [0.5, 0.4] }),
  );
  const doc = makeDoc({ words: wordCount, asset: { screenSize: [1080, 1920], faces: { screen: { share: 0.9, spot: { x: 0.5, eyeY: 0.35, h: 0.14 } } } }, children });
  const clip = takeNodes(doc)[0]!;
  const placed: PlacedZoom[] = clip.children!.map((n) => {
    const t = nodeTimes(doc, clip, n);
    return { n, s: t.startMs!, e: t.endMs!, es: t.editedStartMs!, ee: t.editedEndMs! };
  });
  let found = 0;
  const issues = measureSync('faceZoomIssues', 5, `200 zooms, ${rowsPerHour} track rows`, () => {
    found = faceZoomIssues(doc, clip, placed, track).length;
  });
  const pass = measureSync('peer: one pass over the track', 20, 'sum of every row', () => {
    let sum = 0;
    for (let i = 0; i < track.ms.length; i++) if (track.ms[i]! >= 0 && Number.isFinite(track.x[i]!)) sum += track.x[i]! + track.eyeY[i]! + track.h[i]!;
    if (sum < 0) console.log(sum);
  });
  const fullSorts = measureSync('for scale: 200 sorts of the whole track', 3, 'what sorting per zoom without a window would cost', () => {
    for (let z = 0; z < 200; z++) Float64Array.from(track.x).sort();
  });
  rows.push(issues, pass, fullSorts);
  console.log(`faceZoomIssues: ${found} issues, ${ratio(issues, pass)}× one pass over the track, ${ratio(issues, fullSorts)}× 200 whole-track sorts`);
}

// (3) shrinkZoomForFace at the edge.
{
  const request = { face: { x: 0.98, eyeY: 0.4, h: 0.1 }, aspect: 9 / 16, scale: 1.4, sourceRatio: 3 };
  const shrunk = shrinkZoomForFace(request);
  const shrink = measureSync('shrinkZoomForFace, face at the edge, ×1000', 20, `1.40 down to ${shrunk.scale}`, () => {
    for (let i = 0; i < 1000; i++) shrinkZoomForFace(request);
  });
  const single = measureSync('peer: one fitFaceZoom, ×1000', 20, '', () => {
    for (let i = 0; i < 1000; i++) fitFaceZoom(request);
  });
  rows.push(shrink, single);
  console.log(`shrinkZoomForFace: ${ratio(shrink, single)}× one fit`);
}

// (4) autoZooms over 10,000 presses.
{
  const presses: Press[] = Array.from({ length: 10_000 }, (_, i) => {
    const downMs = 1000 + i * 1700 + ((i * 7919) % 900);
    return { downMs, upMs: downMs + 80, x: ((i * 37) % 100) / 100, y: ((i * 53) % 100) / 100, button: i % 11 === 0 ? 1 : 0 };
  });
  const shuffled = presses.map((p, i) => presses[(i * 7307) % presses.length]!);
  const durationMs = 1000 + presses.length * 1700 + 5000;
  const scrolls = Array.from({ length: 3000 }, (_, i) => i * 5600 + 300);
  const zooms = measureSync('autoZooms', 20, '10,000 presses, 3,000 scrolls', () => {
    autoZooms({ presses: shuffled, scrolls, source: 'cursor' }, durationMs);
  });
  const sort = measureSync('peer: sorting the presses', 20, '', () => {
    [...shuffled].sort((a, b) => a.downMs - b.downMs);
  });
  rows.push(zooms, sort);
  console.log(`autoZooms: ${ratio(zooms, sort)}× sorting the presses`);
}

console.table(rows.map(({ median: _median, ...row }) => row));
