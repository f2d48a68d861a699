/*
 * Checks both directions of the exchange with the phone: cards reduced to ideas for it, and ideas
 * read back out of a chat reply. The cards start from a shared blank card, and a test overrides
 * just the fields it is about, so expected values such as the title `Idea` or `updatedAt` 1 are
 * that card's defaults. The reply cases go through both `stripIdeasBlock` and `parseIdeasBlock`,
 * because a broken block must vanish from the shown text and still yield no ideas.
 */
import { describe, expect, it } from 'vitest';
import { blankCard as card } from '../../../test/make-card.js';
import { companionIdeas, parseIdeasBlock, stripIdeasBlock } from './ideas.js';

describe('companionIdeas', () => {
  it('orders by column, then order, then newest, leaving out posted and untitled cards', () => {
    const cards = [
      card({ id: 'review', status: 'review' }),
      card({ id: 'posted', status: 'posted' }),
      card({ id: 'blank', title: '   ' }),
      card({ id: 'b-old', order: 1, updatedAt: 5 }),
      card({ id: 'b-new', order: 1, updatedAt: 9 }),
      card({ id: 'b-first' }),
      card({ id: 'ready', status: 'ready', order: 7 }),
      card({ id: 'proc', status: 'processing' }),
    ];
    // The column is compared before the order, so `ready` leads despite its order of 7. Within the
    // backlog `b-first` has the lower default order, and the two cards with order 1 are settled by
    // date: 9 comes before 5.
    expect(companionIdeas(cards).map((idea) => idea.id)).toEqual(['ready', 'b-first', 'b-new', 'b-old', 'proc', 'review']);
  });

  it('pushes only the first 300 open cards', () => {
    // The orders run down from 320 to 1, the reverse of the list. `c319` has order 1 and leads,
    // `c20` has order 300 and is the last to fit, and `c0` to `c19` are cut. A cap applied before
    // the sort would keep the wrong cards.
    const cards = Array.from({ length: 320 }, (_, index) => card({ id: `c${index}`, order: 320 - index }));
    const ideas = companionIdeas(cards);
    expect(ideas).toHaveLength(300);
    expect(ideas[0]!.id).toBe('c319');
    expect(ideas.at(-1)!.id).toBe('c20');
  });

  it('keeps only fields with content, trimmed', () => {
    // `pick` counts from zero, so 2 chooses `shotgun`. The first hook gives its first non-blank
    // suggestion and the second gives nothing. The notes lose their leading space before the cut,
    // which leaves a full 2000 letters.
    const [full, bare] = companionIdeas([
      card({
        id: 'full',
        title: '  Fix mics ',
        format: 'Demo',
        context: { pain: ' hiss ', dream: 'clean', audience: '', mustSay: '', cta: '', links: '' },
        fixes: ['', ' lav ', 'shotgun'],
        pick: 2,
        hooks: [{ suggestions: ['  ', ' Hear this '] }, { suggestions: [''] }],
        beats: [{ title: ' One ', detail: '' }, { title: ' ', detail: ' ' }, { title: '', detail: 'two' }],
        notes: ` ${'n'.repeat(2100)}`,
        updatedAt: 42,
      }),
      card({ id: 'bare', fixes: ['', ' '], pick: 5 }),
    ]);
    expect(full).toEqual({
      id: 'full',
      title: 'Fix mics',
      status: 'backlog',
      format: 'Demo',
      pain: 'hiss',
      dream: 'clean',
      fix: 'shotgun',
      hooks: ['Hear this'],
      beats: [{ title: 'One', detail: '' }, { title: '', detail: 'two' }],
      notes: 'n'.repeat(2000),
      updatedAt: 42,
    });
    // The pick of 5 lies outside a list of two and both fixes are blank, so there is no `fix` key
    // at all, just as the other empty fields are absent.
    expect(bare).toEqual({ id: 'bare', title: 'Idea', status: 'backlog', updatedAt: 1 });
  });

  it('falls back to the first non-blank fix when the picked one is blank', () => {
    // Index 1 holds spaces, which trim to nothing, so the search starts again from the front of
    // the list.
    const [idea] = companionIdeas([card({ id: 'c', fixes: [' first ', '  '], pick: 1 })]);
    expect(idea!.fix).toBe('first');
  });
});

describe('the ideas block', () => {
  // Rows hold the reply, the text to show and the ideas to expect. A closing tag ahead of the
  // opening one, a missing closing tag and bad JSON give no ideas, yet the text is still cut at
  // the opening tag. The last row covers the fix spellings: a list loses its blank and non-text
  // entries, a lone `fix` becomes a list, and so does a `fixes` that is plain text.
  it.each([
    ['Try these.\n<ideas>{"title":"Fix mics"}</ideas>', 'Try these.', [{ title: 'Fix mics', fixes: [] }]],
    ['No block here. ', 'No block here.', []],
    ['Before </ideas> then <ideas>[{"title":"x"}]', 'Before </ideas> then', []],
    ['Bad <ideas>{bad json}</ideas>', 'Bad', []],
    ['Open only <ideas>[{"title":"x"}]', 'Open only', []],
    ['<ideas>[{"title":7},{"title":"  "},{"title":"Kept"}]</ideas>', '', [{ title: 'Kept', fixes: [] }]],
    [
      '<ideas>[{"title":" A ","pain":" p ","dream":"","fixes":[" one ","",5],"format":" Demo "},{"title":"B","fix":" only "},{"title":"C","fixes":"single"}]</ideas>',
      '',
      [
        { title: 'A', pain: 'p', fixes: ['one'], format: 'Demo' },
        { title: 'B', fixes: ['only'] },
        { title: 'C', fixes: ['single'] },
      ],
    ],
  ])('%j', (reply, shown, ideas) => {
    expect(stripIdeasBlock(reply)).toBe(shown);
    expect(parseIdeasBlock(reply)).toEqual(ideas);
  });

  it('keeps the first 12 titled entries', () => {
    // Thirteen entries are one more than the cap, so `Idea 13` is the one that must go.
    const entries = Array.from({ length: 13 }, (_, index) => ({ title: `Idea ${index + 1}` }));
    const ideas = parseIdeasBlock(`<ideas>${JSON.stringify(entries)}</ideas>`);
    expect(ideas.map((idea) => idea.title)).toEqual(entries.slice(0, 12).map((entry) => entry.title));
  });
});
