// Saves one take's project over and over, each time a slightly newer document,
// and prints "saved <n>" after each save. The crash test kills it mid-loop.
// Run: TOLVO_RECORDINGS=<folder> node --import tsx test/save-loop.ts <base>
import { fileURLToPath } from 'node:url';
import type { Doc } from '../src/doc/model.js';
import { readProject, saveProject } from '../src/doc/take-files.js';

/** The n-th document: big enough (about 150 KB) that a kill often lands inside a write. */
export function loopDoc(n: number): Doc {
  const words = Array.from({ length: 3000 }, (_, i) => ({ id: `w${i.toString(36)}`, text: `word${i}-${n}`, ms: [i * 300, i * 300 + 250] }));
  return {
    schema: 'tolvo/1',
    id: 'prj_crash',
    canvas: { w: 1920, h: 1080, fps: 60 },
    assets: { tk1: { kind: 'take', base: 'crash', durationMs: 900_000 }, tx1: { kind: 'transcript', of: 'tk1', words } },
    root: { id: 'n_root', type: 'Project', props: { counter: n }, children: [{ id: 'n_take1', type: 'Take', props: { take: 'tk1', transcript: 'tx1', cuts: [], trim: [null, null] } }] },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const base = process.argv[2]!;
  let n: number = (await readProject(base))?.root.props.counter ?? 0;
  for (;;) {
    n += 1;
    await saveProject(base, loopDoc(n));
    process.stdout.write(`saved ${n}\n`);
  }
}
