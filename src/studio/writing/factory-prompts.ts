// The ghostwriter's prompts. Text the person or Claude wrote is wrapped in a
// tag of its own kind, each tag on its own line, so the model can tell the
// material from the instructions.
import { CLOSENESS, postFormats, type Closeness, type PostFormatId } from './post-formats.js';
import { voiceBrief, type StudioContext } from '../studio-context.js';
import { aiTellList, type AiTell } from './ai-tells.js';

/**
 * Only format and text reach the prompts here; at records when the approval was saved and is not
 * shown to the model.
 */
export interface ApprovedDraft {
  at: number;
  format: string;
  text: string;
}

/**
 * Missing likes or reposts count as 0, both when the posts are ranked and in the attributes shown
 * to the model.
 */
export interface GuidePost {
  text: string;
  likes?: number;
  reposts?: number;
}

/**
 * Blank parts are dropped, so callers can pass an empty string for a section that doesn't apply
 * without leaving a gap. Parts that are kept go in untrimmed.
 */
const join = (parts: readonly string[]) => parts.filter((part) => part.trim() !== '').join('\n\n');
/**
 * The attributes string follows the name directly, so it must bring its own leading space, as in '
 * format="x_post"'.
 */
const tag = (name: string, text: string, attributes = '') => `<${name}${attributes}>\n${text}\n</${name}>`;
/**
 * The cast lets any string be looked up. An id that isn't a known format falls back to the string
 * itself, so the prompt still names something.
 */
const labelOf = (format: string) => postFormats[format as PostFormatId]?.label ?? format;

/**
 * Put together once when the module loads, including the list of tells. The write, fix, revise and
 * learn calls all send it, and its last line matters because the caller parses each reply as JSON.
 */
export const GHOSTWRITER_SYSTEM = [
  'You write as one person, from the transcript of their own video: in their words, slang, rhythm and attitude. You are not a marketer and not an assistant.',
  'Use only what they said, in their phrases: add no facts, numbers, stories, opinions, reassurances or lessons, and no padding. A short video gives a short post.',
  `Never write like an AI. Banned:\n${aiTellList()}`,
  'When in doubt, go plainer, shorter and rougher: sounding like them beats sounding polished.',
  'Reply with only the JSON asked for. No prose around it.',
].join('\n');

/**
 * Shared by writePrompt and revisePrompt. With no context, posts or approvals it returns an empty
 * string, which the outer join then drops. The caller picks how many posts and drafts go in;
 * nothing is cut here.
 */
export function voiceExamplesSection(context: StudioContext | undefined, topPosts: readonly string[], approved: readonly ApprovedDraft[]): string {
  const parts: string[] = [];
  if (context) {
    parts.push(voiceBrief(context));
    if (context.voice.trim() !== '') parts.push(`How they describe their voice: ${context.voice.trim()}`);
  }
  if (topPosts.length > 0) parts.push(`Posts they wrote themselves (copy this voice, not these topics):\n${topPosts.map((text) => tag('post', text)).join('\n')}`);
  if (approved.length > 0) {
    parts.push(`Drafts they approved after editing (the target):\n${approved.map((draft) => tag('approved', draft.text, ` format="${draft.format}"`)).join('\n')}`);
  }
  return join(parts);
}

/**
 * The formats must be known ids, because each one is looked up in postFormats without a fallback.
 * An omitted context just leaves out the voice brief.
 */
export interface WritePromptInput {
  script: string;
  formats: readonly PostFormatId[];
  notes: string;
  closeness: Closeness;
  context?: StudioContext;
  topPosts: readonly string[];
  approved: readonly ApprovedDraft[];
}

export function writePrompt(input: WritePromptInput): string {
  const lines = input.formats.map((id) => `- "${id}": ${postFormats[id].brief}`);
  // The keys shown here are the ones the caller looks up in the reply, so they must stay the raw
  // format ids. Two formats a and b without a shape of their own give {"a": "text", "b": "text"}.
  const shape = `{${input.formats.map((id) => `"${id}": ${postFormats[id].shape ?? '"text"'}`).join(', ')}}`;
  return join([
    voiceExamplesSection(input.context, input.topPosts, input.approved),
    `How close to stay to what they said: ${CLOSENESS[input.closeness].brief}`,
    input.notes.trim() !== '' ? `Their notes for this one: ${input.notes.trim()}` : '',
    `Write these formats:\n${lines.join('\n')}`,
    `Reply with only this JSON: ${shape}`,
    `What they said in the video (after editing):\n${tag('script', input.script)}`,
  ]);
}

/**
 * Meant for the drafts that have tells: the keys of drafts decide which formats are listed and
 * which keys the reply must have. The fixed texts come back under the same ids, so the caller can
 * put each one in place of its draft.
 */
export function fixTellsPrompt(drafts: Readonly<Record<string, string>>, tells: Readonly<Record<string, readonly AiTell[]>>): string {
  const formats = Object.keys(drafts);
  // A tell becomes a line with the exact match and the reason, for example - "—": followed by why
  // it is a tell. A draft without an entry in tells gets its heading and an empty list.
  const lists = formats.map((id) => `${id}:\n${(tells[id] ?? []).map((tell) => `- "${tell.match}": ${tell.why}`).join('\n')}`);
  return join([
    'Fix exactly the tells listed below and nothing else. Keep the voice, the wording around them and the length.',
    lists.join('\n\n'),
    `Drafts:\n${JSON.stringify(drafts, null, 1)}`,
    `Reply with only the same JSON object with the fixed text: {${formats.map((id) => `"${id}": "text"`).join(', ')}}`,
  ]);
}

/**
 * The selection holds a start and an end offset into text, with the end left out, as slice takes
 * them.
 */
