/*
 * Exercises how a take's recorded events become a sorted list of signals, and how labels, screen
 * context, frame times and speech moments are worked out from lists of events or words. Most tests
 * pass in-memory lists or small reader functions and compare whole results. The tests for the line
 * reader and the ready watcher go through real files instead, in a temporary folder that each test
 * gets afresh and that the code under test finds through an environment variable. The last group
 * also mixes faked timers with real folder events, so the order of its waits matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { setTimeout as delay } from 'node:timers/promises';
import { join } from 'node:path';
import { readSignalLines, watchTakeReady } from '../../doc/index.js';
import { makeDoc } from '../../../test/make-doc.js';
import {
  MOUSE_LOG_NOTE,
  NO_SIGNALS_NOTE,
  POINTING_WORDS,
  SCROLL_JOIN_MS,
  SYNTHETIC_NOTE,
  contextAt,
  readSignals,
  screenSizeOf,
  signalFrameTimes,
  signalLabel,
  speechMoments,
  type Signal,
  type SpokenWord,
} from './signals.js';

let dir: string;
// The folder is made and the variable stubbed after the imports have run, so the tests rely on the
// variable being looked up at call time, not at load time.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'signals-'));
  vi.stubEnv('TOLVO_RECORDINGS', dir);
});
// `force` lets the removal pass when the folder is already gone, so cleanup does not fail a test
// by itself.
afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(dir, { recursive: true, force: true });
});

const lines = (...values: unknown[]) => values.map((v) => JSON.stringify(v)).join('\n') + '\n';

describe('readSignals from a signals file', () => {
  // There is no `activity` member here, so an answer with source 'signals' can only have come from
  // the events passed in.
  const read = (events: unknown[], screen: [number, number] = [1920, 1080]) => readSignals({ signals: async () => events }, 'take', screen);

  // Only values above 1 are divided by the screen side: 212 / 1280 = 0.165625 becomes 0.1656,
  // while exactly 1 stays. A bad side discards the whole size, not just that side: with [-1280,
  // 720] a y of 540 gives 540 / 1080 = 0.5, where keeping the 720 would give 0.75. The y is looked
  // at only when x is a finite number, so a text x leaves both as they came.
  it.each<[string, Signal, [number, number], Partial<Signal>]>([
    ['pixels become fractions', { tMs: 1, kind: 'click', x: 960, y: 540 }, [1920, 1080], { x: 0.5, y: 0.5 }],
    ['fractions stay, and exactly 1 is a fraction', { tMs: 1, kind: 'click', x: 0.25, y: 1 }, [1920, 1080], { x: 0.25, y: 1 }],
    ['rounded to 4 decimals', { tMs: 1, kind: 'click', x: 212, y: 148 }, [1280, 720], { x: 0.1656, y: 0.2056 }],
    ['a screen of no size counts as 1920 × 1080', { tMs: 1, kind: 'click', x: 960, y: 540 }, [0, 0], { x: 0.5, y: 0.5 }],
    ['a negative side does too', { tMs: 1, kind: 'click', x: 960, y: 540 }, [-1280, 720], { x: 0.5, y: 0.5 }],
    ['a position given as text, or negative, is left as it is', { tMs: 1, kind: 'click', x: '960', y: -5 }, [1920, 1080], { x: '960', y: -5 }],
    ['only clicks are positions', { tMs: 1, kind: 'text', x: 960, text: 'Save' }, [1920, 1080], { x: 960 }],
  ])('%s', async (_name, event, screen, expected) => {
    const answer = await read([event], screen);
    expect(answer).toEqual({ signals: [{ ...event, ...expected }], source: 'signals' });
  });

  // An event needs a finite numeric tMs and a text kind; the text '12', Infinity and the entry
  // with no kind each fail one of these. The two events at 2 ms check that sorting is stable.
  it('drops what is not an event, sorts by time keeping ties in order, and leaves the caller its events', async () => {
    const events: unknown[] = [
      null,
      [],
      'x',
      42,
      { tMs: '12', kind: 'click' },
      { tMs: Infinity, kind: 'click' },
      { tMs: 5, kind: 'app', name: 'Notes', extra: { kept: true } },
      { tMs: 2, kind: 'window', title: 'first' },
      { tMs: 2, kind: 'dialog', title: 'second' },
      { tMs: 3 },
      { tMs: 4, kind: 'click', x: 960, y: 540 },
    ];
    // A structured clone keeps Infinity, which a JSON round trip would turn into null and so spoil
    // the comparison at the end.
    const before = structuredClone(events);
    const answer = await read(events);
    expect(answer.signals.map((s) => [s.tMs, s.kind])).toEqual([
      [2, 'window'],
      [2, 'dialog'],
      [4, 'click'],
      [5, 'app'],
    ]);
    expect(answer.signals[3]).toEqual({ tMs: 5, kind: 'app', name: 'Notes', extra: { kept: true } });
    // The click at 960, 540 is the telling one: its fractions must go on a copy, so the caller
    // still holds pixels.
    expect(events).toEqual(before);
  });

  // One flagged event marks the whole reading, because the note speaks for the list and not for
  // single events.
  it('says so when any event is synthetic', async () => {
    const answer = await read([{ tMs: 1, kind: 'click' }, { tMs: 2, kind: 'scroll', synthetic: true }]);
    expect(answer).toMatchObject({ source: 'signals', synthetic: true, note: SYNTHETIC_NOTE });
  });
});

describe('readSignals from the mouse log', () => {
  // The default `signals` answers an empty list, which sends the reading on to the mouse log. The
  // cast lets the cases pass members of the wrong shape.
  const read = (activity: unknown, signals: unknown = async () => []) => readSignals({ signals, activity } as never, 'take', [1920, 1080]);

  // Times are rounded before gaps are measured. The scrolls at 1000, 1500, 2100 and 2700.4 form
  // one burst: the last gap is 2700 - 2100 = 600, just within the limit, though unrounded it would
  // be 600.4 and split. The next scroll rounds to 3400, 700 after the burst's end, and opens a new
  // one. The press at 1200.6 falls inside the first burst without ending it.
  it('turns presses into clicks and joins scrolls into bursts', async () => {
    const answer = await read(async () => [
      { tMs: 2700.4, kind: 'scroll' },
      { tMs: 1000, kind: 'scroll', x: 0.5, y: 0.5 },
      { tMs: 1500, kind: 'scroll' },
      { tMs: 2100, kind: 'scroll' },
      { tMs: 2700.4 + SCROLL_JOIN_MS + 100, kind: 'scroll' },
      { tMs: 1200.6, kind: 'down', x: 0.123456, y: 0.5, button: 0 },
      { tMs: 1290, kind: 'up', x: 0.123456, y: 0.5, button: 0 },
      { tMs: 5000, kind: 'down', button: 1 },
      { tMs: 5100, kind: 'move', x: 0.1, y: 0.1 },
      { tMs: Number.NaN, kind: 'down' },
      null,
    ]);
    // Each press reads as 'left' whatever its button number, and one without a position gets no x
    // or y. Scroll positions are not carried over, and 'up' and 'move' leave no signal.
    expect(answer).toEqual({
      signals: [
        { tMs: 1000, kind: 'scroll', endMs: 2700 },
        { tMs: 1201, kind: 'click', button: 'left', x: 0.1235, y: 0.5 },
        { tMs: 3400, kind: 'scroll', endMs: 3400 },
        { tMs: 5000, kind: 'click', button: 'left' },
      ],
      source: 'cursor',
      note: MOUSE_LOG_NOTE,
    });
  });

  // A rejected read counts as an empty one. The fallback depends on usable events, not on the file
  // having entries: the junk list has three, but its only record lacks a tMs, so nothing is left.
  it.each<[string, unknown, unknown]>([
    ['no signals member at all', undefined, async () => [{ tMs: 1, kind: 'down' }]],
    ['a signals member that fails', async () => Promise.reject(new Error('EIO')), async () => [{ tMs: 1, kind: 'down' }]],
    ['a signals file of nothing but junk', async () => [null, 42, { kind: 'click' }], async () => [{ tMs: 1, kind: 'down' }]],
  ])('falls back to the mouse log with %s', async (_name, signals, activity) => {
    expect(await read(activity, signals)).toMatchObject({ source: 'cursor', signals: [{ tMs: 1, kind: 'click' }] });
  });

  it.each<[string, unknown]>([
    ['no activity member', undefined],
    ['an activity member that throws', () => {
      // This throws before there is a promise to reject, so the reader has to be called inside the
      // `try`, not merely awaited there.
      throw new Error('boom');
    }],
    ['moves only', async () => [{ tMs: 1, kind: 'move', x: 0.1, y: 0.1 }, { tMs: 2, kind: 'up' }]],
    ['an answer that is not a list', async () => ({ tMs: 1, kind: 'down' })],
  ])('gives none with its note for %s', async (_name, activity) => {
    // A log with entries but no press or scroll ends the same way as no log, so callers can rely
    // on the note whenever the list is empty.
    expect(await read(activity)).toEqual({ signals: [], source: 'none', note: NO_SIGNALS_NOTE });
  });
});

describe('readSignalLines', () => {
  // The blank line and the unparsable one are skipped without stopping the read, and the last line
  // counts although no line end follows it.
  it('reads every line that parses, through a BOM and CRLF line ends', async () => {
    const text = '\uFEFF{"tMs":1,"kind":"app","name":"Mail"}\r\n\r\n{"tMs":2,"kind":"click"}\r\nnot json\r\n{"tMs":3,"kind":"scroll"}';
    await writeFile(join(dir, 'T_signals.json'), text);
    expect(await readSignalLines('T')).toEqual([
      { tMs: 1, kind: 'app', name: 'Mail' },
      { tMs: 2, kind: 'click' },
      { tMs: 3, kind: 'scroll' },
    ]);
  });

  // Bases with path parts, empty or not text give an empty list, as does a well-formed base that
  // has no file; the caller gets no error to handle.
  it.each<unknown>(['../x', 'a/b', '', '..', 42, undefined, 'missing'])('gives nothing for the base %j', async (base) => {
    await writeFile(join(dir, 'x_signals.json'), lines({ tMs: 1, kind: 'click' }));
    expect(await readSignalLines(base as string)).toEqual([]);
  });

  it('feeds readSignals a file of bad lines without losing the good ones', async () => {
    // The string is never closed, so this is one line of over 20 million characters that does not
    // parse, and the good line after it must still be reached.
    const huge = `{"tMs":9,"kind":"text","text":"${'x'.repeat(20 * 1024 * 1024)}`;
    // Bad lines fall at two stages. The unclosed one is not JSON; the others parse but are no
    // events. 1e400 parses to Infinity, which the finite check on tMs then rejects.
    const text = ['\uFEFF{"tMs":100,"kind":"click","x":960,"y":540}', 'null', '[]', '"x"', '42', '{"tMs":"12","kind":"click"}', '{"tMs":1e400,"kind":"click"}', huge, '{"tMs":50,"kind":"app","name":"Mail"}'].join('\r\n');
    await writeFile(join(dir, 'T_signals.json'), text);
    const answer = await readSignals({ signals: readSignalLines }, 'T', [1920, 1080]);
    expect(answer).toEqual({
      signals: [
        { tMs: 50, kind: 'app', name: 'Mail' },
        { tMs: 100, kind: 'click', x: 0.5, y: 0.5 },
      ],
      source: 'signals',
    });
  });
});

describe('screenSizeOf', () => {
  // One unusable side replaces both, so [64, -36] gives the full default and not 64 beside a
  // default height.
  it.each<[unknown, [number, number]]>([
    [[1280, 720], [1280, 720]],
    [[0, 0], [1920, 1080]],
    [[64, -36], [1920, 1080]],
    [['1280', 720], [1920, 1080]],
    [undefined, [1920, 1080]],
  ])('%j gives %j', (size, expected) => {
    expect(screenSizeOf(size === undefined ? undefined : { kind: 'take', screenSize: size })).toEqual(expected);
  });
});

describe('signalLabel', () => {
  // Labels are trimmed as a whole, not part by part: ' Notes ' loses its trailing blank but keeps
  // the leading one, giving two blanks after 'app'. A focus with a role and no label likewise
  // keeps the empty label's blank. A text is cut to 40 characters counted by code point, so a
  // surrogate pair is not split.
  it.each<[Signal, string]>([
    [{ tMs: 0, kind: 'click', label: 'General', role: 'AXButton' }, 'click General (button)'],
    [{ tMs: 0, kind: 'click' }, 'click'],
    [{ tMs: 0, kind: 'click', role: 'AXCheckBox' }, 'click (checkbox)'],
    [{ tMs: 0, kind: 'app', name: ' Notes ', bundleId: 'com.apple.Notes' }, 'app  Notes'],
    [{ tMs: 0, kind: 'app', bundleId: 'com.apple.Notes' }, 'app com.apple.Notes'],
    [{ tMs: 0, kind: 'app' }, 'app'],
    [{ tMs: 0, kind: 'window', title: 'Inbox' }, 'window Inbox'],
    [{ tMs: 0, kind: 'url', url: 'https://a.example/x', title: 'Docs' }, 'page Docs'],
    [{ tMs: 0, kind: 'url', url: 'https://a.example/x' }, 'page https://a.example/x'],
    [{ tMs: 0, kind: 'focus', role: 'AXButton' }, 'focus  (button)'],
    [{ tMs: 0, kind: 'focus', label: 'Name' }, 'focus Name'],
    [{ tMs: 0, kind: 'focus' }, 'focus'],
    [{ tMs: 0, kind: 'dialog', title: 'Save changes?' }, 'dialog Save changes?'],
    [{ tMs: 0, kind: 'typing', chars: 12 }, 'typing 12 chars'],
    [{ tMs: 0, kind: 'typing', chars: 0 }, 'typing'],
    [{ tMs: 0, kind: 'typing' }, 'typing'],
    [{ tMs: 0, kind: 'scroll', endMs: 9 }, 'scroll'],
    [{ tMs: 0, kind: 'text', text: 'é'.repeat(45) }, `text "${'é'.repeat(40)}"`],
    [{ tMs: 0, kind: 'text' }, 'text ""'],
    [{ tMs: 0, kind: 'hover' }, 'hover'],
  ])('%j is %j', (event, label) => {
    expect(signalLabel(event)).toBe(label);
  });
});

describe('contextAt', () => {
  // Must be in time order, since the walk stops at the first event later than the moment asked
  // for.
  const events: Signal[] = [
    { tMs: 100, kind: 'app', bundleId: 'com.google.Chrome' },
    { tMs: 200, kind: 'window', title: 'Docs' },
    { tMs: 300, kind: 'url', url: 'https://a.example/1', title: 'Page one' },
    { tMs: 400, kind: 'url', url: 'https://a.example/2' },
    { tMs: 500, kind: 'app', name: 'Mail', bundleId: 'com.apple.mail' },
    { tMs: 600, kind: 'window' },
    { tMs: 700, kind: 'click', x: 'bad', y: Number.NaN },
  ];
  // An event at exactly the asked moment counts. Each field keeps its last non-empty value: the
  // url at 400 has no title, so at 450 the address is new while the page is still 'Page one', and
  // the untitled window at 600 leaves 'Docs' standing.
  it.each<[number, Record<string, string>]>([
    [50, {}],
    [100, { app: 'com.google.Chrome' }],
    [350, { app: 'com.google.Chrome', window: 'Docs', url: 'https://a.example/1', page: 'Page one' }],
    [450, { app: 'com.google.Chrome', window: 'Docs', url: 'https://a.example/2', page: 'Page one' }],
    [10_000, { app: 'Mail', window: 'Docs', url: 'https://a.example/2', page: 'Page one' }],
  ])('at %i ms', (ms, expected) => {
    expect(contextAt(events, ms)).toEqual(expected);
  });
});

describe('signalFrameTimes', () => {
  // 10 words from 100 ms, a recording of 20 s, nothing cut.
  const long = makeDoc({ words: 10, timing: { startMs: 100, wordMs: 300, gapMs: 200 }, durationMs: 20_000 });
  // An omitted limit arrives as undefined, so the function's own default of 24 applies.
  const times = (events: Signal[], limit?: number) => signalFrameTimes(long, 'n_take1', events, limit);

  // Each click is measured against the one before it, not against the run's first: 2000 is two
  // seconds after 0 but only one after 1000, so it joins. 4000 comes 2000 ms after its neighbour
  // and starts a new run. A click's frame is taken 300 ms later, giving 300 and 4300.
  it('gives one candidate per run of clicks each within 1.5 s of the one before', () => {
    const clicks = [0, 1000, 2000, 4000].map((tMs): Signal => ({ tMs, kind: 'click' }));
    expect(times(clicks).times).toEqual([300, 4300]);
  });

  // The typing event comes first but its candidate is 5000 + 100 = 5100, after the click's 2000 +
  // 300 = 2300. Unless candidates are put in time order first, the click would follow 5100 with a
  // negative distance, under the 250 ms minimum, and be dropped.
  it('keeps a click inside a typing burst, whose frame comes at the burst end', () => {
    const events: Signal[] = [
      { tMs: 1000, kind: 'typing', endMs: 5000, chars: 30 },
      { tMs: 2000, kind: 'click', label: 'Bold' },
    ];
    expect(times(events)).toEqual({ times: [2300, 5100], labels: ['click Bold', 'typing 30 chars'], skippedCut: 0 });
  });

  it('spreads more candidates than the limit evenly', () => {
    // Candidates lie 500 ms apart, above the 250 ms minimum, and the last at 15,100 ms is inside
    // the recording, so all 30 reach the limit step.
    const events = Array.from({ length: 30 }, (_, i): Signal => ({ tMs: i * 500, kind: 'window', title: `w${i}` }));
    const expected = Array.from({ length: 24 }, (_, f) => Math.floor(f * 1.25) * 500 + 600);
    expect(times(events, 24).times).toEqual(expected);
    // Spells out the formula above: the step is 30 / 24 = 1.25, so position 4 takes index 5 and
    // index 4 is passed over.
    expect(expected.slice(0, 9)).toEqual([0, 1, 2, 3, 5, 6, 7, 8, 10].map((i) => i * 500 + 600));
  });

  // A typing end that is no number falls back to the start, 2000 + 100 = 2100, and a count given
  // as text is left out of the label. The event without a usable time is passed over and does not
  // count as cut.
  it('survives events with odd fields', () => {
    const events = [
      { tMs: 1000, kind: 'click', x: '960', y: -5 },
      { tMs: 2000, kind: 'typing', endMs: 'later', chars: '3' },
      { tMs: Number.NaN, kind: 'app' },
    ] as Signal[];
    expect(times(events)).toEqual({ times: [1300, 2100], labels: ['click', 'typing'], skippedCut: 0 });
  });
});

describe('speechMoments', () => {
  /** Words 300 ms long, 100 ms apart, from `startMs`. */
  const spoken = (sentence: string, startMs = 0, gapMs = 100): SpokenWord[] =>
    sentence.split(' ').map((text, i) => ({ text, startMs: startMs + i * (300 + gapMs), endMs: startMs + i * (300 + gapMs) + 300 }));

  // Words are compared in lower case with outer punctuation stripped, so 'That' points too. 'here'
  // is the second word and starts at 400 ms, which becomes the moment instead of the group's
  // middle.
  it('groups sentences and points at the pointing word', () => {
    const words = spoken('So, here we go. That is it.');
    expect(speechMoments(words, 5)).toEqual([
      { ms: 400, startMs: 0, endMs: 1500, quote: 'So, here we go.', pointed: true },
      { ms: 1600, startMs: 1600, endMs: 2700, quote: 'That is it.', pointed: true },
    ]);
  });

  // (1000 + 2901) / 2 = 1950.5 must come back unrounded, because rounding belongs to the edited
  // time it is later mapped to.
  it.each<[number, number]>([
    [2901, 1950.5],
    [2900, 1950],
  ])('shows an unpointed group ending at %i at its exact middle, %d', (endMs, ms) => {
    const words = [
      { text: 'open', startMs: 1000, endMs: 1300 },
      { text: 'the', startMs: 1400, endMs: 1700 },
      { text: 'menu.', startMs: 1800, endMs },
    ];
    expect(speechMoments(words, 1)).toEqual([{ ms, startMs: 1000, endMs, quote: 'open the menu.', pointed: false }]);
  });

  // 'that' comes first, at 800 ms, but 'this' stands earlier in the list and starts at 1600 ms, so
  // it wins.
  it('takes the pointer by list order, not by position', () => {
    const [moment] = speechMoments(spoken('look at that and this now.'), 1);
    expect(moment).toMatchObject({ pointed: true, ms: 1600, quote: 'look at that and this now.' });
    expect(POINTING_WORDS.indexOf('this')).toBeLessThan(POINTING_WORDS.indexOf('that'));
  });

  // 'Hi there.' holds a pointing word and is still dropped, as the three-word minimum comes before
  // ranking. In the pause case the groups are 2401 - 1100 = 1301 ms apart. In the last case word
  // 30 ends at 12,300 ms, the first past 12 s; the word that crosses the limit stays in its group,
  // hence 31 words and then 9.
  it.each<[string, SpokenWord[], string[]]>([
    ['a sentence of two words is never a moment', spoken('Hi there. Thanks a lot.'), ['Thanks a lot.']],
    ['a pause over 1.2 s closes the group', [...spoken('one two three'), ...spoken('four five six', 900 + 300 + 1201)], ['one two three', 'four five six']],
    ['a comma and a joining word close a group of four', spoken('we open the file, and then we save it'), ['we open the file,', 'and then we save it']],
    ['a comma in a shorter group does not', spoken('we open it, and save'), ['we open it, and save']],
    ['a group closes after 12 s', spoken(Array.from({ length: 40 }, (_, i) => `w${i}`).join(' ')), [Array.from({ length: 31 }, (_, i) => `w${i}`).join(' '), Array.from({ length: 9 }, (_, i) => `w${i + 31}`).join(' ')]],
  ])('%s', (_name, words, quotes) => {
    expect(speechMoments(words, 10).map((m) => m.quote)).toEqual(quotes);
  });

  it('prefers pointing, then longer groups, and gives them in time order', () => {
    const words = [
      ...spoken('a short one.', 0),
      ...spoken('this one points.', 5000),
      ...spoken('a much longer group of words here somewhere.', 10_000),
      ...spoken('plain words go by.', 20_000),
      ...spoken('an even longer group of many plain words now.', 25_000),
    ];
    // The last sentence is the longest at 3500 ms against 3100, yet loses its place because it has
    // no pointing word. With a limit of 3 it is the next one taken.
    expect(speechMoments(words, 2).map((m) => m.quote)).toEqual(['this one points.', 'a much longer group of words here somewhere.']);
    expect(speechMoments(words, 3).map((m) => m.quote)).toEqual([
      'this one points.',
      'a much longer group of words here somewhere.',
      'an even longer group of many plain words now.',
    ]);
    expect(speechMoments(words, 0)).toEqual([]);
  });
});

