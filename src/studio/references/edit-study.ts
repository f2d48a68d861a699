// The study of a reference edit: ffmpeg measures the video and draws its
// contact sheets, a transcriber hears it, and Claude may write its recipe.
// Every ffmpeg run is an argument list with a time limit, one after the other.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { runProcess } from '../study/run-process.js';
import { clockMinSec, type Transcriber } from '../study/transcribers.js';
import type { Looker } from '../study/looker.js';

/**
 * Has to equal the number of cells in both tile grids used for the shot sheets, 6x2 and 4x3.
 * Change one and the other must follow.
 */
export const SHOTS_PER_SHEET = 12;
/**
 * At 12 frames a sheet this allows at most four shot sheets, and it bounds the number of
 * single-frame ffmpeg runs.
 */
export const MAX_SHOTS = 48;
/**
 * ffmpeg's scene score runs from 0 to 1, and a frame scoring above this value counts as a cut. A
 * lower value finds softer cuts but also takes fast movement for cuts.
 */
const SCENE_THRESHOLD = 0.22;
/**
 * Passed as errCap to the cut-finding run, because there the stderr text is the result itself:
 * showinfo writes its frame times to it.
 */
const SCENE_ERR_CAP = 8 * 1024 * 1024;
const MINUTE = 60_000;

export const RECIPE_TEXT_KEYS = [
  'summary', 'format', 'category', 'pacing', 'cuts', 'zooms', 'captions', 'graphics',
  'broll', 'music', 'sound', 'hook', 'framing', 'colour', 'ending',
] as const;
export const RECIPE_CATEGORIES = ['Bold', 'Polished', 'Minimal', 'Business', 'Motivational', 'Educational', 'Entertainment', 'Lifestyle'] as const;

export type EditRecipe = Partial<Record<(typeof RECIPE_TEXT_KEYS)[number], string>> & { steps?: string[]; avoid?: string[] };

export interface EditMeasure {
  durationSec: number;
  w: number;
  h: number;
  shape: '16:9' | '9:16' | '4:5' | '1:1';
  shots: number;
  /**
   * Seconds from the start, in rising order. The start and the end of the video are not listed, so
   * n cuts normally mean n + 1 shots.
   */
  cutTimes: number[];
  cutsPerMin: number;
  avgShotSec: number;
  medianShotSec: number;
  shortestShotSec: number;
  longestShotSec: number;
  /**
   * Left out when no words were counted, which measureLines reports as no speech measured.
   */
  wordsPerMin?: number;
}

export interface EditSheet {
  file: string;
  label: string;
}

/** Keeps the recipe's known fields, tidied; anything that is not an object is {}. */
export function recipeFields(value: unknown): EditRecipe {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of RECIPE_TEXT_KEYS) {
    const text = source[key];
    if (typeof text !== 'string' || !text.trim()) continue;
    // A known category takes the spelling of the list, so " bold " becomes "Bold". An unknown one
    // is kept, only trimmed.
    out[key] = key === 'category' ? RECIPE_CATEGORIES.find((c) => c.toLowerCase() === text.trim().toLowerCase()) ?? text.trim() : text.trim();
  }
  for (const key of ['steps', 'avoid'] as const) {
    const list = source[key];
    if (!Array.isArray(list)) continue;
    // Blank entries go before the cut to 24, so they do not use up places. A list with nothing
    // left leaves its key out altogether, and parseRecipe counts on that when it tests for steps.
    const kept = list.filter((entry): entry is string => typeof entry === 'string').map((entry) => entry.trim()).filter(Boolean).slice(0, 24);
    if (kept.length) out[key] = kept;
  }
  return out as EditRecipe;
}

const tenth = (value: number) => Math.round(value * 10) / 10;
const hundredth = (value: number) => Math.round(value * 100) / 100;

/**
 * Reads the text ffmpeg prints about an input. "Duration: 00:01:30.50" gives 90.5. Whatever is not
 * found stays 0, and the caller takes a duration of 0 as an unreadable file.
 */
