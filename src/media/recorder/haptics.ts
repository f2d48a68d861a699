// Haptic ticks: the editor page asks, the recorder helper plays. A tick never
// waits for its answer and never fails the page; ticks closer together than
// the least gap are dropped, so a burst costs at most one request per gap.
import { request as httpRequest } from 'node:http';
import { HELPER_HEADER } from './helper-http.js';
import { recorderPort } from './client.js';

export const HAPTIC_PATTERNS = ['alignment', 'levelChange', 'generic'] as const;
export type HapticPattern = (typeof HAPTIC_PATTERNS)[number];
export const HAPTIC_TIMEOUT_MS = 150;
export const DEFAULT_MIN_GAP_MS = 50;

export interface HapticStats {
  enabled: boolean;
  /** The target's origin. */
  url: string;
  sent: number;
  dropped: number;
  failed: number;
}

export interface Haptics {
  tick(pattern: unknown): void;
  stats(): HapticStats;
}

export interface HapticsOptions {
  /** The target; `TOLVO_HAPTIC_URL`, else the helper on 127.0.0.1. */
  url?: string;
  enabled: boolean;
  minGapMs?: number;
  env?: NodeJS.ProcessEnv;
  /** A monotonic clock in ms. */
  now?: () => number;
  /** How long a request may go unanswered before it is abandoned. */
  timeoutMs?: number;
}

/** The pattern a page asked for, or "alignment" for anything else. */
export function hapticPattern(pattern: unknown): HapticPattern {
  return typeof pattern === 'string' && (HAPTIC_PATTERNS as readonly string[]).includes(pattern) ? (pattern as HapticPattern) : 'alignment';
}

/** Whether the application's haptics are on: with a target of their own, or a recorder outside tests. */
export function hapticsEnabled(env: NodeJS.ProcessEnv, noRecorder: boolean): boolean {
  return Boolean(env.TOLVO_HAPTIC_URL) || (!noRecorder && env.TOLVO_TEST !== '1');
}

export function createHaptics(options: HapticsOptions): Haptics {
  const env = options.env ?? process.env;
  const urlText = options.url ?? env.TOLVO_HAPTIC_URL ?? `http://127.0.0.1:${recorderPort(env)}`;
  const minGapMs = options.minGapMs ?? DEFAULT_MIN_GAP_MS;
  const now = options.now ?? (() => performance.now());
  const timeoutMs = options.timeoutMs ?? HAPTIC_TIMEOUT_MS;
  let target: URL | undefined;
  try {
    target = new URL(urlText);
    if (target.protocol !== 'http:') target = undefined;
  } catch {
    target = undefined;
  }
  let lastSentAt = -Infinity;
  const counts = { sent: 0, dropped: 0, failed: 0 };

  function send(pattern: HapticPattern): void {
    if (!target) {
      counts.failed++;
      return;
    }
    const body = Buffer.from(JSON.stringify({ pattern }));
    let abandoned = false;
    try {
      const req = httpRequest(
        {
          hostname: target.hostname.replace(/^\[|\]$/g, ''),
          port: target.port ? Number(target.port) : 80,
          method: 'POST',
          path: '/haptic',
          agent: false,
          headers: { [HELPER_HEADER]: '1', 'Content-Type': 'application/json', 'Content-Length': String(body.length) },
        },
        (res) => {
          res.resume();
          res.on('end', () => clearTimeout(timer));
        },
      );
      const timer = setTimeout(() => {
        abandoned = true;
        req.destroy();
      }, timeoutMs);
      timer.unref();
      req.on('error', () => {
        clearTimeout(timer);
        if (!abandoned) counts.failed++;
      });
      req.end(body);
      counts.sent++;
    } catch {
      counts.failed++;
    }
  }

  return {
    tick(pattern) {
      if (!options.enabled) return;
      const at = now();
      if (at - lastSentAt < minGapMs) {
        counts.dropped++;
        return;
      }
      lastSentAt = at;
      send(hapticPattern(pattern));
    },
    stats: () => ({ enabled: options.enabled, url: target?.origin ?? urlText, ...counts }),
  };
}
