// The face-track and diarize jobs as tests script them. Linked under each job's
// name; the name it was started as says which job it plays.
//
//   face-track <video> <output>   diarize <media> <output>
//
//   FAKE_JOB_LOG        a file; each run appends "<job> <argv as JSON>" as a line
//   FAKE_JOB_MODE       fail | crash | silent | nolf | nofile | slow:<ms> | hang | bigerr |
//                       badexit (an ok result, then exit code 3)
//   FAKE_FACE_FIXTURES  a folder: "<video file name>.json" is the face track to
//                       write for that video ("<media file name>.speakers.json" the
//                       speakers file); its "mode" key, when set, wins over the variable
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

const job = basename(process.argv[1] ?? '') === 'diarize' ? 'diarize' : 'face-track';
const args = process.argv.slice(2);
if (process.env.FAKE_JOB_LOG) appendFileSync(process.env.FAKE_JOB_LOG, `${job} ${JSON.stringify(args)}\n`);

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const write = (stream, text) => new Promise((resolve) => stream.write(text, () => resolve()));

function defaultFaceTrack() {
  const people = [];
  const smooth = [];
  for (let ms = 0; ms < 10_000; ms += 200) {
    people.push([ms, [0.5, 0.4, 0.2, 0.1]]);
    smooth.push([ms, 0.5, 0.4, 0.2]);
  }
  return { version: 6, fps: 5, video: { w: 1920, h: 1080 }, faceShare: 0.93, luma: 0.42, darkShare: 0, spot: { x: 0.5, eyeY: 0.4, h: 0.2 }, smooth, people };
}

const DEFAULT_SPEAKERS = { segments: [[0, 2800, 'S1'], [3300, 6100, 'S2'], [6600, 9400, 'S1']], speakers: 2, talk: { S1: 5600, S2: 2800 } };

const [input = '', output = ''] = args;
const folder = process.env.FAKE_FACE_FIXTURES;
const fixturePath = folder ? join(folder, job === 'diarize' ? `${basename(input)}.speakers.json` : `${basename(input)}.json`) : '';
const fixture = fixturePath && existsSync(fixturePath) ? JSON.parse(readFileSync(fixturePath, 'utf8')) : undefined;
const mode = String(fixture?.mode ?? process.env.FAKE_JOB_MODE ?? '');
const content = fixture ? { ...fixture } : job === 'diarize' ? DEFAULT_SPEAKERS : defaultFaceTrack();
delete content.mode;
const result = job === 'diarize' ? { ok: true } : { ok: true, fps: 5, faceShare: 0.93, video: { w: 1920, h: 1080 } };

if (mode === 'hang') {
  // Until killed.
  setInterval(() => {}, 1_000_000);
  await new Promise(() => {});
}
if (mode.startsWith('slow:')) await sleep(Number(mode.slice(5)));
if (mode === 'crash') {
  await write(process.stderr, 'model load failed\n');
  process.exit(134);
}
if (mode === 'bigerr') {
  await write(process.stderr, `${'x'.repeat(99)}\n`.repeat(1000) + 'the voice model ran out of memory\n');
  process.exit(2);
}
if (mode === 'fail') {
  await write(process.stdout, `${JSON.stringify({ ok: false, error: job === 'diarize' ? 'no speech in this file' : 'no faces in this video' })}\n`);
  process.exit(1);
}
if (mode === 'silent') process.exit(0);
if (mode !== 'nofile') writeFileSync(output, JSON.stringify(content));
await write(process.stdout, '{"progress":0.5}\n');
await write(process.stdout, JSON.stringify(result) + (mode === 'nolf' ? '' : '\n'));
process.exit(mode === 'badexit' ? 3 : 0);
