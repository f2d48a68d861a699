/*
 * Runs the family store, the save_posts tool and the family channels against real files in a
 * temporary folder that lasts for one test. The tool and the channels get the same factory as the
 * direct checks, so what one of them writes can be read back through a fresh store or straight
 * from the JSON. A shared clock variable fixes the times, and tests move it by hand to tell an old
 * save from a new one. The failure cases also look at the folder itself, to show that a refused
 * call left no file behind.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToolError } from '../../doc/tool-error.js';
import { createTakeFamilyPosts, type TakePost } from './take-family.js';
import { registerFamilyChannels, savePostsTool } from './save-posts-tool.js';

let dir: string;
let clock: number;
/**
 * Builds a new store on each call, so a later read shows what reached the disk and not what an
 * earlier store held. The clock is read through a closure, so moving it also affects stores
 * already made.
 */
const family = () => createTakeFamilyPosts(dir, { now: () => clock });
const read = (name: string) => JSON.parse(readFileSync(join(dir, name), 'utf8'));
/**
 * A text is written raw, which lets a test plant broken JSON such as a lone brace; other values
 * are encoded first.
 */
const write = (name: string, value: unknown) => writeFileSync(join(dir, name), typeof value === 'string' ? value : JSON.stringify(value));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'family-'));
  clock = Date.UTC(2026, 0, 2, 3, 4, 5);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The optional name plays the open take; leaving it out means none is open. run passes an empty
 * second argument, since the tool's run takes just the arguments.
 */
function tool(openTake?: string) {
  const onPosts = vi.fn<(root: string, posts: TakePost[]) => void>();
  const def = savePostsTool({ family, openTake: () => openTake, onPosts });
  return { run: (args: Record<string, unknown>) => def.run(args, {} as never) as any, onPosts, def };
}

/**
 * Returns the ToolError so a test can look at both its message and its fix. Other errors are
 * thrown on, so a crash is not taken for a proper refusal, and a run that succeeds fails the test.
 */
function failure(run: () => unknown): ToolError {
  try {
    run();
  } catch (error) {
    if (error instanceof ToolError) return error;
    throw error;
  }
  throw new Error('did not fail');
}

describe('take family links', () => {
  it('links a project made from a short to the short\'s root', () => {
    const store = family();
    // The kind 'nope' is not a family kind, so the link falls back to 'short'. root1 has no link
    // file and therefore counts as its own root.
    expect(store.setLink('short1', 'root1', { name: 'Hook', kind: 'nope' })).toEqual({
      from: 'root1', parent: 'root1', name: 'Hook', kind: 'short', createdAt: '2026-01-02T03:04:05.000Z',
    });
    // The parent is itself a project: short1 links to root1, so cut1 gets root1 as from and keeps
    // short1 as parent.
    const cut = store.setLink('cut1', 'short1', { name: 'Cut', kind: 'cut' });
    expect([cut.from, cut.parent, cut.kind]).toEqual(['root1', 'short1', 'cut']);
    expect(read('cut1_family.json').from).toBe('root1');
    // The line break and two spaces pin the indented form of the file.
    expect(readFileSync(join(dir, 'cut1_family.json'), 'utf8')).toContain('\n  "from"');
  });

  // In the first row undefined means that no file is written. The last row matters most: from
  // becomes part of the posts file's path, so a value with ../ must not be taken as a root.
  it.each([
    ['no file', undefined],
    ['bad JSON', '{'],
    ['from not a text', { from: 5 }],
    ['from leaving the folder', { from: '../../etc' }],
  ])('%s: the take is its own root', (_name, content) => {
    if (content !== undefined) write('t_family.json', content);
    expect(family().link('t')).toBeNull();
    expect(family().rootOf('t')).toBe('t');
  });
});

