// Children end with the host. A host that quits in order stops what it started,
// but one killed outright (SIGKILL, the out-of-memory killer, a crash in native
// code) can't, and its children would go on under init: ffmpeg still writing, a
// browser still open, a download still running. So a small watchdog process
// holds a pipe from the host and, when the pipe closes, ends every child the
// host still had (see host-watchdog.mjs).
//
// Every child this process starts is named to the watchdog, whoever starts it
// (the browser's driver too), through Node's own report of each new child. A
// child the host lets go of with `unref()` (an app it opened for the person, a
// terminal, a long job a later run finds again) is its own and is left alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { subscribe } from 'node:diagnostics_channel';
import { fileURLToPath } from 'node:url';

const WATCHDOG = fileURLToPath(new URL('./host-watchdog.mjs', import.meta.url));

let started = false;
let tell: (line: string) => void = () => undefined;

/**
 * A child started where this module's report can't see it (another thread's
 * children are reported in that thread): named to the watchdog while it runs.
 */
export function childOfHost(pid: number, running: boolean): void {
  tell(`${running ? '+' : '-'}${pid}`);
}

/** Starts the watchdog once per process; later calls do nothing. */
export function endChildrenWithHost(): void {
  if (started) return;
  started = true;
  let watchdog: ChildProcess;
  try {
    watchdog = spawn(process.execPath, [WATCHDOG], { detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
  } catch (error) {
    console.warn(`[tolvo] children may outlive a killed host: the watchdog did not start (${(error as Error).message})`);
    return;
  }
  const pipe = watchdog.stdin!;
  let open = true;
  const lost = () => {
    open = false;
  };
  pipe.on('error', lost);
  pipe.on('close', lost);
  watchdog.on('error', (error) => {
    lost();
    console.warn(`[tolvo] children may outlive a killed host: the watchdog did not start (${error.message})`);
  });
  watchdog.on('exit', lost);
  // Neither the watchdog nor its pipe keeps this process running.
  watchdog.unref();
  (pipe as unknown as { unref?: () => void }).unref?.();
  tell = (line: string) => {
    if (open) pipe.write(`${line}\n`);
  };

  subscribe('child_process', (message) => {
    const child = (message as { process?: ChildProcess }).process;
    if (!child || child === watchdog) return;
    let released = false;
    let named = false;
    const unref = child.unref.bind(child);
    child.unref = () => {
      released = true;
      if (named) tell(`-${child.pid}`);
      named = false;
      unref();
    };
    child.once('spawn', () => {
      // After the starter's own `spawn` listeners, which may let the child go.
      queueMicrotask(() => {
        if (released || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
        named = true;
        tell(`+${child.pid}`);
      });
    });
    child.once('exit', () => {
      if (named) tell(`-${child.pid}`);
      named = false;
    });
  });
}
