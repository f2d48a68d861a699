/*
 * Runs the pending-look store against a real JSON file and then through the two channel handlers
 * built on it. `store()` gives a test its own folder, so what a call answers can be compared with
 * the text left on disk. The cases cover handing out once, names that also exist on
 * Object.prototype, contents that can't be used, and a file changed or not writable between calls.
 */
import { readFileSync, statSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPendingStyles, registerStyleChannels } from './pending-styles.js';
import { tempFolders } from '../../../test/temp-folders.js';

const tempFolder = tempFolders();

function store() {
  const dir = tempFolder('styles-');
  const file = join(dir, 'pending-styles.json');
  return { dir, file, styles: createPendingStyles(file, () => undefined) };
}

describe('pending styles', () => {
  it('hands a look out once and drops it from the list', () => {
    const { styles, file } = store();
    styles.set('iPhone 7 Sept 08.05', 'warm');
    styles.set('Other', 'cool');
    styles.set('Other', 'mono');
    expect(readFileSync(file, 'utf8')).toBe('{"iPhone 7 Sept 08.05":"warm","Other":"mono"}');
    expect(styles.take('iPhone 7 Sept 08.05')).toBe('warm');
    expect(styles.take('iPhone 7 Sept 08.05')).toBeNull();
    expect(styles.peek()).toEqual({ Other: 'mono' });
  });

  it.each(['constructor', '__proto__', 'toString', 'missing'])('take of %s with no entry answers null and leaves the file alone', (name) => {
    const { styles, file } = store();
    styles.set('a', 'warm');
    // The modification time shows that nothing was written: a rewrite with the same text would
    // still pass the text check.
    const before = statSync(file).mtimeMs;
    const text = readFileSync(file, 'utf8');
    expect(styles.take(name)).toBeNull();
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(statSync(file).mtimeMs).toBe(before);
  });

  it('keeps "__proto__" as a plain key and never changes a prototype', () => {
    const { styles } = store();
    styles.set('__proto__', 'warm');
    const map = styles.peek();
    // On an ordinary object, assigning a string to `__proto__` is silently ignored and the entry
    // would be lost. The own-key check shows that the null-prototype map and the spread copy from
    // `peek` both keep it.
    expect(Object.hasOwn(map, '__proto__')).toBe(true);
    expect(map['__proto__' as keyof typeof map]).toBe('warm');
    expect(({} as Record<string, unknown>).warm).toBeUndefined();
    expect(styles.take('__proto__')).toBe('warm');
    expect(Object.keys(styles.peek())).toEqual([]);
  });

  it.each([
    ['corrupt text', '{"a":'],
    ['a list', '["warm"]'],
    ['non-text looks only', '{"a":5,"b":null}'],
  ])('a file holding %s reads as empty and the next set leaves one entry', (_name, text) => {
    const { styles, file } = store();
    writeFileSync(file, text);
    expect(styles.peek()).toEqual({});
    styles.set('t', 'warm');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ t: 'warm' });
  });

  it('sees a change another writer made between calls', () => {
    const { styles, file, dir } = store();
    styles.set('a', 'warm');
    // Plays a second writer adding `b`. A store that kept its map in memory would drop `b` at the
    // next `set`.
    writeFileSync(file, JSON.stringify({ a: 'warm', b: 'cool' }));
    styles.set('c', 'mono');
    expect(styles.peek()).toEqual({ a: 'warm', b: 'cool', c: 'mono' });
    // The atomic write must not leave a temp file beside the real one.
    expect(readdirSync(dir)).toEqual(['pending-styles.json']);
  });

  it('a failed write is ignored', () => {
    // The parent folder doesn't exist, so the write throws inside the store and ends in the log;
    // the `take` after it reads an empty map.
    const styles = createPendingStyles(join(tmpdir(), 'no-such-folder-xyz', 'pending-styles.json'), () => undefined);
    expect(() => styles.set('a', 'warm')).not.toThrow();
    expect(styles.take('a')).toBeNull();
  });

  it('answers the channels, refusing a take that is not text', () => {
    const { styles, file } = store();
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    registerStyleChannels({ handle: (channel, handler) => handlers.set(channel, handler) }, styles);
    styles.set('t', 'warm');
    // Channel arguments arrive untyped. The number is refused before it reaches the store, so the
    // entry for `t` is still there for the calls below.
    expect(handlers.get('styles:take')!(null, 5)).toBeNull();
    expect(handlers.get('styles:pending')!(null)).toEqual({ t: 'warm' });
    expect(handlers.get('styles:take')!(null, 't')).toBe('warm');
    expect(handlers.get('styles:take')!(null, 't')).toBeNull();
    expect(existsSync(file)).toBe(true);
  });
});
