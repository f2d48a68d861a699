/*
 * Drives the recording tools through the tool registry against a scripted recorder and an
 * in-memory library of takes, and checks what they answer, what they send to the recorder and
 * which takes they open. A test writes the recorder's answers as data, hands the fake recorder to
 * setup, and calls a tool by name through the returned call function. Tests about waiting run on
 * fake timers, and these must be installed before the recorder is built, because its script counts
 * from the moment of creation. The calls, records and opens arrays are filled in as the tools run
 * and are read after the call ends. The last block checks how the tools are merged into an
 * existing tool list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToolError } from '../../doc/index.js';

import type { ToolDef, ToolResult } from '../../tools/kit.js';
import { makeDoc } from '../../../test/make-doc.js';
import { openTestTake, sessionToolContext } from '../../../test/tool-context.js';
import { recordingTools, recorderCall, recorderOf, waitSeconds, type RecorderApiLike } from './recording-tools.js';
import { isStub, stub } from '../../tools/kit.js';
import { handle } from '../../../test/tool-registry.js';

/**
 * T1 is built from these words, and the stop_recording test builds a second document from them to
 * know which source length to expect.
 */
const WORDS = 'Here is the new page we made. It lists every order. Click this to filter them.';
/**
 * Reads the first content part only, so it relies on the text part coming before any pictures.
 */
const text = (result: ToolResult) => (result.content[0] as { text: string }).text;
const out = (result: ToolResult) => result.structuredContent as Record<string, any>;

type Status = Record<string, unknown>;

/** A recorder whose status follows a script of [from ms, status] steps, on the (fake) clock. */
function scriptedRecorder(steps: Array<[number, Status]>, answers: { record?: Status; stop?: Status } = {}) {
  // Step times are relative to this moment. With fake timers turned on later, the script and the
  // tools would be reading different clocks.
  const startedAt = Date.now();
  const calls: string[] = [];
  const records: unknown[] = [];
  const recorder: RecorderApiLike = {
    async status() {
      calls.push('status');
      const elapsed = Date.now() - startedAt;
      let current: Status = {};
      // The last step whose time has come wins, so steps must be listed in ascending order. With
      // steps at 0, 2000 and 2300, an elapsed time of 2250 gives the one from 2000. Before the
      // first step, or with no steps, the status is an empty object.
      for (const [from, status] of steps) if (elapsed >= from) current = status;
      return current;
    },
    async record(flags) {
      calls.push('record');
      // Keeps the flags object as received, so a test can tell a flag left out from one sent as
      // false.
      records.push(flags);
      return answers.record ?? { phase: 'rolling', take: 'T1' };
    },
    async stop() {
      calls.push('stop');
      return answers.stop ?? {};
    },
  };
  return { recorder, calls, records };
}

/** Take_0 is open; T1 and T2 are takes the context can open. */
function setup(recorder?: RecorderApiLike, options: { openFails?: boolean } = {}) {
  // The session starts on a different take, so a session base of T1 afterwards proves that the
  // tool really opened it.
  const take = openTestTake('Take_0', { words: 'an older take' });
  // T2 has no words, which lets a test see the reading of a silent take.
  const library = { T1: makeDoc({ base: 'T1', words: WORDS }), T2: makeDoc({ base: 'T2', words: [], durationMs: 20_000 }) };
  const ctx = sessionToolContext(take.session, { library });
  const opens: string[] = [];
  // The original open is bound before ctx.open is replaced. Looking it up inside the wrapper would
  // make the wrapper call itself without end.
  const open = ctx.open!.bind(ctx);
  ctx.open = async (name?: string) => {
    // The name is noted before the failure is thrown, so failed tries are counted as well as
    // successful ones.
    opens.push(name ?? '');
    if (options.openFails) throw new Error('the take files are still being written');
    return open(name);
  };
  // Without a recorder the member is left unset, which is the case of a host that has none.
  if (recorder) ctx.recorder = recorder;
  return { ...take, ctx, opens, call: (name: string, args: Record<string, unknown> = {}) => handle(name, args, ctx) };
}

