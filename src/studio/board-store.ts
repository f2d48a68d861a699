// The ideas board over its stored JSON text. The host makes one per use and
// drops it within one synchronous step; the editor page keeps one for its
// life and adopts the host's writes through `replace`.
import { BOARD_COLUMNS, mergeCardPatch, migrateCard, newCard, withDoc, type Card, type CardPatch } from './card.js';
import type { TextStorage } from './studio-context.js';
import { sortTime } from './times.js';

export interface BoardState {
  cards: Card[];
  /** The card of the running guided take; never stored. */
  guided: string | null;
  imports: unknown[];
}

export type BoardListener = (state: BoardState) => void;

export interface BoardStore {
  get(): BoardState;
  subscribe(listener: BoardListener): () => void;
  card(id: string): Card | null;
  column(columnId: string): Card[];
  nextUp(): Card | null;
  add(title: string, status?: string): Card;
  update(id: string, patch: CardPatch | ((card: Card) => CardPatch)): void;
  move(id: string, columnId: string, before?: string): void;
  schedule(id: string, day?: string | null): void;
  remove(id: string): void;
  replace(json: string): void;
  startGuided(id: string): void;
  endGuided(): void;
  guided(): Card | null;
  claimTake(take: string): boolean;
}

export interface BoardStoreOptions {
  storage?: TextStorage;
  now?: () => number;
}

export const BOARD_STORAGE_KEY = 'contentBoard.v1';

