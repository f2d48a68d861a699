/*
 * Drives the card and ideas chats through a fake bridge that records what is sent and lets a test
 * emit a run's events by hand. Boards and contexts are real stores over texts in memory, so an
 * assertion on a card reads what the chat wrote through the board. A run goes in order: send, take
 * the request's id from the bridge, emit text under that id, then end it with done, error or a
 * stop. The remaining tests check the prompt texts with their length limits and the card made of a
 * suggested idea.
 */
import { describe, expect, it } from 'vitest';
import { createBoardStore } from './board-store.js';
import {
  addIdeaCard,
  boardForPrompt,
  boardPrompt,
  cardForPrompt,
  cardJam,
  cardJamSystem,
  ideasChat,
  ideasChatStore,
  strategistSystem,
  type ChatMessage,
  type JamBridge,
  type JamBridgeEvent,
} from './card-chats.js';
import { newCard } from './card.js';
import { createStudioContextStore, onboardingPrompt, type TextStorage } from './studio-context.js';

function memoryStorage(text: string | null = null): TextStorage & { text: string | null } {
  // Reads and writes both go through `storage.text`, so a test sees the last saved text there.
  const storage = {
    text,
    get: () => storage.text,
    set: (next: string) => {
      storage.text = next;
    },
  };
  return storage;
}

function fakeJam(options: { failSend?: boolean } = {}) {
  const sent: { id: string; prompt: string; system: string; resume?: string }[] = [];
  const stopped: string[] = [];
  let listener: ((event: JamBridgeEvent) => void) | undefined;
  const jam: JamBridge = {
    send: async (request) => {
      sent.push(request);
      if (options.failSend) throw new Error('The bridge is gone.');
      return { ok: true };
    },
    stop: (id) => {
      stopped.push(id);
      // Throwing here makes each test that stops a run also check that a bridge failure doesn't
      // reach the caller of `stop`.
      throw new Error('already over');
    },
    onEvent: (next) => {
      listener = next;
    },
  };
  return { jam, sent, stopped, emit: (event: JamBridgeEvent) => listener?.(event) };
}

function setup() {
  const board = createBoardStore({ storage: memoryStorage() });
  const context = createStudioContextStore(memoryStorage());
  const bridge = fakeJam();
  // `add` returns the card as it was then, and later changes put a new object in the store. Tests
  // therefore take only the id from it and read the rest through `board.card`.
  const card = board.add('Fix CI');
  board.update(card.id, { context: { pain: 'my builds take 20 minutes' } });
  const thread = cardJam({ jam: bridge.jam, board, context });
  const chat = () => (board.card(card.id)!.chat ?? []) as ChatMessage[];
  return { board, context, bridge, card, thread, chat };
}

