// The Doc asset of a stock download. Pure data shaping over two plain records,
// so every area that brings a stock item into a project (the stock tools, a
// stock wallpaper) makes the same asset without importing the stock client.
import type { Asset } from './model.js';

/** What the media folder knows of a downloaded file (the fields of a media record this reads). */
export interface DownloadedMedia {
  /** `<h>.<ext>` in the media folder. */
  file: string;
  /** The full SHA-256 of the bytes, in hex. */
  hash: string;
  bytes: number;
  durationMs?: number;
  width?: number;
  height?: number;
  hasAudio?: boolean;
}

/**
 * What the stock search knows of the item (the fields of a stock asset this
 * reads). The search always gives them all; the optional ones are optional so
 * an area's looser view of the search still fits.
 */
export interface StockItem {
  /** "video-<n>" or "photo-<n>". */
  id: string;
  kind: string;
  title?: string;
  author?: string;
  /** The item's page on the stock site. */
  page?: string;
  /** Seconds; 0 for photos and when the site gives none. */
  duration?: number;
  width?: number;
  height?: number;
}

/** The Doc asset of a stock download: the file's own facts first, the stock item's where the file has none. */
export function stockAssetRecord(record: DownloadedMedia, stock: StockItem, addedAt: number = Date.now()): Asset {
  const stockSeconds = stock.duration ?? 0;
  const asset: Asset = {
    kind: stock.kind === 'video' ? 'video' : 'image',
    name: stock.title,
    file: record.file,
    path: stock.page,
    hash: record.hash,
    bytes: record.bytes,
    source: 'pexels',
    stock: stock.id,
    author: stock.author,
    page: stock.page,
    addedAt,
  };
  if (typeof record.durationMs === 'number' && Number.isFinite(record.durationMs)) asset.durationMs = Math.round(record.durationMs);
  else if (stockSeconds > 0) asset.durationMs = Math.round(stockSeconds * 1000);
  const fileSize = typeof record.width === 'number' && record.width > 0 && typeof record.height === 'number' && record.height > 0;
  asset.width = fileSize ? record.width : stock.width;
  asset.height = fileSize ? record.height : stock.height;
  if (typeof record.hasAudio === 'boolean') asset.hasAudio = record.hasAudio;
  return asset;
}
