// A card of the ideas board: its record and defaults, the card doc that
// mirrors its idea fields, patches that keep a hand-written doc, the reading
// of older stored cards, and the steps of a guided take.
import { frozen, timedId } from './ids.js';
import { normaliseProduction, type Production } from './production.js';

export const BOARD_COLUMNS = frozen([
  { id: 'backlog', title: 'Backlog', hint: 'Ideas, yours and suggested', yours: false },
  { id: 'ready', title: 'Ready to film', hint: 'Planned, waiting on you', yours: true },
  { id: 'processing', title: 'Processing', hint: 'Editing and clipping', yours: false },
  { id: 'review', title: 'Review', hint: 'Check it, then it posts', yours: true },
  { id: 'posted', title: 'Posted', hint: 'Live, and reposted later', yours: false },
] as const);

export type ColumnId = (typeof BOARD_COLUMNS)[number]['id'];

export const CARD_PLATFORMS = frozen([
  { id: 'x', name: 'X', shape: '16:9' },
  { id: 'tiktok', name: 'TikTok', shape: '9:16' },
  { id: 'reels', name: 'Reels', shape: '9:16' },
  { id: 'shorts', name: 'Shorts', shape: '9:16' },
  { id: 'linkedin', name: 'LinkedIn', shape: '16:9' },
  { id: 'youtube', name: 'YouTube', shape: '16:9' },
] as const);

/** Section names a card doc heading may carry, each with the field it fills. */
export const DOC_HEADINGS: Readonly<Record<string, DocSection>> = Object.freeze({
  pain: 'pain',
  dream: 'dream',
  fix: 'fixes',
  fixes: 'fixes',
  angle: 'angles',
  angles: 'angles',
  note: 'notes',
  notes: 'notes',
});

/** The marks that pick a fix in a card doc. */
export const PICK_MARKS = frozen(['★', '⭐', '[x]'] as const);

type DocSection = 'pain' | 'dream' | 'fixes' | 'angles' | 'notes';

export interface CardContext {
  pain: string;
  dream: string;
  audience: string;
  mustSay: string;
  cta: string;
  links: string;
}

export interface CardOutput {
  platform: string;
  caption: string;
  on: boolean;
}

export interface Card {
  id: string;
  title: string;
  status: string;
  format: string;
  createdAt: number;
  updatedAt: number;
  context: CardContext;
  fixes: string[];
  pick?: number;
  angles: string[];
  notes: string;
  doc: string;
  hooks: { suggestions: string[] }[];
  beats: { title: string; detail: string }[];
  outputs: CardOutput[];
  order?: number;
  scheduledFor?: string;
  take?: string;
  recordedAt?: number;
  source?: { url: string; title: string; status: 'reading' | 'done' | 'error'; error?: string };
  production?: Production;
  chat?: unknown[];
  jamSession?: string | null;
  published?: { network: string; url: string; postId: string; at: number }[];
  [field: string]: unknown;
}

export type CardPatch = Partial<Omit<Card, 'context'>> & { context?: Partial<CardContext> };

const CONTEXT_KEYS = ['pain', 'dream', 'audience', 'mustSay', 'cta', 'links'] as const;
const IDEA_FIELDS = ['context', 'fixes', 'pick', 'angles', 'notes'] as const;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const texts = (value: unknown[]): string[] => value.filter((entry): entry is string => typeof entry === 'string');
const nonBlankTrimmed = (list: readonly string[]) => list.map((entry) => text(entry).trim()).filter((entry) => entry !== '');
/** A fix list is never empty: an empty one holds one empty text for the person to fill. */
const fixList = (list: readonly string[]) => (list.length === 0 ? [''] : [...list]);

export function newCardId(now: number = Date.now()): string {
  return timedId('c', now);
}

const emptyContext = (): CardContext => ({ pain: '', dream: '', audience: '', mustSay: '', cta: '', links: '' });

export function newCard(title: string, now: number, status: string = 'backlog'): Card {
  const card: Card = {
    id: newCardId(now),
    title,
    status,
    format: 'Tip',
    createdAt: now,
    updatedAt: now,
    context: emptyContext(),
    fixes: [''],
    angles: [],
    notes: '',
    doc: '',
    hooks: [0, 1, 2].map(() => ({ suggestions: ['', '', ''] })),
    beats: ['The problem', 'Show it', 'Wrap'].map((partTitle) => ({ title: partTitle, detail: '' })),
    outputs: CARD_PLATFORMS.map((platform) => ({ platform: platform.id, caption: '', on: platform.id !== 'linkedin' && platform.id !== 'youtube' })),
  };
  card.doc = cardDoc(card);
  return card;
}

