// Packs a graphic folder (or one file) of component code into the one script
// the editor page runs as it is, plus the CSS it needs. Everything stays in
// memory: the graphic's folder is only read.
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { withSecretsHidden } from '../../platform/index.js';
import { BUNDLE_MARK } from '../check/compile.js';
import { FRAME_RUNTIME_MODULE, MOTION_KIT_MODULE } from '../check/frame-runtime.js';
import { findGraphicEntry, findPackageRoot } from './entry.js';
import {
  UTILITY_CSS_PACKAGE,
  buildUtilityCss,
  findUtilityEntryCss,
  importsFramework,
  usesUtilityClasses,
  withoutFrameworkImports,
  type GraphicResources,
} from './utility-css.js';

/** What the bundler gives back for a graphic folder or file. */
export interface GraphicBundle {
  code: string;
  entry: string;
  bytes: number;
  ms: number;
  publicDir: string | null;
  warnings: string[];
  css?: string;
}

export interface BundlerOptions extends GraphicResources {
  /** For the tilde (HOME) and the bundler's native-program variable. */
  env?: NodeJS.ProcessEnv;
  /** The folder relative paths are read from. */
  cwd?: string;
  /** Loads a package the way the host's own program resolves it. */
  hostRequire?: (id: string) => unknown;
}

const OUTPUT_FOLDER = '.tolvo-graphic-out';
const WARNINGS_KEPT = 5;
/** Far above any hand-written entry; stops a stray media file from tying up the bundler. */
const ENTRY_MAX_BYTES = 20 * 1024 * 1024;
const BUNDLER_PACKAGE = 'esbuild';
const BUNDLER_BINARY_VARIABLE = 'ESBUILD_BINARY_PATH';
/** The bundler's native program for macOS on Apple silicon, as the packaged app keeps it. */
const PACKAGED_BUNDLER_BINARY = join('node_modules', '@esbuild', 'darwin-arm64', 'bin', 'esbuild');

export const NO_BUNDLER =
  "The graphic bundler isn't available: install it in the graphic's folder as a development package (npm install --save-dev esbuild), or pass the prebuilt bundle as source.";

/** Left as imports: the editor page provides these at run time. */
const scope = FRAME_RUNTIME_MODULE.split('/')[0];
export const GRAPHIC_EXTERNALS = [
  'react',
  'react-dom',
  'react-dom/*',
  'react/jsx-runtime',
  'react/jsx-dev-runtime',
  FRAME_RUNTIME_MODULE,
  `${FRAME_RUNTIME_MODULE}/*`,
  `${scope}/*`,
  MOTION_KIT_MODULE,
  `${MOTION_KIT_MODULE}/*`,
  'three',
  'three/*',
  '@react-three/fiber',
  'mapbox-gl',
  UTILITY_CSS_PACKAGE,
];

const DATA_URL_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.svg', '.woff', '.woff2', '.ttf'];

interface BundlerModule {
  build(options: Record<string, unknown>): Promise<{
    outputFiles?: { path: string; text: string }[];
    warnings: { text: string }[];
  }>;
}

const ownRequire = createRequire(import.meta.url);

function isBundler(value: unknown): value is BundlerModule {
  return typeof (value as BundlerModule | undefined)?.build === 'function';
}

/**
 * The host's own bundler, else the packaged application's copy. A bundler
 * installed in (or above) the graphic's folder is never loaded: that folder is
 * named by a tool call, and the host process holds the account keys.
 */
export function loadBundler(_root: string, options: BundlerOptions = {}): BundlerModule {
  const load = options.hostRequire ?? ownRequire;
  try {
    const bundler = load(BUNDLER_PACKAGE);
    if (isBundler(bundler)) return bundler;
  } catch {
    // fall through to the packaged copy
  }
  if (options.resourcesDir) {
    const graphics = join(options.resourcesDir, 'graphics');
    const env = options.env ?? process.env;
    const binary = join(graphics, PACKAGED_BUNDLER_BINARY);
    if (!env[BUNDLER_BINARY_VARIABLE] && existsSync(binary)) env[BUNDLER_BINARY_VARIABLE] = binary;
    try {
      const bundler = createRequire(join(graphics, 'package.json'))(BUNDLER_PACKAGE);
      if (isBundler(bundler)) return bundler;
    } catch {
      // no packaged copy either
    }
  }
  throw new Error(NO_BUNDLER);
}

