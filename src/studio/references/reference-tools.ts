// The MCP tools over the style references and the reference edits. They reach
// both libraries through the tool context, and never throw on a stored record
// of an odd shape: every field they show is checked as they read it.
import { ToolError } from '../../doc/tool-error.js';
import { ann, obj, refArg, serviceMember, shownName, type JsonSchema, type ToolArgs, type ToolDef, type ToolHandle } from '../../tools/kit.js';
import { json, reply, type ImageItem } from '../../tools/results.js';
import { SHORT_FORM_REMINDER, isShortForm } from '../../tools/skills/skills.js';
import { clockMinSec } from '../study/transcribers.js';
import { cutList, RECIPE_CATEGORIES, recipeFields, type EditMeasure } from './edit-study.js';
import type { ReferenceEdit, ReferenceEdits, EditAssignment } from './reference-edits.js';
import { StyleReferenceError, type ReferenceLibrary, type StyleReference } from './reference-library.js';

/**
 * Counted after blanks and repeats are dropped: 26 entries with one repeated still pass as 25
 * links.
 */
const MAX_LINKS = 25;
/**
 * How many addLink calls one bulk call keeps in flight. Each tool call starts its own workers, so
 * two bulk calls at once can have six.
 */
const BULK_WORKERS = 3;
/**
 * Characters kept from the start of a transcript; the rest is left out of the reply with no mark
 * that it was cut.
 */
const TRANSCRIPT_SHOWN = 6_000;

/**
 * Sent by get_reference when the brief is missing or has no fields, and by add_reference when the
 * saved record has none. Both attach the image where they can, since the text asks the caller to
 * look at it.
 */
export const NO_BRIEF_NOTE =
  'This reference has no brief yet: look at the image, then call update_reference with its id and a brief (look, palette, type, texture, illustration, composition, motion, notes) saying what makes the look, specific enough to rebuild it in code: hex colours, font families or close web fonts, how shapes are drawn.';
export const BUILD_FROM_REFERENCE_NOTE =
  'Build from it by matching the image itself (palette, type treatment, texture, illustration style, density), not only the brief; then add_graphic with reference set to this id.';
/**
 * Sent whenever a record has no recipe steps and its study isn't still running. The "seventeen
 * fields" in the text is the number of properties in EDIT_RECIPE, so adding or removing one there
 * means changing the wording here.
 */
export const MAP_OUT_EDIT_NOTE = [
  'Map out the edit: look at every sheet (the opening sheet shows the hook, captions and jump cuts at 2 frames a second; each shots sheet is one frame per shot, in order) against the measured numbers,',
  'then save it with update_reference_edit {id, recipe} filling the recipe\'s seventeen fields. Describe what is seen: numbers, hex colours, sizes, where on screen.',
  'steps are the app\'s tool calls with settings (cut_fillers, remove_retakes, tighten_pauses with overMs and toMs, cut_zooms with strength and minMs, add_motion, set_captions with style, position, size, font, textColor, highlight, highlightColor and backing, add_title, add_graphic, add_stock, set_layout, set_look, add_music).',
  'Music and sound can\'t be heard: say they are a guess. For a closer look at a moment, open_take with path set to the video, then get_frames on it.',
].join(' ');

const text = (description: string): JsonSchema => ({ type: 'string', description });
const plain: JsonSchema = { type: 'string' };
/**
 * The description key is left out altogether when there is none, instead of being set to
 * undefined.
 */
const strings = (description?: string): JsonSchema => ({ type: 'array', items: { type: 'string' }, ...(description ? { description } : {}) });

/**
 * Nothing is listed as required, so a brief may hold a few fields. That is what lets
 * update_reference send one field and have it merged into the rest.
 */
export const STYLE_BRIEF: JsonSchema = {
  type: 'object',
  description: 'What makes the look.',
  properties: {
    look: text('One line naming the look, e.g. "animated documentary: paper collage, marker highlights".'),
    palette: strings('Hex colours, most used first.'),
    type: text('Typefaces and treatment (weight, case, tracking, highlight bars, stamps).'),
    texture: text('Paper, grain, halftone, print, light.'),
    illustration: text('How things are drawn: cut-outs, flat vector, collage, line weight, shadows.'),
    composition: text('Layout: framing, scale of the hero object, where text sits, density.'),
    motion: text('How it would move: camera, easing, reveals, pacing.'),
    notes: text('Anything else to copy, or to avoid.'),
  },
};

/**
 * No field is required, so a recipe can be saved in parts. steps carries the most weight: the
 * tools here treat a recipe as written once steps has an entry, whatever the other fields hold.
 * The category choices are copied from RECIPE_CATEGORIES, so the schema follows that list.
 */
