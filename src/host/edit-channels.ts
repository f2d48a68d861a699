// Named edits of the open take, for the pages (`edits:*`) and the tool
// context's `edits` service. Each changing call first flushes the session so
// the live file holds the last edit, runs the operation on a fresh TakeEdits
// as one of the take's writes (so no reader of the take's files sees a switch
// half done), then tells every window `edits:changed`.
import {
  projectFromRecording,
  readEditIndex,
  readRawTake,
  TakeEdits,
  type Doc,
  type DuplicateOptions,
  type EditFileSystem,
  type EditIndex,
  type EditResult,
  type OpenTakeSession,
} from '../doc/index.js';

export interface EditsServiceOptions {
  session: OpenTakeSession;
  broadcast: (channel: string, payload: unknown) => void;
  /** A new Doc made from the take's recording; default the recording's new project. */
  freshDoc?: (base: string) => Doc | Promise<Doc>;
  now?: () => number;
  files?: EditFileSystem;
}

export interface EditsService {
  /** The index of the given take, else of the open take; null without either. */
  list(take?: string | null): Promise<EditIndex | null>;
  duplicate(options?: DuplicateOptions | null): Promise<EditResult>;
  open(id: string): Promise<EditIndex>;
  rename(id: string, name: string): Promise<EditIndex>;
  remove(id: string): Promise<EditIndex>;
}

async function recordingDoc(base: string): Promise<Doc> {
  return projectFromRecording(await readRawTake(base)).doc;
}

export function createEditsService(options: EditsServiceOptions): EditsService {
  const { session, broadcast } = options;
  const freshDoc = options.freshDoc ?? recordingDoc;
  // One named-edit operation at a time: each reads, changes and writes the whole index.
  let queue: Promise<unknown> = Promise.resolve();

  function editsOfOpenTake(): TakeEdits {
    const base = session.base;
    if (base === undefined) throw new Error(`No take isn't open (open: none).`);
    return new TakeEdits({
      base,
      getDoc: () => (session.base === base ? session.doc : undefined),
      onSwitch: async (doc) => {
        session.open(base, doc, session.cursor);
        // Opening flushes a save of the outgoing edit that may still have been
        // pending; saving once more leaves the live file holding the new edit.
        await session.save();
        broadcast('edits:changed', { base, list: await readEditIndex(base, options.files) });
      },
      freshDoc: () => freshDoc(base),
      now: options.now,
      files: options.files,
    });
  }

  function change<T>(run: (edits: TakeEdits) => Promise<T>): Promise<T> {
    const next = queue.then(async () => {
      await session.flush();
      const edits = editsOfOpenTake();
      const result = await session.writes.run(edits.base, () => run(edits));
      broadcast('edits:changed', { base: edits.base, list: await edits.list() });
      return result;
    });
    queue = next.catch(() => undefined);
    return next;
  }

  return {
    async list(take) {
      const base = typeof take === 'string' && take !== '' ? take : session.base;
      if (base === undefined) return null;
      await session.writes.settled(base);
      return readEditIndex(base, options.files);
    },
    duplicate: (duplicateOptions) => change((edits) => edits.duplicate(duplicateOptions ?? {})),
    open: (id) => change((edits) => edits.switchTo(String(id))),
    rename: (id, name) => change((edits) => edits.rename(String(id), String(name))),
    remove: (id) => change((edits) => edits.remove(String(id))),
  };
}

/** The channel registry's face as named edits need it. */
export interface EditChannelHost {
  handle(channel: string, fn: (sender: any, ...args: any[]) => unknown): unknown;
}

export function registerEditChannels(channels: EditChannelHost, service: EditsService): void {
  channels.handle('edits:list', (_sender, take?: string | null) => service.list(take));
  channels.handle('edits:duplicate', (_sender, options?: DuplicateOptions | null) => service.duplicate(options));
  channels.handle('edits:open', (_sender, id: unknown) => service.open(String(id)));
  channels.handle('edits:rename', (_sender, id: unknown, name: unknown) => service.rename(String(id), String(name)));
  channels.handle('edits:delete', (_sender, id: unknown) => service.remove(String(id)));
}
