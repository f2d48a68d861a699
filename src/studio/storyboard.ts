// Script text and storyboard beats, each made from the other, with the runtime
// estimate, the progress numbers and the shoot lists of a production.
import { newBeat, type Beat, type Production } from './production.js';

export const WORDS_PER_MINUTE = 150;
const WORDS_PER_SECOND = WORDS_PER_MINUTE / 60;
/** A silent shot still takes screen time. */
const SILENT_SHOT_SECONDS = 2;

/** A leading speaker mark: "[VO]", "cam:", "V.O.:"…; group 1 or 2 is the word. */
export const SPEAKER_MARK = /^(?:\[\s*(vo|v\.o\.|voiceover|camera|cam|a-roll|aroll|face)\s*\]|(vo|v\.o\.|voiceover|camera|cam|a-roll|aroll|face)\s*:)[ \t]*/i;
/** What is seen: "[B-roll: the desk]". */
export const SEE_TAG = /\[\s*(?:b-roll|broll|shot|see|visual)\s*:\s*([^\]]*)\]/gi;
/** What is on screen: "[Text: 3 steps]". */
export const TEXT_TAG = /\[\s*(?:text|on screen|onscreen|graphic|title)\s*:\s*([^\]]*)\]/gi;

const HEADING = /^#{1,3}\s+(.*)$/;
const VOICEOVER_WORDS = new Set(['vo', 'v.o.', 'voiceover']);

