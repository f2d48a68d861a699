// The plain-text brief of a production that Claude reads: every part of the
// plan, long texts cut so one production can't crowd out the prompt.
import { pickedFix, type Card } from './card.js';
import { PRODUCTION_STAGES, type Production } from './production.js';
import { beatsSeconds, runtimeText, scriptSeconds, wordCount } from './storyboard.js';

/**
 * Each limit counts UTF-16 units of one trimmed text, not of the whole brief: the five together
 * allow 38,000. The logline, outline, titles and shoot plan go in at full length.
 */
const REMIX_LIMIT = 9_000;
const RESEARCH_LIMIT = 6_000;
const SCRIPT_LIMIT = 12_000;
const STORYBOARD_LIMIT = 8_000;
const NOTES_LIMIT = 3_000;

/** The first `limit` characters, with a line "…" when something was cut. */
function cut(value: string, limit: number): string {
  // A text of exactly `limit` characters stays whole. A longer one ends up two characters over the
  // limit, for the line break and the "…": a script of 12,001 becomes 12,002.
  return value.length > limit ? `${value.slice(0, limit)}\n…` : value;
}

/**
 * Accepts any value, so a missing field, or one read through `?.` on a missing context, counts as
 * blank just like whitespace.
 */
const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

function storyboardLines(production: Production): string {
  if (production.beats.length === 0) return '(none yet)';
  const lines = production.beats.map((beat, at) => {
    const section = blank(beat.section) ? '' : ` (${beat.section.trim()})`;
    const said = blank(beat.say) ? '—' : beat.say.trim();
    // With nothing planned to see, a beat to camera still shows the speaker's face, while a
    // voiceover beat has no picture yet and gets a dash.
    const seen = !blank(beat.see) ? beat.see.trim() : beat.kind === 'cam' ? 'face' : '—';
    // A second beat of kind vo, without a section, saying "B two." over "road" reads `2. [VO]
    // SAID: B two. | SEEN: road`.
    let line = `${at + 1}. [${beat.kind === 'vo' ? 'VO' : 'CAM'}]${section} SAID: ${said} | SEEN: ${seen}`;
    if (!blank(beat.text)) line += ` | TEXT: ${beat.text.trim()}`;
    if (!blank(beat.location)) line += ` | AT: ${beat.location.trim()}`;
    return line;
  });
  // The cut falls on the joined list, so late beats go first and the last one kept may end
  // mid-line; the section's heading still counts every beat.
  return cut(lines.join('\n'), STORYBOARD_LIMIT);
}

function storyboardEditLine(production: Production): string {
  // The loose comparison also catches an undefined take.
  if (production.scratchTake == null) return 'Storyboard edit: not made yet';
  let line = `Storyboard edit: scratch read recorded (take ${production.scratchTake})`;
  const rough = production.roughCut;
  if (!rough) return `${line}, no rough cut yet`;
  // Opens a bracket that the return below closes. With 5 found and beats 3 and 7 missed, the end
  // reads `(5 beats found, not found: beat 3, 7)`.
  line += `, rough cut made (${rough.found} beats found`;
  if (rough.missed.length > 0) line += `, not found: beat ${rough.missed.join(', ')}`;
  return `${line})`;
}

export function productionBrief(card: Pick<Card, 'title' | 'context' | 'fixes' | 'pick'>, production: Production): string {
  const sections: string[] = [];
  // A stage id that isn't in the list falls back to the first stage, so the heading can be written
  // either way.
  const stage = PRODUCTION_STAGES.find((entry) => entry.id === production.stage) ?? PRODUCTION_STAGES[0];
  sections.push(`# ${card.title}\nStage: ${stage.title}`);

  if (production.remix) {
    sections.push(
      `## Remixing (the proven video this is modelled on: keep its bones, make the substance Jory's)\n${cut(production.remix.brief.trim(), REMIX_LIMIT)}`,
    );
  }

  // Collected apart so that the heading is left out when the card has no pain, dream or fix.
  // Logline, research, structure and script instead print "(none yet)", which tells the reader
  // that the part is still open.
  const cardLines: string[] = [];
  if (!blank(card.context?.pain)) cardLines.push(`Pain: ${card.context.pain.trim()}`);
  if (!blank(card.context?.dream)) cardLines.push(`Dream: ${card.context.dream.trim()}`);
  const fix = pickedFix(card);
  if (fix !== '') cardLines.push(`Fix: ${fix}`);
  if (cardLines.length > 0) sections.push(`## The card\n${cardLines.join('\n')}`);

  sections.push(`## Logline\n${blank(production.logline) ? '(none yet)' : production.logline.trim()}`);
  if (!blank(production.titles) || !blank(production.thumbnail) || production.verdict !== null) {
    const testing = ['## Testing the idea'];
    if (!blank(production.titles)) testing.push(`Titles to test:\n${production.titles.trim()}`);
    if (!blank(production.thumbnail)) testing.push(`Thumbnail: ${production.thumbnail.trim()}`);
    if (production.verdict !== null) testing.push(`Call: ${production.verdict === 'go' ? 'go' : 'parked'}`);
    sections.push(testing.join('\n'));
  }

  sections.push(`## Research\n${blank(production.research) ? '(none yet)' : cut(production.research.trim(), RESEARCH_LIMIT)}`);
  sections.push(`## Structure\n${blank(production.outline) ? '(none yet)' : production.outline.trim()}`);
  // Words and runtime are measured on the full script, before the cut below, so they stay right
  // for a script that is shown in part.
  const scriptHead = `## Script (${production.scriptFinal ? 'FINAL' : 'draft'}, ${wordCount(production.script)} words, about ${runtimeText(scriptSeconds(production.script))})`;
  sections.push(`${scriptHead}\n${blank(production.script) ? '(none yet)' : cut(production.script.trim(), SCRIPT_LIMIT)}`);
  sections.push(`## Storyboard (${production.beats.length} beats, about ${runtimeText(beatsSeconds(production.beats))})\n${storyboardLines(production)}`);
  sections.push(storyboardEditLine(production));

  const plan = production.plan;
  const shoot = ['## Shoot plan'];
  if (!blank(plan.date)) shoot.push(`Date: ${plan.date.trim()}`);
  // Printed in every brief, so the shoot section never stands empty; any scale other than "big"
  // reads as simple.
  shoot.push(`Scale: ${plan.scale === 'big' ? 'big production day (crew, real budget)' : 'simple (Jory and a camera)'}`);
  if (!blank(plan.crew)) shoot.push(`Crew: ${plan.crew.trim()}`);
  if (!blank(plan.gear)) shoot.push(`Gear: ${plan.gear.trim()}`);
  if (!blank(plan.notes)) shoot.push(`Notes: ${plan.notes.trim()}`);
  sections.push(shoot.join('\n'));

  if (!blank(production.notes)) sections.push(`## Notes\n${cut(production.notes.trim(), NOTES_LIMIT)}`);
  return sections.join('\n\n');
}
