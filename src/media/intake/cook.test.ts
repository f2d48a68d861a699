/*
 * Checks the cook's progress arithmetic, its title rule and the goal text by calling the pure
 * functions directly. The progress cases fold tool names through cookProgress, so a call starts
 * from the state the one before it returned. The goal cases build small in-memory batches and read
 * the joined text back line by line, which makes the position of the opening lines part of what is
 * pinned.
 */
import { describe, expect, it } from 'vitest';
import { COOK_MAX_ITEMS, COOK_PREFIX, COOK_STAGES, briefTitle, cookProgress, cookPrompt, isCookGoal, type RunProgress } from './cook.js';
import type { PantryBatch, PantryItem } from './pantry-types.js';

/**
 * A progress of 0.02 is 0.14 of the first stage's span of 1/7, so the first planning call lands on
 * a share of 0.26, about 0.037 of the run.
 */
const START: RunProgress = { stage: 0, progress: 0.02, calls: 0 };
const run = (tools: string[], from: RunProgress = START) => tools.reduce(cookProgress, from);

describe('cook progress', () => {
  it('moves 0.12 of the stage span per call and holds at 0.9 of it', () => {
    const span = 1 / 7;
    const steps: number[] = [];
    let state = START;
    // Shares run 0.26, 0.38 and so on to 0.86 at the sixth call; the seventh would be 0.98 and is
    // held at 0.9, where the last three stay.
    for (let i = 0; i < 10; i++) steps.push((state = cookProgress(state, 'get_transcript')).progress);
    expect(steps[0]).toBeCloseTo((0.02 / span + 0.12) * span, 10);
    expect(steps[1]).toBeCloseTo(steps[0]! + 0.12 * span, 10);
    expect(steps.at(-1)).toBeCloseTo(0.9 * span, 10);
    expect(state).toMatchObject({ stage: 0, calls: 10 });
    const placed = cookProgress(state, 'place_media');
    expect(placed.stage).toBe(1);
    expect(placed.progress).toBeCloseTo(span + 0.12 * span, 10);
  });

  it.each([
    ['a check before anything was cut stays in planning', ['check_edit'], 0],
    ['after a cut a look at frames is the check stage', ['cut_ranges', 'get_frames'], 6],
    ['the stage never goes back', ['set_captions', 'place_media'], 4],
    ['an unknown tool keeps the stage', ['place_media', 'mystery_tool'], 1],
  ])('%s', (_case, tools, stage) => {
    expect(run(tools).stage).toBe(stage);
  });

  it('never passes 0.97 before the run ends', () => {
    // The last stage could reach 6/7 + 0.9/7, about 0.986, so here the run's ceiling stops it
    // before the stage's own cap does.
    const late = run(Array(40).fill('get_frame'), { stage: 6, progress: 0.9, calls: 0 });
    expect(late.progress).toBe(0.97);
    expect(run(['cut_ranges', 'get_frame'], { stage: 2, progress: 0.3, calls: 0 }).progress).toBeCloseTo(6 / 7 + 0.12 / 7, 10);
    // The ceiling is applied last, so a state already above it is pulled down to 0.97.
    expect(run(['get_frame'], { stage: 6, progress: 0.99, calls: 0 }).progress).toBe(0.97);
  });

  it('keeps its stage table frozen', () => {
    expect(Object.isFrozen(COOK_STAGES) && Object.isFrozen(COOK_STAGES[0]!.tools)).toBe(true);
  });
});

describe('brief titles', () => {
  it.each([
    ['Trip to Lisbon, with the tram clips', 'Trip to Lisbon'],
    ['see https://example.com/x first. then more', 'See  first'],
    ['https://example.com/only', 'Cooked video'],
    ['', 'Cooked video'],
    ['  weekend in porto – short and fun', 'Weekend in porto'],
    ['a-b-c test; rest', 'A-b-c test'],
    ['x'.repeat(60), `X${'x'.repeat(47)}`],
    [', leading comma', ', leading comma'],
  ])('%j gives %j', (brief, title) => {
    // Removing the link leaves both spaces around it, hence the double space in "See  first". A
    // brief that opens with a comma has an empty first phrase, so the whole text is used.
    expect(briefTitle(brief)).toBe(title);
  });
});

const item = (n: number, extra: Partial<PantryItem> = {}): PantryItem => ({ name: `clip ${n}.mov`, size: 1, kind: 'video', status: 'ready', take: `clip ${n}`, ...extra });
const batchOf = (items: PantryItem[]): PantryBatch => ({ schema: 1, id: 'b_20260105-093000_k3f9', createdAt: '', updatedAt: '', items });

describe('the goal', () => {
  it('starts with the cook sentence, names the project and counts the kinds in their order', () => {
    const goal = cookPrompt(
      batchOf([item(1), { name: 'a.jpg', size: 1, kind: 'image', status: 'ready', path: '/p/a.jpg' }, { name: 'https://x.example', size: 0, kind: 'link', status: 'ready', url: 'https://x.example' }, item(2)]),
      '  Trip to Lisbon  ',
      'Trip to Lisbon',
    );
    const lines = goal.split('\n');
    expect(isCookGoal(goal)).toBe(true);
    expect(lines[0]).toBe(COOK_PREFIX);
    expect(lines[1]).toBe('The person asked: Trip to Lisbon');
    expect(lines[2]).toContain('"Trip to Lisbon"');
    expect(lines[2]).toContain('b_20260105-093000_k3f9: 4 items (2 video, 1 image, 1 link)');
    // Index 5 follows the prefix, the request, the project line, a blank line and the
    // introduction. The photo was passed second but is listed first, because the list is sorted.
    expect(lines[5]).toBe('1. a.jpg · image · path /p/a.jpg');
    // Item lines are numbered too, so the step names are needed to tell the playbook apart.
    expect(lines.filter((line) => /^[1-7]\. (Plan|Build|Cut|Layer|Captions|Shorts|Look)/.test(line))).toHaveLength(7);
  });

  it('asks for the best video when the brief is empty, and lists at most the cap', () => {
    const goal = cookPrompt(batchOf(Array.from({ length: 200 }, (_, i) => item(i + 1))), '', 'Cooked video');
    expect(goal).toContain('The person asked: Make the best video from these.');
    const listed = goal.split('\n').filter((line) => /^\d+\. clip/.test(line));
    expect(listed).toHaveLength(COOK_MAX_ITEMS);
    expect(listed.at(-1)).toMatch(/^150\. clip 150\.mov/);
    expect(goal.split('\n').find((line) => line.startsWith('…and 50 more'))).toContain('get_pantry');
  });

  it.each([['  Cook this batch into a video. more', true], ['Please Cook this batch into a video.', false], [undefined, false]])('isCookGoal(%j)', (text, expected) => {
    expect(isCookGoal(text)).toBe(expected);
  });
});
