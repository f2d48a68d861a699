// The media server's first lines, in plain JavaScript so they run before any
// module is loaded or compiled: the server must not outlive the host that
// started it, and a host killed while the server's modules were still loading
// would otherwise go unseen. Then the server itself: the host's built form when
// the host names one, else the sources through the TypeScript loader.
import { fileURLToPath, pathToFileURL } from 'node:url';

const hostPid = Number(process.env.TOLVO_PARENT_PID);
if (process.send) {
  // A lost channel means the host is gone.
  process.on('disconnect', () => process.exit(0));
  // The channel may have closed before the listener was there, and a host that
  // died first leaves this process to another parent.
  if (!process.connected || (hostPid > 0 && process.ppid !== hostPid)) process.exit(0);
}

const server = process.argv[2] || fileURLToPath(new URL('./main.ts', import.meta.url));
if (server.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(pathToFileURL(server).href);
