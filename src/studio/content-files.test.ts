/*
 * Checks the content files from three sides: the stores that write through them, the page's load
 * and save channels, and a separate process killed while it writes. The store and channel tests
 * mostly start from files(), which pairs a fresh folder with two records: `sent` for broadcasts to
 * windows and `changed` for the kinds reported after a write. Comparing the two shows who made a
 * change, since a store's write fills both and a page's save fills `changed` alone. Folders are
 * collected in one shared list and removed after each test.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { pageBridgeOptions } from '../host/bridge/host-glue.js';
import { createMemoryPlatform, type MemoryPage } from '../platform/index.js';
import { appContent, createContentFiles, type ContentKind } from './content-files.js';
import { newCard } from './card.js';

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Content files in a fresh folder (its "content" subfolder, not made yet), recording what they tell. */
function files() {
  const root = mkdtempSync(join(tmpdir(), 'tolvo-content-'));
  folders.push(root);
  const dir = join(root, 'content');
  const sent: { channel: string; payload: unknown }[] = [];
  const changed: ContentKind[] = [];
  const content = createContentFiles({ dir, send: (channel, payload) => sent.push({ channel, payload }), onChange: (kind) => changed.push(kind) });
  return { dir, content, sent, changed };
}

describe('the host stores over the files', () => {
  it('a board change is written and told once; an unchanged re-save writes and tells nothing', () => {
    const { dir, content, sent, changed } = files();
    const card = content.board().add('First');
    const text = readFileSync(join(dir, 'board.json'), 'utf8');
    expect(JSON.parse(text).cards[0].id).toBe(card.id);
    // The payload carries the very string that went to disk, because the store's write passes one
    // text to both the file and the broadcast.
    expect(sent).toEqual([{ channel: 'content:changed', payload: { kind: 'board', json: text } }]);
    expect(changed).toEqual(['board']);

    const again = content.board();
    // The title is already 'First', so the board's text stays equal to the file. Even if a store
    // passes such a text on, changedWrite compares it with a read and returns before the write,
    // the listener and the broadcast.
    again.update(card.id, { title: 'First' });
    again.update(card.id, { title: 'First' });
    expect(sent).toHaveLength(1);
    expect(changed).toHaveLength(1);
  });

  it('every read sees the file as it is now, even a rewrite in place of the same length by another program', () => {
    const { dir, content } = files();
    const card = content.board().add('Alpha');
    expect(content.read('board')).toBe(readFileSync(join(dir, 'board.json'), 'utf8'));
    const before = content.read('board')!;
    // Same bytes count, same second: only the content tells the two apart.
    writeFileSync(join(dir, 'board.json'), before.replace('"Alpha"', '"Omega"'));
    // With equal lengths, the byte comparison in readsSame is what fails here; read then loads and
    // decodes the file anew instead of returning the remembered text.
    expect(content.read('board')).toContain('"Omega"');
    expect(content.board().card(card.id)?.title).toBe('Omega');
    // One byte longer, one shorter, then the first text again: each is read as it is.
    for (const title of ['Omega!', 'Omeg', 'Omega']) {
      writeFileSync(join(dir, 'board.json'), before.replace('"Alpha"', `"${title}"`));
      expect(content.board().card(card.id)?.title).toBe(title);
    }
    // Opening a file that is gone throws; read catches that, forgets the remembered text and gives
    // null, so a deleted board is not served from memory.
    rmSync(join(dir, 'board.json'));
    expect(content.read('board')).toBeNull();
  });

  // The cases leave readsSame at different points. A changed late card fails the compare in a
  // later piece, and an added byte runs past the remembered length. Both cuts match every piece
  // they still have, then reach the end of the file with `at` below the remembered length, which
  // also counts as different.
  it.each<[string, (text: string) => string]>([
    ['changed past its first 64 KiB', (text) => text.replace('"Card 1999"', '"Card 1998"')],
    ['grown by one byte at the end', (text) => `${text} `],
    ['cut short by one byte', (text) => text.slice(0, -1)],
    ['cut to its first 64 KiB', (text) => text.slice(0, 64 * 1024)],
  ])('a board file of many pieces is read as it is now when it is %s', (_case, change) => {
    const { dir, content } = files();
    mkdirSync(dir, { recursive: true });
    const cards = Array.from({ length: 2_000 }, (_, i) => newCard(`Card ${i}`, 1_700_000_000_000 + i, 'backlog'));
    writeFileSync(join(dir, 'board.json'), JSON.stringify({ cards, imports: [] }));
    const before = content.read('board')!;
    // More than 196,608 characters, so comparing an unchanged file takes at least four fills of
    // the 64 KiB scratch buffer and the loop across pieces is really used.
    expect(before.length).toBeGreaterThan(3 * 64 * 1024);
    const after = change(before);
    writeFileSync(join(dir, 'board.json'), after);
    expect(content.read('board')).toBe(after);
    // Going back runs the comparison the other way round. After the cut to 64 KiB, for example,
    // 65,536 bytes are remembered: the first piece matches and the second one overshoots, so the
    // file is read whole again.
    writeFileSync(join(dir, 'board.json'), before);
    expect(content.read('board')).toBe(before);
  });

  it('stores made one after the other see each other; one made before a write does not', () => {
    const { content } = files();
    // Made while there is no board file, this store goes on showing that empty board after the
    // other one has written. Code that needs the present cards has to ask for a new board().
    const early = content.board();
    const card = content.board().add('Seen');
    expect(content.board().card(card.id)?.title).toBe('Seen');
    expect(early.card(card.id)).toBeNull();
  });

  it('a Studio context store reads the file on every call, so a write made meanwhile is kept', () => {
    const { dir, content, sent } = files();
    // If this store kept what it saw when it was made, its later update would write a context
    // without the audience 'editors' and so undo the change made in between.
    const held = content.context();
    content.context().update({ audience: 'editors' });
    held.update({ about: 'tips' });
    expect(content.context().get()).toMatchObject({ about: 'tips', audience: 'editors' });
    expect(JSON.parse(readFileSync(join(dir, 'studio-context.json'), 'utf8')).audience).toBe('editors');
    expect(sent.map((s) => (s.payload as { kind: string }).kind)).toEqual(['context', 'context']);
  });

  it('reads an unreadable board file as an empty board', () => {
    const { dir, content } = files();
    // Covers an empty file, JSON of the wrong outer type, cards that are not a list, and broken
    // JSON. From the second pass on, the add before each write also runs on the bad text left by
    // the pass before.
    for (const text of ['', '[]', '{"cards":5}', '{oops']) {
      content.board().add('x');
      writeFileSync(join(dir, 'board.json'), text);
      expect(content.board().get()).toEqual({ cards: [], guided: null, imports: [] });
    }
  });

  it('appContent tells of board changes only', () => {
    const root = mkdtempSync(join(tmpdir(), 'tolvo-content-'));
    folders.push(root);
    let boardChanges = 0;
    // The folder given as userData is used directly, with no subfolder. The context update below
    // reaches onChange too, and the kind check there keeps the count at one.
    const content = appContent({ userData: root, broadcast: () => undefined, onBoardChanged: () => boardChanges++ });
    content.context().update({ about: 'x' });
    content.board().add('y');
    expect(boardChanges).toBe(1);
    expect(existsSync(join(root, 'studio-context.json'))).toBe(true);
  });
});

