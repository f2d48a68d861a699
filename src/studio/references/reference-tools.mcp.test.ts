/*
 * Runs the reference tools end to end: ffmpeg renders a short clip, a server is started around one
 * session and two stores in temporary folders, and an SDK client calls the tools over HTTP. All
 * tests share that server and its stores, so their order matters: the bank is expected to be empty
 * at first, and the edit added early on is read by later tests until one of them removes it. Some
 * tests also reach into the edit store directly, to set up or check what the tools report.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { OpenTakeSession } from '../../doc/index.js';

import { sessionToolContext } from '../../../test/tool-context.js';
import { createReferenceEdits, type ReferenceEdits } from './reference-edits.js';
import { appReferences } from './reference-library.js';
import { measuredSummary } from './reference-tools.js';
import { startMcp, type McpServer } from '../../../test/tool-registry.js';
import { tempFolders } from '../../../test/temp-folders.js';

const fresh = tempFolders();
/**
 * A 2 by 1 header with the chunk length left at zero, which the size reader doesn't look at.
 * Reusing the same bytes is what makes the second add below a repeat.
 */
const PNG = (() => {
  const b = Buffer.alloc(40);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(2, 16);
  b.writeUInt32BE(1, 20);
  return b;
})();

let server: McpServer;
let client: Client;
let video: string;
let refDir: string;
let edits: ReferenceEdits;
/**
 * Never cleared between tests, so a test that counts messages compares with the length it noted
 * before.
 */
const broadcasts: string[] = [];

beforeAll(async () => {
  const fixtures = fresh('reftools-fixtures-');
  video = join(fixtures, 'cuts.mp4');
  // The lengths fix the figures expected later: 10 seconds in all, with joins at 2, 5 and 7.5.
  // Three cuts in 10 seconds make 18 a minute, and both the average and the median of 2, 3, 2.5
  // and 2.5 are 2.5. Alternating black and white makes each join a hard change of picture.
  const parts: Array<[string, number]> = [['black', 2], ['white', 3], ['black', 2.5], ['white', 2.5]];
  // Each part is a generated colour source, and the filter joins the four with video only. The
  // clip has no sound, in line with the "No speech measured" in the summary. The call blocks, so
  // the file is complete before anything uses it.
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    ...parts.flatMap(([c, d]) => ['-f', 'lavfi', '-i', `color=${c}:s=640x360:r=30:d=${d}`]),
    '-filter_complex', `${parts.map((_, i) => `[${i}:v]`).join('')}concat=n=4:v=1:a=0[v]`, '-map', '[v]', '-pix_fmt', 'yuv420p', video,
  ]);
  const references = appReferences({ userData: fresh('reftools-user-'), broadcast: (channel) => broadcasts.push(channel) }).library;
  refDir = fresh('reftools-edits-');
  // The looker is a stub that answers with an empty JSON object, and ffmpeg is found by name, so
  // it must be on the PATH.
  edits = createReferenceEdits({ dir: refDir, mediaDir: fresh('reftools-media-'), ffmpeg: () => 'ffmpeg', looker: async () => '{}' });
  // Set before the server starts. The client takes the address from server.url, so no test depends
  // on a particular port.
  process.env.TOLVO_MCP_PORT = '0';
  const session = new OpenTakeSession({ broadcast: () => undefined, saveProject: async () => undefined });
  // Each context gets the same two store objects, so a change made through a tool is visible to
  // the direct calls on edits, and the other way round.
  server = await startMcp((identity) => {
    const ctx = sessionToolContext(session, { actor: identity.actor, clientId: identity.clientId });
    ctx.references = references;
    ctx.referenceEdits = edits;
    return ctx;
  });
  client = new Client({ name: 'reference-tools', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(server.url)));
}, 60_000);

afterAll(async () => {
  // The client goes first, while the server is still there to close the connection with.
  await client.close();
  await server.close();
});

type Item = { type: string; text?: string; data?: string; mimeType?: string };

/**
 * Flattens a tool result. A tool that fails answers with isError set and does not reject, so its
 * joined text is returned as error, which stays undefined on success. That lets a test check a
 * refusal without a try block.
 */
async function call(name: string, args: Record<string, unknown>) {
  const result = await client.callTool({ name, arguments: args });
  const content = result.content as Item[];
  return { error: result.isError ? content.map((c) => c.text).join('') : undefined, data: result.structuredContent as Record<string, any>, images: content.filter((c) => c.type === 'image') };
}

