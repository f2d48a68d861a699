// A loopback web site for the real downloader: files from one folder, with
// byte ranges (the downloader's sections read the file by ranges), and a log
// of what was asked.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

/**
 * Keyed by the lower-case extension with its dot. An extension missing here is served as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.mp4': 'video/mp4',
  '.m4s': 'video/iso.segment',
  '.mpd': 'application/dash+xml',
};

export interface WebSite {
  origin: string;
  /** Every request path, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** `fallback`: a file served for any missing .mp4 path, so a test can give a video any name. */
export async function startWebSite(root: string, options: { fallback?: string } = {}): Promise<WebSite> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    // Logged decoded and without the query, before the file is looked up, so paths that end in 404
    // are in the list too.
    requests.push(pathname);
    let file = normalize(join(root, pathname));
    let size: number;
    try {
      // Decoding can bring back ".." through an encoded slash, so the check runs on the normalised
      // path. The added separator keeps a sibling such as /site-old from passing for /site. Root
      // must therefore come normalised and without a trailing separator.
      const inside = file.startsWith(root + sep);
      if (options.fallback && pathname.endsWith('.mp4') && (!inside || !existsSync(file))) file = join(root, options.fallback);
      else if (!inside) throw new Error('outside');
      const info = statSync(file);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not Found');
      return;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    // A bare "bytes=-" names no range and falls through to the whole file with 200.
    if (range && (range[1] !== '' || range[2] !== '')) {
      // With a size of 2000, "bytes=-500" gives 1500 to 1999, and "bytes=1500-9999" is clamped to
      // the same span. A suffix longer than the file starts at 0.
      const start = range[1] !== '' ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      const end = range[1] !== '' && range[2] !== '' ? Math.min(size - 1, Number(range[2])) : size - 1;
      // An empty file also lands here for any range, as start 0 is not below size 0.
      if (start > end || start >= size) {
        res.writeHead(416, { 'content-range': `bytes */${size}` });
        res.end();
        return;
      }
      res.writeHead(206, { 'content-type': type, 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${size}`, 'accept-ranges': 'bytes' });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { 'content-type': type, 'content-length': size, 'accept-ranges': 'bytes' });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => {
      // Kept-alive connections would hold back the close callback, so they are dropped first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
