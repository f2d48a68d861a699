// Speed figures of the writing checks and the ghostwriter, each against a peer
// in the same run:
//   1. findAiTells + findStructuralTells on 100 KB of a realistic draft and on
//      100 KB of hostile repeats, against one indexOf pass for "—" (the floor),
//      with 50 KB and 200 KB to show the time grows with the length;
//   2. a write with a fake `claude` that answers at once, from the call to the
//      stored record, against spawning the fake alone with the same flags.
//   npm run bench -- writing
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { claudePrintRunner, createFactory, findAiTells, findStructuralTells } from '../src/studio/index.js';
import { makeDoc } from '../test/core-docs.js';
import { fakeFactoryClaude } from '../test/fakes/claude-factory.js';

const ESSAY = [
  'I shipped the new export on Friday and it broke two things I did not expect.',
  'The first was the cache: it kept old frames around, so the preview lied to me for an hour.',
  "Here's the thing nobody tells you about caches, they are fine until they aren't — then they are the whole problem.",
  'We cut the cache, making it twice as fast, and moved on.',
  'Not just faster, but simpler too. It is not about speed. It is about trust.',
  'Short line.',
  'Another one.',
].join('\n');

const sized = (unit: string, bytes: number) => unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);

function timeOf(work: () => void, rounds = 5): number {
  work();
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    work();
    best = Math.min(best, performance.now() - start);
  }
  return Math.round(best * 100) / 100;
}

function checks(): void {
  const inputs: Array<[string, string]> = [
    ['essay', `${ESSAY}\n`],
    ['"not just a, " repeats', 'not just a, '],
    ['"x, y and z. " repeats', 'x, y and z. '],
  ];
  for (const [name, unit] of inputs) {
    const row: string[] = [];
    for (const kb of [50, 100, 200]) {
      const text = sized(unit, kb * 1024);
      const tells = timeOf(() => {
        findAiTells(text);
        findStructuralTells(text);
      });
      const floor = timeOf(() => {
        let at = text.indexOf('—');
        while (at >= 0) at = text.indexOf('—', at + 1);
      });
      row.push(`${kb} KB ${tells} ms (floor ${floor} ms${kb === 100 ? `, target 20 ms` : ''})`);
    }
    console.log(`tells, ${name}: ${row.join('; ')}`);
  }
}

function spawnAlone(bin: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const folder = mkdtempSync(join(tmpdir(), 'tolvo-factory-'));
    const args = ['-p', '--model', 'm', '--output-format', 'json', '--tools', '', '--strict-mcp-config', '--setting-sources', '', '--system-prompt', 's'];
    const child = spawn(bin, args, { cwd: folder, stdio: ['pipe', 'pipe', 'pipe'] });
    child.on('error', reject);
    child.stdout.resume();
    child.on('close', () => {
      rmSync(folder, { recursive: true, force: true });
      resolve(performance.now() - start);
    });
    child.stdin.end('p');
  });
}

async function writeOverhead(): Promise<void> {
  const claude = fakeFactoryClaude();
  Object.assign(process.env, claude.env);
  const dir = mkdtempSync(join(tmpdir(), 'bench-factory-'));
  const doc = makeDoc({ clips: [{ words: 400 }] });
  const factory = createFactory({ dir, doc: () => doc, run: claudePrintRunner({ command: claude.bin }), log: () => undefined });
  const rounds = 10;
  let written = 0;
  let alone = 0;
  for (let i = 0; i < rounds; i++) {
    claude.answer('', '{"x_post":"Plain words only."}');
    alone += await spawnAlone(claude.bin);
    const start = performance.now();
    await factory.write(`t${i}`, ['x_post'], '', 'close');
    written += performance.now() - start;
  }
  const each = (total: number) => Math.round((total / rounds) * 10) / 10;
  console.log(`write with an instant claude: ${each(written)} ms, spawning the fake alone ${each(alone)} ms; the Factory adds ${each(written - alone)} ms (target under 50)`);
  claude.remove();
  rmSync(dir, { recursive: true, force: true });
}

checks();
await writeOverhead();
process.exit(0);
