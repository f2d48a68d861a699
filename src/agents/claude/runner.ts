// The `claude` command line as a child process of an agent run: started
// against our own MCP endpoint under one actor with a fixed tool list, handed
// one user message, read line by line as stream-json, and guarded by an idle
// limit and an overall cap. A process may be started ahead (warm) and handed
// its prompt later; the lines it prints meanwhile are kept for the run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Used twice: as the server key in the config that claudeArgs builds and inside TOOL_PREFIX, so
 * the allowed tool names always match the configured server.
 */
export const MCP_SERVER_NAME = 'tolvo-studio';
/**
 * Claude Code names an MCP tool by server and tool, so `cut_ranges` is known to the process as
 * `mcp__tolvo-studio__cut_ranges`. claudeArgs adds the prefix and bareToolName takes it off again.
 */
const TOOL_PREFIX = `mcp__${MCP_SERVER_NAME}__`;

export const DEFAULT_CLAUDE_BIN = 'claude';
const DEFAULT_IDLE_MS = 10 * 60_000;
const DEFAULT_TIMEOUT_MS = 45 * 60_000;
const KILL_GRACE_MS = 2_000;
/**
 * Stderr may grow to 20,000 characters before it is cut back to its last 10,000, which spares a
 * trim on each chunk; the exit event carries only the last 2,000.
 */
const STDERR_KEEP_MAX = 20_000;
const STDERR_KEEP_TRIMMED = 10_000;
const STDERR_TAIL = 2_000;
const TOOL_RESULT_TEXT = 2_000;
/** No event line of ours comes near this; a longer line is dropped, not held. */
const LINE_LIMIT_CHARS = 8 * 1024 * 1024;

/**
 * Each field here shapes the command line or the program started, so each one is also part of
 * warmKey. A new field must be added there too, or a warm process started with another value would
 * be taken for a match.
 */
export interface ClaudeRunConfig {
  system: string;
  mcpUrl: string;
  actorId: string;
  allowedTools: string[];
  /** What the endpoint lists to the process; empty sends no filter; absent means `allowedTools`. */
  listTools?: string[];
  model?: string;
  effort?: string;
  bin?: string;
  persist?: boolean;
}

export interface ProcessExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the program never started (not found, not executable). */
  startError?: string;
}

/**
 * Shared between spawnClaude, which fills it, and runClaude, which takes it over by setting
 * `onLine`. `dead` turns true as soon as the process exits, while `exit` is set only once its
 * output has closed too, or when it failed to start.
 */
export interface WarmProcess {
  proc: ChildProcess;
  key: string;
  dir: string;
  startedAt: number;
  lines: string[];
  stderr: string;
  dead: boolean;
  onLine?: (line: string) => void;
  /** Settles once the process has exited and its output has ended. */
  exited: Promise<ProcessExit>;
  /** The exit once known. */
  exit?: ProcessExit;
}

/**
 * `atMs` counts from the call of runClaude, not from the start of the process, so lines a warm
 * process printed earlier are stamped with the time they are replayed.
 */
export type ClaudeStreamEvent = { atMs: number } & (
  | { type: 'init'; model: string; mcp: string; sessionId: string }
  | { type: 'first_token' }
  | { type: 'tool_start'; id: string; name: string }
  | { type: 'tool_delta'; id: string; name: string; json: string }
  | { type: 'tool_input'; id: string; name: string; json: string }
  | { type: 'text'; delta: string }
  | { type: 'tool_result'; id: string; isError: boolean; text: string }
  | { type: 'result'; result: Record<string, any> }
  | { type: 'exit'; code: number | null; stderr: string; reason?: EndReason }
);

export type EndReason = 'idle' | 'cap' | 'stopped';

export interface ClaudeRun {
  proc: ChildProcess;
  done: Promise<void>;
  stop(): void;
  warm: boolean;
}

export interface RunClaudeOptions extends ClaudeRunConfig {
  prompt: string;
  onEvent: (event: ClaudeStreamEvent) => void;
  cwd?: string;
  resume?: string;
  warm?: WarmProcess;
  idleMs?: number;
  timeoutMs?: number;
}

