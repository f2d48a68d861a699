// The cloud pantry: files that land in the account's pantry on the cloud come
// down by themselves. A recording becomes a take in the Recordings folder,
// anything else is stored in the media folder; each gets a record, its batch
// file is updated, and only then is the file deleted from the cloud. Every
// name from the cloud is checked before it reaches a path.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { errorMessage, isPlainObject, readRegularFile, writeFileAtomic } from '../../doc/index.js';
import { discardBody, getBody, writeBody, type BodyAnswer } from '../../platform/index.js';
import { CLOUD_MARKER_SUFFIX } from './link.js';
import { isCloudFileName, isCloudTakeName, redactCloudText } from './names.js';

export const CLOUD_PANTRY_POLL_MS = 30_000;
export const PANTRY_SOURCE = 'claude';

export interface CloudPantryObject {
  base: string;
  file: string;
  bytes: number;
}

export interface CloudPantryEntry {
  batch: string;
  idx: number;
  name: string;
  kind: string;
  size?: unknown;
  ext?: unknown;
  meta?: Record<string, unknown>;
  objects: CloudPantryObject[];
  take?: string;
  brief?: unknown;
  batchCreatedAt?: unknown;
}

export interface CloudPantryRecord {
  source: typeof PANTRY_SOURCE;
  batch: string;
  idx: number;
  name: string;
  kind: string;
  size: unknown;
  receivedAt: string;
  take?: string;
  file?: string;
  [meta: string]: unknown;
}

export interface PantryRelayFile {
  batch: string;
  brief: unknown;
  createdAt: unknown;
  source: typeof PANTRY_SOURCE;
  files: CloudPantryRecord[];
}

export interface CloudPantryOptions {
  origin: string;
  token: () => string | undefined | null;
  recordings: string;
  mediaDir: string;
  /** Stores a file in the media folder by its content; gives the stored file's name. */
  importFile: (path: string) => Promise<{ file: string }>;
  onTake?: (take: string) => void;
  onBatch?: (batch: PantryRelayFile) => void;
  intervalMs?: number;
  /** Reads the list and deletes its entries; objects come down through `node:http` whatever is given. */
  fetch?: typeof fetch;
  now?: () => number;
  /** The folder temporary folders are made in (the system's by default). */
  tempDir?: string;
  log?: (text: string) => void;
}

export interface CloudPantry {
  poll(): Promise<number>;
  start(): void;
  stop(): void;
  batches(): Promise<PantryRelayFile[]>;
}

const OWN_FIELDS = new Set(['source', 'batch', 'idx', 'name', 'kind', 'size', 'receivedAt', 'take', 'file']);
const MEDIA_EXTENSIONS = new Set([
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'heic', 'heif', 'tif', 'tiff', 'bmp',
  'mov', 'mp4', 'm4v', 'webm', 'mkv', 'avi',
  'mp3', 'm4a', 'wav', 'aac', 'aif', 'aiff', 'caf', 'flac', 'ogg',
]);

/** An extension from the cloud, used only when it is 1–10 ASCII letters or digits. */
export function safeExtension(ext: unknown): string | undefined {
  return typeof ext === 'string' && /^[A-Za-z0-9]{1,10}$/.test(ext) ? ext.toLowerCase() : undefined;
}

/** The name a received file gets on disk: separators and control characters made "_", at most 200 characters. */
export function localFileName(name: unknown, ext: unknown): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = (typeof name === 'string' ? name : '').replace(/[/\\:\u0000-\u001f\u007f]/g, '_').slice(0, 200);
  if (cleaned !== '' && cleaned !== '.' && cleaned !== '..') return cleaned;
  const extension = safeExtension(ext);
  return extension ? `file.${extension}` : 'file';
}

/** The path of a name inside a folder; refuses any name that would land elsewhere. */
function inside(folder: string, name: string): string {
  const root = resolve(folder);
  const path = resolve(root, name);
  if (dirname(path) !== root || !path.startsWith(root + sep)) throw new Error(`bad file name ${name}`);
  return path;
}

const pretty = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

async function readJsonFile(path: string): Promise<any> {
  return JSON.parse(await readRegularFile(path, 'utf8'));
}

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size;
  } catch {
    return undefined;
  }
}

