// Idle `claude` processes started ahead with a complete run configuration,
// waiting for their one user message, so that a run skips the start-up time.
import { spawnClaude, warmKey, type ClaudeRunConfig, type WarmProcess } from './runner.js';

const DEFAULT_MAX_IDLE_MS = 20 * 60_000;

export interface WarmPoolOptions {
  maxIdleMs?: number;
  /** How a process is started (the runner's by default). */
  spawn?: (config: ClaudeRunConfig) => WarmProcess;
}

interface Entry {
  warm: WarmProcess;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Sends the signal and returns at once; whoever needs the exit awaits `exited`.
 */
function end(warm: WarmProcess): void {
  if (warm.dead) return;
  try {
    warm.proc.kill('SIGTERM');
  } catch {
    // Already gone.
  }
}

/**
 * Holds at most one process per key. Every way out of the map also clears the timer, because a
 * timer drops by key and would end a successor waiting under the same one.
 */
export class WarmPool {
  readonly maxIdleMs: number;
  private readonly start: (config: ClaudeRunConfig) => WarmProcess;
  private readonly idle = new Map<string, Entry>();

  constructor(options: WarmPoolOptions = {}) {
    this.maxIdleMs = options.maxIdleMs ?? DEFAULT_MAX_IDLE_MS;
    this.start = options.spawn ?? ((config) => spawnClaude(config));
  }

  get size(): number {
    return this.idle.size;
  }

  prewarm(config: ClaudeRunConfig): void {
    const key = warmKey(config);
    const existing = this.idle.get(key);
    if (existing && !existing.warm.dead) return;
    // A dead process can still hold the key until its exit callback runs.
    if (existing) this.drop(key);
    const warm = this.start(config);
    const timer = setTimeout(() => this.drop(key), this.maxIdleMs);
    // An idle timer alone must not keep the application running.
    timer.unref();
    const entry: Entry = { warm, timer };
    this.idle.set(key, entry);
    void warm.exited.then(() => {
      // By now the key may hold a newer process, which an old exit must not remove.
      if (this.idle.get(key) !== entry) return;
      clearTimeout(timer);
      this.idle.delete(key);
    });
  }

  claim(config: ClaudeRunConfig): WarmProcess | undefined {
    const key = warmKey(config);
    const entry = this.idle.get(key);
    if (!entry) return undefined;
    clearTimeout(entry.timer);
    this.idle.delete(key);
    // The process may have died before its exit callback ran; the caller sees a plain miss.
    if (entry.warm.dead) return undefined;
    return entry.warm;
  }

  /**
   * With `endIt` false the entry is forgotten and its process left running.
   */
  drop(key: string, endIt = true): void {
    const entry = this.idle.get(key);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.idle.delete(key);
    if (endIt) end(entry.warm);
  }

  close(): void {
    for (const key of [...this.idle.keys()]) this.drop(key);
  }
}