describe('the page channels on the in-memory shell', () => {
  async function pageWithContent() {
    const made = files();
    const platform = createMemoryPlatform({ bridge: pageBridgeOptions.bridge });
    await platform.app.whenReady();
    const stop = made.content.registerIpc(platform.bridge);
    const window = platform.windows.create({ show: false, page: { arguments: [], backgroundThrottling: false } });
    await window.page.load('app://editor/bridge.html');
    // Kind and text are typed as unknown so that the tests can send values a typed caller could
    // not.
    const tolvo = (window.page as MemoryPage).tolvo as { content: { load(kind: unknown): unknown; save(kind: unknown, text: unknown): void } };
    return { ...made, tolvo, close: () => (stop(), platform.close()) };
  }
  // A save returns nothing to wait for, so the tests let one timer turn pass for the message to
  // arrive. The write itself is synchronous and is finished once its handler has run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('loads null before a save and the saved text after it, without telling the windows', async () => {
    const { tolvo, sent, changed, close } = await pageWithContent();
    expect(tolvo.content.load('swipe')).toBeNull();
    tolvo.content.save('swipe', '[1]');
    await settle();
    expect(tolvo.content.load('swipe')).toBe('[1]');
    // A page's save skips the comparison with the file that the stores make, so the same text is
    // written again and the listener hears 'swipe' twice.
    tolvo.content.save('swipe', '[1]');
    await settle();
    expect(changed).toEqual(['swipe', 'swipe']);
    expect(sent).toEqual([]);
    await close();
  });

  // The list ['board'] is the subtle case: used as an object key it turns into 'board' and would
  // find board.json. The typeof check in isContentKind is what stops it.
  it.each([
    ['an unknown kind', 'nope', 'x'],
    ['a text that is not a text', 'board', 42],
    ['a kind that is not a text', ['board'], '{}'],
  ])('writes nothing for %s', async (_name, kind, text) => {
    const { dir, tolvo, changed, close } = await pageWithContent();
    tolvo.content.save(kind, text);
    await settle();
    // A write makes the folder before the file, so a folder that does not exist proves as well as
    // an empty one that no write ran.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
    expect(changed).toEqual([]);
    expect(tolvo.content.load(kind)).toBeNull();
    await close();
  });

  it('saves a 50 MB text whole', async () => {
    const { dir, tolvo, close } = await pageWithContent();
    const big = 'x'.repeat(50 * 1024 * 1024);
    tolvo.content.save('writing', big);
    await settle();
    expect(readFileSync(join(dir, 'writing.json'), 'utf8').length).toBe(big.length);
    await close();
  });
});

