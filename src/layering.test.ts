// The floors of the source tree: an area imports only areas on lower floors
// (or its own), so the host alone composes everything. Framing's geometry is
// pure (it imports only the document core) and sits below the tools, which
// reach it through their seam.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { importCircles, loadedFrom, packageImports, readImportGraph } from '../test/import-graph.js';

const FLOORS: Record<string, number> = {
  doc: 0,
  platform: 0,
  'framing/geometry': 1,
  tools: 2,
  graphics: 3,
  framing: 4,
  media: 5,
  agents: 6,
  studio: 6,
  publish: 7,
  host: 8,
};
const SEAM = 'src/tools/framing-seam.ts';
const GEOMETRY = 'src/framing/geometry/';
const ENTRIES = ['src/tools/index.ts', 'src/tools/kit.ts', 'src/doc/index.ts', 'src/platform/index.ts'];

/** The part of the tree a file is on a floor by: its area, framing's geometry a part of its own. */
function partOf(path: string): string {
  const [, area = '', sub] = path.split('/');
  return area === 'framing' && sub === 'geometry' ? 'framing/geometry' : area;
}

/** What breaks the floors in the tree under `checkout`: imports up a floor, type imports included, and `import()` of what no one can read. */
function layeringFaults(checkout: string): string[] {
  const graph = readImportGraph(checkout);
  const up = graph.edges.filter((edge) => (FLOORS[partOf(edge.to)] ?? 0) > (FLOORS[partOf(edge.from)] ?? 0)).map((edge) => `${edge.from} -> ${edge.to}`);
  return [...up, ...graph.computed.map((site) => `${site}: import() of a module that is not a literal`)];
}

const checkout = fileURLToPath(new URL('..', import.meta.url));
const { edges } = readImportGraph(checkout);

describe('layering', () => {
  it('knows every area', () => {
    const parts = new Set(edges.flatMap((edge) => [partOf(edge.from), partOf(edge.to)]));
    for (const part of parts) if (!part.endsWith('.ts')) expect(FLOORS).toHaveProperty([part]);
  });

  it('no import runs up a floor, type imports included, and every import() names its module', () => {
    expect(layeringFaults(checkout)).toEqual([]);
  });

  it('no import circle joins files of two parts', () => {
    const mixed = importCircles(edges).filter((group) => new Set(group.map(partOf)).size > 1);
    expect(mixed).toEqual([]);
  });

  it('the seam reaches framing only in its pure geometry, type imports included', () => {
    const outside = edges.filter((edge) => edge.from === SEAM && partOf(edge.to).startsWith('framing') && !edge.to.startsWith(GEOMETRY)).map((edge) => edge.to);
    expect(outside).toEqual([]);
  });

  it.each(ENTRIES)("%s loads no file above the tools but framing's geometry", (entry) => {
    const loaded = [...loadedFrom(edges, entry)].filter((file) => (FLOORS[partOf(file)] ?? 0) > FLOORS.tools!);
    expect(loaded).toEqual([]);
  });

  // Pure: what the entries load of framing reads no file and starts no process, so no built-in or package is loaded there.
  it('the framing files the entries load load no package or built-in module', () => {
    const packages = packageImports(checkout);
    const framing = new Set(ENTRIES.flatMap((entry) => [...loadedFrom(edges, entry)]).filter((file) => file.startsWith('src/framing/')));
    const loaded = [...framing].flatMap((file) => (packages.get(file) ?? []).map((spec) => `${file} -> ${spec}`));
    expect(framing.size).toBeGreaterThan(0);
    expect(loaded).toEqual([]);
  });
});

describe('the layering check', () => {
  const trees: string[] = [];
  afterAll(() => {
    for (const tree of trees) rmSync(tree, { recursive: true, force: true });
  });

  /** A small source tree of its own: files by path under src/. */
  function tree(files: Record<string, string>): string {
    const root = mkdtempSync(join(checkout, 'test', 'fixtures', 'layering-'));
    trees.push(root);
    for (const [path, text] of Object.entries({ 'host/main.ts': 'export const main = 1;\n', 'doc/index.ts': 'export const doc = 1;\n', ...files })) {
      mkdirSync(dirname(join(root, 'src', path)), { recursive: true });
      writeFileSync(join(root, 'src', path), text);
    }
    return root;
  }

  it.each<[string, Record<string, string>, string]>([
    ['an import down a floor', { 'tools/kit.ts': "import { doc } from '../doc/index.js';\nexport const kit = doc;\n" }, ''],
    ['a template-literal import up a floor', { 'tools/kit.ts': 'export const later = () => import(`../host/main.js`);\n' }, 'src/tools/kit.ts -> src/host/main.ts'],
    [
      'an import() of a computed module',
      { 'tools/kit.ts': "const name = 'main';\nexport const later = () => import(`../host/${name}.js`);\nexport const also = (path: string) => import(path);\n" },
      'src/tools/kit.ts:2: import() of a module that is not a literal',
    ],
    [
      'an upward import after a "/*" inside a string',
      { 'doc/glob.ts': "export const pattern = 'src/*';\nimport { main } from '../host/main.js';\nexport const value = main;\n// done */\n" },
      'src/doc/glob.ts -> src/host/main.ts',
    ],
    ['a type import up a floor', { 'doc/model.ts': "import type { main } from '../host/main.js';\nexport type Main = typeof main;\n" }, 'src/doc/model.ts -> src/host/main.ts'],
    ['the seam importing the host', { 'tools/framing-seam.ts': "export { main } from '../host/main.js';\n" }, 'src/tools/framing-seam.ts -> src/host/main.ts'],
  ])('finds %s', (_case, files, fault) => {
    const faults = layeringFaults(tree(files));
    if (fault === '') expect(faults).toEqual([]);
    else expect(faults).toContain(fault);
  });
});
