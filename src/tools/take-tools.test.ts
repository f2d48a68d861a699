/*
 * Drives the take tools through a real MCP client over the recording fixtures, so each answer is
 * checked as a caller would receive it. Every test gets its own fixture and its own list of render
 * requests; the session behind the fixture is read directly where a test must prove that the
 * document did or did not change. Edits made on the way go through run_tool or place_media. Only
 * editProfile is called as a plain function. Exact times and word counts belong to the recordings,
 * so changing a fixture changes the expected numbers.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_TAKES, removeRecordingCopies } from '../../test/fixtures.js';
import { mcpOnRecordings, type McpFixture } from '../../test/recordings-context.js';
import { FAKE_PNG } from '../../test/tool-context.js';
import type { RenderRequest } from './kit.js';
import { AUDIO_ONLY_NOTE, BRIEF_NOTE, CUT_MOMENT_NOTE, editProfile, type ProfileInput } from './take-tools.js';

const A = FIXTURE_TAKES.screenAndCamera;
const B = FIXTURE_TAKES.screenOnly;
const C = FIXTURE_TAKES.imported;

let mcp: McpFixture;
let renders: RenderRequest[];

// The render callback keeps each request and answers with one fixed picture, so a test can check
// which frame was asked for without drawing it. It pushes to whatever array renders holds at that
// moment, which is why a fresh array per test keeps requests from leaking between tests.
beforeEach(async () => {
  renders = [];
  mcp = await mcpOnRecordings(undefined, {
    render: (request) => {
      renders.push(request);
      return { ok: true, pngBase64: FAKE_PNG };
    },
  });
});

afterEach(async () => {
  await mcp.close();
});

afterAll(removeRecordingCopies);

interface CallResult {
  content: Array<{ type: string; text?: string; data?: string; mimeType?: string }>;
  structuredContent?: Record<string, any>;
  isError?: boolean;
}

/**
 * Returns the raw result, errors included; tests of refusals use this because data fails on an
 * error result.
 */
async function call(name: string, args: Record<string, unknown> = {}): Promise<CallResult> {
  return (await mcp.client.callTool({ name, arguments: args })) as CallResult;
}

async function data(name: string, args: Record<string, unknown> = {}): Promise<Record<string, any>> {
  const result = await call(name, args);
  // The tool's own text is passed as the assertion message, so an unexpected refusal shows its
  // reason in the test output.
  expect(result.isError, result.content[0]?.text).toBeFalsy();
  return result.structuredContent!;
}

/**
 * Searches for the first text item rather than taking the first item, because describe_moment puts
 * its image before its text.
 */
const textOf = (result: CallResult) => result.content.find((item) => item.type === 'text')!.text!;

describe('list_takes', () => {
  it('lists the library newest first with the total', async () => {
    // Opening the oldest take first gives the list one open entry, and shows that opening does not
    // move it up: it stays last, at index 2.
    await data('open_take', { take: A });
    const listed = await data('list_takes');
    expect(listed.total).toBe(3);
    expect(listed.takes.map((t: { take: string }) => t.take)).toEqual([C, B, A]);
    expect(listed.takes[2]).toMatchObject({ take: A, title: "Hi, I'm Jory. Um, today I want to", durationMs: 32402, words: 66, camera: true, open: true });
    expect(listed.takes[1]).toMatchObject({ camera: false, open: false });
    expect(listed.open).toEqual([A]);
  });

  // The total stays at 3 in each row, even when nothing matches, because it counts the library and
  // not the answer. Queries ignore case, and a limit of 0 gives an empty list instead of falling
  // back to a default.
  it.each([
    [{ query: 'PRODUCT' }, [C], 3],
    [{ query: 'quick TIP' }, [B], 3],
    [{ limit: 0 }, [], 3],
    [{ limit: 1 }, [C], 3],
    [{ query: 'nothing like this' }, [], 3],
  ])('%j gives %j of %i', async (args, takes, total) => {
    const listed = await data('list_takes', args);
    expect(listed.takes.map((t: { take: string }) => t.take)).toEqual(takes);
    expect(listed.total).toBe(total);
  });
});

