// Every tool the running host registers, called over its MCP endpoint with
// values built from the tool's own schema that a careless or hostile client
// may send: nesting far past any stack, lists of mixed values, texts of
// 66 KB or with a NUL, -1e999 (which JSON reads as -Infinity), numbers
// spelt as texts and null. The bodies are written by hand so that what no
// JSON writer would produce still reaches the host. Every answer must come
// within the time limit and keep the host's inside to itself: no call-stack
// or conversion failure, no folder of this machine, no "[object Object]" or
// "undefined" made from a value, and no more than a few KB of the value echoed.
import { mkdirSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FIXTURE_TAKES } from '../../test/fixtures.js';
import { inProcessHosts } from '../../test/in-process-host.js';
import { LOOPBACK_SERVICES } from '../../test/loopback-services.js';
import type { HostHandle } from './main.js';
import { isTakeName } from '../doc/index.js';

const BASE = FIXTURE_TAKES.screenAndCamera;
const ANSWER_MS = 10_000;
/** How much of one hostile text an answer may carry. */
const ECHO_LIMIT = 4096;
/** How long a refusal may be, whatever it was sent. */
const REFUSAL_LIMIT = 8192;

// Values the JSON writer can't make are written into the body by hand in place of these markers.
const DEEP = '\u0001deep\u0001';
const NEGATIVE_INFINITY = '\u0001-1e999\u0001';
const rawValues: Record<string, string> = {
  [JSON.stringify(DEEP)]: `${'{"a":['.repeat(60_000)}1${']}'.repeat(60_000)}`,
  [JSON.stringify(NEGATIVE_INFINITY)]: '-1e999',
};

// One text made of a pattern no answer has of its own, so an echo of it can be found.
const HUGE = 'Qz7'.repeat(22_000);
const HUGE_PROBE = HUGE.slice(0, ECHO_LIMIT);

interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  items?: Schema;
  oneOf?: Schema[];
  anyOf?: Schema[];
  enum?: unknown[];
}

const typesOf = (schema: Schema | undefined): string[] => {
  if (!schema) return [];
  const own = Array.isArray(schema.type) ? schema.type : schema.type ? [schema.type] : [];
  return [...own, ...[...(schema.oneOf ?? []), ...(schema.anyOf ?? [])].flatMap(typesOf)];
};

/** Hostile values for one argument, from what its schema says it takes. */
function hostileFor(schema: Schema | undefined, depth = 0): Array<[string, unknown]> {
  const values: Array<[string, unknown]> = [
    ['a nesting past any stack', DEEP],
    ['a list of mixed values', [1, 'x', null, { a: [] }, [true], -0]],
    ['66 KB of text', HUGE],
    ['a text with a NUL', 'a\u0000b'],
    ['-1e999', NEGATIVE_INFINITY],
    ['the text "-1e999"', '-1e999'],
    ['null', null],
    ['a link', 'http://127.0.0.1:9/page.png'],
    ['a path out of the folder', '../../../../etc/passwd'],
    ['a list of one empty record', [{}]],
    ['an empty record', {}],
  ];
  const types = typesOf(schema);
  if (types.includes('number') || types.includes('integer')) values.push(['a number spelt as text', '12'], ['a record', { n: 1 }]);
  if (types.includes('string')) values.push(['a record', { toString: 'x', valueOf: 'y' }], ['a list of texts', ['a', 'b']]);
  if (types.includes('boolean')) values.push(['the text "true"', 'true'], ['1', 1]);
  if (depth === 0 && schema?.properties) {
    const inner = Object.entries(schema.properties);
    values.push(['a record of hostile fields', Object.fromEntries(inner.map(([key, sub], i) => [key, pick(hostileFor(sub, 1), i)]))]);
  }
  if (depth === 0 && schema?.items) {
    const items = hostileFor(schema.items, 1);
    values.push(['a list of hostile items', items.map(([, value]) => value)]);
  }
  return values;
}

const pick = <T,>(list: Array<[string, T]>, i: number): T => list[i % list.length]![1];

// Sensible values for the other arguments, so each hostile value reaches the code that reads it.
const COMPANIONS: Record<string, unknown> = {
  startWord: 2,
  endWord: 4,
  cuts: '3',
  id: 'n_take1',
  name: 'Hostile',
  text: 'hi',
  query: 'cats',
  t: 100,
  timeMs: 100,
  fromMs: 0,
  toMs: 1000,
};

