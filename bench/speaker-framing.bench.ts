// The speaker framing plan of a 1-hour two-person take (5 fps, 60 source cuts,
// 9,000 labelled words) against its peer, one seatsIn + talkerSeats pass per
// shot; and speaker layouts of that take with its face files already in the
// media folder (no job) against parsing the same files alone.
//   npm run bench -- speaker-framing
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createFaceHost,
  lowerBound,
  parseDiarisation,
  parseFaceTrack,
  seatsIn,
  speakerFraming,
  speakerLayouts,
  talkerSeats,
  type LabelledWord,
} from '../src/framing/index.js';
import { openTestTake, sessionToolContext } from '../test/tool-context.js';

const HOUR_MS = 3_600_000;
const WORDS = 9000;
const WORD_MS = 300;
const GAP_MS = 100;
const TURN_WORDS = 20;
/**
 * Sixty cuts divide the hour into 61 equal shots of about 59,016 ms, so the last cut lands at
 * 3,540,984 ms and not on the end of the hour.
 */
const CUT_EVERY_MS = HOUR_MS / 61;

/**
 * Words, mouth samples and diarisation segments all take their speaker from here, so the three
 * agree. Words 0 to 19 are S1, 20 to 39 S2, and 40 starts S1 again.
 */
const labelAt = (index: number) => (Math.floor(index / TURN_WORDS) % 2 === 0 ? 'S1' : 'S2');
/**
 * A word starts every 400 ms, so 9,000 of them fill the hour exactly, the last ending at 3,599,900
 * ms. Changing the word count or timing alone breaks that fit.
 */
const words: LabelledWord[] = Array.from({ length: WORDS }, (_, i) => ({ id: `w${i.toString(36)}`, s: i * (WORD_MS + GAP_MS), e: i * (WORD_MS + GAP_MS) + WORD_MS, speaker: labelAt(i) }));
const cuts = Array.from({ length: 60 }, (_, k) => Math.round((k + 1) * CUT_EVERY_MS));

function trackJson(): Record<string, unknown> {
  const people: unknown[] = [];
  // One row per 200 ms gives two samples to each 400 ms word slot: the talker's last figure is 0.5
  // at the word's start and 0.1 halfway, while the listener's stays at 0.1.
  for (let ms = 0; ms < HOUR_MS; ms += 200) {
    const talker = labelAt(Math.floor(ms / (WORD_MS + GAP_MS)));
    const open = (ms / 200) % 2 === 0 ? 0.5 : 0.1;
    people.push([ms, [0.3, 0.4, 0.2, talker === 'S1' ? open : 0.1], [0.7, 0.4, 0.2, talker === 'S2' ? open : 0.1]]);
  }
  return { version: 6, fps: 5, video: { w: 1920, h: 1080 }, people, cuts };
}

function speakersJson(): Record<string, unknown> {
  const segments: Array<[number, number, string]> = [];
  // A segment runs from a turn's first word to its last: words 0 to 19 give 0 to 7,900 ms. The
  // minimum keeps the index in range if the last turn is short.
  for (let i = 0; i < WORDS; i += TURN_WORDS) segments.push([words[i]!.s, words[Math.min(WORDS, i + TURN_WORDS) - 1]!.e, labelAt(i)]);
  // Both labels start at 0 because adding to a missing key would give NaN.
  const talk: Record<string, number> = { S1: 0, S2: 0 };
  for (const [s, e, label] of segments) talk[label]! += e - s;
  return { segments, speakers: 2, talk };
}

const time = (run: () => unknown, rounds: number): number => {
  // The first run is left out of the mean, so one-time warm-up cost doesn't count.
  run();
  const start = performance.now();
  for (let r = 0; r < rounds; r++) run();
  return (performance.now() - start) / rounds;
};
const timeAsync = async (run: () => Promise<unknown>, rounds: number): Promise<number> => {
  await run();
  const start = performance.now();
  for (let r = 0; r < rounds; r++) await run();
  return (performance.now() - start) / rounds;
};

const trackText = JSON.stringify(trackJson());
const speakersText = JSON.stringify(speakersJson());
const track = parseFaceTrack(JSON.parse(trackText))!;

const plan = time(() => speakerFraming(track, words, { from: 0, to: HOUR_MS, voices: { S1: 'left', S2: 'right' } }), 5);
const peer = time(() => {
  const bounds = [0, ...cuts, HOUR_MS];
  for (let k = 0; k + 1 < bounds.length; k++) {
    const i0 = lowerBound(track.ms, bounds[k]! + 100);
    const i1 = lowerBound(track.ms, bounds[k + 1]! - 100);
    // Half-open bounds put a word that starts exactly on a cut in the later shot only. This scan
    // of the whole word list for each shot is part of the peer's time.
    const shotWords = words.filter((w) => w.s >= bounds[k]! && w.s < bounds[k + 1]!);
    talkerSeats(track, seatsIn(track, i0, i1), i0, i1, shotWords);
  }
}, 5);
const stretches = speakerFraming(track, words, { from: 0, to: HOUR_MS, voices: { S1: 'left', S2: 'right' } }).length;
console.log(`speakerFraming, 1 h: ${plan.toFixed(1)} ms (${stretches} stretches) · seatsIn + talkerSeats per shot ${peer.toFixed(1)} ms (${(plan / peer).toFixed(1)}×)`);

const dir = mkdtempSync(join(tmpdir(), 'bench-speakers-'));
try {
  writeFileSync(join(dir, 'demo_face-screen1.json'), trackText);
  writeFileSync(join(dir, 'demo_speakers1.json'), speakersText);
  // The take uses the same word timing as the generated track and segments, so its transcript
  // lines up with both files.
  const take = openTestTake('demo', { words: WORDS, timing: { startMs: 0, wordMs: WORD_MS, gapMs: GAP_MS }, projectProps: { frame: { shape: '9:16', w: 1080, h: 1920 } } });
  const ctx = sessionToolContext(take.session);
  ctx.faces = createFaceHost({ dir, recordings: dir });
  const doc = take.session.doc!;
  const h = { ctx, name: 'set_layout', base: 'demo', doc, take: doc.root.children![0]! };
  const items = [{ mode: 'speaker', startWord: 0, endWord: WORDS - 1 }];
  const layouts = await timeAsync(() => speakerLayouts(h, items, { S1: 'left', S2: 'right' }), 3);
  // The files are read from disk again in each run, so the peer's figure includes reading as well
  // as parsing.
  const parsing = time(() => {
    parseFaceTrack(JSON.parse(readFileSync(join(dir, 'demo_face-screen1.json'), 'utf8')));
    parseDiarisation(JSON.parse(readFileSync(join(dir, 'demo_speakers1.json'), 'utf8')));
  }, 3);
  console.log(`speakerLayouts, files present: ${layouts.toFixed(1)} ms · parseFaceTrack + parseDiarisation ${parsing.toFixed(1)} ms (${(layouts / parsing).toFixed(1)}×)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
