/*
 * Checks the JSON-RPC layer from the outside, against one registry that is filled with test tools
 * before the first test. Whole bodies go through rpc, single messages through handleRpcMessage,
 * and jsonRpcBatch is called directly where the encoded bytes and the shared answer room matter. A
 * test opens its own take through setup, and the envelopes that come with it show whether an
 * editing call really ran, whatever the reply says. Many expectations compare exact messages and
 * codes, so a change of wording in the layer shows up here.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { openTestTake, sessionToolContext } from '../../test/tool-context.js';
import { registerTestTools } from '../../test/test-tools.js';
import { INSTRUCTIONS } from './instructions.js';
import {
  ANSWER_ROOM_TAKEN,
  ANSWER_TOO_LARGE,
  AnswerRoom,
  BATCH_ANSWER_BUDGET,
  BATCH_LIMIT,
  handleRpcMessage,
  initializeResult,
  jsonRpcBatch,
  type RpcReply,
} from './json-rpc.js';
import { registry, rpc } from '../../test/tool-registry.js';

// Runs after the describe bodies have been collected and before the tests start, so a table given
// to it.each cannot look up test tools in the registry.
beforeAll(registerTestTools);

/**
 * The context is built on the session of the take just opened, so an edit made through ctx lands
 * in the envelopes returned beside it. Tests that count envelopes rely on this take not being
 * shared.
 */
function setup() {
  const take = openTestTake('Take_A');
  return { ...take, ctx: sessionToolContext(take.session) };
}

/**
 * An undefined id leaves the key out altogether, which is what makes a JSON-RPC message a
 * notification. _meta is left out in the same way when no meta is given.
 */
const call = (id: number | undefined, name: string, args: object, meta?: object) => ({
  jsonrpc: '2.0',
  ...(id === undefined ? {} : { id }),
  method: 'tools/call',
  params: { name, arguments: args, ...(meta ? { _meta: meta } : {}) },
});

describe('initialize', () => {
  // A version the server knows is echoed and anything else gets 2025-06-18. The third row lies
  // between two accepted dates and still falls back, so the choice is a lookup of known versions
  // and not a comparison of dates.
  it.each([
    ['2024-11-05', '2024-11-05'],
    ['2026-07-28', '2026-07-28'],
    ['2025-11-25', '2025-06-18'],
    [undefined, '2025-06-18'],
  ])('asked for %s answers %s', (asked, answered) => {
    expect(initializeResult(asked, false).protocolVersion).toBe(answered);
  });

  it('carries the instructions, twelve paragraphs, unless a tool set restricts the client', async () => {
    const { ctx } = setup();
    const open = await handleRpcMessage(registry, { jsonrpc: '2.0', id: 1, method: 'initialize', params: {} }, ctx);
    expect((open?.result as { instructions: string }).instructions).toBe(INSTRUCTIONS);
    // Holds only while each paragraph sits on one line with no blank line between; the table of
    // paragraphs further down counts on the same split.
    expect(INSTRUCTIONS.split('\n')).toHaveLength(12);
    // A client can be restricted in two ways: by the tools option, which the HTTP endpoint fills
    // from a request header, or by toolSet in the initialize params. Either one must leave the key
    // out of the result, not merely empty it.
    const viaHeader = await handleRpcMessage(registry, { jsonrpc: '2.0', id: 1, method: 'initialize', params: {} }, ctx, { tools: 'first-pass' });
    const viaParams = await handleRpcMessage(registry, { jsonrpc: '2.0', id: 1, method: 'initialize', params: { toolSet: ['cut_ranges'] } }, ctx);
    expect(viaHeader?.result).not.toHaveProperty('instructions');
    expect(viaParams?.result).not.toHaveProperty('instructions');
  });
});

