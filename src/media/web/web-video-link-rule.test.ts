// The real downloader on two loopback fakes: the rule is lifted for the first
// one's port only, so the second stands for an address on this machine or its
// network. yt-dlp follows the first one's redirect itself; the loopback proxy
// it is handed refuses the second, and the answer says so in the rule's words.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ToolError } from '../../doc/index.js';
import type { LocalAllowance } from '../../platform/index.js';
import { createMediaFromUrl } from './media-from-url.js';
import { createWebVideo } from './web-video.js';
import { startRedirectingSites, type RedirectingSites } from '../../../test/fakes/redirecting-sites.js';

const REAL = '/usr/bin/yt-dlp';
const REFUSAL = '127.0.0.1 is on this computer or its local network; only links to the internet are fetched. Pass the link of a video on the internet.';

let dir: string;
let sites: RedirectingSites;
let publicPort: number;
let onlyThePublicFake: LocalAllowance;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'web-video-rule-'));
  sites = await startRedirectingSites();
  ({ publicPort, allowance: onlyThePublicFake } = sites);
});
afterAll(async () => {
  await sites.close();
  await rm(dir, { recursive: true, force: true });
});

const env = { ...process.env, TOLVO_LINK_LOCAL: '' };

describe('a redirect from the public fake to the local one, through the real yt-dlp', () => {
  it.each([
    ['download_web_video', () => createWebVideo({ mediaDir: join(dir, 'Media'), bin: REAL, ffmpeg: '/usr/bin/ffmpeg', env, linkCheck: { allowLocal: onlyThePublicFake } }).download({ url: `http://127.0.0.1:${publicPort}/clip.mp4`, purpose: 'clip' })],
    ['search_web_video', () => createWebVideo({ mediaDir: join(dir, 'Media'), bin: REAL, ffmpeg: null, env, linkCheck: { allowLocal: onlyThePublicFake } }).search({ query: `http://127.0.0.1:${publicPort}/list.html`, limit: 3 })],
  ])('%s is refused in the rule’s words, and the local fake is never asked', async (_name, fetching) => {
    const failure = await fetching().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ToolError);
    expect((failure as ToolError).message).toBe(REFUSAL);
    expect(sites.localAsked).toEqual([]);
  }, 60_000);

  it('the editor page’s link import is refused the same way', async () => {
    const fromUrl = createMediaFromUrl({
      broadcast: () => undefined,
      tmpDir: dir,
      userData: dir,
      env,
      packageDirs: ['/usr/bin'],
      exists: (path) => path === REAL,
      linkCheck: { allowLocal: onlyThePublicFake },
    });
    expect(await fromUrl(`http://127.0.0.1:${publicPort}/clip.mp4`, 'audio')).toEqual({ error: REFUSAL });
    expect(sites.localAsked).toEqual([]);
    // The run's temporary folder holds nothing it fetched.
    for (const name of await readdir(dir)) if (name.startsWith('tolvo-url-')) expect(await readdir(join(dir, name))).toEqual([]);
  }, 60_000);
});
