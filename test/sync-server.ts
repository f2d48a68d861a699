// A sync server for tests, written from the wire protocol: per take one edit
// session numbers the accepted edits, every accepted edit goes to every client
// of the take, undo and redo commands become entries with the ops the session
// made. Loopback only, port 0; a test peer, not a product feature.

import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Doc, Envelope } from '../src/doc/model.js';
import { createSession, type EditSession, type SessionChange } from '../src/doc/session.js';

export interface ServerTake {
  session: EditSession;
  entries: Array<{ seq: number; env: Envelope }>;
}

export interface Connection {
  take: string;
  client: string;
  actor?: string;
  token: string | null;
  socket: WebSocket;
  /** Every message this connection sent, parsed. */
  received: any[];
}

export interface TestSyncServer {
  url: string;
  takes: Map<string, ServerTake>;
  connections: Connection[];
  /** Every message from every client, in arrival order. */
  received: Array<{ client: string; message: any }>;
  /** Makes a take's shared Doc, as though another machine had synced it. */
  setTake(take: string, doc: Doc, edits?: Envelope[]): ServerTake;
  /** An edit from another client, accepted and sent to everyone. */
  inject(take: string, env: Envelope): void;
  /** Drops every connection (clients go offline and reconnect). */
  dropAll(): void;
  /** Resolves when a message matching the test has arrived. */
  waitFor(test: (message: any, client: string) => boolean, timeoutMs?: number): Promise<any>;
  /** Messages go unanswered until this is called again with false. */
  pause(paused: boolean): void;
  close(): Promise<void>;
}

export interface TestSyncServerOptions {
  /** Only this token is accepted (any when not given). */
  token?: string;
  /** Rewrites a welcome before it is sent (tests of bad snapshots). */
  welcome?: (message: any, connection: Connection) => any;
}

