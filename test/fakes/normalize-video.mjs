#!/usr/bin/env node
// A stand-in for the normalize-video helper job: `--conform IN OUT --fps N`, and `--mux VIDEO AUDIO OUT`.
//
//   FAKE_LOG       a file; each run appends its arguments as one JSON line
//   FAKE_NV        unset: OUT is made with ffmpeg at the asked frame rate
//                  "copy": OUT is a byte copy of IN (for tests that only count runs)
//                  "fail": prints {"ok":false,"error":"bad codec"} and exits 1
//                  "stderr": prints no result, "boom" on standard error, exits 2
//                  "noneed": the probe answers needs false
//                  "probefail": the probe prints nothing and exits 1
//                  "convfail": `SRC OUT` writes half of OUT, then reports "unsupported codec"
//                  "convdie": `SRC OUT` writes half of OUT and exits 9 with no result
//   FAKE_NV_DELAY_MS  wait this long before writing OUT
import { execFileSync } from 'node:child_process';
import { appendFileSync, copyFileSync, readFileSync, writeFileSync } from 'node:fs';

const args = process.argv.slice(2);
if (process.env.FAKE_LOG) appendFileSync(process.env.FAKE_LOG, `${JSON.stringify(args)}\n`);
if (args[0] === '--mux') {
  // `--mux VIDEO AUDIO OUT`: the streams copied into one file; FAKE_NV "muxfail" exits 1.
  const [, video, audio, joined] = args;
  if (process.env.FAKE_NV === 'muxfail' || !video || !audio || !joined) process.exit(1);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', video, '-i', audio, '-map', '0:v', '-map', '1:a', '-c', 'copy', joined], { stdio: 'inherit', timeout: 60_000 });
  process.exit(0);
}
const [flag, input, output, fpsFlag, fps] = args;
if (args.length === 2 && flag !== '--conform') {
  const [source, second] = args;
  const mode = process.env.FAKE_NV ?? '';
  if (second === '--probe') {
    if (mode === 'probefail') process.exit(1);
    process.stdout.write(`${JSON.stringify({ ok: true, needs: mode !== 'noneed', reasons: ['HDR', 'rotated'], width: 1080, height: 1920 })}\n`);
    process.exit(0);
  }
  process.stdout.write('{"progress":0.5}\n');
  if (mode === 'convfail' || mode === 'convdie') {
    writeFileSync(second, readFileSync(source).subarray(0, 1000));
    if (mode === 'convdie') process.exit(9);
    process.stdout.write('{"ok":false,"error":"unsupported codec"}\n');
    process.exit(1);
  }
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', source, '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-f', 'mov', second], { stdio: 'inherit', timeout: 60_000 });
  process.stdout.write('{"ok":true}\n');
  process.exit(0);
}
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