export function parseFfmpegInfo(text: string): { durationSec: number; w: number; h: number } {
  const duration = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(text);
  const durationSec = duration ? Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]) : 0;
  let w = 0;
  let h = 0;
  for (const line of text.split('\n')) {
    // At least two digits are required before the x, so a hexadecimal codec tag such as 0x31637661
    // is not taken for a size. The first video stream with a size wins.
    const size = /Stream.*Video:.*?\b(\d{2,5})x(\d{2,5})\b/.exec(line);
    if (size) {
      w = Number(size[1]);
      h = Number(size[2]);
      break;
    }
  }
  // Phones often store upright video sideways with a rotation mark. Swapping the sides gives the
  // size as it is seen: 1920x1080 turned by 90 degrees becomes 1080x1920 and later counts as 9:16.
  if (/rotation of\s*-?90(?:\.0+)?\b/i.test(text) || /\brotate\s*:\s*-?90\b/i.test(text)) [w, h] = [h, w];
  return { durationSec, w, h };
}

export function parseCutTimes(text: string, durationSec: number): number[] {
  const cuts: number[] = [];
  // Starting at minus infinity lets the first cut pass the gap test below.
  let last = -Infinity;
  for (const match of text.matchAll(/pts_time:\s*(-?\d+(?:\.\d+)?)/g)) {
    const time = Number(match[1]);
    // Hits in the first moments of the video are not counted, as they would produce a sliver of a
    // first shot.
    if (!(time > 0.15)) continue;
    // The matching guard at the end applies only when the duration is known. With 0 it would throw
    // away every cut.
    if (durationSec > 0 && time > durationSec - 0.1) continue;
    // The gap is measured from the last cut that was kept, not the last one seen. Times 1.00, 1.20
    // and 1.30 keep 1.00 and 1.30.
    if (time - last < 0.25) continue;
    last = time;
    cuts.push(hundredth(time));
  }
  return cuts;
}

/**
 * Turns the cuts into shot lengths and sums them up. A 10 s video with cuts at 2 and 5 has shots
 * of 2, 3 and 5 s: 3 shots, 12 cuts a minute, average 3.3 s, median 3 s. cutTimes must be in
 * rising order.
 */
export function measureEdit(durationSec: number, w: number, h: number, cutTimes: number[], words?: number): EditMeasure {
  const bounds = [0, ...cutTimes, durationSec];
  const lengths: number[] = [];
  for (let i = 1; i < bounds.length; i++) {
    const length = bounds[i]! - bounds[i - 1]!;
    // Empty stretches are not shots, so a duration of 0 without cuts gives no shots, and the
    // figures below then fall back to the duration.
    if (length > 0) lengths.push(length);
  }
  // Sorted as a copy. The median takes the upper middle value for an even count: lengths 1, 2, 4
  // and 8 give 4, not 3.
  const sorted = [...lengths].sort((a, b) => a - b);
  // An unknown size is treated as landscape, which also avoids dividing by zero.
  const aspect = w > 0 && h > 0 ? w / h : 16 / 9;
  // Sorts any size into the nearest of four shapes, and the order of the tests matters. 1080x1350
  // is 0.8, so it passes the 0.7 test and lands on 4:5, while 1080x1080 is 1 and falls through to
  // 1:1.
  const shape = aspect > 1.2 ? '16:9' : aspect < 0.7 ? '9:16' : aspect < 0.9 ? '4:5' : '1:1';
  const shots = lengths.length;
  const measure: EditMeasure = {
    durationSec: tenth(durationSec),
    w,
    h,
    shape,
    shots,
    cutTimes,
    cutsPerMin: tenth(durationSec > 0 ? (cutTimes.length / durationSec) * 60 : 0),
    avgShotSec: tenth(shots ? durationSec / shots : durationSec),
    medianShotSec: tenth(shots ? sorted[Math.floor(shots / 2)]! : durationSec),
    shortestShotSec: tenth(shots ? sorted[0]! : durationSec),
    longestShotSec: tenth(shots ? sorted[shots - 1]! : durationSec),
  };
  if (words && durationSec > 0) measure.wordsPerMin = Math.round((words / durationSec) * 60);
  return measure;
}

