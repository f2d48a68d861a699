// The studio tools' speed figures, each against a peer in the same run:
//   1. list_cards and what_next over MCP on a 2,000-card board, p50/p99 of 200
//      calls, against list_takes (a take-less tool that also reads files per
//      call) on the fixture Recordings, through the same running host, started
//      as the README starts it (`npm start -- --hidden --mcp-port 0`, on
//      Chromium when it is installed). The headline board is one a person
//      meets: most cards in the backlog. A board with its cards spread evenly
//      over the five columns (two fifths in review and processing, which
//      what_next lists whole) is a second, labelled row. Beside what_next: the
//      same work done the simplest way (a bare node:http server that reads the
//      board, works the answer out with plain array code and JSON.stringify,
//      and sends it), and the answer's own floor (a bare server sending the
//      same bytes), both in processes of their own, read by the same client;
//   2. pageToText on a 3,000,000-character article-like page and on a page of
//      unclosed `<script` tags, against htmlparser2 when it is installed (else a
//      bare indexOf tag strip as the floor), and the trap at 1/4/16 times the
//      size to show the run stays linear.
//   npm run bench -- studio-tools
import { isDeepStrictEqual } from 'node:util';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newCard, pageToText, type Card, type ColumnId } from '../src/studio/index.js';
import { copyRecordings, removeRecordingCopies } from '../test/fixtures.js';
import { HOST_START_LABELS, startHost } from './host-start.js';
import { postJson } from './measure.js';
import { fakeInChild, repoModule, type ChildFake } from './peer-files.js';

const CARDS = 2_000;
const CALLS = 200;

/** How many of each hundred cards sit in each column. */
type Spread = Readonly<Record<ColumnId, number>>;
const BOARDS: ReadonlyArray<{ name: string; spread: Spread }> = [
  { name: 'a board as people keep it (85% backlog, 5% in review and processing)', spread: { backlog: 85, ready: 5, processing: 2, review: 3, posted: 5 } },
  { name: 'a board spread evenly over the five columns (40% in review and processing; second row)', spread: { backlog: 20, ready: 20, processing: 20, review: 20, posted: 20 } },
];

