/*
 * Drives the export stream host through real message ports and real temporary folders, so
 * acknowledgements, errors and saved bytes are checked as a page would see them. openStream hands
 * one end of a channel to the host and keeps the page's end, whose incoming messages pile up in
 * `replies`. The host works through its messages asynchronously, so tests post first and then poll
 * with vi.waitFor before they compare replies and folder contents. Page ports go into `ports`, and
 * afterEach closes them, because a listening port would otherwise keep the worker's event loop
 * alive.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostPort } from '../platform/index.js';
import { createExportStreamHost, exportFileName } from './export-stream.js';

/**
 * Gives a Node port the shape the host expects. The main difference is `on`, which must return a
 * function that removes the listener again, since the host calls it when the stream ends.
 */
function hostEnd(port: MessagePort): HostPort {
  return {
    postMessage: (message) => port.postMessage(message),
    on: ((event: 'message' | 'close', listener: (message?: unknown) => void) => {
      // Attaching a "message" listener also starts the port, and what was posted before that waits
      // in the port's queue. Node passes the posted value itself here, not an event wrapped around
      // it.
      port.on(event, listener);
      return () => port.off(event, listener);
    }) as HostPort['on'],
    close: () => port.close(),
  };
}

/**
 * The clock stands still at 1000, so a finished stream reports ms 0. The blocker hands out id 7,
 * which the host must give back to `stop`. A test may post as soon as this returns, because the
 * host queues messages behind the creation of its temporary file.
 */
function openStream(dir: string, record: unknown = { name: 'out.mp4' }) {
  const { port1: page, port2: host } = new MessageChannel();
  const replies: any[] = [];
  page.on('message', (message) => replies.push(message));
  const blocker = { start: vi.fn(() => 7), stop: vi.fn() };
  const progress: unknown[] = [];
  const streams = createExportStreamHost({ exportsDir: () => dir, keepAwake: blocker, now: () => 1000, onProgress: (p) => progress.push(p) });
  streams.open(record, hostEnd(host));
  return { page, replies, blocker, progress, streams };
}

const ports: MessagePort[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its ports, so the next test starts with
  // none and no port is closed twice.
  for (const port of ports.splice(0)) port.close();
});

describe('exportFileName', () => {
  // The last path segment is taken first and replaced afterwards: "a/b:c.mp4" becomes "b:c.mp4",
  // then "b-c.mp4". With POSIX paths a backslash separates nothing, so "x\y.mp4" stays whole and
  // gets a dash. "../.." and "a/." end in ".." and ".", which name folders, hence the fallback.
  it.each([
    ['Demo.mp4', 'Demo.mp4'],
    ['a/b:c.mp4', 'b-c.mp4'],
    ['x\\y.mp4', 'x-y.mp4'],
    ['', 'export.mp4'],
    [undefined, 'export.mp4'],
    ['..', 'export.mp4'],
    ['../..', 'export.mp4'],
    ['a/.', 'export.mp4'],
  ])('%s is saved as %s', (name, expected) => {
    expect(exportFileName(name)).toBe(expected);
  });
});

