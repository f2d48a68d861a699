// The share links over the host's own share export: a render page that writes
// the movie through the export stream's write events, and the loopback share server.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile, appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startShareServer, type FakeShareServer } from '../../../test/fakes/share-server.js';
import { makeDoc } from '../../../test/make-doc.js';
import type { Doc } from '../../doc/index.js';
import { createRenderRequests, type ExportWriteEvent } from '../../host/render.js';
import { createShareLinks } from './links.js';
import { sharePayload } from './payload.js';

const KiB = 1024;
let server: FakeShareServer;
let dir: string;
beforeEach(async () => {
  // With 64 KiB parts, the 256 KiB movie the page below writes splits into exactly four, one chunk
  // to a part.
  server = await startShareServer({ partSize: 64 * KiB });
  dir = await mkdtemp(join(tmpdir(), 'share-export-'));
});
afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The tests swap `session.doc` to make an edit. `createRenderRequests` gets the session through a
 * function, so the next export works from the new document without another setup.
 */
function setup() {
  const session = { base: 'demo', doc: makeDoc({ base: 'demo', words: 'so um this is it' }) as Doc, seq: 1, cursor: [] };
  const listeners = new Set<(write: ExportWriteEvent) => void>();
  const hostLogs: string[] = [];
  let exports = 0;
  const renders = createRenderRequests({
    session: () => session,
    page: () => page as never,
    renderWindow: () => undefined,
    // The returned function takes the listener out again, so a finished export's subscriber isn't
    // called for the next one's writes.
    onExportWrite: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    log: (text) => hostLogs.push(text),
  });
  // The editor page: an export streams four 64 KiB chunks to disk, then answers with the path.
  const page = {
    id: 7,
    isDestroyed: () => false,
    send(_channel: string, request: { id: string; kind: string }) {
      if (request.kind !== 'export') return;
      // The work runs detached, so `send` returns at once and the answer comes back later through
      // `renders.result`, matched by the request's id.
      void (async () => {
        const name = `demo-${++exports}.mp4`;
        const file = join(dir, name);
        await writeFile(file, '');
        for (let pos = 0; pos < 4 * 64 * KiB; pos += 64 * KiB) {
          // The bytes are appended before the listeners hear of them, since a listener may read
          // the range from disk straight away.
          await appendFile(file, randomBytes(64 * KiB));
          for (const listener of listeners) listener({ id: `x${exports}`, name, file, pos, len: 64 * KiB });
          // The pause leaves room for several 5 ms pump rounds between chunks. Without it the
          // export could end before an early part had been sent.
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        renders.result({ id: request.id, ok: true, path: file });
      })();
    },
  };
  renders.ready(7, true);
  const account = { endpoint: server.url, token: 'tok-export', email: null, userId: null };
  server.tokens.push(account.token);
  const links = createShareLinks({
    recordings: dir,
    accounts: { get: () => account, save: async () => undefined, clear: async () => undefined },
    endpoint: server.url,
    openSignIn: () => undefined,
    exportVideo: (take, { height, onWrite }) => renders.exportForShare(take, height, onWrite),
    log: () => undefined,
    pumpMs: 5,
    minPartSize: KiB,
  });
  return { session, links, hostLogs, exportCount: () => exports };
}

describe('sharing over the host\'s share export', () => {
  it('sends early parts from the stream, reuses an unchanged export with every part after it, and exports again after a word fix', async () => {
    const { session, links, hostLogs, exportCount } = setup();
    // Part numbers come from the end of the request path, in arrival order; `from` skips the
    // uploads of earlier shares.
    const partsOf = (from: number) => server.calls('PUT', /\/parts\//).slice(from).map((c) => Number(c.path.split('/').at(-1)));

    const first = await links.share(sharePayload(session.doc, 'demo'), { wait: true });
    expect(first).toMatchObject({ done: true, size: 256 * KiB });
    // Parts 2 and 3 lie wholly in the written prefix while the export runs; 1 and 4 go after it.
    expect(partsOf(0).slice(0, 2).sort()).toEqual([2, 3]);
    expect(server.links.get('L1')!.completes).toBe(1);

    // The count so far marks where the second share's uploads begin, so its four parts can be told
    // from the first share's.
    const sent = partsOf(0).length;
    await links.share(sharePayload(session.doc, 'demo'), { wait: true });
    expect(hostLogs).toContain('[tolvo] H.264 export reused: demo-1.mp4');
    expect(exportCount()).toBe(1);
    // A reused export writes nothing, so no part goes early: all four are read from the finished
    // file. Sorting removes the arrival order, which may vary.
    expect(partsOf(sent).sort()).toEqual([1, 2, 3, 4]);

    // The edit goes into a clone, so the document behind the first two shares keeps its old word
    // and the two signatures can differ.
    const fixed = structuredClone(session.doc);
    (fixed.assets.tx1!.words as Array<{ text: string }>)[1]!.text = 'uh';
    session.doc = fixed;
    // The new signature is checked before the share and again after it, which shows that the share
    // itself brings the link up to date.
    expect(await links.outOfDate('demo', sharePayload(fixed, 'demo').signature)).toBe(true);
    await links.share(sharePayload(fixed, 'demo'), { wait: true });
    expect(exportCount()).toBe(2);
    expect(await links.outOfDate('demo', sharePayload(fixed, 'demo').signature)).toBe(false);
    links.close();
  });
});
