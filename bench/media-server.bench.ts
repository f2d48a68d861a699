// Byte-range serving by the media server (one process) against nginx with one
// worker on the same file in the same run (wrk load in its own process: random
// 1 MiB ranges at 16 and 64 connections, whole-file GETs at 4, then 60 s of
// 1 MiB ranges at 16 connections and the server's resident memory after), the host's event-loop delay while the media scheme redirects or
// streams, importing a 1 GB file against sha256sum and cp --reflink=auto, and a
// 1 GB export stream against dd. nginx and wrk are not installed by this
// benchmark: without them the serving figures are skipped.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { MessageChannel } from 'node:worker_threads';
import { createExportStreamHost } from '../src/media/host/export-stream.js';
import { MEDIA_SCHEME, MEDIA_SCHEME_PRIVILEGES, createMediaService } from '../src/media/host/media-scheme.js';
import { MEDIA_SERVER_ENV, MEDIA_SERVER_NODE_FLAGS } from '../src/media/server/settings.js';
import { startSchemeServer } from '../src/platform/chromium/scheme-server.js';
import { createMemoryPlatform, type HostPort } from '../src/platform/index.js';
import { builtEntry } from '../src/host/start.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SERVER_ENTRY = join(ROOT, 'src', 'media', 'server', 'entry.mjs');
const MiB = 1024 * 1024;
/**
 * A whole number of MiB, because rangeScript cuts the file into 1 MiB chunks: 200 of them here,
 * numbered 0 to 199.
 */
const SERVE_BYTES = 200 * MiB;
/**
 * Has to stay a multiple of 8 MiB: exportAgainstDd announces this total and then posts whole 8 MiB
 * chunks, 1024 / 8 = 128 of them, with no shorter last one.
 */
const BIG_BYTES = 1024 * MiB;
/**
 * The same value goes into the server's environment and into the URL path, and serverPids finds
 * the processes by it, so all three must use this constant.
 */
const TOKEN = 'bench0123456789abcdef0123456789a'.slice(0, 32);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const SOAK_SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 60);

/**
 * `command -v` is built into the shell, so it has to run through sh; the name goes into the
 * command line unquoted, so pass plain program names.
 */
const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;

/**
 * Listening on port 0 lets the system pick a port. The promise resolves after the probe has
 * closed, since nginx has to bind that same port next.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolve(port));
    });
  });
}

function writeRandomFile(path: string, bytes: number): void {
  const fd = openSync(path, 'w');
  // One random chunk is written over and over, which keeps memory at 8 MiB whatever the file's
  // size. The last write is cut to what remains: a 20 MiB file would be written as 8, 8 and 4.
  const chunk = randomBytes(8 * MiB);
  for (let done = 0; done < bytes; done += chunk.length) writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - done));
  closeSync(fd);
}

/** Every process of the media server (it should be one): each carries the token in its environment. */
function serverPids(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The environ file separates its entries with NUL bytes, so a plain substring search does.
      // This process passes the token only in the child's env and does not match itself.
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').includes(`TOLVO_MEDIA_TOKEN=${TOKEN}`)) pids.push(Number(entry));
    } catch {
      // Gone, or not ours to read.
    }
  }
  return pids;
}

async function serverPeaks(): Promise<string> {
  const peaks = await Promise.all(serverPids().map((pid) => peakRssMiB(pid)));
  return peaks.map((peak) => peak.toFixed(0)).join(', ');
}

/**
 * VmHWM is the highest resident size the process has reached, VmRSS the size now. Linux gives both
 * in kB, so 102400 becomes 100 MiB. A process that has gone, or a missing field, gives NaN, which
 * prints as such instead of stopping the run.
 */
async function peakRssMiB(pid: number, field: 'VmHWM' | 'VmRSS' = 'VmHWM'): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1]) / 1024;
  } catch {
    return Number.NaN;
  }
}

async function serverResident(): Promise<string> {
  // The pids are read once, so that the count, the current sizes and the peaks describe the same
  // processes in the same order.
  const pids = serverPids();
  const now = await Promise.all(pids.map((pid) => peakRssMiB(pid, 'VmRSS')));
  const peaks = await Promise.all(pids.map((pid) => peakRssMiB(pid)));
  return `${pids.length} process${pids.length === 1 ? '' : 'es'}; resident ${now.map((v) => v.toFixed(0)).join(', ')} MiB, peak ${peaks.map((v) => v.toFixed(0)).join(', ')} MiB`;
}