function absoluteGraphicPath(path: string, options: BundlerOptions): string {
  const home = (options.env ?? process.env).HOME;
  const expanded = path.startsWith('~/') && home ? join(home, path.slice(2)) : path;
  return resolve(options.cwd ?? process.cwd(), expanded);
}

/** The entry must be a readable regular file of a sane size: a pipe or device would block the bundler. */
function checkEntryFile(entry: string): void {
  const stats = statSync(entry);
  if (!stats.isFile()) throw new Error(`${entry} isn't a regular file`);
  if (stats.size > ENTRY_MAX_BYTES) throw new Error(`${entry} is too big to bundle (over ${ENTRY_MAX_BYTES / (1024 * 1024)} MB)`);
}

export async function bundleGraphic(path: string, options: BundlerOptions = {}): Promise<GraphicBundle> {
  const given = String(path ?? '');
  if (given.trim() === '') throw new Error('Pass the path of a graphic folder or file');
  if (given.includes('\0')) throw new Error('the path holds a NUL character');
  const absolute = absoluteGraphicPath(given, options);
  if (!existsSync(absolute)) throw new Error(`${absolute} doesn't exist`);
  const entry = findGraphicEntry(absolute);
  checkEntryFile(entry);
  const root = findPackageRoot(entry);
  const bundler = loadBundler(root, options);

  const startedAt = Date.now();
  const result = await withSecretsHidden(() => bundler.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    minify: false,
    sourcemap: false,
    absWorkingDir: root,
    logLevel: 'silent',
    outdir: join(root, OUTPUT_FOLDER),
    define: { 'process.env.NODE_ENV': '"production"' },
    external: GRAPHIC_EXTERNALS,
    loader: {
      ...Object.fromEntries(DATA_URL_EXTENSIONS.map((extension) => [extension, 'dataurl'])),
      '.json': 'json',
    },
  }));
  const outputs = result.outputFiles ?? [];
  const script = outputs.find((output) => output.path.endsWith('.js'));
  if (!script) throw new Error(`the bundler gave no script for ${entry}`);
  const code = `${BUNDLE_MARK}\n${script.text}`;
  let css = outputs
    .filter((output) => output.path.endsWith('.css'))
    .map((output) => output.text)
    .join('\n');

  if (usesUtilityClasses(code) || importsFramework(css)) {
    const utilityEntry = findUtilityEntryCss(root);
    const utilities = await buildUtilityCss(
      code,
      utilityEntry ? { entryCss: utilityEntry.css, base: utilityEntry.base, resourcesDir: options.resourcesDir } : { resourcesDir: options.resourcesDir },
    );
    css = [withoutFrameworkImports(css), utilities].filter((part) => part !== '').join('\n');
  }

  const publicDir = join(root, 'public');
  const bundle: GraphicBundle = {
    code,
    entry,
    bytes: code.length,
    ms: Math.round(Date.now() - startedAt),
    publicDir: existsSync(publicDir) ? publicDir : null,
    warnings: result.warnings.slice(0, WARNINGS_KEPT).map((warning) => warning.text),
  };
  if (css.trim() !== '') bundle.css = css;
  return bundle;
}

/** The utility CSS a code text needs, or none when it uses no utility classes. */
export async function graphicCss(code: string, options: GraphicResources = {}): Promise<string | undefined> {
  if (!usesUtilityClasses(code)) return undefined;
  return buildUtilityCss(code, options.resourcesDir ? { resourcesDir: options.resourcesDir } : {});
}

/**
 * `bundleGraphic` for a tool call: its failures name the path as the caller
 * gave it, so an answer never shows the host's own folders (its working
 * folder, the home folder) that the path was resolved against.
 */
export async function bundleGraphicAsNamed(path: string, options: BundlerOptions = {}): Promise<GraphicBundle> {
  try {
    return await bundleGraphic(path, options);
  } catch (error) {
    const given = String(path ?? '');
    const message = error instanceof Error ? error.message : String(error);
    if (given.trim() === '' || given.includes('\0')) throw error;
    const absolute = absoluteGraphicPath(given, options);
    if (absolute === given || !message.includes(absolute)) throw error;
    throw new Error(message.split(absolute).join(given));
  }
}
