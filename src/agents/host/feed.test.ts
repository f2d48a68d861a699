/*
 * Checks how an agent feed joins, limits, saves and reloads its events, against files in a
 * temporary folder. A test takes a folder of its own from `folder` and opens feeds through
 * `openFeed`, so that `afterAll` can close them before the root is removed. Where the moment of a
 * save matters, `clockTimers` stands in for the real timers and `advance` moves time by hand;
 * elsewhere `flush` forces the waiting save. A restart is played by opening a second feed on the
 * same folder, which has nothing in memory and must read the file.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FEED_LIMIT, createAgentFeed, familyFileName, type AgentFeed, type AgentFeedOptions } from './feed.js';

const root = mkdtempSync(join(tmpdir(), 'feeds-'));
const feeds: AgentFeed[] = [];
/** A feed closed before the folder goes: one saves a moment after a change, and would write into it again. */
const openFeed = (...args: Parameters<typeof createAgentFeed>): AgentFeed => {
  const feed = createAgentFeed(...args);
  feeds.push(feed);
  return feed;
};
afterAll(async () => {
  // Closing flushes, so a change still waiting on its timer is written while the root exists.
  await Promise.all(feeds.splice(0).map((feed) => feed.close()));
  rmSync(root, { recursive: true, force: true });
});
let n = 0;
/**
 * Gives a path and creates nothing: a feed makes its folder at its first save, so a test that
 * plants a file first must make the folder itself.
 */
const folder = () => join(root, `f${++n}`);

/** Timers on a clock the test moves. */
function clockTimers() {
  let now = 0;
  const timers = new Set<{ at: number; fn: () => void }>();
  const options: Pick<AgentFeedOptions, 'setTimer' | 'clearTimer'> = {
    setTimer: (fn, ms) => {
      const timer = { at: now + ms, fn };
      timers.add(timer);
      return timer;
    },
    clearTimer: (timer) => void timers.delete(timer as { at: number; fn: () => void }),
  };
  const advance = (ms: number) => {
    const until = now + ms;
    // Due timers are looked up afresh on each pass, since a callback may set or clear others. With
    // timers at 400 and 2000, `advance(2000)` runs the first, and if its save clears the second,
    // that one never fires.
    for (;;) {
      const next = [...timers].filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      timers.delete(next);
      // The clock stands at the due time during the callback, so a timer set there counts from
      // that moment, not from the end of the jump.
      now = next.at;
      next.fn();
    }
    now = until;
  };
  return { options, advance };
}

const text = (delta: string) => ({ type: 'text', actor: 'claude', delta });

describe('what a feed keeps', () => {
  it('joins consecutive text into one entry, split by a wave, and drops display events', () => {
    const feed = openFeed(folder());
    for (let i = 0; i < 20; i++) feed.add('T', text(`${i},`));
    for (const type of ['presence', 'provisional', 'stage']) feed.add('T', { type, actor: 'claude' });
    feed.add('T', { type: 'wave', actor: 'claude', batchId: 'b', why: 'Cuts', final: true });
    feed.add('T', text('a'));
    feed.add('T', text('b'));
    // A text event without a delta joins as an empty string, so the last entry stays "ab".
    feed.add('T', { type: 'text', actor: 'claude' });
    expect(feed.get('T')).toEqual([
      text(Array.from({ length: 20 }, (_, i) => `${i},`).join('')),
      { type: 'wave', actor: 'claude', batchId: 'b', why: 'Cuts', final: true },
      text('ab'),
    ]);
  });

  it('keeps the newest 400 events', () => {
    const feed = openFeed(folder());
    // 401 events, numbered 0 to 400, so just number 0 falls out. They are errors because text
    // events would join into one entry.
    for (let i = 0; i <= FEED_LIMIT; i++) feed.add('T', { type: 'error', actor: 'agent', message: String(i) });
    const events = feed.get('T');
    expect(events).toHaveLength(FEED_LIMIT);
    expect(events[0]!.message).toBe('1');
  });

  it('keeps a copy, so the caller changing its event changes nothing stored', () => {
    const feed = openFeed(folder());
    const event = { type: 'ask', text: 'goal' };
    feed.add('T', event);
    event.text = 'changed';
    expect(feed.get('T')).toEqual([{ type: 'ask', text: 'goal' }]);
  });
});

