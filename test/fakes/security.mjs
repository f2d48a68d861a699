#!/usr/bin/env node
// A stand-in for macOS's `security`: it writes the arguments and environment it
// was given to FAKE_SECURITY_LOG, then answers by FAKE_SECURITY_MODE:
//   print (default)  the item's password and a newline
//   empty            nothing, exit 0
//   hang             nothing for 10 s, then as print
import { writeFileSync } from 'node:fs';

if (process.env.FAKE_SECURITY_LOG) writeFileSync(process.env.FAKE_SECURITY_LOG, JSON.stringify({ args: process.argv.slice(2), env: process.env }));
const mode = process.env.FAKE_SECURITY_MODE ?? 'print';
const answer = () => process.stdout.write('pm-from-keychain\n');
if (mode === 'hang') setTimeout(answer, 10_000);
else if (mode === 'print') answer();
