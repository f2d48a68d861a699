/*
 * Works out the app's standard folders from the OS name, the environment and the running process,
 * creating none of them; the per-app ones hang off a single per-user data folder.
 */
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppPathName, OsName } from './types.js';

/** The shell's default folders: the XDG ones on Linux, Application Support on macOS. */
export function defaultAppPaths(os: OsName, name: string, env: NodeJS.ProcessEnv = process.env): Record<AppPathName, string> {
  // With `||`, an empty HOME counts as unset too.
  const home = env.HOME || homedir();
  const appData =
    os === 'darwin'
      ? join(home, 'Library', 'Application Support')
      : os === 'win32'
        ? env.APPDATA || join(home, 'AppData', 'Roaming')
        : env.XDG_CONFIG_HOME || join(home, '.config');
  const userData = join(appData, name);
  return {
    appData,
    userData,
    home,
    temp: tmpdir(),
    exe: process.execPath,
    resources: process.cwd(),
    logs: join(userData, 'logs'),
  };
}