describe('the style reference tools', () => {
  test('an empty bank, an image added twice, a query without matches', async () => {
    expect((await call('list_references', {})).data.note).toBe('The bank is empty: add one with add_reference {path} (an image file) when the person shares a look.');
    const added = await call('add_reference', { data: `data:image/png;base64,${PNG.toString('base64')}`, tags: [' Retro', 'retro', ''] });
    expect(added.data).toMatchObject({ id: expect.stringMatching(/^ref_[0-9a-f]{10}$/), name: 'Reference 1', tags: ['retro'], brief: {} });
    expect(added.data.note).toMatch(/^Saved\. This reference has no brief yet/);
    expect(added.images).toEqual([{ type: 'image', data: PNG.toString('base64'), mimeType: 'image/png' }]);
    const file = join(fresh('reftools-png-'), 'named.png');
    writeFileSync(file, PNG);
    // The same bytes by another route: the first id and name come back, and the file's own name is
    // not used.
    const again = await call('add_reference', { path: file });
    expect(again.data).toMatchObject({ id: added.data.id, name: 'Reference 1' });
    expect(broadcasts.filter((c) => c === 'references:changed').length).toBeGreaterThanOrEqual(1);
    expect((await call('list_references', { q: 'neon' })).data.note).toBe('None match; list_references with no q lists them all.');
    const look = await call('get_reference', { id: added.data.id });
    expect(look.images).toHaveLength(1);
    // The tool reports an error for an unknown id, yet exactly one broadcast goes out, because the
    // library's remove broadcasts whatever its result.
    const removed = broadcasts.length;
    expect((await call('remove_reference', { id: 'ref_0000000000' })).error).toContain('No reference "ref_0000000000".');
    expect(broadcasts.length).toBe(removed + 1);
  });

  test.each([
    [{ path: '/etc/hostname', mimeType: 'image/png' }, "That isn't a PNG, JPEG, WebP or GIF image."],
    [{ path: '/dev/zero' }, 'No image at /dev/zero.'],
    [{}, 'Give an image: path (a file on this Mac) or data (base64).'],
  ])('add_reference %j fails', async (args, message) => {
    const { error } = await call('add_reference', args);
    expect(error).toContain(message);
    // The refusal carries the library's own message and then this hint on what to pass.
    expect(error).toContain('Pass path (an image file) or data (base64 PNG/JPEG/WebP/GIF).');
  });
});

