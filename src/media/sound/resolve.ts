// Turning a sound or a file argument into a project asset: a built-in sound, a
// catalogue track (downloaded into the media folder), an asset the project
// has, or a file copied in by content. Nothing here commits: the operations go
// into the caller's batch, so the asset lands in the same undo step as the
// layer that uses it.
import {
  ToolError,
  builtinSound,
  builtinSoundAsset,
  builtinSoundAssetId,
  errorMessage,
  mediaAssetId,
  mediaKind,
  type Asset,
  type Op,
} from '../../doc/index.js';
import { nowOf, serviceMember, shownText, systemReason, type ToolHandle } from '../../tools/kit.js';
import type { MediaHost, MediaRecord } from '../host/media-host.js';
import { CC0_LICENSE, musicTrack, trackUrls } from './catalog.js';
import { argText, expandHome } from './values.js';

// A sound's hit and length read only its asset; the graphic tools below this area time cue sounds by them too.
export { soundHitMs, soundLengthMs } from '../../framing/index.js';

/** The assets one tool call has decided to add, by id; lives for the call only. */
export type AssetCache = Map<string, Asset>;

export interface ResolvedAsset {
  id: string;
  ops: Op[];
  asset: Asset;
}

export interface ResolvedSound {
  id: string;
  ops: Op[];
  label: string;
}

export const BUILT_IN_BEDS_HINT = 'music-lofi, music-upbeat, music-ambient';

/** What the media tools need of their context: the media host that stores files in the media folder. */
export interface MediaHostToolContext {
  media?: MediaHost;
}

/** The context's media host, when it has one with that member. */
export function mediaHostOf<K extends keyof MediaHost>(handle: ToolHandle, member: K): Pick<MediaHost, K> | undefined {
  return serviceMember<Pick<MediaHost, K>>(handle.ctx, 'media', [member]);
}

/** The asset record of a stored file, as the project keeps it; `addedAt` is the time of the call. */
export function importedAssetRecord(record: MediaRecord, addedAt: number = Date.now()): Asset {
  const asset: Asset = {
    kind: record.kind as string,
    name: record.name,
    file: record.file,
    path: record.path,
    hash: record.hash,
    bytes: record.bytes,
    source: 'import',
    addedAt,
  };
  if (typeof record.durationMs === 'number') asset.durationMs = Math.round(record.durationMs);
  if (record.width !== undefined && record.width !== 0) {
    asset.width = record.width;
    asset.height = record.height;
  }
  if (record.hasAudio !== undefined) asset.hasAudio = record.hasAudio;
  return asset;
}

function known(handle: ToolHandle, id: string, cache: AssetCache): Asset | undefined {
  return handle.doc?.assets[id] ?? cache.get(id);
}

/** An asset already known, or a new one put in the cache with the operation that adds it. */
function adding(handle: ToolHandle, id: string, cache: AssetCache, make: () => Asset): ResolvedAsset {
  const existing = known(handle, id, cache);
  if (existing) return { id, ops: [], asset: existing };
  const asset = make();
  cache.set(id, asset);
  return { id, ops: [{ op: 'addAsset', id, asset }], asset };
}

/** Copies a local file into the media folder and gives its asset. */
const LINK = /^[a-z][a-z0-9+.-]*:\/\//i;

export async function importPath(handle: ToolHandle, path: string, cache: AssetCache): Promise<ResolvedAsset> {
  const media = mediaHostOf(handle, 'importFile');
  if (!media) {
    throw new ToolError(
      "This host can't copy files into the media folder.",
      'Use the Tolvo Studio desktop app (its MCP server has the media host), or pass an already imported media id.',
    );
  }
  // A link is no file: refused as one before the file system is asked about it.
  if (LINK.test(path.trim())) {
    throw new ToolError(`${shownText(path)} is a link, not a file on this Mac.`, 'Pass the path of a file; for a video page, download_web_video fetches it first.');
  }
  const expanded = expandHome(path);
  if (!mediaKind(expanded)) {
    throw new ToolError(`${shownText(path)} isn't an image, video or audio file.`, 'Pass a .png/.jpg/.mov/.mp4/.m4a/.mp3/.wav… path.');
  }
  let record: MediaRecord;
  try {
    record = await media.importFile(expanded);
  } catch (error) {
    throw new ToolError(`Couldn't import ${shownText(path)}: ${systemReason(error)}.`, 'Check the path exists and is readable.');
  }
  const addedAt = nowOf(handle.ctx);
  return adding(handle, mediaAssetId(record.hash), cache, () => importedAssetRecord(record, addedAt));
}

