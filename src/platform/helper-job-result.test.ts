/*
 * Feeds made-up job output, exit codes and error text to the strict reading of a finished job, and
 * checks either the result returned or the message thrown. The tables hold one run per row; the
 * last test covers the options that pass progress on and relax the need for ok.
 */
import { describe, expect, it } from 'vitest';
import { strictJobResult } from './helper-job-result.js';

describe('strictJobResult', () => {
  // Strings go in raw and other values as JSON, each closed by a line feed, since text after the
  // last one in a single string is dropped.
  const lines = (...values: unknown[]) => values.map((v) => `${typeof v === 'string' ? v : JSON.stringify(v)}\n`).join('');

  it.each<[string, string | string[], number | null, string, Record<string, unknown>]>([
    ['exit 0 and ok true', lines({ progress: 0.5 }, { ok: true, track: 'a.json' }), 0, '', { ok: true, track: 'a.json' }],
    ['any object with progress is progress, however many keys it has', lines({ ok: true, n: 1 }, { progress: 0.9, note: 'x' }), 0, '', { ok: true, n: 1 }],
    ['lines given one by one', ['{"ok":false}', 'noise', '{"ok":true}'], 0, '', { ok: true }],
  ])('gives the result: %s', (_name, output, code, stderr, expected) => {
    expect(strictJobResult(output, code, stderr, 'face-track')).toEqual(expected);
  });

  // The message is the result's own error text, else trimmed stderr, else the exit code: ok true
  // with code 2 gives the stderr text without its line feed.
  it.each<[string, string, number | null, string, string]>([
    ['the result says why', lines({ ok: false, error: 'No face found.' }), 0, 'ignored', 'No face found.'],
    ['ok true with a failing exit code', lines({ ok: true }), 2, 'segfault in vision\n', 'segfault in vision'],
    ['ok missing', lines({ track: 'a.json' }), 0, '', 'face-track exited 0'],
    ['no result at all', lines({ progress: 0.3 }), 1, '', 'face-track exited 1'],
    ['text after the last line feed is not read', '{"ok":true}', 0, '', 'face-track exited 0'],
    ['an error that is not text falls back to stderr', lines({ ok: false, error: { code: 3 } }), 1, 'bad input', 'bad input'],
  ])('fails: %s', (_name, output, code, stderr, message) => {
    // An Error compares the whole message, where a bare string would pass on a substring.
    expect(() => strictJobResult(output, code, stderr, 'face-track')).toThrow(new Error(message));
  });

  it('passes progress on, and accepts a result without an error when asked', () => {
    const seen: unknown[] = [];
    const output = lines({ progress: 0.1 }, { progress: 0.6, stage: 'isolate' }, { wav: 'out.wav' });
    expect(strictJobResult(output, 0, '', 'studio-sound', { acceptWithoutError: true, onProgress: (p) => seen.push(p) })).toEqual({ wav: 'out.wav' });
    expect(seen).toEqual([0.1, 0.6]);
    expect(() => strictJobResult(lines({ error: 'too quiet' }), 0, '', 'studio-sound', { acceptWithoutError: true })).toThrow('too quiet');
    // The option waives ok, not exit code 0.
    expect(() => strictJobResult(lines({ wav: 'out.wav' }), 1, '', 'studio-sound', { acceptWithoutError: true })).toThrow('studio-sound exited 1');
  });
});
