// The cook's pure parts: the stages an agent's tool calls move through, the
// progress they give, the project name taken from the person's brief, and
// the goal text that lists the batch and the playbook.
import type { ItemKind } from './capture-facts.js';
import { byShotTime, itemLine } from './item-views.js';
import type { PantryBatch } from './pantry-types.js';

/**
 * A stage's number is its position in COOK_STAGES; cookProgress reads neither id nor label.
 */
export interface CookStage {
  readonly id: string;
  readonly label: string;
  readonly tools: readonly string[];
}

/**
 * The order carries meaning: cookProgress treats the last entry as the check stage and index 2 as
 * the point where cutting has begun, so moving or inserting a stage means revisiting both. The
 * array, its stages and their tool lists are frozen separately because Object.freeze is shallow.
 */
export const COOK_STAGES: readonly CookStage[] = Object.freeze(
  [
    { id: 'plan', label: 'planning the story', tools: ['get_pantry', 'edit_brief', 'get_transcript', 'list_takes', 'describe_moment', 'get_studio_context'] },
    { id: 'place', label: 'placing clips', tools: ['place_media', 'list_clips', 'move_clips', 'replace_clip'] },
    { id: 'cut', label: 'rough cut', tools: ['cut_ranges', 'cut_fillers', 'tighten_pauses', 'remove_retakes', 'set_clip', 'trim', 'remove_clips'] },
    { id: 'layer', label: 'b-roll and screenshots', tools: ['add_media', 'import_media', 'add_graphic', 'add_title', 'add_motion', 'add_music'] },
    { id: 'captions', label: 'captions', tools: ['set_captions'] },
    { id: 'shorts', label: 'shorts', tools: ['new_project', 'make_shorts', 'set_layout'] },
    { id: 'check', label: 'checking the edit', tools: ['check_edit', 'get_frames', 'get_frame'] },
  ].map((stage) => Object.freeze({ ...stage, tools: Object.freeze(stage.tools) })),
);

export const COOK_PREFIX = 'Cook this batch into a video.';
/**
 * Caps the listed lines, not the totals: the goal still states the full item count.
 */
export const COOK_MAX_ITEMS = 150;

/**
 * Shares its sentence with cookPrompt, so a goal built there is recognised. Leading whitespace is
 * ignored, but the sentence must come first.
 */
export const isCookGoal = (text: unknown): boolean => typeof text === 'string' && text.trim().startsWith(COOK_PREFIX);

/**
 * The stage is an index into COOK_STAGES, while progress is a fraction of the whole run, not of
 * the stage. Calls to unknown tools are counted as well.
 */
export interface RunProgress {
  stage: number;
  progress: number;
  calls: number;
}

/**
 * This and STAGE_FULL are shares of one stage's span; RUN_CEILING is a share of the whole run.
 * Stopping at 0.9 of a span leaves room for a visible move when the next stage starts.
 */
const STAGE_STEP = 0.12;
const STAGE_FULL = 0.9;
const RUN_CEILING = 0.97;

/** The run's progress after the agent starts `tool`: the stage never goes back, and only the run's end gives 1. */
export function cookProgress(state: RunProgress, tool: string): RunProgress {
  const count = COOK_STAGES.length;
  const calls = state.calls + 1;
  // An unknown tool gives -1, which the Math.max below turns into staying put. A tool listed under
  // two stages would count for the earlier one.
  let reached = COOK_STAGES.findIndex((stage) => stage.tools.includes(tool));
  // Looking at frames before anything was cut is still planning.
  if (reached === count - 1 && state.stage < 2) reached = -1;
  const stage = Math.max(state.stage, reached);
  const start = stage / count;
  const span = 1 / count;
  // The share already covered isn't stored, so it is worked back from progress: 0.02 in stage 0 is
  // 0.14, and one step makes it 0.26. A newly entered stage starts from 0 and so gets 0.12,
  // however many stages were skipped.
  const share = Math.min((stage === state.stage ? (state.progress - start) / span : 0) + STAGE_STEP, STAGE_FULL);
  // The inner maximum keeps progress from falling when the state is already past the stage's 0.9:
  // at stage 0, 0.14 stays 0.14 although the capped share gives about 0.129.
  const progress = Math.min(Math.max(start + span * share, state.progress), RUN_CEILING);
  return { stage, progress, calls };
}