export interface RevisePromptInput {
  format: string;
  text: string;
  instruction: string;
  selection?: [number, number];
  closeness: Closeness;
  context?: StudioContext;
  topPosts: readonly string[];
  approved: readonly ApprovedDraft[];
  script?: string;
}

/**
 * Asks for the whole draft back even when only a part is selected, since the caller takes the
 * reply as the complete new text. Its input is trimmed to size here: the first 8 top posts, the
 * last 4 approvals and 12,000 characters of script.
 */
export function revisePrompt(input: RevisePromptInput): string {
  // No selection becomes [0, 0], which fails the end > start test below, as does an empty or
  // reversed range; the whole draft is then open to change. With 'Fine.' and [0, 2] the selected
  // part is 'Fi'.
  const [start, end] = input.selection ?? [0, 0];
  return join([
    voiceExamplesSection(input.context, input.topPosts.slice(0, 8), input.approved.slice(-4)),
    input.script ? `What they said in the video:\n${tag('script', input.script.slice(0, 12_000))}` : '',
    `Their ${labelOf(input.format)} draft:\n${tag('draft', input.text)}`,
    end > start
      ? `Change only the selected part below and keep the rest of the draft word for word.\n${tag('selection', input.text.slice(start, end))}`
      : '',
    `Their instruction: ${input.instruction}`,
    `Default when the instruction allows: ${CLOSENESS[input.closeness].brief}`,
    'Reply with only this JSON: {"text": "the whole draft after the change"}',
  ]);
}

/**
 * The known list holds the texts of rules already stored, oldest first if new ones are to survive
 * the cut to 60.
 */
export interface LearnPromptInput {
  format: string;
  before: string;
  after: string;
  instruction?: string;
  known: readonly string[];
}

export function learnRulesPrompt(input: LearnPromptInput): string {
  // Keeps the prompt bounded as rules pile up: of 75 known rules, the first 15 are left out.
  const known = input.known.slice(-60);
  return join([
    'An AI drafted a post for this person and they changed it. Work out what the change says about how they write in general, so every future draft starts closer to them.',
    `Format: ${labelOf(input.format)}`,
    `AI draft:\n${tag('before', input.before)}`,
    `Their version:\n${tag('after', input.after)}`,
    input.instruction && input.instruction.trim() !== '' ? `What they asked for: ${input.instruction.trim()}` : '',
    known.length > 0 ? `Rules already known (don't repeat or restate these):\n${known.map((rule) => `- ${rule}`).join('\n')}` : '',
    [
      'Give 0 to 2 rules: short imperatives about voice, words, structure, length or things never to do, for example "Never open with a question.", "Say \'folks\', not \'guys\'.", "Keep X posts under four lines."',
      'Only durable preferences that apply to their other posts, quoting their words where useful; nothing about this video\'s topic.',
      'Give none when the change was only a fact, a typo or a one-off.',
    ].join(' '),
    'Reply with only this JSON: {"rules": ["..."]}',
  ]);
}

/**
 * Takes the place of GHOSTWRITER_SYSTEM for the guide call, because that request asks for a
 * description of the person and not for text written as them.
 */
export const VOICE_GUIDE_SYSTEM =
  'You write precise, evidence-based voice guides for ghostwriters, in plain words. Reply with only the JSON asked for.';

/**
 * An empty guide or rule list simply drops its section, so the same prompt serves a first guide
 * and a later rewrite.
 */
export interface GuidePromptInput {
  posts: readonly GuidePost[];
  scripts: readonly string[];
  guide: string;
  rules: readonly string[];
}

/**
 * One repost weighs as much as three likes: 1 like and 4 reposts score 13 and beat 10 likes. A
 * missing or non-numeric count becomes 0, which keeps NaN out of the sort.
 */
const engagement = (post: GuidePost) => (Number(post.likes) || 0) + 3 * (Number(post.reposts) || 0);

export function voiceGuidePrompt(input: GuidePromptInput): string {
  // Sorted on a copy, because sort works in place and the caller still owns its list. Posts with
  // equal scores keep the order they came in.
  const posts = [...input.posts].sort((a, b) => engagement(b) - engagement(a));
  return join([
    'Write the voice guide a ghostwriter reads before writing anything as this person. Base every claim on the material below and quote their real words. No generic advice.',
    [
      'Sections (Markdown, ## headings, under 900 words in all):',
      '## How I sound: one short paragraph.',
      '## Words and phrases I use: quoted from the posts and transcripts.',
      '## Never: words, phrases and moves that are not them, including the AI tells a model would add.',
      '## How my posts are shaped: openers, length, line breaks, lists, endings, punctuation, emoji, swearing, spelling.',
      '## Spoken vs written: what changes between their videos and their posts.',
      '## Examples: 5 to 8 of their posts verbatim.',
    ].join('\n'),
    input.guide.trim() !== '' ? `The current guide (keep what the material supports, fix what it doesn't):\n${input.guide.trim()}` : '',
    input.rules.length > 0 ? `Rules learned from their edits (fold these in):\n${input.rules.map((rule) => `- ${rule}`).join('\n')}` : '',
    posts.length > 0
      ? `Their last ${posts.length} X posts, most engaged first (likes / reposts):\n${posts
          .map((post) => tag('post', post.text, ` likes="${Number(post.likes) || 0}" reposts="${Number(post.reposts) || 0}"`))
          .join('\n')}`
      : 'No X posts available.',
    input.scripts.length > 0 ? `How they talk, from recent videos:\n${input.scripts.map((script) => tag('transcript', script)).join('\n')}` : '',
    'Reply with only this JSON: {"guide": "markdown"}',
  ]);
}