export function bareToolName(name: string): string {
  return name.startsWith(TOOL_PREFIX) ? name.slice(TOOL_PREFIX.length) : name;
}

/** One program default for every caller, so a warm process made ahead and a run's own config key alike. */
export function claudeBinOf(bin: string | undefined): string {
  return bin && bin.trim() !== '' ? bin : DEFAULT_CLAUDE_BIN;
}

/**
 * The key is an ordered JSON array, so the order of tools counts: ['a','b'] and ['b','a'] give
 * different keys. An absent `listTools` becomes null to stay distinct from an empty list, because
 * the two lead to different headers.
 */
export function warmKey(config: ClaudeRunConfig): string {
  return JSON.stringify([
    config.system ?? '',
    config.mcpUrl ?? '',
    config.actorId ?? '',
    config.allowedTools ?? [],
    config.listTools ?? null,
    config.model ?? '',
    config.effort ?? '',
    claudeBinOf(config.bin),
    config.persist === true,
  ]);
}

export function claudeArgs(config: ClaudeRunConfig, resume?: string): string[] {
  // An empty `listTools` passes through `??` and then sends no header, whereas an absent one falls
  // back to the allowed tools. With allowed tools a and b and no `listTools`, the header reads
  // "a,b".
  const listed = config.listTools ?? config.allowedTools;
  const headers: Record<string, string> = { 'X-Tolvo-Actor': config.actorId };
  if (listed.length > 0) headers['X-Tolvo-Tools'] = listed.join(',');
  const mcpConfig = { mcpServers: { [MCP_SERVER_NAME]: { type: 'http', url: config.mcpUrl, headers } } };
  // The prompt is not among the arguments: with stream-json input it arrives on stdin, which is
  // what lets a process start before its prompt is known.
  const args = [
    '-p',
    '--input-format',
    'stream-json',
    '--output-format',
    'stream-json',
    '--include-partial-messages',
    '--verbose',
    '--mcp-config',
    JSON.stringify(mcpConfig),
    '--strict-mcp-config',
    '--allowedTools',
    config.allowedTools.map((name) => TOOL_PREFIX + name).join(','),
    '--tools',
    '',
    '--setting-sources',
    '',
  ];
  // A session that is not persisted can't be resumed later, so a caller who wants to pass `resume`
  // in a later run needs `persist` now.
  if (config.persist !== true) args.push('--no-session-persistence');
  args.push('--disable-slash-commands', '--system-prompt', config.system);
  if (resume) args.push('--resume', resume);
  if (config.model) args.push('--model', config.model);
  if (config.effort) args.push('--effort', config.effort);
  return args;
}

/** Splits a text stream into lines, dropping any line past the limit rather than holding it. */
export function lineSplitter(deliver: (line: string) => void, limit = LINE_LIMIT_CHARS): { write(text: string): void; end(): void } {
  // Holds the unfinished end of the text so far. After 'ab', a write of 'c\nd' delivers 'abc' and
  // leaves 'd' here.
  let pending = '';
  let overlong = false;
  return {
    write(text) {
      let from = 0;
      for (let lf = text.indexOf('\n'); lf !== -1; lf = text.indexOf('\n', from)) {
        const line = pending + text.slice(from, lf);
        pending = '';
        from = lf + 1;
        // This newline ends the line being dropped, so its tail is thrown away and the next line
        // is delivered as usual.
        if (overlong) overlong = false;
        else deliver(line);
      }
      if (overlong) return;
      pending += text.slice(from);
      // With a limit of 4, 'abcde' is discarded here and sets `overlong`; a following 'fg\nhi\n'
      // then drops 'fg' and delivers 'hi'.
      if (pending.length > limit) {
        pending = '';
        overlong = true;
      }
    },
    end() {
      // The last line may come without a newline and still counts, unless it is the rest of a
      // dropped one.
      if (!overlong && pending !== '') deliver(pending);
      pending = '';
    },
  };
}

