/*
 * Tests the MCP endpoint over real HTTP on the loopback address, with the official client and with
 * hand-written requests, along with its port selection and the pool that numbers actor ids. Most
 * requests go to one server and one take started before the tests; a request runs a test tool, and
 * the edit it makes shows up in the take's envelopes, where the actor and client id are checked.
 * That server lasts for the whole run, so sessions left open keep their actor ids, and tests that
 * expect a particular id use client names of their own. The hook and fixed-port tests start
 * separate servers and close them themselves.
 */
import { createServer } from 'node:http';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { openTestTake, sessionToolContext, type TestTake } from '../../test/tool-context.js';
import { registerTestTools } from '../../test/test-tools.js';
import { ActorIdPool, BODY_LIMIT_BYTES, listenWithFallback, mcpPort, type McpSession } from './http.js';
import { startMcp, type McpServer } from '../../test/tool-registry.js';

let take: TestTake;
let server: McpServer;
let url: string;
/**
 * Collects each identity the server asks a context for, so a test can count how often a context
 * was made for one actor.
 */
const sessionsSeen: McpSession[] = [];

beforeAll(async () => {
  registerTestTools();
  // Must be set before the server starts, so that it binds any free port. The test of a port given
  // to the start relies on the value still being there.
  process.env.TOLVO_MCP_PORT = '0';
  take = openTestTake('Take_A');
  server = await startMcp((identity) => {
    sessionsSeen.push(identity);
    return sessionToolContext(take.session, { actor: identity.actor, clientId: identity.clientId });
  });
  url = server.url;
});

afterAll(() => server.close());

/**
 * The newest edit of the shared take, so a test must await its own cutting call before reading it.
 * A call that edits nothing would leave an earlier test's envelope here.
 */
const lastEnvelope = () => take.envelopes.at(-1)!;

/**
 * A string body goes out untouched, which lets tests send broken JSON or a body of an exact
 * length.
 */
function post(body: unknown, headers: Record<string, string> = {}) {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const rpc = (method: string, params?: object, id: number | undefined = 1) => ({ jsonrpc: '2.0', ...(id === undefined ? {} : { id }), method, ...(params ? { params } : {}) });
/**
 * A call that really edits the take. It leaves an envelope behind, which is how the tests learn
 * which actor a request ran as.
 */
const cutCall = (id = 1) => rpc('tools/call', { name: 'test_cut', arguments: { startWord: 3 } }, id);

async function connect(name: string) {
  const client = new Client({ name, version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(url)));
  return client;
}

describe('the official MCP client', () => {
  it('connects, lists, gets a prompt and calls a tool under its own actor', async () => {
    const client = await connect('Claude Code');
    expect(client.getServerVersion()).toEqual({ name: 'tolvo-studio', version: '0.2.0' });
    expect(client.getInstructions()).toContain('list_tools');

    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name)).toContain('run_tool');
    const { prompts } = await client.listPrompts();
    expect(prompts.map((p) => p.name)).toEqual(['edit', 'best_takes', 'short']);
    const prompt = await client.getPrompt({ name: 'edit', arguments: { take: 'Take_A' } });
    expect(prompt.messages[0]!.content).toMatchObject({ type: 'text', text: expect.stringMatching(/^Take: Take_A\. /) });

    const result = await client.callTool({ name: 'test_cut', arguments: { startWord: 1, endWord: 2 } });
    expect(result.structuredContent).toMatchObject({ changed: true });
    // The space in "Claude Code" becomes a hyphen, in both the actor's id and its name.
    expect(lastEnvelope().actor).toEqual({ kind: 'agent', id: 'Claude-Code', name: 'Claude-Code' });
    expect(lastEnvelope().clientId).toMatch(/^mcp:[0-9a-f-]{8}$/);

    const skill = await client.callTool({ name: 'run_tool', arguments: { name: 'get_edit_skill', arguments: {} } });
    expect(skill.structuredContent).toMatchObject({ skills: [{ name: 'screen-demo' }, { name: 'short-form' }] });

    // The first client is still connected, so the second of the same name gets the id
    // "Claude-Code#2" while its name stays "Claude-Code". The client list, grouped by name, shows
    // the two as one entry.
    const second = await connect('Claude Code');
    await second.callTool({ name: 'test_cut', arguments: { startWord: 4 } });
    expect(lastEnvelope().actor).toEqual({ kind: 'agent', id: 'Claude-Code#2', name: 'Claude-Code' });
    expect(server.clients().filter((c) => c.name === 'Claude-Code')).toHaveLength(1);
    await client.close();
    await second.close();
  });
});

