/*
 * Table-driven checks of the run-flag readers, which take plain argument lists and environment
 * objects, so no case touches the real process. The first table feeds both to readRunFlags and
 * compares only the fields a row names. The other two cover the choice of the login shell's PATH
 * and the parsing of the busy/every pair.
 */
import { describe, expect, it } from 'vitest';
import { benchBusy, readRunFlags, wantsLoginPath } from './run-flags.js';

describe('run flags', () => {
  // Only the first row lists the defaults; later rows name just the fields their switch should
  // change, since toMatchObject ignores the rest.
  it.each([
    ['no switches', [], {}, { hiddenRun: false, quietRun: false, openAtStart: undefined, renderWindowOn: true, noRecorder: false }],
    ['--hidden', ['--hidden'], {}, { hiddenRun: true, quietRun: true }],
    ['TOLVO_HIDDEN 1', [], { TOLVO_HIDDEN: '1' }, { hiddenRun: true, quietRun: true }],
    ['TOLVO_TEST 1', [], { TOLVO_TEST: '1' }, { hiddenRun: false, quietRun: true }],
    ['TOLVO_TEST other than 1', [], { TOLVO_TEST: 'yes' }, { hiddenRun: false, quietRun: false }],
    ['--open with a take', ['--open', 'Talk 3'], {}, { openAtStart: 'Talk 3' }],
    ['--open given last', ['--hidden', '--open'], { TOLVO_OPEN: '' }, { openAtStart: undefined }],
    ['--open given last, TOLVO_OPEN set', ['--open'], { TOLVO_OPEN: 'Talk' }, { openAtStart: 'Talk' }],
    ['--open= form', ['--open=Talk'], {}, { openAtStart: undefined }],
    ['--eval-port', ['--eval-port', '9222'], {}, { evalPort: '9222' }],
    ['--selftest', ['--selftest'], {}, { selftestRun: true }],
    ['--no-recorder', ['--no-recorder'], {}, { noRecorder: true }],
    ['TOLVO_NO_RECORDER 1', [], { TOLVO_NO_RECORDER: '1' }, { noRecorder: true }],
    ['--no-render-window', ['--no-render-window'], {}, { renderWindowOn: false }],
    ['TOLVO_RENDER_WINDOW 0', [], { TOLVO_RENDER_WINDOW: '0' }, { renderWindowOn: false }],
  ])('%s', (_name, argv, env, expected) => {
    expect(readRunFlags(argv, env)).toMatchObject(expected);
  });

  // A packaged run gives true even with a homebrew folder in PATH, while any non-empty TOLVO_TEST
  // gives false first.
  it.each([
    [{ TOLVO_TEST: 'yes', PATH: '/usr/bin' }, false, false],
    [{ PATH: '/usr/bin:/bin' }, false, true],
    [{ PATH: '/opt/homebrew/bin:/usr/bin' }, false, false],
    [{ PATH: '/home/me/.local/bin' }, false, false],
    [{ PATH: '/opt/homebrew/bin' }, true, true],
  ])('login-shell PATH for %o (packaged %s): %s', (env, packaged, expected) => {
    expect(wantsLoginPath(env, packaged)).toBe(expected);
  });

  // A missing, zero or non-numeric second part falls back to 100, so '5:x' gives 5 and 100; a zero
  // first part gives undefined.
  it.each([
    [undefined, undefined],
    ['5', { busyMs: 5, everyMs: 100 }],
    ['5:0', { busyMs: 5, everyMs: 100 }],
    ['5:x', { busyMs: 5, everyMs: 100 }],
    ['5:20', { busyMs: 5, everyMs: 20 }],
    ['0:20', undefined],
  ])('TOLVO_BENCH_BUSY %s', (text, expected) => {
    expect(benchBusy(text)).toEqual(expected);
  });
});
