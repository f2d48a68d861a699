#!/usr/bin/env node
// A stand-in for the `claude` command line of Claude Code, in its three
// print-mode forms:
//   agent  --input-format stream-json + --mcp-config: connects to the MCP
//          endpoint it is given, lists its tools, streams tool calls and calls
//          them for real with their tool-use ids;
//   judge  --json-schema: one verdict, one-shot (-p <prompt>) or warm (stdin);
//   chat   --output-format stream-json alone: text deltas and a result.
// Driven by FAKE_CLAUDE_DIR: `script.json` there picks the scenario, and
// every start appends one line to `log.jsonl` there:
//   {argv, cwd, stdin, env, pid, mode, mcpListed?, judge?}
//
// script.json:
//   agent:    { "<actor id>" | "*": Scenario }
//   sessions: { "<session id>": Scenario }   (for --resume)
//   judge:    { structured } | { textOnly } | { noBraces } | { sleepMs, ... }
//   chat:     { text, stderr, code, isError, resumeUnknown, hangMs, delayMs }
//   mcp:      { get | add | remove: { code, out, sleepMs } }
// Scenario: { steps: [Step], model, sessionId, result, costUsd, usage, noInit,
//   noNewlineAtEnd, garbageLines, hang, ignoreSigterm, exitBeforeStdin,
//   exit: {code, stderr}, startMs, splitUtf8, endDelayMs }
// Step: { tool, input (object, or raw JSON text), offsets | every, delayMs,
//   call (false: no MCP call), error (text: answer is_error without calling),
//   reply (text: answer success without calling),
//   beforeCallMs } | { text, every, delayMs }
import { appendFileSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const argv = process.argv.slice(2);
const dir = process.env.FAKE_CLAUDE_DIR;
/**
 * Read once at start, so edits to script.json during a run have no effect. A missing folder,
 * missing file or broken JSON all give {}, and each mode then answers with its defaults.
 */
const script = (() => {
  try {
    return dir ? JSON.parse(readFileSync(join(dir, 'script.json'), 'utf8')) : {};
  } catch {
    return {};
  }
})();

/**
 * These flags stand alone; those in VALUE take the next argument with them. A dashed argument in
 * neither set ends the run with code 2, so a flag newly passed by the caller must be added to the
 * right set.
 */
const BOOLEAN = new Set(['-p', '--print', '--include-partial-messages', '--verbose', '--strict-mcp-config', '--no-session-persistence', '--disable-slash-commands']);
const VALUE = new Set([
  '--input-format',
  '--output-format',
  '--mcp-config',
  '--allowedTools',
  '--tools',
  '--setting-sources',
  '--system-prompt',
  '--resume',
  '--model',
  '--effort',
  '--json-schema',
  '--add-dir',
]);

/**
 * Filled in as the run goes on and written once. JSON.stringify drops undefined values, so an
 * environment variable that wasn't set is absent from the logged env, while one set to "" is kept.
 */
const log = {
  argv,
  cwd: process.cwd(),
  env: {
    CLAUDE_CODE_ENTRYPOINT: process.env.CLAUDE_CODE_ENTRYPOINT,
    ANTHROPIC_API_KEY: process.env.ANTHROPIC_API_KEY,
    ANTHROPIC_AUTH_TOKEN: process.env.ANTHROPIC_AUTH_TOKEN,
    HOME: process.env.HOME,
  },
  pid: process.pid,
};
/**
 * Holds the log to one line per start: the first writeLog wins and later changes to `log` are not
 * written. Set every field a test reads before the first call on that path.
 */
let logged = false;
function writeLog() {
  if (logged || !dir) return;
  logged = true;
  appendFileSync(join(dir, 'log.jsonl'), `${JSON.stringify(log)}\n`);
}
/**
 * Ends the process, so callers need no return after it. The message reaches the log as `failed`
 * only when writeLog hasn't already run.
 */
function fail(code, message) {
  log.failed = message;
  writeLog();
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

// ── mcp get|add|remove ───────────────────────────────────────────────────
// script.mcp: { get, add, remove }: each { code, out, sleepMs } in place of
// the default answer. By default the registration is kept in mcp.json beside
// the script: `add` writes it, `remove` deletes it, `get` shows it.
if (argv[0] === 'mcp') {
  const verb = argv[1];
  const spec = (script.mcp ?? {})[verb] ?? {};
  const registry = dir ? join(dir, 'mcp.json') : undefined;
  // Read before anything is changed, so the default answers describe the registration as this
  // start found it: a `remove` still reports success for the entry it is about to delete.
  const registered = registry && existsSync(registry) ? JSON.parse(readFileSync(registry, 'utf8')) : undefined;
  const defaults = {
    get: registered
      ? { code: 0, out: `${registered.name}:\n  Scope: User config\n  Type: http\n  URL: ${registered.url}` }
      : { code: 1, out: `No MCP server found with name: ${argv[2]}` },
    add: { code: 0, out: `Added HTTP MCP server ${argv.at(-2)} with URL: ${argv.at(-1)} to user config` },
    remove: registered ? { code: 0, out: `Removed MCP server ${argv.at(-1)} from user config` } : { code: 1, out: `No user-scoped MCP server found with name: ${argv.at(-1)}` },
  };
  // The script's fields are spread last and override one by one. With { code: 1 } for `get` on a
  // registered server, the usual description is still printed but the exit code is 1.
  const answer = { ...(defaults[verb] ?? { code: 1, out: `error: unknown command '${verb}'` }), ...spec };
  // Only an answer with code 0 touches the registry, so a scripted failure leaves it as it was.
  // Name and URL are taken as the last two arguments, whatever options come before them.
  if (registry && answer.code === 0 && verb === 'add') writeFileSync(registry, JSON.stringify({ name: argv.at(-2), url: argv.at(-1) }));
  if (registry && answer.code === 0 && verb === 'remove') rmSync(registry, { force: true });
  log.mode = 'mcp';
  // Logged after the registry change but before the pause, so a caller that gives up during
  // sleepMs still leaves both behind.
  writeLog();
  if (answer.sleepMs) await new Promise((resolve) => setTimeout(resolve, answer.sleepMs));
  process.stdout.write(`${answer.out}\n`);
  process.exit(answer.code);
}

// ── arguments ────────────────────────────────────────────────────────────
const flags = new Set();
const values = {};
const positionals = [];
// Once `--` is seen, everything after it is positional even with a leading dash: `-- --model`
// gives the prompt "--model".
for (let i = 0, ended = false; i < argv.length; i++) {
  const token = argv[i];
  if (!ended && token === '--') {
    ended = true;
    continue;
  }
  if (!ended && VALUE.has(token)) {
    if (i + 1 >= argv.length) fail(2, `error: option '${token}' argument missing`);
    // The next argument is taken whatever it looks like. That stores `--tools ""` as an empty
    // string, which the checks below tell apart from a flag that was never given.
    values[token] = argv[++i];
    continue;
  }
  if (!ended && BOOLEAN.has(token)) {
    flags.add(token === '--print' ? '-p' : token);
    continue;
  }
  if (!ended && token.startsWith('-')) fail(2, `error: unknown option '${token}'`);
  positionals.push(token);
}
if (positionals.length > 1) fail(2, `error: too many arguments '${positionals.slice(1).join(' ')}'`);

/**
 * The order matters: a warm judge also passes --input-format stream-json, so --json-schema has to
 * be tested first or it would run as an agent.
 */
const mode = values['--json-schema'] !== undefined ? 'judge' : values['--mcp-config'] !== undefined || values['--input-format'] === 'stream-json' ? 'agent' : 'chat';
log.mode = mode;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const say = (record) => process.stdout.write(`${JSON.stringify(record)}\n`);
const stream = (event) => say({ type: 'stream_event', event });

/**
 * Collects until end of input, so the caller must close the pipe; until then the run waits here.
 */
async function readStdin() {
  let text = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) text += chunk;
  return text;
}

function requireEmpty(flag) {
  // An absent flag is undefined and fails as well, so the flag has to be present and its argument
  // has to be empty.
  if (values[flag] !== '') fail(64, `breach: ${flag} must be followed by an empty argument (got ${JSON.stringify(values[flag])})`);
}

// ── agent ────────────────────────────────────────────────────────────────
function pieces(text, step) {
  // Offsets are cut positions, and text.length is added to deliver the tail: "abcdef" with [2, 4]
  // gives "ab", "cd", "ef". A position at or before the last cut adds nothing, so [4, 2] gives
  // "abcd", "ef" and no text is sent twice.
  if (Array.isArray(step.offsets)) {
    const out = [];
    let from = 0;
    for (const at of [...step.offsets, text.length]) {
      if (at > from) out.push(text.slice(from, at));
      from = Math.max(from, at);
    }
    return out;
  }
  // Fixed-size pieces: 14 characters at the default give 6, 6 and 2. `every` must be above 0,
  // because the loop advances by it. Empty text gives no pieces, so its block opens and closes
  // without a delta.
  const every = step.every ?? 6;
  const out = [];
  for (let i = 0; i < text.length; i += every) out.push(text.slice(i, i + every));
  return out;
}

/**
 * Checks the arguments, picks a scenario, connects to MCP, reads the prompt, plays the steps and
 * prints the result. The early exits sit between these stages, so a scenario can end the run at a
 * chosen point.
 */
async function agent() {
  requireEmpty('--tools');
  requireEmpty('--setting-sources');
  if (!flags.has('--strict-mcp-config')) fail(64, 'breach: --strict-mcp-config missing');
  let server;
  try {
    server = JSON.parse(values['--mcp-config']).mcpServers['tolvo-studio'];
  } catch {
    server = undefined;
  }
  if (!server || server.type !== 'http' || typeof server.url !== 'string') fail(64, 'breach: --mcp-config needs mcpServers["tolvo-studio"] {type:"http", url, headers}');
  const headers = server.headers ?? {};
  const actor = headers['X-Tolvo-Actor'] ?? '';

  let scenario;
  const resume = values['--resume'];
  // A resumed run looks only at `sessions` and never falls back to the actor's scenario. An
  // unknown id ends with code 1 before any output on standard output.
  if (resume !== undefined) {
    scenario = script.sessions?.[resume];
    if (!scenario) fail(1, `No conversation found with session ID: ${resume}`);
  } else {
    // The actor header picks the scenario, then "*", then an empty one, which plays no steps and
    // ends with the result "done".
    scenario = script.agent?.[actor] ?? script.agent?.['*'] ?? {};
  }
  // The scenario's own id comes first even on a resume, so a script can make a resumed run answer
  // under a new session id.
  const sessionId = scenario.sessionId ?? resume ?? `sess-${process.pid}`;

  // A listener replaces Node's default exit on SIGTERM, so the empty one keeps the process running
  // until it is killed outright. The other logs the signal and exits with 143, which is 128 + 15.
  if (scenario.ignoreSigterm) process.on('SIGTERM', () => {});
  else
    process.on('SIGTERM', () => {
      log.signal = 'SIGTERM';
      writeLog();
      process.exit(143);
    });
  if (scenario.startMs) await sleep(scenario.startMs);
  if (scenario.exit) {
    writeLog();
    if (scenario.exit.stderr) process.stderr.write(scenario.exit.stderr);
    process.exit(scenario.exit.code ?? 1);
  }
  if (scenario.exitBeforeStdin) {
    writeLog();
    process.exit(0);
  }

  // Imported only here, so the other modes and the early exits above don't load the MCP SDK.
  const { Client } = await import('@modelcontextprotocol/sdk/client/index.js');
  const { StreamableHTTPClientTransport } = await import('@modelcontextprotocol/sdk/client/streamableHttp.js');
  const client = new Client({ name: 'claude-code', version: '9.9.9' });
  let status = 'connected';
  try {
    await client.connect(new StreamableHTTPClientTransport(new URL(server.url), { requestInit: { headers } }));
    const listed = await client.listTools();
    log.mcpListed = listed.tools.map((tool) => tool.name);
  } catch (error) {
    // A failed connection doesn't end the run. It shows in the init record's server status and as
    // mcpError in the log, and the steps still play.
    status = 'failed';
    log.mcpError = String(error?.message ?? error);
  }

  if (!scenario.noInit) say({ type: 'system', subtype: 'init', model: scenario.model ?? 'claude-fake-1', mcp_servers: [{ name: 'tolvo-studio', status }], session_id: sessionId });
  if (scenario.hang) {
    // With SIGTERM ignored, no later point would write the log, so it is written now. Otherwise
    // the SIGTERM handler writes it, with the signal included.
    if (scenario.ignoreSigterm) writeLog();
    // The interval keeps the event loop alive; an unsettled promise alone would not stop Node from
    // exiting.
    await new Promise(() => setInterval(() => {}, 60_000));
  }

  const stdin = await readStdin();
  log.stdin = stdin;
  const lines = stdin.split('\n').filter((line) => line.trim() !== '');
  let message;
  try {
    // Blank lines don't count, but two messages or none leave `message` undefined and end in the
    // breach below.
    message = lines.length === 1 ? JSON.parse(lines[0]) : undefined;
  } catch {
    message = undefined;
  }
  if (!message || message.type !== 'user' || message.message?.role !== 'user' || typeof message.message.content !== 'string') {
    fail(64, `breach: stdin must hold exactly one user message line, got ${JSON.stringify(stdin.slice(0, 200))}`);
  }
  log.prompt = message.message.content;

  if (scenario.garbageLines) {
    process.stdout.write('\n');
    process.stdout.write('not json\n');
    say({ type: 'mystery', what: 1 });
    say({ type: 'stream_event', event: null });
  }
  if (scenario.splitUtf8) {
    const bytes = Buffer.from(`${JSON.stringify({ type: 'stream_event', event: { type: 'content_block_start', index: 90, content_block: { type: 'text', text: '' } } })}\n${JSON.stringify({ type: 'stream_event', event: { type: 'content_block_delta', index: 90, delta: { type: 'text_delta', text: 'a → b 🎬 c' } } })}\n`);
    // The arrow takes three bytes in UTF-8 and the clapper four. The first write ends one byte
    // into the arrow and the second two bytes into the clapper, with pauses so they tend to arrive
    // as separate chunks. A reader that decodes each chunk alone would garble both.
    const arrow = bytes.indexOf(Buffer.from('→'));
    const clapper = bytes.indexOf(Buffer.from('🎬'));
    process.stdout.write(bytes.subarray(0, arrow + 1));
    await sleep(30);
    process.stdout.write(bytes.subarray(arrow + 1, clapper + 2));
    await sleep(30);
    process.stdout.write(bytes.subarray(clapper + 2));
  }

  const allowed = new Set((values['--allowedTools'] ?? '').split(',').filter(Boolean));
  let index = 0;
  let toolCount = 0;
  stream({ type: 'message_start', message: { id: 'msg_1' } });
  for (const step of scenario.steps ?? []) {
    const at = index++;
    if (typeof step.text === 'string') {
      stream({ type: 'content_block_start', index: at, content_block: { type: 'text', text: '' } });
      for (const piece of pieces(step.text, step)) {
        stream({ type: 'content_block_delta', index: at, delta: { type: 'text_delta', text: piece } });
        if (step.delayMs) await sleep(step.delayMs);
      }
      stream({ type: 'content_block_stop', index: at });
      continue;
    }
    // The pid keeps ids apart between runs going on at the same time, and the counter keeps them
    // apart within one.
    const id = step.id ?? `toolu_${process.pid}_${++toolCount}`;
    const full = `mcp__tolvo-studio__${step.tool}`;
    // A string is streamed exactly as written, so a script can send broken JSON. The real call
    // further down then goes out with {} as its arguments.
    const inputText = typeof step.input === 'string' ? step.input : JSON.stringify(step.input ?? {});
    stream({ type: 'content_block_start', index: at, content_block: { type: 'tool_use', id, name: full, input: {} } });
    for (const piece of pieces(inputText, step)) {
      stream({ type: 'content_block_delta', index: at, delta: { type: 'input_json_delta', partial_json: piece } });
      if (step.delayMs) await sleep(step.delayMs);
    }
    stream({ type: 'content_block_stop', index: at });
    // No tool_result follows either, so the streamed tool use stays unanswered.
    if (step.call === false) continue;
    if (step.beforeCallMs) await sleep(step.beforeCallMs);
    let isError = false;
    let text;
    // A scripted error or reply comes before the permission check, so it works for a tool missing
    // from --allowedTools. Only the last branch reaches the server.
    if (typeof step.error === 'string') {
      isError = true;
      text = step.error;
    } else if (typeof step.reply === 'string') {
      // A scripted answer for a tool this build doesn't have yet.
      text = step.reply;
    } else if (!allowed.has(full)) {
      isError = true;
      text = `Claude requested permissions to use ${full}, but you haven't granted it yet.`;
    } else {
      try {
        let args;
        try {
          args = JSON.parse(inputText);
        } catch {
          args = {};
        }
        // Carries the id already streamed for this block, so the server side can match the call to
        // the stream.
        const result = await client.callTool({ name: step.tool, arguments: args, _meta: { 'claudecode/toolUseId': id } });
        isError = result.isError === true;
        text = (result.content ?? []).filter((item) => item.type === 'text').map((item) => item.text).join('\n');
      } catch (error) {
        // A thrown call becomes an error result for this step, and the next step still runs.
        isError = true;
        text = String(error?.message ?? error);
      }
    }
    say({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, is_error: isError, content: [{ type: 'text', text }] }] } });
  }
  if (scenario.endDelayMs) await sleep(scenario.endDelayMs);
  const usage = scenario.usage ?? { input_tokens: 100, output_tokens: 50, cache_read_input_tokens: 10, cache_creation_input_tokens: 5 };
  const result = {
    type: 'result',
    subtype: 'success',
    is_error: false,
    result: scenario.result ?? 'done',
    session_id: sessionId,
    total_cost_usd: scenario.costUsd ?? 0.01,
    usage,
    duration_api_ms: 1234,
    num_turns: 2,
  };
  // Written before the result line, so a test that has seen the result can already read the log.
  writeLog();
  process.stdout.write(JSON.stringify(result) + (scenario.noNewlineAtEnd ? '' : '\n'));
  await client.close().catch(() => {});
  process.exit(0);
}

