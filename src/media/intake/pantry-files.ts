// The pantry's files: what a drop of paths collects, the unique names of a
// batch, batch ids, and the relay batches the cloud pantry writes into the
// media folder, read as untrusted records.
import { randomBytes } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { cameraText, cleanGps, isoDate, itemKind, type ItemKind } from './capture-facts.js';
import { naturalCompare, type PantryBatch, type PantryItem } from './pantry-types.js';
import { readRegularFileSync } from '../../doc/index.js';

export const MAX_DROPPED_FILES = 1000;
export const MAX_DROP_DEPTH = 6;
const BUNDLE_ENDINGS = /\.(?:app|photoslibrary|fcpbundle|imovielibrary)$/i;
const SKIPPED_NAMES = new Set(['thumbs.db', 'desktop.ini']);

const skippedName = (name: string) => name.startsWith('.') || name.startsWith('~$') || SKIPPED_NAMES.has(name.toLowerCase());

/** The files under the dropped paths, depth first in natural name order, at most 1000. */
export function collectDroppedFiles(paths: readonly string[]): string[] {
  const files: string[] = [];
  const walk = (path: string, depth: number) => {
    if (files.length >= MAX_DROPPED_FILES) return;
    const name = path.slice(path.lastIndexOf('/') + 1);
    if (skippedName(name)) return;
    let status;
    try {
      status = statSync(path);
    } catch {
      return;
    }
    if (status.isDirectory()) {
      if (depth > MAX_DROP_DEPTH || BUNDLE_ENDINGS.test(name)) return;
      let entries: string[];
      try {
        entries = readdirSync(path);
      } catch {
        return;
      }
      for (const entry of entries.sort(naturalCompare)) walk(join(path, entry), depth + 1);
      return;
    }
    if (status.isFile()) files.push(path);
  };
  for (const path of paths) if (typeof path === 'string' && path !== '') walk(path, 0);
  return files;
}

/** A name not yet in the batch: " 2", " 3" … before the extension. */
export function uniqueItemName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name;
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 2; ; n++) {
    const candidate = `${stem} ${n}${ext}`;
    if (!taken.has(candidate)) return candidate;
  }
}

export const BATCH_ID_RE = /^b_[A-Za-z0-9_-]+$/;
export const isBatchId = (id: unknown): id is string => typeof id === 'string' && BATCH_ID_RE.test(id);
export const RELAY_PREFIX = 'b_relay-';

export function newBatchId(nowMs: number): string {
  const stamp = new Date(nowMs).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  const random = [...randomBytes(4)].map((byte) => (byte % 36).toString(36)).join('');
  return `b_${stamp}_${random}`;
}

export const relayBatchId = (relayId: string): string => RELAY_PREFIX + String(relayId).replace(/[^A-Za-z0-9_-]/g, '_');

const RELAY_ID_RE = /^[A-Za-z0-9_.-]{1,80}$/;
const TAKE_NAME_RE = /^[\w.\- ]+$/;
const KINDS: readonly string[] = ['video', 'image', 'audio', 'font', 'doc', 'link', 'other'];

/** A name that stays one file in the media folder. */
const isBareName = (name: unknown): name is string => typeof name === 'string' && name !== '' && !name.startsWith('.') && !/[/\\\0]/.test(name) && !name.includes('..');
const isTakeName = (name: unknown): name is string => typeof name === 'string' && TAKE_NAME_RE.test(name) && !name.includes('..');

export interface RelayOptions {
  dir: string;
  mediaDir: string;
}

const isObject = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The relay file of a relay batch id, parsed; none when there is none or it is no relay batch. */
export function readRelayFile(relay: RelayOptions, id: string): Record<string, any> | undefined {
  let names: string[];
  try {
    names = readdirSync(relay.dir);
  } catch {
    return undefined;
  }
  const name = names.find((entry) => entry.endsWith('.json') && relayBatchId(entry.slice(0, -5)) === id);
  if (!name) return undefined;
  try {
    const record = JSON.parse(readRegularFileSync(join(relay.dir, name), 'utf8'));
    if (!isObject(record) || typeof record.batch !== 'string' || !RELAY_ID_RE.test(record.batch) || !Array.isArray(record.files)) return undefined;
    return record;
  } catch {
    return undefined;
  }
}

/** The relay ids of the relay folder's files. */
export function relayIds(relay: RelayOptions): string[] {
  try {
    return readdirSync(relay.dir)
      .filter((entry) => entry.endsWith('.json'))
      .map((entry) => relayBatchId(entry.slice(0, -5)));
  } catch {
    return [];
  }
}

/** The batch a relay file describes; names and paths it gives are used only when they stay where they belong. */
export function relayBatch(record: Record<string, any>, id: string, mediaDir: string): PantryBatch {
  const createdAt = typeof record.createdAt === 'string' ? record.createdAt : '';
  const batch: PantryBatch = { schema: 1, id, source: 'claude', createdAt, updatedAt: createdAt, items: [] };
  if (typeof record.brief === 'string') batch.brief = record.brief;
  const media = mediaDir.replace(/\/+$/, '');
  // A record received again replaces the one with the same place in the batch.
  const byIdx = new Map<unknown, Record<string, any>>();
  for (const file of (record.files as unknown[]).filter(isObject)) byIdx.set(file.idx, file);
  const files = [...byIdx.values()].sort((a, b) => Number(a.idx) - Number(b.idx));
  for (const file of files) {
    const name = typeof file.name === 'string' && file.name !== '' ? file.name : typeof file.file === 'string' ? file.file : `file ${file.idx}`;
    const kind: ItemKind = file.kind === 'svg' ? 'image' : file.kind === 'pdf' ? 'doc' : KINDS.includes(file.kind) ? file.kind : itemKind(name);
    const item: PantryItem = { name, size: typeof file.size === 'number' ? file.size : 0, kind, status: 'ready' };
    if (typeof file.recordedAt === 'string') item.recordedAt = isoDate(file.recordedAt) ?? file.recordedAt;
    const gps = cleanGps(isObject(file.location) ? file.location : undefined);
    if (gps) item.gps = gps;
    const camera = isObject(file.camera) ? cameraText(file.camera.make, file.camera.model) : undefined;
    if (camera) item.camera = camera;
    if (isTakeName(file.take)) item.take = file.take;
    if (isBareName(file.file)) item.path = `${media}/${file.file}`;
    if (typeof file.lastModified === 'string') item.modifiedAt = file.lastModified;
    else if (typeof file.lastModified === 'number' && Number.isFinite(file.lastModified)) item.modifiedAt = new Date(file.lastModified).toISOString();
    batch.items.push(item);
  }
  return batch;
}
