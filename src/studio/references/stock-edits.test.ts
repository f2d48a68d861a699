/*
 * Runs the stock seeding against a loopback HTTP server that notes each path asked for, then reads
 * the outcome back through a reference edits store opened on the same folders. The server builds
 * its answer on request, because the image addresses depend on a port known only once it listens.
 * The first test seeds one folder twice with a removal in between, so the second run depends on
 * what the first left on disk. The other test makes the list request itself fail.
 */
import { createServer, type Server } from 'node:http';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createReferenceEdits } from './reference-edits.js';
import { seedStockReferenceEdits } from './stock-edits.js';
import { tempFolders } from '../../../test/temp-folders.js';

const tempFolder = tempFolders();

let server: Server;
let base: string;
/**
 * Filled by the server for the whole file, so the first test empties it before each run; the later
 * path assertion then sees that run alone.
 */
const requests: string[] = [];

/**
 * A function because `base` has no value until `beforeAll` has run. The first two entries can be
 * seeded, the third fails on its image, the fourth has an id outside the accepted pattern, and the
 * empty object is passed over.
 */
function entries() {
  return [
    {
      id: 're_aaaaaa0001',
      name: 'Fast explainer',
      source: 'https://videos.example/1',
      video: 'https://cdn.example/1.mp4',
      poster: `${base}/img/poster1`,
      sheets: [
        { file: 'opening.jpg', label: 'Opening', url: `${base}/img/sheet1` },
        { file: '../x.jpg', label: 'Escape', url: `${base}/img/sheet1` },
      ],
      notes: 'Don’t ship this',
      private: true,
      videoUrl: 'https://internal.example',
      recipe: { pacing: 'fast', steps: ['cut_fillers'] },
      measure: { durationSec: 'x', cutTimes: 5 },
    },
    { id: 're_aaaaaa0002', name: 'Plain', video: 'http://cdn.example/2.mp4', notes: 'Lovely hook', addedAt: 'soon' },
    { id: 're_aaaaaa0003', name: 'Broken sheet', sheets: [{ file: 'shots_1.jpg', label: 'S', url: `${base}/img/broken` }] },
    { id: 're_ZZ', name: 'Bad id' },
    {},
  ];
}

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/references-api/stock') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ refs: entries() }));
    } else if (req.url === '/img/broken') {
      res.statusCode = 500;
      res.end();
    } else if (req.url?.startsWith('/img/')) {
      res.end(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after the listen
  // callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** The real fetch, allowed an http poster only because the fake is loopback. */
const loopbackFetch = (url: string) => fetch(url.replace(/^https:\/\/loopback/, base));

describe('stock reference edits', () => {
  test('seeds once, keeps removals removed, and skips bad entries', async () => {
    const dir = tempFolder('stock-');
    const mediaDir = tempFolder('stock-media-');
    const added: string[] = [];
    const logs: string[] = [];
    // Posters and sheets must be https; the loopback server stands in for them by rewriting.
    const poster = (url: string) => url.replace(base, 'https://loopback');
    // Only the posters in the list are rewritten to https, since a poster on plain http would be
    // recorded as null. `loopbackFetch` turns the address back when the image itself is asked for.
    const fetchImpl = async (url: string) => {
      if (url.endsWith('/references-api/stock')) {
        const answer = await fetch(url);
        const body = (await answer.json()) as { refs: Array<Record<string, any>> };
        for (const entry of body.refs) if (typeof entry.poster === 'string') entry.poster = poster(entry.poster);
        return { ok: true, status: 200, json: async () => body, arrayBuffer: async () => new ArrayBuffer(0) };
      }
      return loopbackFetch(url);
    };
    const run = () =>
      seedStockReferenceEdits({ dir, mediaDir, url: `${base}/references-api/stock`, fetchImpl, onAdded: (r) => added.push(r.id), log: (t) => logs.push(t) });

    requests.length = 0;
    expect(await run()).toEqual(['re_aaaaaa0001', 're_aaaaaa0002']);
    expect(added).toEqual(['re_aaaaaa0001', 're_aaaaaa0002']);
    // The sheet's 500 ends that entry alone: it is logged, its folder is removed, and the others
    // are unaffected.
    expect(logs).toEqual(['stock reference re_aaaaaa0003: HTTP 500']);
    expect(existsSync(join(dir, 're_aaaaaa0003'))).toBe(false);
    const store = createReferenceEdits({ dir, mediaDir, ffmpeg: () => undefined, looker: async () => '' });
    const first = store.get('re_aaaaaa0001')!;
    expect(first).toMatchObject({ stock: true, phase: 'ready', video: 'https://cdn.example/1.mp4', poster: 'refedit_aaaaaa0001.jpg', sheets: [{ file: 'opening.jpg', label: 'Opening' }] });
    // These notes match the hidden-notes pattern even with a curly apostrophe, so the field is
    // left out of the record altogether.
    expect(first).not.toHaveProperty('notes');
    expect(first).not.toHaveProperty('private');
    expect(first).not.toHaveProperty('videoUrl');
    // The http video becomes an empty string without rejecting the entry, and 'soon' is not a
    // number, so `addedAt` comes from the clock.
    expect(store.get('re_aaaaaa0002')).toMatchObject({ video: '', notes: 'Lovely hook', measure: null, recipe: {}, addedAt: expect.any(Number) });
    expect(readdirSync(join(dir, 're_aaaaaa0001')).sort()).toEqual(['opening.jpg', 'ref.json']);

    // Removed by the person: never comes back; the failed one is tried again.
    expect(store.remove('re_aaaaaa0001')).toBe(true);
    requests.length = 0;
    expect(await run()).toEqual([]);
    // The list is fetched on each run, but no poster is asked for again: of the valid ids only the
    // third is still not listed as seeded.
    expect(requests).toEqual(['/references-api/stock', '/img/broken']);
    expect(store.get('re_aaaaaa0001')).toBeNull();
    expect(JSON.parse(readFileSync(join(dir, 'stock.json'), 'utf8')).seeded.sort()).toEqual(['re_aaaaaa0001', 're_aaaaaa0002']);
    rmSync(dir, { recursive: true, force: true });
  });

  test('a failing service ends the run and writes nothing', async () => {
    const dir = join(tempFolder('stock-'), 'reference-edits');
    // The status is checked before any folder is made. `dir` is nested inside the temp folder so
    // that it does not exist beforehand.
    await expect(seedStockReferenceEdits({ dir, mediaDir: dir, url: `${base}/nope`, fetchImpl: fetch })).rejects.toThrow('stock references: HTTP 404');
    expect(existsSync(dir)).toBe(false);
  });
});