/** The exit code a shell gives a program it could not start. */
function startFailureCode(error: NodeJS.ErrnoException): number {
  return error.code === 'ENOENT' ? 127 : 126;
}

/**
 * Returns without waiting for the program to come up. A failed start shows through `exited`, which
 * resolves with a `startError` and never rejects. A folder given by the caller is created if
 * missing and left in place afterwards.
 */
export function spawnClaude(config: ClaudeRunConfig, cwd?: string, resume?: string): WarmProcess {
  let dir: string;
  if (cwd) {
    mkdirSync(cwd, { recursive: true });
    dir = cwd;
  } else {
    dir = mkdtempSync(join(tmpdir(), 'tolvo-agent-'));
  }
  const proc = spawn(claudeBinOf(config.bin), claudeArgs(config, resume), {
    cwd: dir,
    env: { ...process.env, CLAUDE_CODE_ENTRYPOINT: 'sdk-cli' },
    stdio: 'pipe',
    detached: false,
  });
  // The promise runs its executor at once, so `settle` is assigned before any handler below can
  // call it.
  let settle!: (exit: ProcessExit) => void;
  const exited = new Promise<ProcessExit>((resolve) => (settle = resolve));
  const warm: WarmProcess = { proc, key: warmKey(config), dir, startedAt: Date.now(), lines: [], stderr: '', dead: false, exited };
  const deliver = (line: string) => {
    // `onLine` is looked up for each line, so delivery switches from the buffer to the run the
    // moment runClaude sets it.
    if (warm.onLine) warm.onLine(line);
    else warm.lines.push(line);
  };
  const splitter = lineSplitter(deliver);
  // A streaming decoder: a character split across two chunks stays whole.
  proc.stdout!.setEncoding('utf8');
  proc.stderr!.setEncoding('utf8');
  proc.stdout!.on('data', (text: string) => splitter.write(text));
  // Stdout ends before 'close' fires, so an unterminated last line is delivered before `exited`
  // settles.
  proc.stdout!.on('end', () => splitter.end());
  proc.stderr!.on('data', (text: string) => {
    warm.stderr += text;
    if (warm.stderr.length > STDERR_KEEP_MAX) warm.stderr = warm.stderr.slice(-STDERR_KEEP_TRIMMED);
  });
  // Without a listener, a write to a closed pipe would raise an unhandled 'error' event and bring
  // down the host process.
  proc.stdin!.on('error', () => {
    // The process may exit before reading its message; its exit tells the rest.
  });
  // The first outcome stands. A 'close' may follow the 'error' of a failed start, and must not
  // replace the record that holds `startError`.
  const finish = (exit: ProcessExit) => {
    if (warm.exit) return;
    warm.dead = true;
    warm.exit = exit;
    settle(exit);
  };
  // 'exit' can come before 'close' while output is still draining. Marking the process dead here
  // keeps a new run from adopting it, while `exited` goes on waiting for the last lines.
  proc.on('exit', () => {
    warm.dead = true;
  });
  proc.on('close', (code, signal) => {
    // A folder made here is the process's alone: it goes with the process, whoever ended it.
    if (!cwd) {
      try {
        rmSync(dir, { recursive: true, force: true });
      } catch {
        // A leftover temporary folder is harmless.
      }
    }
    finish({ code, signal });
  });
  proc.on('error', (error: NodeJS.ErrnoException) => {
    // Only a failure to start ends the process record; a failed kill of a live one does not.
    if (proc.pid !== undefined) return;
    warm.stderr += error.message;
    finish({ code: startFailureCode(error), signal: null, startError: error.message });
  });
  return warm;
}

/**
 * Node leaves both codes null while a process runs; `dead` also covers one that never started.
 */
function isEnded(warm: WarmProcess): boolean {
  return warm.dead || warm.proc.exitCode !== null || warm.proc.signalCode !== null;
}

/**
 * Text items of an array are joined by newlines and other items are left out, so two texts 'a' and
 * 'b' around an image give 'a\nb'. Null or undefined gives an empty string, and other values
 * become JSON.
 */