describe('the reference edit tools', () => {
  // Set by the first test of this group and read by later ones, which can't run without it.
  let id: string;

  test('add_reference_edit on a file waits for the study', async () => {
    const added = await call('add_reference_edit', { path: video });
    expect(added.error).toBeUndefined();
    id = added.data.id;
    expect(added.data.measured).toBe(
      '16:9 (640x360), 0:10 long. 4 shots, 18 cuts a minute: shots average 2.5s (median 2.5s, 2s to 3s). No speech measured. Cuts at 2.0, 5.0, 7.5 s (scene detection: a jump cut on the same background can be missed; the opening sheet shows them).',
    );
    expect(added.data.sheets[0]).toBe('The first 10 seconds, two frames a second (0.0, 0.5, 1.0 … s), left to right then top to bottom');
    // The frames come from the middle of each shot: 0 to 2 gives 1.0, 2 to 5 gives 3.5, 5 to 7.5
    // gives 6.25, shown as 6.3, and 7.5 to 10 gives 8.75, shown as 8.8.
    expect(added.data.sheets[1]).toMatch(/^Shots 1-4, one frame each at 1.0, 3.5, 6.3, 8.8 s/);
    expect(added.images.map((i) => i.mimeType)).toEqual(['image/jpeg', 'image/jpeg']);
    expect(added.data.note).toMatch(/^Saved and measured\. Map out the edit/);
    expect(edits.get(id)).toMatchObject({ phase: 'ready', recipe: {} });
  }, 60_000);

  // Asking for 20 gives the two sheets there are, while zero or a value that is not a number gives
  // none. The labels are cut along with the images, so the two lists stay the same length.
  test.each([
    [{ sheets: 20 }, 2, 2],
    [{ sheets: 0 }, 0, 0],
    [{ sheets: 'x' }, 0, 0],
  ])('get_reference_edit %j', async (args, images, labels) => {
    const got = await call('get_reference_edit', { id, ...args });
    expect(got.images).toHaveLength(images);
    expect(got.data.sheets).toHaveLength(labels);
    expect(got.data.video).toBe(edits.videoPath(id));
  });

  test('a record still being studied, and a portrait one', () => {
    return (async () => {
      const other = 're_abcdef0001';
      mkdirSync(join(refDir, other), { recursive: true });
      const measure = { durationSec: 30, w: 1080, h: 1920, shape: '9:16', shots: 1, cutTimes: [], cutsPerMin: 0, avgShotSec: 30, medianShotSec: 30, shortestShotSec: 30, longestShotSec: 30 };
      // Written straight to the store's folder, which holds a record in an unfinished phase
      // without having to catch a real study halfway. The tall 9:16 measure is there for the
      // short-form advice in the note.
      writeFileSync(join(refDir, other, 'ref.json'), JSON.stringify({ id: other, name: 'Short', source: 's', addedAt: 1, video: '', poster: null, phase: 'listening', measure, sheets: [], transcript: '', recipe: {} }));
      const got = await call('get_reference_edit', { id: other });
      expect(got.data.note).toMatch(/^Still being studied \(listening\); call again shortly\. This is short-form/);
      // Removed again so that the made-up record doesn't stay in the shared store.
      edits.remove(other);
    })();
  });

  test('assignments through the store are read by code, until the reference is removed', async () => {
    const assignment = edits.assign({ take: ' T1 ', refId: id });
    // The code alphabet leaves out I, O, 0 and 1, which are easily misread.
    expect(assignment.id).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    // Sent in lower case to show that the case of a code doesn't matter; the answer gives it back
    // as it was issued.
    const read = await call('get_edit_assignment', { id: assignment.id.toLowerCase() });
    expect(read.data).toMatchObject({ assignment: assignment.id, take: 'T1', useBrand: true, notes: null, reference: { id } });
    expect(read.data.do).toMatch(/^1\. Read get_edit_skill/);
    expect(read.data.do).toContain('\n2. open_take {take:"T1"}.');
    expect(read.data.note).toMatch(/^The reference hasn't been mapped out yet/);
    expect(read.images).toHaveLength(2);
    // Steps has to be a list to count, so this recipe, with a hook but a string for steps, leaves
    // the reference not yet written.
    expect((await call('update_reference_edit', { id, recipe: { steps: 'x', hook: 'Cold open' } })).data.referenceEdit).toMatchObject({ id, written: false });
    expect((await call('remove_reference_edit', { id })).data).toEqual({ removed: id });
    // The assignment outlives its reference: the code is still found, and the error names the
    // reference that is gone.
    expect((await call('get_edit_assignment', { id: assignment.id })).error).toContain(`The assignment's reference edit (${id}) has been removed.`);
  });

  test.each([
    [{}, 'Nothing to add.'],
    [{ url: 'javascript:x' }, '"javascript:x" isn\'t a link.'],
    [{ urls: Array.from({ length: 26 }, (_, i) => `https://v.example/${i}`) }, '26 links is too many at once.'],
    [{ path: 'AVI' }, 'That isn’t a video (MP4, MOV, M4V, WebM or MKV).'],
    [{ url: 'https://v.example/1' }, "This app can't download web video."],
  ])('add_reference_edit %j fails', async (args, message) => {
    // The table's "AVI" is a marker: the real path is filled in here, because the temporary file
    // is made when the test runs.
    if ('path' in args) {
      args.path = join(fresh('reftools-avi-'), 'a.avi');
      writeFileSync(args.path, 'RIFF');
    }
    expect((await call('add_reference_edit', args)).error).toContain(message);
  });

  // Ids that contain path parts get the same plain answer as unknown ones, with the id quoted back
  // as it was sent.
  test.each([
    ['get_reference_edit', { id: '../x' }, 'No reference edit "../x". list_reference_edits lists them.'],
    ['remove_reference_edit', { id: 're_123456/../../x' }, 'No reference edit "re_123456/../../x".'],
    ['get_edit_assignment', { id: 'ZZZZZZ' }, 'No edit assignment "ZZZZZZ".'],
  ])('%s %j fails', async (name, args, message) => {
    expect((await call(name, args)).error).toContain(message);
  });

  // Wrong types in a stored measure fall back to zeros and a 16:9 shape, and a missing measure has
  // its own sentence, so one bad record can't make the summary throw.
  test('an odd stored measure never throws', () => {
    expect(measuredSummary({ durationSec: 'x', cutTimes: 5 } as never)).toBe(
      '16:9 (0x0), 0:00 long. 0 shots, 0 cuts a minute: shots average 0s (median 0s, 0s to 0s). No speech measured. No cuts found (one shot, or jump cuts too subtle to detect: check the opening sheet).',
    );
    expect(measuredSummary(null)).toBe('Not measured yet.');
  });
});