type DocFields = Pick<Card, 'fixes' | 'angles' | 'notes' | 'pick'> & { context: Pick<CardContext, 'pain' | 'dream'> };

/** The card doc: the idea fields as Markdown sections. */
export function cardDoc(card: DocFields): string {
  const fixes = Array.isArray(card.fixes) ? card.fixes : [];
  const fixLines = fixes
    .map((fix, at) => ({ fix: text(fix).trim(), at }))
    .filter(({ fix }) => fix !== '')
    .map(({ fix, at }) => `- ${at === card.pick ? '★ ' : ''}${fix}`);
  const angles = nonBlankTrimmed(Array.isArray(card.angles) ? card.angles : []);
  const sections = [
    `## Pain\n${text(card.context?.pain).trim()}`,
    `## Dream\n${text(card.context?.dream).trim()}`,
    `## Fixes\n${fixLines.length > 0 ? fixLines.join('\n') : '- '}`,
  ];
  if (angles.length > 0) sections.push(`## Angles\n${angles.map((angle) => `- ${angle}`).join('\n')}`);
  sections.push(`## Notes\n${text(card.notes).trim()}`);
  return `${sections.join('\n\n')}\n`;
}

export interface ParsedCardDoc {
  pain: string;
  dream: string;
  fixes: string[];
  pick?: number;
  angles: string[];
  notes: string;
}

const HEADING = /^#{1,3}\s+(.+)$/;
const BULLET = /^\s*(?:[-•*]|\d+[.)])\s*/;
const PICK_MARK = /^(?:★|⭐\uFE0F?|\[x\])\s*/i;

function listLines(lines: readonly string[]): string[] {
  return lines.map((line) => line.replace(BULLET, '').trim()).filter((line) => line !== '');
}

/** The idea fields a card doc holds; headings it doesn't know stay in the notes. */
export function parseCardDoc(value: string): ParsedCardDoc {
  const sections: Record<DocSection, string[]> = { pain: [], dream: [], fixes: [], angles: [], notes: [] };
  let current: DocSection = 'notes';
  for (const line of String(value ?? '').replace(/\r\n?/g, '\n').split('\n')) {
    const heading = HEADING.exec(line.trim());
    if (heading) {
      const named = DOC_HEADINGS[(heading[1] ?? '').toLowerCase().replace(/[^a-z]/g, '')];
      if (named) {
        current = named;
        continue;
      }
      current = 'notes';
    }
    sections[current].push(line);
  }
  const rawFixes = listLines(sections.fixes);
  const pick = rawFixes.findIndex((fix) => PICK_MARK.test(fix));
  const parsed: ParsedCardDoc = {
    pain: sections.pain.join('\n').trim(),
    dream: sections.dream.join('\n').trim(),
    fixes: rawFixes.map((fix) => fix.replace(PICK_MARK, '').trim()),
    angles: listLines(sections.angles),
    notes: sections.notes.join('\n').trim(),
  };
  if (pick >= 0) parsed.pick = pick;
  return parsed;
}

