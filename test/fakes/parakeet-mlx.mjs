#!/usr/bin/env node
// A stand-in for parakeet-mlx: `--output-format json --output-dir <dir> <input>`
// writes <dir>/<input stem>.json {"sentences":[{start, end, text}]}.
// $FAKE_PARAKEET_LOG: each run appends its arguments as one JSON line.
// $FAKE_PARAKEET_MODE "fail": "no audio stream" on standard error, exit 1, no file.
import { appendFileSync, writeFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';

const args = process.argv.slice(2);
if (process.env.FAKE_PARAKEET_LOG) appendFileSync(process.env.FAKE_PARAKEET_LOG, `${JSON.stringify(args)}\n`);
if (args.length !== 5 || args[0] !== '--output-format' || args[1] !== 'json' || args[2] !== '--output-dir') {
  process.stderr.write(`usage: parakeet-mlx --output-format json --output-dir DIR INPUT (got ${args.join(' ')})\n`);
  process.exit(64);
}
if (process.env.FAKE_PARAKEET_MODE === 'fail') {
  process.stderr.write('loading\nno audio stream\n');
  process.exit(1);
}
const input = args[4];
const sentences = [
  { start: 0.4, end: 3.2, text: ' Hello there. ' },
  { start: 75.9, end: 80.6, text: 'Second bit' },
];
writeFileSync(join(args[3], `${basename(input, extname(input))}.json`), JSON.stringify({ text: 'Hello there. Second bit', sentences }));