describe('the instructions', () => {
  const paragraphs = INSTRUCTIONS.split('\n');
  // Rows count paragraphs from 1, hence the n - 1 below. The match is by substring, so "get_frame
  // " carries a trailing space: without it, get_frames in the same paragraph would satisfy the
  // check. Moving a paragraph or renaming a tool in the text means changing its row here.
  it.each([
    [1, ['list_takes', 'open_take', 'list_tools', 'run_tool']],
    [2, ['edit_brief', 'cut_fillers', 'tighten_pauses', 'remove_retakes', 'cut_ranges', 'autoZoom', 'set_captions', 'set_layout', 'check_edit', 'get_frames', 'opId', 'undo', 'redo']],
    [3, ['get_edit_skill name:"screen-demo"', 'polish_screen_demo']],
    [4, ['get_signals', 'get_frame ', 'get_frames', 'get_transcript']],
    [5, ['remove_retakes', 'dryRun:true', 'look:true', 'mode:"smart"', 'compare_takes']],
    [6, ['get_transcript', 'get_signals', 'describe_moment', 'get_frames']],
    [7, ['@tolvo/motion', 'get_motion_style', 'add_graphic', 'add_scene', 'new_project', 'list_scene_refs', 'get_scene_ref', 'get_scene_kit', 'bleed', 'hideCaptions']],
    [8, ['new_project', 'set_layout', 'frame:"9:16"', 'get_edit_skill name:"short-form"', 'save_posts']],
    [9, ['start_recording', '⌥⇧N', 'wait_for_take']],
    [10, ['open_take', 'audioOnly', 'import_video', 'import_files']],
    [11, ['search_web_video', 'download_web_video', 'add_reference_edit', 'get_reference_edit', 'get_studio_context', 'get_edit_assignment']],
    [12, ['get_studio_context', 'list_cards', 'what_next', 'get_card', 'create_card', 'update_card', 'update_studio_context', 'list_productions', 'start_production', 'update_production']],
  ])('paragraph %i names %j', (n, names) => {
    for (const name of names) expect(paragraphs[n - 1]).toContain(name);
  });
});

