import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ARTICLE_TITLE_TEXT, startLinkPages, type LinkPages } from '../../test/fakes/link-pages.js';
import { fakeClaude } from '../../test/fakes/claude.js';
import { ClaudeJamRunner, NOT_INSTALLED } from '../agents/index.js';
import { pinnedHop, type Hop } from '../platform/index.js';
import type { ToolContext } from '../tools/index.js';
import { newCard } from './card.js';
import { createContentFiles } from './content-files.js';
import {
  applyIdeaToCard,
  createLinkIdeaService,
  decodeEntities,
  fetchPage,
  ideaUserPrompt,
  isLink,
  isThinPage,
  pageToText,
  parseIdeaAnswer,
  type AskRequest,
} from './link-idea.js';
import { studioTools } from './studio-tools.js';

let pages: LinkPages;
beforeAll(async () => {
  pages = await startLinkPages();
});
afterAll(() => pages.close());

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The test pages are served from this computer, which fetchPage refuses by default. Tests that
 * read them pass this option, and the refusal tests leave it out.
 */
const local = { allowLocal: true };
/**
 * It has two hooks, while the card filled further down has three hook places, so the case of a
 * place without a new hook is covered.
 */
const IDEA = {
  title: 'Cut CI from 20 to 3 minutes',
  pain: '“Why are my builds so slow?”',
  dream: 'Builds in three minutes.',
  fixes: ['Cache the deps', 'Split jobs'],
  pick: 0,
  angles: ['Parallel jobs'],
  hooks: ['Your CI is downloading the internet', 'Twenty minutes, every push'],
  parts: [{ title: 'The pain', points: ['slow builds'] }],
  takeaways: ['Cache keyed on the lock file', 'Second run in three minutes'],
};

describe('isLink', () => {
  // The result is the address in normal form: spaces trimmed, scheme and host in lower case, and
  // https put before a bare host with a dot. Text that is no web link gives undefined and does not
  // throw.
  it.each([
    ['https://a.com/x', 'https://a.com/x'],
    ['  HTTP://A.com  ', 'http://a.com/'],
    ['blog.example.com/post', 'https://blog.example.com/post'],
    ['example.com', 'https://example.com/'],
    ['ftp://x.com', undefined],
    ['a b.com', undefined],
    ['word', undefined],
    ['', undefined],
    ['javascript:alert(1)', undefined],
  ])('%j gives %j', (text, link) => {
    expect(isLink(text)).toBe(link);
  });

});

describe('pageToText', () => {
  it('reads the article with its structure, without scripts, chrome or comments', async () => {
    const page = await fetchPage(pages.url('/article'), local);
    expect(page.title).toBe(ARTICLE_TITLE_TEXT);
    expect(page.text.startsWith('## Why CI is slow\n\nBuilds that take twenty minutes')).toBe(true);
    expect(page.text).toContain('- Cache deps\n\n- Split jobs — in parallel');
    expect(page.text).toContain('Tom\'s tip: “measure first” — then cut.');
    for (const absent of ['script text', 'Home', 'Site header', 'Copyright', 'comment']) expect(page.text).not.toContain(absent);
    // A page that is not thin has its text put into the prompt; a thin one makes the prompt ask
    // Claude to fetch the address itself.
    expect(isThinPage(page)).toBe(false);
  });

  it('falls back from a short article to the body and from og:title to the title, then the host', () => {
    // The article is too short to stand for the page, so the whole body is read instead. That
    // includes the article's own text, hence 'tiny' once, followed by 'outside'.
    const short = pageToText('<title>T &amp; U</title><body><article><p>tiny</p></article><p>outside</p></body>', 'https://x.com/a');
    expect(short).toEqual({ url: 'https://x.com/a', title: 'T & U', text: 'tiny\noutside' });
    expect(pageToText('<p>no title</p>', 'https://host.io/').title).toBe('host.io');
  });

  it('cuts long text at the limit with an ellipsis line', () => {
    // The input is 50,000 characters; it is cut to 30,000, and the line break and the ellipsis add
    // two, giving 30,002.
    const page = pageToText(`<p>${'word '.repeat(10_000)}</p>`, 'https://x.com/', 30_000);
    expect(page.text.length).toBe(30_002);
    expect(page.text.endsWith('\n…')).toBe(true);
  });

  // How the time grows with pages of them is the studio tools bench's to show.
  it('keeps the text of a start tag that never ends, also on pages of 3 MB of them', () => {
    expect(pageToText('<body><p><script>kept text</p><p>more</p></body>', 'https://x.com/').text).toBe('kept text\nmore');
    // Each input is about 3 million characters, such as 7 × 430,000 = 3,010,000 for the first. The
    // first and third contain no '>', so no tag is ever completed and the text stays. The second
    // is made of complete start tags, which are dropped and leave nothing.
    const starts = ['<script'.repeat(430_000), '<script>'.repeat(375_000), '<a <a <a'.repeat(375_000)].map((html) => pageToText(html, 'https://x.com/').text.slice(0, 16));
    expect(starts).toEqual(['<script<script<s', '', '<a <a <a<a <a <a']);
  }, 60_000);

  // Names match in any case, and numbers may be decimal (65 is A) or hexadecimal (0x42 is 66, B).
  // 99999999 lies above the highest Unicode code point, 1,114,111, so it stays as written, as an
  // unknown name does.
  it.each([
    ['&AMP; &#65;&#x42; &nbsp;x &copy;', '& AB  x ©'],
    ['&unknown; &#99999999;', '&unknown; &#99999999;'],
  ])('decodes %j', (text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });
});

