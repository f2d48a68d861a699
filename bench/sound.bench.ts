// The media import, catalogue download and sound placing, each beside a peer
// in the same run:
//   1. importPath of a 1 GiB video against `cp --reflink=auto` then `sha256sum`
//      of the copy, with the host's RSS growth while it imports;
//   2. a 20 MB catalogue track from the music mirror's loopback fake, run in a
//      process of its own, against `curl -o` of the same address; the second
//      resolve of the same id (an index hit); and the same bytes served by nginx
//      on loopback, fetched by the media host and by `curl -o`;
//   3. add_audio with 50 effects on a 60-minute transcript against committing
//      the same operations straight through a session.
// nginx is not installed by this benchmark: without it the nginx row is skipped.
//   npm run bench -- sound
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { editTimeline, takeWordMap, type Envelope } from '../src/doc/index.js';
import { createMediaHost, probeMedia } from '../src/media/host/media-host.js';
import type { ToolHandle } from '../src/tools/kit.js';
import { openTestTake, sessionToolContext } from '../test/tool-context.js';

const MiB = 1024 * 1024;
const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
const work = mkdtempSync(join(tmpdir(), 'sound-bench-'));
const ms = (from: number) => performance.now() - from;
/** The mirror's fake and nginx are on the loopback address, which a media download reaches only when told to. */
const LOOPBACK_FAKES = { allowLocal: true };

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

const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// The music mirror's fake in a process of its own, so serving never shares the
// event loop with the download measured. It is told the track's path and length
// on stdin and answers `ready` once it has made those bytes.
const MIRROR_SCRIPT = `
const { startMusicServer } = await import(${JSON.stringify(new URL('../test/fakes/music-server.ts', import.meta.url).href)});
const server = await startMusicServer();
console.log(server.url);
process.stdin.setEncoding('utf8');
let text = '';
process.stdin.on('data', async (chunk) => {
  text += chunk;
  if (!text.includes('\\n')) return;
  const [path, bytes] = text.trim().split(' ');
  text = '';
  server.script(path, { bytes: Number(bytes) });
  await fetch(server.url + path).then((response) => response.arrayBuffer());
  console.log('ready');
});
`;

interface Mirror {
  child: ChildProcess;
  url: string;
  prepare(path: string, bytes: number): Promise<void>;
}

async function startMirror(): Promise<Mirror> {
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', MIRROR_SCRIPT], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  let rest = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    rest += chunk;
    for (let lf = rest.indexOf('\n'); lf !== -1; lf = rest.indexOf('\n')) {
      const line = rest.slice(0, lf).trim();
      rest = rest.slice(lf + 1);
      const next = waiting.shift();
      if (next) next(line);
      else lines.push(line);
    }
  });
  const line = () => (lines.length > 0 ? Promise.resolve(lines.shift()!) : new Promise<string>((resolve) => waiting.push(resolve)));
  const url = await line();
  return {
    child,
    url,
    async prepare(path, bytes) {
      child.stdin!.write(`${path} ${bytes}\n`);
      await line();
    },
  };
}

/** curl -o of a URL, timed; not spawnSync, so a server on this loop could still answer. */
async function curlMs(url: string): Promise<number> {
  const out = join(work, 'curl.m4a');
  const start = performance.now();
  await promisify(execFile)('curl', ['-s', '-f', '-o', out, url]);
  const took = ms(start);
  rmSync(out, { force: true });
  return took;
}

const ROUNDS = 11;
const TRACK_BYTES = 20_000_000;

interface Figures {
  whole: number;
  transfer: number;
  probe: number;
  spawn: number;
  curl: number;
}

/**
 * Each round, in a media folder of its own (so nothing is an index hit): the
 * whole store as the caller sees it, the same store with ffprobe left out (a
 * program that isn't there: the download, hash, atomic store and index, and
 * the failed start of that program), ffprobe alone on the stored file, that
 * failed start alone, and curl -o of the same address. Medians.
 */
