// Whether a link scheme has an application to open it, on a freedesktop.org desktop.
import { execFile } from 'node:child_process';

/**
 * Whether the desktop has a default handler for a URL scheme, as xdg-mime
 * tells it; false when xdg-mime is missing or fails. The scheme reaches the
 * command line only when it is a plain scheme name.
 */
export function hasUrlHandler(scheme: string, program = 'xdg-mime'): Promise<boolean> {
  if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile(program, ['query', 'default', `x-scheme-handler/${scheme}`], { timeout: 5_000 }, (error, stdout) =>
      resolve(!error && String(stdout).trim() !== ''),
    );
  });
}
