// Frames and sheets end to end: the tools ask the host's render requests, which
// relay them to a fixture render page in Chromium and bring its pictures back.
import { describe, expect, it } from 'vitest';
import { findChromium } from '../platform/index.js';
import { chromiumRenders } from '../../test/chromium-renders.js';
import { openTestTake } from '../../test/tool-context.js';

import type { ImageItem } from './kit.js';
import { handle } from '../../test/tool-registry.js';

// The whole suite is skipped on a machine where findChromium() finds nothing.
describe.skipIf(!findChromium())('frames through the render window in Chromium', () => {
  it('get_frame at the end draws 120 ms before it, past the end is refused, and a strip comes back as one sheet', { timeout: 60_000 }, async () => {
    // The default test take: twelve words, 6800 ms with nothing cut.
    const take = openTestTake('Take_A');
    const { platform, ctx, seen, close } = await chromiumRenders(take, 'review-chromium-');
    try {
      const frame = await handle('get_frame', { timeMs: 6800 }, ctx);
      // 6800 - 120 = 6680, and the source time is the same number because nothing is cut.
      expect(frame.structuredContent).toMatchObject({ editedMs: 6680, sourceMs: 6680 });
      const picture = frame.content[0] as ImageItem;
      expect(picture.mimeType).toBe('image/png');
      expect(platform.images.size(new Uint8Array(Buffer.from(picture.data, 'base64')))).toEqual({ width: 1280, height: 720 });
      expect(await seen()).toEqual([{ kind: 'frame', atMs: 6680, width: 1280, base: 'Take_A', seq: take.session.seq }]);

      const refused = await handle('get_frame', { timeMs: 6801 }, ctx);
      expect(refused.isError).toBe(true);
      // Still one request: the refusal came before the page was asked, so the strip's request
      // below is at index 1.
      expect(await seen()).toHaveLength(1);

      const strip = await handle('get_frames', { strip: true, fromMs: 0, toMs: 6800, count: 24 }, ctx);
      const sheet = (await seen())[1]!;
      expect(sheet).toMatchObject({ kind: 'frames', width: 370, cols: 4 });
      expect((sheet.timesMs as number[]).length).toBe(24);
      // The 24 times run to 6800, but the last is held 120 ms off the end like the single frame.
      expect((sheet.timesMs as number[]).at(-1)).toBe(6680);
      // 24 frames have 23 steps between them: 6800 / 23 = 295.65, rounded to 296.
      expect((sheet.labels as string[])[1]).toBe('+296ms');
      const sheetPicture = strip.content[0] as ImageItem;
      // Each of the 4 columns is 370 px plus a 4 px gap, and the 6 rows are a 208 px picture plus
      // 22 px for label and gap: 1500 by 1384 in all.
      expect(platform.images.size(new Uint8Array(Buffer.from(sheetPicture.data, 'base64')))).toEqual({ width: 4 * 374 + 4, height: 6 * (208 + 22) + 4 });
    } finally {
      await close();
    }
  });
});
