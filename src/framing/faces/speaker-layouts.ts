// Speaker items of set_layout turned into Camera layouts, one per stretch of
// the framing plan, each naming who it frames; the person's own answer to
// which voice sits where is kept on the take for later speaker layouts.
import { ToolError, isPlainObject, present, projectFrame, resolveAnchor, takeAsset, takeWordMap, type Anchor, type Node, type Props } from '../../doc/index.js';
import { spanAnchors, wordsOf, type ToolHandle } from '../../tools/kit.js';
import { shown } from '../shown.js';
import type { Diarisation, PeopleTrack } from './face-files.js';
import { trackKey, type FaceWhich } from '../geometry/face-track.js';
import { faceHostOf, speakersFileName } from './face-host.js';
import { speakerFraming, type FramingStretch } from './speaker-framing.js';
import { labelSpeakers, lowerBound, speakerLooks, speakerSeats, type LabelledWord, type Place, type SpeakerSeat } from './speakers.js';

/** The take asset's `speakers`. */
export interface SpeakerInfo {
  file: string;
  count: number;
  talk: Record<string, number>;
  /**
   * Places the person gave, by voice label. Guesses from lips or looks are not written here.
   */
  voices?: Record<string, Place>;
}

export interface SpeakerVoice {
  speaker: string;
  talkMs: number;
  at: string;
  /**
   * How the place is known, strongest first: given by the person, matched by looks, read from lips
   * with enough lift, or a guess.
   */
  sure: 'set' | 'looks' | 'lips' | 'guess';
}

export interface SummaryStretch {
  startMs: number;
  endMs: number;
  x: number | null;
  who: FramingStretch['why'];
  speaker?: string;
}

/** The `speaker` field of a result with speaker layouts. */
export interface SpeakerSummary {
  people: number;
  pieces: number;
  cuts: number;
  glides: number;
  unsure: number;
  voices?: SpeakerVoice[];
  stretches: SummaryStretch[];
}

export interface SpeakerLayoutsResult {
  layouts: Props[];
  notes: string[];
  summary?: SpeakerSummary;
  /**
   * Ids of existing layouts that overlap the new ones, for the caller to remove; nothing is
   * removed here.
   */
  replaces: string[];
  /**
   * Set only when the take's `speakers` would change, so an unchanged take needs no asset edit.
   */
  assetProps?: { speakers: SpeakerInfo };
}

export const SPEAKER_WAIT_MS = 150_000;
/**
 * Limits the rows listed for each speaker item. The counts in the summary still cover the whole
 * plan.
 */
const SUMMARY_STRETCHES = 40;
const LIPS_SURE_LIFT = 1.35;
/**
 * Used for the first piece when the item gives no finite `glideMs` of its own.
 */
const DEFAULT_GLIDE_MS = 400;

export const NO_DESKTOP_NOTE = "Who's-talking framing needs the desktop app (macOS Vision): framed on the main face instead.";
export const NO_VOICES_NOTE = 'No voices to go on (diarisation unavailable): the talker is read from lips alone, which is unreliable on wide shots.';
export const ONE_PERSON_NOTE = 'Only one person on camera here: framed on them (no one to cut to).';

/** Where a learned voice sits. */
export function voiceSide(x: number): 'left' | 'right' | 'middle' {
  return x < 0.4 ? 'left' : x > 0.6 ? 'right' : 'middle';
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The promise's value, or none after SPEAKER_WAIT_MS or on failure, with a note saying which. */
export async function awaitWithin<T>(promise: Promise<T>, notes: string[], activity: string, waitMs = SPEAKER_WAIT_MS): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A fresh symbol cannot equal anything the job returns, so a job that resolves to undefined is
  // not mistaken for a late one.
  const late = Symbol('late');
  // The job goes on past the wait and leaves its file; its later failure is nobody's to report.
  promise.catch(() => undefined);
  try {
    // Both outcomes are wrapped in an object, so the race itself does not reject and a failure is
    // told from a value by its key, even when the rejection carries undefined.
    const outcome = await Promise.race([
      promise.then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      ),
      new Promise<typeof late>((resolve) => {
        timer = setTimeout(() => resolve(late), waitMs);
      }),
    ]);
    if (outcome === late) {
      notes.push(`Still ${activity} in this long take: call set_layout with the speaker layout again in a minute.`);
      return undefined;
    }
    if ('error' in outcome) {
      notes.push(`${capital(activity)} failed: ${errorText(outcome.error).slice(0, 200)}`);
      return undefined;
    }
    return outcome.value;
  } finally {
    // Without this the timer of a job that finished early would stay pending for up to 150 s and
    // could keep the process alive.
    clearTimeout(timer);
  }
}


