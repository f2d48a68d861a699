/*
 * Checks the board store and the board listing against boards held as JSON text in memory. boardOf
 * builds the text from partial cards, opens a store on it with a clock the test can move, and
 * records the states the store passes to its listener. Tests act on the store and then look at the
 * cards, the stored text, the number of writes or the states heard. The listing's column order is
 * not spelled out: it is compared with a store opened on the same text.
 */
import { describe, expect, it } from 'vitest';
import { createBoardStore, readBoard, readBoardListing, type BoardState } from './board-store.js';
import { cardDoc, newCard, type Card } from './card.js';
import type { TextStorage } from './studio-context.js';

const NOW = 1_700_000_000_000;

function memoryStorage(initial?: string): TextStorage & { text: string | undefined; writes: number } {
  const storage = {
    text: initial,
    writes: 0,
    // Reads through the shared object, so a store opened later on the same storage sees what an
    // earlier one wrote.
    get: () => storage.text,
    set(text: string) {
      storage.text = text;
      storage.writes++;
    },
  };
  return storage;
}

/** A store over a board of the given cards, with a clock the test moves. */
function boardOf(cards: Partial<Card>[] = [], imports: unknown[] = []) {
  // The given fields go over a fresh card's, so a test names just what it needs. The text is
  // handed in rather than set, which leaves the write count at 0.
  const storage = memoryStorage(JSON.stringify({ cards: cards.map((c, i) => ({ ...newCard(`card ${i}`, NOW), ...c })), imports }));
  // One second past the time the cards were made, so a new updatedAt stamp can be told from the
  // old one.
  const clock = { now: NOW + 1000 };
  const store = createBoardStore({ storage, now: () => clock.now });
  const heard: BoardState[] = [];
  store.subscribe((state) => heard.push(state));
  return { store, storage, clock, heard };
}

const ids = (cards: Card[]) => cards.map((c) => c.id);

describe('loading a board', () => {
  it.each([['[]'], ['{"cards":5}'], ['not json'], [''], ['null']])('%j reads as an empty board', (text) => {
    const store = createBoardStore({ storage: memoryStorage(text) });
    expect(store.get()).toEqual({ cards: [], guided: null, imports: [] });
  });

  it('migrates stored cards, gives them docs and keeps the imports', () => {
    const board = readBoard(JSON.stringify({ cards: [{ id: 'a', status: 'ready', context: { pain: 'slow' } }, 3], imports: [{ k: 1 }] }))!;
    // The bare 3 in the list is dropped, since it is not a card object.
    expect(ids(board.cards)).toEqual(['a']);
    expect(board.cards[0]!.doc).toBe(cardDoc(board.cards[0]!));
    expect(board.imports).toEqual([{ k: 1 }]);
  });
});

describe('a listing of the board', () => {
  const stored = [
    { id: 'a', status: 'ready', order: 2, updatedAt: NOW },
    { id: 'b', status: 'ready', order: 1, updatedAt: NOW },
    { id: 'c', status: 'ready', updatedAt: NOW + 5 },
    { id: 'd', status: 'ready', updatedAt: 'yesterday' },
    { id: 'e', status: 'backlog', context: { fix: 'an old fix', goal: 'an old dream' } },
    { id: 'f', status: 'elsewhere' },
    7,
    null,
    { id: 'g', status: 'ready', order: Number.NaN, updatedAt: NOW + 9 },
  ];
  // JSON has no NaN, so the order of g is stored as null.
  const text = JSON.stringify({ cards: stored });

  it.each(['ready', 'backlog', 'elsewhere', 'posted'])('column %s holds what the store column holds, in the same order', (column) => {
    const listing = readBoardListing(text);
    const store = createBoardStore({ storage: memoryStorage(text) });
    expect(listing.column(column).map((entry) => entry.id)).toEqual(ids(store.column(column)));
    expect(listing.count(column)).toBe(store.get().cards.filter((card) => card.status === column).length);
  });

  it('makes an entry the card the store reads, its doc left unmade', () => {
    const listing = readBoardListing(text);
    // The doc is taken off both sides, as the listing does not make one and the store does.
    const { doc: _doc, ...card } = listing.card(listing.column('backlog')[0]!);
    const { doc: _storeDoc, ...fromStore } = createBoardStore({ storage: memoryStorage(text) }).card('e')!;
    expect(card).toEqual(fromStore);
    // The old fix text becomes a one-item fixes list, and the old goal becomes dream.
    expect(card).toMatchObject({ fixes: ['an old fix'], context: { dream: 'an old dream' } });
  });

  it.each([['[]'], ['{"cards":5}'], ['not json'], [''], [null]])('%j lists nothing', (board) => {
    const listing = readBoardListing(board);
    expect(listing.column('backlog')).toEqual([]);
    expect(listing.count('backlog')).toBe(0);
  });
});

