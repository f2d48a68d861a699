// The peer bench/startup starts beside the host: a bare node:http server run
// the way the host is (`node --import tsx`), answering MCP's `initialize` with
// a fixed result. It prints "listening <url>" once it answers.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const answer = (id: unknown) =>
  JSON.stringify({ jsonrpc: '2.0', id, result: { protocolVersion: '2025-06-18', capabilities: { tools: {} }, serverInfo: { name: 'peer', version: '1' } } });

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    let id: unknown = null;
    try {
      id = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { id?: unknown }).id ?? null;
    } catch {
      // Answered all the same: the figure is the server's start, not its parsing.
    }
    const text = answer(id);
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  });
});
server.listen(0, '127.0.0.1', () => console.log(`listening http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`));
process.once('SIGTERM', () => server.close(() => process.exit(0)));
