// The share tool through the official MCP client, with the share service on
// the loopback share server and a scripted export.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { openUrlOf } from '../../../test/fakes/browser.js';
import { startShareServer, type FakeShareServer } from '../../../test/fakes/share-server.js';
import { openTestTake, sessionToolContext } from '../../../test/tool-context.js';
import { fileKeySecureStorage } from '../../platform/chromium/system.js';

import { createShareAccountStore } from './account-store.js';
import { createShareLinks, type ShareLinks } from './links.js';
import { sharePayload } from './payload.js';
import { listTools, startMcp, type McpServer } from '../../../test/tool-registry.js';

let server: McpServer;
let share: FakeShareServer;
let dir: string;
let links: ShareLinks;
/**
 * Read each time a tool context is built, so a test can take the share service away without
 * restarting the server.
 */
let desktop = true;
/**
 * Sign-in addresses land here instead of in a browser; the second test completes the sign-in that
 * the first one started, so the order of the tests matters.
 */
const opened: string[] = [];
const take = openTestTake('Take_S');
const clients: Client[] = [];

beforeAll(async () => {
  // Set before the server starts. Clients take the address from `server.url`, so no test depends
  // on a fixed port number.
  process.env.TOLVO_MCP_PORT = '0';
  share = await startShareServer();
  dir = await mkdtemp(join(tmpdir(), 'share-tool-'));
  links = createShareLinks({
    recordings: dir,
    accounts: createShareAccountStore(join(dir, 'share-account.bin'), fileKeySecureStorage(() => join(dir, 'key.bin'))),
    endpoint: share.url,
    openSignIn: (url) => void opened.push(url),
    async exportVideo(base) {
      const file = join(dir, `${base}-1.mp4`);
      await writeFile(file, Buffer.alloc(2048, 7));
      return file;
    },
    log: () => undefined,
  });
  // Every context wraps the same open take and carries the caller's own identity; the share links
  // are attached only while `desktop` is true.
  server = await startMcp((identity) => {
    const ctx = sessionToolContext(take.session, { actor: identity.actor, clientId: identity.clientId });
    if (desktop) ctx.share = links;
    return ctx;
  });
});

afterAll(async () => {
  // A share the last test left running writes its record when it ends: let it end before the folder goes.
  for (let waited = 0; waited < 5000 && !['done', 'failed', undefined].includes(links.state('Take_S')?.phase); waited += 20) {
    // Polls every 20 ms for at most 5 seconds, so a share that never ends can't hang the teardown.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Clients close before the servers they talk to, and the folder goes last because the links and
  // the account store keep their files in it.
  await Promise.all(clients.map((c) => c.close()));
  links.close();
  await server.close();
  await share.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Connects a new client for each call and keeps it for teardown. A tool failure comes back as a
 * result with `isError` set, so callers check that flag instead of catching an exception.
 */
async function callShare(args: Record<string, unknown>) {
  const client = new Client({ name: 'Claude Code', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(server.url)));
  clients.push(client);
  const result = await client.callTool({ name: 'share', arguments: args });
  const text = (result.content as Array<{ text?: string }>)[0]?.text ?? '';
  return { isError: result.isError === true, text, structured: result.structuredContent as Record<string, unknown> | undefined };
}

describe('the share tool', () => {
  it('opens a sign-in page and fails with its message when signed out', async () => {
    const result = await callShare({});
    expect(result.isError).toBe(true);
    expect(result.text).toBe('Not signed in. A sign-in page just opened in the browser: finish signing in there, then share again.');
    // The address must carry both a state and a challenge, each non-empty.
    expect(opened[0]).toMatch(new RegExp(`^${share.url}/signin\\?state=[^&]+&challenge=[^&]+$`));
    // Being signed out must stop the share before any link is created on the server.
    expect(share.calls('POST', /^\/api\/shares/)).toHaveLength(0);
  });

  it('shares the open edit once signed in and says the link plays', async () => {
    // Plays the browser's part: follows the recorded sign-in address and hands the resulting
    // callback to the links.
    expect(links.handleCallback(await openUrlOf(opened[0]!))).toBe(true);
    // The callback returns before the sign-in is complete, so the test gives it a moment before
    // asking for `signedIn()`.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(links.signedIn()).toBe(true);
    const result = await callShare({ wait: true });
    expect(result.isError, result.text).toBe(false);
    expect(result.structured).toMatchObject({ done: true, uploading: false, created: true, size: 2048, note: 'The link plays now.' });
    // The stored signature must equal one computed afresh from the open document, which ties the
    // record to the edit that was uploaded.
    expect((await links.record('Take_S'))!.signature).toBe(sharePayload(take.session.doc!, 'Take_S').signature);
    // Without `wait` the answer arrives while the upload is still running; this is the share that
    // the teardown may have to wait for.
    const quick = await callShare({});
    expect(quick.structured).toMatchObject({ uploading: true, note: 'The link is copied and works now; the video plays there once the upload finishes.' });
  });

  it('sits where the placeholder was and says where sharing runs without a desktop context', async () => {
    const listed = listTools({ extended: true }).filter((tool) => tool.name === 'share');
    expect(listed).toHaveLength(1);
    expect(listed[0]!.title).toBe('Share a link');
    desktop = false;
    try {
      const result = await callShare({});
      expect(result.isError).toBe(true);
      expect(result.text).toBe('Sharing runs in the Tolvo Studio desktop app. Use export to save an MP4 instead.');
    } finally {
      // Restored even when an assertion throws, so later calls get the share service again.
      desktop = true;
    }
  });
});
