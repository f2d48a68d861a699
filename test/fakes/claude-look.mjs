#!/usr/bin/env node
// A stand-in for the `claude` command line in its one-shot JSON form with the
// Read tool: `-p --model <m> --output-format json --tools Read --allowedTools
// Read --strict-mcp-config --setting-sources "" --system-prompt <s>`, prompt
// on standard input. Every start appends one JSON line to $FAKE_CLAUDE_LOG:
//   {argv, cwd, files (names in cwd), stdin}
// $FAKE_CLAUDE_MODE:
//   (unset)       {"type":"result",...,"result":<$FAKE_CLAUDE_RESULT or "ok">}
//   error-result  {"is_error":true} with no result
//   plain         non-JSON text on standard output
//   exit3         "warn\nboom\n" on standard error, exit 3
//   hang          sleeps (for the time limit)
//   early-exit    exits 0 before reading standard input
import { appendFileSync, readdirSync } from 'node:fs';

const argv = process.argv.slice(2);
const mode = process.env.FAKE_CLAUDE_MODE ?? '';
const entry = { argv, cwd: process.cwd(), files: readdirSync(process.cwd()).sort(), stdin: '' };
const log = () => {
  if (process.env.FAKE_CLAUDE_LOG) appendFileSync(process.env.FAKE_CLAUDE_LOG, `${JSON.stringify(entry)}\n`);
};

const expected = ['-p', '--model', '*', '--output-format', 'json', '--tools', 'Read', '--allowedTools', 'Read', '--strict-mcp-config', '--setting-sources', '', '--system-prompt', '*'];
const matches = argv.length === expected.length && expected.every((want, i) => want === '*' || argv[i] === want);
if (!matches) {
  log();
  process.stderr.write(`breach: unexpected arguments ${JSON.stringify(argv)}\n`);
  process.exit(64);
}
if (mode === 'early-exit') {
  log();
  process.exit(0);
}
if (mode === 'hang') {
  log();
  setInterval(() => {}, 60_000);
} else {
  let stdin = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) stdin += chunk;
  entry.stdin = stdin;
  log();
  if (mode === 'exit3') {
    process.stderr.write('warn\nboom\n');
    process.exit(3);
  }
  if (mode === 'plain') {
    process.stdout.write('Just some words.\n');
    process.exit(0);
  }
  if (mode === 'error-result') {
    process.stdout.write(`${JSON.stringify({ type: 'result', subtype: 'error', is_error: true, session_id: 'x' })}\n`);
    process.exit(0);
  }
  process.stdout.write(`${JSON.stringify({ type: 'result', subtype: 'success', is_error: false, result: process.env.FAKE_CLAUDE_RESULT ?? 'ok', session_id: 'x' })}\n`);
}
