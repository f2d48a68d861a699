// Turning a link into a video idea: the page is fetched and read into text,
// Claude makes one idea of it in the studio's method, and the card fills in.
// Progress and failure live on the card itself, in its source.
import { fetchLink, isLocalAddress, LocalLinkError, type LinkFetchOptions } from '../platform/index.js';
import type { Card, CardPatch } from './card.js';
import type { ContentFiles } from './content-files.js';
import { studioBrief } from './studio-context.js';

export const BROWSER_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';

export const NOT_A_LINK = 'That isn’t a link.';
export const NOT_THE_IDEA = 'Claude’s answer wasn’t the idea. Try again.';

/**
 * The default when `timeoutMs` is not given. One timer covers the redirects and the reading of the
 * body together, since fetchPage clears it only in its finally block.
 */
const FETCH_TIMEOUT_MS = 20_000;
/**
 * Counts decoded characters, not bytes: readCut compares it with the length of the text so far.
 */
const BODY_LIMIT = 3_000_000;
const TEXT_LIMIT = 30_000;
/**
 * In characters, measured by isThinPage after runs of whitespace are collapsed. A page of 599 is
 * thin and one of 600 is not.
 */
const THIN_BELOW = 600;
const CHOSEN_ABOVE = 400;
const MAX_REDIRECTS = 10;

export interface Page {
  url: string;
  title: string;
  text: string;
}

export interface Idea {
  title: string;
  pain: string;
  dream: string;
  fixes: string[];
  pick: number;
  angles: string[];
  hooks: string[];
  parts: { title: string; points: string[] }[];
  takeaways: string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Falls back to the input itself, so a title can be made from a string that is not a valid URL
 * without throwing.
 */
const hostOf = (url: string) => {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
};

// ── links and where they may point ───────────────────────────────────────

export function isLink(value: unknown): string | undefined {
  // Gives back the normalised link, or undefined for anything that is not one. Inner whitespace is
  // refused, so a sentence that contains a link does not count.
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '' || /\s/.test(text)) return undefined;
  let candidate: string;
  if (/^https?:\/\//i.test(text)) candidate = text;
  else if (/^[\w-]+(?:\.[\w-]+)+(?:\/|$)/.test(text)) candidate = `https://${text}`;
  else return undefined;
  try {
    const url = new URL(candidate);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.toString();
  } catch {
    return undefined;
  }
}

/** A link to this machine or its local network: a link, but one the app doesn't read. */
export class LocalAddressError extends Error {
  /**
   * A LocalLinkError is built only for its wording, so both errors read the same to the user.
   */
  constructor(host: string) {
    super(new LocalLinkError(host).message);
  }
}

// ── fetching ─────────────────────────────────────────────────────────────

export interface FetchPageOptions extends Pick<LinkFetchOptions, 'lookup' | 'hop' | 'own'> {
  timeoutMs?: number;
  /** When false (the default), links to this machine or its local network are refused, redirects included. */
  allowLocal?: boolean;
}

/** The body's first characters, read as a stream so an endless body is never held whole. */
async function readCut(response: Response, limit: number, signal: AbortSignal): Promise<string> {
  const body = response.body;
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  // Cancelling ends a pending read as if the stream were done, so a stalled body cannot keep the
  // loop waiting after the timeout.
  const onAbort = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    while (text.length < limit) {
      const { done, value } = await reader.read();
      // This must come before the `done` check: after a cancel, `done` is true as well, and a
      // half-read body would pass for a whole one.
      if (signal.aborted) throw new Error('The page took too long.');
      if (done) {
        // Flushes bytes of an unfinished character that the decoder still holds.
        text += decoder.decode();
        break;
      }
      // `stream: true` keeps a multi-byte character that is split over two chunks intact. The last
      // chunk may carry the text past the limit, which the final slice cuts off.
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
    // Also runs when the loop stopped at the limit, so the rest of the body is not left open.
    // After a normal end it changes nothing.
    await reader.cancel().catch(() => undefined);
  }
  return text.slice(0, limit);
}

export async function fetchPage(url: string, options: FetchPageOptions = {}): Promise<Page> {
  // The result for nearly every failure. Its empty text makes isThinPage true, so the run goes on
  // and the model is asked to fetch the page itself.
  const failed: Page = { url, title: hostOf(url), text: '' };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? FETCH_TIMEOUT_MS);
  try {
    // The guard follows the redirects by hand, so every address on the way is checked.
    const { response, url: current } = await fetchLink(url, {
      allowLocal: options.allowLocal === true,
      lookup: options.lookup,
      own: options.own,
      hop: options.hop,
      maxRedirects: MAX_REDIRECTS,
      headers: { 'user-agent': BROWSER_USER_AGENT, accept: 'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.5' },
      signal: controller.signal,
    });
    if (!response.ok) {
      // The body of an error response is not read, so it is cancelled to let go of the connection.
      await response.body?.cancel().catch(() => undefined);
      return failed;
    }
    const body = await readCut(response, BODY_LIMIT, controller.signal);
    const type = response.headers.get('content-type') ?? '';
    // Plain text and markdown skip the HTML steps, where a literal "<" could be taken for a tag.
    // From here on the URL is the one reached after redirects, not the one asked for.
    if (/text\/plain|markdown/i.test(type)) return { url: current, title: hostOf(current), text: body.slice(0, TEXT_LIMIT) };
    return pageToText(body, current);
  } catch (error) {
    // A refused local address is the one failure that leaves this function. It must not turn into
    // the empty page, which would send the model to the same address.
    if (error instanceof LocalLinkError) throw new LocalAddressError(error.host);
    return failed;
  } finally {
    clearTimeout(timer);
  }
}

