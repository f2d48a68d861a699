// Chooses the shell at start, and the picture codecs that go with it.
import { createFfmpegBitmaps, createRecordedBitmaps, type BitmapFacility } from './bitmaps.js';
import type { ChromiumPlatformOptions } from './chromium/index.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from './memory.js';
import type { Platform } from './types.js';

export type PlatformChoice = ({ kind: 'memory' } & MemoryPlatformOptions) | ({ kind: 'chromium' } & ChromiumPlatformOptions);

type ChromiumShell = typeof import('./chromium/index.js');
let chromiumShell: Promise<ChromiumShell> | undefined;
let chromiumLoaded: ChromiumShell | undefined;

/**
 * Loads the Chromium shell's code (its driver and window code), which a run on
 * the in-memory shell never needs; `createPlatform` makes a Chromium shell once
 * this has settled.
 */
export function loadChromiumShell(): Promise<void> {
  chromiumShell ??= import('./chromium/index.js').then((shell) => (chromiumLoaded = shell));
  return chromiumShell.then(() => undefined);
}

export function createPlatform(choice: PlatformChoice): Platform {
  if (choice.kind === 'memory') return createMemoryPlatform(choice);
  if (!chromiumLoaded) throw new Error('The Chromium shell is not loaded yet: await loadChromiumShell() before making it.');
  return chromiumLoaded.createChromiumPlatform(choice);
}

/** Bitmaps for code that draws its own pixels: a test's recording shell has the codec-free form, every other shell ffmpeg. */
export function platformBitmaps(platform: Platform): BitmapFacility {
  return platform.kind === 'memory' && (platform as Partial<MemoryPlatform>).recording !== false ? createRecordedBitmaps() : createFfmpegBitmaps();
}
