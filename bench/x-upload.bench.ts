// X's chunked media upload against the loopback fake:
//   1. a 100 MiB video in 25 chunks of 4 MiB through postVideo: s per MiB,
//      against a curl loop appending the same 25 chunks (`-F media=@chunk
//      -F segment_index=<n>`) to the same fake;
//   2. the overhead of one append on loopback: 200 one-byte chunks.
//   npm run bench -- x-upload
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aesSecureStorage } from '../src/platform/sealed-storage.js';
import { createXAccount } from '../src/publish/x/index.js';
import { startFakeXApi } from '../test/fakes/x-api-server.js';

const MiB = 1_048_576;
const SIZE = 100 * MiB;
/**
 * This size shapes only the files curl sends. The timed `postVideo` run gets `chunkBytes`
 * undefined and so uses its own default, and the two timings compare like with like only while
 * both sizes agree.
 */
const CHUNK = 4 * MiB;

/**
 * Resolves false instead of rejecting when the program can't be started or exits with anything but
 * 0, so a machine without curl still gets the other figures.
 */
function run(program: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: 'ignore' });
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'x-upload-bench-'));
  const fake = await startFakeXApi({ clientId: 'client', secret: 's3cret' });
  fake.finalizeInfo = null;
  const safe = aesSecureStorage(() => Buffer.alloc(32, 4));
  const file = join(dir, 'x-account.bin');
  const pair = fake.grant();
  // The account file is sealed with the same `safe` that `createXAccount` receives, so the account
  // finds the granted tokens in it. Their expiry is set an hour ahead of the run.
  writeFileSync(file, safe.encryptString(JSON.stringify({ secret: 's3cret', username: 'jory', tokens: { ...pair, expiresAt: Date.now() + 3_600_000 } })));
  const account = (chunkBytes?: number) =>
    createXAccount({ file, safe, openExternal: () => undefined, log: () => undefined, env: { X_CLIENT_ID: 'client' }, apiBase: fake.api, siteBase: fake.site, chunkBytes });
  try {
    const video = join(dir, 'big.mp4');
    const bytes = Buffer.alloc(SIZE, 0x5a);
    writeFileSync(video, bytes);
    const chunks: string[] = [];
    for (let i = 0; i * CHUNK < SIZE; i += 1) {
      const path = join(dir, `chunk${i}.mp4`);
      writeFileSync(path, bytes.subarray(i * CHUNK, (i + 1) * CHUNK));
      chunks.push(path);
    }

    // The first upload is not timed. Its entries in the fake's log are emptied before the clock
    // starts.
    await account().postVideo(video, 'warm-up');
    fake.appends.length = 0;
    let started = performance.now();
    await account().postVideo(video, 'bench');
    const oursMs = performance.now() - started;

    started = performance.now();
    let peerOk = true;
    for (const [i, chunk] of chunks.entries()) {
      // Each chunk costs one curl process, so process starts are part of the peer's time. After a
      // failed chunk `&&=` skips the rest, and the report then prints n/a instead of the shortened
      // time.
      peerOk &&= await run('curl', ['-s', '-o', '/dev/null', '-H', `Authorization: Bearer ${pair.access}`, '-F', `media=@${chunk}`, '-F', `segment_index=${i}`, `${fake.api}/2/media/upload/m1/append`]);
    }
    const peerMs = performance.now() - started;

    writeFileSync(join(dir, 'tiny.mp4'), Buffer.alloc(200, 1));
    // The log still holds earlier appends, so the tiny upload is counted as a difference.
    const before = fake.appends.length;
    started = performance.now();
    // With one byte per chunk the 200-byte file becomes 200 appends. The clock covers the whole
    // call, so whatever else `postVideo` does is spread over them too.
    await account(1).postVideo(join(dir, 'tiny.mp4'), 'tiny');
    const tinyMs = performance.now() - started;
    const appends = fake.appends.length - before;

    // Divides seconds by the 100 MiB sent: 500 ms gives 0.0050 s/MiB.
    const perMiB = (ms: number) => `${(ms / 1000 / (SIZE / MiB)).toFixed(4)} s/MiB`;
    console.log(`postVideo of 100 MiB in ${chunks.length} appends: ${(oursMs / 1000).toFixed(2)} s, ${perMiB(oursMs)}`);
    console.log(`curl loop over the same ${chunks.length} chunks: ${peerOk ? `${(peerMs / 1000).toFixed(2)} s, ${perMiB(peerMs)} (time ratio ${(oursMs / peerMs).toFixed(2)}×)` : 'n/a'}`);
    console.log(`overhead per append (${appends} one-byte chunks): ${(tinyMs / appends).toFixed(2)} ms`);
  } finally {
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
