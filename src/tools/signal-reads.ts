// What the reading tools need of a take's recorded on-screen events: the events
// in time order, their short labels and what was in front at a moment. The
// framing area owns the full forms of these; these are the plain readings the
// reading tools rely on.
import { readSignalLines, type Asset } from '../doc/index.js';
import type { ToolContext } from './kit.js';
import { isPlainObject } from './results.js';

export interface Signal {
  tMs: number;
  kind: string;
  [field: string]: unknown;
}

export interface SignalRead {
  signals: Signal[];
  source: 'signals' | 'cursor' | 'none';
  synthetic?: boolean;
  note?: string;
}

const asSignals = (value: unknown): Signal[] =>
  Array.isArray(value) ? value.filter((s): s is Signal => isPlainObject(s) && typeof s.tMs === 'number' && Number.isFinite(s.tMs) && typeof s.kind === 'string') : [];

async function member(ctx: ToolContext, name: string, base: string): Promise<unknown> {
  const read = ctx[name];
  if (typeof read !== 'function') return undefined;
  try {
    return await read.call(ctx, base);
  } catch {
    // A reader that fails counts as having no data.
    return undefined;
  }
}

/** A click's pixel position as fractions of the screen; fractions stay as they are. */
function asFractions(signal: Signal, [w, h]: readonly [number, number]): Signal {
  if (signal.kind !== 'click') return signal;
  const out = { ...signal };
  if (typeof out.x === 'number' && out.x > 1 && w > 0) out.x = out.x / w;
  if (typeof out.y === 'number' && out.y > 1 && h > 0) out.y = out.y / h;
  return out;
}

const byTime = (a: Signal, b: Signal) => a.tMs - b.tMs;

/** The recording's screen size in pixels, which its events' positions are in; 1920×1080 when it has none. */
export function screenSizeOf(asset: Asset | undefined): [number, number] {
  const size = asset?.screenSize;
  return Array.isArray(size) && typeof size[0] === 'number' && typeof size[1] === 'number' ? [size[0], size[1]] : [1920, 1080];
}

/** The take's on-screen events in time order; never fails. */
export async function readSignals(ctx: ToolContext, base: string, screenSize: readonly [number, number]): Promise<SignalRead> {
  const recorded = asSignals(typeof ctx.signals === 'function' ? await member(ctx, 'signals', base) : await readSignalLines(base));
  if (recorded.length > 0) {
    const signals = recorded.map((s) => asFractions(s, screenSize)).sort(byTime);
    if (recorded.some((s) => s.synthetic === true)) {
      return { signals, source: 'signals', synthetic: true, note: 'These signals are a synthetic fixture, not a recording.' };
    }
    return { signals, source: 'signals' };
  }
  const activity = asSignals(await member(ctx, 'activity', base)).filter(
    (s) => (s.kind === 'click' && s.button !== 'right') || s.kind === 'scroll',
  );
  if (activity.length > 0) {
    return {
      signals: activity.map((s) => asFractions(s, screenSize)).sort(byTime),
      source: 'cursor',
      note: 'No input signals were recorded with this take; these clicks and scrolls come from the pointer log.',
    };
  }
  return { signals: [], source: 'none', note: 'Nothing was recorded on screen with this take (no input signals, no pointer log).' };
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function roleOf(value: unknown): string | undefined {
  const role = text(value);
  return role ? role.replace(/^AX/, '').toLowerCase() : undefined;
}

/** The short text of a signal. */
export function signalLabel(signal: Signal): string {
  switch (signal.kind) {
    case 'click': {
      const role = roleOf(signal.role);
      return ['click', text(signal.label), role ? `(${role})` : undefined].filter(Boolean).join(' ');
    }
    case 'app':
      return `app ${text(signal.name) ?? text(signal.bundleId) ?? ''}`.trim();
    case 'window':
      return `window ${text(signal.title) ?? ''}`.trim();
    case 'url':
    case 'page':
      return `page ${text(signal.title) ?? text(signal.url) ?? ''}`.trim();
    case 'focus': {
      const role = roleOf(signal.role);
      return ['focus', text(signal.label), role ? `(${role})` : undefined].filter(Boolean).join(' ');
    }
    case 'dialog':
      return `dialog ${text(signal.title) ?? ''}`.trim();
    case 'typing': {
      const count = [signal.chars, signal.count, signal.length].find((n) => typeof n === 'number');
      return `typing ${count ?? 0} chars`;
    }
    case 'scroll':
      return 'scroll';
    case 'text':
      return `text "${(text(signal.text) ?? '').slice(0, 40)}"`;
    default:
      return signal.kind;
  }
}

export interface ScreenContext {
  app?: string;
  window?: string;
  url?: string;
  page?: string;
}

/** The app, window, address and page in front at a source moment. */
export function contextAt(signals: readonly Signal[], sourceMs: number): ScreenContext {
  const out: ScreenContext = {};
  for (const s of signals) {
    if (s.tMs > sourceMs) continue;
    if (s.kind === 'app') {
      const name = text(s.name) ?? text(s.bundleId);
      if (name) out.app = name;
    } else if (s.kind === 'window' && text(s.title)) {
      out.window = text(s.title);
    } else if (s.kind === 'url' || s.kind === 'page') {
      if (text(s.url)) out.url = text(s.url);
      if (text(s.title)) out.page = text(s.title);
    }
  }
  return out;
}

