// A production: the full plan of a bigger video carried by a card. The record,
// its stages and beats, and its normalisation from anything stored.
import { frozen, timedId } from './ids.js';

/**
 * The ids listed here also define the ProductionStage type and the check behind isStage. Renaming
 * or dropping an id therefore changes which stored stages survive: a stage that is no longer
 * listed is read back as 'idea'.
 */
export const PRODUCTION_STAGES = frozen([
  { id: 'idea', title: 'Idea', hint: 'What it is in one line, and a test: would you click it?' },
  { id: 'research', title: 'Research', hint: 'Dig in before you write: what’s true, what’s surprising, who’s said it' },
  { id: 'structure', title: 'Structure', hint: 'The shape of the story: the hook, the turn, the payoff' },
  { id: 'script', title: 'Script', hint: 'The first draft, written to be said out loud' },
  { id: 'board', title: 'Storyboard', hint: 'What’s said next to what’s seen, then a rough edit before you spend a penny' },
  { id: 'shoot', title: 'Shoot', hint: 'The shot list, the voiceover, the lines to camera and the plan for the day' },
] as const);

export type ProductionStage = (typeof PRODUCTION_STAGES)[number]['id'];

export interface Beat {
  id: string;
  section: string;
  say: string;
  kind: 'cam' | 'vo';
  see: string;
  text: string;
  location: string;
  shot?: boolean;
  said?: boolean;
}

export interface ShootPlan {
  date: string;
  scale: 'simple' | 'big';
  crew: string;
  gear: string;
  notes: string;
}

export interface Production {
  createdAt: number;
  stage: ProductionStage;
  logline: string;
  titles: string;
  pickedTitle: number | null;
  thumbnail: string;
  verdict: 'go' | 'park' | null;
  research: string;
  outline: string;
  script: string;
  scriptFinal: boolean;
  beats: Beat[];
  scratchTake: string | null;
  roughCut: { found: number; missed: number[] } | null;
  plan: ShootPlan;
  notes: string;
  /**
   * Its entries stay unknown because normalisation hands this value on without looking inside it.
   */
  chat?: unknown[];
  session?: string | null;
  remix?: { url: string; brief: string };
}

/** The parts of a card a new production reads its outline from. */
export interface PlanSource {
  hooks?: unknown;
  beats?: unknown;
}

/**
 * typeof reports 'object' for null and for arrays too, so both are ruled out here before a caller
 * reads named fields.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const isStage = (value: unknown): value is ProductionStage => PRODUCTION_STAGES.some((stage) => stage.id === value);

export function defaultPlan(): ShootPlan {
  return { date: '', scale: 'simple', crew: '', gear: '', notes: '' };
}

/** A beat with the defaults under the given fields and a fresh id unless one is given. */
export function newBeat(fields: Partial<Beat> = {}, now: number = Date.now()): Beat {
  // The beat is rebuilt field by field, so unknown keys in the input are dropped and a text field
  // of the wrong type becomes ''. Any kind other than 'vo' ends up as 'cam'.
  const beat: Beat = {
    id: typeof fields.id === 'string' && fields.id !== '' ? fields.id : timedId('b', now),
    section: text(fields.section),
    say: text(fields.say),
    kind: fields.kind === 'vo' ? 'vo' : 'cam',
    see: text(fields.see),
    text: text(fields.text),
    location: text(fields.location),
  };
  // The two flags are set only when a real boolean came in, so a beat that never had one keeps the
  // key absent instead of gaining false.
  if (typeof fields.shot === 'boolean') beat.shot = fields.shot;
  if (typeof fields.said === 'boolean') beat.said = fields.said;
  return beat;
}

/** The structure a new production starts from: the card's first hook idea and its filming parts. */
function outlineFrom(card: PlanSource): string {
  const lines: string[] = [];
  const hooks = Array.isArray(card.hooks) ? card.hooks : [];
  // Suggestions from all hooks are flattened into one list in order and the first non-blank string
  // wins. Hooks of [{ suggestions: ['', ' Stop! '] }] give the line "Hook: Stop!", and an empty
  // first hook does not block a later one.
  const firstHook = hooks
    .flatMap((hook) => (isRecord(hook) && Array.isArray(hook.suggestions) ? hook.suggestions : []))
    .find((suggestion): suggestion is string => typeof suggestion === 'string' && suggestion.trim() !== '');
  if (firstHook) lines.push(`Hook: ${firstHook.trim()}`);
  for (const part of Array.isArray(card.beats) ? card.beats : []) {
    if (!isRecord(part)) continue;
    const detail = text(part.detail);
    // The detail decides whether a part counts: a part with a title but a blank detail adds no
    // line.
    if (detail.trim() === '') continue;
    const title = text(part.title).trim();
    // Without a title, the first line of the detail stands in for it. Trimming before the split
    // matters: "\nWalk in\nSit down" gives "Walk in" and not an empty line.
    lines.push(title !== '' ? title : (detail.trim().split('\n')[0] ?? '').trim());
  }
  return lines.join('\n');
}

