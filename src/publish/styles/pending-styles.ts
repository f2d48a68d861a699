// Looks chosen on the phone for takes the editor hasn't opened yet. Each call
// reads the file, changes it and writes it back in one synchronous step, so a
// companion `set` and a page `take` never lose each other's change.
import { readRegularFileSync, writeFileAtomicSync } from '../../doc/index.js';

export const PENDING_STYLES_FILE = 'pending-styles.json';

export type StyleMap = Record<string, string>;

export interface PendingStyles {
  set(take: string, look: string): void;
  /** The take's look, handed out once; null when it has none. */
  take(take: string): string | null;
  peek(): StyleMap;
}

/** A null-prototype map of the file's text entries: "__proto__" or "constructor" are plain keys here. */
export function readStyleMap(text: string | null): StyleMap {
  const map: StyleMap = Object.create(null);
  if (text === null) return map;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return map;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return map;
  for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') map[key] = value;
  return map;
}

export function createPendingStyles(file: string, log: (text: string) => void = (line) => console.warn(`[styles] ${line}`)): PendingStyles {
  const read = (): StyleMap => {
    try {
      return readStyleMap(readRegularFileSync(file, 'utf8'));
    } catch {
      return readStyleMap(null);
    }
  };
  const write = (map: StyleMap) => {
    try {
      writeFileAtomicSync(file, JSON.stringify(map));
    } catch (error) {
      log(`can't save ${PENDING_STYLES_FILE}: ${(error as Error).message}`);
    }
  };
  return {
    set(take, look) {
      if (typeof take !== 'string' || typeof look !== 'string') return;
      const map = read();
      map[take] = look;
      write(map);
    },
    take(take) {
      if (typeof take !== 'string') return null;
      const map = read();
      if (!Object.hasOwn(map, take)) return null;
      const look = map[take]!;
      delete map[take];
      write(map);
      return look || null;
    },
    peek: () => ({ ...read() }),
  };
}

/** The parts of the host's channel registry the styles channels use. */
export interface StyleChannels {
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): unknown;
}

export function registerStyleChannels(channels: StyleChannels, styles: PendingStyles): void {
  channels.handle('styles:take', (_event, take) => (typeof take === 'string' ? styles.take(take) : null));
  channels.handle('styles:pending', () => styles.peek());
}