describe('export stream host', () => {
  it('writes at positions, acknowledges running totals and takes the final name on close', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'export-host-'));
    const { page, replies, blocker, progress } = openStream(dir, { name: 'clip.mp4', totalBytes: 6 });
    ports.push(page);
    page.postMessage({ type: 'write', seq: 1, data: new Uint8Array([1, 2, 3]) });
    page.postMessage({ type: 'write', seq: 2, data: new Uint8Array([9, 9, 9]), position: 0 });
    // A bare ArrayBuffer instead of a view, as the host accepts both.
    page.postMessage({ type: 'write', seq: 3, data: new Uint8Array([4, 5, 6]).buffer });
    page.postMessage({ type: 'close', seq: 4 });
    await vi.waitFor(() => expect(replies).toHaveLength(4));
    // `bytes` adds up what was received, not the file's length: three writes of 3 give 9, though
    // the second overwrote the first and the file holds 6.
    expect(replies).toEqual([
      { type: 'ack', seq: 1, bytes: 3 },
      { type: 'ack', seq: 2, bytes: 6 },
      { type: 'ack', seq: 3, bytes: 9 },
      { type: 'done', seq: 4, path: join(dir, 'clip.mp4'), bytes: 9, ms: 0 },
    ]);
    // The third write follows the second one, which ended at byte 3.
    expect([...readFileSync(join(dir, 'clip.mp4'))]).toEqual([9, 9, 9, 4, 5, 6]);
    // The rename comes before the "done" reply, so the hidden .part file is already gone here.
    expect(readdirSync(dir)).toEqual(['clip.mp4']);
    expect(progress.at(-1)).toMatchObject({ name: 'clip.mp4', bytes: 9, totalBytes: 6 });
    expect(blocker.stop).toHaveBeenCalledWith(7);
  });

  // Each row gives the writes, the resulting file length and where the last write must land. One
  // byte at 1000 ends at 1001, so the next two fill 1001 and 1002. In the second row the header
  // ends at 1, but the furthest end stays 4, so the last two go to 4 and 5.
  it.each([
    ['after a write far out', [{ data: [7], position: 1000 }, { data: [1, 2] }], 1003, [1001, 1002]],
    ['after a header written back at 0', [{ data: [1, 2, 3, 4] }, { data: [9], position: 0 }, { data: [5, 6] }], 6, [4, 5]],
  ])('a write without a position lands after the furthest byte on disk (%s)', async (_name, writes, length, lastAt) => {
    const dir = mkdtempSync(join(tmpdir(), 'export-host-'));
    const { page, replies } = openStream(dir, { name: 'far.mp4' });
    ports.push(page);
    writes.forEach(({ data, position }, i) => page.postMessage({ type: 'write', seq: i + 1, data: new Uint8Array(data), position }));
    page.postMessage({ type: 'close', seq: writes.length + 1 });
    await vi.waitFor(() => expect(replies).toHaveLength(writes.length + 1));
    const saved = readFileSync(join(dir, 'far.mp4'));
    expect(saved.length).toBe(length);
    expect(lastAt.map((at) => saved[at])).toEqual(writes.at(-1)!.data);
  });

  it('an export goes on when the application cannot be kept awake', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'export-host-'));
    const { port1: page, port2: host } = new MessageChannel();
    ports.push(page);
    const replies: any[] = [];
    page.on('message', (message) => replies.push(message));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stop = vi.fn();
    // Built by hand because openStream's blocker always starts. With no id obtained there is
    // nothing to release, so `stop` must stay uncalled.
    const streams = createExportStreamHost({ exportsDir: () => dir, keepAwake: { start: () => { throw new Error('no blocker'); }, stop } });
    streams.open({ name: 'awake.mp4' }, hostEnd(host));
    page.postMessage({ type: 'write', seq: 1, data: new Uint8Array(2) });
    page.postMessage({ type: 'close', seq: 2 });
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    expect(replies.map((reply) => reply.type)).toEqual(['ack', 'done']);
    expect(stop).not.toHaveBeenCalled();
    logged.mockRestore();
  });

  it('a write listener that throws does not affect the stream', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'export-host-'));
    const { page, replies, streams } = openStream(dir, { name: 'shared.mp4' });
    ports.push(page);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stop = streams.onExportWrite(() => {
      throw new Error('upload failed');
    });
    // The listener throws after the bytes are on disk and before the acknowledgement is posted, so
    // an uncaught error would turn the "ack" into an "error".
    page.postMessage({ type: 'write', seq: 1, data: new Uint8Array(3) });
    page.postMessage({ type: 'close', seq: 2 });
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    expect(replies.map((reply) => reply.type)).toEqual(['ack', 'done']);
    expect(readFileSync(join(dir, 'shared.mp4')).length).toBe(3);
    stop();
    logged.mockRestore();
  });

  it('an abort answers an error without a seq and leaves nothing behind', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'export-host-'));
    const { page, replies, blocker } = openStream(dir);
    ports.push(page);
    page.postMessage({ type: 'write', seq: 1, data: new Uint8Array(10) });
    page.postMessage({ type: 'abort', reason: 'encoder failed' });
    // The first reply acknowledges the write, the second reports the abort.
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    expect(replies[1]).toEqual({ type: 'error', message: 'encoder failed' });
    await vi.waitFor(() => expect(readdirSync(dir)).toEqual([]));
    expect(blocker.stop).toHaveBeenCalled();
  });

  // Both messages are refused before anything reaches the disk. The failure ends the stream, so
  // exactly one reply arrives and the temporary file is removed.
  it.each([
    ['a write without bytes', { type: 'write', seq: 1, data: 'text' }, 'a write without bytes'],
    ['a negative position', { type: 'write', seq: 1, data: new Uint8Array(1), position: -5 }, 'bad write position -5'],
  ])('%s fails the stream with its seq', async (_name, message, error) => {
    const dir = mkdtempSync(join(tmpdir(), 'export-host-'));
    const { page, replies } = openStream(dir);
    ports.push(page);
    page.postMessage(message);
    await vi.waitFor(() => expect(replies).toEqual([{ type: 'error', seq: 1, message: error }]));
    await vi.waitFor(() => expect(readdirSync(dir)).toEqual([]));
  });

  it('a folder that cannot be made reports the failure', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'export-host-'));
    // A plain file where the exports folder should be makes even a recursive mkdir fail.
    writeFileSync(join(dir, 'blocked'), '');
    const { page, replies } = openStream(join(dir, 'blocked'));
    ports.push(page);
    page.postMessage({ type: 'write', seq: 1, data: new Uint8Array(1) });
    await vi.waitFor(() => expect(replies[0]).toMatchObject({ type: 'error' }));
  });

  it('tells write listeners about every chunk of the partial file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'export-host-'));
    const { page, replies, streams } = openStream(dir, { name: 'share.mp4' });
    ports.push(page);
    const writes: unknown[] = [];
    const stop = streams.onExportWrite((write) => writes.push(write));
    page.postMessage({ type: 'write', seq: 1, data: new Uint8Array(5) });
    // Listeners run before the acknowledgement is posted, so one reply is enough to wait for. The
    // stream is left unfinished; closing the page's port in afterEach makes the host discard the
    // partial file.
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    expect(writes).toEqual([{ id: expect.any(String), name: 'share.mp4', file: expect.stringContaining('share.mp4'), pos: 0, len: 5 }]);
    stop();
  });
});
