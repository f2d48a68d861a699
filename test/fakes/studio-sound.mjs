#!/usr/bin/env node
// A stand-in for the studio-sound helper job: `IN OUT`.
//
//   FAKE_LOG   a file; each run appends its arguments as one JSON line
//   FAKE_SS    unset: OUT is a 44-byte WAV header
//              "ffmpeg": OUT is IN's sound as mono WAV, made with ffmpeg
//              "fail": half a file is written to OUT, then {"error":"no voice"}, exit 1
//   FAKE_SS_DELAY_MS  wait this long before writing OUT
import { execFileSync } from 'node:child_process';
import { appendFileSync, writeFileSync } from 'node:fs';

const args = process.argv.slice(2);
if (process.env.FAKE_LOG) appendFileSync(process.env.FAKE_LOG, `${JSON.stringify(args)}\n`);
const [input, output] = args;
if (!input || !output) {
  process.stderr.write('usage: studio-sound IN OUT\n');
  process.exit(64);
}

function wavHeader(dataBytes) {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(48000, 24);
  header.writeUInt32LE(96000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

process.stdout.write('{"progress":0.25}\n');
const delayMs = Number(process.env.FAKE_SS_DELAY_MS ?? 0);
if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
const mode = process.env.FAKE_SS ?? '';
if (mode === 'fail') {
  writeFileSync(output, wavHeader(1000).subarray(0, 22));
  process.stdout.write('{"error":"no voice"}\n');
  process.exit(1);
}
if (mode === 'ffmpeg') execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', input, '-vn', '-ac', '1', output], { stdio: 'inherit', timeout: 60_000 });
else writeFileSync(output, wavHeader(0));
process.stdout.write('{"progress":1}\n');
process.stdout.write('{"ok":true,"engine":"fake"}\n');
