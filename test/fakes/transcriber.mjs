#!/usr/bin/env node
// A stand-in for the recorder program run as a transcriber, in its
// transcribe-file form, and as the filmstrip maker:
//   --transcribe-file MOVIE --out PATH   reports its phases as JSON lines and writes a 3-word transcript
//   --make-filmstrip MOVIE --out DIR     writes DIR/<base>_filmstrip.jpg and .json
//
//   FAKE_LOG  a file; each run appends its arguments as one JSON line
//   FAKE_TR   "fail": "model missing" on standard error, exit 3, before any words
//             "gatedfail": fails as "fail" does once the file FAKE_TR_GATE exists (a minute at most)
//             "slow": waits FAKE_TR_DELAY_MS (default 600) before the words line
//             "doneonly": writes a 5-word transcript and prints only the done line
//             "latefile": writes the transcript FAKE_TR_DELAY_MS after the words line
//             "nofile": prints its lines and ends well without writing any transcript
//   FAKE_FS   "fail": the filmstrip fails with "no frames", exit 1
import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';

const args = process.argv.slice(2);
if (process.env.FAKE_LOG) appendFileSync(process.env.FAKE_LOG, `${JSON.stringify(args)}\n`);
const valueOf = (flag) => {
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
};
const say = (record) => process.stdout.write(`${JSON.stringify(record)}\n`);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

if (args[0] === '--make-filmstrip') {
  const movie = valueOf('--make-filmstrip');
  const out = valueOf('--out');
  if (process.env.FAKE_FS === 'fail') {
    process.stderr.write('no frames\n');
    process.exit(1);
  }
  const base = basename(movie, extname(movie));
  writeFileSync(join(out, `${base}_filmstrip.jpg`), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  writeFileSync(join(out, `${base}_filmstrip.json`), `${JSON.stringify({ version: 1, frames: 1, everyMs: 1000 })}\n`);
  process.exit(0);
}

if (args[0] !== '--transcribe-file' || !valueOf('--out')) {
  process.stderr.write(`usage: transcriber --transcribe-file MOVIE --out PATH (got ${args.join(' ')})\n`);
  process.exit(64);
}
const out = valueOf('--out');
const mode = process.env.FAKE_TR ?? '';
if (mode === 'gatedfail') {
  for (const end = Date.now() + 60_000; Date.now() < end && !existsSync(process.env.FAKE_TR_GATE ?? ''); ) await sleep(20);
}
if (mode === 'fail' || mode === 'gatedfail') {
  process.stderr.write('loading the model\nmodel missing\n');
  process.exit(3);
}
const timed = (texts) =>
  texts.map((text, i) => ({ text, startMs: i * 400, endMs: i * 400 + 300, timestampMs: i * 400 + 150, confidence: 1 }));
const write = (words) =>
  writeFileSync(out, `${JSON.stringify({ version: 2, source: 'parakeet', timeBase: 'screenFile', durationMs: 2000, appliedOffsetMs: 0, aligned: true, words }, null, 2)}\n`);
if (mode === 'doneonly') {
  write(timed(['one', 'two', 'three', 'four', 'five']));
  say({ phase: 'done', words: 5 });
  process.exit(0);
}
if (mode === 'slow') await sleep(Number(process.env.FAKE_TR_DELAY_MS ?? 600));
say({ phase: 'words', words: 3 });
if (mode === 'latefile') await sleep(Number(process.env.FAKE_TR_DELAY_MS ?? 600));
if (mode !== 'nofile') write(timed(['one', 'two', 'three']));
say({ phase: 'aligned', words: 3 });
say({ phase: 'done', words: 3, aligned: true });
