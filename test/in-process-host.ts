// The host started in this process on the in-memory shell, as the host tests
// run it: each on a temporary home, its MCP endpoint on a free port, and one
// tear-down that ends the clients, the hosts, the process environment they
// changed and the folders they were given.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { pageBridgeOptions } from '../src/host/bridge/host-glue.js';
import { startHost, type HostHandle } from '../src/host/main.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions, type Platform } from '../src/platform/index.js';
import { copyRecordings, removeRecordingCopies } from './fixtures.js';

/** The user-data folder a development host on this home settles on. */
export const userDataOf = (home: string): string => join(home, 'config', 'Tolvo Studio Dev');

interface StartCommon {
  /** The switches after `--mcp-port 0`; a hidden run unless given. */
  argv?: string[];
  /** The host's environment; process.env itself unless given, so what the host reads of it is what the test set. */
  env?: NodeJS.ProcessEnv;
}

export type StartOptions = StartCommon & ({ platform: Platform } | { home: string; shell?: MemoryPlatformOptions });

export interface InProcessHosts {
  /** process.env as it was when the harness was made, and is again after each tear-down. */
  readonly savedEnv: NodeJS.ProcessEnv;
  /** A new temporary folder to be the home of a host. */
  home(prefix: string): Promise<string>;
  /** A copy of the fixture Recordings folder. */
  recordings(): Promise<string>;
  /** The in-memory shell on the home's folders, with the editor page's bridge in its pages. */
  shell(home: string, options?: MemoryPlatformOptions): MemoryPlatform;
  /** Starts a host; its ready is the caller's to wait for, so what the start does at once can be seen. */
  start(options: StartOptions): HostHandle;
  /** Starts a host and waits for its ready sequence. */
  ready(options: StartOptions): Promise<HostHandle>;
  /** A host started some other way, to be quit at tear-down. */
  keep(host: HostHandle): HostHandle;
  /** An MCP client on the host's endpoint. */
  connect(host: HostHandle, name: string): Promise<Client>;
  /** Closes the clients and quits the hosts, for a test that must end something of its own in between. */
  stop(): Promise<void>;
  /** Everything the harness made or changed, undone. */
  tearDown(): Promise<void>;
}

export function inProcessHosts(): InProcessHosts {
  const savedEnv = { ...process.env };
  const homes: string[] = [];
  const hosts: HostHandle[] = [];
  const clients: Client[] = [];

  const shell = (home: string, options: MemoryPlatformOptions = {}): MemoryPlatform =>
    createMemoryPlatform({
      os: 'linux',
      bridge: pageBridgeOptions.bridge,
      ...options,
      paths: { appData: join(home, 'config'), userData: join(home, 'config', 'Tolvo Studio'), home, ...options.paths },
    });

  const keep = (host: HostHandle): HostHandle => {
    hosts.push(host);
    return host;
  };

  const start = (options: StartOptions): HostHandle => {
    const platform = 'platform' in options ? options.platform : shell(options.home, options.shell);
    const argv = ['--mcp-port', '0', ...(options.argv ?? ['--hidden'])];
    return keep(startHost({ argv, env: options.env ?? process.env, platform, catchUncaught: false }));
  };

  const stop = async (): Promise<void> => {
    for (const client of clients.splice(0)) await client.close().catch(() => undefined);
    // A host a test quit itself answers again at once.
    for (const host of hosts.splice(0)) await host.quit();
  };

  return {
    savedEnv,
    async home(prefix) {
      const home = await mkdtemp(join(tmpdir(), prefix));
      homes.push(home);
      return home;
    },
    recordings: copyRecordings,
    shell,
    start,
    async ready(options) {
      const host = start(options);
      await host.ready;
      return host;
    },
    keep,
    async connect(host, name) {
      const client = new Client({ name, version: '1.0.0' });
      await client.connect(new StreamableHTTPClientTransport(new URL(host.mcpUrl()!)));
      clients.push(client);
      return client;
    },
    stop,
    async tearDown() {
      await stop();
      process.env = { ...savedEnv };
      await removeRecordingCopies();
      // Helpers of a quit host (a transcriber, a debounced save) may still be writing their last file.
      for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
