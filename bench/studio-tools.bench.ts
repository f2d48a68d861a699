// The studio tools' speed figures, each against a peer in the same run:
//   1. list_cards and what_next over MCP on a 2,000-card board, p50/p99 of 200
//      calls, against list_takes (a take-less tool that also reads files per
//      call) on the fixture Recordings, through the same running host, started
//      as `npm start` starts it in a process of its own, and what_next's answer
//      sent by a bare node:http server: what no server can do without;
//   2. pageToText on a 3,000,000-character article-like page and on a page of
//      unclosed `<script` tags, against htmlparser2 when it is installed (else a
//      bare indexOf tag strip as the floor), and the trap at 1/4/16 times the
//      size to show the run stays linear.
//   npm run bench -- studio-tools
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BOARD_COLUMNS, newCard, pageToText, type Card } from '../src/studio/index.js';
import { copyRecordings, removeRecordingCopies } from '../test/fixtures.js';
import { postJson } from './measure.js';
import { fakeInChild, type ChildFake } from './peer-files.js';

const CARDS = 2_000;
const CALLS = 200;

function bigBoard(): string {
  const cards: Card[] = [];
  for (let i = 0; i < CARDS; i++) {
    const card = newCard(`Idea ${i}: a title of the length people give their videos`, 1_700_000_000_000 + i, BOARD_COLUMNS[i % 5]!.id);
    card.context.pain = `The pain of card ${i}, quoted the way the viewer says it. `.repeat(2);
    card.fixes = ['First fix, something to do today.', 'Second fix.'];
    card.notes = 'Notes the person wrote about the idea. '.repeat(3);
    cards.push(card);
  }
  return JSON.stringify({ cards, imports: [] });
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
};

const START = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'host', 'start.mjs');


/** The host as `npm start` starts it (hidden, on the in-memory shell), in its own process, on the fixture Recordings and the big board. */
async function startHostProcess(home: string): Promise<{ url: string; child: ChildProcess }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    TOLVO_RECORDINGS: await copyRecordings(),
    TOLVO_EXPORTS: join(home, 'exports'),
    TOLVO_CHROMIUM: join(home, 'no-chromium'),
    TOLVO_MEDIA_MODE: 'js',
    TOLVO_CLOUD_ORIGIN: 'http://127.0.0.1:9',
  };
  delete env.TOLVO_TEST;
  const child = spawn(process.execPath, [START, '--hidden', '--mcp-port', '0'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const until = Date.now() + 60_000;
  for (;;) {
    const url = /\[tolvo\] MCP on (\S+)/.exec(output)?.[1];
    if (url) return { url, child };
    if (child.exitCode !== null || Date.now() > until) throw new Error(`the host did not start: ${output.slice(-500)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function toolFigures(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'bench-studio-tools-'));
  const userData = join(home, 'config', 'Tolvo Studio Dev');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'board.json'), bigBoard());
  const { url, child } = await startHostProcess(home);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const bareAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  let bare: ChildFake<{ url: string }> | undefined;
  try {
    let id = 0;
    const answers = new Map<string, string>();
    // The client reads every answer whole, as a client does, and checks it is not an error.
    const callTool = async (name: string) => {
      const { status, text } = await postJson(url, agent, { jsonrpc: '2.0', id: ++id, method: 'tools/call', params: { name, arguments: {} } });
      const answer = JSON.parse(text) as { result?: { isError?: boolean; structuredContent?: Record<string, unknown> }; error?: unknown };
      if (status !== 200 || answer.error || answer.result?.isError) throw new Error(`${name}: ${status} ${text.slice(0, 300)}`);
      answers.set(name, text);
      return answer.result!.structuredContent ?? {};
    };
    const listed = await callTool('list_cards');
    if (listed.total !== CARDS) throw new Error(`the host lists ${String(listed.total)} cards, not ${CARDS}`);
    await callTool('what_next');
    // What no server can avoid sending and no client can avoid reading: what_next's answer, byte for
    // byte, from a bare node:http server in a process of its own that does nothing else.
    const nextText = answers.get('what_next')!;
    const answerFile = join(home, 'what-next-answer.json');
    writeFileSync(answerFile, nextText);
    bare = await fakeInChild<{ url: string }>(`
      import { createServer } from 'node:http';
      import { readFileSync } from 'node:fs';
      const body = readFileSync(${JSON.stringify(answerFile)});
      const server = createServer((req, res) => {
        req.resume();
        req.on('end', () => {
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
          res.end(body);
        });
      });
      server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ url: 'http://127.0.0.1:' + server.address().port + '/mcp' })));
    `);
    const bareUrl = bare.info.url;
    const callBare = async () => {
      const { status, text } = await postJson(bareUrl, bareAgent, { jsonrpc: '2.0', id: ++id, method: 'tools/call', params: { name: 'what_next', arguments: {} } });
      if (status !== 200) throw new Error(`the bare server answered ${status}`);
      JSON.parse(text);
    };
    // The calls take turns, a short run of each per round, so the machine's swings fall on all of them alike.
    const cases: [string, () => Promise<unknown>][] = [
      ['list_takes', () => callTool('list_takes')],
      ['list_cards', () => callTool('list_cards')],
      ['what_next', () => callTool('what_next')],
      ['bare', callBare],
    ];
    const times = new Map<string, number[]>(cases.map(([name]) => [name, []]));
    for (const [, call] of cases) for (let i = 0; i < 10; i++) await call();
    for (let round = 0; round < CALLS / 20; round++) {
      for (const [name, call] of cases) {
        for (let i = 0; i < 20; i++) {
          const began = performance.now();
          await call();
          times.get(name)!.push(performance.now() - began);
        }
      }
    }
    const peerP50 = quantile(times.get('list_takes')!, 0.5);
    const rows: string[] = [];
    const row = (name: string, values: number[], what = '') => {
      const p50 = quantile(values, 0.5);
      rows.push(`${name.padEnd(11)} p50 ${p50.toFixed(2)} ms  p99 ${quantile(values, 0.99).toFixed(2)} ms  (${(p50 / peerP50).toFixed(2)}× list_takes${what})`);
    };
    for (const name of ['list_takes', 'list_cards', 'what_next']) row(name, times.get(name)!);
    row('bare', times.get('bare')!, `; what_next's ${(Buffer.byteLength(nextText) / 1024).toFixed(0)} KiB answer from a bare node:http server in its own process, read and parsed by the same client`);
    // What any call must do beside the endpoint: read the board anew (the file alone, then with JSON.parse as a first read does), here in the bench's process.
    const boardFile = join(userData, 'board.json');
    const floorRow = (name: string, what: string, work: () => void) => {
      const values: number[] = [];
      for (let i = 0; i < CALLS; i++) {
        const began = performance.now();
        work();
        values.push(performance.now() - began);
      }
      row(name, values, `; ${what}, no MCP`);
    };
    floorRow('read', 'readFileSync of board.json', () => readFileSync(boardFile));
    floorRow('read+parse', 'readFileSync + JSON.parse of board.json', () => JSON.parse(readFileSync(boardFile, 'utf8')));
    // And the client's own part of what_next: decoding its answer, which carries the data twice as the result form asks.
    floorRow('decode', `JSON.parse of what_next's answer`, () => JSON.parse(nextText));
    console.log(`MCP tool calls to the running host in its own process, ${CARDS}-card board, ${CALLS} calls each, peer list_takes on the fixture Recordings:`);
    for (const row of rows) console.log(`  ${row}`);
  } finally {
    agent.destroy();
    bareAgent.destroy();
    await bare?.close();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
    await removeRecordingCopies();
    rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}

