/*
 * Exercises the bookmarks client and its channels against a fake HTTPS server on this machine and
 * real files in a temporary folder. The one server runs for all tests, with its recorded requests
 * and set failure cleared before each, and every test gets a new folder for its saved setting and
 * Claude Code configuration. A client looks its setting up at each use, so a test can save through
 * one client and read the result through another.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEST_CERT, fetchTrusting, startFakeTarnel, type FakeTarnel } from '../../../test/fakes/tarnel-server.js';
import { createTarnelClient, registerTarnelChannels, tarnelSettings, type TarnelClientOptions } from './tarnel.js';

const TOKEN = 'trn_0123456789abcdef0123';
const root = mkdtempSync(join(tmpdir(), 'tolvo-tarnel-'));
let tarnel: FakeTarnel;
let folder: string;
let count = 0;

beforeAll(async () => {
  tarnel = await startFakeTarnel(TOKEN);
});
beforeEach(() => {
  folder = join(root, `case-${count++}`);
  mkdirSync(folder);
  tarnel.requests.length = 0;
  tarnel.fail(undefined);
});
afterAll(async () => {
  await tarnel.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The `data` folder doesn't exist at first, so `connect` has to create it, and a lookup before
 * that finds no saved setting.
 */
const file = () => join(folder, 'data', 'tarnel.json');
const claudeConfig = () => join(folder, 'claude.json');
/**
 * The empty environment keeps the developer's own variables out, since leaving `env` away would
 * mean `process.env`. `over` is spread last, so a test can also take a default away with
 * `undefined`.
 */
const client = (over: Partial<TarnelClientOptions> = {}) =>
  createTarnelClient({ file: file(), env: {}, claudeConfig: claudeConfig(), fetch: fetchTrusting(TEST_CERT), ...over });

describe('tarnelSettings', () => {
  // The accepted rows show the tidying: spaces around both values and the trailing slash go. A
  // token needs at least 16 lower-case hex digits after its prefix, so the row with 15 fails by
  // one; an address with plain http, a path or a user is refused.
  it.each([
    [{ url: 'https://h.test/', token: TOKEN }, { url: 'https://h.test', token: TOKEN }],
    [{ url: ' https://b-1.h_test.io:8443 ', token: ` ${TOKEN} ` }, { url: 'https://b-1.h_test.io:8443', token: TOKEN }],
    [{ url: 'http://127.0.0.1:1', token: TOKEN }, undefined],
    [{ url: 'https://h.test/api', token: TOKEN }, undefined],
    [{ url: 'https://user@h.test', token: TOKEN }, undefined],
    [{ url: 'https://h.test', token: 'trn_0123456789abcde' }, undefined],
    [{ url: 'https://h.test', token: 'trn_0123456789ABCDEF' }, undefined],
    [{ url: 'https://h.test', token: 'abc_0123456789abcdef' }, undefined],
    [{ url: 'https://h.test', token: 5 }, undefined],
    [null, undefined],
  ])('%j gives %j', (candidate, setting) => expect(tarnelSettings(candidate, 'trn_')).toEqual(setting));
});

describe('finding the setting', () => {
  it('takes the environment first, even with a saved file', () => {
    expect(client().connect('https://saved.test', TOKEN)).toBe(true);
    expect(client().status()).toEqual({ connected: true, source: 'saved', host: 'saved.test' });
    const withEnv = client({ env: { X_BOOKMARKS_URL: tarnel.url, X_BOOKMARKS_TOKEN: TOKEN } });
    expect(withEnv.status()).toEqual({ connected: true, source: 'env', host: `127.0.0.1:${tarnel.port}` });
  });

  // The http address of the top-level server fails validation, project `/a` has no servers at all,
  // and `/b` is then the first valid pair, so `/c` is never tried.
  it("falls back to Claude Code's x-bookmarks server: the top-level one, then each project's", () => {
    const server = (url: string) => ({ mcpServers: { 'x-bookmarks': { type: 'stdio', env: { X_BOOKMARKS_URL: url, X_BOOKMARKS_TOKEN: TOKEN } } } });
    writeFileSync(claudeConfig(), JSON.stringify({ ...server('http://not-https.test'), projects: { '/a': {}, '/b': server('https://project.test'), '/c': server('https://later.test') } }));
    expect(client().status()).toEqual({ connected: true, source: 'claude', host: 'project.test' });
  });

  it.each([['not json'], ['[]'], ['{"mcpServers":5,"projects":[1]}']])('a configuration of %j counts as absent', (text) => {
    writeFileSync(claudeConfig(), text);
    expect(client().status()).toEqual({ connected: false, source: null, host: null });
  });
});

