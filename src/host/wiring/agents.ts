// The agents of this host: the agent host that runs Claude on a take, and the
// chat runner of the editor page's jams.
import { join } from 'node:path';
import { isTakeName, readSignalLines, type OpenTakeSession } from '../../doc/index.js';
import type { BridgeEvent } from '../../platform/index.js';
import { ClaudeJamRunner, createAgentHost, readCursorActivity, type AgentHostOptions } from '../../agents/index.js';
import type { Channels } from '../channels.js';
import type { Stop } from './late.js';

type Broadcast = (channel: string, payload: unknown) => void;

export interface AgentHostDeps {
  session: OpenTakeSession;
  channels: Channels<BridgeEvent>;
  broadcast: Broadcast;
  userData: string;
  recordings: string;
  env: NodeJS.ProcessEnv;
  mcpUrl: () => string;
  runTool: AgentHostOptions['runTool'];
  openTake: (take: string) => Promise<unknown>;
  stager: NonNullable<AgentHostOptions['stage']>;
  showAgentsAtWork: () => unknown;
  /** The family root of a take (take family posts). */
  rootOf: (take: string) => string;
  render: (base: string, request: never) => Promise<any>;
  /** The pantry follows its cook runs through the agent events. */
  agentEvent: (payload: unknown) => void;
}

/** The agent host with its channels; its events also reach the pantry. */
export function wireAgentHost(deps: AgentHostDeps): { agentHost: ReturnType<typeof createAgentHost>; stops: Stop[] } {
  const { session } = deps;
  const agentHost = createAgentHost({
    session,
    send: (channel, payload) => {
      deps.broadcast(channel, payload);
      if (channel === 'agent:event') deps.agentEvent(payload);
    },
    mcpUrl: deps.mcpUrl,
    runTool: deps.runTool,
    openTake: deps.openTake,
    stage: deps.stager,
    rootOf: (take) => (isTakeName(take) ? deps.rootOf(take) : take),
    showAgents: () => deps.showAgentsAtWork() !== false,
    settingsPath: join(deps.userData, 'agent.json'),
    render: (request) => (session.base ? deps.render(session.base, request as never) : Promise.resolve({ ok: false, error: 'No take is open.' } as never)),
    signals: (take) => readSignalLines(take),
    activity: (take) => readCursorActivity(deps.recordings, take),
    env: deps.env,
  });
  return { agentHost, stops: [agentHost.registerIpc(deps.channels)] };
}

/** The chat runner with its channels. */
export function wireJam(deps: { userData: string; channels: Channels<BridgeEvent>; broadcast: Broadcast }): { jamRunner: ClaudeJamRunner; stops: Stop[] } {
  const jamRunner = new ClaudeJamRunner({ dir: join(deps.userData, 'jam'), send: (event) => deps.broadcast('jam:event', event) });
  return { jamRunner, stops: [jamRunner.registerIpc(deps.channels)] };
}

