/*
 * Checks that the page's stores read the host's content interface first, turn to local storage
 * when it is absent or gives nothing, and take in host events without saving them again. The tests
 * build the page from two in-memory fakes: a map in place of local storage, and a content
 * interface that records saves and fires events on demand. Where both sources hold a board, their
 * titles differ, so an assertion can tell which one was read.
 */
import { describe, expect, it } from 'vitest';
import { createPageContent, type PageContentApi } from './page-content.js';
import type { TextStorage } from './studio-context.js';

/** The page's local storage as a map, one storage per key. */
function localStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return { values, local: (key: string): TextStorage => ({ get: () => values.get(key) ?? null, set: (text) => void values.set(key, text) }) };
}

/** A content interface over texts by kind, recording saves, with a way to fire host events. */
function fakeContent(texts: Record<string, string | null> = {}, failing = false) {
  const listeners: ((event: unknown) => void)[] = [];
  const saves: [string, string][] = [];
  const api: PageContentApi = {
    load(kind) {
      // Loading alone fails here, so the test exercises the page's catch around `load` while
      // listening still works.
      if (failing) throw new Error('bridge gone');
      return texts[kind] ?? null;
    },
    save: (kind, text) => void saves.push([kind, text]),
    onChanged(listener) {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
  };
  return { api, saves, fire: (event: unknown) => listeners.forEach((listener) => listener(event)) };
}

const board = (title: string) => JSON.stringify({ cards: [{ id: 'a', title }] });

describe('page content stores', () => {
  it('load the host file, save through the bridge, and stay out of local storage', () => {
    const content = fakeContent({ board: board('from file') });
    const { values, local } = localStore({ 'contentBoard.v1': board('local') });
    const page = createPageContent({ content: content.api, local });
    const store = page.pageBoard();
    expect(store.card('a')?.title).toBe('from file');
    store.update('a', { title: 'edited' });
    expect(content.saves.map(([kind, text]) => [kind, JSON.parse(text).cards[0].title])).toEqual([['board', 'edited']]);
    // The edit went through the bridge, so the local copy must keep its old title.
    expect(JSON.parse(values.get('contentBoard.v1')!).cards[0].title).toBe('local');
    expect(page.pageBoard()).toBe(store);
  });

  it.each([
    ['the bridge gives nothing', fakeContent({})],
    ['the bridge fails', fakeContent({}, true)],
  ])('fall back to local storage when %s', (_name, content) => {
    const { local } = localStore({ 'contentBoard.v1': board('local'), 'studioContext.v1': JSON.stringify({ about: 'saved here' }) });
    const page = createPageContent({ content: content.api, local });
    expect(page.pageBoard().card('a')?.title).toBe('local');
    expect(page.pageStudioContext().get().about).toBe('saved here');
  });

  it('use local storage alone without a content interface', () => {
    const { values, local } = localStore();
    const page = createPageContent({ local });
    page.pageStudioContext().update({ about: 'offline' });
    expect(JSON.parse(values.get('studioContext.v1')!).about).toBe('offline');
  });

  it('adopt the host’s changes of their own kind without writing them back', () => {
    const content = fakeContent({ board: board('first') });
    const page = createPageContent({ content: content.api, local: localStore().local });
    const store = page.pageBoard();
    const heard: number[] = [];
    store.subscribe((state) => heard.push(state.cards.length));
    // The text is a valid board, so the kind check alone keeps it out of the board store.
    content.fire({ kind: 'context', json: board('wrong kind') });
    // The kind is right but `json` isn't a string, which must be refused before any parsing.
    content.fire({ kind: 'board', json: 42 });
    content.fire({ kind: 'board', json: JSON.stringify({ cards: [{ id: 'a', title: 'host' }, { id: 'b' }] }) });
    expect(store.card('a')?.title).toBe('host');
    // One entry means one notification, and its 2 is the card count of the third event; had the
    // first event been adopted, a 1 would come before it.
    expect(heard).toEqual([2]);
    expect(content.saves).toEqual([]);
  });
});
