// The session commit and its peer, like for like: one record of three fields
// changed per call on each side. Ours is a clip of {take, transcript, volume}
// among 10 in a 20,000-word Doc, with the session's defaults (10,000 remembered
// opIds, 500 undo entries) and one subscriber, as an open take has.
import { createRecordType, Store, StoreSchema, type BaseRecord, type RecordId } from '@tldraw/store';
import { createSession, type EditSession, type Envelope } from '../src/doc/index.js';
import { makeDoc } from '../test/make-doc.js';

interface Clip extends BaseRecord<'clip', RecordId<Clip>> {
  volume: number;
}

export interface CommitCase {
  session: EditSession;
  /** The i-th one-op Envelope: a clip's volume set. */
  envelope(i: number): Envelope;
  /** The same change as one `@tldraw/store` put of one record. */
  tldrawPut(i: number): void;
  /** How many changes the subscriber heard (kept so the listening isn't optimised away). */
  heard(): number;
}

export function commitCase(): CommitCase {
  const doc = makeDoc({ words: 2000, recordings: Array.from({ length: 9 }, () => ({ words: 2000 })), clips: Array.from({ length: 10 }, (_, c) => ({ take: `tk${c + 1}` })) });
  const session = createSession(doc, { clientId: 'bench' });
  let heard = 0;
  session.subscribe(() => heard++);
  const actor = { kind: 'agent' as const, id: 'bench' };
  const ClipType = createRecordType<Clip>('clip', { scope: 'document' }).withDefaultProperties(() => ({ volume: 1 }));
  // Its listeners hear of changes once per animation frame, not per put, so none is attached here.
  const store = new Store({ schema: StoreSchema.create<Clip>({ clip: ClipType }), props: {} });
  const ids = Array.from({ length: 10 }, (_, c) => ClipType.createId(`c${c}`));
  store.put(ids.map((id) => ClipType.create({ id })));
  return {
    session,
    envelope: (i) => ({
      opId: `op${i}`,
      batchId: `op${i}`,
      actor,
      clientId: 'bench',
      baseSeq: session.seq,
      seq: 0,
      ts: 0,
      ops: [{ op: 'set', id: `n_take${(i % 10) + 1}`, props: { volume: (i % 100) / 100 } }],
    }),
    tldrawPut(i) {
      const id = ids[i % 10]!;
      store.put([{ ...store.get(id)!, volume: (i % 100) / 100 }]);
    },
    heard: () => heard,
  };
}