export const EDIT_RECIPE: JsonSchema = {
  type: 'object',
  description: 'How the edit is made, specific enough to cut a new video the same way.',
  properties: {
    summary: text('One line: what the edit feels like.'),
    format: text('Two or three words, e.g. "Fast explainer short".'),
    category: { type: 'string', enum: [...RECIPE_CATEGORIES], description: 'The References page tab it shows under.' },
    pacing: text('Cuts a minute, typical shot length, pause tightness, words a minute (use the measured numbers).'),
    cuts: text('Jump cuts, hard cuts, transitions, punch-in on the cut.'),
    zooms: text('How often, how far, snap or push, on what.'),
    captions: text('Style, size, position, case, words per line, font, hex colours, highlight, animation.'),
    graphics: text('Titles, text pops, emojis, arrows, cards: what, how often, where.'),
    broll: text('Cutaways, stock, screen: how often and how long.'),
    music: plain,
    sound: plain,
    hook: text('The first 3 seconds beat by beat.'),
    framing: plain,
    colour: plain,
    ending: plain,
    steps: strings('The rebuild as the app\'s tool calls with settings, in order, e.g. "tighten_pauses {overMs: 250, toMs: 80}".'),
    avoid: strings('What not to copy, or ways to get it wrong.'),
  },
};

/** What the reference tools need of their context: the style references and the reference edits of the run. */
export interface ReferenceToolContext {
  /**
   * Both members are optional because a host may offer one, both or neither. The tools don't read
   * them directly: referencesOf and referenceEditsOf turn a missing one into a refusal the caller
   * can act on.
   */
  references?: ReferenceLibrary;
  referenceEdits?: ReferenceEdits;
}

/**
 * Looks the library up on each call instead of at load, so the tool definitions can exist on a
 * host without one; the refusal comes when a tool runs.
 */
function referencesOf(handle: ToolHandle): ReferenceLibrary {
  const library = serviceMember<ReferenceLibrary>(handle.ctx, 'references');
  if (!library) throw new ToolError('This host has no style references.', 'Use the Tolvo Studio desktop app.');
  return library;
}

function referenceEditsOf(handle: ToolHandle): ReferenceEdits {
  const store = serviceMember<ReferenceEdits>(handle.ctx, 'referenceEdits');
  if (!store) throw new ToolError('This host has no reference edits.', 'Use the Tolvo Studio desktop app.');
  return store;
}

/**
 * Makes an id fit for an error message. A missing id becomes an empty string, so the caller reads
 * No reference "" and not the word undefined.
 */
const idText = (value: unknown) => (value === undefined || value === null ? '' : shownName(value));

/** The id a call that changes one record must give; the stores would name a missing one as text. */
function givenId(value: unknown, hint: string): string {
  // The callers use this for its throw and then hand args.id itself to the store. The hint goes
  // along both ways, so a refused id and a missing one point to the same listing tool.
  const id = refArg(value, 'id', hint);
  if (id === undefined || id === '') throw new ToolError('id is required.', hint);
  return id;
}
/**
 * Anything can be thrown in JavaScript, so a value that isn't an Error is shown as its string
 * form.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Turns whatever a stored record holds into a printable number: 12.5 stays 12.5, while NaN,
 * Infinity, null and the string "12" all become 0. A 0 in a row or summary can therefore mean "not
 * known".
 */
const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Both sides must be above zero. 1280 by 720 gives "1280x720"; 1280 with no height gives
 * undefined, and the callers then leave the size key out.
 */
const sizeOf = (ref: StyleReference) => (finite(ref.w) > 0 && finite(ref.h) > 0 ? `${ref.w}x${ref.h}` : undefined);

export function referenceRow(ref: StyleReference) {
  // A missing brief becomes {}, which makes look null and briefed false below. briefed needs at
  // least two fields: a brief holding just look has one key and still counts as not briefed in the
  // list.
  const brief = ref.brief && typeof ref.brief === 'object' ? ref.brief : {};
  const size = sizeOf(ref);
  return {
    id: ref.id,
    name: ref.name,
    tags: Array.isArray(ref.tags) ? ref.tags : [],
    look: typeof brief.look === 'string' ? brief.look : null,
    briefed: Object.keys(brief).length > 1,
    ...(size ? { size } : {}),
  };
}

/**
 * The one place that decides whether a record counts as measured. Arrays are turned away
 * separately because typeof reports them as objects too. Callers get null and then drop the
 * numbers or say there are none.
 */
function measureOf(record: ReferenceEdit): EditMeasure | null {
  return record.measure && typeof record.measure === 'object' && !Array.isArray(record.measure) ? record.measure : null;
}

/**
 * The short form of a record, used for the list and as the reply to update_reference_edit. Error
 * and measurement keys appear when there is something to show, so an unmeasured record has no
 * durationSec at all, whereas a measured one with an odd duration shows 0. written depends on
 * steps alone: a recipe with a summary and no steps is still false.
 */
export function referenceEditRow(record: ReferenceEdit) {
  const recipe = recipeFields(record.recipe);
  const measure = measureOf(record);
  return {
    id: record.id,
    name: record.name,
    phase: record.phase,
    ...(record.error ? { error: record.error } : {}),
    source: record.source,
    summary: recipe.summary ?? null,
    format: recipe.format ?? null,
    written: Boolean(recipe.steps?.length),
    ...(measure
      ? { shape: measure.shape, durationSec: finite(measure.durationSec), cutsPerMin: finite(measure.cutsPerMin), avgShotSec: finite(measure.avgShotSec) }
      : {}),
  };
}

