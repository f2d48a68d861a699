// The person's profile for everything the studio writes or plans: the record
// with its defaults, its normalisation from anything stored, the brief text
// every studio prompt carries, the learned-rules merge, and the store over
// the stored JSON text.
import { BUILTIN_BRAND, brandBrief, brandKit, type Brand } from '../doc/index.js';
import { CONTEXT_SAVE_BLOCK, DEFAULT_METHOD, ONBOARDING_INTERVIEW, ONBOARDING_TOOL_SAVE } from './studio-texts.js';

export { CONTEXT_SAVE_BLOCK, DEFAULT_METHOD, ONBOARDING_INTERVIEW } from './studio-texts.js';

export const SOCIAL_PLATFORMS = Object.freeze(['X', 'YouTube', 'TikTok', 'Instagram', 'LinkedIn', 'Threads'] as const);

export interface StudioAccount {
  platform: string;
  handle: string;
}

export interface MemoryLine {
  at: number;
  text: string;
  by: 'you' | 'claude';
}

export type RuleSource = 'you' | 'edit' | 'claude';

export interface WritingRule {
  at: number;
  text: string;
  from: RuleSource;
  /** The instruction that taught a rule learned from an edit. */
  example?: string;
}

export interface StudioContext {
  about: string;
  audience: string;
  voice: string;
  method: string;
  topics: string[];
  accounts: StudioAccount[];
  memory: MemoryLine[];
  voiceGuide: string;
  rules: WritingRule[];
  brand: Brand;
  updatedAt: number;
}

/** How many memory lines and rules the brief quotes, newest last. */
const BRIEF_MEMORY_LINES = 30;
const BRIEF_RULES = 60;

const defaultAccounts = (): StudioAccount[] => SOCIAL_PLATFORMS.slice(0, 4).map((platform) => ({ platform, handle: '' }));

