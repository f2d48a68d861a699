// The media server program, started for real, answering over 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeUtilityProcesses } from '../../platform/node-utility.js';
import { tempFolders } from '../../../test/temp-folders.js';

const tempFolder = tempFolders();

/**
 * Found from this test's own place, so the working directory does not matter. It is TypeScript,
 * which is why startAlone loads tsx first.
 */
const MAIN = join(dirname(fileURLToPath(import.meta.url)), 'main.ts');
/** What the host forks: the plain entry that ties the server to its parent, then loads the server. */
const ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'entry.mjs');
/**
 * Shared by several servers below. Tests that look for processes by token make a fresh one, as
 * this one would also match the server that runs for the whole suite.
 */
const TOKEN = '0123456789abcdef0123456789abcdef';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Settles with whatever status comes back; only a failed connection or a broken answer rejects.
 * The path goes out as written, whereas fetch would fold "/thumbs/../x" before sending it, and the
 * climbing cases would never reach the server.
 */
function get(port: number, path: string, options: { method?: string; headers?: Record<string, string>; host?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: { host: options.host ?? `127.0.0.1:${port}`, ...options.headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Starts the program without a host, as a person would, and reads its port from the log line. */
function startAlone(env: Record<string, string>): Promise<{ child: ChildProcess; port: number; line: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces, so the line is looked for in everything received so far.
      out += chunk.toString();
      const match = /\[media-server\] http:\/\/127\.0\.0\.1:(\d+)\/(\w+)\/take\//.exec(out);
      if (match) resolve({ child, port: Number(match[1]), line: match[0] });
    });
    // An exit before the line appears fails the start and shows the output. After that the promise
    // is settled, so killing the child at the end of a test changes nothing.
    child.on('exit', (code) => reject(new Error(`media server exited ${code}: ${out}`)));
  });
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only checks that the process can be signalled, and throws when
    // it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The pids of every process of one server: each carries the server's token in its environment. */
function processesOf(token: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'latin1').includes(`TOLVO_MEDIA_TOKEN=${token}`);
      } catch {
        // A process may end between the listing and the read, or belong to another user; neither
        // counts as a match.
        return false;
      }
    })
    .map(Number);
}

const root = tempFolder('media-server-');
const recordings = join(root, 'Recordings');
const media = join(root, 'Media');
const thumbs = [join(root, 'thumbs-a'), join(root, 'thumbs-b')];
for (const dir of [recordings, media, ...thumbs]) mkdirSync(dir);
/**
 * The pattern repeats every 251 bytes, so a slice from a wrong offset nearly always differs: byte
 * 250 is 250, byte 251 is 0 again, and the last, byte 999, is 246.
 */
const movie = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
writeFileSync(join(recordings, 'T.mov'), movie);
writeFileSync(join(recordings, 'T_empty.json'), '');
writeFileSync(join(media, '0123456789abcdef.mp4'), movie.subarray(0, 10));
// Large enough that a client can leave after the first piece with most of the body still to come.
writeFileSync(join(media, 'big.bin'), Buffer.alloc(16 * 1024 * 1024, 7));
// Only the second folder holds this one, so finding it takes a search past the first.
writeFileSync(join(thumbs[1]!, 'T_poster.jpg'), 'jpeg');
writeFileSync(join(root, 'secret.txt'), 'not a thumbnail');
// The link sits in a thumbnail folder under a valid name, but its target lies one level up,
// outside that folder.
symlinkSync(join(root, 'secret.txt'), join(thumbs[0]!, 'S_poster.jpg'));

let server: { child: ChildProcess; port: number };
beforeAll(async () => {
  // Port 0 lets the system choose a free one; startAlone reads the choice from the log line.
  server = await startAlone({
    TOLVO_RECORDINGS_DIR: recordings,
    TOLVO_MEDIA_DIR: media,
    TOLVO_MEDIA_TOKEN: TOKEN,
    TOLVO_MEDIA_PORT: '0',
    TOLVO_THUMB_DIRS: JSON.stringify(thumbs),
  });
}, 20_000);
afterAll(() => {
  // The server is unset when starting it failed, and the clean-up must not hide that error with
  // its own.
  server?.child.kill();
});

