// What the application does for the companion link: the phone's ideas become
// Backlog cards, a clip's take goes on the card it was filmed for, and the
// phone's idea jam is answered by the content strategist.
import { readRegularFileSync, writeFileAtomic } from '../../doc/index.js';
import { IDEA_FORMATS, addIdeaCard, studioBrief, type BoardStore, type Card, type StudioContext } from '../../studio/index.js';
import type { PartialListener } from './companion.js';

export const PHONE_JAM_FILE = 'phone-jam.json';
export const PHONE_IDEA_NOTE = 'From the idea jam on your iPhone';

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);

/** The card format an idea names, in the board's spelling; anything else becomes the default "Tip". */
export function cardFormat(format: unknown, formats: readonly string[] = IDEA_FORMATS): string {
  const wanted = text(format).toLowerCase();
  return formats.find((entry) => entry.toLowerCase() === wanted) ?? 'Tip';
}

export interface PhoneIdeaCard {
  title: string;
  pain: string;
  dream: string;
  fixes: string[];
  angles: string[];
  format: string;
  note: string;
}

export function addPhoneIdea(
  board: BoardStore,
  idea: Record<string, unknown>,
  addCard: (board: BoardStore, idea: PhoneIdeaCard) => Card = addIdeaCard,
  formats: readonly string[] = IDEA_FORMATS,
): Card {
  const fixes = Array.isArray(idea.fixes) ? idea.fixes.filter((fix): fix is string => typeof fix === 'string') : [];
  return addCard(board, {
    title: text(idea.title, 'Idea') || 'Idea',
    pain: text(idea.pain),
    dream: text(idea.dream),
    fixes,
    angles: [],
    format: cardFormat(idea.format, formats),
    note: PHONE_IDEA_NOTE,
  });
}

/** Puts the take on its card unless the card is gone or already has one. */
export function attachPhoneTake(board: BoardStore, cardId: string, take: string, now: number = Date.now()): boolean {
  const card = board.card(cardId);
  if (!card || card.take) return false;
  const status = card.status === 'ready' || card.status === 'backlog' ? 'processing' : card.status;
  board.update(cardId, { take, recordedAt: now, status });
  return true;
}

export interface PhoneJamDeps {
  /** The chat runner's `ask`. */
  ask: (
    request: { id: string; prompt: string; system: string; resume?: string },
    onProgress?: (textSoFar: string) => void,
  ) => Promise<{ text: string; sessionId: string | null }>;
  jamFile: string;
  context: () => StudioContext;
  /** The strategist's standing prompt. */
  strategistPrompt: string;
  /** The board as the strategist sees it, followed by the person's message. */
  boardPrompt: (message: string) => string;
  now?: () => number;
}

export function readPhoneJamSession(file: string): string | undefined {
  try {
    const session = (JSON.parse(readRegularFileSync(file, 'utf8')) as { session?: unknown } | null)?.session;
    return typeof session === 'string' && session !== '' ? session : undefined;
  } catch {
    return undefined;
  }
}

export function phoneJamSystem(strategistPrompt: string, context: StudioContext): string {
  return [
    strategistPrompt,
    '',
    'Jory is on his phone, so keep replies short: a few lines, then the ideas block.',
    '',
    `About Jory's business (Studio context):\n${studioBrief(context)}`,
  ].join('\n');
}

export async function answerPhoneJam(deps: PhoneJamDeps, said: string, first: boolean, partial: PartialListener): Promise<string> {
  const now = deps.now ?? Date.now;
  const resume = first ? undefined : readPhoneJamSession(deps.jamFile);
  const answer = await deps.ask(
    {
      id: `phone-${now()}`,
      prompt: deps.boardPrompt(said),
      system: phoneJamSystem(deps.strategistPrompt, deps.context()),
      ...(resume ? { resume } : {}),
    },
    partial,
  );
  await writeFileAtomic(deps.jamFile, JSON.stringify({ session: answer.sessionId })).catch(() => undefined);
  return answer.text;
}
