/*
 * Checks how waiting events are grouped into texts and when the frame's timer is set and cleared,
 * without a real clock. The helper wraps the real batching code around a recorded `send` and a
 * single timer slot; a test adds events, then calls `fire` to end the frame and compares what was
 * sent. Each test builds its own helper, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { createEventFrames } from './event-frames.js';

/** Frames on a timer the test fires by hand; every send is written down. */
function frames() {
  const sent: Array<{ pages: string[]; events: unknown[] }> = [];
  let due: (() => void) | null = null;
  const made = createEventFrames<string>({
    frameMs: 16,
    // Parsing here also makes a badly joined text throw instead of being recorded.
    send: (pages, text) => sent.push({ pages: [...pages], events: JSON.parse(text) as unknown[] }),
    // The assignment yields `fn`, which becomes the timer handle; a null or undefined one would
    // make each `add` set another timer.
    setTimer: (fn) => (due = fn),
    clearTimer: () => (due = null),
  });
  const fire = () => {
    // Emptied before the call, as a one-shot timer is, so a timer set during the callback would
    // stay pending.
    const fn = due;
    due = null;
    fn?.();
  };
  return { ...made, sent, fire, pending: () => due !== null };
}

const event = (n: number) => [JSON.stringify('tick'), JSON.stringify({ n })] as const;

describe('event frames', () => {
  it('sends pages that were sent the same events one text of them, listing channel and payload in turn, in order', () => {
    const f = frames();
    for (const n of [1, 2, 3]) for (const page of ['editor', 'render']) f.add(page, ...event(n));
    expect(f.sent).toEqual([]);
    f.fire();
    expect(f.sent).toEqual([{ pages: ['editor', 'render'], events: ['tick', { n: 1 }, 'tick', { n: 2 }, 'tick', { n: 3 }] }]);
    expect(f.pending()).toBe(false);
  });

  // Against the editor's 1, 2, the render page gets 1, 9 (equal length, last payload differs) or
  // just 1 (lengths differ).
  it.each([
    ['another event', (f: ReturnType<typeof frames>) => f.add('render', ...event(9))],
    ['one event fewer', () => undefined],
  ])('gives a page sent %s its own text', (_name, extra) => {
    const f = frames();
    f.add('editor', ...event(1));
    f.add('render', ...event(1));
    f.add('editor', ...event(2));
    extra(f);
    f.fire();
    expect(f.sent).toHaveLength(2);
    expect(f.sent[0]).toEqual({ pages: ['editor'], events: ['tick', { n: 1 }, 'tick', { n: 2 }] });
    expect(f.sent[1]!.pages).toEqual(['render']);
    expect(f.sent[1]!.events.slice(0, 2)).toEqual(['tick', { n: 1 }]);
  });

  it('sends one page its waiting events at once when asked, and the frame the others', () => {
    const f = frames();
    f.add('editor', ...event(1));
    f.add('render', ...event(1));
    f.flush('editor');
    expect(f.sent).toEqual([{ pages: ['editor'], events: ['tick', { n: 1 }] }]);
    f.flush('editor');
    expect(f.sent).toHaveLength(1);
    f.fire();
    expect(f.sent[1]).toEqual({ pages: ['render'], events: ['tick', { n: 1 }] });
  });

  it('stops the frame once no page has events waiting, and a gone page is sent nothing', () => {
    const f = frames();
    f.add('editor', ...event(1));
    f.flush('editor');
    expect(f.pending()).toBe(false);
    f.add('render', ...event(2));
    f.drop('render');
    expect(f.pending()).toBe(false);
    f.fire();
    expect(f.sent).toEqual([{ pages: ['editor'], events: ['tick', { n: 1 }] }]);
  });
});
