// The marks of machine-written prose in a draft post. Every phrase pattern is
// bounded (lazy runs with small caps, anchored openers), so a scan stays linear
// in the length of the draft even on hostile input.

export interface AiTell {
  /** A rule id, "triads" or "fragments". */
  id: string;
  /** The matched text, trimmed. */
  match: string;
  /** Where the match starts, in UTF-16 units. */
  index: number;
  why: string;
}

/**
 * A tell carries the rule's why but not its fix; the fix appears only in the prompt list.
 */
export interface AiTellRule {
  id: string;
  pattern: RegExp;
  why: string;
  fix?: string;
}

/**
 * Leaves the fix key out when there is none. The freeze is shallow: the RegExp inside can still
 * change its lastIndex, which is why scan works on a copy.
 */
const rule = (id: string, pattern: RegExp, why: string, fix?: string): AiTellRule => Object.freeze(fix === undefined ? { id, pattern, why } : { id, pattern, why, fix });

// A line starts at the start of the text or after a line break.
const LINE_START = '(?:^|(?<=\\n))';
/**
 * The rules that use these two characters carry the u flag, under which a needless escape such as
 * \' is a syntax error.
 */
const THREAD = '\u{1F9F5}';
const POINT_DOWN = '\u{1F447}';

/**
 * The entries go unescaped into one pattern with a word boundary at both ends. Inflections
 * therefore need their own entry: "delve" does not find "delved".
 */
const AI_WORDS = [
  'delve', 'delving', 'tapestry', 'testament', 'pivotal', 'crucial', 'intricate', 'vibrant', 'showcase', 'showcasing',
  'underscore', 'underscores', 'foster', 'fostering', 'garner', 'interplay', 'enduring', 'landscape', 'realm', 'navigate the',
  'seamless', 'seamlessly', 'robust', 'leverage', 'leveraging', 'utilize', 'elevate', 'empower', 'harness', 'embark', 'journey',
  'resonate', 'resonates', 'paradigm', 'synergy', 'holistic', 'transformative', 'meticulous', 'nuanced', 'multifaceted',
  'additionally', 'furthermore', 'moreover',
];

/**
 * Order matters here, both for tells that start at the same place and for the prompt list. Phrase
 * patterns need only the straight apostrophe, because findAiTells straightens curly ones first.
 * Gaps such as [^.?!\n]{1,60}? stop at the end of a sentence or line and have a cap, so an opener
 * with no ending is given up soon.
 */