/**
 * Gives the middle of each shot, where a frame is least likely to catch a transition. Cuts at 2
 * and 5 in a 10 s video give 1, 3.5 and 7.5.
 */
export function shotTimes(measure: EditMeasure): number[] {
  const bounds = [0, ...measure.cutTimes, measure.durationSec];
  const times: number[] = [];
  for (let i = 1; i < bounds.length; i++) if (bounds[i]! > bounds[i - 1]!) times.push(tenth((bounds[i]! + bounds[i - 1]!) / 2));
  if (times.length <= MAX_SHOTS) return times;
  // Too many shots are thinned evenly over the whole video instead of cutting off the end: with 96
  // shots the picks are 0, 2, 4 and so on up to 94.
  return Array.from({ length: MAX_SHOTS }, (_, i) => times[Math.floor((i * times.length) / MAX_SHOTS)]!);
}

const oneDecimal = (value: number) => (Number.isFinite(value) ? value : 0).toFixed(1);

/** The measurement lines: the shared head of what Claude reads and what the tools show. */
export function measureLines(measure: EditMeasure): string[] {
  // Missing or non-finite numbers print as 0, so an incomplete measure never puts "undefined" or
  // "NaN" into the text.
  const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const words = num(measure.wordsPerMin);
  return [
    `${measure.shape} (${num(measure.w)}x${num(measure.h)}), ${clockMinSec(num(measure.durationSec))} long.`,
    `${num(measure.shots)} shots, ${num(measure.cutsPerMin)} cuts a minute: shots average ${num(measure.avgShotSec)}s (median ${num(measure.medianShotSec)}s, ${num(measure.shortestShotSec)}s to ${num(measure.longestShotSec)}s).`,
    words ? `${words} words a minute.` : 'No speech measured.',
  ];
}

/**
 * Returns undefined, not an empty string, when there are no cuts, and measureText then picks its
 * other sentence.
 */
export function cutList(measure: EditMeasure): string | undefined {
  const cuts = Array.isArray(measure.cutTimes) ? measure.cutTimes.filter((t) => typeof t === 'number' && Number.isFinite(t)) : [];
  if (!cuts.length) return undefined;
  // Only the first 120 cuts are written out, and the ellipsis tells the reader that more exist.
  return cuts.slice(0, 120).map(oneDecimal).join(', ') + (cuts.length > 120 ? '…' : '');
}

export function measureText(measure: EditMeasure | null | undefined): string {
  if (!measure || typeof measure !== 'object') return 'Not measured.';
  const cuts = cutList(measure);
  return [
    ...measureLines(measure),
    cuts ? `Cuts at: ${cuts} s.` : 'No cuts found (one continuous shot, or jump cuts too subtle to detect: check the opening sheet).',
  ].join('\n');
}

/**
 * This text is tied to the code around it. The answer keys must match RECIPE_TEXT_KEYS plus steps
 * and avoid, since recipeFields drops any others, and the sheet names and the opening's frame rate
 * must match what studyReferenceEdit produces.
 */
