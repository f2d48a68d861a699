// The edit skill documents (written craft for two kinds of edit) and the tool
// that lists them or gives one. The documents are the Markdown files beside this.
import { readFileSync } from 'node:fs';
import { ToolError } from '../../doc/index.js';
import { ann, obj, textArg, type ToolDef, type ToolResult } from '../kit.js';

export interface EditSkill {
  name: string;
  description: string;
  body: string;
}

/**
 * The first group is lazy, so the front matter ends at the first later line that starts with three
 * dashes, and dashes further down stay in the body. Two fence lines with nothing between them do
 * not match, and the whole text is then body.
 */
const FRONT_MATTER = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n)?([\s\S]*)$/;

/**
 * Reads single-line values only, and the first line with the key wins. Slicing by the key's length
 * keeps later colons: "description: a: b" gives "a: b".
 */
function field(frontMatter: string, key: string): string {
  const line = frontMatter.split(/\r?\n/).find((l) => l.startsWith(`${key}:`));
  return line ? line.slice(key.length + 1).trim() : '';
}

export function parseSkill(key: string, text: string): EditSkill {
  const match = FRONT_MATTER.exec(text);
  const frontMatter = match ? match[1]! : '';
  const rest = match ? match[2]! : text;
  return { name: field(frontMatter, 'name') || key, description: field(frontMatter, 'description'), body: rest.trim() };
}

/**
 * This order carries through to the list, the tool's description and the schema's enum.
 */
const KEYS = ['screen-demo', 'short-form'] as const;

/**
 * Read synchronously while the module loads, relative to the module itself, so a missing document
 * makes the import fail.
 */
export const editSkills: Record<string, EditSkill> = Object.fromEntries(
  KEYS.map((key) => [key, parseSkill(key, readFileSync(new URL(`./${key}.md`, import.meta.url), 'utf8'))]),
);

export const SHORT_FORM_REMINDER =
  'This is short-form: read get_edit_skill {name:"short-form"} before cutting (hook, pace, layout, captions, sound limits, copying a short reference).';

/** The fields of a measured video that tell a short. */
export interface VideoMeasure {
  w?: number;
  h?: number;
  durationSec?: number;
}

/**
 * Portrait decides before length does: 1080×1920 counts at 600 s, while 1920×1080 counts only
 * above 0 and up to 90 s. A square picture is judged by length.
 */
export function isShortForm(measure: VideoMeasure | null | undefined): boolean {
  if (!measure) return false;
  const { w, h, durationSec } = measure;
  if (typeof w === 'number' && typeof h === 'number' && w > 0 && h > w) return true;
  return typeof durationSec === 'number' && durationSec > 0 && durationSec <= 90;
}

const skills = Object.values(editSkills);

export const getEditSkillTool: ToolDef = {
  name: 'get_edit_skill',
  title: 'Read an edit skill',
  description: `Written craft for a kind of edit, to read before making one: ${skills
    .map((s) => `${s.name} (${s.description})`)
    .join('; ')}. Without name: the list.`,
  inputSchema: obj({ name: { type: 'string', enum: skills.map((s) => s.name) } }),
  annotations: ann('Read an edit skill', true, true),
  core: false,
  run(args): ToolResult | { skills: Array<{ name: string; description: string }> } {
    const name = textArg(args.name, 'name', `One of: ${skills.map((s) => s.name).join(', ')}.`);
    // An empty name is treated like an absent one and gives the list.
    if (name === undefined || name === '') {
      return { skills: skills.map(({ name: n, description }) => ({ name: n, description })) };
    }
    const skill = skills.find((s) => s.name === name);
    if (!skill) {
      throw new ToolError(`No edit skill "${name}".`, `One of: ${skills.map((s) => s.name).join(', ')}.`);
    }
    return { content: [{ type: 'text', text: skill.body }], structuredContent: { name: skill.name, description: skill.description } };
  },
};
