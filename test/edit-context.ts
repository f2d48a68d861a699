// The desktop members the named-edit, glossary and shorts tools reach, added
// to a Recordings-folder tool context: `edits` over the take's real named-edit
// files, and a `copyProject` that opens a copy of the source edit as a new take
// (the blank movie and the intake are the host's; here the copy only lives in
// the session). Projects of takes left behind are remembered as saves would.
import { cloneJson, projectFromRecording, readRawTake, type Doc } from '../src/doc/index.js';
import { createEditsService } from '../src/host/edit-channels.js';
import type { RecordingsContext } from './recordings-context.js';

export interface DesktopExtras {
  /** Every broadcast of the edits service, in order. */
  broadcasts: Array<[string, unknown]>;
  /** Every copyProject call, in order. */
  copies: Array<{ from: string; name?: string; kind?: string }>;
  /** Names whose copy fails with "disk full". */
  failCopyFor: Set<string>;
  /** The Docs of takes that were open before another take opened. */
  projects: Map<string, Doc>;
}

export function addDesktopMembers(fixture: RecordingsContext): DesktopExtras {
  const { ctx, session } = fixture;
  const extras: DesktopExtras = { broadcasts: [], copies: [], failCopyFor: new Set(), projects: new Map() };
  const service = createEditsService({ session, broadcast: (channel, payload) => extras.broadcasts.push([channel, payload]) });
  let made = 0;

  const remember = () => {
    if (session.base !== undefined && session.doc) extras.projects.set(session.base, session.doc);
  };
  const open = ctx.open!.bind(ctx);

  Object.assign(ctx, {
    async open(pathOrName?: string, options?: Record<string, unknown>) {
      remember();
      const known = pathOrName ? extras.projects.get(pathOrName) : undefined;
      if (known && session.base !== pathOrName) {
        session.open(pathOrName!, known, []);
        return { take: pathOrName };
      }
      return open(pathOrName, options);
    },
    edits: {
      async list(base?: string) {
        const list = await service.list(base);
        if (!list) throw new Error('No take is open.');
        return list;
      },
      duplicate: (options: { name?: string; words?: [number, number] }) => service.duplicate(options),
      open: (id: string) => service.open(id),
      rename: (id: string, name: string) => service.rename(id, name),
    },
    async copyProject(from: string, name?: string, kind?: string) {
      extras.copies.push({ from, name, kind });
      if (name !== undefined && extras.failCopyFor.has(name)) throw new Error('disk full');
      const source =
        session.base === from && session.doc
          ? session.doc
          : extras.projects.get(from) ?? projectFromRecording(await readRawTake(from)).doc;
      made += 1;
      const take = `Short copy ${made}`;
      remember();
      session.open(take, cloneJson(source), []);
      return { take };
    },
  });
  return extras;
}