/** The page's local storage under one key, read and write failures counting as nothing. */
export function localTextStorage(key: string): TextStorage {
  const storage = (): Storage | undefined => (globalThis as { localStorage?: Storage }).localStorage;
  return {
    get() {
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(text) {
      try {
        storage()?.setItem(key, text);
      } catch {
        // A full or blocked local storage loses the save; the state in memory stands.
      }
    },
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The cards and imports of a stored board text; undefined when it is not a board. */
export function readBoard(text: string | null | undefined): { cards: Card[]; imports?: unknown[] } | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || !Array.isArray(value.cards)) return undefined;
  const cards: Card[] = [];
  for (const stored of value.cards) {
    const card = migrateCard(stored);
    if (card) cards.push(withDoc(card));
  }
  return Array.isArray(value.imports) ? { cards, imports: value.imports } : { cards };
}

const orderOf = (card: { order?: unknown }) => (typeof card.order === 'number' && Number.isFinite(card.order) ? card.order : 0);
const inColumnOrder = (a: { order?: unknown; updatedAt?: unknown }, b: { order?: unknown; updatedAt?: unknown }) =>
  orderOf(a) - orderOf(b) || sortTime(b.updatedAt) - sortTime(a.updatedAt);

/** A column's cards: `order` rising, then the most recently updated first. */
function columnOrder(cards: readonly Card[], columnId: string): Card[] {
  return cards.filter((card) => card.status === columnId).sort(inColumnOrder);
}

/** A card entry of the board file as it is stored, before it is made a current card. */
export type StoredCard = Record<string, unknown>;

/**
 * A board read to be listed, never changed: the text parsed once, the cards
 * sorted into their columns by what they store, and a card made whole
 * (migrated, as a store holds it) only when a list shows it.
 */
export interface BoardListing {
  /** The stored cards of a column, in the column's order. */
  column(columnId: string): readonly StoredCard[];
  /** The number of cards whose status is the column id. */
  count(columnId: string): number;
  /** A listed entry's fields made whole as a store reads them; its doc is not made, which no row shows. */
  card(entry: StoredCard): Card;
}

// The listing of the last text listed: a listing is never changed, so the same text lists the same way.
let lastListed: { text: string | null | undefined; listing: BoardListing } | undefined;

/**
 * The listing of a stored board text; an empty board when the text is not a
 * board, as a store reads it. The same text as the last one gives the same
 * listing without parsing it again.
 */
export function readBoardListing(text: string | null | undefined): BoardListing {
  if (lastListed && lastListed.text === text) return lastListed.listing;
  const listing = listBoard(text);
  lastListed = { text, listing };
  return listing;
}

function listBoard(text: string | null | undefined): BoardListing {
  let value: unknown;
  try {
    value = typeof text === 'string' && text !== '' ? JSON.parse(text) : undefined;
  } catch {
    value = undefined;
  }
  const stored = isRecord(value) && Array.isArray(value.cards) ? value.cards : [];
  // Entries that are not records are never cards; `migrateCard` keeps status, order and updatedAt as stored.
  const columns = new Map<unknown, StoredCard[]>();
  for (const entry of stored) {
    if (!isRecord(entry)) continue;
    const list = columns.get(entry.status);
    if (list) list.push(entry);
    else columns.set(entry.status, [entry]);
  }
  const sorted = new Set<unknown>();
  const made = new WeakMap<StoredCard, Card>();
  return {
    column(columnId) {
      const list = columns.get(columnId);
      if (!list) return [];
      if (!sorted.has(columnId)) {
        list.sort(inColumnOrder);
        sorted.add(columnId);
      }
      return list;
    },
    count: (columnId) => columns.get(columnId)?.length ?? 0,
    card(entry) {
      let card = made.get(entry);
      if (!card) made.set(entry, (card = migrateCard(entry)!));
      return card;
    },
  };
}

const sameCard = (a: Card, b: Card) => JSON.stringify(a) === JSON.stringify(b);

export function createBoardStore(options: BoardStoreOptions = {}): BoardStore {
  const storage = options.storage ?? localTextStorage(BOARD_STORAGE_KEY);
  const now = options.now ?? Date.now;
  let stored: string | null | undefined;
  try {
    stored = storage.get();
  } catch {
    stored = undefined;
  }
  const loaded = readBoard(stored);
  let cards = loaded?.cards ?? [];
  let imports = loaded?.imports ?? [];
  let guidedId: string | null = null;
  const listeners = new Set<BoardListener>();

  const state = (): BoardState => ({ cards: [...cards], guided: guidedId, imports });
  const tell = () => {
    const snapshot = state();
    for (const listener of [...listeners]) listener(snapshot);
  };
  const commit = (next: Card[]) => {
    cards = next.map(withDoc);
    storage.set(JSON.stringify({ cards, imports }));
    tell();
  };
  const find = (id: string) => cards.find((card) => card.id === id) ?? null;
  const changeCard = (id: string, change: (card: Card) => Card) => commit(cards.map((card) => (card.id === id ? change(card) : card)));

  return {
    get: state,

    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    card: find,
    column: (columnId) => columnOrder(cards, columnId),
    nextUp: () => columnOrder(cards, 'ready')[0] ?? null,

    add(title, status = 'backlog') {
      const trimmed = typeof title === 'string' ? title.trim() : '';
      const card = newCard(trimmed === '' ? 'Untitled idea' : trimmed, now(), status);
      commit([card, ...cards]);
      return card;
    },

    update(id, patch) {
      changeCard(id, (card) => {
        const changes = typeof patch === 'function' ? patch(card) : patch;
        const merged = mergeCardPatch(card, changes);
        // A patch that says what the card already says leaves it, stamp and all.
        return sameCard(merged, card) ? card : { ...merged, updatedAt: now() };
      });
    },

    move(id, columnId, before) {
      const moving = find(id);
      // Only the board's own columns hold cards; a card sent elsewhere stays where it is.
      if (!moving || !BOARD_COLUMNS.some((column) => column.id === columnId)) return;
      const target = columnOrder(cards, columnId).filter((card) => card.id !== id);
      let at = target.length;
      if (before !== undefined && before !== null) {
        const found = target.findIndex((card) => card.id === before);
        at = found >= 0 ? found : 0;
      }
      target.splice(at, 0, moving);
      const orders = new Map(target.map((card, position) => [card.id, position]));
      const stamp = now();
      commit(
        cards.map((card) => {
          const order = orders.get(card.id);
          if (order === undefined) return card;
          if (card.id === id) return { ...card, status: columnId, order, updatedAt: stamp };
          return card.order === order ? card : { ...card, order };
        }),
      );
    },

    schedule(id, day) {
      changeCard(id, (card) => {
        const next = { ...card, updatedAt: now() };
        if (typeof day === 'string' && day !== '') next.scheduledFor = day;
        else delete next.scheduledFor;
        return next;
      });
    },

    remove(id) {
      commit(cards.filter((card) => card.id !== id));
    },

    replace(json) {
      const board = readBoard(json);
      if (!board) return;
      cards = board.cards;
      if (board.imports) imports = board.imports;
      tell();
    },

    startGuided(id) {
      guidedId = id;
      commit(cards);
    },

    endGuided() {
      if (guidedId === null) return;
      guidedId = null;
      commit(cards);
    },

    guided: () => (guidedId === null ? null : find(guidedId)),

    claimTake(take) {
      const card = guidedId === null ? null : find(guidedId);
      if (!card) return false;
      const stamp = now();
      changeCard(card.id, (current) => ({ ...current, take, recordedAt: stamp, status: 'processing', updatedAt: stamp }));
      return true;
    },
  };
}