export const STUDY_PROMPT = [
  'You study how a video is edited, so the person\'s own footage can be cut the same way in Tolvo Studio.',
  'You get its measurements (counted by ffmpeg: every cut, the shot lengths), the timed transcript when there is speech, and contact sheets to Read in this folder:',
  'shots_*.jpg hold one frame from the middle of each shot, in order, left to right then top to bottom (the shot list gives each time); opening.jpg is the first 10 seconds at two frames a second.',
  '',
  'Rules: describe what you see and what was measured; never guess what you can\'t see. You can\'t hear sound or music: judge them from the pace and say it is a guess.',
  'Be specific: numbers, sizes, colours as hex, where on screen, how often. Plain words, no hype, no em dashes. Describe the edit, not the topic.',
  '',
  'The app\'s tools to name in steps, with their settings: cut_fillers; remove_retakes with mode "smart"; tighten_pauses {overMs, toMs} (gaps longer than overMs become toMs);',
  'cut_zooms {strength 1.05-1.3, minMs} (alternating wide and punched-in on each kept stretch); add_motion zooms with the moves punch, snap, push or glide on chosen words, and text;',
  'set_captions {style clean|glass|cinema|lower|keynote|behind, position top|middle|bottom, size, font, textColor, highlight none|color|karaoke|box|marker, highlightColor, backing shadow|outline|box|none, boxLines, weight, italic};',
  'add_title {preset title|kinetic|lower-third|callout|big-number|label|chapter}; add_graphic (custom animated graphics in the person\'s brand, timed to words); add_stock (b-roll over the talking);',
  'set_layout {frame 16:9|9:16|1:1, layouts mode screen+camera|camera|screen|split|focus|follow}; set_look (colour); add_music {sound}; add_sfx; studio_sound.',
  '',
  'Answer with ONE JSON object and nothing else, with these keys:',
  'summary (one line: what the edit feels like), format (two or three words), category (the best fit of Bold, Polished, Minimal, Business, Motivational, Educational, Entertainment, Lifestyle),',
  'pacing (cuts a minute, typical shot length, pause tightness, whether it speeds up or breathes), cuts (jump cuts, hard cuts, transitions, punch-in on the cut, cutting on the word),',
  'zooms (how often, how far, snap or slow push, on what), captions (on or off, style, size, position, case, words per line, font, hex colours, highlight, animation),',
  'graphics (titles, text pops, emojis, arrows, lower thirds, full-screen cards: what, how often, where), broll (cutaways, stock, screen recordings: how often and how long),',
  'music (a guess from the pace: energy and genre), sound (effects on cuts, whooshes: a guess unless shown), hook (the first 3 seconds beat by beat),',
  'framing (aspect, how tight on the face, where the person sits), colour (grade, contrast, warmth), ending (how it ends),',
  'steps (a list: the rebuild in order, one tool call each with its settings, for example tighten_pauses with overMs 250 and toMs 80) and avoid (a list: what not to copy, or ways to get it wrong).',
].join('\n');

export function parseRecipe(reply: string): EditRecipe {
  // Taking everything from the first brace to the last lets the reply carry a sentence or a code
  // fence around its JSON. When either brace is missing, the test below catches the -1.
  const start = reply.indexOf('{');
  const end = reply.lastIndexOf('}');
  if (start < 0 || end < start) throw new Error('Claude didn’t answer with a recipe.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.slice(start, end + 1));
  } catch {
    throw new Error('Claude’s recipe wasn’t valid JSON.');
  }
  const recipe = recipeFields(parsed);
  // Only steps and pacing are required. A recipe lacking other fields is accepted, since every
  // field of EditRecipe is optional.
  if (!recipe.steps || !recipe.pacing) throw new Error('Claude’s recipe was missing parts.');
  return recipe;
}

/** What the study needs of the library. */
export interface StudyContext {
  mediaDir: string;
  folderOf(id: string): string;
  get(id: string): StudyRecord | null;
  patch(id: string, fields: Record<string, unknown>): StudyRecord;
  ffmpeg(): string | undefined | null;
  transcriber(): Transcriber | undefined | null;
  looker: Looker;
  now(): number;
  log(text: string): void;
}

export interface StudyRecord {
  id: string;
  name: string;
  source: string;
  video: string;
  measure: EditMeasure | null;
  sheets: EditSheet[];
  transcript: string;
  notes?: string;
  [field: string]: unknown;
}

/**
 * Both tests are needed: the exit code says nothing about the file, and the file alone could be
 * left from an earlier run.
 */
function fileMade(code: number | null, path: string): boolean {
  return code === 0 && existsSync(path);
}

/**
 * Runs the whole study and records its phase as it goes: measuring, looking, listening, then
 * ready, or writing when a recipe is asked for. Missing ffmpeg throws before the first patch, so
 * the record is untouched in that case. Other errors reach the caller with the record still in the
 * phase it had.
 */