describe('fetchPage', () => {
  it('follows redirects to the final address and sends a browser user agent', async () => {
    const page = await fetchPage(pages.url('/redirect'), local);
    expect(page.url).toBe(pages.url('/article'));
    expect(pages.asked.at(-1)!.headers['user-agent']).toMatch(/Chrome\/130\.0/);
  });

  // Plain text and Markdown are not run through the HTML reader, so the <b> survives. A 404 gives
  // an empty text, not an error, and in each of these cases the title falls back to the host name
  // without its port.
  it.each([
    ['/plain', 'Plain <b>text</b> stays as written.'],
    ['/md', '# Notes\n\n- one'],
    ['/404', ''],
  ])('reads %s as %j', async (path, text) => {
    const page = await fetchPage(pages.url(path), local);
    expect(page).toEqual({ url: pages.url(path), title: '127.0.0.1', text });
  });

  it('gives up on a page that never answers at the time-out', async () => {
    // A time-out ends like the 404 above, with an empty text and no rejection, so a caller has to
    // look at the text to know whether anything was read.
    expect((await fetchPage(pages.url('/slow'), { ...local, timeoutMs: 200 })).text).toBe('');
  });

  it('stops reading an endless body at its cut', async () => {
    const page = await fetchPage(pages.url('/huge'), local);
    expect(page.text.length).toBe(30_002);
    // The server needs a moment to notice the closed connection. Its count includes bytes already
    // handed over but never read, so the limit is far above the 30,000 characters that are kept.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The reader hung up long before the 50 MB were out.
    expect(pages.hugeBytesSent()).toBeLessThan(20 * 1024 * 1024);
  });

  it('refuses local addresses, on the way through a redirect too', async () => {
    await expect(fetchPage(pages.url('/article'))).rejects.toThrow('127.0.0.1 is on this computer or its local network; only links to the internet are fetched.');
    // An outside page that sends the reader to the local one; the local one is never asked.
    const outside: Hop = async (request) => {
      // Answers for outside.example alone; a request to any other host would go through the real
      // hop and show up in the server's list.
      if (request.url.hostname === 'outside.example') return new Response(null, { status: 302, headers: { location: pages.url('/article') } });
      return pinnedHop(request);
    };
    const before = pages.asked.length;
    // The lookup gives a public address, so the first host passes and the refusal must come from
    // the redirect's target. In the next case the name looks public but resolves to this computer,
    // which shows that the resolved address is checked as well as the name.
    await expect(fetchPage('https://outside.example/a', { hop: outside, lookup: async () => ['93.184.216.34'] })).rejects.toThrow('is on this computer or its local network');
    await expect(fetchPage('https://sneaky.example/', { hop: outside, lookup: async () => ['127.0.0.1'] })).rejects.toThrow('is on this computer or its local network');
    expect(pages.asked.length).toBe(before);
  });

});

