// Ready-made reference edits from the maker's references service, written into
// the library once each, so a new install's References page isn't empty.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../doc/atomic-write.js';
import type { ReferenceEdit } from './reference-edits.js';
import { readRegularFileSync } from '../../doc/index.js';

export const STOCK_REFERENCES_URL = 'https://tolvo.studio/references-api/stock';
/**
 * The id becomes a folder name and part of the poster's file name, so the pattern admits no slash
 * or dot after `re_`. Uppercase fails too: `re_ZZ` is skipped.
 */
const EDIT_ID = /^re_[0-9a-f]{6,}$/;
/**
 * One dot only, before `jpg`, and no slash, so `../x.jpg` cannot name a path outside the entry's
 * folder.
 */
const SHEET_FILE = /^[\w-]+\.jpg$/;
/**
 * The dot in `don.t` stands for any one character, which covers both straight and curly
 * apostrophes.
 */
const HIDDEN_NOTES = /don.t ship|testing only/i;

type Fetch = (url: string) => Promise<{ ok: boolean; status: number; json(): Promise<unknown>; arrayBuffer(): Promise<ArrayBuffer> }>;

export interface StockSeedOptions {
  dir: string;
  mediaDir: string;
  url?: string;
  fetchImpl?: Fetch;
  onAdded?: (record: ReferenceEdit) => void;
  log?: (text: string) => void;
  now?: () => number;
}

const isHttps = (value: unknown): value is string => typeof value === 'string' && /^https:\/\/\S+$/i.test(value);

/**
 * A list that is absent or cannot be parsed reads as empty; seeding then has only each folder's
 * `ref.json` to tell what is already there.
 */
function readDone(dir: string): Set<string> {
  try {
    const parsed = JSON.parse(readRegularFileSync(join(dir, 'stock.json'), 'utf8')) as { seeded?: unknown };
    return new Set(Array.isArray(parsed?.seeded) ? parsed.seeded.map(String) : []);
  } catch {
    return new Set();
  }
}

/**
 * Resolves to the ids written in this run. A failed list request rejects the whole call, while a
 * failure inside one entry is logged and the loop goes on.
 */
export async function seedStockReferenceEdits(options: StockSeedOptions): Promise<string[]> {
  const { dir, mediaDir } = options;
  const fetchImpl = options.fetchImpl ?? (globalThis.fetch as unknown as Fetch);
  const log = options.log ?? ((text: string) => console.log(`[reference edits] ${text}`));
  const now = options.now ?? Date.now;
  const done = readDone(dir);
  const answer = await fetchImpl(options.url ?? STOCK_REFERENCES_URL);
  if (!answer.ok) throw new Error(`stock references: HTTP ${answer.status}`);
  const body = (await answer.json()) as { refs?: unknown } | null;
  // A body without a `refs` array counts as no entries; `stock.json` is still written at the end.
  const entries = Array.isArray(body?.refs) ? body.refs : [];
  const added: string[] = [];
  const getBytes = async (url: string) => {
    const got = await fetchImpl(url);
    if (!got.ok) throw new Error(`HTTP ${got.status}`);
    return Buffer.from(await got.arrayBuffer());
  };
  for (const raw of entries) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw) || !Object.keys(raw).length) continue;
    const entry = raw as Record<string, unknown>;
    const id = typeof entry.id === 'string' ? entry.id : '';
    if (!EDIT_ID.test(id) || done.has(id)) continue;
    const folder = join(dir, id);
    // A record already on disk but not listed is marked as seeded without being overwritten,
    // fetched again or reported as added.
    if (existsSync(join(folder, 'ref.json'))) {
      done.add(id);
      continue;
    }
    try {
      mkdirSync(folder, { recursive: true });
      mkdirSync(mediaDir, { recursive: true });
      let poster: string | null = null;
      if (isHttps(entry.poster)) {
        poster = `refedit_${id.slice(3)}.jpg`;
        // The download is awaited before the write starts, so a failed fetch leaves no empty
        // poster file.
        writeFileSync(join(mediaDir, poster), await getBytes(entry.poster));
      }
      const sheets: Array<{ file: string; label: string }> = [];
      for (const sheet of Array.isArray(entry.sheets) ? entry.sheets : []) {
        if (!sheet || typeof sheet !== 'object') continue;
        const { file, label, url } = sheet as Record<string, unknown>;
        // An unusable sheet is dropped and the entry carries on; a sheet that fails to download
        // throws and gives up the entry.
        if (typeof file !== 'string' || !SHEET_FILE.test(file) || typeof url !== 'string' || !url) continue;
        writeFileSync(join(folder, file), await getBytes(url));
        sheets.push({ file, label: typeof label === 'string' ? label : '' });
      }
      // Taken out of `rest` so the record does not inherit them; `notes` returns below only if it
      // is non-blank text and not hidden.
      const { videoUrl: _videoUrl, private: _private, notes, ...rest } = entry;
      const addedAt = Number(entry.addedAt);
      // `rest` is spread first so that the checked values after it replace whatever the service
      // sent under the same names.
      const record = {
        ...rest,
        id,
        video: isHttps(entry.video) ? entry.video : '',
        poster,
        sheets,
        phase: 'ready',
        measure: entry.measure && typeof entry.measure === 'object' ? entry.measure : null,
        transcript: typeof entry.transcript === 'string' ? entry.transcript : '',
        recipe: entry.recipe && typeof entry.recipe === 'object' && !Array.isArray(entry.recipe) ? entry.recipe : {},
        addedAt: entry.addedAt !== undefined && entry.addedAt !== null && entry.addedAt !== '' && Number.isFinite(addedAt) ? addedAt : now(),
        stock: true,
        ...(typeof notes === 'string' && notes.trim() && !HIDDEN_NOTES.test(notes) ? { notes } : {}),
      } as unknown as ReferenceEdit;
      if (typeof record.name !== 'string') record.name = '';
      if (typeof record.source !== 'string') record.source = '';
      // Written after the images, because the presence of `ref.json` is what the check above takes
      // as an entry already in place.
      writeFileAtomicSync(join(folder, 'ref.json'), `${JSON.stringify(record, null, 2)}\n`);
      done.add(id);
      added.push(id);
      options.onAdded?.(record);
    } catch (error) {
      log(`stock reference ${id}: ${error instanceof Error ? error.message : String(error)}`);
      // Clears partly written sheets. After a failed download the id is not in `done`, so the next
      // run tries it again.
      rmSync(folder, { recursive: true, force: true });
    }
  }
  mkdirSync(dir, { recursive: true });
  // Holds every id in `done`, also those whose folders have since been removed, which is what
  // keeps a removed entry from coming back.
  writeFileAtomicSync(join(dir, 'stock.json'), `${JSON.stringify({ seeded: [...done] }, null, 2)}\n`);
  return added;
}