/** The SHA-256 of a file, read as a stream, in hex. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/** Checks an entry's shape and names before anything is written; gives its objects. */
function checkEntry(entry: Record<string, any>, recording: boolean): CloudPantryObject[] {
  if (!Number.isSafeInteger(entry.idx) || entry.idx < 0) throw new Error(`bad index ${String(entry.idx)}`);
  if (recording && !isCloudTakeName(entry.take)) throw new Error(`bad take ${String(entry.take)}`);
  const objects: unknown[] = Array.isArray(entry.objects) ? entry.objects : [];
  return objects.map((object) => {
    const { base, file, bytes } = (isPlainObject(object) ? object : {}) as Record<string, unknown>;
    const name = typeof file === 'string' ? file : String(file);
    if (!isCloudTakeName(base) || !isCloudFileName(file) || !file.startsWith(base)) throw new Error(`bad file name ${name}`);
    // A recording's objects are that take's files and no other take's.
    if (recording && base !== entry.take) throw new Error(`bad file name ${name}`);
    if (!Number.isSafeInteger(bytes) || (bytes as number) < 0) throw new Error(`bad size ${String(bytes)} of ${name}`);
    return { base, file, bytes: bytes as number };
  });
}

export function createCloudPantry(options: CloudPantryOptions): CloudPantry {
  const origin = options.origin.replace(/\/+$/, '');
  const doFetch = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((text: string) => console.warn(text));
  const relayDir = join(options.mediaDir, 'pantry');
  let inflight: Promise<number> | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;

  async function downloadObject(token: string, object: CloudPantryObject, destination: string): Promise<void> {
    if ((await sizeOf(destination)) === object.bytes) return;
    const url = `${origin}/cloud/m/${encodeURIComponent(token)}/take/${encodeURIComponent(object.base)}/${encodeURIComponent(object.file)}`;
    // Through undici, written in batches as it comes: a take is gigabytes, and node:http's copy of every piece was most of the download's time.
    let answer: BodyAnswer;
    try {
      answer = await getBody(url);
    } catch (failure) {
      throw new Error(`download ${object.file}: ${redactCloudText(errorMessage(failure), token)}`);
    }
    const status = answer.statusCode;
    if (status < 200 || status >= 300) {
      discardBody(answer.body);
      throw new Error(`download ${object.file}: ${status}`);
    }
    const part = `${destination}.part`;
    try {
      await writeBody(answer.body, part);
    } catch (failure) {
      await rm(part, { force: true });
      throw new Error(`download ${object.file}: ${redactCloudText(errorMessage(failure), token)}`);
    }
    const got = (await sizeOf(part)) ?? 0;
    if (got !== object.bytes) {
      await rm(part, { force: true });
      throw new Error(`download ${object.file}: ${got} of ${object.bytes} bytes`);
    }
    await rename(part, destination);
  }

  async function storeByContent(path: string, ext: string | undefined): Promise<string> {
    const name = (await sha256File(path)).slice(0, 16) + (ext ? `.${ext}` : '');
    await mkdir(options.mediaDir, { recursive: true });
    const target = inside(options.mediaDir, name);
    if ((await sizeOf(target)) === undefined) {
      await copyFile(path, `${target}.part`);
      await rename(`${target}.part`, target);
    }
    return name;
  }

  async function addToBatchFile(entry: Record<string, any>, record: CloudPantryRecord): Promise<PantryRelayFile> {
    const path = inside(relayDir, `${entry.batch}.json`);
    let batch: PantryRelayFile;
    try {
      const read = await readJsonFile(path);
      if (!isPlainObject(read) || !Array.isArray(read.files)) throw new Error('not a batch');
      batch = read as unknown as PantryRelayFile;
    } catch {
      batch = { batch: entry.batch, brief: entry.brief, createdAt: entry.batchCreatedAt, source: PANTRY_SOURCE, files: [] };
    }
    batch.files = [...batch.files.filter((file) => file?.idx !== record.idx), record].sort((a, b) => a.idx - b.idx);
    await mkdir(relayDir, { recursive: true });
    await writeFile(`${path}.part`, pretty(batch));
    await rename(`${path}.part`, path);
    return batch;
  }

  async function takeIsOurs(entry: Record<string, any>): Promise<boolean> {
    const take = entry.take as string;
    const local = (await sizeOf(join(options.recordings, `${take}_sync.json`))) !== undefined || (await sizeOf(join(options.recordings, `${take}_tolvo.json`))) !== undefined;
    if (!local) return true;
    try {
      const record = await readJsonFile(join(options.recordings, `${take}_pantry.json`));
      return record?.batch === entry.batch && record?.idx === entry.idx;
    } catch {
      return false;
    }
  }

  async function receiveFile(token: string, entry: Record<string, any>): Promise<CloudPantryRecord> {
    const recording = entry.kind === 'video' && entry.take !== undefined && entry.take !== null && entry.take !== '';
    const objects = checkEntry(entry, recording);
    const meta = isPlainObject(entry.meta) ? Object.fromEntries(Object.entries(entry.meta).filter(([key]) => !OWN_FIELDS.has(key))) : {};
    const record: CloudPantryRecord = {
      source: PANTRY_SOURCE,
      batch: entry.batch,
      idx: entry.idx,
      name: entry.name,
      kind: entry.kind,
      size: entry.size,
      ...meta,
      receivedAt: new Date(now()).toISOString(),
    };
    if (recording) {
      const take = entry.take as string;
      if (!(await takeIsOurs(entry))) throw new Error(`take ${take} already exists`);
      await mkdir(options.recordings, { recursive: true });
      // The sync file marks a take as complete, so it comes last.
      const ordered = [...objects.filter((o) => !o.file.endsWith('_sync.json')), ...objects.filter((o) => o.file.endsWith('_sync.json'))];
      for (const object of ordered) await downloadObject(token, object, inside(options.recordings, object.file));
      record.take = take;
      await writeFileAtomic(inside(options.recordings, `${take}_pantry.json`), pretty(record));
      return record;
    }
    const first = objects[0];
    if (!first) throw new Error('nothing to download');
    const temporary = await mkdtemp(join(options.tempDir ?? tmpdir(), 'tolvo-pantry-'));
    try {
      const local = localFileName(entry.name, entry.ext);
      const path = inside(temporary, local);
      await downloadObject(token, first, path);
      const extension = extname(local).slice(1).toLowerCase();
      record.file = MEDIA_EXTENSIONS.has(extension) ? (await options.importFile(path)).file : await storeByContent(path, safeExtension(entry.ext));
      await mkdir(options.mediaDir, { recursive: true });
      await writeFileAtomic(inside(options.mediaDir, `${record.file}.json`), pretty(record));
      return record;
    } finally {
      await rm(temporary, { recursive: true, force: true });
    }
  }

  async function pollCloudPantry(): Promise<number> {
    const token = options.token();
    if (!token) return 0;
    const auth = { authorization: `Bearer ${token}` };
    let entries: unknown[];
    try {
      const response = await doFetch(`${origin}/cloud/pantry`, { headers: auth });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return 0;
      }
      const answer = JSON.parse(await response.text());
      entries = Array.isArray(answer?.files) ? answer.files : [];
    } catch {
      return 0;
    }
    let count = 0;
    for (const item of entries) {
      if (!isPlainObject(item) || !isCloudTakeName(item.batch)) continue;
      const entry = item as Record<string, any>;
      try {
        const record = await receiveFile(token, entry);
        const batch = await addToBatchFile(entry, record);
        const response = await doFetch(`${origin}/cloud/pantry/${encodeURIComponent(entry.batch)}/${encodeURIComponent(String(entry.idx))}`, {
          method: 'DELETE',
          headers: auth,
        });
        let answer: any = {};
        try {
          answer = JSON.parse(await response.text());
        } catch {
          answer = {};
        }
        if (!response.ok) throw new Error(`delete from the cloud: ${response.status}`);
        if (record.take && answer?.kept === true) {
          await writeFileAtomic(join(options.recordings, record.take + CLOUD_MARKER_SUFFIX), pretty({ uploadedAt: new Date(now()).toISOString(), from: 'pantry' }));
        }
        count++;
        if (record.take) options.onTake?.(record.take);
        options.onBatch?.(batch);
      } catch (failure) {
        log(`[pantry] ${entry.batch} #${String(entry.idx)} (${String(entry.name)}): ${redactCloudText(errorMessage(failure), token)}`);
      }
    }
    return count;
  }

  function poll(): Promise<number> {
    inflight ??= pollCloudPantry().finally(() => (inflight = undefined));
    return inflight;
  }

  return {
    poll,
    start() {
      if (timer) return;
      void poll();
      timer = setInterval(() => void poll(), options.intervalMs ?? CLOUD_PANTRY_POLL_MS);
      timer.unref?.();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
    },
    async batches() {
      let names: string[];
      try {
        names = await readdir(relayDir);
      } catch {
        return [];
      }
      const read = await Promise.all(
        names.filter((name) => name.endsWith('.json')).map((name) => readJsonFile(join(relayDir, name)).catch(() => undefined)),
      );
      const batches = read.filter((batch): batch is PantryRelayFile => isPlainObject(batch));
      return batches.sort((a, b) => {
        const x = String(a.createdAt ?? '');
        const y = String(b.createdAt ?? '');
        return x < y ? 1 : x > y ? -1 : 0;
      });
    },
  };
}
