// What the host's entry loads before its first line runs: everything main.ts
// reaches through static imports. Code a run may never use stays off that path
// and loads where it is first used.
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { importGraph, loadedFrom, packageImports } from '../../test/import-graph.js';

/**
 * Two levels up from src/host is the checkout root, and the graph names its files relative to it,
 * as in 'src/host/main.ts'.
 */
const checkout = fileURLToPath(new URL('../..', import.meta.url));
const loaded = loadedFrom(importGraph(checkout), 'src/host/main.ts', { staticOnly: true });
const packages = packageImports(checkout, 'src', { staticOnly: true });
/**
 * Matches the bare package or a subpath of it: 'ws' finds 'ws' and 'ws/lib', but not 'wsx'.
 * Sorting keeps the comparisons independent of the order in which the graph was walked.
 */
const loadersOf = (name: string) =>
  [...loaded].filter((file) => (packages.get(file) ?? []).some((spec) => spec === name || spec.startsWith(`${name}/`))).sort();

// The tests below assert absence, which an empty graph would also satisfy. These two known files
// show that the walk really followed the imports.
it('reaches the in-memory shell and the op log store, so the graph is the real one', () => {
  expect(loaded.has('src/platform/memory.ts')).toBe(true);
  expect(loadersOf('better-sqlite3')).toEqual(['src/doc/sync/op-log.ts']);
});

// has() is also false for a path the graph doesn't know, so when one of these files moves, its row
// must move with it.
it.each([
  ['the Chromium shell', 'src/platform/chromium/index.ts'],
  ['the automation probe', 'src/host/selftest.ts'],
  ['the graphic compiler', 'src/graphics/check/compile.ts'],
  ['the graphic bundler', 'src/graphics/bundler/bundle.ts'],
  ['the motion style catalogue', 'src/graphics/styles/catalogue.ts'],
  ['the scene library', 'src/graphics/scenes/library.ts'],
  ['the edit review', 'src/tools/review.ts'],
  ['the tidy pass', 'src/tools/tidy.ts'],
  ["the writer's prompts", 'src/studio/writing/factory-prompts.ts'],
  ['the swipe breakdown prompt', 'src/studio/swipe/breakdown-prompt.ts'],
  ['the transcriber runner', 'src/media/intake/transcriber.ts'],
  ['dropped-file probing', 'src/media/intake/dropped-file.ts'],
  ["a take's file set", 'src/host/take-file-set.ts'],
  ['a folder index the area index names the files of', 'src/publish/share/index.ts'],
])('%s is not on the load path', (_name, file) => {
  expect(loaded.has(file)).toBe(false);
});

// Comparing the list of loaders, not a boolean, makes a failure name the files that import the
// package.
it.each(['ws', 'playwright-core', 'tailwindcss', 'undici'])('the %s package is not on the load path', (name) => {
  expect(loadersOf(name)).toEqual([]);
});
