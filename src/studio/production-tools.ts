// The tools through which Claude lists, reads, starts and changes the
// productions kept on board cards. Each run takes one board store fresh from
// the content files.
import { ToolError } from '../doc/tool-error.js';
import { ann, obj, OPID, type JsonSchema, type ToolArgs, type ToolDef } from '../tools/kit.js';
import type { Card } from './card.js';
import type { ContentFiles } from './content-files.js';
import { productionBrief } from './production-brief.js';
import { PRODUCTION_STAGES, newBeat, newProduction, type Beat, type Production } from './production.js';
import { productionSummary, scriptFromStoryboard, shotsByLocation, storyboardFromScript, toCameraLines, voiceoverLines, type NumberedBeat } from './storyboard.js';
import { findCard, lastMessages } from './studio-tools.js';

/**
 * Arrays are ruled out by hand, since `typeof` calls them objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const TEXT: JsonSchema = { type: 'string' };
/**
 * Serves both the schema's enum and the check at run time. Typed as plain strings so that
 * `includes` accepts any string a caller sends.
 */
const STAGE_IDS: readonly string[] = PRODUCTION_STAGES.map((stage) => stage.id);

export const CARD_REF: Record<string, JsonSchema> = {
  id: { type: 'string', description: 'Card id (list_cards / list_productions).' },
  title: { type: 'string', description: 'Or the card title.' },
};

/**
 * Shared by `beats` and `editBeats`. The number and the two ticks are added for `editBeats` alone,
 * since a replaced storyboard starts without ticks.
 */
export const BEAT_FIELDS: JsonSchema = obj({
  section: TEXT,
  kind: { type: 'string', enum: ['vo', 'cam'], description: 'vo = voiceover over B-roll, cam = to camera (A-roll).' },
  say: { type: 'string', description: "What's heard." },
  see: { type: 'string', description: "What's seen: the B-roll shot, or a cutaway over the face." },
  text: { type: 'string', description: 'Text or graphics on screen.' },
  location: { type: 'string', description: "Where it's filmed (groups the shot list)." },
});

/**
 * An empty section becomes null, and a beat that was never ticked has no `said`, so it is compared
 * with true: beat 1 saying "A one." gives `{ beat: 1, section: null, say: 'A one.', done: false
 * }`.
 */
const line = ({ number, section, beat }: NumberedBeat) => ({ beat: number, section: section === '' ? null : section, say: beat.say, done: beat.said === true });

/**
 * Builds the full answer that get, start and update share. The `n` of a beat is its position plus
 * one, the same number `editBeats` takes and the camera, voiceover and shot lists point back to.
 * The stored `outline` goes out as `structure`, the name update_production also reads it under.
 */
export function productionDetail(card: Card & { production: Production }) {
  const production = card.production;
  return {
    id: card.id,
    title: card.title,
    status: card.status,
    ...productionSummary(production),
    logline: production.logline,
    titles: production.titles,
    thumbnail: production.thumbnail,
    research: production.research,
    structure: production.outline,
    script: production.script,
    scratchTake: production.scratchTake,
    roughCut: production.roughCut,
    plan: production.plan,
    notes: production.notes,
    beats: production.beats.map((beat, at) => ({
      n: at + 1,
      section: beat.section === '' ? null : beat.section,
      kind: beat.kind,
      say: beat.say,
      see: beat.see,
      text: beat.text,
      location: beat.location,
      shot: beat.shot === true,
      said: beat.said === true,
    })),
    toCamera: toCameraLines(production.beats).map(line),
    voiceover: voiceoverLines(production.beats).map(line),
    shotList: shotsByLocation(production.beats).map((group) => ({
      location: group.location,
      shots: group.shots.map(({ number, beat }) => ({ beat: number, see: beat.see, over: beat.say.trim() === '' ? null : beat.say, done: beat.shot === true })),
    })),
    chat: lastMessages(production.chat),
  };
}