export async function studyReferenceEdit(id: string, options: { write?: boolean }, context: StudyContext): Promise<StudyRecord> {
  const ffmpeg = context.ffmpeg();
  if (!ffmpeg) throw new Error('ffmpeg isn’t installed, so the video can’t be measured (brew install ffmpeg).');
  const record = context.patch(id, { phase: 'measuring', error: undefined });
  const video = join(context.mediaDir, record.video);
  const folder = context.folderOf(id);
  const run = (args: string[], timeoutMs: number, errCap?: number) => runProcess(ffmpeg, args, { timeoutMs, ...(errCap ? { errCap } : {}) });

  // With an input but no output ffmpeg prints the stream details and exits with an error, so only
  // the text is used and the exit code is ignored.
  const probe = await run(['-hide_banner', '-i', video], MINUTE);
  const info = parseFfmpegInfo(probe.err);
  if (!(info.durationSec > 0)) throw new Error('That file has no video ffmpeg can read.');
  // The frames are shrunk first because cut detection needs little detail. The select filter
  // passes only frames above the threshold, showinfo prints their times, and the null output
  // discards the pictures.
  const scene = await run(
    ['-hide_banner', '-nostats', '-i', video, '-an', '-vf', `scale=320:-2,select='gt(scene,${SCENE_THRESHOLD})',showinfo`, '-f', 'null', '-'],
    20 * MINUTE,
    SCENE_ERR_CAP,
  );
  const cuts = parseCutTimes(scene.err, info.durationSec);
  const posterName = record.video.replace(/\.[^.]+$/, '') + '.jpg';
  const posterPath = join(context.mediaDir, posterName);
  // The poster comes from 1 s in, or from the middle of clips shorter than 2 s, so a 1.2 s clip
  // uses 0.6 and the seek never lands past the end.
  const poster = await run(['-v', 'error', '-y', '-ss', String(Math.min(1, info.durationSec / 2)), '-i', video, '-frames:v', '1', '-vf', 'scale=720:-2', posterPath], MINUTE);
  // Measured without words for now, because the shot times and sheet shape depend on it and the
  // transcript comes later.
  let measure = measureEdit(info.durationSec, info.w, info.h, cuts);
  context.patch(id, { phase: 'looking', measure, poster: fileMade(poster.code, posterPath) ? posterName : null });

  const clearFrames = (pattern: RegExp) => {
    for (const name of safeList(folder)) if (pattern.test(name)) rmSync(join(folder, name), { force: true });
  };
  // Results of an earlier study must go first. Leftover numbered frames would be tiled into the
  // new sheets, and an old sheet would pass fileMade's existence test.
  clearFrames(/^(shot_\d+|shots_\d+|opening)\.jpg$/);
  const times = shotTimes(measure);
  // Frames are numbered from 1 with three digits because the tiling step reads them back as
  // shot_%03d.jpg.
  for (const [i, time] of times.entries()) {
    const frame = join(folder, `shot_${String(i + 1).padStart(3, '0')}.jpg`);
    await run(['-v', 'error', '-y', '-ss', String(time), '-i', video, '-frames:v', '1', '-vf', 'scale=360:-2', frame], MINUTE);
  }
  // Tall frames go into wider grids, six or ten across, which keeps the sheets from becoming very
  // high.
  const portrait = measure.shape === '9:16';
  const sheets: EditSheet[] = [];
  // Walks the shots in blocks of 12. Thirty shots give sheets for 1-12, 13-24 and 25-30, and a
  // video without shots gives none.
  for (let k = 1; (k - 1) * SHOTS_PER_SHEET < times.length; k++) {
    const first = (k - 1) * SHOTS_PER_SHEET + 1;
    const last = Math.min(k * SHOTS_PER_SHEET, times.length);
    const file = `shots_${k}.jpg`;
    // start_number picks the block's first frame and one output frame takes one filled grid. A
    // last block with fewer frames leaves its remaining cells black.
    const made = await run(
      ['-v', 'error', '-y', '-start_number', String(first), '-i', join(folder, 'shot_%03d.jpg'), '-frames:v', '1', '-vf', `tile=${portrait ? '6x2' : '4x3'}:padding=4:color=black`, join(folder, file)],
      MINUTE,
    );
    if (fileMade(made.code, join(folder, file))) {
      sheets.push({ file, label: `Shots ${first}-${last}, one frame each at ${times.slice(first - 1, last).map(oneDecimal).join(', ')} s` });
    }
  }
  // The single frames were only material for the sheets. The pattern needs "shot_", so the shots_
  // files stay.
  clearFrames(/^shot_\d+\.jpg$/);
  // Ten seconds at two frames a second are 20 frames, exactly the cells of a 5x4 or 10x2 grid.
  // Change the time or rate and the grids and the label have to change as well.
  const opening = await run(
    ['-v', 'error', '-y', '-i', video, '-t', '10', '-vf', `fps=2,scale=${portrait ? 200 : 320}:-2,tile=${portrait ? '10x2' : '5x4'}:padding=4:color=black`, '-frames:v', '1', join(folder, 'opening.jpg')],
    2 * MINUTE,
  );
  if (fileMade(opening.code, join(folder, 'opening.jpg'))) {
    // Placed first so that the opening leads the list, although it is made last.
    sheets.unshift({ file: 'opening.jpg', label: 'The first 10 seconds, two frames a second (0.0, 0.5, 1.0 … s), left to right then top to bottom' });
  }
  context.patch(id, { sheets, phase: 'listening' });

  let transcript = '';
  const transcriber = context.transcriber();
  if (transcriber) {
    // Declared outside the try so the finally block can tell whether the folder was made before
    // removing it.
    let work: string | undefined;
    try {
      work = mkdtempSync(join(folder, 'tx-'));
      transcript = (await transcriber(video, work)).lines;
    } catch (error) {
      // A failed transcription is logged and the study goes on as if there were no speech, since
      // the measurements and sheets are useful without it.
      context.log(`${id}: ${error instanceof Error ? error.message : String(error)}`);
      transcript = '';
    } finally {
      if (work) rmSync(work, { recursive: true, force: true });
    }
  }
  // Time marks are taken out before counting, so "[0:03] hello there" counts as 2 words, not 3.
  const words = transcript.replace(/\[\d+:\d{2}\]/g, ' ').split(/\s+/).filter(Boolean).length;
  // The same cuts are measured again, now with the word count. Zero words are passed as undefined,
  // which leaves wordsPerMin out.
  measure = measureEdit(info.durationSec, info.w, info.h, cuts, words || undefined);
  const heard = context.patch(id, { measure, transcript });
  if (options.write) return writeEditRecipe(id, context);
  return context.patch(heard.id, { phase: 'ready' });
}

