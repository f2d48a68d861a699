// The README's benchmark table is how a reader finds a benchmark and its peer,
// so it must name every bench/*.bench.ts, and each row its peer.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');

function tableRows(readme: string): Map<string, string[]> {
  const section = readme.slice(readme.indexOf('## Benchmarks'));
  const rows = new Map<string, string[]>();
  for (const line of section.split('\n')) {
    const match = /^\| `([\w-]+)` \|(.*)\|$/.exec(line);
    if (match) rows.set(match[1]!, match[2]!.split(' | ').map((cell) => cell.trim()));
  }
  return rows;
}

describe("the README's benchmark table", () => {
  const benches = readdirSync(join(ROOT, 'bench'))
    .filter((name) => name.endsWith('.bench.ts'))
    .map((name) => name.slice(0, -'.bench.ts'.length));
  const rows = tableRows(readFileSync(join(ROOT, 'README.md'), 'utf8'));

  it('has a row for every benchmark and none for a benchmark that is gone', () => {
    expect([...rows.keys()].sort()).toEqual([...benches].sort());
  });

  it('gives each row what it measures and its peer', () => {
    const incomplete = [...rows].filter(([, cells]) => cells.length !== 2 || cells.some((cell) => cell === '')).map(([name]) => name);
    expect(incomplete).toEqual([]);
  });
});