describe('a card jam', () => {
  it('sends the card with the message, streams the reply and keeps the session', async () => {
    const { bridge, card, thread, chat, board } = setup();
    let told = 0;
    thread.on(() => told++);
    thread.send(card.id, '  make it sharper  ');
    // Dropped while the first run is going and not kept for later: one request goes out, and the
    // chat below holds only the first message.
    thread.send(card.id, 'a second one while the first runs');
    expect(bridge.sent).toHaveLength(1);
    const [request] = bridge.sent;
    expect(request!.id).toMatch(new RegExp(`^${card.id}:[a-z0-9]+$`));
    expect(request!.prompt).toBe(`The card right now:\n\n${cardForPrompt(board.card(card.id)!)}\n\n---\n\nJory: make it sharper`);
    expect(request!.resume).toBeUndefined();
    bridge.emit({ id: 'someone-else', type: 'text', delta: 'ignored' });
    bridge.emit({ id: request!.id, type: 'text', delta: 'Try ' });
    bridge.emit({ id: request!.id, type: 'text', delta: 'this.' });
    expect(thread.live(card.id)).toEqual({ run: request!.id, text: 'Try this.' });
    // The final text is empty, so the streamed pieces stand as the reply: `Try ` and `this.` give
    // `Try this.`.
    bridge.emit({ id: request!.id, type: 'done', text: '', sessionId: 's1' });
    expect(thread.live(card.id)).toBeNull();
    expect(chat().map((m) => [m.role, m.text])).toEqual([['me', 'make it sharper'], ['ai', 'Try this.']]);
    expect(board.card(card.id)!.jamSession).toBe('s1');
    expect(told).toBeGreaterThanOrEqual(4);

    thread.send(card.id, 'next');
    expect(bridge.sent[1]!.resume).toBe('s1');
    // A run that ends without a session id must not wipe the one the card already has.
    bridge.emit({ id: bridge.sent[1]!.id, type: 'done', text: 'Whole reply', sessionId: null });
    expect(board.card(card.id)!.jamSession).toBe('s1');
    thread.clear(card.id);
    expect(board.card(card.id)!.chat).toEqual([]);
    expect(board.card(card.id)!.jamSession).toBeNull();
  });

  it('keeps a readable message when the run fails, is stopped or the bridge call fails', async () => {
    const { bridge, card, thread, chat, board, context } = setup();
    thread.send(card.id, 'one');
    bridge.emit({ id: bridge.sent[0]!.id, type: 'error', message: '' });
    thread.send(card.id, 'two');
    thread.stop(card.id);
    thread.send(card.id, 'three');
    bridge.emit({ id: bridge.sent[2]!.id, type: 'text', delta: 'partial' });
    thread.stop(card.id);
    expect(bridge.stopped).toEqual([bridge.sent[1]!.id, bridge.sent[2]!.id]);
    // Three runs leave two replies: the error with an empty message gets a default text, the run
    // stopped before any text leaves nothing, and the one stopped midway keeps what had arrived,
    // without an error mark.
    expect(chat().filter((m) => m.role === 'ai')).toEqual([
      expect.objectContaining({ text: 'Claude couldn’t answer.', error: true }),
      expect.objectContaining({ text: 'partial' }),
    ]);
    expect(chat().at(-1)!.error).toBeUndefined();

    const failing = fakeJam({ failSend: true });
    const broken = cardJam({ jam: failing.jam, board, context });
    broken.send(card.id, 'four');
    // The failed send is a rejected promise; a zero timer runs after the pending promise
    // callbacks, so the message is on the card by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(chat().at(-1)).toMatchObject({ role: 'ai', text: 'The bridge is gone.', error: true });
    expect(broken.live(card.id)).toBeNull();
  });

  // The second column only says whether the thread gets a bridge, and the optional fourth replaces
  // the card's id.
  it.each([
    ['no bridge', undefined, 'hello'],
    ['a blank text', 'jam', '   '],
    ['a card that is gone', 'jam', 'hello', 'missing'],
  ])('does nothing with %s', (_case, withJam, text, key?: string) => {
    const { board, context, card } = setup();
    const bridge = fakeJam();
    const thread = cardJam({ jam: withJam ? bridge.jam : undefined, board, context });
    thread.send(key ?? card.id, text);
    expect(bridge.sent).toEqual([]);
    // Still undefined and not an empty list: the user's message wasn't saved either.
    expect(board.card(card.id)!.chat).toBeUndefined();
  });

  it('cuts a long doc and names the picked fix', () => {
    const card = newCard('Long', 1);
    card.fixes = ['a', 'b'];
    // `pick` counts from zero, so 1 names `b`. The doc of 9000 characters is cut at 8000, with the
    // ellipsis on a line of its own.
    card.pick = 1;
    card.doc = 'x'.repeat(9000);
    expect(cardForPrompt(card)).toBe(`# Long\n\n${'x'.repeat(8000)}\n…\n\n(The video goes with: b)`);
  });
});

