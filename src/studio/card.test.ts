/*
 * Checks how a card's idea fields and its Markdown doc stay in step, and how stored cards and
 * filming steps are read. The doc tests go both ways, from fields to text and back, and the patch
 * tests build on that: a hand-written doc survives a patch only while it still says what the
 * fields say. Most cases start from a fresh card made at a fixed time and lay a few fields over
 * it. The later groups feed in missing or malformed values, because stored cards can hold
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { cardDoc, filmingSteps, mergeCardPatch, migrateCard, newCard, newCardId, parseCardDoc, pickedFix, stepLines, withDoc, type Card } from './card.js';

/**
 * A fixed time lets the tests compare timestamps and id prefixes exactly.
 */
const NOW = 1_700_000_000_000;
/**
 * Laid out unlike anything `cardDoc` writes: an unknown heading on top, single line breaks between
 * sections and a '1)' bullet. That is how the tests tell a kept doc from a rebuilt one.
 */
const HAND_DOC = '# My take\nThe pain: renders are slow\n\n## Pain\nrenders are slow\n## Dream\nfast renders\n## Fixes\n1) proxy files\n## Notes\nfilm Tuesday';

function handCard(): Card {
  // Going through the merge fills the idea fields from the doc, so both agree before a test
  // patches the card.
  const card = mergeCardPatch(newCard('Slow renders', NOW), { doc: HAND_DOC });
  return card;
}

describe('newCard and its doc', () => {
  it('holds the defaults and a doc with every section and one empty fix line', () => {
    const card = newCard('Idea', NOW);
    expect(card).toMatchObject({ title: 'Idea', status: 'backlog', format: 'Tip', createdAt: NOW, updatedAt: NOW, fixes: [''], angles: [], notes: '' });
    expect(card.doc).toBe('## Pain\n\n\n## Dream\n\n\n## Fixes\n- \n\n## Notes\n\n');
    expect(card.hooks).toEqual([0, 1, 2].map(() => ({ suggestions: ['', '', ''] })));
    expect(card.beats.map((b) => b.title)).toEqual(['The problem', 'Show it', 'Wrap']);
    expect(card.outputs.filter((o) => !o.on).map((o) => o.platform)).toEqual(['linkedin', 'youtube']);
  });

  it('ids made in one millisecond differ', () => {
    // With the same time passed in 200 times, only the rest of the id can tell them apart; the set
    // would shrink on a duplicate.
    const ids = new Set(Array.from({ length: 200 }, () => newCardId(NOW)));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id.startsWith(`c${NOW.toString(36)}`)).toBe(true);
  });
});

