/*
 * Drives the export stream host from the page's side over a real MessageChannel, with the exports
 * folder, the clock, the keep-awake blocker, the progress listener and the log replaced by ones
 * the tests can read. Messages go in through the page's port, and what comes back is judged in
 * three places: the replies on that port, the progress events and the files on disk. Port messages
 * and file work are asynchronous, so the tests wait for a number of replies before they look at
 * anything else. The part file is removed only after an error has been answered, which is why an
 * empty folder is waited for separately.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostPort } from '../../platform/index.js';
import { EXPORT_CLOSED_EARLY, createExportStreamHost, exportFileName, type ExportProgress, type ExportStreamHostOptions } from './export-stream.js';
import { tempFolders } from '../../../test/temp-folders.js';

const tempFolder = tempFolders();

/**
 * Wraps a Node port in the shape the host expects. Here `on` gives back a function that removes
 * the listener, where Node's own gives back the port; the host calls these functions when a stream
 * ends.
 */
function hostEnd(port: MessagePort): HostPort {
  return {
    postMessage: (message) => port.postMessage(message),
    on: ((event: 'message' | 'close', listener: (message?: unknown) => void) => {
      port.on(event, listener);
      return () => port.off(event, listener);
    }) as HostPort['on'],
    close: () => port.close(),
  };
}

const ports: MessagePort[] = [];
afterEach(() => {
  // Taking the ports out of the list keeps the next test from closing them again. Closing the
  // page's end also ends a stream that a test left open, so its part file is cleaned up.
  for (const port of ports.splice(0)) port.close();
});

/**
 * Opens one stream and gathers all it produces. `extra` is spread last into the options, so a test
 * can replace a default such as the blocker; `dir` lets two streams share one folder.
 */
function openStream(payload: unknown = { name: 'out.mp4' }, extra: Partial<ExportStreamHostOptions> & { dir?: string } = {}) {
  const dir = extra.dir ?? tempFolder('export-host-');
  const { port1: page, port2: host } = new MessageChannel();
  ports.push(page);
  const replies: any[] = [];
  page.on('message', (message) => replies.push(message));
  // The 7 stands for a blocker id, so a test can see that the very id `start` gave is handed to
  // `stop`.
  const blocker = { start: vi.fn(() => 7), stop: vi.fn() };
  const progress: ExportProgress[] = [];
  const logs: string[] = [];
  // The clock stands still at 1000 until a test moves it, so durations come out as 0 and ids begin
  // with "xrs", 1000 in base 36 being "rs".
  const clock = { ms: 1000 };
  const streams = createExportStreamHost({
    exportsDir: () => dir,
    keepAwake: blocker,
    now: () => clock.ms,
    onProgress: (p) => progress.push(p),
    log: (text) => logs.push(text),
    ...extra,
  });
  const writes: any[] = [];
  // Registered before the stream is received, so no chunk can be missed.
  streams.onExportWrite((write) => writes.push(write));
  streams.receiveExportStream(hostEnd(host), payload);
  const send = (message: unknown) => page.postMessage(message);
  return { dir, page, replies, blocker, progress, logs, clock, streams, writes, send };
}

describe('exportFileName', () => {
  // The last segment is taken first and checked afterwards: "a/.." becomes "..", which would name
  // the parent folder and so falls back to export.mp4.
  it.each([
    ['Demo.mp4', 'Demo.mp4'],
    ['a/b.mp4', 'b.mp4'],
    ['x:y.mp4', 'x-y.mp4'],
    ['x\\y.mp4', 'x-y.mp4'],
    ['', 'export.mp4'],
    [undefined, 'export.mp4'],
    ['.', 'export.mp4'],
    ['..', 'export.mp4'],
    ['a/..', 'export.mp4'],
  ])('%s is saved as %s', (name, expected) => {
    expect(exportFileName(name)).toBe(expected);
  });
});