/**
 * Puts the measurements into sentences for the model to read. It repeats the checks of measureOf
 * because it is exported and also accepts undefined. Missing numbers print as 0: a measure with 12
 * shots and no cutsPerMin reads "12 shots, 0 cuts a minute".
 */
export function measuredSummary(measure: EditMeasure | null | undefined): string {
  if (!measure || typeof measure !== 'object' || Array.isArray(measure)) return 'Not measured yet.';
  const n = (value: unknown) => finite(value);
  // Zero stands for both silence and a value that couldn't be read, which is why the sentence says
  // no speech was measured and not that there is none.
  const words = n(measure.wordsPerMin);
  // An empty result here selects the "No cuts found" sentence, which sends the reader to the
  // opening sheet because scene detection can miss jump cuts.
  const cuts = cutList(measure);
  return [
    `${typeof measure.shape === 'string' ? measure.shape : '16:9'} (${n(measure.w)}x${n(measure.h)}), ${clockMinSec(n(measure.durationSec))} long.`,
    `${n(measure.shots)} shots, ${n(measure.cutsPerMin)} cuts a minute: shots average ${n(measure.avgShotSec)}s (median ${n(measure.medianShotSec)}s, ${n(measure.shortestShotSec)}s to ${n(measure.longestShotSec)}s).`,
    words ? `${words} words a minute.` : 'No speech measured.',
    cuts
      ? `Cuts at ${cuts} s (scene detection: a jump cut on the same background can be missed; the opening sheet shows them).`
      : 'No cuts found (one shot, or jump cuts too subtle to detect: check the opening sheet).',
  ].join(' ');
}

/**
 * Drops entries without a file name, since the file is what the store needs to load a sheet. The
 * stored order is kept, and callers rely on it when they take the first few.
 */
function sheetsOf(record: ReferenceEdit) {
  return Array.isArray(record.sheets) ? record.sheets.filter((s) => s && typeof s === 'object' && typeof s.file === 'string') : [];
}

/**
 * Loads up to n sheets as images. The slice comes before the loading, so a sheet the store can't
 * supply is skipped and not replaced by the next one: asking for 4 with one missing gives 3
 * images. The labels in a reply come from the record, so there can be more labels than images.
 */
export function referenceSheets(handle: ToolHandle, record: ReferenceEdit, n = 4): ImageItem[] {
  const store = referenceEditsOf(handle);
  const images: ImageItem[] = [];
  for (const sheet of sheetsOf(record).slice(0, n)) {
    const data = store.sheet(record.id, sheet.file);
    if (data) images.push({ type: 'image', data, mimeType: 'image/jpeg' });
  }
  return images;
}

/**
 * Gives null for a missing, empty or non-text transcript, so a reply has one way of saying there
 * is none.
 */
const transcriptOf = (record: ReferenceEdit) => (typeof record.transcript === 'string' && record.transcript ? record.transcript.slice(0, TRANSCRIPT_SHOWN) : null);

/**
 * Passes null for an unmeasured record, so isShortForm can tell "nothing known" from a real size.
 * With a measure, unreadable numbers go in as 0.
 */
function shortForm(record: ReferenceEdit): boolean {
  const measure = measureOf(record);
  return isShortForm(measure ? { w: finite(measure.w), h: finite(measure.h), durationSec: finite(measure.durationSec) } : null);
}

/**
 * Builds the ordered instructions for carrying out an edit. It has no side effects and adds no
 * numbers: getEditAssignment numbers the lines once the optional ones are settled, so there are no
 * gaps. Seven lines are there whatever the arguments; short, take and notes add one each. With a
 * take but no notes on a longer video, that makes eight.
 */
