// get_motion_style over the local MCP endpoint (with its deep copy and the kit
// text of several kB) against get_edit_skill, a read-only peer that answers a
// document of similar size; list_motion_styles with a 10,000-character query
// against a one-word one; and the answer's size with and without the kit.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { BUILTIN_BRAND } from '../src/doc/index.js';

import { connectMcpClient } from '../test/mcp-client.js';
import { takelessContext } from '../test/tool-context.js';
import { handle } from '../test/tool-registry.js';

const CALLS = 500;

const BENCH = { actor: { kind: 'agent', id: 'bench', name: 'bench' }, clientId: 'agent:bench' } as const;
const context = () => takelessContext({ get: () => BUILTIN_BRAND }, BENCH);

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

async function measure(client: Client, name: string, args: Record<string, unknown>) {
  for (let i = 0; i < 20; i++) await client.callTool({ name, arguments: args });
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const t0 = performance.now();
    const result = await client.callTool({ name, arguments: args });
    times.push(performance.now() - t0);
    if (result.isError) throw new Error(`${name} failed: ${JSON.stringify(result.content)}`);
  }
  times.sort((a, b) => a - b);
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

const mcp = await connectMcpClient(() => context(), 'bench');
const client = mcp.client;

const style = await measure(client, 'get_motion_style', {});
const peer = await measure(client, 'get_edit_skill', { name: 'short-form' });
console.log(`get_motion_style {}           p50 ${style.p50.toFixed(2)} ms  p99 ${style.p99.toFixed(2)} ms  (${CALLS} calls)`);
console.log(`get_edit_skill short-form     p50 ${peer.p50.toFixed(2)} ms  p99 ${peer.p99.toFixed(2)} ms  (${CALLS} calls)`);
console.log(`ratio style / peer            p50 ${(style.p50 / peer.p50).toFixed(2)}  p99 ${(style.p99 / peer.p99).toFixed(2)}`);

// A 10,000-character query against a one-word one: the list's cost should follow the query's words, not its square.
const longQuery = await measure(client, 'list_motion_styles', { q: 'chart '.repeat(1700).slice(0, 10000) });
const shortQuery = await measure(client, 'list_motion_styles', { q: 'chart' });
console.log(`list_motion_styles q of 10,000 characters  p50 ${longQuery.p50.toFixed(2)} ms  p99 ${longQuery.p99.toFixed(2)} ms`);
console.log(`list_motion_styles q "chart"               p50 ${shortQuery.p50.toFixed(2)} ms  p99 ${shortQuery.p99.toFixed(2)} ms`);

const sizeOf = async (args: Record<string, unknown>) => {
  const result = await handle('get_motion_style', args, context());
  return Buffer.byteLength(JSON.stringify(result.structuredContent));
};
for (const id of ['y-title', 'vox', 'r-glitch']) {
  const withKit = await sizeOf({ id });
  const without = await sizeOf({ id, kit: false });
  console.log(`answer bytes ${id.padEnd(9)} kit on ${withKit}  kit off ${without}  (kit ${((1 - without / withKit) * 100).toFixed(0)}% of it)`);
}

await mcp.close();
