/*
 * Follows the Studio context from a stored value to prompt text: reading anything into a complete
 * record, building the brief from it, merging learned rules, and saving through a store. The plain
 * functions get the time as an argument, so stamps can be compared exactly. The store tests run
 * over an in-memory storage whose list or count of writes shows whether a call saved or left the
 * text alone. Each store test makes its own storage, so nothing carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_BRAND, brandBrief } from '../doc/index.js';
import {
  DEFAULT_METHOD,
  ONBOARDING_INTERVIEW,
  addWritingRules,
  contextIsEmpty,
  createStudioContextStore,
  defaultStudioContext,
  normaliseStudioContext,
  onboardingPrompt,
  onboardingToolPrompt,
  studioBrief,
  voiceBrief,
  type StudioContext,
  type TextStorage,
} from './studio-context.js';

const NOW = 1_700_000_000_000;

/** A storage over one text that records its writes. */
function memoryStorage(initial?: string): TextStorage & { text: string | undefined; writes: string[] } {
  // The methods reach the object by name, not through `this`, and that same object is returned, so
  // a test sees the current text and every write after each `set`.
  const storage = {
    text: initial,
    writes: [] as string[],
    get: () => storage.text,
    set(text: string) {
      storage.text = text;
      storage.writes.push(text);
    },
  };
  return storage;
}

/**
 * Given fields replace whole defaults and are not normalised, so a blank handle or guide reaches
 * the brief functions exactly as written.
 */
const context = (fields: Partial<StudioContext> = {}): StudioContext => ({ ...defaultStudioContext(NOW), ...fields });

describe('normaliseStudioContext', () => {
  // Each row carries its own check, since the rows look at different fields. An empty list is kept
  // as the person's choice, while a value that is not a list counts as missing: `accounts: []`
  // stays empty, but `accounts: 'x'` gives the four default platforms.
  it.each([
    ['accounts [] stays empty', { accounts: [] }, (c: StudioContext) => expect(c.accounts).toEqual([])],
    ['accounts not a list become the four defaults', { accounts: 'x' }, (c: StudioContext) => expect(c.accounts.map((a) => a.platform)).toEqual(['X', 'YouTube', 'TikTok', 'Instagram'])],
    ['accounts keep entries with a platform text, handles made text', { accounts: [{ platform: 'X', handle: 42 }, { handle: 'a' }, { platform: 'TikTok' }, 7] }, (c: StudioContext) => expect(c.accounts).toEqual([{ platform: 'X', handle: '42' }, { platform: 'TikTok', handle: '' }])],
    ['memory {} becomes []', { memory: {} }, (c: StudioContext) => expect(c.memory).toEqual([])],
    ['rules that are blank are dropped', { rules: [{ text: '  ' }, { text: ' Short lines. ', from: 'edit', example: '' }] }, (c: StudioContext) => expect(c.rules).toEqual([{ at: NOW, text: 'Short lines.', from: 'edit' }])],
    ['a brand that is not one reads as the built-in brand', { brand: 'red' }, (c: StudioContext) => expect(c.brand).toEqual(BUILTIN_BRAND)],
    ['a missing method is the default, an empty one stays empty', { voice: 5 }, (c: StudioContext) => expect([c.method, c.voice]).toEqual([DEFAULT_METHOD, ''])],
    ['topics keep their texts only', { topics: ['a', 3, null, 'b'], method: '' }, (c: StudioContext) => expect([c.topics, c.method]).toEqual([['a', 'b'], ''])],
  ])('%s', (_name, stored, check) => {
    check(normaliseStudioContext(stored, NOW));
  });

  // The third column is the stamp expected. 0 counts as missing, so it becomes NOW, while 5 is a
  // usable number and stays 5.
  it.each([
    ['missing', {}, NOW],
    ['0', { at: 0 }, NOW],
    ['a text', { at: 'soon' }, NOW],
    ['a time', { at: 5 }, 5],
  ])('a memory line whose at is %s gets %s', (_name, at, expected) => {
    // Spreading `{}` leaves `at` out altogether, which differs from a bad value. The second entry
    // has a good time but no text, so it is dropped and one line remains.
    const read = normaliseStudioContext({ memory: [{ text: 'hi', by: 'claude', ...at }, { at: 3 }] }, NOW);
    expect(read.memory).toEqual([{ at: expected, text: 'hi', by: 'claude' }]);
  });

  // The list is the subtle case: `typeof` calls it an object too, so the reader must rule out
  // arrays to fall back to the defaults.
  it.each([null, 5, 'text', [1, 2]])('a stored %j reads as the defaults', (value) => {
    expect(normaliseStudioContext(value, NOW)).toEqual(defaultStudioContext(NOW));
  });

  it('gives a brand of its own, never the built-in object', () => {
    const fresh = defaultStudioContext(NOW);
    // The change goes into a nested object on purpose. A shallow copy would share `colors` with
    // the built-in brand, and this assignment would then alter it for every later context.
    fresh.brand.colors.accent = '#000000';
    expect(BUILTIN_BRAND.colors.accent).toBe('#FF5C38');
  });
});

