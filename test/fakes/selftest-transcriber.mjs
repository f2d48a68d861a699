#!/usr/bin/env node
// A stand-in for an older recorder program that only knows its self-test
// transcription: `--selftest-transcribe MOVIE` prints a loading line, then the
// words as one JSON record. (This file must never hold the newer form's flag.)
//
//   FAKE_LOG  a file; each run appends its arguments as one JSON line
//   FAKE_TR   "noaudio": prints "no audio track"
//             "nolf": the record without a final line feed
//             "fail": "decoder broke" on standard error, exit 2
import { appendFileSync } from 'node:fs';

const args = process.argv.slice(2);
if (process.env.FAKE_LOG) appendFileSync(process.env.FAKE_LOG, `${JSON.stringify(args)}\n`);
if (args[0] !== '--selftest-transcribe' || !args[1]) {
  process.stderr.write(`usage: --selftest-transcribe MOVIE (got ${args.join(' ')})\n`);
  process.exit(64);
}
const mode = process.env.FAKE_TR ?? '';
if (mode === 'fail') {
  process.stderr.write('decoder broke\n');
  process.exit(2);
}
process.stdout.write('loading\n');
if (mode === 'noaudio') {
  process.stdout.write('no audio track\n');
  process.exit(0);
}
const record = JSON.stringify({ all: ['hello@0-400', 'e@mail@500-900'], durationMs: 1234.6, aligned: true });
process.stdout.write(mode === 'nolf' ? record : `${record}\n`);
