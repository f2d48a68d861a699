import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loopDoc } from './save-loop.js';

const script = join(dirname(fileURLToPath(import.meta.url)), 'save-loop.ts');
const KILLS = 25;

/** Starts the save loop, kills it with SIGKILL a little after its first save, and gives the last save it reported. */
function saveThenKill(dir: string, delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, 'crash'], {
      env: { ...process.env, TOLVO_RECORDINGS: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let armed = false;
    const guard = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stderr.on('data', (chunk) => (err += chunk));
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (!armed && out.includes('saved ')) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      clearTimeout(guard);
      const saves = [...out.matchAll(/saved (\d+)\n/g)].map((m) => Number(m[1]));
      if (signal !== 'SIGKILL' || saves.length === 0) reject(new Error(`save loop ended without saving (${signal}): ${err}`));
      else resolve(saves.at(-1)!);
    });
  });
}

describe('saving a project while being killed', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  it('always leaves the old or the new document', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tolvo-crash-'));
    dirs.push(dir);
    let previous = 0;
    for (let kill = 0; kill < KILLS; kill++) {
      const lastReported = await saveThenKill(dir, (kill * 7) % 40);
      expect(lastReported).toBeGreaterThan(previous);
      const saved = JSON.parse(await readFile(join(dir, 'crash_tolvo.json'), 'utf8'));
      // The kill may land after a rename but before its line was printed.
      const counter = saved.root.props.counter;
      expect([lastReported, lastReported + 1]).toContain(counter);
      expect(saved).toEqual(loopDoc(counter));
      previous = counter;
    }
    // Only stray temporary files may be left beside the project, never a torn project file.
    const names = await readdir(dir);
    expect(names.filter((n) => !n.endsWith('.tmp'))).toEqual(['crash_tolvo.json']);
  }, 180_000);
});
