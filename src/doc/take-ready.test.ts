import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The folder watcher is replaced so the test decides when changes arrive; the
// 150 ms settle runs on fake timers, the existence check on the real folder.
const watchers: Array<{ dir: string; emit: (event: string, name: string) => void; closed: boolean }> = [];
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    watch: (dir: string, listener: (event: string, name: string) => void) => {
      if (dir.endsWith('missing')) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      const watcher = Object.assign(new EventEmitter(), { close: () => (entry.closed = true) });
      const entry = { dir, emit: listener, closed: false };
      watchers.push(entry);
      return watcher;
    },
  };
});

const { watchTakeReady } = await import('./take-files.js');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'take-ready-'));
  process.env.TOLVO_RECORDINGS = dir;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  watchers.length = 0;
});
afterEach(async () => {
  vi.useRealTimers();
  delete process.env.TOLVO_RECORDINGS;
  await rm(dir, { recursive: true, force: true });
});

/** Lets the settle timer fire and gives the real existence check a chance to finish. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(150);
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
}

describe('watchTakeReady', () => {
  it('reports a take once however many changes its sync file gets', async () => {
    const ready = vi.fn();
    const stop = watchTakeReady(ready);
    const watcher = watchers[0]!;
    expect(watcher.dir).toBe(dir);
    await writeFile(join(dir, 'take1_sync.json'), '{}');
    watcher.emit('rename', 'take1_sync.json');
    watcher.emit('change', 'take1_sync.json');
    await vi.advanceTimersByTimeAsync(100);
    watcher.emit('change', 'take1_sync.json');
    expect(ready).not.toHaveBeenCalled();
    await settle();
    await vi.waitFor(() => expect(ready.mock.calls).toEqual([['take1']]));
    watcher.emit('change', 'take1_sync.json');
    await settle();
    expect(ready).toHaveBeenCalledTimes(1);
    stop();
    expect(watcher.closed).toBe(true);
  });

  it('waits for the sync file to exist and ignores other files and bad names', async () => {
    const ready = vi.fn();
    watchTakeReady(ready);
    const watcher = watchers[0]!;
    watcher.emit('change', 'take2_sync.json'); // not written yet
    watcher.emit('change', 'take2_transcript.json');
    watcher.emit('change', 'a..b_sync.json');
    await settle();
    expect(ready).not.toHaveBeenCalled();
    await writeFile(join(dir, 'take2_sync.json'), '{}');
    watcher.emit('change', 'take2_sync.json');
    await settle();
    await vi.waitFor(() => expect(ready.mock.calls).toEqual([['take2']]));
  });

  it('reports nothing after stop', async () => {
    const ready = vi.fn();
    const stop = watchTakeReady(ready);
    await writeFile(join(dir, 'take3_sync.json'), '{}');
    watchers[0]!.emit('change', 'take3_sync.json');
    stop();
    await settle();
    expect(ready).not.toHaveBeenCalled();
  });

  it('gives a stop that does nothing when the folder cannot be watched', () => {
    process.env.TOLVO_RECORDINGS = join(dir, 'missing');
    const stop = watchTakeReady(vi.fn());
    expect(watchers).toHaveLength(0);
    expect(() => stop()).not.toThrow();
  });
});
