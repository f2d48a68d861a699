#!/usr/bin/env node
// A stand-in for the `claude` command line as the ghostwriter calls it:
// `-p --model <m> --output-format json --tools "" --strict-mcp-config
// --setting-sources "" --system-prompt <s>`, the prompt on standard input, in a
// working folder named tolvo-factory-… under the temporary folder.
// $FAKE_FACTORY_DIR holds `queue.json`, a list of answers taken one per start:
//   "<text>"                 {"type":"result","result":"<text>"}
//   {"mode":"error-result"}  {"is_error":true,"result":"Claude says no"}
//   {"mode":"exit1"}         "x\nauth failed" on standard error, exit 1
//   {"mode":"slow"}          never answers (for the time limit)
// Every start appends {argv, cwd, stdin, breach?} to `log.jsonl` there.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { realpathSync } from 'node:fs';

const dir = process.env.FAKE_FACTORY_DIR ?? '.';
const argv = process.argv.slice(2);
const entry = { argv, cwd: process.cwd(), stdin: '' };
const log = () => appendFileSync(join(dir, 'log.jsonl'), `${JSON.stringify(entry)}\n`);

const expected = ['-p', '--model', '*', '--output-format', 'json', '--tools', '', '--strict-mcp-config', '--setting-sources', '', '--system-prompt', '*'];
const argsOk = argv.length === expected.length && expected.every((want, i) => want === '*' || argv[i] === want);
const cwdOk = basename(process.cwd()).startsWith('tolvo-factory-') && dirname(process.cwd()) === realpathSync(tmpdir());
if (!argsOk || !cwdOk) {
  entry.breach = argsOk ? 'cwd' : 'argv';
  log();
  process.stderr.write(`breach: unexpected ${entry.breach}\n`);
  process.exit(64);
}

const queuePath = join(dir, 'queue.json');
let queue = [];
try {
  queue = JSON.parse(readFileSync(queuePath, 'utf8'));
} catch {
  queue = [];
}
const answer = queue.length > 0 ? queue.shift() : '{}';
writeFileSync(queuePath, JSON.stringify(queue));

process.stdin.setEncoding('utf8');
for await (const chunk of process.stdin) entry.stdin += chunk;
log();

const mode = typeof answer === 'object' && answer !== null ? answer.mode : undefined;
if (mode === 'slow') setInterval(() => {}, 60_000);
else if (mode === 'exit1') {
  process.stderr.write('x\nauth failed\n');
  process.exit(1);
} else if (mode === 'error-result') process.stdout.write(JSON.stringify({ type: 'result', is_error: true, result: 'Claude says no' }));
else process.stdout.write(JSON.stringify({ type: 'result', subtype: 'success', is_error: false, result: String(answer) }));