describe('requests the client does not send', () => {
  it.each([
    ['POST', '/mcp'],
    ['GET', '/mcp'],
    ['POST', '/other'],
  ])('refuses %s %s with any Origin', async (method, path) => {
    // Even a loopback Origin is refused. The /other row expects 403 and not 404, so the Origin
    // check has to come before the path is looked at. fetch doesn't allow a body on a GET, hence
    // the undefined.
    const res = await fetch(new URL(path, url), { method, headers: { origin: 'http://127.0.0.1' }, body: method === 'POST' ? '{}' : undefined });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: 'Origin not allowed' });
  });

  it('answers GET with 405, Allow: POST and no body', async () => {
    const res = await fetch(url);
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('POST');
    expect(await res.text()).toBe('');
  });

  it.each([
    ['PUT', '/mcp', 405, { error: 'POST only' }],
    ['POST', '/mcp/x?y=1', 404, { error: 'not found' }],
  ])('%s %s answers %i', async (method, path, status, body) => {
    const res = await fetch(new URL(path, url), { method, body: '{}' });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
  });

  it('refuses a body over 8 MiB with 413', async () => {
    // The catch turns a broken connection into a value, so the next line fails with a clear
    // message. The server has to deliver its 413 and not just drop the socket in the middle of the
    // upload.
    const res = await post('x'.repeat(BODY_LIMIT_BYTES + 1)).catch((error: unknown) => error);
    expect(res).toBeInstanceOf(Response);
    expect((res as Response).status).toBe(413);
    expect(await (res as Response).json()).toEqual({ error: 'too large' });
  });

  it('takes a body of exactly 8 MiB', async () => {
    // JSON allows spaces after the value, so the padded ping still parses. Its text is plain
    // ASCII, so its length in characters equals its length in bytes and the body lands exactly on
    // the limit.
    const padding = ' '.repeat(BODY_LIMIT_BYTES - JSON.stringify(rpc('ping')).length);
    const res = await post(JSON.stringify(rpc('ping')) + padding);
    expect(res.status).toBe(200);
  });

  it.each<[string, unknown, string, Record<string, unknown>, boolean]>([
    ['a plain object', 7, 'test_read', { take: 'Take_A' }, true],
    ['a plain object, a text id', 'a"\\é', 'run_tool', { name: 'test_read', arguments: { take: 'Take_A' } }, true],
    ['a list under result', 2, 'test_list', {}, false],
    ['a raw result', 3, 'test_raw_result', {}, false],
    ['a refusal', 4, 'test_fail', {}, false],
    ['an unknown tool with a name beyond ASCII', 5, 'nö"pe✓', {}, false],
  ])('writes %s as the JSON of the reply, its length in bytes', async (_case, id, name, args, textIsContent) => {
    const res = await post({ jsonrpc: '2.0', id, method: 'tools/call', params: { name, arguments: args } });
    const text = await res.text();
    // Characters and bytes differ beyond ASCII: "nö" is two characters but three bytes. A length
    // counted in characters would be too small for such a reply and cut it short.
    expect(Number(res.headers.get('content-length'))).toBe(Buffer.byteLength(text));
    const reply = JSON.parse(text);
    // Parsing and writing the reply again must give the same text, so a reply put together from
    // ready-made pieces has to match JSON.stringify down to its escapes and spacing.
    expect(text).toBe(JSON.stringify(reply));
    expect(reply.id).toEqual(id);
    // For the flagged cases the text content must be the JSON of the structured content, so
    // clients that read either one get the same answer.
    if (textIsContent) expect(JSON.parse(reply.result.content[0].text)).toEqual(reply.result.structuredContent);
  });

  it('writes a long answer kept by its tool the same each time, with each call\'s own id, and a changed one as it is now', async () => {
    const call = async (id: number | string, version: number) => {
      const res = await post({ jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'test_long', arguments: { version } } });
      const text = await res.text();
      expect(Number(res.headers.get('content-length'))).toBe(Buffer.byteLength(text));
      const reply = JSON.parse(text);
      expect(text).toBe(JSON.stringify(reply));
      expect(reply.id).toEqual(id);
      expect(JSON.parse(reply.result.content[0].text)).toEqual(reply.result.structuredContent);
      return reply.result;
    };
    const first = await call(1, 1);
    // Makes sure that the answer really is long, over 65,536 characters, before the repeats are
    // compared with it.
    expect(JSON.stringify(first).length).toBeGreaterThan(64 * 1024);
    // The id changes from a number to a text with quotes while the result must stay equal, so a
    // reused answer may not carry the earlier call's id, and the new id has to be escaped.
    expect(await call('second "call"', 1)).toEqual(first);
    // Version 2 is asked for between two calls for version 1. The last call must equal the first
    // again, so an answer kept for one version may not replace or leak into the other.
    const changed = await call(3, 2);
    expect(changed.structuredContent.version).toBe(2);
    expect(changed.structuredContent.rows[5].title).toBe('Row "5" of version 2 — naïve\\path\n');
    expect(await call(4, 1)).toEqual(first);
  });

  it('writes a long answer object changed in place and answered again as it is now', async () => {
    const call = async (id: number, note: string) => {
      const res = await post({ jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'test_long_reworked', arguments: { note } } });
      return (await res.json()).result;
    };
    const first = await call(1, 'first');
    expect(JSON.stringify(first).length).toBeGreaterThan(64 * 1024);
    // The second call repeats the same note, which gives the server a chance to reuse what it
    // wrote. The third changes the note, and both the structured content and its text copy must
    // follow, so recognising the same object isn't enough to reuse its text.
    expect((await call(2, 'first')).structuredContent.note).toBe('first');
    const second = await call(3, 'second');
    expect(second.structuredContent.note).toBe('second');
    expect(JSON.parse(second.content[0].text).note).toBe('second');
  });

  it('answers a body that is not JSON with 400 and a parse error', async () => {
    const res = await post('{"jsonrpc":');
    expect(res.status).toBe(400);
    // -32700 is JSON-RPC's code for a parse error. The id is null because none could be read from
    // the broken body.
    expect(await res.json()).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
  });

  it('answers a batch with a list, and a batch of notifications with 202 and no body', async () => {
    const res = await post([rpc('ping', undefined, 1), rpc('notifications/initialized', undefined, undefined), rpc('ping', undefined, 2)]);
    expect(await res.json()).toEqual([
      { jsonrpc: '2.0', id: 1, result: {} },
      { jsonrpc: '2.0', id: 2, result: {} },
    ]);
    const quiet = await post([rpc('notifications/initialized', undefined, undefined)]);
    expect(quiet.status).toBe(202);
    expect(await quiet.text()).toBe('');
  });

  it('keeps a session until DELETE, then runs as the default identity', async () => {
    const init = await post(rpc('initialize', { protocolVersion: '2025-06-18', clientInfo: { name: 'deleter' } }));
    const id = init.headers.get('mcp-session-id')!;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The session header alone ties this call to the client that initialized, so the edit is made
    // under that client's name.
    await post(cutCall(), { 'mcp-session-id': id });
    expect(lastEnvelope().actor.id).toBe('deleter');

    const gone = await fetch(url, { method: 'DELETE', headers: { 'mcp-session-id': id } });
    expect(gone.status).toBe(200);
    expect(await gone.json()).toEqual({});
    // A deleted session's id isn't refused: the call still edits the take, but as the shared "mcp"
    // actor, which has no name of its own.
    await post(cutCall(), { 'mcp-session-id': id });
    expect(lastEnvelope().actor).toEqual({ kind: 'agent', id: 'mcp' });
    expect(lastEnvelope().clientId).toBe('mcp');
  });
});

