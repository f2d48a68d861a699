/*
 * Checks how a chat request becomes a command line and an environment, and how the child's output
 * comes back as text events closed by one done or error. Real processes of one shared fake command
 * are started: a test scripts the fake's answer, sends or asks, waits for the closing event and
 * then reads the fake's log for the arguments, prompt and environment it received. Script and log
 * are shared state, so both are reset before each test, and a test that changes the script midway
 * first waits until the earlier run is logged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createChannels } from '../../host/channels.js';
import { fakeClaude } from '../../../test/fakes/claude.js';
import { ClaudeJamRunner, NOT_INSTALLED, NOT_SIGNED_IN, REPLACED, chatClaudeEnv, claudeCliArgs, type JamEvent } from './runner.js';

const fake = fakeClaude();
const dir = mkdtempSync(join(tmpdir(), 'jam-'));
afterAll(() => {
  fake.remove();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  fake.clear();
  fake.script({});
});

/**
 * Builds a runner whose `send` events land in an array. `ended` polls that array every 5 ms for
 * the first event of the id that isn't text. It has no time limit of its own, so a run that never
 * closes leaves the test waiting. Events of `ask` go to its promise and don't show up here.
 */
function runner(options: { bin?: string; env?: NodeJS.ProcessEnv } = {}) {
  const events: JamEvent[] = [];
  const jam = new ClaudeJamRunner({ dir: join(dir, 'jam'), send: (event) => events.push(event), bin: options.bin ?? fake.bin, env: options.env ?? process.env });
  const ended = (id: string) =>
    new Promise<JamEvent>((resolve) => {
      const timer = setInterval(() => {
        const last = events.find((e) => e.id === id && e.type !== 'text');
        if (last) {
          clearInterval(timer);
          resolve(last);
        }
      }, 5);
    });
  return { jam, events, ended };
}

/**
 * The flag has to be present: a missing one gives index -1 and so returns the first argument.
 */
const argValue = (argv: string[], flag: string) => argv[argv.indexOf(flag) + 1];

describe('claudeCliArgs', () => {
  it('lists the options in order, with no tools and the default model', () => {
    expect(claudeCliArgs({ system: 'S' })).toEqual([
      '-p', '--output-format', 'stream-json', '--include-partial-messages', '--verbose', '--tools', '',
      '--strict-mcp-config', '--setting-sources', '', '--disable-slash-commands', '--system-prompt', 'S', '--model', 'sonnet',
    ]);
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['granted tools are allowed too', { tools: 'WebFetch' }, ['--tools', 'WebFetch', '--allowedTools', 'WebFetch']],
    ['an empty model is sonnet', { model: '' }, ['--model', 'sonnet']],
    ['a session id that looks like an option stays the value of --resume', { resume: '--help' }, ['--resume', '--help']],
  ])('%s', (_name, fields, expected) => {
    const args = claudeCliArgs({ system: 'S', ...fields });
    // Compares just the stretch that starts at the expected flag, so a case checks that the value
    // directly follows its flag and ignores the other options.
    const at = args.indexOf(expected[0]!);
    expect(args.slice(at, at + expected.length)).toEqual(expected);
  });

  it('the environment drops the API keys and names the entry point', () => {
    const env = chatClaudeEnv({ PATH: '/bin', ANTHROPIC_API_KEY: 'k', ANTHROPIC_AUTH_TOKEN: 't' });
    expect(env).toEqual({ PATH: '/bin', CLAUDE_CODE_ENTRYPOINT: 'sdk-cli' });
  });
});

