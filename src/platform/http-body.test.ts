/*
 * Runs getBody against a raw TCP server on the loopback address, so that the tests control the
 * exact bytes, where they are cut and how the connection finishes. A test stores an answer under a
 * path and then requests that path; the server looks it up once the request's blank line has come,
 * and logs the request text for tests that check what was sent. Failures before the head reject
 * getBody itself, while later ones surface when the body is read.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getBody, type HttpBody } from './http-body.js';

// A server that answers each path with exact bytes, written piece by piece so
// that heads, chunk sizes and bodies arrive cut where the test says.
interface Answer {
  pieces: Array<string | Buffer>;
  /** After the pieces: end the connection (default), cut it, or leave it open. */
  then?: 'end' | 'cut' | 'hang';
}
const answers = new Map<string, Answer>();
const requests: string[] = [];
let server: Server;
let base: string;
/**
 * Connections left hanging would keep the server from closing, so they are tracked here and
 * destroyed at the end.
 */
const open = new Set<Socket>();

beforeAll(async () => {
  server = createServer((socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    let text = '';
    socket.on('data', async (data) => {
      text += data.toString('latin1');
      // The request may arrive in parts; nothing is answered until its head is complete.
      if (!text.includes('\r\n\r\n')) return;
      requests.push(text);
      const path = text.split(' ')[1]!;
      const answer = answers.get(path) ?? { pieces: ['HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n'] };
      for (const piece of answer.pieces) {
        socket.write(piece);
        // A short wait between writes lets each piece reach the client by itself; written back to
        // back, they could be merged and the cuts lost.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      if (answer.then === 'cut') socket.destroy();
      else if (answer.then !== 'hang') socket.end();
    });
  });
  // Port 0 lets the system pick a free port, read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => {
  for (const socket of open) socket.destroy();
  server.close();
});

async function read(body: HttpBody): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of body) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}

