import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const script = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'edits-loop.ts');
const TAKE = 'crash';
const KILLS = 40;

/** Runs the loop until it has switched once, kills it a little later with SIGKILL, and gives what it printed. */
function runThenKill(dir: string, delayMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, TOLVO_RECORDINGS: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let armed = false;
    const guard = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.stderr.on('data', (chunk) => (err += chunk));
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (!armed && out.includes('switched ')) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      clearTimeout(guard);
      if (signal !== 'SIGKILL' || !armed) reject(new Error(`edit loop ended on its own (${signal}): ${err}`));
      else resolve(out);
    });
  });
}

/** Every edit's mark, found where the files keep it: the active edit's own file while it exists, else the live file. */
async function marksOnDisk(dir: string): Promise<Record<string, string>> {
  const read = async (name: string) => JSON.parse(await readFile(join(dir, name), 'utf8'));
  const index = await read(`${TAKE}_tolvo.edits.json`);
  expect(typeof index.active).toBe('string');
  const names = await readdir(dir);
  const marks: Record<string, string> = {};
  for (const { id } of index.edits) {
    const own = `${TAKE}_tolvo.${id}.json`;
    const doc = names.includes(own) ? await read(own) : id === index.active ? await read(`${TAKE}_tolvo.json`) : undefined;
    marks[id] = doc?.root.props.marker ?? '(missing)';
  }
  return marks;
}

describe('named edits while the process is killed', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  it('leave files that all parse and every named edit with its own Doc', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tolvo-edits-crash-'));
    dirs.push(dir);
    // The first edit holds the mark "main" from the start.
    const tagged = new Set<string>(['main']);
    for (let kill = 0; kill < KILLS; kill++) {
      const out = await runThenKill(dir, (kill * 13) % 60);
      for (const m of out.matchAll(/tagged (\w+)\n/g)) tagged.add(m[1]!);

      const names = await readdir(dir);
      for (const name of names.filter((n) => !n.endsWith('.tmp'))) {
        await expect(readFile(join(dir, name), 'utf8').then(JSON.parse), name).resolves.toBeTypeOf('object');
      }
      const marks = await marksOnDisk(dir);
      // Every edit the loop finished making is still listed and still holds its own Doc.
      for (const id of tagged) expect(marks[id], `edit ${id} after kill ${kill}`).toBe(id);
      expect(Object.values(marks)).not.toContain('(missing)');
    }
    expect(tagged.size).toBeGreaterThan(2);
    // Forty processes started one after another: on a loaded machine that alone can take minutes.
  }, 480_000);
});