const hosts = inProcessHosts();
let home: string;
let host: HostHandle;
let sessionId = '';
let next = 1;

async function post(message: object): Promise<{ status: number; text: string }> {
  let body = JSON.stringify({ jsonrpc: '2.0', id: next++, ...message });
  for (const [marker, raw] of Object.entries(rawValues)) body = body.split(marker).join(raw);
  const res = await fetch(host.mcpUrl()!, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(sessionId ? { 'mcp-session-id': sessionId } : {}) },
    body,
    signal: AbortSignal.timeout(ANSWER_MS),
  });
  if (!sessionId) sessionId = res.headers.get('mcp-session-id') ?? '';
  return { status: res.status, text: await res.text() };
}

beforeAll(async () => {
  home = await hosts.home('tolvo-sweep-');
  const packages = join(home, 'packages');
  mkdirSync(packages);
  symlinkSync(resolve('test/fakes/yt-dlp.mjs'), join(packages, 'yt-dlp'));
  Object.assign(process.env, LOOPBACK_SERVICES, {
    TOLVO_RECORDINGS: await hosts.recordings(),
    TOLVO_EXPORTS: join(home, 'Exports'),
    TOLVO_MEDIA_DIR: join(home, 'Media'),
    TOLVO_MEDIA_MODE: 'js',
    TOLVO_PACKAGE_DIRS: packages,
    TOLVO_NORMALIZE_VIDEO: join(home, 'no-joining-job'),
    PATH: `${packages}${delimiter}${process.env.PATH ?? ''}`,
    // A test run: no agents-at-work pause before the tools the pages show.
    TOLVO_TEST: '1',
  });
  host = await hosts.ready({ home, shell: { paths: { resources: join(home, 'Resources') } } });
  await post({ method: 'initialize', params: { protocolVersion: '2025-06-18', clientInfo: { name: 'sweep' } } });
}, 60_000);

afterAll(() => hosts.tearDown());

