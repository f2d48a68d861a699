/*
 * Runs createHaptics and hapticsEnabled against real loopback servers: one notes the requests it
 * answers, another accepts connections and stays silent. A test aims a haptics object at such a
 * server, calls tick, then polls the server's side, because tick returns before its request has
 * arrived. What the server saw is then compared with the counters from stats. Where spacing
 * matters the clock is injected, so gaps don't depend on the speed of the machine. The helpers put
 * their servers in one shared list, which is emptied after each test.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createHaptics, hapticsEnabled } from './haptics.js';
import { freePort } from '../../../test/fakes/recorder-helper.js';

const servers: (Server | TcpServer)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test starts with none and
  // no server is closed twice.
  for (const server of servers.splice(0)) {
    // close() calls back only once the open connections have ended, so an HTTP server drops its
    // own first. A plain TCP server has no such method: its sockets must already be on their way
    // out.
    if ('closeAllConnections' in server) server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
});

interface Received {
  headers: IncomingMessage['headers'];
  path: string | undefined;
  body: string;
}

/** A haptic target that notes every request it gets. */
async function recorderTarget(): Promise<{ url: string; received: Received[] }> {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Noted at the end of the request, so a test that sees an entry also sees the whole body.
      received.push({ headers: req.headers, path: req.url, body });
      res.end('{}');
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free one. address() gives the real number only once listening,
  // hence the wait before the URL is built.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, received };
}

/** Accepts connections and never answers; tells how many it took and how many are still open. */
async function blackHole(): Promise<{ url: string; open: () => number; seen: () => number }> {
  const sockets = new Set<Socket>();
  let seen = 0;
  const server = createTcpServer((socket) => {
    // Counts connections ever taken, while the set holds only those still open. An empty set alone
    // can't tell "closed again" from "never connected".
    seen += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket error without a listener would be thrown and bring down the test run. The close
    // event that follows still takes the socket out of the set.
    socket.on('error', () => undefined);
    // Reads what comes, so a closing client is noticed; never writes.
    socket.resume();
  });
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Both counts are functions, since plain numbers would stay at their values from the moment of
  // return.
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, open: () => sockets.size, seen: () => seen };
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Waits for a check to hold; a generous limit, so only an outcome that never comes fails it. */
async function until(check: () => boolean, what: string): Promise<void> {
  // The check runs before the deadline is looked at, so one that already holds returns without
  // sleeping, and a late success still counts.
  for (const end = Date.now() + 15_000; !check(); await sleep(10)) if (Date.now() > end) throw new Error(`${what} did not happen`);
}

// Requests that must arrive are given long to be answered: a loaded machine may
// run the abandoning timer before the request is written.
const PATIENT_MS = 30_000;

