// The intake and the pantry as the host wires them: started on the in-memory
// shell with the fake transcriber, reached through the editor page's bridge
// and, for get_pantry, through the official MCP client over the endpoint.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mp4DurationMs } from '../../doc/index.js';
import type { HostHandle } from '../../host/main.js';
import { ascii, jpegWithExif, long, tiffBytes } from '../../../test/fixtures/exif-bytes.js';
import { makeMovie, makePng } from '../../../test/fixtures/media-files.js';
import { inProcessHosts } from '../../../test/in-process-host.js';
import { byShotTime, itemLine, pantryGroups } from './item-views.js';
import type { PantryBatch } from './pantry-types.js';
import { tempFolders } from '../../../test/temp-folders.js';

/**
 * Gives out the temporary folders of these tests; the fixtures folder below is taken from it by
 * prefix.
 */
const tempFolder = tempFolders();

const hosts = inProcessHosts();
/**
 * Made once in beforeAll and only copied from by the tests, while home and recordings below are
 * new for each test.
 */
let fixtures: string;
let home: string;
let recordings: string;

beforeAll(async () => {
  fixtures = tempFolder('intake-host-fixtures-');
  // The shot time sits in the movie's own metadata, so tram.mov and street.mov, both copied from
  // this file later, carry the same one.
  makeMovie(join(fixtures, 'Clip.mov'), { metadata: ['creation_time=2024-05-01T10:00:00Z'] });
  makePng(join(fixtures, 'shot.png'));
});

beforeEach(async () => {
  home = await hosts.home('intake-host-');
  recordings = join(home, 'Recordings');
  // Set here because each test starts its host after this hook. The recordings, exports and media
  // paths lie inside this test's home, and PATH is filtered from the saved environment, not the
  // current one, so it does not depend on the test before.
  Object.assign(process.env, {
    TOLVO_RECORDINGS: recordings,
    TOLVO_EXPORTS: join(home, 'exports'),
    TOLVO_MEDIA_DIR: join(home, 'media'),
    // The media scheme answers in this process: the test shell starts no media server, and ready would wait out its start.
    TOLVO_MEDIA_MODE: 'js',
    TOLVO_TRANSCRIBER: resolve('test/fakes/transcriber.mjs'),
    FAKE_LOG: join(home, 'calls.log'),
    // A claude installed on this machine must not take part: the cook's agent is one that cannot start.
    PATH: (hosts.savedEnv.PATH ?? '').split(delimiter).filter((dir) => dir !== '' && !existsSync(join(dir, 'claude'))).join(delimiter),
  });
  // A value set in the shell that runs the tests would otherwise still be there when the host
  // starts.
  delete process.env.TOLVO_NORMALIZE_VIDEO;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The host goes down before the console spies are lifted, so what it logs while closing stays
  // out of the test output.
  await hosts.tearDown();
  vi.restoreAllMocks();
});

/**
 * Called inside each test, once the environment is in place. The hidden run is also what makes
 * pantry:pick answer without a dialog further down.
 */
const start = (): Promise<HostHandle> => hosts.ready({ home, argv: ['--hidden', '--no-recorder'] });
const page = (running: HostHandle) => (running.windows().editorWindow as any).page;
/**
 * Collects the channel's arguments into one array for the bridge and gives back an untyped answer,
 * so callers that need a type annotate the result.
 */
const invoke = (running: HostHandle, channel: string, ...args: unknown[]) => page(running).transport.invoke(channel, args);
/**
 * Picks one channel's payloads out of the events the page has recorded, keeping their order.
 */