/** The project name a brief gives: its first phrase, without web addresses, at most 48 characters. */
export function briefTitle(brief: unknown): string {
  // Links go before the text is split, since their dots would otherwise end the phrase inside the
  // address. Null and undefined count as an empty brief.
  const text = String(brief ?? '')
    .replace(/https?:\/\/\S*/gi, '')
    .trim();
  // A dash ends the phrase only with a space on both sides, so "a-b-c test" stays whole.
  const head = text.split(/[,.;\n\r]| [-–—] /)[0]!.trim();
  // Trimmed again because the cut at 48 can fall just after a space.
  let title = (head || text).slice(0, 48).trim();
  if (!title) return 'Cooked video';
  title = title.charAt(0).toUpperCase() + title.slice(1);
  return title;
}

/**
 * Also decides which kinds are counted: one left out of this list would vanish from the breakdown
 * while the total still included it.
 */
const KIND_ORDER: ItemKind[] = ['video', 'image', 'audio', 'font', 'doc', 'link', 'other'];

/** The goal the agent is started with: the batch's items in shot order and the playbook. */
export function cookPrompt(batch: PantryBatch, brief: string, take: string): string {
  const asked = brief.trim();
  const counts = KIND_ORDER.map((kind) => [kind, batch.items.filter((item) => item.kind === kind).length] as const)
    .filter(([, n]) => n > 0)
    .map(([kind, n]) => `${n} ${kind}`)
    .join(', ');
  // Sorted before the cut, so what the cap leaves out is the end of the shot order rather than the
  // end of the batch.
  const items = byShotTime(batch.items);
  const listed = items.slice(0, COOK_MAX_ITEMS).map((item, index) => itemLine(item, index + 1));
  // With 200 items, 150 are listed and this line reports 50 more, with the batch id the agent
  // needs to fetch them.
  if (items.length > COOK_MAX_ITEMS) listed.push(`…and ${items.length - COOK_MAX_ITEMS} more: call get_pantry {batch:"${batch.id}"} for the whole list.`);
  // COOK_PREFIX has to stay the first element, because isCookGoal tests how the joined text
  // starts.
  return [
    COOK_PREFIX,
    `The person asked: ${asked || 'Make the best video from these.'}`,
    `Build in the project "${take}" (new and blank, with one empty placeholder clip). The batch is ${batch.id}: ${batch.items.length} items (${counts}).`,
    '',
    'The items follow in the order they were shot. Videos are transcribed library takes (use their take); photos, screenshots and brand files are copied to the path shown.',
    ...listed,
    '',
    'Playbook:',
    `1. Plan: call get_pantry {batch:"${batch.id}"} for the latest facts (speech fills in as transcripts finish). Order the story by when and where things were shot (gps is latitude,longitude; name the places when you know them). Write 4 to 8 one-line beats (the hook, each place or moment, the payoff) and pick clips for each, aiming at the asked length. Read talking clips with get_transcript; look at silent ones with describe_moment or get_frames.`,
    '2. Build: place_media on the project with the clips in story order, in one call where possible (crossfades between places when they suit), then remove_clips the empty placeholder (clip 1, named "Empty").',
    '3. Cut: talking clips get cut_fillers, tighten_pauses and cut_ranges for false starts and waffle, keeping the meaning; silent clips get set_clip to their best few seconds (b-roll rarely needs more than 2 to 5 s). Keep the total near the asked length.',
    '4. Layer: screenshots, photos and logos go over the words they illustrate with add_media {path, fromWord, toWord} (photos full frame, a screenshot or logo boxed where it reads). Links are context; a link to a web video can be fetched with download_web_video through run_tool. add_music for a bed when it suits the brief.',
    '5. Captions: set_captions on the talking parts.',
    '6. Shorts, when asked: each is its own project made with new_project {from: the project, name "Short: <hook>", kind "short"}, cut to 15 to 60 s on one strong moment, set_layout frame 9:16, and looked at (get_edit_skill short-form has the craft). Make every one asked for, then open_take the project again.',
    '7. Look: check_edit {fix:true} and get_frames {at:"auto"} on the project (and each short), and fix what is off.',
    'When you are done, say in two or three plain sentences what you made, how long it is, and what you left out and why.',
  ].join('\n');
}
