// Runs the application's companion link against a fake server, over a temporary user-data folder.
// `host` wires the content, the styles and the link together, registers their channels in a map
// and returns `ask`, which calls a registered handler the way a window would. One test follows a
// clip from sync to card, style and board push; the other follows pairing, cancelling and a start
// that fails. The zone is fixed to UTC because the expected take name holds a clock time, 08.05,
// made from a UTC timestamp.
process.env.TZ = 'UTC';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FAKE_TOKEN, startCompanionServer } from '../../../test/fakes/companion-server.js';
import { aesSecureStorage } from '../../platform/sealed-storage.js';
import { appContent } from '../../studio/index.js';
import { createPendingStyles, registerStyleChannels } from '../styles/index.js';
import type { Companion, CompanionState } from './companion.js';
import { appCompanionLink, registerCompanionChannels } from './host.js';
import { createLinkRecordStore } from './link-record.js';
import { tempFolders } from '../../../test/temp-folders.js';

const tempFolder = tempFolders();

const cleanups: Array<() => unknown> = [];
// `splice(0)` empties the list as it hands the entries over, so a cleanup from one test does not
// run again after the next. They run in the order they were pushed: the link stops before its
// server closes.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function host(options: { linked: boolean }) {
  const server = await startCompanionServer();
  const userData = tempFolder('companion-host-');
  const key = randomBytes(32);
  const safe = aesSecureStorage(() => key);
  // The record is sealed with the same `safe` and under the same path the link gets below, and it
  // is on disk before the link is built, so the link can read its token from the start.
  if (options.linked) await createLinkRecordStore(join(userData, 'companion.bin'), safe, () => undefined).save({ token: FAKE_TOKEN });
  const events: Array<[string, unknown]> = [];
  const broadcast = (channel: string, payload: unknown) => void events.push([channel, payload]);
  let companion: Companion | undefined;
  // The content and the link need each other, so this callback looks `companion` up when the board
  // changes. A change that comes before the assignment below does nothing.
  const content = appContent({ userData, broadcast, onBoardChanged: () => companion?.boardChanged() });
  const styles = createPendingStyles(join(userData, 'pending-styles.json'), () => undefined);
  companion = appCompanionLink({
    userData,
    safe,
    hostName: 'Jorys-Mac.local',
    // The fake import names the take after the file it is given: a path ending in `/Hook.mov`
    // gives `Hook`. The take checked in the test is therefore the file name the link chose.
    importFile: async (path) => ({ take: path.split('/').pop()!.replace(/\.mov$/, '') }),
    content,
    broadcast,
    styles,
    env: { TOLVO_COMPANION_URL: `${server.url}/` },
    log: () => undefined,
  });
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const channels = { handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => void handlers.set(channel, handler) };
  registerCompanionChannels(channels, companion);
  registerStyleChannels(channels, styles);
  cleanups.push(() => companion!.stop(), () => server.close());
  const ask = (channel: string, ...args: unknown[]) => handlers.get(channel)!(null, ...args);
  return { server, content, companion, events, ask };
}

describe('the application companion link', () => {
  it('files a phone clip on its card, keeps its look for the editor and pushes board writes', async () => {
    const { server, content, companion, events, ask } = await host({ linked: true });
    const card = content.board().add('Film the hook', 'ready');
    // Months count from zero in `Date.UTC`, so 8 is September and the clip dates from 7 September,
    // 08:05.
    server.script.clips = [[{ id: 'k1', status: 'uploaded', createdAt: Date.UTC(2025, 8, 7, 8, 5), title: 'Hook', style: 'warm', ideaId: card.id }]];
    server.script.files = { k1: { bytes: randomBytes(10_000) } };
    companion.start();
    const state = (await ask('companion:sync')) as CompanionState;
    expect(state).toMatchObject({ linked: true, imported: 1, syncing: false });
    const take = 'iPhone 7 Sept 08.05 Hook';
    expect(content.board().card(card.id)).toMatchObject({ take, status: 'processing' });
    expect(await ask('styles:pending')).toEqual({ [take]: 'warm' });
    expect(await ask('styles:take', take)).toBe('warm');
    // Taking a look also removes it, so a second take of the same name answers null.
    expect(await ask('styles:take', take)).toBeNull();
    expect(events.some(([channel, payload]) => channel === 'companion:state' && (payload as CompanionState).imported === 1)).toBe(true);
    // Putting the take on the card wrote the board, so the phone already has the new status.
    const pushes = server.calls('PUT', /^\/v1\/ideas$/);
    // The last push is the one to check, as an earlier one may still carry the card as `ready`.
    expect((pushes.at(-1)!.body as { ideas: { status: string }[] }).ideas[0]!.status).toBe('processing');
  });

  it('pairs with the machine label and answers a failed pairing with the state and its error', async () => {
    const { server, ask } = await host({ linked: false });
    const shown = (await ask('companion:pair')) as CompanionState;
    expect(shown.pairing?.code).toBe('482913');
    expect(server.calls('POST', /pair\/start/)[0]!.body).toEqual({ label: 'Jorys Mac' });
    expect(((await ask('companion:cancelPair')) as CompanionState).pairing).toBeUndefined();
    // With the server gone the next pairing request has to fail. The cleanup list still holds its
    // own `close` call for afterwards.
    await server.close();
    const failed = (await ask('companion:pair')) as CompanionState;
    // The channel resolves with a state that carries the error text; a rejection would fail the
    // `ask` above instead.
    expect(failed).toMatchObject({ linked: false, error: expect.any(String) });
  });
});
