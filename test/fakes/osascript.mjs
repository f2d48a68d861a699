#!/usr/bin/env node
// A stand-in for macOS's `osascript -e <script>`: appends {argv} as one JSON
// line to $FAKE_OSASCRIPT_LOG and exits with $FAKE_OSASCRIPT_EXIT (0 unless told).
import { appendFileSync } from 'node:fs';

const argv = process.argv.slice(2);
if (process.env.FAKE_OSASCRIPT_LOG) appendFileSync(process.env.FAKE_OSASCRIPT_LOG, `${JSON.stringify({ argv })}\n`);
process.exit(Number(process.env.FAKE_OSASCRIPT_EXIT ?? 0));
