// A tool context over a copy of the fixture Recordings folder: the take list,
// opening takes by base or by a path in the folder (a fresh project when the
// take has none), the signal log and other takes as clip sources. Commits go
// through the real open-take session; the project file is never written.
import { basename, dirname, resolve } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { OpenTakeSession, type SessionEvent } from '../src/doc/open-take.js';
import { fileExists, listTakes, projectFromRecording, readProject, readRawTake, readSignalLines, recordingsDir, takeFilePath } from '../src/doc/index.js';
import type { Actor, Doc, Envelope } from '../src/doc/model.js';

import type { ToolContext } from '../src/tools/kit.js';
import { copyRecordings } from './fixtures.js';
import { sessionToolContext, type TestContextOptions } from './tool-context.js';
import { startMcp, type McpServer } from './tool-registry.js';

const SIDECAR = /_(?:webcam|screen|voice|transcript|sync|next|signals|motion|cursor)$/i;

function baseOf(text: string): string {
  return basename(text).replace(/\.(?:mov|mp4|m4a|json)$/i, '').replace(SIDECAR, '');
}

async function freshDoc(base: string): Promise<Doc> {
  return projectFromRecording(await readRawTake(base)).doc;
}

export interface RecordingsContext {
  ctx: ToolContext;
  session: OpenTakeSession;
  events: SessionEvent[];
  /** Every Envelope the tools committed, in order. */
  envelopes: Envelope[];
  folder: string;
}

/** Points TOLVO_RECORDINGS at a fresh copy of the fixtures and makes a context over it. */
export async function recordingsContext(options: TestContextOptions = {}): Promise<RecordingsContext> {
  const folder = await copyRecordings();
  process.env.TOLVO_RECORDINGS = folder;
  const events: SessionEvent[] = [];
  const session = new OpenTakeSession({ broadcast: (event) => events.push(event), saveProject: async () => undefined });
  const ctx = sessionToolContext(session, options);
  const envelopes: Envelope[] = [];
  const commit = ctx.commit.bind(ctx);
  const inLibrary = async (base: string) => (await fileExists(takeFilePath(base, '_sync.json'))) && (await fileExists(takeFilePath(base, '_transcript.json')));
  Object.assign(ctx, {
    commit(base: string, envelope: Envelope) {
      envelopes.push(envelope);
      return commit(base, envelope);
    },
    listTakes,
    signals: readSignalLines,
    async open(pathOrName?: string) {
      let base: string;
      if (pathOrName) {
        base = baseOf(pathOrName);
        const folderOk = !pathOrName.includes('/') || resolve(dirname(pathOrName)) === resolve(recordingsDir());
        if (!folderOk || !(await inLibrary(base))) throw new Error(`no take ${pathOrName}`);
      } else {
        const newest = (await listTakes())[0];
        if (!newest) throw new Error('No take given and none is open.');
        base = newest.base;
      }
      if (session.base !== base) session.open(base, (await readProject(base)) ?? (await freshDoc(base)), []);
      return { take: base };
    },
    async takeSource(name: string) {
      const base = baseOf(name);
      const doc = await freshDoc(base);
      const words = doc.assets.tx1?.words ?? [];
      const title = words.slice(0, 6).map((w: { text: string }) => w.text).join(' ').trim() || base;
      return { base, asset: doc.assets.tk1, words, title };
    },
  });
  return { ctx, session, events, envelopes, folder };
}

export interface McpFixture extends RecordingsContext {
  client: Client;
  server: McpServer;
  close(): Promise<void>;
}

/** The endpoint on a fresh Recordings copy, with the SDK client connected as one agent. */
export async function mcpOnRecordings(actor: Actor = { kind: 'agent', id: 'tester', name: 'tester' }, options: TestContextOptions = {}): Promise<McpFixture> {
  process.env.TOLVO_MCP_PORT = '0';
  const recordings = await recordingsContext({ actor, ...options });
  const server = await startMcp(recordings.ctx);
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const client = new Client({ name: 'tester', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
  return {
    ...recordings,
    client,
    server,
    async close() {
      await client.close();
      await server.close();
    },
  };
}