export function referencePlaybook(record: ReferenceEdit, take: string, brand: boolean, notes: string, short: boolean): string[] {
  const lines: string[] = [];
  if (short) lines.push('Read get_edit_skill {name:"short-form"} before cutting: the hook, pace, layout, captions and sound limits for a short.');
  // With no take named, the line is left out instead of asking for an empty one.
  if (take) lines.push(`open_take {take:"${take}"}.`);
  lines.push(
    `Study the reference first: get_reference_edit {id:"${record.id}"}. Read the recipe and the measured pacing, look hard at the sheets, and before you touch my take write down its style in a few lines: cuts a minute and shot length, pause tightness, the hook, the caption look (font, weight, case, colour, highlight, position, words per line), the zoom rhythm, and the art style of its motion graphics (palette, type, shapes, texture, how things move in and out, how often a graphic appears and where it sits).`,
  );
  // brand changes two lines that have to agree: this one, and the motion graphics line below,
  // which adds the reminder about brand colours and fonts. A new line that mentions colours or
  // fonts needs the same choice.
  lines.push(
    brand
      ? 'get_studio_context and use my brand (colours, fonts, voice) wherever the reference uses its own colours, fonts or logo: copy its pacing, cut style, caption treatment, graphic types, art direction and placement, but not its branding.'
      : 'get_studio_context for my voice only, and copy the reference closely (pacing, cut style, caption look with its fonts and colours, graphic art style and placement), never its logo or words.',
  );
  // Cleaning comes before the rebuild because the next line scales the recipe to the take's
  // length, and these cuts change that length.
  lines.push(
    'Clean my take before styling it, keeping my meaning and words: remove_retakes {dryRun:true, look:true, mode:"smart"}, keeping for each line the take where I look into the lens and sound sure (even an earlier one), then apply it; cut_fillers for ums and ahs; cut_ranges for false starts, stumbles, repeats and abandoned sentences it missed; tighten_pauses to the reference\'s pause tightness without clipping words.',
  );
  lines.push(
    'edit_brief, then rebuild the recipe\'s steps scaled to this take\'s length and content: match the pace (cuts a minute, shot length), not the exact cut times; punch-ins and zooms (add_motion, cut_zooms) at the reference\'s rhythm; captions in its look (set_captions).',
  );
  lines.push(
    `Motion graphics in the reference's art style: get_motion_style for the kit and exemplar, then add_graphic at each moment where the reference would show one (same kinds, density, placement and motion), drawn to match the style you wrote down${brand ? ' (with my brand colours and fonts)' : ''}; every text, colour and number in props; look at the frames each one returns before moving on.`,
  );
  lines.push('Where the recipe needs something my take lacks (a second camera angle, a photo, b-roll), use the nearest tool (cut_zooms for an angle change, add_graphic, add_stock or search_web_video) and tell me what you swapped.');
  // The person's notes go in just before the closing check, so the check stays last and covers
  // what the notes asked for.
  if (notes) lines.push(`Also: ${notes}`);
  lines.push('check_edit {fix:true}, then get_frames at "auto"; compare a few frames with the reference\'s sheets at the same beats (the hook, a middle moment, the ending), fix the biggest mismatch first, and finish with a short list of what you cut, copied and swapped.');
  return lines;
}

/**
 * Shared lookup for tools given a reference edit id. An unknown id becomes a ToolError naming it
 * and the listing tool, so callers can use the record without a null check.
 */
function foundEdit(store: ReferenceEdits, id: unknown): ReferenceEdit {
  const record = store.get(id);
  if (!record) throw new ToolError(`No reference edit "${idText(id)}".`, 'list_reference_edits lists them.');
  return record;
}

const isLink = (value: string) => /^https?:\/\/\S+$/i.test(value);

/**
 * Adds videos in one of two ways. Several links, or one link together with a path, are stored by a
 * few workers and the call returns while their studies run on, with the app writing the recipes. A
 * single link or file waits for its study and returns the measurements and sheets, leaving the
 * recipe to the caller. The checks up front run before anything is stored, so a refused call
 * leaves nothing behind.
 */