// ── HTML to text ─────────────────────────────────────────────────────────

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  mdash: '—',
  ndash: '–',
  hellip: '…',
  rsquo: '’',
  lsquo: '‘',
  rdquo: '”',
  ldquo: '“',
  copy: '©',
};

export function decodeEntities(text: string): string {
  // Each entity is replaced once and the result is not scanned again, so "&amp;lt;" gives "&lt;"
  // and not "<".
  return text.replace(/&(#\d{1,7}|#x[0-9a-f]{1,6}|[a-z]{2,8});/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      // String.fromCodePoint throws above 0x10ffff, so "&#9999999;" is left as written.
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[name.toLowerCase()] ?? whole;
  });
}

interface Tag {
  kind: 'tag';
  name: string;
  end: boolean;
  /**
   * The full source of the tag for meta tags, otherwise an empty string. attribute can therefore
   * find something only on meta tags.
   */
  raw: string;
}
type Token = Tag | { kind: 'text'; text: string };

/**
 * One pass over the document. A tag runs from its "<" to the next ">", so a
 * page of unclosed tags costs one scan, never one per tag.
 */
function tokenize(html: string): Token[] {
  const tokens: Token[] = [];
  // `at` is where the search goes on and `textFrom` is where the text not yet emitted begins. They
  // part only at a "<" that opens no tag: in "1 < 2<br>" the first "<" moves `at` alone, so "1 <
  // 2" comes out as one text token.
  let at = 0;
  let textFrom = 0;
  const flush = (to: number) => {
    if (to > textFrom) tokens.push({ kind: 'text', text: html.slice(textFrom, to) });
  };
  while (at < html.length) {
    const open = html.indexOf('<', at);
    if (open < 0) break;
    if (html.startsWith('<!--', open)) {
      flush(open);
      const close = html.indexOf('-->', open + 4);
      // A comment that is never closed swallows the rest of the document.
      at = textFrom = close < 0 ? html.length : close + 3;
      continue;
    }
    const next = html.charCodeAt(open + 1);
    const isEnd = next === 47; /* / */
    const nameAt = isEnd ? open + 2 : open + 1;
    const first = html.charCodeAt(nameAt);
    const letter = (first >= 65 && first <= 90) || (first >= 97 && first <= 122);
    // Declarations such as "<!doctype html>" and "<?xml ?>" pass as tags with an empty name, which
    // no later step matches, so they vanish from the text.
    if (!letter && next !== 33 /* ! */ && next !== 63 /* ? */) {
      at = open + 1;
      continue;
    }
    const close = html.indexOf('>', open);
    // With no ">" left, no further tag can be complete. The final flush keeps the remainder as
    // text, so "a<b" stays "a<b".
    if (close < 0) break;
    flush(open);
    let nameEnd = nameAt;
    if (letter) {
      // The name stops at the first character that is not a letter, digit or hyphen: "<h1
      // class=x>" gives "h1" and "<br/>" gives "br".
      for (; nameEnd < close; nameEnd++) {
        const c = html.charCodeAt(nameEnd);
        const nameChar = (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 45;
        if (!nameChar) break;
      }
    }
    const name = html.slice(nameAt, nameEnd).toLowerCase();
    // Only meta tags are read for their attributes; other tags keep no copy of themselves.
    tokens.push({ kind: 'tag', name, end: isEnd, raw: name === 'meta' ? html.slice(open, close + 1) : '' });
    at = textFrom = close + 1;
  }
  flush(html.length);
  return tokens;
}

const isTag = (token: Token | undefined, name: string, end: boolean): boolean => token?.kind === 'tag' && token.name === name && token.end === end;

/**
 * Drops the named elements with their content, each ending at the first
 * matching end tag; a start tag with no end tag after it goes as a tag alone.
 */
function dropElements(tokens: Token[], names: ReadonlySet<string>): Token[] {
  // Where each name's next end tag is, found once from the back so the run stays linear.
  const nextEnd = new Array<number>(tokens.length);
  const seen = new Map<string, number>();
  for (let i = tokens.length - 1; i >= 0; i--) {
    const token = tokens[i]!;
    if (token.kind === 'tag' && names.has(token.name)) {
      // Walking backwards, `seen` holds the nearest end tag behind the current position. A start
      // tag with none behind it gets -1, which the loop below reads as having no content to drop.
      if (token.end) seen.set(token.name, i);
      else nextEnd[i] = seen.get(token.name) ?? -1;
    }
  }
  const kept: Token[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (token.kind === 'tag' && names.has(token.name)) {
      if (!token.end && nextEnd[i]! > i) {
        // The space keeps the words on either side apart: "a<svg>…</svg>b" reads "a b".
        kept.push({ kind: 'text', text: ' ' });
        // Lands on the end tag itself, and the loop's own increment steps past it.
        i = nextEnd[i]!;
      }
      continue;
    }
    kept.push(token);
  }
  return kept;
}

const plainText = (tokens: readonly Token[]) =>
  tokens
    .filter((token): token is { kind: 'text'; text: string } => token.kind === 'text')
    .map((token) => token.text)
    .join('');

/** The stretch from the first start tag of the name to the last end tag of it, when its text says enough. */
function chosenStretch(tokens: Token[], name: string, needs: number): Token[] | undefined {
  // With several articles on a page, the stretch runs from the first one's start to the last one's
  // end, including whatever lies between them.
  const from = tokens.findIndex((token) => isTag(token, name, false));
  if (from < 0) return undefined;
  let to = -1;
  for (let i = tokens.length - 1; i > from; i--) {
    if (isTag(tokens[i], name, true)) {
      to = i;
      break;
    }
  }
  if (to < 0) return undefined;
  const stretch = tokens.slice(from + 1, to);
  // The text must be longer than `needs`, not equal to it. Returning undefined lets pageToText try
  // its next choice.
  return plainText(stretch).trim().length > needs ? stretch : undefined;
}

function bodyOf(tokens: Token[]): Token[] {
  const from = tokens.findIndex((token) => isTag(token, 'body', false));
  // A fragment without a body tag is used whole, and a body that is never closed runs to the end.
  if (from < 0) return tokens;
  const to = tokens.findIndex((token, i) => i > from && isTag(token, 'body', true));
  return tokens.slice(from + 1, to < 0 ? tokens.length : to);
}

function attribute(raw: string, name: string): string | undefined {
  // Caps the work the pattern below can do on one oversized tag.
  if (raw.length > 10_000) return undefined;
  // Only quoted values match, in double or single quotes. The value comes back with its entities
  // undecoded, which titleOf takes care of.
  const pattern = /([a-z:_-]+)\s*=\s*("([^"]*)"|'([^']*)')/gi;
  for (let match = pattern.exec(raw); match; match = pattern.exec(raw)) {
    // `??` rather than `||`, so an empty double-quoted value counts as found and gives an empty
    // string.
    if (match[1]!.toLowerCase() === name) return match[3] ?? match[4] ?? '';
  }
  return undefined;
}