/** CPU time, in ms, the processes have used so far (user and system, every thread). */
function cpuMsOf(pids: readonly number[]): number {
  // Linux reports these times in ticks of 1/100 s, so one tick is 10 ms, and 250 user ticks with
  // 50 system ticks make 3000 ms.
  const tickMs = 1000 / 100;
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The second field is the program's name in parentheses and may itself hold spaces or a ")",
      // so splitting starts after the last one. Index 0 is then the state (field 3), which puts
      // user and system time (fields 14 and 15) at 11 and 12.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone.
    }
  }
  return ticks * tickMs;
}

/** The process and all its descendants. */
function treeOf(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Cut after the name as in cpuMsOf, index 1 is the parent's pid.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone.
    }
  }
  const tree = [pid];
  // The list grows while it is walked, so grandchildren are found too: from 10 with children 11
  // and 12, and 13 under 12, it becomes 10, 11, 12, 13. Each pid has a single parent in the map,
  // so it is added once and the walk ends.
  for (let i = 0; i < tree.length; i++) for (const [child, parent] of parents) if (parent === tree[i]) tree.push(child);
  return tree;
}

/** The built server the host forks (its bundle of the server, under plain Node), made now if the checkout has none. */
const built = await builtEntry();
const SERVER_BUILT = join(built.dir, 'media-server.mjs');

function startMediaServer(media: string): Promise<{ child: ChildProcess; port: number }> {
  // Started as the host starts it: its plain entry and built server, the same Node arguments and environment.
  const child = spawn(process.execPath, [...MEDIA_SERVER_NODE_FLAGS, SERVER_ENTRY, SERVER_BUILT], {
    env: { ...process.env, ...MEDIA_SERVER_ENV, TOLVO_MEDIA_DIR: media, TOLVO_RECORDINGS_DIR: media, TOLVO_MEDIA_TOKEN: TOKEN, TOLVO_MEDIA_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks because the line with the address may arrive in pieces. The
    // pattern wants the slash after the port, so a chunk ending in the middle of the number does
    // not give a shortened port.
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /127\.0\.0\.1:(\d+)\//.exec(out);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    // Rejects only if the child ends before it has printed its address; once the promise is
    // resolved, the exit caused by a later kill changes nothing here.
    child.on('exit', (code) => reject(new Error(`media server exited ${code}`)));
  });
}

async function startNginx(media: string, work: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const conf = join(work, 'nginx.conf');
  // `daemon off` keeps nginx as the child spawned below, so treeOf and the later signal reach it.
  // The pid file, error log and temp folders all lie in the work folder, which main removes at the
  // end.
  writeFileSync(
    conf,
    `daemon off;
worker_processes 1;
pid ${work}/nginx.pid;
error_log ${work}/error.log;
events {}
http {
  access_log off;
  sendfile on;
  keepalive_timeout 30s;
  client_body_temp_path ${work}/body;
  proxy_temp_path ${work}/proxy;
  fastcgi_temp_path ${work}/fastcgi;
  uwsgi_temp_path ${work}/uwsgi;
  scgi_temp_path ${work}/scgi;
  server {
    listen 127.0.0.1:${port};
    root ${media};
  }
}
`,
  );
  const child = spawn('nginx', ['-p', work, '-c', conf], { stdio: ['ignore', 'inherit', 'inherit'] });
  // Waits for nginx by asking for the served file itself, so serve.bin must already be in the
  // media folder. A refused connection counts as "not yet"; 100 tries with 50 ms between them
  // allow about 5 s.
  for (let tries = 0; tries < 100; tries++) {
    const ok = await fetch(`http://127.0.0.1:${port}/serve.bin`, { method: 'HEAD' }).then((r) => r.ok, () => false);
    if (ok) return { child, port };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The caller has no handle on the child yet, so it has to be stopped here before throwing.
  child.kill();
  throw new Error('nginx did not start');
}

/**
 * The numeric fields are NaN when wrk's output lacks the line they are read from. Megabytes are
 * decimal (10^6 bytes), while the chunks asked for are MiB.
 */
interface WrkFigures {
  requestsPerSecond: number;
  megabytesPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: string;
}

/**
 * wrk picks the unit by size, so each figure is brought to ms: "850.00us" gives 0.85 and "1.20s"
 * gives 1200. Text without one of these units gives NaN.
 */
function toMs(text: string): number {
  const match = /([\d.]+)(us|ms|s)/.exec(text);
  if (!match) return Number.NaN;
  const value = Number(match[1]);
  return match[2] === 'us' ? value / 1000 : match[2] === 's' ? value * 1000 : value;
}

function toMB(text: string): number {
  const match = /([\d.]+)(B|KB|MB|GB)/.exec(text);
  if (!match) return Number.NaN;
  // wrk's units step by 1024, so the factors turn them into decimal megabytes: "2.00GB" is 2 x
  // 1073.741824, about 2147 MB.
  const scale = { B: 1e-6, KB: 1.024e-3, MB: 1.048576, GB: 1073.741824 }[match[2] as 'B' | 'KB' | 'MB' | 'GB'];
  return Number(match[1]) * scale;
}

/**
 * Blocks this process until wrk ends, so it suits servers running in other processes only;
 * eventLoopThroughScheme, which answers from this process, has to start wrk another way.
 */
function wrk(url: string, connections: number, script?: string, headers: string[] = [], seconds = SECONDS): WrkFigures {
  // wrk refuses fewer connections than threads, so with -t4 the connection count can't go below 4,
  // the number the whole-file case uses.
  const args = ['-t4', `-c${connections}`, `-d${seconds}s`, '--latency', ...headers.flatMap((h) => ['-H', h]), ...(script ? ['-s', script] : []), url];
  const out = execFileSync('wrk', args, { encoding: 'utf8', timeout: (seconds + 30) * 1000 });
  const errors = [/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[0], /Socket errors: .*/.exec(out)?.[0]].filter(Boolean).join('; ');
  return {
    requestsPerSecond: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]),
    megabytesPerSecond: toMB(/Transfer\/sec:\s+(\S+)/.exec(out)?.[1] ?? ''),
    p50Ms: toMs(/^\s*50%\s+(\S+)/m.exec(out)?.[1] ?? ''),
    p99Ms: toMs(/^\s*99%\s+(\S+)/m.exec(out)?.[1] ?? ''),
    errors: errors || 'none',
  };
}

