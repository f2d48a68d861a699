// The agent's speed figures, each against a peer in the same run:
//   1. the cut stream's parse cost over a 400-range list fed in 5-character
//      deltas, against re-parsing the whole text at every delta and against
//      one parse of the final text;
//   2. the first and the cached read of a 200,000-line mouse log, against a
//      plain JSON.parse of every line;
//   3. a claimed warm `claude` against a cold start, with the fake taking 800 ms to start;
//   4. time to the first visible cut (first provisional cut − first token)
//      with the fake streaming that 400-range list, against one direct
//      cut_ranges call over MCP with the same list.
//   npm run bench -- agents
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { parseCompactCuts } from '../src/doc/index.js';
import { CutStream, readCursorActivity, runChapter, runClaude, spawnClaude, type ChapterRunContext, type ClaudeRunConfig } from '../src/agents/index.js';
import { fakeClaude } from '../test/fakes/claude.js';
import { openAgentTake, sessionHost } from '../test/fakes/claude-take.js';

/**
 * The two agent runs below and the parse test share this list length, so their figures describe
 * the same amount of work.
 */
const RANGES = 400;
const DELTA = 5;

/**
 * Range i covers words 3i and 3i + 1, so i = 2 writes "6-7 a repeated phrase 2". One word stays
 * free between neighbours, which keeps the 400 ranges separate.
 */
function cutList(): string {
  return Array.from({ length: RANGES }, (_, i) => `${i * 3}-${i * 3 + 1} a repeated phrase ${i}`).join('; ');
}

/**
 * Rounds to a tenth of a millisecond, so a very short step can come out as 0. The ratios below
 * divide by at least 0.1 for that reason.
 */
function ms(start: number): number {
  return Math.round((performance.now() - start) * 10) / 10;
}

async function cutStreamCost(): Promise<void> {
  const cuts = cutList();
  const input = JSON.stringify({ take: 'T', cuts });
  const prefixes: string[] = [];
  // The bound runs one delta past the length so that the last prefix is the whole text: 12
  // characters give ends 5, 10 and 15, and the slice at 15 stops at 12. The prefixes are made
  // before the clock starts, so neither contender pays for the slicing.
  for (let end = DELTA; end < input.length + DELTA; end += DELTA) prefixes.push(input.slice(0, end));

  let start = performance.now();
  const stream = new CutStream();
  let got = 0;
  // Each push gets the whole text so far, not the new five characters. What push and finish return
  // is added up, so the printed count covers ranges that only came out at the end.
  for (const text of prefixes) got += stream.push(text).length;
  got += stream.finish(input).length;
  const streamed = ms(start);

  start = performance.now();
  for (const text of prefixes) {
    // The text before the list's first character is 20 long, so the prefixes of 5, 10 and 15
    // characters do not match and an empty string is parsed for them.
    const value = /"cuts":"(.*)/.exec(text)?.[1] ?? '';
    parseCompactCuts(value, { partial: true });
  }
  const reparsed = ms(start);

  start = performance.now();
  parseCompactCuts(cuts);
  const once = ms(start);
  console.log(`cut stream: ${Math.round(input.length / 1024)} kB in ${prefixes.length} deltas, ${got} ranges`);
  console.log(`  streamed ${streamed} ms · re-parse at every delta ${reparsed} ms (${(reparsed / Math.max(0.1, streamed)).toFixed(1)}×) · one final parse ${once} ms`);
}

async function cursorLog(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'bench-cursor-'));
  const lines: string[] = [];
  for (let i = 0; i < 200_000; i++) {
    // Every 500th line is a press and the rest are moves, which makes 400 presses in 200,000
    // lines. Times step by 8 ms, and the move positions wrap within 1920 × 1080.
    lines.push(JSON.stringify(i % 500 === 0 ? { tMs: i * 8, kind: 'down', xPx: 400, yPx: 300, button: 0 } : { tMs: i * 8, kind: 'move', xPx: i % 1920, yPx: i % 1080 }));
  }
  // Joined without a newline at the end: the peer below splits on newlines, and JSON.parse would
  // throw on an empty last line.
  await writeFile(join(folder, 'Bench_cursor.json'), lines.join('\n'));
  await writeFile(join(folder, 'Bench_sync.json'), JSON.stringify({ cursorOffsetMs: 0 }));
  let start = performance.now();
  const events = await readCursorActivity(folder, 'Bench');
  const first = ms(start);
  start = performance.now();
  // Same folder and name with the files untouched since the first read, which is what lets a
  // cached answer serve.
  await readCursorActivity(folder, 'Bench');
  const cached = ms(start);
  start = performance.now();
  // The peer's time includes reading the file from disk, as the first read's does.
  const text = await readFile(join(folder, 'Bench_cursor.json'), 'utf8');
  const naive = text.split('\n').map((line) => JSON.parse(line)).filter((e) => e.kind !== 'move').length;
  const plain = ms(start);
  console.log(`mouse log: 200,000 lines, ${events.length} presses (${naive} by the peer)`);
  console.log(`  first read ${first} ms · cached ${cached} ms · JSON.parse of every line ${plain} ms (${(plain / Math.max(0.1, first)).toFixed(1)}× the first read)`);
  await rm(folder, { recursive: true, force: true });
}

