// The media import, catalogue download and sound placing, each beside a peer
// in the same run:
//   1. importPath of a 1 GiB video against `cp --reflink=auto` then `sha256sum`
//      of the copy, with the host's RSS growth while it imports;
//   2. a 20 MB catalogue track from a loopback fake of the music mirror against
//      `curl -o` of a file of that size served by nginx on loopback, and the
//      second resolve of the same id (an index hit);
//   3. add_audio with 50 effects on a 60-minute transcript against committing
//      the same operations straight through a session.
// nginx is not installed by this benchmark: without it the curl peer is skipped.
//   npm run bench -- sound
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { editTimeline, takeWordMap, type Envelope } from '../src/doc/index.js';
import { createMediaHost } from '../src/media/host/media-host.js';
import type { ToolHandle } from '../src/tools/kit.js';
import { startMusicServer } from '../test/fakes/music-server.js';
import { openTestTake, sessionToolContext } from '../test/tool-context.js';

const MiB = 1024 * 1024;
const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
const work = mkdtempSync(join(tmpdir(), 'sound-bench-'));
const ms = (from: number) => performance.now() - from;

function writeRandomFile(path: string, bytes: number): void {
  const fd = openSync(path, 'w');
  const chunk = randomBytes(8 * MiB);
  for (let done = 0; done < bytes; done += chunk.length) writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - done));
  closeSync(fd);
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolve(port));
    });
  });
}

async function startNginx(root: string, file: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const conf = join(work, 'nginx.conf');
  const temp = ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${name === 'body' ? 'client_body' : name}_temp_path ${work}/${name};`).join('\n');
  writeFileSync(conf, `daemon off;\npid ${work}/nginx.pid;\nerror_log ${work}/error.log;\nevents {}\nhttp {\n  access_log off;\n  sendfile on;\n${temp}\n  server {\n    listen 127.0.0.1:${port};\n    root ${root};\n  }\n}\n`);
  const child = spawn('nginx', ['-p', work, '-c', conf], { stdio: ['ignore', 'inherit', 'inherit'] });
  for (let tries = 0; tries < 100; tries++) {
    if (await fetch(`http://127.0.0.1:${port}/${file}`, { method: 'HEAD' }).then((r) => r.ok, () => false)) return { child, port };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill();
  throw new Error('nginx did not start');
}

function handleOn(words: number, media?: unknown): { handle: ToolHandle; take: ReturnType<typeof openTestTake> } {
  const take = openTestTake('Take_A', { words });
  const ctx = sessionToolContext(take.session);
  if (media) ctx.media = media;
  return { handle: { ctx, name: 'bench', base: 'Take_A', doc: take.session.doc, take: take.session.doc!.root.children![0]! }, take };
}

async function importBench(sound: typeof import('../src/media/index.js')): Promise<void> {
  console.log('\n-- importPath of a 1 GiB video against cp --reflink=auto + sha256sum');
  const source = join(work, 'big.mp4');
  writeRandomFile(source, 1024 * MiB);
  const peerStart = performance.now();
  execFileSync('cp', ['--reflink=auto', source, join(work, 'peer.mp4')]);
  execFileSync('sha256sum', [join(work, 'peer.mp4')]);
  const peerMs = ms(peerStart);
  rmSync(join(work, 'peer.mp4'));
  const { handle } = handleOn(10, createMediaHost({ dir: join(work, 'media-import') }));
  const startRss = process.memoryUsage().rss;
  let peakRss = startRss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  const mineStart = performance.now();
  await sound.importPath(handle, source, new Map());
  const mineMs = ms(mineStart);
  clearInterval(sampler);
  console.log(`  importPath     ${mineMs.toFixed(0)} ms`);
  console.log(`  cp + sha256sum ${peerMs.toFixed(0)} ms`);
  console.log(`  ratio          ${(mineMs / peerMs).toFixed(2)}x`);
  console.log(`  RSS growth     ${((peakRss - startRss) / MiB).toFixed(1)} MiB (must stay well under 64)`);
  rmSync(source);
}

