/*
 * Runs probeDroppedFile on real files made once in a temporary folder, to show which reader
 * supplies which fact and when a reader is skipped. The movie and PNG cases start the actual
 * ffprobe from the path, while Spotlight is replaced by a recorder that returns a fixed listing
 * and keeps its calls. The last case covers readers that give nothing and a path that doesn't
 * exist.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { recordedMacTools } from '../../platform/index.js';
import { makeMovie, makePng } from '../../../test/fixtures/media-files.js';
import { ascii, jpegWithExif, long, tiffBytes } from '../../../test/fixtures/exif-bytes.js';
import { probeDroppedFile } from './dropped-file.js';
import { tempFolders } from '../../../test/temp-folders.js';

const tempFolder = tempFolders();

/**
 * Shared by the cases, which only read from it, so their order doesn't matter.
 */
let dir: string;
beforeAll(() => {
  dir = tempFolder('dropped-');
  // The quarter turn is why a 320 by 240 recording is expected back as 240 by 320.
  makeMovie(join(dir, 'phone.mov'), { width: 320, height: 240, rotate: 90, metadata: ['creation_time=2024-05-01T10:20:30Z', 'location=+38.7223-009.1393/'] });
  makeMovie(join(dir, 'silent.mp4'), { sound: false, seconds: 1 });
  makePng(join(dir, 'shot.png'), 64, 48);
  // The date has no offset tag beside it, so the expected time carries no zone.
  writeFileSync(join(dir, 'exif.jpg'), jpegWithExif(tiffBytes({ ifd0: { 271: ascii('Fuji') }, exif: { 36867: ascii('2024:05:01 08:00:00'), 40962: long(6000), 40963: long(4000) } })));
  writeFileSync(join(dir, 'notes.txt'), 'hello');
});

describe('probing a dropped file', () => {
  it('reads a phone movie through ffprobe: time, place, turned size, length and sound', async () => {
    const found = await probeDroppedFile(join(dir, 'phone.mov'), { ffprobe: 'ffprobe' });
    expect(found).toMatchObject({ name: 'phone.mov', kind: 'video', recordedAt: '2024-05-01T10:20:30Z', gps: { lat: 38.7223, lon: -9.1393 }, width: 240, height: 320, hasAudio: true });
    expect(found.durationMs).toBeGreaterThan(1900);
    expect(found.modifiedAt).toMatch(/\.\d{3}Z$/);
    expect(found).not.toHaveProperty('status');
  });

  it('gives a PNG its size but no length, and asks Spotlight for its time', async () => {
    // The listing offers a width too, but ffprobe has already set it by then, so the recording
    // time is what Spotlight adds.
    const tools = recordedMacTools({ listing: () => 'kMDItemContentCreationDate = 2024-05-01 10:20:30 +0000\nkMDItemPixelWidth = 64' });
    const found = await probeDroppedFile(join(dir, 'shot.png'), { ffprobe: 'ffprobe', mdls: true, tools });
    expect(found).toMatchObject({ kind: 'image', width: 64, height: 48, recordedAt: '2024-05-01T10:20:30Z' });
    // For images, just width and height are taken from ffprobe, which keeps length and sound off a
    // still.
    expect(found).not.toHaveProperty('durationMs');
    expect(found).not.toHaveProperty('hasAudio');
    expect(tools.calls).toEqual([{ tool: 'mdls', args: [join(dir, 'shot.png')] }]);
  });

  it('takes an image whose EXIF gave its size and time to neither ffprobe nor Spotlight', async () => {
    const tools = recordedMacTools({ listing: () => 'kMDItemAcquisitionModel = "Other"' });
    const found = await probeDroppedFile(join(dir, 'exif.jpg'), { ffprobe: '/nonexistent/ffprobe-must-not-run', mdls: true, tools });
    expect(found).toMatchObject({ camera: 'Fuji', recordedAt: '2024-05-01T08:00:00', width: 6000, height: 4000 });
    // A width from EXIF closes the whole branch that holds both ffprobe and Spotlight.
    expect(tools.calls).toEqual([]);
  });

  it('keeps what it found when the programs fail, and only names and sizes other files', async () => {
    const failing = recordedMacTools();
    const silent = await probeDroppedFile(join(dir, 'silent.mp4'), { ffprobe: '/nonexistent/ffprobe', mdls: true, tools: failing });
    expect(silent).toEqual({ name: 'silent.mp4', size: expect.any(Number), kind: 'video', modifiedAt: expect.any(String) });
    // A document is neither video, audio nor image, so no reader runs; the 5 is the byte length of
    // "hello".
    expect(await probeDroppedFile(join(dir, 'notes.txt'), { ffprobe: 'ffprobe' })).toEqual({ name: 'notes.txt', size: 5, kind: 'doc', modifiedAt: expect.any(String) });
    // The stat call sits outside the try blocks, so a missing file rejects instead of giving a
    // thinner item.
    await expect(probeDroppedFile(join(dir, 'gone.mov'))).rejects.toThrow(/ENOENT/);
  });
});