/**
 * Tries the og:title meta tag, then the title element, then the host name. Blank values are passed
 * over, so a page whose og:title is empty still gets its title element.
 */
function titleOf(tokens: Token[], url: string): string {
  for (const token of tokens) {
    if (token.kind !== 'tag' || token.name !== 'meta' || token.end) continue;
    const key = (attribute(token.raw, 'property') ?? attribute(token.raw, 'name') ?? '').toLowerCase();
    if (key !== 'og:title') continue;
    const content = decodeEntities(attribute(token.raw, 'content') ?? '').trim();
    if (content !== '') return content;
  }
  const from = tokens.findIndex((token) => isTag(token, 'title', false));
  if (from >= 0) {
    const to = tokens.findIndex((token, i) => i > from && isTag(token, 'title', true));
    const title = decodeEntities(plainText(tokens.slice(from + 1, to < 0 ? tokens.length : to))).trim();
    if (title !== '') return title;
  }
  return hostOf(url);
}

/**
 * Dropped before the main stretch is chosen, so that script or style text cannot help an article
 * pass the length test.
 */
const NOISE = new Set(['script', 'style', 'noscript', 'svg', 'template', 'iframe', 'form', 'button']);
/**
 * Dropped only after the stretch is chosen, so the length test still counts the text of these
 * elements.
 */
