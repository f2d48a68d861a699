// Whether Claude Code knows this run's MCP endpoint, registering it on
// request, and opening a Claude Code chat that sets the person up.
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import type { IpcRegistry } from '../chat/runner.js';
import { findClaudeCli } from './find-claude.js';
import { localSetupPrompt, remoteSetupPromptFor } from './prompts.js';

export const SERVER_NAME = 'tolvo-studio';
/**
 * A check started within this time is shared. If one began at 1000, calls up to 4999 reuse it and
 * a call at 5000 starts another. This is shorter than CHECK_LIMIT_MS, so a slow lookup can overlap
 * a second one.
 */
export const CHECK_CACHE_MS = 4000;
export const CHECK_LIMIT_MS = 8000;
export const CLI_LIMIT_MS = 15_000;

/** The remote MCP connector of the application's cloud service (`TOLVO_CLAUDE_CONNECTOR_URL`). */
export const REMOTE_CONNECTOR_URL = process.env.TOLVO_CLAUDE_CONNECTOR_URL || 'https://tolvo.studio/cloud/mcp';
/** The Claude desktop app's download page (`TOLVO_CLAUDE_DOWNLOAD_URL`). */
export const CLAUDE_DOWNLOAD_URL = process.env.TOLVO_CLAUDE_DOWNLOAD_URL || 'https://claude.ai/download';

/**
 * Only the exact text "1" selects local setup; unset, "0" and "true" all mean remote.
 */
export function onboardRemote(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.TOLVO_ONBOARD_LOCAL !== '1';
}

/** Setup connects Claude through the remote connector unless TOLVO_ONBOARD_LOCAL is "1". */
export const ONBOARD_REMOTE = onboardRemote();

export const TOOLS_NOT_RUNNING = 'The editor tools aren’t running.';
export const CLAUDE_CODE_MISSING = 'Claude Code isn’t installed.';
export const ADD_FAILED = 'Couldn’t add it to Claude Code.';

export interface ClaudeConnectionState {
  cli: boolean;
  configured: boolean;
  /**
   * Claude Code has an entry under SERVER_NAME, but its printed details lack this run's URL. Never
   * true together with `configured`.
   */
  stale: boolean;
  url: string | null;
  clients: string[];
  error?: string;
}

export interface ClaudeSetupOpened {
  opened: boolean;
  error?: string;
  noApp?: true;
}

export function remoteSetupPrompt(connectorUrl: string = REMOTE_CONNECTOR_URL): string {
  return remoteSetupPromptFor(connectorUrl);
}

/** A link that opens a new Claude Code chat with the prompt typed in, working in the folder. */
export function claudeCodeLink(prompt: string, folder: string = homedir()): string {
  // Both values are encoded because the prompt holds newlines and punctuation: a bare `&` or `#`
  // would cut `q` short.
  return `claude://code/new?q=${encodeURIComponent(prompt)}&folder=${encodeURIComponent(folder)}`;
}

export interface ClaudeCliRun {
  code: number;
  out: string;
}

/** Runs `claude` in the home folder with no input; standard output and error come back as one text. */
export function runClaudeCli(
  command: string,
  args: readonly string[],
  timeoutMs: number = CLI_LIMIT_MS,
  options: { home?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<ClaudeCliRun> {
  return new Promise((resolve, reject) => {
    let out = '';
    // A killed child still emits `close`, and a failed spawn may emit more than one event. Only
    // the first outcome may settle the promise.
    let settled = false;
    const child = spawn(command, [...args], {
      cwd: options.home ?? homedir(),
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      child.kill('SIGKILL');
      reject(new Error('claude timed out'));
    }, timeoutMs);
    // Decoding on the stream keeps a multi-byte character that is split between two chunks intact.
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.stderr.on('data', (chunk: string) => (out += chunk));
    child.on('error', (error) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      reject(error);
    });
    // `close` comes after both pipes have ended, unlike `exit`, so `out` is complete here.
    child.on('close', (code) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      // The code is null when a signal ended the child; 1 makes that count as a failure.
      resolve({ code: code ?? 1, out });
    });
  });
}

export interface ClaudeSetupOptions {
  /** This run's local MCP URL, or none while the endpoint is not running. */
  mcpUrl: () => string | null | undefined;
  /** Names of the MCP clients that connected since start. */
  clients: () => string[];
  system: { hasUrlHandler(scheme: string): Promise<boolean>; openExternal(url: string): Promise<void> };
  home?: string;
  env?: NodeJS.ProcessEnv;
  findCli?: () => string | null;
  now?: () => number;
  remote?: boolean;
  connectorUrl?: string;
  downloadUrl?: string;
}

export interface ClaudeSetup {
  checkClaudeConnection(): Promise<ClaudeConnectionState>;
  connectClaudeCode(): Promise<ClaudeConnectionState>;
  openClaudeSetup(): Promise<ClaudeSetupOpened>;
  registerIpc(registry: IpcRegistry): () => void;
}

/**
 * "a\nb\n" gives "b". Blank output gives an empty string, which lets the caller fall back to
 * ADD_FAILED.
 */
const lastLine = (text: string) => text.trim().split('\n').at(-1)?.trim() ?? '';

