// The import graph of src/, as the tools that load and check the code see it:
// what runs, from esbuild's bundle of every source file (its metafile lists
// each file's imports as they load, packages and built-in modules among
// them); what carries types only, from TypeScript's own module resolution
// (the imports it resolves that the bundle leaves out). Neither reads the
// text with a pattern, so no way of writing an import goes unseen; an
// `import()` of a module that is not a literal names no file at all, and is
// listed for the test to refuse.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { API } from 'typescript/sync';
import { SyntaxKind, type Node, type SourceFile } from 'typescript/ast';

export interface ImportEdge {
  from: string;
  to: string;
  typeOnly: boolean;
  /** An `import()` call: the target loads when that code runs, not with the file. */
  dynamic: boolean;
}

export interface ImportGraph {
  /** Imports between files (paths relative to the checkout). */
  edges: ImportEdge[];
  /** The packages and built-in modules each file loads at run time, by file. */
  packages: Map<string, Array<{ spec: string; dynamic: boolean }>>;
  /** `import()` calls whose module is not a literal, as `file:line`. */
  computed: string[];
}

const REPO = fileURLToPath(new URL('..', import.meta.url));

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts')) out.push(path);
  }
  return out.sort();
}

/** What loads at run time: every file of the tree bundled at once, packages left outside. */
function runtimeImports(checkout: string, files: readonly string[]) {
  const entry = files.map((file) => `import ${JSON.stringify(`./${relative(checkout, file)}`)};`).join('\n');
  const { metafile } = buildSync({
    stdin: { contents: entry, resolveDir: checkout, loader: 'ts', sourcefile: '(every source file)' },
    absWorkingDir: checkout,
    bundle: true,
    write: false,
    metafile: true,
    outfile: join(checkout, 'layering-bundle.js'),
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'silent',
  });
  const edges: ImportEdge[] = [];
  const packages = new Map<string, Array<{ spec: string; dynamic: boolean }>>();
  for (const [from, input] of Object.entries(metafile.inputs)) {
    if (from.startsWith('<stdin>') || from === '(every source file)') continue;
    for (const record of input.imports) {
      const dynamic = record.kind === 'dynamic-import';
      if (record.external) {
        if (!packages.has(from)) packages.set(from, []);
        packages.get(from)!.push({ spec: record.path, dynamic });
      } else edges.push({ from, to: record.path, typeOnly: false, dynamic });
    }
  }
  return { edges, packages };
}

const isImportCall = (node: Node) => node.kind === SyntaxKind.CallExpression && (node as unknown as { expression: Node }).expression.kind === SyntaxKind.ImportKeyword;
const LITERALS = new Set([SyntaxKind.StringLiteral, SyntaxKind.NoSubstitutionTemplateLiteral]);

/** The line of a call, past the comments and blank lines the node's range starts with. */
function lineOf(file: SourceFile, node: Node): number {
  const at = file.text.indexOf('import', node.pos);
  return file.text.slice(0, at < 0 ? node.pos : at).split('\n').length;
}

/** Every import TypeScript resolves to a file of the checkout, and the `import()` calls it can't. */
function typeScriptImports(checkout: string, files: readonly string[]) {
  const api = new API({ cwd: checkout });
  try {
    const options = api.parseConfigFile(join(REPO, 'tsconfig.json')).options;
    const program = api.createProgram(files, options);
    const pairs: Array<{ from: string; to: string }> = [];
    const computed: string[] = [];
    for (const file of files) {
      const source = program.getSourceFile(file);
      if (!source) throw new Error(`TypeScript did not read ${file}`);
      const from = relative(checkout, file);
      for (const spec of source.imports) {
        const resolved = program.getResolvedModuleFromModuleSpecifier(spec as never, source.fileName);
        if (!resolved || resolved.isExternalLibraryImport) continue;
        const to = relative(checkout, resolved.resolvedFileName);
        if (!to.startsWith('..')) pairs.push({ from, to });
      }
      const visit = (node: Node): void => {
        if (isImportCall(node)) {
          const [first] = (node as unknown as { arguments: readonly Node[] }).arguments;
          if (!first || !LITERALS.has(first.kind)) computed.push(`${from}:${lineOf(source, node)}`);
        }
        node.forEachChild(visit);
      };
      source.forEachChild(visit);
    }
    return { pairs, computed };
  } finally {
    api.close();
  }
}

const graphs = new Map<string, ImportGraph>();

/** The graph of `root` (paths relative to the checkout), test files left out; read once per tree. */
export function readImportGraph(checkout: string, root = 'src'): ImportGraph {
  const key = join(checkout, root);
  const known = graphs.get(key);
  if (known) return known;
  const files = sources(key);
  const runtime = runtimeImports(checkout, files);
  const typed = typeScriptImports(checkout, files);
  const runs = new Set(runtime.edges.map((edge) => `${edge.from}\0${edge.to}`));
  const typeOnly = new Map<string, ImportEdge>();
  for (const { from, to } of typed.pairs) {
    const pair = `${from}\0${to}`;
    if (!runs.has(pair) && !typeOnly.has(pair)) typeOnly.set(pair, { from, to, typeOnly: true, dynamic: false });
  }
  const graph = { edges: [...runtime.edges, ...typeOnly.values()], packages: runtime.packages, computed: typed.computed };
  graphs.set(key, graph);
  return graph;
}

/** Every import between files of `root` (paths relative to the checkout), test files left out. */
export function importGraph(checkout: string, root = 'src'): ImportEdge[] {
  return readImportGraph(checkout, root).edges;
}

/** The packages and built-in modules each file of `root` loads at run time (with `staticOnly`, not through `import()` calls), by file. */
export function packageImports(checkout: string, root = 'src', options: { staticOnly?: boolean } = {}): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const [file, loaded] of readImportGraph(checkout, root).packages) {
    const specs = loaded.filter((entry) => !(options.staticOnly && entry.dynamic)).map((entry) => entry.spec);
    if (specs.length > 0) out.set(file, specs);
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
