// A real page's synchronous content load, answered from the file by the host,
// and the board sent to every window on each change without copies kept.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageBridgeOptions } from '../host/bridge/host-glue.js';
import { createChromiumPlatform } from '../platform/chromium/index.js';
import { findChromium, type AppWindow, type Platform } from '../platform/index.js';
import { createContentFiles } from './content-files.js';

const PAGES = fileURLToPath(new URL('../../test/fixtures/pages/', import.meta.url));
const chromiumPath = findChromium();
if (!chromiumPath) console.warn('chromium is not on PATH (or at TOLVO_CHROMIUM): the Chromium content case is skipped');

describe.skipIf(!chromiumPath)('content files from a Chromium page', () => {
  let platform: Platform;
  let window: AppWindow;
  let other: AppWindow;
  let dir: string;
  let stop: () => void;
  // Each call builds a separate content-files object over the same folder, so what one writes
  // reaches another through the file on disk. The folder is read from `dir` at the call, so this
  // works only after beforeAll has set it.
  const files = () => createContentFiles({ dir, send: () => undefined });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tolvo-content-page-'));
    platform = createChromiumPlatform({ bridgeModule: pageBridgeOptions.bridgeModule });
    platform.schemes.handle('app', async (request) => {
      const body = await readFile(join(PAGES, new URL(request.url).pathname.slice(1))).catch(() => null);
      if (!body) return new Response('not found', { status: 404 });
      return new Response(body, { headers: { 'Content-Type': 'text/html; charset=utf-8' } });
    });
    await platform.app.whenReady();
    stop = files().registerIpc(platform.bridge);
    window = platform.windows.create({ show: false, width: 320, height: 200, page: { arguments: [], backgroundThrottling: false } });
    other = platform.windows.create({ show: false, width: 320, height: 200, page: { arguments: [], backgroundThrottling: false } });
    await Promise.all([window.page.load('app://editor/bridge.html'), other.page.load('app://editor/bridge.html')]);
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails early: `stop` and `platform` may then still
    // be unset, and the folder has to be removed all the same.
    stop?.();
    await platform?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gets the board file text back at once, not a promise', async () => {
    const card = files().board().add('From the host');
    // The Promise check runs inside the page, right beside the call, because the host awaits
    // evaluate and sees only what comes back from it.
    const answer = (await window.page.evaluate(`(() => { const value = tolvo.content.load('board'); return { promise: value instanceof Promise, value }; })()`)) as {
      promise: boolean;
      value: string;
    };
    expect(answer.promise).toBe(false);
    expect(answer.value).toBe(files().read('board'));
    expect(JSON.parse(answer.value).cards[0].id).toBe(card.id);
    // No swipe file was written in this folder, so the host's read fails, is caught, and reaches
    // the page as null.
    expect(await window.page.evaluate(`tolvo.content.load('swipe')`)).toBeNull();
  });

  it('sends every window each board change whole and in order, keeping no copy of what it sent', async () => {
    setFlagsFromString('--expose-gc');
    // The flag takes effect for contexts made after it is set, so gc is fetched from a new
    // context; the global of this one does not gain it.
    const gc = runInNewContext('gc') as () => void;
    const windows = [window, other];
    // The page notes the kind, the length and the last 40 characters instead of the megabytes
    // themselves, which keeps each poll of window.heard small.
    const listen = `(() => { window.heard = []; tolvo.content.onChanged((change) => window.heard.push(change.kind + ':' + change.json.length + ':' + change.json.slice(-40))); })()`;
    for (const each of windows) await each.page.evaluate(listen);
    const board = join(dir, 'board.json');
    const broadcasting = createContentFiles({
      dir,
      send: (channel, payload) => {
        for (const each of windows) each.page.send(channel, payload);
      },
    });
    // Polls up to 600 times with 50 ms between, so at least 30 seconds before it throws. It may
    // return more than `count` entries, which lets the callers' toEqual catch a change delivered
    // twice.
    const heardBy = async (each: AppWindow, count: number): Promise<string[]> => {
      // Generous: a missing delivery fails here, however slow the machine.
      for (let tries = 0; tries < 600; tries++) {
        const heard = (await each.page.evaluate('window.heard')) as string[];
        if (heard.length >= count) return heard;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`the page heard fewer than ${count} changes`);
    };
    // heapUsed covers the strings and external covers Buffer memory, such as the bytes kept from
    // the last read; either one alone would miss half of a retained board.
    const retained = () => {
      gc();
      gc();
      const usage = process.memoryUsage();
      return usage.heapUsed + usage.external;
    };

    const expected: string[] = [];
    // Its own copy of the end: a slice would hold on to the whole board text.
    const note = (text: string) => expected.push(`board:${text.length}:${Buffer.from(text.slice(-40)).toString()}`);
    // One small change first, so what the first big change costs is measured from a settled start.
    broadcasting.board().add('settling');
    note(broadcasting.read('board')!);
    for (const each of windows) await heardBy(each, expected.length);
    let before = retained();
    const growth: Array<{ grew: number; board: number }> = [];
    // Each step writes a note of 1,048,576 digits between two small changes, and growth is taken
    // from the step before. With a board of about 1 MiB, a step's three broadcasts together may
    // keep less than about 6 MiB.
    for (let card = 1; card <= 6; card++) {
      const store = broadcasting.board();
      const made = store.add(`big ${card}`);
      note(broadcasting.read('board')!);
      store.update(made.id, { notes: `${card}`.repeat(1 << 20) });
      note(broadcasting.read('board')!);
      // A small change right behind it: it must not overtake the big one.
      broadcasting.board().add(`small ${card}`);
      note(broadcasting.read('board')!);
      for (const each of windows) expect(await heardBy(each, expected.length)).toEqual(expected);
      const after = retained();
      growth.push({ grew: after - before, board: statSync(board).size });
      before = after;
    }
    // Three broadcasts a step.
    for (const step of growth) expect(step.grew / 3).toBeLessThan(2 * step.board);

    // A burst, as agents make changes: every change sent at once, none waited for. What is in
    // flight costs each change's board about once, not once per window and copy on the way.
    const start = retained();
    let peak = 0;
    const sample = () => {
      const usage = process.memoryUsage();
      peak = Math.max(peak, usage.heapUsed + usage.external);
    };
    const sampler = setInterval(sample, 1);
    const BURST = 8;
    for (let change = 1; change <= BURST; change++) {
      const store = broadcasting.board();
      // Each pass repeats a different digit, so the text differs from the one just written and the
      // change is not skipped as already saved.
      store.update(store.get().cards[0]!.id, { notes: `${change}`.repeat(1 << 20) });
      note(broadcasting.read('board')!);
    }
    // The burst loop never yields, so the 1 ms timer cannot fire during it; this direct sample
    // catches the memory in use before any delivery is awaited.
    sample();
    for (const each of windows) expect(await heardBy(each, expected.length)).toEqual(expected);
    clearInterval(sampler);
    const size = statSync(board).size;
    expect(peak - start).toBeLessThan(4 * BURST * size);
    expect(retained() - start).toBeLessThan(2 * size);
  }, 120_000);
});