export function createClaudeSetup(options: ClaudeSetupOptions): ClaudeSetup {
  const env = options.env ?? process.env;
  const home = options.home ?? (env.HOME || homedir());
  const now = options.now ?? Date.now;
  const findCli = options.findCli ?? (() => findClaudeCli(env, home));
  const remote = options.remote ?? onboardRemote(env);
  const cliOptions = { home, env };
  // Holds the promise rather than its result, so calls made while a lookup is running share one
  // `claude` process. `clients` is left out because it is read anew for each answer.
  let cache: { startedAt: number; state: Promise<Omit<ClaudeConnectionState, 'clients'>> } | undefined;

  const mcpUrl = () => options.mcpUrl() || null;

  async function freshCheck(): Promise<Omit<ClaudeConnectionState, 'clients'>> {
    const command = findCli();
    const url = mcpUrl();
    if (!command) return { cli: false, configured: false, stale: false, url };
    // A timeout or failed spawn is turned into exit code 1, so it reads as "not configured"
    // instead of rejecting the check.
    const run = await runClaudeCli(command, ['mcp', 'get', SERVER_NAME], CHECK_LIMIT_MS, cliOptions).catch(() => ({ code: 1, out: '' }));
    if (run.code !== 0) return { cli: true, configured: false, stale: false, url };
    // Without a running endpoint there is nothing to compare, so any entry counts as configured.
    // With one, an entry for port 5000 while this run uses 5001 gives configured false and stale
    // true.
    const configured = !url || run.out.includes(url);
    return { cli: true, configured, stale: !configured, url };
  }

  async function checkClaudeConnection(): Promise<ClaudeConnectionState> {
    if (!cache || now() - cache.startedAt >= CHECK_CACHE_MS) {
      const state = freshCheck();
      cache = { startedAt: now(), state };
      // A failed check is not kept: the next one runs afresh.
      state.catch(() => {
        // Clears only its own entry: a newer check may have replaced it by the time this one
        // fails.
        if (cache?.state === state) cache = undefined;
      });
    }
    return { ...(await cache.state), clients: options.clients() };
  }

  async function connectClaudeCode(): Promise<ClaudeConnectionState> {
    // Forces a fresh lookup, since the choice to register must not rest on an answer up to four
    // seconds old.
    cache = undefined;
    const command = findCli();
    const url = mcpUrl();
    // Either gap makes registering impossible. The state is still returned with the error, and a
    // missing command takes precedence over a missing URL.
    if (!command || !url) {
      const state = await checkClaudeConnection();
      return { ...state, error: command ? TOOLS_NOT_RUNNING : CLAUDE_CODE_MISSING };
    }
    const before = await checkClaudeConnection();
    if (before.configured) return before;
    // Removing first clears an entry that holds an old URL under the same name. When there is no
    // such entry the command may fail, which is ignored.
    await runClaudeCli(command, ['mcp', 'remove', '-s', 'user', SERVER_NAME], CLI_LIMIT_MS, cliOptions).catch(() => undefined);
    // A rejected run is given the shape of a failed one, so the exit code test below covers both
    // and can show the message.
    const added = await runClaudeCli(command, ['mcp', 'add', '-s', 'user', '--transport', 'http', SERVER_NAME, url], CLI_LIMIT_MS, cliOptions).catch(
      (error: unknown) => ({ code: 1, out: error instanceof Error ? error.message : String(error) }),
    );
    // The check made before adding is probably still within its cache time and would report the
    // old state.
    cache = undefined;
    const after = await checkClaudeConnection();
    if (added.code !== 0) return { ...after, error: lastLine(added.out) || ADD_FAILED };
    return after;
  }

  async function openClaudeSetup(): Promise<ClaudeSetupOpened> {
    try {
      return await openSetupChat();
    } finally {
      // The chat registers the server itself, so the next check looks again.
      cache = undefined;
    }
  }

  async function openSetupChat(): Promise<ClaudeSetupOpened> {
    const url = mcpUrl();
    // Applies to remote setup as well: no chat opens until the local endpoint has a URL.
    if (!url) return { opened: false, error: TOOLS_NOT_RUNNING };
    // Local setup tries to register up front. A failure doesn't stop the chat, because its prompt
    // tells Claude to run the same commands.
    if (!remote && findCli()) await connectClaudeCode().catch(() => undefined);
    const hasApp = await options.system.hasUrlHandler('claude').catch(() => false);
    if (!hasApp) {
      // `noApp` is reported even when the download page can't be opened.
      await options.system.openExternal(options.downloadUrl ?? CLAUDE_DOWNLOAD_URL).catch(() => undefined);
      return { opened: false, noApp: true };
    }
    const prompt = remote ? remoteSetupPrompt(options.connectorUrl ?? REMOTE_CONNECTOR_URL) : localSetupPrompt(url);
    try {
      await options.system.openExternal(claudeCodeLink(prompt, home));
      return { opened: true };
    } catch (error) {
      return { opened: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  // Turns a rejection into an ordinary answer carrying the message, so the IPC caller reads an
  // `error` field instead of handling a failed call.
  const answered = <T>(work: () => Promise<T>, fallback: (message: string) => T) => () =>
    work().catch((error: unknown) => fallback(error instanceof Error ? error.message : String(error)));

  return {
    checkClaudeConnection,
    connectClaudeCode,
    openClaudeSetup,
    registerIpc(registry) {
      const failedState = (message: string): ClaudeConnectionState => ({ cli: false, configured: false, stale: false, url: mcpUrl(), clients: options.clients(), error: message });
      const removers = [
        registry.handle('host:claudeConnection', answered(checkClaudeConnection, failedState)),
        registry.handle('host:connectClaudeCode', answered(connectClaudeCode, failedState)),
        registry.handle('host:openClaudeSetup', answered(openClaudeSetup, (message) => ({ opened: false, error: message }))),
      ];
      // Undoes all three registrations. Whatever `handle` returned is called only if it is a
      // function.
      return () => {
        for (const remove of removers) if (typeof remove === 'function') remove();
      };
    },
  };
}
