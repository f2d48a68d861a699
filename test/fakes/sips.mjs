#!/usr/bin/env node
// A stand-in for macOS's `sips -s format jpeg -s formatOptions 90 SRC --out DST`:
// copies SRC to DST (a test HEIC file holds JPEG bytes), logging its
// arguments to FAKE_LOG. FAKE_SIPS=fail exits 1 with "Error: unsupported".
import { appendFileSync, copyFileSync } from 'node:fs';

const args = process.argv.slice(2);
if (process.env.FAKE_LOG) appendFileSync(process.env.FAKE_LOG, `${JSON.stringify(['sips', ...args])}\n`);
const out = args.indexOf('--out');
if (args[0] !== '-s' || args[1] !== 'format' || args[2] !== 'jpeg' || out < 0 || !args[out + 1]) {
  process.stderr.write(`usage: sips -s format jpeg ... SRC --out DST (got ${args.join(' ')})\n`);
  process.exit(64);
}
if (process.env.FAKE_SIPS === 'fail') {
  process.stderr.write('Error: unsupported\n');
  process.exit(1);
}
copyFileSync(args[out - 1], args[out + 1]);
