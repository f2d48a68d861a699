// The open take's session and what records it: the settings store that carries
// the look, the history, the sync binding and the named edits.
import { join } from 'node:path';
import {
  OpenTakeSession,
  TakeEdits,
  createHistory,
  keepAsNamedEdit,
  projectFromRecording,
  readRawTake,
  saveProject,
  saveProjectSync,
  sessionObserver,
  startSync,
  type Doc,
  type Envelope,
  type SessionResult,
  type History,
  type KeepEdits,
  type StartSyncOptions,
  type SyncTap,
} from '../../doc/index.js';
import type { BridgeEvent } from '../../platform/index.js';
import type { Channels } from '../channels.js';
import { createEditsService, registerEditChannels, type EditsService } from '../edit-channels.js';
import { createSettings, settingsBroadcaster, type Settings } from '../settings.js';

type Broadcast = (channel: string, payload: unknown) => void;

/** The settings store on `<userData>/settings.json`; every change is broadcast with the share account beside it. */
export function wireSettings(deps: { userData: string; env: NodeJS.ProcessEnv; broadcast: Broadcast; shareAccount: () => unknown; shellVersion: () => string }): Settings {
  return createSettings(join(deps.userData, 'settings.json'), settingsBroadcaster(deps.broadcast, deps.shareAccount), {
    env: deps.env,
    shellVersion: deps.shellVersion,
  });
}

export interface WiredSession {
  session: OpenTakeSession;
  /** Flushes the session; rejects with the save's error when the open take's edit is not on disk. */
  flushSession(): Promise<void>;
  /**
   * Writes the open take's Doc at once, on this thread, when it is not the one
   * last opened or saved; gives the file written, none when nothing was
   * unsaved, and throws the write's error.
   */
  saveUnsavedSync(): string | undefined;
}

/** The one open-take session; its tool commits pass the stager, its events reach the pages, the look, the sync binding and the history. */
export function wireSession(deps: {
  broadcast: Broadcast;
  settings: Settings;
  sync: () => SyncTap | undefined;
  history: () => Pick<History, 'opened' | 'edited'>;
  stager: () => { submit(envelope: Envelope): Promise<SessionResult> };
}): WiredSession {
  // A failed save of the open take is kept, so the quit and the copies can refuse to lose it.
  let saveFailure: { base: string; error: unknown } | undefined;
  // The Doc the file is known to hold: the one opened, or the last one saved.
  let onDisk: { base: string | undefined; doc: Doc } | undefined;
  const observe = sessionObserver({
    send: deps.broadcast,
    session: () => session,
    settings: deps.settings,
    sync: deps.sync,
    history: {
      opened: (base, doc, seq) => deps.history().opened(base, doc, seq),
      edited: (base, getDoc, seq) => deps.history().edited(base, getDoc, seq),
    },
  });
  const session: OpenTakeSession = new OpenTakeSession({
    broadcast: (event) => {
      if (event.type === 'doc') onDisk = { base: session.base, doc: event.doc };
      observe(event);
    },
    stage: (envelope) => deps.stager().submit(envelope),
    saveProject: async (base, doc) => {
      try {
        await saveProject(base, doc);
        onDisk = { base, doc };
        if (saveFailure?.base === base) saveFailure = undefined;
      } catch (error) {
        saveFailure = { base, error };
        throw error;
      }
    },
  });
  async function flushSession(): Promise<void> {
    await session.flush();
    if (saveFailure && saveFailure.base === session.base) await session.save();
    if (saveFailure && saveFailure.base === session.base) throw saveFailure.error;
  }
  function saveUnsavedSync(): string | undefined {
    const { base, doc } = session;
    if (base === undefined || !doc) return undefined;
    if (onDisk?.base === base && onDisk.doc === doc && saveFailure?.base !== base) return undefined;
    const file = saveProjectSync(base, doc);
    onDisk = { base, doc };
    if (saveFailure?.base === base) saveFailure = undefined;
    return file;
  }
  return { session, flushSession, saveUnsavedSync };
}

export function wireHistory(userData: string): History {
  return createHistory(join(userData, 'history'));
}

/** The session's sync binding; a named edit kept aside re-opens the take on the kept Doc. */
export function wireSync(deps: {
  session: OpenTakeSession;
  broadcast: Broadcast;
  channels: Channels<BridgeEvent>;
  userData: string;
  env: NodeJS.ProcessEnv;
  cloud: NonNullable<StartSyncOptions['cloud']>;
}): SyncTap | undefined {
  const { session, broadcast } = deps;
  return startSync(session, broadcast, {
    channels: deps.channels,
    userData: deps.userData,
    env: deps.env,
    cloud: deps.cloud,
    keep: keepAsNamedEdit((take) => {
      const edits = new TakeEdits({
        base: take,
        getDoc: () => (session.base === take ? session.doc : undefined),
        onSwitch: (doc: Doc) => session.open(take, doc, session.cursor),
        freshDoc: async () => projectFromRecording(await readRawTake(take)).doc,
      });
      // The kept edit lands in the take's edit files, maybe after the take was left: in turn with its other writes.
      return { stash: (doc, name) => session.writes.run(take, () => edits.stash(doc, name)) } satisfies KeepEdits;
    }, broadcast),
  });
}

/** Named edits `edits:*` over the open take. */
export function wireEdits(deps: { session: OpenTakeSession; broadcast: Broadcast; channels: Channels<BridgeEvent> }): EditsService {
  const edits = createEditsService({ session: deps.session, broadcast: deps.broadcast });
  registerEditChannels(deps.channels, edits);
  return edits;
}