const sent = (running: HostHandle, channel: string) =>
  (page(running).sent as Array<{ channel: string; payload: unknown }>).filter((event) => event.channel === channel).map((event) => event.payload);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('the intake in the host', () => {
  it('opens a file from outside as a new take once, and finds it the second time', async () => {
    const running = await start();
    const outside = join(home, 'elsewhere');
    mkdirSync(outside);
    const clip = join(outside, 'Clip.mov');
    cpSync(join(fixtures, 'Clip.mov'), clip);

    expect(await invoke(running, 'host:openFile', clip)).toEqual({ take: 'Clip', imported: true });
    // The filmstrip may come after the open call has answered. This waits up to 100 × 50 ms = 5 s
    // and does not fail by itself; a file still absent then fails the list check below.
    for (let i = 0; i < 100 && !existsSync(join(recordings, 'Clip_filmstrip.json')); i++) await sleep(50);
    const files = readdirSync(recordings).sort();
    expect(files).toEqual(expect.arrayContaining(['Clip.mov', 'Clip_filmstrip.json', 'Clip_sync.json', 'Clip_transcript.json']));
    const record = JSON.parse(readFileSync(join(recordings, 'Clip_sync.json'), 'utf8'));
    expect(record).toMatchObject({ recorder: 'import', checked: false, durationMs: Math.round((await mp4DurationMs(clip))!) });
    expect(await invoke(running, 'host:intakeStats')).toMatchObject({ imports: 1, transcribes: 1, reused: 0 });

    // toEqual would reject imported: false here, so a take found again has to come back without
    // that flag.
    expect(await invoke(running, 'host:openFile', clip)).toEqual({ take: 'Clip' });
    expect(readdirSync(recordings).filter((name) => name.startsWith('Clip')).sort()).toEqual(files.filter((name) => name.startsWith('Clip')));
    expect(await invoke(running, 'host:intakeStats')).toMatchObject({ imports: 1, reused: 1, transcribes: 1 });
  });

  it('answers a refusal as the error of the open call', async () => {
    const running = await start();
    writeFileSync(join(home, 'notes.mkv'), 'x');
    // The refusal arrives as a resolved answer with an error field, not as a rejected call.
    expect(await invoke(running, 'host:openFile', join(home, 'notes.mkv'))).toEqual({
      error: "notes.mkv isn't a video or audio file Tolvo Studio can open (.mov, .mp4, .m4v; .m4a, .mp3, .wav, .aac, .aif, .caf).",
    });
  });
});

