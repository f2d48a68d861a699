// Public face of this area: other areas import from here.
import { fromLegacy, handle } from './dispatch.js';
import { INSTRUCTIONS } from './instructions.js';
import { PROTOCOL_VERSIONS, SERVER_INFO, jsonRpc } from './json-rpc.js';
import { publicDef } from './kit.js';
import { ALL, EXTENDED, TOOLS, TOOL_SETS, addTools, isTool, listTools, needsMain, resolveToolSet, tools } from './registry.js';

export * from './kit.js';
export {
  ALL,
  CORE_TOOL_NAMES,
  EXTENDED,
  NO_TAKE_TOOLS,
  TOOLS,
  TOOL_SETS,
  addTools,
  isTool,
  listTools,
  needsMain,
  resolveToolSet,
  toolDef,
  tools,
  type ListOptions,
} from './registry.js';
export type { ToolModules, ToolModule, ToolBuilder } from './registry-types.js';
export { REPLAY_LIMIT, fromLegacy, handle, opIdStore, type LegacyHost, type LegacyInfo, type ReplayEntry } from './dispatch.js';
export * from './json-rpc.js';
export { INSTRUCTIONS, PROMPTS, type Prompt, type PromptArgument } from './instructions.js';
export * from './agent-calls.js';
export {
  BODY_LIMIT_BYTES,
  DEFAULT_MCP_PORT,
  MCP_CONTEXT_DEFAULTS,
  listMcpClients,
  listenWithFallback,
  mcpPort,
  mcpUrl,
  startMcpHttpServer,
  type ContextSource,
  type McpHooks,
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

/** What the host and the in-app agents take from the tools module. */
export const mcpServerModule = {
  handle,
  fromLegacy,
  jsonRpc,
  needsMain,
  isTool,
  addTools,
  listTools,
  resolveToolSet,
  publicDef,
  TOOLS,
  EXTENDED,
  ALL,
  TOOL_SETS,
  tools,
  INSTRUCTIONS,
  PROTOCOL_VERSIONS,
  SERVER_INFO,
};
export * from './range-ops.js';
export { activityFor, type ActivitySources } from './take-activity.js';
export { glossaryFirstOpen, setGlossaryUserDataDir, GLOSSARY_PASS_DELAY_MS, type GlossaryFirstOpenOptions, type GlossaryPass } from './glossary.js';
export { MAX_SHORTS, makeShorts, readSpecs, type ShortSpec, type ShortReport } from './shorts.js';
export * from './review.js';
export * from './tidy.js';
export * from './review-tools.js';
export * from './compare.js';
export type { McpServerOptions } from './http.js';
// Kit services of the clip and strip tools that other areas' tool modules build on.
export { TRANSITION, TRANSITION_MS, parseTransition, resolveClip, type ParsedTransition } from './clip-tools.js';