/** Runs a call to its end on fake timers; gives the result and the fake ms it took. */
async function timed(run: () => Promise<ToolResult>, limitMs = 60_000): Promise<{ result: ToolResult; ms: number }> {
  const started = Date.now();
  let result: ToolResult | undefined;
  void run().then((r) => (result = r));
  // The clock moves in 50 ms steps, and the async form also lets pending promises run between
  // timers. The measured time is therefore a multiple of 50, and a call that needs no timer at all
  // still costs one step. The limit of 60 s lies above the longest wait of 45 s, so hitting it
  // means the call hung.
  for (let spent = 0; result === undefined && spent < limitMs; spent += 50) await vi.advanceTimersByTimeAsync(50);
  if (!result) throw new Error('the call did not finish');
  return { result, ms: Date.now() - started };
}

// Several tests install fake timers and none puts the real ones back itself, so without this the
// next test would start on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('recorderOf and recorderCall', () => {
  // The four tools look for the recorder before doing anything else, so with none they give the
  // same refusal word for word, message and hint together. The direct call at the end covers a
  // recorder member that is null instead of missing.
  it('a context without a recorder has none', async () => {
    const { call } = setup();
    for (const name of ['start_recording', 'stop_recording', 'wait_for_take', 'recording_status']) {
      const result = await call(name);
      expect(result.isError).toBe(true);
      expect(text(result)).toBe(
        'This host has no recorder. Record from the Tolvo Studio desktop app (its MCP server drives the recorder helper), or press ⌥⇧N.',
      );
    }
    expect(() => recorderOf({ recorder: null } as never)).toThrow(ToolError);
  });

  // A plain error is wrapped so that its own message appears in brackets, while a ToolError passes
  // through with its own words. Only the start of the message is compared, so whatever follows it
  // isn't pinned here.
  it.each([
    [new Error('connect ECONNREFUSED 127.0.0.1:43131'), "The recorder isn't answering (connect ECONNREFUSED 127.0.0.1:43131)."],
    [new Error('the recorder is off in this run'), "The recorder isn't answering (the recorder is off in this run)."],
    [new ToolError('Own words.', 'Own hint.'), 'Own words.'],
  ])('a failing call %s becomes %j', async (error, message) => {
    const failure = await recorderCall(() => Promise.reject(error)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ToolError);
    expect((failure as ToolError).message.startsWith(message)).toBe(true);
  });
});