function textOfToolResult(content: unknown): string {
  if (Array.isArray(content)) {
    return content
      .filter((item) => item && typeof item === 'object' && item.type === 'text' && typeof item.text === 'string')
      .map((item) => item.text as string)
      .join('\n');
  }
  if (typeof content === 'string') return content;
  if (content === undefined || content === null) return '';
  try {
    return JSON.stringify(content);
  } catch {
    return String(content);
  }
}

const isRecord = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Turns stream-json lines into runner events; one per process. */
export function streamReader(emit: (event: DistributiveOmit<ClaudeStreamEvent, 'atMs'>) => void): (line: string) => void {
  // Tool calls still being written, keyed by their block index within the current message. An
  // entry lives from its start event to its stop event; text blocks never get one.
  const blocks = new Map<number, { id: string; name: string; json: string }>();
  let firstToken = false;
  const onStream = (event: Record<string, any>) => {
    const kind = event.type;
    if (kind === 'message_start') {
      // Block indexes start over with each message, so a leftover entry could otherwise collect
      // the input of a new block.
      blocks.clear();
      return;
    }
    // Reported once per reader, not per message, and the start of a block already counts.
    if ((kind === 'content_block_start' || kind === 'content_block_delta') && !firstToken) {
      firstToken = true;
      emit({ type: 'first_token' });
    }
    const index = event.index;
    if (kind === 'content_block_start') {
      const block = event.content_block;
      if (isRecord(block) && block.type === 'tool_use' && typeof block.id === 'string' && typeof index === 'number') {
        const name = bareToolName(typeof block.name === 'string' ? block.name : '');
        blocks.set(index, { id: block.id, name, json: '' });
        emit({ type: 'tool_start', id: block.id, name });
      }
      return;
    }
    if (kind === 'content_block_delta') {
      const delta = event.delta;
      if (!isRecord(delta)) return;
      if (delta.type === 'text_delta') {
        if (typeof delta.text === 'string' && delta.text !== '') emit({ type: 'text', delta: delta.text });
        return;
      }
      if (delta.type !== 'input_json_delta') return;
      const block = blocks.get(index);
      if (!block || typeof delta.partial_json !== 'string') return;
      // Each tool_delta carries all the JSON so far, not just the new piece: after '{"a"' and
      // ':1}' the second event holds '{"a":1}'. Until tool_input the text may be cut off anywhere
      // and need not parse.
      block.json += delta.partial_json;
      emit({ type: 'tool_delta', id: block.id, name: block.name, json: block.json });
      return;
    }
    if (kind === 'content_block_stop') {
      const block = blocks.get(index);
      if (!block) return;
      blocks.delete(index);
      emit({ type: 'tool_input', id: block.id, name: block.name, json: block.json });
    }
  };
  return (line) => {
    if (line.trim() === '') return;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(record)) return;
    if (record.type === 'system' && record.subtype === 'init') {
      const servers = Array.isArray(record.mcp_servers) ? record.mcp_servers : [];
      const mcp = servers.filter(isRecord).map((s) => `${s.name}:${s.status}`).join(',');
      emit({ type: 'init', model: String(record.model ?? ''), mcp, sessionId: String(record.session_id ?? '') });
      return;
    }
    if (record.type === 'stream_event') {
      if (isRecord(record.event)) onStream(record.event);
      return;
    }
    // Tool results come back as user messages, and one message may hold several, each giving its
    // own event.
    if (record.type === 'user') {
      const content = isRecord(record.message) ? record.message.content : undefined;
      if (!Array.isArray(content)) return;
      for (const item of content) {
        if (!isRecord(item) || item.type !== 'tool_result') continue;
        emit({
          type: 'tool_result',
          id: String(item.tool_use_id ?? ''),
          isError: item.is_error === true,
          text: textOfToolResult(item.content).slice(0, TOOL_RESULT_TEXT),
        });
      }
      return;
    }
    // Other records, such as whole assistant messages, are ignored: their text and tool calls have
    // already arrived as stream events, and reading both would report them twice.
    if (record.type === 'result') emit({ type: 'result', result: record });
  };
}