/** A wrk script asking random 1 MiB ranges; `pageHeaders` adds what a request from our page says (wrk drops `-H` headers once a script gives its own). */
function rangeScript(work: string, size: number, pageHeaders = false): string {
  // Two names, so that writing the page variant does not replace the plain script in the same work
  // folder.
  const path = join(work, pageHeaders ? 'range-page.lua' : 'range.lua');
  // Ranges start on a chunk border and include their last byte, hence MiB - 1. For 200 MiB the
  // highest start is 199 x 1048576 = 208666624 and its end 209715199, the file's last byte. The
  // fixed seed makes the offsets come in the same order for both servers.
  writeFileSync(
    path,
    `math.randomseed(1234)
local chunks = ${Math.floor(size / MiB)}
request = function()
  local first = math.random(0, chunks - 1) * ${MiB}
  return wrk.format("GET", nil, { Range = "bytes=" .. first .. "-" .. (first + ${MiB - 1})${pageHeaders ? ', ["Sec-Fetch-Site"] = "same-origin"' : ''} })
end
`,
  );
  return path;
}

const show = (figures: WrkFigures) =>
  `${figures.requestsPerSecond.toFixed(0)} req/s, ${figures.megabytesPerSecond.toFixed(0)} MB/s, p50 ${figures.p50Ms.toFixed(2)} ms, p99 ${figures.p99Ms.toFixed(2)} ms, errors: ${figures.errors}`;

