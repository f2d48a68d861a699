// Utility processes as Node child processes with an IPC channel.
import { fork } from 'node:child_process';
import { createEmitter } from './events.js';
import type { UtilityFacility, UtilityProcessEvents } from './types.js';

export function nodeUtilityProcesses(): UtilityFacility {
  return {
    fork(modulePath, args = [], options = {}) {
      const events = createEmitter<UtilityProcessEvents>();
      const child = fork(modulePath, args, {
        cwd: options.cwd,
        env: { ...process.env, ...options.env } as NodeJS.ProcessEnv,
        execArgv: options.execArgv ?? process.execArgv,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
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