describe('the ideas chat', () => {
  it('keeps its chat in the page storage and reads a bad value as empty', () => {
    for (const stored of [null, 'not json', '{"chat": 5}', '[]']) expect(ideasChatStore(memoryStorage(stored)).get()).toEqual({ chat: [], session: null });
    const storage = memoryStorage('{"chat": [{"role":"me","text":"hi","at":1}], "session": "s9"}');
    const store = ideasChatStore(storage);
    // An undefined session leaves the stored `s9` as it is, while the empty list does replace the
    // chat.
    store.set([], undefined);
    expect(JSON.parse(storage.text!)).toEqual({ chat: [], session: 's9' });
    const throwing = ideasChatStore({ get: () => null, set: () => { throw new Error('full'); } });
    expect(() => throwing.set([{ role: 'me', text: 'x', at: 1 }])).not.toThrow();
  });

  it('sends the board with the message and the onboarding interview only while the context is empty', () => {
    const board = createBoardStore({ storage: memoryStorage() });
    const context = createStudioContextStore(memoryStorage());
    const bridge = fakeJam();
    const thread = ideasChat({ jam: bridge.jam, board, context, store: ideasChatStore(memoryStorage()) });
    thread.send('', 'ideas please');
    expect(bridge.sent[0]!.prompt).toBe(boardPrompt(board, 'ideas please'));
    expect(bridge.sent[0]!.prompt.startsWith('The board right now:\n\n## Backlog (0)\n(empty)')).toBe(true);
    expect(bridge.sent[0]!.system).toContain(onboardingPrompt());
    // A card jam leaves the interview out even while the context is empty; the ideas chat drops it
    // once the context is filled in.
    expect(cardJamSystem(context)).not.toContain(onboardingPrompt());
    context.update({ about: 'apps', audience: 'builders' });
    expect(strategistSystem(context)).not.toContain(onboardingPrompt());
    expect(strategistSystem(context)).toContain('\n\nTheir business (Studio context):\nWhat we make: apps');
  });
});

describe('boardForPrompt', () => {
  it('writes each column with its cards, or empty', () => {
    const board = createBoardStore({ storage: memoryStorage() });
    const card = board.add('Fix CI');
    board.update(card.id, { context: { pain: 'my builds take 20 minutes' } });
    expect(boardForPrompt(board)).toBe(
      '## Backlog (1)\n- Fix CI (pain: my builds take 20 minutes)\n\n## Ready to film (0)\n(empty)\n\n## Processing (0)\n(empty)\n\n## Review (0)\n(empty)\n\n## Posted (0)\n(empty)',
    );
  });

  // The limit is 120 characters with the ellipsis counted: 120 pass whole, 121 become 119 and the
  // ellipsis.
  it.each([
    [120, 'p'.repeat(120)],
    [121, `${'p'.repeat(119)}…`],
  ])('sends a pain of %i characters as needed', (length, sent) => {
    const board = createBoardStore({ storage: memoryStorage() });
    const card = board.add('One');
    board.update(card.id, { context: { pain: 'p'.repeat(length) } });
    expect(boardForPrompt(board).split('\n')[1]).toBe(`- One (pain: ${sent})`);
  });

  it('lists 150 cards of a column and says how many more there are', () => {
    // The line break and extra spaces inside the pain must collapse to `two words`, or one card
    // would take two lines of the list.
    const cards = Array.from({ length: 151 }, (_, n) => ({ ...newCard(`Card ${n}`, n), context: { pain: ' two\n  words ', dream: '', audience: '', mustSay: '', cta: '', links: '' } }));
    const board = createBoardStore({ storage: memoryStorage(JSON.stringify({ cards })) });
    const backlog = boardForPrompt(board).split('\n\n')[0]!.split('\n');
    expect(backlog[0]).toBe('## Backlog (151)');
    // One heading, 150 cards and the closing line make 152.
    expect(backlog).toHaveLength(152);
    expect(backlog[1]).toMatch(/^- Card \d+ \(pain: two words\)$/);
    expect(backlog.at(-1)).toBe('… and 1 more');
  });
});

it('makes a backlog card of a suggested idea', () => {
  const board = createBoardStore({ storage: memoryStorage() });
  const card = addIdeaCard(board, { title: 'Cache CI', pain: '“slow”', dream: 'fast', fixes: [], angles: ['x'], format: 'Demo', note: 'from chat' });
  // An empty list of fixes becomes one blank entry, and the idea's `note` lands in the card's
  // `notes`.
  expect(card).toMatchObject({ title: 'Cache CI', status: 'backlog', format: 'Demo', fixes: [''], angles: ['x'], notes: 'from chat' });
  expect(card.context).toMatchObject({ pain: '“slow”', dream: 'fast' });
});
