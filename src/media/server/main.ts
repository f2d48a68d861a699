// The media server program. The host starts it as a utility process and reads
// the port from its start message; run on its own it prints its address.
//
// Node copies file bytes through user space, where a server with sendfile does not,
// so one event loop serves well under what the disk and loopback could give. The
// program therefore answers on a few worker processes that share its one listening
// socket; this process only starts them, replaces one that dies, and reports.
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { boundPort, listenMediaServer } from './server.js';
import { mediaServerEnvironment } from './settings.js';

export const MEDIA_SERVER_WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1));
const WORKER_RESTART_DELAY_MS = 500;

const stackOf = (error: unknown) => (error instanceof Error ? (error.stack ?? error.message) : String(error));

function logFailures(): void {
  process.on('uncaughtException', (error) => {
    // A worker whose primary is gone fails on its channel; it has nothing left to serve for.
    if (cluster.isWorker && (!process.connected || (error as NodeJS.ErrnoException)?.code === 'EPIPE')) process.exit(0);
    console.error('[media-server] uncaught:', stackOf(error));
  });
  process.on('unhandledRejection', (error) => console.error('[media-server] unhandled rejection:', stackOf(error)));
}

function runPrimary(env: NodeJS.ProcessEnv): void {
  // The server never ends by itself, but it must not outlive the host that started it:
  // a lost channel means the host is gone. Workers end with this process (their channel closes).
  process.on('disconnect', () => process.exit(0));
  const settings = mediaServerEnvironment(env);
  // Every worker serves under the same token; one made here when the host gave none.
  process.env.TOLVO_MEDIA_TOKEN = settings.token;
  let reported = false;
  const startWorker = () => {
    const worker = cluster.fork();
    worker.on('message', (message: { type?: unknown; port?: unknown }) => {
      if (reported || message?.type !== 'worker-listening' || typeof message.port !== 'number') return;
      reported = true;
      // Workers started later ask for the same port, so the address the host holds stays valid.
      process.env.TOLVO_MEDIA_PORT = String(message.port);
      // A host already gone gets no report: the send's failure is not this program's.
      if (process.send) process.send({ type: 'listening', port: message.port }, undefined, undefined, () => undefined);
      else console.log(`[media-server] http://127.0.0.1:${message.port}/${settings.token}/take/`);
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    console.error(`[media-server] worker ${worker.process.pid} exited (${signal ?? code}); starting another`);
    setTimeout(startWorker, WORKER_RESTART_DELAY_MS);
  });
  for (let i = 0; i < MEDIA_SERVER_WORKERS; i++) startWorker();
}

async function runWorker(env: NodeJS.ProcessEnv): Promise<void> {
  // A send on the channel after the primary died fails; the worker ends on the disconnect that follows.
  (process as NodeJS.EventEmitter).on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE' && error.code !== 'ERR_IPC_CHANNEL_CLOSED') console.error('[media-server]', stackOf(error));
  });
  const settings = mediaServerEnvironment(env);
  const server = await listenMediaServer(settings, {
    port: settings.port,
    onError: (error) => console.error(`[media-server] ${error.message}`),
  });
  process.send?.({ type: 'worker-listening', port: boundPort(server) }, undefined, undefined, () => undefined);
}

logFailures();
if (cluster.isPrimary) runPrimary(process.env);
else void runWorker(process.env);