describe('cardDoc and parseCardDoc', () => {
  it('a picked second fix after a blank first one is one starred line that parses back to pick 0', () => {
    // `pick` counts in the full list, blanks included. The blank fix is not written to the doc, so
    // index 1 comes back as 0 while still meaning the same fix.
    const card = { ...newCard('x', NOW), fixes: ['', 'use proxies'], pick: 1 };
    const doc = cardDoc(card);
    expect(doc).toContain('## Fixes\n- ★ use proxies\n');
    expect(parseCardDoc(doc)).toMatchObject({ fixes: ['use proxies'], pick: 0 });
  });

  it('writes angles only when one is not blank', () => {
    expect(cardDoc({ ...newCard('x', NOW), angles: ['  ', ''] })).not.toContain('## Angles');
    expect(cardDoc({ ...newCard('x', NOW), angles: [' a ', ''] })).toContain('## Angles\n- a\n\n## Notes');
  });

  // The last column is the expected index of the pick. The emoji row also carries an invisible
  // variation selector after the star, which has to go with the mark or it would stay in the fix
  // text.
  it.each([
    ['★ mark', '- ★ two', 1],
    ['star emoji', '* ⭐️ two', 1],
    ['[X] in any case', '2. [X] two', 1],
    ['no mark', '- two', undefined],
  ])('reads the pick from a %s', (_name, line, pick) => {
    const parsed = parseCardDoc(`## Fixes\n- one\n${line}\n`);
    expect(parsed.fixes).toEqual(['one', 'two']);
    expect(parsed.pick).toBe(pick);
  });

  // 'Pain points' is reduced to 'painpoints', which names no section, so its heading line is kept
  // in the notes with its bullet. 'Note' is a known name, so that heading line is dropped and only
  // 'last' is added.
  it('puts an unknown heading and what follows it into the notes', () => {
    const parsed = parseCardDoc('## Pain\nslow\n## Pain points\n- a\n### Note\nlast');
    expect(parsed.pain).toBe('slow');
    expect(parsed.notes).toBe('## Pain points\n- a\nlast');
  });

  it('round-trips the fields of a card', () => {
    // The pain has spaces around it to show that the round trip trims: ' p ' comes back as 'p'.
    const card = { ...newCard('x', NOW), context: { ...newCard('x', NOW).context, pain: ' p ', dream: 'd' }, fixes: ['a', 'b'], pick: 1, angles: ['z'], notes: 'n\nm' };
    expect(parseCardDoc(cardDoc(card))).toEqual({ pain: 'p', dream: 'd', fixes: ['a', 'b'], pick: 1, angles: ['z'], notes: 'n\nm' });
  });
});

describe('mergeCardPatch', () => {
  it('a doc in the patch sets the idea fields', () => {
    const card = handCard();
    expect(card.context).toMatchObject({ pain: 'renders are slow', dream: 'fast renders' });
    expect(card.fixes).toEqual(['proxy files']);
    // Text above the first known heading lands in the notes, followed by the Notes section itself.
    // 'The pain:' has no # mark, so it is plain text and sets nothing.
    expect(card.notes).toBe('# My take\nThe pain: renders are slow\n\nfilm Tuesday');
    expect(card.doc).toBe(HAND_DOC);
  });

  // The last column says whether the hand-written doc survives. A title touches no idea field, so
  // nothing is compared. Picking fix 0 changes no wording, but the doc has no mark on that fix, so
  // it no longer agrees and is rebuilt.
  it.each([
    ['a title alone', { title: 'New' }, true],
    ['fixes with the same content', { fixes: [' proxy files ', ''] }, true],
    ['the same pain, untrimmed', { context: { pain: ' renders are slow ' } }, true],
    ['new notes', { notes: 'film Monday' }, false],
    ['a new fix', { fixes: ['proxy files', 'smaller export'] }, false],
    ['a pick', { pick: 0 }, false],
  ])('keeps the hand-written doc on %s: %s', (_name, patch, kept) => {
    const merged = mergeCardPatch(handCard(), patch as never);
    if (kept) expect(merged.doc).toBe(HAND_DOC);
    else expect(merged.doc).toBe(cardDoc(merged));
  });

  it('changes the context keys a patch names and keeps the rest', () => {
    const card = { ...newCard('x', NOW), context: { ...newCard('x', NOW).context, cta: 'subscribe' } };
    expect(mergeCardPatch(card, { context: { pain: 'p' } }).context).toMatchObject({ pain: 'p', cta: 'subscribe' });
  });

  // A patch that names `pick` with undefined removes the key altogether, which is why the test
  // looks with `in` and not at the value.
  it('an empty fix list becomes one empty fix, and a pick of undefined removes it', () => {
    const merged = mergeCardPatch({ ...newCard('x', NOW), pick: 0, fixes: ['a'] }, { fixes: [], pick: undefined });
    expect(merged.fixes).toEqual(['']);
    expect('pick' in merged).toBe(false);
  });
});

