// A virtual X server for tests of real windows, and what X says about them.
import { execFile, spawn } from 'node:child_process';
import { findChromium, findProgram } from '../src/platform/index.js';

export const haveXvfb = (): boolean => !!findChromium() && ['Xvfb', 'xdotool'].every((program) => findProgram(program, process.env.PATH));

export interface Xvfb {
  display: string;
  env: NodeJS.ProcessEnv;
  stop(): void;
}

/** A virtual X server on a display number it picks itself. */
export async function startXvfb(width = 1920, height = 1080): Promise<Xvfb> {
  // Xvfb picks a free display and writes its number to descriptor 3, which is the fourth `stdio`
  // entry and the only one piped back here.
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number can arrive in pieces, so "9" then "9\n" gives 99; only the newline shows it is
      // complete.
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    // Once the number has resolved the promise, this rejection does nothing, so a later `stop`
    // raises no error here.
    child.once('exit', () => reject(new Error('Xvfb ended')));
  });
  const display = `:${number}`;
  return { display, env: { ...process.env, DISPLAY: display }, stop: () => void child.kill('SIGTERM') };
}

export function xdotool(xvfb: Xvfb, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { env: xvfb.env, timeout: 10_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

/** The visible windows whose name contains the text, with their sizes. */
export async function xWindowsNamed(xvfb: Xvfb, name: string): Promise<Array<{ id: string; name: string; width: number; height: number }>> {
  // xdotool exits with an error when no window matches, so a failed search counts as an empty
  // list, which lets callers poll for a window.
  const ids = (await xdotool(xvfb, ['search', '--onlyvisible', '--name', name]).catch(() => '')).split('\n').filter(Boolean);
  const found = [];
  for (const id of ids) {
    const title = (await xdotool(xvfb, ['getwindowname', id])).trim();
    const geometry = /Geometry: (\d+)x(\d+)/.exec(await xdotool(xvfb, ['getwindowgeometry', id]));
    if (geometry) found.push({ id, name: title, width: Number(geometry[1]), height: Number(geometry[2]) });
  }
  return found;
}

/**
 * Tries `check` about every 100 ms until it gives a truthy value, so 0 or an empty string counts
 * as not yet. A throw also means try again, and the last one is quoted in the final error. The
 * deadline is read only between tries, so a slow `check` can run past `ms`.
 */
export async function eventually<T>(what: string, check: () => Promise<T | undefined | null | false> | T | undefined | null | false, ms = 15_000): Promise<T> {
  const until = Date.now() + ms;
  let last: unknown;
  while (Date.now() < until) {
    try {
      const value = await check();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} never happened${last ? ` (${String(last)})` : ''}`);
}