// ── judge ────────────────────────────────────────────────────────────────
async function judge() {
  if (values['--mcp-config'] !== undefined) fail(64, 'breach: the judge must have no --mcp-config');
  if (!flags.has('--strict-mcp-config')) fail(64, 'breach: --strict-mcp-config missing');
  requireEmpty('--setting-sources');
  const addDir = values['--add-dir'];
  const judgeLog = { model: values['--model'], effort: values['--effort'], tools: values['--tools'] };
  if (values['--tools'] === 'Read') {
    if (values['--allowedTools'] !== 'Read' || addDir === undefined) fail(64, 'breach: --tools Read needs --allowedTools Read and --add-dir');
  } else if (values['--tools'] !== '') fail(64, 'breach: the judge needs --tools Read or --tools ""');
  log.judge = judgeLog;
  const warm = values['--input-format'] === 'stream-json';
  const spec = script.judge ?? {};
  // A one-shot judge waits before doing anything. A warm one waits further down, after init is out
  // and the prompt is in, so the delay falls on the verdict.
  if (spec.sleepMs && !warm) await sleep(spec.sleepMs);
  let prompt;
  if (warm) {
    if (!spec.noInit) say({ type: 'system', subtype: 'init', model: values['--model'], mcp_servers: [], session_id: 'judge' });
    const stdin = await readStdin();
    log.stdin = stdin;
    try {
      prompt = JSON.parse(stdin.trim().split('\n')[0]).message.content;
    } catch {
      fail(64, 'breach: warm judge needs one user message line');
    }
    if (spec.sleepMs) await sleep(spec.sleepMs);
  } else {
    prompt = positionals[0];
  }
  log.prompt = prompt;
  if (addDir !== undefined) {
    for (const name of ['sheet.png', 'sheet.jpg']) {
      const path = join(addDir, name);
      if (existsSync(path)) {
        judgeLog.sheet = name;
        // The first eight bytes cover a full PNG signature, so a test can check the sheet's real
        // format. If both files exist, the entry for sheet.jpg replaces the first.
        judgeLog.sheetHead = readFileSync(path).subarray(0, 8).toString('hex');
      }
    }
  }
  const record = { type: 'result', subtype: 'success', is_error: false, result: '', total_cost_usd: 0.002, session_id: 'judge' };
  // The first match wins: `structured` fills both the object and its text, while the other two
  // leave structured_output out. With none of them the result is an empty string.
  if (spec.structured) {
    record.structured_output = spec.structured;
    record.result = JSON.stringify(spec.structured);
  } else if (typeof spec.textOnly === 'string') record.result = spec.textOnly;
  else if (spec.noBraces) record.result = 'I could not judge this edit.';
  if (spec.stderr) process.stderr.write(spec.stderr);
  writeLog();
  say(record);
  // The verdict is printed first, so a script can pair a complete record with a failing exit code.
  process.exit(spec.code ?? 0);
}

