/*
 * Pins down which phrases and shapes count as tells, where each is reported, and how a voice guide
 * excuses some of them. Single rules are checked by id through findAiTells, and the two structure
 * tells mostly through findStructuralTells directly. The last group chains guideAllowedText into
 * slopOf, the order a caller needs, since slopOf compares against lowercased text.
 */
import { describe, expect, it } from 'vitest';
import { AI_TELLS, aiTellList, findAiTells, findStructuralTells, guideAllowedText, slopOf } from './ai-tells.js';

const ids = (text: string) => findAiTells(text).map((tell) => tell.id);

describe('findAiTells', () => {
  it('has the eighteen rules in order', () => {
    // The order is part of the contract: it settles ties between tells at one place and the line
    // order of aiTellList.
    expect(AI_TELLS.map((each) => each.id)).toEqual([
      'em-dash', 'not-just', 'its-not-its', 'not-x-y', 'heres-the-thing', 'lesson', 'creator', 'corporate', 'ai-words',
      'serves-as', 'ing-tail', 'rhetorical-q', 'chatbot', 'drumroll', 'simple-reason', 'hype', 'hedge', 'curly',
    ]);
  });

  // The pattern takes in the blanks around the dash. The match is trimmed but the index is not
  // moved, so it stays 7, right after "Ship it".
  it('gives a spaced dash alone as the match, at the blank before it', () => {
    expect(findAiTells('Ship it — now.')).toEqual([{ id: 'em-dash', match: '—', index: 7, why: 'Em/en dash: the loudest AI tell.' }]);
  });

  it.each([
    ['This is not just a tool, but a way of life.', 'not-just'],
    ["It's not about the money. It's about time.", 'its-not-its'],
    ['Not because it is cheap. But because it works.', 'not-x-y'],
    ['Fine. Not to brag. Just saying.', 'not-x-y'],
    ["Heres the thing: nobody reads.", 'heres-the-thing'],
    ['The key takeaways are simple to list', 'lesson'],
    ["Let's dive into the numbers", 'creator'],
    ['what a gamechanger', 'creator'],
    ['My new post \u{1F9F5}', 'creator'],
    ['In today’s world we ship', 'corporate'],
    ['We DELVE into caching', 'ai-words'],
    ['This serves as proof', 'serves-as'],
    ['We cut the cache, making it twice as fast', 'ing-tail'],
    ['  Ever wondered why builds are slow?', 'rhetorical-q'],
    ['So that was it.\nThoughts? \u{1F447}', 'chatbot'],
    ['The result? A faster app', 'drumroll'],
    ["It's simple. Stop doing it.", 'simple-reason'],
    ['This is insane', 'hype'],
    ['It could potentially help', 'hedge'],
    ['He said “hi”', 'curly'],
  ])('finds %j as %s', (text, id) => {
    // A text may give more than the named tell, as “hi” gives curly twice, so the id only has to
    // be among them.
    expect(ids(text)).toContain(id);
  });

  // Near misses: an inflection that is not listed, a "not" inside a sentence, an opener without
  // its colon or question mark, "not just" without "but", and a question that does not end its
  // line.
  it.each([
    ['We delved into caching'],
    ['Do not skip it. Ever.'],
    ['The result was fine'],
    ['I was not just there, I ran it'],
    ['What do you think? I do.'],
  ])('finds nothing in %j', (text) => {
    expect(ids(text)).toEqual([]);
  });

  it('reads a curly apostrophe as straight for the phrases and still flags it itself', () => {
    const tells = findAiTells('here’s the thing');
    expect(tells.map((tell) => [tell.id, tell.index])).toEqual([
      ['heres-the-thing', 0],
      ['curly', 4],
    ]);
    // Phrases are matched on a copy with straight apostrophes, so the reported match has the
    // straight one too.
    expect(tells[0]!.match).toBe('here’s the thing'.replace('’', "'"));
  });

  it('sorts by place, structure last at the same place', () => {
    const text = 'Moreover, a, b and c.\nd, e and f.\ng, h and i.';
    const tells = findAiTells(text);
    expect(tells.map((tell) => tell.index)).toEqual([...tells.map((tell) => tell.index)].sort((a, b) => a - b));
    // The first list begins at "a, b", because "Moreover, a, b and c" has one comma too many. That
    // makes "g, h and i." the third, the one reported.
    expect(tells.find((tell) => tell.id === 'triads')?.index).toBe(text.indexOf('g, h'));
  });

  // How the time grows with such text is the writing bench's to show.
  it('reads a megabyte of repeated openers to its end, naming a repeated triad once', () => {
    // The first three units keep starting a pattern that never completes. The last completes its
    // list on each repeat but is still reported once.
    const found = ['not just ', 'not just a, ', "it's not ", 'x, y and z. '].map((unit) => findAiTells(unit.repeat(Math.ceil(1_000_000 / unit.length))).map((tell) => tell.id));
    expect(found).toEqual([[], [], [], ['triads']]);
  }, 60_000);
});

