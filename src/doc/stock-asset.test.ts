/*
 * Checks how a download record and a stock item merge into one asset: the file's own measurements
 * win, the stock item's fill the gaps, and a length neither side knows is left off.
 */
import { describe, expect, it } from 'vitest';
import { stockAssetRecord } from './stock-asset.js';

describe('stockAssetRecord', () => {
  it('takes the file\'s facts and falls back to the stock item\'s', () => {
    const stock = { id: 'video-1', kind: 'video' as const, pexelsId: 1, width: 1920, height: 1080, duration: 6.4, thumb: '', file: '', title: 'Waves', author: 'Ana', page: 'https://p/1/' };
    const record = { file: 'abc.mp4', hash: 'ab'.repeat(32), kind: 'video' as const, name: 'Waves', path: 'x', bytes: 9 };
    // The record has no durationMs, so the item's 6.4 seconds become 6400 ms.
    expect(stockAssetRecord(record, stock, 5)).toEqual({
      kind: 'video', name: 'Waves', file: 'abc.mp4', path: 'https://p/1/', hash: record.hash, bytes: 9, source: 'pexels', stock: 'video-1', author: 'Ana', page: 'https://p/1/', addedAt: 5, durationMs: 6400, width: 1920, height: 1080,
    });
    expect(stockAssetRecord({ ...record, durationMs: 999.6, width: 640, height: 360, hasAudio: false }, { ...stock, kind: 'photo', duration: 0 }, 5)).toMatchObject({
      kind: 'image', durationMs: 1000, width: 640, height: 360, hasAudio: false,
    });
    // The key itself must be absent; toEqual would not tell that from an undefined value.
    expect(stockAssetRecord(record, { ...stock, duration: 0 }, 5)).not.toHaveProperty('durationMs');
  });
});
