#!/usr/bin/env node
// A stand-in for any of the native helper jobs. Copy or link it under the job's
// name; it prints nothing of its own and does what the test's script says.
//
//   FAKE_JOB_ARGV_LOG  a file; each run appends its arguments as one JSON line
//   FAKE_JOB_SCRIPT    a JSON file:
//     stdout       list of chunks written one by one as they are: a text, or
//                  {"bytes": [..]} for raw bytes (to split a UTF-8 character),
//                  or {"repeat": n, "text": "..."} for the text n times in one chunk
//     finalNewline false: add no line feed after the last chunk (default: one is
//                  added when the output does not end with one)
//     closeStdout  true: close standard output after the chunks, and run on
//     stderr       text written to standard error
//     exit         exit code (default 0)
//     sleepMs      wait this long before exiting
//     exitFile     a path written just before the exit
//     writeFiles   {path: text}; a path "$N" is the N-th argument
//     spawnChild   true or {"sleepMs": n, "pidFile": path}: leave a child behind
//                  that holds standard output open
//     jobs         {jobName: script}: a script of its own per job name
import { spawn } from 'node:child_process';
import { appendFileSync, closeSync, readFileSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';

const args = process.argv.slice(2);
if (process.env.FAKE_JOB_ARGV_LOG) appendFileSync(process.env.FAKE_JOB_ARGV_LOG, `${JSON.stringify(args)}\n`);

let script = {};
if (process.env.FAKE_JOB_SCRIPT) script = JSON.parse(readFileSync(process.env.FAKE_JOB_SCRIPT, 'utf8'));
const job = basename(process.argv[1] ?? '');
if (script.jobs && typeof script.jobs === 'object') script = script.jobs[job] ?? {};

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const write = (stream, data) => new Promise((resolve, reject) => stream.write(data, (error) => (error ? reject(error) : resolve())));
const argPath = (path) => (/^\$\d+$/.test(path) ? args[Number(path.slice(1)) - 1] : path);

for (const [path, text] of Object.entries(script.writeFiles ?? {})) writeFileSync(argPath(path), text);

if (script.spawnChild) {
  const options = typeof script.spawnChild === 'object' ? script.spawnChild : {};
  const grandchild = spawn(process.execPath, ['-e', `setTimeout(() => {}, ${Number(options.sleepMs ?? 30_000)})`], {
    stdio: ['ignore', 'inherit', 'ignore'],
  });
  if (options.pidFile) writeFileSync(options.pidFile, String(grandchild.pid));
  grandchild.unref();
}

let last = '';
for (const chunk of script.stdout ?? []) {
  let data;
  if (typeof chunk === 'string') data = chunk;
  else if (Array.isArray(chunk.bytes)) data = Buffer.from(chunk.bytes);
  else data = String(chunk.text ?? '').repeat(Number(chunk.repeat ?? 1));
  if (data.length === 0) continue;
  await write(process.stdout, data);
  last = typeof data === 'string' ? data : data.toString('latin1');
  // A pause between chunks, so each reaches the reader as a chunk of its own.
  await sleep(2);
}
if (script.finalNewline !== false && last !== '' && !last.endsWith('\n')) await write(process.stdout, '\n');
if (script.closeStdout) closeSync(1);
if (script.stderr) await write(process.stderr, script.stderr);
if (script.sleepMs) await sleep(Number(script.sleepMs));
if (script.exitFile) writeFileSync(script.exitFile, '');
process.exit(Number(script.exit ?? 0));
