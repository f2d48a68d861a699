// Runs duplicate, rename and switch over one take's named edits for ever, as
// the host would, and prints "tagged <id>" once a new edit holds its own mark.
// The crash test kills it mid-loop. Run: TOLVO_RECORDINGS=<folder> node --import tsx test/edits-loop.ts
import { fileURLToPath } from 'node:url';
import type { Doc } from '../src/doc/model.js';
import { TakeEdits } from '../src/doc/named-edits.js';
import { readProject, saveProject } from '../src/doc/take-files.js';
import { makeDoc } from './make-doc.js';

export const LOOP_TAKE = 'crash';
const MOST_EDITS = 6;

/** About 150 KB, so a kill often lands inside a write. */
const big = makeDoc({ base: LOOP_TAKE, words: 3000 });

export function markedDoc(marker: string, doc: Doc = big): Doc {
  return { ...doc, root: { ...doc.root, props: { ...doc.root.props, marker } } };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // As after a restart: the session opens whatever the live file holds.
  let current: Doc = (await readProject(LOOP_TAKE)) ?? markedDoc('main');
  const edits = new TakeEdits({
    base: LOOP_TAKE,
    getDoc: () => current,
    onSwitch: (doc) => {
      current = doc;
    },
    freshDoc: () => markedDoc('fresh'),
  });
  for (let n = 0; ; n++) {
    const index = await edits.list();
    if (index.edits.length < MOST_EDITS) {
      const { id } = await edits.duplicate();
      // The person's first edit of the copy, saved as the session saves it.
      current = markedDoc(id, current);
      await saveProject(LOOP_TAKE, current);
      process.stdout.write(`tagged ${id}\n`);
    }
    const ids = (await edits.list()).edits.map((e) => e.id);
    await edits.rename(ids[n % ids.length]!, `Name ${n}`);
    const others = ids.filter((id) => id !== current.root.props.marker);
    await edits.switchTo(others[n % others.length] ?? ids[0]!);
    process.stdout.write(`switched ${n}\n`);
  }
}