const CHROME = new Set(['nav', 'header', 'footer', 'aside']);
const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
const BLOCK_ENDS = new Set(['p', 'div', 'section', 'ul', 'ol', 'li', 'tr', 'table', 'blockquote', 'pre', 'figure']);

function markStructure(tokens: readonly Token[]): string {
  const out: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'text') {
      // Entities are decoded only now, after the tags have been split off, so "&lt;b&gt;" in the
      // page stays visible text and is not taken for a tag.
      out.push(decodeEntities(token.text));
      continue;
    }
    const { name, end } = token;
    // All heading levels become "## ". For example, "<h2>A</h2><ul><li>x</li></ul>" leaves here
    // with extra line breaks, and tidy brings it down to "## A", a blank line and "- x".
    if (HEADINGS.has(name)) out.push(end ? '\n\n' : '\n\n## ');
    else if (name === 'li' && !end) out.push('\n- ');
    else if (name === 'br' || name === 'hr') out.push('\n');
    else if (end && BLOCK_ENDS.has(name)) out.push('\n');
    else if (name === 'td' && !end) out.push(' | ');
  }
  return out.join('');
}

/**
 * The order matters. Lines are trimmed first so that an empty heading or list item is exactly "##"
 * or "-" and can be filtered out; runs of blank lines are collapsed last because trimming and
 * filtering can create them.
 */
function tidy(text: string): string {
  return text
    .replace(/[ \t\u00a0]+/g, ' ')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '##' && line !== '-')
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export function pageToText(html: string, url: string, limit = TEXT_LIMIT): Page {
  const all = tokenize(html);
  // Read from the full token list, because bodyOf cuts away the head where the title normally
  // stands.
  const title = titleOf(all, url);
  const clean = dropElements(all, NOISE);
  const body = chosenStretch(clean, 'article', CHOSEN_ABOVE) ?? chosenStretch(clean, 'main', CHOSEN_ABOVE) ?? bodyOf(clean);
  let text = tidy(markStructure(dropElements(body, CHROME)));
  // The cut mark comes on top of the limit, so a shortened text is two characters longer than
  // `limit`.
  if (text.length > limit) text = `${text.slice(0, limit)}\n…`;
  return { url, title, text };
}