describe('getBody', () => {
  // In the chunked row the size line "5;x=1" is split after the 5, its data comes as "hel" and
  // "lo", and the line break after it is split too. The 0 chunk then leads to the trailer, whose
  // empty line ends the body.
  it.each<[string, Array<string | Buffer>, number, string]>([
    ['a length, the head cut mid-line', ['HTTP/1.1 200 OK\r\nContent-Le', 'ngth: 11\r\n\r\nhello', ' world'], 200, 'hello world'],
    ['a length, with bytes past it', ['HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello and more'], 200, 'hello'],
    ['chunks cut everywhere, with an extension and a trailer', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5', ';x=1\r\nhel', 'lo\r', '\n6\r\n world\r\n0\r\nX-Sum: 1\r', '\n\r\n'], 200, 'hello world'],
    ['an interim answer first', ['HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'], 200, 'ok'],
    ['no body for 204', ['HTTP/1.1 204 No Content\r\n\r\n'], 204, ''],
    ['an error status with its body', ['HTTP/1.1 503 Busy\r\ncontent-length: 4\r\n\r\nbusy'], 503, 'busy'],
  ])('reads %s, its end known without the connection ending', async (_name, pieces, status, text) => {
    const path = `/case-${requests.length}-${Math.random()}`;
    // With the connection left open, a reader that waited for it to close would never finish.
    answers.set(path, { pieces, then: 'hang' });
    const body = await getBody(`${base}${path}`);
    expect(body.statusCode).toBe(status);
    expect((await read(body)).toString()).toBe(text);
  });

  it('ends a body that ends with the connection', async () => {
    // With neither a length nor chunks, the connection's end is a proper end of the body, not an
    // abort.
    answers.set('/until-end', { pieces: ['HTTP/1.0 200 OK\r\n\r\nuntil ', 'the end'] });
    expect((await read(await getBody(`${base}/until-end`))).toString()).toBe('until the end');
  });

  it('sends the headers given, on every redirect, and follows relative addresses', async () => {
    // "to?q=1" is resolved against /from, which gives /to?q=1.
    answers.set('/from', { pieces: ['HTTP/1.1 302 Found\r\nLocation: to?q=1\r\nContent-Length: 0\r\n\r\n'] });
    answers.set('/to?q=1', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nhere'] });
    const before = requests.length;
    const body = await getBody(`${base}/from`, { headers: { 'User-Agent': 'Tester/1' } });
    expect((await read(body)).toString()).toBe('here');
    // The log is shared by the tests, so only requests made since the mark are looked at.
    const sent = requests.slice(before);
    expect(sent.map((text) => text.split('\r\n')[0])).toEqual(['GET /from HTTP/1.1', 'GET /to?q=1 HTTP/1.1']);
    for (const text of sent) expect(text).toContain('\r\nUser-Agent: Tester/1\r\n');
  });

  // The head is sound in these rows, so getBody resolves and the body fails: with 4 of 100 bytes
  // received, the end of the connection means "aborted". The bad chunk size keeps its own message,
  // as the connection is still open when it is found.
  it.each<[string, Answer, string]>([
    ['a body cut off before its length', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nsome'], then: 'cut' }, 'aborted'],
    ['a body ended before its length', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nsome'] }, 'aborted'],
    ['chunks that stop before the last', { pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nsome\r\n'] }, 'aborted'],
    ['a bad chunk size', { pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'], then: 'hang' }, 'the server sent a bad chunk'],
  ])('fails %s', async (_name, answer, message) => {
    const path = `/fail-${Math.random()}`;
    answers.set(path, answer);
    const body = await getBody(`${base}${path}`);
    await expect(read(body)).rejects.toThrow(message);
  });

  // No body is handed out in these rows. Repeated lengths are joined as "1, 2" and refused for
  // differing, and 20,000 header bytes pass the 16,384 limit with no blank line in sight; that
  // connection hangs, so the limit has to end it.
  it.each<[string, Answer, string]>([
    ['a connection closed before any answer', { pieces: [] }, 'socket hang up'],
    ['an answer that is not HTTP', { pieces: ['SSH-2.0-OpenSSH\r\n\r\n'] }, 'the server did not answer with HTTP'],
    ['two lengths that differ', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab'] }, 'the server sent a bad length'],
    ['a head that never ends', { pieces: ['HTTP/1.1 200 OK\r\n', `X-Long: ${'a'.repeat(20_000)}`], then: 'hang' }, 'the server sent too long a head'],
    ['redirects without end', { pieces: ['HTTP/1.1 307 Again\r\nLocation: /loop\r\nContent-Length: 0\r\n\r\n'] }, 'too many redirects'],
  ])('refuses %s', async (_name, answer, message) => {
    // The redirect points at /loop, so the answer must be stored under that very path to lead back
    // to itself.
    const path = message === 'too many redirects' ? '/loop' : `/refuse-${Math.random()}`;
    answers.set(path, answer);
    await expect(getBody(`${base}${path}`)).rejects.toThrow(message);
  });

  // The first parses as an address but has the wrong protocol; the second doesn't parse without a
  // base.
  it.each(['ftp://example.com/a', 'not a url'])('refuses %s as not a web address', async (url) => {
    await expect(getBody(url)).rejects.toThrow('not a web address');
  });

  it('refuses a header that would start another one', async () => {
    // The check comes before the connection is opened, so no answer is set up for this path.
    await expect(getBody(`${base}/x`, { headers: { 'User-Agent': 'a\r\nX-Injected: 1' } })).rejects.toThrow('bad header');
  });

  it('ends the request when its signal fires, before the head and during the body', async () => {
    // The request is received but never answered, so the abort arrives while getBody is still
    // waiting for the head.
    answers.set('/silent', { pieces: [], then: 'hang' });
    const early = new AbortController();
    const waiting = getBody(`${base}/silent`, { signal: early.signal });
    setTimeout(() => early.abort(new Error('stop now')), 20);
    await expect(waiting).rejects.toThrow('stop now');
    answers.set('/half', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nhalf'], then: 'hang' });
    const late = new AbortController();
    const body = await getBody(`${base}/half`, { signal: late.signal });
    // The head is already in, so the abort reason has to come through the body stream instead of
    // the promise.
    setTimeout(() => late.abort(new Error('stop now')), 20);
    await expect(read(body)).rejects.toThrow('stop now');
    expect(body.destroyed).toBe(true);
  });

  it('gives every byte of a large body read slowly, holding back the connection meanwhile', async () => {
    // 3 MiB is far more than the stream's 64 KiB mark, so a socket that was never paused would
    // show up as a large backlog.
    const bytes = randomBytes(3 * 1024 * 1024);
    answers.set('/large', { pieces: [`HTTP/1.1 200 OK\r\nContent-Length: ${bytes.length}\r\n\r\n`, bytes] });
    const body = await getBody(`${base}/large`);
    const pieces: Buffer[] = [];
    let most = 0;
    await new Promise<void>((resolve, reject) => {
      body.on('data', (piece: Buffer) => {
        pieces.push(piece);
        body.pause();
        // Taken while the body is paused, this counts bytes received but not yet handed to the
        // listener.
        most = Math.max(most, body.readableLength);
        setTimeout(() => body.resume(), 1);
      });
      body.on('end', resolve);
      body.on('error', reject);
    });
    expect(Buffer.concat(pieces).equals(bytes)).toBe(true);
    // Paused, the stream keeps about its mark waiting, not the whole body.
    expect(most).toBeLessThan(512 * 1024);
  });
});
