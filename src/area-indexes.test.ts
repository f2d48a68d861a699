// Some area indexes name the files of their folders themselves, so that a
// start-up loads no folder index; each must still export everything the
// folders' own indexes export (a name two folders both export is left out by
// either form).
import { expect, it } from 'vitest';

type Loader = () => Promise<Record<string, unknown>>;

const AREAS: Array<[string, Loader, Loader[]]> = [
  [
    'agents',
    () => import('./agents/index.js'),
    [
      () => import('./agents/stager/index.js'),
      () => import('./agents/chat/index.js'),
      () => import('./agents/setup/index.js'),
      () => import('./agents/host/index.js'),
      () => import('./agents/claude/index.js'),
    ],
  ],
  [
    'publish',
    () => import('./publish/index.js'),
    [
      () => import('./publish/share/index.js'),
      () => import('./publish/cloud/index.js'),
      () => import('./publish/styles/index.js'),
      () => import('./publish/posting/index.js'),
      () => import('./publish/companion/index.js'),
      () => import('./publish/x/index.js'),
      () => import('./publish/connect/index.js'),
    ],
  ],
  ['media (stock)', () => import('./media/index.js'), [() => import('./media/stock/index.js')]],
  ['doc (sync)', () => import('./doc/index.js'), [() => import('./doc/sync/index.js')]],
];

it.each(AREAS)('the %s index exports what its folder indexes export', async (_area, area, folders) => {
  const exported = await area();
  const named = (await Promise.all(folders.map((folder) => folder()))).map((space) => Object.keys(space));
  const counts = new Map<string, number>();
  for (const names of named) for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  const missing = [...counts].filter(([name, count]) => count === 1 && !(name in exported)).map(([name]) => name);
  expect(missing).toEqual([]);
  expect(counts.size).toBeGreaterThan(10);
});
