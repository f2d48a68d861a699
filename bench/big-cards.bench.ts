// Fifteen cards of 1 MiB notes, each followed by a small card, made over MCP
// on the running host with its windows in Chromium on a virtual display (the
// host started as `xvfb-run -a npm start -- --mcp-port 0` starts it). Every
// card changes the board, and every change goes to every window as the whole
// board: the host's resident memory is read from /proc after each pair, with
// the board's size beside it. The peer is the same run with no Chromium (the
// host then has no windows), so what the windows cost is the difference.
//   npm run bench -- big-cards
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { copyRecordings, removeRecordingCopies } from '../test/fixtures.js';
import { hostProcessEnv, startProcess } from '../test/host-process.js';
import { haveXvfb, startXvfb } from '../test/xvfb.js';

const CARDS = Number(process.env.BIG_CARDS ?? 15);
const NOTES = 'n'.repeat(1 << 20);

interface Row {
  run: string;
  cards: number;
  'board MiB': string;
  'host RSS MiB': string;
  'host peak MiB': string;
}

function memoryOf(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kib('VmRSS') / 1024, hwm: kib('VmHWM') / 1024 };
}

async function runOnce(label: string, withChromium: boolean): Promise<Row[]> {
  const home = await mkdtemp(join(tmpdir(), 'tolvo-big-cards-'));
  const recordings = await copyRecordings();
  const xvfb = withChromium ? await startXvfb() : null;
  await mkdir(join(home, 'tmp'));
  const env = hostProcessEnv(home, recordings, {
    TOLVO_TEST: 'display',
    TOLVO_NO_RECORDER: '1',
    TMPDIR: join(home, 'tmp'),
    ...(withChromium ? { DISPLAY: xvfb!.display, TOLVO_CHROMIUM: process.env.TOLVO_CHROMIUM } : { DISPLAY: undefined }),
  });
  const host = await startProcess(['--mcp-port', '0'], env);
  const client = new Client({ name: 'big-cards-bench', version: '1.0.0' });
  const board = join(home, 'config', 'Tolvo Studio Dev', 'board.json');
  const rows: Row[] = [];
  const measured = async (run: string, cards: number) => {
    const memory = memoryOf(host.child.pid!);
    const size = await stat(board).then((info) => (info.size / 2 ** 20).toFixed(1), () => '');
    rows.push({ run, cards, 'board MiB': size, 'host RSS MiB': memory.rss.toFixed(0), 'host peak MiB': memory.hwm.toFixed(0) });
    console.log(JSON.stringify(rows.at(-1)));
  };
  try {
    await client.connect(new StreamableHTTPClientTransport(new URL(host.url)));
    // The windows come up before the first card, so every change has them to go to.
    await new Promise((resolve) => setTimeout(resolve, withChromium ? 5000 : 500));
    await measured(label, 0);
    for (let card = 1; card <= CARDS; card++) {
      const big = await client.callTool({ name: 'create_card', arguments: { title: `big ${card}`, notes: NOTES } }, undefined, { timeout: 120_000 });
      if (big.isError) throw new Error(`create_card refused: ${JSON.stringify(big.content).slice(0, 200)}`);
      await client.callTool({ name: 'create_card', arguments: { title: `small ${card}` } }, undefined, { timeout: 120_000 });
      // Let the windows take what was sent before reading the level.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await measured(label, card);
    }
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await measured(`${label}, 2 s later`, CARDS);
  } catch (error) {
    // A host that died under the run is the finding: its rows so far stand, with how it ended.
    await Promise.race([host.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    const fatal = /FATAL ERROR[^\n]*/.exec(host.output())?.[0];
    rows.push({ run: `${label}: the host ended (${fatal ?? (error as Error).message})`, cards: rows.length - 1, 'board MiB': '', 'host RSS MiB': '', 'host peak MiB': '' });
  } finally {
    await client.close().catch(() => undefined);
    host.child.kill('SIGKILL');
    await host.exited;
    xvfb?.stop();
    await removeRecordingCopies();
    await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
  return rows;
}

const rows: Row[] = [];
if (haveXvfb()) rows.push(...(await runOnce('Chromium windows', true)));
else console.log('no Xvfb or Chromium here: only the run without windows');
rows.push(...(await runOnce('no windows', false)));
console.table(rows);