/**
 * Works only from what is stored on the record, so it can run again without measuring the video.
 * An error from the looker or from parseRecipe comes before the final patch, so a recipe already
 * stored is not replaced by a bad answer.
 */
export async function writeEditRecipe(id: string, context: StudyContext): Promise<StudyRecord> {
  const record = context.patch(id, { phase: 'writing', error: undefined });
  const transcript = typeof record.transcript === 'string' ? record.transcript : '';
  const sheets = Array.isArray(record.sheets) ? record.sheets : [];
  // Sections that come out empty are filtered away, so missing notes leave no gap. The transcript
  // is cut at 40,000 characters to bound the prompt.
  const prompt = [
    `The reference: "${record.name}"${record.source ? ` (${record.source})` : ''}.`,
    `Measured:\n${measureText(record.measure)}`,
    sheets.length ? ['Contact sheets in this folder (Read every one):', ...sheets.map((s) => `- ${s.file}: ${s.label}`)].join('\n') : 'No frames.',
    `Timed transcript:\n${transcript ? transcript.slice(0, 40_000) : '(no speech, or it couldn’t be transcribed)'}`,
    typeof record.notes === 'string' && record.notes ? `The person's notes on what they like about it:\n${record.notes}` : '',
  ]
    .filter(Boolean)
    .join('\n\n');
  // The folder goes along because the prompt names the sheets by bare file name.
  const reply = await context.looker(STUDY_PROMPT, prompt, context.folderOf(id));
  const recipe = parseRecipe(reply);
  return context.patch(id, { recipe, analysedAt: context.now(), phase: 'ready' });
}

/**
 * A folder that is missing or unreadable counts as empty, so clearing old frames then does nothing
 * instead of stopping the study.
 */
function safeList(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