describe('identities', () => {
  it('an actor header makes no session and names the actor', async () => {
    // With an actor header the caller says who it is on each request, so initialize hands out no
    // session id to keep.
    const res = await post(rpc('initialize', { clientInfo: { name: 'x' } }), { 'x-tolvo-actor': 'review er!' });
    expect(res.headers.get('mcp-session-id')).toBeNull();
    await post(cutCall(), { 'x-tolvo-actor': 'reviewer' });
    expect(lastEnvelope().actor).toEqual({ kind: 'agent', id: 'reviewer', name: 'reviewer' });
    // The client id is built from the actor's name here, whereas a session's client id starts with
    // "mcp:" and ends in characters of its own.
    expect(lastEnvelope().clientId).toBe('agent:reviewer');
  });

  it.each([
    ['a client named', 'jory', 'jory#2'],
    ['a client named', 'main', 'main#2'],
    ['an actor header', 'jory', 'jory#2'],
    ['an actor header', 'sync', 'sync#2'],
    ['an actor header', 'mcp', 'mcp#2'],
  ])('%s %s gets %s: built-in actor ids are reserved', async (how, name, id) => {
    // The first caller to use a reserved name already gets #2, since the plain id counts as taken.
    // The sessions made here stay open, yet "jory" by header still expects jory#2 after a client
    // of that name got it, so header actors aren't numbered past the sessions.
    if (how === 'an actor header') {
      await post(cutCall(), { 'x-tolvo-actor': name });
    } else {
      const init = await post(rpc('initialize', { clientInfo: { name } }));
      await post(cutCall(), { 'mcp-session-id': init.headers.get('mcp-session-id')! });
    }
    expect(lastEnvelope().actor.id).toBe(id);
    expect(lastEnvelope().actor.kind).toBe('agent');
  });

  it('keeps one context per actor', async () => {
    // The list covers the whole run, so the test compares counts from before and after. Two calls
    // by one actor must add exactly one context.
    const before = sessionsSeen.filter((s) => s.actor.id === 'steady').length;
    await post(cutCall(), { 'x-tolvo-actor': 'steady' });
    await post(cutCall(), { 'x-tolvo-actor': 'steady' });
    expect(sessionsSeen.filter((s) => s.actor.id === 'steady').length - before).toBe(1);
  });

  it('the tool-set header restricts tools/list', async () => {
    const res = await post(rpc('tools/list'), { 'x-tolvo-tools': 'first-pass' });
    const body = (await res.json()) as { result: { tools: Array<{ name: string }> } };
    expect(body.result.tools.map((t) => t.name)).toEqual(['cut_ranges', 'add_motion']);
  });
});

