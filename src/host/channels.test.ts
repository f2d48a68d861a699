/*
 * Exercises the channel registry from both ends: each test registers handlers, listeners or a sink
 * as the host would, then invokes or sends as a page would. The first group covers the registry
 * alone, with a fresh one per test so that no registrations carry over. The second connects a real
 * `OpenTakeSession` to a registry and follows one edit, its undo and its redo through the calls
 * and the resulting broadcasts. Failures inside listeners and sinks are observed through a spy on
 * `console.error`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeDoc } from '../../test/make-doc.js';
import { OpenTakeSession, registerSessionChannels, sessionObserver } from '../doc/index.js';
import { createChannels } from './channels.js';

// Puts the real `console.error` back, so neither the silencing nor the call counts reach the next
// test.
afterEach(() => vi.restoreAllMocks());

describe('createChannels', () => {
  it('answers a call with the handler result, passing the sender and the arguments in order', async () => {
    const channels = createChannels<{ id: number }>();
    channels.handle('host:add', (sender, a: number, b: number) => ({ from: sender.id, sum: a + b }));
    await expect(channels.invoke('host:add', { id: 7 }, 2, 3)).resolves.toEqual({ from: 7, sum: 5 });
  });

  it.each([
    ['a throwing handler', () => { throw new Error('boom'); }],
    ['a failing async handler', async () => { throw new Error('boom'); }],
  ])('rejects with the host message for %s', async (_name, fn) => {
    const channels = createChannels();
    channels.handle('host:x', fn);
    await expect(channels.invoke('host:x', null)).rejects.toThrow('boom');
  });

  it('rejects a call on a channel without a handler, also once the handler is removed', async () => {
    const channels = createChannels();
    await expect(channels.invoke('host:none', null)).rejects.toThrow('No handler registered for host:none.');
    const remove = channels.handle('host:once', () => 1);
    expect(channels.hasHandler('host:once')).toBe(true);
    remove();
    await expect(channels.invoke('host:once', null)).rejects.toThrow('No handler registered for host:once.');
  });

  it('refuses a second handler for one channel', () => {
    const channels = createChannels();
    channels.handle('host:x', () => 1);
    expect(() => channels.handle('host:x', () => 2)).toThrow('a handler for host:x is already registered');
  });

  it('runs the handler at once, so calls are handled in arrival order', () => {
    const channels = createChannels();
    const seen: number[] = [];
    channels.handle('host:x', (_s, n: number) => seen.push(n));
    void channels.invoke('host:x', null, 1);
    void channels.invoke('host:x', null, 2);
    // Checked without awaiting either call, so this fails if `invoke` ever puts off running the
    // handler to a later tick.
    expect(seen).toEqual([1, 2]);
  });

  it('delivers a send to every listener in order, drops it without listeners, and logs listener failures', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const channels = createChannels();
    const seen: string[] = [];
    // Nobody listens yet, so this send runs nothing and adds nothing to the error count below.
    channels.send('window:lockIn', null, 1);
    channels.on('window:lockIn', () => { throw new Error('first'); });
    channels.on('window:lockIn', async () => { throw new Error('async'); });
    const off = channels.on('window:lockIn', (_s, ms: number) => seen.push(`b${ms}`));
    channels.send('window:lockIn', null, 5);
    off();
    channels.send('window:lockIn', null, 6);
    // The async listener's rejection is logged from a promise callback, after `send` has returned.
    // Waiting for `setImmediate` lets those callbacks run before the count.
    await new Promise(setImmediate);
    expect(seen).toEqual(['b5']);
    expect(error).toHaveBeenCalledTimes(4); // both failing listeners, on both sends
  });

  it('broadcasts through the sink it has now, and never fails when the sink throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const channels = createChannels();
    // There is no sink yet, so this event is dropped and not held for the next one; `sent` ends up
    // with only the event of seq 1.
    channels.broadcast('host:doc', { type: 'doc' });
    const sent: unknown[] = [];
    channels.setSink((channel, payload) => sent.push([channel, payload]));
    channels.broadcast('host:doc', { seq: 1 });
    // Replaces the recording sink, so the event of seq 2 reaches only the throwing one and gives
    // the single logged error.
    channels.setSink(() => { throw new Error('window gone'); });
    expect(() => channels.broadcast('host:doc', { seq: 2 })).not.toThrow();
    expect(sent).toEqual([['host:doc', { seq: 1 }]]);
    expect(error).toHaveBeenCalledOnce();
  });
});

describe("the open-take session's channels", () => {
  it('serves host:applyOps, host:undo and host:redo to pages and broadcasts host:doc', async () => {
    const channels = createChannels();
    const sent: Array<[string, { type: string; seq: number }]> = [];
    channels.setSink((channel, payload) => sent.push([channel, payload as { type: string; seq: number }]));
    // Declared before it is assigned because the observer passed to the constructor needs a way
    // back to the session; its callback reads the variable only when called.
    let session: OpenTakeSession | undefined;
    session = new OpenTakeSession({
      broadcast: sessionObserver({ send: channels.broadcast, session: () => session }),
      saveProject: async () => {},
    });
    registerSessionChannels(channels, session);
    // With no take open the edit is refused and broadcasts nothing: the list checked at the end
    // starts with the event from `open`.
    await expect(channels.invoke('host:applyOps', null, [{ op: 'set', id: 'n_root', props: { a: 1 } }])).rejects.toThrow('No take is open.');
    session.open('demo', makeDoc({ words: 2 }));
    // Opening the take broadcast seq 1, so the first edit answers with 2.
    await expect(channels.invoke('host:applyOps', null, [{ op: 'set', id: 'n_root', props: { a: 1 } }])).resolves.toEqual({ seq: 2 });
    await expect(channels.invoke('host:undo', null)).resolves.toBeUndefined();
    await expect(channels.invoke('host:redo', null)).resolves.toBeUndefined();
    expect(session.doc!.root.props.a).toBe(1);
    // Undo and redo move the sequence forward to 3 and 4 and never back to an earlier number, and
    // both go out as `ops` and not as a whole document.
    expect(sent.map(([channel, event]) => [channel, event.type, event.seq])).toEqual([
      ['host:doc', 'doc', 1],
      ['host:doc', 'ops', 2],
      ['host:doc', 'ops', 3],
      ['host:doc', 'ops', 4],
    ]);
    await session.close();
  });
});
