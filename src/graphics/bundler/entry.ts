// Where a graphic's code starts and which folder it belongs to: the entry file
// a path names, and the package root whose installation and public folder the
// bundle uses.
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The entry names tried inside a folder, first match wins. */
export const GRAPHIC_ENTRY_FILES = [
  'index.tsx',
  'index.ts',
  'index.jsx',
  'index.js',
  'Graphic.tsx',
  'Scene.tsx',
  'src/index.tsx',
  'src/index.ts',
] as const;

/** How many folders, from the entry's own upwards, may hold the package manifest. */
const PACKAGE_ROOT_DEPTH = 8;

const PACKAGE_MARKER = 'package.json';

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** A file path is its own entry; a folder gives its first entry name that exists. */
export function findGraphicEntry(path: string): string {
  if (!isFolder(path)) return path;
  for (const name of GRAPHIC_ENTRY_FILES) {
    const candidate = join(path, name);
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(`no entry in ${path}: add one of ${GRAPHIC_ENTRY_FILES.join(', ')} that \`export default\`s the component`);
}

/** The nearest folder holding a package manifest within reach, else the entry's own folder. */
export function findPackageRoot(entry: string): string {
  const start = isFolder(entry) ? entry : dirname(entry);
  let folder = start;
  for (let step = 0; step < PACKAGE_ROOT_DEPTH; step++) {
    if (existsSync(join(folder, PACKAGE_MARKER))) return folder;
    const parent = dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return start;
}
