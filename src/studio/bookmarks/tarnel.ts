// The Tarnel bookmarks service for the editor page: where it is and its token
// (from the environment, the saved setting or Claude Code's configuration),
// and the page's calls passed on to it.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { readRegularFileSync, writeFileAtomicSync } from '../../doc/index.js';

/** The calls the page may pass on; the service defines their arguments and answers. */
export const TARNEL_TOOLS = Object.freeze(['search', 'top', 'feed', 'topics', 'saved', 'get', 'setSaved'] as const);
/** The service's token prefix: three lower-case letters and an underscore. */
export const DEFAULT_TARNEL_TOKEN_PREFIX = 'trn_';
export const TARNEL_CALL_LIMIT_MS = 25_000;
const SERVER_NAME = 'x-bookmarks';

export interface TarnelSetting {
  url: string;
  token: string;
}

export interface TarnelStatus {
  connected: boolean;
  source: 'env' | 'saved' | 'claude' | null;
  host: string | null;
}

const ORIGIN = /^https:\/\/[A-Za-z0-9_.-]+(:\d{1,5})?$/;

/** The prefix of the environment's `TOLVO_TARNEL_TOKEN_PREFIX` when it has the right form, else the default. */
export function tarnelTokenPrefix(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.TOLVO_TARNEL_TOKEN_PREFIX;
  return given && /^[a-z]{3}_$/.test(given) ? given : DEFAULT_TARNEL_TOKEN_PREFIX;
}

/** A valid setting (an https origin and a token of the service's form), else none. */
export function tarnelSettings(candidate: unknown, prefix: string = DEFAULT_TARNEL_TOKEN_PREFIX): TarnelSetting | undefined {
  if (!candidate || typeof candidate !== 'object') return undefined;
  const { url, token } = candidate as { url?: unknown; token?: unknown };
  if (typeof url !== 'string' || typeof token !== 'string') return undefined;
  const origin = url.trim().replace(/\/+$/, '');
  const key = token.trim();
  if (!ORIGIN.test(origin)) return undefined;
  if (!key.startsWith(prefix) || !/^[0-9a-f]{16,}$/.test(key.slice(prefix.length))) return undefined;
  return { url: origin, token: key };
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readRegularFileSync(path, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

const record = (value: unknown): Record<string, unknown> | undefined =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

/** The env pair of Claude Code's "x-bookmarks" server: the top-level one, then each project's in order. */
function claudePairs(config: unknown): unknown[] {
  const root = record(config);
  if (!root) return [];
  const pairOf = (servers: unknown) => {
    const env = record(record(record(servers)?.[SERVER_NAME])?.env);
    return env ? { url: env.X_BOOKMARKS_URL, token: env.X_BOOKMARKS_TOKEN } : undefined;
  };
  const pairs = [pairOf(root.mcpServers)];
  for (const project of Object.values(record(root.projects) ?? {})) pairs.push(pairOf(record(project)?.mcpServers));
  return pairs.filter((pair) => pair !== undefined);
}

export interface TarnelClientOptions {
  /** The saved-setting file. */
  file: string;
  env?: NodeJS.ProcessEnv;
  /** Claude Code's configuration (default ~/.claude.json). */
  claudeConfig?: string;
  fetch?: typeof fetch;
}

export interface TarnelClient {
  status(): TarnelStatus;
  connect(url: unknown, token: unknown): boolean;
  call(name: string, args?: unknown): Promise<unknown>;
}

export function createTarnelClient(options: TarnelClientOptions): TarnelClient {
  const env = options.env ?? process.env;
  const claudeConfig = options.claudeConfig ?? join(homedir(), '.claude.json');
  const fetchFn = options.fetch ?? fetch;
  const prefix = tarnelTokenPrefix(env);

  // Looked up at every use, so a change to any of the three is seen at once.
  function find(): { setting: TarnelSetting; source: 'env' | 'saved' | 'claude' } | undefined {
    const fromEnv = tarnelSettings({ url: env.X_BOOKMARKS_URL, token: env.X_BOOKMARKS_TOKEN }, prefix);
    if (fromEnv) return { setting: fromEnv, source: 'env' };
    const saved = tarnelSettings(readJson(options.file), prefix);
    if (saved) return { setting: saved, source: 'saved' };
    for (const pair of claudePairs(readJson(claudeConfig))) {
      const fromClaude = tarnelSettings(pair, prefix);
      if (fromClaude) return { setting: fromClaude, source: 'claude' };
    }
    return undefined;
  }

  return {
    status() {
      const found = find();
      if (!found) return { connected: false, source: null, host: null };
      return { connected: true, source: found.source, host: new URL(found.setting.url).host };
    },

    connect(url, token) {
      const setting = tarnelSettings({ url, token }, prefix);
      if (!setting) return false;
      try {
        mkdirSync(dirname(options.file), { recursive: true });
        // A new file of mode 0600 renamed over the old one: the token is never readable by others, even for a moment.
        writeFileAtomicSync(options.file, JSON.stringify(setting), { mode: 0o600 });
        return true;
      } catch {
        return false;
      }
    },

    async call(name, args) {
      if (!(TARNEL_TOOLS as readonly string[]).includes(name)) throw new Error(`Unknown Tarnel call: ${name}`);
      const found = find();
      if (!found) throw new Error('Tarnel isn’t connected');
      const body = args && typeof args === 'object' && !Array.isArray(args) ? args : {};
      const response = await fetchFn(`${found.setting.url}/mcp`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${found.setting.token}` },
        body: JSON.stringify({ tool: name, args: body }),
        signal: AbortSignal.timeout(TARNEL_CALL_LIMIT_MS),
      });
      const text = await response.text();
      let answer: unknown;
      try {
        answer = JSON.parse(text);
      } catch {
        answer = { error: `HTTP ${response.status}` };
      }
      if (!response.ok) {
        const error = record(answer)?.error;
        throw new Error(typeof error === 'string' && error ? error : `HTTP ${response.status}`);
      }
      return answer;
    },
  };
}

/** The part of the host's channel registry these channels use. */
export interface TarnelChannelHost {
  handle(channel: string, fn: (sender: unknown, ...args: any[]) => unknown): () => void;
}

const asText = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export function registerTarnelChannels(channels: TarnelChannelHost, client: TarnelClient): () => void {
  const removers = [
    channels.handle('tarnel:status', () => client.status()),
    channels.handle('tarnel:connect', (_sender, url, token) => {
      const ok = client.connect(asText(url), asText(token));
      return { ok, status: client.status() };
    }),
    channels.handle('tarnel:call', async (_sender, name, args) => {
      try {
        return { ok: true, data: await client.call(asText(name), args) };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}

/** The run's client, on `<userData>/tarnel.json`. */
export function appTarnel(options: { userData: string; env?: NodeJS.ProcessEnv }): TarnelClient {
  return createTarnelClient({ file: join(options.userData, 'tarnel.json'), env: options.env });
}
