// Making this app the handler of a URL scheme on a freedesktop.org desktop:
// a desktop entry that runs the app with the link, named as the handler of
// `x-scheme-handler/<scheme>` in the person's applications folder, made the
// default through xdg-mime.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../doc/index.js';

/** A plain scheme name: a letter, then letters, digits, "+", "-" or ".". */
export const PLAIN_SCHEME = /^[a-z][a-z0-9+.-]*$/i;
const XDG_MIME_TIMEOUT_MS = 10_000;

/** An argument as the desktop entry's Exec key takes it: quoted when it must be, "%" doubled. */
export function execArgument(argument: string): string {
  const escaped = argument.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped) && escaped !== '') return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function desktopEntryName(appName: string, scheme: string): string {
  return `${appName.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'app'}-${scheme.toLowerCase()}.desktop`;
}

export function desktopEntry(appName: string, scheme: string, command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${appName}`,
    `Exec=${[...command.map(execArgument), '%u'].join(' ')}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme.toLowerCase()};`,
    '',
  ].join('\n');
}

export function applicationsDir(env: NodeJS.ProcessEnv): string {
  return join(env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share'), 'applications');
}

export interface ProtocolClientOptions {
  appName: string;
  /** The program and arguments that start the app; the link follows them. */
  command: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Runs xdg-mime, without waiting for it (a test hands in its own). */
  run?: (program: string, args: string[], env: NodeJS.ProcessEnv) => void;
}

/** Registers the app for the scheme; false when the name is not plain or the desktop refused. */
export function setLinuxProtocolClient(scheme: string, options: ProtocolClientOptions): boolean {
  if (!PLAIN_SCHEME.test(scheme)) return false;
  const env = options.env ?? process.env;
  // Run beside the start-up: xdg-mime is a shell script that takes a good part of a second, and nothing waits for it.
  const run =
    options.run ??
    ((program, args, childEnv) =>
      void execFile(program, args, { env: childEnv, timeout: XDG_MIME_TIMEOUT_MS }, (error) => {
        if (error) console.warn(`[tolvo] could not make this app the handler of ${scheme} links: ${error.message}`);
      }));
  try {
    const dir = applicationsDir(env);
    mkdirSync(dir, { recursive: true });
    const name = desktopEntryName(options.appName, scheme);
    writeFileAtomicSync(join(dir, name), desktopEntry(options.appName, scheme, options.command));
    run('xdg-mime', ['default', name, `x-scheme-handler/${scheme.toLowerCase()}`], env);
    return true;
  } catch (error) {
    console.warn(`[tolvo] could not make this app the handler of ${scheme} links: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