async function addReferenceEdit(args: ToolArgs, handle: ToolHandle) {
  const store = referenceEditsOf(handle);
  const links: string[] = [];
  // urls come first and the single url last, and that order carries through to the reply. A url
  // that repeats an entry of urls adds nothing.
  for (const entry of [...(Array.isArray(args.urls) ? args.urls : []), args.url]) {
    // A number is let through as text so that the link check below refuses it by name; other types
    // are passed over silently.
    if (typeof entry !== 'string' && typeof entry !== 'number') continue;
    const link = String(entry).trim();
    // Repeats are matched on the exact trimmed text, so two spellings of one address, such as with
    // and without a final slash, stay two links here.
    if (link && !links.includes(link)) links.push(link);
  }
  // A blank path counts as none. Otherwise the path goes on as it was given, since the trim is
  // just for the test.
  const path = typeof args.path === 'string' && args.path.trim() ? args.path : undefined;
  if (!path && !links.length) throw new ToolError('Nothing to add.', 'Pass path (a video file), url (a video page) or urls (several pages).');
  // A file needs no download support, so this check applies only when there are links. It comes
  // before the link format check, so a host that can't download says so even for a malformed link.
  if (links.length && typeof store.addLink !== 'function') {
    throw new ToolError("This host can't download web video.", 'Download it first (download_web_video {url, purpose:"reference"}) and pass its path.');
  }
  // One malformed link refuses the whole call before any download starts. A link that looks right
  // but fails to download is handled later, as one failed entry among the others.
  const bad = links.find((link) => !isLink(link));
  if (bad !== undefined) throw new ToolError(`"${bad}" isn't a link.`, 'Pass video page URLs (https://…).');
  if (links.length > MAX_LINKS) throw new ToolError(`${links.length} links is too many at once.`, `Pass up to ${MAX_LINKS} per call.`);
  const notes = typeof args.notes === 'string' ? args.notes : undefined;

  // One link plus a path also lands here, because two things were asked for and the waiting branch
  // handles one. The link is added, and the path is mentioned in the note but not stored. name and
  // source aren't used in this branch.
  if (links.length > 1 || (links.length === 1 && path)) {
    // One slot per link, filled by index, so the reply follows the order of the links whichever
    // download ends first.
    const results: Array<Record<string, unknown>> = new Array(links.length);
    let next = 0;
    const worker = async () => {
      while (next < links.length) {
        // There is no await between the loop's check and this increment, so two workers can't
        // claim the same link. An await placed between them would break that.
        const at = next++;
        const url = links[at]!;
        try {
          // write: true asks the app to write the recipe, since the caller won't see the sheets.
          // Awaiting addLink gives the stored record, with its study still going on as job.
          const { ref, job, existing } = await store.addLink({ url, notes }, { write: true });
          // Nothing waits for job here. Without this handler a failed study would be an unhandled
          // rejection, which by default ends the Node process.
          job.catch(() => undefined);
          // phase is the state at the moment of adding, not the outcome. existing appears only
          // when the store already had this link.
          results[at] = { url, id: ref.id, name: ref.name, phase: ref.phase, ...(existing ? { existing: true } : {}) };
        } catch (error) {
          // The failure is kept in the link's own slot and the worker moves on. Since the error
          // doesn't leave the worker, Promise.all still waits for the remaining links.
          results[at] = { url, error: messageOf(error) };
        }
      }
    };
    // Never starts more workers than there are links: two links get two workers. With four, the
    // workers take the first three and whichever finishes first takes the fourth.
    await Promise.all(Array.from({ length: Math.min(BULK_WORKERS, links.length) }, worker));
    // A row gets either an id or an error, and each slot is filled by now, so the two lists split
    // the links with no overlap. Four links with one bad give 3 and 1.
    const added = results.filter((r) => 'id' in r);
    const failed = results.filter((r) => 'error' in r);
    const note =
      `${added.length} saved${failed.length ? `, ${failed.length} failed` : ''}. Each is measured, sheeted and transcribed in the background and the app writes its recipe; list_reference_edits shows their phase, get_reference_edit {id} the result once ready.` +
      (path ? ' (path was ignored with several links: add it in its own call.)' : '');
    return json({ added, ...(failed.length ? { failed } : {}), note });
  }

  // What remains is exactly one link with no path, or a path with no link. That is why the path!
  // below holds whenever link is undefined.
  const link = links[0];
  let record: ReferenceEdit;
  try {
    const started = link
      ? await store.addLink({ url: link, name: args.name, notes }, { write: false })
      : await store.add({ path: path!, name: args.name, source: args.source, notes }, { write: false });
    // Waits for the study to end, so the record read below has its measurements. A study that
    // fails ends up in the same catch as a failed add, with a hint chosen by whether a link or a
    // file was given.
    record = await started.job;
  } catch (error) {
    throw new ToolError(
      messageOf(error),
      link ? 'Check the link opens a single video; or find it with search_web_video, or the browser.' : 'Pass path: a video file on this Mac (MP4, MOV, M4V, WebM, MKV).',
    );
  }
  // A video that was already stored can come back with a recipe. It is then included in the reply
  // and the note doesn't ask for a new one; otherwise the note asks the caller to write it from
  // the attached sheets.
  const recipe = recipeFields(record.recipe);
  const data = {
    id: record.id,
    name: record.name,
    source: record.source,
    measured: measuredSummary(measureOf(record)),
    sheets: sheetsOf(record).map((s) => s.label),
    transcript: transcriptOf(record),
    ...(recipe.steps?.length ? { recipe } : {}),
  };
  const note = recipe.steps?.length ? 'Saved (it already had a recipe).' : `Saved and measured. ${MAP_OUT_EDIT_NOTE}`;
  return reply(data, { images: referenceSheets(handle, record, 4), note });
}

/**
 * Returns all there is to know about one edit, whatever its phase. A record still being studied is
 * answered too, with what it has so far and a note to call again.
 */
function getReferenceEdit(args: ToolArgs, handle: ToolHandle) {
  const store = referenceEditsOf(handle);
  const record = foundEdit(store, args.id);
  // Leaving sheets out gives 4. A number is cut to a whole one, so 2.9 gives 2, and the next line
  // limits it to 0 through 8: 12 becomes 8 and -1 becomes 0. Anything else, such as the string
  // "3", gives 0 and no images.
  const asked = args.sheets === undefined ? 4 : typeof args.sheets === 'number' && Number.isFinite(args.sheets) ? Math.trunc(args.sheets) : 0;
  const n = Math.min(8, Math.max(0, asked));
  const recipe = recipeFields(record.recipe);
  // The video path comes from the store when it can give one, and falls back to the value in the
  // record. The sheet labels are cut to the same n as the images so that they describe the same
  // sheets.
  const data = {
    id: record.id,
    name: record.name,
    phase: record.phase,
    ...(record.error ? { error: record.error } : {}),
    source: record.source,
    video: (typeof store.videoPath === 'function' ? store.videoPath(record.id) : null) ?? record.video,
    measured: measuredSummary(measureOf(record)),
    recipe,
    ...(typeof record.notes === 'string' && record.notes ? { notes: record.notes } : {}),
    sheets: sheetsOf(record).slice(0, n).map((s) => s.label),
    transcript: transcriptOf(record),
  };
  // The phase is looked at before the recipe, so an edit still in progress isn't sent to be mapped
  // out. A failed study isn't in progress: it goes on to the recipe test, and with no steps it
  // gets the mapping instructions.
  let note =
    record.phase !== 'ready' && record.phase !== 'failed'
      ? `Still being studied (${record.phase}); call again shortly.`
      : recipe.steps?.length
        ? 'To use it: get_studio_context, edit_brief, then rebuild the steps on the take at this pace; compare frames with these sheets.'
        : MAP_OUT_EDIT_NOTE;
  // Added after whichever note was chosen, so it can also appear while the study is still running,
  // as soon as a measure exists.
  if (shortForm(record)) note += ` ${SHORT_FORM_REMINDER}`;
  return reply(data, { images: referenceSheets(handle, record, n), note });
}

