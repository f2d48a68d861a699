/*
 * Checks the three views of intake items on small in-memory fixtures: shot order, grouped chips
 * and the one-line text. Two builders fill in the required fields, so a case spells out only what
 * it is about. The expected values are exact strings and orders, so a change to a separator, a
 * chip key or the order of a line's parts fails here.
 */
import { describe, expect, it } from 'vitest';
import { itemKind } from './capture-facts.js';
import { byShotTime, itemLine, pantryGroups } from './item-views.js';
import type { PantryItem } from './pantry-types.js';

/**
 * The kind comes from the real `itemKind`, so names such as "brand.svg" must keep their endings;
 * `extra` is spread last and can override any default.
 */
const item = (name: string, extra: Partial<PantryItem> = {}): PantryItem => ({ name, size: 1, kind: itemKind(name), status: 'ready', ...extra });
const link = (url: string) => item(url, { kind: 'link', url, size: 0 });

describe('shot order', () => {
  it('puts timed items first by time, then untimed files in natural order, links last', () => {
    // The order is scrambled on purpose. a.jpg at 12:00+02:00 and b.jpg at 10:00Z are the same
    // instant, so the name decides. c.jpg has no offset and is read in the machine's time zone,
    // yet its date is late enough to come third in every zone.
    const items = [
      link('https://a.example'),
      item('clip 10.mov'),
      item('b.jpg', { recordedAt: '2024-05-01T10:00:00Z' }),
      item('clip 2.mov'),
      item('a.jpg', { recordedAt: '2024-05-01T12:00:00+02:00' }),
      item('c.jpg', { recordedAt: '2024-05-02T09:00:00' }),
      item('d.jpg', { recordedAt: 'sometime' }),
    ];
    const sorted = byShotTime(items).map((entry) => entry.name);
    expect(sorted.slice(0, 3)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    // "sometime" doesn't parse, so d.jpg counts as untimed; "clip 2" before "clip 10" needs
    // number-aware comparison.
    expect(sorted.slice(-4)).toEqual(['clip 2.mov', 'clip 10.mov', 'd.jpg', 'https://a.example']);
    // The input array must keep its order: sorting works on a copy.
    expect(items[0]!.name).toBe('https://a.example');
  });
});

describe('chips', () => {
  it('groups screenshots, keeps brand files and links on chips of their own, and orders chips by kind', () => {
    const chips = pantryGroups([
      link('https://www.example.com/path/?q=1#x'),
      item('Screenshot 1.png'),
      item('Screen Shot 2.png'),
      item('CleanShot 3.png'),
      item('company-Logo.png'),
      item('one.mov'),
      item('two.mov'),
      item('brand.svg'),
      item('Inter.ttf'),
      item('notes.txt'),
    ]);
    // Single chips carry `key|name`, true groups the bare key. The lone notes.txt therefore gets
    // "doc|notes.txt" and its file name as label. Among the images, first appearance decides the
    // order.
    expect(chips.map(({ key, label, kind, names }) => [key, label, kind, names.length])).toEqual([
      ['video', '2 clips', 'video', 2],
      ['screenshot', '3 screenshots', 'image', 3],
      ['file:company-Logo.png|company-Logo.png', 'company-Logo.png', 'image', 1],
      ['file:brand.svg|brand.svg', 'brand.svg', 'image', 1],
      ['file:Inter.ttf|Inter.ttf', 'Inter.ttf', 'font', 1],
      ['doc|notes.txt', 'notes.txt', 'doc', 1],
      ['link:https://www.example.com/path/?q=1#x|https://www.example.com/path/?q=1#x', 'example.com/path', 'link', 1],
    ]);
  });

  it('shows one screenshot by its file name', () => {
    expect(pantryGroups([item('Screenshot 1.png')]).map((chip) => chip.label)).toEqual(['Screenshot 1.png']);
  });
});

describe('item lines', () => {
  // Each row pairs an item with its whole line. Between them they cover take before path, a place
  // with and without coordinates, a word count of 0 left out, and an error on an item that didn't
  // fail.
  it.each([
    [
      item('clip.mov', { take: 'clip', durationMs: 75_400, recordedAt: '2024-05-01T10:20:30+02:00', gps: { lat: 38.7223, lon: -9.1393 }, place: 'Lisbon', camera: 'Apple iPhone 15', width: 1080, height: 1920, speech: true, words: 42 }),
      '1. clip.mov · video · take clip · 1:15 · shot 2024-05-01 10:20+02:00 · at 38.7223,-9.1393 (Lisbon) · Apple iPhone 15 · 1080×1920 portrait · speech (42 words)',
    ],
    [item('a.jpg', { path: '/p/a.jpg', place: 'Porto', width: 4000, height: 3000 }), '1. a.jpg · image · path /p/a.jpg · at Porto · 4000×3000'],
    [item('quiet.mov', { take: 'quiet', hasAudio: false }), '1. quiet.mov · video · take quiet · no sound'],
    [item('talk.mov', { take: 'talk', speech: false, hasAudio: true }), '1. talk.mov · video · take talk · no speech'],
    [item('bad.mkv', { status: 'failed', error: 'not a video', path: '/p/bad.mkv' }), "1. bad.mkv · video · path /p/bad.mkv · couldn't import: not a video"],
    [item('late.mov', { take: 'late', speech: true, words: 0, error: 'not transcribed: slow' }), '1. late.mov · video · take late · speech · not transcribed: slow'],
    [link('https://example.com/a'), '1. https://example.com/a · link · https://example.com/a'],
  ])('%#', (entry, line) => {
    expect(itemLine(entry, 1)).toBe(line);
  });
});
