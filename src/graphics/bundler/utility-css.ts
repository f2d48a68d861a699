// Utility-class CSS for graphics: whether code uses utility classes, which
// words could be class names, and the framework's compile of an entry
// stylesheet against those words.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, isAbsolute, join, resolve } from 'node:path';

/** The package name stylesheets import the framework by. */
export const UTILITY_CSS_PACKAGE = 'tailwindcss';

/** The entry stylesheet when the graphic brings none: the framework's main sheet. */
const DEFAULT_ENTRY_CSS = `@import "${UTILITY_CSS_PACKAGE}";`;

const CANDIDATE_MAX_LENGTH = 80;

export const UNSUPPORTED_FRAMEWORK_MODULES =
  "The utility-CSS framework's plugins and configs (`@plugin` / `@config`) aren't supported in graphics.";

/** Where the packaged application keeps what graphics need; none outside a packaged build. */
export interface GraphicResources {
  resourcesDir?: string | null;
}

const CLASS_NAME_ASSIGNED = /className\s*[=:]\s*[{"'`]/;
const UTILITY_WORD = /\b(?:flex|grid|text-|bg-|w-|h-|rounded|font-|items-|justify-|gap-|absolute|relative|inset-|(?:p|px|py|m|mx|my)-\d)/;
const CANDIDATE_SEPARATORS = /[\s"'`{}<>=;,()\\]+/;
const LOWER_CASE = /[a-z]/;

/** `@import "<framework>"` in either quotes. */
export const FRAMEWORK_IMPORT = new RegExp(`@import\\s+(["'])${UTILITY_CSS_PACKAGE}\\1`);
/** The whole import statement, trailing import options included. Global: use with replace only. */
const FRAMEWORK_IMPORT_STATEMENT = new RegExp(`@import\\s+(["'])${UTILITY_CSS_PACKAGE}\\1[^;]*;?`, 'g');

export function usesUtilityClasses(code: string): boolean {
  const text = String(code);
  return CLASS_NAME_ASSIGNED.test(text) && UTILITY_WORD.test(text);
}

/** Every word of the code that could be a class name, once each, in order of first appearance. */
export function utilityClassCandidates(code: string): string[] {
  const seen = new Set<string>();
  for (const run of String(code).split(CANDIDATE_SEPARATORS)) {
    if (run.length >= CANDIDATE_MAX_LENGTH || !LOWER_CASE.test(run)) continue;
    seen.add(run.replace(/^[.:]+|[.:]+$/g, ''));
  }
  return [...seen];
}

export function importsFramework(css: string): boolean {
  return FRAMEWORK_IMPORT.test(css);
}

/** The stylesheet with every import of the framework taken out. */
export function withoutFrameworkImports(css: string): string {
  return css.replace(FRAMEWORK_IMPORT_STATEMENT, '');
}

/** The graphic's own stylesheet that imports the framework: `src/` first, then the root. */
export function findUtilityEntryCss(root: string): { css: string; base: string } | undefined {
  for (const folder of [join(root, 'src'), root]) {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith('.css')) continue;
      let css: string;
      try {
        css = readFileSync(join(folder, name), 'utf8');
      } catch {
        continue;
      }
      if (importsFramework(css)) return { css, base: folder };
    }
  }
  return undefined;
}

const hostRequire = createRequire(import.meta.url);

/** The framework's stylesheet folder: the packaged copy when there is one, else the host's installed package. */
export function utilityCssRoot(options: GraphicResources = {}): string {
  if (options.resourcesDir) {
    const packaged = join(options.resourcesDir, 'graphics', UTILITY_CSS_PACKAGE);
    if (existsSync(join(packaged, 'index.css'))) return packaged;
  }
  return dirname(hostRequire.resolve(`${UTILITY_CSS_PACKAGE}/package.json`));
}

type Compile = (css: string, options: Record<string, unknown>) => Promise<{ build(candidates: string[]): string }>;

let compiler: Promise<Compile> | undefined;
function frameworkCompile(): Promise<Compile> {
  // Named as written, so the module is one the import graph and the bundlers can see.
  compiler ??= import('tailwindcss').then((framework: { compile: Compile }) => framework.compile);
  return compiler;
}

export interface UtilityCssOptions extends GraphicResources {
  /** The entry stylesheet; the framework's main sheet when not given. */
  entryCss?: string;
  /** The folder the entry stylesheet's relative imports resolve from. */
  base?: string;
}

export async function buildUtilityCss(code: string, options: UtilityCssOptions = {}): Promise<string> {
  const frameworkRoot = utilityCssRoot(options);
  const base = options.base ?? frameworkRoot;
  const entryCss = options.entryCss ?? DEFAULT_ENTRY_CSS;
  const loadStylesheet = async (id: string, importingBase: string) => {
    let path: string;
    if (id === UTILITY_CSS_PACKAGE) path = join(frameworkRoot, 'index.css');
    else if (id.startsWith(`${UTILITY_CSS_PACKAGE}/`)) {
      const rest = id.slice(UTILITY_CSS_PACKAGE.length + 1);
      path = join(frameworkRoot, rest.endsWith('.css') ? rest : `${rest}.css`);
    } else path = isAbsolute(id) ? id : resolve(importingBase, id);
    return { path, base: dirname(path), content: await readFile(path, 'utf8') };
  };
  const loadModule = async () => {
    throw new Error(UNSUPPORTED_FRAMEWORK_MODULES);
  };
  const compile = await frameworkCompile();
  const compiled = await compile(entryCss, { base, loadStylesheet, loadModule });
  return compiled.build(utilityClassCandidates(code));
}
