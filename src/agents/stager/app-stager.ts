// The host's one stager, between every tool commit and the open-take session.
import type { Doc, Envelope, SessionResult } from '../../doc/index.js';
import { createStager, type AgentStager, type StageEvent } from './stager.js';

export interface AppStagerSession {
  readonly base: string | undefined;
  readonly doc: Doc | undefined;
  commit(envelope: Envelope): SessionResult;
}

export interface AppStagerOptions {
  session: AppStagerSession;
  /** The settings' showAgentsAtWork: on unless exactly false. */
  showAgentsAtWork: () => unknown;
  broadcast: (channel: string, payload: unknown) => void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export function appStager(options: AppStagerOptions): AgentStager {
  const { session } = options;
  // A take counts as open only while it has a document; a base name alone gives undefined. Both
  // are read at each call, so a switch of take is noticed.
  const openTake = () => (session.doc ? session.base : undefined);
  return createStager({
    // Looks up `commit` on the session at call time, so a method replaced later is the one used.
    commit: (envelope) => session.commit(envelope),
    doc: () => session.doc,
    // A setting that is undefined or null counts as on.
    enabled: () => options.showAgentsAtWork() !== false,
    emit: (event: StageEvent) => options.broadcast('agent:event', { ...event, take: session.base }),
    openTake,
    ...(options.sleep ? { sleep: options.sleep } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
}