describe('add, update, schedule, remove', () => {
  it('add of a blank title makes an Untitled idea in Backlog at the front, and stores it', () => {
    const { store, storage, heard } = boardOf([{ id: 'old' }]);
    const card = store.add('  ');
    expect(card).toMatchObject({ title: 'Untitled idea', status: 'backlog' });
    expect(ids(store.get().cards)).toEqual([card.id, 'old']);
    expect(JSON.parse(storage.text!).cards[0].doc).toContain('## Pain');
    expect(heard).toHaveLength(1);
  });

  it('update merges the patch, stamps updatedAt and takes a function of the card', () => {
    const { store, clock } = boardOf([{ id: 'a', notes: 'x' }]);
    clock.now += 5;
    store.update('a', (card) => ({ notes: `${card.notes}y` }));
    expect(store.card('a')).toMatchObject({ notes: 'xy', updatedAt: clock.now });
  });

  it('an update that changes nothing keeps the stored text the same', () => {
    const { store, storage, clock } = boardOf([{ id: 'a', title: 'T' }]);
    store.update('a', { title: 'T2' });
    const text = storage.text;
    clock.now += 1000;
    store.update('a', { title: 'T2' });
    // The clock moved on by a second, so equal text shows that updatedAt was not stamped again.
    expect(storage.text).toBe(text);
  });

  it('update of an unknown card still stores the board and tells the listeners', () => {
    const { store, storage, heard } = boardOf([{ id: 'a' }]);
    store.update('nope', { title: 'x' });
    expect([storage.writes, heard.length]).toEqual([1, 1]);
    expect(store.card('nope')).toBeNull();
  });

  it('schedule sets and clears the day; remove drops the card', () => {
    const { store } = boardOf([{ id: 'a' }, { id: 'b' }]);
    store.schedule('a', '2026-03-01');
    expect(store.card('a')!.scheduledFor).toBe('2026-03-01');
    store.schedule('a', '');
    // An empty day removes the key itself instead of storing an empty string.
    expect('scheduledFor' in store.card('a')!).toBe(false);
    store.remove('b');
    expect(ids(store.get().cards)).toEqual(['a']);
  });
});