describe('open_take', () => {
  it('opens a take by base, and opening it again changes nothing', async () => {
    const opened = await data('open_take', { take: B });
    expect(opened).toEqual({ take: B, words: 52, sourceDurationMs: 25708, outputDurationMs: 25708, seq: mcp.session.seq });
    const doc = mcp.session.doc;
    const again = await data('open_take', { take: B });
    expect(again.seq).toBe(opened.seq);
    // toBe compares identity, so reopening must keep the very same document object; one rebuilt
    // with equal contents would fail here.
    expect(mcp.session.doc).toBe(doc);
  });

  // A sidecar path inside the library leads back to the take it belongs to, so nothing is imported
  // and the imported field is absent.
  it('opens a library take by the path of one of its sidecars', async () => {
    const opened = await data('open_take', { path: `${mcp.folder}/${C}_transcript.json` });
    expect(opened.take).toBe(C);
    expect(opened.imported).toBeUndefined();
  });

  it('refuses audioOnly without a path before anything opens', async () => {
    const result = await call('open_take', { take: A, audioOnly: true });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe('audioOnly needs path: the video or audio file to import for its sound. Pass path (the file) with audioOnly:true.');
    // An undefined base proves that the arguments are refused before any take is opened, even
    // though the take named here exists.
    expect(mcp.session.base).toBeUndefined();
  });

  // Unlike the missing path above, this can only be refused once the path is known to be a library
  // take, so the take is left open afterwards.
  it('refuses audioOnly for a library take with its picture, after opening it', async () => {
    const path = `${mcp.folder}/${A}.mov`;
    const result = await call('open_take', { path, audioOnly: true });
    expect(textOf(result)).toBe(
      `${path} is already a take in the library (${A}) with its picture; audioOnly only applies to a file from outside the Recordings folder. Pass the original file's path, or hide the picture with full-frame graphics.`,
    );
    expect(mcp.session.base).toBe(A);
  });

  it('notes an audio-only take', async () => {
    await data('open_take', { take: C });
    const doc = mcp.session.doc!;
    // The flag is set on a copy of the open document, which is put back in the session under the
    // same base. The second open_take then finds the take already open and has to report the flag
    // from that document.
    mcp.session.open(C, { ...doc, assets: { ...doc.assets, tk1: { ...doc.assets.tk1!, audioOnly: true } } });
    const opened = await data('open_take', { take: C });
    expect(opened).toMatchObject({ take: C, audioOnly: true, note: AUDIO_ONLY_NOTE });
  });
});