async function warmAgainstCold(url: string, bin: string, script: (s: Record<string, unknown>) => void): Promise<void> {
  script({ agent: { '*': { startMs: 800, steps: [] } } });
  const config: ClaudeRunConfig = { system: 'S', mcpUrl: url, actorId: 'claude', allowedTools: ['get_transcript'], bin };
  // Resolves to the time from the call to the first init event, though it waits for the whole run
  // to end, so two runs never overlap. It stays 0 if no init event comes.
  const initAt = async (warm?: ReturnType<typeof spawnClaude>) => {
    const start = performance.now();
    let at = 0;
    const run = runClaude({ ...config, prompt: 'p', ...(warm ? { warm } : {}), onEvent: (e) => (e.type === 'init' && !at ? (at = ms(start)) : undefined) });
    await run.done;
    return at;
  };
  const cold = await initAt();
  const warm = spawnClaude(config);
  // Longer than the scripted 800 ms start, so the warm process has that delay behind it when it is
  // claimed.
  await new Promise((r) => setTimeout(r, 1500));
  const claimed = await initAt(warm);
  console.log(`start: cold ${cold} ms to init · claimed warm ${claimed} ms (${(cold / Math.max(0.1, claimed)).toFixed(1)}× faster)`);
}

async function firstVisibleCut(): Promise<void> {
  const take = await openAgentTake();
  const fake = fakeClaude();
  try {
    await warmAgainstCold(take.url, fake.bin, (s) => fake.script(s));
    // The 400 ranges go round the first 60 words: range 60 is "0-0 r60" and names word 0 again.
    const cuts = Array.from({ length: RANGES }, (_, i) => `${i % 60}-${i % 60} r${i}`).join('; ');
    // Replaces the script that the warm and cold runs used, so it has to come after them.
    fake.script({ agent: { '*': { steps: [{ tool: 'cut_ranges', input: { take: take.base, cuts, keepActivity: false }, every: DELTA }] } } });
    const t0 = Date.now();
    const run: ChapterRunContext = {
      take: take.base,
      host: sessionHost(take.session),
      mode: 'first-pass',
      mcpUrl: take.url,
      claudeBin: fake.bin,
      activity: [],
      stats: { chapters: [] },
      send: () => undefined,
      isStopped: () => false,
      onStop: () => undefined,
      sinceStart: () => Date.now() - t0,
    };
    await runChapter(run, undefined, 'claude', 1).done;
    // The run fills in the stats object it was handed, so the figures are read only once the
    // chapter is done.
    const chapter = run.stats.chapters[0]!;
    const firstCut = (run.stats.claudeFirstEditMs ?? 0) - (chapter.firstTokenMs ?? 0);

    // The direct call sends the same list again, so the take is reopened between the two
    // measurements.
    await take.reopen();
    const client = new Client({ name: 'bench', version: '1' });
    await client.connect(new StreamableHTTPClientTransport(new URL(take.url)));
    // Started after the connection is up, so the figure is the call alone.
    const start = performance.now();
    await client.callTool({ name: 'cut_ranges', arguments: { take: take.base, cuts, keepActivity: false } });
    const direct = ms(start);
    await client.close();
    console.log(`first visible cut: ${firstCut} ms after the first token (whole list written by ${chapter.cutsWrittenMs! - chapter.firstTokenMs!} ms) · one direct cut_ranges call ${direct} ms`);
  } finally {
    fake.remove();
    await take.close();
  }
}

// Run one after another, since figures taken side by side would compete for the processor.
await cutStreamCost();
await cursorLog();
await firstVisibleCut();
process.exit(0);