async function race(label: string, url: string, whole: (dir: string) => Promise<unknown>): Promise<Figures> {
  const times: Record<keyof Figures, number[]> = { whole: [], transfer: [], probe: [], spawn: [], curl: [] };
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    await whole(join(work, `${label}-whole-${round}`));
    times.whole.push(ms(start));
    const dir = join(work, `${label}-transfer-${round}`);
    start = performance.now();
    const record = await createMediaHost({ dir, ffprobe: join(work, 'no-ffprobe'), linkCheck: LOOPBACK_FAKES }).fetchUrl(url, 'track');
    times.transfer.push(ms(start));
    start = performance.now();
    await probeMedia(join(dir, record.file));
    times.probe.push(ms(start));
    start = performance.now();
    await probeMedia(join(dir, record.file), join(work, 'no-ffprobe'));
    times.spawn.push(ms(start));
    times.curl.push(await curlMs(url));
    // Removed as curl's copy is, so no round's writes wait behind earlier files going to disk; the
    // last whole store stays for the second resolve.
    rmSync(dir, { recursive: true, force: true });
    if (round < ROUNDS - 1) rmSync(join(work, `${label}-whole-${round}`), { recursive: true, force: true });
  }
  const figures = { whole: median(times.whole), transfer: median(times.transfer), probe: median(times.probe), spawn: median(times.spawn), curl: median(times.curl) };
  const row = (name: string, value: number) => console.log(`  ${name.padEnd(52)} ${value.toFixed(0).padStart(4)} ms, ${mbps(TRACK_BYTES, value).toFixed(0).padStart(4)} MB/s`);
  row('download, hash, store, probe (as a caller sees it)', figures.whole);
  row('download, hash, store (ffprobe left out)', figures.transfer);
  console.log(`  ${'ffprobe alone on the stored file'.padEnd(52)} ${figures.probe.toFixed(0).padStart(4)} ms`);
  // A start that fails still forks this process, and that costs more the larger the process is: it is inside the row without the probe.
  console.log(`  ${'the failed start of a missing ffprobe alone'.padEnd(52)} ${figures.spawn.toFixed(0).padStart(4)} ms`);
  row(`curl -o from the same ${label}`, figures.curl);
  console.log(`  share of curl's throughput: ${(figures.curl / figures.transfer).toFixed(2)}x without the probe (must be at least 0.7), ${(figures.curl / figures.whole).toFixed(2)}x with it`);
  return figures;
}

async function downloadBench(sound: typeof import('../src/media/index.js'), mirror: Mirror): Promise<void> {
  console.log(`\n-- a 20 MB catalogue track from the music mirror's fake in its own process, median of ${ROUNDS}, against curl -o of the same address`);
  const track = sound.MUSIC_CATALOG[20]!;
  await mirror.prepare(new URL(track.mirror).pathname, TRACK_BYTES);
  let handle: ToolHandle | undefined;
  await race('fake', track.mirror, async (dir) => {
    handle = handleOn(10, createMediaHost({ dir, linkCheck: LOOPBACK_FAKES })).handle;
    await sound.resolveSound(handle, track.id, new Map());
  });
  const again = performance.now();
  await sound.resolveSound(handle!, track.id, new Map());
  console.log(`  second resolve of the same id ${ms(again).toFixed(3)} ms (must be under 1 ms)`);
  if (!has('nginx') || !has('curl')) {
    console.log('  nginx row skipped: it needs nginx and curl on PATH (apt-get install nginx-light curl); this benchmark installs nothing');
    return;
  }
  console.log(`\n-- the same 20 MB track served by nginx on loopback, median of ${ROUNDS}: the media host's fetchUrl against curl -o of the same address`);
  const root = join(work, 'www');
  mkdirSync(join(root, 'music'), { recursive: true });
  const file = join(root, 'music', 'track.m4a');
  writeFileSync(file, await fetch(track.mirror).then(async (response) => Buffer.from(await response.arrayBuffer())));
  // nginx's workers run as another user: they must be able to read the file.
  chmodSync(work, 0o755);
  chmodSync(root, 0o755);
  chmodSync(join(root, 'music'), 0o755);
  chmodSync(file, 0o644);
  const nginx = await startNginx(root, 'music/track.m4a');
  try {
    const url = `http://127.0.0.1:${nginx.port}/music/track.m4a`;
    await race('nginx', url, (dir) => createMediaHost({ dir, linkCheck: LOOPBACK_FAKES }).fetchUrl(url, track.title));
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
  console.log(`  add_audio (${ops.length} ops) ${median(tool).toFixed(2)} ms`);
  console.log(`  straight commit       ${median(direct).toFixed(2)} ms`);
  console.log(`  ratio                 ${(median(tool) / median(direct)).toFixed(2)}x (the tool's own work should stay under 2x)`);
}

const mirror = await startMirror();
// The catalogue's addresses are read when its module loads: set them first.
for (const name of ['TOLVO_MUSIC_MIRROR', 'TOLVO_MUSIC_LIBRARY_FL', 'TOLVO_MUSIC_LIBRARY_OP']) process.env[name] = mirror.url;
const sound = await import('../src/media/index.js');
const { handle: dispatch } = await import('../test/tool-registry.js');
try {
  await importBench(sound);
  await downloadBench(sound, mirror);
  await placingBench(dispatch);
} finally {
  mirror.child.kill();
  rmSync(work, { recursive: true, force: true });
}