function bigBoard(spread: Spread): string {
  const columns = Object.entries(spread).flatMap(([column, share]) => Array.from({ length: share }, () => column as ColumnId));
  const cards: Card[] = [];
  for (let i = 0; i < CARDS; i++) {
    const card = newCard(`Idea ${i}: a title of the length people give their videos`, 1_700_000_000_000 + i, columns[i % columns.length]!);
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

// The same answer as what_next, the simplest way: per request the board is read and parsed whole (every card
// made current, as a store reads it), and the lists are plain filters, sorts and maps; nothing is kept between calls.
const simplePeerSource = (boardFile: string) => `
  import { createServer } from 'node:http';
  import { readFileSync } from 'node:fs';
  import { readBoard, cardRow, hasFilmingPlan, sortTime, BOARD_COLUMNS } from ${repoModule('src/studio/index.ts')};
  const blank = (value) => typeof value !== 'string' || value.trim() === '';
  const filled = (list) => Array.isArray(list) && list.some((entry) => !blank(entry));
  const order = (card) => (typeof card.order === 'number' && Number.isFinite(card.order) ? card.order : 0);
  function whatNextSimply() {
    const cards = readBoard(readFileSync(${JSON.stringify(boardFile)}, 'utf8'))?.cards ?? [];
    const column = (id) => cards.filter((card) => card.status === id).sort((a, b) => order(a) - order(b) || sortTime(b.updatedAt) - sortTime(a.updatedAt));
    const backlog = column('backlog');
    const scored = backlog.map((card, at) => {
      const pain = !blank(card.context?.pain), fix = filled(card.fixes), dream = !blank(card.context?.dream), plan = hasFilmingPlan(card);
      const score = (pain ? 3 : 0) + (fix ? 3 : 0) + (dream ? 1 : 0) + (filled(card.angles) ? 1 : 0) + (!blank(card.notes) ? 1 : 0) + (plan ? 2 : 0);
      const missing = [...(pain ? [] : ['pain']), ...(fix ? [] : ['a fix']), ...(dream ? [] : ['dream']), ...(plan ? [] : ['a filming plan'])];
      return { card, at, score, missing };
    });
    scored.sort((a, b) => b.score - a.score || a.at - b.at);
    return {
      film: column('ready').slice(0, 3).map((card) => ({ ...cardRow(card), why: 'Ready to film: one guided take in Studio.' })),
      review: column('review').map(cardRow),
      finishEditing: column('processing').map(cardRow),
      closestToReady: scored.slice(0, 6).map(({ card, missing }) => ({ ...cardRow(card), missing })),
      needsAPain: backlog.filter((card) => blank(card.context?.pain)).slice(0, 8).map((card) => ({ id: card.id, title: card.title })),
      counts: Object.fromEntries(BOARD_COLUMNS.map(({ id }) => [id, cards.filter((card) => card.status === id).length])),
    };
  }
  const server = createServer((req, res) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      const { id } = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const data = whatNextSimply();
      const body = JSON.stringify({ jsonrpc: '2.0', id, result: { content: [{ type: 'text', text: JSON.stringify(data) }], structuredContent: data } });
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      res.end(body);
    });
  });
  server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ url: 'http://127.0.0.1:' + server.address().port + '/mcp' })));
`;

// What no server can avoid sending and no client can avoid reading: the answer, byte for byte, from a bare
// node:http server in a process of its own that does nothing else.
const floorSource = (answerFile: string) => `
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
`;

async function toolFigures(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'bench-studio-tools-'));
  const userData = join(home, 'config', 'Tolvo Studio Dev');
  mkdirSync(userData, { recursive: true });
  const boardFile = join(userData, 'board.json');
  writeFileSync(boardFile, bigBoard(BOARDS[0]!.spread));
  // The host reads the board on every call, so each board below is put in place under the one running host.
  const host = await startHost({ home, recordings: await copyRecordings() });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const peerAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const children: ChildFake<{ url: string }>[] = [];
  try {
    let id = 0;
    // The client reads every answer whole, as a client does, and checks it is not an error.
    const call = async (url: string, useAgent: Agent, name: string) => {
      const { status, text } = await postJson(url, useAgent, { jsonrpc: '2.0', id: ++id, method: 'tools/call', params: { name, arguments: {} } });
      const answer = JSON.parse(text) as { result?: { isError?: boolean; structuredContent?: Record<string, unknown> }; error?: unknown };
      if (status !== 200 || answer.error || answer.result?.isError) throw new Error(`${name}: ${status} ${text.slice(0, 300)}`);
      return { text, data: answer.result!.structuredContent ?? {} };
    };
    const simple = await fakeInChild<{ url: string }>(simplePeerSource(boardFile));
    children.push(simple);
    console.log(`MCP tool calls to the running host (${HOST_START_LABELS['npm start']}, --hidden), ${CARDS}-card boards, ${CALLS} calls each, peer list_takes on the fixture Recordings:`);
    for (const [boardAt, board] of BOARDS.entries()) {
      if (boardAt > 0) writeFileSync(boardFile, bigBoard(board.spread));
      const listed = await call(host.url, agent, 'list_cards');
      if (listed.data.total !== CARDS) throw new Error(`the host lists ${String(listed.data.total)} cards, not ${CARDS}`);
      const next = await call(host.url, agent, 'what_next');
      const simply = await call(simple.info.url, peerAgent, 'what_next');
      if (!isDeepStrictEqual(simply.data, next.data)) throw new Error("the simple peer's what_next differs from the host's");
      const answerFile = join(home, `what-next-answer-${boardAt}.json`);
      writeFileSync(answerFile, next.text);
      const floor = await fakeInChild<{ url: string }>(floorSource(answerFile));
      children.push(floor);
      // The calls take turns, a short run of each per round, so the machine's swings fall on all of them alike.
      const cases: [string, () => Promise<unknown>][] = [
        ['list_takes', () => call(host.url, agent, 'list_takes')],
        ['list_cards', () => call(host.url, agent, 'list_cards')],
        ['what_next', () => call(host.url, agent, 'what_next')],
        ['simple', () => call(simple.info.url, peerAgent, 'what_next')],
        ['floor', () => call(floor.info.url, peerAgent, 'what_next')],
      ];
      const times = new Map<string, number[]>(cases.map(([name]) => [name, []]));
      for (const [, run] of cases) for (let i = 0; i < 10; i++) await run();
      for (let round = 0; round < CALLS / 20; round++) {
        for (const [name, run] of cases) {
          for (let i = 0; i < 20; i++) {
            const began = performance.now();
            await run();
            times.get(name)!.push(performance.now() - began);
          }
        }
      }
      const peerP50 = quantile(times.get('list_takes')!, 0.5);
      const nextP50 = quantile(times.get('what_next')!, 0.5);
      const rows: string[] = [];
      const row = (name: string, values: number[], what = '') => {
        const p50 = quantile(values, 0.5);
        rows.push(`${name.padEnd(11)} p50 ${p50.toFixed(2)} ms  p99 ${quantile(values, 0.99).toFixed(2)} ms  (${(p50 / peerP50).toFixed(2)}× list_takes${what})`);
      };
      for (const name of ['list_takes', 'list_cards']) row(name, times.get(name)!);
      const kib = (Buffer.byteLength(next.text) / 1024).toFixed(0);
      row('what_next', times.get('what_next')!, `; ${kib} KiB answer`);
      const againstHost = (name: string) => `; what_next ${(nextP50 / quantile(times.get(name)!, 0.5)).toFixed(2)}× this`;
      row('simple', times.get('simple')!, `; what_next's work the simplest way: a bare node:http server reading, parsing and answering per call${againstHost('simple')}`);
      row('floor', times.get('floor')!, `; what_next's ${kib} KiB answer from a bare node:http server that only sends it${againstHost('floor')}`);
      // What any call must do beside the endpoint: read the board anew (the file alone, then with JSON.parse as a first read does), here in the bench's process.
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
      // And the client's own part of what_next: decoding its answer, which holds the data twice (a text item beside structuredContent).
      floorRow('decode', `JSON.parse of what_next's answer`, () => JSON.parse(next.text));
      console.log(` ${boardAt === 0 ? 'headline' : 'second row'}: ${board.name}`);
      for (const line of rows) console.log(`  ${line}`);
    }
  } finally {
    agent.destroy();
    peerAgent.destroy();
    for (const child of children) await child.close();
    await host.stop();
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
