/*
 * Starts one real scheme server on a loopback port and sends it requests whose headers are set by
 * hand, to check how addresses map, which requests are refused and how the blocking call answers.
 * The handlers note the addresses they are given and the sync callback notes tokens, so a test can
 * tell a refusal made before them from one made after. Server and notes are shared by the tests,
 * so those that expect exact notes empty them first.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SchemeHandler, SchemePrivileges } from '../types.js';
import { SYNC_PATH, startSchemeServer, type SchemeServer } from './scheme-server.js';

function get(port: number, path: string, headers: Record<string, string>, method = 'GET', body?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Nothing needs to listen here; the server only compares this text with a request's Origin.
 */
const DEV_ORIGIN = 'http://127.0.0.1:5173';

describe('scheme server', () => {
  let server: SchemeServer;
  const syncCalls: string[] = [];
  const seen: string[] = [];
  // The media handler echoes the Range header as Content-Range, which makes it visible in the
  // reply that request headers were passed on.
  const handlers = new Map<string, SchemeHandler>([
    ['app', (request) => (seen.push(request.url), new Response(`app ${new URL(request.url).pathname}`))],
    ['tolvo-media', (request) => (seen.push(request.url), new Response('media', { headers: { 'Content-Range': request.headers.get('range') ?? '' } }))],
  ]);
  // The app scheme has no entry, so one test can check that its replies carry no cross-origin
  // header.
  const privileges = new Map<string, SchemePrivileges>([['tolvo-media', { corsEnabled: true }]]);

  beforeAll(async () => {
    server = await startSchemeServer({
      handlers,
      privileges,
      // The token is noted before it is judged, so an empty list means the server refused earlier.
      // Null for a token other than "good" becomes a 403.
      onSync: (call) => (syncCalls.push(call.token), call.token === 'good' ? Promise.resolve({ ok: true, value: call.channel }) : null),
      extraPageOrigins: () => [DEV_ORIGIN],
    });
  });
  afterAll(() => server.close());

  // The port is known only after beforeAll has run, while the it.each tables are built before
  // that. Hence this is called inside tests, and rows that need the port hold functions.
  const host = (name: string) => `${name}.localhost:${server.port}`;

  it.each([
    ['app://editor/index.html?render=1', (port: number) => `http://editor.localhost:${port}/index.html?render=1`],
    ['app://studio', (port: number) => `http://studio.localhost:${port}/`],
    ['tolvo-media://take/Talk/Talk_webcam.mov', (port: number) => `http://media.localhost:${port}/take/Talk/Talk_webcam.mov`],
    ['https://example.com/x', () => 'https://example.com/x'],
  ])('%s is loaded from its page address and maps back', (url, address) => {
    expect(server.pageAddress(url)).toBe(address(server.port));
    if (url.includes('://') && !url.startsWith('https')) expect(server.schemeAddress(address(server.port))).toBe(url === 'app://studio' ? 'app://studio/' : url);
  });

  it('hands the scheme handler the scheme address with the request headers', async () => {
    const response = await get(server.port, '/take/Talk/a.mov', { Host: host('media'), Origin: `http://${host('editor')}`, Range: 'bytes=0-9' });
    expect(response.status).toBe(200);
    expect(response.headers['content-range']).toBe('bytes=0-9');
    expect(seen.at(-1)).toBe('tolvo-media://take/Talk/a.mov');
  });

  it.each([
    ['another host name', { Host: `example.com:1234` }],
    ['our host name on another port', { Host: 'editor.localhost:1' }],
    ['a cross-site request', { 'Sec-Fetch-Site': 'cross-site' }],
    ['a cross-site request from a foreign page', { 'Sec-Fetch-Site': 'cross-site', Referer: 'https://evil.example/x' }],
    ['a foreign origin', { Origin: 'https://evil.example' }],
  ])('refuses %s with 403', async (_name, headers) => {
    // The row is spread last, so a row with its own Host replaces the good one. The other rows
    // keep it and must fail on their origin marks instead.
    const response = await get(server.port, '/index.html', { Host: host('editor'), ...headers });
    expect(response.status).toBe(403);
  });

  it('lets our own origins read a scheme that allows cross-origin requests', async () => {
    const origin = `http://${host('editor')}`;
    const response = await get(server.port, '/take/Talk/a.mov', { Host: host('media'), Origin: origin, 'Sec-Fetch-Site': 'same-site' });
    expect(response.status).toBe(200);
    expect(response.headers['access-control-allow-origin']).toBe(origin);
    // The same foreign-host Origin is admitted here too, but without corsEnabled the reply gets no
    // allow header, so the browser would keep the content from the page.
    const app = await get(server.port, '/x', { Host: host('studio'), Origin: origin });
    expect(app.headers['access-control-allow-origin']).toBeUndefined();
  });

  // Only the origin part of a Referer is compared, so the "/index.html" in the second row makes no
  // difference.
  it.each([
    ['by its Origin', (editor: string) => ({ Origin: editor })],
    ['by its Referer when it sends no Origin (a media element)', (editor: string) => ({ Referer: `${editor}/index.html` })],
  ])('admits a cross-site request from one of our own pages %s', async (_name, from) => {
    const editor = `http://${host('editor')}`;
    const response = await get(server.port, '/take/Talk/a.mov', { Host: host('media'), 'Sec-Fetch-Site': 'cross-site', ...from(editor) });
    expect(response.status).toBe(200);
  });

  // The media host asks for a positive mark of one of our pages: a missing Sec-Fetch-Site or
  // "none" is not enough, and "same-site" counts only together with our Referer.
  it.each([
    ['a program calling the port by hand (no Origin, no Sec-Fetch-Site)', () => ({}), 403],
    ['an address typed in a browser', () => ({ 'Sec-Fetch-Site': 'none' }), 403],
    ['a same-site request without our Referer', () => ({ 'Sec-Fetch-Site': 'same-site' }), 403],
    ['a same-site request from our page', (editor: string) => ({ 'Sec-Fetch-Site': 'same-site', Referer: `${editor}/index.html` }), 200],
    ['a request of our page with its Origin', (editor: string) => ({ Origin: editor }), 200],
  ])('the media host answers %s with %i', async (_name, from, status) => {
    // Earlier tests left addresses in this shared list; without emptying it, the check for no
    // handler call below would fail.
    seen.length = 0;
    const response = await get(server.port, '/take/Talk/a.mov', { Host: host('media'), ...from(`http://${host('editor')}`) });
    expect(response.status).toBe(status);
    if (status === 403) expect(seen).toEqual([]);
  });

  // Host is fixed to the editor, so the outcome depends on the Origin and the token alone.
  const sync = (headers: Record<string, string>, token: string) =>
    get(server.port, SYNC_PATH, { Host: host('editor'), ...headers }, 'POST', JSON.stringify({ token, channel: 'content:load', args: [] }));

  // The media origin is one of the server's own but not a page origin, so it is refused here even
  // with a good token, while the development server's is accepted.
  it.each([
    ['our editor page', () => `http://${host('editor')}`, 'good', 200],
    ['the development server page', () => DEV_ORIGIN, 'good', 200],
    ['our page with a token that is not one', () => `http://${host('editor')}`, 'guess', 403],
    ['the media host (files, not pages)', () => `http://${host('media')}`, 'good', 403],
    ['a foreign page holding a good token', () => 'http://127.0.0.1:9999', 'good', 403],
    ['a request without an Origin', () => '', 'good', 403],
  ])('the blocking call from %s', async (_name, origin, token, status) => {
    // An empty string in a row means that no Origin header is sent at all, rather than an empty
    // one.
    const from = origin();
    syncCalls.length = 0;
    const response = await sync(from ? { Origin: from } : {}, token);
    expect(response.status).toBe(status);
    if (status === 200) {
      expect(JSON.parse(response.body)).toEqual({ ok: true, value: 'content:load' });
      // The reply names the caller's exact origin, which the development server's page needs
      // because it calls across origins.
      expect(response.headers['access-control-allow-origin']).toBe(from);
    } else expect(response.headers['access-control-allow-origin']).toBeUndefined();
    // The token is looked at only once the origin is one of ours.
    expect(syncCalls).toEqual(status === 200 || token === 'guess' ? [token] : []);
  });
});