describe('get_transcript', () => {
  it('gives the lines form with its legend', async () => {
    const text = textOf(await call('get_transcript', { take: A }));
    const lines = text.split('\n');
    expect(lines[0]).toContain(A);
    expect(lines[1]).toBe('{\u2026} = cut words; [lo-hi] word indices; @ = where the line starts in the edited video.');
    // Words 0 to 2 form the first line, and the time is where that line starts in the edited
    // video, here 0.8 s.
    expect(lines[2]).toBe("[0-2 @0:00.8] Hi, I'm Jory.");
  });

  // Both ends of the range are included: 3 to 5 gives three rows once the header line is sliced
  // off.
  it('gives the words form, paged, with ids', async () => {
    const text = textOf(await call('get_transcript', { take: A, format: 'words', from: 3, to: 5, ids: true }));
    const rows = text.split('\n').slice(1);
    expect(rows).toHaveLength(3);
    expect(rows[0]).toMatch(/^3\b.*Um,/);
    expect(rows[0]).toContain('w3');
  });

  it('gives the json form as structured data', async () => {
    const json = await data('get_transcript', { take: A, format: 'json', from: 40, to: 43 });
    expect(json.take).toBe(A);
    // Each word in the json form is an array with its text at position 2; the inclusive range 40
    // to 43 gives four of them.
    expect(json.words.map((w: unknown[]) => w[2])).toEqual(['Settings', 'and', 'click', 'General.']);
  });

  // Project indices run on across clips: the first has 66 words (0-65), the second 52, so it
  // covers 66-117 and the header counts 118. The second clip starts where the first ends, at 32402
  // ms, shown as 0:32.4.
  it('numbers a two-clip edit with project indices under a header per clip', async () => {
    await data('open_take', { take: A });
    await data('place_media', { take: A, items: [{ take: B }] });
    const text = textOf(await call('get_transcript', { take: A, format: 'words' }));
    const lines = text.split('\n');
    expect(lines[0]).toMatch(new RegExp(`^take ${A} · 2 clips · 118 words · output \\d+\\.\\d s · seq \\d+$`));
    const headers = lines.filter((l) => l.startsWith('\u2500\u2500 clip'));
    expect(headers).toHaveLength(2);
    expect(headers[0]).toMatch(/^── clip 1 n_take1 · .* · @0:00\.0 · 32\.4 s · words 0-65$/);
    expect(headers[1]).toMatch(new RegExp(`^── clip 2 \\S+ · .*\\(${B}\\) · @0:32\\.4 · 25\\.7 s · words 66-117$`));
    expect(lines).toContainEqual(expect.stringMatching(/^66\b.*Quick/));

    // The range 60 to 70 crosses the boundary at word 66, so both clips have to be listed.
    const json = await data('get_transcript', { take: A, format: 'json', from: 60, to: 70 });
    expect(json.clips.map((c: { n: number }) => c.n)).toEqual([1, 2]);
    // Naming a clip switches to that clip's own numbering, so the word that was 66 in the project
    // becomes 0.
    const named = textOf(await call('get_transcript', { take: A, clip: 2, format: 'words' }));
    expect(named.split('\n')[1]).toMatch(/^0\b.*Quick/);
  });
});

describe('get_editor_state', () => {
  // No open_take comes first: naming a library take is enough for the tool to open it, as the open
  // list at the end shows.
  it('reads the take as it stands', async () => {
    const state = await data('get_editor_state', { take: A });
    expect(state).toMatchObject({
      take: A,
      clips: ['n_take1'],
      clip: 'n_take1',
      sourceDurationMs: 32402,
      outputDurationMs: 32402,
      words: 66,
      cutWords: 0,
      cuts: 0,
      trim: { startMs: null, endMs: null },
      frame: { shape: 'original' },
      canUndo: false,
      canRedo: false,
      open: [A],
    });
    expect(state.nodes.map((n: { id: string }) => n.id)).toEqual(['n_z1_0']);
    expect(state.nodes[0]).toMatchObject({ type: 'Zoom', startMs: expect.any(Number), editedStartMs: expect.any(Number) });
    expect(state.camera).toMatchObject({ shape: 'circle' });
  });

  it('shows a trim and the caller can undo its own edit', async () => {
    // Read once before the edit, so a reading kept from the earlier document would show.
    expect(await data('get_editor_state', { take: A })).toMatchObject({ seq: expect.any(Number), trim: { startMs: null, endMs: null }, cutWords: 0, canUndo: false });
    // Moving the clip's start to 20000 ms is reported as a trim with an open end, and the 44 words
    // before that point count as cut.
    await data('run_tool', { name: 'set_clip', arguments: { take: A, id: 1, inMs: 20000 } });
    const state = await data('get_editor_state', { take: A });
    expect(state.trim).toEqual({ startMs: 20000, endMs: null });
    expect(state.canUndo).toBe(true);
    expect(state.cutWords).toBe(44);
  });
});