describe('actor ids of sessions', () => {
  // The rule as first written: scan every held id for the first free of name, name#2, …
  const firstFree = (held: Set<string>, name: string) => {
    // Reserved ids count as held from the start, so "mcp" with nothing held gives "mcp#2". With
    // "cursor" and "cursor#2" held, the loop below stops at "cursor#3".
    const taken = (id: string) => held.has(id) || ['jory', 'main', 'mcp', 'sync'].includes(id);
    if (!taken(name)) return name;
    for (let n = 2; ; n++) if (!taken(`${name}#${n}`)) return `${name}#${n}`;
  };

  it('hands out what scanning every session would, through any order of new and deleted sessions', () => {
    // Three names over as many as 120 steps make collisions common, and "mcp" brings a reserved id
    // into the mix.
    const step = fc.oneof(
      fc.record({ take: fc.constantFrom('Claude-Code', 'mcp', 'cursor') }),
      fc.record({ release: fc.nat(40) }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 120 }), (steps) => {
        const pool = new ActorIdPool();
        // Maps each id to the name it was asked for under, because release needs both: "cursor#2"
        // is given back under "cursor".
        const held = new Map<string, string>();
        for (const s of steps) {
          if ('take' in s) {
            // Worked out before the pool is asked, from the ids held at that moment; the new id
            // joins them only afterwards.
            const expected = firstFree(new Set(held.keys()), s.take);
            expect(pool.take(s.take)).toBe(expected);
            held.set(expected, s.take);
          } else {
            const ids = [...held.keys()];
            if (ids.length === 0) continue;
            // The remainder turns the random number into an id that is really held: 7 with three
            // held picks index 1. An empty pool is skipped above, as there is nothing to release.
            const id = ids[s.release % ids.length]!;
            pool.release(held.get(id)!, id);
            held.delete(id);
          }
        }
        for (const id of held.keys()) expect(pool.has(id)).toBe(true);
      }),
    );
  });

  it('a deleted session frees its id for the next client of that name, and a second DELETE frees nothing', async () => {
    const init = async () => {
      const res = await post(rpc('initialize', { clientInfo: { name: 'pile' } }));
      const session = res.headers.get('mcp-session-id')!;
      // Only an edit shows the actor id a session was given, so each new client makes one cut.
      await post(cutCall(), { 'mcp-session-id': session });
      return { session, id: lastEnvelope().actor.id };
    };
    const made = [];
    for (let i = 0; i < 4; i++) made.push(await init());
    expect(made.map((m) => m.id)).toEqual(['pile', 'pile#2', 'pile#3', 'pile#4']);
    // Frees pile#3, then pile#2, then sends the DELETE for pile#2 again. The next three clients
    // must get #2, #3 and #5: the lowest free number comes first whatever the order of release,
    // and had the repeat freed #2 twice, it could be handed out twice. pile#4 is still held, so
    // the third client skips to #5.
    for (const gone of [made[2]!, made[1]!, made[1]!]) await fetch(url, { method: 'DELETE', headers: { 'mcp-session-id': gone.session } });
    expect([(await init()).id, (await init()).id, (await init()).id]).toEqual(['pile#2', 'pile#3', 'pile#5']);
  });
});