/** A place the person gave, or none: "left", "right", "middle" or an x 0-1, numeric text counting as its number. */
export function placeOf(value: unknown): Place | undefined {
  if (value === 'left' || value === 'right' || value === 'middle') return value;
  // Blank text is ruled out first because `Number('')` is 0, which would pass as the far left.
  // "0.25" gives 0.25, while "1.5" is out of range and gives none.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 && n <= 1 ? n : undefined;
}

/** Every value checked; a null-prototype record so a label such as "__proto__" stays a plain key. */
export function checkedVoices(...layers: unknown[]): Record<string, Place> {
  const voices = Object.create(null) as Record<string, Place>;
  // Later layers win label by label, so the caller passes the stored places first and the new ones
  // after. Layers that are not plain objects are skipped.
  for (const layer of layers) {
    if (!isPlainObject(layer)) continue;
    for (const label of Object.keys(layer)) {
      const value = (layer as Record<string, unknown>)[label];
      const place = placeOf(value);
      if (place === undefined) throw new ToolError(`voices.${label} "${shown(value)}" isn't a place.`, 'Use "left", "right", "middle" or an x between 0 and 1.');
      voices[label] = place;
    }
  }
  return voices;
}

const hasFile = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Layout children whose range overlaps [from, to); those that fail to resolve are passed over. */
function overlapping(take: Node, words: ReturnType<typeof takeWordMap>, from: number, to: number, ownId: unknown): string[] {
  const ids: string[] = [];
  for (const child of take.children ?? []) {
    if (child.type !== 'Layout' || child.id === ownId) continue;
    try {
      const s = resolveAnchor(child.props.from as Anchor, words);
      const e = resolveAnchor(child.props.to as Anchor, words);
      // Half-open ranges: a layout that ends exactly at `from` or starts exactly at `to` does not
      // overlap and stays. The item's own id was passed over above, as that layout is the one
      // being rewritten.
      if (s < to && e > from) ids.push(child.id);
    } catch {
      continue;
    }
  }
  return ids;
}

/** The label that talks most in the stretch; the words sorted by start, their starts given. */
function talkerOf(stretch: FramingStretch, words: readonly LabelledWord[], starts: readonly number[]): string | undefined {
  const talk = new Map<string, number>();
  // Words sorted by start: only those starting before the stretch's end, and a few just before its start, can overlap it.
  let first = lowerBound(starts, stretch.s);
  while (first > 0 && words[first - 1]!.e > stretch.s) first--;
  for (let i = first; i < words.length && words[i]!.s < stretch.e; i++) {
    const word = words[i]!;
    if (word.speaker === undefined || word.e <= stretch.s) continue;
    // Only the part of the word inside the stretch counts. In a stretch 1000-3000, a word 900-1200
    // by S1 adds 200 ms and a word 2800-3300 by S2 also adds 200.
    talk.set(word.speaker, (talk.get(word.speaker) ?? 0) + Math.min(word.e, stretch.e) - Math.max(word.s, stretch.s));
  }
  let best: string | undefined;
  let most = 0;
  // The strict comparison leaves a tie with the label heard first. With no labelled words the
  // result is undefined.
  for (const [label, ms] of talk) if (ms > most) [best, most] = [label, ms];
  return best;
}

/**
 * A negative number brings its own minus sign: offsets 120, 0 and -150 on w5 give `w5.start+120`,
 * `w5.start` and `w5.start-150`.
 */
const anchorAt = (wordId: string, offset: number) => `${wordId}.start${offset > 0 ? `+${offset}` : offset < 0 ? String(offset) : ''}`;