describe('watchTakeReady', () => {
  it('announces a take once, 150 ms after its sync file is renamed into place', async () => {
    // Only the settling timer is faked: the folder's events come when they come.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const calls: string[] = [];
    const stop = watchTakeReady((base) => calls.push(base));
    try {
      await writeFile(join(dir, '.T_sync.json.1.tmp'), '{}');
      await rename(join(dir, '.T_sync.json.1.tmp'), join(dir, 'T_sync.json'));
      // Waits in real time for the folder event to start the settling timer. If none comes within
      // 15 s the loop just ends, and the timer count check below fails instead of the test
      // hanging.
      for (const end = Date.now() + 15_000; vi.getTimerCount() === 0 && Date.now() < end; ) await delay(5);
      // Writes while it settles start no timer of their own.
      await writeFile(join(dir, 'T_sync.json'), '{"durationMs":1}');
      await writeFile(join(dir, 'T_sync.json'), '{"durationMs":2}');
      // Real time for the events of both writes to arrive; counting timers at once could pass
      // before they had been seen.
      await delay(50);
      expect(vi.getTimerCount()).toBe(1);
      // Stops one millisecond short, so the next step pins the delay at 150 ms exactly.
      await vi.advanceTimersByTimeAsync(149);
      expect(calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(calls).toEqual(['T']), { timeout: 15_000, interval: 5 });
      await writeFile(join(dir, 'T_sync.json'), '{"durationMs":3}');
      // Two waits are needed: real time for the folder event to arrive, then faked time for a
      // timer it might have started.
      await delay(100);
      await vi.advanceTimersByTimeAsync(300);
      expect(calls).toEqual(['T']);
    } finally {
      // Runs even when an expectation fails, so neither the watcher nor the faked timers carry
      // over into later tests.
      stop();
      vi.useRealTimers();
    }
  });

  it('announces no base outside the take-name rule', async () => {
    const ready = vi.fn();
    const stop = watchTakeReady(ready);
    try {
      await writeFile(join(dir, '.._sync.json'), '{}');
      await writeFile(join(dir, 'a$b_sync.json'), '{}');
      // Real timers here: 300 ms is twice the settling delay, so a wrong announcement would have
      // had time to show.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(ready).not.toHaveBeenCalled();
    } finally {
      stop();
    }
  });

  it('does nothing for a folder that is missing, and survives the folder going away', async () => {
    vi.stubEnv('TOLVO_RECORDINGS', join(dir, 'missing'));
    const stopMissing = watchTakeReady(vi.fn());
    // A stop function comes back even when there is nothing to watch, so callers can call it
    // without checking.
    expect(() => stopMissing()).not.toThrow();

    const doomed = join(dir, 'doomed');
    await import('node:fs/promises').then((fs) => fs.mkdir(doomed));
    vi.stubEnv('TOLVO_RECORDINGS', doomed);
    // Silences error output while the folder vanishes; whether something is logged is not checked.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stop = watchTakeReady(vi.fn());
    await rm(doomed, { recursive: true });
    // Leaves time for the removal to reach the watcher, so that stopping is tried after the folder
    // is gone.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(() => stop()).not.toThrow();
    errors.mockRestore();
  });
});