describe('get_signals', () => {
  // count is what passed the filter, total is every signal of the take, so 2 of 7 lie within words
  // 42 to 46. Nothing is cut here, so edited and source times agree and the cut field is left out
  // rather than set to false.
  it('keeps the signals inside a word window, with edited times', async () => {
    const read = await data('get_signals', { take: A, startWord: 42, endWord: 46 });
    expect(read).toMatchObject({ take: A, source: 'signals', count: 2, total: 7 });
    expect(read.signals.map((s: { kind: string; tMs: number }) => [s.kind, s.tMs])).toEqual([
      ['click', 18430],
      ['scroll', 22898],
    ]);
    expect(read.signals[0]).toMatchObject({ outMs: 18430, label: 'General' });
    expect(read.signals[0].cut).toBeUndefined();
  });

  // With fromMs 0 alone the click at 18430 would be included as well; its absence shows that the
  // word window decides.
  it('lets the word window win over fromMs, and filters by kinds and limit', async () => {
    const read = await data('get_signals', { take: A, fromMs: 0, startWord: 50, endWord: 57, kinds: ['click'] });
    expect(read.signals.map((s: { tMs: number }) => s.tMs)).toEqual([25924, 27522]);
    expect(read.signals[0]).toMatchObject({ x: 0.8125, y: 0.4333 });
    const limited = await data('get_signals', { take: A, limit: 1 });
    expect(limited).toMatchObject({ count: 1, total: 7 });
  });

  // With the start moved to 20000, the clicks at 25924 and 27522 land at 5924 and 7522 on the
  // edited clock. The click at 18430 lies in the cut, so it is marked and placed at 0, where the
  // cut closes.
  it('marks signals that lie in a cut', async () => {
    await data('run_tool', { name: 'set_clip', arguments: { take: A, id: 1, inMs: 20000 } });
    const read = await data('get_signals', { take: A, kinds: ['click'] });
    expect(read.signals.map((s: { cut?: boolean; outMs: number }) => [s.cut ?? false, s.outMs])).toEqual([
      [true, 0],
      [false, 5924],
      [false, 7522],
    ]);
  });

  // A take without signals is a normal answer, not an error, so data accepts it and the note
  // explains the empty list.
  it('answers an empty list with a note for a take without signals', async () => {
    const read = await data('get_signals', { take: C });
    expect(read).toMatchObject({ take: C, source: 'none', signals: [] });
    expect(read.note).toEqual(expect.any(String));
  });
});