/**
 * The card is read only for the outline, which is stored as plain text, so later edits to the card
 * do not reach it. defaultPlan builds a new object per call, so no two productions share a plan.
 */
export function newProduction(card: PlanSource, now: number): Production {
  return {
    createdAt: now,
    stage: 'idea',
    logline: '',
    titles: '',
    pickedTitle: null,
    thumbnail: '',
    verdict: null,
    research: '',
    outline: outlineFrom(card),
    script: '',
    scriptFinal: false,
    beats: [],
    scratchTake: null,
    roughCut: null,
    plan: defaultPlan(),
    notes: '',
  };
}

/**
 * Starts from the defaults and overwrites only the fields that have the right type, so one damaged
 * field does not cost the rest of a stored plan.
 */
function planFrom(value: unknown): ShootPlan {
  const plan = defaultPlan();
  if (!isRecord(value)) return plan;
  for (const field of ['date', 'crew', 'gear', 'notes'] as const) if (typeof value[field] === 'string') plan[field] = value[field];
  if (value.scale === 'big' || value.scale === 'simple') plan.scale = value.scale;
  return plan;
}

/**
 * null means there is no rough cut on record, while an object with unusable fields still counts as
 * one: {} becomes { found: 0, missed: [] }.
 */
function roughCutFrom(value: unknown): Production['roughCut'] {
  if (!isRecord(value)) return null;
  const found = typeof value.found === 'number' && Number.isFinite(value.found) ? value.found : 0;
  const missed = Array.isArray(value.missed) ? value.missed.filter((n): n is number => typeof n === 'number' && Number.isFinite(n)) : [];
  return { found, missed };
}

/** A Production from a stored value; undefined when the value is not an object. */
export function normaliseProduction(value: unknown, now: number = Date.now()): Production | undefined {
  if (!isRecord(value)) return undefined;
  // Each field is checked on its own and falls back alone, so a partly broken record keeps
  // everything readable. Beats that are not objects are dropped. The others go through newBeat,
  // which keeps a non-empty string id and makes a new one from now otherwise.
  const production: Production = {
    createdAt: typeof value.createdAt === 'number' && Number.isFinite(value.createdAt) ? value.createdAt : now,
    stage: isStage(value.stage) ? value.stage : 'idea',
    logline: text(value.logline),
    titles: text(value.titles),
    pickedTitle: typeof value.pickedTitle === 'number' && Number.isFinite(value.pickedTitle) ? value.pickedTitle : null,
    thumbnail: text(value.thumbnail),
    verdict: value.verdict === 'go' || value.verdict === 'park' ? value.verdict : null,
    research: text(value.research),
    outline: text(value.outline),
    script: text(value.script),
    scriptFinal: Boolean(value.scriptFinal),
    beats: Array.isArray(value.beats)
      ? value.beats.filter(isRecord).map((beat) => newBeat({ ...(beat as Partial<Beat>), kind: beat.kind === 'vo' ? 'vo' : 'cam' }, now))
      : [],
    scratchTake: typeof value.scratchTake === 'string' ? value.scratchTake : null,
    roughCut: roughCutFrom(value.roughCut),
    plan: planFrom(value.plan),
    notes: text(value.notes),
  };
  // The key is set only when a value was stored, so an absent chat stays absent and does not turn
  // into an explicit undefined.
  if ('chat' in value && value.chat !== undefined) production.chat = value.chat as unknown[];
  // After normalisation this is a string or null, although newProduction leaves the key out, so
  // readers have to treat undefined and null alike.
  production.session = typeof value.session === 'string' ? value.session : null;
  // A remix means nothing without its url, so the whole object is dropped when that is not a
  // string. A missing brief only becomes ''.
  if (isRecord(value.remix) && typeof value.remix.url === 'string') production.remix = { url: value.remix.url, brief: text(value.remix.brief) };
  return production;
}
