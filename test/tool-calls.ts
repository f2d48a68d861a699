// One tool called through the registry on a fresh test take, and the readers
// of its answer: the tool tests' shared ground, so each keeps to what its own
// tool does.
import { expect } from 'vitest';
import type { Node } from '../src/doc/index.js';
import type { ToolArgs, ToolResult } from '../src/tools/kit.js';
import type { DocSpec } from './make-doc.js';
import { openTestTake, sessionToolContext } from './tool-context.js';
import { handle } from './tool-registry.js';

/** The answer's structured content, once the call is known to have worked. */
export const data = (result: ToolResult) => {
  expect(result.isError, JSON.stringify(result.content)).toBeFalsy();
  return result.structuredContent as Record<string, any>;
};

/** The refusal's text, once the call is known to have been refused. */
export const failure = (result: ToolResult) => {
  expect(result.isError).toBe(true);
  return (result.content[0] as { text: string }).text;
};

/** `tool` on Take_A made from `spec`; every call names the take, and the readers see the session's Doc as it is now. */
export function toolOnTestTake(tool: string, spec: DocSpec) {
  const take = openTestTake('Take_A', spec);
  const ctx = sessionToolContext(take.session);
  const call = (args: ToolArgs) => handle(tool, { take: 'Take_A', ...args }, ctx);
  const root = () => take.session.doc!.root;
  const clipChildren = (type: string) => (root().children![0]!.children ?? []).filter((c: Node) => c.type === type);
  return { take, ctx, call, root, clipChildren };
}
