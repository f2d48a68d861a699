#!/usr/bin/env node
// A stand-in for the normalize-video helper job: `--conform IN OUT --fps N`.
//
//   FAKE_LOG       a file; each run appends its arguments as one JSON line
//   FAKE_NV        unset: OUT is made with ffmpeg at the asked frame rate
//                  "copy": OUT is a byte copy of IN (for tests that only count runs)
//                  "fail": prints {"ok":false,"error":"bad codec"} and exits 1
//                  "stderr": prints no result, "boom" on standard error, exits 2
//   FAKE_NV_DELAY_MS  wait this long before writing OUT
import { execFileSync } from 'node:child_process';
import { appendFileSync, copyFileSync } from 'node:fs';

const args = process.argv.slice(2);
if (process.env.FAKE_LOG) appendFileSync(process.env.FAKE_LOG, `${JSON.stringify(args)}\n`);
const [flag, input, output, fpsFlag, fps] = args;
if (flag !== '--conform' || !input || !output || fpsFlag !== '--fps' || !fps) {
  process.stderr.write(`usage: normalize-video --conform IN OUT --fps N (got ${args.join(' ')})\n`);
  process.exit(64);
}

process.stdout.write('{"progress":0.5}\n');
const mode = process.env.FAKE_NV ?? '';
if (mode === 'fail') {
  process.stdout.write('{"ok":false,"error":"bad codec"}\n');
  process.exit(1);
}
if (mode === 'stderr') {
  process.stderr.write('boom\n');
  process.exit(2);
}
const delayMs = Number(process.env.FAKE_NV_DELAY_MS ?? 0);
if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
if (mode === 'copy') copyFileSync(input, output);
else execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', input, '-r', fps, '-c:v', 'libx264', '-preset', 'ultrafast', output], { stdio: 'inherit', timeout: 60_000 });
process.stdout.write('{"ok":true}\n');