export const AI_TELLS: readonly AiTellRule[] = Object.freeze([
  rule('em-dash', /\s?[\u2014\u2013]\s?/g, 'Em/en dash: the loudest AI tell.', 'Use a full stop or a comma.'),
  rule('not-just', /\bnot (?:just|only|merely) [^.?!\n]{1,60}?,? but(?: also)?\b/gi, '"Not just X, but Y": AI construction.', 'Say the point straight.'),
  rule(
    'its-not-its',
    /\b(?:it'?s|this is|that'?s) not (?:about )?[^.?!\n]{1,40}?[.,;]\s*(?:it'?s|this is|that'?s)\b/gi,
    '"It\'s not X. It\'s Y": fake reveal.',
    'Just say Y.',
  ),
  rule(
    'not-x-y',
    /(?:^|(?<=\n)|(?<=[.!?]\s+))not (?:(?:to|about|because) )?[^.?!\n]{2,50}\.\s+(?:to|just|it'?s|but|only)\b/gi,
    '"Not X. Y." fragment pair: AI construction.',
    'Say the point straight.',
  ),
  rule(
    'heres-the-thing',
    /\b(?:here'?s the (?:thing|kicker|catch|truth|deal|twist)|the (?:reality|truth|kicker) is|here'?s what (?:i learned|happened|hit me|nobody tells you)|here'?s where i'?ve landed|here'?s my take|here'?s why (?:it|this|that) matters|here'?s how i see it|here'?s how it works)\b/gi,
    'Fake-profound setup line.',
    'Cut it and start with the thing.',
  ),
  rule(
    'lesson',
    /\b(?:key takeaways?|the lesson (?:here )?is|lessons? learned|what i learned|the takeaway|bottom line|tl;?dr)\b/gi,
    'Teaching/summary energy.',
    'Let the story carry it, or end forward.',
  ),
  rule(
    'creator',
    new RegExp(
      `\\b(?:let'?s (?:dive|unpack|break (?:it|this) down)|dive (?:in|into|deep)|deep dive|buckle up|without further ado|game[ -]?changer|revolutionary|next level|unlock(?:s|ing)? (?:the|your)|supercharge|level up)\\b|(?:\\ba thread\\s*)?${THREAD}`,
      'giu',
    ),
    'Content-creator cliché.',
  ),
  rule(
    'corporate',
    /\b(?:in today'?s (?:world|landscape|fast-paced)|excited to (?:announce|share)|thrilled to|humbled|grateful for the journey|i'?m proud to|at the end of the day|moving forward|it'?s worth noting|it is important to note|needless to say)\b/gi,
    'Corporate or LinkedIn filler.',
  ),
  rule('ai-words', new RegExp(`\\b(?:${AI_WORDS.join('|')})\\b`, 'gi'), 'AI vocabulary.', 'Use the plain word.'),
  rule('serves-as', /\b(?:serves as|stands as|acts as a testament|boasts)\b/gi, 'Fancy way to say "is".'),
  rule(
    'ing-tail',
    /,\s(?:highlighting|ensuring|reflecting|showcasing|underscoring|emphasizing|emphasising|demonstrating|illustrating|signaling|signalling|making it|allowing (?:you|us|me))\b[^.?!\n]*/gi,
    'Tacked-on "-ing" clause that explains the point.',
    'Cut it.',
  ),
  rule(
    'rhetorical-q',
    new RegExp(`${LINE_START}[^\\S\\n]*(?:ever wondered|ever felt|ever tried|what if i told you|what if you told you|want to know|have you ever|guess what)[^\\n]*?\\?`, 'gi'),
    'Rhetorical hook question: engagement bait.',
  ),
  rule(
    'chatbot',
    new RegExp(
      `\\b(?:i hope this helps|let me know your thoughts|let me know what you think|let me know in the comments|drop a comment|follow for more|smash that)\\b|\\b(?:thoughts\\?|what do you think\\?|agree\\?)(?:[^\\S\\n]*${POINT_DOWN})?(?=\\n|$)`,
      'giu',
    ),
    'Chatbot or engagement-bait sign-off.',
  ),
  rule(
    'drumroll',
    new RegExp(`${LINE_START}[^\\S\\n]*(?:(?:the result|the answer|the best part|the secret|the catch)\\??|plot twist|spoiler)[^\\S\\n]*[:?]`, 'gi'),
    'Drumroll setup ("The result?").',
    'Just say the result.',
  ),
  rule(
    'simple-reason',
    /\b(?:(?:the reason is simple|simple as that|it really is that simple|that'?s it\. that'?s the (?:post|tweet))\b|it'?s (?:that )?simple[,.])/gi,
    'Fake simplicity line.',
  ),
  rule(
    'hype',
    /\b(?:this changes everything|mind[ -]?blowing|insane|insanely|you (?:need|have) to see this|wild(?:ly)? (?:good|fast)|absolute game)\b/gi,
    "Hype Jory wouldn't post.",
  ),
  rule('hedge', /\b(?:could potentially|might possibly|arguably|it could be argued|in many ways|to some extent)\b/gi, 'Stacked hedging.'),
  rule('curly', /[\u201c\u201d\u2018\u2019]/g, 'Curly quotes: pasted-from-a-model look.', 'Straight quotes.'),
]);

const TRIADS_WHY = 'Three-beat lists again and again (rule of three).';
const FRAGMENTS_WHY = 'Stack of punchy one-line fragments.';

// One to four words (letters, digits, underscores, apostrophes, hyphens) separated by single blanks.
const ITEM = "[\\w'\u2019-]+(?: [\\w'\u2019-]+){0,3}";
const TRIAD_RE = new RegExp(`(?<![\\w'\u2019-])${ITEM}, ${ITEM},? and ${ITEM}[.!]`, 'g');

function scan(text: string, pattern: RegExp, each: (match: string, index: number) => void): void {
  // A fresh copy starts at 0 and leaves the shared rule's lastIndex alone. The g flag is added
  // when absent, because without it exec would return the first match forever.
  const re = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
  let found: RegExpExecArray | null;
  while ((found = re.exec(text)) !== null) {
    const match = found[0];
    if (match === '' || match.trim() === '') {
      // An empty match does not move lastIndex by itself, so without this step the loop would
      // never end.
      re.lastIndex = found.index + 1;
      continue;
    }
    each(match, found.index);
  }
}

/** The structure tells: many sentence-ending lists of three, and stacks of one-line fragments. */
export function findStructuralTells(text: string): AiTell[] {
  const tells: AiTell[] = [];
  const triads: Array<{ match: string; index: number }> = [];
  scan(text, TRIAD_RE, (match, index) => triads.push({ match, index }));
  // Two such lists are tolerated. From three on there is a single tell, placed at the third,
  // however many follow.
  if (triads.length >= 3) tells.push({ id: 'triads', match: triads[2]!.match.trim(), index: triads[2]!.index, why: TRIADS_WHY });

  // offset is where the current line starts in the text, run is how many fragments have come in a
  // row, and runStart is where the first of them began.
  let offset = 0;
  let run = 0;
  let runStart = 0;
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    // Blank lines neither count nor break a run, so fragments set apart as paragraphs still stack.
    if (trimmed !== '') {
      // A fragment has at most three words and ends in a full stop or exclamation mark. "Ship it!"
      // counts; "Really?" does not and resets the run.
      const fragment = trimmed.split(/\s+/).length <= 3 && /[.!]$/.test(trimmed);
      if (fragment) {
        run += 1;
        if (run === 1) runStart = offset;
        // Testing for exactly 4 reports a run once, however long it gets. The match is the fourth
        // line while the index points to the first. A later run can be reported again after a
        // reset.
        if (run === 4) tells.push({ id: 'fragments', match: trimmed, index: runStart, why: FRAGMENTS_WHY });
      } else run = 0;
    }
    // The 1 stands for the line break that split took away. Blank lines must be added too, or
    // later indexes would drift.
    offset += line.length + 1;
  }
  return tells;
}

/** Every tell in the text, sorted by where it starts; at one place the rules' order holds, structure last. */
export function findAiTells(text: string, rules: readonly AiTellRule[] = AI_TELLS): AiTell[] {
  // Anything that is not a text is read as an empty one and gives no tells.
  const source = typeof text === 'string' ? text : '';
  // Same length as the text, so positions in it are positions in the text.
  const working = source.replace(/[\u2018\u2019]/g, "'");
  const tells: AiTell[] = [];
  for (const each of rules) {
    // The curly rule needs the original text, since the marks it looks for are partly replaced in
    // the working copy. It is picked out by its id, so renaming that id would lose curly
    // apostrophes.
    scan(each.id === 'curly' ? source : working, each.pattern, (match, index) => {
      const trimmed = match.trim();
      // Trimming does not shift the index, so for a match with a leading blank it points to that
      // blank.
      tells.push({ id: each.id, match: trimmed === '' ? match : trimmed, index, why: each.why });
    });
  }
  tells.push(...findStructuralTells(working));
  // The sort is stable, so ties keep the order in which the tells were pushed.
  // "Pivotal.\nTwo.\nThree.\nFour." gives ai-words and then fragments, both at 0.
  return tells.sort((a, b) => a.index - b.index);
}

/**
 * The first two lines match the triads and fragments tells. The third is advice for the prompt,
 * with no counterpart in findStructuralTells.
 */
const STRUCTURE_LINES = [
  '- Three-beat lists over and over (rule of three).',
  '- Stacks of punchy one-line fragments ("No fluff. No filler. Just results.").',
  '- Perfectly parallel structure, a summary ending that recaps, or a hidden lesson. End on the last real thought.',
];

/** The rules as a ban list for a prompt, one line each. */
export function aiTellList(): string {
  const lines = AI_TELLS.map((each) => `- ${each.why}${each.fix ? ` ${each.fix}` : ''}`);
  return [...lines, ...STRUCTURE_LINES].join('\n');
}

/**
 * These are marks, not phrases: a single dash anywhere in a guide would otherwise excuse all
 * dashes in a draft.
 */
const ALWAYS_COUNTS = new Set(['em-dash', 'curly']);

/** The tells that count against a text: a phrase the allowed text uses is not held against it. */
export function slopOf(text: string, allowed = ''): AiTell[] {
  const tells = findAiTells(text);
  if (allowed === '') return tells;
  // The allowed text must already be lowercased, as guideAllowedText returns it. The lookup is by
  // substring and not by word, so a guide that says "insanely" also excuses "insane".
  return tells.filter((tell) => ALWAYS_COUNTS.has(tell.id) || !allowed.includes(tell.match.toLowerCase().replace(/\u2019/g, "'").trim()));
}

const HEADING_RE = /^#+\s/;
/**
 * The boundary after "never" leaves a heading such as "# Nevertheless" an ordinary one. No blank
 * is needed after the hashes here, unlike in HEADING_RE.
 */
const NEVER_HEADING_RE = /^#+\s*never\b/i;

/** The voice guide without its "Never" sections, lowercased: the phrases the person does use. */
export function guideAllowedText(guide: string): string {
  if (typeof guide !== 'string') return '';
  const kept: string[] = [];
  let skipping = false;
  for (const line of guide.split('\n')) {
    // Tested first, because a Never heading usually passes the general heading test as well, which
    // would switch skipping off. A later heading of any level ends the skip.
    if (NEVER_HEADING_RE.test(line)) skipping = true;
    else if (HEADING_RE.test(line)) skipping = false;
    // Runs after the switch above, so the Never heading is dropped with its section while the
    // heading that ends it is kept.
    if (!skipping) kept.push(line);
  }
  return kept.join('\n').toLowerCase();
}
