/*
 * Checks how talking-point notes are cleaned up and saved next to a take. The saving tests work in
 * a temporary folder made anew for each test and look at the disk as well as the returned boolean,
 * because a refusal must leave no file behind. The beat tests skip the disk and call
 * studioNotesRecord directly, one odd beat at a time.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveStudioNotes, studioNotesRecord } from './studio-notes.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvo-studio-notes-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The fractional time is deliberate input for the rounding: 1200.6 is saved as 1201, and index 1
 * picks the second point.
 */
const notes = { points: ['Hello', 'Why it matters', 'Wrap up'], beats: [{ atMs: 1200.6, index: 1 }] };

describe('saveStudioNotes', () => {
  it('writes pretty JSON beside the take, for take names with blanks too', () => {
    const take = 'Recording 2025-03-14-09.30.05';
    expect(saveStudioNotes(take, notes, { dir })).toBe(true);
    const text = readFileSync(join(dir, `${take}_studio.json`), 'utf8');
    // Comparing text rather than parsed data also pins the key order and the two-space indent.
    expect(text).toBe(
      JSON.stringify({ version: 1, points: ['Hello', 'Why it matters', 'Wrap up'], beats: [{ atMs: 1201, index: 1, point: 'Why it matters' }] }, null, 2),
    );
    // Nothing of the temporary file is left behind.
    expect(readdirSync(dir)).toEqual([`${take}_studio.json`]);
  });

  it.each([['../x'], ['a/b'], [''], [42], ['.hidden'], ['a..b'], [undefined]])('refuses the take %j and writes nothing', (take) => {
    expect(saveStudioNotes(take, notes, { dir })).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['points not a list', { points: 'Hello', beats: notes.beats }],
    ['no points', { points: [], beats: notes.beats }],
    ['no beats', { points: ['a'], beats: [] }],
    ['beats not a list', { points: ['a'], beats: {} }],
    ['not an object', null],
  ])('refuses notes with %s', (_label, given) => {
    expect(saveStudioNotes('Talk', given, { dir })).toBe(false);
    expect(existsSync(join(dir, 'Talk_studio.json'))).toBe(false);
  });

  it('gives false when the folder cannot be written', () => {
    expect(saveStudioNotes('Talk', notes, { dir: join(dir, 'missing') })).toBe(false);
  });
});

describe('the beats of the notes file', () => {
  // Both lists are non-empty, so the record is defined and the `!` holds. The third point is an
  // object, which String() turns into '[object Object]'.
  const beat = (given: unknown) => studioNotesRecord({ points: ['zero', 'one', { text: 'two' }], beats: [given] })!.beats[0];

  // An index that is not a finite number becomes 0 and so takes the first point, while a finite
  // one outside the list is kept and gets an empty point.
  it.each([
    ['a fractional index truncated', { index: 1.9, atMs: 10 }, { atMs: 10, index: 1, point: 'one' }],
    ['an index of text', { index: 'abc', atMs: 10 }, { atMs: 10, index: 0, point: 'zero' }],
    ['a negative index', { index: -1, atMs: 10 }, { atMs: 10, index: -1, point: '' }],
    ['an index far past the points', { index: 1e20, atMs: 10 }, { atMs: 10, index: 1e20, point: '' }],
    ['an infinite index', { index: Infinity, atMs: 10 }, { atMs: 10, index: 0, point: 'zero' }],
    ['a time that is not a number', { index: 1, atMs: Number.NaN }, { atMs: 0, index: 1, point: 'one' }],
    ['a negative time', { index: 1, atMs: -5 }, { atMs: 0, index: 1, point: 'one' }],
    ['a time as text', { index: 1, atMs: '7' }, { atMs: 0, index: 1, point: 'one' }],
    ['a beat that is not an object', 'soon', { atMs: 0, index: 0, point: 'zero' }],
    ['a point that is not text', { index: 2, atMs: 3 }, { atMs: 3, index: 2, point: '[object Object]' }],
  ])('%s', (_label, given, expected) => {
    expect(beat(given)).toEqual(expected);
  });

  it('never writes null where a number belongs', () => {
    const record = studioNotesRecord({ points: ['a'], beats: [{ index: Infinity, atMs: Infinity }, { index: -Infinity, atMs: Number.NaN }] });
    // JSON.stringify writes NaN and both infinities as null, so each must have become 0 before
    // this.
    expect(JSON.stringify(record)).not.toContain('null');
  });
});
