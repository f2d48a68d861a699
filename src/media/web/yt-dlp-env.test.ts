// yt-dlp runs on a caller's link: it starts with the host's environment less
// the account keys, in both of the ways it is run.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { runYtDlpDownload } from './media-from-url.js';
import { runCommand } from './yt-dlp-run.js';

const dir = mkdtempSync(join(tmpdir(), 'yt-dlp-env-'));
const program = join(dir, 'yt-dlp');
// Writes its environment to the file named by its last argument.
writeFileSync(program, `#!${process.execPath}\nrequire('node:fs').writeFileSync(process.argv.at(-1), JSON.stringify(process.env));\n`);
chmodSync(program, 0o755);
const env = { PATH: process.env.PATH, HOME: dir, LANG: 'C', PEXELS_API_KEY: 'k', POSTMILL_API_KEY: 'p', X_CLIENT_SECRET: 's', X_BOOKMARKS_TOKEN: 't' };

afterAll(() => rmSync(dir, { recursive: true, force: true }));

it.each([
  ['a plain run', (out: string) => runCommand(program, [out], 10_000, { env, packageDirs: [] })],
  ['a download', (out: string) => runYtDlpDownload(program, [out], 0, 1, { send: () => undefined, env, packageDirs: [] })],
])('%s gets everything but the account keys', async (what, run) => {
  const out = join(dir, `${what}.json`);
  await run(out);
  const seen = JSON.parse(readFileSync(out, 'utf8')) as Record<string, string>;
  expect(seen).toMatchObject({ HOME: dir, LANG: 'C' });
  expect(Object.keys(seen).filter((name) => /KEY|SECRET|TOKEN/.test(name))).toEqual([]);
});