async function servingAgainstNginx(work: string, media: string): Promise<void> {
  console.log(`\n-- byte ranges of a ${SERVE_BYTES / MiB} MB file, media server (one process) against nginx (worker_processes 1, sendfile on, keep-alive 30 s), wrk -t4 ${SECONDS} s in its own process`);
  const script = rangeScript(work, SERVE_BYTES);
  const server = await startMediaServer(media);
  const nginx = await startNginx(media, work);
  try {
    const ours = `http://127.0.0.1:${server.port}/${TOKEN}/media/serve.bin`;
    const theirs = `http://127.0.0.1:${nginx.port}/serve.bin`;
    await new Promise((resolve) => setTimeout(resolve, 500));
    const rssBefore = await serverPeaks();
    console.log(`media server peak RSS per process after start, MiB: ${rssBefore}`);
    // Within a case the two servers are loaded one after the other, so they do not compete for the
    // CPU.
    for (const [label, connections, withScript] of [
      ['1 MiB ranges, 16 connections', 16, true],
      ['1 MiB ranges, 64 connections', 64, true],
      ['whole file, 4 connections', 4, false],
    ] as const) {
      const ourPids = treeOf(server.child.pid!);
      const theirPids = treeOf(nginx.child.pid!);
      const ourCpu = cpuMsOf(ourPids);
      const mine = wrk(ours, connections, withScript ? script : undefined);
      // CPU spent during the run divided by the requests served, estimated as rate times duration:
      // 30000 ms over 3000 req/s x 10 s is 1.000 ms a request.
      const ourCpuPerRequest = (cpuMsOf(ourPids) - ourCpu) / (mine.requestsPerSecond * SECONDS);
      const theirCpu = cpuMsOf(theirPids);
      const peer = wrk(theirs, connections, withScript ? script : undefined);
      const theirCpuPerRequest = (cpuMsOf(theirPids) - theirCpu) / (peer.requestsPerSecond * SECONDS);
      console.log(`${label}:`);
      console.log(`  media server  ${show(mine)}, CPU ${ourCpuPerRequest.toFixed(3)} ms a request`);
      console.log(`  nginx, 1 wkr  ${show(peer)}, CPU ${theirCpuPerRequest.toFixed(3)} ms a request`);
      console.log(`  ratio         ${(mine.requestsPerSecond / peer.requestsPerSecond).toFixed(2)}x nginx's requests/s (nginx, 1 worker); ${(ourCpuPerRequest / theirCpuPerRequest).toFixed(2)}x its CPU a request`);
      console.log(`  media server peak RSS per process so far, MiB: ${await serverPeaks()}`);
    }
  } finally {
    server.child.kill();
    // SIGQUIT asks nginx's master process for an orderly stop, in which it also ends its worker.
    nginx.child.kill('SIGQUIT');
  }
  // serverResident counts every process carrying the token, so the old server needs time to exit
  // before the fresh one is measured; otherwise both would appear in the figures.
  await new Promise((resolve) => setTimeout(resolve, 500));
  // A fresh server, so the figure is what 16 connections leave, not the 64 before them.
  const fresh = await startMediaServer(media);
  try {
    await new Promise((resolve) => setTimeout(resolve, 500));
    console.log(`fresh media server before load: ${await serverResident()}`);
    const soak = wrk(`http://127.0.0.1:${fresh.port}/${TOKEN}/media/serve.bin`, 16, script, [], SOAK_SECONDS);
    console.log(`after ${SOAK_SECONDS} s of 1 MiB ranges at 16 connections (${show(soak)}):`);
    console.log(`  media server ${await serverResident()} (budget: one process, 100 MiB resident)`);
  } finally {
    fresh.child.kill();
  }
}

