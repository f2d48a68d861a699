// The floors of the source tree: an area imports only areas on lower floors
// (or its own), so the host alone composes everything.
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { areaOf, importCircles, importGraph, loadedFrom, packageImports } from '../test/import-graph.js';

const FLOORS: Record<string, number> = { doc: 0, platform: 0, tools: 1, graphics: 2, framing: 3, media: 4, agents: 5, studio: 5, publish: 6, host: 7 };
/** The tools' one way to framing's pure geometry, which the kit's checks need. */
const SEAM = 'src/tools/framing-seam.ts';
const ALLOWED_UP = new Set([SEAM]);
const GEOMETRY = 'src/framing/geometry/';
const ENTRIES = ['src/tools/index.ts', 'src/tools/kit.ts', 'src/doc/index.ts', 'src/platform/index.ts'];

const checkout = fileURLToPath(new URL('..', import.meta.url));
const edges = importGraph(checkout);

describe('layering', () => {
  it('knows every area', () => {
    const areas = new Set(edges.flatMap((edge) => [areaOf(edge.from), areaOf(edge.to)]));
    for (const area of areas) if (!area.endsWith('.ts')) expect(FLOORS).toHaveProperty(area);
  });

  it('no import runs up a floor, type imports included', () => {
    const up = edges
      .filter((edge) => !ALLOWED_UP.has(edge.from))
      .filter((edge) => (FLOORS[areaOf(edge.to)] ?? 0) > (FLOORS[areaOf(edge.from)] ?? 0))
      .map((edge) => `${edge.from} -> ${edge.to}`);
    expect(up).toEqual([]);
  });

  it('no import circle joins files of two areas', () => {
    const mixed = importCircles(edges).filter((group) => new Set(group.map(areaOf)).size > 1);
    expect(mixed).toEqual([]);
  });

  it('the seam reaches framing only in its pure geometry, type imports included', () => {
    const outside = edges.filter((edge) => edge.from === SEAM && areaOf(edge.to) === 'framing' && !edge.to.startsWith(GEOMETRY)).map((edge) => edge.to);
    expect(outside).toEqual([]);
  });

  // Framing's geometry reached through the seam is allowed; nothing else of framing or above is.
  it.each(ENTRIES)('%s loads no file above the tools but framing\'s geometry', (entry) => {
    const high = new Set(['host', 'media', 'graphics', 'studio', 'publish', 'agents']);
    const loaded = [...loadedFrom(edges, entry)].filter((file) => high.has(areaOf(file)) || (areaOf(file) === 'framing' && !file.startsWith(GEOMETRY)));
    expect(loaded).toEqual([]);
  });

  // Pure: what the entries load of framing reads no file and starts no process, so no built-in or package is loaded there.
  it('the framing files the entries load load no package or built-in module', () => {
    const packages = packageImports(checkout);
    const framing = new Set(ENTRIES.flatMap((entry) => [...loadedFrom(edges, entry)]).filter((file) => areaOf(file) === 'framing'));
    const loaded = [...framing].flatMap((file) => (packages.get(file) ?? []).map((spec) => `${file} -> ${spec}`));
    expect(framing.size).toBeGreaterThan(0);
    expect(loaded).toEqual([]);
  });
});