/**
 * A sound that needs no download or copy, by its trimmed, non-empty text: a
 * built-in sound, else an audio or video asset the project has; none for any
 * other text. Given the same text, handle and cache it answers alike each time,
 * the built-in's addition coming only the first time.
 */
export function soundAtHand(handle: ToolHandle, text: string, cache: AssetCache): ResolvedSound | undefined {
  const entry = builtinSound(text);
  if (entry) {
    const { id, ops } = adding(handle, builtinSoundAssetId(entry.id), cache, () => builtinSoundAsset(entry));
    return { id, ops, label: entry.id };
  }
  const own = handle.doc && Object.hasOwn(handle.doc.assets, text) ? handle.doc.assets[text] : undefined;
  if (own && (own.kind === 'audio' || own.kind === 'video')) {
    return { id: text, ops: [], label: typeof own.name === 'string' && own.name !== '' ? own.name : text };
  }
  return undefined;
}

/** The asset id, its addition when it is new, and the layer's name for a sound argument. */
export async function resolveSound(handle: ToolHandle, sound: unknown, cache: AssetCache): Promise<ResolvedSound> {
  const text = argText(sound).trim();
  if (text === '') {
    throw new ToolError('Each sound needs sound: a list_sounds id, a search_music id or a file path.', 'list_sounds has the ids.');
  }
  const near = soundAtHand(handle, text, cache);
  if (near) return near;
  const track = musicTrack(text);
  if (track) {
    const media = mediaHostOf(handle, 'fetchUrl');
    const urls = trackUrls(track);
    if (!media || urls.length === 0) {
      throw new ToolError(`${track.title} has to be downloaded first and this host can't.`, `Use a built-in bed (${BUILT_IN_BEDS_HINT}) or a file path.`);
    }
    let record: MediaRecord | undefined;
    let reason = '';
    for (const url of urls) {
      try {
        record = await media.fetchUrl(url, track.title);
        break;
      } catch (error) {
        // A refusal of the local-address rule is a sentence of its own; the full stop is added once, below.
        reason = errorMessage(error).replace(/\.$/, '');
      }
    }
    if (!record) {
      throw new ToolError(`Couldn't download ${track.title}: ${reason}.`, `Check the connection, or use a built-in bed (${BUILT_IN_BEDS_HINT}).`);
    }
    const stored = record;
    const addedAt = nowOf(handle.ctx);
    const { id, ops } = adding(handle, mediaAssetId(stored.hash), cache, () => ({
      ...importedAssetRecord(stored, addedAt),
      kind: 'audio',
      name: `${track.title} — ${track.artist}`,
      source: 'music',
      license: track.license || CC0_LICENSE,
      page: track.page,
    }));
    return { id, ops, label: track.title };
  }
  if (text.startsWith('/') || text.startsWith('~')) {
    const { id, ops, asset } = await importPath(handle, text, cache);
    return { id, ops, label: typeof asset.name === 'string' && asset.name !== '' ? asset.name : id };
  }
  throw new ToolError(
    `No sound "${text}".`,
    "Use a list_sounds id, a search_music id, an import_media id or an existing audio file's absolute path.",
  );
}

/**
 * The additions of a batch that the take's current Doc already holds with the
 * same content are dropped: another call that added the same file while this
 * one awaited a copy or a download would otherwise make this whole batch fail.
 */
export function withoutHeldAssets(handle: ToolHandle, ops: Op[]): Op[] {
  const current = handle.ctx.doc(handle.base) ?? handle.doc;
  if (!current) return ops;
  return ops.filter((op) => {
    if (op.op !== 'addAsset') return true;
    const held = Object.hasOwn(current.assets, op.id) ? current.assets[op.id] : undefined;
    if (!held) return true;
    const asset = op.asset as Asset;
    const same = (typeof asset.hash === 'string' && held.hash === asset.hash) || (typeof asset.builtin === 'string' && held.builtin === asset.builtin);
    return !same;
  });
}
