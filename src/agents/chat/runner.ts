// Plain chats with Claude for the pages and the host: one short-lived
// `claude -p` per message, no MCP servers, no tools unless a host caller grants
// them, and the answer streamed as it comes. A conversation goes on by resuming
// Claude's session id, which the caller keeps.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { findProgram } from '../../platform/index.js';

export interface JamRequest {
  id: string;
  prompt: string;
  system: string;
  /** "sonnet" when missing or empty. */
  model?: string;
  /** Claude Code's own tools in the command line's form, e.g. "WebFetch"; none by default. */
  tools?: string;
  /** A Claude session id to continue. */
  resume?: string;
}

export type JamEvent =
  | { type: 'text'; id: string; delta: string }
  | { type: 'done'; id: string; text: string; sessionId: string | null }
  | { type: 'error'; id: string; message: string };

export interface IpcRegistry {
  handle(channel: string, fn: (sender: unknown, ...args: any[]) => unknown): unknown;
}

export interface ClaudeJamRunnerOptions {
  /** Working folder of every run; made when a run starts. */
  dir: string;
  /** Where the events of `send` runs go (the application broadcasts them on `jam:event`). */
  send: (event: JamEvent) => void;
  /** The command; by default `claude` found on PATH when a run starts. */
  bin?: string | (() => string | null | undefined);
  env?: NodeJS.ProcessEnv;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

export const NOT_INSTALLED = 'Claude Code isn’t installed. Install it and sign in with `claude`, then try again.';
export const REPLACED = 'Claude stopped: a newer message under the same id took its place.';
export const NOT_SIGNED_IN = 'Claude Code isn’t signed in. Run `claude` in Terminal and log in with your Claude account.';
const STDERR_KEEP = 4000;
const SIGNED_OUT = /log ?in|auth|credential/i;

/**
 * The command line of one chat. The prompt is not among them: it goes on
 * standard input, so a message that starts with "-" can't be read as an
 * option and a long one can't pass the per-argument limit.
 */
export function claudeCliArgs(request: Pick<JamRequest, 'system' | 'model' | 'tools' | 'resume'>): string[] {
  const tools = typeof request.tools === 'string' ? request.tools : '';
  const args = ['-p', '--output-format', 'stream-json', '--include-partial-messages', '--verbose', '--tools', tools];
  if (tools !== '') args.push('--allowedTools', tools);
  args.push('--strict-mcp-config', '--setting-sources', '', '--disable-slash-commands');
  args.push('--system-prompt', typeof request.system === 'string' ? request.system : '');
  args.push('--model', typeof request.model === 'string' && request.model !== '' ? request.model : 'sonnet');
  if (typeof request.resume === 'string' && request.resume !== '') args.push('--resume', request.resume);
  return args;
}

/** The host's environment without API keys, so Claude Code uses the person's own sign-in. */
export function chatClaudeEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  delete out.ANTHROPIC_API_KEY;
  delete out.ANTHROPIC_AUTH_TOKEN;
  out.CLAUDE_CODE_ENTRYPOINT = 'sdk-cli';
  return out;
}

type Sink = (event: JamEvent) => void;

interface Running {
  child: ChildProcess;
  /** Ends a caller's wait when a newer run takes the id (the events themselves are dropped). */
  onReplaced?: () => void;
  stopped: boolean;
  /** Replaced by a newer run of the same id: its later output is dropped. */
  superseded: boolean;
}

export class ClaudeJamRunner {
  private readonly running = new Map<string, Running>();
  private readonly options: ClaudeJamRunnerOptions;

  constructor(options: ClaudeJamRunnerOptions) {
    this.options = options;
  }

  send(request: JamRequest): { ok: true } {
    this.run(request, this.options.send);
    return { ok: true };
  }

  ask(request: JamRequest, onProgress?: (textSoFar: string) => void): Promise<{ text: string; sessionId: string | null }> {
    return new Promise((resolve, reject) => {
      let soFar = '';
      const replaced = () => reject(new Error(REPLACED));
      this.run(request, (event) => {
        if (event.type === 'text') {
          soFar += event.delta;
          onProgress?.(soFar);
        } else if (event.type === 'done') {
          resolve({ text: event.text || soFar, sessionId: event.sessionId });
        } else {
          reject(new Error(event.message));
        }
      }, replaced);
    });
  }

  stop(id: string): void {
    const entry = this.running.get(id);
    if (!entry) return;
    this.running.delete(id);
    entry.stopped = true;
    signal(entry.child);
  }

  /** Registers `jam:send` and `jam:stop`; gives the operation that removes them. */
  registerIpc(registry: IpcRegistry): () => void {
    const removers = [
      registry.handle('jam:send', (_sender, request: unknown) => this.send(pageRequest(request))),
      registry.handle('jam:stop', (_sender, id: unknown) => {
        if (typeof id === 'string') this.stop(id);
        return true;
      }),
    ];
    return () => {
      for (const remove of removers) if (typeof remove === 'function') remove();
    };
  }

