// The agent settings in agent.json, laid over their defaults, with the
// environment's overrides applied once at start.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { readRegularFileSync, writeFileAtomicSync } from '../../doc/index.js';

export interface AgentSettings {
  autoFirstPass: boolean;
  claudePass: boolean;
  chapters?: number;
  model?: string;
  effort?: string;
  /** Keys a page sends that the host doesn't know are kept as they came. */
  [key: string]: unknown;
}

export const AGENT_SETTINGS_DEFAULTS: Readonly<AgentSettings> = Object.freeze({ autoFirstPass: false, claudePass: true });

/** Most Claude editors one run splits a take among. */
export const MAX_CHAPTERS = 4;

/** A chapter count as a whole number from 1 to 4; none for what is not a non-zero number. */
export function chapterCount(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return undefined;
  return Math.min(MAX_CHAPTERS, Math.max(1, Math.round(value)));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Lays a patch over settings; `chapters` is kept within its bounds and cleared by 0 or null. */
export function mergeAgentSettings(settings: AgentSettings, patch: Record<string, unknown>): AgentSettings {
  const next: AgentSettings = { ...settings, ...patch };
  if ('chapters' in patch) {
    const count = chapterCount(patch.chapters);
    if (count !== undefined) next.chapters = count;
    else if (patch.chapters === 0 || patch.chapters === null || patch.chapters === undefined) delete next.chapters;
    else if (settings.chapters !== undefined) next.chapters = settings.chapters;
    else delete next.chapters;
  }
  return next;
}

export function readAgentSettings(path: string | undefined, env: NodeJS.ProcessEnv = process.env): AgentSettings {
  let settings: AgentSettings = { ...AGENT_SETTINGS_DEFAULTS };
  if (path) {
    try {
      const parsed: unknown = JSON.parse(readRegularFileSync(path, 'utf8'));
      if (isRecord(parsed)) settings = mergeAgentSettings(settings, parsed);
    } catch {
      // Missing or unreadable: the defaults.
    }
  }
  if (env.TOLVO_AGENT_AUTO !== undefined) settings.autoFirstPass = env.TOLVO_AGENT_AUTO === '1';
  if (env.TOLVO_AGENT_CHAPTERS !== undefined) {
    const count = chapterCount(Number(env.TOLVO_AGENT_CHAPTERS));
    if (count === undefined) delete settings.chapters;
    else settings.chapters = count;
  }
  if (env.TOLVO_AGENT_MODEL !== undefined) settings.model = env.TOLVO_AGENT_MODEL;
  if (env.TOLVO_AGENT_CLAUDE === '0') settings.claudePass = false;
  return settings;
}

/** Pretty JSON through a temporary file, so a crash mid-write never costs the person their settings. */
export function writeJsonRecord(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileAtomicSync(path, `${JSON.stringify(value, null, 2)}\n`);
}

export function readJsonRecord(path: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readRegularFileSync(path, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export { isRecord };
