// The media server hangs up on clients that never finish their request and
// goes on serving files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SLOW_CLIENTS, slowClient } from '../../../test/slow-sockets.js';
import { boundPort, listenMediaServer } from './server.js';

const root = mkdtempSync(join(tmpdir(), 'media-slow-'));
let server: Server;

beforeAll(async () => {
  mkdirSync(join(root, 'Media'));
  writeFileSync(join(root, 'Media', 'clip.mp4'), 'movie');
  // Limits of a fraction of a second, so clients that stall overrun them well within the test's
  // own time.
  server = await listenMediaServer(
    { recordingsDir: root, mediaDir: join(root, 'Media'), token: 'tok', thumbDirs: [] },
    { port: 0, slowSockets: { headersMs: 120, requestMs: 240, checkEveryMs: 20 } },
  );
});

afterAll(async () => {
  // Open connections are ended first, because the close callback waits for them; the folder goes
  // only once the server has stopped.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

it('closes the slow clients and still serves a file', async () => {
  const port = boundPort(server);
  // The fetch starts only after every slow client's `closed` has settled, so its 200 comes from a
  // server that has already dealt with them.
  await Promise.all(SLOW_CLIENTS.map(([, text]) => slowClient(port, text).closed));
  const answer = await fetch(`http://127.0.0.1:${port}/tok/media/clip.mp4`);
  expect(answer.status).toBe(200);
  expect(await answer.text()).toBe('movie');
});