describe('bodies', () => {
  it('answers a text that is not JSON with a parse error and status 400', async () => {
    const { ctx } = setup();
    // No id can be read from a broken text, so the reply carries null. The HTTP endpoint depends
    // on this case: when its own JSON.parse fails, it hands the raw text on, so that the parse
    // error is made here.
    expect(await rpc('{nope', ctx)).toEqual({ status: 400, body: { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } } });
  });

  it('answers a batch of two requests and a notification with two replies in order', async () => {
    const { ctx } = setup();
    const answer = await rpc(
      [
        { jsonrpc: '2.0', id: 'a', method: 'ping' },
        { jsonrpc: '2.0', method: 'notifications/initialized' },
        { jsonrpc: '2.0', id: 'b', method: 'resources/list' },
      ],
      ctx,
    );
    // Three messages give two replies, because the notification leaves no gap or null in the
    // array. The string ids come back as they were sent.
    expect(answer).toEqual({
      status: 200,
      body: [
        { jsonrpc: '2.0', id: 'a', result: {} },
        { jsonrpc: '2.0', id: 'b', result: { resources: [] } },
      ],
    });
  });

  it.each([
    ['notifications only', [{ jsonrpc: '2.0', method: 'notifications/initialized' }]],
    ['an empty batch', []],
    ['one notification', { jsonrpc: '2.0', method: 'notifications/cancelled' }],
    ['a ping without id', { jsonrpc: '2.0', method: 'ping' }],
    ['a message that is not an object', 7],
  ])('answers 202 with no body for %s', async (_what, body) => {
    const { ctx } = setup();
    // toEqual treats a key set to undefined like a missing one, so an answer whose body is
    // undefined passes as well.
    expect(await rpc(body, ctx)).toEqual({ status: 202 });
  });

  it(`answers a batch of ${BATCH_LIMIT} messages in full and refuses a longer one whole, running none of it`, async () => {
    const { ctx, envelopes } = setup();
    const pings = Array.from({ length: BATCH_LIMIT }, (_, i) => ({ jsonrpc: '2.0', id: i, method: 'ping' }));
    const full = await rpc(pings, ctx);
    expect((full.body as RpcReply[]).map((r) => r.id)).toEqual(pings.map((p) => p.id));
    // The pings carry ids 0 to BATCH_LIMIT - 1, so the tool call is the one message too many. It
    // is also the only message here that would leave an envelope, which is how the empty list
    // below shows that it did not run. The refusal is one object with a null id and not an array,
    // since it belongs to no single message.
    const over = await rpc([...pings, call(BATCH_LIMIT, 'test_cut', { startWord: 1 })], ctx);
    expect(over).toEqual({
      status: 200,
      body: { jsonrpc: '2.0', id: null, error: { code: -32600, message: `Invalid Request (a batch holds at most ${BATCH_LIMIT} messages; this one has ${BATCH_LIMIT + 1})` } },
    });
    expect(envelopes).toHaveLength(0);
  });

  it('gives the answers of one batch one size budget; past it every later answer is "answer too large" under its own id', async () => {
    const { ctx, envelopes } = setup();
    const list = (id: number) => ({ jsonrpc: '2.0', id, method: 'tools/list', params: { extended: true } });
    // Measures one real listing to learn how many fit, so the test keeps working as tools are
    // added. With a budget of 1000 bytes and a reply of 300, fit would be 3: three take 900 and
    // the fourth goes over.
    const one = Buffer.byteLength(JSON.stringify((await rpc(list(0), ctx)).body));
    const fit = Math.floor(BATCH_ANSWER_BUDGET / one);
    // With fit at 3 this makes listings 0 to 7, the tool call as 8 and the ping as 9: three
    // results, then seven refusals. The last two have small answers that might still squeeze into
    // the space left, and they are refused all the same, because once the budget is passed it
    // stays closed for the rest of the batch.
    const batch = [...Array.from({ length: fit + 5 }, (_, i) => list(i)), call(fit + 5, 'test_cut', { startWord: 1 }), { jsonrpc: '2.0', id: fit + 6, method: 'ping' }];
    const answer = await rpc(batch, ctx);
    const replies = answer.body as RpcReply[];
    expect(replies.map((r) => r.id)).toEqual(batch.map((m) => m.id));
    expect(replies.slice(0, fit).every((r) => Array.isArray((r.result as { tools?: unknown[] }).tools))).toBe(true);
    for (const late of replies.slice(fit)) expect(late).toEqual({ jsonrpc: '2.0', id: late.id, error: { code: -32603, message: ANSWER_TOO_LARGE } });
    // The refusals come on top of the budget, so the whole may exceed it a little; 64 KiB is the
    // allowance for them.
    expect(Buffer.byteLength(JSON.stringify(replies))).toBeLessThan(BATCH_ANSWER_BUDGET + 64 * 1024);
    // A member past the budget still ran; only its answer was dropped.
    expect(envelopes).toHaveLength(1);
  });

  it('gives the same replies as their JSON bytes, and tells whether any of them failed', async () => {
    const { ctx } = setup();
    const batch = [{ jsonrpc: '2.0', id: 1, method: 'ping' }, { jsonrpc: '2.0', id: 2, method: 'nope/x' }, call(3, 'test_fail', {})];
    // The failing rows fail differently, one by an unknown method and one by a tool that was found
    // and then failed. The HTTP endpoint passes this flag on to its onEnd hook for every call in
    // the batch, so one failed member marks them all.
    const cases: Array<[unknown[], boolean]> = [
      [batch.slice(0, 1), false],
      [batch.slice(0, 2), true],
      [[batch[0]!, batch[2]!], true],
    ];
    for (const [messages, failed] of cases) {
      const room = new AnswerRoom();
      const parts = await jsonRpcBatch(registry, messages, ctx, room);
      // Joining turns each buffer into its text, and the brackets and commas are added here just
      // as the endpoint's sendBatch adds them, since the parts hold only the replies themselves.
      expect(JSON.parse(`[${parts.parts.join(',')}]`)).toEqual((await rpc(messages, ctx)).body);
      expect(parts.failed).toBe(failed);
      // The bytes stay counted after the batch is done, until its owner calls release; the
      // endpoint does so in a finally block once sending has ended. A forgotten release would
      // shrink the room for every later batch.
      expect(room.held).toBeGreaterThan(0);
      parts.release();
      expect(room.held).toBe(0);
    }
  });

  it('lets batches at once hold no more answer bytes than their shared room; past it a member is refused with that cause', async () => {
    const { ctx } = setup();
    const list = (id: number) => ({ jsonrpc: '2.0', id, method: 'tools/list', params: { extended: true } });
    const one = Buffer.byteLength(JSON.stringify((await rpc(list(0), ctx)).body));
    // Room for four listings but not for a fifth, with half a listing to spare so that four are
    // not an exact fit. The two batches ask for eight, so four are answered and four refused. Only
    // the totals are checked, not which batch got how many.
    const room = new AnswerRoom(Math.floor(4.5 * one));
    const batch = Array.from({ length: 4 }, (_, i) => list(i));
    const [a, b] = await Promise.all([jsonRpcBatch(registry, batch, ctx, room), jsonRpcBatch(registry, batch, ctx, room)]);
    const replies = [a!, b!].flatMap((parts) => parts.parts.map((part) => JSON.parse(part.toString()) as RpcReply));
    expect(replies.filter((r) => r.result !== undefined)).toHaveLength(4);
    expect(replies.filter((r) => r.error?.message === ANSWER_ROOM_TAKEN)).toHaveLength(4);
    expect(room.held).toBeLessThanOrEqual(room.bytes);
    // The second batch still holds its answers, so the next one must fit beside them. Two more
    // listings fit only if b holds at most two (2 + 2 is within 4.5, 3 + 2 is not), which means
    // the first batch must have held at least two of the four.
    a!.release();
    // Once the first batch's answers are out, the room is there for the next.
    const c = await jsonRpcBatch(registry, batch.slice(0, 2), ctx, room);
    expect(c.parts.map((part) => JSON.parse(part.toString()).error)).toEqual([undefined, undefined]);
    b!.release();
    c.release();
    expect(room.held).toBe(0);
  });

  it('runs a tool call sent as a notification but never answers it', async () => {
    const { ctx, envelopes } = setup();
    expect(await rpc(call(undefined, 'test_cut', { startWord: 1 }), ctx)).toEqual({ status: 202 });
    expect(envelopes).toHaveLength(1);
  });
});