/**
 * Used both for choosing the prompt and for granting the WebFetch tool. The two must agree, or the
 * model would be told to use a tool it was not given.
 */
export function isThinPage(page: Pick<Page, 'text'>): boolean {
  return page.text.replace(/\s+/g, ' ').trim().length < THIN_BELOW;
}

// ── the prompts ──────────────────────────────────────────────────────────

export const IDEA_PROMPT = [
  'Your job: turn something Jory read into a video idea for him. His audience is people building apps with AI coding tools who are not career developers.',
  '',
  'Every video is an ebomb, kept simple and obvious:',
  '- pain: the main question the source answers, as the viewer would ask it, in quotes. Usually it is what the title asks. A clever side pain from one section is an angle, not the pain.',
  '- dream: that question answered, in a line.',
  "- fix: the source's main answer in one plain line. Give a second fix only when the source really gives two; pick says which one the video goes with (0-based).",
  '',
  'Then the filming plan, in his voice (his voice guide is in the brief below), as points, never a word-for-word script:',
  '- hooks: three different opening angles, one line each, as he would say them aloud.',
  '- parts: the talking points in order (the pain, the dream, the fix, a short wrap): four parts of two to five points, a few words each, nothing the viewer does not need.',
  "- takeaways: the source's key points worth remembering, as facts from it (numbers, names, the actual advice), one a line, nothing the source does not say.",
  '- angles: side topics of the source that could be their own videos.',
  '',
  'Plain words, no hype, no em dashes.',
  '',
  'Reply with only this JSON, nothing before or after:',
  '{"title": "…", "pain": "“…”", "dream": "…", "fixes": ["…"], "pick": 0, "angles": ["…"], "hooks": ["…", "…", "…"], "parts": [{"title": "The pain", "points": ["…"]}], "takeaways": ["…"]}',
  'The title is the video as he would say it.',
].join('\n');

export function ideaSystemPrompt(brief: string): string {
  return `${IDEA_PROMPT}\n\nAbout Jory's business (Studio context):\n${brief}`;
}

export function ideaUserPrompt(page: Page): string {
  // A thin page's text is left out altogether; only its address and title go into the prompt.
  if (isThinPage(page)) return `Fetch this page with WebFetch and read it: ${page.url}\n\n(Its title: ${page.title}.) Then reply with the JSON.`;
  return `The source: ${page.title}\n${page.url}\n\n---\n\n${page.text}\n\n---\n\nReply with the JSON.`;
}

// ── the answer ───────────────────────────────────────────────────────────

const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Accepts a bare string where a list was expected: "x" becomes ["x"]. Blank entries and entries
 * that are not strings are dropped.
 */
function listOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(textOf).filter((entry) => entry !== '');
  const single = textOf(value);
  return single === '' ? [] : [single];
}

export function parseIdeaAnswer(reply: string): Idea | undefined {
  if (typeof reply !== 'string') return undefined;
  // Taking the first "{" to the last "}" tolerates a code fence or a sentence around the JSON, as
  // long as those contain no braces.
  const from = reply.indexOf('{');
  const to = reply.lastIndexOf('}');
  if (from < 0 || to <= from) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(reply.slice(from, to + 1));
  } catch {
    return undefined;
  }
  // The title is the one required field. Anything else missing or of the wrong type turns into an
  // empty string, an empty list or 0.
  if (!isRecord(value) || textOf(value.title) === '') return undefined;
  const fixes = listOf('fixes' in value ? value.fixes : value.fix);
  // Kept only when it is a valid index into `fixes`: with two fixes, a pick of 2 or "1" becomes 0.
  const pick = typeof value.pick === 'number' && Number.isInteger(value.pick) && value.pick >= 0 && value.pick < fixes.length ? value.pick : 0;
  const parts = (Array.isArray(value.parts) ? value.parts : [])
    .filter(isRecord)
    .map((part) => ({ title: textOf(part.title), points: listOf(part.points) }))
    .filter((part) => part.title !== '' || part.points.length > 0);
  return {
    title: textOf(value.title),
    pain: textOf(value.pain),
    dream: textOf(value.dream),
    fixes,
    pick,
    angles: listOf(value.angles),
    hooks: listOf(value.hooks).slice(0, 3),
    parts,
    takeaways: listOf(value.takeaways),
  };
}

