// The media server's settings, as the host hands them over in the environment.
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { MediaServerSettings } from './server.js';

/**
 * Node's arguments for the server program. Its requests leave small, short-lived
 * garbage: a young generation of a megabyte collects it as well as the default
 * sixteen, and keeps the difference off the resident figure of a process that runs
 * as long as the host.
 */
export const MEDIA_SERVER_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=1'];

/**
 * Environment the server program starts with. Each range's read and its write to the
 * socket run on the thread pool, so the pool's threads bound how many ranges move at
 * once; libuv's four leave a few busy streams queued behind one another.
 */
export const MEDIA_SERVER_ENV: Readonly<Record<string, string>> = Object.freeze({ UV_THREADPOOL_SIZE: '8' });

export interface MediaServerEnvironment extends MediaServerSettings {
  port: number;
}

function thumbDirsFrom(text: string | undefined): string[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : [];
  } catch {
    return [];
  }
}

export function mediaServerEnvironment(env: NodeJS.ProcessEnv = process.env): MediaServerEnvironment {
  const home = env.HOME || homedir();
  const port = Number(env.TOLVO_MEDIA_PORT ?? 0);
  return {
    recordingsDir: env.TOLVO_RECORDINGS_DIR || env.TOLVO_RECORDINGS || join(home, 'Library', 'Application Support', 'Halvorecorder', 'Recordings'),
    // The host always passes a token; a program started by hand makes its own rather
    // than serving every file behind an empty one.
    token: env.TOLVO_MEDIA_TOKEN || randomBytes(16).toString('hex'),
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 0,
    thumbDirs: thumbDirsFrom(env.TOLVO_THUMB_DIRS),
    mediaDir: env.TOLVO_MEDIA_DIR || join(home, 'Library', 'Application Support', 'Tolvo Studio', 'Media'),
  };
}
