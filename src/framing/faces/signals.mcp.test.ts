// The signals as a model reads them: get_signals over MCP on copies of the
// fixture takes, the mouse log read by the desktop's own reader.
import { afterAll, afterEach, beforeEach, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { appendFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { FIXTURE_TAKES, removeRecordingCopies } from '../../../test/fixtures.js';
import { mcpOnRecordings, type McpFixture } from '../../../test/recordings-context.js';
import { createActivityReader } from './mouse-log.js';
import { MOUSE_LOG_NOTE, NO_SIGNALS_NOTE, SYNTHETIC_NOTE } from '../geometry/signals.js';

let mcp: McpFixture;
beforeEach(async () => {
  mcp = await mcpOnRecordings();
  // The reader gets no folder of its own, so the folder has to come with the call, or the host's
  // recordings would be read. A new reader for each test also starts with an empty cache.
  Object.assign(mcp.ctx, { activity: createActivityReader() });
});
afterEach(async () => {
  await mcp.close();
});
afterAll(removeRecordingCopies);

async function getSignals(take: string): Promise<Record<string, any>> {
  const result = (await mcp.client.callTool({ name: 'get_signals', arguments: { take } })) as { isError?: boolean; structuredContent?: Record<string, any> };
  // Accepts a missing `isError` as well as false.
  expect(result.isError).toBeFalsy();
  return result.structuredContent!;
}

it('reads pixel clicks as fractions of the movie the take was recorded in', async () => {
  const take = FIXTURE_TAKES.screenAndCamera;
  // The fixture's own movie is a 64 × 36 stand-in; this take gets a picture of the size it was recorded at.
  await promisify(execFile)(
    'ffmpeg',
    ['-y', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=s=1280x720:r=1:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-f', 'mov', join(mcp.folder, `${take}.mov`)],
    { timeout: 60_000 },
  );
  // Comes after the movie is written, since its size divides the pixel positions. At 1280 wide,
  // pixel 212 would give 0.165625, which reads as 0.1656 at the four decimals expected below.
  const read = await getSignals(take);
  expect(read).toMatchObject({ source: 'signals' });
  expect(read).not.toHaveProperty('note');
  expect(read).not.toHaveProperty('synthetic');
  const clicks = read.signals.filter((s: { kind: string }) => s.kind === 'click');
  expect(clicks.map((s: { tMs: number; x: number; y: number }) => [s.tMs, s.x, s.y])).toEqual([
    [18430, 0.1656, 0.2056],
    [25924, 0.8125, 0.4333],
    [27522, 0.7656, 0.7222],
  ]);
});

it('falls back to the clicks and scroll bursts of the mouse log, and says so', async () => {
  const read = await getSignals(FIXTURE_TAKES.screenOnly);
  expect(read).toMatchObject({ source: 'cursor', note: MOUSE_LOG_NOTE });
  // Without this, an empty list would pass the check on kinds below.
  expect(read.signals.length).toBeGreaterThan(0);
  expect(read.signals.every((s: { kind: string }) => s.kind === 'click' || s.kind === 'scroll')).toBe(true);
});

it('says there is nothing for a take with neither file', async () => {
  // Compares the whole answer, so a stray field such as `synthetic` would fail it.
  expect(await getSignals(FIXTURE_TAKES.imported)).toEqual({ take: FIXTURE_TAKES.imported, source: 'none', signals: [], note: NO_SIGNALS_NOTE });
});

it('marks a synthetic signals file', async () => {
  const take = FIXTURE_TAKES.screenOnly;
  // The test above shows this take falling back to its mouse log; once a signals file exists, that
  // file is the source instead.
  await writeFile(join(mcp.folder, `${take}_signals.json`), '{"tMs":9000,"kind":"click","x":0.5,"y":0.5,"synthetic":true}\n');
  // This second line carries no `synthetic` flag, yet the answer as a whole is marked: one flagged
  // line is enough, and both are counted.
  await appendFile(join(mcp.folder, `${take}_signals.json`), '{"tMs":9500,"kind":"scroll","endMs":9900}\n');
  expect(await getSignals(take)).toMatchObject({ source: 'signals', synthetic: true, note: SYNTHETIC_NOTE, count: 2 });
});
