// The servers bench/peers measures, each run as its own process so its CPU,
// garbage and event loop are its own and not the measuring client's:
//   node --import tsx bench/peer-servers.ts echo|endpoint|sdk
// `endpoint` and `sdk` open the fixture take named by BENCH_TAKE from
// TOLVO_RECORDINGS and answer its `get_editor_state`. Each prints
// "listening <url>" once it answers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { removeRecordingCopies } from '../test/fixtures.js';
import { recordingsContext } from '../test/recordings-context.js';
import { handle, startMcp } from '../test/tool-registry.js';

const TOOL = 'get_editor_state';

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`)));
}

/** A bare JSON echo: the floor any server over node:http stands on. */
async function echo(): Promise<string> {
  const server = createServer(async (req, res) => {
    const text = JSON.stringify(JSON.parse(await readBody(req)));
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  });
  return listen(server);
}

/** The fixture take open in a session, with a tool context over it; the Recordings folder is a private copy. */
async function openFixture() {
  const take = process.env.BENCH_TAKE;
  if (!take) throw new Error('BENCH_TAKE names the fixture take');
  const recordings = await recordingsContext({ actor: { kind: 'agent', id: 'bench', name: 'bench' }, clientId: 'bench' });
  await recordings.ctx.open!(take);
  return { take, ctx: recordings.ctx };
}

/** Our MCP endpoint alone, the host's tool context left out. */
async function endpoint(): Promise<string> {
  const { ctx } = await openFixture();
  const server = await startMcp(ctx, {}, { port: 0 });
  return server.url;
}

/** The official SDK's server, one MCP session per client as its docs set up, answering in JSON. */
async function sdk(): Promise<string> {
  const { take, ctx } = await openFixture();
  const transports = new Map<string, StreamableHTTPServerTransport>();
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const body = JSON.parse(await readBody(req));
    const sessionId = req.headers['mcp-session-id'];
    let transport = typeof sessionId === 'string' ? transports.get(sessionId) : undefined;
    if (!transport) {
      const created = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => `s${transports.size + 1}`,
        enableJsonResponse: true,
        onsessioninitialized: (id) => void transports.set(id, created),
      });
      const mcp = new McpServer({ name: 'peer', version: '1.0.0' });
      mcp.registerTool(TOOL, { description: 'The take as it stands.' }, async () => (await handle(TOOL, { take }, ctx)) as never);
      await mcp.connect(created);
      transport = created;
    }
    await transport.handleRequest(req, res, body);
  });
  return listen(server);
}

const servers: Record<string, () => Promise<string>> = { echo, endpoint, sdk };
const start = servers[process.argv[2] ?? ''];
if (!start) {
  console.error(`say which server: ${Object.keys(servers).join(', ')}`);
  process.exit(2);
}
process.once('SIGTERM', () => void removeRecordingCopies().finally(() => process.exit(0)));
console.log(`listening ${await start()}`);
