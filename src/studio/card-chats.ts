// The page's two chats with Claude about content: the jam of one card and the
// strategist next to the board. Both go through the bridge's `jam` group,
// whose host side runs Claude and streams events back; this side keeps the
// messages, what it sends, and the prompt texts.
import { BOARD_COLUMNS, cardDoc, pickedFix, type Card } from './card.js';
import { localTextStorage, type BoardStore } from './board-store.js';
import { pageBoard, pageStudioContext } from './page-content.js';
import { contextIsEmpty, onboardingPrompt, studioBrief, type StudioContextStore, type TextStorage } from './studio-context.js';

/**
 * A failed answer is stored as an 'ai' message with `error` set, so it keeps its place in the
 * chat. `error` is either true or absent, never false.
 */
export interface ChatMessage {
  role: 'me' | 'ai';
  text: string;
  at: number;
  error?: true;
}

export const IDEA_FORMATS = Object.freeze(['Tip', 'Demo', 'Tutorial', 'Update', 'Reply', 'Story', 'Launch'] as const);

/** The page's side of the bridge's `jam` group. */
export interface JamBridge {
  /**
   * What this returns is used only to catch a failure; the answer itself comes through `onEvent`,
   * matched by `id`. `resume` carries the session id stored from an earlier 'done' event.
   */
  send(request: { id: string; prompt: string; system: string; resume?: string }): Promise<unknown> | unknown;
  stop(id: string): Promise<unknown> | unknown;
  onEvent(listener: (event: JamBridgeEvent) => void): (() => void) | void;
}

/**
 * 'text' events carry pieces to add up, while 'done' carries the whole answer. 'done' and 'error'
 * both end the run.
 */
export type JamBridgeEvent =
  | { id: string; type: 'text'; delta: string }
  | { id: string; type: 'done'; text: string; sessionId?: string | null }
  | { id: string; type: 'error'; message: string };

export interface ChatThreadOptions {
  /**
   * Undefined means there is nothing to chat about under this key, such as a card that is gone.
   * `send` then does nothing, and a late answer is dropped.
   */
  read(key: string): { chat: ChatMessage[]; session: string | null } | undefined;
  /** `session` absent keeps the stored one. */
  write(key: string, chat: ChatMessage[], session?: string | null): void;
  system(): string;
  prompt(key: string, message: string): string;
  now?: () => number;
}