export function defaultStudioContext(now: number): StudioContext {
  return {
    about: '',
    audience: '',
    voice: '',
    method: DEFAULT_METHOD,
    topics: [],
    accounts: defaultAccounts(),
    memory: [],
    voiceGuide: '',
    rules: [],
    brand: structuredClone(BUILTIN_BRAND),
    updatedAt: now,
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
/** A stored time; missing, 0 or not a number reads as the time of reading. */
const stampOr = (value: unknown, now: number) => (typeof value === 'number' && value !== 0 && !Number.isNaN(value) ? value : now);

/** A complete record from anything read from storage; bad list entries are dropped one by one. */
export function normaliseStudioContext(value: unknown, now: number): StudioContext {
  const stored = isRecord(value) ? value : {};
  const list = (field: string): unknown[] | undefined => (Array.isArray(stored[field]) ? (stored[field] as unknown[]) : undefined);
  const entries = (field: string) => (list(field) ?? []).filter(isRecord);
  const accounts = list('accounts');
  return {
    about: textOr(stored.about, ''),
    audience: textOr(stored.audience, ''),
    voice: textOr(stored.voice, ''),
    method: textOr(stored.method, DEFAULT_METHOD),
    topics: (list('topics') ?? []).filter((topic): topic is string => typeof topic === 'string'),
    accounts: accounts
      ? accounts
          .filter(isRecord)
          .filter((account) => typeof account.platform === 'string')
          .map((account) => ({ platform: account.platform as string, handle: account.handle == null ? '' : String(account.handle) }))
      : defaultAccounts(),
    memory: entries('memory')
      .filter((line) => typeof line.text === 'string')
      .map((line) => ({ at: stampOr(line.at, now), text: line.text as string, by: line.by === 'claude' ? 'claude' : 'you' })),
    voiceGuide: textOr(stored.voiceGuide, ''),
    rules: entries('rules')
      .filter((rule) => typeof rule.text === 'string' && rule.text.trim() !== '')
      .map((rule) => {
        const from: RuleSource = rule.from === 'edit' || rule.from === 'claude' ? rule.from : 'you';
        const out: WritingRule = { at: stampOr(rule.at, now), text: (rule.text as string).trim(), from };
        if (typeof rule.example === 'string' && rule.example !== '') out.example = rule.example;
        return out;
      }),
    brand: brandKit(stored.brand, BUILTIN_BRAND),
    updatedAt: stampOr(stored.updatedAt, now),
  };
}

/** The voice part of the brief: the guide and the learned rules; empty when neither exists. */
export function voiceBrief(context: StudioContext): string {
  const parts: string[] = [];
  const guide = context.voiceGuide.trim();
  if (guide !== '') parts.push(`Voice guide:\n${guide}`);
  if (context.rules.length > 0) {
    const lines = context.rules.slice(-BRIEF_RULES).map((rule) => `- ${rule.text}`);
    parts.push(`Writing rules learned from my edits (follow every one):\n${lines.join('\n')}`);
  }
  return parts.join('\n\n');
}

/** The whole context as one plain-text brief for a prompt. */
export function studioBrief(context: StudioContext): string {
  const parts = [
    `What we make: ${context.about}`,
    `Who it's for: ${context.audience}`,
    `How we talk: ${context.voice}`,
    `How we pick content: ${context.method}`,
  ];
  if (context.topics.length > 0) parts.push(`Topics we care about: ${context.topics.join('; ')}`);
  const named = context.accounts.filter((account) => account.handle.trim() !== '');
  if (named.length > 0) parts.push(`Our accounts: ${named.map((account) => `${account.platform}: ${account.handle}`).join(', ')}`);
  if (context.memory.length > 0) {
    const lines = context.memory.slice(-BRIEF_MEMORY_LINES).map((line) => `- ${line.text}`);
    parts.push(`Things to remember:\n${lines.join('\n')}`);
  }
  parts.push(brandBrief(context.brand));
  parts.push(voiceBrief(context));
  return parts.filter((part) => part !== '').join('\n\n');
}

/** Two rules are the same when they differ only in case, punctuation or spacing. */
function ruleKey(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9\s]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The context's rules with the new ones after them; the context itself is left as it is. */
export function addWritingRules(
  context: StudioContext,
  texts: readonly string[],
  from: RuleSource,
  now: number,
  example?: string,
): { rules: WritingRule[]; added: WritingRule[] } {
  const seen = new Set(context.rules.map((rule) => ruleKey(rule.text)));
  const added: WritingRule[] = [];
  for (const raw of texts) {
    if (typeof raw !== 'string') continue;
    const text = raw.trim();
    if (text === '') continue;
    const key = ruleKey(text);
    if (seen.has(key)) continue;
    seen.add(key);
    const rule: WritingRule = { at: now + added.length, text, from };
    if (typeof example === 'string' && example !== '') rule.example = example;
    added.push(rule);
  }
  return { rules: [...context.rules, ...added], added };
}

/** True when the person has said neither what they make nor who it is for. */
export function contextIsEmpty(context: Pick<StudioContext, 'about' | 'audience'>): boolean {
  const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';
  return blank(context.about) && blank(context.audience);
}

/** The interview for the ideas chat of the editor page, which saves the closing block itself. */
export function onboardingPrompt(): string {
  return `${ONBOARDING_INTERVIEW}\n\n${CONTEXT_SAVE_BLOCK}`;
}

/** The interview for MCP clients, which save through the studio tools. */
export function onboardingToolPrompt(): string {
  return `${ONBOARDING_INTERVIEW}\n\n${ONBOARDING_TOOL_SAVE}`;
}

/** Where a store's JSON text lives: a file through the host, or the page's storage. */
export interface TextStorage {
  /** The stored text; null or undefined when there is none. */
  get(): string | null | undefined;
  set(text: string): void;
}

export interface StudioContextStore {
  get(): StudioContext;
  update(partial: Partial<StudioContext>): StudioContext;
  remember(text: string, by?: 'you' | 'claude'): StudioContext;
  replace(json: string): void;
}

function parsed(text: string | null | undefined): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const CONTEXT_FIELDS = new Set<keyof StudioContext>([
  'about',
  'audience',
  'voice',
  'method',
  'topics',
  'accounts',
  'memory',
  'voiceGuide',
  'rules',
  'brand',
  'updatedAt',
]);

/**
 * A store over the stored text. Every `get` and `update` reads the storage
 * again, so a caller holding the store across an await still starts from the
 * last write, whoever made it, and never writes back fields as they stood
 * when the store was made.
 */
export function createStudioContextStore(storage: TextStorage, options: { now?: () => number } = {}): StudioContextStore {
  const now = options.now ?? Date.now;
  // The last text seen: stands in when the storage has nothing (a page that adopted the host's text).
  let held: string | undefined;

  const readText = (): string | undefined => {
    let text: string | null | undefined;
    try {
      text = storage.get();
    } catch {
      text = undefined;
    }
    if (typeof text === 'string' && parsed(text) !== undefined) held = text;
    return held;
  };

  const current = (): StudioContext => normaliseStudioContext(parsed(readText()), now());

  const write = (next: StudioContext): StudioContext => {
    const text = `${JSON.stringify(next, null, 2)}\n`;
    storage.set(text);
    held = text;
    return next;
  };

  return {
    get: current,

    update(partial) {
      const before = current();
      const merged: Record<string, unknown> = { ...before };
      for (const [field, value] of Object.entries(isRecord(partial) ? partial : {})) {
        if (CONTEXT_FIELDS.has(field as keyof StudioContext) && value !== undefined) merged[field] = value;
      }
      const next = normaliseStudioContext(merged, now());
      const { updatedAt: _before, ...restBefore } = before;
      const { updatedAt: _next, ...restNext } = next;
      // Saving what is already there changes nothing, not even the stamp.
      if (JSON.stringify(restBefore) === JSON.stringify(restNext)) return before;
      if (!('updatedAt' in (partial ?? {}))) next.updatedAt = now();
      return write(next);
    },

    remember(text, by = 'you') {
      const before = current();
      const trimmed = typeof text === 'string' ? text.trim() : '';
      if (trimmed === '') return before;
      const line: MemoryLine = { at: now(), text: trimmed, by: by === 'claude' ? 'claude' : 'you' };
      return write({ ...before, memory: [...before.memory, line], updatedAt: now() });
    },

    replace(json) {
      if (typeof json === 'string' && isRecord(parsed(json))) held = json;
    },
  };
}