const loop = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'board-write-loop.ts');

/** Runs the board loop until it has written a few times, then kills it with SIGKILL after the delay. */
function runThenKill(dir: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', loop], { env: { ...process.env, TOLVO_CONTENT_DIR: dir }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let armed = false;
    // Ends a child that hangs before its first write. `armed` is still false then, so the close
    // handler rejects although the signal is SIGKILL.
    const guard = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.stderr.on('data', (chunk) => (err += chunk));
    child.stdout.on('data', (chunk) => {
      out += chunk;
      // Output can arrive split anywhere, so the search runs over all of it so far. The newline
      // keeps 'wrote 10' from matching, and `armed` keeps later chunks from starting a second kill
      // timer.
      if (!armed && out.includes('wrote 1\n')) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.on('error', reject);
    // 'close' comes after the output streams have ended, so `err` holds the whole error output
    // when it goes into the message.
    child.on('close', (_code, signal) => {
      clearTimeout(guard);
      if (signal !== 'SIGKILL' || !armed) reject(new Error(`board loop ended on its own (${signal}): ${err}`));
      else resolve();
    });
  });
}

describe('a write killed part way', () => {
  it('leaves the old board whole, with at most its temporary files beside it', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tolvo-content-crash-'));
    folders.push(root);
    for (let kill = 0; kill < 12; kill++) {
      // The delays run 0, 7, 14, 21, 28, 35, then 42 % 40 = 2, 9, 16, 23, 30, 37: twelve different
      // moments. All runs share one folder, so each starts from the board and the stray files that
      // the kills before it left.
      await runThenKill(root, (kill * 7) % 40);
      const board = JSON.parse(readFileSync(join(root, 'board.json'), 'utf8'));
      expect(board.cards).toHaveLength(1);
      expect(board.cards[0].notes).toMatch(/^\d+\n/);
      const strays = readdirSync(root).filter((name) => name !== 'board.json');
      for (const name of strays) expect(name).toMatch(/^board\.json\.\d+\.[0-9a-z]+\.tmp$/);
    }
    // Twelve processes started one after another: on a loaded machine that alone can take minutes.
  }, 300_000);
});