/** Camera layouts for the speaker items, what they replace, and the take's voices to keep. */
export async function speakerLayouts(handle: ToolHandle, items: readonly unknown[], voicesArg: unknown): Promise<SpeakerLayoutsResult> {
  const notes: string[] = [];
  const doc = handle.doc;
  const take = handle.take;
  if (!doc || !take) throw new ToolError('No take is open.', 'Call open_take first.');
  const asset = takeAsset(doc, take);
  // Faces are looked for in the camera recording when the take has one, otherwise in the screen
  // recording.
  const which: FaceWhich = hasFile(asset?.camera) ? 'camera' : 'screen';
  const picture = which === 'camera' ? asset?.camera : asset?.screen;
  const host = faceHostOf(handle);
  let track: PeopleTrack | undefined;
  let diarisation: Diarisation | undefined;
  // The voices are keyed by the screen recording even when the faces come from the camera, since
  // that is the file passed to `host.speakers`. The same key names the stored speakers file at the
  // end.
  const screenKey = trackKey(asset, 'screen', handle.base);
  if (!host || !asset || !hasFile(picture)) notes.push(NO_DESKTOP_NOTE);
  else {
    // Calling the host inside `then` turns an exception thrown at once into a rejection, which
    // awaitWithin reports as a note instead of failing the tool.
    const people = awaitWithin(Promise.resolve().then(() => host.people(trackKey(asset, which, handle.base), picture, which)), notes, "finding everyone's face");
    const voicesRun =
      typeof host.speakers === 'function' && hasFile(asset.screen)
        ? awaitWithin(Promise.resolve().then(() => host.speakers(screenKey, asset.screen as string)), notes, 'telling the voices apart')
        : Promise.resolve(undefined);
    // Both jobs are already running at this point, so the wait is that of the slower one and not
    // the sum.
    [track, diarisation] = await Promise.all([people, voicesRun]);
    // Comes in addition to the note of a voices job that was late or failed, to say what its
    // absence means for the framing.
    if (track && !diarisation) notes.push(NO_VOICES_NOTE);
  }

  const stored = isPlainObject(asset?.speakers) ? (asset!.speakers as Props) : undefined;
  const storedVoices = isPlainObject(stored?.voices) ? stored!.voices : undefined;
  const argKeys = isPlainObject(voicesArg) ? Object.keys(voicesArg).length : 0;
  // Checked before the items are planned, so a bad place stops the call with an error. A new
  // answer for one label leaves the stored places of the others in force.
  const voices = checkedVoices(storedVoices, voicesArg);

  const transcript = wordsOf(handle);
  // Sorted by start because talkerOf searches `starts` and walks the two lists by the same index.
  const words = labelSpeakers(transcript.map((w) => ({ id: w.id, s: w.ms[0], e: w.ms[1] })), diarisation).sort((a, b) => a.s - b.s);
  const starts = words.map((word) => word.s);
  // Learned once here and handed to speakerFraming for each speaker item, which would otherwise
  // work it out again from the whole take.
  const lips: Map<string, SpeakerSeat> = track ? speakerSeats(track, words, 1) : new Map();
  const looks: Map<string, number[]> = track ? speakerLooks(track, words) : new Map();
  const wordMap = takeWordMap(doc, take);
  const frame = projectFrame(doc);
  // Falls back to a tall 9:16 frame when the project frame has no usable size.
  const aspect = frame.w > 0 && frame.h > 0 ? frame.w / frame.h : 9 / 16;

  const layouts: Props[] = [];
  const replaces: string[] = [];
  let summary: SpeakerSummary | undefined;
  for (const raw of items) {
    const item = isPlainObject(raw) ? (raw as Props) : {};
    if (item.mode !== 'speaker') {
      layouts.push(item);
      continue;
    }
    if (!track) {
      // Without a track the item becomes an ordinary Camera layout over the same words, with no
      // `face` or `who`.
      layouts.push({ ...item, mode: 'camera' });
      continue;
    }
    // Throws when the words are out of range or in the wrong order, which ends the call before a
    // result is returned.
    const [start, end] = spanAnchors(handle, item)!;
    const from = resolveAnchor(start, wordMap);
    const to = resolveAnchor(end, wordMap);
    const plan = speakerFraming(track, words, { from, to, voices, aspect, learned: { lips, looks } });
    if (plan.length === 0) {
      layouts.push({ ...item, mode: 'camera' });
      continue;
    }
    // Two speaker items may overlap the same old layout, so an id is listed once.
    for (const id of overlapping(take, wordMap, from, to, item.id)) if (!replaces.includes(id)) replaces.push(id);
    const froms: Anchor[] = plan.map((stretch, k) => {
      // The first piece keeps the item's own start anchor, so the plan begins exactly where it was
      // asked to.
      if (k === 0) return start;
      const word = stretch.word !== undefined ? wordMap.get(stretch.word) : undefined;
      // Later pieces are anchored to the word that opened them: for a word at 5000 and a stretch
      // from 4850 the offset is -150. Glides and shot changes have no such word and use plain
      // source ms.
      return word ? anchorAt(word.id, Math.round(stretch.s - word.ms[0])) : Math.round(stretch.s);
    });
    plan.forEach((stretch, k) => {
      const piece: Props = {
        mode: 'camera',
        from: froms[k],
        to: k + 1 < plan.length ? froms[k + 1] : end,
        glideMs: k === 0 ? (typeof item.glideMs === 'number' && Number.isFinite(item.glideMs) ? item.glideMs : DEFAULT_GLIDE_MS) : 0,
      };
      if (stretch.face) piece.face = stretch.face;
      if (stretch.move === 'glide') piece.move = 'glide';
      piece.who = stretch.why;
      // Only the first piece takes the item's id, since several layouts cannot share one.
      if (k === 0 && present(item.id)) piece.id = item.id;
      layouts.push(piece);
    });
    // Created at the first item that yields a plan. If there is none it stays undefined, and the
    // voices and the one-person note below are skipped.
    summary ??= { people: 0, pieces: 0, cuts: 0, glides: 0, unsure: 0, stretches: [] };
    summary.people = Math.max(summary.people, ...plan.map((stretch) => stretch.seats));
    summary.pieces += plan.length;
    // The first stretch is marked as a cut too but follows nothing in this plan, so it is not
    // counted.
    summary.cuts += plan.filter((stretch, k) => k > 0 && stretch.move === 'cut').length;
    summary.glides += plan.filter((stretch) => stretch.move === 'glide').length;
    summary.unsure += plan.filter((stretch) => stretch.why === 'hold').length;
    for (const stretch of plan.slice(0, SUMMARY_STRETCHES)) {
      const row: SummaryStretch = { startMs: Math.round(stretch.s), endMs: Math.round(stretch.e), x: stretch.face ? stretch.face.x : null, who: stretch.why };
      const talker = stretch.seats >= 2 ? talkerOf(stretch, words, starts) : undefined;
      if (talker !== undefined) row.speaker = talker;
      summary.stretches.push(row);
    }
  }

  if (summary && diarisation && summary.people >= 2) {
    const stretches = summary.stretches;
    summary.voices = Object.entries(diarisation.talk)
      .sort((a, b) => b[1] - a[1])
      .map(([label, talkMs]): SpeakerVoice => {
        // `voices` has no prototype and thus no `hasOwnProperty` of its own, hence the borrowed
        // one.
        const place = Object.prototype.hasOwnProperty.call(voices, label) ? voices[label] : undefined;
        if (place !== undefined) return { speaker: label, talkMs, at: typeof place === 'number' ? `x ${place}` : place, sure: 'set' };
        const xs = stretches.filter((row) => row.speaker === label && row.x !== null).map((row) => row.x!).sort((a, b) => a - b);
        // Looks count when at least two labels have them. The place is the median x of the listed
        // stretches in which this label talks most, so a few stretches framed elsewhere do not
        // move it.
        if (looks.size >= 2 && looks.has(label) && xs.length > 0) return { speaker: label, talkMs, at: voiceSide(xs[Math.floor(xs.length / 2)]!), sure: 'looks' };
        const seat = lips.get(label);
        // A seat read from lips is still given when its lift is below 1.35, but it is marked as a
        // guess.
        if (seat) return { speaker: label, talkMs, at: voiceSide(seat.x), sure: seat.lift >= LIPS_SURE_LIFT ? 'lips' : 'guess' };
        return { speaker: label, talkMs, at: 'unknown (lips per word)', sure: 'guess' };
      });
    if (summary.voices.some((voice) => voice.sure === 'guess')) {
      // The two that talk most, as the list is sorted by talk time, so the example in the note
      // uses labels the person can pass back.
      const [first, second] = summary.voices;
      notes.push(
        'Who\'s who is a guess from lips (unreliable when faces are small or someone laughs a lot). Look at a speaker stretch (get_frames) and, if the wrong person is framed, pass voices, e.g. ' +
          `{"${first?.speaker ?? 'S1'}": "right", "${second?.speaker ?? 'S2'}": "left"}.`,
      );
    }
  }
  // Checked after the loop because `people` is the highest count over all speaker items: a single
  // stretch with two people is enough to leave this note out.
  if (summary && summary.people < 2) notes.push(ONE_PERSON_NOTE);

  const result: SpeakerLayoutsResult = { layouts, notes, summary, replaces };
  if (diarisation) {
    const info: SpeakerInfo = { file: `media:${speakersFileName(screenKey)}`, count: diarisation.speakers, talk: diarisation.talk };
    // New places are stored merged with the earlier ones. An empty `voices` argument counts as
    // none given and leaves the stored places as they were.
    const kept: Record<string, unknown> | undefined = argKeys > 0 ? voices : storedVoices;
    if (kept && Object.keys(kept).length > 0) info.voices = { ...kept } as Record<string, Place>;
    // Compared as text, so key order matters and `info` is built with the same order of keys each
    // time. A take without stored speakers compares as null and gets them written.
    if (JSON.stringify(info) !== JSON.stringify(stored ?? null)) result.assetProps = { speakers: info };
  }
  return result;
}
