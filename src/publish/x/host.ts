// The host's X account and its `x:*` channels for the editor page.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../doc/index.js';
import type { SecureStorage } from '../../platform/index.js';
import { X_ACCOUNT_FILE, X_API_BASE, X_SITE_BASE, createXAccount, type XAccount, type XPostProgress } from './account.js';

export interface XChannelHost {
  handle(channel: string, handler: (sender: unknown, ...args: any[]) => unknown): unknown;
}

export interface AppXAccountDeps {
  userData: string;
  safe: SecureStorage;
  openExternal: (url: string) => unknown;
  env: Record<string, string | undefined>;
}

export const X_VIDEO_MISSING = 'The exported video is missing.';

export function appXAccount(deps: AppXAccountDeps): XAccount {
  // Number gives NaN for an unset variable and 0 for an empty one; both fail the range check
  // below, and callbackPort is then left out altogether. '8123' passes as 8123, while '70000' is
  // left out.
  const port = Number(deps.env.X_CALLBACK_PORT);
  return createXAccount({
    file: join(deps.userData, X_ACCOUNT_FILE),
    safe: deps.safe,
    openExternal: deps.openExternal,
    env: deps.env,
    apiBase: deps.env.X_API_BASE || X_API_BASE,
    siteBase: deps.env.X_SITE_BASE || X_SITE_BASE,
    ...(Number.isInteger(port) && port > 0 && port < 65536 ? { callbackPort: port } : {}),
  });
}

/**
 * statSync throws when nothing is at the path, which counts as no file here, and a folder gives
 * false.
 */
function isFile(path: unknown): path is string {
  if (typeof path !== 'string' || path === '') return false;
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function registerXChannels(channels: XChannelHost, account: XAccount, broadcast: (channel: string, payload: unknown) => void): void {
  const progress = (event: XPostProgress) => broadcast('x:progress', event);
  channels.handle('x:status', () => account.status());
  // A failed sign-in becomes an ordinary reply with signedIn false, so the caller needs no catch
  // for it.
  channels.handle('x:signIn', async () => {
    try {
      return await account.signIn();
    } catch (error) {
      return { signedIn: false, error: errorMessage(error) };
    }
  });
  channels.handle('x:signOut', () => {
    // Status is read after signing out, so the reply shows the new state.
    account.signOut();
    return account.status();
  });
  channels.handle('x:post', async (_sender, path: unknown, text: unknown) => {
    try {
      // Thrown inside the try so that a bad path ends like a failed post: one failed broadcast and
      // an error reply.
      if (!isFile(path)) throw new Error(X_VIDEO_MISSING);
      // Text that is not a string is posted as an empty string.
      const url = await account.postVideo(path, typeof text === 'string' ? text : '', progress);
      progress({ phase: 'done', url });
      return { url };
    } catch (error) {
      const message = errorMessage(error);
      progress({ phase: 'failed', error: message });
      return { error: message };
    }
  });
}
