// A ToolContext over the real open-take session, so tool tests drive real
// edits: commits go through the session (de-duplication, per-actor undo), reads
// see its Doc. It mirrors the desktop context's core members and its graphics'
// media part; renders are fake.
import { OpenTakeSession } from '../src/doc/open-take.js';
import type { SessionEvent } from '../src/doc/open-take.js';
import type { Actor, Doc, Envelope } from '../src/doc/model.js';
import type { GraphicMediaService } from '../src/graphics/index.js';
import type { CommitAnswer, HistoryAnswer, RenderRequest, RenderResult, ToolContext } from '../src/tools/kit.js';
import { makeDoc, type DocSpec } from './make-doc.js';

// Media's part of the graphic tools, loaded on first use: the sound catalogue
// reads its addresses when it loads, and tests point them at fakes first.
const graphicMedia = async () => (await import('../src/media/sound/graphic-sounds.js')).graphicMediaService();
const lazyGraphicMedia: GraphicMediaService = {
  importPath: async (...args) => (await graphicMedia()).importPath(...args),
  cueNodes: async (...args) => (await graphicMedia()).cueNodes(...args),
};

export interface TestTake {
  session: OpenTakeSession;
  base: string;
  events: SessionEvent[];
  /** Every Envelope that reached the session, duplicates included, in order. */
  envelopes: Envelope[];
}

/** A session with one take open; the project file is never written. */
export function openTestTake(base = 'Take_A', spec: DocSpec = { words: 'so um this is the part that matters and then we stop' }): TestTake {
  const events: SessionEvent[] = [];
  const envelopes: Envelope[] = [];
  const session = new OpenTakeSession({ broadcast: (event) => events.push(event), saveProject: async () => undefined });
  const doc: Doc = makeDoc({ base, ...spec });
  session.open(base, doc, []);
  const commit = session.commit.bind(session);
  session.commit = (envelope: Envelope) => {
    envelopes.push(envelope);
    return commit(envelope);
  };
  return { session, base, events, envelopes };
}

export interface TestContextOptions {
  actor?: Actor;
  clientId?: string;
  render?: (request: RenderRequest) => Promise<RenderResult> | RenderResult;
  /** Docs that `open` can open by base name. */
  library?: Record<string, Doc>;
}

/** A tiny PNG's worth of base64, for renders that only need to succeed. */
export const FAKE_PNG = 'iVBORw0KGgo=';

export function sessionToolContext(session: OpenTakeSession, options: TestContextOptions = {}): ToolContext {
  const actor: Actor = options.actor ?? { kind: 'agent', id: 'tester', name: 'tester' };
  const clientId = options.clientId ?? 'test';
  const isOpen = (base: string) => session.base === base && session.doc !== undefined;
  const render = options.render ?? (() => ({ ok: true, pngBase64: FAKE_PNG }));
  return {
    actor,
    clientId,
    get openTakes() {
      return session.base !== undefined && session.doc ? [session.base] : [];
    },
    get seq() {
      return session.seq;
    },
    doc: (base) => (isOpen(base) ? session.doc : undefined),
    async commit(base, envelope): Promise<CommitAnswer> {
      if (!isOpen(base)) throw new Error(`${base} isn't open (open: ${session.base ?? 'none'}).`);
      const answer = await session.submit({ ...envelope, actor: envelope.actor ?? actor, clientId: envelope.clientId ?? clientId });
      return answer.duplicate ? { seq: answer.seq, duplicate: true } : { seq: answer.seq };
    },
    undo(base, actorId): HistoryAnswer {
      return isOpen(base) ? session.undo(actorId, actor) : { canUndo: false, canRedo: false };
    },
    redo(base, actorId): HistoryAnswer {
      return isOpen(base) ? session.redo(actorId, actor) : { canUndo: false, canRedo: false };
    },
    canUndo: (base, actorId) => isOpen(base) && session.canUndoFor(actorId),
    canRedo: (base, actorId) => isOpen(base) && session.canRedoFor(actorId),
    render: async (_base, request) => render(request),
    async open(pathOrName) {
      const doc = pathOrName ? options.library?.[pathOrName] : undefined;
      if (!pathOrName || !doc) throw new Error(`no take ${pathOrName ?? ''}`);
      if (!isOpen(pathOrName)) session.open(pathOrName, doc, []);
      return { take: pathOrName };
    },
    graphicMedia: lazyGraphicMedia,
  };
}

/** Claude's agent identity, as the local endpoint gives it to Claude's calls. */
const CLAUDE: Pick<ToolContext, 'actor' | 'clientId'> = { actor: { kind: 'agent', id: 'claude', name: 'Claude' }, clientId: 'agent:claude' };

/**
 * A context with no take open and no renderer, for tools that answer from
 * their catalogues alone. A brand member, when given, is defined as the host
 * would define it: a getter, a function or a plain value.
 */
export function takelessContext(brand?: PropertyDescriptor, { actor, clientId }: Pick<ToolContext, 'actor' | 'clientId'> = CLAUDE): ToolContext {
  const ctx = {
    actor,
    clientId,
    openTakes: [],
    seq: 0,
    doc: () => undefined,
    commit: () => ({ seq: 0 }),
    undo: () => ({}),
    redo: () => ({}),
    canUndo: () => false,
    canRedo: () => false,
    render: async () => ({ ok: false, error: 'no renderer' }),
  } as unknown as ToolContext;
  if (brand) Object.defineProperty(ctx, 'brand', { ...brand, enumerable: true, configurable: true });
  return ctx;
}
