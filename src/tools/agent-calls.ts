// What the endpoint tells the host about each tool call, so the pages can show
// agents at work: which calls a body holds, a short summary of their arguments,
// and the pause that lets the pages show a visible tool before it starts.
import { isPlainObject } from './results.js';

export interface ToolCall {
  tool: string;
  args: Record<string, unknown>;
}

/** Tools whose calls change what the pages show. */
export const TOOL_CALL_PAUSE = new Set([
  'add_motion', 'cut_zooms', 'add_zoom', 'set_captions', 'set_layout', 'set_camera', 'eye_contact', 'set_look',
  'set_background', 'add_music', 'add_audio', 'add_sfx', 'add_stock', 'add_media', 'place_media', 'cut_fillers',
  'tighten_pauses', 'remove_retakes', 'studio_sound',
]);

export const TOOL_CALL_PAUSE_MS = 1100;

export function toolCallsOf(body: unknown): ToolCall[] {
  const messages = Array.isArray(body) ? body : [body];
  const calls: ToolCall[] = [];
  for (const message of messages) {
    if (!isPlainObject(message) || message.method !== 'tools/call' || !isPlainObject(message.params)) continue;
    const { name, arguments: args } = message.params;
    if (typeof name !== 'string') continue;
    const given = isPlainObject(args) ? args : {};
    if (name === 'run_tool' && typeof given.name === 'string') {
      calls.push({ tool: given.name, args: isPlainObject(given.arguments) ? given.arguments : {} });
    } else {
      calls.push({ tool: name, args: given });
    }
  }
  return calls;
}

const SUMMARY_KEYS = ['style', 'preset', 'layout', 'mode', 'kind', 'section', 'dryRun', 'autoZoom'];

export function toolArgsSummary(args: unknown): Record<string, unknown> {
  if (!isPlainObject(args)) return {};
  const summary: Record<string, unknown> = {};
  for (const key of SUMMARY_KEYS) {
    const value = args[key];
    if (typeof value === 'string') summary[key] = value.slice(0, 40);
    else if (typeof value === 'number' || typeof value === 'boolean') summary[key] = value;
  }
  const at = args.at;
  if (Array.isArray(at)) summary.at = at.filter((v) => typeof v === 'number').slice(0, 12);
  else if (typeof at === 'string') summary.at = at.slice(0, 20);
  return summary;
}

export function toolCallPause(tool: string, args: Record<string, unknown>): number {
  // A dry run shows nothing, whichever spelling of the flag the client used.
  return TOOL_CALL_PAUSE.has(tool) && !args.dryRun && !args.dry_run ? TOOL_CALL_PAUSE_MS : 0;
}

export interface AgentsAtWork {
  /** The settings' showAgentsAtWork. */
  enabled(): boolean;
  /** The open take's base, or none. */
  openTake(): string | undefined;
  broadcast(channel: string, payload: unknown): void;
  /** Waits the pause; a timer by default. */
  sleep?(ms: number): Promise<void>;
}

interface CallIdentity {
  actor: { id: string; name?: string };
}

// What onCall gives when the call goes on at once: one settled promise for
// every such call, so a call that shows nothing makes no promise of its own.
const GO_ON: Promise<void> = Promise.resolve();

type StartEvent = Readonly<{ type: 'mcp-tool'; phase: 'start'; actor: string; name: string | undefined; tool: string; args: Record<string, unknown>; take: string }>;
type EndEvent = Readonly<{ type: 'mcp-tool'; phase: 'end'; actor: string; name: string | undefined; tool: string; ok: boolean; take: string }>;

function isEmpty(record: object): boolean {
  for (const _key in record) return false;
  return true;
}

/** One agent's calls of one tool on one take, as the pages are shown them. */
interface ShownCalls {
  name: string | undefined;
  take: string;
  start?: StartEvent;
  ended?: EndEvent;
  failed?: EndEvent;
}

// How many agents, and tools of one agent, keep their events; past either, the kept ones go and are made
// again. A name longer than any tool's or agent's is not kept: the events of such calls are made each time.
const SHOWN_AGENTS = 64;
const SHOWN_TOOLS = 128;
const SHOWN_NAME_MAX = 200;

/**
 * The desktop's two endpoint hooks: they tell the pages an agent's tool started
 * and ended. The setting is read once per call: the start reads it, and the
 * end of that call follows the same reading, so a call costs one settings read.
 */