describe('start_recording', () => {
  // A flag left out must stay left out, since the tool's texts promise the user's last setting for
  // it. Sending false in its place would turn that source off. The call list also shows that
  // starting takes one record call and no status read.
  it.each([
    [{ camera: false }, { camera: false }],
    [{}, {}],
    [{ camera: true, microphone: false, systemAudio: true }, { camera: true, microphone: false, systemAudio: true }],
  ])('%j sends exactly the flags given', async (args, flags) => {
    const { recorder, records, calls } = scriptedRecorder([]);
    await setup(recorder).call('start_recording', args);
    expect(records).toEqual([flags]);
    expect(calls).toEqual(['record']);
  });

  // The string 'false' is truthy, so letting it through could switch the camera on for someone who
  // asked for it off. The empty call list proves the check comes before the recorder is reached.
  it('refuses a flag that is not true or false, without recording', async () => {
    const { recorder, calls } = scriptedRecorder([]);
    const result = await setup(recorder).call('start_recording', { camera: 'false' });
    expect(text(result)).toMatch(/^camera "false" isn't true or false\./);
    expect(calls).toEqual([]);
  });

  // The cases cover all sources on, a recorder that was already rolling (its note becomes already:
  // true), a very long take name that is passed on uncut, and sources of the wrong shape. In the
  // last two the sources can't be read as an object, so only the screen is listed.
  it.each([
    [{ phase: 'rolling', take: 'T1', sources: { camera: true, microphone: true, systemAudio: true } }, { take: 'T1', sources: ['camera', 'mic', 'computer audio', 'screen'] }],
    [{ phase: 'recording', take: 'T1', sources: { microphone: true }, note: 'already recording' }, { take: 'T1', sources: ['mic', 'screen'], already: true }],
    [{ phase: 'rolling', take: 'x'.repeat(10_000), sources: 'all of them' }, { take: 'x'.repeat(10_000), sources: ['screen'] }],
    [{ phase: 'rolling', sources: [true] }, { sources: ['screen'] }],
  ])('a rolling answer %#', async (answer, expected) => {
    const { recorder } = scriptedRecorder([], { record: answer });
    const result = await setup(recorder).call('start_recording');
    expect(result.isError).toBeFalsy();
    expect(out(result)).toEqual({
      recording: true,
      ...expected,
      next: "Tell the user it's rolling and to stop with ⌥⇧N or the island's Stop when they're done; call wait_for_take now so you get the take the moment it ends.",
    });
  });

  // The cases pin the order in which a reason is picked: camera warning, then message, error,
  // phase, and at last the word unknown. The second case has both message and error, and the
  // message wins. An array in place of an object is read as an empty status, so it ends up as
  // unknown too.
  it.each([
    [{ phase: 'idle', cameraWarning: 'Camera in use by another app' }, "Not recording yet: the camera couldn't start: Camera in use by another app. Ask the user, then call start_recording again (camera:false records without it)."],
    [{ phase: 'idle', message: 'No display', error: 'x' }, "The recorder didn't start: No display. Call recording_status, then try again."],
    [{ phase: 'idle', error: 'busy' }, "The recorder didn't start: busy. Call recording_status, then try again."],
    [{ phase: 'idle', screenPermission: false }, "The recorder didn't start: idle. Screen recording permission is off: the user turns it on in System Settings › Privacy & Security."],
    [{}, "The recorder didn't start: unknown. Call recording_status, then try again."],
    [['not', 'an', 'object'], "The recorder didn't start: unknown. Call recording_status, then try again."],
  ])('an answer that does not roll (%#) says why', async (answer, message) => {
    const { recorder } = scriptedRecorder([], { record: answer as Status });
    const result = await setup(recorder).call('start_recording');
    expect(result.isError).toBe(true);
    expect(text(result)).toBe(message);
  });
});

describe('stop_recording', () => {
  // The first answer does carry a last take, but its note says nothing was rolling, so that take
  // is an older one. Opening it would pass off an old recording as the one just stopped, which is
  // why opens must stay empty.
  it.each([
    ['nothing was rolling', { phase: 'idle', note: 'not recording', lastTake: { baseName: 'T1', durationSeconds: 3 } }],
    ['no last take', { phase: 'finishing' }],
  ])('%s: "Nothing is recording."', async (_name, answer) => {
    const { recorder } = scriptedRecorder([], { stop: answer });
    const { call, opens } = setup(recorder);
    const result = await call('stop_recording');
    expect(text(result)).toBe('Nothing is recording. recording_status shows the last take; open_take opens it.');
    expect(opens).toEqual([]);
  });

  // The recorder's 6.4321 s becomes 6432 ms and is given as durationMs, while the length of the
  // opened document moves to sourceDurationMs. The key order is checked because the length is
  // meant to be read first and the advice on what to do next last. The text part must hold the
  // same record as the structured content.
  it('opens the stopped take and reads it, with the recorder\'s length', async () => {
    const { recorder } = scriptedRecorder([], { stop: { phase: 'finishing', lastTake: { baseName: 'T1', durationSeconds: 6.4321, webcam: 1 } } });
    const { call, session, opens } = setup(recorder);
    const result = await call('stop_recording');
    const record = out(result);
    expect(session.base).toBe('T1');
    expect(opens).toEqual(['T1']);
    expect(record).toMatchObject({ take: 'T1', durationMs: 6432, opened: true, seq: session.seq });
    expect(record.sourceDurationMs).toBe(makeDoc({ base: 'T1', words: WORDS }).assets.tk1!.durationMs);
    expect(Object.keys(record).slice(0, 3)).toEqual(['take', 'durationMs', 'sourceDurationMs']);
    expect(Object.keys(record).slice(-3)).toEqual(['seq', 'opened', 'next']);
    expect(JSON.parse(text(result))).toEqual(record);
    expect(record.next).toMatch(/^The take is open in the editor\./);
  });

  // The take is saved even though the editor can't open it, so the result is a plain report that
  // names the reason and the tool to call. Between 24 tries lie 23 pauses of 250 ms, 5750 ms in
  // all, which is why this runs on fake timers.
  it('a take that will not open in 24 tries is reported, not an error', async () => {
    vi.useFakeTimers();
    const { recorder } = scriptedRecorder([], { stop: { lastTake: { baseName: 'T1', durationSeconds: 2 } } });
    const { call, opens } = setup(recorder, { openFails: true });
    const { result } = await timed(() => call('stop_recording'));
    expect(result.isError).toBeFalsy();
    expect(opens).toHaveLength(24);
    expect(out(result)).toEqual({
      take: 'T1',
      durationMs: 2000,
      camera: false,
      opened: false,
      note: 'Saved T1, but it didn\'t open in the editor (the take files are still being written). Call open_take with take:"T1".',
    });
  });
});

describe('wait_for_take', () => {
  // Values that are missing, zero or not a finite number give the full 45 s. Other numbers are
  // held between 1 and 45, so 200 becomes 45 and -3 becomes 1. A numeric string such as '8' counts
  // as a number.
  it.each([
    [undefined, 45], [0, 45], ['abc', 45], [NaN, 45], [Infinity, 45], [1e9, 45], [200, 45], [-3, 1], [5, 5], ['8', 8],
  ])('timeoutSeconds %j waits %i s', (value, seconds) => {
    expect(waitSeconds(value)).toBe(seconds);
  });

  // Reads fall at 0, 250, 500 and so on, so the end at 2300 is noticed by the read at 2500. That
  // makes 11 reads in about 2.5 s, or 4.4 a second, inside the range checked below. The finishing
  // phase at 2000 still counts as busy and must not end the wait early.
  it('waits for the rolling take, polling four times a second, then opens it', async () => {
    vi.useFakeTimers();
    const { recorder, calls } = scriptedRecorder([
      [0, { phase: 'rolling', take: 'T1' }],
      [2000, { phase: 'finishing', take: 'T1' }],
      [2300, { phase: 'idle', lastTake: { baseName: 'T1', durationSeconds: 2.2 } }],
    ]);
    const { call, session } = setup(recorder);
    const { result, ms } = await timed(() => call('wait_for_take'));
    expect(out(result)).toMatchObject({ take: 'T1', opened: true, durationMs: 2200 });
    expect(session.base).toBe('T1');
    expect(ms).toBeGreaterThanOrEqual(2300);
    expect(ms).toBeLessThan(2300 + 300);
    const perSecond = calls.filter((c) => c === 'status').length / (ms / 1000);
    expect(perSecond).toBeGreaterThan(3.7);
    expect(perSecond).toBeLessThan(4.7);
  });

  // An idle recorder gives nothing to wait for, so the first status read already settles the
  // answer. The last take names itself with base here, where other tests use baseName, and both
  // must be understood.
  it('with nothing rolling opens the last take at once', async () => {
    vi.useFakeTimers();
    const { recorder, calls } = scriptedRecorder([[0, { phase: 'idle', lastTake: { base: 'T2' } }]]);
    const { result, ms } = await timed(() => setup(recorder).call('wait_for_take'));
    expect(out(result)).toMatchObject({ take: 'T2', opened: true, transcript: '(no speech)' });
    // One status read and no poll before the open.
    expect(ms).toBeLessThanOrEqual(50);
    expect(calls).toEqual(['status']);
  });

  it('with nothing rolling and no last take says to start', async () => {
    const { recorder } = scriptedRecorder([[0, { phase: 'idle' }]]);
    expect(text(await setup(recorder).call('wait_for_take'))).toBe('Nothing is recording and there is no last take. Call start_recording first.');
  });

  // The first idle read comes at 1000. The grace must be exceeded, not just reached, so the read
  // at 3500 (2500 ms idle) still waits and the one at 3750 gives up. That is 2750 ms after the
  // end, within the bounds checked here.
  it('a take that ends as another base is cancelled after 2.5 s', async () => {
    vi.useFakeTimers();
    const { recorder } = scriptedRecorder([
      [0, { phase: 'rolling', take: 'T1' }],
      [1000, { phase: 'idle', lastTake: { baseName: 'T0' } }],
    ]);
    const { call, opens } = setup(recorder);
    const { result, ms } = await timed(() => call('wait_for_take'));
    expect(out(result)).toEqual({
      take: 'T1',
      cancelled: true,
      note: 'That take ended without being saved (cancelled on the island?), so there is nothing to open.',
    });
    expect(ms - 1000).toBeGreaterThan(2500);
    expect(ms - 1000).toBeLessThanOrEqual(2800);
    expect(opens).toEqual([]);
  });

  // The deadline too must be passed, not just reached. A wait of 5 s therefore ends at the read at
  // 5250, and one of -3, raised to 1 s, at 1250. The extra 300 ms allowed below covers one poll
  // and one clock step.
  it.each([
    [5, 5000],
    [-3, 1000],
  ])('a take still rolling after %j s is reported', async (timeoutSeconds, waitMs) => {
    vi.useFakeTimers();
    const { recorder } = scriptedRecorder([[0, { phase: 'recording', take: 'T1' }]]);
    const { result, ms } = await timed(() => setup(recorder).call('wait_for_take', { timeoutSeconds }));
    const seconds = waitMs / 1000;
    expect(out(result)).toEqual({
      take: 'T1',
      stillRecording: true,
      waitedSeconds: seconds,
      note: `Still recording (${seconds} s this call): call wait_for_take again straight away, without telling the user anything new.`,
    });
    expect(ms).toBeGreaterThanOrEqual(waitMs);
    expect(ms).toBeLessThanOrEqual(waitMs + 300);
  });

  // While the recorder warms up it still shows T1, the take before this one. The tool remembers T1
  // as already seen and returns only when the recorder is idle with a different last take, here T2
  // at 1500.
  it('busy with no take named yet never returns the previous take', async () => {
    vi.useFakeTimers();
    const { recorder } = scriptedRecorder([
      [0, { phase: 'warming', lastTake: { baseName: 'T1' } }],
      [1000, { phase: 'finishing', lastTake: { baseName: 'T1' } }],
      [1500, { phase: 'idle', lastTake: { baseName: 'T2', durationSeconds: 1 } }],
    ]);
    const { call, opens } = setup(recorder);
    const { result, ms } = await timed(() => call('wait_for_take'));
    expect(out(result)).toMatchObject({ take: 'T2', opened: true });
    expect(opens).toEqual(['T2']);
    expect(ms).toBeGreaterThanOrEqual(1500);
  });

  // If the last take is still the one seen at the start, nothing new was saved. After the grace
  // this is reported as cancelled, and the old T1 is not opened.
  it('busy with no take named, ending on the same last take, is cancelled', async () => {
    vi.useFakeTimers();
    const { recorder } = scriptedRecorder([
      [0, { phase: 'starting', lastTake: { baseName: 'T1' } }],
      [500, { phase: 'idle', lastTake: { baseName: 'T1' } }],
    ]);
    const { call, opens } = setup(recorder);
    const { result } = await timed(() => call('wait_for_take'));
    expect(out(result)).toMatchObject({ cancelled: true });
    expect(opens).toEqual([]);
  });

  // All three ways to reach the opening step are covered: the last take of an idle recorder, a
  // take named by the caller that matches the recorder's, and a stopped take. Undefined args
  // select stop_recording. The name is refused before any open is tried, so opens stays empty.
  it.each([
    ['a last take', {}, { phase: 'idle', lastTake: { baseName: '/Users/x/private.mov' } }],
    ['the take asked for', { take: '/Users/x/private.mov' }, { phase: 'idle', lastTake: { baseName: '/Users/x/private.mov' } }],
    ['a stopped take', undefined, undefined],
  ])('%s whose name is a path is refused, never opened', async (_name, args, status) => {
    const hostile = { phase: 'idle', lastTake: { baseName: '/Users/x/private.mov', durationSeconds: 1 } };
    const { recorder } = scriptedRecorder([[0, status ?? hostile]], { stop: hostile });
    const { call, opens } = setup(recorder);
    const result = args === undefined ? await call('stop_recording') : await call('wait_for_take', args);
    expect(result.isError).toBe(true);
    expect(text(result)).toMatch(/^The recorder's last take "\/Users\/x\/private\.mov" isn't a take name, so it wasn't opened\./);
    expect(opens).toEqual([]);
  });

  // Both calls see the take end at the read at 750 and go on to open it. The second one must join
  // the open already in flight or find the take open, so one open serves both and both report
  // success.
  it('two waits at once both finish and open the take once', async () => {
    vi.useFakeTimers();
    const { recorder } = scriptedRecorder([
      [0, { phase: 'rolling', take: 'T1' }],
      [700, { phase: 'idle', lastTake: { baseName: 'T1' } }],
    ]);
    const { call, opens } = setup(recorder);
    const both = Promise.all([call('wait_for_take'), call('wait_for_take')]);
    await vi.advanceTimersByTimeAsync(2000);
    const results = await both;
    expect(results.map((r) => out(r).opened)).toEqual([true, true]);
    expect(opens).toEqual(['T1']);
  });
});

describe('recording_status', () => {
  // Known raw phases are mapped to the shown ones, and an unknown one such as paused passes
  // through as it is. The word constructor is there because a plain lookup would find the property
  // every object inherits. Times are rounded to whole milliseconds, so 2.5004 s gives 2500 and
  // 12.3456 s gives 12346. A screenPermission of true is left out, and a last take that isn't an
  // object reads as null.
  it.each([
    [{ phase: 'ready' }, { phase: 'ready', lastTake: null }],
    [{ phase: 'warming' }, { phase: 'starting', lastTake: null }],
    [{ phase: 'finalizing' }, { phase: 'finishing', lastTake: null }],
    [{ phase: 'paused' }, { phase: 'paused', lastTake: null }],
    [{ phase: 'constructor' }, { phase: 'constructor', lastTake: null }],
    [{}, { phase: 'unknown', lastTake: null }],
    [
      { phase: 'rolling', take: 'T1', elapsedSeconds: 2.5004, sources: { camera: false }, cameraWarning: 'w', message: 'm', screenPermission: false },
      { phase: 'recording', take: 'T1', elapsedMs: 2500, sources: { camera: false }, cameraWarning: 'w', message: 'm', screenPermission: false, lastTake: null },
    ],
    [{ phase: 'idle', screenPermission: true, lastTake: { base: 'T0', durationSeconds: 12.3456, webcam: true } }, { phase: 'idle', lastTake: { take: 'T0', durationMs: 12346, camera: true } }],
    [{ phase: 'idle', lastTake: 'T0' }, { phase: 'idle', lastTake: null }],
  ])('%j reads as %j', async (status, expected) => {
    const { recorder } = scriptedRecorder([[0, status]]);
    expect(out(await setup(recorder).call('recording_status'))).toEqual(expected);
  });
});

describe('recordingTools', () => {
  // An empty kit will do, since these tests read names, flags and annotations and don't run a
  // tool.
  const kit = {} as never;
  const names = (list: ToolDef[]) => list.map((d) => d.name);

  // Positions matter here: the three stubs are replaced where they stand, and the tools not in the
  // list follow in the module's own order. The entry named a belongs to nobody here, so the same
  // object must come back.
  it('replaces its stubs in place and appends the tools the list lacks', () => {
    const list = [stub('a', 'a', 'a'), stub('wait_for_take', 'w', 'w'), stub('get_layout', 'g', 'g'), stub('save_subtitles', 's', 's')];
    const result = recordingTools(list, kit);
    expect(names(result)).toEqual([
      'a', 'wait_for_take', 'get_layout', 'save_subtitles', 'start_recording', 'stop_recording', 'recording_status', 'understand_video', 'cut_zooms',
    ]);
    expect(result[0]).toBe(list[0]);
    expect(result.filter((d) => d.name !== 'a').every((d) => d.core === false && !isStub(d))).toBe(true);
  });

  // Waiting for a take isn't read-only, because it can open the take in the editor, but repeating
  // it is harmless, so it counts as idempotent. Starting and stopping are neither.
  it('annotates each tool as it behaves', () => {
    const byName = Object.fromEntries(recordingTools([], kit).map((d) => [d.name, d.annotations]));
    expect(byName.start_recording).toMatchObject({ readOnlyHint: false, idempotentHint: false });
    expect(byName.stop_recording).toMatchObject({ readOnlyHint: false, idempotentHint: false });
    expect(byName.wait_for_take).toMatchObject({ readOnlyHint: false, idempotentHint: true });
    expect(byName.recording_status).toMatchObject({ readOnlyHint: true, idempotentHint: true });
    expect(byName.understand_video).toMatchObject({ readOnlyHint: false, idempotentHint: true });
    expect(byName.save_subtitles).toMatchObject({ readOnlyHint: false, idempotentHint: true });
    expect(byName.get_layout).toMatchObject({ readOnlyHint: true, idempotentHint: true });
    expect(byName.cut_zooms).toMatchObject({ readOnlyHint: false, idempotentHint: true });
  });
});
