// Rewrites the ideas board through the host's content files for ever, one
// fresh store per step as the host's tools do, and prints "wrote <n>" after
// each. The crash test kills it mid-loop. Run: TOLVO_CONTENT_DIR=<folder> node --import tsx test/board-write-loop.ts
import { createContentFiles } from '../src/studio/index.js';

const dir = process.env.TOLVO_CONTENT_DIR;
if (!dir) throw new Error('TOLVO_CONTENT_DIR is not set');
const files = createContentFiles({ dir, send: () => undefined });
// About 1 MB of notes, so a kill often lands inside a write.
const notes = 'a line of notes that makes the board big enough to tear\n'.repeat(18_000);
let step = 0;
for (;;) {
  const board = files.board();
  const first = board.get().cards[0] ?? board.add('crash');
  board.update(first.id, { notes: `${step}\n${notes}` });
  process.stdout.write(`wrote ${step}\n`);
  step++;
}