export async function startTestSyncServer(options: TestSyncServerOptions = {}): Promise<TestSyncServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const port = (wss.address() as AddressInfo).port;
  const takes = new Map<string, ServerTake>();
  const connections: Connection[] = [];
  const received: Array<{ client: string; message: any }> = [];
  const waiters: Array<{ test: (m: any, c: string) => boolean; resolve: (m: any) => void }> = [];
  let paused = false;
  let queue: Array<() => void> = [];

  const makeTake = (doc: Doc): ServerTake => ({ session: createSession(doc, { clientId: 'server' }), entries: [] });

  const sendTo = (connection: Connection, message: unknown) => {
    if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(JSON.stringify(message));
  };

  const accept = (take: string, state: ServerTake, env: Envelope) => {
    const entry = { seq: env.seq, env: { ...env, serverAt: Date.now() } };
    state.entries.push(entry);
    for (const c of connections) if (c.take === take) sendTo(c, { type: 'entry', entry });
  };

  /** Applies through the take's session; gives the envelope it recorded, or a nack code. */
  const applyEnv = (state: ServerTake, env: Envelope): Envelope | { code: string; seq?: number } => {
    let change: SessionChange | undefined;
    const off = state.session.subscribe((c) => (change = c));
    try {
      // The log keeps the envelope as sent; the session only numbers and applies it, so a
      // revert that arrives with its ops (as a client's session made it) is a plain edit here.
      const { final: _final, provisional: _provisional, ...plain } = env;
      const result = state.session.apply({ ...plain, seq: 0 });
      if (result.duplicate) return { code: 'DUPLICATE', seq: result.seq };
      return change ? { ...env, seq: change.seq } : { code: 'NOOP' };
    } catch {
      return { code: 'REJECTED' };
    } finally {
      off();
    }
  };

  const runCommand = (state: ServerTake, cmd: any): Envelope | { code: string } => {
    if (state.entries.some((e) => e.env.opId === cmd.opId)) {
      return { code: 'DUPLICATE', seq: state.entries.find((e) => e.env.opId === cmd.opId)!.seq } as { code: string };
    }
    let change: SessionChange | undefined;
    const off = state.session.subscribe((c) => (change = c));
    try {
      if (cmd.kind === 'undo') state.session.undoBatch(cmd.batchId, cmd.actor);
      else state.session.redo(cmd.target, cmd.actor);
    } catch {
      return { code: 'REJECTED' };
    } finally {
      off();
    }
    if (!change) return { code: 'NOOP' };
    return { ...change.env, opId: cmd.opId, clientId: cmd.clientId, actor: cmd.actor };
  };

  const onPending = (connection: Connection, message: any) => {
    const state = takes.get(connection.take);
    if (!state) return;
    const result = message.type === 'env' ? applyEnv(state, message.env) : runCommand(state, message.cmd);
    const opId = message.type === 'env' ? message.env?.opId : message.cmd?.opId;
    if ('code' in result) sendTo(connection, { type: 'nack', opId, ...result });
    else accept(connection.take, state, result);
  };

  const onMessage = (connection: Connection, message: any) => {
    switch (message?.type) {
      case 'hello': {
        let state = takes.get(connection.take);
        if (!state) {
          if (!message.seed) return;
          state = makeTake(message.seed);
          takes.set(connection.take, state);
        }
        const others = connections
          .filter((c) => c !== connection && c.take === connection.take)
          .map((c) => ({ client: c.client, actor: c.actor, presence: null }));
        let welcome: any =
          message.lastSeq >= 0 && message.lastSeq <= state.session.seq
            ? { type: 'welcome', entries: state.entries.filter((e) => e.seq > message.lastSeq), presence: others }
            : { type: 'welcome', snapshot: { doc: state.session.getDoc(), seq: state.session.seq }, entries: [], presence: others };
        if (options.welcome) welcome = options.welcome(welcome, connection);
        sendTo(connection, welcome);
        break;
      }
      case 'env':
      case 'cmd':
        onPending(connection, message);
        break;
      case 'batch':
        for (const m of message.msgs ?? []) onPending(connection, m);
        break;
      case 'presence':
        for (const c of connections) {
          if (c !== connection && c.take === connection.take) {
            sendTo(c, { type: 'presence', client: connection.client, actor: connection.actor, state: message.state });
          }
        }
        break;
    }
  };

  wss.on('connection', (socket, request) => {
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`);
    const match = /^\/p\/([^/]+)\/ws$/.exec(url.pathname);
    const token = url.searchParams.get('token');
    if (!match || (options.token !== undefined && token !== options.token)) {
      socket.close(4001, 'unauthorised');
      return;
    }
    const connection: Connection = {
      take: decodeURIComponent(match[1]!),
      client: url.searchParams.get('client') ?? '',
      actor: url.searchParams.get('actor') ?? undefined,
      token,
      socket,
      received: [],
    };
    connections.push(connection);
    socket.on('message', (data) => {
      let message: any;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      connection.received.push(message);
      received.push({ client: connection.client, message });
      for (const w of [...waiters]) {
        if (w.test(message, connection.client)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(message);
        }
      }
      const run = () => onMessage(connection, message);
      if (paused) queue.push(run);
      else run();
    });
    socket.on('close', () => {
      const at = connections.indexOf(connection);
      if (at >= 0) connections.splice(at, 1);
    });
  });

  return {
    url: `http://127.0.0.1:${port}`,
    takes,
    connections,
    received,
    setTake(take, doc, edits = []) {
      const state = makeTake(doc);
      takes.set(take, state);
      for (const env of edits) {
        const result = applyEnv(state, env);
        if (!('code' in result)) state.entries.push({ seq: result.seq, env: result });
      }
      return state;
    },
    inject(take, env) {
      const state = takes.get(take);
      if (!state) throw new Error(`no take ${take}`);
      const result = applyEnv(state, env);
      if ('code' in result) throw new Error(`edit refused: ${result.code}`);
      accept(take, state, result);
    },
    dropAll() {
      for (const c of [...connections]) c.socket.terminate();
    },
    waitFor(test, timeoutMs = 5000) {
      const found = received.find((r) => test(r.message, r.client));
      if (found) return Promise.resolve(found.message);
      return new Promise((resolve, reject) => {
        const waiter = { test, resolve };
        waiters.push(waiter);
        setTimeout(() => {
          const at = waiters.indexOf(waiter);
          if (at >= 0) {
            waiters.splice(at, 1);
            reject(new Error('no such message arrived'));
          }
        }, timeoutMs).unref();
      });
    },
    pause(value) {
      paused = value;
      if (!value) {
        const runs = queue;
        queue = [];
        for (const run of runs) run();
      }
    },
    close() {
      for (const c of [...connections]) c.socket.terminate();
      return new Promise((resolve) => wss.close(() => resolve()));
    },
  };
}