describe('studioBrief', () => {
  it('of a fresh context has the four labelled lines, then the brand, and nothing else', () => {
    const brief = studioBrief(defaultStudioContext(NOW));
    // A label keeps its line from being empty, so unanswered questions still show. The voice part
    // is an empty text here and is filtered out before joining, which is why no separator follows
    // the brand.
    expect(brief).toBe(
      ['What we make: ', "Who it's for: ", 'How we talk: ', `How we pick content: ${DEFAULT_METHOD}`, brandBrief(BUILTIN_BRAND)].join('\n\n'),
    );
    expect(brief.startsWith('What we make: ')).toBe(true);
    expect(brief).toContain('Brand: Tolvo Studio.');
  });

  it('holds topics, named accounts, the last 30 memory lines and the voice part in order', () => {
    // With 45 lines and a limit of 30, m0 to m14 fall away and m15 to m44 remain, oldest first.
    const memory = Array.from({ length: 45 }, (_, i) => ({ at: NOW + i, text: `m${i}`, by: 'you' as const }));
    const brief = studioBrief(
      context({
        topics: ['editing', 'audio'],
        accounts: [{ platform: 'X', handle: '@jo' }, { platform: 'TikTok', handle: '  ' }, { platform: 'YouTube', handle: 'jo' }],
        memory,
        voiceGuide: '  Plain.  ',
      }),
    );
    // Parts 0 to 3 are the labelled lines, so the optional ones start at 4. The fixed indexes hold
    // only while no part contains a blank line of its own.
    const parts = brief.split('\n\n');
    expect(parts[4]).toBe('Topics we care about: editing; audio');
    // TikTok is left out because its handle is blank once trimmed; the other two keep their order.
    expect(parts[5]).toBe('Our accounts: X: @jo, YouTube: jo');
    expect(parts[6]).toBe(`Things to remember:\n${memory.slice(15).map((m) => `- ${m.text}`).join('\n')}`);
    expect(parts[7]).toBe(brandBrief(BUILTIN_BRAND));
    expect(parts[8]).toBe('Voice guide:\nPlain.');
    expect(brief).not.toContain('- m14\n');
  });
});

describe('voiceBrief', () => {
  it('is empty without a guide or rules, and quotes the last 60 rules', () => {
    expect(voiceBrief(context({ voiceGuide: '   ' }))).toBe('');
    // One rule more than the limit of 60, so just r0, the oldest, is cut.
    const rules = Array.from({ length: 61 }, (_, i) => ({ at: i, text: `r${i}`, from: 'you' as const }));
    const brief = voiceBrief(context({ rules }));
    expect(brief.split('\n')[0]).toBe('Writing rules learned from my edits (follow every one):');
    expect(brief.split('\n').slice(1)).toEqual(rules.slice(1).map((r) => `- ${r.text}`));
  });
});

describe('addWritingRules', () => {
  // Shared by all the tests in this group, which works only because `addWritingRules` builds a new
  // list instead of pushing into this one. Its comparison key is "dont use em dashes".
  const existing = context({ rules: [{ at: 1, text: "Don't use em dashes.", from: 'you' }] });

  // Punctuation is removed, not turned into a space: "em-dashes" becomes "emdashes", which differs
  // from "em dashes" and so counts as new. In the last row the first text enters the seen keys at
  // once, so the second is caught within the same call.
  it.each([
    ['case, punctuation and spacing', ['dont   USE em dashes'], []],
    ['a hyphen inside a word joins it, so it is a new rule', ["Don't use em-dashes."], ["Don't use em-dashes."]],
    ['two equal texts in one call', ['Be brief.', ' be brief ', ''], ['Be brief.']],
  ])('%s', (_name, texts, added) => {
    const result = addWritingRules(existing, texts, 'edit', NOW);
    expect(result.added.map((r) => r.text)).toEqual(added);
    expect(result.rules).toEqual([...existing.rules, ...result.added]);
  });

  it('stamps rising times, keeps the example and leaves the context alone', () => {
    const result = addWritingRules(existing, ['One.', 'Two.'], 'edit', NOW, 'make it shorter');
    // Each stamp is `now` plus the number of rules already added, so rules from one call get
    // different times in the order given.
    expect(result.added).toEqual([
      { at: NOW, text: 'One.', from: 'edit', example: 'make it shorter' },
      { at: NOW + 1, text: 'Two.', from: 'edit', example: 'make it shorter' },
    ]);
    expect(existing.rules).toHaveLength(1);
  });
});

