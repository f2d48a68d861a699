// The import graph of src/, read from the sources: each file's imports and
// re-exports, static or dynamic, marked when they carry types only, and the
// packages and built-in modules each file loads.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

export interface ImportEdge {
  from: string;
  to: string;
  typeOnly: boolean;
  /** An `import()` call: the target loads when that code runs, not with the file. */
  dynamic: boolean;
}

const SPEC = /(?:^|\n)\s*(import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** Each import of a source file: its specifier as written, whether it carries types only, and whether it is an `import()` call. */
function importsOf(file: string): Array<{ spec: string; typeOnly: boolean; dynamic: boolean }> {
  const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  return [...text.matchAll(SPEC)].map((match) => ({ spec: match[3] ?? match[4]!, typeOnly: Boolean(match[2]), dynamic: match[4] !== undefined }));
}

/** Every import between files of `root` (paths relative to the checkout), test files left out. */
export function importGraph(checkout: string, root = 'src'): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const file of sources(join(checkout, root))) {
    for (const { spec, typeOnly, dynamic } of importsOf(file)) {
      if (!spec.startsWith('.')) continue;
      const target = resolve(dirname(file), spec).replace(/\.js$/, '.ts');
      edges.push({ from: relative(checkout, file), to: relative(checkout, target), typeOnly, dynamic });
    }
  }
  return edges;
}

/** The packages and built-in modules each file of `root` loads at run time (type-only imports left out; with `staticOnly`, `import()` calls too), by file. */
export function packageImports(checkout: string, root = 'src', options: { staticOnly?: boolean } = {}): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const file of sources(join(checkout, root))) {
    const loaded = importsOf(file).filter((entry) => !entry.typeOnly && !entry.spec.startsWith('.') && !(options.staticOnly && entry.dynamic));
    if (loaded.length > 0) out.set(relative(checkout, file), loaded.map((entry) => entry.spec));
  }
  return out;
}

/** The area a source file belongs to: its first folder under src/. */
export function areaOf(path: string): string {
  return path.split('/')[1] ?? '';
}

/** Files reached from an entry through imports that run (type-only ones skipped; with `staticOnly`, `import()` calls too). */
export function loadedFrom(edges: readonly ImportEdge[], entry: string, options: { staticOnly?: boolean } = {}): Set<string> {
  const next = new Map<string, string[]>();
  for (const edge of edges) if (!edge.typeOnly && !(options.staticOnly && edge.dynamic)) next.set(edge.from, [...(next.get(edge.from) ?? []), edge.to]);
  const seen = new Set<string>([entry]);
  const stack = [entry];
  while (stack.length > 0) for (const to of next.get(stack.pop()!) ?? []) if (!seen.has(to)) seen.add(to), stack.push(to);
  return seen;
}

/** The strongly connected groups of more than one file (Tarjan). */
export function importCircles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const edge of edges) next.set(edge.from, [...(next.get(edge.from) ?? []), edge.to]);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const circles: string[][] = [];
  let counter = 0;
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const to of next.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node)!, index.get(to)!));
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) circles.push(group.sort());
    }
  };
  for (const node of next.keys()) if (!index.has(node)) visit(node);
  return circles;
}