describe('jam:send over the bridge', () => {
  it('streams text then one done with the session id; prompts that look like options are read as prompts', async () => {
    fake.script({ chat: { text: 'Five ideas, here they come.' } });
    const { jam, events, ended } = runner({ env: { ...process.env, ANTHROPIC_API_KEY: 'secret', ANTHROPIC_AUTH_TOKEN: 'token' } });
    const channels = createChannels();
    jam.registerIpc(channels);
    // Two of these look like options, one like a list item, and the last is 1 MiB long, which
    // tests that prompts travel on standard input. All four runs go on side by side under their
    // own ids.
    const prompts = ['-5 ideas please', '--help?', '- bullet', 'x'.repeat(1024 * 1024)];
    for (const [i, prompt] of prompts.entries()) {
      // The request asks for a tool on purpose. `pageRequest` copies only the fields a page may
      // set, so the log must show an empty `--tools` and no `--allowedTools`.
      await expect(channels.invoke('jam:send', {}, { id: `j${i}`, prompt, system: 'S', tools: 'WebFetch' })).resolves.toEqual({ ok: true });
    }
    const done = await Promise.all(prompts.map((_, i) => ended(`j${i}`)));
    for (const [i, event] of done.entries()) {
      expect(event).toMatchObject({ type: 'done', id: `j${i}`, text: 'Five ideas, here they come.' });
      expect((event as { sessionId: string }).sessionId).toMatch(/^chat-/);
    }
    const texts = events.filter((e) => e.id === 'j0' && e.type === 'text');
    expect(texts.map((e) => (e as { delta: string }).delta).join('')).toBe('Five ideas, here they come.');
    const log = fake.log();
    // The processes may log in a different order than they were sent, so the lengths are sorted on
    // both sides before comparing.
    expect(log.map((entry) => entry.prompt?.length).sort()).toEqual(prompts.map((p) => p.length).sort());
    for (const entry of log) {
      expect(argValue(entry.argv, '--model')).toBe('sonnet');
      expect(argValue(entry.argv, '--tools')).toBe('');
      expect(entry.argv).not.toContain('--allowedTools');
      expect(entry.env.ANTHROPIC_API_KEY).toBeUndefined();
      expect(entry.env.ANTHROPIC_AUTH_TOKEN).toBeUndefined();
      expect(entry.env.CLAUDE_CODE_ENTRYPOINT).toBe('sdk-cli');
      expect(entry.cwd).toBe(join(dir, 'jam'));
    }
  });

  // Covers a null, a value that is no object, an empty id and a missing prompt. `pageRequest`
  // throws before `send` is reached, so no process starts.
  it.each([[null], ['x'], [{ id: '', prompt: 'p' }], [{ id: 'a' }]])('refuses a request that is not one: %j', async (request) => {
    const channels = createChannels();
    runner().jam.registerIpc(channels);
    await expect(channels.invoke('jam:send', {}, request)).rejects.toThrow('bad chat request');
  });
});

describe('failures', () => {
  // The cases follow the order in which a message is chosen when the process closes: sign-in
  // wording wins, then the last line of stderr, then the exit code. "Please run /login" matches
  // the sign-in pattern, while "first\nDisk on fire\n" is trimmed and cut to "Disk on fire". The
  // last two end earlier, through an error result and through a failed start.
  it.each<[string, Record<string, unknown>, string | undefined, string]>([
    ['a sign-in complaint', { chat: { stderr: 'Invalid API key · Please run /login', code: 1 } }, undefined, NOT_SIGNED_IN],
    ['an exit without a word', { chat: { code: 1 } }, undefined, 'Claude stopped (exit 1)'],
    ['the last line of another complaint', { chat: { stderr: 'first\nDisk on fire\n', code: 3 } }, undefined, 'Disk on fire'],
    ['an error result before any text', { chat: { text: '', isError: true } }, undefined, 'error'],
    ['no command', {}, '/nope/claude', NOT_INSTALLED],
  ])('%s gives one error event', async (_name, script, bin, message) => {
    fake.script(script);
    const { jam, events, ended } = runner(bin ? { bin } : {});
    jam.send({ id: 'e', prompt: 'hi', system: '' });
    expect(await ended('e')).toEqual({ type: 'error', id: 'e', message });
    // A failed run can report more than once, for example an error result followed by the process
    // closing. The pause gives a second event time to appear before the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events.filter((e) => e.type !== 'text')).toHaveLength(1);
  });

  it('a session Claude no longer has is answered in a new one', async () => {
    const { jam } = runner();
    // The run closes without an init record, so the runner starts again without `resume`, under
    // the same id and with the same callbacks. The caller's one promise is settled by the second
    // run, which is why two log entries stand behind one answer.
    const answer = await jam.ask({ id: 'r', prompt: 'again', system: '', resume: 'gone' });
    expect(answer.sessionId).toMatch(/^chat-/);
    const log = fake.log();
    expect(log).toHaveLength(2);
    expect(log[0]!.argv).toContain('--resume');
    expect(log[1]!.argv).not.toContain('--resume');
  });

  it('ask reports progress and rejects with the error message', async () => {
    fake.script({ chat: { text: 'abcdefghijkl' } });
    const { jam } = runner();
    const progress: string[] = [];
    await expect(jam.ask({ id: 'a', prompt: 'p', system: '', tools: 'WebFetch' }, (t) => progress.push(t))).resolves.toEqual({ text: 'abcdefghijkl', sessionId: expect.any(String) });
    // Progress carries the whole text so far, not the new piece: the second call repeats the first
    // six letters.
    expect(progress).toEqual(['abcdef', 'abcdefghijkl']);
    // `ask` takes its request straight from host code and skips `pageRequest`, so a granted tool
    // reaches the command line here.
    expect(argValue(fake.log()[0]!.argv, '--allowedTools')).toBe('WebFetch');
    fake.script({ chat: { code: 1, stderr: 'credentials expired' } });
    await expect(jam.ask({ id: 'b', prompt: 'p', system: '' })).rejects.toThrow(NOT_SIGNED_IN);
  });
});

