// Every tool the registry lists, called over MCP with arguments a careless or
// hostile client may send, against the desktop tool context on a copy of the
// fixture Recordings folder. Each answer must be a tool result in the tool's
// own words; an error must leave the open take exactly as it was.
import { mkdtemp, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setMaxListeners } from 'node:events';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { OpenTakeSession, validateDoc } from '../doc/index.js';

import { FIXTURE_TAKES, copyRecordings, removeRecordingCopies } from '../../test/fixtures.js';
import { createEditsService } from './edit-channels.js';
import { createTakeOpener } from './open-take.js';
import { desktopToolContext } from './tool-context.js';
import { listTools, startMcp, type McpServer } from '../../test/tool-registry.js';

const BASE = FIXTURE_TAKES.screenAndCamera;

// An object whose conversions to text and number are not functions.
const odd = () => ({ toString: 'x', valueOf: 'y' });
const oddRecord = () => ({
  name: odd(), take: odd(), id: odd(), path: odd(), text: odd(), gap: odd(), kind: odd(), ms: odd(),
  startWord: odd(), endWord: odd(), index: odd(), from: odd(), to: odd(), startMs: odd(), endMs: odd(),
});

const HOSTILE: Array<[string, unknown]> = [
  ['an object with odd toString', odd()],
  ['a list of odd objects', [odd()]],
  ['a record of odd fields', oddRecord()],
  ['a list of records of odd fields', [oddRecord()]],
  ['NaN (null on the wire)', Number.NaN],
  ['a huge number', 1e308],
  ['a negative number', -5],
  ['a fraction', 0.5],
  ['a boolean', true],
  ['an empty record', {}],
  ['prototype keys', JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}')],
  ['the name constructor', 'constructor'],
  ['the name __proto__', '__proto__'],
  ['a relative path out of the folder', '../../../etc/passwd'],
  ['an absolute path', '/etc/passwd'],
  ['a home path', '~/.ssh/id_rsa'],
  ['non-ASCII text', '日本語'],
  ['text with a NUL', 'a\u0000b'],
  ['a 5,000-character name', 'x'.repeat(5000)],
  ['a record naming a take that is not there', { take: 'constructor', path: 'w5', name: 'constructor' }],
  ['records naming takes that are not there', [{ take: 'constructor' }, { path: '../../x.mov' }, { take: '日本語' }]],
];

// Sensible values for the other arguments, so each hostile value reaches the
// code that reads it rather than an earlier refusal of a missing argument.
const COMPANIONS: Record<string, unknown> = {
  startWord: 2,
  endWord: 4,
  cuts: '3',
  ranges: [{ startWord: 1, endWord: 3 }],
  items: [{ gap: 1000 }],
  with: { gap: true },
  id: 'n_take1',
  ids: ['n_take1'],
  name: 'Hostile',
  text: 'hi',
  shorts: [{ name: 'a', startWord: 0, endWord: 5 }],
  terms: ['Tolvo'],
  takes: ['x'],
  timesMs: [100],
  t: 100,
  timeMs: 100,
  fromMs: 0,
  toMs: 1000,
  rate: 2,
  words: [{ index: 1, text: 'x' }],
};

interface Answer {
  content?: Array<{ type: string; text?: string }>;
  isError?: boolean;
}

let recordings: string;
let userData: string;
let session: OpenTakeSession;
let opener: ReturnType<typeof createTakeOpener>;
let server: McpServer;
let client: Client;
const saved = { TOLVO_RECORDINGS: process.env.TOLVO_RECORDINGS, TOLVO_EXPORTS: process.env.TOLVO_EXPORTS, TOLVO_GLOSSARY_FILE: process.env.TOLVO_GLOSSARY_FILE };