describe('methods', () => {
  // Opens a new take for each call, so two replies in one test share no session. It asserts that
  // there is a reply; a message that gets none has to call handleRpcMessage itself, as the
  // notifications/initialized test does.
  async function reply(message: object, options = {}): Promise<RpcReply> {
    const { ctx } = setup();
    return (await handleRpcMessage(registry, message, ctx, options))!;
  }

  // An unknown tool or prompt is an invalid parameter (-32602), because tools/call and prompts/get
  // exist themselves. A missing method makes the request invalid (-32600), while a named but
  // unknown one is not found (-32601).
  it.each([
    [{ jsonrpc: '2.0', id: 1, method: 'nope/x' }, { code: -32601, message: 'Method not found: nope/x' }],
    [{ jsonrpc: '2.0', id: 1 }, { code: -32600, message: 'Invalid Request' }],
    [
      call(1, 'no_such_tool', {}),
      { code: -32602, message: 'Unknown tool: no_such_tool. tools/list has the core tools; list_tools (or tools/list {extended:true}) has the rest.' },
    ],
    [{ jsonrpc: '2.0', id: 1, method: 'prompts/get', params: { name: 'nope' } }, { code: -32602, message: 'Unknown prompt: nope' }],
  ])('%j fails with %j', async (message, error) => {
    expect((await reply(message)).error).toEqual(error);
  });

  const UNKNOWN_TAIL = '. tools/list has the core tools; list_tools (or tools/list {extended:true}) has the rest.';
  // A name that is not a string is shown as JSON, and null or undefined as none named.
  // {toString:"x"} would throw if put straight into a template string, and "constructor" would be
  // found on a plain object used as a lookup table. Control characters become "?", and a long name
  // is cut to 199 characters plus the ellipsis, 200 in all.
  it.each([
    [7, '7'],
    [null, 'none named (params.name is missing)'],
    [{ toString: 'x' }, '{"toString":"x"}'],
    [['cut_ranges'], '["cut_ranges"]'],
    [undefined, 'none named (params.name is missing)'],
    ['constructor', 'constructor'],
    ['a\u0000b\nc', 'a?b?c'],
    ['x'.repeat(100_000), `${'x'.repeat(199)}…`],
  ])('tools/call naming %j is an unknown tool under the request\'s own id', async (name, shown) => {
    const { ctx } = setup();
    const message = { jsonrpc: '2.0', id: 'q9', method: 'tools/call', params: { name, arguments: {} } };
    const answer = await rpc(message, ctx);
    expect(answer).toEqual({ status: 200, body: { jsonrpc: '2.0', id: 'q9', error: { code: -32602, message: `Unknown tool: ${shown}${UNKNOWN_TAIL}` } } });
  });

  // The same shortening applies to methods, counted after the control character is replaced: "x?"
  // and 197 times "y" make 199 characters, and the ellipsis is the 200th.
  it.each([
    ['params "x"', { jsonrpc: '2.0', id: 1, method: 'tools/call', params: 'x' }, 'Unknown tool: none named (params.name is missing)' + UNKNOWN_TAIL],
    ['no params', { jsonrpc: '2.0', id: 1, method: 'prompts/get' }, 'Unknown prompt: none named (params.name is missing)'],
    ['a long method', { jsonrpc: '2.0', id: 1, method: `x\u0000${'y'.repeat(10_000)}` }, `Method not found: x?${'y'.repeat(197)}…`],
  ])('%s is refused without "undefined" or the whole of what was sent', async (_what, message, text) => {
    expect((await reply(message)).error?.message).toBe(text);
  });

  // Objects whose toString or valueOf is not a function throw as soon as they are turned into
  // text, and null throws when a property is read from it. The rest are shapes that a handler
  // expecting an object could trip over.
  const hostileParams: unknown[] = [{ toString: 'x', valueOf: 'y' }, { name: { toString: 'x' } }, { arguments: { take: { toString: 1 } } }, [1, 2], 'text', 5, null];
  it.each(['initialize', 'tools/list', 'tools/call', 'prompts/get', 'prompts/list', 'ping', 'resources/list'])(
    '%s answers every odd params with a reply, never a failure',
    async (method) => {
      const { ctx } = setup();
      for (const params of hostileParams) {
        const answer = await rpc({ jsonrpc: '2.0', id: 1, method, params }, ctx);
        // The reply may well be an error; what matters is that it comes under the request's id and
        // not as a failure of the whole request. The second argument names the params in the
        // failure message, since one test loops over all of them.
        expect(answer.status, JSON.stringify(params)).toBe(200);
        expect((answer.body as RpcReply).id).toBe(1);
      }
    },
  );

  it('answers notifications/initialized with nothing, even with an id', async () => {
    const { ctx } = setup();
    expect(await handleRpcMessage(registry, { jsonrpc: '2.0', id: 3, method: 'notifications/initialized' }, ctx)).toBeUndefined();
  });

  it('lists core tools, the extended ones on request, and only a set when restricted', async () => {
    const core = (await reply({ jsonrpc: '2.0', id: 1, method: 'tools/list' })).result as { tools: unknown[] };
    const extended = (await reply({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: { _meta: { extended: true } } })).result as { tools: unknown[] };
    const only = (await reply({ jsonrpc: '2.0', id: 1, method: 'tools/list' }, { tools: 'first-pass' })).result as { tools: Array<{ name: string }> };
    expect(extended.tools.length).toBeGreaterThan(core.tools.length);
    // A restricted list is exactly the set: even list_tools and run_tool, which end the ordinary
    // core list, are gone.
    expect(only.tools.map((t) => t.name)).toEqual(['cut_ranges', 'add_motion']);
  });

  it.each([
    ['params', { extended: true }],
    ['_meta', { _meta: { extended: true } }],
  ])('tools/list takes extended from %s and lists the extended tools after the core ones and the discovery pair', async (_where, params) => {
    const core = ((await reply({ jsonrpc: '2.0', id: 1, method: 'tools/list' })).result as { tools: Array<{ name: string }> }).tools;
    const all = ((await reply({ jsonrpc: '2.0', id: 1, method: 'tools/list', params })).result as { tools: Array<{ name: string }> }).tools;
    // The short list must be an exact prefix of the long one, so asking for the extended tools
    // adds to the end and never reorders what came before.
    expect(all.slice(0, core.length).map((t) => t.name)).toEqual(core.map((t) => t.name));
    expect(core.slice(-2).map((t) => t.name)).toEqual(['list_tools', 'run_tool']);
    expect(all.length).toBeGreaterThan(core.length);
  });

  it('a tool set restricts only the list: any registered tool can be called', async () => {
    // test_read is not in the first-pass list checked above, yet the call goes through. A tool set
    // is therefore no permission check, and nothing should rely on it as one.
    const result = (await reply(call(1, 'test_read', {}), { tools: 'first-pass' })).result as { isError?: boolean };
    expect(result.isError).toBeUndefined();
  });

  it('gets a prompt with its lead built from the arguments', async () => {
    const got = (await reply({ jsonrpc: '2.0', id: 1, method: 'prompts/get', params: { name: 'short', arguments: { take: 'T', notes: 'punchy' } } }))
      .result as { messages: Array<{ role: string; content: { text: string } }> };
    expect(got.messages[0]!.role).toBe('user');
    // The dot does not match a line break, so the lead and the length must stand on the same line
    // of the prompt. No seconds are given, hence 45.
    expect(got.messages[0]!.content.text).toMatch(/^Take: T\. Notes from me: punchy\. .*about 45 s/);
    const listed = (await reply({ jsonrpc: '2.0', id: 1, method: 'prompts/list' })).result as { prompts: Array<{ name: string }> };
    expect(listed.prompts.map((p) => p.name)).toEqual(['edit', 'best_takes', 'short']);
  });
});