/**
 * Turns a code into a ready plan. The code leads to an assignment, the assignment to its reference
 * edit, and both feed the numbered playbook. Each lookup that finds nothing has its own error,
 * because the remedy differs: ask the person for the code, or choose another reference.
 */
function getEditAssignment(args: ToolArgs, handle: ToolHandle) {
  const store = referenceEditsOf(handle);
  const code = idText(args.id);
  // A store without assignments gives the same refusal as an unknown code, and the hint names the
  // tools that work without one.
  const assignment: EditAssignment | null = typeof store.assignment === 'function' ? store.assignment(code) : null;
  if (!assignment) {
    throw new ToolError(`No edit assignment "${code}".`, 'Ask the person for the code on their References page, or use list_reference_edits / get_reference_edit directly.');
  }
  // An assignment holds only the id of its reference edit, so it can still be there after that
  // edit was removed.
  const record = store.get(assignment.refId);
  if (!record) throw new ToolError(`The assignment's reference edit (${assignment.refId}) has been removed.`, 'list_reference_edits lists the ones there are.');
  const notes = typeof assignment.notes === 'string' ? assignment.notes.trim() : '';
  // The brand is used unless the assignment says exactly false. A record with no brand field
  // counts as yes.
  const brand = assignment.brand !== false;
  const take = typeof assignment.take === 'string' ? assignment.take : '';
  // Numbering happens here, after the optional lines are settled, so the steps run from 1 without
  // gaps.
  const playbook = referencePlaybook(record, take, brand, notes, shortForm(record))
    .map((line, i) => `${i + 1}. ${line}`)
    .join('\n');
  const recipe = recipeFields(record.recipe);
  const data = {
    assignment: assignment.id,
    take,
    useBrand: brand,
    notes: notes || null,
    reference: { id: record.id, name: record.name, source: record.source },
    measured: measuredSummary(measureOf(record)),
    recipe,
    sheets: sheetsOf(record).slice(0, 2).map((s) => s.label),
    do: playbook,
  };
  // With no steps in the recipe there is nothing to rebuild from, so the note puts reading the
  // reference first, ahead of the same playbook. The playbook is also in the data as do.
  const note = recipe.steps?.length ? playbook : `The reference hasn't been mapped out yet: get_reference_edit {id:"${record.id}"} first. ${playbook}`;
  // Two sheets are attached, matching the two labels in the data. The playbook tells the caller to
  // fetch the reference edit, which brings four by default.
  return reply(data, { images: referenceSheets(handle, record, 2), note });
}

/**
 * The cast only satisfies the type checker. Nothing is converted, so the data must already be in
 * the format that mimeType names.
 */
function imageItem(data: string, mimeType: string): ImageItem {
  // References may be WebP or GIF; the item carries the file's own type.
  return { type: 'image', data, mimeType: mimeType as ImageItem['mimeType'] };
}

/**
 * The detailed form for looking at one reference: it carries the whole brief where referenceRow
 * shows just its look line. Missing tags and brief become empty values, while source and size are
 * left out when absent.
 */
function referenceData(ref: StyleReference) {
  const size = sizeOf(ref);
  return {
    id: ref.id,
    name: ref.name,
    tags: Array.isArray(ref.tags) ? ref.tags : [],
    brief: ref.brief && typeof ref.brief === 'object' ? ref.brief : {},
    ...(ref.source ? { source: ref.source } : {}),
    ...(size ? { size } : {}),
  };
}

/**
 * Spread into each tool that changes stored data, in both lists. The tools that only read set core
 * on their own and leave mutates out. as const keeps the values as literals.
 */
const mutating = { core: false, mutates: true } as const;