export interface ChatThread {
  live(key: string): { run: string; text: string } | null;
  on(listener: () => void): () => void;
  send(key: string, text: string): void;
  stop(key: string): void;
  clear(key: string): void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createChatThread(options: ChatThreadOptions, jam: JamBridge | undefined): ChatThread {
  const now = options.now ?? Date.now;
  // Holds at most one run for each key, with the text streamed so far. A run counts as over as
  // soon as its entry is gone, whatever events still arrive.
  const live = new Map<string, { run: string; text: string }>();
  const listeners = new Set<() => void>();
  let listening = false;

  const tell = () => {
    // Looping over a copy means a listener added during the round waits for the next one.
    for (const listener of [...listeners]) listener();
  };
  const append = (key: string, message: ChatMessage, session?: string | null) => {
    // The chat is read again for each message, because it may have changed or gone while the run
    // was going.
    const stored = options.read(key);
    if (!stored) return;
    if (session === undefined) options.write(key, [...stored.chat, message]);
    else options.write(key, [...stored.chat, message], session);
  };
  // Looking up by run id, not by key, makes late events of a stopped run find nothing, even when a
  // newer run is live under the same key.
  const keyOfRun = (run: string) => [...live].find(([, entry]) => entry.run === run)?.[0];

  const onEvent = (event: JamBridgeEvent) => {
    const key = keyOfRun(event?.id);
    if (key === undefined) return;
    const entry = live.get(key)!;
    if (event.type === 'text') {
      entry.text += typeof event.delta === 'string' ? event.delta : '';
    } else if (event.type === 'done') {
      // The entry goes before the message is written. A store that notifies its listeners on write
      // would otherwise show the finished answer and the live text together.
      live.delete(key);
      // An empty final text falls back to the streamed pieces, so what the person already saw is
      // kept.
      const text = typeof event.text === 'string' && event.text !== '' ? event.text : entry.text;
      // A missing or empty session id becomes undefined, which leaves the stored session as it is.
      const session = typeof event.sessionId === 'string' && event.sessionId !== '' ? event.sessionId : undefined;
      append(key, { role: 'ai', text, at: now() }, session);
    } else if (event.type === 'error') {
      live.delete(key);
      const text = typeof event.message === 'string' && event.message !== '' ? event.message : 'Claude couldn’t answer.';
      append(key, { role: 'ai', text, at: now(), error: true });
    } else {
      return;
    }
    tell();
  };

  const stop = (key: string) => {
    const entry = live.get(key);
    if (!entry) return;
    live.delete(key);
    try {
      // The bridge may throw at once or reject later: the `try` takes the first case, the `.catch`
      // the second. Neither keeps the partial answer below from being stored.
      void Promise.resolve(jam?.stop(entry.run)).catch(() => undefined);
    } catch {
      // The run may be gone already.
    }
    // A stopped answer is kept when some text had arrived. No session is passed, so the next send
    // resumes the one stored before.
    if (entry.text.trim() !== '') append(key, { role: 'ai', text: entry.text, at: now() });
    tell();
  };

  return {
    live: (key) => {
      const entry = live.get(key);
      // A copy, because `onEvent` changes the entry in place and a caller must not alter the
      // running text.
      return entry ? { ...entry } : null;
    },
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    send(key, text) {
      // A message sent while a run is live under the key is dropped, not queued.
      if (!jam || typeof text !== 'string' || text.trim() === '' || live.has(key)) return;
      const stored = options.read(key);
      if (!stored) return;
      // One subscription, made at the first send, serves every key of this thread and stays for
      // its lifetime.
      if (!listening) {
        listening = true;
        jam.onEvent(onEvent);
      }
      const message = text.trim();
      // The key plus the time in base 36: key 'c1' at time 1000 gives 'c1:rs'.
      const run = `${key}:${now().toString(36)}`;
      const prompt = options.prompt(key, message);
      append(key, { role: 'me', text: message, at: now() });
      // Must be set before `jam.send`, since an event that fires during that call finds its chat
      // through this map.
      live.set(key, { run, text: '' });
      tell();
      const failed = (error: unknown) => {
        // A rejection that comes after the run has ended or been stopped must not add a second
        // message.
        if (live.get(key)?.run !== run) return;
        live.delete(key);
        append(key, { role: 'ai', text: errorText(error), at: now(), error: true });
        tell();
      };
      try {
        // `system()` runs inside the `try`, so an error while building it also ends up in the
        // chat. `resume` is left out when no session is stored.
        const request = { id: run, prompt, system: options.system(), ...(stored.session ? { resume: stored.session } : {}) };
        void Promise.resolve(jam.send(request)).catch(failed);
      } catch (error) {
        failed(error);
      }
    },
    stop,
    clear(key) {
      // Stopping comes first because it may append the partial answer, which the next write then
      // wipes. The null session makes the next send start a new conversation.
      stop(key);
      options.write(key, [], null);
      tell();
    },
  };
}

// ── prompts ──────────────────────────────────────────────────────────────

const EBOMB =
  "Every video is an ebomb: one small, specific pain in the viewer's own words, the dream (that pain gone) and a fix they can do today. Smaller and nicher is better; a broad topic is a sign to narrow it.";
/**
 * The strategist prompt swaps the words 'when the idea is fuzzy' in this text. Reword them here
 * and that replacement silently does nothing.
 */
const HOW_TO_TALK =
  'Talk like a sharp friend jamming: short plain words, no hype, no em dashes, no headings. A few options rather than an essay. One question when the idea is fuzzy. Never a word-for-word script: points.';

export const CARD_JAM_PROMPT = [
  "You are Jory's content jam partner. He makes short videos for people building apps with AI coding tools who are not career developers.",
  '',
  EBOMB,
  '',
  HOW_TO_TALK,
  '',
  'When something belongs on the card, end your reply with one block: a line "<card>", one JSON object holding only the keys you are suggesting among "title", "pain", "dream", "fixes" (list), "angles" (list) and "note", and a line "</card>".',
  'The pain in the viewer\'s words, in quotes. Fixes and angles one short line each. "note" is anything worth keeping in his notes.',
].join('\n');

/**
 * The column names are written out by hand and have to match the titles in BOARD_COLUMNS, which
 * head the lists in `boardForPrompt`.
 */
export const STRATEGIST_PROMPT = [
  "You are the person's content strategist, sitting next to their content board. Their business is in the Studio context below.",
  '',
  EBOMB,
  '',
  "You see the board each turn (Backlog, Ready to film, Processing, Review and Posted). Don't suggest what is already there; build on what works, find the gaps, and when asked, say which existing card is worth filming next.",
  '',
  HOW_TO_TALK.replace('when the idea is fuzzy', 'when the request is fuzzy'),
  '',
  'When you suggest video ideas, keep the prose short (a line on why these) and end your reply with one block holding all of them: a line "<ideas>", a JSON list of objects {"title", "pain", "dream", "fixes" (list), "format"}, and a line "</ideas>".',
  `The title is the video as they would say it. The pain in the viewer's words, in quotes. Fixes one short line each. "format" is one of ${IDEA_FORMATS.join(', ')}.`,
  'The block only when suggesting new ideas.',
].join('\n');

const DOC_LIMIT = 8000;
const COLUMN_LIMIT = 150;
const PAIN_LIMIT = 120;

export function cardForPrompt(card: Card): string {
  // The person's own doc goes first; one is built from the fields only when the card has none.
  let doc = (typeof card.doc === 'string' && card.doc !== '' ? card.doc : cardDoc(card)).trim();
  if (doc.length > DOC_LIMIT) doc = `${doc.slice(0, DOC_LIMIT)}\n…`;
  // Added after the cut, so a long doc can't lose it. With no pick, `pickedFix` gives the first
  // fix written.
  const picked = pickedFix(card);
  return `# ${card.title}\n\n${doc}${picked !== '' ? `\n\n(The video goes with: ${picked})` : ''}`;
}

/**
 * The whole card goes along on each turn, so a resumed session also sees edits made since the last
 * message.
 */
export function cardJamTurn(card: Card, message: string): string {
  return `The card right now:\n\n${cardForPrompt(card)}\n\n---\n\nJory: ${message}`;
}

export function cardJamSystem(context: StudioContextStore = pageStudioContext()): string {
  return `${CARD_JAM_PROMPT}\n\nAbout Jory's business (Studio context):\n${studioBrief(context.get())}`;
}

export function strategistSystem(context: StudioContextStore = pageStudioContext()): string {
  const current = context.get();
  // Checked at each send, so the onboarding text drops out once the context has something in it.
  const onboarding = contextIsEmpty(current) ? `\n\n${onboardingPrompt()}` : '';
  return `${STRATEGIST_PROMPT}${onboarding}\n\nTheir business (Studio context):\n${studioBrief(current)}`;
}

/**
 * Line breaks are folded into spaces to keep each card on one line. The ellipsis counts towards
 * the limit: a pain of 130 characters becomes 119 plus '…'.
 */
function painLine(pain: unknown): string {
  const single = (typeof pain === 'string' ? pain : '').replace(/\s+/g, ' ').trim();
  return single.length > PAIN_LIMIT ? `${single.slice(0, PAIN_LIMIT - 1)}…` : single;
}

/**
 * Empty columns are listed too, and the heading gives the full count. A column of 152 cards shows
 * 150 lines and then '… and 2 more'.
 */
export function boardForPrompt(board: BoardStore): string {
  return BOARD_COLUMNS.map((column) => {
    const cards = board.column(column.id);
    const lines = cards.slice(0, COLUMN_LIMIT).map((card) => {
      const pain = painLine(card.context?.pain);
      return `- ${card.title}${pain !== '' ? ` (pain: ${pain})` : ''}`;
    });
    if (cards.length === 0) lines.push('(empty)');
    if (cards.length > COLUMN_LIMIT) lines.push(`… and ${cards.length - COLUMN_LIMIT} more`);
    return [`## ${column.title} (${cards.length})`, ...lines].join('\n');
  }).join('\n\n');
}

export function boardPrompt(board: BoardStore, message: string): string {
  return `The board right now:\n\n${boardForPrompt(board)}\n\n---\n\nMe: ${message}`;
}

// ── the cards they make ──────────────────────────────────────────────────

export interface SuggestedIdea {
  title?: unknown;
  pain?: unknown;
  dream?: unknown;
  fixes?: unknown;
  angles?: unknown;
  format?: unknown;
  note?: unknown;
}

const asText = (value: unknown) => (typeof value === 'string' ? value : '');
const asTexts = (value: unknown) => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);