describe('the answer', () => {
  it('reads JSON with prose around it and mends a pick that indexes no fix', () => {
    // Each field is mended on its own: pick 3 with two fixes becomes 0, ' b ' is trimmed, the
    // fourth hook is dropped, and the single text for angles becomes a list of one.
    const idea = parseIdeaAnswer(`Here you go:\n${JSON.stringify({ ...IDEA, pick: 3, fixes: ['a', ' b '], hooks: ['1', '2', '3', '4'], angles: 'one' })}\nEnjoy!`);
    expect(idea).toMatchObject({ pick: 0, fixes: ['a', 'b'], hooks: ['1', '2', '3'], angles: ['one'] });
    expect(parseIdeaAnswer(JSON.stringify({ title: 'x', fix: 'only one' }))!.fixes).toEqual(['only one']);
  });

  // A title with more than spaces in it is what makes an idea. Without one, or without readable
  // JSON, the parser returns undefined and does not throw, so callers must check for it.
  it.each([['no json here'], ['{"title": "   "}'], ['{"pain": "x"}'], ['{broken']])('finds no idea in %j', (reply) => {
    expect(parseIdeaAnswer(reply)).toBeUndefined();
  });

  it('fills a card, keeping its later hook suggestions and earlier links', () => {
    const card = newCard('Old', 1);
    card.context.links = 'https://first.com  ';
    card.notes = 'mine';
    // New hooks replace the first suggestion of each place and leave the second and third alone.
    // With two hooks for three places, the last place gets an empty first suggestion, so 'c1' goes
    // while 'c2' and 'c3' stay.
    card.hooks = [{ suggestions: ['a1', 'a2', 'a3'] }, { suggestions: ['b1', 'b2', 'b3'] }, { suggestions: ['c1', 'c2', 'c3'] }];
    const patch = applyIdeaToCard(card, parseIdeaAnswer(JSON.stringify(IDEA))!, { url: 'https://x.com/p', title: 'X post', text: '' });
    expect(patch.context).toMatchObject({ links: 'https://first.com\nhttps://x.com/p', pain: IDEA.pain });
    expect(patch.hooks).toEqual([
      { suggestions: [IDEA.hooks[0], 'a2', 'a3'] },
      { suggestions: [IDEA.hooks[1], 'b2', 'b3'] },
      { suggestions: ['', 'c2', 'c3'] },
    ]);
    // The card's own notes come first and the source with its key points is added after a blank
    // line, so starting from a card that has notes does not lose them.
    expect(patch.notes).toBe('mine\n\nSource: [X post](https://x.com/p)\n\nKey points from it:\n- Cache keyed on the lock file\n- Second run in three minutes');
    expect(patch.beats).toEqual([{ title: 'The pain', detail: '- slow builds' }]);
    expect(patch.source).toEqual({ url: 'https://x.com/p', title: 'X post', status: 'done' });
  });

  it('asks Claude to fetch a thin page itself', () => {
    // The few words that were read are left out of the prompt; the address and the title are all
    // it passes on. The service has to offer the web-fetch tool along with this prompt.
    expect(ideaUserPrompt({ url: 'https://x.com/', title: 'X', text: 'short' })).toBe(
      'Fetch this page with WebFetch and read it: https://x.com/\n\n(Its title: X.) Then reply with the JSON.',
    );
  });
});