describe('columns and move', () => {
  it('orders a column by order, then the most recently updated first; bad times count as 0', () => {
    const { store } = boardOf([
      { id: 'old', status: 'ready', order: 0, updatedAt: 1 },
      { id: 'new', status: 'ready', order: 0, updatedAt: 9 },
      { id: 'bad', status: 'ready', updatedAt: 'x' as never },
      { id: 'later', status: 'ready', order: 1, updatedAt: 99 },
      { id: 'elsewhere', status: 'backlog' },
    ]);
    // new and old share order 0, so the time 9 comes before 1; bad has a time that counts as 0 and
    // goes after them, and later is last for its order of 1 in spite of its newest time.
    expect(ids(store.column('ready'))).toEqual(['new', 'old', 'bad', 'later']);
    expect(store.nextUp()!.id).toBe('new');
  });

  it.each([
    ['above a card of the column', 'r2', ['r1', 'm', 'r2']],
    ['above a card that is not in the column', 'b', ['m', 'r1', 'r2']],
    ['above itself', 'm', ['m', 'r1', 'r2']],
    ['without before', undefined, ['r1', 'r2', 'm']],
  ])('move %s', (_name, before, order) => {
    const { store, clock } = boardOf([
      { id: 'r1', status: 'ready', order: 0, updatedAt: 5 },
      { id: 'r2', status: 'ready', order: 1, updatedAt: 5 },
      { id: 'm', status: 'backlog', order: 3 },
      { id: 'b', status: 'backlog', order: 4 },
    ]);
    store.move('m', 'ready', before);
    // With r2 as the target, m lands between r1 and r2. A target that is not in ready, be it b or
    // m itself, puts m at the front, and no target puts it at the end.
    expect(ids(store.column('ready'))).toEqual(order);
    // The target column is numbered afresh from 0, so m gives up its old order 3.
    expect(store.column('ready').map((c) => c.order)).toEqual([0, 1, 2]);
    expect(store.card('m')!.updatedAt).toBe(clock.now);
    // Renumbering alone does not count as an update of the other cards, and the column m left is
    // not renumbered: b stays at 4.
    expect(store.card('r1')!.updatedAt).toBe(5);
    expect(store.card('b')!.order).toBe(4);
  });

  it('move to a column the board does not have leaves the card and writes nothing', () => {
    const { store, storage } = boardOf([{ id: 'a', status: 'ready' }]);
    store.move('a', 'nowhere');
    expect(store.card('a')!.status).toBe('ready');
    expect(storage.writes).toBe(0);
  });
});

describe('replace', () => {
  it('adopts a board written elsewhere without writing it; the guided card stays', () => {
    const { store, storage, heard } = boardOf([{ id: 'a' }], ['kept']);
    store.startGuided('a');
    // Counted after startGuided, so the check below covers replace alone.
    const writes = storage.writes;
    store.replace(JSON.stringify({ cards: [{ id: 'a', title: 'from host' }, { id: 'z' }] }));
    expect(ids(store.get().cards)).toEqual(['a', 'z']);
    // The new text has no imports, so the old ones are kept.
    expect(store.get()).toMatchObject({ guided: 'a', imports: ['kept'] });
    expect(store.card('z')!.doc).toContain('## Notes');
    expect(storage.writes).toBe(writes);
    expect(heard.at(-1)!.cards).toHaveLength(2);
  });

  it.each(['not json', '{"cards":{}}', '[]'])('ignores %j', (text) => {
    const { store, storage, heard } = boardOf([{ id: 'a' }]);
    store.replace(text);
    expect(ids(store.get().cards)).toEqual(['a']);
    // Text that holds no card list neither writes nor wakes a listener.
    expect([storage.writes, heard.length]).toEqual([0, 0]);
  });
});

describe('guided takes', () => {
  it('claimTake gives the guided card its take and moves it to processing', () => {
    const { store, clock } = boardOf([{ id: 'a', status: 'ready' }]);
    store.startGuided('a');
    expect(store.claimTake('take-1')).toBe(true);
    expect(store.card('a')).toMatchObject({ take: 'take-1', recordedAt: clock.now, status: 'processing', updatedAt: clock.now });
    // Claiming a take does not end the guided session; that takes endGuided.
    expect(store.guided()!.id).toBe('a');
    store.endGuided();
    expect(store.guided()).toBeNull();
  });

  it('claimTake without a guided card changes nothing; a removed guided card is gone', () => {
    const { store, storage } = boardOf([{ id: 'a' }]);
    expect(store.claimTake('t')).toBe(false);
    expect(storage.writes).toBe(0);
    store.startGuided('a');
    store.remove('a');
    expect(store.guided()).toBeNull();
    expect(store.claimTake('t')).toBe(false);
  });

  it('never stores the guided card', () => {
    const { store, storage } = boardOf([{ id: 'a' }]);
    store.startGuided('a');
    expect(storage.text).not.toContain('guided');
    // A second store on the same storage starts without a guided card, as the choice lives in the
    // first store's memory alone.
    expect(createBoardStore({ storage }).get().guided).toBeNull();
  });
});
