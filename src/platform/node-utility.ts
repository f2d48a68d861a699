// Utility processes as Node child processes with an IPC channel. A desktop shell
// ends its utility processes when it quits; a forked Node child would outlive its
// parent, so every child still running is killed when this process exits. (A parent
// killed outright can't do that: a child program must also end on `disconnect`, and
// check that its parent is still the `TOLVO_PARENT_PID` it was started by.)
import { fork, type ChildProcess } from 'node:child_process';
import { createEmitter } from './events.js';
import type { UtilityFacility, UtilityProcessEvents } from './types.js';

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function killOnExit(child: ChildProcess): void {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', () => {
      for (const each of running) each.kill();
    });
  }
  running.add(child);
  child.on('exit', () => running.delete(child));
}

export function nodeUtilityProcesses(): UtilityFacility {
  return {
    fork(modulePath, args = [], options = {}) {
      const events = createEmitter<UtilityProcessEvents>();
      const child = fork(modulePath, args, {
        cwd: options.cwd,
        env: { ...process.env, ...options.env, TOLVO_PARENT_PID: String(process.pid) } as NodeJS.ProcessEnv,
        execArgv: options.execArgv ?? process.execArgv,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      killOnExit(child);
      child.on('spawn', () => events.emit('spawn'));
      child.on('message', (message) => events.emit('message', message));
      child.on('exit', (code, signal) => events.emit('exit', code ?? (signal ? 1 : 0)));
      child.on('error', () => events.emit('exit', 1));
      return {
        get pid() {
          return child.pid;
        },
        postMessage(message) {
          if (child.connected) child.send(message as never);
        },
        kill: () => child.kill(),
        on: (event, listener) => events.on(event, listener),
      };
    },
  };
}
