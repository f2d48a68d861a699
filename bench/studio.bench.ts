// The studio's speed figures on a board of 2,000 cards (about 4 MB), each
// against a peer in the same run:
//   1. a host tool's reads: `board()` + `get()` + `column()` over the file,
//      against a bare JSON.parse + JSON.stringify of the same text (target: within 3×);
//   2. a changed-write of the unchanged board (read and compare only),
//      against a readFileSync of the file.
//   npm run bench -- studio
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BOARD_COLUMNS, createContentFiles, newCard, newProduction, type Card } from '../src/studio/index.js';

const CARDS = 2_000;
const ROUNDS = 30;
const NOW = 1_700_000_000_000;

function bigBoard(): string {
  const cards: Card[] = [];
  for (let i = 0; i < CARDS; i++) {
    const card = newCard(`Idea ${i}: a title of the length people give their videos`, NOW + i, BOARD_COLUMNS[i % BOARD_COLUMNS.length]!.id);
    card.context.pain = `The pain of card ${i}, quoted the way the viewer says it in the comments. `.repeat(2);
    card.context.dream = 'That pain gone, in one short sentence that says what life looks like after.';
    card.fixes = ['First fix, something to do today.', 'Second fix, a little more work.', 'Third fix, for the keen ones.'];
    card.notes = 'Notes the person wrote about the idea, where it came from and what to film. '.repeat(3);
    card.hooks = card.hooks.map((_, h) => ({ suggestions: [`Hook ${h} idea one`, `Hook ${h} idea two`, ''] }));
    card.beats = card.beats.map((beat) => ({ ...beat, detail: '- the first point\n- the second point\n- the third point' }));
    card.doc = '';
    if (i % 10 === 0) card.production = { ...newProduction(card, NOW), script: 'A script line said out loud. '.repeat(60) };
    cards.push(card);
  }
  return JSON.stringify({ cards, imports: [] });
}

function timeRounds(run: () => void): number {
  run();
  globalThis.gc?.();
  const start = performance.now();
  for (let r = 0; r < ROUNDS; r++) run();
  return (performance.now() - start) / ROUNDS;
}

const dir = mkdtempSync(join(tmpdir(), 'tolvo-studio-bench-'));
try {
  const files = createContentFiles({ dir, send: () => undefined });
  // The file as the host's stores write it, every card with its doc.
  writeFileSync(join(dir, 'board.json'), bigBoard());
  files.board().update('no such card', {});
  const path = join(dir, 'board.json');
  const text = readFileSync(path, 'utf8');
  console.log(`board: ${CARDS} cards, ${(text.length / 1024 / 1024).toFixed(1)} MB`);

  let sink = 0;
  const reads = timeRounds(() => {
    const board = files.board();
    sink += board.get().cards.length + board.column('ready').length;
  });
  const parse = timeRounds(() => {
    sink += JSON.stringify(JSON.parse(readFileSync(path, 'utf8'))).length;
  });
  console.log(`board() + get() + column(): ${reads.toFixed(1)} ms · read + JSON.parse + JSON.stringify ${parse.toFixed(1)} ms (${(reads / parse).toFixed(2)}×, target ≤ 3×)`);

  // The store's re-save of an unchanged board is its JSON text, then the read and compare.
  const board = files.board();
  const unchanged = timeRounds(() => board.update('no such card', {}));
  const serialise = timeRounds(() => {
    sink += JSON.stringify(board.get()).length;
  });
  const plainRead = timeRounds(() => {
    sink += readFileSync(path, 'utf8').length;
  });
  const compare = unchanged - serialise;
  console.log(
    `changed-write of the unchanged board: ${unchanged.toFixed(1)} ms, of which the board's JSON ${serialise.toFixed(1)} ms, so read and compare ${compare.toFixed(1)} ms · readFileSync ${plainRead.toFixed(1)} ms (${(compare / plainRead).toFixed(2)}×)`,
  );
  if (sink < 0) console.log(sink);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
