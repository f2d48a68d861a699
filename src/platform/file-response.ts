// The shell's file loader: one file as a WHATWG Response, with single byte ranges.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';

/**
 * Both offsets are inclusive, counted from 0.
 */
export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One "bytes=" range against a file size; null when there is none to honour (absent, malformed or several). */
export function parseRange(header: string | null, size: number): ByteRange {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from = '', to = ''] = match;
  // The pattern lets both numbers be missing, so a bare "bytes=-" gets this far.
  if (from === '' && to === '') return null;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    // A suffix counts back from the end: 512 of 2048 bytes gives 1536 to 2047. One longer than the
    // file starts at 0.
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  // The end was already cut to the last byte, so a start past the file must be refused here. An
  // empty file refuses every numbered start.
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

export async function fileResponse(path: string, init: { headers?: HeadersInit; method?: string } = {}): Promise<Response> {
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) return new Response('not found', { status: 404 });
    size = info.size;
  } catch {
    return new Response('not found', { status: 404 });
  }
  const headers = new Headers(init.headers);
  const range = parseRange(headers.get('range'), size);
  const head = (init.method ?? 'GET').toUpperCase() === 'HEAD';
  if (range === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' } });
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  const out: Record<string, string> = { 'Accept-Ranges': 'bytes', 'Content-Length': String(length) };
  if (range) out['Content-Range'] = `bytes ${start}-${end}/${size}`;
  // HEAD keeps the status and headers a GET would have, but the file is not opened. An empty file
  // gets no stream either, since its last offset works out as -1. The stream's end is inclusive,
  // like the range's, so both pass unchanged.
  const body =
    head || length === 0 ? null : (Readable.toWeb(createReadStream(path, { start, end })) as unknown as ReadableStream<Uint8Array>);
  return new Response(body, { status: range ? 206 : 200, headers: out });
}
