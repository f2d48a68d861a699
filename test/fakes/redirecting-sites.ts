// Two loopback sites for the local-address rule: the rule is lifted for the
// first one's port only (`allowance`), so the second stands for an address on
// this machine or its network. The first answers /page itself and redirects
// every other path to the same path on the second; the second notes each
// request it gets, which a test expects never to happen.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RedirectingSites {
  publicPort: number;
  localPort: number;
  /** The paths the local site was asked for. */
  localAsked: string[];
  /** Lifts the rule for the public site's port only. */
  allowance: (address: string, port: number) => boolean;
  close(): Promise<void>;
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

export async function startRedirectingSites(): Promise<RedirectingSites> {
  const localAsked: string[] = [];
  let localPort = 0;
  const publicSite = createServer((req, res) => {
    if (req.url === '/page') return void res.writeHead(200, { 'content-type': 'text/plain' }).end(`public page for ${req.headers.host}`);
    res.writeHead(302, { location: `http://127.0.0.1:${localPort}${req.url}` }).end();
  });
  const localSite = createServer((req, res) => {
    localAsked.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'video/mp4' }).end('inside');
  });
  const publicPort = await listen(publicSite);
  localPort = await listen(localSite);
  return {
    publicPort,
    localPort,
    localAsked,
    allowance: (_address, port) => port === publicPort,
    close: async () => {
      await Promise.all([publicSite, localSite].map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };
}