describe('export stream host', () => {
  it('writes at positions, acknowledges received totals and finishes with the furthest byte', async () => {
    const { dir, replies, blocker, progress, logs, send } = openStream({ name: 'a:b.mp4', totalBytes: 150 });
    // This chunk ends at byte 150 although it comes first. The next one fills 0 to 99, which
    // leaves the furthest byte at 150 while the received total grows from 50 to 150.
    send({ type: 'write', seq: 1, data: new Uint8Array(50).fill(1), position: 100 });
    send({ type: 'write', seq: 2, data: new Uint8Array(100).fill(2), position: 0 });
    // Rewrites bytes already written: received grows, the file does not.
    send({ type: 'write', seq: 3, data: new Uint8Array(10).fill(3), position: 0 });
    send({ type: 'close', seq: 4 });
    // The host posts "done" and then reports progress and logs without a pause between, so once
    // the fourth reply has arrived the other records are complete as well.
    await vi.waitFor(() => expect(replies).toHaveLength(4));
    const path = join(dir, 'a-b.mp4');
    expect(replies).toEqual([
      { type: 'ack', seq: 1, bytes: 50 },
      { type: 'ack', seq: 2, bytes: 150 },
      { type: 'ack', seq: 3, bytes: 160 },
      { type: 'done', seq: 4, path, bytes: 150, ms: 0 },
    ]);
    const saved = readFileSync(path);
    expect(saved.length).toBe(150);
    // Bytes 0 to 9 come from the third write, 10 to 99 from the second and 100 to 149 from the
    // first.
    expect([saved[0], saved[10], saved[99], saved[100], saved[149]]).toEqual([3, 2, 2, 1, 1]);
    expect(readdirSync(dir)).toEqual(['a-b.mp4']);
    expect(progress[0]).toEqual({ id: expect.stringMatching(/^x[0-9a-z]+$/), name: 'a-b.mp4', bytes: 0, totalBytes: 150 });
    // The last event carries the file's length, 150, and not the 160 bytes received.
    expect(progress.at(-1)).toEqual({ id: progress[0]!.id, name: 'a-b.mp4', bytes: 150, totalBytes: 150, done: true, path });
    expect(blocker.start).toHaveBeenCalledTimes(1);
    expect(blocker.stop).toHaveBeenCalledTimes(1);
    expect(blocker.stop).toHaveBeenCalledWith(7);
    expect(logs).toEqual(['[tolvo] export a-b.mp4: 0.0 MB streamed to disk in 0 ms']);
  });

  it('names each export by its opening time and number, and its part file by pid and number', async () => {
    const first = openStream({ name: 'one.mp4' });
    const second = openStream({ name: 'one.mp4' }, { dir: first.dir });
    for (const stream of [first, second]) stream.send({ type: 'write', seq: 1, data: new Uint8Array(1) });
    await vi.waitFor(() => expect(first.writes.length + second.writes.length).toBe(2));
    const [a, b] = [first.writes[0], second.writes[0]];
    // Cuts off the "x" and the base 36 time, three characters here, and reads the rest as the
    // export's number.
    const number = (id: string) => parseInt(id.slice(1 + (1000).toString(36).length), 36);
    expect(a.id.startsWith(`x${(1000).toString(36)}`)).toBe(true);
    // Compared with each other and not with fixed values, because the counter belongs to the
    // module and streams opened by earlier tests have already moved it.
    expect(number(b.id)).toBe(number(a.id) + 1);
    // The part file's number is one higher than the one in the id, since the count starts at 0.
    // Both streams aim for the same final name, so this number alone keeps their part files apart.
    expect(a.file).toBe(join(first.dir, `.one.mp4.${process.pid}.${number(a.id) + 1}.part`));
    expect(b.file).toBe(join(first.dir, `.one.mp4.${process.pid}.${number(b.id) + 1}.part`));
  });

  // In the first case 7 lands at byte 1000, so the furthest end is 1001 and the next two bytes go
  // to 1001 and 1002, for a length of 1003. A position given as the string '1' counts as none.
  it.each([
    ['after a write far out', [{ data: [7], position: 1000 }, { data: [1, 2] }], 1003, [1001, 1002]],
    ['after a header written back at 0', [{ data: [1, 2, 3, 4] }, { data: [9], position: 0 }, { data: [5, 6] }], 6, [4, 5]],
    ['when the position is not a number', [{ data: [1, 2, 3] }, { data: [8], position: '1' }], 4, [3]],
  ])('a write without a numeric position lands after the furthest byte (%s)', async (_name, writes, length, lastAt) => {
    const { dir, replies, send } = openStream({ name: 'far.mp4' });
    writes.forEach(({ data, position }, i) => send({ type: 'write', seq: i + 1, data: new Uint8Array(data), position }));
    send({ type: 'close', seq: writes.length + 1 });
    await vi.waitFor(() => expect(replies).toHaveLength(writes.length + 1));
    const saved = readFileSync(join(dir, 'far.mp4'));
    expect(saved.length).toBe(length);
    expect(lastAt.map((at) => saved[at])).toEqual(writes.at(-1)!.data);
  });

  // The part file is created when the stream opens, not at the first write, so a close on its own
  // has something to rename.
  it('an empty stream leaves an empty file', async () => {
    const { dir, replies, send } = openStream({ name: 'empty.mp4' });
    send({ type: 'close', seq: 1 });
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    expect(replies[0]).toMatchObject({ type: 'done', bytes: 0 });
    expect(readFileSync(join(dir, 'empty.mp4')).length).toBe(0);
  });

  it('reports writing progress at most every 100 ms', async () => {
    const { replies, progress, clock, send } = openStream({ name: 'p.mp4', totalBytes: 40 });
    for (const [seq, at] of [[1, 1050], [2, 1099], [3, 1100], [4, 1150], [5, 1250]] as const) {
      clock.ms = at;
      send({ type: 'write', seq, data: new Uint8Array(8) });
      // The acknowledgement must be in before the clock moves on, because the host reads the time
      // while it handles the write.
      await vi.waitFor(() => expect(replies).toHaveLength(seq));
    }
    // The stream opened at 1000, so 1050 and 1099 are too early and 1100 reports 24 bytes.
    // Counting starts again there: 1150 is too early and 1250 reports 40.
    expect(progress.map((p) => p.bytes)).toEqual([0, 24, 40]);
  });

  it.each([
    ['with a reason', { type: 'abort', reason: 'encoder failed' }, 'encoder failed'],
    ['without one', { type: 'abort' }, 'aborted'],
  ])('an abort %s fails the stream, removes the part file and takes nothing more', async (_name, abort, message) => {
    const { dir, replies, blocker, progress, send } = openStream({ name: 'gone.mp4', totalBytes: 100 });
    for (const seq of [1, 2, 3]) send({ type: 'write', seq, data: new Uint8Array(10) });
    // An abort doesn't wait in the queue behind the writes, so without this wait the failure could
    // be reported with fewer than 30 bytes.
    await vi.waitFor(() => expect(replies).toHaveLength(3));
    send(abort);
    send({ type: 'write', seq: 4, data: new Uint8Array(10) });
    await vi.waitFor(() => expect(replies).toHaveLength(4));
    // An abort answers no particular message, so its error has no seq.
    expect(replies[3]).toEqual({ type: 'error', message });
    expect(progress.at(-1)).toEqual({ id: expect.any(String), name: 'gone.mp4', bytes: 30, totalBytes: 100, done: true, error: message });
    await vi.waitFor(() => expect(readdirSync(dir)).toEqual([]));
    expect(blocker.stop).toHaveBeenCalledTimes(1);
  });

  it('a page that goes away mid-export leaves nothing and is reported to the windows', async () => {
    const { dir, page, replies, progress, blocker, send } = openStream({ name: 'half.mp4', totalBytes: 100 });
    send({ type: 'write', seq: 1, data: new Uint8Array(10) });
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    page.close();
    // The page announced 100 bytes, yet this event has no totalBytes, unlike the one after an
    // abort.
    await vi.waitFor(() => expect(progress.at(-1)).toEqual({ id: expect.any(String), name: 'half.mp4', bytes: 10, done: true, error: EXPORT_CLOSED_EARLY }));
    await vi.waitFor(() => expect(readdirSync(dir)).toEqual([]));
    expect(blocker.stop).toHaveBeenCalledTimes(1);
  });

  it('ignores messages without data and messages after the end', async () => {
    const { dir, replies, send } = openStream({ name: 'late.mp4' });
    send(null);
    send('text');
    send({ type: 'write', seq: 1, data: new Uint8Array([1]) });
    send({ type: 'close', seq: 2 });
    // May arrive while the close is still at work. It then waits in the queue and is dropped
    // there, because the stream has finished by its turn.
    send({ type: 'write', seq: 3, data: new Uint8Array([2]) });
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    // Gives a reply that should not come the time to show up.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(replies.map((reply) => reply.type)).toEqual(['ack', 'done']);
    expect([...readFileSync(join(dir, 'late.mp4'))]).toEqual([1]);
  });

  it.each([
    ['a write without bytes', { type: 'write', seq: 1, data: 'text' }, 'a write without bytes'],
    ['a negative position', { type: 'write', seq: 1, data: new Uint8Array(1), position: -5 }, 'bad write position -5'],
  ])('%s fails the stream with its seq', async (_name, message, error) => {
    const { dir, replies, progress, send } = openStream();
    send(message);
    await vi.waitFor(() => expect(replies).toEqual([{ type: 'error', seq: 1, message: error }]));
    expect(progress.at(-1)).toMatchObject({ done: true, error });
    await vi.waitFor(() => expect(readdirSync(dir)).toEqual([]));
  });

  it('a part file that cannot be opened fails the first write with the system message', async () => {
    const base = tempFolder('export-host-');
    // A plain file stands where the exports folder should be, so making the folder fails as soon
    // as the stream opens. The failure is held back until the first write asks for the file.
    writeFileSync(join(base, 'blocked'), '');
    const { replies, progress, send } = openStream({ name: 'x.mp4' }, { dir: join(base, 'blocked') });
    send({ type: 'write', seq: 1, data: new Uint8Array(1) });
    await vi.waitFor(() => expect(replies[0]).toEqual({ type: 'error', seq: 1, message: expect.stringMatching(/EEXIST|ENOTDIR/) }));
    expect(progress.at(-1)).toMatchObject({ done: true, error: replies[0].message });
  });

  it('a rename that fails answers the close with an error and removes the part file', async () => {
    const { dir, replies, send } = openStream({ name: 'taken.mp4' });
    // A folder where the export should go: the rename can't replace it.
    mkdirSync(join(dir, 'taken.mp4'));
    // Keeps the folder from being empty, and shows at the end that its content was left alone.
    writeFileSync(join(dir, 'taken.mp4', 'keep'), '');
    send({ type: 'write', seq: 1, data: new Uint8Array(4) });
    send({ type: 'close', seq: 2 });
    await vi.waitFor(() => expect(replies[1]).toMatchObject({ type: 'error', seq: 2 }));
    await vi.waitFor(() => expect(readdirSync(dir)).toEqual(['taken.mp4']));
    expect(existsSync(join(dir, 'taken.mp4', 'keep'))).toBe(true);
  });

  it('goes on when the application cannot be kept awake, or a write listener throws', async () => {
    // Both failures are logged through console.error, which is silenced here to keep the test
    // output readable.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stop = vi.fn();
    const { dir, replies, streams, send } = openStream({ name: 'awake.mp4' }, { keepAwake: { start: () => { throw new Error('no blocker'); }, stop } });
    streams.onExportWrite(() => {
      throw new Error('upload failed');
    });
    send({ type: 'write', seq: 1, data: new Uint8Array(2) });
    send({ type: 'close', seq: 2 });
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    expect(replies.map((reply) => reply.type)).toEqual(['ack', 'done']);
    expect(readFileSync(join(dir, 'awake.mp4')).length).toBe(2);
    // Without an id from `start` there is nothing to release.
    expect(stop).not.toHaveBeenCalled();
    logged.mockRestore();
  });

  it('tells write listeners about every chunk of the part file until they leave', async () => {
    const { replies, streams, send } = openStream({ name: 'share.mp4' });
    const seen: unknown[] = [];
    const leave = streams.onExportWrite((write) => seen.push(write));
    send({ type: 'write', seq: 1, data: new Uint8Array(5) });
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    // The listeners hear of a chunk before it is acknowledged, so the first write is already in
    // `seen` when the listener leaves.
    leave();
    send({ type: 'write', seq: 2, data: new Uint8Array(3) });
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    expect(seen).toEqual([{ id: expect.any(String), name: 'share.mp4', file: expect.stringMatching(/\.share\.mp4\.\d+\.\d+\.part$/), pos: 0, len: 5 }]);
  });
});