function articlePage(chars: number): string {
  const block =
    '<div class="para"><p>Builds that take <b>twenty minutes</b> are mostly spent downloading the same <a href="/deps">dependencies</a> again &mdash; cache them.</p>' +
    '<ul><li>Cache deps</li><li>Split jobs</li></ul><script>var x = 1 < 2;</script></div>\n';
  let body = '';
  while (body.length < chars) body += block;
  return `<html><head><title>Article</title><meta property="og:title" content="A long read"></head><body><nav>menu</nav><article>${body}</article><footer>f</footer></body></html>`.slice(0, chars);
}

function timed(run: () => void, rounds = 5): number {
  run();
  const began = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - began) / rounds;
}

async function textFigures(): Promise<void> {
  let peerName = 'htmlparser2';
  let peer: (html: string) => void;
  try {
    const name = 'htmlparser2';
    const parser = (await import(name)) as { parseDocument(html: string): unknown };
    peer = (html) => void parser.parseDocument(html);
  } catch {
    peerName = 'a bare indexOf tag strip (htmlparser2 is not installed)';
    peer = (html) => {
      const parts: string[] = [];
      let at = 0;
      for (let open = html.indexOf('<'); open >= 0; open = html.indexOf('<', at)) {
        parts.push(html.slice(at, open));
        const close = html.indexOf('>', open);
        if (close < 0) break;
        at = close + 1;
      }
      void parts.join(' ');
    };
  }
  const article = articlePage(3_000_000);
  const trap = '<script'.repeat(Math.ceil(3_000_000 / 7));
  console.log(`pageToText against ${peerName}:`);
  for (const [name, html] of [['article', article], ['trap', trap]] as const) {
    const ours = timed(() => pageToText(html, 'https://example.com/'));
    const theirs = timed(() => peer(html));
    console.log(`  ${name.padEnd(8)} ours ${ours.toFixed(1)} ms  peer ${theirs.toFixed(1)} ms  ratio ${(ours / theirs).toFixed(2)}×`);
  }
  const base = timed(() => pageToText('<script'.repeat(100_000), 'https://example.com/'), 3);
  for (const times of [4, 16]) {
    const ms = timed(() => pageToText('<script'.repeat(100_000 * times), 'https://example.com/'), 3);
    console.log(`  trap ×${times}: ${(ms / base).toFixed(1)}× the time of ×1`);
  }
}

await textFigures();
await toolFigures();
process.exit(0);
