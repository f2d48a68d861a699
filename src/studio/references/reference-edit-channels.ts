// The page's `referenceEdits:*` channels, the run's library, and opening Claude
// Code in a terminal with a prompt from the References page.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { claudeLooker } from '../study/looker.js';
import { runProcess, whichOnPath } from '../study/run-process.js';
import { pickTranscriber } from '../study/transcribers.js';
import { okOrErrorOf } from '../swipe/swipe-channels.js';
import { createReferenceEdits, REFERENCE_VIDEO_EXTS, type ReferenceEdit, type ReferenceEdits, type LinkDownload } from './reference-edits.js';

const OSASCRIPT_LIMIT_MS = 30_000;

/** Only letters, digits, "_", blanks and . , : ; ( ) - / survive, so the prompt can't leave its quotes. */
export function cleanPrompt(prompt: unknown): string {
  // A value that is not a string becomes ''. Among white space only the plain space is kept, so
  // "a\nb" becomes "ab". The cut to 600 comes after the cleaning, so removed characters do not
  // count towards it.
  return (typeof prompt === 'string' ? prompt : '').replace(/[^\p{L}\p{N}_ .,:;()\-/]/gu, '').slice(0, 600);
}

/** The shell command the terminal runs: register the app's MCP server once, then start Claude with the prompt. */
export function claudeShellCommand(prompt: unknown, mcpUrl: string): string {
  // The lookup's output is hidden since only its result matters: add runs only when get fails. The
  // brackets group the two, so Claude starts when either one succeeded and not when the
  // registration failed.
  return `cd ~ && (claude mcp get tolvo-studio >/dev/null 2>&1 || claude mcp add -s user --transport http tolvo-studio ${mcpUrl}) && claude '${cleanPrompt(prompt)}'`;
}

export function terminalScript(command: string): string {
  // Backslashes must be doubled before quotes are escaped. The other way round, the backslash put
  // in front of a quote would itself be doubled and the quote would end the AppleScript string
  // early.
  const quoted = command.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
  return `tell application "Terminal"\n  activate\n  do script "${quoted}"\nend tell`;
}

