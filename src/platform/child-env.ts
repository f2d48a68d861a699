// The environment of a program we start for our own work (the bundler, the
// media server, the browser, yt-dlp): the host's, without the keys and tokens
// of this system's accounts. None of those programs needs one, and the browser
// and yt-dlp run pages and links a caller named.

/** Every setting the host reads that holds a key, a token or a client secret. */
export const SECRET_SETTINGS: readonly string[] = Object.freeze([
  'PEXELS_API_KEY',
  'POSTMILL_API_KEY',
  'X_CLIENT_SECRET',
  'X_BOOKMARKS_TOKEN',
  'TOLVO_SYNC_TOKEN',
  'TOLVO_MEDIA_TOKEN',
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_AUTH_TOKEN',
]);

/** A copy of `env` without the secret settings; everything else as it is. */
export function withoutSecrets(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const kept = { ...env };
  for (const name of SECRET_SETTINGS) delete kept[name];
  return kept;
}

/**
 * For a library that starts its program with this process's own environment
 * and takes no other (esbuild's service): runs `start` with the secret settings
 * out of `process.env` and puts them back when it returns. The program must be
 * started synchronously inside `start`; no other code runs in between.
 */
export function withSecretsHidden<T>(start: () => T): T {
  const hidden = new Map<string, string>();
  for (const name of SECRET_SETTINGS) {
    const value = process.env[name];
    if (value === undefined) continue;
    hidden.set(name, value);
    delete process.env[name];
  }
  try {
    return start();
  } finally {
    for (const [name, value] of hidden) process.env[name] = value;
  }
}
