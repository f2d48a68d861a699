// The host on the browser shell with a fixture editor page: what the page
// hears while an MCP client works on the open take.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { createPlatform, findChromium, loadChromiumShell } from '../platform/index.js';
import { FIXTURE_TAKES, copyRecordings, removeRecordingCopies } from '../../test/fixtures.js';
import { TOOL_CALL_PAUSE_MS } from '../tools/index.js';
import { pageBridgeOptions } from './bridge/host-glue.js';
import { startHost, type HostHandle } from './main.js';

const TAKE = FIXTURE_TAKES.screenOnly;
const EDITOR_DIR = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'pages', 'editor');
/**
 * Taken when the module loads, before `beforeAll` sets any TOLVO_ variable. It is a copy, so later
 * writes to `process.env` leave it alone and `afterAll` can put the old values back.
 */
const savedEnv = { ...process.env };

describe.skipIf(!findChromium())('the host on Chromium with an editor page', () => {
  let home: string;
  let host: HostHandle;
  let client: Client;

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'tolvo-chromium-host-'));
    process.env.TOLVO_RECORDINGS = await copyRecordings();
    process.env.TOLVO_EDITOR_DIR = EDITOR_DIR;
    process.env.TOLVO_EXPORTS = join(home, 'exports');
    delete process.env.TOLVO_TEST;
    await loadChromiumShell();
    const platform = createPlatform({
      kind: 'chromium',
      headless: true,
      bridgeModule: pageBridgeOptions.bridgeModule,
      paths: { appData: join(home, 'config'), userData: join(home, 'config', 'Tolvo Studio'), home },
    });
    // The TOLVO_ variables above have to be set by now, since the host is handed `process.env`
    // here. Port 0 lets the system choose a free port, so the client below takes the address from
    // `host.mcpUrl()` once `ready` has settled.
    host = startHost({ argv: ['--hidden', '--no-render-window', '--mcp-port', '0'], env: process.env, platform, catchUncaught: false });
    await host.ready;
    const page = host.windows().editorWindow!.page;
    // The fixture page's `__events` array exists only once its script has run. Until then
    // `events()` has no array to give the test.
    await expectEventually(() => page.evaluate<boolean>('Array.isArray(window.__events)'));
    client = new Client({ name: 'chromium-test', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(host.mcpUrl()!)));
  }, 60_000);

  afterAll(async () => {
    // The `?.` covers a `beforeAll` that failed before the client or the host existed. A failed
    // close is swallowed so that the host still quits, and the folders go only after it has.
    await client?.close().catch(() => undefined);
    await host?.quit();
    process.env = { ...savedEnv };
    await removeRecordingCopies();
    await rm(home, { recursive: true, force: true });
  });

  // Looks up to 200 times with 50 ms between looks, so it gives up after about 10 s plus the time
  // of the checks. A check that rejects counts as "not yet", which lets it run against a page that
  // is still loading.
  async function expectEventually(check: () => Promise<boolean>): Promise<void> {
    for (let tries = 0; tries < 200; tries++) {
      if (await check().catch(() => false)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the page never got there');
  }

  const events = () => host.windows().editorWindow!.page.evaluate<any[]>('window.__events');

  it('receives host:doc when a client opens a take, and agent:event start and end around a shown tool, 1100 ms apart', async () => {
    const opened = await client.callTool({ name: 'open_take', arguments: { take: TAKE } });
    expect(opened.isError, JSON.stringify(opened.content)).toBeFalsy();
    await expectEventually(async () => (await events()).some((event) => event.channel === 'host:doc' && event.type === 'doc'));

    // cut_fillers changes what the pages show, so the pages get the start and a pause before it runs.
    await client.callTool({ name: 'cut_fillers', arguments: { take: TAKE } });
    const shown = async () => (await events()).filter((event) => event.channel === 'agent:event' && event.tool === 'cut_fillers');
    // The client's answer and the page's events travel by different ways, so the `end` event can
    // still be under way when `callTool` returns.
    await expectEventually(async () => (await shown()).some((event) => event.phase === 'end'));
    const agent = await shown();
    expect(agent.map((event) => [event.phase, event.tool, event.take])).toEqual([
      ['start', 'cut_fillers', TAKE],
      ['end', 'cut_fillers', TAKE],
    ]);
    // The 50 ms are slack for the clock: with a pause of 1100 ms, a gap of 1050 ms still passes.
    // There is no upper limit, so a slow tool does not fail the test.
    expect(agent[1].at - agent[0].at).toBeGreaterThanOrEqual(TOOL_CALL_PAUSE_MS - 50);
  });
});
