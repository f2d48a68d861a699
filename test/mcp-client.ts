// The official MCP client on the local endpoint, for tests that go through the
// wire rather than the registry's own dispatch.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { ContextSource } from '../src/tools/index.js';
import { startMcp, type McpServer } from './tool-registry.js';

export interface McpClientOnEndpoint {
  server: McpServer;
  client: Client;
  /** Closes the client first, so the endpoint sees its session end before it stops. */
  close(): Promise<void>;
}

/** The endpoint on a free loopback port, with a client of this name connected. */
export async function connectMcpClient(source: ContextSource, name: string): Promise<McpClientOnEndpoint> {
  process.env.TOLVO_MCP_PORT = '0';
  const server = await startMcp(source);
  const client = new Client({ name, version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(server.url)));
  return {
    server,
    client,
    async close() {
      await client.close();
      await server.close();
    },
  };
}