export function wordCount(value: string): number {
  return value.match(/[\p{L}\p{N}'’]+/gu)?.length ?? 0;
}

/** The words of a line as a matching key: case, punctuation and spacing ignored. */
function sayKey(words: string): string {
  return words
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

function collectTags(line: string, tag: RegExp, into: string[]): string {
  return line.replace(tag, (_match, inner: string) => {
    const found = inner.trim();
    if (found !== '') into.push(found);
    return '';
  });
}

/**
 * The storyboard of a script, one beat per paragraph. A beat whose words are
 * unchanged keeps its id, location and ticks; each earlier beat is taken over
 * at most once, so repeated lines never share an id.
 */
export function storyboardFromScript(script: string, earlier: readonly Beat[] = [], now: number = Date.now()): Beat[] {
  const byKey = new Map<string, Beat>();
  for (const beat of earlier) byKey.set(sayKey(beat.say ?? ''), beat);
  const beats: Beat[] = [];
  let section = '';
  let kind: Beat['kind'] = 'cam';

  const close = (lines: string[]) => {
    let body = lines.join('\n').trim();
    lines.length = 0;
    if (body === '') return;
    const mark = SPEAKER_MARK.exec(body);
    if (mark) {
      kind = VOICEOVER_WORDS.has((mark[1] ?? mark[2] ?? '').toLowerCase()) ? 'vo' : 'cam';
      body = body.slice(mark[0].length);
    }
    const seen: string[] = [];
    const shown: string[] = [];
    body = collectTags(body, SEE_TAG, seen);
    body = collectTags(body, TEXT_TAG, shown);
    const words = body.replace(/[ \t]{2,}/g, ' ').trim();
    if (words === '' && seen.length === 0 && shown.length === 0) return;
    const key = sayKey(words);
    const before = byKey.get(key);
    if (before) {
      byKey.delete(key);
      beats.push({
        ...before,
        section,
        kind,
        say: words,
        see: seen.length > 0 ? seen.join('; ') : before.see,
        text: shown.length > 0 ? shown.join('; ') : before.text,
      });
    } else {
      beats.push(newBeat({ section, kind, say: words, see: seen.join('; '), text: shown.join('; ') }, now));
    }
  };

  for (const paragraph of String(script ?? '').replace(/\r\n?/g, '\n').split(/\n[ \t]*\n/)) {
    const gathered: string[] = [];
    for (const line of paragraph.split('\n')) {
      const heading = HEADING.exec(line.trim());
      if (heading) {
        close(gathered);
        section = (heading[1] ?? '').trim();
      } else gathered.push(line);
    }
    close(gathered);
  }
  return beats;
}

/** The script text of a storyboard, in the form `storyboardFromScript` reads back. */
export function scriptFromStoryboard(beats: readonly Beat[]): string {
  const lines: string[] = [];
  let previousSection = '';
  let previousKind: string | undefined;
  for (const beat of beats) {
    const section = beat.section ?? '';
    if (section !== previousSection && section.trim() !== '') lines.push(`## ${section}`);
    previousSection = section;
    const tags: string[] = [];
    if ((beat.see ?? '').trim() !== '') tags.push(`[B-roll: ${beat.see.trim()}]`);
    if ((beat.text ?? '').trim() !== '') tags.push(`[Text: ${beat.text.trim()}]`);
    const mark = beat.kind !== previousKind ? (beat.kind === 'vo' ? 'VO: ' : 'CAM: ') : '';
    previousKind = beat.kind;
    lines.push(`${mark}${beat.say ?? ''}${tags.length > 0 ? ` ${tags.join(' ')}` : ''}`.trim());
  }
  return lines.length === 0 ? '' : `${lines.join('\n\n')}\n`;
}

const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

export function beatsSeconds(beats: readonly Beat[]): number {
  let seconds = 0;
  for (const beat of beats) {
    if (!blank(beat.say)) seconds += wordCount(beat.say) / WORDS_PER_SECOND;
    else if (!blank(beat.see)) seconds += SILENT_SHOT_SECONDS;
  }
  return Math.round(seconds);
}

/** Headings and bracketed directions are not said. */
export function scriptSeconds(script: string): number {
  const spoken = String(script ?? '')
    .replace(/^#{1,3}\s.*$/gm, '')
    .replace(/\[[^\]]*\]/g, ' ');
  return Math.round(wordCount(spoken) / WORDS_PER_SECOND);
}

/** "m:ss". */
export function runtimeText(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export interface ProductionSummary {
  stage: Production['stage'];
  verdict: Production['verdict'];
  scriptFinal: boolean;
  storyboardEdit: boolean;
  shootDate: string | null;
  scale: Production['plan']['scale'];
  scriptWords: number;
  beats: number;
  runtimeSec: number;
  shots: number;
  shotsDone: number;
  lines: number;
  linesDone: number;
  cam: number;
  vo: number;
}

export function productionSummary(production: Production): ProductionSummary {
  const shots = production.beats.filter((beat) => !blank(beat.see));
  const spoken = production.beats.filter((beat) => !blank(beat.say));
  return {
    stage: production.stage,
    verdict: production.verdict,
    scriptFinal: production.scriptFinal,
    storyboardEdit: production.scratchTake != null,
    shootDate: production.plan.date !== '' ? production.plan.date : null,
    scale: production.plan.scale,
    scriptWords: wordCount(production.script),
    beats: production.beats.length,
    runtimeSec: production.beats.length > 0 ? beatsSeconds(production.beats) : scriptSeconds(production.script),
    shots: shots.length,
    shotsDone: shots.filter((beat) => beat.shot === true).length,
    lines: spoken.length,
    linesDone: spoken.filter((beat) => beat.said === true).length,
    cam: spoken.filter((beat) => beat.kind === 'cam').length,
    vo: spoken.filter((beat) => beat.kind === 'vo').length,
  };
}

/** A beat with its place in the storyboard, counted from 1. */
export interface NumberedBeat {
  number: number;
  section: string;
  beat: Beat;
}

const numbered = (beats: readonly Beat[]): NumberedBeat[] => beats.map((beat, at) => ({ number: at + 1, section: beat.section ?? '', beat }));

export function toCameraLines(beats: readonly Beat[]): NumberedBeat[] {
  return numbered(beats).filter(({ beat }) => beat.kind === 'cam' && !blank(beat.say));
}

export function voiceoverLines(beats: readonly Beat[]): NumberedBeat[] {
  return numbered(beats).filter(({ beat }) => beat.kind === 'vo' && !blank(beat.say));
}

export const ANYWHERE = 'Anywhere';

/** The shots to film, grouped by where; shots without a place come last. */
export function shotsByLocation(beats: readonly Beat[]): { location: string; shots: NumberedBeat[] }[] {
  const groups = new Map<string, NumberedBeat[]>();
  for (const shot of numbered(beats).filter(({ beat }) => !blank(beat.see))) {
    const location = (shot.beat.location ?? '').trim() || ANYWHERE;
    const group = groups.get(location) ?? [];
    group.push(shot);
    groups.set(location, group);
  }
  const ordered = [...groups].map(([location, shots]) => ({ location, shots }));
  return [...ordered.filter((group) => group.location !== ANYWHERE), ...ordered.filter((group) => group.location === ANYWHERE)];
}