describe('stopping and reusing an id', () => {
  it('a stopped run ends with one error naming the signal, never "exit null"', async () => {
    fake.script({ chat: { hangMs: 10_000 } });
    const { jam, ended } = runner();
    jam.send({ id: 's', prompt: 'p', system: '' });
    // Stopping only after the fake has logged its call means the signal meets a process that is
    // already running.
    await waitFor(() => fake.log().length === 1);
    jam.stop('s');
    jam.stop('not running');
    // A process ended by a signal closes with a null code, so the message falls back to the
    // signal's name. The stopped run still reports its end, because only a replaced run is
    // silenced.
    expect(await ended('s')).toEqual({ type: 'error', id: 's', message: 'Claude stopped (SIGTERM)' });
  });

  it('a newer run under the same id ends the older, whose output is dropped', async () => {
    fake.script({ chat: { text: 'old old old old', delayMs: 300 } });
    const { jam, events, ended } = runner();
    jam.send({ id: 'same', prompt: 'first', system: '' });
    await waitFor(() => fake.log().length === 1);
    fake.script({ chat: { text: 'new' } });
    jam.send({ id: 'same', prompt: 'second', system: '' });
    expect(await ended('same')).toMatchObject({ type: 'done', text: 'new' });
    // Waits well past the older run's 300 ms delay, so late output or a second closing event from
    // it would be seen by the checks below.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(events.filter((e) => e.type !== 'text')).toHaveLength(1);
    expect(events.filter((e) => e.type === 'text').map((e) => (e as { delta: string }).delta).join('')).toBe('new');
    // The older process is gone, so a stop of the id reaches the run that is going.
    expect(() => process.kill(fake.log()[0]!.pid, 0)).toThrow();
  });
});

describe('asking twice under one id', () => {
  it('the older ask is rejected, not left waiting, and the newer answers', async () => {
    fake.script({ chat: { text: 'slow slow slow', delayMs: 300 } });
    const { jam } = runner();
    const older = jam.ask({ id: 'q', prompt: 'first', system: '' });
    await waitFor(() => fake.log().length === 1);
    fake.script({ chat: { text: 'fast' } });
    const newer = jam.ask({ id: 'q', prompt: 'second', system: '' });
    // The second `ask` rejects the older promise while it is starting, and this handler is
    // attached in the same turn, so the rejection doesn't count as unhandled.
    await expect(older).rejects.toThrow(REPLACED);
    await expect(newer).resolves.toMatchObject({ text: 'fast' });
  });
});

/**
 * Checks about every 10 ms for up to 400 rounds, roughly 4 seconds, then tests once more and
 * throws, so a condition that never holds fails with a message of its own.
 */
async function waitFor(test: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!test()) throw new Error('timed out');
}
