// The host as a whole process, started as `npm start` starts it, for tests
// that drive it over the MCP address it logs.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { LOOPBACK_SERVICES } from './loopback-services.js';

const START = join(import.meta.dirname, '..', 'src', 'host', 'start.mjs');

export interface Running {
  child: ChildProcess;
  output: () => string;
  url: string;
  exited: Promise<number | null>;
}

/** Polls until the check holds, or fails after the limit (a guard, not a measurement). */
export async function eventually<T>(check: () => Promise<T | undefined> | T | undefined, limitMs = 15_000): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** How long a host may take to start: generous, for a machine running several suites at once. */
export const START_LIMIT_MS = 90_000;

export async function startProcess(args: string[], env: NodeJS.ProcessEnv): Promise<Running> {
  const child = spawn(process.execPath, [START, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await eventually(() => /\[tolvo\] MCP on (\S+)/.exec(text)?.[1], START_LIMIT_MS);
  return { child, output: () => text, url, exited };
}

/**
 * The environment of a host process on a home of its own: loopback services,
 * its folders under the home, and no browser (the in-memory shell) unless the
 * extra says otherwise. An extra key set to undefined is left out.
 */
export function hostProcessEnv(home: string, recordings: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...LOOPBACK_SERVICES,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    // The app's socket goes with the home, even when the host is killed.
    XDG_RUNTIME_DIR: join(home, 'run'),
    TOLVO_RECORDINGS: recordings,
    TOLVO_EXPORTS: join(home, 'exports'),
    TOLVO_TEST: '1',
    TOLVO_CHROMIUM: join(home, 'no-chromium'),
    ...extra,
  };
  for (const [key, value] of Object.entries(extra)) if (value === undefined) delete env[key];
  return env;
}
