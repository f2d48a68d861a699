// What an agent run needs of its host, and what it tells the pages.
import type { Doc, Envelope } from '../../doc/index.js';
import type { CommitAnswer, HistoryAnswer, RenderRequest, RenderResult, ToolArgs, ToolContext, ToolResult } from '../../tools/index.js';

/** The agent host's access to the open take; every operation takes the take's base name first. */
export interface AgentHostAccess {
  doc(take: string): Doc | undefined;
  seq(take: string): number;
  commit(take: string, envelope: Envelope): CommitAnswer | Promise<CommitAnswer>;
  undo?(take: string, actorId: string): HistoryAnswer | Promise<HistoryAnswer>;
  redo?(take: string, actorId: string): HistoryAnswer | Promise<HistoryAnswer>;
  render?(take: string, request: RenderRequest): Promise<RenderResult>;
  cursor?(take: string): unknown;
  signals?(take: string): unknown;
  activity?(take: string): unknown;
  /** Runs a tool of the host's registry on an agent's own context. */
  runTool(name: string, args: ToolArgs, context: ToolContext): Promise<ToolResult>;
}

export type AgentActorId = string;

export type AgentEvent =
  | { type: 'presence'; actor: AgentActorId; what: 'reading' | 'cutting' | 'zooming' | 'reviewing' | 'done'; range?: [number, number]; tool?: string }
  | { type: 'provisional'; actor: AgentActorId; batchId: string; ops: unknown[]; range: [number, number]; why?: string }
  | { type: 'wave'; actor: AgentActorId; batchId: string; why: string; final: true; detail?: Record<string, unknown>; reverted?: true }
  | { type: 'text'; actor: AgentActorId; delta: string }
  | { type: 'error'; actor: AgentActorId; message: string }
  | { type: 'session'; actor: AgentActorId; sessionId: string; resumed: boolean; fellBack?: true }
  | { type: 'done'; stats: unknown };

/** One Claude editor's share of a take: words lo to hi, inclusive. */
export interface Chapter {
  index: number;
  lo: number;
  hi: number;
  words: number;
}

export interface ChapterStats {
  actor: string;
  lo: number;
  hi: number;
  provisional: number;
  finalRanges: number;
  toolCalls: string[];
  toolErrors: string[];
  matched: boolean;
  model?: string;
  firstTokenMs?: number;
  firstProvisionalMs?: number;
  cutsWrittenMs?: number;
  cutsKeptMs?: number;
  motionMs?: number;
  reverted?: boolean;
  outputTokens?: number;
  inputTokens?: number;
  cacheRead?: number;
  costUsd?: number;
  apiMs?: number;
  turns?: number;
  text?: string;
  exitCode?: number | null;
  /** Why the editor's process ended badly, as its error event told it. */
  error?: string;
  doneMs?: number;
  warm?: boolean;
}

export interface AgentConversation {
  resume?: string;
  cwd?: string;
  onSession?: (sessionId: string, how: { resumed: boolean; fellBack: boolean }) => void;
}
