/*
 * Checks the pure functions behind a stored breakdown: the fields taken from a post, the prompt
 * built from them, and the reading of Claude's answer. The fixtures build on each other: the post
 * goes through breakdownBase to make the base, and the base then goes into breakdownPrompt and
 * parseBreakdown. The time of the run is fixed, so the expected dates don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { breakdownBase, breakdownPrompt, parseBreakdown, shapeOf, utcDate, type BreakdownBase } from './breakdown.js';
import type { XPost, XVideo } from './x-post.js';

/**
 * Date.UTC counts months from 0, so 5 is June and this is 2026-06-07 23:30 UTC. So late in the
 * day, a date taken in a zone ahead of UTC would come out as 8 June and fail.
 */
const NOW = Date.UTC(2026, 5, 7, 23, 30);
const video: XVideo = { type: 'video', url: 'u', poster: 'p', w: 720, h: 1280, durationMs: 90_000, mp4: 'm', views: 5 };
/**
 * The null likes stand for an unknown count: they must vanish from the stats and read as "unknown
 * likes" in the prompt.
 */
const post = (over: Partial<XPost> = {}): XPost => ({
  id: '123456',
  url: 'https://x.com/maker/status/123456',
  text: 'First line of the post\nsecond line',
  author: '@maker',
  authorName: 'The Maker',
  avatar: null,
  verified: false,
  createdAt: '2026-03-04T23:59:00-05:00',
  likes: null,
  replies: 3,
  reposts: 40,
  views: 1234567,
  media: [video],
  fetchedAt: NOW,
  ...over,
});
/**
 * The overrides go over the finished base, so nothing is worked out again from them: a blank text,
 * for instance, leaves the title of the first line in place.
 */
const base = (over: Partial<BreakdownBase> = {}): BreakdownBase => ({
  ...breakdownBase(post(), video, { durationSec: 90, transcript: '[0:00] hi', sawFrames: true, model: 'm', now: NOW }),
  ...over,
});
/**
 * The least that parseBreakdown accepts: one titled "why" and one "edit" rule. An override
 * replaces its whole key, so passing an empty "why" takes the default entry away.
 */
const reply = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ title: 'How to cut', why: [{ title: 'Fast hook', detail: 'It opens on the result.' }], edit: ['Cut every pause'], ...over });

describe('the base fields', () => {
  it('come from the post and the run', () => {
    // The post's 23:59 at five hours behind UTC is 04:59 the next day, hence 5 March.
    expect(base()).toMatchObject({
      id: '123456',
      tweetId: '123456',
      network: 'x',
      kind: 'video',
      title: 'First line of the post',
      shape: '9:16',
      durationSec: 90,
      // Taken as a time and given as its UTC date, not the first ten characters.
      postedAt: '2026-03-05',
      stats: { views: 1234567, reposts: 40, replies: 3 },
      statsAt: '2026-06-07',
      analysedAt: NOW,
    });
  });

  it.each([
    ['Tue Mar 03 08:00:00 +0000 2026', '2026-03-03'],
    ['not a time', '2026-06-07'],
    [null, '2026-06-07'],
  ])('a creation time of %j is posted on %s', (createdAt, date) => {
    // A creation time that is missing or doesn't parse falls back to the date of the run, which is
    // NOW.
    expect(breakdownBase(post({ createdAt }), video, { durationSec: 0, transcript: '', sawFrames: false, model: 'm', now: NOW }).postedAt).toBe(date);
  });

  it('an unknown duration is left out', () => {
    // Asks for the key itself, since a key holding undefined would pass a plain comparison.
    expect('durationSec' in breakdownBase(post(), video, { durationSec: 0, transcript: '', sawFrames: false, model: 'm', now: NOW })).toBe(false);
  });

  // 1050 is within 1.1 × 1000, so it still counts as square; sizes of zero fall back to 16:9.
  it.each([
    [1920, 1080, '16:9'],
    [1080, 1920, '9:16'],
    [1000, 1050, '1:1'],
    [0, 0, '16:9'],
  ])('%s×%s is %s', (w, h, shape) => expect(shapeOf(w, h)).toBe(shape));

  // 1e300 is a finite number but lies beyond what a Date can hold, so toISOString would throw
  // without the range check.
  it.each([[1e300], ['x'], ['']])('utcDate(%j) is none', (time) => expect(utcDate(time)).toBeUndefined());
});

