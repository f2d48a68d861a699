// The host's web video: one service on the media folder behind the tools of
// every desktop context, and the editor page's link request with its progress
// broadcast. The fake downloader stands in a package folder.
import { mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, join, resolve } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { HostHandle } from './main.js';
import { inProcessHosts } from '../../test/in-process-host.js';
import { LOOPBACK_SERVICES } from '../../test/loopback-services.js';

const hosts = inProcessHosts();
let home: string;
let host: HostHandle;

beforeEach(async () => {
  home = await hosts.home('tolvo-web-');
  // The host reaches only loopback: every built-in service address points nowhere unless a test gives its fake.
  Object.assign(process.env, LOOPBACK_SERVICES);
  const packages = join(home, 'packages');
  mkdirSync(packages);
  symlinkSync(resolve('test/fakes/yt-dlp.mjs'), join(packages, 'yt-dlp'));
  Object.assign(process.env, {
    TOLVO_RECORDINGS: join(home, 'Recordings'),
    TOLVO_EXPORTS: join(home, 'exports'),
    TOLVO_MEDIA_DIR: join(home, 'Media'),
    TOLVO_MEDIA_MODE: 'js',
    TOLVO_PACKAGE_DIRS: packages,
    // Nothing may be installed from outside in this run.
    TOLVO_YTDLP_RELEASE_URL: 'http://127.0.0.1:1/',
    TOLVO_NORMALIZE_VIDEO: join(home, 'no-joining-job'),
    // The fake before any real yt-dlp on PATH.
    PATH: `${packages}${delimiter}${process.env.PATH ?? ''}`,
  });
  host = await hosts.ready({ home, argv: [], shell: { paths: { resources: join(home, 'Resources') } } });
});

afterEach(() => hosts.tearDown());

const editorPage = () => (host.windows().editorWindow as any).page;

it('downloads into the media folder through the tools of an MCP context', async () => {
  const client = await hosts.connect(host, 'web-video-host-test');
  const result = (await client.callTool({ name: 'download_web_video', arguments: { url: 'https://www.youtube.com/watch?v=abc', purpose: 'reference' } })) as any;
  expect(result.isError, JSON.stringify(result.content)).toBeFalsy();
  expect(result.structuredContent).toMatchObject({ path: join(home, 'Media', 'web_Youtube_abc.mp4'), site: 'YouTube' });
  expect(readdirSync(join(home, 'Media')).sort()).toEqual(['web_Youtube_abc.mp4', 'web_Youtube_abc.mp4.source.json']);
});

it('answers the page\'s link request and broadcasts its progress', async () => {
  const tolvo = editorPage().tolvo;
  expect(await tolvo.mediaFromUrl('javascript:alert(1)', 'video')).toEqual({ error: 'Paste a link that starts with http(s)://' });
  const answer = await tolvo.mediaFromUrl(' https://www.youtube.com/watch?v=abc ', 'video');
  expect(answer.title).toBe('A web video');
  expect(basename(answer.path)).toBe('A web video.v.mp4');
  expect(basename(dirname(answer.path))).toMatch(/^tolvo-url-/);
  expect(dirname(dirname(answer.path))).toBe(tmpdir());
  await rm(dirname(answer.path), { recursive: true, force: true });
  const progress = editorPage().sent.filter((event: any) => event.channel === 'media:urlProgress').map((event: any) => event.payload);
  expect(progress).toEqual([{ p: 0.4 }, { p: 0.875 }]);
});

it('adds reference edits from links through the same web video service', async () => {
  const client = await hosts.connect(host, 'web-video-host-test');
  const urls = ['https://www.youtube.com/watch?v=abc', 'https://www.tiktok.com/@cat/video/123'];
  const result = (await client.callTool({ name: 'run_tool', arguments: { name: 'add_reference_edit', arguments: { urls } } })) as any;
  expect(result.isError, JSON.stringify(result.content)).toBeFalsy();
  const added = result.structuredContent.added;
  expect(added.map((row: any) => [row.url, row.name])).toEqual([
    [urls[0], 'Cat Channel · A web video'],
    [urls[1], 'cat · A web video'],
  ]);
  expect(new Set(added.map((row: any) => row.id)).size).toBe(2);
  // The downloads went to the reference library, not the media folder's own web files.
  expect(readdirSync(join(home, 'Media')).filter((name) => name.startsWith('web_'))).toEqual([]);
});