describe('findStructuralTells', () => {
  it('flags the third sentence-ending list of three, and not the second', () => {
    const two = 'We cut, trim and ship. They plan, wait and talk.';
    expect(findStructuralTells(two)).toEqual([]);
    const three = `${two} You test, fix and win!`;
    expect(findStructuralTells(three)).toEqual([
      { id: 'triads', match: 'You test, fix and win!', index: three.indexOf('You test'), why: 'Three-beat lists again and again (rule of three).' },
    ]);
  });

  // The index is the start of the run's first line. In the third case the two short lines take 10
  // units and the long one 26 with its line break, so the new run starts at 36.
  it.each([
    ['four fragments, blanks between', 'No fluff.\n\nNo filler.\nJust results.\n\nShip it!', [0]],
    ['a fifth adds nothing', 'One.\nTwo.\nThree.\nFour.\nFive.', [0]],
    ['a longer line resets the run', 'One.\nTwo.\nThis line has four words.\nThree.\nFour.\nFive.\nSix.', [36]],
    ['three are not a stack', 'One.\nTwo.\nThree.', []],
  ])('fragments: %s', (_name, text, indexes) => {
    const found = findStructuralTells(text).filter((tell) => tell.id === 'fragments');
    expect(found.map((tell) => tell.index)).toEqual(indexes);
  });
});

describe('aiTellList', () => {
  it('lists the rules, then the three structure lines', () => {
    const lines = aiTellList().split('\n');
    // Eighteen rules and three structure lines make 21, so index 18 is the first structure line.
    expect(lines).toHaveLength(21);
    expect(lines[0]).toBe('- Em/en dash: the loudest AI tell. Use a full stop or a comma.');
    expect(lines[6]).toBe('- Content-creator cliché.');
    expect(lines[18]).toContain('rule of three');
  });
});

describe('slopOf and guideAllowedText', () => {
  // Never sits between two other sections, so the text after it has to be kept again.
  const guide = (never: string, sound: string) => `## How I sound\n${sound}\n\n## Never\n${never}\n\n## Examples\nship it`;

  it.each([
    ['used outside Never: allowed', guide('synergy', 'I say game changer a lot.'), 0],
    ['only under Never: still a tell', guide('game changer', 'Plain.'), 1],
    ['Never as the last section', '## How I sound\nPlain.\n# never\ngame changer', 1],
    ['no guide', '', 1],
  ])('%s', (_name, text, count) => {
    // The capitals in the draft show that the match is lowercased before it is looked up in the
    // guide.
    expect(slopOf('What a Game Changer', guideAllowedText(text))).toHaveLength(count);
  });

  it('counts dashes and curly quotes whatever the guide says', () => {
    const allowed = guideAllowedText('## Words\nI love — and “quotes”');
    // One dash and two quote marks make three tells, although the guide contains all of these
    // marks.
    expect(slopOf('Yes — “no”', allowed).map((tell) => tell.id)).toEqual(['em-dash', 'curly', 'curly']);
  });
});
