// The wire messages between a sync client and the sync server: JSON text
// frames, one message each.

import type { Actor, Doc, Envelope, Op } from '../model.js';

/** A local undo or redo as it travels; the server turns it into an entry. */
export interface SyncCommand {
  clientId: string;
  baseSeq: number;
  ts: number;
  opId: string;
  kind: 'undo' | 'redo';
  actor: Actor;
  /** The actor id whose batch is undone or redone. */
  target: string;
  /** Undo only: the batch undone. */
  batchId?: string;
}

/** A command as the binding hands it over; the client fills in the rest. */
export type SyncCommandInput = Omit<SyncCommand, 'clientId' | 'baseSeq' | 'ts'>;

/** One confirmed edit of the shared log, numbered from 1. */
export interface Entry {
  seq: number;
  env: Envelope & { serverAt?: number };
}

export type EnvMessage = { type: 'env'; env: Envelope };
export type CmdMessage = { type: 'cmd'; cmd: SyncCommand };
export type PendingMessage = EnvMessage | CmdMessage;

export type ClientMessage =
  | { type: 'hello'; lastSeq: number; seed?: Doc }
  | PendingMessage
  | { type: 'batch'; msgs: PendingMessage[] }
  | { type: 'presence'; state: unknown };

export interface PresenceItem {
  client: string;
  actor?: string;
  presence: unknown;
}

export interface WelcomeMessage {
  type: 'welcome';
  empty?: boolean;
  snapshot?: { doc: Doc; seq: number };
  entries?: Entry[];
  presence?: PresenceItem[];
}

export type ServerMessage =
  | WelcomeMessage
  | { type: 'entry'; entry: Entry }
  | { type: 'nack'; opId: string; code: string; seq?: number }
  | { type: 'presence'; client: string; actor?: string; state: unknown };

/** A local edit not yet confirmed, with the ops it applied locally. */
export interface PendingOp {
  opId: string;
  msg: PendingMessage;
  ops: Op[];
}