describe('describe_moment', () => {
  it('describes a word with nearby events and the frame', async () => {
    const result = await call('describe_moment', { take: A, word: 43 });
    const facts = result.structuredContent!;
    // Word 43 starts at 18310 and the click comes at 18430, which gives the dtMs of 120 below.
    // Both clocks read the same because nothing is cut.
    expect(facts).toMatchObject({ take: A, editedMs: 18310, sourceMs: 18310, signalsSource: 'signals' });
    expect(facts.words).toMatchObject({ at: 43, atText: 'General.' });
    expect(facts.onScreen).toEqual({ app: 'System Settings', window: 'System Settings' });
    // The fixture's movie is 64 × 36, so its pixel click reads past the screen's edge, rounded to 4 decimals.
    expect(facts.signals).toEqual([{ dtMs: 120, what: 'click General (button)', x: 3.3125, y: 4.1111 }]);
    expect(result.content[0]).toEqual({ type: 'image', data: FAKE_PNG, mimeType: 'image/png' });
    expect(renders).toEqual([{ kind: 'frame', atMs: 18310, width: 960 }]);
  });

  // The asked moment, 18430, falls before the new start of 20000. The source time is kept as
  // given, the edited time becomes 0, and the cut word appears in braces. With frame false the
  // text is the only content item.
  it('notes a cut source moment, gives the edited time where the cut closes and renders nothing with frame false', async () => {
    await data('run_tool', { name: 'set_clip', arguments: { take: A, id: 1, inMs: 20000 } });
    const result = await call('describe_moment', { take: A, sourceMs: 18430, frame: false });
    expect(result.structuredContent).toMatchObject({ inCut: true, note: CUT_MOMENT_NOTE, editedMs: 0, sourceMs: 18430 });
    expect(result.structuredContent!.words.text).toContain('{General.}');
    expect(result.content).toHaveLength(1);
    expect(renders).toEqual([]);
  });

  // The output length itself is accepted as a moment, but the request is moved from 32402 to 32401
  // so that it falls inside the edit. maxWidth replaces the width of 960 used when none is given.
  it('asks for the frame 1 ms before the end when t is the output length', async () => {
    await data('describe_moment', { take: A, t: 32402, maxWidth: 480 });
    expect(renders).toEqual([{ kind: 'frame', atMs: 32401, width: 480 }]);
  });

  it('describes an edited moment of a later clip from that clip and its own recording', async () => {
    await data('open_take', { take: A });
    await data('place_media', { take: A, items: [{ take: B }] });
    // 33602 on the edited clock minus the first clip's 32402 is 1200 in the second recording. The
    // word index 1 is counted within that clip; in project numbering the same word would be 67.
    const facts = await data('describe_moment', { take: A, t: 32402 + 1200, frame: false });
    expect(facts).toMatchObject({ editedMs: 33602, sourceMs: 1200, signalsSource: 'none', words: { at: 1, atText: 'tip' } });
    expect(facts.signals).toEqual([]);
  });

  // A failed render does not fail the call: data would reject an error result, so the facts still
  // arrive, with the renderer's reason in frameError.
  it('reports a frame that did not render', async () => {
    mcp.ctx.render = async () => ({ ok: false, error: 'no renderer' });
    const facts = await data('describe_moment', { take: A, t: 1000 });
    expect(facts.frameError).toBe('no renderer');
  });
});

