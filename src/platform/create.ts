// Chooses the shell at start.
import { createChromiumPlatform, type ChromiumPlatformOptions } from './chromium/index.js';
import { createMemoryPlatform, type MemoryPlatformOptions } from './memory.js';
import type { Platform } from './types.js';

export type PlatformChoice = ({ kind: 'memory' } & MemoryPlatformOptions) | ({ kind: 'chromium' } & ChromiumPlatformOptions);

export function createPlatform(choice: PlatformChoice): Platform {
  return choice.kind === 'memory' ? createMemoryPlatform(choice) : createChromiumPlatform(choice);
}