export const referenceTools: ToolDef[] = [
  {
    name: 'list_references',
    title: 'List style references',
    description:
      "The person's style references: images of looks they want (a thumbnail, a poster, a frame), each with a written brief. The brand is colours and fonts; a reference is the whole look. q filters by name, tags or brief; get_reference shows the image. When the person asks for a look, check here first.",
    inputSchema: obj({ q: plain }),
    annotations: ann('List style references', true, true, false),
    core: false,
    run(args, handle) {
      // A blank q means no filter. The same value picks the note below, so an empty bank and a
      // filter that matched nothing get different advice.
      const q = typeof args.q === 'string' && args.q.trim() ? args.q : undefined;
      const rows = referencesOf(handle).list(q).map(referenceRow);
      if (rows.length) return json({ references: rows });
      return json({
        references: rows,
        note: q ? 'None match; list_references with no q lists them all.' : 'The bank is empty: add one with add_reference {path} (an image file) when the person shares a look.',
      });
    },
  },
  {
    name: 'get_reference',
    title: 'Look at a style reference',
    description: 'One style reference: the image itself with its name, tags and brief. Look at the image and build to match it.',
    inputSchema: obj({ id: plain }, ['id']),
    annotations: ann('Look at a style reference', true, true, false),
    core: false,
    run(args, handle) {
      // One call both finds the record and loads its picture, so the refusal below also covers
      // whatever else makes the store return nothing.
      const image = referencesOf(handle).image(args.id);
      if (!image) throw new ToolError(`No reference "${idText(args.id)}".`, 'list_references lists them.');
      // Here a single field is enough to count as a brief, unlike briefed in the list rows, which
      // needs two.
      const empty = !image.ref.brief || !Object.keys(image.ref.brief).length;
      return reply(referenceData(image.ref), {
        images: [imageItem(image.data, image.mimeType)],
        note: empty ? `${NO_BRIEF_NOTE} ${BUILD_FROM_REFERENCE_NOTE}` : BUILD_FROM_REFERENCE_NOTE,
      });
    },
  },
  {
    name: 'add_reference',
    title: 'Add a style reference',
    description:
      "Saves an image into the person's bank of looks, from path (a PNG, JPEG, WebP or GIF on this Mac) or data (base64). name and tags help find it. Pass brief when the look is known; otherwise the image comes back to look at, and you save the brief with update_reference. The same image twice is the same reference.",
    inputSchema: obj({
      path: text('Absolute path (~ is fine).'),
      data: text('Base64 image (or a data: URL).'),
      mimeType: plain,
      name: plain,
      tags: strings(),
      brief: STYLE_BRIEF,
      source: text('Where it came from (a URL, a video).'),
    }),
    annotations: ann('Add a style reference', false, true, false),
    ...mutating,
    run(args, handle) {
      const library = referencesOf(handle);
      let ref: StyleReference;
      try {
        ref = library.add({ path: args.path, data: args.data, mimeType: args.mimeType, name: args.name, tags: args.tags, brief: args.brief, source: args.source });
      } catch (error) {
        // A ToolError keeps its own message and hint. Any other failure is wrapped with a hint
        // about the two ways to pass an image.
        if (error instanceof ToolError) throw error;
        throw new ToolError(messageOf(error), 'Pass path (an image file) or data (base64 PNG/JPEG/WebP/GIF).');
      }
      // The stored record decides, not the arguments: an image that was already in the bank with a
      // brief counts as briefed even when this call passed none. Without a brief the image is read
      // back and attached, so the caller can write one from it.
      const briefed = ref.brief && Object.keys(ref.brief).length > 0;
      const image = briefed ? null : library.image(ref.id);
      return reply(
        { id: ref.id, name: ref.name, tags: ref.tags, brief: ref.brief ?? {} },
        { images: image ? [imageItem(image.data, image.mimeType)] : [], note: `Saved. ${briefed ? BUILD_FROM_REFERENCE_NOTE : NO_BRIEF_NOTE}` },
      );
    },
  },
  {
    name: 'update_reference',
    title: 'Update a style reference',
    description:
      'Changes a reference\'s name, tags or brief. Brief fields merge into what is there and "" clears one. Write the brief after looking at the image, as what someone needs to rebuild the look in code.',
    inputSchema: obj({ id: plain, name: plain, tags: strings(), brief: STYLE_BRIEF }, ['id']),
    annotations: ann('Update a style reference', false, true, false),
    ...mutating,
    run(args, handle) {
      // The store names the id in its refusals; only an id or a number is one.
      givenId(args.id, 'list_references lists the ids.');
      try {
        // The library is looked up inside the try, so a host without one throws from here as well
        // and the catch has to let that refusal through unchanged.
        return json({ reference: referencesOf(handle).update(args.id, { name: args.name, tags: args.tags, brief: args.brief }) });
      } catch (error) {
        // A ToolError of the general kind, such as the missing library, keeps its own hint. A
        // StyleReferenceError is wrapped again so that its message comes with the hint about
        // listing ids.
        if (error instanceof ToolError && !(error instanceof StyleReferenceError)) throw error;
        throw new ToolError(messageOf(error), 'list_references lists the ids.');
      }
    },
  },
  {
    name: 'remove_reference',
    title: 'Remove a style reference',
    description: 'Deletes the reference and its image. Only when the person asks.',
    inputSchema: obj({ id: plain }, ['id']),
    annotations: { ...ann('Remove a style reference', false, true, false), destructiveHint: true },
    ...mutating,
    run(args, handle) {
      // remove tells whether there was anything to delete, so a second call with the same id is
      // refused and not reported as done.
      if (!referencesOf(handle).remove(args.id)) throw new ToolError(`No reference "${idText(args.id)}".`, 'list_references lists them.');
      return json({ removed: args.id });
    },
  },
];

/**
 * Kept apart from referenceTools so that a host can offer one set without the other. The longer
 * handlers are named functions above, and the short ones sit inline.
 */