async function downloadBench(sound: typeof import('../src/media/index.js'), server: Awaited<ReturnType<typeof startMusicServer>>): Promise<void> {
  console.log('\n-- a 20 MB catalogue track from the loopback mirror against curl -o from nginx');
  const track = sound.MUSIC_CATALOG[20]!;
  server.script(new URL(track.mirror).pathname, { bytes: 20_000_000 });
  // The fake makes a path's bytes on its first answer; make them before the clock runs.
  await fetch(track.mirror).then((response) => response.arrayBuffer());
  const { handle } = handleOn(10, createMediaHost({ dir: join(work, 'media-music') }));
  const first = performance.now();
  await sound.resolveSound(handle, track.id, new Map());
  const mineMs = ms(first);
  const again = performance.now();
  await sound.resolveSound(handle, track.id, new Map());
  const againMs = ms(again);
  console.log(`  resolveSound (download, hash, store) ${mineMs.toFixed(0)} ms`);
  console.log(`  second resolve of the same id        ${againMs.toFixed(3)} ms (must be under 1 ms)`);
  if (!has('nginx') || !has('curl')) {
    console.log('  skipped: the curl peer needs nginx and curl on PATH (apt-get install nginx-light curl); this benchmark installs nothing');
    return;
  }
  const root = join(work, 'www');
  mkdirSync(root);
  writeRandomFile(join(root, 'track.m4a'), 20_000_000);
  // nginx's workers run as another user: they must be able to read the file.
  chmodSync(work, 0o755);
  chmodSync(root, 0o755);
  chmodSync(join(root, 'track.m4a'), 0o644);
  const nginx = await startNginx(root, 'track.m4a');
  try {
    const peerStart = performance.now();
    execFileSync('curl', ['-s', '-o', join(work, 'curl.m4a'), `http://127.0.0.1:${nginx.port}/track.m4a`]);
    const peerMs = ms(peerStart);
    console.log(`  curl -o from nginx                   ${peerMs.toFixed(0)} ms`);
    console.log(`  overhead of hashing and storing      ${(mineMs - peerMs).toFixed(0)} ms (${(mineMs / peerMs).toFixed(2)}x)`);
  } finally {
    nginx.child.kill('SIGQUIT');
  }
}

function warm(handle: ToolHandle): void {
  editTimeline(handle.doc!);
  takeWordMap(handle.doc!, handle.take!);
}

async function placingBench(dispatch: typeof import('../test/tool-registry.js').handle): Promise<void> {
  console.log('\n-- add_audio with 50 effects on a 60-minute transcript against committing the same ops');
  const words = 7200;
  const sfx = Array.from({ length: 50 }, (_, i) => ({ sound: 'sfx-pop', atWord: i * 140, id: `fx${i}` }));
  const rounds = 15;
  const tool: number[] = [];
  const direct: number[] = [];
  let ops: Envelope['ops'] = [];
  for (let round = 0; round < rounds; round++) {
    const { handle, take } = handleOn(words);
    // A take in use has its word map and timeline built already; so does the peer's.
    warm(handle);
    const t0 = performance.now();
    const result = await dispatch('add_audio', { sfx }, handle.ctx);
    tool.push(ms(t0));
    if (result.isError) throw new Error(JSON.stringify(result.content));
    ops = take.envelopes[0]!.ops;
    const fresh = handleOn(words);
    warm(fresh.handle);
    const t1 = performance.now();
    fresh.take.session.submit({ opId: `direct${round}`, batchId: `direct${round}`, actor: handle.ctx.actor, clientId: 'bench', baseSeq: fresh.take.session.seq, ts: 0, ops, why: 'Add sound' } as Envelope);
    direct.push(ms(t1));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(`  add_audio (${ops.length} ops) ${median(tool).toFixed(2)} ms`);
  console.log(`  straight commit       ${median(direct).toFixed(2)} ms`);
  console.log(`  ratio                 ${(median(tool) / median(direct)).toFixed(2)}x (the tool's own work should stay under 2x)`);
}

const server = await startMusicServer();
for (const name of ['TOLVO_MUSIC_MIRROR', 'TOLVO_MUSIC_LIBRARY_FL', 'TOLVO_MUSIC_LIBRARY_OP']) process.env[name] = server.url;
const sound = await import('../src/media/index.js');
const { handle: dispatch } = await import('../test/tool-registry.js');
try {
  await importBench(sound);
  await downloadBench(sound, server);
  await placingBench(dispatch);
} finally {
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