describe('edit_brief', () => {
  it('gives its sections in order, and no images with frames false', async () => {
    const result = await call('edit_brief', { take: A, frames: false });
    expect(result.content.every((item) => item.type === 'text')).toBe(true);
    const text = textOf(result);
    const heads = ['CONTEXT (Studio context', 'PROFILE {', 'PLAYBOOK', '1. ', 'LOOK NOW {', 'FACTS {', 'HINTS (from detectors; you decide) {', 'ON SCREEN ', 'SCRIPT', 'You decide the edit.'];
    const lines = text.split('\n');
    // Finds the first line that starts with each heading. The check for -1 must come as well as
    // the order check, because a missing first heading would still sort into place.
    const at = heads.map((head) => lines.findIndex((line) => line.startsWith(head)));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((x, y) => x - y)).toEqual(at);
    expect(lines[1]).toBe('No Studio context on this host: get_studio_context if it exists, else edit from the take.');
    expect(text).not.toContain('Images: ');

    const brief = result.structuredContent!;
    // Comparing the keys as an array pins their order too, and shows that there is no images key
    // when frames are turned off.
    expect(Object.keys(brief)).toEqual(['context', 'profile', 'look', 'facts', 'hints', 'onScreen', 'script', 'note']);
    expect(brief.note).toBe(BRIEF_NOTE);
    expect(brief.profile.kind).toBe('screen-demo');
    expect(brief.facts).toMatchObject({ take: A, sourceS: 32.4, outputS: 32.4, frame: 'original', onCamera: true, webcam: true, screenRecording: true, captions: 'off', inEdit: { Zoom: 1 } });
    // Each filler is written as its word index and its text, so it can be matched with the
    // transcript.
    expect(brief.hints.fillers).toEqual(['3:Um,', '14:uh,', '60:um,']);
    expect(brief.hints.repeatedLines[0]).toMatchObject({ attemptText: expect.stringContaining('the first thing'), laterText: expect.stringContaining('the first thing') });
    expect(brief.onScreen[0]).toBe('0.3s app System Settings');
    expect(brief.onScreen.at(-1)).toBe('3 clicks in all');
    // The script must be exactly the text get_transcript gives by default, so word indices mean
    // the same in both.
    expect(brief.script).toBe(textOf(await call('get_transcript', { take: A })));
  });

  it("draws each repeated line's attempt beside its later take on one raw sheet of 260 px cells", async () => {
    const result = await call('edit_brief', { take: A });
    // Only the sheet for repeated lines carries a document of its own, which tells it apart from
    // other sheets the brief may ask for.
    const sheets = renders.filter((request) => request.kind === 'sheet' && request.doc !== undefined);
    expect(sheets).toHaveLength(1);
    const repeated = result.structuredContent!.hints.repeatedLines.length;
    // At most four repeated lines are drawn, each on two rows, one for the attempt and one for the
    // later take. With two columns, one repeated line gives 2 rows and 4 labels, and four give 8
    // rows and 16 labels.
    const rows = Math.min(4, repeated) * 2;
    expect(sheets[0]).toMatchObject({ cellWidth: 260, cols: 2 });
    expect((sheets[0]!.labels as string[]).slice(0, 4)).toEqual(['1 attempt (1)', '1 attempt (2)', '1 later (1)', '1 later (2)']);
    expect(sheets[0]!.labels).toHaveLength(rows * 2);
    expect(result.structuredContent!.images).toContain('from the RAW recording');
  });

  it('notes that no images were drawn when the frame tools give none', async () => {
    // Replaced after the fixture is built, so every render this call asks for fails; the brief
    // must still come back, saying that it has no pictures.
    mcp.ctx.render = async () => ({ ok: false, error: 'no renderer' });
    const result = await call('edit_brief', { take: B });
    expect(result.structuredContent!.images).toBe('Images: none drawn.');
    expect(textOf(result)).toContain('\n\nImages: none drawn.\nSCRIPT\n');
  });

  // The reader may answer directly or through a promise. An empty brief from a new person gets its
  // own message, while a reader that throws gives the same text as a host without any Studio
  // context.
  it('uses the Studio context, cut to 1400 characters, or says it is empty', async () => {
    mcp.ctx.studioBrief = async () => ({ brief: 'x'.repeat(2000), onboarding: false });
    expect((await data('edit_brief', { take: A, frames: false })).context).toBe('x'.repeat(1400));
    mcp.ctx.studioBrief = () => ({ brief: '', onboarding: true });
    expect((await data('edit_brief', { take: A, frames: false })).context).toMatch(/^The Studio context is empty \(a new person\)/);
    mcp.ctx.studioBrief = () => {
      throw new Error('studio down');
    };
    expect((await data('edit_brief', { take: A, frames: false })).context).toMatch(/^No Studio context on this host/);
  });
});

describe('editProfile', () => {
  // One kept minute, so the counts in a row that keeps this length are already rates per minute.
  const minute: ProfileInput = { screenRecording: true, webcam: false, audioOnly: false, keptMs: 60000, keptWords: 130, clicks: 0, typing: 0, scrolls: 0, switches: 0 };

  // The first row checks that rates use the kept length: 150000 ms is 2.5 minutes, so 325 words
  // are 130 a minute and 3 clicks are 1.2 actions. In the third row a click and a switch add up to
  // 2 actions, which is enough for a screen-demo. The last row shows that a missing picture
  // decides the kind even with 9 clicks.
  it.each([
    ['130 words and 1.2 actions a minute, 3 clicks', { keptMs: 150000, keptWords: 325, clicks: 3 }, 'screen-talk', 'steady', 1.2],
    ['130 words a minute, 4 clicks', { clicks: 4 }, 'screen-demo', 'steady', 4],
    ['two actions a minute', { clicks: 1, switches: 1, keptWords: 180 }, 'screen-demo', 'fast', 2],
    ['a camera picture', { screenRecording: false, keptWords: 100 }, 'talking-head', 'relaxed', 0],
    ['no picture', { audioOnly: true, clicks: 9 }, 'audio-only', 'steady', 9],
  ] as Array<[string, Partial<ProfileInput>, string, string, number]>)('%s', (_name, input, kind, pace, actionsPerMin) => {
    const profile = editProfile({ ...minute, ...input });
    expect(profile.kind).toBe(kind);
    expect(profile.vibe.pace).toBe(pace);
    expect(profile.vibe.actionsPerMin).toBe(actionsPerMin);
  });

  it('explains a screen walkthrough with its counts and camera bubble', () => {
    const profile = editProfile({ ...minute, webcam: true, clicks: 4, typing: 1, scrolls: 2, switches: 3 });
    // The 10 actions are the sum of the four counts, 4 + 1 + 2 + 3, over the single minute kept.
    expect(profile.why).toBe('a screen walkthrough (10 actions a minute: 4 clicks, 1 typing, 2 scrolls, 3 app/page changes) with a camera bubble');
    expect(profile.camera).toBe(true);
    expect(profile.playbook).toHaveLength(5);
    expect(profile.vibe.talkHeavy).toBe(false);
  });
});