beforeAll(async () => {
  recordings = await copyRecordings();
  userData = await mkdtemp(join(tmpdir(), 'tolvo-hostile-'));
  process.env.TOLVO_RECORDINGS = recordings;
  process.env.TOLVO_EXPORTS = join(userData, 'Exports');
  process.env.TOLVO_GLOSSARY_FILE = join(userData, 'glossary.json');
  session = new OpenTakeSession({ broadcast: () => undefined, saveProject: async () => undefined });
  opener = createTakeOpener({ session, log: () => undefined, warn: () => undefined, saveProject: async () => undefined });
  const edits = createEditsService({ session, broadcast: () => undefined });
  const deps = {
    session,
    opener,
    broadcast: () => undefined,
    render: async () => ({ ok: false, error: 'no renderer in this test' }),
    flush: () => session.flush(),
    userData,
    edits,
    env: {},
  };
  server = await startMcp((identity) => desktopToolContext(deps, identity), {}, { port: 0 });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  client = new Client({ name: 'hostile', version: '1.0.0' });
  // The client hands one session signal to every request it sends, and the
  // fetch underneath holds a listener on it per request: thousands here.
  setMaxListeners(0);
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
  await opener.openTake(BASE);
});

afterAll(async () => {
  await client?.close();
  await server?.close();
  opener?.close();
  await session?.close();
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  await rm(userData, { recursive: true, force: true });
  await removeRecordingCopies();
});

/** What is wrong with one answer, if anything. */
function faults(answer: Answer, before: { doc: unknown; seq: number; base: string | undefined }): string[] {
  const found: string[] = [];
  if (!Array.isArray(answer.content)) return ['no content list'];
  const texts = answer.content.map((item) => (item.type === 'text' ? item.text ?? '' : ''));
  if (texts.some((text) => text.startsWith('Error: '))) found.push(`an internal error: ${texts.join(' ').slice(0, 160)}`);
  if (answer.isError) {
    const text = texts.join(' ');
    for (const folder of [recordings, userData, tmpdir(), homedir(), process.cwd()]) {
      if (text.includes(folder)) found.push(`a path (${folder}) in: ${text.slice(0, 160)}`);
    }
    if (session.doc !== before.doc || session.seq !== before.seq || session.base !== before.base) found.push('the take changed on an error');
  }
  const doc = session.doc;
  if (doc) {
    const issues = validateDoc(doc);
    if (issues.length > 0) found.push(`the Doc fails validation: ${JSON.stringify(issues).slice(0, 160)}`);
  }
  return found;
}

describe('hostile arguments over MCP', () => {
  const tools = listTools({ extended: true });

  it('reach every tool the registry lists', async () => {
    const listed = (await client.listTools()).tools.map((tool) => tool.name);
    expect(tools.length).toBeGreaterThan(listed.length);
    for (const name of listed) expect(tools.map((tool) => tool.name)).toContain(name);
  });

  it.each(tools.map((tool) => [tool.name, tool] as const))(
    '%s answers every hostile argument with its own result and leaves the take alone on an error',
    async (_name, tool) => {
      const properties = Object.keys((tool.inputSchema as { properties?: Record<string, unknown> }).properties ?? {});
      const keys = [...new Set([...properties, 'take', 'clip', 'id'])];
      const companions = Object.fromEntries(Object.entries(COMPANIONS).filter(([key]) => properties.includes(key)));
      const problems: string[] = [];
      for (const key of keys) {
        for (const [label, value] of HOSTILE) {
          if (session.base !== BASE) await opener.openTake(BASE);
          const before = { doc: session.doc, seq: session.seq, base: session.base };
          const args = { take: BASE, ...companions, [key]: value };
          let answer: Answer;
          try {
            answer = (await client.callTool({ name: tool.name, arguments: args })) as Answer;
          } catch (error) {
            problems.push(`${key} = ${label}: no tool result (${String(error).slice(0, 120)})`);
            continue;
          }
          for (const fault of faults(answer, before)) problems.push(`${key} = ${label}: ${fault}`);
        }
      }
      expect(problems).toEqual([]);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
    // Hundreds of calls per tool: seconds of work, many more on a loaded machine. A tool cut off here would
    // go on calling into the next tool's test and change its take.
    60_000,
  );
});