describe('migrateCard', () => {
  // `goal` is used only when there is no dream, and the single `fix` only when no list of fixes is
  // stored.
  it('reads a card of an older version: goal as dream, fix as the only fix', () => {
    const card = migrateCard({ id: 'c1', title: 't', context: { goal: 'be fast', fix: 'proxies', pain: 'slow' } })!;
    expect(card.context).toEqual({ pain: 'slow', dream: 'be fast', audience: '', mustSay: '', cta: '', links: '' });
    expect(card.fixes).toEqual(['proxies']);
    expect(withDoc(card).doc).toContain('## Fixes\n- proxies');
  });

  it('makes whole a card with bad fields and carries the rest unchanged', () => {
    // Each bad field takes a different path: fixes that are no list fall back to the old context,
    // which is an array here and so counts as empty. The odd `updatedAt` and date are carried as
    // stored, while a production that can't be read is removed.
    const card = migrateCard({ id: 'c1', updatedAt: 'x', fixes: 'a', angles: null, context: [], scheduledFor: '2025-13-40', production: 5 })!;
    expect(card).toMatchObject({ updatedAt: 'x', fixes: [''], angles: [], notes: '', doc: '', scheduledFor: '2025-13-40' });
    expect(card.context).toEqual({ pain: '', dream: '', audience: '', mustSay: '', cta: '', links: '' });
    expect('production' in card).toBe(false);
    // This card has no hooks or beats at all, so the steps come down to the spare take.
    expect(() => filmingSteps(card)).not.toThrow();
    expect(pickedFix(card)).toBe('');
  });

  it('reads a stored production into a whole one', () => {
    const card = migrateCard({ id: 'c1', production: { stage: 'nope', plan: { date: '2026-01-02' } } })!;
    expect(card.production).toMatchObject({ stage: 'idea', plan: { date: '2026-01-02', scale: 'simple' } });
  });

  // The empty array matters here: it is an object to `typeof`, and only the explicit array check
  // turns it away.
  it.each([null, 5, 'card', []])('gives nothing for %j', (value) => {
    expect(migrateCard(value)).toBeUndefined();
  });
});

describe('pickedFix', () => {
  // In the second row the picked fix is blank, and in the last the pick is past the end; both fall
  // back to the first fix with text.
  it.each([
    [['a', 'b'], 1, 'b'],
    [['', ' b '], 0, 'b'],
    [['', ''], undefined, ''],
    [[' a '], 7, 'a'],
  ])('fixes %j with pick %s give %j', (fixes, pick, expected) => {
    expect(pickedFix({ fixes, pick })).toBe(expected);
  });
});

describe('filmingSteps', () => {
  it('a new card has seven steps: three hooks, three parts, the spare take', () => {
    const steps = filmingSteps(newCard('x', NOW));
    expect(steps.map((s) => s.label)).toEqual(['Hook 1 of 3', 'Hook 2 of 3', 'Hook 3 of 3', 'Part 1 of 3', 'Part 2 of 3', 'Part 3 of 3', 'Anything else']);
    expect(steps.at(-1)).toEqual({ kind: 'spare', label: 'Anything else', title: 'Spare take', lines: ['Anything you forgot, or a better version of a bit. Or just stop.'] });
  });

  it('takes the written suggestions and the points of each part', () => {
    // The card has a single hook, so its one part is at index 1. The empty title is replaced by
    // the part's number.
    const steps = filmingSteps({ hooks: [{ suggestions: ['', 'ask a question'] }], beats: [{ title: '', detail: '- one\n\n• two\n* three ' }] });
    expect(steps[0]).toMatchObject({ title: 'Hook 1', lines: ['ask a question'] });
    expect(steps[1]).toMatchObject({ kind: 'beat', title: 'Part 1', lines: ['one', 'two', 'three'] });
  });

  it('stepLines drops bullets and empty lines', () => {
    // A bullet needs no space after it, and a line with only a bullet counts as empty.
    expect(stepLines('  - a\n\n•b\n*  c  \n-')).toEqual(['a', 'b', 'c']);
  });
});
