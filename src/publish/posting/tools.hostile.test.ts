/*
 * Runs each posting tool against malformed values for one argument at a time, on top of a valid
 * set of arguments. A stub service answers the calls, so what is exercised is the tools' own
 * argument handling. A tool may return a result or throw, but a thrown message must not read like
 * a raw JavaScript type error.
 */
import { expect, test } from 'vitest';
import type { ToolHandle } from '../../tools/index.js';
import type { PostingService } from './service.js';
import { postingTools } from './tools.js';

/**
 * Both conversions return an object, so turning this into a string or number throws "Cannot
 * convert object to primitive value".
 */
const odd = { toString: () => ({}), valueOf: () => ({}) };
const HOSTILE: unknown[] = [odd, [odd], { networks: odd }, null, 12, -1, Number.NaN, '\u0000', 'x'.repeat(10_000), true];

const service = {
  status: async () => ({ ready: true, keySource: 'env', accounts: [{ network: 'LINKEDIN', name: 'n', username: 'u', id: '1', avatar: null, channels: [], needsChannel: false }] }),
  connect: async () => ({ url: 'https://connect.test/' }),
  post: async () => ({ id: 'p', referenceKey: 'r', at: 0, format: 'x_post', text: '', networks: [], status: 'SCHEDULED', postDate: '', links: {}, errors: {} }),
  history: () => [],
} as unknown as PostingService;

// Each value is wrapped in its own array because test.each spreads an array row into arguments,
// which would unwrap [odd].
test.each(HOSTILE.map((value) => [value]))('every posting tool answers %j as an ordinary result or a plain error', async (value) => {
  const tools = postingTools(service, { autoPublish: () => false, openTake: () => undefined, postEdit: () => ({ error: 'no' }) });
  for (const tool of tools) {
    for (const key of ['text', 'networks', 'file', 'take', 'card', 'limit', 'caption', 'title', 'when', 'tiktokPrivacy', 'confirm', 'opId', 'format']) {
      try {
        await tool.run({ text: 'hi', networks: ['LINKEDIN'], caption: 'c', confirm: true, [key]: value }, {} as ToolHandle);
      } catch (error) {
        expect((error as Error).message, `${tool.name} ${key}`).not.toMatch(/Cannot convert|is not a function|of undefined|of null/);
      }
    }
  }
});
