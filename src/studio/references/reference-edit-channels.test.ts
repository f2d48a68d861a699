/*
 * Checks how a prompt reaches Claude in a terminal and how the reference edit channels answer. The
 * first group puts small shell scripts on PATH in place of osascript, claude and the desktop
 * terminal, lets openClaude start them for real, and reads the arguments they logged. The second
 * group registers the channels on a plain map of handlers over a store in temporary folders and
 * calls them as the page would. PATH and the other environment values are stubbed within each test
 * and restored afterwards, so the tests do not affect each other.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cleanPrompt, openClaude, registerReferenceEditChannels } from './reference-edit-channels.js';
import { createReferenceEdits } from './reference-edits.js';
import { tempFolders } from '../../../test/temp-folders.js';

const tempFolder = tempFolders();

const FAKE = fileURLToPath(new URL('../../../test/fakes/osascript.mjs', import.meta.url));

/** A PATH folder with the fake osascript and, when asked, a `claude` that does nothing. */
function bin(withClaude: boolean) {
  const dir = tempFolder('osascript-');
  const binDir = join(dir, 'bin');
  mkdirSync(binDir);
  // The shell wrapper starts the fake with the very Node binary running the tests, so it does not
  // depend on PATH. JSON.stringify puts both paths in quotes, which keeps spaces in them from
  // splitting the command.
  writeFileSync(join(binDir, 'osascript'), `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(FAKE)} "$@"\n`);
  if (withClaude) writeFileSync(join(binDir, 'claude'), '#!/bin/sh\nexit 0\n');
  for (const name of ['osascript', 'claude']) if (existsSync(join(binDir, name))) chmodSync(join(binDir, name), 0o755);
  const log = join(dir, 'log.jsonl');
  // The folder goes in front of the existing PATH, so the fake osascript is found before a real
  // one while ordinary commands stay available.
  vi.stubEnv('PATH', `${binDir}:${process.env.PATH}`);
  vi.stubEnv('FAKE_OSASCRIPT_LOG', log);
  // The log holds one JSON object per call, one per line. It is read anew on each use, and no log
  // file means that osascript was never run.
  return { calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l).argv as string[]) : []) };
}

afterEach(() => vi.unstubAllEnvs());

