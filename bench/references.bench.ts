// Speed figures of the reference libraries, each against a peer in the same run:
//   1. a full study of a 60 s 1080p video with 30 cuts, against the same ffmpeg
//      commands run bare by a shell script (target: within 1.2×);
//   2. the id hash of a 3 GB sparse video (4 MiB read), against
//      `head -c 4194304 f | sha1sum`, and the same on a 30 MB file (size-independent);
//   3. adding a 12 MB PNG to the style references (hash, copy, index), against `cp`.
//   npm run bench -- references
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createReferenceEdits, createReferenceLibrary, referenceEditId } from '../src/studio/index.js';
import { measureSync } from './measure.js';

const root = mkdtempSync(join(tmpdir(), 'bench-references-'));
const ms = (start: number) => Math.round((performance.now() - start) * 10) / 10;
const quote = (arg: string) => `'${arg.replace(/'/g, `'\\''`)}'`;

async function study(): Promise<void> {
  const video = join(root, 'cuts.mp4');
  const parts = Array.from({ length: 31 }, (_, i) => [i % 2 ? 'white' : 'black', (60 / 31).toFixed(3)] as const);
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    ...parts.flatMap(([colour, d]) => ['-f', 'lavfi', '-i', `color=${colour}:s=1920x1080:r=30:d=${d}`]),
    '-filter_complex', `${parts.map((_, i) => `[${i}:v]`).join('')}concat=n=${parts.length}:v=1:a=0[v]`,
    '-map', '[v]', '-pix_fmt', 'yuv420p', video,
  ]);
  // A logging wrapper records the study's ffmpeg argument lists for the peer.
  const log = join(root, 'ffmpeg.log');
  const wrapper = join(root, 'ffmpeg-logged');
  writeFileSync(wrapper, `#!/usr/bin/env node\nrequire('fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');\nconst r = require('child_process').spawnSync('ffmpeg', process.argv.slice(2), { stdio: 'inherit' });\nprocess.exit(r.status ?? 1);\n`);
  chmodSync(wrapper, 0o755);
  const run = async (ffmpeg: string) => {
    const dir = join(root, `edits-${Math.random().toString(36).slice(2)}`);
    const store = createReferenceEdits({ dir, mediaDir: join(dir, 'media'), ffmpeg: () => ffmpeg, looker: async () => '', log: () => undefined });
    const start = performance.now();
    const { job } = await store.add({ path: video }, { write: false });
    const done = await job;
    return { time: ms(start), done, dir };
  };
  const logged = await run(wrapper);
  const commands = readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string[]);
  const script = join(root, 'peer.sh');
  // The bare peer: the same commands, on a fresh copy, from a shell script.
  const peerDir = logged.dir;
  writeFileSync(script, `#!/bin/sh\n${commands.map((args) => `ffmpeg ${args.map(quote).join(' ')} 2>/dev/null`).join('\n')}\n`);
  const times: Array<[number, number]> = [];
  for (let i = 0; i < 3; i++) {
    const host = await run('ffmpeg');
    mkdirSync(join(peerDir, 'media'), { recursive: true });
    const start = performance.now();
    spawnSync('sh', [script]);
    times.push([host.time, ms(start)]);
  }
  const [hostMs, peerMs] = times.sort((a, b) => a[0] - b[0])[1]!;
  console.log(`study of 60 s 1080p, ${logged.done.measure?.cutTimes.length} cuts, ${commands.length} ffmpeg runs: ${hostMs} ms; bare script ${peerMs} ms; ratio ${(hostMs / peerMs).toFixed(2)} (target ≤ 1.2)`);
}

function idHash(): void {
  const big = join(root, 'big.mp4');
  execFileSync('truncate', ['-s', String(3 * 1024 ** 3), big]);
  const small = join(root, 'small.mp4');
  execFileSync('truncate', ['-s', String(30 * 1024 ** 2), small]);
  const rows = [
    measureSync('id hash, 3 GB sparse file', 20, '4 MiB read', () => void referenceEditId(big, 3 * 1024 ** 3)),
    measureSync('id hash, 30 MB file', 20, 'the same 4 MiB read', () => void referenceEditId(small, 30 * 1024 ** 2)),
    measureSync('head -c 4194304 | sha1sum (3 GB)', 20, 'peer', () => void spawnSync('sh', ['-c', 'head -c 4194304 "$1" | sha1sum', 'sh', big])),
  ];
  console.table(rows.map(({ median: _median, ...row }) => row));
  console.log(`ratio to peer: ${(rows[0]!.median / rows[2]!.median).toFixed(2)}; 3 GB / 30 MB: ${(rows[0]!.median / rows[1]!.median).toFixed(2)}`);
}

function addImage(): void {
  const png = Buffer.alloc(12 * 1000 * 1000);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
  for (let i = 8; i < png.length; i += 4096) png[i] = i & 0xff;
  const file = join(root, 'big.png');
  writeFileSync(file, png);
  let n = 0;
  const rows = [
    measureSync('references add of a 12 MB PNG', 10, 'hash + copy + index', () => {
      const dir = join(root, `refs-${n++}`);
      createReferenceLibrary(dir).add({ path: file });
    }),
    measureSync('cp of the same file', 10, 'peer', () => void spawnSync('cp', [file, join(root, `copy-${n++}.png`)])),
    measureSync('copyFileSync of the same file', 10, 'in-process copy', () => void copyFileSync(file, join(root, `copy-${n++}.png`))),
  ];
  console.table(rows.map(({ median: _median, ...row }) => row));
  console.log(`ratio to cp: ${(rows[0]!.median / rows[1]!.median).toFixed(2)}`);
}

try {
  await study();
  idHash();
  addImage();
} finally {
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);