// ── chat ─────────────────────────────────────────────────────────────────
async function chat() {
  requireEmpty('--setting-sources');
  if (values['--tools'] === undefined) fail(64, 'breach: a chat without tools needs --tools ""');
  const spec = script.chat ?? {};
  // Standard input is read only when no prompt argument was given; an empty argument still counts
  // as a prompt.
  const prompt = positionals[0] ?? (await readStdin());
  log.prompt = prompt;
  const resume = values['--resume'];
  // Only the presence of the id under `sessions` matters here; the answer itself still comes from
  // `script.chat`.
  if (resume !== undefined && (spec.resumeUnknown || !(script.sessions ?? {})[resume])) fail(1, `No conversation found with session ID: ${resume}`);
  // Logged as it starts, so a test can act on a run that is still going.
  writeLog();
  // Any code, even 0, ends the run before init, with nothing on standard output.
  if (spec.code !== undefined) {
    writeLog();
    if (spec.stderr) process.stderr.write(spec.stderr);
    process.exit(spec.code);
  }
  say({ type: 'system', subtype: 'init', model: values['--model'] ?? 'claude-fake-1', mcp_servers: [], session_id: resume ?? `chat-${process.pid}` });
  // hangMs: init, then silence (a run to stop); delayMs: a pause before each delta.
  if (spec.hangMs) await sleep(spec.hangMs);
  const text = spec.text ?? 'Hello.';
  stream({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } });
  for (let i = 0; i < text.length; i += 6) {
    if (spec.delayMs) await sleep(spec.delayMs);
    stream({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: text.slice(i, i + 6) } });
  }
  stream({ type: 'content_block_stop', index: 0 });
  writeLog();
  say({ type: 'result', subtype: spec.isError ? 'error' : 'success', is_error: spec.isError === true, result: text, session_id: resume ?? `chat-${process.pid}`, total_cost_usd: 0.001 });
  process.exit(0);
}

const run = mode === 'judge' ? judge : mode === 'agent' ? agent : chat;
// Catches what a mode throws, such as a script value of the wrong type, and ends with 70 to keep
// it apart from the 64 of a breach.
run().catch((error) => fail(70, `fake claude crashed: ${error?.stack ?? error}`));