  private bin(): string {
    const given = this.options.bin;
    const found = typeof given === 'function' ? given() : given;
    return found || findProgram('claude', (this.options.env ?? process.env).PATH) || 'claude';
  }

  private run(request: JamRequest, sink: Sink, onReplaced?: () => void): void {
    const { id } = request;
    const resuming = typeof request.resume === 'string' && request.resume !== '';
    let child: ChildProcess;
    try {
      mkdirSync(this.options.dir, { recursive: true });
      const spawn = this.options.spawn ?? spawnChild;
      child = spawn(this.bin(), claudeCliArgs(request), {
        cwd: this.options.dir,
        env: chatClaudeEnv(this.options.env ?? process.env),
        stdio: ['pipe', 'pipe', 'pipe'],
        // Its own process group, so a stop reaches whatever it started.
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      sink({ type: 'error', id, message: startFailure(error) });
      return;
    }
    const entry: Running = { child, stopped: false, superseded: false };
    if (onReplaced) entry.onReplaced = onReplaced;
    const older = this.running.get(id);
    if (older) {
      // Two answers under one id would interleave; the newer question wins.
      older.superseded = true;
      signal(older.child);
      older.onReplaced?.();
    }
    this.running.set(id, entry);

    let finished = false;
    let answer = '';
    let initSession: string | null = null;
    let sawInit = false;
    let stderr = '';
    let pending = '';
    const emit = (event: JamEvent) => {
      if (!entry.superseded) sink(event);
    };
    const finish = (event: JamEvent) => {
      if (finished) return;
      finished = true;
      emit(event);
    };
    const line = (text: string) => {
      if (finished || text.trim() === '') return;
      let record: any;
      try {
        record = JSON.parse(text);
      } catch {
        return;
      }
      if (record?.type === 'system' && record.subtype === 'init') {
        sawInit = true;
        if (typeof record.session_id === 'string') initSession = record.session_id;
      } else if (record?.type === 'stream_event') {
        const event = record.event;
        const delta = event?.type === 'content_block_delta' ? event.delta : undefined;
        if (delta?.type === 'text_delta' && typeof delta.text === 'string' && delta.text !== '') {
          answer += delta.text;
          emit({ type: 'text', id, delta: delta.text });
        }
      } else if (record?.type === 'result') {
        if (record.is_error && answer === '') {
          const message = textOr(record.result) ?? textOr(record.subtype) ?? 'Claude couldn’t answer';
          finish({ type: 'error', id, message });
        } else {
          const text = answer !== '' ? answer : (textOr(record.result) ?? '');
          const sessionId = textOr(record.session_id) ?? initSession;
          finish({ type: 'done', id, text, sessionId });
        }
      }
    };

    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      pending += chunk;
      let at: number;
      while ((at = pending.indexOf('\n')) >= 0) {
        const text = pending.slice(0, at);
        pending = pending.slice(at + 1);
        line(text);
      }
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEEP);
    });
    // A process that ends before reading its prompt closes the pipe; its exit tells why.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(typeof request.prompt === 'string' ? request.prompt : '');

    child.on('error', (error) => {
      if (this.running.get(id) === entry) this.running.delete(id);
      finish({ type: 'error', id, message: startFailure(error) });
    });
    child.on('close', (code, signalName) => {
      if (pending !== '') {
        line(pending);
        pending = '';
      }
      if (this.running.get(id) === entry) this.running.delete(id);
      if (finished || entry.superseded) return;
      if (resuming && !sawInit && !entry.stopped) {
        // The session is gone: the same question in a new one.
        finished = true;
        const { resume: _gone, ...fresh } = request;
        this.run(fresh, sink, onReplaced);
        return;
      }
      const trimmed = stderr.trim();
      let message: string;
      if (SIGNED_OUT.test(stderr)) message = NOT_SIGNED_IN;
      else if (trimmed !== '') message = trimmed.split('\n').at(-1)!.trim();
      else message = `Claude stopped (${code !== null ? `exit ${code}` : (signalName ?? 'no exit code')})`;
      finish({ type: 'error', id, message });
    });
  }
}

function textOr(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function startFailure(error: unknown): string {
  if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return NOT_INSTALLED;
  return error instanceof Error ? error.message : String(error);
}

function signal(child: ChildProcess): void {
  try {
    if (child.pid !== undefined && process.platform !== 'win32') process.kill(-child.pid, 'SIGTERM');
    else child.kill('SIGTERM');
  } catch {
    try {
      child.kill('SIGTERM');
    } catch {
      // Gone already.
    }
  }
}

/** A page's request: its own texts only; pages never grant tools. */
function pageRequest(value: unknown): JamRequest {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('bad chat request: needs id and prompt');
  const given = value as Record<string, unknown>;
  if (typeof given.id !== 'string' || given.id === '' || typeof given.prompt !== 'string') {
    throw new Error('bad chat request: needs id and prompt');
  }
  const request: JamRequest = { id: given.id, prompt: given.prompt, system: typeof given.system === 'string' ? given.system : '' };
  if (typeof given.model === 'string') request.model = given.model;
  if (typeof given.resume === 'string') request.resume = given.resume;
  return request;
}