describe('the link-to-idea service', () => {
  function setup(answer: (request: AskRequest) => Promise<string>) {
    const dir = mkdtempSync(join(tmpdir(), 'link-idea-'));
    dirs.push(dir);
    const content = createContentFiles({ dir, send: () => undefined });
    const asked: AskRequest[] = [];
    const seenWhileReading: unknown[] = [];
    const service = createLinkIdeaService({
      content,
      fetchOptions: local,
      ask: async (request) => {
        asked.push(request);
        // Reads the board at the moment the question is asked, which is how a test can see the
        // passing 'reading' state that the finished card no longer shows.
        seenWhileReading.push(content.board().get().cards[0]?.source);
        return { text: await answer(request), sessionId: 's1' };
      },
    });
    const tools = studioTools(content, { fromLink: (url) => service.start(url) });
    const fromLink = tools.find((def) => def.name === 'card_from_link')!;
    // Calls the tool's run directly with an empty context, so these tests cover the tool and the
    // service without an agent around them.
    const run = async (args: Record<string, unknown>) => (await fromLink.run(args, { ctx: {} as ToolContext, name: 'card_from_link', base: '' })) as any;
    return { content, service, asked, seenWhileReading, run };
  }

  it('makes a card from a redirected link through card_from_link', async () => {
    const { run, asked, seenWhileReading } = setup(async () => `Sure.\n${JSON.stringify(IDEA)}\nThat's it.`);
    const { card } = await run({ url: pages.url('/redirect') });
    expect(card.title).toBe(IDEA.title);
    expect(card.notes).toContain(`Source: [${ARTICLE_TITLE_TEXT}](${pages.url('/article')})\n\nKey points from it:\n- Cache keyed on the lock file`);
    // While reading, the source already has the fetched page's title but still the address that
    // was given. The finished notes above link to the address the redirect led to.
    expect(seenWhileReading).toEqual([{ url: pages.url('/redirect'), title: ARTICLE_TITLE_TEXT, status: 'reading' }]);
    expect(asked[0]).toMatchObject({ model: 'opus' });
    expect(asked[0]!.id).toMatch(/^source-c[a-z0-9]+-[a-z0-9]+$/);
    // No tools are set because the page's text travels in the prompt.
    expect(asked[0]!.tools).toBeUndefined();
    expect(asked[0]!.system).toContain("About Jory's business (Studio context):\nWhat we make: ");
    expect(asked[0]!.prompt.startsWith(`The source: ${ARTICLE_TITLE_TEXT}\n${pages.url('/article')}\n\n---\n\n## Why CI is slow`)).toBe(true);
  });

  it('gives a thin page the web-fetch tool', async () => {
    const { service, asked, content } = setup(async () => JSON.stringify(IDEA));
    // start returns the card's id at once, and `done` settles when the rest of the work has ended.
    // Until then the card on the board is unfinished.
    const started = service.start(pages.url('/thin'));
    await started.done;
    expect(asked[0]).toMatchObject({ tools: 'WebFetch' });
    expect(asked[0]!.prompt).toMatch(/^Fetch this page with WebFetch/);
    expect(content.board().card(started.id)!.source!.status).toBe('done');
  });

  it.each([
    ['Claude is missing', async () => Promise.reject(new Error(NOT_INSTALLED)), NOT_INSTALLED],
    ['the answer has no title', async () => JSON.stringify({ ...IDEA, title: '  ' }), 'Claude’s answer wasn’t the idea. Try again.'],
  ])('keeps the card with its source in error when %s', async (_case, answer, why) => {
    const { run, content } = setup(answer);
    const url = pages.url('/article');
    const failure = await run({ url }).catch((error: Error) => error.message);
    const card = content.board().get().cards[0]!;
    // The reason may end in a full stop and the sentence around it adds another, so 'Try again.'
    // would give '..'. The replace turns the first such pair into one stop. The card's own source
    // keeps the bare reason, without this sentence.
    expect(failure).toBe(`Couldn't make the idea from ${url}: ${why}. The card is on the board (id ${card.id}); try again from it.`.replace('..', '.'));
    expect(card.source).toMatchObject({ status: 'error', error: why, url });
  });

  it('starts again from an existing card and keeps its source title', async () => {
    const { service, content } = setup(async () => JSON.stringify(IDEA));
    const card = content.board().add('Mine');
    content.board().update(card.id, { source: { url: 'https://old.com/', title: 'Old title', status: 'error', error: 'x' } });
    const started = service.start(pages.url('/article'), card.id);
    expect(started.id).toBe(card.id);
    // Checked before `done` is awaited: the new address and the 'reading' status are already on
    // the board, the old error is gone, and the title remains from the earlier source.
    expect(content.board().card(card.id)!.source).toEqual({ url: pages.url('/article'), title: 'Old title', status: 'reading' });
    await started.done;
    expect(content.board().get().cards).toHaveLength(1);
  });

  it('ends without a trace when the card is removed while it runs', async () => {
    // Set when the service calls `ask`, so the wait below must be long enough for the page to be
    // fetched first; calling it earlier would fail because nothing is assigned yet.
    let release!: () => void;
    const { service, content } = setup(() => new Promise((resolve) => (release = () => resolve(JSON.stringify(IDEA)))));
    const started = service.start(pages.url('/article'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Removing the card while the answer is still held back fixes the order: removal first, answer
    // second. The late answer must neither bring the card back nor make `done` reject.
    content.board().remove(started.id);
    release();
    await started.done;
    expect(content.board().get().cards).toEqual([]);
  });

  // Rows with two values use the default message for local addresses. Several spell the same
  // loopback host differently: 127 × 16,777,216 + 1 = 2130706433, which is 0x7f000001 in
  // hexadecimal, so comparing the written host with a list would miss them.
  it.each([
    ['ftp://x.com', 'That isn’t a link.'],
    ['a b.com', 'That isn’t a link.'],
    ['word', 'That isn’t a link.'],
    ['http://127.0.0.1:9/x'],
    ['http://[::ffff:127.0.0.1]/'],
    ['http://2130706433/'],
    ['http://0x7f000001/'],
    ['http://127.1/'],
    ['http://10.0.0.1/'],
    ['http://192.168.1.1/'],
    ['http://100.64.0.1/'],
    ['http://[fd00::1]/'],
  ])('refuses %j before making a card', (url, text = 'is on this computer or its local network; only links to the internet are fetched.') => {
    const dir = mkdtempSync(join(tmpdir(), 'link-idea-'));
    dirs.push(dir);
    const content = createContentFiles({ dir, send: () => undefined });
    const service = createLinkIdeaService({ content, ask: async () => ({ text: '' }) });
    // The refusal is thrown by start itself and not through `done`, which is why the board is
    // still empty afterwards.
    expect(() => service.start(url)).toThrow(text);
    expect(content.board().get().cards).toEqual([]);
  });

  it('answers source:idea with the card id and fails it for a bad link', async () => {
    const { service } = setup(async () => JSON.stringify(IDEA));
    const handlers = new Map<string, (sender: unknown, ...args: any[]) => unknown>();
    // Collecting the handlers in a map lets the test call a channel directly. The first argument
    // is the sender, which may be null here, and the card's id comes back without waiting for the
    // page or the answer.
    service.registerIpc({ handle: (channel, fn) => handlers.set(channel, fn) });
    const answer = handlers.get('source:idea')!(null, pages.url('/article')) as { id: string };
    expect(answer.id).toMatch(/^c/);
    expect(() => handlers.get('source:idea')!(null, 'nope')).toThrow('That isn’t a link.');
  });
});

describe('with the chat runner and the fake claude', () => {
  it('makes the card from what claude streams back, asking for opus with no tools', async () => {
    const fake = fakeClaude();
    const dir = mkdtempSync(join(tmpdir(), 'link-idea-e2e-'));
    dirs.push(dir);
    try {
      fake.script({ chat: { text: `Here it is.\n${JSON.stringify(IDEA)}` } });
      // The runner works in a subfolder, so its own files stay apart from the board file in the
      // folder above.
      const jam = new ClaudeJamRunner({ dir: join(dir, 'jam'), send: () => undefined, bin: fake.bin, env: process.env });
      const content = createContentFiles({ dir, send: () => undefined });
      const service = createLinkIdeaService({ content, ask: (request) => jam.ask(request), fetchOptions: local });
      const started = service.start(pages.url('/article'));
      await started.done;
      const card = content.board().card(started.id)!;
      expect(card.title).toBe(IDEA.title);
      expect(card.source).toEqual({ url: pages.url('/article'), title: ARTICLE_TITLE_TEXT, status: 'done' });
      const [run] = fake.log();
      expect(run!.argv[run!.argv.indexOf('--model') + 1]).toBe('opus');
      // The value after '--tools' must be an empty text. If the flag were not passed at all,
      // indexOf would give -1 and this would read argv[0], so the check would fail unless that
      // were empty too.
      expect(run!.argv[run!.argv.indexOf('--tools') + 1]).toBe('');
      // The question counts wherever the fake recorded it, as a prompt or on standard input.
      expect(run!.prompt ?? run!.stdin).toContain(`The source: ${ARTICLE_TITLE_TEXT}`);
    } finally {
      fake.remove();
    }
  });
});
