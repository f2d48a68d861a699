// Chooses the shell at start, and the picture codecs that go with it.
import { createFfmpegBitmaps, createRecordedBitmaps, type BitmapFacility } from './bitmaps.js';
import { createChromiumPlatform, type ChromiumPlatformOptions } from './chromium/index.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from './memory.js';
import type { Platform } from './types.js';

export type PlatformChoice = ({ kind: 'memory' } & MemoryPlatformOptions) | ({ kind: 'chromium' } & ChromiumPlatformOptions);

export function createPlatform(choice: PlatformChoice): Platform {
  return choice.kind === 'memory' ? createMemoryPlatform(choice) : createChromiumPlatform(choice);
}

/** Bitmaps for code that draws its own pixels: a test's recording shell has the codec-free form, every other shell ffmpeg. */
export function platformBitmaps(platform: Platform): BitmapFacility {
  return platform.kind === 'memory' && (platform as Partial<MemoryPlatform>).recording !== false ? createRecordedBitmaps() : createFfmpegBitmaps();
}
