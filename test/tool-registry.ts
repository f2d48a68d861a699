// The registry a running host composes, for tests that call tools through it.
import { createToolRegistry, jsonRpc, startMcpHttpServer, type ContextSource, type McpHooks, type McpServerOptions, type RpcOptions, type ToolContext } from '../src/tools/index.js';
import { TOOL_MODULES } from '../src/host/tool-modules.js';

export const registry = createToolRegistry(TOOL_MODULES);

/**
 * Taken off the registry, these are called bare, so none of them may rely on `this`.
 */
export const { TOOLS, EXTENDED, ALL, NO_TAKE_TOOLS, tools, addTools, isTool, toolDef, toolByName, needsMain, listTools, resolveToolSet, handle } = registry;

export type { McpServer } from '../src/tools/index.js';

/**
 * Passes the same registry `handle` comes from, so a tool called by JSON-RPC or directly is looked
 * up in one set.
 */
export const rpc = (body: unknown, context: ToolContext, options?: RpcOptions) => jsonRpc(registry, body, context, options);

export const startMcp = (source: ContextSource, hooks?: McpHooks, options?: McpServerOptions) => startMcpHttpServer(registry, source, hooks, options);
