// The contact sheet polish_screen_demo returns, drawn for real: the tool asks
// get_frames, whose render request goes to a fixture render page in Chromium.
import { describe, expect, it } from 'vitest';
import { findChromium } from '../../platform/index.js';
import { chromiumRenders } from '../../../test/chromium-renders.js';
import { openTestTake } from '../../../test/tool-context.js';

import type { ImageItem } from '../../tools/kit.js';
import { handle } from '../../../test/tool-registry.js';

// Skipped on machines where no Chromium is found.
describe.skipIf(!findChromium())('the screen-demo sheet through the render window in Chromium', () => {
  it('arrives as the first item of the answer, drawn at 300 px cells over the zooms', { timeout: 60_000 }, async () => {
    const take = openTestTake('Take_A', { words: 40, asset: { faces: { screen: { share: 0, darkShare: 0, video: [1920, 1080] } } } });
    const { platform, ctx, seen, close } = await chromiumRenders(take, 'polish-chromium-');
    try {
      // Two clicks nine seconds apart give the automatic zooms something to work from.
      ctx.signals = () => [{ kind: 'click', tMs: 3000, x: 0.3, y: 0.4 }, { kind: 'click', tMs: 12_000, x: 0.6, y: 0.5 }];

      const result = await handle('polish_screen_demo', { take: 'Take_A' }, ctx);
      expect(result.isError).toBeFalsy();
      const sheet = result.content[0] as ImageItem;
      expect(sheet.type).toBe('image');
      // Reading a width from the decoded bytes shows that the answer holds a real image and not
      // just an item labelled as one.
      expect(platform.images.size(new Uint8Array(Buffer.from(sheet.data, 'base64')))?.width).toBeGreaterThan(0);
      // The last render request must carry the session's present seq, so the sheet shows the take
      // after the look and zooms were committed.
      expect((await seen()).at(-1)).toMatchObject({ kind: 'frames', width: 300, seq: take.session.seq });
    } finally {
      // Closed even when an expectation fails, so no browser outlives the test.
      await close();
    }
  });
});