describe('media server answers', () => {
  const t = `/${TOKEN}`;
  // Each row gives a name, path, request headers, status, body length and some answer headers. For
  // take and media paths, 403 means the path itself is refused and 404 that a permitted name has
  // no file. Thumbnails answer 404 for both, since resolveThumbFile gives the same undefined for a
  // refused name and for one found nowhere.
  it.each([
    ['a whole take movie', `${t}/take/T/T.mov`, {}, 200, 1000, { 'content-type': 'video/quicktime', 'content-length': '1000' }],
    ['bytes=0-', `${t}/take/T/T.mov`, { range: 'bytes=0-' }, 206, 1000, { 'content-range': 'bytes 0-999/1000' }],
    ['bytes=-100', `${t}/take/T/T.mov`, { range: 'bytes=-100' }, 206, 100, { 'content-range': 'bytes 900-999/1000' }],
    ['bytes=-5000', `${t}/take/T/T.mov`, { range: 'bytes=-5000' }, 206, 1000, { 'content-range': 'bytes 0-999/1000' }],
    ['bytes=500-2000', `${t}/take/T/T.mov`, { range: 'bytes=500-2000' }, 206, 500, { 'content-range': 'bytes 500-999/1000' }],
    ['bytes=1000-', `${t}/take/T/T.mov`, { range: 'bytes=1000-' }, 416, 0, { 'content-range': 'bytes */1000' }],
    ['bytes=5-2', `${t}/take/T/T.mov`, { range: 'bytes=5-2' }, 416, 0, { 'content-range': 'bytes */1000' }],
    ['bytes=-', `${t}/take/T/T.mov`, { range: 'bytes=-' }, 416, 0, { 'content-range': 'bytes */1000' }],
    ['several ranges', `${t}/take/T/T.mov`, { range: 'bytes=0-1,5-6' }, 416, 0, { 'content-range': 'bytes */1000' }],
    ['another unit', `${t}/take/T/T.mov`, { range: 'items=0-5' }, 416, 0, { 'content-range': 'bytes */1000' }],
    ['a query string', `${t}/take/T/T.mov?v=3`, {}, 200, 1000, {}],
    ['an empty file', `${t}/take/T/T_empty.json`, {}, 200, 0, { 'content-length': '0', 'content-type': 'application/json' }],
    ['an empty file with a range', `${t}/take/T/T_empty.json`, { range: 'bytes=0-' }, 416, 0, { 'content-range': 'bytes */0' }],
    ['a short media name', `${t}/media/0123456789abcdef`, {}, 200, 10, { 'content-type': 'video/mp4' }],
    ['a missing media file', `${t}/media/gone.mp4`, {}, 404, 0, {}],
    ['a thumbnail from the second folder', `${t}/thumbs/T_poster.jpg`, {}, 200, 4, { 'content-type': 'image/jpeg' }],
    ['a thumbnail found nowhere', `${t}/thumbs/U_poster.jpg`, {}, 404, 0, {}],
    ['a thumbnail that is a link out of its folder', `${t}/thumbs/S_poster.jpg`, {}, 404, 0, {}],
    ['a thumbnail climbing out', `${t}/thumbs/../x_poster.jpg`, {}, 404, 0, {}],
    ['a thumbnail climbing out, encoded', `${t}/thumbs/..%2Fx_poster.jpg`, {}, 404, 0, {}],
    ['a thumbnail of another type', `${t}/thumbs/a_poster.png`, {}, 404, 0, {}],
    ['a thumbnail name with two dots', `${t}/thumbs/a..b_poster.jpg`, {}, 404, 0, {}],
    ['an encoded slash in a take file', `${t}/take/a/a%2Fb.mov`, {}, 403, 0, {}],
    ['three take segments', `${t}/take/a/b/a.mov`, {}, 403, 0, {}],
    ['a take file of another base', `${t}/take/ab/a.mov`, {}, 403, 0, {}],
    ['an encoded parent', `${t}/media/%2e%2e`, {}, 403, 0, {}],
    ['a hidden media file', `${t}/media/.url-index.json`, {}, 403, 0, {}],
    ['an encoded backslash', `${t}/media/a%5Cb`, {}, 403, 0, {}],
    ['a wrong token', `/ffffffffffffffffffffffffffffffff/take/T/T.mov`, {}, 403, 0, {}],
    ['no token', `/media/x`, {}, 403, 0, {}],
    ['an unknown route', `${t}/other/T.mov`, {}, 403, 0, {}],
  ])('%s', async (_name, path, headers, status, length, expected) => {
    const answer = await get(server.port, path, { headers });
    expect(answer.status).toBe(status);
    expect(answer.body.length).toBe(length);
    // The cross-origin headers are expected in every row, refusals included, because without them
    // a page of another origin could not read the status.
    expect(answer.headers).toMatchObject({ 'access-control-allow-origin': '*', 'cross-origin-resource-policy': 'cross-origin', ...expected });
  });

  it('sends the bytes of the range asked for', async () => {
    const answer = await get(server.port, `${t}/take/T/T.mov`, { headers: { range: 'bytes=10-19' } });
    // A range includes its last byte while subarray stops before its end, so 10-19 is compared
    // with subarray(10, 20), ten bytes.
    expect([...answer.body]).toEqual([...movie.subarray(10, 20)]);
    expect(answer.headers['last-modified']).toMatch(/GMT$/);
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['localhost', (port: number) => `localhost:${port}`],
    ['no port', () => '127.0.0.1'],
    ['another loopback address', (port: number) => `127.0.0.2:${port}`],
  ])('refuses a Host header naming %s', async (_name, host) => {
    const answer = await get(server.port, `${t}/take/T/T.mov`, { host: host(server.port) });
    expect(answer.status).toBe(403);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
  });

  it.each(['DELETE', 'POST'])('%s is not allowed', async (method) => {
    const answer = await get(server.port, `${t}/take/T/T.mov`, { method });
    expect(answer.status).toBe(405);
    expect(answer.body.length).toBe(0);
    expect(answer.headers).toMatchObject({ 'access-control-allow-origin': '*', 'access-control-allow-headers': 'Range' });
  });

  it('answers OPTIONS with the methods it takes', async () => {
    const answer = await get(server.port, `${t}/take/T/T.mov`, { method: 'OPTIONS' });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-methods']).toBe('GET, HEAD, OPTIONS');
  });

  // The three header sets cover a whole file (200), a range (206) and a malformed range (416).
  it.each<Record<string, string>>([{}, { range: 'bytes=100-199' }, { range: 'bytes=x' }])('HEAD answers as GET does, without a body (%o)', async (headers) => {
    const head = await get(server.port, `${t}/take/T/T.mov`, { method: 'HEAD', headers });
    const full = await get(server.port, `${t}/take/T/T.mov`, { headers });
    expect(head.status).toBe(full.status);
    expect(head.body.length).toBe(0);
    // Date is set aside because the two answers may fall in different seconds. Content-Length
    // stays in the comparison, so HEAD must state the size of the body it leaves out.
    const { date: _headDate, ...headHeaders } = head.headers;
    const { date: _getDate, ...getHeaders } = full.headers;
    expect(headHeaders).toEqual(getHeaders);
  });

  it('stops reading for a client that leaves mid-body, and answers the next request', async () => {
    const before = await get(server.port, `${t}/media/0123456789abcdef.mp4`);
    await new Promise<void>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path: `${t}/media/big.bin`, headers: { host: `127.0.0.1:${server.port}` } }, (res) => {
        // The first piece proves the body has begun, so the client leaves in the middle of an
        // answer and not before it.
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying the request may raise an error, which is expected here; without a listener it
      // would be thrown.
      req.on('error', () => undefined);
      req.on('close', resolve);
      req.end();
      // Once the promise has settled this late reject does nothing, so the timer need not be
      // cleared.
      setTimeout(() => reject(new Error('no body')), 5000);
    });
    const after = await get(server.port, `${t}/media/0123456789abcdef.mp4`);
    expect(after.status).toBe(before.status);
    expect(after.body).toEqual(before.body);
  });

  it('serves a file replaced mid-answer at its new size next time', async () => {
    const file = join(media, 'swap.bin');
    writeFileSync(file, Buffer.alloc(8 * 1024 * 1024, 1));
    // Any ending of the first answer will do: end, error and close all resolve. Only the request
    // after it is judged.
    const first = new Promise<void>((resolve) => {
      const req = request({ host: '127.0.0.1', port: server.port, path: `${t}/media/swap.bin`, headers: { host: `127.0.0.1:${server.port}` } }, (res) => {
        res.once('data', () => {
          writeFileSync(`${file}.new`, Buffer.alloc(3, 2));
          // Renaming puts a new file under the old name and leaves the old one's bytes whole for a
          // reader that has it open. Writing straight into swap.bin would cut it short under the
          // answer being sent.
          renameSync(`${file}.new`, file);
          // Keeps the rest of the body flowing; `end` comes only when all of it has been read.
          res.resume();
        });
        res.on('end', resolve);
        res.on('error', resolve);
        res.on('close', resolve);
      });
      req.on('error', () => resolve());
      req.end();
    });
    await first;
    const next = await get(server.port, `${t}/media/swap.bin`);
    expect(next.status).toBe(200);
    expect([...next.body]).toEqual([2, 2, 2]);
  });
});