/** One beat from a tool's input over the beat it changes, if any; ticks are not taken here. */
export function beatFromInput(input: Record<string, unknown>, earlier?: Beat): Beat {
  // Starts from the earlier beat's texts, or from empty ones for a new beat, so a field the input
  // doesn't name keeps its value.
  const fields: Partial<Beat> = {
    section: earlier?.section ?? '',
    say: earlier?.say ?? '',
    see: earlier?.see ?? '',
    text: earlier?.text ?? '',
    location: earlier?.location ?? '',
  };
  for (const key of ['section', 'say', 'see', 'text', 'location'] as const) {
    // An empty string counts as input and clears the field; a number or null is ignored.
    if (typeof input[key] === 'string') fields[key] = input[key] as string;
  }
  // An unknown kind keeps the earlier one, and a new beat without a valid kind is to camera.
  fields.kind = input.kind === 'vo' || input.kind === 'cam' ? input.kind : (earlier?.kind ?? 'cam');
  // Keeps the beat's identity and its ticks through an edit. Without these lines, rewording a line
  // would lose the record that it was already shot or said.
  if (earlier) {
    fields.id = earlier.id;
    if (typeof earlier.shot === 'boolean') fields.shot = earlier.shot;
    if (typeof earlier.said === 'boolean') fields.said = earlier.said;
  }
  return newBeat(fields);
}

/**
 * Joins the addition as a paragraph of its own: "r1" with trailing whitespace plus " r2 " gives
 * "r1", a blank line, then "r2". A blank or non-string addition returns the current text
 * untouched, trailing whitespace included.
 */
const appended = (current: string, addition: unknown): string => {
  if (typeof addition !== 'string' || addition.trim() === '') return current;
  const sofar = current.replace(/\s+$/, '');
  return sofar.trim() === '' ? addition.trim() : `${sofar}\n\n${addition.trim()}`;
};

/** The production after an update_production call; throws, saving nothing, on a beat that isn't there. */
function updatedProduction(current: Production, args: ToolArgs): Production {
  // The plan and the beat list are copied because both are changed below. A throw halfway through
  // then leaves the stored production as it was.
  const next: Production = { ...current, plan: { ...current.plan }, beats: [...current.beats] };
  // These replacements come before the appends, so a call with both `research` and
  // `appendResearch` adds to the new text, not the old.
  for (const key of ['logline', 'titles', 'thumbnail', 'research', 'notes'] as const) {
    if (typeof args[key] === 'string') next[key] = args[key];
  }
  if (typeof args.structure === 'string') next.outline = args.structure;
  // Only a script that differs takes back the final mark. Sending the same text again, as a caller
  // may do when it echoes the whole plan, changes nothing.
  if (typeof args.script === 'string' && args.script !== next.script) {
    next.script = args.script;
    next.scriptFinal = false;
  }
  // Must follow the script check: a call with a new script and `scriptFinal: true` ends up final.
  if (typeof args.scriptFinal === 'boolean') next.scriptFinal = args.scriptFinal;
  // "none" stands for null, since leaving the verdict out already means no change.
  if (args.verdict === 'go' || args.verdict === 'park') next.verdict = args.verdict;
  else if (args.verdict === 'none') next.verdict = null;
  // An empty string clears the take, and the brief then says that the storyboard edit isn't made
  // yet.
  if (typeof args.scratchTake === 'string') next.scratchTake = args.scratchTake === '' ? null : args.scratchTake;
  if (isRecord(args.plan)) {
    const plan = args.plan;
    // Copies known keys one by one, so an unknown key never gets into the stored plan and a key
    // left out keeps its value.
    for (const key of ['date', 'crew', 'gear', 'notes'] as const) if (typeof plan[key] === 'string') next.plan[key] = plan[key] as string;
    if (plan.scale === 'simple' || plan.scale === 'big') next.plan.scale = plan.scale;
  }
  next.research = appended(next.research, args.appendResearch);
  next.notes = appended(next.notes, args.appendNotes);
  if (typeof args.stage === 'string' && STAGE_IDS.includes(args.stage)) next.stage = args.stage as Production['stage'];
  // Reads `next.script`, so a script sent in the same call is the one split up. The earlier beats
  // go along so that unchanged lines can keep their plan.
  if (args.fromScript === true) next.beats = storyboardFromScript(next.script, next.beats);
  // Replaces the list outright, even one just built by `fromScript`. Entries that aren't objects
  // are dropped, and the rest are made without an earlier beat, so no id or tick carries over.
  if (Array.isArray(args.beats)) next.beats = args.beats.filter(isRecord).map((entry) => beatFromInput(entry));
  // Runs after the two steps above, so numbers refer to the list they leave behind. Edits neither
  // add nor remove beats, so numbers hold through the loop, and a second entry for the same beat
  // builds on the first.
  if (Array.isArray(args.editBeats)) {
    const beats = [...next.beats];
    for (const entry of args.editBeats as unknown[]) {
      const n = isRecord(entry) ? entry.n : undefined;
      // Refuses a missing `n`, the string "1" and 1.5 alike, before any index is worked out from
      // it.
      if (!isRecord(entry) || typeof n !== 'number' || !Number.isInteger(n)) throw new ToolError(`editBeats entries need n, 1–${beats.length}.`);
      const at = n - 1;
      // With 2 beats, n 2 gives index 1 and passes; n 3 gives 2 and n 0 gives -1, and both throw.
      if (at < 0 || at >= beats.length) throw new ToolError(`No beat ${n}: the storyboard has ${beats.length}.`);
      const beat = beatFromInput(entry, beats[at]);
      // Ticks are set here, after the beat is built, because `beatFromInput` only carries the
      // earlier ones over. False is accepted too and unticks the beat.
      if (typeof entry.shot === 'boolean') beat.shot = entry.shot;
      if (typeof entry.said === 'boolean') beat.said = entry.said;
      beats[at] = beat;
    }
    next.beats = beats;
  }
  // Comes last so that the script reflects every beat change in this call; it also overwrites a
  // `script` passed along with it.
  if (args.toScript === true) next.script = scriptFromStoryboard(next.beats);
  return next;
}

