#!/usr/bin/env node
// A stand-in for macOS's `mdls PATH`: prints the listing in FAKE_MDLS_TEXT
// (or a phone movie's listing), logging its arguments to FAKE_LOG.
// FAKE_MDLS=fail exits 1 with "could not find" on standard error.
import { appendFileSync } from 'node:fs';

const args = process.argv.slice(2);
if (process.env.FAKE_LOG) appendFileSync(process.env.FAKE_LOG, `${JSON.stringify(['mdls', ...args])}\n`);
if (process.env.FAKE_MDLS === 'fail') {
  process.stderr.write(`${args[0]}: could not find ${args[0]}.\n`);
  process.exit(1);
}
process.stdout.write(
  process.env.FAKE_MDLS_TEXT ??
    [
      'kMDItemContentCreationDate     = 2024-05-01 10:20:30 +0000',
      'kMDItemDurationSeconds         = 12.5',
      'kMDItemPixelWidth              = 1920',
      'kMDItemPixelHeight             = 1080',
      'kMDItemTitle                   = (null)',
      'kMDItemWhereFroms              = (',
      '    "https://example.com"',
      ')',
      '',
    ].join('\n'),
);