export function addIdeaCard(board: BoardStore, idea: SuggestedIdea): Card {
  const card = board.add(asText(idea.title), 'backlog');
  // Fixes given as one string instead of a list count as none, and the card then gets its single
  // empty fix line.
  const fixes = asTexts(idea.fixes);
  board.update(card.id, {
    ...(typeof idea.format === 'string' ? { format: idea.format } : {}),
    context: { pain: asText(idea.pain), dream: asText(idea.dream) },
    fixes: fixes.length > 0 ? fixes : [''],
    angles: asTexts(idea.angles),
    notes: asText(idea.note),
  });
  // Read back after the update, since `card` was taken before the idea's fields were set.
  return board.card(card.id) ?? card;
}

// ── the page's two chats ─────────────────────────────────────────────────

const isMessageList = (value: unknown): value is ChatMessage[] => Array.isArray(value);

/** The page's jam group: the bridge's, when the page runs in the app. */
function pageJam(): JamBridge | undefined {
  return (globalThis as { tolvo?: { jam?: JamBridge } }).tolvo?.jam;
}

export interface CardJamOptions {
  /**
   * Passing `jam: undefined` differs from leaving it out: the first gives a chat that can't send,
   * the second uses the page's own bridge.
   */
  jam?: JamBridge;
  board?: BoardStore;
  context?: StudioContextStore;
}