/** The text of the fix the video goes with: the picked one, else the first one written. */
export function pickedFix(card: Pick<Card, 'fixes' | 'pick'>): string {
  const fixes = Array.isArray(card.fixes) ? card.fixes : [];
  const picked = typeof card.pick === 'number' ? text(fixes[card.pick]).trim() : '';
  if (picked !== '') return picked;
  return fixes.map((fix) => text(fix).trim()).find((fix) => fix !== '') ?? '';
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((entry, at) => entry === b[at]);

/** Whether a doc still says what the card's idea fields say, in whatever wording and layout. */
function docAgrees(doc: ParsedCardDoc, card: Card): boolean {
  if (doc.pain !== text(card.context.pain).trim() || doc.dream !== text(card.context.dream).trim()) return false;
  if (!sameList(doc.fixes, nonBlankTrimmed(card.fixes)) || !sameList(doc.angles, nonBlankTrimmed(card.angles))) return false;
  if (doc.notes !== text(card.notes).trim()) return false;
  const newPicked = typeof card.pick === 'number' ? text(card.fixes[card.pick]).trim() : '';
  if (doc.pick === undefined) return newPicked === '';
  return doc.fixes[doc.pick] === newPicked;
}

/**
 * The card with the patch laid over it. A doc in the patch wins and sets the
 * idea fields; other idea changes keep the person's doc when it still says
 * the same, and rebuild it otherwise.
 */
export function mergeCardPatch(card: Card, patch: CardPatch): Card {
  const changes = isRecord(patch) ? patch : {};
  const merged: Card = { ...card, ...(changes as Partial<Card>) };
  // A partial context changes the keys it names; the card keeps the others.
  merged.context = { ...card.context, ...(isRecord(changes.context) ? changes.context : {}) } as CardContext;
  if ('pick' in changes && typeof changes.pick !== 'number') delete merged.pick;
  if ('fixes' in changes) merged.fixes = fixList(Array.isArray(changes.fixes) ? texts(changes.fixes) : []);
  if ('angles' in changes) merged.angles = Array.isArray(changes.angles) ? texts(changes.angles) : [];
  if ('notes' in changes) merged.notes = text(changes.notes);

  if (typeof changes.doc === 'string') {
    const parsed = parseCardDoc(changes.doc);
    merged.context = { ...merged.context, pain: parsed.pain, dream: parsed.dream };
    merged.fixes = fixList(parsed.fixes);
    if (parsed.pick === undefined) delete merged.pick;
    else merged.pick = parsed.pick;
    merged.angles = parsed.angles;
    merged.notes = parsed.notes;
    return merged;
  }
  if (!IDEA_FIELDS.some((field) => field in changes)) return merged;
  const hadDoc = typeof card.doc === 'string' && card.doc !== '';
  if (!hadDoc || !docAgrees(parseCardDoc(card.doc), merged)) merged.doc = cardDoc(merged);
  return merged;
}

/**
 * A current card from a stored one: the idea fields made whole, older keys
 * read into their new places, everything else carried as stored. Undefined
 * for an entry that is not a card at all.
 */
export function migrateCard(stored: unknown): Card | undefined {
  if (!isRecord(stored)) return undefined;
  const oldContext = isRecord(stored.context) ? stored.context : {};
  const context = emptyContext();
  for (const key of CONTEXT_KEYS) context[key] = text(oldContext[key]);
  if (context.dream === '' && typeof oldContext.goal === 'string') context.dream = oldContext.goal;
  const card = { ...stored } as Card;
  card.context = context;
  card.fixes = Array.isArray(stored.fixes) ? fixList(texts(stored.fixes)) : [text(oldContext.fix)];
  card.angles = Array.isArray(stored.angles) ? texts(stored.angles) : [];
  card.notes = text(stored.notes);
  card.doc = text(stored.doc);
  if ('production' in stored) {
    const production = normaliseProduction(stored.production);
    if (production) card.production = production;
    else delete card.production;
  }
  return card;
}

/** The card with a doc: its own when it has one, else one made from its fields. */
export function withDoc(card: Card): Card {
  if (typeof card.doc === 'string' && card.doc !== '') return card;
  return { ...card, doc: cardDoc(card) };
}

export interface FilmingStep {
  kind: 'hook' | 'beat' | 'spare';
  label: string;
  title: string;
  lines: string[];
}

/** The points of a part's detail, one a line, bullets dropped. */
export function stepLines(detail: string): string[] {
  return String(detail ?? '')
    .split(/\r?\n/)
    .map((line) => line.replace(/^\s*[-•*]/, '').trim())
    .filter((line) => line !== '');
}

/** The steps of one guided take: each hook, each part, then a spare take. */
export function filmingSteps(card: Pick<Card, 'hooks' | 'beats'>): FilmingStep[] {
  const hooks = Array.isArray(card.hooks) ? card.hooks : [];
  const parts = Array.isArray(card.beats) ? card.beats : [];
  const steps: FilmingStep[] = [];
  hooks.forEach((hook, at) => {
    const suggestions = isRecord(hook) && Array.isArray(hook.suggestions) ? texts(hook.suggestions) : [];
    steps.push({
      kind: 'hook',
      label: `Hook ${at + 1} of ${hooks.length}`,
      title: `Hook ${at + 1}`,
      lines: suggestions.filter((line) => line.trim() !== ''),
    });
  });
  parts.forEach((part, at) => {
    const title = isRecord(part) ? text(part.title) : '';
    steps.push({
      kind: 'beat',
      label: `Part ${at + 1} of ${parts.length}`,
      title: title !== '' ? title : `Part ${at + 1}`,
      lines: stepLines(isRecord(part) ? text(part.detail) : ''),
    });
  });
  steps.push({ kind: 'spare', label: 'Anything else', title: 'Spare take', lines: ['Anything you forgot, or a better version of a bit. Or just stop.'] });
  return steps;
}
