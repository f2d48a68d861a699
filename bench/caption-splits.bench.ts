// What caption splits keep: 800 set_captions {splitAtWord} on one clip of
// 20,000 words with whole-take captions, against 800 cut_ranges on the same
// take, each in a process of its own. Each split sets every piece the take has
// so far, so what its undo entry keeps decides whether memory grows with the
// edit or with the square of its pieces. Then one undo of a split against one
// undo of a cut on those same sessions.
//   npm run bench -- caption-splits
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { handle } from '../test/tool-registry.js';
import { OpenTakeSession } from '../src/doc/index.js';
import { makeDoc, makeNode } from '../test/make-doc.js';
import { sessionToolContext } from '../test/tool-context.js';
import { registerTestTools } from '../test/test-tools.js';

const SELF = fileURLToPath(import.meta.url);
const WORDS = 20_000;
const EDITS = 800;
const UNDOS = 200;
/** Undone first and not counted, so the figure is of warm code in both processes. */
const WARM_UNDOS = 50;

type Kind = 'split' | 'cut';

/** The word a split or cut lands on: spread over the take, never the same twice. */
const wordAt = (i: number) => 10 + ((i * 7919) % (WORDS - 40));

async function child(kind: Kind): Promise<void> {
  registerTestTools();
  // A bare session, as the host holds one: nothing keeps the Envelopes or the events.
  const session = new OpenTakeSession({ broadcast: () => undefined, saveProject: async () => undefined });
  session.open('Long take', makeDoc({ base: 'Long take', words: WORDS, clips: [{ take: 'tk1', children: [makeNode('Captions', 'cap1', { enabled: true, style: 'clean' })] }] }), []);
  const ctx = sessionToolContext(session, { actor: { kind: 'agent', id: 'bench' }, clientId: 'bench' });
  const edit = (i: number) => (kind === 'split' ? handle('set_captions', { splitAtWord: wordAt(i) }, ctx) : handle('cut_ranges', { cuts: `${wordAt(i)}-${wordAt(i)}` }, ctx));
  for (let i = 0; i < EDITS; i++) {
    const result = await edit(i);
    if (result.isError) throw new Error(`${kind} ${i}: ${JSON.stringify(result.content)}`);
  }
  const gc = (globalThis as { gc?: () => void }).gc!;
  gc();
  gc();
  const heapMiB = process.memoryUsage().heapUsed / 2 ** 20;
  // Each undo is timed alone and redone untimed, so every one undoes an entry of the full edit.
  const undoMs: number[] = [];
  for (let i = 0; i < UNDOS + WARM_UNDOS; i++) {
    const t0 = performance.now();
    const undo = await handle('undo', {}, ctx);
    if (i >= WARM_UNDOS) undoMs.push(performance.now() - t0);
    const redo = await handle('redo', {}, ctx);
    if (undo.isError || redo.isError) throw new Error(JSON.stringify([undo.content, redo.content]));
  }
  undoMs.sort((a, b) => a - b);
  console.log(JSON.stringify({ heapMiB, undoMs: undoMs[Math.floor(undoMs.length / 2)] }));
}

function run(kind: Kind): { heapMiB: number; undoMs: number } {
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', SELF, '--child', kind], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (r.status !== 0) throw new Error(`${kind} child exited ${r.status}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!);
}

if (process.argv[2] === '--child') {
  await child(process.argv[3] as Kind);
} else {
  const rounds = 3;
  const rows: Record<string, string>[] = [];
  for (let round = 0; round < rounds; round++) {
    const split = run('split');
    const cut = run('cut');
    rows.push({
      round: String(round + 1),
      'splits heap MiB': split.heapMiB.toFixed(1),
      'cuts heap MiB': cut.heapMiB.toFixed(1),
      'heap ratio (aim ≤ 1.5x)': `${(split.heapMiB / cut.heapMiB).toFixed(2)}x`,
      'undo split ms': split.undoMs.toFixed(2),
      'undo cut ms': cut.undoMs.toFixed(2),
      'undo ratio (aim ≤ 3x)': `${(split.undoMs / cut.undoMs).toFixed(2)}x`,
    });
  }
  console.log(`${EDITS} caption splits against ${EDITS} cuts on one clip of ${WORDS.toLocaleString('en')} words, each in its own process`);
  console.table(rows);
}