describe('prompt texts', () => {
  // An empty take falls back to the open take, and a number is accepted for seconds. In a plain
  // replacement string "$&" would stand for the matched text and put "{seconds}" back into the
  // prompt; the row holds the replacer function in place.
  it.each([
    ['edit', {}, /^The open take\. Make a tight edit/],
    ['best_takes', { take: 'T' }, /^Take: T\. Keep the best take/],
    ['best_takes', { take: '', notes: 'calm' }, /^The open take\. Notes from me: calm\. Keep/],
    ['short', {}, /about 45 s /],
    ['short', { seconds: 30 }, /about 30 s /],
    ['short', { seconds: '$&' }, /about \$& s /],
  ])('%s with %j reads %s', async (name, args, text) => {
    const { ctx } = setup();
    const got = await handleRpcMessage(registry, { jsonrpc: '2.0', id: 1, method: 'prompts/get', params: { name, arguments: args } }, ctx);
    const result = got?.result as { description: string; messages: Array<{ content: { type: string; text: string } }> };
    expect(result.messages[0]!.content.type).toBe('text');
    expect(result.messages[0]!.content.text).toMatch(text);
  });
});

describe('the tool-use id', () => {
  it('becomes the opId and batchId of a final Envelope', async () => {
    const { ctx, envelopes } = setup();
    await rpc(call(1, 'test_cut', { startWord: 2 }, { 'claudecode/toolUseId': 'toolu_01' }), ctx);
    expect(envelopes).toHaveLength(1);
    // toMatchObject looks at these three fields only, so other fields of the envelope may change
    // freely.
    expect(envelopes[0]).toMatchObject({ opId: 'toolu_01', batchId: 'toolu_01', final: true });
  });

  it('an empty one is ignored', async () => {
    const { ctx, envelopes } = setup();
    await rpc(call(1, 'test_cut', { startWord: 2 }, { 'claudecode/toolUseId': '' }), ctx);
    // The edit still runs and leaves its envelope, but it is not marked final and does not take
    // the blank id as its opId.
    expect(envelopes[0]!.final).toBeUndefined();
    expect(envelopes[0]!.opId).not.toBe('');
  });
});
