/*
 * Checks the speaker layouts without running jobs: the wait helper on fake timers, the naming of
 * sides at its limits, and the conversion of items with a face host whose answers are fixed in
 * each test. The conversion tests build their handle through handleWith, on a test take of 12
 * words, and share one track of two still faces and one diarisation. They look at the returned
 * layouts, notes and asset properties, not at changes to the document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Node } from '../../doc/index.js';
import type { ToolHandle } from '../../tools/kit.js';
import { openTestTake, sessionToolContext } from '../../../test/tool-context.js';
import type { Diarisation, PeopleTrack } from './face-files.js';
import type { FaceHost } from './face-host.js';
import { SPEAKER_WAIT_MS, awaitWithin, speakerLayouts, voiceSide } from './speaker-layouts.js';

afterEach(() => {
  // Restored here and not at the end of the test, so a failed expectation does not leave later
  // tests on a stopped clock.
  vi.useRealTimers();
});

describe('awaitWithin', () => {
  it('gives up after the wait with a note, and ignores a later failure', async () => {
    vi.useFakeTimers();
    let fail: (error: Error) => void = () => undefined;
    const job = new Promise<number>((_, reject) => {
      fail = reject;
    });
    const notes: string[] = [];
    const waiting = awaitWithin(job, notes, "finding everyone's face");
    // One millisecond short of the limit there must be no note yet; the next one ends the wait.
    await vi.advanceTimersByTimeAsync(SPEAKER_WAIT_MS - 1);
    expect(notes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await waiting).toBeUndefined();
    // The job fails after the wait is over. The notes must still hold the single message about
    // waiting, and the rejection must not surface as unhandled.
    fail(new Error('late'));
    await vi.advanceTimersByTimeAsync(0);
    expect(notes).toEqual(["Still finding everyone's face in this long take: call set_layout with the speaker layout again in a minute."]);
  });

  // The error text is cut at 200 characters: `boom ` takes 5, so 195 of the 250 letters are left.
  it.each<[string, () => Promise<unknown>, unknown, string[]]>([
    ['a value', async () => 7, 7, []],
    ['a failure', async () => { throw new Error(`boom ${'y'.repeat(250)}`); }, undefined, [`Telling the voices apart failed: boom ${'y'.repeat(195)}`]],
  ])('gives %s as it comes', async (_name, job, value, expected) => {
    const notes: string[] = [];
    expect(await awaitWithin(job(), notes, 'telling the voices apart')).toBe(value);
    expect(notes).toEqual(expected);
  });
});

// The limits 0.4 and 0.6 themselves count as the middle.
it.each<[number, string]>([
  [0.1, 'left'],
  [0.4, 'middle'],
  [0.6, 'middle'],
  [0.61, 'right'],
])('voiceSide of %s is %s', (x, side) => {
  expect(voiceSide(x)).toBe(side);
});

describe('speakerLayouts', () => {
  // Two still faces and nobody's lips moving: the lips cannot tell who is who.
  const still: PeopleTrack = (() => {
    // 40 samples 200 ms apart, matching the 5 fps below and reaching 7800 ms, past the last
    // diarised segment.
    const ms = Array.from({ length: 40 }, (_, i) => i * 200);
    return { fps: 5, video: [1920, 1080], ms, people: ms.map(() => [{ x: 0.3, eyeY: 0.4, h: 0.2, mouth: 0.1 }, { x: 0.7, eyeY: 0.4, h: 0.2, mouth: 0.1 }]), cuts: [] };
  })();
  // S2 comes first in `talk` although S1 has more time, so the S1, S2 order expected below shows
  // that the summary sorts by talk time.
  const diarised: Diarisation = { segments: [[0, 2300, 'S1'], [2400, 4300, 'S2'], [4400, 6500, 'S1']], speakers: 2, talk: { S2: 1900, S1: 3700 } };

  // The host may lack methods, as speakerLayouts checks for `speakers` before it calls it.
  function handleWith(host: Partial<FaceHost>, children: Node[] = []): ToolHandle {
    const take = openTestTake('Take_A', { words: 12, children });
    const ctx = sessionToolContext(take.session);
    ctx.faces = host;
    const doc = take.session.doc!;
    return { ctx, name: 'set_layout', base: 'Take_A', doc, take: doc.root.children![0]! };
  }

  it('calls an unplaced voice a guess, suggests voices with the two labels, and passes other items through', async () => {
    const h = handleWith({ people: async () => still, speakers: async () => diarised });
    const other = { mode: 'screen', startWord: 0, endWord: 1 };
    const made = await speakerLayouts(h, [other, { mode: 'speaker', id: 'mine', startWord: 0, endWord: 11 }], undefined);
    // Compared by identity: an item with another mode must come through as the same object.
    expect(made.layouts[0]).toBe(other);
    expect(made.layouts[1]).toMatchObject({ id: 'mine', mode: 'camera', from: 'w0.start' });
    expect(made.summary!.voices!.map((voice) => [voice.speaker, voice.sure])).toEqual([['S1', 'guess'], ['S2', 'guess']]);
    expect(made.notes).toContain(
      'Who\'s who is a guess from lips (unreliable when faces are small or someone laughs a lot). Look at a speaker stretch (get_frames) and, if the wrong person is framed, pass voices, e.g. {"S1": "right", "S2": "left"}.',
    );
    // No `voices` key, as neither the take nor the call gave places; a guess is not stored as if
    // the person had said it.
    expect(made.assetProps).toEqual({ speakers: { file: 'media:Take_A_speakers1.json', count: 2, talk: diarised.talk } });
  });

  it('notes one person and no voices, and keeps the stored speakers when nothing changed', async () => {
    // Keeps the first face of each sample, the one at 0.3, which leaves one seat.
    const alone: PeopleTrack = { ...still, people: still.people.map((faces) => faces.slice(0, 1)) };
    const h = handleWith({ people: async () => alone, speakers: async () => undefined });
    const made = await speakerLayouts(h, [{ mode: 'speaker', startWord: 0, endWord: 11 }], undefined);
    expect(made.layouts).toEqual([expect.objectContaining({ mode: 'camera', who: 'only', from: 'w0.start', to: 'wb.end' })]);
    // The order is part of the check: the voices note is added while the jobs are collected, the
    // one-person note after the items are planned.
    expect(made.notes).toEqual([
      'No voices to go on (diarisation unavailable): the talker is read from lips alone, which is unreliable on wide shots.',
      'Only one person on camera here: framed on them (no one to cut to).',
    ]);
    // Without a diarisation there is nothing new to store, so no asset change is returned.
    expect(made.assetProps).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an end before the start', { startWord: 5, endWord: 2 }, 'endWord 2 is before startWord 5.'],
    ['a word past the transcript', { startWord: 0, endWord: 40 }, 'endWord 40 is out of range'],
  ])('refuses a speaker item with %s', async (_name, span, message) => {
    // The track has to be there for these errors to show, since without one a speaker item is
    // passed on before its words are looked at.
    const h = handleWith({ people: async () => still, speakers: async () => diarised });
    await expect(speakerLayouts(h, [{ mode: 'speaker', ...span }], undefined)).rejects.toThrow(message);
  });
});