describe('connect', () => {
  it('saves the setting with mode 0600, also over an existing readable file', () => {
    mkdirSync(join(folder, 'data'));
    writeFileSync(file(), '{}');
    // Starting from 0644 gives the mode check at the end its meaning: writing into the existing
    // file would have kept its mode.
    chmodSync(file(), 0o644);
    expect(client().connect('https://h.test/', TOKEN)).toBe(true);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ url: 'https://h.test', token: TOKEN });
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['http://127.0.0.1:1', TOKEN],
    ['https://h.test/path', TOKEN],
    ['https://h.test', 'trn_0123456789abcde'],
    ['https://h.test', 'TRN_0123456789ABCDEF'],
  ])('refuses %s with %s and leaves the saved setting as it was', (url, token) => {
    // Validation comes before writing, so a refused pair leaves the file's text exactly as it was.
    client().connect('https://kept.test', TOKEN);
    const before = readFileSync(file(), 'utf8');
    expect(client().connect(url, token)).toBe(false);
    expect(readFileSync(file(), 'utf8')).toBe(before);
  });
});

describe('call', () => {
  // A function and not a value, because the body of `describe` runs before `beforeAll` has started
  // the server, when `tarnel.url` can't be read yet.
  const connected = () => client({ env: { X_BOOKMARKS_URL: tarnel.url, X_BOOKMARKS_TOKEN: TOKEN } });

  it('posts the call and its arguments with the token and gives the answer', async () => {
    expect(await connected().call('search', { q: 'x' })).toMatchObject({ tool: 'search', echo: { q: 'x' } });
    const [sent] = tarnel.requests;
    expect(sent).toMatchObject({ method: 'POST', path: '/mcp', body: JSON.stringify({ tool: 'search', args: { q: 'x' } }) });
    expect(sent!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(sent!.headers['content-type']).toBe('application/json');
    await connected().call('top', 'not an object');
    expect(JSON.parse(tarnel.requests[1]!.body)).toEqual({ tool: 'top', args: {} });
  });

  // `constructor` would be found by a lookup on a plain object; the client searches a list of
  // names, so it is as unknown as `delete`. The name and the setting are both checked before
  // anything is fetched.
  it.each([
    ['an unknown call', () => connected().call('delete'), 'Unknown Tarnel call: delete'],
    ['an inherited name', () => connected().call('constructor'), 'Unknown Tarnel call: constructor'],
    ['no setting', () => client().call('search'), 'Tarnel isn’t connected'],
  ])('%s fails without any request', async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
    expect(tarnel.requests).toEqual([]);
  });

  it('a wrong token fails with the service error, a failing page with its status', async () => {
    // This token has the right form, 16 hex digits after the prefix, so it passes the client's own
    // check and the refusal comes from the server.
    const wrong = client({ env: { X_BOOKMARKS_URL: tarnel.url, X_BOOKMARKS_TOKEN: 'trn_ffffffffffffffff' } });
    await expect(wrong.call('feed')).rejects.toThrow('bad token');
    tarnel.fail(500);
    await expect(connected().call('feed')).rejects.toThrow('HTTP 500');
  });

  it("the platform's fetch doesn't trust the test certificate, so a call fails", async () => {
    await expect(client({ env: { X_BOOKMARKS_URL: tarnel.url, X_BOOKMARKS_TOKEN: TOKEN }, fetch: undefined }).call('feed')).rejects.toThrow();
  });
});

describe('the tarnel channels', () => {
  it('answer status, connect and call as the page expects', async () => {
    const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
    registerTarnelChannels({ handle: (channel, fn) => (handlers.set(channel, fn), () => undefined) }, client({ env: {} }));
    // `Promise.resolve` evens out the handlers: status and connect answer at once, call answers
    // with a promise. The `null` takes the sender's place.
    const call = (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!(null, ...args));
    expect(await call('tarnel:connect', undefined, undefined)).toEqual({ ok: false, status: { connected: false, source: null, host: null } });
    // This saves the setting to the test's file, and the later calls depend on it: with an empty
    // environment and no Claude Code configuration, it is the only source.
    expect(await call('tarnel:connect', tarnel.url, TOKEN)).toEqual({ ok: true, status: { connected: true, source: 'saved', host: `127.0.0.1:${tarnel.port}` } });
    expect(await call('tarnel:call', 'delete', {})).toEqual({ ok: false, error: 'Unknown Tarnel call: delete' });
    expect(await call('tarnel:call', 'saved', {})).toMatchObject({ ok: true, data: { tool: 'saved' } });
    expect(await call('tarnel:status')).toMatchObject({ connected: true });
  });
});
