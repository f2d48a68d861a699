// The editor page's side of the content files: one long-lived store of the
// board and one of the Studio context, over the bridge's content group when
// there is one and the page's local storage otherwise, each adopting what the
// host writes without writing it back.
import { BOARD_STORAGE_KEY, createBoardStore, localTextStorage, type BoardStore } from './board-store.js';
import type { ContentChanged, ContentKind } from './content-files.js';
import { createStudioContextStore, type StudioContextStore, type TextStorage } from './studio-context.js';

export const CONTEXT_STORAGE_KEY = 'studioContext.v1';

/** The bridge's `content` group, or a page's own object with the same members. */
export interface PageContentApi {
  load(kind: string): unknown;
  save(kind: string, text: string): void;
  onChanged(listener: (event: unknown) => void): (() => void) | void;
}

export interface PageContentEnvironment {
  /** The content interface; none in a page that has neither the bridge nor a content object. */
  content?: PageContentApi;
  /** The local storage of a key; the page's own by default. */
  local?: (key: string) => TextStorage;
}

export interface PageContent {
  pageContentStore(kind: ContentKind, fallbackKey: string): TextStorage;
  pageBoard(): BoardStore;
  pageStudioContext(): StudioContextStore;
  onPageContentChanged(kind: ContentKind, handler: (json: string) => void): () => void;
}

const isChange = (event: unknown): event is ContentChanged =>
  typeof event === 'object' && event !== null && typeof (event as ContentChanged).json === 'string';

export function createPageContent(environment: PageContentEnvironment = {}): PageContent {
  const { content } = environment;
  const local = environment.local ?? localTextStorage;
  let board: BoardStore | undefined;
  let context: StudioContextStore | undefined;

  const pageContentStore = (kind: ContentKind, fallbackKey: string): TextStorage => {
    const fallback = local(fallbackKey);
    if (!content) return fallback;
    return {
      get() {
        try {
          const text = content.load(kind);
          if (typeof text === 'string' && text !== '') return text;
        } catch {
          // The bridge failed: the page's last local copy stands in.
        }
        return fallback.get();
      },
      set: (text) => content.save(kind, text),
    };
  };

  const onPageContentChanged = (kind: ContentKind, handler: (json: string) => void): (() => void) => {
    if (!content) return () => undefined;
    const stop = content.onChanged((event) => {
      if (isChange(event) && event.kind === kind) handler(event.json);
    });
    return typeof stop === 'function' ? stop : () => undefined;
  };

  return {
    pageContentStore,
    onPageContentChanged,
    pageBoard() {
      if (!board) {
        const store = createBoardStore({ storage: pageContentStore('board', BOARD_STORAGE_KEY) });
        onPageContentChanged('board', (json) => store.replace(json));
        board = store;
      }
      return board;
    },
    pageStudioContext() {
      if (!context) {
        const store = createStudioContextStore(pageContentStore('context', CONTEXT_STORAGE_KEY));
        onPageContentChanged('context', (json) => store.replace(json));
        context = store;
      }
      return context;
    },
  };
}

/** The page's content interface: the bridge's group, else a global content object. */
function globalContent(): PageContentApi | undefined {
  const scope = globalThis as { tolvo?: { content?: PageContentApi }; tolvoContent?: PageContentApi };
  return scope.tolvo?.content ?? scope.tolvoContent;
}

let pageDefault: PageContent | undefined;
const pageScope = () => (pageDefault ??= createPageContent({ content: globalContent() }));

export const pageContentStore = (kind: ContentKind, fallbackKey: string) => pageScope().pageContentStore(kind, fallbackKey);
export const pageBoard = () => pageScope().pageBoard();
export const pageStudioContext = () => pageScope().pageStudioContext();
export const onPageContentChanged = (kind: ContentKind, handler: (json: string) => void) => pageScope().onPageContentChanged(kind, handler);
