// The post cache, the breakdowns and the bookmarks client in the running host,
// reached by a page through its bridge, on the in-memory shell.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inProcessHosts } from '../../test/in-process-host.js';
import { startFakeTarnel, type FakeTarnel } from '../../test/fakes/tarnel-server.js';
import { startFakeX, type FakeX } from '../../test/fakes/x-server.js';

/**
 * Two loopback fakes, one for X and one for Tarnel, start once and serve both tests, while each
 * test gets its own home and host. The fakes must listen before beforeEach runs, because their
 * addresses go into process.env, which has to be set before page starts a host. The tests then
 * call the bridge object of the editor page and compare its answers with what the fakes received.
 */
const TOKEN = 'trn_00112233445566778899';
const hosts = inProcessHosts();
let home: string;
let x: FakeX;
let tarnel: FakeTarnel;

beforeAll(async () => {
  x = await startFakeX();
  tarnel = await startFakeTarnel(TOKEN);
});
afterAll(async () => {
  await x.close();
  await tarnel.close();
});
beforeEach(async () => {
  home = await hosts.home('tolvo-host-swipe-');
  process.env.TOLVO_RECORDINGS = await hosts.recordings();
  process.env.TOLVO_EXPORTS = join(home, 'exports');
  process.env.TOLVO_MEDIA_DIR = join(home, 'media');
  process.env.TOLVO_MEDIA_MODE = 'js';
  process.env.TOLVO_X_EMBED_URL = x.origin;
  process.env.TOLVO_X_WEB_URL = 'https://web.test';
  process.env.X_BOOKMARKS_URL = tarnel.url;
  process.env.X_BOOKMARKS_TOKEN = TOKEN;
  // The fake outlives each test, so its request counts are cleared to make the count below belong
  // to one test.
  x.reset();
});
afterEach(() => hosts.tearDown());

async function page(): Promise<any> {
  const host = await hosts.ready({ home });
  // The editor window is opened during the ready sequence, so it exists once hosts.ready has
  // resolved.
  return (host.windows().editorWindow as any).page.tolvo;
}

describe('the swipe file and bookmarks in the host', () => {
  it('a page reads posts from X, and its breakdown calls answer', async () => {
    const tolvo = await page();
    const answer = await tolvo.swipeMedia.posts(['https://x.com/a/status/123456', 'x']);
    expect(answer).toMatchObject({ ok: true, data: { '123456': { id: '123456', url: 'https://web.test/maker/status/123456' } } });
    // Two inputs but one lookup: 'x' names no post and costs no request.
    expect(x.count('/tweet-result')).toBe(1);
    expect(await tolvo.swipeMedia.analyse('1234')).toEqual({ ok: false, error: 'Not an X post' });
    expect(await tolvo.swipeMedia.analyses()).toEqual([]);
    // A post without a breakdown answers with nulls, not with an error.
    expect(await tolvo.swipeMedia.analysis('123456')).toEqual({ analysis: null, status: null });
  });

  it('a page sees the environment pair as connected and its unknown calls refused', async () => {
    const tolvo = await page();
    // toEqual refuses extra fields, so a status that also carried the token would fail here.
    expect(await tolvo.tarnel.status()).toEqual({ connected: true, source: 'env', host: `127.0.0.1:${tarnel.port}` });
    expect(await tolvo.tarnel.call('delete')).toEqual({ ok: false, error: 'Unknown Tarnel call: delete' });
    // The unknown name is refused before anything is sent, and asking for the status sends nothing
    // either.
    expect(tarnel.requests).toEqual([]);
  });
});