/** What is wrong with one answer, if anything. */
function faults(status: number, text: string, sentHuge: boolean): string[] {
  const found: string[] = [];
  if (status !== 200) return [`status ${status}: ${text.slice(0, 160)}`];
  let reply: { result?: { content?: Array<{ text?: string }>; isError?: boolean }; error?: { message: string } };
  try {
    reply = JSON.parse(text);
  } catch {
    return [`no JSON: ${text.slice(0, 160)}`];
  }
  if (!reply.result && !reply.error) found.push('neither a result nor an error');
  const said = reply.error ? reply.error.message : (reply.result?.content ?? []).map((item) => item.text ?? '').join('\n');
  const failedCall = Boolean(reply.error || reply.result?.isError);
  const show = () => said.slice(0, 200).replace(/\s+/g, ' ');
  for (const [what, pattern] of [
    ['a call-stack failure', /Maximum call stack/i],
    ['a conversion failure', /Cannot convert object|is not a function|Cannot read properties/],
    ['[object Object]', /\[object Object\]/],
  ] as const) {
    if (pattern.test(text)) found.push(`${what}: ${show()}`);
  }
  if (!failedCall) return found;
  // What a tool gives back when it works (where it saved a file, a card's notes) is its answer;
  // a refusal keeps the inside of the host and the value it refused to itself.
  if (/\bundefined\b/.test(said)) found.push(`"undefined" in a refusal: ${show()}`);
  for (const folder of [home, tmpdir(), homedir(), process.cwd()]) {
    if (text.includes(folder)) found.push(`a folder of this machine (${folder}): ${show()}`);
  }
  if (/ENAMETOOLONG|Errno 36|ENOENT|no such file or directory|EACCES|EISDIR/.test(said)) found.push(`a file-system error: ${show()}`);
  if (/Build failed with/.test(said)) found.push(`the bundler's own output: ${show()}`);
  if (/Traceback|caused by|\[Errno|object at 0x/i.test(said)) found.push(`yt-dlp's own output: ${show()}`);
  if (/\bw\w*\.(?:start|end)[+-](?:Infinity|NaN)/.test(said)) found.push(`an anchor's own text: ${show()}`);
  if (sentHuge && text.includes(HUGE_PROBE)) found.push(`more than ${ECHO_LIMIT} characters of the value echoed`);
  if (said.length > REFUSAL_LIMIT) found.push(`a refusal of ${said.length} characters`);
  return found;
}

it('every registered tool answers hostile values from its schema in its own words, in time', async () => {
  await post({ method: 'tools/call', params: { name: 'open_take', arguments: { take: BASE } } });
  const listed = JSON.parse((await post({ method: 'tools/list', params: { extended: true } })).text) as {
    result: { tools: Array<{ name: string; inputSchema: Schema }> };
  };
  const tools = listed.result.tools;
  expect(tools.length).toBeGreaterThan(110);
  const problems: string[] = [];
  let calls = 0;
  for (const tool of tools) {
    const properties = tool.inputSchema.properties ?? {};
    const keys = [...new Set([...Object.keys(properties), 'take', 'clip'])];
    const companions = Object.fromEntries(Object.entries(COMPANIONS).filter(([key]) => key in properties));
    for (const key of keys) {
      for (const [label, value] of hostileFor(properties[key])) {
        const args = { take: BASE, ...companions, [key]: value };
        calls += 1;
        let answer: { status: number; text: string };
        try {
          answer = await post({ method: 'tools/call', params: { name: tool.name, arguments: args } });
        } catch (error) {
          problems.push(`${tool.name} ${key} = ${label}: no answer (${String(error).slice(0, 120)})`);
          continue;
        }
        const sentHuge = JSON.stringify(value).includes(HUGE_PROBE);
        for (const fault of faults(answer.status, answer.text, sentHuge)) problems.push(`${tool.name} ${key} = ${label}: ${fault}`);
      }
    }
  }
  // The envelope around the arguments: params that are not a record, no name.
  for (const params of ['x', 5, null, [1], { name: DEEP }, { name: HUGE }, { name: 'get_transcript', arguments: DEEP }]) {
    const answer = await post({ method: 'tools/call', params });
    for (const fault of faults(answer.status, answer.text, true)) problems.push(`params ${JSON.stringify(params).slice(0, 40)}: ${fault}`);
  }
  expect(calls).toBeGreaterThan(3000);
  expect(problems).toEqual([]);
}, 900_000);

/** Every file under a folder, by its path inside it; none for a folder not made yet. */
function filesUnder(folder: string): string[] {
  try {
    return (readdirSync(folder, { recursive: true }) as string[]).sort();
  } catch {
    return [];
  }
}

const callText = async (name: string, args: Record<string, unknown>) => {
  const reply = JSON.parse((await post({ method: 'tools/call', params: { name, arguments: args } })).text) as {
    result: { isError?: boolean; content: Array<{ text?: string }>; structuredContent?: Record<string, unknown> };
  };
  return { isError: reply.result.isError === true, text: reply.result.content.map((item) => item.text ?? '').join(''), data: reply.result.structuredContent };
};

it('a reference edit of a link to a file that is no video is refused and leaves the media folder as it was', async () => {
  const given = join(home, 'given');
  mkdirSync(given, { recursive: true });
  symlinkSync('/etc/passwd', join(given, 'passwd.mov'));
  try {
    const media = process.env.TOLVO_MEDIA_DIR!;
    const recordings = process.env.TOLVO_RECORDINGS!;
    const before = [filesUnder(media), filesUnder(recordings)];
    const answer = await callText('add_reference_edit', { path: join(given, 'passwd.mov') });
    expect(answer.isError).toBe(true);
    expect(answer.text).toMatch(/^That isn’t a video/);
    expect([filesUnder(media), filesUnder(recordings)]).toEqual(before);
  } finally {
    rmSync(given, { recursive: true, force: true });
  }
}, 60_000);

it('a project named like a path out of the folders is made under a take name, inside them', async () => {
  const recordings = process.env.TOLVO_RECORDINGS!;
  const before = new Set(filesUnder(recordings));
  const answer = await callText('new_project', { name: '../../../../etc/passwd' });
  expect(answer.isError, answer.text).toBe(false);
  const take = String(answer.data?.take);
  expect(isTakeName(take)).toBe(true);
  const added = filesUnder(recordings).filter((file) => !before.has(file));
  expect(added.length).toBeGreaterThan(0);
  expect(added.every((file) => file.startsWith(take))).toBe(true);
}, 60_000);