export function agentsAtWorkHooks(host: AgentsAtWork) {
  const sleep = host.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // A session's identity is shared by its requests, so a reading is taken by the first end after the start
  // that made it; a later end of the same session, with none left, reads the setting itself. A call's end
  // nearly always comes before any other call starts, so the last start's reading is kept in a slot, and
  // only a reading a later start pushes out of it waits in the map; an identity's reading is in one of the two.
  let lastIdentity: CallIdentity | undefined;
  let lastReading = false;
  const readings = new WeakMap<CallIdentity, boolean>();
  let parked = 0;
  const remember = (identity: CallIdentity, shown: boolean) => {
    if (lastIdentity !== identity) {
      if (parked > 0 && readings.delete(identity)) parked--;
      if (lastIdentity !== undefined) {
        readings.set(lastIdentity, lastReading);
        parked++;
      }
      lastIdentity = identity;
    }
    lastReading = shown;
  };
  const taken = (identity: CallIdentity): boolean | undefined => {
    if (lastIdentity === identity) {
      lastIdentity = undefined;
      return lastReading;
    }
    if (parked === 0) return undefined;
    const read = readings.get(identity);
    if (read !== undefined && readings.delete(identity)) parked--;
    return read;
  };
  // An agent that calls a tool again on the same take shows the same start (when its arguments show
  // nothing) and the same end, so those are made once and frozen: the shell, seeing a frozen event,
  // turns it into text once too, instead of on every call of an agent that reads the take in a loop.
  const shownByAgent = new Map<string, Map<string, ShownCalls>>();
  const shownCalls = (identity: CallIdentity, tool: string, take: string): ShownCalls => {
    const { id, name } = identity.actor;
    if (tool.length > SHOWN_NAME_MAX || id.length > SHOWN_NAME_MAX) return { name, take };
    let byTool = shownByAgent.get(id);
    if (!byTool) {
      if (shownByAgent.size >= SHOWN_AGENTS) shownByAgent.clear();
      shownByAgent.set(id, (byTool = new Map()));
    }
    let shown = byTool.get(tool);
    if (!shown || shown.name !== name || shown.take !== take) {
      if (!shown && byTool.size >= SHOWN_TOOLS) byTool.clear();
      byTool.set(tool, (shown = { name, take }));
    }
    return shown;
  };
  const startEvent = (identity: CallIdentity, tool: string, args: Record<string, unknown>, take: string): StartEvent => {
    const summary = toolArgsSummary(args);
    if (!isEmpty(summary)) return { type: 'mcp-tool', phase: 'start', actor: identity.actor.id, name: identity.actor.name, tool, args: summary, take };
    const shown = shownCalls(identity, tool, take);
    return (shown.start ??= Object.freeze({
      type: 'mcp-tool',
      phase: 'start',
      actor: identity.actor.id,
      name: identity.actor.name,
      tool,
      args: Object.freeze(summary),
      take,
    } as const));
  };
  const endEvent = (identity: CallIdentity, tool: string, ok: boolean, take: string): EndEvent => {
    const shown = shownCalls(identity, tool, take);
    const kept = ok ? shown.ended : shown.failed;
    if (kept) return kept;
    const made: EndEvent = Object.freeze({ type: 'mcp-tool', phase: 'end', actor: identity.actor.id, name: identity.actor.name, tool, ok, take } as const);
    if (ok) shown.ended = made;
    else shown.failed = made;
    return made;
  };
  return {
    onCall(identity: CallIdentity, tool: string, args: Record<string, unknown>): Promise<void> {
      const take = host.openTake();
      if (!take) {
        taken(identity);
        return GO_ON;
      }
      const shown = host.enabled();
      remember(identity, shown);
      if (!shown) return GO_ON;
      const named = args.take;
      if (typeof named === 'string' && named.length > 0 && named !== take) return GO_ON;
      host.broadcast('agent:event', startEvent(identity, tool, args, take));
      const pause = toolCallPause(tool, args);
      return pause > 0 ? sleep(pause) : GO_ON;
    },
    onEnd(identity: CallIdentity, tool: string, ok: boolean): void {
      const read = taken(identity);
      const take = host.openTake();
      if (!take || !(read ?? host.enabled())) return;
      host.broadcast('agent:event', endEvent(identity, tool, ok, take));
    },
  };
}