describe('posts', () => {
  it('replaces a post given with its id in place, and a post given again without an id', () => {
    const store = family();
    const [first] = store.savePosts('root1', [{ format: 'newsletter', title: 'Subject', text: 'Body' }]);
    store.savePosts('root1', [{ format: 'x_post', text: 'A' }]);
    // One second on, so that a replaced post shows a new time.
    clock += 1000;
    const list = store.savePosts('root1', [
      { id: first!.id, format: 'newsletter', text: 'New body' },
      { format: 'x_post', text: 'A' },
    ]);
    // Four saves in all leave two posts in their first order. The newsletter loses its title
    // because a save replaces the whole post, and slice(17) keeps the seconds of the ISO time, now
    // 06 where the first save had 05.
    expect(list.map((post) => [post.format, post.text, post.title, post.at.slice(17)])).toEqual([
      ['newsletter', 'New body', undefined, '06.000Z'],
      ['x_post', 'A', undefined, '06.000Z'],
    ]);
    expect(list[0]!.id).toBe(first!.id);
    // The form is p, then the time in base 36, then three random characters.
    expect(first!.id).toMatch(/^p[0-9a-z]+[0-9a-z]{3}$/);
  });

  it('changes and removes posts by id, writing the list back', () => {
    const store = family();
    const [post] = store.savePosts('r', [{ format: 'newsletter', title: 'T', text: 'X' }]);
    expect(store.updatePost('r', post!.id, { title: 'T2' })).toEqual([{ ...post, title: 'T2' }]);
    // An id that matches nothing is no error; the list comes back as it was. The time also stays
    // the same through an update, since the expected post differs from the saved one in its title
    // alone.
    expect(store.updatePost('r', 'nope', { text: 'Y' })).toEqual([{ ...post, title: 'T2' }]);
    expect(store.removePost('r', post!.id)).toEqual([]);
    expect(read('r_posts.json')).toEqual([]);
  });

  it('reads a posts file that is not a list as empty and replaces it on the next save', () => {
    write('r_posts.json', '{}');
    expect(family().posts('r')).toEqual([]);
    expect(family().savePosts('r', [{ format: 'x_post', text: 'A' }])).toHaveLength(1);
    expect(read('r_posts.json')).toHaveLength(1);
    // No temporary file may stay behind after the atomic write.
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('save_posts', () => {
  it('saves drafts from a short with the root recording', () => {
    write('short1_family.json', { from: 'root1', parent: 'root1', name: 's', kind: 'short' });
    const { run, onPosts } = tool();
    // Just the first draft is usable: tiktok is not a saved format and two spaces count as no
    // text. That gives saved 1, and chars 1 for the text A.
    const answer = run({ take: 'short1', posts: [{ format: 'x_post', text: 'A' }, { format: 'tiktok', text: 'B' }, { format: 'linkedin', text: '  ' }] });
    expect(answer).toMatchObject({ take: 'root1', saved: 1, posts: [{ format: 'x_post', chars: 1 }] });
    expect(answer.posts[0].id).toMatch(/^p/);
    expect(read('root1_posts.json')).toHaveLength(1);
    expect(existsSync(join(dir, 'short1_posts.json'))).toBe(false);
    // Asking by the short or by the root leads to the same file.
    expect(family().posts('short1')).toEqual(family().posts('root1'));
    expect(onPosts).toHaveBeenCalledTimes(1);
    expect(onPosts.mock.calls[0]![0]).toBe('root1');
  });

  it('does not double the posts when a call is retried', () => {
    const { run } = tool('root1');
    const args = { posts: [{ format: 'x_thread', text: 'One\n---\nTwo' }] };
    run(args);
    // The second run finds a post with the same format, text and title, and takes its place in the
    // list. The idempotent hint below rests on this.
    expect(run(args).posts).toHaveLength(1);
    expect(tool().def.annotations.idempotentHint).toBe(true);
  });

  // In the last row a take is open, yet the bad name given still fails: a given take wins over the
  // open one and is not swapped for it.
  it.each([
    ['no usable post', 'root1', { posts: [{ format: 'tiktok', text: 'x' }] }, 'No posts to save.'],
    ['posts not a list', 'root1', { posts: 'x' }, 'No posts to save.'],
    ['no take and none open', undefined, { posts: [{ format: 'x_post', text: 'x' }] }, 'No take given and none is open.'],
    ['a take leaving the folder', 'root1', { take: '../x', posts: [{ format: 'x_post', text: 'x' }] }, 'bad take name ../x'],
  ])('%s fails and writes nothing', (_name, open, args, message) => {
    const error = failure(() => tool(open).run(args));
    // The space after the expected text shows that the message goes on past the problem itself.
    expect(error.message.startsWith(`${message} `)).toBe(true);
    if (message === 'No posts to save.') expect(error.fix).toBe('Each post needs format (x_post, x_thread, linkedin, newsletter) and text.');
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('family channels', () => {
  function channels() {
    // Keeps the handlers by channel name so a test can call them directly. The event is passed as
    // null because the handlers ignore it.
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    const broadcast = vi.fn();
    registerFamilyChannels({ handle: (name, fn) => handlers.set(name, fn) }, family, broadcast);
    return { call: (name: string, ...args: unknown[]) => handlers.get(name)!(null, ...args), broadcast };
  }

  it('tells every window of a change with the family root', () => {
    write('short1_family.json', { from: 'root1' });
    const [post] = family().savePosts('root1', [{ format: 'x_post', text: 'A' }]);
    const { call, broadcast } = channels();
    // The page names the short, but the post was saved under root1 and the broadcast carries
    // root1.
    const list = call('family:updatePost', 'short1', post!.id, { text: 'B' }) as TakePost[];
    expect(list[0]!.text).toBe('B');
    expect(broadcast).toHaveBeenCalledWith('family:posts', { root: 'root1', posts: list });
    expect(call('family:posts', 'short1')).toEqual(list);
  });

  // The three channels share one argument list; family:posts ignores the id and the changes. The
  // slash is what makes the name unfit.
  it.each(['family:posts', 'family:updatePost', 'family:removePost'])('%s refuses a take that is not a take name', (name) => {
    const { call, broadcast } = channels();
    expect(() => call(name, 'a/b', 'p1', { text: 'x' })).toThrow('bad take name a/b');
    expect(broadcast).not.toHaveBeenCalled();
    expect(readdirSync(dir)).toEqual([]);
  });
});