/**
 * Builds a patch without changing the card. Links and notes are added after what is there, while
 * title, pain, dream, fixes and angles are replaced.
 */
export function applyIdeaToCard(card: Card, idea: Idea, page: Page): CardPatch {
  const links = (card.context?.links ?? '').trim();
  let note = `Source: [${page.title}](${page.url})`;
  if (idea.takeaways.length > 0) note += `\n\nKey points from it:\n${idea.takeaways.map((line) => `- ${line}`).join('\n')}`;
  const notes = (card.notes ?? '').trim();
  const patch: CardPatch = {
    title: idea.title,
    context: { ...card.context, pain: idea.pain, dream: idea.dream, links: links === '' ? page.url : `${links}\n${page.url}` },
    fixes: idea.fixes.length > 0 ? idea.fixes : [''],
    pick: idea.fixes.length > 0 ? idea.pick : undefined,
    angles: idea.angles,
    notes: notes === '' ? note : `${notes}\n\n${note}`,
    source: { url: page.url, title: page.title, status: 'done' },
  };
  if (idea.hooks.length > 0) {
    // Each of the three hooks becomes the first suggestion of its own group, and the second and
    // third suggestions already there are kept. With only two hooks, the third group's first
    // suggestion is blank.
    patch.hooks = [0, 1, 2].map((h) => {
      const kept = Array.isArray(card.hooks?.[h]?.suggestions) ? card.hooks[h]!.suggestions : [];
      return { suggestions: [idea.hooks[h] ?? '', kept[1] ?? '', kept[2] ?? ''] };
    });
  }
  // Without parts the patch has no `beats` key at all, just as `hooks` is left out above.
  if (idea.parts.length > 0) patch.beats = idea.parts.map((part) => ({ title: part.title, detail: part.points.map((point) => `- ${point}`).join('\n') }));
  return patch;
}

// ── the service ──────────────────────────────────────────────────────────

export interface AskRequest {
  id: string;
  prompt: string;
  system: string;
  model?: string;
  tools?: string;
}

export type Ask = (request: AskRequest) => Promise<{ text: string; sessionId?: string | null }>;

export interface LinkIdeaOptions {
  content: ContentFiles;
  ask: Ask;
  model?: string;
  /** Fetch settings; loopback and link-local pages are refused unless `allowLocal`. */
  fetchOptions?: FetchPageOptions;
  now?: () => number;
}