// Each refusal is matched word for word, the problem first and then what to pass instead. The
// limits come from the opened take: 66 words make 0..65 the valid indices, so 66 is refused, while
// 32402 ms is the last valid edited time.
describe('bad input', () => {
  it.each([
    ['list_takes', { limit: -1 }, 'limit -1 isn\'t a whole number of items. Pass limit:20, or leave it out.'],
    ['open_take', { audioOnly: true }, 'audioOnly needs path: the video or audio file to import for its sound. Pass path (the file) with audioOnly:true.'],
    ['get_transcript', { take: A, format: 'xml' }, 'format "xml" isn\'t one of lines, words, json. Pass format:"lines", "words" or "json".'],
    ['get_transcript', { take: A, from: 66 }, 'from 66 is out of range (0..65). Use indices from get_transcript.'],
    ['get_editor_state', { take: 'No such take' }, 'Take No such take isn\'t open. Call open_take with take:"No such take" first (list_takes shows the library).'],
    ['get_signals', { take: A, startWord: 99 }, 'startWord 99 is out of range (0..65). Use indices from get_transcript.'],
    ['get_signals', { take: A, kinds: ['clicks'] }, 'kinds item "clicks" isn\'t a signal kind. Use kinds from app, window, url, focus, click, dialog, typing, scroll, text.'],
    ['get_signals', { take: A, fromMs: 'soon' }, 'fromMs "soon" isn\'t a number. Pass fromMs/toMs as source-clock ms, or startWord/endWord.'],
    ['describe_moment', { take: A, t: 40000 }, 't 40000 is outside the edit (0..32402 ms, edited clock). Pass t on the edited clock, or sourceMs / word.'],
    ['describe_moment', { take: A, t: -1 }, 't -1 is outside the edit (0..32402 ms, edited clock). Pass t on the edited clock, or sourceMs / word.'],
    ['describe_moment', { take: A }, 't (none given) is outside the edit (0..32402 ms, edited clock). Pass t on the edited clock, or sourceMs / word.'],
    ['describe_moment', { take: A, word: 70 }, 'word 70 is out of range (0..65). Use indices from get_transcript.'],
    ['describe_moment', { take: A, sourceMs: 'x' }, 'sourceMs "x" isn\'t a number. Pass sourceMs as source-clock ms, or t / word.'],
    ['edit_brief', { take: A, clip: 3 }, `No clip 3 in take ${A}. get_editor_state lists the clips.`],
  ])('%s %j is refused', async (name, args, text) => {
    // The take is opened first so that the document can be compared before and after; identity
    // with toBe shows that a refused call left the session's document alone.
    await data('open_take', { take: A });
    const before = mcp.session.doc;
    const result = await call(name, args);
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe(text);
    expect(mcp.session.doc).toBe(before);
  });
});