describe('starting', () => {
  it('listens on any free port when the one asked for is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    // The system picked this port and the blocker holds it until the finally block, so the
    // server's first choice is certain to be taken.
    const taken = (blocker.address() as { port: number }).port;
    const other = await startAlone({ TOLVO_MEDIA_DIR: media, TOLVO_MEDIA_TOKEN: TOKEN, TOLVO_MEDIA_PORT: String(taken) });
    try {
      expect(other.port).not.toBe(taken);
      expect((await get(other.port, `/${TOKEN}/media/0123456789abcdef.mp4`)).status).toBe(200);
    } finally {
      other.child.kill();
      blocker.close();
    }
  }, 20_000);

  it('answers from the one process it was started as, several requests at once', async () => {
    // A fresh token, so the process search finds this server alone.
    const token = randomBytes(16).toString('hex');
    const other = await startAlone({ TOLVO_MEDIA_DIR: media, TOLVO_MEDIA_TOKEN: token, TOLVO_MEDIA_PORT: '0' });
    try {
      const answers = await Promise.all(Array.from({ length: 8 }, () => get(other.port, `/${token}/media/big.bin`)));
      expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(200));
      // The list must hold exactly the started pid; a worker process that inherited the
      // environment would add a second.
      expect(processesOf(token)).toEqual([other.child.pid]);
    } finally {
      other.child.kill();
    }
  }, 20_000);

  it('tells its host the port over the channel, and ends when the host goes away', async () => {
    const child = nodeUtilityProcesses().fork(ENTRY, [MAIN], {
      env: { TOLVO_MEDIA_DIR: media, TOLVO_MEDIA_TOKEN: TOKEN, TOLVO_MEDIA_PORT: '0' },
      serviceName: 'Tolvo Studio Media',
      execArgv: [],
    });
    // Only the first message settles this, so the port has to be the first thing the program
    // sends. If none comes, the test's time limit ends the wait.
    const message = await new Promise<unknown>((resolve) => child.on('message', resolve));
    expect(message).toEqual({ type: 'listening', port: expect.any(Number) });
    child.kill();
  }, 20_000);

  it('does not outlive a host that is killed outright', async () => {
    const token = randomBytes(16).toString('hex');
    const ours = () => processesOf(token);
    // A parent that forks the server, reports its pid, and is then killed with SIGKILL.
    const script = `
      const { fork } = require('node:child_process');
      const child = fork(${JSON.stringify(ENTRY)}, [${JSON.stringify(MAIN)}], { execArgv: [], env: { ...process.env, TOLVO_PARENT_PID: String(process.pid), TOLVO_MEDIA_PORT: '0', TOLVO_MEDIA_TOKEN: '${token}' } });
      child.on('message', () => console.log('pid ' + child.pid));
    `;
    // The parent gets the token only inside the script's text, not in its own environment, so
    // processesOf does not count it.
    const parent = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The pid is printed only when the child's first message arrives, so the server is already
    // running when the checks begin.
    const pid = await new Promise<number>((resolve) => {
      let out = '';
      parent.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /pid (\d+)/.exec(out);
        if (match) resolve(Number(match[1]));
      });
    });
    expect(alive(pid)).toBe(true);
    expect(ours()).toEqual([pid]);
    // SIGKILL cannot be caught, so the parent has no chance to stop its child; the server has to
    // end without being told.
    parent.kill('SIGKILL');
    await until(() => !alive(pid));
    // The known pid being gone is not enough: no other process carrying this token may remain
    // either.
    await until(() => ours().length === 0);
  }, 20_000);
});