describe('hooks', () => {
  it('tells the host before and after each call; one failure in a batch fails them all; failing hooks are ignored', async () => {
    const seen: string[] = [];
    const hooked = await startMcp(sessionToolContext(take.session), {
      onCall: async (identity, tool, args) => {
        // Each hook records its call before it throws, so the list shows that it ran while the
        // error tests that the endpoint carries on.
        seen.push(`start ${identity.actor.id} ${tool} ${JSON.stringify(args)}`);
        throw new Error('hook broke');
      },
      onEnd: (_identity, tool, ok) => {
        seen.push(`end ${tool} ${ok}`);
        throw new Error('hook broke');
      },
    });
    const hookedUrl = hooked.url;
    const send = (body: unknown) => fetch(hookedUrl, { method: 'POST', body: JSON.stringify(body) });

    const one = await send(rpc('tools/call', { name: 'run_tool', arguments: { name: 'test_read', arguments: { take: 'Take_A' } } }));
    expect(one.status).toBe(200);
    await send([cutCall(1), rpc('tools/call', { name: 'test_fail', arguments: {} }, 2)]);
    // A call through run_tool is reported under the inner tool's name with the inner arguments. In
    // the batch both starts come before either end, and the cut ends as false only because the
    // call beside it failed, so its outcome can't be reported before the whole batch is done.
    expect(seen).toEqual([
      'start mcp test_read {"take":"Take_A"}',
      'end test_read true',
      'start mcp test_cut {"startWord":3}',
      'start mcp test_fail {}',
      'end test_cut false',
      'end test_fail false',
    ]);
    await hooked.close();
  });
});

describe('ports', () => {
  // The switch beats the variable, and 43130 applies only when neither is given. A variable that
  // is set but empty or not a number gives 0, any free port, and not the default.
  it.each([
    [[], {}, 43130],
    [['--mcp-port', '5000'], { TOLVO_MCP_PORT: '6000' }, 5000],
    [[], { TOLVO_MCP_PORT: '6000' }, 6000],
    [[], { TOLVO_MCP_PORT: '' }, 0],
    [[], { TOLVO_MCP_PORT: 'x' }, 0],
    [['--mcp-port', '0'], {}, 0],
  ])('argv %j env %j gives %i', (argv, env, port) => {
    expect(mcpPort(argv, env)).toBe(port);
  });

  it('falls back past a port in use', async () => {
    const blocker = createServer();
    // Port 0 finds a port that is free, and leaving the blocker listening makes it a port that is
    // surely in use for the second server.
    const taken = await listenWithFallback(blocker, 0, 'test');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const next = createServer();
    const bound = await listenWithFallback(next, taken, 'test');
    // The bound port isn't compared with taken + 10, because that one could be in use too and the
    // fallback would go on from there. Only the first step's warning is certain.
    expect(bound).not.toBe(taken);
    expect(warn).toHaveBeenCalledWith(`[tolvo] test port ${taken} is in use; trying ${taken + 10}`);
    warn.mockRestore();
    await Promise.all([blocker, next].map((s) => new Promise((resolve) => s.close(resolve))));
  });

  it('a port given to the start wins over the process switch and variable', async () => {
    const probe = createServer();
    const free = await listenWithFallback(probe, 0, 'test');
    // The probe has to be fully closed before the endpoint starts, or the port it found would
    // still be in use and the start would fall back to another.
    await new Promise((resolve) => probe.close(resolve));
    // The process says "any free port"; the caller names one.
    expect(process.env.TOLVO_MCP_PORT).toBe('0');
    const own = await startMcp(sessionToolContext(take.session), {}, { port: free });
    const address = own.server.address();
    // A server's address can be null or, for a pipe, a string, so the type is checked before the
    // port is read.
    expect(typeof address === 'object' && address?.port).toBe(free);
    expect(own.url).toBe(`http://127.0.0.1:${free}/mcp`);
    await own.close();
  });

  it('the endpoint reports the port it bound', () => {
    const address = server.server.address();
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    // The URL must name the port really bound; with 0 asked for, that is known only once the
    // server is listening.
    expect(typeof address === 'object' && address && url.endsWith(`:${address.port}/mcp`)).toBe(true);
  });
});
