import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fsp from 'node:fs/promises';
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Doc } from './model.js';
import { saveProject } from './take-files.js';

// Opens are counted per path, so a test can tell whether a save read the old file.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return { ...actual, open: vi.fn(actual.open) };
});
const opened = vi.mocked(fsp.open);
const opensOf = (path: string) => opened.mock.calls.filter(([p]) => p === path).length;

let dir: string;
let target: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'save-project-'));
  process.env.TOLVO_RECORDINGS = dir;
  target = join(dir, 't_tolvo.json');
  opened.mockClear();
});
afterEach(async () => {
  delete process.env.TOLVO_RECORDINGS;
  await rm(dir, { recursive: true, force: true });
});

function doc(durationMs: number): Doc {
  return {
    schema: 'tolvo/1',
    id: 'prj_t',
    canvas: { w: 1920, h: 1080, fps: 60 },
    assets: { tk1: { kind: 'take', base: 't', durationMs } },
    root: { id: 'n_root', type: 'Project', props: {}, children: [{ id: 'n_take1', type: 'Take', props: { take: 'tk1' } }] },
  };
}

const REFUSAL = "t_tolvo.json isn't a Tolvo Studio project; not overwriting it";

describe('saveProject over a file it did not write last', () => {
  it.each<[string, string]>([
    ['the schema after other members holding braces, quotes and lists', '{"id":"p","note":"a } \\" {","assets":{"a":[1,{"b":"]"}]},"schema":"tolvo/1","root":{}}'],
    ['pretty-printed JSON after blank lines', '\n\n{\n  "schema": "tolvo/1",\n  "root": {}\n}\n'],
    ['the schema key written with an escape', '{"sch\\u0065ma":"corvane/1"}'],
  ])('overwrites a project with %s', async (_name, content) => {
    await writeFile(target, content);
    await saveProject('t', doc(2000));
    expect(JSON.parse(await readFile(target, 'utf8'))).toEqual(doc(2000));
  });

  it.each<[string, string]>([
    ['a schema only inside a member', '{"root":{"schema":"tolvo/1"}}'],
    ['a schema that is not a text', '{"schema":["tolvo/1"]}'],
    ['a project cut off part way', JSON.stringify(doc(1000)).slice(0, 60)],
    ['a project followed by other text', `${JSON.stringify(doc(1000))} and notes`],
    ['a list holding a project', `[${JSON.stringify(doc(1000))}]`],
    ['a key that never closes', '{"schema'],
    ['a byte-order mark before the object', `\uFEFF${JSON.stringify(doc(1000))}`],
  ])('refuses %s and leaves it as it was', async (_name, content) => {
    await writeFile(target, content);
    await expect(saveProject('t', doc(2000))).rejects.toThrow(REFUSAL);
    expect(await readFile(target, 'utf8')).toBe(content);
  });

  it('reads no more of a long project than its schema needs', async () => {
    const long = { ...doc(1000), words: Array.from({ length: 40_000 }, (_, i) => ({ id: `w${i}`, text: 'word' })) };
    await writeFile(target, JSON.stringify(long));
    const actual = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
    let bytesRead = 0;
    opened.mockImplementation((async (path: string, flags?: string) => {
      const handle = await actual.open(path, flags);
      if (path !== target) return handle;
      const read = handle.read.bind(handle) as (...args: unknown[]) => Promise<{ bytesRead: number }>;
      (handle as { read: unknown }).read = async (...args: unknown[]) => {
        const result = await read(...args);
        bytesRead += result.bytesRead;
        return result;
      };
      return handle;
    }) as typeof actual.open);
    try {
      await saveProject('t', doc(2000));
    } finally {
      opened.mockImplementation(actual.open);
    }
    expect(JSON.parse(await readFile(target, 'utf8'))).toEqual(doc(2000));
    expect(bytesRead).toBeGreaterThan(0);
    expect(bytesRead).toBeLessThan(JSON.stringify(long).length / 100);
  });
});

describe('saveProject over its own last write', () => {
  it('does not open the file again, and goes back to checking once someone else writes it', async () => {
    await saveProject('t', doc(1000));
    expect(opensOf(target)).toBe(0); // nothing there to check
    await saveProject('t', doc(2000));
    await saveProject('t', doc(3000));
    expect(opensOf(target)).toBe(0);

    // Another writer leaves a valid project: it is read once, then the save is ours again.
    await writeFile(target, JSON.stringify(doc(4000)));
    await saveProject('t', doc(5000));
    expect(opensOf(target)).toBe(1);
    await saveProject('t', doc(6000));
    expect(opensOf(target)).toBe(1);
  });

  it.each<[string, (text: string) => Promise<void>]>([
    ['in place', (text) => writeFile(target, text)],
    ['through a rename', async (text) => {
      await writeFile(`${target}.other`, text);
      await rename(`${target}.other`, target);
    }],
  ])('refuses a file of the same length that another writer put there %s', async (_name, replace) => {
    await saveProject('t', doc(1000));
    const saved = await readFile(target, 'utf8');
    const foreign = `"${'x'.repeat(saved.length - 2)}"`;
    await replace(foreign);
    await expect(saveProject('t', doc(2000))).rejects.toThrow(REFUSAL);
    expect(await readFile(target, 'utf8')).toBe(foreign);
  });
});