describe('files', () => {
  it('saves compact JSON 400 ms after the last change, and a restart reads it back', async () => {
    const dir = folder();
    const { options, advance } = clockTimers();
    const feed = openFeed(dir, options);
    feed.add('Talk 1', { type: 'ask', text: 'cut it' });
    advance(399);
    expect(existsSync(join(dir, 'Talk_1.json'))).toBe(false);
    advance(1);
    // The timer has already started the save, so nothing is pending; flush waits here for the
    // write still running.
    await feed.flush();
    expect(readFileSync(join(dir, 'Talk_1.json'), 'utf8')).toBe('[{"type":"ask","text":"cut it"}]');
    expect(openFeed(dir).get('Talk 1')).toEqual([{ type: 'ask', text: 'cut it' }]);
  });

  it('a stream that never pauses is still saved every 2 s', async () => {
    const dir = folder();
    const writes: string[] = [];
    const { options, advance } = clockTimers();
    const feed = openFeed(dir, { ...options, write: async (_path, data) => void writes.push(data) });
    // Each add restarts the 400 ms timer, which therefore never fires, while the 2000 ms deadline
    // stays put. Saves come at 2000, 4000, 6000, 8000 and 10000, which makes five; the upper bound
    // leaves room for one more from the flush.
    for (let ms = 0; ms < 10_000; ms += 1) {
      feed.add('T', text('x'));
      advance(1);
    }
    await feed.flush();
    expect(writes.length).toBeGreaterThanOrEqual(5);
    expect(writes.length).toBeLessThanOrEqual(6);
  });

  it.each<[string, string]>([
    ['an object', '{"type":"ask"}'],
    ['broken JSON', '[{"type":'],
  ])('a file holding %s reads as empty and the next save replaces it', async (_name, content) => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'T.json'), content);
    const feed = openFeed(dir);
    expect(feed.get('T')).toEqual([]);
    feed.add('T', { type: 'ask', text: 'x' });
    await feed.flush();
    expect(JSON.parse(readFileSync(join(dir, 'T.json'), 'utf8'))).toEqual([{ type: 'ask', text: 'x' }]);
  });

  it('clear writes an empty list that a restart reads back', async () => {
    const dir = folder();
    const feed = openFeed(dir);
    feed.add('T', { type: 'ask', text: 'x' });
    feed.clear('T');
    await feed.flush();
    expect(readFileSync(join(dir, 'T.json'), 'utf8')).toBe('[]');
    expect(openFeed(dir).get('T')).toEqual([]);
  });

  it('a failed write is logged and the feed stays in memory', async () => {
    const logged: string[] = [];
    // The rejection is caught inside the save, so flush still resolves and the failure shows only
    // in the log.
    const feed = openFeed(folder(), { write: async () => Promise.reject(new Error('disk full')), log: (line) => logged.push(line) });
    feed.add('T', { type: 'ask', text: 'x' });
    await feed.flush();
    expect(logged).toEqual(['[agent] feed save failed']);
    expect(feed.get('T')).toHaveLength(1);
  });

  // Dots are allowed characters, so "." and ".." pass the replacement unchanged and need the
  // separate check that turns them into "_".
  it.each<[string, string]>([
    ['Talk 1', 'Talk_1'],
    ['a/b\\c', 'a_b_c'],
    ['..', '_'],
    ['.', '_'],
    ['v1.2-x_y', 'v1.2-x_y'],
  ])('the file name of %j is %j', (base, name) => {
    expect(familyFileName(base)).toBe(name);
  });
});
