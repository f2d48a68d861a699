// Faces at the sizes a 1-hour take gives, each against a peer in the same run:
// (1) parseFaceTrack of a 1-hour track (18,000 samples × 2 faces with looks,
//     bodies, 160×90 edge maps); the peer is JSON.parse of the same text;
// (2) findInset with its circle search on a 320×180 map, face h 0.1; the peer is
//     the clustering pass alone (the same track without edge maps);
// (3) speakerSeats + speakerLooks + labelSpeakers on a 1-hour two-person track
//     with 9,000 words; the peer is one seatsIn over the whole track;
// (4) faceTrack reusing a current file; the peer is readFile + JSON.parse of it;
//     and a fresh run of the fake job against spawning /bin/true.
//   npm run bench -- faces
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFaceHost, findInset, labelSpeakers, parseFaceTrack, seatsIn, speakerLooks, speakerSeats } from '../src/framing/index.js';
import { ringMap } from '../test/fixtures/face-tracks.js';
import { measure, type Measured, ratio } from './measure.js';



const rows: Measured[] = [];
const SAMPLES = 18_000;

/** Two people talking in turns: S1 on the left for 4 s, then S2 on the right. */
function hourTrack(edges?: { w: number; h: number; v: Uint8Array }): Record<string, unknown> {
  const people: unknown[] = [];
  const bodies: unknown[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const ms = i * 200;
    const leftTalks = Math.floor(ms / 4000) % 2 === 0;
    const mouth = (talks: boolean) => (talks ? ((i % 4) * 0.02) : 0.01);
    people.push([ms, [0.3, 0.4, 0.2, mouth(leftTalks), 0.1, 0.2, 0.3, 0.4, 0.5, 0.6], [0.7, 0.4, 0.2, mouth(!leftTalks), 0.6, 0.5, 0.4, 0.3, 0.2, 0.1]]);
    bodies.push([ms, [0.2, 0.3, 0.4, 1, 0], [0.6, 0.3, 0.8, 1, 0]]);
  }
  const json: Record<string, unknown> = { version: 6, fps: 5, video: { w: 1920, h: 1080 }, people, bodies, cuts: [] };
  const w = edges?.w ?? 160;
  const h = edges?.h ?? 90;
  const v = edges?.v ?? new Uint8Array(w * h);
  json.edges = { w, h, v: Buffer.from(v).toString('base64'), h2: Buffer.from(new Uint8Array(w * h)).toString('base64') };
  return json;
}

// (1) parsing.
{
  const text = JSON.stringify(hourTrack());
  const parse = await measure('parseFaceTrack', 10, `${SAMPLES} samples × 2 faces with looks, bodies, 160×90 edges; ${(text.length / 1e6).toFixed(1)} MB`, () => parseFaceTrack(JSON.parse(text)));
  const peer = await measure('peer: JSON.parse of the same text', 10, '', () => JSON.parse(text));
  rows.push(parse, peer);
  console.log(`parseFaceTrack (with its JSON.parse): ${ratio(parse, peer)}× JSON.parse alone`);
}

// (2) the inset search.
{
  const corner = (withMaps: boolean) => {
    const people = Array.from({ length: SAMPLES }, (_, i) => [i * 200, [0.85, 0.8, 0.1, 0]]);
    const json: Record<string, unknown> = { version: 6, fps: 5, video: { w: 1920, h: 1080 }, people };
    if (withMaps) {
      const v = ringMap(320, 180, 272, 146, 26);
      json.edges = { w: 320, h: 180, v: Buffer.from(v).toString('base64'), h2: Buffer.from(new Uint8Array(320 * 180)).toString('base64') };
    }
    return parseFaceTrack(json)!;
  };
  const withMaps = corner(true);
  const without = corner(false);
  const found = findInset(withMaps);
  const circle = await measure('findInset with the circle search', 10, `320×180 maps, face h 0.1: box ${found?.box}`, () => findInset(withMaps));
  const peer = await measure('peer: the clustering pass alone', 10, `${SAMPLES} samples, no maps`, () => findInset(without));
  rows.push(circle, peer);
  console.log(`findInset with circles: ${ratio(circle, peer)}× the clustering pass`);
}

// (3) speaker analysis.
{
  const track = parseFaceTrack(hourTrack())!;
  const words = Array.from({ length: 9000 }, (_, i) => ({ id: `w${i}`, s: i * 400, e: i * 400 + 300 }));
  const segments: Array<[number, number, string]> = [];
  for (let t = 0; t < SAMPLES * 200; t += 4000) segments.push([t, t + 3900, Math.floor(t / 4000) % 2 === 0 ? 'S1' : 'S2']);
  const diarisation = { segments, speakers: 2, talk: {} };
  const analysis = await measure('labelSpeakers + speakerSeats + speakerLooks', 5, '1-hour two-person track, 9,000 words', () => {
    const labelled = labelSpeakers(words, diarisation);
    speakerSeats(track, labelled);
    speakerLooks(track, labelled);
  });
  const peer = await measure('peer: seatsIn over the whole track', 5, '', () => seatsIn(track, 0, track.ms.length));
  rows.push(analysis, peer);
  console.log(`speaker analysis: ${ratio(analysis, peer)}× one seatsIn pass`);
}

// (4) the face host's reuse and a fresh run.
{
  const root = await mkdtemp(join(tmpdir(), 'tolvo-faces-bench-'));
  const jobs = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fakes', 'jobs');
  const text = JSON.stringify(hourTrack());
  await writeFile(join(root, 'Take_face-screen1.json'), text);
  const faces = createFaceHost({ dir: root, recordings: root, bin: join(jobs, 'face-track') });
  const reuse = await measure('faceTrack reusing a current file', 5, 'summary includes parsing, crowd and inset', () => faces.faceTrack('Take', 'Take.mov', 'screen'));
  const peer = await measure('peer: readFile + JSON.parse', 5, '', async () => JSON.parse(await readFile(join(root, 'Take_face-screen1.json'), 'utf8')));
  let n = 0;
  const fresh = await measure('faceTrack, a fresh fake run', 5, 'node fake job, default track', () => faces.faceTrack(`Fresh${n}`, `Fresh${n++}.mov`, 'screen'));
  const spawnTrue = await measure('peer: spawning /bin/true', 5, '', () => new Promise((resolve) => spawn('/bin/true').on('close', resolve)));
  rows.push(reuse, peer, fresh, spawnTrue);
  console.log(`faceTrack reuse: ${ratio(reuse, peer)}× readFile + JSON.parse; a fresh run ${ratio(fresh, spawnTrue)}× spawning /bin/true`);
  await rm(root, { recursive: true, force: true });
}

console.table(rows.map(({ median: _median, ...row }) => row));
