/*
 * Table-driven checks of the pure text functions, then of findMishearings, which combines them.
 * Folding and the phonetic key feed soundsAlike, and soundsAlike decides which windows of words
 * become suggestions. Nothing is shared between cases, and whole suggestion objects are compared,
 * so indexes, fixes and sameLetters are pinned together.
 */
import { describe, expect, it } from 'vitest';
import { editDistance, findMishearings, foldText, keepPunctuation, phoneticKey, soundsAlike } from './glossary-match.js';

/**
 * Punctuation stays on its word, so a position in this array is the index a suggestion reports.
 */
const words = (text: string) => text.split(' ');

describe('text forms', () => {
  it.each([
    ['Claude Code!', 'claudecode'],
    ['Café', 'cafe'],
    ['Ｔｏｌｖｏ', 'tolvo'],
    ["don't", 'dont'],
    ['—', ''],
  ])('foldText(%j) is %j', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  it.each([
    ['claude,', 'Claude', 'Claude,'],
    ['"claude."', 'Claude', '"Claude."'],
    ['(claude', 'Claude Code', '(Claude Code'],
    ['claude,', '', ''],
    ['claude,', 'Claude!', 'Claude!'],
  ])('keepPunctuation(%j, %j) is %j', (heard, text, kept) => {
    // An empty replacement gains no comma, so a dropped word leaves nothing behind. "Claude!"
    // already ends in punctuation, so the heard comma is not added.
    expect(keepPunctuation(heard, text)).toBe(kept);
  });
});

describe('phoneticKey', () => {
  it.each([
    ['philip', 'flp'],
    ['catherine', 'ktrn'],
    ['katherine', 'ktrn'],
    ['cell', 'sl'],
    ['tot', 't'],
    ['anna', 'an'],
    ['david', 'tft'],
    ['quick', 'k'],
  ])('%s has the key %s', (text, key) => {
    // In "tot" the vowel adds nothing to the key, so the second t counts as a repeat; "david" goes
    // d to t, v to f, d to t.
    expect(phoneticKey(text)).toBe(key);
  });
});

describe('soundsAlike and the distance', () => {
  it.each([
    ['kitten', 'sitting', 3],
    ['', 'abc', 3],
    ['same', 'same', 0],
  ])('editDistance(%s, %s) = %i', (a, b, d) => {
    expect(editDistance(a, b)).toBe(d);
  });

  it.each([
    ['claude', 'claude', true],
    ['clawed', 'claude', true],
    ['jory', 'jorie', true],
    ['ai', 'ay', false], // too short to be anything but equal
    ['klod', 'claude', false], // letters too far apart
    ['glaude', 'claude', false], // keys start differently
    ['tolvo', 'tolvostudio', false], // lengths too far apart
  ])('%s against %s: %s', (heard, term, alike) => {
    // "clawed" is 3 edits from "claude", a similarity of exactly 0.5, and passes because both keys
    // are klt. "glaude" scores 0.83 but fails first on g against k.
    expect(soundsAlike(heard, term)).toBe(alike);
  });
});

describe('findMishearings', () => {
  it.each([
    ['the one heard word', ['Claude'], 'ask claude now', [{ words: [1], heard: 'claude', term: 'Claude', fixes: ['Claude'], sameLetters: true }]],
    ['punctuation kept', ['Claude'], 'ask claude, now', [{ words: [1], heard: 'claude,', term: 'Claude', fixes: ['Claude,'], sameLetters: true }]],
    ['two words for two', ['Claude Code'], 'open claude code now', [{ words: [1, 2], heard: 'claude code', term: 'Claude Code', fixes: ['Claude', 'Code'], sameLetters: true }]],
    ['one word for two', ['Claude Code'], 'open claudecode now', [{ words: [1], heard: 'claudecode', term: 'Claude Code', fixes: ['Claude Code'], sameLetters: true }]],
    ['three words for two', ['Claude Code'], 'open clawed co de. now', [{ words: [1, 2, 3], heard: 'clawed co de.', term: 'Claude Code', fixes: ['Claude', 'Code.', ''], sameLetters: false }]],
    ['a sound-alike', ['Jorie'], "Hi, I'm Jory.", [{ words: [2], heard: 'Jory.', term: 'Jorie', fixes: ['Jorie.'], sameLetters: false }]],
    ['short terms only by letters', ['AI'], 'an ai and an ay', [{ words: [1], heard: 'ai', term: 'AI', fixes: ['AI'], sameLetters: true }]],
    ['already spelled right', ['Claude'], 'ask Claude, now', []],
  ])('%s', (_label, terms, text, expected) => {
    expect(findMishearings(terms, words(text))).toEqual(expected);
  });

  it('never uses hidden or fixed words, nor lets a window straddle a hidden word', () => {
    const text = words('claude code and claude x code');
    // With word 4 hidden, 3 and 5 become neighbours among the candidates, but their indexes are
    // not consecutive. The pair 0 and 1 falls to the fixed word 0.
    expect(findMishearings(['Claude Code'], text, new Set([4]), new Set([0]))).toEqual([]);
    expect(findMishearings(['Claude'], text, new Set([0]), new Set([3]))).toEqual([]);
  });

  it('lets the longer term take the words first, and lists by first word', () => {
    // The shorter term is given first on purpose: findMishearings sorts by folded length, so
    // "Claude" can't take word 2 from "Claude Code".
    const found = findMishearings(['Claude', 'Claude Code'], words('claude then claude code'));
    expect(found.map((s) => [s.words, s.term])).toEqual([
      [[0], 'Claude'],
      [[2, 3], 'Claude Code'],
    ]);
  });

  it('drops terms without letters', () => {
    // The blank term has no words and is never listed; "!!" is listed but folds to nothing and is
    // passed over.
    expect(findMishearings(['  ', '!!'], words('a b c'))).toEqual([]);
  });
});
