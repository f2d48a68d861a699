// The media server program. The host starts it as a utility process (through
// entry.mjs, which ends it with the host) and reads the port from its start
// message; run on its own it prints its address.
//
// One process and one event loop: the player reads a few streams at a time, and
// ranges are sent through reused buffers with the socket's back-pressure, so a
// second process would only add its memory.
import { boundPort, listenMediaServer, probePoolWrites, usePoolWrites } from './server.js';
import { mediaServerEnvironment } from './settings.js';

const stackOf = (error: unknown) => (error instanceof Error ? (error.stack ?? error.message) : String(error));

function logFailures(): void {
  process.on('uncaughtException', (error) => {
    // A send on a channel whose host is gone fails; the disconnect that follows ends the program.
    const code = (error as NodeJS.ErrnoException)?.code;
    if (code === 'EPIPE' || code === 'ERR_IPC_CHANNEL_CLOSED') return;
    console.error('[media-server] uncaught:', stackOf(error));
  });
  process.on('unhandledRejection', (error) => console.error('[media-server] unhandled rejection:', stackOf(error)));
}

async function run(env: NodeJS.ProcessEnv): Promise<void> {
  (process as NodeJS.EventEmitter).on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE' && error.code !== 'ERR_IPC_CHANNEL_CLOSED') console.error('[media-server]', stackOf(error));
  });
  const settings = mediaServerEnvironment(env);
  const pooled = await probePoolWrites();
  usePoolWrites(pooled);
  if (!pooled) console.warn('[media-server] ranges go through the socket alone: writing to it from the thread pool failed its check');
  const server = await listenMediaServer(settings, {
    port: settings.port,
    onError: (error) => console.error(`[media-server] ${error.message}`),
  });
  const port = boundPort(server);
  // A host already gone gets no report: the send's failure is not this program's.
  if (process.send) process.send({ type: 'listening', port }, undefined, undefined, () => undefined);
  else console.log(`[media-server] http://127.0.0.1:${port}/${settings.token}/take/`);
}

logFailures();
void run(process.env);
