// The studio tools' speed figures, each against a peer in the same run:
//   1. list_cards and what_next over MCP on a 2,000-card board, p50/p99 of 200
//      calls, against list_takes (a take-less tool that also reads files per
//      call) on the fixture Recordings, through the same running host;
//   2. pageToText on a 3,000,000-character article-like page and on a page of
//      unclosed `<script` tags, against htmlparser2 when it is installed (else a
//      bare indexOf tag strip as the floor), and the trap at 1/4/16 times the
//      size to show the run stays linear.
//   npm run bench -- studio-tools
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { createMemoryPlatform } from '../src/platform/index.js';
import { pageBridgeOptions } from '../src/host/bridge/host-glue.js';
import { startHost } from '../src/host/main.js';
import { BOARD_COLUMNS, newCard, pageToText, type Card } from '../src/studio/index.js';
import { copyRecordings, removeRecordingCopies } from '../test/fixtures.js';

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

async function toolFigures(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'bench-studio-tools-'));
  process.env.TOLVO_RECORDINGS = await copyRecordings();
  process.env.TOLVO_MEDIA_MODE = 'js';
  process.env.TOLVO_CLOUD_ORIGIN = 'http://127.0.0.1:9';
  delete process.env.TOLVO_TEST;
  const userData = join(home, 'config', 'Tolvo Studio Dev');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'board.json'), bigBoard());
  const platform = createMemoryPlatform({
    os: 'linux',
    paths: { appData: join(home, 'config'), userData: join(home, 'config', 'Tolvo Studio'), home },
    bridge: pageBridgeOptions.bridge,
  });
  const host = startHost({ argv: ['--mcp-port', '0', '--hidden'], env: process.env, platform, catchUncaught: false });
  try {
    await host.ready;
    const client = new Client({ name: 'bench', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(host.mcpUrl()!)));
    const rows: string[] = [];
    const peer: Record<string, number> = {};
    for (const tool of ['list_takes', 'list_cards', 'what_next']) {
      const times: number[] = [];
      for (let i = 0; i < 10; i++) await client.callTool({ name: tool, arguments: {} });
      for (let i = 0; i < CALLS; i++) {
        const began = performance.now();
        await client.callTool({ name: tool, arguments: {} });
        times.push(performance.now() - began);
      }
      const p50 = quantile(times, 0.5);
      if (tool === 'list_takes') peer.p50 = p50;
      rows.push(`${tool.padEnd(11)} p50 ${p50.toFixed(2)} ms  p99 ${quantile(times, 0.99).toFixed(2)} ms  (${(p50 / peer.p50!).toFixed(2)}× list_takes)`);
    }
    console.log(`MCP tool calls, ${CARDS}-card board, ${CALLS} calls each:`);
    for (const row of rows) console.log(`  ${row}`);
    await client.close();
  } finally {
    await host.quit();
    await removeRecordingCopies();
    rmSync(home, { recursive: true, force: true });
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
