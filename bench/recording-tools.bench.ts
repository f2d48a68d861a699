// The recording and understanding tools on a two-hour take: understand_video
// (18,000 words, 20,000 recorded signals, a render that answers at once) beside
// get_transcript's lines on the same take; save_subtitles beside subtitles()
// alone; and wait_for_take's polling against a recorder that rolls 10 s, with
// its status rate and how soon it answers once the take has left busy.
//   npm run bench -- recording-tools
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { subtitles, type Doc } from '../src/doc/index.js';

import type { ToolContext } from '../src/tools/kit.js';
import { createTakeFiles } from '../src/media/index.js';
import { makeDoc } from '../test/make-doc.js';
import { FAKE_PNG, openTestTake, sessionToolContext } from '../test/tool-context.js';
import { handle } from '../test/tool-registry.js';

/**
 * Times tool handlers in this process against a synthetic take whose signals and render are stubs,
 * so the figures cover the tools' own work. Every compared pair goes through timeMs, and the
 * ratios are taken between those medians. The second half builds a separate context whose recorder
 * stub changes its answer by wall-clock time and counts how often it is asked. The temp folder is
 * set as TOLVO_RECORDINGS before the take is opened. Targets are printed, not enforced.
 */
const WORDS = 18_000;
const SIGNALS = 20_000;
const TAKE_MS = 2 * 60 * 60 * 1000;
const BASE = 'Long take';

function longWords(): string {
  const vocabulary = ['this', 'shows', 'the', 'dashboard', 'here', 'and', 'then', 'we', 'filter', 'orders', 'by', 'date'];
  // The vocabulary is twelve words long and the full stop falls on every twelfth, so the text is
  // the same sentence 1,500 times, always ending in "date."
  return Array.from({ length: WORDS }, (_, i) => `${vocabulary[i % vocabulary.length]}${i % 12 === 11 ? '.' : ''}`).join(' ');
}

function longSignals(): Array<Record<string, unknown>> {
  const kinds = ['click', 'app', 'window', 'typing', 'url', 'scroll'];
  return Array.from({ length: SIGNALS }, (_, i) => {
    // Signals land 360 ms apart in ascending order: index 5 gives 1,800 ms. The last one falls at
    // 7,199,640 ms, just inside the take.
    const tMs = Math.round((i * TAKE_MS) / SIGNALS);
    const kind = kinds[i % kinds.length]!;
    if (kind === 'click') return { tMs, kind, x: 900, y: 500, label: 'Save' };
    // An 800 ms typing span runs past the start of the next two signals, at 360 and 720 ms, so the
    // data contains overlaps.
    if (kind === 'typing') return { tMs, kind, endMs: tMs + 800, chars: 12 };
    return { tMs, kind, name: 'Safari', title: `Page ${i}`, url: `https://example.com/${i}` };
  });
}

/**
 * Two unrecorded runs warm the code up. Of nine sorted times, index 4 is the true median; an even
 * number of rounds would give the upper of the middle two. A run that rejects ends the benchmark.
 */
async function timeMs(run: () => Promise<unknown>, rounds = 9): Promise<number> {
  await run();
  await run();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(rounds / 2)]!;
}

const folder = mkdtempSync(join(tmpdir(), 'tolvo-recording-bench-'));
process.env.TOLVO_RECORDINGS = folder;
writeFileSync(join(folder, `${BASE}_transcript.json`), '{}');

/**
 * Each word takes 300 ms plus a 100 ms gap, so 18,000 words fill 7,200,000 ms, exactly the two
 * hours.
 */
const take = openTestTake(BASE, { words: longWords(), timing: { startMs: 0, wordMs: 300, gapMs: 100 }, durationMs: TAKE_MS });
const signals = longSignals();
const ctx: ToolContext = Object.assign(sessionToolContext(take.session, { render: () => ({ ok: true, pngBase64: FAKE_PNG }) }), {
  // Hands back the same prepared array on each call, so generating the signals is not part of any
  // timing.
  signals: () => signals,
  files: createTakeFiles(),
});
const doc: Doc = take.session.doc!;

const transcript = await handle('get_transcript', { take: BASE, format: 'lines' }, ctx);
/**
 * Counts the structured text when there is one, otherwise the whole serialised result. This call
 * comes before the timed ones and only supplies the size in the heading.
 */
const transcriptChars = (transcript.structuredContent as { text?: string } | undefined)?.text?.length ?? JSON.stringify(transcript).length;
const understandMs = await timeMs(() => handle('understand_video', { take: BASE }, ctx));
const transcriptMs = await timeMs(() => handle('get_transcript', { take: BASE, format: 'lines' }, ctx));
const saveMs = await timeMs(() => handle('save_subtitles', { take: BASE }, ctx));
/**
 * subtitles() is called directly; the async wrapper only gives timeMs the promise it expects.
 */
const subtitlesMs = await timeMs(async () => subtitles(doc, 'srt'));

console.log(`a take of ${WORDS.toLocaleString('en')} words, ${SIGNALS.toLocaleString('en')} signals, ${Math.round(transcriptChars / 1000)} K transcript characters (median of 9)`);
console.log(`  understand_video      ${understandMs.toFixed(1)} ms (target 200 ms)`);
console.log(`  get_transcript lines  ${transcriptMs.toFixed(1)} ms   ratio ${(understandMs / transcriptMs).toFixed(2)}x (target 2x)`);
console.log(`  save_subtitles        ${saveMs.toFixed(1)} ms (target 50 ms)`);
console.log(`  subtitles() alone     ${subtitlesMs.toFixed(1)} ms   ratio ${(saveMs / subtitlesMs).toFixed(2)}x`);

// ── wait_for_take's polling, on real timers ───────────────────────────────

const ROLL_MS = 10_000;
let statusCalls = 0;
let leftBusyAt = 0;
const rollStart = Date.now();
const pollCtx: ToolContext = Object.assign(
  sessionToolContext(openTestTake('Older take').session, { library: { 'New take': makeDoc({ base: 'New take', words: [], durationMs: 0 }) } }),
  {
    recorder: {
      // While rolling, lastTake still names the older take; the new name appears only together
      // with idle.
      async status() {
        statusCalls++;
        if (Date.now() - rollStart < ROLL_MS) return { phase: 'rolling', take: 'New take', lastTake: { baseName: 'Older take' } };
        // Keeps the time of the first idle answer, since later requests find it already set.
        leftBusyAt ||= Date.now();
        return { phase: 'idle', lastTake: { baseName: 'New take', durationSeconds: 3 } };
      },
      record: async () => ({}),
      stop: async () => ({}),
    },
  },
);
const result = await handle('wait_for_take', {}, pollCtx);
const doneAt = Date.now();
/**
 * The boundary is the scheduled end of the roll, not the first idle answer, so the delay includes
 * the polling lag. At 4 requests a second that lag can reach 250 ms of the 300 ms target.
 */
const busyBoundary = rollStart + ROLL_MS;
const opened = (result.structuredContent as { opened?: boolean } | undefined)?.opened === true;
// The rate covers the whole wait: 40 requests in 10 s would print 4.00.
console.log(`wait_for_take over a ${ROLL_MS / 1000} s roll: ${(statusCalls / ((doneAt - rollStart) / 1000)).toFixed(2)} status requests/s (target 4 ± 0.3)`);
console.log(`  answered ${doneAt - busyBoundary} ms after the take left busy, open included (target 300 ms); opened ${opened}; seen idle ${leftBusyAt - busyBoundary} ms after`);

rmSync(folder, { recursive: true, force: true });