describe('haptic ticks', () => {
  it('sends one POST /haptic for two ticks 30 ms apart and counts the second as dropped', async () => {
    const target = await recorderTarget();
    let clock = 1000;
    // The first tick, at 1000, passes because nothing was sent before it. The second, at 1030, is
    // 30 ms later, under the default gap of 50, and is dropped.
    const haptics = createHaptics({ url: target.url, enabled: true, now: () => clock, timeoutMs: PATIENT_MS });
    haptics.tick('levelChange');
    clock += 30;
    haptics.tick('generic');
    await until(() => target.received.length > 0, 'the request');
    expect(target.received).toHaveLength(1);
    const [request] = target.received;
    expect(request!.path).toBe('/haptic');
    expect(JSON.parse(request!.body)).toEqual({ pattern: 'levelChange' });
    expect(request!.headers).toMatchObject({ 'x-quillet': '1', 'content-type': 'application/json', 'content-length': String(request!.body.length) });
    expect(haptics.stats()).toEqual({ enabled: true, url: target.url, sent: 1, dropped: 1, failed: 0 });
  });

  // The long string passes the type check but is not a known name, so it is replaced before the
  // body is built and never travels.
  it.each([
    ['an object', { pattern: 'generic' }],
    ['a 1 MB string', 'g'.repeat(1024 * 1024)],
    ['nothing', undefined],
    ['an unknown name', 'buzz'],
  ])('sends %s as "alignment"', async (_label, pattern) => {
    const target = await recorderTarget();
    createHaptics({ url: target.url, enabled: true, timeoutMs: PATIENT_MS }).tick(pattern);
    await until(() => target.received.length > 0, 'the request');
    expect(target.received.map((r) => JSON.parse(r.body))).toEqual([{ pattern: 'alignment' }]);
  });

  it('does nothing when not enabled', async () => {
    const target = await recorderTarget();
    const haptics = createHaptics({ url: target.url, enabled: false });
    haptics.tick('generic');
    // An absent request can't be waited for, so this pause gives a wrongly sent one time to
    // arrive. Dropped stays 0 too, because a disabled tick returns before the gap is looked at.
    await sleep(50);
    expect(target.received).toEqual([]);
    expect(haptics.stats()).toMatchObject({ enabled: false, sent: 0, dropped: 0 });
  });

  it('a burst of 10 000 ticks in a second sends at most one request per 50 ms', async () => {
    const target = await recorderTarget();
    let clock = 0;
    const haptics = createHaptics({ url: target.url, enabled: true, now: () => clock, timeoutMs: PATIENT_MS });
    // 10 000 steps of 0.1 ms make 1000 ms, with the last tick near 999.9. Sends fall at about 0,
    // 50, 100 and so on to 950, which is 20. Rounding may delay a send by one step, but 19 gaps of
    // 50.1 end at 951.9, so the count holds.
    for (let i = 0; i < 10_000; i++) {
      haptics.tick('alignment');
      clock += 0.1;
    }
    // Read right after the loop, before any answer can come in: sent rises when a request is
    // handed over, not when it arrives.
    const stats = haptics.stats();
    expect(stats.sent).toBe(20);
    expect(stats.sent + stats.dropped).toBe(10_000);
    await until(() => target.received.length >= 20, 'the 20 requests');
    expect(target.received).toHaveLength(20);
  });

  it('abandons a target that does not answer, leaving no socket open', async () => {
    const hole = await blackHole();
    const clientSockets = () => process.getActiveResourcesInfo().filter((kind) => kind === 'TCPSocketWrap').length;
    const baseline = clientSockets();
    // No timeoutMs is given, so the default of 150 ms is what ends the request here.
    const haptics = createHaptics({ url: hole.url, enabled: true, minGapMs: 0 });
    haptics.tick('generic');
    // Must come before the wait for zero open sockets, which would also hold before the client had
    // connected at all.
    await until(() => hole.seen() === 1, 'the connection');
    // The target never answers: only the abandoning timer closes the connection.
    // At most the sockets there were before: one of an earlier test may close meanwhile.
    await until(() => hole.open() === 0 && clientSockets() <= baseline, 'the abandoned connection closing');
    // Destroying the request can raise an error on it, but the abandoned flag is set first, so the
    // error is not counted as a failure.
    expect(haptics.stats()).toMatchObject({ sent: 1, failed: 0 });
  });

  it('counts a refused connection and an unusable target as failed', async () => {
    const closed = createHaptics({ url: `http://127.0.0.1:${await freePort()}`, enabled: true });
    closed.tick('generic');
    // The refusal arrives as an event after the request was handed over, so this one tick ends up
    // in both sent and failed.
    await until(() => closed.stats().failed > 0, 'the refusal');
    expect(closed.stats()).toMatchObject({ sent: 1, failed: 1 });
    const unusable = createHaptics({ url: 'not a url', enabled: true });
    unusable.tick('generic');
    // Needs no wait: the text failed to parse when the object was made, so tick counts the failure
    // at once. With no parsed target, stats shows the text as given.
    expect(unusable.stats()).toMatchObject({ sent: 0, failed: 1, url: 'not a url' });
  });

  it('aims at the helper\'s port unless TOLVO_HAPTIC_URL names a target', () => {
    expect(createHaptics({ enabled: true, env: { TOLVO_RECORDER_PORT: '45123' } }).stats().url).toBe('http://127.0.0.1:45123');
    // Only the origin is kept, so "/x" vanishes from the stats; requests go to /haptic whatever
    // path the variable holds.
    expect(createHaptics({ enabled: true, env: { TOLVO_HAPTIC_URL: 'http://127.0.0.1:9000/x' } }).stats().url).toBe('http://127.0.0.1:9000');
  });

  // Columns are the environment, the noRecorder flag and the expected answer. The last row shows
  // that a target of its own outweighs both a missing recorder and test mode.
  it.each([
    [{}, false, true],
    [{}, true, false],
    [{ TOLVO_TEST: '1' }, false, false],
    [{ TOLVO_TEST: '1', TOLVO_HAPTIC_URL: 'http://127.0.0.1:1' }, true, true],
  ])('the app\'s haptics with %j and no recorder %s are on: %s', (env, noRecorder, on) => {
    expect(hapticsEnabled(env, noRecorder)).toBe(on);
  });
});