describe('opening Claude in a terminal', () => {
  test('the prompt is cleaned, single-quoted, and escaped for the script', async () => {
    const fake = bin(true);
    const prompt = `it's "bad" $(rm -rf ~); ok`;
    // Quotes, the dollar sign and the tilde vanish but blanks stay, which is why a space is left
    // before the closing bracket.
    expect(cleanPrompt(prompt)).toBe('its bad (rm -rf ); ok');
    expect(cleanPrompt('x'.repeat(700))).toHaveLength(600);
    expect(await openClaude(prompt, { mcpUrl: 'http://127.0.0.1:4567/mcp' })).toEqual({ opened: true });
    const [argv] = fake.calls();
    expect(argv![0]).toBe('-e');
    // Exactly two arguments, the flag and the whole script, so the prompt cannot have spilled into
    // an argument of its own.
    expect(argv).toHaveLength(2);
    const command =
      "cd ~ && (claude mcp get tolvo-studio >/dev/null 2>&1 || claude mcp add -s user --transport http tolvo-studio http://127.0.0.1:4567/mcp) && claude 'its bad (rm -rf ); ok'";
    expect(argv![1]).toContain(`do script "${command}"`);
    expect(argv![1]).toMatch(/^tell application "Terminal"\n {2}activate\n/);
  });

  test('backslashes and double quotes are escaped in the script string', async () => {
    const fake = bin(true);
    await openClaude('a', { mcpUrl: 'http://127.0.0.1:1/m"c\\p' });
    // Read past the escapes of the test's own strings: the quote in the address must arrive as
    // backslash and quote, and its single backslash as two.
    expect(fake.calls()[0]![1]).toContain('tolvo-studio http://127.0.0.1:1/m\\"c\\\\p)');
  });

  test('without Terminal scripting the desktop terminal runs the same command', async () => {
    const dir = tempFolder('terminal-');
    const log = join(dir, 'argv');
    writeFileSync(join(dir, 'x-terminal-emulator'), `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(log)}\n`);
    writeFileSync(join(dir, 'claude'), '#!/bin/sh\nexit 0\n');
    for (const name of ['x-terminal-emulator', 'claude']) chmodSync(join(dir, name), 0o755);
    vi.stubEnv('PATH', `${dir}:/usr/bin:/bin`);
    expect(await openClaude(`it's`, { mcpUrl: 'http://127.0.0.1:4567/mcp' })).toEqual({ opened: true });
    // openClaude resolves once the terminal has started, which can be before the script has
    // written its log, so the test has to wait for the file.
    await vi.waitFor(() => expect(existsSync(log)).toBe(true), { timeout: 5000 });
    const argv = readFileSync(log, 'utf8').trimEnd().split('\n');
    expect(argv.slice(0, 3)).toEqual(['-e', 'sh', '-c']);
    // The fake terminal prints one argument per line. The first three are the fixed ones, and what
    // remains is the shell command.
    expect(argv.slice(3).join('\n')).toMatch(/^cd ~ && \(claude mcp get tolvo-studio .* && claude 'its'$/);
  });

  test('without claude nothing runs; a failing osascript is an error', async () => {
    const fake = bin(false);
    // Cuts PATH down to the test's own folder, so a claude installed on the machine running the
    // tests cannot be found.
    vi.stubEnv('PATH', process.env.PATH!.split(':')[0]!);
    expect(await openClaude('x', { mcpUrl: 'http://127.0.0.1:1/mcp' })).toEqual({ opened: false });
    expect(fake.calls()).toEqual([]);
    // A second folder with its own log, so the count below covers only the failing call.
    const again = bin(true);
    vi.stubEnv('FAKE_OSASCRIPT_EXIT', '1');
    await expect(openClaude('x', { mcpUrl: 'http://127.0.0.1:1/mcp' })).rejects.toThrow('osascript exited 1');
    // The script was really run once, so the error comes from its exit code and not from a failed
    // lookup.
    expect(again.calls()).toHaveLength(1);
  });
});

describe('the channels', () => {
  test('okOrError results, sheets only when listed, a cancelled dialog', async () => {
    // Stands in for the channel host: handlers are kept by name so the test can call them
    // directly, and handle returns a remover as the interface demands.
    const handlers = new Map<string, (s: unknown, ...a: any[]) => unknown>();
    const dir = tempFolder('refedit-ch-');
    // Without ffmpeg and with a looker that answers nothing, no study can do real work during the
    // test.
    const store = createReferenceEdits({ dir, mediaDir: tempFolder('refedit-chm-'), ffmpeg: () => undefined, looker: async () => '' });
    registerReferenceEditChannels({ handle: (c, fn) => (handlers.set(c, fn), () => handlers.delete(c)) }, store, {
      pickVideo: async () => undefined,
      mcpUrl: () => 'http://127.0.0.1:1/mcp',
      log: () => undefined,
    });
    const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(null, ...args);
    // Neither a path nor a picked file: a cancelled dialog is a success with null, not an error.
    expect(await call('referenceEdits:add', {})).toEqual({ ok: true, data: null });
    expect(await call('referenceEdits:add', { path: '/no/such.mp4' })).toEqual({ ok: false, error: 'No video at /no/such.mp4.' });
    expect(await call('referenceEdits:addLink', { url: 'ftp://x' })).toMatchObject({ ok: false });
    // Even an unknown id is answered with true, because the channel only reports that the rewrite
    // was started and drops its later failure.
    expect(await call('referenceEdits:rewrite', 're_000000')).toEqual({ ok: true, data: true });
    expect(await call('referenceEdits:assign', { take: 'T', refId: 're_000000' })).toEqual({ ok: false, error: 'No reference edit "re_000000".' });
    const id = 're_abcdef0002';
    mkdirSync(join(dir, id));
    // The record is written straight to disk after the store was created, so the calls below
    // succeed only if the store reads it from there.
    writeFileSync(join(dir, id, 'ref.json'), JSON.stringify({ id, name: 'n', source: 's', addedAt: 1, video: '', phase: 'ready', sheets: [{ file: 'opening.jpg', label: 'o' }], recipe: {} }));
    writeFileSync(join(dir, id, 'opening.jpg'), 'jpg');
    // Compared without await, so the handler has to return the data address itself and not a
    // promise.
    expect(call('referenceEdits:sheet', id, 'opening.jpg')).toBe(`data:image/jpeg;base64,${Buffer.from('jpg').toString('base64')}`);
    // A name that is not in the record's sheet list gives null, so this path out of the folder is
    // not read.
    expect(call('referenceEdits:sheet', id, '../../ref.json')).toBeNull();
    expect(call('referenceEdits:remove', id)).toBe(true);
  });
});