type ProducedCard = Card & { production: Production };
/**
 * A type guard: after it, the card's production can be used without further checks.
 */
const hasProduction = (card: Card): card is ProducedCard => isRecord(card.production);

/**
 * The hint varies by caller, so the message can name the next step that suits the tool that was
 * called.
 */
function producedCard(card: Card, hint: string): ProducedCard {
  if (!hasProduction(card)) throw new ToolError(`"${card.title}" isn't a production yet.`, hint);
  return card;
}

/**
 * One flag sets both sides: a reading tool gets the reading hints and no `mutates` key, a changing
 * one gets `mutates: true`. Tools made here see only their arguments, not the call's context.
 */
function tool(name: string, title: string, reads: boolean, description: string, inputSchema: JsonSchema, run: (args: ToolArgs) => unknown): ToolDef {
  return {
    name,
    title,
    description,
    inputSchema,
    annotations: ann(title, reads, reads),
    core: false,
    ...(reads ? {} : { mutates: true }),
    runsIn: 'main',
    run: (args) => run(args),
  };
}

export function productionTools(files: ContentFiles): ToolDef[] {
  return [
    tool(
      'list_productions',
      'List productions',
      true,
      'The bigger, planned videos: every board card with a production, with its stage (idea, script, board meaning storyboard, shoot), script length, beats, estimated runtime and shots done.',
      obj({}),
      () => ({
        productions: files
          .board()
          .get()
          .cards.filter(hasProduction)
          .map((card) => ({ id: card.id, title: card.title, status: card.status, logline: card.production.logline, ...productionSummary(card.production) })),
      }),
    ),
    tool(
      'get_production',
      'Read a production',
      true,
      'One production in full: logline, the idea test (titles, thumbnail, verdict), research, structure, script and whether it is final, the storyboard edit take, the storyboard (each beat: who is heard, what is said, what is seen, text on screen, place, ticks), the lists to work from (lines to camera, voiceover, shot list by place), the last messages of its producer chat, and a plain-text brief of the whole plan.',
      obj(CARD_REF),
      (args) => {
        // The card is narrowed once here, so the detail and the brief below describe the same
        // production.
        const card = producedCard(findCard(files.board(), args), 'start_production turns a card into one.');
        return { production: productionDetail(card), brief: productionBrief(card, card.production) };
      },
    ),
    tool(
      'start_production',
      'Start a production',
      false,
      "Turn a board card into a production (a full plan: script, storyboard, shot list), or pass newTitle to make a new card and production. The card's hook and parts seed the outline.",
      obj({ ...CARD_REF, newTitle: TEXT, opId: OPID }),
      (args) => {
        // The add, the update and the reading back go through this one store, so each step sees
        // the one before.
        const store = files.board();
        // A `newTitle` wins over `id` and `title`: with it, no existing card is looked up.
        const found = typeof args.newTitle === 'string' ? store.add(args.newTitle, 'backlog') : findCard(store, args);
        // Skipped when the card already has a production, so starting twice returns the existing
        // plan instead of a blank one.
        if (!hasProduction(found)) store.update(found.id, { production: newProduction(found, Date.now()) });
        // Read again by id, because `found` was taken before the production was put on the card.
        const card = store.card(found.id);
        if (!card || !hasProduction(card)) throw new Error('The production could not be saved.');
        return { production: productionDetail(card) };
      },
    ),
    tool(
      'update_production',
      'Edit a production',
      false,
      [
        'logline, titles (one per line), thumbnail, verdict (go / park), research, structure (the outline), script, scriptFinal, scratchTake (the take base of the storyboard edit\'s scratch read), plan (only the given keys change), notes and stage replace; appendResearch and appendNotes add.',
        'A new script unlocks a final one unless scriptFinal is passed too.',
        'beats replaces the whole storyboard; editBeats changes beats by number (1-based) and only the given fields.',
        'fromScript rebuilds the storyboard from the script (one beat per paragraph; "## Section", "VO:" / "CAM:", "[B-roll: …]" and "[Text: …]" are read; beats whose line did not change keep their plan); toScript rewrites the script from the storyboard.',
        "Give the person's words priority and change what they asked for.",
      ].join(' '),
      obj({
        ...CARD_REF,
        stage: { type: 'string', enum: [...STAGE_IDS] },
        logline: TEXT,
        titles: TEXT,
        thumbnail: TEXT,
        verdict: { type: 'string', enum: ['go', 'park', 'none'] },
        research: TEXT,
        appendResearch: TEXT,
        structure: TEXT,
        script: TEXT,
        scriptFinal: { type: 'boolean' },
        scratchTake: TEXT,
        plan: obj({ date: { type: 'string', description: 'YYYY-MM-DD' }, scale: { type: 'string', enum: ['simple', 'big'] }, crew: TEXT, gear: TEXT, notes: TEXT }),
        notes: TEXT,
        appendNotes: TEXT,
        beats: { type: 'array', items: BEAT_FIELDS },
        editBeats: {
          type: 'array',
          items: {
            ...BEAT_FIELDS,
            properties: { ...(BEAT_FIELDS.properties as Record<string, JsonSchema>), n: { type: 'integer' }, shot: { type: 'boolean' }, said: { type: 'boolean' } },
            required: ['n'],
          },
        },
        fromScript: { type: 'boolean' },
        toScript: { type: 'boolean' },
        opId: OPID,
      }),
      (args) => {
        const store = files.board();
        const card = producedCard(findCard(store, args), 'start_production first.');
        // The new production is worked out in full before `update` is called, so an error over a
        // beat leaves the store and its file untouched.
        store.update(card.id, { production: updatedProduction(card.production, args) });
        // The answer is built from the card as the store now holds it, not from the values that
        // were sent.
        const saved = store.card(card.id);
        return { production: productionDetail(saved && hasProduction(saved) ? saved : card) };
      },
    ),
  ];
}