/**
 * Plain Omit on a union keeps only the fields common to all its members. The conditional type
 * applies it to each member in turn, so every event keeps its own fields.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export function runClaude(options: RunClaudeOptions): ClaudeRun {
  const startMs = Date.now();
  const key = warmKey(options);
  let warm: WarmProcess;
  let usedWarm = false;
  const given = options.warm;
  // Resuming is a startup argument, so it needs a new process; otherwise the warm one must be
  // alive and started with an equal config.
  if (!options.resume && given && !isEnded(given) && given.key === key) {
    warm = given;
    usedWarm = true;
  } else {
    // A warm process that doesn't fit is told to end, since this run won't use it.
    if (given) {
      try {
        given.proc.kill('SIGTERM');
      } catch {
        // Already gone.
      }
    }
    warm = spawnClaude(options, options.cwd, options.resume);
  }
  const { proc } = warm;
  const emit = (event: DistributiveOmit<ClaudeStreamEvent, 'atMs'>) => {
    options.onEvent({ ...event, atMs: Date.now() - startMs } as ClaudeStreamEvent);
  };
  const handle = streamReader(emit);
  // A throw from `onEvent` is held to its own line; otherwise it would escape into the stdout
  // handler and lose the remaining lines of that chunk.
  const safeHandle = (line: string) => {
    try {
      handle(line);
    } catch (error) {
      console.error('[agent] stream line failed', error);
    }
  };

  let reason: EndReason | undefined;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  const end = (why: EndReason) => {
    // The first reason wins, so a stop after an idle limit changes nothing. A process that has
    // already ended gets no reason at all.
    if (reason || isEnded(warm)) return;
    reason = why;
    try {
      proc.kill('SIGTERM');
    } catch {
      // Gone between the test and the signal.
    }
    const kill = setTimeout(() => {
      // SIGTERM may be ignored, so a process still running after the grace time is killed
      // outright. The timer is unreferenced and doesn't keep the host alive.
      if (proc.exitCode === null && proc.signalCode === null) {
        try {
          proc.kill('SIGKILL');
        } catch {
          // As above.
        }
      }
    }, KILL_GRACE_MS);
    kill.unref();
  };
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  // Called for each stdout line, whatever it holds; output on stderr doesn't extend the limit.
  const restartIdle = () => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => end('idle'), idleMs);
  };

  // The buffer is replayed before `onLine` is set. No new line can slip in between, because
  // nothing here yields to the event loop, so lines keep their order.
  const buffered = warm.lines.splice(0);
  for (const line of buffered) safeHandle(line);
  warm.onLine = (line) => {
    restartIdle();
    safeHandle(line);
  };
  // Starts the clock for a process that never prints a line.
  restartIdle();
  const capTimer = setTimeout(() => end('cap'), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);

  if (!warm.exit && proc.stdin && !proc.stdin.destroyed) {
    const message = { type: 'user', message: { role: 'user', content: options.prompt } };
    // JSON escapes line breaks inside the prompt, so the message stays on the one line the process
    // reads. Closing stdin afterwards tells it that no further message will come.
    proc.stdin.write(`${JSON.stringify(message)}\n`);
    proc.stdin.end();
  }

  // Resolves after the exit event has been handed over, and doesn't reject when the handler
  // throws. The code is null when a signal ended the process.
  const done = warm.exited.then((exit) => {
    // One turn after the exit, so that output events queued with it come first.
    return new Promise<void>((resolve) => {
      setImmediate(() => {
        if (idleTimer) clearTimeout(idleTimer);
        clearTimeout(capTimer);
        const event: DistributiveOmit<ClaudeStreamEvent, 'atMs'> = { type: 'exit', code: exit.code, stderr: warm.stderr.slice(-STDERR_TAIL) };
        if (reason) (event as { reason?: EndReason }).reason = reason;
        try {
          emit(event);
        } catch (error) {
          console.error('[agent] exit handler threw', error);
        }
        resolve();
      });
    });
  });

  // `stop` only asks for the end; a caller who needs the process gone must wait for `done`.
  return { proc, done, stop: () => end('stopped'), warm: usedWarm };
}
