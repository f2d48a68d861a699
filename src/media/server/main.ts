// The media server program. The host starts it as a utility process and reads
// the port from its start message; run on its own it prints its address.
import { boundPort, listenMediaServer } from './server.js';
import { mediaServerEnvironment } from './settings.js';

const stackOf = (error: unknown) => (error instanceof Error ? (error.stack ?? error.message) : String(error));

export async function runMediaServer(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  process.on('uncaughtException', (error) => console.error('[media-server] uncaught:', stackOf(error)));
  process.on('unhandledRejection', (error) => console.error('[media-server] unhandled rejection:', stackOf(error)));
  // The server never ends by itself, but it must not outlive the host that started it:
  // a lost channel means the host is gone.
  process.on('disconnect', () => process.exit(0));
  const settings = mediaServerEnvironment(env);
  const server = await listenMediaServer(settings, {
    port: settings.port,
    onError: (error) => console.error(`[media-server] ${error.message}`),
  });
  const port = boundPort(server);
  if (process.send) process.send({ type: 'listening', port });
  else console.log(`[media-server] http://127.0.0.1:${port}/${settings.token}/take/`);
}

void runMediaServer();