describe('contextIsEmpty and the onboarding texts', () => {
  // Both about and audience must be blank for the context to count as empty. The long voice in the
  // second row shows that no other field is considered.
  it.each([
    [{ about: 'Video tips', audience: '  ' }, false],
    [{ about: '  ', audience: '', voice: 'long voice '.repeat(50) }, true],
    [{ about: '', audience: 'editors' }, false],
  ])('%j is empty: %s', (fields, empty) => {
    expect(contextIsEmpty(context(fields))).toBe(empty);
  });

  it('both prompts start with the interview; each ends with its own way to save', () => {
    expect(onboardingToolPrompt()).toBe(
      `${ONBOARDING_INTERVIEW}\n\nSave with update_studio_context (about, audience, voice, topics, accounts; remember for the pains and anything else worth knowing).`,
    );
    expect(onboardingPrompt().startsWith(`${ONBOARDING_INTERVIEW}\n\n`)).toBe(true);
    expect(onboardingPrompt()).toMatch(/"<context>".*"<\/context>"/s);
  });
});

describe('createStudioContextStore', () => {
  it('gives the defaults over nothing or something unreadable', () => {
    // The last value differs from the others: "[1]" is valid JSON and gets through parsing, but
    // normalising rejects it because it is a list.
    for (const stored of [undefined, '', 'not json', '[1]']) {
      expect(createStudioContextStore(memoryStorage(stored), { now: () => NOW }).get()).toEqual(defaultStudioContext(NOW));
    }
  });

  it('update writes the given fields back and a following get returns them', () => {
    const storage = memoryStorage();
    const store = createStudioContextStore(storage, { now: () => NOW });
    store.update({ about: 'Editing tips', topics: ['audio'] });
    expect(store.get()).toMatchObject({ about: 'Editing tips', topics: ['audio'], updatedAt: NOW });
    expect(JSON.parse(storage.text!).about).toBe('Editing tips');
  });

  it('an update that changes nothing writes nothing', () => {
    const storage = memoryStorage();
    let clock = NOW;
    const store = createStudioContextStore(storage, { now: () => clock });
    store.update({ about: 'A' });
    // Moving the clock makes the stamp a possible difference. The store compares everything except
    // `updatedAt`, so a later time alone must not cause a second write.
    clock += 1000;
    store.update({ about: 'A' });
    expect(storage.writes).toHaveLength(1);
  });

  it('a store held across another writer reads that write before it updates', () => {
    const storage = memoryStorage();
    const held = createStudioContextStore(storage, { now: () => NOW });
    // This read happens while the storage is empty. If the later update started from what was seen
    // here, it would write a blank audience over the other store's "editors".
    held.get();
    createStudioContextStore(storage, { now: () => NOW }).update({ audience: 'editors' });
    held.update({ about: 'tips' });
    expect(createStudioContextStore(storage).get()).toMatchObject({ about: 'tips', audience: 'editors' });
  });

  it('remember appends a trimmed line with its time and writer, and skips a blank one', () => {
    const storage = memoryStorage();
    const store = createStudioContextStore(storage, { now: () => NOW });
    store.remember('  likes short cuts ', 'claude');
    store.remember('   ');
    expect(store.get().memory).toEqual([{ at: NOW, text: 'likes short cuts', by: 'claude' }]);
    expect(storage.writes).toHaveLength(1);
  });

  it('replace adopts a text written elsewhere without writing it, and ignores one that is not a record', () => {
    // `get` always gives null, so the adopted text can only come from what the store itself holds.
    // The second `replace` does not parse to a record and leaves that text in place.
    const storage: TextStorage & { writes: number } = { writes: 0, get: () => null, set: () => void storage.writes++ };
    const store = createStudioContextStore(storage, { now: () => NOW });
    store.replace(JSON.stringify({ about: 'from the host' }));
    store.replace('not json');
    expect(store.get().about).toBe('from the host');
    expect(storage.writes).toBe(0);
  });
});
