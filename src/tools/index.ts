// Public face of this area: other areas import from here.
import { fromLegacy } from './dispatch.js';
import { INSTRUCTIONS } from './instructions.js';
import { PROTOCOL_VERSIONS, SERVER_INFO, jsonRpc } from './json-rpc.js';
import { publicDef } from './kit.js';
import { TOOL_SETS, type ToolRegistry } from './registry.js';

export * from './kit.js';
export { CORE_TOOL_NAMES, TOOL_SETS, createToolRegistry, type AddOptions, type ListOptions, type ToolRegistry } from './registry.js';
export type { ToolModules, ToolModule, ToolBuilder } from './registry-types.js';
export type { TakeReadsToolContext } from './framing-seam.js';
export { placeholders } from './placeholders.js';
export { REPLAY_LIMIT, dispatch, fromLegacy, opIdStore, type LegacyHost, type LegacyInfo, type ReplayEntry } from './dispatch.js';
export * from './json-rpc.js';
export { INSTRUCTIONS, PROMPTS, type Prompt, type PromptArgument } from './instructions.js';
export * from './agent-calls.js';
export {
  BODY_LIMIT_BYTES,
  DEFAULT_MCP_PORT,
  MCP_CONTEXT_DEFAULTS,
  listenWithFallback,
  mcpPort,
  mcpUrlFor,
  startMcpHttpServer,
  type ContextSource,
  type McpClient,
  type McpHooks,
  type McpServer,
  type McpSession,
} from './http.js';
export { SHORT_FORM_REMINDER, editSkills, getEditSkillTool, isShortForm, parseSkill, type EditSkill } from './skills/skills.js';

// Operations of the document core that the host and the agents reach through this module.
export {
  ToolError,
  createCompactCutsStream,
  formatCompactCuts,
  mergeIndexRanges,
  parseCompactCuts,
  formatClock,
  renderTranscript,
  nodeTimes,
  listNodes,
  retakes,
  retakesSmart,
  activitySpans,
  subtractActivity,
  type CutRange,
  type CompactCutsStream,
  type StreamedCutsResult,
  type Retake,
} from '../doc/index.js';

/** What the host and the in-app agents take from the tools module, over one host's registry. */
export function mcpServerModule(registry: ToolRegistry) {
  // The registry's members are read once, when this object is built. If the registry later put a
  // new array in TOOLS, EXTENDED or ALL, this object would still give the old one, while a change
  // made inside the same array shows in both. The functions are handed over as bare references, so
  // a call through this object has this object as its "this", not the registry; they must not
  // depend on being called on the registry. fromLegacy, publicDef, TOOL_SETS, INSTRUCTIONS,
  // PROTOCOL_VERSIONS and SERVER_INFO come from module scope and are the same for every registry.
  return {
    handle: registry.handle,
    fromLegacy,
    // Needs a wrapper where handle does not, because the imported jsonRpc takes the registry as
    // its first argument: a call with (body, context) becomes jsonRpc(registry, body, context,
    // undefined). The closure ties it to the registry this object was built from. The types of
    // context and options are read off positions 2 and 3 of jsonRpc's parameter list, counted from
    // 0, so adding or moving a parameter there changes what this signature means.
    jsonRpc: (body: unknown, context: Parameters<typeof jsonRpc>[2], options?: Parameters<typeof jsonRpc>[3]) => jsonRpc(registry, body, context, options),
    needsMain: registry.needsMain,
    isTool: registry.isTool,
    addTools: registry.addTools,
    listTools: registry.listTools,
    resolveToolSet: registry.resolveToolSet,
    publicDef,
    TOOLS: registry.TOOLS,
    EXTENDED: registry.EXTENDED,
    ALL: registry.ALL,
    TOOL_SETS,
    tools: registry.tools,
    INSTRUCTIONS,
    PROTOCOL_VERSIONS,
    SERVER_INFO,
  };
}
export * from './range-ops.js';
export { activity, activityFor, type ActivitySources, type TakeActivity } from './take-activity.js';
export * from './render-retry.js';
// The tool modules the host composes into its registry.
export { takeTools } from './take-tools.js';
export { clipTools } from './clip-tools.js';
export { editTools } from './edit-tools.js';
export { cutTools } from './cut-tools.js';
export { glossaryTools } from './glossary.js';
export { shortsTools, importTools } from './shorts.js';
export { glossaryFirstOpen, glossaryPath, glossaryStore, setGlossaryUserDataDir, GLOSSARY_PASS_DELAY_MS, type GlossaryFirstOpenOptions, type GlossaryPass, type GlossaryStore } from './glossary.js';
export { MAX_SHORTS, makeShorts, readSpecs, type ShortSpec, type ShortReport } from './shorts.js';
export type { EditIssue, TimedChild } from './review.js';
export type { TidyResult } from './tidy.js';
export * from './review-tools.js';
export * from './compare.js';
export type { McpServerOptions } from './http.js';
// Kit services of the clip and strip tools that other areas' tool modules build on.
export { TRANSITION, TRANSITION_MS, parseTransition, resolveClip, type ParsedTransition } from './clip-tools.js';