export const referenceEditTools: ToolDef[] = [
  {
    name: 'list_reference_edits',
    title: 'List reference edits',
    description:
      'Videos the person wants their edits to look like, each measured (every cut, shot lengths, words a minute) and written up as a recipe with the steps to rebuild it. When they ask for an edit like a video or creator, or in their reference style, check here first; get_reference_edit gives the recipe and sheets.',
    inputSchema: obj({ q: plain }),
    annotations: ann('List reference edits', true, true, false),
    core: false,
    run(args, handle) {
      const q = typeof args.q === 'string' && args.q.trim() ? args.q : undefined;
      // The rows leave out the recipe's steps and the transcript; written tells the caller which
      // edits are worth opening with get_reference_edit.
      const rows = referenceEditsOf(handle).list(q).map(referenceEditRow);
      if (rows.length) return json({ referenceEdits: rows });
      return json({
        referenceEdits: rows,
        note: q
          ? 'None match; list_reference_edits with no q lists them all.'
          : 'None yet: add one with add_reference_edit {path} (a video file) when the person shares a video they want to copy.',
      });
    },
  },
  {
    name: 'get_reference_edit',
    title: 'Look at a reference edit',
    description:
      "One reference edit: the recipe, the measured pacing, the transcript, the video's path and the contact sheets as images (the first 10 s at 2 frames a second, then one frame per shot). Look at the sheets as well as the recipe. To edit a take in its style: this, then get_studio_context (their brand wins), then rebuild the recipe's steps on the take.",
    inputSchema: obj({ id: plain, sheets: { type: 'integer', description: 'How many sheets to attach (default 4, 0 for none).' } }, ['id']),
    annotations: ann('Look at a reference edit', true, true, false),
    core: false,
    run: getReferenceEdit,
  },
  {
    name: 'add_reference_edit',
    title: 'Add a reference edit',
    description:
      "Adds a video whose editing the person wants copied: path (an MP4, MOV or WebM on this Mac), url (a video page on YouTube, TikTok, Instagram, X or any site yt-dlp knows; the app downloads it) or urls (bulk, up to 25: studied in the background while the app writes each recipe; the ids come back at once). With one path or url the app copies it in, finds every cut, makes contact sheets and transcribes it, then returns the measurements and sheets for you to map out and save with update_reference_edit. They show on the app's References page, where the person can watch them and run an edit in their style. name (a link defaults to \"channel · title\"), source and notes help; the same video or link twice is the same reference edit.",
    inputSchema: obj({
      path: text('Absolute path (~ is fine).'),
      url: text('A video page URL (YouTube, TikTok, Instagram, X…).'),
      urls: strings('Several video page URLs, for bulk (up to 25).'),
      name: plain,
      source: plain,
      notes: text('What they like about it (with urls: applies to each).'),
    }),
    annotations: ann('Add a reference edit', false, true, true),
    ...mutating,
    run: addReferenceEdit,
  },
  {
    name: 'update_reference_edit',
    title: 'Update a reference edit',
    description:
      'Saves or changes the recipe (fields merge into what is there; "" or [] clears one), the name or the notes. Write the recipe after looking at the sheets, specific enough to cut a new video the same way with the app\'s tools.',
    inputSchema: obj({ id: plain, name: plain, notes: plain, recipe: EDIT_RECIPE }, ['id']),
    annotations: ann('Update a reference edit', false, true, false),
    ...mutating,
    run(args, handle) {
      // Looked up before the try, so the refusal for a missing store keeps its own hint. Inside
      // it, the catch would replace that hint with the one about listing ids.
      const store = referenceEditsOf(handle);
      givenId(args.id, 'list_reference_edits lists the ids.');
      try {
        // The reply is the short row and not the full recipe. After saving steps the caller can
        // confirm it from written: true.
        return json({ referenceEdit: referenceEditRow(store.update(args.id, { name: args.name, notes: args.notes, recipe: args.recipe })) });
      } catch (error) {
        throw new ToolError(messageOf(error), 'list_reference_edits lists the ids.');
      }
    },
  },
  {
    name: 'get_edit_assignment',
    title: 'Read an edit assignment',
    description:
      'An edit the person handed over from the References page (they say "read edit assignment" and the code): which take to edit, the reference edit whose style to copy (recipe, measured pacing, sheets as images), their notes and whether to use their brand. Then do it step by step (do): open the take, study the reference, clean the take (retakes, fillers, false starts, pauses), rebuild its pace, captions, zooms and motion graphics in its art style, check_edit, get_frames.',
    inputSchema: obj({ id: text('The assignment code, e.g. "K7QM2X".') }, ['id']),
    annotations: ann('Read an edit assignment', true, true, false),
    core: false,
    run: getEditAssignment,
  },
  {
    name: 'remove_reference_edit',
    title: 'Remove a reference edit',
    description: 'Deletes the reference edit: its video copy and its sheets. Only when the person asks.',
    inputSchema: obj({ id: plain }, ['id']),
    annotations: { ...ann('Remove a reference edit', false, true, false), destructiveHint: true },
    ...mutating,
    run(args, handle) {
      // As with style references, an id that removes nothing is an error, so a reply naming the id
      // means a record was deleted.
      if (!referenceEditsOf(handle).remove(args.id)) throw new ToolError(`No reference edit "${idText(args.id)}".`, 'list_reference_edits lists them.');
      return json({ removed: args.id });
    },
  },
];

/**
 * Both name lists are derived from the tool arrays, so adding, renaming or removing a tool above
 * needs no change here.
 */
export const referenceToolNames = referenceTools.map((tool) => tool.name);
export const referenceEditToolNames = referenceEditTools.map((tool) => tool.name);