export function cardJam(options: CardJamOptions = {}): ChatThread {
  const board = options.board ?? pageBoard();
  return createChatThread(
    {
      read(id) {
        const card = board.card(id);
        if (!card) return undefined;
        return { chat: isMessageList(card.chat) ? card.chat : [], session: typeof card.jamSession === 'string' ? card.jamSession : null };
      },
      write(id, chat, session) {
        // Without a session the key stays out of the patch, because an undefined value spread over
        // the card would wipe the stored one.
        board.update(id, session === undefined ? { chat } : { chat, jamSession: session });
      },
      system: () => cardJamSystem(options.context),
      prompt(id, message) {
        const card = board.card(id);
        return card ? cardJamTurn(card, message) : message;
      },
    },
    'jam' in options ? options.jam : pageJam(),
  );
}

export const IDEAS_CHAT_KEY = 'contentBoard.ideasChat.v1';

export interface IdeasChatStore {
  get(): { chat: ChatMessage[]; session: string | null };
  set(chat: ChatMessage[], session?: string | null): void;
  subscribe(listener: () => void): () => void;
}

export function ideasChatStore(storage: TextStorage = localTextStorage(IDEAS_CHAT_KEY)): IdeasChatStore {
  // Filled by the first `load`; from then on memory is the source and storage is only written.
  let state: { chat: ChatMessage[]; session: string | null } | undefined;
  const listeners = new Set<() => void>();
  const load = () => {
    if (state) return state;
    try {
      // Missing storage parses as an empty string, which throws and so starts an empty chat.
      const value = JSON.parse(storage.get() ?? '') as { chat?: unknown; session?: unknown };
      state = isMessageList(value?.chat)
        ? { chat: value.chat, session: typeof value.session === 'string' ? value.session : null }
        : { chat: [], session: null };
    } catch {
      state = { chat: [], session: null };
    }
    return state;
  };
  return {
    get: () => ({ ...load() }),
    set(chat, session) {
      const current = load();
      // Undefined keeps the session, null forgets it.
      state = { chat, session: session === undefined ? current.session : session };
      try {
        storage.set(JSON.stringify(state));
      } catch {
        // The page's storage may be full or off; the chat still goes on in memory.
      }
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export interface IdeasChatOptions extends CardJamOptions {
  store?: IdeasChatStore;
}

export function ideasChat(options: IdeasChatOptions = {}): ChatThread {
  const store = options.store ?? ideasChatStore();
  // Resolved when a prompt is built, not when the chat is created.
  const board = () => options.board ?? pageBoard();
  return createChatThread(
    {
      // The key is ignored, so every key shares this one stored chat, while live runs are still
      // tracked by key.
      read: () => store.get(),
      write: (_key, chat, session) => store.set(chat, session),
      system: () => strategistSystem(options.context),
      prompt: (_key, message) => boardPrompt(board(), message),
    },
    'jam' in options ? options.jam : pageJam(),
  );
}
