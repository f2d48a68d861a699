// A loopback stand-in for the downloader's release folder: the program file
// and its SHA2-256SUMS list, with switches for the ways a release download can
// go wrong, counting what it was asked.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** On Linux the "program" runs Debian's downloader, so an installed copy really works. */
export const RELEASE_PROGRAM = '#!/bin/sh\nexec /usr/bin/yt-dlp "$@"\n';

export type ReleaseMode =
  | 'ok'
  | 'program-404'
  | 'sums-404'
  /** The list names other files only. */
  | 'no-line'
  /** The right name, a digest of other bytes. */
  | 'wrong-digest'
  /** The binary-mode marker glued to the name: not blank space before it. */
  | 'star-line'
  /** Only a longer name that ends differently. */
  | 'legacy-only';

export interface ReleaseFake {
  /** The folder's address, ending in "/". */
  url: string;
  /** Request paths, in order. */
  requests: string[];
  mode: ReleaseMode;
  /** Held before each answer, so a test can see two downloads overlap. */
  delayMs: number;
  close(): Promise<void>;
}

export async function startReleaseFake(options: { asset?: string; program?: string; mode?: ReleaseMode } = {}): Promise<ReleaseFake> {
  const asset = options.asset ?? 'yt-dlp_macos';
  const program = options.program ?? RELEASE_PROGRAM;
  const digest = createHash('sha256').update(program).digest('hex');
  const other = createHash('sha256').update('something else').digest('hex');
  const sumsFor = (mode: ReleaseMode): string => {
    switch (mode) {
      case 'no-line':
        return `${other}  yt-dlp\n${other}  yt-dlp.exe\n`;
      case 'wrong-digest':
        return `${other}  yt-dlp\n${other}  ${asset}\n`;
      case 'star-line':
        return `${digest} *${asset}\n`;
      case 'legacy-only':
        return `${digest}  ${asset}_legacy\n`;
      default:
        return `${other}  yt-dlp\n${digest}  ${asset}\n${other}  ${asset}_legacy\n`;
    }
  };
  const fake: ReleaseFake = {
    url: '',
    requests: [],
    mode: options.mode ?? 'ok',
    delayMs: 0,
    close: async () => undefined,
  };
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    fake.requests.push(path);
    setTimeout(() => {
      if (path === `/${asset}` && fake.mode !== 'program-404') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end(program);
      } else if (path === '/SHA2-256SUMS' && fake.mode !== 'sums-404') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(sumsFor(fake.mode));
      } else {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('Not Found');
      }
    }, fake.delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  fake.url = `http://127.0.0.1:${port}/`;
  fake.close = () => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
  return fake;
}
