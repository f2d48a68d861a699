// Speed figures of the graphic and node tools, each against a peer in the same run:
//   1. add_graphic with a 200 KB source end to end (compile, commit, check sheet
//      against a fake render), against compileGraphic of that source alone; the
//      tool's own cost beyond compile and commit should stay under 20 ms;
//   2. edit_node with 200 items in one call, against 200 single-item calls, and
//      the batch at 100/200/400 items (growth should be about linear).
//   npm run bench -- graphic-tools
import { loadGraphics } from '../src/graphics/index.js';

import { type ToolContext } from '../src/tools/index.js';
import { makeNode, wordId } from '../test/make-doc.js';
import { openTestTake, sessionToolContext } from '../test/tool-context.js';
import { handle } from '../test/tool-registry.js';

const { compileGraphic } = await loadGraphics();

const now = () => performance.now();

function bigSource(bytes: number): string {
  const lines = ['export default function Big({ title = "Hello" }) {', '  const rows = ['];
  let i = 0;
  while (lines.join('\n').length < bytes) lines.push(`    { id: ${i}, label: "row number ${i++} of the big table", value: ${i * 3} },`);
  lines.push('  ];', '  return <div>{title}{rows.map((r) => <p key={r.id}>{r.label}</p>)}</div>;', '}');
  return lines.join('\n');
}

async function addGraphicCost(): Promise<void> {
  const source = bigSource(200 * 1024);
  const rounds = 10;
  await compileGraphic(source);
  let compileMs = 0;
  let toolMs = 0;
  let commitMs = 0;
  for (let r = 0; r < rounds; r++) {
    let start = now();
    await compileGraphic(source);
    compileMs += now() - start;

    const take = openTestTake('Take_A', { words: 200 });
    const ctx: ToolContext = sessionToolContext(take.session, { render: () => ({ ok: true, jpegBase64: 'anBn', warnings: [] }) });
    const submit = take.session.submit.bind(take.session);
    take.session.submit = async (envelope) => {
      const at = now();
      const answer = await submit(envelope);
      commitMs += now() - at;
      return answer;
    };
    start = now();
    await handle('add_graphic', { source, startWord: 10, endWord: 40 }, ctx);
    toolMs += now() - start;
  }
  const own = (toolMs - compileMs - commitMs) / rounds;
  console.log(
    `add_graphic 200 KB: ${(toolMs / rounds).toFixed(1)} ms · compileGraphic alone ${(compileMs / rounds).toFixed(1)} ms · commit ${(commitMs / rounds).toFixed(1)} ms · own cost ${own.toFixed(1)} ms (aim < 20) · ${(toolMs / compileMs).toFixed(2)}× compile`,
  );
}

function titles(n: number) {
  return Array.from({ length: n }, (_, i) => makeNode('Title', `t${i}`, { from: `${wordId(i % 300)}.start`, to: `${wordId(i % 300)}.end`, text: `t${i}` }));
}

async function editBatch(n: number): Promise<number> {
  const take = openTestTake('Take_A', { words: 300, children: titles(n) });
  const ctx = sessionToolContext(take.session);
  const start = now();
  await handle('edit_node', { edits: Array.from({ length: n }, (_, i) => ({ id: `t${i}`, text: `x${i}`, shiftMs: 100 })) }, ctx);
  return now() - start;
}

async function editSingles(n: number): Promise<number> {
  const take = openTestTake('Take_A', { words: 300, children: titles(n) });
  const ctx = sessionToolContext(take.session);
  const start = now();
  for (let i = 0; i < n; i++) await handle('edit_node', { edits: [{ id: `t${i}`, text: `x${i}`, shiftMs: 100 }] }, ctx);
  return now() - start;
}

async function editNodeCost(): Promise<void> {
  await editBatch(20);
  const batch = await editBatch(200);
  const singles = await editSingles(200);
  console.log(`edit_node 200 items: one call ${batch.toFixed(1)} ms · 200 calls ${singles.toFixed(1)} ms (${(singles / batch).toFixed(1)}× faster in one batch)`);
  const growth = [];
  for (const n of [100, 200, 400]) growth.push(`${n}: ${(await editBatch(n)).toFixed(1)} ms`);
  console.log(`  one call by size (about linear): ${growth.join(' · ')}`);
}

await addGraphicCost();
await editNodeCost();
