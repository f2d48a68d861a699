// `<take>_share.json`: the link a take has, and the edit it last showed.
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readRegularFile } from '../../doc/index.js';

export interface ShareRecord {
  id: string;
  url: string;
  /** The edit last uploaded completely; "" until the first upload completes. */
  signature: string;
  onlyMe?: boolean;
}

export function shareRecordFile(recordings: string, take: string): string {
  return join(recordings, `${take}_share.json`);
}

/** A parsed record, or none unless `id` and `url` are texts. */
export function parseShareRecord(text: string): ShareRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { id, url, signature, onlyMe } = value as Record<string, unknown>;
  if (typeof id !== 'string' || typeof url !== 'string') return null;
  const record: ShareRecord = { id, url, signature: typeof signature === 'string' ? signature : '' };
  // Any truthy mark reads as private: a doubtful file never makes a link look public.
  if (onlyMe !== undefined && onlyMe !== null) record.onlyMe = Boolean(onlyMe);
  return record;
}

export async function readShareRecord(recordings: string, take: string): Promise<ShareRecord | null> {
  try {
    return parseShareRecord(await readRegularFile(shareRecordFile(recordings, take), 'utf8'));
  } catch {
    return null;
  }
}

export async function writeShareRecord(recordings: string, take: string, record: ShareRecord): Promise<void> {
  const file = shareRecordFile(recordings, take);
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify(record));
  await rename(temporary, file);
}

export async function deleteShareRecord(recordings: string, take: string): Promise<void> {
  await rm(shareRecordFile(recordings, take), { force: true }).catch(() => undefined);
}
