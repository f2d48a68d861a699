// What framing's tools take from the host through the tool context: the stock
// photos a backdrop or a Behind me picture comes from, and the media host that
// copies a picture file into the media folder. Framing sits below media, so
// these are its own views of those services; the desktop context is typed
// against them, so the real services must fit.
import { serviceMember, type ToolContext } from '../tools/kit.js';
import type { FaceHost } from './faces/face-host.js';
import type { MatteHost } from './mattes/matte-host.js';

/** A file stored in the media folder, as the media host describes it. */
export interface MediaRecordLike {
  file: string;
  hash: string;
  kind?: string | null;
  name: string;
  path: string;
  bytes: number;
  durationMs?: number;
  width?: number;
  height?: number;
  hasAudio?: boolean;
}

/** One stock photo or video, as the stock search describes it. */
export interface StockAssetLike {
  id: string;
  kind: string;
  width?: number;
  height?: number;
  duration?: number;
  title?: string;
  author?: string;
  page?: string;
}

export interface StockLike {
  hasKey(): boolean | Promise<boolean>;
  asset(id: string): Promise<StockAssetLike>;
  download(asset: StockAssetLike): Promise<MediaRecordLike>;
}

export interface PictureImport {
  importFile(path: string): Promise<MediaRecordLike>;
}

export interface FramingToolContext {
  stock?: StockLike;
  media?: PictureImport;
  /** The host's face host; without one, `faceHostOf` gives the shared one where there may be one. */
  faces?: FaceHost;
  /** The host's matte host; without one, `matteHostOf` gives the shared one where there may be one. */
  mattes?: MatteHost;
}

/** The context's stock search, when it has one with that method. */
export function stockLikeOf(ctx: ToolContext, method: keyof StockLike): StockLike | undefined {
  return serviceMember<StockLike>(ctx, 'stock', [method]);
}

/** The context's media host, when it can import a file. */
export function pictureImportOf(ctx: ToolContext): PictureImport | undefined {
  return serviceMember<PictureImport>(ctx, 'media', ['importFile']);
}