export interface OpenClaudeOptions {
  mcpUrl: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * A missing claude is an expected state and gives opened: false. Everything that goes wrong after
 * that point rejects, so callers can tell "not installed" from "failed to open".
 */
export async function openClaude(prompt: unknown, options: OpenClaudeOptions): Promise<{ opened: boolean }> {
  const env = options.env ?? process.env;
  if (!whichOnPath('claude', env)) return { opened: false };
  const command = claudeShellCommand(prompt, options.mcpUrl);
  const osascript = whichOnPath('osascript', env);
  // Without Terminal's scripting (Linux), the desktop's default terminal runs the same command.
  const terminal = osascript ? undefined : whichOnPath('x-terminal-emulator', env);
  // Taken only when osascript was not found and the desktop terminal was, because terminal is left
  // undefined whenever osascript exists.
  if (terminal) {
    await openTerminal(terminal, command, env);
    return { opened: true };
  }
  const run = await runProcess(osascript ?? 'osascript', ['-e', terminalScript(command)], { timeoutMs: OSASCRIPT_LIMIT_MS });
  // osascript reports a refused or faulty script through its exit code, so without this test a
  // terminal that never opened would count as opened.
  if (run.code !== 0) throw new Error(`osascript exited ${run.code}`);
  return { opened: true };
}

/** Starts the terminal on its own; it lives as long as the person keeps it open. */
function openTerminal(program: string, command: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    // The command is one argument to sh -c, so its && and brackets are read by that shell. The
    // child is detached with no shared streams, so it can outlive the app.
    const child = spawn(program, ['-e', 'sh', '-c', command], { env, detached: true, stdio: 'ignore' });
    child.once('error', reject);
    // Resolves as soon as the process exists and does not wait for it to end. A program that
    // cannot be started rejects through the error event instead. unref keeps the open terminal
    // from holding up the app's exit.
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export interface ReferenceEditChannelHost {
  /**
   * Returns the function that takes the handler off again, which registerReferenceEditChannels
   * collects for its own clean-up.
   */
  handle(channel: string, fn: (sender: unknown, ...args: any[]) => unknown): () => void;
}

export interface ReferenceEditChannelOptions {
  /** The open dialog for `add` without a path; resolves with the picked path, or none when cancelled. */
  pickVideo?: (sender: unknown) => Promise<string | undefined>;
  /**
   * A function and not a string, so the address is asked for when a terminal is opened and need
   * not be known at registration.
   */
  mcpUrl: () => string;
  env?: NodeJS.ProcessEnv;
  log?: (text: string) => void;
}

export const REFERENCE_VIDEO_DIALOG = {
  title: 'Add a reference video',
  filters: [{ name: 'Videos', extensions: [...REFERENCE_VIDEO_EXTS] }],
  properties: ['openFile' as const],
};

/**
 * Connects each channel to the store and returns one function that removes them all. Slow work is
 * only started here: the page gets its answer at once while the study or the rewrite carries on.
 */
export function registerReferenceEditChannels(channels: ReferenceEditChannelHost, store: ReferenceEdits, options: ReferenceEditChannelOptions): () => void {
  const log = options.log ?? ((text: string) => console.log(`[reference edits] ${text}`));
  // Jobs run on after the channel has answered, so nobody awaits them. The catch turns a failure
  // into a log line instead of an unhandled rejection.
  const logged = (job: Promise<unknown>) => job.catch((error) => log(error instanceof Error ? error.message : String(error)));
  // Page input can be anything. A value that is not an object becomes {}, so reading a field gives
  // undefined instead of throwing.
  const input = (value: unknown) => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {});
  const removers = [
    channels.handle('referenceEdits:list', () => store.list()),
    channels.handle('referenceEdits:get', (_s, id) => store.get(id)),
    channels.handle('referenceEdits:sheet', (_s, id, file) => {
      // The store's data goes into the address as base64 text. No data gives null, so the page
      // never receives an address without a picture.
      const data = store.sheet(id, file);
      return data ? `data:image/jpeg;base64,${data}` : null;
    }),
    channels.handle('referenceEdits:add', (sender, given) =>
      okOrErrorOf(async () => {
        const fields = input(given);
        let path = typeof fields.path === 'string' && fields.path ? fields.path : undefined;
        // The dialog opens only when no usable path came in; an empty string counts as none. A
        // cancelled dialog, or no dialog at all, returns null before the store is touched.
        if (!path) {
          path = await options.pickVideo?.(sender);
          if (!path) return null;
        }
        // add resolves with the new record and a separate job for the study. Only the record is
        // returned, and awaiting the job here would keep the page waiting for the whole study.
        const { ref, job } = await store.add({ path, name: fields.name, source: fields.source, notes: fields.notes }, { write: true });
        void logged(job);
        return ref;
      }),
    ),
    channels.handle('referenceEdits:addLink', (_s, given) =>
      okOrErrorOf(async () => {
        const fields = input(given);
        const { ref, job } = await store.addLink({ url: fields.url, name: fields.name, notes: fields.notes }, { write: true });
        void logged(job);
        return ref;
      }),
    ),
    channels.handle('referenceEdits:rewrite', (_s, id) =>
      okOrErrorOf(() => {
        // True means started, not finished. The rejection is swallowed here, so it reaches neither
        // the page nor this function's log.
        store.rewrite(id).catch(() => undefined);
        return true;
      }),
    ),
    channels.handle('referenceEdits:restudy', (_s, id) =>
      okOrErrorOf(() => {
        // Like the rewrite above, it is answered before the work is done. The write flag asks for
        // a new recipe along with the new study.
        store.restudy(id, { write: true }).catch(() => undefined);
        return true;
      }),
    ),
    channels.handle('referenceEdits:update', (_s, id, patch) => okOrErrorOf(() => store.update(id, input(patch)))),
    channels.handle('referenceEdits:remove', (_s, id) => store.remove(id)),
    channels.handle('referenceEdits:assign', (_s, given) => okOrErrorOf(() => store.assign(input(given)))),
    channels.handle('referenceEdits:openClaude', (_s, prompt) => okOrErrorOf(() => openClaude(prompt, { mcpUrl: options.mcpUrl(), env: options.env }))),
  ];
  // Calls the removers in the order the channels were registered.
  return () => removers.forEach((remove) => remove());
}

export interface AppReferenceEditsOptions {
  userData: string;
  mediaDir: string;
  broadcast: (channel: string, payload: unknown) => void;
  download?: (url: string) => Promise<LinkDownload>;
  env?: NodeJS.ProcessEnv;
  log?: (text: string) => void;
}

/** The run's library on `<userData>/reference-edits`, its saves broadcast as `referenceEdits:changed`. */
export function appReferenceEdits(options: AppReferenceEditsOptions): ReferenceEdits {
  // The same environment serves the ffmpeg lookup and the choice of transcriber, so a caller can
  // steer both by passing its own.
  const env = options.env ?? process.env;
  return createReferenceEdits({
    dir: join(options.userData, 'reference-edits'),
    mediaDir: options.mediaDir,
    // Passed as a function, so the lookup happens when the library asks for ffmpeg and not once at
    // start-up.
    ffmpeg: () => whichOnPath('ffmpeg', env),
    transcriber: () => pickTranscriber({ env }),
    looker: claudeLooker(),
    download: options.download,
    onChange: (record: ReferenceEdit) => options.broadcast('referenceEdits:changed', record),
    log: options.log,
  });
}