export interface LinkIdeaService {
  /**
   * A bad or local link throws at once. What goes wrong later, while `done` is pending, is written
   * to the card.
   */
  start(url: string, cardId?: string): { id: string; done: Promise<void> };
  registerIpc(bridge: { handle(channel: string, fn: (sender: unknown, ...args: any[]) => unknown): unknown }): () => void;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createLinkIdeaService(options: LinkIdeaOptions): LinkIdeaService {
  const { content, ask } = options;
  const model = options.model ?? 'opus';
  const now = options.now ?? Date.now;
  const fetchOptions = options.fetchOptions ?? {};

  /** Changes the card on a fresh store, only while it is still on the board. */
  const change = (id: string, patch: (card: Card) => CardPatch): boolean => {
    // Fetched anew for each change because run waits on the network and the model in between, and
    // the card may have been edited or removed meanwhile.
    const board = content.board();
    if (!board.card(id)) return false;
    board.update(id, patch);
    return true;
  };

  async function run(id: string, link: string): Promise<void> {
    try {
      const page = await fetchPage(link, fetchOptions);
      const card = content.board().card(id);
      // The card was removed during the fetch, so the model is not asked.
      if (!card) return;
      // Replaces only the placeholder title that start gives a new card; a card with a title of
      // its own keeps it until the idea arrives.
      if (card.title.startsWith('Reading ')) change(id, () => ({ title: page.title, source: { url: link, title: page.title, status: 'reading' } }));
      const thin = isThinPage(page);
      const reply = await ask({
        id: `source-${id}-${now().toString(36)}`,
        model,
        system: ideaSystemPrompt(studioBrief(content.context().get())),
        prompt: ideaUserPrompt(page),
        ...(thin ? { tools: 'WebFetch' } : {}),
      });
      const idea = parseIdeaAnswer(reply.text);
      if (!idea) throw new Error(NOT_THE_IDEA);
      // Uses `current`, not the `card` read before the model was asked, so notes and links added
      // during the wait are carried into the patch.
      change(id, (current) => applyIdeaToCard(current, idea, page));
    } catch (error) {
      // Changes only the source, so the card keeps its other content and the title already found
      // for the link.
      change(id, (current) => ({ source: { url: link, title: current.source?.title ?? '', status: 'error', error: message(error) } }));
    }
  }

  function start(url: string, cardId?: string) {
    const link = isLink(url);
    if (!link) throw new Error(NOT_A_LINK);
    // Runs before the board is touched, so a refused link leaves no card behind. Redirects to
    // local addresses are caught later, in fetchPage.
    if (!fetchOptions.allowLocal && isLocalAddress(new URL(link).hostname)) throw new LocalAddressError(new URL(link).hostname);
    const board = content.board();
    // An id that is no longer on the board counts as none given, and a new card is added.
    const existing = typeof cardId === 'string' ? board.card(cardId) : null;
    const card = existing ?? board.add(`Reading ${new URL(link).hostname}…`);
    // Set before run begins, so the card shows as being read from the moment the caller gets its
    // id.
    board.update(card.id, { source: { url: link, title: card.source?.title ?? '', status: 'reading' } });
    return { id: card.id, done: run(card.id, link) };
  }

  return {
    start,
    registerIpc(bridge) {
      // Answers with the id alone and does not wait for `done`; the outcome is read from the card.
      // A missing url becomes an empty string, which start rejects as not a link.
      const stop = bridge.handle('source:idea', (_sender, url: unknown, cardId: unknown) => ({
        id: start(typeof url === 'string' ? url : String(url ?? ''), typeof cardId === 'string' ? cardId : undefined).id,
      }));
      return () => {
        if (typeof stop === 'function') stop();
      };
    },
  };
}

export interface AppLinkIdeaOptions {
  content: ContentFiles;
  ask: Ask;
  /** Lets the service read pages on this machine (test pages); off in normal use. */
  allowLocal?: boolean;
}

/** The run's link-to-idea service: the platform's own HTTP client, the default model. */
export function appLinkIdea(options: AppLinkIdeaOptions): LinkIdeaService {
  return createLinkIdeaService({ content: options.content, ask: options.ask, fetchOptions: { allowLocal: options.allowLocal === true } });
}

/**
 * A link-to-idea start that always goes to the latest service given: the
 * tools that use it are registered once per process, while a host can be
 * started again (tests do).
 */
export function followedLinkIdea(): { start(url: string): { id: string; done: Promise<void> }; follow(service: LinkIdeaService): void } {
  // Shared by both methods: follow must be called before the first start. A run already under way
  // stays with the service that began it.
  let current: LinkIdeaService | undefined;
  return {
    start(url) {
      if (!current) throw new Error('Links cannot be read yet.');
      return current.start(url);
    },
    follow(service) {
      current = service;
    },
  };
}
