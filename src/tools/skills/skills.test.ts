/*
 * Checks the skill list, the front-matter parser and the short-form test against the real Markdown
 * documents, which skills.js reads from disk when it is imported. The tool's run method is called
 * directly, so no server or session takes part. Because the documents are live, editing a
 * description's ending, a first heading or the number of numbered sections can fail these tests
 * without any change to the code.
 */
import { describe, expect, it } from 'vitest';
import type { ToolHandle } from '../kit.js';
import { editSkills, getEditSkillTool, isShortForm, parseSkill, SHORT_FORM_REMINDER } from './skills.js';

/**
 * An empty handle is enough because run reads only its arguments.
 */
const run = (args: object) => getEditSkillTool.run(args, {} as ToolHandle);

describe('the edit skill documents', () => {
  it('lists screen-demo then short-form with their descriptions', () => {
    const listed = run({}) as { skills: Array<{ name: string; description: string }> };
    expect(listed.skills.map((s) => s.name)).toEqual(['screen-demo', 'short-form']);
    expect(listed.skills[0]!.description).toMatch(/screen-demo or screen-talk\.$/);
    expect(getEditSkillTool.description).toMatch(/^Written craft for a kind of edit, to read before making one: screen-demo \(.+\); short-form \(.+\)\. Without name: the list\.$/);
  });

  it.each([
    ['screen-demo', '# Screen-demo edits', 7],
    ['short-form', '# Short-form edits', 11],
  ])('%s gives its body from its heading, with its numbered sections', (name, heading, sections) => {
    // A named call answers with content and structuredContent, unlike the plain skills object of
    // the unnamed call, hence the different cast.
    const result = run({ name }) as { content: Array<{ text: string }>; structuredContent: object };
    const body = result.content[0]!.text;
    expect(body.startsWith(heading)).toBe(true);
    expect(body).not.toContain('description:');
    expect(body.match(/^## \d+\. /gm)).toHaveLength(sections);
    expect(result.structuredContent).toEqual({ name, description: editSkills[name]!.description });
  });

  it('names must match exactly', () => {
    expect(() => run({ name: 'Short-Form' })).toThrow('No edit skill "Short-Form". One of: screen-demo, short-form.');
  });

  // The second row has a name line with no value, so the name falls back to the key passed in.
  it.each([
    ['---\nname: x\ndescription: d\n---\n\n# H\nbody', { name: 'x', description: 'd', body: '# H\nbody' }],
    ['---\nname:\n---\n# H', { name: 'key', description: '', body: '# H' }],
    ['# No front matter', { name: 'key', description: '', body: '# No front matter' }],
  ])('parses %j', (text, skill) => {
    expect(parseSkill('key', text)).toEqual(skill);
  });
});

describe('isShortForm', () => {
  // Portrait passes with no duration at all; for landscape the limit is inclusive, so 90 s passes
  // and 91 s fails.
  it.each([
    [{ w: 1080, h: 1920 }, true],
    [{ w: 1920, h: 1080, durationSec: 91 }, false],
    [{ w: 1920, h: 1080, durationSec: 90 }, true],
    [{ durationSec: 0 }, false],
    [undefined, false],
  ])('%j is %s', (measure, expected) => {
    expect(isShortForm(measure)).toBe(expected);
  });

  it('the reminder names the tool and the skill', () => {
    expect(SHORT_FORM_REMINDER).toBe(
      'This is short-form: read get_edit_skill {name:"short-form"} before cutting (hook, pace, layout, captions, sound limits, copying a short reference).',
    );
  });
});