describe('the pantry in the host', () => {
  it('adds a drop through the bridge, announces every save, and gives the batch to an MCP client through get_pantry', async () => {
    const running = await start();
    const folder = join(home, 'drop');
    mkdirSync(folder);
    cpSync(join(fixtures, 'Clip.mov'), join(folder, 'tram.mov'));
    cpSync(join(fixtures, 'Clip.mov'), join(folder, 'street.mov'));
    // Exif tags by number: 36867 is the time the picture was taken, 40962 and 40963 its width and
    // height in pixels, here 60 × 40.
    const jpeg = (time: string) => jpegWithExif(tiffBytes({ exif: { 36867: ascii(time), 40962: long(60), 40963: long(40) } }));
    writeFileSync(join(folder, 'a.jpg'), jpeg('2024:05:01 09:00:00'));
    writeFileSync(join(folder, 'b.jpg'), jpeg('2024:05:01 11:00:00'));
    cpSync(join(fixtures, 'shot.png'), join(folder, 'Screenshot 1.png'));

    // One folder path brings in five files. Of the two links, the https one is the only url the
    // finished batch shows below.
    const added: PantryBatch = await invoke(running, 'pantry:add', { paths: [folder], links: ['https://example.com/a', 'ftp://x'] });
    let batch = added;
    // Importing goes on after the add call has answered, so the batch is read again until no item
    // is importing, for at most 200 × 50 ms = 10 s. The first answer stays in added.
    for (let i = 0; i < 200 && batch.items.some((item) => item.status === 'importing'); i++) {
      await sleep(50);
      batch = await invoke(running, 'pantry:get', added.id);
    }
    // Read after the loop, so that the saves of the two settled videos are in: 1 made + 1 filled +
    // 2 videos = 4, a lower bound that leaves room for further saves.
    const announced = sent(running, 'pantry:changed') as PantryBatch[];
    // Made, filled, and once per settled video.
    expect(announced.length).toBeGreaterThanOrEqual(4);
    const saved = JSON.parse(readFileSync(join(home, 'config', 'Tolvo Studio Dev', 'Pantry', added.id, 'pantry.json'), 'utf8'));
    expect(saved).toMatchObject({ schema: 1, id: added.id });

    const client = await hosts.connect(running, 'pantry-test');
    // Closed before the cook, which runs with no MCP client on the endpoint.
    try {
      const answer = (await client.callTool({ name: 'get_pantry', arguments: { batch: 'latest' } })) as any;
      expect(answer.isError).toBeFalsy();
      const body = answer.structuredContent ?? JSON.parse(answer.content[0].text);
      // Read again next to the tool call, so the order, chips and lines expected below are worked
      // out from the batch as it stands now.
      const final: PantryBatch = await invoke(running, 'pantry:get', added.id);
      expect(body.items.map((item: any) => item.name)).toEqual(byShotTime(final.items).map((item) => item.name));
      // Sorted, since this check is about the take names and not about the order of the two
      // videos.
      expect(body.items.filter((item: any) => item.kind === 'video').map((item: any) => item.take).sort()).toEqual(['street', 'tram']);
      const filesDir = join(home, 'config', 'Tolvo Studio Dev', 'Pantry', added.id, 'files');
      for (const item of body.items.filter((entry: any) => entry.kind === 'image')) expect(item.path).toBe(join(filesDir, item.name));
      expect(body.chips).toEqual(pantryGroups(final.items).map((chip) => chip.label));
      expect(body.lines).toEqual(byShotTime(final.items).map((item, index) => itemLine(item, index + 1)));
      expect(body.items.map((item: any) => item.url).filter(Boolean)).toEqual(['https://example.com/a']);

      const unknown = (await client.callTool({ name: 'get_pantry', arguments: { batch: 'b_nope' } })) as any;
      expect(unknown.isError).toBe(true);
      // The content is turned into JSON text first, so the quotes around b_nope carry a backslash
      // in the text searched.
      expect(JSON.stringify(unknown.content)).toContain(`No batch \\"b_nope\\".`);
    } finally {
      await client.close();
    }

    expect(await invoke(running, 'pantry:pick')).toEqual({ canceled: true, reason: 'hidden test run: no dialog' });
    expect(await invoke(running, 'pantry:get', '../../etc')).toBeUndefined();
    // The last argument is a file name, and the batch still has as many items as when it was
    // added: a name given in this place removes nothing.
    expect((await invoke(running, 'pantry:remove', added.id, 'a.jpg')).items).toHaveLength(added.items.length);
    expect((await invoke(running, 'pantry:list')).map((entry: PantryBatch) => entry.id)).toEqual([added.id]);
    // The host has an agent host now, so the cook is taken and recorded on the batch with its run.
    const cooked: PantryBatch = await invoke(running, 'pantry:cook', added.id, 'Trip');
    expect(cooked.cook).toMatchObject({ status: 'cooking', startedAt: expect.any(String), runId: expect.stringMatching(/^run\d+$/) });
    // No claude on PATH: the agent never ran, so the cook ends failed with the run's own message.
    let ended = cooked;
    for (let i = 0; i < 200 && ended.cook?.status === 'cooking'; i++) {
      await sleep(50);
      ended = await invoke(running, 'pantry:get', added.id);
    }
    // The same runId as in the first answer ties the failure to the run started above. The loop
    // also ends if cook is gone, and then this check fails.
    expect(ended.cook).toMatchObject({ status: 'failed', runId: cooked.cook!.runId, error: 'claude exited 127: spawn claude ENOENT', endedAt: expect.any(String) });
    expect(ended.cook!.progress).toBeLessThan(1);
  });
});
