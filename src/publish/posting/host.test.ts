/*
 * Runs the handlers that `registerPostingChannels` sets up, with no page or real service behind
 * them. `channelsOf` keeps the handlers in a map by channel name and records what is broadcast,
 * and `call` runs one as a page would, with an undefined sender. The services are partial: a test
 * supplies just the methods its channel reaches. The last test reads a real temporary folder
 * through `recentExports`.
 */
import { utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { PostEdit } from './post-edit.js';
import { recentExports, registerPostingChannels } from './host.js';
import type { PostingService } from './service.js';
import { tempFolders } from '../../../test/temp-folders.js';

const tempFolder = tempFolders();

function channelsOf(service: Partial<PostingService>, postEdit?: Partial<PostEdit>) {
  const handlers = new Map<string, (sender: unknown, ...args: any[]) => unknown>();
  const events: Array<[string, unknown]> = [];
  registerPostingChannels({ handle: (name, handler) => handlers.set(name, handler) }, service as PostingService, {
    broadcast: (channel, payload) => events.push([channel, payload]),
    exportsDir: () => '/no/such/folder',
    postEdit: postEdit as PostEdit,
  });
  // Calling a name that was never registered throws here. The `publish:postEdit` and `publish:job`
  // channels exist only when a `postEdit` is passed.
  return { call: (name: string, ...args: unknown[]) => handlers.get(name)!(undefined, ...args), events };
}

// The name must match exactly: a trailing NUL, lower case or no name at all is refused before the
// service is called, so no broadcast follows.
test.each([['FACEBOOK\u0000'], ['facebook'], [undefined]])('disconnect of %j is refused and nothing is told', async (network) => {
  const { call, events } = channelsOf({ disconnect: async () => undefined });
  expect(await call('publish:disconnect', network)).toEqual({ error: `Unknown network ${String(network)}.` });
  expect(events).toEqual([]);
});

test('a disconnect tells the pages the accounts changed', async () => {
  const { call, events } = channelsOf({ disconnect: async () => undefined });
  expect(await call('publish:disconnect', 'FACEBOOK')).toEqual({ ok: true });
  expect(events).toEqual([['publish:accounts', undefined]]);
});

test('a post from the pages gets defaults, broadcasts progress and wraps failures', async () => {
  const seen: unknown[] = [];
  const { call, events } = channelsOf({
    async post(request, progress) {
      seen.push(request);
      // Progress is told before the failure, so the test sees both ways out: the broadcast, and
      // the error as the call's answer.
      progress?.({ ref: 'r', phase: 'failed', error: 'Pick at least one account.' });
      throw new Error('Pick at least one account.');
    },
  });
  expect(await call('publish:post', { text: 5 })).toEqual({ error: 'Pick at least one account.' });
  // The number 5 isn't a string, so the text becomes empty; the missing networks and format get
  // their defaults.
  expect(seen).toEqual([{ text: '', networks: [], format: 'x_post' }]);
  expect(events).toEqual([['publish:progress', { ref: 'r', phase: 'failed', error: 'Pick at least one account.' }]]);
});

test('a busy take answers its running job', () => {
  const job = { base: 'T', ref: 'r', phase: 'uploading' as const, p: 0.3 };
  const { call } = channelsOf({}, { postTakeEdit: () => ({ error: 'Already posting this take.', job }), publishJobs: new Map([['T', job]]) });
  // No `await` is needed: this channel answers at once, without going through `wrapped`.
  expect(call('publish:postEdit', { take: 'T' })).toEqual({ error: 'Already posting this take.', job });
  expect([call('publish:job', 'T'), call('publish:job', 'U')]).toEqual([job, null]);
});

test('recent exports are the newest 8 movies, hidden and other files left out', () => {
  const dir = tempFolder('exports-');
  const names = [...Array.from({ length: 10 }, (_, i) => `e${i}.${['mp4', 'MOV', 'm4v'][i % 3]}`), '.hidden.mp4', 'notes.txt'];
  names.forEach((name, i) => {
    writeFileSync(join(dir, name), 'x');
    // Later names get later times. The hidden file and the text file are the newest of all, so
    // they would head the list if they weren't filtered out; of the ten movies, e1 and e0 fall
    // past the limit.
    utimesSync(join(dir, name), 1_000 + i, 1_000 + i);
  });
  expect(recentExports(dir).map((e) => e.name)).toEqual(['e9.mp4', 'e8.m4v', 'e7.MOV', 'e6.mp4', 'e5.m4v', 'e4.MOV', 'e3.mp4', 'e2.m4v']);
  expect(recentExports(join(dir, 'missing'))).toEqual([]);
});