describe('breakdownPrompt', () => {
  it('says who posted what, its numbers, the video, the sheets, the words and the creator', () => {
    // The time passed here is 4 March while the base says 5 March, which shows that the prompt's
    // date comes from the argument.
    const prompt = breakdownPrompt(base(), '2026-03-04T10:00:00Z', ['opening.jpg', 'whole.jpg'], 'I teach apps');
    expect(prompt.split('\n\n')).toEqual([
      'The post by The Maker (@maker), posted 2026-03-04: https://x.com/maker/status/123456',
      'Its words:\nFirst line of the post\nsecond line',
      'Numbers: 1,234,567 views, unknown likes, 40 reposts, 3 replies.',
      'The video: 9:16, 1:30 long.',
      'Contact sheets in this folder (Read them): opening.jpg, whole.jpg',
      'Timed transcript:\n[0:00] hi',
      "The creator who'll remix it (for the premise examples):\nI teach apps",
    ]);
  });

  it('without a time, sheets, transcript or creator it says so and leaves the rest out', () => {
    // The base still has a postedAt, yet with a null time the prompt must give no date. A text of
    // one space counts as no words.
    const prompt = breakdownPrompt(base({ transcript: '', text: ' ' }), null, [], '  ');
    expect(prompt).toContain('The post by The Maker (@maker): https://');
    expect(prompt).toContain('No frames: judge from the words only and say so in "look".');
    expect(prompt).toContain('Timed transcript:\n(no speech, or it couldn’t be transcribed)');
    expect(prompt).not.toContain('Its words');
    expect(prompt).not.toContain('remix');
  });

  it('caps the transcript and the creator text', () => {
    const prompt = breakdownPrompt(base({ transcript: 't'.repeat(70_000) }), null, [], 'a'.repeat(5_000));
    // The line break before and the blank line after pin the cut at exactly 60,000 characters. The
    // creator's text is the last paragraph, so the end of the prompt shows its own cut at 3,000.
    expect(prompt).toContain(`\n${'t'.repeat(60_000)}\n\n`);
    expect(prompt).not.toContain('t'.repeat(60_001));
    expect(prompt.endsWith(`\n${'a'.repeat(3_000)}`)).toBe(true);
  });
});

describe('parseBreakdown', () => {
  it('lays the known fields over the base, trimmed, with beats clamped and sorted', () => {
    // With a base of 90 s, 120 is pulled back to 90, "abc" becomes 0, 4.6 rounds to 5, and the
    // beat with neither title nor note is dropped. Seven usable tags remain after the number and
    // the blank go, and the cap of six drops "g".
    const answer = `Here it is: ${reply({
      title: '  ',
      tags: [' a ', 2, '', 'b', 'c', 'd', 'e', 'f', 'g'],
      why: [{ title: 'Fast hook', detail: ' d ' }, { detail: 'untitled' }],
      hook: [{ at: 120, title: 'late' }, { at: 'abc', note: 'start' }, { at: 4.6, title: 'mid' }, { at: 9 }],
      shoot: { setup: ['tripod'], gear: 'phone' },
      premise: { formula: 'How I ___', examples: ['one', null] },
      extra: 'ignored',
    })} Thanks!`;
    const analysis = parseBreakdown(answer, base());
    expect(analysis).toMatchObject({
      title: 'First line of the post',
      format: 'Video',
      tags: ['a', 'b', 'c', 'd', 'e', 'f'],
      summary: '',
      why: [{ title: 'Fast hook', detail: 'd' }],
      hook: [
        { at: 0, title: '', note: 'start' },
        { at: 5, title: 'mid', note: '' },
        { at: 90, title: 'late', note: '' },
      ],
      structure: [],
      look: [],
      edit: ['Cut every pause'],
      shoot: { setup: ['tripod'], gear: [], day: [] },
      premise: { formula: 'How I ___', examples: ['one'] },
    });
    // toMatchObject lets unknown keys through, so the stray one needs its own check.
    expect('extra' in analysis).toBe(false);
  });

  it('keeps beats past the end when the duration is unknown', () => {
    // Takes the key out altogether, as breakdownBase does for an unknown length; the beat at 500 s
    // then has no upper limit.
    const { durationSec: _, ...unknown } = base();
    expect(parseBreakdown(reply({ structure: [{ at: 500, title: 'x' }] }), unknown).structure).toEqual([{ at: 500, title: 'x', note: '' }]);
  });

  it.each([
    ['prose only', 'I liked it a lot.', 'Claude didn’t answer with a breakdown.'],
    ['bad JSON', '{bad}', 'Claude’s breakdown wasn’t valid JSON.'],
    ['an empty why', reply({ why: [] }), 'Claude’s breakdown was missing parts.'],
    ['why entries without titles', reply({ why: [{ detail: 'x' }] }), 'Claude’s breakdown was missing parts.'],
    ['no edit', reply({ edit: ['  '] }), 'Claude’s breakdown was missing parts.'],
  ])('%s fails with "%s"', (_name, answer, message) => {
    expect(() => parseBreakdown(answer, base())).toThrow(message);
  });
});