/** The scheme served by the browser shell's scheme server in this process, as the host serves it. */
async function eventLoopThroughScheme(work: string, media: string): Promise<void> {
  console.log(`\n-- the host's event-loop delay while the media scheme answers 1 MiB ranges (wrk -c16, ${SECONDS} s)`);
  // The media host answers only our own pages: each request says where it comes from, as a page's would.
  const script = rangeScript(work, SERVE_BYTES, true);
  // A baseline with nothing to answer, to read the loaded figures against. The histogram holds
  // nanoseconds, hence the division by 1e6 when printing.
  const idle = monitorEventLoopDelay({ resolution: 1 });
  idle.enable();
  await new Promise((resolve) => setTimeout(resolve, 2000));
  idle.disable();
  console.log(`idle: p99 ${(idle.percentile(99) / 1e6).toFixed(2)} ms`);
  for (const mode of ['redirect', 'js'] as const) {
    const platform = createMemoryPlatform({});
    const service = createMediaService({ platform, env: { TOLVO_MEDIA_MODE: mode }, mediaDir: () => media, recordings: () => media, thumbDirs: () => [], token: TOKEN });
    let server: { child: ChildProcess; port: number } | undefined;
    if (mode === 'redirect') {
      // Stands in for the supervised server: the scheme only needs its origin.
      server = await startMediaServer(media);
      // Not awaited yet: the promise is settled by the "listening" message emitted on the next
      // line, so awaiting it here would wait for something not yet sent. Platform and service are
      // made anew for each mode, which makes processes[0] the one this call created.
      const started = service.startMediaServer();
      platform.control.processes[0]!.emit('message', { type: 'listening', port: server.port });
      await started;
    }
    const schemes = await startSchemeServer({
      handlers: new Map([[MEDIA_SCHEME, (request: Request) => service.answer(request)]]),
      privileges: new Map([[MEDIA_SCHEME, MEDIA_SCHEME_PRIVILEGES]]),
      onSync: () => null,
    });
    // Started only once the servers are up, and disabled before they are closed, so that neither
    // start nor shutdown counts as delay.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    // wrk runs in a child while this process answers; execFileSync would block the loop being measured.
    const figures = await new Promise<WrkFigures>((resolve, reject) => {
      // JSON.stringify turns the argument list into an array literal inside the child's source,
      // which takes care of quoting the script's path and the Host header.
      const child = spawn(process.execPath, [
        '--input-type=module',
        '-e',
        `import { execFileSync } from 'node:child_process'; process.stdout.write(execFileSync('wrk', ${JSON.stringify([
          '-t4',
          '-c16',
          `-d${SECONDS}s`,
          '--latency',
          '-H',
          `Host: media.localhost:${schemes.port}`,
          '-s',
          script,
          `http://127.0.0.1:${schemes.port}/media/serve.bin`,
        ])}, { encoding: 'utf8' }));`,
      ]);
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('error', reject);
      child.on('exit', () => {
        // wrk does not follow redirects, so in redirect mode these figures count the redirect
        // answers, not the bytes behind them. Its error line leaves out 3xx answers, so redirects
        // are not reported as errors.
        resolve({
          requestsPerSecond: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]),
          megabytesPerSecond: toMB(/Transfer\/sec:\s+(\S+)/.exec(out)?.[1] ?? ''),
          p50Ms: toMs(/^\s*50%\s+(\S+)/m.exec(out)?.[1] ?? ''),
          p99Ms: toMs(/^\s*99%\s+(\S+)/m.exec(out)?.[1] ?? ''),
          errors: /Non-2xx or 3xx responses: (\d+)/.exec(out)?.[0] ?? 'none',
        });
      });
    });
    delay.disable();
    console.log(`${mode.padEnd(8)} host loop p99 ${(delay.percentile(99) / 1e6).toFixed(2)} ms, max ${(delay.max / 1e6).toFixed(1)} ms; ${show(figures)}`);
    await schemes.close();
    service.stopMediaServer();
    server?.child.kill();
  }
}

/**
 * Wall time of the whole command, its process start included; a command that fails throws instead
 * of giving a time.
 */
function timed(command: string, args: string[]): number {
  const start = performance.now();
  execFileSync(command, args, { stdio: 'ignore' });
  return performance.now() - start;
}

async function importAgainstPeers(work: string): Promise<void> {
  console.log(`\n-- importing a ${BIG_BYTES / MiB} MB file`);
  const source = join(work, 'big.mov');
  writeRandomFile(source, BIG_BYTES);
  const media = join(work, 'import-media');
  // In a process of its own, so its peak memory is the import's alone.
  const script = `import { createMediaHost } from ${JSON.stringify(join(ROOT, 'src', 'media', 'host', 'media-host.ts'))};
import { readFileSync } from 'node:fs';
const start = performance.now();
await createMediaHost({ dir: ${JSON.stringify(media)}, ffprobe: '/nonexistent' }).importFile(${JSON.stringify(source)});
const ms = performance.now() - start;
const peak = Number(/VmHWM:\\s+(\\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))[1]) / 1024;
console.log(JSON.stringify({ ms, peak }));`;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', cwd: ROOT });
  // The same script with the import call's line removed. The pattern stops at the first newline,
  // so that call must stay on one line of the script; the module is still loaded by the import
  // statement, which is what this baseline measures.
  const baseline = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script.replace(/await createMediaHost[^\n]*\n/, '')], { encoding: 'utf8', cwd: ROOT });
  // Only the last line is parsed, so anything printed before the JSON does no harm.
  const basePeak = (JSON.parse(baseline.trim().split('\n').at(-1)!) as { peak: number }).peak;
  const { ms, peak } = JSON.parse(out.trim().split('\n').at(-1)!) as { ms: number; peak: number };
  const shaMs = timed('sha256sum', [source]);
  const cpMs = timed('cp', ['--reflink=auto', source, join(work, 'copy.mov')]);
  console.log(`importFile ${ms.toFixed(0)} ms (peak RSS ${peak.toFixed(0)} MiB, of which ${basePeak.toFixed(0)} MiB is the process with the module loaded and nothing imported); sha256sum ${shaMs.toFixed(0)} ms; cp --reflink=auto ${cpMs.toFixed(0)} ms`);
  // Set against the sum because the peers split the work, one hashing and one copying: 3000 ms
  // against 2000 + 500 gives 1.20x.
  console.log(`ratio: ${(ms / (shaMs + cpMs)).toFixed(2)}x the time of sha256sum and cp together`);
  // Frees up to three 1 GB copies before the export stage writes its own files of that size.
  rmSync(media, { recursive: true, force: true });
  rmSync(join(work, 'copy.mov'), { force: true });
  rmSync(source, { force: true });
}

async function exportAgainstDd(work: string): Promise<void> {
  console.log(`\n-- a ${BIG_BYTES / MiB} MB export stream in 8 MiB chunks, one in flight, against dd bs=8M`);
  const exports = join(work, 'exports');
  const host = createExportStreamHost({ exportsDir: () => exports, log: () => undefined });
  const { port1: page, port2: hostSide } = new MessageChannel();
  // Wraps a Node MessagePort in the host's port shape; the difference is `on`, which here must
  // return a function that removes the listener.
  const port: HostPort = {
    postMessage: (message) => hostSide.postMessage(message),
    on: ((event: 'message' | 'close', listener: (message?: unknown) => void) => {
      hostSide.on(event, listener);
      return () => hostSide.off(event, listener);
    }) as HostPort['on'],
    close: () => hostSide.close(),
  };
  const chunk = randomBytes(8 * MiB);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  host.receiveExportStream(port, { name: 'bench.mp4', totalBytes: BIG_BYTES });
  let seq = 0;
  // Called straight after posting. Messages are delivered through the event loop, so the listener
  // is in place before the reply can arrive.
  const answer = () => new Promise<{ type: string }>((resolve) => page.once('message', resolve));
  for (let done = 0; done < BIG_BYTES; done += chunk.length) {
    // No transfer list is given, so the chunk is copied with each message and the same buffer can
    // be sent 128 times. Waiting for the reply before the next write keeps one chunk in flight;
    // seq runs from 1 to 128 and the close takes 129.
    page.postMessage({ type: 'write', seq: ++seq, data: chunk });
    const reply = await answer();
    if (reply.type !== 'ack') throw new Error(`export failed: ${JSON.stringify(reply)}`);
  }
  page.postMessage({ type: 'close', seq: ++seq });
  // The clock stops only after the reply to the close, so the host's work up to that answer is
  // part of the time.
  await answer();
  const ms = performance.now() - start;
  delay.disable();
  page.close();
  const source = join(work, 'dd-source.bin');
  // Written after the export has been timed and before dd starts, so making the source counts in
  // neither figure.
  writeRandomFile(source, BIG_BYTES);
  const ddMs = timed('dd', [`if=${source}`, `of=${join(work, 'dd-out.bin')}`, 'bs=8M']);
  console.log(`export stream ${ms.toFixed(0)} ms (host loop p99 ${(delay.percentile(99) / 1e6).toFixed(2)} ms); dd ${ddMs.toFixed(0)} ms; ratio ${(ms / ddMs).toFixed(2)}x`);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-media-'));
  // nginx's workers run as another user: they must be able to read the folder.
  chmodSync(work, 0o755);
  const media = join(work, 'media');
  mkdirSync(media, { mode: 0o755 });
  try {
    writeRandomFile(join(media, 'serve.bin'), SERVE_BYTES);
    // The umask may have narrowed the mode the file was created with, and nginx's worker has to be
    // able to read it.
    chmodSync(join(media, 'serve.bin'), 0o644);
    // Both programs are needed for the first part; the import and export parts below run without
    // them.
    if (has('nginx') && has('wrk')) {
      await servingAgainstNginx(work, media);
      await eventLoopThroughScheme(work, media);
    } else {
      console.log('skipped: byte-range serving needs nginx and wrk on PATH (apt-get install nginx-light wrk); this benchmark installs nothing');
    }
    await importAgainstPeers(work);
    await exportAgainstDd(work);
  } finally {
    // Runs after a failure too, and takes the served file, configuration, scripts and export
    // output with it.
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
